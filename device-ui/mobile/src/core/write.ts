// The core pages' writes to the bound console: reading and saving the
// platforms-and-models configuration, answering a decision card from the to-do
// page, and running, pausing or resuming a dispatch rule. Each is one request
// to a fixed device route with the device token in its header only (see
// core/device-request). A card answered here joins the answered-card registry
// once the console took it, so it leaves every phone screen at once. Nothing
// here touches a page or a storage; confirming a save is the page's business.

import { markCardAnsweredLocal } from "../features/sessions/index.js";
import type {
  PlatformModelsConfig,
  PlatformModelsDraft,
  PlatformModelsSaveResult,
} from "./admin.js";
import { cardAnswerBody } from "./card-answer.js";
import {
  createClientRequest,
  type DeviceCall,
  DeviceRequestError,
  type DeviceRequestTexts,
  settledElsewhere,
  WRITE_HEADERS,
} from "./device-request.js";
import type { MobileClient } from "./phone-shell.js";
import { rawPathSegment } from "./request-path.js";
import { plainText, recordOf } from "./values.js";

export const RULE_ACTIONS = Object.freeze(["run", "pause", "resume"] as const);
export type RuleAction = (typeof RULE_ACTIONS)[number];

const PLATFORM_MODELS_PATH = "/api/mobile/admin/platform-models";
const NOT_BOUND = "尚未绑定设备，请重新绑定后再操作";

const ACTION_TEXTS: DeviceRequestTexts = {
  notBound: NOT_BOUND,
  offOrigin: "写操作目标不是当前控制台",
  transport: "无法连接控制台，操作未提交，请重试",
  status: (status) => `操作失败（${status}），请重试`,
};

// The settings route is fixed on the console's origin, so a target that cannot
// be reached there is reported as the console not being reachable.
const settingsTexts = (transport: string, failed: string): DeviceRequestTexts => ({
  notBound: NOT_BOUND,
  offOrigin: transport,
  transport,
  status: (status) => `${failed}（${status}），请重试`,
});
const READ_TEXTS = settingsTexts("无法连接控制台，未读取到平台与模型", "读取失败");
const SAVE_TEXTS = settingsTexts("无法连接控制台，未保存，请重试", "保存失败");

/** A failed write: its text, the status (none before a reply) and the console's `route`. */
export class CoreWriteError extends DeviceRequestError {
  readonly route: unknown;
  constructor(message: string, status?: number, body: Record<string, unknown> = {}) {
    super(message, status, body);
    this.name = "CoreWriteError";
    this.route = body.route ?? null;
  }
}

export interface CoreWriteOptions {
  /** The HTTP client; the platform's by default. */
  fetchImpl?: unknown;
}

export interface CoreWrite {
  getPlatformModels(): Promise<PlatformModelsConfig>;
  savePlatformModels(draft: PlatformModelsDraft): Promise<PlatformModelsSaveResult>;
  answerCard(cardId: unknown, answer?: { choice?: unknown; text?: unknown }): Promise<unknown>;
  ruleAction(name: unknown, action: unknown): Promise<unknown>;
}

export function createCoreWrite(
  client: MobileClient | null | undefined,
  options: CoreWriteOptions = {},
): CoreWrite {
  const fields = recordOf(client);
  const store = recordOf(fields.tokenStore);
  if (typeof fields.api !== "function" || typeof store.get !== "function") {
    throw new TypeError("createCoreWrite 需要带 api/tokenStore 的移动端客户端");
  }
  const sender = (texts: DeviceRequestTexts) =>
    createClientRequest(client, recordOf(options).fetchImpl, texts);
  const sendAction = sender(ACTION_TEXTS);
  const sendRead = sender(READ_TEXTS);
  const sendSave = sender(SAVE_TEXTS);

  // Every failure, also one refused before sending, is a rejected promise of a CoreWriteError.
  async function send(
    request: ReturnType<typeof sender>,
    call: () => DeviceCall,
  ): Promise<{ body: unknown; settled: boolean }> {
    try {
      return await request(call());
    } catch (error) {
      if (error instanceof DeviceRequestError) {
        throw new CoreWriteError(error.message, error.status, error.body);
      }
      throw new CoreWriteError(error instanceof Error ? error.message : String(error));
    }
  }

  return {
    async getPlatformModels() {
      const reply = await send(sendRead, () => ({
        method: "GET",
        path: PLATFORM_MODELS_PATH,
        headers: WRITE_HEADERS,
      }));
      return reply.body as PlatformModelsConfig;
    },

    async savePlatformModels(draft) {
      const reply = await send(sendSave, () => ({
        method: "PUT",
        path: PLATFORM_MODELS_PATH,
        headers: WRITE_HEADERS,
        body: draft,
      }));
      return reply.body as PlatformModelsSaveResult;
    },

    async answerCard(cardId, answer) {
      let body: unknown;
      const reply = await send(sendAction, () => {
        // The id is sent exactly as given; only the registry trims it.
        const segment = rawPathSegment(cardId);
        body = cardAnswerBody(answer);
        return {
          method: "POST",
          path: `/api/mobile/cards/${segment}/answer`,
          headers: WRITE_HEADERS,
          body,
          settled: settledElsewhere,
        };
      });
      markCardAnsweredLocal(cardId, body);
      return reply.settled ? { ...recordOf(reply.body), ok: true } : reply.body;
    },

    async ruleAction(name, action) {
      const reply = await send(sendAction, () => {
        if (!(RULE_ACTIONS as readonly unknown[]).includes(action)) {
          throw new DeviceRequestError(`不支持的动作：${plainText(action)}`);
        }
        return {
          method: "POST",
          path: `/api/mobile/rules/${rawPathSegment(name)}/${action}`,
          headers: WRITE_HEADERS,
          body: {},
        };
      });
      return reply.body;
    },
  };
}

// The phone's client of execution authorization: the plan and its preflight
// read together, and the run created from a confirmed plan. The token store is
// asked before every request, so a token replaced meanwhile counts at once.
import {
  createClientRequest,
  type DeviceCall,
  type DeviceReply,
  DeviceRequestError,
  READ_HEADERS,
  requireClient,
} from "../../core/device-request.js";
import type { MobileClient } from "../../core/phone-shell.js";
import { plainText, recordOf, textOf } from "../../core/values.js";
import type { DagRunCreateRequest } from "./model.js";

const TEXTS = {
  notBound: "尚未绑定设备，请重新绑定后再操作",
  offOrigin: "目标不是当前控制台",
  transport: "无法连接控制台，请检查网络后重试",
  status: (status: number) => `操作失败（${status}），请重试`,
};
const POST_HEADERS = Object.freeze({ ...READ_HEADERS, "content-type": "application/json" });

export interface AuthorizeLoad {
  plan: unknown;
  preflight: unknown;
  /** Empty when the preflight was read, else why not: an unread preflight never counts as passed. */
  preflightError: string;
}

export interface AuthorizeClient {
  loadPlan(project: unknown, planId: unknown): Promise<AuthorizeLoad>;
  createRun(body: DagRunCreateRequest | null | undefined): Promise<unknown>;
}

export function createAuthorizeClient(
  client: MobileClient | null | undefined,
  options: { fetchImpl?: unknown } = {},
): AuthorizeClient {
  requireClient(client, "createAuthorizeClient 需要带 origin/tokenStore 的移动端客户端");
  const send = createClientRequest(client, recordOf(options).fetchImpl, TEXTS);
  const read = (path: string): Promise<DeviceReply> =>
    send({ method: "GET", path, headers: READ_HEADERS } satisfies DeviceCall);

  return {
    async loadPlan(project, planId) {
      const id = textOf(planId);
      if (!textOf(project) || !id) throw new DeviceRequestError("请填写计划编号");
      const query = `project=${encodeURIComponent(plainText(project))}&planId=${encodeURIComponent(id)}`;
      // Both reads go out at once; the slower one sets the pace.
      const [plan, preflight] = await Promise.allSettled([
        read(`/api/mobile/dag-plan?${query}`),
        read(`/api/mobile/dag-preflight?${query}`),
      ]);
      if (plan.status === "rejected") throw plan.reason;
      if (preflight.status === "fulfilled") {
        return { plan: plan.value.body, preflight: preflight.value.body, preflightError: "" };
      }
      const reason = preflight.reason;
      const text = reason instanceof Error ? textOf(reason.message) : "";
      return { plan: plan.value.body, preflight: null, preflightError: text || "预检读取失败" };
    },

    async createRun(body) {
      if (body === null || body === undefined) {
        throw new DeviceRequestError("请先阅读并勾选确认后再提交");
      }
      const reply = await send({
        method: "POST",
        path: "/api/mobile/dag-runs",
        headers: POST_HEADERS,
        body,
      });
      return reply.body;
    },
  };
}

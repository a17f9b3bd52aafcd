// The protocol between a plugin's panel and the page that hosts it: JSON-RPC
// 2.0 over cross-document messages with a frame sandboxed to its own scripts.
// Both hosts speak it, the web console's panel pane and the phone's plugin
// page; where they differ, an option says so. Nothing here touches a page: the
// hosts pass in what they saw and post what these builders return.
import { pathSegment } from "../../core/request-path.js";
import { isRecord, plainText } from "../../core/values.js";

export const PANEL_PROTOCOL_VERSION = "2026-01-26";
export const PANEL_HOST_INFO = Object.freeze({ name: "Orvelt", version: "2.0.0" });

/** The frame's sandbox: its own scripts and nothing else, so its origin stays opaque. */
export const PANEL_FRAME_SANDBOX = "allow-scripts";
export const PANEL_FRAME_REFERRER_POLICY = "no-referrer";
/** How an opaque origin is written in a message event. */
export const OPAQUE_ORIGIN = "null";

export const METHOD_NOT_ALLOWED_CODE = -32601;
export const METHOD_NOT_ALLOWED_MESSAGE = "沙箱桥不允许的方法";
export const TOOL_CALL_FAILED_CODE = -32000;

/** The methods the web console's panel pane answers. */
export const WEB_PANEL_METHODS: readonly string[] = Object.freeze([
  "ui/initialize",
  "ui/notifications/initialized",
  "ui/notifications/size-changed",
  "ui/message",
  "tools/call",
]);
/** The methods the phone's plugin page answers. */
export const PHONE_PANEL_METHODS: readonly string[] = Object.freeze([
  "ui/initialize",
  "tools/call",
]);
/** The phone's notice that the panel's document went away. */
export const PANEL_UNLOADED_METHOD = "ui/panel-unloaded";

export type PanelRequestId = string | number;

export interface PanelReply {
  jsonrpc: "2.0";
  id: PanelRequestId;
  result?: unknown;
  error?: { code: number; message: string };
}

/** Only a string or a number identifies a request; anything else makes it a notification. */
export function isUsableId(id: unknown): id is PanelRequestId {
  return typeof id === "string" || typeof id === "number";
}

/** What a host saw of a message event. */
export interface PanelMessageEvent {
  source: unknown;
  origin: unknown;
  data: unknown;
}

export interface PanelAcceptOptions {
  /** The live frame's window; null when no panel is shown or the bridge was cut. */
  frameWindow: unknown;
  /** Phone: `ui/panel-unloaded` is reported right after the sender checks, whatever else it holds. */
  unloaded?: boolean;
  /** Phone: checked after that; while it is false every other message is ignored. */
  gate?: () => boolean;
  /** Phone: a message without a usable id is ignored (no notification is handled). */
  requireId?: boolean;
}

export type PanelMessage =
  | { kind: "ignore" }
  | { kind: "unloaded" }
  | {
      kind: "request";
      /** null for a notification, which is never answered. */
      id: PanelRequestId | null;
      method: string;
      params: Record<string, unknown>;
    };

const IGNORE: PanelMessage = Object.freeze({ kind: "ignore" });

/**
 * Whether a message is the live panel's, and what it asks. Only the live
 * frame's own window counts, and only with the opaque origin its sandbox gives
 * it: a message from the page itself, another frame, or a frame that somehow
 * gained an origin is dropped without a reply.
 */
export function readPanelMessage(
  event: PanelMessageEvent,
  options: PanelAcceptOptions,
): PanelMessage {
  if (options.frameWindow === null || options.frameWindow === undefined) return IGNORE;
  if (event.source !== options.frameWindow || event.origin !== OPAQUE_ORIGIN) return IGNORE;
  const data = event.data;
  if (options.unloaded && isRecord(data) && data.method === PANEL_UNLOADED_METHOD) {
    return { kind: "unloaded" };
  }
  if (options.gate && !options.gate()) return IGNORE;
  if (!isRecord(data) || data.jsonrpc !== "2.0" || typeof data.method !== "string") return IGNORE;
  const id = isUsableId(data.id) ? data.id : null;
  if (id === null && options.requireId) return IGNORE;
  return {
    kind: "request",
    id,
    method: data.method,
    params: isRecord(data.params) ? data.params : {},
  };
}

export function panelResult(id: PanelRequestId, result: unknown): PanelReply {
  return { jsonrpc: "2.0", id, result };
}

export function panelError(id: PanelRequestId, code: number, message: string): PanelReply {
  return { jsonrpc: "2.0", id, error: { code, message } };
}

export function methodNotAllowed(id: PanelRequestId): PanelReply {
  return panelError(id, METHOD_NOT_ALLOWED_CODE, METHOD_NOT_ALLOWED_MESSAGE);
}

export function toolCallFailed(id: PanelRequestId, message: string): PanelReply {
  return panelError(id, TOOL_CALL_FAILED_CODE, message);
}

export interface InitializeContext {
  pluginId: string;
  /** Web: the session shown (null when none); left out, the result names no session (phone). */
  sessionId?: string | null;
  /** Web: the panel may put text into the composer. */
  sendMessages?: boolean;
}

/** The `ui/initialize` result: who hosts the panel and what it may ask. */
export function initializeResult(context: InitializeContext) {
  const hostContext: Record<string, unknown> = {
    theme: "light",
    displayMode: "inline",
    pluginId: context.pluginId,
  };
  if ("sessionId" in context) hostContext.sessionId = context.sessionId ?? null;
  return {
    protocolVersion: PANEL_PROTOCOL_VERSION,
    hostInfo: { ...PANEL_HOST_INFO },
    hostCapabilities: context.sendMessages
      ? { tools: { call: true }, message: { send: true } }
      : { tools: { call: true } },
    hostContext,
  };
}

/**
 * The body of a `tools/call` relayed to the console. The web host sends the
 * name as text and only object arguments (else {}); the phone (`asSent`) sends
 * both as the panel gave them, with {} only for missing or null arguments.
 */
export function toolCallBody(
  params: unknown,
  options: { asSent?: boolean } = {},
): { name: unknown; arguments: unknown } {
  const given = isRecord(params) ? params : {};
  if (options.asSent) {
    const args = given.arguments;
    return { name: given.name, arguments: args === undefined || args === null ? {} : args };
  }
  return {
    name: plainText(given.name),
    arguments: isRecord(given.arguments) ? given.arguments : {},
  };
}

/**
 * The panel address a console hands out, as a whole: the same-origin path of
 * the plugin's panel document and a one-time ticket of 48 lower-case hex
 * digits. Nothing before the path (no scheme or host), nothing after the ticket.
 */
const PANEL_FRAME_ADDRESS =
  /^\/api\/session-plugins\/[a-z0-9][a-z0-9._-]{0,63}\/panel-frame\?token=[0-9a-f]{48}$/;
const PANEL_TICKET = /^[0-9a-f]{48}$/;

/**
 * With `pluginId` (the web host) the address must name exactly that plugin,
 * as the one encoded path segment its panel request used.
 */
export function isPanelFrameAddress(
  value: unknown,
  options: { pluginId?: string } = {},
): value is string {
  if (typeof value !== "string") return false;
  if (options.pluginId === undefined) return PANEL_FRAME_ADDRESS.test(value);
  let segment: string;
  try {
    segment = pathSegment(options.pluginId);
  } catch {
    return false;
  }
  const prefix = `/api/session-plugins/${segment}/panel-frame?token=`;
  return value.startsWith(prefix) && PANEL_TICKET.test(value.slice(prefix.length));
}

// The panel protocol without the page: which frame address is taken, which
// message is accepted, what is answered. (Moves to the shared feature module
// once it lands there.)
import { isRecord } from "../../mobile/src/core/values.js";

export const PROTOCOL_VERSION = "2026-01-26";
export const HOST_INFO = { name: "Orvelt", version: "2.0.0" } as const;
export const METHOD_NOT_ALLOWED = -32601;
export const TOOL_CALL_FAILED = -32000;
export const MESSAGE_LIMIT = 4000;

export type RpcId = string | number;

export interface PanelRequest {
  /** Undefined for a notification: it is never answered. */
  id: RpcId | undefined;
  method: string;
  params: Record<string, unknown>;
}

const TICKET = /^[0-9a-f]{48}$/;

/** True when the address is the console's panel frame of that plugin with a ticket, nothing more. */
export function isPanelFrameUrl(frameUrl: unknown, pluginId: string): boolean {
  if (typeof frameUrl !== "string") return false;
  const prefix = `/api/session-plugins/${encodeURIComponent(pluginId)}/panel-frame?token=`;
  return frameUrl.startsWith(prefix) && TICKET.test(frameUrl.slice(prefix.length));
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/** The request a panel's message carries, or null when it is to be ignored. */
export function acceptPanelMessage(origin: unknown, data: unknown): PanelRequest | null {
  if (origin !== "null" || !isPlainObject(data)) return null;
  if (data.jsonrpc !== "2.0" || typeof data.method !== "string") return null;
  const id = typeof data.id === "string" || typeof data.id === "number" ? data.id : undefined;
  return { id, method: data.method, params: isRecord(data.params) ? data.params : {} };
}

export function resultReply(id: RpcId, result: unknown) {
  return { jsonrpc: "2.0", id, result };
}

export function errorReply(id: RpcId, code: number, message: string) {
  return { jsonrpc: "2.0", id, error: { code, message } };
}

export function initializeResult(pluginId: string | null, sessionId: string | null) {
  return {
    protocolVersion: PROTOCOL_VERSION,
    hostInfo: { ...HOST_INFO },
    hostCapabilities: { tools: { call: true }, message: { send: true } },
    hostContext: { theme: "light", displayMode: "inline", pluginId, sessionId },
  };
}

/** The frame height a size change asks for, kept within 240 to 960 px; null when not a number. */
export function panelHeight(value: unknown): number | null {
  const height = Number(value);
  if (!Number.isFinite(height)) return null;
  return Math.min(960, Math.max(240, Math.round(height)));
}

/** The text of a `ui/message`: its `text`, else its text parts joined by line breaks; trimmed and cut. */
export function messageText(params: Record<string, unknown>): string {
  let text = "";
  if (typeof params.text === "string") text = params.text;
  else if (Array.isArray(params.content)) {
    text = params.content
      .filter(
        (part): part is { text: string } =>
          isRecord(part) && part.type === "text" && typeof part.text === "string",
      )
      .map((part) => part.text)
      .join("\n");
  }
  return text.trim().slice(0, MESSAGE_LIMIT);
}

/** The body of a relayed tool call; arguments that are not a record become an empty one. */
export function toolCallBody(params: Record<string, unknown>): {
  name: string;
  arguments: Record<string, unknown>;
} {
  return {
    name:
      typeof params.name === "string"
        ? params.name
        : params.name == null
          ? ""
          : String(params.name),
    arguments: isRecord(params.arguments) ? params.arguments : {},
  };
}

// The phone's device client of the console's session plugins. Every request
// takes the device token from the client the page entered with and goes
// through the one device request helper: only to that console's exact origin,
// only over HTTPS (or plain HTTP on this machine), never after a redirect.
// Reads carry the console mark as writes do; only a request with a body has a
// content type.
import { createClientRequest, READ_HEADERS, WRITE_HEADERS } from "../../core/device-request.js";
import { rawPathSegment } from "../../core/request-path.js";
import type { MobileClient } from "../../core/types.js";
import { recordOf } from "../../core/values.js";

export const SESSION_PLUGINS_PATH = "/api/mobile/session-plugins";

const TEXTS = {
  noConsole: "尚未连接控制台",
  notBound: "尚未绑定设备，请重新绑定后再试",
  offOrigin: "请求目标不是当前控制台",
  transport: "无法连接控制台",
  status: (status: number) => `插件请求失败（${status}）`,
};

export type PluginAction = "enabled" | "discover" | "reconnect" | "panel" | "call";

export interface SessionPluginsClientOptions {
  /** The shell's HTTP function (a reply with `ok` and `json()`); the platform's fetch by default. */
  fetchJson?: unknown;
}

export interface SessionPluginsClient {
  /** The plugin list reply. */
  list(client: MobileClient | null): Promise<Record<string, unknown>>;
  /** POSTs an action of one plugin; an id that is empty, "." or ".." fails unsent. */
  act(
    client: MobileClient | null,
    pluginId: unknown,
    action: PluginAction,
    body: unknown,
  ): Promise<Record<string, unknown>>;
}

export function createSessionPluginsClient(
  options: SessionPluginsClientOptions = {},
): SessionPluginsClient {
  async function send(client: MobileClient | null, path: string, body?: unknown) {
    const request = createClientRequest(client, options.fetchJson, TEXTS, { redirect: "error" });
    const reply = await request(
      body === undefined
        ? { method: "GET", path, headers: READ_HEADERS }
        : { method: "POST", path, headers: { ...READ_HEADERS, ...WRITE_HEADERS }, body },
    );
    return recordOf(reply.body);
  }

  return {
    list: (client) => send(client, SESSION_PLUGINS_PATH),
    async act(client, pluginId, action, body) {
      const path = `${SESSION_PLUGINS_PATH}/${rawPathSegment(pluginId)}/${action}`;
      return send(client, path, body);
    },
  };
}

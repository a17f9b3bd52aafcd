// The console's session plugins as the phone reaches them: the device routes
// under /api/mobile/session-plugins (list, enable, discover, reconnect, panel,
// tool call) over the console's one plugin list (`sim.state.plugins`, which
// the phone's tests set to `defaultPlugins()`), the panel as a one-time frame
// ticket (served by the panel frame route of `plugin-routes`) or inline, and
// CORS for the one page origin a test names with `allowPluginOrigin`.
import {
  type SimConsole,
  type SimRequest,
  type SimRouteModule,
  sendJson,
  withDevice,
} from "./core.js";
import { pluginRecord, type SimPlugin } from "./plugin-fixture.js";
import { issuePanelTicket } from "./plugin-routes.js";

export type { SimPlugin } from "./plugin-fixture.js";

export interface SimToolCall {
  pluginId: string;
  body: unknown;
}

const BASE = "/api/mobile/session-plugins";
const ACTION = /^\/api\/mobile\/session-plugins\/([^/]+)\/([a-z]+)$/;

export function defaultPlugins(): SimPlugin[] {
  return [
    { id: "notes", name: "笔记板", enabled: true, hasPanel: true },
    { id: "tracker", name: "任务追踪", enabled: false, hasPanel: true },
    { id: "probe.me", name: "待探测", enabled: true, hasPanel: false },
  ];
}

/** The console's plugins. */
function simPlugins(sim: SimConsole): SimPlugin[] {
  return sim.state.plugins.plugins;
}

/** Every tool call the console received, oldest first. */
export function simToolCalls(sim: SimConsole): SimToolCall[] {
  sim.state.extra.pluginToolCalls ??= [];
  return sim.state.extra.pluginToolCalls as SimToolCall[];
}

/** Lets pages of this origin call the plugin routes across origins. */
export function allowPluginOrigin(sim: SimConsole, origin: string): void {
  sim.state.extra.pluginCorsOrigin = origin;
}

/**
 * A panel document that keeps what its host sends it (`replies`) and can send
 * a message of the test's choosing (`ask`).
 */
export function panelDocument(pluginId: string): string {
  return `<!doctype html><meta charset="utf-8"><title>panel</title>
<p id="who">panel ${pluginId}</p>
<script>
  window.replies = [];
  addEventListener("message", (event) => {
    if (event.source === parent) window.replies.push(event.data);
  });
  window.ask = (message) => parent.postMessage(message, "*");
</script>`;
}

function corsHeaders(sim: SimConsole, req: SimRequest): Record<string, string> {
  const allowed = sim.state.extra.pluginCorsOrigin;
  return typeof allowed === "string" && req.headers.origin === allowed
    ? { "access-control-allow-origin": allowed, vary: "origin" }
    : {};
}

export const sessionPluginRoutes: SimRouteModule = (sim) => {
  const reply = (
    req: SimRequest,
    res: Parameters<typeof sendJson>[0],
    status: number,
    body: unknown,
  ) => sendJson(res, status, body, corsHeaders(sim, req));

  sim.route("OPTIONS", new RegExp(`^${BASE}(/.*)?$`), (req, res) => {
    res.writeHead(204, {
      ...corsHeaders(sim, req),
      "access-control-allow-methods": "GET, POST",
      "access-control-allow-headers": "accept, content-type, x-console-request, x-device-token",
    });
    res.end();
  });

  sim.route(
    "GET",
    BASE,
    withDevice((req, res) => reply(req, res, 200, { plugins: simPlugins(sim).map(pluginRecord) })),
  );

  sim.route(
    "POST",
    ACTION,
    withDevice((req, res) => {
      const [, id, action] = req.path.match(ACTION) ?? [];
      const plugin = simPlugins(sim).find((entry) => entry.id === id);
      if (!plugin) {
        reply(req, res, 404, { error: `没有插件 ${id}` });
        return;
      }
      const body = (req.json ?? {}) as Record<string, unknown>;
      switch (action) {
        case "enabled":
          if (typeof body.enabled !== "boolean") {
            reply(req, res, 400, { error: "enabled 必须是布尔值" });
            return;
          }
          plugin.enabled = body.enabled;
          reply(req, res, 200, { plugin: pluginRecord(plugin) });
          return;
        case "discover":
          plugin.hasPanel = true;
          reply(req, res, 200, { plugin: pluginRecord(plugin) });
          return;
        case "reconnect":
          reply(req, res, 200, { ok: true });
          return;
        case "panel":
          if (body.format === "frame") {
            reply(req, res, 200, {
              frameUrl: issuePanelTicket(sim, plugin.id, panelDocument(plugin.id)),
            });
          } else {
            reply(req, res, 200, { html: panelDocument(plugin.id) });
          }
          return;
        case "call":
          simToolCalls(sim).push({ pluginId: plugin.id, body: req.json });
          reply(req, res, 200, {
            result: { content: [{ type: "text", text: `${String(body.name)} 完成` }] },
          });
          return;
        default:
          reply(req, res, 404, { error: "not found" });
      }
    }),
  );
};

// The console's session plugins as the phone reaches them: the device routes
// under /api/mobile/session-plugins (list, enable, discover, reconnect, panel,
// tool call) over a small plugin fixture (`sim.state.extra.sessionPlugins`),
// the web route of a panel document, served once per one-time ticket, and CORS
// for the one page origin a test names with `allowPluginOrigin`.
import { randomBytes } from "node:crypto";
import { PANEL_FRAME_CSP } from "../../../src/device-routes.js";
import {
  type SimConsole,
  type SimRequest,
  type SimRouteModule,
  sendJson,
  withDevice,
} from "./core.js";

export interface SimPlugin {
  id: string;
  name: string;
  enabled: boolean;
  hasPanel: boolean;
}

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

/** The console's plugins; the fixture's until a test sets its own. */
export function simPlugins(sim: SimConsole): SimPlugin[] {
  sim.state.extra.sessionPlugins ??= defaultPlugins();
  return sim.state.extra.sessionPlugins as SimPlugin[];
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

function tickets(sim: SimConsole): Map<string, string> {
  sim.state.extra.panelTickets ??= new Map();
  return sim.state.extra.panelTickets as Map<string, string>;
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
    withDevice((req, res) => reply(req, res, 200, { plugins: simPlugins(sim) })),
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
          reply(req, res, 200, { plugin });
          return;
        case "discover":
          plugin.hasPanel = true;
          reply(req, res, 200, { plugin });
          return;
        case "reconnect":
          reply(req, res, 200, { ok: true });
          return;
        case "panel":
          if (body.format === "frame") {
            const ticket = randomBytes(24).toString("hex");
            tickets(sim).set(ticket, plugin.id);
            reply(req, res, 200, {
              frameUrl: `/api/session-plugins/${plugin.id}/panel-frame?token=${ticket}`,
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

  // The frame loads its document itself, with the ticket and no device token.
  sim.webRoute("GET", /^\/api\/session-plugins\/[^/]+\/panel-frame$/, (req, res) => {
    const id = req.path.split("/")[3];
    const ticket = req.query.get("token") ?? "";
    const known = tickets(sim).get(ticket) === id;
    tickets(sim).delete(ticket);
    res.writeHead(known ? 200 : 404, {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": PANEL_FRAME_CSP,
      "referrer-policy": "no-referrer",
      "cache-control": "no-store",
    });
    res.end(known ? panelDocument(id) : "<!doctype html><p>面板票据无效</p>");
  });
};

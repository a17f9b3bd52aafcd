// The console's session plugin routes over `sim.state.plugins`. Device routes
// (`desktop-plugins`, what a desktop tab forwards, and what a plain browser's
// list, panel, panel-frame and call reach through the same table): the enabled
// plugins, a panel's one-time ticket, the panel document for an unused ticket,
// and tool calls. Web routes a tab refuses: the whole list, enabling and
// disabling, discovery, removal, reconnecting, the local scan and import, and
// adding a plugin by hand, checked as the console checks them.
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { PANEL_FRAME_CSP } from "../../../src/device-routes.js";
import { isRecord, type SimConsole, type SimRouteModule, sendJson, withDevice } from "./core.js";
import { panelDocument, pluginRecord, REFUSED_PANEL, type SimPlugin } from "./plugin-fixture.js";
import { CONSOLE_PRIVATE_HEADERS } from "./relay-routes.js";

/**
 * Input that is missing, not a string or only spaces comes back as "", so callers need a single
 * falsy check for all three.
 */
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Tested against the whole string: `API_KEY` passes, while `2FA`, `a-b` and the empty string do
 * not.
 */
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * The characters HTTP allows in a header name, at least one of them; a space or a colon fails.
 */
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/**
 * One to 64 characters, the first a letter or digit. With no slash allowed, an id stays within the
 * single path segment that the route patterns match.
 */
const PLUGIN_ID = /^[a-z0-9][a-z0-9._-]{0,63}$/;

/** The plugin id segment of a device path (`/api/mobile/desktop-plugins/<id>/…`). */
const deviceId = (path: string) => path.split("/")[4] ?? "";
/** The plugin id segment of a web path (`/api/session-plugins/<id>…`). */
const webId = (path: string) => path.split("/")[3] ?? "";

/**
 * Returns the stored object itself, so a handler that sets `enabled` or `toolsCount` on it changes
 * what later reads show.
 */
function find(sim: SimConsole, id: string): SimPlugin | undefined {
  return sim.state.plugins.plugins.find((plugin) => plugin.id === id);
}

/**
 * Answers 404 itself for an unknown id and then does not call `run`. When `run` is called nothing
 * has been sent yet, so each path through it must send one reply.
 */
function withPlugin(
  sim: SimConsole,
  id: string,
  res: ServerResponse,
  run: (plugin: SimPlugin) => void,
): void {
  const plugin = find(sim, id);
  if (!plugin) sendJson(res, 404, { error: `插件 ${id} 不存在` });
  else run(plugin);
}

/**
 * "Demo Tool!" becomes "demo-tool-" and, once its ends are trimmed, "demo-tool". A name without
 * Latin letters or digits, such as 笔记板, shrinks to "-" and then to "", so callers need a fallback.
 */
const slug = (name: string) =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");

/** A manual add as the console stores it, or its refusal. */
function addedPlugin(
  sim: SimConsole,
  body: unknown,
): SimPlugin | { status: number; error: string } {
  if (!isRecord(body)) return { status: 400, error: "请求内容格式不正确" };
  const name = text(body.name);
  if (!name) return { status: 422, error: "插件名称不能为空" };
  const transport = body.transport;
  if (transport !== "stdio" && transport !== "http")
    return { status: 422, error: "未知的传输方式" };
  // References of the wrong shape count as none given and are not refused; only the entries of a
  // real array or object are checked below.
  const envRefs = Array.isArray(body.envRefs) ? body.envRefs : [];
  const headerRefs = isRecord(body.headerRefs) ? body.headerRefs : {};
  // Header values are names of environment variables too: in `{ "Authorization": "API_TOKEN" }`
  // the value goes through ENV_NAME and the key through HEADER_NAME. With no references at all
  // both checks pass.
  const names = [...envRefs, ...Object.values(headerRefs)];
  if (
    !names.every((entry) => typeof entry === "string" && ENV_NAME.test(entry)) ||
    !Object.keys(headerRefs).every((header) => HEADER_NAME.test(header))
  ) {
    return { status: 422, error: "凭据只能以环境变量名引用" };
  }
  if (transport === "stdio" && !text(body.command)) {
    return { status: 422, error: "stdio 插件需要启动命令" };
  }
  if (transport === "http" && !/^https?:\/\/\S+$/.test(text(body.url))) {
    return { status: 422, error: "服务地址需要以 http:// 或 https:// 开头" };
  }
  // The id asked for wins, then the slug of the name, then a number: with two plugins held, 笔记板
  // becomes `plugin-3`. Whichever is taken still goes through both checks below, so a slug longer
  // than 64 characters is refused and one already in use gives 409.
  const id = text(body.id) || slug(name) || `plugin-${sim.state.plugins.plugins.length + 1}`;
  if (!PLUGIN_ID.test(id)) return { status: 422, error: "插件 ID 只能用小写字母、数字、.、_ 和 -" };
  if (find(sim, id)) return { status: 409, error: `插件 ID ${id} 已存在` };
  // `toolsCount` stays null until a discover request counts the tools. The one tool `ping` can be
  // called at once.
  return {
    id,
    name,
    enabled: true,
    hasPanel: body.hasPanel === true,
    transport,
    source: { kind: "manual" },
    toolsCount: null,
    envRefs: envRefs as string[],
    headerRefs: headerRefs as Record<string, string>,
    description: "",
    tools: ["ping"],
  };
}

/** A one-time ticket for the plugin's panel, serving `html`; the frame address the console hands out. */
export function issuePanelTicket(sim: SimConsole, pluginId: string, html: string): string {
  // 24 random bytes make 48 hex digits, which need no escaping in the query.
  const ticket = randomBytes(24).toString("hex");
  // The document is fixed when the ticket is issued; a later change to the plugin does not alter
  // what the ticket opens.
  sim.state.plugins.tickets.set(ticket, { pluginId, html });
  return `/api/session-plugins/${encodeURIComponent(pluginId)}/panel-frame?token=${ticket}`;
}

function listReply(plugins: SimPlugin[]) {
  return { plugins: plugins.map(pluginRecord) };
}

export const pluginRoutes: SimRouteModule = (sim) => {
  // Read anew on each use: removal assigns a new `plugins` array, and a reference captured at
  // registration would go on showing the old one.
  const plugins = () => sim.state.plugins;

  sim.route(
    "GET",
    "/api/mobile/desktop-plugins",
    withDevice((_req, res) =>
      sendJson(res, 200, listReply(plugins().plugins.filter((plugin) => plugin.enabled))),
    ),
  );

  sim.route(
    "POST",
    /^\/api\/mobile\/desktop-plugins\/[^/]+\/panel$/,
    withDevice((req, res) =>
      withPlugin(sim, deviceId(req.path), res, (plugin) => {
        // `withPlugin` finds disabled plugins as well, although the device list leaves them out,
        // so this route has to check for itself.
        if (!plugin.enabled) {
          sendJson(res, 409, { error: "插件已停用，请先启用" });
          return;
        }
        if (!plugin.hasPanel) {
          sendJson(res, 409, { error: "该插件没有 MCP Apps 面板" });
          return;
        }
        sendJson(res, 200, {
          frameUrl: issuePanelTicket(sim, plugin.id, panelDocument(plugin.name)),
          plugin: pluginRecord(plugin),
        });
      }),
    ),
  );

  // A ticket opens its plugin's panel once; any other load is refused. The
  // frame loads it itself, with no device token (a plain browser's web route
  // of the panel frame reaches it through the tab's route table).
  sim.route(
    "GET",
    /^\/api\/mobile\/desktop-plugins\/[^/]+\/panel-frame$/,
    withDevice((req, res) => {
      const id = deviceId(req.path);
      const ticket = req.query.get("token") ?? "";
      const entry = plugins().tickets.get(ticket);
      // An unknown or used ticket gives undefined, which never equals the id, since `deviceId`
      // returns a string in every case.
      const accepted = entry?.pluginId === id;
      // Deleted whatever the outcome, so a ticket tried under another plugin's path is spent too.
      // The entry read above is still at hand for the reply.
      plugins().tickets.delete(ticket);
      res.writeHead(accepted ? 200 : 403, {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": PANEL_FRAME_CSP,
        "referrer-policy": "no-referrer",
        "cache-control": "no-store",
        ...CONSOLE_PRIVATE_HEADERS,
      });
      res.end(accepted ? entry.html : REFUSED_PANEL);
    }),
  );

  sim.route(
    "POST",
    /^\/api\/mobile\/desktop-plugins\/[^/]+\/call$/,
    withDevice((req, res) =>
      withPlugin(sim, deviceId(req.path), res, (plugin) => {
        const body = isRecord(req.json) ? req.json : {};
        const name = text(body.name);
        if (!(plugin.tools ?? []).includes(name)) {
          sendJson(res, 404, { error: `插件没有名为 ${name || "（空）"} 的工具` });
          return;
        }
        // Absent arguments are sent as null because JSON would drop an undefined field.
        sendJson(res, 200, {
          result: {
            content: [{ type: "text", text: `${plugin.name} 已执行 ${name}` }],
            structuredContent: { tool: name, arguments: body.arguments ?? null },
          },
        });
      }),
    ),
  );

  sim.webRoute("GET", "/api/session-plugins", (_req, res) =>
    sendJson(res, 200, listReply(plugins().plugins)),
  );

  // `host` is held back from the scan reply; the import below reads it from the state as the
  // plugin's source.
  sim.webRoute("GET", "/api/session-plugins/scan-local", (_req, res) =>
    sendJson(res, 200, {
      candidates: plugins().candidates.map(({ host: _host, ...candidate }) => candidate),
    }),
  );

  sim.webRoute("POST", "/api/session-plugins/import-local", (req, res) => {
    const keys =
      isRecord(req.json) && Array.isArray(req.json.candidateKeys) ? req.json.candidateKeys : [];
    const imported: string[] = [];
    const skipped: string[] = [];
    const rejected: string[] = [];
    // Each key lands in exactly one of the three lists, and a bad key does not stop the rest.
    for (const key of keys) {
      const candidate = plugins().candidates.find((entry) => entry.candidateKey === key);
      if (!candidate || candidate.invalid) rejected.push(String(key));
      else if (candidate.duplicate || find(sim, slug(candidate.name))) skipped.push(String(key));
      else {
        plugins().plugins.push({
          id: slug(candidate.name),
          name: candidate.name,
          enabled: true,
          hasPanel: candidate.hasPanel,
          transport: candidate.transport === "http" ? "http" : "stdio",
          source: { kind: "imported", host: candidate.host },
          toolsCount: null,
          envRefs: candidate.envRefs,
          headerRefs: candidate.headerRefs,
          description: "",
          tools: ["ping"],
        });
        // Makes a repeated key harmless: `["a", "a"]` imports "a" once and reports the second as
        // skipped.
        candidate.duplicate = true;
        imported.push(String(key));
      }
    }
    sendJson(res, 200, { ...listReply(plugins().plugins), imported, skipped, rejected });
  });

  sim.webRoute("POST", "/api/session-plugins", (req, res) => {
    const plugin = addedPlugin(sim, req.json);
    // The `error` key alone tells a refusal from a plugin, so a plugin record must not gain a
    // field of that name.
    if ("error" in plugin) {
      sendJson(res, plugin.status, { error: plugin.error });
      return;
    }
    plugins().plugins.push(plugin);
    sendJson(res, 200, { plugin: pluginRecord(plugin) });
  });

  sim.webRoute("PUT", /^\/api\/session-plugins\/[^/]+$/, (req, res) =>
    withPlugin(sim, webId(req.path), res, (plugin) => {
      // Only a real boolean is taken; the string "false" would otherwise count as true wherever
      // `enabled` is tested.
      if (!isRecord(req.json) || typeof req.json.enabled !== "boolean") {
        sendJson(res, 400, { error: "enabled 必须是布尔值" });
        return;
      }
      plugin.enabled = req.json.enabled;
      sendJson(res, 200, { plugin: pluginRecord(plugin) });
    }),
  );

  sim.webRoute("DELETE", /^\/api\/session-plugins\/[^/]+$/, (req, res) =>
    withPlugin(sim, webId(req.path), res, (plugin) => {
      plugins().plugins = plugins().plugins.filter((entry) => entry !== plugin);
      sendJson(res, 200, { ok: true });
    }),
  );

  sim.webRoute("POST", /^\/api\/session-plugins\/[^/]+\/discover$/, (req, res) =>
    withPlugin(sim, webId(req.path), res, (plugin) => {
      // A manually added plugin goes from null to 1 here, and one without a tool list gets 0.
      const tools = plugin.tools ?? [];
      plugin.toolsCount = tools.length;
      sendJson(res, 200, { plugin: pluginRecord(plugin), tools: tools.map((name) => ({ name })) });
    }),
  );

  sim.webRoute("POST", /^\/api\/session-plugins\/[^/]+\/reconnect$/, (req, res) =>
    withPlugin(sim, webId(req.path), res, (plugin) =>
      sendJson(res, 200, { plugin: pluginRecord(plugin) }),
    ),
  );
};

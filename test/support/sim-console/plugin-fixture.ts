// The console's session plugins as the simulated console keeps them, one list
// for every route that reads them (the web console's, a desktop tab's and the
// phone's): the configured plugins (with the tools each would report), what a
// local scan of other hosts' MCP configurations finds, the one-time panel
// tickets, and the fixture panel document. `pluginFixture()` gives a fresh copy.

/**
 * One configured plugin. Only the first four fields are required (the phone's
 * tests keep small lists); `tools` is the console's own and never sent.
 */
export interface SimPlugin {
  id: string;
  name: string;
  enabled: boolean;
  hasPanel: boolean;
  transport?: "stdio" | "http";
  source?: { kind: string; host?: string };
  toolsCount?: number | null;
  envRefs?: string[];
  headerRefs?: Record<string, string>;
  description?: string;
  tools?: string[];
}

export interface SimImportCandidate {
  candidateKey: string;
  name: string;
  host: string;
  hostLabel: string;
  hasPanel: boolean;
  transport: string;
  envRefs: string[];
  headerRefs: Record<string, string>;
  duplicate: boolean;
  invalid: boolean;
  invalidReason: string;
}

export interface SimPlugins {
  plugins: SimPlugin[];
  candidates: SimImportCandidate[];
  /** Panel tickets not yet used: the plugin each opens, and the document it serves. */
  tickets: Map<string, { pluginId: string; html: string }>;
}

export function pluginFixture(): SimPlugins {
  return {
    plugins: [
      {
        id: "design-canvas",
        name: "设计画布",
        enabled: true,
        hasPanel: true,
        transport: "stdio",
        source: { kind: "imported", host: "codex" },
        toolsCount: 3,
        envRefs: ["FIGMA_TOKEN"],
        headerRefs: {},
        description: "在画布上挑选组件，把选中结果填回会话输入框。",
        tools: ["pick_component", "export_frame", "list_pages"],
      },
      {
        id: "issue-tracker",
        name: "事项追踪",
        enabled: false,
        hasPanel: false,
        transport: "http",
        source: { kind: "manual" },
        toolsCount: null,
        envRefs: [],
        headerRefs: { Authorization: "TRACKER_TOKEN" },
        description: "",
        tools: ["search_issues", "create_issue"],
      },
      {
        id: "release-board",
        name: "发布看板",
        enabled: false,
        hasPanel: true,
        transport: "http",
        source: { kind: "imported", host: "claude" },
        toolsCount: 2,
        envRefs: [],
        headerRefs: { "X-Api-Key": "RELEASE_KEY" },
        description: "",
        tools: ["list_releases", "tag_release"],
      },
    ],
    candidates: [
      {
        candidateKey: "codex:figma-bridge",
        name: "figma-bridge",
        host: "codex",
        hostLabel: "Codex",
        hasPanel: true,
        transport: "stdio",
        envRefs: ["FIGMA_TOKEN"],
        headerRefs: {},
        duplicate: false,
        invalid: false,
        invalidReason: "",
      },
      {
        candidateKey: "claude:search",
        name: "search",
        host: "claude",
        hostLabel: "Claude Code",
        hasPanel: false,
        transport: "http",
        envRefs: [],
        headerRefs: { Authorization: "SEARCH_TOKEN" },
        duplicate: false,
        invalid: false,
        invalidReason: "",
      },
      {
        candidateKey: "claude:design-canvas",
        name: "design-canvas",
        host: "claude",
        hostLabel: "Claude Code",
        hasPanel: true,
        transport: "stdio",
        envRefs: [],
        headerRefs: {},
        duplicate: true,
        invalid: false,
        invalidReason: "",
      },
      {
        candidateKey: "antigravity:broken",
        name: "broken",
        host: "antigravity",
        hostLabel: "Antigravity",
        hasPanel: false,
        transport: "stdio",
        envRefs: [],
        headerRefs: {},
        duplicate: true,
        invalid: true,
        invalidReason: "缺少启动命令",
      },
    ],
    tickets: new Map(),
  };
}

/** A plugin as the console sends it. */
export function pluginRecord(plugin: SimPlugin): Omit<SimPlugin, "tools"> {
  const { tools: _tools, ...record } = plugin;
  return record;
}

/** What the console answers for a ticket it does not know or has seen used. */
export const REFUSED_PANEL = '<!doctype html><meta charset="utf-8"><p>面板票据无效或已使用</p>';

/**
 * The fixture panel: it greets its host with `ui/initialize`, logs every
 * reply, and offers `window.panel` for a test to drive: requests,
 * notifications, and probes of what its sandbox refuses.
 */
export function panelDocument(name: string): string {
  const escaped = name.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escaped}</title>
<style>
body{margin:0;padding:14px 16px;font:14px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#17302a;background:#fbfdfc}
h1{font-size:16px;margin:0 0 4px}
.status{margin:0 0 10px;color:#5f736d;font-size:12px}
.swatches{display:flex;gap:8px;margin-bottom:10px}
.swatches button{font:inherit;padding:6px 12px;border:1px solid #dbe5e1;border-radius:8px;background:#fff;cursor:pointer}
#log{white-space:pre-wrap;overflow-wrap:anywhere;font-size:12px;background:#f3f6f5;border-radius:8px;padding:8px;margin:0;max-height:180px;overflow:auto}
</style></head>
<body>
<h1>${escaped}</h1>
<p class="status" id="status">正在连接宿主…</p>
<div class="swatches"><button type="button" id="pick">选中「主色按钮」</button><button type="button" id="export">导出画板</button></div>
<pre id="log"></pre>
<script>
(() => {
  const log = [];
  const waiting = new Map();
  let next = 1;
  const show = () => { document.getElementById("log").textContent = log.slice(-6).join("\\n"); };
  addEventListener("message", (event) => {
    const data = event.data;
    if (event.source !== parent || !data || data.jsonrpc !== "2.0") return;
    log.push("← " + JSON.stringify(data));
    show();
    const done = waiting.get(data.id);
    if (done) { waiting.delete(data.id); done(data); }
  });
  const post = (message) => { log.push("→ " + message.method); show(); parent.postMessage(message, "*"); };
  const request = (method, params) => new Promise((resolve) => {
    const id = next++;
    waiting.set(id, resolve);
    post({ jsonrpc: "2.0", id, method, params });
  });
  const notify = (method, params) => post({ jsonrpc: "2.0", method, params });
  const attempt = async (run) => {
    try { await run(); return "allowed"; } catch (error) { return "refused"; }
  };
  window.panel = {
    log,
    request,
    notify,
    size: (height) => notify("ui/notifications/size-changed", { height }),
    message: (text) => request("ui/message", { text }),
    call: (name, args) => request("tools/call", { name, arguments: args }),
    probes: async () => ({
      parentDocument: await attempt(() => parent.document.title),
      storage: await attempt(() => localStorage.getItem("probe")),
      microphone: await attempt(() => navigator.mediaDevices.getUserMedia({ audio: true })),
      consoleState: await attempt(async () => { const reply = await fetch("/api/state"); await reply.text(); }),
    }),
  };
  document.getElementById("pick").addEventListener("click", () => window.panel.message("把主色按钮改成品牌绿"));
  document.getElementById("export").addEventListener("click", () => window.panel.call("export_frame", { frame: "首页" }));
  request("ui/initialize", { protocolVersion: "2026-01-26", appInfo: { name: "fixture-panel", version: "1.0.0" } })
    .then((reply) => {
      window.panel.initialized = reply;
      const context = (reply.result && reply.result.hostContext) || {};
      document.getElementById("status").textContent =
        "已连接 " + (reply.result ? reply.result.hostInfo.name : "?") + " · 会话 " + (context.sessionId || "无");
      notify("ui/notifications/initialized", {});
    });
})();
</script>
</body></html>`;
}

// The phone's session plugins page: a management dialog for the console's
// plugins, a two-page pager ("chat" and "plugin") driven by tab buttons and the
// tab swipe, and the panel of the selected plugin in a frame sandboxed to its
// own scripts, with the panel bridge. The shell mounts it once with its
// elements and services and tells it when the user enters a session.
//
// Two counters keep late replies out: `listVersion` orders list reads, updates
// and entries, `panelVersion` panel loads; only the newest of each is applied.
import type { ElementFactory } from "../../core/phone-shell.js";
import type { MobileClient } from "../../core/types.js";
import { isRecord, listOf, plainText, textOf, type UnknownRecord } from "../../core/values.js";
import { attachTabSwipe } from "../tab-swipe/index.js";
import { createSessionPluginsClient, type PluginAction } from "./client.js";
import {
  initializeResult,
  isPanelFrameAddress,
  methodNotAllowed,
  PANEL_FRAME_REFERRER_POLICY,
  PANEL_FRAME_SANDBOX,
  type PanelReply,
  type PanelRequestId,
  PHONE_PANEL_METHODS,
  panelResult,
  readPanelMessage,
  toolCallBody,
  toolCallFailed,
} from "./panel-protocol.js";

export const PLUGIN_PAGES = Object.freeze(["chat", "plugin"] as const);
export type PluginPage = (typeof PLUGIN_PAGES)[number];

const TEXTS = {
  dialog: "会话插件管理",
  heading: "会话插件",
  close: "关闭插件管理",
  listFailed: "暂时无法读取插件列表",
  actionFailed: "插件操作失败，请重试",
  busy: "正在操作…",
  none: "没有已配置的插件",
  open: "打开面板",
  discover: "探测面板",
  loading: "正在加载插件面板…",
  unavailable: "插件面板暂时不可用",
  reconnect: "重新连接插件",
  toolFailed: "插件工具调用失败",
};

export interface SessionPluginsOptions {
  /** The shell's element factory; texts are set as text. */
  node: ElementFactory;
  /** The session detail view: marked with the page shown; the dialog goes right after it. */
  view: HTMLElement;
  /** The chat page surface. */
  chat: HTMLElement;
  /** The pager surface holding both pages. */
  pager: HTMLElement;
  /** The tab button of each page. */
  tabs: Partial<Record<PluginPage, HTMLElement | null>> | Map<string, HTMLElement>;
  /** The plugin page's container. */
  panel: HTMLElement;
  /** The button that opens the management dialog. */
  entry: HTMLElement;
  getClient: () => MobileClient | null | undefined;
  /** Whether the shell's connection to the console is active. */
  isActive: () => boolean;
  /** Told the page whenever the page shown changes. */
  onPage?: (page: PluginPage) => void;
  /** The shell's HTTP function: a reply with an `ok` flag and a `json()` reader. */
  fetchJson?: unknown;
}

export interface SessionPluginsPage {
  /** The shell entered the session `id` (an empty id: it left). */
  enter(id: unknown): void;
  /** The shell's back action; answers whether this page used it. */
  back(): boolean;
}

type Plugin = UnknownRecord;

const nameOf = (plugin: Plugin): string => textOf(plugin.name) || plainText(plugin.id);
const isAvailable = (plugin: Plugin) => plugin.enabled === true && plugin.hasPanel === true;

export function mountSessionPlugins(options: SessionPluginsOptions): SessionPluginsPage {
  const { node, view, chat, pager, panel, entry } = options;
  const win = view.ownerDocument.defaultView as Window;
  const api = createSessionPluginsClient({ fetchJson: options.fetchJson });
  const onPage = (page: PluginPage) => options.onPage?.(page);
  const state = {
    plugins: [] as Plugin[],
    selected: null as Plugin | null,
    page: "chat" as PluginPage,
    scope: null as string | null,
    client: null as MobileClient | null,
    frame: null as HTMLIFrameElement | null,
    panelVersion: 0,
    listVersion: 0,
    busy: false,
    listError: "",
  };

  const status = node("p", { className: "hint", attrs: { role: "status", "aria-live": "polite" } });
  const list = node("div", { className: "sessions-plugin-list" });
  const closeButton = node("button", { text: TEXTS.close, type: "button" });
  const dialog = node(
    "dialog",
    { className: "sessions-plugin-dialog", attrs: { "aria-label": TEXTS.dialog } },
    [node("h2", { text: TEXTS.heading }), status, list, closeButton],
  ) as HTMLDialogElement;
  view.after(dialog);

  const tabOf = (page: PluginPage): HTMLElement | null | undefined =>
    options.tabs instanceof Map ? options.tabs.get(page) : options.tabs[page];

  const showDialog = () => {
    if (dialog.open) return;
    try {
      dialog.showModal();
    } catch {
      // A view outside the document cannot host a modal; the dialog still shows.
      dialog.setAttribute("open", "");
    }
  };
  const closeDialog = () => {
    if (dialog.open) dialog.close();
  };

  // Pages and marks.

  function mark(): void {
    view.setAttribute("data-plugin-page", state.page);
    chat.toggleAttribute("inert", state.page !== "chat");
    panel.toggleAttribute("inert", state.page !== "plugin");
    for (const page of PLUGIN_PAGES) {
      tabOf(page)?.setAttribute("aria-pressed", String(state.page === page));
    }
  }

  function selectPage(page: unknown): boolean {
    if (page !== "chat" && page !== "plugin") return false;
    if (page === "plugin" && !state.selected) return false;
    const changed = page !== state.page;
    state.page = page;
    mark();
    if (page === "plugin" && !panel.firstChild) void openPanel(false);
    if (changed) onPage(page);
    return changed;
  }

  function updateCatalog(preferred: unknown = state.selected?.id): void {
    const available = state.plugins.filter(isAvailable);
    const next = available.find((plugin) => plugin.id === preferred) ?? available[0] ?? null;
    const changed = (next?.id ?? null) !== (state.selected?.id ?? null);
    if (changed) resetPanel();
    state.selected = next;
    pager.hidden = next === null;
    panel.hidden = next === null;
    view.classList.toggle("has-session-plugin", next !== null);
    const pageChanged = selectPage(next ? state.page : "chat");
    if (!pageChanged && changed) onPage(state.page);
  }

  // The plugin list.

  async function readList(): Promise<void> {
    const version = ++state.listVersion;
    const client = state.client;
    try {
      const reply = await api.list(client);
      if (version !== state.listVersion || client !== state.client) return;
      state.plugins = listOf(reply.plugins).filter(isRecord);
      state.listError = "";
      updateCatalog();
    } catch {
      if (version === state.listVersion) state.listError = TEXTS.listFailed;
    }
    if (version === state.listVersion && dialog.open) drawList();
  }

  async function update(plugin: Plugin, action: PluginAction, body: unknown): Promise<void> {
    if (state.busy) return;
    const version = ++state.listVersion;
    const client = state.client;
    state.busy = true;
    state.listError = "";
    drawList();
    try {
      const reply = await api.act(client, plugin.id, action, body);
      if (version !== state.listVersion) return;
      if (isRecord(reply.plugin)) {
        const changed = reply.plugin;
        state.plugins = state.plugins.map((entry) => (entry.id === plugin.id ? changed : entry));
      }
      updateCatalog();
    } catch {
      if (version !== state.listVersion) return;
      state.listError = TEXTS.actionFailed;
    }
    // Overtaken updates leave `busy` to the entry or update that overtook them.
    state.busy = false;
    drawList();
  }

  function drawList(): void {
    const text = state.listError || (state.busy ? TEXTS.busy : "");
    status.textContent = text;
    status.hidden = text === "";
    const rows = state.plugins.map((plugin) => {
      const name = nameOf(plugin);
      const enabled = plugin.enabled === true;
      const box = node("input", {
        attrs: { type: "checkbox", "aria-label": `${enabled ? "停用" : "启用"}${name}` },
      }) as HTMLInputElement;
      box.checked = enabled;
      box.disabled = state.busy;
      box.addEventListener(
        "change",
        () => void update(plugin, "enabled", { enabled: box.checked }),
      );
      const cells: Node[] = [box, node("span", { text: name })];
      if (enabled) {
        const hasPanel = plugin.hasPanel === true;
        const button = node("button", {
          text: hasPanel ? TEXTS.open : TEXTS.discover,
          type: "button",
        }) as HTMLButtonElement;
        button.disabled = state.busy;
        button.addEventListener("click", () => {
          if (!hasPanel) {
            void update(plugin, "discover", {});
            return;
          }
          updateCatalog(plugin.id);
          closeDialog();
          selectPage("plugin");
        });
        cells.push(button);
      }
      return node("div", { className: "sessions-plugin-row" }, cells);
    });
    if (rows.length === 0 && !state.listError) {
      rows.push(node("p", { className: "hint", text: TEXTS.none }));
    }
    list.replaceChildren(...rows);
  }

  // The panel.

  function resetPanel(): void {
    state.panelVersion += 1;
    state.frame = null;
    panel.replaceChildren();
  }

  function showFailure(): void {
    resetPanel();
    const retry = node("button", { text: TEXTS.reconnect, type: "button" });
    retry.addEventListener("click", () => void openPanel(true));
    panel.append(node("p", { className: "hint", text: TEXTS.unavailable }), retry);
  }

  function buildFrame(plugin: Plugin, reply: UnknownRecord, frameForm: boolean): HTMLIFrameElement {
    const attrs: Record<string, string> = {
      sandbox: PANEL_FRAME_SANDBOX,
      referrerpolicy: PANEL_FRAME_REFERRER_POLICY,
      title: nameOf(plugin),
    };
    if (frameForm) {
      if (!isPanelFrameAddress(reply.frameUrl)) throw new Error("panel address of the wrong form");
      attrs.src = reply.frameUrl;
    } else {
      const html = reply.html;
      if (typeof html !== "string" || html.trim() === "") throw new Error("empty panel document");
      // The document goes into the sandboxed frame only, never into this page.
      attrs.srcdoc = html;
    }
    const frame = node("iframe", {
      className: "sessions-plugin-frame",
      attrs,
    }) as HTMLIFrameElement;
    let loads = 0;
    // The first load is the panel's own document; any later one means it navigated away.
    frame.addEventListener("load", () => {
      loads += 1;
      if (loads > 1 && state.frame === frame) showFailure();
    });
    return frame;
  }

  async function openPanel(reconnect: boolean): Promise<void> {
    resetPanel();
    const version = state.panelVersion;
    const plugin = state.selected;
    const client = state.client;
    panel.append(node("p", { className: "hint", text: TEXTS.loading, attrs: { role: "status" } }));
    try {
      if (!plugin) throw new Error("no plugin selected");
      if (reconnect) {
        await api.act(client, plugin.id, "reconnect", {});
        if (version !== state.panelVersion) return;
      }
      const frameForm = client !== null && win.location.origin === client.origin;
      const reply = await api.act(client, plugin.id, "panel", frameForm ? { format: "frame" } : {});
      if (version !== state.panelVersion) return;
      const frame = buildFrame(plugin, reply, frameForm);
      state.frame = frame;
      panel.replaceChildren(frame);
    } catch {
      if (version === state.panelVersion) showFailure();
    }
  }

  // The panel bridge.

  async function callTool(
    id: PanelRequestId,
    params: UnknownRecord,
    reply: (answer: PanelReply) => void,
  ): Promise<void> {
    const plugin = state.selected;
    const client = state.client;
    let answer: PanelReply;
    try {
      const result = await api.act(
        client,
        plugin?.id,
        "call",
        toolCallBody(params, { asSent: true }),
      );
      answer = panelResult(id, result.result);
    } catch {
      // The panel stays open whatever the failure.
      answer = toolCallFailed(id, TEXTS.toolFailed);
    }
    reply(answer);
  }

  win.addEventListener("message", (event: MessageEvent) => {
    const message = readPanelMessage(event, {
      frameWindow: state.frame?.contentWindow ?? null,
      unloaded: true,
      gate: () =>
        state.client !== null &&
        options.isActive() === true &&
        options.getClient() === state.client,
      requireId: true,
    });
    if (message.kind === "unloaded") {
      showFailure();
      return;
    }
    if (message.kind !== "request" || message.id === null) return;
    const sender = event.source as Window;
    // Only to the window that asked, and only while it is still the live panel's.
    const reply = (answer: PanelReply) => {
      if (state.frame?.contentWindow === sender) sender.postMessage(answer, "*");
    };
    if (!PHONE_PANEL_METHODS.includes(message.method)) {
      reply(methodNotAllowed(message.id));
    } else if (message.method === "ui/initialize") {
      reply(panelResult(message.id, initializeResult({ pluginId: plainText(state.selected?.id) })));
    } else {
      void callTool(message.id, message.params, reply);
    }
  });

  // Entering a session and the controls.

  function enter(id: unknown): void {
    const scope = typeof id === "string" ? id : "";
    const client = scope ? (options.getClient() ?? null) : null;
    if (scope === state.scope && client === state.client) return;
    state.scope = scope;
    state.client = client;
    state.listVersion += 1;
    state.busy = false;
    state.listError = "";
    state.plugins = [];
    resetPanel();
    updateCatalog();
    closeDialog();
    if (client) void readList();
  }

  for (const page of PLUGIN_PAGES) tabOf(page)?.addEventListener("click", () => selectPage(page));
  for (const surface of [chat, pager]) {
    // A child's implicit pointer capture ending is not the swipe's business.
    surface.addEventListener("lostpointercapture", (event) => {
      if (event.target !== surface) event.stopImmediatePropagation();
    });
    attachTabSwipe({
      surface,
      tabOrder: () => PLUGIN_PAGES,
      getActive: () => state.page,
      isEnabled: () => state.selected !== null && options.isActive() === true && !dialog.open,
      select: (page) => selectPage(page),
      window: win,
    });
  }
  closeButton.addEventListener("click", closeDialog);
  entry.addEventListener("click", () => {
    // A re-bound console starts the page afresh for its new client.
    if (options.getClient() !== state.client) enter(state.scope ?? "");
    drawList();
    showDialog();
    if (!state.busy) void readList();
  });
  status.hidden = true;
  entry.hidden = false;
  updateCatalog();

  return {
    enter,
    back() {
      if (dialog.open) {
        closeDialog();
        return true;
      }
      if (state.page === "plugin") {
        selectPage("chat");
        return true;
      }
      return false;
    },
  };
}

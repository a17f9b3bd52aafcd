// The panel host: a plugin's panel document in a frame that may run its own
// scripts and nothing else (its origin stays opaque, so it can reach neither
// the page nor its storage nor the console), the failure view with its retry,
// and the message bridge that answers the panel's five methods. The frame is
// built once per panel and never moved: a frame put back into the page
// reloads, which the navigation guard would take for a second document.
import { idOf, isRecord, textOf } from "../../mobile/src/core/values.js";
import {
  initializeResult,
  isPanelFrameAddress,
  methodNotAllowed,
  PANEL_FRAME_REFERRER_POLICY,
  PANEL_FRAME_SANDBOX,
  type PanelMessage,
  panelResult,
  readPanelMessage,
  toolCallBody,
  toolCallFailed,
} from "../../mobile/src/features/session-plugins/index.js";
import { badge, el } from "../views/kit.js";
import { codeOf, messageOf, type PluginCore, type PluginPanelReply, statusOf } from "./core.js";
import { opButton } from "./list-view.js";
import { messageText, panelHeight } from "./panel-messages.js";
import { pluginPath } from "./paths.js";
import { pluginOf } from "./records.js";

export const PANEL_FAILED = "插件面板加载失败";
export const RECONNECT_FAILED = "重新连接插件失败";
export const CONNECTION_LOST = "插件连接中断";
export const NAVIGATION_BLOCKED = "插件面板尝试离开初始沙箱文档，已出于安全原因断开连接";
export const TOOL_FAILED = "工具调用失败";
export const MESSAGE_FILLED = "已将插件选中结果填入当前会话输入框";
export const NO_SESSION = "当前没有可写入的活动会话，请先选择一个会话";

/**
 * Codes for the failure view. The first three are fallbacks for errors that bring no code of their
 * own; the last is set directly by the navigation guard.
 */
export const PLUGIN_ERROR = "PLUGIN_ERROR";
export const PLUGIN_RECONNECT_FAILED = "PLUGIN_RECONNECT_FAILED";
export const PLUGIN_CRASHED = "PLUGIN_CRASHED";
export const PLUGIN_SANDBOX_NAVIGATION_BLOCKED = "PLUGIN_SANDBOX_NAVIGATION_BLOCKED";

export interface PanelHost {
  openSandboxPanel(id: string): Promise<boolean>;
  retryPlugin(id: string): Promise<unknown>;
  /** Draws the panel view or the failure view into the pane. */
  draw(pane: HTMLElement, view: "panel-open" | "plugin-error"): void;
  /** The bridge: every message the page window receives goes here. */
  handleSandboxMessage(event: MessageEvent): void;
}

/**
 * An error with a code, so that a refused frame address can be thrown into the same catch that
 * handles failed requests.
 */
class PanelFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export function createPanelHost(core: PluginCore): PanelHost {
  const { state, options, frame } = core;
  const { api } = options;
  /** Completed document loads of each frame built. */
  const loads = new WeakMap<HTMLIFrameElement, number>();
  // Kept so that `drawPanel` can change the button's text and disabled state without rebuilding
  // the pane, which would reload the frame.
  let reloadButton: HTMLButtonElement | null = null;

  /** The plugin a panel shows: the reply's record, the list entry, or the bare id. */
  function shownPlugin(): { id: string; name: string } {
    const id = state.activePluginId ?? "";
    return pluginOf(state.panelData?.plugin) ?? core.findPlugin(id) ?? { id, name: id };
  }

  // True when an answer no longer belongs to what is on screen: a newer panel request or list view
  // took over, the pane was closed, or another plugin became active. Such answers, failures
  // included, are dropped silently.
  const overtaken = (seq: number, id: string) =>
    core.panelSeq() !== seq || !state.open || state.activePluginId !== id;

  async function openSandboxPanel(id: string): Promise<boolean> {
    const seq = core.nextPanelSeq();
    const token = core.startBusy(id);
    const plugin = core.findPlugin(id);
    state.open = true;
    state.activePluginId = id;
    // With the old error gone, mode "error" falls back to the list view while the request runs;
    // the failure view returns only if this attempt fails too.
    state.panelError = null;
    core.syncTriggers();
    core.drawPane();
    try {
      const reply = await api<PluginPanelReply>(pluginPath(id, "/panel"), {
        method: "POST",
        body: "{}",
      });
      if (overtaken(seq, id)) return false;
      // Only the console's own frame address for this plugin, with its ticket.
      if (!isRecord(reply) || !isPanelFrameAddress(reply.frameUrl, { pluginId: id })) {
        throw new PanelFailure(PANEL_FAILED, PLUGIN_ERROR);
      }
      const updated = pluginOf(reply.plugin);
      if (updated) core.replacePlugin(id, updated);
      // Only the state is set here. The `finally` block draws, and `drawPanel` then builds the
      // frame and makes it live.
      state.panelData = reply;
      state.mode = "panel";
      frame.revoked = false;
      return true;
    } catch (error) {
      if (overtaken(seq, id)) return false;
      state.panelData = null;
      frame.live = null;
      frame.revoked = false;
      state.mode = "error";
      state.panelError = {
        pluginId: id,
        pluginName: plugin?.name ?? id,
        message: messageOf(error, PANEL_FAILED),
        code: codeOf(error) || PLUGIN_ERROR,
      };
      return false;
    } finally {
      // Runs for overtaken requests too, where the token keeps a newer marker intact. The redraw
      // is left to whoever holds the current number.
      core.endBusy(token);
      if (core.panelSeq() === seq) {
        core.syncTriggers();
        core.drawPane();
      }
    }
  }

  // Works in two steps: the console reconnects the plugin, then `openSandboxPanel` asks for a new
  // panel under its own number and marker. A failure in the first step shows the failure view and
  // skips the second.
  async function reconnect(id: string): Promise<void> {
    const seq = core.nextPanelSeq();
    const token = core.startBusy(id);
    const plugin = core.findPlugin(id);
    core.drawPane();
    let reply: unknown;
    try {
      reply = await api(pluginPath(id, "/reconnect"), { method: "POST", body: "{}" });
    } catch (error) {
      core.endBusy(token);
      // Closing the pane or going back to the list while the request runs raises the number, so
      // the result, good or bad, is not shown.
      if (core.panelSeq() !== seq || !state.open) return;
      state.mode = "error";
      state.panelError = {
        pluginId: id,
        pluginName: plugin?.name ?? id,
        message: messageOf(error, RECONNECT_FAILED),
        code: codeOf(error) || PLUGIN_RECONNECT_FAILED,
      };
      core.drawPane();
      return;
    }
    core.endBusy(token);
    if (core.panelSeq() !== seq || !state.open) return;
    const updated = pluginOf(isRecord(reply) ? reply.plugin : null);
    if (updated) core.replacePlugin(id, updated);
    // The toast waits for the panel itself. If reconnecting works but the panel request fails, the
    // user sees that failure and no success message.
    if (await openSandboxPanel(id)) options.toast(`插件「${plugin?.name ?? id}」已重新连接`);
  }

  // A desktop tab cannot reconnect a plugin: a retry asks for a new panel.
  const retryPlugin = options.deviceMode ? openSandboxPanel : reconnect;

  /** Cuts the bridge and shows the failure in place of the panel. */
  function tearDown(message: string, code: string): void {
    // Must be read before `panelData` is cleared, because the reply's record is the first source
    // of the plugin's name.
    const plugin = shownPlugin();
    frame.live = null;
    state.panelData = null;
    state.mode = "error";
    state.panelError = { pluginId: plugin.id, pluginName: plugin.name, message, code };
    core.drawPane();
  }

  function buildFrame(url: string, name: string): HTMLIFrameElement {
    // Everything is set before the frame enters the page, so that its first
    // completed load is the panel document's.
    const node = el("iframe", "plugin-panel-frame");
    node.setAttribute("sandbox", PANEL_FRAME_SANDBOX);
    node.setAttribute("referrerpolicy", PANEL_FRAME_REFERRER_POLICY);
    node.title = `插件隔离沙箱面板 · ${name}`;
    // Holds the address exactly as given for the comparison in `drawPanel`; the `src` property
    // would return it resolved to an absolute URL.
    node.dataset.frameUrl = url;
    loads.set(node, 0);
    node.addEventListener("load", () => {
      const count = (loads.get(node) ?? 0) + 1;
      loads.set(node, count);
      // The first load takes the count from 0 to 1 and is the panel itself. A second makes it 2,
      // meaning the frame has moved to another document, and the connection is cut. A frame
      // already replaced is no longer live, so its loads have no effect.
      if (count > 1 && frame.live === node) {
        frame.revoked = true;
        tearDown(NAVIGATION_BLOCKED, PLUGIN_SANDBOX_NAVIGATION_BLOCKED);
      }
    });
    node.src = url;
    return node;
  }

  function drawPanel(pane: HTMLElement): void {
    const url = textOf(state.panelData?.frameUrl);
    const plugin = shownPlugin();
    const busy = state.busyId === plugin.id;
    const live = frame.live;
    // Keeps the running panel when the same address is already shown in a connected frame,
    // changing only the button. Without this, each redraw, such as one for the busy marker, would
    // reload the panel and lose its state. A reply with a different address fails the test and
    // gets a new frame.
    if (
      pane.dataset.state === "panel-open" &&
      live?.isConnected &&
      live.dataset.frameUrl === url &&
      reloadButton
    ) {
      reloadButton.textContent = busy ? "刷新中…" : "刷新";
      reloadButton.disabled = busy;
      return;
    }
    pane.dataset.state = "panel-open";
    const head = el("div", "plugin-pane-head");
    const tools = el("div", "plugin-pane-actions");
    reloadButton = opButton(busy ? "刷新中…" : "刷新", "reload", "secondary", busy, plugin.id);
    tools.append(opButton("列表", "list"), reloadButton, opButton("收起", "close"));
    head.append(el("h2", "plugin-pane-title", `面板 · ${plugin.name}（MCP Apps）`), tools);
    const bar = el("div", "plugin-panel-bar");
    bar.append(
      el("span", null, "🔒 隔离沙箱面板 · 无法读取控制台密钥"),
      el("span", null, "行业标准 MCP Apps"),
    );
    const node = buildFrame(url, plugin.name);
    pane.replaceChildren(head, bar, node);
    // From here on the bridge listens to this frame alone; the one it replaced has left the page
    // and is ignored.
    frame.live = node;
    frame.revoked = false;
  }

  function drawFailure(pane: HTMLElement): void {
    const failure = state.panelError;
    if (!failure) return;
    pane.dataset.state = "plugin-error";
    // Clearing the frame and the button makes the next panel draw build everything anew instead of
    // taking the path that only updates the button.
    frame.live = null;
    reloadButton = null;
    const busy = state.busyId === failure.pluginId;
    const head = el("div", "plugin-pane-head");
    const title = el("h2", "plugin-pane-title", `面板 · ${failure.pluginName}`);
    head.append(title, badge("连接中断", "bad"));
    const alert = el("div", "state-banner error plugin-failure");
    alert.setAttribute("role", "alert");
    alert.append(
      el("p", null, failure.message || CONNECTION_LOST),
      el("p", "hint", "左侧会话对话、历史记录和输入框草稿均完整保留，不受插件故障影响。"),
    );
    const actions = el("div", "plugin-pane-actions");
    actions.append(
      opButton(busy ? "正在重连…" : "重新连接插件", "retry", "primary", busy, failure.pluginId),
      opButton("关闭面板，仅继续文字会话", "close"),
      opButton("返回列表", "list"),
    );
    pane.replaceChildren(head, alert, actions);
  }

  function draw(pane: HTMLElement, view: "panel-open" | "plugin-error"): void {
    if (view === "panel-open") drawPanel(pane);
    else drawFailure(pane);
  }

  // A frame that has left the page has no `contentWindow`, so a message to it is dropped without
  // an error.
  function send(target: HTMLIFrameElement, message: unknown): void {
    // An opaque origin cannot be named as a target; the window itself is the address.
    target.contentWindow?.postMessage(message, "*");
  }

  type Request = Extract<PanelMessage, { kind: "request" }>;

  function callTool(target: HTMLIFrameElement, request: Request): void {
    const pluginId = state.activePluginId;
    // The load count is noted with the request so that the answer can be matched to the document
    // that asked.
    const loadCount = loads.get(target);
    const { id } = request;
    if (!pluginId) return;
    // An answer goes out only if the same frame, document and plugin are still in place. A call
    // made at load count 1 and answered at 2 is dropped, and its failure does not tear down the
    // panel either.
    const current = () =>
      frame.live === target &&
      loads.get(target) === loadCount &&
      state.open &&
      state.activePluginId === pluginId;
    let body: string;
    try {
      body = JSON.stringify(toolCallBody(request.params));
    } catch {
      // Cyclic or BigInt arguments: nothing is sent.
      if (id !== null) send(target, toolCallFailed(id, TOOL_FAILED));
      return;
    }
    api<Record<string, unknown>>(pluginPath(pluginId, "/call"), { method: "POST", body }).then(
      (reply) => {
        if (!current()) return;
        // A request without an id is still carried out, but gets no answer.
        if (id !== null) send(target, panelResult(id, isRecord(reply) ? reply.result : undefined));
      },
      (error: unknown) => {
        if (!current()) return;
        if (id !== null) send(target, toolCallFailed(id, messageOf(error, TOOL_FAILED)));
        const status = statusOf(error);
        // Only a server error ends the panel: a 404 is just answered to it, while a 502 is
        // answered and then brings up the failure view. The answer has to go first, since the
        // teardown removes the frame. An error without a status leaves the panel open.
        if (status !== null && status >= 500) {
          tearDown(messageOf(error, CONNECTION_LOST), codeOf(error) || PLUGIN_CRASHED);
        }
      },
    );
  }

  // Receives every message sent to the page window, so anything that is not a request for the live
  // frame is ignored. A revoked frame is passed on as no window at all.
  function handleSandboxMessage(event: MessageEvent): void {
    const target = frame.live;
    const message = readPanelMessage(event, {
      frameWindow: frame.revoked ? null : (target?.contentWindow ?? null),
    });
    if (message.kind !== "request" || !target) return;
    const { id, method, params } = message;
    switch (method) {
      case "ui/initialize": {
        if (id === null) return;
        const sessionId = idOf((options.getSelectedSession() as { id?: unknown } | null)?.id);
        const result = initializeResult({
          pluginId: state.activePluginId ?? "",
          sessionId: sessionId || null,
          sendMessages: true,
        });
        send(target, panelResult(id, result));
        return;
      }
      case "ui/notifications/initialized":
        return;
      case "ui/notifications/size-changed": {
        // Heights are held between 240 and 960: a request for 100 gives 240px, one for 2000 gives
        // 960px. A value that is not a number leaves the height as it is.
        const height = panelHeight(params.height);
        if (height !== null) target.style.height = `${height}px`;
        return;
      }
      case "ui/message": {
        const text = messageText(params);
        let accepted = false;
        if (text) {
          // Only an explicit false counts as refused, so a callback that returns nothing has
          // accepted the text. Empty text reaches neither the callback nor a toast and is answered
          // with `accepted: false`.
          accepted = options.onPluginMessage(text) !== false;
          options.toast(accepted ? MESSAGE_FILLED : NO_SESSION);
        }
        if (id !== null) send(target, panelResult(id, { accepted }));
        return;
      }
      case "tools/call":
        callTool(target, message);
        return;
      default:
        // Unknown methods are refused when they carry an id; without one they are dropped, as
        // nobody waits for an answer.
        if (id !== null) send(target, methodNotAllowed(id));
    }
  }

  return { openSandboxPanel, retryPlugin, draw, handleSandboxMessage };
}

// The session plugins manager: the header entry and the composer triggers,
// the side pane beside the sessions workspace with its plugin list, enabling
// and disabling, tool discovery and removal. The panel host and the two
// dialogs share its state record. The pane lives outside the workspace's
// redrawn body and is redrawn whole from the state after every change.
import { idOf, isRecord, listOf } from "../../mobile/src/core/values.js";
import { createDisposables, setAttr, setClass, setHidden, setText } from "../page/index.js";
import { el } from "../views/kit.js";
import {
  initialPluginState,
  messageOf,
  type PaneView,
  type PluginCore,
  type PluginPage,
  type ResolvedOptions,
  type SessionPluginsOptions,
} from "./core.js";
import { ADD_DIALOG_ID, createPluginDialogs, IMPORT_DIALOG_ID } from "./dialogs.js";
import { renderPluginList } from "./list-view.js";
import { createPanelHost } from "./panel-host.js";
import { PLUGINS_PATH, pluginPath } from "./paths.js";
import { pluginList, pluginOf, type SessionPlugin, triggerLabel } from "./records.js";

/**
 * These ids and classes are also how the click listener recognises its controls: the drawn
 * elements carry them and the listener compares against them, so a control drawn without the
 * matching constant does nothing when clicked.
 */
export const ENTRY_ID = "session-plugins-entry";
export const PANE_ID = "session-plugin-pane";
export const TRIGGER_CLASS = "session-plugin-trigger";
export const PANE_OPEN_CLASS = "has-plugin-pane";

/**
 * In `togglePlugin`, `discoverPlugin` and `removePlugin` a failed request is reported through
 * `notify` and not rethrown, so the promise settles normally and tells the caller nothing about
 * success.
 */
export interface SessionPlugins {
  load(options?: { silent?: boolean }): Promise<SessionPlugin[]>;
  attachComposerButton(card: Element | null | undefined, session: unknown): void;
  syncWorkspace(): void;
  openList(): Promise<SessionPlugin[]>;
  openImportDialog(): void;
  openAddDialog(): void;
  openSandboxPanel(id: string): Promise<boolean>;
  togglePlugin(id: string, enabled: boolean): Promise<void>;
  discoverPlugin(id: string): Promise<void>;
  removePlugin(id: string): Promise<void>;
  retryPlugin(id: string): Promise<unknown>;
  closePane(): void;
  /** The state record, for reading only. */
  readonly state: Readonly<import("./core.js").PluginState>;
  /** Removes the manager's listeners from the page (its document and window). */
  dispose(): void;
}

/**
 * Rejects rather than throws, so a manager created without `api` runs into the same failure
 * handling as a request that went wrong.
 */
const noApi = () => Promise.reject(new Error("没有可用的请求函数"));

/**
 * Fills in the optional callbacks so that later code can call them unchecked. Only a literal
 * `true` turns device mode on, and the default `onPluginMessage` returns false, which the bridge
 * reports to a panel as a text not accepted.
 */
function resolve(options: SessionPluginsOptions & PluginPage): ResolvedOptions {
  return {
    api: options.api ?? noApi,
    deviceMode: options.deviceMode === true,
    toast: options.toast ?? (() => {}),
    notify: options.notify ?? (() => {}),
    getSelectedSession: options.getSelectedSession ?? (() => null),
    onPluginMessage: options.onPluginMessage ?? (() => false),
    document: options.document,
    window: options.window,
    platform: options.platform,
  };
}

export function createSessionPlugins(input: SessionPluginsOptions & PluginPage): SessionPlugins {
  const options = resolve(input);
  const { api, deviceMode, document: doc } = options;
  const state = initialPluginState();
  // One object shared with the panel host through `core`. Both sides change its fields in place;
  // putting a new object here would leave the host looking at the old one.
  const frame: PluginCore["frame"] = { live: null, revoked: false };
  // Three counters that detect late answers: work takes a number at its start and compares it
  // after waiting. If list load 1 answers after load 2 has begun, `listSeq` is 2 and the first
  // reply is dropped.
  let listSeq = 0;
  let panelSeq = 0;
  let busySeq = 0;
  let pane: HTMLElement | null = null;
  let entry: HTMLButtonElement | null = null;

  const findPlugin = (id: string) => state.plugins.find((plugin) => plugin.id === id);

  // The mode alone does not decide the view: its data must be there too. With mode "panel" and no
  // `panelData`, or "error" and no `panelError`, the pane falls back to the list.
  function paneView(): PaneView {
    if (state.mode === "panel" && state.panelData) return "panel-open";
    if (state.mode === "error" && state.panelError) return "plugin-error";
    return "plugin-list";
  }

  // Can be called again at any time. While the remembered button is still in the page only its
  // text and state are updated; once a redraw has detached it, a new one is built, provided the
  // heading exists.
  function ensureHeaderEntry(): void {
    const label = triggerLabel(state.plugins);
    if (entry?.isConnected) {
      setText(entry, label);
      setAttr(entry, "aria-expanded", String(state.open));
      return;
    }
    const heading = doc.querySelector("#view-sessions .session-page-heading");
    if (!heading) return;
    let actions = heading.querySelector(".session-heading-actions");
    if (!actions) {
      actions = el("div", "session-heading-actions");
      const newSession = doc.getElementById("session-new");
      if (newSession) {
        // The wrapper must take the button's place first and receive the button second. The other
        // way round, the button would already sit inside the wrapper and could no longer mark
        // where the wrapper belongs.
        newSession.replaceWith(actions);
        actions.append(newSession);
      } else {
        heading.append(actions);
      }
    }
    const button = el("button", "button secondary", label);
    button.type = "button";
    button.id = ENTRY_ID;
    button.setAttribute("aria-controls", PANE_ID);
    button.setAttribute("aria-expanded", String(state.open));
    actions.prepend(button);
    entry = button;
  }

  /** The pane, created when missing; null without the workspace. */
  function ensurePaneHost(): { pane: HTMLElement; created: boolean } | null {
    const workspace = doc.getElementById("session-workspace");
    if (!workspace) return null;
    let created = false;
    // A detached pane is looked up by id before a new one is made, so the page does not get two.
    // `created` becomes true only for a new, still empty element, which tells `syncWorkspace` to
    // fill it.
    if (!pane?.isConnected) {
      pane = doc.getElementById(PANE_ID);
      if (!pane) {
        pane = el("aside", "session-plugin-pane");
        pane.id = PANE_ID;
        pane.hidden = true;
        pane.setAttribute("aria-label", "会话插件与隔离沙箱面板");
        workspace.append(pane);
        created = true;
      }
    }
    setClass(workspace, PANE_OPEN_CLASS, state.open);
    setHidden(pane, !state.open);
    return { pane, created };
  }

  // Brings the header entry and the composer triggers in the workspace body in line with `state`.
  // It draws nothing in the pane, so callers that change both also call `drawPane`.
  function syncTriggers(): void {
    ensureHeaderEntry();
    const label = triggerLabel(state.plugins);
    const body = doc.getElementById("session-workspace-body");
    for (const trigger of body?.querySelectorAll(`.${TRIGGER_CLASS}`) ?? []) {
      setText(trigger, label);
      setAttr(trigger, "aria-expanded", String(state.open));
      setClass(trigger, "active", state.open);
    }
  }

  // Drops the reference only; the element stays in the page until the next draw replaces it. From
  // this moment the bridge has no live frame and ignores whatever the old panel still sends.
  function forgetFrame(): void {
    frame.live = null;
    frame.revoked = false;
  }

  function drawPane(): void {
    const host = ensurePaneHost();
    if (!host) return;
    if (!state.open) {
      // Emptying the pane takes the panel frame out of the page and so ends its document; hiding
      // alone would leave it running.
      host.pane.replaceChildren();
      delete host.pane.dataset.state;
      return;
    }
    const view = paneView();
    if (view !== "plugin-list") {
      // `panel` is a constant assigned further down, so no draw may get here before
      // `createPanelHost` has returned.
      panel.draw(host.pane, view);
      return;
    }
    host.pane.dataset.state = view;
    forgetFrame();
    host.pane.replaceChildren(...renderPluginList(state, deviceMode));
  }

  // Resolves with the current list even when the request fails; the failure is kept in
  // `state.listError` and the plugins read earlier stay. A notice appears only for a load that is
  // not silent, and not in device mode.
  async function loadPlugins({
    silent = true,
  }: {
    silent?: boolean;
  } = {}): Promise<SessionPlugin[]> {
    const seq = ++listSeq;
    let reply: unknown;
    let failed: unknown = null;
    try {
      reply = await api(PLUGINS_PATH);
    } catch (error) {
      // Null stands for success below, so a rejection that carries null or undefined is given a
      // real error; otherwise it would be read as an empty reply.
      failed = error ?? new Error("读取失败");
    }
    if (seq !== listSeq) return state.plugins;
    if (failed === null) {
      state.plugins = pluginList(isRecord(reply) ? reply.plugins : null);
      state.loaded = true;
      state.listError = "";
    } else {
      state.listError = messageOf(failed, "读取失败");
      if (!silent && !deviceMode) options.notify(`读取插件列表失败：${state.listError}`);
    }
    syncTriggers();
    // Redraws only when the list is showing, so that a background load leaves an open panel or
    // failure view alone.
    if (state.open && paneView() === "plugin-list") drawPane();
    return state.plugins;
  }

  // Raising `panelSeq` makes a panel request still under way stale, so its answer cannot pull the
  // user off the list. `panelData` may stay behind, because `paneView` goes by the mode first.
  function showList(): void {
    panelSeq += 1;
    clearBusy();
    state.open = true;
    state.mode = "list";
    state.panelError = null;
    forgetFrame();
    drawPane();
    syncTriggers();
  }

  function openList(): Promise<SessionPlugin[]> {
    showList();
    return loadPlugins({ silent: false });
  }

  // Also makes a pending panel request stale, so a late reply does not fill a closed pane. The
  // mode is left as it was; `openList` sets it anew.
  function closePane(): void {
    panelSeq += 1;
    clearBusy();
    state.open = false;
    forgetFrame();
    drawPane();
    syncTriggers();
  }

  // The returned token ties the marker to its operation. If A gets token 1 and B then gets token
  // 2, A's end finds 1 against 2 and leaves B's marker standing.
  function startBusy(id: string): number {
    busySeq += 1;
    state.busyId = id;
    return busySeq;
  }
  function endBusy(token: number): void {
    if (token === busySeq) state.busyId = null;
  }
  function clearBusy(): void {
    // Advancing the counter as well makes older tokens void, so an operation that ends later
    // cannot clear a marker set after this point.
    busySeq += 1;
    state.busyId = null;
  }

  // Keeps the plugin's position in the list. An id that is no longer listed changes nothing, so a
  // late reply does not bring a removed plugin back.
  function replacePlugin(id: string, plugin: SessionPlugin): void {
    state.plugins = state.plugins.map((entry) => (entry.id === id ? plugin : entry));
  }

  /** Runs one operation on a plugin under the busy marker, redrawing before and after. */
  async function withBusy(id: string, run: () => Promise<void>): Promise<void> {
    const token = startBusy(id);
    drawPane();
    try {
      await run();
    } finally {
      // Runs after failure too. The marker goes before the redraw because drawing reads
      // `state.busyId`; in the other order the controls would stay drawn as busy.
      endBusy(token);
      syncTriggers();
      drawPane();
    }
  }

  /** The shown panel goes away with its plugin: back to the list, no frame. */
  function dropPanelOf(id: string): void {
    if (state.activePluginId !== id) return;
    // Makes a panel request for this plugin stale. Nothing is drawn here; the redraw at the end of
    // `withBusy` shows the list.
    panelSeq += 1;
    state.mode = "list";
    state.panelData = null;
    forgetFrame();
  }

  function togglePlugin(id: string, enabled: boolean): Promise<void> {
    return withBusy(id, async () => {
      try {
        const reply = await api<Record<string, unknown>>(pluginPath(id), {
          method: "PUT",
          body: JSON.stringify({ enabled: Boolean(enabled) }),
        });
        const updated = pluginOf(isRecord(reply) ? reply.plugin : null);
        if (updated) replacePlugin(id, updated);
        const name = updated?.name ?? findPlugin(id)?.name ?? id;
        // The record in the reply outranks the requested value. If true was sent and the reply
        // says `enabled: false`, the toast reports disabled and an open panel of this plugin is
        // dropped.
        const nowEnabled = updated ? updated.enabled : Boolean(enabled);
        options.toast(
          nowEnabled ? `已启用插件「${name}」（新建会话自动注入）` : `已停用插件「${name}」`,
        );
        if (!nowEnabled && state.mode === "panel") dropPanelOf(id);
      } catch (error) {
        options.notify(`切换插件状态失败：${messageOf(error)}`);
      }
    });
  }

  function discoverPlugin(id: string): Promise<void> {
    return withBusy(id, async () => {
      try {
        const reply = await api<Record<string, unknown>>(pluginPath(id, "/discover"), {
          method: "POST",
          body: "{}",
        });
        const updated = pluginOf(isRecord(reply) ? reply.plugin : null);
        if (updated) replacePlugin(id, updated);
        // The count comes from the reply's own `tools`, not from the record's `toolsCount`; an
        // unreadable record leads to the text without a panel.
        const count = listOf(isRecord(reply) ? reply.tools : null).length;
        options.toast(
          updated?.hasPanel
            ? `已发现 ${count} 个工具（带 MCP Apps 面板）`
            : `已发现 ${count} 个工具（无面板 · 仅对话调用）`,
        );
      } catch (error) {
        options.notify(`探测插件失败：${messageOf(error)}`);
      }
    });
  }

  // An unknown id ends here without a question. The record is held from before the removal because
  // its name is still needed for the toasts once the list entry is gone.
  async function removePlugin(id: string): Promise<void> {
    const plugin = findPlugin(id);
    if (!plugin) return;
    const confirmed = await options.platform.confirm(
      `确定删除插件「${plugin.name}」？不会修改原宿主配置文件。`,
    );
    if (!confirmed) return;
    await withBusy(id, async () => {
      try {
        await api(pluginPath(id), { method: "DELETE", body: "{}" });
        state.plugins = state.plugins.filter((entry) => entry.id !== id);
        if (state.activePluginId === id) {
          // Must come before `activePluginId` is cleared, since `dropPanelOf` compares against it
          // and would otherwise return without doing anything.
          dropPanelOf(id);
          state.activePluginId = null;
          state.panelError = null;
        }
        options.toast(`已删除插件「${plugin.name}」`);
      } catch (error) {
        options.notify(`删除插件失败：${messageOf(error)}`);
      }
    });
  }

  function attachComposerButton(card: Element | null | undefined, session: unknown): void {
    if (!card || !isRecord(session)) return;
    const row = card.querySelector(".session-composer-tools");
    // One trigger per composer row: a second call for the same card changes nothing. The button
    // gets no listener of its own, as the document's click listener finds it by class.
    if (!row || row.querySelector(`.${TRIGGER_CLASS}`)) return;
    const trigger = el("button", `button secondary ${TRIGGER_CLASS}`, triggerLabel(state.plugins));
    trigger.type = "button";
    trigger.setAttribute("aria-label", "会话插件与隔离面板");
    trigger.title = deviceMode
      ? "查看控制台插件或打开面板"
      : "查看已配置标准插件、一键导入或打开隔离沙箱面板";
    trigger.dataset.pluginSession = idOf(session.id);
    trigger.setAttribute("aria-expanded", String(state.open));
    trigger.classList.toggle("active", state.open);
    row.prepend(trigger);
  }

  function syncWorkspace(): void {
    ensureHeaderEntry();
    const host = ensurePaneHost();
    // A workspace drawn anew lost the pane with it; an open pane comes back whole.
    if (host?.created && state.open) drawPane();
    syncTriggers();
  }

  const core: PluginCore = {
    state,
    options,
    frame,
    // The counter is handed over as functions because a plain number in `core` would keep the
    // value it had when the object was built.
    nextPanelSeq: () => ++panelSeq,
    panelSeq: () => panelSeq,
    startBusy,
    endBusy,
    clearBusy,
    findPlugin,
    replacePlugin,
    paneView,
    drawPane,
    syncTriggers,
    showList,
    openList,
    closePane,
    forgetFrame,
  };
  const panel = createPanelHost(core);
  const dialogs = createPluginDialogs(core);

  /** What the pane's controls do, by their `data-plugin-op`, given the plugin they name. */
  const paneOps: Record<string, (id: string) => unknown> = {
    refresh: () => openList(),
    list: () => openList(),
    close: () => closePane(),
    import: () => dialogs.openImportDialog(),
    add: () => dialogs.openAddDialog(),
    toggle: (id) => {
      const plugin = findPlugin(id);
      // The new state is the opposite of the record held now, so an enabled plugin sends `enabled:
      // false`. An id not in the list does nothing.
      return plugin && togglePlugin(id, !plugin.enabled);
    },
    "open-panel": (id) => panel.openSandboxPanel(id),
    reload: (id) => panel.openSandboxPanel(id),
    retry: (id) => panel.retryPlugin(id),
    discover: (id) => discoverPlugin(id),
    remove: (id) => removePlugin(id),
  };

  // One listener of each kind for everything the manager draws, so that no
  // redraw leaves a listener behind and `dispose` removes them all.
  const listeners = createDisposables();
  listeners.listen(doc, "click", (event) => {
    // The click may land on an element inside the button, hence `closest`; the optional call
    // covers targets that have no such method.
    const control = (event.target as Element | null)?.closest?.("button");
    if (!control || control.disabled) return;
    if (control.id === ENTRY_ID) {
      // With a panel or failure showing, the header entry leads back to the list and closes only
      // from there. A composer trigger closes the pane whatever it shows.
      if (state.open && paneView() === "plugin-list") closePane();
      else void openList();
      return;
    }
    if (control.classList.contains(TRIGGER_CLASS)) {
      if (state.open) closePane();
      else void openList();
      return;
    }
    const op = control.dataset.pluginOp;
    if (!op) return;
    if (control.closest(`#${PANE_ID}`)) {
      // The own-property check keeps an operation named like an inherited member, such as
      // `toString`, from being called.
      if (Object.hasOwn(paneOps, op)) void paneOps[op](control.dataset.pluginId ?? "");
    } else if (control.closest(`#${IMPORT_DIALOG_ID}, #${ADD_DIALOG_ID}`)) {
      dialogs.handleOp(op, control);
    }
  });
  listeners.listen(doc, "change", (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.(`#${IMPORT_DIALOG_ID}, #${ADD_DIALOG_ID}`)) dialogs.handleChange(target);
  });
  listeners.listen(doc, "submit", (event) => {
    const form = event.target as HTMLFormElement | null;
    if (!form?.closest?.(`#${ADD_DIALOG_ID}`)) return;
    // Stops the browser's own form submission, which would navigate away from the page.
    event.preventDefault();
    dialogs.handleSubmit(form);
  });
  listeners.listen(options.window, "message", (event) =>
    panel.handleSandboxMessage(event as MessageEvent),
  );

  return {
    state,
    load: loadPlugins,
    attachComposerButton,
    syncWorkspace,
    openList,
    openImportDialog: dialogs.openImportDialog,
    openAddDialog: dialogs.openAddDialog,
    openSandboxPanel: panel.openSandboxPanel,
    togglePlugin,
    discoverPlugin,
    removePlugin,
    retryPlugin: panel.retryPlugin,
    closePane,
    dispose: () => listeners.dispose(),
  };
}

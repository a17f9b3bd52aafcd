// The pane's list view: its head with the mode's actions, then the plugin
// rows or the text saying why there are none. The pane handles its own
// controls (by `data-plugin-op`), so they carry no action name for the page's
// click dispatcher.
import { badge, el } from "../views/kit.js";
import type { PluginState } from "./core.js";
import { pluginDescription, pluginMeta, type SessionPlugin } from "./records.js";

export const EMPTY_BROWSER =
  "还没有配置标准插件。支持一键只读导入本机 Codex / Claude Code / Antigravity 的标准 MCP 配置，跨宿主通用。";

/**
 * A control of the pane or a dialog: its operation (and the plugin it acts
 * on) are read by the manager's one click listener.
 */
export function opButton(
  label: string,
  op: string,
  style = "secondary",
  disabled = false,
  pluginId?: string,
): HTMLButtonElement {
  const node = el("button", `button ${style}`, label);
  node.type = "button";
  node.disabled = disabled;
  node.dataset.pluginOp = op;
  if (pluginId !== undefined) node.dataset.pluginId = pluginId;
  return node;
}

function pluginRow(plugin: SessionPlugin, state: PluginState, deviceMode: boolean): HTMLElement {
  const busy = state.busyId === plugin.id;
  const row = el("article", "plugin-row");
  row.dataset.pluginId = plugin.id;
  const head = el("div", "plugin-row-head");
  head.append(
    el("strong", "plugin-name", plugin.name),
    plugin.hasPanel ? badge("带面板", "good") : badge("无面板 · 仅对话调用"),
  );
  row.append(head, el("p", "plugin-description", pluginDescription(plugin)));
  const meta = pluginMeta(plugin, deviceMode);
  if (meta) row.append(el("p", "plugin-meta", meta));

  const controls = el("div", "plugin-controls");
  if (!deviceMode) {
    const toggle = opButton(
      plugin.enabled ? "已启用" : "已停用",
      "toggle",
      plugin.enabled ? "plugin-switch on" : "plugin-switch",
      busy,
      plugin.id,
    );
    toggle.setAttribute("role", "switch");
    toggle.setAttribute("aria-checked", String(plugin.enabled));
    toggle.setAttribute("aria-label", `${plugin.name} 启用开关`);
    controls.append(toggle);
  }
  if (plugin.hasPanel) {
    controls.append(
      opButton(
        busy ? "加载中…" : "打开面板",
        "open-panel",
        "primary",
        busy || !plugin.enabled,
        plugin.id,
      ),
    );
  }
  if (!deviceMode) {
    controls.append(
      opButton("检测", "discover", "secondary", busy, plugin.id),
      opButton("删除", "remove", "danger", busy, plugin.id),
    );
  }
  row.append(controls);
  return row;
}

function listBody(state: PluginState, deviceMode: boolean): Node[] {
  if (deviceMode && state.listError) {
    const alert = el("p", "plugin-alert", `无法读取插件列表，${state.listError}`);
    alert.setAttribute("role", "alert");
    return [alert];
  }
  if (state.plugins.length === 0) {
    if (deviceMode) {
      return [
        el("p", "empty", state.loaded ? "当前控制台没有已启用的插件。" : "正在读取插件列表…"),
      ];
    }
    const empty = el("div", "empty plugin-empty");
    empty.append(el("p", null, EMPTY_BROWSER), opButton("一键导入本机配置", "import", "primary"));
    return [empty];
  }
  return state.plugins.map((plugin) => pluginRow(plugin, state, deviceMode));
}

/** The list view's nodes for the state as it is. */
export function renderPluginList(state: PluginState, deviceMode: boolean): Node[] {
  const head = el("div", "plugin-pane-head");
  const tools = el("div", "plugin-pane-actions");
  if (deviceMode) {
    tools.append(opButton("刷新列表", "refresh"));
  } else {
    tools.append(opButton("一键导入", "import"), opButton("＋ 手动添加", "add"));
  }
  tools.append(opButton("收起", "close"));
  head.append(
    el("h2", "plugin-pane-title", deviceMode ? "当前控制台的插件" : "已配置插件（跨全部宿主通用）"),
    tools,
  );
  const body = el("div", "plugin-list");
  body.append(...listBody(state, deviceMode));
  return [head, body];
}

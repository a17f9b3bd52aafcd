// The bound-console list of the management screen. Names and origins come
// from consoles and are written as text only. An unbind starts at once; when
// the console cannot confirm the revocation the store keeps the binding and
// says so, and that text stays in the list's status line instead of being lost.

import type { DesktopStateSnapshot } from "../page-api.js";
import type { ShellController } from "./controller.js";
import { clear, el, setStatus } from "./dom.js";
import type { ShellElements } from "./elements.js";

export const UNBIND_FALLBACK_TEXT = "解绑失败，请稍后重试";

export interface ConsoleListView {
  renderConsoleList(state: DesktopStateSnapshot): void;
}

export function createConsoleListView(
  elements: ShellElements,
  controller: ShellController,
): ConsoleListView {
  const e = elements;
  const doc = e.consoleList.ownerDocument;
  const unbinding = new Set<string>();
  // The list is redrawn by every push, also while an unbind is in flight: the
  // button to enable again afterwards is the one drawn last for that console.
  let unbindButtons = new Map<string, HTMLButtonElement>();

  async function unbind(consoleId: string, button: HTMLButtonElement): Promise<void> {
    if (unbinding.has(consoleId)) return;
    unbinding.add(consoleId);
    button.disabled = true;
    setStatus(e.consoleListStatus, "");
    try {
      await controller.unbindConsole(consoleId);
    } catch (error) {
      const message =
        error instanceof Error && error.message ? error.message : UNBIND_FALLBACK_TEXT;
      setStatus(e.consoleListStatus, message, true);
    } finally {
      unbinding.delete(consoleId);
      const current = unbindButtons.get(consoleId);
      if (current) current.disabled = false;
    }
  }

  function renderConsoleList(state: DesktopStateSnapshot): void {
    const consoles = Array.isArray(state.consoles) ? state.consoles : [];
    e.consoleHeading.textContent = `已绑定控制台（${consoles.length} 台）`;
    clear(e.consoleList);
    unbindButtons = new Map();
    for (const entry of consoles) {
      const offline = entry.status === "offline";
      const row = el(doc, "li", "console-row");
      row.dataset.consoleId = entry.id;

      const dot = el(doc, "span", "dot");
      dot.dataset.look = offline ? "error" : entry.tabOpen ? "online" : "warn";

      const main = el(doc, "div", "console-main");
      const title = el(doc, "div", "console-title");
      const badge = el(
        doc,
        "span",
        "badge",
        offline ? "离线" : entry.tabOpen ? "已开标签" : "未开标签",
      );
      badge.dataset.look = offline ? "error" : entry.tabOpen ? "online" : "muted";
      title.append(el(doc, "strong", "console-name", entry.name), badge);
      const unread = entry.unreadCount > 0 ? ` · ${entry.unreadCount} 项待处理` : "";
      main.append(title, el(doc, "div", "console-origin", `${entry.origin}${unread}`));

      const actions = el(doc, "div", "console-actions");
      const open = el(doc, "button", entry.tabOpen ? "btn" : "btn btn-primary");
      open.type = "button";
      open.textContent = entry.tabOpen ? "切到标签" : "新标签打开";
      open.addEventListener("click", () => {
        controller.openTab(entry.id).catch(() => {});
      });
      const remove = el(doc, "button", "btn btn-danger", "解绑");
      remove.type = "button";
      remove.disabled = unbinding.has(entry.id);
      remove.addEventListener("click", () => void unbind(entry.id, remove));
      unbindButtons.set(entry.id, remove);
      actions.append(open, remove);

      row.append(dot, main, actions);
      e.consoleList.append(row);
    }
  }

  return { renderConsoleList };
}

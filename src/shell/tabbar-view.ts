// The tab bar's tabs, and the two strips below it: the notification permission
// and the offline active tab. The strips follow the room the main process
// leaves above a console view, so "tabs" never shows the unknown-permission strip.

import type { DesktopStateSnapshot, TabSummary } from "../page-api.js";
import type { ShellController } from "./controller.js";
import { clear, el } from "./dom.js";
import type { ShellElements } from "./elements.js";
import { formatShellPermissionState } from "./permission.js";

const quietly = (run: () => Promise<unknown>) => {
  run().catch(() => {});
};

export function offlineStripText(tab: Pick<TabSummary, "name" | "lastError">): string {
  return `无法连接「${tab.name}」：${tab.lastError || "网络超时，正在自动重连"}。其他标签页不受影响。`;
}

export interface TabbarView {
  renderTabs(state: DesktopStateSnapshot): void;
  renderStrips(state: DesktopStateSnapshot): void;
}

export function createTabbarView(elements: ShellElements, controller: ShellController): TabbarView {
  const e = elements;
  const doc = e.tabsList.ownerDocument;

  function renderTabs(state: DesktopStateSnapshot): void {
    clear(e.tabsList);
    for (const tab of Array.isArray(state.tabs) ? state.tabs : []) {
      const offline = tab.status === "offline";
      const node = el(doc, "div", "tab");
      node.setAttribute("role", "tab");
      node.dataset.consoleId = tab.consoleId;
      node.setAttribute("aria-selected", String(tab.active === true));
      node.classList.toggle("is-active", tab.active === true);
      const dot = el(doc, "span", "dot");
      dot.dataset.look = offline ? "error" : "online";
      node.append(dot, el(doc, "span", "tab-label", offline ? `${tab.name}（离线）` : tab.name));
      if (tab.unreadCount > 0) node.append(el(doc, "span", "tab-count", String(tab.unreadCount)));
      const close = el(doc, "button", "tab-close", "×");
      close.type = "button";
      close.title = "关闭标签（保留绑定）";
      close.setAttribute("aria-label", "关闭标签（保留绑定）");
      close.addEventListener("click", (event) => {
        event.stopPropagation();
        quietly(() => controller.closeTab(tab.consoleId));
      });
      node.append(close);
      node.addEventListener("click", () => quietly(() => controller.switchTab(tab.consoleId)));
      e.tabsList.append(node);
    }
  }

  function renderStrips(state: DesktopStateSnapshot): void {
    const view = formatShellPermissionState(state.notificationPermission, state.uiMode);
    e.btnNotifyPerm.textContent = view.pillText;
    e.btnNotifyPerm.dataset.permission = view.state;
    e.permBanner.dataset.state = view.state;
    e.permBanner.hidden = !view.showBanner;
    if (view.bannerText) e.permBannerText.textContent = view.bannerText;
    e.btnOpenNotifySettings.textContent = view.actionLabel;

    const tabs = Array.isArray(state.tabs) ? state.tabs : [];
    const active = tabs.find((tab) => tab.consoleId === state.activeConsoleId);
    if (state.uiMode === "tabs" && active && active.status === "offline") {
      e.offlineBannerText.textContent = offlineStripText(active);
      e.offlineBanner.hidden = false;
    } else {
      e.offlineBanner.hidden = true;
    }
  }

  return { renderTabs, renderStrips };
}

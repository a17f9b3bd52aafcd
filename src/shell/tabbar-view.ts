// The tab bar's tabs, and the two strips below it: the notification permission
// and the offline active tab. Each tab is a list item holding two buttons side
// by side, the switch (Enter and Space switch, as a click does) and the close
// button named after its console, so no control sits inside another. The
// strips follow the room the main process leaves above a console view, so
// "tabs" never shows the unknown-permission strip.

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

export const TAB_TEXTS = Object.freeze({
  closeTitle: "关闭标签（保留绑定）",
  /** Read after the unread count, so the number is not heard alone. */
  unreadSuffix: "项待处理",
  /** The read-only heading of "tabs" when no tab is active. */
  tabsHeading: "控制台标签页",
});

/** The close button's name: which console's tab it closes. */
export function closeTabLabel(name: string): string {
  return `关闭「${name}」标签`;
}

/** The read-only heading of "tabs": the console whose view fills the window. */
export function tabsHeadingText(active: Pick<TabSummary, "name"> | undefined): string {
  return active ? `「${active.name}」控制台` : TAB_TEXTS.tabsHeading;
}

type TabPart = "switch" | "close";

interface FocusedTab {
  consoleId: string;
  part: TabPart;
  index: number;
}

export interface TabbarView {
  renderTabs(state: DesktopStateSnapshot): void;
  renderStrips(state: DesktopStateSnapshot): void;
}

export function createTabbarView(elements: ShellElements, controller: ShellController): TabbarView {
  const e = elements;
  const doc = e.tabsList.ownerDocument;

  function focusedTab(): FocusedTab | null {
    const focused = doc.activeElement;
    if (!focused || !e.tabsList.contains(focused)) return null;
    const item = focused.closest<HTMLElement>(".tab");
    const part = focused.classList.contains("tab-close") ? "close" : "switch";
    if (!item?.dataset.consoleId) return null;
    return {
      consoleId: item.dataset.consoleId,
      part,
      index: [...e.tabsList.children].indexOf(item),
    };
  }

  // Every push rebuilds the list: the control that had the focus gets it back
  // in its new node, or, when its tab is gone, the switch that took its place.
  function restoreFocus(was: FocusedTab): void {
    const items = [...e.tabsList.children] as HTMLElement[];
    const same = items.find((item) => item.dataset.consoleId === was.consoleId);
    const target = same
      ? same.querySelector<HTMLElement>(was.part === "close" ? ".tab-close" : ".tab-switch")
      : items[Math.min(was.index, items.length - 1)]?.querySelector<HTMLElement>(".tab-switch");
    target?.focus();
  }

  function buildTab(tab: TabSummary): HTMLElement {
    const offline = tab.status === "offline";
    const active = tab.active === true;
    const item = el(doc, "li", "tab");
    item.dataset.consoleId = tab.consoleId;
    item.classList.toggle("is-active", active);

    const switcher = el(doc, "button", "tab-switch");
    switcher.type = "button";
    if (active) switcher.setAttribute("aria-current", "page");
    const dot = el(doc, "span", "dot");
    dot.dataset.look = offline ? "error" : "online";
    switcher.append(dot, el(doc, "span", "tab-label", offline ? `${tab.name}（离线）` : tab.name));
    if (tab.unreadCount > 0) {
      switcher.append(
        el(doc, "span", "tab-count", String(tab.unreadCount)),
        el(doc, "span", "visually-hidden", TAB_TEXTS.unreadSuffix),
      );
    }
    switcher.addEventListener("click", () => quietly(() => controller.switchTab(tab.consoleId)));

    const close = el(doc, "button", "tab-close", "×");
    close.type = "button";
    close.title = TAB_TEXTS.closeTitle;
    close.setAttribute("aria-label", closeTabLabel(tab.name));
    close.addEventListener("click", () => quietly(() => controller.closeTab(tab.consoleId)));

    item.append(switcher, close);
    return item;
  }

  function renderTabs(state: DesktopStateSnapshot): void {
    const focused = focusedTab();
    const tabs = Array.isArray(state.tabs) ? state.tabs : [];
    clear(e.tabsList);
    for (const tab of tabs) e.tabsList.append(buildTab(tab));
    if (focused) restoreFocus(focused);
    const active = tabs.find((tab) => tab.active === true);
    e.headings.tabs.textContent = tabsHeadingText(active);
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

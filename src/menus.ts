// The tray's title, tooltip and menu, drawn from the state snapshot, and the
// application menu. The items only name what a click does: the application
// hands in its actions. The runtime calls every click unheard, so each one is
// guarded to keep its failure its own. The window menu's tab items carry the
// keyboard's way between console tabs: the next and previous tab, and Cmd+1
// to Cmd+9 for the tab at that place in the tab bar.
import { detach, unheard } from "./detach.js";
import { describeNotificationPermission } from "./notifications/permission.js";
import type { DesktopStateSnapshot, SnapshotConsole, TabSummary } from "./page-api.js";
import type { MenuItemSpec } from "./platform/menu.js";
import type { Tray } from "./platform/tray.js";

export const TRAY_TOOLTIP = "Orvelt 桌面端 · 关闭窗口后仍常驻菜单栏持续收通知";

/** What the menus' items do. */
export interface MenuActions {
  /** Brings the main window forward, then asks the owner to unlock. */
  unlock(): unknown;
  /** Opens the console's tab (and reconnects it when offline), when it is still bound. */
  openConsole(console: SnapshotConsole): void;
  revealWindow(): void;
  /** Brings the main window forward, with the manage view when the client is unlocked. */
  showManage(): void;
  checkForUpdate(): void;
  openNotificationSettings(): unknown;
  sendTestNotification(): unknown;
  setLaunchAtLogin(enabled: boolean): unknown;
  quit(): void;
  /** Shows the next (1) or the previous (-1) open tab. */
  stepTab(step: TabStep): void;
  /** Shows the open tab at this place in the tab bar, 1 for the first. */
  showTabAt(position: number): void;
}

export type TabStep = 1 | -1;

/** How many tabs have a shortcut of their own (Cmd+1 to Cmd+9). */
export const NUMBERED_TABS = 9;

/**
 * The tab one step away from the active one, round the ends of the bar. With
 * no active tab (the manage view is shown) the next is the first and the
 * previous the last; with no tab at all there is none.
 */
export function tabAfter(tabs: readonly TabSummary[], step: TabStep): TabSummary | undefined {
  if (tabs.length === 0) return undefined;
  const current = tabs.findIndex((tab) => tab.active === true);
  if (current === -1) return step === 1 ? tabs[0] : tabs[tabs.length - 1];
  return tabs[(current + step + tabs.length) % tabs.length];
}

/** The tab at this place in the bar (1 for the first), or none when the bar is shorter. */
export function tabAt(tabs: readonly TabSummary[], position: number): TabSummary | undefined {
  return Number.isInteger(position) && position >= 1 ? tabs[position - 1] : undefined;
}

function tabItems(actions: MenuActions): MenuItemSpec[] {
  const numbered = Array.from({ length: NUMBERED_TABS }, (_, i): MenuItemSpec => {
    const position = i + 1;
    return {
      kind: "action",
      label: `切到第 ${position} 个标签`,
      accelerator: `CmdOrCtrl+${position}`,
      click: () => actions.showTabAt(position),
    };
  });
  return [
    {
      kind: "action",
      label: "显示下一个标签",
      accelerator: "CmdOrCtrl+Shift+]",
      click: () => actions.stepTab(1),
    },
    {
      kind: "action",
      label: "显示上一个标签",
      accelerator: "CmdOrCtrl+Shift+[",
      click: () => actions.stepTab(-1),
    },
    ...numbered,
  ];
}

/** The same menu whose every click handles its own failure. */
function guardClicks(items: MenuItemSpec[]): MenuItemSpec[] {
  return items.map((item): MenuItemSpec => {
    switch (item.kind) {
      case "action":
        return { ...item, click: unheard(item.click) };
      case "checkbox":
        return { ...item, click: (checked) => detach(() => item.click(checked)) };
      case "submenu":
        return { ...item, items: guardClicks(item.items) };
      default:
        return item;
    }
  });
}

function consoleItems(snapshot: DesktopStateSnapshot, actions: MenuActions): MenuItemSpec[] {
  if (snapshot.uiMode === "locked") {
    return [{ kind: "action", label: "解锁 Orvelt", click: () => actions.unlock() }];
  }
  if (snapshot.uiMode !== "bind-first" && snapshot.consoles.length > 0) {
    return snapshot.consoles.map((c): MenuItemSpec => {
      const offline = c.status === "offline";
      const suffix =
        c.unreadCount > 0 ? `（${c.unreadCount} 项待处理）` : offline ? "（断线重连中）" : "";
      return {
        kind: "action",
        label: `${offline ? "○" : "●"} ${c.name}${suffix}`,
        click: () => actions.openConsole(c),
      };
    });
  }
  return [
    { kind: "action", label: "尚未绑定控制台（点击绑定）", click: () => actions.revealWindow() },
  ];
}

function buildTrayMenu(snapshot: DesktopStateSnapshot, actions: MenuActions): MenuItemSpec[] {
  return [
    {
      kind: "action",
      label: describeNotificationPermission(snapshot.notificationPermission).trayLabel,
      click: () => actions.openNotificationSettings(),
    },
    { kind: "action", label: "打开系统通知设置", click: () => actions.openNotificationSettings() },
    { kind: "action", label: "发送测试通知", click: () => actions.sendTestNotification() },
    { kind: "separator" },
    ...consoleItems(snapshot, actions),
    { kind: "separator" },
    { kind: "action", label: "管理与绑定控制台", click: () => actions.showManage() },
    { kind: "action", label: "检查桌面端更新…", click: () => actions.checkForUpdate() },
    {
      kind: "checkbox",
      label: "开机自动启动",
      checked: snapshot.settings.launchAtLogin,
      click: (checked) => actions.setLaunchAtLogin(checked),
    },
    { kind: "separator" },
    {
      kind: "action",
      label: "彻底退出 Orvelt（Cmd+Q · 退出后不再弹窗）",
      click: () => actions.quit(),
    },
  ];
}

/** Sets the tray's unread title, tooltip and menu; a tray torn down meanwhile is left alone. */
export function drawTray(
  tray: Tray | null,
  snapshot: DesktopStateSnapshot,
  actions: MenuActions,
): void {
  if (!tray || tray.isDestroyed()) return;
  try {
    tray.setTitle(snapshot.totalUnread > 0 ? `● ${snapshot.totalUnread}` : "");
    tray.setToolTip(TRAY_TOOLTIP);
    tray.setMenu(guardClicks(buildTrayMenu(snapshot, actions)));
  } catch {
    // torn down between the test and the drawing; the next push finds it destroyed
  }
}

export function buildApplicationMenu(actions: MenuActions): MenuItemSpec[] {
  return guardClicks([
    {
      kind: "submenu",
      label: "Orvelt",
      items: [
        { kind: "action", label: "检查桌面端更新…", click: () => actions.checkForUpdate() },
        { kind: "action", label: "管理与绑定控制台", click: () => actions.showManage() },
        { kind: "action", label: "发送测试通知", click: () => actions.sendTestNotification() },
        {
          kind: "action",
          label: "打开系统通知设置",
          click: () => actions.openNotificationSettings(),
        },
        { kind: "separator" },
        { kind: "role", role: "hide" },
        { kind: "role", role: "hideOthers" },
        { kind: "role", role: "unhide" },
        { kind: "separator" },
        {
          kind: "action",
          label: "彻底退出 Orvelt",
          accelerator: "CmdOrCtrl+Q",
          click: () => actions.quit(),
        },
      ],
    },
    {
      kind: "submenu",
      label: "编辑",
      items: [
        { kind: "role", role: "undo" },
        { kind: "role", role: "redo" },
        { kind: "separator" },
        { kind: "role", role: "cut" },
        { kind: "role", role: "copy" },
        { kind: "role", role: "paste" },
        { kind: "role", role: "selectAll" },
      ],
    },
    {
      kind: "submenu",
      label: "视图",
      items: [
        { kind: "role", role: "reload" },
        { kind: "role", role: "togglefullscreen" },
      ],
    },
    {
      kind: "submenu",
      label: "窗口",
      items: [
        { kind: "role", role: "minimize" },
        { kind: "role", role: "zoom" },
        { kind: "separator" },
        ...tabItems(actions),
        { kind: "separator" },
        { kind: "role", role: "front" },
        { kind: "role", role: "close" },
      ],
    },
  ]);
}

// The page's two notification banners and its start-up as the last script: the
// permission strip, shown while notifications are switched off for this
// application, with a button to the OS settings; and the live banner of the
// newest in-page notification, which routes to its target when clicked. Every
// text goes through the shared notification cleaner and in as text only.
import { NOTIFICATION_SETTINGS_URL } from "../../mobile/src/core/notification-settings.js";
import { textValue } from "../../mobile/src/core/text-lines.js";
import { isRecord, type UnknownRecord } from "../../mobile/src/core/values.js";
import {
  cleanWebText,
  projectLabel,
  sessionKindBadge,
} from "../../mobile/src/features/notifications/index.js";
import {
  NOTIFY_CLICK_EVENT,
  parseNotificationRouteFromHash,
  routeFromNotificationClick,
  takePendingRoute,
} from "./notification-click.js";

export {
  cleanWebText,
  SESSION_KIND_BADGES,
  WEB_SECRET_PATTERNS,
} from "../../mobile/src/features/notifications/index.js";

export const MACOS_NOTIFICATION_SETTINGS_URL = NOTIFICATION_SETTINGS_URL;
export const LIVE_NOTIFICATION_EVENT = "orvelt:notification";
export const PERMISSION_BANNER_ID = "notify-permission-banner";

const DEFAULT_CONSOLE = "本机控制台";
const DEFAULT_TITLE = "Orvelt 通知";

export interface NotifyPermissionState {
  state: string;
  denied: boolean;
  title: string;
  message: string;
  actionLabel: string;
  settingsUrl: string;
}

/** The effective permission word: the desktop bridge decides, else the page's own. */
export function evaluateNotifyPermissionState({
  permission,
  bridgePermission,
  platform,
}: {
  permission?: unknown;
  bridgePermission?: unknown;
  platform?: unknown;
} = {}): NotifyPermissionState {
  let state: string;
  if (bridgePermission === false || bridgePermission === "denied") state = "denied";
  else if (bridgePermission === true || bridgePermission === "granted") state = "granted";
  else state = textValue(permission) || "default";
  const mac = /mac|darwin/i.test(textValue(platform));
  return {
    state,
    denied: state === "denied",
    title: "权限关闭时的可恢复提示：",
    message: mac ? "Mac 通知权限已关闭，无法弹窗提醒。" : "系统通知权限已关闭，无法弹窗提醒。",
    actionLabel: "前往系统设置开启",
    settingsUrl: MACOS_NOTIFICATION_SETTINGS_URL,
  };
}

/** The badge of a session reply's kind ("【普通】" for a missing or unknown kind). */
function badgeOf(notification: UnknownRecord): string {
  const route = isRecord(notification.route) ? notification.route : {};
  const clickTarget = isRecord(notification.click) ? notification.click : {};
  const kind = [
    notification.sessionType,
    notification.sessionKind,
    route.sessionType,
    clickTarget.sessionType,
  ].find((value) => textValue(value).trim() !== "");
  return sessionKindBadge(kind);
}

/** The subtitle of a live banner: console, project and, for a session reply, the kind's badge. */
export function formatWebNotificationSubtitle(
  notification: unknown,
  fallbackConsole: unknown = DEFAULT_CONSOLE,
): string {
  const record = isRecord(notification) ? notification : {};
  const consoleLabel =
    cleanWebText(record.consoleName, 60) || cleanWebText(fallbackConsole, 60) || DEFAULT_CONSOLE;
  const path = textValue(record.project).trim() || record.cwd;
  const project = cleanWebText(projectLabel(path), 60) || "未识别";
  if (record.kind === "session-reply") {
    return [consoleLabel, project, badgeOf(record)].join(" · ");
  }
  return cleanWebText(record.subtitle, 160) || [consoleLabel, project].join(" · ");
}

/** One live banner's element (null when the document cannot make elements). */
export function renderNotificationBanner(
  doc: Document | null | undefined,
  notification: unknown,
  options: { onClick?: (notification: unknown) => unknown; win?: Window | null } = {},
): HTMLElement | null {
  if (!doc || typeof doc.createElement !== "function") return null;
  const record = isRecord(notification) ? notification : {};
  const banner = doc.createElement("div");
  banner.className = "notice live-notification-banner";
  banner.setAttribute("role", "status");
  banner.dataset.liveNotificationBanner = "true";
  const kind = textValue(record.kind).trim();
  if (kind !== "") banner.dataset.notificationKind = kind;

  const line = (className: string, text: string) => {
    const node = doc.createElement("span");
    node.className = className;
    node.textContent = text;
    return node;
  };
  const title = line(
    "live-notification-title",
    cleanWebText(textValue(record.title) || DEFAULT_TITLE, 120) || DEFAULT_TITLE,
  );
  const subtitle = line("live-notification-subtitle", formatWebNotificationSubtitle(record));
  if (kind === "session-reply") subtitle.dataset.sessionKindBadge = badgeOf(record);
  const short = textValue(record.shortBody);
  const body = line(
    "live-notification-body",
    cleanWebText(short.trim() !== "" ? short : record.body, 240),
  );
  banner.append(title, subtitle, body);
  banner.addEventListener("click", () => {
    try {
      if (options.onClick) options.onClick(notification);
      else routeFromNotificationClick(options.win ?? doc.defaultView, notification);
    } catch {
      // a failing click leaves the banner standing
    }
  });
  return banner;
}

type DesktopBridge = {
  getNotificationPermission?: () => unknown;
  notificationPermission?: unknown;
  openNotificationSettings?: () => unknown;
};

function bridgeOf(win: Window): DesktopBridge | null {
  const page = win as unknown as Record<string, unknown>;
  const bridge = page.orveltDesktop ?? page.SelvarinDesktop;
  return isRecord(bridge) ? (bridge as DesktopBridge) : null;
}

function readPermission(win: Window): NotifyPermissionState {
  const bridge = bridgeOf(win);
  let bridgePermission: unknown = null;
  if (bridge) {
    bridgePermission =
      typeof bridge.getNotificationPermission === "function"
        ? bridge.getNotificationPermission()
        : (bridge.notificationPermission ?? null);
  }
  const pageNotification = (win as unknown as { Notification?: { permission?: unknown } })
    .Notification;
  const nav = win.navigator as (Navigator & { userAgentData?: { platform?: unknown } }) | undefined;
  return evaluateNotifyPermissionState({
    permission: pageNotification?.permission ?? "default",
    bridgePermission,
    platform: textValue(nav?.userAgentData?.platform) || textValue(nav?.platform),
  });
}

function mainArea(doc: Document): Element | null {
  return doc.getElementById("main") ?? doc.querySelector("main");
}

function placeFirst(container: Element, element: Element): void {
  container.insertBefore(element, container.firstChild);
}

interface HostOptions {
  doc?: Document | null;
  win?: Window | null;
  container?: Element | null;
}

/** The page's document and window (unless given) and the host (default: the main area). */
function hostOf(options: HostOptions): { doc: Document; win: Window; container: Element } | null {
  const doc = options.doc === undefined ? globalThis.document : options.doc;
  const win = options.win === undefined ? globalThis.window : options.win;
  if (!doc || !win) return null;
  const container = options.container ?? mainArea(doc);
  return container ? { doc, win, container } : null;
}

export interface PermissionBanner {
  element: HTMLElement;
  refresh(): NotifyPermissionState;
}

/** The permission strip at the top of the main area, hidden until a refresh finds it denied. */
export function mountNotifyPermissionBanner(
  options: HostOptions & { openSettings?: (url: string) => unknown } = {},
): PermissionBanner | null {
  const host = hostOf(options);
  if (!host) return null;
  const { doc, win, container } = host;
  doc.getElementById(PERMISSION_BANNER_ID)?.remove();

  const element = doc.createElement("div");
  element.id = PERMISSION_BANNER_ID;
  element.className = "notice notify-permission-banner";
  element.setAttribute("role", "status");
  element.dataset.notifyPermissionBanner = "true";
  element.hidden = true;
  const text = doc.createElement("div");
  const title = doc.createElement("strong");
  const message = doc.createElement("span");
  text.append(title, message);
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "button secondary";
  element.append(text, button);
  placeFirst(container, element);

  let shown = evaluateNotifyPermissionState();
  button.addEventListener("click", () => {
    const url = shown.settingsUrl;
    try {
      if (options.openSettings) {
        options.openSettings(url);
        return;
      }
      const bridge = bridgeOf(win);
      if (bridge && typeof bridge.openNotificationSettings === "function") {
        void Promise.resolve(bridge.openNotificationSettings()).catch(() => {});
        return;
      }
      win.open(url, "_blank", "noopener,noreferrer");
    } catch {
      // the settings could not be opened; the strip stays
    }
  });

  return {
    element,
    refresh() {
      let state: NotifyPermissionState;
      try {
        state = readPermission(win);
      } catch {
        state = { ...evaluateNotifyPermissionState(), state: "unknown", denied: false };
      }
      shown = state;
      if (state.denied) {
        title.textContent = state.title;
        message.textContent = state.message;
        button.textContent = state.actionLabel;
      }
      element.hidden = !state.denied;
      return state;
    },
  };
}

export interface LiveBanner {
  show(notification: unknown): HTMLElement | null;
  clear(): void;
  dispose(): void;
}

/** The live banner: one at a time, for every `orvelt:notification` of the page. */
export function mountLiveNotificationBanner(
  options: HostOptions & { onClick?: (notification: unknown) => unknown } = {},
): LiveBanner | null {
  const host = hostOf(options);
  if (!host) return null;
  const { doc, win, container } = host;
  let current: HTMLElement | null = null;
  const clear = () => {
    current?.remove();
    current = null;
  };
  const show = (notification: unknown) => {
    let banner: HTMLElement | null = null;
    try {
      banner = renderNotificationBanner(doc, notification, { onClick: options.onClick, win });
    } catch {
      banner = null;
    }
    if (!banner) return null;
    clear();
    current = banner;
    placeFirst(container, banner);
    return banner;
  };
  const listener = (event: Event) => {
    show((event as CustomEvent).detail);
  };
  win.addEventListener(LIVE_NOTIFICATION_EVENT, listener);
  return {
    show,
    clear,
    dispose() {
      win.removeEventListener(LIVE_NOTIFICATION_EVENT, listener);
      clear();
    },
  };
}

export interface NotifyBannerMount {
  permission: PermissionBanner | null;
  live: LiveBanner | null;
  dispose(): void;
}

/**
 * What the last script of the page does: both banners, the permission re-read
 * on focus, the click listener, then the click the desktop left waiting (or,
 * with none, a route written in the fragment). Any failure ends the start-up
 * there; the page works on.
 */
export function startNotifyBanner(
  options: { doc?: Document | null; win?: Window | null } = {},
): NotifyBannerMount | null {
  const doc = options.doc === undefined ? globalThis.document : options.doc;
  const win = options.win === undefined ? globalThis.window : options.win;
  if (!doc || !win) return null;
  const stoppers: (() => void)[] = [];
  const mount: NotifyBannerMount = {
    permission: null,
    live: null,
    dispose() {
      for (const stop of stoppers.splice(0).reverse()) stop();
    },
  };
  try {
    const permission = mountNotifyPermissionBanner({ doc, win });
    mount.permission = permission;
    permission?.refresh();
    const live = mountLiveNotificationBanner({ doc, win });
    mount.live = live;
    if (live) stoppers.push(() => live.dispose());
    const onFocus = () => {
      permission?.refresh();
    };
    win.addEventListener("focus", onFocus);
    stoppers.push(() => win.removeEventListener("focus", onFocus));
    const onClick = (event: Event) => {
      routeFromNotificationClick(win, (event as CustomEvent).detail ?? {});
    };
    win.addEventListener(NOTIFY_CLICK_EVENT, onClick);
    stoppers.push(() => win.removeEventListener(NOTIFY_CLICK_EVENT, onClick));
    const pending = takePendingRoute(win);
    if (pending !== null) {
      routeFromNotificationClick(win, pending);
    } else {
      const fromHash = parseNotificationRouteFromHash(win.location?.hash);
      if (fromHash) routeFromNotificationClick(win, fromHash);
    }
  } catch {
    // the rest of the start-up is skipped; the page works on
  }
  return mount;
}

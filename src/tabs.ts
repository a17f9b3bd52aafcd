// One embedded view per opened console, each in the console's own storage
// partition served by that partition's gateway; beside the views, a health
// record per console, the shell's ui mode, and delivery of a clicked
// notification's route into the right page.
import { type BindingStore, partitionForConsole } from "./bindings.js";
import { NOTIFICATION_PERMISSION } from "./channels.js";
import { createDeviceView, DEVICE_VIEW } from "./device-view.js";
import type { NotificationRoute } from "./notifications/content.js";
import type {
  ConsoleStatus,
  PermissionWord as NotificationPermissionWord,
  ReconnectResult,
  SessionCheckResult,
  TabSummary,
  UiMode,
} from "./page-api.js";
import { decidePagePermission } from "./page-permissions.js";
import type { OsShell } from "./platform/os-shell.js";
import {
  type DownloadItem,
  type EmbeddedView,
  type EmbeddedViewOptions,
  type Rect,
  RUNTIME_ERROR_PAGE_SCHEME,
  type ViewHost,
  type ViewsRuntime,
} from "./platform/views.js";
import { cleanOneLine } from "./text.js";

export const TABBAR_HEIGHT = 48;
export const BANNER_HEIGHT = 44;
const MIN_VIEW_WIDTH = 320;
const MIN_VIEW_HEIGHT = 200;
/** Bounds of a view when there is no window to measure. */
const FALLBACK_BOUNDS: Rect = { x: 0, y: TABBAR_HEIGHT, width: 1200, height: 760 };
const FALLBACK_CONSOLE_NAME = "本机控制台";
const ROUTE_GLOBAL = "__orveltPendingNotificationRoute";
const ROUTE_EVENT = "orvelt:notification-click";

export type {
  ConsoleStatus,
  PermissionWord as NotificationPermissionWord,
  ReconnectResult,
  TabSummary,
  UiMode,
} from "./page-api.js";

export interface ConsoleHealth {
  status: ConsoleStatus;
  lastError: string | null;
  unreadCount: number;
}

/** What a click on a console notification hands to the console's tab, passed on unchanged. */
export interface NotificationRoutePayload {
  consoleId: string;
  consoleOrigin: string;
  route: NotificationRoute;
  targetUrl: string | null;
}

export interface ConsoleTab {
  readonly consoleId: string;
  readonly origin: string;
  /** The console's name when the tab was opened. */
  readonly name: string;
  readonly partition: string;
  readonly view: EmbeddedView;
  /** Waits here until the page has finished loading. */
  pendingRoute: NotificationRoutePayload | null;
  loading: boolean;
  loadFailed: boolean;
  /** These three read and write the console's health record. */
  status: ConsoleStatus;
  lastError: string | null;
  unreadCount: number;
}

export type TabBindingStore = Pick<
  BindingStore,
  "isBound" | "hasAnyBinding" | "getConsole" | "verifyConsoleSession" | "getDeviceToken"
>;

export interface TabManagerOptions {
  bindingStore: TabBindingStore;
  runtime: { views: ViewsRuntime; shell: Pick<OsShell, "openExternal"> };
  mainWindow?: ViewHost | null;
  /** Wins over `mainWindow` when given: the window may be created after the manager. */
  getMainWindow?: () => ViewHost | null;
  bridgeScriptPath: string;
  onChange?: () => void;
  /** Called and waited for when a check finds the console's token revoked. */
  onRevoked?: (consoleId: string) => Promise<void> | void;
  /** Top edge of the views; without it the tab bar, plus one strip when the active tab is offline. */
  getTopOffset?: (activeTab: ConsoleTab | null) => number;
  /** The downloads panel covers the window: every view is hidden. */
  isOverlayOpen?: () => boolean;
  onWillDownload?: (
    item: DownloadItem,
    view: EmbeddedView | null,
    consoleId: string,
    consoleName: string,
  ) => void;
  getNotificationPermission?: () => NotificationPermissionWord;
  /** The client is unlocked and not quitting. */
  canAccess?: () => boolean;
  /** The package root whose `device-ui/` the gateway serves (default: the one this module runs from). */
  packageRoot?: string;
}

export interface TabManager {
  openTab(
    consoleId: string,
    options?: { pendingRoute?: NotificationRoutePayload | null },
  ): ConsoleTab;
  switchTab(consoleId: string): ConsoleTab;
  closeTab(consoleId: string): boolean;
  destroyTabAndClearPartition(consoleId: string, partition?: string | null): Promise<void>;
  showManageView(): void;
  probeTab(consoleId: string): Promise<SessionCheckResult>;
  reconnectTab(consoleId: string): Promise<ReconnectResult>;
  markOffline(consoleId: string, message?: string): void;
  markOnline(consoleId: string): void;
  setUnreadCount(consoleId: string, count: unknown): void;
  dispatchNotificationRoute(consoleId: string, payload: NotificationRoutePayload): Promise<boolean>;
  broadcastNotificationPermission(permission: NotificationPermissionWord): void;
  syncVisibilityAndBounds(): void;
  getUiMode(): UiMode;
  listTabs(): TabSummary[];
  getTab(consoleId: string): ConsoleTab | null;
  getActiveConsoleId(): string | null;
  getConsoleHealth(consoleId: string): ConsoleHealth;
}

function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function isWebAddress(url: URL | null): url is URL {
  return url !== null && (url.protocol === "http:" || url.protocol === "https:");
}

function isConsolePage(url: URL | null): boolean {
  return url !== null && url.protocol === "orvelt:" && url.host === "console";
}

/** The view shows no console page: nothing loaded, a blank page or the runtime's error page. */
function isPlaceholderAddress(address: string): boolean {
  return (
    address === "" || address === "about:blank" || address.startsWith(RUNTIME_ERROR_PAGE_SCHEME)
  );
}

function networkErrorText(description: string): string {
  const cleaned = cleanOneLine(description, 80);
  return cleaned ? `网络异常（${cleaned}）` : "无法连接控制台，请检查网络";
}

/**
 * The page script that hands a route to the page. It is built from JSON text
 * alone, with every "<" written as \u003c, so no text of the payload can end a
 * script element or become markup: it arrives in the page as the same text.
 */
function routeScript(payload: NotificationRoutePayload): string {
  const json = JSON.stringify(payload).replace(/</g, "\\u003c");
  return [
    "(() => {",
    `  const payload = ${json};`,
    `  window[${JSON.stringify(ROUTE_GLOBAL)}] = payload;`,
    `  window.dispatchEvent(new CustomEvent(${JSON.stringify(ROUTE_EVENT)}, { detail: payload }));`,
    "})();",
  ].join("\n");
}

async function executeRouteInView(
  view: EmbeddedView,
  payload: NotificationRoutePayload,
): Promise<boolean> {
  try {
    await view.executeScript(routeScript(payload));
    return true;
  } catch {
    return false;
  }
}

export function createTabManager(options: TabManagerOptions): TabManager {
  const store = options.bindingStore;
  const views = options.runtime.views;
  const onChange = options.onChange ?? (() => {});
  const canAccess = options.canAccess ?? (() => true);

  const tabs = new Map<string, ConsoleTab>();
  const health = new Map<string, ConsoleHealth>();
  const wiredPartitions = new Set<string>();
  let activeConsoleId: string | null = null;
  let manageRequested = false;

  const mainWindow = (): ViewHost | null =>
    options.getMainWindow ? options.getMainWindow() : (options.mainWindow ?? null);

  function healthOf(consoleId: string): ConsoleHealth {
    let record = health.get(consoleId);
    if (!record) {
      record = { status: "online", lastError: null, unreadCount: 0 };
      health.set(consoleId, record);
    }
    return record;
  }

  function openInBrowser(url: URL | null): void {
    if (!isWebAddress(url)) return;
    // Scanner: only http and https addresses reach the system browser.
    options.runtime.shell.openExternal(url.href).catch(() => {}); // eng-disable OPEN_EXTERNAL_JS_CHECK
  }

  function activeTab(): ConsoleTab | null {
    return activeConsoleId === null ? null : (tabs.get(activeConsoleId) ?? null);
  }

  function computeViewBounds(): Rect {
    const size = mainWindow()?.getContentSize() ?? null;
    if (!size) return { ...FALLBACK_BOUNDS };
    const tab = activeTab();
    const y = options.getTopOffset
      ? options.getTopOffset(tab)
      : TABBAR_HEIGHT + (tab?.status === "offline" ? BANNER_HEIGHT : 0);
    return {
      x: 0,
      y,
      width: Math.max(MIN_VIEW_WIDTH, size.width),
      height: Math.max(MIN_VIEW_HEIGHT, size.height - y),
    };
  }

  function syncVisibilityAndBounds(): void {
    const shown =
      store.hasAnyBinding() &&
      !manageRequested &&
      !options.isOverlayOpen?.() &&
      activeTab() !== null
        ? activeConsoleId
        : null;
    for (const tab of tabs.values()) {
      if (tab.consoleId === shown) {
        tab.view.setBounds(computeViewBounds());
        tab.view.setVisible(true);
      } else {
        tab.view.setVisible(false);
      }
    }
  }

  function activate(consoleId: string): void {
    activeConsoleId = consoleId;
    manageRequested = false;
    syncVisibilityAndBounds();
    onChange();
  }

  // Once per partition for the whole run: the gateway reads the store on every
  // request, so a later re-binding of the same console needs no new wiring.
  function wirePartitionIsolation(
    consoleId: string,
    partition: string,
    nameAtWiring: string,
  ): void {
    if (wiredPartitions.has(partition)) return;
    const session = views.partitionSession(partition);
    session.handleScheme(
      "orvelt",
      createDeviceView({ bindingStore: store, consoleId, canAccess, appDir: options.packageRoot }),
    );
    session.setPermissionPolicy((request) => decidePagePermission(partition, request));
    const onWillDownload = options.onWillDownload;
    if (onWillDownload) {
      session.onWillDownload((item, view) => {
        const name = store.getConsole(consoleId)?.name || nameAtWiring || FALLBACK_CONSOLE_NAME;
        onWillDownload(item, view, consoleId, name);
      });
    }
    wiredPartitions.add(partition);
  }

  function unregister(tab: ConsoleTab): void {
    tabs.delete(tab.consoleId);
    try {
      mainWindow()?.removeView(tab.view);
    } catch {
      // The window may already be gone; the tab is gone from the manager either way.
    }
    try {
      tab.view.destroy();
    } catch {
      // Same: a page that cannot be destroyed is no longer ours to track.
    }
  }

  /** After the active tab went away: the first remaining tab, or the manage view while bound. */
  function moveActiveAfterRemoval(consoleId: string): void {
    if (activeConsoleId !== consoleId) return;
    const first = tabs.keys().next();
    activeConsoleId = first.done ? null : first.value;
    if (activeConsoleId === null) manageRequested = store.hasAnyBinding();
  }

  function markLoadFailure(tab: ConsoleTab, description: string): void {
    tab.loadFailed = true;
    tab.status = "offline";
    tab.lastError = networkErrorText(description);
    syncVisibilityAndBounds();
    onChange();
  }

  async function loadTabUrl(tab: ConsoleTab): Promise<boolean> {
    if (tab.view.isDestroyed()) return false;
    tab.loadFailed = false;
    tab.loading = true;
    const outcome = await tab.view.loadUrl(DEVICE_VIEW);
    tab.loading = false;
    if (outcome.ok) return !tab.loadFailed;
    if (outcome.aborted || tabs.get(tab.consoleId) !== tab) return false;
    tab.loadFailed = true;
    if (tab.status !== "revoked") markLoadFailure(tab, outcome.message);
    return false;
  }

  function sendPermission(view: EmbeddedView, permission: NotificationPermissionWord): void {
    if (view.isDestroyed()) return;
    try {
      view.send(NOTIFICATION_PERMISSION, permission);
    } catch {
      // A page going away between the check and the send misses nothing it could use.
    }
  }

  function needsReloadAfterReconnect(tab: ConsoleTab): boolean {
    return !tab.view.isDestroyed() && (tab.loadFailed || isPlaceholderAddress(tab.view.getUrl()));
  }

  function buildTab(
    consoleId: string,
    origin: string,
    name: string,
    partition: string,
    view: EmbeddedView,
    pendingRoute: NotificationRoutePayload | null,
  ): ConsoleTab {
    const record = healthOf(consoleId);
    return {
      consoleId,
      origin,
      name,
      partition,
      view,
      pendingRoute,
      loading: false,
      loadFailed: false,
      get status() {
        return record.status;
      },
      set status(value) {
        record.status = value;
      },
      get lastError() {
        return record.lastError;
      },
      set lastError(value) {
        record.lastError = value;
      },
      get unreadCount() {
        return record.unreadCount;
      },
      set unreadCount(value) {
        record.unreadCount = value;
      },
    };
  }

  function openTab(
    consoleId: string,
    openOptions: { pendingRoute?: NotificationRoutePayload | null } = {},
  ): ConsoleTab {
    if (!canAccess()) throw new Error("请先解锁 Orvelt");
    const consoleInfo = store.isBound(consoleId) ? store.getConsole(consoleId) : null;
    if (!consoleInfo) throw new Error("该控制台未绑定或授权已失效，无法进入主界面");

    const existing = tabs.get(consoleId);
    if (existing) {
      activate(consoleId);
      return existing;
    }

    const partition = consoleInfo.partition || partitionForConsole(consoleId);
    wirePartitionIsolation(consoleId, partition, consoleInfo.name);

    const viewOptions: EmbeddedViewOptions = {
      partition,
      bridgeScriptPath: options.bridgeScriptPath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    };
    const view = views.createView(viewOptions);

    view.setWindowOpenHandler(({ url }) => {
      openInBrowser(parseUrl(url));
      return "deny";
    });
    view.onWillNavigate((navigation) => {
      const target = parseUrl(navigation.url);
      if (isConsolePage(target)) return;
      navigation.preventDefault();
      openInBrowser(target);
    });
    view.onWillRedirect((navigation) => navigation.preventDefault());

    const tab = buildTab(
      consoleId,
      consoleInfo.origin,
      consoleInfo.name,
      partition,
      view,
      openOptions.pendingRoute ?? null,
    );

    view.onLoadFailed((failure) => {
      if (tabs.get(consoleId) !== tab || failure.aborted || !failure.mainFrame) return;
      tab.loading = false;
      markLoadFailure(tab, failure.description);
    });

    view.onLoadFinished(() => {
      if (tabs.get(consoleId) !== tab || isPlaceholderAddress(view.getUrl())) return;
      tab.loading = false;
      tab.loadFailed = false;
      if (options.getNotificationPermission)
        sendPermission(view, options.getNotificationPermission());
      // A revoked console's page gets nothing more; its route waits for a new binding.
      if (tab.status === "revoked") return;
      tab.status = "online";
      tab.lastError = null;
      const route = tab.pendingRoute;
      tab.pendingRoute = null;
      if (route) void executeRouteInView(view, route);
      syncVisibilityAndBounds();
      onChange();
    });

    mainWindow()?.addView(view);
    tabs.set(consoleId, tab);
    activeConsoleId = consoleId;
    manageRequested = false;
    syncVisibilityAndBounds();
    // Not waited for: the load events report the outcome, and nothing here may reject unheard.
    loadTabUrl(tab).catch(() => {});
    onChange();
    return tab;
  }

  function switchTab(consoleId: string): ConsoleTab {
    if (!store.isBound(consoleId)) throw new Error("该控制台未绑定或授权已失效");
    const tab = tabs.get(consoleId);
    if (!tab) return openTab(consoleId);
    activate(consoleId);
    return tab;
  }

  function closeTab(consoleId: string): boolean {
    const tab = tabs.get(consoleId);
    if (!tab) return false;
    unregister(tab);
    moveActiveAfterRemoval(consoleId);
    syncVisibilityAndBounds();
    onChange();
    return true;
  }

  async function destroyTabAndClearPartition(
    consoleId: string,
    partition?: string | null,
  ): Promise<void> {
    const tab = tabs.get(consoleId);
    const target = partition || tab?.partition || null;
    if (tab) unregister(tab);
    health.delete(consoleId);
    moveActiveAfterRemoval(consoleId);
    if (target) {
      const session = views.partitionSession(target);
      for (const clear of [
        () => session.clearStorageData(),
        () => session.clearCache(),
        () => session.clearAuthCache(),
      ]) {
        try {
          await clear();
        } catch {
          // A partition that cannot be cleared must not keep the unbinding from finishing.
        }
      }
    }
    syncVisibilityAndBounds();
    onChange();
  }

  function showManageView(): void {
    manageRequested = true;
    syncVisibilityAndBounds();
    onChange();
  }

  function markOffline(consoleId: string, message = "网络超时，正在自动重连"): void {
    if (!store.isBound(consoleId)) return;
    const record = healthOf(consoleId);
    record.status = "offline";
    record.lastError = cleanOneLine(message, 120);
    syncVisibilityAndBounds();
    onChange();
  }

  function markOnline(consoleId: string): void {
    if (!store.isBound(consoleId)) return;
    const record = healthOf(consoleId);
    if (record.status === "online" && record.lastError === null) return;
    record.status = "online";
    record.lastError = null;
    syncVisibilityAndBounds();
    onChange();
  }

  function setUnreadCount(consoleId: string, count: unknown): void {
    if (!store.isBound(consoleId)) return;
    const value =
      typeof count === "number" && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
    const record = healthOf(consoleId);
    if (record.unreadCount === value) return;
    record.unreadCount = value;
    onChange();
  }

  async function probeTab(consoleId: string): Promise<SessionCheckResult> {
    const nameBefore = store.getConsole(consoleId)?.name;
    const wasOnline = healthOf(consoleId).status === "online";
    const result = await store.verifyConsoleSession(consoleId);
    if (result.ok) {
      markOnline(consoleId);
      if (wasOnline && store.getConsole(consoleId)?.name !== nameBefore) onChange();
      return result;
    }
    if (result.revoked) {
      const record = healthOf(consoleId);
      record.status = "revoked";
      record.lastError = result.error;
      if (options.onRevoked) await options.onRevoked(consoleId);
      else onChange();
      return result;
    }
    markOffline(consoleId, result.error);
    return result;
  }

  async function reconnectTab(consoleId: string): Promise<ReconnectResult> {
    const result = await probeTab(consoleId);
    if (!result.ok) return result;
    // Looked up again: the tab may have been closed or replaced during the probe.
    const tab = tabs.get(consoleId);
    if (!tab || !needsReloadAfterReconnect(tab)) return result;
    if (await loadTabUrl(tab)) return result;
    return {
      ok: false,
      offline: true,
      error: health.get(consoleId)?.lastError || "重新加载控制台页面失败",
    };
  }

  async function dispatchNotificationRoute(
    consoleId: string,
    payload: NotificationRoutePayload,
  ): Promise<boolean> {
    if (!canAccess() || !store.isBound(consoleId)) return false;
    const existing = tabs.get(consoleId);
    let tab: ConsoleTab;
    try {
      tab = openTab(consoleId, { pendingRoute: payload });
    } catch {
      return false;
    }
    // A freshly opened tab holds the route until its page has loaded.
    if (!existing) return true;
    if (tab.loading || tab.view.isLoading()) {
      tab.pendingRoute = payload;
      return true;
    }
    if (tab.loadFailed || isPlaceholderAddress(tab.view.getUrl())) {
      tab.pendingRoute = payload;
      return loadTabUrl(tab);
    }
    return executeRouteInView(tab.view, payload);
  }

  function broadcastNotificationPermission(permission: NotificationPermissionWord): void {
    for (const tab of tabs.values()) sendPermission(tab.view, permission);
  }

  function getUiMode(): UiMode {
    if (!store.hasAnyBinding()) return "bind-first";
    if (!canAccess()) return "locked";
    if (manageRequested || activeTab() === null) return "manage";
    return "tabs";
  }

  function listTabs(): TabSummary[] {
    return [...tabs.values()].map((tab) => ({
      consoleId: tab.consoleId,
      origin: tab.origin,
      name: store.getConsole(tab.consoleId)?.name || tab.name,
      partition: tab.partition,
      status: tab.status,
      lastError: tab.lastError,
      unreadCount: tab.unreadCount,
      active: tab.consoleId === activeConsoleId && !manageRequested,
    }));
  }

  function getConsoleHealth(consoleId: string): ConsoleHealth {
    const record = health.get(consoleId);
    return record ? { ...record } : { status: "online", lastError: null, unreadCount: 0 };
  }

  return {
    openTab,
    switchTab,
    closeTab,
    destroyTabAndClearPartition,
    showManageView,
    probeTab,
    reconnectTab,
    markOffline,
    markOnline,
    setUnreadCount,
    dispatchNotificationRoute,
    broadcastNotificationPermission,
    syncVisibilityAndBounds,
    getUiMode,
    listTabs,
    getTab: (consoleId) => tabs.get(consoleId) ?? null,
    getActiveConsoleId: () => activeConsoleId,
    getConsoleHealth,
  };
}

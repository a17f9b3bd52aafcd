// The application object: assembles the tab manager, the download manager and
// the notification center around the main window, owns the owner lock and the
// quit flag, builds the one state snapshot the shell page draws, and keeps the
// tray and the application menu (drawn by the menus module from its actions).
import { readFileSync } from "node:fs";
import path from "node:path";
import { NOTIFICATION_SETTINGS_URL } from "../device-ui/mobile/src/core/notification-settings.js";
import { BINDINGS_FILE, type BindingStore, TOKENS_FILE } from "./bindings.js";
import { SHELL_PAGE_FILE, STATE_CHANGED } from "./channels.js";
import { detach, unheard } from "./detach.js";
import { isRetryableConsoleDownloadUrl } from "./downloads/addresses.js";
import {
  createDownloadManager,
  type DownloadManager,
  type DownloadManagerOptions,
  type DownloadRetryRequest,
} from "./downloads/manager.js";
import type { DownloadsSnapshot } from "./downloads/records.js";
import { registerDesktopIpcHandlers } from "./ipc-handlers.js";
import {
  buildApplicationMenu,
  drawTray,
  type MenuActions,
  TRAY_TOOLTIP,
  tabAfter,
  tabAt,
} from "./menus.js";
import {
  createDesktopNotificationCenter,
  type DesktopNotificationCenter,
  type NotificationCenterOptions,
  POLL_INTERVAL_MS,
} from "./notifications/center.js";
import { DELIVERY_LOG_FILE } from "./notifications/delivery-log.js";
import type {
  DesktopStateSnapshot,
  SnapshotConsole,
  TabSummary,
  WindowLifecycleState,
} from "./page-api.js";
import { decidePagePermission } from "./page-permissions.js";
import type { DesktopRuntime } from "./platform/runtime.js";
import type { Tray } from "./platform/tray.js";
import type { MainWindow } from "./platform/window.js";
import {
  BANNER_HEIGHT,
  type ConsoleTab,
  createTabManager,
  type NotificationPermissionWord,
  TABBAR_HEIGHT,
  type TabManager,
  type TabManagerOptions,
} from "./tabs.js";
import {
  createDesktopUpdateRunner,
  type DesktopUpdateRunner,
  type DesktopUpdateRunnerOptions,
  type DesktopUpdateState,
} from "./update/runner.js";
import { DESKTOP_OSS_HOST, DESKTOP_RELEASE_REPO_URL } from "./update/sources.js";
import { bringWindowForward } from "./window-reveal.js";

export { BANNER_HEIGHT, POLL_INTERVAL_MS, TABBAR_HEIGHT, TRAY_TOOLTIP };

/**
 * Two minutes in milliseconds, the default limit that createProgramAuthenticator gives the unlock
 * program; a run that outlasts it counts as not unlocked.
 */
export const UNLOCK_TIMEOUT_MS = 120_000;
export const MAIN_WINDOW_SIZE = Object.freeze({
  width: 1360,
  height: 860,
  minWidth: 960,
  minHeight: 640,
});
export const TRAY_ICON_SIZE = 18;
/**
 * Joined to the user-data folder only when the caller passes no `dataDir`; renaming it makes the
 * app look for its stored downloads and delivery log in a new, empty folder.
 */
export const DATA_DIR_NAME = "orvelt-desktop";
export const DOWNLOADS_FILE = "downloads.json";
/** Every file the app keeps in its data folder. */
export const DATA_FILES: readonly string[] = Object.freeze([
  BINDINGS_FILE,
  TOKENS_FILE,
  DOWNLOADS_FILE,
  DELIVERY_LOG_FILE,
]);
export const UNLOCK_PROGRAM = "device-unlock";
/**
 * The refusals retryDownloadHook can return, shown to the user as they are; which one comes back
 * depends on the order of the checks there.
 */
export const RETRY_TEXTS = Object.freeze({
  locked: "请先解锁 Orvelt 后重试下载",
  unbound: "来源控制台已解绑或授权失效，无法重试",
  notRetryable: "该下载链接不支持重试，请回到原页面重新发起下载",
  noDownload: "当前控制台视图暂不支持重试下载",
});

export type { DesktopStateSnapshot, SnapshotConsole, WindowLifecycleState } from "./page-api.js";

// ---------------------------------------------------------------------------
// What the assembly uses of the parts that are built beside it.

export type RetryReply = { ok: true } | { ok: false; error: string };

/** Factories of the parts, so that the assembly runs with the real ones or with test doubles. */
export interface DesktopAppParts {
  /**
   * Each factory left out falls back to the real one by `??`, so a test may replace one part and
   * keep the others.
   */
  createTabManager?: (options: TabManagerOptions) => TabManager;
  createNotificationCenter?: (options: NotificationCenterOptions) => DesktopNotificationCenter;
  createUpdateRunner?: (
    options: DesktopUpdateRunnerOptions<DesktopStateSnapshot>,
  ) => DesktopUpdateRunner<DesktopStateSnapshot>;
  createDownloadManager?: (options: DownloadManagerOptions) => DownloadManager;
  isRetryableConsoleDownloadUrl?: (url: unknown) => boolean;
}

// ---------------------------------------------------------------------------
// Records

export interface OfficialIcons {
  appIconPath: string;
  trayIconPath: string;
  appIconDataUrl: string;
  trayIconDataUrl: string;
}

/**
 * The freeze is shallow and leaves the `items` array itself open to change, which is why
 * getStateSnapshot spreads this record and puts a new array in its place.
 */
export const EMPTY_DOWNLOADS_SNAPSHOT: Readonly<DownloadsSnapshot> = Object.freeze({
  items: [],
  activeCount: 0,
  completedCount: 0,
  totalProgress: null,
  hasIndeterminate: false,
  panelOpen: false,
  downloadsDir: "",
});

export interface DesktopAppOptions {
  bindingStore: BindingStore;
  runtime: DesktopRuntime;
  /** Default: the real parts. */
  parts?: DesktopAppParts;
  /** The package root: holds package.json, the icons and the unlock program. */
  packageRoot: string;
  /** Default: bridge.js in the package's source folder. */
  bridgeScriptPath?: string;
  /** Default: the shell page beside the bridge. */
  shellPagePath?: string;
  /**
   * Replaced by the default only when null or undefined, so an explicit 0 is passed on to the
   * notification center as given.
   */
  pollIntervalMs?: number;
  fetchImpl?: typeof fetch;
  checkNotificationPermission?: (() => unknown) | null;
  probePath?: string | null;
  /** Default: `orvelt-desktop` under the OS user-data folder. */
  dataDir?: string;
  icons?: OfficialIcons;
  /** Default: runs the unlock program of the package. */
  authenticate?: () => Promise<boolean>;
}

export interface DesktopApp {
  start(): Promise<{ mainWindow: MainWindow; tray: Tray }>;
  /**
   * Resolves to false when the authentication is refused or throws, rather than rejecting; calls
   * made while an attempt is running share its result.
   */
  unlock(): Promise<boolean>;
  quit(): void;
  revealWindow(): void;
  openNotificationSettings(): { ok: true; url: string };
  sendTestNotification(): unknown;
  getDeliveryLog(limit?: number): unknown[];
  setLaunchAtLogin(enabled: unknown): { launchAtLogin: boolean };
  checkDesktopUpdate(request?: { source?: unknown }): Promise<DesktopUpdateState>;
  downloadDesktopUpdate(request?: { source?: unknown }): Promise<unknown>;
  revealDesktopUpdate(): Promise<unknown>;
  getStateSnapshot(): DesktopStateSnapshot;
  pushStateToRenderer(): void;
  getWindowLifecycleState(): WindowLifecycleState;
  isQuitting(): boolean;
  isUnlocked(): boolean;
  /**
   * This and the two managers below exist as soon as createDesktopApp returns, whereas
   * `mainWindow` and `tray` stay null until start() has made them.
   */
  readonly tabManager: TabManager;
  readonly notifier: DesktopNotificationCenter;
  readonly downloadManager: DownloadManager;
  readonly mainWindow: MainWindow | null;
  readonly tray: Tray | null;
}

// ---------------------------------------------------------------------------

function pngDataUrl(file: string): string {
  try {
    return `data:image/png;base64,${readFileSync(file).toString("base64")}`;
  } catch {
    // An unreadable icon must not stop the app from being assembled, so the error ends here as an
    // empty string.
    return "";
  }
}

/** The icons of the package; a missing file gives an empty data address. */
export function resolveOfficialIcons(packageRoot: string): OfficialIcons {
  const appIconPath = path.join(packageRoot, "assets", "icon.png");
  const trayIconPath = path.join(packageRoot, "assets", "trayTemplate.png");
  return {
    appIconPath,
    trayIconPath,
    appIconDataUrl: pngDataUrl(appIconPath),
    trayIconDataUrl: pngDataUrl(trayIconPath),
  };
}

/** Runs the unlock program; only a clean exit within the time-out unlocks. */
export function createProgramAuthenticator(
  runtime: Pick<DesktopRuntime, "programs">,
  programPath: string,
  timeoutMs = UNLOCK_TIMEOUT_MS,
): () => Promise<boolean> {
  return async () => {
    const result = await runtime.programs.run(programPath, { timeoutMs });
    // All three conditions are needed: an exit code of 0 does not unlock if the run is also marked
    // as timed out, and a program that could not be started is a plain refusal, not an error.
    return result.started && !result.timedOut && result.exitCode === 0;
  };
}

/**
 * Turns whatever a tab reports as unread into a count that can be summed: 3.7 gives 3, -2 gives 0,
 * and NaN, Infinity or the string "5" give 0.
 */
function wholeCount(value: unknown): number {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.floor(value) : 0;
  return Math.max(n, 0);
}

/**
 * Builds the parts in a fixed order: tabs, downloads, notifications, updates. They need one
 * another, so the earlier ones get callbacks that read the shared variables below at the time of
 * the call and tolerate a part that is still null. Nothing appears on screen until start() creates
 * the window and the tray.
 */
export function createDesktopApp(options: DesktopAppOptions): DesktopApp {
  const { bindingStore, runtime } = options;
  const parts = options.parts ?? {};
  const packageRoot = options.packageRoot;
  const sourceDir = path.join(packageRoot, "src");
  const bridgeScriptPath = options.bridgeScriptPath ?? path.join(sourceDir, "bridge.js");
  const shellPagePath = options.shellPagePath ?? path.join(sourceDir, SHELL_PAGE_FILE);
  const pollIntervalMs = options.pollIntervalMs ?? POLL_INTERVAL_MS;
  const fetchImpl = options.fetchImpl ?? fetch;
  const icons = options.icons ?? resolveOfficialIcons(packageRoot);
  const authenticate =
    options.authenticate ??
    createProgramAuthenticator(runtime, path.join(packageRoot, UNLOCK_PROGRAM));

  // Goes from false to true once, in runQuitCleanup, and is not reset; from then on the close
  // listener lets the window close and canAccess answers false.
  let quitting = false;
  // Set only by a passed unlock attempt and not cleared again, so the app stays unlocked until the
  // process ends.
  let unlocked = false;
  // The attempt in progress, or null; unlock() hands it to later callers so that the owner is not
  // asked twice at once.
  let pendingUnlock: Promise<boolean> | null = null;
  let pendingPermissionRecheck = false;
  let mainWindow: MainWindow | null = null;
  let tray: Tray | null = null;
  let notifier: DesktopNotificationCenter | null = null;
  let downloadManager: DownloadManager | null = null;
  // Holds back pushes until the parts that a snapshot reads have been built.
  let assembled = false;

  // Handed to the tab manager as a function, not as a value, so a later unlock or quit takes
  // effect there without a further call.
  const canAccess = () => unlocked && !quitting;
  // The tab manager may ask before the notification center exists, and then gets "unknown", which
  // adds no banner height.
  const permissionWord = (): NotificationPermissionWord =>
    notifier ? notifier.getNotificationPermission() : "unknown";

  // Null stands for a folder the runtime cannot name; the download manager and the update runner
  // both get this function and so look the folder up afresh when they call it.
  const downloadsDir = (): string | null => {
    try {
      return runtime.app.getPath("downloads");
    } catch {
      return null;
    }
  };

  const makeTabManager = parts.createTabManager ?? createTabManager;
  const makeNotificationCenter = parts.createNotificationCenter ?? createDesktopNotificationCenter;
  const makeDownloadManager = parts.createDownloadManager ?? createDownloadManager;
  const isRetryable = parts.isRetryableConsoleDownloadUrl ?? isRetryableConsoleDownloadUrl;
  const makeUpdateRunner =
    parts.createUpdateRunner ?? createDesktopUpdateRunner<DesktopStateSnapshot>;

  // Built first, so its callbacks go through `notifier?.` and `downloadManager?.`: both variables
  // are still null at this point and are filled in further down.
  const tabManager = makeTabManager({
    bindingStore,
    runtime,
    getMainWindow: () => mainWindow,
    bridgeScriptPath,
    canAccess,
    packageRoot,
    onChange: () => pushStateToRenderer(),
    // The center's unbind hook cancels the console's downloads, and only once
    // the console has confirmed: a failed revoke keeps them with the binding.
    onRevoked: async (consoleId) => {
      // Awaited, so the hook settles only after the cleanup has, and a failed cleanup reaches the
      // tab manager as a rejection.
      await notifier?.unbindAndCleanup(consoleId);
    },
    // The space kept free above the console's view. With notifications denied and the active tab
    // offline it is the tab bar plus two banners; with no active tab only the permission banner
    // can add to the bar.
    getTopOffset: (activeTab: ConsoleTab | null) =>
      TABBAR_HEIGHT +
      (permissionWord() === "denied" ? BANNER_HEIGHT : 0) +
      (activeTab?.status === "offline" ? BANNER_HEIGHT : 0),
    isOverlayOpen: () => downloadManager?.isPanelOpen() ?? false,
    onWillDownload: (item, _view, consoleId, consoleName) => {
      downloadManager?.handleWillDownload(item, { consoleId, consoleName });
    },
    getNotificationPermission: permissionWord,
  });

  const dataDir = options.dataDir ?? path.join(runtime.app.getPath("userData"), DATA_DIR_NAME);

  // The views are placed again as well as the state pushed, because an open downloads panel or a
  // changed permission word alters what isOverlayOpen and getTopOffset answer. A push alone would
  // leave the views where they were.
  const replaceViewsAndPush = () => {
    tabManager.syncVisibilityAndBounds();
    pushStateToRenderer();
  };

  const downloads = makeDownloadManager({
    getDownloadsDir: downloadsDir,
    storePath: path.join(dataDir, DOWNLOADS_FILE),
    shell: runtime.shell,
    onChange: replaceViewsAndPush,
    onCompleted: (item) => {
      detach(() =>
        notifier?.notifyDownloadCompleted(item, {
          // The window comes forward first, then the panel opens, and only then are the views
          // placed, so that the placement already takes the open panel into account.
          onClick: () => {
            revealWindow();
            downloadManager?.setPanelOpen(true);
            replaceViewsAndPush();
          },
        }),
      );
    },
    onRetry: retryDownloadHook,
  });
  // The same manager under two names: the nullable variable serves the callbacks made before it
  // existed, the constant `downloads` the code from here on.
  downloadManager = downloads;

  // Opening or activating a tab, or showing the manage view, closes the downloads panel.
  const closeDownloadsPanel = () => {
    if (downloads.isPanelOpen()) downloads.setPanelOpen(false);
  };

  // Gets a copy of the tab manager with one method replaced. The spread copies own properties
  // only, so a tab manager or test double that keeps its methods on a class prototype would lose
  // them here.
  const center = makeNotificationCenter({
    bindingStore,
    // A notification's click opens or activates its console's tab.
    tabManager: {
      ...tabManager,
      dispatchNotificationRoute: (consoleId, payload) => {
        closeDownloadsPanel();
        return tabManager.dispatchNotificationRoute(consoleId, payload);
      },
    },
    runtime,
    getMainWindow: () => mainWindow,
    fetchImpl,
    pollIntervalMs,
    checkNotificationPermission: options.checkNotificationPermission ?? null,
    probePath: options.probePath ?? null,
    desktopRoot: packageRoot,
    logDir: dataDir,
    onStateChange: replaceViewsAndPush,
    // Reached through unbindAndCleanup, which the tab manager's onRevoked calls; this is the link
    // that ends a console's downloads when it is unbound.
    onUnbind: (consoleId) => downloadManager?.cancelDownloadsForConsole(consoleId),
  });
  notifier = center;

  const updates = makeUpdateRunner({
    packageJsonPath: path.join(packageRoot, "package.json"),
    fetch: fetchImpl,
    downloadsDir,
    tempDir: () => runtime.app.getPath("temp"),
    shell: runtime.shell,
    push: () => pushStateToRenderer(),
    snapshot: () => getStateSnapshot(),
  });

  // May only be set once `updates` exists, since getStateSnapshot reads that constant and would
  // throw before its declaration has run. A push also reads `menuActions`, declared further down;
  // no push can come between, because the rest of this function runs without a pause.
  assembled = true;

  // -------------------------------------------------------------------------
  // Snapshot and push

  function getWindowLifecycleState(): WindowLifecycleState {
    const win = mainWindow;
    // No window yet, a destroyed one and one merely hidden by the close button all count as
    // closed; focus is asked only of a visible window.
    if (!win || win.isDestroyed() || !win.isVisible()) return "window-closed";
    return win.isFocused() ? "foreground" : "background";
  }

  // Computed afresh on each call from the tab manager, the store and the other parts, with nothing
  // cached here. While the mode is "locked" the downloads are replaced by the empty record, so the
  // shell page does not receive their names before the unlock.
  function getStateSnapshot(): DesktopStateSnapshot {
    const uiMode = tabManager.getUiMode();
    const tabs = tabManager.listTabs();
    const openTabs = new Map(tabs.map((tab) => [tab.consoleId, tab]));
    // The store's whole list, so that a console whose token no longer decrypts
    // still shows and can be unbound.
    const consoles = bindingStore.listConsoles().map((entry): SnapshotConsole => {
      // An open tab's own record wins; a console without a tab falls back to the health the
      // manager keeps for it. Missing fields then read as online, without error.
      const health = openTabs.get(entry.id) ?? tabManager.getConsoleHealth(entry.id);
      return {
        ...entry,
        tabOpen: openTabs.has(entry.id),
        status: health.status ?? "online",
        lastError: health.lastError ?? null,
        unreadCount: wholeCount(health.unreadCount),
      };
    });
    return {
      uiMode,
      activeConsoleId: tabManager.getActiveConsoleId(),
      tabs,
      consoles,
      totalUnread: consoles.reduce((sum, c) => sum + c.unreadCount, 0),
      notificationPermission: permissionWord(),
      windowState: getWindowLifecycleState(),
      settings: bindingStore.getSettings(),
      desktopUpdate: { ...updates.getState() },
      updateSources: { downloadHost: DESKTOP_OSS_HOST, releaseRepoUrl: DESKTOP_RELEASE_REPO_URL },
      downloads:
        uiMode === "locked" || !downloadManager
          ? { ...EMPTY_DOWNLOADS_SNAPSHOT, items: [] }
          : downloadManager.getSnapshot(),
      icons: { app: icons.appIconDataUrl, tray: icons.trayIconDataUrl },
    };
  }

  function pushStateToRenderer(): void {
    // A part that reports a change while the assembly is still building it has nothing to show yet.
    if (!assembled) return;
    // Taken once and before the window check, so that the page, the tabs and the tray draw the
    // same state, and the last two are updated even when there is no window.
    const snapshot = getStateSnapshot();
    const win = mainWindow;
    if (win && !win.isDestroyed()) {
      try {
        win.page.send(STATE_CHANGED, snapshot);
      } catch {
        // the page is going away; the next push reaches the next page
      }
    }
    tabManager.broadcastNotificationPermission(snapshot.notificationPermission);
    drawTray(tray, snapshot, menuActions);
  }

  // -------------------------------------------------------------------------
  // Window

  function revealWindow(): void {
    // The views are placed again only when bringWindowForward reports success, so calls made
    // before start() or after the window is gone change nothing.
    if (bringWindowForward(mainWindow)) tabManager.syncVisibilityAndBounds();
  }

  function openNotificationSettings(): { ok: true; url: string } {
    // Remembers that the user was sent to the OS settings; the next focus of the window uses it up
    // and has the permission read again.
    pendingPermissionRecheck = true;
    // Scanner: a fixed address, the OS settings pane.
    detach(() => runtime.shell.openExternal(NOTIFICATION_SETTINGS_URL)); // eng-disable OPEN_EXTERNAL_JS_CHECK
    return { ok: true, url: NOTIFICATION_SETTINGS_URL };
  }

  function setLaunchAtLogin(enabled: unknown): { launchAtLogin: boolean } {
    // Only the value `true` itself switches it on; 1 or "true" switch it off. The runtime and the
    // caller are then given what the store returned, not what was asked for, so the three agree.
    const settings = bindingStore.setSettings({ launchAtLogin: enabled === true });
    runtime.loginItems.setOpenAtLogin(settings.launchAtLogin);
    pushStateToRenderer();
    return { launchAtLogin: settings.launchAtLogin };
  }

  // -------------------------------------------------------------------------
  // Lock

  async function runUnlockAttempt(): Promise<boolean> {
    try {
      const passed = await authenticate();
      // `quitting` is read after the wait because the user can quit while the unlock program is
      // running; a pass that arrives then must not open tabs or start polling.
      if (passed !== true || quitting) return false;
      unlocked = true;
    } catch {
      return false;
    }
    // The owner has passed: a tab that fails to open must not keep polling from starting.
    detach(() => {
      // Opens the first console in the store's order that is still bound, skipping those that are
      // listed but not bound; with none, the unlock still succeeds without a tab.
      const first = bindingStore.listConsoles().find((c) => bindingStore.isBound(c.id));
      if (!first) return;
      closeDownloadsPanel();
      tabManager.openTab(first.id);
    });
    detach(() => notifier?.start());
    detach(pushStateToRenderer);
    return true;
  }

  function unlock(): Promise<boolean> {
    if (unlocked) return Promise.resolve(true);
    if (!pendingUnlock) {
      // The `finally` callback runs after this assignment even when the attempt ends at once, so
      // the variable is not left holding a settled promise. Clearing it lets a refused attempt be
      // followed by a new one.
      pendingUnlock = runUnlockAttempt().finally(() => {
        pendingUnlock = null;
      });
    }
    return pendingUnlock;
  }

  // -------------------------------------------------------------------------
  // Quit

  function runQuitCleanup(): void {
    // Several paths lead here: quit() directly and then the before-quit and will-quit events. The
    // first one does the work, the others return.
    if (quitting) return;
    quitting = true;
    // Each part is stopped in its own `try`, so that a failure in one does not keep the next from
    // being stopped.
    try {
      notifier?.stopAllForQuit();
    } catch {
      // quitting goes on regardless
    }
    try {
      downloadManager?.dispose();
    } catch {
      // same
    }
    try {
      tray?.destroy();
    } catch {
      // a tray that cannot be destroyed goes with the process
    }
  }

  function quit(): void {
    // Runs ahead of the runtime's quit so that `quitting` is already true when the window is asked
    // to close; otherwise the close listener would hide the window and hold up the quit.
    runQuitCleanup();
    runtime.app.quit();
  }

  // -------------------------------------------------------------------------
  // Downloads

  async function retryDownloadHook(record: DownloadRetryRequest): Promise<RetryReply> {
    // The checks run from the general to the particular: lock, binding, address, tab. Nothing is
    // opened before the first three have passed, so a refused address does not bring up a tab.
    if (!unlocked || quitting) return { ok: false, error: RETRY_TEXTS.locked };
    // A missing record or an identifier that is not a string becomes "", which the next check
    // answers as unbound; after it `record` is known to exist, so `record.url` can be read without
    // `?.`.
    const consoleId = typeof record?.consoleId === "string" ? record.consoleId : "";
    if (!consoleId || !bindingStore.isBound(consoleId)) {
      return { ok: false, error: RETRY_TEXTS.unbound };
    }
    const url = typeof record.url === "string" ? record.url : "";
    if (!isRetryable(url)) {
      return { ok: false, error: RETRY_TEXTS.notRetryable };
    }
    let tab: ConsoleTab;
    try {
      // Uses the console's open tab if there is one, otherwise opens it, because the download has
      // to start from a view of that console. The message of a thrown Error goes back to the user
      // as the reply.
      tab = tabManager.getTab(consoleId) ?? tabManager.openTab(consoleId);
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : RETRY_TEXTS.unbound };
    }
    if (tab.view.isDestroyed() || typeof tab.view.downloadUrl !== "function") {
      return { ok: false, error: RETRY_TEXTS.noDownload };
    }
    tab.view.downloadUrl(url);
    // Means that the view was asked to download, not that the download has begun or finished.
    return { ok: true };
  }

  // -------------------------------------------------------------------------
  // Updates

  function checkDesktopUpdate(request?: { source?: unknown }) {
    return updates.runDesktopUpdateCheck(request ?? {});
  }

  function openDesktopUpdateFromMenu(): void {
    // Three ways on: with no console bound the check runs without an unlock; when locked it waits
    // for the unlock and is dropped if that is refused; when unlocked the manage view opens first
    // and the check follows.
    revealWindow();
    const runCheck = () => detach(() => checkDesktopUpdate({}));
    if (!bindingStore.hasAnyBinding()) {
      runCheck();
      return;
    }
    if (!unlocked) {
      unlock()
        .then((ok) => {
          if (!ok) return;
          showManageView();
          runCheck();
        })
        .catch(noop);
      return;
    }
    showManageView();
    runCheck();
  }

  // -------------------------------------------------------------------------
  // Tray and menus

  function showManageView(): void {
    closeDownloadsPanel();
    tabManager.showManageView();
  }

  function showManageFromMenu(): void {
    revealWindow();
    // While locked, or with no console bound, the menu entry does no more than bring the window
    // forward.
    if (unlocked && bindingStore.hasAnyBinding()) showManageView();
  }

  function sendTestNotification(): unknown {
    return notifier?.sendTestNotification();
  }

  // A tab shortcut switches as the tab bar does: the downloads panel closes and
  // the tab comes to the front, in a window brought forward.
  function showTabFromMenu(pick: (tabs: TabSummary[]) => TabSummary | undefined): void {
    if (!unlocked || quitting) return;
    // Picks from the tabs as they are now, not from those the menu was drawn with. A position with
    // no tab behind it ends here, without even revealing the window.
    const tab = pick(tabManager.listTabs());
    if (!tab) return;
    revealWindow();
    closeDownloadsPanel();
    tabManager.switchTab(tab.consoleId);
  }

  // One set of actions for the tray and the application menu, so both act alike.
  const menuActions: MenuActions = {
    unlock: () => {
      revealWindow();
      return unlock();
    },
    openConsole: (c) => {
      // The menu may have been drawn before the console was unbound, so the binding is asked for
      // again at the click.
      if (!bindingStore.isBound(c.id)) return;
      revealWindow();
      detach(() => {
        closeDownloadsPanel();
        tabManager.openTab(c.id);
      });
      // Goes by the status in the clicked entry, and is detached apart from the opening so that a
      // failed opening does not skip the reconnect.
      if (c.status === "offline") detach(() => tabManager.reconnectTab(c.id));
    },
    revealWindow,
    showManage: showManageFromMenu,
    checkForUpdate: openDesktopUpdateFromMenu,
    openNotificationSettings,
    sendTestNotification,
    setLaunchAtLogin,
    quit,
    stepTab: (step) => showTabFromMenu((tabs) => tabAfter(tabs, step)),
    showTabAt: (position) => showTabFromMenu((tabs) => tabAt(tabs, position)),
  };

  // -------------------------------------------------------------------------
  // Start

  async function start(): Promise<{ mainWindow: MainWindow; tray: Tray }> {
    // Comes first because the snapshot, the menus and the unlock all read the store; if it fails,
    // start() rejects before a window exists.
    await bindingStore.load();

    const appIcon = runtime.images.fromPath(icons.appIconPath);
    if (!appIcon.isEmpty()) runtime.dock?.setIcon(appIcon);

    const win = runtime.windows.createMainWindow({
      ...MAIN_WINDOW_SIZE,
      title: "Orvelt",
      icon: appIcon.isEmpty() ? null : appIcon,
      titleBar: "hidden-inset",
      bridgeScriptPath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    });
    // Set before the listeners and the message handlers are attached, since those reach the window
    // through this variable.
    mainWindow = win;
    win.setPermissionPolicy((request) => decidePagePermission(null, request));
    win.page.setWindowOpenHandler(() => "deny");
    win.page.onNavigate((navigation) => navigation.preventDefault());

    // The runtime calls these listeners unheard, so each one handles its own failure.
    win.on("close", (event) => {
      // During a quit the event is left alone so that the window really closes. Otherwise closing
      // only hides it, and the tray or a second start can bring the same window back.
      if (quitting) return;
      // Must be called within the event itself, so it stands outside the detached work.
      event.preventDefault();
      detach(() => {
        // Hidden before the push, so that the snapshot already says "window-closed".
        win.hide();
        pushStateToRenderer();
      });
    });
    win.on(
      "resize",
      unheard(() => tabManager.syncVisibilityAndBounds()),
    );
    win.on(
      "focus",
      unheard(() => {
        if (pendingPermissionRecheck) {
          // Cleared before the refresh starts, so one visit to the settings gives one recheck,
          // however often the window gains focus afterwards.
          pendingPermissionRecheck = false;
          detach(() => notifier?.refreshNotificationPermission({ recheckAfterSettings: true }));
        }
        detach(() => downloadManager?.refreshFileStates());
        pushStateToRenderer();
      }),
    );
    win.on("blur", unheard(pushStateToRenderer));

    const trayImage = runtime.images.fromPath(icons.trayIconPath, {
      size: TRAY_ICON_SIZE,
      template: true,
    });
    const createdTray = runtime.tray.createTray(trayImage);
    // From here on pushes draw this tray; earlier ones passed null to drawTray.
    tray = createdTray;
    createdTray.onClick(unheard(revealWindow));

    runtime.app.on("before-quit", runQuitCleanup);
    runtime.app.on("will-quit", runQuitCleanup);
    runtime.app.on("activate", unheard(revealWindow));
    // A second copy quits at once; this one comes forward in its place.
    runtime.app.on("second-instance", unheard(revealWindow));

    // A runtime may come without message channels, as it may without a dock or a menu; the app
    // then starts with no handlers for the page.
    if (runtime.ipc) {
      registerDesktopIpcHandlers(runtime.ipc, {
        // These three are functions because the values change after the registration; passing the
        // values would leave the handlers locked for good.
        getMainWindow: () => mainWindow,
        isUnlocked: () => unlocked,
        isQuitting: () => quitting,
        bindingStore,
        tabManager,
        notifier: center,
        downloadManager: downloads,
        dialog: runtime.dialog,
        shell: runtime.shell,
        getStateSnapshot,
        pushStateToRenderer,
        unlock,
        quit,
        openNotificationSettings,
        setLaunchAtLogin,
        checkDesktopUpdate,
        downloadDesktopUpdate: (request) => updates.runDesktopUpdateDownload(request ?? {}),
        revealDesktopUpdate: async () => updates.revealVerifiedDmg(),
      });
    }

    runtime.menu?.setApplicationMenu(buildApplicationMenu(menuActions));

    // Not awaited, and a failure to load is dropped, so start() goes on to finish the tray and the
    // permission check either way.
    win.loadFile(shellPagePath).catch(noop);

    // Awaited so that the push after it carries the permission just read, and with it the right
    // banner; a rejection here makes start() reject as well.
    await notifier?.refreshNotificationPermission({});
    pushStateToRenderer();
    return { mainWindow: win, tray: createdTray };
  }

  return {
    start,
    unlock,
    quit,
    revealWindow,
    openNotificationSettings,
    sendTestNotification,
    getDeliveryLog: (limit) => notifier?.getDeliveryLog(limit) ?? [],
    setLaunchAtLogin,
    checkDesktopUpdate,
    downloadDesktopUpdate: (request) => updates.runDesktopUpdateDownload(request ?? {}),
    revealDesktopUpdate: async () => updates.revealVerifiedDmg(),
    getStateSnapshot,
    pushStateToRenderer,
    getWindowLifecycleState,
    isQuitting: () => quitting,
    isUnlocked: () => unlocked,
    tabManager,
    notifier: center,
    downloadManager: downloads,
    // A getter, because the window does not exist when this object is made; a plain property would
    // stay null after start(). The same goes for the tray.
    get mainWindow() {
      return mainWindow;
    },
    get tray() {
      return tray;
    },
  };
}

/**
 * Marks a rejection that is deliberately dropped, so that it does not surface as an unhandled one.
 */
function noop(): void {}

// The page's view of what the main process sends: the desktop state snapshot
// and the bridge object `orveltShell`. The page cannot import the main
// process's modules, so the shapes are mirrored here field for field (a test
// holds them equal to the main process's own). A snapshot still crosses a
// process boundary, so the drawing reads every field defensively.

export type UiMode = "bind-first" | "locked" | "manage" | "tabs";
/**
 * In the tab manager "offline" follows a failed page load or probe, and a finished load or a
 * successful probe brings "online" back. "revoked" comes from a session check, and a finished page
 * load leaves it standing.
 */
export type ConsoleStatus = "online" | "offline" | "revoked";
export type PermissionWord = "granted" | "denied" | "unknown";
export type UpdateSource = "oss" | "github";

export interface TabSummary {
  consoleId: string;
  origin: string;
  /**
   * The tab manager fills this with the store's current name and falls back to the name the tab
   * was opened with, so a rename shows without reopening the tab.
   */
  name: string;
  partition: string;
  status: ConsoleStatus;
  lastError: string | null;
  /**
   * The tab manager keeps this a whole number of zero or more: 2.7 becomes 2, while -1, NaN or a
   * string becomes 0.
   */
  unreadCount: number;
  /**
   * False for every tab while the manage view is requested, even though activeConsoleId may still
   * name one of them.
   */
  active: boolean;
}

export interface SnapshotConsole {
  id: string;
  origin: string;
  name: string;
  /**
   * Present as true or absent, never false, so test it for truth rather than comparing it with
   * false.
   */
  nameFromHost?: true;
  deviceId: string;
  deviceName: string;
  platform: string;
  boundAt: string;
  lastActiveAt: string | null;
  partition: string;
  tabOpen: boolean;
  status: ConsoleStatus;
  lastError: string | null;
  unreadCount: number;
}

export interface DesktopSettings {
  defaultDeviceName: string;
  launchAtLogin: boolean;
}

export interface DmgSource {
  source: UpdateSource;
  url: string;
  sha256Url: string;
}

export interface DesktopDmg {
  name: string;
  url: string;
  /**
   * Null keeps the download button hidden even when the image's own address is known, because the
   * download is offered only together with its checksum.
   */
  sha256Url: string | null;
  size: number | null;
  version: string;
  source: UpdateSource;
  ossUrl: string | null;
  ossSha256Url: string | null;
  githubUrl: string | null;
  githubSha256Url: string | null;
  sources?: DmgSource[];
}

export type DesktopUpdateStatus =
  "idle" | "checking" | "update-available" | "up-to-date" | "no-release" | "error";

export interface DesktopUpdateState {
  status: DesktopUpdateStatus;
  kind: "desktop";
  current: string | null;
  latest: string | null;
  tag: string | null;
  source: UpdateSource | null;
  preferredSource: UpdateSource | null;
  /**
   * Affects the source line only when source is not "oss"; the OSS wording ignores it.
   */
  fallbackUsed: boolean;
  releaseUrl: string | null;
  notes: string;
  dmg: DesktopDmg | null;
  /**
   * Held apart from status, so a download can run while status still reads "update-available".
   */
  downloading: boolean;
  verifiedDmgPath: string | null;
  downloadedSource: UpdateSource | null;
  message: string;
  sourceUrl?: string;
  error?: string;
}

/** Where self-update looks: the maker's download host and the release repository's address. */
export interface UpdateSourcesView {
  downloadHost: string;
  releaseRepoUrl: string;
}

export type DownloadStatus = "downloading" | "completed" | "failed" | "cancelled" | "file-deleted";

export interface DownloadUiItem {
  id: string;
  filename: string;
  originalFilename: string;
  savePath: string;
  consoleId: string | null;
  consoleName: string;
  status: DownloadStatus;
  receivedBytes: number;
  totalBytes: number;
  speedBytesPerSec: number;
  progress: number | null;
  error: string;
  retryable: boolean;
  statusText: string;
  startedAt: string;
  updatedAt: string;
  finishedAt: string | null;
}

export interface DownloadsSnapshot {
  items: DownloadUiItem[];
  activeCount: number;
  completedCount: number;
  totalProgress: number | null;
  hasIndeterminate: boolean;
  panelOpen: boolean;
  downloadsDir: string;
}

export interface DesktopStateSnapshot {
  /**
   * The tab manager decides in a fixed order: no binding gives "bind-first" even when locked, then
   * "locked", then "manage" when it was requested or no tab is active, and otherwise "tabs".
   */
  uiMode: UiMode;
  /**
   * Stays set while the manage view covers the tabs, so the offline strip checks uiMode as well
   * before it trusts this id to be on screen.
   */
  activeConsoleId: string | null;
  tabs: TabSummary[];
  consoles: SnapshotConsole[];
  totalUnread: number;
  notificationPermission: PermissionWord;
  windowState: "window-closed" | "foreground" | "background";
  settings: DesktopSettings;
  desktopUpdate: DesktopUpdateState;
  /** The self-update's two sources, for the update panel's version line. */
  updateSources: UpdateSourcesView;
  downloads: DownloadsSnapshot;
  icons: { app: string; tray: string };
}

/**
 * The freeze is shallow: the fields are fixed, but the items array is one shared object, so build
 * a new list instead of adding to this one.
 */
export const EMPTY_DOWNLOADS: Readonly<DownloadsSnapshot> = Object.freeze({
  items: [],
  activeCount: 0,
  completedCount: 0,
  totalProgress: null,
  hasIndeterminate: false,
  panelOpen: false,
  downloadsDir: "",
});

export interface BindRequest {
  bindCode: string;
  fallbackOrigin: string;
  deviceName: string;
  consoleName: string;
}

/**
 * The failure member has no cancelled field, so rule out error first; after that, cancelled being
 * false is what makes name, mimeType and base64 readable.
 */
export type PickedQrImage =
  | { cancelled: true }
  | { cancelled: false; name: string; mimeType: string; base64: string }
  | { error: "IMAGE_TOO_LARGE" | "READ_FAILED" };

/** A reply of a download or folder operation; only its failure texts are read. */
export interface ShellActionReply {
  ok?: boolean;
  error?: string;
  message?: string;
  code?: string;
  /**
   * Further fields may come along, typed unknown, so narrow them before use.
   */
  [field: string]: unknown;
}

/** The bridge object the main process installs in the shell page (frozen). */
export interface OrveltShellApi {
  getState(): Promise<DesktopStateSnapshot>;
  unlock(): Promise<{ ok: boolean }>;
  onStateChange(listener: (state: DesktopStateSnapshot) => void): () => void;
  bindConsole(payload: BindRequest): Promise<unknown>;
  unbindConsole(consoleId: string): Promise<unknown>;
  renameConsole(consoleId: string, name: string): Promise<unknown>;
  openTab(consoleId: string): Promise<unknown>;
  switchTab(consoleId: string): Promise<unknown>;
  /**
   * In the tab manager closing drops the view but keeps the binding and the health record, so the
   * unread count is still there when the tab is opened again.
   */
  closeTab(consoleId: string): Promise<unknown>;
  /**
   * The tab manager probes the session first and reloads the page only if its load had failed or
   * it shows a placeholder; a page that loaded properly keeps its state.
   */
  reconnectTab(consoleId: string): Promise<unknown>;
  showManageView(): Promise<unknown>;
  pickQrImage(): Promise<PickedQrImage | null | undefined>;
  openNotificationSettings(): Promise<unknown>;
  sendTestNotification(): Promise<unknown>;
  /**
   * Optional, like the other download methods below, so a caller has to test that the method
   * exists before calling it.
   */
  getDownloads?(): Promise<unknown>;
  setDownloadsPanelOpen?(open: boolean): Promise<unknown>;
  cancelDownload?(id: string): Promise<ShellActionReply>;
  retryDownload?(id: string): Promise<ShellActionReply>;
  openDownload?(id: string): Promise<ShellActionReply>;
  revealDownload?(id: string): Promise<ShellActionReply>;
  openDownloadsFolder?(): Promise<ShellActionReply>;
  clearDownloads?(): Promise<unknown>;
  checkDesktopUpdate(payload?: { source?: UpdateSource }): Promise<unknown>;
  downloadDesktopUpdate(payload?: { source?: UpdateSource }): Promise<unknown>;
  revealDesktopUpdate(): Promise<unknown>;
  openDesktopReleaseUrl(url: string): Promise<unknown>;
  setLaunchAtLogin(enabled: boolean): Promise<unknown>;
  quitApp(): Promise<unknown>;
  /**
   * The one method here that answers directly instead of through a promise; its type is a plain
   * string, so compare the result with the known permission words.
   */
  getNotificationPermission?(): string;
}

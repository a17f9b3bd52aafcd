// The page API: what the main process offers its pages through the bridge.
// `orveltShell` (the shell page's one operation per request channel) and
// `orveltDesktop` (every page's small object), each operation's arguments and
// reply, and the shapes they carry, above all the state snapshot. Types only,
// and free of DOM and Node types: the main process, the bridge, the shell page
// and the web console import it with `import type`, which leaves nothing
// behind at run time, so it joins no runtime layer to another.

export type UiMode = "bind-first" | "locked" | "manage" | "tabs";
export type ConsoleStatus = "online" | "offline" | "revoked";
/** The notification permission word. */
export type PermissionWord = "granted" | "denied" | "unknown";
export type UpdateSource = "oss" | "github";
export type WindowLifecycleState = "window-closed" | "foreground" | "background";

// ---------------------------------------------------------------------------
// Consoles and tabs

/** A bound console as every part but the binding store sees it. */
export interface BoundConsole {
  id: string;
  origin: string;
  name: string;
  nameFromHost?: true;
  deviceId: string;
  deviceName: string;
  platform: string;
  boundAt: string;
  lastActiveAt: string | null;
  partition: string;
}

export interface DesktopSettings {
  defaultDeviceName: string;
  launchAtLogin: boolean;
}

/** What the shell sends to bind a console (the shell fills the first four). */
export interface BindRequest {
  bindCode: string;
  fallbackOrigin?: string;
  deviceName?: string;
  consoleName?: string;
  platform?: string;
}

export interface UnbindOutcome {
  removed: boolean;
  id: string;
  origin: string | null;
  partition: string | null;
}

export type SessionCheckResult =
  | { ok: true; status: number; device: unknown; consoleName: string }
  | {
      ok: false;
      status: number | null;
      error: string;
      revoked?: true;
      offline?: true;
    };

export type ReconnectResult = SessionCheckResult | { ok: false; offline: true; error: string };

export interface TabSummary {
  consoleId: string;
  origin: string;
  name: string;
  partition: string;
  status: ConsoleStatus;
  lastError: string | null;
  unreadCount: number;
  active: boolean;
}

/** A console of the snapshot: its binding with its tab's health. */
export interface SnapshotConsole extends BoundConsole {
  tabOpen: boolean;
  status: ConsoleStatus;
  lastError: string | null;
  unreadCount: number;
}

// ---------------------------------------------------------------------------
// Downloads

export type DownloadStatus = "downloading" | "completed" | "failed" | "cancelled" | "file-deleted";

/** A download as the shell sees it: never its address or MIME type. */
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
  /** Smoothed; 0 when not running. Not persisted. */
  speedBytesPerSec: number;
  /** Received over total; null when the total is unknown. Not persisted. */
  progress: number | null;
  error: string;
  /** Whether the stored address may be fetched again. */
  retryable: boolean;
  statusText: string;
  startedAt: string;
  updatedAt: string;
  finishedAt: string | null;
}

export interface DownloadsSummary {
  activeCount: number;
  completedCount: number;
  totalProgress: number | null;
  hasIndeterminate: boolean;
}

export interface DownloadsSnapshot extends DownloadsSummary {
  items: DownloadUiItem[];
  panelOpen: boolean;
  downloadsDir: string;
}

export type DownloadRefusal =
  { ok: false; error: string } | { ok: false; code: "FILE_DELETED"; message: string };

export type DownloadItemReply = { ok: true; item: DownloadUiItem } | DownloadRefusal;
export type DownloadPathReply = { ok: true; savePath: string } | DownloadRefusal;
export type DownloadsFolderReply = { ok: true; dir: string } | DownloadRefusal;

// ---------------------------------------------------------------------------
// Self-update

export interface DmgSource {
  source: UpdateSource;
  url: string;
  sha256Url: string;
}

export interface DesktopDmg {
  name: string;
  url: string;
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
  fallbackUsed: boolean;
  releaseUrl: string | null;
  notes: string;
  dmg: DesktopDmg | null;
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

export interface DmgDownloadResult {
  ok: true;
  dmgPath: string;
  sha256Path: string;
  sha256: string;
  sizeBytes: number;
  source: UpdateSource;
}

export type DesktopUpdateDownloadReply<Snapshot = DesktopStateSnapshot> =
  | (DmgDownloadResult & { state: Snapshot })
  | { ok: false; code: string; message: string; state: Snapshot };

export type RevealReply = { ok: true; dmgPath: string } | { ok: false; message: string };

/** Which source an update check or download prefers; nothing for the default order. */
export interface UpdateSourceChoice {
  source?: UpdateSource;
}

// ---------------------------------------------------------------------------
// The state snapshot

/** The one record the shell page draws, built afresh for every push and reply. */
export interface DesktopStateSnapshot {
  uiMode: UiMode;
  activeConsoleId: string | null;
  tabs: TabSummary[];
  consoles: SnapshotConsole[];
  totalUnread: number;
  notificationPermission: PermissionWord;
  windowState: WindowLifecycleState;
  settings: DesktopSettings;
  desktopUpdate: DesktopUpdateState;
  /** The self-update's two sources, for the update panel's version line. */
  updateSources: UpdateSourcesView;
  downloads: DownloadsSnapshot;
  icons: { app: string; tray: string };
}

// ---------------------------------------------------------------------------
// Replies

export type PickedQrImage =
  | { cancelled: true }
  | { cancelled: false; name: string; mimeType: string; base64: string }
  | { error: "IMAGE_TOO_LARGE" | "READ_FAILED" };

export interface TestNotificationResult {
  ok: boolean;
  permission: PermissionWord;
  sound: string;
  key: string;
}

/** A reply with the snapshot as it is after the operation. */
export type WithState<Reply = { ok: true }> = Reply & { state: DesktopStateSnapshot };

// ---------------------------------------------------------------------------
// The shell's request channels

/** One request: what the page's operation takes and what it yields. */
interface Request<Params extends unknown[], Reply> {
  params: Params;
  reply: Reply;
}

/**
 * Every request channel of the shell page, named as its `orveltShell`
 * operation. The channel names (`CHANNELS`), the handler table and the bridge
 * are each a record over these names, so none can miss one or add one.
 */
export interface ShellRequests {
  getState: Request<[], DesktopStateSnapshot>;
  unlock: Request<[], { ok: boolean }>;
  bindConsole: Request<[payload: BindRequest], WithState<{ ok: true; console: BoundConsole }>>;
  unbindConsole: Request<[consoleId: string], WithState<{ ok: true } & UnbindOutcome>>;
  renameConsole: Request<
    [consoleId: string, name: string],
    WithState<{ ok: true; console: BoundConsole }>
  >;
  openTab: Request<[consoleId: string], WithState>;
  switchTab: Request<[consoleId: string], WithState>;
  closeTab: Request<[consoleId: string], WithState>;
  reconnectTab: Request<[consoleId: string], WithState<{ ok: boolean; result: ReconnectResult }>>;
  showManageView: Request<[], WithState>;
  getDownloads: Request<[], DownloadsSnapshot>;
  setDownloadsPanelOpen: Request<[open: boolean], WithState<{ ok: true; panelOpen: boolean }>>;
  cancelDownload: Request<[id: string], WithState<DownloadItemReply>>;
  retryDownload: Request<[id: string], WithState<DownloadItemReply>>;
  openDownload: Request<[id: string], WithState<DownloadPathReply>>;
  revealDownload: Request<[id: string], WithState<DownloadPathReply>>;
  openDownloadsFolder: Request<[], DownloadsFolderReply>;
  clearDownloads: Request<[], WithState<{ ok: true; remaining: number }>>;
  pickQrImage: Request<[], PickedQrImage>;
  openNotificationSettings: Request<[], { ok: true; url: string }>;
  sendTestNotification: Request<[], TestNotificationResult>;
  checkDesktopUpdate: Request<[payload?: UpdateSourceChoice], DesktopUpdateState>;
  downloadDesktopUpdate: Request<[payload?: UpdateSourceChoice], DesktopUpdateDownloadReply>;
  revealDesktopUpdate: Request<[], RevealReply>;
  openDesktopReleaseUrl: Request<[url: string], { ok: true }>;
  setLaunchAtLogin: Request<[enabled: boolean], { launchAtLogin: boolean }>;
  quitApp: Request<[], { ok: true }>;
}

export type ShellRequest = keyof ShellRequests;
export type ShellParams<R extends ShellRequest> = ShellRequests[R]["params"];
export type ShellReply<R extends ShellRequest> = ShellRequests[R]["reply"];

/** The shell page's bridge object (frozen): one operation per request channel, and two more. */
export type OrveltShellApi = {
  readonly [R in ShellRequest]: (...params: ShellParams<R>) => Promise<ShellReply<R>>;
} & {
  /** Calls the listener with every pushed snapshot; the returned function ends this subscription. */
  readonly onStateChange: (listener: (state: DesktopStateSnapshot) => void) => () => void;
  /** The same cached word as `orveltDesktop` gives; no request is sent. */
  readonly getNotificationPermission: () => string;
};

/** The small bridge object of every page (frozen), the console tabs' included. */
export interface OrveltDesktopApi {
  readonly isDesktop: true;
  readonly platform: "darwin";
  /** The cached permission word: "granted" until the main process sends its own. */
  getNotificationPermission(): string;
  openNotificationSettings(): Promise<ShellReply<"openNotificationSettings">>;
}

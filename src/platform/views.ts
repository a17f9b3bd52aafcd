// Embedded web views of the main window, each in a named persistent storage
// partition with its own handler for the client's privileged scheme. Opening an
// outside address in the system browser is the OS shell's (os-shell.ts).

import type { PermissionPolicy } from "./permissions.js";
import type { SchemeHandler } from "./scheme.js";
import type { Stopper } from "./stopper.js";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every console view is created with these renderer settings; the literal types keep them fixed. */
export interface EmbeddedViewOptions {
  /** Storage partition, e.g. "persist:console-con_0123456789abcdef". */
  partition: string;
  /**
   * The page bridge, run before the page's own scripts. A sandboxed bridge has no file
   * location of its own, so the runtime hands it the location it compares against
   * (through the renderer's start-up arguments).
   */
  bridgeScriptPath: string;
  /** The page's scripts run in a world apart from the bridge's. */
  contextIsolation: true;
  /** No native modules in the page. */
  nodeIntegration: false;
  /** The renderer runs in the OS process sandbox. */
  sandbox: true;
}

/** Outcome of one `loadUrl`; a load never rejects. */
export type ViewLoadOutcome =
  | { ok: true }
  | {
      ok: false;
      /** The load was superseded or stopped (another navigation began); not a network failure. */
      aborted: boolean;
      /** The runtime's description of the failure; may be empty. */
      message: string;
    };

/** The runtime's "load failed" event of a view's page. */
export interface ViewLoadFailure {
  description: string;
  aborted: boolean;
  /** False when the failure concerns a sub-frame of the page. */
  mainFrame: boolean;
}

/** A navigation or a server redirect about to happen in a view's page. */
export interface ViewNavigation {
  url: string;
  /** Stops it. */
  preventDefault(): void;
}

/**
 * Scheme of the page the runtime shows in place of a page that failed to load.
 * A view showing it has no console page in it.
 */
export const RUNTIME_ERROR_PAGE_SCHEME = "chrome-error:";

export interface EmbeddedView {
  setBounds(bounds: Rect): void;
  setVisible(visible: boolean): void;
  /** Loads the address; settles after the runtime's own "load finished" or "load failed" event. */
  loadUrl(url: string): Promise<ViewLoadOutcome>;
  /** Address of the page shown now: empty before any load. */
  getUrl(): string;
  /** A load of the page is under way. */
  isLoading(): boolean;
  /** The page is gone (destroyed or crashed away); it then takes no loads, messages or scripts. */
  isDestroyed(): boolean;
  /** Destroys the page; the view is unusable afterwards. */
  destroy(): void;
  /** One-way message to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a classic script in the page's main world; rejects when it could not run. */
  executeScript(code: string): Promise<unknown>;
  /** Starts a download of the address in the view's partition. */
  downloadUrl(url: string): void;
  onLoadFailed(listener: (failure: ViewLoadFailure) => void): Stopper;
  onLoadFinished(listener: () => void): Stopper;
  onWillNavigate(listener: (navigation: ViewNavigation) => void): Stopper;
  onWillRedirect(listener: (navigation: ViewNavigation) => void): Stopper;
  /** Decides every request of the page to open a new window. */
  setWindowOpenHandler(handler: (request: { url: string }) => "allow" | "deny"): void;
}

/** A download that a page of a partition started (what the download manager takes over). */
export interface DownloadItem {
  /** File name the page or the server suggested; may be empty. */
  getSuggestedFilename(): string;
  getUrl(): string;
  getReceivedBytes(): number;
  /** 0 when unknown. */
  getTotalBytes(): number;
  getMimeType(): string;
  /** Where to save; setting it keeps the runtime from asking the user. */
  setSavePath(path: string): void;
  cancel(): void;
  onProgress(listener: (state: "progressing" | "interrupted") => void): Stopper;
  /** Fires once. */
  onEnd(listener: (state: "completed" | "cancelled" | "interrupted") => void): Stopper;
}

/** The session of one named storage partition. */
export interface PartitionSession {
  /** Installs the handler of a privileged scheme for every page of this partition. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** Decides every permission request and check of the partition's pages (replacing the last). */
  setPermissionPolicy(policy: PermissionPolicy): void;
  /** Every download started in the partition, with the view whose page started it when known. */
  onWillDownload(listener: (item: DownloadItem, view: EmbeddedView | null) => void): Stopper;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
}

/** What of the main window holds the views. */
export interface ViewHost {
  /** Size of the window's content area, or null when the window cannot give it (e.g. destroyed). */
  getContentSize(): { width: number; height: number } | null;
  addView(view: EmbeddedView): void;
  removeView(view: EmbeddedView): void;
}

export interface ViewsRuntime {
  createView(options: EmbeddedViewOptions): EmbeddedView;
  /** The same session every time for the same name. */
  partitionSession(partition: string): PartitionSession;
}

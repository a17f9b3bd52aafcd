// The main window and its own page. A page object is the identity of one
// renderer page: the message bus hands the very same object as the sender of
// a request, so a guard can compare by identity instead of by address text.

import type { NativeImage } from "./image.js";
import type { PermissionPolicy } from "./permissions.js";
import type { Stopper } from "./stopper.js";
import type { ViewHost } from "./views.js";

/** One navigation attempt of a page (a link, a script, a server redirect). */
export interface PageNavigation {
  readonly url: string;
  preventDefault(): void;
}

export interface WindowPage {
  isDestroyed(): boolean;
  /** One-way message to the page on a named channel. */
  send(channel: string, payload: unknown): void;
  /** Called for every navigation attempt of the top frame, redirects included. */
  onNavigate(listener: (navigation: PageNavigation) => void): Stopper;
  /** Decides every request of the page to open a new window. */
  setWindowOpenHandler(handler: (url: string) => "allow" | "deny"): void;
}

export interface WindowCloseEvent {
  preventDefault(): void;
}

/** The main window; its content also holds the console views. */
export interface MainWindow extends ViewHost {
  readonly page: WindowPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  /** Decides every permission request and check of the window's own session. */
  setPermissionPolicy(policy: PermissionPolicy): void;
  /** Loads a local file into the page; settles when the load has finished or failed. */
  loadFile(path: string): Promise<void>;
  on(event: "close", listener: (event: WindowCloseEvent) => void): Stopper;
  on(event: "resize" | "focus" | "blur", listener: () => void): Stopper;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  icon: NativeImage | null;
  /** Hidden title bar with the window buttons inset into the content. */
  titleBar: "hidden-inset";
  /** The page bridge, run before the page's own scripts (the runtime hands it its own location). */
  bridgeScriptPath: string;
  /** The page's scripts run in a world apart from the bridge's. */
  contextIsolation: true;
  /** No native modules in the page. */
  nodeIntegration: false;
  /** The renderer runs in the OS process sandbox. */
  sandbox: true;
}

export interface WindowRuntime {
  createMainWindow(options: MainWindowOptions): MainWindow;
}

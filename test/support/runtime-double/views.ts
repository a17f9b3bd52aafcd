// In-memory double of the embedded views: loads settle only when a test says so,
// page events are fired by hand, and a page's scripts run wherever the test points
// them (a happy-dom window, for instance).

import type { PagePermissionRequest, PermissionPolicy } from "../../../src/platform/permissions.js";
import type { SchemeHandler } from "../../../src/platform/scheme.js";
import {
  type DownloadItem,
  type EmbeddedView,
  type EmbeddedViewOptions,
  type PartitionSession,
  type Rect,
  RUNTIME_ERROR_PAGE_SCHEME,
  type ViewHost,
  type ViewLoadFailure,
  type ViewLoadOutcome,
  type ViewNavigation,
  type ViewsRuntime,
} from "../../../src/platform/views.js";
import { keep } from "./listeners.js";

export const ERROR_PAGE_URL = `${RUNTIME_ERROR_PAGE_SCHEME}//chromewebdata/`;

type Listener<T> = (value: T) => void;

export class FakeView implements EmbeddedView {
  bounds: Rect | null = null;
  visible = true;
  destroyed = false;
  url = "";
  /** Addresses of every `loadUrl`, in order. */
  readonly loads: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly scripts: string[] = [];
  readonly downloads: string[] = [];
  /** Runs a script in the page; the default page accepts everything and does nothing. */
  runScript: (code: string) => unknown = () => undefined;
  private pending: { url: string; resolve: (outcome: ViewLoadOutcome) => void } | null = null;
  private readonly failed: Listener<ViewLoadFailure>[] = [];
  private readonly finished: Listener<void>[] = [];
  private readonly navigating: Listener<ViewNavigation>[] = [];
  private readonly redirecting: Listener<ViewNavigation>[] = [];
  private windowOpen: ((request: { url: string }) => "allow" | "deny") | null = null;

  constructor(
    readonly options: EmbeddedViewOptions,
    private readonly log: string[],
  ) {}

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  loadUrl(url: string): Promise<ViewLoadOutcome> {
    this.loads.push(url);
    // A new navigation aborts the one still under way, as the real runtime does.
    if (this.pending) this.failLoad("ERR_ABORTED", { aborted: true });
    return new Promise((resolve) => {
      this.pending = { url, resolve };
    });
  }
  getUrl(): string {
    return this.url;
  }
  isLoading(): boolean {
    return this.pending !== null;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
    this.log.push(`destroy ${this.options.partition}`);
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("page destroyed");
    this.sent.push({ channel, args });
  }
  async executeScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error("page destroyed");
    this.scripts.push(code);
    return this.runScript(code);
  }
  downloadUrl(url: string): void {
    this.downloads.push(url);
  }
  onLoadFailed(listener: Listener<ViewLoadFailure>): () => void {
    return keep(this.failed, listener);
  }
  onLoadFinished(listener: () => void): () => void {
    return keep(this.finished, listener);
  }
  onWillNavigate(listener: Listener<ViewNavigation>): () => void {
    return keep(this.navigating, listener);
  }
  onWillRedirect(listener: Listener<ViewNavigation>): () => void {
    return keep(this.redirecting, listener);
  }
  setWindowOpenHandler(handler: (request: { url: string }) => "allow" | "deny"): void {
    this.windowOpen = handler;
  }

  /** Address of the load under way, or null. */
  get pendingUrl(): string | null {
    return this.pending?.url ?? null;
  }

  /** The load under way succeeds: the page shows `url` (default: the requested address). */
  finishLoad(url?: string): void {
    const pending = this.takePending();
    this.url = url ?? pending.url;
    this.emitLoadFinished();
    pending.resolve({ ok: true });
  }

  /** The load under way fails; a real failure leaves the runtime's error page shown. */
  failLoad(description: string, { aborted = false } = {}): void {
    const pending = this.takePending();
    if (!aborted) this.url = ERROR_PAGE_URL;
    this.emitLoadFailed({ description, aborted, mainFrame: true });
    pending.resolve({ ok: false, aborted, message: description });
  }

  emitLoadFinished(): void {
    for (const listener of this.finished) listener();
  }
  emitLoadFailed(failure: ViewLoadFailure): void {
    for (const listener of this.failed) listener(failure);
  }

  /** A navigation of the page; answers whether it was stopped. */
  navigate(url: string): boolean {
    return this.emitNavigation(this.navigating, url);
  }
  /** A server redirect of the page's navigation; answers whether it was stopped. */
  redirect(url: string): boolean {
    return this.emitNavigation(this.redirecting, url);
  }
  /** The page asks for a new window; answers the handler's decision ("allow" without one). */
  openWindow(url: string): "allow" | "deny" {
    return this.windowOpen ? this.windowOpen({ url }) : "allow";
  }

  private emitNavigation(listeners: Listener<ViewNavigation>[], url: string): boolean {
    let prevented = false;
    const navigation = {
      url,
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const listener of listeners) listener(navigation);
    return prevented;
  }

  private takePending() {
    const pending = this.pending;
    if (!pending) throw new Error("no load under way");
    this.pending = null;
    return pending;
  }
}

export class FakeDownloadItem implements DownloadItem {
  savePath = "";
  cancelled = false;
  private readonly progress: Listener<"progressing" | "interrupted">[] = [];
  private readonly end: Listener<"completed" | "cancelled" | "interrupted">[] = [];

  constructor(
    readonly url: string,
    readonly filename = "file.bin",
    readonly mimeType = "application/octet-stream",
    public received = 0,
    public total = 0,
  ) {}

  getSuggestedFilename(): string {
    return this.filename;
  }
  getUrl(): string {
    return this.url;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getMimeType(): string {
    return this.mimeType;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  cancel(): void {
    this.cancelled = true;
  }
  onProgress(listener: Listener<"progressing" | "interrupted">): () => void {
    return keep(this.progress, listener);
  }
  onEnd(listener: Listener<"completed" | "cancelled" | "interrupted">): () => void {
    return keep(this.end, listener);
  }
  emitProgress(state: "progressing" | "interrupted" = "progressing"): void {
    for (const listener of this.progress) listener(state);
  }
  emitEnd(state: "completed" | "cancelled" | "interrupted"): void {
    for (const listener of this.end) listener(state);
  }
}

export class FakePartitionSession implements PartitionSession {
  readonly schemes = new Map<string, SchemeHandler>();
  /** Every `handleScheme` call, also repeated ones. */
  readonly schemeInstalls: string[] = [];
  /** Clearing steps that fail (e.g. "cache"). */
  readonly failing = new Set<"storage" | "cache" | "auth-cache">();
  permissionPolicy: PermissionPolicy | null = null;
  private readonly downloadListeners: ((item: DownloadItem, view: EmbeddedView | null) => void)[] =
    [];

  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {}

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.schemeInstalls.push(scheme);
    this.schemes.set(scheme, handler);
  }
  setPermissionPolicy(policy: PermissionPolicy): void {
    this.permissionPolicy = policy;
  }
  /** A page of the partition asks for a permission; without a policy the runtime grants it. */
  askPermission(request: PagePermissionRequest): boolean {
    return this.permissionPolicy ? this.permissionPolicy(request) : true;
  }
  onWillDownload(listener: (item: DownloadItem, view: EmbeddedView | null) => void): () => void {
    return keep(this.downloadListeners, listener);
  }
  clearStorageData(): Promise<void> {
    return this.clear("storage");
  }
  clearCache(): Promise<void> {
    return this.clear("cache");
  }
  clearAuthCache(): Promise<void> {
    return this.clear("auth-cache");
  }

  /** A request of one of the partition's pages, answered by the scheme's handler. */
  request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.schemes.get(scheme);
    if (!handler) throw new Error(`no handler for ${scheme} in ${this.name}`);
    return handler(new Request(url, init));
  }

  /** A page of the partition starts a download. */
  startDownload(item: DownloadItem, view: EmbeddedView | null): void {
    for (const listener of this.downloadListeners) listener(item, view);
  }

  // Each step takes a turn of the event loop, so a caller that does not wait shows in the log.
  private async clear(what: "storage" | "cache" | "auth-cache"): Promise<void> {
    this.log.push(`clear ${what} ${this.name}: start`);
    await new Promise((resolve) => setImmediate(resolve));
    this.log.push(`clear ${what} ${this.name}: end`);
    if (this.failing.has(what)) throw new Error(`${what} clearing failed`);
  }
}

export class FakeViewHost implements ViewHost {
  size: { width: number; height: number } | null;
  readonly views: EmbeddedView[] = [];

  constructor(size: { width: number; height: number } | null = { width: 1360, height: 860 }) {
    this.size = size;
  }
  getContentSize(): { width: number; height: number } | null {
    return this.size ? { ...this.size } : null;
  }
  addView(view: EmbeddedView): void {
    this.views.push(view);
  }
  removeView(view: EmbeddedView): void {
    const at = this.views.indexOf(view);
    if (at >= 0) this.views.splice(at, 1);
  }
}

export class FakeViewsRuntime implements ViewsRuntime {
  readonly views: FakeView[] = [];
  readonly sessions = new Map<string, FakePartitionSession>();
  /** Destroying and clearing steps across all views and partitions, in order. */
  readonly log: string[] = [];

  createView(options: EmbeddedViewOptions): FakeView {
    const view = new FakeView(options, this.log);
    this.views.push(view);
    return view;
  }
  partitionSession(partition: string): FakePartitionSession {
    let session = this.sessions.get(partition);
    if (!session) {
      session = new FakePartitionSession(partition, this.log);
      this.sessions.set(partition, session);
    }
    return session;
  }
  /** The newest view of a partition. */
  viewOf(partition: string): FakeView {
    const view = this.views.findLast((v) => v.options.partition === partition);
    if (!view) throw new Error(`no view in ${partition}`);
    return view;
  }
}

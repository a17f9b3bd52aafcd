// The request channels of the shell page. Every channel but opening the OS
// notification settings answers only the main window's own page (checked by
// identity, top frame only) and, while a console is bound and the owner has
// not unlocked, only reading the state, unlocking and quitting.
import { open, stat } from "node:fs/promises";
import path from "node:path";
import { isJsonObject } from "./atomic-json.js";
import type { BindingStore, BindRequest } from "./bindings.js";
import { CHANNELS } from "./channels.js";
import type { DownloadManager } from "./downloads/manager.js";
import type { DesktopNotificationCenter } from "./notifications/center.js";
import type { DesktopStateSnapshot, PickedQrImage, ShellReply, ShellRequest } from "./page-api.js";
import type { DialogRuntime } from "./platform/dialog.js";
import type { IpcRequest, MessageBus } from "./platform/ipc.js";
import type { OsShell } from "./platform/os-shell.js";
import type { MainWindow } from "./platform/window.js";
import type { TabManager } from "./tabs.js";
import { isAllowedDesktopUpdateUrl } from "./update/allow-list.js";
import type { UpdateRequest } from "./update/runner.js";

/**
 * Builds a table with one row per request channel and registers each row on the message bus behind
 * a common guard. A request meets the sender test, then the lock test, and only then its handler;
 * a failed test throws, so nothing has been changed by then. Handlers turn the page's unknown
 * values into plain arguments, call the parts supplied by the context, and in most cases answer
 * with a state snapshot taken after the action. Nothing is remembered here between requests:
 * window, lock and bindings are asked for afresh.
 */
export const SHELL_ONLY_TEXT = "仅桌面壳主窗口允许调用该管理接口";
export const LOCKED_TEXT = "请先解锁 Orvelt";
export const UNTRUSTED_URL_TEXT = "拒绝打开非受信任的外部地址";
/**
 * 25,165,824 bytes; as base64, which writes 3 bytes as 4 characters, that becomes up to 33,554,432
 * characters in the reply.
 */
export const MAX_QR_IMAGE_BYTES = 24 * 1024 * 1024;
/**
 * The freeze is shallow: the filters array and its extensions could still be changed, hence the
 * copies pickQrImage hands to the dialog.
 */
export const QR_IMAGE_DIALOG = Object.freeze({
  title: "选择包含绑定二维码的图片或截图",
  multiple: false,
  filters: [{ name: "图片", extensions: ["png", "jpg", "jpeg", "webp", "gif"] }],
});

export type { PickedQrImage } from "./page-api.js";

/** While locked: "passes" works, "refused" fails; "open" is not guarded at all. */
export type ChannelGate = "passes" | "refused" | "open";

/** What the handlers use of the application and its parts. */
export interface DesktopIpcContext {
  getMainWindow(): MainWindow | null;
  isUnlocked(): boolean;
  isQuitting(): boolean;
  /**
   * The Pick types list the methods handlers may call on each part; a handler that needs another
   * must add it here first.
   */
  bindingStore: Pick<BindingStore, "bindConsole" | "renameConsole" | "hasAnyBinding">;
  tabManager: Pick<
    TabManager,
    "openTab" | "switchTab" | "closeTab" | "reconnectTab" | "showManageView"
  >;
  notifier: Pick<
    DesktopNotificationCenter,
    "unbindAndCleanup" | "pollConsole" | "sendTestNotification"
  >;
  downloadManager: Pick<
    DownloadManager,
    | "isPanelOpen"
    | "setPanelOpen"
    | "refreshFileStates"
    | "getSnapshot"
    | "cancelDownload"
    | "cancelDownloadsForConsole"
    | "retryDownload"
    | "openDownload"
    | "revealDownload"
    | "openDownloadsFolder"
    | "clearCompleted"
    | "updateConsoleName"
  >;
  /**
   * Null when there is no dialog to show; pickQrImage then answers as if the user had cancelled.
   */
  dialog: DialogRuntime | null;
  shell: Pick<OsShell, "openExternal">;
  getStateSnapshot(): DesktopStateSnapshot;
  pushStateToRenderer(): void;
  unlock(): Promise<boolean>;
  quit(): void;
  openNotificationSettings(): ShellReply<"openNotificationSettings">;
  setLaunchAtLogin(enabled: boolean): ShellReply<"setLaunchAtLogin">;
  checkDesktopUpdate(request: UpdateRequest): Promise<ShellReply<"checkDesktopUpdate">>;
  downloadDesktopUpdate(request: UpdateRequest): Promise<ShellReply<"downloadDesktopUpdate">>;
  revealDesktopUpdate(): Promise<ShellReply<"revealDesktopUpdate">>;
}

/**
 * A value of the wrong type becomes empty text, so an object or number sent as a console id does
 * not reach the other parts.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A download id taken as text; a missing one becomes empty text. */
const idText = (value: unknown): string =>
  typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);

/**
 * A payload that is not an object is read as an empty one. platform is added only when it is text,
 * so otherwise its key is absent instead of empty.
 */
function toBindRequest(payload: unknown): BindRequest {
  const p = isJsonObject(payload) ? payload : {};
  return {
    bindCode: p.bindCode as string,
    fallbackOrigin: text(p.fallbackOrigin),
    deviceName: text(p.deviceName),
    consoleName: text(p.consoleName),
    ...(typeof p.platform === "string" ? { platform: p.platform } : {}),
  };
}

/**
 * Copies `source` alone, its type still unknown, so other fields of the payload go no further.
 */
const updateRequest = (payload: unknown): { source?: unknown } =>
  isJsonObject(payload) && "source" in payload ? { source: payload.source } : {};

/**
 * Reads up to the size stat reported plus one byte, which bounds memory even if the file is
 * growing. Null means it passed the limit.
 */
async function readCapped(file: string, size: number): Promise<Buffer | null> {
  const handle = await open(file, "r");
  try {
    // One byte more than allowed tells a file that grew after the size test.
    const buffer = Buffer.alloc(Math.min(size, MAX_QR_IMAGE_BYTES) + 1);
    let total = 0;
    // A read may return fewer bytes than asked for, so it repeats until the buffer is full or 0
    // bytes signal the end. The null position continues from where the last read stopped.
    while (total < buffer.length) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, null);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    // A file of exactly the limit that has grown fills the extra byte and is refused. For one that
    // has shrunk, subarray cuts off the buffer's unused zeros.
    return total > MAX_QR_IMAGE_BYTES ? null : buffer.subarray(0, total);
  } finally {
    // Closes the handle on the refused and failed paths too; a failure to close also rejects, and
    // pickQrImage reports it as READ_FAILED.
    await handle.close();
  }
}

/**
 * Answers with the image, a cancellation or an error code. Failures to stat or read the file
 * become codes, whereas a failure of the dialog itself rejects the call.
 */
export async function pickQrImage(
  dialog: DialogRuntime | null,
  parent: MainWindow | null,
): Promise<PickedQrImage> {
  if (!dialog) return { cancelled: true };
  const result = await dialog.showOpenDialog(parent, {
    ...QR_IMAGE_DIALOG,
    filters: QR_IMAGE_DIALOG.filters.map((f) => ({ ...f, extensions: [...f.extensions] })),
  });
  // A confirmed dialog with an empty list leaves `file` undefined and is treated as cancelled as
  // well.
  const file = result.canceled ? undefined : result.filePaths[0];
  if (!file) return { cancelled: true };
  try {
    const info = await stat(file);
    // Refuses a large file before any of it is read; the second test below covers growth between
    // stat and read.
    if (info.size > MAX_QR_IMAGE_BYTES) return { error: "IMAGE_TOO_LARGE" };
    const bytes = await readCapped(file, info.size);
    if (!bytes) return { error: "IMAGE_TOO_LARGE" };
    // The type comes from the extension, not the content: "photo.JPG" gives "jpg" and then
    // "image/jpeg", and a name without an extension counts as png.
    const type = path.extname(file).slice(1).toLowerCase() || "png";
    return {
      cancelled: false,
      name: path.basename(file),
      mimeType: type === "jpg" ? "image/jpeg" : `image/${type}`,
      base64: bytes.toString("base64"),
    };
  } catch {
    return { error: "READ_FAILED" };
  }
}

/**
 * One channel's handler. What a page sends is not trusted, so the arguments
 * are unknown; the reply is the one the page API promises.
 */
interface HandlerRow<R extends ShellRequest> {
  gate: ChannelGate;
  run: (...args: unknown[]) => ShellReply<R> | Promise<ShellReply<R>>;
}

/** Every request channel's handler: a channel without one, or one without a channel, fails to compile. */
type HandlerTable = { [R in ShellRequest]: HandlerRow<R> };

/**
 * The rows are closures over the context, so building the table calls none of its methods; each
 * request sees the values of its own moment.
 */
function buildHandlers(ctx: DesktopIpcContext): HandlerTable {
  const dm = ctx.downloadManager;
  // A function rather than a stored value, because each reply needs the state as it is after its
  // action.
  const state = () => ctx.getStateSnapshot();
  // Used before a tab is opened or switched to and before the manage view; closing or reconnecting
  // a tab leaves the panel as it is.
  const closePanel = () => {
    if (dm.isPanelOpen()) dm.setPanelOpen(false);
  };
  return {
    getState: { gate: "passes", run: () => state() },
    unlock: { gate: "passes", run: async () => ({ ok: await ctx.unlock() }) },
    bindConsole: {
      gate: "refused",
      run: async (payload) => {
        const outcome = await ctx.bindingStore.bindConsole(toBindRequest(payload));
        const consoleId = outcome.console.id;
        // Tested again after the await, since the app may have been locked or begun to quit
        // meanwhile. The binding then stands and the reply is still ok, but no tab opens.
        if (ctx.isUnlocked() && !ctx.isQuitting()) {
          closePanel();
          ctx.tabManager.openTab(consoleId);
          // Not awaited, so the reply does not wait for the poll; the catch keeps a failed poll
          // from becoming an unhandled rejection.
          ctx.notifier.pollConsole(consoleId).catch(() => {});
        }
        // Runs whether or not a tab was opened, since the new binding itself changes the state.
        ctx.pushStateToRenderer();
        return { ok: true, console: outcome.console, state: state() };
      },
    },
    unbindConsole: {
      gate: "refused",
      run: async (consoleId) => {
        // Converted once, so that the unbinding and the cancelling of downloads act on the same
        // id.
        const id = text(consoleId);
        const outcome = await ctx.notifier.unbindAndCleanup(id);
        // Only after the console confirmed, and only when the binding went: a
        // failed revoke, or a re-bind during it, keeps the downloads too.
        if (outcome.removed) dm.cancelDownloadsForConsole(id);
        return { ok: true, ...outcome, state: state() };
      },
    },
    renameConsole: {
      gate: "refused",
      run: (payload) => {
        const p = isJsonObject(payload) ? payload : {};
        const id = text(p.consoleId);
        const renamed = ctx.bindingStore.renameConsole(id, text(p.name));
        // Passes on the name the store returned, not the one the page sent, so that downloads show
        // what was saved. If the store throws, the downloads keep their old name.
        dm.updateConsoleName(id, renamed.name);
        ctx.pushStateToRenderer();
        return { ok: true, console: renamed, state: state() };
      },
    },
    openTab: {
      gate: "refused",
      run: (consoleId) => {
        closePanel();
        ctx.tabManager.openTab(text(consoleId));
        return { ok: true, state: state() };
      },
    },
    switchTab: {
      gate: "refused",
      run: (consoleId) => {
        closePanel();
        ctx.tabManager.switchTab(text(consoleId));
        return { ok: true, state: state() };
      },
    },
    closeTab: {
      gate: "refused",
      run: (consoleId) => {
        ctx.tabManager.closeTab(text(consoleId));
        return { ok: true, state: state() };
      },
    },
    reconnectTab: {
      gate: "refused",
      run: async (consoleId) => {
        const result = await ctx.tabManager.reconnectTab(text(consoleId));
        // A reconnect that reports failure is answered with ok false and its result, not thrown.
        return { ok: result.ok, result, state: state() };
      },
    },
    showManageView: {
      gate: "refused",
      run: () => {
        closePanel();
        // Without a binding the view is left alone, yet the panel has been closed and the reply is
        // ok.
        if (ctx.bindingStore.hasAnyBinding()) ctx.tabManager.showManageView();
        return { ok: true, state: state() };
      },
    },
    getDownloads: {
      gate: "refused",
      run: () => {
        // Must precede the snapshot, so that files removed since the last look already appear as
        // deleted in this reply.
        dm.refreshFileStates();
        return dm.getSnapshot();
      },
    },
    setDownloadsPanelOpen: {
      gate: "refused",
      run: (open) => {
        // Anything but a real `true` closes the panel, "true" and 1 included. The reply carries
        // the manager's answer, not the requested value.
        const result = dm.setPanelOpen(open === true);
        return { ok: true, panelOpen: result.panelOpen, state: state() };
      },
    },
    cancelDownload: {
      gate: "refused",
      // Properties are evaluated from left to right, so state() runs after the cancel and shows
      // its effect. The same order matters in the download rows below.
      run: (id) => ({ ...dm.cancelDownload(idText(id)), state: state() }),
    },
    retryDownload: {
      gate: "refused",
      // The await inside the spread finishes the retry before the snapshot is taken.
      run: async (id) => ({ ...(await dm.retryDownload(idText(id))), state: state() }),
    },
    openDownload: {
      gate: "refused",
      run: async (id) => ({ ...(await dm.openDownload(idText(id))), state: state() }),
    },
    revealDownload: {
      gate: "refused",
      run: (id) => ({ ...dm.revealDownload(idText(id)), state: state() }),
    },
    openDownloadsFolder: { gate: "refused", run: () => dm.openDownloadsFolder() },
    clearDownloads: {
      gate: "refused",
      run: () => ({ ...dm.clearCompleted(), state: state() }),
    },
    pickQrImage: { gate: "refused", run: () => pickQrImage(ctx.dialog, ctx.getMainWindow()) },
    openNotificationSettings: { gate: "open", run: () => ctx.openNotificationSettings() },
    sendTestNotification: { gate: "refused", run: () => ctx.notifier.sendTestNotification() },
    checkDesktopUpdate: {
      gate: "refused",
      run: (p) => ctx.checkDesktopUpdate(updateRequest(p)),
    },
    downloadDesktopUpdate: {
      gate: "refused",
      run: (p) => ctx.downloadDesktopUpdate(updateRequest(p)),
    },
    revealDesktopUpdate: { gate: "refused", run: () => ctx.revealDesktopUpdate() },
    openDesktopReleaseUrl: {
      gate: "refused",
      run: async (url) => {
        const address = text(url);
        // Tests the very text that is handed to openExternal, and throws before anything opens.
        if (!isAllowedDesktopUpdateUrl(address)) throw new Error(UNTRUSTED_URL_TEXT);
        // Scanner: only addresses on the update allow-list get here.
        await ctx.shell.openExternal(address); // eng-disable OPEN_EXTERNAL_JS_CHECK
        return { ok: true };
      },
    },
    setLaunchAtLogin: {
      gate: "refused",
      // Strict comparison: a missing or non-boolean argument turns launch at login off.
      run: (enabled) => ctx.setLaunchAtLogin(enabled === true),
    },
    quitApp: {
      gate: "passes",
      run: () => {
        ctx.quit();
        return { ok: true };
      },
    },
  };
}

export function registerDesktopIpcHandlers(bus: MessageBus, ctx: DesktopIpcContext): void {
  // The window is looked up per request because it can be absent or replaced. isDestroyed comes
  // before `page` is read, and the sender must be that same page object, not merely an equal one.
  const fromShellPage = (request: IpcRequest): boolean => {
    const win = ctx.getMainWindow();
    return !!win && !win.isDestroyed() && request.fromTopFrame && request.sender === win.page;
  };
  // Without any binding nothing is locked, so a first console can be bound before any unlock. With
  // one, the lock follows isUnlocked at each request.
  const locked = () => !ctx.isUnlocked() && ctx.bindingStore.hasAnyBinding();
  const handlers = buildHandlers(ctx);
  // Object.keys is typed as string[]; the cast holds because the table's type has exactly the
  // request names as keys.
  for (const name of Object.keys(handlers) as ShellRequest[]) {
    // `run` is taken off its row, which works because the rows use arrow functions and no `this`.
    const { gate, run } = handlers[name];
    bus.handle(CHANNELS[name], (request, ...args) => {
      if (gate !== "open") {
        // The sender is tested before the lock, so a foreign page gets the same error whether or
        // not the app is locked.
        if (!fromShellPage(request)) throw new Error(SHELL_ONLY_TEXT);
        // "passes" rows skip this test but not the one above.
        if (gate === "refused" && locked()) throw new Error(LOCKED_TEXT);
      }
      // The handler receives the arguments without the request. The guard is not repeated once it
      // runs, so one that awaits must look at the lock again itself, as bindConsole does.
      return run(...args);
    });
  }
}

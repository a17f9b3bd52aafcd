// The request channels of the shell page. Every channel but opening the OS
// notification settings answers only the main window's own page (checked by
// identity, top frame only) and, while a console is bound and the owner has
// not unlocked, only reading the state, unlocking and quitting.
import { open, stat } from "node:fs/promises";
import path from "node:path";
import type { BindingStore, BindRequest } from "./bindings.js";
import { CHANNELS, type RequestChannel } from "./channels.js";
import type { DialogRuntime } from "./platform/dialog.js";
import type { IpcRequest, MessageBus } from "./platform/ipc.js";
import type { OsShell } from "./platform/os-shell.js";
import type { MainWindow } from "./platform/window.js";
import type { TabManager } from "./tabs.js";
import { isAllowedDesktopUpdateUrl } from "./update/allow-list.js";

export const SHELL_ONLY_TEXT = "仅桌面壳主窗口允许调用该管理接口";
export const LOCKED_TEXT = "请先解锁 Orvelt";
export const UNTRUSTED_URL_TEXT = "拒绝打开非受信任的外部地址";
export const MAX_QR_IMAGE_BYTES = 24 * 1024 * 1024;
export const QR_IMAGE_DIALOG = Object.freeze({
  title: "选择包含绑定二维码的图片或截图",
  multiple: false,
  filters: [{ name: "图片", extensions: ["png", "jpg", "jpeg", "webp", "gif"] }],
});

export type PickedQrImage =
  | { cancelled: true }
  | { cancelled: false; name: string; mimeType: string; base64: string }
  | { error: "IMAGE_TOO_LARGE" | "READ_FAILED" };

/** While locked: "passes" works, "refused" fails; "open" is not guarded at all. */
export type ChannelGate = "passes" | "refused" | "open";

/** What the handlers use of the application and its parts. */
export interface DesktopIpcContext {
  getMainWindow(): MainWindow | null;
  isUnlocked(): boolean;
  isQuitting(): boolean;
  bindingStore: Pick<BindingStore, "bindConsole" | "renameConsole" | "hasAnyBinding">;
  tabManager: Pick<
    TabManager,
    "openTab" | "switchTab" | "closeTab" | "reconnectTab" | "showManageView"
  >;
  notifier: {
    unbindAndCleanup(consoleId: string): Promise<unknown>;
    pollConsole(consoleId: string): Promise<unknown>;
    sendTestNotification(): unknown;
  };
  downloadManager: {
    isPanelOpen(): boolean;
    setPanelOpen(open: boolean): { panelOpen: boolean };
    refreshFileStates(): unknown;
    getSnapshot(): unknown;
    cancelDownload(id: string): unknown;
    cancelDownloadsForConsole(consoleId: string): void;
    retryDownload(id: string): Promise<unknown>;
    openDownload(id: string): Promise<unknown>;
    revealDownload(id: string): unknown;
    openDownloadsFolder(): Promise<unknown>;
    clearCompleted(): unknown;
    updateConsoleName(consoleId: string, name: string): void;
  };
  dialog: DialogRuntime | null;
  shell: Pick<OsShell, "openExternal">;
  getStateSnapshot(): unknown;
  pushStateToRenderer(): void;
  unlock(): Promise<boolean>;
  quit(): void;
  openNotificationSettings(): { ok: true; url: string };
  setLaunchAtLogin(enabled: boolean): { launchAtLogin: boolean };
  checkDesktopUpdate(request: { source?: unknown }): Promise<unknown>;
  downloadDesktopUpdate(request: { source?: unknown }): Promise<unknown>;
  revealDesktopUpdate(): Promise<unknown>;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A download id taken as text; a missing one becomes empty text. */
const idText = (value: unknown): string =>
  typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function toBindRequest(payload: unknown): BindRequest {
  const p = isRecord(payload) ? payload : {};
  return {
    bindCode: p.bindCode as string,
    fallbackOrigin: text(p.fallbackOrigin),
    deviceName: text(p.deviceName),
    consoleName: text(p.consoleName),
    ...(typeof p.platform === "string" ? { platform: p.platform } : {}),
  };
}

const updateRequest = (payload: unknown): { source?: unknown } =>
  isRecord(payload) && "source" in payload ? { source: payload.source } : {};

async function readCapped(file: string, size: number): Promise<Buffer | null> {
  const handle = await open(file, "r");
  try {
    // One byte more than allowed tells a file that grew after the size test.
    const buffer = Buffer.alloc(Math.min(size, MAX_QR_IMAGE_BYTES) + 1);
    let total = 0;
    while (total < buffer.length) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, null);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    return total > MAX_QR_IMAGE_BYTES ? null : buffer.subarray(0, total);
  } finally {
    await handle.close();
  }
}

export async function pickQrImage(
  dialog: DialogRuntime | null,
  parent: MainWindow | null,
): Promise<PickedQrImage> {
  if (!dialog) return { cancelled: true };
  const result = await dialog.showOpenDialog(parent, {
    ...QR_IMAGE_DIALOG,
    filters: QR_IMAGE_DIALOG.filters.map((f) => ({ ...f, extensions: [...f.extensions] })),
  });
  const file = result.canceled ? undefined : result.filePaths[0];
  if (!file) return { cancelled: true };
  try {
    const info = await stat(file);
    if (info.size > MAX_QR_IMAGE_BYTES) return { error: "IMAGE_TOO_LARGE" };
    const bytes = await readCapped(file, info.size);
    if (!bytes) return { error: "IMAGE_TOO_LARGE" };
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

type Handler = (...args: unknown[]) => unknown;

function buildHandlers(ctx: DesktopIpcContext): [RequestChannel, ChannelGate, Handler][] {
  const dm = ctx.downloadManager;
  const state = () => ctx.getStateSnapshot();
  const closePanel = () => {
    if (dm.isPanelOpen()) dm.setPanelOpen(false);
  };
  return [
    [CHANNELS.getState, "passes", () => state()],
    [CHANNELS.unlock, "passes", async () => ({ ok: await ctx.unlock() })],
    [
      CHANNELS.bindConsole,
      "refused",
      async (payload) => {
        const outcome = await ctx.bindingStore.bindConsole(toBindRequest(payload));
        const consoleId = outcome.console.id;
        if (ctx.isUnlocked() && !ctx.isQuitting()) {
          closePanel();
          ctx.tabManager.openTab(consoleId);
          ctx.notifier.pollConsole(consoleId).catch(() => {});
        }
        ctx.pushStateToRenderer();
        return { ok: true, console: outcome.console, state: state() };
      },
    ],
    [
      CHANNELS.unbindConsole,
      "refused",
      async (consoleId) => {
        const id = text(consoleId);
        const outcome = (await ctx.notifier.unbindAndCleanup(id)) as Record<string, unknown>;
        // Only after the console confirmed, and only when the binding went: a
        // failed revoke, or a re-bind during it, keeps the downloads too.
        if (outcome.removed === true) dm.cancelDownloadsForConsole(id);
        return { ok: true, ...outcome, state: state() };
      },
    ],
    [
      CHANNELS.renameConsole,
      "refused",
      (payload) => {
        const p = isRecord(payload) ? payload : {};
        const id = text(p.consoleId);
        const renamed = ctx.bindingStore.renameConsole(id, text(p.name));
        dm.updateConsoleName(id, renamed.name);
        ctx.pushStateToRenderer();
        return { ok: true, console: renamed, state: state() };
      },
    ],
    [
      CHANNELS.openTab,
      "refused",
      (consoleId) => {
        closePanel();
        ctx.tabManager.openTab(text(consoleId));
        return { ok: true, state: state() };
      },
    ],
    [
      CHANNELS.switchTab,
      "refused",
      (consoleId) => {
        closePanel();
        ctx.tabManager.switchTab(text(consoleId));
        return { ok: true, state: state() };
      },
    ],
    [
      CHANNELS.closeTab,
      "refused",
      (consoleId) => {
        ctx.tabManager.closeTab(text(consoleId));
        return { ok: true, state: state() };
      },
    ],
    [
      CHANNELS.reconnectTab,
      "refused",
      async (consoleId) => {
        const result = await ctx.tabManager.reconnectTab(text(consoleId));
        return { ok: result.ok, result, state: state() };
      },
    ],
    [
      CHANNELS.showManageView,
      "refused",
      () => {
        closePanel();
        if (ctx.bindingStore.hasAnyBinding()) ctx.tabManager.showManageView();
        return { ok: true, state: state() };
      },
    ],
    [
      CHANNELS.getDownloads,
      "refused",
      () => {
        dm.refreshFileStates();
        return dm.getSnapshot();
      },
    ],
    [
      CHANNELS.setDownloadsPanelOpen,
      "refused",
      (open) => {
        const result = dm.setPanelOpen(open === true);
        return { ok: true, panelOpen: result.panelOpen, state: state() };
      },
    ],
    [
      CHANNELS.cancelDownload,
      "refused",
      (id) => ({ ...(dm.cancelDownload(idText(id)) as object), state: state() }),
    ],
    [
      CHANNELS.retryDownload,
      "refused",
      async (id) => ({ ...((await dm.retryDownload(idText(id))) as object), state: state() }),
    ],
    [
      CHANNELS.openDownload,
      "refused",
      async (id) => ({ ...((await dm.openDownload(idText(id))) as object), state: state() }),
    ],
    [
      CHANNELS.revealDownload,
      "refused",
      async (id) => ({ ...((await dm.revealDownload(idText(id))) as object), state: state() }),
    ],
    [CHANNELS.openDownloadsFolder, "refused", () => dm.openDownloadsFolder()],
    [
      CHANNELS.clearDownloads,
      "refused",
      () => ({ ...(dm.clearCompleted() as object), state: state() }),
    ],
    [CHANNELS.pickQrImage, "refused", () => pickQrImage(ctx.dialog, ctx.getMainWindow())],
    [CHANNELS.openNotificationSettings, "open", () => ctx.openNotificationSettings()],
    [CHANNELS.sendTestNotification, "refused", () => ctx.notifier.sendTestNotification()],
    [CHANNELS.checkUpdate, "refused", (p) => ctx.checkDesktopUpdate(updateRequest(p))],
    [CHANNELS.downloadUpdate, "refused", (p) => ctx.downloadDesktopUpdate(updateRequest(p))],
    [CHANNELS.revealUpdate, "refused", () => ctx.revealDesktopUpdate()],
    [
      CHANNELS.openReleaseUrl,
      "refused",
      async (url) => {
        const address = text(url);
        if (!isAllowedDesktopUpdateUrl(address)) throw new Error(UNTRUSTED_URL_TEXT);
        // Scanner: only addresses on the update allow-list get here.
        await ctx.shell.openExternal(address); // eng-disable OPEN_EXTERNAL_JS_CHECK
        return { ok: true };
      },
    ],
    [CHANNELS.setLaunchAtLogin, "refused", (enabled) => ctx.setLaunchAtLogin(enabled === true)],
    [
      CHANNELS.quit,
      "passes",
      () => {
        ctx.quit();
        return { ok: true };
      },
    ],
  ];
}

export function registerDesktopIpcHandlers(bus: MessageBus, ctx: DesktopIpcContext): void {
  const fromShellPage = (request: IpcRequest): boolean => {
    const win = ctx.getMainWindow();
    return !!win && !win.isDestroyed() && request.fromTopFrame && request.sender === win.page;
  };
  const locked = () => !ctx.isUnlocked() && ctx.bindingStore.hasAnyBinding();
  for (const [channel, gate, handler] of buildHandlers(ctx)) {
    bus.handle(channel, (request, ...args) => {
      if (gate !== "open") {
        if (!fromShellPage(request)) throw new Error(SHELL_ONLY_TEXT);
        if (gate === "refused" && locked()) throw new Error(LOCKED_TEXT);
      }
      return handler(...args);
    });
  }
}

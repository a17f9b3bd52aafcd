// The page bridge, run in every page of the desktop runtime before the page's
// own scripts. Every page gets the small frozen `orveltDesktop`; the shell page
// alone also gets the frozen `orveltShell`, one operation per shell channel.
// Pages never see the message channel itself: each operation sends its own
// fixed channel. Bundled alone into one file, so it imports only electron and
// the channel names (and the page API's types, which leave nothing behind).
import { contextBridge, ipcRenderer } from "electron";
import {
  BRIDGE_LOCATION_ARG,
  CHANNELS,
  NOTIFICATION_PERMISSION,
  SHELL_PAGE_FILE,
  STATE_CHANGED,
} from "./channels.js";
import type { OrveltDesktopApi, OrveltShellApi, ShellReply, ShellRequest } from "./page-api.js";

type Listener = (event: unknown, ...args: unknown[]) => void;

/** What the bridge needs of the page's message channel. */
export interface PageChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: Listener): unknown;
  removeListener(channel: string, listener: Listener): unknown;
}

/** The page is the shell page file that lies beside the bridge script. */
export function isShellLocation(pageHref: unknown, bridgeHref: unknown): boolean {
  if (typeof pageHref !== "string" || typeof bridgeHref !== "string" || bridgeHref === "") {
    return false;
  }
  const page = pageHref.trim();
  if (!page.startsWith("file:")) return false;
  let shellHref: string;
  try {
    shellHref = new URL(SHELL_PAGE_FILE, bridgeHref).href;
  } catch {
    return false;
  }
  return shellHref.startsWith("file:") && page.split(/[?#]/, 1)[0] === shellHref;
}

export function createBridgeApi(
  channel: PageChannel,
  isShell: boolean,
): { orveltDesktop: OrveltDesktopApi; orveltShell?: OrveltShellApi } {
  if (!channel || typeof channel.invoke !== "function" || typeof channel.on !== "function") {
    throw new TypeError("createBridgeApi 需要可发送请求的消息通道");
  }
  let permission = "granted";
  channel.on(NOTIFICATION_PERMISSION, (_event, word) => {
    if (typeof word === "string" && word.trim() !== "") permission = word;
  });

  // The main process answers every request with an envelope: the handler's
  // value, or its error text, which fails the page's call with that text.
  const request = async <R extends ShellRequest>(
    name: R,
    ...args: unknown[]
  ): Promise<ShellReply<R>> => {
    const envelope = (await channel.invoke(CHANNELS[name], ...args)) as Record<
      string,
      unknown
    > | null;
    if (envelope && typeof envelope === "object" && "failure" in envelope) {
      throw new Error(String(envelope.failure));
    }
    return (envelope && typeof envelope === "object" ? envelope.reply : undefined) as ShellReply<R>;
  };

  const orveltDesktop: OrveltDesktopApi = Object.freeze({
    isDesktop: true,
    platform: "darwin",
    getNotificationPermission: () => permission,
    openNotificationSettings: () => request("openNotificationSettings"),
  });
  if (!isShell) return { orveltDesktop };

  const onStateChange = (listener: unknown): (() => void) => {
    if (typeof listener !== "function") return () => {};
    const relay: Listener = (_event, snapshot) => listener(snapshot);
    channel.on(STATE_CHANGED, relay);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      channel.removeListener(STATE_CHANGED, relay);
    };
  };

  // What a page passes is sent as it is, but for the two flags (sent as truth
  // values) and the rename (sent as one record).
  const orveltShell: OrveltShellApi = Object.freeze({
    getState: () => request("getState"),
    unlock: () => request("unlock"),
    onStateChange,
    bindConsole: (payload) => request("bindConsole", payload),
    unbindConsole: (consoleId) => request("unbindConsole", consoleId),
    renameConsole: (consoleId, name) => request("renameConsole", { consoleId, name }),
    openTab: (consoleId) => request("openTab", consoleId),
    switchTab: (consoleId) => request("switchTab", consoleId),
    closeTab: (consoleId) => request("closeTab", consoleId),
    reconnectTab: (consoleId) => request("reconnectTab", consoleId),
    showManageView: () => request("showManageView"),
    pickQrImage: () => request("pickQrImage"),
    openNotificationSettings: () => request("openNotificationSettings"),
    sendTestNotification: () => request("sendTestNotification"),
    getDownloads: () => request("getDownloads"),
    setDownloadsPanelOpen: (open) => request("setDownloadsPanelOpen", Boolean(open)),
    cancelDownload: (id) => request("cancelDownload", id),
    retryDownload: (id) => request("retryDownload", id),
    openDownload: (id) => request("openDownload", id),
    revealDownload: (id) => request("revealDownload", id),
    openDownloadsFolder: () => request("openDownloadsFolder"),
    clearDownloads: () => request("clearDownloads"),
    checkDesktopUpdate: (payload) => request("checkDesktopUpdate", payload),
    downloadDesktopUpdate: (payload) => request("downloadDesktopUpdate", payload),
    revealDesktopUpdate: () => request("revealDesktopUpdate"),
    openDesktopReleaseUrl: (url) => request("openDesktopReleaseUrl", url),
    setLaunchAtLogin: (enabled) => request("setLaunchAtLogin", Boolean(enabled)),
    quitApp: () => request("quitApp"),
    getNotificationPermission: () => permission,
  });
  return { orveltDesktop, orveltShell };
}

/** The bridge's own file address, handed over as a start-up argument of the page process. */
export function bridgeLocationFrom(argv: readonly unknown[]): string {
  for (const arg of argv) {
    if (typeof arg === "string" && arg.startsWith(BRIDGE_LOCATION_ARG)) {
      return arg.slice(BRIDGE_LOCATION_ARG.length);
    }
  }
  return "";
}

function install(): void {
  if (typeof process === "undefined" || process.type !== "renderer") return;
  if (typeof contextBridge?.exposeInMainWorld !== "function") return;
  // The preload runs in the page's process, whose global holds the page's address.
  const page = globalThis as { location?: { href?: unknown } };
  const isShell = isShellLocation(page.location?.href, bridgeLocationFrom(process.argv ?? []));
  const api = createBridgeApi(ipcRenderer, isShell);
  contextBridge.exposeInMainWorld("orveltDesktop", api.orveltDesktop);
  if (api.orveltShell) contextBridge.exposeInMainWorld("orveltShell", api.orveltShell);
}

install();

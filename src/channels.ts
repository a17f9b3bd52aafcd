// Names shared by the main process, the page bridge and the runtime adapter:
// the message channels, the shell page's file, the start-up argument through
// which a sandboxed bridge learns its own location, and the reply envelope
// that carries a handler's result or its error text to the page.
import type { ShellRequest } from "./page-api.js";

/** Each request channel of the shell page, by the name of its `orveltShell` operation. */
export const CHANNELS = Object.freeze({
  getState: "desktop:get-state",
  unlock: "desktop:unlock",
  bindConsole: "desktop:bind-console",
  unbindConsole: "desktop:unbind-console",
  renameConsole: "desktop:rename-console",
  openTab: "desktop:open-tab",
  switchTab: "desktop:switch-tab",
  closeTab: "desktop:close-tab",
  reconnectTab: "desktop:reconnect-tab",
  showManageView: "desktop:show-manage-view",
  getDownloads: "desktop:get-downloads",
  setDownloadsPanelOpen: "desktop:set-downloads-panel-open",
  cancelDownload: "desktop:cancel-download",
  retryDownload: "desktop:retry-download",
  openDownload: "desktop:open-download",
  revealDownload: "desktop:reveal-download",
  openDownloadsFolder: "desktop:open-downloads-folder",
  clearDownloads: "desktop:clear-downloads",
  pickQrImage: "desktop:pick-qr-image",
  openNotificationSettings: "desktop:open-notification-settings",
  sendTestNotification: "desktop:send-test-notification",
  checkDesktopUpdate: "desktop:check-update",
  downloadDesktopUpdate: "desktop:download-update",
  revealDesktopUpdate: "desktop:reveal-update",
  openDesktopReleaseUrl: "desktop:open-release-url",
  setLaunchAtLogin: "desktop:set-launch-at-login",
  quitApp: "desktop:quit",
} as const satisfies Record<ShellRequest, `desktop:${string}`>);

/** One-way messages from the main process. */
export const STATE_CHANGED = "desktop:state-changed";
export const NOTIFICATION_PERMISSION = "desktop:notification-permission";

/** The shell page's file, beside the bridge script. */
export const SHELL_PAGE_FILE = "shell.html";

/** Start-up argument of every page process: the file address of the bridge script. */
export const BRIDGE_LOCATION_ARG = "--orvelt-bridge-location=";

/** What a request channel answers: the handler's value, or its error text. */
export type IpcEnvelope = { reply: unknown } | { failure: string };

export async function settleToEnvelope(run: () => unknown): Promise<IpcEnvelope> {
  try {
    return { reply: await run() };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { failure: message };
  }
}

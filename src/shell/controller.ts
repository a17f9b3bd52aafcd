// The shell controller: a thin object over the bridge that adds the bind
// submission and reading a bind code from an image. Everything else passes
// straight to the bridge operation of the same name.

import type { OrveltShellApi, ShellReply } from "../page-api.js";
import {
  decodeQrFromTextList,
  isValidBindCodeText,
  QR_TEXTS,
  type QrDecodeResult,
} from "./bind-code.js";
import {
  BARCODE_UNSUPPORTED,
  type DecodedImage,
  detectQrTextsFromBitmap,
  pagePlatform,
  type ShellPlatform,
} from "./platform.js";

/**
 * Equal to 25,165,824 bytes. A blob of exactly this size is still accepted; one byte more is
 * refused.
 */
export const MAX_QR_IMAGE_BYTES = 24 * 1024 * 1024;

export const BIND_TEXTS = Object.freeze({
  empty: "请先粘贴绑定码或识别二维码",
  malformed: "绑定码格式无效，请在目标控制台网页端重新生成",
});

/**
 * Values arrive unchecked; `submitBind` turns each into trimmed text before use.
 */
export interface BindFields {
  bindCode?: unknown;
  fallbackOrigin?: unknown;
  deviceName?: unknown;
  consoleName?: unknown;
}

export interface ShellControllerOptions {
  api: OrveltShellApi;
  /** Reads the QR texts of a decoded image; the page's barcode detector by default. */
  decodeBitmap?: (source: unknown) => Promise<string[]>;
  platform?: ShellPlatform;
}

/**
 * The cancelled form has no `ok` field, so callers must test for "cancelled" before reading `ok`.
 */
export type PickResult = QrDecodeResult | { cancelled: true };

/** Operations that pass straight through to the bridge operation of the same name. */
type Forwarded = Pick<
  OrveltShellApi,
  | "openTab"
  | "switchTab"
  | "closeTab"
  | "unbindConsole"
  | "reconnectTab"
  | "showManageView"
  | "openNotificationSettings"
  | "checkDesktopUpdate"
  | "downloadDesktopUpdate"
  | "revealDesktopUpdate"
  | "openDesktopReleaseUrl"
  | "setLaunchAtLogin"
  | "quitApp"
  | "sendTestNotification"
>;

/**
 * The forwarded operations and `submitBind` pass a bridge rejection on to the caller. The download
 * operations resolve to undefined when the bridge does not offer them.
 */
export interface ShellController extends Forwarded {
  submitBind(fields: BindFields): Promise<unknown>;
  decodeQrBlob(blob: Blob | null | undefined): Promise<QrDecodeResult>;
  pickAndDecodeQrImage(): Promise<PickResult>;
  getDownloads(): Promise<ShellReply<"getDownloads"> | undefined>;
  setDownloadsPanelOpen(open: unknown): Promise<ShellReply<"setDownloadsPanelOpen"> | undefined>;
  cancelDownload(id: string): Promise<ShellReply<"cancelDownload"> | undefined>;
  retryDownload(id: string): Promise<ShellReply<"retryDownload"> | undefined>;
  openDownload(id: string): Promise<ShellReply<"openDownload"> | undefined>;
  revealDownload(id: string): Promise<ShellReply<"revealDownload"> | undefined>;
  openDownloadsFolder(): Promise<ShellReply<"openDownloadsFolder"> | undefined>;
  clearDownloads(): Promise<ShellReply<"clearDownloads"> | undefined>;
}

/**
 * Null and undefined become "", anything else its trimmed string form: 0 gives "0", " a " gives
 * "a".
 */
const fieldText = (value: unknown): string =>
  value === undefined || value === null ? "" : String(value).trim();

/**
 * `atob` yields one character per byte, with codes 0 to 255, so each code is stored as it is. It
 * throws on malformed base64, which the caller must catch.
 */
function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Carries no `error` code, unlike the refusals of `decodeQrFromTextList`; callers have only the
 * message to show.
 */
const failure = (message: string): QrDecodeResult => ({ ok: false, message });

export function createShellController(options: ShellControllerOptions): ShellController {
  // The optional chaining lets a call without options end in the same explicit TypeError as one
  // without a bridge.
  const api = options?.api;
  if (!api) throw new TypeError("createShellController 需要 orveltShell API");
  const platform = options.platform ?? pagePlatform();
  const decodeBitmap =
    options.decodeBitmap ?? ((source: unknown) => detectQrTextsFromBitmap(source, platform));

  // Checks presence and size before decoding, then decodes the image, reads its QR texts and lets
  // `decodeQrFromTextList` choose one code. Failures on the way come back as a result, so callers
  // need no catch around it.
  async function decodeQrBlob(blob: Blob | null | undefined): Promise<QrDecodeResult> {
    if (!blob || typeof blob.size !== "number") return failure(QR_TEXTS.noImage);
    if (blob.size > MAX_QR_IMAGE_BYTES) return failure(QR_TEXTS.tooLarge);
    let image: DecodedImage | null = null;
    try {
      // Thrown inside the try on purpose: the catch below recognises this message and answers
      // "unsupported" instead of "decode failed".
      if (!platform.decodeImage) throw new Error(BARCODE_UNSUPPORTED);
      image = await platform.decodeImage(blob);
      // The inner await keeps the image open until its texts are read; returning the pending
      // promise instead would let `finally` close it too early.
      return decodeQrFromTextList(await decodeBitmap(image));
    } catch (error) {
      const unsupported = error instanceof Error && error.message === BARCODE_UNSUPPORTED;
      return failure(unsupported ? QR_TEXTS.unsupported : QR_TEXTS.decodeFailed);
    } finally {
      try {
        // Runs on success and failure. The image is still null when decoding itself failed, and an
        // error from closing must not replace the result already chosen.
        image?.close?.();
      } catch {
        // a bitmap that cannot be closed is left to the collector
      }
    }
  }

  // Optional download operations: a bridge without them yields nothing.
  const optional =
    <A extends unknown[], R>(call: ((...args: A) => Promise<R>) | undefined) =>
    async (...args: A): Promise<R | undefined> =>
      typeof call === "function" ? call.apply(api, args) : undefined;

  return {
    async submitBind(fields) {
      // Missing `fields` also end as an empty code and throw on the next line, which is why the
      // later reads need no optional chaining.
      const bindCode = fieldText(fields?.bindCode);
      if (!bindCode) throw new Error(BIND_TEXTS.empty);
      // Checked before the bridge is called, so a malformed code causes no request. Being in an
      // async method, both throws reach the caller as rejections.
      if (!isValidBindCodeText(bindCode)) throw new Error(BIND_TEXTS.malformed);
      return api.bindConsole({
        bindCode,
        fallbackOrigin: fieldText(fields.fallbackOrigin),
        deviceName: fieldText(fields.deviceName),
        consoleName: fieldText(fields.consoleName),
      });
    },

    decodeQrBlob,

    async pickAndDecodeQrImage() {
      const picked = await api.pickQrImage();
      // No reply at all is treated like a cancelled picker, not as an error.
      if (!picked || ("cancelled" in picked && picked.cancelled === true)) {
        return { cancelled: true };
      }
      // Tested ahead of the base64 check, which would otherwise report this reply as a general
      // read failure.
      if ("error" in picked && picked.error === "IMAGE_TOO_LARGE") {
        return failure(QR_TEXTS.tooLarge);
      }
      const base64 = "base64" in picked && typeof picked.base64 === "string" ? picked.base64 : "";
      // Replies with any other error and no image data end here, as does an empty base64 string.
      if (!base64) return failure(QR_TEXTS.readFailed);
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bytes = base64ToBytes(base64);
      } catch {
        return failure(QR_TEXTS.readFailed);
      }
      // A missing or empty type falls back to PNG.
      const type = "mimeType" in picked && picked.mimeType ? picked.mimeType : "image/png";
      // Joins the path of dropped images, so the size limit applies here too, to the decoded bytes
      // rather than to the longer base64 text.
      return decodeQrBlob(new Blob([bytes], { type }));
    },

    // Each forwarder calls the method on `api` itself, which keeps its `this`; rejections are left
    // to the caller.
    openTab: (consoleId) => api.openTab(consoleId),
    switchTab: (consoleId) => api.switchTab(consoleId),
    closeTab: (consoleId) => api.closeTab(consoleId),
    unbindConsole: (consoleId) => api.unbindConsole(consoleId),
    reconnectTab: (consoleId) => api.reconnectTab(consoleId),
    showManageView: () => api.showManageView(),
    openNotificationSettings: () => api.openNotificationSettings(),
    checkDesktopUpdate: (payload) => api.checkDesktopUpdate(payload),
    downloadDesktopUpdate: (payload) => api.downloadDesktopUpdate(payload),
    revealDesktopUpdate: () => api.revealDesktopUpdate(),
    openDesktopReleaseUrl: (url) => api.openDesktopReleaseUrl(url),
    setLaunchAtLogin: (enabled) => api.setLaunchAtLogin(enabled),
    quitApp: () => api.quitApp(),
    sendTestNotification: () => api.sendTestNotification(),
    getDownloads: optional(api.getDownloads),
    // Coerces to a real boolean first: undefined becomes false, "yes" becomes true. The bridge
    // method is looked up at each call here, while the other download operations take theirs once,
    // when the controller is created.
    setDownloadsPanelOpen: (open) => optional(api.setDownloadsPanelOpen)(Boolean(open)),
    cancelDownload: optional(api.cancelDownload),
    retryDownload: optional(api.retryDownload),
    openDownload: optional(api.openDownload),
    revealDownload: optional(api.revealDownload),
    openDownloadsFolder: optional(api.openDownloadsFolder),
    clearDownloads: optional(api.clearDownloads),
  };
}

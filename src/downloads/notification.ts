// The notification of a finished download: which console's tab saved which
// file, and how large it is. A click on it opens the downloads panel, so it
// carries no route into a console page.
import type { DesktopNotificationDescriptor } from "../notifications/content.js";
import { wholeBytes } from "./records.js";
import { cleanDownloadText, formatDownloadBytes } from "./texts.js";

/** The fields of a completed download (the manager's item for the shell) that the notification reads. */
export interface CompletedDownload {
  id?: unknown;
  filename?: unknown;
  consoleId?: unknown;
  consoleName?: unknown;
  receivedBytes?: unknown;
  totalBytes?: unknown;
}

const DEFAULT_CONSOLE_NAME = "本机控制台";

export function buildDownloadCompletedNotification(
  download: CompletedDownload,
  now: () => number = Date.now,
): DesktopNotificationDescriptor {
  const item: CompletedDownload = download ?? {};
  const consoleName = cleanDownloadText(item.consoleName, 60) || DEFAULT_CONSOLE_NAME;
  const filename = cleanDownloadText(item.filename, 120) || "文件";
  const size = wholeBytes(item.totalBytes) || wholeBytes(item.receivedBytes);
  const sizeHint = size > 0 ? `（${formatDownloadBytes(size)}）` : "";
  const id = cleanDownloadText(item.id, 64);
  return {
    kind: "download-complete",
    key: `download-complete:${id || now()}`,
    title: "文件下载完成",
    subtitle: `${consoleName} · ${filename}`,
    longBody: `「${filename}」已保存到下载文件夹${sizeHint}，点击查看下载列表。`,
  };
}

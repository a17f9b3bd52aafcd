// The download list's records: their shape on disk and for the shell, their
// status lines and sums, the reading of a stored record and the pruning that
// holds the list to 100 records of the last 30 days.
import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import path from "node:path";
import type { DownloadStatus, DownloadsSummary, DownloadUiItem } from "../page-api.js";
import { sanitizeStoredUrl } from "./addresses.js";
import { sanitizeDownloadFilename } from "./names.js";
import { cleanDownloadText, formatDownloadBytes } from "./texts.js";

/**
 * Carries a download record between three shapes: the raw JSON entry, the working record and the
 * item the shell shows. Reading brings each field into range and derives what the disk does not
 * hold (progress, and a speed of 0), writing drops those two again, and the shell's item gains a
 * status line and a retry flag in place of address and type. Marking deleted files and pruning
 * work on the caller's own array and records, and their boolean tells whether something changed.
 * The module keeps no state, and the times it compares or stamps come in as arguments.
 */
export const MAX_DOWNLOAD_ENTRIES = 100;
export const DOWNLOAD_RETENTION_DAYS = 30;
/**
 * 2,592,000,000 ms, more than a signed 32-bit integer holds: good for date arithmetic, too long
 * for a setTimeout delay.
 */
export const DOWNLOAD_RETENTION_MS = DOWNLOAD_RETENTION_DAYS * 24 * 60 * 60 * 1000;
export const DOWNLOADS_FILE_SCHEMA = 1;
export const DEFAULT_CONSOLE_NAME = "本机控制台";
export const RESTART_INTERRUPTED_TEXT = "应用重启导致下载中断，可点击重试";
export const FILE_DELETED_TEXT = "文件已删除 · 原文件已移走或删除";

/**
 * `satisfies` checks that each entry is a DownloadStatus, not that each DownloadStatus is listed.
 * A status missing here would still compile, and its stored records would be read back as
 * "failed".
 */
export const VALID_STATUSES = Object.freeze([
  "downloading",
  "completed",
  "failed",
  "cancelled",
  "file-deleted",
] as const satisfies readonly DownloadStatus[]);

export type {
  DownloadStatus,
  DownloadsSnapshot,
  DownloadsSummary,
  DownloadUiItem,
} from "../page-api.js";

/** A download as the manager keeps it: what the shell sees, less its two texts, plus its address and type. */
export interface DownloadRecord extends Omit<DownloadUiItem, "retryable" | "statusText"> {
  /**
   * Written to disk but withheld from the shell, which learns from it only whether a retry is
   * possible.
   */
  url: string;
  mimeType: string;
}

/** A record as `downloads.json` holds it, fields in this order. */
export type PersistedDownloadRecord = Omit<DownloadRecord, "speedBytesPerSec" | "progress">;

export interface DownloadsFile {
  schema: typeof DOWNLOADS_FILE_SCHEMA;
  maxEntries: number;
  retentionDays: number;
  items: PersistedDownloadRecord[];
}

/** "dl-" and the first 12 characters of a hyphenated random UUID. */
export function newDownloadId(): string {
  // Twelve characters are eight hex digits, a hyphen and three more digits, as in
  // "dl-1b4e28ba-2fa".
  return `dl-${randomUUID().slice(0, 12)}`;
}

/** A byte count as a whole number, 0 at least. */
export function wholeBytes(value: unknown): number {
  // Text is not parsed: "12", NaN and Infinity all give 0, while 12.9 gives 12 and -5 ends as 0 on
  // the next line.
  const n = typeof value === "number" && Number.isFinite(value) ? Math.floor(value) : 0;
  return Math.max(n, 0);
}

/**
 * A fraction from 0 to 1, or null when the size is unknown and the download has not completed. 50
 * of 200 bytes gives 0.25 in any status, so a failed download keeps the point it reached.
 */
export function computeProgress(
  status: DownloadStatus,
  receivedBytes: number,
  totalBytes: number,
): number | null {
  // Clamped because more bytes can be counted than were announced: 150 of 100 gives 1.
  if (totalBytes > 0) return Math.min(Math.max(receivedBytes / totalBytes, 0), 1);
  return status === "completed" ? 1 : null;
}

export function formatDownloadSpeed(bytesPerSec: unknown): string {
  // `!(x > 0)` also catches NaN, which `x <= 0` would let through. The empty text makes the status
  // line leave the speed out.
  if (typeof bytesPerSec !== "number" || !(bytesPerSec > 0) || !Number.isFinite(bytesPerSec)) {
    return "";
  }
  return `${formatDownloadBytes(bytesPerSec)}/s`;
}

type StatusLineFields = Pick<
  DownloadRecord,
  "status" | "receivedBytes" | "totalBytes" | "speedBytesPerSec" | "error"
>;

/**
 * Missing byte fields count as 0 and an unknown status gives empty text, so a partial record does
 * not throw.
 */
export function formatDownloadStatusText(record: Partial<StatusLineFields>): string {
  const received = wholeBytes(record.receivedBytes);
  const total = wholeBytes(record.totalBytes);
  switch (record.status) {
    case "downloading": {
      const size =
        total > 0
          ? `${formatDownloadBytes(received)} / ${formatDownloadBytes(total)}`
          : formatDownloadBytes(received);
      const speed = formatDownloadSpeed(record.speedBytesPerSec);
      // Dropping empty parts avoids a doubled separator: 1536 of 1048576 bytes at speed 0 reads
      // "1.5 KB / 1 MB · 下载中".
      return [size, speed, "下载中"].filter(Boolean).join(" · ");
    }
    case "completed": {
      const size = total > 0 ? total : received;
      return size > 0 ? `${formatDownloadBytes(size)} · 完成` : "完成";
    }
    case "failed":
      return `失败 · ${cleanDownloadText(record.error || "下载中断，请重试", 160)}`;
    case "cancelled":
      return "已取消";
    case "file-deleted":
      return FILE_DELETED_TEXT;
    default:
      return "";
  }
}

/**
 * Overall progress is weighted by bytes, not averaged per download: 50 of 100 and 0 of 300 give 50
 * / 400 = 0.125, where the mean would be 0.25.
 */
export function summarizeDownloads(
  items: readonly Pick<DownloadRecord, "status" | "receivedBytes" | "totalBytes">[],
): DownloadsSummary {
  let activeCount = 0;
  let completedCount = 0;
  let knownCount = 0;
  let knownTotal = 0;
  let knownReceived = 0;
  for (const item of items) {
    if (item.status === "completed") completedCount += 1;
    if (item.status !== "downloading") continue;
    activeCount += 1;
    const total = wholeBytes(item.totalBytes);
    // A download of unknown size is counted as active but kept out of both sums, since its
    // received bytes have no total to stand against.
    if (total <= 0) continue;
    knownCount += 1;
    knownTotal += total;
    // Capped at its own total, so that surplus bytes of one download cannot make up for bytes
    // another still lacks.
    knownReceived += Math.min(wholeBytes(item.receivedBytes), total);
  }
  // One known size is enough for a progress figure; hasIndeterminate is true only when downloads
  // run and none of them has a size.
  return {
    activeCount,
    completedCount,
    totalProgress: knownCount > 0 ? Math.min(Math.max(knownReceived / knownTotal, 0), 1) : null,
    hasIndeterminate: activeCount > 0 && knownCount === 0,
  };
}

/** The failure text of a download that ended in a state other than completed or cancelled. */
export function describeFailureState(state: unknown): string {
  const word = cleanDownloadText(state, 200).toLowerCase();
  if (word === "" || word === "interrupted") return "下载中断，请检查网络连接后重试";
  return `下载失败（${cleanDownloadText(word, 80)}）`;
}

/**
 * Cleans and cuts the text without testing that it is a date. Parsing is left to timeOf, which
 * turns an unreadable one into null.
 */
const isoOrEmpty = (value: unknown, max = 40): string => cleanDownloadText(value, max);

/** A record read from `downloads.json`; null for an entry that is not an object. */
export function normalizePersistedRecord(raw: unknown, loadIso: string): DownloadRecord | null {
  // Arrays need their own test because `typeof []` is "object" too.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const item = raw as Record<string, unknown>;
  const savePath = typeof item.savePath === "string" ? item.savePath.trim() : "";
  // The stored name comes first, then the last segment of the save path, then the fixed
  // "download".
  const filenameSource =
    typeof item.filename === "string" && item.filename.trim() !== ""
      ? item.filename
      : savePath
        ? path.basename(savePath)
        : "";
  // Names are cleaned on load as well, so a stored "a/b.txt" becomes "b.txt".
  const filename = filenameSource ? sanitizeDownloadFilename(filenameSource) : "download";
  const originalFilename =
    typeof item.originalFilename === "string" && item.originalFilename.trim() !== ""
      ? sanitizeDownloadFilename(item.originalFilename)
      : filename;
  // An unknown status becomes "failed"; a stored "downloading" passes through unchanged.
  const status = VALID_STATUSES.includes(item.status as DownloadStatus)
    ? (item.status as DownloadStatus)
    : "failed";
  const receivedBytes = wholeBytes(item.receivedBytes);
  const totalBytes = wholeBytes(item.totalBytes);
  // A record without times takes the load time as its start, and updatedAt falls back to that
  // start. Its 30 days therefore begin at loading instead of it being pruned at once.
  const startedAt = isoOrEmpty(item.startedAt) || loadIso;
  return {
    id: cleanDownloadText(item.id, 64) || newDownloadId(),
    filename,
    originalFilename,
    savePath,
    consoleId: cleanDownloadText(item.consoleId, 64) || null,
    consoleName: cleanDownloadText(item.consoleName, 60) || DEFAULT_CONSOLE_NAME,
    url: sanitizeStoredUrl(item.url),
    mimeType: cleanDownloadText(item.mimeType, 80),
    status,
    receivedBytes,
    totalBytes,
    speedBytesPerSec: 0,
    progress: computeProgress(status, receivedBytes, totalBytes),
    error: cleanDownloadText(item.error, 180),
    startedAt,
    updatedAt: isoOrEmpty(item.updatedAt) || startedAt,
    finishedAt: isoOrEmpty(item.finishedAt) || null,
  };
}

/**
 * Fields are copied by name, which fixes their order in the file. A new required field of the
 * record fails to compile until it is listed here or omitted from the type.
 */
export function toPersisted(record: DownloadRecord): PersistedDownloadRecord {
  return {
    id: record.id,
    filename: record.filename,
    originalFilename: record.originalFilename,
    savePath: record.savePath,
    consoleId: record.consoleId,
    consoleName: record.consoleName,
    url: record.url,
    mimeType: record.mimeType,
    status: record.status,
    receivedBytes: record.receivedBytes,
    totalBytes: record.totalBytes,
    error: record.error,
    startedAt: record.startedAt,
    updatedAt: record.updatedAt,
    finishedAt: record.finishedAt,
  };
}

/**
 * The caller supplies the retry rule; it is given the address, which the returned item does not
 * contain.
 */
export function serializeForUi(
  record: DownloadRecord,
  isRetryable: (url: string) => boolean,
): DownloadUiItem {
  return {
    id: record.id,
    filename: record.filename,
    originalFilename: record.originalFilename,
    savePath: record.savePath,
    consoleId: record.consoleId,
    consoleName: record.consoleName,
    status: record.status,
    receivedBytes: record.receivedBytes,
    totalBytes: record.totalBytes,
    speedBytesPerSec: record.speedBytesPerSec,
    progress: record.progress,
    error: record.error,
    retryable: isRetryable(record.url),
    statusText: formatDownloadStatusText(record),
    startedAt: record.startedAt,
    updatedAt: record.updatedAt,
    finishedAt: record.finishedAt,
  };
}

/** Whether a regular file is there now. */
export function savedFileExists(savePath: string): boolean {
  if (!savePath) return false;
  try {
    // statSync follows links, so a link to a missing file counts as gone, and so does a folder at
    // that path.
    return statSync(savePath).isFile();
  } catch {
    return false;
  }
}

/** Marks every completed record whose file is gone "file-deleted"; true when any was. */
export function markDeletedFiles(records: DownloadRecord[], nowIso: string): boolean {
  let changed = false;
  for (const record of records) {
    // Only completed records are looked at, so the mark is one-way: a file put back later does not
    // return its record to "completed".
    if (record.status !== "completed" || savedFileExists(record.savePath)) continue;
    record.status = "file-deleted";
    // The new time also restarts the record's 30 days in pruneDownloads.
    record.updatedAt = nowIso;
    changed = true;
  }
  return changed;
}

/**
 * Unreadable dates become null, because a NaN in the sort's subtraction would make the order
 * unreliable.
 */
function timeOf(text: string | null): number | null {
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Drops records untouched for more than 30 days and holds the list to 100
 * (running downloads always stay), then orders it newest start first; true
 * when the number of records changed.
 */
export function pruneDownloads(records: DownloadRecord[], nowMs: number): boolean {
  const before = records.length;
  // Start times are parsed once, keyed by the record object, rather than again at each comparison
  // of the two sorts.
  const started = new Map(records.map((r) => [r, timeOf(r.startedAt)]));
  const byStartDesc = (a: DownloadRecord, b: DownloadRecord): number => {
    const ta = started.get(a) ?? null;
    const tb = started.get(b) ?? null;
    // Undated records go last. Two of them compare as equal, and the stable sort keeps their
    // order.
    if (ta === null || tb === null) return ta === null ? (tb === null ? 0 : 1) : -1;
    return tb - ta;
  };
  const running = records.filter((r) => r.status === "downloading");
  // Running downloads are left out here because they are added to the kept set regardless of age.
  const fresh = records.filter((r) => {
    if (r.status === "downloading") return false;
    // Takes the first non-empty time, even if it cannot be parsed. An unreadable one gives null
    // and the record stays, as does one exactly 30 days old.
    const touched = timeOf(r.updatedAt || r.finishedAt || r.startedAt);
    return touched === null || nowMs - touched <= DOWNLOAD_RETENTION_MS;
  });
  // With 3 downloads running, 97 others fit. With more than 100 running, no other stays and the
  // list exceeds the limit.
  const room = Math.max(0, MAX_DOWNLOAD_ENTRIES - running.length);
  const kept = new Set([...running, ...[...fresh].sort(byStartDesc).slice(0, room)]);
  const next = records.filter((r) => kept.has(r)).sort(byStartDesc);
  // Replaces the contents in place, so whoever holds this array sees the pruned list.
  records.splice(0, records.length, ...next);
  return records.length !== before;
}

// The download manager: takes over every download a console tab starts, saves
// it into the Downloads folder under a name no other file or running download
// holds, follows its progress, and keeps the list in `downloads.json` across
// restarts. Each download item keeps its own live state with a settled flag,
// so its end event and a cancel act once between them, and a late event of an
// old item never touches a record that a retry has since taken over.
import { mkdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { atomicWriteJson, isJsonObject, readJsonFile } from "../atomic-json.js";
import type {
  DownloadItemReply,
  DownloadPathReply,
  DownloadRefusal,
  DownloadsFolderReply,
} from "../page-api.js";
import type { OsShell } from "../platform/os-shell.js";
import type { DownloadItem } from "../platform/views.js";
import { isRetryableConsoleDownloadUrl, sanitizeStoredUrl } from "./addresses.js";
import { resolveUniqueSavePath, sanitizeDownloadFilename } from "./names.js";
import {
  computeProgress,
  DEFAULT_CONSOLE_NAME,
  DOWNLOAD_RETENTION_DAYS,
  DOWNLOADS_FILE_SCHEMA,
  type DownloadRecord,
  type DownloadsFile,
  type DownloadsSnapshot,
  type DownloadUiItem,
  describeFailureState,
  FILE_DELETED_TEXT,
  MAX_DOWNLOAD_ENTRIES,
  markDeletedFiles,
  newDownloadId,
  normalizePersistedRecord,
  pruneDownloads,
  RESTART_INTERRUPTED_TEXT,
  savedFileExists,
  serializeForUi,
  summarizeDownloads,
  toPersisted,
  wholeBytes,
} from "./records.js";
import { cleanDownloadText } from "./texts.js";

/**
 * How long a retry waits for its download to show up. Asked for at 1,000 ms it expires at 31,000
 * ms; a download of that address arriving later gets a record of its own.
 */
export const RETRY_MATCH_TTL_MS = 30_000;
/**
 * Longest wait before a burst of progress events reaches `onChange`. Zero or less turns the wait
 * off, and each progress event is then announced at once.
 */
export const DEFAULT_PROGRESS_THROTTLE_MS = 120;
/** A speed sample needs more time than this since the last one. */
const SPEED_SAMPLE_MIN_SECONDS = 0.05;
/**
 * Weights of the running average, adding up to 1 so a steady speed stays as it is. With 1,000 B/s
 * shown and 2,000 B/s just measured, the new figure is 0.4 * 1,000 + 0.6 * 2,000 = 1,600 B/s.
 */
const SPEED_KEEP = 0.4;
const SPEED_TAKE = 0.6;

/**
 * Texts for refusals; `noFolder` and `retryFailed` can also end up in a record's `error` and so
 * stay in the list.
 */
export const DOWNLOAD_TEXTS = Object.freeze({
  notFound: "未找到该下载记录",
  notRunning: "该下载未在进行中",
  retryStatus: "仅失败或已取消的下载支持重试",
  notRetryable: "该下载链接不支持重试，请回到原页面重新发起下载",
  noRetryHook: "当前环境未启用下载重试能力",
  retryFailed: "无法重新发起下载",
  notFinished: "文件尚未下载完成",
  fileDeleted: FILE_DELETED_TEXT,
  noOpen: "系统不支持直接打开文件",
  noReveal: "系统不支持在 Finder 中显示",
  noOpenFolder: "系统不支持打开下载文件夹",
  noFolder: "无法创建下载文件夹，下载已取消",
});

/** What the retry hook is given: the record as the shell sees it, with its stored address. */
export type DownloadRetryRequest = DownloadUiItem & { url: string };

/**
 * The hook is typed as answering `unknown`, so this shape is checked at run time: whatever is not
 * an object with `ok` exactly true counts as a failed retry.
 */
export type RetryHookReply = { ok: true } | { ok: false; error?: string };

export type {
  DownloadItemReply,
  DownloadPathReply,
  DownloadRefusal,
  DownloadsFolderReply,
} from "../page-api.js";

/**
 * All fields are optional. `now` drives the time stamps, retry expiry and speed samples, while the
 * progress throttle runs on a real timer.
 */
export interface DownloadManagerOptions {
  downloadsDir?: string | null;
  /** Wins over `downloadsDir`; an empty answer or a failure falls back to it. */
  getDownloadsDir?: (() => string | null | undefined) | null;
  /** Path of `downloads.json`; without it nothing is persisted. */
  storePath?: string | null;
  /**
   * Each method may be missing on its own; the operation that needs it then answers a refusal
   * instead of throwing.
   */
  shell?: Partial<Pick<OsShell, "openPath" | "showItemInFolder">> | null;
  now?: () => number;
  progressThrottleMs?: number;
  /**
   * Called without data, so a listener reads the current state itself. Several changes may be
   * covered by one call.
   */
  onChange?: () => void;
  /**
   * Runs after the finished record was handed to the disk write and announced.
   */
  onCompleted?: (item: DownloadUiItem) => void;
  /** Answers a `RetryHookReply` once the console's tab was asked to fetch the address again. */
  onRetry?: ((request: DownloadRetryRequest) => Promise<unknown> | unknown) | null;
}

/**
 * Without a `consoleId` the record cannot be reached by the per-console cancel or rename; without
 * a name it gets the default one.
 */
export interface DownloadSource {
  consoleId?: string | null;
  consoleName?: string | null;
}

export interface DownloadManager {
  handleWillDownload(item: DownloadItem, source?: DownloadSource): DownloadUiItem;
  cancelDownload(id: string): DownloadItemReply;
  cancelDownloadsForConsole(consoleId: string): void;
  retryDownload(id: string): Promise<DownloadItemReply>;
  openDownload(id: string): Promise<DownloadPathReply>;
  revealDownload(id: string): DownloadPathReply;
  openDownloadsFolder(): Promise<DownloadsFolderReply>;
  clearCompleted(): { ok: true; remaining: number };
  /**
   * True when a saved file was newly found missing. Records that were only pruned are still
   * written and announced, but do not make it true.
   */
  refreshFileStates(): boolean;
  setPanelOpen(open: boolean): { ok: true; panelOpen: boolean };
  isPanelOpen(): boolean;
  getDownload(id: string): DownloadUiItem | null;
  getSnapshot(): DownloadsSnapshot;
  updateConsoleName(consoleId: string, name: string): void;
  dispose(): void;
}

/** The runtime's item of one running download and its speed sample. */
interface LiveDownload {
  readonly item: DownloadItem;
  readonly savePath: string;
  /**
   * Byte count and time of the last speed sample. They move together, or the next speed would mix
   * two different spans.
   */
  lastBytes: number;
  lastSampleAt: number;
  /**
   * Set once, by `settle`. From then on the item's progress and end handlers do nothing, which
   * keeps a late event off a record a retry may have reused.
   */
  settled: boolean;
}

/**
 * Ties an expected download back to the record being retried, by id, because that record may be
 * cleared while the tab is still fetching.
 */
interface PendingRetry {
  recordId: string;
  expiresAt: number;
}

/**
 * The NUL character keeps the two parts apart, so "a" with "bc" and "ab" with "c" give different
 * keys. A null console id is written as the empty string.
 */
const retryKey = (consoleId: string | null, url: string): string => `${consoleId ?? ""}\0${url}`;

/**
 * Anything thrown that is neither an Error nor a string gives "", which lets callers put their own
 * fallback text in its place.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/**
 * For calls whose failure must not stop a download. It catches only what is thrown during the call
 * itself; a promise that rejects later passes through.
 */
function quietly<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/**
 * All state lives in this closure, so two managers share nothing in memory. The stored list is
 * loaded before the manager is returned.
 */
export function createDownloadManager(options: DownloadManagerOptions = {}): DownloadManager {
  const now = options.now ?? Date.now;
  const throttleMs = options.progressThrottleMs ?? DEFAULT_PROGRESS_THROTTLE_MS;
  const storePath = options.storePath || null;
  const shell = options.shell ?? null;
  const onRetry = options.onRetry ?? null;

  // Newest first: each new or retried download goes to the front. The array is changed in place
  // and never replaced, since every helper here holds this one.
  const records: DownloadRecord[] = [];
  // Running downloads by record id. A record that says "downloading" is expected to have its entry
  // here until `settle` removes it.
  const live = new Map<string, LiveDownload>();
  // Save paths promised to running downloads. Their files may not be on disk yet, so looking at
  // the folder alone would not show that the names are taken.
  const reserved = new Set<string>();
  const pendingRetries = new Map<string, PendingRetry>();
  let panelOpen = false;
  let progressTimer: ReturnType<typeof setTimeout> | null = null;

  const iso = (): string => new Date(now()).toISOString();
  // Takes `unknown` because an id may come from a page, where the declared type does not hold at
  // run time.
  const find = (id: unknown): DownloadRecord | undefined =>
    typeof id === "string" && id !== "" ? records.find((r) => r.id === id) : undefined;
  const toUi = (record: DownloadRecord) => serializeForUi(record, isRetryableConsoleDownloadUrl);
  const refuse = (error: string): { ok: false; error: string } => ({ ok: false, error });

  // Worked out anew on each call, so a changed folder setting applies to the next download while
  // running ones keep their path. An answer of only spaces counts as empty; any other is returned
  // untrimmed.
  function downloadsDir(): string {
    const asked = quietly(() => options.getDownloadsDir?.() ?? null, null);
    if (typeof asked === "string" && asked.trim()) return asked;
    if (options.downloadsDir) return options.downloadsDir;
    return path.join(homedir(), "Downloads");
  }

  // -------------------------------------------------------------------------
  // Announcing and writing

  function cancelPendingProgress(): void {
    if (progressTimer) clearTimeout(progressTimer);
    progressTimer = null;
  }

  function callOnChange(): void {
    try {
      options.onChange?.();
    } catch {
      // a listener's failure never stops a download
    }
  }

  function announceNow(): void {
    // The waiting progress call is dropped because this one already makes the listener read the
    // newest state.
    cancelPendingProgress();
    callOnChange();
  }

  function announceProgress(): void {
    if (throttleMs <= 0) {
      announceNow();
      return;
    }
    // A timer already running covers this event too. With 120 ms, events at 0, 40 and 100 ms lead
    // to a single call at about 120 ms, which sees the bytes of the last one.
    if (progressTimer) return;
    progressTimer = setTimeout(() => {
      // Cleared before the listener runs, so a progress event raised from inside it can start the
      // next timer.
      progressTimer = null;
      callOnChange();
    }, throttleMs);
    // Keeps this timer from holding the process open by itself at exit.
    progressTimer.unref?.();
  }

  // Writes the whole list each time. Progress events do not come here, so byte counts on disk may
  // lag until the next change of state.
  function flush(): void {
    if (!storePath) return;
    const file: DownloadsFile = {
      schema: DOWNLOADS_FILE_SCHEMA,
      maxEntries: MAX_DOWNLOAD_ENTRIES,
      retentionDays: DOWNLOAD_RETENTION_DAYS,
      items: records.map(toPersisted),
    };
    try {
      atomicWriteJson(storePath, file, { now });
    } catch {
      // the list stays in memory; the next change writes it again
    }
  }

  const prune = (): boolean => pruneDownloads(records, now());
  const checkFiles = (): boolean => markDeletedFiles(records, iso());

  // -------------------------------------------------------------------------
  // Loading

  /** A damaged record is dropped alone: it never keeps the rest, or the app, from loading. */
  function readStoredRecord(raw: unknown, loadIso: string): DownloadRecord | null {
    try {
      return normalizePersistedRecord(raw, loadIso);
    } catch {
      return null;
    }
  }

  function load(): void {
    if (!storePath) return;
    const read = readJsonFile(storePath);
    // A file that is absent or could not be read leaves the list empty, and loading does not write
    // over it.
    if (read.status !== "ok") return;
    // Both a bare array and an object with `items` are accepted; any other shape counts as an
    // empty list.
    const list = Array.isArray(read.value)
      ? read.value
      : isJsonObject(read.value) && Array.isArray(read.value.items)
        ? read.value.items
        : [];
    const loadIso = iso();
    const seen = new Set<string>();
    let changed = false;
    for (const raw of list) {
      const record = readStoredRecord(raw, loadIso);
      if (!record) continue;
      // A damaged file may repeat an id; every record must stay reachable by its own.
      if (seen.has(record.id)) record.id = newDownloadId();
      seen.add(record.id);
      // No runtime item survives a restart, so a record stored as running could never finish. As
      // "failed" it gets an end time and passes the status check of `retryDownload`.
      if (record.status === "downloading") {
        record.status = "failed";
        record.error = RESTART_INTERRUPTED_TEXT;
        record.speedBytesPerSec = 0;
        record.progress = computeProgress("failed", record.receivedBytes, record.totalBytes);
        record.updatedAt = loadIso;
        record.finishedAt = loadIso;
        changed = true;
      }
      records.push(record);
    }
    const missing = checkFiles();
    const pruned = prune();
    if (changed || missing || pruned) flush();
  }

  // -------------------------------------------------------------------------
  // Taking over a download

  function takePendingRetry(consoleId: string | null, url: string): PendingRetry | null {
    const at = now();
    // Expired entries are swept here, on the next download, so they need no timer of their own.
    // Deleting from a Map while looping over it is allowed.
    for (const [key, entry] of pendingRetries) {
      if (entry.expiresAt < at) pendingRetries.delete(key);
    }
    const key = retryKey(consoleId, url);
    const hit = pendingRetries.get(key) ?? null;
    // An entry serves one download. If the same address arrives twice after one retry, the second
    // gets a new record.
    if (hit) pendingRetries.delete(key);
    return hit;
  }

  /** The download cannot be saved anywhere: stop it rather than let the runtime ask where. */
  function refuseWithoutFolder(
    item: DownloadItem,
    base: Omit<DownloadRecord, "id" | "status" | "error" | "savePath" | "filename">,
  ): DownloadUiItem {
    // No end handler is attached to this item yet, so the record below is the one place where the
    // failure is reported.
    quietly(() => item.cancel(), undefined);
    const record: DownloadRecord = {
      ...base,
      id: newDownloadId(),
      filename: base.originalFilename,
      savePath: "",
      status: "failed",
      error: DOWNLOAD_TEXTS.noFolder,
      progress: computeProgress("failed", base.receivedBytes, base.totalBytes),
      finishedAt: base.startedAt,
    };
    records.unshift(record);
    prune();
    flush();
    announceNow();
    return toUi(record);
  }

  // Reads what the item tells about itself, fixes a save path, picks a new or retried record, then
  // attaches the handlers that carry it to its end. The getters are wrapped so that a throwing one
  // costs one field, not the download.
  function handleWillDownload(item: DownloadItem, source: DownloadSource = {}): DownloadUiItem {
    // Cut to 64 as in the per-console cancel and rename, so that the ids compare equal there.
    const consoleId = cleanDownloadText(source?.consoleId, 64) || null;
    const givenName = cleanDownloadText(source?.consoleName, 60);
    const suggested = quietly(() => item.getSuggestedFilename(), "") || "download";
    // Reduced before it is used anywhere, so sensitive query values never enter a record. The
    // retry key is built from this same form, which is what lets a retried download match although
    // its live address may carry a fresh ticket.
    const url = sanitizeStoredUrl(quietly(() => item.getUrl(), ""));
    const receivedBytes = wholeBytes(quietly(() => item.getReceivedBytes(), 0));
    const totalBytes = wholeBytes(quietly(() => item.getTotalBytes(), 0));
    const mimeType = cleanDownloadText(
      quietly(() => item.getMimeType(), ""),
      80,
    );
    const startedMs = now();
    const startedAt = new Date(startedMs).toISOString();
    const originalFilename = sanitizeDownloadFilename(suggested);

    const dir = downloadsDir();
    let savePath: string;
    try {
      mkdirSync(dir, { recursive: true });
      // The folder must exist before a name is chosen in it. A failure in either step ends in
      // `refuseWithoutFolder`, with no path reserved yet.
      savePath = resolveUniqueSavePath(dir, suggested, reserved, now);
    } catch {
      return refuseWithoutFolder(item, {
        originalFilename,
        consoleId,
        consoleName: givenName || DEFAULT_CONSOLE_NAME,
        url,
        mimeType,
        receivedBytes,
        totalBytes,
        speedBytesPerSec: 0,
        progress: null,
        startedAt,
        updatedAt: startedAt,
        finishedAt: null,
      });
    }
    item.setSavePath(savePath);
    // Held until `settle`, so a second "a.txt" starting meanwhile is given another name even if
    // the first file is not on disk yet.
    reserved.add(savePath);

    const fresh = {
      filename: path.basename(savePath),
      originalFilename,
      savePath,
      status: "downloading" as const,
      receivedBytes,
      totalBytes,
      speedBytesPerSec: 0,
      progress: computeProgress("downloading", receivedBytes, totalBytes),
      error: "",
      startedAt,
      updatedAt: startedAt,
      finishedAt: null,
    };
    const hit = takePendingRetry(consoleId, url);
    const reused = hit ? find(hit.recordId) : undefined;
    let record: DownloadRecord;
    // The old record may have been cleared, or be running again, since the retry was asked for. In
    // those cases this download gets a record of its own rather than taking over one in use.
    if (reused && !live.has(reused.id) && reused.status !== "downloading") {
      // Written into the same object, so the id stays and the list shows the retry in place of the
      // failed entry. Where this download gives no console, name, address or type, the old value
      // is kept.
      Object.assign(reused, fresh, {
        consoleId: consoleId ?? reused.consoleId,
        consoleName: givenName || reused.consoleName || DEFAULT_CONSOLE_NAME,
        url: url || reused.url,
        mimeType: mimeType || reused.mimeType,
      });
      record = reused;
      // Taken out here because the `unshift` below puts it back at the front; otherwise it would
      // be listed twice.
      records.splice(records.indexOf(reused), 1);
    } else {
      record = {
        id: newDownloadId(),
        ...fresh,
        consoleId,
        consoleName: givenName || DEFAULT_CONSOLE_NAME,
        url,
        mimeType,
      };
    }
    records.unshift(record);

    const state: LiveDownload = {
      item,
      savePath,
      lastBytes: receivedBytes,
      lastSampleAt: startedMs,
      settled: false,
    };
    live.set(record.id, state);

    item.onProgress((progressState) => {
      if (state.settled) return;
      const received = wholeBytes(quietly(() => item.getReceivedBytes(), record.receivedBytes));
      const total = wholeBytes(quietly(() => item.getTotalBytes(), record.totalBytes));
      const at = now();
      const seconds = (at - state.lastSampleAt) / 1000;
      // When too little time has passed, the old sample stays as the base. From 0 bytes at 0 ms,
      // an event at 30 ms is skipped, and 10,000 bytes at 100 ms then give 100,000 B/s over the
      // whole span. A falling byte count is skipped too, as it would give a negative speed.
      if (seconds > SPEED_SAMPLE_MIN_SECONDS && received >= state.lastBytes) {
        const instant = (received - state.lastBytes) / seconds;
        const old = record.speedBytesPerSec;
        // With no earlier speed the measured one is taken whole; averaging it with 0 would show a
        // new download as slower than it is.
        record.speedBytesPerSec = Math.round(
          old > 0 ? SPEED_KEEP * old + SPEED_TAKE * instant : instant,
        );
        state.lastBytes = received;
        state.lastSampleAt = at;
      }
      record.receivedBytes = received;
      record.totalBytes = total;
      record.progress = computeProgress(record.status, received, total);
      record.updatedAt = new Date(at).toISOString();
      // Comes after the sampling so that it wins over a speed just measured. The next sample then
      // starts from 0 as if it were the first.
      if (progressState === "interrupted") record.speedBytesPerSec = 0;
      announceProgress();
    });

    item.onEnd((endState) => {
      if (state.settled) return;
      // Comes before the status is set: it stops further events of this item and frees the path,
      // and the write below then includes the end time.
      settle(record, state);
      if (endState === "completed") {
        record.status = "completed";
        record.error = "";
        // The size on disk is the final word on the byte counts. With 900 bytes counted, a total
        // of 0 and a file of 1,000, both become 1,000. An empty or unreadable file leaves the
        // counts as they were.
        const size = quietly(() => statSync(record.savePath).size, 0);
        if (size > 0) {
          record.receivedBytes = size;
          record.totalBytes = Math.max(record.totalBytes, size);
        }
        record.progress = 1;
        prune();
        flush();
        announceNow();
        try {
          options.onCompleted?.(toUi(record));
        } catch {
          // the notification is a courtesy; the download is done either way
        }
        return;
      }
      if (endState === "cancelled") {
        record.status = "cancelled";
        record.error = "";
      } else {
        record.status = "failed";
        record.error = describeFailureState(endState);
      }
      // Needs the new status, so it follows the branches above.
      record.progress = computeProgress(record.status, record.receivedBytes, record.totalBytes);
      prune();
      flush();
      announceNow();
    });

    prune();
    flush();
    announceNow();
    return toUi(record);
  }

  /** Ends the live part of a download once: its path is free again and its speed 0. */
  function settle(record: DownloadRecord, state: LiveDownload | undefined): void {
    // There is no state when a record says "downloading" without a live item; it still gets its
    // end time and speed 0.
    if (state) {
      state.settled = true;
      reserved.delete(state.savePath);
      // Only the entry of this very item is removed; one set for the same record by a newer item
      // stays.
      if (live.get(record.id) === state) live.delete(record.id);
    }
    const at = iso();
    record.speedBytesPerSec = 0;
    record.updatedAt = at;
    record.finishedAt = at;
  }

  // -------------------------------------------------------------------------
  // Operations

  function cancelDownload(id: string): DownloadItemReply {
    const record = find(id);
    if (!record) return refuse(DOWNLOAD_TEXTS.notFound);
    if (record.status !== "downloading") return refuse(DOWNLOAD_TEXTS.notRunning);
    const state = live.get(record.id);
    // If the runtime throws here, the record is still settled and marked below, so it cannot stay
    // "downloading".
    if (state) quietly(() => state.item.cancel(), undefined);
    // The runtime may have ended the download while it was told to cancel.
    if (!state?.settled) {
      // Settling first means an end event the runtime sends later for this cancel is ignored and
      // cannot write the record a second time.
      settle(record, state);
      record.status = "cancelled";
      record.error = "";
      record.progress = computeProgress("cancelled", record.receivedBytes, record.totalBytes);
      flush();
      announceNow();
    }
    return { ok: true, item: toUi(record) };
  }

  function cancelDownloadsForConsole(consoleId: string): void {
    const id = cleanDownloadText(consoleId, 64);
    if (!id) return;
    // Picked out beforehand because a cancel may raise the end event at once, and its pruning can
    // change `records` during the loop.
    const running = records.filter((r) => r.consoleId === id && r.status === "downloading");
    for (const record of running) cancelDownload(record.id);
  }

  async function retryDownload(id: string): Promise<DownloadItemReply> {
    const record = find(id);
    if (!record) return refuse(DOWNLOAD_TEXTS.notFound);
    if (record.status !== "failed" && record.status !== "cancelled") {
      return refuse(DOWNLOAD_TEXTS.retryStatus);
    }
    if (!isRetryableConsoleDownloadUrl(record.url)) return refuse(DOWNLOAD_TEXTS.notRetryable);
    if (!onRetry) return refuse(DOWNLOAD_TEXTS.noRetryHook);

    const key = retryKey(record.consoleId, record.url);
    const pending: PendingRetry = { recordId: record.id, expiresAt: now() + RETRY_MATCH_TTL_MS };
    // Registered before the hook is called, since the download may arrive while its answer is
    // still awaited and must find the entry.
    pendingRetries.set(key, pending);

    let reply: unknown = null;
    let failure = "";
    try {
      reply = await onRetry({ ...toUi(record), url: record.url });
    } catch (error) {
      failure = errorMessage(error);
    }
    // Only tells that the tab was asked. The record keeps its status until `handleWillDownload`
    // matches the download, and the entry stays until then or until it expires.
    if (isJsonObject(reply) && reply.ok === true) return { ok: true, item: toUi(record) };

    // A second retry of the same address may have put its own entry under this key; only the one
    // made by this call is withdrawn.
    if (pendingRetries.get(key) === pending) pendingRetries.delete(key);
    const hookError = isJsonObject(reply) && typeof reply.error === "string" ? reply.error : "";
    // The hook's own error comes first, then the message of what it threw, then the fixed text, so
    // a refusal never goes out empty.
    const text = cleanDownloadText(hookError || failure, 160) || DOWNLOAD_TEXTS.retryFailed;
    // A download that got under way meanwhile, or a record cleared meanwhile, is left alone.
    if (records.includes(record) && !live.has(record.id)) {
      // A cancelled record becomes "failed" here as well, so its status agrees with the error text
      // now stored in it.
      record.status = "failed";
      record.error = text;
      record.updatedAt = iso();
      flush();
      announceNow();
    }
    return refuse(text);
  }

  /** The record to open or reveal, or the refusal; a completed record whose file went is marked. */
  function openable(id: string): DownloadRecord | DownloadRefusal {
    const record = find(id);
    if (!record) return refuse(DOWNLOAD_TEXTS.notFound);
    if (record.status !== "completed" && record.status !== "file-deleted") {
      return refuse(DOWNLOAD_TEXTS.notFinished);
    }
    // The disk is asked each time, whatever the status says. A record marked "file-deleted" passes
    // again if its file is back, though its status stays.
    if (!savedFileExists(record.savePath)) {
      if (record.status === "completed") {
        record.status = "file-deleted";
        record.updatedAt = iso();
        flush();
        announceNow();
      }
      return { ok: false, code: "FILE_DELETED", message: DOWNLOAD_TEXTS.fileDeleted };
    }
    return record;
  }

  async function openDownload(id: string): Promise<DownloadPathReply> {
    const found = openable(id);
    // Refusals carry an `ok` field and records do not, which is how the two are told apart. A
    // record field of that name would break this test here and in `revealDownload`.
    if ("ok" in found) return found;
    const openPath = shell?.openPath;
    if (!openPath) return refuse(DOWNLOAD_TEXTS.noOpen);
    let error: string;
    try {
      // The answer is an error text, with the empty string meaning success. Going through `call`
      // keeps `shell` as `this` for the method taken from it.
      error = await openPath.call(shell, found.savePath);
    } catch (failure) {
      // The fallback matters: an empty message left as it is would be read as success below.
      error = errorMessage(failure) || DOWNLOAD_TEXTS.noOpen;
    }
    const text = cleanDownloadText(error, 160);
    return text ? refuse(text) : { ok: true, savePath: found.savePath };
  }

  function revealDownload(id: string): DownloadPathReply {
    const found = openable(id);
    if ("ok" in found) return found;
    const show = shell?.showItemInFolder;
    if (!show) return refuse(DOWNLOAD_TEXTS.noReveal);
    try {
      // Gives no result to check, so a thrown error is the one sign of failure.
      show.call(shell, found.savePath);
    } catch (failure) {
      return refuse(cleanDownloadText(errorMessage(failure), 160) || DOWNLOAD_TEXTS.noReveal);
    }
    return { ok: true, savePath: found.savePath };
  }

  async function openDownloadsFolder(): Promise<DownloadsFolderReply> {
    const dir = downloadsDir();
    // A folder that cannot be made shows in the OS's own answer below.
    quietly(() => mkdirSync(dir, { recursive: true }), undefined);
    const openPath = shell?.openPath;
    if (!openPath) return refuse(DOWNLOAD_TEXTS.noOpenFolder);
    let error: string;
    try {
      // Same convention as in `openDownload`: an empty text is success.
      error = await openPath.call(shell, dir);
    } catch (failure) {
      error = errorMessage(failure) || DOWNLOAD_TEXTS.noOpenFolder;
    }
    const text = cleanDownloadText(error, 160);
    return text ? refuse(text) : { ok: true, dir };
  }

  function clearCompleted(): { ok: true; remaining: number } {
    const running = records.filter((r) => r.status === "downloading");
    // With only running downloads, or none at all, there is nothing to clear, and neither a write
    // nor an announcement is made.
    if (running.length !== records.length) {
      // Replaces the contents in place and keeps the order. Only list entries go; the downloaded
      // files stay on disk.
      records.splice(0, records.length, ...running);
      flush();
      announceNow();
    }
    return { ok: true, remaining: records.length };
  }

  function refreshFileStates(): boolean {
    const missing = checkFiles();
    const pruned = prune();
    if (missing || pruned) {
      flush();
      announceNow();
    }
    return missing;
  }

  function setPanelOpen(open: boolean): { ok: true; panelOpen: boolean } {
    // Only a real `true` opens the panel, whatever a caller passes at run time.
    const next = open === true;
    if (next) {
      // Opening looks at the disk first, so the announcement below already carries files deleted
      // in the meantime.
      const missing = checkFiles();
      const pruned = prune();
      if (missing || pruned) flush();
    }
    const changed = next !== panelOpen;
    panelOpen = next;
    // Every open is announced, even when the panel was open already; a close is announced only
    // when it changes something.
    if (changed || next) announceNow();
    return { ok: true, panelOpen };
  }

  function updateConsoleName(consoleId: string, name: string): void {
    const id = cleanDownloadText(consoleId, 64);
    const clean = cleanDownloadText(name, 60);
    if (!id || !clean) return;
    let changed = false;
    for (const record of records) {
      // Records already under this name are passed over, so repeating the same name causes no
      // write.
      if (record.consoleId !== id || record.consoleName === clean) continue;
      record.consoleName = clean;
      changed = true;
    }
    if (!changed) return;
    flush();
    announceNow();
  }

  function getSnapshot(): DownloadsSnapshot {
    return {
      items: records.map(toUi),
      ...summarizeDownloads(records),
      panelOpen,
      downloadsDir: downloadsDir(),
    };
  }

  function dispose(): void {
    // A waiting progress call is dropped, not sent. Running downloads are not cancelled, and their
    // end events still update and store the list.
    cancelPendingProgress();
    pendingRetries.clear();
  }

  // Must stay below the `const` helpers it uses, such as `iso` and `checkFiles`: called earlier,
  // it would reach them before they are set and throw.
  load();

  return {
    handleWillDownload,
    cancelDownload,
    cancelDownloadsForConsole,
    retryDownload,
    openDownload,
    revealDownload,
    openDownloadsFolder,
    clearCompleted,
    refreshFileStates,
    setPanelOpen,
    // A function rather than a value, because `panelOpen` is reassigned after this object is
    // built.
    isPanelOpen: () => panelOpen,
    getDownload: (id) => {
      const record = find(id);
      return record ? toUi(record) : null;
    },
    getSnapshot,
    updateConsoleName,
    dispose,
  };
}

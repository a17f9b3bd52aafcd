// The downloads button with its progress ring, the downloads panel and its
// rows. Progress pushes arrive every 120 ms while a download runs, so a list
// whose structure is unchanged is updated in place: its rows and buttons stay
// the same nodes, which keeps a pending click on "取消" and the scroll position.

import type { DesktopStateSnapshot, DownloadsSnapshot, DownloadUiItem } from "../page-api.js";
import type { ShellController } from "./controller.js";
import { clear, el } from "./dom.js";
import type { ShellElements } from "./elements.js";
import type { ShellPlatform } from "./platform.js";

/**
 * Each new message gets this full time, because showing one cancels the timer of the one before.
 */
export const FEEDBACK_MS = 4500;

/** What of a download operation's reply is read: only its failure texts. */
interface ShellActionReply {
  /**
   * Only an explicit false counts as a failure; a missing reply or one without this field shows
   * nothing.
   */
  ok?: boolean;
  error?: string;
  /**
   * Read for open and reveal only, where it wins over the error text.
   */
  message?: string;
  code?: string;
}

/** The downloads of a snapshot that carries none. */
const EMPTY_DOWNLOADS: Readonly<DownloadsSnapshot> = Object.freeze({
  items: [],
  activeCount: 0,
  completedCount: 0,
  totalProgress: null,
  hasIndeterminate: false,
  panelOpen: false,
  downloadsDir: "",
});

/**
 * The cancel, retry, open and reveal failure texts are fallbacks, used when the call throws or its
 * reply brings no text of its own.
 */
export const DOWNLOAD_TEXTS = Object.freeze({
  button: "下载内容",
  empty: "还没有下载内容",
  fileDeleted: "文件已删除 · 原文件已移走或删除",
  localConsole: "本机控制台",
  folderFailed: "无法打开下载文件夹",
  cancelFailed: "取消下载失败",
  retryFailed: "重试下载失败",
  openFailed: "无法打开文件",
  revealFailed: "无法在 Finder 中显示",
});

/**
 * NaN would pass straight through, so callers check with isNumber first.
 */
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));
/**
 * NaN and the infinities are refused too, so a bad progress value counts as unknown instead of
 * reaching the page.
 */
const isNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** The total percentage of the running downloads, or null when unknown. */
export function downloadsPercent(totalProgress: unknown): number | null {
  // The total is a fraction: 0.426 gives 43, and 1.3 is clamped to give 100.
  return isNumber(totalProgress) ? Math.round(clamp01(totalProgress) * 100) : null;
}

/**
 * The ring's dash offset out of 100: nothing when idle, a fixed 28 % arc when
 * the total is unknown, else the percentage with at least 6 % always drawn.
 */
export function downloadRingOffset(
  downloads: Pick<DownloadsSnapshot, "activeCount" | "hasIndeterminate" | "totalProgress">,
): number {
  // Negating the comparison makes a missing or NaN count idle as well.
  if (!(downloads.activeCount > 0)) return 100;
  const percent = downloadsPercent(downloads.totalProgress);
  // The indeterminate flag wins even over a known total.
  if (downloads.hasIndeterminate === true || percent === null) return 72;
  // 3 % is raised to 6 and gives 94, 40 % gives 60, and 100 % gives 0, the full ring.
  return Math.max(0, 100 - Math.max(6, percent));
}

/**
 * With a total of 0.4 the label ends in "进行中 40%"; with an unknown total and two running downloads
 * it falls back to the count, "2 项进行中".
 */
export function downloadButtonLabel(
  downloads: Pick<DownloadsSnapshot, "activeCount" | "totalProgress">,
): string {
  if (!(downloads.activeCount > 0)) return DOWNLOAD_TEXTS.button;
  const percent = downloadsPercent(downloads.totalProgress);
  if (percent !== null) return `${DOWNLOAD_TEXTS.button}，进行中 ${percent}%`;
  return `${DOWNLOAD_TEXTS.button}，${downloads.activeCount} 项进行中`;
}

/** "PDF" for "report.pdf"; "文件" when there is no plain extension of 1 to 5 letters or digits. */
export function fileTypeLabel(filename: unknown): string {
  const name = typeof filename === "string" ? filename : "";
  const dot = name.lastIndexOf(".");
  // This rules out a name without a dot (-1), a leading dot as in ".profile" (0) and a trailing
  // dot as in "report.".
  if (dot > 0 && dot < name.length - 1) {
    // Only the part after the last dot counts, so "archive.tar.gz" gives "GZ".
    const ext = name.slice(dot + 1).toUpperCase();
    if (/^[A-Z0-9]{1,5}$/.test(ext)) return ext;
  }
  return "文件";
}

/**
 * The item's own text wins; only a deleted file has a fallback, and other statuses leave the line
 * empty.
 */
function statusLineText(item: DownloadUiItem): string {
  if (typeof item.statusText === "string" && item.statusText) return item.statusText;
  return item.status === "file-deleted" ? DOWNLOAD_TEXTS.fileDeleted : "";
}

/**
 * Holds the fields that only buildRow draws, so a change in one of them forces a rebuild. Progress
 * and status text are left out because they are updated in place; adding them would replace the
 * rows on every push. The order of the items counts too, so a reordered list is rebuilt.
 */
const structureKey = (items: DownloadUiItem[]) =>
  JSON.stringify(items.map((i) => [i.id, i.status, i.filename, i.consoleName]));

/**
 * A progress element without a value attribute shows as indeterminate, whereas a value of 0 would
 * claim that nothing has arrived yet.
 */
function setProgress(bar: HTMLProgressElement, progress: unknown): void {
  if (isNumber(progress)) bar.value = Math.round(clamp01(progress) * 100);
  else bar.removeAttribute("value");
}

/**
 * The nodes of one row that an in-place update writes to.
 */
interface RowParts {
  status: HTMLElement;
  bar: HTMLProgressElement | null;
}

export interface DownloadsViewOptions {
  elements: ShellElements;
  controller: ShellController;
  platform: Pick<ShellPlatform, "setTimeout" | "clearTimeout">;
}

export interface DownloadsView {
  renderDownloads(state: DesktopStateSnapshot): void;
  showDownloadsFeedback(text: string, isError?: boolean): void;
  /** Stops the feedback timer and takes the rows (and their listeners) off the page. */
  dispose(): void;
}

/**
 * These are controller method names: the click handler looks the method up by this name and passes
 * the download's id.
 */
type ActionName = "cancelDownload" | "retryDownload" | "openDownload" | "revealDownload";

export function createDownloadsView(options: DownloadsViewOptions): DownloadsView {
  const { elements: e, controller, platform } = options;
  const doc = e.downloadsList.ownerDocument;
  let feedbackTimer: unknown = null;
  // Null before the first draw and after dispose; it equals no key, so the next draw builds the
  // list.
  let lastKey: string | null = null;
  // Kept in the order of the drawn items, so an index finds the row of the same item.
  let rows: RowParts[] = [];

  function showDownloadsFeedback(text: string, isError = false): void {
    // Without this the older timer would cut the new message short: one shown 4000 ms after the
    // first would vanish after 500 ms.
    if (feedbackTimer !== null) platform.clearTimeout(feedbackTimer);
    feedbackTimer = null;
    const strip = e.downloadsFeedback;
    if (!text) {
      strip.hidden = true;
      strip.textContent = "";
      strip.classList.remove("is-error");
      return;
    }
    strip.textContent = text;
    strip.classList.toggle("is-error", Boolean(isError));
    strip.hidden = false;
    feedbackTimer = platform.setTimeout(() => {
      feedbackTimer = null;
      strip.hidden = true;
      strip.textContent = "";
      strip.classList.remove("is-error");
    }, FEEDBACK_MS);
  }

  function actionButton(
    label: string,
    action: ActionName,
    id: string,
    failureText: (reply: ShellActionReply | undefined) => string,
    disabled = false,
  ): HTMLButtonElement {
    const button = el(doc, "button", "btn btn-small", label);
    // A button's default type is submit, which would send any form around it.
    button.type = "button";
    button.disabled = disabled;
    button.addEventListener("click", async () => {
      let reply: ShellActionReply | undefined;
      try {
        // Awaiting inside the try catches a rejected promise as well as a direct throw. The id was
        // fixed when the row was built, which holds because a changed id rebuilds the row.
        reply = await controller[action](id);
      } catch {
        showDownloadsFeedback(failureText(undefined), true);
        return;
      }
      if (reply && reply.ok === false) showDownloadsFeedback(failureText(reply), true);
    });
    return button;
  }

  function buildRow(item: DownloadUiItem): { row: HTMLElement; parts: RowParts } {
    const id = String(item.id ?? "");
    const row = el(doc, "li", "download-row");
    row.dataset.id = id;
    row.dataset.status = String(item.status ?? "");
    row.append(el(doc, "span", "download-type", fileTypeLabel(item.filename)));
    const body = el(doc, "div", "download-body");
    body.append(el(doc, "div", "download-name", item.filename || "download"));
    body.append(
      el(doc, "div", "download-source", `来源：${item.consoleName || DOWNLOAD_TEXTS.localConsole}`),
    );
    let bar: HTMLProgressElement | null = null;
    if (item.status === "downloading") {
      bar = el(doc, "progress", "download-progress");
      // The default maximum is 1, while setProgress writes 0 to 100.
      bar.max = 100;
      setProgress(bar, item.progress);
      body.append(bar);
    }
    const status = el(doc, "div", "download-status", statusLineText(item));
    // Set only while building; a later change of status alters the structure key and so makes a
    // new row.
    if (item.status === "failed") status.classList.add("is-failed");
    body.append(status);
    row.append(body);

    const actions = el(doc, "div", "download-actions");
    // An empty error text also gives way to the fallback, as does the undefined reply of a call
    // that threw.
    const fromReply = (fallback: string) => (reply: ShellActionReply | undefined) =>
      reply?.error || fallback;
    const fromOpenReply = (fallback: string) => (reply: ShellActionReply | undefined) =>
      reply?.message || reply?.error || fallback;
    if (item.status === "downloading") {
      actions.append(
        actionButton("取消", "cancelDownload", id, fromReply(DOWNLOAD_TEXTS.cancelFailed)),
      );
    } else if (item.status === "failed" || item.status === "cancelled") {
      actions.append(
        actionButton("重试", "retryDownload", id, fromReply(DOWNLOAD_TEXTS.retryFailed)),
      );
    } else if (item.status === "completed" || item.status === "file-deleted") {
      // A deleted file keeps both buttons, but disabled.
      const gone = item.status === "file-deleted";
      actions.append(
        actionButton("打开", "openDownload", id, fromOpenReply(DOWNLOAD_TEXTS.openFailed), gone),
        actionButton(
          "在 Finder 中显示",
          "revealDownload",
          id,
          fromOpenReply(DOWNLOAD_TEXTS.revealFailed),
          gone,
        ),
      );
    }
    row.append(actions);
    return { row, parts: { status, bar } };
  }

  // The button, panel and summary are redrawn from each snapshot; only the list chooses between an
  // in-place update and a rebuild.
  function renderDownloads(state: DesktopStateSnapshot): void {
    const downloads = state.downloads ?? EMPTY_DOWNLOADS;
    const items = Array.isArray(downloads.items) ? downloads.items : [];
    const locked = state.uiMode === "locked";
    // The lock overrides the snapshot's open flag, so the panel stays hidden while the app is
    // locked.
    const open = downloads.panelOpen === true && !locked;
    const active = downloads.activeCount > 0;

    const button = e.btnDownloads;
    button.hidden = locked;
    button.setAttribute("aria-expanded", String(open));
    button.dataset.active = String(active);
    button.dataset.indeterminate = String(downloads.hasIndeterminate === true);
    e.ringFg.setAttribute("stroke-dashoffset", String(downloadRingOffset(downloads)));
    const label = downloadButtonLabel(downloads);
    button.setAttribute("aria-label", label);
    button.title = label;

    e.downloadsBackdrop.hidden = !open;
    e.downloadsPopup.hidden = !open;
    e.downloadsPopup.dataset.state = open ? "list-open" : "list-closed";

    e.downloadsSummary.textContent = active
      ? `${downloads.activeCount} 项进行中`
      : items.length > 0
        ? `共 ${items.length} 项`
        : "";
    // Enabled once at least one item is not downloading; an empty list leaves it disabled.
    e.btnClearDownloads.disabled = !items.some((item) => item.status !== "downloading");

    const key = structureKey(items);
    const list = e.downloadsList;
    // Matching counts make sure that the remembered rows still stand for what is in the list. An
    // empty list skips this branch and has its note drawn afresh.
    if (
      items.length > 0 &&
      key === lastKey &&
      rows.length === items.length &&
      list.children.length === items.length
    ) {
      items.forEach((item, index) => {
        // Pairing by index is sound because equal keys mean the same ids in the same order.
        const parts = rows[index] as RowParts;
        parts.status.textContent = statusLineText(item);
        if (item.status === "downloading" && parts.bar) setProgress(parts.bar, item.progress);
      });
      return;
    }

    // Key and rows are replaced together with the list's content; if one lagged behind, a later
    // update could write to detached nodes.
    lastKey = key;
    rows = [];
    clear(list);
    if (items.length === 0) {
      const note = el(doc, "li", "downloads-empty", DOWNLOAD_TEXTS.empty);
      note.dataset.state = "empty";
      list.append(note);
      return;
    }
    for (const item of items) {
      const { row, parts } = buildRow(item);
      rows.push(parts);
      list.append(row);
    }
  }

  // Forgetting the key and rows lets a later renderDownloads start from an empty list.
  function dispose(): void {
    if (feedbackTimer !== null) platform.clearTimeout(feedbackTimer);
    feedbackTimer = null;
    clear(e.downloadsList);
    rows = [];
    lastKey = null;
  }

  return { renderDownloads, showDownloadsFeedback, dispose };
}

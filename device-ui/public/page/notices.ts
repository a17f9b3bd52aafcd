// The notice bar, the toast and the connection indicator. The bar tells apart
// a failed refresh (cleared by the next good one), a failed user action (red,
// left standing by background refreshes for a moment) and a plain notice; the
// refresh loop reads that bookkeeping to decide what a good refresh clears.
// Texts show in their display cut (line-text).
import { setClass, setHidden, setText } from "./dom-write.js";
import { lineText } from "./line-text.js";
import type { PagePlatform, Stopper } from "./platform.js";

export const TOAST_MS = 2800;
export const ACTION_ERROR_HOLD_MS = 2500;
export const DISMISS_LABEL = "关闭报错";

export interface Notices {
  setNoticeDom(text: string | null | undefined, isError?: boolean): void;
  showNotice(text: string | null | undefined): void;
  showErrorNotice(text: string): void;
  showActionError(text: string): void;
  showNotifyFallbackNotice(text: string): void;
  clearNotifyFallbackNotice(): void;
  showToast(text: string): void;
  setConnection(online: boolean, text: string): void;
  /** The bar shows a failed full refresh. */
  readonly noticeError: boolean;
  /** When a failed action's notice was shown; 0 when none stands. */
  readonly actionErrorAt: number;
  readonly currentNoticeText: string;
  /** Stops the toast's timer. */
  dispose: Stopper;
}

export interface NoticesOptions {
  document: Document;
  platform: Pick<PagePlatform, "setTimeout" | "now">;
}

export function createNotices({ document: doc, platform }: NoticesOptions): Notices {
  let currentNoticeText = "";
  let noticeError = false;
  let actionErrorAt = 0;
  let notifyFallbackNotice = "";
  let stopToast: Stopper = () => {};

  function noticeParts(bar: Element): HTMLElement {
    const span = bar.querySelector<HTMLElement>("#notice-text");
    const dismiss = bar.querySelector('button[data-action="dismiss-notice"]');
    if (span && dismiss) return span;
    // Another script wrote plain text into the bar: rebuild both parts.
    const text = doc.createElement("span");
    text.id = "notice-text";
    const close = doc.createElement("button");
    close.type = "button";
    close.className = "notice-dismiss";
    close.textContent = "×";
    close.dataset.action = "dismiss-notice";
    close.setAttribute("aria-label", DISMISS_LABEL);
    close.title = DISMISS_LABEL;
    bar.replaceChildren(text, close);
    return text;
  }

  const notices: Notices = {
    setNoticeDom(text, isError = false) {
      currentNoticeText = text ?? "";
      const bar = doc.getElementById("notice");
      if (!bar) return;
      // A console's error text may be of any length: the bar shows its cut.
      setText(noticeParts(bar), lineText(currentNoticeText));
      setClass(bar, "error", isError && currentNoticeText !== "");
      setHidden(bar, currentNoticeText === "");
    },
    showNotice(text) {
      noticeError = false;
      actionErrorAt = 0;
      notices.setNoticeDom(text, false);
    },
    showErrorNotice(text) {
      notices.setNoticeDom(text, false);
      noticeError = true;
    },
    showActionError(text) {
      noticeError = false;
      actionErrorAt = platform.now();
      notices.setNoticeDom(text, true);
    },
    showNotifyFallbackNotice(text) {
      notifyFallbackNotice = text;
      notices.showNotice(text);
    },
    clearNotifyFallbackNotice() {
      if (!notifyFallbackNotice) return;
      if (currentNoticeText === notifyFallbackNotice) notices.showNotice("");
      notifyFallbackNotice = "";
    },
    showToast(text) {
      const toast = doc.getElementById("toast");
      if (!toast) return;
      toast.textContent = lineText(text);
      setClass(toast, "show", true);
      setHidden(toast, false);
      stopToast();
      stopToast = platform.setTimeout(() => {
        setClass(toast, "show", false);
        setHidden(toast, true);
      }, TOAST_MS);
    },
    setConnection(online, text) {
      const indicator = doc.getElementById("connection");
      if (!indicator) return;
      const look = online ? "connection online" : "connection offline";
      const dot = indicator.firstElementChild;
      const drawn =
        indicator.className === look &&
        indicator.childNodes.length === 2 &&
        dot?.className === "dot" &&
        indicator.lastChild?.nodeType === 3 &&
        indicator.lastChild.textContent === text;
      if (drawn) return;
      indicator.className = look;
      const mark = doc.createElement("span");
      mark.className = "dot";
      indicator.replaceChildren(mark, doc.createTextNode(text));
    },
    get noticeError() {
      return noticeError;
    },
    get actionErrorAt() {
      return actionErrorAt;
    },
    get currentNoticeText() {
      return currentNoticeText;
    },
    dispose: () => stopToast(),
  };
  return notices;
}

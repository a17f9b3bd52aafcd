// Every browser service a console page needs that a test must fake or an
// embedded view may lack: in-page dialogs (a desktop tab's web view has no
// working window.prompt), storage that never throws, clipboard writing with a
// fallback, picked files, download links, timers, page visibility and the next
// display frame. Screens and panels reach these only through a platform made
// here, so that a test hands them a double (test/support/page-platform.ts).
// Every dialog opened here gives the focus back when it closes (focus-return).
import { focusIdentity, focusLost, returnFocus, runningControl } from "./focus-return.js";

/** Stops what was started (a timer, a listener, a frame); calling it twice is harmless. */
export type Stopper = () => void;

/** Local key-value storage whose calls never throw. */
export interface PageStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface PagePlatform {
  /** The wall clock in milliseconds. */
  now(): number;
  setTimeout(run: () => void, ms: number): Stopper;
  setInterval(run: () => void, ms: number): Stopper;
  /** Runs once at the next display frame. */
  nextFrame(run: () => void): Stopper;
  isHidden(): boolean;
  onVisibilityChange(listener: () => void): Stopper;
  /** An in-page yes/no question: true for "确定", false when cancelled. */
  confirm(message: string): Promise<boolean>;
  /** An in-page question with a text field: its text, null when cancelled. */
  prompt(message: string, initial?: string): Promise<string | null>;
  /**
   * Opens a dialog element modally (or just opens it where modality is missing);
   * once it closes, the focus goes back to what opened it.
   */
  showModal(dialog: HTMLDialogElement): void;
  storage: PageStorage;
  /** Writes a text to the clipboard; false when neither way worked. */
  copyText(text: string): Promise<boolean>;
  readFileBytes(file: Blob): Promise<Uint8Array>;
  readFileText(file: Blob): Promise<string>;
  /** Starts a download of the address through a temporary link. */
  download(url: string, filename?: string): void;
  /**
   * Reports a failure of the page's own code as an uncaught error of the page,
   * without stopping the caller.
   */
  reportError(error: unknown): void;
}

/**
 * Runs one part of the page's work (a section of a redraw): a failure of it is
 * reported as the page's own bug, and the caller goes on with the next part.
 */
export function runReported(platform: Pick<PagePlatform, "reportError">, run: () => void): void {
  try {
    run();
  } catch (error) {
    platform.reportError(error);
  }
}

/** What the platform reads of the page's globals; each is looked up at the time of use. */
export interface PageScope {
  document?: Document;
  navigator?: { clipboard?: { writeText?(text: string): Promise<void> } };
  localStorage?: Storage;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  requestAnimationFrame?(run: () => void): unknown;
  cancelAnimationFrame?(handle: unknown): void;
  Date?: { now(): number };
  queueMicrotask?(run: () => void): void;
}

export const DIALOG_OK = "确定";
export const DIALOG_CANCEL = "取消";

/** Wraps a stop function so that only its first call acts. */
export function once(stop: () => void): Stopper {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    stop();
  };
}

function memoryBackedStorage(scope: PageScope): PageStorage {
  // A storage that refuses (private mode, a sandboxed frame, a full quota)
  // keeps the page's state here instead; null marks a key removed meanwhile.
  const memory = new Map<string, string | null>();
  const store = (): Storage | undefined => scope.localStorage;
  return {
    get(key) {
      if (memory.has(key)) return memory.get(key) ?? null;
      try {
        return store()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const target = store();
        if (!target) throw new Error("no storage");
        target.setItem(key, value);
        memory.delete(key);
      } catch {
        memory.set(key, value);
      }
    },
    remove(key) {
      try {
        const target = store();
        if (!target) throw new Error("no storage");
        target.removeItem(key);
        memory.delete(key);
      } catch {
        memory.set(key, null);
      }
    },
  };
}

function openModal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  const doc = dialog.ownerDocument;
  // A control that opened it from its action may have lost the focus to being disabled.
  const opener = focusLost(doc) ? (runningControl() ?? doc.activeElement) : doc.activeElement;
  const identity = focusIdentity(opener);
  dialog.addEventListener("close", () => returnFocus(doc, opener, identity), { once: true });
  try {
    if (typeof dialog.showModal === "function") {
      dialog.showModal();
      return;
    }
  } catch {
    // a dialog that cannot be modal (not yet in the page) still opens below
  }
  dialog.setAttribute("open", "");
}

/**
 * One in-page question: a dialog with the message, an optional text field and
 * the two buttons, removed again once answered. Escape cancels. A yes/no
 * question opens on "取消", so that a stray Enter never confirms.
 */
function ask(
  doc: Document,
  message: string,
  field: { initial: string } | null,
): Promise<{ ok: boolean; text: string }> {
  return new Promise((resolve) => {
    const dialog = doc.createElement("dialog");
    dialog.className = "page-dialog";
    const form = doc.createElement("form");
    const text = doc.createElement("p");
    text.className = "page-dialog-message";
    text.textContent = message;
    form.append(text);
    let input: HTMLInputElement | null = null;
    if (field) {
      input = doc.createElement("input");
      input.type = "text";
      input.className = "page-dialog-input";
      input.value = field.initial;
      input.setAttribute("aria-label", message);
      form.append(input);
    }
    const actions = doc.createElement("div");
    actions.className = "page-dialog-actions";
    const cancel = doc.createElement("button");
    cancel.type = "button";
    cancel.className = "button secondary";
    cancel.textContent = DIALOG_CANCEL;
    const ok = doc.createElement("button");
    ok.type = "submit";
    ok.className = "button primary";
    ok.textContent = DIALOG_OK;
    actions.append(cancel, ok);
    form.append(actions);
    dialog.append(form);

    let settled = false;
    const finish = (accepted: boolean) => {
      if (settled) return;
      settled = true;
      const answer = { ok: accepted, text: input?.value ?? "" };
      try {
        if (dialog.open) dialog.close();
      } catch {
        dialog.removeAttribute("open");
      }
      dialog.remove();
      resolve(answer);
    };
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      finish(true);
    });
    cancel.addEventListener("click", () => finish(false));
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      finish(false);
    });
    dialog.addEventListener("close", () => finish(false));

    (doc.body ?? doc.documentElement).append(dialog);
    openModal(dialog);
    (input ?? cancel).focus();
  });
}

/** Copies through the page's copy command on a hidden read-only field. */
function copyThroughField(doc: Document, text: string): boolean {
  const area = doc.createElement("textarea");
  area.value = text;
  area.readOnly = true;
  area.setAttribute("aria-hidden", "true");
  area.tabIndex = -1;
  area.style.position = "fixed";
  area.style.top = "0";
  area.style.left = "-9999px";
  area.style.opacity = "0";
  const before = doc.activeElement as HTMLElement | null;
  (doc.body ?? doc.documentElement).append(area);
  let copied = false;
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    copied = doc.execCommand("copy") === true;
  } catch {
    copied = false;
  }
  area.remove();
  before?.focus?.({ preventScroll: true });
  return copied;
}

function readBytes(file: Blob): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === "function") {
    return file.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  }
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error("file could not be read"));
    reader.readAsArrayBuffer(file);
  });
}

/** The platform over a page's globals (a browser window, or a DOM library's window in tests). */
export function createPagePlatform(scope: PageScope): PagePlatform {
  const doc = (): Document => {
    if (!scope.document) throw new Error("no page document");
    return scope.document;
  };
  return {
    now: () => (scope.Date ?? Date).now(),
    setTimeout(run, ms) {
      const handle = scope.setTimeout(run, ms);
      return once(() => scope.clearTimeout(handle));
    },
    setInterval(run, ms) {
      const handle = scope.setInterval(run, ms);
      return once(() => scope.clearInterval(handle));
    },
    nextFrame(run) {
      if (typeof scope.requestAnimationFrame === "function") {
        const handle = scope.requestAnimationFrame(() => run());
        return once(() => scope.cancelAnimationFrame?.(handle));
      }
      const handle = scope.setTimeout(run, 16);
      return once(() => scope.clearTimeout(handle));
    },
    isHidden: () => scope.document?.visibilityState === "hidden",
    onVisibilityChange(listener) {
      const target = doc();
      target.addEventListener("visibilitychange", listener);
      return once(() => target.removeEventListener("visibilitychange", listener));
    },
    confirm: (message) => ask(doc(), message, null).then((answer) => answer.ok),
    prompt: (message, initial = "") =>
      ask(doc(), message, { initial }).then((answer) => (answer.ok ? answer.text : null)),
    showModal: openModal,
    storage: memoryBackedStorage(scope),
    async copyText(text) {
      try {
        const clipboard = scope.navigator?.clipboard;
        if (clipboard && typeof clipboard.writeText === "function") {
          await clipboard.writeText(text);
          return true;
        }
      } catch {
        // refused (no permission, not focused): the copy command below may still work
      }
      return scope.document ? copyThroughField(scope.document, text) : false;
    },
    readFileBytes: readBytes,
    readFileText: (file) =>
      typeof file.text === "function"
        ? file.text()
        : readBytes(file).then((bytes) => new TextDecoder().decode(bytes)),
    download(url, filename = "") {
      const target = doc();
      const link = target.createElement("a");
      link.href = url;
      link.download = filename;
      link.rel = "noopener";
      link.hidden = true;
      (target.body ?? target.documentElement).append(link);
      link.click();
      link.remove();
    },
    reportError(error) {
      const later = scope.queueMicrotask ?? ((run: () => void) => scope.setTimeout(run, 0));
      later(() => {
        throw error;
      });
    },
  };
}

/** The platform of the page this module runs in; each service reads the globals when used. */
export const pagePlatform: PagePlatform = createPagePlatform(globalThis as unknown as PageScope);

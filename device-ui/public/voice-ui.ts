// Voice input on the page: one delegated click handler for every microphone
// button (`voice-mic`), the buttons' faces painted from the controller's state,
// the recording's status text, the hints, and the transcript written into the
// box at the caret as if typed (a bubbling input event, so drafts and growth
// follow). The views redraw the buttons and boxes at every refresh: a redrawn
// copy of the recording's button (same session, card or target box) takes over
// its face and its stop, and the transcript reaches the redrawn box of the same
// session, card or target. A paint writes only what differs, since paints also
// follow the page's own element changes.
import {
  findAllByAttribute,
  type PagePlatform,
  pagePlatform,
  type Stopper,
  setAttr,
  setClass,
  setText,
} from "./page/index.js";
import {
  browserDeps,
  createWebVoice,
  insertAtCursor,
  VOICE_MAX_SECONDS,
  type VoiceRecorderFactory,
  type VoiceRequests,
  type VoiceState,
  type WebVoice,
} from "./voice-input.js";

export const ICON: Readonly<Record<VoiceState, string>> = Object.freeze({
  idle: "🎤",
  checking: "…",
  recording: "■",
  transcribing: "…",
});

export const LABEL: Readonly<Record<VoiceState, string>> = Object.freeze({
  idle: "语音输入",
  checking: "正在检查语音环境",
  recording: "停止录音",
  transcribing: "正在转写",
});

export const VOICE_ERROR_FALLBACK = "语音输入失败，请重试。";
export const VOICE_WRITE_FAILED = "输入框已刷新，识别结果未能写入，请重新录一次。";
export const HINT_CLOSE = "关闭";
export const HINT_CLOSE_LABEL = "关闭提示";

const MIC = ".voice-mic";
const HOSTS = ".session-composer-tools, .text-answer, .voice-row";

type TextBox = HTMLTextAreaElement | HTMLInputElement;

/** What a button writes into, so that a redrawn copy and a redrawn box are found again. */
type ButtonKey = { attribute: "data-voice-target" | "data-card" | "data-session"; value: string };

function keyOf(button: Element): ButtonKey | null {
  const target = button.getAttribute("data-voice-target");
  if (target) return { attribute: "data-voice-target", value: target };
  const card = button.closest("[data-card]");
  if (card) return { attribute: "data-card", value: card.getAttribute("data-card") ?? "" };
  const session = button.closest("[data-session]");
  if (session)
    return { attribute: "data-session", value: session.getAttribute("data-session") ?? "" };
  return null;
}

const sameKey = (a: ButtonKey | null, b: ButtonKey | null) =>
  a !== null && b !== null && a.attribute === b.attribute && a.value === b.value;

/** The box of the key in the page now: the target by id, the card's answer, the session's composer. */
function locate(doc: Document, key: ButtonKey | null): TextBox | null {
  if (!key) return null;
  if (key.attribute === "data-voice-target") {
    return doc.getElementById(key.value) as TextBox | null;
  }
  const name = key.attribute === "data-card" ? "answer" : "message";
  for (const holder of findAllByAttribute(doc, key.attribute, key.value)) {
    const box = holder.querySelector<TextBox>(`textarea[name="${name}"]`);
    if (box) return box;
  }
  return null;
}

/** The box a button writes into when it is clicked. */
function boxOf(doc: Document, button: Element): TextBox | null {
  const target = button.getAttribute("data-voice-target");
  if (target) return doc.getElementById(target) as TextBox | null;
  return button.closest("form")?.querySelector("textarea") ?? null;
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

function statusText(state: VoiceState, seconds: number): string {
  if (state === "recording") {
    const clock = `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
    return `● 录音中 ${clock} / 最长 ${VOICE_MAX_SECONDS} 秒`;
  }
  return state === "transcribing" ? "转写中…" : "";
}

export interface VoiceUiOptions {
  document?: Document;
  window?: Window;
  /** The status read and the upload (default: the page's own requests). */
  deps?: VoiceRequests;
  platform?: PagePlatform;
}

export interface VoiceUi {
  /** Discards a running attempt. */
  cancel(): void;
  /** Repaints every microphone button now. */
  paint(): void;
}

export function mountVoiceUi(options: VoiceUiOptions = {}): VoiceUi {
  const doc = options.document ?? globalThis.document;
  const win = (options.window ?? globalThis.window) as Window & typeof globalThis;
  const platform = options.platform ?? pagePlatform;
  const deps = options.deps ?? browserDeps({ platform });

  let controller: WebVoice | null = null;
  let activeButton: Element | null = null;
  let activeKey: ButtonKey | null = null;
  let activeBox: TextBox | null = null;
  let seconds = 0;
  let stopTicker: Stopper = () => {};
  let observing = false;

  const inPage = (node: Node | null | undefined): node is Element =>
    !!node && node.isConnected && doc.contains(node);
  const busy = () => controller !== null && controller.state !== "idle";

  /** The recording's button: the one clicked, or a redrawn copy of it that takes over. */
  function currentButton(): Element | null {
    if (inPage(activeButton)) return activeButton;
    if (!activeKey) return null;
    for (const button of doc.querySelectorAll(MIC)) {
      if (sameKey(keyOf(button), activeKey)) {
        activeButton = button;
        return button;
      }
    }
    return null;
  }

  function paint(): void {
    const state: VoiceState = controller?.state ?? "idle";
    const active = state === "idle" ? null : currentButton();
    for (const button of doc.querySelectorAll<HTMLButtonElement>(MIC)) {
      const shown: VoiceState = button === active ? state : "idle";
      setText(button, ICON[shown]);
      setAttr(button, "aria-label", LABEL[shown]);
      setAttr(button, "title", LABEL[shown]);
      setClass(button, "rec", shown === "recording");
      setClass(button, "busy", shown === "checking" || shown === "transcribing");
      setAttr(button, "aria-pressed", shown === "recording" ? "true" : "false");
      const disabled = state !== "idle" && button !== active;
      if (button.disabled !== disabled) button.disabled = disabled;
      const text = button === active ? statusText(state, seconds) : "";
      const next = button.nextElementSibling;
      let status = next?.classList.contains("voice-status") ? next : null;
      if (!status && text !== "") {
        status = doc.createElement("span");
        status.className = "voice-status";
        status.setAttribute("aria-live", "polite");
        button.after(status);
      }
      setText(status, text);
    }
  }

  // Paints also follow the page's element additions and removals, but only
  // while an attempt runs: then a redraw must not bring back an idle face.
  const observer =
    typeof win.MutationObserver === "function"
      ? new win.MutationObserver(() => {
          if (busy()) paint();
        })
      : null;
  function syncObserver(): void {
    if (!observer) return;
    if (busy() && !observing) {
      observer.observe(doc.documentElement, { childList: true, subtree: true });
      observing = true;
    } else if (!busy() && observing) {
      observer.disconnect();
      observing = false;
    }
  }

  function hostOf(button: Element): Element | null {
    return button.closest(HOSTS) ?? button.parentElement;
  }

  function hintLine(button: Element, create: boolean): HTMLElement | null {
    const host = hostOf(button);
    if (!host) return null;
    const among = (parent: Element | null) =>
      parent
        ? ([...parent.children].find((child) => child.classList.contains("voice-hint")) as
            | HTMLElement
            | undefined)
        : undefined;
    const found = among(host.parentElement) ?? among(host);
    if (found || !create) return found ?? null;
    const line = doc.createElement("div");
    line.className = "voice-hint";
    line.setAttribute("role", "status");
    line.hidden = true;
    host.after(line);
    return line;
  }

  function clearHint(button: Element): void {
    const line = hintLine(button, false);
    if (!line) return;
    line.hidden = true;
    line.replaceChildren();
  }

  function showHint(kind: "warn" | "bad", message: string): void {
    const button = currentButton() ?? doc.querySelector(MIC);
    const line = button ? hintLine(button, true) : null;
    if (!line) return;
    line.className = `voice-hint ${kind}`;
    const text = doc.createElement("span");
    text.textContent = message;
    const close = doc.createElement("button");
    close.type = "button";
    close.className = "voice-hint-close";
    close.textContent = HINT_CLOSE;
    close.setAttribute("aria-label", HINT_CLOSE_LABEL);
    close.addEventListener("click", () => {
      line.hidden = true;
      line.replaceChildren();
    });
    line.replaceChildren(text, close);
    line.hidden = false;
  }

  function forget(): void {
    activeButton = null;
    activeKey = null;
    activeBox = null;
  }

  /** The box the transcript goes to: the one clicked for, else its redrawn copy. */
  function currentBox(): TextBox | null {
    const box = inPage(activeBox) ? activeBox : locate(doc, activeKey);
    return inPage(box) && typeof box.value === "string" ? box : null;
  }

  function write(text: string): boolean {
    const box = currentBox();
    if (!box) return false;
    const start = typeof box.selectionStart === "number" ? box.selectionStart : box.value.length;
    const end = typeof box.selectionEnd === "number" ? box.selectionEnd : start;
    const next = insertAtCursor(box.value, start, end, text);
    box.value = next.value;
    try {
      box.setSelectionRange(next.cursor, next.cursor);
    } catch {
      // a box that cannot take a caret keeps its own
    }
    box.dispatchEvent(new win.Event("input", { bubbles: true }));
    box.focus();
    return true;
  }

  function onState(state: VoiceState | "error", detail?: { message: string }): void {
    stopTicker();
    stopTicker = () => {};
    if (state === "recording") {
      seconds = 0;
      stopTicker = platform.setInterval(() => {
        seconds += 1;
        paint();
      }, 1000);
    }
    if (state === "error" && (activeButton || activeKey)) {
      showHint("bad", detail?.message || VOICE_ERROR_FALLBACK);
      // Back in its box, the owner is still working in that composer, so a
      // redraw keeps it, hint and all, until they move on.
      currentBox()?.focus({ preventScroll: true });
    }
    paint();
    if (state === "error") forget();
    syncObserver();
  }

  function onText(text: string): void {
    if (!write(text)) showHint("warn", VOICE_WRITE_FAILED);
  }

  function ensureController(): WebVoice {
    if (controller) return controller;
    const media = win.navigator?.mediaDevices ?? null;
    const Recorder = (win as unknown as { MediaRecorder?: VoiceRecorderFactory }).MediaRecorder;
    controller = createWebVoice({
      isSecureContext: win.isSecureContext === true,
      mediaDevices: media,
      Recorder: typeof Recorder === "function" ? Recorder : null,
      fetchStatus: () => deps.fetchStatus(),
      upload: (audio) => deps.upload(audio),
      onState,
      onText,
      setTimer: (run, ms) => platform.setTimeout(run, ms),
      clearTimer: (stop) => (stop as Stopper | null)?.(),
      now: () => platform.now(),
    });
    return controller;
  }

  doc.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    const button = target?.closest?.(MIC);
    if (!button) return;
    event.preventDefault();
    const voice = ensureController();
    if (voice.state !== "idle") {
      if (button !== currentButton()) return;
    } else {
      activeButton = button;
      activeKey = keyOf(button);
      activeBox = boxOf(doc, button);
      clearHint(button);
    }
    voice.toggle();
  });

  function discard(): void {
    controller?.cancel();
    forget();
    paint();
    syncObserver();
  }
  platform.onVisibilityChange(() => {
    if (platform.isHidden()) discard();
  });
  win.addEventListener("pagehide", discard);

  paint();
  return { cancel: discard, paint };
}

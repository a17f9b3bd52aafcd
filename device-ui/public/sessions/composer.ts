// The composers of the page: the message field of every live session's card,
// the decision cards' own-idea forms and the decisions page's text answers.
// Their keys (Enter sends, Alt/Shift+Enter breaks the line, nothing while an
// input method composes), the unsent text kept per session, the optimistic send
// that shows a message at once and delivers it through an outbox with a retry
// that never makes a second entry, and attachments with their limits, shared
// with the new-session dialog.

import type { ControllerContext, PageState, PendingMessage } from "../page/index.js";
import { errorMessage, findAllByAttribute, splitBarTarget } from "../page/index.js";
import { type SessionAttachment, sessionRoute } from "../records/index.js";
import { renderSessionAttachmentChips } from "../views.js";
import { addPickedFiles, NEW_SESSION_KEY, type PickedFile, readAttachment } from "./attachments.js";

const PICKER_ID = "session-attachment-picker";

/** One message on its way to the console, kept until it is delivered. */
export interface OutboxEntry {
  sessionId: string;
  text: string;
  /** The attachments as they were when sending, not shared with the composer. */
  attachments: SessionAttachment[];
  interrupt: boolean;
}

export interface ComposerHooks {
  /** Redraws the page at once. */
  redraw(): void;
  submitDecision(
    sessionId: string,
    decisionId: string,
    option: string,
    options: { other: boolean },
  ): unknown;
  submitCardAnswer(id: string, answer: { text: string }, label: string): unknown;
}

export interface SessionComposer {
  start(): void;
  insertNewline(area: HTMLTextAreaElement): void;
  sendSessionMessage(sessionId: string, text: string, options?: { interrupt?: boolean }): void;
  deliverSessionMessage(localId: string): Promise<void>;
  openAttachmentPicker(key: string): void;
  refreshSessionAttachmentChips(key: string): void;
  /** Drops one waiting attachment and redraws that composer's chips. */
  removeAttachment(key: string, index: number): void;
}

const formOf = (el: Element | null, action: string) => {
  const form = el?.closest("form[data-action]") ?? null;
  return form?.getAttribute("data-action") === action ? form : null;
};

/**
 * Redraws the chips of an attachment key in place: "new-session" in the
 * new-session dialog, else in that session's card (a card kept while the owner
 * types is not rebuilt by a redraw). Without the container nothing happens.
 */
export function refreshAttachmentChips(
  doc: Document,
  state: Pick<PageState, "attachments">,
  key: string,
): void {
  let container: Element | null;
  if (key === NEW_SESSION_KEY) {
    container = doc.getElementById("new-session-attachments");
  } else {
    const body = doc.getElementById("session-workspace-body");
    const card = findAllByAttribute(body, "data-session", key).find((n) =>
      n.classList.contains("session-card"),
    );
    container = card?.querySelector(".session-attachments") ?? null;
  }
  if (!container) return;
  const chips = renderSessionAttachmentChips(key, state.attachments[key] ?? []);
  container.replaceChildren(...chips);
  (container as HTMLElement).hidden = chips.length === 0;
}

export function createSessionComposer(
  ctx: ControllerContext,
  hooks: ComposerHooks,
): SessionComposer {
  const { document: doc, state, model, platform, notices } = ctx;
  const outbox = model.sendOutbox as Map<string, OutboxEntry>;
  // Deliveries on their way, so that a second "重试" while one runs sends nothing.
  const delivering = new Set<string>();
  let sendSeq = 0;
  // Picks are added one after another, each file checked against the list as it stands.
  let picking: Promise<unknown> = Promise.resolve();

  function insertNewline(area: HTMLTextAreaElement): void {
    const value = area.value;
    let start = value.length;
    let end = value.length;
    try {
      if (typeof area.selectionStart === "number") start = area.selectionStart;
      if (typeof area.selectionEnd === "number") end = area.selectionEnd;
    } catch {
      // no caret: the break goes at the end
    }
    area.value = `${value.slice(0, start)}\n${value.slice(end)}`;
    try {
      area.setSelectionRange(start + 1, start + 1);
    } catch {
      // a field that refuses a selection keeps its caret
    }
    area.dispatchEvent(new (doc.defaultView?.Event ?? Event)("input", { bubbles: true }));
  }

  function submitForm(form: HTMLFormElement): void {
    if (typeof form.requestSubmit === "function") {
      form.requestSubmit();
      return;
    }
    const Submit = doc.defaultView?.Event ?? Event;
    form.dispatchEvent(new Submit("submit", { bubbles: true, cancelable: true }));
  }

  function onKeyDown(event: Event): void {
    const key = event as KeyboardEvent;
    if (key.key !== "Enter" || key.isComposing || key.keyCode === 229) return;
    const area = key.target as HTMLTextAreaElement | null;
    if (area?.tagName?.toUpperCase() !== "TEXTAREA") return;
    const lineBreak = key.altKey || key.shiftKey;
    if (area.classList.contains("queue-editor")) {
      key.preventDefault();
      if (lineBreak) insertNewline(area);
      else
        area
          .closest(".queue-item")
          ?.querySelector<HTMLButtonElement>('[data-action="queue-save"]')
          ?.click();
      return;
    }
    const form = formOf(area, "answer-text") ?? formOf(area, "session-message");
    if (!form) return;
    key.preventDefault();
    if (lineBreak) {
      insertNewline(area);
      return;
    }
    if (form.getAttribute("data-action") === "session-message" && area.value.trim() === "") return;
    submitForm(form as HTMLFormElement);
  }

  function onInput(event: Event): void {
    const field = event.target as HTMLTextAreaElement | null;
    if (field?.tagName?.toUpperCase() !== "TEXTAREA") return;
    if (field.hasAttribute("data-autogrow")) ctx.autoGrow(field);
    if (field.classList.contains("queue-editor") && state.queueEditing) {
      state.queueEditing.draft = field.value;
      return;
    }
    const form = formOf(field, "session-message");
    if (form && field.name === "message") {
      state.sessionDrafts[form.getAttribute("data-id") ?? ""] = field.value;
    }
  }

  function fieldValue(form: Element, name: string): string {
    for (const field of form.querySelectorAll("textarea, input")) {
      if (field.getAttribute("name") === name) return (field as HTMLTextAreaElement).value;
    }
    return "";
  }

  function onSubmit(event: Event): void {
    // No form of the page ever navigates: the page's policy forbids form targets.
    event.preventDefault();
    const form = event.target as HTMLFormElement | null;
    const action = form?.getAttribute?.("data-action") ?? "";
    const id = form?.getAttribute("data-id") ?? "";
    if (!form) return;
    if (action === "decision-other") {
      const parts = splitBarTarget(id, 2);
      const text = fieldValue(form, "answer").trim();
      if (parts && text) hooks.submitDecision(parts[0], parts[1], text, { other: true });
    } else if (action === "answer-text") {
      const text = fieldValue(form, "answer");
      if (text.trim()) hooks.submitCardAnswer(id, { text }, text.trim());
    } else if (action === "session-message") {
      const text = fieldValue(form, "message").trim();
      if (text) sendSessionMessage(id, text);
    }
  }

  function sendSessionMessage(
    sessionId: string,
    text: string,
    options: { interrupt?: boolean } = {},
  ): void {
    const interrupt = options.interrupt === true;
    const attachments = interrupt ? [] : [...(state.attachments[sessionId] ?? [])];
    sendSeq += 1;
    const localId = `local-${platform.now()}-${sendSeq}`;
    outbox.set(localId, { sessionId, text, attachments, interrupt });
    const pending: PendingMessage = { localId, text, sendState: "sending" };
    state.pendingMessages[sessionId] = [...(state.pendingMessages[sessionId] ?? []), pending];
    // A field with text pins its card, and the bubble would not show.
    const field = ctx.liveFormInput(
      "session-message",
      sessionId,
      "message",
    ) as HTMLTextAreaElement | null;
    if (field) field.value = "";
    delete state.sessionDrafts[sessionId];
    if (!interrupt) delete state.attachments[sessionId];
    state.skipPinOnce = sessionId;
    hooks.redraw();
    const fresh = ctx.liveFormInput(
      "session-message",
      sessionId,
      "message",
    ) as HTMLTextAreaElement | null;
    if (fresh) {
      ctx.autoGrow(fresh);
      fresh.focus({ preventScroll: true });
    }
    void deliverSessionMessage(localId);
  }

  function bubbleOf(entry: OutboxEntry, localId: string): PendingMessage | undefined {
    return state.pendingMessages[entry.sessionId]?.find((p) => p.localId === localId);
  }

  /** Gives the bubble its send state in a new list, which the redraw then shows. */
  function markBubble(entry: OutboxEntry, localId: string, sendState: PendingMessage["sendState"]) {
    const list = state.pendingMessages[entry.sessionId];
    if (!list?.some((p) => p.localId === localId)) return;
    state.pendingMessages[entry.sessionId] = list.map((p) =>
      p.localId === localId ? { ...p, sendState } : p,
    );
  }

  async function deliverSessionMessage(localId: string): Promise<void> {
    const entry = outbox.get(localId);
    if (!entry || delivering.has(localId)) return;
    delivering.add(localId);
    try {
      const bubble = bubbleOf(entry, localId);
      if (bubble && bubble.sendState !== "sending") {
        markBubble(entry, localId, "sending");
        hooks.redraw();
      }
      const body: Record<string, unknown> = { text: entry.text };
      if (entry.attachments.length > 0) body.attachments = entry.attachments;
      if (entry.interrupt) body.interrupt = true;
      let reply: unknown;
      try {
        reply = await ctx.api(sessionRoute(entry.sessionId, "messages"), {
          method: "POST",
          body: JSON.stringify(body),
        });
      } catch (error) {
        markBubble(entry, localId, "failed");
        hooks.redraw();
        notices.showActionError(
          `发送失败：${errorMessage(error)}（原文已保留，点气泡下「重试」可重发）`,
        );
        return;
      }
      outbox.delete(localId);
      const left = (state.pendingMessages[entry.sessionId] ?? []).filter(
        (p) => p.localId !== localId,
      );
      if (left.length > 0) state.pendingMessages[entry.sessionId] = left;
      else delete state.pendingMessages[entry.sessionId];
      state.skipPinOnce = entry.sessionId;
      await ctx.refresh();
      const queued = (reply as { queuedCount?: unknown } | null)?.queuedCount;
      if (entry.interrupt) notices.showNotice("已停止当前轮并立即发送。");
      else if (typeof queued === "number" && queued > 0) {
        notices.showNotice(`已排队，本轮结束后自动跟进（队列 ${queued} 条）。`);
      } else notices.showNotice("已发送。");
    } finally {
      delivering.delete(localId);
    }
  }

  /** The composer's own file input for a key (the page-wide picker left out). */
  function ownInput(key: string): HTMLInputElement | null {
    return (findAllByAttribute(doc, "data-id", key).find(
      (node) => node.classList.contains("session-attachment-input") && node.id !== PICKER_ID,
    ) ?? null) as HTMLInputElement | null;
  }

  function openAttachmentPicker(key: string): void {
    let picker = doc.getElementById(PICKER_ID) as HTMLInputElement | null;
    if (!picker) {
      picker = doc.createElement("input");
      picker.type = "file";
      picker.id = PICKER_ID;
      picker.className = "session-attachment-input";
      picker.hidden = true;
      picker.setAttribute("aria-hidden", "true");
      doc.body.append(picker);
    }
    picker.multiple = true;
    const accept = ownInput(key)?.getAttribute("accept");
    if (accept) picker.setAttribute("accept", accept);
    else picker.removeAttribute("accept");
    picker.dataset.id = key;
    picker.value = "";
    picker.click();
  }

  function refreshSessionAttachmentChips(key: string): void {
    refreshAttachmentChips(doc, state, key);
  }

  function removeAttachment(key: string, index: number): void {
    const list = state.attachments[key];
    if (!list || index < 0 || index >= list.length) return;
    state.attachments[key] = list.filter((_, i) => i !== index);
    refreshSessionAttachmentChips(key);
  }

  async function addFiles(key: string, files: File[]): Promise<void> {
    const problems = await addPickedFiles(files as (File & PickedFile)[], {
      waiting: () => state.attachments[key] ?? [],
      append: (attachment) => {
        state.attachments[key] = [...(state.attachments[key] ?? []), attachment];
      },
      read: (file) => readAttachment(file, (f) => platform.readFileBytes(f)),
    });
    refreshSessionAttachmentChips(key);
    if (problems.length > 0) notices.showActionError(problems.join("；"));
  }

  function onChange(event: Event): void {
    const target = event.target as HTMLElement | null;
    if (!target) return;
    const platformChoice = target.getAttribute("data-resume-platform");
    if (platformChoice !== null) {
      state.resumePlatformChoice[platformChoice] = (target as HTMLSelectElement).value;
      return;
    }
    if (!target.classList.contains("session-attachment-input")) return;
    const input = target as HTMLInputElement;
    const key = input.dataset.id ?? "";
    const files = [...(input.files ?? [])];
    input.value = "";
    if (!key || files.length === 0) return;
    picking = picking.then(() => addFiles(key, files)).catch(() => {});
  }

  return {
    start() {
      ctx.disposables.listen(doc, "keydown", onKeyDown);
      ctx.disposables.listen(doc, "input", onInput);
      ctx.disposables.listen(doc, "submit", onSubmit);
      ctx.disposables.listen(doc, "change", onChange);
    },
    insertNewline,
    sendSessionMessage,
    deliverSessionMessage,
    openAttachmentPicker,
    refreshSessionAttachmentChips,
    removeAttachment,
  };
}

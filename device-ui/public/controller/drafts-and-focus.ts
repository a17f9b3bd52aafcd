// What a redraw carries across for the owner: the unsent texts of the draft
// forms, the chat logs' scroll positions (one left at its end follows new
// messages) and the focus: a draft field with its selection, or a control (by
// its action and subject) or an on-purpose target the redraw rebuilt, else the
// shown view's heading when what held it is gone. Each is taken before a
// redraw and put back after it, into the fresh nodes that replaced the old.
import type { FocusRecord } from "../page/index.js";
import { focusIdentity, focusLost, returnFocus } from "../page/index.js";

export const AUTOGROW_MAX_PX = 132;
export const CHAT_BOTTOM_SLACK_PX = 40;

/** Forms whose unsent text survives a redraw: action → field name. */
const DRAFT_FORMS: ReadonlyMap<string, string> = new Map([
  ["answer-text", "answer"],
  ["session-message", "message"],
  ["decision-other", "answer"],
]);
const DRAFT_FIELD_NAMES: ReadonlySet<string> = new Set(DRAFT_FORMS.values());

type TextField = HTMLInputElement | HTMLTextAreaElement;

function isTextField(el: Element | null): el is TextField {
  const tag = el?.tagName.toUpperCase();
  return tag === "INPUT" || tag === "TEXTAREA";
}

function fieldOf(form: Element, name: string): TextField | null {
  for (const field of form.querySelectorAll("input, textarea")) {
    if (field.getAttribute("name") === name) return field as TextField;
  }
  return null;
}

interface ChatScroll {
  top: number;
  atBottom: boolean;
}

/** What one redraw took: the unsent texts with the fields holding them, and the chat scroll positions. */
export interface KeptInput {
  drafts: Map<string, { text: string; field: TextField }>;
  scrolls: Map<string, ChatScroll>;
}

export interface DraftsAndFocus {
  captureFocus(): FocusRecord | null;
  restoreFocus(record: FocusRecord | null | undefined): void;
  /** The named field of the form with that action and target, or null. */
  liveFormInput(action: string, id: string, name: string): Element | null;
  autoGrow(element: Element | null | undefined): void;
  keep(): KeptInput;
  putBack(kept: KeptInput): void;
}

export function createDraftsAndFocus(doc: Document): DraftsAndFocus {
  function formsOf(action: string): Element[] {
    return [...doc.querySelectorAll("form[data-action]")].filter(
      (form) => form.getAttribute("data-action") === action,
    );
  }

  function liveFormInput(action: string, id: string, name: string): Element | null {
    const form = formsOf(action).find((f) => (f.getAttribute("data-id") ?? "") === id);
    return form ? fieldOf(form, name) : null;
  }

  /** A focused control or on-purpose target outside a draft form. */
  function captureControl(active: Element | null): FocusRecord | null {
    const identity = focusIdentity(active);
    if (!identity) return null;
    const field = active as HTMLElement;
    return {
      action: identity.action,
      id: identity.id,
      name: "",
      start: null,
      end: null,
      field,
      identity,
    };
  }

  function captureFocus(): FocusRecord | null {
    const active = doc.activeElement;
    if (!isTextField(active)) return captureControl(active);
    const name = active.getAttribute("name") ?? "";
    const form = active.closest("form[data-action]");
    if (!name || !form) return null;
    let start: number | null = null;
    let end: number | null = null;
    try {
      start = active.selectionStart;
      end = active.selectionEnd;
    } catch {
      // a field type without a selection
    }
    return {
      action: form.getAttribute("data-action") ?? "",
      id: form.getAttribute("data-id") ?? "",
      name,
      start,
      end,
      field: active,
    };
  }

  function restoreFocus(record: FocusRecord | null | undefined): void {
    if (!record) return;
    if (record.identity) {
      // Only when the redraw took the focus away: one the user moved meanwhile stays.
      if (record.field.isConnected || !focusLost(doc)) return;
      returnFocus(doc, null, record.identity);
      return;
    }
    const field = liveFormInput(record.action, record.id, record.name) as TextField | null;
    if (!field) return;
    if (doc.activeElement !== field) field.focus({ preventScroll: true });
    if (field === record.field) return;
    if (record.start !== null && record.end !== null) {
      try {
        field.setSelectionRange(record.start, record.end);
      } catch {
        // a field that refuses a selection keeps the caret where focusing put it
      }
    }
  }

  function autoGrow(element: Element | null | undefined): void {
    if (element?.tagName.toUpperCase() !== "TEXTAREA") return;
    const area = element as HTMLTextAreaElement;
    const cap = Number(area.dataset.autogrowMax) || AUTOGROW_MAX_PX;
    area.style.height = "auto";
    area.style.height = `${Math.min(area.scrollHeight, cap)}px`;
  }

  function chatKey(card: Element): string | null {
    if (card.classList.contains("session-card")) {
      const id = card.getAttribute("data-session");
      return id === null ? null : `s:${id}`;
    }
    const id = card.getAttribute("data-archive");
    return id === null ? null : `a:${id}`;
  }

  function visibleChatLogs(): { key: string; log: HTMLElement }[] {
    const out: { key: string; log: HTMLElement }[] = [];
    for (const card of doc.querySelectorAll(".session-card, .run-card.archived")) {
      const key = chatKey(card);
      const log = card.querySelector<HTMLElement>(".chat-log");
      // A log in a hidden view has no height and would read as scrolled to its end;
      // one under a hidden element is passed over without laying out the page.
      if (!key || !log || log.closest("[hidden]")) continue;
      if (log.getBoundingClientRect().height !== 0) out.push({ key, log });
    }
    return out;
  }

  /**
   * The draft field of every draft form on the page (its first field of the
   * name), in one pass over the page's text fields: the browser keeps those
   * lists by tag, far cheaper than matching a selector over every element.
   */
  function draftFields(): { action: string; key: string; field: TextField }[] {
    const byForm = new Map<Element, TextField>();
    const fields = [...doc.getElementsByTagName("textarea"), ...doc.getElementsByTagName("input")];
    for (const field of fields) {
      const name = field.getAttribute("name") ?? "";
      if (!DRAFT_FIELD_NAMES.has(name)) continue;
      const form = field.closest("form[data-action]");
      if (!form || DRAFT_FORMS.get(form.getAttribute("data-action") ?? "") !== name) continue;
      const earlier = byForm.get(form);
      if (!earlier || field.compareDocumentPosition(earlier) & field.DOCUMENT_POSITION_FOLLOWING) {
        byForm.set(form, field);
      }
    }
    return [...byForm].map(([form, field]) => {
      const action = form.getAttribute("data-action") ?? "";
      return { action, key: `${action}\n${form.getAttribute("data-id") ?? ""}`, field };
    });
  }

  function captureDrafts(): KeptInput["drafts"] {
    const drafts: KeptInput["drafts"] = new Map();
    for (const { key, field } of draftFields()) drafts.set(key, { text: field.value, field });
    return drafts;
  }

  function restoreDrafts(drafts: KeptInput["drafts"]): void {
    // A field the redraw left in place still holds its text: only replaced ones need it back.
    if (![...drafts.values()].some(({ field }) => !field.isConnected)) return;
    for (const { action, key, field } of draftFields()) {
      const draft = drafts.get(key)?.text;
      if (draft === undefined) continue;
      if (action === "decision-other") {
        if (draft && field.value !== draft) field.value = draft;
      } else if (field.value !== draft) {
        field.value = draft;
        autoGrow(field);
      }
    }
  }

  function restoreScroll(scrolls: Map<string, ChatScroll>): void {
    for (const { key, log } of visibleChatLogs()) {
      const record = scrolls.get(key);
      const max = Math.max(0, log.scrollHeight - log.clientHeight);
      const top = !record || record.atBottom ? log.scrollHeight : Math.min(record.top, max);
      if (log.scrollTop !== top) log.scrollTop = top;
    }
  }

  function keep(): KeptInput {
    const scrolls = new Map<string, ChatScroll>();
    for (const { key, log } of visibleChatLogs()) {
      const atBottom = log.scrollHeight - log.scrollTop - log.clientHeight < CHAT_BOTTOM_SLACK_PX;
      scrolls.set(key, { top: log.scrollTop, atBottom });
    }
    return { drafts: captureDrafts(), scrolls };
  }

  function putBack(kept: KeptInput): void {
    restoreDrafts(kept.drafts);
    restoreScroll(kept.scrolls);
  }

  return { captureFocus, restoreFocus, liveFormInput, autoGrow, keep, putBack };
}

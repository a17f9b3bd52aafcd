// Keyed replacement: a list of cards (the decision cards, the sessions
// workspace) is redrawn from its fresh items while the one card the user is
// working in stays alive in the document, its siblings moved around it, and
// only the cards whose content changed are replaced. A card is kept only while
// something is at stake in it: a focused select box, a focused field holding
// text (or an input-method composition, or the queue editor), a text selection
// that starts in it, or a pointer pressed in it.
import { entryKey, type ListEntry, placeEntries } from "./keyed-items.js";
import type { PagePlatform, Stopper } from "./platform.js";
import { EDITABLE_INPUT_TYPES, selectionEnds } from "./stable-redraw.js";

// The target of the last pointer press; released one task after the pointer
// goes up (a release without a click still ends it) and at once on a click,
// so that a click handler's own redraw is not held back by its press.
let pressedTarget: Node | null = null;
// The field an input-method composition is running in.
let composing: Node | null = null;

/** Installs the capture-phase trackers of presses and compositions on the page. */
export function trackKeyedInteraction(
  doc: Document,
  platform: Pick<PagePlatform, "setTimeout">,
): Stopper {
  let pendingRelease: Stopper = () => {};
  const press = (event: Event) => {
    pendingRelease();
    pressedTarget = (event.target as Node | null) ?? null;
  };
  const releaseLater = () => {
    pendingRelease();
    pendingRelease = platform.setTimeout(() => {
      pressedTarget = null;
    }, 0);
  };
  const releaseNow = () => {
    pendingRelease();
    pressedTarget = null;
  };
  const composeStart = (event: Event) => {
    composing = (event.target as Node | null) ?? null;
  };
  const composeEnd = () => {
    composing = null;
  };
  const listeners: [string, (event: Event) => void][] = [
    ["pointerdown", press],
    ["pointerup", releaseLater],
    ["pointercancel", releaseLater],
    ["click", releaseNow],
    ["compositionstart", composeStart],
    ["compositionend", composeEnd],
  ];
  for (const [type, listener] of listeners) doc.addEventListener(type, listener, true);
  return () => {
    for (const [type, listener] of listeners) doc.removeEventListener(type, listener, true);
    pendingRelease();
    pressedTarget = null;
    composing = null;
  };
}

function elementOf(node: Node | null | undefined): Element | null {
  if (!node) return null;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

/** The container's child holding the node, when it carries the key attribute. */
function cardOf(node: Node | null, container: Element, attribute: string): Element | null {
  let el = elementOf(node);
  while (el && el.parentElement !== container) el = el.parentElement;
  return el?.hasAttribute(attribute) ? el : null;
}

function holdsText(field: Element): boolean {
  if (field.classList.contains("queue-editor")) return true;
  if (composing && field.contains(composing)) return true;
  const value = (field as HTMLInputElement | HTMLTextAreaElement).value;
  return typeof value === "string" && value !== "";
}

function isTypingField(el: Element): boolean {
  const tag = el.tagName.toUpperCase();
  if (tag === "TEXTAREA") return true;
  return (
    tag === "INPUT" &&
    EDITABLE_INPUT_TYPES.has(String((el as HTMLInputElement).type || "text").toLowerCase())
  );
}

type Pin = { card: Element } | { untouched: true } | null;

function findPin(container: Element, attribute: string, fresh: Set<string>, skip: string): Pin {
  const doc = container.ownerDocument;
  const keyOf = (card: Element | null) => (card ? (card.getAttribute(attribute) ?? "") : null);
  const active = doc.activeElement;
  if (active && active !== container && container.contains(active)) {
    if (active.tagName.toUpperCase() === "SELECT") {
      const card = cardOf(active, container, attribute);
      const key = keyOf(card);
      if (card && key !== null && fresh.has(key)) return { card };
    } else if (isTypingField(active) && holdsText(active)) {
      const card = cardOf(active, container, attribute);
      const key = keyOf(card);
      if (card && key !== null) {
        if (skip !== "" && key === skip) return { untouched: true };
        if (fresh.has(key)) return { card };
      }
    }
  }
  const selection = selectionEnds(doc);
  if (selection) {
    const anchor = elementOf(selection.anchor);
    if (anchor && container.contains(anchor)) {
      const card = cardOf(anchor, container, attribute);
      const key = keyOf(card);
      if (card && key !== null && key !== skip && fresh.has(key)) return { card };
    }
  }
  if (pressedTarget && container.contains(pressedTarget)) {
    const card = cardOf(pressedTarget, container, attribute);
    const key = keyOf(card);
    if (card && key !== null && key !== skip && fresh.has(key)) return { card };
  }
  return null;
}

/**
 * Brings the container's children to the fresh entries (each carrying its key
 * in `data-<key>`), keeping in place the one old card the user is working in
 * and every card whose content is unchanged. The skip key names a card that
 * must show its fresh state at once: it is never kept, and while its own field
 * holds the focus and text the whole list waits. Answers false when a kept
 * card (or the waiting list) still shows older content.
 */
export function replaceKeyedPreserving(
  target: string | Element | null | undefined,
  entries: readonly ListEntry[],
  key: string,
  skipKey?: string | null,
  doc: Document | undefined = globalThis.document,
): boolean {
  const container =
    typeof target === "string" ? (doc?.getElementById(target) ?? null) : (target ?? null);
  if (!container) return true;
  const attribute = `data-${key}`;
  const skip = skipKey ?? "";
  const fresh = new Set<string>();
  for (const entry of entries) {
    const value = entryKey(entry, attribute);
    if (value !== null) fresh.add(value);
  }
  const pin = findPin(container, attribute, fresh, skip);
  if (pin && "untouched" in pin) return false;
  // The kept card stands where its fresh twin would: never detached, so an
  // input-method composition or a selection inside it survives.
  return placeEntries(container, entries, attribute, pin?.card ?? null);
}

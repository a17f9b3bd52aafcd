// The container-level guard the page's containers redraw through: while the
// user types, selects or presses inside a container, its children stay as they
// are for this round and the redraw answers so, and the next redraw after the
// interaction brings it up to date. A list whose items carry a key replaces
// only the items that changed.
import { retire } from "./build-document.js";
import { sameChildren } from "./dom-write.js";
import { entryNodes, type ListEntry, placeEntries } from "./keyed-items.js";

/** Input types that take typed text; any other input loses nothing when rebuilt. */
export const EDITABLE_INPUT_TYPES: ReadonlySet<string> = new Set([
  "text",
  "search",
  "url",
  "tel",
  "password",
  "number",
]);

// The target of the last pointer press inside the page, until its release.
let pressed: Node | null = null;

/**
 * Tracks the pressed element on the page, in the capture phase so that no
 * container tracks presses itself and these run before the page's own
 * handlers. The page installs it first of its listeners; the stopper removes it.
 */
export function trackPresses(doc: Document, win: Window): () => void {
  const release = () => {
    pressed = null;
  };
  const press = (event: Event) => {
    pressed = (event.target as Node | null) ?? null;
  };
  // A release outside the window sends no pointer up: without the last two a
  // drag that ends outside would leave its container frozen for good.
  const leave = (event: Event) => {
    if (!(event as PointerEvent).relatedTarget) release();
  };
  doc.addEventListener("pointerdown", press, true);
  doc.addEventListener("pointerup", release, true);
  doc.addEventListener("pointercancel", release, true);
  win.addEventListener("blur", release);
  doc.addEventListener("pointerout", leave, true);
  return () => {
    doc.removeEventListener("pointerdown", press, true);
    doc.removeEventListener("pointerup", release, true);
    doc.removeEventListener("pointercancel", release, true);
    win.removeEventListener("blur", release);
    doc.removeEventListener("pointerout", leave, true);
    pressed = null;
  };
}

type Editable = Element & { isContentEditable?: boolean; type?: string };

/** True when the element takes typed text. */
export function isTextEditing(element: Element | null | undefined): boolean {
  if (!element) return false;
  const el = element as Editable;
  if (el.isContentEditable === true) return true;
  const tag = el.tagName?.toUpperCase();
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT") return EDITABLE_INPUT_TYPES.has(String(el.type ?? "text").toLowerCase());
  return false;
}

function elementOf(node: Node | null | undefined): Node | null {
  if (!node) return null;
  return node.nodeType === 3 ? node.parentElement : node;
}

function holds(container: Element, node: Node | null | undefined): boolean {
  const el = elementOf(node);
  return el !== null && container.contains(el);
}

/** The two ends of a selection that covers something. */
export interface SelectionEnds {
  anchor: Node | null;
  focus: Node | null;
}

function readSelection(doc: Document): SelectionEnds | null {
  const selection = doc.getSelection?.() ?? null;
  if (!selection || selection.isCollapsed) return null;
  return { anchor: selection.anchorNode, focus: selection.focusNode };
}

let held: { doc: Document; ends: SelectionEnds | null } | null = null;

/** The document's selection when it covers something, else null. */
export function selectionEnds(doc: Document): SelectionEnds | null {
  return held?.doc === doc ? held.ends : readSelection(doc);
}

/**
 * Runs a redraw with the selection read once, before its first write. Reading
 * a selection makes the browser lay out the page, so reading it before each
 * container, after the writes into the ones before, laid the page out once per
 * container. A redraw leaves a container holding a selection end as it is, so
 * the first reading stays true for the rest of it (one that a removal ended
 * only holds a container back for one round).
 */
export function withSelectionRead<T>(doc: Document, run: () => T): T {
  if (held) return run();
  held = { doc, ends: readSelection(doc) };
  try {
    return run();
  } finally {
    held = null;
  }
}

/** True when the user is typing, selecting or pressing inside the container. */
export function hasLiveInteraction(container: Element | null | undefined): boolean {
  if (!container) return false;
  const doc = container.ownerDocument;
  const active = doc?.activeElement ?? null;
  if (active && active !== doc.body && isTextEditing(active) && container.contains(active)) {
    return true;
  }
  // A selection outlives the mouse release, so the container stays frozen while
  // it stands and copying works. Both ends count: a backwards selection may
  // start outside the container and end inside it.
  const selection = doc ? selectionEnds(doc) : null;
  if (selection && (holds(container, selection.anchor) || holds(container, selection.focus))) {
    return true;
  }
  return pressed !== null && holds(container, pressed);
}

export interface StableReplaceOptions {
  /** Replace even during a live interaction (feedback that must land at once). */
  force?: boolean;
  /**
   * The items' key attribute without its `data-` (each item the console id of
   * what it shows): only the items whose content changed are replaced.
   */
  key?: string;
}

/**
 * Replaces the container's children with the entries, unless the container
 * holds a live interaction and `force` is not set, or already shows exactly
 * their content; with a key, only the changed items. A container given by an
 * id that no element has, or none at all, is ignored. The children taken out
 * are retired from the page's document. Answers false when an interaction held
 * the container back (it shows its older content), else true.
 */
export function stableReplace(
  target: Element | string | null | undefined,
  entries: readonly ListEntry[] = [],
  options: StableReplaceOptions = {},
): boolean {
  const container =
    typeof target === "string"
      ? typeof document === "undefined"
        ? null
        : document.getElementById(target)
      : (target ?? null);
  if (!container) return true;
  if (options.force !== true && hasLiveInteraction(container)) return false;
  if (options.key) {
    placeEntries(container, entries, `data-${options.key}`);
    return true;
  }
  const nodes = entryNodes(entries);
  if (sameChildren(container, nodes)) return true;
  const old = [...container.childNodes];
  container.replaceChildren(...nodes);
  retire(old);
  return true;
}

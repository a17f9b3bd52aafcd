// Where the keyboard focus goes when what held it leaves the page: a redraw
// that rebuilt the focused control, a dialog whose opener is gone. A control is
// known again by its action and subject (`data-action`, `data-id`, `data-path`);
// a place an action leads the focus to on purpose (a card's status line, a
// session's heading, a run detail's: marked tabindex -1) by its class inside
// its keyed card (`data-card`, `data-ws`, a run's `data-dag-run` or
// `data-serial-run`). When neither is found, the first such place of the
// same card takes the focus, else the shown view's heading, so that the next
// Tab goes on from there and not from the top of the page. A control whose
// action is running is disabled meanwhile, which takes the focus from it: focus
// meant for it waits until the action ends. Values from a console are compared
// as text, never put into a selector.
import { findAllByAttribute } from "./element-lookup.js";

/** How a focused element is found again after a redraw replaced it. */
export interface FocusIdentity {
  action: string;
  id: string;
  path: string;
  /** The keyed card the element stands in: its key attribute and value. */
  card: { attribute: string; value: string } | null;
  /** The first class of an on-purpose target inside its card. */
  target: string;
}

const CARD_KEYS = ["data-card", "data-ws", "data-dag-run", "data-serial-run"] as const;
const HTML_NS = "http://www.w3.org/1999/xhtml";

/** A heading or status line an action focuses on purpose (a drawn shape with tabindex -1 is none). */
function isOnPurposeTarget(element: Element): boolean {
  return element.namespaceURI === HTML_NS && element.getAttribute("tabindex") === "-1";
}

function cardOf(element: Element): FocusIdentity["card"] {
  for (const attribute of CARD_KEYS) {
    const card = element.closest(`[${attribute}]`);
    if (card) return { attribute, value: card.getAttribute(attribute) ?? "" };
  }
  return null;
}

/** The identity of a control or an on-purpose target, or null for anything else. */
export function focusIdentity(element: Element | null | undefined): FocusIdentity | null {
  if (!element) return null;
  const action = element.getAttribute("data-action") ?? "";
  const target = !action && isOnPurposeTarget(element) ? (element.classList[0] ?? "") : "";
  if (!action && !target) return null;
  return {
    action,
    id: element.getAttribute("data-id") ?? "",
    path: element.getAttribute("data-path") ?? "",
    card: cardOf(element),
    target,
  };
}

function sameCard(element: Element, identity: FocusIdentity): boolean {
  const card = cardOf(element);
  return identity.card === null
    ? card === null
    : card?.attribute === identity.card.attribute && card.value === identity.card.value;
}

/** Whether the element is in the page and shown (not under a hidden ancestor or a closed dialog). */
export function isShown(element: Element | null | undefined): element is HTMLElement {
  if (!element?.isConnected) return false;
  if (element.closest("[hidden]")) return false;
  const dialog = element.closest("dialog");
  return !dialog || (dialog as HTMLDialogElement).open === true;
}

function sameIdentity(a: FocusIdentity | null, b: FocusIdentity | null): boolean {
  if (!a || !b || !a.action) return false;
  return a.action === b.action && a.id === b.id && a.path === b.path;
}

interface RunningAction {
  control: Element;
  identity: FocusIdentity | null;
  /** It held the focus when pressed, or focus meant for it waits for the action's end. */
  owed: boolean;
}

// The controls whose actions run now, the latest last.
const running: RunningAction[] = [];

/** The control of the latest running action, or null. */
export function runningControl(): Element | null {
  return running.at(-1)?.control ?? null;
}

/** A control that waits for its running action to end before it can take the focus (then owed it). */
function waitsForAction(element: HTMLElement): boolean {
  if (!(element as HTMLButtonElement).disabled) return false;
  const identity = focusIdentity(element);
  const entry = running.find((e) => e.control === element || sameIdentity(e.identity, identity));
  if (entry) entry.owed = true;
  return entry !== undefined;
}

/**
 * Marks the control whose action starts. A dialog the action opens knows it as
 * its opener even once disabling it took the focus away. When the action ends
 * (call the returned function after enabling the control again), a control that
 * held the focus, or that focus meant for it waited for, gets it back if the
 * focus was lost meanwhile (or its successor, or where it goes once it left).
 */
export function startAction(control: Element): () => void {
  const doc = control.ownerDocument;
  const owed = doc.activeElement === control;
  const entry: RunningAction = { control, identity: focusIdentity(control), owed };
  running.push(entry);
  return () => {
    const at = running.indexOf(entry);
    if (at >= 0) running.splice(at, 1);
    // A control that closed its own dialog leaves the focus to that dialog's return.
    const closedItsDialog = control.closest("dialog")?.hasAttribute("open") === false;
    if (entry.owed && !closedItsDialog) returnFocus(doc, control, entry.identity);
  };
}

/** The shown element of that identity, or null. */
export function findByIdentity(doc: Document, identity: FocusIdentity): HTMLElement | null {
  if (identity.action) {
    const found = findAllByAttribute(doc, "data-action", identity.action).find(
      (element) =>
        (element.getAttribute("data-id") ?? "") === identity.id &&
        (element.getAttribute("data-path") ?? "") === identity.path &&
        isShown(element),
    );
    return (found as HTMLElement | undefined) ?? null;
  }
  if (!identity.card) return null;
  const cards = findAllByAttribute(doc, identity.card.attribute, identity.card.value);
  for (const card of cards) {
    for (const element of card.getElementsByClassName(identity.target)) {
      if (isOnPurposeTarget(element) && sameCard(element, identity)) {
        if (isShown(element)) return element as HTMLElement;
      }
    }
  }
  return null;
}

/** The first shown on-purpose target (tabindex -1) of the keyed card, or null. */
function cardTarget(doc: Document, card: FocusIdentity["card"]): HTMLElement | null {
  if (!card) return null;
  for (const root of findAllByAttribute(doc, card.attribute, card.value)) {
    for (const element of root.querySelectorAll('[tabindex="-1"]')) {
      if (isOnPurposeTarget(element) && isShown(element)) return element as HTMLElement;
    }
  }
  return null;
}

/** Focuses the on-purpose target of that class in the keyed card; false when it is not shown. */
export function focusTarget(
  doc: Document,
  card: { attribute: string; value: string },
  target: string,
): boolean {
  return focusInPlace(findByIdentity(doc, { action: "", id: "", path: "", card, target }));
}

/** The heading of the view section on show, made focusable on purpose. */
export function shownViewHeading(doc: Document): HTMLElement | null {
  for (const section of doc.querySelectorAll<HTMLElement>("section.view")) {
    if (section.hidden) continue;
    const heading = section.querySelector<HTMLElement>("h1");
    if (!heading) return null;
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    return heading;
  }
  return null;
}

/** Focuses the element where it is, without scrolling the page to it. */
export function focusInPlace(element: HTMLElement | null | undefined): boolean {
  if (!element) return false;
  element.focus({ preventScroll: true });
  return element.ownerDocument.activeElement === element;
}

/** True when nothing shown holds the focus: it fell back to the body, or stays on a hidden element. */
export function focusLost(doc: Document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || active === doc.documentElement || !isShown(active);
}

/**
 * Puts the focus back after what held it left: the element itself while it is
 * still shown, else its successor of the same identity, else the first
 * on-purpose target of its card, else the shown view's heading. Does nothing
 * while something else holds the focus.
 */
export function returnFocus(
  doc: Document,
  element: Element | null | undefined,
  identity: FocusIdentity | null = focusIdentity(element),
): void {
  if (!focusLost(doc)) return;
  const own = isShown(element) ? element : identity ? findByIdentity(doc, identity) : null;
  if (own && waitsForAction(own)) return;
  if (focusInPlace(own)) return;
  if (identity && focusInPlace(cardTarget(doc, identity.card))) return;
  focusInPlace(shownViewHeading(doc));
}

// A multi-line input that grows with its content: at least two rows, at most
// its row cap or 38 % of the main area's height, whichever is smaller (but never
// below the minimum); beyond that its height stays and it scrolls inside. Every
// way of changing the text (typing, a voice draft, a paste) measures again the
// same way, and an emptied input shrinks back to the minimum.
import { isFiniteNumber, recordOf } from "../../core/values.js";

export const AUTOGROW_MIN_ROWS = 2;
export const AUTOGROW_MAX_ROWS = 5;
/** Row cap of the session composer. */
export const COMPOSER_MAX_ROWS = 4;
export const AUTOGROW_MAX_VIEWPORT_RATIO = 0.38;
/** Page event that makes an input measure itself again. */
export const AUTOGROW_EVENT = "selvarin-autogrow";

const FALLBACK_LINE_HEIGHT = 24;
const FALLBACK_FONT_SIZE = 16;

export interface AutogrowInput {
  /** Full content height, padding and borders included. */
  contentHeight?: unknown;
  lineHeight?: unknown;
  /** Top and bottom padding and border widths together. */
  extraY?: unknown;
  minRows?: unknown;
  maxRows?: unknown;
  /** Usable height of the main area. */
  mainHeight?: unknown;
}

export interface AutogrowResult {
  height: number;
  rows: number;
  /** The content is taller than the cap, so the input scrolls. */
  overflow: boolean;
}

const positive = (value: unknown): value is number => isFiniteNumber(value) && value > 0;

function wholeRows(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? Math.trunc(value) : fallback;
}

export function computeAutogrow(given: AutogrowInput = {}): AutogrowResult {
  const input: AutogrowInput = recordOf(given);
  const lineHeight = positive(input.lineHeight) ? input.lineHeight : FALLBACK_LINE_HEIGHT;
  const extra = positive(input.extraY) ? input.extraY : 0;
  const minRows = Math.max(1, wholeRows(input.minRows, AUTOGROW_MIN_ROWS));
  const maxRows = Math.max(minRows, wholeRows(input.maxRows, AUTOGROW_MAX_ROWS));
  const minHeight = minRows * lineHeight + extra;
  let cap = maxRows * lineHeight + extra;
  if (positive(input.mainHeight)) {
    cap = Math.min(cap, AUTOGROW_MAX_VIEWPORT_RATIO * input.mainHeight);
  }
  cap = Math.max(cap, minHeight);
  const content = isFiniteNumber(input.contentHeight) ? input.contentHeight : 0;
  const wanted = Math.max(minHeight, content);
  const height = Math.min(wanted, cap);
  return {
    height,
    rows: Math.max(minRows, Math.round((height - extra) / lineHeight)),
    overflow: wanted > cap,
  };
}

/** True when the text holds something besides white space. */
export function canSend(text: unknown): boolean {
  return typeof text === "string" && text.trim() !== "";
}

export interface AutogrowOptions {
  mainHeight?: unknown;
  maxRows?: unknown;
}

type StyleReader = (element: Element) => CSSStyleDeclaration;

function styleReaderOf(element: unknown): StyleReader | null {
  const view = (element as { ownerDocument?: { defaultView?: unknown } } | null)?.ownerDocument
    ?.defaultView as { getComputedStyle?: unknown } | null | undefined;
  const read = view?.getComputedStyle;
  return typeof read === "function" ? (el) => read.call(view, el) : null;
}

const pixels = (value: string) => {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
};

/**
 * Measures the input and sets its height and vertical overflow; nothing
 * without an element or a style facility.
 */
export function applyAutogrow(
  element: HTMLTextAreaElement | HTMLElement | null | undefined,
  given: AutogrowOptions = {},
): AutogrowResult | undefined {
  const options: AutogrowOptions = recordOf(given);
  const readStyle = element ? styleReaderOf(element) : null;
  if (!element || !readStyle || !element.style) return undefined;
  const style = readStyle(element);
  const fontSize = Number.parseFloat(style.fontSize);
  const font = Number.isFinite(fontSize) ? fontSize : FALLBACK_FONT_SIZE;
  const lineValue = Number.parseFloat(style.lineHeight);
  const lineHeight = Number.isFinite(lineValue) ? lineValue : 1.5 * font;
  const borders = pixels(style.borderTopWidth) + pixels(style.borderBottomWidth);
  const extraY = pixels(style.paddingTop) + pixels(style.paddingBottom) + borders;
  // At zero height the scroll height is the content's own, also after it shrank.
  element.style.height = "0px";
  const result = computeAutogrow({
    contentHeight: element.scrollHeight + borders,
    lineHeight,
    extraY,
    minRows: AUTOGROW_MIN_ROWS,
    maxRows: options.maxRows ?? AUTOGROW_MAX_ROWS,
    mainHeight: options.mainHeight,
  });
  // The result is the outer height; a content-box input takes it without padding and borders.
  const boxHeight = style.boxSizing === "border-box" ? result.height : result.height - extraY;
  element.style.height = `${Math.ceil(boxHeight)}px`;
  element.style.overflowY = result.overflow ? "auto" : "hidden";
  return result;
}

export interface AttachAutogrowOptions {
  /** Gives the main area's current height, or none. */
  getMainHeight?: () => unknown;
  maxRows?: unknown;
}

export interface AutogrowAttachment {
  refresh(): AutogrowResult | undefined;
  detach(): void;
}

/** Measures the input now, on every input event and on every `AUTOGROW_EVENT` that reaches it. */
export function attachAutogrow(
  element: HTMLTextAreaElement | HTMLElement | null | undefined,
  options: AttachAutogrowOptions = {},
): AutogrowAttachment {
  if (
    !element ||
    typeof element.addEventListener !== "function" ||
    typeof element.removeEventListener !== "function"
  ) {
    return { refresh: () => undefined, detach: () => {} };
  }
  const { getMainHeight, maxRows } = recordOf(options) as AttachAutogrowOptions;
  const refresh = () =>
    applyAutogrow(element, {
      mainHeight: typeof getMainHeight === "function" ? getMainHeight() : undefined,
      maxRows,
    });
  const onEvent = () => {
    refresh();
  };
  element.addEventListener("input", onEvent);
  element.addEventListener(AUTOGROW_EVENT, onEvent);
  refresh();
  return {
    refresh,
    detach() {
      element.removeEventListener("input", onEvent);
      element.removeEventListener(AUTOGROW_EVENT, onEvent);
    },
  };
}

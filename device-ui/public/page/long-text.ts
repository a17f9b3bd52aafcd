// Console texts shown whole over many lines (a transcript message, a card's
// text) may be huge: an agent pasting a log, a runaway report. The browser
// lays a block of text out whole, and a megabyte of mixed scripts costs it
// seconds. Such a text is drawn as blocks of whole lines that the browser
// lays out only when they scroll into view (`long-text-piece`, with
// `content-visibility: auto`); the lines and their wrapping are the same, as a
// block ends where a line ended. Only a run of many thousand characters
// without a line break is broken where it has a space (or between two
// characters) to end its block. The last lines are laid out at once
// (`long-text-end`), so that a transcript kept at its end stays there when the
// browser lays out what came into view. Texts below the threshold are one
// text node, as they always were.

/** From this length on, a text is drawn in pieces. */
export const LONG_TEXT_CHARS = 20_000;
/** About how long a piece is before it ends at the next line break. */
export const PIECE_CHARS = 4_000;
/** A run this long without a line break is broken to end its piece. */
const RUN_LIMIT = 2 * PIECE_CHARS;
/** The end of a text laid out at once: more than a screen of lines. */
const END_CHARS = 2 * PIECE_CHARS;

const PIECE_CLASS = "long-text-piece";
const END_CLASS = "long-text-piece long-text-end";

export interface TextWriter {
  /** Appends text, in pieces once the whole is long. */
  text(value: string): void;
  /** Appends a node (a chip inside the text) where the text has got to. */
  node(child: Node): void;
}

// Never cut before a combining mark, a joiner or a variation selector, after a
// joiner, or inside a surrogate pair: the character on each side stays whole.
const CLINGS_TO_PREVIOUS = /^(?:\p{M}|\u200d|[\ufe00-\ufe0f]|[\udc00-\udfff])/u;

/** Where a run without a line break may end a piece, at or before `limit`. */
function runCut(value: string, from: number, limit: number): number {
  const space = value.lastIndexOf(" ", limit);
  if (space > from) return space + 1;
  let cut = limit;
  while (
    cut > from + 1 &&
    (CLINGS_TO_PREVIOUS.test(value.slice(cut, cut + 1)) || value[cut - 1] === "\u200d")
  ) {
    cut -= 1;
  }
  return cut;
}

/**
 * A writer into `parent` for a text of `total` characters: below
 * `LONG_TEXT_CHARS` it appends plain text nodes, above it pieces of whole lines.
 */
export function textWriter(parent: HTMLElement, total: number): TextWriter {
  const doc = parent.ownerDocument;
  if (total < LONG_TEXT_CHARS) {
    return {
      text: (value) => {
        if (value) parent.append(doc.createTextNode(value));
      },
      node: (child) => parent.append(child),
    };
  }
  let piece: HTMLElement | null = null;
  let length = 0;
  let written = 0;
  const open = (): HTMLElement => {
    if (!piece) {
      piece = doc.createElement("span");
      piece.className = written >= total - END_CHARS ? END_CLASS : PIECE_CLASS;
      parent.append(piece);
      length = 0;
    }
    return piece;
  };
  return {
    text(value) {
      let at = 0;
      while (at < value.length) {
        const wanted = Math.max(0, PIECE_CHARS - length);
        const breakAt = value.indexOf("\n", at + wanted);
        const runEnd = at + Math.max(wanted, RUN_LIMIT - length);
        let end: number;
        if (breakAt >= 0 && breakAt < runEnd) end = breakAt + 1;
        else if (value.length <= runEnd) end = value.length;
        else end = runCut(value, at, runEnd);
        open().append(doc.createTextNode(value.slice(at, end)));
        length += end - at;
        written += end - at;
        const ended = end < value.length || value[end - 1] === "\n";
        if (ended && length >= PIECE_CHARS) piece = null;
        at = end;
      }
    },
    node(child) {
      open().append(child);
    },
  };
}

/** The whole text appended to `parent` by `textWriter`. */
export function appendText(parent: HTMLElement, value: string): HTMLElement {
  textWriter(parent, value.length).text(value);
  return parent;
}

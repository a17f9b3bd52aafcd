// Console values as plain text, made well-formed and brought to one line or to
// tidy lines, without any cut: each caller cuts by its own measure (the desktop
// by code points, the phone and the banners by grapheme clusters).

/**
 * A value as text: a text as it is, a number or truth value as its text, and
 * anything else (missing, a record, a list) as empty text. An object's own text
 * is never asked for: a console's `{"toString": "x"}` would throw.
 */
export function textValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  return "";
}

const SURROGATE = /[\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text as well-formed UTF-16: every lone surrogate becomes U+FFFD. */
export function toWellFormedText(value: unknown): string {
  const text = textValue(value);
  return SURROGATE.test(text) ? text.replace(LONE_SURROGATE, "\uFFFD") : text;
}

/**
 * The text as one line, uncut: well-formed, every control character and every
 * run of white space (line breaks and tabs included) one space, both ends
 * trimmed. Controls turn into spaces and runs into one space, so a single
 * pass does both.
 */
export function collapseToOneLine(value: unknown): string {
  return toWellFormedText(value)
    .replace(/[\s\u0000-\u001F\u007F]+/g, " ")
    .trim();
}

const LINE_SPACE = /[^\S\n]+/g;

// A run of white space is dropped where a line ends. Matching each run once and
// looking at what follows keeps this linear: a pattern anchored at the line's
// end would retry a long run from each of its characters.
function trailingSpace(run: string, at: number, text: string): string {
  const next = text[at + run.length];
  return next === undefined || next === "\n" ? "" : run;
}

/**
 * The text as tidy lines, uncut: well-formed, CR LF and lone CR as LF, control
 * characters but tab and line feed as spaces, each line's runs of spaces and
 * tabs as one space and its trailing white space gone (its leading space
 * stays), at most one empty line in a row, both ends trimmed.
 */
export function tidyLines(value: unknown): string {
  return toWellFormedText(value)
    .replace(/\r\n?/g, "\n")
    .replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, " ")
    .replace(/[ \t]+/g, " ")
    .replace(LINE_SPACE, trailingSpace)
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

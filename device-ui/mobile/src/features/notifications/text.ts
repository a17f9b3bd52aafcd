// The one text hygiene of every notification the phone raises and every banner
// the web console shows: credential redaction, well-formed UTF-16, control
// characters removed and cuts at grapheme-cluster boundaries, so a cut never
// splits an emoji or a letter from its accent. Every operation takes any value;
// a missing value, a record or a list reads as empty text. The credential lists
// and the uncut line cleaning come from the core, which the desktop's text
// cleaners share; they are re-exported here with the rest.

import {
  CREDENTIAL_KEY_WORDS,
  REDACTED,
  type RedactionRule,
  VENDOR_TOKEN_PREFIXES,
} from "../../core/redaction.js";
import {
  collapseToOneLine,
  textValue,
  tidyLines,
  toWellFormedText,
} from "../../core/text-lines.js";

export {
  CREDENTIAL_KEY_WORDS,
  collapseToOneLine,
  REDACTED,
  type RedactionRule,
  textValue,
  tidyLines,
  toWellFormedText,
  VENDOR_TOKEN_PREFIXES,
};

// A key word counts when no ASCII letter or digit stands right before it, so
// `access_token=` is caught while `mytoken=` is not; a quote may close the key
// before the ":" (JSON). A token after Bearer is the whole run of non-space
// characters, Base64 "+", "/" and "=" included. A Basic value after a key word
// is hidden the same way: its Base64 text is the user name and password.
// A value that is already the marker stays the marker alone, so cleaning a
// text built from cleaned parts ("会话「token=[已隐藏]」有待允许操作") keeps
// what follows it; a marker with token characters glued on is hidden whole.
const KEY_WORDS = CREDENTIAL_KEY_WORDS.join("|");
const VALUE = `(?:\\[已隐藏\\](?![A-Za-z0-9+/=._~-])|\\S+)`;
const AFTER_KEY_WORD = `(?<![A-Za-z0-9])(?:${KEY_WORDS})["']?\\s*[:=]\\s*`;
const SCHEME_TOKEN = new RegExp(`\\b(?:(bearer)|(?<=${AFTER_KEY_WORD})basic)\\s+${VALUE}`, "gi");
const KEY_VALUE = new RegExp(`(?<![A-Za-z0-9])(${KEY_WORDS})["']?\\s*[:=]\\s*${VALUE}`, "gi");
const VENDOR_TOKEN = new RegExp(`\\b(?:${VENDOR_TOKEN_PREFIXES.join("|")})[A-Za-z0-9_-]+`, "gi");

/**
 * The three redactions in order. The scheme token goes first, so that after
 * "Authorization: Bearer x" the key word takes the word Bearer as its value and
 * the token is hidden too.
 */
export const SECRET_PATTERNS: readonly RedactionRule[] = Object.freeze([
  {
    pattern: SCHEME_TOKEN,
    replace: (_match: string, bearer?: string) =>
      bearer === undefined ? `Basic ${REDACTED}` : `Bearer ${REDACTED}`,
  },
  { pattern: KEY_VALUE, replace: (_match: string, key: string) => `${key}=${REDACTED}` },
  { pattern: VENDOR_TOKEN, replace: () => REDACTED },
]);

type Segmenter = { segment(text: string): Iterable<{ index: number }> };
let segmenter: Segmenter | null | undefined;

function graphemeSegmenter(): Segmenter | null {
  if (segmenter === undefined) {
    const Seg = typeof Intl === "object" ? Intl.Segmenter : undefined;
    segmenter = typeof Seg === "function" ? new Seg("zh", { granularity: "grapheme" }) : null;
  }
  return segmenter;
}

// Characters that are each a cluster of their own whatever stands beside
// them: printable ASCII, tab, line feed, Latin-1 (but the soft hyphen), general
// and CJK punctuation (but the combining tone marks), CJK ideographs and full-
// width forms. A text of these alone needs no segmentation, which is what makes
// cutting long Chinese texts cheap.
const SIMPLE =
  /^[\t\n\x20-\x7E\u00A0-\u00AC\u00AE-\u00FF\u2010-\u2027\u3000-\u3029\u3030-\u303F\u4E00-\u9FFF\uFF01-\uFF60]*$/;

/** Where each cluster of a well-formed text starts. */
function* clusterStarts(text: string): Generator<number> {
  if (SIMPLE.test(text)) {
    for (let i = 0; i < text.length; i++) yield i;
    return;
  }
  const seg = graphemeSegmenter();
  if (seg !== null) {
    for (const part of seg.segment(text)) yield part.index;
    return;
  }
  let i = 0;
  for (const point of text) {
    yield i;
    i += point.length;
  }
}

/** The grapheme clusters of the text (code points where the platform cannot segment). */
export function splitGraphemes(value: unknown): string[] {
  const text = toWellFormedText(value);
  const starts = [...clusterStarts(text)];
  return starts.map((start, i) => text.slice(start, starts[i + 1] ?? text.length));
}

/**
 * Where the first `keep` clusters of the text end, or -1 when the text has at
 * most `limit` clusters (and so needs no cut).
 */
function cutIndex(text: string, keep: number, limit: number): number {
  if (text.length <= limit) return -1;
  // When the first limit + 1 units are simple, each is a cluster: the text has
  // more than `limit` clusters and the first `keep` end at unit `keep`.
  if (SIMPLE.test(text.slice(0, limit + 1))) return keep;
  // Only a prefix is segmented, grown until it holds the start of cluster
  // `limit`: a long text is never segmented past the cut. A cluster starts
  // where it does in the whole text once the prefix holds its first unit
  // whole, so the prefix never ends inside a surrogate pair.
  for (let size = (limit + 1) * 4; ; size *= 2) {
    let end = Math.min(size, text.length);
    if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1])) end += 1;
    const prefix = end < text.length ? text.slice(0, end) : text;
    let count = 0;
    let cut = text.length;
    for (const start of clusterStarts(prefix)) {
      if (count === keep) cut = start;
      if (count === limit) return cut;
      count++;
    }
    if (prefix === text) return -1;
  }
}

function clusterCount(text: string): number {
  let count = 0;
  for (const _ of clusterStarts(text)) count++;
  return count;
}

/**
 * The text cut to at most `max` clusters. A cut text ends with the ellipsis
 * and has exactly `max` clusters, unless the ellipsis is empty or would not
 * leave room for a cluster of the text: then it is simply the first `max`.
 */
export function truncateGraphemes(
  value: unknown,
  max: unknown = 240,
  ellipsis: unknown = "",
): string {
  const limit = Math.max(0, Math.floor(Number(max)));
  if (!(limit > 0)) return "";
  const text = toWellFormedText(value);
  const tail = toWellFormedText(ellipsis);
  const tailCount = tail === "" ? 0 : clusterCount(tail);
  if (tailCount === 0 || tailCount >= limit) {
    const end = cutIndex(text, limit, limit);
    return end < 0 ? text : text.slice(0, end);
  }
  const end = cutIndex(text, limit - tailCount, limit);
  return end < 0 ? text : `${text.slice(0, end)}${tail}`;
}

/** One line, cut to `max` clusters without an ellipsis. */
export function sanitizeText(value: unknown, max: unknown = 240): string {
  return truncateGraphemes(collapseToOneLine(value), max);
}

/** Tidy lines, cut to `max` clusters with "…". */
export function sanitizeMultilineText(value: unknown, max: unknown = 1600): string {
  return truncateGraphemes(tidyLines(value), max, "…");
}

/** The text with every credential-like value hidden. */
export function redactSecrets(value: unknown): string {
  let out = textValue(value);
  for (const rule of SECRET_PATTERNS) {
    out = out.replace(rule.pattern, rule.replace as (match: string, ...groups: string[]) => string);
  }
  return out;
}

/** Redacted one-line text of at most 240 clusters; takes one argument, so it can map a list. */
export function clean(value: unknown): string {
  return sanitizeText(redactSecrets(value), 240);
}

/** Redacted one-line text of at most `max` clusters. */
export function cleanLimit(value: unknown, max: unknown = 240): string {
  return sanitizeText(redactSecrets(value), max);
}

/** Redacted multi-line text of at most `max` clusters, cut with "…". */
export function cleanMultiline(value: unknown, max: unknown = 1600): string {
  return sanitizeMultilineText(redactSecrets(value), max);
}

/** The web banners' name of the three redactions: the very rules above. */
export const WEB_SECRET_PATTERNS: readonly RedactionRule[] = SECRET_PATTERNS;

/** The web banners' name of the redacted one-line cut (240 clusters unless given). */
export const cleanWebText: (value: unknown, max?: unknown) => string = cleanLimit;

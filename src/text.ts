// The desktop client's one place for the texts it shows or records: credential
// redaction, control-character cleaning and cutting by code points. Every
// notification, delivery-log entry and offline line goes through here, so a
// secret a console echoes back never reaches a banner or the disk.

import {
  CREDENTIAL_KEY_WORDS,
  REDACTED,
  type RedactionRule,
  VENDOR_TOKEN_PREFIXES,
} from "../device-ui/mobile/src/core/redaction.js";
import {
  collapseToOneLine,
  textValue,
  tidyLines,
} from "../device-ui/mobile/src/core/text-lines.js";

export { REDACTED, type RedactionRule };

// A key word counts when no ASCII letter or digit stands right before it, so
// `access_token=` and `my_password=` are caught while `tokenizer` is not. A
// quote may close the key before the ":" (JSON). A Bearer value is the whole
// run of non-space characters, Base64 "+", "/" and "=" included; so is a Basic
// one, whose Base64 text is the user name and password themselves.
// The key words and vendor prefixes are the phone's and the web banners' too.
const KEY_WORDS = CREDENTIAL_KEY_WORDS.join("|");
const KEY_VALUE = new RegExp(
  `(?<![A-Za-z0-9])(${KEY_WORDS})["']?\\s*[:=]\\s*(?:(?:bearer|basic)\\s+\\S+|\\S+)`,
  "gi",
);
const VENDOR_TOKEN = new RegExp(`\\b(?:${VENDOR_TOKEN_PREFIXES.join("|")})[A-Za-z0-9_-]+`, "gi");
const BEARER = /\bbearer\s+\S+/gi;

export const SECRET_PATTERNS: readonly RedactionRule[] = Object.freeze([
  { pattern: KEY_VALUE, replace: (_match: string, key: string) => `${key}=${REDACTED}` },
  { pattern: VENDOR_TOKEN, replace: () => REDACTED },
  { pattern: BEARER, replace: () => `Bearer ${REDACTED}` },
]);

// The delivery log and the start-up summary redact with the very same rules.
export const META_SECRET_PATTERNS: readonly RedactionRule[] = SECRET_PATTERNS;

/**
 * A value as text: a text as it is, a number or truth value as its text, and
 * anything else (missing, an object, a list) as empty text. An object's own
 * text is never asked for: a console's `{"toString": "x"}` would throw.
 */
export const asText: (value: unknown) => string = textValue;

function applyRules(text: string, rules: readonly RedactionRule[]): string {
  let out = text;
  for (const rule of rules) {
    out = out.replace(
      rule.pattern,
      rule.replace as (substring: string, ...args: string[]) => string,
    );
  }
  return out;
}

/** The value as text with every credential hidden. */
export function redactSecrets(value: unknown): string {
  return applyRules(asText(value), SECRET_PATTERNS);
}

/**
 * At most `max` code points; a longer text keeps its first `max - 1` and ends
 * with "…". A surrogate pair is one code point and is never split.
 */
export function cutCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  if (points.length <= max) return text;
  return `${points.slice(0, Math.max(0, max - 1)).join("")}…`;
}

/** Redacted one-line text for titles, subtitles and short labels. */
export function cleanOneLine(value: unknown, max = 240): string {
  return cutCodePoints(collapseToOneLine(redactSecrets(value)), max);
}

/** Redacted text that keeps its line breaks, at most one blank line in a row. */
export function cleanMultiLine(value: unknown, max = 1600): string {
  return cutCodePoints(tidyLines(redactSecrets(value)), max);
}

/**
 * One line without redaction: each run of control characters (line breaks and
 * tabs included) becomes one space, white space collapses, both ends are
 * trimmed, then the text is cut to `max` code points. For texts that are never
 * redacted, such as file names; `redactMeta` is this after redaction.
 */
export function cleanPlainLine(value: unknown, max: number): string {
  const text = asText(value)
    .replace(/[\u0000-\u001F\u007F]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return cutCodePoints(text, max);
}

/** Redacted one-line text for the delivery log and the start-up summary. */
export function redactMeta(value: unknown, max = 120): string {
  return cleanPlainLine(applyRules(asText(value), META_SECRET_PATTERNS), max);
}

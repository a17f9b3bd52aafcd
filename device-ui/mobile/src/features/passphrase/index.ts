// Splits an agent's reply into plain text and the phrases it quoted in corner
// brackets, so that a user can copy such a phrase with one press.

/** Longest passphrase, in UTF-16 code units. */
export const PASSPHRASE_MAX = 60;

export type PassphraseSegment =
  { type: "text"; text: string } | { type: "passphrase"; value: string; raw: string };

// Either bracket pair, 1 to PASSPHRASE_MAX code units without a bracket of its
// own pair or a line break. No `u` flag, so the length counts code units; the
// pair that opens first wins, so one kind may hold the other inside.
const QUOTE = new RegExp(
  `「([^「」\\r\\n]{1,${PASSPHRASE_MAX}})」|『([^『』\\r\\n]{1,${PASSPHRASE_MAX}})』`,
  "g",
);

const BLANK = /^[\s\u0085]*$/;

export function splitPassphrases(text: unknown): PassphraseSegment[] {
  const source = typeof text === "string" ? text : "";
  const segments: PassphraseSegment[] = [];
  let last = 0;
  for (const match of source.matchAll(QUOTE)) {
    const start = match.index;
    if (start > last) segments.push({ type: "text", text: source.slice(last, start) });
    const inner = match[1] ?? match[2];
    segments.push(
      BLANK.test(inner)
        ? { type: "text", text: match[0] }
        : { type: "passphrase", value: inner, raw: match[0] },
    );
    last = start + match[0].length;
  }
  if (last < source.length) segments.push({ type: "text", text: source.slice(last) });
  return segments.length > 0 ? segments : [{ type: "text", text: "" }];
}

/** The passphrases of a text, in order. */
export function passphrasesOf(text: unknown): string[] {
  return splitPassphrases(text).flatMap((s) => (s.type === "passphrase" ? [s.value] : []));
}

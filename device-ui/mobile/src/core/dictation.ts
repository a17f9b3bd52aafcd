// How dictated text joins a draft: one space between two words, none where
// either side already breaks (white space or a punctuation mark), and neither
// side trimmed, so that what the owner typed stays exactly as it was.

/** Marks after or before which no space is put. */
export const DICTATION_JOIN_MARKS: ReadonlySet<string> = new Set([
  ".",
  ",",
  "，",
  "。",
  "！",
  "？",
  "!",
  "?",
  "；",
  ";",
  "：",
  ":",
  "、",
]);

const breaks = (char: string) => /\s/.test(char) || DICTATION_JOIN_MARKS.has(char);

/** The draft with the dictated addition joined to its end. */
export function joinDictation(draft: string, addition: string): string {
  if (!addition) return draft;
  if (!draft) return addition;
  return breaks(draft.at(-1) ?? "") || breaks(addition[0])
    ? draft + addition
    : `${draft} ${addition}`;
}

// The display cut of console texts the page shows in one line (titles, chips,
// names, notices and their hover titles): at most LINE_TEXT_MAX grapheme
// clusters, a cut text ending with "…". A console may send a text of any
// length, and laying out a huge one would hold the page for seconds; the full
// text stays where a screen shows it whole (a detail, a copy action, a data
// attribute). The cut is the one the notification banners use.
import { truncateGraphemes } from "../../mobile/src/features/notifications/index.js";

/** The banners' own cap: long enough for a real title, path or message, laid out at once. */
export const LINE_TEXT_MAX = 240;

/** The text as a line of the page shows it: whole when short, else cut with "…". */
export function lineText(value: unknown, max = LINE_TEXT_MAX): string {
  if (typeof value === "string" && value.length <= max) return value;
  return truncateGraphemes(value, max, "…");
}

// The download texts: names and errors cleaned to one line and cut by code
// points, and byte counts as short size texts. Download texts carry file names
// and the console's name, never a console's free text, so they are not
// redacted: a file name that looks like a key stays the user's file name.
import { cleanPlainLine } from "../text.js";

/** One line: every run of control characters and of white space becomes one space. */
export function cleanDownloadText(value: unknown, max = 200): string {
  return cleanPlainLine(value, max);
}

const UNITS = ["KB", "MB", "GB", "TB"] as const;

/** 1023 → "1023 B", 1536 → "1.5 KB", 1048576 → "1 MB", from 100 on no decimals. */
export function formatDownloadBytes(bytes: unknown): string {
  const value = typeof bytes === "number" ? bytes : Number.NaN;
  if (!Number.isFinite(value) || value <= 0) return "0 B";
  if (value < 1024) return `${Math.round(value)} B`;
  let amount = value / 1024;
  let unit = 0;
  while (amount >= 1024 && unit < UNITS.length - 1) {
    amount /= 1024;
    unit += 1;
  }
  const digits = amount >= 100 ? String(Math.round(amount)) : amount.toFixed(1).replace(/\.0$/, "");
  return `${digits} ${UNITS[unit]}`;
}

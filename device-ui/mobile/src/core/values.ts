// How a console value is read: texts trimmed, records and numbers checked for
// their kind (a value of the wrong kind counts as absent), times parsed as
// strict ISO 8601 and never guessed, money with two decimals.

// JavaScript's \s already covers the ideographic and no-break spaces; U+0085
// (next line) is white space in Unicode but not in \s.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

export type UnknownRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is UnknownRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A record's fields, or an empty record when the value is not one. */
export function recordOf(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}

/** A list, or an empty list when the value is not one. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Whether a UTF-16 code unit is white space as EDGE_SPACE counts it. */
function isEdgeSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The value as trimmed text; anything but a text is the empty text. */
export function textOf(value: unknown): string {
  if (typeof value !== "string") return "";
  // Most console texts start and end with no white space and need no regex.
  if (
    value.length > 0 &&
    !isEdgeSpace(value.charCodeAt(0)) &&
    !isEdgeSpace(value.charCodeAt(value.length - 1))
  ) {
    return value;
  }
  return value.replace(EDGE_SPACE, "");
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A whole number (a finite number without a fraction). */
export function isWholeNumber(value: unknown): value is number {
  return isFiniteNumber(value) && Number.isInteger(value);
}

/**
 * A console number as a number: a finite number, or a text that spells one
 * ("42", " 1.5 "); anything else (a record, a list, a blank text) is NaN. A
 * value is never asked for its own number: `{"valueOf": …}` would throw.
 */
export function numberOf(value: unknown): number {
  if (isFiniteNumber(value)) return value;
  const text = textOf(value);
  return text === "" ? Number.NaN : Number(text);
}

/**
 * The value as text, exactly as written: a text untrimmed, a finite number or a
 * boolean in its usual form; anything else (none, null, records) is the empty text.
 */
export function plainText(value: unknown): string {
  if (typeof value === "string") return value;
  if (isFiniteNumber(value) || typeof value === "boolean") return String(value);
  return "";
}

/** A console id as trimmed text: a text or a finite number; anything else is the empty text. */
export function idOf(value: unknown): string {
  return isFiniteNumber(value) ? String(value) : textOf(value);
}

/** A count: a finite number, else 0. */
export function countOf(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

/**
 * The amount with exactly two decimals, rounding a tie away from zero. The
 * rounding works on the shortest decimal form of the number (what the console
 * wrote), so 1.005 gives 1.01 although its binary value lies just below.
 */
export function fixed2(amount: number): string {
  const negative = amount < 0;
  const digits = String(Math.abs(amount));
  let text: string;
  if (digits.includes("e")) {
    text = Math.abs(amount).toFixed(2);
  } else {
    const [whole, fraction = ""] = digits.split(".");
    if (fraction.length <= 2) {
      text = `${whole}.${fraction.padEnd(2, "0")}`;
    } else {
      const digits = whole + fraction.slice(0, 2);
      const up = fraction[2] >= "5";
      // Plain numbers hold up to 15 digits exactly; longer amounts take BigInt.
      const cents =
        digits.length <= 15
          ? String(Number(digits) + (up ? 1 : 0))
          : String(BigInt(digits) + (up ? 1n : 0n));
      const padded = cents.padStart(3, "0");
      text = `${padded.slice(0, -2)}.${padded.slice(-2)}`;
    }
  }
  return negative && /[1-9]/.test(text) ? `-${text}` : text;
}

/** "$" and the amount with two decimals. */
export function formatMoney(amount: number): string {
  return `$${fixed2(amount)}`;
}

/**
 * The value `make` gives, made on the first call and kept: for a locale
 * formatter, whose first making costs a page its locale data, so that loading
 * a module does not pay for what its first drawing may never use.
 */
export function onFirstUse<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}

const enUsGrouping = onFirstUse(() => new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 }));

/**
 * A number with a comma before every group of three digits, at most three
 * decimals. Whole numbers, nearly every count, are grouped here directly; the
 * rest (fractions, negative zero, huge values) go through the locale formatter.
 */
export function groupDigits(number: number, formatter: () => Intl.NumberFormat): string {
  if (!Number.isSafeInteger(number) || Object.is(number, -0)) return formatter().format(number);
  const digits = String(number < 0 ? -number : number);
  let grouped = digits.slice(0, ((digits.length - 1) % 3) + 1);
  for (let i = grouped.length; i < digits.length; i += 3) grouped += `,${digits.slice(i, i + 3)}`;
  return number < 0 ? `-${grouped}` : grouped;
}

/** The number in en-US grouping (a comma every three digits, at most three decimals); none counts as 0. */
export function formatTokens(value: unknown): string {
  return groupDigits(countOf(value), enUsGrouping);
}

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Milliseconds since the epoch of an ISO 8601 text, or null. A date alone is
 * midnight UTC, a date-time without an offset is local time; any other form
 * (and any out-of-range field) is no time at all.
 */
export function parseIsoTime(value: unknown): number | null {
  const match = ISO_TIME.exec(textOf(value));
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const date = new Date(0);
  if (h === undefined) {
    date.setUTCFullYear(year, month - 1, day);
    return date.getTime();
  }
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, "0"));
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date.getTime();
  }
  let offsetMinutes = 0;
  if (zone !== "Z" && zone !== "z") {
    const offsetHours = Number(zone.slice(1, 3));
    const offsetRest = Number(zone.slice(3).replace(":", "") || "0");
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = (zone[0] === "-" ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  return date.getTime() - offsetMinutes * 60_000;
}

/**
 * A caller's reference time: a Date, milliseconds since the epoch, or an ISO
 * 8601 text; null when it is none of these.
 */
export function timeValue(value: unknown): number | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  if (isFiniteNumber(value)) return value;
  return parseIsoTime(value);
}

/** The local calendar day of a time, as the half-open range of its instants. */
export function localDayRange(millis: number): { start: number; end: number } {
  const date = new Date(millis);
  date.setHours(0, 0, 0, 0);
  const start = date.getTime();
  date.setDate(date.getDate() + 1);
  date.setHours(0, 0, 0, 0);
  return { start, end: date.getTime() };
}

/** The local calendar date as YYYY-MM-DD. */
export function localDateText(millis: number): string {
  const date = new Date(millis);
  const pad = (n: number) => String(n).padStart(2, "0");
  const year = String(date.getFullYear()).padStart(4, "0");
  return `${year}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

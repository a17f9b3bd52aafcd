/*
 * Checks the readers that turn values of unknown type into times, trimmed text and numbers, and
 * the helper that delays building a value until it is needed. Input that cannot be read is
 * reported through the result, as null for times, an empty string for text and NaN for numbers.
 * Most tests run a table of inputs against expected results, and none depends on state left by
 * another.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  isWholeNumber,
  numberOf,
  onFirstUse,
  parseIsoTime,
  textOf,
} from "../../../../device-ui/mobile/src/core/values.js";

test("times parse as strict ISO 8601: a date is UTC midnight, no offset is local, else no time", () => {
  // Takes months from 1 to 12 and goes through the local Date constructor, so the expected values
  // hold in whatever time zone the tests run.
  const local = (...a: [number, number, number, number, number, number?, number?]) =>
    new Date(a[0], a[1] - 1, a[2], a[3], a[4], a[5] ?? 0, a[6] ?? 0).getTime();
  // Offsets are subtracted to reach UTC: 10:20:30+05:30 is 04:50:30Z, and 10:20:30-0100 is
  // 11:20:30Z. Digits past milliseconds are cut, so .1234 counts as 123 ms.
  const cases: [unknown, number | null][] = [
    ["2026-03-07", Date.UTC(2026, 2, 7)],
    [" 2026-03-07\n", Date.UTC(2026, 2, 7)],
    ["2026-03-07T10:20", local(2026, 3, 7, 10, 20)],
    ["2026-03-07T10:20:30.1234", local(2026, 3, 7, 10, 20, 30, 123)],
    ["2026-03-07T10:20:30Z", Date.UTC(2026, 2, 7, 10, 20, 30)],
    ["2026-03-07t10:20:30z", Date.UTC(2026, 2, 7, 10, 20, 30)],
    ["2026-03-07T10:20:30+05:30", Date.UTC(2026, 2, 7, 4, 50, 30)],
    ["2026-03-07T10:20:30-0100", Date.UTC(2026, 2, 7, 11, 20, 30)],
    ["2026-03-07T10:20:30+02", Date.UTC(2026, 2, 7, 8, 20, 30)],
    ["2024-02-29", Date.UTC(2024, 1, 29)],
  ];

  for (const [text, expected] of cases) assert.equal(parseIsoTime(text), expected, String(text));
  // Date.UTC maps years 0 to 99 onto 1900 to 1999, so the year is read back from the result
  // instead of being compared with a Date.UTC value.
  const year99 = parseIsoTime("0099-01-01");
  assert.equal(year99 === null ? null : new Date(year99).getUTCFullYear(), 99);

  // Date arithmetic would roll 2025-02-29 over to 1 March; the parser has to return null instead.
  for (const bad of [
    "2025-02-29",
    "2026-13-01",
    "2026-04-31",
    "2026-03-07T24:00",
    "2026-03-07T10:60",
    "2026-03-07T10:20:61",
    "2026-03-07T10:20+24:00",
    "2026-03-07 10:20",
    "2026-3-7",
    "20260307",
    "2026-03-07T10",
    "2026-03-07Z",
    "Sat, 07 Mar 2026 10:20:30 GMT",
    "1741342830000",
    "",
    1741342830000,
    null,
  ]) {
    assert.equal(parseIsoTime(bad), null, String(bad));
  }
});

test("text values are trimmed of Unicode white space; other kinds are empty", () => {
  assert.equal(textOf("\u3000\u00a0 a b \r\n\u0085\ufeff"), "a b");
  for (const [raw, trimmed] of [
    ["plain", "plain"],
    ["a\u00a0", "a"],
    ["\ufeffb", "b"],
    ["中文 ", "中文"],
    ["~", "~"],
    ["", ""],
  ]) {
    assert.equal(textOf(raw), trimmed, JSON.stringify(raw));
  }
  assert.equal(textOf(5), "");
  assert.equal(textOf({ toString: () => "x" }), "");
});

test("every code unit at either edge is trimmed exactly when it is white space", () => {
  // The reader skips its pattern for texts whose edges are no white space: it must agree with it.
  const space = /^[\s\u0085]$/;
  const wrong: string[] = [];
  for (let code = 0; code <= 0xffff; code++) {
    const unit = String.fromCharCode(code);
    const trimmed = space.test(unit);
    if (textOf(`${unit}中`) !== (trimmed ? "中" : `${unit}中`)) wrong.push(code.toString(16));
    if (textOf(`中${unit}`) !== (trimmed ? "中" : `中${unit}`)) wrong.push(code.toString(16));
  }
  assert.deepEqual(wrong, []);
});

test("a value made on first use is made once, at the first call, and kept", () => {
  let made = 0;
  const formatter = onFirstUse(() => {
    made += 1;
    return new Intl.NumberFormat("en-US");
  });
  assert.equal(made, 0);
  const first = formatter();
  assert.equal(formatter(), first);
  assert.equal(made, 1);
  assert.equal(first.format(1234.5), "1,234.5");
});

test("numbers read from finite numbers and texts that spell one; nothing else is ever asked for one", () => {
  let deep: unknown = [];
  // Turning nesting this deep into a number would recurse through array-to-string conversion and
  // could exhaust the stack, so the reader must decide by type first.
  for (let i = 0; i < 10_000; i++) deep = [deep];
  const cases: [unknown, number][] = [
    [42, 42],
    [-1.5, -1.5],
    ["42", 42],
    [" 7 ", 7],
    ["", Number.NaN],
    ["x", Number.NaN],
    [null, Number.NaN],
    [true, Number.NaN],
    [[7], Number.NaN],
    [{ valueOf: "x", toString: "x" }, Number.NaN],
    [deep, Number.NaN],
  ];
  cases.forEach(([value, expected], i) => {
    // Object.is treats NaN as equal to NaN. The message uses the index because some of these
    // values cannot be turned into text.
    assert.ok(Object.is(numberOf(value), expected), `case ${i}`);
  });
  for (const [value, whole] of [
    [3, true],
    [-0, true],
    [3.5, false],
    ["3", false],
    [Number.POSITIVE_INFINITY, false],
  ] as const) {
    assert.equal(isWholeNumber(value), whole, String(value));
  }
});

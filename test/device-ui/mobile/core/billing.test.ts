/*
 * Checks how usage costs and billing counts become one line of text, and how counts are summed.
 * `billingLabel` is run over tables covering which parts appear, their order and the rounding of
 * money. `addBilling` changes its target in place, so its test calls it repeatedly on one object
 * and looks at what has built up.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { addBilling, billingLabel } from "../../../../device-ui/mobile/src/core/billing.js";
import type { BillingCounts } from "../../../../device-ui/mobile/src/core/types.js";

test("billingLabel joins the reported cost, the estimate and the billing modes in order", () => {
  // Source and date are joined when present and blank parts are skipped, so the second entry
  // leaves just "2025-12". The third has nothing to show and the last is no record, so both
  // vanish.
  const sources = [
    { source: "官方价目", priceDate: "2026-01-01" },
    { source: "", priceDate: "2025-12" },
    { source: " " },
    "junk",
  ];
  // The third column is spread as extra arguments. Leaving it empty uses the usage's own cost,
  // null hides that cost, and a number replaces it: 0.126 beats 9 and prints as $0.13. A billing
  // record is required for any text, but its counts may all be zero.
  const cases: [string, unknown, unknown[], string][] = [
    ["no billing even with a cost", { cost: 2 }, [], ""],
    ["billing of the wrong kind", { cost: 2, billing: "yes" }, [], ""],
    ["all counts zero keep the cost", { billing: { priced: 0 }, cost: 2 }, [], "实报 $2.00"],
    ["all zero without a cost", { billing: { priced: 0 } }, [], ""],
    [
      "the documented example",
      { billing: { priced: 2, subscription: 1 }, cost: 0.5, officialCost: { amount: 1.2 } },
      [],
      "实报 $0.50 · 官价估算 $1.20 · 套餐用量 · 费用不按量上报",
    ],
    [
      "null leaves the reported cost out",
      { billing: { subscription: 1 }, cost: 0.5 },
      [null],
      "套餐用量 · 费用不按量上报",
    ],
    [
      "an explicit raw cost",
      { billing: { unknown: 1 }, cost: 9 },
      [0.126],
      "实报 $0.13 · 计费方式未确定",
    ],
    ["a raw cost that is no number", { billing: { unknown: 1 } }, ["3"], "计费方式未确定"],
    [
      "a plain-number estimate",
      { billing: { priced: 1 }, officialCost: 0.005 },
      [],
      "官价估算 $0.01",
    ],
    [
      "an estimate with its sources",
      { billing: { priced: 1 }, officialCost: { amount: 3, sources } },
      [],
      "官价估算 $3.00（官方价目 2026-01-01、2025-12）",
    ],
    [
      "priced without a usable estimate adds nothing",
      { billing: { priced: 3, unavailable: 1 }, officialCost: { sources } },
      [],
      "按量 · 无法计算",
    ],
    [
      "every mode",
      { billing: { unknown: 1, unavailable: 1, subscription: 1, priced: 1 }, officialCost: 1 },
      [],
      "官价估算 $1.00 · 套餐用量 · 费用不按量上报 · 按量 · 无法计算 · 计费方式未确定",
    ],
    ["not a record", "usage", [], ""],
  ];
  for (const [name, usage, args, expected] of cases) {
    assert.equal(billingLabel(usage, ...args), expected, name);
  }
});

test("money rounds an exact decimal tie away from zero", () => {
  // 1.005 is stored slightly below its decimal value, so `toFixed(2)` would give 1.00; rounding
  // has to work on the printed digits. A value that rounds to zero loses its minus sign, and 1e-7
  // covers numbers that print in exponent form.
  const cases: [number, string][] = [
    [1.005, "实报 $1.01"],
    [0.125, "实报 $0.13"],
    [2.675, "实报 $2.68"],
    [0.124999, "实报 $0.12"],
    [-1.005, "实报 $-1.01"],
    [-0.001, "实报 $0.00"],
    [1e-7, "实报 $0.00"],
    [12345678.9, "实报 $12345678.90"],
    [0.999, "实报 $1.00"],
    // Past 15 digits of cents the rounding still works on the decimal form.
    [12345678901234.564, "实报 $12345678901234.56"],
    [1234567890123.455, "实报 $1234567890123.46"],
  ];
  for (const [cost, expected] of cases)
    assert.equal(billingLabel({ billing: {}, cost }), expected, String(cost));
});

test("addBilling adds only positive counts and creates billing on the first one", () => {
  // The target starts without `billing`, and the `in` check tells a missing key from one set to
  // undefined. Zero, negative and undefined counts must not create it.
  const target: { billing?: BillingCounts } = {};
  addBilling(target, { priced: 0, subscription: -1, unknown: undefined });
  addBilling(target, "junk");
  assert.equal("billing" in target, false);
  // The string "3" is skipped, not converted. Across both calls `priced` becomes 2 + 1 = 3.
  addBilling(target, { priced: 2, unavailable: "3" });
  addBilling(target, { priced: 1, unknown: 4 });
  assert.deepEqual(target, { billing: { priced: 3, unknown: 4 } });
  // A `billing` value that is no record is replaced by a fresh one, so the string does not
  // survive.
  const oddTarget = { billing: "x" } as never as { billing?: BillingCounts };
  addBilling(oddTarget, { subscription: 1 });
  assert.deepEqual(oddTarget, { billing: { subscription: 1 } });
});

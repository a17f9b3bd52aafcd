// The billing label of a usage record: the reported cost, the official-price
// estimate and the attempts per billing mode in one line. A record without
// `billing` (a console that predates billing) gives the empty text, so that
// callers keep their older wording.
import type { BillingCounts, BillingMode } from "./types.js";
import {
  countOf,
  formatMoney,
  isFiniteNumber,
  isRecord,
  listOf,
  recordOf,
  textOf,
} from "./values.js";

/** The billing modes, always handled in this order. */
export const BILLING_MODES: readonly BillingMode[] = [
  "subscription",
  "priced",
  "unavailable",
  "unknown",
];

/** The separator of the parts of a line: space, middle dot, space. */
export const SEPARATOR = " · ";

/** The amount of an official estimate: a record's `amount`, or a plain number. */
export function estimateAmount(estimate: unknown): number | null {
  if (isRecord(estimate)) return isFiniteNumber(estimate.amount) ? estimate.amount : null;
  return isFiniteNumber(estimate) ? estimate : null;
}

function estimateBasis(estimate: unknown): string {
  if (!isRecord(estimate)) return "";
  const rows = listOf(estimate.sources)
    .map((row) => {
      const fields = recordOf(row);
      return [textOf(fields.source), textOf(fields.priceDate)].filter(Boolean).join(" ");
    })
    .filter(Boolean);
  return rows.length > 0 ? `（${rows.join("、")}）` : "";
}

/**
 * The billing label of a usage record. `raw` is the reported cost to show; it
 * defaults to the record's `cost`, and null leaves the reported cost out.
 */
export function billingLabel(usage: unknown, raw?: unknown): string {
  const record = recordOf(usage);
  if (!isRecord(record.billing)) return "";
  const counts = record.billing;
  const reported = raw === undefined ? record.cost : raw;
  const parts: string[] = [];
  if (isFiniteNumber(reported)) parts.push(`实报 ${formatMoney(reported)}`);
  const amount = estimateAmount(record.officialCost);
  if (countOf(counts.priced) !== 0 && amount !== null) {
    parts.push(`官价估算 ${formatMoney(amount)}${estimateBasis(record.officialCost)}`);
  }
  if (countOf(counts.subscription) !== 0) parts.push("套餐用量 · 费用不按量上报");
  if (countOf(counts.unavailable) !== 0) parts.push("按量 · 无法计算");
  if (countOf(counts.unknown) !== 0) parts.push("计费方式未确定");
  return parts.join(SEPARATOR);
}

/**
 * Adds the positive counts into `target.billing`, creating it on the first
 * positive count, so that a sum over records without billing stays without it.
 * The only operation here that changes its argument.
 */
export function addBilling(target: { billing?: BillingCounts }, counts: unknown): void {
  if (!isRecord(target) || !isRecord(counts)) return;
  for (const mode of BILLING_MODES) {
    const count = counts[mode];
    if (!isFiniteNumber(count) || count <= 0) continue;
    if (!isRecord(target.billing)) target.billing = {};
    target.billing[mode] = countOf(target.billing[mode]) + count;
  }
}

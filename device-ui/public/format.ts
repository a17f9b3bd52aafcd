// The web console's one module of display formatting: numbers, times, costs,
// states, rule ledger lines and model ids as the texts the page shows, so that
// one value reads the same everywhere on the page. The rules shared with the
// phone come from the shared view models; only the web console's own rules live
// here. Nothing here touches the page, the network or any state.
import { billingLabel, SEPARATOR } from "../mobile/src/core/billing.js";
import type { HubState, RuleLedgerLine, TodaySpending } from "../mobile/src/core/types.js";
import {
  countOf,
  formatMoney,
  isFiniteNumber,
  isRecord,
  listOf,
  recordOf,
  textOf,
  timeValue,
} from "../mobile/src/core/values.js";
import { formatNumber } from "../mobile/src/features/dag-ring/index.js";

export { SEPARATOR } from "../mobile/src/core/billing.js";
export {
  formatModel,
  MODEL_BRAND,
  MODEL_STATUS,
  modelDisplay,
  projectName,
  STATE_LABELS as LABELS,
  scheduleLabel,
  statusLabel,
} from "../mobile/src/core/contract.js";
export { formatDateTime, formatNumber } from "../mobile/src/features/dag-ring/index.js";

const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * A time value: milliseconds, or an ISO 8601 text; null for nothing, zero or no
 * time. Milliseconds beyond what a date can hold are no time either, so that the
 * date formatter never sees an invalid date (it throws on one).
 */
function timeOf(value: unknown): number | null {
  return dateOf(value)?.getTime() ?? null;
}

/** The date of a time value as `timeOf` reads it; null for no time. */
function dateOf(value: unknown): Date | null {
  if (value === 0 || value === null || value === undefined || value === "") return null;
  const millis = timeValue(value);
  if (millis === null) return null;
  const date = new Date(millis);
  return Number.isFinite(date.getTime()) ? date : null;
}

/** Month, day, hour and minute in local time ("11/30 14:05"); "—" when missing. */
export function formatTime(value: unknown): string {
  const date = dateOf(value);
  if (date === null) return "—";
  // The zh-CN short form read from the local calendar directly: a transcript
  // formats one time per message on every redraw, and this is many times
  // faster than a locale formatter. Hours run 00 to 23.
  return `${pad2(date.getMonth() + 1)}/${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Today's cost text. */
export function formatCost(today: TodaySpending | null | undefined = {}): string {
  const spending = recordOf(today);
  const rounds = countOf(spending.rounds);
  const missing = countOf(spending.missingCost);
  const cost = countOf(spending.cost);
  if (isRecord(spending.billing)) {
    // Every round lacks a cost: the reported amount would only read as $0.00.
    const withheld = rounds !== 0 && missing === rounds;
    const label = billingLabel(spending, withheld ? null : spending.cost);
    // Billing counts that name nothing fall through to the plain rules below,
    // never to a blank cost.
    if (label) return label;
  }
  const estimate = isFiniteNumber(spending.officialCost)
    ? `${SEPARATOR}官价估算 ${formatMoney(spending.officialCost)}`
    : "";
  if (missing === rounds || (rounds === 0 && cost === 0)) return `未上报${estimate}`;
  const unreported = missing !== 0 ? `（${missing} 轮未报）` : "";
  return `${formatMoney(cost)}${unreported}${estimate}`;
}

/** The overview summary of a state read. */
export interface StateSummary {
  active: number;
  waiting: number;
  unknown: number;
  doneToday: number;
  attention: number;
  tokens: string;
  cost: string;
}

export function formatState(state: HubState | null | undefined): StateSummary {
  const fields = recordOf(state);
  const totals = recordOf(fields.totals);
  const today = recordOf(recordOf(fields.spending).today);
  // Counted from the runs themselves, not from the totals, and without cards.
  const attention = listOf(fields.runs).filter((run) => {
    const word = textOf(recordOf(run).state);
    return word === "unknown" || word === "cancelled";
  }).length;
  return {
    active: countOf(totals.running),
    waiting: countOf(totals.queued) + countOf(totals.retrying),
    unknown: countOf(totals.unknown),
    doneToday: countOf(totals.doneToday),
    attention,
    tokens: formatNumber(today.tokens),
    cost: formatCost(today),
  };
}

/** Time since `start` as mm:ss, h:mm:ss from one hour on; empty when missing or later than now. */
export function formatElapsed(start: unknown, now: number = Date.now()): string {
  const from = timeOf(start);
  if (from === null || !Number.isFinite(now) || from > now) return "";
  const seconds = Math.floor((now - from) / 1000);
  const hours = Math.floor(seconds / 3600);
  const rest = `${pad2(Math.floor((seconds % 3600) / 60))}:${pad2(seconds % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

export interface RuleLineStatus {
  label: string;
  kind: "good" | "warn" | "";
  detail: string;
}

/** The status of a rule line; paused wins over running, retrying, queued and idle. */
export function ruleLineStatus(line: RuleLedgerLine | null | undefined): RuleLineStatus {
  const fields = recordOf(line);
  if (fields.paused) {
    const pause = recordOf(fields.paused);
    // The reason is shown as the owner typed it, untrimmed.
    const reason =
      typeof pause.reason === "string" && pause.reason !== "" ? pause.reason : "未填写";
    const until = pause.until ? `，至 ${formatTime(pause.until)}` : "";
    return { label: "已暂停", kind: "warn", detail: `暂停原因${SEPARATOR}${reason}${until}` };
  }
  const totals = recordOf(fields.totals);
  const running = countOf(totals.running);
  if (running > 0) return { label: "运行中", kind: "good", detail: `进行中 ${running} 轮` };
  const retrying = countOf(totals.retrying);
  if (retrying > 0) return { label: "等待重试", kind: "warn", detail: `等待重试 ${retrying} 轮` };
  const queued = countOf(totals.queued);
  if (queued > 0) return { label: "排队中", kind: "", detail: `排队 ${queued} 轮` };
  const next = fields.next ? `下次运行${SEPARATOR}${formatTime(fields.next)}` : "";
  return { label: "待命", kind: "", detail: next };
}

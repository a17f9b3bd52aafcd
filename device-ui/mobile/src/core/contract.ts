// The display contract every view model shares: label tables, the `collection`
// list record and the small rules that turn console data into the words a user
// reads. A value the console did not report is shown as not reported, never as
// zero or a guess. All results are plain text; callers insert them as text.
import { billingLabel, SEPARATOR } from "./billing.js";
import type { DispatchRule, HubRun, HubRunEvent, RuleLedgerLine } from "./types.js";
import {
  countOf,
  formatMoney,
  formatTokens,
  idOf,
  isFiniteNumber,
  isRecord,
  listOf,
  localDateText,
  localDayRange,
  parseIsoTime,
  recordOf,
  textOf,
  timeValue,
} from "./values.js";

export { formatTokens } from "./values.js";

export const MOBILE_PAGE_IDS = ["overview", "rules", "runs", "todos", "authorize"] as const;
export type MobilePageId = (typeof MOBILE_PAGE_IDS)[number];

export const MOBILE_PAGE_TITLES: Readonly<Record<MobilePageId, string>> = {
  overview: "总览",
  rules: "调度规则",
  runs: "执行轮次",
  todos: "待我处理",
  authorize: "执行授权",
};

export const MOBILE_NAVIGATION: readonly { id: MobilePageId; title: string }[] =
  MOBILE_PAGE_IDS.map((id) => ({ id, title: MOBILE_PAGE_TITLES[id] }));

export const STATE_LABELS: Readonly<Record<string, string>> = {
  claimed: "运行中",
  queued: "排队中",
  unknown: "失联待核实",
  done: "已完成",
  nothing: "无需处理",
  cancelled: "已停止",
  open: "待处理",
  decided: "已回答",
  closed: "已结案",
};

/** DAG root-run statuses; their words differ from the Hub's run words. */
export const DAG_STATUS_LABELS: Readonly<Record<string, string>> = {
  queued: "排队中",
  claimed: "运行中",
  running: "运行中",
  done: "已完成",
  cancelled: "已取消",
  abandoned: "已放弃",
  blocked_unknown: "失联待核实",
  gated: "等待人工决策",
};

export const CARD_STATE_LABELS: Readonly<Record<string, string>> = {
  open: "待处理",
  decided: "已回答",
  closed: "已结案",
};

/** Execution authorization actions that may be granted (read-only display). */
export const ACTION_LABELS: Readonly<Record<string, string>> = {
  worktree: "独立工作区",
  "run-tests": "离线测试",
  "push-branch": "推送分支",
  "create-pr": "创建 PR",
  "independent-review": "独立审阅",
  "rework-p0-p2": "P0\u2013P2 返工",
  "squash-merge": "审阅通过后合并",
  "close-superseded-pr": "关闭被替代的 PR",
};

/** Actions that are never granted. */
export const DENIED_LABELS: Readonly<Record<string, string>> = {
  deploy: "部署",
  release: "发布",
  "production-write": "生产数据写入",
  credentials: "新建或读取其他凭据",
  "external-communication": "对外通信",
};

export const OVERVIEW_GROUP_EMPTY: Readonly<Record<string, string>> = {
  running: "没有正在运行的任务。",
  retrying: "没有等待重试的任务。",
  doneToday: "今天还没有完成任务。",
  attention: "没有等待调度处理的事。",
};

export const DAG_ROLE_LABELS: Readonly<Record<string, string>> = { dev: "开发", review: "审阅" };

/** Model name words; keys compared in lower case. */
export const MODEL_BRAND: Readonly<Record<string, string>> = {
  claude: "Claude",
  sonnet: "Sonnet",
  opus: "Opus",
  haiku: "Haiku",
  glm: "GLM",
  deepseek: "DeepSeek",
  kimi: "Kimi",
  gpt: "GPT",
  flash: "Flash",
  pro: "Pro",
  free: "Free",
  coding: "Coding",
  for: "for",
  lite: "Lite",
  mini: "Mini",
};

/** Model status words that pass through model formatting unchanged. */
export const MODEL_STATUS: readonly string[] = [
  "未配置",
  "未上报",
  "模型待选择",
  "未识别",
  "平台默认",
  "默认",
  "—",
  "",
];

// Table lookups use own keys only, so that a console value such as
// "constructor" shows as itself rather than reaching the prototype.
function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function statusLabel(state: unknown): string {
  const key = textOf(state);
  if (!key) return "未知";
  return lookup(STATE_LABELS, key) ?? key;
}

export function dagStatusLabel(status: unknown): string {
  return lookup(DAG_STATUS_LABELS, textOf(status)) ?? statusLabel(status);
}

export function cardStateLabel(state: unknown): string {
  const key = textOf(state);
  if (!key) return "未知";
  return lookup(CARD_STATE_LABELS, key) ?? key;
}

export interface EmptyState {
  empty: true;
  reason: string;
}

export function emptyState(reason: string): EmptyState {
  return { empty: true, reason };
}

export type Collection<T, X extends object = Record<never, never>> = {
  items: T[];
  empty: boolean;
  reason: string | null;
} & Omit<X, "items" | "empty" | "reason">;

/**
 * The list record of every view model: never a placeholder item, and `reason`
 * null exactly when there are items. Extra fields come after the three and
 * cannot override them.
 */
export function collection<T, X extends object = Record<never, never>>(
  items: readonly T[] | null | undefined,
  reason: string,
  extra?: X,
): Collection<T, X> {
  const list = (Array.isArray(items) ? items : []) as T[];
  const empty = list.length === 0;
  const { items: _i, empty: _e, reason: _r, ...rest } = (extra ?? {}) as Record<string, unknown>;
  return { items: list, empty, reason: empty ? reason : null, ...rest } as Collection<T, X>;
}

export function titleOf(value: unknown, fallback = "暂无概要"): string {
  return textOf(value) || fallback;
}

/** The last segment of a project path; "未识别" when there is none. */
export function projectName(path: unknown): string {
  const text = textOf(path);
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end--;
  if (end === 0) return "未识别";
  // Trailing slashes are gone, so the text after the last one is never empty.
  return text.slice(text.lastIndexOf("/", end - 1) + 1, end);
}

function tokenSum(usage: Record<string, unknown>): string {
  return formatTokens(countOf(usage.input) + countOf(usage.output));
}

function estimateRecordAmount(estimate: unknown): number | null {
  return isRecord(estimate) && isFiniteNumber(estimate.amount) ? estimate.amount : null;
}

/** The cost line of one Hub run. */
export function billingText(run: HubRun | null | undefined): string {
  const fields = recordOf(run);
  if (fields.usageNoModel) return "不需要模型";
  const usage = recordOf(fields.usage);
  const hasTokens = isFiniteNumber(usage.input) || isFiniteNumber(usage.output);
  if (isRecord(usage.billing)) {
    const tokens = hasTokens ? `${tokenSum(usage)} Token` : "";
    return [billingLabel(usage), tokens].filter(Boolean).join(SEPARATOR);
  }
  const estimate = estimateRecordAmount(usage.officialCost);
  if (isFiniteNumber(usage.cost)) {
    const tail = estimate === null ? "" : `${SEPARATOR}官价估算 ${formatMoney(estimate)}`;
    return `${formatMoney(usage.cost)}${tail}`;
  }
  if (estimate !== null) return `官价估算 ${formatMoney(estimate)}`;
  if (hasTokens) return `${tokenSum(usage)} Token${SEPARATOR}费用未上报`;
  return "费用未上报";
}

/** The trigger text of a dispatch rule. */
export function scheduleLabel(rule: DispatchRule | null | undefined): string {
  const when = recordOf(recordOf(rule).when);
  const cron = textOf(when.cron);
  if (cron) return `定时${SEPARATOR}${cron}`;
  const source = textOf(when.source);
  if (source) {
    const types = listOf(when.types).map(textOf).filter(Boolean);
    return `${source}${SEPARATOR}${types.join(", ")}`;
  }
  return "手动触发";
}

export interface RuleStatus {
  known: boolean;
  label: string;
  kind: "good" | "warn" | "";
  detail: string;
}

/** The status of a rule from its ledger line; paused wins over running, retrying, queued, next. */
export function ruleStatus(line: RuleLedgerLine | null | undefined): RuleStatus {
  if (!isRecord(line)) return { known: false, label: "状态未知", kind: "", detail: "" };
  if (isRecord(line.paused)) {
    const reason = textOf(line.paused.reason) || "未填写";
    const until = textOf(line.paused.until);
    const detail = `暂停原因${SEPARATOR}${reason}${until ? `，至 ${until}` : ""}`;
    return { known: true, label: "已暂停", kind: "warn", detail };
  }
  const totals = recordOf(line.totals);
  const running = countOf(totals.running);
  if (running > 0)
    return { known: true, label: "运行中", kind: "good", detail: `进行中 ${running} 轮` };
  const retrying = countOf(totals.retrying);
  if (retrying > 0) {
    return { known: true, label: "等待重试", kind: "warn", detail: `等待重试 ${retrying} 轮` };
  }
  const queued = countOf(totals.queued);
  if (queued > 0) return { known: true, label: "排队中", kind: "", detail: `排队 ${queued} 轮` };
  const next = textOf(line.next);
  if (next) return { known: true, label: "待命", kind: "", detail: `下次运行${SEPARATOR}${next}` };
  return { known: true, label: "待命", kind: "", detail: "" };
}

function runEvents(run: unknown): Record<string, unknown>[] {
  return listOf(recordOf(run).events).filter(isRecord);
}

function triggerOf(events: Record<string, unknown>[]): HubRunEvent {
  const telling = events.find((e) => textOf(e.summary) || textOf(e.subject));
  return (telling ?? events[0] ?? {}) as HubRunEvent;
}

/** The event that triggered a run: the first with a summary or subject, else the first, else none. */
export function triggeringEvent(run: HubRun | null | undefined): HubRunEvent {
  return triggerOf(runEvents(run));
}

const DAG_ROLE_TYPE = /^dag\.[^.]+\.(dev|review)(?:\.[a-z0-9-]+)?$/;
// Node receipts that the dispatch pattern would otherwise take for a role.
const NODE_RECEIPT_TYPES = new Set(["dag.node.advance", "dag.auto.dev.advance"]);

function roleOf(events: Record<string, unknown>[]): string {
  for (const event of events) {
    const type = textOf(event.type);
    if (NODE_RECEIPT_TYPES.has(type)) continue;
    const match = DAG_ROLE_TYPE.exec(type);
    if (match) return DAG_ROLE_LABELS[match[1]];
  }
  return "";
}

/** The DAG role word of a run ("开发" or "审阅"), or the empty text. */
export function dagRoleLabel(run: HubRun | null | undefined): string {
  return roleOf(runEvents(run));
}

export interface RunTaskInfo {
  roleLabel: string;
  taskSummary: string;
  taskNumber: string;
}

export function runTaskInfo(run: HubRun | null | undefined): RunTaskInfo {
  const fields = recordOf(run);
  // One pass over the events serves both the trigger and the role word.
  const events = runEvents(run);
  const trigger = triggerOf(events) as Record<string, unknown>;
  const summary =
    textOf(fields.error) ||
    textOf(fields.summary) ||
    textOf(trigger.summary) ||
    textOf(fields.rule) ||
    "暂无概要";
  const roleLabel = roleOf(events);
  const id = idOf(fields.id);
  return {
    roleLabel,
    taskSummary: roleLabel ? `【${roleLabel}】${summary}` : summary,
    taskNumber: textOf(trigger.subject) || id,
  };
}

/** True when the ISO 8601 time falls on the reference time's local calendar day. */
export function sameLocalDay(time: unknown, reference: unknown): boolean {
  const at = parseIsoTime(time);
  const ref = timeValue(reference);
  if (at === null || ref === null) return false;
  const day = localDayRange(ref);
  return at >= day.start && at < day.end;
}

/** The final usage text of an archive entry; only a plain number counts as the estimate here. */
export function archiveUsageLabel(usage: unknown): string {
  if (!isRecord(usage)) return "用量未上报";
  const total =
    isFiniteNumber(usage.tokens) && usage.tokens !== 0
      ? usage.tokens
      : countOf(usage.input) + countOf(usage.output);
  const tokens = total > 0 ? `Token ${formatTokens(total)}` : "";
  const hasBilling = isRecord(usage.billing);
  if (usage.noModel && !hasBilling) return "不需要模型";
  if (hasBilling) {
    const line = [billingLabel(usage), tokens].filter(Boolean).join(SEPARATOR);
    // Billing counts that name nothing reported still say so, never an empty text.
    return line || "用量未上报";
  }
  const estimate = isFiniteNumber(usage.officialCost) ? usage.officialCost : null;
  const estimateText = estimate === null ? "" : `官价估算 ${formatMoney(estimate)}`;
  if (isFiniteNumber(usage.cost)) {
    const head = [`费用 ${formatMoney(usage.cost)}`, estimateText].filter(Boolean).join(SEPARATOR);
    return `${head}${SEPARATOR}${tokens || "Token 未上报"}`;
  }
  if (estimateText) return [estimateText, tokens].filter(Boolean).join(SEPARATOR);
  if (tokens) return `${tokens}${SEPARATOR}费用未上报`;
  return "用量未上报";
}

export function archiveCreatedLabel(time: unknown): string {
  const at = parseIsoTime(time);
  return at === null ? "创建日期未记录" : `创建于 ${localDateText(at)}`;
}

function modelWord(piece: string): string {
  return lookup(MODEL_BRAND, piece.toLowerCase()) ?? piece.replace(/^./su, (c) => c.toUpperCase());
}

// A console names the same few models on every round and node, so their names
// are kept once made. Bounded, so that a stream of distinct ids cannot grow it.
const MODEL_NAMES = new Map<string, string>();
const MODEL_NAMES_LIMIT = 512;

/** A model id as brand words and dotted version numbers: "claude-opus-4-1" gives "Claude Opus 4.1". */
export function formatModel(id: unknown): string {
  const text = textOf(id);
  const known = MODEL_NAMES.get(text);
  if (known !== undefined) return known;
  const name = modelName(text);
  if (MODEL_NAMES.size >= MODEL_NAMES_LIMIT) MODEL_NAMES.clear();
  MODEL_NAMES.set(text, name);
  return name;
}

function modelName(text: string): string {
  if (MODEL_STATUS.includes(text)) return text || "未配置";
  const words: string[] = [];
  let held: string[] = [];
  const release = () => {
    if (held.length > 0) words.push(held.join("."));
    held = [];
  };
  for (const piece of text.split(/[-_\s]+/).filter(Boolean)) {
    if (/^\d/.test(piece)) {
      held.push(piece);
      continue;
    }
    release();
    words.push(modelWord(piece));
  }
  release();
  return words.join(" ");
}

/** The measured model marked "（实采）", else the configured one. */
export function modelDisplay(
  models: { actual?: unknown; configured?: unknown } | null | undefined,
): string {
  const fields = recordOf(models);
  if (textOf(fields.actual)) return `${formatModel(fields.actual)}（实采）`;
  return formatModel(fields.configured);
}

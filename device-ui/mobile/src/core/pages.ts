// The phone's five core pages from one core snapshot, in one call. Every list
// is a `collection` whose empty reason says what is missing; every state,
// model, cost and progress comes from a real field, and a page whose read is
// missing says so instead of showing invented values. Also here: which cards
// still wait for the user, a card's source label, its quick actions, and the
// small device-API client of source audits.
import { buildProjectProgress, type ProjectProgress } from "../features/dag-ring/index.js";
import { addBilling, billingLabel, SEPARATOR } from "./billing.js";
import {
  ACTION_LABELS,
  archiveCreatedLabel,
  archiveUsageLabel,
  billingText,
  type Collection,
  collection,
  dagStatusLabel,
  MOBILE_NAVIGATION,
  MOBILE_PAGE_TITLES,
  type MobilePageId,
  modelDisplay,
  OVERVIEW_GROUP_EMPTY,
  projectName,
  ruleStatus,
  runTaskInfo,
  scheduleLabel,
  statusLabel,
} from "./contract.js";
import { createDeviceRequest, type DeviceRequestTexts, WRITE_HEADERS } from "./device-request.js";
import type { HttpFunction } from "./phone-shell.js";
import { pathSegment } from "./request-path.js";
import type { CoreSnapshot, HubCard, MobileClient, SourceAuditBoard } from "./types.js";
import {
  countOf,
  formatMoney,
  formatTokens,
  idOf,
  isFiniteNumber,
  isRecord,
  listOf,
  localDayRange,
  parseIsoTime,
  recordOf,
  textOf,
  timeValue,
  type UnknownRecord,
} from "./values.js";

/**
 * Stands in for the console's own error text when the state read failed without giving one; the
 * page reasons and the usage line both fall back to it.
 */
const STATE_MISSING = "未读取到控制台状态";

/**
 * The freeze covers the array, not the entries in it, so `buildTodos` hands out a copy of each
 * entry and a page that edits its item cannot change the next card's actions.
 */
export const CARD_QUICK_ACTIONS: readonly { id: string; label: string }[] = Object.freeze([
  { id: "mark-handled", label: "已处理" },
  { id: "resolve", label: "结案" },
  { id: "delegate-return", label: "退回调度" },
]);

/**
 * Every open card gets its own copy of this full list, whatever options it has. The last three ids
 * are the ones `CARD_QUICK_ACTIONS` gives labels to, so the two must stay in step.
 */
const TODO_ACTIONS = ["answer-choice", "answer-text", "mark-handled", "resolve", "delegate-return"];
/**
 * Used for rules that come without a ready-made mobile summary, and for a summary whose own action
 * list holds no usable text.
 */
const RULE_ACTIONS = ["run", "pause", "resume", "edit"];

/**
 * A fixed text put on every authorization item, whatever the run's own allowed and denied actions
 * say; it is not derived from the snapshot.
 */
const AUTHORIZATION_BOUNDARY =
  "始终不包含：部署、发布、生产数据写入、新建或读取其他凭据、对外通信；不授权部署、发布或生产数据变更。";

/**
 * `error` holds the console's text for a failed read and is null on a ready page. It can also be
 * null when `ready` is false, so test `ready`, not `error`, to learn whether the data arrived.
 */
export interface PageFrame {
  id: MobilePageId;
  title: string;
  ready: boolean;
  error: string | null;
}

/** A page whose read is missing: only its empty `items`, saying why. */
export interface MissingPage extends PageFrame {
  ready: false;
  items: Collection<never>;
}

/**
 * `ready` is the discriminant: once a caller has tested it, TypeScript knows whether the page's
 * own fields exist or only the empty `items`.
 */
export type PageModel<Fields> = (PageFrame & { ready: true } & Fields) | MissingPage;

export interface BuildPagesOptions {
  /** Reference time: a Date, milliseconds or an ISO 8601 text; default the current time. */
  now?: unknown;
  /** Cards answered on this device whose answer the console has not yet reflected. */
  hiddenIds?: readonly unknown[];
  /** Project scope of the archived rings. */
  projectScope?: string | null;
}

// ---------------------------------------------------------------------------
// Reading the snapshot.

function sourceOf(snapshot: unknown, key: string) {
  // Only a strict `true` under `available` counts as read; an absent flag or another truthy value
  // does not. The error is looked up on its own, so it may be set beside an available read, and
  // callers drop it in that case. A null snapshot ends up as unavailable with no error.
  const fields = recordOf(snapshot);
  const available = recordOf(fields.available)[key] === true;
  const error = textOf(recordOf(fields.errors)[key]) || null;
  return { fields, available, error };
}

function frame(id: MobilePageId, ready: boolean, error: string | null): PageFrame {
  return { id, title: MOBILE_PAGE_TITLES[id], ready, error };
}

function missingPage(id: MobilePageId, error: string | null, reason: string): MissingPage {
  // The literal `ready: false` must follow the spread: `frame` types the field as a plain boolean,
  // which would not satisfy `MissingPage`.
  return { ...frame(id, false, error), ready: false, items: collection<never>([], reason) };
}

function stateMissingText(error: string | null): string {
  return `状态数据缺失：${error ?? STATE_MISSING}`;
}

// ---------------------------------------------------------------------------
// Cards.

/** Cards still waiting: trimmed `state` exactly "open", with an `id` that is not hidden (compared as text). */
export function pendingCards(
  cards: readonly unknown[] | null | undefined,
  hiddenIds: readonly unknown[] | null | undefined = [],
): HubCard[] {
  // Ids that come out empty are dropped, and a card without an id is refused below, because an
  // answer could not name it.
  const hidden = new Set(listOf(hiddenIds).map(idOf).filter(Boolean));
  return listOf(cards).filter((card): card is HubCard => {
    if (!isRecord(card) || textOf(card.state) !== "open") return false;
    const id = idOf(card.id);
    return id !== "" && !hidden.has(id);
  });
}

/**
 * A card raised in a session has the lane "scheduling:" plus the session. The same prefix is
 * followed by one of `SYSTEM_LANES` when the console itself raised the card, and such a card gets
 * no label.
 */
const SESSION_LANE = "scheduling:";
const SYSTEM_LANES = ["dag:", "dag-stall:", "card-delegate:"];

/** "来自会话 " and the first eight characters of the session a card was raised in; else empty. */
export function cardSourceLabel(card: HubCard | null | undefined): string {
  // "scheduling:abcdefgh1234" gives "来自会话 abcdefgh", while "scheduling:dag:r1" and a bare
  // "scheduling:" give an empty text. `Array.from` cuts by code point, so a character made of two
  // UTF-16 units is not split at the eighth place.
  const lane = textOf(recordOf(card).lane);
  if (!lane.startsWith(SESSION_LANE)) return "";
  const session = lane.slice(SESSION_LANE.length);
  if (!session || SYSTEM_LANES.some((prefix) => session.startsWith(prefix))) return "";
  return `来自会话 ${Array.from(session).slice(0, 8).join("")}`;
}

// ---------------------------------------------------------------------------
// Overview.

type GroupId = "running" | "retrying" | "doneToday" | "attention";

/**
 * The order here is the order of the four metric groups on the page. Each id is also the key into
 * `Groups` and `OVERVIEW_GROUP_EMPTY`, so a new group needs an entry in both.
 */
const GROUPS: readonly { id: GroupId; label: string }[] = [
  { id: "running", label: "正在运行" },
  { id: "retrying", label: "等待重试" },
  { id: "doneToday", label: "今日完成" },
  { id: "attention", label: "待调度处理" },
];

/**
 * `count` covers the whole group, while `titles` holds the first five at most: with eight running
 * rounds the count is 8 and there are five titles.
 */
export interface MetricGroup {
  id: GroupId;
  label: string;
  count: number;
  titles: string[];
  emptyReason: string;
}

export interface RoundItem {
  id: string | null;
  title: string;
  status: string | null;
  statusLabel: string;
}

export interface ActivityItem extends RoundItem {
  /**
   * The time as the console wrote it, neither parsed nor reformatted.
   */
  at: string | null;
}

export interface ChainDetailNode {
  id: string;
  title: string;
  status: string;
  percent: number;
  summary: string;
  part: string;
  isCurrent: boolean;
}

export interface ChainDetail {
  percent: number;
  current: string | null;
  updatedAt: string | null;
  nodes: ChainDetailNode[];
  empty: boolean;
  reason: string | null;
}

export interface ArchiveDetail {
  createdLabel: string;
  summary: string;
  usageLabel: string;
}

/**
 * One row shape serves three origins: a live DAG run, a live serial chain, and an archive entry
 * with no live row. A DAG row has `dagEntry`, a chain row has `chainEntry` and `chainDetail`, and
 * an archive-only row has none of these.
 */
export interface OverviewProjectItem {
  runId: string;
  project: string;
  projectLabel: string;
  planId: string | null;
  status: string;
  statusLabel: string;
  nodeCount: number;
  /**
   * Typed as the literal false because no row carries progress of its own; the rings' progress is
   * delivered apart from the rows, in `projectProgress`.
   */
  progressAvailable: false;
  dagEntry: { label: string; page: "dag"; runId: string } | null;
  chainEntry: { label: string } | null;
  chainDetail: ChainDetail | null;
  archived: boolean;
  archiveDetail: ArchiveDetail | null;
}

export interface OverviewFields {
  /**
   * Pending cards after hiding, plus the pending cards of source audits, so it can be larger than
   * the number of items on the to-do page.
   */
  openTodoCount: number;
  metrics: Collection<MetricGroup>;
  scheduler: Collection<RoundItem, { note: string }>;
  usage: string;
  projects: Collection<OverviewProjectItem, { archiveError: string | null }>;
  serialNote: string | null;
  activity: Collection<ActivityItem>;
  projectProgress: ProjectProgress;
  sourceAudits: { active: unknown[]; pendingCards: unknown[]; history: unknown[] };
}

/** The overview always carries all its fields; only `ready` and `error` follow the state read. */
export type OverviewPage = PageFrame & OverviewFields;

function roundId(run: UnknownRecord): string | null {
  return idOf(run.id) || null;
}

/** The finish time when it parses, else the creation time (milliseconds, or null). */
function roundTime(run: UnknownRecord): number | null {
  return parseIsoTime(run.finishedAt) ?? parseIsoTime(run.createdAt);
}

type LocalDay = { start: number; end: number };

/**
 * Puts a round in one group at most. Null means it is counted nowhere: a queued round that was
 * never tried, a round finished on another day, or a state not listed here.
 */
function groupOf(run: UnknownRecord, today: LocalDay): GroupId | null {
  const state = textOf(run.state);
  if (state === "claimed") return "running";
  // Attempts tell a retry from a first wait: queued with 2 attempts is "retrying", queued with 0
  // is in no group.
  if (state === "queued") return countOf(run.attempts) > 0 ? "retrying" : null;
  if (state === "done" || state === "nothing") {
    const at = roundTime(run);
    // The day includes its start and excludes its end, so a round finished exactly at midnight
    // belongs to the new day only. A round with no readable time is not counted as today's.
    return at !== null && at >= today.start && at < today.end ? "doneToday" : null;
  }
  if (state === "unknown" || state === "cancelled") return "attention";
  return null;
}

function roundItem(run: UnknownRecord): RoundItem {
  const state = textOf(run.state);
  return {
    id: roundId(run),
    title: runTaskInfo(run).taskSummary,
    status: state || null,
    statusLabel: statusLabel(state),
  };
}

type Groups = Record<GroupId, UnknownRecord[]>;

function groupsOf(runs: UnknownRecord[], reference: number): Groups {
  // All four keys must exist from the start, since the loop pushes without checking and
  // `metricsOf` reads each group even when it is empty. Rounds keep the console's order inside a
  // group.
  const members: Groups = { running: [], retrying: [], doneToday: [], attention: [] };
  // The reference day is the same for every round: found once, as a range.
  const today = localDayRange(reference);
  for (const run of runs) {
    const group = groupOf(run, today);
    if (group) members[group].push(run);
  }
  return members;
}

function metricsOf(members: Groups): MetricGroup[] {
  // All four groups are returned even with a count of 0; each then explains itself through its own
  // `emptyReason`.
  return GROUPS.map(({ id, label }) => ({
    id,
    label,
    count: members[id].length,
    titles: members[id].slice(0, 5).map((run) => runTaskInfo(run).taskSummary),
    emptyReason: OVERVIEW_GROUP_EMPTY[id],
  }));
}

/**
 * A round's `officialCost` is a record with an `amount`, unlike the day record's, which is a plain
 * number. Null keeps "not reported" apart from an amount of 0.
 */
function estimateAmount(value: unknown): number | null {
  return isRecord(value) && isFiniteNumber(value.amount) ? value.amount : null;
}

/** Today's usage line from the day record, or summed over the rounds for older consoles. */
function usageLine(state: UnknownRecord | null, error: string | null): string {
  // Text is built in order of preference: billing label, then cost, then official estimate, then
  // tokens alone. `cost` and `estimate` stay null until something reports them, so an unreported
  // figure is never printed as zero.
  if (!state) return `状态数据缺失，用量未上报（${error ?? STATE_MISSING}）`;
  const day = recordOf(recordOf(state.spending).today);
  let estimate: number | null = isFiniteNumber(day.officialCost) ? day.officialCost : null;
  let tokens = 0;
  let cost: number | null = null;
  let billing: unknown;
  // One key in the day record is enough to choose it over the rounds. The two sources are not
  // mixed: a day record without a cost leaves the cost null even if single rounds have one.
  if (Object.keys(day).length > 0) {
    // A reported total wins; input plus output is only the substitute. With no `tokens`, an input
    // of 300 and an output of 200 give 500.
    tokens = isFiniteNumber(day.tokens) ? day.tokens : countOf(day.input) + countOf(day.output);
    cost = isFiniteNumber(day.cost) ? day.cost : null;
    billing = day.billing;
  } else {
    // `addBilling` gathers into this object, and `sum.billing` is read back after the loop.
    const sum: { billing?: UnknownRecord } = {};
    for (const run of listOf(state.runs).filter(isRecord)) {
      const usage = recordOf(run.usage);
      addBilling(sum, usage.billing);
      tokens += countOf(usage.input) + countOf(usage.output);
      // The first reported cost turns null into a number. Rounds with no cost, 0.2 and 0.3 add up
      // to 0.5; if none reports a cost, the result stays null.
      if (isFiniteNumber(usage.cost)) cost = (cost ?? 0) + usage.cost;
      const amount = estimateAmount(usage.officialCost);
      if (amount !== null) estimate = (estimate ?? 0) + amount;
    }
    billing = sum.billing;
  }
  const tokenText = tokens > 0 ? `Token ${formatTokens(tokens)}` : "";
  if (isRecord(billing)) {
    // When the figures were summed over the rounds, the day record is empty, so `rounds` is 0 and
    // the cost is kept. With a day record, 3 rounds of which 3 lack a cost give null, while 3
    // rounds of which 2 lack it keep the cost.
    const rounds = countOf(day.rounds);
    // When no round reported a cost, a reported cost would be a made-up zero.
    const raw = rounds !== 0 && rounds === countOf(day.missingCost) ? null : cost;
    const label = billingLabel({ billing, cost, officialCost: estimate ?? undefined }, raw);
    return [label, tokenText].filter(Boolean).join(SEPARATOR) || "用量未上报";
  }
  const estimateText = estimate === null ? "" : `官价估算 ${formatMoney(estimate)}`;
  // Reached only without a billing record. An estimate without a cost is shown by itself, and
  // tokens without either say outright that the cost was not reported.
  if (cost !== null) {
    return [`费用 ${formatMoney(cost)}`, estimateText, tokenText].filter(Boolean).join(SEPARATOR);
  }
  if (estimateText) return [estimateText, tokenText].filter(Boolean).join(SEPARATOR);
  if (tokenText) return `${tokenText}${SEPARATOR}费用未上报`;
  return "用量未上报";
}

// The overview's own ranking: an abandoned or blocked_unknown run still ranks
// among the active rows here, although the rings count both as terminal.
const FINISHED_DAG = new Set(["done", "cancelled", "canceled", "failed", "complete", "completed"]);
/**
 * Checked against the lowercased status in `projectRows`. "failed" also stands in `FINISHED_DAG`,
 * so a failed run sinks to the finished ranks yet is not marked archived.
 */
const NEVER_FOLDED = new Set(["failed", "error"]);

/** A percent rounded with halves up; absent counts as 0. */
function roundedPercent(value: unknown): number {
  return Math.round(countOf(value));
}

/**
 * Keeps a reported percent between 0 and 100: 120 becomes 100 and -5 becomes 0.
 */
const clampPercent = (value: number) => Math.min(100, Math.max(0, value));

function chainDetailOf(chain: UnknownRecord): ChainDetail {
  // The console may give the current node as a record with an `id` or as the id itself; both end
  // as one text to compare the nodes with.
  const current = isRecord(chain.current) ? idOf(chain.current.id) : idOf(chain.current);
  const nodes = listOf(chain.nodes)
    .filter(isRecord)
    .map((node): ChainDetailNode => {
      // An empty id must not match an empty `current`: without the `id !== ""` test below, every
      // node without an id would be marked current in a chain that names none. The title falls
      // back to the id, then to a fixed text.
      const id = idOf(node.id);
      return {
        id,
        title: textOf(node.title) || id || "未命名节点",
        status: textOf(node.status),
        percent: clampPercent(roundedPercent(node.percent)),
        summary: textOf(node.summary) || textOf(node.note),
        part: textOf(node.part),
        isCurrent: id !== "" && id === current,
      };
    });
  return {
    percent: clampPercent(roundedPercent(chain.percent)),
    current: current || null,
    updatedAt: textOf(chain.updatedAt) || null,
    nodes,
    empty: nodes.length === 0,
    reason: nodes.length === 0 ? "该串行链暂无节点明细" : null,
  };
}

/**
 * Lower ranks come first: 0 an active DAG run, 1 an unfinished chain, 2 a finished chain, 3 a
 * finished DAG run. From 2 upward a row counts as finished. `key` must be built exactly as in
 * `archiveKey`, since that is how a row finds its archive entry.
 */
interface RankedRow {
  row: OverviewProjectItem;
  rank: number;
  key: string;
}

function dagRows(runs: unknown[]): RankedRow[] {
  const rows: RankedRow[] = [];
  for (const run of runs) {
    if (!isRecord(run)) continue;
    const summary = recordOf(run.mobileSummary);
    // The console's mobile summary wins field by field, and the run itself fills whatever the
    // summary leaves empty. `nodeCount` works alike: an integer from the summary, else the length
    // of the node list.
    const pick = (key: string) => idOf(summary[key]) || idOf(run[key]);
    const runId = pick("runId");
    // Without a run id there is neither a key to match with the archive nor a target for the DAG
    // entry, so the run is left out.
    if (!runId) continue;
    const project = pick("project");
    const status = pick("status");
    // Lowercased for this test only; the row keeps the status as the console wrote it.
    const finished = FINISHED_DAG.has(status.toLowerCase());
    rows.push({
      key: `dag:${runId}`,
      rank: finished ? 3 : 0,
      row: {
        runId,
        project,
        projectLabel: projectName(project),
        planId: pick("planId") || null,
        status,
        statusLabel: dagStatusLabel(status),
        nodeCount: Number.isInteger(summary.nodeCount)
          ? (summary.nodeCount as number)
          : listOf(run.nodes).length,
        progressAvailable: false,
        dagEntry: { label: "项目 DAG", page: "dag", runId },
        chainEntry: null,
        chainDetail: null,
        archived: false,
        archiveDetail: null,
      },
    });
  }
  return rows;
}

function chainRows(chains: unknown[]): RankedRow[] {
  const rows: RankedRow[] = [];
  for (const chain of chains) {
    if (!isRecord(chain)) continue;
    // A chain has no run id of its own; its source file serves as one and goes into the key that
    // `archiveKey` rebuilds. A chain lacking the file or the project is skipped.
    const runId = textOf(chain.sourceFile);
    const project = textOf(chain.project);
    if (!runId || !project) continue;
    // The rounded value decides the rank, so it agrees with the percent shown in the row: 99 is
    // rank 1, 100 is rank 2.
    const percent = roundedPercent(chain.percent);
    rows.push({
      key: `serial:${runId}`,
      rank: percent < 100 ? 1 : 2,
      row: {
        runId,
        project,
        projectLabel: `${projectName(project)}（串行链）`,
        planId: null,
        status: "serial",
        statusLabel: `${percent}%`,
        nodeCount: listOf(chain.nodes).length,
        progressAvailable: false,
        dagEntry: null,
        chainEntry: { label: "串行链详情" },
        chainDetail: chainDetailOf(chain),
        archived: false,
        archiveDetail: null,
      },
    });
  }
  return rows;
}

/**
 * Rebuilds the key of the live row an entry belongs to. A serial entry with source "alpha" gives
 * "serial:alpha-serial.json", the key of the chain whose source file is "alpha-serial.json"; other
 * kinds use the run id.
 */
function archiveKey(entry: UnknownRecord): string {
  return textOf(entry.kind) === "serial"
    ? `serial:${textOf(entry.source)}-serial.json`
    : `dag:${idOf(entry.runId)}`;
}

/**
 * Also takes undefined, for a finished row that has no archive entry: the labels then come from
 * absent values and the summary says there is none.
 */
function archiveDetailOf(entry: UnknownRecord | undefined): ArchiveDetail {
  const fields = entry ?? {};
  return {
    createdLabel: archiveCreatedLabel(fields.createdAt),
    summary: textOf(fields.title) || "暂无摘要",
    usageLabel: archiveUsageLabel(fields.usage),
  };
}

/**
 * Builds the row of an entry that no live row matched. Null means the entry has neither a run id
 * nor a source, and the caller leaves it out.
 */
function archiveRow(entry: UnknownRecord): OverviewProjectItem | null {
  const source = textOf(entry.source);
  const runId = idOf(entry.runId) || (source ? `${source}-serial.json` : "");
  if (!runId) return null;
  const project = textOf(entry.project);
  const reason = textOf(entry.reason);
  return {
    runId,
    project,
    projectLabel: projectName(project),
    planId: null,
    status: textOf(entry.kind) === "serial" ? "serial" : reason,
    // The row has two words only; the archived rings name an unknown reason instead.
    statusLabel: reason === "completed" ? "全部完成" : "已取消",
    nodeCount: countOf(recordOf(entry.nodes).total),
    progressAvailable: false,
    dagEntry: null,
    chainEntry: null,
    chainDetail: null,
    archived: true,
    archiveDetail: archiveDetailOf(entry),
  };
}

function projectRows(snapshot: UnknownRecord) {
  const available = recordOf(snapshot.available);
  const errors = recordOf(snapshot.errors);
  // The three reads succeed or fail independently, so each one only empties its own part and the
  // others still show.
  const dagAvailable = available["dag-runs"] === true;
  const serialAvailable = available["serial-progress"] === true;
  const archiveAvailable = available.archive === true;
  const dag = dagAvailable ? dagRows(listOf(snapshot.dagRuns)) : [];
  const chains = serialAvailable ? chainRows(listOf(recordOf(snapshot.serial).chains)) : [];
  // The sort is stable, so rows of equal rank keep the console's order.
  const ranked = [...dag, ...chains].sort((a, b) => a.rank - b.rank);

  const entries = archiveAvailable ? listOf(snapshot.archive).filter(isRecord) : [];
  const byKey = new Map<string, UnknownRecord>();
  for (const entry of entries) {
    const key = archiveKey(entry);
    // The first entry with a key wins; later duplicates are ignored.
    if (!byKey.has(key)) byKey.set(key, entry);
  }
  const matched = new Set<string>();
  const rows = ranked.map(({ row, rank, key }) => {
    // Active rows are marked as matched too. Otherwise a run that is both live and in the archive
    // would be listed twice, the second time by the loop below.
    matched.add(key);
    // A failed run stays in view among the finished rows, never folded away.
    const archived = rank >= 2 && !NEVER_FOLDED.has(row.status.toLowerCase());
    // Null when the row is not folded or the archive was not read; a folded row without an entry
    // in a read archive still gets a detail with the fallback texts.
    const archiveDetail = archived && archiveAvailable ? archiveDetailOf(byKey.get(key)) : null;
    return { ...row, archived, archiveDetail };
  });
  // A Map iterates in insertion order, so the leftover archive entries follow the live rows in the
  // archive's own order.
  for (const [key, entry] of byKey) {
    if (matched.has(key)) continue;
    const row = archiveRow(entry);
    if (row) rows.push(row);
  }

  // Separates "read, but nothing there" from "not read". Only when both progress reads failed and
  // the archive has no entries does the reason name the missing data, one part for each read.
  const hasData = dagAvailable || serialAvailable || entries.length > 0;
  const reason = hasData
    ? "暂无项目进度"
    : `DAG 数据缺失：${textOf(errors["dag-runs"]) || "未读取到项目 DAG 进度"}；${
        textOf(errors["serial-progress"]) || "串行进度数据缺失，未读取到串行链进度"
      }`;
  const archiveError = archiveAvailable ? null : textOf(errors.archive) || null;
  // `every` is true for an empty list, so a serial read without chains gives the note as well. If
  // the read itself failed there is no note, since nothing is known about chains then.
  const allChainsDone = chains.every(({ rank }) => rank === 2);
  return {
    projects: collection(rows, reason, { archiveError }),
    serialNote: serialAvailable && allChainsDone ? "暂无活跃串行链" : null,
  };
}

function activityOf(runs: UnknownRecord[]): ActivityItem[] {
  // The finish time wins over the creation time, and the texts are compared as they stand, newest
  // first. That order is by time as long as they share one ISO form and zone. Rounds without a
  // time have an empty text and go last, before the cut to five.
  const at = (run: UnknownRecord) => textOf(run.finishedAt) || textOf(run.createdAt);
  return runs
    .map((run) => ({ run, at: at(run) }))
    .sort((a, b) => (a.at === b.at ? 0 : a.at < b.at ? 1 : -1))
    .slice(0, 5)
    .map(({ run, at }) => ({ ...roundItem(run), at: at || null }));
}

/**
 * Source audits have no availability check here: when they are absent the three lists are simply
 * empty.
 */
function sourceAuditsOf(snapshot: UnknownRecord) {
  const audits = recordOf(snapshot.sourceAudits);
  return {
    active: listOf(audits.active),
    pendingCards: listOf(audits.pendingCards),
    history: listOf(audits.history),
  };
}

export function buildOverview(
  snapshot: CoreSnapshot | null | undefined,
  options: BuildPagesOptions = {},
): OverviewPage {
  // The default value covers only undefined; `recordOf` lets a null pass as no options.
  const given = recordOf(options) as BuildPagesOptions;
  const { fields, available, error } = sourceOf(snapshot, "state");
  // From here on null means the state was not read, whereas an empty record means it was read and
  // holds nothing. `usageLine` relies on that difference to choose its text.
  const state = available ? recordOf(fields.state) : null;
  // A `now` that is absent or cannot be read as a time falls back to the clock. It sets which day
  // counts as today for the finished rounds.
  const reference = timeValue(given.now) ?? Date.now();
  const runs = state ? listOf(state.runs).filter(isRecord) : [];
  const groups = groupsOf(runs, reference);
  const audits = sourceAuditsOf(fields);
  const pending = state ? pendingCards(listOf(state.cards), given.hiddenIds).length : 0;
  const { projects, serialNote } = projectRows(fields);
  // Shown only when the state is missing, because a state that was read yields four groups and
  // never an empty list.
  const metricsReason = `${stateMissingText(available ? null : error)}（不编造四组数字）`;
  return {
    ...frame("overview", available, available ? null : error),
    openTodoCount: pending + audits.pendingCards.length,
    metrics: collection(state ? metricsOf(groups) : [], metricsReason),
    scheduler: collection(groups.attention.slice(0, 5).map(roundItem), "没有等待调度处理的事。", {
      note: "调度方按契约自行处理，不升级给您",
    }),
    usage: usageLine(state, error),
    projects,
    serialNote,
    activity: collection(activityOf(runs), "暂无最近动态"),
    projectProgress: buildProjectProgress(snapshot, { filter: given.projectScope ?? "" }),
    sourceAudits: audits,
  };
}

// ---------------------------------------------------------------------------
// Rules.

export interface RuleItem {
  id: string;
  name: string;
  project: string;
  projectLabel: string;
  agent: string;
  agentLabel: string | null;
  trigger: string;
  actions: string[];
  status: string | null;
  /**
   * Tells a rule whose state is unknown from one that has a status; `statusDetail` then explains
   * why it is unknown.
   */
  statusKnown: boolean;
  statusLabel: string;
  statusDetail: string;
  statusKind: string;
}

function ruleSummaries(rules: UnknownRecord): UnknownRecord[] {
  const mobile = listOf(rules.mobileRules).filter(isRecord);
  // One usable mobile summary is enough to take that list alone; it is not merged with the plain
  // rules. The fallback below brings plain rules into the same shape, with `cwd` as the project
  // and `to` as the agent.
  if (mobile.length > 0) return mobile;
  return listOf(rules.rules)
    .filter(isRecord)
    .map((rule) => ({
      name: textOf(rule.name),
      project: textOf(rule.cwd),
      agent: textOf(rule.to),
      agentLabel: null,
      trigger: scheduleLabel(rule),
      actions: RULE_ACTIONS,
    }));
}

export function buildRules(
  snapshot: CoreSnapshot | null | undefined,
): PageModel<{ items: Collection<RuleItem> }> {
  const { fields, available, error } = sourceOf(snapshot, "rules");
  if (!available) {
    return missingPage("rules", error, `规则数据缺失：${error ?? "未读取到调度规则"}`);
  }
  const stateSource = sourceOf(snapshot, "state");
  // Rules and their states come from two reads and are joined by trimmed name. If two state lines
  // share a name, the later one wins.
  const lines = new Map<string, UnknownRecord>();
  // A missing state read does not make the page missing: the rules are still listed, each with an
  // unknown status.
  if (stateSource.available) {
    for (const line of listOf(recordOf(fields.state).lines).filter(isRecord)) {
      lines.set(textOf(line.name), line);
    }
  }
  // Two different gaps get two texts: the state was read but has no line for this rule, or the
  // state was not read at all.
  const unknownDetail = stateSource.available
    ? "该规则没有对应的状态数据，不编造运行状态"
    : `${stateMissingText(stateSource.error)}（不编造运行/暂停）`;
  const items: RuleItem[] = [];
  for (const summary of ruleSummaries(recordOf(fields.rules))) {
    const id = textOf(summary.name);
    // The name serves as the id and as the join key, so a rule without one is left out.
    if (!id) continue;
    const line = lines.get(id);
    const status = line ? ruleStatus(line) : null;
    const actions = listOf(summary.actions).map(textOf).filter(Boolean);
    const project = textOf(summary.project);
    items.push({
      id,
      name: id,
      project,
      projectLabel: projectName(project),
      agent: textOf(summary.agent),
      agentLabel: textOf(summary.agentLabel) || null,
      trigger: textOf(summary.trigger) || "手动触发",
      actions: actions.length > 0 ? actions : [...RULE_ACTIONS],
      status: status ? status.label : null,
      statusKnown: status !== null,
      statusLabel: status ? status.label : "状态未知",
      statusDetail: status ? status.detail : unknownDetail,
      statusKind: status ? status.kind : "",
    });
  }
  return { ...frame("rules", true, null), ready: true, items: collection(items, "暂无调度规则") };
}

// ---------------------------------------------------------------------------
// Runs.

export interface RunItem {
  id: string | null;
  status: string | null;
  statusLabel: string;
  taskSummary: string;
  taskNumber: string;
  project: string;
  projectLabel: string;
  agent: string;
  model: string;
  billing: string;
  attempts: number;
  canStop: boolean;
  sessionLink: string | null;
}

export function buildRuns(
  snapshot: CoreSnapshot | null | undefined,
): PageModel<{ items: Collection<RunItem> }> {
  const { fields, available, error } = sourceOf(snapshot, "state");
  if (!available) return missingPage("runs", error, stateMissingText(error));
  const rulesSource = sourceOf(snapshot, "rules");
  // The rules read only adds the configured models. Without it the runs are still listed, with
  // "未配置" in place of the configured model.
  const models = rulesSource.available ? recordOf(recordOf(fields.rules).models) : {};
  const items = listOf(recordOf(fields.state).runs)
    .filter(isRecord)
    .map((run): RunItem => {
      const state = textOf(run.state);
      // Attempts change the label of a queued round: with 1 or more it reads "等待重试", in line with
      // the overview's retrying group; with 0 it keeps the normal label.
      const attempts = countOf(run.attempts);
      const agent = textOf(run.agent);
      const info = runTaskInfo(run);
      const project = textOf(run.project) || textOf(run.cwd);
      // `hasOwn` keeps an agent named like an inherited property, "constructor" for instance, from
      // picking up something off the object prototype.
      const configured = Object.hasOwn(models, agent) ? textOf(models[agent]) : "";
      return {
        id: roundId(run),
        status: state || null,
        statusLabel: state === "queued" && attempts > 0 ? "等待重试" : statusLabel(state),
        taskSummary: info.taskSummary,
        taskNumber: info.taskNumber,
        project,
        projectLabel: projectName(project),
        agent,
        model: modelDisplay({ actual: run.actualModel, configured: configured || "未配置" }),
        billing: billingText(run),
        attempts,
        canStop: state === "claimed" || state === "queued",
        sessionLink: textOf(run.sessionId) || null,
      };
    });
  return { ...frame("runs", true, null), ready: true, items: collection(items, "没有执行轮次") };
}

// ---------------------------------------------------------------------------
// To-dos.

export interface TodoItem {
  id: string;
  title: string;
  text: string;
  /**
   * A literal, since `pendingCards` lets through open cards only.
   */
  state: "open";
  stateLabel: "待处理";
  rule: string;
  project: string;
  projectLabel: string;
  createdAt: string | null;
  options: string[];
  actions: string[];
  quickActions: { id: string; label: string }[];
  readOnly: false;
  choice: null;
  lane: string | null;
  /**
   * Left off the item altogether when the card did not come from a session, rather than set to an
   * empty text.
   */
  sourceLabel?: string;
}

/** Option texts keep their positions: an answer names its option by index. */
function optionTexts(options: unknown): string[] {
  // Nothing is filtered here: in a list of three whose second option is unusable, the third stays
  // at index 2 and the second becomes blank. Dropping it would make an answer name the wrong
  // option.
  return listOf(options).map((option) =>
    isFiniteNumber(option) ? String(option) : textOf(option),
  );
}

export function buildTodos(
  snapshot: CoreSnapshot | null | undefined,
  options: Pick<BuildPagesOptions, "hiddenIds"> = {},
): PageModel<{ items: Collection<TodoItem>; sourceAuditCards: unknown[] }> {
  const { fields, available, error } = sourceOf(snapshot, "state");
  if (!available) return missingPage("todos", error, stateMissingText(error));
  const { hiddenIds } = recordOf(options) as BuildPagesOptions;
  // Uses the same filter and hidden ids as the overview's count, so a card answered on this device
  // leaves both at once.
  const cards = pendingCards(listOf(recordOf(fields.state).cards), hiddenIds);
  const items = cards.map((card): TodoItem => {
    const project = textOf(card.project) || textOf(card.cwd);
    const item: TodoItem = {
      id: idOf(card.id),
      title: textOf(card.title) || textOf(card.summary) || "待处理事项",
      text: textOf(card.text) || textOf(card.detail),
      state: "open",
      stateLabel: "待处理",
      rule: textOf(card.rule),
      project,
      projectLabel: projectName(project),
      createdAt: textOf(card.createdAt) || null,
      options: optionTexts(card.options),
      actions: [...TODO_ACTIONS],
      quickActions: CARD_QUICK_ACTIONS.map((action) => ({ ...action })),
      readOnly: false,
      choice: null,
      lane: textOf(card.lane) || null,
    };
    const sourceLabel = cardSourceLabel(card);
    if (sourceLabel) item.sourceLabel = sourceLabel;
    return item;
  });
  return {
    ...frame("todos", true, null),
    ready: true,
    items: collection(items, "没有等待您处理的事项。"),
    sourceAuditCards: sourceAuditsOf(fields).pendingCards,
  };
}

// ---------------------------------------------------------------------------
// Execution authorization.

export interface ScopeRow {
  id: "allowed" | "nodes";
  label: string;
  values: string[];
}

export interface AuthorizationItem {
  runId: string;
  target: { project: string; remoteUrl: string };
  project: string | null;
  projectLabel: string;
  planId: string | null;
  planDigest: string | null;
  status: string | null;
  statusLabel: string;
  nodeCount: number;
  files: string[];
  allowedActions: string[];
  deniedActions: string[];
  remoteUrl: string | null;
  authorizationPresent: boolean;
  /**
   * Empty, with a reason, whenever no authorization is present; the item's plain `files` and
   * `allowedActions` may still be filled in that case.
   */
  scope: Collection<ScopeRow>;
  boundary: string;
  readOnly: true;
  actions: never[];
}

/**
 * Returns a new array each time, so the in-place sort of the allowed actions in
 * `authorizationItem` does not reorder the snapshot.
 */
const texts = (value: unknown) => listOf(value).map(textOf).filter(Boolean);

/**
 * Collects the files named in the nodes' contracts, each once and in the order first met: nodes
 * with files a, b and b, c give a, b, c.
 */
function contractFiles(nodes: unknown): string[] {
  const files = new Set<string>();
  for (const node of listOf(nodes)) {
    for (const file of texts(recordOf(recordOf(node).contract).files)) files.add(file);
  }
  return [...files];
}

function authorizationItem(run: UnknownRecord): AuthorizationItem | null {
  const summary = recordOf(run.mobileSummary);
  const grant = recordOf(run.authorizationSnapshot);
  // Same precedence as in `dagRows`, summary before run, but an absent value becomes null here
  // because the item's fields are nullable.
  const pick = (key: string) => idOf(summary[key]) || idOf(run[key]) || null;
  const runId = pick("runId");
  if (!runId) return null;
  const project = pick("project");
  const status = pick("status");
  const remoteUrl =
    textOf(summary.remoteUrl) || textOf(run.remoteUrl) || textOf(grant.remoteUrl) || null;
  const summaryFiles = texts(summary.files);
  // The summary's file list is taken whole when it has an entry; only an empty one is replaced by
  // the files of the node contracts.
  const files = summaryFiles.length > 0 ? summaryFiles : contractFiles(run.nodes);
  const allowed = texts(summary.allowedActions).sort();
  // An explicit boolean in the summary decides, even against the snapshot: false beside a filled
  // authorization snapshot still means not present. Only without that boolean does a snapshot with
  // at least one key count as present.
  const present =
    typeof summary.authorizationPresent === "boolean"
      ? summary.authorizationPresent
      : Object.keys(grant).length > 0;
  // An action id without a label of its own is shown as it is, so no allowed action disappears
  // from the scope. `hasOwn` keeps inherited property names from being taken for labels.
  const actionLabel = (id: string) => (Object.hasOwn(ACTION_LABELS, id) ? ACTION_LABELS[id] : id);
  const scope: ScopeRow[] = present
    ? [
        { id: "allowed", label: "本次允许", values: allowed.map(actionLabel) },
        { id: "nodes", label: "节点与文件范围", values: files },
      ]
    : [];
  return {
    runId,
    target: { project: projectName(project), remoteUrl: remoteUrl ?? "未发现远端（不能推送）" },
    project,
    projectLabel: projectName(project),
    planId: pick("planId"),
    planDigest: textOf(summary.planDigest) || textOf(grant.planDigest) || null,
    status,
    statusLabel: dagStatusLabel(status),
    nodeCount: Number.isInteger(summary.nodeCount)
      ? (summary.nodeCount as number)
      : listOf(run.nodes).length,
    files,
    allowedActions: allowed,
    deniedActions: texts(summary.deniedActions),
    remoteUrl,
    authorizationPresent: present,
    scope: collection(scope, "授权快照缺失，不显示授权范围"),
    boundary: AUTHORIZATION_BOUNDARY,
    readOnly: true,
    actions: [],
  };
}

export function buildAuthorization(
  snapshot: CoreSnapshot | null | undefined,
): PageModel<{ items: Collection<AuthorizationItem> }> {
  const { fields, available, error } = sourceOf(snapshot, "dag-runs");
  if (!available) {
    return missingPage("authorize", error, `DAG 数据缺失：${error ?? "未读取到执行授权记录"}`);
  }
  // Runs without a run id come back as null and are dropped, so the list can be shorter than the
  // console's.
  const items = listOf(fields.dagRuns)
    .filter(isRecord)
    .map(authorizationItem)
    .filter((item): item is AuthorizationItem => item !== null);
  return {
    ...frame("authorize", true, null),
    ready: true,
    items: collection(items, "尚无执行授权记录"),
  };
}

// ---------------------------------------------------------------------------
// All pages at once.

export interface CorePages {
  overview: OverviewPage;
  rules: ReturnType<typeof buildRules>;
  runs: ReturnType<typeof buildRuns>;
  todos: ReturnType<typeof buildTodos>;
  authorize: ReturnType<typeof buildAuthorization>;
  navigation: typeof MOBILE_NAVIGATION;
}

export function buildPages(
  snapshot: CoreSnapshot | null | undefined,
  options: BuildPagesOptions = {},
): CorePages {
  const given = recordOf(options) as BuildPagesOptions;
  // Each builder checks its own reads, so one failed read does not blank the other pages.
  // `hiddenIds` must reach both the overview and the to-dos, or the open count and the list would
  // disagree.
  return {
    overview: buildOverview(snapshot, given),
    rules: buildRules(snapshot),
    runs: buildRuns(snapshot),
    todos: buildTodos(snapshot, { hiddenIds: given.hiddenIds }),
    authorize: buildAuthorization(snapshot),
    navigation: MOBILE_NAVIGATION,
  };
}

// ---------------------------------------------------------------------------
// Source audits over the device API.

export type RequestFunction = HttpFunction;

export interface SourceAuditClientOptions {
  /** Default: the platform's fetch. */
  request?: RequestFunction;
}

/**
 * The methods fail differently: `list` turns any failure into null, while `start` and `decide`
 * reject, so their callers must handle the error and can show its text.
 */
export interface SourceAuditClient {
  /** The source-audit board, or null on any failure. */
  list(): Promise<SourceAuditBoard | null>;
  start(payload?: unknown): Promise<unknown>;
  decide(id: unknown, action: unknown): Promise<unknown>;
}

const BAD_AUDIT_ID = "审计编号无效，未发送请求";

/**
 * Leaves `consoleError` and `notJson` unset. So the console's own `error` text is preferred over
 * the status text, and a successful reply whose body is not JSON counts as {}.
 */
const SOURCE_AUDIT_TEXTS: DeviceRequestTexts = {
  noConsole: "控制台未连接",
  notBound: "尚未绑定设备，请重新绑定后再操作",
  offOrigin: "请求地址不在控制台内，未发送请求",
  transport: "无法连接控制台，请检查网络或地址",
  redirected: "控制台要求跳转到别处，已拒绝",
  status: (status) => `请求失败（${status}）`,
};

export function createSourceAuditClient(
  client: MobileClient | null | undefined,
  options: SourceAuditClientOptions = {},
): SourceAuditClient {
  // Origin and token are read through functions at each request, so a client that is bound or
  // changed later works without building this object again. With no client at all, requests fail
  // with the `noConsole` text.
  const send = createDeviceRequest({
    origin: () => recordOf(client).origin,
    token: () => {
      const store = recordOf(recordOf(client).tokenStore);
      // Called as a method of the store so that `this` stays bound. A store without a `get`
      // function yields no token, which ends in the `notBound` failure before anything is sent.
      return typeof store.get === "function" ? store.get() : undefined;
    },
    tokenRequired: true,
    fetchImpl: recordOf(options).request,
    texts: SOURCE_AUDIT_TEXTS,
  });

  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    // Only writes carry the write headers and a body. A write without a payload sends {} so that
    // the declared JSON content type always has a JSON body behind it.
    const write = method !== "GET";
    const reply = await send({
      method,
      path,
      headers: write ? WRITE_HEADERS : undefined,
      body: write ? (body ?? {}) : undefined,
    });
    return reply.body;
  }

  return {
    async list() {
      try {
        const reply = await call("GET", "/api/mobile/api/source-audits");
        // An array or a bare value is not a board and counts as a failure. The fields of a record
        // are not checked, so readers of the board must allow for absent ones.
        return isRecord(reply) ? (reply as SourceAuditBoard) : null;
      } catch {
        return null;
      }
    },
    start(payload) {
      return call("POST", "/api/mobile/source-audits", payload);
    },
    async decide(id, action) {
      // Runs before the request is made. Because the method is async, an error thrown here reaches
      // the caller as a rejected promise, the same way as a failed request.
      const segment = pathSegment(id, BAD_AUDIT_ID);
      return call("POST", `/api/mobile/source-audits/${segment}/decision`, { action });
    },
  };
}

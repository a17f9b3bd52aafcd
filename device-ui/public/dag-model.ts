// The DAG run model and the progress view models. A run's detail becomes node
// views, waves, a total percent, colours and a run summary; a serial chain or a
// run detail becomes one `ProgressView`, the record the shared progress
// renderers draw. Pure functions: no page, timer or network access. Everything
// shown is reported data; a missing agent, model, cost or contract stays missing.

import { pathSegment, RequestPathError } from "../mobile/src/core/request-path.js";
import type { MobileRunSummary, UsageCounts } from "../mobile/src/core/types.js";
import {
  isFiniteNumber,
  isRecord,
  isWholeNumber,
  listOf,
  recordOf,
  textOf,
  type UnknownRecord,
} from "../mobile/src/core/values.js";
import {
  CONTRACT_ROWS,
  DAG_TERMINAL,
  formatUsage,
  segmentColor as kindColor,
  completionOf as kindCompletion,
  type NodeExecutor,
  type SerialChain,
  sumUsage,
  type UsageSum,
} from "../mobile/src/features/dag-ring/index.js";
import { formatDateTime, modelDisplay, projectName, SEPARATOR } from "./format.js";
import {
  idOf,
  serialColor,
  serialNodeUsage,
  serialStatus,
  UNKNOWN_USAGE,
} from "./records/index.js";

export {
  COMPLETION,
  formatUsage,
  sumUsage,
  waveHue,
} from "../mobile/src/features/dag-ring/index.js";

// ---------------------------------------------------------------------------
// Console records. Every field is optional.

export interface DagNodeContract {
  input?: string;
  output?: string;
  error_behavior?: string;
  acceptance_example?: string;
  /** Paths the node may write. */
  files?: string[];
}

export interface DagPlanNode {
  /** "__root__" is no node; "integration-review" is the integration review. */
  id?: string;
  title?: string;
  contract?: DagNodeContract;
  /** Consoles write either spelling of these two. */
  depends_on?: string[];
  dependsOn?: string[];
  integration_review?: boolean;
  integrationReview?: boolean;
}

export interface DagNodeWaiting {
  dueAt?: string;
  reason?: string;
  /** The due time passed again and again and a scheduling session took over. */
  escalated?: boolean;
}

export interface DagNodeRuntime {
  /** "pending" when missing. */
  state?: string;
  waiting?: DagNodeWaiting;
  blockedReason?: string;
  gateReason?: string;
  /** Kind `outOfScope` is an out-of-scope write, any other a design-evidence warning. */
  warnings?: Record<string, string | string[]>;
  slot?: number | string;
  branch?: string;
  mergeCommit?: string;
  model?: string;
}

export interface DagPullRequest {
  nodeId?: string;
  /** "open", "merged", or another word such as a superseded or closed one. */
  state?: string;
  prUrl?: string;
  mergeCommit?: string;
  mergedAt?: string;
}

/** The confirmed scope the console writes onto a run it created from an authorization. */
export interface AuthorizationSnapshot {
  /** Whole number; 1 when missing. */
  revision?: number;
  digest?: string;
  planDigest?: string;
  remoteUrl?: string;
  /** Action ids granted by the plan's standard scope. */
  standardActions?: string[];
  /** The optional action ids granted. */
  optionalGrants?: string[];
}

export interface DagRun {
  /** Stands in request paths. */
  runId?: string;
  planId?: string;
  project?: string;
  status?: string;
  createdAt?: string;
  finishedAt?: string;
  /** Absent or "__root__" on the run itself; anything else marks a node's own run record. */
  nodeId?: string;
  remoteUrl?: string;
  nodes?: DagPlanNode[];
  publish?: {
    nodes?: Record<string, DagNodeRuntime>;
    cancelRequested?: boolean;
    approachChanges?: unknown[];
  };
  prs?: DagPullRequest[];
  authorizationSnapshot?: AuthorizationSnapshot;
  mobileSummary?: MobileRunSummary;
}

export interface DagReviewDetail {
  p0?: number;
  p1?: number;
  p2?: number;
  p3?: number;
  pr?: number;
  head?: string;
  tests?: string;
}

export interface DagNodeRun {
  nodeId?: string;
  /** "dev" or "review". */
  role?: string;
  status?: string;
  slot?: number | string;
  /** The slot's worker lost contact: its receipts are void and it still takes a slot. */
  quarantine?: boolean;
  agent?: string;
  actualModel?: string;
  model?: string;
  prs?: { prUrl?: string }[];
  /** Its estimate is an `OfficialCostEstimate`. */
  usage?: UsageCounts;
  usageUnreportable?: boolean;
  usageNoModel?: boolean;
  generation?: number;
  attempt?: number;
  createdAt?: string;
  appliedAdvance?: { result?: { outcome?: string; detail?: DagReviewDetail } };
}

export interface DagRunDetail {
  run?: DagRun;
  /** In the console's order. */
  nodeRuns?: DagNodeRun[];
}

// ---------------------------------------------------------------------------
// Tables and view records.

export interface NodeStatus {
  label: string;
  kind: string;
  icon: string;
}

export const NODE_STATUS: Readonly<Record<string, Readonly<NodeStatus>>> = Object.freeze({
  pending: { label: "未开始", kind: "pending", icon: "○" },
  dev: { label: "开发中", kind: "active", icon: "●" },
  review: { label: "独立审阅", kind: "review", icon: "◐" },
  accepted: { label: "已合并", kind: "done", icon: "✓" },
  blocked: { label: "阻塞", kind: "blocked", icon: "!" },
  waiting: { label: "等待到期", kind: "external", icon: "⏳" },
  gated: { label: "等待人工决策", kind: "blocked", icon: "!" },
  cancelled: { label: "已取消", kind: "pending", icon: "×" },
});

/** A node's rounds end in the same words as the run itself. */
export const ROUND_TERMINAL: ReadonlySet<string> = DAG_TERMINAL;
export const PASSING_OUTCOMES: ReadonlySet<string> = new Set(["accepted", "done", "merged"]);
const REVIEW_IN_WORK: ReadonlySet<string> = new Set(["queued", "claimed"]);

/** A run has five business slots; every slot count is shown against it. */
export const BUSINESS_SLOTS = 5;

const ROOT_ID = "__root__";
const INTEGRATION_REVIEW_ID = "integration-review";

/** A usage sum with the executors' reporting marks (`unreportable`, `noModel`). */
export type DagUsage = UsageSum;

export interface ReviewResult {
  text: string;
  rounds: number;
}

export interface DagNodeView {
  id: string;
  title: string;
  /** The raw runtime state. */
  state: string;
  status: NodeStatus;
  wave: number;
  /** Zero is a slot; absent when the node holds none. */
  slot?: number | string;
  branch: string;
  mergeCommit: string;
  contract: DagNodeContract;
  summary: string;
  agent: string;
  model: string;
  prUrl: string;
  usage: DagUsage;
  review: ReviewResult;
}

export interface WaveGroup<N extends { wave: number } = DagNodeView> {
  wave: number;
  nodes: N[];
}

export interface DagRunStats {
  totalWaves: number;
  currentWave: number;
  nodeCount: number;
  doneCount: number;
  slotsUsed: number;
  /** The quarantined live rounds that hold a slot. */
  quarantined: DagNodeRun[];
  usage: DagUsage;
}

// ---------------------------------------------------------------------------
// Small rules.

/** Row of the node state table; any other state is "未知状态". */
export function nodeStatus(state: unknown): NodeStatus {
  const word = textOf(state);
  if (Object.hasOwn(NODE_STATUS, word)) return { ...NODE_STATUS[word] };
  return { label: "未知状态", kind: "unknown", icon: "?" };
}

/** Completion of a status record's kind (a bare kind word is taken too). */
export function completionOf(status: unknown): number {
  return kindCompletion(typeof status === "string" ? status : recordOf(status).kind);
}

/** Hue by wave, lightness by the completion of the node's status. */
export function segmentColor(
  node: { wave?: unknown; status?: unknown } | null | undefined,
): string {
  const fields = recordOf(node);
  return kindColor(recordOf(fields.status).kind, fields.wave);
}

/**
 * True when the value is a slot: a whole number from 0 (zero is a slot), as a
 * number or as its digits. Anything else holds no slot, so no slot text from a
 * console reaches a request path or a release control.
 */
export function hasSlot(slot: unknown): slot is number | string {
  return slotNumber(slot) !== null;
}

function slotOf(value: unknown): number | undefined {
  return slotNumber(value) ?? undefined;
}

export function waitingSummary(waiting: DagNodeWaiting | null | undefined): string {
  const fields = recordOf(waiting);
  const reason = textOf(fields.reason);
  const reasonPart = reason ? `：${reason}` : "";
  if (fields.escalated === true) {
    return `等待中（到期时间连续未推进，转调度会话接手）${reasonPart}`;
  }
  // The wait is counted in days: the date is taken as written, without a zone.
  const due = textOf(fields.dueAt);
  if (due) return `等待到期（已约自动复活 ${due.slice(0, 10)}）${reasonPart}`;
  return `等待中（未约到期时间，待调度会话接手）${reasonPart}`;
}

export function gateText(reason: unknown): string {
  const word = textOf(reason);
  if (word === "outcome:failed") return "真失败满次（worker 回报 failed）";
  if (word === "no-valid-advance") {
    return "无合法回执满次（worker 汇报未按回执格式被收下），请查看 worker 汇报原文";
  }
  return word;
}

function orderNumber(value: unknown): number {
  if (isFiniteNumber(value)) return value;
  const text = textOf(value);
  const number = text ? Number(text) : 0;
  return Number.isFinite(number) ? number : 0;
}

const SEVERITIES = ["p0", "p1", "p2", "p3"] as const;
const COMMIT = /^[0-9a-f]{7,40}$/i;

/** The review verdict of one node's rounds. */
export function reviewResult(rounds: readonly DagNodeRun[] | null | undefined): ReviewResult {
  const reviews = (listOf(rounds).filter(isRecord) as DagNodeRun[])
    .filter((round) => textOf(round.role) === "review")
    .map((round, index) => ({ round, index }))
    .sort(
      (a, b) =>
        orderNumber(a.round.generation) - orderNumber(b.round.generation) ||
        orderNumber(a.round.attempt) - orderNumber(b.round.attempt) ||
        compareText(textOf(a.round.createdAt), textOf(b.round.createdAt)) ||
        a.index - b.index,
    )
    .map(({ round }) => round);
  const count = reviews.length;
  if (count === 0) return { text: "尚未审阅", rounds: 0 };
  const latest = reviews[count - 1];
  const applied = recordOf(latest.appliedAdvance).result;
  if (!isRecord(applied)) {
    const status = textOf(latest.status);
    const text = REVIEW_IN_WORK.has(status)
      ? `审阅中（第 ${count} 轮）`
      : `第 ${count} 轮未回执（${status || "状态未知"}）`;
    return { text, rounds: count };
  }
  const detail = recordOf(applied.detail);
  const parts = [PASSING_OUTCOMES.has(textOf(applied.outcome)) ? "通过" : "打回返工"];
  parts.push(
    SEVERITIES.every((key) => isWholeNumber(detail[key]))
      ? SEVERITIES.map((key) => `${key.toUpperCase()} ${detail[key]}`).join(" / ")
      : "分级未上报",
  );
  if (isWholeNumber(detail.pr) && detail.pr > 0) parts.push(`PR #${detail.pr}`);
  const head = textOf(detail.head);
  if (COMMIT.test(head)) parts.push(`提交 ${head.slice(0, 7)}`);
  const tests = textOf(detail.tests);
  if (tests) parts.push(`测试：${tests}`);
  return { text: parts.join(SEPARATOR), rounds: count };
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---------------------------------------------------------------------------
// Node views, waves and the run summary.

function recordsOf<T>(value: unknown): T[] {
  return listOf(value).filter(isRecord) as T[];
}

/** The run's plan nodes: records with an id, without "__root__". */
function planNodesOf(run: UnknownRecord): DagPlanNode[] {
  return recordsOf<DagPlanNode>(run.nodes).filter((node) => {
    const id = idOf(node.id);
    return id !== "" && id !== ROOT_ID;
  });
}

function isIntegrationReview(node: DagPlanNode): boolean {
  return (
    idOf(node.id) === INTEGRATION_REVIEW_ID ||
    node.integration_review === true ||
    node.integrationReview === true
  );
}

/** A plan node's dependencies, in either spelling the console writes. */
export function dependenciesOf(node: DagPlanNode | null | undefined): unknown[] {
  const fields = recordOf(node);
  return Array.isArray(fields.depends_on) ? fields.depends_on : listOf(fields.dependsOn);
}

/**
 * Dependency depth of every plan node: no dependencies is depth 1, else one
 * more than the deepest dependency. A dependency that names no plan node, or
 * leads back onto the path being followed (a cycle, cut there), counts 0. The
 * walk keeps its own stack, so a plan of any length cannot overflow the call
 * stack.
 */
function dependencyDepths(nodes: readonly DagPlanNode[]): Map<string, number> {
  const byId = new Map<string, string[]>();
  for (const node of nodes) {
    const id = idOf(node.id);
    if (!byId.has(id)) byId.set(id, dependenciesOf(node).map(idOf));
  }
  const depths = new Map<string, number>();
  const onPath = new Set<string>();
  for (const root of byId.keys()) {
    if (depths.has(root)) continue;
    const stack: { id: string; next: number; deepest: number }[] = [
      { id: root, next: 0, deepest: 0 },
    ];
    onPath.add(root);
    while (stack.length > 0) {
      const frame = stack[stack.length - 1];
      const deps = byId.get(frame.id) ?? [];
      if (frame.next < deps.length) {
        const dep = deps[frame.next++];
        const known = depths.get(dep);
        if (known !== undefined) frame.deepest = Math.max(frame.deepest, known);
        else if (byId.has(dep) && !onPath.has(dep)) {
          onPath.add(dep);
          stack.push({ id: dep, next: 0, deepest: 0 });
        }
        continue;
      }
      stack.pop();
      onPath.delete(frame.id);
      const depth = 1 + frame.deepest;
      depths.set(frame.id, depth);
      const parent = stack[stack.length - 1];
      if (parent) parent.deepest = Math.max(parent.deepest, depth);
    }
  }
  return depths;
}

function ownRecord(table: unknown, key: string): UnknownRecord {
  const fields = recordOf(table);
  return Object.hasOwn(fields, key) ? recordOf(fields[key]) : {};
}

function pullRequestUrl(id: string, runPrs: readonly DagPullRequest[], rounds: DagNodeRun[]) {
  const registered = runPrs.filter((pr) => idOf(pr.nodeId) === id);
  if (registered.length > 0) {
    // A superseded or closed request of the run hides what the rounds list.
    const live = registered.filter((pr) => ["open", "merged"].includes(textOf(pr.state)));
    return textOf(live[live.length - 1]?.prUrl);
  }
  const fromRounds = rounds.flatMap((round) => recordsOf<{ prUrl?: string }>(round.prs));
  const urls = fromRounds.map((pr) => textOf(pr.prUrl)).filter(Boolean);
  return urls[urls.length - 1] ?? "";
}

function warningPart(warnings: unknown): string {
  const entries: string[] = [];
  for (const [kind, value] of Object.entries(recordOf(warnings))) {
    const text = Array.isArray(value)
      ? value.map(textOf).filter(Boolean).join(", ")
      : textOf(value);
    if (!text) continue;
    entries.push(`${kind === "outOfScope" ? "越界" : "设计证据"}：${text}`);
  }
  return entries.length > 0 ? `｜警示：${entries.join("；")}` : "";
}

function nodeSummary(contract: UnknownRecord, state: string, runtime: UnknownRecord): string {
  const output = textOf(contract.output);
  let summary = output ? `产出契约：${output}` : "暂无任务摘要";
  const blocked = textOf(runtime.blockedReason);
  const gate = textOf(runtime.gateReason);
  if (state === "waiting") summary = waitingSummary(recordOf(runtime.waiting));
  else if (blocked) summary = `阻塞：${blocked}`;
  else if (gate) summary = `等待人工决策：${gateText(gate)}`;
  return `${summary}${warningPart(runtime.warnings)}`;
}

/** A usage sum over rounds, marked when any round reports none or runs no model. */
function roundsUsage(rounds: readonly DagNodeRun[]): DagUsage {
  const usage: DagUsage = sumUsage(rounds);
  if (rounds.some((round) => round.usageUnreportable === true)) usage.unreportable = true;
  if (rounds.some((round) => round.usageNoModel === true)) usage.noModel = true;
  return usage;
}

/** The node views of a run detail, in the plan's order. */
export function buildDagNodes(detail: DagRunDetail | null | undefined): DagNodeView[] {
  const fields = recordOf(detail);
  const run = recordOf(fields.run);
  const plan = planNodesOf(run);
  const depths = dependencyDepths(plan);
  let lastBusiness = 0;
  for (const node of plan) {
    if (!isIntegrationReview(node)) {
      lastBusiness = Math.max(lastBusiness, depths.get(idOf(node.id)) ?? 1);
    }
  }
  const allRounds = recordsOf<DagNodeRun>(fields.nodeRuns);
  const runPrs = recordsOf<DagPullRequest>(run.prs);
  const runtimes = recordOf(run.publish).nodes;
  return plan.map((node) => {
    const id = idOf(node.id);
    const runtime = ownRecord(runtimes, id);
    const state = textOf(runtime.state) || "pending";
    const rounds = allRounds.filter((round) => idOf(round.nodeId) === id);
    const latest = rounds[rounds.length - 1];
    const contract = isRecord(node.contract) ? (node.contract as DagNodeContract) : {};
    const view: DagNodeView = {
      id,
      title: textOf(node.title) || id,
      state,
      status: nodeStatus(state),
      // The integration review always comes after every business node.
      wave: isIntegrationReview(node) ? lastBusiness + 1 : (depths.get(id) ?? 1),
      branch: textOf(runtime.branch),
      mergeCommit: textOf(runtime.mergeCommit),
      contract,
      summary: nodeSummary(contract as UnknownRecord, state, runtime),
      agent: latest ? textOf(latest.agent) || "未上报" : "待派发",
      model: latest
        ? modelDisplay({
            actual: latest.actualModel,
            configured: textOf(runtime.model) || textOf(latest.model) || "未上报",
          })
        : "模型待选择",
      prUrl: pullRequestUrl(id, runPrs, rounds),
      usage: roundsUsage(rounds),
      review: reviewResult(rounds),
    };
    const slot = slotOf(runtime.slot) ?? slotOf(latest?.slot);
    if (slot !== undefined) view.slot = slot;
    return view;
  });
}

/** One group per wave, ascending, each holding its nodes in their input order. */
export function groupWaves<N extends { wave: number }>(
  nodes: readonly N[] | null | undefined,
): WaveGroup<N>[] {
  const byWave = new Map<number, N[]>();
  for (const node of listOf(nodes) as N[]) {
    const list = byWave.get(node.wave);
    if (list) list.push(node);
    else byWave.set(node.wave, [node]);
  }
  return [...byWave.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([wave, members]) => ({ wave, nodes: members }));
}

/** The run's total percent, every node an equal share of the ring. */
export function donutModel(nodes: readonly { status?: unknown }[] | null | undefined): {
  percent: number;
  segments: number;
} {
  const list = listOf(nodes);
  if (list.length === 0) return { percent: 0, segments: 0 };
  const total = list.reduce<number>((sum, node) => sum + completionOf(recordOf(node).status), 0);
  return { percent: Math.round((100 * total) / list.length), segments: list.length };
}

const kindOf = (node: { status?: unknown }) => textOf(recordOf(node.status).kind);

export function dagRunSummary(
  detail: DagRunDetail | null | undefined,
  nodes: readonly DagNodeView[] | null | undefined,
): DagRunStats {
  const list = listOf(nodes) as DagNodeView[];
  const groups = groupWaves(list);
  const totalWaves = groups.length;
  const open = groups.find((group) => group.nodes.some((node) => kindOf(node) !== "done"));
  const rounds = recordsOf<DagNodeRun>(recordOf(detail).nodeRuns);
  const live = rounds.filter((round) => !ROUND_TERMINAL.has(textOf(round.status)));
  return {
    totalWaves,
    currentWave: open ? open.wave : totalWaves,
    nodeCount: list.length,
    doneCount: list.filter((node) => kindOf(node) === "done").length,
    slotsUsed: live.filter((round) => hasSlot(round.slot) && round.quarantine !== true).length,
    quarantined: live.filter((round) => round.quarantine === true && hasSlot(round.slot)),
    usage: roundsUsage(rounds),
  };
}

// ---------------------------------------------------------------------------
// Progress views.

export type ProgressFact = [label: string, value: string, link?: string];

export interface ProgressBlock {
  title: string;
  lines: string[];
}

export interface ProgressNode {
  id: string;
  title: string;
  status: NodeStatus;
  group: string;
  groupOrder: number;
  summary: string;
  agent: string;
  model: string;
  usageText: string;
  prUrl: string;
  color: string;
  contract: DagNodeContract;
  /** Serial nodes only. */
  part?: string;
  percent?: number;
  /** DAG nodes only. */
  state?: string;
  wave?: number;
  slot?: number | string;
  branch?: string;
  mergeCommit?: string;
  usage?: DagUsage;
  review?: ReviewResult;
}

export interface ProgressGroup {
  label: string;
  sublabel: string;
  nodes: ProgressNode[];
}

export interface ProgressView {
  key: string;
  kind: "serial" | "dag";
  id: string;
  runId?: string;
  project: string;
  title: string;
  subtitle: string;
  percent: number;
  segmentNote: string;
  nodes: ProgressNode[];
  groups: ProgressGroup[];
  usageText: string;
  metrics: [label: string, value: string][];
  detailFacts: (node: ProgressNode) => ProgressFact[];
  detailContracts: (node: ProgressNode) => ProgressBlock[];
  extra:
    | { current: ProgressNode | null }
    | { detail: DagRunDetail; sum: DagRunStats }
    | AggregatedExtra;
}

/** What a run known only from the console's aggregated progress carries: counts and the current id. */
export interface AggregatedExtra {
  currentWave: number;
  totalWaves: number;
  doneCount: number;
  nodeCount: number;
  current: { id: string } | null;
}

const SERIAL_EMPTY_SUMMARY = "暂无任务摘要：节点推进后由开发/审阅上报一句话进展。";
const SERIAL_GROUPS = [
  { label: "已完成", order: 1 },
  { label: "当前", order: 2 },
  { label: "待开始", order: 3 },
] as const;

// A chain's ids and texts are taken as written, untrimmed.
function rawText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function rawId(value: unknown): string {
  return isFiniteNumber(value) ? String(value) : rawText(value);
}

type Executors = ReadonlyMap<string, NodeExecutor> | Readonly<Record<string, NodeExecutor>>;

function executorOf(executors: Executors | null | undefined, id: string): NodeExecutor | null {
  if (!executors) return null;
  if (executors instanceof Map) return executors.get(id) ?? null;
  const table = executors as Readonly<Record<string, NodeExecutor>>;
  return Object.hasOwn(table, id) && isRecord(table[id]) ? table[id] : null;
}

function createdPart(createdAt: unknown): string {
  return textOf(createdAt) ? `${SEPARATOR}创建于 ${formatDateTime(createdAt)}` : "";
}

function evidenceFact(node: ProgressNode): ProgressFact {
  return node.prUrl ? ["证据", "查看 PR", node.prUrl] : ["证据", "暂无 PR"];
}

/** The progress view of a serial chain. */
export function buildSerialView(
  chain: SerialChain | null | undefined,
  usageText: string = UNKNOWN_USAGE,
  executors?: Executors | null,
): ProgressView {
  const fields = recordOf(chain);
  const sourceFile = rawText(fields.sourceFile);
  const project = rawText(fields.project);
  const listed = recordsOf<UnknownRecord>(fields.nodes);
  const currentId = isRecord(fields.current) ? rawId(fields.current.id) : "";
  const nodes: ProgressNode[] = [];
  // Only `order` decides which nodes show, and in which order.
  for (const wanted of listOf(fields.order)) {
    const id = rawId(wanted);
    const node = id ? listed.find((candidate) => rawId(candidate.id) === id) : undefined;
    if (!node) continue;
    const status = serialStatus(node.status);
    const isCurrent = id === currentId;
    const group = status.kind === "done" ? 0 : isCurrent ? 1 : 2;
    const executor = executorOf(executors, id);
    nodes.push({
      id,
      title: rawText(node.title) || id,
      status,
      group: SERIAL_GROUPS[group].label,
      groupOrder: SERIAL_GROUPS[group].order,
      summary: rawText(node.summary) || SERIAL_EMPTY_SUMMARY,
      agent: rawText(executor?.agent) || "未上报",
      model: rawText(executor?.model) || (isCurrent ? "模型待选择" : "未上报"),
      usageText: serialNodeUsage(executor),
      part: rawText(node.part),
      percent: isFiniteNumber(node.percent) ? node.percent : 0,
      prUrl: rawText(node.prUrl),
      color: serialColor(status.kind),
      contract: {},
    });
  }
  const currentIndex = currentId ? nodes.findIndex((node) => node.id === currentId) : -1;
  const current = currentIndex >= 0 ? nodes[currentIndex] : null;
  const groups: ProgressGroup[] = [];
  for (const { label } of SERIAL_GROUPS) {
    const members = nodes.filter((node) => node.group === label);
    if (members.length === 0) continue;
    const sublabel =
      label === "已完成"
        ? `前 ${members.length} 个节点`
        : label === "当前"
          ? `第 ${currentIndex + 1} 个节点`
          : "等待上游完成";
    groups.push({ label, sublabel, nodes: members });
  }
  const percent = isFiniteNumber(fields.percent) ? Math.round(fields.percent) : 0;
  const subtitle = [
    `${nodes.length} 个节点${SEPARATOR}按执行顺序排列`,
    current ? `${SEPARATOR}当前 ${current.title}` : "",
    createdPart(fields.createdAt),
  ].join("");
  return {
    key: `serial:${sourceFile}`,
    kind: "serial",
    id: sourceFile,
    project,
    title: projectName(project),
    subtitle,
    percent,
    segmentNote: "同一色相 · 深浅 = 状态",
    nodes,
    groups,
    usageText,
    metrics: [
      ["总进度", `${percent}%`],
      ["节点", `${nodes.length} 个`],
      ["当前节点", current ? current.title : "—"],
      ["节点内", current ? `${current.percent ?? 0}%` : "—"],
      ["状态", current ? current.status.label : "—"],
    ],
    detailFacts: (node) => [
      ["状态", node.part ? `${node.status.label}${SEPARATOR}${node.part}` : node.status.label],
      ["节点内进度", `${node.percent ?? 0}%`],
      ["执行 Agent", node.agent],
      ["模型", node.model],
      ["费用 / Token", node.usageText],
      evidenceFact(node),
    ],
    detailContracts: (node) => {
      const blocks: ProgressBlock[] = [{ title: "当前任务摘要", lines: [node.summary] }];
      if (node.part) blocks.push({ title: "当前部分", lines: [node.part] });
      return blocks;
    },
    extra: { current },
  };
}

const waveLabel = (wave: number) => `第 ${wave} 波`;

/** The facts every DAG node shows: slot, branch, executor, model, usage and evidence. */
export function dagNodeFacts(node: ProgressNode): ProgressFact[] {
  return [
    ["槽位", hasSlot(node.slot) ? `dag-slot-${node.slot}` : "未占用"],
    ["分支", node.branch || "未创建"],
    ["执行 Agent", node.agent],
    ["模型", node.model],
    ["费用 / Token", node.usageText],
    evidenceFact(node),
  ];
}

function contractLines(contract: DagNodeContract): string[] {
  const fields = recordOf(contract);
  const lines = CONTRACT_ROWS.flatMap(({ key, label }) => {
    const value = textOf(fields[key]);
    return value ? [`${label}：${value}`] : [];
  });
  const files = listOf(fields.files).map(textOf).filter(Boolean);
  lines.push(`文件范围：${files.length > 0 ? files.join("、") : "只读，无写入"}`);
  return lines;
}

/** The progress view of a DAG run detail. */
export function buildDagView(detail: DagRunDetail | null | undefined): ProgressView {
  const source = recordOf(detail) as DagRunDetail;
  const run = recordOf(source.run);
  const runId = idOf(run.runId);
  const project = textOf(run.project);
  const nodes: ProgressNode[] = buildDagNodes(source).map((view) => ({
    ...view,
    color: segmentColor(view),
    group: waveLabel(view.wave),
    groupOrder: view.wave,
    summary: view.summary || "暂无任务摘要",
    usageText: formatUsage(view.usage),
  }));
  const sum = dagRunSummary(source, nodes as DagNodeView[]);
  const groups = groupWaves(nodes as (ProgressNode & { wave: number })[]).map((group) => {
    const done = group.nodes.every((node) => node.status.kind === "done");
    const moving = group.nodes.filter((node) => ["active", "review"].includes(node.status.kind));
    return {
      label: waveLabel(group.wave),
      sublabel: done ? `${group.nodes.length} 个已完成` : `${moving.length} 路在途`,
      nodes: group.nodes,
    };
  });
  const subtitle = [
    `${idOf(run.planId) || runId}${SEPARATOR}${nodes.length} 个节点${SEPARATOR}`,
    `第 ${sum.currentWave}/${sum.totalWaves} 波`,
    createdPart(run.createdAt),
  ].join("");
  const approachChanges = listOf(recordOf(run.publish).approachChanges).length;
  return {
    key: `dag:${runId}`,
    kind: "dag",
    id: runId,
    runId,
    project,
    title: projectName(project),
    subtitle,
    percent: donutModel(nodes).percent,
    segmentNote: "颜色 = 波次 · 深浅 = 完成度",
    nodes,
    groups,
    usageText: `本次运行${SEPARATOR}${formatUsage(sum.usage)}`,
    metrics: [
      ["当前波次", `${sum.currentWave} / ${sum.totalWaves}`],
      ["业务槽位", `${sum.slotsUsed} / ${BUSINESS_SLOTS}`],
      ["已完成", `${sum.doneCount} / ${sum.nodeCount}`],
      ["换打法", `${approachChanges} 次`],
      ["隔离槽位", `${sum.quarantined.length} 个`],
    ],
    detailFacts: (node) => {
      const review = node.review;
      const verdict = review?.text
        ? `${review.text}${review.rounds > 1 ? `（共 ${review.rounds} 轮）` : ""}`
        : "尚未审阅";
      return [
        ...dagNodeFacts(node),
        ["合并提交", node.mergeCommit || "尚未合并"],
        ["终审结果", verdict],
      ];
    },
    detailContracts: (node) => [
      { title: "当前任务摘要", lines: [node.summary] },
      { title: "节点契约", lines: contractLines(node.contract) },
    ],
    extra: { detail: source, sum },
  };
}

// ---------------------------------------------------------------------------
// Request paths. A run id or slot from the console is checked before it goes
// into a path, so that no value can step to another route.

/** A slot as it goes into a path: a whole number from 0 (zero is a slot), else null. */
export function slotNumber(slot: unknown): number | null {
  const text = isFiniteNumber(slot) ? String(slot) : textOf(slot);
  return /^\d+$/.test(text) ? Number(text) : null;
}

export function dagRunPath(runId: unknown): string {
  return `/api/dag-runs/${pathSegment(idOf(runId))}`;
}

export function dagCancelPath(runId: unknown): string {
  return `${dagRunPath(runId)}/cancel`;
}

export function dagSlotReleasePath(runId: unknown, slot: unknown): string {
  const number = slotNumber(slot);
  if (number === null) throw new RequestPathError("槽位编号无效");
  return `${dagRunPath(runId)}/slots/${number}/slot-release`;
}

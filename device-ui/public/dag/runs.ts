// The DAG runs page as plain records: which runs are active, the entries kept
// per run (a full detail, or the console's aggregated view when the detail
// route is missing), the progress view of each entry, the state banner and the
// rows of the history. Pure: the DAG page reads and draws, this decides.
import type { MobileRunSummary } from "../../mobile/src/core/types.js";
import {
  countOf,
  idOf,
  isFiniteNumber,
  isRecord,
  listOf,
  parseIsoTime,
  recordOf,
  textOf,
  type UnknownRecord,
} from "../../mobile/src/core/values.js";
import type { AggregatedDagView } from "../../mobile/src/features/dag-ring/index.js";
import { DAG_TERMINAL } from "../../mobile/src/features/dag-ring/index.js";
import {
  BUSINESS_SLOTS,
  buildDagNodes,
  buildDagView,
  type DagRun,
  type DagRunDetail,
  dagNodeFacts,
  formatUsage,
  type NodeStatus,
  type ProgressNode,
  type ProgressView,
  segmentColor,
  slotNumber,
  sumUsage,
} from "../dag-model.js";
import { projectName, SEPARATOR } from "../format.js";
import { linkable } from "../page/index.js";
import { isAcceptedColor } from "../rings/index.js";

export interface DagRunCreation {
  planId?: string;
  /** "failed" marks a failed creation; any other value is a stage in progress. */
  stage?: string;
  text?: string;
  startedAt?: string;
  finishedAt?: string;
}

export interface DagRunList {
  runs?: DagRun[];
  creations?: DagRunCreation[];
}

/** A run kept on the page: its full detail, or the list's run with the console's aggregated view. */
export type DagEntry =
  | { kind: "detail"; run: DagRun; detail: DagRunDetail }
  | { kind: "fallback"; run: DagRun; progress: AggregatedDagView };

/** Whether a run is still active: a missing run or status counts as active. */
export function isDagActive(run: DagRun | null | undefined): boolean {
  return !DAG_TERMINAL.has(textOf(recordOf(run).status));
}

export function runIdOf(run: DagRun | null | undefined): string {
  return idOf(recordOf(run).runId);
}

/** Entries newest first by the run's creation time as text; equal times keep their order. */
export function sortEntries(entries: readonly DagEntry[]): DagEntry[] {
  return entries
    .map((entry, index) => ({ entry, index, at: textOf(entry.run.createdAt) }))
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : a.index - b.index))
    .map(({ entry }) => entry);
}

export function detailEntry(detail: DagRunDetail): DagEntry {
  return { kind: "detail", run: recordOf(detail.run) as DagRun, detail };
}

/** A finished run whose held detail is finished too needs no second read. */
export function isSettled(entry: DagEntry | undefined): boolean {
  return entry?.kind === "detail" && !isDagActive(entry.run);
}

// ---------------------------------------------------------------------------
// The aggregated view of a run without a detail route.

const STATUS_KINDS = new Set([
  "done",
  "active",
  "review",
  "rework",
  "external",
  "blocked",
  "pending",
  "unknown",
]);

/** A usable text: non-empty and not the console's own "not reported". */
function usable(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text && text !== "未上报") return text;
  }
  return "";
}

function ownUsageText(node: UnknownRecord): string {
  const usage = node.usage;
  if (!isRecord(usage)) return "";
  const sum = sumUsage([{ usage }]);
  if (usage.unreportable === true) sum.unreportable = true;
  if (usage.noModel === true) sum.noModel = true;
  if (sum.reported !== true && !sum.unreportable && !sum.noModel) return "";
  return formatUsage(sum);
}

function fallbackNode(raw: UnknownRecord, ringNode: UnknownRecord): ProgressNode {
  const id = idOf(raw.id);
  const status = recordOf(raw.status);
  const kind = textOf(status.kind);
  const nodeStatus: NodeStatus = {
    label: textOf(status.label) || "未知状态",
    kind: STATUS_KINDS.has(kind) ? kind : "unknown",
    icon: textOf(status.icon) || "?",
  };
  const wave = isFiniteNumber(raw.wave) ? raw.wave : 1;
  const node: ProgressNode = {
    id,
    title: textOf(raw.title) || id,
    status: nodeStatus,
    state: textOf(raw.state),
    group: `第 ${wave} 波`,
    groupOrder: wave,
    wave,
    summary: textOf(raw.summary) || textOf(ringNode.summary) || "暂无任务摘要",
    agent: usable(ringNode.agent, raw.agent) || "未上报",
    model: usable(ringNode.model, raw.model) || "未上报",
    usageText: usable(ringNode.usageText, raw.usageText, ownUsageText(raw)) || "未上报",
    prUrl: linkable(textOf(raw.prUrl) || textOf(ringNode.prUrl)),
    color: "",
    branch: textOf(raw.branch) || textOf(ringNode.branch),
    contract: {},
  };
  node.color = isAcceptedColor(raw.color) ? raw.color : segmentColor(node);
  const slot = slotNumber(raw.slot) ?? slotNumber(ringNode.slot);
  if (slot !== null) node.slot = slot;
  return node;
}

function fallbackUsage(run: DagRun, progress: UnknownRecord): string {
  const ring = recordOf(recordOf(run.mobileSummary as MobileRunSummary).ring);
  const text = usable(recordOf(ring.summary).usageText, progress.usageText) || "未上报";
  if (text === "未上报") return `本次运行${SEPARATOR}费用与 Token 未上报`;
  return text.startsWith("本次运行") ? text : `本次运行${SEPARATOR}${text}`;
}

/**
 * The progress view of a run that only the console's aggregated progress
 * describes. Its `extra` holds only the wave and node counts and the current
 * node, so nothing the console sends can draw slot controls or a grant card.
 */
export function fallbackView(run: DagRun, progress: AggregatedDagView): ProgressView {
  const fields = recordOf(progress);
  const runId = runIdOf(run) || idOf(fields.runId) || idOf(fields.id);
  const ringNodes = new Map<string, UnknownRecord>();
  const ring = recordOf(recordOf(run.mobileSummary).ring);
  for (const node of listOf(ring.nodes).filter(isRecord)) {
    const id = idOf(node.id);
    if (id && !ringNodes.has(id)) ringNodes.set(id, node);
  }
  const nodes = listOf(fields.nodes)
    .filter(isRecord)
    .filter((node) => idOf(node.id) !== "")
    .map((node) => fallbackNode(node, ringNodes.get(idOf(node.id)) ?? {}));
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const groups = listOf(fields.groups)
    .filter(isRecord)
    .map((group) => ({
      label: textOf(group.label),
      sublabel: textOf(group.sublabel),
      nodes: listOf(group.nodes).flatMap((id) => byId.get(idOf(id)) ?? []),
    }));
  const extra = recordOf(fields.extra);
  const current = recordOf(extra.current);
  const project = textOf(run.project) || textOf(fields.project);
  const planId = idOf(run.planId) || idOf(fields.planId);
  const percent = isFiniteNumber(fields.percent) ? fields.percent : 0;
  const subtitle =
    textOf(fields.subtitle) ||
    `${planId || runId}${SEPARATOR}${nodes.length} 个节点${SEPARATOR}第 ${countOf(extra.currentWave)}/${countOf(extra.totalWaves)} 波`;
  return {
    key: `dag:${runId}`,
    kind: "dag",
    id: runId,
    runId,
    project,
    title: textOf(fields.title) || projectName(project),
    subtitle,
    percent,
    segmentNote: "颜色 = 波次 · 深浅 = 完成度",
    nodes,
    groups,
    usageText: fallbackUsage(run, fields),
    metrics: [
      ["当前波次", `${countOf(extra.currentWave)} / ${countOf(extra.totalWaves)}`],
      ["已完成", `${countOf(extra.doneCount)} / ${countOf(extra.nodeCount)}`],
    ],
    detailFacts: dagNodeFacts,
    detailContracts: (node) => [{ title: "当前任务摘要", lines: [node.summary] }],
    extra: {
      currentWave: countOf(extra.currentWave),
      totalWaves: countOf(extra.totalWaves),
      doneCount: countOf(extra.doneCount),
      nodeCount: countOf(extra.nodeCount),
      current: typeof current.id === "string" ? { id: current.id } : null,
    },
  };
}

/** Whether the aggregated view can stand in for a missing detail: it has a node with an id. */
export function hasFallbackNodes(progress: AggregatedDagView | null | undefined): boolean {
  return listOf(recordOf(progress).nodes).some((node) => idOf(recordOf(node).id) !== "");
}

export function entryView(entry: DagEntry): ProgressView {
  return entry.kind === "detail"
    ? buildDagView(entry.detail)
    : fallbackView(entry.run, entry.progress);
}

/** "<used>/5 路占用", the quarantined slots, and the merge rule; a fallback entry has none. */
export function capacityNote(view: ProgressView): string {
  const sum = recordOf(recordOf(view.extra).sum);
  if (!isRecord(recordOf(view.extra).sum)) return "";
  const quarantined = listOf(sum.quarantined).length;
  const held = quarantined > 0 ? `（另有 ${quarantined} 个隔离槽位仍占名额）` : "";
  return `${countOf(sum.slotsUsed)}/${BUSINESS_SLOTS} 路占用${held}${SEPARATOR}只有 PR 合并后下游才启动。`;
}

// ---------------------------------------------------------------------------
// Banner and history.

/** Whole seconds since the start: "<m> 分 <s> 秒" from one minute on, else "<s> 秒". */
export function elapsedText(startedAt: unknown, now: number): string {
  const start = parseIsoTime(startedAt);
  if (start === null) return "";
  const seconds = Math.max(0, Math.round((now - start) / 1000));
  return seconds >= 60 ? `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒` : `${seconds} 秒`;
}

export type BannerTone = "error" | "loading" | "empty";

export interface DagBanner {
  text: string;
  tone: BannerTone;
}

export interface BannerInput {
  creations: readonly DagRunCreation[];
  failed: string;
  loaded: boolean;
  entryCount: number;
  now: number;
}

/** The creations worth a line: those still running, and the failed ones. */
function shownCreations(creations: readonly DagRunCreation[]): DagRunCreation[] {
  return listOf(creations)
    .filter(isRecord)
    .filter((c) => !textOf(c.finishedAt) || textOf(c.stage) === "failed") as DagRunCreation[];
}

export function dagBanner(input: BannerInput): DagBanner {
  const shown = shownCreations(input.creations);
  const lines = shown.map((creation) => {
    const head = textOf(creation.stage) === "failed" ? "创建失败" : "正在创建 DAG";
    const elapsed = textOf(creation.finishedAt) ? "" : elapsedText(creation.startedAt, input.now);
    const tail = elapsed ? `，已用 ${elapsed}` : "";
    return `${head}（${idOf(creation.planId)}）：${textOf(creation.text)}${tail}`;
  });
  let text = "";
  if (lines.length > 0) text = lines.join("\n");
  else if (input.failed) {
    text = `加载失败：${input.failed}。保留最后成功数据，可点击顶部“刷新”重试；不会把未知当成完成。`;
  } else if (!input.loaded) text = "加载中：正在读取 DAG 运行…";
  else if (input.entryCount === 0) {
    text = "空状态：当前没有 DAG 运行。从“新建 DAG（执行授权）”开始。";
  }
  const failedCreation = shown.some((c) => textOf(c.stage) === "failed");
  let tone: BannerTone = "loading";
  if (failedCreation || (shown.length === 0 && input.failed)) tone = "error";
  else if (shown.length > 0) tone = "loading";
  else if (input.loaded) tone = "empty";
  return { text, tone };
}

export interface HistoryRow {
  runId: string;
  title: string;
  line: string;
  usage: string;
}

/** One row per finished run: its plan, status, project, node count and usage. */
export function historyRow(entry: DagEntry): HistoryRow {
  const run = entry.run;
  const runId = runIdOf(run);
  const detail = entry.kind === "detail" ? entry.detail : { run };
  const nodes = buildDagNodes(detail).length;
  return {
    runId,
    title: idOf(run.planId) || runId,
    line: `${textOf(run.status)}${SEPARATOR}${projectName(run.project)}${SEPARATOR}${nodes} 节点`,
    usage: formatUsage(sumUsage(entry.kind === "detail" ? listOf(entry.detail.nodeRuns) : [])),
  };
}

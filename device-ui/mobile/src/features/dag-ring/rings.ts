// Project progress rings: one ring for the latest serial chain of each project,
// one for each active DAG run, one for each active run that only the serial
// progress reply describes, and the archived tasks as rings folded in a block.
// Each node is one sector; colours, pointers and chips follow fixed tables.
// Records carry plain text only: a renderer inserts every text as text, and a
// missing agent, model, cost or node stays missing.
import { billingLabel, SEPARATOR } from "../../core/billing.js";
import { projectName } from "../../core/contract.js";
import type {
  AggregatedDagView,
  CoreSnapshot,
  DagRunRecord,
  SerialChain,
  UsageCounts,
} from "../../core/types.js";
import {
  countOf,
  formatMoney,
  idOf,
  isFiniteNumber,
  isRecord,
  listOf,
  recordOf,
  textOf,
  type UnknownRecord,
} from "../../core/values.js";
import {
  type AgentLookups,
  archiveUsageText,
  type ChainClaims,
  chainNodeExecutorsIn,
  chainUsageIn,
  chainUsageText,
  claimsOf,
  formatDateTime,
  formatUsage,
  idText,
  indexRules,
  indexRunsByRule,
  latestChainsByProject,
  type NodeExecutor,
  projectActivityIn,
  projectUsageText,
  type RuleIndex,
  type RunsByRule,
  sumUsage,
} from "./usage.js";

// Console records (the shapes live with the other read records in core).
export type {
  AggregatedDagNode,
  AggregatedDagView,
  ArchivedTaskRing,
  ProjectUsage,
  RingNodeProjection,
  RingProjection,
  SerialChain,
  SerialNode,
  SerialNodeRound,
  SerialProgress,
} from "../../core/types.js";

// ---------------------------------------------------------------------------
// Tables.

export type StatusKind =
  "done" | "active" | "review" | "rework" | "external" | "blocked" | "pending" | "unknown";

/**
 * What a state word turns into. The label and icon are for display, while the kind goes on to pick
 * the completion tier, the lightness and the ring pointer.
 */
export interface SerialStatusEntry {
  label: string;
  kind: StatusKind;
  icon: string;
}

/**
 * Several words share a kind: `dev_dispatched`, `in_progress` and `external_in_progress` all
 * become "active" and so get the same completion of 0.5. The freeze covers the table but not the
 * entries inside it, which is why `serialStatus` hands out copies.
 */
export const SERIAL_STATUS: Readonly<Record<string, Readonly<SerialStatusEntry>>> = Object.freeze({
  done: { label: "已完成", kind: "done", icon: "✓" },
  dev_dispatched: { label: "开发中", kind: "active", icon: "●" },
  in_progress: { label: "进行中", kind: "active", icon: "●" },
  in_review: { label: "审阅中", kind: "review", icon: "◐" },
  review: { label: "审阅中", kind: "review", icon: "◐" },
  rework: { label: "返工中", kind: "rework", icon: "●" },
  external_in_progress: { label: "外部验证中", kind: "active", icon: "●" },
  blocked: { label: "卡住", kind: "blocked", icon: "!" },
  pending: { label: "未开始", kind: "pending", icon: "○" },
});

/** Completion tier of each status kind; any other kind is 0. */
export const COMPLETION: Readonly<Record<string, number>> = Object.freeze({
  done: 1,
  review: 0.75,
  rework: 0.5,
  active: 0.5,
  external: 0.4,
  blocked: 0.2,
  pending: 0,
  unknown: 0,
});

/**
 * Stands in wherever no usage text is available, so that missing figures read as unreported and
 * not as zero.
 */
export const UNKNOWN_USAGE = "费用未上报 · Token 未上报";

export interface ReasonEntry {
  label: string;
  /** Tone: "good", "warn", or empty for a reason outside the table. */
  kind: string;
}

/**
 * Words outside this table are not an error: `archivedItem` then shows the word itself as label
 * with an empty tone.
 */
export const REASON: Readonly<Record<string, Readonly<ReasonEntry>>> = Object.freeze({
  completed: { label: "全部完成", kind: "good" },
  cancelled: { label: "已取消", kind: "warn" },
  abandoned: { label: "已取消", kind: "warn" },
});

/**
 * A status that is not listed here counts as active in `isDagActive`, and that includes an empty
 * one. A new terminal status must be added here, or its runs stay among the live rings.
 */
export const DAG_TERMINAL: ReadonlySet<string> = new Set([
  "done",
  "cancelled",
  "abandoned",
  "blocked_unknown",
]);
/**
 * Matched against a sector's `status.kind`, whereas `RING_WAITING_STATES` is matched against its
 * raw `state`. Adding a word to the wrong set has no effect.
 */
export const RING_ACTIVE_KINDS: ReadonlySet<string> = new Set(["active", "review", "rework"]);
/**
 * Serial sectors carry no `state`, so these words can apply to DAG sectors alone.
 */
export const RING_WAITING_STATES: ReadonlySet<string> = new Set(["gated", "waiting"]);

export const RING_TASK_PREFIX = "dag:";
export const RING_MISSING_REASON = "DAG 数据缺失，未读取到项目 DAG 进度（不用串行链条替代）";
export const RING_NO_TASKS_REASON = "暂无可显示的项目 DAG 任务环";

/** The node contract sections, in this fixed order. */
export const CONTRACT_ROWS: readonly { key: string; label: string }[] = Object.freeze([
  { key: "input", label: "输入" },
  { key: "output", label: "输出" },
  { key: "error_behavior", label: "异常行为" },
  { key: "acceptance_example", label: "验收示例" },
]);

/**
 * The most placeholder sectors an archived ring gets. The node total comes from
 * the console unbounded; past this many sectors a ring is unreadable anyway, and
 * the real total still shows in the item's source line.
 */
export const ARCHIVE_PLACEHOLDER_LIMIT = 200;

/**
 * Serial sectors are coloured without a wave, so they all get the hue of wave 1 and differ in
 * lightness only.
 */
const SERIAL_SEGMENT_NOTE = "同一色相 · 深浅 = 状态";
const DAG_SEGMENT_NOTE = "颜色 = 波次 · 深浅 = 完成度";
/**
 * Goes with an archived item whose sectors were made up from its node counts, and tells the reader
 * that single sectors do not stand for particular nodes.
 */
const PLACEHOLDER_NOTE = "归档记录未保留节点明细：扇区按完成数示意";

// ---------------------------------------------------------------------------
// View records.

export interface RingSector {
  id: string;
  title: string;
  /**
   * The icon is set for serial sectors; DAG and placeholder sectors leave it out, so a renderer
   * must cope without one.
   */
  status: { label: string; kind: string; icon?: string };
  /** Raw runtime state (DAG sectors only). */
  state?: string;
  /** A change between neighbours is drawn as a solid divider. */
  groupOrder: number;
  /**
   * Set for DAG sectors, where it equals `groupOrder` and also decides the hue.
   */
  wave?: number;
  summary: string;
  agent: string;
  model: string;
  usageText: string;
  part: string;
  /**
   * The node's own progress, filled in for serial sectors. It is separate from `completion`, which
   * follows from the status kind.
   */
  percent?: number;
  /** Carried as data: only http: and https: addresses may ever be linked. */
  prUrl: string;
  /**
   * The key is missing altogether when the node has no slot. Slot 0 is a real value, so test for
   * undefined and not for truthiness.
   */
  slot?: number | string;
  branch: string;
  color: string;
  /**
   * Share from 0 to 1 out of `COMPLETION`; `color` is derived from the same kind, so the two must
   * change together.
   */
  completion: number;
}

/**
 * One shape for both ring kinds, so that `card` and `defaultNodeId` need not tell them apart. In a
 * serial ring `key`, `id` and `runId` all come from the chain's file name; in a DAG ring they come
 * from the run id.
 */
export interface RingView {
  key: string;
  kind: "serial" | "dag";
  id: string;
  runId: string;
  planId?: string;
  project: string;
  title: string;
  badge: string;
  taskId?: string;
  subtitle: string;
  /**
   * Read from the console's record, not worked out from the sectors, so it need not match what the
   * sector colours suggest.
   */
  percent: number;
  segmentNote: string;
  nodes: RingSector[];
  /**
   * Id of a sector in `nodes`, or empty when the chain names no current node or one that is not in
   * the ring. DAG rings leave it empty.
   */
  currentId: string;
  usageText: string;
  createdAt: string;
  capacityNote?: string;
  emptyReason?: string;
}

export interface UsageChip {
  id: string;
  text: string;
}

export interface ProjectRingCard extends RingView {
  defaultId: string;
  chips: UsageChip[];
  projectChips: UsageChip[];
}

export interface ArchivedRingItem {
  key: string;
  kind: "dag" | "serial";
  project: string;
  projectLabel: string;
  title: string;
  source: string;
  usageText: string;
  times: string;
  percent: number;
  reason: ReasonEntry;
  archivedAt: string;
  runId: string;
  segmentNote: string;
  currentId: string;
  note: string;
  nodes: RingSector[];
}

/**
 * `items` and `groups` hold the same item objects: `items` in the order received, `groups`
 * arranged for display. `count` is the length of `items`.
 */
export interface ArchivedRingsBlock {
  title: string;
  count: number;
  summary: string;
  hidden: boolean;
  scope: string;
  empty: string;
  items: ArchivedRingItem[];
  groups: { name: string; items: ArchivedRingItem[] }[];
  error: string;
}

/**
 * `reason` is empty as long as there is at least one card. The archived block is built
 * independently, so it can have items while `empty` is true.
 */
export interface ProjectProgress {
  cards: ProjectRingCard[];
  empty: boolean;
  reason: string;
  archived: ArchivedRingsBlock;
}

export type RingPointerMode = "active" | "waiting";

// ---------------------------------------------------------------------------
// Statuses and colours.

/** Label, kind and icon of a serial node's state word. */
export function serialStatus(state: unknown): SerialStatusEntry {
  const word = textOf(state);
  // The own-property test keeps a word such as "constructor" from matching something inherited
  // from Object.prototype. The spread returns a fresh entry, so a caller that changes it leaves
  // the table alone.
  if (Object.hasOwn(SERIAL_STATUS, word)) return { ...SERIAL_STATUS[word] };
  return { label: word || "未知状态", kind: "unknown", icon: "?" };
}

export function completionOf(kind: unknown): number {
  const word = textOf(kind);
  // Same own-property test as in `serialStatus`; without it an inherited name would return a
  // function where a number is expected.
  return Object.hasOwn(COMPLETION, word) ? COMPLETION[word] : 0;
}

/** Each DAG wave has its own hue, stepping by the golden angle from 168. */
export function waveHue(wave?: unknown): number {
  // A missing, non-numeric or zero wave counts as wave 1. Fractions are rounded below, and
  // negative waves end up at step 0 as well.
  const w = isFiniteNumber(wave) && wave !== 0 ? wave : 1;
  const step = Math.max(1, Math.round(w)) - 1;
  // Wave 1 gives 168, wave 2 gives 305.5 rounded to 306, and wave 3 gives 443, which wraps to 83.
  // The large step keeps the hues of neighbouring waves far apart.
  return Math.round((168 + step * 137.5) % 360);
}

/** Hue by wave, lightness by completion. */
export function segmentColor(kind: unknown, wave?: unknown): string {
  // Runs from 72 for nothing done down to 27 for done, so darker means further along. Review gives
  // 72 - 33.75, rounded to 38, and active gives 49.5, rounded to 50.
  const lightness = Math.round(72 - 45 * completionOf(kind));
  return `hsl(${waveHue(wave)}, 52%, ${lightness}%)`;
}

/** Whether a DAG run status is still active (anything but a terminal status). */
export function isDagActive(status: unknown): boolean {
  return !DAG_TERMINAL.has(textOf(status));
}

export function taskIdOf(project: unknown, planId: unknown): string {
  // Project "shop" with plan "p7" gives "dag:shop:p7". The run id is not part of it, so two runs
  // of the same plan share one task id.
  return `${RING_TASK_PREFIX}${textOf(project)}:${idOf(planId)}`;
}

/** The usage line of a serial node's executor (or of none). */
export function serialNodeUsageText(executor: NodeExecutor | null | undefined): string {
  const fields = recordOf(executor);
  const running = fields.running === true;
  const usage = fields.usage;
  // A usage record counts only if it holds a billing record or at least one finite figure. An
  // empty one falls through to the texts below, which explain why there are no numbers.
  if (
    isRecord(usage) &&
    (isRecord(usage.billing) ||
      isFiniteNumber(usage.input) ||
      isFiniteNumber(usage.output) ||
      isFiniteNumber(usage.cost))
  ) {
    // The single round is wrapped in a one-item list so that it takes the same summing and
    // formatting path as larger totals.
    return `${running ? "本轮" : "最近一轮"}${SEPARATOR}${formatUsage(sumUsage([{ usage }]))}`;
  }
  // The order matters from here on: a running node says that its round is under way before the
  // reasons for absent figures are considered.
  if (running) return "本轮进行中 · 费用未上报 · Token 未上报";
  if (fields.unreportable === true) return "该执行者不上报用量";
  if (fields.noModel === true) return "不需要模型";
  return UNKNOWN_USAGE;
}

// ---------------------------------------------------------------------------
// Ring views.

const numberOr = (value: unknown, fallback: number) => (isFiniteNumber(value) ? value : fallback);

/**
 * Numbers are kept as they are, 0 included. Empty text becomes undefined, which tells `dagSector`
 * to leave the key off.
 */
function slotOf(value: unknown): number | string | undefined {
  if (isFiniteNumber(value)) return value;
  return textOf(value) || undefined;
}

/**
 * The separator is part of the result, so callers can append it without a check; a missing or
 * unreadable date adds nothing.
 */
function createdSuffix(createdAt: unknown): string {
  const date = formatDateTime(createdAt);
  return date ? `${SEPARATOR}创建于 ${date}` : "";
}

export interface SerialRingOptions {
  usageText?: string;
  /** Node id to its executor. */
  executors?: ReadonlyMap<string, NodeExecutor> | null;
}

/** The nodes of a chain in execution order; nodes outside `order` do not appear. */
function orderedNodes(chain: UnknownRecord): { id: string; node: UnknownRecord }[] {
  const nodes: { id: string; node: UnknownRecord }[] = [];
  for (const node of listOf(chain.nodes)) {
    // Entries that are not records or have no id are dropped here, so every id used further on is
    // non-empty.
    if (!isRecord(node)) continue;
    const id = idText(node.id);
    if (id) nodes.push({ id, node });
  }
  // Without an order array the nodes stay in the sequence in which the chain lists them.
  if (!Array.isArray(chain.order)) return nodes;
  const byId = new Map<string, { id: string; node: UnknownRecord }>();
  // When two nodes share an id, the first one listed wins.
  for (const entry of nodes) if (!byId.has(entry.id)) byId.set(entry.id, entry);
  const ordered: { id: string; node: UnknownRecord }[] = [];
  for (const id of chain.order) {
    // An ordered id without a node is skipped. With nodes a, b, c and the order b, x, a, the
    // result is b, a.
    const entry = byId.get(idText(id));
    if (entry) ordered.push(entry);
  }
  return ordered;
}

export function buildSerialRingView(
  chain: SerialChain | null | undefined,
  options: SerialRingOptions = {},
): RingView {
  const fields = recordOf(chain);
  const given = recordOf(options) as SerialRingOptions;
  // An empty string given by the caller is kept; only null or undefined brings in the placeholder.
  const usageText = given.usageText ?? UNKNOWN_USAGE;
  const executors = given.executors ?? null;
  const current = fields.current;
  // `current` may be a record with an id or the bare id; both are reduced to the same text key. An
  // empty key means that no node is current.
  const currentKey = idOf(isRecord(current) ? current.id : current);
  // The sectors fall into three groups: done is 1, the current node is 2 and everything else is 3,
  // so the dividers set the current node apart. The done test comes first, so a current node that
  // is already done stays in group 1. An unreported model reads as still to be chosen for the
  // current node, and as unreported for the others.
  const nodes = orderedNodes(fields).map(({ id, node }) => {
    const status = serialStatus(node.status);
    const isCurrent = currentKey !== "" && textOf(id) === currentKey;
    const executor = executors?.get(textOf(id));
    return {
      id,
      title: textOf(node.title) || id,
      status,
      groupOrder: status.kind === "done" ? 1 : isCurrent ? 2 : 3,
      summary:
        textOf(node.summary) ||
        textOf(node.note) ||
        "暂无任务摘要：节点推进后由开发/审阅上报一句话进展。",
      agent: textOf(executor?.agent) || "未上报",
      model: textOf(executor?.model) || (isCurrent ? "模型待选择" : "未上报"),
      usageText: serialNodeUsageText(executor),
      part: textOf(node.part),
      percent: numberOr(node.percent, 0),
      prUrl: textOf(node.prUrl),
      branch: "",
      color: segmentColor(status.kind),
      completion: completionOf(status.kind),
    } satisfies RingSector;
  });
  // The file name is the identity of a chain. `chainCards` skips chains without one before they
  // get here.
  const sourceFile = textOf(fields.sourceFile);
  const project = textOf(fields.project);
  // Looked up among the sectors actually shown. If the current id is not one of them, neither the
  // subtitle nor `currentId` mentions it, so a renderer never gets an id it cannot find.
  const named = currentKey ? nodes.find((node) => textOf(node.id) === currentKey) : undefined;
  let subtitle = `${nodes.length} 个节点${SEPARATOR}按执行顺序排列`;
  if (named) subtitle += `${SEPARATOR}当前 ${named.title}`;
  subtitle += createdSuffix(fields.createdAt);
  return {
    key: `serial:${sourceFile}`,
    kind: "serial",
    id: sourceFile,
    runId: sourceFile,
    project,
    title: projectName(project),
    badge: "串行链",
    subtitle,
    percent: Math.round(numberOr(fields.percent, 0)),
    segmentNote: SERIAL_SEGMENT_NOTE,
    nodes,
    currentId: named ? named.id : "",
    usageText,
    createdAt: textOf(fields.createdAt),
  };
}

/** One DAG sector; the aggregated view reads fewer fields than a ring projection. */
function dagSector(node: UnknownRecord, aggregated: boolean): RingSector | null {
  const id = idOf(node.id);
  // A node without an id yields no sector, and the node count in the subtitle leaves it out too.
  if (!id) return null;
  const status = recordOf(node.status);
  // The two sources differ in shape: the aggregated view nests label and kind in a `status`
  // record, while a ring projection has the flat fields `statusLabel` and `statusKind`.
  const label = aggregated ? textOf(status.label) : textOf(node.statusLabel);
  const kind = (aggregated ? textOf(status.kind) : textOf(node.statusKind)) || "unknown";
  // One value feeds the divider group, the wave and the hue, so these cannot drift apart. A node
  // without a wave joins wave 1.
  const wave = numberOr(node.wave, 1);
  const prUrl = textOf(node.prUrl);
  const sector: RingSector = {
    id,
    title: textOf(node.title) || id,
    status: { label: label || "未知状态", kind },
    state: textOf(node.state),
    groupOrder: wave,
    wave,
    summary: textOf(node.summary) || "暂无任务摘要",
    agent: (aggregated ? "" : textOf(node.agent)) || "未上报",
    model: (aggregated ? "" : textOf(node.model)) || "未上报",
    usageText: (aggregated ? "" : textOf(node.usageText)) || UNKNOWN_USAGE,
    part: "",
    prUrl: aggregated ? (/^https:\/\//i.test(prUrl) ? prUrl : "") : prUrl,
    branch: textOf(node.branch),
    color: segmentColor(kind, wave),
    completion: completionOf(kind),
  };
  // The key is added only when there is a value, so its presence alone says that the node has a
  // slot.
  const slot = slotOf(node.slot);
  if (slot !== undefined) sector.slot = slot;
  return sector;
}

function dagSectors(list: unknown, aggregated: boolean): RingSector[] {
  const sectors: RingSector[] = [];
  for (const node of listOf(list)) {
    const sector = isRecord(node) ? dagSector(node, aggregated) : null;
    if (sector) sectors.push(sector);
  }
  return sectors;
}

function dagSubtitle(
  planId: string,
  runId: string,
  count: number,
  waves: UnknownRecord,
  createdAt: unknown,
): string {
  // Missing wave counts show as 0/0 and do not suppress the text. `waves` is whatever record holds
  // the counts: the projection's summary for one builder, `extra` for the other.
  const wave = `第 ${numberOr(waves.currentWave, 0)}/${numberOr(waves.totalWaves, 0)} 波`;
  // The plan id is preferred as the readable name, with the run id as fallback.
  const head = `${planId || runId}${SEPARATOR}${count} 个节点${SEPARATOR}${wave}`;
  return head + createdSuffix(createdAt);
}

/** The run id, plan id, project and creation time of a DAG run, its phone summary going first. */
function runIdentity(run: UnknownRecord) {
  const summary = recordOf(run.mobileSummary);
  // Each field falls back on its own: an empty value in the summary gives way to the run's own
  // value, so one identity can mix both sources.
  const pick = (key: string) => idOf(summary[key]) || idOf(run[key]);
  return {
    summary,
    runId: pick("runId"),
    planId: pick("planId"),
    project: pick("project"),
    createdAt: pick("createdAt"),
    status: pick("status"),
  };
}

function dagView(
  identity: { runId: string; planId: string; project: string; createdAt: string },
  nodes: RingSector[],
  rest: Pick<RingView, "subtitle" | "percent" | "usageText" | "capacityNote" | "emptyReason">,
): RingView {
  // Both DAG builders end here, which keeps keys and titles equal for a run whichever source
  // described it. The key uses the run id, so a ring keeps its key across snapshots, while
  // `taskId` is built from project and plan.
  return {
    key: `dag:${identity.runId}`,
    kind: "dag",
    id: identity.runId,
    runId: identity.runId,
    planId: identity.planId,
    project: identity.project,
    title: projectName(identity.project),
    badge: "并行 DAG",
    taskId: taskIdOf(identity.project, identity.planId),
    subtitle: rest.subtitle,
    percent: rest.percent,
    segmentNote: DAG_SEGMENT_NOTE,
    nodes,
    currentId: "",
    usageText: rest.usageText,
    createdAt: identity.createdAt,
    capacityNote: rest.capacityNote,
    emptyReason: rest.emptyReason,
  };
}

/** The ring of a DAG run from its frozen ring projection; none without one. */
export function buildDagRunRingView(run: DagRunRecord | null | undefined): RingView | null {
  const fields = recordOf(run);
  const identity = runIdentity(fields);
  const projection = identity.summary.ring;
  // Null here is not the end for a run: `buildProjectProgress` does not mark it as drawn, so the
  // serial progress reply may still supply its ring.
  if (!isRecord(projection)) return null;
  // Unlike the aggregated builder, this one returns a view even without sectors; `emptyReason`
  // then explains the gap if the projection is flagged as empty.
  const nodes = dagSectors(projection.nodes, false);
  const summary = recordOf(projection.summary);
  const quarantined = listOf(summary.quarantined).length;
  const usage = textOf(summary.usageText) || UNKNOWN_USAGE;
  // Quarantined slots are reported beside the used count, not added to it. Three used and two
  // quarantined give "3/5 路占用（另有 2 个隔离槽位仍占名额）".
  const held = quarantined > 0 ? `（另有 ${quarantined} 个隔离槽位仍占名额）` : "";
  return dagView(identity, nodes, {
    subtitle: dagSubtitle(
      identity.planId,
      identity.runId,
      nodes.length,
      summary,
      identity.createdAt,
    ),
    percent: numberOr(recordOf(projection.ring).percent, 0),
    usageText: `本次运行${SEPARATOR}${usage}`,
    capacityNote: `${countOf(summary.slotsUsed)}/5 路占用${held}${SEPARATOR}只有 PR 合并后下游才启动。`,
    emptyReason: projection.empty ? textOf(projection.emptyReason) || "DAG 节点数据缺失" : "",
  });
}

/** The ring of an active run that only the serial progress reply describes; none without nodes. */
export function buildAggregatedDagRingView(
  view: AggregatedDagView | null | undefined,
): RingView | null {
  const fields = recordOf(view);
  // The run id may arrive under either name. `buildProjectProgress` reads it in the same way
  // before checking for duplicates, so the two must stay alike.
  const runId = idOf(fields.runId) || idOf(fields.id);
  if (!runId || !Array.isArray(fields.nodes)) return null;
  const nodes = dagSectors(fields.nodes, true);
  // Checked after the sectors are built, so a list whose nodes all lack ids counts as empty too.
  if (nodes.length === 0) return null;
  const identity = {
    runId,
    planId: idOf(fields.planId),
    project: textOf(fields.project),
    createdAt: textOf(fields.createdAt),
  };
  return dagView(identity, nodes, {
    subtitle: dagSubtitle(
      identity.planId,
      runId,
      nodes.length,
      recordOf(fields.extra),
      identity.createdAt,
    ),
    percent: Math.round(numberOr(fields.percent, 0)),
    usageText: `本次运行${SEPARATOR}${UNKNOWN_USAGE}`,
    capacityNote: "",
    emptyReason: "",
  });
}

/**
 * Blocked belongs here though it is not in `RING_ACTIVE_KINDS`: such a node deserves to be opened
 * first, but its kind alone does not earn it a pointer.
 */
const FIRST_PICK_KINDS = new Set(["active", "review", "rework", "blocked"]);

/** The node selected at first: the current one, else the first in work, waiting, pending, else the last. */
export function defaultNodeId(
  view: Pick<RingView, "nodes" | "currentId"> | null | undefined,
): string {
  const fields = recordOf(view);
  const nodes = listOf(fields.nodes).filter(isRecord);
  const kindOf = (node: UnknownRecord) => textOf(recordOf(node.status).kind);
  const currentId = textOf(fields.currentId);
  // Each step runs only if the one before found nothing. With the kinds done, pending, blocked and
  // no current node, the blocked one wins although pending stands earlier in the ring. The last
  // node is the fallback when, for example, all are done.
  const found =
    (currentId && nodes.find((node) => idText(node.id) === currentId)) ||
    nodes.find((node) => FIRST_PICK_KINDS.has(kindOf(node))) ||
    nodes.find((node) => kindOf(node) === "external") ||
    nodes.find((node) => kindOf(node) === "pending") ||
    nodes[nodes.length - 1];
  // An empty string means that the ring has no nodes and nothing can be selected.
  return found ? idText(found.id) : "";
}

/** "active" for a node in work, "waiting" for one waiting on a decision or its due time, else none. */
export function ringPointerMode(sector: unknown): RingPointerMode | null {
  if (!isRecord(sector)) return null;
  // Work is tested before waiting, so a sector of kind "active" whose state is "gated" gets the
  // active pointer.
  if (RING_ACTIVE_KINDS.has(textOf(recordOf(sector.status).kind))) return "active";
  if (RING_WAITING_STATES.has(textOf(sector.state))) return "waiting";
  return null;
}

export function ringPointerTitle(sector: unknown, mode?: RingPointerMode | null): string {
  const fields = recordOf(sector);
  const label = textOf(recordOf(fields.status).label);
  const title = textOf(fields.title);
  // Only an omitted mode is worked out from the sector. An explicit null is kept, and it leads to
  // the same wording as "active".
  const pointer = mode === undefined ? ringPointerMode(sector) : mode;
  if (pointer === "waiting") return `${label || "等待"}：${title}`;
  return `进行中：${title}（${label}）`;
}

// ---------------------------------------------------------------------------
// Archived rings.

function reasonWord(entry: UnknownRecord): string {
  // The summary counts and the item labels both read the reason through here, so they cannot
  // disagree about the word.
  return textOf(entry.reason);
}

/** "全部完成 <done>", then " · 已取消 <others>" unless every entry completed. */
export function archiveSummaryLine(list: readonly unknown[] | null | undefined): string {
  const entries = listOf(list).filter(isRecord);
  const done = entries.filter((entry) => reasonWord(entry) === "completed").length;
  // Everything not marked "completed" lands here, unknown and missing reasons included. Five
  // entries with three completed give 3 and 2, so the two numbers always add up to the number of
  // records.
  const others = entries.length - done;
  return others === 0 ? `全部完成 ${done}` : `全部完成 ${done}${SEPARATOR}已取消 ${others}`;
}

function placeholderSectors(nodes: UnknownRecord): RingSector[] {
  // The counts come from outside, so both are cut to whole numbers and to zero or more, and `done`
  // can never exceed `total`.
  const total = Math.max(0, Math.floor(countOf(nodes.total)));
  const done = Math.min(total, Math.max(0, Math.floor(countOf(nodes.done))));
  // With 500 nodes of which 250 are done, 200 sectors are shown and 250 / 500 * 200 = 100 of them
  // are done. A total of 0 makes `shown` equal to `total`, so the division below is not reached.
  const shown = Math.min(total, ARCHIVE_PLACEHOLDER_LIMIT);
  // A capped ring keeps the share of done sectors, not their count.
  const doneShown = shown === total ? done : Math.round((done / total) * shown);
  const sectors: RingSector[] = [];
  // Done sectors fill the ring from the start, whatever the real order of completion was. The ids
  // n1, n2 and so on are made up from the position and match no real node.
  for (let position = 1; position <= shown; position++) {
    const kind = position <= doneShown ? "done" : "pending";
    sectors.push({
      id: `n${position}`,
      title: `节点 ${position}`,
      status: { label: kind === "done" ? "已完成" : "未完成", kind },
      groupOrder: 1,
      summary: "归档记录未保留该节点明细",
      agent: "未上报",
      model: "未上报",
      usageText: UNKNOWN_USAGE,
      part: "",
      prUrl: "",
      branch: "",
      color: segmentColor(kind),
      completion: completionOf(kind),
    });
  }
  return sectors;
}

/** Where the archived rings find their sectors: DAG runs by run id, chains by file name. */
export interface ArchiveSources {
  runs: ReadonlyMap<string, DagRunRecord>;
  chains: ReadonlyMap<string, SerialChain>;
}

function indexArchiveSources(dagRuns: unknown, chains: unknown): ArchiveSources {
  const runs = new Map<string, DagRunRecord>();
  for (const run of listOf(dagRuns)) {
    if (!isRecord(run)) continue;
    // Read through `runIdentity`, so the key is the same id that the run's live ring carries.
    const runId = runIdentity(run).runId;
    // The first run with an id is kept, and later duplicates are ignored; chains follow the same
    // rule below.
    if (runId && !runs.has(runId)) runs.set(runId, run as DagRunRecord);
  }
  const byFile = new Map<string, SerialChain>();
  for (const chain of listOf(chains)) {
    if (!isRecord(chain)) continue;
    const file = textOf(chain.sourceFile);
    if (file && !byFile.has(file)) byFile.set(file, chain as SerialChain);
  }
  return { runs, chains: byFile };
}

function archivedItem(entry: UnknownRecord, sources: ArchiveSources): ArchivedRingItem {
  // Any kind other than "dag" is treated as a serial chain.
  const kind = textOf(entry.kind) === "dag" ? "dag" : "serial";
  const source = textOf(entry.source);
  const runId = idOf(entry.runId);
  let nodes: RingSector[] = [];
  if (kind === "dag") {
    const run = runId ? sources.runs.get(runId) : undefined;
    // A run that is unknown or has no ring projection gives an empty list, which leads to the
    // placeholders below.
    nodes = (run && buildDagRunRingView(run)?.nodes) || [];
  } else {
    // The archive stores the name without its ending: source "alpha" is looked up as
    // "alpha-serial.json".
    const chain = source ? sources.chains.get(`${source}-serial.json`) : undefined;
    nodes = chain ? buildSerialRingView(chain).nodes : [];
  }
  const count = recordOf(entry.nodes);
  let note = "";
  // Real sectors are preferred. Placeholders and their note come together, so an empty note means
  // that the sectors come from actual records.
  if (nodes.length === 0) {
    nodes = placeholderSectors(count);
    note = PLACEHOLDER_NOTE;
  }
  // The unlimited total goes into the source line, so the real size stays visible even when the
  // placeholder ring is capped.
  const total = countOf(count.total);
  const project = textOf(entry.project);
  const word = reasonWord(entry);
  const reason = Object.hasOwn(REASON, word)
    ? { ...REASON[word] }
    : { label: word || "未知", kind: "" };
  const created = formatDateTime(entry.createdAt) || "未记录";
  // Uses the formatted archive time when there is one, and otherwise the raw `archivedAt` text as
  // it came.
  const closed = formatDateTime(entry.archivedTime) || textOf(entry.archivedAt);
  return {
    key: `archive:${kind}:${textOf(entry.taskId) || runId || source}`,
    kind,
    project,
    projectLabel: projectName(project),
    title: textOf(entry.title) || source || "未命名任务",
    source: kind === "dag" ? `${source} · ${total} 节点` : `${source}-serial · ${total} 节点`,
    usageText: `链计费${SEPARATOR}${archiveUsageText(entry.usage as UsageCounts)}`,
    times: `创建 ${created}${SEPARATOR}归档 ${closed}`,
    percent: Math.round(countOf(entry.percent)),
    reason,
    archivedAt: textOf(entry.archivedAt),
    runId,
    segmentNote: kind === "dag" ? DAG_SEGMENT_NOTE : SERIAL_SEGMENT_NOTE,
    currentId: "",
    note,
    nodes,
  };
}

export interface ArchivedRingsOptions {
  /** DAG runs of the snapshot, to draw a DAG task's ring. */
  dagRuns?: readonly DagRunRecord[] | null;
  /** Every chain of the serial progress reply, to draw a serial task's ring. */
  chains?: readonly SerialChain[] | null;
  /** The project scope; it changes only the texts and the grouping. */
  filter?: string | null;
  /** Why the archive read failed, when it did. */
  error?: string | null;
}

/** The folded block of archived task rings; it keeps every entry it receives. */
export function buildArchivedRings(
  archive: readonly unknown[] | null | undefined,
  options: ArchivedRingsOptions = {},
): ArchivedRingsBlock {
  const given = recordOf(options) as ArchivedRingsOptions;
  // For callers outside the overview. `buildProjectProgress` calls `archivedBlock` directly, with
  // sources it has indexed itself.
  return archivedBlock(archive, indexArchiveSources(given.dagRuns, given.chains), given);
}

function archivedBlock(
  archive: unknown,
  sources: ArchiveSources,
  options: ArchivedRingsOptions,
): ArchivedRingsBlock {
  // Summary and items are both made from this filtered list, so their counts agree.
  const entries = listOf(archive).filter(isRecord);
  const items = entries.map((entry) => archivedItem(entry, sources));
  const filter = textOf(options.filter);
  const error = textOf(options.error);
  let groups: { name: string; items: ArchivedRingItem[] }[];
  // A scoped block needs no project headings, so everything goes into a single group with an empty
  // name. This happens even when there are no items.
  if (filter) {
    groups = [{ name: "", items }];
  } else {
    // The map keeps insertion order, so groups appear in the order in which their projects first
    // occur. Items from A, B, A give A with two items, then B with one.
    const byName = new Map<string, ArchivedRingItem[]>();
    for (const item of items) {
      const list = byName.get(item.projectLabel);
      if (list) list.push(item);
      else byName.set(item.projectLabel, [item]);
    }
    groups = [...byName].map(([name, list]) => ({ name, items: list }));
  }
  // The block hides only when it is empty, unfiltered and free of errors. With a filter set, or
  // after a failed read, it stays visible to show the matching message.
  const none = items.length === 0;
  return {
    title: "已归档的任务环",
    count: items.length,
    summary: none ? "该项目暂无归档" : archiveSummaryLine(entries),
    hidden: none && !filter && !error,
    scope: filter ? `筛选：${filter}` : "",
    empty: none ? (filter ? "该项目还没有已归档的任务环。" : "还没有已归档的任务环。") : "",
    items,
    groups,
    error: error ? `归档详情读取失败：${error}` : "",
  };
}

// ---------------------------------------------------------------------------
// The overview's project progress.

/** What every card's chips read, indexed once per snapshot. */
interface ChipContext {
  index: RuleIndex;
  openCards: number;
  openCardsByProject: Map<string, number>;
  usageByProject: Map<string, UnknownRecord>;
  /**
   * Kept apart from an empty `usageByProject`, so that a failed read can be told from a project
   * without usage.
   */
  usageFailed: boolean;
}

/** Today's cost of a project: its billing label, else the cost or "未上报", with the estimate. */
export function costTodayText(today: UnknownRecord): string {
  // A billing label replaces the whole text, so no estimate follows it.
  const label = billingLabel(today);
  if (label) return label;
  // A cost of 0 is a finite number and shows as an amount; only a missing or non-numeric cost
  // reads as unreported.
  const cost = isFiniteNumber(today.cost) ? formatMoney(today.cost) : "未上报";
  const estimate = isFiniteNumber(today.officialCost)
    ? `${SEPARATOR}官价估算 ${formatMoney(today.officialCost)}`
    : "";
  return cost + estimate;
}

function countChips(project: string, context: ChipContext): UsageChip[] {
  const activity = projectActivityIn(context.index, project);
  // A ring without a project shows the open cards of all projects, and a known project without any
  // shows 0.
  const cards = project
    ? (context.openCardsByProject.get(projectName(project)) ?? 0)
    : context.openCards;
  const entry = context.usageByProject.get(projectName(project));
  return [
    { id: "waiting", text: `等待重试 ${activity.waiting}` },
    { id: "done-today", text: `今日完成 ${activity.doneToday}` },
    { id: "cards", text: `待您处理 ${cards} 张` },
    { id: "cost-today", text: `今日费用 ${costTodayText(recordOf(entry?.today))}` },
  ];
}

function projectChips(project: string, context: ChipContext): UsageChip[] {
  // One error chip replaces both usage chips, so a failed read is not mistaken for usage that was
  // never reported.
  if (context.usageFailed) {
    return [{ id: "project-usage-error", text: "项目用量读取失败，请刷新重试" }];
  }
  const entry = context.usageByProject.get(projectName(project));
  return [
    { id: "project-today", text: projectUsageText("项目今日", entry?.today as UsageCounts) },
    { id: "project-total", text: projectUsageText("项目累计", entry?.cumulative as UsageCounts) },
  ];
}

/**
 * The last step for every ring of either kind: it fixes the first selection and adds the project's
 * usage chips. The view is copied, not changed.
 */
function card(view: RingView, chips: UsageChip[], context: ChipContext): ProjectRingCard {
  return {
    ...view,
    defaultId: defaultNodeId(view),
    chips,
    projectChips: projectChips(view.project, context),
  };
}

function chipContext(snapshot: UnknownRecord, index: RuleIndex): ChipContext {
  const state = recordOf(snapshot.state);
  const ruleCwd = new Map<string, string>();
  for (const rule of listOf(recordOf(snapshot.rules).rules)) {
    const name = textOf(recordOf(rule).name);
    // The first rule with a name wins and holds its place even when its `cwd` is empty.
    if (name && !ruleCwd.has(name)) ruleCwd.set(name, textOf(recordOf(rule).cwd));
  }
  let openCards = 0;
  const openCardsByProject = new Map<string, number>();
  for (const item of listOf(state.cards)) {
    const fields = recordOf(item);
    // Cards in any other state count neither in the total nor for their project.
    if (textOf(fields.state) !== "open") continue;
    // The same rule as `projectForCard`, with the rules looked up by name once.
    const project =
      textOf(fields.project) || textOf(fields.cwd) || ruleCwd.get(textOf(fields.rule)) || "未识别";
    // Every map here is keyed by `projectName`, and the chip builders look up through the same
    // function. Using a raw path on either side would make the lookups miss.
    const key = projectName(project);
    openCards += 1;
    openCardsByProject.set(key, (openCardsByProject.get(key) ?? 0) + 1);
  }
  const usageByProject = new Map<string, UnknownRecord>();
  for (const item of listOf(recordOf(snapshot.projectUsage).projects)) {
    if (!isRecord(item)) continue;
    const key = projectName(textOf(item.key) || textOf(item.project));
    // The first usage record for a project name wins; records are not added together.
    if (!usageByProject.has(key)) usageByProject.set(key, item);
  }
  return {
    index,
    openCards,
    openCardsByProject,
    usageByProject,
    usageFailed: recordOf(snapshot.available)["project-usage"] !== true,
  };
}

/**
 * Built once per snapshot and passed on for resolving node executors. Agents without an id are
 * skipped. For a repeated id the later non-empty name or adapter replaces the earlier one, unlike
 * the first-wins maps in `chipContext`.
 */
function agentLookups(rules: UnknownRecord): AgentLookups {
  const agentNames = new Map<string, string>();
  const adapters = new Map<string, string>();
  for (const agent of listOf(rules.agents)) {
    const fields = recordOf(agent);
    const id = textOf(fields.id);
    if (!id) continue;
    const name = textOf(fields.name);
    const adapter = textOf(fields.adapter);
    if (name) agentNames.set(id, name);
    if (adapter) adapters.set(id, adapter);
  }
  return { models: rules.models, agentNames, adapters };
}

function chainCards(
  chains: unknown[],
  context: ChipContext,
  runsByRule: RunsByRule,
  claims: ChainClaims,
  lookups: AgentLookups,
): ProjectRingCard[] {
  const cards: ProjectRingCard[] = [];
  for (const chain of latestChainsByProject(chains)) {
    // The file name becomes the ring's key and id, so a chain without one cannot be drawn as a
    // card.
    if (!isRecord(chain) || !textOf(chain.sourceFile)) continue;
    const index = context.index;
    const executors = chainNodeExecutorsIn(index, chain, runsByRule, claims, lookups);
    // Worked out once and used twice, in the ring view and in the chip, so both show the same
    // text.
    const usageText = chainUsageText(chainUsageIn(index, chain, claims));
    const view = buildSerialRingView(chain as SerialChain, { usageText, executors });
    // Tested on the finished view, because an `order` that matches no node can leave a chain with
    // nodes without sectors.
    if (view.nodes.length === 0) continue;
    const chips = countChips(view.project, context);
    chips.push({ id: "chain-usage", text: usageText });
    const created = formatDateTime(chain.createdAt);
    if (created) chips.push({ id: "chain-created", text: `创建于 ${created}` });
    cards.push(card(view, chips, context));
  }
  return cards;
}

export interface ProjectProgressOptions {
  /** Project scope of the archived block; empty means every project. */
  filter?: string | null;
}

/** The phone overview's project progress: the ring cards and the archived block. */
export function buildProjectProgress(
  snapshot: CoreSnapshot | null | undefined,
  options: ProjectProgressOptions = {},
): ProjectProgress {
  const fields = recordOf(snapshot);
  const available = recordOf(fields.available);
  const errors = recordOf(fields.errors);
  const rules = recordOf(fields.rules);
  const state = recordOf(fields.state);
  const serial = recordOf(fields.serial);
  // Rules and lines are indexed once and shared by the chips, the claims and the chain usage, so
  // each card is spared its own scan.
  const index = indexRules(rules.rules, state.lines);
  const context = chipContext(fields, index);
  const chains = listOf(serial.chains);
  // Takes every chain in the reply, although `chainCards` draws only what `latestChainsByProject`
  // returns.
  const claims = claimsOf(index, chains);

  const cards = chainCards(
    chains,
    context,
    indexRunsByRule(state.runs),
    claims,
    agentLookups(rules),
  );

  // Holds the runs that already have a ring from their own projection. It has to be filled before
  // the serial reply is read below, or a run described by both sources would appear twice.
  const drawn = new Set<string>();
  for (const run of listOf(fields.dagRuns)) {
    // Ended runs get no live card here, but they stay in `dagRuns`, from which the archived rings
    // draw their sectors.
    if (!isRecord(run) || !isDagActive(runIdentity(run).status)) continue;
    const view = buildDagRunRingView(run as DagRunRecord);
    if (!view) continue;
    drawn.add(view.runId);
    cards.push(card(view, countChips(view.project, context), context));
  }

  // These are status kinds of the serial reply, not the run statuses in `DAG_TERMINAL`; a pending
  // run is left out here as well.
  const settled = new Set(["done", "pending", "blocked_unknown"]);
  for (const item of listOf(serial.dagRuns)) {
    if (!isRecord(item)) continue;
    const runId = idOf(item.runId) || idOf(item.id);
    if (drawn.has(runId) || settled.has(textOf(recordOf(item.status).kind))) continue;
    const view = buildAggregatedDagRingView(item as AggregatedDagView);
    if (view) cards.push(card(view, countChips(view.project, context), context));
  }

  let reason = "";
  if (cards.length === 0) {
    // Speaks of a failed read only when neither source was available. If just one of them was, the
    // text says that nothing is active.
    if (available["serial-progress"] !== true && available["dag-runs"] !== true) {
      const serialError = textOf(errors["serial-progress"]) || "串行进度数据缺失";
      const dagError = textOf(errors["dag-runs"]) || "DAG 数据缺失";
      reason = `节点进度读取失败：${serialError}；${dagError}（点「重试」再试）`;
    } else {
      reason = "暂无活跃项目：没有进行中的串行链或并行 DAG。";
    }
  }

  // Three cases: true uses the archive, false gives an error text, and a missing flag gives
  // neither, so the block stays hidden unless a filter is set.
  const archiveRead = available.archive;
  const archived = archivedBlock(
    archiveRead === true ? fields.archive : [],
    indexArchiveSources(fields.dagRuns, chains),
    {
      filter: (recordOf(options) as ProjectProgressOptions).filter,
      error:
        archiveRead === false ? textOf(errors.archive) || "归档数据缺失，未读取到已归档任务" : "",
    },
  );

  return { cards, empty: cards.length === 0, reason, archived };
}

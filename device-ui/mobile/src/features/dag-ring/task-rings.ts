// DAG task rings of the phone's project DAG page. A task is a plan of a
// project: every run of the same plan in the same project is one task ring, and
// only its latest run is shown. Rings come only from the ring projection the
// console froze on each run; a run without one is skipped, never rebuilt from a
// bare node list, and missing DAG data is never replaced by a serial chain.
import { type Collection, collection, dagStatusLabel, projectName } from "../../core/contract.js";
import type { CoreSnapshot, DagRunRecord } from "../../core/types.js";
import {
  idOf,
  isFiniteNumber,
  isRecord,
  listOf,
  onFirstUse,
  recordOf,
  textOf,
  type UnknownRecord,
} from "../../core/values.js";
import {
  CONTRACT_ROWS,
  DAG_TERMINAL,
  RING_MISSING_REASON,
  RING_NO_TASKS_REASON,
  type RingNodeProjection,
  taskIdOf,
} from "./rings.js";

/** A task whose latest run ended in one of the terminal run statuses is archived. */
export const ARCHIVED_STATUSES: readonly string[] = Object.freeze([...DAG_TERMINAL]);

const ONLY_ARCHIVED_REASON = "暂无进行中的 DAG 任务环（已完结的收在下方「已归档」）";

const collator = onFirstUse(() => new Intl.Collator("zh-CN"));

export interface DagTaskRing {
  taskId: string;
  project: string;
  projectLabel: string;
  planId: string;
  runId: string;
  createdAt: string;
  status: string;
  statusLabel: string;
  ring: UnknownRecord;
  waves: unknown[];
  nodes: unknown[];
  summary: UnknownRecord;
  usageText: string;
  prs: { nodeId: string; prUrl: string }[];
  empty: boolean;
  emptyReason: string | null;
  selected: boolean;
}

export interface DagTaskRingsView {
  rings: Collection<DagTaskRing, { archived: DagTaskRing[] }>;
  selectedId: string | null;
  selected: DagTaskRing | null;
  available: boolean;
  error: string;
}

export interface ActiveDagCardNode {
  id: string;
  title: string;
  summary: string;
  statusLabel: string;
  statusKind: string;
  percent: number | null;
  agent: string;
  model: string;
}

export interface ActiveDagCard {
  runId: string;
  taskId: string;
  project: string;
  projectLabel: string;
  planId: string;
  status: string;
  statusLabel: string;
  percent: number;
  nodeCount: number;
  doneCount: number;
  waveLabel: string;
  nodes: ActiveDagCardNode[];
}

export interface NodeDetailView {
  id: string;
  title: string;
  wave: number | null;
  state: string;
  statusLabel: string;
  statusKind: string;
  slot: number | string | null;
  branch: string;
  agent: string;
  model: string;
  usageText: string;
  summary: string;
  contract: { key: string; label: string; value: string }[];
  evidence: { kind: string; label: string; value: string }[];
}

/** Identity of a run: each field of its phone summary first, else the run's own field. */
function identityOf(run: UnknownRecord) {
  const summary = recordOf(run.mobileSummary);
  const pick = (key: string) => idOf(summary[key]) || idOf(run[key]);
  const project = pick("project");
  const planId = pick("planId");
  const status = pick("status");
  return {
    summary,
    runId: pick("runId"),
    project,
    planId,
    status,
    createdAt: pick("createdAt"),
    taskId: taskIdOf(project, planId),
    projectLabel: projectName(project),
    statusLabel: dagStatusLabel(status),
  };
}

function taskRingOf(run: UnknownRecord): DagTaskRing | null {
  const identity = identityOf(run);
  const projection = identity.summary.ring;
  if (!isRecord(projection) || !identity.planId) return null;
  const summary = identity.summary;
  const prs = Array.isArray(summary.prs) ? summary.prs : listOf(run.prs);
  return {
    taskId: identity.taskId,
    project: identity.project,
    projectLabel: identity.projectLabel,
    planId: identity.planId,
    runId: identity.runId,
    createdAt: identity.createdAt,
    status: identity.status,
    statusLabel: identity.statusLabel,
    ring: isRecord(projection.ring) ? projection.ring : {},
    waves: listOf(projection.waves),
    nodes: listOf(projection.nodes),
    summary: recordOf(projection.summary),
    usageText: textOf(summary.usageText) || textOf(run.usageText),
    prs: prs
      .filter(isRecord)
      .map((pr) => ({ nodeId: idOf(pr.nodeId), prUrl: textOf(pr.prUrl) }))
      .filter((pr) => pr.prUrl !== ""),
    empty: Boolean(projection.empty),
    emptyReason: textOf(projection.emptyReason) || null,
    selected: false,
  };
}

/** Whether a run of the same task is later than the one kept. */
function isLater(ring: DagTaskRing, kept: DagTaskRing): boolean {
  if (ring.createdAt !== kept.createdAt) return ring.createdAt > kept.createdAt;
  return ring.runId > kept.runId;
}

function isArchived(ring: DagTaskRing): boolean {
  return ARCHIVED_STATUSES.includes(ring.status);
}

/** One ring per task, running ones listed and finished ones folded; nothing selected. */
export function buildDagRingView(snapshot: CoreSnapshot | null | undefined): DagTaskRingsView {
  const fields = recordOf(snapshot);
  const available = recordOf(fields.available)["dag-runs"] === true;
  const error = textOf(recordOf(fields.errors)["dag-runs"]);
  const latest = new Map<string, DagTaskRing>();
  for (const run of listOf(fields.dagRuns)) {
    const ring = isRecord(run) ? taskRingOf(run) : null;
    if (!ring) continue;
    const kept = latest.get(ring.taskId);
    if (!kept || isLater(ring, kept)) latest.set(ring.taskId, ring);
  }
  const sorted = [...latest.values()].sort(
    (a, b) =>
      collator().compare(a.projectLabel, b.projectLabel) || collator().compare(a.planId, b.planId),
  );
  const archived = sorted.filter(isArchived);
  const running = sorted.filter((ring) => !isArchived(ring));
  let reason = RING_NO_TASKS_REASON;
  if (!available) reason = error || RING_MISSING_REASON;
  else if (archived.length > 0) reason = ONLY_ARCHIVED_REASON;
  return {
    rings: collection(running, reason, { archived }),
    selectedId: null,
    selected: null,
    available,
    error,
  };
}

/** A new view with the task selected (or nothing, when no ring has that id); the input stays as it was. */
export function selectRing(view: DagTaskRingsView, taskId: unknown): DagTaskRingsView {
  const rings = recordOf(recordOf(view).rings);
  const items = listOf(rings.items).filter(isRecord) as unknown as DagTaskRing[];
  const archived = listOf(rings.archived).filter(isRecord) as unknown as DagTaskRing[];
  const wanted = textOf(taskId);
  const chosen =
    items.find((ring) => ring.taskId === wanted) ?? archived.find((ring) => ring.taskId === wanted);
  const mark = (ring: DagTaskRing) => ({ ...ring, selected: !!chosen && ring.taskId === wanted });
  const reason = textOf(rings.reason) || RING_NO_TASKS_REASON;
  return {
    ...view,
    rings: collection(items.map(mark), reason, { archived: archived.map(mark) }),
    selectedId: chosen ? chosen.taskId : null,
    selected: chosen
      ? {
          ...chosen,
          selected: true,
          nodes: chosen.nodes.map((node) => (isRecord(node) ? { ...node } : node)),
        }
      : null,
  };
}

/** The index (from 1) of the first wave with unfinished work, of all waves: "第 k/W 波". */
function waveLabelOf(waves: unknown[]): string {
  if (waves.length === 0) return "";
  const open = waves.findIndex((wave) =>
    listOf(recordOf(wave).nodes).some((node) => textOf(recordOf(node).statusKind) !== "done"),
  );
  const position = open === -1 ? waves.length : open + 1;
  return `第 ${position}/${waves.length} 波`;
}

/** The overview card of one running DAG run; none without a ring projection or nodes. */
export function buildActiveDagCard(run: DagRunRecord | null | undefined): ActiveDagCard | null {
  if (!isRecord(run)) return null;
  const identity = identityOf(run);
  const projection = identity.summary.ring;
  if (!isRecord(projection)) return null;
  const nodes: ActiveDagCardNode[] = [];
  for (const node of listOf(projection.nodes)) {
    if (!isRecord(node)) continue;
    const id = idOf(node.id);
    if (!id) continue;
    nodes.push({
      id,
      title: textOf(node.title) || id,
      summary: textOf(node.summary),
      statusLabel: textOf(node.statusLabel),
      statusKind: textOf(node.statusKind),
      percent: isFiniteNumber(node.percent) ? node.percent : null,
      agent: textOf(node.agent),
      model: textOf(node.model),
    });
  }
  if (nodes.length === 0) return null;
  const percent = recordOf(projection.ring).percent;
  return {
    runId: identity.runId,
    taskId: identity.taskId,
    project: identity.project,
    projectLabel: identity.projectLabel,
    planId: identity.planId,
    status: identity.status,
    statusLabel: identity.statusLabel,
    percent: isFiniteNumber(percent) ? percent : 0,
    nodeCount: nodes.length,
    doneCount: nodes.filter((node) => node.statusKind === "done").length,
    waveLabel: waveLabelOf(listOf(projection.waves)),
    nodes,
  };
}

/** The contract and evidence of one node projection; sections without text are left out. */
export function buildNodeDetailView(
  node: RingNodeProjection | UnknownRecord | null | undefined,
): NodeDetailView {
  const fields = recordOf(node);
  const id = idOf(fields.id);
  const contract = recordOf(fields.contract);
  const slot = fields.slot;
  return {
    id,
    title: textOf(fields.title) || id,
    wave: Number.isInteger(fields.wave) ? (fields.wave as number) : null,
    state: textOf(fields.state),
    statusLabel: textOf(fields.statusLabel),
    statusKind: textOf(fields.statusKind),
    slot: isFiniteNumber(slot) ? slot : textOf(slot) || null,
    branch: textOf(fields.branch),
    agent: textOf(fields.agent),
    model: textOf(fields.model),
    usageText: textOf(fields.usageText),
    summary: textOf(fields.summary),
    contract: CONTRACT_ROWS.map(({ key, label }) => ({
      key,
      label,
      value: textOf(contract[key]),
    })).filter((row) => row.value !== ""),
    evidence: listOf(fields.evidence)
      .filter(isRecord)
      .map((row) => ({
        kind: textOf(row.kind),
        label: textOf(row.label),
        value: textOf(row.value),
      }))
      .filter((row) => row.value !== ""),
  };
}

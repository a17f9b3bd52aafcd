// Execution authorization of a DAG plan: the labels of the actions a run may
// and may never take, the view of a plan and its preflight with the rule for
// when submitting is allowed, and the body that asks the console to create the
// run from exactly that plan (its digest and its full list of allowed actions).
import { DENIED_LABELS } from "../../core/contract.js";
import { idOf, isFiniteNumber, isRecord, listOf, recordOf, textOf } from "../../core/values.js";

export { DENIED_LABELS } from "../../core/contract.js";

export interface ActionLabel {
  label: string;
  note: string;
}

/** The actions a run may be allowed, each with what it is bounded by. */
export const ACTION_LABELS: Readonly<Record<string, Readonly<ActionLabel>>> = Object.freeze({
  worktree: { label: "独立 worktree", note: "固定槽位，互不写入，主 checkout 只读" },
  "run-tests": { label: "离线测试", note: "verify 使用固定命令，不执行依赖安装脚本" },
  "push-branch": { label: "推送分支", note: "只推送到本项目的 DAG 分支" },
  "create-pr": { label: "创建 PR", note: "每个节点一个 PR" },
  "independent-review": { label: "独立审阅", note: "审阅同一 commit，P0–P2 必须清零" },
  "rework-p0-p2": { label: "P0–P2 返工", note: "三次未收敛先换打法，再决定是否升级" },
  "squash-merge": { label: "审阅通过后 squash 合并", note: "远端 head 必须等于已审 commit" },
  "close-superseded-pr": { label: "替代旧 attempt 的 PR", note: "仅关闭本 DAG 登记的 PR 并附说明" },
});

/** Never included, beside the never-allowed actions the plan lists. */
export const ALWAYS_EXCLUDED = "修改存量串行链";
export const NO_REMOTE_LABEL = "未发现远端（不能推送）";

export interface AuthorizeNode {
  id: string;
  title: string;
  wave: number | null;
  files: string[];
  dependsOn: string[];
  integrationReview: boolean;
}

export interface AuthorizeView {
  ready: boolean;
  title: string;
  planId: string;
  planDigest: string;
  project: string;
  remoteUrl: string | null;
  remoteLabel: string;
  summary: { businessNodes: number; reviewNodes: number; maxParallel: number | null } | null;
  nodes: AuthorizeNode[];
  allowed: { id: string; label: string; note: string }[];
  denied: { id: string; label: string }[];
  checks: { id: string; label: string; ok: boolean; message: string }[];
  optionalActions: { id: string; label: string }[];
  acknowledged: boolean;
  created: Record<string, unknown> | null;
  canSubmit: boolean;
}

export interface DagRunCreateRequest {
  project: string;
  planId: string;
  planDigest: string;
  remoteUrl?: string;
  confirm: true;
  confirmedActionIds: string[];
  selectedOptionalActions: string[];
}

export interface AuthorizeViewOptions {
  acknowledged?: unknown;
  submitting?: unknown;
  created?: unknown;
}

const texts = (value: unknown) => listOf(value).map(textOf).filter(Boolean);

// Labels are looked up by the id exactly as the console sent it; an unknown id
// shows itself, trimmed.
function labelOf<T>(table: Readonly<Record<string, T>>, id: unknown): T | undefined {
  return typeof id === "string" && Object.hasOwn(table, id) ? table[id] : undefined;
}

function nodeOf(node: Record<string, unknown>): AuthorizeNode {
  const id = idOf(node.id);
  return {
    id,
    title: textOf(node.title) || id,
    wave: isFiniteNumber(node.wave) ? node.wave : null,
    files: texts(node.files),
    dependsOn: texts(node.dependsOn),
    integrationReview: node.integrationReview === true,
  };
}

export function isPlanReady(plan: unknown): boolean {
  return isRecord(plan) && textOf(plan.planDigest) !== "" && Array.isArray(plan.nodes);
}

/** The view of a plan and its preflight; nodes, summary and ids exist only once the plan is ready. */
export function buildAuthorizeView(
  plan: unknown,
  preflight?: unknown,
  options: AuthorizeViewOptions = {},
): AuthorizeView {
  const fields = recordOf(plan);
  const opts = recordOf(options);
  const ready = isPlanReady(plan);
  const nodes = ready ? listOf(fields.nodes).filter(isRecord).map(nodeOf) : [];
  const reviewNodes = nodes.filter((node) => node.integrationReview).length;
  const remote = textOf(fields.remoteUrl);
  const rawAllowed = listOf(fields.allowedActions);
  const acknowledged = opts.acknowledged === true;
  const created = isRecord(opts.created) ? opts.created : null;
  return {
    ready,
    title: ready ? textOf(fields.title) || textOf(fields.planId) : "",
    planId: ready ? textOf(fields.planId) : "",
    planDigest: ready ? textOf(fields.planDigest) : "",
    project: textOf(fields.project),
    remoteUrl: remote || null,
    remoteLabel: remote || NO_REMOTE_LABEL,
    summary: ready
      ? {
          businessNodes: nodes.length - reviewNodes,
          reviewNodes,
          maxParallel: isFiniteNumber(fields.maxParallel) ? fields.maxParallel : null,
        }
      : null,
    nodes,
    allowed: rawAllowed
      .filter((id) => idOf(id))
      .map((id) => {
        const known = labelOf(ACTION_LABELS, id);
        return { id: idOf(id), label: known?.label ?? idOf(id), note: known?.note ?? "" };
      }),
    denied: listOf(fields.deniedActions)
      .filter((id) => idOf(id))
      .map((id) => ({ id: idOf(id), label: labelOf(DENIED_LABELS, id) ?? idOf(id) })),
    checks: listOf(recordOf(preflight).checks)
      .filter(isRecord)
      .map((check) => ({
        id: idOf(check.id),
        label: textOf(check.label) || idOf(check.id),
        ok: check.ok === true,
        message: textOf(check.message),
      })),
    optionalActions: listOf(fields.optionalActions)
      .filter((action) => isRecord(action) && idOf(action.id))
      .map((action) => {
        const { id, label } = action as Record<string, unknown>;
        return { id: idOf(id), label: textOf(label) || idOf(id) };
      }),
    acknowledged,
    created,
    // The preflight does not enter the rule: an unread or failed check does not
    // block submitting, and is never shown as passed either. An allowed list of
    // only blank ids still enables the button; the create then fails visibly.
    canSubmit:
      ready &&
      acknowledged &&
      opts.submitting !== true &&
      created === null &&
      rawAllowed.length > 0,
  };
}

/** The create request for a ticked, complete plan; null otherwise. */
export function buildCreateBody(
  plan: unknown,
  options: { acknowledged?: unknown } = {},
): DagRunCreateRequest | null {
  if (recordOf(options).acknowledged !== true || !isRecord(plan)) return null;
  const project = textOf(plan.project);
  const planId = textOf(plan.planId);
  const planDigest = textOf(plan.planDigest);
  const confirmedActionIds = listOf(plan.allowedActions).map(textOf).filter(Boolean);
  if (!project || !planId || !planDigest || confirmedActionIds.length === 0) return null;
  const remoteUrl = textOf(plan.remoteUrl);
  return {
    project,
    planId,
    planDigest,
    ...(remoteUrl ? { remoteUrl } : {}),
    confirm: true,
    confirmedActionIds,
    selectedOptionalActions: [],
  };
}

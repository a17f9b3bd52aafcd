// The execution authorization as plain records: the plan and preflight as the
// page reads them, the action tables, the counts of the summary, the ticked
// optional actions and the body of the create request.
import { DENIED_LABELS } from "../../mobile/src/core/contract.js";
import {
  idOf,
  isFiniteNumber,
  isRecord,
  listOf,
  recordOf,
  textOf,
} from "../../mobile/src/core/values.js";
import {
  ACTION_LABELS as AUTHORIZE_ACTIONS,
  type AuthorizeNode,
  type DagRunCreateRequest,
} from "../../mobile/src/features/design-authorize/index.js";
import { dependenciesOf } from "../dag-model.js";

export {
  ALWAYS_EXCLUDED,
  NO_REMOTE_LABEL,
} from "../../mobile/src/features/design-authorize/index.js";
export { DENIED_LABELS };

export interface DagPlanNodeRecord {
  id?: string;
  title?: string;
  wave?: number;
  files?: string[];
  dependsOn?: string[];
  depends_on?: string[];
  integrationReview?: boolean;
  integration_review?: boolean;
}

export interface DagOptionalAction {
  id?: string;
  title?: string;
  label?: string;
  benefit?: string;
  cost?: string;
}

export type { AuthorizationSnapshot } from "../dag-model.js";

export interface DagPlan {
  project?: string;
  planId?: string;
  /** A plan without one is not ready: the console checks it again on create. */
  planDigest?: string;
  title?: string;
  remoteUrl?: string;
  maxParallel?: number;
  nodes?: DagPlanNodeRecord[];
  allowedActions?: string[];
  deniedActions?: string[];
  optionalActions?: DagOptionalAction[];
}

export interface DagPreflightCheck {
  id?: string;
  label?: string;
  ok?: boolean;
  message?: string;
}

export interface DagPreflight {
  checks?: DagPreflightCheck[];
}

export type { DagRunCreateRequest } from "../../mobile/src/features/design-authorize/index.js";

/** Allowed actions: title and note, the phone's authorization table under the page's field names. */
export const ACTION_LABELS: Readonly<Record<string, { title: string; note: string }>> =
  Object.freeze(
    Object.fromEntries(
      Object.entries(AUTHORIZE_ACTIONS).map(([id, { label, note }]) => [
        id,
        { title: label, note },
      ]),
    ),
  );

/** Titles of the granted optional actions in a run's authorization record. */
export const HIGH_RISK_TITLE: Readonly<Record<string, string>> = Object.freeze({
  deploy: "部署",
  release: "发布",
  "production-write": "生产数据写入",
  credentials: "凭据",
  "external-communication": "对外通信",
});

export function actionLabel(id: string): { title: string; note: string } {
  return Object.hasOwn(ACTION_LABELS, id) ? ACTION_LABELS[id] : { title: id, note: "" };
}

export function deniedLabel(id: string): string {
  return Object.hasOwn(DENIED_LABELS, id) ? DENIED_LABELS[id] : id;
}

export function highRiskTitle(id: string): string {
  return Object.hasOwn(HIGH_RISK_TITLE, id) ? HIGH_RISK_TITLE[id] : id;
}

/** A plan node as the table shows it: the phone's authorization node. */
export type PlanNodeRow = AuthorizeNode;

const texts = (value: unknown) => listOf(value).map(idOf).filter(Boolean);

/** The plan's nodes in plan order, both spellings of the console read. */
export function planNodes(plan: DagPlan | null | undefined): PlanNodeRow[] {
  return listOf(recordOf(plan).nodes)
    .filter(isRecord)
    .map((node) => ({
      id: idOf(node.id),
      title: textOf(node.title) || idOf(node.id),
      wave: isFiniteNumber(node.wave) ? node.wave : null,
      files: texts(node.files),
      dependsOn: texts(dependenciesOf(node)),
      integrationReview: node.integrationReview === true || node.integration_review === true,
    }));
}

/** "<n> 业务", then " + <m> 整合审查" when the plan has integration reviews. */
export function nodeCountText(plan: DagPlan | null | undefined): string {
  const nodes = planNodes(plan);
  const reviews = nodes.filter((node) => node.integrationReview).length;
  const business = `${nodes.length - reviews} 业务`;
  return reviews > 0 ? `${business} + ${reviews} 整合审查` : business;
}

export function planReady(plan: DagPlan | null | undefined): boolean {
  return textOf(recordOf(plan).planDigest) !== "";
}

/** The ticked optional actions after a box changed: kept in the order of first ticking. */
export function toggleGrant(ticked: readonly string[], id: string, on: boolean): string[] {
  if (!id) return [...ticked];
  if (on) return ticked.includes(id) ? [...ticked] : [...ticked, id];
  return ticked.filter((entry) => entry !== id);
}

export function createRequest(
  plan: DagPlan,
  optionalGrants: readonly string[],
): DagRunCreateRequest {
  const fields = recordOf(plan);
  const body: DagRunCreateRequest = {
    project: textOf(fields.project),
    planId: idOf(fields.planId),
    planDigest: textOf(fields.planDigest),
    confirm: true,
    confirmedActionIds: [...listOf(fields.allowedActions)] as string[],
    selectedOptionalActions: [...optionalGrants],
  };
  const remote = textOf(fields.remoteUrl);
  if (remote) body.remoteUrl = remote;
  return body;
}

/** Passed over total checks; good only when there is at least one and all pass. */
export function preflightStatus(preflight: DagPreflight | null | undefined): {
  text: string;
  good: boolean;
} {
  const checks = listOf(recordOf(preflight).checks).filter(isRecord);
  const passed = checks.filter((check) => check.ok === true).length;
  return {
    text: `${passed} / ${checks.length} 项通过`,
    good: checks.length > 0 && passed === checks.length,
  };
}

// The console's DAG routes. Execution authorization over `simDag(sim)` (the
// plan a test edits) and the plans of the read "dag-plans" (the demo's): the
// plan and the preflight of a project's plan id, and creating a run from
// exactly that plan (its digest and its full list of allowed actions); with
// `creating` set, or for a plan marked `background`, a create is accepted and
// continues in the background (202). A created run joins the runs of the read
// "dag-runs" with its detail under "dag-runs/<run id>", which the read relay
// answers. Cancelling a run and releasing a quarantined slot are web routes
// only: a console tab's gateway refuses both.
import type { ServerResponse } from "node:http";
import { isDeepStrictEqual } from "node:util";
import {
  isRecord,
  type Json,
  type SimConsole,
  type SimRequest,
  type SimRouteModule,
  sendJson,
  withDevice,
} from "./core.js";
import { dagPlanFixture, dagPreflightFixture, type SimDagPlan } from "./dag-fixture.js";

const records = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export interface SimDag {
  plan: SimDagPlan & Record<string, unknown>;
  preflight: unknown;
  /** When set, a create answers 202 with `creating` and this message instead of a run. */
  creating: { message?: string } | null;
  /** The create bodies the console accepted, in order. */
  runs: Record<string, unknown>[];
}

export function simDag(sim: SimConsole): SimDag {
  sim.state.extra.dag ??= {
    plan: dagPlanFixture(),
    preflight: dagPreflightFixture(),
    creating: null,
    runs: [],
  } satisfies SimDag;
  return sim.state.extra.dag as SimDag;
}

/** The plan of a project and plan id, with its preflight, or null. */
function findPlan(sim: SimConsole, project: unknown, planId: unknown) {
  const dag = simDag(sim);
  if (project === dag.plan.project && planId === dag.plan.planId) {
    return { plan: dag.plan as Json, preflight: dag.preflight };
  }
  const plan = records(sim.state.reads["dag-plans"]).find(
    (entry) => entry.project === project && entry.planId === planId,
  );
  return plan ? { plan, preflight: sim.state.reads["dag-preflight"] ?? { checks: [] } } : null;
}

function namedPlan(sim: SimConsole, req: SimRequest) {
  return findPlan(sim, req.query.get("project"), req.query.get("planId"));
}

function runsList(sim: SimConsole): { runs: Json[]; creations: Json[] } {
  const reads = sim.state.reads;
  if (!isRecord(reads["dag-runs"])) reads["dag-runs"] = {};
  const payload = reads["dag-runs"] as Json;
  if (!Array.isArray(payload.runs)) payload.runs = [];
  if (!Array.isArray(payload.creations)) payload.creations = [];
  return payload as { runs: Json[]; creations: Json[] };
}

/** The created run as the runs read lists it, carrying the confirmed scope. */
function createdRun(runId: string, plan: Json, body: Json): Json {
  return {
    runId,
    project: plan.project,
    planId: plan.planId,
    status: "queued",
    createdAt: new Date().toISOString(),
    remoteUrl: plan.remoteUrl,
    nodes: records(plan.nodes).map((node) => ({
      id: node.id,
      title: node.title,
      depends_on: node.dependsOn ?? [],
      integration_review: node.integrationReview === true,
      contract: { files: node.files ?? [] },
    })),
    publish: { nodes: {} },
    authorizationSnapshot: {
      revision: 1,
      digest: `auth-${String(plan.planDigest).replace(/\W/g, "")}`,
      planDigest: plan.planDigest,
      remoteUrl: plan.remoteUrl,
      standardActions: body.confirmedActionIds ?? [],
      optionalGrants: body.selectedOptionalActions ?? [],
    },
  };
}

function create(sim: SimConsole, req: SimRequest, res: ServerResponse): void {
  const dag = simDag(sim);
  const body = (req.json ?? {}) as Json;
  const found = body.confirm === true ? findPlan(sim, body.project, body.planId) : null;
  if (!found) {
    sendJson(res, 400, { error: "创建请求不完整" });
    return;
  }
  const { plan } = found;
  if (
    !plan.planDigest ||
    body.planDigest !== plan.planDigest ||
    !isDeepStrictEqual(body.confirmedActionIds, plan.allowedActions)
  ) {
    sendJson(res, 409, { error: "计划已变更，请重新读取后再确认" });
    return;
  }
  dag.runs.push(body);
  const background =
    dag.creating ??
    (plan.background === true
      ? { message: "DAG 正在后台创建（预计数分钟），刷新可看进度。" }
      : null);
  if (background) {
    runsList(sim).creations.push({
      planId: plan.planId,
      stage: "worktree",
      text: "准备工作区与分支",
      startedAt: new Date().toISOString(),
    });
    sendJson(res, 202, { creating: true, ...background });
    return;
  }
  const runId = `dag_${dag.runs.length}`;
  const run = createdRun(runId, plan, body);
  runsList(sim).runs.push(run);
  sim.state.reads[`dag-runs/${runId}`] = { run, nodeRuns: [] };
  sendJson(res, 200, { ok: true, runId, status: "queued" });
}

function detailOf(sim: SimConsole, runId: string): Json | null {
  const detail = sim.state.reads[`dag-runs/${runId}`];
  return isRecord(detail) ? detail : null;
}

function cancel(sim: SimConsole, req: SimRequest, res: ServerResponse): void {
  const runId = req.path.split("/")[3] ?? "";
  const run = runsList(sim).runs.find((entry) => entry.runId === runId);
  if (!run) {
    sendJson(res, 404, { error: `没有找到 DAG 运行 ${runId}` });
    return;
  }
  // The detail's run is usually the list's own record; both are marked.
  for (const record of [run, detailOf(sim, runId)?.run]) {
    if (!isRecord(record)) continue;
    record.publish = { ...(isRecord(record.publish) ? record.publish : {}), cancelRequested: true };
  }
  sendJson(res, 200, { ok: true, cancelRequested: true });
}

function releaseSlot(sim: SimConsole, req: SimRequest, res: ServerResponse): void {
  const [, , , runId, , slot] = req.path.split("/");
  const body = isRecord(req.json) ? req.json : {};
  if (body.processGroupVerified !== true) {
    sendJson(res, 409, { error: "未确认该槽位的进程组已退出，不能释放" });
    return;
  }
  const held = records(detailOf(sim, runId ?? "")?.nodeRuns).find(
    (round) =>
      round.quarantine === true && String(round.slot) === slot && round.status !== "abandoned",
  );
  if (!held) {
    sendJson(res, 404, { error: `槽位 ${slot} 不在隔离中` });
    return;
  }
  held.status = "abandoned";
  sendJson(res, 200, { ok: true, released: Number(slot) });
}

export const dagRoutes: SimRouteModule = (sim) => {
  sim.route(
    "GET",
    "/api/mobile/dag-plan",
    withDevice((req, res) => {
      const found = namedPlan(sim, req);
      if (!found) {
        sendJson(res, 404, { error: "未找到该计划" });
        return;
      }
      const { background: _background, ...plan } = found.plan;
      sendJson(res, 200, plan);
    }),
  );
  sim.route(
    "GET",
    "/api/mobile/dag-preflight",
    withDevice((req, res) => {
      const found = namedPlan(sim, req);
      if (found) sendJson(res, 200, found.preflight);
      else sendJson(res, 404, { error: "未找到该计划" });
    }),
  );
  sim.route(
    "POST",
    "/api/mobile/dag-runs",
    withDevice((req, res) => create(sim, req, res)),
  );
  sim.webRoute("POST", /^\/api\/dag-runs\/[^/]+\/cancel$/, (req, res) => cancel(sim, req, res));
  sim.webRoute("POST", /^\/api\/dag-runs\/[^/]+\/slots\/\d+\/slot-release$/, (req, res) =>
    releaseSlot(sim, req, res),
  );
};

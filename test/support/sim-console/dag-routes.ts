// The console's execution authorization routes over `simDag(sim)`: the plan
// and the preflight of a project's plan id, and creating a run from exactly
// that plan (its digest and its full list of allowed actions). With `creating`
// set, a create is accepted and continues in the background (202).
import { isDeepStrictEqual } from "node:util";
import {
  type SimConsole,
  type SimRequest,
  type SimRouteModule,
  sendJson,
  withDevice,
} from "./core.js";
import { dagPlanFixture, dagPreflightFixture, type SimDagPlan } from "./dag-fixture.js";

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

/** The plan a request names by its query, or null. */
function namedPlan(sim: SimConsole, req: SimRequest) {
  const { plan } = simDag(sim);
  const matches =
    req.query.get("project") === plan.project && req.query.get("planId") === plan.planId;
  return matches ? plan : null;
}

export const dagRoutes: SimRouteModule = (sim) => {
  sim.route(
    "GET",
    "/api/mobile/dag-plan",
    withDevice((req, res) => {
      const plan = namedPlan(sim, req);
      if (plan) sendJson(res, 200, plan);
      else sendJson(res, 404, { error: "未找到该计划" });
    }),
  );
  sim.route(
    "GET",
    "/api/mobile/dag-preflight",
    withDevice((req, res) => {
      if (namedPlan(sim, req)) sendJson(res, 200, simDag(sim).preflight);
      else sendJson(res, 404, { error: "未找到该计划" });
    }),
  );
  sim.route(
    "POST",
    "/api/mobile/dag-runs",
    withDevice((req, res) => {
      const dag = simDag(sim);
      const body = (req.json ?? {}) as Record<string, unknown>;
      const { plan } = dag;
      if (body.confirm !== true || body.project !== plan.project || body.planId !== plan.planId) {
        sendJson(res, 400, { error: "创建请求不完整" });
        return;
      }
      if (
        body.planDigest !== plan.planDigest ||
        !isDeepStrictEqual(body.confirmedActionIds, plan.allowedActions)
      ) {
        sendJson(res, 409, { error: "计划已变更，请重新读取后再确认" });
        return;
      }
      dag.runs.push(body);
      if (dag.creating) {
        sendJson(res, 202, { creating: true, ...dag.creating });
        return;
      }
      sendJson(res, 200, { ok: true, runId: `dag_${dag.runs.length}`, status: "queued" });
    }),
  );
};

// The console's service restart (device route `service-restart`, which the
// page's web route `/api/admin/service-restart` reaches in both modes): the
// status read, restart requests answered 202, 409 or with a dropped
// connection, and progress reads by operation or request id (404 while the
// console knows no such restart). A restart takes the console away: for
// `outageMs` after accepting, and whenever a test sets `down`, every restart
// request's connection is dropped without an answer. After that each progress
// read gives the next of `steps`, the last one staying.
import type { ServerResponse } from "node:http";
import { type SimConsole, type SimRouteModule, sendJson, withDevice } from "./core.js";

export type SimRestartRecord = Record<string, unknown>;

export interface SimRestartOperation {
  operationId: string;
  requestId: string;
  target: string;
  force: boolean;
  acceptedAt: number;
  /** Progress reads answered so far. */
  reads: number;
  finished: boolean;
}

export interface SimRestart {
  supported: boolean;
  /** The status read names an unfinished restart as `active`. */
  announceActive: boolean;
  /** 409 bodies for the coming restart requests, in order; with none left a request is accepted. */
  refusals: SimRestartRecord[];
  /** Accept the next request but drop its connection instead of answering 202. */
  dropAccept: boolean;
  outageMs: number;
  down: boolean;
  steps: SimRestartRecord[];
  operations: SimRestartOperation[];
  /** The body of every restart request received. */
  submitted: unknown[];
}

export function restartFixture(): SimRestart {
  return {
    supported: true,
    announceActive: true,
    refusals: [],
    dropAccept: false,
    outageMs: 0,
    down: false,
    steps: [{ phase: "verifying" }, { phase: "succeeded", detail: "新进程已就绪，健康检查通过。" }],
    operations: [],
    submitted: [],
  };
}

/** The restart state of the console (the fixture until a test changes it). */
export function restartOf(sim: SimConsole): SimRestart {
  const extra = sim.state.extra;
  extra.restart ??= restartFixture();
  return extra.restart as SimRestart;
}

const FINAL = new Set(["succeeded", "failed"]);

function away(restart: SimRestart): boolean {
  if (restart.down) return true;
  const last = restart.operations.at(-1);
  return last !== undefined && Date.now() < last.acceptedAt + restart.outageMs;
}

/** No answer at all: the connection goes away, as when the console stops. */
function drop(res: ServerResponse): void {
  res.destroy();
}

function progress(restart: SimRestart, operation: SimRestartOperation): SimRestartRecord {
  const steps = restart.steps.length > 0 ? restart.steps : [{ phase: "accepted" }];
  const step = steps[Math.min(operation.reads, steps.length - 1)];
  operation.reads += 1;
  if (FINAL.has(String(step.phase))) operation.finished = true;
  return { operationId: operation.operationId, target: operation.target, ...step };
}

export const restartRoutes: SimRouteModule = (sim) => {
  sim.route(
    "GET",
    "/api/mobile/service-restart",
    withDevice((req, res) => {
      const restart = restartOf(sim);
      if (away(restart)) return drop(res);
      const operationId = req.query.get("operationId");
      const requestId = req.query.get("requestId");
      if (operationId === null && requestId === null) {
        const active = restart.announceActive
          ? restart.operations.find((operation) => !operation.finished)
          : undefined;
        sendJson(res, 200, {
          supported: restart.supported,
          active: active ? { operationId: active.operationId, target: active.target } : null,
        });
        return;
      }
      const operation = restart.operations.find((entry) =>
        operationId !== null ? entry.operationId === operationId : entry.requestId === requestId,
      );
      if (!operation) {
        sendJson(res, 404, { error: "没有这次重启" });
        return;
      }
      sendJson(res, 200, progress(restart, operation));
    }),
  );

  sim.route(
    "POST",
    "/api/mobile/service-restart",
    withDevice((req, res) => {
      const restart = restartOf(sim);
      if (away(restart)) return drop(res);
      restart.submitted.push(req.json);
      const body = (req.json ?? {}) as { target?: unknown; requestId?: unknown; force?: unknown };
      if (body.target !== "console" && body.target !== "hub") {
        sendJson(res, 400, { error: "未知的重启目标" });
        return;
      }
      if (typeof body.requestId !== "string" || !body.requestId) {
        sendJson(res, 400, { error: "缺少 requestId" });
        return;
      }
      const refusal = restart.refusals.shift();
      if (refusal) {
        sendJson(res, 409, refusal);
        return;
      }
      const running = restart.operations.find((operation) => !operation.finished);
      if (running) {
        sendJson(res, 409, {
          operationId: running.operationId,
          target: running.target,
          phase: "restarting",
          error: "另一项重启正在进行",
        });
        return;
      }
      const operation: SimRestartOperation = {
        operationId: `op-${restart.operations.length + 1}`,
        requestId: body.requestId,
        target: body.target,
        force: body.force === true,
        acceptedAt: Date.now(),
        reads: 0,
        finished: false,
      };
      restart.operations.push(operation);
      if (restart.dropAccept) {
        restart.dropAccept = false;
        return drop(res);
      }
      sendJson(res, 202, { operationId: operation.operationId });
    }),
  );
};

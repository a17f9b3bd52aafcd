// A worker thread holding the simulated consoles of the notification bench, so
// that serving them costs the measuring thread nothing. Each console answers
// the four poll reads with the same pre-serialized replies after a fixed
// network latency; its binding and session routes are the simulator's own.
import { randomBytes } from "node:crypto";
import { parentPort, workerData } from "node:worker_threads";
import { type SimConsole, startSimConsole } from "../test/support/sim-console/index.js";

export interface SimsRequest {
  consoles: number;
  latencyMs: number;
  /** The four poll replies as JSON text, by read path. */
  replies: Record<string, string>;
}

export interface SimsReady {
  consoles: { origin: string; bindCode: string }[];
}

const request = workerData as SimsRequest;
const sims: SimConsole[] = [];
const ready: SimsReady = { consoles: [] };
for (let i = 0; i < request.consoles; i++) {
  const sim = await startSimConsole({ consoleName: `Bench ${i + 1}` });
  for (const [path, text] of Object.entries(request.replies)) {
    sim.override("GET", path, {
      body: text,
      contentType: "application/json; charset=utf-8",
      delayMs: request.latencyMs,
    });
  }
  const code = randomBytes(32).toString("hex");
  sim.state.bindCodes.set(code, `dev_${i + 1}`);
  sims.push(sim);
  ready.consoles.push({ origin: sim.origin, bindCode: `${sim.origin}/mobile/#bind=${code}` });
}
parentPort?.postMessage(ready);
parentPort?.once("message", async () => {
  for (const sim of sims) await sim.close();
  parentPort?.close();
});

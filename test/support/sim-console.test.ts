import assert from "node:assert/strict";
import { test } from "node:test";
import { sendJson, startSimConsole } from "./sim-console/index.js";

test("the simulated console answers its routes and honours overrides", async (t) => {
  const sim = await startSimConsole();
  t.after(() => sim.close());
  sim.route("GET", "/ping", (_req, res) => sendJson(res, 200, { ok: true }));

  assert.deepEqual(await (await fetch(`${sim.origin}/ping`)).json(), { ok: true });
  assert.equal((await fetch(`${sim.origin}/missing`)).status, 404);

  sim.override("GET", "/ping", { status: 503, body: { error: "busy" }, times: 1 });
  assert.equal((await fetch(`${sim.origin}/ping`)).status, 503);
  assert.equal((await fetch(`${sim.origin}/ping`)).status, 200);

  sim.override("GET", "/ping", { redirect: "https://elsewhere.example/" });
  const redirected = await fetch(`${sim.origin}/ping`, { redirect: "manual" });
  assert.equal(redirected.status, 302);

  sim.override("GET", "/ping", { hang: true });
  await assert.rejects(fetch(`${sim.origin}/ping`, { signal: AbortSignal.timeout(100) }));
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(sim.aborted, ["/ping"]);
});

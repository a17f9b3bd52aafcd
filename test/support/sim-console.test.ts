import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type SimConsole, sendJson, startSimConsole } from "./sim-console/index.js";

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

describe("plain-browser mode", () => {
  let sim: SimConsole;
  let root: string;
  const token = { "x-device-token": "tok" };
  const write = { "content-type": "application/json", "x-console-request": "1" };

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), "sim-ui-"));
    await mkdir(path.join(root, "public"), { recursive: true });
    await mkdir(path.join(root, "mobile/src/core"), { recursive: true });
    await writeFile(path.join(root, "public/index.html"), "<!doctype html><p>console</p>");
    await writeFile(path.join(root, "mobile/src/core/values.js"), "export const x = 1;");
    sim = await startSimConsole({ plainBrowser: true, deviceUiRoot: root });
    sim.addDevice("tok");
  });
  after(async () => {
    await sim.close();
    await rm(root, { recursive: true, force: true });
  });

  test("serves the page tree as the gateway lays it out, under the page's policy", async () => {
    const page = await fetch(`${sim.origin}/`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get("content-type") ?? "", /^text\/html/);
    assert.match(page.headers.get("content-security-policy") ?? "", /default-src 'self'/);
    assert.equal(await page.text(), "<!doctype html><p>console</p>");
    const shared = await fetch(`${sim.origin}/mobile/src/core/values.js`);
    assert.equal(await shared.text(), "export const x = 1;");
    for (const missing of ["/gone.js", "/%2e%2e/public/index.html", "/index.txt"]) {
      assert.equal((await fetch(`${sim.origin}${missing}`)).status, 404, missing);
    }
  });

  test("a web route a tab forwards is answered by its device handler, one state for both", async () => {
    const put = await fetch(`${sim.origin}/api/session-limit`, {
      method: "PUT",
      headers: write,
      body: JSON.stringify({ maxSessions: 8 }),
    });
    assert.equal(put.status, 200);
    const seen = sim.requests.at(-1);
    assert.equal(seen?.path, "/api/session-limit");
    assert.equal(seen?.web, true);
    const device = await fetch(`${sim.origin}/api/mobile/session-limit`, { headers: token });
    assert.equal(((await device.json()) as { maxSessions: number }).maxSessions, 8);
    assert.equal((await fetch(`${sim.origin}/api/mobile/session-limit`)).status, 401);

    sim.state.reads.state = { totals: { open: 1 } };
    assert.deepEqual(await (await fetch(`${sim.origin}/api/state`)).json(), {
      totals: { open: 1 },
    });
  });

  test("web-only routes, unknown routes, and writes without the page's mark", async (t) => {
    const probe = await fetch(`${sim.origin}/api/admin/platform-models/probe`, {
      method: "POST",
      headers: write,
      body: "{}",
    });
    assert.equal(probe.status, 200);
    assert.ok(((await probe.json()) as { probes: unknown[] }).probes.length > 0);

    const older = await fetch(`${sim.origin}/api/not-in-this-version`);
    assert.equal(older.status, 404);
    assert.equal(typeof ((await older.json()) as { error: unknown }).error, "string");

    const unmarked = await fetch(`${sim.origin}/api/session-closeout-setting`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ enabled: false }),
    });
    assert.equal(unmarked.status, 403);
    assert.equal(sim.state.admin.closeout.enabled, true);

    const tab = await startSimConsole();
    t.after(() => tab.close());
    const refused = await fetch(`${tab.origin}/api/admin/platform-models/probe`, {
      method: "POST",
      headers: write,
      body: "{}",
    });
    assert.equal(refused.status, 404, "a tab-mode console answers no web route");
  });

  test("a save takes tiers, billing and full access, and a platform left out is new again", async () => {
    const saved = await fetch(`${sim.origin}/api/admin/platform-models`, {
      method: "PUT",
      headers: write,
      body: JSON.stringify({
        enabled: true,
        platforms: { codex: { light: "a", standard: "b", heavy: "c" } },
        roles: {},
        sessions: {},
        fullAccessByPlatform: { codex: false },
        billingByPlatform: { codex: "pay-as-you-go" },
      }),
    });
    assert.deepEqual(await saved.json(), {
      backup: "config.json.bak-2",
      detours: { closed: [], kept: [] },
    });
    const config = (await (await fetch(`${sim.origin}/api/admin/platform-models`)).json()) as {
      platforms: { id: string; tiers?: unknown; billingMode?: string; fullAccess?: unknown }[];
      lastSaved: { backup: string };
    };
    const codex = config.platforms.find((p) => p.id === "codex");
    assert.deepEqual(codex?.tiers, { light: "a", standard: "b", heavy: "c" });
    assert.equal(codex?.billingMode, "pay-as-you-go");
    assert.deepEqual(codex?.fullAccess, { supported: true, enabled: false, guardedNative: false });
    assert.equal(config.platforms.find((p) => p.id === "claude")?.tiers, undefined);
    assert.equal(config.lastSaved.backup, "config.json.bak-2");
  });
});

test("plugins: a tab lists the enabled ones, a browser all; a panel ticket opens its frame once", async (t) => {
  const sim = await startSimConsole({ plainBrowser: true, deviceUiRoot: tmpdir() });
  t.after(() => sim.close());
  sim.addDevice("tok");
  const write = { "content-type": "application/json", "x-console-request": "1" };
  const ids = async (reply: Response) =>
    ((await reply.json()) as { plugins: { id: string }[] }).plugins.map((p) => p.id);
  const device = await fetch(`${sim.origin}/api/mobile/desktop-plugins`, {
    headers: { "x-device-token": "tok" },
  });
  assert.deepEqual(await ids(device), ["design-canvas"]);
  assert.deepEqual(await ids(await fetch(`${sim.origin}/api/session-plugins`)), [
    "design-canvas",
    "issue-tracker",
    "release-board",
  ]);

  const panel = await fetch(`${sim.origin}/api/session-plugins/design-canvas/panel`, {
    method: "POST",
    headers: write,
    body: "{}",
  });
  const { frameUrl } = (await panel.json()) as { frameUrl: string };
  assert.match(
    frameUrl,
    /^\/api\/session-plugins\/design-canvas\/panel-frame\?token=[0-9a-f]{48}$/,
  );
  const first = await fetch(`${sim.origin}${frameUrl}`);
  assert.equal(first.status, 200);
  assert.match(await first.text(), /window\.panel/);
  const again = await fetch(`${sim.origin}${frameUrl}`);
  assert.equal(again.status, 403);
  assert.doesNotMatch(await again.text(), /<script/);
  const other = await fetch(`${sim.origin}${frameUrl.replace("design-canvas", "release-board")}`);
  assert.equal(other.status, 403);

  const added = await fetch(`${sim.origin}/api/session-plugins`, {
    method: "POST",
    headers: write,
    body: JSON.stringify({ name: "x", transport: "stdio", command: "npx", envRefs: ["sk-1 2"] }),
  });
  assert.equal(added.status, 422, "a reference that is no name is refused");
});

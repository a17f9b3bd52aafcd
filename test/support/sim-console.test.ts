/*
 * Checks the simulated console over real HTTP, so that other tests can rely on its answers. The
 * first test uses the default mode and its route overrides, while the plain-browser group shares
 * one console and one temporary page tree, created before its tests and removed after them. State
 * saved by one test in that group is therefore still there for the next. Requests go through
 * fetch, except where the exact headers or the undecoded body matter, which rawGet handles. Tests
 * that start a console of their own close it through their own after hook.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { gunzipSync } from "node:zlib";
import { type SimConsole, sendJson, startSimConsole } from "./sim-console/index.js";

/** A GET with exactly the given headers (fetch would ask for and decode gzip by itself). */
function rawGet(url: string, headers: Record<string, string> = {}) {
  // The status and headers arrive with the response, but the promise resolves only at the end
  // event, when the body is complete. Connection errors reject it.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on("error", reject);
    },
  );
}

test("the simulated console answers its routes and honours overrides", async (t) => {
  const sim = await startSimConsole();
  // Registered right after the start, so the server is closed even when a later assertion fails;
  // an open server could keep the test process alive.
  t.after(() => sim.close());
  sim.route("GET", "/ping", (_req, res) => sendJson(res, 200, { ok: true }));

  assert.deepEqual(await (await fetch(`${sim.origin}/ping`)).json(), { ok: true });
  assert.equal((await fetch(`${sim.origin}/missing`)).status, 404);

  // With times set to 1, the override serves one request and the route's own handler is back for
  // the next, hence 503 and then 200.
  sim.override("GET", "/ping", { status: 503, body: { error: "busy" }, times: 1 });
  assert.equal((await fetch(`${sim.origin}/ping`)).status, 503);
  assert.equal((await fetch(`${sim.origin}/ping`)).status, 200);

  sim.override("GET", "/ping", { redirect: "https://elsewhere.example/" });
  // Manual mode keeps fetch from following the redirect, so the 302 itself can be checked and no
  // request goes to the other host.
  const redirected = await fetch(`${sim.origin}/ping`, { redirect: "manual" });
  assert.equal(redirected.status, 302);

  sim.override("GET", "/ping", { hang: true });
  // The server never replies, so the client gives up after 100 ms and the fetch rejects.
  await assert.rejects(fetch(`${sim.origin}/ping`, { signal: AbortSignal.timeout(100) }));
  // The server learns of the dropped connection slightly later than the client, so it gets a
  // moment before its list of aborted paths is read.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(sim.aborted, ["/ping"]);
});

/**
 * The line is 34 characters long including its newline, so 200 copies make 6800 bytes of very
 * repetitive text, which gzip shrinks well.
 */
const BUNDLE = `${"export const bundled = [1, 2, 3];\n".repeat(200)}`;

describe("plain-browser mode", () => {
  let sim: SimConsole;
  let root: string;
  const token = { "x-device-token": "tok" };
  // The second header is the page's mark on a write; the test below that leaves it out gets a 403.
  const write = { "content-type": "application/json", "x-console-request": "1" };

  // The page files are written before the console starts on that root. The tree holds a page, a
  // shared module outside public, a bundle with a hash-like name and a plain stylesheet, one for
  // each way of serving checked below.
  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), "sim-ui-"));
    await mkdir(path.join(root, "public"), { recursive: true });
    await mkdir(path.join(root, "mobile/src/core"), { recursive: true });
    await writeFile(path.join(root, "public/index.html"), "<!doctype html><p>console</p>");
    await writeFile(path.join(root, "mobile/src/core/values.js"), "export const x = 1;");
    await mkdir(path.join(root, "public/bundles"), { recursive: true });
    await writeFile(path.join(root, "public/bundles/main-AB2C3D4E.js"), BUNDLE);
    await writeFile(path.join(root, "public/big.css"), BUNDLE.replaceAll("const", "body"));
    sim = await startSimConsole({ plainBrowser: true, deviceUiRoot: root });
    sim.addDevice("tok");
  });
  after(async () => {
    // The server is closed before its directory is deleted, so it isn't serving from a tree that
    // is disappearing.
    await sim.close();
    await rm(root, { recursive: true, force: true });
  });

  test("serves the page tree as the gateway lays it out, under the page's policy", async () => {
    const page = await fetch(`${sim.origin}/`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get("content-type") ?? "", /^text\/html/);
    assert.match(page.headers.get("content-security-policy") ?? "", /default-src 'self'/);
    assert.equal(await page.text(), "<!doctype html><p>console</p>");
    // Files in public are served from the root of the site, while this shared module keeps its
    // mobile/src/core path.
    const shared = await fetch(`${sim.origin}/mobile/src/core/values.js`);
    assert.equal(await shared.text(), "export const x = 1;");
    // None of these may yield a file. The path is passed as the assertion message, so a failure
    // says which one did.
    for (const missing of ["/gone.js", "/%2e%2e/public/index.html", "/index.txt"]) {
      assert.equal((await fetch(`${sim.origin}${missing}`)).status, 404, missing);
    }
  });

  test("page files are cached as the gateway caches them, and coded with gzip where it helps", async () => {
    const bundle = `${sim.origin}/bundles/main-AB2C3D4E.js`;
    const plain = await rawGet(bundle);
    assert.equal(plain.status, 200);
    // The bundle may be kept for a year without asking again, so it carries no tag to revalidate
    // with.
    assert.equal(plain.headers["cache-control"], "public, max-age=31536000, immutable");
    assert.equal(plain.headers.etag, undefined);
    assert.equal(plain.headers["content-encoding"], undefined);
    // Even the uncoded reply names accept-encoding, so that a shared cache doesn't hand one
    // client's form to a client that asked for the other.
    assert.equal(plain.headers.vary, "accept-encoding");
    assert.equal(plain.body.toString(), BUNDLE);

    // The client lists br first and gives gzip a weight of 0.8, yet the reply is expected in gzip.
    const coded = await rawGet(bundle, { "accept-encoding": "br, gzip;q=0.8" });
    assert.equal(coded.headers["content-encoding"], "gzip");
    // A quarter of 6800 is 1700 bytes, a loose bound that doesn't tie the test to an exact
    // compressed size.
    assert.ok(coded.body.length < BUNDLE.length / 4);
    assert.equal(gunzipSync(coded.body).toString(), BUNDLE);
    // A weight of 0 means that gzip is explicitly refused, so merely finding the word in the
    // header isn't enough to use it.
    for (const refused of ["gzip;q=0", "identity", "deflate"]) {
      const reply = await rawGet(bundle, { "accept-encoding": refused });
      assert.equal(reply.headers["content-encoding"], undefined, refused);
    }

    // A file too small to gain from gzip goes out as it is; index.html is revalidated by tag.
    const index = await rawGet(`${sim.origin}/`, { "accept-encoding": "gzip" });
    assert.equal(index.headers["content-encoding"], undefined);
    assert.equal(index.headers["cache-control"], "no-cache");
    const tag = index.headers.etag ?? "";
    assert.match(tag, /^"[A-Za-z0-9_-]{27}"$/);
    const again = await rawGet(`${sim.origin}/`, { "if-none-match": tag });
    assert.equal(again.status, 304);
    // A 304 tells the client to reuse its copy, so it has no body but repeats the tag.
    assert.equal(again.body.length, 0);
    assert.equal(again.headers.etag, tag);

    // The coded form is a representation of its own, with its own tag.
    const big = `${sim.origin}/big.css`;
    const codedCss = await rawGet(big, { "accept-encoding": "gzip" });
    const plainCss = await rawGet(big);
    assert.equal(codedCss.headers["content-encoding"], "gzip");
    assert.notEqual(codedCss.headers.etag, plainCss.headers.etag);
    const codedTag = codedCss.headers.etag ?? "";
    assert.equal(
      (await rawGet(big, { "accept-encoding": "gzip", "if-none-match": codedTag })).status,
      304,
    );
    // The tag belongs to the gzip form. Without accept-encoding the plain form is chosen, whose
    // tag differs, so the full file is sent instead of a 304.
    assert.equal((await rawGet(big, { "if-none-match": codedTag })).status, 200);
  });

  test("a web route a tab forwards is answered by its device handler, one state for both", async () => {
    const put = await fetch(`${sim.origin}/api/session-limit`, {
      method: "PUT",
      headers: write,
      body: JSON.stringify({ maxSessions: 8 }),
    });
    assert.equal(put.status, 200);
    // The last logged request is the PUT, so this has to be read before the next fetch adds
    // another entry.
    const seen = sim.requests.at(-1);
    assert.equal(seen?.path, "/api/session-limit");
    assert.equal(seen?.web, true);
    // The value 8 was saved through the web route and is read back through the device route with a
    // token, which shows that both work on one state.
    const device = await fetch(`${sim.origin}/api/mobile/session-limit`, { headers: token });
    assert.equal(((await device.json()) as { maxSessions: number }).maxSessions, 8);
    // The same read without a device token is refused, although the web route above needed none.
    assert.equal((await fetch(`${sim.origin}/api/mobile/session-limit`)).status, 401);

    // Writing to the console's state directly changes what the read route returns, which lets a
    // test set up data without going through a save.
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
    // The refused write must also leave no trace: the setting is still on although the body asked
    // to turn it off.
    assert.equal(sim.state.admin.closeout.enabled, true);

    // This console is started without plainBrowser. It gets the same marked request that succeeded
    // above, so the mode is what makes the difference.
    const tab = await startSimConsole();
    t.after(() => tab.close());
    const refused = await fetch(`${tab.origin}/api/admin/platform-models/probe`, {
      method: "POST",
      headers: write,
      body: "{}",
    });
    assert.equal(refused.status, 404, "a tab-mode console answers no web route");
  });

  // The save covers codex only, then the configuration is read back to check both what was stored
  // and what happened to a platform the body didn't mention.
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
    // The save sent a bare false, but the read gives an object: enabled carries the saved choice,
    // beside two fields the save didn't send.
    assert.deepEqual(codex?.fullAccess, { supported: true, enabled: false, guardedNative: false });
    // Leaving claude out of platforms doesn't remove it from the list; it is still expected there,
    // without tiers. The optional chaining would also accept a missing entry.
    assert.equal(config.platforms.find((p) => p.id === "claude")?.tiers, undefined);
    // The backup name returned by the save is also reported by the next read.
    assert.equal(config.lastSaved.backup, "config.json.bak-2");
  });
});

test("plugins: a tab lists the enabled ones, a browser all; a panel ticket opens its frame once", async (t) => {
  // Only API routes and the panel frame are requested here, so the root needs no page files and
  // the system's temporary directory will do.
  const sim = await startSimConsole({ plainBrowser: true, deviceUiRoot: tmpdir() });
  t.after(() => sim.close());
  sim.addDevice("tok");
  const write = { "content-type": "application/json", "x-console-request": "1" };
  // Reduces a reply to its plugin ids in the order sent, so the comparisons below check the order
  // as well as the members.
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
  // The address is relative, so the origin is put in front of it below. Its token is 48
  // hexadecimal digits, which is 24 bytes.
  const { frameUrl } = (await panel.json()) as { frameUrl: string };
  assert.match(
    frameUrl,
    /^\/api\/session-plugins\/design-canvas\/panel-frame\?token=[0-9a-f]{48}$/,
  );
  const first = await fetch(`${sim.origin}${frameUrl}`);
  assert.equal(first.status, 200);
  assert.match(await first.text(), /window\.panel/);
  // The first load used up the ticket, so the very same address is now refused, and the refusal
  // page carries no script.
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

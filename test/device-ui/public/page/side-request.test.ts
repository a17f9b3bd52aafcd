// The side scripts' request module against the simulated console in
// plain-browser mode: what a write carries, how replies and failures read.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  createSideRequest,
  SideRequestError,
} from "../../../../device-ui/public/page/side-request.js";
import { type SimConsole, startSimConsole } from "../../../support/sim-console/index.js";

let sim: SimConsole;
let request: ReturnType<typeof createSideRequest>;
/**
 * The options the module hands to `fetch`, kept because `cache` and `redirect` steer the client
 * and can't be read from the request the console receives. The list is shared by the tests, so
 * they look at its last entry.
 */
const inits: RequestInit[] = [];

before(async () => {
  // One console serves the whole suite, so its request log grows from test to test. The replies
  // overridden below carry `times: 1` to keep them from reaching later requests.
  sim = await startSimConsole({ plainBrowser: true });
  // Paths resolve against the console's origin, as a page's do against its own.
  request = createSideRequest({
    // Node's `fetch` refuses a bare path such as "/api/session-limit", so it is resolved against
    // the console's origin first. The options are passed on unchanged.
    fetch: (input, init) => {
      inits.push(init ?? {});
      return fetch(new URL(String(input), sim.origin), init);
    },
  });
});
after(() => sim.close());

const last = () => sim.requests[sim.requests.length - 1];

describe("side requests", () => {
  test("a read is a plain GET; a write carries JSON, the page mark and the body", async () => {
    assert.deepEqual(await request.sideJson("/api/session-limit", { cache: "no-store" }), {
      maxSessions: 6,
      min: 1,
      max: 12,
      default: 6,
    });
    assert.equal(last().headers["x-console-request"], undefined);
    assert.equal(last().body.length, 0);
    assert.equal(inits.at(-1)?.cache, "no-store");
    assert.equal(inits.at(-1)?.redirect, "error");

    // `sideFetch` gives the whole reply as `ok`, `status` and `body`, where `sideJson` above gives
    // just the body. The method is passed in lower case and must arrive as PUT.
    const reply = await request.sideFetch("/api/session-closeout-setting", {
      method: "put",
      body: { enabled: false },
    });
    assert.deepEqual(reply, { ok: true, status: 200, body: { enabled: false } });
    assert.equal(last().method, "PUT");
    assert.equal(last().headers["content-type"], "application/json");
    assert.equal(last().headers["x-console-request"], "1");
    assert.deepEqual(last().json, { enabled: false });

    await request.sideFetch("/api/admin/platform-models/probe", { method: "POST" });
    assert.deepEqual(last().json, {}, "a write without a body sends {}");
  });

  test("a failed reply carries its status and the console's error, or the status text", async () => {
    // The `catch` turns the rejection into a value, so its class, status and message can be
    // checked one by one.
    const refused = await request
      .sideJson("/api/session-limit", { method: "PUT", body: { maxSessions: 99 } })
      .catch((error: unknown) => error);
    assert.ok(refused instanceof SideRequestError);
    assert.equal(refused.status, 400);
    assert.equal(refused.message, "maxSessions 必须是 1–12 之间的整数");

    // "busy" is not JSON and holds no error text, so the message has to be built from the status,
    // 503.
    sim.override("GET", "/api/session-limit", { status: 503, body: "busy", times: 1 });
    const plain = await request.sideJson("/api/session-limit").catch((error: unknown) => error);
    assert.ok(plain instanceof SideRequestError);
    assert.equal(plain.status, 503);
    assert.equal(plain.message, "请求失败（503）");
  });

  test("a reply with a byte order mark before its JSON reads as its JSON", async () => {
    // `JSON.parse` refuses a leading U+FEFF, so the mark has to be gone before the body is parsed.
    sim.override("GET", "/api/session-limit", {
      body: '\uFEFF{"maxSessions":3,"min":1,"max":12}',
      contentType: "application/json",
      times: 1,
    });
    assert.deepEqual(await request.sideJson("/api/session-limit"), {
      maxSessions: 3,
      min: 1,
      max: 12,
    });
  });

  test("a body that is not JSON reads as none; a redirect or no reply rejects without status", async () => {
    // The status decides `ok`, not the body: an HTML page with status 200 gives `ok: true` and a
    // null body. Callers of `sideFetch` must expect null even on success.
    sim.override("GET", "/api/session-limit", { html: true, times: 1 });
    assert.deepEqual(await request.sideFetch("/api/session-limit"), {
      ok: true,
      status: 200,
      body: null,
    });

    // With `redirect: "error"` the fetch rejects instead of following, so /login is never
    // requested. No reply is handed over, hence the error has no `status`.
    sim.override("GET", "/api/session-limit", { redirect: "/login", times: 1 });
    const redirected = await request.sideFetch("/api/session-limit").catch((e: unknown) => e);
    assert.ok(redirected instanceof Error);
    assert.equal("status" in redirected, false);
    assert.equal(sim.requests.filter((r) => r.path === "/login").length, 0);

    // Started and closed at once to get an origin where nothing answers any more. It needs a
    // request function of its own, as the shared one is bound to the running console.
    const closed = await startSimConsole();
    await closed.close();
    const gone = createSideRequest({
      fetch: (input, init) => fetch(new URL(String(input), closed.origin), init),
    });
    await assert.rejects(gone.sideJson("/api/session-limit"), (e: Error) => !("status" in e));
  });
});

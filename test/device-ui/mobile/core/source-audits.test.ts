// The source-audit client against the simulated console over real HTTP. The
// console's operation routes echo what reached them, headers included.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { createSourceAuditClient } from "../../../../device-ui/mobile/src/core/pages.js";
import type { MobileClient } from "../../../../device-ui/mobile/src/core/types.js";
import { type SimConsole, startSimConsole } from "../../../support/sim-console/index.js";

const TOKEN = "device-token-1";
/**
 * An object holding three lists. The failure test wraps it in an array to get a reply that is
 * valid JSON but no longer counts as a board.
 */
const BOARD = { active: [{ id: "a1" }], pendingCards: [{ id: "c1" }], history: [] };

let sim: SimConsole;
/**
 * A second console that knows the same token. It serves as the redirect target, so its request log
 * shows whether a call, and the token with it, ever followed the redirect.
 */
let elsewhere: SimConsole;

before(async () => {
  sim = await startSimConsole();
  elsewhere = await startSimConsole();
  sim.addDevice(TOKEN);
  elsewhere.addDevice(TOKEN);
});

after(async () => {
  await sim.close();
  await elsewhere.close();
});

// Both consoles live for the whole file, so overrides and the board are put back before a test
// starts. Request logs are not cleared here, which is why tests look at the last entry or compare
// counts.
beforeEach(() => {
  sim.clearOverrides();
  sim.state.reads["source-audits"] = BOARD;
});

/**
 * Leaving out the token, or passing undefined, gives the valid one through the default. A test for
 * an unbound device must therefore pass an empty string or a value of another type.
 */
function mobile(token: unknown = TOKEN, origin = sim.origin): MobileClient {
  return { origin, tokenStore: { get: async () => token } };
}

const client = (token?: unknown) => createSourceAuditClient(mobile(token));

interface Echo {
  method: string;
  rawPath: string;
  headers: Record<string, string | undefined>;
  body: unknown;
}

describe("source-audit client", () => {
  test("list reads the board with the token and no write headers", async () => {
    assert.deepEqual(await client().list(), BOARD);
    const seen = sim.requests.at(-1);
    // Reads go under /api/mobile/api, while the write routes below sit directly under /api/mobile.
    assert.equal(seen?.path, "/api/mobile/api/source-audits");
    assert.equal(seen?.headers["x-device-token"], TOKEN);
    assert.equal(seen?.headers["x-console-request"], undefined);
    assert.equal(seen?.headers["content-type"], undefined);
  });

  test("list yields null on every failure instead of failing", async () => {
    assert.equal(await client("revoked-or-unknown").list(), null);
    assert.equal(await client("").list(), null);
    assert.equal(await createSourceAuditClient({}).list(), null);
    // A 200 reply with readable JSON is still not enough: an array instead of an object gives
    // null.
    sim.state.reads["source-audits"] = [BOARD];
    assert.equal(await client().list(), null);
    sim.override("GET", "/api/mobile/api/source-audits", { status: 500, body: "oops" });
    assert.equal(await client().list(), null);
  });

  test("start posts the payload as JSON with the write headers and returns the reply", async () => {
    const payload = { project: "/w/app", directions: ["安全"], note: "看看" };
    const echo = (await client().start(payload)) as Echo;
    assert.equal(echo.method, "POST");
    assert.equal(echo.rawPath, "/api/mobile/source-audits");
    assert.equal(echo.headers["x-device-token"], TOKEN);
    assert.equal(echo.headers["x-console-request"], "1");
    assert.equal(echo.headers["content-type"], "application/json");
    assert.deepEqual(echo.body, payload);
    // A call without a payload still sends an empty JSON object, not an empty body.
    assert.deepEqual(((await client().start()) as Echo).body, {});
  });

  test("decide encodes the id as one path segment and sends the action", async () => {
    const echo = (await client().decide("a b/c?", "approve")) as Echo;
    // The space, slash and question mark become %20, %2F and %3F. Left raw, the slash would add a
    // path segment and the question mark would start a query, cutting off /decision.
    assert.equal(echo.rawPath, "/api/mobile/source-audits/a%20b%2Fc%3F/decision");
    assert.deepEqual(echo.body, { action: "approve" });
    assert.equal(
      ((await client().decide(42, "dismiss")) as Echo).rawPath,
      "/api/mobile/source-audits/42/decision",
    );
  });

  test("ids that would leave the route are refused before anything is sent", async () => {
    const count = sim.requests.length;
    // Percent-encoding leaves dots unchanged, and URL parsing resolves a ".." segment:
    // source-audits/../decision would turn into /api/mobile/decision. Blank and padded forms are
    // refused as well, and so are values that are neither text nor number.
    for (const id of ["", "   ", ".", "..", " .. ", null, undefined, {}]) {
      await assert.rejects(client().decide(id, "approve"), { message: "审计编号无效，未发送请求" });
    }
    assert.equal(sim.requests.length, count);
  });

  test("each failure says why", async () => {
    // Matches both the start route and the decision route, so one override answers the two calls
    // made for a case.
    const writes = /^\/api\/mobile\/source-audits(\/[^/]+\/decision)?$/;
    // A null behavior leaves the console's own routes in place, so the failure comes from the
    // token. An error text from the console is shown trimmed; a body that is not JSON, or an error
    // that is not text such as 7, falls back to the message with the status.
    const cases: [Parameters<SimConsole["override"]>[2] | null, unknown, string][] = [
      [{ status: 409, body: { error: " 已有审计在进行 " } }, TOKEN, "已有审计在进行"],
      [{ status: 500, body: "<html>down</html>" }, TOKEN, "请求失败（500）"],
      [{ status: 400, body: { error: 7 } }, TOKEN, "请求失败（400）"],
      [null, "unknown-token", "设备授权已失效，请重新绑定"],
      [null, "", "尚未绑定设备，请重新绑定后再操作"],
      [null, 12, "尚未绑定设备，请重新绑定后再操作"],
    ];
    for (const [behavior, token, message] of cases) {
      sim.clearOverrides();
      if (behavior) sim.override("POST", writes, behavior);
      await assert.rejects(client(token).start({}), { message });
      await assert.rejects(client(token).decide("a1", "approve"), { message });
    }
    // The token is present here, so the missing origin alone causes the refusal.
    await assert.rejects(createSourceAuditClient({ tokenStore: { get: () => TOKEN } }).start(), {
      message: "控制台未连接",
    });
  });

  test("a redirect is refused and the token never follows it", async () => {
    const before = elsewhere.requests.length;
    sim.override("POST", "/api/mobile/source-audits", {
      redirect: `${elsewhere.origin}/api/mobile/source-audits`,
    });
    await assert.rejects(client().start({ project: "/w" }), {
      message: "控制台要求跳转到别处，已拒绝",
    });
    sim.override("GET", "/api/mobile/api/source-audits", {
      redirect: `${elsewhere.origin}/api/mobile/api/source-audits`,
    });
    // Gives the other console a board to serve, so a followed redirect would return BOARD and the
    // null below could not pass by accident.
    elsewhere.state.reads["source-audits"] = BOARD;
    assert.equal(await client().list(), null);
    assert.equal(elsewhere.requests.length, before);
  });

  test("the token goes only to HTTPS or plain HTTP on this machine, on the console's own origin", async () => {
    const calls: string[] = [];
    // Replaces the transport, so no network is touched and the recorded URLs are exactly the ones
    // the client was ready to call.
    const request = async (url: string) => {
      calls.push(url);
      return new Response(JSON.stringify({ ok: true }), { status: 200 });
    };
    const at = (origin: string) => createSourceAuditClient(mobile(TOKEN, origin), { request });
    // An address in a private network counts as remote: plain HTTP is accepted further down for
    // localhost and the IPv6 loopback, not for 10.0.0.2.
    for (const origin of [
      "http://console.example",
      "http://10.0.0.2:8080",
      "ftp://console.example",
    ]) {
      await assert.rejects(at(origin).start(), {
        message: "控制台地址不是 HTTPS（本机除外），未发送设备令牌",
      });
    }
    // HTTPS alone does not suffice. An origin value that carries a path is refused too.
    await assert.rejects(at("https://console.example/base/").start(), {
      message: "请求地址不在控制台内，未发送请求",
    });
    await assert.rejects(at("not a url").start(), { message: "控制台未连接" });
    assert.deepEqual(calls, []);
    for (const origin of [
      "https://console.example",
      "http://localhost:3000",
      "http://[::1]:3000",
    ]) {
      assert.deepEqual(await at(origin).start(), { ok: true });
    }
    assert.deepEqual(calls, [
      "https://console.example/api/mobile/source-audits",
      "http://localhost:3000/api/mobile/source-audits",
      "http://[::1]:3000/api/mobile/source-audits",
    ]);
  });
});

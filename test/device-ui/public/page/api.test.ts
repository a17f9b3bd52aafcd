// The page's request function and its gates, on a fake clock: time-outs by
// method, the error fields of a failed reply, the headers of a request with
// and without a body, and the gates' stale and forced take-over.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type ApiError,
  createApi,
  createInflightGate,
  createReplyMemo,
  REQUEST_TIMEOUT,
  REQUEST_TIMEOUT_TEXT,
} from "../../../../device-ui/public/page/api.js";
import { createFakePagePlatform } from "../../../support/page-platform.js";

interface Sent {
  path: string;
  init: RequestInit;
}

/**
 * Each harness has its own clock, request log and api, so nothing carries over between cases. A
 * call is logged before the answer is made, which keeps its signal open to inspection even when
 * the answer never arrives.
 */
function harness(answer: (sent: Sent) => Promise<Response> | Response) {
  const platform = createFakePagePlatform();
  const sent: Sent[] = [];
  const api = createApi({
    platform,
    fetch: async (path, init = {}) => {
      const call = { path, init };
      sent.push(call);
      return answer(call);
    },
  });
  return { api, platform, sent };
}

/** A fetch that never answers but notices its abort. */
function hanging(sent: Sent): Promise<Response> {
  // The promise never resolves and rejects solely on abort, with a plain "aborted" error. A test
  // that sees another message therefore knows that the api replaced it.
  return new Promise((_, reject) => {
    sent.init.signal?.addEventListener("abort", () => reject(new Error("aborted")));
  });
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/**
 * The failure assertion stands outside the try block. Inside, its own error would be caught and
 * returned as if the call had failed as expected.
 */
async function rejection(task: Promise<unknown>): Promise<ApiError> {
  try {
    await task;
  } catch (error) {
    return error as ApiError;
  }
  assert.fail("the call should have failed");
}

describe("time-outs", () => {
  test("GET fails at exactly 10 000 ms and a write at 30 000 ms, aborting the request", async () => {
    // The lower-case "delete" shows that the limit for writes does not depend on the case of the
    // method name.
    for (const [method, limit] of [
      ["GET", 10_000],
      ["POST", 30_000],
      ["delete", 30_000],
    ] as const) {
      const { api, platform, sent } = harness(hanging);
      let settled = false;
      const call = api("/api/state", { method, body: method === "GET" ? undefined : "{}" });
      // The catch comes before finally so that this side chain does not end in an unhandled
      // rejection. The call itself still rejects and is examined below through the rejection
      // helper.
      call.catch(() => {}).finally(() => (settled = true));
      // For GET the clock stands at 9 999 ms here and reaches 10 000 ms with the single step
      // below; for the writes it goes from 29 999 to 30 000.
      platform.advance(limit - 1);
      await Promise.resolve();
      assert.equal(settled, false, `${method} still waiting at ${limit - 1} ms`);
      platform.advance(1);
      const error = await rejection(call);
      assert.equal(error.message, REQUEST_TIMEOUT_TEXT);
      assert.equal(error.code, REQUEST_TIMEOUT);
      assert.equal(error.name, "TimeoutError");
      assert.equal(error.status, undefined);
      // Rejecting the caller is not enough: the signal given to fetch must be aborted too, or the
      // request would go on after the page had given up on it.
      assert.equal(sent[0].init.signal?.aborted, true, `${method}: request aborted`);
    }
  });

  test("a time-out of 0, a negative number or no number takes the method's default", async () => {
    // No method is given, so the GET default of 10 000 ms applies. The list covers zero, a
    // negative, a string and the non-finite numbers, none of which can serve as a delay.
    for (const timeoutMs of [0, -5, "abc", Number.NaN, Number.POSITIVE_INFINITY]) {
      const { api, platform } = harness(hanging);
      const call = api("/api/state", { timeoutMs });
      let settled = false;
      call.catch(() => {}).finally(() => (settled = true));
      platform.advance(9_999);
      await Promise.resolve();
      assert.equal(settled, false, String(timeoutMs));
      platform.advance(1);
      assert.equal((await rejection(call)).code, REQUEST_TIMEOUT, String(timeoutMs));
    }
    const { api, platform } = harness(hanging);
    const call = api("/api/scheduling-sessions", { timeoutMs: 8_000 });
    // At 8 000 ms the default of 10 000 would not have fired yet, so the rejection can come only
    // from the value the caller passed.
    platform.advance(8_000);
    assert.equal((await rejection(call)).code, REQUEST_TIMEOUT, "a positive one is used");
  });

  test("the caller's signal aborts the request too; a settled call leaves no timer", async () => {
    const { api, platform, sent } = harness(hanging);
    const caller = new AbortController();
    const call = api("/api/archive", { signal: caller.signal });
    // The fake clock does not move in this test, so the caller's abort is the sole cause of the
    // rejection.
    caller.abort();
    await rejection(call);
    assert.equal(sent[0].init.signal?.aborted, true);
    // A timer left behind would still fire later for a call that has already ended.
    assert.equal(platform.live().timers, 0);
  });
});

describe("replies", () => {
  test("a failed reply carries the console's error fields", async () => {
    // Each case lists just the fields it wants checked. A field written out as undefined is still
    // an entry and is compared, which is how the project creation case asserts that no code was
    // set.
    const cases: [string, Response, Partial<ApiError>][] = [
      ["500 without error", json(500, {}), { message: "请求失败（500）", status: 500 }],
      [
        "409 already settled",
        json(409, { error: "已经回答过了", idempotent: 1, alreadyAnswered: true }),
        { message: "已经回答过了", status: 409, idempotent: true, alreadyAnswered: true },
      ],
      [
        "422 project creation",
        json(422, {
          error: "远端创建失败",
          kind: "remote",
          retryable: true,
          project: { path: "/p/x", name: "x" },
        }),
        {
          message: "远端创建失败",
          status: 422,
          kind: "remote",
          code: undefined,
          retryable: true,
          project: { path: "/p/x", name: "x" },
        },
      ],
      [
        "retryable given as text, no project",
        json(422, { error: "e", kind: "remote", retryable: "true", code: "REMOTE" }),
        { kind: "remote", retryable: false, project: null, code: "REMOTE" },
      ],
      [
        "a conflict",
        json(409, {
          error: "已有会话",
          conflict: { sessionId: "s1", kind: "design", project: "/p" },
        }),
        { conflict: { sessionId: "s1", kind: "design", project: "/p" } },
      ],
      [
        "the gateway's code",
        json(502, { error: "体检可能已开始", code: "SOURCE_AUDIT_START_UNCERTAIN" }),
        { status: 502, code: "SOURCE_AUDIT_START_UNCERTAIN" },
      ],
    ];
    for (const [name, reply, expected] of cases) {
      // A Response body can be read once, so each reply is used for a single call.
      const { api } = harness(() => reply);
      const error = await rejection(api("/api/x"));
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual(error[field as keyof ApiError], value, `${name}: ${field}`);
      }
    }
  });

  test("a body that is not JSON fails with the reader's error, keeping a failed reply's status", async () => {
    // The reply is an HTML page with status 403: parsing fails, yet the status stays on the error,
    // so callers can still tell a refusal from a broken reply.
    const html = () => new Response("<!doctype html><p>sign in</p>", { status: 403 });
    const failed = await rejection(harness(html).api("/api/state"));
    assert.equal(failed.name, "SyntaxError");
    assert.equal(failed.status, 403);
    // With an ok status there is no failure status to report, so the same kind of bad body leaves
    // the field undefined.
    const ok = await rejection(harness(() => new Response("<p>", { status: 200 })).api("/api/x"));
    assert.equal(ok.status, undefined);
  });

  test("a byte order mark before the JSON is passed over, as the desktop tab's gateway reads it", async () => {
    // The mark U+FEFF encodes to the three bytes EF BB BF. Reading a real Response as text drops
    // them, while the hand-made reply below returns them, and JSON.parse would reject the mark.
    const bytes = new TextEncoder().encode('\uFEFF{"cards":[]}');
    // A reply whose reader keeps the mark in its text, and one that drops it itself.
    const kept = { ok: true, status: 200, text: async () => '\uFEFF{"cards":[]}' } as Response;
    for (const reply of [() => kept, () => new Response(bytes, { status: 200 })]) {
      assert.deepEqual(await harness(reply).api("/api/state"), { cards: [] });
    }
    const marked = {
      ok: false,
      status: 500,
      text: async () => '\uFEFF{"error":"坏了"}',
    } as Response;
    // The failure path has to pass over the mark as well; otherwise the console's own message
    // would be lost to a parse error.
    assert.equal((await rejection(harness(() => marked).api("/api/state"))).message, "坏了");
  });

  test("an ok reply with an empty body is null; a JSON reply is its value", async () => {
    // A 204 reply may not carry a body, so it is built with null; passing a string would make the
    // constructor throw.
    assert.equal(await harness(() => new Response(null, { status: 204 })).api("/api/x"), null);
    assert.deepEqual(await harness(() => json(200, { cards: [] })).api("/api/state"), {
      cards: [],
    });
  });

  test("a read's memo answers the same value for the same text, a new one for a new text; failures leave it", async () => {
    // The answer closure reads these two variables at the time of each call, so changing them
    // between calls changes the next reply.
    let body = '{"cards":[{"id":"c1","text":"中文"}]}';
    let status = 200;
    const { api } = harness(() => new Response(body, { status }));
    const memo = createReplyMemo();
    const first = await api("/api/state", { memo });
    assert.deepEqual(first, { cards: [{ id: "c1", text: "中文" }] });
    // Strict equality on objects compares identity, so this checks that the very same object came
    // back and not merely an equal one.
    assert.equal(await api("/api/state", { memo }), first, "the same text: the same records");
    assert.notEqual(await api("/api/state"), first, "without a memo every reply is parsed");
    status = 500;
    body = '{"error":"坏了"}';
    assert.equal((await rejection(api("/api/state", { memo }))).message, "坏了");
    status = 200;
    body = '{"cards":[{"id":"c1","text":"中文"}]}';
    // The body is again the first text. Had the failed reply's text entered the memo, this call
    // would have parsed afresh and returned a new object.
    assert.equal(await api("/api/state", { memo }), first, "a failure did not replace it");
    body = '{"cards":[{"id":"c1","text":"中文!"}]}';
    const changed = await api("/api/state", { memo });
    assert.notEqual(changed, first);
    assert.deepEqual(changed, { cards: [{ id: "c1", text: "中文!" }] });
    body = '\uFEFF{"cards":[]}';
    assert.deepEqual(
      await api("/api/state", { memo }),
      { cards: [] },
      "a byte order mark passed over",
    );
  });
});

describe("headers", () => {
  test("only a request with a body gets the JSON type and x-console-request", async () => {
    const { api, sent } = harness(() => json(200, {}));
    await api("/api/state");
    await api("/api/cards/c1/answer", { method: "post", body: "{}" });
    await api("/api/rules", {
      method: "POST",
      body: "{}",
      headers: { "Content-Type": "application/json; charset=utf-8", "x-extra": "1" },
    });
    // Wrapping the sent headers in Headers makes the look-ups independent of case, so the caller's
    // "Content-Type" is found under its lower-case name.
    const [read, write, typed] = sent.map((s) => new Headers(s.init.headers));
    assert.equal(read.get("content-type"), null);
    assert.equal(read.get("x-console-request"), null);
    assert.equal(sent[0].init.method, "GET");
    assert.equal(sent[1].init.method, "POST");
    assert.equal(write.get("content-type"), "application/json");
    assert.equal(write.get("x-console-request"), "1");
    // The caller's own type, charset included, wins over the default, while the console header is
    // added beside it.
    assert.equal(typed.get("content-type"), "application/json; charset=utf-8");
    assert.equal(typed.get("x-console-request"), "1");
    assert.equal(typed.get("x-extra"), "1");
    assert.equal(sent[1].init.body, "{}");
  });
});

describe("in-flight gate", () => {
  test("a holder blocks until it is 12 s old; a forced begin takes over; a stale end is ignored", () => {
    let now = 0;
    // The gate takes its time from this variable, so the ages are exact: the first token is 11 900
    // ms old at the refused begin and 12 000 ms old when the second takes over.
    const gate = createInflightGate({ now: () => now });
    const first = gate.begin();
    assert.notEqual(first, null);
    now = 11_900;
    assert.equal(gate.begin(), null);
    now = 12_000;
    const second = gate.begin();
    assert.notEqual(second, null);
    assert.notEqual(second, first);
    // The first holder may finish long after it was replaced. Its end must not free the gate, or a
    // third run could start beside the second.
    gate.end(first);
    assert.equal(gate.begin(), null, "the earlier token leaves the new holder in place");
    // The second token is 0 ms old at this point, so force does not wait for the stale limit.
    const forced = gate.begin({ force: true });
    assert.notEqual(forced, null);
    gate.end(second);
    assert.equal(gate.begin(), null);
    gate.end(forced);
    assert.notEqual(gate.begin(), null, "free again after its holder ends");
  });
});

// Push registration against simulated consoles over real HTTP, with timers
// that only run when the test fires them.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  createPushRegistration,
  DEFAULT_RETRY_DELAYS_MS,
  PUSH_STATUS_EVENT,
  PUSH_TOKEN_EVENT,
  type PushRegistrationOptions,
} from "../../../../../device-ui/mobile/src/features/push-registration/index.js";
import { createPhoneWindow } from "../../../../support/phone-shell/index.js";
import { type SimConsole, startSimConsole } from "../../../../support/sim-console/index.js";
import { pushRegistrations } from "../../../../support/sim-console/push-routes.js";

const PUSH = "push-token-0001";
let home: SimConsole;
let work: SimConsole;

// Both consoles are started once and shared by the tests, which is why setup() has to clear what
// earlier tests left on them.
before(async () => {
  [home, work] = await Promise.all([startSimConsole(), startSimConsole()]);
});
after(async () => {
  await Promise.all([home.close(), work.close()]);
});

/**
 * Stands in for the timer functions: delays keeps each requested wait in order, pending holds the
 * callbacks that have neither run nor been cancelled. No time passes, so a 48 s wait costs the
 * test nothing.
 */
function manualTimers() {
  const pending = new Map<number, () => void>();
  const delays: number[] = [];
  let next = 1;
  return {
    delays,
    pending,
    setTimer: (run: () => void, ms: number) => {
      delays.push(ms);
      pending.set(next, run);
      return next++;
    },
    clearTimer: (handle: unknown) => void pending.delete(handle as number),
    fire() {
      // A Map keeps insertion order, so the oldest timer runs. It is removed first, as a real
      // timer is spent once it fires; what is pending afterwards was newly set by the callback.
      // With nothing pending the destructuring throws, which fails the test.
      const [[id, run]] = [...pending];
      pending.delete(id);
      run();
    },
  };
}

/** A registration over fresh device tokens of both consoles. */
function setup(extra: Partial<PushRegistrationOptions> = {}) {
  // Emptying the request array in place keeps the simulator's own array in use; overrides and
  // registrations are cleared so that counts start at zero.
  for (const sim of [home, work]) {
    sim.requests.length = 0;
    sim.clearOverrides();
    pushRegistrations(sim).clear();
  }
  // Random device tokens keep the registrations of one test apart from those of another on the
  // same consoles.
  const tokens: Record<string, string> = {
    [home.origin]: `home-${Math.random()}`,
    [work.origin]: `work-${Math.random()}`,
  };
  home.addDevice(tokens[home.origin]);
  work.addDevice(tokens[work.origin]);
  // The second console is named after its own host, the case in which no name is uploaded. Tests
  // change these records to rename a console, since the list is read anew for a pass.
  const consoles = [
    { origin: home.origin, name: "家里" },
    { origin: work.origin, name: new URL(work.origin).host },
  ];
  const phone = createPhoneWindow();
  const win = phone.win;
  const fire = (type: string, detail: unknown) =>
    phone.dom.dispatchEvent(new phone.dom.CustomEvent(type, { detail: detail as object }));
  const timers = manualTimers();
  const unauthorized: string[] = [];
  const statuses: unknown[] = [];
  const registration = createPushRegistration({
    win,
    bridge: { start() {} },
    // The extra options are spread after these defaults, so a test can replace each of them, even
    // with undefined, as the missing bridge case does.
    listConsoles: async () => consoles,
    tokenFor: async (origin) => tokens[origin],
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    onUnauthorized: (origin) => void unauthorized.push(origin),
    onStatus: (status) => void statuses.push(status),
    ...extra,
  });
  const stop = registration.start();
  // Fires the token event and returns the promise of idle(), so awaiting it waits for the pass the
  // event queued.
  const report = (detail: unknown) => {
    fire(PUSH_TOKEN_EVENT, detail);
    return registration.idle();
  };
  const posts = (sim: SimConsole) => sim.requests.filter((r) => r.method === "POST");
  return {
    registration,
    stop,
    report,
    fire,
    tokens,
    consoles,
    timers,
    unauthorized,
    statuses,
    posts,
  };
}

describe("the push token", () => {
  test("is taken only when it is 8 to 4096 printable characters without a space", async () => {
    const s = setup();
    // In order: 7 characters, an inner space, one character over the limit, a number instead of
    // text, and a record whose token is long enough but not ASCII.
    for (const bad of [
      "1234567",
      "has space1",
      "x".repeat(4097),
      12345678,
      { token: "\u00e9".repeat(9) },
    ]) {
      await s.report(bad);
    }
    assert.equal(home.requests.length, 0);
    // Surrounding blanks are cut before the length is checked, which leaves exactly 8 characters.
    // Below, the record form is taken at the upper limit of 4096.
    await s.report(" 12345678 ");
    assert.equal(pushRegistrations(home).get(s.tokens[home.origin])?.token, "12345678");
    await s.report({ token: "y".repeat(4096) });
    assert.equal(pushRegistrations(home).get(s.tokens[home.origin])?.token, "y".repeat(4096));
    s.stop();
  });

  test("uploads once per console, again for a new name, without a name equal to the host", async () => {
    const s = setup();
    // The same token reported twice plus a sync makes one POST for each console, because an upload
    // that succeeded is remembered.
    await s.report(PUSH);
    await s.report(PUSH);
    await s.registration.sync();
    assert.equal(s.posts(home).length, 1);
    assert.equal(s.posts(work).length, 1);
    const request = s.posts(home)[0];
    assert.deepEqual(request.json, { token: PUSH, platform: "hms", consoleName: "家里" });
    assert.equal(request.headers["content-type"], "application/json");
    assert.equal(request.headers["x-console-request"], "1");
    assert.equal(request.headers.accept, "application/json");
    // The name of this console equals its host and is left out of the body.
    assert.deepEqual(s.posts(work)[0].json, { token: PUSH, platform: "hms" });

    // The name is part of what counts as uploaded, so the rename sends a second POST to home and
    // none to work.
    s.consoles[0].name = "新家";
    await s.registration.sync();
    assert.equal(s.posts(home).length, 2);
    assert.equal(pushRegistrations(home).get(s.tokens[home.origin])?.consoleName, "新家");
    assert.equal(s.posts(work).length, 1);

    // a new push token goes to every console again
    await s.report("push-token-0002");
    assert.deepEqual([s.posts(home).length, s.posts(work).length], [3, 2]);

    // the push token travels only in the POST body
    await s.registration.unregister(home.origin);
    for (const r of [...home.requests, ...work.requests]) {
      assert.ok(!r.rawPath.includes("push-token-000"), r.rawPath);
      assert.ok(!JSON.stringify(r.headers).includes("push-token-000"));
      if (r.method === "DELETE") assert.equal(r.body.length, 0);
    }
    s.stop();
  });

  test("a console outside HTTPS or loopback HTTP, or without a device token, gets nothing", async () => {
    const urls: string[] = [];
    const s = setup({
      // Only home qualifies: the first origin is plain HTTP to a host that is not loopback, the
      // second is no web address, and work gets no device token below.
      listConsoles: async () => [
        { origin: "http://example.test", name: "x" },
        { origin: "javascript:alert(1)" },
        { origin: home.origin },
        { origin: work.origin },
      ],
      // The refused origins would be given "leaked" here, so that only the origin check keeps a
      // request from them. Reading s inside is fine because the lookup first runs after the push
      // token arrives, when setup() has returned.
      tokenFor: async (origin) => (origin === work.origin ? "" : (s.tokens[origin] ?? "leaked")),
      fetchImpl: (url, init) => {
        urls.push(String(url));
        return fetch(url, init);
      },
    });
    await s.report(PUSH);
    assert.deepEqual(urls, [`${home.origin}/api/mobile/push-token`]);
    // An explicit device token does not get round the origin check: the answer is false and no
    // request is made.
    assert.equal(await s.registration.unregister("http://example.test", "leaked"), false);
    assert.equal(urls.length, 1);
    s.stop();
  });
});

describe("the queue", () => {
  test("passes run one at a time, and at most one waits: a sync meanwhile joins it", async () => {
    // A pass reads the console list once, so this counts the passes that have started.
    let lists = 0;
    let release = () => {};
    const s = setup({
      listConsoles: async () => {
        lists++;
        // Only the first pass is held here. The real release function exists once that pass has
        // reached this point; calling release() earlier would do nothing and leave the pass
        // waiting for good.
        if (lists === 1) await new Promise<void>((r) => (release = r));
        return [{ origin: home.origin }];
      },
    });
    const first = s.report(PUSH);
    // a sync before the queued pass starts joins it
    assert.equal(s.registration.sync(), first);
    // Gives the queued pass a turn to start, after which a sync can no longer join it.
    await new Promise((r) => setImmediate(r));
    assert.equal(lists, 1, "the first pass is running");
    // The running pass may already have read old data, so these calls need another one, but a
    // single waiting pass serves all three.
    const joined = [s.registration.sync(), s.registration.sync(), s.registration.sync()];
    assert.equal(joined[0], joined[2]);
    release();
    await Promise.all([first, ...joined]);
    // Five requests for a pass led to two passes, and the second found the token already uploaded,
    // so home has one POST.
    assert.equal(lists, 2);
    assert.equal(s.posts(home).length, 1);
    s.stop();
  });
});

describe("answers and retries", () => {
  test("401: the device token is rejected once, removed, reported once, then left alone", async () => {
    const s = setup();
    // The console no longer knows the device token and answers 401, although the phone still
    // offers it.
    home.revoke(s.tokens[home.origin]);
    await s.report(PUSH);
    await s.registration.sync();
    await s.registration.sync();
    const calls = home.requests.map((r) => r.method);
    // The one DELETE follows the refused POST and carries the same device token. The two later
    // syncs add no request, and no retry timer is set, as waiting cannot make a refused token
    // valid.
    assert.deepEqual(calls, ["POST", "DELETE"]);
    assert.equal(home.requests[1].headers["x-device-token"], s.tokens[home.origin]);
    assert.deepEqual(s.unauthorized, [home.origin]);
    assert.equal(s.timers.delays.length, 0);
    // a new device token for that console is tried again
    s.tokens[home.origin] = "home-rebound";
    home.addDevice("home-rebound");
    await s.registration.sync();
    assert.equal(pushRegistrations(home).get("home-rebound")?.token, PUSH);
    s.stop();
  });

  test("failing passes back off 3, 6, 12, 24, 48 s and then every 48 s; a good pass resets", async () => {
    const s = setup();
    // The override stays until it is cleared, so home fails in every pass while work succeeds at
    // the first.
    home.override("POST", "/api/mobile/push-token", { status: 500, body: { error: "busy" } });
    await s.report(PUSH);
    for (let i = 0; i < 6; i++) {
      assert.equal(s.timers.pending.size, 1, "one retry timer at a time");
      s.timers.fire();
      await s.registration.idle();
    }
    // The first failure and the six fired retries give seven waits: 3, 6, 12, 24 and 48 s, then 48
    // s twice more, since the last step repeats.
    assert.deepEqual(s.timers.delays, [...DEFAULT_RETRY_DELAYS_MS, 48000, 48000]);
    home.clearOverrides();
    s.timers.fire();
    await s.registration.idle();
    assert.equal(s.timers.pending.size, 0);
    assert.ok(pushRegistrations(home).has(s.tokens[home.origin]));
    // the count starts over: the next failure waits 3 s again
    home.override("POST", "/api/mobile/push-token", { status: 429, body: {} });
    // The token is already uploaded, so a sync alone would send nothing; the new name forces the
    // POST that meets the 429.
    s.consoles[0].name = "改名";
    await s.registration.sync();
    assert.equal(s.timers.delays.at(-1), 3000);
    s.stop();
    assert.equal(s.timers.pending.size, 0, "stopping cancels the retry");
  });

  test("a redirect fails like a lost connection; a 400 is not retried but tried at the next pass", async () => {
    const s = setup();
    // The redirect answers one request only, so the retry reaches the real route and registers the
    // token.
    home.override("POST", "/api/mobile/push-token", {
      redirect: `${work.origin}/api/mobile/push-token`,
      times: 1,
    });
    await s.report(PUSH);
    assert.deepEqual(s.timers.delays, [3000]);
    // This one POST is the normal upload to work; a followed redirect could have carried the push
    // token and the device token of home to another origin.
    assert.equal(s.posts(work).length, 1, "the redirect was not followed");
    s.timers.fire();
    await s.registration.idle();
    assert.ok(pushRegistrations(home).has(s.tokens[home.origin]));

    // A second setup clears the shared consoles. The first registration is still started, but it
    // listens on its own window and does not hear the token reported here.
    const t = setup();
    work.override("POST", "/api/mobile/push-token", { status: 400, body: { error: "bad" } });
    await t.report(PUSH);
    // A 400 would be answered the same way to the same request, so no timer is set; the upload is
    // still not counted as done, and the next sync sends it again.
    assert.deepEqual(t.timers.delays, []);
    await t.registration.sync();
    assert.equal(t.posts(work).length, 2);
    t.stop();
    s.stop();
  });

  test("a failing token lookup fails the pass; a failing console list ends it quietly", async () => {
    const s = setup({
      tokenFor: async () => {
        throw new Error("locked");
      },
    });
    await s.report(PUSH);
    // A lookup that throws may work later, for instance once the phone is unlocked, so it counts
    // as a failed pass and the first 3 s wait is set.
    assert.deepEqual(s.timers.delays, [3000]);
    s.stop();
    const t = setup({
      listConsoles: async () => {
        throw new Error("no list");
      },
    });
    await t.report(PUSH);
    // With no list there is no console that could have failed, so no retry is set and the pass
    // still resolves.
    assert.deepEqual(t.timers.delays, []);
    t.stop();
  });
});

describe("status and start", () => {
  test("nothing is sent while push is unavailable; becoming available queues a pass", async () => {
    const s = setup();
    const status = (detail: unknown) => s.fire(PUSH_STATUS_EVENT, detail);
    // The reason arrives as a number and is kept as text, so the second report with "7" equals the
    // first and is not passed on to onStatus.
    status({ available: false, reason: 7 });
    await s.report(PUSH);
    assert.equal(home.requests.length, 0);
    assert.deepEqual(s.registration.status(), { available: false, reason: "7" });
    status({ available: false, reason: "7" });
    // No token is reported again: the one received while push was unavailable was kept, and this
    // event is enough to upload it.
    status({ available: true });
    await s.registration.idle();
    assert.equal(s.posts(home).length, 1);
    assert.deepEqual(s.statuses, [
      { available: false, reason: "7" },
      { available: true, reason: "" },
    ]);
    s.stop();
  });

  test("a missing or failing native push object makes push unavailable; its current token is taken", async () => {
    // The second case has a current token but no start(), which counts as no bridge at all. A
    // start() that throws and a currentToken() that rejects both end as BRIDGE_ERROR.
    const cases: [unknown, unknown][] = [
      [undefined, { available: false, reason: "NO_BRIDGE" }],
      [{ currentToken: () => PUSH }, { available: false, reason: "NO_BRIDGE" }],
      [
        {
          start: () => {
            throw new Error("x");
          },
        },
        { available: false, reason: "BRIDGE_ERROR" },
      ],
      [
        { start() {}, currentToken: () => Promise.reject(new Error("x")) },
        { available: false, reason: "BRIDGE_ERROR" },
      ],
      [
        { start() {}, currentToken: () => PUSH },
        { available: true, reason: "" },
      ],
    ];
    for (const [bridge, status] of cases) {
      const s = setup({ bridge });
      // The current token is read asynchronously, so idle() could resolve before a pass is queued;
      // one turn of the event loop lets the token arrive first.
      await new Promise((r) => setImmediate(r));
      await s.registration.idle();
      assert.deepEqual(s.registration.status(), status);
      assert.equal(
        s.posts(home).length,
        bridge && (status as { available: boolean }).available ? 1 : 0,
      );
      // setup() has started the registration already. The second call must still return a
      // function, so that a caller can stop it in the usual way.
      assert.equal(typeof s.registration.start(), "function", "a second start does nothing");
      s.stop();
    }
  });

  test("after stop the events are no longer heard, and a new start listens again", async () => {
    const s = setup();
    s.stop();
    await s.report(PUSH);
    assert.equal(home.requests.length, 0);
    // The token fired while stopped was not heard, so it is reported again after the restart.
    s.registration.start();
    await s.report(PUSH);
    assert.equal(s.posts(home).length, 1);
  });
});

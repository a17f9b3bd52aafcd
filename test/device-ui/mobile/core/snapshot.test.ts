/*
 * Checks how five console replies become one snapshot, and how the phone core loads them.
 * assembleSnapshot takes a flat record with a reply under its key and a failure text under the key
 * plus Error; the first tests call it directly. The later ones run createMobileCore with fake
 * readers that settle, reject or throw on demand, and the last one reads over HTTP from a
 * simulated console. Throughout, a failed read must affect its own key and leave the others
 * usable.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  assembleSnapshot,
  CORE_API_KEYS,
  createMobileCore,
} from "../../../../device-ui/mobile/src/core/snapshot.js";
import type { CoreApiKey, CoreSnapshot } from "../../../../device-ui/mobile/src/core/types.js";
import { startSimConsole } from "../../../support/sim-console/index.js";

/**
 * The sentence expected when a read gives no usable text. Typed over CoreApiKey, so a new key does
 * not compile until its sentence is added here.
 */
const MISSING: Record<CoreApiKey, string> = {
  state: "状态数据缺失，未读取到控制台状态",
  projects: "项目数据缺失，未读取到项目列表",
  rules: "规则数据缺失，未读取到调度规则",
  "dag-runs": "DAG 数据缺失，未读取到项目 DAG 进度",
  "serial-progress": "串行进度数据缺失，未读取到串行链进度",
};

/**
 * Returns new objects on each call, so a test can compare by identity or replace a reply without
 * touching another test.
 */
function goodReplies() {
  return {
    state: { runs: [], cards: [] },
    projects: { projects: [{ name: "p", path: "/w/p" }], projectsRoot: "/w" },
    rules: { rules: [] },
    "dag-runs": { runs: [{ runId: "r1" }] },
    "serial-progress": { chains: [] },
  };
}

test("a snapshot keeps good replies as they are and picks out the two lists", () => {
  const replies = goodReplies();
  const snap = assembleSnapshot(replies);
  assert.deepEqual(snap.available, {
    state: true,
    projects: true,
    rules: true,
    "dag-runs": true,
    "serial-progress": true,
  });
  assert.deepEqual(snap.errors, {});
  // Strict equality on objects means identity: replies are passed through, not copied. For
  // projects and dag-runs the snapshot holds the inner list, for the others the whole reply.
  assert.equal(snap.state, replies.state);
  assert.equal(snap.projects, replies.projects.projects);
  assert.equal(snap.rules, replies.rules);
  assert.equal(snap.dagRuns, replies["dag-runs"].runs);
  assert.equal(snap.serial, replies["serial-progress"]);
  // Also shows that optional fields are left out, not set to undefined.
  assert.deepEqual(Object.keys(snap), [
    "available",
    "errors",
    "state",
    "projects",
    "rules",
    "dagRuns",
    "serial",
  ]);
});

test("each read missing or malformed is unavailable with its own sentence, the others intact", () => {
  const field: Record<CoreApiKey, keyof CoreSnapshot> = {
    state: "state",
    projects: "projects",
    rules: "rules",
    "dag-runs": "dagRuns",
    "serial-progress": "serial",
  };
  // Shapes that look close but must be refused, such as a bare array where a record holding the
  // list is expected.
  const malformed: Record<CoreApiKey, unknown[]> = {
    state: [undefined, null, [], "text", 3],
    projects: [undefined, {}, { projects: {} }, [{ name: "p" }]],
    rules: [undefined, { rules: "x" }, []],
    "dag-runs": [undefined, [{ runId: "r" }], { runs: null }],
    "serial-progress": [undefined, { chains: {} }, { dagRuns: [] }],
  };
  for (const key of CORE_API_KEYS) {
    for (const bad of malformed[key]) {
      const snap = assembleSnapshot({ ...goodReplies(), [key]: bad });
      const label = `${key} = ${JSON.stringify(bad)}`;
      assert.equal(snap.available[key], false, label);
      // Compares the whole map, so an error spilling over to another key would fail as well.
      assert.deepEqual(snap.errors, { [key]: MISSING[key] }, label);
      assert.equal(snap[field[key]], null, label);
      for (const other of CORE_API_KEYS.filter((k) => k !== key)) {
        assert.equal(snap.available[other], true, `${label}: ${other}`);
      }
    }
  }
  // An empty list is a valid answer and must not be taken for a failed read.
  const empty = assembleSnapshot({ ...goodReplies(), projects: { projects: [] } });
  assert.equal(empty.available.projects, true);
  assert.deepEqual(empty.projects, []);
});

test("a failure text is trimmed, and a blank one gives the key's sentence", () => {
  const snap = assembleSnapshot({
    stateError: "  控制台没有响应\n",
    rulesError: " \u3000 ",
    rules: { rules: [] },
    "dag-runsError": 42,
  });
  assert.equal(snap.errors.state, "控制台没有响应");
  assert.equal(snap.available.rules, true, "a good reply wins over a stray failure text");
  assert.equal("rules" in snap.errors, false);
  assert.equal(snap.errors["dag-runs"], MISSING["dag-runs"]);
  assert.equal(snap.errors.projects, MISSING.projects);
  for (const junk of [undefined, null, "x", [goodReplies()]]) {
    assert.deepEqual(assembleSnapshot(junk).errors, MISSING);
  }
});

/**
 * Lets a test settle each read by hand and in its own order. The ! marks are sound because a
 * Promise runs its executor at once, before the return.
 */
function deferred() {
  let resolve!: (v: unknown) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

test("createMobileCore needs a reader and fails before any read without one", () => {
  for (const options of [{}, { api: "x" }, undefined]) {
    assert.throws(
      () => createMobileCore(options as never),
      (e: unknown) => e instanceof TypeError && e.message === "createMobileCore 需要 api(key) 函数",
    );
  }
});

test("load starts all five reads at once, waits for all, then reads the clock once", async () => {
  const pending = new Map<string, ReturnType<typeof deferred>>();
  const log: string[] = [];
  const core = createMobileCore({
    api: (key) => {
      log.push(`read ${key}`);
      const d = deferred();
      pending.set(key, d);
      return d.promise;
    },
    now: () => {
      log.push("clock");
      return 1_700_000_000_000;
    },
    buildPages: (snapshot, options) => {
      log.push("pages");
      return { snapshot, options };
    },
  });
  // Not awaited, so the log shows what load did synchronously: five reads begun before any was
  // answered.
  const loading = core.load();
  assert.deepEqual(
    log,
    CORE_API_KEYS.map((k) => `read ${k}`),
  );
  const replies = goodReplies();
  // settle in reverse order, with failures of every kind
  pending.get("serial-progress")!.resolve(replies["serial-progress"]);
  pending.get("dag-runs")!.reject(new Error("  DAG 读取超时  "));
  pending.get("rules")!.reject("规则接口不可用");
  pending.get("projects")!.reject(new Error(""));
  // Four reads have settled and state is still open. The short wait gives a core that does not
  // wait for it time to touch the clock.
  await new Promise((r) => setTimeout(r, 5));
  assert.equal(log.includes("clock"), false, "no clock before every read has settled");
  pending.get("state")!.reject(undefined);
  const { snapshot, pages } = await loading;
  // The first five entries are the reads. The clock comes once, before the pages that need its
  // value.
  assert.deepEqual(log.slice(5), ["clock", "pages"]);
  assert.deepEqual(snapshot.errors, {
    state: "读取失败",
    projects: "读取失败",
    rules: "规则接口不可用",
    "dag-runs": "DAG 读取超时",
  });
  assert.equal(snapshot.serial, replies["serial-progress"]);
  assert.equal(pages?.snapshot, snapshot);
  // The clock's value is handed over as it came, a number, without conversion to a Date.
  assert.deepEqual(pages?.options, { now: 1_700_000_000_000 });
});

test("load never rejects for a read: a reader that throws or fails with blank text fails one key", async () => {
  const core = createMobileCore({
    // Three ways to fail: a synchronous throw with blank text, a thrown plain object with a
    // message, and rejections whose message is not text.
    api: (key) => {
      if (key === "state") throw new Error("   ");
      if (key === "rules") throw { message: "自定义失败" };
      return Promise.reject(Object.assign(new Error(), { message: 7 }));
    },
    now: () => 0,
  });
  // No buildPages was given, yet the five pages are there, so the core has a default.
  const { snapshot, pages } = await core.load();
  // Every page is built and says why it is not ready.
  for (const page of [pages.overview, pages.rules, pages.runs, pages.todos, pages.authorize]) {
    assert.equal(page.ready, false, page.id);
    assert.ok(page.error, page.id);
  }
  // Spaces alone lead to the key's own sentence, while a message that is no text gives 读取失败.
  assert.deepEqual(snapshot.errors, {
    state: MISSING.state,
    projects: "读取失败",
    rules: "自定义失败",
    "dag-runs": "读取失败",
    "serial-progress": "读取失败",
  });
  assert.deepEqual(snapshot.available, {
    state: false,
    projects: false,
    rules: false,
    "dag-runs": false,
    "serial-progress": false,
  });
  assert.equal(
    "archive" in snapshot || "projectUsage" in snapshot || "sourceAudits" in snapshot,
    false,
  );
});

test("over the device read relay: failures and malformed replies are each named, loads stay independent", async (t) => {
  const sim = await startSimConsole({ reads: goodReplies() });
  // Registered right after the start, so the server is closed even when an assertion fails.
  t.after(() => sim.close());
  sim.addDevice("tok-1");
  // The phone shell's reader: its failure messages are user texts.
  const api = async (key: string) => {
    const reply = await fetch(`${sim.origin}/api/mobile/api/${key}`, {
      headers: { "x-device-token": "tok-1" },
    });
    // A body that is not JSON becomes null. The HTML reply with status 200 thus passes as a
    // success and is refused later as malformed, which gives the standard rules sentence.
    const body = (await reply.json().catch(() => null)) as { error?: string } | null;
    if (!reply.ok) throw new Error(body?.error ?? `读取失败（${reply.status}）`);
    return body;
  };
  // A bare array without the runs wrapper: the read succeeds, but the shape is wrong.
  sim.state.reads["dag-runs"] = [{ runId: "bare" }];
  sim.override("GET", "/api/mobile/api/state", {
    status: 503,
    body: { error: " 控制台正在重启 " },
  });
  sim.override("GET", "/api/mobile/api/rules", {
    status: 200,
    body: "<html>",
    contentType: "text/html",
  });
  const core = createMobileCore({ api, now: () => new Date(0) });

  // Two loads overlap on one core and must share neither snapshot nor requests.
  const [first, second] = await Promise.all([core.load(), core.load()]);
  assert.notEqual(first.snapshot, second.snapshot);
  for (const { snapshot } of [first, second]) {
    assert.deepEqual(snapshot.errors, {
      state: "控制台正在重启",
      rules: MISSING.rules,
      "dag-runs": MISSING["dag-runs"],
    });
    assert.deepEqual(snapshot.projects, goodReplies().projects.projects);
    assert.deepEqual(snapshot.serial, { chains: [] });
  }
  const relayed = sim.requests.filter((r) => r.path.startsWith("/api/mobile/api/"));
  // Two loads of five reads each, with no retry for the failed ones.
  assert.equal(relayed.length, 10);
});

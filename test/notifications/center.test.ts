// The notification center against the simulated console over real HTTP, the
// real binding store and tab manager (views double), and the notifications
// double recording everything raised. Read time-outs are short and injected.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, type TestContext, test } from "node:test";
import { type BindingStore, createBindingStore } from "../../src/bindings.js";
import {
  createDesktopNotificationCenter,
  type NotificationCenterOptions,
  OFFLINE_TEXT,
} from "../../src/notifications/center.js";
import {
  buildDesktopNotificationsFromPoll,
  buildStartupPendingSummaryDescriptor,
} from "../../src/notifications/content.js";
import { DELIVERY_LOG_FILE } from "../../src/notifications/delivery-log.js";
import { createTabManager, type TabManager } from "../../src/tabs.js";
import { MiB, peakMemoryGrowth } from "../support/memory.js";
import { mixedPoll } from "../support/mixed-poll.js";
import {
  type AppLifecycleDouble,
  createAppLifecycleDouble,
} from "../support/runtime-double/app-lifecycle.js";
import { createKeychainDouble, type KeychainDouble } from "../support/runtime-double/keychain.js";
import {
  createNotificationsDouble,
  type NativeNotificationsDouble,
} from "../support/runtime-double/notifications.js";
import { FakeViewsRuntime } from "../support/runtime-double/views.js";
import { createMainWindowDouble, type MainWindowDouble } from "../support/runtime-double/window.js";
import { type SimConsole, startSimConsole } from "../support/sim-console/index.js";

// Short, so that the hanging cases end soon; roomy enough for a loaded machine.
const READ_TIMEOUT_MS = 1_500;
const STATE = "/api/mobile/api/state";
const SESSIONS = "/api/mobile/api/sessions";
const DAG_RUNS = "/api/mobile/api/dag-runs";
const SOURCE_AUDITS = "/api/mobile/api/source-audits";

/**
 * Gives an open card whose identity is its id. Cards made twice with the same id but different
 * titles serve to show that a changed title is not a new event.
 */
const card = (id: string, title = `卡片 ${id}`) => ({
  id,
  state: "open",
  title,
  text: "请确认",
  options: ["同意", "拒绝"],
  project: "/work/alpha",
  createdAt: "2027-03-01T08:00:00.000Z",
});

/**
 * Everything a test may drive or inspect. `sims` and `ids` run in parallel: the console at index i
 * in one is the binding at index i in the other.
 */
interface World {
  dir: string;
  keychain: KeychainDouble;
  store: BindingStore;
  sims: SimConsole[];
  ids: string[];
  views: FakeViewsRuntime;
  win: MainWindowDouble;
  app: AppLifecycleDouble;
  notes: NativeNotificationsDouble;
  tabs: TabManager;
  center: ReturnType<typeof createDesktopNotificationCenter>;
  events: string[];
  setCards(index: number, cards: unknown[]): void;
  titles(): string[];
}

/**
 * Registers a fresh random code with the simulator and redeems it through the store. The device
 * name comes from the port, so binding the same simulator again yields the same console id but a
 * new token, which the re-bind tests rely on.
 */
async function bindTo(store: BindingStore, sim: SimConsole): Promise<string> {
  const code = randomBytes(32).toString("hex");
  sim.state.bindCodes.set(code, `dev_${sim.port}`);
  const outcome = await store.bindConsole({ bindCode: `${sim.origin}/mobile/#bind=${code}` });
  return outcome.console.id;
}

/**
 * Builds one isolated set-up per call: a temporary folder, a simulator for each console, a store
 * bound to them, the tab manager and the center. Remaining options go to the center unchanged.
 */
async function world(
  t: TestContext,
  { consoles = 1, ...overrides }: { consoles?: number } & Partial<NotificationCenterOptions> = {},
): Promise<World> {
  const dir = await mkdtemp(path.join(tmpdir(), "orvelt-center-"));
  const sims: SimConsole[] = [];
  // Registered before the first simulator starts, so a set-up that fails halfway still closes
  // those already in the list. The servers close before the folder is removed.
  t.after(async () => {
    for (const sim of sims) await sim.close();
    await rm(dir, { recursive: true, force: true });
  });
  const keychain = createKeychainDouble();
  const store = createBindingStore({ dir, keychain });
  const ids: string[] = [];
  for (let i = 0; i < consoles; i++) {
    const sim = await startSimConsole({
      consoleName: `Console ${i + 1}`,
      reads: { state: { cards: [] }, sessions: [], "dag-runs": { runs: [] }, "source-audits": {} },
    });
    sims.push(sim);
    ids.push(await bindTo(store, sim));
  }
  const views = new FakeViewsRuntime();
  const win = createMainWindowDouble({
    width: 1360,
    height: 860,
    minWidth: 960,
    minHeight: 640,
    title: "Orvelt",
    icon: null,
    titleBar: "hidden-inset",
    bridgeScriptPath: "/app/src/bridge.js",
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
  });
  const tabs = createTabManager({
    bindingStore: store,
    runtime: { views, shell: { openExternal: async () => {} } },
    mainWindow: win,
    bridgeScriptPath: "/app/src/bridge.js",
  });
  const app = createAppLifecycleDouble({
    folders: { userData: dir, downloads: dir, temp: dir },
  });
  const notes = createNotificationsDouble();
  const events: string[] = [];
  const center = createDesktopNotificationCenter({
    bindingStore: store,
    tabManager: tabs,
    runtime: { notifications: notes, app },
    mainWindow: win,
    pollIntervalMs: 0,
    readTimeoutMs: READ_TIMEOUT_MS,
    logDir: dir,
    // A fixed clock makes the times in the log and the key of the test notification exact values
    // that can be compared.
    now: () => Date.parse("2027-03-01T09:00:00.000Z"),
    onStateChange: () => events.push("state-change"),
    // The binding state is read inside the callback, so the recorded line tells whether the store
    // had already forgotten the console when the callback ran.
    onUnbind: (id) => events.push(`unbind ${id} bound=${store.isBound(id)}`),
    ...overrides,
  });
  return {
    dir,
    keychain,
    store,
    sims,
    ids,
    views,
    win,
    app,
    notes,
    tabs,
    center,
    events,
    setCards(index, cards) {
      sims[index]!.state.reads.state = { cards };
    },
    titles: () => notes.raised.map((n) => n.content.title),
  };
}

/**
 * Polls the condition every 5 ms for up to 200 rounds, about a second, for effects that no
 * returned promise announces, such as the simulator noticing a closed connection.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Counts by exact path and over the simulator's whole life, so tests that poll more than once have
 * to include the earlier requests in the expected number.
 */
const requestsTo = (sim: SimConsole, p: string) => sim.requests.filter((r) => r.path === p).length;

describe("seeding and new notifications", () => {
  test("the first complete poll raises only the start-up summary; each new key is raised once", async (t) => {
    const w = await world(t);
    const id = w.ids[0]!;
    w.setCards(0, [card("c1", "合并 PR"), card("c2", "发布"), card("c3", "回滚")]);

    // Three cards are waiting, yet one notification comes out: the first complete poll records
    // their keys as known and folds them into the summary.
    await w.center.pollConsole(id);
    assert.equal(w.notes.raised.length, 1);
    const summary = w.notes.raised[0]!.content;
    assert.deepEqual(summary, {
      title: "Orvelt 待您处理事项汇总",
      subtitle: "Console 1 · 3 条待处理",
      body: "当前仍有 3 条未作答待办等待您处理。\n\n· 合并 PR\n· 发布\n· 回滚",
      silent: false,
      sound: "Glass",
    });
    assert.equal(w.tabs.getConsoleHealth(id).unreadCount, 3);
    assert.ok(w.events.includes("state-change"));

    // Nothing new: nothing raised, and the summary is not raised again.
    await w.center.pollConsole(id);
    assert.equal(w.notes.raised.length, 1);

    // c1 to c3 now carry the default titles instead of the earlier ones, and still count as known.
    // Just c4 has a new key, so one notification is added while the badge goes from 3 to 4.
    w.setCards(0, [card("c1"), card("c2"), card("c3"), card("c4", "新卡片")]);
    await w.center.pollConsole(id);
    assert.deepEqual(w.titles(), ["Orvelt 待您处理事项汇总", "Selvarin 有待您决策的事项"]);
    assert.equal(w.tabs.getConsoleHealth(id).unreadCount, 4);

    // The same event again, then gone and back with the same key: nothing.
    await w.center.pollConsole(id);
    w.setCards(0, [card("c1")]);
    await w.center.pollConsole(id);
    // c4 was absent for one poll and returns. Its key must outlive the absence, or it would be
    // raised a second time. The badge, by contrast, follows the current poll and shows 2.
    w.setCards(0, [card("c1"), card("c4", "新卡片")]);
    await w.center.pollConsole(id);
    assert.equal(w.notes.raised.length, 2);
    assert.equal(w.tabs.getConsoleHealth(id).unreadCount, 2);
  });

  test("over every kind, what is raised, logged and counted is what the whole poll's descriptors give", async (t) => {
    const w = await world(t);
    const id = w.ids[0]!;
    // Puts one round of replies on the simulator under the names of its read paths, and runs the
    // same replies through the content builder. The builder's result is the yardstick for what the
    // center does with them over HTTP.
    const serve = (round: 0 | 1) => {
      const replies = mixedPoll(round);
      Object.assign(w.sims[0]!.state.reads, {
        state: replies.state,
        sessions: replies.sessions,
        "dag-runs": replies.dagRuns,
        "source-audits": replies.sourceAudits,
      });
      return buildDesktopNotificationsFromPoll({ consoleInfo: w.store.getConsole(id), ...replies });
    };
    const seedingSet = serve(0);
    await w.center.pollConsole(id);
    const nextSet = serve(1);
    await w.center.pollConsole(id);
    // The second round is served twice. The repeat must leave what is raised, logged and counted
    // as it was, since the comparisons below allow for one pass.
    await w.center.pollConsole(id);

    const seeded = new Set(seedingSet.descriptors.map((d) => d.key));
    const summary = buildStartupPendingSummaryDescriptor({
      consoleInfo: w.store.getConsole(id),
      ...seedingSet,
    });
    // The first round contributes its summary alone, and the second contributes the descriptors
    // whose keys the first round had not already made known. Order counts in the comparisons that
    // follow.
    const expected = [summary!, ...nextSet.descriptors.filter((d) => !seeded.has(d.key))];
    // Keeps the case meaningful. The upper bound means at least one key of the second round was
    // already seeded: with 10 descriptors and 2 known keys the list has 1 + 8 = 9 entries, below
    // 11.
    assert.ok(expected.length > 3 && expected.length < nextSet.descriptors.length + 1);
    assert.deepEqual(
      w.notes.raised.map((n) => n.content),
      expected.map((d) => ({
        title: d.title,
        subtitle: d.subtitle,
        body: d.longBody,
        silent: false,
        sound: d.sound ?? "Glass",
      })),
    );
    assert.deepEqual(
      w.center.getDeliveryLog().map((e) => [e.kind, e.key]),
      expected.map((d) => [d.kind, d.key]),
    );
    assert.equal(w.tabs.getConsoleHealth(id).unreadCount, nextSet.unreadCount);
  });

  test("values that are objects or lists in every text field: the poll's other notifications and the badge stand", async (t) => {
    // The fields that make a record pending or give it its key stay; every other
    // text becomes the hostile value. Records hostile in their identity are added.
    const KEPT = new Set(
      "id state status createdAt updatedAt type runId nodeId advanceId outcome completedAt role at kind prUrl mergeCommit".split(
        " ",
      ),
    );
    // Walks the replies and swaps each string for the bad value unless its field is kept. List
    // items inherit the name of the field holding the list, so strings in a list under a kept name
    // stay too. Numbers, booleans and null pass through unchanged.
    const spoil = (value: unknown, bad: unknown, field = ""): unknown => {
      if (typeof value === "string") return KEPT.has(field) ? value : bad;
      if (Array.isArray(value)) return value.map((item) => spoil(item, bad, field));
      if (typeof value !== "object" || value === null) return value;
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, spoil(v, bad, k)]));
    };
    const replies = (round: 0 | 1, bad?: unknown) => {
      const clean = mixedPoll(round);
      if (bad === undefined) return clean;
      const r = spoil(clean, bad) as typeof clean;
      const s = r.state as { cards: unknown[]; nodeEvents: unknown[] };
      // These records have no usable id, state or type, or lack a run id. They are added after the
      // good ones and must neither produce a notification of their own nor stop the good ones from
      // being handled.
      s.cards.push({ id: bad, state: bad, title: bad }, { cardId: bad, status: bad });
      s.nodeEvents.push({ type: bad, outcome: bad }, { type: "dag.chain.complete", runId: bad });
      r.sessions.push({ id: bad, kind: bad, messages: bad, pendingPermissions: [{ id: bad }] });
      (r.dagRuns.runs as unknown[]).push({ runId: bad, status: "done", prs: bad });
      (r.sourceAudits.pendingCards as unknown[]).push({ id: bad, card: bad, approvalState: bad });
      return r;
    };
    // Each value gets a world of its own and both rounds, so the keys seeded for one value cannot
    // hide a notification missing for another.
    const run = async (bad?: unknown) => {
      const w = await world(t);
      const id = w.ids[0]!;
      for (const round of [0, 1] as const) {
        const r = replies(round, bad);
        Object.assign(w.sims[0]!.state.reads, {
          state: r.state,
          sessions: r.sessions,
          "dag-runs": r.dagRuns,
          "source-audits": r.sourceAudits,
        });
        await w.center.pollConsole(id);
      }
      return { w, id };
    };
    // The run with untouched replies sets the expected kinds, keys and badge. Keys are compared
    // instead of texts, because the texts rightly differ once their fields are spoiled.
    const clean = await run();
    const expected = clean.w.center.getDeliveryLog().map((e) => [e.kind, e.key]);
    assert.ok(expected.length > 5);
    // Three ways for text conversion to go wrong. An own `toString` that is a string makes
    // `String(value)` throw a TypeError, an own `valueOf` still converts to "[object Object]", and
    // a one-item list quietly turns into its item.
    for (const bad of [JSON.parse('{"toString": "x"}'), JSON.parse('{"valueOf": "x"}'), ["x"]]) {
      const { w, id } = await run(bad);
      const what = JSON.stringify(bad);
      assert.deepEqual(
        w.center.getDeliveryLog().map((e) => [e.kind, e.key]),
        expected,
        `${what}: every other notification of the poll is raised`,
      );
      assert.equal(
        w.tabs.getConsoleHealth(id).unreadCount,
        clean.w.tabs.getConsoleHealth(clean.id).unreadCount,
        `${what}: the badge`,
      );
      for (const { content } of w.notes.raised) {
        const text = JSON.stringify(content);
        // Catches a value that was converted or serialised into the visible text: "[object
        // Object]" matches on "object", and a JSON form would match on the property name.
        assert.ok(!/object|toString|valueOf/.test(text), `${what}: ${text}`);
      }
    }
  });

  test("the delivery log follows each notification and never holds its texts or the token", async (t) => {
    const w = await world(t);
    const id = w.ids[0]!;
    // The title holds something shaped like a password, and the summary's body quotes card titles,
    // so both would end up in the file if the log copied the texts.
    w.setCards(0, [card("c1", "password=hunter2 请处理")]);
    await w.center.pollConsole(id);
    const [entry] = w.center.getDeliveryLog();
    assert.equal(entry?.kind, "todo-summary");
    assert.equal(entry?.status, "triggered");
    assert.equal(entry?.consoleId, id);
    assert.equal(entry?.consoleName, "Console 1");

    // Being shown is reported by the system later than the raising. It appears as the last log
    // entry, with the delivery time taken from the injected clock.
    w.notes.raised[0]!.emitShown();
    assert.equal(w.center.getDeliveryLog().at(-1)?.status, "shown");
    assert.equal(w.center.getDeliveryLog().at(-1)?.deliveredAt, "2027-03-01T09:00:00.000Z");

    // Reads the raw file instead of the parsed entries, so a text under any field name would be
    // found. The title of the notification itself counts as text that must stay out.
    const file = await readFile(path.join(w.dir, DELIVERY_LOG_FILE), "utf8");
    const token = w.store.getDeviceToken(id)!;
    for (const secret of ["hunter2", "请处理", token, "Orvelt 待您处理事项汇总"]) {
      assert.ok(!file.includes(secret), `log file holds ${secret}`);
    }
  });

  test("a seeded console's poll does not go to the keychain for each known key", async (t) => {
    const w = await world(t);
    const id = w.ids[0]!;
    w.setCards(
      0,
      Array.from({ length: 300 }, (_, i) => card(`c${i}`)),
    );
    await w.center.pollConsole(id);
    // Taken after seeding, so that the difference covers the second poll alone, the one that
    // compares 300 known keys and one new key.
    const before = w.keychain.calls.decrypt;
    w.setCards(0, [...Array.from({ length: 300 }, (_, i) => card(`c${i}`)), card("new")]);
    await w.center.pollConsole(id);
    assert.equal(w.notes.raised.length, 2);
    // A poll may need the token a few times for its requests. The bound of 20 leaves room for
    // that, yet is far below the 300 decryptions that one per known key would cost.
    assert.ok(w.keychain.calls.decrypt - before < 20, "token decrypted per known key");
  });

  test("polls of one console never overlap; pollAll polls every console", async (t) => {
    const w = await world(t, { consoles: 2 });
    // Both calls start in the same turn. The second must not start reads of its own, so the
    // simulator sees a single state request.
    await Promise.all([w.center.pollConsole(w.ids[0]!), w.center.pollConsole(w.ids[0]!)]);
    assert.equal(requestsTo(w.sims[0]!, STATE), 1);
    await w.center.pollAll();
    // The first console has the shared poll plus the one from `pollAll`, and the second has the
    // latter alone.
    assert.deepEqual(
      w.sims.map((s) => requestsTo(s, STATE)),
      [2, 1],
    );
  });
});

describe("complete and partial polls", () => {
  // The table separates reads a first poll depends on from those it can do without. A
  // source-audits 404 counts as a complete answer, while a 500 or a time-out there does not. DAG
  // runs may fail either way. State must answer, and sessions may return something that is not
  // JSON but not a redirect.
  test("which failures keep a first poll from seeding", async (t) => {
    const cases: {
      name: string;
      path: string;
      behavior: Parameters<SimConsole["override"]>[2];
      seeds: boolean;
    }[] = [
      {
        name: "source audits 404",
        path: SOURCE_AUDITS,
        behavior: { status: 404, body: {} },
        seeds: true,
      },
      {
        name: "source audits 500",
        path: SOURCE_AUDITS,
        behavior: { status: 500, body: {} },
        seeds: false,
      },
      { name: "source audits hangs", path: SOURCE_AUDITS, behavior: { hang: true }, seeds: false },
      { name: "dag runs 500", path: DAG_RUNS, behavior: { status: 500, body: {} }, seeds: true },
      { name: "dag runs hangs", path: DAG_RUNS, behavior: { hang: true }, seeds: true },
      { name: "state 503", path: STATE, behavior: { status: 503, body: {} }, seeds: false },
      {
        name: "sessions redirect",
        path: SESSIONS,
        behavior: { redirect: "/elsewhere" },
        seeds: false,
      },
      { name: "sessions not JSON", path: SESSIONS, behavior: { html: true }, seeds: true },
    ];
    for (const c of cases) {
      // A new world for each row, because a console that was seeded once cannot show again whether
      // a failure would have prevented it.
      const w = await world(t);
      const sim = w.sims[0]!;
      w.setCards(0, [card("c1")]);
      sim.override("GET", c.path, c.behavior);
      await w.center.pollConsole(w.ids[0]!);
      assert.equal(w.notes.raised.length, c.seeds ? 1 : 0, c.name);
      // The badge goes with the seeding: a partial first poll leaves it at 0 even though the state
      // read may have delivered the card.
      assert.equal(w.tabs.getConsoleHealth(w.ids[0]!).unreadCount, c.seeds ? 1 : 0, c.name);
      // For a hanging read, giving up on the reply is not enough. The connection has to be closed
      // as well, and the simulator notices that a moment later.
      if (c.behavior.hang) await until(() => sim.aborted.includes(c.path), `${c.name}: abort`);
      assert.equal(requestsTo(sim, "/elsewhere"), 0, `${c.name}: a redirect is never followed`);

      // Not seeded by the partial poll: the next complete poll seeds, with its summary.
      sim.clearOverrides();
      await w.center.pollConsole(w.ids[0]!);
      // One in both kinds of row, for different reasons: a seeded console does not repeat its
      // summary, and an unseeded one raises its summary now.
      assert.equal(w.notes.raised.length, 1, `${c.name}: after recovery`);
    }
  });

  test("a partial poll of a seeded console raises what it read but keeps the badge", async (t) => {
    const w = await world(t);
    const id = w.ids[0]!;
    w.setCards(0, [card("c1"), card("c2")]);
    await w.center.pollConsole(id);
    w.setCards(0, [card("c1"), card("c2"), card("c3")]);
    // State still answers, so c3 is known to be new and can be raised at once. The total would
    // lack whatever the source audits hold, so the badge stays at 2 until a complete poll sets 3.
    w.sims[0]!.override("GET", SOURCE_AUDITS, { hang: true });
    await w.center.pollConsole(id);
    assert.deepEqual(w.titles().slice(1), ["Selvarin 有待您决策的事项"]);
    assert.equal(w.tabs.getConsoleHealth(id).unreadCount, 2);

    w.sims[0]!.clearOverrides();
    await w.center.pollConsole(id);
    // c3 was already raised by the partial poll, so the complete one adds nothing but the count.
    assert.equal(w.notes.raised.length, 2);
    assert.equal(w.tabs.getConsoleHealth(id).unreadCount, 3);
  });

  test("state and sessions both failing mark the console offline; one answering marks it online", async (t) => {
    const w = await world(t);
    const id = w.ids[0]!;
    const sim = w.sims[0]!;
    w.setCards(0, [card("c1")]);
    await w.center.pollConsole(id);
    // The redirect points to the console's own origin and is still a failed read, so together with
    // the 502 neither of the two reads has answered.
    sim.override("GET", STATE, { redirect: `${sim.origin}/elsewhere` });
    sim.override("GET", SESSIONS, { status: 502, body: {} });
    await w.center.pollConsole(id);
    // Going offline keeps the last unread count and leaves the console bound: an unreachable
    // console is not a revoked one.
    assert.deepEqual(w.tabs.getConsoleHealth(id), {
      status: "offline",
      lastError: OFFLINE_TEXT,
      unreadCount: 1,
    });
    assert.equal(w.store.isBound(id), true);

    sim.clearOverrides();
    // State answers again while sessions still fail. One of the two is enough to clear the error
    // text.
    sim.override("GET", SESSIONS, { status: 502, body: {} });
    await w.center.pollConsole(id);
    assert.deepEqual(w.tabs.getConsoleHealth(id), {
      status: "online",
      lastError: null,
      unreadCount: 1,
    });
  });
});

test("poll reads streaming far past the cap are no replies: offline, cut off, memory kept low", async (t) => {
  // A long time-out: the cap, not the clock, must end each read.
  const w = await world(t, { readTimeoutMs: 60_000 });
  const id = w.ids[0]!;
  const sim = w.sims[0]!;
  w.setCards(0, [card("c1")]);
  await w.center.pollConsole(id);
  const FLOOD = 512 * MiB;
  const reads = [STATE, SESSIONS, DAG_RUNS, SOURCE_AUDITS];
  // The flood applies once per path, so each of the four reads of the next poll meets it.
  for (const read of reads) sim.override("GET", read, { flood: FLOOD, times: 1 });

  const { growth } = await peakMemoryGrowth(() => w.center.pollConsole(id));
  // The four replies would come to 4 × 512 = 2048 MiB if read to the end. Growth has to stay below
  // the size of even one of them.
  assert.ok(growth < FLOOD, `grew by ${Math.round(growth / MiB)} MiB for ${reads.length} replies`);
  assert.deepEqual(w.tabs.getConsoleHealth(id), {
    status: "offline",
    lastError: OFFLINE_TEXT,
    unreadCount: 1,
  });
  // The simulator sees each connection closed by the client, which shows that the reads were ended
  // and not just ignored while the data kept coming.
  for (const read of reads) await until(() => sim.aborted.includes(read), `${read} cut off`);
  assert.equal(w.store.isBound(id), true);
});

describe("revocation", () => {
  test("a 401 on the DAG runs read alone unbinds, then cleans up in order", async (t) => {
    const w = await world(t);
    const id = w.ids[0]!;
    const sim = w.sims[0]!;
    // Opened so that there is a tab and a partition to clean up. The event list is then emptied,
    // which leaves just what the revocation causes.
    w.tabs.openTab(id);
    w.events.length = 0;
    // The other three reads succeed. A DAG-runs failure is otherwise tolerated, so this shows that
    // a 401 is treated as a revocation whichever read it comes from.
    sim.override("GET", DAG_RUNS, { status: 401, body: { error: "revoked" } });
    await w.center.pollConsole(id);

    assert.equal(w.store.isBound(id), false);
    assert.equal(w.tabs.getTab(id), null);
    assert.equal(requestsTo(sim, "/api/mobile/revoke"), 1);
    // The double logs one line per clearing call, so the count of six fixes how much of the
    // partition's data is cleared.
    const clears = w.views.log.filter((line) => line.startsWith("clear "));
    assert.equal(clears.length, 6);
    // onUnbind after the store forgot the console, then the partition, then the push.
    assert.deepEqual(w.events, [`unbind ${id} bound=false`, "state-change"]);
    // State and sessions did answer, but a poll that ends in a revocation raises nothing from
    // them.
    assert.equal(w.notes.raised.length, 0);
  });

  test("the clean-up waits for the unbinding: onUnbind runs before any partition clearing", async (t) => {
    const w = await world(t);
    const id = w.ids[0]!;
    const seen: number[] = [];
    // A second center over the same store and tabs, needed because its callback has to look at the
    // view log. The world's own center is not polled here.
    const center = createDesktopNotificationCenter({
      bindingStore: w.store,
      tabManager: w.tabs,
      runtime: { notifications: w.notes, app: w.app },
      pollIntervalMs: 0,
      readTimeoutMs: READ_TIMEOUT_MS,
      onUnbind: () => seen.push(w.views.log.length),
    });
    w.sims[0]!.override("GET", STATE, { status: 401, body: {} });
    await center.pollConsole(id);
    // No tab was opened, so the log starts empty. A single 0 means the callback ran once and
    // before any clearing; the next check shows that clearing did follow.
    assert.deepEqual(seen, [0]);
    assert.ok(w.views.log.length > 0);
  });

  test("a revoke the console does not confirm keeps everything bound, without an unhandled rejection", async (t) => {
    const w = await world(t);
    const id = w.ids[0]!;
    const sim = w.sims[0]!;
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // The listener is on the whole process, so it is removed after the test to keep it from
    // collecting rejections of later ones.
    process.on("unhandledRejection", onRejection);
    t.after(() => process.off("unhandledRejection", onRejection));

    w.setCards(0, [card("c1")]);
    await w.center.pollConsole(id);
    w.tabs.openTab(id);
    sim.override("GET", DAG_RUNS, { status: 401, body: {} });
    sim.override("POST", "/api/mobile/revoke", { status: 500, body: { error: "busy" } });
    // The poll itself resolves although the revoke inside it fails.
    await w.center.pollConsole(id);
    // Node reports unhandled rejections after the pending microtasks have run, so one turn of the
    // event loop is let pass before the list is checked.
    await new Promise((resolve) => setImmediate(resolve));

    assert.equal(w.store.isBound(id), true);
    assert.notEqual(w.tabs.getTab(id), null);
    assert.ok(!w.events.some((e) => e.startsWith("unbind")));
    assert.deepEqual(rejections, []);
    // Called directly, the same failure reaches the caller as a rejection with a code. The poll
    // above is the place where it is absorbed.
    await assert.rejects(w.center.unbindAndCleanup(id), { code: "REVOKE_FAILED" });
    assert.equal(w.store.isBound(id), true);

    // The tracker went with the attempt: the next complete poll seeds again.
    sim.clearOverrides();
    await w.center.pollConsole(id);
    // The second summary is for the same single card. It is expected, because the failed attempt
    // dropped the keys known for this console although the binding stayed.
    assert.deepEqual(w.titles(), ["Orvelt 待您处理事项汇总", "Orvelt 待您处理事项汇总"]);
  });

  test("a re-bind completing while the revoke is held keeps the new binding, its token and its tab", async (t) => {
    const w = await world(t);
    const id = w.ids[0]!;
    const sim = w.sims[0]!;
    const oldToken = w.store.getDeviceToken(id)!;
    w.tabs.openTab(id);
    w.events.length = 0;
    // The promise's executor runs at once, so the placeholder is replaced before anyone can call
    // it. Calling `release` lets the simulator answer the held revoke.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    sim.override("POST", "/api/mobile/revoke", { waitFor: held, times: 1 });

    const unbinding = w.center.unbindAndCleanup(id);
    // Waits until the revoke has arrived at the simulator, so the old token is already on its way
    // when the new binding is made. Binding earlier would test a different order.
    await until(() => requestsTo(sim, "/api/mobile/revoke") === 1, "the revoke request");
    // Same console id, other token. The id alone therefore cannot tell the unbinding that the
    // binding it started with has been replaced.
    assert.equal(await bindTo(w.store, sim), id);
    const newToken = w.store.getDeviceToken(id)!;
    assert.notEqual(newToken, oldToken);
    release();
    const outcome = await unbinding;

    // The revoke went through for the old token, but the store still holds a binding under that
    // id, so nothing is reported as removed.
    assert.equal(outcome.removed, false);
    const revoke = sim.requests.find((r) => r.path === "/api/mobile/revoke")!;
    assert.equal(revoke.headers["x-device-token"], oldToken);
    assert.equal(sim.state.devices.get(oldToken)?.revoked, true);
    assert.equal(sim.state.devices.get(newToken)?.revoked, false);
    assert.equal(w.store.getDeviceToken(id), newToken);
    // What is on disk is the new binding too.
    const reloaded = createBindingStore({ dir: w.dir, keychain: w.keychain });
    reloaded.load();
    assert.equal(reloaded.getDeviceToken(id), newToken);
    const tab = w.tabs.getTab(id);
    assert.ok(tab && !tab.view.isDestroyed(), "the new tab stands");
    // Clean-up for the id would now hit the new binding, so neither the partition clearing nor the
    // callback may run.
    assert.ok(!w.views.log.some((line) => line.startsWith("clear ")));
    assert.ok(!w.events.some((e) => e.startsWith("unbind")));
  });
});

describe("changes while reads are in flight", () => {
  // Three changes that each make the replies of a running poll outdated. In the re-bind case the
  // console is still bound when the replies arrive, so checking that it is bound would not be
  // enough.
  const changes: { name: string; change: (w: World) => unknown }[] = [
    { name: "unbound", change: (w) => w.center.unbindAndCleanup(w.ids[0]!) },
    { name: "re-bound with a new token", change: (w) => bindTo(w.store, w.sims[0]!) },
    { name: "quitting", change: (w) => w.center.stopAllForQuit() },
  ];
  for (const { name, change } of changes) {
    test(`a console ${name} during its poll raises nothing from that poll`, async (t) => {
      // The long time-out keeps the 300 ms delay below from turning into a failed read, which
      // would raise nothing for the wrong reason.
      const w = await world(t, { readTimeoutMs: 5000 });
      const id = w.ids[0]!;
      const sim = w.sims[0]!;
      // Seeds the console with no cards, which raises no summary. Without it the later card could
      // be missing merely because the console was not yet seeded.
      await w.center.pollConsole(id);
      w.setCards(0, [card("c9")]);
      sim.override("GET", STATE, { delayMs: 300 });
      let settled = false;
      const polling = w.center.pollConsole(id).then(() => {
        settled = true;
      });
      // The second state request belongs to the delayed poll. The change is made once it has
      // arrived, within the 300 ms before its reply.
      await until(() => requestsTo(sim, STATE) === 2, "the state read");
      await change(w);
      // Guards the timing: had the poll already finished, the checks below would say nothing about
      // a change during the reads.
      assert.equal(settled, false, "the change came while the reads were in flight");
      await polling;
      // Counts notifications created, not just those raised, so one that was built and then held
      // back would fail here too. The log has to stay empty as well, with no suppressed entry.
      assert.equal(w.notes.created.length, 0);
      assert.deepEqual(w.center.getDeliveryLog(), []);
    });
  }
});

describe("permission and the test notification", () => {
  test("with the word denied, poll notifications are suppressed; the test notification is still sent", async (t) => {
    const w = await world(t);
    const id = w.ids[0]!;
    await w.center.pollConsole(id);
    w.center.setNotificationPermission("denied");
    assert.equal(w.center.getNotificationPermissionDetail().source, "manual");
    w.setCards(0, [card("c1")]);
    await w.center.pollConsole(id);
    // Suppression happens before a native notification is made. The log entry with its reason is
    // the trace that remains.
    assert.equal(w.notes.created.length, 0);
    const [entry] = w.center.getDeliveryLog();
    assert.equal(entry?.status, "suppressed");
    assert.equal(entry?.reason, "permission-denied");
    assert.equal(entry?.permission, "denied");
    assert.equal(entry?.kind, "todo");

    const result = w.center.sendTestNotification();
    // `ok` says the notification was sent, not that the user saw it, which is why it is true next
    // to a denied permission. The key is built from the injected clock.
    assert.deepEqual(result, {
      ok: true,
      permission: "denied",
      sound: "Glass",
      key: `test:${Date.parse("2027-03-01T09:00:00.000Z")}`,
    });
    assert.deepEqual(w.notes.raised[0]?.content, {
      title: "Orvelt 测试通知",
      subtitle: "声音测试 · 通知：未授权",
      body: "已发起带声音的测试通知（当前权限：未授权）。如未看到横幅或无提示音，请打开系统通知设置核对开关。",
      silent: false,
      sound: "Glass",
    });
    w.notes.raised[0]!.click();
    // The test notification belongs to no console and has nowhere to lead, so its click does not
    // bring the application forward.
    assert.equal(w.app.focusCalls.length, 0);
  });

  test("a failed delivery sets denied; only the re-check after the settings pane lets a failed probe replace it", async (t) => {
    const w = await world(t);
    // Uses the built-in probe of macOS with a path that does not exist, so each probe here fails
    // and the test can see when such a failure counts.
    const center = createDesktopNotificationCenter({
      bindingStore: w.store,
      tabManager: w.tabs,
      runtime: { notifications: w.notes, app: w.app, platform: "darwin" },
      pollIntervalMs: 0,
      probePath: path.join(w.dir, "missing-notify-permission"),
    });
    center.setNotificationPermission("granted");
    const sent = center.sendTestNotification();
    assert.equal(
      w.notes.raised.at(-1)?.content.body,
      "如果您看到此横幅并听到提示音，说明 Mac 系统通知与声音均已正常工作。",
    );
    // The failure arrives after the sending has returned. It changes the permission to denied and
    // logs the failure under the key of the notification that was sent.
    w.notes.raised.at(-1)!.emitFailed("");
    assert.equal(center.getNotificationPermission(), "denied");
    assert.equal(center.getNotificationPermissionDetail().authorizationStatus, "deliveryFailed");
    const entry = center.getDeliveryLog().at(-1);
    assert.equal(entry?.key, sent.key);
    assert.equal(entry?.status, "failed");
    assert.equal(entry?.error, "notification-failed");

    // An ordinary refresh whose probe fails keeps the known word. With the re-check flag the user
    // may have changed the setting, so the old denial is no longer relied on and the word becomes
    // unknown.
    assert.equal(await center.refreshNotificationPermission(), "denied");
    assert.equal(
      await center.refreshNotificationPermission({ recheckAfterSettings: true }),
      "unknown",
    );
    assert.equal(center.getNotificationPermissionDetail().authorizationStatus, "probeUnavailable");
  });

  test("an injected probe: its words apply, its failure only on the re-check", async (t) => {
    const w = await world(t);
    let answer: () => unknown = () => "granted";
    const center = createDesktopNotificationCenter({
      bindingStore: w.store,
      tabManager: w.tabs,
      runtime: { notifications: w.notes, app: w.app },
      pollIntervalMs: 0,
      // The wrapper reads `answer` at each call, so the test can swap the probe's behaviour
      // without building another center.
      checkNotificationPermission: () => answer(),
    });
    assert.equal(center.getNotificationPermissionDetail().authorizationStatus, "notChecked");
    assert.equal(await center.refreshNotificationPermission(), "granted");
    assert.equal(center.getNotificationPermissionDetail().source, "injected-probe");
    // The probe may answer directly or through a promise, and both forms are accepted as a plain
    // word.
    answer = async () => "denied";
    assert.equal(await center.refreshNotificationPermission(), "denied");
    // A rejecting probe leaves the earlier denial in place on a normal refresh. On the re-check it
    // gives way to unknown, with the source naming the probe error.
    answer = () => Promise.reject(new Error("no"));
    assert.equal(await center.refreshNotificationPermission(), "denied");
    assert.equal(
      await center.refreshNotificationPermission({ recheckAfterSettings: true }),
      "unknown",
    );
    assert.equal(center.getNotificationPermissionDetail().source, "probe-error");
    // A probe may also return the full detail. Its own status is then taken over, where a bare
    // word gives just the permission.
    answer = () => ({
      permission: "granted",
      source: "native-probe",
      authorizationStatus: "authorized",
    });
    assert.equal(await center.refreshNotificationPermission(), "granted");
    assert.equal(center.getNotificationPermissionDetail().authorizationStatus, "authorized");
  });

  test("a runtime without native notifications: denied from the start, logged as unsupported", async (t) => {
    const w = await world(t);
    const notes = createNotificationsDouble({ supported: false });
    const center = createDesktopNotificationCenter({
      bindingStore: w.store,
      tabManager: w.tabs,
      runtime: { notifications: notes, app: w.app },
      pollIntervalMs: 0,
    });
    // The denial is there without any refresh, because the missing support is known when the
    // center is built.
    assert.deepEqual(center.getNotificationPermissionDetail(), {
      permission: "denied",
      authorizationStatus: "notSupported",
      alertSetting: "unknown",
      soundSetting: "unknown",
      source: "initial",
    });
    // Unlike with a mere denial, the test notification is not attempted here: nothing is created,
    // and the log gives the missing support as the reason.
    assert.equal(center.sendTestNotification().ok, false);
    assert.equal(notes.created.length, 0);
    assert.equal(center.getDeliveryLog().at(-1)?.status, "unsupported");
    assert.equal(center.getDeliveryLog().at(-1)?.reason, "notification-unsupported");
  });
});

describe("clicks", () => {
  test("a click brings the window forward and routes into the still-bound console's tab", async (t) => {
    const w = await world(t);
    const id = w.ids[0]!;
    // An empty first poll makes c4 a notification of its own, so the click below leads to that
    // card and not to what a summary would choose.
    await w.center.pollConsole(id);
    w.setCards(0, [card("c4")]);
    await w.center.pollConsole(id);
    // Hidden first, so that a visible window afterwards can only come from the click.
    w.win.hide();
    w.notes.raised[0]!.click();
    assert.equal(w.win.isVisible(), true);
    assert.deepEqual(w.app.focusCalls, [{ steal: true }]);
    // The route waits on the tab with its console and origin. The card id travels in the route,
    // while the target address names just the cards page.
    assert.deepEqual(w.tabs.getTab(id)?.pendingRoute, {
      consoleId: id,
      consoleOrigin: w.sims[0]!.origin,
      route: { page: "todos", view: "cards", cardId: "c4" },
      targetUrl: `${w.sims[0]!.origin}/#cards`,
    });
  });

  test("a click on a notification of a console unbound since does nothing", async (t) => {
    const w = await world(t);
    const id = w.ids[0]!;
    w.setCards(0, [card("c1")]);
    await w.center.pollConsole(id);
    await w.center.unbindAndCleanup(id);
    w.win.hide();
    // The notification outlives the binding and can still be clicked. The click has to check the
    // binding at that moment, or it would bring up the window and open a tab for a console that is
    // gone.
    w.notes.raised[0]!.click();
    assert.equal(w.win.isVisible(), false);
    assert.deepEqual(w.app.focusCalls, []);
    assert.equal(w.tabs.getTab(id), null);
  });

  test("a download-complete notification runs its click action; of an unbound console it is not raised", async (t) => {
    const w = await world(t);
    const id = w.ids[0]!;
    let clicks = 0;
    const download = {
      id: "dl-0123456789ab",
      filename: "report.pdf",
      consoleId: id,
      consoleName: "Console 1",
      totalBytes: 1536,
      receivedBytes: 1536,
    };
    // True means the notification was raised. The size in its body comes from the byte count: 1536
    // / 1024 = 1.5 KB.
    assert.equal(w.center.notifyDownloadCompleted(download, { onClick: () => clicks++ }), true);
    assert.deepEqual(w.notes.raised[0]?.content, {
      title: "文件下载完成",
      subtitle: "Console 1 · report.pdf",
      body: "「report.pdf」已保存到下载文件夹（1.5 KB），点击查看下载列表。",
      silent: false,
      sound: "Glass",
    });
    w.win.hide();
    w.notes.raised[0]!.click();
    // The caller's action runs once, and the window is still brought forward as for other
    // notifications.
    assert.equal(clicks, 1);
    assert.equal(w.win.isVisible(), true);

    await w.center.unbindAndCleanup(id);
    // The same download is refused once its console is unbound, so the return value is false.
    assert.equal(w.center.notifyDownloadCompleted(download, { onClick: () => clicks++ }), false);
    assert.equal(w.center.notifyDownloadCompleted(null), false);
    // A null console id means the download belongs to no console, so there is no binding to check
    // and it is raised.
    assert.equal(w.center.notifyDownloadCompleted({ ...download, consoleId: null }), true);
    // The first one and the one without a console. The two refused calls in between added nothing.
    assert.equal(w.notes.raised.length, 2);
  });
});

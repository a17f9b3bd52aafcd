// One full poll cycle of the notification center over dozens of bound
// consoles, each with thousands of cards, hundreds of sessions and a hundred
// DAG runs, served over real HTTP by simulated consoles in a worker thread
// with a fixed network latency. Figures: the CPU time of building a console's
// notifications against JSON.parse of the same replies, the main thread's busy
// time in a cycle against JSON.parse of all its replies, and the wall time of
// a cycle against the slowest single console (polls run side by side).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { createBindingStore } from "../src/bindings.js";
import { createDesktopNotificationCenter, POLL_READS } from "../src/notifications/center.js";
import { buildDesktopNotificationsFromPoll } from "../src/notifications/content.js";
import { createTabManager } from "../src/tabs.js";
import { createAppLifecycleDouble } from "../test/support/runtime-double/app-lifecycle.js";
import { createKeychainDouble } from "../test/support/runtime-double/keychain.js";
import { createNotificationsDouble } from "../test/support/runtime-double/notifications.js";
import { FakeViewHost, FakeViewsRuntime } from "../test/support/runtime-double/views.js";
import type { SimsReady } from "./notification-sims.js";
import { syntheticConsole } from "./synthetic-console.js";
import { ratio, timePerCall } from "./timing.js";

const CONSOLES = 24;
const SESSIONS = 300;
/**
 * Given to the worker as the delay of every poll reply. Polling 24 consoles one after another
 * would spend at least 24 × 150 = 3,600 ms waiting.
 */
const LATENCY_MS = 150;
/**
 * An odd count, so the median is a real middle value: index 1 of three sorted samples.
 */
const CYCLES = 3;

/**
 * The remainders overlap on purpose of coverage: session 20 is a running design session with both
 * a pending permission and a pending design confirmation, while session 1 has neither. Of 300
 * sessions, 30 ask for a permission and 100 for a design confirmation.
 */
function syntheticSessions(count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `session-${i}`,
    kind: ["normal", "scheduling", "design"][i % 3],
    title: `会话 ${i}：整理第 ${i} 号需求`,
    project: `/work/project-${i % 40}`,
    status: i % 4 === 0 ? "running" : "idle",
    messages: Array.from({ length: 16 }, (_, m) => ({
      role: m % 2 === 0 ? "user" : "agent",
      text: `第 ${m} 条消息：${"说明文字 ".repeat(12)}`,
      at: new Date(Date.UTC(2027, 2, 1, 8, m)).toISOString(),
    })),
    pendingPermissions:
      i % 10 === 0
        ? [{ id: `perm-${i}`, toolKind: "shell", summary: "运行测试", reason: "验证修改" }]
        : [],
    ...(i % 3 === 2 ? { designConfirm: { status: "pending" } } : {}),
  }));
}

/**
 * Serialized once. The same strings are parsed here for the baseline and served by every console,
 * so both sides of the ratios handle identical data.
 */
function replies(): Record<string, string> {
  const synthetic = syntheticConsole(1);
  return {
    [POLL_READS.state]: JSON.stringify(synthetic.state),
    [POLL_READS.sessions]: JSON.stringify(syntheticSessions(SESSIONS)),
    [POLL_READS.dagRuns]: JSON.stringify(synthetic["dag-runs"]),
    [POLL_READS.sourceAudits]: JSON.stringify({
      pendingCards: Array.from({ length: 20 }, (_, i) => ({
        id: `audit-${i}`,
        project: "/work/a",
      })),
    }),
  };
}

/**
 * Sorts a copy, leaving the caller's samples in order. An even count gives the upper middle value,
 * and the list must not be empty.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const texts = replies();
  const bytes = Object.values(texts).reduce((sum, t) => sum + t.length, 0);
  // The results come in the insertion order of replies(), and the destructuring below depends on
  // it: reordering the keys there would hand the builder the wrong reply.
  const parseAll = () => Object.values(texts).map((t) => JSON.parse(t));
  const [state, sessions, dagRuns, sourceAudits] = parseAll();
  const consoleInfo = { name: "Bench", origin: "http://127.0.0.1:1" };
  const build = () =>
    buildDesktopNotificationsFromPoll({ consoleInfo, state, sessions, dagRuns, sourceAudits });
  const built = build();
  // Feeding the first build's own keys back as known imitates a later poll that brings nothing
  // new.
  const known = new Set(built.descriptors.map((d) => d.key));
  const buildKnown = () =>
    buildDesktopNotificationsFromPoll(
      { consoleInfo, state, sessions, dagRuns, sourceAudits },
      { isKnownKey: (key) => known.has(key) },
    );
  // These three timings finish before the worker starts, so serving the consoles cannot slow them.
  const parse = await timePerCall(parseAll);
  const building = await timePerCall(build);
  const buildingKnown = await timePerCall(buildKnown);
  console.log(
    `one console: ${(bytes / 1e6).toFixed(1)} MB of replies, ${built.descriptors.length} descriptors, unread ${built.unreadCount}` +
      ` · JSON.parse ${parse.toFixed(1)} ms · building ${building.toFixed(1)} ms (${ratio(building, parse)} of parse)` +
      ` · every key known (a steady poll) ${buildingKnown.toFixed(1)} ms (${ratio(buildingKnown, parse)} of parse)`,
  );

  // The worker registers the TypeScript loader itself: a worker's entry is loaded before inherited hooks apply.
  const simsModule = new URL("./notification-sims.ts", import.meta.url).href;
  // With eval set, the first argument is code rather than a path, and JSON.stringify turns the
  // module URL into a quoted literal inside it.
  const worker = new Worker(
    `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(simsModule)}); });`,
    { eval: true, workerData: { consoles: CONSOLES, latencyMs: LATENCY_MS, replies: texts } },
  );
  // The worker posts its first message only once all consoles are listening; an error before that
  // rejects here.
  const ready = await new Promise<SimsReady>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  const dir = await mkdtemp(path.join(tmpdir(), "orvelt-bench-notify-"));
  try {
    const store = createBindingStore({ dir, keychain: createKeychainDouble() });
    const ids: string[] = [];
    // Bound one at a time; the returned ids are needed later to poll each console alone.
    for (const c of ready.consoles)
      ids.push((await store.bindConsole({ bindCode: c.bindCode })).console.id);
    const tabs = createTabManager({
      bindingStore: store,
      runtime: { views: new FakeViewsRuntime(), shell: { openExternal: async () => {} } },
      mainWindow: new FakeViewHost(),
      bridgeScriptPath: "/bench/bridge.js",
    });
    const notes = createNotificationsDouble();
    const center = createDesktopNotificationCenter({
      bindingStore: store,
      tabManager: tabs,
      runtime: {
        notifications: notes,
        app: createAppLifecycleDouble({ folders: { userData: dir, downloads: dir, temp: dir } }),
      },
      pollIntervalMs: 0,
      checkNotificationPermission: () => "granted",
    });

    // Passing the earlier reading back to eventLoopUtilization gives the difference since then,
    // and active is its non-idle part in milliseconds. A 400 ms call that idles for 150 ms is busy
    // for 250. The worker has its own event loop, so its serving time is not included.
    const timed = async (fn: () => Promise<void>) => {
      const elu = performance.eventLoopUtilization();
      const start = performance.now();
      await fn();
      const wall = performance.now() - start;
      return { wall, busy: performance.eventLoopUtilization(elu).active };
    };
    // The center's first poll is reported separately and stays out of the steady-cycle medians.
    const seeding = await timed(() => center.pollAll());
    const cycles: { wall: number; busy: number }[] = [];
    for (let i = 0; i < CYCLES; i++) cycles.push(await timed(() => center.pollAll()));
    const singles: number[] = [];
    // One console at a time, so each wall time is free of the others; the maximum and the sum
    // become the two yardsticks for a full cycle.
    for (const id of ids) singles.push((await timed(() => center.pollConsole(id))).wall);

    const cycleWall = median(cycles.map((c) => c.wall));
    const cycleBusy = median(cycles.map((c) => c.busy));
    // With a slowest console of 200 ms and a sum of 4,800 ms, a 240 ms cycle is 1.2 times the
    // slowest and a twentieth of the sum.
    const slowest = Math.max(...singles);
    const sum = singles.reduce((a, b) => a + b, 0);
    console.log(
      `${CONSOLES} consoles, ${LATENCY_MS} ms network latency per read, ${notes.raised.length} notifications raised (the start-up summaries):` +
        ` seeding cycle ${seeding.wall.toFixed(0)} ms`,
    );
    console.log(
      `steady cycle: wall ${cycleWall.toFixed(0)} ms = ${ratio(cycleWall, slowest)} the slowest single console (${slowest.toFixed(0)} ms),` +
        ` ${ratio(cycleWall, sum)} of polling them one after another (${sum.toFixed(0)} ms)`,
    );
    // All consoles send the same replies, so one console's parse time multiplied by their number
    // stands for the cycle: 10 ms becomes 240 ms.
    console.log(
      `main thread busy ${cycleBusy.toFixed(0)} ms per cycle = ${ratio(cycleBusy, parse * CONSOLES)} of JSON.parse of the cycle's replies` +
        ` (${(parse * CONSOLES).toFixed(0)} ms; reading bodies, parsing and building included)`,
    );
    // Stops the center before the consoles and the binding folder it uses go away.
    center.stopAllForQuit();
  } finally {
    // The worker takes any message as the signal to close its consoles and then its port, which
    // lets the thread end.
    worker.postMessage("close");
    // Waits for the thread to be gone before the folder is removed and the next bench begins.
    await new Promise((resolve) => worker.once("exit", resolve));
    await rm(dir, { recursive: true, force: true });
  }
}

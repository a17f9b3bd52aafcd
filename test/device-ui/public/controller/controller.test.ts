// The controller on the page's real markup, through the real gateway to the
// simulated console: the first refresh, the desktop tab's adaptations, the
// tick's pace, and an unmount that leaves no listener, timer or global behind.
import assert from "node:assert/strict";
import { test } from "node:test";
import { openController } from "../../../support/console-controller.js";
import { demoReads } from "../../../support/sim-console/demo/index.js";

/**
 * Counts by exact path over everything sent since the console opened, so "state" matches only
 * /api/mobile/api/state. The total never resets, which is why callers subtract an earlier count.
 */
const reads = (sim: { requests: { path: string }[] }, key: string) =>
  sim.requests.filter((r) => r.path === `/api/mobile/api/${key}`).length;

test("the first refresh connects, draws the figures and badges, and adapts a desktop tab", async () => {
  const page = await openController({
    url: "orvelt://console/",
    screens: {
      // Replaces one screen function for this test: only design sessions that carry a
      // designConfirm pass.
      designConfirmSessions: (all) => all.filter((s) => s.kind === "design" && s.designConfirm),
    },
  });
  try {
    const { document } = page.page;
    // Has to be read before start(), since the same element shows the connected text once the
    // refresh has settled.
    assert.equal(document.getElementById("connection")?.textContent, "正在连接");
    await page.controller.start();
    await page.settle();
    const connection = document.getElementById("connection")!;
    assert.equal(connection.className, "connection online");
    assert.equal(connection.textContent, "已连接");
    const figures = [...document.querySelectorAll("#summary .metric-value")].map(
      (n) => n.textContent,
    );
    assert.deepEqual(figures, ["2", "2", "7", "2"]);
    assert.equal(
      document.getElementById("card-count")?.textContent,
      "4",
      "2 open + design + audit",
    );
    assert.equal(document.getElementById("session-nav-count")?.textContent, "4");
    assert.equal(document.querySelector('[data-go="devices"]'), null, "no device entry in a tab");
    assert.equal(document.getElementById("view-devices"), null);
    const state = page.controller.context.state;
    // Two projects share the name web-portal, so their labels also carry a directory to tell them
    // apart, while names that occur once stay bare.
    assert.deepEqual(
      state.projects.map((p) => p.label),
      [
        "billing-api",
        "web-portal · /Users/demo/work",
        "web-portal · /Users/demo/oss",
        "data-pipeline",
      ],
    );
    const filter = document.getElementById("project-filter") as HTMLSelectElement;
    assert.equal(filter.options[0].textContent, "全部项目");
    // The four projects above plus the leading entry for all projects.
    assert.equal(filter.options.length, 5);
    // Inside a tab the gateway refuses the delegated-card ledger: the list stays empty.
    assert.deepEqual(state.delegatedCards, []);
    assert.equal(page.controller.context.isMacDevice, true);
  } finally {
    await page.close();
  }
});

test("the first refresh's reads go out before any part mounts, and their replies find every part", async () => {
  // The real parts are loaded so that the wrappers below can record and then call through, leaving
  // the page to mount as it normally does.
  const shipped = await import("../../../../device-ui/public/controller/page-parts.js");
  const atMount: string[][] = [];
  const page = await openController({
    plainBrowser: true,
    parts: {
      sessions: (ctx) => {
        // A copy of the list at this moment; requests made after the mount must not show up in it.
        atMount.push([...page.fetched]);
        return shipped.parts.sessions(ctx);
      },
    },
    panels: {
      initAdmin: (options) => {
        atMount.push([...page.fetched]);
        return shipped.panels.initAdmin(options);
      },
    },
  });
  try {
    await page.controller.start();
    // Order counts, because deepEqual compares position by position. In a plain browser the paths
    // have no /api/mobile prefix. This local list hides the counting helper of the same name.
    const reads = [
      "/api/scheduling-sessions",
      "/api/serial-progress",
      "/api/session-archives",
      "/api/detours",
      "/api/project-usage",
      "/api/delegated-cards",
      "/api/source-audits",
      "/api/state",
      "/api/rules",
      "/api/projects",
    ];
    // Checked ahead of the loop, which would pass without comparing anything if neither wrapper
    // had run. It also shows that both mounts are done when start() resolves, before settle().
    assert.equal(atMount.length, 2);
    for (const seen of atMount)
      assert.deepEqual(seen, reads, "every read of the refresh, only they");
    await page.settle();
    const { document } = page.page;
    assert.equal(document.getElementById("connection")?.textContent, "已连接");
    assert.ok(document.querySelector("#summary .metric-value"));
    assert.ok(document.getElementById("session-items")?.childElementCount, "the sessions drawn");
  } finally {
    await page.close();
  }
});

test("a plain browser keeps the device entry and mounts the device panel", async () => {
  let mounted = 0;
  const page = await openController({
    url: "http://127.0.0.1:4780/",
    panels: {
      // Stands in for the real panel and counts its mounts, so a second mount during start or the
      // first drawing would fail the test.
      initDevices: () => {
        mounted += 1;
        return { onShow: () => undefined };
      },
    },
  });
  try {
    await page.controller.start();
    await page.settle();
    assert.ok(page.page.document.querySelector('[data-go="devices"]'));
    assert.ok(page.page.document.getElementById("view-devices"));
    assert.equal(mounted, 1);
    assert.equal(page.controller.context.isMacDevice, false);
  } finally {
    await page.close();
  }
});

test("the tick: full reads every 2 s, the sessions poll every second while a turn runs, nothing while hidden", async () => {
  const page = await openController();
  try {
    await page.controller.start();
    await page.settle();
    const { sim, platform } = page;
    // Baseline taken after the first refresh, so that its reads do not count towards the pace.
    const before = { state: reads(sim, "state"), sessions: reads(sim, "sessions") };
    for (let i = 0; i < 4; i++) {
      // One second at a time with a settle after each, so that the replies to one tick are handled
      // before the next falls due. A single jump of 4 s would not show the same rhythm.
      platform.advance(1000);
      await page.settle();
    }
    assert.equal(reads(sim, "state") - before.state, 2, "two full refreshes in 4 s");
    assert.equal(reads(sim, "sessions") - before.sessions, 4, "a busy session: a poll per second");

    platform.setHidden(true);
    // Counts every request, not just the two keys above, so any kind of traffic during the hidden
    // minute fails the check.
    const hidden = sim.requests.length;
    platform.advance(60_000);
    await page.settle();
    assert.equal(sim.requests.length, hidden, "a hidden page sends nothing");
    const tick = page.controller.context;
    platform.setHidden(false);
    assert.equal(tick.lastRefreshAt > 0, true);

    // Without a running turn, and away from the sessions view, the poll follows the full refresh.
    const quiet = demoReads();
    // Both fields are cleared on every session, so no single one is left to keep the fast poll
    // going.
    (quiet.sessions as { sessions: Record<string, unknown>[] }).sessions.forEach((s) => {
      s.busy = false;
      delete s.turnStartedAt;
    });
    sim.state.reads.sessions = quiet.sessions;
    // The page learns that the sessions are quiet only from its next read of them. Two seconds
    // span one full refresh period, so the count below starts once that reply is in.
    platform.advance(1000);
    await page.settle();
    platform.advance(1000);
    await page.settle();
    const calm = { state: reads(sim, "state"), sessions: reads(sim, "sessions") };
    for (let i = 0; i < 4; i++) {
      platform.advance(1000);
      await page.settle();
    }
    // Over the same 4 s the sessions are now read twice instead of four times, in step with the
    // full refresh.
    assert.equal(reads(sim, "sessions") - calm.sessions, 2);
    assert.equal(reads(sim, "state") - calm.state, 2);
  } finally {
    await page.close();
  }
});

test("unmounting leaves no listener, timer, frame or global behind", async () => {
  const harness = await openController();
  const { window } = harness.page;
  // Every listener added from here on is recorded until it is removed again.
  const live = new Set<string>();
  const ids = new WeakMap<object, number>();
  let nextId = 0;
  // Gives each object a stable number on first sight, so that targets and handlers can be part of
  // a string key. Two different handlers for one event on one target thus stay separate entries.
  const idOf = (value: object) => {
    if (!ids.has(value)) ids.set(value, ++nextId);
    return ids.get(value);
  };
  const proto = Object.getPrototypeOf(Object.getPrototypeOf(window.document.body));
  let owner = proto;
  // Climbs to the object that itself holds addEventListener, because a patch there reaches
  // everything that inherits the method, whereas one set lower down would miss other kinds of
  // node.
  while (owner && !Object.hasOwn(owner, "addEventListener")) owner = Object.getPrototypeOf(owner);
  const add = owner.addEventListener;
  const remove = owner.removeEventListener;
  const key = (target: object, type: string, listener: object, options: unknown) => {
    // The DOM tells listeners apart by type, callback and capture flag alone. So true and {
    // capture: true } give the same key, and { passive: true } gives the same key as no options. A
    // key reads like "3|click|7|false".
    const capture =
      typeof options === "boolean" ? options : Boolean((options as { capture?: unknown })?.capture);
    return `${idOf(target)}|${type}|${idOf(listener)}|${capture}`;
  };
  // A plain function rather than an arrow, since this is the target being listened on and must be
  // passed on to the original method.
  owner.addEventListener = function (
    this: object,
    type: string,
    listener: object,
    options: unknown,
  ) {
    live.add(key(this, type, listener, options));
    return add.call(this, type, listener, options);
  };
  owner.removeEventListener = function (
    this: object,
    type: string,
    listener: object,
    options: unknown,
  ) {
    live.delete(key(this, type, listener, options));
    return remove.call(this, type, listener, options);
  };
  try {
    await harness.controller.start();
    await harness.settle();
    harness.controller.context.notices.showToast("已保存");
    harness.controller.context.showView("sessions");
    // This and the next two checks prove that there is something to clean up; without them the
    // zeros after dispose() could come from a page that never started.
    assert.ok(live.size > 10, `the page listens (${live.size})`);
    assert.ok(window.document.querySelector(".ring-seg"), "the rings are drawn");
    assert.ok(harness.platform.live().timers > 0);
    harness.controller.dispose();
    // Nothing is awaited after dispose(), so the cleanup must be complete by the time it returns.
    assert.equal(live.size, 0, "every listener removed");
    assert.deepEqual(harness.platform.live(), { timers: 0, frames: 0, visibilityListeners: 0 });
    // Tests for the property itself, so setting it to undefined would not be enough; it has to be
    // deleted.
    assert.equal("__orveltRouteNotification" in window, false);
  } finally {
    // The original methods go back even when an assertion fails, and before close(), so the
    // recording does not outlive this test.
    owner.addEventListener = add;
    owner.removeEventListener = remove;
    await harness.close();
  }
});

// The DAG page controller on the page's markup in happy-dom, with a scripted
// request function (so that a test decides when each reply arrives) and the
// page platform's double.
import assert from "node:assert/strict";
import { test } from "node:test";
import { openConsolePage } from "../../../support/console-page.js";
import { createFakePagePlatform } from "../../../support/page-platform.js";

/**
 * Shared by all the tests that mount the controller. Each of them ends with `close`, which
 * disposes what the controller registered, so that an earlier controller does not answer the
 * clicks of a later test.
 */
const page = openConsolePage();
const { initDag, CANCEL_QUESTION, DETAIL_READS_AT_ONCE } = await import(
  "../../../../device-ui/public/dag/page.js"
);
const { createDisposables } = await import("../../../../device-ui/public/page/disposables.js");
const doc = page.document;

/**
 * One request as the controller made it, with the JSON body already parsed so that tests can
 * compare objects.
 */
interface Call {
  path: string;
  method: string;
  body: unknown;
}

/**
 * `unknown` swallows the rest of the union, so the type documents the choices without checking
 * them. That is why the function case needs a cast where it is called.
 */
type Reply = unknown | ((call: Call) => unknown);

/** An `api` whose replies come from a table by "METHOD path", each a value, an Error or a function. */
function scripted(table: Record<string, Reply>) {
  const calls: Call[] = [];
  // `inFlight` counts the calls now waiting for a reply, and `most` keeps the highest count
  // reached, which shows how many reads the controller runs side by side.
  let inFlight = 0;
  let most = 0;
  // Promises under the same "METHOD path" key as the replies. A call with a gate waits there until
  // the test resolves it.
  const gates: Record<string, Promise<void>> = {};
  const api = async <T>(path: string, options: { method?: string; body?: unknown } = {}) => {
    const call = {
      path,
      method: options.method ?? "GET",
      body: options.body ? JSON.parse(String(options.body)) : undefined,
    };
    // Logged before the first wait, so a call that is still held at its gate can already be seen.
    calls.push(call);
    inFlight += 1;
    most = Math.max(most, inFlight);
    try {
      const key = `${call.method} ${path}`;
      await (gates[key] ?? Promise.resolve());
      // Even an ungated reply takes a turn of the event loop, so calls started together are really
      // in flight together.
      await new Promise((resolve) => setImmediate(resolve));
      // Looked up after the wait, so a reply changed in the meantime counts. A missing key is an
      // error that names the request, which keeps a forgotten reply from passing as `undefined`.
      let reply = Object.hasOwn(table, key) ? table[key] : new Error(`no reply for ${key}`);
      // Called for each request, so a reply can depend on the body or on the test's variables. It
      // may also return an Error, which the next line throws.
      if (typeof reply === "function") reply = (reply as (c: Call) => unknown)(call);
      if (reply instanceof Error) throw reply;
      // A reply arrives as JSON text: each call gets its own parsed copy, as from the page's `api`.
      return structuredClone(reply) as T;
    } finally {
      // Runs for thrown replies too; otherwise one failed call would raise every later count.
      inFlight -= 1;
    }
  };
  return { api, calls, gates, most: () => most, table };
}

/**
 * An error with the HTTP status attached. The controller needs the status to tell a missing detail
 * route, 404, from other failures.
 */
const failure = (message: string, status: number) => Object.assign(new Error(message), { status });

function mount(
  table: Record<string, Reply>,
  extra: { progress?: unknown[]; projects?: unknown[] } = {},
) {
  const disposables = createDisposables();
  // A fixed clock, so that elapsed times in the banner can be compared exactly.
  const platform = createFakePagePlatform(Date.parse("2026-03-10T10:02:05Z"));
  const remote = scripted(table);
  const notices: string[] = [];
  const views: string[] = [];
  // `refreshTracked` has to call the controller that `initDag` is only about to return. The
  // variable exists beforehand and the callback reads it when called, so it must not run during
  // `initDag`.
  let dag: ReturnType<typeof initDag> | null = null;
  dag = initDag({
    api: remote.api,
    notify: (text: string) => notices.push(text),
    showView: (name: string) => views.push(name),
    document: doc,
    platform,
    disposables,
    refreshTracked: () => (dag as ReturnType<typeof initDag>).refreshDag(),
    getProjects: () => (extra.projects ?? []) as never,
    getOverviewContext: () => null,
    getDagProgress: () => extra.progress ?? [],
  });
  // A click handler hands back no promise to wait for. Thirty turns of the event loop are enough
  // for the short chains of scripted replies behind one click.
  const settle = async () => {
    for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return { dag, remote, platform, notices, views, settle, close: () => disposables.dispose() };
}

const banner = () => {
  const el = doc.getElementById("dag-state") as HTMLElement;
  return { text: el.textContent, tone: el.dataset.tone, hidden: el.hidden };
};
const attrs = (selector: string, name: string) =>
  [...doc.querySelectorAll(selector)].map((el) => el.getAttribute(name));
/**
 * The element is checked first, so a missing one is reported as such. The event bubbles, because a
 * listener may sit on a container rather than on the element itself.
 */
const click = (el: Element | null) => {
  assert.ok(el, "the element to click is on the page");
  el.dispatchEvent(new page.window.MouseEvent("click", { bubbles: true }) as never);
};

/**
 * A detail reply with one node, n1, in slot 0. Unless the status is "done" the slot is
 * quarantined, which is what gives an active run its release controls. Fields in `extra` replace
 * those of the run.
 */
function detail(
  runId: string,
  status: string,
  createdAt: string,
  extra: Record<string, unknown> = {},
) {
  return {
    run: {
      runId,
      planId: `plan-${runId}`,
      project: `/w/${runId}`,
      status,
      createdAt,
      nodes: [{ id: "n1", title: "One" }],
      publish: { nodes: { n1: { state: status === "done" ? "accepted" : "dev", slot: 0 } } },
      ...extra,
    },
    nodeRuns: [{ nodeId: "n1", status: "claimed", slot: 0, quarantine: status !== "done" }],
  };
}

test("a reload sorts the runs, splits active from finished and reads a finished run's detail once", async () => {
  // Sent out of order on purpose: by date the newest first is new, mid, old. "mid" has no status
  // at all and must count as active, not as finished.
  const runs = [
    { runId: "old", status: "done", createdAt: "2026-03-01" },
    { runId: "new", status: "running", createdAt: "2026-03-09" },
    { runId: "mid", createdAt: "2026-03-05" },
  ];
  const ui = mount({
    "GET /api/dag-runs": { runs, creations: "not a list" },
    "GET /api/dag-runs/old": detail("old", "done", "2026-03-01"),
    "GET /api/dag-runs/new": detail("new", "running", "2026-03-09"),
    "GET /api/dag-runs/mid": detail("mid", "", "2026-03-05"),
  });
  assert.deepEqual(banner(), {
    text: "加载中：正在读取 DAG 运行…",
    tone: "loading",
    hidden: false,
  });
  await ui.dag.refreshDag();
  assert.deepEqual(attrs("#dag-overview-list .dag-card", "data-dag-run"), ["new", "mid"]);
  assert.deepEqual(attrs("#dag-history-list [data-dag-open]", "data-dag-open"), ["old"]);
  assert.equal(
    (doc.getElementById("dag-history-list") as HTMLElement).hidden,
    true,
    "folded, but in the page",
  );
  // Nothing has been picked, so the detail shows the newest active run.
  assert.equal(
    doc.querySelector("#dag-detail [data-dag-run]")?.getAttribute("data-dag-run"),
    "new",
  );
  assert.equal(banner().hidden, true);
  // The reply carried a string where the list of creations belongs, and it is taken as an empty
  // list.
  assert.deepEqual(ui.dag.state.creations, []);
  // Emptied in place, because the scripted `api` keeps pushing to this same array.
  ui.remote.calls.length = 0;
  await ui.dag.refreshDag();
  assert.deepEqual(
    ui.remote.calls.map((c) => c.path),
    ["/api/dag-runs", "/api/dag-runs/new", "/api/dag-runs/mid"],
    "the finished run is not read again",
  );
  ui.close();
});

test("details are read a few at a time", async () => {
  // Eleven finished runs, dated the 10th to the 20th, so that there are more details to read than
  // may be read at once.
  const runs = Array.from({ length: 11 }, (_, i) => ({
    runId: `r${i}`,
    status: "done",
    createdAt: `2026-03-${10 + i}`,
  }));
  const table: Record<string, Reply> = { "GET /api/dag-runs": { runs } };
  for (const run of runs)
    table[`GET /api/dag-runs/${run.runId}`] = detail(run.runId, "done", run.createdAt);
  const ui = mount(table);
  await ui.dag.refreshDag();
  // Equality checks both sides: the limit is not exceeded, and it is actually reached. The next
  // assertion makes sure the runs beyond the first batch are read as well.
  assert.equal(ui.remote.most(), DETAIL_READS_AT_ONCE);
  assert.equal(ui.dag.state.details.length, 11);
  ui.close();
});

test("a missing detail route falls back to the aggregated view; other failures drop the run", async () => {
  // What the page already knows from the aggregated progress. "agg" even names a quarantined slot,
  // so that the test can show that it still gets no release control, and "empty" is known but has
  // no nodes to draw.
  const progress = [
    {
      runId: "agg",
      extra: {
        currentWave: 1,
        totalWaves: 2,
        doneCount: 0,
        nodeCount: 1,
        detail: {},
        sum: { quarantined: [{ slot: 1 }] },
      },
      nodes: [
        { id: "x", title: "X", status: { kind: "active", label: "开发中" }, prUrl: "http://h/pr" },
      ],
    },
    { runId: "html", nodes: [{ id: "y" }] },
    { runId: "empty", nodes: [] },
  ];
  const ui = mount(
    {
      "GET /api/dag-runs": {
        runs: [
          { runId: "agg", status: "running", createdAt: "3" },
          { runId: "html", status: "running", createdAt: "2" },
          { runId: "empty", status: "running", createdAt: "1" },
          { runId: "boom", status: "running", createdAt: "0" },
          { runId: "gone", status: "done", createdAt: "0" },
        ],
      },
      "GET /api/dag-runs/agg": failure("not found", 404),
      "GET /api/dag-runs/html": failure("控制台没有返回设备接口响应", 404),
      "GET /api/dag-runs/empty": failure("not found", 404),
      "GET /api/dag-runs/boom": failure("请求失败（500）", 500),
      "GET /api/dag-runs/gone": failure("not found", 404),
    },
    { progress },
  );
  await ui.dag.refreshDag();
  // Two of five runs remain. "agg" and "html" answered 404 and have nodes in the progress,
  // whatever the error text. "empty" has no nodes, "gone" is not in the progress, and "boom"
  // failed with 500.
  assert.deepEqual(
    ui.dag.state.details.map((e) => [e.kind, e.run.runId]),
    [
      ["fallback", "agg"],
      ["fallback", "html"],
    ],
  );
  assert.equal(
    doc.querySelector("#dag-detail [data-dag-cancel]"),
    null,
    "no cancel for a fallback",
  );
  assert.equal(
    doc.querySelector("#dag-detail [data-slot-release]"),
    null,
    "the console's extra draws no slot card",
  );
  assert.equal(doc.querySelector("#dag-grant-record"), null);
  assert.equal(doc.querySelector("#dag-overview-list .capacity-note"), null);
  assert.equal(doc.querySelector("#dag-detail a"), null, "an http PR is no link");
  ui.close();
});

test("a detail that answered 404 is not asked again while the list sends its run unchanged", async () => {
  const progress = [{ runId: "agg", nodes: [{ id: "x", title: "X", status: { kind: "active" } }] }];
  // The list reply is a function that reads this variable at each call, so assigning a new array
  // changes what the next reload gets.
  let runs = [
    { runId: "agg", status: "running", createdAt: "2" },
    { runId: "none", status: "running", createdAt: "1" },
  ];
  const ui = mount(
    {
      "GET /api/dag-runs": () => ({ runs }),
      "GET /api/dag-runs/agg": failure("not found", 404),
      "GET /api/dag-runs/none": failure("not found", 404),
    },
    { progress },
  );
  const reads = () => ui.remote.calls.map((c) => c.path);
  await ui.dag.refreshDag();
  // Both runs are asked for the first time. "none" has no progress to fall back on, but its 404 is
  // remembered like the other.
  assert.deepEqual(reads(), ["/api/dag-runs", "/api/dag-runs/agg", "/api/dag-runs/none"]);
  const entry = ui.dag.state.details[0];
  ui.remote.calls.length = 0;
  await ui.dag.refreshDag();
  assert.deepEqual(reads(), ["/api/dag-runs"], "the same runs: no detail read");
  // Compared by identity: the entry is reused, not rebuilt with equal contents.
  assert.equal(ui.dag.state.details[0], entry, "the fallback stands as it was");
  ui.remote.calls.length = 0;
  // A new object with another status stands for "agg", while "none" is passed on as it was. Only
  // the changed run is worth another request.
  runs = [{ ...runs[0], status: "review" }, runs[1]];
  await ui.dag.refreshDag();
  assert.deepEqual(reads(), ["/api/dag-runs", "/api/dag-runs/agg"], "a changed run is asked again");
  ui.close();
});

test("a failed list read keeps the last good data and says so; creations lead the banner", async () => {
  let fail = false;
  // The reply is chosen at each call. While `fail` is set it returns an Error, which the scripted
  // `api` throws.
  const ui = mount({
    "GET /api/dag-runs": () =>
      fail
        ? new Error("请求超时，请稍后重试")
        : {
            runs: [{ runId: "a", status: "running", createdAt: "1" }],
            creations: [
              { planId: "p1", stage: "worktree", text: "准备", startedAt: "2026-03-10T10:00:00Z" },
              {
                planId: "p2",
                stage: "failed",
                text: "摘要不符",
                finishedAt: "2026-03-10T10:01:00Z",
              },
            ],
          },
    "GET /api/dag-runs/a": detail("a", "running", "1"),
  });
  await ui.dag.refreshDag();
  // From 10:00:00 to the fixed clock at 10:02:05 are 125 seconds, shown as 2 minutes 5 seconds.
  // The failed creation adds a second line and turns the tone to error although the reload itself
  // went well.
  assert.deepEqual(banner(), {
    text: "正在创建 DAG（p1）：准备，已用 2 分 5 秒\n创建失败（p2）：摘要不符",
    tone: "error",
    hidden: false,
  });
  fail = true;
  await ui.dag.refreshDag();
  assert.deepEqual(attrs("#dag-overview-list .dag-card", "data-dag-run"), ["a"], "the cards stay");
  assert.equal(banner().tone, "error");
  // The failed reload left the creations in place, and they would go on leading the banner. They
  // are cleared by hand so that the text of the load failure comes to the front.
  ui.dag.state.creations = [];
  await ui.dag.refreshDag();
  assert.equal(
    banner().text,
    "加载失败：请求超时，请稍后重试。保留最后成功数据，可点击顶部“刷新”重试；不会把未知当成完成。",
  );
  ui.close();
});

test("a reload started while another runs returns at once and draws nothing", async () => {
  const ui = mount({ "GET /api/dag-runs": { runs: [] } });
  // The promise constructor runs its callback at once, so `release` already holds the real
  // resolver when the first reload starts.
  let release = () => {};
  ui.remote.gates["GET /api/dag-runs"] = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Not awaited, since it hangs at the gate until `release` is called.
  const first = ui.dag.refreshDag();
  // Awaiting this one would block the test if the second call joined the first instead of
  // returning.
  await ui.dag.refreshDag();
  assert.equal(ui.remote.calls.length, 1);
  assert.equal(banner().text, "加载中：正在读取 DAG 运行…");
  release();
  await first;
  assert.equal(banner().text, "空状态：当前没有 DAG 运行。从“新建 DAG（执行授权）”开始。");
  // An empty list that was read successfully has a tone of its own, different from loading and
  // from an error.
  assert.equal(banner().tone, "empty");
  ui.close();
});

test("cancel asks first and POSTs; a slot is released with or without verification, slot 0 included", async () => {
  const ui = mount({
    "GET /api/dag-runs": { runs: [{ runId: "r1", status: "running", createdAt: "1" }] },
    "GET /api/dag-runs/r1": detail("r1", "running", "1"),
    "POST /api/dag-runs/r1/cancel": { ok: true },
    "POST /api/dag-runs/r1/slots/0/slot-release": (call: Call) =>
      (call.body as { processGroupVerified: boolean }).processGroupVerified
        ? { ok: true }
        : failure("未确认进程组已退出", 409),
  });
  await ui.dag.refreshDag();
  // Queued before the click, because the platform double takes its answer from here when the
  // controller asks.
  ui.platform.confirmAnswers.push(false);
  click(doc.querySelector("[data-dag-cancel]"));
  await ui.settle();
  // The whole list is compared, so the question was put exactly once and with the exported text.
  assert.deepEqual(ui.platform.asked, [{ kind: "confirm", message: CANCEL_QUESTION }]);
  assert.equal(
    ui.remote.calls.some((c) => c.method === "POST"),
    false,
    "declined: nothing sent",
  );
  ui.platform.confirmAnswers.push(true);
  click(doc.querySelector("[data-dag-cancel]"));
  await ui.settle();
  const cancel = ui.remote.calls.find((c) => c.method === "POST");
  // The empty object matters: a request without a body would be logged as `undefined`.
  assert.deepEqual(cancel, { path: "/api/dag-runs/r1/cancel", method: "POST", body: {} });
  assert.deepEqual(ui.notices, ["已请求取消，等待节点 run 终态。"]);

  // Slot 0 is a falsy number, so a plain truth test on the slot would lose this click.
  click(doc.querySelector('[data-slot-release="0"]'));
  await ui.settle();
  assert.equal(doc.querySelector(".slot-note")?.textContent, "释放被拒绝：未确认进程组已退出");
  // Set without a change event, so the release has to read the box itself when the button is
  // clicked.
  (doc.querySelector('[data-slot-verify="0"]') as HTMLInputElement).checked = true;
  click(doc.querySelector('[data-slot-release="0"]'));
  await ui.settle();
  const releases = ui.remote.calls
    .filter((c) => c.path.endsWith("slot-release"))
    .map((c) => c.body);
  // Both attempts were sent in turn; the refused one did not block the next.
  assert.deepEqual(releases, [{ processGroupVerified: false }, { processGroupVerified: true }]);
  assert.equal(doc.querySelector(".slot-note")?.textContent, "槽位已释放。");
  ui.close();
});

test("nodes, open buttons and the history fold redraw at once; a serial detail stays until closed", async () => {
  const ui = mount({
    "GET /api/dag-runs": {
      runs: [
        { runId: "live", status: "running", createdAt: "2" },
        { runId: "old", status: "done", createdAt: "1" },
      ],
    },
    "GET /api/dag-runs/live": detail("live", "running", "2"),
    "GET /api/dag-runs/old": detail("old", "done", "1"),
  });
  await ui.dag.refreshDag();
  // The finished run is opened while the history list is still folded. Its button is in the page
  // all the same, only hidden.
  click(doc.querySelector('#dag-history-list [data-dag-open="old"]'));
  // The open handler redraws before it returns, so the routed node card is there at once.
  const card = doc.querySelector('#dag-detail [data-dag-node="n1"]');
  assert.equal(card?.getAttribute("data-dag-run"), "old");
  assert.deepEqual(ui.views, ["dag"]);
  // `card` belongs to the detail of "old", so the click selects a node there and not in the active
  // run.
  click(card);
  assert.equal(
    doc.querySelector("#dag-detail .dag-node.selected")?.getAttribute("data-dag-node"),
    "n1",
  );
  click(doc.querySelector("[data-dag-history-toggle]"));
  assert.equal((doc.getElementById("dag-history-list") as HTMLElement).hidden, false);
  const chain = {
    sourceFile: "s-serial.json",
    project: "/w/s",
    order: ["a", "b"],
    nodes: [{ id: "a" }, { id: "b" }],
  };
  // Opened on node b, which makes the later click on a a real change of selection. The chain's
  // `sourceFile` is what identifies it in the markup.
  ui.dag.openSerialDetail(chain, "b", "链累计 · 暂无用量", null);
  assert.equal(
    doc.querySelector("#dag-detail [data-serial-run]")?.getAttribute("data-serial-run"),
    "s-serial.json",
  );
  // A reload normally draws the selected run's detail, and it must not push aside the chain the
  // user is reading.
  await ui.dag.refreshDag();
  assert.ok(doc.querySelector("#dag-detail [data-serial-run]"), "a reload keeps the serial detail");
  click(doc.querySelector('#dag-detail [data-serial-node="a"]'));
  assert.equal(
    doc.querySelector("#dag-detail .dag-node.selected")?.getAttribute("data-serial-node"),
    "a",
  );
  // Opening a run replaces the chain's detail, and here that is how the chain gets closed.
  click(doc.querySelector('#dag-overview-list [data-dag-open="live"]'));
  assert.equal(
    doc.querySelector("#dag-detail [data-dag-run]")?.getAttribute("data-dag-run"),
    "live",
  );
  ui.close();
});

test("a detail rebuilt by a reload keeps the focus on its heading", async () => {
  // The reply function returns this object at every read, so changing it between reloads changes
  // the next reply. The page works on a structured clone, so the data it already holds does not
  // change along with it.
  const live = detail("live", "running", "2");
  const ui = mount({
    "GET /api/dag-runs": { runs: [{ runId: "live", status: "running", createdAt: "2" }] },
    "GET /api/dag-runs/live": () => live,
  });
  const view = doc.getElementById("view-dag") as HTMLElement;
  view.hidden = false;
  await ui.dag.refreshDag();
  const heading = () => doc.querySelector("#dag-detail h1") as HTMLElement;
  const first = heading();
  // With -1 a script can focus the heading, while the Tab key passes it by.
  assert.equal(first.getAttribute("tabindex"), "-1");
  first.focus();
  // The detail has to differ from the last one so that the reload rebuilds it; the next assertions
  // depend on the old heading being gone.
  live.run.nodes = [{ id: "n1", title: "One, renamed" }];
  await ui.dag.refreshDag();
  assert.notEqual(heading(), first, "the detail was rebuilt");
  // The element that had the focus no longer exists in the page, so the controller has to move the
  // focus to its successor.
  assert.equal(doc.activeElement, heading());
  // Focus and the view's visibility belong to the shared page, so both are put back before the
  // next test.
  heading().blur();
  view.hidden = true;
  ui.close();
});

test("a ring on the DAG overview switches its own panel and leaves the page's selection alone", async () => {
  // The `nodes` given here replace the single default node, so the ring has a second segment to
  // pick.
  const twoNodes = detail("live", "running", "2", {
    nodes: [
      { id: "n1", title: "One" },
      { id: "n2", title: "Two" },
    ],
  });
  const ui = mount({
    "GET /api/dag-runs": { runs: [{ runId: "live", status: "running", createdAt: "2" }] },
    "GET /api/dag-runs/live": twoNodes,
  });
  await ui.dag.refreshDag();
  // Looked up afresh at each use, since a redraw may put another element in the card's place.
  const card = () => doc.querySelector('#dag-overview-list .dag-card[data-dag-run="live"]');
  const shown = () => card()?.querySelector(".ring-panel h3")?.textContent;
  assert.equal(shown(), "One");
  // Noted before the pick. The ring's panel and the run detail keep separate selections, and only
  // the first may change.
  const before = { run: ui.dag.state.selectedRun, node: ui.dag.state.selectedNode };
  click(card()?.querySelector('.ring-seg[data-ring-node="n2"]') ?? null);
  assert.equal(shown(), "Two");
  assert.deepEqual(ui.views, [], "a pick opens no view");
  assert.deepEqual(
    { run: ui.dag.state.selectedRun, node: ui.dag.state.selectedNode },
    before,
    "nor selects the run detail's node",
  );
  await ui.dag.refreshDag();
  assert.equal(shown(), "Two", "the pick outlives a reload");
  ui.close();
});

/**
 * "made-up" is an action the page has no title for, and the optional actions come in the order B,
 * A. The tests vary this plan by spreading it, so it must not be changed in place.
 */
const plan = {
  project: "/w/app",
  planId: "demo",
  planDigest: "d1",
  title: "Demo",
  maxParallel: 2,
  nodes: [{ id: "a", title: "A", wave: 1 }],
  allowedActions: ["worktree", "made-up"],
  deniedActions: ["credentials"],
  optionalActions: [
    { id: "B", title: "乙" },
    { id: "A", title: "甲" },
  ],
};

/**
 * Fills the fields without events, so the load button has to read them when it is clicked. The
 * project must already be an option, so a reload that fills the select has to come first.
 */
function authorizeFields(project: string, planId: string) {
  const select = doc.getElementById("authorize-project") as HTMLSelectElement;
  select.value = project;
  (doc.getElementById("authorize-plan") as HTMLInputElement).value = planId;
}

/**
 * Setting `checked` from a script fires nothing, so the event a user's tick would cause is sent as
 * well, bubbling up to a listener on the card.
 */
const change = (el: Element | null, checked: boolean) => {
  (el as HTMLInputElement).checked = checked;
  el?.dispatchEvent(new page.window.Event("change", { bubbles: true }) as never);
};

test("authorization: the plan and preflight, the scope, optional grants and the create body", async () => {
  // Written the way the page encodes the query. The scripted reply is found by the exact path, so
  // a different order or encoding would end in "no reply for".
  const q = "project=%2Fw%2Fapp&planId=demo";
  const ui = mount(
    {
      "GET /api/dag-runs": { runs: [] },
      [`GET /api/dag-plan?${q}`]: plan,
      [`GET /api/dag-preflight?${q}`]: {
        checks: [
          { id: "git", label: "Git", ok: true, message: "干净" },
          { id: "t", ok: false, message: "缺命令" },
        ],
      },
      "POST /api/dag-runs": { runId: "run-new", status: "running" },
    },
    { projects: [{ path: "/w/app", name: "app", label: "app" }] },
  );
  assert.equal(doc.querySelector("#authorize-preflight .status")?.textContent, "未检查");
  assert.equal(
    doc.querySelector("#authorize-body")?.textContent,
    "输入项目与计划编号并点击“读取计划”，逐项核对后才能创建 DAG。",
  );
  await ui.dag.refreshDag();
  // The reload fills the project select from `getProjects`, with an empty choice in front.
  assert.deepEqual(attrs("#authorize-project option", "value"), ["", "/w/app"]);
  authorizeFields("/w/app", "");
  click(doc.getElementById("authorize-load"));
  await ui.settle();
  assert.equal(
    doc.querySelector("#authorize-body")?.textContent,
    "读取计划失败：请选择项目并填写计划编号",
  );
  // The prefix covers both the plan and the preflight path. With no plan id neither is requested;
  // the refusal comes from the page itself.
  assert.equal(ui.remote.calls.filter((c) => c.path.startsWith("/api/dag-p")).length, 0);

  // The spaces have to be trimmed, or the request would not match the scripted path for `demo`.
  authorizeFields("/w/app", " demo ");
  click(doc.getElementById("authorize-load"));
  await ui.settle();
  assert.equal(doc.querySelector("#authorize-preflight .status")?.textContent, "1 / 2 项通过");
  // A known action shows its title and an unknown one its bare id, so nothing the user is about to
  // confirm is left out of the list.
  assert.deepEqual(
    [...doc.querySelectorAll("[data-action-id] strong")].map((s) => s.textContent),
    ["独立 worktree", "made-up"],
  );
  // The plan names one denied action, yet two chips are expected: the second is shown without
  // being in the plan's list.
  assert.deepEqual(
    [...doc.querySelectorAll("#authorize-body .chip.denied")].map((s) => s.textContent),
    ["新建或读取其他凭据", "修改存量串行链"],
  );
  const button = () => doc.getElementById("authorize-button") as HTMLButtonElement;
  assert.equal(button().disabled, true, "not before the box is ticked");
  // B and A are ticked and B is unticked again, so only A may be left in the request. An untick
  // has to remove its own grant and leave the other.
  change(doc.getElementById("authorize-check"), true);
  change(doc.querySelector('[data-optional-grant="B"]'), true);
  change(doc.querySelector('[data-optional-grant="A"]'), true);
  change(doc.querySelector('[data-optional-grant="B"]'), false);
  // The tick is enough, even with one of the two preflight checks failed.
  assert.equal(button().disabled, false);
  // Two clicks with no wait between them, so the second arrives while the first request is still
  // open.
  click(button());
  click(button());
  await ui.settle();
  const creates = ui.remote.calls.filter((c) => c.method === "POST");
  assert.equal(creates.length, 1, "a second click while one is in flight sends nothing");
  // The digest goes back exactly as the plan delivered it, and the confirmed ids are all the
  // allowed actions, the unknown one included.
  assert.deepEqual(creates[0].body, {
    project: "/w/app",
    planId: "demo",
    planDigest: "d1",
    confirm: true,
    confirmedActionIds: ["worktree", "made-up"],
    selectedOptionalActions: ["A"],
  });
  assert.deepEqual(ui.notices, ["已创建 DAG，授权快照由服务端生成。"]);
  assert.deepEqual(ui.views, ["dag"]);
  assert.equal(ui.dag.state.selectedRun, "run-new");
  // Keeps the same plan from being turned into a second run by another click.
  assert.equal(button().disabled, true, "stays disabled after a created run");
  assert.match(
    doc.querySelector("#authorize-body .form-ok")?.textContent ?? "",
    /已创建 DAG run-new/,
  );
  ui.close();
});

test("authorization: no digest, no confirm; a 202 reply; a stale plan reply is dropped; a refusal stays in the card", async () => {
  const stale = { ...plan, title: "Stale" };
  const fresh = { ...plan, planId: "two", title: "Fresh" };
  const ui = mount(
    {
      "GET /api/dag-runs": { runs: [] },
      "GET /api/dag-plan?project=%2Fw%2Fapp&planId=demo": stale,
      "GET /api/dag-preflight?project=%2Fw%2Fapp&planId=demo": { checks: [] },
      "GET /api/dag-plan?project=%2Fw%2Fapp&planId=two": fresh,
      "GET /api/dag-preflight?project=%2Fw%2Fapp&planId=two": failure("预检超时", 504),
      "GET /api/dag-plan?project=%2Fw%2Fapp&planId=nodigest": { ...plan, planDigest: "" },
      "GET /api/dag-preflight?project=%2Fw%2Fapp&planId=nodigest": { checks: [] },
    },
    { projects: [{ path: "/w/app", name: "app", label: "app" }] },
  );
  await ui.dag.refreshDag();
  let release = () => {};
  // Only the first plan's reply is held back, so the answer to the second request overtakes it.
  ui.remote.gates["GET /api/dag-plan?project=%2Fw%2Fapp&planId=demo"] = new Promise<void>((r) => {
    release = r;
  });
  authorizeFields("/w/app", "demo");
  click(doc.getElementById("authorize-load"));
  authorizeFields("/w/app", "two");
  click(doc.getElementById("authorize-load"));
  await ui.settle();
  // The older reply arrives after the newer plan is on the page. Drawn late, it would put one plan
  // on the screen while the fields name another.
  release();
  await ui.settle();
  assert.match(doc.querySelector("#authorize-body")?.textContent ?? "", /Fresh · planId two/);
  // The plan is still shown when its preflight fails, but the failure is stated and not counted as
  // a pass.
  assert.equal(
    doc.querySelector("#authorize-preflight .form-error")?.textContent,
    "检查失败：预检超时。未知不当成通过，可重试。",
  );

  authorizeFields("/w/app", "nodigest");
  click(doc.getElementById("authorize-load"));
  await ui.settle();
  change(doc.getElementById("authorize-check"), true);
  // The tick was enough for the plan before; without a digest it is not, since the request would
  // have nothing to name the confirmed version by.
  assert.equal((doc.getElementById("authorize-button") as HTMLButtonElement).disabled, true);
  // The click is sent regardless of the disabled state, to show that no request goes out this way
  // either.
  click(doc.getElementById("authorize-button"));
  await ui.settle();
  assert.equal(
    ui.remote.calls.filter((c) => c.method === "POST").length,
    0,
    "a plan without a digest is not ready",
  );

  // The scripted `api` reads this same table, so the replies can be changed after mounting. The
  // held-back plan is replaced by the normal one.
  ui.remote.table["GET /api/dag-plan?project=%2Fw%2Fapp&planId=demo"] = plan;
  // The reply names no run, only that one is being created. The page then has no run to select and
  // nothing to mark as created.
  ui.remote.table["POST /api/dag-runs"] = { creating: true };
  authorizeFields("/w/app", "demo");
  click(doc.getElementById("authorize-load"));
  await ui.settle();
  change(doc.getElementById("authorize-check"), true);
  click(doc.getElementById("authorize-button"));
  await ui.settle();
  assert.deepEqual(ui.notices, ["DAG 正在后台创建，刷新可看进度。"]);
  assert.deepEqual(ui.views, ["dag"]);
  // The button stays usable, and the refused attempt below relies on that to send a second
  // request.
  assert.equal(
    (doc.getElementById("authorize-button") as HTMLButtonElement).disabled,
    false,
    "nothing marked created",
  );

  ui.remote.table["POST /api/dag-runs"] = failure("计划摘要已变化，请重新读取计划后再确认", 409);
  click(doc.getElementById("authorize-button"));
  await ui.settle();
  assert.equal(
    doc.querySelector("#authorize-body .authorize-confirm .form-error")?.textContent,
    "计划摘要已变化，请重新读取计划后再确认",
  );
  // The refusal is drawn into the card without losing the user's tick, so the confirmation does
  // not have to be given again.
  assert.equal((doc.getElementById("authorize-check") as HTMLInputElement).checked, true);
  ui.close();
});

test("the grant record: revision 1 when missing, twelve digest characters, high-risk titles", async () => {
  const { renderGrantRecord } = await import("../../../../device-ui/public/dag/views.js");
  assert.equal(renderGrantRecord(undefined).textContent, "执行授权记录暂无授权记录。");
  // No revision is given, so the record has to show 1. Of the 64 digest characters the first
  // twelve are shown.
  const record = renderGrantRecord({
    digest: "a".repeat(64),
    standardActions: ["worktree"],
    optionalGrants: ["credentials"],
  });
  assert.deepEqual(
    [...record.querySelectorAll("p")].map((p) => p.textContent),
    ["修订 #1 · 摘要 aaaaaaaaaaaa", "标准动作（自动继承 1 项）：worktree", "可选高风险动作：凭据"],
  );
  const none = renderGrantRecord({
    revision: 3,
    digest: "x",
    standardActions: [],
    optionalGrants: [],
  });
  // The first paragraph, with revision and digest, is cut off here. What remains shows that empty
  // lists get words of their own and are not left blank.
  assert.deepEqual([...none.querySelectorAll("p")].map((p) => p.textContent).slice(1), [
    "标准动作（自动继承 0 项）：无",
    "可选高风险动作：均未开启（默认关闭）",
  ]);
});

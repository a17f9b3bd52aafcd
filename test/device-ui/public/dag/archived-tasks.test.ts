// The archived task rings section on the page's markup, with a scripted fetch
// and the platform double: visibility, grouping, filter scope, texts, the kept
// open state, failed reads, one timer however often it starts, and a hung read
// dropped by the next.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { openConsolePage } from "../../../support/console-page.js";
import { createFakePagePlatform } from "../../../support/page-platform.js";

// Loaded before the page exists, so that the module's own mounting (which would
// start the page's section on real timers) finds no page.
const { createArchiveView, REFRESH_MS, archiveUsageText } = await import(
  "../../../../device-ui/public/dag/archived-tasks.js"
);
/**
 * One page serves all the tests below, so the section's markup and the filter's choice carry over
 * from one test to the next. A test whose result depends on the filter has to set it itself.
 */
const page = openConsolePage();
const doc = page.document;

type Answer = () => Response | Promise<Response>;

/**
 * Builds a view on the shared page with its own platform double, whose clock starts at 0. Unless a
 * test scripts another answer, a read gets `first`, by default an archive with no tasks.
 */
function setup(first: unknown = { archived: [] }) {
  const platform = createFakePagePlatform(0);
  const signals: AbortSignal[] = [];
  // The fetch below looks this variable up when it is called, so replacing it through `answer()`
  // affects the next read and not one already under way.
  let answer: Answer = () => Response.json(first);
  const view = createArchiveView({
    document: doc,
    platform,
    fetch: async (_path, init) => {
      // The signals are kept in the order of the reads, which lets a test tell the superseded read
      // from the latest one.
      if (init?.signal) signals.push(init.signal);
      return answer();
    },
  });
  return {
    view,
    platform,
    signals,
    answer(next: Answer) {
      answer = next;
    },
  };
}

const host = () => doc.getElementById("archive-section")!;
const filter = () => doc.getElementById("project-filter") as HTMLSelectElement;

/**
 * Rebuilds the choices behind an "all projects" option with an empty value. The value is set last
 * because a select cannot take one that has no option yet. No change event is sent, so the view
 * learns of the new filter at its next refresh or redraw.
 */
function setFilter(options: [string, string][], value: string) {
  const select = filter();
  select.replaceChildren();
  for (const [v, text] of [["", "全部项目"], ...options]) {
    const option = doc.createElement("option");
    option.value = v;
    option.textContent = text;
    select.append(option);
  }
  select.value = value;
}

/**
 * A completed serial task of twelve nodes in /w/app. The given fields are spread last, so passing
 * `nodes: undefined` really takes the default away.
 */
const task = (fields: Record<string, unknown>) => ({
  kind: "serial",
  source: "alpha",
  nodes: { total: 12 },
  title: "任务",
  reason: "completed",
  percent: 100,
  archivedAt: "2027-01-02",
  project: "/w/app",
  ...fields,
});

const summaryText = () => host().querySelector("summary")?.textContent ?? "";
const rows = () => [...host().querySelectorAll(".archive-row")];

describe("visibility and texts", () => {
  test("no tasks and no filter: hidden and empty; with a filter: the count 0 and why", async () => {
    setFilter([["/w/app", "app"]], "");
    const s = setup();
    await s.view.refresh();
    assert.equal(host().hidden, true);
    assert.equal(host().childNodes.length, 0);
    setFilter([["/w/app", "app"]], "/w/app");
    // Redraws from the archive already read. The assertions follow without an await, so the
    // drawing has to be synchronous.
    s.view.redraw();
    assert.equal(host().hidden, false);
    assert.equal(summaryText(), "已归档的任务环0该项目暂无归档筛选：/w/app");
    assert.equal(host().querySelector(".empty")?.textContent, "该项目还没有已归档的任务环。");
  });

  test("summary counts, row texts, badges and grouping by project", async () => {
    setFilter([], "");
    const s = setup({
      archived: [
        task({
          title: "甲",
          createdAt: "2026-11-30T06:05:00Z",
          archivedTime: "2026-12-01T01:00:00Z",
        }),
        task({ kind: "dag", source: "plan-x", nodes: { total: 4 }, project: "/w/tool" }),
        task({ reason: "completed", nodes: undefined, percent: Number.NaN }),
        task({ reason: "abandoned", percent: "87", archivedAt: undefined }),
        task({ reason: "failed" }),
        task({ reason: "" }),
      ],
    });
    // Three of the six tasks are "completed". The abandoned one, the "failed" one and the one with
    // an empty reason all go into the second count, which gives 3 and 3.
    await s.view.refresh();
    assert.equal(summaryText(), "已归档的任务环6全部完成 3 · 已取消 3");
    const titles = [...host().querySelectorAll(".archive-group-title")].map((n) => n.textContent);
    assert.deepEqual(titles, ["app", "tool"], "groups in the order of their first task");
    // Rows follow the groups and not the reply: the five app tasks take rows 0 to 4, and the
    // second task sent, the one in /w/tool, ends up as row 5.
    const texts = rows().map((row) =>
      [...row.querySelectorAll(".archive-meta")].map((m) => m.textContent),
    );
    assert.equal(texts[0][0], "alpha-serial · 12 节点");
    assert.equal(texts[0][1], `链计费 · ${archiveUsageText(undefined)}`);
    // The shown times are eight hours ahead of the UTC input: 06:05Z becomes 14:05 and 01:00Z
    // becomes 09:00.
    assert.equal(texts[0][2], "创建 2026/11/30 14:05 · 归档 2026/12/01 09:00");
    assert.equal(texts[1][2], "创建 未记录 · 归档 2027-01-02", "no exact time: the archive date");
    assert.equal(texts[5][0], "plan-x · 4 节点", "a DAG run keeps its plan name");
    assert.equal(rows()[1].querySelector(".archive-meta")?.textContent, "alpha-serial · 0 节点");
    // The first three rows carry 100, NaN and the string "87". A numeric string is not converted,
    // so it shows 0% just like NaN.
    const percents = rows().map((r) => r.querySelector(".archive-percent")?.textContent);
    assert.deepEqual(percents.slice(0, 3), ["100%", "0%", "0%"], "not a finite number shows 0");
    const badges = rows().map((r) => {
      const b = r.querySelector(".archive-reason .status")!;
      return [b.textContent, b.className];
    });
    // A reason without a text of its own is shown as it came, and an empty one as unknown. Neither
    // gets a colour class.
    assert.deepEqual(badges.slice(0, 5), [
      ["全部完成", "status good"],
      ["全部完成", "status good"],
      ["已取消", "status warn"],
      ["failed", "status"],
      ["未知", "status"],
    ]);
  });

  test("a bare project name is in scope only while one project carries that label", async () => {
    const s = setup({ archived: [task({ project: "app" }), task({ project: "/w/other" })] });
    // The only option labelled "app" is /w/app, so the bare name "app" can be matched to it. The
    // task in /w/other stays out, which leaves one row.
    setFilter([["/w/app", "app"]], "/w/app");
    await s.view.refresh();
    assert.equal(rows().length, 1);
    assert.equal(
      host().querySelectorAll(".archive-group-title").length,
      0,
      "no groups under a filter",
    );
    setFilter(
      [
        ["/w/app", "app · /w"],
        ["/x/app", "app · /x"],
      ],
      "/w/app",
    );
    // The archive is the same, but "app" could now mean /w/app or /x/app, so the bare name matches
    // neither.
    s.view.redraw();
    assert.equal(rows().length, 0);
    assert.match(summaryText(), /该项目暂无归档/);
  });
});

describe("reads and redraws", () => {
  test("the open section stays open across reads and filter changes", async () => {
    setFilter([["/w/app", "app"]], "");
    const s = setup({ archived: [task({})] });
    s.view.start();
    // A real zero timeout lets the pending fetch and its JSON parsing finish. It does not move the
    // platform double's clock, which only `advance` does.
    await new Promise((r) => setTimeout(r, 0));
    (host().querySelector("details") as HTMLDetailsElement).open = true;
    s.platform.advance(REFRESH_MS);
    await new Promise((r) => setTimeout(r, 0));
    assert.equal((host().querySelector("details") as HTMLDetailsElement).open, true);
    filter().value = "/w/app";
    filter().dispatchEvent(new page.window.Event("change") as never);
    assert.equal((host().querySelector("details") as HTMLDetailsElement).open, true);
    assert.match(summaryText(), /筛选：\/w\/app/);

    // The select is emptied by hand before the click, so what is tested is when the redraw
    // happens: it sits on a zero-delay platform timer and runs once the clock is advanced, even by
    // 0.
    filter().value = "";
    doc
      .getElementById("clear-project-filter")!
      .dispatchEvent(new page.window.Event("click") as never);
    assert.match(summaryText(), /筛选/, "the clear button's redraw waits one task");
    s.platform.advance(0);
    assert.doesNotMatch(summaryText(), /筛选/);
    s.view.dispose();
  });

  test("a read of the same archive touches no node; a changed one redraws", async () => {
    setFilter([], "");
    const s = setup({ archived: [task({ title: "同一个" })] });
    await s.view.refresh();
    // Opened before the observer is attached, so that this change is not among the records.
    (host().querySelector("details") as HTMLDetailsElement).open = true;
    const records: unknown[] = [];
    const observer = new page.window.MutationObserver((batch) => records.push(...batch));
    observer.observe(host() as never, { childList: true, attributes: true, subtree: true });
    await s.view.refresh();
    await new Promise((r) => setTimeout(r, 0));
    records.push(...observer.takeRecords());
    assert.equal(records.length, 0);
    s.answer(() => Response.json({ archived: [task({ title: "换了" })] }));
    await s.view.refresh();
    // Pending records are taken before `disconnect`, which would throw them away.
    records.push(...observer.takeRecords());
    observer.disconnect();
    assert.ok(records.length > 0);
    assert.equal(rows()[0].querySelector(".archive-title")?.textContent, "换了");
  });

  test("a failed read keeps what is shown, and before a good one keeps the section hidden", async () => {
    setFilter([], "");
    const s = setup();
    s.answer(() => new Response("<html>", { status: 502 }));
    await s.view.refresh();
    assert.equal(host().hidden, true);
    s.answer(() => Response.json({ archived: [task({ title: "留着" })] }));
    await s.view.refresh();
    // A bad status with a valid body, a good status with an unparsable body and a rejected fetch
    // each count as a failed read, so the last good row stays.
    for (const broken of [
      () => new Response("{}", { status: 500 }),
      () => new Response("not json", { status: 200 }),
      () => Promise.reject(new TypeError("network")),
    ]) {
      s.answer(broken as Answer);
      await s.view.refresh();
      assert.equal(host().hidden, false);
      assert.equal(rows()[0].querySelector(".archive-title")?.textContent, "留着");
    }
    s.answer(() => Response.json({}));
    await s.view.refresh();
    assert.equal(host().hidden, true, "a reply without a list is an empty list");
  });

  test("started twice, one timer; a new read drops the one still waiting", async () => {
    const s = setup();
    s.view.start();
    s.view.start();
    assert.equal(s.platform.live().timers, 1);
    // These replies never arrive, so both reads below stay pending. `start` has already recorded a
    // signal of its own, which is why the signals are counted from the end.
    s.answer(() => new Promise<Response>(() => {}));
    void s.view.refresh();
    void s.view.refresh();
    assert.equal(s.signals.at(-2)?.aborted, true);
    assert.equal(s.signals.at(-1)?.aborted, false);
    s.view.dispose();
    assert.equal(s.signals.at(-1)?.aborted, true);
    assert.equal(s.platform.live().timers, 0);
  });
});

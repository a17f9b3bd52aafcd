/*
 * Checks the builders that turn loosely shaped console data into ring view models: serial chains,
 * DAG runs, aggregated DAG views and archive entries. The small rules for colour, status and node
 * choice come first, then the single ring builders, then the archive block, and last
 * buildProjectProgress, which puts cards, chips and archive together from one snapshot. Much of
 * the input is deliberately broken, since the builders are expected to skip or replace bad values
 * instead of throwing. Fixtures are shared within a describe block, so a builder that changed its
 * input would disturb the tests after it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { CoreSnapshot } from "../../../../../device-ui/mobile/src/core/types.js";
import {
  ARCHIVE_PLACEHOLDER_LIMIT,
  archiveSummaryLine,
  buildAggregatedDagRingView,
  buildArchivedRings,
  buildDagRunRingView,
  buildProjectProgress,
  buildSerialRingView,
  defaultNodeId,
  isDagActive,
  type NodeExecutor,
  type RingSector,
  ringPointerMode,
  ringPointerTitle,
  segmentColor,
  serialNodeUsageText,
  serialStatus,
  taskIdOf,
  UNKNOWN_USAGE,
  waveHue,
} from "../../../../../device-ui/mobile/src/features/dag-ring/index.js";

/**
 * The outer run id differs from the one in `mobileSummary`, so a key such as "dag:r1" proves that
 * the summary's id is used. `extra` is spread last and can override the summary's own fields, for
 * example with an empty `planId`.
 */
function dagRun(runId: string, ring: Record<string, unknown> | undefined, extra = {}) {
  return {
    runId: `${runId}-own`,
    status: "running",
    mobileSummary: { runId, project: "/w/app", planId: "plan-a", ring, ...extra },
  };
}

describe("colours and statuses", () => {
  test("every chain sector has hue 168; lightness follows the kind", () => {
    // Lightness is the only thing that tells chain states apart, since the hue is fixed. An
    // unknown word is as light as pending.
    const lightness: [string, number][] = [
      ["done", 27],
      ["in_review", 38],
      ["rework", 50],
      ["in_progress", 50],
      ["blocked", 63],
      ["pending", 72],
      ["whatever", 72],
    ];
    for (const [state, light] of lightness) {
      assert.equal(segmentColor(serialStatus(state).kind), `hsl(168, 52%, ${light}%)`, state);
    }
    assert.equal(segmentColor("external"), "hsl(168, 52%, 54%)");
  });

  test("each DAG wave has its own hue", () => {
    const hues = [1, 2, 3, 4, 5, 6, 7, 8].map((w) => waveHue(w));
    // The values fit a turn of about 137.5 degrees per wave from 168, rounded and taken modulo
    // 360: wave 3 is 168 + 275 = 443, which gives 83. Neighbouring waves therefore land far apart
    // on the colour wheel.
    assert.deepEqual(hues, [168, 306, 83, 221, 358, 136, 273, 51]);
    assert.equal(waveHue(0), 168);
    assert.equal(waveHue(undefined), 168);
    assert.equal(waveHue(-3), 168);
    // A wave given as text is not parsed; like zero, negative and missing waves it gets the hue of
    // wave 1.
    assert.equal(waveHue("2"), 168);
    assert.equal(segmentColor("review", 2), "hsl(306, 52%, 38%)");
  });

  test("serialStatus: table words, else the word itself as an unknown kind", () => {
    assert.deepEqual(serialStatus(" dev_dispatched "), {
      label: "开发中",
      kind: "active",
      icon: "●",
    });
    assert.deepEqual(serialStatus("paused"), { label: "paused", kind: "unknown", icon: "?" });
    assert.deepEqual(serialStatus(""), { label: "未知状态", kind: "unknown", icon: "?" });
    // Every plain object inherits a "constructor" property, so a bare lookup in the status table
    // would find a function here instead of nothing.
    assert.deepEqual(serialStatus("constructor"), {
      label: "constructor",
      kind: "unknown",
      icon: "?",
    });
  });

  test("terminal DAG statuses are inactive; anything else, or none, is active", () => {
    for (const status of ["done", "cancelled", "abandoned", "blocked_unknown"]) {
      assert.equal(isDagActive(status), false, status);
    }
    // A failed or gated run still counts as active, and so does one without a status; only the
    // words in the list above end a run.
    for (const status of ["running", "gated", "failed", "", undefined]) {
      assert.equal(isDagActive(status), true, String(status));
    }
    assert.equal(taskIdOf(" /w/app ", " plan-a "), "dag:/w/app:plan-a");
  });
});

describe("serial ring view", () => {
  // The nodes grow poorer on purpose: a has title and summary, b has only a note and no title, c
  // has neither summary nor note.
  const nodes = [
    { id: "a", title: "甲", status: "done", summary: " 完成了 ", percent: 100 },
    {
      id: "b",
      status: "in_progress",
      note: "在写测试",
      part: " 第二部分 ",
      prUrl: "https://x/pr/1",
    },
    { id: "c", title: "丙", status: "pending" },
  ];

  test("order picks and orders the nodes; without it the nodes' own order stands", () => {
    // An id in the order without a node ("zz") is skipped, and a node the order leaves out (b)
    // does not appear.
    const ordered = buildSerialRingView({ order: ["c", "a", "zz"], nodes });
    assert.deepEqual(
      ordered.nodes.map((n) => n.id),
      ["c", "a"],
    );
    const own = buildSerialRingView({ nodes });
    assert.deepEqual(
      own.nodes.map((n) => n.id),
      ["a", "b", "c"],
    );
  });

  test("a current node given as a text counts as the record form does", () => {
    // The record form also carries spaces round its id, so trimming is covered by the same
    // expectations.
    for (const current of ["b", { id: " b " }]) {
      const view = buildSerialRingView({
        sourceFile: " alpha-serial.json ",
        project: "/w/app/",
        percent: 49.5,
        createdAt: "2026-03-07T09:30:00+08:00",
        nodes,
        current,
      });
      assert.equal(view.currentId, "b");
      assert.equal(view.key, "serial:alpha-serial.json");
      assert.equal(view.title, "app");
      // 49.5 is rounded to 50. The title above is the last segment of the project path, with the
      // trailing slash ignored.
      assert.equal(view.percent, 50);
      assert.equal(view.subtitle, "3 个节点 · 按执行顺序排列 · 当前 b · 创建于 2026/03/07 09:30");
      // Without executors only b, the node in work, says that its model is still to be chosen; the
      // others say nothing was reported. The group order counts from 1.
      assert.deepEqual(
        view.nodes.map((n) => [n.groupOrder, n.model, n.agent]),
        [
          [1, "未上报", "未上报"],
          [2, "模型待选择", "未上报"],
          [3, "未上报", "未上报"],
        ],
      );
    }
  });

  test("sectors carry the node's texts, the executor and the serial colour", () => {
    // Keyed by node id. Only b has an executor, so a and c show what a sector looks like without
    // one.
    const executors = new Map<string, NodeExecutor>([
      ["b", { agent: "Claude", model: "Claude Opus 4.1", running: true, usage: { cost: 0.2 } }],
    ]);
    const view = buildSerialRingView(
      { nodes, current: "b" },
      { usageText: "链累计 · x", executors },
    );
    const [a, b, c] = view.nodes;
    assert.equal(view.usageText, "链累计 · x");
    assert.equal(a.summary, "完成了");
    assert.equal(a.percent, 100);
    // b has no summary, so its note takes the place; c has neither and gets the placeholder
    // sentence below.
    assert.equal(b.summary, "在写测试");
    assert.equal(b.part, "第二部分");
    assert.equal(b.prUrl, "https://x/pr/1");
    assert.equal(b.agent, "Claude");
    assert.equal(b.model, "Claude Opus 4.1");
    assert.equal(b.usageText, "本轮 · 费用 $0.20 · Token 未上报");
    assert.equal(b.state, undefined);
    assert.equal(c.summary, "暂无任务摘要：节点推进后由开发/审阅上报一句话进展。");
    assert.equal(c.percent, 0);
    assert.equal(c.usageText, UNKNOWN_USAGE);
    assert.equal(c.color, "hsl(168, 52%, 72%)");
    // A missing chain still gives a view with no nodes, unlike the DAG builders, which return null
    // when they have nothing to draw.
    assert.equal(buildSerialRingView(undefined).subtitle, "0 个节点 · 按执行顺序排列");
  });

  test("serialNodeUsageText", () => {
    // The prefix tells a running round from the latest finished one, and the token total is the
    // sum of both directions: 1,200 + 34 = 1,234. A running executor without usage still gets a
    // line, whereas a finished one whose usage holds only an official cost record reads as
    // unknown. The two flags replace the usage line with fixed texts.
    const cases: [NodeExecutor | undefined, string][] = [
      [
        { agent: "a", model: "m", running: false, usage: { input: 1200, output: 34 } },
        "最近一轮 · 费用未上报 · Token 1,234（入 1,200 / 出 34）",
      ],
      [{ agent: "a", model: "m", running: true }, "本轮进行中 · 费用未上报 · Token 未上报"],
      [{ agent: "a", model: "m", running: false, unreportable: true }, "该执行者不上报用量"],
      [{ agent: "a", model: "m", running: false, noModel: true }, "不需要模型"],
      [
        { agent: "a", model: "m", running: false, usage: { officialCost: { amount: 1 } } },
        UNKNOWN_USAGE,
      ],
      [undefined, UNKNOWN_USAGE],
    ];
    for (const [executor, text] of cases) assert.equal(serialNodeUsageText(executor), text);
  });
});

describe("DAG ring views", () => {
  // n2 has its wave as text and spaces round its state, and the third node has no id and must
  // vanish from both the sectors and the count.
  const ring = {
    ring: { percent: 37.5 },
    nodes: [
      {
        id: " n1 ",
        title: "接口",
        statusLabel: "审阅中",
        statusKind: "review",
        state: "review",
        wave: 2,
        agent: "claude",
        model: "Claude Opus 4.1",
        usageText: "费用 $1.00",
        prUrl: "http://plain/pr",
        slot: 3,
        branch: "b1",
      },
      { id: "n2", wave: "2", state: " gated " },
      { title: "no id" },
    ],
    summary: {
      slotsUsed: 3,
      quarantined: [{}, {}],
      currentWave: 2,
      totalWaves: 4,
      usageText: "费用 $3.00",
    },
  };

  test("a run without a ring projection gives none", () => {
    assert.equal(buildDagRunRingView({ runId: "r" }), null);
    assert.equal(buildDagRunRingView(dagRun("r", undefined)), null);
    assert.equal(buildDagRunRingView(null), null);
  });

  test("the run's ring: sectors, subtitle, capacity and usage", () => {
    const view = buildDagRunRingView(dagRun("r1", ring, { createdAt: "2026-11-30" }));
    assert.ok(view);
    assert.equal(view.key, "dag:r1");
    assert.equal(view.taskId, "dag:/w/app:plan-a");
    assert.equal(view.badge, "并行 DAG");
    // Two nodes, not three: the one without an id is gone before counting. The creation value
    // holds a date without a time and is shown as it came.
    assert.equal(view.subtitle, "plan-a · 2 个节点 · 第 2/4 波 · 创建于 2026-11-30");
    // A run's own percent keeps its fraction; the aggregated view below rounds 66.6 to 67.
    assert.equal(view.percent, 37.5);
    assert.equal(view.usageText, "本次运行 · 费用 $3.00");
    // Three slots are used out of five. The bracket counts the entries of `quarantined` and
    // disappears when there are none, as the next test shows.
    assert.equal(
      view.capacityNote,
      "3/5 路占用（另有 2 个隔离槽位仍占名额） · 只有 PR 合并后下游才启动。",
    );
    assert.equal(view.emptyReason, "");
    assert.equal(view.currentId, "");
    const [n1, n2] = view.nodes;
    // The whole sector is compared, so a new field on it fails here first. The colour joins the
    // hue of wave 2 with the lightness of review. A plain http address is kept in this view, while
    // the aggregated one blanks it.
    assert.deepEqual(n1, {
      id: "n1",
      title: "接口",
      status: { label: "审阅中", kind: "review" },
      state: "review",
      groupOrder: 2,
      wave: 2,
      summary: "暂无任务摘要",
      agent: "claude",
      model: "Claude Opus 4.1",
      usageText: "费用 $1.00",
      part: "",
      prUrl: "http://plain/pr",
      slot: 3,
      branch: "b1",
      color: "hsl(306, 52%, 38%)",
      completion: 0.75,
    });
    // The text "2" is not taken as a wave number, so n2 falls back to wave 1.
    assert.equal(n2.wave, 1);
    assert.equal(n2.status.label, "未知状态");
    assert.equal(n2.status.kind, "unknown");
    assert.equal(n2.agent, "未上报");
    assert.equal(n2.usageText, UNKNOWN_USAGE);
    assert.equal(n2.slot, undefined);
  });

  test("no quarantined slots, no usage line and an empty projection", () => {
    // An empty projection still makes a view, with a default reason because it gives none. The
    // blank plan id makes the subtitle fall back to the run id.
    const view = buildDagRunRingView(
      dagRun("r2", { empty: true, summary: { slotsUsed: 1 } }, { planId: "" }),
    );
    assert.ok(view);
    assert.equal(view.capacityNote, "1/5 路占用 · 只有 PR 合并后下游才启动。");
    assert.equal(view.usageText, `本次运行 · ${UNKNOWN_USAGE}`);
    assert.equal(view.emptyReason, "DAG 节点数据缺失");
    assert.equal(view.subtitle, "r2 · 0 个节点 · 第 0/0 波");
    assert.equal(view.percent, 0);
  });

  test("aggregated views: only https addresses, rounded percent, nothing reported", () => {
    // This source is believed less than a run's own ring: the agent name and `extra.current` are
    // passed in, yet the view shows neither. The https test ignores case but leaves the address as
    // written, and any other scheme becomes an empty string.
    const view = buildAggregatedDagRingView({
      id: "r3",
      project: "/w/app",
      planId: "p",
      percent: 66.6,
      extra: { currentWave: 1, totalWaves: 2, current: "x" },
      nodes: [
        {
          id: "x",
          status: { label: "开发中", kind: "active" },
          prUrl: "javascript:alert(1)",
          agent: "claude",
        },
        { id: "y", status: { kind: "done" }, prUrl: "HTTPS://ok/pr", wave: 2 },
      ],
    });
    assert.ok(view);
    assert.equal(view.runId, "r3");
    assert.equal(view.percent, 67);
    assert.equal(view.currentId, "");
    assert.equal(view.subtitle, "p · 2 个节点 · 第 1/2 波");
    assert.equal(view.usageText, `本次运行 · ${UNKNOWN_USAGE}`);
    assert.equal(view.capacityNote, "");
    assert.deepEqual(
      view.nodes.map((n) => [n.prUrl, n.agent, n.model, n.usageText]),
      [
        ["", "未上报", "未上报", UNKNOWN_USAGE],
        ["HTTPS://ok/pr", "未上报", "未上报", UNKNOWN_USAGE],
      ],
    );
    // Three ways to get null: no run id, no nodes, and nodes of which none has an id.
    assert.equal(buildAggregatedDagRingView({ nodes: [{ id: "x" }] }), null);
    assert.equal(buildAggregatedDagRingView({ runId: "r" }), null);
    assert.equal(buildAggregatedDagRingView({ runId: "r", nodes: [{ title: "t" }] }), null);
  });
});

describe("default node and pointers", () => {
  // Only the fields that the node choice and the pointers read are parameters; the rest is filler
  // to satisfy the type.
  const sector = (id: string, kind: string, state = "", label = "标签"): RingSector => ({
    id,
    title: `题${id}`,
    status: { label, kind },
    state,
    groupOrder: 1,
    summary: "",
    agent: "",
    model: "",
    usageText: "",
    part: "",
    prUrl: "",
    branch: "",
    color: "",
    completion: 0,
  });

  test("defaultNodeId: current, then work, then waiting, then pending, then the last", () => {
    // Each case holds nodes, current id and expected id. Blocked counts as work, so b beats the
    // external node listed before it. A current id that matches no node is ignored, and then the
    // first node in work wins: b comes before a although a is active. When all are done the last
    // one is taken, and an empty ring gives an empty id.
    const cases: [RingSector[], string, string][] = [
      [[sector("p", "pending"), sector("e", "external"), sector("b", "blocked")], "", "b"],
      [[sector("p", "pending"), sector("e", "external")], "", "e"],
      [[sector("d1", "done"), sector("p", "pending")], "", "p"],
      [[sector("d1", "done"), sector("d2", "done")], "", "d2"],
      [[sector("d1", "done"), sector("r", "review")], "d1", "d1"],
      [[sector("b", "blocked"), sector("a", "active")], "gone", "b"],
      [[], "", ""],
    ];
    for (const [nodes, currentId, id] of cases) {
      assert.equal(defaultNodeId({ nodes, currentId }), id, JSON.stringify([currentId, id]));
    }
  });

  test("pointers: in work is active, gated or waiting is hollow, blocked alone has none", () => {
    const gated = sector("g", "blocked", "gated", "等待人工决策");
    // The state makes the difference: a blocked node gets a pointer only when it is also gated, as
    // the plain blocked sector below shows.
    assert.equal(ringPointerMode(gated), "waiting");
    assert.equal(ringPointerTitle(gated), "等待人工决策：题g");
    assert.equal(ringPointerMode(sector("b", "blocked")), null);
    assert.equal(ringPointerMode(sector("w", "external", " waiting ", "")), "waiting");
    // With an empty label the title falls back to a general word for waiting.
    assert.equal(ringPointerTitle(sector("w", "external", "waiting", "")), "等待：题w");
    const both = sector("r", "review", "waiting", "审阅中");
    // Being in work outranks waiting when both apply, and the title changes its form to match.
    assert.equal(ringPointerMode(both), "active");
    assert.equal(ringPointerTitle(both), "进行中：题r（审阅中）");
    assert.equal(ringPointerMode(null), null);
    assert.equal(ringPointerMode("x"), null);
  });
});

describe("archived rings", () => {
  test("the summary line counts completed against every other reason", () => {
    // Cancelled and abandoned fall together, hence 2. The second part is dropped when its count is
    // zero, and an entry that is not a record is not counted.
    assert.equal(
      archiveSummaryLine([
        { reason: "completed" },
        { reason: "cancelled" },
        { reason: "abandoned" },
      ]),
      "全部完成 1 · 已取消 2",
    );
    assert.equal(archiveSummaryLine([{ reason: "completed" }, 7]), "全部完成 1");
  });

  test("a serial entry whose chain is gone gets placeholder sectors (done clamped to the total)", () => {
    // More nodes are done than exist, so the count is cut to 4 and every placeholder is done. The
    // archive time is free text that cannot be read as a date and passes through unchanged, while
    // the creation time is formatted.
    const block = buildArchivedRings([
      {
        kind: "serial",
        source: "alpha",
        project: "/w/app",
        reason: "completed",
        percent: 99.5,
        nodes: { total: 4, done: 5 },
        createdAt: "2026-03-07T10:00:00+08:00",
        archivedAt: "3 月 8 日",
      },
    ]);
    const [item] = block.items;
    assert.equal(item.key, "archive:serial:alpha");
    assert.equal(item.source, "alpha-serial · 4 节点");
    assert.equal(item.note, "归档记录未保留节点明细：扇区按完成数示意");
    assert.equal(item.segmentNote, "同一色相 · 深浅 = 状态");
    assert.deepEqual(
      item.nodes.map((n) => [n.id, n.title, n.status.label, n.status.kind]),
      [1, 2, 3, 4].map((i) => [`n${i}`, `节点 ${i}`, "已完成", "done"]),
    );
    assert.equal(item.nodes[0].summary, "归档记录未保留该节点明细");
    assert.equal(item.nodes[0].usageText, UNKNOWN_USAGE);
    assert.equal(item.percent, 100);
    assert.equal(item.times, "创建 2026/03/07 10:00 · 归档 3 月 8 日");
    assert.equal(item.usageText, "链计费 · 用量未上报");
    assert.deepEqual(item.reason, { label: "全部完成", kind: "good" });
  });

  test("a huge node total makes a bounded ring; the real total still shows", () => {
    // The total comes from data and could ask for a billion sectors. The ring stops at the limit
    // and scales the done share: 2.5e8 of 1e9 is a quarter, so a quarter of the placeholders are
    // done. A negative total draws nothing.
    const block = buildArchivedRings([
      { kind: "dag", runId: "r", source: "plan", nodes: { total: 1e9, done: 2.5e8 } },
      { kind: "dag", runId: "r2", source: "plan", nodes: { total: -3, done: 2 } },
    ]);
    const [big, negative] = block.items;
    assert.equal(big.nodes.length, ARCHIVE_PLACEHOLDER_LIMIT);
    assert.equal(
      big.nodes.filter((n) => n.status.kind === "done").length,
      ARCHIVE_PLACEHOLDER_LIMIT / 4,
    );
    assert.equal(big.source, "plan · 1000000000 节点");
    assert.equal(negative.nodes.length, 0);
  });

  test("entries take their sectors from the DAG run or the chain they name", () => {
    // The run is found by its run id, and the chain by the source "beta", which stands for
    // "beta-serial.json". With real nodes found, the placeholder note stays empty.
    const run = dagRun("r9", { nodes: [{ id: "x", statusKind: "done", wave: 3 }] });
    const chain = { sourceFile: "beta-serial.json", nodes: [{ id: "s1", status: "done" }] };
    const block = buildArchivedRings(
      [
        { kind: "dag", runId: "r9", taskId: "dag:/w/app:plan-a", source: "plan-a", nodes: {} },
        { kind: "serial", source: "beta", title: " 乙链 ", reason: "failed" },
        { kind: "serial", reason: "" },
      ],
      { dagRuns: [run], chains: [chain] },
    );
    const [dag, serial, bare] = block.items;
    assert.equal(dag.key, "archive:dag:dag:/w/app:plan-a");
    // The count in this text comes from the archive entry, not from the sectors: it says 0
    // although one sector is drawn.
    assert.equal(dag.source, "plan-a · 0 节点");
    assert.equal(dag.segmentNote, "颜色 = 波次 · 深浅 = 完成度");
    assert.deepEqual(
      dag.nodes.map((n) => [n.id, n.color]),
      [["x", segmentColor("done", 3)]],
    );
    assert.equal(dag.note, "");
    assert.equal(serial.title, "乙链");
    assert.deepEqual(
      serial.nodes.map((n) => n.id),
      ["s1"],
    );
    assert.deepEqual(serial.reason, { label: "failed", kind: "" });
    assert.equal(bare.title, "未命名任务");
    assert.deepEqual(bare.reason, { label: "未知", kind: "" });
    assert.equal(bare.times, "创建 未记录 · 归档 ");
    // Everything that is not "completed" lands in the second count, including "failed" and an
    // empty reason.
    assert.equal(block.summary, "全部完成 0 · 已取消 3");
  });

  test("the block's texts follow the filter and the error; entries are never dropped", () => {
    // With no entries and no filter the block hides; a filter keeps it visible, so that the reader
    // sees why it is empty.
    const hidden = buildArchivedRings([]);
    assert.equal(hidden.hidden, true);
    assert.equal(hidden.summary, "该项目暂无归档");
    assert.equal(hidden.empty, "还没有已归档的任务环。");
    const filtered = buildArchivedRings([], { filter: " /w/app " });
    assert.equal(filtered.hidden, false);
    assert.equal(filtered.scope, "筛选：/w/app");
    assert.equal(filtered.empty, "该项目还没有已归档的任务环。");
    assert.equal(buildArchivedRings(undefined, { error: "超时" }).error, "归档详情读取失败：超时");

    // Two projects in different directories share the last segment "app" and fall into one group
    // of two. The junk text is left out of the count.
    const entries = [
      { project: "/w/app", reason: "completed" },
      { project: "/w/lib", reason: "completed" },
      { project: "/x/app", reason: "completed" },
      "junk",
    ];
    const grouped = buildArchivedRings(entries);
    assert.equal(grouped.count, 3);
    assert.equal(grouped.summary, "全部完成 3");
    assert.deepEqual(
      grouped.groups.map((g) => [g.name, g.items.length]),
      [
        ["app", 2],
        ["lib", 1],
      ],
    );
    // The filter changes texts and grouping, not membership: all three entries stay, in a single
    // group without a name.
    const scoped = buildArchivedRings(entries, { filter: "/w/lib" });
    assert.equal(scoped.count, 3);
    assert.deepEqual(
      scoped.groups.map((g) => [g.name, g.items.length]),
      [["", 3]],
    );
  });
});

describe("buildProjectProgress", () => {
  // The rule's `cwd` is what ties work named "alpha-dev" to the project /w/app. Lines, cards and
  // runs below mention only the rule name in places.
  const rules = {
    rules: [
      { name: "alpha-dev", cwd: "/w/app" },
      { name: "other", cwd: "/w/lib" },
    ],
    models: { claude: "claude-opus-4-1" },
    agents: [{ id: "claude", name: "Claude 执行者", adapter: "acp" }, { name: "nameless" }],
  };
  // Two cards count for app: the open one under alpha-dev and the open one in /else/app, which
  // shares the last path segment. Decided and pending cards do not count, and the /w/lib card
  // belongs to the other project. The claimed run reaches node n2 through the subject of its
  // event.
  const state = {
    lines: [
      {
        name: "alpha-dev",
        totals: { queued: 1, retrying: 1, doneToday: 4, done: 2, usage: { input: 5, output: 5 } },
      },
    ],
    cards: [
      { state: "open", rule: "alpha-dev" },
      { state: "open", project: "/else/app" },
      { state: "decided", project: "/w/app" },
      { state: "pending", project: "/w/app" },
      { state: "open", project: "/w/lib" },
    ],
    runs: [
      { id: 7, rule: "alpha-dev", agent: "claude", state: "claimed", events: [{ subject: "n2" }] },
    ],
  };
  // Two chains compete for /w/app, and the later `updatedAt` wins. The chain without nodes and the
  // one without a source file give no card.
  const chains = [
    {
      sourceFile: "alpha-serial.json",
      project: "/w/app",
      updatedAt: "2026-01-01",
      createdAt: "2026-01-01T08:00:00Z",
      order: ["n1", "n2"],
      nodes: [
        { id: "n1", status: "done" },
        { id: "n2", status: "in_progress" },
      ],
      current: "n2",
    },
    {
      sourceFile: "older-serial.json",
      project: "/w/app",
      updatedAt: "2025-01-01",
      nodes: [{ id: "z" }],
    },
    { sourceFile: "empty-serial.json", project: "/w/empty", nodes: [] },
    { project: "/w/nofile", nodes: [{ id: "q" }] },
  ];
  const dagRuns = [
    dagRun("live", { nodes: [{ id: "d1", statusKind: "active" }] }),
    { ...dagRun("finished", { nodes: [{ id: "d1" }] }), status: "running" },
    dagRun("bare", undefined),
    dagRun("hollow", { empty: true, emptyReason: "计划未冻结" }),
  ];
  // The outer status still says "running", so this run drops out only if the summary's status is
  // the one that decides.
  (dagRuns[1].mobileSummary as Record<string, unknown>).status = "done";
  // Only "agg" should add a card: "live" already has one from its run, "finished" is done,
  // "agg-wait" is merely pending, and the text is no record.
  const serialDagRuns = [
    { runId: "live", status: { kind: "active" }, nodes: [{ id: "a" }] },
    { runId: "finished", status: { kind: "done" }, nodes: [{ id: "a" }] },
    { id: "agg", project: "/w/lib", status: { kind: "active" }, nodes: [{ id: "a" }] },
    { id: "agg-wait", status: { kind: "pending" }, nodes: [{ id: "a" }] },
    "junk",
  ];

  // `extra` replaces whole top-level fields and does not merge them. A test that passes
  // `available` must therefore list every read it wants marked as available.
  function snapshot(extra: Partial<CoreSnapshot> = {}): CoreSnapshot {
    return {
      available: { state: true, rules: true, "dag-runs": true, "serial-progress": true },
      errors: {},
      state,
      projects: [],
      rules,
      dagRuns,
      // Junk entries stand as the console might send them.
      serial: { chains, dagRuns: serialDagRuns } as CoreSnapshot["serial"],
      ...extra,
    };
  }

  test("cards: the latest chain per project, active runs with rings, then aggregated views", () => {
    const progress = buildProjectProgress(snapshot());
    assert.deepEqual(
      progress.cards.map((c) => c.key),
      ["serial:alpha-serial.json", "dag:live", "dag:hollow", "dag:agg"],
    );
    assert.equal(progress.empty, false);
    assert.equal(progress.reason, "");
    const [chain, live, hollow] = progress.cards;
    // A projection flagged as empty keeps its card and carries its own reason, whereas the run
    // with no projection at all has none.
    assert.equal(hollow.emptyReason, "计划未冻结");
    assert.equal(chain.defaultId, "n2");
    assert.equal(live.defaultId, "d1");
    assert.deepEqual(chain.nodes[1].agent, "Claude 执行者");
    // The run names only its agent; the model comes from the rules' table for that agent, and its
    // id is turned into a readable name.
    assert.equal(chain.nodes[1].model, "Claude Opus 4.1");
    assert.equal(chain.nodes[1].usageText, "本轮进行中 · 费用未上报 · Token 未上报");
    // Waiting is queued plus retrying, 1 + 1, and the chain's tokens are 5 + 5. Today's cost stays
    // unreported because the line's totals do not feed it. The creation time of 08:00 UTC appears
    // as 16:00, the UTC+8 clock.
    assert.deepEqual(chain.chips, [
      { id: "waiting", text: "等待重试 2" },
      { id: "done-today", text: "今日完成 4" },
      { id: "cards", text: "待您处理 2 张" },
      { id: "cost-today", text: "今日费用 未上报" },
      { id: "chain-usage", text: "链累计 · 10 Token · 费用未上报 · 2 轮未上报费用" },
      { id: "chain-created", text: "创建于 2026/01/01 16:00" },
    ]);
    // DAG cards share the project chips but not the two that describe a chain.
    assert.deepEqual(
      live.chips.map((c) => c.id),
      ["waiting", "done-today", "cards", "cost-today"],
    );
  });

  test("a core-only snapshot shows the usage read error on every card and hides the archive", () => {
    const progress = buildProjectProgress(snapshot());
    for (const card of progress.cards) {
      // The default snapshot does not mark the project usage read as available, and that shows as
      // an error instead of as zero usage.
      assert.deepEqual(card.projectChips, [
        { id: "project-usage-error", text: "项目用量读取失败，请刷新重试" },
      ]);
    }
    assert.equal(progress.archived.hidden, true);
    // An archive read that is absent from `available` is no error; the next test marks it false
    // and then expects the error text.
    assert.equal(progress.archived.error, "");
  });

  test("project usage chips and today's cost come from the project usage read alone", () => {
    const progress = buildProjectProgress(
      snapshot({
        available: {
          "dag-runs": true,
          "serial-progress": true,
          "project-usage": true,
          archive: false,
        },
        errors: { archive: " 归档超时 " },
        projectUsage: {
          projects: [
            {
              key: "/elsewhere/app",
              today: { reported: true, cost: 1.5, officialCost: 2, tokens: 1200 },
              cumulative: { reported: true, billing: { subscription: 3 }, tokens: 99 },
            },
            { key: "/w/app", today: { cost: 100 } },
            { project: "/w/lib", today: { billing: { priced: 1 }, officialCost: 0.4 } },
          ],
        },
      }),
      { filter: "/w/app" },
    );
    // The filter does not remove cards: the aggregated card of /w/lib still stands fourth, after
    // the two skipped DAG runs.
    const [chain, , , agg] = progress.cards;
    assert.equal(chain.chips[3].text, "今日费用 $1.50 · 官价估算 $2.00");
    // Where the billing counts only subscription use, the text says that cost is not reported by
    // volume instead of showing an amount.
    assert.deepEqual(chain.projectChips, [
      { id: "project-today", text: "项目今日 · 费用 $1.50 · 官价估算 $2.00 · Token 1,200" },
      { id: "project-total", text: "项目累计 · 套餐用量 · 费用不按量上报 · Token 99" },
    ]);
    // There is priced use but no cost, so only the official estimate appears.
    assert.equal(agg.chips[3].text, "今日费用 官价估算 $0.40");
    assert.equal(agg.chips[2].text, "待您处理 1 张");
    assert.equal(agg.projectChips[1].text, "项目累计 · 暂无用量");
    assert.equal(progress.archived.error, "归档详情读取失败：归档超时");
    assert.equal(progress.archived.scope, "筛选：/w/app");
    assert.equal(progress.archived.hidden, false);
  });

  test("options that are not a record count as none", () => {
    // The cast lets null past the type check, so that the runtime guard for options is what gets
    // tested.
    const none = null as never;
    assert.equal(buildProjectProgress(snapshot(), none).cards.length > 0, true);
    assert.equal(buildArchivedRings(null, none).hidden, true);
    assert.equal(buildSerialRingView({ nodes: [{ id: "a" }] }, none).usageText, UNKNOWN_USAGE);
  });

  test("no cards: the reason names both failed reads, the serial one first", () => {
    const failed = buildProjectProgress({
      available: { "dag-runs": false, "serial-progress": false },
      errors: { "dag-runs": "DAG 超时", "serial-progress": "串行超时" },
      state: null,
      projects: null,
      rules: null,
      dagRuns: null,
      serial: null,
    });
    assert.equal(failed.empty, true);
    assert.equal(failed.reason, "节点进度读取失败：串行超时；DAG 超时（点「重试」再试）");
    // Without a snapshot there are no error texts to quote, so each read gets its default wording,
    // again with the serial one first.
    assert.equal(
      buildProjectProgress(undefined).reason,
      "节点进度读取失败：串行进度数据缺失；DAG 数据缺失（点「重试」再试）",
    );
    // Both reads succeeded and are merely empty, which must read as a quiet state and not as a
    // failure.
    const quiet = buildProjectProgress({ ...snapshot(), dagRuns: [], serial: { chains: [] } });
    assert.equal(quiet.reason, "暂无活跃项目：没有进行中的串行链或并行 DAG。");
  });

  test("archived entries draw from the snapshot's runs and every chain", () => {
    // Both names lost their place among the cards, one as a finished run and the other as the
    // older chain of its project. The archive must therefore search the snapshot's full lists and
    // not the cards.
    const progress = buildProjectProgress(
      snapshot({
        available: { archive: true },
        archive: [
          { kind: "dag", runId: "finished", reason: "completed" },
          { kind: "serial", source: "older", reason: "cancelled" },
        ],
      }),
    );
    const [dag, serial] = progress.archived.items;
    assert.deepEqual(
      dag.nodes.map((n) => n.id),
      ["d1"],
    );
    assert.deepEqual(
      serial.nodes.map((n) => n.id),
      ["z"],
    );
    assert.equal(progress.archived.summary, "全部完成 1 · 已取消 1");
  });
});

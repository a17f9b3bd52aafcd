/*
 * Pins the exact output of the pure functions that turn a run detail or a serial chain into the
 * texts, groups and numbers a page shows. The early tests call the building steps alone: node
 * views, wave groups, summaries, review results, run totals. The later ones put the same steps
 * together through buildDagView and buildSerialView and compare finished labels, so one changed
 * wording can fail in both places. RUN_DETAIL and CHAIN are shared fixtures that the tests read or
 * spread but do not alter. The last tests cover the status vocabularies and the checks on ids and
 * slots that go into request paths.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  buildDagNodes,
  buildDagView,
  buildSerialView,
  type DagNodeRun,
  type DagRunDetail,
  dagCancelPath,
  dagRunPath,
  dagRunSummary,
  dagSlotReleasePath,
  donutModel,
  gateText,
  groupWaves,
  nodeStatus,
  reviewResult,
  segmentColor,
  waitingSummary,
} from "../../../device-ui/public/dag-model.js";
import {
  SERIAL_COLORS,
  serialNodeUsage,
  serialStatus,
  UNKNOWN_USAGE,
} from "../../../device-ui/public/records/serial-status.js";

/**
 * The cast lets a fixture carry only the fields a test needs, so the compiler does not catch a
 * misspelt or absent field here. Without a second argument the run has no rounds.
 */
const detailOf = (run: object, nodeRuns: object[] = []): DagRunDetail =>
  ({ run, nodeRuns }) as DagRunDetail;
/**
 * Maps node id to wave. The strict deepEqual ignores key order in objects, so assertions through
 * this helper prove depths but not the order of nodes; the groupWaves assertion covers order.
 */
const waves = (detail: DagRunDetail) =>
  Object.fromEntries(buildDagNodes(detail).map((n) => [n.id, n.wave]));

// A wave is one more than the deepest dependency that counts. The root marker and ids that match
// no node add no depth, and entries without an id yield no node view.
test("waves follow dependency depth, the integration review comes last", () => {
  const plan = detailOf({
    nodes: [
      { id: "__root__" },
      { id: "integration-review" },
      { id: "A" },
      { id: "B", depends_on: ["A"] },
      { id: "C", depends_on: ["A", "B"] },
      { id: "R", depends_on: ["__root__", "ghost"] },
      { title: "no id" },
    ],
  });
  // C waits for A (1) and B (2), so it gets 3. R names only the root and an id not in the plan, so
  // it stays at 1. The integration review declares no dependencies, yet lands at 4, one past the
  // deepest wave.
  assert.deepEqual(waves(plan), { "integration-review": 4, A: 1, B: 2, C: 3, R: 1 });
  // The flag has the same effect as the reserved id: "final" has no depends_on and would otherwise
  // share wave 1 with A.
  const flagged = detailOf({ nodes: [{ id: "A" }, { id: "final", integration_review: true }] });
  assert.deepEqual(waves(flagged), { A: 1, final: 2 });
  // A cycle is cut where it leads back onto the path: the node visited first is deeper.
  const cycle = detailOf({
    nodes: [
      { id: "X", depends_on: ["Y"] },
      { id: "Y", depends_on: ["X"] },
    ],
  });
  // X is visited first and descends to Y; Y points back to X, which is still on the path and adds
  // nothing. Y therefore gets 1 and X gets 2. Without the cut the recursion would not end.
  assert.deepEqual(waves(cycle), { X: 2, Y: 1 });
  // Groups come in ascending wave order, and nodes inside a group keep plan order, although the
  // integration review stands near the front of the plan.
  const groups = groupWaves(buildDagNodes(plan)).map((g) => [g.wave, g.nodes.map((n) => n.id)]);
  assert.deepEqual(groups, [
    [1, ["A", "R"]],
    [2, ["B"]],
    [3, ["C"]],
    [4, ["integration-review"]],
  ]);
});

// Facts come from two sources, the run's publish entry and the node's rounds, and either may lack
// a field. The four nodes cover no data, a round that fills gaps, several pull requests, and a
// superseded request.
test("node views: agents, models, slots and pull requests as reported, never filled in", () => {
  const detail = detailOf(
    {
      nodes: [{ id: "idle" }, { id: "quiet" }, { id: "merged" }, { id: "superseded" }],
      publish: {
        nodes: {
          quiet: { state: "dev", model: "glm-4-6" },
          merged: { state: "accepted", slot: 0 },
          superseded: { state: "review" },
        },
      },
      prs: [
        { nodeId: "merged", state: "open", prUrl: "https://git/pr/1" },
        { nodeId: "merged", state: "merged", prUrl: "https://git/pr/2" },
        { nodeId: "merged", state: "closed", prUrl: "https://git/pr/3" },
        { nodeId: "superseded", state: "superseded", prUrl: "https://git/pr/4" },
      ],
    },
    [
      {
        nodeId: "quiet",
        role: "dev",
        status: "claimed",
        slot: 2,
        prs: [{ prUrl: "https://git/pr/9" }],
      },
      { nodeId: "merged", role: "dev", status: "done", agent: "codex", actualModel: "gpt-5" },
      { nodeId: "superseded", role: "dev", agent: "codex", prs: [{ prUrl: "https://git/pr/5" }] },
    ],
  );
  const byId = Object.fromEntries(buildDagNodes(detail).map((n) => [n.id, n]));
  const pick = (id: string) => {
    const n = byId[id];
    return [n.status.label, n.agent, n.model, n.slot, n.prUrl];
  };
  // With no round at all, agent and model read as still to be assigned. Once a round exists, as
  // for "superseded" below, a missing model reads as not reported instead.
  assert.deepEqual(pick("idle"), ["未开始", "待派发", "模型待选择", undefined, ""]);
  // The model comes from the publish entry, while slot 2 and the link come from the round, because
  // the run lists no request for this node.
  assert.deepEqual(pick("quiet"), ["开发中", "未上报", "GLM 4.6", 2, "https://git/pr/9"]);
  // Slot 0 must survive as a number, so a truthiness test on slots would break this. Of the three
  // requests the merged one wins, neither the first nor the last. A model taken from actualModel
  // carries the suffix 实采.
  assert.deepEqual(pick("merged"), ["已合并", "codex", "GPT 5（实采）", 0, "https://git/pr/2"]);
  // The run's superseded request hides the one the round lists.
  assert.deepEqual(pick("superseded"), ["独立审阅", "codex", "未上报", undefined, ""]);
  assert.equal(byId.idle.title, "idle");
  assert.deepEqual(byId.idle.contract, {});
});

test("node summaries: contract output, waiting, blocked and gate texts, then warnings", () => {
  // The default contract applies only when the argument is undefined. Rows below without a fourth
  // element therefore use it, while the "no contract" row passes an empty object to get past it.
  const summaryOf = (runtime: object, contract: object = { output: "接口定义" }) =>
    buildDagNodes(
      detailOf({ nodes: [{ id: "n", contract }], publish: { nodes: { n: runtime } } }),
    )[0].summary;
  // Precedence matters in these rows: a waiting, blocked or gated state replaces the contract
  // text, an escalation hides the due date, and blockedReason wins over gateReason. The due date
  // is the date part as written: 23:30 UTC stays on 2026-12-01 and is not moved to a later local
  // day. Empty warning lists leave no trace.
  const cases: [string, object, string, object?][] = [
    ["contract output", {}, "产出契约：接口定义"],
    ["no contract", {}, "暂无任务摘要", {}],
    [
      "waiting with a due time and a reason",
      { state: "waiting", waiting: { dueAt: "2026-12-01T23:30:00Z", reason: "等上游发布" } },
      "等待到期（已约自动复活 2026-12-01）：等上游发布",
    ],
    [
      "escalation wins over the date",
      { state: "waiting", waiting: { dueAt: "2026-12-01", escalated: true } },
      "等待中（到期时间连续未推进，转调度会话接手）",
    ],
    ["waiting without a due time", { state: "waiting" }, "等待中（未约到期时间，待调度会话接手）"],
    [
      "blocked with warnings of both kinds",
      {
        state: "blocked",
        blockedReason: "依赖缺失",
        gateReason: "outcome:failed",
        warnings: { outOfScope: ["a.ts", "b.ts"], evidence: "缺少截图", empty: [] },
      },
      "阻塞：依赖缺失｜警示：越界：a.ts, b.ts；设计证据：缺少截图",
    ],
    [
      "gated",
      { state: "gated", gateReason: "no-valid-advance" },
      "等待人工决策：无合法回执满次（worker 汇报未按回执格式被收下），请查看 worker 汇报原文",
    ],
  ];
  for (const [name, runtime, text, contract] of cases) {
    assert.equal(summaryOf(runtime, contract), text, name);
  }
  // Known gate codes are translated and other text passes through unchanged, so a reason written
  // by hand still reaches the reader.
  assert.equal(gateText("outcome:failed"), "真失败满次（worker 回报 failed）");
  assert.equal(gateText("人工复核"), "人工复核");
  assert.equal(gateText(undefined), "");
  assert.equal(waitingSummary(undefined), "等待中（未约到期时间，待调度会话接手）");
});

// Only rounds with the review role count towards the number, and the latest one supplies the text.
// Generation is compared before attempt, whatever the order in the list.
test("review results: the latest round by generation and attempt decides", () => {
  const pass = (detail: object) => ({ result: { outcome: "accepted", detail } });
  // In the out-of-order row the pairs are (2,1), (1,3) and (2,0). Attempt 3 loses because its
  // generation is older, so (2,1) decides while the count stays 3. A commit is cut to seven
  // characters, and the five-character one is left out, as is PR number 0. One missing or
  // fractional grade makes the whole grading unreported rather than counting as zero.
  const cases: [string, DagNodeRun[], string, number][] = [
    ["no review", [{ role: "dev" }], "尚未审阅", 0],
    ["in work", [{ role: "review", status: "claimed" }], "审阅中（第 1 轮）", 1],
    ["no receipt", [{ role: "review", status: "done" }], "第 1 轮未回执（done）", 1],
    ["no status", [{ role: "review" }], "第 1 轮未回执（状态未知）", 1],
    [
      "out of order: generation 2 attempt 1 is the latest",
      [
        {
          role: "review",
          generation: 2,
          attempt: 1,
          appliedAdvance: pass({
            p0: 0,
            p1: 0,
            p2: 1,
            p3: 2,
            pr: 12,
            head: "ABCDEF1234",
            tests: " 12 passed ",
          }),
        },
        {
          role: "review",
          generation: 1,
          attempt: 3,
          appliedAdvance: { result: { outcome: "rework" } },
        },
        {
          role: "review",
          generation: 2,
          attempt: 0,
          appliedAdvance: { result: { outcome: "rework" } },
        },
      ],
      "通过 · P0 0 / P1 0 / P2 1 / P3 2 · PR #12 · 提交 ABCDEF1 · 测试：12 passed",
      3,
    ],
    [
      "missing p3, short head, no PR number",
      [
        {
          role: "review",
          appliedAdvance: {
            result: { outcome: "rework", detail: { p0: 1, p1: 0, p2: 0, head: "abcde", pr: 0 } },
          },
        },
      ],
      "打回返工 · 分级未上报",
      1,
    ],
    [
      "fractional counts are no grading",
      [{ role: "review", appliedAdvance: pass({ p0: 0, p1: 0.5, p2: 0, p3: 0 }) }],
      "通过 · 分级未上报",
      1,
    ],
  ];
  for (const [name, rounds, text, count] of cases) {
    assert.deepEqual(reviewResult(rounds), { text, rounds: count }, name);
  }
});

// One node can have several rounds, so slots and usage are gathered from rounds, while waves and
// finished counts come from the node views.
test("run summary: live rounds with slots, quarantine, waves and the total percent", () => {
  const detail = detailOf(
    {
      nodes: [{ id: "A" }, { id: "B", depends_on: ["A"] }],
      publish: { nodes: { A: { state: "accepted" }, B: { state: "review" } } },
    },
    [
      { nodeId: "A", status: "done", slot: 1, usage: { input: 10, output: 5, cost: 0.25 } },
      { nodeId: "B", status: "claimed", slot: 0 },
      { nodeId: "B", status: "queued", quarantine: true, slot: 3 },
      { nodeId: "B", status: "claimed", quarantine: true },
      { nodeId: "B", status: "cancelled", quarantine: true, slot: 4, usageUnreportable: true },
    ],
  );
  // The summary takes the node views built from the same detail; passing views of another run
  // would mix two runs' numbers.
  const nodes = buildDagNodes(detail);
  const sum = dagRunSummary(detail, nodes);
  // Only B's claimed round in slot 0 counts as a used slot: A's round is done, and quarantined
  // rounds are reported apart. Wave 1 is finished, which makes wave 2 the current one.
  assert.deepEqual(
    [sum.totalWaves, sum.currentWave, sum.nodeCount, sum.doneCount, sum.slotsUsed],
    [2, 2, 2, 1, 1],
  );
  // A quarantined round is listed when it is live and holds a slot. Slot 3 qualifies; the second
  // such round has no slot, and the cancelled one no longer occupies slot 4.
  assert.deepEqual(
    sum.quarantined.map((r) => r.slot),
    [3],
  );
  // The cancelled round still takes part in the usage total, so its unreportable mark reaches the
  // run even though its slot does not count.
  assert.equal(sum.usage.unreportable, true);
  assert.equal(sum.usage.cost, 0.25);
  // The percent gives partial credit for a state in progress: one merged node and one in review
  // give 88, not 50.
  assert.deepEqual(donutModel(nodes), { percent: 88, segments: 2 });

  const allDone = detailOf({
    nodes: [{ id: "A" }, { id: "B", depends_on: ["A"] }],
    publish: { nodes: { A: { state: "accepted" }, B: { state: "accepted" } } },
  });
  const done = dagRunSummary(allDone, buildDagNodes(allDone));
  // When everything is done the current wave stays at the last one instead of running past it to
  // 3.
  assert.deepEqual([done.currentWave, done.totalWaves], [2, 2]);
  const empty = dagRunSummary(detailOf({}), []);
  assert.deepEqual([empty.currentWave, empty.totalWaves, empty.nodeCount], [0, 0, 0]);
  assert.deepEqual(donutModel([]), { percent: 0, segments: 0 });
  // The wave sets the hue and the status kind the lightness: the view test below expects 27% for a
  // finished node and this same 38% for one in review.
  assert.equal(segmentColor({ wave: 2, status: { kind: "review" } }), "hsl(306, 52%, 38%)");
});

/**
 * A has its review rounds listed newest first, B holds a live review slot, and C has a claimed but
 * quarantined round without a publish entry. Changing one round moves several expected totals at
 * once, such as percent, slots and usage.
 */
const RUN_DETAIL = detailOf(
  {
    runId: "run_7",
    planId: "plan-1",
    project: "/work/repos/alpha/",
    createdAt: "2026-11-30T06:05:00Z",
    nodes: [
      { id: "__root__" },
      {
        id: "A",
        title: "底座",
        contract: { input: "需求", output: "接口", files: ["src/a.ts", "src/b.ts"] },
      },
      { id: "B", depends_on: ["A"], contract: { output: "页面" } },
      { id: "C", depends_on: ["A", "B"] },
      { id: "integration-review", title: "集成终审" },
    ],
    publish: {
      nodes: {
        A: { state: "accepted", slot: 0, branch: "dag/a", mergeCommit: "abc1234" },
        B: { state: "review", slot: 1, branch: "dag/b" },
      },
      approachChanges: [{}, {}],
    },
    prs: [{ nodeId: "A", state: "merged", prUrl: "https://git/pr/1" }],
  },
  [
    {
      nodeId: "A",
      role: "dev",
      status: "done",
      agent: "codex",
      usage: { input: 100, output: 50, cost: 0.5 },
    },
    {
      nodeId: "A",
      role: "review",
      status: "done",
      generation: 2,
      agent: "claude",
      model: "claude-opus-4-1",
      appliedAdvance: {
        result: {
          outcome: "merged",
          detail: { p0: 0, p1: 0, p2: 0, p3: 0, pr: 7, head: "abcdef1" },
        },
      },
    },
    {
      nodeId: "A",
      role: "review",
      status: "done",
      generation: 1,
      agent: "claude",
      model: "claude-opus-4-1",
      appliedAdvance: { result: { outcome: "rework" } },
    },
    {
      nodeId: "B",
      role: "dev",
      status: "done",
      agent: "codex",
      usage: { input: 1000, output: 0, cost: 0.25 },
    },
    { nodeId: "B", role: "review", status: "queued", slot: 1, agent: "claude" },
    { nodeId: "C", role: "dev", status: "claimed", quarantine: true, slot: 3 },
  ],
);

// Covers the run-level part of the view; the facts and contracts of single nodes have their own
// test below.
test("the DAG view: subtitle, metrics, waves, usage and percent", () => {
  const view = buildDagView(RUN_DETAIL);
  assert.deepEqual(
    [view.key, view.kind, view.id, view.runId, view.title, view.percent, view.segmentNote],
    ["dag:run_7", "dag", "run_7", "run_7", "alpha", 44, "颜色 = 波次 · 深浅 = 完成度"],
  );
  // The root marker is not counted, leaving 4 nodes. The creation time is shown eight hours ahead
  // of the UTC input, 06:05 becoming 14:05.
  assert.equal(view.subtitle, "plan-1 · 4 个节点 · 第 2/4 波 · 创建于 2026/11/30 14:05");
  // Usage adds up over rounds: input 100 + 1,000, output 50 + 0, cost 0.50 + 0.25. Rounds that
  // report none do not make the total unreported.
  assert.equal(view.usageText, "本次运行 · 费用 $0.75 · Token 1,150（入 1,100 / 出 50）");
  // B's queued review in slot 1 is the one business slot in use. C's slot 3 appears only in the
  // quarantine metric.
  assert.deepEqual(view.metrics, [
    ["当前波次", "2 / 4"],
    ["业务槽位", "1 / 5"],
    ["已完成", "1 / 4"],
    ["换打法", "2 次"],
    ["隔离槽位", "1 个"],
  ]);
  // The third wave shows nothing in flight although C has a claimed round, because that round is
  // quarantined.
  assert.deepEqual(
    view.groups.map((g) => [g.label, g.sublabel, g.nodes.map((n) => n.id)]),
    [
      ["第 1 波", "1 个已完成", ["A"]],
      ["第 2 波", "1 路在途", ["B"]],
      ["第 3 波", "0 路在途", ["C"]],
      ["第 4 波", "0 路在途", ["integration-review"]],
    ],
  );
  const [a, b] = view.nodes;
  assert.deepEqual(
    [a.group, a.groupOrder, a.color, b.color, a.usageText],
    [
      "第 1 波",
      1,
      "hsl(168, 52%, 27%)",
      "hsl(306, 52%, 38%)",
      "费用 $0.50 · Token 150（入 100 / 出 50）",
    ],
  );
  // The "in" checks narrow the type of extra before detail is read. The comparison is by identity,
  // so the view must hand on the detail object itself, not a copy.
  assert.ok("extra" in view && "sum" in view.extra && view.extra.detail === RUN_DETAIL);
});

test("the DAG view: detail facts and contracts of a node", () => {
  const view = buildDagView(RUN_DETAIL);
  const [a, b, c] = view.nodes;
  // Agent and model are those of the review round, not of the codex dev round. Generation 2
  // decides the result though generation 1 comes later in the list; its outcome "merged" reads as
  // a pass, and the total of rounds is added when there is more than one.
  assert.deepEqual(view.detailFacts(a), [
    ["槽位", "dag-slot-0"],
    ["分支", "dag/a"],
    ["执行 Agent", "claude"],
    ["模型", "Claude Opus 4.1"],
    ["费用 / Token", "费用 $0.50 · Token 150（入 100 / 出 50）"],
    ["证据", "查看 PR", "https://git/pr/1"],
    ["合并提交", "abc1234"],
    ["终审结果", "通过 · P0 0 / P1 0 / P2 0 / P3 0 · PR #7 · 提交 abcdef1（共 2 轮）"],
  ]);
  assert.deepEqual(view.detailFacts(b).slice(-3), [
    ["证据", "暂无 PR"],
    ["合并提交", "尚未合并"],
    ["终审结果", "审阅中（第 1 轮）"],
  ]);
  // C has no publish entry, so its slot comes from the quarantined round: a node's facts show such
  // a slot even though the run's slot count leaves it out.
  assert.deepEqual(view.detailFacts(c).slice(0, 3), [
    ["槽位", "dag-slot-3"],
    ["分支", "未创建"],
    ["执行 Agent", "未上报"],
  ]);
  assert.deepEqual(view.detailFacts(view.nodes[3])[0], ["槽位", "未占用"]);
  assert.deepEqual(view.detailFacts(view.nodes[3]).at(-1), ["终审结果", "尚未审阅"]);
  assert.deepEqual(view.detailContracts(a), [
    { title: "当前任务摘要", lines: ["产出契约：接口"] },
    { title: "节点契约", lines: ["输入：需求", "输出：接口", "文件范围：src/a.ts、src/b.ts"] },
  ]);
  // Absent contract fields drop their line, except the file scope: with no files listed it states
  // that the node is read-only.
  assert.deepEqual(view.detailContracts(b)[1].lines, ["输出：页面", "文件范围：只读，无写入"]);
  assert.deepEqual(view.detailContracts(c)[1].lines, ["文件范围：只读，无写入"]);
});

// The view must be buildable before any detail has arrived, with zero counts and empty lists
// instead of an exception.
test("the DAG view of an empty detail does not fail", () => {
  const view = buildDagView(undefined);
  assert.deepEqual(
    [view.key, view.title, view.percent, view.nodes, view.groups],
    ["dag:", "未识别", 0, [], []],
  );
  assert.equal(view.subtitle, " · 0 个节点 · 第 0/0 波");
  assert.equal(view.usageText, "本次运行 · 费用未上报 · Token 未上报");
});

/**
 * "ghost" is in the order without a node, and "z" is a node outside the order, so neither may
 * appear. "weird" is a status outside the vocabulary, and the fractional percent exercises
 * rounding.
 */
const CHAIN = {
  sourceFile: "alpha-serial.json",
  project: "/work/alpha",
  percent: 41.6,
  createdAt: "2026-11-30T06:05:00Z",
  order: ["a", "b", "ghost", "c", "d"],
  current: { id: "b" },
  nodes: [
    { id: "a", title: "准备", status: "done", prUrl: "https://git/pr/1", percent: 100 },
    {
      id: "b",
      title: "实现",
      status: "in_progress",
      summary: "写接口",
      part: "第二部分",
      percent: 30,
    },
    { id: "c", status: "pending" },
    { id: "d", status: "weird" },
    { id: "z", title: "not in order", status: "pending" },
  ],
};

// The order list decides which nodes appear and in what sequence. Grouping uses the done status
// and the current node; what remains is waiting.
test("the serial view: nodes, groups, subtitle and metrics follow the order and the current node", () => {
  const executors = new Map([
    [
      "a",
      { agent: "Codex", model: "GPT 5", usage: { input: 3, output: 4, cost: 0.1 }, running: false },
    ],
  ]);
  // Executors are looked up by node id, and only "a" has one. The chain's usage text is passed in
  // ready-made and shown as it is.
  const view = buildSerialView(CHAIN, "链累计 · 1,000 Token · $0.10", executors);
  assert.deepEqual(
    [view.key, view.kind, view.id, view.title, view.percent, view.runId, view.usageText],
    [
      "serial:alpha-serial.json",
      "serial",
      "alpha-serial.json",
      "alpha",
      42,
      undefined,
      "链累计 · 1,000 Token · $0.10",
    ],
  );
  // Without an executor the current node reads "model to be chosen", while later nodes read "not
  // reported". The unknown status of d falls into the waiting group with the neutral colour.
  assert.deepEqual(
    view.nodes.map((n) => [n.id, n.title, n.group, n.groupOrder, n.color, n.agent, n.model]),
    [
      ["a", "准备", "已完成", 1, SERIAL_COLORS.done, "Codex", "GPT 5"],
      ["b", "实现", "当前", 2, SERIAL_COLORS.active, "未上报", "模型待选择"],
      ["c", "c", "待开始", 3, SERIAL_COLORS.pending, "未上报", "未上报"],
      ["d", "d", "待开始", 3, "#cfdad6", "未上报", "未上报"],
    ],
  );
  assert.deepEqual(
    view.groups.map((g) => [g.label, g.sublabel, g.nodes.map((n) => n.id)]),
    [
      ["已完成", "前 1 个节点", ["a"]],
      ["当前", "第 2 个节点", ["b"]],
      ["待开始", "等待上游完成", ["c", "d"]],
    ],
  );
  assert.equal(view.subtitle, "4 个节点 · 按执行顺序排列 · 当前 实现 · 创建于 2026/11/30 14:05");
  assert.deepEqual(view.metrics, [
    ["总进度", "42%"],
    ["节点", "4 个"],
    ["当前节点", "实现"],
    ["节点内", "30%"],
    ["状态", "进行中"],
  ]);
  const [a, b, c] = view.nodes;
  // A finished executor's usage is labelled as the latest round, unlike the running wording
  // checked in the vocabulary test.
  assert.equal(a.usageText, "最近一轮 · 费用 $0.10 · Token 7（入 3 / 出 4）");
  assert.equal(c.summary, "暂无任务摘要：节点推进后由开发/审阅上报一句话进展。");
  assert.deepEqual(view.detailFacts(b), [
    ["状态", "进行中 · 第二部分"],
    ["节点内进度", "30%"],
    ["执行 Agent", "未上报"],
    ["模型", "模型待选择"],
    ["费用 / Token", UNKNOWN_USAGE],
    ["证据", "暂无 PR"],
  ]);
  assert.deepEqual(view.detailFacts(a).at(-1), ["证据", "查看 PR", "https://git/pr/1"]);
  assert.deepEqual(view.detailContracts(b), [
    { title: "当前任务摘要", lines: ["写接口"] },
    { title: "当前部分", lines: ["第二部分"] },
  ]);
  assert.deepEqual(view.detailContracts(c), [{ title: "当前任务摘要", lines: [c.summary] }]);
  // The current node in extra is the very object from the node list, so comparing by identity
  // works for callers.
  assert.ok("current" in view.extra && view.extra.current === b);
});

test("the serial view in its edge cases", () => {
  // Without an order nothing is shown even though nodes exist; the plan's own node sequence is no
  // fallback. A missing creation time drops its part of the subtitle.
  const noOrder = buildSerialView({ ...CHAIN, order: undefined, createdAt: undefined });
  assert.deepEqual([noOrder.nodes, noOrder.groups], [[], []]);
  assert.equal(noOrder.subtitle, "0 个节点 · 按执行顺序排列");
  assert.equal(noOrder.usageText, UNKNOWN_USAGE);

  // A bare id text names no current node.
  const bare = buildSerialView({ ...CHAIN, current: "b" });
  // b is still in_progress here, but with no current node recognised it falls into the waiting
  // group and its model reads as not reported.
  assert.deepEqual(
    bare.groups.map((g) => g.label),
    ["已完成", "待开始"],
  );
  assert.ok(bare.nodes.every((n) => n.model === "未上报"));
  assert.deepEqual(bare.metrics.slice(2), [
    ["当前节点", "—"],
    ["节点内", "—"],
    ["状态", "—"],
  ]);
  assert.ok(!bare.subtitle.includes("当前"));

  // A current node that is done belongs to the finished group.
  const doneCurrent = buildSerialView({ ...CHAIN, current: { id: "a" } });
  // Finished wins over current, so no group is left for the current node, yet the metric still
  // names it. b, no longer current, moves to the waiting group.
  assert.deepEqual(
    doneCurrent.groups.map((g) => [g.label, g.sublabel]),
    [
      ["已完成", "前 1 个节点"],
      ["待开始", "等待上游完成"],
    ],
  );
  assert.equal(doneCurrent.metrics[2][1], "准备");

  // Ids are taken as written: " b" is not "b".
  const spaced = buildSerialView({ ...CHAIN, order: [" b", "c"] });
  assert.deepEqual(
    spaced.nodes.map((n) => n.id),
    ["c"],
  );

  assert.equal(buildSerialView(null).key, "serial:");
});

// "merged" is a pull request state, not a node state, so it must stay unknown. "constructor"
// guards the lookup: a plain object inherits that key, and an unguarded read would return a
// function instead of the fallback.
test("the node state table, row by row", () => {
  const rows: [unknown, string, string, string][] = [
    ["pending", "未开始", "pending", "○"],
    ["dev", "开发中", "active", "●"],
    ["review", "独立审阅", "review", "◐"],
    ["accepted", "已合并", "done", "✓"],
    ["blocked", "阻塞", "blocked", "!"],
    ["waiting", "等待到期", "external", "⏳"],
    ["gated", "等待人工决策", "blocked", "!"],
    ["cancelled", "已取消", "pending", "×"],
    ["merged", "未知状态", "unknown", "?"],
    ["constructor", "未知状态", "unknown", "?"],
    [undefined, "未知状态", "unknown", "?"],
  ];
  for (const [state, label, kind, icon] of rows) {
    assert.deepEqual(nodeStatus(state), { label, kind, icon }, String(state));
  }
});

test("the serial vocabulary: states, colours and node usage texts", () => {
  // A status outside the table keeps its own text as the label, unlike nodeStatus, which shows a
  // generic label for unknown states.
  assert.deepEqual(serialStatus("in_review"), { label: "审阅中", kind: "review", icon: "◐" });
  assert.deepEqual(serialStatus("odd"), { label: "odd", kind: "unknown", icon: "?" });
  assert.deepEqual(serialStatus(""), { label: "未知状态", kind: "unknown", icon: "?" });
  // The web console's own colours: one per status kind, not shades of the wave hue.
  assert.deepEqual(SERIAL_COLORS, {
    done: "#157a65",
    active: "#2f8d76",
    review: "#6fae9d",
    rework: "#c08a2e",
    blocked: "#d59a37",
    external: "#3f9b88",
    pending: "#cfdad6",
    unknown: "#cfdad6",
  });
  // A running round without figures says it is in progress; once tokens arrive the wording changes
  // and only the cost stays unreported. The unreportable and noModel marks replace the figures
  // altogether.
  const cases: [unknown, string][] = [
    [undefined, UNKNOWN_USAGE],
    [{ agent: "x", model: "y", running: true }, "本轮进行中 · 费用未上报 · Token 未上报"],
    [
      { running: true, usage: { input: 1, output: 2 } },
      "本轮 · 费用未上报 · Token 3（入 1 / 出 2）",
    ],
    [{ running: false, unreportable: true }, "该执行者不上报用量"],
    [{ running: false, noModel: true }, "不需要模型"],
  ];
  for (const [executor, text] of cases) assert.equal(serialNodeUsage(executor as never), text);
});

// A slash is percent-encoded so that an id stays one path segment, and surrounding spaces are
// trimmed. Slots may be numbers or digit strings, and 0 is valid.
test("run ids and slots are checked before they go into a request path", () => {
  assert.equal(dagRunPath("run_7-a"), "/api/dag-runs/run_7-a");
  assert.equal(dagRunPath("a/b"), "/api/dag-runs/a%2Fb");
  assert.equal(dagCancelPath(" run_7 "), "/api/dag-runs/run_7/cancel");
  assert.equal(dagSlotReleasePath("run_7", 0), "/api/dag-runs/run_7/slots/0/slot-release");
  assert.equal(dagSlotReleasePath("run_7", "3"), "/api/dag-runs/run_7/slots/3/slot-release");
  // Dots survive percent-encoding, and URL resolution would then collapse "." and "..", pointing
  // the request at another path; hence an error rather than escaping.
  for (const bad of ["", "..", ".", undefined]) {
    assert.throws(() => dagRunPath(bad), { code: "INVALID_PATH_SEGMENT" }, String(bad));
  }
  // null needs its own rejection, since Number(null) is 0 and would otherwise name slot 0, a real
  // slot.
  for (const bad of [-1, 1.5, "1/..", "x", "", null]) {
    assert.throws(
      () => dagSlotReleasePath("run_7", bad),
      { code: "INVALID_PATH_SEGMENT" },
      String(bad),
    );
  }
});

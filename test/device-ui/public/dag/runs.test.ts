/*
 * Checks the view-model functions behind the DAG pages by passing in plain objects and comparing
 * the returned text, flags and lists, with no page or server involved. Raw runs first become an
 * entry through detailEntry or a view through fallbackView; sorting, the history row and the
 * capacity note then work on that result. The authorization part follows one plan from readiness
 * and node counts through ticked grants to the body of the create request. The banner takes the
 * current time as an argument, which keeps elapsed times repeatable.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  createRequest,
  nodeCountText,
  planNodes,
  planReady,
  preflightStatus,
  toggleGrant,
} from "../../../../device-ui/public/dag/authorize-model.js";
import {
  capacityNote,
  type DagEntry,
  dagBanner,
  detailEntry,
  elapsedText,
  entryView,
  fallbackView,
  historyRow,
  isDagActive,
  sortEntries,
} from "../../../../device-ui/public/dag/runs.js";
import { buildDagNodes } from "../../../../device-ui/public/dag-model.js";

test("active runs: anything but a terminal status, a missing status included", () => {
  // A run that is null or has no status counts as active, so unknown data is not taken for
  // finished. "blocked_unknown" is on the terminal side despite its name.
  const cases: [unknown, boolean][] = [
    [{ status: "running" }, true],
    [{}, true],
    [null, true],
    [{ status: "done" }, false],
    [{ status: "cancelled" }, false],
    [{ status: "abandoned" }, false],
    [{ status: "blocked_unknown" }, false],
  ];
  for (const [run, active] of cases) assert.equal(isDagActive(run as never), active);
});

test("entries sort newest first by creation time as text; ties keep their order", () => {
  const entry = (runId: string, createdAt?: string): DagEntry =>
    detailEntry({ run: { runId, createdAt } });
  // b and d share a date and must stay in input order, while c has no creation time and goes last.
  // Comparing as text works because ISO dates have fixed-width parts, largest unit first.
  const sorted = sortEntries([
    entry("a", "2026-03-01"),
    entry("b", "2026-03-03"),
    entry("c"),
    entry("d", "2026-03-03"),
  ]);
  assert.deepEqual(
    sorted.map((e) => e.run.runId),
    ["b", "d", "a", "c"],
  );
});

test("banner: loading first, then failure, empty state and creations with their tones", () => {
  const now = Date.parse("2026-03-10T10:02:05Z");
  // Each case below spreads this base and changes only the fields it is about.
  const base = { creations: [], failed: "", loaded: false, entryCount: 0, now };
  assert.deepEqual(dagBanner(base), { text: "加载中：正在读取 DAG 运行…", tone: "loading" });
  assert.deepEqual(dagBanner({ ...base, loaded: true }), {
    text: "空状态：当前没有 DAG 运行。从“新建 DAG（执行授权）”开始。",
    tone: "empty",
  });
  // With entries present the tone is still "empty"; only the blank text shows that there is
  // nothing to announce.
  assert.deepEqual(dagBanner({ ...base, loaded: true, entryCount: 2 }), {
    text: "",
    tone: "empty",
  });
  // loaded is still false here, so a failure text wins over the loading state.
  assert.deepEqual(dagBanner({ ...base, failed: "请求超时，请稍后重试" }), {
    text: "加载失败：请求超时，请稍后重试。保留最后成功数据，可点击顶部“刷新”重试；不会把未知当成完成。",
    tone: "error",
  });
  const creations = [
    { planId: "p1", stage: "worktree", text: "准备工作区", startedAt: "2026-03-10T10:00:00Z" },
    { planId: "p2", stage: "plan", text: "校验", startedAt: "2026-03-10T10:01:06Z" },
    { planId: "p3", stage: "done", text: "完成", finishedAt: "2026-03-10T10:01:00Z" },
  ];
  // p1 started 125 seconds before now, giving 2 分 5 秒; p2 started 59 seconds before, so its
  // minutes are left out. The finished p3 gets no line, and running creations replace the
  // empty-state text even with no entries.
  assert.deepEqual(dagBanner({ ...base, loaded: true, creations }), {
    text: "正在创建 DAG（p1）：准备工作区，已用 2 分 5 秒\n正在创建 DAG（p2）：校验，已用 59 秒",
    tone: "loading",
  });
  const failed = [
    { planId: "p4", stage: "failed", text: "摘要不符", finishedAt: "2026-03-10T10:01:00Z" },
  ];
  assert.deepEqual(dagBanner({ ...base, loaded: true, entryCount: 3, creations: failed }), {
    text: "创建失败（p4）：摘要不符",
    tone: "error",
  });
  assert.equal(elapsedText("not a time", now), "");
  // A start 55 seconds after now is held at zero, so a clock difference never shows a negative
  // time.
  assert.equal(elapsedText("2026-03-10T10:03:00Z", now), "0 秒");
});

/**
 * Slots come both as a number and as a string, and slot 0 is a real slot, so a truthiness test on
 * it would lose node a's place.
 */
const ringSummary = {
  ring: {
    nodes: [
      {
        id: "a",
        agent: "Codex",
        model: "gpt-5",
        usageText: "未上报",
        slot: 0,
        prUrl: "https://x/pr/1",
      },
      { id: "b", agent: "未上报", slot: "2" },
    ],
    summary: { usageText: "费用 $1.00 · Token 10" },
  },
};

test("fallback view: console fields are filtered; extra holds only counts and the current id", () => {
  const run = {
    runId: "r9",
    planId: "plan-9",
    project: "/w/shop",
    status: "running",
    mobileSummary: ringSummary,
  };
  // Mixes usable values with ones that must not reach the page: extra keys beyond the counts, an
  // unknown status kind, a malformed colour, a script address, a group member without a node, and
  // a node without an id.
  const progress = {
    runId: "r9",
    percent: 40,
    extra: {
      currentWave: 1,
      totalWaves: 2,
      doneCount: 1,
      nodeCount: 3,
      current: { id: "b" },
      detail: { run: { publish: {} } },
      sum: { quarantined: [{ slot: 1, nodeId: "a" }] },
    },
    groups: [{ label: "第 1 波", sublabel: "1 路在途", nodes: ["a", "b", "zz"] }],
    nodes: [
      {
        id: "a",
        title: "A",
        status: { label: "开发中", kind: "active", icon: "●" },
        wave: 1,
        color: "hsl(1, 2%, 3%)",
        prUrl: "http://x/pr/1",
        usage: { input: 5, output: 1 },
      },
      {
        id: "b",
        title: "B",
        status: { label: "奇怪", kind: "evil class" },
        wave: 1,
        color: "red;x",
        agent: "Claude",
        model: "未上报",
        prUrl: "javascript:alert(1)",
      },
      { title: "no id" },
    ],
  };
  const view = fallbackView(run, progress as never);
  assert.equal(view.id, "r9");
  // Strict deep equality also fails on additional keys, so this proves that detail and sum were
  // dropped.
  assert.deepEqual(view.extra, {
    currentWave: 1,
    totalWaves: 2,
    doneCount: 1,
    nodeCount: 3,
    current: { id: "b" },
  });
  // Node a takes agent, model and slot from the ring, but its own usage (5 + 1 = 6) beats the
  // ring's text. Its http address gives an empty string even though the ring has an https one: a
  // refused address does not fall through to the ring. Node b keeps its own agent, and its slot
  // "2" becomes the number 2.
  assert.deepEqual(
    view.nodes.map((n) => [
      n.id,
      n.agent,
      n.model,
      n.usageText,
      n.slot,
      n.prUrl,
      n.color,
      n.status.kind,
    ]),
    [
      [
        "a",
        "Codex",
        "gpt-5",
        "费用未上报 · Token 6（入 5 / 出 1）",
        0,
        "",
        "hsl(1, 2%, 3%)",
        "active",
      ],
      ["b", "Claude", "未上报", "未上报", 2, "", "hsl(168, 52%, 72%)", "unknown"],
    ],
  );
  assert.deepEqual(
    view.groups[0].nodes.map((n) => n.id),
    ["a", "b"],
  );
  assert.equal(view.usageText, "本次运行 · 费用 $1.00 · Token 10");
  // The 3 comes from extra.nodeCount, not from the two nodes that were kept.
  assert.deepEqual(view.metrics, [
    ["当前波次", "1 / 2"],
    ["已完成", "1 / 3"],
  ]);
  assert.deepEqual(view.detailFacts(view.nodes[0])[0], ["槽位", "dag-slot-0"]);
  assert.equal(capacityNote(view), "");
  // Only https addresses stay, from the node first, else the ring node.
  const https = fallbackView({ runId: "r1", mobileSummary: ringSummary }, {
    nodes: [{ id: "a" }],
  } as never);
  assert.equal(https.nodes[0].prUrl, "https://x/pr/1");
  assert.equal(https.usageText, "本次运行 · 费用 $1.00 · Token 10");
  assert.equal(
    fallbackView({ runId: "r1" }, { nodes: [] } as never).usageText,
    "本次运行 · 费用与 Token 未上报",
  );
});

test("a full detail's capacity note counts used and quarantined slots, slot 0 included", () => {
  const detail = {
    run: {
      runId: "r1",
      nodes: [{ id: "a" }, { id: "b" }],
      publish: { nodes: { a: { state: "dev" } } },
    },
    nodeRuns: [
      { nodeId: "a", status: "claimed", slot: 0 },
      { nodeId: "b", status: "claimed", slot: 3, quarantine: true },
      { nodeId: "b", status: "done", slot: 4 },
    ],
  };
  // Slot 0 is the one in use, the quarantined slot 3 is reported separately, and slot 4 counts in
  // neither because its node run is done.
  assert.equal(
    capacityNote(entryView(detailEntry(detail))),
    "1/5 路占用（另有 1 个隔离槽位仍占名额） · 只有 PR 合并后下游才启动。",
  );
  const row = historyRow(
    detailEntry({
      ...detail,
      run: { ...detail.run, planId: "p", status: "done", project: "/w/app" },
    }),
  );
  // The title is the plan id, and the project path is cut to its last segment.
  assert.deepEqual(row, {
    runId: "r1",
    title: "p",
    line: "done · app · 2 节点",
    usage: "费用未上报 · Token 未上报",
  });
});

test("dependency depths use both spellings and survive a chain far deeper than the call stack", () => {
  const count = 20000;
  // Even nodes use depends_on and odd ones dependsOn, so ignoring either spelling would break the
  // chain at once. At 20000 links, a depth search calling itself per link would risk overflowing
  // the stack.
  const nodes = Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { id: `n${i}`, depends_on: i ? [`n${i - 1}`] : [] }
      : { id: `n${i}`, dependsOn: [`n${i - 1}`] },
  );
  const views = buildDagNodes({ run: { nodes } });
  // Waves start at 1, so the last of 20000 chained nodes is in wave 20000.
  assert.equal(views.at(-1)?.wave, count);
  const cycle = buildDagNodes({
    run: {
      nodes: [
        { id: "a", dependsOn: ["b"] },
        { id: "b", dependsOn: ["a"] },
        { id: "r", integrationReview: true },
      ],
    },
  });
  // A cycle still ends with usable numbers: b gets 1 as if its edge back to a did not count, and a
  // gets 2. The review node declares no dependencies yet lands after both, at 3.
  assert.deepEqual(
    cycle.map((n) => n.wave),
    [2, 1, 3],
  );
});

test("authorization: readiness, node counts, ticked grants and the create body", () => {
  const plan = {
    project: "/w/app",
    planId: "demo",
    planDigest: "d".repeat(64),
    remoteUrl: "",
    nodes: [
      { id: "a", title: "A", wave: 1, files: ["src/a.ts"] },
      { id: "b", wave: 2, dependsOn: ["a"] },
      { id: "c", depends_on: ["a"] },
      { id: "d" },
      { id: "r1", integrationReview: true },
      { id: "r2", integration_review: true },
    ],
    allowedActions: ["worktree", "create-pr"],
  };
  assert.equal(planReady(plan), true);
  // A digest of blanks counts as missing.
  assert.equal(planReady({ ...plan, planDigest: " " }), false);
  assert.equal(nodeCountText(plan), "4 业务 + 2 整合审查");
  assert.equal(nodeCountText({ nodes: [{ id: "x" }] }), "1 业务");
  assert.deepEqual(
    planNodes(plan).map((n) => n.dependsOn),
    [[], ["a"], ["a"], [], [], []],
  );
  let ticked: string[] = [];
  // Each call's returned list feeds the next. Ticking A twice adds it once, and unticking B leaves
  // only A.
  ticked = toggleGrant(ticked, "B", true);
  ticked = toggleGrant(ticked, "A", true);
  ticked = toggleGrant(ticked, "A", true);
  ticked = toggleGrant(ticked, "B", false);
  assert.deepEqual(ticked, ["A"]);
  // All of the plan's allowed actions are confirmed together, while the ticked grants travel in
  // their own field.
  assert.deepEqual(createRequest(plan, ticked), {
    project: "/w/app",
    planId: "demo",
    planDigest: "d".repeat(64),
    confirm: true,
    confirmedActionIds: ["worktree", "create-pr"],
    selectedOptionalActions: ["A"],
  });
  assert.equal(createRequest({ ...plan, remoteUrl: "git@h:x.git" }, []).remoteUrl, "git@h:x.git");
  // Zero checks is not a pass, although none failed. In the next case "yes" is truthy but not
  // counted, since only a real true passes.
  assert.deepEqual(preflightStatus({ checks: [] }), { text: "0 / 0 项通过", good: false });
  assert.deepEqual(preflightStatus({ checks: [{ ok: true }, { ok: "yes" as never }] }), {
    text: "1 / 2 项通过",
    good: false,
  });
});

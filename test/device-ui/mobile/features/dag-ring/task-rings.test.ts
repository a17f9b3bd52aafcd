/*
 * Checks how raw run records turn into the task-ring view, a selection over that view, a compact
 * card for one run, and a node's detail. Two helpers build the input: one makes a run with a
 * summary and an optional ring projection, the other wraps runs in a core snapshot. The view
 * builder takes the snapshot, and the selection step works on the view it returns, so those tests
 * run the two in that order. The card and detail builders are called directly on a single run or
 * node. Tests build their own input and share no mutable state.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { CoreSnapshot } from "../../../../../device-ui/mobile/src/core/types.js";
import {
  ARCHIVED_STATUSES,
  buildActiveDagCard,
  buildDagRingView,
  buildNodeDetailView,
  RING_MISSING_REASON,
  RING_NO_TASKS_REASON,
  selectRing,
} from "../../../../../device-ui/mobile/src/features/dag-ring/index.js";

/**
 * The outer `runId` and `nodes` differ on purpose from those inside `mobileSummary`, so code that
 * reads the wrong level produces `bare-` ids or a stray node and fails. Passing null as `ring`
 * leaves the key out altogether, which stands for a run without a projection, while the default is
 * a projection with no nodes.
 */
function run(runId: string, fields: Record<string, unknown> = {}, ring: unknown = { nodes: [] }) {
  const { project = "/w/app", planId = "plan-a", createdAt = "2026-03-01T00:00:00Z" } = fields;
  // `fields` is spread after the defaults, so a test can override `status` or add extra summary
  // keys such as `prs`.
  return {
    runId: `bare-${runId}`,
    nodes: [{ id: "bare-node" }],
    mobileSummary: {
      runId,
      project,
      planId,
      createdAt,
      status: "running",
      ...fields,
      ...(ring === null ? {} : { ring }),
    },
  };
}

/**
 * Null runs mark `dag-runs` as unavailable, which is a different state from an empty list. An
 * error is recorded under the same key, and just when one is passed.
 */
function snapshot(runs: unknown[] | null, error?: string): CoreSnapshot {
  return {
    available: { "dag-runs": runs !== null },
    errors: error === undefined ? {} : { "dag-runs": error },
    state: null,
    projects: null,
    rules: null,
    dagRuns: runs as CoreSnapshot["dagRuns"],
    serial: null,
  };
}

const ids = (list: { runId: string }[]) => list.map((r) => r.runId);

describe("task rings", () => {
  // Grouping uses project and plan together, so `b1` keeps its own ring although it shares
  // `plan-a` with the first three runs.
  test("the latest run of each plan and project is the ring; ties go to the later run id", () => {
    const view = buildDagRingView(
      snapshot([
        run("r1", { createdAt: "2026-03-01T00:00:00Z" }),
        run("r2", { createdAt: "2026-03-02T00:00:00Z" }),
        run("r0", { createdAt: "2026-03-02T00:00:00Z" }),
        run("b1", { project: "/w/beta" }),
        run("c9", { createdAt: "2026-03-02T00:00:00Z", planId: "plan-b" }),
        run("c10", { createdAt: "2026-03-02T00:00:00Z", planId: "plan-b" }),
      ]),
    );
    // `r2` and `r0` share the latest time and `r2` is the later id. The tie between `c9` and `c10`
    // shows that ids compare as text: `c9` wins, where a numeric comparison would pick `c10`.
    assert.deepEqual(ids(view.rings.items), ["r2", "c9", "b1"]);
    assert.equal(view.rings.items[0].taskId, "dag:/w/app:plan-a");
    assert.equal(view.rings.items[2].taskId, "dag:/w/beta:plan-a");
    assert.equal(view.selectedId, null);
    assert.equal(view.selected, null);
    assert.equal(view.available, true);
  });

  // `r1` still has its outer `bare-node`, so this proves those nodes are no substitute for a
  // projection. A plan id of spaces counts as none, and an entry that is not an object is skipped
  // without throwing.
  test("no ring without a projection or a plan id, even with a full node list", () => {
    const view = buildDagRingView(
      snapshot([run("r1", {}, null), run("r2", { planId: "  " }), "junk"]),
    );
    assert.deepEqual(view.rings.items, []);
    assert.equal(view.rings.reason, RING_NO_TASKS_REASON);
  });

  test("a ring carries the projection and the summary's fields", () => {
    const projection = {
      ring: { percent: 40 },
      nodes: [{ id: "n1" }],
      waves: [{ nodes: [] }],
      summary: { slotsUsed: 2 },
      empty: 1,
      emptyReason: " 节点缺失 ",
    };
    const [ring] = buildDagRingView(
      snapshot([
        run(
          "r1",
          {
            usageText: " Token 12 ",
            prs: [{ nodeId: "n1", prUrl: " https://x/pr/1 " }, { nodeId: "n2" }],
          },
          projection,
        ),
      ]),
    ).rings.items;
    // Texts are trimmed, the truthy `empty: 1` becomes a real boolean, and the entry for `n2` is
    // dropped from `prs` because it has no URL. The strict comparison also fails on any extra key.
    assert.deepEqual(ring, {
      taskId: "dag:/w/app:plan-a",
      project: "/w/app",
      projectLabel: "app",
      planId: "plan-a",
      runId: "r1",
      createdAt: "2026-03-01T00:00:00Z",
      status: "running",
      statusLabel: "运行中",
      ring: { percent: 40 },
      waves: projection.waves,
      nodes: projection.nodes,
      summary: { slotsUsed: 2 },
      usageText: "Token 12",
      prs: [{ nodeId: "n1", prUrl: "https://x/pr/1" }],
      empty: true,
      emptyReason: "节点缺失",
      selected: false,
    });
  });

  // The latest run has to be picked before archived statuses are split off. Filtering first would
  // drop `new` and bring `old` back as a running ring for a task that has already ended.
  test("archived statuses fold a task even when an earlier run still runs", () => {
    assert.deepEqual(ARCHIVED_STATUSES, ["done", "cancelled", "abandoned", "blocked_unknown"]);
    const view = buildDagRingView(
      snapshot([
        run("old", { createdAt: "2026-03-01T00:00:00Z" }),
        run("new", { createdAt: "2026-03-03T00:00:00Z", status: "blocked_unknown" }),
      ]),
    );
    assert.deepEqual(view.rings.items, []);
    assert.deepEqual(ids(view.rings.archived), ["new"]);
    assert.equal(view.rings.reason, "暂无进行中的 DAG 任务环（已完结的收在下方「已归档」）");
  });

  // The trimmed error doubles as the reason shown in place of the rings. With no error text, or no
  // snapshot at all, the fixed missing reason is used instead.
  test("an unavailable read says its error, else the missing reason", () => {
    const timedOut = buildDagRingView(snapshot(null, " 超时 "));
    assert.equal(timedOut.available, false);
    assert.equal(timedOut.error, "超时");
    assert.equal(timedOut.rings.reason, "超时");
    assert.equal(buildDagRingView(snapshot(null)).rings.reason, RING_MISSING_REASON);
    assert.equal(buildDagRingView(null).rings.reason, RING_MISSING_REASON);
  });

  test("rings sort by project name, then plan, in zh-CN collation", () => {
    const view = buildDagRingView(
      snapshot([
        run("z", { project: "/w/张", planId: "p1" }),
        run("a2", { project: "/w/阿", planId: "p2" }),
        run("a1", { project: "/w/阿", planId: "p1" }),
      ]),
    );
    // Pinyin order puts 阿 (a) before 张 (zhang); code-point order would not.
    assert.deepEqual(ids(view.rings.items), ["a1", "a2", "z"]);
  });
});

describe("selecting a ring", () => {
  // Builds a fresh view per call, with two open rings and one archived through its `done` status,
  // so a change made in one test cannot leak into another.
  const base = () =>
    buildDagRingView(
      snapshot([
        run("r1", {}, { nodes: [{ id: "n1", title: "一" }] }),
        run("r2", { planId: "plan-b" }),
        run("r3", { planId: "plan-c", status: "done" }),
      ]),
    );

  test("marks the chosen item and copies it with its nodes; the input view is unchanged", () => {
    const view = base();
    // A deep copy taken beforehand is needed to notice a nested change; comparing the view with
    // itself would pass regardless.
    const before = structuredClone(view);
    const chosen = selectRing(view, "dag:/w/app:plan-a");
    assert.deepEqual(view, before);
    assert.equal(chosen.selectedId, "dag:/w/app:plan-a");
    assert.deepEqual(
      chosen.rings.items.map((r) => r.selected),
      [true, false],
    );
    assert.equal(chosen.selected?.runId, "r1");
    // The strict variant compares objects by identity, so this demands a different node object,
    // and the next check demands equal content. Writing to the copy's title then confirms that the
    // view's own node stays as it was.
    assert.notEqual(chosen.selected?.nodes[0], view.rings.items[0].nodes[0]);
    assert.deepEqual(chosen.selected?.nodes, view.rings.items[0].nodes);
    (chosen.selected?.nodes[0] as { title: string }).title = "改";
    assert.equal((view.rings.items[0].nodes[0] as { title: string }).title, "一");
  });

  test("an archived task is selected in the archived list and marks no item", () => {
    const chosen = selectRing(base(), "dag:/w/app:plan-c");
    assert.equal(chosen.selected?.runId, "r3");
    assert.deepEqual(
      chosen.rings.items.map((r) => r.selected),
      [false, false],
    );
    assert.deepEqual(
      chosen.rings.archived.map((r) => r.selected),
      [true],
    );
  });

  // Starting from a view that already has a selection shows that a failed match also removes the
  // earlier flag rather than leaving it in place.
  test("an id that matches nothing clears every flag", () => {
    const chosen = selectRing(selectRing(base(), "dag:/w/app:plan-a"), "dag:nope");
    assert.equal(chosen.selectedId, null);
    assert.equal(chosen.selected, null);
    assert.ok([...chosen.rings.items, ...chosen.rings.archived].every((r) => !r.selected));
    // Selecting in an unavailable view must not lose the reason text that explains why there are
    // no rings.
    const empty = selectRing(buildDagRingView(snapshot(null, "超时")), "x");
    assert.equal(empty.rings.reason, "超时");
  });
});

describe("active card and node detail", () => {
  // Each argument is one wave, given as the status kinds of its nodes.
  const waves = (...kinds: string[][]) =>
    kinds.map((k) => ({ nodes: k.map((statusKind) => ({ statusKind })) }));

  // In the first case wave 1 is done and wave 2 still has an active node, giving 2 of 3. A
  // `review` node counts as unfinished, and an empty wave list gives an empty label rather than 0
  // of 0.
  test("wave label is the first wave with unfinished work, or the last when all are done", () => {
    const cases: [unknown[], string][] = [
      [waves(["done"], ["done", "active"], ["pending"]), "第 2/3 波"],
      [waves(["done"], ["done"], ["done"]), "第 3/3 波"],
      [waves(["review"]), "第 1/1 波"],
      [[], ""],
    ];
    for (const [list, label] of cases) {
      // The single node is needed because a run without a usable node yields no card, and then
      // there would be no label to compare.
      const card = buildActiveDagCard(
        run("r1", {}, { nodes: [{ id: "n1" }], waves: list }) as never,
      );
      assert.equal(card?.waveLabel, label);
    }
  });

  test("the card reads the projection's nodes only", () => {
    const card = buildActiveDagCard(
      run(
        "r1",
        { status: "gated" },
        {
          ring: { percent: Number.NaN },
          nodes: [
            { id: " n1 ", statusKind: "done", percent: 100, agent: " a ", model: "m" },
            { id: "n2", title: "第二", statusKind: "active", statusLabel: "开发中", percent: "50" },
            { title: "无 id" },
          ],
        },
      ) as never,
    );
    // The node without an id is dropped before counting, giving 2 nodes with 1 done. A NaN ring
    // percent becomes 0, while a node's percent of `"50"` becomes null since it is not a number. A
    // missing title falls back to the trimmed id, but a missing status label stays empty and is
    // not derived from the kind.
    assert.deepEqual(card, {
      runId: "r1",
      taskId: "dag:/w/app:plan-a",
      project: "/w/app",
      projectLabel: "app",
      planId: "plan-a",
      status: "gated",
      statusLabel: "等待人工决策",
      percent: 0,
      nodeCount: 2,
      doneCount: 1,
      waveLabel: "",
      nodes: [
        {
          id: "n1",
          title: "n1",
          summary: "",
          statusLabel: "",
          statusKind: "done",
          percent: 100,
          agent: "a",
          model: "m",
        },
        {
          id: "n2",
          title: "第二",
          summary: "",
          statusLabel: "开发中",
          statusKind: "active",
          percent: null,
          agent: "",
          model: "",
        },
      ],
    });
    // A projection whose nodes all lack ids is treated like a missing projection: there is no card
    // at all, not a card with zero nodes.
    assert.equal(buildActiveDagCard(run("r1", {}, { nodes: [{ title: "无 id" }] }) as never), null);
    assert.equal(buildActiveDagCard(run("r1", {}, null) as never), null);
    assert.equal(buildActiveDagCard(null), null);
  });

  test("node detail keeps the contract order and drops what has no text", () => {
    // The wave 2.5 is rejected for not being a whole number, whereas slot 3 is kept. Contract
    // entries that are blank or not text disappear, as does evidence without a value or of the
    // wrong type.
    const detail = buildNodeDetailView({
      id: "n1",
      wave: 2.5,
      slot: 3,
      state: " gated ",
      contract: { acceptance_example: "  ", output: " 一个接口 ", input: 7 as never },
      evidence: [
        { kind: "pr", label: "PR", value: " https://x/pr/1 " },
        { kind: "test", label: "测试" },
        "junk" as never,
      ],
    });
    assert.equal(detail.title, "n1");
    assert.equal(detail.wave, null);
    assert.equal(detail.slot, 3);
    assert.equal(detail.state, "gated");
    assert.deepEqual(detail.contract, [{ key: "output", label: "输出", value: "一个接口" }]);
    assert.deepEqual(detail.evidence, [{ kind: "pr", label: "PR", value: "https://x/pr/1" }]);
    assert.equal(buildNodeDetailView({ wave: 2 }).wave, 2);
    // Null input still gives a complete object with empty values, so callers can read its lists
    // without a guard.
    const bare = buildNodeDetailView(null);
    assert.deepEqual([bare.id, bare.slot, bare.contract, bare.evidence], ["", null, [], []]);
  });
});

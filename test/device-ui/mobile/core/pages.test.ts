/*
 * Checks the builders that turn a core snapshot into the view data of the five mobile pages:
 * overview, rules, runs, to-dos and authorization. Most tests hand raw console replies to snap,
 * which runs the real assembleSnapshot, then call one builder and compare its result with exact
 * Chinese texts. A few pass a bare object instead, to reach the builders' own fallback sentences.
 * Tests share nothing but constants and small factories, and those that depend on the day pass NOW
 * as the reference time. One test runs buildPages inside createMobileCore, so the handover of the
 * clock is covered too.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MOBILE_NAVIGATION } from "../../../../device-ui/mobile/src/core/contract.js";
import {
  buildAuthorization,
  buildOverview,
  buildPages,
  buildRules,
  buildRuns,
  buildTodos,
  CARD_QUICK_ACTIONS,
  cardSourceLabel,
  pendingCards,
} from "../../../../device-ui/mobile/src/core/pages.js";
import {
  assembleSnapshot,
  createMobileCore,
} from "../../../../device-ui/mobile/src/core/snapshot.js";
import type { CoreSnapshot } from "../../../../device-ui/mobile/src/core/types.js";

// Tests run in Asia/Shanghai: this is midday of 7 March there.
const NOW = "2026-03-07T12:00:00+08:00";

/**
 * Builds a snapshot from raw replies, then lays extra over it. The available and errors maps are
 * merged key by key, so { available: { archive: true } } adds one flag and keeps those
 * assembleSnapshot worked out. Any other field in extra replaces the base value whole.
 */
function snap(replies: Record<string, unknown>, extra: Partial<CoreSnapshot> = {}): CoreSnapshot {
  const base = assembleSnapshot(replies);
  return {
    ...base,
    ...extra,
    available: { ...base.available, ...extra.available },
    errors: { ...base.errors, ...extra.errors },
  };
}

/**
 * The id also makes the summary, so title assertions such as 任务 4 point back to one round. Since
 * fields are spread last, a test can override either.
 */
const round = (id: number, fields: Record<string, unknown>) => ({
  id,
  summary: `任务 ${id}`,
  ...fields,
});

describe("overview", () => {
  test("four groups in order, counted over all rounds, titled by the first five", () => {
    // Round 1 is running and round 2 is retrying, as it is queued with attempts above 0. Round 3
    // is queued with 0 attempts and joins no group. Rounds 4, 6 and 7 count as done today: 6 has
    // just a creation time, and 7 has an unreadable finish time, so its creation time decides.
    // Round 5 ended one minute before midnight and stays out. The six generated rounds, cancelled
    // or unknown, go to the last group.
    const runs = [
      round(1, { state: "claimed" }),
      round(2, { state: "queued", attempts: 2 }),
      round(3, { state: "queued", attempts: 0 }),
      round(4, { state: "done", finishedAt: "2026-03-07T01:00:00+08:00" }),
      round(5, { state: "done", finishedAt: "2026-03-06T23:59:00+08:00" }),
      round(6, { state: "nothing", createdAt: "2026-03-07T08:00:00+08:00" }),
      round(7, { state: "done", finishedAt: "broken", createdAt: "2026-03-07T09:00:00" }),
      ...Array.from({ length: 6 }, (_, i) =>
        round(10 + i, { state: i % 2 ? "unknown" : "cancelled" }),
      ),
    ];
    const page = buildOverview(snap({ state: { runs } }), { now: NOW });
    assert.equal(page.ready, true);
    assert.equal(page.error, null);
    // The counts add up to 11 of the 13 rounds, since rounds 3 and 5 belong to no group. The order
    // of the groups is part of the check.
    assert.deepEqual(
      page.metrics.items.map((g) => [g.id, g.label, g.count]),
      [
        ["running", "正在运行", 1],
        ["retrying", "等待重试", 1],
        ["doneToday", "今日完成", 3],
        ["attention", "待调度处理", 6],
      ],
    );
    assert.deepEqual(page.metrics.items[2].titles, ["任务 4", "任务 6", "任务 7"]);
    // Six rounds are counted but five titles kept, so the count must not be taken from the length
    // of titles.
    assert.equal(page.metrics.items[3].titles.length, 5);
    assert.equal(page.metrics.items[0].emptyReason, "没有正在运行的任务。");
    assert.equal(page.scheduler.items.length, 5);
    // The first generated round has i = 0 and is therefore cancelled. Its numeric id 10 comes out
    // as text.
    assert.deepEqual(page.scheduler.items[0], {
      id: "10",
      title: "任务 10",
      status: "cancelled",
      statusLabel: "已停止",
    });
    assert.equal(page.scheduler.note, "调度方按契约自行处理，不升级给您");
    // The reference time may be a Date as well as a string. Moved on by one day, the same rounds
    // give no finished task for today, which shows that the day comes from now and not from the
    // data.
    const later = buildOverview(snap({ state: { runs } }), {
      now: new Date("2026-03-08T12:00:00+08:00"),
    });
    assert.equal(later.metrics.items[2].count, 0);
  });

  test("a missing state reads as missing, never as zero", () => {
    // Just the failure text is given, with no state reply. The two pending source audits come from
    // extra, so they still count as open to-dos although the cards could not be read.
    const page = buildOverview(
      snap({ stateError: "连接超时" }, { sourceAudits: { pendingCards: [{}, {}] } }),
      { now: NOW },
    );
    assert.equal(page.ready, false);
    assert.equal(page.error, "连接超时");
    // The groups are left empty with a reason, because four zeros would look like a real, idle
    // console.
    assert.deepEqual(page.metrics, {
      items: [],
      empty: true,
      reason: "状态数据缺失：连接超时（不编造四组数字）",
    });
    assert.equal(page.scheduler.reason, "没有等待调度处理的事。");
    assert.equal(page.activity.reason, "暂无最近动态");
    assert.equal(page.openTodoCount, 2);
    assert.equal(page.usage, "状态数据缺失，用量未上报（连接超时）");
    // Skips assembleSnapshot, so there is no failure text to quote and the builder must supply its
    // own sentence. The missing sourceAudits must also become three empty lists, not undefined.
    const bare = buildOverview({ available: {}, errors: {} } as never, { now: NOW });
    assert.equal(bare.metrics.reason, "状态数据缺失：未读取到控制台状态（不编造四组数字）");
    assert.equal(bare.usage, "状态数据缺失，用量未上报（未读取到控制台状态）");
    assert.deepEqual(bare.sourceAudits, { active: [], pendingCards: [], history: [] });
  });

  test("today's usage line", () => {
    const usage = (state: unknown) => buildOverview(snap({ state }), { now: NOW }).usage;
    // Each case holds a name, a state reply and the expected line. The parts keep a fixed order:
    // cost, official estimate, subscription note, tokens. The cost label changes from 费用 to 实报
    // when the billing data has priced rounds. Without a token total, input and output are added,
    // so 700 + 300 gives 1,000. An estimate of 4.005 must be shown as $4.01. If three of three
    // rounds lack a cost, the reported 0 is not printed as $0.00.
    const cases: [string, unknown, string][] = [
      [
        "day with billing, estimate and tokens",
        {
          spending: {
            today: { tokens: 12345, cost: 1.5, officialCost: 3, billing: { priced: 2 } },
          },
        },
        "实报 $1.50 · 官价估算 $3.00 · Token 12,345",
      ],
      [
        "every round lacks a cost: no reported cost",
        {
          spending: {
            today: {
              cost: 0,
              rounds: 3,
              missingCost: 3,
              billing: { subscription: 3 },
              input: 5,
              output: 5,
            },
          },
        },
        "套餐用量 · 费用不按量上报 · Token 10",
      ],
      [
        "cost, estimate and tokens",
        { spending: { today: { cost: 2, officialCost: 4.005, tokens: 1000 } } },
        "费用 $2.00 · 官价估算 $4.01 · Token 1,000",
      ],
      ["cost alone", { spending: { today: { cost: 2 } } }, "费用 $2.00"],
      ["estimate alone", { spending: { today: { officialCost: 1 } } }, "官价估算 $1.00"],
      [
        "tokens alone",
        { spending: { today: { input: 700, output: 300 } } },
        "Token 1,000 · 费用未上报",
      ],
      ["nothing", { spending: { today: { rounds: 0 } } }, "用量未上报"],
      ["no spending at all", {}, "用量未上报"],
      [
        "older console: summed over rounds",
        {
          runs: [
            {
              usage: {
                input: 1000,
                output: 500,
                cost: 0.5,
                officialCost: { amount: 1 },
                billing: { priced: 1 },
              },
            },
            { usage: { input: 10, cost: 0.25, billing: { subscription: 1 } } },
            { usage: { officialCost: { amount: 2 } } },
          ],
        },
        "实报 $0.75 · 官价估算 $3.00 · 套餐用量 · 费用不按量上报 · Token 1,510",
      ],
      [
        "older console without billing",
        {
          runs: [{ usage: { input: 1, officialCost: { amount: 0.5 } } }, { usage: { output: 1 } }],
        },
        "官价估算 $0.50 · Token 2",
      ],
    ];
    // Without daily spending the line is summed over the rounds: costs 0.5 + 0.25 give $0.75,
    // estimates 1 + 2 give $3.00, and tokens 1000 + 500 + 10 give 1,510. The case name is the
    // assert message, so a failure tells which row broke.
    for (const [name, state, line] of cases) assert.equal(usage(state), line, name);
  });

  test("project rows: active DAG, active chain, finished chain, finished DAG; failed stays visible", () => {
    // Gives a run without a mobileSummary, so the row has to be built from the run's own fields.
    const dag = (runId: string, status: string) => ({
      runId,
      project: `/w/${runId}`,
      status,
      nodes: [{}, {}],
    });
    // The input order is mixed on purpose, so the expected order can come from the builder alone.
    // The run without a runId and the chain without a project must give no row.
    const page = buildOverview(
      snap({
        "dag-runs": {
          runs: [
            dag("d-done", "done"),
            dag("d-failed", "failed"),
            {
              runId: "d-run",
              mobileSummary: {
                runId: " d-run ",
                project: "/w/x",
                planId: "p",
                status: "running",
                nodeCount: 7,
              },
            },
            dag("d-error", "error"),
            dag("d-abandoned", "abandoned"),
            { project: "/w/noid", status: "running" },
          ],
        },
        "serial-progress": {
          chains: [
            { sourceFile: "full-serial.json", project: "/w/full", percent: 99.5, nodes: [] },
            { sourceFile: "half-serial.json", project: "/w/half", percent: 49.5 },
            { sourceFile: "noproj-serial.json", percent: 10 },
          ],
        },
      }),
      { now: NOW },
    );
    // Active DAGs go first, then active chains, finished chains and finished DAGs. The statuses
    // error and abandoned still rank as active; failed is placed with the finished runs but is not
    // archived, so it stays visible. Percentages are rounded: 49.5 shows as 50% and stays active,
    // while 99.5 shows as 100% and is archived. A status without a Chinese label, such as error,
    // is shown as it came.
    assert.deepEqual(
      page.projects.items.map((r) => [r.runId, r.statusLabel, r.archived]),
      [
        ["d-run", "运行中", false],
        ["d-error", "error", false],
        ["d-abandoned", "已放弃", false],
        ["half-serial.json", "50%", false],
        ["full-serial.json", "100%", true],
        ["d-done", "已完成", true],
        ["d-failed", "failed", false],
      ],
    );
    const [active] = page.projects.items;
    // This run has no nodes list, so 7 can come just from its mobileSummary.
    assert.equal(active.nodeCount, 7);
    assert.equal(active.planId, "p");
    // The summary's runId is padded with spaces, and the link must carry the trimmed one.
    assert.deepEqual(active.dagEntry, { label: "项目 DAG", page: "dag", runId: "d-run" });
    const chain = page.projects.items[3];
    assert.equal(chain.projectLabel, "half（串行链）");
    assert.equal(chain.status, "serial");
    assert.deepEqual(chain.chainEntry, { label: "串行链详情" });
    assert.equal(chain.progressAvailable, false);
    // A chain at 50% is still active, so there is nothing to note.
    assert.equal(page.serialNote, null);
    assert.equal(page.projects.archiveError, null);
  });

  test("chain detail and the serial note", () => {
    const page = buildOverview(
      snap({
        "serial-progress": {
          chains: [
            {
              sourceFile: "a-serial.json",
              project: "/w/a",
              percent: 100,
              current: "n2",
              updatedAt: "2026-03-07T10:00:00Z",
              nodes: [
                { id: "n1", title: " ", note: "备注", percent: 120.4 },
                { id: "n2", title: "第二", summary: "摘要", note: "备注", percent: -3, part: "P1" },
                { percent: 33.5 },
              ],
            },
            { sourceFile: "b-serial.json", project: "/w/b", current: { id: "x" } },
          ],
        },
      }),
      { now: NOW },
    );
    // Chain b is listed second but comes first here: with no percent it counts as 0 and is active,
    // while a stands at 100 and is finished.
    const [b, a] = page.projects.items;
    // Node percentages are held within 0 to 100 and rounded: 120.4 gives 100, -3 gives 0 and 33.5
    // gives 34. A blank title falls back to the id, and with no id either to 未命名节点. The summary
    // wins over the note, which is used when there is no summary. The current node is found by
    // comparing its id with the chain's current value.
    assert.deepEqual(a.chainDetail, {
      percent: 100,
      current: "n2",
      updatedAt: "2026-03-07T10:00:00Z",
      nodes: [
        {
          id: "n1",
          title: "n1",
          status: "",
          percent: 100,
          summary: "备注",
          part: "",
          isCurrent: false,
        },
        {
          id: "n2",
          title: "第二",
          status: "",
          percent: 0,
          summary: "摘要",
          part: "P1",
          isCurrent: true,
        },
        {
          id: "",
          title: "未命名节点",
          status: "",
          percent: 34,
          summary: "",
          part: "",
          isCurrent: false,
        },
      ],
      empty: false,
      reason: null,
    });
    // Here current is an object, and its id is taken. Missing nodes give an empty list with a
    // reason.
    assert.deepEqual(b.chainDetail, {
      percent: 0,
      current: "x",
      updatedAt: null,
      nodes: [],
      empty: true,
      reason: "该串行链暂无节点明细",
    });
    assert.equal(page.serialNote, null);
    const done = buildOverview(
      snap({
        "serial-progress": {
          chains: [{ sourceFile: "a-serial.json", project: "/w/a", percent: 100 }],
        },
      }),
    );
    // The note appears once the chains were read and none is active, whether they are finished or
    // the list is empty.
    assert.equal(done.serialNote, "暂无活跃串行链");
    assert.equal(
      buildOverview(snap({ "serial-progress": { chains: [] } })).serialNote,
      "暂无活跃串行链",
    );
    // Serial data that was not read gives no note, because nothing is known about active chains
    // then.
    assert.equal(buildOverview(snap({})).serialNote, null);
  });

  test("archive details attach to archived rows; unmatched entries are added at the end", () => {
    const replies = {
      "dag-runs": { runs: [{ runId: "d1", project: "/w/a", status: "done" }] },
      "serial-progress": {
        chains: [{ sourceFile: "c-serial.json", project: "/w/c", percent: 100 }],
      },
    };
    // The first entry belongs to the live chain c-serial.json, although its source is just c. The
    // other two match no row in the replies and must be added as rows of their own.
    const archive = [
      {
        kind: "serial",
        source: "c",
        title: " 串行任务 ",
        createdAt: "2026-03-01",
        usage: { cost: 1 },
      },
      { kind: "dag", runId: "gone", project: "/w/g", reason: "completed", nodes: { total: 4 } },
      { kind: "serial", source: "old", project: "/w/o", reason: "abandoned" },
    ];
    const page = buildOverview(snap(replies, { available: { archive: true }, archive }), {
      now: NOW,
    });
    // Added rows take their status from the entry's reason, and a serial source gets the
    // -serial.json ending, so old becomes old-serial.json. The node count 4 comes from
    // nodes.total. Abandoned reads 已取消 here, while a live DAG run with that status reads 已放弃.
    assert.deepEqual(
      page.projects.items.map((r) => [r.runId, r.status, r.statusLabel, r.archived, r.nodeCount]),
      [
        ["c-serial.json", "serial", "100%", true, 0],
        ["d1", "done", "已完成", true, 0],
        ["gone", "completed", "全部完成", true, 4],
        ["old-serial.json", "serial", "已取消", true, 0],
      ],
    );
    assert.deepEqual(page.projects.items[0].archiveDetail, {
      createdLabel: "创建于 2026-03-01",
      summary: "串行任务",
      usageLabel: "费用 $1.00 · Token 未上报",
    });
    // The archive has no entry for d1, yet the row gets a detail filled with placeholder texts,
    // because the archive itself was read.
    assert.deepEqual(page.projects.items[1].archiveDetail, {
      createdLabel: "创建日期未记录",
      summary: "暂无摘要",
      usageLabel: "用量未上报",
    });
    assert.equal(page.projects.items[2].planId, null);

    // The same entries are passed, but the flag says the archive was not read. They must then be
    // ignored: no added rows, a null detail on the existing ones, and the failure text in
    // archiveError.
    const unread = buildOverview(
      snap(replies, {
        available: { archive: false },
        errors: { archive: "归档读取失败" },
        archive,
      }),
    );
    assert.equal(unread.projects.items.length, 2);
    assert.ok(unread.projects.items.every((r) => r.archiveDetail === null));
    assert.equal(unread.projects.archiveError, "归档读取失败");
  });

  test("projects say why they are empty", () => {
    // Both sources are missing, so both sentences are joined. The DAG part quotes its failure
    // text, and the serial part, which has none, uses its standard sentence.
    const none = buildOverview(snap({ "dag-runsError": "超时" }));
    assert.equal(none.projects.reason, "DAG 数据缺失：超时；串行进度数据缺失，未读取到串行链进度");
    const bare = buildOverview({ available: {}, errors: {} } as never);
    assert.equal(
      bare.projects.reason,
      "DAG 数据缺失：未读取到项目 DAG 进度；串行进度数据缺失，未读取到串行链进度",
    );
    // Once the DAG list was read and is empty, the plain sentence is enough, even with no serial
    // reply.
    assert.equal(buildOverview(snap({ "dag-runs": { runs: [] } })).projects.reason, "暂无项目进度");
  });

  test("activity: newest five by finish time, else creation time; ties keep their order", () => {
    // Round 3 was created at 09:00 but finished at 03:00. The finish time wins, so it sorts below
    // round 2, which has just its creation time of 05:00. Rounds 3 and 4 tie at 03:00 and must
    // stay in input order. Round 7 is the sixth by time and falls off the list; round 5 has no
    // time and does not appear.
    const runs = [
      round(1, { state: "done", finishedAt: "2026-03-07T01:00:00Z" }),
      round(2, { state: "claimed", createdAt: "2026-03-07T05:00:00Z" }),
      round(3, {
        state: "done",
        finishedAt: "2026-03-07T03:00:00Z",
        createdAt: "2026-03-07T09:00:00Z",
      }),
      round(4, { state: "done", finishedAt: "2026-03-07T03:00:00Z" }),
      round(5, {}),
      round(6, { state: "nothing", finishedAt: "2026-03-06T03:00:00Z" }),
      round(7, { state: "nothing", finishedAt: "2026-03-05T03:00:00Z" }),
    ];
    const page = buildOverview(snap({ state: { runs } }), { now: NOW });
    assert.deepEqual(
      page.activity.items.map((a) => [a.id, a.at]),
      [
        ["2", "2026-03-07T05:00:00Z"],
        ["3", "2026-03-07T03:00:00Z"],
        ["4", "2026-03-07T03:00:00Z"],
        ["1", "2026-03-07T01:00:00Z"],
        ["6", "2026-03-06T03:00:00Z"],
      ],
    );
    assert.equal(page.activity.items[0].statusLabel, "运行中");
  });

  test("the to-do count leaves out hidden cards and adds pending source audits", () => {
    // The hidden id is text while card 12 has a numeric id, and they must still match. The
    // expected 2 is made up of one remaining card and one pending source audit.
    const state = {
      cards: [
        { id: 12, state: "open" },
        { id: "13", state: " open " },
        { id: "14", state: "pending" },
        { id: "15", status: "open" },
        { state: "open" },
      ],
    };
    const page = buildOverview(snap({ state }, { sourceAudits: { pendingCards: [{ id: "a" }] } }), {
      hiddenIds: ["12"],
    });
    assert.equal(page.openTodoCount, 2);
    assert.deepEqual(page.sourceAudits.pendingCards, [{ id: "a" }]);
  });
});

describe("cards", () => {
  test("pending: state exactly open, an id, not hidden; ids compared as text", () => {
    // The rejected entries each miss one condition: another state, the word in status instead of
    // state, the id under cardId, an empty id, or no record at all.
    const cards = [
      { id: 12, state: "open" },
      { id: "12 ", state: "open" },
      { id: "13", state: "open" },
      { id: "14", state: "pending" },
      { id: "15", status: "open" },
      { cardId: "16", state: "open" },
      { id: "", state: "open" },
      "junk",
    ];
    // Hiding "12" removes both the number 12 and the padded "12 ", so ids are trimmed and turned
    // into text before they are compared.
    assert.deepEqual(
      pendingCards(cards, ["12"]).map((c) => c.id),
      ["13"],
    );
    // The comparison works the other way round as well, with a number hiding a text id. The cards
    // come back with their ids unchanged, and two that are equal after trimming are both kept.
    assert.deepEqual(
      pendingCards(cards, [13]).map((c) => c.id),
      [12, "12 "],
    );
    assert.equal(pendingCards(null).length, 0);
  });

  test("source label only for a real session lane", () => {
    // The label shows at most eight characters of the session id, so abcdef123456 becomes
    // abcdef12. Lanes that go on with dag:, dag-stall: or card-delegate: share the scheduling
    // prefix but name no session, so they give an empty label, as does a prefix with nothing after
    // it.
    const cases: [unknown, string][] = [
      ["scheduling:abcdef123456", "来自会话 abcdef12"],
      [" scheduling:s1 ", "来自会话 s1"],
      ["scheduling:", ""],
      ["scheduling:dag:run-1", ""],
      ["scheduling:dag-stall:x:y", ""],
      ["scheduling:card-delegate:c1", ""],
      ["design:abc", ""],
      [undefined, ""],
    ];
    for (const [lane, label] of cases)
      assert.equal(cardSourceLabel({ lane } as never), label, String(lane));
  });

  test("to-do items carry the card's fields, actions and quick actions", () => {
    const state = {
      cards: [
        {
          id: 7,
          state: "open",
          summary: "要不要合并",
          detail: "  说明 ",
          rule: " r1 ",
          cwd: "/w/app",
          options: ["合并", 2, null],
          lane: "scheduling:sess-123456789",
          createdAt: "2026-03-07T01:00:00Z",
        },
        { id: "8", state: "open" },
        { id: "9", state: "open" },
      ],
    };
    const page = buildTodos(snap({ state }, { sourceAudits: { pendingCards: [{ id: "sa" }] } }), {
      hiddenIds: ["9"],
    });
    assert.ok(page.ready);
    // Not reached at run time, because a failed assert has thrown by then. It narrows the union of
    // ready and not-ready pages for the type checker, so that item fields can be read below.
    if (!page.ready) return;
    const [first, second] = page.items.items;
    // Texts are trimmed, and cwd gives both the project and its short label. Options are turned
    // into text one for one: 2 becomes "2" and null becomes "", so an option keeps its position in
    // the list. The lane stays whole, while the label cuts sess-123456789 to its first eight
    // characters.
    assert.deepEqual(first, {
      id: "7",
      title: "要不要合并",
      text: "说明",
      state: "open",
      stateLabel: "待处理",
      rule: "r1",
      project: "/w/app",
      projectLabel: "app",
      createdAt: "2026-03-07T01:00:00Z",
      options: ["合并", "2", ""],
      actions: ["answer-choice", "answer-text", "mark-handled", "resolve", "delegate-return"],
      quickActions: [
        { id: "mark-handled", label: "已处理" },
        { id: "resolve", label: "结案" },
        { id: "delegate-return", label: "退回调度" },
      ],
      readOnly: false,
      choice: null,
      lane: "scheduling:sess-123456789",
      sourceLabel: "来自会话 sess-123",
    });
    assert.equal(second.title, "待处理事项");
    // Without a session lane the key is absent, not merely empty.
    assert.equal("sourceLabel" in second, false);
    // The strict assert compares identity here. The page must hold its own copies of the quick
    // actions, or a change made to one item would reach the shared constant.
    assert.notEqual(first.quickActions[0], CARD_QUICK_ACTIONS[0]);
    assert.equal(page.items.items.length, 2);
    // Source audits are handed over in a list of their own and are not mixed into the card items.
    assert.deepEqual(page.sourceAuditCards, [{ id: "sa" }]);
    const empty = buildTodos(snap({ state: {} }));
    assert.equal(empty.items.reason, "没有等待您处理的事项。");
  });
});

describe("pages that are not ready", () => {
  test("each missing source gives a page with only its items and the reason", () => {
    const broken = snap({
      stateError: "状态超时",
      rulesError: "规则超时",
      "dag-runsError": "DAG 超时",
    });
    // Each row holds a page, then its expected id, error and reason. The error is the bare failure
    // text, while the reason puts the name of the missing data in front of it.
    const cases: [
      { id: string; ready: boolean; error: string | null; items: unknown },
      string,
      string,
      string,
    ][] = [
      [buildRules(broken), "rules", "规则超时", "规则数据缺失：规则超时"],
      [buildRuns(broken), "runs", "状态超时", "状态数据缺失：状态超时"],
      [buildTodos(broken), "todos", "状态超时", "状态数据缺失：状态超时"],
      [buildAuthorization(broken), "authorize", "DAG 超时", "DAG 数据缺失：DAG 超时"],
    ];
    for (const [page, id, error, reason] of cases) {
      // Comparing the key list also proves that no field of a ready page, such as
      // sourceAuditCards, slips into one that is not ready.
      assert.deepEqual(Object.keys(page), ["id", "title", "ready", "error", "items"], id);
      assert.equal(page.id, id);
      assert.equal(page.ready, false);
      assert.equal(page.error, error);
      assert.deepEqual(page.items, { items: [], empty: true, reason });
    }
    const blank = { available: {}, errors: {} } as never;
    assert.equal(buildRules(blank).items.reason, "规则数据缺失：未读取到调度规则");
    assert.equal(buildRuns(blank).items.reason, "状态数据缺失：未读取到控制台状态");
    assert.equal(buildAuthorization(blank).items.reason, "DAG 数据缺失：未读取到执行授权记录");
    // With no failure text the error stays null, although the reason above still has a fallback
    // sentence. A screen that tests error alone would miss this state; ready is the flag to use.
    assert.equal(buildRuns(blank).error, null);
  });

  test("buildPages gives the five pages and the navigation, options passed where they belong", () => {
    const state = {
      cards: [
        { id: "1", state: "open" },
        { id: "2", state: "open" },
      ],
    };
    // One options object serves the builders. Hiding card 1 must lower both the overview count and
    // the to-do list from 2 to 1, so the two numbers agree.
    const pages = buildPages(snap({ state }), { now: NOW, hiddenIds: ["1"] });
    assert.deepEqual(Object.keys(pages), [
      "overview",
      "rules",
      "runs",
      "todos",
      "authorize",
      "navigation",
    ]);
    // Checked by identity: the navigation is the shared constant itself, not a copy.
    assert.equal(pages.navigation, MOBILE_NAVIGATION);
    assert.deepEqual(
      [
        pages.overview.title,
        pages.rules.title,
        pages.runs.title,
        pages.todos.title,
        pages.authorize.title,
      ],
      ["总览", "调度规则", "执行轮次", "待我处理", "执行授权"],
    );
    assert.equal(pages.overview.openTodoCount, 1);
    assert.equal(pages.todos.items.items.length, 1);
    // A null snapshot must give pages that are not ready instead of an exception.
    assert.equal(buildPages(null).rules.ready, false);
  });

  test("options that are not a record count as none", () => {
    const state = { cards: [{ id: 1, state: "open" }] };
    // Reading hiddenIds or now straight from null would throw. Each of these values must act like
    // no options, so the single card stays visible.
    for (const options of [null, "x", 3]) {
      const given = options as never;
      assert.equal(buildOverview(snap({ state }), given).openTodoCount, 1);
      assert.equal(buildTodos(snap({ state }), given).items.items.length, 1);
      assert.equal(buildPages(snap({ state }), given).overview.ready, true);
    }
  });

  test("the phone core builds its pages with the load's reference time", async () => {
    const replies: Record<string, unknown> = {
      state: { runs: [round(1, { state: "done", finishedAt: "2026-03-07T01:00:00+08:00" })] },
    };
    // The round finished on NOW's calendar day. It counts as done today just if load passes its
    // own clock on to buildPages; with the real date the count would be 0. Keys without a reply
    // reject, and that text must reach the rules page.
    const core = createMobileCore({
      api: (key) => replies[key] ?? Promise.reject(new Error(`${key} 超时`)),
      now: () => new Date(NOW),
      buildPages,
    });
    const { pages } = await core.load();
    assert.equal(pages?.overview.metrics.items[2].count, 1);
    assert.equal(pages?.rules.error, "rules 超时");
  });
});

describe("rules and runs", () => {
  test("rules join their ledger line by name and never invent a status", () => {
    // The third name is blank after trimming, so that rule is dropped and two items remain.
    const rules = {
      rules: [
        { name: " nightly ", cwd: "/w/app", to: "agent-1", when: { cron: "0 9 * * *" } },
        { name: "manual", cwd: "/w/web" },
        { name: "  " },
      ],
    };
    // Both names trim to nightly, and one line says running while the other says paused. The rule
    // must come out as paused, with the reason shown.
    const lines = [
      { name: "nightly", totals: { running: 1 } },
      { name: " nightly", paused: { reason: "维护" } },
    ];
    const page = buildRules(snap({ rules, state: { lines } }));
    assert.ok(page.ready);
    if (!page.ready) return;
    assert.deepEqual(page.items.items[0], {
      id: "nightly",
      name: "nightly",
      project: "/w/app",
      projectLabel: "app",
      agent: "agent-1",
      agentLabel: null,
      trigger: "定时 · 0 9 * * *",
      actions: ["run", "pause", "resume", "edit"],
      status: "已暂停",
      statusKnown: true,
      statusLabel: "已暂停",
      statusDetail: "暂停原因 · 维护",
      statusKind: "warn",
    });
    const manual = page.items.items[1];
    // No ledger line is called manual, so the status is null with statusKnown false and the detail
    // says why, instead of a guess that it is idle.
    assert.deepEqual(
      [manual.trigger, manual.status, manual.statusKnown, manual.statusLabel, manual.statusDetail],
      ["手动触发", null, false, "状态未知", "该规则没有对应的状态数据，不编造运行状态"],
    );
    assert.equal(page.items.items.length, 2);

    // Rules are the page's own source, so it stays ready without the state. Just the status detail
    // changes, and it names the failed read.
    const noState = buildRules(snap({ rules, stateError: "超时" }));
    assert.ok(noState.ready);
    if (!noState.ready) return;
    assert.equal(noState.items.items[0].statusDetail, "状态数据缺失：超时（不编造运行/暂停）");
  });

  test("mobile rule projections go first unless the list is empty", () => {
    // The plain list is skipped as soon as mobileRules has an entry, so ignored must not show up.
    // The projection's own actions are kept too: just run, not the usual four.
    const fromMobile = buildRules(
      snap({
        rules: {
          rules: [{ name: "ignored" }],
          mobileRules: [
            { name: "m1", project: "/w/m", agent: "a", agentLabel: "Agent A", actions: ["run"] },
          ],
        },
      }),
    );
    assert.ok(fromMobile.ready);
    if (!fromMobile.ready) return;
    assert.deepEqual(
      fromMobile.items.items.map((r) => [r.id, r.agentLabel, r.actions, r.trigger]),
      [["m1", "Agent A", ["run"], "手动触发"]],
    );
    // An empty projection list must not hide the rules that do exist.
    const fallback = buildRules(snap({ rules: { rules: [{ name: "r" }], mobileRules: [] } }));
    assert.deepEqual(
      fallback.items.items.map((r) => (r as { id: string }).id),
      ["r"],
    );
    assert.equal(buildRules(snap({ rules: { rules: [] } })).items.reason, "暂无调度规则");
  });

  test("run items: retry label, models, cost line and stop", () => {
    const runs = [
      round(1, { state: "queued", attempts: 2, agent: "a1", project: "/w/app", sessionId: " s1 " }),
      round(2, {
        state: "queued",
        attempts: 0,
        agent: "a2",
        cwd: "/w/web",
        actualModel: "glm-4.6",
      }),
      round(3, { state: "done", agent: "a3", usage: { cost: 1.2 } }),
      round(4, { state: "claimed" }),
    ];
    const page = buildRuns(
      snap({ state: { runs }, rules: { rules: [], models: { a1: "claude-opus-4-1", a3: "" } } }),
    );
    assert.ok(page.ready);
    if (!page.ready) return;
    // A model measured on the round wins over the configured one and is marked 实采. Otherwise the
    // round's agent is looked up in rules.models, where an empty text counts as not configured.
    // Queued and claimed rounds can be stopped, a done one cannot. Missing attempts read as 0.
    assert.deepEqual(
      page.items.items.map((r) => [r.id, r.statusLabel, r.model, r.canStop, r.attempts]),
      [
        ["1", "等待重试", "Claude Opus 4.1", true, 2],
        ["2", "排队中", "GLM 4.6（实采）", true, 0],
        ["3", "已完成", "未配置", false, 0],
        ["4", "运行中", "未配置", true, 0],
      ],
    );
    assert.deepEqual(
      [
        page.items.items[0].sessionLink,
        page.items.items[1].project,
        page.items.items[1].projectLabel,
      ],
      ["s1", "/w/web", "web"],
    );
    assert.equal(page.items.items[2].billing, "$1.20");
    assert.equal(page.items.items[0].taskSummary, "任务 1");
    // Failed rules cost just the configured model names; the page itself depends on the state and
    // stays ready.
    const withoutRules = buildRuns(snap({ state: { runs }, rulesError: "超时" }));
    assert.ok(withoutRules.ready);
    if (!withoutRules.ready) return;
    assert.equal(withoutRules.items.items[0].model, "未配置");
    assert.equal(buildRuns(snap({ state: {} })).items.reason, "没有执行轮次");
  });
});

describe("execution authorization", () => {
  // Written out here instead of imported, so any change to the wording of the boundary has to be
  // made in this test as well.
  const BOUNDARY =
    "始终不包含：部署、发布、生产数据写入、新建或读取其他凭据、对外通信；不授权部署、发布或生产数据变更。";

  test("the summary goes first; scope shows only with an authorization; the boundary always", () => {
    // The first run has a full summary, the second must be worked out from its nodes and its
    // authorization snapshot, and the third has a summary that denies an authorization while a
    // snapshot is present. The last has no runId and gives no item.
    const runs = [
      {
        runId: "run-ignored",
        mobileSummary: {
          runId: " r1 ",
          project: "/w/app",
          planId: "plan",
          status: "running",
          planDigest: "sha256:1",
          remoteUrl: "https://code.example/app",
          nodeCount: 3,
          files: ["src/a.ts", "src/b.ts"],
          allowedActions: ["squash-merge", "create-pr", "custom-x"],
          deniedActions: ["release", "deploy"],
          authorizationPresent: true,
        },
      },
      {
        runId: "r2",
        project: "/w/web",
        nodes: [
          { contract: { files: ["a", "b"] } },
          { contract: { files: ["b", "c"] } },
          { contract: {} },
        ],
        authorizationSnapshot: { planDigest: "sha256:2", remoteUrl: "git@code:web" },
      },
      {
        runId: "r3",
        mobileSummary: { authorizationPresent: false },
        authorizationSnapshot: { x: 1 },
      },
      { project: "/w/noid" },
    ];
    const page = buildAuthorization(snap({ "dag-runs": { runs } }));
    assert.ok(page.ready);
    if (!page.ready) return;
    const [first, second, third] = page.items.items;
    assert.equal(page.items.items.length, 3);
    assert.equal(first.runId, "r1");
    assert.deepEqual(first.target, { project: "app", remoteUrl: "https://code.example/app" });
    // Allowed actions are sorted, whereas the denied ones below keep the order in which they came.
    assert.deepEqual(first.allowedActions, ["create-pr", "custom-x", "squash-merge"]);
    assert.deepEqual(first.deniedActions, ["release", "deploy"]);
    // Known actions are translated, and custom-x, which has no label, is shown as it is. The
    // values follow the sorted order.
    assert.deepEqual(first.scope.items, [
      { id: "allowed", label: "本次允许", values: ["创建 PR", "custom-x", "审阅通过后合并"] },
      { id: "nodes", label: "节点与文件范围", values: ["src/a.ts", "src/b.ts"] },
    ]);
    assert.equal(first.nodeCount, 3);
    assert.equal(first.boundary, BOUNDARY);
    assert.deepEqual([first.readOnly, first.actions], [true, []]);

    // The files are merged over the nodes without repeats: a, b and b, c give a, b, c. The node
    // with an empty contract adds no file but is still counted among the three.
    assert.deepEqual(second.files, ["a", "b", "c"]);
    assert.equal(second.nodeCount, 3);
    assert.equal(second.planDigest, "sha256:2");
    assert.equal(second.remoteUrl, "git@code:web");
    // No summary says so here; the presence of the snapshot is enough. No actions are recorded, so
    // the allowed group appears with an empty list.
    assert.equal(second.authorizationPresent, true);
    assert.deepEqual(second.allowedActions, []);
    assert.deepEqual(second.scope.items[0].values, []);

    // The summary's false wins over the snapshot next to it, so no scope is shown. The boundary
    // text stays, because it holds whether or not anything was authorized.
    assert.equal(third.authorizationPresent, false);
    assert.deepEqual(third.scope, {
      items: [],
      empty: true,
      reason: "授权快照缺失，不显示授权范围",
    });
    assert.equal(third.boundary, BOUNDARY);
    // The target is text for display and has placeholders, while the raw fields checked next
    // remain null, so callers can still tell that a value is missing.
    assert.deepEqual(third.target, { project: "未识别", remoteUrl: "未发现远端（不能推送）" });
    assert.deepEqual(
      [third.project, third.planId, third.status, third.remoteUrl],
      [null, null, null, null],
    );
    assert.equal(
      buildAuthorization(snap({ "dag-runs": { runs: [] } })).items.reason,
      "尚无执行授权记录",
    );
  });
});

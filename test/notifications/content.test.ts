import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  buildDesktopNotificationsFromPoll,
  buildStartupPendingSummaryDescriptor,
  collectPendingTodoCards,
  countPendingDesignConfirms,
  countPendingPermissions,
  countPendingTodos,
  type DesktopNotificationDescriptor,
  deriveNodeEventsFromDagRuns,
  isPendingTodoCard,
  projectLabel,
} from "../../src/notifications/content.js";
import { mixedPoll, type Wrap } from "../support/mixed-poll.js";

/**
 * The origin ends in two slashes on purpose: the expected URLs are built from ORIGIN, which has
 * none, so they match only if every trailing slash is removed before the hash part is added.
 */
const consoleInfo = { id: "con_0123456789abcdef", name: "实验室", origin: "https://hub.example//" };
const ORIGIN = "https://hub.example";

/**
 * The fields are typed unknown so that malformed replies can be passed without casts. A field the
 * caller omits stays absent from the input instead of being filled with a default.
 */
function poll(replies: {
  state?: unknown;
  sessions?: unknown;
  dagRuns?: unknown;
  sourceAudits?: unknown;
}) {
  return buildDesktopNotificationsFromPoll({ consoleInfo, ...replies });
}

describe("an empty or failed poll", () => {
  test("yields nothing, counts nothing and has no start-up summary", () => {
    // The rows move the damage inward: nothing at all, empty containers, wrong types at the top
    // level, then wrong types one level down. None may throw, and each must give the same empty
    // result.
    for (const replies of [
      {},
      { state: {}, sessions: [], dagRuns: null, sourceAudits: null },
      { state: "oops", sessions: 5, dagRuns: { runs: "no" }, sourceAudits: [] },
      { state: { cards: {}, nodeEvents: "x" }, sessions: { sessions: {} } },
    ]) {
      const set = poll(replies);
      assert.deepEqual(set, {
        descriptors: [],
        pendingCards: [],
        pendingDesignConfirms: 0,
        pendingPermCount: 0,
        unreadCount: 0,
      });
      // The poll result is spread straight into the summary builder, so its field names must keep
      // matching that builder's inputs. A total of zero gives null, which lets a caller skip the
      // notice.
      assert.equal(buildStartupPendingSummaryDescriptor({ consoleInfo, ...set }), null);
    }
  });

  test("no record at all, or one of the wrong type, counts as absent", () => {
    // The cast to never lets these values past every parameter type. An array is included because
    // it is an object too, so a plain typeof check would take it for a record.
    for (const input of [undefined, null, "x", 7, []] as never[]) {
      assert.deepEqual(collectPendingTodoCards(input), []);
      assert.equal(countPendingTodos(input), 0);
      assert.equal(countPendingDesignConfirms(input), 0);
      assert.equal(countPendingPermissions(input), 0);
      assert.equal(buildDesktopNotificationsFromPoll(input).unreadCount, 0);
      assert.equal(buildStartupPendingSummaryDescriptor(input), null);
    }
  });

  test("malformed console info falls back to the local console name", () => {
    const set = buildDesktopNotificationsFromPoll({
      consoleInfo: null,
      state: { cards: [{ id: "c", state: "open" }] },
    });
    // Both fallbacks show here: one text for the console name and another for a card with no
    // project.
    assert.equal(set.descriptors[0]?.subtitle, "本机控制台 · 未识别 · 待办 #c");
    // Without an origin the URL is only a root-relative path, not one that starts with "null" or
    // "undefined".
    assert.equal(set.descriptors[0]?.targetUrl, "/#cards");
  });
});

describe("todo notifications", () => {
  // Each expected key joins the card id and a timestamp: createdAt, or updatedAt as in c3, or
  // nothing, which leaves a trailing colon. The recommend value is a zero-based index into the
  // options as sent. In c2 the empty first option is dropped, so index 2 is still "B", though it
  // is shown as option 2. In c1 the recommended option already carries the mark in its own text,
  // so no second one is added.
  const cases: Array<{
    name: string;
    card: Record<string, unknown>;
    expected: DesktopNotificationDescriptor;
  }> = [
    {
      name: "detail and options, the recommended one marked once",
      card: {
        id: "c1",
        state: "open",
        title: "部署审批",
        text: "请确认\r\n\r\n\r\n是否发布  ",
        options: ["发布", "推迟（推荐）", "回滚"],
        recommend: 1,
        project: "/srv/app/",
        createdAt: " 2024-05-01T10:00:00Z ",
      },
      expected: {
        kind: "todo",
        key: "todo:c1:2024-05-01T10:00:00Z",
        title: "Selvarin 有待您决策的事项",
        subtitle: "实验室 · app · 待办 #c1",
        longBody:
          "部署审批\n\n请确认\n\n是否发布\n选项 1：发布\n选项 2：推迟（推荐）\n选项 3：回滚",
        route: { page: "todos", view: "cards", cardId: "c1" },
        targetUrl: `${ORIGIN}/#cards`,
      },
    },
    {
      name: "the mark follows the option's original index past a dropped empty option",
      card: {
        id: "c2",
        status: "open",
        summary: "选型",
        options: ["", " A ", "B"],
        recommend: 2,
        cwd: "C:\\w\\proj",
      },
      expected: {
        kind: "todo",
        key: "todo:c2:",
        title: "Selvarin 有待您决策的事项",
        subtitle: "实验室 · proj · 待办 #c2",
        longBody: "选型\n\n选项 1：A\n选项 2（推荐）：B",
        route: { page: "todos", view: "cards", cardId: "c2" },
        targetUrl: `${ORIGIN}/#cards`,
      },
    },
    {
      name: "a recommendation outside the options marks nothing",
      card: {
        id: "c3",
        state: "open",
        title: "T",
        options: ["x", "y", "z"],
        recommend: 5,
        updatedAt: "u1",
      },
      expected: {
        kind: "todo",
        key: "todo:c3:u1",
        title: "Selvarin 有待您决策的事项",
        subtitle: "实验室 · 未识别 · 待办 #c3",
        longBody: "T\n\n选项 1：x\n选项 2：y\n选项 3：z",
        route: { page: "todos", view: "cards", cardId: "c3" },
        targetUrl: `${ORIGIN}/#cards`,
      },
    },
    {
      name: "no detail and no options: summary and project; the console's numeric id kept",
      card: { cardId: 7, status: " PENDING ", summary: "简单", title: null },
      expected: {
        kind: "todo",
        key: "todo:7:",
        title: "Selvarin 有待您决策的事项",
        subtitle: "实验室 · 未识别 · 待办 #7",
        longBody: "简单 · 项目 未识别",
        route: { page: "todos", view: "cards", cardId: 7 },
        targetUrl: `${ORIGIN}/#cards`,
      },
    },
    {
      name: "no id, blank title, secrets in the texts",
      card: {
        state: "open",
        title: "  ",
        detail: "登录 password=hunter2\n\tBearer abc+/=",
        options: ["token: ghp_abc"],
        project: "/x/y",
      },
      expected: {
        kind: "todo",
        key: "todo:null:",
        title: "Selvarin 有待您决策的事项",
        subtitle: "实验室 · y · 待办 #",
        longBody: "待处理事项\n\n登录 password=[已隐藏]\n Bearer [已隐藏]\n选项 1：token=[已隐藏]",
        route: { page: "todos", view: "cards", cardId: null },
        targetUrl: `${ORIGIN}/#cards`,
      },
    },
  ];
  // Comparing with a one-element array also proves that a card raises exactly one notice. The rows
  // fix the text clean-up as well: CRLF becomes a line feed, runs of blank lines shrink to one, a
  // tab turns into a space and credentials are masked. The numeric id 7 stays a number in the
  // route but is text in the key and subtitle.
  for (const { name, card, expected } of cases) {
    test(name, () => assert.deepEqual(poll({ state: { cards: [card] } }).descriptors, [expected]));
  }

  // With 50 characters, the subtitle keeps 39 and adds an ellipsis, 40 in all. The key keeps the
  // full id, since two long ids with the same beginning would otherwise share one key and be taken
  // for the same notice.
  test("a long card id is cut to 40 code points in the subtitle only", () => {
    const id = "k".repeat(50);
    const [d] = poll({ state: { cards: [{ id, state: "open" }] } }).descriptors;
    assert.equal(d?.subtitle, `实验室 · 未识别 · 待办 #${"k".repeat(39)}…`);
    assert.equal(d?.key, `todo:${id}:`);
  });
});

describe("pending rules", () => {
  // Case and surrounding blanks are ignored in state, status and approvalState. When both are
  // present, state outranks status, so a decided card with an open status is not pending. A filled
  // answer or decision time closes a card that still says open, while a blank one does not. A card
  // with no state at all is not pending, nor is an array that holds a pending card.
  const cards: Array<[unknown, boolean]> = [
    [{ state: "open" }, true],
    [{ status: " Pending " }, true],
    [{ state: "OPEN", approvalState: " PENDING " }, true],
    [{ state: "open", decidedAt: "  " }, true],
    [{ state: "decided" }, false],
    [{ state: "closed" }, false],
    [{ state: "decided", status: "open" }, false],
    [{ state: "open", approvalState: "approved" }, false],
    [{ state: "open", answeredAt: "2024-05-01" }, false],
    [{ state: "open", decidedAt: "2024-05-01" }, false],
    [{ state: "open", decided_at: "2024-05-01" }, false],
    [{}, false],
    [[{ state: "open" }], false],
    [null, false],
    ["open", false],
  ];
  for (const [card, pending] of cards) {
    // The input is part of the test name because many rows expect the same boolean, and a failure
    // has to show which one broke.
    test(`isPendingTodoCard ${JSON.stringify(card)} → ${pending}`, () =>
      assert.equal(isPendingTodoCard(card), pending));
  }

  test("source audits become cards unless a hub card, pending or decided, holds their id", () => {
    // Kept in a variable so that the result can be compared with this very object, not just with
    // an equal one.
    const open = { id: "h1", state: "open" };
    // Only h1 is pending, but the decided h2 and closed h3 must also block audits with their ids,
    // or a matter already settled would come back as a new card. The blanks around h3 check that
    // ids are trimmed before they are compared. The audit list inside the state must lose to the
    // one in the separate reply.
    const state = {
      cards: [open, { id: "h2", state: "decided" }, { cardId: " h3 ", state: "closed" }, "junk"],
      sourceAudits: { pendingCards: [{ id: "ignored-when-the-reply-has-a-list" }] },
    };
    // The first two entries are dropped as already on the hub, one matched by its cardId and the
    // other by the id of its nested card. a1 has nothing but an id, so it shows all the defaults.
    // a2 takes its id and title from the nested card, and the card's project because its own is
    // blank. a3 has three findings, which give the number in its title, and its rawCardText beats
    // the card's text. a4 and a5 are already answered, and the last two entries carry no id.
    const sourceAudits = {
      pendingCards: [
        { id: "a0", cardId: "h2" },
        { id: "a9", card: { id: "h3" } },
        { id: "a1" },
        {
          id: "a2",
          project: " ",
          findings: [],
          reportedAt: "2024-05-02",
          card: {
            id: "card-9",
            title: "体检",
            options: ["仅此一项"],
            createdAt: "",
            project: "/p/q",
            findings: [1, 2],
          },
        },
        {
          cardId: "a3",
          findings: [1, 2, 3],
          rawCardText: "原文",
          createdAt: "2024-05-03",
          card: { text: "卡文" },
        },
        { id: "a4", approvalState: "approved" },
        { id: "a5", answeredAt: "2024" },
        { approvalState: "" },
        7,
      ],
    };
    const pending = collectPendingTodoCards({ state, sourceAudits });
    // With strict assert this compares references, so a copied card would fail even with equal
    // fields.
    assert.equal(pending[0], open, "hub cards are passed on unchanged");
    // These choices stand in only where the audit's card brings no options; a2 keeps its single
    // one.
    const defaults = ["批准并自动建 DAG 执行", "暂不改动（仅归档体检报告）"];
    // Hub cards come first, then audits in the order of their list. An id made from the audit's
    // own id gets the "audit-" prefix, while one that came from a card id is used as it is.
    assert.deepEqual(pending, [
      open,
      {
        id: "audit-a1",
        state: "open",
        project: "",
        title: "源码优化体检发现 0 项高价值优化",
        text: "",
        options: defaults,
        createdAt: "",
      },
      {
        id: "card-9",
        state: "open",
        project: "/p/q",
        title: "体检",
        text: "",
        options: ["仅此一项"],
        createdAt: "",
      },
      {
        id: "a3",
        state: "open",
        project: "",
        title: "源码优化体检发现 3 项高价值优化",
        text: "原文",
        options: defaults,
        createdAt: "2024-05-03",
      },
    ]);
  });

  test("the state's own audit list serves when the audits read failed", () => {
    // A null reply means that the audits could not be read, so the list inside the state is used
    // instead.
    const state = { sourceAudits: { pendingCards: [{ id: "s1", card: { findings: [1] } }] } };
    assert.deepEqual(
      collectPendingTodoCards({ state, sourceAudits: null }).map((c) => [c.id, c.title]),
      [["audit-s1", "源码优化体检发现 1 项高价值优化"]],
    );
    // An empty list is a valid answer and must not trigger the fallback, or audits that are
    // already dealt with would reappear.
    assert.deepEqual(collectPendingTodoCards({ state, sourceAudits: { pendingCards: [] } }), []);
  });

  test("design confirmations and permission requests", () => {
    // For confirmations only d1 and d2 count: a designConfirm without a status is still pending, a
    // confirmed, approved or dismissed one is not, and sessions of another or no kind are left
    // out. For permissions, p2 holds only a blank id, a bare string and a request without an id,
    // so nothing in it is usable.
    const sessions = [
      { id: "d1", kind: "design", designConfirm: { status: "pending" } },
      { id: "d2", kind: "design", designConfirm: {} },
      { id: "d3", kind: "design", designConfirm: { status: " Confirmed " } },
      { id: "d4", kind: "design", designConfirm: { status: "approved" } },
      { id: "d5", kind: "design", designConfirm: { status: "dismissed" } },
      { id: "d6", kind: "design" },
      { id: "n1", kind: "normal", designConfirm: { status: "pending" } },
      { id: "n2", designConfirm: { status: "pending" } },
      { id: "p1", pendingPermissions: [{ id: "x" }, { id: "y" }] },
      { id: "p2", pendingPermissions: [{ id: " " }, "z", { toolKind: "bash" }] },
      { pendingPermissions: [{ id: "w" }] },
    ];
    assert.equal(countPendingDesignConfirms(sessions), 2);
    assert.equal(countPendingDesignConfirms({ sessions }), 2);
    assert.equal(countPendingPermissions(sessions), 2);
    assert.equal(countPendingPermissions(undefined), 0);
    const state = { cards: [{ id: "c", state: "open" }] };
    // The six are one card, one audit, two design confirmations and two permission requests.
    assert.equal(
      countPendingTodos({ state, sessions, sourceAudits: { pendingCards: [{ id: "a" }] } }),
      6,
    );
    assert.equal(countPendingTodos(), 0);

    const set = poll({ state, sessions: { sessions } });
    assert.equal(set.pendingDesignConfirms, 2);
    // The poll counts at most one permission per session: p1 has two requests waiting but adds
    // one. The last session has a usable request but no id of its own, so no notice could lead to
    // it.
    assert.equal(
      set.pendingPermCount,
      1,
      "a session without an id raises nothing and counts nothing",
    );
    // One card, two confirmations and one permission make four; there are no audits in this poll.
    assert.equal(set.unreadCount, 4);
  });
});

describe("DAG event derivation", () => {
  // r1 is the full case, with merged, link-less, open and junk entries. r2 names an ordinary node
  // instead of the root, so neither its status nor its merged pull request yields an event. A
  // blank run id is skipped, r3 is not finished, and r4 is finished but has a blank plan and time.
  const runs = [
    {
      runId: " r1 ",
      planId: "plan-a",
      project: "/srv/shop",
      status: " done ",
      nodeId: "__root__",
      finishedAt: "2024-05-01T12:00:00Z",
      prs: [
        {
          nodeId: "n1",
          state: "merged",
          prUrl: "https://git.example/pr/1",
          mergeCommit: " abc123 ",
        },
        { nodeId: "n2", state: "merged", prUrl: "https://git.example/pr/2" },
        { nodeId: "n3", state: "merged", prUrl: "  " },
        { nodeId: "n4", state: "open", prUrl: "https://git.example/pr/4" },
        "junk",
      ],
    },
    {
      runId: "r2",
      nodeId: "n1",
      status: "done",
      prs: [{ nodeId: "x", state: "merged", prUrl: "u" }],
    },
    { runId: "  ", status: "done" },
    { runId: "r3", status: "running", prs: [] },
    { runId: "r4", status: "done", planId: " ", finishedAt: "" },
    null,
  ];
  // A receipt's id is built from run, node and merge commit; n2 has no commit, so its pull request
  // link serves as the id. n3 has no link either and gets no receipt, yet the chain still lists it
  // with an unknown link. n4 was not merged and appears in neither. For r4 the blank plan and time
  // become null, and its summary falls back to the run id.
  const expected = [
    {
      type: "dag.node.advance",
      id: "r1:n1:accepted:abc123",
      advanceId: "r1:n1:accepted:abc123",
      runId: "r1",
      nodeId: "n1",
      project: "/srv/shop",
      outcome: "done",
      summary: "节点 n1 已完成",
      detail: { prUrl: "https://git.example/pr/1", commit: "abc123" },
    },
    {
      type: "dag.node.advance",
      id: "https://git.example/pr/2",
      advanceId: "https://git.example/pr/2",
      runId: "r1",
      nodeId: "n2",
      project: "/srv/shop",
      outcome: "done",
      summary: "节点 n2 已完成",
      detail: { prUrl: "https://git.example/pr/2", commit: "" },
    },
    {
      type: "dag.chain.complete",
      id: "dag.chain.complete:r1",
      runId: "r1",
      planId: "plan-a",
      project: "/srv/shop",
      summary: "整条链已完成：plan-a",
      completedAt: "2024-05-01T12:00:00Z",
      nodes: [
        { nodeId: "n1", prUrl: "https://git.example/pr/1", tests: "已合入" },
        { nodeId: "n2", prUrl: "https://git.example/pr/2", tests: "已合入" },
        { nodeId: "n3", prUrl: "未知", tests: "已合入" },
      ],
    },
    {
      type: "dag.chain.complete",
      id: "dag.chain.complete:r4",
      runId: "r4",
      planId: null,
      project: null,
      summary: "整条链已完成：r4",
      completedAt: null,
      nodes: [],
    },
  ];

  test("root runs give node receipts for merged pull requests, then their chain event", () => {
    // The same runs must give the same events as a bare array and wrapped in an object, since both
    // reply shapes are accepted.
    assert.deepEqual(deriveNodeEventsFromDagRuns(runs), expected);
    assert.deepEqual(deriveNodeEventsFromDagRuns({ runs }), expected);
    assert.deepEqual(deriveNodeEventsFromDagRuns("nope"), []);
  });

  test("derived events notify with exact texts; a receipt shows only its title and meta", () => {
    // Nothing but dagRuns is supplied, so every descriptor here comes from a derived event.
    const { descriptors } = poll({ dagRuns: { runs } });
    // The node key holds run, node and then the advance id, which itself starts with run and node;
    // that is why r1:n1 appears twice. A chain key ends in the completion time, or in the event id
    // when there is none, as for r4. Only node routes carry a nodeId. The receipt's summary
    // already serves as its heading, so it is not repeated as a delivery summary.
    assert.deepEqual(descriptors, [
      {
        kind: "node-done",
        key: "node-done:r1:n1:r1:n1:accepted:abc123",
        title: "Selvarin 节点已完成",
        subtitle: "实验室 · shop · 节点 n1",
        longBody: "节点 n1 已完成\n\n关联 PR：https://git.example/pr/1 · 提交：abc123",
        route: { page: "node-delivery", view: "overview", runId: "r1", nodeId: "n1" },
        targetUrl: `${ORIGIN}/#overview`,
      },
      {
        kind: "node-done",
        key: "node-done:r1:n2:https://git.example/pr/2",
        title: "Selvarin 节点已完成",
        subtitle: "实验室 · shop · 节点 n2",
        longBody: "节点 n2 已完成\n\n关联 PR：https://git.example/pr/2",
        route: { page: "node-delivery", view: "overview", runId: "r1", nodeId: "n2" },
        targetUrl: `${ORIGIN}/#overview`,
      },
      {
        kind: "chain-done",
        key: "chain-done:r1:2024-05-01T12:00:00Z",
        title: "Selvarin 整条链已完成",
        subtitle: "实验室 · shop · 整链完成",
        longBody:
          "整条任务链「plan-a」全部完成\n\n整条链已完成：plan-a\n\n节点与 PR：\n" +
          "- n1 · PR https://git.example/pr/1 · 测试 已合入\n" +
          "- n2 · PR https://git.example/pr/2 · 测试 已合入\n" +
          "- n3 · PR 未知 · 测试 已合入",
        route: { page: "node-delivery", view: "overview", runId: "r1" },
        targetUrl: `${ORIGIN}/#overview`,
      },
      {
        kind: "chain-done",
        key: "chain-done:r4:dag.chain.complete:r4",
        title: "Selvarin 整条链已完成",
        subtitle: "实验室 · 未识别 · 整链完成",
        longBody: "整条任务链「任务链」全部完成\n\n整条链已完成：r4",
        route: { page: "node-delivery", view: "overview", runId: "r4" },
        targetUrl: `${ORIGIN}/#overview`,
      },
    ]);
  });
});

describe("node events sent by the console", () => {
  // The first event is a chain, and its second node is junk that should still get a line made of
  // fallback texts. The next has blanks around type and outcome, and both an advanceId and an id,
  // of which the first must win. The third has no type and still counts as a receipt because its
  // outcome is done. The fourth repeats an earlier key, the fifth failed and the sixth has a
  // foreign type, so none of these three may notify.
  const nodeEvents = [
    {
      type: "dag.chain.complete",
      outcome: "done",
      id: "ev1",
      runId: "r9",
      planName: "结账重构",
      summary: "全部合入",
      cwd: "/w/pay",
      nodes: [{ nodeId: "", prUrl: null, tests: " 12 通过 " }, "junk"],
    },
    {
      type: " dag.auto.dev.advance ",
      outcome: " done ",
      advanceId: "adv-1",
      id: "ignored",
      runId: "r9",
      nodeId: "n7",
      title: "接口完成",
      summary: "新增支付接口\n\n\n含测试",
      detail: { prUrl: "u7", commit: "", tests: "全部通过 token=abc" },
    },
    { runId: "r9", outcome: "done", id: "adv-2" },
    {
      type: "dag.node.advance",
      outcome: "done",
      runId: "r9",
      nodeId: "n7",
      advanceId: "adv-1",
      title: "duplicate",
    },
    { type: "dag.node.advance", outcome: "failed", runId: "r9", nodeId: "n8" },
    { type: "dag.other", outcome: "done", runId: "r9" },
    "junk",
  ];

  test("chains, receipts of every receipt type, outcome and key rules", () => {
    const { descriptors } = poll({ state: { nodeEvents } });
    // Three notices remain from seven entries. The duplicate's title does not appear, which shows
    // that the first event with a key is kept. With no nodeId, the key and route hold null and the
    // subtitle uses a general wording.
    assert.deepEqual(descriptors, [
      {
        kind: "chain-done",
        key: "chain-done:r9:ev1",
        title: "Selvarin 整条链已完成",
        subtitle: "实验室 · pay · 整链完成",
        longBody:
          "整条任务链「结账重构」全部完成\n\n全部合入\n\n节点与 PR：\n- 节点 · PR 未知 · 测试 12 通过\n- 节点 · PR 未知 · 测试 未知",
        route: { page: "node-delivery", view: "overview", runId: "r9" },
        targetUrl: `${ORIGIN}/#overview`,
      },
      {
        kind: "node-done",
        key: "node-done:r9:n7:adv-1",
        title: "Selvarin 节点已完成",
        subtitle: "实验室 · 未识别 · 节点 n7",
        longBody:
          "接口完成\n\n交付摘要：新增支付接口\n\n含测试\n\n关联 PR：u7 · 自动化测试：全部通过 token=[已隐藏]",
        route: { page: "node-delivery", view: "overview", runId: "r9", nodeId: "n7" },
        targetUrl: `${ORIGIN}/#overview`,
      },
      {
        kind: "node-done",
        key: "node-done:r9:null:adv-2",
        title: "Selvarin 节点已完成",
        subtitle: "实验室 · 未识别 · 节点完成",
        longBody: "节点已完成",
        route: { page: "node-delivery", view: "overview", runId: "r9", nodeId: null },
        targetUrl: `${ORIGIN}/#overview`,
      },
    ]);
  });

  test("console events come before derived ones, and a repeated key is raised once", () => {
    // This advanceId is what the derivation makes of the run below: run r1, node n1, "accepted",
    // commit c. Both sources therefore arrive at the same key.
    const sent = {
      type: "dag.node.advance",
      outcome: "done",
      runId: "r1",
      nodeId: "n1",
      advanceId: "r1:n1:accepted:c",
    };
    // The run has no status, so a merged pull request gives a receipt before its chain is done,
    // and without a nodeId the run still counts as a root.
    const dagRuns = [
      { runId: "r1", prs: [{ nodeId: "n1", state: "merged", prUrl: "u", mergeCommit: "c" }] },
    ];
    const { descriptors } = poll({ state: { nodeEvents: [sent] }, dagRuns });
    assert.equal(descriptors.length, 1);
    // The derived event would have added the link and commit to the text, so a body without them
    // can only come from the event the console sent.
    assert.equal(descriptors[0]?.longBody, "节点 n1 已完成", "the console's own event wins");
  });
});

describe("session notifications", () => {
  // The last message is the user's, so the code has to look back for the latest agent message. The
  // blanks around the session id and the time check that both are trimmed before they enter the
  // key.
  const base = {
    id: " s1 ",
    kind: "normal",
    title: "修复登录",
    project: "/srv/app",
    messages: [
      { role: "user", text: "请修复", at: "t0" },
      { role: "agent", text: "第一", at: "t1" },
      { role: "agent", text: "第二\r\npassword=abc", at: " t2 " },
      { role: "user", text: "好", at: "t3" },
    ],
  };

  test("one reply for the latest agent message; the key counts every agent message", () => {
    // The key ends in the number of agent messages and the time of the latest, here 2@t2. User
    // messages do not count, so a user's answer alone raises no new notice.
    const { descriptors } = poll({ sessions: [base] });
    assert.deepEqual(descriptors, [
      {
        kind: "session-reply",
        key: "session-reply:s1:2@t2",
        title: "Selvarin 普通会话有新回复",
        subtitle: "实验室 · app · 普通会话",
        longBody: "修复登录\n\n第二\npassword=[已隐藏]",
        route: { page: "session", view: "sessions", sessionId: "s1", sessionType: "normal" },
        targetUrl: `${ORIGIN}/#sessions`,
      },
    ]);
    // One more agent message moves the key from 2@t2 to 3@t4, so it is seen as a new notice even
    // if the earlier key is already known.
    const next = {
      ...base,
      messages: [...base.messages, { role: "agent", text: "第三", at: "t4" }],
    };
    assert.equal(poll({ sessions: [next] }).descriptors[0]?.key, "session-reply:s1:3@t4");
  });

  test("an empty reply text names the session, its kind and project", () => {
    // With neither text nor time in the message, the key ends in a bare "@" and the body shrinks
    // to one line. The prompt stands in for the missing title, and cwd for the missing project.
    const session = {
      id: "s2",
      kind: "design",
      prompt: "画首页",
      cwd: "/w/site/",
      messages: [{ role: "agent" }],
    };
    const [d] = poll({ sessions: { sessions: [session] } }).descriptors;
    assert.equal(d?.key, "session-reply:s2:1@");
    assert.equal(d?.title, "Selvarin 设计会话有新回复");
    assert.equal(d?.longBody, "画首页（设计会话有新回复 · 项目 site）");
  });

  test("an unknown kind is a scheduling session", () => {
    // The fallback kind must reach both the visible label and the route's sessionType, so that an
    // unknown kind never leaks into navigation. A blank title becomes the general word for a
    // session.
    const [d] = poll({
      sessions: [{ id: "s3", kind: "weird", title: "", messages: [{ role: "agent", text: "x" }] }],
    }).descriptors;
    assert.equal(d?.subtitle, "实验室 · 未识别 · 调度会话");
    assert.equal(d?.longBody, "会话\n\nx");
    assert.deepEqual(d?.route, {
      page: "session",
      view: "sessions",
      sessionId: "s3",
      sessionType: "scheduling",
    });
  });

  test("only the first pending permission request notifies; the next gets its own key", () => {
    const session = {
      id: "s4",
      kind: "scheduling",
      title: "部署",
      pendingPermissions: [
        {
          id: " p1 ",
          toolKind: "bash",
          title: "运行 rm -rf build",
          reason: "清理\n\n\n产物 token=t0k",
        },
        { id: "p2" },
      ],
    };
    // There are no messages in this session, so a reply notice cannot hide among the results.
    const set = poll({ sessions: [session] });
    assert.deepEqual(set.descriptors, [
      {
        kind: "permission-request",
        key: "permission-request:s4:p1",
        title: "Selvarin 调度会话有待您允许的操作",
        subtitle: "实验室 · 未识别 · 调度会话",
        longBody:
          "会话「部署」有待允许操作\n\n操作类型：bash（运行 rm -rf build）\n触发原因：清理\n\n产物 token=[已隐藏]",
        route: {
          page: "session",
          view: "sessions",
          sessionId: "s4",
          sessionType: "scheduling",
          permissionId: "p1",
        },
        targetUrl: `${ORIGIN}/#sessions`,
      },
    ]);
    assert.equal(set.pendingPermCount, 1);
    assert.equal(set.unreadCount, 1);

    // Once p1 is gone, p2 is first in line and gets a key of its own, so it notifies although p1
    // already did. It has no tool, title or reason, which brings out the fallback texts.
    const answered = poll({ sessions: [{ ...session, pendingPermissions: [{ id: "p2" }] }] })
      .descriptors[0];
    assert.equal(answered?.key, "permission-request:s4:p2");
    assert.equal(
      answered?.longBody,
      "会话「部署」有待允许操作\n\n操作类型：操作\n触发原因：请打开会话核对后选择允许或拒绝。",
    );
  });

  test("a summary equal to the default adds nothing to the operation line", () => {
    // The default summary is the tool name followed by the words for awaiting permission. This
    // title is exactly that, so repeating it in brackets would say nothing new.
    const session = {
      id: "s5",
      pendingPermissions: [{ id: "p", toolKind: "edit", title: "edit 待允许" }],
    };
    // The line breaks on both sides of the pattern prove that the line ends right after the tool
    // name. If no descriptor came back, the empty string makes the match fail with a readable
    // message.
    assert.match(
      poll({ sessions: [session] }).descriptors[0]?.longBody ?? "",
      /\n操作类型：edit\n/,
    );
  });
});

describe("a whole poll", () => {
  test("cards, then node events, then each session's reply and permission, in that order", () => {
    // Each source supplies something, so that the order between sources can be seen. The decided
    // card c2 must vanish, and the design session s2 is only counted, as it has no message or
    // request to raise.
    const set = poll({
      state: {
        cards: [
          { id: "c1", state: "open", title: "A" },
          { id: "c2", state: "decided", title: "B" },
        ],
        nodeEvents: [{ outcome: "done", runId: "r", nodeId: "n", id: "e" }],
      },
      sessions: [
        {
          id: "s1",
          pendingPermissions: [{ id: "p" }],
          messages: [{ role: "agent", text: "hi", at: "t" }],
        },
        { id: "s2", kind: "design", designConfirm: { status: "open" } },
      ],
      sourceAudits: { pendingCards: [{ id: "a" }] },
    });
    assert.deepEqual(
      set.descriptors.map((d) => d.key),
      [
        "todo:c1:",
        "todo:audit-a:",
        "node-done:r:n:e",
        "session-reply:s1:1@t",
        "permission-request:s1:p",
      ],
    );
    // Two cards, one confirmation and one permission give four unread. The finished node and the
    // session reply raise notices but add nothing to that number.
    assert.deepEqual(
      [set.pendingCards.length, set.pendingDesignConfirms, set.pendingPermCount, set.unreadCount],
      [2, 1, 1, 4],
    );
    // Poll notices leave the sound unset; the start-up summary is the one that names a sound.
    assert.ok(set.descriptors.every((d) => d.sound === undefined));
  });
});

describe("known keys", () => {
  test("leave out exactly the known descriptors; keys and counts stay those of the whole poll", () => {
    const plain = poll(mixedPoll(1));
    const allKeys = plain.descriptors.map((d) => d.key);
    const earlier = new Set(poll(mixedPoll(0)).descriptors.map((d) => d.key));
    // Guards the fixture: the two polls must share some keys and differ in others, or filtering by
    // the earlier keys would prove nothing.
    assert.ok(allKeys.some((k) => earlier.has(k)) && allKeys.some((k) => !earlier.has(k)));
    // Everything except the descriptors is kept, to show later that filtering leaves the pending
    // cards and counts untouched.
    const { descriptors: _all, ...counts } = plain;
    // Three degrees of knowledge: no key known, those of the earlier poll, and every second key,
    // which removes entries from between others and so tests that the order survives.
    for (const known of [new Set<string>(), earlier, new Set(allKeys.filter((_k, i) => i % 2))]) {
      const keyed = buildDesktopNotificationsFromPoll(
        { consoleInfo, ...mixedPoll(1) },
        { isKnownKey: (key) => known.has(key) },
      );
      // Strict comparison of the rest also catches any extra field that filtering might add
      // besides keys.
      const { descriptors, keys, ...rest } = keyed;
      assert.deepEqual(
        descriptors,
        plain.descriptors.filter((d) => !known.has(d.key)),
      );
      // The known keys must stay in the list, so a caller can still see which notices the poll
      // holds even when their descriptors are left out.
      assert.deepEqual(keys, allKeys);
      assert.deepEqual(rest, counts);
    }
    // Passing options at all, even empty ones, adds the keys list. Results without options have no
    // such field, as the strict comparison for the empty polls requires.
    assert.deepEqual(buildDesktopNotificationsFromPoll({ consoleInfo }, {}).keys, []);
  });

  test("the texts of a known descriptor are never read, so never cleaned or redacted", () => {
    // A read of one of these fields means that text work has begun. project and cwd belong here
    // because the subtitle's label is made from them. Fields needed for keys and pending checks,
    // such as ids, states and times, are left out since they have to be read in any case.
    const TEXT_FIELDS = new Set(
      "title summary text detail options prompt reason toolKind planName nodes project cwd".split(
        " ",
      ),
    );
    // Holds the tags of the records that were touched, not the names of the fields.
    const reads = new Set<string>();
    const wrap: Wrap = (tag, record) =>
      new Proxy(record, {
        // The trap notes the read and then returns the real value, so the builder behaves just as
        // it does with plain records. Symbol properties cannot be in the set, and the type check
        // skips them.
        get(target, prop, receiver) {
          if (typeof prop === "string" && TEXT_FIELDS.has(prop)) reads.add(tag);
          return Reflect.get(target, prop, receiver);
        },
      });
    // The set is emptied before each build; otherwise reads from an earlier build would be charged
    // to the next one.
    const build = (isKnownKey: (key: string) => boolean) => {
      reads.clear();
      return buildDesktopNotificationsFromPoll(
        { consoleInfo, ...mixedPoll(1, wrap) },
        { isKnownKey },
      );
    };

    const none = build(() => true);
    assert.deepEqual(none.descriptors, []);
    assert.deepEqual([...reads], []);
    // Only one permission request is new. Its text needs the request itself and the session around
    // it, so those two tags alone may appear, and the session's messages stay unread.
    const one = build((key) => key !== "permission-request:s1:p1");
    assert.deepEqual(
      one.descriptors.map((d) => d.key),
      ["permission-request:s1:p1"],
    );
    assert.deepEqual([...reads].sort(), ["s1 p1", "session s1"]);
    // The counter-check: with nothing known, cards, events and messages must all be recorded.
    // Without it, a trap that never fired would pass the empty check above.
    build(() => false);
    assert.ok(reads.has("card c1") && reads.has("event chain") && reads.has("s1 m3"));
  });
});

describe("start-up summary", () => {
  test("counts, previews of the first three cards and the route of the first", () => {
    // Four cards for a preview of three. The second has only a summary, and the third has an empty
    // title, which leaves a bare bullet in the expected text.
    const pendingCards = [
      { id: "c1", title: "第一\n项" },
      { summary: "第二 Bearer abc" },
      { cardId: "x", title: "" },
      { id: "c4", title: "第四" },
    ];
    // The total is four cards, one confirmation and two permissions, that is 7. It ends the key,
    // so a different total gives a different key. The line break in the name has to become a space
    // to keep the subtitle on one line.
    const d = buildStartupPendingSummaryDescriptor({
      consoleInfo: { name: "实验\n室", origin: "https://hub.example/" },
      pendingCards,
      pendingDesignConfirms: 1,
      pendingPermCount: 2,
    });
    assert.deepEqual(d, {
      kind: "todo-summary",
      key: "todo-summary:startup:7",
      title: "Orvelt 待您处理事项汇总",
      subtitle: "实验 室 · 7 条待处理",
      longBody:
        "当前仍有 7 条未作答待办等待您处理。\n\n· 第一 项\n· 第二 Bearer [已隐藏]\n· \n\n含 1 项设计稿待确认\n\n含 2 项会话操作待允许",
      sound: "Glass",
      route: { page: "todos", view: "cards", cardId: "c1" },
      targetUrl: `${ORIGIN}/#cards`,
    });
  });

  test("only counts: no previews, the route without a card, the local console name", () => {
    // The card list, the confirmation count and the name are all absent. Parts with a zero count
    // are left out of the body instead of being shown as zero.
    const d = buildStartupPendingSummaryDescriptor({
      consoleInfo: { origin: ORIGIN },
      pendingPermCount: 1,
    });
    assert.equal(d?.subtitle, "本机控制台 · 1 条待处理");
    assert.equal(d?.longBody, "当前仍有 1 条未作答待办等待您处理。\n\n含 1 项会话操作待允许");
    assert.deepEqual(d?.route, { page: "todos", view: "cards", cardId: null });
    // The route uses the first card's id field only, so a card known by cardId alone opens the
    // list with no card chosen. With neither title nor summary, its preview is the general text.
    const onlyCardId = buildStartupPendingSummaryDescriptor({
      consoleInfo,
      pendingCards: [{ cardId: "k" }],
    });
    assert.deepEqual(onlyCardId?.route, { page: "todos", view: "cards", cardId: null });
    assert.equal(onlyCardId?.longBody, "当前仍有 1 条未作答待办等待您处理。\n\n· 待处理事项");
  });
});

describe("project labels", () => {
  // Slashes and backslashes both separate parts, and repeated or trailing ones are ignored, so the
  // last non-empty part is the label. Inner whitespace shrinks to one space, and a path with no
  // usable part gives the fallback. The last row has 70 characters and keeps 59 plus an ellipsis,
  // 60 in all, a larger limit than the 40 for card ids.
  const cases: Array<[unknown, string]> = [
    ["/srv/app/", "app"],
    ["C:\\work\\proj\\\\", "proj"],
    ["a//b", "b"],
    ["  /a/ b\tc  ", "b c"],
    ["", "未识别"],
    ["///", "未识别"],
    [null, "未识别"],
    [`/x/${"长".repeat(70)}`, `${"长".repeat(59)}…`],
  ];
  for (const [path, label] of cases) {
    // JSON form keeps tabs, blanks and empty strings visible in the test name.
    test(`${JSON.stringify(path)} → ${label}`, () => assert.equal(projectLabel(path), label));
  }
});

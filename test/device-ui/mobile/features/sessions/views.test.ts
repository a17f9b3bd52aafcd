// The session screens' view models: list page, new-session form, archive
// detail and restore, close, the row gesture, design actions and the notice.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  applyCloseResult,
  applyRestoreResult,
  buildArchiveDetail,
  buildCardAnsweredNotice,
  buildNewSessionForm,
  buildRestoreRequest,
  buildSessionList,
  createCloseConfirm,
  createRowSwipe,
  designSessionActions,
  formatDesignChallengeAction,
  mobileArchiveSummaries,
  mobileArchiveTranscript,
  mobileSessionSummaries,
  type SessionsSnapshot,
} from "../../../../../device-ui/mobile/src/features/sessions/index.js";
import {
  DEMO_ARCHIVE_IDS as ARCHIVE_IDS,
  demoReads,
  demoSessionPlatforms,
} from "../../../../support/sim-console/demo/index.js";

/**
 * The demo data is built for one fixed instant, so the results do not depend on the clock. Archive
 * rows are typed as records because later tests read their ids directly.
 */
const demo = demoReads(Date.parse("2027-03-01T09:00:00Z")) as {
  sessions: { sessions: unknown[] };
  "session-archives": { sessions: Record<string, unknown>[] };
};

/**
 * Turns the demo reads into the snapshot that buildSessionList takes. Overrides are spread last,
 * so a test can replace a whole field, for example with null to stand for a failed read.
 */
function snapshotOf(overrides: Partial<SessionsSnapshot> = {}): SessionsSnapshot {
  // The three fields after the spread overwrite whatever the summary holds, so every row starts
  // unapproved, with no running turn and no activity text.
  const sessions = mobileSessionSummaries(demo.sessions.sessions).map((s) => ({
    ...s,
    planApproved: false,
    turnStartedAt: null,
    activity: "",
  }));
  return {
    sessions,
    archives: mobileArchiveSummaries(demo["session-archives"].sessions),
    currentId: sessions[0].id,
    ...overrides,
  };
}

describe("session list page", () => {
  test("filter, search and the current session", () => {
    // A query of blanks counts as no search, so only the kind filter narrows the list here.
    const page = buildSessionList(snapshotOf(), { kind: "design", query: "  " });
    assert.deepEqual(
      page.sessions.items.map((s) => s.id),
      ["sess-design-1"],
    );
    assert.equal(
      page.current?.id,
      "sess-sched-1",
      "filter and search never hide the current session",
    );
    assert.equal(page.kindFilter.selected, "design");
    // Leaving out the kind passes undefined, which filters nothing. Each search gets a new
    // snapshot, so no result depends on an earlier one.
    const search = (query: string, kind?: string) =>
      buildSessionList(snapshotOf(), { query, kind }).sessions.items.map((s) => s.id);
    assert.deepEqual(
      search("BILLING"),
      ["sess-sched-1", "sess-design-1"],
      "project label, any case",
    );
    assert.deepEqual(search("设计会话"), ["sess-design-1"], "the kind label");
    // If "bogus" were taken literally, no row could match. It falls back to every kind, and the
    // query alone picks the row.
    assert.deepEqual(search("样式", "bogus"), ["sess-normal-1"], "an unknown filter is all");
    // A search without a match empties the list with the ordinary "no sessions" reason, while the
    // current session and the query text stay.
    const none = buildSessionList(snapshotOf(), { query: "找不到" });
    assert.deepEqual(
      [none.sessions.empty, none.sessions.reason, none.current?.id, none.query],
      [true, "暂无会话", "sess-sched-1", "找不到"],
    );
    // The items are compared with themselves, so this pins the other fields and the exact set of
    // keys. Archives start collapsed, and count holds the number of rows, 2.
    assert.deepEqual(page.archived, {
      items: page.archived.items,
      empty: false,
      reason: null,
      collapsed: true,
      count: 2,
      expandAction: "toggle-archived",
    });
  });

  test("a failed read is never an empty list", () => {
    // Null sessions mean the read failed, unlike an empty array. The error is trimmed for the
    // page, while the list keeps its own fixed reason. The snapshot still carries a currentId, but
    // with no rows to find it in, current is null.
    const failed = buildSessionList(snapshotOf({ sessions: null, sessionsError: " 超时 " }));
    assert.deepEqual(
      [
        failed.ready,
        failed.error,
        failed.sessions.reason,
        failed.newSession.available,
        failed.current,
      ],
      [false, "超时", "会话数据缺失，未读取到会话列表", false, null],
    );
    // Without a sessionsError the page error falls back to the same text as the list's reason.
    assert.equal(buildSessionList({ sessions: null }).error, "会话数据缺失，未读取到会话列表");
    // Archives fail separately: the page stays ready, and only the archived section reports
    // missing data, with a count of 0.
    const noArchives = buildSessionList(snapshotOf({ archives: null }));
    assert.deepEqual(
      [noArchives.archived.count, noArchives.archived.reason, noArchives.ready],
      [0, "归档数据缺失，未读取到已归档会话", true],
    );
    // An empty array is a successful read of nothing, so the reason differs from the one for null.
    assert.equal(buildSessionList(snapshotOf({ archives: [] })).archived.reason, "暂无已归档会话");
    // Input that is no snapshot at all gives a page that is not ready instead of throwing.
    assert.equal(buildSessionList("junk").ready, false);
  });
});

describe("new-session form", () => {
  const platforms = demoSessionPlatforms();

  test("platforms: the default entry, labels and a selection no option has", () => {
    // Covers the fallbacks together: entries with an empty id are dropped even when they have a
    // name, a missing label or name falls back to the id, and the selection "gone" matches no
    // option.
    const form = buildNewSessionForm({
      projects: [{ id: "/w/a", label: "A" }, { id: "/w/b" }, { id: "" }],
      prompt: "  设计 ",
      platforms: [
        ...platforms,
        { id: "", name: "无编号" },
        { id: "bare", availability: "unknown" },
      ],
      selectedPlatform: "gone",
    });
    // The default entry has the empty id and comes first; the rest keep their input order. An
    // unknown availability adds a warning to the label but does not remove the option.
    assert.deepEqual(form.platformOptions, [
      { id: "", label: "默认平台", selected: true },
      { id: "codex", label: "Codex · gpt-5.1-codex", selected: false },
      { id: "claude", label: "Claude Code · ⚠ 状态未知（尚未握手），可试运行", selected: false },
      { id: "bare", label: "bare · ⚠ 状态未知，可试运行", selected: false },
    ]);
    assert.equal(form.selectedPlatform, "");
    assert.deepEqual(form.projectOptions.items, [
      { id: "/w/a", label: "A" },
      { id: "/w/b", label: "/w/b" },
    ]);
    // The prompt is returned with its spaces, since it is what the user is still typing. Only the
    // check for submitting ignores blanks, which is why " \n" below cannot be sent.
    assert.equal(form.prompt, "  设计 ");
    assert.equal(form.canSubmit, true);
    // The flags follow the option order: default, codex, claude. A known selection also clears the
    // default entry's flag, so exactly one is set.
    const chosen = buildNewSessionForm({ platforms, selectedPlatform: "claude", projects: [] });
    assert.deepEqual(
      chosen.platformOptions.map((o) => o.selected),
      [false, false, true],
    );
    assert.equal(chosen.canSubmit, false, "no projects");
    assert.equal(buildNewSessionForm({ prompt: " \n", projects: [{ id: "p" }] }).canSubmit, false);
  });

  test("the kind comes from the caller, else the classifier's known kind, else normal", () => {
    // Reduces a form to the three values that the classifier and the caller compete over; null
    // stands for no recommendation.
    const kinds = (input: Parameters<typeof buildNewSessionForm>[0]) => {
      const form = buildNewSessionForm(input);
      return [form.selectedKind, form.recommendation?.kind ?? null, form.hint];
    };
    const fixed = "输入首轮提示词后自动推荐会话类型，可手动修改";
    assert.deepEqual(kinds({}), ["normal", null, fixed]);
    assert.deepEqual(kinds({ classification: { kind: "design", reason: " 需要方案 " } }), [
      "design",
      "design",
      "需要方案",
    ]);
    // "chat" is not a known kind, so the whole classification is dropped: its reason "x" does not
    // reach the hint either.
    assert.deepEqual(kinds({ classification: { kind: "chat", reason: "x" } }), [
      "normal",
      null,
      fixed,
    ]);
    // The caller's choice decides the selected kind, yet the recommendation is still reported.
    // With no reason given, the hint stays the fixed text.
    assert.deepEqual(kinds({ classification: { kind: "design" }, selectedKind: "scheduling" }), [
      "scheduling",
      "design",
      fixed,
    ]);
    // Recommended and selected are separate flags. Both fall on design here only because the
    // caller chose nothing.
    const options = buildNewSessionForm({ classification: { kind: "design" } }).kindOptions;
    assert.deepEqual(
      options.map((o) => [o.id, o.recommended, o.selected]),
      [
        ["normal", false, false],
        ["scheduling", false, false],
        ["design", true, true],
      ],
    );
  });
});

describe("archive detail, restore and its merge", () => {
  // Relies on the order of the demo archives: the closed one first, the interrupted one second.
  const [closed, interrupted] = demo["session-archives"].sessions;

  test("detail of an archive, and of one that is missing", () => {
    const detail = buildArchiveDetail(mobileArchiveTranscript(interrupted));
    assert.equal(detail.id, ARCHIVE_IDS.interrupted);
    // Narrows the union by its id, since the detail of a missing archive lacks the fields read
    // below. A null id has already failed the assertion above.
    if (detail.id === null) return;
    assert.deepEqual(
      [detail.shortId, detail.projectLabel, detail.transcriptCount, detail.messages.items.length],
      ["9b7e4d29", "data-pipeline", 3, 3],
    );
    assert.deepEqual(detail.restore, {
      action: "restore-session",
      available: true,
      keepsOriginal: true,
      injectedTurns: 10,
    });
    // An archive with nothing but an id still counts as found; its labels and messages take
    // fallback texts. The "bare.id &&" parts are the same narrowing, written inline.
    const bare = buildArchiveDetail({ id: "x" });
    assert.deepEqual(
      [bare.id, bare.id && bare.projectLabel, bare.id && bare.endStatusLabel, bare.messages.reason],
      ["x", "未识别", "未知", "暂无转录记录"],
    );
    // Null and the transcript made from the id "BAD" must give the same detail. Its restore is
    // unavailable and carries no injectedTurns.
    for (const missing of [null, mobileArchiveTranscript({ id: "BAD" })]) {
      assert.deepEqual(buildArchiveDetail(missing), {
        id: null,
        empty: true,
        reason: "会话存档不存在或数据缺失",
        readOnly: true,
        messages: { items: [], empty: true, reason: "会话存档不存在或数据缺失" },
        restore: { action: "restore-session", available: false, keepsOriginal: true },
      });
    }
  });

  test("the restore request is the web route as data; ids that leave the route give no path", () => {
    // The id is trimmed before use, so the added spaces show up neither in the path nor in
    // originalId.
    assert.deepEqual(buildRestoreRequest({ id: ` ${closed.id} ` }), {
      method: "POST",
      path: `/api/scheduling-sessions/${closed.id}/continue`,
      body: null,
      originalId: closed.id,
      available: true,
      keepsOriginal: true,
      injectedTurns: 10,
      note: "恢复创建新会话并注入最近 10 轮转录，原记录保留",
    });
    // Percent-encoding keeps an id with a slash inside one path segment; unencoded, it would add a
    // segment and miss the route.
    assert.equal(
      buildRestoreRequest({ id: "a/b" }).path,
      "/api/scheduling-sessions/a%2Fb/continue",
    );
    // Encoding does not change dots, and URL parsing resolves them as path segments: with ".." the
    // path would become /api/continue. Such ids, like blank ones, therefore get a null path and
    // are unavailable.
    for (const id of ["", " ", ".", ".."]) {
      const request = buildRestoreRequest({ id });
      assert.deepEqual([request.path, request.available], [null, false], JSON.stringify(id));
    }
    assert.equal(buildRestoreRequest(null).originalId, null);
  });

  test("a restore never removes the row: it marks where it went or why not", () => {
    const rows = buildSessionList(snapshotOf()).archived;
    // Success only adds restoredTo to the matching row, so both rows and the count of 2 remain.
    const done = applyRestoreResult(rows, closed.id, { ok: true, newSessionId: "s-new" });
    assert.deepEqual(
      [done.items.length, done.items[0].restoredTo, done.items[0].restoreError, done.count],
      [2, "s-new", null, 2],
    );
    // Strict equality compares references here: a row that does not match is passed on as the same
    // object.
    assert.equal(done.items[1], rows.items[1]);
    // An empty error text counts as none and is replaced by the fallback message.
    const failed = applyRestoreResult(rows, closed.id, { ok: false, error: "" });
    assert.deepEqual(
      [failed.items[0].restoreError, failed.items[0].restoredTo, failed.empty, failed.reason],
      ["恢复失败，原记录已保留", null, false, null],
    );
    // A result without ok is treated as a failure, and its own error text is shown.
    assert.equal(
      applyRestoreResult(rows, closed.id, { error: "平台握手失败" }).items[0].restoreError,
      "平台握手失败",
    );
    // Without a list there is no row to mark, so even a successful result gives an empty list with
    // its reason.
    assert.deepEqual(applyRestoreResult(null, "x", { ok: true }), {
      items: [],
      empty: true,
      reason: "暂无已归档会话",
    });
  });

  test("a close removes the row on success and marks it on failure", () => {
    const list = buildSessionList(snapshotOf()).sessions;
    // Unlike a restore, a successful close drops the row; the others keep their order.
    const closedOne = applyCloseResult(list, "sess-normal-1", { ok: true });
    assert.deepEqual(
      closedOne.items.map((s) => s.id),
      ["sess-sched-1", "sess-design-1", "sess-sched-2"],
    );
    // On failure all four rows stay, and the third gets the error. Its neighbour must remain the
    // same object.
    const failed = applyCloseResult(list, "sess-normal-1", { ok: false });
    assert.equal(failed.items.length, 4);
    assert.equal(failed.items[2].closeError, "关闭失败，会话保持原状");
    assert.equal(failed.items[1], list.items[1]);
    // Removing the last row has to work out empty and reason anew. The input list carries neither,
    // so they cannot be copied from it.
    const last = applyCloseResult({ items: [{ id: "only" }] }, "only", { ok: true });
    assert.deepEqual(last, { items: [], empty: true, reason: "暂无会话" });
  });
});

describe("row gesture and close confirmation", () => {
  // One scripted input: start and move carry x and y, while end has no point.
  type Step = ["start" | "move", number, number] | ["end"];
  // Plays the steps on a new row and returns what the last one returned. With open set, a 100 px
  // drag to the left first brings the row into its open state.
  const run = (steps: Step[], open = false) => {
    const row = createRowSwipe();
    if (open) {
      row.start({ x: 200, y: 0 });
      row.move({ x: 100, y: 0 });
      row.end();
    }
    let last: unknown = null;
    for (const step of steps) {
      last = step[0] === "end" ? row.end() : row[step[0]]({ x: step[1], y: step[2] });
    }
    return last;
  };
  // Each case gives a name, whether the row starts open, the steps and the final result. A revert
  // returns to the state before the gesture, so an open row stays at -88 after 9 px to the right.
  // An opening settles at the full reveal: 50 px of travel still ends at -88. For equal distances,
  // -20 across and 20 down, the axis becomes vertical and the row does not open.
  const cases: [string, boolean, Step[], unknown][] = [
    [
      "5 px",
      false,
      [["start", 100, 100], ["move", 105, 100], ["end"]],
      { result: "tap", open: false, offset: 0 },
    ],
    [
      "30 px down",
      false,
      [["start", 100, 100], ["move", 102, 130], ["end"]],
      { result: "revert", open: false, offset: 0 },
    ],
    [
      "50 px left",
      false,
      [["start", 100, 100], ["move", 50, 100], ["end"]],
      { result: "open", open: true, offset: -88 },
    ],
    [
      "open, 9 px right",
      true,
      [["start", 100, 100], ["move", 109, 100], ["end"]],
      { result: "revert", open: true, offset: -88 },
    ],
    [
      "open, 60 px right",
      true,
      [["start", 100, 100], ["move", 160, 100], ["end"]],
      { result: "close", open: false, offset: 0 },
    ],
    [
      "closed, right",
      false,
      [["start", 100, 100], ["move", 180, 100], ["end"]],
      { result: "revert", open: false, offset: 0 },
    ],
    [
      "equal distances lock vertical",
      false,
      [["start", 0, 0], ["move", -20, 20], ["end"]],
      { result: "revert", open: false, offset: 0 },
    ],
    ["open, tap", true, [["start", 100, 100], ["end"]], { result: "tap", open: true, offset: -88 }],
    ["end without start", false, [["end"]], { result: "revert", open: false, offset: 0 }],
  ];
  test("tap, revert, open and close", () => {
    for (const [name, open, steps, expected] of cases) {
      assert.deepEqual(run(steps, open), expected, name);
    }
  });

  test("moves: clamped drags, vertical ones that never drag, bad points, cancel and close", () => {
    // A reveal of 100 replaces the default 88, so the clamped offsets below come from the option.
    const row = createRowSwipe({ reveal: 100 });
    // A start with a NaN coordinate is refused, so the move after it belongs to no gesture and
    // reports no drag.
    assert.equal(row.start({ x: Number.NaN, y: 0 }), false);
    assert.deepEqual(row.move({ x: 10, y: 0 }), { dragging: false, offset: 0 });
    assert.equal(row.start({ x: 300, y: 0 }), true);
    // 200 px to the left is limited to the reveal, -100. The next move, to the right of the start,
    // is limited to 0, so a row never shifts right of its closed position.
    assert.deepEqual(row.move({ x: 100, y: 0 }), { dragging: true, offset: -100 });
    assert.deepEqual(row.move({ x: 400, y: 0 }), { dragging: true, offset: 0 });
    // A numeric string is not accepted as a coordinate; the drag stops and the offset returns to
    // 0.
    assert.deepEqual(row.move({ x: "1", y: 0 }), { dragging: false, offset: 0 });
    row.cancel();
    assert.deepEqual([row.open, row.offset], [false, 0]);
    row.start({ x: 0, y: 0 });
    // The first clear move fixes the axis: 2 px across against 30 down is vertical. The next point
    // is 60 across and 30 down, but the choice is not made again within the gesture.
    assert.deepEqual(row.move({ x: 2, y: 30 }), { dragging: false, offset: 0 });
    assert.deepEqual(
      row.move({ x: -60, y: 30 }),
      { dragging: false, offset: 0 },
      "the axis stays vertical",
    );
    // A new start clears the vertical lock, so this 70 px drag opens the row.
    row.start({ x: 0, y: 0 });
    row.move({ x: -70, y: 0 });
    assert.equal(row.end().result, "open");
    // Closing from outside a gesture resets both the flag and the offset.
    row.close();
    assert.deepEqual([row.open, row.offset], [false, 0]);
  });

  test("close presses arm, submit, then ignore, until reset", () => {
    const confirm = createCloseConfirm();
    // Array elements are evaluated left to right, so each label is read after its press. The third
    // press is ignored, which keeps one confirmation from submitting twice.
    const seen = [1, 2, 3].map(() => [confirm.press(), confirm.label]);
    assert.deepEqual(seen, [
      ["arm", "确认关闭"],
      ["submit", "关闭中…"],
      ["ignore", "关闭中…"],
    ]);
    confirm.reset();
    assert.deepEqual([confirm.state, confirm.label], ["idle", "关闭"]);
  });
});

describe("design actions and the settled-elsewhere notice", () => {
  test("challenge states", () => {
    // Flattens an action into a short tuple and passes null through, so the absence of an action
    // can be asserted too.
    const label = (challenge: unknown) => {
      const action = formatDesignChallengeAction(challenge as never);
      return (
        action && [
          action.label,
          action.status,
          action.disabled,
          action.reason,
          action.steps?.length,
        ]
      );
    };
    const steps = [{ key: "a" }];
    // The same steps are passed here and in the running case, but they are reported only while
    // running: 0 here, 1 there.
    assert.deepEqual(label({ ready: true, color: "green", steps }), [
      "⚡ 启动设计挑战（就绪）",
      "ready",
      false,
      "",
      0,
    ]);
    // Round 0 is shown as round 1, and without maxRounds the total is 2. The next case shows that
    // round 2 stays 2, so the number is raised to a minimum of 1, not shifted.
    assert.deepEqual(label({ status: "running", round: 0, steps }), [
      "设计挑战运行中（第 1/2 轮）…",
      "running",
      true,
      "",
      1,
    ]);
    assert.deepEqual(
      label({ status: "running", round: 2, maxRounds: 3 })?.[0],
      "设计挑战运行中（第 2/3 轮）…",
    );
    assert.deepEqual(label({ status: "done", reason: "已挑战" }), [
      "本版方案已挑战（修改后可再开）",
      "done",
      true,
      "已挑战",
      0,
    ]);
    // Ready alone is not enough: with a grey color the action is blocked, and a fallback reason
    // explains the disabled button.
    assert.deepEqual(label({ ready: true, color: "grey", steps }), [
      "启动设计挑战（暂不可用）",
      "blocked",
      true,
      "当前暂不适合启动设计挑战。",
      0,
    ]);
    // An array is an object but no challenge, so it gives no action.
    assert.equal(label([]), null);
  });

  test("design sessions offer the challenge, then plan approval until approved", () => {
    const ids = (session: unknown) => designSessionActions(session).map((a) => a.id);
    // A finished challenge is still listed, before plan approval; being done does not remove it.
    assert.deepEqual(ids({ kind: "design", designChallenge: { status: "done" } }), [
      "design-challenge",
      "approve-plan",
    ]);
    // Approval removes the approve-plan action, and this session has no challenge, so nothing is
    // left.
    assert.deepEqual(ids({ kind: "design", planApproved: true }), []);
    // Challenge data on a session of another kind is ignored.
    assert.deepEqual(ids({ kind: "normal", designChallenge: { ready: true } }), []);
    assert.deepEqual(designSessionActions({ kind: "design" })[0], {
      id: "approve-plan",
      label: "确认计划 · 放行落盘",
      primary: true,
    });
  });

  test("only an idempotent answer gives the notice, with the card's title", () => {
    const notice = "该卡已在别处办结，本地一并收起";
    // The answer's own error text is not shown. The card title is trimmed and put before the fixed
    // notice.
    assert.deepEqual(
      buildCardAnsweredNotice({ idempotent: true, error: "原文" }, { title: " 选方案 " }),
      {
        tone: "ok",
        role: "status",
        text: `选方案：${notice}`,
      },
    );
    // Without a card there is no title, so the notice stands without a prefix or colon.
    assert.equal(buildCardAnsweredNotice({ idempotent: true }, null)?.text, notice);
    assert.equal(buildCardAnsweredNotice({ ok: true }, { title: "x" }), null);
  });
});

// The phone's projections of the two session reads, as pure tables.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  compactSessionTitle,
  endStatusLabel,
  mobileArchiveSummaries,
  mobileArchiveTranscript,
  mobileRestoreContext,
  mobileSessionSummaries,
  projectLabel,
  SESSION_KIND_FILTERS,
  sessionKindLabel,
  shortStamp,
} from "../../../../../device-ui/mobile/src/features/sessions/index.js";
import { DEMO_ARCHIVE_IDS, demoReads } from "../../../../support/sim-console/demo/index.js";

/**
 * In the title cases this marker opens the part of a prompt that has to be cut off. It must match
 * the text the title function looks for, character by character.
 */
const TRAILER = "本轮完整资料（项目规则、状态快照与上一轮结论）：";
const UUID = DEMO_ARCHIVE_IDS.closed;
/**
 * The demo data is built for a fixed moment, so stamps derived from it, such as 16:59 below, can
 * be written out as constants.
 */
const demo = demoReads(Date.parse("2027-03-01T09:00:00Z")) as {
  sessions: { sessions: unknown[] };
  "session-archives": { sessions: Record<string, unknown>[] };
};

describe("compact session title", () => {
  // A leading project line is dropped and the text from the trailer on is cut, then the first line
  // with content is taken and its runs of spaces become one. A trailer at the very start, a
  // project line with nothing after it and a note marker at the very end are kept as ordinary
  // text. Titles stop at 45 characters: 46 letters become 45 and an ellipsis, 45 stay whole. If
  // nothing remains, or the prompt is an object, the general word for a session is used, while a
  // number becomes text.
  const cases: [unknown, string][] = [
    [`项目：x\n正文\n${TRAILER}…`, "正文"],
    [`项目：/w/app\r\n\r\n  第一句   话  \n第二句`, "第一句 话"],
    [`${TRAILER}开头的资料不算`, `${TRAILER}开头的资料不算`],
    ["在 app 上的设计会话，负责通知\n【本次附加说明】\n  只改标题", "只改标题"],
    ["在 app 上的设计会话，负责 通知分组", "通知分组"],
    ["结尾就是标记【本次附加说明】", "结尾就是标记【本次附加说明】"],
    ["a".repeat(46), `${"a".repeat(45)}…`],
    ["b".repeat(45), "b".repeat(45)],
    [`项目：x\n${TRAILER}`, "会话"],
    ["项目：只有这一行", "项目：只有这一行"],
    [`项目：x\n\n${TRAILER}…`, "会话"],
    ["", "会话"],
    [undefined, "会话"],
    [42, "42"],
    [{ text: "x" }, "会话"],
  ];
  test("keeps the owner's first sentence", () => {
    for (const [prompt, title] of cases) {
      assert.equal(compactSessionTitle(prompt), title, JSON.stringify(prompt));
    }
  });
});

describe("derived texts and labels", () => {
  test("short stamps are local MM-DD HH:MM of strict times; project labels split at both slashes", () => {
    // The expected 17:05 is 09:05 UTC plus eight hours, so the test depends on running in a time
    // zone with that offset.
    assert.equal(shortStamp("2027-03-01T09:05:00Z"), "03-01 17:05");
    assert.equal(shortStamp("March 1"), "");
    // Trailing slashes of both kinds are skipped before the last part is taken, so a path of
    // nothing but slashes gives an empty label.
    const labels: [unknown, string][] = [
      ["/work/app/", "app"],
      ["C:\\work\\tool\\\\", "tool"],
      ["  ", ""],
      ["///", ""],
      [null, ""],
      ["single", "single"],
    ];
    for (const [path, label] of labels) assert.equal(projectLabel(path), label, String(path));
  });

  test("kind labels fall back two ways side by side; end status and filters", () => {
    assert.equal(sessionKindLabel("paused"), "普通会话");
    // The summary replaces an unknown kind with scheduling before it looks up the label, whereas
    // the label function on its own falls back to the normal kind. Merging the two would change
    // what one of them shows.
    assert.equal(mobileSessionSummaries([{ id: "s", kind: "paused" }])[0].kindLabel, "调度会话");
    assert.equal(endStatusLabel("interrupted"), "异常中断");
    assert.equal(endStatusLabel("stopped"), "未知");
    assert.deepEqual(
      SESSION_KIND_FILTERS.map((filter) => `${filter.id}:${filter.label}`),
      ["all:全部", "normal:普通会话", "scheduling:调度会话", "design:设计会话"],
    );
    // This checks an entry and not the list, as freezing an array does not freeze the objects in
    // it.
    assert.ok(Object.isFrozen(SESSION_KIND_FILTERS[1]));
  });
});

describe("session summaries", () => {
  test("the demo's running session", () => {
    // The first record of the demo read has to be the running session, since it is picked by
    // position.
    const [running] = mobileSessionSummaries(demo.sessions.sessions);
    assert.deepEqual(
      {
        title: running.title,
        kind: running.kind,
        status: running.status,
        statusLabel: running.statusLabel,
        liveText: running.liveText,
        queue: running.queue.map((item) => item.id),
        permissions: running.pendingPermissions.map((request) => request.id),
        queuedCount: running.queuedCount,
        busy: running.busy,
        projectLabel: running.projectLabel,
        updatedLabel: running.updatedLabel,
      },
      {
        title: "账单 API 夜间回归协调",
        kind: "scheduling",
        status: "running",
        statusLabel: "运行中",
        liveText: "正在比对两版舍入结果……",
        queue: ["q-1"],
        permissions: ["perm-3"],
        queuedCount: 1,
        busy: true,
        projectLabel: "billing-api",
        updatedLabel: "03-01 16:59",
      },
    );
  });

  test("only records with an id become summaries; missing fields stay empty or null", () => {
    // Four of the five entries are dropped: null, an array, an empty id and a numeric id. The last
    // one has a usable id and something wrong in most other fields, so each fallback shows in a
    // single summary.
    const summaries = mobileSessionSummaries([
      null,
      [],
      { id: "" },
      { id: 5 },
      {
        id: " s1 ",
        title: "",
        taskTitle: "",
        prompt: " \n",
        status: " paused ",
        updatedAt: "later",
        createdAt: "2027-03-01T00:00:00Z",
        messages: [{ role: "agent", text: 3 }, "x"],
        pendingPermissions: [{ id: "p", paths: "not a list" }, { id: "" }, { title: "no id" }],
        queued: [{ id: " q ", text: "t" }, { id: 7 }],
        queuedCount: 1.5,
        busy: "true",
        model: { id: "m" },
        continuedFrom: "not-a-uuid",
      },
    ]);
    assert.equal(summaries.length, 1);
    const [s] = summaries;
    assert.equal(s.id, "s1");
    // The title, the task title and the prompt are all blank, so the title ends at its general
    // fallback.
    assert.equal(s.title, "会话");
    assert.equal(s.status, "paused");
    assert.equal(s.statusLabel, " paused ", "a status the table lacks is its own label");
    // "later" is not a time, so the label uses createdAt, midnight UTC shown eight hours ahead.
    // The raw updatedAt is still passed on as it came.
    assert.equal(s.updatedLabel, "03-01 08:00");
    // A message that is no record becomes an empty line instead of being dropped, so the number of
    // messages stays the same. Permissions and queue items without a text id are dropped.
    assert.deepEqual(s.messages, [
      { role: "agent", text: "3", at: "" },
      { role: "", text: "", at: "" },
    ]);
    assert.deepEqual(s.pendingPermissions, [
      { id: "p", reason: "", title: "", command: "", paths: [] },
    ]);
    assert.deepEqual(s.queue, [{ id: " q ", text: "t", at: "" }], "queue ids stay as written");
    // A fractional count becomes 0 and is not replaced by the queue's length, which is 1 here.
    // Likewise the text "true" does not count as busy.
    assert.equal(s.queuedCount, 0);
    assert.equal(s.busy, false);
    assert.deepEqual(s.model, { id: "m" });
    assert.equal(s.continuedFrom, "not-a-uuid", "a live session keeps it unchanged");
    assert.deepEqual(
      [s.agent, s.platform, s.platformLabel, s.hubSubject, s.createdAt !== null, s.updatedAt],
      [null, null, null, null, true, "later"],
    );
    const bare = mobileSessionSummaries([{ id: "b" }])[0];
    assert.deepEqual([bare.status, bare.statusLabel, bare.updatedLabel], [null, null, ""]);
    assert.deepEqual(mobileSessionSummaries("nope"), []);
  });
});

describe("archives", () => {
  // The three records are taken by position, so their order in the demo data matters to the tests
  // below.
  const [closed, interrupted, invalid] = demo["session-archives"].sessions;

  test("rows keep only lower-case UUID ids, in read order", () => {
    // Replacing the first dash alone leaves an id with the right digits but the wrong form. The
    // invalid record sits between the two good ones to show that a dropped row does not disturb
    // the order.
    const rows = mobileArchiveSummaries([
      closed,
      invalid,
      interrupted,
      { id: UUID.replace("-", "") },
      [UUID],
    ]);
    assert.deepEqual(
      rows.map((row) => row.id),
      [closed.id, interrupted.id],
    );
    assert.deepEqual(rows[1], {
      id: interrupted.id,
      shortId: "9b7e4d29",
      title: "协调数据管道首批节点",
      kind: "scheduling",
      kindLabel: "调度会话",
      project: "/Users/demo/work/data-pipeline",
      projectLabel: "data-pipeline",
      transcriptCount: 3,
      endStatus: "interrupted",
      endStatusLabel: "异常中断",
      closedAt: interrupted.closedAt,
      continuedFrom: closed.id,
      truncated: true,
    });
    // Archives are stricter than live sessions: a continuedFrom that is no UUID and an unreadable
    // closing time become null, and an unknown end status gets a fixed label in place of its own
    // text.
    const odd = mobileArchiveSummaries([
      { id: UUID, endStatus: " stopped ", closedAt: "soon", continuedFrom: "x", kind: "paused" },
    ])[0];
    assert.deepEqual(
      [
        odd.endStatus,
        odd.endStatusLabel,
        odd.closedAt,
        odd.continuedFrom,
        odd.kind,
        odd.transcriptCount,
      ],
      ["stopped", "未知", null, null, "scheduling", 0],
    );
  });

  test("the transcript of an archive, and the missing form of an invalid one", () => {
    const transcript = mobileArchiveTranscript({
      id: UUID,
      kind: "design",
      messages: [
        { role: "user", text: "问", at: "2027-01-01T00:00:00Z" },
        { text: "答", at: "bad" },
        5,
      ],
    });
    assert.equal(transcript.readOnly, true);
    assert.equal(transcript.id, UUID);
    // The id was compared just above, so this return is not taken; it narrows the type, because
    // the missing form has no kind label.
    if (transcript.id === null) return;
    assert.equal(transcript.kindLabel, "设计会话");
    // Any role but the user's, or none, is shown as the session's. An unreadable time becomes
    // empty text, and the number 5 still takes up a line.
    assert.deepEqual(transcript.messages, {
      items: [
        { role: "主人", text: "问", at: "2027-01-01T00:00:00Z" },
        { role: "会话", text: "答", at: "" },
        { role: "会话", text: "", at: "" },
      ],
      empty: false,
      reason: null,
    });
    assert.deepEqual(mobileArchiveTranscript({ id: UUID }).messages, {
      items: [],
      empty: true,
      reason: "暂无转录记录",
    });
    // The reason stands both at the top and inside messages, so a reader of either part finds it.
    const missing = {
      id: null,
      empty: true,
      reason: "会话存档不存在或数据缺失",
      readOnly: true,
      messages: { items: [], empty: true, reason: "会话存档不存在或数据缺失" },
    };
    for (const value of [invalid, null, [closed], { id: 1 }]) {
      assert.deepEqual(mobileArchiveTranscript(value), missing);
    }
  });

  test("restoring carries at most ten turns and keeps the original", () => {
    // The turns are empty objects because their number is all that matters: 25 are cut to 10,
    // while 3 and 0 stay.
    const turns = (n: number) => mobileRestoreContext({ id: UUID, messages: Array(n).fill({}) });
    assert.deepEqual(
      [3, 25, 0].map((n) => turns(n).injectedTurns),
      [3, 10, 0],
    );
    // continuedFrom is the archive's own id, as the new session continues this one. Kind and
    // project are absent from the input and show their defaults.
    assert.deepEqual(turns(1), {
      originalId: UUID,
      continuedFrom: UUID,
      kind: "scheduling",
      project: "",
      keepsOriginal: true,
      injectedTurns: 1,
      command: `POST /api/scheduling-sessions/${UUID}/continue`,
    });
    // Without a valid id there is no command, and the strict comparison also requires that the
    // continuedFrom, kind and project keys are absent.
    assert.deepEqual(mobileRestoreContext(invalid), {
      originalId: null,
      keepsOriginal: true,
      injectedTurns: 0,
      command: null,
    });
  });
});

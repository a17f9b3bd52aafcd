/*
 * Fixes the exact output of the notification builders: titles, bodies, keys, click targets and
 * reply offers made from raw console records. Fixed examples cover each kind first, then the
 * helpers for keys, labels, subtitles and badge counts, and property tests finally run generated
 * records through the builders. Two rules run through all of it: values that look like secrets are
 * masked in the texts, and malformed input leads to a fallback text or null, not to an exception.
 * The functions are called directly, with no bridge and no shared mutable state.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import {
  badgeCount,
  buildChainDoneNotification,
  buildNodeDoneNotification,
  buildPermissionNotification,
  buildSessionReplyNotification,
  buildTodoNotification,
  formatCompletionReport,
  formatNotificationSubtitle,
  isChainDoneEvent,
  isNotifiableNodeEvent,
  nodeDoneNotificationKey,
  notificationKey,
  permissionNotificationKey,
  projectLabel,
  sessionReplyNotificationKey,
  shouldPushSessionReply,
  splitGraphemes,
  todoNotificationKey,
  toWellFormedText,
} from "../../../../../device-ui/mobile/src/features/notifications/index.js";

/**
 * Built to hit several rules at once: an empty option before the recommended one, padding around
 * createdAt, a slash at the end of the project, runs of line breaks, and two forms of secret.
 */
const CARD = {
  id: "c1",
  state: "open",
  title: "部署 token=abc123",
  text: "请确认\r\n\r\n\r\n部署 Bearer xyz.1",
  options: ["同意", "", "拒绝（推荐）"],
  recommend: 1,
  project: "/work/alpha/",
  createdAt: " t1 ",
  consoleName: "家里",
};
/**
 * The summary holds a secret recognisable by its own form, with no key word in front of it.
 */
const NODE = {
  type: "dag.node.advance",
  id: "e1",
  runId: "r0",
  nodeId: "n1",
  outcome: "done",
  title: "节点 e1",
  summary: "交付 ghp_abcdef123",
  detail: { prUrl: "https://git.example/pr/1", commit: "abc", tests: "全部通过" },
  cwd: "/work/beta",
};
/**
 * The first permission has a blank id and must be skipped in favour of p1, whose command must not
 * show up anywhere in the notification.
 */
const SESSION = {
  id: "s1",
  kind: "design",
  title: "整理需求 password=hunter2",
  project: "/work/alpha",
  messages: [
    { role: "user", text: "请整理", at: "m1" },
    { role: "agent", text: "已整理\n\n\n\n第一步", at: "m2" },
  ],
  pendingPermissions: [
    { id: " " },
    { id: "p1", toolKind: "bash", title: "运行测试", reason: "验证\n修改", command: "rm -rf /" },
  ],
};

describe("to-do notifications", () => {
  test("a full card: cleaned texts, the recommendation among the remaining options, a reply offer", () => {
    // The empty option is dropped first, and recommend 1 then points at the second of the two that
    // remain. That label already says it is recommended, so the long body does not add the mark
    // again. The long body reduces the run of line breaks to one blank line, while the lock screen
    // detail is joined into a single line.
    assert.deepEqual(buildTodoNotification(CARD), {
      kind: "todo",
      id: "todo:c1",
      key: "todo:c1:t1",
      title: "Selvarin 有待您决策的事项",
      subtitle: "家里 · alpha · 待办 #c1",
      shortBody: "部署 token=[已隐藏]（推荐：拒绝（推荐））",
      longBody:
        "部署 token=[已隐藏]\n\n请确认\n\n部署 Bearer [已隐藏]\n选项 1：同意\n选项 2：拒绝（推荐）",
      body: "部署 token=[已隐藏] · 项目 alpha",
      consoleName: "家里",
      project: "alpha",
      summary: "部署 token=[已隐藏]",
      lockScreen: {
        project: "alpha",
        summary: "部署 token=[已隐藏]",
        detail: "请确认 部署 Bearer [已隐藏]",
      },
      click: { page: "todos", cardId: "c1", requiresBiometric: false },
      reply: {
        requiresBiometric: true,
        choices: [
          { id: "同意", label: "同意" },
          { id: "拒绝（推荐）", label: "拒绝（推荐）" },
        ],
        allowText: true,
        draft: "",
      },
      badgeKey: "todo:c1",
    });
    // The key can be had without building the descriptor and must be the same one, or a check for
    // duplicates made by key alone would miss.
    assert.equal(todoNotificationKey(CARD), "todo:c1:t1");
  });

  test("a card without an id, detail or options", () => {
    // An absent id appears as the word "null" in id and key, and updatedAt serves as revision when
    // there is no createdAt. The subtitle names a default console, but consoleName stays
    // undefined.
    const d = buildTodoNotification({ updatedAt: "u1", summary: "只有摘要" });
    assert.equal(d.id, "todo:null");
    assert.equal(d.key, "todo:null:u1");
    assert.equal(d.badgeKey, "todo:null");
    assert.equal(d.subtitle, "本机控制台 · 未识别 · 待办决策");
    assert.equal(d.shortBody, "只有摘要 · 项目 未识别");
    assert.equal(d.longBody, d.shortBody);
    assert.equal(d.click.cardId, null);
    assert.equal(d.consoleName, undefined);
    // Input that is no record, arrays included, still gives a descriptor with a general summary.
    for (const input of [null, "x", [1]])
      assert.equal(buildTodoNotification(input).summary, "待处理事项");
  });

  test("short body forms: recommendation, detail, options; a recommendation past the remaining options is none", () => {
    const long = "很长的说明".repeat(60);
    // The index counts the options left after empty ones are dropped: a and b remain, so 2 points
    // past the end and the detail is used, or the list of options if there is no detail. Index 0
    // is valid and must not be mistaken for none, while 0.5 is no index. The last row has about
    // 300 characters of text and is cut.
    const cases: [Record<string, unknown>, string][] = [
      [{ title: "t", options: ["a", "", "b"], recommend: 2, text: "d" }, "t：d"],
      [{ title: "t", options: ["a", "", "b"], recommend: 2 }, "t（选项：a / b）"],
      [{ title: "t", options: ["a", "b"], recommend: 0 }, "t（推荐：a）"],
      [{ title: "t", options: ["a", "b"], recommend: 0.5 }, "t（选项：a / b）"],
      [{ title: "t", text: long }, truncateTo(`t：${long}`, 199)],
    ];
    for (const [card, shortBody] of cases) {
      assert.equal(buildTodoNotification(card).shortBody, shortBody, JSON.stringify(card));
    }
    // The index counts from 0 but the printed options from 1, so index 1 marks option 2. Here the
    // label has no mark of its own, so it is added.
    assert.match(
      buildTodoNotification({ options: ["a", "b"], recommend: 1 }).longBody,
      /选项 2（推荐）：b$/,
    );
  });
});

/**
 * Builds the expected cut text: it keeps the given number of grapheme clusters and adds an
 * ellipsis, so 199 kept make 200 in all.
 */
function truncateTo(text: string, keep: number): string {
  return `${splitGraphemes(text).slice(0, keep).join("")}…`;
}

describe("node and chain notifications", () => {
  test("a node receipt with its delivery line", () => {
    const d = buildNodeDoneNotification(NODE);
    // Compares chosen fields only. The same delivery data appears twice: with short labels in the
    // one-line fields and with longer ones in the long body.
    assert.deepEqual(
      {
        id: d.id,
        key: d.key,
        subtitle: d.subtitle,
        shortBody: d.shortBody,
        longBody: d.longBody,
        detail: d.detail,
        click: d.click,
      },
      {
        id: "node-done:r0:n1:e1",
        key: "node-done:r0:n1:e1",
        subtitle: "本机控制台 · beta · 节点 n1",
        shortBody: "节点 e1（PR https://git.example/pr/1 · commit abc · 测试 全部通过）",
        longBody:
          "节点 e1\n\n交付摘要：交付 [已隐藏]\n\n关联 PR：https://git.example/pr/1 · 提交：abc · 自动化测试：全部通过",
        detail: "PR https://git.example/pr/1 · commit abc · 测试 全部通过",
        click: { page: "node-delivery", runId: "r0", nodeId: "n1" },
      },
    );
    assert.equal(nodeDoneNotificationKey(NODE), d.key);
    // An array is not accepted as detail, so the general text is used. Absent run and node ids are
    // written as "null" in the key, while an absent event id leaves its last part empty.
    const bare = buildNodeDoneNotification({ outcome: "done", detail: ["x"] });
    assert.deepEqual(
      [bare.key, bare.summary, bare.detail, bare.shortBody, bare.subtitle],
      [
        "node-done:null:null:",
        "节点已完成",
        "节点已完成",
        "节点已完成 · 项目 未识别",
        "本机控制台 · 未识别 · 节点完成",
      ],
    );
  });

  test("which events are node receipts and which complete a chain", () => {
    // An event without a type counts as a node receipt if its outcome is done, and space around a
    // type is ignored. A chain event is never a receipt, so one event does not lead to two
    // notifications.
    const cases: [unknown, boolean, boolean][] = [
      [{ outcome: "done" }, true, false],
      [{ type: " dag.auto.dev.advance ", outcome: "done" }, true, false],
      [{ type: "dag.node.advance", outcome: "failed" }, false, false],
      [{ type: "dag.chain.complete", outcome: "done" }, false, true],
      [{ type: "other", outcome: "done" }, false, false],
      [[{ outcome: "done" }], false, false],
    ];
    for (const [event, receipt, chain] of cases) {
      assert.equal(isNotifiableNodeEvent(event), receipt, JSON.stringify(event));
      assert.equal(isChainDoneEvent(event), chain, JSON.stringify(event));
    }
    assert.equal(buildChainDoneNotification({ type: "dag.node.advance" }), null);
  });

  test("a chain with its completion report; a bare chain reports what is missing", () => {
    // There is no outcome here: the type alone makes this a completed chain. The string among the
    // nodes is dropped, so the body speaks of 1 node.
    const d = buildChainDoneNotification({
      type: "dag.chain.complete",
      runId: "r0",
      planId: "plan-1",
      completedAt: "2027-03-01",
      nodes: [{ nodeId: "n1", prUrl: "https://git.example/pr/1", tests: "ok" }, "junk"],
      artifacts: [{ path: "dist/app.dmg", sha256: "ab12" }],
      rework: [{ nodeId: "n2", note: "补测试 secret=s3" }],
      cost: 0,
    });
    assert.ok(d);
    assert.equal(d.key, "chain-done:r0:2027-03-01");
    assert.equal(d.shortBody, "整条任务链「plan-1」已完成（全部 1 个节点已交付并通过验收）");
    // A cost of 0 is a real value and is printed, whereas the blank cost further down counts as
    // not reported. The note on the rework is masked like any other text.
    assert.equal(
      d.report,
      "计划：plan-1（run r0）\n节点与 PR：\n- n1 · PR https://git.example/pr/1 · 测试 ok\n产物：\n- dist/app.dmg · sha256 ab12\n失败与返工：\n- n2：补测试 secret=[已隐藏]\n费用：0",
    );
    assert.equal(d.longBody, `整条任务链「plan-1」全部完成\n\n${d.report}`);
    // Each section of the report stays in place with a text saying that there is nothing, so its
    // shape does not depend on the data.
    assert.equal(
      formatCompletionReport({ cost: " " }),
      "计划：未知（run 未知）\n节点与 PR：\n- 未知\n产物：\n- 无产物\n失败与返工：\n- 无\n费用：费用未上报",
    );
  });
});

describe("session notifications", () => {
  test("a reply: its text in the bodies, never on the lock screen", () => {
    const d = buildSessionReplyNotification(SESSION);
    assert.ok(d);
    // The key holds the number of agent messages and the time of the latest one. The user message
    // is not counted, which gives 1 and not 2.
    assert.equal(d.key, "session-reply:s1:1@m2");
    assert.equal(d.title, "Selvarin 设计会话有新回复");
    assert.equal(d.subtitle, "本机控制台 · alpha · 【设计】");
    assert.equal(d.shortBody, "整理需求 password=[已隐藏]：已整理 第一步");
    // The long body keeps paragraphs but reduces four line breaks to two; the short body above
    // turns the same run into one space.
    assert.equal(d.longBody, "整理需求 password=[已隐藏]\n\n已整理\n\n第一步");
    assert.equal(d.pushDetail, "已整理 第一步");
    assert.deepEqual(d.lockScreen, {
      project: "alpha",
      summary: "整理需求 password=[已隐藏]",
      detail: "",
    });
    assert.ok(!JSON.stringify(d.lockScreen).includes("已整理"));
    assert.equal(sessionReplyNotificationKey(SESSION), d.key);
  });

  test("a reply with an empty text, and a session without a reply or id", () => {
    // A reply whose text is blank is still news. The bodies then say that there is a reply instead
    // of quoting it.
    const d = buildSessionReplyNotification({
      id: "s",
      messages: [{ role: "agent", text: " ", at: "a" }],
    });
    assert.equal(d?.shortBody, "会话（普通会话有新回复 · 项目 未识别）");
    assert.equal(d?.longBody, d?.shortBody);
    // No agent message, a blank id, and an array in place of a record. Builder and key function
    // must agree on null for each.
    for (const s of [
      { id: "s", messages: [{ role: "user" }] },
      { id: " ", messages: [{ role: "agent" }] },
      [SESSION],
    ]) {
      assert.equal(buildSessionReplyNotification(s), null);
      assert.equal(sessionReplyNotificationKey(s), null);
    }
  });

  test("an unknown kind is a normal session for a reply, a scheduling one for a permission", () => {
    // The two builders fall back to different kinds, so a shared default would break one of them.
    const session = { ...SESSION, kind: "other" };
    const reply = buildSessionReplyNotification(session);
    assert.equal(reply?.title, "Selvarin 普通会话有新回复");
    assert.equal(reply?.sessionKindBadge, "【普通】");
    const permission = buildPermissionNotification(session);
    assert.equal(permission?.title, "Selvarin 调度会话有待您允许的操作");
    assert.equal(permission?.subtitle, "本机控制台 · alpha · 调度会话");
  });

  test("a permission request: the first with an id, its reason, never its command", () => {
    const d = buildPermissionNotification(SESSION);
    assert.ok(d);
    assert.equal(d.key, "permission-request:s1:p1");
    assert.equal(permissionNotificationKey(SESSION), d.key);
    // The reason spans two lines in the source: it is joined by a space here and keeps its line
    // break in the long body.
    assert.equal(d.shortBody, "整理需求 password=[已隐藏] · 运行测试：验证 修改");
    assert.equal(d.body, "整理需求 password=[已隐藏] · 运行测试 · bash · 验证 修改 · 项目 alpha");
    assert.equal(
      d.longBody,
      "会话「整理需求 password=[已隐藏]」有待允许操作\n\n操作类型：bash（运行测试）\n触发原因：验证\n修改",
    );
    assert.deepEqual(d.click, {
      page: "session",
      sessionId: "s1",
      permissionId: "p1",
      requiresBiometric: false,
    });
    // The badge key names the session and not the request, in step with the badge, which counts
    // sessions and not single requests.
    assert.equal(d.badgeKey, "permission:s1");
    assert.ok(!JSON.stringify(d).includes("rm -rf"));
    // Without a title, tool or reason the body still tells the user to open the session and decide
    // there.
    const bare = buildPermissionNotification({ id: "s2", pendingPermissions: [{ id: "p" }] });
    assert.equal(
      bare?.longBody,
      "会话「会话」有待允许操作\n\n操作类型：操作\n触发原因：请打开会话核对后选择允许或拒绝。",
    );
    // A blank id and an entry that is no record are both passed over, and with no request left
    // there is no notification.
    assert.equal(
      buildPermissionNotification({ id: "s3", pendingPermissions: [{ id: " " }, "p"] }),
      null,
    );
  });
});

describe("counting and pushing", () => {
  test("the badge counts open cards by state and sessions with a pending permission", () => {
    // The state is trimmed before the comparison. A "status" field does not stand in for "state",
    // and the null entry is skipped, which leaves 2.
    const cards = [
      { state: "open" },
      { state: " open " },
      { status: "open" },
      { state: "pending" },
      null,
    ];
    // The first session counts once, the second has a request without a usable id and does not
    // count, and the third counts although it has no id itself. Together with the 2 cards that
    // makes 4.
    const sessions = [
      SESSION,
      { id: "x", pendingPermissions: [{ id: "" }] },
      { pendingPermissions: [{ id: "p" }] },
    ];
    assert.equal(badgeCount(cards), 2);
    assert.equal(badgeCount(cards, sessions), 4);
    // Values that are not arrays count as empty; a record that contains a list is not unpacked.
    assert.equal(badgeCount("cards", { sessions }), 0);
  });

  test("a session's news is pushed unless the app is in front on that very session", () => {
    // Ids are compared as text, so the number 7 and "7" are the same session. If the visibility or
    // the active session is not known, the news is pushed.
    const cases: [Parameters<typeof shouldPushSessionReply>[0], boolean][] = [
      [{ appVisible: false, activeSessionId: "s1", sessionId: "s1" }, true],
      [{ appVisible: true, activeSessionId: "s1", sessionId: "s1" }, false],
      [{ appVisible: true, activeSessionId: 7, sessionId: "7" }, false],
      [{ appVisible: true, activeSessionId: "s2", sessionId: "s1" }, true],
      [{ appVisible: true, sessionId: "s1" }, true],
      [{}, true],
    ];
    for (const [view, push] of cases)
      assert.equal(shouldPushSessionReply(view), push, JSON.stringify(view));
  });
});

describe("labels, keys and subtitles", () => {
  test("project labels and keys", () => {
    // Separators at the end are dropped before the last part is taken, for both slash styles. A
    // name without a separator is its own label.
    const labels: [unknown, string][] = [
      ["/work/alpha/", "alpha"],
      ["C:\\src\\app\\\\", "app"],
      ["  ", "未识别"],
      [null, "未识别"],
      ["单个", "单个"],
    ];
    for (const [path, label] of labels) assert.equal(projectLabel(path), label);
    // the label is cleaned where it enters a one-line text
    const d = buildTodoNotification({ project: "/work/a\nb token=x/", title: "t" });
    assert.equal(d.body, "t · 项目 a b token=[已隐藏]");
    // The revision is trimmed. Without one the closing colon stays, so the key keeps its three
    // parts.
    assert.equal(notificationKey("todo", "c", " r "), "todo:c:r");
    assert.equal(notificationKey("todo", null), "todo:null:");
  });

  test("subtitle scopes by kind", () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ kind: "todo", id: "todo:c9", project: "p" }, "本机控制台 · p · 待办 #c9"],
      [{ kind: "todo", click: { cardId: 12 }, cwd: "/a/b" }, "本机控制台 · b · 待办 #12"],
      [{ kind: "todo", id: "todo:null" }, "本机控制台 · 未识别 · 待办决策"],
      [
        { kind: "session-reply", click: { sessionType: "scheduling" } },
        "本机控制台 · 未识别 · 【调度】",
      ],
      [{ kind: "session-reply", sessionType: "x" }, "本机控制台 · 未识别 · 【普通】"],
      [{ kind: "permission-request", sessionType: "design" }, "本机控制台 · 未识别 · 设计会话"],
      [
        { kind: "node-done", nodeId: "n".repeat(60) },
        `本机控制台 · 未识别 · 节点 ${"n".repeat(48)}`,
      ],
      [{ kind: "test", consoleName: "c".repeat(70) }, `${"c".repeat(60)} · 未识别 · test`],
      [{}, "本机控制台 · 未识别 · 系统通知"],
    ];
    for (const [d, subtitle] of cases)
      assert.equal(formatNotificationSubtitle(d), subtitle, JSON.stringify(d));
    // The second argument replaces the default console name when the descriptor has none.
    assert.equal(
      formatNotificationSubtitle({ kind: "chain-done" }, "备用"),
      "备用 · 未识别 · 整链完成",
    );
  });
});

describe("every descriptor, whatever the console sends", () => {
  // Mixes arbitrary characters, unprintable ones included, with absent values, a number, pure
  // white space and a text that looks like a secret. The length of up to 400 goes past the caps of
  // the short fields.
  const text = fc.oneof(
    fc.string({ unit: "binary", maxLength: 400 }),
    fc.constantFrom(undefined, null, 3, "\r\n\t", "token: Bearer abc"),
  );
  // One record carries the fields of cards, nodes and sessions together, so each builder can be
  // given the same input. The index in recommend runs from -1 to 4, which reaches past both ends
  // of the options.
  const record = fc.record({
    id: text,
    title: text,
    summary: text,
    text,
    project: text,
    consoleName: text,
    createdAt: text,
    options: fc.array(text, { maxLength: 4 }),
    recommend: fc.integer({ min: -1, max: 4 }),
    runId: text,
    nodeId: text,
    outcome: fc.constant("done"),
    detail: fc.record({ prUrl: text, commit: text, tests: text }),
    kind: text,
    messages: fc.array(fc.record({ role: fc.constant("agent"), text, at: text }), { maxLength: 2 }),
    pendingPermissions: fc.array(
      fc.record({ id: text, toolKind: text, title: text, reason: text }),
      {
        maxLength: 2,
      },
    ),
  });
  // Not all kinds have all of these fields; those a descriptor lacks are read as undefined and
  // left out of the checks.
  const ONE_LINE = [
    "title",
    "subtitle",
    "shortBody",
    "body",
    "summary",
    "project",
    "consoleName",
    "pushDetail",
    "reason",
    "toolKind",
  ];
  // Caps count grapheme clusters and not string length, so an emoji made of several code points
  // counts as one.
  const clusters = (value: unknown) => splitGraphemes(value).length;

  test("one-line fields hold no control character or lone surrogate, and every text keeps its cap", () => {
    fc.assert(
      fc.property(record, (r) => {
        const built = [
          buildTodoNotification(r),
          buildNodeDoneNotification(r),
          buildSessionReplyNotification(r),
          buildPermissionNotification(r),
        ].filter((d) => d !== null);
        // Sessions without a usable id, reply or request give null and were filtered out above;
        // to-do and node descriptors are always present.
        for (const d of built) {
          const fields = d as unknown as Record<string, unknown>;
          const lines = [
            ...ONE_LINE.map((f) => fields[f]),
            d.lockScreen.project,
            d.lockScreen.summary,
            d.lockScreen.detail,
          ];
          // The detail is checked as a one-line field for node receipts alone.
          if (d.kind === "node-done") lines.push(d.detail);
          for (const line of lines.filter((v) => v !== undefined)) {
            assert.equal(typeof line, "string");
            // The range includes tab and line breaks. The long body is not among these fields
            // because it may span lines.
            assert.ok(
              !/[\u0000-\u001F\u007F]/.test(line as string),
              `${d.kind}: ${JSON.stringify(line)}`,
            );
            // Text that the function leaves unchanged has no half of a surrogate pair, which a cut
            // in the middle of a character could leave behind.
            assert.equal(toWellFormedText(line), line);
          }
          assert.ok(clusters(d.summary) <= 240 && clusters(d.title) <= 240);
          assert.ok(clusters(d.project) <= 60 && clusters(d.consoleName ?? "") <= 60);
          assert.ok(clusters(d.longBody) <= 1600);
          // The long body is exempt from the rule on control characters but not from this one.
          assert.ok(toWellFormedText(d.longBody) === d.longBody);
        }
      }),
      { numRuns: 150 },
    );
  });

  test("no secret survives a key word, separator and prefix in any text", () => {
    // Upper case, hyphen and underscore are covered, so matching must not depend on one way of
    // writing the key word.
    const key = fc.constantFrom(
      "token",
      "PASSWORD",
      "api-key",
      "private_key",
      "credentials",
      "authorization",
      "Secret",
    );
    // Besides plain signs this covers a JSON field, a value on the next line, and an authorization
    // scheme between the key word and the secret. In the last case masking just the first word
    // would leave the secret behind.
    const separator = fc.constantFrom(":", "=", " : ", '": "', "=\n", ": Bearer ", ": Basic ");
    // Puts the key word directly after a letter with underscore, after Chinese text, after a line
    // break and inside JSON, so it need not stand at the start of a word.
    const prefix = fc.constantFrom("", "x_", "中文", "\n", '{"');
    // At least ten characters make a chance match with the fixed wording very unlikely. None of
    // them is escaped in JSON, so the plain search at the end finds the secret if it is there.
    const secret = fc.stringMatching(/^[A-Za-z0-9+/=._-]{10,30}$/);
    fc.assert(
      fc.property(prefix, key, separator, secret, (p, k, sep, s) => {
        const leak = `${p}${k}${sep}${s} 尾`;
        // The same text goes into the titles, bodies, options, project, delivery data and cost,
        // because each field could reach the output by its own way.
        const built = [
          buildTodoNotification({
            id: "c",
            title: leak,
            text: leak,
            options: [leak],
            project: leak,
          }),
          buildNodeDoneNotification({
            title: leak,
            summary: leak,
            detail: { prUrl: leak, commit: leak, tests: leak },
          }),
          buildChainDoneNotification({
            type: "dag.chain.complete",
            planName: leak,
            summary: leak,
            cost: leak,
          }),
          buildSessionReplyNotification({
            id: "s",
            title: leak,
            messages: [{ role: "agent", text: leak }],
          }),
          buildPermissionNotification({
            id: "s",
            pendingPermissions: [{ id: "p", title: leak, reason: leak, toolKind: leak }],
          }),
        ];
        // Searches the whole serialised descriptor, so nested parts such as the lock screen and
        // the reply choices are covered too. Returning false makes the property fail.
        return built.every((d) => !JSON.stringify(d).includes(s));
      }),
    );
  });
});

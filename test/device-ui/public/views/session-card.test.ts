// The session card and its chat pieces in a DOM library: what a closed, busy or
// idle session shows, passphrase chips, the final-report button, the queue,
// attachment chips, the artifact panel and the status line's text.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Window } from "happy-dom";

/**
 * The DOM globals must be in place before views.js is loaded, hence the dynamic import further
 * down. Only window and document are set; other browser globals are not provided here.
 */
const window = new Window();
Object.assign(globalThis, { window, document: window.document });
const views = await import("../../../../device-ui/public/views.js");
const {
  artifactSizeText,
  chatBubble,
  composerStatusText,
  extractFinalReportMeta,
  renderArtifactPanel,
  renderSessionAttachmentChips,
  renderSessionCard,
  steerNotice,
} = views;

/**
 * Unlike a match on the element itself, this looks only at descendants of the root.
 */
const texts = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)].map((n) => n.textContent ?? "");
/**
 * The names come in document order and duplicates are kept, which the queue test relies on.
 */
const actions = (root: Element) =>
  [...root.querySelectorAll("[data-action]")].map((n) => n.getAttribute("data-action"));

/**
 * The tests spread this object and override fields. It has neither busy nor queued, so on its own
 * it stands for an idle session with no conversation yet.
 */
const base = { id: "s-1", kind: "design", title: "设计", status: "idle", messages: [] };

test("a closed session keeps its head, cards, transcript and artifacts but no way to act", () => {
  // The session is closed and busy with a request still pending, a mix that shows closed takes
  // precedence: busy must bring back neither the composer nor the status line.
  const session = {
    ...base,
    status: "closed",
    busy: true,
    pendingPermissions: [{ id: "p1" }],
    messages: [{ role: "agent", text: "完成", at: "2027-01-04T02:00:00Z" }],
  };
  // The panel's sessionId equals the session's id, tying the open panel to this card.
  const panel = { sessionId: "s-1", files: [{ path: "docs/a.md", size: 10 }] };
  const card = renderSessionCard(session, { artifactsPanel: panel, now: Date.now() });
  assert.equal(card.getAttribute("data-ws"), "s:s-1");
  assert.ok(card.querySelector(".permission-card"), "in-session cards stay");
  assert.equal(card.querySelectorAll(".chat-log").length, 1);
  assert.equal(card.querySelector("form"), null, "no composer");
  assert.equal(card.querySelector(".composer-status-line"), null, "no status line");
  assert.equal(card.querySelector(".design-bar"), null, "no design bar");
  assert.ok(card.querySelector(".artifact-panel"), "an open artifact panel still shows");
  assert.deepEqual(texts(card, ".session-actions .button"), ["产物"]);

  // The same data with only status and busy changed, so the additional buttons and the composer
  // are due to the session being open.
  const open = renderSessionCard({ ...session, status: "idle", busy: false });
  assert.deepEqual(texts(open, ".session-actions .button"), ["产物", "确认执行范围 →", "关闭会话"]);
  assert.ok(
    open.querySelector(
      'form[data-action="session-message"][data-id="s-1"] textarea[name="message"]',
    ),
  );
  assert.equal(open.querySelector(".queue"), null, "idle without a queue: no queue");
});

test("a busy session with an empty queue shows the queue head, a disabled steer and the hint", () => {
  // An empty queue is drawn only because the session is busy; the idle session above shows none.
  const card = renderSessionCard({ ...base, kind: "normal", busy: true, queued: [] });
  const steer = card.querySelector('[data-action="queue-steer-first"]') as HTMLButtonElement;
  assert.equal(steer.disabled, true);
  // The disabled button explains itself twice, through its title and through an aria-label, and
  // the visible hint repeats the title's words.
  assert.equal(steer.title, "队列里没有消息，无需引导");
  assert.equal(steer.getAttribute("aria-label"), "立即引导（队列为空）");
  assert.equal(card.querySelector('[data-action="queue-clear"]'), null);
  assert.deepEqual(texts(card, ".queue-hint"), ["队列里没有消息，无需引导"]);
  assert.deepEqual(texts(card, ".session-composer-tools .button").slice(-2), ["打断", "排队"]);
  // The placeholder of an empty transcript depends on busy: at work on a first analysis here, an
  // invitation to write for the idle base session.
  assert.deepEqual(texts(card, ".chat-log .empty"), ["Agent 正在处理首轮分析…"]);
  assert.deepEqual(texts(renderSessionCard(base), ".chat-log .empty"), [
    "还没有对话，发一条消息开始。",
  ]);
});

test("the queue row in edit mode keeps the typed draft; other rows carry every operation", () => {
  const session = {
    ...base,
    queued: [
      { id: "q1", text: "原文" },
      { id: "q2", text: "第二条" },
    ],
  };
  // The draft differs from the stored text, so the assertion proves that a redraw keeps what was
  // typed instead of resetting it to "原文".
  const editing = renderSessionCard(session, {
    queueEditing: { sessionId: "s-1", itemId: "q1", draft: "改了一半" },
  });
  const editor = editing.querySelector(".queue-item textarea.queue-editor") as HTMLTextAreaElement;
  assert.equal(editor.value, "改了一半");
  // Queue actions address a message as session id, colon, item id, so saving needs no other
  // context.
  assert.ok(
    editor.closest(".queue-item")?.querySelector('[data-action="queue-save"][data-id="s-1:q1"]'),
  );
  const other = editing.querySelectorAll(".queue-item")[1];
  // Both move buttons share one action name and differ only in the direction at the end of their
  // data-id. Steering is offered twice in a row, which is why it appears twice here.
  assert.deepEqual(actions(other), [
    "queue-steer",
    "queue-edit",
    "queue-move",
    "queue-move",
    "queue-steer",
    "queue-delete",
  ]);
  // The second move button is the downward one, and it is present even on the last row.
  assert.equal(
    other.querySelectorAll('[data-action="queue-move"]')[1].getAttribute("data-id"),
    "s-1:q2:down",
  );
  // Without an editing record the row falls back to the stored text, so the abandoned draft leaves
  // no trace.
  const cancelled = renderSessionCard(session, { queueEditing: null });
  assert.equal(cancelled.querySelector(".queue-editor"), null);
  assert.equal(cancelled.querySelector(".queue-text")?.textContent, "原文");
});

test("passphrases: an agent's short quoted phrase is a chip with 复制; the owner's is not", () => {
  // 61 characters are too long for a chip, while the five of "蓝鲸-42" pass.
  const long = "长".repeat(61);
  // Each case is role, text and the expected chips. Double corner quotes are accepted but
  // displayed as single ones, and a phrase broken over two lines gives no chip.
  const cases: [string, string, string[]][] = [
    ["agent", "口令「蓝鲸-42」请记住", ["「蓝鲸-42」"]],
    ["agent", "换一种『白鹭』引号", ["「白鹭」"]],
    ["user", "口令「蓝鲸-42」", []],
    ["agent", `太长「${long}」`, []],
    ["agent", "跨行「半句\n半句」", []],
  ];
  for (const [role, text, chips] of cases) {
    const bubble = chatBubble({ role, text });
    assert.deepEqual(texts(bubble, ".passphrase-value"), chips, text);
    for (const copy of bubble.querySelectorAll("button.passphrase-copy")) {
      assert.equal(copy.textContent, "复制");
      assert.equal(copy.hasAttribute("data-action"), false, "the copy button has its own handler");
    }
  }
  const copy = chatBubble({ role: "agent", text: "「蓝鲸-42」" }).querySelector(
    "button.passphrase-copy",
  );
  // The copied value leaves out the quote marks that the chip displays.
  assert.equal(copy?.getAttribute("data-copy"), "蓝鲸-42");
  // Markup typed in a message stays plain text, so no b element is created.
  assert.equal(chatBubble({ role: "user", text: "<b>x</b>" }).querySelector("b"), null);
});

test("final report: the record wins, else a marker and a free-standing report path", () => {
  // Builds an agent message; extra adds fields such as the finalReport record.
  const agent = (text: string, extra = {}) => ({ role: "agent", text, ...extra });
  // Without a record, a message needs both a marker phrase and a path that stands alone. The full
  // stop after "report.md" is not taken into the path, while "xdocs" and ".mdx" rule their paths
  // out. A record needs no marker, and its path is trimmed.
  const cases: [string, object | null, object | null][] = [
    ["owner message", { role: "user", text: "任务链已收口：docs/a-report.md" }, null],
    [
      "record",
      agent("no marker", { finalReport: { reportPath: " docs/x.md ", runId: "r1" } }),
      { reportPath: "docs/x.md", runId: "r1" },
    ],
    [
      "after a full-width colon",
      agent("任务链已收口：docs/final-report.md。"),
      { reportPath: "docs/final-report.md" },
    ],
    [
      "in backquotes with a root run",
      agent("DAG 终态交付报告 `docs/r_1.v2-report.md` 根 Run： run-9"),
      { reportPath: "docs/r_1.v2-report.md", runId: "run-9" },
    ],
    ["glued to a letter", agent("任务链已收口 xdocs/a-report.md"), null],
    ["followed by a letter", agent("任务链已收口 docs/a-report.mdx"), null],
    ["no marker", agent("see docs/a-report.md"), null],
    [
      "first path taken",
      agent("任务链已收口 (docs/one-report.md) docs/two-report.md"),
      { reportPath: "docs/one-report.md" },
    ],
  ];
  for (const [name, message, expected] of cases) {
    // The comparison is strict, so where no run is named the runId key must be absent, not present
    // as undefined.
    assert.deepEqual(extractFinalReportMeta(message as never), expected, name);
  }
  // The button needs an id for its data-id. The same message drawn without one, below, gets no
  // button at all.
  const bubble = chatBubble(agent("任务链已收口：docs/final-report.md"), { id: "arch-1" });
  const open = bubble.querySelector('[data-action="artifact-view"]');
  assert.equal(open?.getAttribute("data-id"), "arch-1");
  assert.equal(open?.getAttribute("data-path"), "docs/final-report.md");
  assert.equal(
    chatBubble(agent("任务链已收口：docs/final-report.md")).querySelector("button"),
    null,
  );
});

test("artifact sizes, tags and buttons; attachment chips", () => {
  // Sizes never show as 0KB. One byte short of a mebibyte is still given in KB, as 1024KB, and the
  // unit changes exactly at 1,048,576.
  const sizes: [number, string][] = [
    [0, "1KB"],
    [10, "1KB"],
    [1_048_575, "1024KB"],
    [1_048_576, "1MB"],
  ];
  for (const [bytes, text] of sizes) assert.equal(artifactSizeText(bytes), text, String(bytes));
  const panel = renderArtifactPanel("s-1", {
    files: [
      {
        path: "docs/Final.MD",
        name: "Final.MD",
        size: 2048,
        sha256: "abcdef0123456789ff",
        source: "dag-final-report",
      },
      { path: "build/app.apk", name: "app.apk", size: 1_048_576 },
    ],
  });
  const [report, apk] = panel.querySelectorAll(".artifact-row");
  // The tooltip uses the file name and not its path, and cuts the hash to its first 12 characters.
  assert.equal(
    report.querySelector(".artifact-path")?.getAttribute("title"),
    "Final.MD · 2KB · .sha256 abcdef012345",
  );
  assert.deepEqual(texts(report, ".chip"), ["DAG 终态交付报告"]);
  // The upper-case extension in "Final.MD" still counts as previewable. The apk gets only a
  // download button, whose title tells the user why.
  assert.deepEqual(texts(report, "button"), ["预览", "下载"]);
  assert.deepEqual(texts(apk, "button"), ["下载"]);
  assert.equal(apk.querySelector("button")?.title, "该类型无法在线预览，下载后用本机应用打开");
  assert.deepEqual(texts(renderArtifactPanel("s-1", { files: [] }), ".empty"), [
    "没有找到会话产物文件。",
  ]);

  const chips = renderSessionAttachmentChips("s-1", [
    { name: "a.txt", type: "text/plain", size: 1, dataBase64: "eA==" },
    { name: "p.png", type: "image/png", size: 2048, dataBase64: "iVBO" },
  ]);
  assert.deepEqual(
    chips.map((c) => c.querySelector(".attachment-name")?.textContent),
    ["a.txt · 1KB", "p.png · 2KB"],
  );
  // Only the image type gets a thumbnail; the text file has a name and size alone.
  assert.equal(chips[0].querySelector("img"), null);
  assert.equal(chips[1].querySelector("img")?.getAttribute("alt"), "预览 p.png");
  // Attachments are addressed by their zero-based position after the session id, so "s-1:1" is the
  // second one. Positions shift if the list changes, so the chips must be redrawn with it.
  assert.equal(chips[1].querySelector("[data-action]")?.getAttribute("data-id"), "s-1:1");
});

test("status line text: empty while idle, activity and elapsed time while a turn runs", () => {
  // A fixed clock makes the elapsed time exact: from 00:00:00 to 01:02:05 gives "1:02:05".
  const now = Date.parse("2025-01-01T01:02:05Z");
  // A turnStartedAt value is enough to count as running, even without busy or a status. A start
  // after now drops the elapsed part instead of showing a negative time, and blanks around an
  // activity are trimmed.
  const cases: [string, object, string][] = [
    ["idle", { status: "idle" }, ""],
    ["busy without anything", { busy: true }, "处理中…"],
    ["busy with an activity", { busy: true, activity: "  读取文件 " }, "读取文件"],
    [
      "turn over an hour",
      { turnStartedAt: "2025-01-01T00:00:00Z", activity: "编译" },
      "编译 · 已运行 1:02:05",
    ],
    ["a start in the future", { busy: true, turnStartedAt: "2025-01-02T00:00:00Z" }, "处理中…"],
  ];
  for (const [name, session, expected] of cases) {
    assert.equal(composerStatusText(session, now), expected, name);
  }
  const card = renderSessionCard({ ...base, busy: true, activity: "编译" }, { now });
  // The adjacent-sibling selector also checks the position: the status line must directly follow
  // the transcript.
  const line = card.querySelector(".chat-log + .composer-status-line");
  assert.equal(line?.getAttribute("role"), "status");
  assert.equal(line?.querySelector(".composer-status-text")?.textContent, "编译");
  // An empty result reads as delivered into the current turn. Only "queued" is shown to change the
  // message, to one saying the item was moved to the front.
  assert.equal(steerNotice({}), "已立即引导：这条排队消息已送进当前轮。");
  assert.equal(
    steerNotice({ steered: "queued" }),
    "当前平台暂不支持运行中引导，这条已置顶，本轮结束后第一个发出。",
  );
});

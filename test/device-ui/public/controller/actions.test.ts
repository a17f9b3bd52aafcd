// The click dispatcher on the page's real markup, through the real gateway to
// the simulated console: a row per action with what it asks first, the request
// that reaches the console (method, device path with its ids encoded, body),
// the button held while it runs, and the notice or toast it ends with; the
// card answer with its already-answered cases and wake notices.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ControllerHarness } from "../../../support/console-controller.js";
import { noticeText, openSessionsPage, until } from "../../../support/sessions-page.js";
import type { SimBehavior } from "../../../support/sim-console/index.js";

const doc = (page: ControllerHarness) => page.page.document;
const toastText = (page: ControllerHarness) => doc(page).getElementById("toast")?.textContent ?? "";
/**
 * Counts what an action sends and leaves out the page's own background reads. Any method other
 * than GET counts; a GET counts unless it is one of the reads listed here. A GET of
 * /api/mobile/api/state is thus ignored, while a GET of an unlisted path would fail a row that
 * expects nothing to be sent.
 */
const writes = (page: ControllerHarness) =>
  page.sim.requests.filter(
    (r) =>
      r.method !== "GET" ||
      (!r.path.startsWith("/api/mobile/api/") &&
        r.path !== "/api/mobile/session-platforms" &&
        r.path !== "/api/mobile/desktop-plugins"),
  );

/** Clicks a fresh button of the action and waits until the dispatcher lets it go. */
async function press(
  page: ControllerHarness,
  action: string,
  id: string,
  extra: Record<string, string> = {},
) {
  // The button is made here and not looked up, so an action can be tried with ids for which the
  // page draws no control. It must be in the document for its click to bubble up to the page's
  // listener.
  const control = doc(page).createElement("button");
  control.dataset.action = action;
  control.dataset.id = id;
  for (const [key, value] of Object.entries(extra)) control.dataset[key] = value;
  doc(page).body.append(control);
  // The log is marked by its length, and the slice taken at the end holds just what this press
  // caused.
  const before = writes(page).length;
  control.click();
  // Read in the same turn as the click, before anything is awaited, so it shows whether the
  // dispatcher held the button straight away.
  const busy = control.disabled;
  // A button that was never held passes this wait at once. Callers that press such an action, a
  // card answer for example, have to wait for its outcome themselves.
  await until(page, () => !control.disabled, `${action} ends`);
  control.remove();
  return { busy, sent: writes(page).slice(before) };
}

/**
 * One press and what it must lead to. The optional outcomes are checked when they are given, so a
 * row without a notice makes no claim about the notice.
 */
interface Row {
  action: string;
  id: string;
  /**
   * Replies to the dialogs: booleans answer a confirmation, strings and null answer a prompt, with
   * null standing for a cancelled one. An empty string is a real answer, as the pause row with an
   * empty reason shows.
   */
  answers?: (boolean | string | null)[];
  asked?: string;
  /**
   * The path is the encoded form as it arrives; null means that nothing may be sent at all.
   */
  sent: [method: string, path: string, body?: unknown] | null;
  notice?: string;
  toast?: string;
  error?: string;
  reply?: SimBehavior & { path?: string };
}

/**
 * The rows run from top to bottom on one page, so what a row changes in the simulated console is
 * there for the rows after it. Compound ids are split by the action: "sess-sched-1|perm-3|always"
 * gives session, permission and choice. Queue ids are taken apart from the right, because a
 * session id may itself hold a colon: "sess:a:q 2:up" is direction "up", message "q 2" and session
 * "sess:a", sent as sess%3Aa/queue/q%202/move.
 */
const rows: Row[] = [
  {
    action: "run",
    id: "nightly build",
    answers: [true],
    asked: "立即运行“nightly build”？这会启动对应 Agent，并可能消耗模型额度。",
    sent: ["POST", "/api/mobile/rules/nightly%20build/run", {}],
    notice: "操作已完成，正在刷新状态。",
  },
  {
    action: "run",
    id: "nightly",
    answers: [false],
    asked: "立即运行“nightly”？这会启动对应 Agent，并可能消耗模型额度。",
    sent: null,
  },
  {
    action: "pause",
    id: "nightly",
    answers: [""],
    asked: "暂停原因（可留空）",
    sent: ["POST", "/api/mobile/rules/nightly/pause", { reason: "" }],
  },
  { action: "pause", id: "nightly", answers: [null], sent: null },
  { action: "resume", id: "nightly", sent: ["POST", "/api/mobile/rules/nightly/resume", {}] },
  {
    action: "cancel",
    id: "412",
    answers: [true],
    asked: "确定停止第 412 轮？",
    // A desktop tab refuses this route; the refusal shows as the action error.
    sent: null,
    error: "此操作需要在控制台浏览器中完成",
  },
  {
    action: "resolve",
    id: "c 1",
    answers: ["已线下处理"],
    asked: "结案说明",
    sent: ["POST", "/api/mobile/cards/c%201/resolve", { reason: "已线下处理" }],
  },
  {
    action: "close-session",
    id: "sess-normal-1",
    answers: [true],
    asked: "关闭调度会话“sess-normal-1”？",
    sent: ["POST", "/api/mobile/sessions/sess-normal-1/close", {}],
    notice: "操作已完成，正在刷新状态。",
  },
  {
    action: "session-permission",
    id: "sess-sched-1|perm-3|always",
    sent: ["POST", "/api/mobile/sessions/sess-sched-1/permissions/perm-3", { choice: "always" }],
    notice: "已始终允许，本会话内同类请求不再询问。",
  },
  {
    action: "design-confirm",
    id: "sess-design-1|sha256:9f2c",
    sent: [
      "POST",
      "/api/mobile/sessions/sess-design-1/design-confirm",
      { action: "confirm", digest: "sha256:9f2c", note: "" },
    ],
    notice: "已确认设计稿。",
  },
  {
    action: "design-revise",
    id: "sess-design-1|sha256:9f2c",
    answers: ["  换成分表  "],
    asked: "请输入修改意见（回到设计会话，旧确认作废）",
    sent: [
      "POST",
      "/api/mobile/sessions/sess-design-1/design-confirm",
      { action: "revise", digest: "sha256:9f2c", note: "换成分表" },
    ],
    notice: "已把修改意见发给设计会话，旧确认已作废。",
  },
  {
    action: "design-revise",
    id: "sess-design-1|sha256:9f2c",
    answers: ["再想想"],
    reply: { body: { notified: false } },
    sent: [
      "POST",
      "/api/mobile/sessions/sess-design-1/design-confirm",
      { action: "revise", digest: "sha256:9f2c", note: "再想想" },
    ],
    notice: "已记录修改意见，但设计会话暂时没收到，请在会话里再说一遍。",
  },
  { action: "design-revise", id: "sess-design-1|d", answers: ["   "], sent: null },
  {
    action: "session-upgrade",
    id: "sess-normal-1|stay",
    sent: ["POST", "/api/mobile/sessions/sess-normal-1/upgrade", { choice: "stay" }],
    notice: "已选：留在本会话。本会话不再就此提醒。",
  },
  {
    action: "delegate-card",
    id: "card-70",
    sent: ["POST", "/api/mobile/cards/card-70/delegate", {}],
    notice: "已退回调度处理，原卡已结案。",
  },
  {
    action: "delegate-card",
    id: "card-70",
    reply: { body: { idempotent: true } },
    sent: ["POST", "/api/mobile/cards/card-70/delegate", {}],
    notice: "这张卡已经退回过调度，未重复派发。",
  },
  {
    action: "queue-steer-first",
    id: "sess-sched-1",
    sent: ["POST", "/api/mobile/sessions/sess-sched-1/queue/q-1/steer", {}],
    notice: "已立即引导：这条排队消息已送进当前轮。",
  },
  {
    action: "queue-steer-first",
    id: "sess-normal-1",
    sent: null,
    notice: "队列里没有消息，无需引导",
  },
  {
    action: "queue-move",
    id: "sess:a:q 2:up",
    sent: ["POST", "/api/mobile/sessions/sess%3Aa/queue/q%202/move", { direction: "up" }],
  },
  {
    action: "queue-delete",
    id: "sess:a:q2",
    sent: ["DELETE", "/api/mobile/sessions/sess%3Aa/queue/q2", {}],
    notice: "已删除队列消息。",
  },
  {
    action: "queue-clear",
    id: "sess-sched-1",
    answers: [true],
    asked: "清空队列中的全部消息？",
    sent: ["POST", "/api/mobile/sessions/sess-sched-1/queue/clear", {}],
    notice: "队列已清空。",
  },
  {
    action: "archive-session",
    id: "sess-sched-2",
    answers: [true],
    asked: "归档这条会话？转录会保留在“已归档与历史”，可只读查看或继续。",
    sent: ["POST", "/api/mobile/sessions/sess-sched-2/close", {}],
    toast: "会话已归档，转录保留在“已归档与历史”。",
  },
  {
    action: "design-challenge",
    id: "sess-design-1",
    sent: ["POST", "/api/mobile/sessions/sess-design-1/design-challenge", {}],
    toast: "已启动只读设计挑战（chain-sess-d），完成后将自动回传本会话。",
  },
  {
    action: "approve-plan",
    id: "sess-design-1",
    answers: [true],
    asked:
      "确认计划已定稿？放行后该设计会话将退出 Plan Mode 并获得本仓库工作区写权限，立即落盘计划文档并登记 GitHub 事项（AGENTS.md §10）。",
    sent: ["POST", "/api/mobile/sessions/sess-design-1/approve-plan", {}],
    toast: "会话 sess-des 已放行：退出 Plan Mode，可落盘与登记。",
  },
  {
    action: "source-audit-approve",
    id: "aud 9",
    sent: ["POST", "/api/mobile/source-audits/aud%209/decision", { action: "approve" }],
    notice: "已批准并自动创建优化 DAG（已启动）。",
  },
  {
    action: "source-audit-approve",
    id: "audit-9",
    reply: { body: { dagRun: { planId: "plan-3" } } },
    sent: ["POST", "/api/mobile/source-audits/audit-9/decision", { action: "approve" }],
    notice: "已批准并自动创建优化 DAG（plan-3）。",
  },
  {
    action: "source-audit-dismiss",
    id: "audit-9",
    sent: ["POST", "/api/mobile/source-audits/audit-9/decision", { action: "dismiss" }],
    notice: "已归档体检报告，未改动代码。",
  },
  { action: "frobnicate", id: "x", sent: null, error: "不支持的操作" },
];

test("the action table: what each action asks, sends and says", async () => {
  const page = await openSessionsPage();
  try {
    for (const row of rows) {
      // Emptied before each row, so that the previous row's words cannot pass for this row's
      // notice.
      page.controller.context.notices.showNotice("");
      // The array is emptied in place, because the platform keeps adding its questions to this
      // same array.
      page.platform.asked.length = 0;
      // The answers are divided by type: [true] goes to the confirmations and leaves the prompts
      // empty, while [""] or [null] does the reverse.
      page.platform.confirmAnswers = row.answers?.filter((a) => typeof a === "boolean") ?? [];
      page.platform.promptAnswers = (row.answers?.filter((a) => typeof a !== "boolean") ?? []) as (
        | string
        | null
      )[];
      // The special reply is tied to the row's own method and path and holds for one request, so
      // the next row on the same path gets the simulator's normal answer.
      if (row.reply && row.sent)
        page.sim.override(row.sent[0], row.sent[1], {
          ...row.reply,
          times: 1,
        });
      const name = `${row.action} ${row.id}`;
      const { busy, sent } = await press(page, row.action, row.id);
      // Checked for sending rows alone: an action that is cancelled or unknown may end without
      // ever holding its button.
      if (row.sent) assert.equal(busy, true, `${name}: its button is held while it runs`);
      if (row.asked) assert.equal(page.platform.asked[0]?.message, row.asked, name);
      if (row.sent) {
        assert.equal(sent.length, 1, `${name}: one request`);
        // rawPath keeps the escapes, so an id that was not encoded shows up here: "nightly build"
        // must arrive as nightly%20build.
        assert.deepEqual([sent[0].method, sent[0].rawPath, sent[0].json], row.sent, name);
      } else {
        assert.deepEqual(
          sent.map((r) => r.rawPath),
          [],
          `${name}: nothing sent`,
        );
      }
      // Compared with undefined and not by truthiness, so a row could also demand an empty notice.
      if (row.notice !== undefined) assert.equal(noticeText(page), row.notice, name);
      if (row.toast) assert.equal(toastText(page), row.toast, name);
      if (row.error) {
        assert.equal(noticeText(page), row.error, name);
        // The class is matched in full: the box must be in its error form, not merely show the
        // right words.
        assert.equal(doc(page).getElementById("notice")?.className, "notice error", name);
      }
    }
  } finally {
    await page.close();
  }
});

test("the upgrade to a design session opens it; a failed choice refreshes before its error", async () => {
  const page = await openSessionsPage({ tab: "normal" });
  try {
    const ctx = page.controller.context;
    // The page starts on the normal tab, so the change to "design" below comes from the upgrade
    // itself.
    await press(page, "session-upgrade", "sess-normal-1|design");
    assert.equal(
      noticeText(page),
      "已新建设计会话，并带上了本会话的摘要。本会话已自动关闭，转录保留在归档里。",
    );
    assert.equal(ctx.state.sessionTab, "design");
    assert.match(ctx.state.selectedSession, /^sess-new-/);

    // The refusal holds for one request. The second press of the same choice further down
    // therefore reaches the simulator's normal answer.
    page.sim.override("POST", "/api/mobile/sessions/sess-sched-1/upgrade", {
      status: 409,
      body: { error: "会话正忙" },
      times: 1,
    });
    // Counts reads of the console's state. A higher count by the time the press ends shows that a
    // refresh took place as part of the failed action.
    const reads = () => page.sim.requests.filter((r) => r.path === "/api/mobile/api/state").length;
    const before = reads();
    await press(page, "session-upgrade", "sess-sched-1|closeout-close");
    assert.equal(noticeText(page), "会话正忙");
    assert.ok(reads() > before, "the console's recorded failure is read first");

    // The error text is cleared first; otherwise the empty notice expected below could never be
    // seen.
    ctx.notices.showNotice("");
    await press(page, "session-upgrade", "sess-sched-1|closeout-close");
    assert.equal(noticeText(page), "", "closing after a close-out says nothing itself");
  } finally {
    await page.close();
  }
});

test("a card answer: optimistic, once only, the wake notice, and already answered elsewhere", async () => {
  const page = await openSessionsPage();
  try {
    const ctx = page.controller.context;
    ctx.showView("cards");
    // Looked up anew at each call, because a redraw may replace the card's element and a stored
    // one would show an old state.
    const card = (id: string) =>
      doc(page).querySelector(`#cards-list [data-card="${id}"]`) as HTMLElement;
    const answersTo = (id: string) =>
      page.sim.requests.filter((r) => r.path === `/api/mobile/cards/${id}/answer`);

    // The promise's executor runs at once, so "release" is the real resolver before the click. The
    // console's reply is held back until it is called, which leaves time to look at the card in
    // between.
    let release: () => void = () => {};
    page.sim.override("POST", "/api/mobile/cards/card-71/answer", {
      waitFor: new Promise<void>((resolve) => {
        release = resolve;
      }),
      body: { schedulingWake: "sent" },
      times: 1,
    });
    const option = card("card-71").querySelector(
      '[data-action="answer-choice"][data-id="card-71:1"]',
    ) as HTMLButtonElement;
    option.click();
    // The second tap has to be stopped by the card's own state, not by a disabled button.
    assert.equal(option.disabled, false, "an option button is never held");
    // Still in the same turn as the click: the card changes before the console has replied.
    assert.equal(card("card-71").getAttribute("data-state"), "submitting");
    assert.match(card("card-71").textContent ?? "", /已提交，等会话接手/);
    // A different option is tapped while the first answer is under way. It brings up the toast and
    // sends nothing, as the single request checked below confirms.
    (card("card-71").querySelector('[data-id="card-71:0"]') as HTMLButtonElement).click();
    assert.equal(toastText(page), "这张卡已经回答过了");
    release();
    await until(page, () => noticeText(page) !== "");
    assert.equal(noticeText(page), "回答已提交，已通知调度会话继续处理，结论会出现在会话里。");
    assert.deepEqual(
      answersTo("card-71").map((r) => r.json),
      [{ choice: 1 }],
    );
    // The console still lists the card open: the local answer stands.
    assert.equal(card("card-71").getAttribute("data-state"), "answered");
    assert.match(card("card-71").textContent ?? "", /已回答：保留旧方式/);
    // The chosen option stays in view and is marked through aria-disabled, so assistive technology
    // learns that it can no longer be used.
    const chosen = card("card-71").querySelector(".is-chosen-option");
    assert.equal(chosen?.textContent, "保留旧方式");
    assert.equal(chosen?.getAttribute("aria-disabled"), "true");

    // A 409 that carries "idempotent" counts as already answered. It must lead to the toast and an
    // answered card, not to an error notice.
    page.sim.override("POST", "/api/mobile/cards/card-70/answer", {
      status: 409,
      body: { error: "已回答", idempotent: true },
      times: 1,
    });
    const field = card("card-70").querySelector('textarea[name="answer"]') as HTMLTextAreaElement;
    field.value = "  用快照  ";
    // The form is submitted by an event built from the page's own window, as its DOM expects. It
    // bubbles so that a listener further up can see it, and is cancelable so that the page can
    // prevent the browser's own submit.
    (
      card("card-70").querySelector('form[data-action="answer-text"]') as HTMLFormElement
    ).dispatchEvent(
      new page.page.window.Event("submit", { bubbles: true, cancelable: true }) as unknown as Event,
    );
    // The toast may still show the same words from card-71, so the card's state is awaited as
    // well.
    await until(
      page,
      () =>
        toastText(page) === "这张卡已经回答过了" &&
        card("card-70").getAttribute("data-state") === "answered",
    );
    // The text is sent as typed, with its spaces, while the card below shows it trimmed.
    assert.deepEqual(
      answersTo("card-70").map((r) => r.json),
      [{ text: "  用快照  " }],
    );
    assert.match(card("card-70").textContent ?? "", /已回答：用快照/);
    assert.equal(doc(page).getElementById("notice")?.className.includes("error"), false);

    // "x" is no number and "-1" is below the first index. Both are dropped before a request is
    // made, so the log for this card stays empty.
    await press(page, "answer-choice", "card-66:x");
    await press(page, "answer-choice", "card-66:-1");
    assert.equal(
      answersTo("card-66").length,
      0,
      "an index that is not a whole number sends nothing",
    );
  } finally {
    await page.close();
  }
});

test("wake notices by schedulingWake, and a failed answer returns the card with its error", async () => {
  const page = await openSessionsPage();
  try {
    const ctx = page.controller.context;
    ctx.showView("cards");
    const cases: [string, string][] = [
      ["no-session", "回答已提交，但这张卡片没有对应的调度会话，后续由事件链自行继续。"],
      ["failed", "回答已提交，但通知调度会话失败，请在会话里手动说一声。"],
      ["", "回答已提交，任务将继续。"],
    ];
    for (const [wake, text] of cases) {
      // The same card is answered in each case. Without clearing the local feedback, the second
      // press would be met with "already answered" and send nothing.
      ctx.model.cardFeedback.clear();
      page.sim.override("POST", "/api/mobile/cards/card-71/answer", {
        body: wake ? { schedulingWake: wake } : {},
        times: 1,
      });
      ctx.notices.showNotice("");
      await press(page, "answer-choice", "card-71:0");
      // Answer buttons are not held, so press() can return before the reply; the notice marks the
      // end of the action.
      await until(page, () => noticeText(page) !== "");
      assert.equal(noticeText(page), text, wake);
    }
    ctx.model.cardFeedback.clear();
    ctx.notices.showNotice("");
    // A successful reply can also report an earlier answer. Option 0 is pressed while the console
    // names choice 2, and the card must show choice 2, not the one just tapped.
    page.sim.override("POST", "/api/mobile/cards/card-71/answer", {
      body: { alreadyAnswered: true, choice: 2 },
      times: 1,
    });
    await press(page, "answer-choice", "card-71:0");
    await until(page, () => toastText(page) === "这张卡已经回答过了");
    // Queried after the wait, so that it is the card as redrawn with the console's answer.
    const settled = doc(page).querySelector('#cards-list [data-card="card-71"]') as HTMLElement;
    assert.equal(
      settled.querySelector(".card-status")?.textContent,
      "已回答：先只改新发票",
      "the console's own answer",
    );
    assert.equal(noticeText(page), "", "no wake notice for an answer given elsewhere");
    page.sim.override("POST", "/api/mobile/cards/card-70/answer", {
      status: 500,
      body: { error: "后端忙" },
      times: 1,
    });
    ctx.notices.showNotice("");
    await press(page, "answer-choice", "card-70:0");
    await until(page, () => noticeText(page) !== "");
    const card = doc(page).querySelector('#cards-list [data-card="card-70"]') as HTMLElement;
    // A failed submission puts the card back to "pending", so it can be answered again; the error
    // stands both on the card and in the notice.
    assert.equal(card.getAttribute("data-state"), "pending");
    assert.equal(card.querySelector(".card-status")?.textContent, "提交失败 · 后端忙");
    assert.equal(noticeText(page), "后端忙");
  } finally {
    await page.close();
  }
});

test("a serial node's run detail button in the overview opens the DAG page's detail of its chain", async () => {
  const { openController } = await import("../../../support/console-controller.js");
  const calls: unknown[][] = [];
  const page = await openController({
    parts: {
      // The DAG part is replaced by a stub that records its arguments, so this test covers the
      // hand-over from the overview and not the detail page itself.
      initDag: () => ({
        refreshDag: async () => undefined,
        openSerialDetail: (...args) => calls.push(args),
      }),
    },
  });
  try {
    await page.controller.start();
    await page.settle();
    // This is the button the overview really draws, since its two data attributes are what the
    // click is resolved from.
    const open = doc(page).querySelector("#view-overview button[data-serial-node]") as HTMLElement;
    assert.ok(open, "the overview draws the button");
    open.click();
    assert.equal(calls.length, 1);
    const [chain, node, usage, executors] = calls[0] as [
      { sourceFile: string },
      string,
      string,
      Map<string, unknown>,
    ];
    // The chain object is looked up by the button's data-serial-run value, which equals the
    // chain's sourceFile; the node id is passed on as it stands.
    assert.equal(chain.sourceFile, open.getAttribute("data-serial-run"));
    assert.equal(node, open.getAttribute("data-serial-node"));
    // The usage text arrives ready made and is labelled as the chain's total.
    assert.match(usage, /^链累计 · /);
    assert.ok(executors instanceof Map);
    // The same button now names a chain the page does not have. The click must be dropped, so the
    // count stays at the one call from before.
    open.setAttribute("data-serial-run", "no-such-chain.json");
    open.click();
    assert.equal(calls.length, 1, "no chain, nothing happens");
  } finally {
    await page.close();
  }
});

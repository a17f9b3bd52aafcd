// The composer of a session's card on the page's real markup, through the real
// gateway to the simulated console: its keys, the optimistic send and its
// notices, a failed send with one retry, an interrupting send, and picked
// attachments with their limits.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { SessionTab } from "../../../../device-ui/public/page/state.js";
import type { ControllerHarness } from "../../../support/console-controller.js";
import { noticeText, openSessionsPage, typeInto, until } from "../../../support/sessions-page.js";
import { sessionsOf } from "../../../support/sim-console/session-routes.js";

/**
 * Each test here opens its own page through this and closes it in a finally block, so a failed
 * assertion still releases the page.
 */
const openSession = (tab: SessionTab, select: string) => openSessionsPage({ tab, select });

/**
 * Looked up afresh on each call, because a redraw may put a new card node in place of the old one.
 * The cast hides a null result, so a missing card shows up as an error at its first use.
 */
const card = (page: ControllerHarness) =>
  page.page.document.querySelector("#session-workspace-body .session-card") as HTMLElement;
const field = (page: ControllerHarness) =>
  card(page).querySelector('textarea[name="message"]') as HTMLTextAreaElement;
const notice = noticeText;
/**
 * Matches the path as the simulated console receives it, so it counts sends that got through the
 * gateway. The tests read the result by position, relying on the order of sim.requests.
 */
const posts = (page: ControllerHarness, id: string) =>
  page.sim.requests.filter(
    (r) => r.method === "POST" && r.path === `/api/mobile/sessions/${id}/messages`,
  );
/**
 * A bubble's textContent runs the message, its state label and any button text together without a
 * separator, which is why the expected strings look glued.
 */
const bubbles = (page: ControllerHarness) =>
  [...card(page).querySelectorAll(".chat-msg.pending")].map((b) => b.textContent ?? "");

function enter(
  page: ControllerHarness,
  area: HTMLTextAreaElement,
  init: Record<string, unknown> = {},
) {
  // The event must be cancelable, or preventDefault would have no effect and the result would be
  // false in all cases. The spread comes last, so init can override the defaults.
  const event = new page.page.window.KeyboardEvent("keydown", {
    key: "Enter",
    bubbles: true,
    cancelable: true,
    ...init,
  });
  area.dispatchEvent(event as unknown as Event);
  // True means a handler took the key over; false leaves it to the browser or the input method. A
  // dispatched keydown inserts no text itself, so a line break found in the field was put there by
  // the page's code.
  return event.defaultPrevented;
}

/**
 * Lets a test hold a simulated reply open for as long as it wants. The Promise executor runs
 * synchronously, so release already is the real resolve when the object is returned; the empty
 * function just gives the variable a first value.
 */
function deferred() {
  let release: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

test("keys: Enter sends, Shift or Alt+Enter breaks the line at the caret, nothing while composing or empty", async () => {
  const page = await openSession("normal", "sess-normal-1");
  try {
    const area = field(page);
    assert.equal(enter(page, area), true, "an empty composer swallows Enter");
    typeInto(page, area, "ab");
    // With the caret between the letters, the break goes in at 1 and the caret ends at 2. The
    // Alt+Enter below inserts at 2, which gives "a\n\nb"; a break appended at the end would give
    // "ab\n".
    area.setSelectionRange(1, 1);
    enter(page, area, { shiftKey: true });
    assert.equal(area.value, "a\nb");
    assert.equal(area.selectionStart, 2);
    enter(page, area, { altKey: true });
    assert.equal(area.value, "a\n\nb");
    // A break inserted by code must reach the stored draft just as typed text does, or a redraw
    // from the draft could lose it.
    assert.equal(page.controller.context.state.sessionDrafts["sess-normal-1"], "a\n\nb");
    assert.equal(
      enter(page, area, { isComposing: true }),
      false,
      "the input method keeps its Enter",
    );
    // Settling first gives a send wrongly started by one of the four earlier keys the time to
    // arrive, so the zero covers the empty, Shift, Alt and composing cases together.
    await page.settle();
    assert.equal(posts(page, "sess-normal-1").length, 0);
    // Strict equality on the whole list checks three things at once: one request, inner line
    // breaks kept, and no attachments key when nothing is picked.
    enter(page, area);
    await page.settle();
    assert.deepEqual(
      posts(page, "sess-normal-1").map((r) => r.json),
      [{ text: "a\n\nb" }],
    );
  } finally {
    await page.close();
  }
});

test("sending shows the bubble at once, then the console's message and 已发送。", async () => {
  const page = await openSession("normal", "sess-normal-1");
  try {
    // Holding the reply keeps the send in flight, so the state between the click and the answer
    // can be examined without a race.
    const hold = deferred();
    page.sim.override("POST", "/api/mobile/sessions/sess-normal-1/messages", {
      waitFor: hold.promise,
      times: 1,
    });
    // The blanks around the text are there to be trimmed: the bubble below shows the message
    // without them.
    typeInto(page, field(page), "  看看按钮间距  ");
    (card(page).querySelector('button[type="submit"]') as HTMLButtonElement).click();
    // This and the two checks after it run with no await since the click, so the emptied field,
    // the bubble and the dropped draft must all be produced synchronously.
    assert.equal(field(page).value, "", "the composer is emptied before the reply");
    assert.deepEqual(bubbles(page), ["看看按钮间距发送中…"]);
    assert.equal(page.controller.context.state.sessionDrafts["sess-normal-1"], undefined);
    hold.release();
    // The notice is empty until the delivery ends, so any text in it marks the end, whether the
    // send worked or failed. The exact wording is checked afterwards.
    await until(page, () => notice(page) !== "", "the delivery ends");
    assert.deepEqual(bubbles(page), []);
    assert.equal(notice(page), "已发送。");
    // The simulated console's answer quotes the message after 收到：, so finding it shows that the
    // log was refreshed from the console and the bubble was not merely removed.
    assert.match(card(page).querySelector(".chat-log")?.textContent ?? "", /收到：看看按钮间距/);
  } finally {
    await page.close();
  }
});

test("a busy session queues: the notice carries the queue's length", async () => {
  const page = await openSession("scheduling", "sess-sched-1");
  try {
    typeInto(page, field(page), "再补一个用例");
    // This session is already running a turn in the demo data, so the same Enter that reports 已发送。
    // on an idle session reports the queue here.
    enter(page, field(page));
    await until(page, () => notice(page) !== "", "the delivery ends");
    assert.equal(notice(page), "已排队，本轮结束后自动跟进（队列 2 条）。");
  } finally {
    await page.close();
  }
});

test("a failed send keeps its text for one retry: a second click while it runs sends nothing", async () => {
  const page = await openSession("normal", "sess-normal-1");
  try {
    const ctx = page.controller.context;
    // Put straight into the state instead of picked through the input, so that this test depends
    // on the send path alone.
    ctx.state.attachments["sess-normal-1"] = [
      { name: "n.txt", type: "text/plain", size: 2, dataBase64: "aGk=" },
    ];
    page.sim.override("POST", "/api/mobile/sessions/sess-normal-1/messages", {
      status: 503,
      body: { error: "会话忙" },
      times: 1,
    });
    typeInto(page, field(page), "重要的话");
    enter(page, field(page));
    await until(page, () => notice(page) !== "", "the delivery ends");
    // The error text from the reply's body is placed inside the page's own wording, ahead of the
    // hint about retrying.
    assert.equal(notice(page), "发送失败：会话忙（原文已保留，点气泡下「重试」可重发）");
    assert.deepEqual(bubbles(page), ["重要的话发送失败 重试"]);

    const hold = deferred();
    page.sim.override("POST", "/api/mobile/sessions/sess-normal-1/messages", {
      waitFor: hold.promise,
      times: 1,
    });
    // Queried on each call and allowed to be null: once a retry runs, the bubble reads 发送中… and
    // its button may be gone. Both a missing button and an ignored click satisfy the test.
    const retry = () =>
      card(page).querySelector('[data-action="retry-send"]') as HTMLButtonElement | null;
    retry()?.click();
    // One turn of the event loop lets the first click's pending callbacks run, so the second click
    // meets a retry already under way. The reply is still held, so it cannot have finished.
    await new Promise((resolve) => setImmediate(resolve));
    retry()?.click();
    assert.deepEqual(bubbles(page), ["重要的话发送中…"]);
    hold.release();
    // Waits for the exact text, because a check for any notice could pass at once on the failure
    // message left from the first attempt.
    await until(page, () => notice(page) === "已发送。", "the retry ends");
    const sent = posts(page, "sess-normal-1").map((r) => r.json);
    assert.equal(sent.length, 2, "the failed attempt and one retry");
    // The retry must repeat the failed request in full, attachment included, although the composer
    // was emptied when the first attempt started.
    assert.deepEqual(sent[1], sent[0]);
    assert.deepEqual((sent[1] as { attachments: unknown[] }).attachments.length, 1);
    assert.deepEqual(bubbles(page), []);
    assert.equal(notice(page), "已发送。");
  } finally {
    await page.close();
  }
});

test("打断 with text sends it at once with the interrupt flag and leaves the attachments picked", async () => {
  const page = await openSession("scheduling", "sess-sched-1");
  try {
    const ctx = page.controller.context;
    const picked = [{ name: "a.log", type: "text/plain", size: 3, dataBase64: "YWJj" }];
    ctx.state.attachments["sess-sched-1"] = picked;
    typeInto(page, field(page), "停下，先改这里");
    (card(page).querySelector('[data-action="interrupt-session"]') as HTMLButtonElement).click();
    await until(page, () => notice(page) !== "", "the delivery ends");
    // The strict comparison would fail on an extra attachments key, so it proves that the picked
    // file was not sent along.
    assert.deepEqual(
      posts(page, "sess-sched-1").map((r) => r.json),
      [{ text: "停下，先改这里", interrupt: true }],
    );
    assert.equal(notice(page), "已停止当前轮并立即发送。");
    assert.deepEqual(ctx.state.attachments["sess-sched-1"], picked);

    // Marks the session busy again on the console, and the refresh carries that to the page before
    // the second click, which now finds an empty field.
    sessionsOf(page.sim)[0].busy = true;
    await ctx.refresh();
    // Clears the text of the first interrupt; otherwise the next wait would end immediately on the
    // old notice.
    ctx.notices.showNotice("");
    (card(page).querySelector('[data-action="interrupt-session"]') as HTMLButtonElement).click();
    await until(page, () => notice(page) !== "", "the stop ends");
    // With nothing typed the button still posts the interrupt flag with an empty text, and the
    // notice then speaks of stopping without a send.
    assert.deepEqual(posts(page, "sess-sched-1").at(-1)?.json, { text: "", interrupt: true });
    assert.equal(notice(page), "已停止当前轮");
  } finally {
    await page.close();
  }
});

test("attachments: 5 MB exactly fits, one byte more, the 30 MB total and an unreadable file each have their text", async () => {
  const page = await openSession("normal", "sess-normal-1");
  try {
    const { window } = page.page;
    const ctx = page.controller.context;
    // 5 × 1024 × 1024 bytes. The limit is inclusive: a file of 5,242,880 bytes is accepted and one
    // of 5,242,881 is refused.
    const MB5 = 5_242_880;
    const file = (name: string, size: number, type = "text/plain") =>
      new window.File([new Uint8Array(size)], name, { type }) as unknown as File;
    const pick = async (files: File[]) => {
      ctx.notices.showNotice("");
      const input = card(page).querySelector("input.session-attachment-input") as HTMLInputElement;
      // Shadows the input's own files property with a plain array. It has to stay configurable, or
      // a second pick on the same input node would throw when redefining it.
      Object.defineProperty(input, "files", { value: files, configurable: true });
      input.dispatchEvent(new window.Event("change", { bubbles: true }) as unknown as Event);
      // Every pick below leaves a file out, so its end shows as the notice.
      await until(page, () => notice(page) !== "", "the pick ends");
    };
    // Replaces arrayBuffer on this one file, so that reading it fails while the files before and
    // after it in the same pick are still processed.
    const locked = file("locked.txt", 4);
    Object.defineProperty(locked, "arrayBuffer", {
      value: () => Promise.reject(new Error("denied")),
    });
    await pick([
      file("exact.bin", MB5),
      file("big.bin", MB5 + 1),
      locked,
      file("pic.png", 10, "image/png"),
    ]);
    const names = () => (ctx.state.attachments["sess-normal-1"] ?? []).map((a) => a.name);
    assert.deepEqual(names(), ["exact.bin", "pic.png"]);
    // Both refusals appear in one notice, in the order of the files, joined by ；. A refused file
    // does not stop the later pic.png from being added.
    assert.equal(
      notice(page),
      "big.bin 超过 5MB，未添加；其他附件不受影响；无法读取附件 locked.txt，未添加；其他附件不受影响",
    );
    const chips = card(page).querySelector(".session-attachments") as HTMLElement;
    assert.equal(chips.hidden, false);
    // 5,242,880 / 1024 gives 5120KB, while the 10-byte picture reads 1KB, so a small file is never
    // shown as 0KB.
    assert.deepEqual(
      [...chips.querySelectorAll(".attachment-name")].map((n) => n.textContent),
      ["exact.bin · 5120KB", "pic.png · 1KB"],
    );
    assert.ok(chips.querySelector("img.attachment-thumb"));

    // The total counts files already picked. After e.bin it is 5 × 5,242,880 + 10 = 26,214,410
    // bytes; f.bin would make 31,457,290, ten bytes over the 31,457,280 of 30 MB. The small
    // picture is what tips it.
    await pick([
      file("b.bin", MB5),
      file("c.bin", MB5),
      file("d.bin", MB5),
      file("e.bin", MB5),
      file("f.bin", MB5),
    ]);
    assert.deepEqual(names(), ["exact.bin", "pic.png", "b.bin", "c.bin", "d.bin", "e.bin"]);
    assert.equal(notice(page), "f.bin 加入后附件合计超过 30MB，未添加；其他附件不受影响");

    // The id is the session's id, a colon and the zero-based position in the list, so :1 is
    // pic.png. The chips container found before the second pick is used again here and must still
    // be the live one.
    (
      chips.querySelector(
        '[data-action="session-attachment-remove"][data-id="sess-normal-1:1"]',
      ) as HTMLButtonElement
    ).click();
    assert.deepEqual(names(), ["exact.bin", "b.bin", "c.bin", "d.bin", "e.bin"]);
    assert.equal(card(page).querySelectorAll(".attachment-chip").length, 5);
  } finally {
    await page.close();
  }
});

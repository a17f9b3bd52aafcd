// The sessions workspace in headless Chromium as `npm run preview` serves it:
// the built package through the real desktop gateway, against the simulated
// console over HTTP. Typing survives the refreshes, the chat log follows new
// messages only from its end, a message shows before its reply, a failed one is
// retried once, a design decision is answered, a passphrase is copied, and an
// archive is continued on a chosen platform, all without a policy violation
// or a console error. Screenshots go to test-output/.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  launchBrowser,
  policyViolations,
  recordPolicyViolations,
  TEST_OUTPUT,
  watchConsoleErrors,
} from "../../../support/browser.js";
import { builtPagesSkip } from "../../../support/built-pages.js";
import { startPreview } from "../../../support/preview-server.js";
import { addReportArchive, REPORT_ARCHIVE_ID } from "../../../support/sessions-page.js";
import { sessionsOf } from "../../../support/sim-console/session-routes.js";

/**
 * Worked out once when the module loads and passed to the test's skip option, so a truthy value
 * leaves out the whole browser run with its subtests.
 */
const skip = builtPagesSkip();

// The gateway refuses the delegated-card ledger to a page behind it, by design,
// and the failed send below is made to fail on purpose: the browser reports both.
const REFUSED = ["/api/delegated-cards", "/api/scheduling-sessions/sess-normal-1/messages"];

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(TEST_OUTPUT, `sessions-${name}.png`) });

test("the sessions workspace in a real browser", { skip }, async (t) => {
  const preview = await startPreview();
  // Added before the page loads; the archive subtest later finds the entry by the same id.
  addReportArchive(preview.sim);
  const sessions = sessionsOf(preview.sim);
  // A long transcript, so that the chat log scrolls.
  const sched = sessions[0];
  // Even numbers become agent messages and odd ones the owner's, forty in all, on top of what the
  // session already holds.
  for (let i = 0; i < 40; i++) {
    (sched.messages as unknown[]).push({
      role: i % 2 ? "user" : "agent",
      text: `第 ${i} 条进展`,
      at: new Date().toISOString(),
    });
  }
  const browser = await launchBrowser();
  await mkdir(TEST_OUTPUT, { recursive: true });
  try {
    // A fixed viewport keeps the layout, and with it the scroll range of the chat log, the same
    // between runs.
    const context = await browser.newContext({ viewport: { width: 1360, height: 900 } });
    // The passphrase subtest reads the clipboard back through the page, which the browser would
    // otherwise refuse or ask about.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: preview.url });
    const page = await context.newPage();
    // Both recorders are attached before the first navigation, so that problems during loading
    // count too. Their results are read in the last subtest.
    const errors = watchConsoleErrors(page, REFUSED);
    await recordPolicyViolations(page);
    await page.goto(preview.url);
    await page.waitForFunction(
      () => document.getElementById("connection")?.textContent === "已连接",
    );
    await page.click('.nav-item[data-view="sessions"]');
    // Locators are resolved at each use, so these keep working after a redraw and point at another
    // session's card once the tab changes.
    const card = page.locator("#session-workspace-body .session-card");
    const log = card.locator(".chat-log");
    const field = card.locator('textarea[name="message"]');
    const notice = page.locator("#notice-text");

    // The subtests are awaited in turn and share one page, so each starts from the tab, session
    // and field the previous one left. Their order matters.
    await t.test(
      "opens a session; typing keeps text, caret and the chat's place across refreshes",
      async () => {
        await page.waitForSelector(
          '#session-workspace-body .session-card[data-session="sess-sched-1"]',
        );
        // Opening the screen puts its chat logs at their end on the next frame;
        // under load that frame can come after the card shows, so let it pass first.
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        // A place away from both ends, so a jump to the top or a scroll to the end would both be
        // noticed.
        await log.evaluate((node) => {
          node.scrollTop = 120;
        });
        await field.click();
        await field.pressSequentially("先别急着");
        // The caret is moved away from the end, where typing left it: rewriting the field's value
        // during a refresh would usually put it somewhere else.
        await field.evaluate((node: HTMLTextAreaElement) => node.setSelectionRange(1, 1));
        // Waits in real time, because this page runs on the browser's own clock and its refreshes
        // cannot be advanced by hand.
        await page.waitForTimeout(3000);
        assert.equal(await field.inputValue(), "先别急着");
        assert.deepEqual(
          await field.evaluate((node: HTMLTextAreaElement) => [
            node.selectionStart,
            document.activeElement === node,
          ]),
          [1, true],
        );
        assert.equal(await log.evaluate((node) => node.scrollTop), 120);
        await shot(page, "typing");
      },
    );

    await t.test(
      "a log at its end follows new messages; one scrolled up stays where it is",
      async () => {
        // Empties the field and clicks in the page's corner, so the card is no longer held in
        // place for an owner who is typing in it.
        await field.fill("");
        await page.locator("body").click({ position: { x: 5, y: 5 } });
        // The browser clamps scrollTop to its maximum, so assigning the full height lands exactly
        // at the end.
        await log.evaluate((node) => {
          node.scrollTop = node.scrollHeight;
        });
        // Allows less than two pixels of difference, since scrollTop can be fractional while the
        // two heights are rounded.
        const atEnd = () =>
          log.evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight < 2);
        // The simulated console lives in this process, so the message is added to its data
        // directly and reaches the page through the page's own refresh.
        (sched.messages as unknown[]).push({
          role: "agent",
          text: "末尾的新消息",
          at: new Date().toISOString(),
        });
        await page.waitForFunction(() =>
          document.querySelector(".session-card .chat-log")?.textContent?.includes("末尾的新消息"),
        );
        // The text can be in the log before the scroll position has been adjusted, so a short
        // pause comes before the measurement.
        await page.waitForTimeout(300);
        assert.equal(await atEnd(), true);
        await log.evaluate((node) => {
          node.scrollTop = 50;
        });
        (sched.messages as unknown[]).push({
          role: "agent",
          text: "又一条",
          at: new Date().toISOString(),
        });
        await page.waitForFunction(() =>
          document.querySelector(".session-card .chat-log")?.textContent?.includes("又一条"),
        );
        // The new message lengthens the log below the visible part, so an untouched scrollTop
        // means that the reader's place is kept.
        assert.equal(await log.evaluate((node) => node.scrollTop), 50);
      },
    );

    await t.test(
      "a sent message shows before its reply; a failed one is retried once",
      async () => {
        // Changes the shown session; the shared field and card locators now resolve to the normal
        // session's card.
        await page.click('.session-kind-tabs [data-kind="normal"]');
        await page.waitForSelector('.session-card[data-session="sess-normal-1"]');
        let release: () => void = () => {};
        // The reply is held until the pending bubble has been seen and photographed; without that
        // the bubble could vanish too quickly to observe.
        preview.sim.override("POST", "/api/mobile/sessions/sess-normal-1/messages", {
          waitFor: new Promise<void>((resolve) => {
            release = resolve;
          }),
          times: 1,
        });
        await field.fill("按钮间距再调一下");
        await field.press("Enter");
        await page.waitForSelector(".chat-msg.pending");
        assert.match(
          (await card.locator(".chat-msg.pending").textContent()) ?? "",
          /按钮间距再调一下发送中…/,
        );
        await shot(page, "sending");
        release();
        await page.waitForFunction(
          () => document.getElementById("notice-text")?.textContent === "已发送。",
        );
        assert.equal(await card.locator(".chat-msg.pending").count(), 0);
        // The reply is waited for rather than asserted, as it may appear in the log later than the
        // notice.
        await page.waitForFunction(() =>
          document
            .querySelector(".session-card .chat-log")
            ?.textContent?.includes("收到：按钮间距再调一下"),
        );

        preview.sim.override("POST", "/api/mobile/sessions/sess-normal-1/messages", {
          status: 503,
          body: { error: "会话忙" },
          times: 1,
        });
        await field.fill("失败后重发");
        // Sent with the button this time, while the message before went with Enter, so both ways
        // are covered in the browser.
        await card.locator('button[type="submit"]').click();
        await page.waitForSelector('[data-action="retry-send"]');
        assert.equal(
          await notice.textContent(),
          "发送失败：会话忙（原文已保留，点气泡下「重试」可重发）",
        );
        await shot(page, "failed");
        await page.click('[data-action="retry-send"]');
        // The failure text checked above has replaced the earlier 已发送。, so this wait can end only
        // on the retry's result.
        await page.waitForFunction(
          () => document.getElementById("notice-text")?.textContent === "已发送。",
        );
        // Filtered by text as well as path, because the first message of this subtest went to the
        // same address and would make the count three.
        const sent = preview.sim.requests.filter(
          (r) =>
            r.path === "/api/mobile/sessions/sess-normal-1/messages" &&
            (r.json as { text?: string })?.text === "失败后重发",
        );
        assert.equal(sent.length, 2, "the failed attempt and one retry");
      },
    );

    await t.test(
      "a design decision is answered and shows chosen; a passphrase is copied",
      async () => {
        await page.click('.session-kind-tabs [data-kind="design"]');
        await page.waitForSelector(
          '.session-card[data-session="sess-design-1"] .decision-card.pending',
        );
        // nth counts from zero, so this takes the second option, 分表, as the notice and the request
        // below confirm.
        await page.click('.decision-card.pending [data-action="pick-decision"] >> nth=1');
        await page.waitForSelector(".decision-card.chosen");
        assert.match((await notice.textContent()) ?? "", /^已选定「分表」，已告知设计会话。$/);
        const choice = preview.sim.requests.find(
          (r) => r.path === "/api/mobile/sessions/sess-design-1/decisions/dec-1",
        );
        assert.deepEqual(choice?.json, { option: "分表" });

        await page.click("button.passphrase-copy");
        // The changed label tells that the copy has finished; reading the clipboard earlier could
        // return its old content.
        await page.waitForFunction(
          () => document.querySelector("button.passphrase-copy")?.textContent === "已复制",
        );
        assert.equal(await page.evaluate(() => navigator.clipboard.readText()), "蓝鲸-42");
        await shot(page, "design");
      },
    );

    await t.test("an archive opens read-only and continues on the chosen platform", async () => {
      await page.click("#archived-toggle");
      await page.click(
        `.archived-entry[data-archive="${REPORT_ARCHIVE_ID}"] [data-action="view-archive"]`,
      );
      const archived = page.locator(
        `#session-workspace-body .run-card.archived[data-archive="${REPORT_ARCHIVE_ID}"]`,
      );
      await archived.waitFor();
      assert.equal(await archived.locator(".chat-msg").count(), 6);
      await archived.locator("select[data-resume-platform]").selectOption("claude");
      await shot(page, "archive");
      // Continuing takes two steps: this button brings up a dialog, and its primary button has to
      // be pressed to confirm.
      await archived.locator('[data-action="continue-session"]').click();
      await page.click(".page-dialog button.primary");
      await page.waitForFunction(() =>
        /已从存档继续。$/.test(document.getElementById("notice-text")?.textContent ?? ""),
      );
      const resumed = preview.sim.requests.find(
        (r) => r.path === `/api/mobile/sessions/${REPORT_ARCHIVE_ID}/continue`,
      );
      // The platform chosen in the archive's select travels in the body, while the archive's id
      // takes the session's place in the path.
      assert.deepEqual(resumed?.json, { platform: "claude" });
      // Matched by prefix, because the rest of the new session's id is not fixed by the test.
      await page.waitForSelector(
        '#session-workspace-body .session-card[data-session^="sess-continued-"]',
      );
      // The design tab was open before, so the page must have switched to the kind of the
      // continued session by itself.
      assert.equal(
        await page.locator(".session-kind-tabs .active").getAttribute("data-kind"),
        "normal",
      );
      await shot(page, "continued");
    });

    // Has to stay last, since it judges what was recorded during all the subtests before it.
    await t.test("no policy violation and no console error", async () => {
      assert.deepEqual(await policyViolations(page), []);
      assert.deepEqual(errors, []);
    });
  } finally {
    // The browser goes first, so no open page keeps requesting from a server that has already
    // stopped.
    await browser.close();
    await preview.close();
  }
});

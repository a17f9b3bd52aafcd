// The page's actions and notification routes in headless Chromium as `npm run
// preview` serves it: the built package through the real desktop gateway,
// against the simulated console over HTTP. A route handed to the page global as
// the desktop's notification click delivers it opens the right decision card,
// session with its permission request, and run; answering a card and a
// permission request from the page reaches the console with the right bodies.
// Screenshots go to test-output/.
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

const skip = builtPagesSkip();
/**
 * Handed to the console-error watch as a path whose refusal is expected; the last subtest still
 * requires the collected list to be empty.
 */
const REFUSED_BY_DESIGN = ["/api/delegated-cards"];

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(TEST_OUTPUT, `actions-${name}.png`) });

/** Hands a route to the page's entry as the notification banner does, and waits for its answer. */
function route(page: Page, view: string, fields: Record<string, string>) {
  // evaluate passes a single argument, so the view and the fields travel together as a tuple.
  return page.evaluate(
    async ([view, fields]) => {
      type Entry = (request: unknown) => { pending?: boolean; promise?: Promise<unknown> };
      const entry = (window as unknown as { __orveltRouteNotification: Entry })
        .__orveltRouteNotification;
      const result = entry({ view, route: fields });
      // The entry answers either at once or with "pending" and a promise. The promise is awaited
      // inside the page because it could not be carried back to Node as a property of the result.
      return result.pending ? await result.promise : result;
    },
    [view, fields] as const,
  );
}

// The subtests share one page and one simulated console, and run in order: the notice, the open
// view and the request log carry over from one to the next.
test("actions and notification routes in a real browser", { skip }, async (t) => {
  const preview = await startPreview();
  const browser = await launchBrowser();
  await mkdir(TEST_OUTPUT, { recursive: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    // The error watch and the policy recorder are set up before goto, so the first load is covered
    // as well.
    const errors = watchConsoleErrors(page, REFUSED_BY_DESIGN);
    await recordPolicyViolations(page);
    await page.goto(preview.url);
    // The routes are tried once the page reports that it is connected.
    await page.waitForFunction(
      () => document.getElementById("connection")?.textContent === "已连接",
    );
    // A locator looks its element up anew on each use, so this one reads the current notice after
    // later redraws too.
    const notice = page.locator("#notice-text");
    // Filters the whole log since the start, not just the latest step. An expected list with one
    // body therefore also proves that the request went out once.
    const sent = (device: string) => preview.sim.requests.filter((r) => r.path === device);

    await t.test(
      "a card route opens the decisions page on that card; answering it is sent",
      async () => {
        const result = await route(page, "cards", { cardId: "card-70" });
        assert.deepEqual(result, {
          found: true,
          located: true,
          fallback: false,
          view: "cards",
          cardId: "card-70",
        });
        assert.equal(await page.locator("#view-cards").isVisible(), true);
        // The selector is confined to the decisions list, so a copy of the card drawn elsewhere
        // cannot satisfy the check.
        const card = page.locator('#cards-list [data-card="card-70"]');
        assert.equal(await card.isVisible(), true);
        await card.locator('[data-action="answer-choice"]', { hasText: "改用脱敏快照" }).click();
        // The state is awaited before the log is read, because the click returns before the
        // console has answered.
        await page.waitForFunction(
          () =>
            document
              .querySelector('#cards-list [data-card="card-70"]')
              ?.getAttribute("data-state") === "answered",
        );
        // The choice is sent as the option's index, not as its label.
        assert.deepEqual(
          sent("/api/mobile/cards/card-70/answer").map((r) => r.json),
          [{ choice: 1 }],
        );
        assert.equal(await notice.textContent(), "回答已提交，任务将继续。");

        const other = page.locator('#cards-list [data-card="card-71"]');
        await other.locator('textarea[name="answer"]').fill("先只改新发票，历史的不动");
        // Enter submits the text instead of adding a line: the body checked below ends without a
        // line break.
        await other.locator('textarea[name="answer"]').press("Enter");
        await page.waitForFunction(
          () =>
            document
              .querySelector('#cards-list [data-card="card-71"]')
              ?.getAttribute("data-state") === "answered",
        );
        assert.deepEqual(
          sent("/api/mobile/cards/card-71/answer").map((r) => r.json),
          [{ text: "先只改新发票，历史的不动" }],
        );
        await shot(page, "cards");
      },
    );

    await t.test(
      "a permission route opens its session on the request; allowing it is sent",
      async () => {
        const result = await route(page, "sessions", {
          sessionId: "sess-sched-1",
          sessionType: "scheduling",
          permissionId: "perm-3",
        });
        // The answer does not repeat the permission id, so it cannot show that the request was
        // reached; the visibility check on the card does that.
        assert.deepEqual(result, {
          found: true,
          located: true,
          fallback: false,
          view: "sessions",
          sessionId: "sess-sched-1",
          sessionType: "scheduling",
        });
        const request = page.locator(
          '#session-workspace-body .session-card[data-session="sess-sched-1"] .permission-card[data-permission="perm-3"]',
        );
        // isVisible does not wait. The request must already be drawn by the time the route's
        // answer arrives.
        assert.equal(await request.isVisible(), true);
        await shot(page, "permission");
        await request
          .locator('[data-action="session-permission"]', { hasText: "允许一次" })
          .click();
        // The notice still holds the text of the card answer from the previous subtest, so the
        // wait is for the exact new words and not for just any notice.
        await page.waitForFunction(
          () => document.getElementById("notice-text")?.textContent === "已允许这一次。",
        );
        assert.deepEqual(
          sent("/api/mobile/sessions/sess-sched-1/permissions/perm-3").map((r) => r.json),
          [{ choice: "allow" }],
        );
        // An answered request has to leave the page, which may happen after the notice appears.
        await page.waitForFunction(
          () => !document.querySelector('.permission-card[data-permission="perm-3"]'),
        );
      },
    );

    await t.test("a design session route opens the design tab", async () => {
      // Another tab is opened first, so that finding the design tab active afterwards can be put
      // down to the route.
      await page.click('.session-kind-tabs [data-kind="normal"]');
      const result = (await route(page, "sessions", {
        sessionId: "sess-design-1",
        sessionType: "design",
      })) as {
        sessionType?: string;
      };
      assert.equal(result.sessionType, "design");
      assert.equal(
        await page.locator(".session-kind-tabs .active").getAttribute("data-kind"),
        "design",
      );
      // The session's card is awaited separately, since the tab can be active before its workspace
      // is drawn.
      await page.waitForSelector(
        '#session-workspace-body .session-card[data-session="sess-design-1"]',
      );
    });

    await t.test(
      "run routes: an active run in the overview, a finished one in the DAG view with its node",
      async () => {
        // The sessions view is in front at this point, so the run in the overview is drawn but
        // hidden. Waiting for "attached" accepts that; the default wait for visibility would time
        // out.
        await page.waitForSelector('#view-overview [data-dag-run="run-portal-7"]', {
          state: "attached",
        });
        const active = await route(page, "overview", { runId: "run-portal-7", nodeId: "ui-form" });
        assert.deepEqual(active, {
          found: true,
          located: true,
          fallback: false,
          view: "overview",
          runId: "run-portal-7",
        });
        assert.equal(await page.locator("#view-overview").isVisible(), true);
        await shot(page, "run-overview");

        // The request still names the overview, but the finished run is answered with the DAG
        // view: the run's state decides where the route ends, not the view asked for.
        const finished = (await route(page, "overview", {
          runId: "run-billing-3",
          nodeId: "tax-apply",
        })) as {
          view?: string;
          runId?: string;
        };
        assert.deepEqual([finished.view, finished.runId], ["dag", "run-billing-3"]);
        await page.waitForSelector('#view-dag [data-dag-node="tax-apply"]');
        assert.equal(await page.locator("#view-dag").isVisible(), true);
        await shot(page, "run-dag");

        // For a run the console does not know, the caller gets the reason and the user reads the
        // same words in the notice, so the two texts must stay equal.
        const gone = (await route(page, "overview", { runId: "run-gone" })) as { reason?: string };
        assert.equal(gone.reason, "该通知对应的任务记录已归档或不存在，已返回总览。");
        assert.equal(
          await notice.textContent(),
          "该通知对应的任务记录已归档或不存在，已返回总览。",
        );
        // Dismissing hides the notice box itself, not just its text.
        await page.click('#notice [data-action="dismiss-notice"]');
        assert.equal(await page.locator("#notice").isHidden(), true);
      },
    );

    // Runs last, so that it covers the whole session, including the routes that found nothing.
    await t.test("no policy violation and no console error", async () => {
      assert.deepEqual(await policyViolations(page), []);
      assert.deepEqual(errors, []);
    });
  } finally {
    // The browser is closed before the preview, so the page is gone before the server it talks to.
    await browser.close();
    await preview.close();
  }
});

// The web console in headless Chromium as `npm run preview` serves it: the
// built package through the real desktop gateway, against the simulated
// console with the demo data over HTTP. The page must load under the gateway's
// content security policy without a violation or a console error, connect and
// show the console's figures. Screenshots go to test-output/.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import {
  launchBrowser,
  policyViolations,
  recordPolicyViolations,
  TEST_OUTPUT,
  watchConsoleErrors,
} from "../../support/browser.js";
import { builtPagesSkip } from "../../support/built-pages.js";
import { startPreview } from "../../support/preview-server.js";

/**
 * The value goes into the skip option of the test below; node:test leaves a test out when that
 * option is truthy and reports a string there as the reason.
 */
const skip = builtPagesSkip();

// The gateway refuses the delegated-card ledger to a page behind it, by design:
// the browser reports that refusal on its console, and it is the only one allowed.
const REFUSED_BY_DESIGN = ["/api/delegated-cards"];

// The subtests share one page and one counter of state reads, and they run in the order written
// because each is awaited. The first waits for the connection, the next two work on the connected
// page, and the last judges what the recorders gathered during all of them, so a new step belongs
// before it.
test("the web console through the preview", { skip }, async (t) => {
  const preview = await startPreview();
  const browser = await launchBrowser();
  await mkdir(TEST_OUTPUT, { recursive: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    // The watcher is attached before the page goes anywhere, so errors raised while the document
    // loads are in the list that the last subtest compares with an empty one.
    const errors = watchConsoleErrors(page, REFUSED_BY_DESIGN);
    let stateReads = 0;
    // A read counts once its reply has been received. Comparing the pathname alone keeps the count
    // right if the request carries a query string.
    page.on("requestfinished", (request) => {
      if (new URL(request.url()).pathname === "/api/state") stateReads += 1;
    });
    // This has to come before goto: a violation caused by the first document or its scripts would
    // otherwise happen with no recorder in place.
    await recordPolicyViolations(page);
    await page.goto(preview.url);

    await t.test("loads, connects and shows the figures", async () => {
      // The figures are read after the connection text has changed, since a page still connecting
      // need not have filled its summary.
      await page.waitForFunction(
        () => document.getElementById("connection")?.textContent === "已连接",
      );
      const figures = await page.locator("#summary .metric-value").allTextContents();
      assert.deepEqual(figures, ["2", "2", "7", "2"]);
      // The index counts from 0, so this is the third note. The pattern below is anchored at its
      // start and open at its end, which fixes the token total but lets the day's cost vary.
      const note = await page.locator("#summary .metric-note").nth(2).textContent();
      assert.match(note ?? "", /^输入与输出合计 1,284,300 Token · 今日费用 /);
      await page.screenshot({ path: path.join(TEST_OUTPUT, "web-console-overview.png") });
    });

    await t.test(
      "a focused answer field keeps its text and caret across three refreshes",
      async () => {
        await page.click('.nav-item[data-view="cards"]');
        const field = page.locator('[data-card="card-71"] textarea');
        await field.click();
        // The text has six characters, so the caret stands at 6 after typing and at 4 after two
        // steps left. A caret in the middle shows more than one at the end, where a refilled field
        // could also leave it.
        await page.keyboard.type("先只改新发票");
        await page.keyboard.press("ArrowLeft");
        await page.keyboard.press("ArrowLeft");
        // The mark is a plain property on the DOM node and is not part of its markup. A new
        // textarea with the same text would lack it, so finding it later proves that the node
        // itself survived.
        await page.evaluate(() => {
          (document.activeElement as unknown as { mark: boolean }).mark = true;
        });
        // The console changes the other card meanwhile; its card must follow.
        const reads = preview.sim.state.reads as {
          state: { cards: { id: string; title: string }[] };
        };
        // The simulated console is changed directly in this process, without a request from the
        // page. The page can learn of the new title only by reading the state again.
        reads.state.cards[1].title = "数据管道第 4 节点：改用脱敏快照？";
        const start = stateReads;
        // The loop ends at the third read after the start or after 100 waits of 200 ms, about 20
        // seconds. The assertion after it tells the two endings apart.
        for (let wait = 0; wait < 100 && stateReads < start + 3; wait++) {
          await page.waitForTimeout(200);
        }
        assert.ok(stateReads >= start + 3, "three full refreshes went by");
        // The request event marks the end of the download, not of the redraw, so the page gets a
        // moment to put the third reply on screen.
        await page.waitForTimeout(200);
        const kept = await page.evaluate(() => {
          const active = document.activeElement as HTMLTextAreaElement & { mark?: boolean };
          return {
            same: active.mark === true,
            value: active.value,
            caret: [active.selectionStart, active.selectionEnd],
            other: document.querySelector('[data-card="card-70"] .decision-title')?.textContent,
          };
        });
        // The other card's new title proves that redraws really took place; without it, a page
        // that had stopped drawing would also keep the node, text and caret.
        assert.deepEqual(kept, {
          same: true,
          value: "先只改新发票",
          caret: [4, 4],
          other: "数据管道第 4 节点：改用脱敏快照？",
        });
        await page.screenshot({ path: path.join(TEST_OUTPUT, "web-console-cards.png") });
      },
    );

    await t.test("the page entry exports its operations, bound to the live page", async () => {
      const reads = stateReads;
      // The bundle is found by the start of its file name, so the rest of the name may change
      // between builds. The src property gives the resolved address, which lets the import below
      // meet the module the page has already loaded instead of a second instance.
      const script = await page.evaluate(
        () => document.querySelector<HTMLScriptElement>('script[src^="./bundles/main-"]')?.src,
      );
      // The function runs inside the browser and cannot see variables of this process, so the
      // script address is handed over as an argument. What it returns must survive serialisation,
      // hence the booleans, strings and typeof results in place of live objects.
      const seen = await page.evaluate(async (script) => {
        const page = window as unknown as { __orveltRouteNotification?: unknown };
        const routeBefore = page.__orveltRouteNotification;
        const entry = await import(script ?? "");
        entry.showView("rules");
        const rulesShown = !document.getElementById("view-rules")?.hidden;
        entry.showNotice("来自页面入口");
        const notice = document.getElementById("notice-text")?.textContent;
        entry.showNotice("");
        await entry.refresh();
        entry.showView("cards");
        return {
          rulesShown,
          view: entry.state.view,
          notice,
          connected: entry.state.snapshot !== null,
          labels: entry.projectView().rules.length === entry.state.rules.length,
          workspace: typeof entry.activeWorkspaceSession()?.id,
          desktopTab: entry.isMacDevice,
          routeEntry: page.__orveltRouteNotification !== undefined,
          // The page's own entry: importing it started no second controller.
          sameRouteEntry: page.__orveltRouteNotification === routeBefore,
        };
      }, script);
      assert.deepEqual(seen, {
        rulesShown: true,
        view: "cards",
        notice: "来自页面入口",
        connected: true,
        labels: true,
        workspace: "string",
        desktopTab: false,
        routeEntry: true,
        sameRouteEntry: true,
      });
      assert.ok(stateReads > reads, "refresh of the entry read the console state");
    });

    await t.test("no policy violation and no console error", async () => {
      // This check stays last so that it covers the load, the typing, the refreshes and the calls
      // through the entry.
      assert.deepEqual(await policyViolations(page), []);
      assert.deepEqual(errors, []);
    });
  } finally {
    // The browser closes before the server, so the page is gone when its gateway stops answering.
    // Both calls stand in the finally block and therefore also run when a step above throws.
    await browser.close();
    await preview.close();
  }
});

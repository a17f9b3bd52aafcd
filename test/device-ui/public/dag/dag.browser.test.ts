// The DAG runs page and the execution authorization in headless Chromium: in a
// plain browser at the simulated console's own origin (where cancelling and
// releasing a slot are allowed), and in a console tab through the preview,
// whose gateway refuses both.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { launchBrowser, openConsoleChecked, TEST_OUTPUT } from "../../../support/browser.js";
import { builtPagesSkip } from "../../../support/built-pages.js";
import { startPreview } from "../../../support/preview-server.js";
import { demoReads, withOlderConsoleRun } from "../../../support/sim-console/demo/index.js";
import { startSimConsole } from "../../../support/sim-console/index.js";

/**
 * Worked out once and handed to both tests as node:test's `skip` option; a falsy value lets them
 * run.
 */
const skip = builtPagesSkip();

/** Answers the page's own confirmation dialog with its "确定" button. */
async function confirmDialog(page: Page, message: string): Promise<void> {
  const dialog = page.locator("dialog.page-dialog");
  await dialog.waitFor();
  // The question is compared before the form is submitted, so a dialog with another text fails the
  // test instead of being confirmed.
  assert.equal(await dialog.locator(".page-dialog-message").textContent(), message);
  await dialog.locator("button[type=submit]").click();
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(TEST_OUTPUT, name), fullPage: true });

// The subtests share one page and one simulated console and run in this order. Each starts from
// what the one before left: the release and the cancel act on the run that the first subtest
// opened.
test("DAG runs in a plain browser: open, select, cancel, release, authorize", {
  skip,
}, async (t) => {
  const sim = await startSimConsole({ plainBrowser: true, reads: demoReads() });
  const browser = await launchBrowser();
  await mkdir(TEST_OUTPUT, { recursive: true });
  // Filters the simulated console's request log, which grows over the whole test, so the expected
  // lists hold every matching POST so far. The suffix "/api/dag-runs" matches creations only,
  // because cancel and release paths end differently.
  const posts = (suffix: string) =>
    sim.requests.filter((r) => r.method === "POST" && r.path.endsWith(suffix));
  try {
    // The console refuses the first, unverified release on purpose.
    const { page, clean } = await openConsoleChecked(browser, `${sim.origin}/`, ["/slot-release"]);
    // A locator is resolved again at each use, so this one keeps working after the page rebuilds
    // the detail or shows another run.
    const detail = page.locator("#dag-detail .progress-detail");

    await t.test(
      "the overview's run card opens the run; a node card selects its node",
      async () => {
        const card = page.locator('#dag-overview-list .dag-card[data-dag-run="run-portal-7"]');
        await card.waitFor();
        // Only the start of the note is fixed. It has to say that two of five slots are taken and
        // that one quarantined slot still counts against the limit.
        assert.match(
          (await card.locator(".capacity-note").textContent()) ?? "",
          /^2\/5 路占用（另有 1 个隔离槽位仍占名额）/,
        );
        await page
          .locator("#dag-overview-list")
          .screenshot({ path: path.join(TEST_OUTPUT, "dag-overview-cards.png") });
        await card.locator("[data-dag-open]").click();
        assert.equal(await page.locator("#view-dag").isVisible(), true);
        assert.equal(await detail.getAttribute("data-dag-run"), "run-portal-7");
        assert.equal(await detail.locator(".detail-title .status").textContent(), "运行中");
        await page.locator('#dag-detail [data-dag-node="ui-error"]').click();
        assert.equal(await page.locator("#dag-node-detail h2").textContent(), "错误页");
        assert.match(
          (await page.locator("#dag-grant-record").textContent()) ?? "",
          /可选高风险动作：凭据/,
        );
        await shot(page, "dag-detail.png");
      },
    );

    await t.test("a slot release is refused without the check, then releases slot 0", async () => {
      // The box is not ticked, so this request goes out with `processGroupVerified: false` and the
      // console turns it down. The run and its slot stay as they were for the second attempt.
      await page.locator('[data-slot-release="0"]').click();
      await page.locator(".slot-note").waitFor();
      assert.equal(
        await page.locator(".slot-note").textContent(),
        "释放被拒绝：未确认该槽位的进程组已退出，不能释放",
      );
      // The tick is the owner's and outlives the page's reloads in between.
      const reads = () => sim.requests.filter((r) => r.path === "/api/dag-runs").length;
      // Counted before the box is ticked, so that the loop below waits for list reads that come
      // after it.
      const before = reads();
      await page.locator('[data-slot-verify="0"]').check();
      // Waits up to 600 times 50 ms, thirty seconds in all. A request is logged when it arrives
      // and not when its reply is drawn, so a single further read would not yet show that the tick
      // survived a redraw.
      for (let i = 0; i < 600 && reads() < before + 2; i++) await page.waitForTimeout(50);
      assert.ok(reads() >= before + 2, "two reloads of the runs");
      assert.equal(await page.locator('[data-slot-verify="0"]').isChecked(), true);
      await page.locator('[data-slot-release="0"]').click();
      await page.waitForFunction(() =>
        document.querySelector(".quarantine")?.textContent?.includes("没有隔离槽位。"),
      );
      // Exactly two releases in this order: the refused one without the confirmation, then the one
      // that carries it.
      assert.deepEqual(
        posts("/slot-release").map((r) => [r.path, r.json]),
        [
          ["/api/dag-runs/run-portal-7/slots/0/slot-release", { processGroupVerified: false }],
          ["/api/dag-runs/run-portal-7/slots/0/slot-release", { processGroupVerified: true }],
        ],
      );
    });

    await t.test("cancel asks first, then the run shows as cancelling", async () => {
      await page.locator("[data-dag-cancel]").click();
      await confirmDialog(page, "取消 DAG 运行？将先等待节点 run 终态，再由控制器按证据释放槽位。");
      await page.waitForFunction(
        () => document.querySelector("#dag-detail .detail-title .status")?.textContent === "取消中",
      );
      // A run that is being cancelled offers no second cancel.
      assert.equal(await page.locator("[data-dag-cancel]").count(), 0);
      assert.deepEqual(
        posts("/cancel").map((r) => [r.path, r.json]),
        [["/api/dag-runs/run-portal-7/cancel", {}]],
      );
      assert.equal(
        await page.locator("#notice-text").textContent(),
        "已请求取消，等待节点 run 终态。",
      );
      await shot(page, "dag-cancelling.png");
    });

    await t.test(
      "a plan authorized on the authorization page becomes a run in the list",
      async () => {
        await page.locator("#dag-new").click();
        await page.locator("#authorize-project").selectOption("/Users/demo/work/billing-api");
        await page.locator("#authorize-plan").fill("invoice-export");
        await page.locator("#authorize-load").click();
        // The plan's node appears once the plan has been read and drawn, so the checks that follow
        // do not look at an empty card.
        await page.locator('#authorize-body [data-auth-node="export-cache"]').waitFor();
        assert.equal(
          await page.locator("#authorize-preflight .status").first().textContent(),
          "2 / 3 项通过",
        );
        // The box alone holds the button back. One of the three preflight items has failed, and
        // still the run can be created once the box is ticked.
        assert.equal(await page.locator("#authorize-button").isDisabled(), true);
        await page.locator("#authorize-check").check();
        // An optional grant travels in `selectedOptionalActions` and stays out of
        // `confirmedActionIds`, as the request body below shows.
        await page.locator('[data-optional-grant="external-communication"]').check();
        await shot(page, "dag-authorize.png");
        await page.locator("#authorize-button").click();
        // A created run takes the user to the DAG view, so the view losing its `hidden` state
        // shows that the reply has been handled.
        await page.waitForFunction(() => !document.getElementById("view-dag")?.hidden);
        const [create] = posts("/api/dag-runs");
        assert.deepEqual(create.json, {
          project: "/Users/demo/work/billing-api",
          planId: "invoice-export",
          planDigest: "sha256:7c1e0b9a55d24f3c",
          remoteUrl: "https://code.example/billing-api",
          confirm: true,
          confirmedActionIds: [
            "worktree",
            "run-tests",
            "push-branch",
            "create-pr",
            "independent-review",
            "rework-p0-p2",
            "squash-merge",
            "close-superseded-pr",
          ],
          selectedOptionalActions: ["external-communication"],
        });
        // The id the simulated console gives to the first run created in this test.
        const runId = "dag_1";
        // The overview is not the open view at this point, so its card exists without being
        // visible. Waiting for the default "visible" state would time out.
        await page
          .locator(`#dag-overview-list .dag-card[data-dag-run="${runId}"]`)
          .waitFor({ state: "attached" });
        assert.equal(await detail.getAttribute("data-dag-run"), runId);
        assert.match(
          (await page.locator("#dag-grant-record").textContent()) ?? "",
          /可选高风险动作：对外通信/,
        );
        assert.equal(
          await page.locator("#notice-text").textContent(),
          "已创建 DAG，授权快照由服务端生成。",
        );
        await shot(page, "dag-created.png");
      },
    );

    await t.test("a plan created in the background shows in the banner", async () => {
      await page.locator("#dag-new").click();
      await page.locator("#authorize-project").selectOption("/Users/demo/work/web-portal");
      await page.locator("#authorize-plan").fill("portal-a11y");
      await page.locator("#authorize-load").click();
      await page.locator('#authorize-body [data-auth-node="a11y-audit"]').waitFor();
      await page.locator("#authorize-check").check();
      await page.locator("#authorize-button").click();
      // Only the beginning of the banner is compared, since the elapsed time that follows keeps
      // changing.
      await page.waitForFunction(() =>
        document
          .getElementById("dag-state")
          ?.textContent?.startsWith("正在创建 DAG（portal-a11y）：准备工作区与分支，已用 "),
      );
      assert.equal(
        await page.locator("#notice-text").textContent(),
        "DAG 正在后台创建（预计数分钟），刷新可看进度。",
      );
    });

    // Placed last so that it judges the whole sequence above and not just its first steps.
    await t.test("no policy violation and no console error", clean);
  } finally {
    await browser.close();
    await sim.close();
  }
});

test("DAG runs in a console tab: the older console's run and the refused cancel", {
  skip,
}, async (t) => {
  // The demo data and the added older run are built from the same instant, so their times fit
  // together.
  const now = Date.now();
  const preview = await startPreview({ reads: withOlderConsoleRun(demoReads(now), now) });
  const browser = await launchBrowser();
  try {
    // Refused by design: the delegated ledger and the cancel; missing on an older console: one detail.
    const allowed = ["/api/delegated-cards", "/cancel", "/api/dag-runs/run-pipeline-5"];
    const { page, clean } = await openConsoleChecked(browser, preview.url, allowed);

    await t.test(
      "a run known only from the aggregated progress shows without slot or grant controls",
      async () => {
        const card = page.locator('#dag-overview-list .dag-card[data-dag-run="run-pipeline-5"]');
        await card.waitFor();
        // Slots and grants are not part of what the aggregated progress tells about this run, so
        // the card must not show a capacity it cannot know.
        assert.equal(await card.locator(".capacity-note").count(), 0);
        await card.locator("[data-dag-open]").click();
        const detail = page.locator("#dag-detail .progress-detail");
        assert.equal(await detail.getAttribute("data-dag-run"), "run-pipeline-5");
        assert.equal(await detail.locator("[data-dag-cancel]").count(), 0);
        assert.equal(await detail.locator(".quarantine, #dag-grant-record").count(), 0);
        await shot(page, "dag-older-console.png");
      },
    );

    await t.test("cancelling is refused by the tab and says why", async () => {
      // The subtest before left the DAG view open on a run without a cancel button, so this one
      // goes back to the overview and opens a run that has one.
      await page.locator('.nav-item[data-view="overview"]').click();
      await page.locator('#dag-overview-list [data-dag-open="run-portal-7"]').click();
      await page.locator("[data-dag-cancel]").click();
      // The question still comes first; the refusal is only known after the request has been sent.
      await confirmDialog(page, "取消 DAG 运行？将先等待节点 run 终态，再由控制器按证据释放槽位。");
      await page.waitForFunction(
        () =>
          document.getElementById("notice-text")?.textContent === "此操作需要在控制台浏览器中完成",
      );
      // The notice alone would not show where the cancel was stopped. The simulated console's own
      // log shows that the gateway did not pass it on.
      assert.equal(
        preview.sim.requests.some((r) => r.path.includes("/cancel")),
        false,
        "nothing reached the console",
      );
    });

    await t.test("no policy violation and no console error", clean);
  } finally {
    await browser.close();
    await preview.close();
  }
});

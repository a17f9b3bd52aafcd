// The admin view in headless Chromium, in both of the page's settings: a plain
// browser on the simulated console's own origin, and a desktop tab's page
// through the real gateway (as `npm run preview` serves it). Edits and saves
// must reach the console exactly, the probe must count its seconds and fill
// its suggestion (or be refused in a tab), and the environment pane's switch
// and limit must work, without a policy violation or a console error.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { initialDraft, saveBody } from "../../../device-ui/public/admin-platform-models/draft.js";
import {
  launchBrowser,
  recordPolicyViolations,
  TEST_OUTPUT,
  watchConsoleErrors,
} from "../../support/browser.js";
import { builtPagesSkip } from "../../support/built-pages.js";
import { startPreview } from "../../support/preview-server.js";
import { adminFixture } from "../../support/sim-console/admin-fixture.js";
import { demoReads } from "../../support/sim-console/demo/index.js";
import { type SimConsole, startSimConsole } from "../../support/sim-console/index.js";

/**
 * Worked out once when the module loads; both tests below take the same skip value.
 */
const skip = builtPagesSkip();

type Mode = "browser" | "tab";

// Requests a tab's gateway refuses by design; the browser logs each refusal.
const REFUSED_IN_TAB = ["/api/delegated-cards", "/api/admin/platform-models/probe"];

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(TEST_OUTPUT, `${name}.png`), fullPage: true });

/** The console's path of a page route in this mode. */
const seenAt = (mode: Mode, route: string) =>
  mode === "browser" ? route : route.replace(/^\/api\//, "/api/mobile/");

/**
 * Runs the shared steps in order on one page and one simulated console. Later steps depend on
 * earlier ones: the first configuration save yields backup 2, so the probe step's save must yield
 * backup 3. Moving or dropping a save changes the expected texts further down.
 */
async function exercise(t: test.TestContext, page: Page, sim: SimConsole, mode: Mode) {
  const pane = page.locator("#admin-platform-models");
  const toast = page.locator("#toast");
  const select = (key: string) => pane.locator(`[data-key="${key}"]`);

  await t.test(`${mode}: the pane loads when the admin view opens`, async () => {
    // The page must report its connection before the admin view is opened, so that the pane's
    // first load does not race the page's own start.
    await page.waitForFunction(
      () => document.getElementById("connection")?.textContent === "已连接",
    );
    await page.click('.nav-item[data-view="admin"]');
    await pane.locator("tr[data-platform]").first().waitFor();
    assert.equal(await pane.locator("tr[data-platform]").count(), 5);
    await shot(page, `admin-${mode}-pane`);
  });

  await t.test(
    `${mode}: a tier and a billing mode saved as the exact body, toast, reload`,
    async () => {
      // The expected body is built from a fresh fixture with the page's own draft functions, then
      // given the same two edits the test makes in the form. A save that touched a further field
      // would therefore differ.
      const expected = initialDraft(adminFixture().config);
      expected.platforms.codex.light = "gpt-5-codex";
      expected.billingByPlatform.kimi = "subscription";
      await select("platforms.codex.light").selectOption("gpt-5-codex");
      await select("billing.kimi").selectOption("subscription");
      const reads = () =>
        sim.requests.filter(
          (r) => r.method === "GET" && r.path === seenAt(mode, "/api/admin/platform-models"),
        ).length;
      // Taken before the save, because the pane has already been read when the view opened; the
      // check below needs the growth, not the total.
      const before = reads();
      await page.click("#admin-save");
      // Waits for the start of the message only and compares the full text afterwards, so a wrong
      // backup name shows up as a readable difference and not as a timeout.
      await page.waitForFunction(() =>
        document.getElementById("toast")?.textContent?.startsWith("已保存"),
      );
      assert.equal(await toast.textContent(), "已保存，备份 config.json.bak-2");
      const put = sim.requests.filter(
        (r) => r.method === "PUT" && r.path === seenAt(mode, "/api/admin/platform-models"),
      );
      // Each mode has its own simulated console, so its request log holds no configuration write
      // other than the one from this step.
      assert.equal(put.length, 1);
      // The round trip through JSON drops keys whose value is undefined, just as sending the body
      // does. Without it the strict comparison could fail on keys that never travel.
      assert.deepEqual(put[0].json, JSON.parse(JSON.stringify(saveBody(expected))));
      // The new backup name in the action row comes with the redrawn pane. Waiting for it first
      // means that the repeated read has happened before the counts are compared.
      await page.waitForFunction(() =>
        document
          .querySelector("#admin-platform-models .admin-actions")
          ?.textContent?.includes("bak-2"),
      );
      assert.ok(reads() > before, "the pane read the saved configuration again");
      // The selection must survive the redraw, which now draws from the saved configuration and no
      // longer from the edited draft.
      assert.equal(await select("platforms.codex.light").inputValue(), "gpt-5-codex");
    },
  );

  await t.test(`${mode}: the session limit saved`, async () => {
    await page.fill("#admin-max-sessions", "8");
    await page.click("#admin-max-sessions-save");
    // The whole text is compared because the toast element is shared with the earlier save, whose
    // message may still be in it. Once this text is there, the console's state can be checked
    // without polling.
    await page.waitForFunction(
      () => document.getElementById("toast")?.textContent === "最大会话数已保存为 8",
    );
    assert.equal(sim.state.admin.limit.maxSessions, 8);
  });

  if (mode === "browser") {
    await t.test(
      "browser: a delayed probe counts seconds, fills yellow cells, undoes, saves",
      async () => {
        // The reply is held back for 2300 ms so that the counter can reach two seconds while the
        // probe still runs, leaving about 300 ms to see it. `times: 1` limits the delay to this
        // one request.
        sim.override("POST", "/api/admin/platform-models/probe", { delayMs: 2300, times: 1 });
        await page.click("#admin-oneclick-probe");
        await page.waitForFunction(() =>
          document.getElementById("admin-oneclick-elapsed")?.textContent?.includes("已用 2 秒"),
        );
        await page.locator("#admin-oneclick-apply").waitFor();
        // The number of changes is left open with `\d+`, so the step does not depend on how many
        // cells the suggestion happens to touch.
        assert.match(
          (await page.locator("#admin-oneclick").textContent()) ?? "",
          /已生成建议：改动 \d+ 项/,
        );
        await page.click("#admin-oneclick-apply");
        await page.locator("#admin-oneclick-undo").waitFor();
        // A locator is evaluated anew on each use, so the same `marked` counts the cells after
        // applying and again after undoing.
        const marked = pane.locator(".oneclick-changed");
        assert.ok((await marked.count()) > 0);
        const background = await marked
          .first()
          .evaluate((node) => getComputedStyle(node).backgroundColor);
        // The computed colour is compared, not just the class, so the step also fails when the
        // stylesheet is not applied. The value is a pale yellow.
        assert.equal(background, "rgb(255, 246, 204)");
        // A changed cell keeps its former value in view behind the prefix 原：.
        assert.match((await marked.first().locator(".oneclick-was").textContent()) ?? "", /^原：/);
        await shot(page, "admin-browser-suggestion");
        // Undo must take away every mark at once. The suggestion is then applied a second time,
        // which shows that it is still on offer and gives the save below something to write.
        await page.click("#admin-oneclick-undo");
        assert.equal(await marked.count(), 0);
        await page.click("#admin-oneclick-apply");
        await page.locator("#admin-oneclick-undo").waitFor();
        await page.click("#admin-save");
        // This is the second configuration save on this console, so the backup number has moved
        // from 2 to 3.
        await page.waitForFunction(() =>
          document
            .getElementById("toast")
            ?.textContent?.startsWith("已保存，备份 config.json.bak-3"),
        );
        // Read from the console's state and not from the form, which proves that the applied
        // suggestion was part of what was saved.
        assert.equal(sim.state.admin.config.roles?.review?.primary, "codex");
      },
    );
  } else {
    await t.test("tab: the probe is refused by the tab", async () => {
      await page.click("#admin-oneclick-probe");
      await page.waitForFunction(() =>
        document
          .getElementById("admin-oneclick")
          ?.textContent?.includes("探测失败：此操作需要在控制台浏览器中完成"),
      );
      // The click must end in the message without a request getting through: the console's log may
      // hold no path with "probe" in it.
      assert.equal(
        sim.requests.some((r) => r.path.includes("probe")),
        false,
      );
    });
  }

  await t.test(`${mode}: the environment pane's switch and limit`, async () => {
    await page.click('[data-admin-pane="admin-environment"]');
    const status = page.locator("#session-closeout-panel [role=status]");
    // The click below toggles whatever is set, so the switch has to be seen as on first. Clicking
    // before the first read has been drawn would make the result uncertain.
    await page.waitForFunction(
      () =>
        document.querySelector("#session-closeout-panel [role=status]")?.textContent === "已开启",
    );
    // This expects 6 although the session limit step has already stored 8, so the list is expected
    // to keep the figure from before that save.
    assert.match(
      (await page.locator("#session-limit-list").textContent()) ?? "",
      /当前上限：6 个会话/,
    );
    await page.click('#session-closeout-panel [role="switch"]');
    await page.waitForFunction(
      () =>
        document.querySelector("#session-closeout-panel [role=status]")?.textContent === "已关闭",
    );
    assert.equal(await status.textContent(), "已关闭");
    assert.equal(sim.state.admin.closeout.enabled, false);
    await shot(page, `admin-${mode}-environment`);
  });

  // Comes last in the shared steps so that it covers what they all did. The list lives on the
  // page's window, where the recorder installed before navigation collects it.
  await t.test(`${mode}: no policy violation`, async () => {
    const violations = await page.evaluate(
      () => (window as unknown as { violations: string[] }).violations,
    );
    assert.deepEqual(violations, []);
  });
}

test("the admin view in a plain browser on the console's own origin", { skip }, async (t) => {
  const sim = await startSimConsole({ plainBrowser: true, reads: demoReads() });
  const browser = await launchBrowser();
  await mkdir(TEST_OUTPUT, { recursive: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    // Both watchers are attached before `goto`, so errors and policy violations during the very
    // first load are counted too.
    const errors = watchConsoleErrors(page);
    await recordPolicyViolations(page);
    await page.goto(`${sim.origin}/`);
    await exercise(t, page, sim, "browser");
    await t.test("browser: the narrow layout", async () => {
      // At 700 pixels the cells carry their column's name themselves, in a `::before`
      // pseudo-element. It has no node to query, so the label is read from the computed style.
      await page.setViewportSize({ width: 700, height: 900 });
      // The shared steps leave the environment pane open, so the models pane has to be brought
      // back before its cells can be looked at.
      await page.click('[data-admin-pane="admin-platform-models"]');
      const label = await page
        .locator("#admin-platform-models tr[data-platform] td")
        .nth(1)
        .evaluate((cell) => getComputedStyle(cell, "::before").content);
      // A computed `content` value includes its own quotation marks, which is why the expected
      // string has a second pair inside.
      assert.equal(label, '"便宜档"');
      await page
        .locator("#admin-platform-models tr[data-platform]")
        .first()
        .screenshot({ path: path.join(TEST_OUTPUT, "admin-browser-narrow.png") });
    });
    // Checked after the narrow layout as well, so an error at any point of this test fails it.
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await sim.close();
  }
});

test("the admin view in a desktop tab, through the gateway", { skip }, async (t) => {
  const preview = await startPreview();
  const browser = await launchBrowser();
  await mkdir(TEST_OUTPUT, { recursive: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    // The refused paths are passed to the watcher because the probe step provokes such a refusal
    // on purpose; other console errors still end up in `errors`.
    const errors = watchConsoleErrors(page, REFUSED_IN_TAB);
    await recordPolicyViolations(page);
    await page.goto(preview.url);
    await exercise(t, page, preview.sim, "tab");
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await preview.close();
  }
});

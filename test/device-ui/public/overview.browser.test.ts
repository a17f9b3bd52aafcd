// The overview, rules and environment screens in headless Chromium: first as a
// console tab shows them (the preview: the built package through the real
// desktop gateway against the simulated console), then in a plain browser at
// the console's own origin, where the rule dialog may create and edit rules.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { launchBrowser, openConsoleChecked, TEST_OUTPUT } from "../../support/browser.js";
import { builtPagesSkip } from "../../support/built-pages.js";
import { startPreview } from "../../support/preview-server.js";
import { demoReads } from "../../support/sim-console/demo/index.js";
import { startSimConsole } from "../../support/sim-console/index.js";

const skip = builtPagesSkip();

/**
 * The ids come in document order and as strings, so the comparisons below check the order of the
 * rows as well as their presence.
 */
const rowIds = (page: Page, list: string) =>
  page
    .locator(`#${list} [data-run]`)
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-run")));

/**
 * This reads the first chain row only, so the tests that use it rely on the data-pipeline chain
 * being drawn first.
 */
const panelTitle = (page: Page) => page.locator(".chain-row .ring-panel h3").first().textContent();

/**
 * The focus is identified by the node's id and not by the element, so a sector rebuilt by a
 * refresh still counts if the focus was put back on it. It is null when the focus is off the ring.
 */
const focusedNode = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-ring-node") ?? null);

test("the overview in a console tab", { skip }, async (t) => {
  const preview = await startPreview();
  const browser = await launchBrowser();
  await mkdir(TEST_OUTPUT, { recursive: true });
  try {
    // Both refusals are declared up front because the console check runs last and covers the whole
    // life of this page, including the refused rule save. The subtests share the page and run in
    // order, each from the view the one before it left.
    const { page, clean } = await openConsoleChecked(browser, preview.url, [
      "/api/delegated-cards",
      "/api/rules",
    ]);

    await t.test("today's figures, the chain ring and its panel", async () => {
      // The index is zero-based, so this is the third note of the summary.
      const note = await page.locator("#summary .metric-note").nth(2).textContent();
      assert.match(
        note ?? "",
        /^输入与输出合计 1,284,300 Token · 今日费用 \$6\.42（2 轮未报） · 官价估算 \$9\.10$/,
      );
      const row = page.locator('.chain-row[data-chain="data-pipeline"]');
      await row.waitFor();
      assert.equal(await row.locator(".progress-ring").getAttribute("data-segments"), "5");
      // Nothing has been picked yet, so the panel shows the node the chain itself is at, which is
      // p3 here.
      assert.equal(await panelTitle(page), "按天聚合", "the chain's current node");
      // textContent joins neighbouring elements without a space, hence the percentage running
      // straight into its caption.
      assert.equal(await row.locator(".ring-center").textContent(), "48%总进度 · 5 个节点");
      assert.match(
        (await row.locator(".chips").first().textContent()) ?? "",
        /链累计 · 241,000 Token · 实报 \$3\.10/,
      );
      await page.screenshot({
        path: path.join(TEST_OUTPUT, "overview-console-tab.png"),
        fullPage: true,
      });
    });

    await t.test(
      "a click and the arrow keys move the selected node; the focus stays on the ring",
      async () => {
        await page.locator('.ring-seg[data-ring-node="p1"]').click();
        assert.equal(await panelTitle(page), "抽取原始事件");
        assert.equal(await focusedNode(page), "p1");
        await page.keyboard.press("ArrowRight");
        assert.equal(await panelTitle(page), "清洗与去重");
        assert.equal(await focusedNode(page), "p2");
        // From p2 the first press goes to p1 and the second passes the start of the ring and lands
        // on p5.
        await page.keyboard.press("ArrowLeft");
        await page.keyboard.press("ArrowLeft");
        assert.equal(await panelTitle(page), "看板接入", "wraps round to the last node");
        assert.equal(await focusedNode(page), "p5");
        // Enter and Space pick the focused sector; Space does not scroll the page.
        await page.locator('.ring-seg[data-ring-node="p3"]').focus();
        await page.keyboard.press("Enter");
        assert.equal(await panelTitle(page), "按天聚合");
        // Focus alone does not select: the panel is still on p3 until Space is pressed, so the
        // title check proves that the key did the work.
        await page.locator('.ring-seg[data-ring-node="p5"]').focus();
        // Space scrolls a page by default, so the offset is noted before the key press and must be
        // the same after it.
        const scrolled = await page.evaluate(() => window.scrollY);
        await page.keyboard.press("Space");
        assert.equal(await panelTitle(page), "看板接入");
        assert.equal(await focusedNode(page), "p5");
        assert.equal(await page.evaluate(() => window.scrollY), scrolled);
        // Two refresh rounds later the pick and the focus are still there.
        await page.waitForTimeout(4500);
        assert.equal(await panelTitle(page), "看板接入");
        assert.equal(await focusedNode(page), "p5");
        await page
          .locator(".chain-row")
          .first()
          .screenshot({ path: path.join(TEST_OUTPUT, "overview-chain-ring.png") });
      },
    );

    await t.test(
      "a run ring's panel keeps its scroll across refreshes; a pick starts it at the top",
      async () => {
        const card = page.locator("#dag-overview-list .dag-card").first();
        // The panel shown now is marked, so that its rebuilt successor can be told apart.
        const end = await card.locator(".ring-panel").evaluate((panel) => {
          (panel as HTMLElement & { seen?: boolean }).seen = true;
          // The browser clamps this to the furthest possible offset, which is why the value is
          // read back and returned instead of the height that was assigned.
          panel.scrollTop = panel.scrollHeight;
          return panel.scrollTop;
        });
        // With an offset of 0 the wait below would prove nothing, since a rebuilt panel starts at
        // 0 anyway.
        assert.ok(end > 0, "the run's panel scrolls");
        // A changed node title (not the shown node's) makes the next refresh rebuild the card.
        const detail = preview.sim.state.reads["dag-runs/run-portal-7"] as {
          run: { nodes: { id: string; title?: string }[] };
        };
        const review = detail.run.nodes.find((node) => node.id === "integration-review");
        assert.ok(review, "the demo run has its review node");
        const title = review.title;
        review.title = `${title}（终审）`;
        try {
          // Two things must hold at once: the panel lacks the mark, so it is a new element, and it
          // stands at the old offset. While no panel exists, the offset is undefined and the wait
          // goes on.
          await page.waitForFunction((top) => {
            const panel = document.querySelector("#dag-overview-list .dag-card .ring-panel");
            return !(panel as { seen?: boolean } | null)?.seen && panel?.scrollTop === top;
          }, end);
        } finally {
          // The title is put back even when the wait times out, so the later subtests see the demo
          // data as it was.
          review.title = title;
        }
        // The id is taken first because a locator is evaluated again on each use: after the click,
        // "the first sector not selected" may be a different one.
        const other = await card
          .locator(".ring-seg:not(.selected)")
          .first()
          .getAttribute("data-ring-node");
        await card.locator(`.ring-seg[data-ring-node="${other}"]`).click();
        assert.equal(
          await card.locator(".ring-seg.selected").getAttribute("data-ring-node"),
          other,
        );
        // The offset is read in the next animation frame, so a scroll position restored just after
        // the redraw would still be caught.
        const afterFrame = await card
          .locator(".ring-panel")
          .evaluate(
            (panel) => new Promise((done) => requestAnimationFrame(() => done(panel.scrollTop))),
          );
        assert.equal(afterFrame, 0);
      },
    );

    await t.test("the four work lists and the re-checks", async () => {
      assert.deepEqual(await rowIds(page, "running-list"), ["412", "411"]);
      // A detour can stand in two lists: detour-2 is here and leads the attention list as well.
      assert.deepEqual(await rowIds(page, "retrying-list"), ["detour-2", "409"]);
      assert.deepEqual(await rowIds(page, "done-list"), ["405", "403"]);
      // The delegated-card ledger is refused to a console tab, so only detours and runs show.
      assert.deepEqual(await rowIds(page, "attention-list"), ["detour-2", "398", "390"]);
      assert.equal(await page.locator("#timer-list .row").count(), 2);
    });

    await t.test("rules with their controls, and the environment", async () => {
      await page.locator('.nav-item[data-view="rules"]').click();
      const paused = page.locator('.rule-card[data-rule="fork-sync"]');
      // A paused rule cannot be run and offers to resume; the rule checked after it can be run and
      // offers to pause.
      assert.equal(await paused.locator('[data-action="run"]').isDisabled(), true);
      assert.equal(await paused.locator('[data-action="resume"]').textContent(), "恢复");
      const running = page.locator('.rule-card[data-rule="billing-nightly"]');
      assert.equal(await running.locator('[data-action="run"]').textContent(), "立即运行");
      assert.equal(await running.locator('[data-action="pause"]').textContent(), "暂停");
      await page.screenshot({
        path: path.join(TEST_OUTPUT, "rules-console-tab.png"),
        fullPage: true,
      });
      await page.locator('.nav-item[data-view="admin"]').click();
      await page.locator('[data-admin-pane="admin-environment"]').click();
      // Each row's text is its cells run together: name, then machine or channel, then online or
      // offline.
      const env = await page.locator("#environment-list .row").allTextContents();
      assert.deepEqual(env, [
        "Codex 开发mac-mini-1在线",
        "Claude 审阅mac-mini-1在线",
        "调度协调studio离线",
        "飞书通知通知通道在线",
      ]);
    });

    await t.test("a rule save is refused in a console tab and says so in the dialog", async () => {
      await page.locator('.nav-item[data-view="rules"]').click();
      await page.locator("#new-rule").click();
      const form = page.locator("#rule-dialog form");
      await form.locator("[name=name]").fill("desk-rule");
      await form.locator("[name=cron]").fill("0 9 * * *");
      await form.locator("[name=cwd]").selectOption("/Users/demo/work/billing-api");
      await form.locator("[name=prompt]").fill("每天总结");
      await form.locator("button[type=submit]").click();
      await form.locator(".form-error").waitFor();
      assert.equal(
        await form.locator(".form-error").textContent(),
        "此操作需要在控制台浏览器中完成",
      );
      // The dialog has to stay open after a refusal, or the typed rule would be lost along with
      // the message.
      assert.equal(
        await page.locator("#rule-dialog").evaluate((d) => (d as HTMLDialogElement).open),
        true,
      );
      await page.screenshot({ path: path.join(TEST_OUTPUT, "rule-dialog-refused.png") });
      // The simulator records what arrives at the console, so an empty result shows the save was
      // stopped before it. Reads are left out because the page fetches the rules itself.
      assert.equal(
        preview.sim.requests.some((r) => r.path.includes("/rules") && r.method !== "GET"),
        false,
        "nothing reached the console",
      );
      await page.keyboard.press("Escape");
    });

    // The check comes last so that it takes in whatever the earlier subtests provoked.
    await t.test("no policy violation and no console error", clean);
  } finally {
    // The browser goes first, so that no open page is still refreshing against a server that has
    // shut down.
    await browser.close();
    await preview.close();
  }
});

test("the rule dialog in a plain browser creates and edits rules", { skip }, async (t) => {
  const sim = await startSimConsole({ plainBrowser: true, reads: demoReads() });
  const browser = await launchBrowser();
  try {
    // No refused paths are listed: at the console's own origin the requests refused to a console
    // tab are expected to succeed.
    const { page, clean } = await openConsoleChecked(browser, `${sim.origin}/`);
    // The list is filtered anew on each call and keeps the order of arrival, so the create is
    // entry 0 and the edit in the later subtest is entry 1.
    const writes = () =>
      sim.requests.filter((r) => r.path.startsWith("/api/rules") && r.method !== "GET");

    await t.test("the delegated cards lead the attention list", async () => {
      // The last three ids are those the console tab shows; the two cards in front come from the
      // ledger that a tab may not read.
      assert.deepEqual(await rowIds(page, "attention-list"), [
        "delegate-card-61-r2-failed",
        "delegate-card-64-r1",
        "detour-2",
        "398",
        "390",
      ]);
    });

    await t.test("a new event rule reaches the console with the event fields only", async () => {
      await page.locator('.nav-item[data-view="rules"]').click();
      await page.locator("#new-rule").click();
      const form = page.locator("#rule-dialog form");
      await form.locator("[name=name]").fill("issue-triage");
      await form.locator("[name=trigger]").selectOption("event");
      // Choosing the event trigger disables the cron field, which belongs with the absence of a
      // cron key in the body checked below.
      assert.equal(await form.locator("[name=cron]").isDisabled(), true);
      await form.locator("[name=types]").fill("issues.opened, issues.edited");
      await form.locator("[name=to]").selectOption("claude-review");
      await form.locator("[name=cwd]").selectOption("/Users/demo/work/web-portal");
      await form.locator("[name=prompt]").fill("新 issue 分类并给出标签");
      await form.locator("[name=parallel]").fill("2");
      await page.screenshot({ path: path.join(TEST_OUTPUT, "rule-dialog-new.png") });
      await form.locator("button[type=submit]").click();
      // The new card shows up only after the save has succeeded and the rules have been read
      // again, so the checks after it need no further wait.
      await page.locator('.rule-card[data-rule="issue-triage"]').waitFor();
      assert.equal(
        await page.locator("#rule-dialog").evaluate((d) => (d as HTMLDialogElement).open),
        false,
      );
      const [create] = writes();
      assert.equal(create.method, "POST");
      assert.equal(create.headers["x-console-request"], "1");
      // Strict deep equality also fails on extra keys. The values go out as the form holds them:
      // types stays one string with its comma and parallel is the text "2", while the checkbox
      // becomes a real boolean. The source was never touched, so github is what the form starts
      // with.
      assert.deepEqual(create.json, {
        name: "issue-triage",
        trigger: "event",
        source: "github",
        types: "issues.opened, issues.edited",
        to: "claude-review",
        cwd: "/Users/demo/work/web-portal",
        prompt: "新 issue 分类并给出标签",
        parallel: "2",
        resume: false,
      });
    });

    await t.test("editing a rule sends PUT to its path with the cron fields only", async () => {
      // The rule card's edit button is wired by the page's action dispatcher;
      // here the dialog is opened for the rule as that button opens it.
      // Plain page script (the test runner's transform would add helpers the page lacks).
      await page.evaluate(`(async () => {
        const { openRuleForm } = await import("/rule-form.js");
        const { createApi } = await import("/page/api.js");
        const { pagePlatform } = await import("/page/platform.js");
        const rules = await (await fetch("/api/rules")).json();
        openRuleForm({
          rule: rules.rules.find((rule) => rule.name === "issue-triage"),
          agents: rules.agents,
          sources: rules.sources,
          projects: [{ path: "/Users/demo/work/web-portal", name: "web-portal", label: "web-portal" }],
          api: createApi({ fetch: (input, init) => fetch(input, init), platform: pagePlatform }),
          onSaved: () => document.getElementById("refresh").click(),
        });
      })()`);
      const form = page.locator("#rule-dialog form");
      assert.equal(await form.locator("h2").textContent(), "编辑调度规则");
      // An empty string means the attribute is present; null would mean it is absent. The name has
      // to stay fixed because the PUT path is built from it.
      assert.equal(await form.locator("[name=name]").getAttribute("readonly"), "");
      assert.equal(await form.locator("[name=types]").inputValue(), "issues.opened, issues.edited");
      await form.locator("[name=trigger]").selectOption("cron");
      await form.locator("[name=cron]").fill("30 8 * * 1");
      await form.locator("[name=resume]").check();
      await form.locator("button[type=submit]").click();
      await page.waitForFunction(
        () => !(document.getElementById("rule-dialog") as HTMLDialogElement).open,
      );
      // This relies on the create subtest having sent exactly one write before it.
      const edit = writes()[1];
      assert.equal(edit.method, "PUT");
      assert.equal(edit.rawPath, "/api/rules/issue-triage");
      // The form still held the event types when it was switched to cron, yet neither source nor
      // types is sent. The fields that were not edited go out again in full, and resume is now
      // true.
      assert.deepEqual(edit.json, {
        name: "issue-triage",
        trigger: "cron",
        cron: "30 8 * * 1",
        to: "claude-review",
        cwd: "/Users/demo/work/web-portal",
        prompt: "新 issue 分类并给出标签",
        parallel: "2",
        resume: true,
      });
      const card = page.locator('.rule-card[data-rule="issue-triage"]');
      // The dialog closing does not mean the list is up to date: onSaved only clicks refresh, so
      // the card's text is polled until the new schedule appears.
      await page.waitForFunction(() =>
        document
          .querySelector('.rule-card[data-rule="issue-triage"]')
          ?.textContent?.includes("定时 · 30 8 * * 1"),
      );
      assert.match((await card.textContent()) ?? "", /续接会话/);
      await page.screenshot({
        path: path.join(TEST_OUTPUT, "rules-plain-browser.png"),
        fullPage: true,
      });
    });

    await t.test("no policy violation and no console error", clean);
  } finally {
    await browser.close();
    await sim.close();
  }
});

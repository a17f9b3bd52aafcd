// The one-click panel inside the pane, in happy-dom against the simulated
// console in plain-browser mode: probing on the page platform's fake clock,
// the result, filling the suggestion in with its marks, undo, and the replies
// that must not count.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  FILL_CONFIRM,
  PROBE_PATH,
} from "../../../../device-ui/public/admin-platform-models/pane.js";
import { openAdminPane, type PaneHarness } from "../../../support/admin-pane.js";

/**
 * A missing node reads as an empty string, so a match on it fails as an ordinary assertion instead
 * of throwing. A negative check would pass on a missing node, so it proves something only where
 * the element is known to exist.
 */
const text = (node: Element | null | undefined) => node?.textContent ?? "";

/**
 * Opens the pane and finishes one load, so a test starts from a drawn draft. The caller owns the
 * harness and has to close it, which is why each test wraps its body in try and finally.
 */
async function loaded(): Promise<PaneHarness> {
  const harness = await openAdminPane();
  await harness.pane.load();
  return harness;
}

/**
 * Both lookups query the document on every call, because a redraw can replace the nodes and a
 * stored element would then be stale.
 */
const panel = (h: PaneHarness) => h.page.document.getElementById("admin-oneclick");
const byId = (h: PaneHarness, id: string) =>
  h.page.document.getElementById(id) as HTMLButtonElement | null;

async function probeAndWait(h: PaneHarness): Promise<void> {
  // The count is taken before the click, so a second probe in the same test is not satisfied by
  // the reply to the first.
  const before = h.settled.filter((path) => path === PROBE_PATH).length;
  byId(h, "admin-oneclick-probe")?.click();
  await h.until(
    () => h.settled.filter((path) => path === PROBE_PATH).length > before,
    "probe reply",
  );
  // A settled reply and a drawn one are separate moments, so the helper also waits for the
  // progress text to leave the panel before callers read it.
  await h.until(() => !/探测中/.test(text(panel(h))), "probe drawn");
}

describe("probing", () => {
  test("the elapsed seconds count on one timer, and typing in the pane survives the tick", async () => {
    const h = await loaded();
    try {
      // The reply has to stay outstanding for the whole test, so that the tick and the request's
      // time-out are both alive when timers are counted.
      h.sim.override("POST", PROBE_PATH, { hang: true });
      // Timers that already run before the probe are measured here, and the later counts are
      // compared as differences from this number.
      const baseline = h.platform.live().timers;
      byId(h, "admin-oneclick-probe")?.click();
      assert.equal(
        text(h.page.document.getElementById("admin-oneclick-elapsed")),
        "探测中…已用 0 秒（各模型并发，单个最多 40 秒）",
      );
      // This very node is kept for an identity check after the ticks. Setting its value without
      // dispatching an event leaves the text uncommitted.
      const field = h.control<HTMLInputElement>("platforms.kimi.light");
      field.focus();
      field.value = "typing, not yet committed";
      // Ten steps of 1000 ms move the fake clock from 0 to 10 seconds, which is the number the
      // label must then show.
      for (let second = 0; second < 10; second++) h.platform.advance(1000);
      assert.match(text(h.page.document.getElementById("admin-oneclick-elapsed")), /已用 10 秒/);
      // The probe request's own time-out and the tick: nothing more.
      assert.equal(h.platform.live().timers, baseline + 2);
      assert.equal(h.control("platforms.kimi.light"), field, "the tick redraws nothing else");
      assert.equal(field.value, "typing, not yet committed");
      // A full redraw gives the focus and the uncommitted text back.
      h.pick("billing.codex", "unknown");
      // The pick can have replaced the input, so it is looked up again before it gets the focus
      // and the text.
      h.control<HTMLInputElement>("platforms.kimi.light").focus();
      h.control<HTMLInputElement>("platforms.kimi.light").value = "still typing";
      h.click("enabled");
      const again = h.control<HTMLInputElement>("platforms.kimi.light");
      // A node other than the one first captured shows that the pane was rebuilt in the meantime.
      assert.notEqual(again, field);
      assert.equal(h.page.document.activeElement, again);
      assert.equal(again.value, "still typing");
      h.click("oneclick.cancel");
      // The count drops from two above the baseline to one: the tick is gone, while the request's
      // own time-out is still counted.
      assert.equal(h.platform.live().timers, baseline + 1, "cancelling stops the tick");
      assert.equal(byId(h, "admin-oneclick-probe")?.textContent, "探测并生成建议");
    } finally {
      await h.close();
    }
  });

  test("a cancelled probe's late reply changes nothing; a load while probing still takes the reply", async () => {
    const h = await loaded();
    try {
      // The 60 ms delay leaves room to cancel before the reply comes, and the override serves a
      // single request, so the second half sets its own.
      h.sim.override("POST", PROBE_PATH, { delayMs: 60, times: 1 });
      const before = h.control<HTMLSelectElement>("platforms.codex.standard").value;
      byId(h, "admin-oneclick-probe")?.click();
      h.click("oneclick.cancel");
      await h.until(() => h.settled.includes(PROBE_PATH), "the late reply");
      // One more turn of the event loop gives the pane its chance to handle the reply; without it
      // the unchanged state could merely mean that nothing had run yet.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(byId(h, "admin-oneclick-probe")?.textContent, "探测并生成建议", "still idle");
      assert.equal(h.page.document.querySelector(".admin-probe-results"), null);
      assert.equal(h.control<HTMLSelectElement>("platforms.codex.standard").value, before);

      h.sim.override("POST", PROBE_PATH, { delayMs: 60, times: 1 });
      byId(h, "admin-oneclick-probe")?.click();
      // Unlike a cancel, this load leaves the outstanding probe valid: the display goes idle at
      // once, and the table still appears when the reply arrives.
      await h.pane.load();
      assert.doesNotMatch(text(panel(h)), /探测中/, "the load ends the probing display");
      await h.until(
        () => h.page.document.querySelector(".admin-probe-results") !== null,
        "reply taken",
      );
      assert.equal(byId(h, "admin-oneclick-probe")?.textContent, "重新探测");
    } finally {
      await h.close();
    }
  });

  test("a failed probe says so and keeps an earlier result", async () => {
    const h = await loaded();
    try {
      await probeAndWait(h);
      // The override is set only after the first probe has succeeded, so there is an earlier
      // result for the failure to preserve.
      h.sim.override("POST", PROBE_PATH, {
        status: 502,
        body: { error: "探测服务不可用" },
        times: 1,
      });
      await probeAndWait(h);
      assert.match(text(panel(h)), /探测失败：探测服务不可用/);
      assert.ok(byId(h, "admin-oneclick-apply"), "the earlier result stays usable");
    } finally {
      await h.close();
    }
  });
});

describe("the result and the suggestion", () => {
  test("the table, the fill with its marks, and an undo that restores the draft", async () => {
    const h = await loaded();
    try {
      await probeAndWait(h);
      const rows = [...h.host.querySelectorAll(".admin-probe-results tbody tr")].map((row) =>
        [...row.children].map(text),
      );
      assert.deepEqual(rows[0], ["Codex", "gpt-codex", "gpt-5.2-codex", "可用", "1.2s"]);
      // Only the verdict and duration columns are compared here. A timed-out probe still shows its
      // duration, while the platform that is not logged in shows a dash.
      assert.deepEqual(rows[3].slice(3), ["40 秒内没有回应", "40.0s"]);
      assert.deepEqual(rows[4].slice(3), ["不可用 · 尚未登录", "—"]);
      assert.match(
        text(panel(h)),
        /上次探测：2026\/11\/29 18:15 · 3 可用 \/ 2 不可用 · 评分数据日期 2026-11-01（内置快照）/,
      );
      assert.match(text(panel(h)), /已生成建议：改动 6 项，其余与当前草稿一致。/);
      const link = panel(h)?.querySelector("a.admin-credit, .admin-credit a") as HTMLAnchorElement;
      assert.equal(link.getAttribute("href"), "https://scores.example/board");
      assert.equal(link.rel, "noopener noreferrer");
      assert.equal(link.target, "_blank");

      const before = h.control<HTMLSelectElement>("roles.review.primary").value;
      byId(h, "admin-oneclick-apply")?.click();
      // Filling may first have to ask a question, so the test waits for the undo button as the
      // sign that the draft was filled.
      await h.until(() => byId(h, "admin-oneclick-undo") !== null, "applied");
      assert.deepEqual(h.platform.asked, [], "an unedited draft is filled without asking");
      // The marked cells agree with the 6 changes the panel announced before the fill.
      assert.equal(h.host.querySelectorAll(".oneclick-changed").length, 6);
      const review = h.control("roles.review.primary").closest("td");
      assert.equal(text(review?.querySelector(".oneclick-was")), "原：Claude Code");
      assert.equal(text(review?.querySelector(".oneclick-why")), "审阅换到评分更高的平台");
      const standard = h.control("platforms.codex.standard").closest("td");
      // The mark shows the model's display name, although the control's value is the id: "GPT 5
      // Codex" here stands for gpt-5-codex, the value that undo brings back below.
      assert.equal(text(standard?.querySelector(".oneclick-was")), "原：GPT 5 Codex");
      assert.equal(h.control<HTMLSelectElement>("platforms.codex.standard").value, "gpt-5.2-codex");
      assert.match(text(panel(h)), /草稿已按建议修改（标黄的格子），尚未保存。/);

      byId(h, "admin-oneclick-undo")?.click();
      assert.equal(h.host.querySelectorAll(".oneclick-changed").length, 0);
      assert.equal(h.control<HTMLSelectElement>("roles.review.primary").value, before);
      assert.equal(h.control<HTMLSelectElement>("platforms.codex.standard").value, "gpt-5-codex");
    } finally {
      await h.close();
    }
  });

  test("filling over unsaved edits asks first; declining changes nothing", async () => {
    const h = await loaded();
    try {
      await probeAndWait(h);
      // This edit makes the draft differ from what was loaded, which is the condition for the
      // question.
      h.pick("billing.codex", "pay-as-you-go");
      byId(h, "admin-oneclick-apply")?.click();
      // No answer has been queued at this point, and the checks below show that this counts as
      // declining.
      await h.until(() => h.platform.asked.length === 1, "the question");
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(h.platform.asked, [{ kind: "confirm", message: FILL_CONFIRM }]);
      assert.equal(h.host.querySelectorAll(".oneclick-changed").length, 0);
      assert.equal(h.control<HTMLSelectElement>("platforms.codex.standard").value, "gpt-5-codex");
      assert.equal(h.control<HTMLSelectElement>("billing.codex").value, "pay-as-you-go");

      h.platform.confirmAnswers.push(true);
      byId(h, "admin-oneclick-apply")?.click();
      await h.until(() => byId(h, "admin-oneclick-undo") !== null, "applied");
      // The suggestion carries no billing choice, so the user's own edit survives the accepted
      // fill.
      assert.equal(h.control<HTMLSelectElement>("billing.codex").value, "pay-as-you-go");
    } finally {
      await h.close();
    }
  });

  test("a suggestion equal to the draft, and a probe where nothing answered", async () => {
    const h = await loaded();
    try {
      const probe = h.sim.state.admin.probe as {
        probes: { status: string }[];
        suggestion: unknown;
      };
      // The suggestion names one platform and repeats the tiers the console already holds, so
      // there is nothing to change and the button is drawn disabled.
      probe.suggestion = {
        settings: { platforms: { codex: h.sim.state.admin.config.platforms?.[0].tiers } },
      };
      await probeAndWait(h);
      assert.match(text(panel(h)), /已生成建议：与当前草稿一致，无需改动。/);
      assert.equal(byId(h, "admin-oneclick-apply")?.disabled, true);

      // The suggestion itself stays in the reply; only the statuses change, so they alone make the
      // apply button disappear.
      for (const entry of probe.probes) entry.status = "timeout";
      await probeAndWait(h);
      assert.match(text(panel(h)), /没有探测到可用的模型，建议不生成，当前配置保持不变。/);
      assert.equal(byId(h, "admin-oneclick-apply"), null);
    } finally {
      await h.close();
    }
  });
});

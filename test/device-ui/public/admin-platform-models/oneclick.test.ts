// The one-click probe's state machine and the suggestion against the draft.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { initialDraft } from "../../../../device-ui/public/admin-platform-models/draft.js";
import {
  attributionLink,
  changeCount,
  lastProbeLine,
  type OneClickState,
  oneClickIdle,
  type PlatformModelsProbeResult,
  paneLoaded,
  pendingChanges,
  probeAnswered,
  probeCancelled,
  probeDuration,
  probeFailed,
  probeStarted,
  probeVerdict,
  suggestionChanges,
  suggestionFilled,
  suggestionUndone,
  withSuggestion,
} from "../../../../device-ui/public/admin-platform-models/oneclick.js";
import { adminFixture } from "../../../support/sim-console/admin-fixture.js";

/**
 * The draft and the probe result are each built from a new adminFixture() call, so no test depends
 * on a variable shared with another.
 */
const fixture = () => adminFixture();
const draftOf = () => initialDraft(fixture().config);
const probeOf = () => fixture().probe as PlatformModelsProbeResult;

describe("probing", () => {
  test("a cancelled probe's late reply is dropped: idle, or ready with the older result", () => {
    let state = probeStarted(oneClickIdle(), 1000);
    // The run number identifies a probe. Its answer or failure hands the number back, and the
    // state decides by it whether the reply still counts.
    const first = state.run;
    state = probeCancelled(state);
    assert.equal(state.status, "idle");
    state = probeAnswered(state, first, probeOf());
    assert.equal(state.status, "idle");
    assert.equal(state.result, null);

    const older = probeOf();
    // The arguments are evaluated while state is still the value from before the start, so
    // state.run + 1 is the number that the new start takes.
    state = probeAnswered(probeStarted(state, 2000), state.run + 1, older);
    assert.equal(state.status, "ready");
    const second = probeStarted(state, 3000);
    const cancelled = probeCancelled(second);
    // Where a cancel lands depends on the result: ready when an earlier one exists, idle when
    // there is none, as in the first half.
    assert.equal(cancelled.status, "ready");
    // The comparison is by identity, so the late empty result must neither replace nor merge into
    // the older one.
    assert.equal(probeAnswered(cancelled, second.run, { probes: [] }).result, older);
    assert.equal(probeFailed(cancelled, second.run, "x").error, "", "an old run's failure too");
  });

  test("a failure of the current run keeps an earlier result and shows the error until the next start", () => {
    // The first start from idle takes run 1, so the literal 1 answers exactly that probe.
    const ready = probeAnswered(probeStarted(oneClickIdle(), 0), 1, probeOf());
    const failing = probeStarted(ready, 10);
    const failed = probeFailed(failing, failing.run, "此操作需要在控制台浏览器中完成");
    assert.equal(failed.status, "ready");
    // The prefix is added by probeFailed; the caller passes only the console's own text.
    assert.equal(failed.error, "探测失败：此操作需要在控制台浏览器中完成");
    assert.equal(failed.result, ready.result);
    assert.equal(probeStarted(failed, 20).error, "");
    // With no earlier result to fall back on, the same failure ends in idle instead of ready.
    const alone = probeStarted(oneClickIdle(), 0);
    assert.equal(probeFailed(alone, alone.run, "x").status, "idle");
  });

  test("a load while probing ends the display, and the probe's reply is still taken", () => {
    const probing = probeStarted(oneClickIdle(), 0);
    // Marks describe cells of the draft that was on screen, so a load that replaces the draft has
    // to drop them.
    const loaded = paneLoaded({ ...probing, marks: { k: { changed: true, was: "", why: "" } } });
    assert.equal(loaded.status, "idle");
    assert.deepEqual(loaded.marks, {});
    // Keeping the run number is what lets the reply through on the next line; after a cancel the
    // same kind of reply is dropped.
    assert.equal(loaded.run, probing.run);
    assert.equal(probeAnswered(loaded, probing.run, probeOf()).status, "ready");
  });
});

describe("suggestion against the draft", () => {
  test("marks: changed cells, previous values, reasons by cell or by platform", () => {
    // The marks are keyed by cell path, the same form the pane uses for its controls, such as
    // platforms.codex.standard.
    const marks = suggestionChanges(
      draftOf(),
      probeOf().suggestion?.settings,
      probeOf().suggestion?.reasons,
    );
    assert.deepEqual(marks["platforms.codex.standard"], {
      changed: true,
      was: "gpt-5-codex",
      why: "最新版探测可用",
    });
    // A suggested cell that equals the draft still gets an entry, with changed set to false. It
    // also carries the reason shared by the other codex cell.
    assert.deepEqual(marks["platforms.codex.light"], {
      changed: false,
      was: "gpt-5-codex-mini",
      why: "最新版探测可用",
    });
    assert.equal(marks["platforms.claude.heavy"].why, "Opus 探测超时，改用 Sonnet");
    // A cell with no reason of its own or for its platform gets an empty string, not undefined.
    assert.equal(marks["platforms.claude.light"].why, "");
    assert.equal(marks["sessions.design.platform"].was, "claude");
    assert.equal(marks["sessions.design.tier"].changed, false);
    assert.equal(
      Object.keys(marks).some((key) => key.includes("ghost")),
      false,
      "a platform the draft lacks is not marked",
    );
    // Only entries with changed set are counted, so the unchanged ones, such as the codex light
    // tier, stay out of the 6.
    assert.equal(changeCount(marks), 6);
  });

  test("a suggestion equal to the draft changes nothing", () => {
    const draft = draftOf();
    const marks = suggestionChanges(draft, {
      platforms: { codex: draft.platforms.codex },
      roles: { dev: draft.roles.dev as Record<string, unknown> },
    });
    // Three tiers of codex plus the primary and fallback of dev make 5 entries, none of them
    // changed.
    assert.equal(Object.keys(marks).length, 5);
    assert.equal(changeCount(marks), 0);
  });

  test("filling: platforms the draft has, pairs with a primary, sessions with their key field", () => {
    const draft = draftOf();
    // Each entry is deliberately partial or unknown, to show which field a section needs before
    // the fill accepts it.
    const settings = {
      platforms: { ghost: { light: "x" }, kimi: { standard: "k" } },
      roles: { review: { fallback: "codex" }, coord: { primary: "claude" } },
      sessions: {
        coord: { platform: "codex" },
        normal: { tier: "heavy" },
        design: { platform: "codex" },
      },
    };
    const filled = withSuggestion(draft, settings);
    assert.equal("ghost" in filled.platforms, false);
    // Tiers that the suggestion leaves out come back as empty strings, so a platform always has
    // all three keys here.
    assert.deepEqual(filled.platforms.kimi, { light: "", standard: "k", heavy: "" });
    assert.deepEqual(filled.roles.review, draft.roles.review, "only a fallback: role unchanged");
    // Marking and filling follow different rules: the lone fallback is marked as changed although
    // withSuggestion leaves the role as it was.
    assert.equal(suggestionChanges(draft, settings)["roles.review.fallback"].changed, true);
    // The pair is taken as a whole, so a suggestion with only a primary yields no fallback key at
    // all.
    assert.deepEqual(filled.roles.coord, { primary: "claude" });
    assert.deepEqual(filled.sessions.coord, draft.sessions.coord, "coord only with a tier");
    assert.deepEqual(filled.sessions.normal, draft.sessions.normal, "normal only with a platform");
    // A platform alone is enough for the design session. The tier and the fallback in the result
    // do not come from the suggestion.
    assert.deepEqual(filled.sessions.design, {
      platform: "codex",
      tier: "heavy",
      fallback: "codex",
    });
    assert.notDeepEqual(
      draft.platforms.kimi,
      filled.platforms.kimi,
      "the given draft is untouched",
    );
  });

  test("undo restores the draft exactly as before the fill, earlier edits included", () => {
    const draft = draftOf();
    draft.platforms.auditor.light = "typed before";
    draft.billingByPlatform.kimi = "subscription";
    // A deep copy is needed because the draft holds nested objects; a plain reference would change
    // along with the draft and prove nothing.
    const copy = structuredClone(draft);
    let state: OneClickState = probeAnswered(probeStarted(oneClickIdle(), 0), 1, probeOf());
    // The fill returns a new state together with the draft. The state must be carried forward,
    // since it holds the earlier draft that undo needs.
    const filled = suggestionFilled(state, draft);
    state = filled.state;
    assert.equal(state.status, "applied");
    assert.notDeepEqual(filled.draft, copy);
    assert.equal(changeCount(pendingChanges(state, filled.draft)), 0, "nothing left to fill");
    // Undo does not reverse single cells but returns the stored draft, so this later edit is lost
    // along with the fill.
    filled.draft.platforms.codex.light = "typed after";
    const undone = suggestionUndone(state, filled.draft);
    assert.deepEqual(undone.draft, copy);
    assert.equal(undone.state.status, "ready");
    assert.deepEqual(undone.state.marks, {});
    // The stored draft is released once it has been used.
    assert.equal(undone.state.before, null);
  });
});

describe("texts", () => {
  test("durations, verdicts, the last probe line and the attribution address", () => {
    // 1234 ms becomes 1.2 seconds, to one decimal. Zero is treated like a missing duration and
    // gives a dash.
    assert.equal(probeDuration(1234), "1.2s");
    assert.equal(probeDuration(0), "—");
    assert.equal(probeDuration(undefined), "—");
    assert.deepEqual(probeVerdict({ status: "ok" }), { text: "可用", tone: "good" });
    // A timeout shows its reason alone with the warn tone, while the auth status below gets the
    // 不可用 prefix and the bad tone.
    assert.deepEqual(probeVerdict({ status: "timeout", reason: "慢" }), {
      text: "慢",
      tone: "warn",
    });
    assert.deepEqual(probeVerdict({ status: "auth", reason: "未登录" }), {
      text: "不可用 · 未登录",
      tone: "bad",
    });
    assert.equal(
      lastProbeLine(probeOf()),
      "上次探测：2026/11/29 18:15 · 3 可用 / 2 不可用 · 评分数据日期 2026-11-01（内置快照）",
    );
    const link = (url: string) => attributionLink({ scores: { attribution: { url } } });
    assert.equal(link("https://scores.example/board"), "https://scores.example/board");
    // A script address and a relative path both yield null instead of a link.
    assert.equal(link("javascript:alert(1)"), null);
    assert.equal(link("/relative"), null);
  });
});

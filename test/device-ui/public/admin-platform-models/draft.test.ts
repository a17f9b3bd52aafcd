// The pane's draft rules over the simulated console's administration fixture.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { adminPreviewLines } from "../../../../device-ui/mobile/src/core/admin.js";
import {
  type AdminDraft,
  initialDraft,
  isNewPlatform,
  lastSavedLine,
  previewLines,
  restoreSuggestions,
  saveBody,
  savedToast,
} from "../../../../device-ui/public/admin-platform-models/draft.js";
import {
  limitDefaults,
  limitInputValue,
  sessionLimitOf,
} from "../../../../device-ui/public/admin-platform-models/limit.js";
import { adminFixture } from "../../../support/sim-console/admin-fixture.js";

/**
 * Functions and not constants: the tests write into replies and drafts, so each one asks for its
 * own.
 */
const saved = () => adminFixture().config;
const neverSaved = () => adminFixture({ saved: false }).config;
/**
 * The escapes are ideographic spaces. They look much like ordinary ones in an editor, but a line
 * joined with those would not match.
 */
const GAP = "\u3000|\u3000";

describe("fresh draft", () => {
  test("never saved: every platform starts from the suggestion", () => {
    const reply = neverSaved();
    const draft = initialDraft(reply);
    assert.deepEqual(draft.platforms, reply.suggested?.platforms);
    assert.deepEqual(draft.sessions.design, reply.suggested?.sessions?.design);
    assert.equal(lastSavedLine(reply), "尚未保存过：表中为建议值");
    // The same platform counts as new after a save, in the next test. Before the first save there
    // is nothing it could be missing from.
    assert.equal(isNewPlatform(reply, reply.platforms?.[4] ?? {}), false);
  });

  test("after a save: saved tiers kept, a newly found platform blank and new", () => {
    const reply = saved();
    const draft = initialDraft(reply);
    assert.deepEqual(draft.platforms.codex, reply.platforms?.[0].tiers);
    // A platform without saved tiers gets three empty strings and not missing keys.
    assert.deepEqual(draft.platforms.workbuddy, { light: "", standard: "", heavy: "" });
    assert.equal(isNewPlatform(reply, reply.platforms?.[4] ?? {}), true);
    assert.equal(lastSavedLine(reply), "最近保存：2026/11/20 16:30 · 备份 config.json.bak-1");
    // Edits the draft at two depths, a single tier and a whole role, and then checks that the
    // reply still has its own values. A shallow copy would let the tier edit through.
    draft.platforms.codex.light = "edited";
    draft.roles.dev = {};
    assert.notEqual(reply.platforms?.[0].tiers?.light, "edited", "the draft is a copy");
    assert.ok(reply.roles?.dev?.primary);
  });

  test("full access: listed ids of the reply's map, a supported platform's own switch over it", () => {
    const reply = saved();
    // Three cases in one map: claude is true here but its own switch says false and wins, auditor
    // keeps the map's value, and retired is dropped because the reply does not list it. codex is
    // missing from the map and gets its value from its own switch.
    reply.fullAccessByPlatform = { claude: true, auditor: true, retired: true };
    assert.deepEqual(initialDraft(reply).fullAccessByPlatform, {
      claude: false,
      auditor: true,
      codex: true,
    });
  });
});

describe("save body and its reply", () => {
  test("a platform without any tier is left out; switches and billing travel whole", () => {
    const draft = initialDraft(saved());
    // A tier of one space counts as empty, so kimi drops out of the body just as the blank
    // workbuddy does.
    draft.platforms.kimi = { light: " ", standard: "", heavy: "" };
    const body = saveBody(draft);
    assert.deepEqual(Object.keys(body.platforms), ["codex", "claude", "auditor"]);
    assert.deepEqual(body.fullAccessByPlatform, { codex: true, claude: false });
    assert.equal(body.billingByPlatform.claude, "pay-as-you-go");
    // Sorting makes the order of the keys irrelevant, while an added or missing field still fails.
    assert.deepEqual(Object.keys(body).sort(), [
      "billingByPlatform",
      "enabled",
      "fullAccessByPlatform",
      "platforms",
      "roles",
      "sessions",
    ]);
  });

  test("the toast names the backup and every detour the save closed or kept", () => {
    // A closed detour is named with its reason, a kept one by its id alone, and the parts are
    // joined by a full-width semicolon.
    assert.equal(
      savedToast({ backup: "b1", detours: { closed: [{ id: "d1", reason: "r" }], kept: ["d2"] } }),
      "已保存，备份 b1；绕行 d1 已关闭（r）；绕行 d2 继续生效",
    );
    // An empty reply and null read the same: saved, with 无 (none) in place of the backup.
    assert.equal(savedToast({}), "已保存，备份 无");
    assert.equal(savedToast(null), "已保存，备份 无");
  });
});

describe("preview and suggestions", () => {
  test("the web preview names models and adds session fallbacks; the phone's does neither", () => {
    const reply = saved();
    const draft = initialDraft(reply);
    // Clearing this tier makes both previews fall back to 平台默认 (platform default) for the sessions
    // on Codex.
    draft.platforms.codex.standard = "";
    const web = previewLines(reply, draft);
    const phone = adminPreviewLines(reply, draft);
    assert.equal(web.length, 3);
    // The third line holds the sessions. Here the model appears by its display name, while the
    // phone's line shows the id claude-opus-4-5 and no fallback.
    assert.equal(
      web[2],
      [
        "调度会话 → Codex · 平台默认",
        "新建设计会话 → Claude Code · Claude Opus 4.5（限额时 → Codex）",
        "新建普通会话 → Codex · 平台默认",
      ].join(GAP),
    );
    assert.equal(
      phone[2],
      [
        "调度会话 → Codex · 平台默认",
        "新建设计会话 → Claude Code · claude-opus-4-5",
        "新建普通会话 → Codex · 平台默认",
      ].join(GAP),
    );
    // Platforms the reply does not know are shown by their raw ids, and the missing model reads as
    // the platform default.
    draft.sessions.design = { platform: "ghost", tier: "light", fallback: "gone" };
    assert.match(previewLines(reply, draft)[2], /新建设计会话 → ghost · 平台默认（限额时 → gone）/);
    assert.deepEqual(previewLines(reply, { ...draft, enabled: false }), [
      "分档已关闭：所有工作沿用各平台默认模型。",
    ]);
  });

  test("restoring suggestions resets tiers and sessions only", () => {
    const reply = saved();
    const draft: AdminDraft = { ...initialDraft(reply), enabled: false };
    // Together with enabled set to false above, this moves the draft away from its start, so the
    // checks below can tell a kept value from a reset one.
    draft.billingByPlatform.codex = "unknown";
    const restored = restoreSuggestions(reply, draft);
    assert.deepEqual(restored.platforms.kimi, { light: "", standard: "kimi-k2", heavy: "" });
    assert.deepEqual(restored.sessions, reply.suggested?.sessions);
    assert.equal(restored.enabled, false);
    assert.equal(restored.billingByPlatform.codex, "unknown");
    assert.deepEqual(restored.roles, draft.roles);
    assert.deepEqual(restored.fullAccessByPlatform, draft.fullAccessByPlatform);
  });
});

describe("session limit", () => {
  test("a reply counts only with a whole number and a real range", () => {
    // The second row shows that default may be missing; the others fail on a number given as text,
    // a fraction, a reversed range, a missing range or a reply that is no object of this shape.
    const cases: [unknown, boolean][] = [
      [{ maxSessions: 6, min: 1, max: 12, default: 6 }, true],
      [{ maxSessions: 6, min: 1, max: 12 }, true],
      [{ maxSessions: "6", min: 1, max: 12 }, false],
      [{ maxSessions: 6.5, min: 1, max: 12 }, false],
      [{ maxSessions: 6, min: 12, max: 1 }, false],
      [{ maxSessions: 6, min: "1", max: 12 }, false],
      [{ maxSessions: 6 }, false],
      [null, false],
      [[6], false],
    ];
    for (const [reply, ok] of cases)
      assert.equal(sessionLimitOf(reply) !== null, ok, JSON.stringify(reply));
    const limit = sessionLimitOf({ maxSessions: 6, min: 1, max: 12 });
    assert.ok(limit);
    // A missing default is shown as a dash, while the range is still given.
    assert.equal(limitDefaults(limit), "默认 — 个 · 允许 1–12");
  });

  test("the input takes only the digits 0–9 within the range", () => {
    const limit = { maxSessions: 6, min: 1, max: 12 };
    // Leading zeros and outer spaces are accepted, and both ends of the range count as inside. 6.0
    // and 1e1 are refused although Number would read them as 6 and 10, and so is the full-width
    // digit.
    const cases: [string, number | null][] = [
      ["06", 6],
      [" 8 ", 8],
      ["12", 12],
      ["1", 1],
      ["13", null],
      ["0", null],
      ["1.5", null],
      ["6.0", null],
      ["1e1", null],
      ["６", null],
      ["-1", null],
      ["+6", null],
      ["", null],
    ];
    for (const [text, value] of cases) assert.equal(limitInputValue(text, limit), value, text);
  });
});

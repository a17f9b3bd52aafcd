/*
 * Checks the mobile admin core: how a platform-models reply becomes an editable draft, and how
 * that draft becomes preview lines and a save body. The shared builder `reply` makes the incoming
 * data, `initialAdminDraft` and `buildAdminPlatformPage` turn it into a draft or page, and several
 * tests edit the draft to prove the source stays untouched. Smaller tables pin the assignment
 * rules, model choices and validation line. The last test goes through `assembleSnapshot` instead,
 * because the runtime view reads the core snapshot and not the models reply. Expected texts are
 * compared word for word, so a change of wording in the core has to be made here too.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  ADMIN_ROLE_ROWS,
  ADMIN_TIERS,
  adminPreviewLines,
  assignmentReason,
  buildAdminPlatformPage,
  buildAdminRuntime,
  buildAdminSavePayload,
  initialAdminDraft,
  modelChoiceOptions,
  runtimeValidationSummary,
  tiersComplete,
  validatePlatformModels,
} from "../../../../device-ui/mobile/src/core/admin.js";
import { assembleSnapshot } from "../../../../device-ui/mobile/src/core/snapshot.js";

/**
 * This one object is shared by replies and drafts throughout the file, so no test may write to it.
 * Code that handed it out without copying would let one test's edit reach the next.
 */
const FULL = { light: "m-l", standard: "m-s", heavy: "m-h" };

/**
 * `tiers` is `unknown` so that a case can pass blank or malformed tiers for the one platform under
 * test.
 */
function draftWith(id: string, tiers: unknown) {
  return {
    enabled: true,
    platforms: { [id]: tiers },
    roles: {},
    sessions: {},
    billingByPlatform: {},
  };
}

/**
 * Overrides replace whole top-level keys, since the spread is shallow: passing `sessions` drops
 * both default sessions. By default there is no `lastSaved`, so the reply counts as never saved.
 * The gaps are deliberate inputs: the second platform has no tiers and `normal` has no session,
 * while `suggested` offers both.
 */
function reply(overrides: Record<string, unknown> = {}) {
  return {
    enabled: true,
    platforms: [
      { id: "codex", name: "Codex", tiers: FULL, billingMode: "subscription" },
      { id: "claude", name: "Claude Code" },
    ],
    roles: { dev: { primary: "codex", fallback: "claude" } },
    sessions: { coord: { tier: "standard" }, design: { platform: "codex", tier: "heavy" } },
    suggested: {
      platforms: { claude: { light: "s-l", standard: "s-s", heavy: "s-h" } },
      sessions: {
        design: { platform: "claude", tier: "light" },
        normal: { platform: "claude", tier: "standard" },
      },
    },
    ...overrides,
  };
}

// Order matters as well as content, because `deepEqual` on the mapped arrays fails if two rows
// swap places.
test("the tables keep their order", () => {
  assert.deepEqual(
    ADMIN_TIERS.map((t) => `${t.key}:${t.label}`),
    ["light:便宜档", "standard:中档", "heavy:高档"],
  );
  // A null `autoTierNote` marks a role without an automatic tier. Just the last two roles have
  // `session` set, and they are the ones the assignment cases below hold to the session checks.
  assert.deepEqual(
    ADMIN_ROLE_ROWS.map((r) => [r.key, r.autoTierNote, r.session]),
    [
      ["dev", "按节点自动", false],
      ["review", "按节点自动 · 最低中档", false],
      ["coord", null, false],
      ["design", null, true],
      ["normal", null, true],
    ],
  );
});

describe("assignment rules", () => {
  test("tiers count as complete only with three non-blank models", () => {
    assert.equal(tiersComplete(FULL), true);
    // U+3000 is the ideographic space. It counts as whitespace for `trim`, so a tier typed with a
    // Chinese input method's space is still blank.
    assert.equal(tiersComplete({ ...FULL, heavy: "  \u3000" }), false);
    assert.equal(tiersComplete({ light: "a", standard: "b" }), false);
    assert.equal(tiersComplete(null), false);
  });

  // An empty string means the platform may take the role; other results are the text shown as the
  // reason.
  test("first reason wins, per role", () => {
    const ok = draftWith("p", FULL);
    const blank = draftWith("p", { ...FULL, light: " " });
    const sessionReady = { id: "p", sessionCapable: true, availability: "available" };
    // Each row holds name, platform, role, draft and expected reason. Read-only access blocks
    // development but not review, and a reviewer still needs all three tiers. Session checks apply
    // to `design` and `normal` but not to `dev`. There a platform's own `unavailableReason`
    // replaces the general text, and `sessionSelectable: true` lets the role through even when
    // availability is unknown.
    const cases: [string, Record<string, unknown>, string, unknown, string][] = [
      ["read-only may review", { id: "p", access: "read" }, "review", ok, ""],
      [
        "read-only may not develop",
        { id: "p", access: "read" },
        "dev",
        ok,
        "只读执行者不能承担开发、调度或可写会话",
      ],
      [
        "read-only, blank tier, review",
        { id: "p", access: "read" },
        "review",
        blank,
        "尚未配齐三档模型",
      ],
      ["blank tier for coord", { id: "p" }, "coord", blank, "尚未配齐三档模型"],
      ["no draft tiers at all", { id: "p" }, "dev", { platforms: {} }, "尚未配齐三档模型"],
      ["dev needs no session adapter", { id: "p" }, "dev", ok, ""],
      ["design without adapter", { id: "p" }, "design", ok, "会话适配器未验证"],
      [
        "design without adapter, own reason",
        { id: "p", sessionCapable: false, unavailableReason: "未登录" },
        "design",
        ok,
        "未登录",
      ],
      [
        "design on unknown availability",
        { id: "p", sessionCapable: true, availability: "unknown" },
        "design",
        ok,
        "平台状态尚未核实",
      ],
      [
        "normal on unknown availability, own reason",
        { id: "p", sessionCapable: true, availability: "unknown", unavailableReason: "CLI 缺失" },
        "normal",
        ok,
        "CLI 缺失",
      ],
      [
        "selectable regardless of availability",
        { id: "p", sessionCapable: true, availability: "unknown", sessionSelectable: true },
        "design",
        ok,
        "",
      ],
      ["session ready", sessionReady, "normal", ok, ""],
    ];
    // The row name is the assertion message, so a failure says which rule broke. The cast lets
    // through drafts that lack fields, such as the one holding just an empty `platforms`.
    for (const [name, platform, role, draft, reason] of cases) {
      assert.equal(assignmentReason(platform, role, draft as never), reason, name);
    }
  });

  test("model choices from options (even an empty list), else from models", () => {
    // A label equal to its id is shown once; otherwise the id follows the label, then the credits.
    // So `o3` with label "O3 推理" and credits "2x" gives "O3 推理 · o3 · 2x". An entry without an id
    // is dropped, as there would be nothing to save for it.
    assert.deepEqual(
      modelChoiceOptions({
        modelOptions: [
          { id: "gpt-5", label: "gpt-5" },
          { id: "o3", label: "O3 推理", credits: "2x" },
          { id: "beta", label: "Beta", support: "unknown" },
          { label: "没有 id" },
        ],
      }),
      [
        ["gpt-5", "gpt-5"],
        ["o3", "O3 推理 · o3 · 2x"],
        ["beta", "Beta · beta（已配置，支持情况未核实）"],
      ],
    );
    // An empty option list is an answer in itself: falling back to `models` here would offer "a"
    // although the options say there is nothing to choose.
    assert.deepEqual(modelChoiceOptions({ modelOptions: [], models: ["a"] }), []);
    // Plain model names serve as both value and label, and blank ones are skipped.
    assert.deepEqual(modelChoiceOptions({ models: ["a", " ", "b"] }), [
      ["a", "a"],
      ["b", "b"],
    ]);
    assert.deepEqual(modelChoiceOptions(null), []);
  });

  test("runtime validation line", () => {
    // Parts that are absent leave no empty separator behind. The attempt time appears only where
    // there is no verification time: the success row carries both, 10:00 and 09:00, and prints
    // just the 10:00 one. A source without a known word, like "other", is left out, while an
    // unknown status falls back to "未验证".
    const cases: [unknown, string][] = [
      [undefined, "未验证"],
      [{ status: "weird" }, "未验证"],
      [{ status: "expired", expiresAt: "2026-03-01" }, "已过期 · 到期：2026-03-01"],
      [
        {
          status: "recent-success",
          requestedModel: "gpt-5",
          reportedModel: "gpt-5-2025",
          source: "server-acp-prompt",
          verifiedAt: "2026-03-01T10:00:00Z",
          attemptedAt: "2026-03-01T09:00:00Z",
          expiresAt: "2026-03-08T10:00:00Z",
        },
        "近期成功（连接） · 请求：gpt-5 · 报告：gpt-5-2025 · 来源：服务端 ACP prompt · 验证：2026-03-01T10:00:00Z · 到期：2026-03-08T10:00:00Z",
      ],
      [
        { status: "failed", source: "server-acp-session", attemptedAt: "t1" },
        "最近尝试失败 · 来源：服务端 ACP 会话 · 尝试：t1",
      ],
      [{ status: "pending", source: "other" }, "验证中"],
      [{ status: "invalidated" }, "配置或 CLI 已变更"],
    ];
    for (const [proof, line] of cases) assert.equal(runtimeValidationSummary(proof as never), line);
  });
});

describe("platform-models reply", () => {
  test("the shape test stops malformed replies, in key order", () => {
    // Arrays are refused where a record is expected, both for the reply itself and for `sessions`.
    // With `roles` and `sessions` both null the message names `roles`, so the first bad key in
    // order decides the text.
    const cases: [unknown, string][] = [
      [null, "平台与模型数据格式不正确，未读取到平台列表"],
      [[], "平台与模型数据格式不正确，未读取到平台列表"],
      [{ ...reply(), platforms: {} }, "平台与模型数据格式不正确，未读取到平台列表"],
      [{ ...reply(), roles: null, sessions: null }, "平台与模型数据缺少 roles"],
      [{ ...reply(), sessions: [] }, "平台与模型数据缺少 sessions"],
      [{ ...reply(), suggested: undefined }, "平台与模型数据缺少 suggested"],
    ];
    // Both entry points must fail with the same message, so building a page cannot skip the shape
    // test or reword its error.
    for (const [value, text] of cases) {
      assert.throws(() => validatePlatformModels(value), { message: text });
      assert.throws(() => buildAdminPlatformPage(value), { message: text });
    }
    const good = reply();
    // Strict `equal` compares identity here: validation hands back the very object it was given,
    // not a copy.
    assert.equal(validatePlatformModels(good), good);
  });

  test("before the first save a platform without tiers starts from the suggestion", () => {
    const source = reply();
    const draft = initialAdminDraft(source);
    // Tiers that were sent win over a suggestion, so the first platform keeps its own and the
    // second takes the suggested three. `normal` is filled in the same way, and a platform without
    // a billing mode gets "unknown".
    assert.deepEqual(draft, {
      enabled: true,
      platforms: { codex: FULL, claude: { light: "s-l", standard: "s-s", heavy: "s-h" } },
      roles: { dev: { primary: "codex", fallback: "claude" } },
      sessions: {
        coord: { tier: "standard" },
        design: { platform: "codex", tier: "heavy" },
        normal: { platform: "claude", tier: "standard" },
      },
      billingByPlatform: { codex: "subscription", claude: "unknown" },
    });
    // Writes into nested parts of the draft taken from three places: sent tiers, sent roles and
    // suggested sessions. If any of them were shared with the reply, the checks below would see
    // "changed".
    draft.platforms.codex.light = "changed";
    (draft.roles.dev as { primary: string }).primary = "changed";
    (draft.sessions.normal as { tier: string }).tier = "changed";
    assert.equal(source.platforms[0].tiers?.light, "m-l");
    assert.equal(source.roles.dev.primary, "codex");
    assert.equal(source.suggested.sessions.normal.tier, "standard");
  });

  test("after a save it starts blank and is marked new; the switch shows only a real true", () => {
    // `lastSaved` is what switches the suggestion off. Once something was saved, missing tiers
    // mean the platform arrived later, so it shows blank fields and `isNew` instead of values
    // nobody saved. The string "yes" is truthy, yet must not turn the switch on.
    const source = reply({ enabled: "yes", lastSaved: { at: "2026-03-01T08:00:00Z" } });
    const page = buildAdminPlatformPage(source);
    assert.equal(page.draft.enabled, false);
    assert.deepEqual(page.draft.platforms.claude, { light: "", standard: "", heavy: "" });
    assert.deepEqual(
      page.platforms.map((p) => [p.id, p.isNew]),
      [
        ["codex", false],
        ["claude", true],
      ],
    );
    // A save record without a backup gets the word "无", whereas a reply without any save record
    // gives null.
    assert.deepEqual(page.lastSaved, { at: "2026-03-01T08:00:00Z", backup: "无" });
    assert.equal(buildAdminPlatformPage(reply()).lastSaved, null);
    // The same platform without tiers is not new before the first save, as there is no earlier
    // save to compare with.
    assert.equal(buildAdminPlatformPage(reply()).platforms[1].isNew, false);
  });

  test("a design session without a platform takes the suggestion; one with a platform keeps it", () => {
    // Having a tier is not enough to count as set; the missing platform is what brings in the
    // suggestion.
    const draft = initialAdminDraft(reply({ sessions: { design: { tier: "light" } } }));
    assert.deepEqual(draft.sessions.design, { platform: "claude", tier: "light" });
    assert.deepEqual(initialAdminDraft(reply()).sessions.design, {
      platform: "codex",
      tier: "heavy",
    });
    // An empty `suggested` passes the shape test, so the draft has to cope with no suggestion at
    // all: an empty session and three blank tiers, never undefined fields.
    const none = initialAdminDraft(reply({ suggested: {} }));
    assert.deepEqual(none.sessions.normal, {});
    assert.deepEqual(none.platforms.claude, { light: "", standard: "", heavy: "" });
  });

  test("page rows read only what was sent", () => {
    // The first platform sends two models but one option, which shows that `modelCount` counts
    // `models`. The second sends just an id, so its values are the defaults.
    const page = buildAdminPlatformPage(
      reply({
        platforms: [
          {
            id: "codex",
            models: ["a", "b"],
            modelOptions: [{ id: "a", label: "A" }],
            sessionCapable: false,
            access: "read",
            availability: "available",
          },
          { id: "bare" },
        ],
      }),
    );
    const [codex, bare] = page.platforms;
    assert.equal(codex.name, "codex");
    assert.equal(codex.defaultModel, "未配置");
    assert.equal(codex.modelCount, 2);
    assert.equal(codex.sessionCapable, false);
    assert.equal(codex.access, "read");
    // Null keeps "not sent" apart from an empty list, and a missing `sessionCapable` reads as true
    // while a sent false is kept.
    assert.deepEqual(
      [bare.modelCount, bare.models, bare.modelOptions, bare.sessionCapable, bare.access],
      [null, null, null, true, null],
    );
    // The reason text is present even when the list has entries, so a view must look at `empty`
    // before showing it.
    assert.equal(page.empty, false);
    assert.equal(page.emptyReason, "未发现可用的执行平台。");
    assert.equal(buildAdminPlatformPage(reply({ platforms: [] })).empty, true);
    assert.equal(page.floors.length, 2);
    assert.match(page.confirm, /^保存会改动真实调度配置/);
  });
});

describe("draft preview and save", () => {
  test("tiers off gives one line; with tiers on and nothing set every pick is unselected", () => {
    // With tiers off nothing else in the draft is read, which is why a draft without platforms or
    // roles is enough.
    assert.deepEqual(adminPreviewLines(reply(), { enabled: false }), [
      "分档已关闭：所有工作沿用各平台默认模型。",
    ]);
    // The separator is a bar between two ideographic spaces. Writing them as escapes keeps them
    // from being mistaken for ordinary spaces.
    const gap = "\u3000|\u3000";
    assert.deepEqual(adminPreviewLines({}, { enabled: true }), [
      `小节点开发 → 未选择 · 平台默认${gap}未选择 被频限时 → 未选择 · 平台默认`,
      `普通审阅 → 未选择 · 平台默认${gap}资金/数据/安全节点审阅 → 未选择 · 平台默认`,
      `调度会话 → 未选择 · 平台默认${gap}新建设计会话 → 未选择 · 平台默认${gap}新建普通会话 → 未选择 · 平台默认`,
    ]);
  });

  test("preview names platforms from the reply and models from the draft", () => {
    const source = reply();
    const draft = initialAdminDraft(source);
    // This blank tier belongs to the fallback of `dev`, so its line must end in the platform
    // default instead of showing spaces.
    draft.platforms.claude.light = "  ";
    draft.roles.review = { primary: "ghost" };
    draft.roles.coord = { primary: "codex" };
    const gap = "\u3000|\u3000";
    // The small-node line uses the light tier, so the primary shows `m-l`. The `ghost` id is not
    // in the reply, so the id stands in for the name and no model is found. The session line reads
    // each session's own tier: standard gives `m-s`, heavy gives `m-h`, and `normal`, filled from
    // the suggestion, gives `s-s`.
    assert.deepEqual(adminPreviewLines(source, draft), [
      `小节点开发 → Codex · m-l${gap}Codex 被频限时 → Claude Code · 平台默认`,
      `普通审阅 → ghost · 平台默认${gap}资金/数据/安全节点审阅 → ghost · 平台默认`,
      `调度会话 → Codex · m-s${gap}新建设计会话 → Codex · m-h${gap}新建普通会话 → Claude Code · s-s`,
    ]);
  });

  test("the save body leaves out platforms with no tier and never sends a tier of spaces", () => {
    // The platforms cover the outcomes: all tiers set, some set, none set, and a value that is no
    // record at all.
    const draft = {
      enabled: true,
      platforms: {
        full: FULL,
        partial: { light: " \u3000", standard: "m-s", heavy: "" },
        blank: { light: " ", standard: "\u3000", heavy: "" },
        odd: "x",
      },
      roles: { dev: { primary: "full" } },
      sessions: {},
      billingByPlatform: { full: "priced" },
      fullAccessByPlatform: { full: true },
    };
    const body = buildAdminSavePayload(draft);
    // `partial` stays because one tier is set, and its light tier of spaces is sent as an empty
    // string. `blank` and `odd` disappear. The other fields pass through with equal values.
    assert.deepEqual(body, {
      ...draft,
      platforms: { full: FULL, partial: { light: "", standard: "m-s", heavy: "" } },
    });
    // The cleaning works on a copy, so the draft still being edited keeps what was typed.
    assert.equal(draft.platforms.partial.light, " \u3000");
  });
});

test("runtime environment from the core snapshot", () => {
  // When the state could not be read, the reason carries the snapshot's error, so that an empty
  // list is not taken for "nothing online".
  const missing = buildAdminRuntime(assembleSnapshot({ stateError: "超时" }));
  assert.deepEqual(missing, {
    ready: false,
    error: "超时",
    environment: [],
    timers: [],
    environmentReason: "状态数据缺失：超时（不编造在线状态）",
    timersReason: "没有等待到期的复查。",
  });
  assert.equal(
    buildAdminRuntime(null).environmentReason,
    "状态数据缺失：未读取到控制台状态（不编造在线状态）",
  );
  // The first agent has a worker but no id, the second an id but no worker, so each falls back in
  // a different column. Only a real `true` counts as online; "yes" gives "离线".
  const ready = buildAdminRuntime(
    assembleSnapshot({
      state: {
        agents: [
          { worker: " codex ", online: true },
          { id: "a2", online: "yes" },
        ],
        channels: [{ name: "飞书", online: true }],
        timers: [
          { rule: " r ", key: "k1", at: "" },
          { rule: "r2", about: "复查", at: "t" },
        ],
      },
    }),
  );
  assert.equal(ready.ready, true);
  assert.deepEqual(ready.environment, [
    { name: "未命名", kind: "codex", online: true, statusLabel: "在线" },
    { name: "a2", kind: "通知通道", online: false, statusLabel: "离线" },
    { name: "飞书", kind: "通知通道", online: true, statusLabel: "在线" },
  ]);
  // Without `about` the timer shows its key, and an empty time becomes null instead of an empty
  // string.
  assert.deepEqual(ready.timers, [
    { rule: "r", about: "k1", at: null },
    { rule: "r2", about: "复查", at: "t" },
  ]);
  assert.equal(ready.environmentReason, "还没有在线运行环境。");
});

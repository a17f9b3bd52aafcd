// The platforms-and-models pane in happy-dom against the simulated console:
// what it draws of a reply, how edits reach the work choices and the preview,
// the save and the limit save, overlapping loads, and a failed read.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { openAdminPane, type PaneHarness } from "../../../support/admin-pane.js";

/**
 * An absent element reads as an empty string, so a missing row or error box shows up as a failed
 * match, not as an exception.
 */
const text = (node: Element | null | undefined) => node?.textContent ?? "";

/**
 * Opens the pane and completes its first load. Tests that must alter the console's data before
 * that load, or look at the pane without it, call openAdminPane directly instead. The caller
 * closes the harness.
 */
async function loaded(options: { saved?: boolean } = {}): Promise<PaneHarness> {
  const harness = await openAdminPane(options);
  await harness.pane.load();
  return harness;
}

/**
 * The id is compared in code instead of being built into a selector, so it needs no quoting. An
 * unknown id gives undefined, which text() accepts.
 */
const platformRow = (h: PaneHarness, id: string) =>
  [...h.host.querySelectorAll("tr[data-platform]")].find(
    (r) => r.getAttribute("data-platform") === id,
  );

describe("drawing a reply", () => {
  test("never saved: suggested tiers and the never-saved line; nothing before the load", async () => {
    const h = await openAdminPane({ saved: false });
    try {
      assert.equal(text(h.host), "正在读取平台与模型设置…");
      assert.equal(h.pane.loaded(), false);
      await h.pane.load();
      assert.equal(h.pane.loaded(), true);
      // With nothing saved yet, the suggested model is already the control's value and not merely
      // a hint beside it.
      assert.equal(h.control<HTMLSelectElement>("platforms.workbuddy.heavy").value, "deepseek-r1");
      assert.match(text(h.host.querySelector(".admin-actions")), /尚未保存过：表中为建议值/);
      assert.doesNotMatch(text(h.host), /新发现/);
    } finally {
      await h.close();
    }
  });

  test("after a save: a new platform is blank with 新发现; a platform without a catalog takes free text", async () => {
    const h = await loaded();
    try {
      // Once a configuration has been saved, a platform missing from it is left blank instead of
      // taking the suggestion, so the user has to choose its tiers.
      assert.equal(h.control<HTMLSelectElement>("platforms.workbuddy.light").value, "");
      assert.match(text(platformRow(h, "workbuddy")), /WorkBuddy 新发现/);
      assert.doesNotMatch(text(platformRow(h, "codex")), /新发现/);
      const kimi = platformRow(h, "kimi");
      assert.match(text(kimi), / · 清单暂不可用/);
      // Without a catalog there are no options to offer, so the tiers are text inputs and the row
      // has no select.
      assert.equal(kimi?.querySelectorAll("select").length, 0);
      const field = h.control<HTMLInputElement>("platforms.kimi.light");
      assert.equal(field.placeholder, "未配置 = 平台默认");
      // The surrounding spaces are trimmed when the text is committed. The control is fetched
      // again afterwards, since the commit can redraw it.
      h.pick("platforms.kimi.light", "  kimi-k2-mini ");
      assert.equal(h.control<HTMLInputElement>("platforms.kimi.light").value, "kimi-k2-mini");
      for (const cell of h.host.querySelectorAll("tbody td")) {
        assert.ok(cell.getAttribute("data-label"), "every body cell names its column");
      }
      assert.match(
        text(h.host.querySelector(".admin-actions")),
        /最近保存：2026\/11\/20 16:30 · 备份 config.json.bak-1/,
      );
    } finally {
      await h.close();
    }
  });

  test("a platform short of one tier is disabled in every work choice until the third is set", async () => {
    const h = await loaded();
    try {
      // The list covers roles and sessions, and both first choices and fallbacks, because the same
      // three-tier rule has to hold in all of them.
      const workChoices = [
        "roles.dev.primary",
        "roles.dev.fallback",
        "roles.review.primary",
        "roles.coord.fallback",
        "sessions.design.platform",
        "sessions.normal.fallback",
      ];
      // After these two picks the heavy tier is still empty, so two of three tiers must not be
      // enough to enable the platform.
      h.pick("platforms.workbuddy.light", "deepseek-v3.2");
      h.pick("platforms.workbuddy.standard", "deepseek-v3.2");
      for (const key of workChoices) {
        // Each option is read as a pair of label and disabled flag. The search goes by the start
        // of the label, because the reason is appended to the name.
        assert.deepEqual(
          h.options(key).find(([label]) => label.startsWith("WorkBuddy")),
          ["WorkBuddy（尚未配齐三档模型）", true],
          key,
        );
      }
      h.pick("platforms.workbuddy.heavy", "deepseek-r1");
      assert.deepEqual(
        h.options("roles.dev.primary").find(([l]) => l.startsWith("WorkBuddy")),
        ["WorkBuddy", false],
      );
      // A session choice still weighs the platform's own state.
      assert.deepEqual(
        h.options("sessions.design.platform").find(([l]) => l.startsWith("WorkBuddy")),
        ["WorkBuddy（尚未登录）", true],
      );
    } finally {
      await h.close();
    }
  });

  test("a saved platform no longer listed stands selected and disabled; the fallback excludes the primary", async () => {
    // The pane is opened without a load, so the sessions can be replaced in the simulated console
    // before the first read.
    const h = await openAdminPane();
    try {
      h.sim.state.admin.config.sessions = {
        coord: { tier: "standard" },
        design: { platform: "retired", tier: "heavy" },
        normal: { platform: "codex", tier: "standard" },
      };
      await h.pane.load();
      const design = h.control<HTMLSelectElement>("sessions.design.platform");
      assert.equal(design.value, "retired");
      // The saved but unlisted platform is placed first among the options. It keeps the select
      // showing the stored value, while being disabled means it cannot be chosen anew.
      assert.deepEqual(h.options("sessions.design.platform")[0], ["retired（不可用）", true]);
      assert.equal(design.title, "retired（不可用）");
      // Codex is the primary of the normal session, so it is disabled in that session's fallback
      // list, after the entry for having no fallback.
      assert.deepEqual(h.options("sessions.normal.fallback").slice(0, 2), [
        ["不设备用", false],
        ["Codex", true],
      ]);
      // The exclusion works in one direction only: Codex stays selectable in a primary list.
      assert.deepEqual(h.options("roles.coord.primary").slice(0, 1), [["Codex", false]]);
    } finally {
      await h.close();
    }
  });
});

describe("preview", () => {
  test("a design fallback ends its part; the switch off leaves one line", async () => {
    const h = await loaded();
    try {
      // The paragraphs are read anew on each call, so every check sees the preview as it stands
      // after the latest edit.
      const lines = () => [...h.host.querySelectorAll("#admin-preview p")].map(text);
      assert.equal(lines().length, 3);
      // The fallback's closing bracket must come directly before the separator, which has a
      // full-width space on either side. This pins the fallback to the design part and not to the
      // normal session after it.
      assert.match(
        lines()[2],
        /新建设计会话 → Claude Code · Claude Opus 4\.5（限额时 → Codex）\u3000\|\u3000新建普通会话/,
      );
      // An empty value selects the entry for no fallback, and the whole bracketed remark then
      // disappears from the line.
      h.pick("sessions.design.fallback", "");
      assert.doesNotMatch(lines()[2], /限额时/);
      h.click("enabled");
      assert.deepEqual(lines(), ["分档已关闭：所有工作沿用各平台默认模型。"]);
      assert.equal(h.control("enabled").getAttribute("aria-checked"), "false");
      assert.match(text(h.host.querySelector(".admin-switch-panel h2")), /已关闭/);
    } finally {
      await h.close();
    }
  });
});

describe("saving", () => {
  test("the body drops a platform without tiers and carries the switches; toast, then a fresh load", async () => {
    const h = await loaded();
    try {
      // The save reply reports detours that were closed and detours that were kept, one of each
      // here, so the toast has to word both.
      h.sim.state.admin.detours = { closed: [{ id: "d1", reason: "r" }], kept: ["d2"] };
      h.pick("billing.kimi", "subscription");
      h.click("fullAccess.claude");
      // The first load has already made a read, so the reload after the save is recognised by the
      // count going beyond this one.
      const reads = h.received("GET", "/api/admin/platform-models").length;
      h.click("save");
      const busy = h.control<HTMLButtonElement>("save");
      assert.equal(busy.textContent, "正在保存…");
      // A disabled button would swallow the second click. Enabling it by hand lets the click
      // through, so that the pane's own guard against a second save is what gets tested.
      busy.disabled = false;
      h.click("save");
      await h.until(() => h.toasts.length > 0, "the save's toast");
      await h.until(() => h.received("GET", "/api/admin/platform-models").length > reads, "reload");
      const puts = h.received("PUT", "/api/admin/platform-models");
      assert.equal(puts.length, 1, "a second press while saving sends nothing");
      const body = puts[0].json as Record<string, Record<string, unknown>>;
      // WorkBuddy is absent because its tiers are blank in this configuration, as a platform found
      // after the last save.
      assert.deepEqual(Object.keys(body.platforms), ["codex", "claude", "auditor", "kimi"]);
      // Only claude was clicked, so codex shows that switches the user did not touch are sent as
      // well.
      assert.deepEqual(body.fullAccessByPlatform, { codex: true, claude: true });
      assert.equal(body.billingByPlatform.kimi, "subscription");
      // The toast joins the backup name, the closed detour with its reason and the kept detour,
      // separated by semicolons.
      assert.deepEqual(h.toasts, [
        "已保存，备份 config.json.bak-2；绕行 d1 已关闭（r）；绕行 d2 继续生效",
      ]);
      // The line about the last save comes from the fresh load, so it can change later than the
      // toast and is waited for separately.
      await h.until(
        () => /备份 config\.json\.bak-2/.test(text(h.host.querySelector(".admin-actions"))),
        "new line",
      );
      assert.equal(h.control("save").textContent, "保存");
    } finally {
      await h.close();
    }
  });

  test("a refused save keeps the draft and shows the console's text until the next edit", async () => {
    const h = await loaded();
    try {
      // The refusal applies to one request only and carries its own text, which the pane must show
      // unaltered.
      h.sim.override("PUT", "/api/admin/platform-models", {
        status: 409,
        body: { error: "配置正被另一处修改" },
        times: 1,
      });
      h.pick("billing.codex", "unknown");
      h.click("save");
      await h.until(() => h.page.document.getElementById("admin-error") !== null, "the error");
      assert.equal(text(h.page.document.getElementById("admin-error")), "配置正被另一处修改");
      assert.equal(h.control<HTMLSelectElement>("billing.codex").value, "unknown");
      // Any further pick counts as the next edit; it removes the message without another save
      // being sent.
      h.pick("billing.codex", "subscription");
      assert.equal(h.page.document.getElementById("admin-error"), null);
    } finally {
      await h.close();
    }
  });
});

describe("session limit", () => {
  test("a value that is not digits in range is refused in place; a leading zero is its number", async () => {
    const h = await loaded();
    try {
      // The field is looked up on every use, because a refused save redraws it and an earlier
      // reference would point to a detached input.
      const field = () => h.page.document.getElementById("admin-max-sessions") as HTMLInputElement;
      const type = (value: string) => {
        field().value = value;
        // Assigning a value fires no event, so the input event is dispatched by hand. It is built
        // from the page's own window, which is why the type needs a cast.
        field().dispatchEvent(new h.page.window.Event("input") as unknown as Event);
      };
      // The three values cover a fraction, an empty field and a number just above the maximum of
      // 12.
      for (const typed of ["1.5", "", "13"]) {
        type(typed);
        h.page.document.getElementById("admin-max-sessions-save")?.click();
        assert.equal(
          text(h.page.document.getElementById("admin-max-sessions-error")),
          "请输入 1–12 之间的整数",
          typed,
        );
        assert.equal(field().value, typed, "the typed text survives the redraw");
      }
      type("9");
      // Typing hides the message but leaves its element in place, so the check is on the hidden
      // flag and not on absence.
      assert.equal(h.page.document.getElementById("admin-max-sessions-error")?.hidden, true);
      // This is checked before the first valid save, so a count of zero shows that none of the
      // three refused values was sent.
      assert.equal(h.received("PUT", "/api/session-limit").length, 0);
      // "08" consists of digits only and is read as 8, which is within 1 to 12. The request
      // carries the number 8, and the field then shows 8 without the zero.
      type("08");
      h.page.document.getElementById("admin-max-sessions-save")?.click();
      const busy = h.page.document.getElementById("admin-max-sessions-save") as HTMLButtonElement;
      assert.equal(busy.textContent, "正在保存…");
      // As with the main save, the button is enabled by hand so that the second click reaches the
      // guard.
      busy.disabled = false;
      busy.click();
      await h.until(() => h.toasts.length > 0, "the toast");
      assert.equal(h.received("PUT", "/api/session-limit").length, 1, "guarded while saving");
      assert.deepEqual(h.received("PUT", "/api/session-limit")[0].json, { maxSessions: 8 });
      assert.deepEqual(h.toasts, ["最大会话数已保存为 8"]);
      assert.equal(field().value, "8");
      assert.match(text(h.host), /当前上限 8 个/);
    } finally {
      await h.close();
    }
  });

  test("a limit reply that is not a whole number in a range counts as unreadable, read or saved", async () => {
    const h = await openAdminPane();
    try {
      // The limit arrives as the string "6". It is not converted but makes the whole reply
      // unreadable, and the input is then not drawn at all.
      h.sim.state.admin.limit = { maxSessions: "6", min: 1, max: 12 };
      await h.pane.load();
      assert.equal(
        text(h.page.document.getElementById("admin-max-sessions-error")),
        "上限读取失败，请刷新重试",
      );
      assert.equal(h.page.document.getElementById("admin-max-sessions"), null);
      assert.ok(h.control("platforms.codex.light"), "the rest of the pane works");

      // This reply has no default value. It is still readable, and the text shows a dash in place
      // of the number.
      h.sim.state.admin.limit = { maxSessions: 6, min: 1, max: 12 };
      await h.pane.load();
      assert.match(text(h.host), /默认 — 个 · 当前值以运行目录 config\.json 为准/);
      // The reply to a save is held to the same check as a read: 7.5 is within 1 to 12 but not
      // whole, so the field is withdrawn and no success toast appears.
      h.sim.override("PUT", "/api/session-limit", { body: { maxSessions: 7.5, min: 1, max: 12 } });
      h.page.document.getElementById("admin-max-sessions-save")?.click();
      await h.until(
        () => h.page.document.getElementById("admin-max-sessions") === null,
        "unreadable",
      );
      assert.deepEqual(h.toasts, []);
      assert.equal(
        text(h.page.document.getElementById("admin-max-sessions-error")),
        "上限读取失败，请刷新重试",
      );
    } finally {
      await h.close();
    }
  });
});

describe("loading", () => {
  test("overlapping loads: the one started last is shown, whichever finishes last", async () => {
    const h = await openAdminPane();
    try {
      h.sim.override("GET", "/api/admin/platform-models", { delayMs: 150, times: 1 });
      const first = h.pane.load();
      // The delay applies to one request only. Waiting until the console has received the first
      // read makes sure that read takes the delay, and not the second.
      await h.until(
        () => h.received("GET", "/api/admin/platform-models").length === 1,
        "first read",
      );
      h.sim.state.admin.config.platforms = h.sim.state.admin.config.platforms?.slice(0, 1);
      await h.pane.load();
      assert.equal(h.host.querySelectorAll("tr[data-platform]").length, 1);
      // The delayed reply can now hold the earlier full list or an empty one, depending on when it
      // is put together. Neither has exactly one row, so drawing it would break the count below.
      h.sim.state.admin.config.platforms = [];
      await first;
      assert.equal(
        h.host.querySelectorAll("tr[data-platform]").length,
        1,
        "the older read is dropped",
      );
    } finally {
      await h.close();
    }
  });

  test("a failed or malformed read replaces the pane; an earlier reply keeps loaded()", async () => {
    const h = await loaded();
    try {
      h.sim.override("GET", "/api/admin/platform-models", {
        status: 500,
        body: { error: "控制台出错" },
        times: 1,
      });
      await h.pane.load();
      assert.equal(text(h.host), "读取失败：控制台出错");
      // loaded() tells whether a reply was ever accepted, not whether the pane is currently drawn,
      // so the failure does not reset it.
      assert.equal(h.pane.loaded(), true);
      // This reply succeeds as a request but lacks roles, so the refusal comes from the pane's own
      // check of the data, which names the missing part.
      h.sim.override("GET", "/api/admin/platform-models", {
        body: { platforms: [], sessions: {}, suggested: {} },
        times: 1,
      });
      await h.pane.load();
      assert.equal(text(h.host), "读取失败：平台与模型数据缺少 roles");
      // Both overrides are used up, so a plain load brings the controls back; a failed read is not
      // final.
      await h.pane.load();
      assert.ok(h.control("platforms.codex.light"));
    } finally {
      await h.close();
    }
  });

  test("console text is inserted as text", async () => {
    const h = await openAdminPane();
    try {
      const platforms = h.sim.state.admin.config.platforms ?? [];
      // Both strings would create elements if they were parsed as markup. Finding no img or b
      // element, and the tag in the row's visible text, shows that they were inserted as
      // characters.
      platforms[0].name = '<img src=x onerror="alert(1)">';
      platforms[0].unavailableReason = "<b>bold</b>";
      await h.pane.load();
      assert.equal(h.host.querySelector("img, b"), null);
      assert.match(text(platformRow(h, "codex")), /<img src=x/);
    } finally {
      await h.close();
    }
  });
});

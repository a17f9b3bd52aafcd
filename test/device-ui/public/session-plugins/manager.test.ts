// The plugin manager on the page's markup: the trigger labels and their
// survival across workspace redraws, list reads that answer out of order,
// device mode's in-pane failures and empty states, the busy marker, removal
// and disabling the plugin whose panel is shown.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import {
  type ApiCall,
  apiError,
  openPluginPage,
  type PluginHarness,
  sessionCard,
} from "../../../support/plugin-page.js";

/**
 * `fields` is spread last and shallowly, so a given key replaces the default whole: `source: {
 * kind: "manual" }` leaves no `host` behind, and an empty `transport` replaces "stdio".
 */
const plugin = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: `插件 ${id}`,
  enabled: false,
  hasPanel: true,
  transport: "stdio",
  source: { kind: "imported", host: "codex" },
  ...fields,
});

/**
 * The token is 48 lowercase hex characters ("a1" 24 times). The manager refuses an address of
 * another shape, so a change here would make `shownPanel` fail its own assertion.
 */
const FRAME = (id: string) => `/api/session-plugins/${id}/panel-frame?token=${"a1".repeat(24)}`;

/**
 * Each test, or `shownPanel` for it, assigns a new page here, and the hook below closes it. The
 * optional call covers a first test that throws before assigning.
 */
let h: PluginHarness;
afterEach(() => h?.close());

/** The workspace redrawn as the controller does it: a card (kept or fresh), then the manager's two calls. */
function redraw(fresh: boolean) {
  const doc = h.page.document;
  const body = doc.getElementById("session-workspace-body") as HTMLElement;
  let card = body.querySelector(".session-card");
  // A kept card already carries a trigger, so attaching to it again must not add a second one. A
  // fresh card has none and must get one in the manager's current state.
  if (fresh || !card) {
    card = sessionCard(doc, "s1");
    body.replaceChildren(card);
  }
  h.plugins.attachComposerButton(card, { id: "s1" });
  h.plugins.syncWorkspace();
}

/** A page listing plugin "a", enabled, with its panel shown; `other` answers the other calls. */
async function shownPanel(other: (call: ApiCall) => unknown = () => undefined) {
  h = openPluginPage();
  // Where the handler returns undefined, the call stays pending until a test resolves or rejects
  // it by hand. That is how the tests below choose the order of answers.
  h.fake.handler = (call) =>
    call.path === "/api/session-plugins"
      ? { plugins: [plugin("a", { enabled: true })] }
      : call.path === "/api/session-plugins/a/panel"
        ? { frameUrl: FRAME("a") }
        : other(call);
  await h.plugins.load();
  // Asserting here makes a broken setup fail in the helper, before a test goes on to examine a
  // panel that was not opened.
  assert.equal(await h.plugins.openSandboxPanel("a"), true);
}

/**
 * Both lookups query the document on each use, because a redraw may have replaced the card and an
 * array kept from before would hold detached buttons.
 */
const triggers = () => [...h.page.document.querySelectorAll(".session-plugin-trigger")];
const entry = () => h.page.document.getElementById("session-plugins-entry");

describe("triggers", () => {
  test("labels follow the enabled count on the entry and every trigger, across redraws", async () => {
    h = openPluginPage();
    // `list` is reassigned by the PUT answer below, so the read made by `openList` later returns
    // two enabled plugins. A fixed list would bring the count back to 1.
    let list = [plugin("a", { enabled: true }), plugin("b")];
    h.fake.handler = (call) => {
      if (call.path === "/api/session-plugins") return { plugins: list };
      if (call.method !== "PUT") return undefined;
      list = [list[0], plugin("b", { enabled: true })];
      return { plugin: list[1] };
    };
    redraw(false);
    // Nothing has been loaded yet, so the label carries no number. After the load one of the two
    // plugins is enabled and the label gains （1）.
    assert.equal(entry()?.textContent, "🔌 插件");
    assert.deepEqual(
      triggers().map((t) => t.textContent),
      ["🔌 插件"],
    );
    // The entry sits first in an actions container that took the new-session button's place.
    const actions = entry()?.parentElement;
    assert.equal(actions?.className, "session-heading-actions");
    assert.deepEqual(
      [...(actions?.children ?? [])].map((c) => c.id),
      ["session-plugins-entry", "session-new"],
    );

    await h.plugins.load();
    assert.equal(entry()?.textContent, "🔌 插件（1）");
    await h.plugins.togglePlugin("b", true);
    // The id travels in the path alone; the body carries just the new flag.
    assert.deepEqual(h.fake.sent("PUT", "/api/session-plugins/b")[0].body, { enabled: true });
    assert.equal(h.toasts.at(-1), "已启用插件「插件 b」（新建会话自动注入）");

    await h.plugins.openList();
    const pane = h.pane();
    // The middle redraw swaps the card, so its trigger has to be rebuilt as open and active. The
    // kept-card redraws around it would show a duplicate trigger.
    for (const fresh of [false, true, false]) redraw(fresh);
    assert.equal(entry()?.textContent, "🔌 插件（2）");
    const rows = [...h.page.document.querySelectorAll(".session-composer-tools")];
    assert.equal(rows.length, 1);
    assert.equal(rows[0].querySelectorAll(".session-plugin-trigger").length, 1);
    // A substring test is used because the trigger's class list also holds "active" while the pane
    // is open.
    assert.equal(rows[0].firstElementChild?.className.includes("session-plugin-trigger"), true);
    assert.deepEqual(
      triggers().map((t) => [
        t.textContent,
        t.getAttribute("aria-expanded"),
        t.classList.contains("active"),
      ]),
      [["🔌 插件（2）", "true", true]],
    );
    // `pane` was taken before the redraws, so this compares element identity, not content. The
    // pane hangs under the workspace element rather than its body, and `replaceChildren` on the
    // body therefore leaves it alone.
    assert.equal(h.pane(), pane, "the pane survives every redraw");
    assert.equal(pane?.parentElement?.id, "session-workspace");
    assert.equal(pane?.parentElement?.lastElementChild, pane);
    assert.ok(pane?.parentElement?.classList.contains("has-plugin-pane"));
    assert.equal(entry()?.getAttribute("aria-expanded"), "true");
  });

  test("the entry while a panel shows goes to the list; a trigger then closes the pane", async () => {
    await shownPanel();
    redraw(false);
    assert.equal(h.pane()?.dataset.state, "panel-open");
    // The entry's effect depends on what is shown: from a panel it goes to the list, from the list
    // it closes, and from a closed pane it opens the list.
    entry()?.click();
    // Going to the list starts a read, so the test settles first. Closing takes effect within the
    // click, which is why the assertions after it need no wait.
    await h.settle();
    assert.equal(h.pane()?.dataset.state, "plugin-list");
    assert.equal(h.pane()?.querySelector("iframe"), null);
    assert.equal(h.plugins.state.open, true);
    (triggers()[0] as HTMLButtonElement).click();
    assert.equal(h.plugins.state.open, false);
    // Closing hides the pane, empties it and takes the layout class off the workspace. The element
    // itself stays in the document for the next opening.
    assert.equal(h.pane()?.hidden, true);
    assert.equal(h.pane()?.childElementCount, 0);
    assert.equal(
      h.page.document.getElementById("session-workspace")?.classList.contains("has-plugin-pane"),
      false,
    );
    // On the list, the entry closes the pane too.
    entry()?.click();
    await h.settle();
    assert.equal(h.plugins.state.open, true);
    entry()?.click();
    assert.equal(h.plugins.state.open, false);
  });

  test("no card, no session or no tool row: no trigger", () => {
    // The page starts without a card, so the trigger count of zero at the end is not disturbed by
    // one the harness would have drawn.
    h = openPluginPage({ withCard: false });
    const bare = h.page.document.createElement("div");
    // Each call lacks one precondition: the card, then the session, then the tool row. The empty
    // `bare` element also shows that a missing row is not created.
    h.plugins.attachComposerButton(null, { id: "s1" });
    h.plugins.attachComposerButton(sessionCard(h.page.document, "s1"), null);
    h.plugins.attachComposerButton(bare, { id: "s1" });
    assert.equal(bare.childElementCount, 0);
    assert.equal(triggers().length, 0);
  });
});

describe("list reads", () => {
  test("the first of two reads answering last changes nothing", async () => {
    // With no handler set, both reads stay pending and can be answered in reverse order:
    // `calls[1]` is the newer one.
    h = openPluginPage();
    const first = h.plugins.load();
    const second = h.plugins.load();
    h.fake.calls[1].resolve({ plugins: [plugin("new", { enabled: true })] });
    await second;
    // The stale answer lists two disabled plugins. Had it been applied, the ids would read "old"
    // and "older" and the label would lose its （1）.
    h.fake.calls[0].resolve({ plugins: [plugin("old"), plugin("older")] });
    await first;
    assert.deepEqual(
      h.plugins.state.plugins.map((p) => p.id),
      ["new"],
    );
    assert.equal(entry()?.textContent, "🔌 插件（1）");
  });

  test("browser mode: a failed read on opening the list is a red notice, a silent one is not", async () => {
    h = openPluginPage();
    h.fake.handler = () => apiError("请求失败（500）", { status: 500 });
    // A plain `load` swallows the failure, while `openList` reports the same failure as a notice
    // built from a fixed prefix and the error's message.
    await h.plugins.load();
    assert.deepEqual(h.notices, []);
    await h.plugins.openList();
    assert.deepEqual(h.notices, ["读取插件列表失败：请求失败（500）"]);
    // The pane still offers the empty state and its import button after the failed read, so the
    // user can go on from there.
    assert.match(h.pane()?.textContent ?? "", /还没有配置标准插件/);
    assert.ok(h.button("一键导入本机配置", h.pane()));
  });

  test("device mode: an older console's 404 shows in the pane, with no red notice", async () => {
    h = openPluginPage({ deviceMode: true });
    h.fake.handler = () =>
      apiError("当前控制台版本尚未提供 Mac 插件接口，请更新控制台服务", { status: 404 });
    await h.plugins.openList();
    assert.deepEqual(h.notices, []);
    // The alert's text is the pane's own prefix followed by the console's message, unlike browser
    // mode, where the pane shows the empty state and the message goes to a notice.
    assert.equal(
      h.pane()?.querySelector("[role=alert]")?.textContent,
      "无法读取插件列表，当前控制台版本尚未提供 Mac 插件接口，请更新控制台服务",
    );
  });

  test("device mode: reading, then empty; only the list, refresh and close", async () => {
    h = openPluginPage({ deviceMode: true });
    // The promise is deliberately not awaited: the reading text exists only while the call is
    // pending, so it must be checked before the answer is given.
    const opened = h.plugins.openList();
    assert.match(h.pane()?.textContent ?? "", /正在读取插件列表…/);
    h.fake.calls[0].resolve({ plugins: [] });
    await opened;
    assert.match(h.pane()?.textContent ?? "", /当前控制台没有已启用的插件。/);
    assert.deepEqual(
      [...(h.pane()?.querySelectorAll("button") ?? [])].map((b) => b.textContent),
      ["刷新列表", "收起"],
    );
    assert.equal(h.pane()?.querySelector("h2")?.textContent, "当前控制台的插件");

    // The first read was answered by hand; from here the handler answers, so the refresh click
    // needs only `settle`.
    h.fake.handler = () => ({
      plugins: [plugin("a", { enabled: true, toolsCount: 2, envRefs: ["A_TOKEN"] })],
    });
    h.button("刷新列表", h.pane()).click();
    await h.settle();
    const row = h.pane()?.querySelector(".plugin-row");
    // The plugin is enabled and has a panel, so it can be opened; the switch, check and delete
    // buttons of a browser row are absent.
    assert.deepEqual(
      [...(row?.querySelectorAll("button") ?? [])].map((b) => b.textContent),
      ["打开面板"],
    );
    // No transport or source in a tab.
    assert.equal(
      row?.querySelector(".plugin-meta")?.textContent,
      "2 个工具 · 凭据引用：A_TOKEN（不回显明文）",
    );
  });
});

describe("rows and operations", () => {
  test("a browser row: chip, description, meta, controls; a reference that is no name is hidden", async () => {
    h = openPluginPage();
    // The three plugins cover different branches. A `toolsCount` of 0 is printed, whereas a
    // missing count is left out. For `headerRefs` the value API_KEY is listed, not the header's
    // name, and "sk-live abc" is masked in its place in the list.
    h.fake.handler = () => ({
      plugins: [
        plugin("a", {
          enabled: true,
          toolsCount: 0,
          envRefs: ["FIGMA_TOKEN", "sk-live abc"],
          headerRefs: { "X-Api-Key": "API_KEY" },
        }),
        plugin("b", {
          hasPanel: false,
          transport: "http",
          source: { kind: "imported", host: "other-host" },
          description: "只读的",
        }),
        plugin("c", { source: { kind: "manual" }, transport: "", description: "" }),
      ],
    });
    await h.plugins.openList();
    const rows = [...(h.pane()?.querySelectorAll(".plugin-row") ?? [])];
    // Text is paired with the disabled flag because rows "a" and "c" both offer the panel button,
    // usable only in the enabled row. Row "b" has no panel and so no such button.
    const texts = rows.map((row) => ({
      chip: row.querySelector(".status")?.textContent,
      description: row.querySelector(".plugin-description")?.textContent,
      meta: row.querySelector(".plugin-meta")?.textContent,
      buttons: [...row.querySelectorAll("button")].map((b) => [b.textContent, b.disabled]),
    }));
    // The host "codex" gets a display name while "other-host" appears as given. An empty transport
    // drops its part of the meta line together with the separator, and an empty description falls
    // back to the default text.
    assert.deepEqual(texts, [
      {
        chip: "带面板",
        description: "可在会话右侧打开隔离沙箱交互面板",
        meta: "STDIO · 导入自 Codex · 0 个工具 · 凭据引用：FIGMA_TOKEN, [已隐藏], API_KEY（不回显明文）",
        buttons: [
          ["已启用", false],
          ["打开面板", false],
          ["检测", false],
          ["删除", false],
        ],
      },
      {
        chip: "无面板 · 仅对话调用",
        description: "只读的",
        meta: "HTTP · 导入自 other-host",
        buttons: [
          ["已停用", false],
          ["检测", false],
          ["删除", false],
        ],
      },
      {
        chip: "带面板",
        description: "可在会话右侧打开隔离沙箱交互面板",
        meta: "手动配置",
        buttons: [
          ["已停用", false],
          ["打开面板", true],
          ["检测", false],
          ["删除", false],
        ],
      },
    ]);
    const toggle = rows[0].querySelector("[role=switch]");
    assert.equal(toggle?.getAttribute("aria-label"), "插件 a 启用开关");
    assert.equal(toggle?.getAttribute("aria-checked"), "true");
  });

  test("a late older operation keeps the newer busy marker", async () => {
    h = openPluginPage();
    h.fake.handler = (call) =>
      call.path === "/api/session-plugins" ? { plugins: [plugin("a"), plugin("b")] } : undefined;
    await h.plugins.openList();
    // Neither operation is awaited, so the two overlap. `busyId` holds a single id, and the later
    // operation takes it over.
    const older = h.plugins.discoverPlugin("a");
    const newer = h.plugins.togglePlugin("b", true);
    assert.equal(h.plugins.state.busyId, "b");
    h.fake.sent("POST", "/api/session-plugins/a/discover")[0].resolve({ tools: [{}, {}] });
    await older;
    // The finished older operation may clear the marker only if it still owns it. Clearing it
    // blindly would re-enable row "b" while its PUT is in flight.
    assert.equal(h.plugins.state.busyId, "b");
    const rowB = h.pane()?.querySelector('[data-plugin-id="b"]');
    assert.ok([...(rowB?.querySelectorAll("button") ?? [])].every((b) => b.disabled));
    // A discover reply without a plugin keeps the entry and counts the tools.
    assert.equal(h.toasts.at(-1), "已发现 2 个工具（无面板 · 仅对话调用）");
    h.fake.sent("PUT", "/api/session-plugins/b")[0].reject(apiError("不允许"));
    await newer;
    // The marker is released by its owner even though the request failed, and plugin "b" keeps the
    // disabled state it had before.
    assert.equal(h.plugins.state.busyId, null);
    assert.deepEqual(h.notices, ["切换插件状态失败：不允许"]);
    assert.equal(h.plugins.state.plugins[1].enabled, false);
  });

  test("removal: declined sends nothing; confirmed drops the entry and its panel", async () => {
    await shownPanel((call) => (call.method === "DELETE" ? { ok: true } : undefined));
    // Answers are queued before the call because `removePlugin` asks while it runs. Each question
    // takes one answer, so the second push belongs to the second removal.
    h.platform.confirmAnswers.push(false);
    await h.plugins.removePlugin("a");
    assert.deepEqual(
      h.platform.asked.map((q) => q.message),
      ["确定删除插件「插件 a」？不会修改原宿主配置文件。"],
    );
    assert.equal(h.fake.sent("DELETE", "/api/session-plugins/a").length, 0);
    assert.equal(h.pane()?.dataset.state, "panel-open");

    h.platform.confirmAnswers.push(true);
    await h.plugins.removePlugin("a");
    assert.deepEqual(h.fake.sent("DELETE", "/api/session-plugins/a")[0].body, {});
    assert.equal(h.toasts.at(-1), "已删除插件「插件 a」");
    // The fake list route would still return plugin "a", so the empty list comes from dropping the
    // entry locally rather than from another read.
    assert.deepEqual(h.plugins.state.plugins, []);
    assert.equal(h.plugins.state.activePluginId, null);
    assert.equal(h.pane()?.dataset.state, "plugin-list");
    assert.equal(h.pane()?.querySelector("iframe"), null);
    // Not in the list: nothing is asked.
    await h.plugins.removePlugin("gone");
    assert.equal(h.platform.asked.length, 2);
  });

  test("disabling the plugin whose panel is shown returns to the list and drops the frame", async () => {
    await shownPanel((call) =>
      call.method === "PUT" ? { plugin: plugin("a", { enabled: false }) } : undefined,
    );
    // The frame is captured while it exists, because `h.frame()` finds nothing once the iframe is
    // gone and the last step needs its window as a message source.
    const frame = h.frame();
    assert.ok(frame);
    await h.plugins.togglePlugin("a", false);
    assert.equal(h.toasts.at(-1), "已停用插件「插件 a」");
    assert.equal(h.plugins.state.mode, "list");
    assert.equal(h.plugins.state.panelData, null);
    assert.equal(h.pane()?.dataset.state, "plugin-list");
    assert.equal(h.pane()?.querySelector("iframe"), null);
    // The old frame's messages are no longer heard.
    h.post({ jsonrpc: "2.0", id: 1, method: "ui/initialize" }, { source: frame.window });
    assert.deepEqual(frame.window.posted, []);
  });

  test("an id that cannot be one path segment fails without a request", async () => {
    h = openPluginPage();
    // Percent-encoding leaves dots unchanged, and URL resolution would turn a ".." segment into
    // the parent path, addressing another route. The id is therefore refused before any call is
    // recorded, and the error surfaces like any failed toggle.
    await h.plugins.togglePlugin("..", true);
    assert.deepEqual(h.fake.calls, []);
    assert.deepEqual(h.notices, ["切换插件状态失败：请求路径中的标识无效"]);
  });
});

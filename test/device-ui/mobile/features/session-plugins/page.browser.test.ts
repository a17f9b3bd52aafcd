// The phone's plugins page in headless Chromium against the simulated console
// over real HTTP. The harness page stands in for the phone shell: it mounts the
// page on its own elements, gives it a client of the console and records what
// the page tells it. Served at the console's own origin the panel comes in the
// frame form; served from another loopback origin, inline.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Frame, Page } from "playwright-core";
import { closeCheckedPage, launchBrowser, openReadyPage } from "../../../../support/browser.js";
import { builtPagesSkip, serveBuiltPages } from "../../../../support/built-pages.js";
import { PHONE_TOKEN } from "../../../../support/phone-shell/index.js";
import { type SimConsole, startSimConsole } from "../../../../support/sim-console/index.js";
import {
  allowPluginOrigin,
  defaultPlugins,
  simToolCalls,
} from "../../../../support/sim-console/session-plugin-routes.js";

/**
 * The console and token query parameters choose the client, and without console the page talks to
 * its own origin. Inside the template the doubled backslash leaves one in the page, which keeps
 * the HTML parser from ending the module script at the stranger's closing tag. The settled count
 * rises in a finally block, so a reply that fails to parse is counted too.
 */
const HARNESS = `<!doctype html><meta charset="utf-8"><title>plugins</title>
<style>
  body { margin: 0; font: 16px sans-serif }
  #chat, #pager { min-height: 120px }
  iframe { width: 100%; height: 200px; border: 1px solid #ccc }
</style>
<section id="view">
  <nav><button id="tab-chat" type="button">对话</button><button id="tab-plugin" type="button">插件</button>
  <button id="entry" type="button" hidden>管理插件</button></nav>
  <div id="chat"><p>chat</p></div>
  <div id="pager"><div id="panel"></div></div>
</section>
<script type="module">
  import { mountSessionPlugins } from "/mobile/src/features/session-plugins/index.js";
  const params = new URLSearchParams(location.search);
  const $ = (id) => document.getElementById(id);
  const node = (tag, options = {}, children = []) => {
    const element = document.createElement(tag);
    if (options.className) element.className = options.className;
    if (options.text !== undefined) element.textContent = options.text;
    for (const [name, value] of Object.entries(options.attrs ?? {})) element.setAttribute(name, value);
    if (options.type !== undefined) element.setAttribute("type", options.type);
    element.append(...children);
    return element;
  };
  const client = () => ({
    origin: params.get("console") ?? location.origin,
    tokenStore: { get: async () => params.get("token") },
  });
  const shell = (window.shell = { active: true, client: client(), pages: [], own: [], settled: 0 });
  shell.rebind = () => (shell.client = client());
  // What the page posts to itself would show here, a reply to it included.
  window.addEventListener("message", (event) => {
    if (event.source === window) shell.own.push(event.data);
  });
  // Counts list replies the page has read, so a test knows one was handled.
  const fetchJson = async (url, init) => {
    const reply = await fetch(url, init);
    return { ok: reply.ok, status: reply.status, json: async () => {
      try { return await reply.json(); } finally { shell.settled += 1; }
    } };
  };
  window.plugins = mountSessionPlugins({
    node, view: $("view"), chat: $("chat"), pager: $("pager"), panel: $("panel"), entry: $("entry"),
    tabs: { chat: $("tab-chat"), plugin: $("tab-plugin") },
    getClient: () => shell.client,
    isActive: () => shell.active,
    onPage: (page) => shell.pages.push(page),
    fetchJson,
  });
  // A second sandboxed frame that talks to the page like a panel would.
  window.addStranger = () => {
    const frame = node("iframe", { attrs: { id: "stranger", sandbox: "allow-scripts", srcdoc:
      "<script>window.replies=[];addEventListener('message',(e)=>replies.push(e.data));" +
      "window.ask=(m)=>parent.postMessage(m,'*');<\\/script>" } });
    document.body.append(frame);
    return new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
  };
  window.ready = true;
</script>`;

type Json = Record<string, unknown>;
/**
 * The part of the harness's window.shell that the tests touch from outside. Setting active or
 * calling rebind takes effect at once, since the mounted page reads both through callbacks.
 */
interface Shell {
  active: boolean;
  pages: string[];
  own: unknown[];
  settled: number;
  rebind(): void;
}
interface Plugins {
  enter(id: string): void;
  back(): boolean;
}
/**
 * Casts for functions that run in the page, whose window has no such members in its declared type.
 * PanelWin is the same for code that runs inside a panel's frame or the stranger's.
 */
type Win = { shell: Shell; plugins: Plugins; addStranger(): Promise<void> };
type PanelWin = { replies: Json[]; ask(message: unknown): void };

/** Polls a condition of the test's side (the console's requests, say). */
async function until(check: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no time. The
  // limit adds up the nominal pauses of 10 ms, so the real wait can exceed ten seconds.
  for (let waited = 0; !check(); waited += 10) {
    if (waited > 10_000) assert.fail(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The id is handed over as an argument because the function runs in the browser and cannot see
 * variables of the test.
 */
const enter = (page: Page, id: string) =>
  page.evaluate((sid) => (window as unknown as Win).plugins.enter(sid), id);
const settled = (page: Page) => page.evaluate(() => (window as unknown as Win).shell.settled);

/** Waits until the page has read `count` list replies, then one more task. */
async function afterReplies(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as Win).shell.settled >= n, count);
  // The count goes up before the page's own code receives the parsed list. One more task lets that
  // code run, so the assertions that follow see the list applied.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}

async function panelFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector("#panel iframe");
  const frame = await handle.contentFrame();
  assert.ok(frame, "the panel frame has a document");
  // An iframe element exists before its script has run. Waiting for the replies array makes sure
  // that ask is not called on a document still loading.
  await frame.waitForFunction(() => Array.isArray((window as unknown as PanelWin).replies));
  return frame;
}

/** Sends messages from the panel, the last with the id to wait for; gives every reply so far. */
async function ask(frame: Frame, ...messages: Json[]): Promise<Json[]> {
  // Messages go out one after another, but only the last is waited for. Any message that should
  // get no answer must therefore come before one that does, or the wait runs into its timeout.
  for (const message of messages) {
    await frame.evaluate((m) => (window as unknown as PanelWin).ask(m), message);
  }
  // Ids must not repeat within one frame: an older reply with the same id would end the wait at
  // once.
  const last = messages.at(-1)?.id;
  await frame.waitForFunction(
    (id) => (window as unknown as PanelWin).replies.some((reply) => reply.id === id),
    last,
  );
  // Gives the whole history, not just the new replies, which is why callers use at(-1) or slice.
  return frame.evaluate(() => (window as unknown as PanelWin).replies);
}

/**
 * An undefined id leaves the key out, while null is sent as null. The bridge test needs both
 * forms.
 */
const request = (id: unknown, method: string, params?: Json): Json => ({
  jsonrpc: "2.0",
  ...(id === undefined ? {} : { id }),
  method,
  ...(params ? { params } : {}),
});

/**
 * Expects the failure text, no leftover frame and exactly one reconnect button, which the retry
 * loop clicks next.
 */
async function failurePanel(page: Page): Promise<void> {
  await page.waitForSelector("#panel >> text=插件面板暂时不可用");
  assert.equal(await page.locator("#panel iframe").count(), 0);
  assert.equal(await page.locator("#panel button", { hasText: "重新连接插件" }).count(), 1);
}

describe("phone plugins page in Chromium", { skip: builtPagesSkip() }, () => {
  let sim: SimConsole;
  let browser: Browser;

  before(async () => {
    sim = await startSimConsole({ plainBrowser: true });
    sim.addDevice(PHONE_TOKEN);
    // Serving the harness from the simulated console gives page and console one origin, which is
    // what brings the panel in its frame form.
    sim.route("GET", "/phone-harness", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(HARNESS);
    });
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional calls matter when the setup fails halfway: whatever did start is still closed,
    // and the first error is not covered by a second one.
    await browser?.close();
    await sim?.close();
  });

  const harness = () => `${sim.origin}/phone-harness?token=${PHONE_TOKEN}`;

  test("list, enable and open the panel in its frame; the bridge answers only what it should", async () => {
    // The simulated console is shared by all the tests here, so each one sets its own plugin list
    // first.
    sim.state.plugins.plugins = defaultPlugins();
    const page = await openReadyPage(browser, harness());
    await enter(page, "sess-1");
    await afterReplies(page, 1);
    assert.equal(
      await page.locator("#pager").isHidden(),
      false,
      "a plugin with a panel shows the pager",
    );

    await page.click("#entry");
    const dialog = page.locator("dialog.sessions-plugin-dialog");
    await dialog.locator("[aria-label='停用笔记板']").waitFor();
    // A row's text is the plugin's name followed by its button. 任务追踪 is still disabled and offers
    // no panel button, and the last entry has no known panel, so it offers to look for one.
    assert.deepEqual(await dialog.locator(".sessions-plugin-row").allTextContents(), [
      "笔记板打开面板",
      "任务追踪",
      "待探测探测面板",
    ]);
    await dialog.locator("[aria-label='启用任务追踪']").click();
    await dialog.locator("[aria-label='停用任务追踪']").waitFor();
    const enabled = sim.requests.find((r) => r.path.endsWith("/tracker/enabled"));
    assert.deepEqual(enabled?.json, { enabled: true });
    assert.equal(enabled?.headers["x-device-token"], PHONE_TOKEN);
    assert.equal(enabled?.headers["x-console-request"], "1");
    assert.equal(enabled?.headers["content-type"], "application/json");

    await dialog
      .locator(".sessions-plugin-row", { hasText: "笔记板" })
      .getByText("打开面板")
      .click();
    assert.equal(await dialog.isVisible(), false, "the dialog closes");
    const frame = await panelFrame(page);
    const iframe = page.locator("#panel iframe");
    assert.equal(await iframe.getAttribute("sandbox"), "allow-scripts");
    assert.equal(await iframe.getAttribute("referrerpolicy"), "no-referrer");
    // The address must be a path without an origin, ending in a token of exactly 48 lowercase hex
    // digits.
    assert.match(
      String(await iframe.getAttribute("src")),
      /^\/api\/session-plugins\/notes\/panel-frame\?token=[0-9a-f]{48}$/,
    );
    const panelRequest = sim.requests.find((r) => r.path.endsWith("/notes/panel"));
    // On the console's own origin the page asks for a frame address. From another origin it sends
    // an empty object, as the last test shows.
    assert.deepEqual(panelRequest?.json, { format: "frame" });
    assert.equal(await page.getAttribute("#view", "data-plugin-page"), "plugin");
    assert.equal(await page.getAttribute("#tab-plugin", "aria-pressed"), "true");
    // While the plugin page shows, the chat is inert, so it can take neither focus nor clicks.
    assert.equal(await page.locator("#chat[inert]").count(), 1);

    let replies = await ask(frame, request(1, "ui/initialize"));
    assert.deepEqual(replies, [
      {
        jsonrpc: "2.0",
        id: 1,
        result: {
          protocolVersion: "2026-01-26",
          hostInfo: { name: "Orvelt", version: "2.0.0" },
          hostCapabilities: { tools: { call: true } },
          hostContext: { theme: "light", displayMode: "inline", pluginId: "notes" },
        },
      },
    ]);

    // The arguments are an array here and reach the console as they are. The next call has none,
    // and an empty object is sent in their place.
    replies = await ask(frame, request(2, "tools/call", { name: "search", arguments: [1, 2] }));
    assert.deepEqual(replies.at(-1), {
      jsonrpc: "2.0",
      id: 2,
      result: { content: [{ type: "text", text: "search 完成" }] },
    });
    assert.deepEqual(simToolCalls(sim).at(-1), {
      pluginId: "notes",
      body: { name: "search", arguments: [1, 2] },
    });
    replies = await ask(frame, request("three", "tools/call", { name: "bare" }));
    assert.deepEqual(simToolCalls(sim).at(-1)?.body, { name: "bare", arguments: {} });

    sim.override("POST", "/api/mobile/session-plugins/notes/call", {
      status: 500,
      body: { error: "插件崩溃" },
      times: 1,
    });
    replies = await ask(frame, request(4, "tools/call", { name: "boom" }));
    // The console's own text, 插件崩溃, is kept from the panel, which gets a general message and code
    // instead.
    assert.deepEqual(replies.at(-1), {
      jsonrpc: "2.0",
      id: 4,
      error: { code: -32000, message: "插件工具调用失败" },
    });
    assert.equal(await page.locator("#panel iframe").count(), 1, "the panel stays open");

    // The first three get no reply: one has no id, one a null id and one the wrong protocol
    // version. The request with id 6 is refused but answered, which gives ask something to wait
    // for.
    replies = await ask(
      frame,
      request(undefined, "ui/initialize"),
      request(null, "ui/initialize"),
      { jsonrpc: "1.0", id: 5, method: "ui/initialize" },
      request(6, "ui/message", { text: "hi" }),
    );
    // Four replies came before this batch (1, 2, "three" and 4), so the slice holds just the new
    // ones.
    assert.deepEqual(replies.slice(4), [
      { jsonrpc: "2.0", id: 6, error: { code: -32601, message: "沙箱桥不允许的方法" } },
    ]);
    replies = await ask(frame, request(7, "ui/notifications/size-changed", { height: 500 }));
    assert.equal(replies.at(-1)?.id, 7);
    assert.deepEqual(replies.at(-1)?.error, { code: -32601, message: "沙箱桥不允许的方法" });

    // A second frame and the page itself are no panel: nothing comes back to them.
    await page.evaluate(() => (window as unknown as Win).addStranger());
    const stranger = await (await page.waitForSelector("#stranger")).contentFrame();
    assert.ok(stranger);
    await stranger.evaluate(
      (m) => (window as unknown as PanelWin).ask(m),
      request(8, "ui/initialize"),
    );
    await page.evaluate((m) => window.postMessage(m, "*"), request(9, "ui/initialize"));
    // Id 10 is posted after 8 and 9 from the real panel, and its answer shows that the bridge
    // still works while the other two senders stay without one.
    replies = await ask(frame, request(10, "ui/initialize"));
    assert.deepEqual(
      replies.map((r) => r.id),
      [1, 2, "three", 4, 6, 7, 10],
    );
    assert.deepEqual(await stranger.evaluate(() => (window as unknown as PanelWin).replies), []);
    // The page hears its own post, so id 9 itself is expected here. A reply to it would appear as
    // a second entry.
    assert.deepEqual(await page.evaluate(() => (window as unknown as Win).shell.own), [
      request(9, "ui/initialize"),
    ]);

    // While the shell is inactive, or after it re-bound the console, the old frame is ignored.
    await page.evaluate(() => {
      (window as unknown as Win).shell.active = false;
    });
    await frame.evaluate(
      (m) => (window as unknown as PanelWin).ask(m),
      request(11, "ui/initialize"),
    );
    await page.evaluate(() => {
      const { shell } = window as unknown as Win;
      shell.active = true;
      // The new client has the same origin and token as the old one, so only the identity of the
      // object tells the page that the console was bound again.
      shell.rebind();
    });
    await frame.evaluate(
      (m) => (window as unknown as PanelWin).ask(m),
      request(12, "ui/initialize"),
    );
    // Silence gives nothing to wait for, so a fixed pause leaves time for a wrong reply to arrive.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.deepEqual(
      (await frame.evaluate(() => (window as unknown as PanelWin).replies)).map((r) => r.id),
      [1, 2, "three", 4, 6, 7, 10],
    );
    // Taken before the click, since opening the dialog reads the list again and that reply must be
    // told apart from the earlier ones.
    const before = await settled(page);
    await page.click("#entry");
    await afterReplies(page, before + 1);
    // The frame belonged to the previous client, so the page drops it and goes back to chat
    // instead of keeping it alive.
    assert.equal(await page.locator("#panel iframe").count(), 0, "the page started afresh");
    assert.equal(await page.getAttribute("#view", "data-plugin-page"), "chat");

    // Every request of the page, reads included, carries the console mark and the token.
    const sent = sim.requests.filter((r) => r.path.startsWith("/api/mobile/session-plugins"));
    assert.deepEqual(
      [...new Set(sent.map((r) => r.method))].sort(),
      ["GET", "POST"],
      "both kinds were sent",
    );
    for (const r of sent) {
      // A GET has no body and must carry no content type. The label names the method and path, so
      // a failure in the loop points to its request.
      assert.deepEqual(
        [
          r.headers.accept,
          r.headers["x-console-request"],
          r.headers["x-device-token"],
          r.headers["content-type"],
        ],
        [
          "application/json",
          "1",
          PHONE_TOKEN,
          r.method === "POST" ? "application/json" : undefined,
        ],
        `${r.method} ${r.path}`,
      );
    }
    await closeCheckedPage(page);
  });

  test("a panel that navigates, and frame addresses of the wrong form, give the failure panel", async () => {
    sim.state.plugins.plugins = defaultPlugins();
    const page = await openReadyPage(browser, harness());
    await enter(page, "sess-1");
    await afterReplies(page, 1);
    await page.click("#tab-plugin");
    const frame = await panelFrame(page);
    // The panel reloads itself from within. Even though it would load the same address, a second
    // load counts as navigating away and ends in the failure panel.
    await frame.evaluate(() => location.reload());
    await failurePanel(page);

    // Counts over the whole life of the shared console, so the loop compares with the value taken
    // just before each click.
    const reconnects = () => sim.requests.filter((r) => r.path.endsWith("/notes/reconnect")).length;
    const ticket = "a".repeat(48);
    // Each address differs from the accepted form in one respect: uppercase digits, 49 digits
    // instead of 48, a full origin, a host without a scheme, an extra parameter, and ".." in place
    // of the plugin's id. The full origin is refused even though it is the console's own.
    const wrong = [
      `/api/session-plugins/notes/panel-frame?token=${"A".repeat(48)}`,
      `/api/session-plugins/notes/panel-frame?token=${ticket}0`,
      `${sim.origin}/api/session-plugins/notes/panel-frame?token=${ticket}`,
      `//evil.test/api/session-plugins/notes/panel-frame?token=${ticket}`,
      `/api/session-plugins/notes/panel-frame?token=${ticket}&next=1`,
      `/api/session-plugins/../panel-frame?token=${ticket}`,
    ];
    // Every round starts from the failure panel left by the round before, because its reconnect
    // button is the one clicked.
    for (const frameUrl of wrong) {
      sim.override("POST", "/api/mobile/session-plugins/notes/panel", {
        body: { frameUrl },
        times: 1,
      });
      const before = reconnects();
      await page.click("#panel >> text=重新连接插件");
      // The failure panel is looked for only after the loading text has gone, so the check falls
      // on the outcome of this attempt.
      await page.waitForFunction(
        () => document.querySelector("#panel .hint")?.textContent !== "正在加载插件面板…",
      );
      await failurePanel(page);
      assert.equal(reconnects(), before + 1, `${frameUrl}: a retry reconnects first`);
    }
    // No override is left, so the console gives a proper address again and the panel recovers from
    // all the failures before it.
    await page.click("#panel >> text=重新连接插件");
    await panelFrame(page);
    await closeCheckedPage(page);
  });

  test("a list reply that arrives after another entry is dropped; back closes, returns, then declines", async () => {
    sim.state.plugins.plugins = defaultPlugins();
    const page = await openReadyPage(browser, harness());
    // The promise runs its callback at once, so release already holds the real resolver on the
    // next statement. The empty function only gives the variable a first value.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back the first list read and answers it with a plugin that exists nowhere else, so its
    // name in the dialog would prove that the late reply was used. The override lasts for one
    // request, and the second entry gets the real list.
    sim.override("GET", "/api/mobile/session-plugins", {
      waitFor: held,
      body: { plugins: [{ id: "stale", name: "过期", enabled: true, hasPanel: true }] },
      times: 1,
    });
    const listReads = () =>
      sim.requests.filter((r) => r.path === "/api/mobile/session-plugins").length;
    const reads = listReads();
    await enter(page, "sess-1");
    // The first read must have reached the console before the second entry starts. Otherwise the
    // read for sess-2 could be the one that takes the override.
    await until(() => listReads() === reads + 1, "the first list read");
    await enter(page, "sess-2");
    // The first reply counted is that of sess-2, because the one for sess-1 is still held. After
    // the release the count reaches 2, so the stale list has been read before the rows are
    // checked.
    await afterReplies(page, 1);
    release();
    await afterReplies(page, 2);
    await page.click("#entry");
    await page.locator(".sessions-plugin-row").first().waitFor();
    const rows = await page.locator(".sessions-plugin-row").allInnerTexts();
    assert.ok(
      rows.every((row) => !row.includes("过期")),
      rows.join(" | "),
    );

    const back = () => page.evaluate(() => (window as unknown as Win).plugins.back());
    // Each call undoes one layer and says whether it did: first the dialog, then the plugin page.
    // The third finds nothing to undo and returns false, leaving the step to the caller.
    assert.equal(await back(), true);
    assert.equal(await page.locator("dialog.sessions-plugin-dialog").isVisible(), false);
    await page.click("#tab-plugin");
    assert.equal(await back(), true);
    assert.equal(await page.getAttribute("#view", "data-plugin-page"), "chat");
    assert.equal(await back(), false);
    const pages = await page.evaluate(() => (window as unknown as Win).shell.pages);
    // The first is the selection arriving while chat shows; then the tab and back.
    assert.deepEqual(pages, ["chat", "plugin", "chat"]);
    await closeCheckedPage(page);
  });

  test("the catalog follows the list: entries, updates, ids that cannot be sent, losing the selection", async () => {
    // Only a and b can be selected, as both are enabled and have a panel. The id ".." cannot be
    // sent as a path segment, and c has no panel.
    sim.state.plugins.plugins = [
      { id: "a", name: "甲", enabled: true, hasPanel: true },
      { id: "b", name: "乙", enabled: true, hasPanel: true },
      { id: "..", name: "坏", enabled: true, hasPanel: false },
      { id: "c", name: "丙", enabled: true, hasPanel: false },
    ];
    const page = await openReadyPage(browser, harness());
    const shell = () => page.evaluate(() => (window as unknown as Win).shell.pages);
    const count = (end: string) => sim.requests.filter((r) => r.path.endsWith(end)).length;
    // A baseline, because the shared console still holds the requests of the earlier tests.
    const lists = count("/session-plugins");

    assert.equal(await page.locator("#pager").isHidden(), true, "hidden from the start");
    assert.equal(await page.locator("#entry").isVisible(), true, "shown once mounted");
    // An empty session id selects no plugin, so the pager stays hidden and the tab has nothing to
    // open.
    await enter(page, "");
    assert.equal(await page.locator("#pager").isHidden(), true);
    await page.click("#tab-plugin");
    assert.equal(
      await page.getAttribute("#view", "data-plugin-page"),
      "chat",
      "no plugin, no plugin page",
    );
    assert.equal(await page.getAttribute("#tab-plugin", "aria-pressed"), "false");

    await enter(page, "s1");
    await afterReplies(page, 1);
    await enter(page, "s1");
    assert.equal(count("/session-plugins"), lists + 1, "the same entry twice reads once");
    await page.click("#tab-plugin");
    await panelFrame(page);
    assert.equal(count("/a/panel"), 1);

    await page.click("#entry");
    // The second reply is the one that opening the dialog asks for. Waiting for it keeps a fresh
    // list from replacing the rows while they are clicked.
    await afterReplies(page, 2);
    const dialog = page.locator("dialog.sessions-plugin-dialog");
    await dialog.locator("[aria-label='停用甲']").click();
    await dialog.locator("[aria-label='启用甲']").waitFor();
    // Turning off a while its panel is open selects b, the next enabled plugin with a panel, and
    // the page stays on the plugin tab.
    await panelFrame(page);
    assert.equal(count("/b/panel"), 1, "the next plugin's panel opens at once");
    assert.match(String(await page.getAttribute("#panel iframe", "src")), /\/b\/panel-frame/);

    const sent = sim.requests.length;
    await dialog.locator(".sessions-plugin-row", { hasText: "坏" }).getByText("探测面板").click();
    await dialog.locator("p.hint", { hasText: "插件操作失败，请重试" }).waitFor();
    // The id is refused before any request goes out, yet the user sees the same failure hint as
    // for a request that failed.
    assert.equal(sim.requests.length, sent, "an id of '..' is never sent");
    assert.equal(
      await dialog.locator(".sessions-plugin-row").count(),
      4,
      "the list keeps its entries",
    );

    sim.override("POST", "/api/mobile/session-plugins/c/discover", { body: {}, times: 1 });
    await dialog.locator(".sessions-plugin-row", { hasText: "丙" }).getByText("探测面板").click();
    // The hint is still showing from the failed attempt on 坏, so its disappearance marks the end
    // of this one.
    await page.waitForFunction(() =>
      document.querySelector("dialog p.hint")?.hasAttribute("hidden"),
    );
    assert.equal(
      await dialog.locator(".sessions-plugin-row", { hasText: "丙" }).textContent(),
      "丙探测面板",
      "a reply without a plugin leaves the entry as it was",
    );

    // b was the last plugin that could be selected. Without it the view returns to chat, and the
    // pager and the marker class go too.
    await dialog.locator("[aria-label='停用乙']").click();
    await dialog.locator("[aria-label='启用乙']").waitFor();
    assert.equal(await page.getAttribute("#view", "data-plugin-page"), "chat");
    assert.equal(await page.locator("#pager").isHidden(), true);
    assert.equal(await page.locator("#view.has-session-plugin").count(), 0);
    // A selected while chat shows, the tab, b in place of a on the plugin page, none left.
    assert.deepEqual(await shell(), ["chat", "plugin", "plugin", "chat"]);
    await closeCheckedPage(page);
  });

  test("served from another loopback origin the panel comes inline from html", async () => {
    sim.state.plugins.plugins = defaultPlugins();
    const other = await serveBuiltPages({ "/phone-harness": HARNESS });
    // The page now calls the console across origins, so the console is told to accept this one
    // before the page is opened.
    allowPluginOrigin(sim, other.origin);
    // The extra server is closed even when an assertion fails, and the error still reaches the
    // test runner.
    try {
      const page = await openReadyPage(
        browser,
        `${other.origin}/phone-harness?token=${PHONE_TOKEN}&console=${encodeURIComponent(sim.origin)}`,
      );
      await enter(page, "sess-1");
      await afterReplies(page, 1);
      await page.click("#tab-plugin");
      const frame = await panelFrame(page);
      const iframe = page.locator("#panel iframe");
      // The inline form has no address: the panel's HTML sits in srcdoc, under the same sandbox as
      // the frame form.
      assert.equal(await iframe.getAttribute("src"), null);
      assert.match(String(await iframe.getAttribute("srcdoc")), /panel notes/);
      assert.equal(await iframe.getAttribute("sandbox"), "allow-scripts");
      // Looks from the end, because earlier tests on the shared console also asked for this panel
      // and the first match would be their frame request.
      const panelRequest = sim.requests.findLast((r) => r.path.endsWith("/notes/panel"));
      assert.deepEqual(panelRequest?.json, {});
      assert.equal(
        await page.locator("#view #who").count(),
        0,
        "the document is only in the frame",
      );
      const replies = await ask(frame, request(1, "ui/initialize"));
      // The bridge answers an inline panel just as it answers a framed one, so the way the
      // document is loaded makes no difference to the plugin.
      assert.equal((replies[0].result as Json).protocolVersion, "2026-01-26");
      await closeCheckedPage(page);
    } finally {
      await other.close();
    }
  });
});

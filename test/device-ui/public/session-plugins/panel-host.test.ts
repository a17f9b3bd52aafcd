// The panel host and its bridge on the page's markup, with fake panel
// windows: which frame addresses are taken, which messages are heard, what
// each method answers, late answers, failed and timed-out tool calls, the
// navigation guard, reloading a shown panel, and the retry.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { apiError, openPluginPage, type PluginHarness } from "../../../support/plugin-page.js";

/**
 * Sixteen hex digits three times give 48 characters, the accepted length. The refusal cases cut it
 * to 47 or extend it to 48 + 1.
 */
const TICKET = "0123456789abcdef".repeat(3);
const FRAME = (id = "canvas", ticket = TICKET) =>
  `/api/session-plugins/${id}/panel-frame?token=${ticket}`;
const CANVAS = { id: "canvas", name: "画布", enabled: true, hasPanel: true };

let h: PluginHarness;
afterEach(() => h?.close());

/** A page with the canvas plugin listed and, unless told otherwise, its panel open. */
async function withPanel(
  options: { deviceMode?: boolean; session?: { id: string } | null; frameUrl?: unknown } = {},
) {
  h = openPluginPage(options);
  // Only undefined selects the valid address. Null is passed through as an answer, so that the
  // refusal list can include it.
  let frameUrl = options.frameUrl === undefined ? FRAME() : options.frameUrl;
  // The closure reads `frameUrl` at call time, so `setFrameUrl` affects the next panel request.
  // Tool calls and reconnects fall through to undefined and wait for the test.
  h.fake.handler = (call) => {
    if (call.path === "/api/session-plugins") return { plugins: [CANVAS] };
    if (call.path === "/api/session-plugins/canvas/panel") return { frameUrl };
    return undefined;
  };
  await h.plugins.load();
  const opened = await h.plugins.openSandboxPanel("canvas");
  return {
    opened,
    setFrameUrl(next: string) {
      frameUrl = next;
    },
  };
}

/**
 * This reads the frame now on the page and yields an empty array if there is none. Tests that lose
 * or replace the frame keep an earlier `h.frame()` instead.
 */
const replies = () => h.frame()?.window.posted.map((p) => p.message) ?? [];
/**
 * Leaving out the `id` key makes the message a JSON-RPC notification. A null id is kept as a key,
 * which is a separate case for the bridge.
 */
const rpc = (id: unknown, method: string, params?: unknown) => ({
  jsonrpc: "2.0",
  ...(id === undefined ? {} : { id }),
  method,
  ...(params === undefined ? {} : { params }),
});

describe("frame addresses", () => {
  test("only the console's own address for the active plugin, with a ticket, is taken", async () => {
    // Each entry spoils one property of a valid address: letter case, length, relative form,
    // plugin id, ending, beginning or type. The trailing `&x=1` and the leading space show that
    // the whole string has to match.
    const refused = [
      FRAME("canvas", TICKET.toUpperCase()),
      FRAME("canvas", TICKET.slice(1)),
      FRAME("canvas", `${TICKET}0`),
      `https://a.test${FRAME()}`,
      `//a.test${FRAME()}`,
      `javascript:alert(1)//${FRAME()}`,
      FRAME("other"),
      `${FRAME()}&x=1`,
      ` ${FRAME()}`,
      null,
    ];
    // `withPanel` overwrites `h`, so every page is closed inside the loop; the hook alone would
    // reach just the last one. That last page is closed twice.
    for (const frameUrl of refused) {
      const { opened } = await withPanel({ frameUrl });
      assert.equal(opened, false, String(frameUrl));
      assert.equal(h.pane()?.dataset.state, "plugin-error", String(frameUrl));
      assert.equal(h.pane()?.querySelector("iframe"), null);
      // The request itself succeeded, so there is no console error to quote and the generic text
      // and code are used. A rejected request keeps its own code, as the retry tests show.
      assert.deepEqual(h.plugins.state.panelError, {
        pluginId: "canvas",
        pluginName: "画布",
        message: "插件面板加载失败",
        code: "PLUGIN_ERROR",
      });
      await h.close();
    }
  });

  test("an id is one encoded segment of the address", async () => {
    h = openPluginPage();
    // An unencoded id would miss this path and get the plugin list, which has no `frameUrl`, and
    // the opening would fail. The id "a b" must appear as `a%20b` both in the request and in the
    // returned address.
    h.fake.handler = (call) =>
      call.path === "/api/session-plugins/a%20b/panel"
        ? { frameUrl: FRAME("a%20b") }
        : { plugins: [{ ...CANVAS, id: "a b" }] };
    await h.plugins.load();
    assert.equal(await h.plugins.openSandboxPanel("a b"), true);
  });

  test("the frame: scripts only, no referrer, no permissions, its address and title", async () => {
    const { opened } = await withPanel();
    assert.equal(opened, true);
    const frame = h.frame()?.element as HTMLIFrameElement;
    // Without `allow-same-origin` the document gets an opaque origin, which keeps its scripts away
    // from the page's DOM and storage. The exact comparison fails if any further token is added.
    assert.equal(frame.getAttribute("sandbox"), "allow-scripts");
    assert.equal(frame.getAttribute("referrerpolicy"), "no-referrer");
    assert.equal(frame.hasAttribute("allow"), false);
    assert.equal(frame.getAttribute("src"), FRAME());
    assert.equal(frame.title, "插件隔离沙箱面板 · 画布");
    assert.equal(h.pane()?.querySelector("h2")?.textContent, "面板 · 画布（MCP Apps）");
    assert.match(h.pane()?.textContent ?? "", /🔒 隔离沙箱面板 · 无法读取控制台密钥/);
  });
});

describe("the bridge", () => {
  test("messages from elsewhere, from another origin or not JSON-RPC 2.0 are ignored", async () => {
    await withPanel();
    const request = rpc(1, "ui/initialize");
    // Each post changes one thing about a request that would otherwise be answered: the source,
    // the origin, the version or the shape. An array fails too, so batches are not unpacked.
    h.post(request, { source: { postMessage() {} } });
    h.post(request, { source: h.page.win });
    h.post(request, { origin: "https://a.test" });
    h.post({ ...request, jsonrpc: "1.0" });
    h.post([request]);
    h.post("ui/initialize");
    assert.deepEqual(replies(), []);
  });

  test("ui/initialize answers an id only, with the host and the shown session", async () => {
    await withPanel();
    // A missing, object or null id gets no answer, while a string or number is echoed back with
    // its type unchanged.
    for (const id of [undefined, {}, null]) h.post(rpc(id, "ui/initialize"));
    assert.deepEqual(replies(), []);
    h.post(rpc("a-1", "ui/initialize", { protocolVersion: "2026-01-26" }));
    // The session is cleared between two requests on the same frame, and the second reply carries
    // null. The context is thus read at each request, not stored when the panel opens.
    h.session = null;
    h.post(rpc(2, "ui/initialize"));
    h.post(rpc(3, "ui/notifications/initialized"));
    const result = (sessionId: string | null) => ({
      protocolVersion: "2026-01-26",
      hostInfo: { name: "Orvelt", version: "2.0.0" },
      hostCapabilities: { tools: { call: true }, message: { send: true } },
      hostContext: { theme: "light", displayMode: "inline", pluginId: "canvas", sessionId },
    });
    assert.deepEqual(replies(), [
      { jsonrpc: "2.0", id: "a-1", result: result("s1") },
      { jsonrpc: "2.0", id: 2, result: result(null) },
    ]);
    // The sandboxed document's opaque origin cannot be named as a target, so replies have to use
    // "*"; a concrete origin would not be delivered.
    assert.deepEqual(
      h.frame()?.window.posted.map((p) => p.target),
      ["*", "*"],
    );
  });

  test("size changes are kept within 240 to 960 px and never answered", async () => {
    await withPanel();
    const frame = h.frame()?.element as HTMLIFrameElement;
    // Order matters: "abc" is not a number and must leave the 501px of the row before it. 500.5 is
    // rounded up, and the string "600" counts as a number.
    const heights: [unknown, string][] = [
      [100, "240px"],
      [2000, "960px"],
      [500.5, "501px"],
      ["abc", "501px"],
      ["600", "600px"],
    ];
    for (const [height, expected] of heights) {
      // The message carries an id, yet no reply may follow: the method is treated as a
      // notification regardless.
      h.post(rpc(7, "ui/notifications/size-changed", { height }));
      assert.equal(frame.style.height, expected, String(height));
    }
    assert.deepEqual(replies(), []);
  });

  test("ui/message fills the composer: texts joined, cut, blanks refused, no session refused", async () => {
    await withPanel();
    h.post(
      rpc(1, "ui/message", {
        content: [
          { type: "text", text: "第一段" },
          { type: "image", data: "…" },
          { type: "text", text: "第二段" },
        ],
      }),
    );
    // A string in `text` takes precedence over `content`. In the request before it there is no
    // such string, so the text items are joined by a newline and the image is skipped.
    h.post(rpc(2, "ui/message", { text: "字符串优先", content: [{ type: "text", text: "不用" }] }));
    // The input is 5002 characters. Trimming comes before cutting, which leaves 4000 x's; cutting
    // first would keep the two spaces and leave 3998.
    h.post(rpc(3, "ui/message", { text: `  ${"x".repeat(5000)}` }));
    h.post(rpc(4, "ui/message", { text: " \n\t " }));
    assert.deepEqual(h.messages, ["第一段\n第二段", "字符串优先", "x".repeat(4000)]);
    assert.deepEqual(h.toasts, Array(3).fill("已将插件选中结果填入当前会话输入框"));
    // Blank text is refused without a toast, but a missing session adds one, so five requests
    // produce four toasts. The session is looked up when the message arrives.
    h.session = null;
    h.post(rpc(5, "ui/message", { text: "无处可去" }));
    assert.equal(h.toasts.at(-1), "当前没有可写入的活动会话，请先选择一个会话");
    assert.equal(h.toasts.length, 4);
    assert.deepEqual(
      replies().map((r) => (r as { result: unknown }).result),
      [
        { accepted: true },
        { accepted: true },
        { accepted: true },
        { accepted: false },
        { accepted: false },
      ],
    );
  });

  test("an unknown method: -32601 to an id, nothing to a notification", async () => {
    await withPanel();
    h.post(rpc(9, "ui/open-link", { url: "https://a.test" }));
    h.post(rpc(undefined, "ui/open-link"));
    assert.deepEqual(replies(), [
      { jsonrpc: "2.0", id: 9, error: { code: -32601, message: "沙箱桥不允许的方法" } },
    ]);
  });

  test("tools/call: to the active plugin's route, arguments only as a record", async () => {
    await withPanel();
    // An array is not a record, so it is replaced by an empty object rather than forwarded. A
    // missing name becomes an empty string and the call is still sent.
    h.post(rpc(1, "tools/call", { name: "export", arguments: [1, 2] }));
    h.post(rpc(2, "tools/call", { arguments: { frame: "首页" } }));
    const calls = h.fake.sent("POST", "/api/session-plugins/canvas/call");
    assert.deepEqual(
      calls.map((c) => c.body),
      [
        { name: "export", arguments: {} },
        { name: "", arguments: { frame: "首页" } },
      ],
    );
    // Answers reach the panel in the order the console gives them.
    calls[1].resolve({ result: { content: [{ type: "text", text: "二" }] } });
    // The calls are resolved in reverse, so the reply for id 2 comes first. The panel has to match
    // replies by id, not by position.
    calls[0].resolve({ result: { ok: 1 } });
    await h.settle();
    assert.deepEqual(replies(), [
      { jsonrpc: "2.0", id: 2, result: { content: [{ type: "text", text: "二" }] } },
      { jsonrpc: "2.0", id: 1, result: { ok: 1 } },
    ]);
  });

  test("arguments that cannot become JSON answer -32000 and send nothing", async () => {
    await withPanel();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // `postMessage` can carry cycles and BigInts, but `JSON.stringify` throws on both. The bridge
    // must turn that exception into an error reply, or the panel would wait for an answer forever.
    h.post(rpc(1, "tools/call", { name: "x", arguments: cyclic }));
    h.post(rpc(2, "tools/call", { name: "x", arguments: { n: 1n } }));
    assert.equal(h.fake.sent("POST", "/api/session-plugins/canvas/call").length, 0);
    // There is no `settle` before this check, so both replies were posted during `h.post` itself.
    assert.deepEqual(
      h.frame()?.window.posted.map((p) => (p.message as { error: unknown }).error),
      [
        { code: -32000, message: "工具调用失败" },
        { code: -32000, message: "工具调用失败" },
      ],
    );
  });

  test("an answer after returning to the list reaches no panel", async () => {
    await withPanel();
    const frame = h.frame();
    h.post(rpc(1, "tools/call", { name: "slow" }));
    // Going to the list removes the frame while the call is still pending. The saved handle lets
    // the test see that the late result was not posted to the old window.
    await h.plugins.openList();
    h.fake.sent("POST", "/api/session-plugins/canvas/call")[0].resolve({ result: {} });
    await h.settle();
    assert.deepEqual(frame?.window.posted, []);
  });

  test("a time-out or a refusal answers -32000 and keeps the panel; 500 and more tear it down", async () => {
    await withPanel();
    const frame = h.frame();
    h.post(rpc(1, "tools/call", { name: "a" }));
    h.post(rpc(2, "tools/call", { name: "b" }));
    const calls = h.fake.sent("POST", "/api/session-plugins/canvas/call");
    // This error has a code but no status, and the next one has status 404. Neither counts as a
    // lost connection, so the panel goes on working.
    calls[0].reject(apiError("请求超时，请稍后重试", { code: "REQUEST_TIMEOUT" }));
    calls[1].reject(apiError("没有这个工具", { status: 404 }));
    await h.settle();
    assert.equal(h.pane()?.dataset.state, "panel-open");
    // Element identity shows that the frame was not rebuilt behind an unchanged pane state; a
    // rebuild would lose whatever the panel was doing.
    assert.equal(h.frame()?.element, frame?.element);
    h.post(rpc(3, "tools/call", { name: "c" }));
    h.fake
      .sent("POST", "/api/session-plugins/canvas/call")[2]
      .reject(apiError("无法连接控制台设备接口", { status: 502 }));
    await h.settle();
    // The third reply is present although its 502 ended the panel, so the error is posted before
    // the frame is removed. In the reverse order the request would go unanswered.
    assert.deepEqual(
      frame?.window.posted.map((p) => p.message),
      [
        { jsonrpc: "2.0", id: 1, error: { code: -32000, message: "请求超时，请稍后重试" } },
        { jsonrpc: "2.0", id: 2, error: { code: -32000, message: "没有这个工具" } },
        { jsonrpc: "2.0", id: 3, error: { code: -32000, message: "无法连接控制台设备接口" } },
      ],
    );
    assert.equal(h.pane()?.dataset.state, "plugin-error");
    assert.match(h.pane()?.textContent ?? "", /连接中断/);
    assert.match(h.pane()?.textContent ?? "", /无法连接控制台设备接口/);
    assert.equal(h.plugins.state.panelError?.code, "PLUGIN_CRASHED");
    // The torn-down frame is no longer heard.
    h.post(rpc(4, "ui/initialize"), { source: frame?.window });
    assert.equal(frame?.window.posted.length, 3);
  });

  test("a second document load cuts the bridge and shows why", async () => {
    await withPanel();
    const frame = h.frame();
    // The first load is the panel's own document and is allowed. A second one in the same iframe
    // means that it navigated, and the bridge must not serve whatever document is there now.
    h.load();
    h.post(rpc(1, "ui/initialize"));
    assert.equal(frame?.window.posted.length, 1, "the first document is heard");
    h.load();
    assert.equal(h.pane()?.dataset.state, "plugin-error");
    assert.match(
      h.pane()?.textContent ?? "",
      /插件面板尝试离开初始沙箱文档，已出于安全原因断开连接/,
    );
    assert.equal(h.plugins.state.panelError?.code, "PLUGIN_SANDBOX_NAVIGATION_BLOCKED");
    h.post(rpc(2, "tools/call", { name: "x" }), { source: frame?.window });
    assert.equal(frame?.window.posted.length, 1);
    assert.equal(h.fake.sent("POST", "/api/session-plugins/canvas/call").length, 0);
  });

  test("a reload with the same address keeps the frame; another address rebuilds it", async () => {
    const panel = await withPanel();
    const first = h.frame()?.element;
    const removed: Node[] = [];
    // Comparing elements is not enough: detaching an iframe and putting the same one back reloads
    // its document. The observer records such a removal even if the element ends up where it was.
    const observer = new h.page.window.MutationObserver((records) => {
      for (const record of records) removed.push(...(record.removedNodes as unknown as Node[]));
    });
    observer.observe(h.pane() as never, { childList: true, subtree: true });
    // The reload is left pending so that the disabled in-progress label can be checked before the
    // answer replaces it.
    const reload = h.plugins.openSandboxPanel("canvas");
    assert.equal(h.button("刷新中…", h.pane()).disabled, true);
    assert.equal(await reload, true);
    await h.settle();
    assert.equal(h.frame()?.element, first);
    assert.equal(h.button("刷新", h.pane()).disabled, false);
    assert.deepEqual(
      removed.filter((node) => node.nodeName === "IFRAME"),
      [],
    );

    // A different but valid 48-character ticket changes the address, so the old document can no
    // longer be kept and a new iframe is needed.
    panel.setFrameUrl(FRAME("canvas", "f".repeat(48)));
    h.button("刷新", h.pane()).click();
    await h.settle();
    assert.notEqual(h.frame()?.element, first);
    assert.equal(h.frame()?.element.getAttribute("src"), FRAME("canvas", "f".repeat(48)));
    observer.disconnect();
  });
});

describe("failure and retry", () => {
  test("a failed panel request shows the console's text, and a retry reconnects first", async () => {
    h = openPluginPage();
    h.fake.handler = (call) =>
      call.path === "/api/session-plugins" ? { plugins: [CANVAS] } : undefined;
    await h.plugins.load();
    const opening = h.plugins.openSandboxPanel("canvas");
    assert.equal(h.button("加载中…", h.pane()).disabled, true);
    // Both the message and the code of the rejection are passed on to the error state, in contrast
    // to a refused frame address.
    h.fake
      .sent("POST", "/api/session-plugins/canvas/panel")[0]
      .reject(apiError("插件进程未启动", { status: 503, code: "PLUGIN_DOWN" }));
    assert.equal(await opening, false);
    assert.deepEqual(h.plugins.state.panelError?.code, "PLUGIN_DOWN");
    assert.equal(h.pane()?.querySelector("[role=alert] p")?.textContent, "插件进程未启动");
    assert.deepEqual(
      [...(h.pane()?.querySelectorAll("button") ?? [])].map((b) => b.textContent),
      ["重新连接插件", "关闭面板，仅继续文字会话", "返回列表"],
    );

    h.button("重新连接插件", h.pane()).click();
    assert.equal(h.button("正在重连…", h.pane()).disabled, true);
    // The panel is asked for only after the reconnect has answered, hence the `settle` before the
    // next step. Index 1 is the new panel request; index 0 is the one rejected above.
    h.fake.sent("POST", "/api/session-plugins/canvas/reconnect")[0].resolve({ plugin: CANVAS });
    await h.settle();
    h.fake.sent("POST", "/api/session-plugins/canvas/panel")[1].resolve({ frameUrl: FRAME() });
    await h.settle();
    assert.equal(h.pane()?.dataset.state, "panel-open");
    assert.equal(h.toasts.at(-1), "插件「画布」已重新连接");

    // A failed reconnect.
    const retry = h.plugins.retryPlugin("canvas");
    // The empty message makes the manager fall back to its own text. The reconnect failed, so the
    // code differs from that of a failed panel request, and the panel that was open gives way to
    // the error.
    h.fake.sent("POST", "/api/session-plugins/canvas/reconnect")[1].reject(apiError(""));
    await retry;
    assert.deepEqual(h.plugins.state.panelError, {
      pluginId: "canvas",
      pluginName: "画布",
      message: "重新连接插件失败",
      code: "PLUGIN_RECONNECT_FAILED",
    });
  });

  test("a retry overtaken by the list changes nothing, toast included", async () => {
    h = openPluginPage();
    h.fake.handler = (call) =>
      call.path === "/api/session-plugins" ? { plugins: [CANVAS] } : undefined;
    await h.plugins.openList();
    const retry = h.plugins.retryPlugin("canvas");
    // The reply has no plugin, and the retry still proceeds to the panel request.
    h.fake.sent("POST", "/api/session-plugins/canvas/reconnect")[0].resolve({});
    await h.settle();
    const panel = h.fake.sent("POST", "/api/session-plugins/canvas/panel")[0];
    await h.plugins.openList();
    // The address is valid, so only the move to the list in between can stop it. Applying it would
    // pull the user out of the list and announce a reconnection.
    panel.resolve({ frameUrl: FRAME() });
    await retry;
    assert.equal(h.pane()?.dataset.state, "plugin-list");
    assert.deepEqual(h.toasts, []);
  });

  test("device mode: a retry asks only for a new panel", async () => {
    // An unacceptable address puts the pane into the error state, where the reconnect button is
    // offered.
    await withPanel({ deviceMode: true, frameUrl: "nope" });
    assert.equal(h.pane()?.dataset.state, "plugin-error");
    // Counting the calls first separates the retry's requests from those of the setup. A reconnect
    // would appear as an extra entry ahead of the panel request.
    const before = h.fake.calls.length;
    h.button("重新连接插件", h.pane()).click();
    await h.settle();
    assert.deepEqual(
      h.fake.calls.slice(before).map((c) => `${c.method} ${c.path}`),
      ["POST /api/session-plugins/canvas/panel"],
    );
  });
});

/*
 * Checks the message protocol between a sandboxed plugin panel and its host, mostly as tables of
 * input and expected output: which window events count as requests, how replies are built, what
 * body a tool call carries on, and which frame addresses are accepted. Events are plain objects,
 * so no browser is needed. The web and phone hosts go through the same functions and differ by the
 * options they pass. The tests share constants but no changing state, so their order does not
 * matter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  initializeResult,
  isPanelFrameAddress,
  methodNotAllowed,
  panelResult,
  readPanelMessage,
  toolCallBody,
  toolCallFailed,
} from "../../../../../device-ui/mobile/src/features/session-plugins/index.js";

/**
 * An event is meant to match when its `source` is the very object given as `frameWindow`; OTHER
 * plays a different window.
 */
const FRAME = { name: "panel window" };
const OTHER = { name: "another window" };
/**
 * The default origin is the text "null", not the value: that is how a browser reports the opaque
 * origin of a sandboxed frame in a message event.
 */
const call = (data: unknown, source: unknown = FRAME, origin = "null") => ({
  source,
  origin,
  data,
});

describe("accepting a panel message", () => {
  test("only the live frame's window with the opaque origin, and only JSON-RPC 2.0 with a method", () => {
    const web = { frameWindow: FRAME };
    const good = { jsonrpc: "2.0", id: 1, method: "ui/initialize" };
    // Each ignored row departs from the accepted last row in one point, so a failing name tells
    // which condition was lost.
    const cases: [string, ReturnType<typeof call>, unknown, string][] = [
      ["no live frame", call(good), { frameWindow: null }, "ignore"],
      ["another window", call(good, OTHER), web, "ignore"],
      ["the page itself has an origin", call(good, FRAME, "http://127.0.0.1:8080"), web, "ignore"],
      ["not a record", call("ui/initialize"), web, "ignore"],
      ["old protocol", call({ ...good, jsonrpc: "1.0" }), web, "ignore"],
      ["method not a text", call({ ...good, method: 7 }), web, "ignore"],
      ["a request", call(good), web, "request"],
    ];
    for (const [name, event, options, kind] of cases) {
      assert.equal(readPanelMessage(event, options as never).kind, kind, name);
    }
  });

  test("the usable id: a string or a number; anything else makes a notification", () => {
    // 0 and the empty text are falsy yet usable ids. A plain truthiness test would turn those
    // requests into notifications, and the panel would wait for a reply that never comes.
    const ids: [unknown, unknown][] = [
      [0, 0],
      ["", ""],
      ["a", "a"],
      [null, null],
      [{ n: 1 }, null],
      [undefined, null],
    ];
    for (const [id, usable] of ids) {
      const read = readPanelMessage(call({ jsonrpc: "2.0", id, method: "m", params: [1] }), {
        frameWindow: FRAME,
      });
      // The whole result is compared, which also pins the params: the list `[1]` is not a record,
      // so it becomes `{}`.
      assert.deepEqual(read, { kind: "request", id: usable, method: "m", params: {} }, String(id));
    }
  });

  test("the phone reports an unloaded panel first, then gates, then drops notifications", () => {
    let open = true;
    // `gate` reads `open` at call time, so changing the variable later closes the shell for this
    // same options object.
    const phone = { frameWindow: FRAME, unloaded: true, gate: () => open, requireId: true };
    // The notice carries no `jsonrpc` field, so it has to be recognised before the JSON-RPC check.
    // Window and origin are still checked first, as the two ignored variants show.
    const unloaded = { method: "ui/panel-unloaded" };
    assert.equal(readPanelMessage(call(unloaded), phone).kind, "unloaded");
    assert.equal(readPanelMessage(call(unloaded, OTHER), phone).kind, "ignore");
    assert.equal(readPanelMessage(call(unloaded, FRAME, "https://x.test"), phone).kind, "ignore");
    // The gate is open at this point, so the missing id alone causes the drop.
    assert.equal(
      readPanelMessage(call({ jsonrpc: "2.0", method: "ui/initialize" }), phone).kind,
      "ignore",
    );
    open = false;
    assert.equal(
      readPanelMessage(call(unloaded), phone).kind,
      "unloaded",
      "whatever the shell's state",
    );
    // This request has an id, which leaves the closed gate as the reason it is ignored.
    assert.equal(
      readPanelMessage(call({ jsonrpc: "2.0", id: 1, method: "tools/call" }), phone).kind,
      "ignore",
    );
    // The web host has no such notice: it is a method like any unknown one.
    assert.equal(
      readPanelMessage(call({ ...unloaded, jsonrpc: "2.0", id: 2 }), { frameWindow: FRAME }).kind,
      "request",
    );
  });
});

describe("replies", () => {
  test("the initialize result names the host, and the session only where the host has one", () => {
    // A `sessionId` of null is passed through as null, while leaving it out, as the phone does
    // below, leaves the key out of the context altogether.
    const web = initializeResult({ pluginId: "notes", sessionId: null, sendMessages: true });
    assert.deepEqual(web, {
      protocolVersion: "2026-01-26",
      hostInfo: { name: "Orvelt", version: "2.0.0" },
      hostCapabilities: { tools: { call: true }, message: { send: true } },
      hostContext: { theme: "light", displayMode: "inline", pluginId: "notes", sessionId: null },
    });
    const phone = initializeResult({ pluginId: "notes" });
    assert.deepEqual(phone.hostCapabilities, { tools: { call: true } });
    assert.equal("sessionId" in phone.hostContext, false);
  });

  test("builders", () => {
    assert.deepEqual(panelResult(1, { ok: true }), { jsonrpc: "2.0", id: 1, result: { ok: true } });
    // -32601 is JSON-RPC's code for an unknown method; -32000, used below for a failed tool call,
    // lies in the range the standard leaves to servers.
    assert.deepEqual(methodNotAllowed("x"), {
      jsonrpc: "2.0",
      id: "x",
      error: { code: -32601, message: "沙箱桥不允许的方法" },
    });
    assert.deepEqual(toolCallFailed(2, "插件工具调用失败").error, {
      code: -32000,
      message: "插件工具调用失败",
    });
  });

  test("tool call bodies: the web keeps object arguments and a text name; the phone sends them as given", () => {
    // Each row holds the params, then the body for the web, then the body for the phone. Null or
    // absent arguments become `{}` on both. They part on the rest: a list or a text is replaced by
    // `{}` on the web but kept on the phone, and the name 5 becomes "5" on the web but stays a
    // number on the phone.
    const cases: [
      unknown,
      { name: unknown; arguments: unknown },
      { name: unknown; arguments: unknown },
    ][] = [
      [
        { name: "s", arguments: { q: 1 } },
        { name: "s", arguments: { q: 1 } },
        { name: "s", arguments: { q: 1 } },
      ],
      [
        { name: "s", arguments: [1, 2] },
        { name: "s", arguments: {} },
        { name: "s", arguments: [1, 2] },
      ],
      [
        { name: "s", arguments: "x" },
        { name: "s", arguments: {} },
        { name: "s", arguments: "x" },
      ],
      [
        { name: "s", arguments: null },
        { name: "s", arguments: {} },
        { name: "s", arguments: {} },
      ],
      [{ name: 5 }, { name: "5", arguments: {} }, { name: 5, arguments: {} }],
      [undefined, { name: "", arguments: {} }, { name: undefined, arguments: {} }],
    ];
    for (const [params, web, phone] of cases) {
      assert.deepEqual(toolCallBody(params), web, JSON.stringify(params));
      assert.deepEqual(toolCallBody(params, { asSent: true }), phone, JSON.stringify(params));
    }
  });
});

test("a frame address must be the panel path with a 48-digit ticket, as a whole", () => {
  // 16 hex digits three times make the 48 required; the rows below try 49 and 47 as well.
  const ticket = "0123456789abcdef".repeat(3);
  // One letter plus 63 make 64 characters, which is accepted; the row that adds one more "b" makes
  // 65 and is refused.
  const id64 = `a${"b".repeat(63)}`;
  // The refused rows cover both ends of the text: a scheme or a double slash in front would load
  // the frame from another host, and a fragment or a newline behind the ticket must not slip past
  // the match.
  const cases: [unknown, boolean][] = [
    [`/api/session-plugins/notes/panel-frame?token=${ticket}`, true],
    [`/api/session-plugins/my.tool_2-x/panel-frame?token=${ticket}`, true],
    [`/api/session-plugins/${id64}/panel-frame?token=${ticket}`, true],
    [`/api/session-plugins/${id64}b/panel-frame?token=${ticket}`, false],
    [`/api/session-plugins/Notes/panel-frame?token=${ticket}`, false],
    [`/api/session-plugins/../panel-frame?token=${ticket}`, false],
    [`/api/session-plugins/.x/panel-frame?token=${ticket}`, false],
    [`/api/session-plugins/notes/panel-frame?token=${ticket.toUpperCase()}`, false],
    [`/api/session-plugins/notes/panel-frame?token=${ticket}0`, false],
    [`/api/session-plugins/notes/panel-frame?token=${ticket.slice(1)}`, false],
    [`/api/session-plugins/notes/panel-frame?token=${ticket}#x`, false],
    [`https://console.test/api/session-plugins/notes/panel-frame?token=${ticket}`, false],
    [`//console.test/api/session-plugins/notes/panel-frame?token=${ticket}`, false],
    [`/api/session-plugins/notes/panel-frame?token=${ticket}\n`, false],
    [null, false],
  ];
  for (const [address, ok] of cases)
    assert.equal(isPanelFrameAddress(address), ok, String(address));
});

test("with the plugin id, the address names exactly that plugin as one encoded segment", () => {
  const ticket = "0f".repeat(24);
  // The id is compared in its encoded form, so "a b" matches `a%20b` but not a raw space. Encoding
  // leaves ".." unchanged, so that id needs a refusal of its own even though address and id agree.
  const cases: [unknown, string, boolean][] = [
    [`/api/session-plugins/notes/panel-frame?token=${ticket}`, "notes", true],
    [`/api/session-plugins/a%20b/panel-frame?token=${ticket}`, "a b", true],
    [`/api/session-plugins/a b/panel-frame?token=${ticket}`, "a b", false],
    [`/api/session-plugins/other/panel-frame?token=${ticket}`, "notes", false],
    [`/api/session-plugins/../panel-frame?token=${ticket}`, "..", false],
    [`/api/session-plugins/notes/panel-frame?token=${ticket}&x=1`, "notes", false],
    [`/api/session-plugins/notes/panel-frame?token=${ticket.toUpperCase()}`, "notes", false],
  ];
  for (const [address, pluginId, ok] of cases)
    assert.equal(isPanelFrameAddress(address, { pluginId }), ok, `${pluginId} ${String(address)}`);
});

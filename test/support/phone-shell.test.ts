// The fake phone shell itself: its client reaches the simulated console with
// the token, its element factory sets texts as text, its native objects record
// and answer as told, its window records the events fired on it, and its clock
// never runs backwards.
import assert from "node:assert/strict";
import { test } from "node:test";
import { PHONE_TOKEN, startPhoneShell } from "./phone-shell/index.js";

test("the fake phone shell", async (t) => {
  const shell = await startPhoneShell({
    reads: { state: { cards: [] } },
    window: {
      notify: { notify: true, setBadge: (n: unknown) => Number(n) > 0 },
      nav: { selectTab: null },
    },
  });
  // Registered before the first assertion, so a failed check still closes the window and the
  // console, which the shell owns because no `sim` was passed.
  t.after(() => shell.close());

  assert.deepEqual(await shell.client.api?.("state"), { cards: [] });
  assert.equal(shell.sim.requests.at(-1)?.headers["x-device-token"], PHONE_TOKEN);
  shell.setToken(null);
  await assert.rejects(async () => shell.client.api?.("state"), { message: "读取失败（401）" });
  // One read per `api` call, the refused one included: the client asks the store before it
  // fetches, and `setToken` itself reads nothing.
  assert.equal(shell.tokenReads(), 2);

  const node = shell.node(
    "button",
    { className: "b", text: "<b>不是标记</b>", attrs: { "data-id": "x" }, type: "button" },
    ["尾", shell.node("span", { text: "子" })],
  );
  assert.equal(node.querySelector("b"), null);
  assert.equal(node.textContent, "<b>不是标记</b>尾子");
  assert.deepEqual(
    [node.className, node.getAttribute("data-id"), node.getAttribute("type")],
    ["b", "x", "button"],
  );

  const notify = shell.phoneWindow.natives.notify!;
  // This is the very object the double edits, so later `answer` and `remove` calls show through
  // it.
  const native = shell.window.SelvarinNotify as Record<string, (...args: unknown[]) => unknown>;
  assert.equal(native.setBadge(3), true);
  assert.equal(native.notify("{}"), true);
  notify.answer("notify", () => {
    throw new Error("native failure");
  });
  assert.throws(() => native.notify("{}"), /native failure/);
  notify.remove("setBadge");
  assert.equal(native.setBadge, undefined);
  // A call is recorded before its answer runs, so the one that threw is listed too, and replacing
  // the answer keeps the earlier entry.
  assert.deepEqual(notify.callsOf("notify"), [["{}"], ["{}"]]);
  assert.equal(shell.window.SelvarinPush, undefined, "a native object left out is absent");

  // The event must come from this window's own `CustomEvent` class, since the recorder tests
  // `instanceof` against it.
  shell.window.dispatchEvent(
    new shell.phoneWindow.dom.CustomEvent("selvarin:open-session", {
      detail: { sessionId: "s1" },
    }) as never,
  );
  assert.deepEqual(shell.phoneWindow.events, [
    { type: "selvarin:open-session", detail: { sessionId: "s1" } },
  ]);

  assert.equal(shell.clock.advance(250), 250);
  assert.throws(() => shell.clock.advance(-1), RangeError);
  // The refused `advance(-1)` left the time at 250, so 100 lies in the past.
  assert.throws(() => shell.clock.set(100), RangeError);
});

// The environment pane's two side scripts in happy-dom against the simulated
// console in plain-browser mode: the read-only session limit and the close-out
// switch, with the pane shown and hidden as the admin sub-navigation does.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { mountCloseoutSetting } from "../../../../device-ui/public/admin/session-closeout-switch.js";
import { mountSessionLimit } from "../../../../device-ui/public/admin/session-limit-view.js";
import { createSideRequest } from "../../../../device-ui/public/page/side-request.js";
import { type ConsolePage, openConsolePage } from "../../../support/console-page.js";
import { type SimConsole, startSimConsole } from "../../../support/sim-console/index.js";

let sim: SimConsole;
/**
 * Replaced by each `openPage` call and read by the helpers `rows` and `parts`, so those look at
 * the page opened last. A test must not keep two pages open and expect the helpers to tell them
 * apart.
 */
let page: ConsolePage;

before(async () => {
  sim = await startSimConsole({ plainBrowser: true });
});
after(() => sim.close());

/**
 * Opens a new page and a request function for it. `settled` collects the address of each finished
 * fetch, whether it succeeded or failed, so a test can wait for a request that leaves no other
 * trace.
 */
function openPage() {
  page = openConsolePage("http://127.0.0.1:4780/");
  const settled: string[] = [];
  const request = createSideRequest({
    // The page has a fixed address that differs from the console's, so each path is resolved
    // against the console's origin before it is fetched.
    fetch: (input, init) =>
      fetch(new URL(String(input), sim.origin), init).finally(() => settled.push(String(input))),
  });
  return { request, settled, document: page.document };
}

/**
 * Gives one array per child of the list, holding the texts of that child's own elements. A plain
 * paragraph has no child elements and shows up as an empty array.
 */
const rows = () =>
  [...page.document.querySelectorAll("#session-limit-list > *")].map((row) =>
    [...row.children].map((part) => part.textContent),
  );
const closeoutReads = () =>
  sim.requests.filter((r) => r.method === "GET" && r.path === "/api/session-closeout-setting")
    .length;
/**
 * A zero timeout lets promise callbacks and observer notices that are already queued run before
 * the test goes on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives up after 1000 rounds of 5 ms and throws with the name of what it waited for.
 */
async function until(condition: () => boolean, what: string) {
  for (let round = 0; round < 1000; round++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never: ${what}`);
}

describe("session limit view", () => {
  test("the limit in force, its source line, and a fallback warning in the bad tone", async () => {
    const { request, document } = openPage();
    try {
      sim.state.admin.limit = { maxSessions: 6, min: 1, max: 12, default: 6 };
      const view = mountSessionLimit({ document, request });
      await view?.read();
      // The empty array is the closing note, a paragraph without child elements; its text is
      // checked separately below.
      assert.deepEqual(rows(), [
        ["当前上限：6 个会话", "来源：config.json · 默认 6 个 · 允许 1–12"],
        [],
      ]);
      assert.equal(
        document.querySelector("#session-limit-list > p")?.textContent,
        "调度会话计入全局计数；超额开启会被拒绝并提示当前上限。",
      );

      // The console's warning is only the middle of the sentence shown: "maxSessions " goes before
      // it, and the limit in force, 6, is filled in after it.
      sim.state.admin.limit = {
        maxSessions: 6,
        min: 1,
        max: 12,
        default: 6,
        warning: "99 超出允许范围",
      };
      // The same view is read again. The warning must now be the second row, between the limit and
      // the closing note.
      await view?.read();
      assert.deepEqual(rows()[1], [
        "配置已回退",
        "maxSessions 99 超出允许范围，当前按 6 执行；请改为允许范围内的整数。",
      ]);
      assert.ok(document.querySelector("#session-limit-list .setting-row.bad"));
    } finally {
      await page.close();
    }
  });

  test("a text, a fraction or a failed read is unavailable, with a retry that reads again", async () => {
    const { request, settled, document } = openPage();
    try {
      // Neither value may be converted or rounded: "6" is a text and 6.5 is no whole number, so
      // both count as an unreadable limit even though they lie within 1 to 12.
      for (const maxSessions of ["6", 6.5]) {
        sim.state.admin.limit = { maxSessions, min: 1, max: 12, default: 6 };
        const view = mountSessionLimit({ document, request });
        await view?.read();
        assert.equal(rows()[0][0], "当前上限暂不可用", String(maxSessions));
        assert.equal(rows()[0][1], "未能读取 config.json 的调度会话上限，未做猜测。");
        assert.equal(document.getElementById("session-limit-retry")?.textContent, "重试");
      }
      sim.state.admin.limit = { maxSessions: 4, min: 1, max: 12, default: 6 };
      // The stored limit is valid again, but the next read fails once with a 500. The first retry
      // therefore still ends unavailable, and the second one gets through and shows 4.
      sim.override("GET", "/api/session-limit", { status: 500, body: { error: "x" }, times: 1 });
      const reads = settled.length;
      document.getElementById("session-limit-retry")?.click();
      await until(() => settled.length > reads, "the failed read");
      // The fetch has settled at this point, but the view may not have handled the reply yet; one
      // more turn gives it the chance to draw.
      await tick();
      assert.equal(rows()[0][0], "当前上限暂不可用");
      document.getElementById("session-limit-retry")?.click();
      await until(() => rows()[0][0] === "当前上限：4 个会话", "the retry");
      // A document without the pane's markup gives null and no exception, which is why the calls
      // on `view` above use `?.`.
      assert.equal(
        mountSessionLimit({ document: new page.window.Document() as unknown as Document, request }),
        null,
      );
    } finally {
      await page.close();
    }
  });
});

describe("close-out switch", () => {
  // Queries the page afresh on each call, so it must be called again after each change. The retry
  // button is recognised by its label among the panel's buttons.
  const parts = () => {
    const toggle = page.document.querySelector(
      '#session-closeout-panel [role="switch"]',
    ) as HTMLButtonElement;
    const status = page.document.querySelector("#session-closeout-panel [role=status]");
    const retry = [...page.document.querySelectorAll("#session-closeout-panel button")].find(
      (b) => b.textContent === "重试",
    ) as HTMLButtonElement;
    return { toggle, status: status?.textContent, retry };
  };

  test("an enabled that is not a boolean is unreadable; the console's value wins after a save", async () => {
    const { request, document } = openPage();
    try {
      const pane = document.getElementById("admin-environment") as HTMLElement;
      // The pane is made visible before mounting, because a hidden pane is not read at load.
      pane.hidden = false;
      sim.state.admin.closeout = { enabled: "true" };
      const control = mountCloseoutSetting({ document, request });
      // Checked without waiting, so this is the state while the first read is still out: the
      // reading text is shown, and retry is already on offer.
      assert.equal(parts().status, "正在读取设置");
      assert.equal(parts().retry.hidden, false);
      await until(() => parts().status !== "正在读取设置", "the first read");
      assert.equal(parts().status, "无法读取设置，请重试");
      // With an unreadable value there is no known state to toggle from, so the switch stays
      // locked until a retry brings a real boolean.
      assert.equal(parts().toggle.disabled, true);
      assert.equal(parts().retry.hidden, false);

      sim.state.admin.closeout = { enabled: false };
      parts().retry.click();
      await until(() => parts().status === "已关闭", "the retry");
      assert.equal(parts().toggle.getAttribute("aria-checked"), "false");
      assert.equal(parts().retry.hidden, true);

      // The reply contradicts the request on purpose: the page asks for true and the console
      // answers false. The 30 ms delay keeps the save running long enough for a second click.
      sim.override("PUT", "/api/session-closeout-setting", {
        body: { enabled: false },
        delayMs: 30,
        times: 1,
      });
      parts().toggle.click();
      assert.equal(parts().toggle.disabled, true, "disabled while the save runs");
      // This click falls on a disabled switch and must send nothing, as the count of one PUT shows
      // afterwards.
      parts().toggle.click();
      await until(() => !parts().toggle.disabled, "the save");
      const puts = sim.requests.filter(
        (r) => r.method === "PUT" && r.path === "/api/session-closeout-setting",
      );
      assert.equal(puts.length, 1);
      assert.deepEqual(puts[0].json, { enabled: true });
      // The switch shows what the console answered, not what was asked for.
      assert.equal(parts().status, "已关闭");

      sim.override("PUT", "/api/session-closeout-setting", {
        status: 500,
        body: { error: "x" },
        times: 1,
      });
      parts().toggle.click();
      // After a failed save it is not known which value the console holds. The switch is locked
      // again, and a new read through retry is the way on offer.
      await until(() => parts().status === "无法确认保存结果，请重试读取", "the failed save");
      assert.equal(parts().toggle.disabled, true);
      assert.equal(parts().retry.hidden, false);
      control?.dispose();
    } finally {
      await page.close();
    }
  });

  test("reads each time the pane is shown, not when the admin view comes back with it open", async () => {
    const { request, document } = openPage();
    try {
      sim.state.admin.closeout = { enabled: true };
      const pane = document.getElementById("admin-environment") as HTMLElement;
      const control = mountCloseoutSetting({ document, request });
      await tick();
      // The simulated console is shared between the tests, so its log already holds reads from
      // earlier ones; the counts below are relative to this start.
      const start = closeoutReads();
      assert.equal(parts().status, "正在读取设置", "a hidden pane is not read at load");
      for (let round = 1; round <= 2; round++) {
        pane.hidden = false;
        // The comparison is exact, so an opening that caused two reads at once would fail as well
        // as one that caused none.
        await until(() => closeoutReads() === start + round, `opening ${round}`);
        await until(() => parts().status === "已开启", "drawn");
        pane.hidden = true;
        // Lets the hiding be noticed on its own before the next round shows the pane again.
        await tick();
      }
      pane.hidden = false;
      await until(() => closeoutReads() === start + 3, "third opening");
      const view = document.getElementById("view-admin") as HTMLElement;
      // Hiding and showing the surrounding view leaves the pane's own `hidden` untouched, so it is
      // no opening. The class change below is no opening either, and the count must stay at `start
      // + 3`.
      view.hidden = true;
      await tick();
      view.hidden = false;
      await tick();
      pane.setAttribute("class", "admin-pane changed");
      await tick();
      assert.equal(closeoutReads(), start + 3);
      control?.dispose();
    } finally {
      await page.close();
    }
  });
});

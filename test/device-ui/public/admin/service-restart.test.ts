// The service restart panel on the page's markup in happy-dom, with the side
// scripts' request module against the simulated console in plain-browser mode
// and the platform double's manual clock and storage: the follow-up's pace, the
// 404 count, reload pick-up, the force offer, unsupported installations,
// failure texts with the rescue line, storage that throws, and a hung read.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import {
  createServiceRestart,
  PENDING_KEY,
  randomRequestId,
} from "../../../../device-ui/public/admin/service-restart-panel.js";
import type { PageStorage } from "../../../../device-ui/public/page/platform.js";
import { createSideRequest } from "../../../../device-ui/public/page/side-request.js";
import { openConsolePage } from "../../../support/console-page.js";
import { createFakePagePlatform, type FakePagePlatform } from "../../../support/page-platform.js";
import { type SimConsole, startSimConsole } from "../../../support/sim-console/index.js";
import { restartFixture, restartOf } from "../../../support/sim-console/upkeep-routes.js";

let sim: SimConsole;
before(async () => {
  sim = await startSimConsole({ plainBrowser: true });
});
after(() => sim.close());

/**
 * Position in the shared request log at which the current test begins. The helpers below slice
 * from here, so requests of earlier tests are left out.
 */
let firstRequest = 0;
// Gives each test a fresh restart state and removes leftover overrides. This matters above all for
// overrides without `times`, such as the hanging read, which would otherwise reach into the next
// test.
beforeEach(() => {
  sim.state.extra.restart = restartFixture();
  sim.clearOverrides();
  firstRequest = sim.requests.length;
});

const restartRequests = () =>
  sim.requests.slice(firstRequest).filter((r) => r.path === "/api/admin/service-restart");
/**
 * A GET with a query string asks about one restart, while a GET without one is the general status
 * read and is left out. From "…/service-restart?operationId=op-1" only "operationId=op-1" is kept.
 */
const progressQueries = () =>
  restartRequests()
    .filter((r) => r.method === "GET" && r.rawPath.includes("?"))
    .map((r) => r.rawPath.slice(r.rawPath.indexOf("?") + 1));

interface Panel {
  doc: Document;
  platform: FakePagePlatform;
  start(): Promise<void>;
  /** Waits until no request is out and the panel waits on its clock (or is done). */
  settle(): Promise<void>;
  /** Moves the clock and lets the panel act on it. */
  advance(ms: number): Promise<void>;
  /**
   * `tone` is the box's whole class attribute, and `lines` the texts of its headings and
   * paragraphs in page order.
   */
  status(): { tone: string; lines: string[] };
  buttonsDisabled(): boolean[];
  click(id: string): void;
}

/**
 * Counts on across all panels, so no two restarts in this file share a request id, and
 * `req-${ids}` is the one made last.
 */
let ids = 0;

/**
 * Opens a new page with its own panel. Passing a platform shares its clock and storage; passing
 * only a storage gives a new clock over the old entries, as after a reload.
 */
function mountPanel(options: { platform?: FakePagePlatform; storage?: PageStorage } = {}): Panel {
  const page = openConsolePage("http://127.0.0.1:4780/");
  const doc = page.document;
  const platform = options.platform ?? createFakePagePlatform(0);
  if (options.storage) platform.storage = options.storage;
  // Number of requests still out. It goes down in a `finally`, so failed and aborted requests are
  // counted off as well.
  let out = 0;
  const { sideFetch } = createSideRequest({
    fetch: (input, init) => fetch(new URL(String(input), sim.origin), init),
  });
  const panel = createServiceRestart({
    document: doc,
    platform,
    randomId: () => `req-${++ids}`,
    request: async (path, init) => {
      out += 1;
      try {
        return await sideFetch(path, init);
      } finally {
        out -= 1;
      }
    },
  });
  // The clock of the panel is manual but its requests really travel, so this polls in real time.
  // It returns once no request is out and the panel either has a timer set or follows nothing.
  // While a read hangs that cannot happen, and it throws after 400 rounds.
  const settle = async () => {
    for (let round = 0; round < 400; round++) {
      await new Promise((resolve) => setTimeout(resolve, 3));
      if (out === 0 && (platform.live().timers > 0 || !panel.following)) return;
    }
    throw new Error("the panel never settled");
  };
  return {
    doc,
    platform,
    start: panel.start,
    settle,
    // Timers that fall due start requests, so the replies have to be awaited before a test looks
    // at the panel.
    async advance(ms) {
      platform.advance(ms);
      await settle();
    },
    status() {
      const box = doc.getElementById("restart-status") as HTMLElement;
      return {
        tone: box.className,
        lines: [...box.querySelectorAll("strong, p")].map((node) => node.textContent ?? ""),
      };
    },
    // The order is fixed: console first, hub second.
    buttonsDisabled: () =>
      ["restart-console", "restart-hub"].map(
        (id) => (doc.getElementById(id) as HTMLButtonElement).disabled,
      ),
    click: (id) => (doc.getElementById(id) as HTMLElement).click(),
  };
}

/** Opens the target's dialog and confirms it, as the user does. */
async function confirmRestart(panel: Panel, target: "console" | "hub"): Promise<void> {
  // Both clicks are needed, because the first one only opens the dialog. The settling afterwards
  // covers the POST and the first progress read.
  panel.click(`restart-${target}`);
  panel.click("restart-dialog-confirm");
  await panel.settle();
}

/** The next progress read comes exactly `ms` after the last one. */
async function nextReadAfter(panel: Panel, ms: number): Promise<void> {
  // Stops one millisecond short and then takes the last step. For 1500 this means no read at 1499
  // and exactly one more at 1500, so a read that comes too early fails as well as one that comes
  // too late.
  const reads = progressQueries().length;
  await panel.advance(ms - 1);
  assert.equal(progressQueries().length, reads, `no read before ${ms} ms`);
  await panel.advance(1);
  assert.equal(progressQueries().length, reads + 1, `a read at ${ms} ms`);
}

const AWAY = [
  "控制台重启进行中",
  "网页暂时断开，正在自动重连…",
  "另一项重启暂不可操作，刷新页面后仍可查看结果。",
];

describe("following a restart", () => {
  test("the console away after accepting: waits 1.5, 2.25, 3.375, then 5 s; 1 s once records come", async () => {
    const restart = restartOf(sim);
    // An outage of 1e9 ms outlasts the test, so the console stays away until the test sets the
    // value back to 0.
    restart.outageMs = 1e9;
    const panel = mountPanel();
    await panel.start();
    assert.deepEqual(panel.buttonsDisabled(), [false, false]);
    panel.click("restart-console");
    const dialog = panel.doc.getElementById("restart-dialog") as HTMLDialogElement;
    assert.equal(panel.doc.getElementById("restart-dialog-title")?.textContent, "确认重启控制台？");
    assert.equal(panel.doc.getElementById("restart-dialog-confirm")?.textContent, "确认重启控制台");
    // The platform double records dialogs opened as modals, which shows that the panel opened this
    // one through the platform.
    assert.deepEqual(panel.platform.modals, [dialog]);
    panel.click("restart-dialog-confirm");
    await panel.settle();

    assert.deepEqual(restart.submitted, [{ target: "console", requestId: `req-${ids}` }]);
    // The entry holds the request id and the target, which is what a reloaded page needs to find
    // the restart again.
    assert.deepEqual(JSON.parse(panel.platform.storage.get(PENDING_KEY) ?? ""), {
      requestId: `req-${ids}`,
      target: "console",
    });
    // The first progress read follows the accept at once, without a wait, and uses the operation
    // id from the reply.
    assert.deepEqual(progressQueries(), ["operationId=op-1"]);
    assert.deepEqual(panel.status().lines, AWAY);
    assert.deepEqual(panel.buttonsDisabled(), [true, true]);
    // Each wait is 1.5 times the last: 1500, 2250, 3375. The next would be 5062.5 and is capped at
    // 5000, which then repeats.
    for (const ms of [1500, 2250, 3375, 5000, 5000]) await nextReadAfter(panel, ms);

    restart.outageMs = 0;
    // The timer was set while the console was still away, so this read still takes the full 5
    // seconds. Only after a record has arrived does the wait drop to 1 second.
    await nextReadAfter(panel, 5000);
    assert.deepEqual(panel.status().lines, [
      "控制台重启进行中",
      "正在验证新进程与健康状态",
      "操作编号：op-1",
      AWAY[2],
    ]);
    await nextReadAfter(panel, 1000);
    assert.deepEqual(panel.status(), {
      tone: "restart-status show good",
      lines: [
        "控制台重启完成",
        "已确认目标新进程与健康状态。",
        "新进程已就绪，健康检查通过。",
        "操作编号：op-1",
      ],
    });
    // A finished restart must leave nothing behind: a remaining entry would be picked up on the
    // next load, and a remaining timer would go on asking.
    assert.equal(panel.platform.storage.get(PENDING_KEY), null);
    assert.deepEqual(panel.buttonsDisabled(), [false, false]);
    assert.equal(panel.platform.live().timers, 0);
  });

  test("five 404s go on, the sixth ends the follow-up, though not in a row", async () => {
    const platform = createFakePagePlatform(0);
    // The console has never seen this request id, so each read that it answers is a 404.
    platform.storage.set(PENDING_KEY, JSON.stringify({ requestId: "lost-1", target: "hub" }));
    const panel = mountPanel({ platform });
    await panel.start();
    await panel.settle();
    const restart = restartOf(sim);
    await nextReadAfter(panel, 1500);
    // This read loses its connection and is no 404, so it neither adds to the count nor resets it.
    // The 404s are the first read and those after 1500, 3375, 5000, 5000 and 5000 ms: six among
    // seven reads.
    restart.down = true;
    await nextReadAfter(panel, 2250);
    restart.down = false;
    for (const ms of [3375, 5000, 5000]) await nextReadAfter(panel, ms);
    assert.equal(panel.status().lines[0], "Hub 中台重启进行中", "five 404s so far");
    await nextReadAfter(panel, 5000);
    assert.deepEqual(progressQueries(), Array(7).fill("requestId=lost-1"));
    const { tone, lines } = panel.status();
    assert.equal(tone, "restart-status show bad");
    assert.deepEqual(lines.slice(0, 2), [
      "未能确认重启成功",
      "控制台没有收到这次重启请求，服务未停止。",
    ]);
    // No operation id is known here, but the target is, from the stored entry, so the rescue line
    // can still name the hub.
    assert.match(lines[2], /restart --target hub（/);
    assert.equal(platform.storage.get(PENDING_KEY), null);
  });

  test("a reload picks a restart under way up by its request id, and nothing once it has ended", async () => {
    const restart = restartOf(sim);
    restart.outageMs = 1e9;
    // The status read will not mention the restart under way, which leaves the stored request id
    // as the page's only way to find it.
    restart.announceActive = false;
    const platform = createFakePagePlatform(0);
    const first = mountPanel({ platform });
    await first.start();
    await confirmRestart(first, "hub");
    const { requestId } = JSON.parse(platform.storage.get(PENDING_KEY) ?? "{}");

    // The page is reloaded: a new page over the same storage.
    restart.outageMs = 0;
    const reads = progressQueries().length;
    // The second panel gets a new clock. The first panel stays mounted, but nobody moves its clock
    // any more, so the reads counted from here belong to the second.
    const second = mountPanel({ storage: platform.storage });
    await second.start();
    await second.settle();
    assert.deepEqual(progressQueries().slice(reads), [`requestId=${requestId}`]);
    // The read right after the reload finds the restart still running; the one a second later
    // finds it finished and clears the stored entry.
    await second.advance(1000);
    assert.equal(second.status().lines[0], "Hub 中台重启完成");
    assert.equal(platform.storage.get(PENDING_KEY), null);

    const settled = progressQueries().length;
    // The entry is gone and no restart is active, so a third page must neither ask for progress
    // nor show a status.
    const third = mountPanel({ storage: platform.storage });
    await third.start();
    await third.settle();
    assert.equal(progressQueries().length, settled, "nothing to pick up");
    assert.equal(third.status().lines.length, 0);
  });

  test("a status read naming an active restart is followed by its operation; a 409 under way likewise", async () => {
    const restart = restartOf(sim);
    // Put straight into the console's list, as if another page had started it. This page has no
    // stored entry and learns the operation id from the status read.
    restart.operations.push({
      operationId: "op-elsewhere",
      requestId: "r0",
      target: "hub",
      force: false,
      acceptedAt: Date.now(),
      reads: 0,
      finished: false,
    });
    const panel = mountPanel();
    await panel.start();
    await panel.settle();
    assert.deepEqual(progressQueries(), ["operationId=op-elsewhere"]);
    await panel.advance(1000);
    assert.equal(panel.status().lines[0], "Hub 中台重启完成");

    // Another restart started elsewhere meanwhile: the console answers 409 naming it.
    restart.operations.push({
      operationId: "op-other",
      requestId: "r1",
      target: "console",
      force: false,
      acceptedAt: 0,
      reads: 0,
      finished: false,
    });
    await confirmRestart(panel, "hub");
    // The panel had its own request id to store for this attempt. After the 409 that id belongs to
    // no restart, so the entry must be gone while the other operation is followed.
    assert.equal(panel.platform.storage.get(PENDING_KEY), null, "not this page's restart");
    assert.equal(progressQueries().at(-1), "operationId=op-other");
  });

  test("an accept whose connection drops is followed by its request id", async () => {
    // The connection is cut before the accept arrives, so the panel has no operation id and can
    // only ask by the request id it made itself.
    restartOf(sim).dropAccept = true;
    const panel = mountPanel();
    await panel.start();
    await confirmRestart(panel, "console");
    assert.match(progressQueries()[0], /^requestId=req-\d+$/);
    await panel.advance(1000);
    assert.equal(panel.status().lines[0], "控制台重启完成");
  });

  test("a read that hangs ends at the 3-minute deadline", async () => {
    const panel = mountPanel();
    await panel.start();
    // Set after `start`, so the first status read still gets its answer and only the progress read
    // hangs.
    sim.override("GET", "/api/admin/service-restart", { hang: true });
    panel.click("restart-console");
    // The helper `confirmRestart` cannot be used here: it waits for all requests to end, and the
    // hanging read does not end until the deadline.
    panel.click("restart-dialog-confirm");
    // Waits in real time until the progress read has reached the console, so that the clock is
    // moved while that read is really out.
    for (let round = 0; round < 400 && progressQueries().length === 0; round++) {
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    assert.deepEqual(panel.buttonsDisabled(), [true, true]);
    // 180,000 ms are the three minutes of the message. For this call to return, the deadline must
    // also give up the hanging read, since `settle` waits until no request is out.
    await panel.advance(180_000);
    const { lines } = panel.status();
    assert.deepEqual(lines.slice(0, 3), [
      "未能确认重启成功",
      "等待超时：未能在 3 分钟内确认结果。",
      "操作编号：op-1",
    ]);
    // Giving up on the result frees both buttons, so that a new attempt is possible.
    assert.deepEqual(panel.buttonsDisabled(), [false, false]);
  });

  test("storage that throws on every call does not stop a restart", async () => {
    // Covers the three uses of storage during a restart: looking for an entry at the start,
    // storing one before sending, and removing it at the end. Each may throw, and the restart must
    // still be followed to its end.
    const refusing: PageStorage = {
      get() {
        throw new Error("denied");
      },
      set() {
        throw new Error("denied");
      },
      remove() {
        throw new Error("denied");
      },
    };
    const panel = mountPanel({ storage: refusing });
    await panel.start();
    await confirmRestart(panel, "hub");
    await panel.advance(1000);
    assert.equal(panel.status().lines[0], "Hub 中台重启完成");
  });
});

describe("refusals, failures and what the panel offers", () => {
  test("a refusal turns into the force offer with its blockers; a forced refusal ends blocked", async () => {
    const restart = restartOf(sim);
    const blocked = {
      operationId: "op-9",
      target: "console",
      phase: "blocked",
      reason: "有进行中的工作",
      blockers: ["会话 s1 正在运行", "DAG run-7 的节点 n2"],
    };
    // Refusals are handed out in order. The first has blockers and leads to the force offer; the
    // second answers the forced attempt, with an empty reason, so the text shown must come from
    // its `error` field.
    restart.refusals.push(blocked, { ...blocked, blockers: [], reason: "", error: "仍有工作" });
    const panel = mountPanel();
    await panel.start();
    await confirmRestart(panel, "console");
    assert.equal(panel.doc.getElementById("restart-dialog-title")?.textContent, "强制重启控制台？");
    // The blockers are put into one sentence, separated by a full-width semicolon.
    assert.equal(
      panel.doc.getElementById("restart-dialog-body")?.textContent,
      "将跳过空闲检查立即重启，以下工作会被中断且不会自动恢复：会话 s1 正在运行；DAG run-7 的节点 n2。",
    );
    assert.equal(panel.doc.getElementById("restart-dialog-confirm")?.textContent, "强制重启");
    assert.deepEqual(panel.status().lines, [], "the status box is hidden");
    assert.deepEqual(panel.buttonsDisabled(), [false, false]);
    // A refused attempt started nothing, so there is nothing for a reload to pick up, even while
    // the force offer is open.
    assert.equal(panel.platform.storage.get(PENDING_KEY), null);

    panel.click("restart-dialog-confirm");
    await panel.settle();
    // Only the second request is looked at here; it was sent from the force dialog and must carry
    // the flag.
    assert.equal((restart.submitted[1] as { force?: boolean }).force, true);
    // A refusal of a forced attempt ends in a warning and not in another force offer, which would
    // lead round in a circle.
    assert.deepEqual(panel.status(), {
      tone: "restart-status show warn",
      lines: ["暂不能重启", "仍有工作", "服务未停止。"],
    });
  });

  test("cancel and Escape send nothing", async () => {
    const panel = mountPanel();
    await panel.start();
    const dialog = panel.doc.getElementById("restart-dialog") as HTMLDialogElement;
    panel.click("restart-hub");
    panel.click("restart-dialog-cancel");
    panel.click("restart-console");
    // In a browser Escape fires `cancel` on a dialog and then closes it; the two calls do the same
    // by hand.
    dialog.dispatchEvent(new panel.doc.defaultView!.Event("cancel"));
    dialog.close();
    await panel.settle();
    assert.deepEqual(restartOf(sim).submitted, []);
  });

  test("an installation that cannot restart safely keeps both buttons disabled", async () => {
    restartOf(sim).supported = false;
    const panel = mountPanel();
    await panel.start();
    // The notice comes from the status read at the start alone, before a button is pressed, and
    // both buttons stay disabled with it.
    assert.deepEqual(panel.status(), {
      tone: "restart-status show warn",
      lines: ["当前平台不支持安全重启", "仅支持 macOS launchd 与 Linux 用户 systemd 的受管安装。"],
    });
    assert.deepEqual(panel.buttonsDisabled(), [true, true]);
  });

  test("a failed restart names its stage, reason and operation, and a rescue command of the known target only", async () => {
    // A stage the panel knows gets a label, as "checking" becomes 停止前复查, while an unknown one such
    // as "rollback" is shown as it came. The second record also carries a target that is not one
    // of the two known names.
    const cases: [Record<string, unknown>, string[]][] = [
      [
        { phase: "failed", stage: "checking", reason: "有会话在运行" },
        ["未能确认重启成功", "失败阶段：停止前复查", "有会话在运行", "操作编号：op-1"],
      ],
      [
        { phase: "failed", stage: "rollback", target: "hub; rm -rf ~" },
        ["未能确认重启成功", "失败阶段：rollback", "操作编号：op-1"],
      ],
    ];
    for (const [record, lines] of cases) {
      // Each case starts from a new restart state, so the operation is numbered op-1 both times
      // and the expected texts can be the same.
      sim.state.extra.restart = restartFixture();
      restartOf(sim).steps = [record];
      const panel = mountPanel();
      await panel.start();
      await confirmRestart(panel, "console");
      const shown = panel.status();
      assert.equal(shown.tone, "restart-status show bad");
      // The last line is the rescue text and is compared on its own. It must say `--target
      // console` in both cases, because the command takes the target the user confirmed and not
      // the one in the record.
      assert.deepEqual(shown.lines.slice(0, -1), lines);
      assert.equal(
        shown.lines.at(-1),
        "终端救援：在控制台安装目录执行 node scripts/service-restart.mjs restart --target console（需 AGENT_SELVARIN_HOME）；执行日志在系统临时目录，文件名 selvarin-restart-op-1.log。",
      );
    }
  });

  test("any other reply to a restart request fails with the console's text or the status", async () => {
    const panel = mountPanel();
    await panel.start();
    sim.override("POST", "/api/admin/service-restart", {
      status: 500,
      body: { error: "脚本缺失" },
      times: 1,
    });
    await confirmRestart(panel, "console");
    assert.deepEqual(panel.status().lines.slice(0, 2), ["未能确认重启成功", "脚本缺失"]);
    // A 200 with a plain text is no accept of a restart either. There is no `error` text to show,
    // so the message falls back to the status number.
    sim.override("POST", "/api/admin/service-restart", { status: 200, body: "ok", times: 1 });
    await confirmRestart(panel, "console");
    assert.deepEqual(panel.status().lines.slice(0, 2), ["未能确认重启成功", "请求失败（200）"]);
  });

  test("request ids are UUIDs, from random bytes where the page has no randomUUID", () => {
    // The pattern also fixes the version digit 4 and the variant digit, one of 8, 9, a or b, which
    // are the marks of a random UUID.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    // This source has no `randomUUID`, which forces the way over random bytes. The method is bound
    // because `getRandomValues` fails when called without its crypto object.
    const bytesOnly = {
      getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto),
    };
    const made = new Set(Array.from({ length: 50 }, () => randomRequestId(bytesOnly)));
    assert.equal(made.size, 50);
    for (const id of made) assert.match(id, uuid);
    // Called without a source, the function uses its default, and the result must have the same
    // form.
    assert.match(randomRequestId(), uuid);
  });
});

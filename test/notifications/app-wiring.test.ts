// The real notification center inside the application assembly: permission at
// start, polling from the unlock, the tray's permission line, a click into the
// console's tab, and the end of polling at quit.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { DesktopAppParts } from "../../src/app.js";
import {
  createAppHarness,
  createDownloadManagerDouble,
  type DownloadManagerDouble,
} from "../support/desktop-app.js";

// The assembly's own parts (tab manager, notification center, update runner) are the real ones.
const parts: DesktopAppParts = {
  createDownloadManager: createDownloadManagerDouble,
  isRetryableConsoleDownloadUrl: () => false,
};

/**
 * Checks first and sleeps 5 ms after each miss, so 200 rounds give the condition at least about
 * one second before the test fails with the name of what was awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test("the app probes at start, polls from the unlock, routes a click and stops at quit", async (t) => {
  // With a minute between polls, the timer should not fire again during the test, so the one poll
  // seen here is the one the unlock sets off.
  const h = await createAppHarness({
    boundOrigins: ["sim"],
    parts,
    pollIntervalMs: 60_000,
    checkNotificationPermission: () => "granted",
  });
  t.after(() => h.close());
  h.sim.state.reads = {
    state: { cards: [{ id: "c1", state: "open", title: "合并 PR", project: "/work/alpha" }] },
    sessions: [],
    "dag-runs": { runs: [] },
    "source-audits": {},
  };
  await h.app.start();
  assert.equal(h.app.getStateSnapshot().notificationPermission, "granted");
  assert.equal(h.rt.trays.trays[0]?.labels()[0], "Orvelt 桌面端 · 通知：已授权");
  // A card is already waiting on the console, so an empty list here shows that `start` alone does
  // not read it.
  assert.equal(h.rt.notifications.raised.length, 0, "nothing polls while locked");

  assert.equal(await h.app.unlock(), true);
  await until(() => h.rt.notifications.raised.length === 1, "the start-up summary");
  assert.equal(h.rt.notifications.raised[0]!.content.title, "Orvelt 待您处理事项汇总");
  // Waited for separately, because the unread total need not be updated in the same moment as the
  // summary is raised.
  await until(() => h.app.getStateSnapshot().totalUnread === 1, "the badge");

  const consoleId = h.store.listConsoles()[0]!.id;
  // The summary stands for a single card, so its click leads to that card.
  h.rt.notifications.raised[0]!.click();
  assert.deepEqual(h.app.tabManager.getTab(consoleId)?.pendingRoute?.route, {
    page: "todos",
    view: "cards",
    cardId: "c1",
  });

  h.app.quit();
  assert.equal(h.app.notifier.getNotificationPermission(), "granted");
  // A poll asked for by hand after quit must send nothing: the one state request counted below is
  // still the one from the unlock.
  await h.app.notifier.pollConsole(consoleId);
  assert.equal(h.sim.requests.filter((r) => r.path === "/api/mobile/api/state").length, 1);
});

test("a revoked console's downloads are cancelled only once the console confirmed the revocation", async (t) => {
  const h = await createAppHarness({ boundOrigins: ["sim"], parts, pollIntervalMs: 0 });
  t.after(() => h.close());
  await h.app.start();
  await h.app.unlock();
  const consoleId = h.store.listConsoles()[0]!.id;
  const downloads = h.app.downloadManager as DownloadManagerDouble;
  // A function, so that each check filters the calls recorded up to that moment.
  const cancels = () => downloads.calls.filter((c) => c.startsWith("cancel-console:"));

  // The 401 on one read is what makes the poll try to revoke. With the revoke answered by 500, the
  // binding has to stay and no download may be cancelled.
  h.sim.override("GET", "/api/mobile/api/dag-runs", { status: 401, body: {} });
  h.sim.override("POST", "/api/mobile/revoke", { status: 500, body: {} });
  await h.app.notifier.pollConsole(consoleId);
  assert.equal(h.store.isBound(consoleId), true);
  assert.deepEqual(cancels(), []);

  h.sim.clearOverrides();
  // Clearing removed both overrides, so the 401 is set again while the revoke now gets the
  // simulator's normal answer. This time the store forgets the console, its downloads are
  // cancelled once and its tab is gone.
  h.sim.override("GET", "/api/mobile/api/dag-runs", { status: 401, body: {} });
  await h.app.notifier.pollConsole(consoleId);
  assert.equal(h.store.isBound(consoleId), false);
  assert.deepEqual(cancels(), [`cancel-console:${consoleId}`]);
  assert.equal(h.app.tabManager.getTab(consoleId), null);
});

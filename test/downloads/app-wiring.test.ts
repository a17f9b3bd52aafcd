// Downloads through the running application: a tab's download reaches the
// real manager with its console, the shell's channels reach the manager, and a
// retry asks the console's tab to fetch the stored address again, whose new
// download takes the old record over.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, test } from "node:test";
import type { DesktopStateSnapshot } from "../../src/app.js";
import { CHANNELS } from "../../src/channels.js";
import { type AppHarness, createAppHarness } from "../support/desktop-app.js";
import type { MainWindowDouble } from "../support/runtime-double/window.js";
import { FileDownloadItem } from "./file-item.js";

/**
 * The address without its one-time ticket. The first download appends `&ticket=once` to it, so the
 * same constant serves as the expected stored form and as the address the retry must request.
 */
const STORED = "orvelt://console/api/scheduling-sessions/s1/download?path=a.txt";

/**
 * Kept outside the test so the hook can close the harness even when an assertion throws midway.
 */
let h: AppHarness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

type Reply = Record<string, unknown> & { state: DesktopStateSnapshot };

test("a tab's download, its failure, a retry through the closed tab, and the file opened", async () => {
  h = await createAppHarness({ boundOrigins: ["sim"] });
  const app = h.app;
  await app.start();
  await app.unlock();
  const page = (app.mainWindow as MainWindowDouble).page;
  // Invokes a channel with the main window's page as sender; the arguments travel as one array.
  const call = (channel: string, ...args: unknown[]) =>
    h!.rt.ipc.invoke(channel, page, args) as Promise<Reply>;
  const c = h.store.listConsoles()[0]!;
  const session = h.rt.views.partitionSession(c.partition);

  const first = new FileDownloadItem(`${STORED}&ticket=once`, "a.txt", "text/plain", 0, 8);
  session.startDownload(first, h.rt.views.viewOf(c.partition));
  assert.equal(first.savePath, path.join(h.dir, "Downloads", "a.txt"), "saved without a dialog");
  let item = app.getStateSnapshot().downloads.items[0]!;
  assert.deepEqual([item.consoleId, item.consoleName, item.status], [c.id, c.name, "downloading"]);
  const id = item.id;
  first.write(3);
  first.finish("interrupted");
  // The file is read with no await after the failure, so the record has to be on disk by the time
  // `finish` returns. Checking for the address as well keeps an empty file from passing.
  const stored = readFileSync(path.join(h.dir, "data", "downloads.json"), "utf8");
  assert.ok(stored.includes(STORED) && !stored.includes("once"), "the ticket never reaches disk");

  // With the tab closed, the retry has to open it again, which is why the view is looked up afresh
  // afterwards.
  await call(CHANNELS.closeTab, c.id);
  const retried = await call(CHANNELS.retryDownload, id);
  assert.equal(retried.ok, true);
  const view = h.rt.views.viewOf(c.partition);
  assert.deepEqual(view.downloads, [STORED], "the reopened tab was asked for the stored address");
  assert.equal(retried.state.activeConsoleId, c.id);

  // The runtime's download of that address arrives through the partition like any other.
  const again = new FileDownloadItem(STORED, "a.txt", "text/plain", 0, 8);
  session.startDownload(again, view);
  item = app.getStateSnapshot().downloads.items[0]!;
  // The same id shows that the new item took over the existing record instead of adding a second
  // one.
  assert.deepEqual([item.id, item.status], [id, "downloading"]);
  // The replaced item ends once more while its successor is still running; the record must still
  // end up completed with the successor's path.
  first.finish("completed");
  again.write(8);
  again.finish();
  assert.equal(app.downloadManager.getDownload(id)?.status, "completed");
  assert.ok(h.center.calls.includes("download-complete"));

  const opened = await call(CHANNELS.openDownload, id);
  assert.deepEqual([opened.ok, opened.savePath], [true, again.savePath]);
  assert.deepEqual(h.rt.shell.openedPaths, [again.savePath]);
  const revealed = await call(CHANNELS.revealDownload, id);
  assert.deepEqual(h.rt.shell.revealed, [again.savePath]);
  assert.equal(revealed.ok, true);

  const running = new FileDownloadItem(STORED, "b.txt");
  session.startDownload(running, view);
  // Index 0 is the newest download, ahead of the completed one.
  const runningId = app.getStateSnapshot().downloads.items[0]!.id;
  const cancelled = (await call(CHANNELS.cancelDownload, runningId)) as Reply & {
    item: { status: string };
  };
  // Both sides are checked: the record's status and the runtime item itself.
  assert.deepEqual([cancelled.item.status, running.cancelled], ["cancelled", true]);
  const cleared = await call(CHANNELS.clearDownloads);
  // Two records, one completed and one cancelled, go in a single call.
  assert.deepEqual([cleared.remaining, cleared.state.downloads.items.length], [0, 0]);
  assert.ok(existsSync(again.savePath), "clearing the list keeps the files");
});

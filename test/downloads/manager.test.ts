// The download manager over a real temp Downloads folder and a real
// downloads.json, with download items that write their bytes to disk.
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import {
  createDownloadManager,
  type DownloadManagerOptions,
  type DownloadRetryRequest,
  RETRY_MATCH_TTL_MS,
} from "../../src/downloads/manager.js";
import { buildDownloadCompletedNotification } from "../../src/downloads/notification.js";
import type { DownloadUiItem } from "../../src/downloads/records.js";
import { createOsShellDouble } from "../support/runtime-double/os-shell.js";
import { FileDownloadItem } from "./file-item.js";

/**
 * The path query is part of the address a retry needs, so it survives in the store, while ticket
 * and token parameters that tests append are dropped. Matching a retried download against its
 * record rests on this shortened form.
 */
const API = "orvelt://console/api/scheduling-sessions/s1/download?path=out.zip";
const START = Date.parse("2025-03-01T08:00:00.000Z");

/**
 * Shared by the whole file and reassigned before each test. The helpers read these variables when
 * called, so a test must not keep a manager from an earlier test.
 */
let root = "";
let downloads = "";
let storePath = "";
let clock = START;

// Neither the Downloads folder nor the data folder is made here, so the manager has to create both
// on first use. Tests that need a file in place beforehand make the folder themselves.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvelt-dl-"));
  downloads = path.join(root, "Downloads");
  storePath = path.join(root, "data", "downloads.json");
  clock = START;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Calling this twice in one test yields two managers over the same folder and the same store file,
 * which is how a restart is played. Overrides are spread last, so they replace the defaults,
 * including the null store path.
 */
function setup(over: Partial<DownloadManagerOptions> = {}) {
  const events = { changes: 0, completed: [] as DownloadUiItem[] };
  const shell = createOsShellDouble();
  const manager = createDownloadManager({
    downloadsDir: downloads,
    storePath,
    shell,
    // Read anew on each call, so a test moves the manager's time by adding to the clock. Real
    // timers, such as the progress throttle, don't follow it.
    now: () => clock,
    progressThrottleMs: 0,
    onChange: () => {
      events.changes += 1;
    },
    onCompleted: (item) => events.completed.push(item),
    ...over,
  });
  return { manager, events, shell };
}

/**
 * A total of 0 stands for a size the server did not give; such a download has no progress
 * fraction.
 */
const item = (url = API, name = "out.zip", total = 0) =>
  new FileDownloadItem(url, name, "application/zip", 0, total);
const source = { consoleId: "con_a", consoleName: "实验室" };
const storedFile = () => JSON.parse(readFileSync(storePath, "utf8"));

describe("taking over downloads", () => {
  test("same names get (1) and (2) before any file exists; completion notifies", () => {
    const { manager, events } = setup();
    mkdirSync(downloads);
    writeFileSync(path.join(downloads, "report.pdf"), "old");
    // The folder part of the suggested name is dropped. With report.pdf already on disk, this item
    // gets (1).
    const a = item(API, "nested/report.pdf", 3000);
    const b = item(API, "report.pdf");
    manager.handleWillDownload(a, source);
    // No byte has been written for the first item yet, so a look at the disk alone would give (1)
    // again. The second gets (2) because the running record holds its path.
    manager.handleWillDownload(b, source);
    assert.equal(a.savePath, path.join(downloads, "report (1).pdf"));
    assert.equal(b.savePath, path.join(downloads, "report (2).pdf"));

    a.write(1000);
    a.write(2000);
    a.finish();
    assert.equal(readFileSync(path.join(downloads, "report.pdf"), "utf8"), "old");
    assert.equal(statSync(a.savePath).size, 3000);
    assert.equal(events.completed.length, 1);
    const done = events.completed[0]!;
    assert.equal(done.status, "completed");
    assert.equal(done.filename, "report (1).pdf");
    assert.equal(done.originalFilename, "report.pdf");
    // 3000 / 1024 is 2.93, shown with one decimal as 2.9 KB.
    assert.equal(done.statusText, "2.9 KB · 完成");
    assert.equal(done.progress, 1);
    // The UI item leaves out the address and the MIME type, although both are kept in the store.
    assert.ok(!("url" in done) && !("mimeType" in done));
    assert.deepEqual(buildDownloadCompletedNotification(done), {
      kind: "download-complete",
      key: `download-complete:${done.id}`,
      title: "文件下载完成",
      subtitle: "实验室 · report (1).pdf",
      longBody: "「report (1).pdf」已保存到下载文件夹（2.9 KB），点击查看下载列表。",
    });

    // the size on disk wins over what the runtime reported
    b.write(10);
    // The write has already raised the count to 10; lowering it to 4 makes the reported count and
    // the file disagree, so the next check can tell which one is used.
    b.received = 4;
    b.finish();
    assert.equal(manager.getDownload(events.completed[1]!.id)?.receivedBytes, 10);
    const snap = manager.getSnapshot();
    assert.equal(snap.completedCount, 2);
    assert.equal(snap.activeCount, 0);
    assert.equal(snap.downloadsDir, downloads);
    // The list runs newest first, so the second download stands at the top.
    assert.equal(snap.items[0]?.filename, "report (2).pdf");
  });

  test("progress is throttled, the last state arrives, and the speed is smoothed", async () => {
    // The 25 ms throttle runs on real time, while speed samples are measured on the fake clock.
    // That is why this test both sleeps and adds to the clock.
    const { manager, events } = setup({ progressThrottleMs: 25 });
    const it = item(API, "big.bin", 100_000);
    const { id } = manager.handleWillDownload(it, source);
    assert.equal(events.changes, 1);

    // The first sample is taken as it is: 1000 bytes in 500 ms make 2000 bytes per second.
    clock += 500;
    it.write(1000);
    assert.equal(manager.getDownload(id)?.speedBytesPerSec, 2000);
    // This sample alone is 4000 bytes per second. The expected 3200 is 0.4 × 2000 + 0.6 × 4000, so
    // the newer sample weighs more, but one jump doesn't replace the old speed.
    clock += 1000;
    it.write(4000);
    assert.equal(manager.getDownload(id)?.speedBytesPerSec, 3200);
    // 5000 bytes in 40 ms would read as 125,000 bytes per second. The bytes still count towards
    // the total of 10,000; just the speed keeps its last value.
    clock += 40; // too soon for a speed sample
    it.write(5000);
    assert.equal(manager.getDownload(id)?.speedBytesPerSec, 3200);
    assert.equal(events.changes, 1, "progress waits for the timer");

    // the timer fires once for the whole burst (waited for, not timed)
    while (events.changes < 2) await sleep(5);
    // Longer than the 25 ms throttle, so a second timer left over from the burst would have fired
    // by now and raised the count to 3.
    await sleep(30);
    assert.equal(events.changes, 2, "one announcement for the burst");
    const shown = manager.getSnapshot().items[0]!;
    assert.equal(shown.receivedBytes, 10_000);
    assert.equal(shown.progress, 0.1);
    // Each figure is divided by 1024: 10,000 gives 9.8, 100,000 gives 97.7 and the smoothed 3200
    // gives 3.1.
    assert.equal(shown.statusText, "9.8 KB / 97.7 KB · 3.1 KB/s · 下载中");
    assert.equal(manager.getSnapshot().totalProgress, 0.1);

    clock += 1000;
    // An interrupted progress event sets the speed to 0 at once, without smoothing. It also leaves
    // a delayed announcement pending, which the following finish must cancel.
    it.write(1, "interrupted");
    assert.equal(manager.getDownload(id)?.speedBytesPerSec, 0);
    it.finish();
    assert.equal(events.changes, 3, "the end is announced at once");
    // Waits past the throttle, so a timer that survived the end would show up as a fourth change.
    await sleep(40);
    assert.equal(events.changes, 3, "the pending progress announcement was dropped");
  });

  test("progress is not written to disk; the list is", () => {
    const { manager } = setup();
    // One-time credentials in the address must not reach the disk, so they are put after the path
    // parameter, which has to stay.
    const it = item(`${API}&ticket=one-time&token=secret`, "a.zip");
    manager.handleWillDownload(it, source);
    // Taken after the takeover, which writes the list, and before any progress. Comparing the
    // whole text catches even a changed timestamp.
    const written = readFileSync(storePath, "utf8");
    it.write(500);
    assert.equal(readFileSync(storePath, "utf8"), written);
    const file = storedFile();
    assert.equal(file.schema, 1);
    assert.equal(file.maxEntries, 100);
    assert.equal(file.retentionDays, 30);
    // Comparing the key array fixes the order of the fields as well as their set. The speed is not
    // among them, since it means nothing after a restart.
    assert.deepEqual(Object.keys(file.items[0]), [
      "id",
      "filename",
      "originalFilename",
      "savePath",
      "consoleId",
      "consoleName",
      "url",
      "mimeType",
      "status",
      "receivedBytes",
      "totalBytes",
      "error",
      "startedAt",
      "updatedAt",
      "finishedAt",
    ]);
    assert.equal(file.items[0].url, API);
    assert.ok(!written.includes("secret") && !written.includes("one-time"));
    assert.ok(written.endsWith("}\n") && written.includes('\n  "schema": 1,'));
  });

  test("interrupted and other endings fail with their texts and free the name", () => {
    const { manager } = setup();
    const first = item(API, "x.txt");
    const { id } = manager.handleWillDownload(first, source);
    // Nothing was written and an interrupted finish creates no file, so x.txt is absent from disk.
    // Once the record has failed, its reservation is gone too, and the name can be given out
    // again.
    first.finish("interrupted");
    const failed = manager.getDownload(id)!;
    assert.equal(failed.status, "failed");
    assert.equal(failed.error, "下载中断，请检查网络连接后重试");
    assert.equal(failed.statusText, "失败 · 下载中断，请检查网络连接后重试");
    assert.equal(failed.retryable, true);
    assert.equal(failed.speedBytesPerSec, 0);
    assert.equal(failed.finishedAt, new Date(clock).toISOString());

    // An https address outside the console's own scheme can't be retried, and an empty source
    // falls back to the local console's name.
    const second = item("https://elsewhere.example.com/x.txt", "x.txt");
    const other = manager.handleWillDownload(second, {});
    assert.equal(second.savePath, path.join(downloads, "x.txt"), "the failed one's name is free");
    assert.equal(other.consoleName, "本机控制台");
    assert.equal(other.retryable, false);
    // Calls the end event directly with a state the type doesn't allow, hence the cast. An unknown
    // state ends as failed, with the state quoted in the text.
    second.emitEnd("network_failed" as never);
    assert.equal(manager.getDownload(other.id)?.error, "下载失败（network_failed）");
  });

  test("a Downloads folder that cannot be made cancels the download and shows the failure", () => {
    // A plain file at the folder's path makes creating the folder fail, without depending on
    // permissions.
    writeFileSync(downloads, "a file where the folder should be");
    const { manager, events } = setup();
    const it = item(API, "a.zip");
    const shown = manager.handleWillDownload(it, source);
    assert.equal(it.cancelled, true);
    assert.equal(it.savePath, "", "no save path, and the runtime asks nothing");
    assert.equal(shown.status, "failed");
    assert.equal(shown.error, "无法创建下载文件夹，下载已取消");
    assert.equal(shown.retryable, true);
    // Takeover and failure are announced as one change, so the UI doesn't see a running download
    // in between.
    assert.equal(events.changes, 1);
    assert.equal(manager.getSnapshot().items.length, 1);
  });

  test("the folder comes from getDownloadsDir first and is created when missing", () => {
    const chosen = path.join(root, "chosen", "deep");
    const { manager } = setup({ getDownloadsDir: () => chosen });
    const it = item();
    manager.handleWillDownload(it, source);
    assert.equal(path.dirname(it.savePath), chosen);
    assert.equal(manager.getSnapshot().downloadsDir, chosen);
    // A null answer from the hook means no choice was made, and the fixed downloadsDir applies.
    const fallback = setup({ getDownloadsDir: () => null }).manager;
    assert.equal(fallback.getSnapshot().downloadsDir, downloads);
  });
});

describe("cancelling", () => {
  test("cancel settles once; the item's late completion changes nothing", () => {
    const { manager, events } = setup();
    const it = item(API, "c.zip");
    const { id } = manager.handleWillDownload(it, source);
    it.write(100);
    // The record is settled inside this call, without waiting for the runtime's end event: the
    // reply already carries the cancelled state.
    const reply = manager.cancelDownload(id);
    assert.equal(it.cancelled, true);
    assert.ok(reply.ok);
    assert.equal(reply.item.status, "cancelled");
    assert.equal(reply.item.statusText, "已取消");
    // Counted after the cancel, so any further change can come only from the late completion
    // below.
    const changes = events.changes;

    it.finish("completed");
    assert.equal(manager.getDownload(id)?.status, "cancelled");
    assert.equal(events.completed.length, 0);
    assert.equal(events.changes, changes);
    assert.deepEqual(manager.cancelDownload(id), { ok: false, error: "该下载未在进行中" });
    assert.deepEqual(manager.cancelDownload("dl-none"), { ok: false, error: "未找到该下载记录" });
  });

  test("a console's running downloads are cancelled together", () => {
    const { manager } = setup();
    const mine = item(API, "a.zip");
    const theirs = item(API, "b.zip");
    const done = item(API, "c.zip");
    manager.handleWillDownload(mine, source);
    manager.handleWillDownload(theirs, { consoleId: "con_b", consoleName: "B" });
    manager.handleWillDownload(done, source);
    done.finish();
    // An empty id must match no console, or one call without an id could stop downloads that have
    // a real owner.
    manager.cancelDownloadsForConsole("");
    assert.equal(mine.cancelled, false);
    manager.cancelDownloadsForConsole("con_a");
    assert.equal(mine.cancelled, true);
    assert.equal(theirs.cancelled, false);
    // Newest first: the finished download keeps its state, the other console's still runs, and
    // just the oldest one is cancelled.
    assert.deepEqual(
      manager.getSnapshot().items.map((i) => i.status),
      ["completed", "downloading", "cancelled"],
    );
  });
});

describe("retrying", () => {
  // Prepares a record that failed after 10 bytes, whose partial file stays on disk. The default
  // hook only notes the request and agrees; the test itself then delivers the new download through
  // handleWillDownload, as the tab would. An onRetry in the overrides replaces that hook.
  function failedDownload(over: Partial<DownloadManagerOptions> = {}) {
    const asked: DownloadRetryRequest[] = [];
    const h = setup({
      onRetry: async (request) => {
        asked.push(request);
        return { ok: true };
      },
      ...over,
    });
    const first = item(API, "out.zip");
    const { id } = h.manager.handleWillDownload(first, source);
    first.write(10);
    first.finish("interrupted");
    return { ...h, asked, first, id };
  }

  test("within 30 s the tab's new download takes the record over; the old item's late events don't touch it", async () => {
    const { manager, asked, first, id } = failedDownload();
    clock += 1000;
    // Puts a newer record above the failed one, so that the later move to the top can be seen.
    manager.handleWillDownload(item(API, "other.zip"), { consoleId: "con_b", consoleName: "B" });
    const reply = await manager.retryDownload(id);
    assert.ok(reply.ok);
    // A granted retry only marks the record as waiting for a match. If no download came, it would
    // still show its old failure.
    assert.equal(reply.item.status, "failed", "unchanged until the download arrives");
    assert.equal(asked.length, 1);
    assert.equal(asked[0]?.url, API);
    assert.equal(asked[0]?.id, id);
    assert.equal(asked[0]?.consoleId, "con_a");
    assert.ok(!("mimeType" in asked[0]!));

    // another console's download of the same address does not revive it
    clock += RETRY_MATCH_TTL_MS - 2000;
    // The clock stands two seconds short of the limit, so the address and time both fit and only
    // the console differs. This download must not use up the pending match either, because the
    // right one arrives next.
    const stranger = manager.handleWillDownload(item(API, "out.zip"), { consoleId: "con_b" });
    assert.notEqual(stranger.id, id);

    // The fresh ticket makes the raw address differ from the recorded one; the match works because
    // tickets are stripped before comparing.
    const again = item(`${API}&ticket=fresh`, "out.zip");
    // The empty console name doesn't overwrite the name the record already has.
    const revived = manager.handleWillDownload(again, { consoleId: "con_a", consoleName: "" });
    assert.equal(revived.id, id);
    assert.equal(revived.status, "downloading");
    assert.equal(revived.consoleName, "实验室");
    assert.equal(revived.error, "");
    assert.equal(revived.startedAt, new Date(clock).toISOString());
    assert.equal(manager.getSnapshot().items[0]?.id, id, "moved to the top");

    again.write(50);
    // The old item still reports 10 bytes. If its listeners were tied to the record's id alone, it
    // would overwrite the 50 here and then mark the running download as completed.
    first.emitProgress();
    first.finish("completed");
    const current = manager.getDownload(id)!;
    assert.equal(current.status, "downloading");
    assert.equal(current.receivedBytes, 50);
    again.finish();
    assert.equal(manager.getDownload(id)?.status, "completed");
    // A size of 60 would mean the new attempt was appended to the 10 bytes of the first one.
    assert.equal(statSync(again.savePath).size, 50);
  });

  test("after 30 s the new download gets a record of its own", async () => {
    const { manager, id } = failedDownload();
    assert.ok((await manager.retryDownload(id)).ok);
    // One millisecond past the limit, so the pending match has expired although address and
    // console agree.
    clock += RETRY_MATCH_TTL_MS + 1;
    const late = manager.handleWillDownload(item(API, "out.zip"), source);
    assert.notEqual(late.id, id);
    assert.equal(manager.getDownload(id)?.status, "failed");
  });

  test("a refused, failing or silent hook leaves the record failed with its text", async () => {
    // Covers a refusal with a text, a throw whose line break must become a space, no answer at
    // all, which gets a default text, and a text of 200 characters. The last is cut to 160
    // including the ellipsis, hence 159 in the expected list.
    const replies: (() => unknown)[] = [
      () => ({ ok: false, error: "来源控制台已解绑或授权失效，无法重试" }),
      () => {
        throw new Error("tab\ngone");
      },
      () => undefined,
      () => ({ ok: false, error: "长".repeat(200) }),
    ];
    const expected = [
      "来源控制台已解绑或授权失效，无法重试",
      "tab gone",
      "无法重新发起下载",
      `${"长".repeat(159)}…`,
    ];
    let next = 0;
    // Each call takes the next reply, so the order of both lists matters. The same record serves
    // all four rounds because a refused retry leaves it failed and thus retryable.
    const { manager, id } = failedDownload({ onRetry: async () => replies[next++]!() });
    for (const text of expected) {
      assert.deepEqual(await manager.retryDownload(id), { ok: false, error: text });
      const record = manager.getDownload(id)!;
      assert.equal(record.status, "failed");
      assert.equal(record.error, text);
    }
    // the refused retry left nothing pending behind
    const fresh = manager.handleWillDownload(item(API, "out.zip"), source);
    // The clock hasn't moved, so a pending match left by any of the four attempts would still be
    // valid and would have revived the old record.
    assert.notEqual(fresh.id, id);
  });

  test("a cancelled download whose retry is refused becomes failed", async () => {
    // This hook answers without a promise; the manager accepts both forms.
    const { manager } = setup({ onRetry: () => ({ ok: false, error: "不行" }) });
    const { id } = manager.handleWillDownload(item(), source);
    manager.cancelDownload(id);
    // The refusal replaces the cancelled state, because its text is shown as the reason of a
    // failure.
    assert.deepEqual(await manager.retryDownload(id), { ok: false, error: "不行" });
    assert.equal(manager.getDownload(id)?.statusText, "失败 · 不行");
  });

  test("every refusal text", async () => {
    const { manager, id } = failedDownload();
    assert.deepEqual(await manager.retryDownload("dl-nope"), {
      ok: false,
      error: "未找到该下载记录",
    });
    const running = manager.handleWillDownload(item(API, "r.zip"), source);
    assert.deepEqual(await manager.retryDownload(running.id), {
      ok: false,
      error: "仅失败或已取消的下载支持重试",
    });
    // The record has failed, so its status allows a retry; it is the https address that rules it
    // out.
    const outside = item("https://cdn.example.com/f.zip?token=1", "f.zip");
    const outsideId = manager.handleWillDownload(outside, source).id;
    outside.finish("interrupted");
    assert.deepEqual(await manager.retryDownload(outsideId), {
      ok: false,
      error: "该下载链接不支持重试，请回到原页面重新发起下载",
    });
    // A second manager on the same store file finds the failed record under the same id. It has no
    // retry hook, so the lookup, status and address checks pass and only the missing ability is
    // left to refuse.
    const hookless = createDownloadManager({
      downloadsDir: downloads,
      storePath,
      now: () => clock,
    });
    assert.deepEqual(await hookless.retryDownload(id), {
      ok: false,
      error: "当前环境未启用下载重试能力",
    });
  });
});

describe("restart", () => {
  test("a download running at quit comes back failed; retention applies on load", () => {
    const { manager } = setup();
    const it = item(API, "half.zip", 1000);
    const { id } = manager.handleWillDownload(it, source);
    it.write(400);
    // Disposed while the download is still running, so the store keeps it as downloading, as after
    // a quit.
    manager.dispose();

    // 101 old records on disk beside it, one of them untouched for 31 days
    const file = storedFile();
    const day = 86_400_000;
    // Each record starts a minute earlier than the one before. Record 0 is also moved back 31
    // days, beyond the 30-day retention. With the running download that makes 102 records:
    // retention leaves 101, and the limit of 100 then drops old-100, the oldest start remaining.
    for (let i = 0; i < 101; i += 1) {
      const t = new Date(START - (i + 1) * 60_000 - (i === 0 ? 31 * day : 0)).toISOString();
      // Only four fields are given, so loading also has to fill in the rest.
      file.items.push({ id: `old-${i}`, status: "cancelled", startedAt: t, updatedAt: t });
    }
    writeFileSync(storePath, JSON.stringify(file));

    clock += 5000;
    // Loads the same store file again. The interrupted record gets the time of this load as its
    // end, since the moment of the quit is not known.
    const { manager: reloaded } = setup();
    const back = reloaded.getDownload(id)!;
    assert.equal(back.status, "failed");
    assert.equal(back.error, "应用重启导致下载中断，可点击重试");
    assert.equal(back.statusText, "失败 · 应用重启导致下载中断，可点击重试");
    assert.equal(back.finishedAt, new Date(clock).toISOString());
    assert.equal(back.speedBytesPerSec, 0);
    const items = reloaded.getSnapshot().items;
    assert.equal(items.length, 100);
    assert.equal(reloaded.getDownload("old-0"), null, "31 days untouched");
    assert.equal(reloaded.getDownload("old-100"), null, "the oldest start beyond 100");
    // Read from disk right after loading, with no other change made, so pruning itself must have
    // saved the list.
    assert.equal(storedFile().items.length, 100, "the pruned list was written back");
    assert.equal(storedFile().items[0].status, "failed");
  });

  test("an unreadable file starts an empty list that the next write replaces; a bare list is read", () => {
    // The data folder doesn't exist yet, because no manager has written to it in this test.
    mkdirSync(path.dirname(storePath), { recursive: true });
    writeFileSync(storePath, "{not json");
    const { manager } = setup();
    assert.deepEqual(manager.getSnapshot().items, []);
    manager.handleWillDownload(item(), source);
    assert.equal(storedFile().items.length, 1);

    // An array without the surrounding object is accepted too. The string entry is dropped, while
    // the record without any dates stays and is not treated as expired.
    writeFileSync(storePath, JSON.stringify([{ id: "dl-x", status: "failed" }, "junk"]));
    assert.deepEqual(
      setup()
        .manager.getSnapshot()
        .items.map((i) => i.id),
      ["dl-x"],
    );
  });

  test("without a store path nothing is written", () => {
    const { manager } = setup({ storePath: null });
    manager.handleWillDownload(item(), source);
    assert.equal(existsSync(storePath), false);
  });
});

describe("saved files", () => {
  // Leaves a completed record with its 20-byte file really on disk, so tests can delete or restore
  // that file and see how the manager reacts.
  function completed() {
    const h = setup();
    const it = item(API, "done.txt");
    const { id } = h.manager.handleWillDownload(it, source);
    it.write(20);
    it.finish();
    return { ...h, id, file: it.savePath };
  }

  test("opening and revealing go to the OS; its error text is the refusal", async () => {
    const { manager, shell, id, file } = completed();
    assert.deepEqual(await manager.openDownload(id), { ok: true, savePath: file });
    assert.deepEqual(manager.revealDownload(id), { ok: true, savePath: file });
    assert.deepEqual(shell.openedPaths, [file]);
    assert.deepEqual(shell.revealed, [file]);
    // Makes the shell double refuse from here on; the line break in its text must come back as a
    // space.
    shell.openPathError = "没有可打开\n此文件的应用";
    assert.deepEqual(await manager.openDownload(id), {
      ok: false,
      error: "没有可打开 此文件的应用",
    });
    assert.deepEqual(await manager.openDownload("dl-x"), { ok: false, error: "未找到该下载记录" });
    const running = manager.handleWillDownload(item(API, "r.txt"), source);
    assert.deepEqual(await manager.openDownload(running.id), {
      ok: false,
      error: "文件尚未下载完成",
    });
    assert.deepEqual(manager.revealDownload(running.id), { ok: false, error: "文件尚未下载完成" });

    // Without a shell, the completed record loaded from the store passes the lookup and file
    // checks, so the missing ability is what each call reports.
    const bare = createDownloadManager({ downloadsDir: downloads, storePath, now: () => clock });
    assert.deepEqual(await bare.openDownload(id), { ok: false, error: "系统不支持直接打开文件" });
    assert.deepEqual(bare.revealDownload(id), { ok: false, error: "系统不支持在 Finder 中显示" });
    assert.deepEqual(await bare.openDownloadsFolder(), {
      ok: false,
      error: "系统不支持打开下载文件夹",
    });
  });

  test("a deleted file shows after a refresh; opening it answers FILE_DELETED", async () => {
    const { manager, events, id, file } = completed();
    // With the file still there, a refresh finds nothing to change and says so by returning false.
    assert.equal(manager.refreshFileStates(), false);
    rmSync(file);
    const changes = events.changes;
    assert.equal(manager.refreshFileStates(), true);
    assert.equal(events.changes, changes + 1);
    const gone = manager.getDownload(id)!;
    assert.equal(gone.status, "file-deleted");
    assert.equal(gone.statusText, "文件已删除 · 原文件已移走或删除");
    assert.equal(storedFile().items[0].status, "file-deleted");
    // This refusal carries a code and a message instead of the error field, so a caller must tell
    // the two shapes apart.
    assert.deepEqual(await manager.openDownload(id), {
      ok: false,
      code: "FILE_DELETED",
      message: "文件已删除 · 原文件已移走或删除",
    });
    // the file is back: it opens again and the status stays
    writeFileSync(file, "back");
    // Opening checks the disk and not the stored status, so a restored file opens although its
    // record still says deleted.
    assert.deepEqual(await manager.openDownload(id), { ok: true, savePath: file });
    assert.equal(manager.getDownload(id)?.status, "file-deleted");
  });

  test("opening the panel and opening the file both notice a missing file", async () => {
    const first = completed();
    rmSync(first.file);
    // Opening the panel refreshes the file states as a side effect; no separate refresh is called
    // here.
    assert.deepEqual(first.manager.setPanelOpen(true), { ok: true, panelOpen: true });
    assert.equal(first.manager.getDownload(first.id)?.status, "file-deleted");
    assert.equal(first.manager.getSnapshot().panelOpen, true);

    const changes = first.events.changes;
    first.manager.setPanelOpen(false);
    first.manager.setPanelOpen(false);
    assert.equal(first.events.changes, changes + 1, "closing a closed panel announces nothing");

    // Removes the store and the folder, so the second manager starts with an empty list and none
    // of the first one's records or names.
    rmSync(root, { recursive: true, force: true });
    const second = completed();
    rmSync(second.file);
    // Nothing refreshed the list before this call, so revealing has to look for the file itself
    // and update the record.
    const reply = second.manager.revealDownload(second.id);
    assert.equal(reply.ok, false);
    assert.equal(second.manager.getDownload(second.id)?.status, "file-deleted");
  });

  test("the Downloads folder is created and opened", async () => {
    const { manager, shell } = setup();
    // The folder is still missing at this point; opening it creates it first.
    assert.deepEqual(await manager.openDownloadsFolder(), { ok: true, dir: downloads });
    assert.ok(statSync(downloads).isDirectory());
    assert.deepEqual(shell.openedPaths, [downloads]);
    shell.openPathError = "denied";
    assert.deepEqual(await manager.openDownloadsFolder(), { ok: false, error: "denied" });
  });
});

describe("the list", () => {
  test("clearing keeps running downloads; renaming reaches that console's records", () => {
    const { manager, events } = setup();
    const running = item(API, "run.bin");
    const done = item(API, "done.bin");
    const other = item(API, "other.bin");
    manager.handleWillDownload(running, source);
    manager.handleWillDownload(done, source);
    manager.handleWillDownload(other, { consoleId: "con_b", consoleName: "B" });
    done.finish();
    other.finish("interrupted");

    // The new name is trimmed and its line break becomes a space. It reaches the running and the
    // finished record of that console alike.
    manager.updateConsoleName("con_a", "  新\n名字 ");
    assert.deepEqual(
      manager.getSnapshot().items.map((i) => i.consoleName),
      ["B", "新 名字", "新 名字"],
    );
    const changes = events.changes;
    // Three calls that must stay silent: a name equal to the current one, a name that is blank
    // after trimming, and an empty console id.
    manager.updateConsoleName("con_a", "新 名字");
    manager.updateConsoleName("con_a", "   ");
    manager.updateConsoleName("", "x");
    assert.equal(events.changes, changes);

    // Despite its name, the call removes failed records as well as completed ones; remaining
    // counts what is left.
    assert.deepEqual(manager.clearCompleted(), { ok: true, remaining: 1 });
    assert.deepEqual(
      manager.getSnapshot().items.map((i) => i.filename),
      ["run.bin"],
    );
    assert.equal(storedFile().items.length, 1);
    assert.deepEqual(manager.clearCompleted(), { ok: true, remaining: 1 });
  });

  test("a download without a size is indeterminate until one of known size runs beside it", () => {
    const { manager } = setup();
    const unknown = item(API, "u.bin");
    manager.handleWillDownload(unknown, source);
    unknown.write(2048);
    let snap = manager.getSnapshot();
    // 2048 bytes make exactly 2 KB, so no decimal is shown, and with no total the text has no
    // second size.
    assert.equal(snap.items[0]?.statusText, "2 KB · 下载中");
    assert.equal(snap.items[0]?.progress, null);
    assert.equal(snap.hasIndeterminate, true);
    assert.equal(snap.totalProgress, null);
    const known = item(API, "k.bin", 4000);
    manager.handleWillDownload(known, source);
    known.write(1000);
    snap = manager.getSnapshot();
    assert.equal(snap.hasIndeterminate, false);
    // 1000 of 4000 bytes. The 2048 bytes of the download without a size are left out of the sum;
    // counting them would give about 0.76.
    assert.equal(snap.totalProgress, 0.25);
    assert.equal(snap.activeCount, 2);
  });
});

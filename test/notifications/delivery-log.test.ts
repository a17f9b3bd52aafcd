// The delivery log over the real file system: its cap, its file forms, and what
// it keeps of an entry.
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, type TestContext, test } from "node:test";
import {
  createDeliveryLog,
  DELIVERY_LOG_FILE,
  sanitizeDeliveryEntry,
} from "../../src/notifications/delivery-log.js";

/**
 * Runs the delivery log against real files, each in a temp folder of its own, and the entry
 * sanitizer on plain values. The file tests plant a state on disk, open a log over it, and compare
 * what the log lists with what it writes back. A log reads what an earlier one stored under the
 * same path, so several tests open a second log on purpose. The fixed clock makes the stamped
 * times exact; generated ids stay random and are matched by pattern.
 */
const NOW = Date.parse("2027-03-01T09:00:00.000Z");
const now = () => NOW;

async function logFile(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "orvelt-log-"));
  // Registered as soon as the folder exists, so a test that fails later still removes it.
  t.after(() => rm(dir, { recursive: true, force: true }));
  // The "data" folder is only named here, not made. The log has to create it on its first write,
  // which is what lets a test check that folder's mode.
  return path.join(dir, "data", DELIVERY_LOG_FILE);
}

const entryNo = (i: number) => ({ id: `n${i}`, kind: "todo", key: `todo:${i}:`, status: "shown" });

describe("the delivery log file", () => {
  test("250 stored entries read as the last 200; one more drops the oldest", async (t) => {
    const file = await logFile(t);
    // This first record makes the "data" folder; without it the plain write below would fail on a
    // missing directory. Its entry is then overwritten.
    createDeliveryLog({ filePath: file }).record({});
    await writeFile(
      file,
      JSON.stringify({
        schema: 1,
        maxEntries: 250,
        entries: Array.from({ length: 250 }, (_, i) => entryNo(i)),
      }),
    );
    const log = createDeliveryLog({ filePath: file, now });
    // Reading applies the cap of 200 and ignores the 250 stored in the file: of n0 to n249 the
    // first 50 go, so the list starts at n50.
    const all = log.list();
    assert.equal(all.length, 200);
    assert.equal(all[0]?.id, "n50");
    assert.equal(all.at(-1)?.id, "n249");

    // The 201st entry pushes out n50, leaving n51 to n250 both in memory and on disk.
    log.record({ id: "n250", kind: "test" });
    const written = JSON.parse(await readFile(file, "utf8"));
    assert.equal(written.schema, 1);
    assert.equal(written.maxEntries, 200);
    assert.equal(written.entries.length, 200);
    assert.equal(written.entries[0].id, "n51");
    assert.equal(written.entries.at(-1).id, "n250");
    // A limit picks the newest entries but keeps them oldest first.
    assert.deepEqual(
      log.list(2).map((e) => e.id),
      ["n249", "n250"],
    );
    // Zero and a non-number mean no limit, not an empty list.
    assert.equal(log.list(0).length, 200);
    assert.equal(log.list("x").length, 200);

    const text = await readFile(file, "utf8");
    assert.ok(text.startsWith('{\n  "schema": 1,') && text.endsWith("}\n"));
    // The mask strips the file-type bits from the mode, leaving the permission bits: owner only,
    // for the file and for its folder.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await stat(path.dirname(file))).mode & 0o777, 0o700);
    // The log file must be alone here, so a write may leave no helper file behind.
    assert.deepEqual(await readdir(path.dirname(file)), [DELIVERY_LOG_FILE]);
  });

  test("a bare list is read; a damaged file, or one of another shape, reads as empty", async (t) => {
    const file = await logFile(t);
    createDeliveryLog({ filePath: file }).record({});
    await writeFile(file, JSON.stringify([entryNo(1), "not an entry", entryNo(2)]));
    const items = createDeliveryLog({ filePath: file, now }).list();
    // The item in the middle gets a random "notif-" id, so it is filtered out before the stored
    // ids are compared.
    assert.deepEqual(
      items.map((e) => e.id).filter((id) => !id.startsWith("notif-")),
      ["n1", "n2"],
    );
    // An item that is not an object becomes an entry of default values.
    assert.match(items[1]!.id, /^notif-[0-9a-f]{8}-[0-9a-f]{3}$/);
    assert.equal(items[1]!.kind, "unknown");

    // Text that does not parse, an object whose entries are no array, a bare number and an empty
    // file.
    for (const damaged of ["{ not json", '{"entries":"nope"}', "42", ""]) {
      await writeFile(file, damaged);
      const log = createDeliveryLog({ filePath: file, now });
      assert.deepEqual(log.list(), [], damaged);
      // Recording over the damaged content replaces it with a valid file that holds just the new
      // entry.
      log.record({ kind: "todo" });
      assert.equal(JSON.parse(await readFile(file, "utf8")).entries.length, 1, damaged);
    }
  });

  test("a log that cannot be written still records in memory", async (t) => {
    const file = await logFile(t);
    // A regular file stands where the log needs a folder, so creating the path fails whatever
    // rights the test runs with.
    await writeFile(path.join(path.dirname(path.dirname(file)), "blocker"), "");
    const log = createDeliveryLog({
      filePath: path.join(path.dirname(file), "..", "blocker", "log.json"),
    });
    assert.equal(log.record({ kind: "todo" }).kind, "todo");
    assert.equal(log.list().length, 1);
  });
});

describe("entries", () => {
  test("only the listed fields, each redacted and cut; the optional ones only when set", () => {
    const entry = sanitizeDeliveryEntry(
      {
        id: "n1",
        kind: "todo",
        key: "todo:c1:token=sk-abcdefghijklmnop",
        consoleId: "con_0123456789abcdef",
        consoleName: `实验室 password=hunter2 ${"名".repeat(80)}`,
        permission: " Authorized ",
        sound: "Glass",
        title: "Selvarin 有待您决策的事项",
        body: "secret body",
        reason: "",
      },
      now,
    );
    // Comparing the key lists checks order as well. The filled title and body are dropped, and the
    // empty reason leaves no key.
    assert.deepEqual(Object.keys(entry), [
      "id",
      "at",
      "kind",
      "key",
      "consoleId",
      "consoleName",
      "permission",
      "sound",
      "status",
    ]);
    assert.equal(entry.key, "todo:c1:token=[已隐藏]");
    assert.ok(entry.consoleName.startsWith("实验室 password=[已隐藏] "));
    // The redacted name is 19 characters of prefix plus 80 repeated ones, 99 in all, cut to 60.
    // Array.from counts code points, not UTF-16 units.
    assert.equal(Array.from(entry.consoleName).length, 60);
    assert.equal(entry.permission, "granted");
    assert.equal(entry.status, "triggered");
    assert.equal(entry.at, "2027-03-01T09:00:00.000Z");

    // The id is random, so it is taken out before the other defaults are compared as a whole.
    const { id, ...defaults } = sanitizeDeliveryEntry(null, now);
    assert.match(id, /^notif-[0-9a-f]{8}-[0-9a-f]{3}$/);
    assert.deepEqual(defaults, {
      at: "2027-03-01T09:00:00.000Z",
      kind: "unknown",
      key: "",
      consoleId: null,
      consoleName: "",
      permission: "unknown",
      sound: null,
      status: "triggered",
    });
  });

  test("update changes only the status words and times, and finds entries by id", async (t) => {
    const file = await logFile(t);
    const log = createDeliveryLog({ filePath: file, now });
    const entry = log.record({ kind: "todo", key: "todo:c1:" });
    assert.equal(log.update("", { status: "shown" }), null);
    assert.equal(log.update("missing", { status: "shown" }), null);
    const failed = log.update(entry.id, {
      status: "failed",
      permission: "denied",
      deliveredAt: "2027-03-01T09:00:01.000Z",
      error: "Bearer abc.def",
    });
    assert.equal(failed?.status, "failed");
    assert.equal(failed?.permission, "denied");
    assert.equal(failed?.error, "Bearer [已隐藏]");
    // An empty status is ignored, so the earlier word stays.
    assert.equal(log.update(entry.id, { status: "" })?.status, "failed");
    // Read from disk, to show that update stores its change and does not only alter memory.
    const stored = JSON.parse(await readFile(file, "utf8")).entries[0];
    assert.equal(stored.deliveredAt, "2027-03-01T09:00:01.000Z");
    assert.equal(stored.kind, "todo");
  });

  test("the cap is a whole number from 1 to 200", () => {
    const cases: [unknown, number][] = [
      [3, 3],
      [0, 200],
      ["x", 200],
      [500, 200],
      [-4, 1],
      [2.7, 2],
    ];
    // Zero and non-numbers fall back to 200, while other numbers are cut to a whole number and
    // clamped: -4 becomes 1, 2.7 becomes 2.
    for (const [maxEntries, cap] of cases) {
      const log = createDeliveryLog({ maxEntries });
      // 210 records exceed even the largest cap, so the list length equals the cap in each case.
      for (let i = 0; i < 210; i++) log.record(entryNo(i));
      assert.equal(log.list().length, cap, String(maxEntries));
    }
  });
});

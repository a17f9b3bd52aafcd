// Attachment limits and reading: each refused or unreadable file is left out
// with its own text while the others are added, and overlapping picks share one
// 30 MB total.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { SessionAttachment } from "../../../../device-ui/public/records/sessions.js";
import {
  ATTACHMENT_FILE_LIMIT,
  ATTACHMENT_TOTAL_LIMIT,
  addPickedFiles,
  type PickedFile,
  readAttachment,
} from "../../../../device-ui/public/sessions/attachments.js";

/**
 * Describes a file without holding any bytes. The size is merely stated, so the limits can be
 * tested without allocating megabytes.
 */
const file = (name: string, size: number, type = "text/plain"): PickedFile => ({
  name,
  size,
  type,
});

/**
 * Stands in for the composer's waiting files. `waiting` and `append` close over one array, so
 * spreading the object into options still leaves both on the same live list.
 */
function composer(initial: SessionAttachment[] = []) {
  const list = [...initial];
  return {
    list,
    waiting: () => list,
    append: (a: SessionAttachment) => list.push(a),
  };
}

/**
 * Returns three bytes whatever size the file states, so sizes in these tests come from the
 * description and not from the content.
 */
const readOk = (f: PickedFile) => readAttachment(f, async () => new Uint8Array([65, 66, 67]));

test("the per-file limit is 5 MB inclusive; the others of the pick are still added", async () => {
  const box = composer();
  const problems = await addPickedFiles(
    [
      file("exact.bin", ATTACHMENT_FILE_LIMIT),
      file("big.bin", ATTACHMENT_FILE_LIMIT + 1),
      file("a.txt", 3),
    ],
    { ...box, read: readOk },
  );
  // The last file follows the refused one, so its presence shows that a refusal does not end the
  // pick.
  assert.deepEqual(
    box.list.map((a) => a.name),
    ["exact.bin", "a.txt"],
  );
  assert.deepEqual(problems, ["big.bin 超过 5MB，未添加；其他附件不受影响"]);
});

test("the 30 MB total counts what already waits and refuses only the file that passes it", async () => {
  const waiting = { name: "old", type: "x", size: ATTACHMENT_TOTAL_LIMIT - 10, dataBase64: "" };
  const box = composer([waiting]);
  // Ten bytes are free. Eleven would pass the limit by one and is refused without being counted,
  // ten fills it exactly, and one is then too much.
  const problems = await addPickedFiles([file("eleven", 11), file("ten", 10), file("one", 1)], {
    ...box,
    read: readOk,
  });
  assert.deepEqual(
    box.list.map((a) => a.name),
    ["old", "ten"],
  );
  assert.deepEqual(problems, [
    "eleven 加入后附件合计超过 30MB，未添加；其他附件不受影响",
    "one 加入后附件合计超过 30MB，未添加；其他附件不受影响",
  ]);
});

test("two picks read at the same time cannot pass 30 MB together", async () => {
  const box = composer();
  const half = ATTACHMENT_FILE_LIMIT;
  // Six files of 5 MB fill 30 MB exactly; a seventh of either pick must be refused.
  const first = Array.from({ length: 4 }, (_, i) => file(`a${i}`, half));
  const second = Array.from({ length: 3 }, (_, i) => file(`b${i}`, half));
  // Gives up a turn before each read, so both picks are under way together. A total checked before
  // reading and not again when adding would let both count the same free space.
  const slowRead = async (f: PickedFile) => {
    await new Promise((resolve) => setImmediate(resolve));
    return readOk(f);
  };
  const results = await Promise.all([
    addPickedFiles(first, { ...box, read: slowRead }),
    addPickedFiles(second, { ...box, read: slowRead }),
  ]);
  assert.equal(box.list.length, 6);
  assert.ok(box.list.reduce((t, a) => t + a.size, 0) <= ATTACHMENT_TOTAL_LIMIT);
  // Seven files make 35 MB, so one is refused. Which pick it falls in is left open, hence the
  // joined lists.
  assert.equal(results.flat().length, 1);
});

test("reading: the type defaults, the data-URL prefix goes, a failed read names the file", async () => {
  const read = await readAttachment(file("x.bin", 3, ""), async () => new Uint8Array([0, 1, 2]));
  // Bytes 0, 1 and 2 are 24 bits, which split into the six-bit values 0, 0, 4 and 2: `AAEC`.
  assert.deepEqual(read, {
    name: "x.bin",
    type: "application/octet-stream",
    size: 3,
    dataBase64: "AAEC",
  });
  // Large files go through in slices and still decode to the same bytes.
  const big = new Uint8Array(200_000).map((_, i) => i & 0xff);
  // The bytes run through all 256 values again and again. Slices encoded separately at a length
  // not divisible by three would put padding in the middle, and the decoded bytes would differ.
  const encoded = (await readAttachment(file("big", big.length), async () => big)).dataBase64;
  assert.deepEqual(new Uint8Array(Buffer.from(encoded, "base64")), big);
  const box = composer();
  const problems = await addPickedFiles([file("bad.txt", 5), file("good.txt", 5)], {
    ...box,
    read: (f) =>
      readAttachment(f, async () => {
        if (f.name === "bad.txt") throw new Error("permission denied");
        return new Uint8Array([120]);
      }),
  });
  // The reader's own error text is left out; the user sees the file's name and a fixed sentence.
  assert.deepEqual(problems, ["无法读取附件 bad.txt，未添加；其他附件不受影响"]);
  assert.deepEqual(
    box.list.map((a) => a.name),
    ["good.txt"],
  );
});

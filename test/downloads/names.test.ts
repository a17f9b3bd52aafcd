// Saved file names: the clean last segment, the byte limit of the file system,
// and free names chosen before any file exists.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { resolveUniqueSavePath, sanitizeDownloadFilename } from "../../src/downloads/names.js";

/**
 * The file system's limit is counted in UTF-8 bytes, where a CJK character takes 3 and an emoji 4.
 */
const bytes = (text: string) => Buffer.byteLength(text, "utf8");
/**
 * Array.from walks code points, so an emoji counts as one here, while the string's length would
 * say two.
 */
const points = (text: string) => Array.from(text).length;

describe("file names", () => {
  test("the name table", () => {
    const long200 = `${"a".repeat(196)}.pdf`;
    // Control characters vanish, but characters that file systems reserve become underscores.
    // Names cut for length keep their extension within 180 code points: 176 + 4. An extension of
    // 30 is too long to protect, so that name is simply cut at 180: 170 + 1 + 9.
    const cases: [unknown, string][] = [
      ["report.pdf", "report.pdf"],
      ["a/b/c/report.pdf", "report.pdf"],
      ["C:\\Users\\me\\report.pdf", "report.pdf"],
      ["folder/", "folder"],
      ["time 12:30.txt", "time 12_30.txt"],
      ['a*b?c"d<e>f|g.txt', "a_b_c_d_e_f_g.txt"],
      ["bell\u0007\u0000name\u007f.txt", "bellname.txt"],
      ["  padded.txt  ", "padded.txt"],
      ["..", "download"],
      [".", "download"],
      ["", "download"],
      ["   ", "download"],
      [null, "download"],
      ["a/../..", "download"],
      [".env", ".env"],
      [long200, `${"a".repeat(176)}.pdf`],
      // an extension of more than 24 code points is not kept
      [`${"b".repeat(170)}.${"x".repeat(30)}`, `${"b".repeat(170)}.${"x".repeat(9)}`],
    ];
    for (const [input, expected] of cases) {
      assert.equal(sanitizeDownloadFilename(input), expected, String(input));
    }
    assert.equal(points(sanitizeDownloadFilename(long200)), 180);
  });

  test("CJK names are cut to 255 UTF-8 bytes and keep their extension", () => {
    // 180 code points of CJK text would be 540 bytes.
    const name = sanitizeDownloadFilename(`${"报".repeat(200)}.ab`);
    // 84 characters of 3 bytes are 252, and the 3 bytes of .ab fill the limit exactly.
    assert.equal(bytes(name), 255);
    assert.equal(name, `${"报".repeat(84)}.ab`);
    // 100 × 3 + 5 would be 305 bytes, so this one must be shortened as well, although it has far
    // fewer than 180 code points.
    const short = sanitizeDownloadFilename(`${"表".repeat(100)}.xlsx`);
    assert.ok(bytes(short) <= 255);
    assert.ok(short.endsWith(".xlsx") && short.startsWith("表"));
    // no code point is split: an emoji (4 bytes) is kept whole or dropped
    const emoji = sanitizeDownloadFilename("😀".repeat(70));
    // 63 × 4 is 252 bytes; a 64th emoji would need 256, and the 3 bytes left over stay unused.
    assert.equal(emoji, "😀".repeat(63));
  });
});

describe("unique save paths", () => {
  // One folder serves the whole block, so each test uses names of its own.
  const dir = mkdtempSync(path.join(tmpdir(), "orvelt-names-"));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("an existing file and reserved paths push the name to (1), (2)", () => {
    writeFileSync(path.join(dir, "data.csv"), "x");
    const reserved = new Set<string>();
    const first = resolveUniqueSavePath(dir, "data.csv", reserved);
    // The first path is only reserved, never written, so the second call can learn of it from this
    // set alone.
    reserved.add(first);
    const second = resolveUniqueSavePath(dir, "sub/data.csv", reserved);
    assert.equal(first, path.join(dir, "data (1).csv"));
    assert.equal(second, path.join(dir, "data (2).csv"));
    // a reservation differing only in letter case is the same file on the Mac
    assert.equal(
      resolveUniqueSavePath(dir, "Data (1).CSV", reserved),
      path.join(dir, "Data (1) (1).CSV"),
    );
    // The leading dot doesn't start an extension, so the number goes at the end. Reserved paths
    // may come as an array as well as a set.
    assert.equal(
      resolveUniqueSavePath(dir, ".env", [path.join(dir, ".env")]),
      path.join(dir, ".env (1)"),
    );
  });

  test("a dangling link counts as taken", () => {
    // The link's target doesn't exist, so a check that follows links would call the name free.
    symlinkSync(path.join(dir, "nowhere"), path.join(dir, "link.txt"));
    assert.equal(resolveUniqueSavePath(dir, "link.txt"), path.join(dir, "link (1).txt"));
  });

  test("after 10000 numbered names the time is used", () => {
    // The plain name is reserved too; otherwise it would be returned before any number is tried.
    const reserved = [path.join(dir, "x.bin")];
    for (let n = 1; n <= 10000; n += 1) reserved.push(path.join(dir, `x (${n}).bin`));
    assert.equal(
      resolveUniqueSavePath(dir, "x.bin", reserved, () => 1700000000000),
      path.join(dir, "x (1700000000000).bin"),
    );
  });

  test("a numbered CJK name still fits 255 bytes", () => {
    const name = sanitizeDownloadFilename(`${"报".repeat(200)}.ab`);
    const taken = [path.join(dir, name)];
    const next = path.basename(resolveUniqueSavePath(dir, name, taken));
    // The name already fills 255 bytes, so the 4 bytes of the number need room: 82 × 3 + 4 + 3 is
    // 253, while 83 characters would give 256.
    assert.equal(next, `${"报".repeat(82)} (1).ab`);
    assert.ok(bytes(next) <= 255);
  });
});

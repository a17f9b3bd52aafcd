// The download-complete notification and the download texts it is made of.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { buildDownloadCompletedNotification } from "../../src/downloads/notification.js";
import { cleanDownloadText, formatDownloadBytes } from "../../src/downloads/texts.js";

describe("download texts", () => {
  test("byte texts", () => {
    // Anything but a positive number reads as 0 B, even a numeric string. Below 100 one decimal is
    // kept and a zero decimal dropped; from 100 on the value is rounded to a whole number, so
    // 150.6 gives 151. TB is the last unit, so 2048 TB is not converted further.
    const cases: [unknown, string][] = [
      [0, "0 B"],
      [-5, "0 B"],
      [Number.NaN, "0 B"],
      ["1024", "0 B"],
      [1, "1 B"],
      [1023, "1023 B"],
      [1024, "1 KB"],
      [1536, "1.5 KB"],
      [99.94 * 1024, "99.9 KB"],
      [100 * 1024, "100 KB"],
      [150.6 * 1024, "151 KB"],
      [1048576, "1 MB"],
      [5.25 * 1024 ** 3, "5.3 GB"],
      [2048 * 1024 ** 4, "2048 TB"],
    ];
    for (const [bytes, text] of cases)
      assert.equal(formatDownloadBytes(bytes), text, String(bytes));
  });

  test("cleaning keeps one line, cuts by code points and leaves key-like names alone", () => {
    // A run of line breaks, tabs or spaces becomes one space. The control character also turns
    // into a space here, whereas file names lose it entirely.
    assert.equal(cleanDownloadText(" a\r\n\tb  c\u0007d "), "a b c d");
    assert.equal(cleanDownloadText("token=abc.txt"), "token=abc.txt");
    // The limit of 5 includes the ellipsis, which leaves four whole emoji.
    assert.equal(cleanDownloadText(`${"😀".repeat(10)}`, 5), "😀😀😀😀…");
    assert.equal(cleanDownloadText(null), "");
  });
});

describe("the download-complete descriptor", () => {
  test("texts, key and size hint", () => {
    // With a total of 0 the size falls back to the received bytes, giving 1 MB.
    const descriptor = buildDownloadCompletedNotification({
      id: "dl-0123456789ab",
      filename: "报告\n2027.pdf",
      consoleName: "实验室",
      totalBytes: 0,
      receivedBytes: 1048576,
    });
    assert.deepEqual(descriptor, {
      kind: "download-complete",
      key: "download-complete:dl-0123456789ab",
      title: "文件下载完成",
      subtitle: "实验室 · 报告 2027.pdf",
      longBody: "「报告 2027.pdf」已保存到下载文件夹（1 MB），点击查看下载列表。",
    });
  });

  test("defaults: the local console, a plain file word, no size, the time as key", () => {
    // Without an id the key is built from the given clock, and without byte counts the size and
    // its brackets are left out.
    const descriptor = buildDownloadCompletedNotification(
      { filename: "  ", consoleName: "" },
      () => 42,
    );
    assert.equal(descriptor.key, "download-complete:42");
    assert.equal(descriptor.subtitle, "本机控制台 · 文件");
    assert.equal(descriptor.longBody, "「文件」已保存到下载文件夹，点击查看下载列表。");
    const long = buildDownloadCompletedNotification({
      filename: "x".repeat(130),
      consoleName: "n".repeat(70),
    });
    // The console name is limited to 60 characters and the file name to 120, each counting its
    // ellipsis.
    assert.equal(long.subtitle, `${"n".repeat(59)}… · ${"x".repeat(119)}…`);
  });
});

// Pure rules of the download list: retryable and stored addresses, size,
// speed and status texts, the sums of the panel, end-state texts, records read
// back from the file and pruning.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isRetryableConsoleDownloadUrl, sanitizeStoredUrl } from "../../src/downloads/addresses.js";
import {
  DOWNLOAD_RETENTION_MS,
  type DownloadRecord,
  describeFailureState,
  formatDownloadSpeed,
  formatDownloadStatusText,
  normalizePersistedRecord,
  pruneDownloads,
  summarizeDownloads,
} from "../../src/downloads/records.js";

describe("addresses", () => {
  test("only console API addresses that stay inside /api/ are retryable", () => {
    // The parameter is typed unknown because non-text input must answer false instead of throwing.
    // Both ".." and its escaped form %2e%2e count as a parent step, so each would leave /api/. An
    // escaped slash, an escaped backslash or a double escape such as %252e is refused even where
    // the path stays inside. Only the path is held to this: the row with "../../y" in its query
    // passes. The long row is 21 + 4096 = 4117 characters and is refused for its length.
    const cases: [unknown, boolean][] = [
      ["orvelt://console/api/scheduling-sessions/s1/download?path=a.txt", true],
      ["ORVELT://console/api/files/x", true],
      ["orvelt://console/api/", true],
      ["orvelt://console/api", false],
      ["orvelt://console/index.html", false],
      ["orvelt://console/api/../secret", false],
      ["orvelt://console/api/%2e%2e/secret", false],
      ["orvelt://console/api/a%2Fb", false],
      ["orvelt://console/api/a%5cb", false],
      ["orvelt://console/api/a%252e", false],
      ["orvelt://console/api/a\\b", false],
      ["orvelt://console/api/a\nb", false],
      ["orvelt://console:8080/api/x", false],
      ["orvelt://user@console/api/x", false],
      ["orvelt://other/api/x", false],
      ["https://console.example.com/api/x", false],
      ["data:text/plain,orvelt://console/api/", false],
      ["orvelt://console/api/x?next=../../y", true],
      [`orvelt://console/api/${"a".repeat(4096)}`, false],
      ["", false],
      [42, false],
    ];
    for (const [url, expected] of cases) {
      assert.equal(isRetryableConsoleDownloadUrl(url), expected, String(url));
    }
  });

  test("stored addresses lose tickets, tokens and every outside address", () => {
    // Query names are compared as whole names, decoded and without regard to case: %74oken reads
    // as "token" and goes, while "tokenizer" stays. Parameters that remain keep their exact
    // spelling, so a%20b does not turn into a+b, and when none remain the question mark goes too.
    // An outside address shrinks to its scheme, and text that is no address becomes empty.
    const cases: [unknown, string][] = [
      [
        "orvelt://console/api/files/x?ticket=abc&name=a%20b&TOKEN=t&api-key=k&tokenizer=1",
        "orvelt://console/api/files/x?name=a%20b&tokenizer=1",
      ],
      ["orvelt://console/api/x?token=1&Password=2", "orvelt://console/api/x"],
      ["orvelt://console/api/x?%74oken=1&a=1", "orvelt://console/api/x?a=1"],
      ["orvelt://u:p@console/api/x", "orvelt://console/api/x"],
      ["  orvelt://console/api/x#part  ", "orvelt://console/api/x#part"],
      ["data:text/plain;base64,c2VjcmV0", "data://"],
      ["blob:orvelt://console/1234", "blob://"],
      ["https://cdn.example.com/f.zip?token=abc", "https://"],
      ["not an address", ""],
      ["", ""],
      [null, ""],
    ];
    for (const [url, expected] of cases)
      assert.equal(sanitizeStoredUrl(url), expected, String(url));
  });
});

/**
 * Builds a fresh completed record on each call, so a test may hand it to code that changes its
 * list. The overrides are spread last and win over the defaults.
 */
const record = (over: Partial<DownloadRecord>): DownloadRecord => ({
  id: "dl-1",
  filename: "a.bin",
  originalFilename: "a.bin",
  savePath: "/d/a.bin",
  consoleId: "con_1",
  consoleName: "本机",
  url: "",
  mimeType: "",
  status: "completed",
  receivedBytes: 0,
  totalBytes: 0,
  speedBytesPerSec: 0,
  progress: null,
  error: "",
  startedAt: "2025-03-01T00:00:00.000Z",
  updatedAt: "2025-03-01T00:00:00.000Z",
  finishedAt: null,
  ...over,
});

describe("texts", () => {
  test("speed texts", () => {
    assert.equal(formatDownloadSpeed(1536), "1.5 KB/s");
    assert.equal(formatDownloadSpeed(512), "512 B/s");
    // An unusable speed gives empty text rather than "0 B/s". Numeric text such as "9" is not
    // converted.
    for (const none of [0, -1, Number.NaN, Number.POSITIVE_INFINITY, "9"]) {
      assert.equal(formatDownloadSpeed(none), "", String(none));
    }
  });

  test("status lines", () => {
    // Units step by 1024 and drop a zero fraction, so 1048576 bytes read "1 MB". A finished
    // download shows its total when known (2048 wins over the 100 received), else the received
    // bytes, else no size at all, whereas a running one shows "0 B". Error text becomes a single
    // line of at most 160 characters: 200 are cut to 159 plus the ellipsis. An unknown status
    // gives an empty line.
    const cases: [Partial<DownloadRecord>, string][] = [
      [{ status: "downloading", receivedBytes: 1536 }, "1.5 KB · 下载中"],
      [
        { status: "downloading", receivedBytes: 1024, totalBytes: 1048576, speedBytesPerSec: 2048 },
        "1 KB / 1 MB · 2 KB/s · 下载中",
      ],
      [{ status: "downloading" }, "0 B · 下载中"],
      [{ status: "completed", receivedBytes: 100, totalBytes: 2048 }, "2 KB · 完成"],
      [{ status: "completed", receivedBytes: 1023 }, "1023 B · 完成"],
      [{ status: "completed" }, "完成"],
      [{ status: "failed", error: "" }, "失败 · 下载中断，请重试"],
      [{ status: "failed", error: "网络\n断开" }, "失败 · 网络 断开"],
      [{ status: "failed", error: "长".repeat(200) }, `失败 · ${"长".repeat(159)}…`],
      [{ status: "cancelled" }, "已取消"],
      [{ status: "file-deleted" }, "文件已删除 · 原文件已移走或删除"],
      [{ status: "odd" as never }, ""],
    ];
    for (const [fields, line] of cases) {
      assert.equal(formatDownloadStatusText(fields), line, JSON.stringify(fields));
    }
  });

  test("end-state texts", () => {
    assert.equal(describeFailureState("interrupted"), "下载中断，请检查网络连接后重试");
    // The state is trimmed and lowercased before it is compared, and an empty state counts as an
    // interruption. Any other state is quoted in lower case and cut to 80 characters, here 79 plus
    // the ellipsis.
    assert.equal(describeFailureState(" Interrupted "), "下载中断，请检查网络连接后重试");
    assert.equal(describeFailureState(""), "下载中断，请检查网络连接后重试");
    assert.equal(describeFailureState("NETWORK_FAILED"), "下载失败（network_failed）");
    assert.equal(describeFailureState("x".repeat(100)), `下载失败（${"x".repeat(79)}…）`);
  });
});

describe("summary", () => {
  test("a download without a size is indeterminate only while it runs alone", () => {
    const unknown = record({ status: "downloading", receivedBytes: 500 });
    const known = record({ status: "downloading", receivedBytes: 300, totalBytes: 1000 });
    const done = record({ status: "completed", totalBytes: 10 });
    assert.deepEqual(summarizeDownloads([unknown, done]), {
      activeCount: 1,
      completedCount: 1,
      totalProgress: null,
      hasIndeterminate: true,
    });
    // The 500 bytes of the download without a size stay out of the sum, as does the finished one,
    // so the progress is 300 / 1000 = 0.3. One running download with a known size is enough to
    // clear the indeterminate flag.
    assert.deepEqual(summarizeDownloads([unknown, known, done]), {
      activeCount: 2,
      completedCount: 1,
      totalProgress: 0.3,
      hasIndeterminate: false,
    });
    // Received bytes are capped at the total for each download before adding: (1000 + 300) / 2000
    // = 0.65. Without the cap the panel would show 5300 / 2000, far above 1.
    const over = record({ status: "downloading", receivedBytes: 5000, totalBytes: 1000 });
    assert.equal(summarizeDownloads([over, known]).totalProgress, 0.65);
    assert.deepEqual(summarizeDownloads([]), {
      activeCount: 0,
      completedCount: 0,
      totalProgress: null,
      hasIndeterminate: false,
    });
  });
});

describe("records from the file", () => {
  const LOAD = "2025-04-01T00:00:00.000Z";

  test("fields are cleaned, defaulted and the address stored again", () => {
    // Each field is broken in its own way, and the record must still load. The missing filename is
    // taken from the last part of the trimmed path, and both missing times fall back to the load
    // time.
    const r = normalizePersistedRecord(
      {
        id: "",
        savePath: " /d/sub/报告.pdf ",
        consoleId: "  ",
        url: "orvelt://console/api/x?ticket=1",
        mimeType: "application/pdf",
        status: "paused",
        receivedBytes: 12.7,
        totalBytes: -4,
        error: "bad\u0000thing",
      },
      LOAD,
    );
    assert.ok(r);
    assert.match(r.id, /^dl-[0-9a-f]{8}-[0-9a-f]{3}$/);
    assert.equal(r.filename, "报告.pdf");
    assert.equal(r.originalFilename, "报告.pdf");
    assert.equal(r.savePath, "/d/sub/报告.pdf");
    assert.equal(r.consoleId, null);
    assert.equal(r.consoleName, "本机控制台");
    assert.equal(r.url, "orvelt://console/api/x");
    // A status outside the known set turns into "failed", so the record does not come back as
    // running.
    assert.equal(r.status, "failed");
    assert.equal(r.receivedBytes, 12);
    assert.equal(r.totalBytes, 0);
    // The negative total was reset to 0, which leaves nothing to divide by, so progress is null
    // instead of a number.
    assert.equal(r.progress, null);
    assert.equal(r.error, "bad thing");
    assert.equal(r.startedAt, LOAD);
    assert.equal(r.updatedAt, LOAD);
    assert.equal(r.finishedAt, null);
    // An array has to be refused separately, since typeof also reports "object" for it.
    for (const bad of [null, 3, "x", [1]]) assert.equal(normalizePersistedRecord(bad, LOAD), null);
    // A completed record counts as fully done even when no sizes were stored.
    assert.equal(normalizePersistedRecord({ status: "completed" }, LOAD)?.progress, 1);
    assert.equal(normalizePersistedRecord({}, LOAD)?.filename, "download");
  });
});

describe("pruning", () => {
  const NOW = Date.parse("2025-03-31T00:00:00.000Z");
  const at = (msAgo: number) => new Date(NOW - msAgo).toISOString();

  test("the oldest starts beyond 100 go, running downloads stay", () => {
    // r0 is the newest and each next record starts one second earlier, so r100 is the oldest. All
    // were updated at NOW, which keeps the age rule out and lets only the limit of 100 act.
    const list = Array.from({ length: 101 }, (_, i) =>
      record({ id: `r${i}`, status: "failed", startedAt: at(i * 1000), updatedAt: at(0) }),
    );
    // Pruning changes the given list in place; the returned flag says whether anything changed.
    assert.equal(pruneDownloads(list, NOW), true);
    assert.equal(list.length, 100);
    assert.equal(list.at(-1)?.id, "r99");

    // a running download, however old, stays and takes one place
    const old = record({
      id: "run",
      status: "downloading",
      startedAt: at(40 * 86_400_000),
      updatedAt: at(40 * 86_400_000),
    });
    list.push(old);
    // The list holds 101 again. "run" has the oldest start but is exempt, so the oldest record
    // that is not running, r99, gives up its place.
    assert.equal(pruneDownloads(list, NOW), true);
    assert.equal(list.length, 100);
    assert.ok(list.some((r) => r.id === "run"));
    assert.ok(!list.some((r) => r.id === "r99"));
    assert.equal(list.at(-1)?.id, "run");
  });

  test("records untouched for more than 30 days go; order is newest start first", () => {
    // Age is measured from updatedAt, not startedAt: "edge" started 40 days ago but stays because
    // its last update lies exactly on the limit, and only more than that is too old. Times that
    // cannot be parsed do not remove a record; it sorts last. "b" and "b2" share a start and keep
    // their given order.
    const list = [
      record({ id: "stale", updatedAt: at(31 * 86_400_000), startedAt: at(31 * 86_400_000) }),
      record({ id: "edge", updatedAt: at(DOWNLOAD_RETENTION_MS), startedAt: at(40 * 86_400_000) }),
      record({ id: "bad-time", updatedAt: "yesterday", startedAt: "garbage" }),
      record({ id: "a", startedAt: at(5000), updatedAt: at(5000) }),
      record({ id: "b", startedAt: at(1000), updatedAt: at(1000) }),
      record({ id: "b2", startedAt: at(1000), updatedAt: at(1000) }),
    ];
    assert.equal(pruneDownloads(list, NOW), true);
    assert.deepEqual(
      list.map((r) => r.id),
      ["b", "b2", "a", "edge", "bad-time"],
    );
    // A second run over the pruned and sorted list finds nothing to do and says so.
    assert.equal(pruneDownloads(list, NOW), false);
  });
});

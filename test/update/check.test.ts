/*
 * Exercises the update check from the choice of source to the final status record. A local helper
 * builds a fake request function from a table of addresses and starts one check on it, so a test
 * states what the servers answer and then inspects the result and the recorded requests. Control
 * goes to the preferred source first and to the other one when that fails; an address without a
 * route fails like a dead network. The last test feeds generated JSON through both sources and
 * asks only for a known status.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { checkDesktopUpdate, preferredUpdateSource } from "../../src/update/check.js";
import {
  DESKTOP_LEGACY_RELEASES_API,
  DESKTOP_OSS_CATALOG_URL,
  DESKTOP_RELEASES_API,
} from "../../src/update/sources.js";
import { fakeFetch, json, type Reply, status, streamed, text } from "./fake-fetch.js";

const CATALOG = DESKTOP_OSS_CATALOG_URL;
const API = DESKTOP_RELEASES_API;
const LEGACY_API = DESKTOP_LEGACY_RELEASES_API;
const OSS_ORIGIN = "https://downloads.example.com";
const LEGACY_PAGE = "https://github.com/example-org/orvelt-desktop";

/**
 * Version 1.1.0 lies above the helper's current 1.0.0, while the GitHub list below stops at 1.0.0,
 * so the status alone shows which source answered: update-available for the catalog, up-to-date
 * for GitHub.
 */
const catalog = {
  releases: [
    { tag: "desktop-v1.1.0", assets: [{ name: "Orvelt-1.1.0.dmg", sha256: "b".repeat(64) }] },
  ],
};
const githubList = [
  {
    tag_name: "desktop-v1.0.0",
    html_url: "https://github.com/example-org/orvelt/releases/tag/desktop-v1.0.0",
    body: "",
    draft: false,
    prerelease: false,
    assets: [],
  },
];

/**
 * The check is already running when this returns; its promise is handed back unawaited so that a
 * test can look at the requests as well. The 30 ms probe limit keeps hanging routes short, and
 * extra comes last so it can replace any default, the current version included.
 */
function check(routes: Record<string, Reply>, extra: Record<string, unknown> = {}) {
  const fake = fakeFetch(routes);
  const result = checkDesktopUpdate({
    fetch: fake.fetch,
    current: "1.0.0",
    probeTimeoutMs: 30,
    ...extra,
  });
  return { fake, result };
}

describe("preferred source", () => {
  test("the option wins, else the country code decides, else oss", () => {
    // The country code is trimmed and its case does not matter, so " us " picks github. CN, XX,
    // the three-letter USA and a missing code give oss, and an unknown option such as "other" is
    // ignored.
    const cases: [unknown, unknown, string][] = [
      ["github", "CN", "github"],
      ["oss", "US", "oss"],
      [undefined, " us ", "github"],
      [undefined, "CN", "oss"],
      [undefined, "XX", "oss"],
      [undefined, "USA", "oss"],
      ["other", undefined, "oss"],
    ];
    for (const [source, country, expected] of cases) {
      assert.equal(preferredUpdateSource(source, country), expected, `${source} ${country}`);
    }
  });
});

describe("checkDesktopUpdate", () => {
  test("an unreadable version is an error without source fields", async () => {
    // Two parts are not a full x.y.z version, so the check stops before any request; current is
    // null and no source is named.
    const { fake, result } = check({}, { current: "1.0" });
    assert.deepEqual(await result, {
      status: "error",
      kind: "desktop",
      current: null,
      error: "unknown-version",
      message: "无法读取桌面客户端版本号。",
    });
    assert.equal(fake.calls.length, 0);
  });

  test("the catalog answers first, with its headers", async () => {
    const { fake, result } = check({ [CATALOG]: json(catalog) });
    const answer = await result;
    assert.equal(answer.status, "update-available");
    assert.deepEqual(
      {
        source: answer.source,
        sourceUrl: "sourceUrl" in answer && answer.sourceUrl,
        preferredSource: answer.preferredSource,
        fallbackUsed: answer.fallbackUsed,
      },
      { source: "oss", sourceUrl: OSS_ORIGIN, preferredSource: "oss", fallbackUsed: false },
    );
    assert.deepEqual(fake.calls[0]?.init.headers, {
      accept: "application/json",
      "user-agent": "orvelt-desktop-update",
    });
  });

  test("a dead catalog falls back to GitHub within the probe budget", async () => {
    // A hanging route rejects only when its signal aborts, so reaching GitHub at all proves that
    // the probe limit cut the catalog off.
    const { fake, result } = check({ [CATALOG]: "hang", [API]: json(githubList) });
    const answer = await result;
    assert.deepEqual(
      [
        answer.status,
        answer.source,
        "sourceUrl" in answer && answer.sourceUrl,
        answer.fallbackUsed,
      ],
      ["up-to-date", "github", LEGACY_PAGE, true],
    );
    assert.deepEqual(fake.calls[1]?.init.headers, {
      accept: "application/vnd.github+json",
      "user-agent": "orvelt-desktop-update",
    });
  });

  test("a 404 of the current list asks the legacy list", async () => {
    // The exact address list shows that a 404 is handled within GitHub, without turning to the
    // catalog.
    const { fake, result } = check(
      { [API]: status(404), [LEGACY_API]: json(githubList) },
      { source: "github" },
    );
    assert.equal((await result).status, "up-to-date");
    assert.deepEqual(fake.urls(), [API, LEGACY_API]);
  });

  test("when both sources fail, the first failure is the error record", async () => {
    const both = (error: string, message: string, preferredSource: string) => ({
      status: "error",
      kind: "desktop",
      current: "1.0.0",
      source: preferredSource,
      preferredSource,
      fallbackUsed: true,
      error,
      message,
    });
    // Addresses missing from a row fail as network errors, so the second source is down in each
    // row, yet the record keeps the first source's code. A catalog body that is not JSON shares
    // the timeout code, while valid JSON without a known layout counts as unavailable. Country DE
    // selects github, where a hang becomes a plain network error.
    const cases: [Record<string, Reply>, Record<string, unknown>, ReturnType<typeof both>][] = [
      [{ [CATALOG]: status(500) }, {}, both("oss-unavailable", "自有 OSS 更新源暂不可用。", "oss")],
      [
        { [CATALOG]: json({ nothing: [] }) },
        {},
        both("oss-unavailable", "自有 OSS 更新源暂不可用。", "oss"),
      ],
      [{ [CATALOG]: text("<html>") }, {}, both("oss-timeout", "自有 OSS 探活超时。", "oss")],
      [{ [CATALOG]: "hang" }, {}, both("oss-timeout", "自有 OSS 探活超时。", "oss")],
      [
        { [API]: status(403) },
        { source: "github" },
        both("rate-limited", "GitHub 请求过于频繁，请稍后重试。", "github"),
      ],
      [
        { [API]: status(429) },
        { source: "github" },
        both("rate-limited", "GitHub 请求过于频繁，请稍后重试。", "github"),
      ],
      [
        { [API]: status(404), [LEGACY_API]: status(404) },
        { source: "github" },
        both("http", "GitHub 返回 404。", "github"),
      ],
      [{ [API]: status(502) }, { source: "github" }, both("http", "GitHub 返回 502。", "github")],
      [
        { [API]: json({ message: "x" }) },
        { source: "github" },
        both("bad-response", "GitHub 发布响应格式无效。", "github"),
      ],
      [
        { [API]: text("not json") },
        { source: "github" },
        both("bad-response", "GitHub 发布响应格式无效。", "github"),
      ],
      [{}, { source: "github" }, both("network", "无法连接 GitHub 更新源。", "github")],
      [{ [API]: "hang" }, { country: "DE" }, both("network", "无法连接 GitHub 更新源。", "github")],
    ];
    for (const [routes, extra, expected] of cases) {
      assert.deepEqual(
        await check(routes, extra).result,
        expected,
        JSON.stringify(Object.keys(routes)),
      );
    }
  });

  test("an oversized list is refused while it streams", async () => {
    // The body is 9 MiB in 36 pieces of 256 KiB, and the unrouted catalog cannot hide the refusal
    // behind a good answer.
    const huge = () => streamed(new Uint8Array(9 * 1024 * 1024).fill(0x20), 256 * 1024);
    const answer = await check({ [API]: huge }, { source: "github" }).result;
    assert.equal(answer.status === "error" && answer.error, "bad-response");
  });

  test("the caller's abort ends both sources", async () => {
    const controller = new AbortController();
    controller.abort(new Error("quit"));
    // Both routes would answer, and the fake ignores the signal for such replies, so the check
    // itself has to notice the abort. The first source's code is the one reported.
    const answer = await check(
      { [CATALOG]: json(catalog), [API]: json(githubList) },
      { signal: controller.signal },
    ).result;
    assert.equal(answer.status === "error" && answer.error, "oss-timeout");
  });

  test("any JSON from either source ends in a result, never a failure", async () => {
    // Leaving requiredKeys empty makes each field optional, and the constants mixed into random
    // values let some runs get past the name and tag tests into the deeper steps.
    const file = fc.record(
      {
        name: fc.oneof(fc.constantFrom("Orvelt-1.1.0.dmg", "Orvelt-1.1.0.dmg.sha256"), fc.string()),
        browser_download_url: fc.oneof(fc.webUrl(), fc.jsonValue()),
        ossUrl: fc.oneof(fc.string(), fc.jsonValue()),
        sha256: fc.oneof(fc.stringMatching(/^[0-9a-f]{64}$/), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    const release = fc.record(
      {
        tag: fc.oneof(fc.constantFrom("desktop-v1.1.0", "app-v9.0.0"), fc.jsonValue()),
        tag_name: fc.oneof(fc.constant("desktop-v2.0.0"), fc.jsonValue()),
        html_url: fc.oneof(fc.webUrl(), fc.jsonValue()),
        notes: fc.oneof(fc.string(), fc.record({ added: fc.jsonValue(), fixed: fc.jsonValue() })),
        body: fc.jsonValue(),
        assets: fc.oneof(fc.array(file), fc.dictionary(fc.string(), file), fc.jsonValue()),
        draft: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    const payload = fc.oneof(
      fc.jsonValue(),
      fc.array(release),
      fc.record({ releases: fc.oneof(fc.array(release), fc.dictionary(fc.string(), release)) }),
      fc.record({ latest: fc.dictionary(fc.string(), release) }),
    );
    await fc.assert(
      fc.asyncProperty(payload, payload, async (fromCatalog, fromGithub) => {
        const answer = await check(
          { [CATALOG]: json(fromCatalog), [API]: json(fromGithub) },
          { current: "1.0.0" },
        ).result;
        assert.ok(
          ["update-available", "up-to-date", "no-release", "error"].includes(answer.status),
        );
      }),
      { numRuns: 150 },
    );
  });
});

/*
 * Tests the steps that turn raw release data into an update decision, without any network. Version
 * strings are compared and read from a file, file names are filtered, and a catalog payload of
 * several possible layouts is normalized into releases shaped like those of the GitHub API. The
 * evaluation then takes such a list, whichever source it came from, picks the highest stable
 * desktop version and builds the image record with its candidate addresses. Some tests chain
 * normalization and evaluation, so a change to the normalized fields affects both groups.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { normalizeDesktopCatalog } from "../../src/update/catalog.js";
import {
  type DesktopRelease,
  evaluateDesktopReleases,
  isSafeDmgName,
} from "../../src/update/releases.js";
import { compareDesktopSemver, readDesktopVersion } from "../../src/update/version.js";

const OSS = "https://downloads.example.com";
const LEGACY = "https://github.com/example-org/orvelt-desktop";
const SHA = "a".repeat(64);

describe("versions", () => {
  test("numbers compare as numbers, of any length", () => {
    // As text, 2.10.0 would sort below 2.9.9. The last pair of 21-digit numbers differs only in
    // its final digit, which a double cannot hold, so plain Number conversion would call them
    // equal.
    const cases: [string, string, number][] = [
      ["2.10.0", "2.9.9", 1],
      ["2.9.9", "2.10.0", -1],
      ["1.2.3", "1.2.3", 0],
      ["01.2.3", "1.2.3", 0],
      ["1.0.10", "1.0.9", 1],
      ["123456789012345678901.0.0", "123456789012345678900.0.0", 1],
    ];
    for (const [a, b, expected] of cases)
      assert.equal(compareDesktopSemver(a, b), expected, `${a} ${b}`);
  });

  test("anything but x.y.z is a type error naming both", () => {
    // No trimming happens here, unlike in readDesktopVersion, so a leading space is refused as
    // well.
    for (const bad of ["1.2", "v1.2.3", "1.2.3-beta", " 1.2.3", "1.2.3.4", ""]) {
      assert.throws(
        () => compareDesktopSemver(bad, "1.0.0"),
        (e: unknown) =>
          e instanceof TypeError && e.message === `桌面版本号不是 x.y.z：${bad} / 1.0.0`,
      );
    }
  });

  const dir = mkdtempSync(path.join(os.tmpdir(), "orvelt-version-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  test("readDesktopVersion trims a valid version, else null", () => {
    const write = (name: string, body: string) => {
      const file = path.join(dir, name);
      writeFileSync(file, body);
      return file;
    };
    assert.equal(readDesktopVersion(write("a.json", '{"version":" 1.4.0 "}')), "1.4.0");
    assert.equal(readDesktopVersion(write("b.json", '{"version":"1.4"}')), null);
    assert.equal(readDesktopVersion(write("c.json", "{not json")), null);
    assert.equal(readDesktopVersion(path.join(dir, "missing.json")), null);
    // Without an argument the version comes from a default location; a null result is turned into
    // text that fails the pattern.
    assert.match(readDesktopVersion() ?? "", /^\d+\.\d+\.\d+$/);
  });
});

describe("isSafeDmgName", () => {
  // The prefix may start with O or o but not be all capitals. The middle part must not be empty,
  // may hold 80 letters but not 81, and takes neither spaces nor slashes. The name must end in
  // .dmg, so a checksum file is no image.
  const cases: [unknown, boolean][] = [
    ["Orvelt-1.2.3-arm64.dmg", true],
    ["orvelt-1.2.3_universal.dmg", true],
    ["ORVELT-1.2.3.dmg", false],
    ["Other-1.2.3.dmg", false],
    ["Orvelt-.dmg", false],
    [`Orvelt-${"a".repeat(80)}.dmg`, true],
    [`Orvelt-${"a".repeat(81)}.dmg`, false],
    ["Orvelt-1 2.dmg", false],
    ["Orvelt-../x.dmg", false],
    ["Orvelt-1.2.3.dmg.sha256", false],
    [null, false],
  ];
  for (const [name, expected] of cases) {
    test(String(name).slice(0, 40), () => assert.equal(isSafeDmgName(name), expected));
  }
});

describe("normalizeDesktopCatalog", () => {
  test("payloads without a known layout give null; an empty list counts", () => {
    // Null means the layout was not recognized, while an empty list means a known layout with no
    // releases; evaluation reports the latter as no-release.
    assert.equal(normalizeDesktopCatalog([]), null);
    assert.equal(normalizeDesktopCatalog("x"), null);
    assert.equal(normalizeDesktopCatalog({ other: 1 }), null);
    assert.equal(normalizeDesktopCatalog({ releases: "nope" }), null);
    assert.deepEqual(normalizeDesktopCatalog({ releases: [] }), []);
  });

  test("an object keyed by tag gives one release per key; an entry's own tag wins", () => {
    // Three keys give two releases: the first takes its tag from the key, the second's own tag
    // replaces the key, and the string entry is dropped.
    const releases = normalizeDesktopCatalog({
      versions: {
        "desktop-v1.0.0": { notes: "one" },
        "desktop-v2.0.0": { tag: "desktop-v2.1.0" },
        "desktop-v3.0.0": "not an object",
      },
    });
    assert.deepEqual(
      releases?.map((r) => r.tag_name),
      ["desktop-v1.0.0", "desktop-v2.1.0"],
    );
  });

  test("the first present list key counts, and per-channel records are a fallback", () => {
    // Null counts as absent, so tags is read, and items is then left unread.
    const both = normalizeDesktopCatalog({
      releases: null,
      tags: [{ tag: "desktop-v1.0.0" }],
      items: [{ tag: "desktop-v9.0.0" }],
    });
    assert.deepEqual(
      both?.map((r) => r.tag_name),
      ["desktop-v1.0.0"],
    );
    // An empty string counts as present although it is falsy, so the search stops there and the
    // usable tags list is not reached.
    const blank = normalizeDesktopCatalog({ releases: "", tags: [{ tag: "desktop-v1.0.0" }] });
    assert.equal(blank, null, "a present value that is no list ends the list keys");
    const channels = normalizeDesktopCatalog({
      channels: { stable: { tag_name: "desktop-v1.1.0" }, beta: { tag_name: "app-v1.2.0" } },
    });
    assert.deepEqual(
      channels?.map((r) => r.tag_name),
      ["desktop-v1.1.0", "app-v1.2.0"],
    );
    // The same first-present rule holds for the record groups, but here the outcome is an empty
    // list and not null, and channels stays unread.
    const firstSetGroup = normalizeDesktopCatalog({
      latest: "1.0.0",
      channels: { stable: { tag_name: "desktop-v1.1.0" } },
    });
    assert.deepEqual(firstSetGroup, [], "the first group set is read, though it holds no record");
  });

  test("draft and prerelease are read as booleans", () => {
    // Other JSON types are turned into booleans by truthiness: "yes" and 1 become true, 0 and a
    // missing value false. Both versions lie above 0.1.0, so only the flags can explain the
    // no-release status below.
    const releases = normalizeDesktopCatalog({
      releases: [
        { tag: "desktop-v1.0.0", draft: "yes", prerelease: 0 },
        { tag: "desktop-v1.1.0", prerelease: 1 },
      ],
    });
    assert.deepEqual(
      releases?.map((r) => [r.draft, r.prerelease]),
      [
        [true, false],
        [false, true],
      ],
    );
    assert.equal(evaluateDesktopReleases(releases ?? [], "0.1.0", "oss").status, "no-release");
  });

  test("tags must be v and a version, with an optional app- or desktop- prefix", () => {
    // Three of the six survive. The padded tag is trimmed; the others fall for an unknown prefix,
    // a missing v and a two-part version.
    const tags = [
      "desktop-v1.0.0",
      " app-v1.0.0 ",
      "v1.0.0",
      "web-v1.0.0",
      "desktop-1.0.0",
      "desktop-v1.0",
    ];
    const releases = normalizeDesktopCatalog({ releases: tags.map((tag) => ({ tag })) });
    assert.deepEqual(
      releases?.map((r) => r.tag_name),
      ["desktop-v1.0.0", "app-v1.0.0", "v1.0.0"],
    );
  });

  test("an image with a companion checksum file gets both sources' addresses", () => {
    // Files may be a map keyed by file name. The relative path is resolved on the download host,
    // and the image's githubSha256Url is taken from the companion entry's own url, while its other
    // missing addresses are built from tag and name. The "../evil" entry is dropped although its
    // address is on the download host.
    const [release] = normalizeDesktopCatalog({
      releases: [
        {
          tag: "desktop-v1.2.0",
          notes: { added: ["托盘", " "], fixed: [] },
          html_url: `${OSS}/releases/desktop-v1.2.0/`,
          files: {
            "Orvelt-1.2.0.dmg": { path: "releases/desktop-v1.2.0/Orvelt-1.2.0.dmg", size: 1024 },
            "Orvelt-1.2.0.dmg.sha256": {
              url: "https://github.com/example-org/orvelt/releases/download/desktop-v1.2.0/Orvelt-1.2.0.dmg.sha256",
            },
            "../evil": { url: `${OSS}/evil` },
          },
        },
      ],
    }) as DesktopRelease[];
    // Blank entries and empty groups leave no trace in the text, so just one note with its label
    // remains.
    assert.equal(release?.body, "新增：托盘");
    assert.equal(
      release?.html_url,
      `${LEGACY}/releases/tag/desktop-v1.2.0`,
      "bare folder is no page",
    );
    assert.deepEqual(release?.assets, [
      {
        name: "Orvelt-1.2.0.dmg",
        size: 1024,
        browser_download_url: `${OSS}/releases/desktop-v1.2.0/Orvelt-1.2.0.dmg`,
        ossUrl: `${OSS}/releases/desktop-v1.2.0/Orvelt-1.2.0.dmg`,
        ossSha256Url: `${OSS}/releases/desktop-v1.2.0/Orvelt-1.2.0.dmg.sha256`,
        githubUrl: `${LEGACY}/releases/download/desktop-v1.2.0/Orvelt-1.2.0.dmg`,
        githubSha256Url:
          "https://github.com/example-org/orvelt/releases/download/desktop-v1.2.0/Orvelt-1.2.0.dmg.sha256",
      },
      {
        name: "Orvelt-1.2.0.dmg.sha256",
        size: null,
        browser_download_url: `${OSS}/releases/desktop-v1.2.0/Orvelt-1.2.0.dmg.sha256`,
        ossUrl: `${OSS}/releases/desktop-v1.2.0/Orvelt-1.2.0.dmg.sha256`,
        ossSha256Url: null,
        githubUrl:
          "https://github.com/example-org/orvelt/releases/download/desktop-v1.2.0/Orvelt-1.2.0.dmg.sha256",
        githubSha256Url: null,
      },
    ]);
  });

  test("a 64-digit sha256 adds a checksum asset on the download host, unless a SHA256SUMS list is there", () => {
    const entry = (files: unknown[]) =>
      normalizeDesktopCatalog({ releases: [{ tag: "desktop-v1.0.0", assets: files }] })?.[0]
        ?.assets;
    const alone = entry([{ name: "Orvelt-1.0.0.dmg", sha256: SHA }]);
    // The valid digest adds a .sha256 entry after the image. Strict comparison also means that
    // this entry has no size key.
    assert.deepEqual(alone?.[1], {
      name: "Orvelt-1.0.0.dmg.sha256",
      browser_download_url: `${OSS}/releases/desktop-v1.0.0/Orvelt-1.0.0.dmg.sha256`,
      ossUrl: `${OSS}/releases/desktop-v1.0.0/Orvelt-1.0.0.dmg.sha256`,
      githubUrl: `${LEGACY}/releases/download/desktop-v1.0.0/Orvelt-1.0.0.dmg.sha256`,
    });
    // The list name matches without regard to case and with a suffix. Its presence means that no
    // checksum entry is added and the image gets no checksum address of its own.
    const withList = entry([
      { name: "Orvelt-1.0.0.dmg", sha256: SHA },
      { name: "sha256sums-arm64" },
    ]);
    assert.deepEqual(
      withList?.map((a) => [a.name, a.ossSha256Url ?? null]),
      [
        ["Orvelt-1.0.0.dmg", null],
        ["sha256sums-arm64", null],
      ],
    );
    const short = entry([{ name: "Orvelt-1.0.0.dmg", sha256: "abc" }]);
    assert.equal(short?.length, 1);
  });

  test("addresses off the allow-list are dropped, code-hosting ones kept off the download host", () => {
    // Refused addresses give way to ones built from tag and name. githubUrl differs:
    // "/not/github.dmg" resolves on the download host, so it ends as null instead of being
    // rebuilt.
    const [asset] =
      normalizeDesktopCatalog({
        releases: [
          {
            tag: "desktop-v1.0.0",
            assets: [
              {
                name: "Orvelt-1.0.0.dmg",
                browser_download_url: "https://evil.test/Orvelt-1.0.0.dmg",
                ossUrl: "http://downloads.example.com/x.dmg",
                githubUrl: "/not/github.dmg",
                sha256Url: "https://downloads.example.com:8443/x.sha256",
              },
            ],
          },
        ],
      })?.[0]?.assets ?? [];
    assert.equal(asset?.ossUrl, `${OSS}/releases/desktop-v1.0.0/Orvelt-1.0.0.dmg`);
    assert.equal(asset?.githubUrl, null, "a relative githubUrl lands on the download host");
    assert.equal(asset?.ossSha256Url, `${OSS}/releases/desktop-v1.0.0/Orvelt-1.0.0.dmg.sha256`);
  });
});

describe("evaluateDesktopReleases", () => {
  const asset = (name: string, url: string) => ({ name, size: 10, browser_download_url: url });
  // Builds a record as the GitHub API lists it, with extra spread last so a test can replace any
  // field.
  const gh = (tag: string, names: string[], extra: Record<string, unknown> = {}) => ({
    tag_name: tag,
    html_url: `https://github.com/example-org/orvelt/releases/tag/${tag}`,
    body: "line1\nline2",
    draft: false,
    prerelease: false,
    assets: names.map((n) =>
      asset(n, `https://github.com/example-org/orvelt/releases/download/${tag}/${n}`),
    ),
    ...extra,
  });

  test("an empty catalog is no-release naming the current version", () => {
    assert.deepEqual(evaluateDesktopReleases([], "1.0.0", "oss"), {
      status: "no-release",
      kind: "desktop",
      current: "1.0.0",
      message: "当前更新源暂无 desktop-v* 正式版发布（当前 v1.0.0）。",
    });
  });

  test("app- tags, drafts and prereleases are never chosen", () => {
    // Normalization accepts app-v and bare v tags, so it is the evaluation that leaves them out,
    // although 9.0.0 is far above the current version.
    const releases =
      normalizeDesktopCatalog({ releases: [{ tag: "app-v9.0.0" }, { tag: "v9.0.0" }] }) ?? [];
    assert.equal(evaluateDesktopReleases(releases, "1.0.0", "oss").status, "no-release");
    const skipped = evaluateDesktopReleases(
      [
        gh("desktop-v3.0.0", [], { draft: true }),
        gh("desktop-v2.0.0", [], { prerelease: true }),
        null,
      ],
      "1.0.0",
      "github",
    );
    assert.equal(skipped.status, "no-release");
    // Normalization trims tags but evaluation does not, so in a list passed straight in, the
    // leading space disqualifies the release.
    const padded = evaluateDesktopReleases([gh(" desktop-v3.0.0", [])], "1.0.0", "github");
    assert.equal(padded.status, "no-release", "a tag is taken as it stands");
  });

  test("the highest version wins by number; ties keep the first; equal is up-to-date", () => {
    // 2.10.0 beats 2.9.9 by number, and the notes "first" show which of the tied releases was
    // kept. With nothing newer the record carries no dmg field.
    const result = evaluateDesktopReleases(
      [
        gh("desktop-v2.9.9", []),
        gh("desktop-v2.10.0", [], { body: "first" }),
        gh("desktop-v2.10.0", [], { body: "second" }),
      ],
      "2.10.0",
      "github",
    );
    assert.deepEqual(result, {
      status: "up-to-date",
      kind: "desktop",
      current: "2.10.0",
      latest: "2.10.0",
      tag: "desktop-v2.10.0",
      releaseUrl: "https://github.com/example-org/orvelt/releases/tag/desktop-v2.10.0",
      notes: "first",
    });
  });

  test("notes keep 6 lines and 600 units; an unlisted page falls back to the legacy one", () => {
    // Trimming takes the outer spaces, and the seventh line is cut. In the long case 700
    // characters of one UTF-16 unit each are cut to 600.
    const body = ` ${["1", "2", "3", "4", "5", "6", "7"].join("\n")} `;
    const result = evaluateDesktopReleases(
      [gh("desktop-v1.1.0", [], { body, html_url: "https://evil.test/r" })],
      "1.0.0",
      "github",
    );
    assert.equal(result.notes, "1\n2\n3\n4\n5\n6");
    assert.equal(result.releaseUrl, `${LEGACY}/releases/tag/desktop-v1.1.0`);
    const long = evaluateDesktopReleases(
      [gh("desktop-v1.1.0", [], { body: "字".repeat(700) })],
      "1.0.0",
      "github",
    );
    assert.equal(long.notes?.length, 600);
  });

  test("a newer GitHub release picks its safe image and checksum", () => {
    // Other.dmg stands first but fails the name test, so the choice goes by name, not by position
    // alone.
    const result = evaluateDesktopReleases(
      [gh("desktop-v1.1.0", ["Other.dmg", "Orvelt-1.1.0.dmg", "Orvelt-1.1.0.dmg.sha256"])],
      "1.0.0",
      "github",
    );
    const base = "https://github.com/example-org/orvelt/releases/download/desktop-v1.1.0";
    assert.equal(result.status, "update-available");
    // These assets carry no address on the download host, so both oss fields are null and sources
    // holds one pair.
    assert.deepEqual(result.dmg, {
      name: "Orvelt-1.1.0.dmg",
      url: `${base}/Orvelt-1.1.0.dmg`,
      sha256Url: `${base}/Orvelt-1.1.0.dmg.sha256`,
      size: 10,
      version: "1.1.0",
      source: "github",
      ossUrl: null,
      ossSha256Url: null,
      githubUrl: `${base}/Orvelt-1.1.0.dmg`,
      githubSha256Url: `${base}/Orvelt-1.1.0.dmg.sha256`,
      sources: [
        {
          source: "github",
          url: `${base}/Orvelt-1.1.0.dmg`,
          sha256Url: `${base}/Orvelt-1.1.0.dmg.sha256`,
        },
      ],
    });
  });

  test("an image whose name is not the client's gives dmg null", () => {
    const result = evaluateDesktopReleases(
      [gh("desktop-v1.1.0", ["Setup-1.1.0.dmg"])],
      "1.0.0",
      "github",
    );
    // The update is still reported and only the image record is missing, so callers must expect a
    // null dmg beside update-available.
    assert.equal(result.status, "update-available");
    assert.equal(result.dmg, null);
  });

  test("a catalog image offers both sources, the supplying one first", () => {
    const releases =
      normalizeDesktopCatalog({
        releases: [
          { tag: "desktop-v1.1.0", assets: [{ name: "Orvelt-1.1.0.dmg", sha256: SHA, size: 0 }] },
        ],
      }) ?? [];
    const oss = evaluateDesktopReleases(releases, "1.0.0", "oss").dmg;
    const ossPair = {
      source: "oss",
      url: `${OSS}/releases/desktop-v1.1.0/Orvelt-1.1.0.dmg`,
      sha256Url: `${OSS}/releases/desktop-v1.1.0/Orvelt-1.1.0.dmg.sha256`,
    };
    const githubPair = {
      source: "github",
      url: `${LEGACY}/releases/download/desktop-v1.1.0/Orvelt-1.1.0.dmg`,
      sha256Url: `${LEGACY}/releases/download/desktop-v1.1.0/Orvelt-1.1.0.dmg.sha256`,
    };
    // A size of 0 is treated as unknown.
    assert.equal(oss?.size, null);
    // The top-level url, checksum and source repeat the first candidate. Passing github as the
    // source below swaps the order of the same two pairs.
    assert.deepEqual(
      { url: oss?.url, sha256Url: oss?.sha256Url, source: oss?.source, sources: oss?.sources },
      { ...ossPair, sources: [ossPair, githubPair] },
    );
    const github = evaluateDesktopReleases(releases, "1.0.0", "github").dmg;
    assert.deepEqual(
      {
        url: github?.url,
        sha256Url: github?.sha256Url,
        source: github?.source,
        sources: github?.sources,
      },
      { ...githubPair, sources: [githubPair, ossPair] },
    );
  });
});

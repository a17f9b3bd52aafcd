/*
 * Fixes which download URLs the updater accepts, how a full or relative address is resolved to
 * such a URL or to null, and how a build's own origin and repositories replace the defaults. The
 * tables write the default hosts out instead of importing them, so changing the default download
 * origin in sources.js means changing the expectations here as well.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type DesktopUrlOptions,
  isAllowedDesktopUpdateUrl,
  resolveDesktopUrl,
} from "../../src/update/allow-list.js";
import {
  DESKTOP_LEGACY_RELEASES_API,
  DESKTOP_OSS_CATALOG_URL,
  DESKTOP_RELEASES_API,
  readDesktopUpdateSources,
} from "../../src/update/sources.js";

const OSS = "https://downloads.example.com";
const WEB = "https://github.com";
const ASSET = "https://objects.githubusercontent.com";
/**
 * Besides admitting the two asset hosts, this option raises the length limit, as the length test
 * shows.
 */
const REDIRECTS: DesktopUrlOptions = { allowRedirectHosts: true };

describe("update allow-list", () => {
  // Many refused rows are ones the standard URL parser would quietly repair: it drops ":443" and
  // the tab, adds the missing slashes, turns a backslash into a slash, resolves "..", and maps
  // full-width letters and "%2E" in the host to plain ASCII. A check on the parsed host alone
  // would accept them, so the raw text has to be judged too.
  const cases: [string, unknown, DesktopUrlOptions, boolean][] = [
    ["download host file", `${OSS}/releases/desktop-v1.2.3/Orvelt-1.2.3.dmg`, {}, true],
    ["web host release file", `${WEB}/example-org/orvelt/releases/download/t/a.dmg`, {}, true],
    ["host in capitals", "https://DOWNLOADS.example.com/a", {}, true],
    ["query and fragment", `${OSS}/a.dmg?x=1#y`, {}, true],
    ["root path", `${OSS}/`, {}, true],
    ["not text", 42, {}, false],
    ["empty", "", {}, false],
    ["no path at all", OSS, {}, false],
    ["query without path", `${OSS}?a=1`, {}, false],
    ["plain http", "http://downloads.example.com/a", {}, false],
    ["scheme without slashes", "https:downloads.example.com/a", {}, false],
    ["explicit default port", `${OSS}:443/a`, {}, false],
    ["other port", `${OSS}:8443/a`, {}, false],
    ["empty port", `${OSS}:/a`, {}, false],
    ["user name", "https://user@downloads.example.com/a", {}, false],
    ["user and password", "https://u:p@downloads.example.com/a", {}, false],
    ["backslash", `${OSS}/a\\b`, {}, false],
    ["dot-dot segment", `${OSS}/releases/../secret`, {}, false],
    ["encoded dot-dot", `${OSS}/releases/%2e%2e/secret`, {}, false],
    ["half-encoded dot-dot", `${OSS}/releases/.%2E/secret`, {}, false],
    ["encoded backslash", `${OSS}/a%5Cb`, {}, false],
    ["broken percent escape", `${OSS}/a%E0%A4%A`, {}, false],
    ["dot-dot only in the query is fine", `${OSS}/a?next=..`, {}, true],
    ["double slash in path", `${OSS}//a`, {}, false],
    ["tab inside the host", "https://downloads.exa\tmple.com/a", {}, false],
    ["line break in path", `${OSS}/a\nb`, {}, false],
    ["full-width host letters", "https://ｄownloads.example.com/a", {}, false],
    ["encoded host", "https://downloads%2Eexample.com/a", {}, false],
    ["trailing dot host", "https://downloads.example.com./a", {}, false],
    ["look-alike suffix", "https://downloads.example.com.evil.test/a", {}, false],
    ["loopback", "https://127.0.0.1/a", {}, false],
    ["api host is never listed", `${DESKTOP_RELEASES_API}`, {}, false],
    ["asset host needs redirects", `${ASSET}/x`, {}, false],
    ["asset host as redirect target", `${ASSET}/x`, REDIRECTS, true],
    ["second asset host", "https://release-assets.githubusercontent.com/x", REDIRECTS, true],
    ["download host excluded", `${OSS}/a`, { allowOss: false }, false],
    ["web host excluded", `${WEB}/a`, { allowGithub: false }, false],
  ];
  for (const [name, url, options, expected] of cases) {
    test(name, () => assert.equal(isAllowedDesktopUpdateUrl(url, options), expected));
  }

  test("length limits: 599 passes, 600 fails; redirect targets up to 4095", () => {
    // Builds a URL of exactly the given length: the origin has 29 characters and the slash one, so
    // 599 leaves room for 569 letters.
    const of = (length: number) => `${OSS}/${"a".repeat(length - OSS.length - 1)}`;
    assert.equal(of(599).length, 599);
    assert.equal(isAllowedDesktopUpdateUrl(of(599)), true);
    assert.equal(isAllowedDesktopUpdateUrl(of(600)), false);
    // The host is still the ordinary download host, so the longer limit comes with the option and
    // not with the asset hosts.
    assert.equal(isAllowedDesktopUpdateUrl(of(4095), REDIRECTS), true);
    assert.equal(isAllowedDesktopUpdateUrl(of(4096), REDIRECTS), false);
  });
});

describe("resolveDesktopUrl", () => {
  // A full URL is trimmed and must pass the allow-list, while a relative path is joined to the
  // download origin. Leading slashes have to go first, because a URL parser would read
  // "///releases/a.dmg" as naming a host called "releases".
  const cases: [unknown, string | null][] = [
    [null, null],
    ["   ", null],
    [` ${OSS}/a.dmg `, `${OSS}/a.dmg`],
    [`${OSS}:443/a.dmg`, null],
    ["https://evil.test/a.dmg", null],
    ["http://downloads.example.com/a.dmg", null],
    ["releases/desktop-v1.0.0/a.dmg", `${OSS}/releases/desktop-v1.0.0/a.dmg`],
    ["///releases/a.dmg", `${OSS}/releases/a.dmg`],
    ["releases/../a.dmg", null],
    ["releases/%2e%2e/a.dmg", null],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input)} → ${expected}`, () =>
      assert.equal(resolveDesktopUrl(input), expected));
  }
  test("another origin's trailing slashes are dropped", () => {
    assert.equal(resolveDesktopUrl("/a.dmg", `${OSS}///`), `${OSS}/a.dmg`);
  });
});

describe("update source settings", () => {
  test("placeholders stand under reserved example names", () => {
    assert.equal(DESKTOP_OSS_CATALOG_URL, "https://downloads.example.com/catalog.json");
    assert.equal(
      DESKTOP_RELEASES_API,
      "https://api.github.com/repos/example-org/orvelt/releases?per_page=50",
    );
    // The pattern leaves the repository name open and fixes only the owner, the path and the page
    // size.
    assert.match(
      DESKTOP_LEGACY_RELEASES_API,
      /\/repos\/example-org\/[^/]+\/releases\?per_page=50$/,
    );
  });

  test("a build's overrides are taken, malformed ones refused", () => {
    // The trailing slash and the spaces round the old repository name are dropped, and ossHost is
    // derived from the origin.
    const sources = readDesktopUpdateSources({
      ossOrigin: "https://dl.maker.test/",
      releaseRepo: "maker/app",
      legacyReleaseRepo: " maker/app-old ",
    });
    assert.deepEqual(sources, {
      ossOrigin: "https://dl.maker.test",
      ossHost: "dl.maker.test",
      releaseRepo: "maker/app",
      legacyReleaseRepo: "maker/app-old",
    });
    // Plain http, a port and a path are each refused. Matching the setting's name in the message
    // keeps an unrelated error from passing as a refusal.
    for (const ossOrigin of ["http://dl.maker.test", "https://dl.maker.test:8443", "https://x/a"]) {
      assert.throws(() => readDesktopUpdateSources({ ossOrigin }), /ORVELT_UPDATE_OSS_ORIGIN/);
    }
    // A repository is exactly an owner and a name: one part, three parts, a ".." owner and a space
    // inside the name are refused.
    for (const releaseRepo of ["maker", "maker/app/x", "../app", "maker/a b"]) {
      assert.throws(() => readDesktopUpdateSources({ releaseRepo }), /ORVELT_UPDATE_RELEASE_REPO/);
    }
  });
});

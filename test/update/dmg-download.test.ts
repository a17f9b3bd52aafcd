/*
 * Checks the download of an update image from its checksum file to the two files left on disk.
 * Once the name and addresses pass, a run fetches the expected digest, then streams the image, and
 * goes through the candidate sources until one succeeds. Failures split into two kinds: network
 * trouble and unusable checksum files move on to the next candidate, while a digest mismatch, an
 * oversized image or a refused address ends the run at once. The download tests tell these apart
 * by the recorded requests and by what remains in a temporary directory made anew for each test.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  type DmgError,
  downloadAndVerifyDesktopDmg,
  fetchWithAllowedDesktopRedirects,
  parseExpectedSha256,
} from "../../src/update/dmg-download.js";
import type { DesktopDmg } from "../../src/update/releases.js";
import {
  fakeFetch,
  imageBytes,
  type Reply,
  redirect,
  sha256Hex,
  status,
  streamed,
  text,
} from "./fake-fetch.js";

const NAME = "Orvelt-1.1.0.dmg";
const OSS_URL = `https://downloads.example.com/releases/desktop-v1.1.0/${NAME}`;
const GH_URL = `https://github.com/example-org/orvelt/releases/download/desktop-v1.1.0/${NAME}`;
const ASSET_URL = "https://objects.githubusercontent.com/release/123";
const IMAGE = imageBytes(200_000);
const DIGEST = sha256Hex(IMAGE);

/**
 * Overrides are spread last, and a key given as undefined still replaces the default. Passing
 * sources: undefined therefore removes the candidate list and leaves the single pair of url and
 * sha256Url.
 */
function dmgOf(overrides: Partial<DesktopDmg> = {}): DesktopDmg {
  return {
    name: NAME,
    url: OSS_URL,
    sha256Url: `${OSS_URL}.sha256`,
    size: IMAGE.byteLength,
    version: "1.1.0",
    source: "oss",
    ossUrl: OSS_URL,
    ossSha256Url: `${OSS_URL}.sha256`,
    githubUrl: GH_URL,
    githubSha256Url: `${GH_URL}.sha256`,
    sources: [
      { source: "oss", url: OSS_URL, sha256Url: `${OSS_URL}.sha256` },
      { source: "github", url: GH_URL, sha256Url: `${GH_URL}.sha256` },
    ],
    ...overrides,
  };
}

/**
 * The result is itself a function, so each request gets a fresh stream; a stream can be read only
 * once. The 200,000-byte image comes in 13 pieces.
 */
const image =
  (bytes: Uint8Array = IMAGE) =>
  () =>
    streamed(bytes, 16 * 1024);
const sum = (digest = DIGEST) => text(`${digest}  ${NAME}\n`);

let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "orvelt-dmg-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The run starts at once and is returned as a promise, so each caller has to await it or expect
 * its rejection. The destination is not created here; the downloader makes it.
 */
function download(routes: Record<string, Reply>, extra: Record<string, unknown> = {}) {
  const fake = fakeFetch(routes);
  const destDir = path.join(dir, "Downloads", "Orvelt-Updates");
  const run = downloadAndVerifyDesktopDmg({
    dmg: dmgOf(),
    destDir,
    fetch: fake.fetch,
    probeTimeoutMs: 30,
    now: () => 1_700_000_000_000,
    ...extra,
  });
  return { fake, destDir, run };
}

/**
 * Comparing code and message together prints both on a mismatch. The validator has to return true,
 * since assert.rejects fails on any other value.
 */
async function rejectsWith(run: Promise<unknown>, code: string, message: string) {
  await assert.rejects(run, (error: DmgError) => {
    assert.deepEqual({ code: error.code, message: error.message }, { code, message });
    return true;
  });
}

describe("checksum text", () => {
  const other = "c".repeat(64);
  // A line naming the file wins, whether split by spaces, a tab or the binary marker *, and also
  // with a directory in front. In the fifth row x plus the name is a different file, so no line
  // matches and the first digest in the text is taken. Sixty-three digits are no digest.
  const cases: [string, string | null][] = [
    [DIGEST, DIGEST],
    [`${DIGEST.toUpperCase()}\n`, DIGEST],
    [`${other}  Orvelt-1.0.0.dmg\n${DIGEST} *dist/${NAME}\n`, DIGEST],
    [`${other}\tOrvelt-1.0.0.dmg\n${DIGEST}\t${NAME}`, DIGEST],
    [`${other}  Orvelt-1.0.0.dmg\n${DIGEST}  x${NAME}`, other],
    ["not a digest", null],
    [`${"a".repeat(63)}  ${NAME}`, null],
  ];
  for (const [body, expected] of cases) {
    test(body.slice(0, 30), () => assert.equal(parseExpectedSha256(body, NAME), expected));
  }
});

describe("downloadAndVerifyDesktopDmg", () => {
  test("a verified image and its .sha256 are written with their modes", async () => {
    const { fake, destDir, run } = download({ [`${OSS_URL}.sha256`]: sum(), [OSS_URL]: image() });
    const result = await run;
    const dmgPath = path.join(destDir, NAME);
    assert.deepEqual(result, {
      ok: true,
      dmgPath,
      sha256Path: `${dmgPath}.sha256`,
      sha256: DIGEST,
      sizeBytes: IMAGE.byteLength,
      source: "oss",
    });
    // Strict deepEqual also compares prototypes, so the Buffer is rewrapped as a plain Uint8Array.
    assert.deepEqual(new Uint8Array(await readFile(dmgPath)), IMAGE);
    assert.equal(await readFile(`${dmgPath}.sha256`, "utf8"), `${DIGEST}  ${NAME}\n`);
    // The mask drops the file type bits and leaves the permissions: the image is for its owner
    // alone, the checksum file is readable by all.
    assert.equal((await stat(dmgPath)).mode & 0o777, 0o600);
    assert.equal((await stat(`${dmgPath}.sha256`)).mode & 0o777, 0o644);
    assert.deepEqual((await readdir(destDir)).sort(), [NAME, `${NAME}.sha256`]);
    for (const call of fake.calls) {
      assert.deepEqual(call.init.headers, { "user-agent": "orvelt-desktop-update" });
      // With manual redirects each Location comes back to the caller, which can then test it
      // before following.
      assert.equal(call.init.redirect, "manual");
    }
  });

  test("an earlier file of the same name is replaced", async () => {
    const first = download({ [`${OSS_URL}.sha256`]: sum(), [OSS_URL]: image() });
    await first.run;
    // Writing 5,000 bytes over an earlier 200,000 would leave a long tail if the old file were
    // overwritten in place without truncation.
    const next = imageBytes(5000, 9);
    const second = download({
      [`${OSS_URL}.sha256`]: sum(sha256Hex(next)),
      [OSS_URL]: image(next),
    });
    const result = await second.run;
    assert.equal(result.sizeBytes, 5000);
    assert.deepEqual(new Uint8Array(await readFile(result.dmgPath)), next);
  });

  test("a digest mismatch deletes everything and never tries the second candidate", async () => {
    // The second candidate would succeed if asked, so the empty directory and the two recorded
    // addresses prove that a mismatch is final.
    const { fake, destDir, run } = download({
      [`${OSS_URL}.sha256`]: sum("d".repeat(64)),
      [OSS_URL]: image(),
      [`${GH_URL}.sha256`]: sum(),
      [GH_URL]: image(),
    });
    await rejectsWith(run, "DMG_SHA_MISMATCH", "DMG 安装包 SHA-256 校验不一致，已阻断并删除文件");
    assert.deepEqual(await readdir(destDir), []);
    assert.deepEqual(fake.urls(), [`${OSS_URL}.sha256`, OSS_URL]);
  });

  test("a network failure of the first candidate moves on to the second", async () => {
    // In turn: the image request breaks, the checksum request hangs until the 30 ms limit, the
    // checksum file is missing, and its text holds no digest.
    const cases: Record<string, Reply>[] = [
      { [`${OSS_URL}.sha256`]: sum(), [OSS_URL]: new TypeError("socket hang up") },
      { [`${OSS_URL}.sha256`]: "hang" },
      { [`${OSS_URL}.sha256`]: status(404) },
      { [`${OSS_URL}.sha256`]: text("no digest here") },
    ];
    for (const first of cases) {
      const { destDir, run } = download({
        ...first,
        [`${GH_URL}.sha256`]: sum(),
        [GH_URL]: redirect(ASSET_URL),
        [ASSET_URL]: image(),
      });
      const result = await run;
      assert.equal(result.source, "github");
      assert.deepEqual((await readdir(destDir)).sort(), [NAME, `${NAME}.sha256`]);
      // The per-test hook does not run between loop rounds, so the directory is cleared by hand;
      // otherwise files of one round could satisfy the next.
      await rm(destDir, { recursive: true });
    }
  });

  test("the preferred source's candidate goes first", async () => {
    const { fake, run } = download(
      { [`${GH_URL}.sha256`]: sum(), [GH_URL]: image() },
      { preferredSource: "github" },
    );
    assert.equal((await run).source, "github");
    assert.deepEqual(fake.urls(), [`${GH_URL}.sha256`, GH_URL]);
  });

  test("the last candidate's failures are coded", async () => {
    // With one candidate there is no further source to try, so its own error reaches the caller.
    const single = { sources: undefined };
    const cases: [Record<string, Reply>, string, string][] = [
      [
        { [`${OSS_URL}.sha256`]: status(404) },
        "DMG_DOWNLOAD_FAILED",
        "无法获取 DMG 校验文件：HTTP 404",
      ],
      [
        { [`${OSS_URL}.sha256`]: redirect(null) },
        "DMG_DOWNLOAD_FAILED",
        "无法获取 DMG 校验文件：HTTP 302 缺少 Location",
      ],
      [
        { [`${OSS_URL}.sha256`]: text("nothing") },
        "DMG_NO_SHA",
        "未读取到合法的 64 位 SHA-256 校验值",
      ],
      [
        { [`${OSS_URL}.sha256`]: sum(), [OSS_URL]: status(500) },
        "DMG_DOWNLOAD_FAILED",
        "下载 DMG 失败：HTTP 500",
      ],
      [
        { [`${OSS_URL}.sha256`]: sum(), [OSS_URL]: new TypeError("socket hang up") },
        "DMG_DOWNLOAD_FAILED",
        "下载 DMG 失败：socket hang up",
      ],
    ];
    for (const [routes, code, message] of cases) {
      const { destDir, run } = download(routes, { dmg: dmgOf(single) });
      await rejectsWith(run, code, message);
      assert.deepEqual(await readdir(destDir), []);
    }
  });

  test("a checksum beyond the first 4096 characters is not read, and the stream is cancelled", async () => {
    let cancelled = false;
    let served = 0;
    // 4,090 spaces and a newline put the digest at index 4,091, so only five of its 64 digits fall
    // within the first 4,096 characters.
    const body = new TextEncoder().encode(
      `${" ".repeat(4090)}\n${DIGEST}  ${NAME}\n${"x".repeat(100_000)}`,
    );
    const reply = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            controller.enqueue(body.slice(served, served + 1024));
            served += 1024;
            if (served >= body.byteLength) controller.close();
          },
          cancel() {
            cancelled = true;
          },
        }),
      );
    const { run } = download(
      { [`${OSS_URL}.sha256`]: reply },
      { dmg: dmgOf({ sources: undefined }) },
    );
    await rejectsWith(run, "DMG_NO_SHA", "未读取到合法的 64 位 SHA-256 校验值");
    assert.equal(cancelled, true);
    // The whole body is about 104,000 bytes; the 10,240-byte bound leaves room for some read-ahead
    // and still proves that reading stopped early.
    assert.ok(served < 10 * 1024, `read ${served} bytes`);
  });

  test("the size cap holds at exactly N bytes and fails at N + 1, leaving no partial file", async () => {
    const cap = 100_000;
    const exact = imageBytes(cap);
    const ok = download(
      { [`${OSS_URL}.sha256`]: sum(sha256Hex(exact)), [OSS_URL]: image(exact) },
      { maxBytes: cap },
    );
    assert.equal((await ok.run).sizeBytes, cap);
    await rm(ok.destDir, { recursive: true });

    // The digest matches this image, so size is the sole ground for refusal. The message speaks of
    // 300MB even though maxBytes is 100,000 here.
    const over = imageBytes(cap + 1);
    const big = download(
      {
        [`${OSS_URL}.sha256`]: sum(sha256Hex(over)),
        [OSS_URL]: image(over),
        [`${GH_URL}.sha256`]: sum(sha256Hex(over)),
        [GH_URL]: image(over),
      },
      { maxBytes: cap },
    );
    await rejectsWith(big.run, "DMG_TOO_LARGE", "DMG 体积超过 300MB 安全上限");
    assert.deepEqual(await readdir(big.destDir), []);
    assert.equal(big.fake.urls().includes(GH_URL), false);
  });

  test("a body read whole is tested against the cap too", async () => {
    const whole = () => {
      const response = new Response(Buffer.from(IMAGE));
      // An own property hides the body getter, which leaves no stream to count and forces a read
      // in one go; the cap of 199,999 bytes is one below the image size.
      Object.defineProperty(response, "body", { value: null });
      return response;
    };
    const { run } = download(
      { [`${OSS_URL}.sha256`]: sum(), [OSS_URL]: whole },
      { dmg: dmgOf({ sources: undefined }), maxBytes: IMAGE.byteLength - 1 },
    );
    await rejectsWith(run, "DMG_TOO_LARGE", "DMG 体积超过 300MB 安全上限");
  });

  test("names and addresses are checked before any request", async () => {
    // The routes are empty and the call count must stay zero, so the refusal comes from the record
    // alone. A checksum address off the list, a missing one, and the asset host used as a starting
    // point are each refused, although that host is accepted as a redirect target.
    const cases: [unknown, string][] = [
      [null, "DMG 文件名不合法或缺失"],
      [dmgOf({ name: "../Orvelt-1.1.0.dmg" }), "DMG 文件名不合法或缺失"],
      [dmgOf({ name: "Installer.dmg" }), "DMG 文件名不合法或缺失"],
      [
        dmgOf({
          sources: [{ source: "oss", url: OSS_URL, sha256Url: "https://evil.test/x.sha256" }],
        }),
        "DMG 下载地址不在受信任白名单内",
      ],
      [dmgOf({ sources: undefined, sha256Url: null }), "DMG 下载地址不在受信任白名单内"],
      [
        dmgOf({ sources: [{ source: "github", url: ASSET_URL, sha256Url: `${GH_URL}.sha256` }] }),
        "DMG 下载地址不在受信任白名单内",
      ],
    ];
    for (const [dmg, message] of cases) {
      const { fake, run } = download({}, { dmg });
      await rejectsWith(run, "DMG_BAD_URL", message);
      assert.equal(fake.calls.length, 0);
    }
  });
});

describe("redirects", () => {
  const signal = new AbortController().signal;
  // Links GH_URL through numbered asset addresses to a final "done". The index i % 5 gives 302,
  // 303, 307, 308 and 301 for hops one to five, so a chain of five uses each redirect code once.
  const chain = (hops: number): Record<string, Reply> => {
    const routes: Record<string, Reply> = {};
    let from = GH_URL;
    for (let i = 1; i <= hops; i += 1) {
      const to = `${ASSET_URL}/${i}`;
      routes[from] = redirect(to, [301, 302, 303, 307, 308][i % 5]);
      from = to;
    }
    routes[from] = text("done");
    return routes;
  };

  test("five redirects to the asset hosts are followed; a sixth is refused", async () => {
    const five = fakeFetch(chain(5));
    const response = await fetchWithAllowedDesktopRedirects(GH_URL, five.fetch, signal);
    assert.equal(await response.text(), "done");
    assert.equal(five.calls.length, 6);
    const six = fakeFetch(chain(6));
    await assert.rejects(fetchWithAllowedDesktopRedirects(GH_URL, six.fetch, signal), {
      message: "重定向次数超限",
    });
    // The sixth response is again a redirect and is refused before a seventh request goes out.
    assert.equal(six.calls.length, 6);
  });

  test("a relative location resolves against the current address", async () => {
    const fake = fakeFetch({
      [ASSET_URL]: redirect("/release/456"),
      "https://objects.githubusercontent.com/release/456": text("ok"),
    });
    const response = await fetchWithAllowedDesktopRedirects(ASSET_URL, fake.fetch, signal);
    assert.equal(await response.text(), "ok");
  });

  test("targets off the allow-list are refused", async () => {
    // URL parsing drops an explicit :443 and resolves dot segments, encoded ones too, so the
    // parsed address no longer shows what those rows sent. The api row shows that being a
    // github.com subdomain is not enough.
    const refused = [
      "https://evil.test/x",
      "http://objects.githubusercontent.com/x",
      "https://objects.githubusercontent.com:443/x",
      "//evil.test/x",
      "/release/../../x",
      "/release/%2e%2e/x",
      "https://api.github.com/x",
    ];
    for (const location of refused) {
      const fake = fakeFetch({ [GH_URL]: redirect(location) });
      await assert.rejects(
        fetchWithAllowedDesktopRedirects(GH_URL, fake.fetch, signal),
        (e: DmgError) => {
          assert.deepEqual(
            [e.code, e.message, location],
            ["DMG_BAD_URL", "重定向目标不在受信任白名单内", location],
          );
          return true;
        },
      );
    }
    const unparsable = fakeFetch({ [GH_URL]: redirect("https://[bad") });
    await assert.rejects(fetchWithAllowedDesktopRedirects(GH_URL, unparsable.fetch, signal), {
      code: "DMG_BAD_URL",
      message: "重定向地址无法解析",
    });
  });

  test("a final address reported off the list is refused", async () => {
    // A Response built by hand cannot be given an address through its constructor, so url is
    // defined on it to imitate a fetch that ended elsewhere.
    const moved = () => {
      const response = new Response("x");
      Object.defineProperty(response, "url", { value: "https://evil.test/x" });
      return response;
    };
    const fake = fakeFetch({ [GH_URL]: moved });
    await assert.rejects(fetchWithAllowedDesktopRedirects(GH_URL, fake.fetch, signal), {
      code: "DMG_BAD_URL",
      message: "下载重定向到非受信任主机",
    });
  });

  test("a refused redirect of the image ends the download without the backup", async () => {
    // The backup on the other source would work, which shows that a refused address is final,
    // unlike a network failure.
    const { fake, destDir, run } = download(
      {
        [`${GH_URL}.sha256`]: sum(),
        [GH_URL]: redirect("https://evil.test/Orvelt.dmg"),
        [`${OSS_URL}.sha256`]: sum(),
        [OSS_URL]: image(),
      },
      { preferredSource: "github" },
    );
    await rejectsWith(run, "DMG_BAD_URL", "重定向目标不在受信任白名单内");
    assert.deepEqual(await readdir(destDir), []);
    assert.equal(fake.urls().includes(OSS_URL), false);
  });

  test("a refused redirect of the checksum file ends the download without the backup", async () => {
    const { fake, run } = download({
      [`${OSS_URL}.sha256`]: redirect("https://evil.test/x.sha256"),
      [`${GH_URL}.sha256`]: sum(),
      [GH_URL]: image(),
    });
    await rejectsWith(run, "DMG_BAD_URL", "重定向目标不在受信任白名单内");
    assert.deepEqual(fake.urls(), [`${OSS_URL}.sha256`]);
  });
});

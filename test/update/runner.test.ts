/*
 * Drives the desktop update runner through its public calls, with scripted fetch replies, a
 * recording shell and real files under a temporary directory. A test builds its runner with setup,
 * usually runs a check so that the state holds a release and its image, then downloads and
 * reveals, comparing replies, stored state and pushed states. Routes stay mutable after setup, so
 * a later call on the same runner can meet a different answer. The directory is renewed around
 * each test, while the state under test lives inside the runner.
 */
import assert from "node:assert/strict";
import { chown, lstat, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  createDesktopUpdateRunner,
  type DesktopUpdateRunner,
  type DesktopUpdateRunnerOptions,
  type DesktopUpdateState,
} from "../../src/update/runner.js";
import { DESKTOP_OSS_CATALOG_URL, DESKTOP_RELEASES_API } from "../../src/update/sources.js";
import { createOsShellDouble } from "../support/runtime-double/os-shell.js";
import {
  fakeFetch,
  imageBytes,
  json,
  type Reply,
  sha256Hex,
  status,
  streamed,
  text,
} from "./fake-fetch.js";

const NAME = "Orvelt-1.1.0.dmg";
const OSS = "https://downloads.example.com";
const DMG_URL = `${OSS}/releases/desktop-v1.1.0/${NAME}`;
const IMAGE = imageBytes(50_000);

/**
 * Builds a catalog answer: catalogOf("1.1.0") gives tag desktop-v1.1.0 and the file
 * Orvelt-1.1.0.dmg, which equals NAME. The default digest is not that of IMAGE, yet downloads from
 * this catalog pass, so the checksum that counts here is the one served at the .sha256 route.
 */
const catalogOf = (
  version: string,
  files: unknown[] = [{ name: `Orvelt-${version}.dmg`, sha256: "e".repeat(64) }],
) => ({
  releases: [{ tag: `desktop-v${version}`, notes: `v${version}`, assets: files }],
});

type Snapshot = { desktopUpdate: DesktopUpdateState };

let dir = "";
let packageJson = "";
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "orvelt-runner-"));
  packageJson = path.join(dir, "package.json");
  // This version is the baseline for every runner: 1.1.0 and 1.2.0 count as updates because they
  // are above 1.0.0.
  await writeFile(packageJson, '{"version":"1.0.0"}');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Options in extra are spread last, so they replace the defaults. The 30 ms probe timeout keeps a
 * route that hangs from holding up a test.
 */
function setup(
  routes: Record<string, Reply>,
  extra: Partial<DesktopUpdateRunnerOptions<Snapshot>> = {},
) {
  const fake = fakeFetch(routes);
  const shell = createOsShellDouble();
  const pushed: DesktopUpdateState[] = [];
  // push and snapshot close over runner before it is assigned. That works because they run after
  // the constructor function has returned; a push during construction would throw a
  // ReferenceError.
  const runner: DesktopUpdateRunner<Snapshot> = createDesktopUpdateRunner<Snapshot>({
    fetch: fake.fetch,
    shell,
    // setup only names these folders and does not create them, so a successful download shows that
    // the runner made the one it needed.
    downloadsDir: () => path.join(dir, "Downloads"),
    tempDir: () => path.join(dir, "tmp"),
    packageJsonPath: packageJson,
    push: () => pushed.push(runner.getState()),
    snapshot: () => ({ desktopUpdate: runner.getState() }),
    probeTimeoutMs: 30,
    ...extra,
  });
  return { fake, shell, pushed, runner };
}

/**
 * The image route is a function so that each request gets a new stream, since a consumed body
 * cannot be read again. Image and checksum come from the same bytes and therefore agree.
 */
const verifiedRoutes = (bytes = IMAGE): Record<string, Reply> => ({
  [DMG_URL]: () => streamed(bytes),
  [`${DMG_URL}.sha256`]: text(`${sha256Hex(bytes)}  ${NAME}\n`),
});

describe("desktop update runner", () => {
  test("starts idle with the package version", () => {
    const { runner } = setup({});
    assert.deepEqual(runner.getState(), {
      status: "idle",
      kind: "desktop",
      current: "1.0.0",
      latest: null,
      tag: null,
      source: null,
      preferredSource: null,
      fallbackUsed: false,
      releaseUrl: null,
      notes: "",
      dmg: null,
      downloading: false,
      verifiedDmgPath: null,
      downloadedSource: null,
      message: "",
    });
  });

  test("a check pushes checking, then the merged answer", async () => {
    const { runner, pushed } = setup({ [DESKTOP_OSS_CATALOG_URL]: json(catalogOf("1.1.0")) });
    const state = await runner.runDesktopUpdateCheck();
    assert.deepEqual(
      pushed.map((s) => s.status),
      ["checking", "update-available"],
    );
    assert.equal(state.tag, "desktop-v1.1.0");
    // The catalog entry carries only a name and a digest, so the URL has to be assembled from the
    // OSS base, the tag and the file name.
    assert.equal(state.dmg?.url, DMG_URL);
    assert.equal(state.sourceUrl, OSS);
    assert.deepEqual(state, runner.getState());
  });

  test("an error keeps the earlier release; a release answer without an image clears the dmg", async () => {
    const { runner, fake } = setup({ [DESKTOP_OSS_CATALOG_URL]: json(catalogOf("1.1.0")) });
    await runner.runDesktopUpdateCheck();
    // Both sources have to fail for the check to end in an error, so the GitHub route is broken
    // along with the OSS one.
    fake.routes.set(DESKTOP_OSS_CATALOG_URL, status(500));
    fake.routes.set(DESKTOP_RELEASES_API, status(500));
    const failed = await runner.runDesktopUpdateCheck();
    assert.deepEqual(
      [
        failed.status,
        failed.error,
        failed.message,
        failed.tag,
        failed.dmg?.name,
        failed.fallbackUsed,
      ],
      ["error", "oss-unavailable", "自有 OSS 更新源暂不可用。", "desktop-v1.1.0", NAME, true],
    );
    // The new release lists only Setup.dmg, which is not accepted as the image. The tag moves to
    // 1.2.0 and dmg becomes null instead of keeping the 1.1.0 file. The state still holds an error
    // code beside update-available, so status tells the outcome, not error.
    fake.routes.set(DESKTOP_OSS_CATALOG_URL, json(catalogOf("1.2.0", [{ name: "Setup.dmg" }])));
    const noImage = await runner.runDesktopUpdateCheck();
    assert.deepEqual(
      [noImage.status, noImage.tag, noImage.dmg, noImage.error, noImage.message],
      ["update-available", "desktop-v1.2.0", null, "oss-unavailable", ""],
    );
    // Having no image rejects the promise, unlike a busy runner or a checksum mismatch, which
    // resolve with ok false and a code.
    await assert.rejects(runner.runDesktopUpdateDownload(), {
      message: "尚未发现可下载的桌面端 DMG 更新包",
    });
  });

  test("a download verifies into Downloads/Orvelt-Updates, and a reveal shows it", async () => {
    const { runner, shell, pushed } = setup({
      [DESKTOP_OSS_CATALOG_URL]: json(catalogOf("1.1.0")),
      ...verifiedRoutes(),
    });
    assert.deepEqual(await runner.revealVerifiedDmg(), {
      ok: false,
      message: "尚未找到已校验通过的 DMG 文件",
    });
    await runner.runDesktopUpdateCheck();
    // Emptied in place because the push callback holds this same array; what follows is then only
    // what the download pushes.
    pushed.length = 0;
    const reply = await runner.runDesktopUpdateDownload();
    const dmgPath = path.join(dir, "Downloads", "Orvelt-Updates", NAME);
    assert.equal(reply.ok, true);
    // The ok test narrows the reply union for the compiler; a failed reply would yield false and
    // not equal the path.
    assert.equal(reply.ok && reply.dmgPath, dmgPath);
    assert.equal(reply.state.desktopUpdate.verifiedDmgPath, dmgPath);
    assert.deepEqual(
      pushed.map((s) => [s.downloading, s.message]),
      [
        [true, "正在流式下载并校验 DMG（SHA-256）…"],
        [false, `校验通过（SHA-256 一致）：已保存至 ${dmgPath}`],
      ],
    );
    assert.equal(runner.getState().downloadedSource, "oss");
    assert.deepEqual(await runner.revealVerifiedDmg(), { ok: true, dmgPath });
    // One entry shows that the refused reveal before the download did not reach the shell.
    assert.deepEqual(shell.revealed, [dmgPath]);

    const same = await runner.runDesktopUpdateCheck();
    assert.equal(same.verifiedDmgPath, dmgPath, "same tag keeps the verified image");
    // The state still names the path after this, so the refusal below shows that a reveal looks at
    // the disk as well.
    await rm(dmgPath);
    assert.deepEqual(await runner.revealVerifiedDmg(), {
      ok: false,
      message: "尚未找到已校验通过的 DMG 文件",
    });
  });

  test("a check that yields another tag, or none, forgets the verified image", async () => {
    const answers: [string, Reply][] = [
      ["another tag", json(catalogOf("1.2.0"))],
      ["an error", status(500)],
      ["no release", json({ releases: [] })],
    ];
    // The rounds share one directory, so the second and third downloads find the image of the
    // previous round already at their target path and must still succeed.
    for (const [name, answer] of answers) {
      const { runner, fake } = setup({
        [DESKTOP_OSS_CATALOG_URL]: json(catalogOf("1.1.0")),
        ...verifiedRoutes(),
      });
      await runner.runDesktopUpdateCheck();
      await runner.runDesktopUpdateDownload();
      assert.ok(runner.getState().verifiedDmgPath, name);
      fake.routes.set(DESKTOP_OSS_CATALOG_URL, answer);
      // With GitHub failing too, the OSS answer alone decides each case. An error keeps the
      // earlier tag and dmg, as tested above, but not the verified path.
      fake.routes.set(DESKTOP_RELEASES_API, status(500));
      assert.equal((await runner.runDesktopUpdateCheck()).verifiedDmgPath, null, name);
    }
  });

  test("a fallback image marks fallbackUsed and the source it came from", async () => {
    const { runner } = setup({
      [DESKTOP_OSS_CATALOG_URL]: json(catalogOf("1.1.0")),
      [`${DMG_URL}.sha256`]: status(503),
      [`https://github.com/example-org/orvelt-desktop/releases/download/desktop-v1.1.0/${NAME}.sha256`]:
        text(`${sha256Hex(IMAGE)}  ${NAME}`),
      [`https://github.com/example-org/orvelt-desktop/releases/download/desktop-v1.1.0/${NAME}`]:
        () => streamed(IMAGE),
    });
    await runner.runDesktopUpdateCheck();
    assert.equal(runner.getState().fallbackUsed, false);
    const reply = await runner.runDesktopUpdateDownload();
    assert.equal(reply.ok && reply.source, "github");
    const state = runner.getState();
    assert.deepEqual(
      [state.source, state.downloadedSource, state.fallbackUsed],
      ["github", "github", true],
    );
  });

  test("a failed download clears the verified path and carries its code", async () => {
    const { runner, fake } = setup({
      [DESKTOP_OSS_CATALOG_URL]: json(catalogOf("1.1.0")),
      ...verifiedRoutes(),
    });
    await runner.runDesktopUpdateCheck();
    await runner.runDesktopUpdateDownload();
    // The first download has set a verified path, so the null below proves it was cleared. This
    // digest has the right length but does not match IMAGE.
    fake.routes.set(`${DMG_URL}.sha256`, text(`${"0".repeat(64)}  ${NAME}`));
    const reply = await runner.runDesktopUpdateDownload();
    assert.deepEqual(
      [
        reply.ok,
        !reply.ok && reply.code,
        reply.state.desktopUpdate.verifiedDmgPath,
        runner.getState().message,
      ],
      [false, "DMG_SHA_MISMATCH", null, "DMG 安装包 SHA-256 校验不一致，已阻断并删除文件"],
    );
  });

  test("while a download runs, a check changes nothing and a second download is busy", async () => {
    // The promise executor runs at once and replaces this empty function, so release is the real
    // resolver before anything uses it.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { runner, fake } = setup({
      [DESKTOP_OSS_CATALOG_URL]: json(catalogOf("1.1.0")),
      ...verifiedRoutes(),
      // This key must follow the spread of verifiedRoutes, because the later entry for the same
      // URL wins. It holds the image back until release is called.
      [DMG_URL]: async () => {
        await gate;
        return streamed(IMAGE);
      },
    });
    await runner.runDesktopUpdateCheck();
    const first = runner.runDesktopUpdateDownload();
    // Gives the first download time to reach the gate; a checksum request still on its way could
    // otherwise change the call count between the two readings.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const before = runner.getState();
    const calls = fake.calls.length;
    assert.deepEqual(await runner.runDesktopUpdateCheck(), before);
    assert.equal(fake.calls.length, calls);
    const busy = await runner.runDesktopUpdateDownload();
    assert.deepEqual(
      [
        busy.ok,
        !busy.ok && busy.code,
        !busy.ok && busy.message,
        busy.state.desktopUpdate.downloading,
      ],
      [false, "DMG_BUSY", "正在下载并校验中，请稍候", true],
    );
    // The gate has to open before first is awaited, or that await would not finish.
    release();
    assert.equal((await first).ok, true);
  });

  test("a download asked for during a check is busy too", async () => {
    const { runner, fake } = setup({
      [DESKTOP_OSS_CATALOG_URL]: json(catalogOf("1.1.0")),
      ...verifiedRoutes(),
    });
    await runner.runDesktopUpdateCheck();
    // OSS hangs until the probe timeout, so the check is still running when the download is asked
    // for. The earlier check has already supplied an image, which leaves the running check as the
    // reason for the refusal.
    fake.routes.set(DESKTOP_OSS_CATALOG_URL, "hang");
    fake.routes.set(DESKTOP_RELEASES_API, json([]));
    const check = runner.runDesktopUpdateCheck();
    const busy = await runner.runDesktopUpdateDownload();
    assert.equal(!busy.ok && busy.code, "DMG_BUSY");
    assert.equal((await check).status, "no-release");
  });

  describe("without a Downloads folder", () => {
    const noDownloads = {
      downloadsDir: () => {
        throw new Error("no downloads folder");
      },
    };

    test("the temporary folder's Orvelt-Updates is created 0700", async () => {
      await mkdir(path.join(dir, "tmp"));
      const { runner } = setup(
        { [DESKTOP_OSS_CATALOG_URL]: json(catalogOf("1.1.0")), ...verifiedRoutes() },
        noDownloads,
      );
      await runner.runDesktopUpdateCheck();
      const reply = await runner.runDesktopUpdateDownload();
      const folder = path.join(dir, "tmp", "Orvelt-Updates");
      assert.equal(reply.ok && reply.dmgPath, path.join(folder, NAME));
      // The mask removes the file type bits: a directory mode of 0o40700 becomes 0o700.
      assert.equal((await lstat(folder)).mode & 0o777, 0o700);
    });

    // prepare occupies the Orvelt-Updates path before the download starts, so the runner meets a
    // folder it did not create.
    const refusal = async (prepare: (folder: string) => Promise<void>) => {
      await mkdir(path.join(dir, "tmp"));
      await prepare(path.join(dir, "tmp", "Orvelt-Updates"));
      const { runner, fake } = setup(
        { [DESKTOP_OSS_CATALOG_URL]: json(catalogOf("1.1.0")), ...verifiedRoutes() },
        noDownloads,
      );
      await runner.runDesktopUpdateCheck();
      const reply = await runner.runDesktopUpdateDownload();
      assert.equal(!reply.ok && reply.code, "DMG_DOWNLOAD_FAILED");
      assert.match(!reply.ok ? reply.message : "", /临时更新目录不安全/);
      // The refusal comes before the image is requested; checksum requests are not covered by this
      // assertion.
      assert.equal(fake.urls().includes(DMG_URL), false);
    };

    test("a symbolic link there is refused", async () => {
      await refusal(async (folder) => {
        await mkdir(path.join(dir, "elsewhere"));
        // The link points to a real directory, so a check that followed links would see an
        // ordinary folder.
        await symlink(path.join(dir, "elsewhere"), folder);
      });
    });

    // Where getuid does not exist the comparison is also true, so the test is skipped there as
    // well as for ordinary users.
    test("another user's folder there is refused", {
      skip: process.getuid?.() !== 0 && "needs root to chown",
    }, async () => {
      await refusal(async (folder) => {
        await mkdir(folder, { mode: 0o777 });
        // Root could still write into this folder, so the refusal cannot come from a permission
        // error and has to come from the runner inspecting the folder.
        await chown(folder, 4242, 4242);
      });
    });
  });
});

// Self-update inside the running application: the shell's update channels
// reach the real runner, its state rides in every snapshot, and the verified
// image lands in the OS Downloads folder's Orvelt-Updates.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { DesktopStateSnapshot } from "../../src/app.js";
import { CHANNELS, STATE_CHANGED } from "../../src/channels.js";
import { DESKTOP_OSS_CATALOG_URL } from "../../src/update/sources.js";
import { createAppHarness } from "../support/desktop-app.js";
import type { MainWindowDouble } from "../support/runtime-double/window.js";
import { fakeFetch, imageBytes, json, sha256Hex, streamed, text } from "./fake-fetch.js";

const NAME = "Orvelt-2.0.0.dmg";
const DMG_URL = `https://downloads.example.com/releases/desktop-v2.0.0/${NAME}`;
/**
 * At 70,000 bytes the image exceeds the default piece size of 16,384, so it arrives in five
 * pieces: four full ones and a last one of 4,464 bytes.
 */
const IMAGE = imageBytes(70_000);

test("check, download and reveal go from the shell's channels to the real runner", async (t) => {
  const fake = fakeFetch({
    [DESKTOP_OSS_CATALOG_URL]: json({
      releases: [{ tag: "desktop-v2.0.0", assets: [{ name: NAME, sha256: sha256Hex(IMAGE) }] }],
    }),
    [DMG_URL]: () => streamed(IMAGE),
    [`${DMG_URL}.sha256`]: text(`${sha256Hex(IMAGE)}  ${NAME}\n`),
  });
  // The notification center keeps its real form; with no console bound it polls nothing.
  const h = await createAppHarness({ parts: {}, fetchImpl: fake.fetch as typeof fetch });
  // Registered before start, so the harness is closed even when a later assertion throws.
  t.after(() => h.close());
  mkdirSync(path.join(h.dir, "package"), { recursive: true });
  // This is the version the check reports as current; 1.0.0 lies below the catalog's 2.0.0, which
  // makes the outcome update-available.
  writeFileSync(path.join(h.dir, "package", "package.json"), '{"version":"1.0.0"}');
  await h.app.start();
  const page = (h.app.mainWindow as MainWindowDouble).page;
  const call = (channel: string, ...args: unknown[]) => h.rt.ipc.invoke(channel, page, args);

  const checked = (await call(CHANNELS.checkDesktopUpdate, { source: "oss" })) as Record<
    string,
    unknown
  >;
  assert.deepEqual(
    [checked.status, checked.current, checked.tag, checked.source],
    ["update-available", "1.0.0", "desktop-v2.0.0", "oss"],
  );
  assert.equal(h.app.getStateSnapshot().desktopUpdate.dmg?.url, DMG_URL);

  // The call carries no arguments, so the image to fetch has to come from the state the check left
  // behind. That is why the check must run first.
  const downloaded = (await call(CHANNELS.downloadDesktopUpdate)) as Record<string, unknown> & {
    state: DesktopStateSnapshot;
  };
  const dmgPath = path.join(h.dir, "Downloads", "Orvelt-Updates", NAME);
  assert.deepEqual(
    [downloaded.ok, downloaded.dmgPath, downloaded.sha256, downloaded.sizeBytes],
    [true, dmgPath, sha256Hex(IMAGE), IMAGE.byteLength],
  );
  assert.equal(downloaded.state.desktopUpdate.verifiedDmgPath, dmgPath);
  assert.equal(readFileSync(`${dmgPath}.sha256`, "utf8"), `${sha256Hex(IMAGE)}  ${NAME}\n`);
  // The prefix matches both the image address and its .sha256, hence two equal header records; the
  // catalog request is filtered out.
  assert.deepEqual(
    fake.calls.filter((c) => c.url.startsWith(DMG_URL)).map((c) => c.init.headers),
    [{ "user-agent": "orvelt-desktop-update" }, { "user-agent": "orvelt-desktop-update" }],
  );

  // Every step was pushed to the shell page.
  const pushed = page.sent
    .filter((m) => m.channel === STATE_CHANGED)
    .map((m) => (m.payload as DesktopStateSnapshot).desktopUpdate);
  // Checking and downloading are passing states that the latest snapshot no longer shows, so they
  // are looked for in the recorded pushes.
  assert.ok(pushed.some((s) => s.status === "checking"));
  assert.ok(pushed.some((s) => s.downloading));

  // The page sends no path here either; the answer names the image verified in the previous step.
  assert.deepEqual(await call(CHANNELS.revealDesktopUpdate), { ok: true, dmgPath });
  assert.deepEqual(h.rt.shell.revealed, [dmgPath]);
});

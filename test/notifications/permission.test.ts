// The permission word, the probe's output, where the probe program is found,
// and the probe run as a real program (small shell scripts in a temp folder).
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, type TestContext, test } from "node:test";
import {
  describeNotificationPermission,
  normalizeNotificationPermission,
  parseNativePermissionOutput,
  probeMacNotificationPermission,
  resolveNotifyPermissionProbePath,
} from "../../src/notifications/permission.js";

/**
 * Follows the notification permission from raw value to final result. The first tests feed values
 * to the normalizer, the texts and the output parser, with no files involved. The later ones build
 * small executable scripts in a temp folder made here, first to see which path the lookup picks,
 * then to run them as the probe and check how each ending is reported. Each caller gets a folder
 * of its own, which is removed when its test ends, pass or fail.
 */
async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "orvelt-probe-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function script(file: string, body: string): Promise<string> {
  // Parent folders are made too, so a caller can lay out a whole application bundle just by naming
  // the script's path.
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute bit, and without it the script could not be started.
  await chmod(file, 0o755);
  return file;
}

describe("the permission word", () => {
  test("normalizing", () => {
    const cases: [unknown, string][] = [
      [true, "granted"],
      [false, "denied"],
      ["granted", "granted"],
      ["  AUTHORIZED \n", "granted"],
      ["\u3000provisional", "granted"],
      ["Ephemeral", "granted"],
      ["Denied", "denied"],
      ["notDetermined", "unknown"],
      ["", "unknown"],
      [null, "unknown"],
      [undefined, "unknown"],
      [1, "unknown"],
      [{ permission: "granted" }, "unknown"],
    ];
    // Strings are trimmed and compared without regard to case; U+3000, the ideographic space,
    // counts as white space for trim. Booleans map directly, but a number or an object is never
    // interpreted: 1 is not true, and an object holding "granted" stays unknown.
    for (const [value, word] of cases) {
      assert.equal(normalizeNotificationPermission(value), word, String(value));
    }
  });

  test("texts of each word", () => {
    // The raw word is normalized before the texts are chosen, so " authorized " yields the texts
    // of "granted".
    assert.deepEqual(describeNotificationPermission(" authorized "), {
      state: "granted",
      shortLabel: "已授权",
      label: "通知：已授权",
      trayLabel: "Orvelt 桌面端 · 通知：已授权",
    });
    assert.equal(describeNotificationPermission("denied").shortLabel, "未授权");
    assert.equal(
      describeNotificationPermission("denied").trayLabel,
      "Orvelt 桌面端 · 通知：未授权",
    );
    // A word that is not recognized gets the unknown text, which has a wording of its own instead
    // of the usual prefix.
    assert.equal(describeNotificationPermission("whatever").label, "无法确认通知权限");
  });
});

describe("parsing the probe's output", () => {
  test("words, JSON objects and what is neither", () => {
    const u = "unknown";
    // Each expected row is permission, authorizationStatus, alertSetting, soundSetting. A bare
    // word fills the first two with its normalized form, so "authorized" gives "granted" twice. A
    // JSON object keeps its own authorizationStatus as written, and a blank one falls back to the
    // permission word. An empty permission gives way to status. Texts are redacted and cut to 40
    // characters: 60 x's become 39 and an ellipsis.
    const cases: [string, [string, string, string, string]][] = [
      ["", [u, "emptyOutput", u, u]],
      ["  \n ", [u, "emptyOutput", u, u]],
      ["authorized\n", ["granted", "granted", u, u]],
      ["denied", ["denied", "denied", u, u]],
      ["notDetermined", [u, u, u, u]],
      ['{"status":"denied"}', ["denied", "denied", u, u]],
      [
        '{"permission":"authorized","authorizationStatus":"authorized","alertSetting":"enabled","soundSetting":"disabled"}',
        ["granted", "authorized", "enabled", "disabled"],
      ],
      ['{"permission":"","status":"provisional"}', ["granted", "granted", u, u]],
      ['{"permission":true}', ["granted", "granted", u, u]],
      ['{"status":false,"alertSetting":1}', ["denied", "denied", "1", u]],
      ['{"permission":["granted"]}', [u, u, u, u]],
      [
        '{"permission":"denied","authorizationStatus":"  ","alertSetting":""}',
        ["denied", "denied", u, u],
      ],
      [
        '{"permission":"granted","authorizationStatus":"token=abc123"}',
        ["granted", "token=[已隐藏]", u, u],
      ],
      [
        `{"permission":"granted","alertSetting":"${"x".repeat(60)}"}`,
        ["granted", "granted", `${"x".repeat(39)}…`, u],
      ],
      ['["granted"]', [u, u, u, u]],
      ["{broken", [u, u, u, u]],
    ];
    // The raw output doubles as the failure message, so a failing row can be told from the others.
    for (const [output, [permission, authorizationStatus, alertSetting, soundSetting]] of cases) {
      assert.deepEqual(
        parseNativePermissionOutput(output),
        { permission, authorizationStatus, alertSetting, soundSetting },
        output,
      );
    }
  });
});

describe("finding the probe program", () => {
  test("an explicit path is used only when it exists", async (t) => {
    const dir = await tempDir(t);
    const probe = await script(path.join(dir, "custom-probe"), "echo granted");
    const root = path.join(dir, "app");
    // A usable probe also lies under the root, so the null for the missing explicit path proves
    // that the lookup does not fall back to it.
    await script(path.join(root, "notify-permission"), "echo granted");
    assert.equal(resolveNotifyPermissionProbePath({ probePath: probe, desktopRoot: root }), probe);
    assert.equal(
      resolveNotifyPermissionProbePath({ probePath: path.join(dir, "gone"), desktopRoot: root }),
      null,
    );
  });

  test("beside the bundle's executable, then MacOS from the application folder, then inside it", async (t) => {
    const dir = await tempDir(t);
    const macos = path.join(dir, "Orvelt.app", "Contents", "MacOS");
    // Only a path: no executable is written there, so the lookup has to work from the name alone.
    const execPath = path.join(macos, "Orvelt");
    const root = path.join(dir, "Orvelt.app", "Contents", "Resources", "app");
    await mkdir(root, { recursive: true });
    const inRoot = await script(path.join(root, "notify-permission"), "echo granted");
    // The MacOS folder does not exist yet, so the probe inside the application folder is the only
    // one to find.
    assert.equal(resolveNotifyPermissionProbePath({ desktopRoot: root, execPath }), inRoot);

    // With both probes in place the one in MacOS wins. Here it can be reached from the executable
    // or from the root, so the next check removes the first way.
    const inMacos = await script(path.join(macos, "notify-permission"), "echo granted");
    assert.equal(resolveNotifyPermissionProbePath({ desktopRoot: root, execPath }), inMacos);
    // An executable outside a bundle is not looked beside; the MacOS folder is still found from the root.
    assert.equal(
      resolveNotifyPermissionProbePath({ desktopRoot: root, execPath: "/usr/bin/node" }),
      inMacos,
    );
    // This root holds no probe itself and has no MacOS folder at the matching place, so every
    // candidate fails and the result is null.
    assert.equal(
      resolveNotifyPermissionProbePath({ desktopRoot: dir, execPath: "/usr/bin/node" }),
      null,
    );
  });
});

describe("running the probe", () => {
  test("outside macOS it does not run", async () => {
    // The platform decides before the given path matters: the answer is "unsupported", not a
    // result of running the program.
    assert.deepEqual(
      await probeMacNotificationPermission({ platform: "linux", probePath: "/bin/true" }),
      {
        permission: "unknown",
        authorizationStatus: "unsupportedPlatform",
        alertSetting: "unknown",
        soundSetting: "unknown",
        source: "unsupported",
      },
    );
  });

  test("a program missing, failing, hanging or answering", async (t) => {
    const dir = await tempDir(t);
    // Expected values leave out alertSetting and soundSetting unless the program reports them; the
    // comparison below fills in "unknown". Note "exit 3": it prints a valid word, yet the failing
    // status makes the whole answer an error. "silent" exits with 0, so it still counts as an
    // answer, only an empty one.
    const cases: { name: string; body: string | null; expected: Record<string, string> }[] = [
      {
        name: "missing",
        body: null,
        expected: {
          permission: "unknown",
          authorizationStatus: "probeUnavailable",
          source: "unavailable",
        },
      },
      {
        name: "word",
        body: "echo authorized",
        expected: { permission: "granted", authorizationStatus: "granted", source: "native-probe" },
      },
      {
        name: "json",
        body: `printf '%s' '{"permission":"denied","authorizationStatus":"denied","alertSetting":"none","soundSetting":"enabled"}'`,
        expected: {
          permission: "denied",
          authorizationStatus: "denied",
          alertSetting: "none",
          soundSetting: "enabled",
          source: "native-probe",
        },
      },
      {
        name: "silent",
        body: "exit 0",
        expected: {
          permission: "unknown",
          authorizationStatus: "emptyOutput",
          source: "native-probe",
        },
      },
      {
        name: "exit 3",
        body: "echo authorized; exit 3",
        expected: { permission: "unknown", authorizationStatus: "probeError", source: "error" },
      },
      {
        name: "hangs",
        body: "sleep 5",
        expected: { permission: "unknown", authorizationStatus: "probeError", source: "error" },
      },
    ];
    for (const c of cases) {
      // Spaces in a case name become hyphens, so "exit 3" is stored as "exit-3".
      const probePath = path.join(dir, c.name.replace(/\s/g, "-"));
      // A null body writes nothing, which leaves the path missing.
      if (c.body !== null) await script(probePath, c.body);
      const started = Date.now();
      const result = await probeMacNotificationPermission({
        platform: "darwin",
        probePath,
        timeoutMs: 300,
      });
      // The hanging script sleeps 5 seconds, so staying under 3 proves the 300 ms limit ended it,
      // with ample room for a slow machine.
      assert.ok(Date.now() - started < 3000, `${c.name}: ended by its time-out`);
      assert.deepEqual(
        result,
        { alertSetting: "unknown", soundSetting: "unknown", ...c.expected },
        c.name,
      );
    }
  });

  test("a file that is not a program fails as an error", async (t) => {
    const dir = await tempDir(t);
    const probePath = path.join(dir, "notify-permission");
    // The file exists but has no execute bit, so starting it fails. That is reported as "error",
    // unlike a missing file, which is "unavailable".
    await writeFile(probePath, "not a program");
    const result = await probeMacNotificationPermission({ platform: "darwin", probePath });
    assert.equal(result.source, "error");
    assert.equal(result.authorizationStatus, "probeError");
  });
});

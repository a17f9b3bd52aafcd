/*
 * Checks two things the main module exports: the decision whether loading it should start the
 * application, and the report of a failed start. The folders and package files the decision reads
 * are written to a temporary tree while the module loads, before the tests run, and are removed
 * after them. Each row of the table takes the facts of an unpackaged launch, changes some of them,
 * and passes the working directory from which the launch argument is resolved. The failure report
 * gets a recording stream and a recording exit function, so neither ends the test process.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import {
  type ProcessFacts,
  reportStartupFailure,
  STARTUP_FAILURE_TEXT,
  shouldAutoStartDesktopMain,
} from "../src/main.js";

const root = mkdtempSync(path.join(tmpdir(), "orvelt-main-"));
after(() => rmSync(root, { recursive: true, force: true }));

// A package folder whose package.json names its main module, as the built package does.
const pkg = path.join(root, "pkg");
mkdirSync(path.join(pkg, "src"), { recursive: true });
const mainFile = path.join(pkg, "src", "main.js");
writeFileSync(mainFile, "");
writeFileSync(path.join(pkg, "package.json"), JSON.stringify({ main: "src/main.js" }));
/**
 * A well-formed package whose main entry points elsewhere, so a launch argument naming it must be
 * read and then turned down.
 */
const other = path.join(root, "other");
mkdirSync(other);
writeFileSync(path.join(other, "package.json"), JSON.stringify({ main: "index.js" }));
const broken = path.join(root, "broken");
mkdirSync(broken);
writeFileSync(path.join(broken, "package.json"), "{ not json");
// The link gives the package a second path. The row that launches through it expects true, so the
// comparison must hold for the same file reached under another name.
symlinkSync(pkg, path.join(root, "link"));
const moduleUrl = pathToFileURL(mainFile).href;

/**
 * The base is a launch of "." by the Electron binary in its main process. The overrides are spread
 * last, so a key passed as undefined, as with `defaultApp` in the packaged rows, replaces the base
 * value.
 */
const facts = (over: Partial<ProcessFacts> = {}): ProcessFacts => ({
  versions: { node: "20", electron: "41.0.0" },
  type: "browser",
  defaultApp: true,
  env: {},
  argv: ["/opt/electron/electron", "."],
  ...over,
});

describe("whether the main module starts the application", () => {
  // The columns are test name, process facts, working directory and expected answer. The directory
  // matters: "link", "other" and "broken" exist under `root`, while "." and "src/main.js" are
  // meant from inside `pkg`.
  const cases: [string, ProcessFacts, string, boolean][] = [
    ["plain Node", facts({ versions: { node: "20" }, type: undefined }), pkg, false],
    ["a renderer process", facts({ type: "renderer" }), pkg, false],
    [
      "packaged",
      facts({ defaultApp: undefined, argv: ["/Applications/Orvelt.app/x"] }),
      root,
      true,
    ],
    [
      "packaged but switched off",
      facts({ defaultApp: undefined, env: { ORVELT_DESKTOP_NO_AUTOSTART: "1" } }),
      pkg,
      false,
    ],
    [
      "switched off under the launcher",
      facts({ env: { ORVELT_DESKTOP_NO_AUTOSTART: "1" } }),
      pkg,
      false,
    ],
    [
      "any other value does not switch off",
      facts({ env: { ORVELT_DESKTOP_NO_AUTOSTART: "true" } }),
      pkg,
      true,
    ],
    ["'.' for the package folder", facts(), pkg, true],
    [
      "flags and blanks before the argument",
      facts({ argv: ["e", "--inspect", "", "."] }),
      pkg,
      true,
    ],
    ["the module file itself", facts({ argv: ["e", "src/main.js"] }), pkg, true],
    ["through a symbolic link", facts({ argv: ["e", "link"] }), root, true],
    ["another package", facts({ argv: ["e", "other"] }), root, false],
    ["another module", facts({ argv: ["e", "package.json"] }), pkg, false],
    ["an unreadable package.json", facts({ argv: ["e", "broken"] }), root, false],
    ["no launch argument", facts({ argv: ["e", "--flag"] }), pkg, false],
  ];
  for (const [name, f, cwd, expected] of cases) {
    test(name, () => assert.equal(shouldAutoStartDesktopMain(f, moduleUrl, cwd), expected));
  }

  // Called without arguments, the function falls back on its own defaults in this test process.
  test("loading the module under Node started nothing", () => {
    assert.equal(shouldAutoStartDesktopMain(), false);
  });
});

describe("start-up failure", () => {
  test("writes the failure text with the error and exits with status 1", () => {
    let written = "";
    const codes: number[] = [];
    // The exit function here returns, unlike a real exit, so the recorded list also shows whether
    // anything asks to exit a second time.
    reportStartupFailure(
      new Error("keychain exploded"),
      {
        write: (chunk: string | Uint8Array) => {
          written += String(chunk);
          return true;
        },
      },
      (code) => codes.push(code),
    );
    // Just the beginning is fixed: the text, one space, then the error's name and message. What
    // follows, such as a stack, is left open.
    assert.ok(written.startsWith(`${STARTUP_FAILURE_TEXT} Error: keychain exploded`));
    assert.deepEqual(codes, [1]);
  });
});

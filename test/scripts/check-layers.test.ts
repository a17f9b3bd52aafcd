// The layer check over small trees of its own: what passes, and the one import
// that makes each rule fail.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, test } from "node:test";

/**
 * Runs the layer check as a separate process over small source trees written to a temp folder. One
 * base tree keeps every rule, and each failing case changes or adds a single file in it, so the
 * failure can be traced to that file. A case passes only if the check fails and also prints the
 * expected reason. The script path is made absolute here because each run later uses a tree as its
 * working directory.
 */
const SCRIPT = path.resolve("scripts/check-layers.mjs");
/**
 * One parent for the trees of this run, so a single removal at the end clears them all.
 */
const root = mkdtempSync(path.join(tmpdir(), "orvelt-layers-"));
after(() => rmSync(root, { recursive: true, force: true }));

/** A small tree that keeps every rule, changed by `extra` (file → text). */
function check(extra: Record<string, string> = {}): { ok: boolean; output: string } {
  // A new folder for each call, so files from an earlier case cannot affect the next.
  const dir = mkdtempSync(path.join(root, "tree-"));
  // Several of these files sit just inside a rule: rings.ts and api.ts import a neighbour within
  // their own folder, the vendor entry names a package, and format.ts takes only a type from the
  // desktop side. `extra` is spread last, so an existing path replaces the base file and a new
  // path adds one.
  const files: Record<string, string> = {
    "src/page-api.ts": "export interface State { ok: boolean }\n",
    "src/channels.ts": 'import type { State } from "./page-api.js";\nexport type S = State;\n',
    "src/app.ts":
      'import path from "node:path";\nimport { x } from "./part.js";\nexport { path, x };\n',
    "src/part.ts": "export const x = 1;\n",
    "src/bridge.ts":
      'import { ipcRenderer } from "electron";\nimport type { State } from "./page-api.js";\nimport "./channels.js";\nexport type B = State;\nexport { ipcRenderer };\n',
    "src/shell/view.ts": 'import type { State } from "../page-api.js";\nexport type V = State;\n',
    "device-ui/mobile/src/core/types.ts": "export interface Run { id?: string }\n",
    "device-ui/mobile/src/features/rings/index.ts": 'export * from "./rings.js";\n',
    "device-ui/mobile/src/features/rings/rings.ts":
      'import type { Run } from "../../core/types.js";\nimport { part } from "./part.js";\nexport const rings = (r: Run) => [r, part];\n',
    "device-ui/mobile/src/features/rings/part.ts": "export const part = 1;\n",
    "device-ui/public/vendor/qr-encoder.ts": 'export { create } from "qrcode";\n',
    "device-ui/public/page/index.ts": 'export * from "./api.js";\n',
    "device-ui/public/page/api.ts": 'import { part } from "./part.js";\nexport const api = part;\n',
    "device-ui/public/page/part.ts": "export const part = 1;\n",
    "device-ui/public/main.ts": 'import { api } from "./page/index.js";\nexport { api };\n',
    "device-ui/public/format.ts":
      'import { rings } from "../mobile/src/features/rings/index.js";\nimport type { State } from "../../src/page-api.js";\nexport const f = (s: State) => rings({ id: String(s.ok) });\n',
    ...extra,
  };
  for (const [file, text] of Object.entries(files)) {
    // Folders are made for each file, since a case may bring in one the base tree lacks, such as
    // "dag" or "other".
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  // The script gets no arguments and finds the tree through its working directory. It runs under
  // the same Node executable as the tests.
  const run = spawnSync(process.execPath, [SCRIPT], { cwd: dir, encoding: "utf8" });
  // Both streams are joined, so a reason is found whichever one it is printed to. A run ended by a
  // signal has a null status and counts as failed.
  return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
}

test("a tree that keeps the rules passes, type-only imports across layers included", () => {
  // The whole output is compared, so a stray warning on a tree that keeps the rules would fail
  // too.
  assert.deepEqual(check(), { ok: true, output: "layers: ok\n" });
});

test("each broken rule fails the check with its reason", () => {
  // Type-only imports are not always exempt. They may cross from page code to the desktop types,
  // but they still count for entry points and for cycles: once core/types.ts imports the rings
  // entry, the path runs through rings/index.ts and rings.ts back to core/types.ts. Other cases
  // move a permitted line to a place where it is refused, such as the "qrcode" export in qr.ts
  // instead of the vendor entry.
  const cases: [string, Record<string, string>, RegExp][] = [
    [
      "a deep import into a feature",
      {
        "device-ui/public/deep.ts":
          'import { part } from "../mobile/src/features/rings/part.js";\nexport { part };\n',
      },
      /deep\.ts: imports ".*rings\/part\.js": a feature is imported only through its entry point/,
    ],
    [
      "a deep import into a room of the page",
      {
        "device-ui/public/views.ts": 'import { api } from "./page/api.js";\nexport { api };\n',
      },
      /views\.ts: imports "\.\/page\/api\.js": a room of the page is imported only through its entry point, device-ui\/public\/page\/index\.js/,
    ],
    [
      "a deep type import between two rooms of the page",
      {
        "device-ui/public/dag/index.ts":
          'import type { part } from "../page/part.js";\nexport type A = typeof part;\n',
      },
      /dag\/index\.ts: .*a room of the page is imported only through its entry point/,
    ],
    [
      "a deep type import from another feature",
      {
        "device-ui/mobile/src/features/other/index.ts":
          'import type { rings } from "../rings/rings.js";\nexport type R = typeof rings;\n',
      },
      /other\/index\.ts: .*only through its entry point/,
    ],
    [
      "a cycle closed by a type-only import",
      {
        "device-ui/mobile/src/core/types.ts":
          'import type { rings } from "../features/rings/index.js";\nexport interface Run { id?: string; r?: typeof rings }\n',
      },
      /import cycle: device-ui\/mobile\/src\/core\/types\.ts -> device-ui\/mobile\/src\/features\/rings\/index\.ts -> device-ui\/mobile\/src\/features\/rings\/rings\.ts/,
    ],
    [
      "a cycle of two main modules",
      { "src/part.ts": 'import "./app.js";\nexport const x = 1;\n' },
      /import cycle: src\/app\.ts -> src\/part\.ts/,
    ],
    [
      "a page taking a value from the main process",
      { "device-ui/public/format.ts": 'import { x } from "../../src/part.js";\nexport { x };\n' },
      /format\.ts: imports "..\/..\/src\/part\.js": page code never imports desktop modules/,
    ],
    [
      "a page module naming a package outside the vendor entry",
      { "device-ui/public/qr.ts": 'export { create } from "qrcode";\n' },
      /qr\.ts: imports "qrcode": page code imports only its own modules/,
    ],
    [
      "the vendor entry naming Node",
      { "device-ui/public/vendor/qr-encoder.ts": 'export { readFile } from "node:fs";\n' },
      /qr-encoder\.ts: imports "node:fs": page and view-model code never imports Node/,
    ],
    [
      "the shell page taking a value from the main process",
      { "src/shell/view.ts": 'import { x } from "../part.js";\nexport { x };\n' },
      /view\.ts: .*the shell page reaches the main process only through its bridge/,
    ],
  ];
  for (const [name, extra, reason] of cases) {
    const result = check(extra);
    assert.equal(result.ok, false, name);
    // Matching the reason keeps a case from passing because some other rule failed.
    assert.match(result.output, reason, name);
  }
});

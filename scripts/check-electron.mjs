// Runs the Electron security scanner over src/ and fails on any finding (or
// any file it could not read). It runs offline: its two network look-ups (new
// translations of its texts, the list of Electron releases) are answered
// "unavailable" at once, and the Electron version is taken from package.json.
// Whether a newer Electron release carries security fixes can only be asked
// online, so that one check is left out; the version is pinned and raised on
// purpose. A finding that is a false reading is silenced at its line with an
// `eng-disable` comment that says why.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const scanner = require.resolve("@doyensec/electronegativity");

const unavailable = async () => ({ statusCode: 503, headers: {}, body: "" });
unavailable.head = unavailable;
const gotPath = require.resolve("got", { paths: [path.dirname(scanner)] });
require.cache[gotPath] = {
  id: gotPath,
  filename: gotPath,
  loaded: true,
  exports: unavailable,
};

const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const electronVersion = String(pkg.devDependencies?.electron ?? "").replace(/^[^0-9]*/, "");
if (!electronVersion) {
  console.error("electron scan: no Electron version in package.json");
  process.exit(1);
}

const run = require(scanner);
const result = await run({
  input: path.join(root, "src"),
  electronVersionOverride: electronVersion,
  isRelative: true,
  excludeFromScan: ["AvailableSecurityFixesGlobalCheck"],
});

const problems = [
  ...result.issues.map(
    (i) =>
      `src/${i.file}:${i.location.line}:${i.location.column} ${i.id} (${i.severity.name}, ${i.confidence.name}): ${i.description}`,
  ),
  ...result.errors
    .filter((e) => !e.tolerable)
    .map((e) => `${path.relative(root, e.file)}: not scanned: ${e.message}`),
];
if (problems.length > 0) {
  console.error(problems.join("\n"));
  process.exit(1);
}
console.log(
  `electron scan: ok (${result.globalChecks + result.atomicChecks} checks, Electron ${electronVersion})`,
);

// Emits the runnable package into dist/: every page and main-process module as
// its own ES module (the gateway serves page modules at their own paths, so they
// are not bundled), the bridge as one self-contained script for sandboxed views,
// and every non-TypeScript file of the source folders copied as it stands.
import { cp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const SOURCE_DIRS = ["src", "device-ui"];
const BRIDGE = path.join("src", "bridge.ts");

async function walk(dir) {
  const out = [];
  let entries = [];
  try {
    entries = await readdir(path.join(root, dir), { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(rel)));
    else out.push(rel);
  }
  return out;
}

const isModule = (f) => f.endsWith(".ts") && !f.endsWith(".d.ts");

// A release build sets the update sources in its environment; they are baked
// into the package so the installed client does not depend on its environment.
const BAKED_SETTINGS = [
  "ORVELT_UPDATE_OSS_ORIGIN",
  "ORVELT_UPDATE_RELEASE_REPO",
  "ORVELT_UPDATE_LEGACY_RELEASE_REPO",
];
const define = Object.fromEntries(
  BAKED_SETTINGS.filter((name) => process.env[name]).map((name) => [
    `process.env.${name}`,
    JSON.stringify(process.env[name]),
  ]),
);

await rm(dist, { recursive: true, force: true });
const files = (await Promise.all(SOURCE_DIRS.map(walk))).flat();
const modules = files.filter((f) => isModule(f) && f !== BRIDGE);

await build({
  entryPoints: modules.map((f) => path.join(root, f)),
  outdir: dist,
  outbase: root,
  format: "esm",
  platform: "neutral",
  target: "es2022",
  bundle: false,
  define,
  logLevel: "warning",
});

const bridgeFiles = files.filter((f) => f === BRIDGE);
if (bridgeFiles.length > 0) {
  await build({
    entryPoints: [path.join(root, BRIDGE)],
    outfile: path.join(dist, "src", "bridge.js"),
    format: "cjs",
    platform: "node",
    target: "es2022",
    bundle: true,
    external: ["electron"],
    logLevel: "warning",
  });
}

const isReadme = (f) => path.basename(f) === "README.md";
for (const f of files.filter((f) => !isModule(f) && !isReadme(f))) {
  await mkdir(path.dirname(path.join(dist, f)), { recursive: true });
  await cp(path.join(root, f), path.join(dist, f), { preserveTimestamps: true });
}
// The OS user authentication program lies in the package root, where the app runs it.
const UNLOCK_PROGRAM = "device-unlock";
await cp(path.join(root, "assets"), path.join(dist, "assets"), {
  recursive: true,
  filter: (f) => !isReadme(f) && path.basename(f) !== UNLOCK_PROGRAM,
});
await cp(path.join(root, "assets", UNLOCK_PROGRAM), path.join(dist, UNLOCK_PROGRAM));

const pkg = JSON.parse(await readFile(path.join(root, "package.json"), "utf8"));
await writeFile(
  path.join(dist, "package.json"),
  `${JSON.stringify({ name: pkg.name, version: pkg.version, main: "src/main.js", type: "module" }, null, 2)}\n`,
);

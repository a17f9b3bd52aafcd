// Emits the runnable package into dist/: every page and main-process module as
// its own ES module (tests, the bench and other tools import them by path, and
// the gateway serves them at their own paths), the bridge as one self-contained
// script for sandboxed views, each vendor entry bundled with its registry package
// into one browser module with the packages' licences beside it, every
// non-TypeScript file of the source folders copied as it stands, and the web
// console's scripts bundled (page-bundles.mjs), which the built index.html loads
// in place of the separate modules.
import { cp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import {
  bundlePage,
  joinStyles,
  pageEntries,
  pageStyles,
  withBundles,
  withJoinedStyles,
} from "./page-bundles.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const SOURCE_DIRS = ["src", "device-ui"];
const BRIDGE = path.join("src", "bridge.ts");
const VENDOR_ENTRIES = [path.join("device-ui", "public", "vendor", "qr-encoder.ts")];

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
// The web console's update cards point at the console's own sources; a page has
// no environment, so a release build's values replace one global of the page's
// settings module (update-settings), which checks them when it loads.
const CONSOLE_UPDATE_SETTINGS = {
  ossOrigin: "ORVELT_CONSOLE_OSS_ORIGIN",
  updateRepo: "ORVELT_CONSOLE_UPDATE_REPO",
  legacyUpdateRepo: "ORVELT_CONSOLE_LEGACY_UPDATE_REPO",
  hubRepo: "ORVELT_HUB_UPSTREAM_REPO",
};
const consoleUpdateOverrides = Object.fromEntries(
  Object.entries(CONSOLE_UPDATE_SETTINGS)
    .filter(([, name]) => process.env[name])
    .map(([key, name]) => [key, process.env[name]]),
);
if (Object.keys(consoleUpdateOverrides).length > 0) {
  define.ORVELT_CONSOLE_UPDATE_SETTINGS = JSON.stringify(consoleUpdateOverrides);
}

/** The package folder of a bundled input under node_modules, or null. */
function packageDirOf(input) {
  const parts = input.split("/");
  const at = parts.lastIndexOf("node_modules");
  if (at < 0) return null;
  const width = parts[at + 1]?.startsWith("@") ? 2 : 1;
  return parts.slice(0, at + 1 + width).join("/");
}

/** Every bundled package's name, version, licence name and licence text, one after another. */
async function licencesOf(metafile) {
  const dirs = [...new Set(Object.keys(metafile.inputs).map(packageDirOf).filter(Boolean))].sort();
  const parts = [];
  for (const dir of dirs) {
    const pkg = JSON.parse(await readFile(path.join(root, dir, "package.json"), "utf8"));
    const names = await readdir(path.join(root, dir));
    const file = names.find((name) => /^licen[cs]e/i.test(name));
    if (!file) throw new Error(`${pkg.name} ships no licence file; it cannot be bundled`);
    const text = await readFile(path.join(root, dir, file), "utf8");
    parts.push(`${pkg.name} ${pkg.version} (${pkg.license})\n\n${text.trim()}\n`);
  }
  return parts.join(`\n${"-".repeat(72)}\n\n`);
}

await rm(dist, { recursive: true, force: true });
const files = (await Promise.all(SOURCE_DIRS.map(walk))).flat();
const modules = files.filter((f) => isModule(f) && f !== BRIDGE && !VENDOR_ENTRIES.includes(f));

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

for (const entry of VENDOR_ENTRIES.filter((f) => files.includes(f))) {
  const outfile = path.join(dist, entry.replace(/\.ts$/, ".js"));
  const { metafile } = await build({
    entryPoints: [path.join(root, entry)],
    outfile,
    format: "esm",
    platform: "browser",
    target: "es2022",
    bundle: true,
    minify: true,
    legalComments: "none",
    metafile: true,
    logLevel: "warning",
  });
  await writeFile(outfile.replace(/\.js$/, ".licenses.txt"), await licencesOf(metafile));
}

const isReadme = (f) => path.basename(f) === "README.md";
// Declaration files only serve the type checks.
const isCopied = (f) => !f.endsWith(".ts") && !isReadme(f);
for (const f of files.filter(isCopied)) {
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

// The page loads its scripts as bundles: the built index.html names them where the
// source names the scripts' modules, in the same order, and has the browser fetch the
// shared bundle while it parses. Its style sheets go out joined, as one sheet.
const pageDir = path.join(dist, "device-ui", "public");
const indexFile = path.join(pageDir, "index.html");
const sourcePage = await readFile(indexFile, "utf8");
const page = await bundlePage({
  root,
  pageDir: path.join(root, "device-ui", "public"),
  outDir: path.join(pageDir, "bundles"),
  names: pageEntries(sourcePage),
  define,
});
const bundledLicences = await licencesOf(page.metafile);
if (bundledLicences !== "") {
  await writeFile(path.join(pageDir, "bundles", "licenses.txt"), bundledLicences);
}
const styles = await joinStyles({
  pageDir,
  outDir: path.join(pageDir, "bundles"),
  sheets: pageStyles(sourcePage),
});
await writeFile(
  indexFile,
  withJoinedStyles(withBundles(sourcePage, page.entries), styles).replace(
    "</head>",
    `  <link rel="modulepreload" href="./${page.shared}">\n</head>`,
  ),
);

// The page's update settings check the values baked into them as they load.
await import(
  pathToFileURL(path.join(dist, "device-ui", "public", "admin", "update-settings.js")).href
);

const pkg = JSON.parse(await readFile(path.join(root, "package.json"), "utf8"));
await writeFile(
  path.join(dist, "package.json"),
  `${JSON.stringify({ name: pkg.name, version: pkg.version, main: "src/main.js", type: "module" }, null, 2)}\n`,
);

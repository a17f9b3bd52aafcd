// Fails when a module imports across its layer: page code never reaches Node or
// the main process, only the runtime adapter and the bridge import electron and
// only the entry loads that adapter, the runtime layer stands on nothing of the
// main process, the shared view models stay free of the web console, and
// nothing imports tests. A type-only import (`import type`, `export type`)
// leaves nothing behind at run time, so it may cross a layer; it still counts
// for the two rules of the module graph: a feature of the shared view models,
// and a room of the web console that has an `index`, is reached from outside
// only through that `index`, and no modules import each other in a cycle.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";

const NODE_BUILTINS = new Set(builtinModules);
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(type\s+)?(?:[^'"`;]*?\sfrom\s*)?["']([^"']+)["']|(?:\bimport|\brequire)\(\s*["']([^"']+)["']\s*\)/g;
const FEATURES = "device-ui/mobile/src/features";
const PUBLIC = "device-ui/public";
// The one page module that names a registry package: the build bundles it, with
// the package, into a single browser module.
const VENDOR_ENTRIES = new Set(["device-ui/public/vendor/qr-encoder.ts"]);

function walk(dir) {
  let entries = [];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? walk(p) : /\.(ts|mts|mjs|js)$/.test(e.name) ? [p] : [];
  });
}

const isNode = (specifier) =>
  specifier.startsWith("node:") || NODE_BUILTINS.has(specifier.split("/")[0]);
const under = (file, dir) => file === dir || file.startsWith(`${dir}/`);
const isElectronAdapter = (file) => /^src\/platform\/electron[^/]*$/.test(file);
const isChannelNames = (file) => /^src\/channels\.[jt]s$/.test(file ?? "");

/** Where an import lands: relative ones by path, a page's "/..." as the gateway serves it. */
function targetOf(file, layer, specifier) {
  if (specifier.startsWith(".")) return path.normalize(path.join(path.dirname(file), specifier));
  if (specifier.startsWith("/") && (layer === "page" || layer === "shared")) {
    const served = specifier.slice(1);
    return served.startsWith("mobile/src/")
      ? path.normalize(path.join("device-ui", served))
      : path.normalize(path.join("device-ui/public", served));
  }
  return null;
}

/** The source file an import names (a ".js" import is written for its ".ts" source). */
function sourceOf(target) {
  if (!target) return null;
  if (existsSync(target)) return target;
  const ts = target.replace(/\.js$/, ".ts").replace(/\.mjs$/, ".mts");
  return existsSync(ts) ? ts : target;
}

function layerOf(file) {
  if (under(file, "src/platform")) return "platform";
  if (file === "src/bridge.ts") return "bridge";
  if (under(file, "src/shell")) return "shell";
  if (under(file, "src")) return "main";
  if (under(file, "device-ui/mobile/src")) return "shared";
  if (under(file, "device-ui")) return "page";
  return null;
}

/** The first folder under `base` that a file lies in, or null. */
function folderUnder(base, file) {
  if (!under(file, base)) return null;
  const parts = file.slice(base.length + 1).split("/");
  return parts.length > 1 ? `${base}/${parts[0]}` : null;
}

/**
 * The folder a file lies in that is entered only through its index: a feature
 * of the shared view models, or a room of the web console with an `index.ts`.
 */
function enclosureOf(file) {
  const feature = folderUnder(FEATURES, file);
  if (feature) return { dir: feature, kind: "a feature" };
  const room = folderUnder(PUBLIC, file);
  return room && existsSync(`${room}/index.ts`) ? { dir: room, kind: "a room of the page" } : null;
}

function layerProblems(file, layer, specifier, target) {
  const out = [];
  const say = (why) => out.push(why);
  if (specifier === "electron" || specifier.startsWith("electron/")) {
    if (layer !== "bridge" && !isElectronAdapter(file)) {
      say("only the runtime adapter and the bridge import electron");
    }
    return out;
  }
  if (target && isElectronAdapter(target) && file !== "src/main.ts" && !isElectronAdapter(file)) {
    say("only the entry loads the runtime adapter; the parts take the runtime as an option");
  }
  if (target && layer === "platform" && !under(target, "src/platform") && !isChannelNames(target)) {
    say("the runtime layer imports only its own modules and the channel names");
  }
  if (layer === "page" || layer === "shell" || layer === "shared") {
    if (isNode(specifier)) say("page and view-model code never imports Node");
    if (!target && !specifier.startsWith("/") && !VENDOR_ENTRIES.has(file)) {
      say("page code imports only its own modules (a package only through its vendor entry)");
    }
  }
  if (target && (layer === "page" || layer === "shared") && under(target, "src")) {
    say("page code never imports desktop modules");
  }
  if (target && layer === "shell" && under(target, "src") && !under(target, "src/shell")) {
    say("the shell page reaches the main process only through its bridge");
  }
  if (target && layer === "shared" && !under(target, "device-ui/mobile/src")) {
    say("shared view models never import the web console");
  }
  if (layer === "bridge" && !isChannelNames(target)) {
    say("the bridge is bundled alone: it imports only electron and the channel names");
  }
  if (target && (layer === "main" || layer === "platform") && under(target, "device-ui/public")) {
    say("the main process never imports web console modules");
  }
  if (target && layer === "main" && under(target, "src/shell")) {
    say("the main process never imports the shell page");
  }
  return out;
}

const problems = [];
/** Each module's imports of other modules of the tree, type-only ones included. */
const graph = new Map();
for (const file of [...walk("src"), ...walk("device-ui")]) {
  const layer = layerOf(file);
  const text = readFileSync(file, "utf8");
  const edges = new Set();
  graph.set(file, edges);
  for (const m of text.matchAll(IMPORT)) {
    const typeOnly = m[1] !== undefined;
    const specifier = m[2] ?? m[3];
    const target = sourceOf(targetOf(file, layer, specifier));
    const say = (why) => problems.push(`${file}: imports "${specifier}": ${why}`);
    if (target && under(target, "test")) say("no source module imports tests");
    if (!typeOnly) for (const why of layerProblems(file, layer, specifier, target)) say(why);
    if (!target) continue;
    edges.add(target);
    const enclosure = enclosureOf(target);
    const entry = enclosure && `${enclosure.dir}/index.ts`;
    if (enclosure && enclosureOf(file)?.dir !== enclosure.dir && target !== entry) {
      say(`${enclosure.kind} is imported only through its entry point, ${enclosure.dir}/index.js`);
    }
  }
}

// Import cycles: a depth-first walk, each cycle named once by its path.
const state = new Map();
const stack = [];
const cycles = new Set();
function visit(file) {
  state.set(file, "open");
  stack.push(file);
  for (const next of graph.get(file) ?? []) {
    if (!graph.has(next)) continue;
    if (state.get(next) === "open") {
      const cycle = stack.slice(stack.indexOf(next));
      const first = cycle.indexOf([...cycle].sort()[0]);
      cycles.add([...cycle.slice(first), ...cycle.slice(0, first)].join(" -> "));
    } else if (!state.has(next)) visit(next);
  }
  stack.pop();
  state.set(file, "done");
}
for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
for (const cycle of cycles) problems.push(`import cycle: ${cycle} -> (back to the first)`);

if (problems.length > 0) {
  console.error(problems.join("\n"));
  process.exit(1);
}
console.log("layers: ok");

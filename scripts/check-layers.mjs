// Fails when a module imports across its layer: page code never reaches Node or
// the main process, only the runtime adapter and the bridge import electron and
// only the entry loads that adapter, the runtime layer stands on nothing of the
// main process, the shared view models stay free of the web console, and
// nothing imports tests.
import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";

const NODE_BUILTINS = new Set(builtinModules);
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\sfrom\s*)?["']([^"']+)["']|(?:\bimport|\brequire)\(\s*["']([^"']+)["']\s*\)/g;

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

function layerOf(file) {
  if (under(file, "src/platform")) return "platform";
  if (file === "src/bridge.ts") return "bridge";
  if (under(file, "src/shell")) return "shell";
  if (under(file, "src")) return "main";
  if (under(file, "device-ui/mobile/src")) return "shared";
  if (under(file, "device-ui")) return "page";
  return null;
}

const problems = [];
for (const file of [...walk("src"), ...walk("device-ui")]) {
  const layer = layerOf(file);
  const text = readFileSync(file, "utf8");
  for (const m of text.matchAll(IMPORT)) {
    const specifier = m[1] ?? m[2];
    const target = targetOf(file, layer, specifier);
    const say = (why) => problems.push(`${file}: imports "${specifier}": ${why}`);
    if (target && under(target, "test")) say("no source module imports tests");
    if (specifier === "electron" || specifier.startsWith("electron/")) {
      if (layer !== "bridge" && !isElectronAdapter(file)) {
        say("only the runtime adapter and the bridge import electron");
      }
      continue;
    }
    if (target && isElectronAdapter(target) && file !== "src/main.ts" && !isElectronAdapter(file)) {
      say("only the entry loads the runtime adapter; the parts take the runtime as an option");
    }
    if (
      target &&
      layer === "platform" &&
      !under(target, "src/platform") &&
      !/^src\/channels\.[jt]s$/.test(target)
    ) {
      say("the runtime layer imports only its own modules and the channel names");
    }
    if (layer === "page" || layer === "shell" || layer === "shared") {
      if (isNode(specifier)) say("page and view-model code never imports Node");
      if (!target && !specifier.startsWith("/")) say("page code imports only its own modules");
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
    if (layer === "bridge" && !/^src\/channels\.[jt]s$/.test(target ?? "")) {
      say("the bridge is bundled alone: it imports only electron and the channel names");
    }
    if (target && (layer === "main" || layer === "platform") && under(target, "device-ui/public")) {
      say("the main process never imports web console modules");
    }
    if (target && layer === "main" && under(target, "src/shell")) {
      say("the main process never imports the shell page");
    }
  }
}

if (problems.length > 0) {
  console.error(problems.join("\n"));
  process.exit(1);
}
console.log("layers: ok");

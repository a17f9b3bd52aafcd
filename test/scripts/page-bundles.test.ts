// The web console as `npm run build` leaves it: the built index.html loads the
// page's seven scripts as bundles that exist, in the page's order, and its style
// sheets joined into one, each module
// of the page lies in exactly one bundle (so none is evaluated twice), the
// separate modules stay beside them, and no module but the scripts' own acts
// when it loads (the bundles evaluate the shared modules ahead of a script's own).
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import ts from "typescript";
import { pageEntries, pageStyles } from "../../scripts/page-bundles.mjs";

const PUBLIC = path.resolve("dist/device-ui/public");
const BUNDLES = path.join(PUBLIC, "bundles");
const SOURCE_PAGE = readFileSync(path.resolve("device-ui/public/index.html"), "utf8");
// The page's scripts as its source names them: the build bundles exactly these.
const PAGE_ENTRIES = pageEntries(SOURCE_PAGE);
const skip = existsSync(BUNDLES) ? false : "dist/ is missing: run `npm run build` first";

test("the built index.html loads the page's scripts as bundles, in the page's order", {
  skip,
}, () => {
  assert.deepEqual(PAGE_ENTRIES, [
    "main",
    "archive-view",
    "session-limit",
    "session-closeout-setting",
    "service-restart",
    "voice-boot",
    "notify-banner",
  ]);
  const built = readFileSync(path.join(PUBLIC, "index.html"), "utf8");
  const scripts = [...built.matchAll(/<script\b[^>]*>/g)].map((match) => match[0]);
  assert.equal(scripts.length, PAGE_ENTRIES.length);
  scripts.forEach((tag, at) => {
    const src = /^<script type="module" src="\.\/(bundles\/([a-z-]+)-[A-Z0-9]{8}\.js)">$/.exec(tag);
    assert.ok(src, tag);
    assert.equal(src[2], PAGE_ENTRIES[at]);
    assert.ok(existsSync(path.join(PUBLIC, src[1])), src[1]);
  });
  const preloads = [...built.matchAll(/<link rel="modulepreload" href="\.\/([^"]+)">/g)];
  assert.deepEqual(
    preloads.map(
      (match) =>
        /^bundles\/shared-[A-Z0-9]{8}\.js$/.test(match[1]) &&
        existsSync(path.join(PUBLIC, match[1])),
    ),
    [true],
  );
  // One sheet in place of the page's sheets: theirs joined, in the page's order.
  const sheets = pageStyles(SOURCE_PAGE);
  assert.equal(sheets.length, 9);
  const linked = [...built.matchAll(/<link rel="stylesheet" href="\.\/([^"]+)">/g)];
  assert.equal(linked.length, 1);
  assert.match(linked[0][1], /^bundles\/styles-[A-Z0-9]{8}\.css$/);
  assert.equal(
    readFileSync(path.join(PUBLIC, linked[0][1]), "utf8"),
    sheets.map((sheet) => readFileSync(path.resolve("device-ui/public", sheet), "utf8")).join("\n"),
  );
  // Only the script tags, the style sheets' links and the preload differ from the source page.
  const bare = (html: string) =>
    html
      .replace(/<script type="module" src="[^"]+"><\/script>/g, "<script>")
      .replace(/\s*<link rel="(?:modulepreload|stylesheet)"[^>]*>/g, "");
  assert.equal(bare(built), bare(SOURCE_PAGE));
  for (const name of PAGE_ENTRIES) {
    assert.ok(existsSync(path.join(PUBLIC, `${name}.js`)), `the separate module ${name}.js`);
  }
});

/** Every module the bundles hold (by their source maps), with the map naming it. */
function bundledModules(): Map<string, string> {
  const holder = new Map<string, string>();
  for (const map of readdirSync(BUNDLES).filter((file) => file.endsWith(".js.map"))) {
    const { sources } = JSON.parse(readFileSync(path.join(BUNDLES, map), "utf8")) as {
      sources: string[];
    };
    for (const source of sources) {
      const module = path.resolve(BUNDLES, source);
      assert.equal(
        holder.get(module),
        undefined,
        `${module} is in ${holder.get(module)} and ${map}`,
      );
      holder.set(module, map);
    }
  }
  return holder;
}

test("every module of the page lies in exactly one bundle", { skip }, () => {
  const holder = bundledModules();
  const modules = [...holder.keys()].map((file) => path.relative(path.resolve("."), file));
  for (const name of PAGE_ENTRIES) {
    assert.ok(modules.includes(`device-ui/public/${name}.ts`), name);
  }
  // The page runtime, which every script stands on, is shared.
  assert.match(holder.get(path.resolve("device-ui/public/page/platform.ts")) ?? "", /^shared-/);
});

// What a module may hold at its top level and still only define things when it loads.
const DEFINES = new Set([
  ts.SyntaxKind.ImportDeclaration,
  ts.SyntaxKind.ExportDeclaration,
  ts.SyntaxKind.ExportAssignment,
  ts.SyntaxKind.VariableStatement,
  ts.SyntaxKind.FunctionDeclaration,
  ts.SyntaxKind.ClassDeclaration,
  ts.SyntaxKind.InterfaceDeclaration,
  ts.SyntaxKind.TypeAliasDeclaration,
  ts.SyntaxKind.EnumDeclaration,
  ts.SyntaxKind.ModuleDeclaration,
]);

test("no page module but the scripts' own acts when it loads", { skip }, () => {
  const entries = new Set(PAGE_ENTRIES.map((name) => path.resolve(`device-ui/public/${name}.ts`)));
  const acting: string[] = [];
  for (const module of bundledModules().keys()) {
    if (entries.has(module) || module.includes(`${path.sep}node_modules${path.sep}`)) continue;
    const text = readFileSync(module, "utf8");
    const source = ts.createSourceFile(module, text, ts.ScriptTarget.ES2022, true);
    for (const statement of source.statements) {
      if (!DEFINES.has(statement.kind)) {
        acting.push(`${path.relative(".", module)}: ${statement.getText().slice(0, 60)}`);
      }
    }
  }
  assert.deepEqual(acting, []);
});

// Bundles the scripts the web console's page loads into dist/device-ui/public/bundles/:
// one bundle per script of index.html, and one shared bundle holding the code that
// more than one of them uses, so that a module the scripts share is evaluated once and
// its state (the page platform, the side requests, the rooms' records) stays one.
//
// esbuild's code splitting decides what is shared, module part by module part, but
// cuts it into one chunk per set of scripts sharing it: for the page's seven scripts,
// six chunks importing one another, which the browser walks before the page can ask
// for its data. So the split is written to a scratch folder first, and a second pass
// joins its chunks into the one shared bundle and points each script at it. Every
// name carries a hash of the content, so the gateway may let a browser keep it.
//
// The shared modules are evaluated ahead of a script's own; that changes nothing
// because only the scripts' bodies act when they load (every other module of the
// page only defines things, which test/scripts/page-bundles.test.ts holds), and the
// scripts keep their order in index.html.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";

/** How index.html loads each of its scripts: a module at the top of the page folder. */
const SCRIPT_TAG = /<script type="module" src="\.\/([a-z][a-z0-9-]*)\.js"><\/script>/g;

/** The names of the scripts a page loads, in its order. */
export function pageEntries(html) {
  return [...html.matchAll(SCRIPT_TAG)].map((match) => match[1]);
}

/** The page with each of its scripts' tags naming that script's bundle instead. */
export function withBundles(html, entries) {
  const bundles = new Map(entries.map(({ name, bundle }) => [name, bundle]));
  return html.replace(SCRIPT_TAG, (_tag, name) => {
    if (!bundles.has(name)) throw new Error(`no bundle for ./${name}.js`);
    return `<script type="module" src="./${bundles.get(name)}"></script>`;
  });
}

/** How index.html links each of its style sheets: a sheet of the page's styles folder, one a line. */
const STYLE_TAG = /( *)<link rel="stylesheet" href="\.\/(styles\/[a-z][a-z0-9-]*\.css)">\n/g;

/** The style sheets a page links, in its order, as paths relative to the page folder. */
export function pageStyles(html) {
  return [...html.matchAll(STYLE_TAG)].map((match) => match[2]);
}

/** The page linking the one sheet `joined` where it linked its first sheet, and no other. */
export function withJoinedStyles(html, joined) {
  let first = true;
  return html.replace(STYLE_TAG, (_tag, indent) => {
    if (!first) return "";
    first = false;
    return `${indent}<link rel="stylesheet" href="./${joined}">\n`;
  });
}

/**
 * Joins the page's style sheets (`sheets`, in the page's order) into one sheet in
 * `outDir`, named with a hash of its content like the bundles, so that the page
 * asks for one sheet and a browser may keep it. The sheets hold no import and no
 * relative address, so joined in their order they style the page as they did apart.
 * Returns its path relative to the page folder.
 */
export async function joinStyles({ pageDir, outDir, sheets }) {
  const texts = await Promise.all(
    sheets.map((sheet) => readFile(path.join(pageDir, sheet), "utf8")),
  );
  for (const [at, text] of texts.entries()) {
    if (/@import|url\(/i.test(text)) throw new Error(`${sheets[at]} imports or names an address`);
  }
  const joined = texts.join("\n");
  const digest = BigInt(`0x${createHash("sha256").update(joined).digest("hex")}`);
  const name = `styles-${digest.toString(36).toUpperCase().slice(-8).padStart(8, "0")}.css`;
  await mkdir(outDir, { recursive: true });
  await writeFile(path.join(outDir, name), joined);
  return `${path.basename(outDir)}/${name}`;
}

const SHARED_NAME = "shared";
const BARREL = "page-bundles-shared";
const CHUNK_IMPORT = /^\.\/chunk-[A-Z0-9]+\.js$/;

const common = { format: "esm", platform: "browser", target: "es2022", logLevel: "warning" };
const finished = {
  ...common,
  bundle: true,
  minify: true,
  legalComments: "none",
  sourcemap: "external",
  entryNames: "[name]-[hash]",
  metafile: true,
};

const scriptsOf = (metafile) =>
  Object.entries(metafile.outputs).filter(([file]) => file.endsWith(".js"));

/** The chunks in the order the entries, one after another, first import them. */
function chunkOrder(outputs, entryFiles) {
  const order = [];
  const visit = (file) => {
    for (const record of outputs[file].imports) {
      if (record.kind !== "import-statement" || order.includes(record.path)) continue;
      visit(record.path);
      order.push(record.path);
    }
  };
  for (const file of entryFiles) visit(file);
  return order;
}

/**
 * Builds the bundles of the scripts `names` (in the page's order) into `outDir` (the page
 * folder's `bundles`) and returns each one's bundle and the shared bundle, as paths
 * relative to the page folder, with the metafile of the split (every module it holds).
 */
export async function bundlePage({ root, pageDir, outDir, names, define }) {
  const scratch = await mkdtemp(path.join(tmpdir(), "orvelt-page-split-"));
  try {
    // Linked source maps, which the second pass reads, so the final maps reach the sources.
    const split = await build({
      ...common,
      absWorkingDir: root,
      entryPoints: names.map((name) => path.join(pageDir, `${name}.ts`)),
      outdir: scratch,
      bundle: true,
      splitting: true,
      sourcemap: "linked",
      chunkNames: "chunk-[hash]",
      define,
      metafile: true,
    });
    const outputs = Object.fromEntries(scriptsOf(split.metafile));
    const entryFiles = names.map((name) => {
      const found = Object.keys(outputs).find((file) => path.basename(file) === `${name}.js`);
      if (!found) throw new Error(`the split has no output for ${name}`);
      return found;
    });
    const chunks = chunkOrder(outputs, entryFiles);

    // Chunks name what they export to each other; in one bundle no two names may meet.
    const owners = new Map();
    for (const chunk of chunks) {
      for (const name of outputs[chunk].exports) {
        if (owners.has(name)) {
          throw new Error(`chunks ${owners.get(name)} and ${chunk} both export ${name}`);
        }
        owners.set(name, chunk);
      }
    }
    const barrel = chunks
      .map((chunk) => {
        const from = JSON.stringify(`./${path.basename(chunk)}`);
        const exported = outputs[chunk].exports;
        return exported.length === 0
          ? `import ${from};`
          : `export { ${exported.join(", ")} } from ${from};`;
      })
      .join("\n");
    const shared = await build({
      ...finished,
      absWorkingDir: root,
      entryPoints: [{ in: BARREL, out: SHARED_NAME }],
      outdir: outDir,
      plugins: [
        {
          name: "page-shared-barrel",
          setup(b) {
            b.onResolve({ filter: new RegExp(`^${BARREL}$`) }, () => ({
              path: BARREL,
              namespace: BARREL,
            }));
            b.onLoad({ filter: /.*/, namespace: BARREL }, () => ({
              contents: barrel,
              loader: "js",
              resolveDir: path.join(root, path.dirname(chunks[0] ?? entryFiles[0])),
            }));
          },
        },
      ],
    });
    const [sharedFile, sharedOutput] = scriptsOf(shared.metafile)[0];
    const sharedImport = `./${path.basename(sharedFile)}`;

    const scripts = await build({
      ...finished,
      absWorkingDir: root,
      entryPoints: entryFiles.map((file) => path.join(root, file)),
      outdir: outDir,
      plugins: [
        {
          name: "page-shared-import",
          setup(b) {
            b.onResolve({ filter: CHUNK_IMPORT }, () => ({ path: sharedImport, external: true }));
          },
        },
      ],
    });

    // Each part of the split lands in exactly one bundle, so no module runs twice.
    const holds = (output, files) =>
      Object.entries(output.inputs).every(
        ([file, input]) => input.bytesInOutput === 0 || files.includes(file),
      );
    if (!holds(sharedOutput, chunks)) throw new Error("the shared bundle holds more than chunks");
    const byEntry = new Map();
    for (const [file, output] of scriptsOf(scripts.metafile)) {
      if (!holds(output, [output.entryPoint])) {
        throw new Error(`${file} holds more than its own entry`);
      }
      byEntry.set(output.entryPoint, file);
    }
    const served = (file) => `${path.basename(outDir)}/${path.basename(file)}`;
    return {
      entries: names.map((name, at) => ({
        name,
        bundle: served(byEntry.get(entryFiles[at])),
      })),
      shared: served(sharedFile),
      metafile: split.metafile,
    };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

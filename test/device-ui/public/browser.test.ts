// The web console's display modules in headless Chromium, loaded as ES modules
// from the built package and served the way the gateway serves them: public/ at
// the root and the shared view models under /mobile/src/, so that their
// "../mobile/src/..." imports resolve in the page. Stable redraw then meets real
// pointer presses, drag selections and typing.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { findChromium, launchBrowser } from "../../support/browser.js";
import { closeServer } from "../../support/close-server.js";

/**
 * Both roots are resolved against the working directory, so the test has to run from the package
 * root after a build. They are absolute so that the prefix check in serve() compares like with
 * like.
 */
const PUBLIC = path.resolve("dist/device-ui/public");
const SHARED = path.resolve("dist/device-ui/mobile/src");

/**
 * The flag "ready" is set as the last statement of the page's module. If an import fails, the
 * module never runs and the flag stays unset, so the wait in the test times out instead of going
 * on with a half-built page.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>redraw</title>
<style>body{font:20px sans-serif;margin:20px} #go{width:120px;height:40px}</style>
<p id="above">above the list, plain text</p>
<div id="box"></div>
<p id="below">below the list</p>
<script type="module">
  import * as redraw from "/page/stable-redraw.js";
  redraw.trackPresses(document, window);
  window.redraw = redraw;
  window.clicks = 0;
  window.fill = () => {
    document.getElementById("box").innerHTML =
      '<button id="go">go</button><span id="inner">inside text to select</span>' +
      '<input id="field"><input id="tick" type="checkbox">';
    document.getElementById("go").addEventListener("click", () => window.clicks++);
  };
  // One redraw round; answers whether the old content survived it.
  window.round = (force) => {
    const before = document.getElementById("go");
    redraw.stableReplace("box", [document.createElement("hr")], { force });
    const kept = document.getElementById("go") === before && before !== null;
    if (!kept) window.fill();
    return kept;
  };
  window.fill();
  window.ready = true;
</script>`;

/** Serves the built tree as the gateway does, plus the test page at "/". */
function serve(): Promise<http.Server> {
  const server = http.createServer(async (req, res) => {
    // The request line carries just a path, so a base is needed to parse it; the query string is
    // dropped by reading pathname alone.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE);
      return;
    }
    // "/mobile/src/x.js" is cut to "/x.js" and looked up under SHARED, while "/records/cards.js"
    // keeps its path and is looked up under PUBLIC. The slice leaves the leading slash in place.
    const shared = url.pathname.startsWith("/mobile/src/");
    const root = shared ? SHARED : PUBLIC;
    const rest = shared ? url.pathname.slice("/mobile/src".length) : url.pathname;
    // The path starts with a slash, so normalize settles dot segments within it before the join:
    // "/a/../b.js" becomes "/b.js".
    const file = path.join(root, path.normalize(decodeURIComponent(rest)));
    // The separator belongs to the prefix. Without it, a sibling folder whose name merely begins
    // with the root's name would match too.
    if (!file.startsWith(`${root}${path.sep}`)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      // Browsers refuse a module script without a JavaScript content type, and modules are what
      // this page requests besides itself.
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" }).end(body);
    } catch {
      // A failed read, of a directory as much as of an absent file, becomes a 404, which the
      // test's response listener collects.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. Resolving in the
  // listen callback means address() already has the port when the caller asks for it.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * A string is both the switch and the reason shown by the test runner; false runs the test. The
 * build is checked first, so its message wins when both are lacking.
 */
const skip = !existsSync(PUBLIC)
  ? "dist/device-ui/public is missing: run `npm run build` first"
  : !findChromium()
    ? "no chromium found"
    : false;

/**
 * Returns viewport coordinates, which is what page.mouse takes. A 120 by 40 button with its corner
 * at (20, 100) gives (80, 120). An element that is not visible has no box and fails with its
 * selector as the message.
 */
async function center(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  assert.ok(box, selector);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

// The subtests share one page and run in order. A round that replaces the list also refills it, so
// the next step finds the same controls as fresh nodes.
test("the display modules load from the built package and redraw stays stable", {
  skip,
}, async (t) => {
  const server = await serve();
  t.after(() => closeServer(server));
  const browser = await launchBrowser();
  t.after(() => browser.close());
  // The fixed time zone makes the formatTime expectation independent of the machine: Shanghai is
  // eight hours ahead of UTC.
  const context = await browser.newContext({ timezoneId: "Asia/Shanghai" });
  const page = await context.newPage();
  const errors: string[] = [];
  // The listeners are attached before goto, so errors and failed responses during the first load
  // are recorded as well.
  page.on("pageerror", (e) => errors.push(String(e)));
  const missing: string[] = [];
  page.on("response", (r) => {
    if (r.status() !== 200) missing.push(`${r.status()} ${r.url()}`);
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);

  await t.test("every module loads and its shared imports resolve", async () => {
    // Loaded by address, as the page's own script tags would.
    const files = [
      "format.js",
      "dag-model.js",
      "records/serial-status.js",
      "records/sessions.js",
      "records/cards.js",
    ];
    // The callback is serialised and runs in the page, where it cannot see this file's variables;
    // the file names therefore travel as an argument, and what comes back is plain strings.
    const results = await page.evaluate(async (names) => {
      // The destructured names follow the order of the files list, so the two must be changed
      // together.
      const [format, dag, serial, sessions, cards] = await Promise.all(
        names.map((file) => import(`/${file}`)),
      );
      return [
        format.formatCost({ billing: { subscription: 1 }, cost: 1.2, rounds: 2, missingCost: 1 }),
        format.formatTime("2026-11-29T16:05:00Z"),
        dag.buildDagView({ run: { runId: "r1", nodes: [{ id: "A" }] } }).subtitle,
        serial.serialNodeUsage(undefined),
        sessions.archiveEndStatusLabel("error"),
        cards.cardState({ status: "pending" }),
      ];
    }, files);
    // The second value shows the zone at work: 16:05 UTC on 29 November plus eight hours is 00:05
    // on 30 November.
    assert.deepEqual(results, [
      "实报 $1.20 · 套餐用量 · 费用不按量上报",
      "11/30 00:05",
      "r1 · 1 个节点 · 第 1/1 波",
      "费用未上报 · Token 未上报",
      "异常结束",
      "open",
    ]);
    assert.ok(missing.length === 0, `every import is served: ${missing.join(", ")}`);
  });

  // Answers true when the old button node is still in the document, false when the list was
  // replaced and refilled.
  const round = (force = false) =>
    page.evaluate((f) => (window as unknown as { round(f: boolean): boolean }).round(f), force);

  await t.test("a pressed button survives a redraw and its click still arrives", async () => {
    const go = await center(page, "#go");
    await page.mouse.move(go.x, go.y);
    // The button stays down across the redraw. Browsers send a click to an element that saw both
    // the press and the release, so a node swapped in between would lose it.
    await page.mouse.down();
    assert.equal(await round(), true, "held while pressed");
    await page.mouse.up();
    assert.equal(await page.evaluate(() => (window as unknown as { clicks: number }).clicks), 1);
    assert.equal(await round(), false, "replaced after the release");
  });

  await t.test(
    "a drag selection reaching into the list freezes it until it collapses",
    async () => {
      // The boxes are measured once and reused in both passes; they stay valid because a refill
      // rebuilds the same markup in the same place.
      const above = await page.locator("#above").boundingBox();
      const inner = await page.locator("#inner").boundingBox();
      assert.ok(above && inner);
      // Forwards from the paragraph above into the list, then backwards.
      for (const [from, to] of [
        [
          { x: above.x + 5, y: above.y + above.height / 2 },
          { x: inner.x + inner.width / 2, y: inner.y + inner.height / 2 },
        ],
        [
          { x: inner.x + inner.width / 2, y: inner.y + inner.height / 2 },
          { x: above.x + 5, y: above.y + above.height / 2 },
        ],
      ]) {
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        // Intermediate moves make this a real drag, from which the browser extends the selection
        // step by step.
        await page.mouse.move(to.x, to.y, { steps: 8 });
        await page.mouse.up();
        // Proves that the drag selected something; otherwise a held list in the next rounds would
        // have another cause.
        assert.equal(await page.evaluate(() => document.getSelection()?.isCollapsed), false);
        assert.equal(await round(), true, "frozen while the selection stands");
        // The second round shows that the first one did not itself use up the hold.
        assert.equal(await round(), true, "still frozen on the next round");
        // A plain click below collapses the selection to a caret.
        const below = await center(page, "#below");
        await page.mouse.click(below.x, below.y);
        assert.equal(await round(), false, "a caret freezes nothing");
      }
      // The selection is made again because the last click collapsed it; force has to meet a
      // standing selection to prove anything.
      await page.mouse.move(above.x + 5, above.y + above.height / 2);
      await page.mouse.down();
      await page.mouse.move(inner.x + inner.width / 2, inner.y + inner.height / 2, { steps: 8 });
      await page.mouse.up();
      assert.equal(await round(true), false, "force replaces despite the selection");
    },
  );

  await t.test("typing in a text field holds the list; a ticked check box does not", async () => {
    await page.locator("#field").click();
    await page.keyboard.type("半句话");
    assert.equal(await round(), true);
    // The half-typed text is still there because the field itself was kept, not rebuilt with a
    // copied value.
    assert.equal(await page.locator("#field").inputValue(), "半句话");
    await page.locator("#tick").click();
    // The check box must really hold the focus; otherwise the replacement that follows would say
    // nothing about focused check boxes.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "tick");
    assert.equal(await round(), false);
  });

  // Checked last, so that it covers page errors raised during the subtests too.
  assert.deepEqual(errors, []);
});

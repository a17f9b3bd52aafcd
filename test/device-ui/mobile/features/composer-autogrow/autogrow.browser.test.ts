// A real composer in headless Chromium grows row by row to its cap, then
// scrolls inside; emptied, it shrinks to two rows; the autogrow event makes it
// measure again after a change that fired no input event.
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import {
  closeCheckedPage,
  launchBrowser,
  openReadyPage,
  TEST_OUTPUT,
} from "../../../../support/browser.js";
import { builtPagesSkip, serveBuiltPages } from "../../../../support/built-pages.js";

const HARNESS = `<!doctype html><meta charset="utf-8"><title>composer</title>
<style>
  body { margin: 16px; font: 16px/24px sans-serif }
  textarea { width: 280px; font: inherit; line-height: 24px; padding: 8px 10px;
             border: 1px solid #889; box-sizing: border-box; resize: none }
  #plain { box-sizing: content-box }
</style>
<textarea id="composer" rows="1"></textarea>
<textarea id="plain" rows="1"></textarea>
<script type="module">
  import { attachAutogrow, AUTOGROW_EVENT, COMPOSER_MAX_ROWS } from "/mobile/src/features/composer-autogrow/index.js";
  const composer = document.getElementById("composer");
  const plain = document.getElementById("plain");
  window.results = [];
  window.grow = attachAutogrow(composer, { maxRows: COMPOSER_MAX_ROWS });
  window.plainGrow = attachAutogrow(plain, { getMainHeight: () => window.mainHeight });
  window.mainHeight = undefined;
  window.AUTOGROW_EVENT = AUTOGROW_EVENT;
  window.measure = (el) => ({
    height: el.getBoundingClientRect().height,
    overflowY: el.style.overflowY,
    scrolls: el.scrollHeight > el.clientHeight,
  });
  window.ready = true;
</script>`;

test("a composer grows to its row cap, scrolls, and shrinks back", {
  skip: builtPagesSkip(),
}, async (t) => {
  const server = await serveBuiltPages({ "/composer.html": HARNESS });
  t.after(() => server.close());
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await openReadyPage(browser, `${server.origin}/composer.html`);

  const measure = (id: string) =>
    page.evaluate(
      (el) =>
        (window as never as { measure(e: Element): unknown }).measure(document.getElementById(el)!),
      id,
    ) as Promise<{
      height: number;
      overflowY: string;
      scrolls: boolean;
    }>;
  // Two rows of 24 px, 16 px of padding and 2 px of border.
  const rows = (n: number) => n * 24 + 18;

  assert.equal((await measure("composer")).height, rows(2));
  await page.click("#composer");
  const heights: number[] = [];
  for (let line = 1; line <= 6; line++) {
    if (line > 1) await page.keyboard.press("Enter");
    await page.keyboard.type(`第 ${line} 行`);
    heights.push((await measure("composer")).height);
  }
  assert.deepEqual(heights, [rows(2), rows(2), rows(3), rows(4), rows(4), rows(4)]);
  const full = await measure("composer");
  assert.deepEqual([full.overflowY, full.scrolls], ["auto", true]);
  await page.screenshot({ path: path.join(TEST_OUTPUT, "composer-autogrow.png") });

  // Sending empties the field without an input event; the shell fires the autogrow event.
  await page.evaluate(() => {
    const composer = document.getElementById("composer") as HTMLTextAreaElement;
    composer.value = "";
    composer.dispatchEvent(
      new Event((window as never as { AUTOGROW_EVENT: string }).AUTOGROW_EVENT),
    );
  });
  const emptied = await measure("composer");
  assert.deepEqual([emptied.height, emptied.overflowY], [rows(2), "hidden"]);

  // A content-box input takes the same outer height; a short main area caps it at its minimum.
  await page.fill("#plain", "一\n二\n三\n四\n五\n六\n七");
  assert.equal((await measure("plain")).height, rows(5));
  await page.evaluate(() => {
    (window as never as { mainHeight: number }).mainHeight = 100;
    (window as never as { plainGrow: { refresh(): void } }).plainGrow.refresh();
  });
  assert.equal((await measure("plain")).height, rows(2));

  await page.evaluate(() => (window as never as { grow: { detach(): void } }).grow.detach());
  await page.fill("#composer", "一\n二\n三\n四");
  assert.equal((await measure("composer")).height, rows(2), "detached: no more measuring");
  await closeCheckedPage(page);
});

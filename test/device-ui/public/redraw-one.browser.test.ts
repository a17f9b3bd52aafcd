// One changed card redraws one card: the web console in headless Chromium through
// the preview (the built page from its bundles), as a desktop tab and in a plain
// browser, with the page's clock held still. While an answer is typed into one
// card, with its caret inside the text and the page scrolled, a MutationObserver
// watches a background refresh with nothing changed at the console (it sees
// nothing), then one with another card's text changed (it sees exactly that
// card taken out and its new node put in its place); the draft, the caret, the
// focus and the scroll survive both, and the page reports no policy violation
// and no console error.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  launchBrowser,
  policyViolations,
  recordPolicyViolations,
  watchConsoleErrors,
} from "../../support/browser.js";
import { builtPagesSkip } from "../../support/built-pages.js";
import { pageScriptImport, startPreview } from "../../support/preview-server.js";

const skip = builtPagesSkip();

const MODES = [
  // The gateway refuses the delegated-card ledger to a tab by design; the console serves it.
  { name: "a desktop tab", options: { desktopTab: true }, refused: ["/api/delegated-cards"] },
  { name: "a plain browser", options: { plainBrowser: true }, refused: [] },
];

interface Watched {
  /** Each change: its kind and the id of the nearest element with one. */
  changes: string[];
  added: string[];
  removed: string[];
  typed: { value: string; caret: (number | null)[]; focused: boolean; scroll: number };
}

// Runs in the page: starts watching every change (kept on the window, so that a
// refresh of the page's own tick, which may pick up a change first, is seen too).
const WATCH = `() => {
  const watch = { changes: [], added: [], removed: [] };
  const where = (node) => {
    let at = node;
    while (at && !at.id) at = at.parentNode;
    return at ? at.id : "";
  };
  const key = (node) => (node.getAttribute && node.getAttribute("data-card")) || node.nodeName;
  watch.note = (records) => {
    for (const record of records) {
      watch.changes.push(record.type + " " + where(record.target));
      for (const node of record.addedNodes) watch.added.push(key(node));
      for (const node of record.removedNodes) watch.removed.push(key(node));
    }
  };
  watch.observer = new MutationObserver(watch.note);
  watch.observer.observe(document.documentElement, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
  window.watched = watch;
}`;

// Runs in the page: one background round of every read to its end, then what the watch saw.
const ROUND = `async () => {
  const entry = await ${pageScriptImport("main")};
  await entry.refresh({ background: true });
  await entry.refreshDagTracked();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const watch = window.watched;
  watch.note(watch.observer.takeRecords());
  watch.observer.disconnect();
  const field = document.querySelector('[data-card="card-71"] textarea');
  return {
    changes: watch.changes, added: watch.added, removed: watch.removed,
    typed: {
      value: field.value,
      caret: [field.selectionStart, field.selectionEnd],
      focused: document.activeElement === field,
      scroll: Math.round(window.scrollY),
    },
  };
}`;

const watch = (page: Page) => page.evaluate(`(${WATCH})()`);
const round = (page: Page) => page.evaluate(`(${ROUND})()`) as Promise<Watched>;

test("one card changed at the console redraws that card alone", { skip }, async (t) => {
  const browser = await launchBrowser();
  try {
    for (const mode of MODES) {
      await t.test(`in ${mode.name}`, async () => {
        const preview = await startPreview(mode.options);
        try {
          // Short enough that the decision cards scroll.
          const page = await browser.newPage({ viewport: { width: 1360, height: 600 } });
          const errors = watchConsoleErrors(page, mode.refused);
          await recordPolicyViolations(page);
          // The page's clock stands still: a running turn's elapsed time is a real change.
          await page.clock.setFixedTime(new Date());
          await page.goto(preview.browserUrl ?? preview.url);
          await page.waitForFunction(
            () => document.getElementById("connection")?.textContent === "已连接",
          );
          await page.click('.nav-item[data-view="cards"]');
          const field = page.locator('[data-card="card-71"] textarea');
          await field.click();
          await page.keyboard.type("先只改新发票");
          await page.keyboard.press("ArrowLeft");
          await page.keyboard.press("ArrowLeft");
          const scroll = await page.evaluate(() => {
            window.scrollTo(0, 120);
            return Math.round(window.scrollY);
          });
          assert.ok(scroll > 0, "the page scrolled");
          const typed = { value: "先只改新发票", caret: [4, 4], focused: true, scroll };

          await watch(page);
          const quiet = await round(page);
          assert.deepEqual(
            quiet,
            { changes: [], added: [], removed: [], typed },
            "nothing changed",
          );

          await watch(page);
          const reads = preview.sim.state.reads as {
            state: { cards: { id: string; text: string }[] };
          };
          const other = reads.state.cards.find((card) => card.id === "card-70");
          assert.ok(other, "the console holds card-70");
          other.text = `${other.text}\n只读账号用完即撤。`;
          const one = await round(page);
          assert.deepEqual(
            { ...one, changes: [...new Set(one.changes)] },
            { changes: ["childList cards-list"], added: ["card-70"], removed: ["card-70"], typed },
            "one card changed",
          );
          assert.match(
            (await page.locator('[data-card="card-70"] .card-text').textContent()) ?? "",
            /只读账号用完即撤。$/,
          );
          assert.deepEqual(await policyViolations(page), []);
          assert.deepEqual(errors, []);
          await page.close();
        } finally {
          await preview.close();
        }
      });
    }
  } finally {
    await browser.close();
  }
});

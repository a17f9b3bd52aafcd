// Console values the page does not expect, in headless Chromium through the
// preview in both modes: a typed answer survives a redraw a hostile projects
// read once broke; a megabyte text as a project name, a failed read's error or
// a device name draws without holding the page (long tasks watched through a
// PerformanceObserver; the speed itself is `npm run bench`'s); a byte order mark
// before a JSON reply; a PDF framed only when its download answers as a PDF.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openConsoleChecked, watchConsoleErrors } from "../../support/browser.js";
import { builtPagesSkip } from "../../support/built-pages.js";
import { startPreview } from "../../support/preview-server.js";
import { demoReads } from "../../support/sim-console/demo/index.js";

const skip = builtPagesSkip();

// The gateway refuses the delegated-card ledger to a desktop tab, by design.
const REFUSED_BY_DESIGN = ["/api/delegated-cards"];

/**
 * Right-to-left text, a joined emoji family and a combining accent make layout work harder than
 * plain letters would, and let a cut by length fall inside a character. The trailing space matters
 * below, where one screen trims its text and another does not.
 */
const MIXED = "中文項目 English العربية हिन्दी ไทย 🙂👩‍👩‍👧 é\u0301 ";
/**
 * Length counts UTF-16 units, and rounding up makes the text at least 1,000,000 of them; it takes
 * more bytes than that in UTF-8.
 */
const MEGABYTE = MIXED.repeat(Math.ceil(1_000_000 / MIXED.length));

/** No single task may hold the page this long because of one console text. */
const LONG_TASK_LIMIT_MS = 1000;

// Every long task of the page from its first script on, kept as source text so
// that it runs in the page exactly as written.
const WATCH_LONG_TASKS = `window.longTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.longTasks.push(Math.round(entry.duration));
}).observe({ type: "longtask", buffered: true });`;

/**
 * The list is never reset, so the result covers everything since the page began to load, not only
 * the last action. Call it after the last redraw of interest.
 */
async function longestTask(page: Page): Promise<number> {
  // Two frames and a pause, so that the layout after the last redraw is counted.
  await page.evaluate(
    "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 300))))",
  );
  const tasks = (await page.evaluate("window.longTasks")) as number[];
  // The leading 0 is the answer when no long task was seen; Math.max over an empty list would give
  // -Infinity. The browser reports only tasks of 50 ms or more, so 0 does not mean that no work
  // was done.
  return Math.max(0, ...tasks);
}

async function watchedPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
  // This has to be registered before the page is opened, because an init script runs only in
  // documents loaded after it was added.
  await page.addInitScript(WATCH_LONG_TASKS);
  await page.goto(url);
  return page;
}

/**
 * Opening the page does not wait for console data; this does, by the connection label, so callers
 * use it before they click through views.
 */
const connected = (page: Page) =>
  page.waitForFunction(() => document.getElementById("connection")?.textContent === "已连接");

/**
 * Both halves are needed: the ellipsis shows that a cut was made, the length that it was made
 * early. A missing element arrives as null, turns into an empty string and fails.
 */
const endsCut = (text: string | null) => (text ?? "").endsWith("…") && (text ?? "").length < 2000;

test("hostile console values in Chromium", { skip }, async (t) => {
  // The subtests share this browser, but each starts its own preview and closes it in a finally
  // block, so overrides and edited reads do not leak from one to the next.
  const browser = await launchBrowser();
  try {
    await t.test("a typed answer survives a projects read whose path is a record", async () => {
      const preview = await startPreview({ desktopTab: true });
      try {
        const { page, clean } = await openConsoleChecked(browser, preview.url, REFUSED_BY_DESIGN);
        await page.click('.nav-item[data-view="cards"]');
        const field = page.locator('[data-card="card-71"] textarea');
        await field.fill("先保留旧的舍入方式");
        // Filling the field leaves it focused, so the active element is the textarea itself. The
        // mark is a property of that DOM node and not part of its markup, so a textarea built anew
        // will lack it.
        await page.evaluate(() => {
          const typed = document.activeElement as HTMLElement & { typedHere?: boolean };
          typed.typedHere = true;
          typed.blur();
        });
        // The card changes at the console in the same refresh, so it is drawn afresh.
        const reads = preview.sim.state.reads as {
          state: { cards: { id: string; text: string }[] };
        };
        const card = reads.state.cards.find((c) => c.id === "card-71");
        assert.ok(card, "the console holds card-71");
        card.text = `${card.text}\n（已更新）`;
        // The record's toString is a string and not a function, so turning this path into text
        // throws a TypeError. The override names the console's path behind the gateway, while the
        // wait below names the path the page asks for. It answers one read only.
        preview.sim.override("GET", "/api/mobile/api/projects", {
          body: { projects: [{ name: "p", path: { toString: "x" } }] },
          times: 1,
        });
        // The wait starts before the click, since a quick reply could otherwise arrive unnoticed.
        const read = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/projects");
        await page.click("#refresh");
        await read;
        // The response event comes before the page has handled the body, so the redraw gets a
        // moment.
        await page.waitForTimeout(300);
        const kept = await page.evaluate(() => {
          const node = document.querySelector('[data-card="card-71"] textarea') as
            | (HTMLTextAreaElement & { typedHere?: boolean })
            | null;
          return { value: node?.value, redrawn: node?.typedHere !== true };
        });
        // The redrawn flag keeps the test honest: if the old node had simply stayed in place, the
        // text would be there without having been carried over.
        assert.deepEqual(kept, { value: "先保留旧的舍入方式", redrawn: true });
        await clean();
        await page.close();
      } finally {
        await preview.close();
      }
    });

    await t.test("a megabyte project name draws the sessions view at once, cut", async () => {
      const reads = demoReads() as { sessions: { sessions: { project: string }[] } };
      // The value is set before the preview starts, so the very first read already carries it.
      reads.sessions.sessions[0].project = MEGABYTE;
      const preview = await startPreview({ desktopTab: true, reads });
      try {
        const page = await watchedPage(browser, preview.url);
        const errors = watchConsoleErrors(page, REFUSED_BY_DESIGN);
        await connected(page);
        await page.click('.nav-item[data-view="sessions"]');
        await page.waitForSelector(".session-card");
        assert.ok((await longestTask(page)) < LONG_TASK_LIMIT_MS);
        const shown = await page.evaluate(() => ({
          meta: document.querySelector(".session-item-meta")?.textContent ?? null,
          chip: document.querySelector(".session-card .chip")?.textContent ?? null,
          title: document.querySelector(".session-card .chip")?.getAttribute("title") ?? null,
        }));
        // The tooltip is checked too, since a full megabyte could hide in the title attribute
        // while the visible chip is cut.
        assert.ok(endsCut(shown.meta) && endsCut(shown.chip) && endsCut(shown.title));
        assert.deepEqual(errors, []);
        await page.close();
      } finally {
        await preview.close();
      }
    });

    await t.test("a megabyte message and a megabyte card text draw whole, at once", async () => {
      // Shown whole, as their screens show them: line by line with breaks, and one
      // run without a single break.
      const lines = MEGABYTE.replaceAll("🙂", "\n🙂");
      const reads = demoReads() as {
        sessions: { sessions: { id: string; messages: { role: string; text: string }[] }[] };
        state: { cards: { id: string; text?: string; detail?: string }[] };
      };
      const session = reads.sessions.sessions[0];
      // The first message has a line break before each 🙂, the second has none, so both ways of
      // splitting a long text are exercised.
      session.messages.push({ role: "agent", text: lines }, { role: "user", text: MEGABYTE });
      const card = reads.state.cards.find((c) => c.id === "card-71");
      assert.ok(card);
      card.text = lines;
      delete card.detail;
      const preview = await startPreview({ desktopTab: true, reads });
      try {
        const page = await watchedPage(browser, preview.url);
        const errors = watchConsoleErrors(page, REFUSED_BY_DESIGN);
        await connected(page);
        await page.click('.nav-item[data-view="sessions"]');
        await page.click(`[data-action="select-session"][data-id="${session.id}"]`);
        // Long text is drawn as several piece elements; textContent joins them again, which is how
        // the whole text can be compared below.
        await page.waitForSelector(".session-card .long-text-piece");
        await page.click('.nav-item[data-view="cards"]');
        assert.ok((await longestTask(page)) < LONG_TASK_LIMIT_MS);
        const shown = await page.evaluate(() => {
          const texts = [...document.querySelectorAll(".session-card .chat-text")].map(
            (node) => node.textContent ?? "",
          );
          return {
            texts,
            card: document.querySelector('[data-card="card-71"] .card-text')?.textContent,
          };
        });
        // Plain truth checks are used because a failed equality would print megabytes of text. The
        // messages keep the trailing space; the card text is expected trimmed.
        assert.ok(shown.texts.includes(lines) && shown.texts.includes(MEGABYTE));
        assert.ok(shown.card === lines.trim());
        assert.deepEqual(errors, []);
        await page.close();
      } finally {
        await preview.close();
      }
    });

    await t.test("plain browser: a megabyte error and a megabyte device name, cut", async () => {
      const preview = await startPreview({ plainBrowser: true });
      try {
        // Only the first state read fails. The later ones succeed, which lets the connection label
        // appear further down.
        preview.sim.override("GET", "/api/state", {
          status: 500,
          body: { error: MEGABYTE },
          times: 1,
        });
        const device = { id: "d1", name: MEGABYTE, platform: "android", status: "authorized" };
        preview.sim.override("GET", "/api/devices", { body: { devices: [device], audit: [] } });
        const page = await watchedPage(browser, preview.browserUrl ?? "");
        await page.waitForFunction(() =>
          document.getElementById("notice-text")?.textContent?.startsWith("无法更新："),
        );
        // The notice is read before waiting for the connection, because a later good read may
        // replace it.
        const notice = await page.locator("#notice-text").textContent();
        assert.ok(endsCut(notice));
        await connected(page);
        await page.click('[data-go="devices"]');
        await page.waitForSelector(".device-row strong");
        assert.ok(endsCut(await page.locator(".device-row strong").first().textContent()));
        assert.ok((await longestTask(page)) < LONG_TASK_LIMIT_MS);
        await page.close();
      } finally {
        await preview.close();
      }
    });

    await t.test("plain browser: a byte order mark before the state read", async () => {
      const reads = demoReads();
      const preview = await startPreview({ plainBrowser: true, reads });
      try {
        // JSON.parse rejects a leading U+FEFF, so the figures can appear only if the mark is
        // removed before parsing. The body is passed as a string to put the mark in front of the
        // JSON, and the override has no limit, so later refreshes meet it too.
        preview.sim.override("GET", "/api/state", {
          body: `\uFEFF${JSON.stringify(reads.state)}`,
          contentType: "application/json; charset=utf-8",
        });
        const { page, clean } = await openConsoleChecked(browser, preview.browserUrl ?? "");
        const figures = await page.locator("#summary .metric-value").allTextContents();
        assert.deepEqual(figures, ["2", "2", "7", "2"]);
        await clean();
        await page.close();
      } finally {
        await preview.close();
      }
    });

    await t.test("plain browser: a PDF is framed only when it answers as a PDF", async () => {
      const preview = await startPreview({ plainBrowser: true });
      try {
        const { page, clean } = await openConsoleChecked(browser, preview.browserUrl ?? "");
        const download = "/api/scheduling-sessions/sess-design-1/download";
        const open = async () => {
          // The button exists just long enough to be clicked. It has no listener of its own, so
          // the click must be picked up by the page's shared handling of data-action.
          await page.evaluate(() => {
            const control = document.createElement("button");
            control.dataset.action = "artifact-view";
            control.dataset.id = "sess-design-1";
            control.dataset.path = "docs/spec.pdf";
            document.body.append(control);
            control.click();
            control.remove();
          });
          await page.waitForSelector("#artifact-dialog[open] #artifact-body > *");
        };
        const shown = () =>
          page.evaluate(() => ({
            frame: document.querySelector("#artifact-body iframe")?.getAttribute("src") ?? null,
            offer: document.querySelector('#artifact-body [data-action="artifact-download"]')
              ?.textContent,
          }));
        const close = () => page.click('#artifact-dialog [data-action="artifact-close"]');

        // A ".pdf" the console answers as HTML would run as a page of the console's origin.
        preview.sim.override("*", download, {
          body: "<script>1</script>",
          contentType: "text/html",
        });
        await open();
        assert.deepEqual(await shown(), { frame: null, offer: "下载" });
        await close();

        // The HTML answer is dropped first, so that only the PDF answer is in force for the same
        // path.
        preview.sim.clearOverrides();
        preview.sim.override("*", download, {
          body: "%PDF-1.4\n%%EOF\n",
          contentType: "application/pdf",
        });
        await open();
        // The slash in docs/spec.pdf is encoded as %2F because the path travels as a query value.
        // Once the document is framed, the dialog body no longer offers the download button.
        assert.deepEqual(await shown(), {
          frame: `${download}?path=docs%2Fspec.pdf&inline=1`,
          offer: undefined,
        });
        await close();
        await clean();
        await page.close();
      } finally {
        await preview.close();
      }
    });
  } finally {
    await browser.close();
  }
});

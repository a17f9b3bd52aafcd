// A background refresh whose replies are unchanged touches no node of the
// page: the web console in headless Chromium through the preview (the built
// page entry with every real screen, panel and side script plugged in) over the
// demo data, with the page's clock held still so that no elapsed time moves.
// Each view is shown in turn, then the controller's refresh (the nine reads and
// the sessions poll), the DAG page's reload and the archive section's read run
// while a MutationObserver records every change; the list must stay empty.
import assert from "node:assert/strict";
import { test } from "node:test";
import { launchBrowser } from "../../support/browser.js";
import { builtPagesSkip } from "../../support/built-pages.js";
import { pageScriptImport, startPreview } from "../../support/preview-server.js";

const skip = builtPagesSkip();

const VIEWS = ["overview", "rules", "sessions", "runs", "cards", "admin", "devices"];

// Runs in the page: shows the view, lets its loads settle, then records the
// mutations of one round of every background read and names each one's target.
const QUIET_ROUND = `async (view) => {
  const entry = await ${pageScriptImport("main")};
  const archive = await ${pageScriptImport("archive-view")};
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
  const round = async () => {
    await entry.refresh({ background: true });
    await entry.refreshDagTracked();
    await archive.refreshArchiveView();
    await settle();
  };
  entry.showView(view);
  await settle();
  await round();
  const records = [];
  const observer = new MutationObserver((batch) => records.push(...batch));
  observer.observe(document.documentElement, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
  await round();
  await round();
  records.push(...observer.takeRecords());
  observer.disconnect();
  const where = (node) => {
    const path = [];
    for (let at = node; at && at.nodeType === 1 && path.length < 4; at = at.parentElement) {
      path.unshift(at.id ? "#" + at.id : at.tagName.toLowerCase() + (at.className ? "." + String(at.className).trim().split(/\\s+/).join(".") : ""));
    }
    return path.join(" > ");
  };
  return records.map((r) =>
    r.type + " " + where(r.target.nodeType === 1 ? r.target : r.target.parentElement) + (r.attributeName ? " [" + r.attributeName + "]" : ""),
  );
}`;

test("a background refresh with unchanged replies touches no node", { skip }, async (t) => {
  const preview = await startPreview();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    // The page's clock stands still: a running turn's elapsed time is a real change.
    await page.clock.setFixedTime(new Date());
    await page.goto(preview.url);
    await page.waitForFunction(
      () => document.getElementById("connection")?.textContent === "已连接",
    );
    for (const view of VIEWS) {
      await t.test(`with the ${view} view shown`, async () => {
        assert.deepEqual(await page.evaluate(`(${QUIET_ROUND})(${JSON.stringify(view)})`), []);
      });
    }
  } finally {
    await browser.close();
    await preview.close();
  }
});

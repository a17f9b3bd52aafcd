// The web console in headless Chromium as `npm run preview` serves it: the
// built package through the real desktop gateway, against the simulated
// console with the demo data over HTTP. The page must load under the gateway's
// content security policy without a violation or a console error, connect and
// show the console's figures. Screenshots go to test-output/.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { ConsoleMessage, Page } from "playwright-core";
import { findChromium, launchBrowser, TEST_OUTPUT } from "../../support/browser.js";
import { startPreview } from "../../support/preview-server.js";

const skip = !existsSync("dist/device-ui/public/index.html")
  ? "dist/device-ui/public is missing: run `npm run build` first"
  : !findChromium()
    ? "no chromium found"
    : false;

// The gateway refuses the delegated-card ledger to a page behind it, by design:
// the browser reports that refusal on its console, and it is the only one allowed.
const REFUSED_BY_DESIGN = ["/api/delegated-cards"];

interface Watch {
  errors: string[];
  violations: string[];
}

function watch(page: Page): Watch {
  const seen: Watch = { errors: [], violations: [] };
  page.on("console", (message: ConsoleMessage) => {
    if (message.type() !== "error") return;
    const where = message.location().url ?? "";
    if (REFUSED_BY_DESIGN.some((route) => where.endsWith(route))) return;
    seen.errors.push(`${message.text()} (${where})`);
  });
  page.on("pageerror", (error) => seen.errors.push(error.message));
  return seen;
}

test("the web console through the preview", { skip }, async (t) => {
  const preview = await startPreview();
  const browser = await launchBrowser();
  await mkdir(TEST_OUTPUT, { recursive: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    const seen = watch(page);
    await page.addInitScript(() => {
      const found: string[] = [];
      (window as unknown as { violations: string[] }).violations = found;
      document.addEventListener("securitypolicyviolation", (event) => {
        found.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    await page.goto(preview.url);

    await t.test("loads, connects and shows the figures", async () => {
      await page.waitForFunction(
        () => document.getElementById("connection")?.textContent === "已连接",
      );
      const figures = await page.locator("#summary .metric-value").allTextContents();
      assert.deepEqual(figures, ["2", "2", "7", "2"]);
      const note = await page.locator("#summary .metric-note").nth(2).textContent();
      assert.match(note ?? "", /^输入与输出合计 1,284,300 Token · 今日费用 /);
      await page.screenshot({ path: path.join(TEST_OUTPUT, "web-console-overview.png") });
    });

    await t.test("no policy violation and no console error", async () => {
      // A few refresh rounds, so that the loop's own work is covered too.
      await page.waitForTimeout(2500);
      const violations = await page.evaluate(
        () => (window as unknown as { violations: string[] }).violations,
      );
      assert.deepEqual(violations, []);
      assert.deepEqual(seen.errors, []);
    });
  } finally {
    await browser.close();
    await preview.close();
  }
});

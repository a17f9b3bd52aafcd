// The web console started from its bundles in headless Chromium through the
// preview, in both ways a user meets it: as a desktop tab (through the real
// gateway, in the page's desktop-tab mode) and in a plain browser (served by
// the console). The page must load only bundles, send at most 10 script
// requests before its first read, connect and show the figures, under the
// page policy without a violation or a console error. Each view is
// screenshotted into test-output/.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { Browser } from "playwright-core";
import {
  launchBrowser,
  policyViolations,
  recordPolicyViolations,
  TEST_OUTPUT,
  watchConsoleErrors,
} from "../../support/browser.js";
import { builtPagesSkip } from "../../support/built-pages.js";
import { startPreview } from "../../support/preview-server.js";

const skip = builtPagesSkip();
const MOST_SCRIPTS_BEFORE_READ = 10;
const VIEWS = ["rules", "sessions", "runs", "cards", "admin"];

async function checkMode(browser: Browser, mode: "desktop-tab" | "plain-browser", url: string) {
  const context = await browser.newContext({ viewport: { width: 1360, height: 900 } });
  try {
    const page = await context.newPage();
    const errors = watchConsoleErrors(page);
    await recordPolicyViolations(page);
    let reading = false;
    const scriptsBeforeRead: string[] = [];
    const scripts = new Set<string>();
    page.on("request", (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith("/api/")) reading = true;
      if (request.resourceType() !== "script") return;
      scripts.add(pathname);
      if (!reading) scriptsBeforeRead.push(pathname);
    });
    await page.goto(url);
    await page.waitForFunction(
      () => document.getElementById("connection")?.textContent === "已连接",
    );
    const figures = await page.locator("#summary .metric-value").allTextContents();
    assert.deepEqual(figures, ["2", "2", "7", "2"]);

    assert.ok(
      scriptsBeforeRead.length <= MOST_SCRIPTS_BEFORE_READ,
      `${scriptsBeforeRead.length} script requests before the first read: ${scriptsBeforeRead.join(" ")}`,
    );
    for (const script of scripts) {
      assert.match(script, /^\/bundles\/[a-z-]+-[A-Z0-9]{8}\.js$/, "only bundles are loaded");
    }
    // A tab has no device view; a plain browser has one.
    const devices = await page.locator('[data-go="devices"]').count();
    assert.equal(devices > 0, mode === "plain-browser");

    const shot = (view: string) =>
      page.screenshot({ path: path.join(TEST_OUTPUT, `bundles-${mode}-${view}.png`) });
    await shot("overview");
    for (const view of VIEWS) {
      await page.click(`.nav-item[data-view="${view}"]`);
      await page.locator(`#view-${view}:not([hidden])`).waitFor();
      await shot(view);
    }
    if (devices > 0) {
      await page.click('[data-go="devices"]');
      await page.locator("#view-devices:not([hidden])").waitFor();
      await shot("devices");
    }
    await page.click('.nav-item[data-view="overview"]');
    await page.click("#overview-dag-new");
    await page.locator("#view-authorize:not([hidden])").waitFor();
    await shot("authorize");
    await page.click('.nav-item[data-view="overview"]');
    await page.locator("[data-dag-open]").first().click();
    await page.locator("#view-dag:not([hidden])").waitFor();
    await shot("dag");

    assert.deepEqual(await policyViolations(page), []);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
}

test("the web console starts from its bundles in both modes", { skip }, async (t) => {
  const preview = await startPreview({ desktopTab: true, plainBrowser: true });
  const browser = await launchBrowser();
  await mkdir(TEST_OUTPUT, { recursive: true });
  try {
    await t.test("as a desktop tab, through the gateway", () =>
      checkMode(browser, "desktop-tab", preview.url),
    );
    await t.test("in a plain browser, served by the console", () =>
      checkMode(browser, "plain-browser", preview.browserUrl ?? ""),
    );
  } finally {
    await browser.close();
    await preview.close();
  }
});

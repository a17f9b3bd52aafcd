// Device access, service restart and the update cards in headless Chromium:
// a plain browser on the simulated console's own origin (the QR code on screen
// must decode to exactly the bind code, copying must reach the clipboard, a
// restart must ride out the console going away, also across a reload), and a
// desktop tab's page through the real gateway (no device access at all, the
// restart through the tab, the Hub check refused). No policy violation and no
// console error beyond the requests that fail by design. Screenshots go to
// test-output/.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import jsqr from "jsqr";
import type { Browser, Page } from "playwright-core";
import { handoffPrompt, updateView } from "../../../device-ui/public/update-check.js";
import {
  launchBrowser,
  policyViolations,
  recordPolicyViolations,
  TEST_OUTPUT,
  watchConsoleErrors,
} from "../../support/browser.js";
import { builtPagesSkip } from "../../support/built-pages.js";
import { startPreview } from "../../support/preview-server.js";
import { demoReads } from "../../support/sim-console/demo/index.js";
import { startSimConsole } from "../../support/sim-console/index.js";
import {
  bindWithCode,
  restartOf,
  SIM_CONSOLE_REPO,
  updatesOf,
} from "../../support/sim-console/upkeep-routes.js";

/**
 * Worked out once at load and handed to both tests as their skip option, so they run or are
 * skipped together.
 */
const skip = builtPagesSkip();
/**
 * The import yields an object here; the decoding function sits on its default property and is
 * called directly further down.
 */
const jsQR = jsqr.default;
const RESTART_ROUTE = "/api/admin/service-restart";

/**
 * An existing file of the same name is overwritten and both tests write to one folder, so names
 * must differ between them: the second test uses the prefix upkeep-tab-.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(TEST_OUTPUT, `${name}.png`), fullPage: true });

/** The page's console errors, less the restart reads a console away on purpose never answered. */
const unexpected = (errors: string[]) => errors.filter((error) => !error.includes(RESTART_ROUTE));

/** A PNG as RGBA pixels, decoded by the browser itself. */
async function pixelsOf(browser: Browser, png: Buffer) {
  // A separate page, so the decoding leaves no trace in the tested page's DOM, its console errors
  // or its recorded policy violations.
  const page = await browser.newPage();
  try {
    // The function runs inside the browser and sees nothing of this scope, so the picture has to
    // travel as an argument, in base64 text.
    return await page.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      // Until decoding has finished the natural size is not known and drawing would leave the
      // canvas blank.
      await image.decode();
      const canvas = document.createElement("canvas");
      // A canvas starts at 300 by 150; taking the image's natural size maps one image pixel to one
      // canvas pixel, so no scaling blurs the code.
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const { width, height } = canvas;
      // Four numbers per pixel, so the array holds width × height × 4 entries. It goes back to
      // Node as a plain array, and the caller makes it a Uint8ClampedArray again for the decoder.
      return { width, height, data: Array.from(context.getImageData(0, 0, width, height).data) };
    }, png.toString("base64"));
  } finally {
    await page.close();
  }
}

/**
 * Reads the text once without waiting for a particular value, so callers first wait until the
 * status has reached the stage they want to check.
 */
const statusText = (page: Page) => page.locator("#restart-status").textContent();

/**
 * The admin view has to be opened before its environment pane is picked. Needed again after a
 * reload, when the restart test wants the pane on its screenshot.
 */
async function showEnvironment(page: Page): Promise<void> {
  await page.click('.nav-item[data-view="admin"]');
  await page.click('[data-admin-pane="admin-environment"]');
}

// The steps share one page and build on each other: the code made in the first is bound in the
// second, and the update cards rely on the admin view the restart steps opened. A failing subtest
// does not stop the following ones, so look at the first failure first.
test("plain browser: bind code, restart across an outage and a reload, update cards", {
  skip,
}, async (t) => {
  const reads = demoReads();
  // The console's own repository is one of its projects, so a hand-off can preselect it.
  (reads.projects as { projects: unknown[] }).projects.push({
    name: "selvarin",
    path: SIM_CONSOLE_REPO,
    aliases: [],
  });
  const sim = await startSimConsole({ plainBrowser: true, reads });
  const browser = await launchBrowser();
  await mkdir(TEST_OUTPUT, { recursive: true });
  try {
    // Without these permissions the page's clipboard could not be read back below to compare it
    // with the bind code.
    const context = await browser.newContext({
      viewport: { width: 1360, height: 900 },
      permissions: ["clipboard-read", "clipboard-write"],
    });
    const page = await context.newPage();
    // Both recorders are attached before the first navigation, so that what goes wrong while the
    // page is loading counts too.
    const errors = watchConsoleErrors(page);
    await recordPolicyViolations(page);
    await page.goto(`${sim.origin}/`);
    // Clicking starts after the page reports its connection; before that, the views could still be
    // without the console's data.
    await page.waitForFunction(
      () => document.getElementById("connection")?.textContent === "已连接",
    );

    // Kept outside the subtest because the next one binds a device with this same code.
    let payload = "";
    await t.test(
      "the drawn code decodes to exactly the bind code; copying puts it on the clipboard",
      async () => {
        await page.click('[data-go="devices"]');
        // The count below is read a single time, so the list has to be drawn first.
        await page.locator("#device-list .device-row").first().waitFor();
        assert.equal(await page.locator("#device-count").textContent(), "1");
        await page.click("#device-qr-create");
        const picture = page.locator('#device-qr svg[role="img"]');
        await picture.waitFor();
        payload = await page.locator("#device-qr-token").inputValue();
        // The code is a full address whose secret part, 64 lowercase hex digits, stands behind the
        // #. Browsers do not send that fragment to the server when they open the address.
        assert.match(payload, new RegExp(`^${sim.origin}/mobile/#bind=[0-9a-f]{64}$`));
        // Takes a screenshot of the drawn picture instead of reading the SVG's markup, so wrong
        // colours, clipping or a missing margin would also make the decoding fail.
        const { width, height, data } = await pixelsOf(browser, await picture.screenshot());
        // The decoder returns null when it finds no code; read?.data is then undefined and the
        // comparison fails instead of throwing.
        const read = jsQR(Uint8ClampedArray.from(data), width, height);
        assert.equal(read?.data, payload);
        await shot(page, "upkeep-devices-code");

        await page.click("#copy-bind");
        // Writing to the clipboard is asynchronous, so the notice is awaited before the clipboard
        // is read.
        await page.waitForFunction(() =>
          document.getElementById("notice-text")?.textContent?.includes("绑定码已复制"),
        );
        assert.equal(await page.evaluate(() => navigator.clipboard.readText()), payload);
        assert.equal(
          await page.locator("#notice-text").textContent(),
          "绑定码已复制，去手机粘贴即可",
        );
        // Demands an empty storage, not just one without the code. This holds because no restart
        // has run yet: a restart keeps its own entry there, so this check cannot move behind those
        // steps.
        assert.equal(await page.evaluate(() => localStorage.length), 0, "the code is never stored");
      },
    );

    await t.test("once the console lists the code's bind entry, 刷新 hides the code", async () => {
      // Plays the phone's part directly on the simulated console. The page takes no part in it,
      // which is why the refresh is needed before the new device shows.
      assert.ok(bindWithCode(sim, payload, { name: "iPhone 16", platform: "iOS 19" }));
      await page.click("#device-refresh");
      await page.locator("#device-qr").waitFor({ state: "hidden" });
      // Hidden would also be true of a code that is still in the DOM; a count of zero shows that
      // its field is really gone.
      assert.equal(await page.locator("#device-qr-token").count(), 0);
      // One device from the demo data plus the phone just bound.
      assert.equal(await page.locator("#device-count").textContent(), "2");
      assert.match((await page.locator("#device-audit").textContent()) ?? "", /绑定设备iPhone 16/);
      await shot(page, "upkeep-devices-bound");
    });

    await t.test("a restart accepted, then 5 s of dropped connections, then success", async () => {
      // Set before the restart is triggered. The five seconds must be long enough for the checks
      // and the screenshot taken while the console is away.
      restartOf(sim).outageMs = 5_000;
      await showEnvironment(page);
      await page.click("#restart-console");
      // The first click just opens the dialog; the restart waits for the confirm button.
      assert.equal(await page.locator("#restart-dialog-title").textContent(), "确认重启控制台？");
      await shot(page, "upkeep-restart-dialog");
      await page.click("#restart-dialog-confirm");
      await page.waitForFunction(() =>
        document
          .getElementById("restart-status")
          ?.textContent?.includes("网页暂时断开，正在自动重连…"),
      );
      // The button stays locked while a restart is running, so a second one cannot be started over
      // it; it is released after success.
      assert.equal(await page.locator("#restart-console").isDisabled(), true);
      await shot(page, "upkeep-restart-away");
      // The second argument is the value handed to the page function; undefined holds its place so
      // that the timeout lands in the options. The 30 s cover the 5 s outage and the time to
      // reconnect.
      await page.waitForFunction(
        () => document.getElementById("restart-status")?.textContent?.includes("控制台重启完成"),
        undefined,
        { timeout: 30_000 },
      );
      assert.match((await statusText(page)) ?? "", /已确认目标新进程与健康状态。/);
      assert.equal(await page.locator("#restart-console").isDisabled(), false);
      await shot(page, "upkeep-restart-done");
    });

    await t.test("a reload during a restart picks it up again", async () => {
      restartOf(sim).outageMs = 5_000;
      await page.click("#restart-hub");
      await page.click("#restart-dialog-confirm");
      await page.waitForFunction(() =>
        document.getElementById("restart-status")?.textContent?.includes("网页暂时断开"),
      );
      // A missing entry becomes an empty object, so requestId is undefined and the type check
      // below reports it, instead of destructuring null.
      const { requestId } = JSON.parse(
        (await page.evaluate(() => localStorage.getItem("service-restart-pending"))) ?? "{}",
      );
      assert.equal(typeof requestId, "string");
      // The reload wipes the page's memory; the request id saved in localStorage is what lets the
      // new page find the restart.
      await page.reload();
      // Looks at the text in the DOM and not at its visibility, so it works although the
      // environment pane has not been reopened yet.
      await page.waitForFunction(
        () => document.getElementById("restart-status")?.textContent?.includes("Hub 中台重启完成"),
        undefined,
        { timeout: 30_000 },
      );
      // rawPath still carries the query string, which is needed here to tell this restart from the
      // one in the previous step.
      const followed = sim.requests.filter(
        (r) => r.rawPath === `${RESTART_ROUTE}?requestId=${requestId}`,
      );
      assert.ok(followed.length > 0, "followed by its request id after the reload");
      // The entry has to go once the restart is done, or a later load would take up a finished
      // restart again.
      assert.equal(
        await page.evaluate(() => localStorage.getItem("service-restart-pending")),
        null,
      );
      await showEnvironment(page);
      await shot(page, "upkeep-restart-reloaded");
    });

    await t.test("the update cards", async () => {
      await page.click('[data-admin-pane="admin-updates"]');
      await page.click("#update-check");
      await page.locator("#update-result .update-actions").waitFor();
      await page.click("#hub-update-check");
      await page.waitForFunction(
        () => document.getElementById("hub-update-badge")?.textContent === "已是最新",
      );
      // The two checks come out differently, a new version for the console and none for the Hub,
      // so a mixed-up badge would be noticed.
      assert.equal(await page.locator("#update-badge").textContent(), "有新版本");
      // The opened page gets neither a handle on this window nor its address as referrer. The
      // locator is strict, so a second link in the result would fail here too.
      assert.equal(
        await page.locator("#update-result a").getAttribute("rel"),
        "noopener noreferrer",
      );
      await shot(page, "upkeep-updates");
    });

    await t.test(
      "交给会话处理 opens the new-session dialog with the console's project and prompt",
      async () => {
        // A function, so the log can be counted before and after the hand-off. Matching by prefix
        // also counts POSTs to addresses below the sessions route.
        const created = () =>
          sim.requests.filter(
            (r) => r.method === "POST" && r.path.startsWith("/api/scheduling-sessions"),
          ).length;
        const before = created();
        await page.click('#update-result button:has-text("交给会话处理")');
        await page.locator("#new-session-dialog[open]").waitFor();
        // The value is the project's path. It can be preselected because that project was added to
        // the demo data at the start.
        assert.equal(await page.locator("#new-session-project").inputValue(), SIM_CONSOLE_REPO);
        // The expected text comes from the page's own functions, fed with the simulated console's
        // update data, so the check covers what is passed on and not the wording.
        assert.equal(
          await page.locator("#new-session-request").inputValue(),
          handoffPrompt(updateView(updatesOf(sim).console)),
        );
        await shot(page, "upkeep-handoff-dialog");
        assert.equal(created(), before, "nothing is created until the user creates it");
      },
    );

    // Has to stay last: the error list has been filling since before the first navigation and
    // should cover the steps above.
    await t.test("no policy violation and no console error", async () => {
      assert.deepEqual(await policyViolations(page), []);
      assert.deepEqual(unexpected(errors), []);
    });
  } finally {
    // The browser goes first, so no open page is still calling the console when it shuts down.
    await browser.close();
    await sim.close();
  }
});

test("desktop tab: no device access, restart through the tab, the Hub check refused", {
  skip,
}, async (t) => {
  const preview = await startPreview();
  const browser = await launchBrowser();
  await mkdir(TEST_OUTPUT, { recursive: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    // Failures on these paths are expected in a desktop tab. The direct fetch of /api/devices
    // below, for one, ends in a 403, which Chromium reports as a console error.
    const errors = watchConsoleErrors(page, [
      "/api/delegated-cards",
      "/api/hub-update-check",
      "/api/devices",
    ]);
    await recordPolicyViolations(page);
    const asked: string[] = [];
    // Registered before the page is opened, so requests made during loading are in the list. Query
    // strings are dropped.
    page.on("request", (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(preview.url);
    await page.waitForFunction(
      () => document.getElementById("connection")?.textContent === "已连接",
    );

    await t.test("nothing asks the console about devices", async () => {
      // Chromium cannot load the tab's own scheme (orvelt://console/), by whose
      // address a real tab's page drops the devices entry (that is checked on
      // the page's markup with the gateway); behind the gateway here, no
      // devices request is made, and none would pass it.
      assert.equal(asked.filter((p) => p.startsWith("/api/devices")).length, 0);
      // Must follow the check above, since this fetch itself adds a devices request to the list.
      const refused = await page.evaluate(async () => (await fetch("/api/devices")).status);
      assert.equal(refused, 403);
      // The simulated console's log has no such request, so the 403 came from in front of it and
      // nothing was passed on.
      assert.equal(preview.sim.requests.filter((r) => r.path.includes("/devices")).length, 0);
    });

    await t.test("a restart through the tab", async () => {
      restartOf(preview.sim).outageMs = 2_000;
      await showEnvironment(page);
      await page.click("#restart-console");
      await page.click("#restart-dialog-confirm");
      await page.waitForFunction(
        () => document.getElementById("restart-status")?.textContent?.includes("控制台重启完成"),
        undefined,
        { timeout: 30_000 },
      );
      // The console receives the restart on the mobile route, not on the admin route that the
      // plain browser's restart is followed by.
      assert.ok(
        preview.sim.requests.some(
          (r) => r.method === "POST" && r.path === "/api/mobile/service-restart",
        ),
      );
      await shot(page, "upkeep-tab-restart");
    });

    await t.test(
      "the console check goes through; the Hub check fails with the connection text",
      async () => {
        await page.click('[data-admin-pane="admin-updates"]');
        await page.click("#update-check");
        await page.locator("#update-result .update-actions").waitFor();
        await page.click("#hub-update-check");
        await page.waitForFunction(
          () => document.getElementById("hub-update-badge")?.textContent === "检查失败",
        );
        assert.equal(
          await page.locator("#hub-update-result .update-title").textContent(),
          "无法连接控制台，请稍后重试。",
        );
        // Compares the full list of button texts, so an extra button beside the retry would fail
        // as well.
        assert.deepEqual(await page.locator("#hub-update-result button").allTextContents(), [
          "重试",
        ]);
        await shot(page, "upkeep-tab-updates");
      },
    );

    await t.test("no policy violation and no console error", async () => {
      assert.deepEqual(await policyViolations(page), []);
      assert.deepEqual(unexpected(errors), []);
    });
  } finally {
    await browser.close();
    await preview.close();
  }
});

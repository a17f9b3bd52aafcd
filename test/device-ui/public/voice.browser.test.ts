// Voice input in headless Chromium with a fake microphone: the console's own
// page in a plain browser (the simulated console serving the built page and
// its speech routes), one second recorded into a session's composer and into
// the new-session prompt box; a refused microphone; and a desktop tab, whose
// gateway refuses both speech routes. Screenshots go to test-output/.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { Browser, Locator, Page } from "playwright-core";
import { MESSAGES } from "../../../device-ui/public/voice-input.js";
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
import { type SimConsole, startSimConsole } from "../../support/sim-console/index.js";
import { SIM_TRANSCRIPT } from "../../support/sim-console/speech-routes.js";

const skip = builtPagesSkip();
const FAKE_MIC = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

// Every microphone stream the page opens, so a test can see that each track ended.
const TRACK_STREAMS = `
  const streams = [];
  window.__streams = streams;
  const devices = navigator.mediaDevices;
  if (devices) {
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (constraints) =>
      open(constraints).then((stream) => (streams.push(stream), stream));
  }
`;

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(TEST_OUTPUT, `voice-${name}.png`) });

async function openPage(browser: Browser, url: string, refused: string[] = []) {
  const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
  const errors = watchConsoleErrors(page, refused);
  await recordPolicyViolations(page);
  await page.addInitScript(TRACK_STREAMS);
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById("connection")?.textContent === "已连接");
  return { page, errors };
}

const tracksEnded = (page: Page) =>
  page.evaluate(() => {
    const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
    const tracks = streams.flatMap((stream) => stream.getTracks());
    return { tracks: tracks.length, ended: tracks.every((track) => track.readyState === "ended") };
  });

/**
 * Waits (30 s at most) until the button shows the face; a redraw may replace
 * it meanwhile, so it is looked up each time, each look bounded too. A failure
 * says what the button showed last and the hint beside it, if any.
 */
async function faceOf(page: Page, mic: Locator, face: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  let seen: string | null = null;
  while (Date.now() < deadline) {
    seen = await mic.textContent({ timeout: 1000 }).catch(() => null);
    if (seen === face) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const hint = await page
    .locator(".voice-hint:not([hidden]) span")
    .first()
    .textContent({ timeout: 1000 })
    .catch(() => null);
  assert.fail(
    `the microphone never showed ${face} (last ${seen ?? "no button"}, hint ${hint ?? "none"})`,
  );
}

/** Records about a second with the button, and waits until it is idle again. */
async function recordOnce(page: Page, mic: Locator, shotName?: string) {
  await mic.click();
  await faceOf(page, mic, "■");
  await page.waitForTimeout(1000);
  if (shotName) await shot(page, shotName);
  await mic.click();
  await faceOf(page, mic, "🎤");
}

/** Opens the sessions view on a normal session and gives its composer a draft with the caret at its end. */
async function composerOf(page: Page, sessionId: string, draft: string) {
  await page.click('.nav-item[data-view="sessions"]');
  await page.click('.session-kind-tabs [data-kind="normal"]');
  await page.click(`.session-item[data-session="${sessionId}"] [data-action="select-session"]`);
  const card = page.locator(`#session-workspace-body .session-card[data-session="${sessionId}"]`);
  const box = card.locator('textarea[name="message"]');
  await box.fill(draft);
  return { card, box, mic: card.locator(".voice-mic") };
}

test("voice input on the console's own page", { skip }, async (t) => {
  await mkdir(TEST_OUTPUT, { recursive: true });
  const sim: SimConsole = await startSimConsole({ plainBrowser: true, reads: demoReads() });
  const browser = await launchBrowser(FAKE_MIC);
  try {
    const { page, errors } = await openPage(browser, `${sim.origin}/`);
    const uploads = () => sim.requests.filter((r) => r.path === "/api/speech/transcribe");
    const writes = () =>
      sim.requests.filter(
        (r) => r.method === "POST" && /scheduling-sessions|sessions/.test(r.path),
      );

    await t.test(
      "a second into a composer: the transcript at the caret, nothing sent",
      async () => {
        const { box, mic } = await composerOf(page, "sess-normal-1", "abc");
        const before = writes().length;
        await recordOnce(page, mic, "recording");
        await page.waitForFunction(
          (text) =>
            (
              document.querySelector(
                '.session-card[data-session="sess-normal-1"] textarea[name="message"]',
              ) as HTMLTextAreaElement | null
            )?.value === text,
          `abc ${SIM_TRANSCRIPT}`,
        );
        const upload = uploads().at(-1);
        assert.ok(upload && upload.body.length > 0, "a non-empty recording");
        assert.equal(upload.headers["content-type"], "audio/webm");
        assert.equal(upload.headers["x-console-request"], "1");
        assert.equal(writes().length, before, "nothing is sent");
        assert.deepEqual(await tracksEnded(page), { tracks: 1, ended: true });

        // the text is the session's draft: it outlives a refresh of the page's data
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        const reads = sim.requests.length;
        await page.click("#refresh");
        await page.waitForFunction(
          () => document.getElementById("connection")?.textContent === "已连接",
        );
        assert.ok(sim.requests.length > reads);
        await page.waitForTimeout(300);
        assert.equal(await box.inputValue(), `abc ${SIM_TRANSCRIPT}`);
        await shot(page, "composer");
      },
    );

    await t.test("the same in the new-session prompt box", async () => {
      await page.click("#session-new");
      const prompt = page.locator("#new-session-request");
      await prompt.fill("分析一下");
      const before = writes().length;
      await recordOnce(page, page.locator('[data-voice-target="new-session-request"]'));
      await page.waitForFunction(
        (text) =>
          (document.getElementById("new-session-request") as HTMLTextAreaElement).value === text,
        `分析一下 ${SIM_TRANSCRIPT}`,
      );
      assert.equal(writes().length, before, "no session is created");
      assert.equal((await tracksEnded(page)).ended, true);
      await shot(page, "new-session");
      await page.keyboard.press("Escape");
    });

    await t.test("no policy violation and no console error", async () => {
      assert.deepEqual(await policyViolations(page), []);
      assert.deepEqual(errors, []);
    });
  } finally {
    await browser.close();
    await sim.close();
  }
});

test("a refused microphone shows the denied text", { skip }, async () => {
  const sim = await startSimConsole({ plainBrowser: true, reads: demoReads() });
  const browser = await launchBrowser([
    "--use-fake-device-for-media-stream",
    "--deny-permission-prompts",
  ]);
  try {
    const { page, errors } = await openPage(browser, `${sim.origin}/`);
    const { card, box, mic } = await composerOf(page, "sess-normal-1", "abc");
    await mic.click();
    const hint = card.locator(".voice-hint:not([hidden])");
    await hint.waitFor();
    assert.equal(await hint.locator("span").textContent(), MESSAGES.denied);
    assert.equal(await box.inputValue(), "abc");
    assert.equal(await mic.textContent(), "🎤");
    await shot(page, "denied");
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await sim.close();
  }
});

test("in a desktop tab the speech routes are refused: the recording ends with the failed text", {
  skip,
}, async () => {
  const preview = await startPreview({ desktopTab: true });
  const browser = await launchBrowser(FAKE_MIC);
  try {
    const refused = ["/api/delegated-cards", "/api/speech/status", "/api/speech/transcribe"];
    const { page, errors } = await openPage(browser, preview.url, refused);
    const { card, box, mic } = await composerOf(page, "sess-normal-1", "abc");
    await recordOnce(page, mic);
    const hint = card.locator(".voice-hint:not([hidden])");
    await hint.waitFor();
    assert.equal(await hint.locator("span").textContent(), MESSAGES.failed);
    assert.equal(await box.inputValue(), "abc");
    // the composer keeps the focus, so the polls' redraws leave the hint standing
    await page.waitForTimeout(2500);
    assert.equal(await hint.isVisible(), true);
    assert.equal((await tracksEnded(page)).ended, true);
    assert.equal(
      preview.sim.requests.some((r) => r.path.includes("speech")),
      false,
      "nothing of it reaches the console",
    );
    await shot(page, "desktop-tab");
    assert.deepEqual(await policyViolations(page), []);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await preview.close();
  }
});

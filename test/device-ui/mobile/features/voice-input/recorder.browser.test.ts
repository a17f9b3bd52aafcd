// The recorder in headless Chromium with its fake microphone: a real capture
// and a real recorder give a non-empty recording typed audio/webm, and the
// microphone is released afterwards.
import assert from "node:assert/strict";
import { test } from "node:test";
import { launchBrowser } from "../../../../support/browser.js";
import { builtPagesSkip, serveBuiltPages } from "../../../../support/built-pages.js";

const PAGE = `<!doctype html><meta charset="utf-8"><title>recorder</title>
<script type="module">
  import { canRecordAudio, createRecorder } from "/mobile/src/features/voice-input/index.js";
  window.record = async () => {
    const devices = navigator.mediaDevices;
    let stream = null;
    // Keeps the stream the recorder asks for, to see its tracks end.
    const watched = {
      getUserMedia: async (constraints) => (stream = await devices.getUserMedia(constraints)),
    };
    const recorder = createRecorder(watched, MediaRecorder);
    await recorder.start();
    await new Promise((resolve) => setTimeout(resolve, 400));
    const blob = await recorder.stop();
    return {
      can: canRecordAudio(),
      type: blob.type,
      size: blob.size,
      live: stream.getTracks().filter((track) => track.readyState === "live").length,
      recording: recorder.recording,
    };
  };
  window.ready = true;
</script>`;

test("a fake microphone records a non-empty audio/webm recording", {
  skip: builtPagesSkip(),
}, async (t) => {
  const server = await serveBuiltPages({ "/": PAGE });
  t.after(() => server.close());
  const browser = await launchBrowser([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
  ]);
  t.after(() => browser.close());
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  const result = await page.evaluate(() =>
    (window as unknown as { record(): Promise<Record<string, unknown>> }).record(),
  );
  assert.equal(result.can, true, "the page's own media devices and recorder are found");
  assert.equal(result.type, "audio/webm");
  assert.ok(Number(result.size) > 0, `size ${result.size}`);
  assert.equal(result.live, 0, "the microphone is released");
  assert.equal(result.recording, false);
  assert.deepEqual(errors, []);
});

// The recorder in headless Chromium with its fake microphone: a real capture
// and a real recorder give a non-empty recording typed audio/webm, and the
// microphone is released afterwards. Each wait of the page is bounded, so a
// capture or a stop that never comes fails here, naming the step.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  closeCheckedPage,
  launchBrowser,
  openReadyPage,
  within,
} from "../../../../support/browser.js";
import { builtPagesSkip, serveBuiltPages } from "../../../../support/built-pages.js";

/**
 * The page loads the built module and keeps the stream it hands to the recorder, since the
 * recorder does not expose its own. It records for 400 ms between start and stop, then returns
 * plain values, because a stream or a blob could not cross from the page to the test. The ready
 * flag is set last, when record can already be called.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>recorder</title>
<script type="module">
  import { canRecordAudio, createRecorder } from "/mobile/src/features/voice-input/index.js";
  const within = (ms, step, work) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(step + " did not end within " + ms + " ms")), ms);
      work.then(
        (value) => (clearTimeout(timer), resolve(value)),
        (error) => (clearTimeout(timer), reject(error)),
      );
    });
  window.record = async () => {
    const devices = navigator.mediaDevices;
    let stream = null;
    // Keeps the stream the recorder asks for, to see its tracks end.
    const watched = {
      getUserMedia: async (constraints) => (stream = await devices.getUserMedia(constraints)),
    };
    const recorder = createRecorder(watched, MediaRecorder);
    await within(20000, "the capture and the recorder's start", recorder.start());
    await new Promise((resolve) => setTimeout(resolve, 400));
    const blob = await within(20000, "the recorder's stop", recorder.stop());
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
}, async () => {
  const server = await serveBuiltPages({ "/": PAGE });
  // The first flag answers the permission prompt without a user, the second supplies a synthetic
  // microphone, so the test needs no sound hardware.
  const browser = await launchBrowser([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
  ]);
  try {
    const page = await openReadyPage(browser, `${server.origin}/`);
    // The page's own limits add up to 20 + 0.4 + 20 seconds, below these 60, so a step that hangs
    // is reported by its name before this outer limit ends the wait.
    const result = await within(
      page.evaluate(() =>
        (window as unknown as { record(): Promise<Record<string, unknown>> }).record(),
      ),
      60_000,
      "the page's recording",
    );
    assert.equal(result.can, true, "the page's own media devices and recorder are found");
    assert.equal(result.type, "audio/webm");
    assert.ok(Number(result.size) > 0, `size ${result.size}`);
    assert.equal(result.live, 0, "the microphone is released");
    assert.equal(result.recording, false);
    await closeCheckedPage(page);
  } finally {
    // Runs after a failed assertion too. The browser goes first, so no open page still holds
    // connections when the server closes.
    await browser.close();
    await server.close();
  }
});

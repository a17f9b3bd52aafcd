// The self-mounting panels' hot paths. Voice input, in headless Chromium: a
// repaint of 300 microphone buttons while one records and nothing changed
// (the writes it makes, 0, and its time against one look-up of the buttons).
// The banners' text cleaner over 1 MB of console text against one collapse of
// white space over the same text.
import { cleanWebText } from "../device-ui/mobile/src/features/notifications/index.js";
import { builtPagesSkip, onBuiltPage } from "../test/support/built-pages.js";
import { IN_PAGE_MEDIAN, ratio, timePerCall } from "./timing.js";

/**
 * The number is written into the page's script text. The printed count comes from the buttons
 * found in the page, so it shows whether they were all mounted.
 */
const BUTTONS = 300;

// 300 composers, a fake microphone and recorder, and one recording under way.
const PAGE = `<!doctype html><html><body><main id="main"></main>
<script type="module">
import { mountVoiceUi } from "/voice-ui.js";
import { micButton } from "/views/kit.js";
const main = document.getElementById("main");
for (let i = 0; i < ${BUTTONS}; i++) {
  const card = document.createElement("article");
  card.dataset.session = "s" + i;
  const form = document.createElement("form");
  const box = document.createElement("textarea");
  box.name = "message";
  const tools = document.createElement("div");
  tools.className = "session-composer-tools";
  tools.append(micButton());
  form.append(box, tools);
  card.append(form);
  main.append(card);
}
Object.defineProperty(navigator, "mediaDevices", { value: {
  getUserMedia: async () => ({ getTracks: () => [] }),
  enumerateDevices: async () => [{ kind: "audioinput" }],
} });
window.MediaRecorder = class { constructor() { this.state = "inactive"; }
  addEventListener() {} removeEventListener() {} start() { this.state = "recording"; } stop() {} };
const ui = mountVoiceUi({ deps: { fetchStatus: async () => ({ available: true }), upload: () => new Promise(() => {}) } });
document.querySelector(".voice-mic").click();
setTimeout(() => { window.voice = ui; window.ready = true; }, 50);
</script></body></html>`;

/**
 * Source text of a function that runs in the page. The records are taken synchronously right after
 * one paint, because the observer's callback would otherwise receive them later and drop them. The
 * observer is disconnected before the timings so that it adds nothing to them. Single calls are
 * too short for the page's clock, so batches are timed and divided: 200 look-ups in 3 ms give
 * 0.015 ms each.
 */
const IN_PAGE = `() => {
  ${IN_PAGE_MEDIAN}
  const observer = new MutationObserver(() => {});
  observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
  window.voice.paint();
  const writes = observer.takeRecords().length;
  observer.disconnect();
  const recording = document.querySelector(".voice-mic").textContent;
  const lookUp = median(() => { for (let i = 0; i < 200; i++) document.querySelectorAll(".voice-mic"); }) / 200;
  const paint = median(() => { for (let i = 0; i < 20; i++) window.voice.paint(); }) / 20;
  return { writes, recording, lookUp, paint, buttons: document.querySelectorAll(".voice-mic").length };
}`;

async function voicePaint(): Promise<void> {
  const skip = builtPagesSkip();
  if (skip) {
    console.log(`voice paint: skipped (${skip})`);
    return;
  }
  await onBuiltPage({ "/voice.html": PAGE }, "/voice.html", async (page) => {
    // The string is an arrow function, so it is wrapped and called here. Evaluating a string
    // yields an untyped value; the cast must be kept in step by hand with the object IN_PAGE
    // returns.
    const r = (await page.evaluate(`(${IN_PAGE})()`)) as {
      /**
       * Mutation records left by a single paint, not a total over the timed ones.
       */
      writes: number;
      /**
       * The text of the first button, the one the page clicked, printed so that a reader can see
       * which state was measured.
       */
      recording: string;
      lookUp: number;
      paint: number;
      buttons: number;
    };
    console.log(
      `voice paint of ${r.buttons} microphone buttons while one records ("${r.recording}"), nothing changed: ` +
        `${r.writes} writes · ${r.paint.toFixed(3)} ms, ${ratio(r.paint, r.lookUp)} one querySelectorAll(".voice-mic") (${r.lookUp.toFixed(4)} ms)`,
    );
  });
}

/** About 1 MB of console text: Chinese and ASCII lines, breaks, tabs, secrets, emoji. */
function consoleText(): string {
  const line = (i: number) =>
    `第 ${i} 行：部署 billing-api\t完成 👍 token=abc${i} Authorization: Bearer ey${i}.x sk-proj-${i}\r\n`;
  const lines: string[] = [];
  let size = 0;
  // The loop stops on size, not on a line count. The line that crosses the limit is still added,
  // so the text is at least 1,000,000 UTF-16 units long and exceeds that by less than one line.
  for (let i = 0; size < 1_000_000; i++) {
    const text = line(i);
    lines.push(text);
    size += text.length;
  }
  return lines.join("");
}

async function cleaning(): Promise<void> {
  const text = consoleText();
  const collapse = await timePerCall(() => text.replace(/\s+/g, " "));
  const clean = await timePerCall(() => cleanWebText(text));
  console.log(
    `cleanWebText of ${(text.length / 1e6).toFixed(2)} M characters: ${clean.toFixed(2)} ms, ` +
      `${ratio(clean, collapse)} one replace(/\\s+/g, " ") over it (${collapse.toFixed(2)} ms)`,
  );
}

export async function run(): Promise<void> {
  // A skipped voice bench returns normally, so the cleaner is still measured. Awaiting it first
  // keeps the browser's work out of the cleaner's timings.
  await voicePaint();
  await cleaning();
}

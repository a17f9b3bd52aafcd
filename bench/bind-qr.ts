// The bind QR code in headless Chromium: a version-40 code (2,953 bytes, the
// most a code holds at level L) encoded, and drawn and placed as the device
// screen draws it, as a ratio to the encoding; the picture stays a few
// elements (one SVG with one path) whatever the version. The built page
// modules are served as the gateway serves them.
import { builtPagesSkip, onBuiltPage } from "../test/support/built-pages.js";
import { ratio } from "./timing.js";

const PAGE = `<!doctype html><meta charset="utf-8"><title>qr bench</title>
<div id="host" style="width:600px"></div>
<script type="module">
  import { encodeQr, qrPicture, QR_MAX_BYTES } from "/qr.js";
  const median = (samples) => samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)];
  window.measure = (runs) => {
    const text = "x".repeat(QR_MAX_BYTES);
    const host = document.getElementById("host");
    const encode = [];
    const draw = [];
    let matrix = null;
    for (let i = 0; i < runs; i++) {
      let at = performance.now();
      matrix = encodeQr(text);
      encode.push(performance.now() - at);
      at = performance.now();
      host.replaceChildren(qrPicture(matrix));
      host.getBoundingClientRect();
      draw.push(performance.now() - at);
    }
    const elements = host.getElementsByTagName("*").length;
    return { version: matrix.version, size: matrix.size, encode: median(encode), draw: median(draw), elements };
  };
  window.ready = true;
</script>`;

export async function run(): Promise<void> {
  const skip = builtPagesSkip();
  if (skip) {
    console.log(`skipped: ${skip}`);
    return;
  }
  await onBuiltPage({ "/": PAGE }, "/", async (page) => {
    type Figures = {
      version: number;
      size: number;
      encode: number;
      draw: number;
      elements: number;
    };
    const m = await page.evaluate(() =>
      (window as unknown as { measure: (runs: number) => Figures }).measure(15),
    );
    console.log(
      `version ${m.version} (${m.size}×${m.size} modules): encoded ${m.encode.toFixed(1)} ms · drawn and placed ${m.draw.toFixed(1)} ms (${ratio(m.draw, m.encode)} of encoding)`,
    );
    console.log(
      `picture: ${m.elements} elements for ${(m.size * m.size).toLocaleString("en-US")} modules`,
    );
  });
}

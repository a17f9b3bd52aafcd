// The sessions screen in headless Chromium through the preview path while the
// owner types in a session with a long transcript: one background refresh of
// the screen (the sessions reply applied and the page redrawn, as the poll
// does) against JSON.parse of that reply, with the transcript unchanged and
// with a new message each round, and how many nodes of the focused composer
// were replaced meanwhile (the figure must be 0).
import { findChromium } from "../test/support/browser.js";
import { demoReads } from "../test/support/sim-console/demo/index.js";
import { IN_PAGE_MEDIAN } from "./timing.js";
import { openBenchPage } from "./web-console.js";

const MESSAGES = 3000;
const TYPED = "正在输入的一段话";

function longSession(): Record<string, unknown> {
  const reads = demoReads();
  const shown = (reads.sessions as { sessions: Record<string, unknown>[] }).sessions[0];
  shown.busy = false;
  shown.messages = Array.from({ length: MESSAGES }, (_, i) => ({
    role: i % 2 ? "user" : "agent",
    text: `第 ${i} 条：核对发票舍入${i % 7 === 0 ? `，口令「核对-${i}」` : ""}，并补充对应的回归用例说明。`,
    at: new Date(Date.now() - (MESSAGES - i) * 60_000).toISOString(),
  }));
  return reads;
}

// Measured inside the page; kept as source text so that it runs there exactly as written.
const IN_PAGE = `async (typed) => {
  const ctx = window.bench.context;
  const text = await (await fetch("/api/scheduling-sessions")).text();
  const reply = JSON.parse(text);
  reply.sessions[0].messages.push({ role: "agent", text: "新的一条", at: new Date().toISOString() });
  const grown = JSON.stringify(reply);
  ${IN_PAGE_MEDIAN}
  const form = document.querySelector('#session-workspace-body form[data-action="session-message"]');
  const field = form.querySelector("textarea");
  let replaced = 0;
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.removedNodes) {
        if (form.contains(record.target) || node === form || node.contains(field)) replaced += 1;
      }
    }
  });
  observer.observe(document.getElementById("session-workspace-body"), { childList: true, subtree: true });
  const parse = median(() => JSON.parse(text));
  const same = median(() => {
    ctx.applyIncomingSessions(JSON.parse(text));
    ctx.render();
  });
  let round = 0;
  const growing = median(() => {
    round += 1;
    ctx.applyIncomingSessions(JSON.parse(round % 2 ? grown : text));
    ctx.render();
  });
  observer.disconnect();
  const kept = field.isConnected && document.activeElement === field && field.value === typed;
  return { parse, same, growing, replaced, kept, kib: text.length / 1024 };
}`;

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log("skipped: no chromium found");
    return;
  }
  const { page, close } = await openBenchPage(longSession());
  try {
    await page.evaluate(
      'window.bench.context.showView("sessions"); window.bench.context.render();',
    );
    await page.click('#session-workspace-body textarea[name="message"]');
    await page.keyboard.type(TYPED);
    const figures = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify(TYPED)})`)) as {
      parse: number;
      same: number;
      growing: number;
      replaced: number;
      kept: boolean;
      kib: number;
    };
    const times = (value: number) =>
      `${value.toFixed(1)} ms = ${(value / figures.parse).toFixed(2)}x`;
    console.log(
      `JSON.parse of the sessions reply (${MESSAGES} messages in the shown session, ${figures.kib.toFixed(0)} KiB): ${figures.parse.toFixed(2)} ms`,
    );
    console.log(
      `background refresh while typing, transcript unchanged: ${times(figures.same)} JSON.parse`,
    );
    console.log(
      `background refresh while typing, one new message: ${times(figures.growing)} JSON.parse`,
    );
    console.log(
      `nodes of the focused composer replaced: ${figures.replaced} (text, caret and focus ${figures.kept ? "kept" : "LOST"})`,
    );
  } finally {
    await close();
  }
}

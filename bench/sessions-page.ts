// The sessions screen in headless Chromium while the owner types in a session
// with a long transcript: the cost of one background refresh of the screen
// (applying the sessions reply and redrawing) as a ratio to JSON.parse of that
// reply, with the transcript unchanged and with one new message each round,
// and whether any node of the focused composer was replaced meanwhile.
import { launchBrowser } from "../test/support/browser.js";
import { builtPagesSkip, serveBuiltPages } from "../test/support/built-pages.js";
import { consoleMarkup } from "../test/support/console-page.js";
import { demoReads } from "../test/support/sim-console/demo/index.js";

const MESSAGES = 3000;
const ROUNDS = 40;

const READ_PATHS: Record<string, string> = {
  state: "/api/state",
  rules: "/api/rules",
  projects: "/api/projects",
  "serial-progress": "/api/serial-progress",
  "session-archives": "/api/session-archives",
  detours: "/api/detours",
  "project-usage": "/api/project-usage",
  "source-audits": "/api/source-audits",
};

function replies(): { texts: Record<string, string>; grown: string } {
  const reads = demoReads();
  const sessions = (reads.sessions as { sessions: Record<string, unknown>[] }).sessions;
  const long = sessions[0];
  long.busy = false;
  long.messages = Array.from({ length: MESSAGES }, (_, i) => ({
    role: i % 2 ? "user" : "agent",
    text: `第 ${i} 条：核对发票舍入${i % 7 === 0 ? `，口令「核对-${i}」` : ""}，并补充对应的回归用例说明。`,
    at: new Date(Date.now() - (MESSAGES - i) * 60_000).toISOString(),
  }));
  const texts: Record<string, string> = {};
  for (const [key, path] of Object.entries(READ_PATHS)) texts[path] = JSON.stringify(reads[key]);
  texts["/api/scheduling-sessions"] = JSON.stringify(reads.sessions);
  (long.messages as unknown[]).push({
    role: "agent",
    text: "新的一条",
    at: new Date().toISOString(),
  });
  return { texts, grown: JSON.stringify(reads.sessions) };
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>${consoleMarkup()}
<script type="module">
import { createController } from "/controller.js";
import { panels, parts, screens } from "/page-parts.js";
import { pagePlatform } from "/page-platform.js";
const data = await (await fetch("/replies.json")).json();
const fetchReply = async (path) => {
  const text = data.texts[path.split("?")[0]];
  return new Response(text ?? '{"error":"none"}', { status: text ? 200 : 404 });
};
// No tick: the bench drives every redraw itself.
const platform = { ...pagePlatform, setInterval: () => () => {} };
const controller = createController({ window, document, fetch: fetchReply, platform, screens, panels, parts });
await controller.start();
const ctx = controller.context;
// One round: the sessions poll's reply applied and the page redrawn, as the loop does.
function measure(rounds) {
  const text = data.texts["/api/scheduling-sessions"];
  const form = document.querySelector('#session-workspace-body form[data-action="session-message"]');
  const field = form.querySelector("textarea");
  let replaced = 0;
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.removedNodes.length > 0 && (record.target === form || form.contains(record.target))) {
        replaced += record.removedNodes.length;
      }
      for (const node of record.removedNodes) if (node === form || node.contains(field)) replaced += 1;
    }
  });
  observer.observe(document.getElementById("session-workspace-body"), { childList: true, subtree: true });
  const time = (fn) => {
    for (let i = 0; i < 3; i++) fn(i);
    const start = performance.now();
    for (let i = 0; i < rounds; i++) fn(i);
    return (performance.now() - start) / rounds;
  };
  const parse = time(() => JSON.parse(text));
  const same = time(() => {
    ctx.applyIncomingSessions(JSON.parse(text));
    ctx.render();
  });
  const changing = time((i) => {
    ctx.applyIncomingSessions(JSON.parse(i % 2 ? text : data.grown));
    ctx.render();
  });
  observer.disconnect();
  const kept = field.isConnected && document.activeElement === field && field.value === "正在输入的一段话";
  return { parse, same, changing, replaced, kept, bytes: text.length };
}
window.bench = { ctx, measure };
</script></body></html>`;

export async function run(): Promise<void> {
  const skip = builtPagesSkip();
  if (skip) {
    console.log(`skipped: ${skip}`);
    return;
  }
  const data = replies();
  const server = await serveBuiltPages({ "/": PAGE, "/replies.json": JSON.stringify(data) });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => (window as unknown as { bench?: unknown }).bench);
    await page.evaluate('window.bench.ctx.showView("sessions"); window.bench.ctx.render();');
    await page.click('#session-workspace-body textarea[name="message"]');
    await page.keyboard.type("正在输入的一段话");
    const figures = (await page.evaluate(
      (rounds) =>
        (window as unknown as { bench: { measure(n: number): unknown } }).bench.measure(rounds),
      ROUNDS,
    )) as {
      parse: number;
      same: number;
      changing: number;
      replaced: number;
      kept: boolean;
      bytes: number;
    };
    const ratio = (value: number) => `${(value / figures.parse).toFixed(2)}x`;
    console.log(
      `sessions reply: ${MESSAGES} messages in the shown session, ${(figures.bytes / 1024).toFixed(0)} KiB; JSON.parse ${figures.parse.toFixed(2)} ms`,
    );
    console.log(
      `background refresh of the sessions screen, transcript unchanged: ${ratio(figures.same)} of JSON.parse`,
    );
    console.log(
      `background refresh of the sessions screen, one new message: ${ratio(figures.changing)} of JSON.parse`,
    );
    console.log(
      `focused composer: ${figures.replaced} nodes replaced; text, caret and focus ${figures.kept ? "kept" : "LOST"}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

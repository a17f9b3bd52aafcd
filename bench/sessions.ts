// The phone's sessions screens over a large synthetic console: the reader's load
// (both replies read from memory, parsed, projected, ordered and turned into
// the list page) against JSON.parse of the same two replies, at one and twice
// the size; and one detail render of a 10 000-message session (its transcript
// lines and the window of rows to draw) against JSON.parse of that session.
import {
  buildDetailMessages,
  createSessionsReader,
  SESSION_READ_PATHS,
  visibleRange,
} from "../device-ui/mobile/src/features/sessions/index.js";
import { atOneAndTwice, rng } from "./synthetic-console.js";
import { ratio, timePerCall } from "./timing.js";

/**
 * JSON.stringify leaves out a key whose value is undefined, so every fourth active session arrives
 * without a kind. The archives index only the first three entries and have one in each case.
 */
const KINDS = ["normal", "scheduling", "design", undefined];
/**
 * One sentence is 30 characters, so LINE is 120 long. The messages cut between 40 and 119
 * characters from it, which this length just covers; a shorter LINE would flatten the longer cuts.
 */
const LINE = "把账单 API 的舍入规则改回旧版，并补上税率表的回归测试；".repeat(4);

/**
 * Each digit uses one draw from the shared generator: a draw of 0.7 gives 11, written as "b".
 */
function hex(random: () => number, digits: number): string {
  let text = "";
  for (let i = 0; i < digits; i++) text += Math.floor(random() * 16).toString(16);
  return text;
}

function messages(random: () => number, count: number, start: number) {
  return Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? "user" : "agent",
    text: `${i} ${LINE.slice(0, 40 + Math.floor(random() * 80))}`,
    at: new Date(start + i * 60_000).toISOString(),
  }));
}

function replies(scale: number) {
  // The fixed seed makes the replies repeat from run to run. All draws come from one sequence, so
  // adding or moving one changes the values drawn after it.
  const random = rng(20270301);
  const base = Date.parse("2027-03-01T00:00:00Z");
  // Every third title is empty, leaving only the prompt to describe the session. The update times
  // are drawn at random from the day before the base time, so the list does not arrive in time
  // order.
  const sessions = Array.from({ length: 300 * scale }, (_, i) => ({
    id: `sess-${i}`,
    kind: KINDS[i % KINDS.length],
    title: i % 3 === 0 ? "" : `会话 ${i}`,
    prompt: `项目：/work/p${i % 12}\n${LINE}\n本轮完整资料（项目规则、状态快照与上一轮结论）：${LINE}`,
    project: `/work/p${i % 12}`,
    status: i % 5 === 0 ? "running" : "idle",
    busy: i % 5 === 0,
    turnStartedAt: i % 5 === 0 ? new Date(base).toISOString() : undefined,
    activity: i % 5 === 0 ? "正在调用工具：读取文件" : "",
    updatedAt: new Date(base - Math.floor(random() * 86_400_000)).toISOString(),
    messages: messages(random, 200, base),
    queued: [{ id: `q-${i}`, text: LINE }],
    pendingPermissions: i % 7 === 0 ? [{ id: `p-${i}`, title: "写入", paths: ["a", "b"] }] : [],
  }));
  // The ids have the form of version 4 UUIDs, with the 4 and the 8 in their fixed places. Closing
  // times step back one hour per entry, so unlike the active sessions these arrive newest first.
  const archives = Array.from({ length: 3000 * scale }, (_, i) => ({
    id: `${hex(random, 8)}-${hex(random, 4)}-4${hex(random, 3)}-8${hex(random, 3)}-${hex(random, 12)}`,
    kind: KINDS[i % 3],
    project: `/work/p${i % 12}`,
    prompt: `${LINE}${i}`,
    endStatus: i % 4 === 0 ? "interrupted" : "closed",
    closedAt: new Date(base - i * 3_600_000).toISOString(),
    messages: messages(random, 30, base),
  }));
  return {
    [SESSION_READ_PATHS.active]: JSON.stringify({ sessions }),
    [SESSION_READ_PATHS.archives]: JSON.stringify({ sessions: archives }),
  };
}

async function measureLoad(scale: number) {
  const texts = replies(scale);
  // A reply that hands over its text as it is, so the figure holds parsing and assembly only.
  const fetchImpl = async (url: string) => {
    // The reader asks with a full URL; only its path selects the text, which works because the
    // replies are keyed by the reader's own path constants.
    const text = texts[new URL(url).pathname as keyof typeof texts];
    return { status: 200, ok: true, type: "basic", redirected: false, text: async () => text };
  };
  const reader = createSessionsReader({
    origin: "http://127.0.0.1:1",
    fetchImpl: fetchImpl as never,
  });
  const parse = () => Object.values(texts).map((text) => JSON.parse(text));
  const bytes = Object.values(texts).reduce((sum, text) => sum + text.length, 0);
  return {
    bytes,
    parse: await timePerCall(parse),
    load: await timePerCall(() => reader.load({ kind: "all", query: "会话" })),
  };
}

async function measureDetail() {
  const random = rng(7);
  const text = JSON.stringify({
    id: "long",
    liveText: LINE,
    messages: messages(random, 10_000, Date.parse("2027-03-01T00:00:00Z")),
  });
  const session = JSON.parse(text);
  // The first build starts from an empty list and is not timed.
  let previous = buildDetailMessages(session, []);
  // Each call passes in the list the previous call returned, so the timed work is a redraw of an
  // unchanged session rather than a first build. The scroll offset puts 240,000 / 48 = 5,000 rows
  // above the view, about the middle of the transcript, and the 800 pixel view has room for about
  // 17 rows.
  const render = () => {
    previous = buildDetailMessages(session, previous);
    return visibleRange({
      scrollTop: 240_000,
      viewportHeight: 800,
      itemHeight: 48,
      total: previous.length,
    });
  };
  return {
    bytes: text.length,
    parse: await timePerCall(() => JSON.parse(text)),
    render: await timePerCall(render),
  };
}

export async function run(): Promise<void> {
  await atOneAndTwice(
    measureLoad,
    (m) =>
      `(${(m.bytes / 1e6).toFixed(1)} MB of replies): JSON.parse ${m.parse.toFixed(1)} ms` +
      ` · load (parse, project, order, list page) ${ratio(m.load, m.parse)} of parse`,
    (one, two) => `JSON.parse ${ratio(two.parse, one.parse)}, load ${ratio(two.load, one.load)}`,
  );
  // The detail has one fixed size, so it is measured once, after both load sizes are done.
  const detail = await measureDetail();
  console.log(
    `detail of a 10 000-message session (${(detail.bytes / 1e6).toFixed(1)} MB): JSON.parse ` +
      `${detail.parse.toFixed(2)} ms · buildDetailMessages and visibleRange ${ratio(detail.render, detail.parse)} of parse`,
  );
}

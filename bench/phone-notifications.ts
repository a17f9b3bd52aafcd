// The phone's notification bridge over one large poll: thousands of open cards
// with long multi-line texts, node receipts, and hundreds of sessions with long
// transcripts and permission requests. Figures: the first poll that raises
// everything (sessions already seeded, so their replies are built too) against
// JSON.parse of its replies, and the same poll again, which finds every key
// raised and builds nothing.
import { createNotifyBridge } from "../device-ui/mobile/src/features/notifications/index.js";
import { ratio, timePerCall } from "./timing.js";

/**
 * With these sizes the sessions carry 300 × 60 = 18,000 messages in all.
 */
const CARDS = 3000;
const EVENTS = 400;
const SESSIONS = 300;
const MESSAGES = 60;

const paragraph = (i: number) =>
  `第 ${i} 段：请确认部署方案，涉及数据库迁移与回滚预案。\r\n  细节 ${"说明文字 ".repeat(20)}\r\n\r\n\r\n`;

function replies(): { state: string; sessions: string } {
  // Ids and titles differ from card to card, while the long text is the same six paragraphs for
  // each.
  const cards = Array.from({ length: CARDS }, (_, i) => ({
    id: `card-${i}`,
    state: "open",
    title: `卡片 ${i}：是否合并第 ${i} 号变更 token=abc${i}`,
    text: Array.from({ length: 6 }, (_, p) => paragraph(p)).join(""),
    options: ["同意合并", "暂缓", "拒绝（推荐）"],
    recommend: 2,
    project: `/work/project-${i % 40}/`,
    createdAt: new Date(Date.UTC(2027, 2, 1, 8, i % 60)).toISOString(),
  }));
  // The 400 events have distinct ids but share 50 run ids, so each run has 8 of them.
  const nodeEvents = Array.from({ length: EVENTS }, (_, i) => ({
    type: "dag.node.advance",
    id: `advance-${i}`,
    runId: `run-${i % 50}`,
    nodeId: `node-${i}`,
    outcome: "done",
    title: `节点 ${i} 已交付`,
    summary: paragraph(i).repeat(3),
    detail: { prUrl: `https://git.example/pr/${i}`, commit: `c0ffee${i}`, tests: "全部通过" },
    cwd: `/work/project-${i % 40}`,
  }));
  // Roles alternate from "user" at index 0, so with 60 messages the last one, index 59, comes from
  // the agent. Every fifth session has a pending permission, which makes 60 requests among 300
  // sessions.
  const sessions = Array.from({ length: SESSIONS }, (_, i) => ({
    id: `session-${i}`,
    kind: ["normal", "scheduling", "design"][i % 3],
    title: `会话 ${i}：整理第 ${i} 号需求`,
    project: `/work/project-${i % 40}`,
    messages: Array.from({ length: MESSAGES }, (_, m) => ({
      role: m % 2 === 0 ? "user" : "agent",
      text: paragraph(m).repeat(4),
      at: new Date(Date.UTC(2027, 2, 1, 8, m)).toISOString(),
    })),
    pendingPermissions:
      i % 5 === 0
        ? [{ id: `perm-${i}`, toolKind: "bash", title: "运行测试", reason: paragraph(i) }]
        : [],
  }));
  return { state: JSON.stringify({ cards, nodeEvents }), sessions: JSON.stringify(sessions) };
}

export async function run(): Promise<void> {
  const texts = replies();
  const parse = () => ({ state: JSON.parse(texts.state), sessions: JSON.parse(texts.sessions) });
  const { state, sessions } = parse();
  const native = { notify: (_json: string) => true, setBadge: (_n: number) => true };

  // A bridge remembers what it has raised, so each timed call needs a new one. The empty sync
  // comes first because it uses up the bridge's initial call; its cost and that of creating the
  // bridge are part of the figure.
  const firstPoll = () => {
    const bridge = createNotifyBridge({ bridge: native });
    bridge.syncCards([], [], []);
    return bridge.syncCards(state.cards, state.nodeEvents, sessions);
  };
  const seen = createNotifyBridge({ bridge: native });
  seen.syncCards([], [], []);
  // This full poll is made once outside the timing, so that each later samePoll call finds its
  // keys already raised. Its return value is the notification count printed below.
  const raised = seen.syncCards(state.cards, state.nodeEvents, sessions);
  const samePoll = () => seen.syncCards(state.cards, state.nodeEvents, sessions);

  const parsing = await timePerCall(parse);
  const first = await timePerCall(firstPoll);
  const again = await timePerCall(samePoll);
  const mb = (texts.state.length + texts.sessions.length) / 1e6;
  console.log(
    `${CARDS} cards, ${EVENTS} node receipts, ${SESSIONS} sessions of ${MESSAGES} messages (${mb.toFixed(1)} MB of replies), ${raised} notifications raised` +
      ` · JSON.parse ${parsing.toFixed(1)} ms`,
  );
  // The last figure compares the two polls directly: 2 ms after a first poll of 200 ms prints as
  // 1.0%.
  console.log(
    `first poll ${first.toFixed(1)} ms (${ratio(first, parsing)} of parse)` +
      ` · the same poll again ${again.toFixed(2)} ms (${ratio(again, parsing)} of parse, ${((100 * again) / first).toFixed(1)}% of the first)`,
  );
}

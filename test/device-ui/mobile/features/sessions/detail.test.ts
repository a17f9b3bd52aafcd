// The session detail screen's steps: transcript window and follow, elapsed time
// and run status, the echo and live lines, the voice hook, the composer's pace
// on a fake clock, and pruning the question group.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  cardsToQuestionGroup,
  submitAnswer,
} from "../../../../../device-ui/mobile/src/features/question-group/index.js";
import {
  buildComposerView,
  buildDetailMessages,
  buildRunStatus,
  formatElapsed,
  hasVoiceHook,
  isAwaitingReply,
  mergeLiveText,
  mergeStreamFrames,
  pruneQuestionGroup,
  shouldFollowScroll,
  visibleRange,
} from "../../../../../device-ui/mobile/src/features/sessions/index.js";
import { createFakeClock } from "../../../../support/phone-shell/index.js";

/**
 * The start time exists as text and as milliseconds because the functions under test take a turn's
 * start as a string and the current time as a number. Offsets added to START_MS give exact elapsed
 * times without reading the real clock.
 */
const START = "2027-03-01T09:00:00Z";
const START_MS = Date.parse(START);

describe("transcript window", () => {
  test("visible range", () => {
    // With no overscan given, four rows are added at both ends: 1000 / 50 = 20 less 4 gives 16,
    // and 1600 / 50 = 32 plus 4 gives 36. The total then caps the end, at 30 in the second case
    // and 0 in the third. An item height of 0 works out as 1, since 100 / 1 + 4 = 104. The string
    // "120" is read as a number, an overscan of "x" adds nothing, and a negative scrollTop or a
    // NaN height counts as 0.
    const cases: [Parameters<typeof visibleRange>[0], { start: number; end: number }][] = [
      [
        { scrollTop: 1000, viewportHeight: 600, itemHeight: 50, total: 100 },
        { start: 16, end: 36 },
      ],
      [
        { scrollTop: 1000, viewportHeight: 600, itemHeight: 50, total: 30 },
        { start: 16, end: 30 },
      ],
      [
        { scrollTop: 1000, viewportHeight: 600, itemHeight: 50, total: 0 },
        { start: 0, end: 0 },
      ],
      [
        { scrollTop: 0, viewportHeight: 100, itemHeight: 0, total: 500 },
        { start: 0, end: 104 },
      ],
      [
        { scrollTop: "120", viewportHeight: 30, itemHeight: 10, total: 50, overscan: "x" },
        { start: 12, end: 15 },
      ],
      [
        { scrollTop: -5, viewportHeight: Number.NaN, total: 10, overscan: 2 },
        { start: 0, end: 2 },
      ],
      [{}, { start: 0, end: 0 }],
    ];
    for (const [input, range] of cases)
      assert.deepEqual(visibleRange(input), range, JSON.stringify(input));
  });

  test("following new output", () => {
    // The bottom lies at scrollTop 600, which is 1000 less 400. A call without a threshold passes
    // undefined, which selects the default.
    const at = (scrollTop: number, threshold?: unknown) =>
      shouldFollowScroll({ scrollTop, scrollHeight: 1000, clientHeight: 400, threshold });
    // At 520 the gap to the bottom is 80 and the view still follows; at 519 it is 81 and it does
    // not, so the default limit is 80 inclusive. 700 lies past the bottom, and its negative gap
    // follows too.
    assert.deepEqual([at(520), at(519), at(600), at(700)], [true, false, true, true]);
    // Content shorter than the viewport cannot be scrolled down, so it has to count as being at
    // the bottom even at scrollTop 0.
    assert.equal(shouldFollowScroll({ scrollTop: 0, scrollHeight: 300, clientHeight: 400 }), true);
    assert.equal(at(590, -3), false, "a negative threshold counts as 0");
    assert.equal(shouldFollowScroll({}), true);
  });
});

describe("run status", () => {
  test("elapsed time", () => {
    // Minutes and seconds are padded to two digits. The hour part appears from 3600 s on and is
    // not padded: 3725 s is 1 h, 2 min and 5 s.
    const cases: [number, string][] = [
      [59, "00:59"],
      [3600, "1:00:00"],
      [3725, "1:02:05"],
      [0, "00:00"],
    ];
    for (const [seconds, text] of cases)
      assert.equal(formatElapsed(START, START_MS + seconds * 1000), text);
    // A start even 1 ms in the future gives empty text, not "00:00" or a negative time. An
    // unreadable or absent start gives the same.
    assert.equal(formatElapsed(START, START_MS - 1), "");
    assert.equal(formatElapsed("nine o'clock", START_MS), "");
    assert.equal(formatElapsed(undefined, START_MS), "");
  });

  test("the line shows only for a waiting session, with what the console sent", () => {
    const now = START_MS + 65_000;
    // The status "unknown" is enough to make the line visible although busy is false. The activity
    // loses its outer spaces, and its wording is what makes it a tool call. The 65 s between START
    // and now become 01:05.
    assert.deepEqual(
      buildRunStatus(
        { status: "unknown", busy: false, activity: " 正在调用工具：grep ", turnStartedAt: START },
        { now },
      ),
      {
        state: "busy",
        visible: true,
        label: "正在运行",
        activity: "正在调用工具：grep",
        isToolCall: true,
        elapsed: "01:05",
        elapsedLabel: "已运行 01:05",
      },
    );
    // Without turnStartedAt there is nothing to count from, so the label is left empty too instead
    // of showing its prefix alone.
    const thinking = buildRunStatus({ busy: true, activity: "思考中" }, { now });
    assert.deepEqual(
      [thinking.isToolCall, thinking.elapsed, thinking.elapsedLabel],
      [false, "", ""],
    );
    for (const status of ["idle", "error"]) {
      assert.equal(buildRunStatus({ status, busy: false }).visible, false);
    }
    assert.deepEqual(
      ["running", "initializing", "unknown", "idle"].map((status) => isAwaitingReply({ status })),
      [true, true, true, false],
    );
  });
});

describe("transcript lines", () => {
  const session = (messages: unknown[], liveText?: unknown) => ({ messages, liveText });
  // A message just sent has the owner's display role already but no time, since the console has
  // not recorded it yet.
  const sent = (text: string) => ({ role: "主人", text, at: "" });

  test("the echo of a message just sent shows until the console records it; only the newest one", () => {
    const recorded = { role: "user", text: "早", at: "2027-03-01T08:00:00Z" };
    // The console's role "user" comes out as the owner's display role. Of the two pending echoes
    // the first is dropped, and the second follows the recorded line.
    const shown = buildDetailMessages(session([recorded]), [sent("第一条"), sent("第二条")]);
    assert.deepEqual(shown, [
      { role: "主人", text: "早", at: "2027-03-01T08:00:00Z" },
      { role: "主人", text: "第二条", at: "" },
    ]);
    // The lines shown last time go back in as the previous lines. The recorded message has the
    // same role and text as the echo, so it takes its place and brings its time "t"; without that
    // match there would be three lines.
    const next = buildDetailMessages(
      session([recorded, { role: "user", text: "第二条", at: "t" }]),
      shown,
    );
    assert.equal(next.length, 2);
    assert.deepEqual(next[1], { role: "主人", text: "第二条", at: "t" });
    // The two lines are the agent's own and the echo still waiting. The older recorded line in
    // shown is not carried over, because recorded lines come from the session alone.
    const agentSaidIt = buildDetailMessages(session([{ role: "agent", text: "第二条" }]), shown);
    assert.equal(agentSaidIt.length, 2, "only an owner line records the echo");
  });

  test("live output: a line only with visible text, a composer bubble for any text", () => {
    // Trimming decides whether the line appears but does not change it: the two leading spaces
    // stay in the text.
    const lines = buildDetailMessages(session([], "  输出中"), null);
    assert.deepEqual(lines, [{ role: "会话", text: "  输出中", at: "", streaming: true }]);
    assert.deepEqual(buildDetailMessages(session([], "   "), null), []);
    const clock = createFakeClock(START_MS);
    // Three spaces are enough for a bubble here, while the same text gives no transcript line
    // above. Only the empty string leaves stream null.
    const view = buildComposerView({ session: { liveText: "   " }, now: clock.now() });
    assert.deepEqual(view.stream, { role: "会话", text: "   ", at: "", streaming: true });
    assert.equal(buildComposerView({ session: { liveText: "" } }).stream, null);
  });

  test("streamed pieces join in order", () => {
    // The null piece is skipped and the number 3 is turned into text, so one odd frame does not
    // spoil the rest.
    assert.equal(mergeStreamFrames(["正在", null, 3, "写"]), "正在3写");
    assert.equal(mergeLiveText("not a list"), "");
  });
});

describe("composer state on a fake clock", () => {
  test("responding for 30 s after a send; the poll pace follows it", () => {
    const clock = createFakeClock(1_000_000);
    const sentAt = clock.now();
    // The view is rebuilt on each call so that it reads the clock anew. The session is empty,
    // which leaves the time since the send as the sole reason to respond.
    const view = () =>
      buildComposerView({ session: {}, respondingSince: sentAt, now: clock.now() });
    clock.advance(29_999);
    assert.deepEqual(view(), { responding: true, paused: false, pollMs: 1000, stream: null });
    // This millisecond brings the wait to exactly 30,000 ms, where responding has already ended
    // and the poll interval goes from 1000 to 5000.
    clock.advance(1);
    assert.deepEqual(view(), { responding: false, paused: false, pollMs: 5000, stream: null });
    // Hiding the screen stops polling with a null interval but leaves responding as it was. Busy
    // alone is enough for it, with no send time given.
    const hidden = buildComposerView({ session: { busy: true }, hidden: true, now: clock.now() });
    assert.deepEqual([hidden.paused, hidden.pollMs, hidden.responding], [true, null, true]);
    const busy = buildComposerView({ session: { busy: true }, now: clock.now() });
    assert.deepEqual([busy.responding, busy.pollMs], [true, 1000]);
    // A turn start speeds up polling without setting responding, so the two are decided
    // separately. START is far later than this clock's time, which makes no difference to the
    // pace.
    const turn = buildComposerView({ session: { turnStartedAt: START }, now: clock.now() });
    assert.deepEqual([turn.responding, turn.pollMs], [false, 1000]);
  });
});

describe("voice hook", () => {
  test("a real hook shows the microphone; a missing, flagged or empty one does not", () => {
    // This function does return a value, so the noop flag alone must be what rules it out.
    const flagged = Object.assign(() => "listening", { noop: true });
    // A hook counts as empty when its body is, whether written as an arrow, an async arrow, a
    // function or a method. The braces of a default such as _opts = {} must not be taken for the
    // body, nor those in opts || {} or ({}). Math.max has no readable source and still counts as
    // real.
    const cases: [unknown, boolean][] = [
      [undefined, false],
      [{}, false],
      [{ attachVoice: "yes" }, false],
      [{ attachVoice: () => {} }, false],
      [{ attachVoice: async (_el: unknown) => {} }, false],
      [{ attachVoice: function attach() {} }, false],
      [{ attachVoice(_el: unknown, _opts = {}) {} }, false],
      [{ attachVoice: flagged }, false],
      [{ attachVoice: (el: { start(): void }) => el.start() }, true],
      [{ attachVoice: (_el: unknown, opts = {}) => opts || {} }, true],
      [{ attachVoice: () => ({}) }, true],
      [{ attachVoice: Math.max }, true],
      [
        {
          // Method shorthand has neither an arrow nor the function keyword, so the body has to be
          // found in this form too.
          attachVoice(el: unknown) {
            return el;
          },
        },
        true,
      ],
    ];
    for (const [hooks, real] of cases)
      assert.equal(hasVoiceHook(hooks as never), real, String(hooks && Object.values(hooks)[0]));
  });
});

describe("pruning the question group", () => {
  const cards = ["c1", "c2", "c3"].map((id) => ({ id, state: "open", title: id }));

  test("unchanged while every card stays open; focus moves when its card leaves", () => {
    const group = cardsToQuestionGroup(cards);
    // Strict equality asks for the same object back, not a copy, when nothing is removed. The open
    // id c9 matches no question and adds none.
    assert.equal(pruneQuestionGroup(group, ["c1", "c2", "c3", "c9"]), group);
    const answeredFirst = submitAnswer(group, "c1", "好");
    assert.equal(answeredFirst.activeId, "c2");
    // The active question c2 is no longer open, so focus goes to c3, the one still unanswered, and
    // not back to c1. The answer to c1 is kept.
    const pruned = pruneQuestionGroup(answeredFirst, ["c1", "c3"]);
    assert.deepEqual(
      [pruned.questions.map((q) => q.id), pruned.activeId, pruned.answered],
      [["c1", "c3"], "c3", ["c1"]],
    );
    // What is left is already answered, so no question is active.
    const gone = pruneQuestionGroup(answeredFirst, ["c1"]);
    assert.deepEqual([gone.activeId, gone.answered], [null, ["c1"]]);
    // An absent list of open ids counts as no open cards and empties the group, whereas a value
    // that is no group comes back unchanged.
    assert.deepEqual(pruneQuestionGroup(group, undefined).questions, []);
    assert.equal(pruneQuestionGroup("x" as never, []), "x");
  });
});

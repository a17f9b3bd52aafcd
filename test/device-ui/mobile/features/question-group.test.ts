// Question groups: the seam to the console's cards, the state machine (every
// no-op gives back the very same record) and the view binding.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  answerPayload,
  appendVoiceDraft,
  buildQuestionGroupBinding,
  cardsForSession,
  cardsToQuestionGroup,
  createQuestion,
  createQuestionGroup,
  createQuestionGroups,
  focusQuestion,
  isComplete,
  markCardAnswered,
  questionKindLabel,
  questionStateLabel,
  remainingCount,
  restoreGroup,
  selectOption,
  setDraft,
  setScrollTop,
  snapshotGroup,
  submitAnswer,
  toggleAnswered,
} from "../../../../device-ui/mobile/src/features/question-group/index.js";

/**
 * Builds a fresh group on every call, so no test sees another's changes. The choice repeats 甲 at 0
 * and 2 to test which index wins, and the numeric id 3 is addressed as the string "3" later on.
 */
const group3 = () =>
  cardsToQuestionGroup(
    [
      { id: "c1", state: "open", title: "选哪个", options: ["甲", "乙", "甲"] },
      { id: "c2", title: "", text: "说说理由" },
      { id: 3, state: "pending" },
    ],
    { id: "g", sessionId: "s1" },
  );

describe("cards seam", () => {
  test("which cards become questions, and how", () => {
    // h0 to h4 carry the finished states and must all drop out. " answered " shows that the state
    // is trimmed before it is compared, while "Decided" stays in because case counts.
    const group = cardsToQuestionGroup([
      ...["decided", "closed", "cancelled", "answered", " answered "].map((state, i) => ({
        id: `h${i}`,
        state,
      })),
      { id: "upper", state: "Decided" },
      { state: "open" },
      { id: null },
      [],
      { id: "nul", options: [null, "b"] },
      { id: "empty", options: [] },
    ]);
    // A null option becomes an empty string instead of being dropped. Were it removed, "b" would
    // move from index 1 to 0, and the index sent as the answer would point at another option of
    // the card. An empty option list makes a text question.
    assert.deepEqual(
      group.questions.map((q) => [q.id, q.kind, q.prompt, q.options]),
      [
        ["upper", "text", "请回答", []],
        ["nul", "choice", "请回答", ["", "b"]],
        ["empty", "text", "请回答", []],
      ],
    );
    // Without a second argument the group gets a fixed id and an empty session, and its first
    // question has the focus.
    assert.deepEqual([group.id, group.sessionId, group.activeId], ["session-cards", "", "upper"]);
    assert.deepEqual(cardsToQuestionGroup("nope").questions, []);
  });

  test("answer bodies: the first equal option's index, else the text", () => {
    const [choice, text] = group3().questions;
    // 甲 stands at 0 and 2, so the first match gives 0.
    assert.deepEqual(answerPayload(choice, "甲"), { choice: 0 });
    assert.deepEqual(answerPayload(choice, "乙"), { choice: 1 });
    // A choice question also takes an answer outside its options, and then sends it as text
    // instead of an index.
    assert.deepEqual(answerPayload(choice, "丙"), { text: "丙" });
    // With no answer passed, the question's draft is sent: empty here, 因为 in the next assertion.
    assert.deepEqual(answerPayload(text), { text: "" });
    assert.deepEqual(answerPayload(setDraft(group3(), "c2", "因为").questions[1]), {
      text: "因为",
    });
  });

  test("a card belongs to the session of its lane, else of its own project", () => {
    // The padded lane and project values show that cards are trimmed before matching. The card
    // "global" names neither a lane nor a project and belongs to no session in this test.
    const cards = [
      { id: "lane", lane: "scheduling:s1" },
      { id: "lane-other", lane: " scheduling:s2 " },
      { id: "project", project: " /w/app " },
      { id: "global" },
      { id: "other-project", project: "/w/else" },
      "junk",
    ];
    const ids = (session: unknown) => cardsForSession(cards, session).map((card) => card.id);
    assert.deepEqual(ids({ hubSubject: " scheduling:s1 ", project: "/w/app" }), [
      "lane",
      "project",
    ]);
    assert.deepEqual(
      ids({ project: "/w/app" }),
      ["project"],
      "no subject: never another session's cards",
    );
    // An empty session project matches nothing. Compared plainly with a card that has no project,
    // it could let "global" into this list.
    assert.deepEqual(ids({ hubSubject: "scheduling:s2", project: "" }), ["lane-other"]);
    assert.deepEqual(ids(null), []);
  });

  test("marking a card answered is pure and matches the untrimmed id", () => {
    const cards = [{ id: "a", state: "open" }, { id: " a" }, 7];
    // The choice arrives as the string "1" and is stored as the number 1, the form in which
    // answerPayload gives an index.
    const marked = markCardAnswered(cards, "a", { choice: "1" });
    // The card " a" differs from "a" by one space and stays as it was, and the 7, which is no
    // card, is passed through in its place.
    assert.deepEqual(marked, [{ id: "a", state: "answered", answer: { choice: 1 } }, cards[1], 7]);
    assert.deepEqual(cards[0], { id: "a", state: "open" });
    // An answer with neither a choice nor a text is stored as an empty text.
    assert.deepEqual(markCardAnswered(cards, " a", {})[1], {
      id: " a",
      state: "answered",
      answer: { text: "" },
    });
    assert.deepEqual(markCardAnswered(null, "a", {}), []);
  });
});

describe("state machine", () => {
  test("selecting, typing and dictating never submit and return the same record for a no-op", () => {
    const group = group3();
    const picked = selectOption(group, "c1", "乙");
    assert.equal(picked.questions[0].selected, "乙");
    assert.equal(picked.questions[0].state, "pending");
    // Strict equality compares references here, so a copy with equal contents would fail. A caller
    // can therefore tell "nothing changed" by identity alone.
    assert.equal(selectOption(picked, "c1", "乙"), picked);
    assert.equal(selectOption(group, "nope", "乙"), group);
    assert.equal(setDraft(group, "c2", ""), group);
    assert.equal(group.questions[0].selected, null, "the input is untouched");
    // Only "hello" and "world" get a space between them. Chinese text, a draft that already ends
    // in a space, an empty draft and a draft ending in a colon are joined directly.
    const joins: [string, string, string][] = [
      ["hello", "world", "hello world"],
      ["你好，", "世界", "你好，世界"],
      ["a ", "b", "a b"],
      ["好", "。对", "好。对"],
      ["", "开始", "开始"],
      ["x:", "y", "x:y"],
    ];
    for (const [draft, addition, joined] of joins) {
      const drafted = setDraft(group, "c2", draft);
      assert.equal(appendVoiceDraft(drafted, "c2", addition).questions[1].draft, joined);
    }
    const drafted = setDraft(group, "c2", "x");
    assert.equal(appendVoiceDraft(drafted, "c2", ""), drafted);
  });

  test("failures keep the draft and retry; a success answers once and moves the focus", () => {
    let group = setDraft(group3(), "c2", "理由");
    // An undefined answer means the draft is submitted. The failure leaves that draft in place
    // and, given no message of its own, records the default one.
    group = submitAnswer(group, "c2", undefined, { ok: false });
    assert.deepEqual([group.questions[1].state, group.questions[1].error], ["failed", "提交失败"]);
    // An empty error falls back to the same default message, so a second identical failure changes
    // nothing and gives back the same record.
    assert.equal(submitAnswer(group, "c2", undefined, { ok: false, error: "" }), group);
    // Typing clears the message but not the failed state, which lasts until the next submission.
    const retyped = setDraft(group, "c2", "理由二");
    assert.deepEqual([retyped.questions[1].state, retyped.questions[1].error], ["failed", null]);
    // Without a result argument the submission counts as a success. The focus was on c1 from the
    // start, so answering c2 leaves it there.
    group = submitAnswer(retyped, "c2");
    assert.deepEqual(
      [group.questions[1].state, group.questions[1].answer, group.activeId],
      ["answered", "理由二", "c1"],
    );
    assert.equal(submitAnswer(group, "c2", "again"), group);
    assert.equal(setDraft(group, "c2", "改"), group, "an answered question is final");
    assert.equal(submitAnswer(group, "c1"), group, "a choice without a selection records nothing");
    assert.equal(submitAnswer(group, "3", ""), group, "an empty answer is never recorded");
    // The selected option serves as the answer when none is passed. The focus then skips c2,
    // already answered, and lands on "3".
    group = submitAnswer(selectOption(group, "c1", "甲"), "c1");
    assert.equal(group.questions[0].answer, "甲");
    assert.deepEqual([group.activeId, remainingCount(group), isComplete(group)], ["3", 1, false]);
    // The answered list keeps the order of answering (c2, c1, 3), not that of the questions. With
    // nothing left to answer the focus is null.
    group = submitAnswer(group, "3", "好");
    assert.deepEqual(
      [group.activeId, isComplete(group), group.answered],
      [null, true, ["c2", "c1", "3"]],
    );
  });

  test("focus, folding and scroll", () => {
    let group = submitAnswer(group3(), "c1", "乙");
    assert.equal(focusQuestion(group, group.activeId), group);
    assert.equal(
      focusQuestion(group, "c1").activeId,
      "c1",
      "an answered question can take the focus",
    );
    assert.equal(toggleAnswered(group, "c2"), group, "only answered questions fold");
    group = toggleAnswered(group, "c1");
    assert.deepEqual(group.expanded, ["c1"]);
    assert.deepEqual(toggleAnswered(group, "c1").expanded, []);
    // A new group starts at 0, so setting 0 is a no-op. A value that is not finite is ignored in
    // the same way.
    assert.equal(setScrollTop(group, 0), group);
    assert.equal(setScrollTop(group, Number.POSITIVE_INFINITY), group);
    assert.equal(setScrollTop(group, 240).scrollTop, 240);
  });

  test("builders, registry and labels", () => {
    // Every argument is normalised: the number becomes a string id, the unknown kind becomes text,
    // the null prompt becomes empty, and options that are no array become an empty list.
    assert.deepEqual(createQuestion(5, "audio", null, "x"), {
      id: "5",
      kind: "text",
      prompt: "",
      options: [],
      selected: null,
      draft: "",
      state: "pending",
      answer: null,
      error: null,
    });
    // A bare string becomes a text question with that prompt and an empty id. The scroll position
    // "12" is a string, not a number, and falls back to 0.
    const group = createQuestionGroup(
      "g",
      "s",
      "源",
      "境",
      [{ id: "v", kind: "voice" }, "问一句"],
      "12",
    );
    assert.deepEqual(
      [group.questions.map((q) => [q.id, q.kind, q.prompt]), group.activeId, group.scrollTop],
      [
        [
          ["v", "voice", ""],
          ["", "text", "问一句"],
        ],
        "v",
        0,
      ],
    );
    // The second "a" replaces the first, which is why its question list is empty below. The entry
    // with an empty id and the null are skipped.
    const registry = createQuestionGroups([
      { id: "a", questions: ["1"] },
      { id: "" },
      { id: "a", questions: [] },
      null,
    ]);
    assert.deepEqual([...registry.keys()], ["a"]);
    assert.deepEqual(registry.get("a")?.questions, []);
    assert.deepEqual(
      [
        questionKindLabel("voice"),
        questionKindLabel("?"),
        questionStateLabel("failed"),
        questionStateLabel(1),
      ],
      ["语音", "文字", "提交失败", "待回答"],
    );
  });

  test("a snapshot restores progress, drafts, folds, focus and scroll; bad stores are cleaned", () => {
    let group = setDraft(group3(), "3", "草稿");
    group = toggleAnswered(submitAnswer(group, "c1", "甲"), "c1");
    group = setScrollTop(focusQuestion(group, "3"), 88);
    const snapshot = snapshotGroup(group);
    assert.notEqual(snapshot, group);
    // The round trip through JSON shows that a snapshot is plain data and loses nothing when it is
    // stored as text.
    assert.deepEqual(restoreGroup(JSON.parse(JSON.stringify(snapshot))), group);
    // Each field is repaired on its own. The missing focus goes to b, the first question not yet
    // answered, the unknown state becomes pending, the number 2 becomes a string, and the 5
    // becomes a blank question.
    const odd = restoreGroup({
      activeId: "missing",
      questions: [
        { id: "a", state: "answered", answer: "x" },
        { id: "b", state: "weird", selected: 2 },
        5,
      ],
      answered: ["a", "ghost"],
      expanded: "no",
    });
    assert.deepEqual(
      [
        odd.activeId,
        odd.questions.map((q) => [q.id, q.state, q.selected]),
        odd.answered,
        odd.expanded,
      ],
      [
        "b",
        [
          ["a", "answered", null],
          ["b", "pending", "2"],
          ["", "pending", null],
        ],
        ["a", "ghost"],
        [],
      ],
    );
    // The restored list still names "ghost", but the binding shows only ids that have a question.
    assert.deepEqual(
      buildQuestionGroupBinding(odd).answeredList.map((entry) => entry.id),
      ["a"],
    );
    assert.deepEqual(restoreGroup("x"), createQuestionGroup());
    assert.equal(snapshotGroup(null), null);
  });
});

describe("view binding", () => {
  test("progress in whole percent, halves rounded up", () => {
    const many = (n: number, answered: number) => {
      let group = cardsToQuestionGroup(Array.from({ length: n }, (_, i) => ({ id: `q${i}` })));
      for (let i = 0; i < answered; i++) group = submitAnswer(group, `q${i}`, "好");
      return buildQuestionGroupBinding(group).percent;
    };
    // 1/8 is 12.5 and gives 13. For 29 of 200, dividing first and then multiplying by 100 lands
    // just under 14.5 in floating point and would round to 14, so this case guards the order of
    // the arithmetic. No questions at all gives 0, not NaN.
    assert.deepEqual(
      [many(3, 1), many(3, 2), many(8, 1), many(200, 29), many(2, 2), many(0, 0)],
      [33, 67, 13, 15, 100, 0],
    );
  });

  test("the focused question, how it is answered, and the folded answered list", () => {
    let group = createQuestionGroup("g", "s", "", "", [
      { id: "a", kind: "choice", options: ["x", "y"] },
      { id: "b", kind: "voice" },
      { id: "c" },
    ]);
    let binding = buildQuestionGroupBinding(group);
    assert.deepEqual(binding.active, {
      id: "a",
      kind: "choice",
      kindLabel: "选择",
      prompt: "",
      options: ["x", "y"],
      selected: null,
      draft: "",
      state: "pending",
      stateLabel: "待回答",
      answerInput: "choice",
      canSubmit: false,
      touchTargetDp: 48,
      error: null,
    });
    group = submitAnswer(selectOption(group, "a", "y"), "a");
    // Answering a moves the focus to b. A draft of a single space is enough to allow submission,
    // so it is not trimmed for this check.
    binding = buildQuestionGroupBinding(setDraft(group, "b", " "));
    assert.deepEqual(
      [
        binding.active?.id,
        binding.active?.answerInput,
        binding.active?.canSubmit,
        binding.remaining,
        binding.state,
      ],
      ["b", "voice", true, 2, "active"],
    );
    assert.deepEqual(binding.answeredList, [
      { id: "a", prompt: "", kind: "choice", kindLabel: "选择", answer: "y", collapsed: true },
    ]);
    assert.equal(buildQuestionGroupBinding(focusQuestion(group, "a")).active?.canSubmit, false);
    assert.equal(
      buildQuestionGroupBinding(focusQuestion(group, "c")).active?.answerInput,
      "keyboard",
    );
    // A group without questions counts as active, not as complete, although nothing remains to be
    // answered.
    const empty = buildQuestionGroupBinding(createQuestionGroup());
    assert.deepEqual(
      [empty.state, empty.total, empty.percent, empty.active],
      ["active", 0, 0, null],
    );
  });
});

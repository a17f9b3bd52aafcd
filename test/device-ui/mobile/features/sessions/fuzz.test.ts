// Arbitrary JSON, as a broken or hostile console could send it, into every
// projection and view model of the session screens and question groups: none
// ever throws.
import { test } from "node:test";
import fc from "fast-check";
import * as autogrow from "../../../../../device-ui/mobile/src/features/composer-autogrow/index.js";
import * as questions from "../../../../../device-ui/mobile/src/features/question-group/index.js";
import * as sessions from "../../../../../device-ui/mobile/src/features/sessions/index.js";

/**
 * The depth limit keeps generated values small while still nesting objects and arrays inside one
 * another.
 */
const json = fc.jsonValue({ maxDepth: 4 });
// Session-shaped records whose fields are arbitrary, so that the readers get past their first checks.
const sessionLike = fc.record(
  {
    id: fc.oneof(fc.string(), fc.uuid(), json),
    kind: fc.oneof(fc.constantFrom("normal", "scheduling", "design"), json),
    messages: fc.oneof(fc.array(json), json),
    queue: fc.oneof(fc.array(fc.record({ id: json, text: json })), json),
    pendingPermissions: fc.oneof(fc.array(fc.record({ id: json, paths: json })), json),
    options: fc.oneof(fc.array(json), json),
    state: json,
    designChallenge: json,
  },
  { requiredKeys: [] },
);
/**
 * Three shapes are mixed: plain JSON for the type checks at the door, one record for the functions
 * that take a session, and a list of records for those that take a list.
 */
const value = fc.oneof(json, sessionLike, fc.array(sessionLike));

/**
 * Each entry takes three generated values and uses those it needs. The casts to never let values
 * of the wrong type past the compiler. Some entries chain two functions, such as a transcript into
 * the archive detail or restoreGroup into the binding, so the second also has to accept whatever
 * the first makes of bad input. A fixed now of 0 keeps the results independent of the real clock.
 */
const CALLS: [string, (a: unknown, b: unknown, c: unknown) => unknown][] = [
  ["compactSessionTitle", (a) => sessions.compactSessionTitle(a)],
  ["mobileSessionSummaries", (a) => sessions.mobileSessionSummaries(a)],
  ["mobileArchiveSummaries", (a) => sessions.mobileArchiveSummaries(a)],
  [
    "mobileArchiveTranscript",
    (a) => sessions.buildArchiveDetail(sessions.mobileArchiveTranscript(a)),
  ],
  ["mobileRestoreContext", (a) => sessions.mobileRestoreContext(a)],
  ["buildSessionList", (a, b) => sessions.buildSessionList(a, b as never)],
  ["buildNewSessionForm", (a) => sessions.buildNewSessionForm(a as never)],
  ["buildArchiveDetail", (a) => sessions.buildArchiveDetail(a)],
  ["buildRestoreRequest", (a) => sessions.buildRestoreRequest(a)],
  ["applyRestoreResult", (a, b, c) => sessions.applyRestoreResult(a, b, c as never)],
  ["applyCloseResult", (a, b, c) => sessions.applyCloseResult(a, b, c as never)],
  ["designSessionActions", (a) => sessions.designSessionActions(a)],
  ["buildCardAnsweredNotice", (a, b) => sessions.buildCardAnsweredNotice(a, b)],
  ["visibleRange", (a) => sessions.visibleRange(a as never)],
  ["shouldFollowScroll", (a) => sessions.shouldFollowScroll(a as never)],
  ["buildRunStatus", (a) => sessions.buildRunStatus(a, { now: 0 })],
  ["buildDetailMessages", (a, b) => sessions.buildDetailMessages(a, b)],
  ["buildComposerView", (a) => sessions.buildComposerView({ session: a, now: 0 })],
  ["hasVoiceHook", (a) => sessions.hasVoiceHook(a as never)],
  [
    "pruneQuestionGroup",
    (a, b) => sessions.pruneQuestionGroup(questions.cardsToQuestionGroup(a), b),
  ],
  ["openCardsBySession", (a, b) => sessions.openCardsBySession(a, b, questions.cardsForSession)],
  [
    "cardsToQuestionGroup",
    (a, b) => questions.buildQuestionGroupBinding(questions.cardsToQuestionGroup(a, b as never)),
  ],
  ["restoreGroup", (a) => questions.buildQuestionGroupBinding(questions.restoreGroup(a))],
  ["markCardAnswered", (a, b, c) => questions.markCardAnswered(a, b, c)],
  [
    "transitions",
    (a, b, c) => {
      // The restored group starts two chains: select, draft and submit, then scroll and toggle.
      // The submitted result is dropped because a throw is the only thing looked for.
      const group = questions.restoreGroup(a);
      questions.submitAnswer(
        questions.appendVoiceDraft(questions.selectOption(group, b, c), b, c),
        b,
        c,
        c as never,
      );
      return questions.toggleAnswered(questions.setScrollTop(group, c), b);
    },
  ],
  ["computeAutogrow", (a) => autogrow.computeAutogrow(a as never)],
  ["pollIntervalMs", (a) => autogrow.pollIntervalMs(a as never)],
];

test("arbitrary JSON into every projection and view model never throws", () => {
  for (const [name, call] of CALLS) {
    fc.assert(
      fc.property(value, value, value, (a, b, c) => {
        // The result of the call is not returned, since fast-check takes a returned false as a
        // failure and hasVoiceHook may rightly give false.
        try {
          call(a, b, c);
        } catch (error) {
          // The name is added because all entries share this one test, and the report would
          // otherwise not tell which function threw.
          throw new Error(`${name}: ${error}`);
        }
      }),
      { numRuns: 150, seed: name.length * 7919 },
    );
  }
});

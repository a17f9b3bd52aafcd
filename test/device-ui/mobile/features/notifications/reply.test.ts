/*
 * Runs a reply from card to draft to submission, with stub functions for the biometric check and
 * the send. The first suite turns to-do descriptors, raw cards and null into drafts and puts
 * failure text on them. The second hands drafts to submitReply, whose result carries a reason on
 * refusal and the draft to go on with. The submitted mark travels on that returned draft, so a
 * repeat is refused when the caller passes it back in.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  applyReplyFailure,
  buildTodoNotification,
  canSubmitReply,
  createReplyDraft,
  type ReplyDraft,
  submitReply,
} from "../../../../../device-ui/mobile/src/features/notifications/index.js";

/**
 * The blank middle option tells the two routes apart: buildTodoNotification drops it, while a
 * draft made straight from the card keeps it.
 */
const CARD = { id: 7, title: "部署？", options: ["同意", " ", "拒绝"], recommend: 0 };

describe("reply drafts", () => {
  test("from a to-do descriptor and from a raw card", () => {
    const fromDescriptor = createReplyDraft(buildTodoNotification(CARD), "草稿");
    assert.deepEqual(fromDescriptor, {
      cardId: "7",
      title: "部署？",
      options: ["同意", "拒绝"],
      requiresBiometric: true,
      draft: "草稿",
      submitted: false,
      invalid: false,
      error: null,
    });
    // With no title the summary stands in, the number 2 becomes "2", and the biometric check
    // defaults to on.
    const fromCard = createReplyDraft({ cardId: "c2", summary: "摘要", options: ["a", 2] });
    assert.deepEqual(
      [
        fromCard.cardId,
        fromCard.title,
        fromCard.options,
        fromCard.requiresBiometric,
        fromCard.draft,
      ],
      ["c2", "摘要", ["a", "2"], true, ""],
    );
    const offer = {
      ...buildTodoNotification(CARD),
      reply: { requiresBiometric: false, choices: [{ id: "x" }] },
    };
    assert.deepEqual(
      [createReplyDraft(offer).requiresBiometric, createReplyDraft(offer).options],
      [false, ["x"]],
    );
    assert.deepEqual(
      [createReplyDraft(null).cardId, createReplyDraft(null).title],
      [null, "待处理事项"],
    );
  });

  test("a failure's text: its message, else itself as text, else a default", () => {
    const draft = createReplyDraft(CARD);
    assert.equal(applyReplyFailure(draft, new Error("网络断开")).error, "网络断开");
    assert.equal(applyReplyFailure(draft, "超时").error, "超时");
    // An object with an empty message must give the default text, not "[object Object]".
    assert.equal(applyReplyFailure(draft, { message: "" }).error, "提交失败");
    assert.equal(applyReplyFailure(draft, undefined).error, "提交失败");
  });
});

describe("the submission gate", () => {
  const pass = { verifyBiometric: async () => true };
  const choice = { type: "choice", optionId: "同意" };

  test("a valid answer goes through the biometric check and the send, once", async () => {
    const sent: unknown[] = [];
    const submit = async (answer: unknown) => {
      sent.push(answer);
    };
    const draft = createReplyDraft(buildTodoNotification(CARD));
    const first = await submitReply(draft, choice, { ...pass, submit });
    assert.equal(first.ok, true);
    assert.equal(first.draft.submitted, true);
    const again = await submitReply(first.draft, choice, { ...pass, submit });
    // The `!again.ok &&` part narrows the result type and yields false on success, so an
    // unexpected success fails the comparison too.
    assert.deepEqual([again.ok, !again.ok && again.reason], [false, "already-processed"]);
    assert.deepEqual(sent, [choice]);
    // No verifyBiometric is passed, so this succeeds only because the draft turns the check off.
    const noCheck = { ...draft, requiresBiometric: false };
    assert.equal((await submitReply(noCheck, { type: "text", text: " 好 " }, { submit })).ok, true);
  });

  test("each failure keeps the draft for a retry, and only a failed send reaches the channel", async () => {
    const draft: ReplyDraft = { ...createReplyDraft(CARD), draft: "打到一半" };
    let sends = 0;
    const submit = async () => {
      sends++;
      throw new Error("控制台拒绝");
    };
    // The submit stub counts and throws, so a case that slipped past the gate would show up in
    // sends. The string "yes" is truthy yet still refused, and a rejected check becomes a reason
    // instead of escaping to the caller.
    const cases: [ReplyDraft, unknown, Record<string, unknown>, string][] = [
      [{ ...draft, invalid: true }, choice, { ...pass, submit }, "invalid"],
      [draft, { type: "choice", optionId: "其他" }, { ...pass, submit }, "invalid-answer"],
      [draft, { type: "text", text: "  " }, { ...pass, submit }, "invalid-answer"],
      [draft, [choice], { ...pass, submit }, "invalid-answer"],
      [draft, choice, { submit }, "biometric-failed"],
      [draft, choice, { submit, verifyBiometric: () => "yes" }, "biometric-failed"],
      [
        draft,
        choice,
        { submit, verifyBiometric: async () => Promise.reject(new Error("x")) },
        "biometric-failed",
      ],
    ];
    for (const [d, answer, channels, reason] of cases) {
      const result = await submitReply(d, answer, channels);
      assert.equal(!result.ok && result.reason, reason, JSON.stringify(answer));
      // Strict equality compares objects by identity, so this demands the same draft object, not
      // an equal copy.
      assert.equal(result.draft, d, "returned unchanged before the send");
    }
    assert.equal(sends, 0);

    const missing = await submitReply(draft, choice, pass);
    assert.deepEqual(
      [!missing.ok && missing.reason, missing.draft.error],
      ["submit-failed", "缺少提交通道"],
    );
    const failed = await submitReply(draft, choice, { ...pass, submit });
    assert.equal(!failed.ok && failed.reason, "submit-failed");
    assert.deepEqual(
      [failed.draft.submitted, failed.draft.error, failed.draft.draft, failed.draft.options],
      [false, "控制台拒绝", "打到一半", ["同意", " ", "拒绝"]],
    );
    assert.equal(canSubmitReply(failed.draft), true);
    assert.equal(sends, 1);
  });
});

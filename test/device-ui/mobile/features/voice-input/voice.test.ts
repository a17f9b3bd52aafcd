/*
 * Checks the voice input state as plain records that pass through transition functions: start,
 * interim text, pause, transcribe, commit, fail and undo. Each function returns the next record,
 * and one that has nothing to do returns the very object it was given, which many assertions
 * compare by identity. The draft changes on commit, append, set or undo, while interim text is
 * shown only in the preview. The last group checks what the microphone button derives from such a
 * record.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  appendToDraft,
  beginTranscribe,
  buildVoiceInputBinding,
  canStartVoice,
  commitVoice,
  createVoiceInput,
  createVoiceInputs,
  failVoice,
  failWithCode,
  pauseVoice,
  previewDraft,
  resumeVoice,
  setDraft,
  setInterim,
  startVoice,
  stopVoice,
  undoVoice,
  type VoiceInputState,
  voiceFallbackHint,
  voiceStateLabel,
} from "../../../../../device-ui/mobile/src/features/voice-input/index.js";

/**
 * Most transitions need a running recognition, so this goes through startVoice instead of writing
 * the state by hand.
 */
const listening = (draft = "draft"): VoiceInputState =>
  startVoice(createVoiceInput({ id: "c1", draft }));

describe("joining the draft", () => {
  test("one space only between two words; marks and white space join directly", () => {
    // The columns are draft, addition and result. A space is added only where two words would
    // otherwise run together: full-width marks on either side and a space already there prevent
    // it, and so does an empty side.
    const cases: [string, string, string][] = [
      ["draft", "more", "draft more"],
      ["draft，", "more", "draft，more"],
      ["draft", "，more", "draft，more"],
      ["a ", "b", "a b"],
      ["draft", "", "draft"],
      ["", "more", "more"],
      ["问题：", "怎么办", "问题：怎么办"],
    ];
    for (const [draft, addition, joined] of cases) {
      assert.equal(commitVoice(listening(draft), addition).draft, joined, `${draft} + ${addition}`);
      // Appending works from idle, without a recognition, and must join by the same rule as a
      // commit.
      assert.equal(appendToDraft(createVoiceInput({ draft }), addition).draft, joined);
    }
  });

  test("the preview shows the interim text joined on, never in the draft or history", () => {
    const voice = setInterim(listening("draft"), "live");
    assert.equal(previewDraft(voice), "draft live");
    // The draft and the history stay untouched, so dropping the interim text needs no undo.
    assert.equal(voice.draft, "draft");
    assert.deepEqual(voice.history, []);
    assert.equal(previewDraft(listening("draft")), "draft");
  });
});

describe("undo", () => {
  test("25 changing commits leave 20 undos; the 21st changes nothing", () => {
    let voice = createVoiceInput({ draft: "" });
    // A commit returns to idle, so each round has to start again. The history keeps the 20 newest
    // undo points, so those of the first five commits are gone and undoing stops at "w1 w2 w3 w4
    // w5".
    for (let i = 1; i <= 25; i++) voice = commitVoice(startVoice(voice), `w${i}`);
    assert.equal(voice.history.length, 20);
    for (let i = 0; i < 20; i++) voice = undoVoice(voice);
    assert.equal(voice.draft, "w1 w2 w3 w4 w5");
    assert.equal(undoVoice(voice), voice);
  });

  test("an empty commit returns to idle without an undo point; undo from listening restores and idles", () => {
    const empty = commitVoice(listening("draft"), "");
    assert.deepEqual([empty.state, empty.draft, empty.history], ["idle", "draft", []]);
    // setDraft records "old" as an undo point before the recognition starts. The undo then
    // restores it, ends the listening and drops the interim "x".
    const edited = startVoice(setDraft(createVoiceInput({ draft: "old" }), "new"));
    const undone = undoVoice(setInterim(edited, "x"));
    assert.deepEqual([undone.state, undone.draft, undone.interim], ["idle", "old", ""]);
    assert.equal(setDraft(edited, "new"), edited, "an equal draft records nothing");
  });
});

describe("transitions", () => {
  test("starting: permission and network decide; a running recognition is not started twice", () => {
    const idle = createVoiceInput({ id: "c1", draft: "d" });
    // Permission is looked at before the network: denied and offline together give no-permission.
    // Any permission named here, even "prompt", blocks the start. Only a real false counts as
    // offline, so 0 still listens.
    const cases: [Record<string, unknown> | undefined, string, string | null][] = [
      [undefined, "listening", null],
      [{ permission: "prompt" }, "no-permission", "无麦克风权限，可直接使用键盘输入"],
      [
        { permission: "denied", online: false },
        "no-permission",
        "无麦克风权限，可直接使用键盘输入",
      ],
      [{ online: false }, "offline", "无网络，可直接使用键盘输入"],
      [{ online: 0 }, "listening", null],
    ];
    for (const [options, state, error] of cases) {
      const next = startVoice(idle, options);
      assert.deepEqual(
        [next.state, next.error, next.draft],
        [state, error, "d"],
        JSON.stringify(options),
      );
    }
    const running = startVoice(idle);
    assert.equal(startVoice(running), running);
    // A transcription in progress also blocks a new start, whereas an offline state can be left by
    // starting again.
    assert.equal(startVoice(beginTranscribe(running, "p")).state, "transcribing");
    assert.equal(startVoice(startVoice(idle, { online: false })).state, "listening");
  });

  test("a transition that does not apply, or gets no record, returns what it was given", () => {
    const idle = createVoiceInput();
    // From idle none of these applies, and each must return the same object, so that a caller can
    // tell by identity that nothing changed.
    for (const step of [
      setInterim,
      pauseVoice,
      resumeVoice,
      beginTranscribe,
      stopVoice,
      commitVoice,
    ]) {
      assert.equal(step(idle, "x"), idle, step.name);
    }
    const notRecord = "nope" as unknown as VoiceInputState;
    for (const step of [startVoice, failVoice, failWithCode, appendToDraft, setDraft, undoVoice]) {
      // The second argument differs in type between these functions; the cast to never lets one
      // loop call them all.
      assert.equal(step(notRecord, "x" as never), notRecord, step.name);
    }
    const paused = pauseVoice(listening());
    assert.equal(paused.paused, true);
    assert.equal(pauseVoice(paused), paused, "already paused");
    assert.equal(resumeVoice(paused).paused, false);
  });

  test("failures never overwrite no-permission or offline; native codes pick their state", () => {
    const noPermission = startVoice(createVoiceInput(), { permission: "prompt" });
    const offline = startVoice(createVoiceInput(), { online: false });
    // A failure reported afterwards would replace the more useful hint about permission or
    // network, so the record comes back unchanged.
    assert.equal(failVoice(noPermission, "boom"), noPermission);
    assert.equal(failVoice(offline, new Error("boom")), offline);
    // A string or a non-empty message is shown as it is; an empty message or no reason gives the
    // default text.
    const cases: [unknown, string, string][] = [
      ["boom", "failed", "boom"],
      [new Error("识别引擎崩溃"), "failed", "识别引擎崩溃"],
      [{ message: "" }, "failed", "识别失败"],
      [undefined, "failed", "识别失败"],
    ];
    for (const [reason, state, error] of cases) {
      const failed = failVoice(setInterim(listening(), "live"), reason);
      assert.deepEqual([failed.state, failed.error, failed.interim], [state, error, ""]);
    }
    // The two known codes do replace an earlier offline or no-permission state, because they name
    // a cause themselves. An unknown code is treated as a plain failure and, as the last assertion
    // shows, leaves offline in place.
    const byCode: [unknown, VoiceInputState, string, string][] = [
      [
        { code: "SELVARIN_SPEECH_PERMISSION_DENIED" },
        offline,
        "no-permission",
        "无麦克风权限，可直接使用键盘输入",
      ],
      [{ code: "SELVARIN_SPEECH_NETWORK" }, noPermission, "offline", "无网络，可直接使用键盘输入"],
      [{ code: "E_OTHER", message: "引擎忙" }, listening(), "failed", "引擎忙"],
      [{ code: "E_OTHER" }, listening(), "failed", "识别失败"],
    ];
    for (const [failure, from, state, error] of byCode) {
      const next = failWithCode(from, failure);
      assert.deepEqual([next.state, next.error], [state, error], JSON.stringify(failure));
    }
    assert.equal(failWithCode(offline, { code: "E_OTHER" }), offline);
  });

  test("registries keep one state per non-empty id", () => {
    // The number 7 becomes the key "7", the second "a" adds nothing, and the empty string and null
    // are skipped. A bare string is not taken as a list of ids.
    const inputs = createVoiceInputs(["a", "", 7, "a", null]);
    assert.deepEqual(Object.keys(inputs).sort(), ["7", "a"]);
    // Each id has a record of its own, so a change for one conversation cannot show up in another.
    assert.notEqual(inputs.a, inputs["7"]);
    assert.deepEqual(createVoiceInputs("a"), {});
  });
});

describe("the microphone's view", () => {
  test("follows the state; the mic is off while recognition runs; never sends", () => {
    const view = (voice: unknown) => buildVoiceInputBinding(voice);
    const busy = view(beginTranscribe(listening(), "p"));
    assert.deepEqual(
      [busy.state, busy.stateLabel, busy.micDisabled, busy.micSelected, busy.canStart],
      ["transcribing", "转写中", true, false, false],
    );
    // setDraft from an empty draft leaves one undo point, and the failure keeps it, so the user
    // can still undo. A new start is allowed from failed.
    const failed = view(failVoice(setDraft(createVoiceInput(), "x"), "坏了"));
    assert.deepEqual(
      [failed.keyboardFallback, failed.fallbackHint, failed.canUndo, failed.error, failed.canStart],
      [true, "识别失败，可直接使用键盘输入或重试", true, "坏了", true],
    );
    // Without a record the view falls back to idle values instead of throwing, although
    // canStartVoice refuses null.
    const empty = view(null);
    assert.deepEqual(
      [
        empty.state,
        empty.stateLabel,
        empty.error,
        empty.sent,
        empty.autoSend,
        empty.touchTargetDp,
        empty.touchTargetMaxDp,
      ],
      ["idle", "空闲", null, 0, false, 44, 48],
    );
    assert.equal(view(pauseVoice(listening())).paused, true);
    // A state that is not known gets the idle label, so the button is never without a text.
    assert.equal(voiceStateLabel("odd"), "空闲");
    assert.equal(voiceFallbackHint("listening"), null);
    assert.equal(canStartVoice(null), false);
  });
});

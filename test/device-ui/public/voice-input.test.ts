// Voice input's controller on a fake microphone, recorder and clock: the caret
// rule, the environment check, one attempt from the check to the transcript,
// the status cache, the cap, every failure's text, a discarded attempt in each
// state; and the two speech requests against the simulated console.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { createSideRequest } from "../../../device-ui/public/page/side-request.js";
import {
  browserDeps,
  checkVoiceEnv,
  createWebVoice,
  insertAtCursor,
  MESSAGES,
  pickRecordMime,
  STOP_WAIT_MS,
  type VoiceRecorderFactory,
  VoiceUploadError,
  type WebVoiceOptions,
} from "../../../device-ui/public/voice-input.js";
import { createFakePagePlatform } from "../../support/page-platform.js";
import { type SimConsole, startSimConsole } from "../../support/sim-console/index.js";
import { createFakeMedia, flush } from "../../support/voice-devices.js";

describe("inserting at the caret", () => {
  // Columns are value, selection start, selection end, transcript, expected value and expected
  // caret. The transcript is trimmed and gets one space before it unless it lands at the start or
  // after whitespace, so "abc" at 3 gives 3 + 1 + 5 = 9. No space is added behind it. Missing
  // positions mean the end of the text, and 99 and -5 are both brought back to 3. Positions count
  // UTF-16 units: the emoji takes two, so its caret ends at 2 + 1 + 2 = 5.
  const cases: [string, unknown, unknown, unknown, string, number][] = [
    ["abc", 3, 3, "hello", "abc hello", 9],
    ["abc", 0, 0, "hello", "helloabc", 5],
    ["abc ", 4, 4, "hello", "abc hello", 9],
    ["abc\n", 4, 4, "hello", "abc\nhello", 9],
    ["abc def", 4, 7, " x ", "abc x", 5],
    ["abc", 1, 2, "   ", "abc", 1],
    ["abc", undefined, undefined, "hi", "abc hi", 6],
    ["abc", 99, -5, "hi", "abc hi", 6],
    ["😀x", 2, 2, "hi", "😀 hix", 5],
    ["", 0, 0, "hi", "hi", 2],
  ];
  for (const [value, start, end, text, expected, cursor] of cases) {
    // A blank transcript changes nothing, not even the selected text, and leaves the caret at the
    // selection's start.
    test(`${JSON.stringify(text)} into ${JSON.stringify(value)} at ${String(start)}…${String(end)}`, () =>
      assert.deepEqual(insertAtCursor(value, start, end, text), { value: expected, cursor }));
  }
});

describe("the environment check", () => {
  test("the first failure decides", async () => {
    const media = createFakeMedia();
    // A passing environment that each row spreads and then spoils in one place, so the result can
    // be put down to that one change.
    const ok = { isSecureContext: true, mediaDevices: media.devices, Recorder: media.Recorder };
    // A null code means the check passed. Only an explicit available: false blocks for want of an
    // engine; a status read that fails, a reply without the field and a failed device listing all
    // let the attempt go on.
    const cases: [string, Parameters<typeof checkVoiceEnv>[0], string | null][] = [
      ["insecure", { ...ok, isSecureContext: false }, "insecure"],
      ["no media devices", { ...ok, mediaDevices: null }, "unsupported"],
      ["no recorder", { ...ok, Recorder: null }, "unsupported"],
      ["not available", { ...ok, fetchStatus: async () => ({ available: false }) }, "no-engine"],
      ["a failed status read", { ...ok, fetchStatus: () => Promise.reject(new Error("x")) }, null],
      ["a status without the field", { ...ok, fetchStatus: async () => ({}) }, null],
      [
        "a failed device listing",
        {
          ...ok,
          mediaDevices: {
            ...media.devices,
            enumerateDevices: () => Promise.reject(new Error("no")),
          },
        },
        null,
      ],
    ];
    for (const [name, options, code] of cases) {
      const result = await checkVoiceEnv(options);
      assert.equal(result.ok ? null : result.code, code, name);
    }
    // This comes after the loop because the rows share the same media and the passing ones need a
    // microphone in the listing. A list with only a camera counts as having none.
    media.inputs = [{ kind: "videoinput" }];
    assert.deepEqual(await checkVoiceEnv(ok), {
      ok: false,
      code: "no-mic",
      message: MESSAGES.noMic,
    });
  });

  test("the recording format: the first the recorder supports, else none", () => {
    // Builds a recorder that supports exactly one type, so the answer shows whether that type is
    // among the candidates.
    const only = (type: string) => ({ isTypeSupported: (t: string) => t === type });
    assert.equal(pickRecordMime(only("audio/mp4") as unknown as VoiceRecorderFactory), "audio/mp4");
    assert.equal(pickRecordMime(only("audio/wav") as unknown as VoiceRecorderFactory), "");
    // A recorder without isTypeSupported gives the empty string as well, instead of throwing.
    assert.equal(pickRecordMime(function Recorder() {} as unknown as VoiceRecorderFactory), "");
  });
});

/** A controller on the fakes, with every report and every request recorded. */
function voiceOn(overrides: Partial<WebVoiceOptions> = {}) {
  // Each call builds its own media, clock and logs, so nothing carries over between controllers,
  // not even the cached status.
  const media = createFakeMedia();
  const clock = createFakePagePlatform();
  const states: string[] = [];
  const errors: string[] = [];
  const texts: string[] = [];
  const uploads: Blob[] = [];
  // The controller's callbacks read this object when they are called, so a test can change the
  // status or the reply after the controller exists, and between two attempts.
  const control = {
    statusReads: 0,
    status: { available: true } as unknown,
    reply: (async () => ({ text: " hello " })) as (audio: Blob) => Promise<unknown>,
  };
  // The overrides are spread last and so replace any of these options.
  const voice = createWebVoice({
    isSecureContext: true,
    mediaDevices: media.devices,
    Recorder: media.Recorder,
    fetchStatus: async () => {
      // Counted before the possible throw, so failed reads are included in the number. An Error
      // placed in control.status makes the read reject.
      control.statusReads++;
      if (control.status instanceof Error) throw control.status;
      return control.status as { available?: unknown };
    },
    upload: (audio) => {
      // The audio is logged before the reply is asked for, so a refused upload still counts as
      // one.
      uploads.push(audio);
      return control.reply(audio) as Promise<{ text?: unknown }>;
    },
    onState: (state, detail) => {
      states.push(state);
      // A report carries a detail when there is a message to show. Errors are collected apart from
      // the states so that both sequences can be compared whole.
      if (detail) errors.push(detail.message);
    },
    onText: (text) => texts.push(text),
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    // The fake clock's setTimeout returns a function that cancels the timer. The controller only
    // passes that handle back, so clearing means calling it.
    clearTimer: (stop) => (stop as () => void)(),
    now: () => clock.now(),
    ...overrides,
  });
  const run = {
    media,
    clock,
    states,
    errors,
    texts,
    uploads,
    control,
    voice,
    /** One attempt from the click to the end (the second toggle after recording began). */
    async record() {
      run.voice.toggle();
      // The check and the microphone request are promises, so they need a flush before recording
      // can be seen. After the second flush the attempt is over, unless the test holds back the
      // upload or the recorder's stop; then it is left in transcribing.
      await flush();
      assert.equal(run.voice.state, "recording");
      run.voice.toggle();
      await flush();
    },
  };
  return run;
}

describe("one attempt", () => {
  test("check, record, transcribe: the trimmed text, the recorder's audio, every track stopped", async () => {
    const run = voiceOn();
    run.voice.toggle();
    assert.equal(run.voice.state, "checking");
    // This toggle lands while the check is still running. Were it taken as a stop or a second
    // start, the state list below would differ.
    run.voice.toggle();
    await flush();
    assert.equal(run.voice.state, "recording", "a toggle while checking does nothing");
    assert.equal(run.media.allStopped(), false);
    assert.equal(run.media.Recorder.made[0].options?.mimeType, "audio/webm");
    run.voice.toggle();
    // The state changes within the toggle itself, before the recorder has delivered its audio.
    assert.equal(run.voice.state, "transcribing");
    await flush();
    assert.deepEqual(run.states, ["checking", "recording", "transcribing", "idle"]);
    assert.deepEqual(run.texts, ["hello"]);
    // The requested format was plain audio/webm. The uploaded blob takes the fuller type that the
    // recorder reports, not the one it was asked for.
    assert.equal(run.uploads[0].type, "audio/webm;codecs=opus");
    assert.deepEqual(new Uint8Array(await run.uploads[0].arrayBuffer()), run.media.audio);
    assert.ok(run.media.allStopped());
  });

  test("an available answer is trusted for 60 s; a not-available one never", async () => {
    // The status is read at 0 s, reused at 59 s and read again at 60 s. The limit therefore runs
    // from the read and not from the last use, and an age of exactly 60 s is already too old.
    const run = voiceOn();
    await run.record();
    run.clock.advance(59_000);
    await run.record();
    assert.equal(run.control.statusReads, 1);
    run.clock.advance(1_000);
    await run.record();
    assert.equal(run.control.statusReads, 2);

    // A negative answer is not cached, so each click asks again and a newly available engine would
    // be noticed at once.
    const blocked = voiceOn();
    blocked.control.status = { available: false };
    for (let i = 0; i < 2; i++) {
      blocked.voice.toggle();
      await flush();
    }
    assert.equal(blocked.control.statusReads, 2);
    assert.deepEqual(blocked.errors, [MESSAGES.noEngine, MESSAGES.noEngine]);
    assert.equal(blocked.media.streams.length, 0, "the microphone is never asked for");
  });

  test("a failing status read still records", async () => {
    const run = voiceOn();
    // Not knowing the status is no reason to refuse: the attempt goes on, and an unavailable
    // engine would then show up as the upload's own failure.
    run.control.status = new Error("refused");
    await run.record();
    assert.deepEqual(run.texts, ["hello"]);
    await run.record();
    assert.equal(run.control.statusReads, 2, "a failed read is not remembered");
  });

  test("the 60 s cap stops and transcribes by itself", async () => {
    const run = voiceOn();
    run.voice.toggle();
    await flush();
    // One millisecond short of the cap nothing happens; the next one stops the recording from
    // inside the timer, without a toggle.
    run.clock.advance(59_999);
    assert.equal(run.voice.state, "recording");
    run.clock.advance(1);
    assert.equal(run.voice.state, "transcribing");
    await flush();
    assert.deepEqual(run.texts, ["hello"]);
  });
});

describe("failures end idle with their text", () => {
  // Returns a reply function that rejects with the given status. The console's own wording is put
  // in the error so that the expected texts prove it is not what the user sees.
  const upload = (status: number) => () =>
    Promise.reject(new VoiceUploadError(status, "控制台原文"));
  // Each row changes one control and names the text that must follow. Status 0 stands for a
  // request that never got an answer. The empty recorder fails before any request is made.
  const cases: [string, (run: ReturnType<typeof voiceOn>) => void, string][] = [
    ["503", (run) => (run.control.reply = upload(503)), MESSAGES.noEngine],
    ["429", (run) => (run.control.reply = upload(429)), MESSAGES.tooFast],
    ["413", (run) => (run.control.reply = upload(413)), MESSAGES.tooLong],
    ["500", (run) => (run.control.reply = upload(500)), MESSAGES.failed],
    ["403 (a desktop tab)", (run) => (run.control.reply = upload(403)), MESSAGES.failed],
    ["unsent", (run) => (run.control.reply = upload(0)), MESSAGES.offline],
    ["a 2xx reply without text", (run) => (run.control.reply = async () => ({})), MESSAGES.empty],
    ["a recorder without audio", (run) => (run.media.audio = new Uint8Array()), MESSAGES.failed],
  ];
  for (const [name, arrange, message] of cases) {
    test(name, async () => {
      const run = voiceOn();
      arrange(run);
      await run.record();
      assert.equal(run.voice.state, "idle");
      assert.deepEqual(run.errors, [message]);
      // The controller is idle again, yet the last report is "error": no idle report follows it,
      // so a listener has to treat an error as the end of the attempt.
      assert.equal(run.states.at(-1), "error");
      assert.deepEqual(run.texts, []);
      assert.ok(run.media.allStopped());
      // Silence from the recorder is caught before the upload, so that case alone sends nothing.
      assert.equal(run.uploads.length, name === "a recorder without audio" ? 0 : 1);
    });
  }

  test("a recorder whose stop never comes fails after 10 s and frees the page", async () => {
    const run = voiceOn();
    // The recorder accepts the stop but never confirms it, so only the waiting limit can end the
    // attempt.
    run.media.stopComes = false;
    await run.record();
    assert.equal(run.voice.state, "transcribing");
    // At one millisecond under the limit there is still no error; the next one brings it and
    // releases the microphone.
    run.clock.advance(STOP_WAIT_MS - 1);
    await flush();
    assert.deepEqual(run.errors, []);
    run.clock.advance(1);
    await flush();
    assert.equal(run.voice.state, "idle");
    assert.deepEqual(run.errors, [MESSAGES.failed]);
    assert.ok(run.media.allStopped());
    assert.equal(run.uploads.length, 0);
    // The same controller is used again, to show that the timed-out attempt left nothing behind
    // that blocks a new one.
    run.media.stopComes = true;
    await run.record();
    assert.deepEqual(run.texts, ["hello"], "the next recording works");
  });

  test("the microphone refused, missing or failing", async () => {
    // The names are those of browser exceptions, in three groups: permission refused, no usable
    // device, and anything else the device reports.
    for (const [name, message] of [
      ["NotAllowedError", MESSAGES.denied],
      ["SecurityError", MESSAGES.denied],
      ["NotFoundError", MESSAGES.noMic],
      ["OverconstrainedError", MESSAGES.noMic],
      ["AbortError", MESSAGES.micFailed],
    ]) {
      const run = voiceOn();
      run.media.refuseWith = name;
      run.voice.toggle();
      await flush();
      assert.deepEqual(run.errors, [message], name);
      assert.equal(run.voice.state, "idle");
    }
  });

  test("a recorder that cannot start releases the stream", async () => {
    // The class exists, so the environment check passes and the microphone is opened; the
    // constructor then throws while the stream is already live.
    const run = voiceOn({
      Recorder: class {
        constructor() {
          throw new Error("no recorder");
        }
      } as unknown as VoiceRecorderFactory,
    });
    run.voice.toggle();
    await flush();
    assert.deepEqual(run.errors, [MESSAGES.unsupported]);
    // The stream count is checked too, because allStopped alone could hold when no stream was ever
    // opened.
    assert.ok(run.media.streams.length === 1 && run.media.allStopped());
  });
});

describe("a discarded attempt", () => {
  test("in each state: back to idle, no error, tracks stopped, the late reply ignored", async () => {
    // checking: the microphone answers only after the cancel
    const checking = voiceOn();
    // The microphone request is held open, so the cancel comes first and the stream arrives for an
    // attempt that no longer exists. It has to be stopped on arrival, or the microphone would stay
    // on.
    checking.media.holdCapture = true;
    checking.voice.toggle();
    await flush();
    checking.voice.cancel();
    checking.media.releaseCapture();
    await flush();
    assert.deepEqual(checking.states, ["checking", "idle"]);
    assert.ok(checking.media.streams.length === 1 && checking.media.allStopped());

    const recording = voiceOn();
    recording.voice.toggle();
    await flush();
    recording.voice.cancel();
    // Runs past the 60 s cap to show that the cancelled attempt's timer neither transcribes nor
    // reports anything.
    recording.clock.advance(60_000);
    await flush();
    assert.deepEqual(recording.states, ["checking", "recording", "idle"]);
    assert.equal(recording.uploads.length, 0, "nothing is uploaded");
    assert.ok(recording.media.allStopped());

    const transcribing = voiceOn();
    // Receives the resolver of the pending upload, so the test decides when the reply arrives.
    // Until an upload begins, calling it does nothing.
    let answer: (value: unknown) => void = () => {};
    transcribing.control.reply = () => new Promise((resolve) => (answer = resolve));
    await transcribing.record();
    assert.equal(transcribing.voice.state, "transcribing");
    transcribing.voice.cancel();
    // The reply comes after the cancel, so neither its text nor a further state may be reported.
    answer({ text: "too late" });
    await flush();
    assert.deepEqual(transcribing.states, ["checking", "recording", "transcribing", "idle"]);
    assert.deepEqual([transcribing.texts, transcribing.errors], [[], []]);

    // the next attempt is untouched by the old one's late steps
    transcribing.control.reply = async () => ({ text: "next" });
    // Run on the same controller, so a leftover step of the cancelled attempt would show in its
    // texts.
    await transcribing.record();
    assert.deepEqual(transcribing.texts, ["next"]);
  });
});

describe("the speech requests", () => {
  let sim: SimConsole;
  let request: ReturnType<typeof createSideRequest>["sideFetch"];
  before(async () => {
    // One console serves the whole group and its request log keeps growing, which is why the tests
    // look at the last entry rather than the first.
    sim = await startSimConsole({ plainBrowser: true });
    request = createSideRequest({
      // The page asks with relative paths, but fetch in Node needs a full URL, so the console's
      // origin is put in front.
      fetch: (input, init) => fetch(new URL(String(input), sim.origin), init),
    }).sideFetch;
  });
  after(() => sim.close());
  const last = () => sim.requests[sim.requests.length - 1];

  test("the status read and the upload of the raw recording, both marked as the page's", async () => {
    // browserDeps accepts the request function itself, as here, or an object that holds it, as in
    // the tests below.
    const deps = browserDeps(request);
    assert.deepEqual(await deps.fetchStatus(), { available: true });
    assert.equal(last().method, "GET");
    assert.equal(last().headers["x-console-request"], "1");

    const audio = new Blob([new Uint8Array([1, 2, 3])], { type: "audio/webm;codecs=opus" });
    // The transcript keeps its outer spaces at this level; trimming is the controller's work.
    assert.deepEqual(await deps.upload(audio), { text: "  打开今天的会话  " });
    assert.equal(last().path, "/api/speech/transcribe");
    // The codecs parameter is dropped from the blob's type before it is sent. A blob with no type
    // at all is sent as audio/webm too.
    assert.equal(last().headers["content-type"], "audio/webm");
    assert.equal(last().headers["x-console-request"], "1");
    assert.deepEqual([...last().body], [1, 2, 3]);
    await deps.upload(new Blob([new Uint8Array([1])]));
    assert.equal(last().headers["content-type"], "audio/webm", "an untyped recording");
  });

  test("a refused upload carries its status and the console's text; an unsent one status 0", async () => {
    const deps = browserDeps({ request });
    // A JSON body with an error field supplies the message, and the HTTP status is kept beside it
    // for the controller to choose its text by.
    sim.override("POST", "/api/speech/transcribe", { status: 503, body: { error: "无转写工具" } });
    const refused = await deps.upload(new Blob(["x"])).catch((e: unknown) => e);
    assert.ok(refused instanceof VoiceUploadError);
    assert.deepEqual([refused.status, refused.message], [503, "无转写工具"]);
    // A body that is not JSON has no message to offer, so the general failure text is used while
    // the status stays 500.
    sim.override("POST", "/api/speech/transcribe", { status: 500, body: "<html>" });
    const html = await deps.upload(new Blob(["x"])).catch((e: unknown) => e);
    assert.deepEqual(
      [(html as VoiceUploadError).status, (html as Error).message],
      [500, MESSAGES.failed],
    );
    // The console is shared by the group, so a leftover override would reach later requests.
    sim.clearOverrides();

    const unsent = browserDeps({ request: () => Promise.reject(new TypeError("fetch failed")) });
    const error = await unsent.upload(new Blob(["x"])).catch((e: unknown) => e);
    assert.deepEqual(
      [(error as VoiceUploadError).status, (error as Error).message],
      [0, MESSAGES.offline],
    );
  });

  test("a status read gives up after 10 s, an upload after 120 s (as unreachable)", async () => {
    const clock = createFakePagePlatform();
    // This request never answers and rejects only when its signal aborts, so any settling below
    // comes from a time limit.
    const hanging: typeof request = (_path, options) =>
      new Promise((_resolve, reject) =>
        options?.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
      );
    const deps = browserDeps({ request: hanging, platform: clock });
    // Both requests start at the same moment on the fake clock. The catch is attached at once, so
    // the rejection is already handled when it comes.
    const status = deps.fetchStatus().catch((e: unknown) => e);
    const upload = deps.upload(new Blob(["x"])).catch((e: unknown) => e);
    clock.advance(10_000);
    assert.ok((await status) instanceof Error);
    let settled = false;
    void upload.then(() => (settled = true));
    // Gives the upload a chance to settle, so that false means it is still waiting and not merely
    // unobserved.
    await flush(2);
    assert.equal(settled, false);
    // 10 s + 110 s reaches the upload's limit of 120 s, and the abort is reported with status 0
    // like a request that could not be sent.
    clock.advance(110_000);
    assert.equal(((await upload) as VoiceUploadError).status, 0);
  });
});

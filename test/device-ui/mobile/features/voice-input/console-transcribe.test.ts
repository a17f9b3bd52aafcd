// The console provider against the simulated console over real HTTP, and the
// recorder over a fake microphone and recorder.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  canRecordAudio,
  classifyTranscribeStatus,
  createRecorder,
  resolveVoiceProvider,
  STOP_WAIT_MS,
  TranscribeRejectedError,
  TranscribeUnavailableError,
  transcribeBlob,
} from "../../../../../device-ui/mobile/src/features/voice-input/index.js";
import { createFakePagePlatform } from "../../../../support/page-platform.js";
import {
  PHONE_TOKEN,
  type PhoneShell,
  startPhoneShell,
} from "../../../../support/phone-shell/index.js";
import { simUploads } from "../../../../support/sim-console/speech-routes.js";

/**
 * Typed audio/ogg, so an audio/webm header at the console cannot have been copied from the blob.
 * The seven bytes are what the upload test compares and counts.
 */
const recording = () =>
  new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3])], { type: "audio/ogg" });

describe("upload to the console", () => {
  let shell: PhoneShell;
  // One shell serves all tests of this group, so its request lists keep growing. The tests
  // therefore look at the last entry or compare lengths before and after a call.
  before(async () => {
    shell = await startPhoneShell();
  });
  after(() => shell.close());

  // The shell is read when upload is called, not when the group is defined, because it is assigned
  // only in the before hook. Overrides are spread last and so replace the valid defaults one at a
  // time.
  const upload = (overrides: Record<string, unknown> = {}) =>
    transcribeBlob({
      origin: shell.sim.origin,
      token: PHONE_TOKEN,
      blob: recording(),
      request: shell.http,
      ...overrides,
    });

  test("the recording goes as it is, typed audio/webm, with the device token; the text comes back trimmed", async () => {
    shell.sim.state.extra.transcript = "打开第二个会话";
    assert.equal(await upload(), "打开第二个会话");
    const sent = shell.sim.requests.at(-1);
    assert.equal(sent?.path, "/api/speech/transcribe");
    assert.equal(sent?.headers["content-type"], "audio/webm");
    assert.equal(sent?.headers["x-device-token"], PHONE_TOKEN);
    assert.equal(sent?.headers["x-console-request"], "1");
    // The bytes are compared one by one, so any wrapping such as a multipart form or a text
    // encoding would fail here.
    assert.deepEqual([...(sent?.body ?? [])], [0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);
    assert.deepEqual(simUploads(shell.sim).at(-1), { contentType: "audio/webm", bytes: 7 });
  });

  test("fallback statuses are unavailable; others are rejected with the console's text or the status", async () => {
    // For the unavailable statuses the console's own text is dropped: the 503 carries an error
    // text, yet the fixed message is expected. Rejected statuses pass the console's text on, and
    // when there is none, or the body is not JSON, the message names the status, as with 500 and
    // 400.
    const cases: [number, unknown, "unavailable" | "rejected", string][] = [
      [404, { error: "not found" }, "unavailable", "控制台转写暂不可用"],
      [501, undefined, "unavailable", "控制台转写暂不可用"],
      [502, { error: "bad gateway" }, "unavailable", "控制台转写暂不可用"],
      [503, { error: "没有转写工具" }, "unavailable", "控制台转写暂不可用"],
      [504, undefined, "unavailable", "控制台转写暂不可用"],
      [413, { error: "录音过长，请缩短" }, "rejected", "录音过长，请缩短"],
      [429, { error: "请求过于频繁" }, "rejected", "请求过于频繁"],
      [500, undefined, "rejected", "转写失败（500），请重试"],
      [400, "not json", "rejected", "转写失败（400），请重试"],
    ];
    for (const [status, body, kind, message] of cases) {
      shell.sim.override("POST", "/api/speech/transcribe", { status, body, times: 1 });
      // Both handlers go into a single then, so the assertion thrown on an unexpected success is
      // not caught by the second one and still fails the test.
      const error = await upload().then(
        () => assert.fail(`${status} should fail`),
        (e: unknown) => e,
      );
      const Kind = kind === "unavailable" ? TranscribeUnavailableError : TranscribeRejectedError;
      assert.ok(error instanceof Kind, `${status}: ${String(error)}`);
      assert.equal(error.message, message, String(status));
      // The fallback flag has to agree with the error class, as a caller may look at either to
      // decide whether another provider is worth trying.
      assert.equal(error.fallback, kind === "unavailable", String(status));
      if (error instanceof TranscribeRejectedError) assert.equal(error.status, status);
    }
  });

  test("an unknown token is the console's refusal; an empty or non-JSON success is an empty text", async () => {
    // No override is set here, so the 401 and its text are the simulated console's own answer to a
    // token it does not know.
    await assert.rejects(upload({ token: "tok-unknown" }), {
      name: "TranscribeRejectedError",
      message: "设备授权已失效，请重新绑定",
      status: 401,
    });
    // A 200 whose body cannot be parsed, and one that parses but carries no text, both resolve to
    // an empty string rather than throw. To the caller this looks like a recording without speech.
    shell.sim.override("POST", "/api/speech/transcribe", { status: 200, body: "ok", times: 1 });
    assert.equal(await upload(), "");
    shell.sim.override("POST", "/api/speech/transcribe", { status: 200, body: {}, times: 1 });
    assert.equal(await upload(), "");
  });

  test("nothing is sent without a token, off the console's origin, or to an insecure console", async () => {
    // The table sits inside the test because it needs the shell's origin, which exists only after
    // the before hook. An origin with a path is refused although it names the same host, so the
    // value must be a bare origin. The plain http address is the one case that counts as
    // unavailable and lets a fallback run.
    const cases: [Record<string, unknown>, "unavailable" | "rejected", string][] = [
      [{ token: "" }, "rejected", "尚未绑定设备，请重新绑定后再试"],
      [{ token: null }, "rejected", "尚未绑定设备，请重新绑定后再试"],
      [{ origin: `${shell.sim.origin}/console` }, "rejected", "转写目标不是当前控制台"],
      [{ origin: "" }, "rejected", "转写目标不是当前控制台"],
      [{ origin: "http://example.test" }, "unavailable", "无法连接控制台转写"],
    ];
    for (const [overrides, kind, message] of cases) {
      const calls = shell.httpCalls.length;
      const error = await upload(overrides).then(
        () => assert.fail("should fail"),
        (e: unknown) => e as Error & { fallback: boolean },
      );
      assert.equal(error.message, message, JSON.stringify(overrides));
      assert.equal(error.fallback, kind === "unavailable", JSON.stringify(overrides));
      // An unchanged call count shows that the check ran before the request, so neither the token
      // nor the recording left the phone.
      assert.equal(shell.httpCalls.length, calls, `${JSON.stringify(overrides)}: nothing sent`);
    }
  });

  test("a console that cannot be reached or that redirects is unavailable", async () => {
    // A redirect must not be followed, since that would carry the recording and the device token
    // to another host.
    shell.sim.override("POST", "/api/speech/transcribe", {
      redirect: "https://elsewhere.test/",
      times: 1,
    });
    await assert.rejects(upload(), {
      name: "TranscribeUnavailableError",
      message: "无法连接控制台转写",
    });
    // A second shell is started and closed just to get an origin on which nothing listens any
    // more. Closing the shared one would break the tests that follow.
    const closed = await startPhoneShell();
    const origin = closed.sim.origin;
    await closed.close();
    await assert.rejects(upload({ origin }), {
      name: "TranscribeUnavailableError",
      message: "无法连接控制台转写",
    });
  });

  test("statuses and providers", () => {
    // map also hands the index and the array to the function, so it must look at its first
    // argument alone. The string "200" is rejected: statuses are not converted from text.
    assert.deepEqual([200, 204, 299, 404, 503, 300, 413, 0, "200"].map(classifyTranscribeStatus), [
      "ok",
      "ok",
      "ok",
      "fallback",
      "fallback",
      "rejected",
      "rejected",
      "rejected",
      "rejected",
    ]);
    // The console wins when both are available; the native recognizer is used when the console is
    // missing.
    assert.equal(
      resolveVoiceProvider({ consoleAvailable: true, nativeAvailable: true }),
      "console",
    );
    assert.equal(resolveVoiceProvider({ nativeAvailable: true }), "native");
    assert.equal(resolveVoiceProvider({}), "none");
    assert.equal(resolveVoiceProvider(), "none");
  });
});

/** A microphone whose tracks tell whether they were stopped. */
function fakeMicrophone(options: { refuse?: boolean; hold?: boolean } = {}) {
  const tracks: { stopped: boolean; stop(): void }[] = [];
  // Set only with hold, once getUserMedia has been called; until then grant() does nothing.
  let grant: (() => void) | null = null;
  const devices = {
    calls: 0,
    getUserMedia(constraints: unknown) {
      // Counted before the refusal, so a count of 0 proves that the microphone was never asked
      // for, not merely that it was denied.
      devices.calls += 1;
      assert.deepEqual(constraints, { audio: true });
      if (options.refuse) return Promise.reject(new DOMException("denied", "NotAllowedError"));
      const track = {
        stopped: false,
        stop() {
          track.stopped = true;
        },
      };
      tracks.push(track);
      // The stream offers getTracks and nothing else, so a recorder that used another stream
      // method would fail against this fake.
      const stream = { getTracks: () => [track] } as unknown as MediaStream;
      if (!options.hold) return Promise.resolve(stream);
      // Stands for a permission prompt that is still open: the promise stays pending until the
      // test calls grant().
      return new Promise<MediaStream>((resolve) => {
        grant = () => resolve(stream);
      });
    },
  };
  // Wrapped in a function so that it reads the variable at the time of the call. Returning grant
  // itself would hand out the initial null.
  return { devices, tracks, grant: () => grant?.() };
}

/**
 * The ways in which the fake can misbehave. refuseFormat throws only when a format is asked for,
 * so a second try without one succeeds; refuseAll throws in both cases. failOnStop answers a stop
 * with an error event, and neverStops answers it with nothing.
 */
interface FakeRecorderOptions {
  refuseFormat?: boolean;
  refuseAll?: boolean;
  failOnStop?: boolean;
  neverStops?: boolean;
}

/** A recorder that delivers two pieces and an empty one when stopped. */
function fakeRecorder(behaviour: FakeRecorderOptions = {}) {
  // Holds the recorders that were really constructed. A refused attempt throws before the push and
  // leaves no entry.
  const made: { mimeType: string | undefined }[] = [];
  class FakeRecorder extends EventTarget {
    state = "inactive";
    constructor(_stream: MediaStream, options?: { mimeType?: string }) {
      super();
      if (behaviour.refuseAll || (behaviour.refuseFormat && options?.mimeType)) {
        throw new DOMException("unsupported", "NotSupportedError");
      }
      made.push({ mimeType: options?.mimeType });
    }
    start(slice?: number) {
      // A time slice would make a real recorder deliver pieces while it runs; the code under test
      // is expected to take its pieces at the stop.
      assert.equal(slice, undefined, "no time slice");
      this.state = "recording";
    }
    stop() {
      if (behaviour.neverStops) return;
      // The events come after stop() has returned, as they do with a real recorder, so code that
      // relied on having its data right after the call would fail.
      queueMicrotask(() => {
        if (behaviour.failOnStop) {
          this.dispatchEvent(new Event("error"));
          return;
        }
        // The data comes before the stop event, which is the order a real recorder keeps. The
        // empty piece in the middle must not disturb the result, "ab" and "cd" joined as "abcd".
        for (const data of [new Blob(["ab"]), new Blob([]), new Blob(["cd"])]) {
          this.dispatchEvent(Object.assign(new Event("dataavailable"), { data }));
        }
        this.state = "inactive";
        this.dispatchEvent(new Event("stop"));
      });
    }
  }
  return { Recorder: FakeRecorder, made };
}

describe("recorder", () => {
  test("records, joins the non-empty pieces as audio/webm and releases the microphone", async () => {
    const mic = fakeMicrophone();
    const { Recorder, made } = fakeRecorder();
    const recorder = createRecorder(mic.devices, Recorder);
    await recorder.start();
    assert.equal(recorder.recording, true);
    // One entry means that the first attempt, with the format, succeeded and no second recorder
    // was made.
    assert.deepEqual(made, [{ mimeType: "audio/webm" }]);
    const blob = await recorder.stop();
    assert.equal(blob.type, "audio/webm");
    assert.equal(await blob.text(), "abcd");
    assert.equal(recorder.recording, false);
    assert.deepEqual(
      mic.tracks.map((t) => t.stopped),
      [true],
    );
  });

  test("a recorder without the format asked records in its own; the recording is still audio/webm", async () => {
    const mic = fakeMicrophone();
    const { Recorder, made } = fakeRecorder({ refuseFormat: true });
    const recorder = createRecorder(mic.devices, Recorder);
    await recorder.start();
    // The attempt with a format threw and was not recorded, so the single entry without a type is
    // the retry.
    assert.deepEqual(made, [{ mimeType: undefined }]);
    assert.equal((await recorder.stop()).type, "audio/webm");
  });

  test("each failure releases the microphone and says what went wrong", async () => {
    const noFactory = fakeMicrophone();
    assert.equal(canRecordAudio(noFactory.devices, null), false);
    await assert.rejects(createRecorder(noFactory.devices, null).start(), {
      name: "TranscribeUnavailableError",
      message: "本机无法录音",
    });
    // The missing recorder is noticed first, so the user is not shown a permission prompt for a
    // recording that cannot happen.
    assert.equal(noFactory.devices.calls, 0, "the microphone is not asked for");
    await assert.rejects(createRecorder(null, fakeRecorder().Recorder).start(), {
      message: "本机无法录音",
    });

    await assert.rejects(
      createRecorder(fakeMicrophone({ refuse: true }).devices, fakeRecorder().Recorder).start(),
      {
        name: "TranscribeUnavailableError",
        message: "无法使用麦克风",
      },
    );

    // Here the microphone is granted before the recorder's constructor throws, so start() itself
    // has to stop the track. Otherwise the microphone would stay on with nobody holding its
    // stream.
    const refused = fakeMicrophone();
    await assert.rejects(
      createRecorder(refused.devices, fakeRecorder({ refuseAll: true }).Recorder).start(),
      {
        name: "TranscribeUnavailableError",
        message: "本机无法录音",
      },
    );
    assert.deepEqual(
      refused.tracks.map((t) => t.stopped),
      [true],
    );

    // The start succeeds and the failure arrives as an error event with no stop event after it, so
    // the pending stop must listen for both.
    const broken = fakeMicrophone();
    const failing = createRecorder(broken.devices, fakeRecorder({ failOnStop: true }).Recorder);
    await failing.start();
    await assert.rejects(failing.stop(), {
      name: "TranscribeRejectedError",
      message: "录音失败，请重试",
    });
    assert.deepEqual(
      broken.tracks.map((t) => t.stopped),
      [true],
    );

    // Stopping without a start has to give a rejected promise; an exception thrown directly would
    // escape assert.rejects.
    await assert.rejects(createRecorder(fakeMicrophone().devices, fakeRecorder().Recorder).stop(), {
      name: "TranscribeRejectedError",
      message: "没有正在进行的录音",
    });
    // An object without getUserMedia does not count as a microphone, even with a working recorder.
    assert.equal(canRecordAudio({}, fakeRecorder().Recorder), false);
    assert.equal(canRecordAudio(fakeMicrophone().devices, fakeRecorder().Recorder), true);
  });

  test("cancel releases the microphone, also while the permission prompt is up or a stop waits", async () => {
    const mic = fakeMicrophone();
    const recorder = createRecorder(mic.devices, fakeRecorder().Recorder);
    await recorder.start();
    recorder.cancel();
    assert.equal(recorder.recording, false);
    assert.deepEqual(
      mic.tracks.map((t) => t.stopped),
      [true],
    );

    const slow = fakeMicrophone({ hold: true });
    const waiting = createRecorder(slow.devices, fakeRecorder().Recorder);
    // Not awaited: the start hangs on the open prompt while cancel runs. When the grant comes
    // late, the start still resolves, but no recording begins and the new stream's track is
    // stopped at once.
    const started = waiting.start();
    waiting.cancel();
    slow.grant();
    await started;
    assert.equal(waiting.recording, false);
    assert.deepEqual(
      slow.tracks.map((t) => t.stopped),
      [true],
      "the late stream goes straight back",
    );

    const stuck = fakeMicrophone();
    const hanging = createRecorder(stuck.devices, fakeRecorder({ neverStops: true }).Recorder);
    await hanging.start();
    // This recorder never answers, so only the cancel can settle the stop. It rejects instead of
    // leaving its caller waiting for good.
    const stopping = hanging.stop();
    hanging.cancel();
    await assert.rejects(stopping, { message: "录音失败，请重试" });
    assert.deepEqual(
      stuck.tracks.map((t) => t.stopped),
      [true],
    );
  });

  test("a stop the recorder never confirms fails after 10 s and releases the microphone", async () => {
    const clock = createFakePagePlatform();
    const mic = fakeMicrophone();
    const recorder = createRecorder(mic.devices, fakeRecorder({ neverStops: true }).Recorder, {
      // The fake clock's setTimeout returns a function that stops the timer. It serves as the
      // timer handle, and clearTimer simply calls it.
      setTimer: (run, ms) => clock.setTimeout(run, ms),
      clearTimer: (stop) => (stop as () => void)(),
    });
    await recorder.start();
    let settled: unknown = "waiting";
    // Both handlers are attached before the clock moves, so the later rejection is handled and its
    // error lands in settled.
    recorder.stop().then(
      (blob) => (settled = blob),
      (error) => (settled = error),
    );
    // Read through a function, so that the type checker does not carry the "waiting" of one
    // assertion over to the next.
    const outcome = () => settled;
    // One millisecond short of the limit, the stop must still be waiting; the single step after it
    // reaches the limit exactly.
    clock.advance(STOP_WAIT_MS - 1);
    // A real timer, not the fake clock: it lets the pending promise callbacks run before the
    // outcome is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.equal(outcome(), "waiting");
    clock.advance(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.ok(outcome() instanceof TranscribeRejectedError, "the stop has given up");
    assert.equal((outcome() as Error).message, "录音失败，请重试");
    assert.equal(recorder.recording, false);
    assert.deepEqual(
      mic.tracks.map((t) => t.stopped),
      [true],
    );
    assert.equal(clock.live().timers, 0, "a confirmed or failed stop leaves no timer");
  });
});

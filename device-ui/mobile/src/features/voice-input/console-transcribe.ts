// The console's transcription as a voice provider of the phone: a recorder in
// the web view and the upload of its recording to the bound console with the
// device token. Failures come in two kinds: unavailable (the console cannot
// transcribe at all: use the native recognizer) and rejected (this attempt
// failed: keep the draft and show the message).
import {
  createDeviceRequest,
  DeviceRequestError,
  WRITE_HEADERS,
} from "../../core/device-request.js";
import { recordOf, textOf } from "../../core/values.js";
import { RECORD_MIME, TRANSCRIBE_FALLBACK_STATUSES, TRANSCRIBE_PATH } from "./contract.js";

const UNAVAILABLE = "控制台转写暂不可用";
const REJECTED = "转写失败，请重试";
const NOT_BOUND = "尚未绑定设备，请重新绑定后再试";
const OFF_ORIGIN = "转写目标不是当前控制台";
const UNREACHABLE = "无法连接控制台转写";
const CANNOT_RECORD = "本机无法录音";
const NO_MICROPHONE = "无法使用麦克风";
const NOTHING_RECORDED = "没有正在进行的录音";
const RECORDING_FAILED = "录音失败，请重试";

/** The console's transcription cannot serve: fall back to the native recognizer. */
export class TranscribeUnavailableError extends Error {
  readonly fallback = true;
  constructor(message = UNAVAILABLE) {
    super(message);
    this.name = "TranscribeUnavailableError";
  }
}

/** This attempt was refused or failed: keep the draft and show the message. */
export class TranscribeRejectedError extends Error {
  readonly fallback = false;
  /** The console's status, 0 when there was no reply. */
  readonly status: number;
  constructor(message = REJECTED, status = 0) {
    super(message);
    this.name = "TranscribeRejectedError";
    this.status = status;
  }
}

export type TranscribeStatusKind = "ok" | "fallback" | "rejected";

export function classifyTranscribeStatus(status: unknown): TranscribeStatusKind {
  if (typeof status === "number" && status >= 200 && status <= 299) return "ok";
  return typeof status === "number" && TRANSCRIBE_FALLBACK_STATUSES.includes(status)
    ? "fallback"
    : "rejected";
}

export type VoiceProvider = "console" | "native" | "none";

/** The console first, the native recognizer second; "none" hides the microphone. */
export function resolveVoiceProvider(
  available: { consoleAvailable?: unknown; nativeAvailable?: unknown } = {},
): VoiceProvider {
  const given = recordOf(available);
  if (given.consoleAvailable === true) return "console";
  return given.nativeAvailable === true ? "native" : "none";
}

interface MediaDevicesLike {
  getUserMedia?: (constraints: { audio: boolean }) => Promise<MediaStream>;
}

type RecorderFactory = new (stream: MediaStream, options?: { mimeType?: string }) => MediaRecorder;

const pageMediaDevices = (): unknown =>
  (globalThis as { navigator?: { mediaDevices?: unknown } }).navigator?.mediaDevices;
const pageRecorder = (): unknown => (globalThis as { MediaRecorder?: unknown }).MediaRecorder;

/** The page's own when not given (undefined); null means there is none. */
function devicesOf(given: unknown): MediaDevicesLike | null {
  const devices = given === undefined ? pageMediaDevices() : given;
  return devices !== null &&
    typeof devices === "object" &&
    typeof (devices as MediaDevicesLike).getUserMedia === "function"
    ? (devices as MediaDevicesLike)
    : null;
}

function factoryOf(given: unknown): RecorderFactory | null {
  const factory = given === undefined ? pageRecorder() : given;
  return typeof factory === "function" ? (factory as RecorderFactory) : null;
}

export function canRecordAudio(mediaDevices?: unknown, recorderFactory?: unknown): boolean {
  return devicesOf(mediaDevices) !== null && factoryOf(recorderFactory) !== null;
}

export interface TranscribeRequest {
  origin: unknown;
  token: unknown;
  blob: Blob;
  /** The HTTP function; the platform's fetch by default. */
  request?: unknown;
}

/** The trimmed transcript (possibly empty) of a recording, from the bound console. */
export async function transcribeBlob(upload: TranscribeRequest): Promise<string> {
  const given = recordOf(upload);
  const send = createDeviceRequest({
    origin: () => given.origin,
    token: () => given.token,
    tokenRequired: true,
    fetchImpl: given.request,
    texts: {
      notBound: NOT_BOUND,
      offOrigin: OFF_ORIGIN,
      transport: UNREACHABLE,
      status: (status) => `转写失败（${status}），请重试`,
    },
  });
  try {
    const reply = await send({
      method: "POST",
      path: TRANSCRIBE_PATH,
      headers: { ...WRITE_HEADERS, "content-type": RECORD_MIME },
      payload: given.blob as Blob,
    });
    return textOf(recordOf(reply.body).text);
  } catch (error) {
    throw transcribeFailure(error);
  }
}

function transcribeFailure(error: unknown): Error {
  if (!(error instanceof DeviceRequestError)) return new TranscribeUnavailableError(UNREACHABLE);
  switch (error.reason) {
    case "status": {
      const status = error.status ?? 0;
      return classifyTranscribeStatus(status) === "fallback"
        ? new TranscribeUnavailableError()
        : new TranscribeRejectedError(error.message, status);
    }
    case "not-bound":
    case "off-origin":
    case "no-console":
      return new TranscribeRejectedError(error.message, 0);
    default:
      // Not sent at all (an insecure origin, a redirect, no connection).
      return new TranscribeUnavailableError(UNREACHABLE);
  }
}

export interface Recorder {
  start(): Promise<void>;
  /** The recording, typed "audio/webm". */
  stop(): Promise<Blob>;
  cancel(): void;
  readonly recording: boolean;
}

/** A recorder whose stop has not come by then has failed. */
export const STOP_WAIT_MS = 10_000;

export interface RecorderTimers {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

const systemTimers: RecorderTimers = {
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * A recorder of the microphone. Every way out (a stop, a cancel, a failure at
 * any step) releases the microphone: its tracks are stopped and forgotten. A
 * stop the recorder does not confirm within `STOP_WAIT_MS` fails like a
 * recorder error, so the caller is never left waiting.
 */
export function createRecorder(
  mediaDevices?: unknown,
  recorderFactory?: unknown,
  timers: RecorderTimers = systemTimers,
): Recorder {
  const devices = devicesOf(mediaDevices);
  const Factory = factoryOf(recorderFactory);
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let pieces: Blob[] = [];
  let stopped = false;
  let failed = false;
  let stopping: Promise<Blob> | null = null;
  let attempt = 0;
  let onStop: (() => void) | null = null;
  let onError: (() => void) | null = null;

  const stopTracks = (source: MediaStream | null) => {
    for (const track of source?.getTracks?.() ?? []) {
      try {
        track.stop();
      } catch {
        // An ended track cannot be stopped again.
      }
    }
  };

  const release = () => {
    stopTracks(stream);
    stream = null;
    recorder = null;
    pieces = [];
    stopping = null;
    onStop = null;
    onError = null;
  };

  const build = (source: MediaStream): MediaRecorder | null => {
    if (!Factory) return null;
    try {
      return new Factory(source, { mimeType: RECORD_MIME });
    } catch {
      try {
        return new Factory(source);
      } catch {
        return null;
      }
    }
  };

  const cancel = () => {
    attempt += 1;
    const running = recorder;
    if (running && running.state !== "inactive") {
      try {
        running.stop();
      } catch {
        // Being discarded anyway.
      }
    }
    // A stop still waiting for the recorder fails rather than waiting forever.
    onError?.();
    release();
  };

  return {
    get recording() {
      return recorder !== null;
    },

    cancel,

    async start() {
      if (!devices?.getUserMedia || !Factory) throw new TranscribeUnavailableError(CANNOT_RECORD);
      if (stream || recorder) cancel();
      const mine = ++attempt;
      let source: MediaStream;
      try {
        source = await devices.getUserMedia({ audio: true });
      } catch {
        throw new TranscribeUnavailableError(NO_MICROPHONE);
      }
      // Cancelled (or started again) while the permission prompt was up: this stream goes straight back.
      if (mine !== attempt) {
        stopTracks(source);
        return;
      }
      stream = source;
      pieces = [];
      stopped = false;
      failed = false;
      const made = build(source);
      if (!made) {
        release();
        throw new TranscribeUnavailableError(CANNOT_RECORD);
      }
      recorder = made;
      made.addEventListener("dataavailable", (event: BlobEvent) => {
        if (recorder === made && event.data && event.data.size > 0) pieces.push(event.data);
      });
      made.addEventListener("stop", () => {
        if (recorder !== made) return;
        stopped = true;
        onStop?.();
      });
      made.addEventListener("error", () => {
        if (recorder !== made) return;
        failed = true;
        onError?.();
      });
      try {
        made.start();
      } catch {
        release();
        throw new TranscribeUnavailableError(CANNOT_RECORD);
      }
    },

    stop() {
      const running = recorder;
      if (!running) return Promise.reject(new TranscribeRejectedError(NOTHING_RECORDED));
      if (stopping) return stopping;
      let timer: unknown = null;
      const finish = new Promise<void>((resolve, reject) => {
        if (failed) return reject(new Error("recorder error"));
        if (stopped) return resolve();
        onStop = resolve;
        onError = () => reject(new Error("recorder error"));
        timer = timers.setTimer(() => reject(new Error("no stop")), STOP_WAIT_MS);
        try {
          running.stop();
        } catch (error) {
          reject(error);
        }
      }).finally(() => {
        if (timer !== null) timers.clearTimer(timer);
      });
      stopping = finish.then(
        () => {
          const recording = new Blob(pieces, { type: RECORD_MIME });
          release();
          return recording;
        },
        () => {
          release();
          throw new TranscribeRejectedError(RECORDING_FAILED);
        },
      );
      return stopping;
    },
  };
}

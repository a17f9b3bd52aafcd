// Voice input's controller: one recording at a time, from the environment check
// through the microphone and the recorder to the console's transcription, and
// the rule that puts the transcript into a text box at the caret. Every
// dependency (secure-context flag, media devices, recorder, requests, timers,
// clock) comes in through the options, so it runs without a page. Each attempt
// has a generation: a step that ends after a newer attempt or a cancel began
// does nothing, and releases only what it acquired itself.
import {
  type PagePlatform,
  pagePlatform,
  sideFetch as pageSideFetch,
  type SideRequest,
} from "./page/index.js";

export const VOICE_MAX_SECONDS = 60;
export const STATUS_CACHE_MS = 60_000;
export const STATUS_PATH = "/api/speech/status";
export const TRANSCRIBE_PATH = "/api/speech/transcribe";
export const MIME_CANDIDATES: readonly string[] = Object.freeze([
  "audio/webm",
  "audio/mp4",
  "audio/ogg",
]);
/** A status read that takes longer is given up (and does not block the recording). */
export const STATUS_TIMEOUT_MS = 10_000;
/** An upload that takes longer counts as the console unreachable. */
export const UPLOAD_TIMEOUT_MS = 120_000;
/** A recorder whose stop has not come by then has failed: the attempt ends without audio. */
export const STOP_WAIT_MS = 10_000;

export const MESSAGES = Object.freeze({
  insecure: "浏览器只允许在 HTTPS 或 localhost 页面使用麦克风。请通过 HTTPS 地址访问控制台。",
  unsupported: "当前浏览器不支持录音，请换用最新版 Chrome、Edge、Safari 或 Firefox。",
  noMic: "没有检测到麦克风。请接入麦克风后再试。",
  denied: "麦克风权限被拒绝。请点击地址栏左侧的锁形图标，把麦克风改为「允许」，然后重试。",
  micFailed: "无法使用麦克风，请检查后重试。",
  noEngine:
    "运行控制台的这台电脑没有检测到语音转写工具。请安装任一兼容 whisper 命令行的转写工具（例如 pip install -U openai-whisper，并安装 ffmpeg），或在 config.json 的 whisper.path 指定你已有工具的路径。装好后刷新页面再试。",
  tooFast: "请求过于频繁，请稍后再试。",
  tooLong: "录音过长，请缩短后重试。",
  failed: "转写失败，请重试。",
  offline: "无法连接控制台，请重试。",
  empty: "没有识别到内容，请靠近麦克风再试一次。",
});

export type VoiceState = "idle" | "checking" | "recording" | "transcribing";

export interface SpeechStatus {
  available?: unknown;
}

export interface TranscriptionReply {
  text?: unknown;
  error?: unknown;
}

/** The parts of the platform's media devices the controller uses. */
export interface VoiceMediaDevices {
  getUserMedia?(constraints: { audio: true }): Promise<MediaStream>;
  enumerateDevices?(): Promise<{ kind: string }[]>;
}

/** A recorder as the platform's recorder constructor makes it. */
export interface VoiceRecorder {
  readonly mimeType?: string;
  readonly state?: string;
  start(): void;
  stop(): void;
  addEventListener(type: "dataavailable", listener: (event: { data: Blob }) => void): void;
  addEventListener(type: "stop", listener: () => void): void;
  removeEventListener(type: string, listener: (...args: never[]) => void): void;
}

export interface VoiceRecorderFactory {
  new (stream: MediaStream, options?: { mimeType: string }): VoiceRecorder;
  isTypeSupported?(type: string): boolean;
}

export interface VoiceEnvOptions {
  isSecureContext: boolean;
  mediaDevices?: VoiceMediaDevices | null;
  Recorder?: VoiceRecorderFactory | null;
  fetchStatus?: () => Promise<SpeechStatus | null | undefined>;
}

export type VoiceEnvResult =
  | { ok: true }
  | { ok: false; code: "insecure" | "unsupported" | "no-mic" | "no-engine"; message: string };

/** Whether a recording can start here; the first failure decides. */
export async function checkVoiceEnv(options: VoiceEnvOptions): Promise<VoiceEnvResult> {
  if (!options.isSecureContext) {
    return { ok: false, code: "insecure", message: MESSAGES.insecure };
  }
  const devices = options.mediaDevices;
  if (!devices || typeof devices.getUserMedia !== "function" || !options.Recorder) {
    return { ok: false, code: "unsupported", message: MESSAGES.unsupported };
  }
  if (typeof devices.enumerateDevices === "function") {
    let inputs: boolean | null = null;
    try {
      const list = await devices.enumerateDevices();
      inputs = Array.isArray(list) && list.some((device) => device?.kind === "audioinput");
    } catch {
      inputs = null;
    }
    if (inputs === false) return { ok: false, code: "no-mic", message: MESSAGES.noMic };
  }
  if (options.fetchStatus) {
    let status: SpeechStatus | null | undefined;
    try {
      status = await options.fetchStatus();
    } catch {
      // a failed read never blocks: the upload reports the real failure
      status = null;
    }
    if (status && status.available === false) {
      return { ok: false, code: "no-engine", message: MESSAGES.noEngine };
    }
  }
  return { ok: true };
}

/** The first recording format the recorder supports, else "" (let it choose). */
export function pickRecordMime(Recorder: VoiceRecorderFactory | null | undefined): string {
  if (!Recorder || typeof Recorder.isTypeSupported !== "function") return "";
  for (const type of MIME_CANDIDATES) {
    try {
      if (Recorder.isTypeSupported(type)) return type;
    } catch {
      // a refusing support query counts as no
    }
  }
  return "";
}

/**
 * The box's value with the transcript at the selection: one space before it
 * when the text before is not empty and does not end in white space, none
 * after. Offsets count UTF-16 units, as a text box's selection does.
 */
export function insertAtCursor(
  value: unknown,
  start: unknown,
  end: unknown,
  text: unknown,
): { value: string; cursor: number } {
  const current = typeof value === "string" ? value : "";
  const inserted = typeof text === "string" ? text.trim() : "";
  const clamp = (n: unknown, low: number, fallback: number) => {
    const number = typeof n === "number" && Number.isFinite(n) ? Math.floor(n) : fallback;
    return Math.min(current.length, Math.max(low, number));
  };
  const from = clamp(start, 0, current.length);
  const to = clamp(end, from, from);
  if (inserted === "") return { value: current, cursor: from };
  const before = current.slice(0, from);
  const gap = before !== "" && !/\s$/.test(before) ? " " : "";
  const head = `${before}${gap}${inserted}`;
  return { value: `${head}${current.slice(to)}`, cursor: head.length };
}

/** A failed upload: its HTTP status (0 when nothing could be sent). */
export class VoiceUploadError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = "VoiceUploadError";
    this.status = status;
  }
}

export interface VoiceRequests {
  fetchStatus(): Promise<SpeechStatus | null>;
  upload(audio: Blob): Promise<TranscriptionReply>;
}

/** The audio's type up to its first ";" ("audio/webm" when that is empty). */
function audioType(audio: Blob): string {
  const type = (audio.type ?? "").split(";")[0].trim();
  return type || "audio/webm";
}

/**
 * The two speech requests over the page's own origin (through the request
 * function given, else the page's own): a status read and the upload of the
 * raw recording, each given up after its time-out.
 */
export function browserDeps(
  given:
    | SideRequest["sideFetch"]
    | { request?: SideRequest["sideFetch"]; platform?: Pick<PagePlatform, "setTimeout"> } = {},
): VoiceRequests {
  // The request function alone, or with the timers to bound it by.
  const options = typeof given === "function" ? { request: given } : given;
  const request = options.request ?? pageSideFetch;
  const schedule = options.platform?.setTimeout ?? pagePlatform.setTimeout;
  const withTimeout = async <T>(ms: number, send: (signal: AbortSignal) => Promise<T>) => {
    const abort = new AbortController();
    const stop = schedule(() => abort.abort(), ms);
    try {
      return await send(abort.signal);
    } finally {
      stop();
    }
  };
  return {
    async fetchStatus() {
      const reply = await withTimeout(STATUS_TIMEOUT_MS, (signal) =>
        request<SpeechStatus>(STATUS_PATH, { marked: true, cache: "no-store", signal }),
      );
      if (!reply.ok) throw new VoiceUploadError(reply.status, MESSAGES.failed);
      return reply.body;
    },
    async upload(audio) {
      let reply: Awaited<ReturnType<typeof request<TranscriptionReply>>>;
      try {
        reply = await withTimeout(UPLOAD_TIMEOUT_MS, (signal) =>
          request<TranscriptionReply>(TRANSCRIBE_PATH, {
            method: "POST",
            raw: { body: audio, type: audioType(audio) },
            signal,
          }),
        );
      } catch {
        throw new VoiceUploadError(0, MESSAGES.offline);
      }
      const body = reply.body !== null && typeof reply.body === "object" ? reply.body : {};
      if (!reply.ok) {
        const error = typeof body.error === "string" && body.error ? body.error : MESSAGES.failed;
        throw new VoiceUploadError(reply.status, error);
      }
      return body;
    },
  };
}

export interface WebVoiceOptions {
  isSecureContext: boolean;
  mediaDevices?: VoiceMediaDevices | null;
  Recorder?: VoiceRecorderFactory | null;
  fetchStatus?: () => Promise<SpeechStatus | null | undefined>;
  upload(audio: Blob): Promise<TranscriptionReply | null | undefined>;
  onState(state: VoiceState | "error", detail?: { message: string }): void;
  onText(text: string): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  now(): number;
}

export interface WebVoice {
  readonly state: VoiceState;
  /** Idle: start; recording: stop and transcribe; otherwise nothing. */
  toggle(): void;
  /** Discards the attempt under way; nothing in idle. */
  cancel(): void;
}

/** What one attempt acquired, so that only it releases it. */
interface Attempt {
  generation: number;
  stream: MediaStream | null;
  recorder: VoiceRecorder | null;
  pieces: Blob[];
  timer: unknown;
  /** Settles when the recorder has stopped (or the attempt was discarded). */
  stopped: Promise<void>;
  settleStop(): void;
  detach(): void;
}

function releaseStream(stream: MediaStream | null | undefined): void {
  if (!stream || typeof stream.getTracks !== "function") return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // a track that cannot be stopped has ended already
    }
  }
}

const DENIED_ERRORS = new Set(["NotAllowedError", "SecurityError", "PermissionDeniedError"]);
const NO_DEVICE_ERRORS = new Set(["NotFoundError", "OverconstrainedError", "DevicesNotFoundError"]);

function microphoneMessage(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (typeof name === "string" && DENIED_ERRORS.has(name)) return MESSAGES.denied;
  if (typeof name === "string" && NO_DEVICE_ERRORS.has(name)) return MESSAGES.noMic;
  return MESSAGES.micFailed;
}

function uploadMessage(error: unknown): string {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status !== "number" || status === 0) return MESSAGES.offline;
  if (status === 503) return MESSAGES.noEngine;
  if (status === 429) return MESSAGES.tooFast;
  if (status === 413) return MESSAGES.tooLong;
  return MESSAGES.failed;
}

export function createWebVoice(options: WebVoiceOptions): WebVoice {
  let state: VoiceState = "idle";
  let generation = 0;
  let current: Attempt | null = null;
  let availableAt: number | null = null;

  const report = (next: VoiceState) => {
    state = next;
    options.onState(next);
  };
  const fail = (attempt: Attempt, message: string) => {
    if (current === attempt) current = null;
    state = "idle";
    options.onState("error", { message });
  };
  const isCurrent = (attempt: Attempt) => attempt.generation === generation;

  // An available answer is trusted for a while; a not-available one never is,
  // so a recording right after the tool was installed asks again.
  const cachedStatus = options.fetchStatus
    ? async (): Promise<SpeechStatus | null | undefined> => {
        if (availableAt !== null && options.now() - availableAt < STATUS_CACHE_MS) {
          return { available: true };
        }
        const status = await options.fetchStatus?.();
        if (status && status.available === true) availableAt = options.now();
        return status;
      }
    : undefined;

  /** Whether the recorder stopped within `STOP_WAIT_MS`, so a stop that never comes cannot hold the page. */
  function stopOf(attempt: Attempt): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = options.setTimer(() => resolve(false), STOP_WAIT_MS);
      void attempt.stopped.then(() => {
        options.clearTimer(timer);
        resolve(true);
      });
    });
  }

  function newAttempt(): Attempt {
    let settle = () => {};
    const stopped = new Promise<void>((resolve) => {
      settle = resolve;
    });
    return {
      generation,
      stream: null,
      recorder: null,
      pieces: [],
      timer: null,
      stopped,
      settleStop: () => settle(),
      detach: () => {},
    };
  }

  async function start(): Promise<void> {
    generation += 1;
    const attempt = newAttempt();
    current = attempt;
    report("checking");
    const env = await checkVoiceEnv({
      isSecureContext: options.isSecureContext,
      mediaDevices: options.mediaDevices,
      Recorder: options.Recorder,
      fetchStatus: cachedStatus,
    });
    if (!isCurrent(attempt)) return;
    if (!env.ok) {
      fail(attempt, env.message);
      return;
    }
    let stream: MediaStream;
    try {
      stream = await (options.mediaDevices as Required<VoiceMediaDevices>).getUserMedia({
        audio: true,
      });
    } catch (error) {
      if (isCurrent(attempt)) fail(attempt, microphoneMessage(error));
      return;
    }
    if (!isCurrent(attempt)) {
      releaseStream(stream);
      return;
    }
    attempt.stream = stream;
    try {
      const Recorder = options.Recorder as VoiceRecorderFactory;
      const mime = pickRecordMime(Recorder);
      const recorder = mime ? new Recorder(stream, { mimeType: mime }) : new Recorder(stream);
      const onData = (event: { data: Blob }) => {
        if (event?.data && event.data.size > 0) attempt.pieces.push(event.data);
      };
      const onStop = () => attempt.settleStop();
      recorder.addEventListener("dataavailable", onData);
      recorder.addEventListener("stop", onStop);
      attempt.detach = () => {
        recorder.removeEventListener("dataavailable", onData);
        recorder.removeEventListener("stop", onStop);
      };
      attempt.recorder = recorder;
      recorder.start();
    } catch {
      attempt.detach();
      attempt.recorder = null;
      releaseStream(stream);
      fail(attempt, MESSAGES.unsupported);
      return;
    }
    attempt.timer = options.setTimer(() => {
      void finish(attempt);
    }, VOICE_MAX_SECONDS * 1000);
    report("recording");
  }

  async function finish(attempt: Attempt): Promise<void> {
    const recorder = attempt.recorder;
    if (state !== "recording" || current !== attempt || !recorder) return;
    if (attempt.timer !== null) options.clearTimer(attempt.timer);
    report("transcribing");
    let audio: Blob | null = null;
    try {
      if (recorder.state !== "inactive") recorder.stop();
      if (await stopOf(attempt)) {
        audio = new Blob(attempt.pieces, { type: recorder.mimeType || "audio/webm" });
      }
    } catch {
      audio = null;
    }
    attempt.detach();
    releaseStream(attempt.stream);
    attempt.pieces = [];
    if (!isCurrent(attempt)) return;
    if (!audio || audio.size === 0) {
      fail(attempt, MESSAGES.failed);
      return;
    }
    let reply: TranscriptionReply | null | undefined;
    try {
      reply = await options.upload(audio);
    } catch (error) {
      if (isCurrent(attempt)) fail(attempt, uploadMessage(error));
      return;
    }
    if (!isCurrent(attempt)) return;
    const text = typeof reply?.text === "string" ? reply.text.trim() : "";
    if (text === "") {
      fail(attempt, MESSAGES.empty);
      return;
    }
    current = null;
    state = "idle";
    try {
      options.onText(text);
    } catch {
      // the page layer reports its own failure to write the text
    }
    report("idle");
  }

  return {
    get state() {
      return state;
    },
    toggle() {
      if (state === "idle") void start();
      else if (state === "recording" && current) void finish(current);
    },
    cancel() {
      if (state === "idle") return;
      generation += 1;
      const attempt = current;
      current = null;
      if (attempt) {
        if (attempt.timer !== null) options.clearTimer(attempt.timer);
        attempt.detach();
        try {
          if (attempt.recorder && attempt.recorder.state !== "inactive") attempt.recorder.stop();
        } catch {
          // a recorder that will not stop is dropped all the same
        }
        attempt.settleStop();
        releaseStream(attempt.stream);
        attempt.pieces = [];
      }
      report("idle");
    },
  };
}

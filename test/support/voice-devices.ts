// Fake microphone and recorder for the voice input tests: media devices whose
// capture the test can refuse or hold, streams whose tracks record being
// stopped, and a recorder that hands over its audio when stopped (or none, or
// never says it stopped).
import type {
  VoiceMediaDevices,
  VoiceRecorder,
  VoiceRecorderFactory,
} from "../../device-ui/public/voice-input.js";

export interface FakeTrack {
  stopped: boolean;
  stop(): void;
}

export interface FakeMedia {
  devices: VoiceMediaDevices;
  /** Every stream handed out, with its tracks. */
  streams: { tracks: FakeTrack[] }[];
  /** What the device list holds. */
  inputs: { kind: string }[];
  /** The next capture fails with an error of this name. */
  refuseWith: string | null;
  /** The next capture waits until the test releases it. */
  holdCapture: boolean;
  releaseCapture(): void;
  Recorder: VoiceRecorderFactory & { made: FakeRecorder[] };
  /** The audio a recorder hands over when stopped (empty: none). */
  audio: Uint8Array<ArrayBuffer>;
  /** False: a recorder goes inactive when stopped but never says so. */
  stopComes: boolean;
  /** Every track handed out has been stopped. */
  allStopped(): boolean;
}

export interface FakeRecorder extends VoiceRecorder {
  readonly options?: { mimeType: string };
  started: boolean;
}

export function createFakeMedia(): FakeMedia {
  let held: (() => void)[] = [];
  const media: FakeMedia = {
    streams: [],
    inputs: [{ kind: "audioinput" }, { kind: "videoinput" }],
    refuseWith: null,
    holdCapture: false,
    audio: new Uint8Array([26, 69, 223, 163, 1, 2, 3, 4]),
    stopComes: true,
    releaseCapture() {
      const waiting = held;
      held = [];
      for (const release of waiting) release();
    },
    allStopped: () => media.streams.every((s) => s.tracks.every((t) => t.stopped)),
    devices: {
      enumerateDevices: async () => media.inputs,
      getUserMedia: async () => {
        if (media.holdCapture) await new Promise<void>((resolve) => held.push(resolve));
        if (media.refuseWith) {
          const error = new Error("capture refused");
          error.name = media.refuseWith;
          throw error;
        }
        const track: FakeTrack = {
          stopped: false,
          stop() {
            track.stopped = true;
          },
        };
        const stream = { tracks: [track] };
        media.streams.push(stream);
        return { getTracks: () => stream.tracks } as unknown as MediaStream;
      },
    },
    Recorder: null as unknown as FakeMedia["Recorder"],
  };

  class Recorder implements FakeRecorder {
    static made: FakeRecorder[] = [];
    static isTypeSupported(type: string) {
      return type === "audio/webm";
    }
    state = "inactive";
    started = false;
    readonly mimeType: string;
    private listeners = new Map<string, Set<(event: never) => void>>();
    constructor(
      _stream: MediaStream,
      readonly options?: { mimeType: string },
    ) {
      this.mimeType = options ? `${options.mimeType};codecs=opus` : "";
      Recorder.made.push(this);
    }
    addEventListener(type: string, listener: (event: never) => void) {
      if (!this.listeners.has(type)) this.listeners.set(type, new Set());
      this.listeners.get(type)?.add(listener);
    }
    removeEventListener(type: string, listener: (event: never) => void) {
      this.listeners.get(type)?.delete(listener);
    }
    start() {
      this.state = "recording";
      this.started = true;
    }
    stop() {
      if (this.state === "inactive") return;
      this.state = "inactive";
      if (!media.stopComes) return;
      const data = new Blob(media.audio.length > 0 ? [media.audio] : [], { type: this.mimeType });
      // As a browser does: the audio, then the stop, each on a later turn.
      setTimeout(() => {
        for (const listener of this.listeners.get("dataavailable") ?? []) {
          listener({ data } as never);
        }
        for (const listener of this.listeners.get("stop") ?? []) listener({} as never);
      }, 0);
    }
  }
  media.Recorder = Recorder as unknown as FakeMedia["Recorder"];
  return media;
}

/** Lets every pending reply, timer of 0 ms and microtask of the fakes run. */
export async function flush(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

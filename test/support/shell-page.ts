// The shell page in a DOM library for unit tests: the page's own markup in a
// happy-dom window, a fake `orveltShell` that records every call and emits
// snapshots, and a page platform with manual timers, a fake barcode detector
// and a fake camera.
import { readFileSync } from "node:fs";
import path from "node:path";
import { Window } from "happy-dom";
import type {
  DesktopDmg,
  DesktopStateSnapshot,
  DesktopUpdateState,
  DownloadsSnapshot,
  DownloadUiItem,
  OrveltShellApi,
  ShellRequest,
  SnapshotConsole,
  TabSummary,
} from "../../src/page-api.js";
import type { CameraStream, QrDetector, ShellPlatform } from "../../src/shell/platform.js";
import { createIdleDesktopUpdateState } from "../../src/update/runner.js";

/**
 * The path is resolved against the working directory, so the tests have to run from the directory
 * that contains src.
 */
const PAGE = path.resolve("src/shell.html");

export function consoleEntry(overrides: Partial<SnapshotConsole> = {}): SnapshotConsole {
  // The id is settled first because the partition is built from it: overriding id with "con_a"
  // gives "persist:console-con_a". A partition passed in overrides still wins, since the overrides
  // are spread last.
  const id = overrides.id ?? "con_0123456789abcdef";
  return {
    id,
    origin: "https://alpha.example.com",
    name: "Alpha",
    deviceId: "dev-1",
    deviceName: "我的 MacBook Pro",
    platform: "macOS",
    boundAt: "2026-01-01T00:00:00.000Z",
    lastActiveAt: null,
    partition: `persist:console-${id}`,
    tabOpen: false,
    status: "online",
    lastError: null,
    unreadCount: 0,
    ...overrides,
  };
}

export function tabEntry(overrides: Partial<TabSummary> = {}): TabSummary {
  // The partition follows the console id by the same pattern as in consoleEntry, so entries made
  // for one id in both helpers match without further overrides.
  const consoleId = overrides.consoleId ?? "con_0123456789abcdef";
  return {
    consoleId,
    origin: "https://alpha.example.com",
    name: "Alpha",
    partition: `persist:console-${consoleId}`,
    status: "online",
    lastError: null,
    unreadCount: 0,
    active: true,
    ...overrides,
  };
}

export function downloadItem(overrides: Partial<DownloadUiItem> = {}): DownloadUiItem {
  // The file name feeds three fields: overriding it with "a.zip" also changes originalFilename and
  // makes savePath "/Users/me/Downloads/a.zip". The byte counts, progress and statusText are
  // independent constants, so a test that changes receivedBytes must set the other two itself if
  // it needs them to agree.
  const filename = overrides.filename ?? "report.pdf";
  return {
    id: "dl-000000000001",
    filename,
    originalFilename: filename,
    savePath: `/Users/me/Downloads/${filename}`,
    consoleId: "con_0123456789abcdef",
    consoleName: "Alpha",
    status: "downloading",
    receivedBytes: 5_000_000,
    totalBytes: 10_000_000,
    speedBytesPerSec: 0,
    progress: 0.5,
    error: "",
    retryable: true,
    statusText: "5 MB / 10 MB",
    startedAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:01.000Z",
    finishedAt: null,
    ...overrides,
  };
}

/**
 * The counts aren't computed from items. A test that passes items also passes the activeCount or
 * completedCount it expects the page to show.
 */
export function downloadsState(overrides: Partial<DownloadsSnapshot> = {}): DownloadsSnapshot {
  return {
    items: [],
    activeCount: 0,
    completedCount: 0,
    totalProgress: null,
    hasIndeterminate: false,
    panelOpen: false,
    downloadsDir: "/Users/me/Downloads",
    ...overrides,
  };
}

export function updateState(overrides: Partial<DesktopUpdateState> = {}): DesktopUpdateState {
  return { ...createIdleDesktopUpdateState("0.1.0"), ...overrides };
}

/** The disk image of release 0.2.0 as the download host lists it. */
export function dmgEntry(overrides: Partial<DesktopDmg> = {}): DesktopDmg {
  // One address fills url and ossUrl, and both checksum addresses add ".sha256" to it. Overriding
  // version or url leaves the other fields as they are.
  const url = "https://downloads.example.com/releases/desktop-v0.2.0/Orvelt-0.2.0.dmg";
  return {
    name: "Orvelt-0.2.0.dmg",
    url,
    sha256Url: `${url}.sha256`,
    size: 80_000_000,
    version: "0.2.0",
    source: "oss",
    ossUrl: url,
    ossSha256Url: `${url}.sha256`,
    githubUrl: null,
    githubSha256Url: null,
    ...overrides,
  };
}

/**
 * Overrides replace whole top-level fields without merging: passing settings with only
 * launchAtLogin would drop defaultDeviceName, so nested objects have to be complete.
 */
export function snapshot(overrides: Partial<DesktopStateSnapshot> = {}): DesktopStateSnapshot {
  return {
    uiMode: "bind-first",
    activeConsoleId: null,
    tabs: [],
    consoles: [],
    totalUnread: 0,
    notificationPermission: "granted",
    windowState: "foreground",
    settings: { defaultDeviceName: "我的 MacBook Pro", launchAtLogin: false },
    desktopUpdate: updateState(),
    updateSources: {
      downloadHost: "downloads.example.com",
      releaseRepoUrl: "https://github.com/example-org/orvelt",
    },
    downloads: downloadsState(),
    icons: { app: "", tray: "" },
    ...overrides,
  };
}

/**
 * The operation's name, then its arguments in the order the page passed them.
 */
export type Call = [string, unknown[]];

export interface FakeShell {
  api: OrveltShellApi;
  calls: Call[];
  callsOf(name: string): unknown[][];
  /** Replaces what an operation answers (a value, or a function of its arguments). */
  reply(name: keyof OrveltShellApi, answer: (...args: unknown[]) => unknown): void;
  emit(state: DesktopStateSnapshot): void;
  state: DesktopStateSnapshot;
  /** How many `onStateChange` subscriptions are live. */
  subscriptions(): number;
}

/** Every request of the page API, so the fake answers each one the bridge offers. */
const OPERATIONS: { [R in ShellRequest]: true } = {
  getState: true,
  unlock: true,
  bindConsole: true,
  unbindConsole: true,
  renameConsole: true,
  openTab: true,
  switchTab: true,
  closeTab: true,
  reconnectTab: true,
  showManageView: true,
  pickQrImage: true,
  openNotificationSettings: true,
  sendTestNotification: true,
  getDownloads: true,
  setDownloadsPanelOpen: true,
  cancelDownload: true,
  retryDownload: true,
  openDownload: true,
  revealDownload: true,
  openDownloadsFolder: true,
  clearDownloads: true,
  checkDesktopUpdate: true,
  downloadDesktopUpdate: true,
  revealDesktopUpdate: true,
  openDesktopReleaseUrl: true,
  setLaunchAtLogin: true,
  quitApp: true,
};

/**
 * The api methods, the call log and the answers share this closure. The page calls a method, the
 * call is logged, and the answer comes from reply if one was set, or else from the defaults below.
 * State pushed through emit reaches subscribers and is also what later getState calls return.
 */
export function createFakeShell(initial: DesktopStateSnapshot = snapshot()): FakeShell {
  const calls: Call[] = [];
  const listeners = new Set<(state: DesktopStateSnapshot) => void>();
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const fake: FakeShell = {
    calls,
    callsOf: (name) => calls.filter(([n]) => n === name).map(([, args]) => args),
    reply: (name, answer) => answers.set(name, answer),
    emit: (state) => {
      // The state is stored before the listeners run, so a listener that calls getState gets the
      // new snapshot and not the previous one.
      fake.state = state;
      for (const listener of listeners) listener(state);
    },
    state: initial,
    subscriptions: () => listeners.size,
    api: undefined as unknown as OrveltShellApi,
  };
  const api: Record<string, unknown> = {};
  // The methods are generated from the keys of OPERATIONS, whose type demands an entry for each
  // request, so a request added to the page API fails type checking until it is listed there.
  for (const name of Object.keys(OPERATIONS)) {
    api[name] = async (...args: unknown[]) => {
      // Logging comes before answering, so a call whose answer throws is still recorded.
      calls.push([name, args]);
      const answer = answers.get(name);
      // Since the method is async, an answer that throws reaches the page as a rejected promise,
      // which is how a test simulates a failing operation. An answer set by reply stays in force
      // until it is replaced.
      if (answer) return answer(...args);
      // Read at call time, so it follows emit and direct assignments to fake.state.
      if (name === "getState") return fake.state;
      if (name === "unlock") return { ok: true };
      if (name === "pickQrImage") return { cancelled: true };
      return { ok: true };
    };
  }
  // A non-function is ignored and gets a harmless unsubscribe function. Listeners are kept in a
  // set, so subscribing the same function twice counts as one subscription, and either unsubscribe
  // removes it.
  api.onStateChange = (listener: unknown) => {
    if (typeof listener !== "function") return () => {};
    const fn = listener as (state: DesktopStateSnapshot) => void;
    listeners.add(fn);
    return () => listeners.delete(fn);
  };
  // Unlike the generated operations, this one answers synchronously and isn't logged in calls.
  api.getNotificationPermission = () => "granted";
  // The object is frozen, so tests change behaviour through reply and not by assigning methods.
  fake.api = Object.freeze(api) as unknown as OrveltShellApi;
  return fake;
}

export interface FakePlatform extends ShellPlatform {
  /** Runs every live interval callback once. */
  runIntervals(): void;
  /** Runs (and drops) every pending time-out. */
  runTimeouts(): void;
  intervalCount(): number;
  timeoutDelays(): number[];
  /** The texts the detector reports for the next detection (a list, or an error to throw). */
  frames: (string[] | Error)[];
  detections: number;
  cameraRequests: MediaStreamConstraints[];
  /** Every stream handed out, with the number of stopped tracks. */
  streams: { stream: CameraStream; stopped: number }[];
  /** Makes the next camera opening wait until the returned function is called. */
  holdCamera(): (outcome?: Error) => void;
  decodedImages: { blob: Blob; closed: boolean }[];
}

/**
 * Setting an option to false makes the matching factory null, which stands for a platform without
 * that ability; leaving it out keeps the ability. Timers run only when a test calls runIntervals
 * or runTimeouts.
 */
export function createFakePlatform(
  options: { detector?: boolean; camera?: boolean; imageDecoding?: boolean } = {},
): FakePlatform {
  // Intervals and time-outs draw from one counter, so a handle belongs to just one of the two maps
  // and clearing with the wrong function removes nothing. Handles start at 1, so they are truthy.
  let nextId = 1;
  const intervals = new Map<number, () => void>();
  const timeouts = new Map<number, { run: () => void; ms: number }>();
  let held: Promise<Error | undefined> | null = null;
  const platform: FakePlatform = {
    frames: [],
    detections: 0,
    cameraRequests: [],
    streams: [],
    decodedImages: [],
    createQrDetector:
      options.detector === false
        ? null
        : (): QrDetector => ({
            detect: async () => {
              // Counted before the frame is examined, so a detection that throws counts as well.
              platform.detections += 1;
              // Each detection uses up one queued frame; an empty queue means a picture with no
              // codes. With frames [[], ["x"]], the first detection finds nothing, the second
              // reports "x", and the third finds nothing again.
              const frame = platform.frames.shift() ?? [];
              if (frame instanceof Error) throw frame;
              return frame.map((rawValue) => ({ rawValue, format: "qr_code" }));
            },
          }),
    decodeImage:
      options.imageDecoding === false
        ? null
        : async (blob) => {
            // The same record is stored and closed over, so a test can check that the page
            // released the decoded image.
            const record = { blob, closed: false };
            platform.decodedImages.push(record);
            return {
              close: () => {
                record.closed = true;
              },
            };
          },
    openCamera:
      options.camera === false
        ? null
        : async (constraints) => {
            platform.cameraRequests.push(constraints);
            // The hold is taken and cleared before waiting, so it applies to one opening only; a
            // second request made meanwhile goes straight through.
            const wait = held;
            held = null;
            const failure = wait ? await wait : undefined;
            // A failed opening leaves its request in cameraRequests but adds nothing to streams.
            if (failure) throw failure;
            const entry = { stream: undefined as unknown as CameraStream, stopped: 0 };
            const track = {
              stop: () => {
                // It is a count and not a flag, so a track stopped twice shows as 2.
                entry.stopped += 1;
              },
            };
            entry.stream = { getTracks: () => [track] };
            platform.streams.push(entry);
            return entry.stream;
          },
    setInterval: (run) => {
      const id = nextId++;
      intervals.set(id, run);
      return id;
    },
    clearInterval: (handle) => {
      intervals.delete(handle as number);
    },
    setTimeout: (run, ms) => {
      const id = nextId++;
      timeouts.set(id, { run, ms });
      return id;
    },
    clearTimeout: (handle) => {
      timeouts.delete(handle as number);
    },
    runIntervals: () => {
      // Iterating over a copy means that an interval started by one of the callbacks waits for the
      // next round.
      for (const run of [...intervals.values()]) run();
    },
    runTimeouts: () => {
      // The pending list is copied and cleared before anything runs. A callback that schedules
      // itself again therefore lands in the emptied map and stays pending, where running straight
      // from the map could loop without end. The delays are ignored here; timeoutDelays lets a
      // test check them beforehand.
      const due = [...timeouts.values()];
      timeouts.clear();
      for (const { run } of due) run();
    },
    intervalCount: () => intervals.size,
    timeoutDelays: () => [...timeouts.values()].map((t) => t.ms),
    holdCamera: () => {
      // The placeholder satisfies the type checker. A promise runs its executor synchronously, so
      // release is already the real resolver when it is returned. Calling it with no argument lets
      // the camera open, and passing an error makes the opening fail with that error.
      let release: (outcome?: Error) => void = () => {};
      held = new Promise((resolve) => {
        release = resolve;
      });
      return release;
    },
  };
  return platform;
}

/** A happy-dom window holding the shell page's markup (its script and style left out). */
export function shellWindow(): Window {
  const win = new Window({
    url: "http://127.0.0.1/shell.html",
    settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true },
  });
  // The tags are removed from the text before parsing, so the window never tries to load them. The
  // script pattern matches only elements with an empty body, so an inline script would stay in the
  // markup.
  const html = readFileSync(PAGE, "utf8")
    .replace(/<script\b[^>]*><\/script>/g, "")
    .replace(/<link\b[^>]*>/g, "");
  win.document.write(html);
  return win;
}

/** Makes a video element report a picture and play without a media engine. */
export function fakeVideo(video: HTMLVideoElement, width = 640): void {
  let stream: unknown = null;
  // The property is defined on this one element, which shadows the prototype's version and lets a
  // test assign a plain object as the stream and read it back.
  Object.defineProperty(video, "srcObject", {
    configurable: true,
    get: () => stream,
    set: (value) => {
      stream = value;
    },
  });
  Object.defineProperty(video, "videoWidth", { configurable: true, get: () => width });
  Object.defineProperty(video, "play", { configurable: true, value: async () => {} });
}

/** Lets pending promise callbacks and their follow-ups run. */
export async function settle(rounds = 6): Promise<void> {
  // Each setImmediate turn comes after the promise callbacks queued so far have drained. Several
  // rounds are needed when a callback starts further work that itself waits on another turn.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

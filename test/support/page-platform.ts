// The page platform's test double: a manual clock whose timers, intervals and
// frames run only when the test advances it, page visibility the test sets,
// dialogs answered from queues, an in-memory storage, and records of every
// copy, download and opened dialog. `live()` counts what is still running, so a
// test can check that a page left nothing behind.
import type { PagePlatform, Stopper } from "../../device-ui/public/page/platform.js";

interface Timer {
  id: number;
  at: number;
  every: number | null;
  run: () => void;
}

export interface FakePagePlatform extends PagePlatform {
  /** Moves the clock forward, running every timer that falls due on the way, in time order. */
  advance(ms: number): void;
  /** Runs the callbacks waiting for the next frame. */
  flushFrames(): void;
  setHidden(hidden: boolean): void;
  /** Answers for the coming `confirm` calls, in order; an empty queue cancels. */
  confirmAnswers: boolean[];
  /** Answers for the coming `prompt` calls (null cancels); an empty queue cancels. */
  promptAnswers: (string | null)[];
  /** Every question asked, in order. */
  asked: { kind: "confirm" | "prompt"; message: string; initial?: string }[];
  modals: HTMLDialogElement[];
  copies: string[];
  /** What `copyText` answers. */
  copyWorks: boolean;
  downloads: { url: string; filename: string }[];
  stored: Map<string, string>;
  /** Every failure of the page's own code reported, in order. */
  errors: unknown[];
  /** Whether a reported failure is also thrown as an uncaught error (so a test fails); true at first. */
  rethrowErrors: boolean;
  /** Timers, intervals, frames and visibility listeners still live. */
  live(): { timers: number; frames: number; visibilityListeners: number };
}

export function createFakePagePlatform(start = Date.UTC(2027, 0, 4, 2, 0, 0)): FakePagePlatform {
  let clock = start;
  let nextId = 1;
  let hidden = false;
  const timers = new Map<number, Timer>();
  const frames = new Map<number, () => void>();
  const visibility = new Set<() => void>();
  const stored = new Map<string, string>();

  const addTimer = (run: () => void, ms: number, repeat: boolean): Stopper => {
    const id = nextId++;
    const delay = Math.max(0, Number(ms) || 0);
    timers.set(id, { id, at: clock + delay, every: repeat ? Math.max(1, delay) : null, run });
    return () => {
      timers.delete(id);
    };
  };

  const fake: FakePagePlatform = {
    now: () => clock,
    setTimeout: (run, ms) => addTimer(run, ms, false),
    setInterval: (run, ms) => addTimer(run, ms, true),
    nextFrame(run) {
      const id = nextId++;
      frames.set(id, run);
      return () => {
        frames.delete(id);
      };
    },
    isHidden: () => hidden,
    onVisibilityChange(listener) {
      const entry = () => listener();
      visibility.add(entry);
      return () => {
        visibility.delete(entry);
      };
    },
    async confirm(message) {
      fake.asked.push({ kind: "confirm", message });
      return fake.confirmAnswers.shift() ?? false;
    },
    async prompt(message, initial = "") {
      fake.asked.push({ kind: "prompt", message, initial });
      return fake.promptAnswers.length > 0 ? (fake.promptAnswers.shift() ?? null) : null;
    },
    showModal(dialog) {
      fake.modals.push(dialog);
      dialog.setAttribute("open", "");
    },
    storage: {
      get: (key) => stored.get(key) ?? null,
      set: (key, value) => {
        stored.set(key, String(value));
      },
      remove: (key) => {
        stored.delete(key);
      },
    },
    async copyText(text) {
      fake.copies.push(text);
      return fake.copyWorks;
    },
    readFileBytes: async (file) => new Uint8Array(await file.arrayBuffer()),
    readFileText: (file) => file.text(),
    download(url, filename = "") {
      fake.downloads.push({ url, filename });
    },
    reportError(error) {
      fake.errors.push(error);
      if (fake.rethrowErrors) {
        queueMicrotask(() => {
          throw error;
        });
      }
    },

    advance(ms) {
      const until = clock + ms;
      for (;;) {
        let due: Timer | null = null;
        for (const timer of timers.values()) {
          if (timer.at <= until && (!due || timer.at < due.at)) due = timer;
        }
        if (!due) break;
        clock = Math.max(clock, due.at);
        if (due.every === null) timers.delete(due.id);
        else due.at += due.every;
        due.run();
      }
      clock = until;
    },
    flushFrames() {
      const waiting = [...frames.values()];
      frames.clear();
      for (const run of waiting) run();
    },
    setHidden(value) {
      if (hidden === value) return;
      hidden = value;
      for (const listener of [...visibility]) listener();
    },
    confirmAnswers: [],
    promptAnswers: [],
    asked: [],
    modals: [],
    copies: [],
    copyWorks: true,
    downloads: [],
    errors: [],
    rethrowErrors: true,
    stored,
    live: () => ({
      timers: timers.size,
      frames: frames.size,
      visibilityListeners: visibility.size,
    }),
  };
  return fake;
}

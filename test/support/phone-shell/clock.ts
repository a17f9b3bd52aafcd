// A monotonic clock the test moves by hand, so that paces, timings and the
// responding state are checked to the millisecond without waiting.
export interface FakeClock {
  /** The current time in milliseconds. */
  now(): number;
  /** Moves the clock forward (never back) and gives the new time. */
  advance(ms: number): number;
  /** Sets the time; a clock never runs backwards, so an earlier time is refused. */
  set(ms: number): void;
}

export function createFakeClock(start = 0): FakeClock {
  let time = start;
  return {
    now: () => time,
    advance(ms) {
      if (!(ms >= 0)) throw new RangeError(`a monotonic clock only moves forward: ${ms}`);
      time += ms;
      return time;
    },
    set(ms) {
      if (!(ms >= time)) throw new RangeError(`a monotonic clock only moves forward: ${ms}`);
      time = ms;
    },
  };
}

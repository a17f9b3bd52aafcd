// The page's one store of what it started: every listener, timer, observer and
// subscription is added with its stopper, and `dispose` stops them all, newest
// first, so that an unmounted page leaves nothing running behind it.
import type { PagePlatform, Stopper } from "./platform.js";

export type { Stopper } from "./platform.js";

export interface Disposables {
  /** Keeps a stopper; the returned one stops it now and forgets it. */
  add(stop: Stopper): Stopper;
  /** Adds an event listener and keeps its removal; a missing target is skipped. */
  listen(
    target: EventTarget | null | undefined,
    type: string,
    listener: (event: Event) => void,
    options?: boolean | AddEventListenerOptions,
  ): Stopper;
  /** Stops everything kept, newest first; the store can be used again afterwards. */
  dispose(): void;
  /** How many stoppers are kept. */
  readonly size: number;
}

export function createDisposables(): Disposables {
  const stoppers = new Set<Stopper>();
  const store: Disposables = {
    add(stop) {
      const entry: Stopper = () => {
        if (!stoppers.delete(entry)) return;
        stop();
      };
      stoppers.add(entry);
      return entry;
    },
    listen(target, type, listener, options) {
      if (!target) return () => {};
      target.addEventListener(type, listener, options);
      const capture = typeof options === "boolean" ? options : options?.capture === true;
      return store.add(() => target.removeEventListener(type, listener, capture));
    },
    dispose() {
      for (const stop of [...stoppers].reverse()) {
        try {
          stop();
        } catch {
          // one failing stopper must not keep the others running
        }
      }
    },
    get size() {
      return stoppers.size;
    },
  };
  return store;
}

/**
 * The platform with its timers, frames and visibility listener kept in the
 * store: a one-shot timer or frame forgets itself once it has run, and
 * `dispose` stops whatever is still pending.
 */
export function trackPlatform(platform: PagePlatform, store: Disposables): PagePlatform {
  const oneShot = (start: (run: () => void) => Stopper, run: () => void): Stopper => {
    let forget: Stopper = () => {};
    let fired = false;
    const stop = start(() => {
      fired = true;
      forget();
      run();
    });
    if (!fired) forget = store.add(stop);
    return forget;
  };
  return {
    ...platform,
    setTimeout: (run, ms) => oneShot((done) => platform.setTimeout(done, ms), run),
    setInterval: (run, ms) => store.add(platform.setInterval(run, ms)),
    nextFrame: (run) => oneShot((done) => platform.nextFrame(done), run),
    onVisibilityChange: (listener) => store.add(platform.onVisibilityChange(listener)),
  };
}

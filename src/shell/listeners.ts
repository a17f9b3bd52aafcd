// The shell page's store of what it started: each listener is added with its
// removal, and each subscription or timer with its stopper, so that `stopAll`
// leaves nothing of the page running.

/** Ends one listener, subscription or timer. */
export type Stopper = () => void;

export interface ShellListeners {
  on(target: EventTarget, type: string, listener: (event: Event) => void): void;
  keep(stop: Stopper): void;
  /** Stops everything kept, newest first. */
  stopAll(): void;
}

export function createShellListeners(): ShellListeners {
  const stops: Stopper[] = [];
  return {
    on(target, type, listener) {
      target.addEventListener(type, listener);
      stops.push(() => target.removeEventListener(type, listener));
    },
    keep(stop) {
      stops.push(stop);
    },
    stopAll() {
      for (const stop of stops.splice(0).reverse()) {
        try {
          stop();
        } catch {
          // one failing stopper must not keep the others running
        }
      }
    },
  };
}

// The skip rule of the page's redraws. A screen draws from a list of inputs;
// while they are the same as at its last complete draw and its containers
// still hold the nodes it left there, drawing it again is skipped: no node is
// built, compared or touched. A draw that a live interaction held back, or
// that failed, is not complete, so the next redraw draws that screen again.
import { sameInputs } from "./reuse.js";

export interface ScreenDraw {
  /** What the screen draws from: records by identity, texts, numbers and flags by value. */
  inputs: readonly unknown[];
  /** The containers it fills (a missing one counts as empty). */
  containers: readonly (Element | null | undefined)[];
  /** Draws; false when an interaction held something back, so that it still shows older content. */
  draw(): boolean | undefined;
}

export interface DrawnScreens {
  /** Draws the screen unless its inputs and containers are as its last complete draw left them. */
  draw(name: string, screen: ScreenDraw): void;
  /** Forgets the screen's last draw (every screen's without a name): it draws next time whatever its inputs. */
  forget(name?: string): void;
}

interface Drawn {
  inputs: readonly unknown[];
  children: Node[][];
}

function childrenOf(containers: ScreenDraw["containers"]): Node[][] {
  return containers.map((container) => (container ? [...container.childNodes] : []));
}

function holdsDrawn(containers: ScreenDraw["containers"], drawn: Node[][]): boolean {
  if (containers.length !== drawn.length) return false;
  return containers.every((container, i) => {
    const left = drawn[i];
    const now = container?.childNodes;
    if (!now) return left.length === 0;
    if (now.length !== left.length) return false;
    for (let at = 0; at < left.length; at++) if (now[at] !== left[at]) return false;
    return true;
  });
}

/** `beforeDraw` runs right before each draw that is not skipped. */
export function createDrawnScreens(options: { beforeDraw?: () => void } = {}): DrawnScreens {
  const drawn = new Map<string, Drawn>();
  return {
    draw(name, screen) {
      const last = drawn.get(name);
      if (
        last &&
        sameInputs(last.inputs, screen.inputs) &&
        holdsDrawn(screen.containers, last.children)
      ) {
        return;
      }
      drawn.delete(name);
      options.beforeDraw?.();
      if (screen.draw() === false) return;
      drawn.set(name, { inputs: screen.inputs, children: childrenOf(screen.containers) });
    },
    forget(name) {
      if (name === undefined) drawn.clear();
      else drawn.delete(name);
    },
  };
}

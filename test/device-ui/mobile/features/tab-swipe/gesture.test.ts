/*
 * Checks a swipe between tabs from the first touch to the release: when the axis locks, which
 * offset the surface takes while the finger moves, and whether the end is a switch, a tap or a
 * spring back. The table of releases drives a whole gesture through swipe(), while the pure
 * functions for damping, release and target are also called directly with odd values. A negative
 * dx leads to the next index and a positive one to the previous, and a target of -1 means that no
 * tab is to be shown. A gesture has to be started before its moves count, and ending or cancelling
 * closes it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  createSwipeGesture,
  dampOffset,
  decideRelease,
  targetIndex,
} from "../../../../../device-ui/mobile/src/features/tab-swipe/index.js";

type Point = [x: number, y: number, t: number];

/** Runs one gesture from (0, 0) at t 0 through the moves to the last point. */
function swipe(moves: Point[], tabs: { index?: number; count?: number; width?: number } = {}) {
  const gesture = createSwipeGesture({
    count: tabs.count ?? 3,
    // The default is the middle of three tabs, so both directions have a neighbour unless a case
    // overrides index or count.
    getIndex: () => tabs.index ?? 1,
    width: () => tabs.width ?? 360,
  });
  assert.equal(gesture.start({ x: 0, y: 0, t: 0 }), true);
  const steps = moves.map(([x, y, t]) => gesture.move({ x, y, t }));
  // The release repeats the last move's point and time, so the total dx, dy and duration are read
  // straight from the last entry of a case. With no moves it falls back to the starting point.
  const [x, y, t] = moves.at(-1) ?? [0, 0, 0];
  const release = gesture.end({ x, y, t });
  assert.equal(gesture.active, false);
  return { steps, release };
}

describe("release decisions", () => {
  // The columns are name, moves, tabs, result and target. Since each gesture starts at t 0, the
  // last time is also the duration: 20 px in 30 ms is about 0.67 px/ms and switches, 20 px in 100
  // ms is 0.2 px/ms and does not. 14 px in 10 ms is faster than both, yet reverts because the
  // distance is too short.
  const cases: [string, Point[], { index?: number; count?: number }, string, number][] = [
    ["9 px sideways is a tap", [[-9, 0, 200]], {}, "tap", -1],
    [
      "60 px left on a middle tab shows the next",
      [
        [-8, 0, 50],
        [-60, 2, 400],
      ],
      {},
      "switch",
      2,
    ],
    [
      "60 px right shows the previous",
      [
        [8, 0, 50],
        [60, -3, 400],
      ],
      {},
      "switch",
      0,
    ],
    [
      "20 px in 30 ms is a flick",
      [
        [-8, 0, 10],
        [-20, 0, 30],
      ],
      {},
      "switch",
      2,
    ],
    [
      "20 px in 100 ms springs back",
      [
        [-8, 0, 40],
        [-20, 0, 100],
      ],
      {},
      "revert",
      -1,
    ],
    [
      "14 px in 10 ms is below the least distance",
      [
        [-8, 0, 5],
        [-14, 0, 10],
      ],
      {},
      "revert",
      -1,
    ],
    [
      "out and back within 10 px is a tap",
      [
        [-40, 0, 100],
        [-6, 4, 300],
      ],
      {},
      "tap",
      -1,
    ],
    [
      "a drag that locked vertically never switches",
      [
        [1, 30, 50],
        [-80, 30, 100],
      ],
      {},
      "revert",
      -1,
    ],
    [
      "a tie locks vertically",
      [
        [-8, 8, 20],
        [-90, 8, 200],
      ],
      {},
      "revert",
      -1,
    ],
    [
      "left on the last tab springs back",
      [
        [-8, 0, 20],
        [-90, 0, 200],
      ],
      { index: 2 },
      "revert",
      -1,
    ],
    [
      "right on the first tab springs back",
      [
        [8, 0, 20],
        [90, 0, 200],
      ],
      { index: 0 },
      "revert",
      -1,
    ],
    [
      "a single tab springs back left",
      [
        [-8, 0, 20],
        [-90, 0, 200],
      ],
      { index: 0, count: 1 },
      "revert",
      -1,
    ],
    [
      "a single tab springs back right",
      [
        [8, 0, 20],
        [90, 0, 200],
      ],
      { index: 0, count: 1 },
      "revert",
      -1,
    ],
  ];
  for (const [name, moves, tabs, result, to] of cases) {
    // deepEqual is strict here, so a release with an extra or missing key fails too.
    test(name, () => assert.deepEqual(swipe(moves, tabs).release, { result, to }));
  }

  test("decideRelease reverts on coordinates that are not numbers and ignores a bad time", () => {
    // This base alone would switch to tab 2, so each revert below comes from the one or two values
    // it replaces.
    const base = { dx: -60, dy: 0, dt: 100, index: 1, count: 3, axis: "x" };
    assert.deepEqual(decideRelease({ ...base, dx: Number.NaN }), { result: "revert", to: -1 });
    assert.deepEqual(decideRelease({ ...base, dy: "0" }), { result: "revert", to: -1 });
    // Without a usable time only the distance rule can pass.
    assert.deepEqual(decideRelease({ ...base, dx: -20, dt: 0 }), { result: "revert", to: -1 });
    assert.deepEqual(decideRelease({ ...base, dx: -20, dt: -5 }), { result: "revert", to: -1 });
    // 60 px is far enough by distance alone, so a missing speed does not stop the switch; the 20
    // px cases above would have needed the speed.
    assert.deepEqual(decideRelease({ ...base, dt: Number.NaN }), { result: "switch", to: 2 });
  });
});

describe("following the finger", () => {
  test("the surface follows only once the axis locks horizontally", () => {
    // At 5 px the axis is still open and the surface stays put. At 8 px it locks, and the offset
    // is then the full distance from the start, not the distance since the lock.
    const { steps } = swipe([
      [-5, 1, 10],
      [-8, 1, 20],
      [-30, 2, 40],
    ]);
    assert.deepEqual(steps, [
      { dragging: false, offset: 0 },
      { dragging: true, offset: -8 },
      { dragging: true, offset: -30 },
    ]);
  });

  test("an outward pull past the first tab follows with resistance, capped by the width", () => {
    // The expected offsets fit 0.35 of the pull, capped at a quarter of the width: 100 px gives
    // 35, under the cap of 90 for a width of 360. With a width of 100 the cap of 25 takes over.
    assert.equal(
      swipe(
        [
          [8, 0, 10],
          [100, 0, 50],
        ],
        { index: 0 },
      ).steps[1].offset,
      35,
    );
    assert.equal(
      swipe(
        [
          [8, 0, 10],
          [100, 0, 50],
        ],
        { index: 0, width: 100 },
      ).steps[1].offset,
      25,
    );
    // Resistance applies to the outward direction: -100 at the start edge moves inward and stays
    // -100. A pull of 1000 would give 350 and is held at 90. A negative width leaves no room at
    // all, and a dx that is not a number gives 0.
    const cases: [number, { atStart?: boolean; atEnd?: boolean; width?: number }, number][] = [
      [100, { atStart: true }, 35],
      [-100, { atEnd: true }, -35],
      [-100, { atStart: true }, -100],
      [1000, { atStart: true, width: 360 }, 90],
      [100, { atStart: true, width: -5 }, 0],
      [Number.NaN, {}, 0],
    ];
    for (const [dx, edges, offset] of cases) assert.equal(dampOffset(dx, edges), offset);
  });

  test("tabs added while the app runs count at the next move and release", () => {
    let count = 2;
    // Count is a function here and is read again on each use. With two tabs, index 1 is the last,
    // so 100 px left is damped to -35; with three it has a neighbour, and the same point gives
    // -100.
    const gesture = createSwipeGesture({ count: () => count, getIndex: () => 1 });
    gesture.start({ x: 100, y: 0, t: 0 });
    assert.equal(gesture.move({ x: 0, y: 0, t: 100 }).offset, -35);
    count = 3;
    assert.equal(gesture.move({ x: 0, y: 0, t: 100 }).offset, -100);
    // Called without a point, end decides from the last move.
    assert.deepEqual(gesture.end(), { result: "switch", to: 2 });
  });
});

describe("gesture lifecycle", () => {
  test("a start is refused for bad points, a blocked press or no active tab", () => {
    const cases: [string, Record<string, unknown>, number][] = [
      ["x missing", { y: 1 }, 0],
      ["y infinite", { x: 1, y: Number.POSITIVE_INFINITY }, 0],
      ["blocked", { x: 1, y: 1, blocked: true }, 0],
      ["no active tab", { x: 1, y: 1 }, -1],
    ];
    for (const [name, point, index] of cases) {
      const gesture = createSwipeGesture({ count: 2, getIndex: () => index });
      // The points of the last two cases are valid, so the refusal comes from the blocked flag and
      // from the index of -1.
      assert.equal(gesture.start(point), false, name);
      assert.equal(gesture.active, false, name);
    }
    assert.equal(createSwipeGesture({ count: 2 }).start({ x: 0, y: 0 }), false, "no index given");
  });

  test("end without a gesture reverts; cancel tells whether one ran", () => {
    const gesture = createSwipeGesture({ count: 2, getIndex: () => 0 });
    assert.deepEqual(gesture.end(), { result: "revert", to: -1 });
    // A move before any start is answered with a resting surface instead of an error, so callers
    // need no check of their own.
    assert.deepEqual(gesture.move({ x: 5, y: 5 }), { dragging: false, offset: 0 });
    // A start time that is not a number does not refuse the gesture. The 70 px that follow would
    // be enough to switch, but cancel reverts whatever the distance.
    gesture.start({ x: 0, y: 0, t: Number.NaN });
    gesture.move({ x: -70, y: 0, t: 50 });
    assert.deepEqual(gesture.cancel(), { result: "revert", to: -1, interrupted: true });
    assert.deepEqual(gesture.cancel(), { result: "revert", to: -1, interrupted: false });
  });

  test("an end without usable values keeps the last move's offsets", () => {
    const gesture = createSwipeGesture({ count: 2, getIndex: () => 0 });
    gesture.start({ x: 100, y: 50, t: 0 });
    gesture.move({ x: 30, y: 52, t: 300 });
    // The last move stands at dx 30 - 100 = -70 and dy 2, which is enough to go from tab 0 to tab
    // 1. Taking the bad end point instead would revert.
    assert.deepEqual(gesture.end({ x: Number.NaN, y: "52" }), { result: "switch", to: 1 });
  });

  test("targetIndex needs whole numbers in range", () => {
    // The columns are index, dx, count and target. Index 3 of 3 tabs is refused even though the
    // tab to its left exists, and a count given as a string is not converted.
    const cases: [unknown, unknown, unknown, number][] = [
      [0, -1, 2, 1],
      [1, 1, 2, 0],
      [1, -1, 2, -1],
      [0, 1, 2, -1],
      [1.5, -1, 3, -1],
      [3, 1, 3, -1],
      [0, -1, "2", -1],
    ];
    for (const [index, dx, count, to] of cases) {
      assert.equal(targetIndex(index, dx, count), to, `${index} ${dx} ${count}`);
    }
  });
});

// Composer growth and pace as pure tables: the target height, the send button,
// the poll interval, the responding state on a fake clock and the optimistic bubble.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  applyAutogrow,
  attachAutogrow,
  canSend,
  computeAutogrow,
  isResponding,
  optimisticMessage,
  pollIntervalMs,
  settleMessage,
} from "../../../../../device-ui/mobile/src/features/composer-autogrow/index.js";
import { createFakeClock } from "../../../../support/phone-shell/index.js";

describe("target height", () => {
  test("rows grow to the cap, the main area caps them, the minimum always holds", () => {
    // Worked values: 200 px of content at 24 px a row needs over eight rows, so the default cap
    // gives 5 × 24 = 120. With `extraY` 16, content of 80 stays 80 because it already includes the
    // extra, while a cap of 4.9 counts as 4 rows: 4 × 20 + 16 = 96. A `maxRows` of 1 loses to the
    // two-row minimum, and an unusable line height falls back to 24.
    const cases: [
      Parameters<typeof computeAutogrow>[0],
      { height: number; rows: number; overflow: boolean },
    ][] = [
      [
        { lineHeight: 24, contentHeight: 30 },
        { height: 48, rows: 2, overflow: false },
      ],
      [
        { lineHeight: 24, contentHeight: 200 },
        { height: 120, rows: 5, overflow: true },
      ],
      [
        { lineHeight: 24, contentHeight: 200, mainHeight: 200 },
        { height: 76, rows: 3, overflow: true },
      ],
      [
        { lineHeight: 24, contentHeight: 200, mainHeight: 100 },
        { height: 48, rows: 2, overflow: true },
      ],
      [
        { lineHeight: 0, contentHeight: 0 },
        { height: 48, rows: 2, overflow: false },
      ],
      [
        { lineHeight: -3, contentHeight: 80, maxRows: 1 },
        { height: 48, rows: 2, overflow: true },
      ],
      [
        { lineHeight: 20, extraY: 16, contentHeight: 80, maxRows: 4 },
        { height: 80, rows: 3, overflow: false },
      ],
      [
        { lineHeight: 20, extraY: 16, contentHeight: 500, maxRows: 4.9 },
        { height: 96, rows: 4, overflow: true },
      ],
      [
        { contentHeight: Number.NaN, minRows: 0 },
        { height: 24, rows: 1, overflow: false },
      ],
    ];
    for (const [input, result] of cases)
      assert.deepEqual(computeAutogrow(input), result, JSON.stringify(input));
  });

  test("without an element or a style facility the adapter does nothing", () => {
    assert.equal(applyAutogrow(null), undefined);
    // The style object offers no methods, so the adapter must leave it untouched, as the empty
    // style below confirms.
    const bare = { style: {}, scrollHeight: 10 } as unknown as HTMLElement;
    assert.equal(applyAutogrow(bare), undefined);
    assert.deepEqual(bare.style, {});
    // A handle comes back even for an unusable element, so callers can refresh and detach without
    // a check.
    const inert = attachAutogrow({} as HTMLElement);
    assert.equal(inert.refresh(), undefined);
    inert.detach();
  });

  test("the send button wants visible text", () => {
    assert.deepEqual(["  \n\t", "", "x", " 好 ", null].map(canSend), [
      false,
      false,
      true,
      true,
      false,
    ]);
  });
});

describe("poll pace and the responding state", () => {
  test("poll interval", () => {
    // Hidden wins over everything and stops polling with null. Only a real `true` counts for the
    // flags: "true" and 1 leave the slow pace. A non-empty start time alone is enough for the fast
    // one.
    const cases: [Parameters<typeof pollIntervalMs>[0], number | null][] = [
      [{ hidden: true, busy: true }, null],
      [{ turnStartedAt: "2027-03-01T09:00:00Z", busy: false }, 1000],
      [{ busy: true }, 1000],
      [{ responding: true }, 1000],
      [{ busy: "true", responding: 1, turnStartedAt: "" }, 5000],
      [{}, 5000],
    ];
    for (const [pace, ms] of cases) assert.equal(pollIntervalMs(pace), ms, JSON.stringify(pace));
  });

  test("responding holds for 30 s after a send on the clock", () => {
    // The clock starts above zero because a send time of 0 counts as no send. At 29,999 ms the
    // state holds; at exactly 30,000 it is over.
    const clock = createFakeClock(5_000);
    const sentAt = clock.now();
    clock.advance(29_999);
    assert.equal(isResponding(sentAt, clock.now()), true);
    clock.advance(1);
    assert.equal(isResponding(sentAt, clock.now()), false);
    assert.equal(isResponding(0, 1), false);
    assert.equal(isResponding(Number.NaN, 1), false);
    // The third argument replaces the 30 s window: 50 ms have passed, more than the 40 allowed.
    assert.equal(isResponding(100, 150, 40), false);
  });

  test("a bubble settles by its local id; an unknown id gives the same list", () => {
    const sending = optimisticMessage(" 发出去 ", "l1");
    assert.deepEqual(sending, {
      role: "主人",
      text: " 发出去 ",
      at: "",
      localId: "l1",
      sendState: "sending",
    });
    const other = { role: "会话", text: "x", localId: "l0" };
    const list = [other, sending];
    // Identity is checked, not equality: an unknown id must return the very same list, so a caller
    // can tell that nothing changed.
    assert.equal(settleMessage(list, "l9", "sent"), list);
    const settled = settleMessage(list, "l1", "failed");
    assert.notEqual(settled, list);
    // Only the settled bubble is replaced by a copy. The other message keeps its identity, and the
    // original bubble still says "sending".
    assert.equal(settled[0], other);
    assert.equal((settled[1] as typeof sending).sendState, "failed");
    assert.equal(sending.sendState, "sending");
  });
});

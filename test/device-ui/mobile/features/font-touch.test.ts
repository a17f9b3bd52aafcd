/*
 * Pins the font scaling and touch target rules of the mobile UI as plain functions, with no
 * rendering involved. Raw values of unknown type go in, and the tests fix how they are rounded,
 * clamped or replaced by a default, then how the two view builders join those results into one
 * record. Edge cases sit in tables of input and expected output, with the input as the failure
 * message. The tests share no state, so their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  buildFontBinding,
  buildTouchBinding,
  FONT_SURFACES,
  isCheckStep,
  isInteractive,
  layoutForFontScale,
  normalizeFontScale,
  OPTION_STATES,
  optionStateLabel,
  reduceOptionState,
  scaledFontDp,
  scaledSurfaces,
  touchTarget,
} from "../../../../device-ui/mobile/src/features/font-touch/index.js";

describe("font scale", () => {
  test("a scale is a whole percent within 100 to 160; anything else is the normal size", () => {
    // Finite numbers are rounded and then clamped: 129.6 becomes 130, 85 rises to 100 and 200
    // drops to 160. Infinity is not clamped to 160 but falls back to 100 like NaN, and the string
    // "130" is not parsed.
    const cases: [unknown, number][] = [
      [100, 100],
      [130, 130],
      [129.6, 130],
      [85, 100],
      [200, 160],
      [Number.NaN, 100],
      [Number.POSITIVE_INFINITY, 100],
      ["130", 100],
      [null, 100],
    ];
    for (const [scale, normal] of cases) {
      assert.equal(normalizeFontScale(scale), normal, String(scale));
      // Normalising must be idempotent, so a value that was already normalised can pass through
      // again unchanged.
      assert.equal(normalizeFontScale(normal), normal, `normalising ${normal} again`);
    }
  });

  test("only the numbers 100, 130 and 160 are check steps", () => {
    // The check looks at the raw value: 129.6 would normalise to 130 but is no step itself, and
    // 115 is a valid scale without being a step.
    const cases: [unknown, boolean][] = [
      [100, true],
      [130, true],
      [160, true],
      [129.6, false],
      [115, false],
      ["130", false],
      [undefined, false],
    ];
    for (const [scale, step] of cases) assert.equal(isCheckStep(scale), step, String(scale));
  });

  test("the font grows from 16 dp, the same on every scaled surface", () => {
    // The size is 16 times the scale over 100, so 130 gives 20.8. The comparison is exact, so a
    // result with floating point noise would fail.
    assert.deepEqual([100, 130, 160].map(scaledFontDp), [16, 20.8, 25.6]);
    const surfaces = scaledSurfaces(130);
    // deepEqual on the key arrays also fixes the order of the surfaces, not just their names.
    assert.deepEqual(Object.keys(surfaces), [...FONT_SURFACES]);
    assert.ok(Object.values(surfaces).every((size) => size === 20.8));
  });

  test("100 wraps without growing; 130 and 160 grow and scroll; nothing is cut, covered or scrolled sideways", () => {
    for (const [scale, larger] of [
      [100, false],
      [130, true],
      [160, true],
    ] as const) {
      const layout = layoutForFontScale(scale);
      assert.equal(layout.wrap, true);
      assert.equal(layout.growContainer, larger, String(scale));
      assert.equal(layout.verticalScroll, larger, String(scale));
      assert.deepEqual(
        [layout.horizontalScroll, layout.truncated, layout.occluded, layout.webZoom],
        [false, false, false, false],
      );
      assert.equal(layout.nativeFontMetrics, true);
    }
  });

  test("overflow is reported only with wrapping off and a known, narrower viewport", () => {
    // Each row after the first changes one condition of the overflowing case: no viewport, a
    // viewport of the wrong type, a negative one, wrapping on or unspecified, and equal widths.
    // Content of 360 in a viewport of 360 still fits, so the comparison is strict.
    const cases: [unknown, boolean][] = [
      [{ lineBreak: false, contentWidth: 400, viewportWidth: 360 }, true],
      [{ lineBreak: false, contentWidth: 400 }, false],
      [{ lineBreak: false, contentWidth: 400, viewportWidth: "360" }, false],
      [{ lineBreak: false, contentWidth: 400, viewportWidth: -360 }, false],
      [{ lineBreak: true, contentWidth: 400, viewportWidth: 360 }, false],
      [{ contentWidth: 400, viewportWidth: 360 }, false],
      [{ lineBreak: false, contentWidth: 360, viewportWidth: 360 }, false],
      ["not a record", false],
    ];
    for (const [options, overflow] of cases) {
      assert.equal(
        layoutForFontScale(100, options).horizontalOverflow,
        overflow,
        JSON.stringify(options),
      );
    }
    assert.equal(layoutForFontScale(100, { lineBreak: false }).wrap, false);
  });

  test("the font view asks for the check step with the value as given", () => {
    // With 129.6 the normalised and the raw value disagree: sizes and layout use 130, while the
    // step check sees 129.6 and says no.
    const view = buildFontBinding(129.6, {
      lineBreak: false,
      contentWidth: 500,
      viewportWidth: 360,
    });
    assert.equal(view.systemFontScale, 130);
    assert.equal(view.isCheckStep, false);
    assert.equal(view.scaledFontDp, 20.8);
    assert.equal(view.surfaces.error, 20.8);
    assert.equal(view.layout.scale, 130);
    assert.equal(view.layout.horizontalOverflow, true);
    assert.deepEqual(view.checkSteps, [100, 130, 160]);
    // Changing the returned array must not leak into later views, which would happen if the
    // builder handed out the shared constant.
    view.checkSteps.push(200);
    assert.deepEqual(buildFontBinding(160).checkSteps, [100, 130, 160], "a copy, not the constant");
    assert.equal(buildFontBinding(160).isCheckStep, true);
  });
});

describe("touch targets", () => {
  test("the hit size holds the visual size within 44 to 48", () => {
    // Columns are input, visual size and hit size. A visual size of 16 is raised to a hit size of
    // 44, 46 stays, and 60 is capped at 48 while the visual size remains 60. Zero, negative and
    // non-numeric input gives the default visual size of 22.
    const cases: [unknown, number, number][] = [
      [16, 16, 44],
      [46, 46, 46],
      [60, 60, 48],
      [0, 22, 44],
      [-1, 22, 44],
      ["x", 22, 44],
      [undefined, 22, 44],
      [Number.NaN, 22, 44],
    ];
    for (const [visual, visualDp, hitDp] of cases) {
      assert.deepEqual(
        touchTarget(visual),
        { visualDp, hitDp, meetsMin: true, withinMax: true },
        String(visual),
      );
    }
  });

  test("option states follow presses and selections; disabled absorbs all but enable", () => {
    const actions = ["press", "release", "select", "deselect", "disable", "enable", "shake"];
    // Each row is a current state and each column the action at the same index in the list above,
    // so the two must be kept in step. The "shake" column shows that an unknown action leaves a
    // known state alone; the "unknown" row behaves exactly like idle.
    const table: Record<string, string[]> = {
      idle: ["pressed", "idle", "selected", "idle", "disabled", "idle", "idle"],
      pressed: ["pressed", "idle", "selected", "idle", "disabled", "pressed", "pressed"],
      selected: ["selected", "selected", "selected", "idle", "disabled", "selected", "selected"],
      disabled: ["disabled", "disabled", "disabled", "disabled", "disabled", "idle", "disabled"],
      unknown: ["pressed", "idle", "selected", "idle", "disabled", "idle", "idle"],
    };
    for (const [state, next] of Object.entries(table)) {
      actions.forEach((action, i) => {
        assert.equal(reduceOptionState(state, action), next[i], `${state} + ${action}`);
      });
    }
    assert.deepEqual(
      OPTION_STATES.map((s) => isInteractive(s)),
      [true, true, true, false],
    );
    assert.deepEqual([...OPTION_STATES, "other"].map(optionStateLabel), [
      "默认",
      "按压",
      "选中",
      "禁用",
      "默认",
    ]);
  });

  test("the touch view shows only the four states, anything else as idle", () => {
    assert.deepEqual(buildTouchBinding(16, "selected"), {
      visualDp: 16,
      hitDp: 44,
      meetsMin: true,
      withinMax: true,
      optionState: "selected",
      optionStateLabel: "选中",
      disabled: false,
      selected: true,
      pressed: false,
    });
    // An unknown state is replaced before the flags are derived, so label and flags agree on idle.
    const odd = buildTouchBinding(60, "hovered");
    assert.deepEqual(
      [odd.hitDp, odd.optionState, odd.optionStateLabel, odd.disabled, odd.selected, odd.pressed],
      [48, "idle", "默认", false, false, false],
    );
  });
});

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Window } from "happy-dom";
import {
  formatTabBadge,
  mountTabBadge,
} from "../../../../device-ui/mobile/src/features/tab-badge/index.js";

describe("badge text", () => {
  // Fractions are cut off: 3.9 gives "3", and 0.5 becomes 0 and so no text. Numeric strings count
  // as numbers, and infinity is rejected instead of shown as "99+".
  const cases: [unknown, string][] = [
    [0, ""],
    [-1, ""],
    [Number.NaN, ""],
    ["x", ""],
    [Number.POSITIVE_INFINITY, ""],
    [0.5, ""],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [1000, "99+"],
    [3.9, "3"],
    ["12", "12"],
  ];
  for (const [count, text] of cases) {
    test(`${String(count)} → ${JSON.stringify(text)}`, () =>
      assert.equal(formatTabBadge(count), text));
  }
});

describe("badge on the tab bar", () => {
  function tabBar(inner: string) {
    const { document } = new Window();
    document.body.innerHTML = `<nav id="tabs">${inner}</nav>`;
    return document.getElementById("tabs") as unknown as ParentNode;
  }

  test("shows the count and hides the badge exactly while its text is empty", () => {
    const bar = tabBar(
      `<span data-tab-badge="sessions"></span><span data-tab-badge="todos" hidden></span>`,
    );
    const badge = bar.querySelector('[data-tab-badge="todos"]') as HTMLElement;
    const { setTodoBadge } = mountTabBadge(bar);
    for (const [count, text] of [
      [5, "5"],
      [100, "99+"],
      [0, ""],
      [-1, ""],
      [Number.NaN, ""],
    ] as const) {
      setTodoBadge(count);
      assert.equal(badge.textContent, text);
      assert.equal(badge.hidden, text === "", String(count));
    }
    assert.equal(bar.querySelector('[data-tab-badge="sessions"]')?.textContent, "");
  });

  test("without a tab bar or badge it does nothing, and a badge added later is not picked up", () => {
    mountTabBadge().setTodoBadge(3);
    mountTabBadge(null).setTodoBadge(3);
    const bar = tabBar("");
    const binding = mountTabBadge(bar);
    const late = (bar as unknown as HTMLElement).ownerDocument.createElement("span");
    late.setAttribute("data-tab-badge", "todos");
    bar.appendChild(late);
    // This binding was mounted while the bar was empty, so it has no element to write to; only
    // mounting again finds the late badge.
    binding.setTodoBadge(3);
    assert.equal(late.textContent, "");
    mountTabBadge(bar).setTodoBadge(3);
    assert.equal(late.textContent, "3");
  });
});

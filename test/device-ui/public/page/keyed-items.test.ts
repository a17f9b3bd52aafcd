// Redrawing one item, not the list, in a DOM library: keyed items placed so that
// only the changed ones are replaced (a mutation observer counts what moved),
// lazy items built only when their inputs changed, the order kept, the card in
// use never detached; and the skip rule of the redraws' screens.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Window } from "happy-dom";

const window = new Window({ url: "http://127.0.0.1/" });
const document = window.document;
// The globals are set before the modules under test load. Those are imported dynamically for that
// reason, since static imports are evaluated before any statement of this module runs.
Object.assign(globalThis, { window, document });
const { placeEntries } = await import("../../../../device-ui/public/page/keyed-items.js");
const { stableReplace, trackPresses } = await import(
  "../../../../device-ui/public/page/stable-redraw.js"
);
const { createDrawnScreens } = await import("../../../../device-ui/public/page/drawn-screens.js");
const { recordReuse, sameListOr, keptValue } = await import(
  "../../../../device-ui/public/page/reuse.js"
);
type KeyedItem = import("../../../../device-ui/public/page/keyed-items.js").KeyedItem;
trackPresses(document as unknown as Document, window as unknown as globalThis.Window);

/**
 * Resetting the body gives a new, empty container and drops the previous one, so no test inherits
 * nodes or focus from another.
 */
function list(): Element {
  document.body.innerHTML = `<div id="list"></div>`;
  return document.getElementById("list") as unknown as Element;
}

/** A card keyed by `data-card`, with a title and an answer field. */
function card(key: string, title: string): Element {
  // The textarea is there to hold what a user typed: its value is not part of the markup, so a
  // rebuilt card would come back without it.
  const node = document.createElement("article");
  node.setAttribute("data-card", key);
  const heading = document.createElement("h3");
  heading.textContent = title;
  node.append(heading, document.createElement("textarea"));
  return node as unknown as Element;
}

/** Lazy items over records, counting the builds. */
function items(records: { key: string; title: string }[], built: string[]): KeyedItem[] {
  // The record object is the sole input. Passing the same object again leaves the old card
  // standing, while a new object, even with equal fields, counts as a change and calls build.
  return records.map((record) => ({
    key: record.key,
    inputs: [record],
    build: () => {
      built.push(record.key);
      return card(record.key, record.title);
    },
  }));
}

/** The child nodes added and removed while `run` places, by key (or tag). */
async function changes(container: Element, run: () => void) {
  const added: string[] = [];
  const removed: string[] = [];
  // Text nodes have no getAttribute, so the optional call falls through to the node name; an
  // element without the key attribute gives its tag in lower case.
  const name = (node: Node) =>
    (node as Element).getAttribute?.("data-card") ?? node.nodeName.toLowerCase();
  const observer = new window.MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) added.push(name(node as unknown as Node));
      for (const node of record.removedNodes) removed.push(name(node as unknown as Node));
    }
  });
  // Without the subtree option, changes inside a card go unreported and the lists hold nothing but
  // the container's own children.
  observer.observe(container as never, { childList: true });
  run();
  // Observer callbacks run after the current code, so the helper yields once before it reads the
  // result. Records still queued then are taken below; taking them empties the queue, so none is
  // counted twice.
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const record of observer.takeRecords()) {
    for (const node of record.addedNodes) added.push(name(node as unknown as Node));
    for (const node of record.removedNodes) removed.push(name(node as unknown as Node));
  }
  observer.disconnect();
  return { added, removed };
}

const keys = (container: Element) =>
  [...container.children].map((child) => child.getAttribute("data-card"));

describe("keyed placement", () => {
  test("one changed record replaces its card alone; the others stay, typed text and all", async () => {
    const container = list();
    const records = ["A", "B", "C", "D"].map((key) => ({ key, title: `card ${key}` }));
    const built: string[] = [];
    placeEntries(container, items(records, built), "data-card");
    assert.deepEqual(built, ["A", "B", "C", "D"]);
    const before = [...container.children];
    // The typed text lives in the value property alone, which makes it a witness that card A's
    // field was neither rebuilt nor copied.
    (before[0].querySelector("textarea") as unknown as HTMLTextAreaElement).value = "typed";

    // Emptying the array in place starts a new count.
    built.length = 0;
    // C gets a new record; the other three are the same objects as before, so their inputs are
    // unchanged.
    const next = records.map((r) => (r.key === "C" ? { key: "C", title: "card C, changed" } : r));
    const moved = await changes(container, () =>
      placeEntries(container, items(next, built), "data-card"),
    );
    assert.deepEqual(built, ["C"], "only the changed card is built");
    assert.deepEqual(moved, { added: ["C"], removed: ["C"] });
    assert.deepEqual(keys(container), ["A", "B", "C", "D"]);
    assert.equal(container.children[0], before[0]);
    assert.equal(
      (container.children[0].querySelector("textarea") as unknown as HTMLTextAreaElement).value,
      "typed",
    );
    assert.equal(container.children[2].querySelector("h3")?.textContent, "card C, changed");

    built.length = 0;
    // The second round passes the very records of the first in a new array of new items. Reuse
    // must therefore rest on the inputs inside an item, not on the item or the array.
    const same = await changes(container, () =>
      placeEntries(container, items(next, built), "data-card"),
    );
    assert.deepEqual([built, same], [[], { added: [], removed: [] }], "the same records: nothing");
  });

  test("order, additions and removals: only what changed place moves", async () => {
    // Moving an attached node is reported as a removal and an addition, so in the third case C
    // appears in both lists. A and B must be absent: shifting those two behind C would give the
    // same order with more moves.
    const cases: [string, string[], string[], { added: string[]; removed: string[] }][] = [
      [
        "one added in the middle",
        ["A", "B", "C"],
        ["A", "X", "B", "C"],
        { added: ["X"], removed: [] },
      ],
      ["one gone", ["A", "B", "C"], ["A", "C"], { added: [], removed: ["B"] }],
      ["the last moved first", ["A", "B", "C"], ["C", "A", "B"], { added: ["C"], removed: ["C"] }],
      ["all new", ["A", "B"], ["X", "Y"], { added: ["X", "Y"], removed: ["A", "B"] }],
    ];
    for (const [name, from, to, expected] of cases) {
      const container = list();
      // Both rounds draw their records from this map, so a key present in both has the same object
      // and its card has no reason to be rebuilt.
      const records = new Map([...from, ...to].map((key) => [key, { key, title: key }]));
      const of = (ks: string[]) =>
        ks.map((key) => records.get(key) as { key: string; title: string });
      placeEntries(container, items(of(from), []), "data-card");
      const kept = new Map([...container.children].map((c) => [c.getAttribute("data-card"), c]));
      const moved = await changes(container, () =>
        placeEntries(container, items(of(to), []), "data-card"),
      );
      assert.deepEqual(keys(container), to, name);
      // Sorting leaves the order of the single DOM operations free; which nodes moved is what
      // counts, and the resulting order was checked just above.
      assert.deepEqual(
        { added: [...moved.added].sort(), removed: [...moved.removed].sort() },
        expected,
        name,
      );
      for (const child of container.children) {
        const key = child.getAttribute("data-card");
        // A card that moved must still be its old node, so C is compared here as well as the cards
        // that stayed.
        if (from.includes(key ?? "")) assert.equal(child, kept.get(key), `${name}: ${key} kept`);
      }
    }
  });

  test("a card kept for the user stays in place, never detached, while its siblings change", async () => {
    const container = list();
    const records = ["A", "B", "C", "D"].map((key) => ({ key, title: key }));
    placeEntries(container, items(records, []), "data-card");
    const kept = container.children[1];
    // All four records are new, so by their inputs D, B and A would each be rebuilt. B is passed
    // as the kept node and stands second in both orders, while its neighbours are replaced around
    // it.
    const reordered = ["D", "B", "A", "X"].map((key) => ({ key, title: `${key}!` }));
    const moved = await changes(container, () =>
      placeEntries(container, items(reordered, []), "data-card", kept),
    );
    assert.deepEqual(keys(container), ["D", "B", "A", "X"]);
    assert.equal(container.children[1], kept);
    // Being taken out and put back would cost a field its focus and caret, so B may appear in
    // neither list.
    assert.equal(moved.removed.includes("B") || moved.added.includes("B"), false);
    assert.equal(kept.querySelector("h3")?.textContent, "B", "its old content stays");
  });

  test("a key a console sent twice meets its old nodes in turn; the kept one is never detached", async () => {
    const container = list();
    // Two records share the key A, so a look-up holding one node per key would lose a card.
    // Redrawing the same list must match the first A with the first node and the second with the
    // second.
    const twice = [
      { key: "A", title: "first A" },
      { key: "A", title: "second A" },
      { key: "B", title: "b" },
    ];
    placeEntries(container, items(twice, []), "data-card");
    const before = [...container.children];
    const same = await changes(container, () =>
      placeEntries(container, items(twice, []), "data-card"),
    );
    assert.deepEqual(same, { added: [], removed: [] });
    // The kept node is the second of the two A cards. When a single A remains, matching in plain
    // order would choose the first and remove the one in use.
    const kept = before[1];
    const moved = await changes(container, () =>
      placeEntries(
        container,
        items([{ key: "A", title: "only A" }, twice[2]], []),
        "data-card",
        kept,
      ),
    );
    assert.equal(container.children[0], kept, "the kept card takes its key's place");
    // The other A goes, and the kept one moves up to index 0 merely because its predecessor left,
    // without an addition of its own. B has its old record and stays.
    assert.deepEqual(moved, { added: [], removed: ["A"] });
  });

  test("fresh nodes keep an old child of the same content, and unkeyed nodes match in order", async () => {
    const container = list();
    // Each call makes a new paragraph with the same text and no key. Such finished nodes have no
    // inputs to compare, so the old node can be kept only by comparing content.
    const note = () => {
      const node = document.createElement("p");
      node.textContent = "没有卡片。";
      return node as unknown as Node;
    };
    placeEntries(container, [note(), card("A", "a")], "data-card");
    const [oldNote, oldA] = [...container.childNodes];
    const moved = await changes(container, () =>
      placeEntries(container, [note(), card("A", "a")], "data-card"),
    );
    assert.deepEqual(moved, { added: [], removed: [] });
    assert.deepEqual([...container.childNodes], [oldNote, oldA]);
  });

  test("a keyed stable replacement still waits while the user types in the container", () => {
    const container = list();
    stableReplace(container, items([{ key: "A", title: "a" }], []), { key: "card" });
    const field = container.querySelector("textarea") as unknown as HTMLTextAreaElement;
    // Focus in the card's field is what holds the next replacement back.
    field.focus();
    const built: string[] = [];
    const placed = stableReplace(container, items([{ key: "A", title: "a2" }], built), {
      key: "card",
    });
    // The false result tells the caller that the new content is not on screen, so it has to offer
    // it again. The same replacement succeeds once the field has lost focus.
    assert.equal(placed, false, "held back");
    assert.deepEqual(built, [], "and nothing was built");
    field.blur();
    assert.equal(
      stableReplace(container, items([{ key: "A", title: "a2" }], built), { key: "card" }),
      true,
    );
    assert.equal(container.querySelector("h3")?.textContent, "a2");
  });
});

describe("the skip rule of a redraw's screens", () => {
  test("a screen draws when its inputs or its container's children changed, or its last draw was held or failed", () => {
    const container = list();
    const drawn = createDrawnScreens();
    let draws = 0;
    let held = false;
    // Each call makes a new inputs array around the given values, so skipping a draw depends on
    // comparing the elements one by one and not the array.
    const screen = (inputs: unknown[]) => ({
      inputs,
      containers: [container],
      draw: () => {
        draws += 1;
        // Returning false reports a draw that was held back. It leaves the container as it was but
        // has already been counted.
        if (held) return false;
        // A new child is put in on each successful draw, so the container's children recorded
        // after the draw differ from those before it. The screen must not take its own change for
        // someone else's.
        container.replaceChildren(document.createElement("b") as never);
        return true;
      },
    });
    const record = { a: 1 };
    drawn.draw("s", screen([record, "x"]));
    drawn.draw("s", screen([record, "x"]));
    assert.equal(draws, 1, "the same inputs: skipped");
    const equal = { a: 1 };
    drawn.draw("s", screen([equal, "x"]));
    assert.equal(draws, 2, "an equal but new record is a change");
    // The inputs stay the same here and the children alone change. Comparing inputs would skip the
    // draw and leave the screen empty.
    container.replaceChildren();
    drawn.draw("s", screen([equal, "x"]));
    drawn.draw("s", screen([equal, "x"]));
    assert.equal(draws, 3, "emptied by someone else: drawn again, then skipped once drawn");
    held = true;
    drawn.draw("s", screen([equal, "y"]));
    drawn.draw("s", screen([equal, "y"]));
    // The count goes from 3 to 5: a held draw must not store its inputs as drawn, or the second
    // round would skip and the old content would remain.
    assert.equal(draws, 5, "held back: tried again on every round");
    held = false;
    drawn.draw("s", screen([equal, "y"]));
    drawn.draw("s", screen([equal, "y"]));
    assert.equal(draws, 6, "and skipped once it drew");
    assert.throws(() =>
      drawn.draw("s", {
        ...screen([record, "z"]),
        draw: () => {
          // The failing draw is counted as the seventh and its error reaches the caller. The next
          // round has the same inputs and still draws, which makes eight.
          draws += 1;
          throw new Error("broken");
        },
      }),
    );
    drawn.draw("s", screen([record, "z"]));
    assert.equal(draws, 8, "a failed draw is drawn again");
  });
});

describe("records kept while they stand", () => {
  test("a record sent again unchanged keeps its object; a list of the same records stays the same list", () => {
    // The function remembers the records of its previous call, so the order of the three calls
    // below matters.
    const reuse = recordReuse<{ id: number; text: string }>();
    const first = reuse([
      { id: 1, text: "a" },
      { id: 2, text: "b" },
    ]);
    // These are new literals, so identity with the first list can come only from the reuse
    // function handing back its earlier object.
    const second = reuse([
      { id: 1, text: "a" },
      { id: 2, text: "b, changed" },
      { id: 3, text: "c" },
    ]);
    assert.equal(second[0], first[0]);
    assert.notEqual(second[1], first[1]);
    assert.deepEqual(second[1], { id: 2, text: "b, changed" });
    const third = reuse([{ id: 3, text: "c" }]);
    // The record with id 3 stood at index 2 and now stands at index 0, so the match does not
    // depend on position.
    assert.equal(third[0], second[2]);
    // The second argument is a new array with the same records in the same order, and the old
    // array comes back. With the two swapped the order differs, so the old list may not stand in
    // for it.
    assert.equal(sameListOr(first, [first[0], first[1]]), first);
    assert.notEqual(sameListOr(first, [first[1], first[0]]), first);
    let made = 0;
    const kept = keptValue<number>();
    const input = {};
    // The first call makes the value, the second finds equal inputs and keeps it, and the third
    // sees 1 turn into 2 and makes another, so the counter ends at 2.
    kept([input, 1], () => ++made);
    kept([input, 1], () => ++made);
    kept([input, 2], () => ++made);
    assert.equal(made, 2);
  });
});

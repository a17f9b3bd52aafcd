// The progress view's elements in a bare document, with no page controller
// around them: the overview's pick and scroll memories, the ring's own hooks
// and keys, the node panels and the run detail.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Window } from "happy-dom";

const window = new Window();
// The globals must be set before the dynamic imports below, since static imports would be
// evaluated ahead of this line.
Object.assign(globalThis, { window, document: window.document });
const document = window.document as unknown as Document;
const { createProgressRenderers } = await import("../../../device-ui/public/progress-view.js");
const { buildDagView, buildSerialView } = await import("../../../device-ui/public/dag-model.js");

/**
 * Makes one set of renderers with a frame queue the test runs by hand. Remembered picks belong to
 * the set: the Tab stop test starts on "b" although the key test before it ended on "c".
 */
function renderers() {
  const frames: (() => void)[] = [];
  const made = createProgressRenderers({ nextFrame: (run: () => void) => frames.push(run) });
  const flush = () => {
    // splice(0) empties the queue before the first callback runs, so work queued by a callback
    // waits for the next flush.
    for (const run of frames.splice(0)) run();
  };
  return { ...made, flush };
}

/**
 * One node in each of three states, with "b" as the current one. Only the PR of "b" is https,
 * which the link test relies on, and three nodes put the middle of the second sector at exactly
 * half the ring.
 */
const chain = {
  sourceFile: "shop-serial.json",
  project: "/w/shop",
  percent: 40,
  order: ["a", "b", "c"],
  nodes: [
    { id: "a", title: "Alpha", status: "done", prUrl: "http://code.example/pr/1" },
    { id: "b", title: "Beta", status: "in_progress", prUrl: "https://code.example/pr/2" },
    { id: "c", title: "Gamma", status: "pending" },
  ],
  current: { id: "b" },
};

/**
 * Compares the attribute's value instead of building a selector from the id, and gives undefined
 * when no such sector is drawn.
 */
const sectorOf = (root: Element, id: string) =>
  [...root.querySelectorAll(".ring-seg")].find((s) => s.getAttribute("data-ring-node") === id) as
    | HTMLElement
    | undefined;

test("overview: a pick survives a rebuild, the panel scroll comes back, a new pick starts at the top", () => {
  const r = renderers();
  const view = buildSerialView(chain);
  const first = r.progressOverview(view, { runId: "shop-serial.json", open: "serial" });
  document.body.append(first);
  assert.equal(first.dataset.progressKind, "serial");
  assert.equal(
    first.querySelector(".ring-panel h3")?.textContent,
    "Beta",
    "the current node by default",
  );
  sectorOf(first, "c")?.dispatchEvent(new window.MouseEvent("click", { bubbles: true }) as never);
  // The panel is read from the same root, so a pick must update the overview in place, without a
  // rebuild by the caller.
  assert.equal(first.querySelector(".ring-panel h3")?.textContent, "Gamma");
  assert.equal(sectorOf(first, "c")?.getAttribute("aria-pressed"), "true");
  const panel = first.querySelector(".ring-panel") as HTMLElement;
  panel.scrollTop = 37;
  // Sent by hand, so that remembering the position does not depend on the DOM library raising a
  // scroll event for the assignment above.
  panel.dispatchEvent(new window.Event("scroll") as never);

  // Both the view and the element are new, so "Gamma" and the offset 37 can come only from what
  // the renderers remember.
  const rebuilt = r.progressOverview(buildSerialView(chain), {
    runId: "shop-serial.json",
    open: "serial",
  });
  first.replaceWith(rebuilt);
  assert.equal(
    rebuilt.querySelector(".ring-panel h3")?.textContent,
    "Gamma",
    "the pick is remembered",
  );
  // The scroll position is read only after the queued frame callbacks have run, as it may be set
  // no earlier than that.
  r.flush();
  assert.equal((rebuilt.querySelector(".ring-panel") as HTMLElement).scrollTop, 37);

  sectorOf(rebuilt, "a")?.dispatchEvent(new window.MouseEvent("click", { bubbles: true }) as never);
  // No runId is passed this time, yet "Alpha" is still recalled: the pick does not hang on that
  // option. The offset 37 belonged to "Gamma" and must not carry over to the new pick.
  const again = r.progressOverview(buildSerialView(chain), {});
  r.flush();
  assert.equal((again.querySelector(".ring-panel") as HTMLElement).scrollTop, 0);
  assert.equal(again.querySelector(".ring-panel h3")?.textContent, "Alpha");
  rebuilt.remove();
});

test("a ring on its own picks on a click, Enter and Space and keeps those events to itself", () => {
  const r = renderers();
  const picked: string[] = [];
  const ring = r.progressRing(buildSerialView(chain), {
    selectedId: "a",
    onPick: (id) => picked.push(id),
  });
  // A second ring without onPick, to show that the handler is what makes sectors react.
  const plain = r.progressRing(buildSerialView(chain), { selectedId: "a" });
  document.body.append(ring, plain);
  const reached: string[] = [];
  // Listens on the document in the bubbling phase, so it records just those events that the ring
  // lets through.
  const onDocument = (event: Event) => reached.push(event.type);
  document.addEventListener("click", onDocument);
  document.addEventListener("keydown", onDocument);
  // Sends a keydown when a key is given and a click otherwise; the space key is the string " ",
  // which is truthy and so still counts as a key. The result tells whether the ring prevented the
  // default action, which needs cancelable to be set, or defaultPrevented would stay false.
  const send = (target: Element | null | undefined, key?: string) => {
    assert.ok(target, "the element is drawn");
    const init = { bubbles: true, cancelable: true };
    const event = key
      ? new window.KeyboardEvent("keydown", { ...init, key })
      : new window.MouseEvent("click", init);
    target.dispatchEvent(event as never);
    return event.defaultPrevented;
  };
  try {
    // The last row picks "a", which is already the selected sector: the handler is told of it all
    // the same.
    const cases: [string, string | undefined][] = [
      ["b", undefined],
      ["c", "Enter"],
      ["a", " "],
    ];
    for (const [id, key] of cases) {
      // Preventing the default matters above all for Space, which would otherwise scroll the page
      // in a browser.
      assert.equal(send(sectorOf(ring, id), key), true, `${key ?? "click"} prevented`);
    }
    assert.deepEqual(picked, ["b", "c", "a"]);
    assert.deepEqual(reached, [], "nothing travels past the ring");

    assert.equal(send(sectorOf(ring, "b"), "x"), false, "another key is left alone");
    assert.equal(send(ring.querySelector(".ring-center")), false, "the centre is no sector");
    assert.deepEqual(picked, ["b", "c", "a"]);
    // The two ignored events do reach the document, which also proves that the empty list above
    // was not due to a deaf listener.
    assert.deepEqual(reached, ["keydown", "click"]);

    // Without a pick handler the sectors ignore clicks and keys.
    assert.equal(send(sectorOf(plain, "b")), false);
    assert.equal(send(sectorOf(plain, "b"), "Enter"), false);
    // The list keeps growing: the first two entries are from the ring with a handler, the last two
    // from the plain one.
    assert.deepEqual(reached, ["keydown", "click", "click", "keydown"]);
  } finally {
    // The document is shared by the tests of this file, so the listeners and rings are removed
    // even when an assertion fails.
    document.removeEventListener("click", onDocument);
    document.removeEventListener("keydown", onDocument);
    ring.remove();
    plain.remove();
  }
});

test("ring keys: Enter and Space pick, arrows move the pick and the focus stays on the ring", () => {
  const r = renderers();
  const root = r.progressOverview(buildSerialView(chain), {});
  // The root has to be in the document, because a detached element cannot take the focus that this
  // test checks.
  document.body.append(root);
  // Looks the sector up again on each call, so it holds no element from before a redraw. It
  // focuses the sector first, as a keyboard user would have, and returns whether the key was
  // handled.
  const key = (id: string, name: string) => {
    const sector = sectorOf(root, id) as HTMLElement;
    sector.focus();
    const event = new window.KeyboardEvent("keydown", {
      key: name,
      bubbles: true,
      cancelable: true,
    });
    sector.dispatchEvent(event as never);
    return event.defaultPrevented;
  };
  assert.equal(key("a", " "), true);
  assert.equal(root.querySelector(".ring-panel h3")?.textContent, "Alpha");
  // The focus is asked for by node id, not by element, so the ring may redraw its sectors as long
  // as the focus ends on the picked one.
  assert.equal(document.activeElement?.getAttribute("data-ring-node"), "a");
  assert.equal(key("b", "Enter"), true);
  assert.equal(root.querySelector(".ring-panel h3")?.textContent, "Beta");
  assert.equal(key("b", "ArrowRight"), true);
  assert.equal(root.querySelector(".ring-panel h3")?.textContent, "Gamma");
  assert.equal(document.activeElement?.getAttribute("data-ring-node"), "c");
  // "c" is the last of the order a, b, c, so a step right goes to the first; the step left from
  // "a" below wraps the other way, back to "c".
  key("c", "ArrowRight");
  assert.equal(document.activeElement?.getAttribute("data-ring-node"), "a", "wraps round");
  key("a", "ArrowLeft");
  assert.equal(root.querySelector(".ring-panel h3")?.textContent, "Gamma");
  assert.equal(key("c", "x"), false, "other keys are left alone");
  root.remove();
});

test("ring: one Tab stop, on the selected sector, else on the first", () => {
  const r = renderers();
  // Lists each sector with its tabindex in drawing order. "0" puts an element in the Tab order,
  // while "-1" leaves it focusable by script only, which the arrow keys need.
  const stops = (ring: Element) =>
    [...ring.querySelectorAll(".ring-seg")].map((s) => [
      s.getAttribute("data-ring-node"),
      s.getAttribute("tabindex"),
    ]);
  const root = r.progressOverview(buildSerialView(chain), {});
  assert.deepEqual(stops(root), [
    ["a", "-1"],
    ["b", "0"],
    ["c", "-1"],
  ]);
  // Picking "c" must move the stop and not add a second one, so "b" falls back to "-1".
  sectorOf(root, "c")?.dispatchEvent(new window.MouseEvent("click", { bubbles: true }) as never);
  assert.deepEqual(stops(root), [
    ["a", "-1"],
    ["b", "-1"],
    ["c", "0"],
  ]);
  // No options means no selected sector. Without the fallback to the first one, the keyboard could
  // not get into the ring at all.
  const bare = r.progressRing(buildSerialView(chain));
  assert.deepEqual(stops(bare), [
    ["a", "0"],
    ["b", "-1"],
    ["c", "-1"],
  ]);
});

test("the side panel: only an https PR becomes a link; the open button carries the run", () => {
  const r = renderers();
  // Making "a" the current node puts its http PR into the panel without a click.
  const onHttp = buildSerialView({ ...chain, current: { id: "a" } });
  const root = r.progressOverview(onHttp, { runId: "shop-serial.json", open: "serial" });
  assert.equal(root.querySelector(".ring-panel h3")?.textContent, "Alpha");
  assert.ok(!root.querySelector(".ring-panel a"), "http: stays text");
  const open = root.querySelector(".ring-open") as HTMLElement;
  assert.deepEqual([open.dataset.serialNode, open.dataset.serialRun], ["a", "shop-serial.json"]);
  // Here "b" is current, with its https PR. The open option is left out, so the panel must have no
  // open button either.
  const withLink = r.progressOverview(buildSerialView(chain), {});
  const link = withLink.querySelector(".ring-panel a") as HTMLAnchorElement;
  assert.equal(link.href, "https://code.example/pr/2");
  assert.equal(link.rel, "noreferrer noopener");
  assert.ok(!withLink.querySelector(".ring-open"));
  // Emptying only the order is enough for an empty ring, though the nodes array still holds three
  // entries: the order decides what is drawn.
  const empty = r.progressOverview(buildSerialView({ ...chain, order: [] }), {});
  assert.equal(empty.querySelector(".ring-panel")?.textContent, "暂无节点。");
  assert.equal(empty.querySelector(".ring-caption")?.textContent, "总进度 · 0 个节点");
  assert.equal(
    empty.querySelector(".progress-ring")?.getAttribute("aria-label"),
    "shop 节点环，共 0 个节点，点击扇区切换详情",
  );
});

/**
 * Both nodes are claimed and quarantined, but only "n1" has a usable slot. Its number is 0, which
 * is falsy, so a plain truth check anywhere on the way would lose it.
 */
const detail = {
  run: {
    runId: "r1",
    planId: "plan-1",
    project: "/w/app",
    nodes: [
      { id: "n1", title: "One" },
      { id: "n2", title: "Two", depends_on: ["n1"] },
    ],
    publish: { nodes: { n1: { state: "dev", slot: 0 }, n2: { state: "pending" } } },
    prs: [{ nodeId: "n1", state: "open", prUrl: "http://code.example/pr/9" }],
  },
  nodeRuns: [
    { nodeId: "n1", status: "claimed", slot: 0, quarantine: true },
    { nodeId: "n2", status: "claimed", slot: "x", quarantine: true },
  ],
};

test("run detail: heading, cancel, groups, node facts and the quarantined slots, slot 0 included", () => {
  const r = renderers();
  const view = buildDagView(detail);
  const extra = document.createElement("section");
  extra.id = "grant";
  // The notes are keyed by the slot number as text, so slot 0 finds its note under "0".
  const root = r.renderProgressDetail(view, {
    selectedNode: "n1",
    slotNote: { "0": "槽位已释放。" },
    active: true,
    titleOverride: "plan-1",
    extraSide: extra,
  });
  assert.equal(root.dataset.dagRun, "r1");
  assert.equal(root.querySelector(".detail-title h1")?.textContent, "plan-1");
  assert.equal(root.querySelector(".detail-title .status")?.className, "status good");
  assert.equal((root.querySelector("[data-dag-cancel]") as HTMLElement)?.dataset.dagCancel, "r1");
  const cards = [...root.querySelectorAll<HTMLElement>("[data-dag-node]")];
  assert.deepEqual(
    cards.map((c) => [
      c.dataset.dagNode,
      c.dataset.dagRun,
      c.dataset.selectedRun,
      c.classList.contains("selected"),
    ]),
    [
      ["n1", "r1", "r1", true],
      ["n2", "r1", "r1", false],
    ],
  );
  assert.match(cards[0].querySelector(".node-status")?.textContent ?? "", /槽位 0/);
  const facts = [...root.querySelectorAll("#dag-node-detail .fact")].map((f) => f.textContent);
  // A fact's text is its label followed directly by its value, hence no space between the two.
  assert.ok(facts.includes("槽位dag-slot-0"));
  assert.ok(!root.querySelector("#dag-node-detail a"), "an http PR is no link");
  const verify = root.querySelectorAll<HTMLInputElement>("[data-slot-verify]");
  const release = root.querySelectorAll<HTMLElement>("[data-slot-release]");
  // Two runs are quarantined, but "x" names no slot, so one checkbox and one release button
  // remain, and the count below says 1.
  assert.deepEqual(
    [...verify].map((v) => v.dataset.slotVerify),
    ["0"],
  );
  assert.deepEqual(
    [...release].map((b) => [b.dataset.slotRelease, b.dataset.dagRun, b.textContent]),
    [["0", "r1", "释放槽位 0"]],
  );
  assert.equal(root.querySelector(".slot-note")?.textContent, "槽位已释放。");
  assert.equal(
    root.querySelector(".quarantine .status")?.textContent,
    "1 个",
    'slot "x" is no slot',
  );
  // Compared by identity: the caller's own element is placed last in the side column, not a copy
  // of it.
  assert.equal(root.querySelector(".detail-side")?.lastElementChild, extra);
  // The run is still active, so it is the request already made that takes the cancel button away.
  const cancelled = r.renderProgressDetail(view, { active: true, cancelRequested: true });
  assert.equal(cancelled.querySelector("[data-dag-cancel]"), null);
});

test("a view without a run summary draws no slot card and no extra side block; serial detail", () => {
  const r = renderers();
  // Overwrites only the extra part, with wave and node counts and nothing of a run. The slot card
  // must then stay away, although the detail behind the view has quarantined runs.
  const view = {
    ...buildDagView(detail),
    extra: { currentWave: 1, totalWaves: 2, doneCount: 0, nodeCount: 2, current: null },
  };
  const root = r.renderProgressDetail(view as never, {
    extraSide: document.createElement("aside"),
    active: true,
  });
  assert.equal(root.querySelector(".quarantine"), null);
  assert.equal(root.querySelectorAll(".detail-side > *").length, 1);
  // Takes the raw chain record, unlike renderProgressDetail, which is given a built view.
  const serial = r.renderSerialDetail(chain as never, { selectedNode: "c" });
  assert.equal(serial.dataset.serialRun, "shop-serial.json");
  assert.equal(serial.querySelector("[data-dag-cancel]"), null);
  assert.equal(serial.querySelector(".detail-title .status")?.textContent, "串行链");
  const selected = serial.querySelector<HTMLElement>(".dag-node.selected");
  assert.deepEqual(
    [selected?.dataset.serialNode, selected?.dataset.serialRun],
    ["c", "shop-serial.json"],
  );
  // The chain carries no usage figures, and the line must say so instead of showing a zero that
  // nobody reported.
  assert.equal(
    serial.querySelector(".usage-line")?.textContent,
    "费用未上报 · Token 未上报（以实际上报为准，未上报不计为 0）",
  );
  // "b" is the current node, yet nothing is selected: the detail shows a hint until a node is
  // named, where the overview falls back to the current node.
  const none = r.renderProgressDetail(buildSerialView(chain), {});
  assert.equal(
    none.querySelector("#dag-node-detail")?.textContent,
    "点击左侧节点查看任务摘要、执行 Agent、模型、费用与证据。",
  );
});

test("console colours reach the drawing only in the accepted forms, as attributes", () => {
  const r = renderers();
  const view = buildSerialView(chain);
  // Pasted into markup, this value would close the attribute and add an onclick. It must be
  // dropped for the drawing's own colour, #157a65, while the hsl form set on the next node is kept
  // as written.
  view.nodes[0].color = 'red" onclick="x';
  view.nodes[1].color = "hsl(10, 20%, 30%)";
  const ring = r.progressRing(view, {});
  const strokes = [...ring.querySelectorAll(".ring-seg")].map((s) => s.getAttribute("stroke"));
  assert.deepEqual(strokes, ["#157a65", "hsl(10, 20%, 30%)", "#cfdad6"]);
  assert.equal(ring.querySelector("[onclick]"), null);
  const pointer = ring.querySelector<SVGElement>("[data-ring-pointer]");
  // The pointer stands at the middle of the current sector as a share of the ring: "b" has index 1
  // of 3, so (1 + 0.5) / 3 = 0.5, written with six decimals.
  assert.deepEqual(
    [
      pointer?.getAttribute("data-ring-pointer"),
      pointer?.getAttribute("data-ring-pointer-at"),
      pointer?.getAttribute("data-ring-pointer-mode"),
    ],
    ["b", "0.500000", "active"],
  );
});

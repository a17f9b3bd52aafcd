/*
 * Checks the geometry of the progress ring with plain values and no page. Views come from the
 * model builders `buildSerialView` and `buildDagView` and go into `ringLayout`, whose sectors,
 * dividers, labels and pointers are compared as numbers and strings. Two fixtures turn bare states
 * into the input of those builders, so a change in the model can fail a test here too. The other
 * tests call the smaller functions directly, often through tables of input and expected result. No
 * state is shared between the tests.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  buildDagView,
  buildSerialView,
  type ProgressView,
} from "../../../../device-ui/public/dag-model.js";
import {
  colorIsLight,
  cutLabel,
  innerProgressText,
  isAcceptedColor,
  labelFit,
  labelRotation,
  nodeColor,
  nodeInnerProgress,
  overviewDefaultNode,
  polar,
  ringLayout,
} from "../../../../device-ui/public/rings/geometry.js";

/**
 * Ids are positional (`n0`, `n1`), so a test names the current or selected node by its index. An
 * empty `current` leaves that field undefined. Each title is nine characters plus the index,
 * longer than the largest cut of 7, so a label in the ring is always a shortened title.
 */
function serialChain(states: string[], current = "") {
  return {
    sourceFile: "p-serial.json",
    project: "/w/p",
    order: states.map((_, i) => `n${i}`),
    nodes: states.map((status, i) => ({ id: `n${i}`, title: `节点标题很长的名字${i}`, status })),
    current: current ? { id: current } : undefined,
  };
}

/**
 * Radii and angles come out of trigonometry with rounding noise, so they are compared within an
 * absolute 0.001.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-3;

test("labels are cut by node count: 7, 4, 3 and 2 characters", () => {
  // Each tuple is node count, font size, characters. Both sides of each limit are listed (8 and 9,
  // 17 and 18, 22 and 23), so a limit moved by one fails.
  const cases: [number, number, number][] = [
    [1, 9, 7],
    [8, 9, 7],
    [9, 8, 4],
    [17, 8, 4],
    [18, 8, 3],
    [22, 8, 3],
    [23, 8, 2],
    [60, 8, 2],
  ];
  for (const [count, fontSize, chars] of cases) {
    assert.deepEqual(labelFit(count), { fontSize, chars }, `${count} nodes`);
  }
  // Code points, not UTF-16 units, and no ellipsis.
  assert.equal(cutLabel("😀😀😀abc", 4), "😀😀😀a");
  // Text already within the limit comes back as it is, without padding.
  assert.equal(cutLabel("短", 7), "短");
  // Nine nodes fall into the four-character tier. The titles differ only in their last character,
  // so the nine cut labels are equal.
  const layout = ringLayout(buildSerialView(serialChain(Array(9).fill("pending"))));
  assert.deepEqual(
    layout.labels.map((label) => label.text),
    Array.from({ length: 9 }, () => "节点标题"),
  );
});

test("sectors own equal spans from 12 o'clock; the selected one bulges outward only", () => {
  // The current node (n2) and the selected one (n1) differ on purpose: the second argument of
  // `ringLayout` decides the selection, not the view's current node.
  const view = buildSerialView(serialChain(["done", "done", "in_progress", "pending"], "n2"));
  const layout = ringLayout(view, "n1");
  assert.deepEqual(
    layout.sectors.map((s) => [s.start, s.end]),
    [
      [0, 90],
      [90, 180],
      [180, 270],
      [270, 360],
    ],
  );
  const selected = layout.sectors[1];
  assert.equal(selected.selected, true);
  // `radius` is the middle of the band, so its edges are radius minus and plus half of the width.
  // The selected sector runs from 72 to 120 and a plain one from 72 to 108: the inner edge must
  // stay the same.
  assert.equal(selected.radius - selected.width / 2, 72);
  assert.equal(selected.radius + selected.width / 2, 120);
  const plain = layout.sectors[0];
  assert.deepEqual([plain.radius - plain.width / 2, plain.radius + plain.width / 2], [72, 108]);
  assert.match(selected.name, /，当前选中$/);
  // Dividers: none at 12 o'clock; both sides of the selected sector reach 120;
  // solid where the group changes (done -> current -> waiting).
  assert.deepEqual(
    layout.dividers.map((d) => [d.angle, d.outer, d.kind]),
    [
      [90, 120, "node"],
      [180, 120, "wave"],
      [270, 108, "wave"],
    ],
  );
  const label = layout.labels[1];
  assert.equal(label.bold, true);
  // Sector 1 spans 90 to 180, so its label sits at the middle angle, 135, on radius 102.
  assert.deepEqual(label.at, polar(102, 135));
  // In the lower half the text is turned by 180 so that it doesn't stand on its head: 91 becomes
  // -89, 180 becomes 0 and 269 becomes 89. From 271 the angle is passed through as it is, not as
  // -89.
  assert.deepEqual([0, 89, 91, 180, 269, 271].map(labelRotation), [0, 89, -89, 0, 89, 271]);
});

test("an active serial node at 0% is drawn at the 50% band with its pointer at (i + 0.5)/n", () => {
  const view = buildSerialView(serialChain(["done", "in_progress", "pending", "pending"], "n1"));
  const layout = ringLayout(view);
  const sector = layout.sectors[1];
  // A percent of 0 on an active node counts as not measured, so the tier for its status is used
  // and `reported` is false.
  assert.deepEqual(sector.progress, { value: 0.5, reported: false });
  assert.equal(sector.name, "节点标题很长的名字1，进行中，完成度档 50%");
  assert.equal(sector.tooltip, "节点标题很长的名字1 · 进行中 · 完成度档 50%");
  assert.equal(layout.pointers.length, 1);
  const pointer = layout.pointers[0];
  // With i = 1 and four nodes the fraction is (1 + 0.5) / 4 = 0.375 of the turn, which is 135
  // degrees, the middle of the node's own span.
  assert.deepEqual([pointer.mode, pointer.fraction], ["active", 1.5 / 4]);
  assert.equal(pointer.title, "进行中：节点标题很长的名字1（进行中）");
  // The tip sits at radius 61 on the pointer's angle, the base at 55.5.
  const [tip, left] = pointer.points;
  // The ring's centre is at (140, 140), so the distance from there is the radius.
  assert.ok(near(Math.hypot(tip.x - 140, tip.y - 140), 61));
  assert.ok(near(Math.hypot(left.x - 140, left.y - 140), 55.5));
  // Angles run clockwise from 12 o'clock while y grows downward, hence x as the first argument of
  // `atan2` and the flipped y as the second.
  assert.ok(near(Math.atan2(tip.x - 140, 140 - tip.y) * (180 / Math.PI), 135));
  // The inner fill covers half of the span; a pending node has none.
  assert.notEqual(layout.inner[1].fill, "");
  assert.equal(layout.inner[2].fill, "");
  // The serial chain builder gives every node a percent, so a done node is "reported".
  assert.equal(innerProgressText(layout.sectors[0].progress), "节点内进度 100%");
});

test("inner progress: measured percents against derived tiers", () => {
  // A done node has value 1 whatever its percent says; a `percent` key, even null, only makes it
  // reported. For the other states a percent above 0 is used, read from a string too and capped,
  // so "140" gives 1. With 0, a negative or no percent the status sets the tier: review 0.75,
  // blocked 0.2, an unknown kind 0.
  const cases: [unknown, { value: number; reported: boolean }, string][] = [
    [{ status: { kind: "done" } }, { value: 1, reported: false }, "完成度档 100%"],
    [{ status: { kind: "done" }, percent: null }, { value: 1, reported: true }, "节点内进度 100%"],
    [{ status: { kind: "done" }, percent: 30 }, { value: 1, reported: true }, "节点内进度 100%"],
    [{ status: { kind: "active" }, percent: 40 }, { value: 0.4, reported: true }, "节点内进度 40%"],
    [
      { status: { kind: "active" }, percent: "140" },
      { value: 1, reported: true },
      "节点内进度 100%",
    ],
    [{ status: { kind: "review" }, percent: 0 }, { value: 0.75, reported: false }, "完成度档 75%"],
    [{ status: { kind: "blocked" } }, { value: 0.2, reported: false }, "完成度档 20%"],
    [{ status: { kind: "odd" }, percent: -5 }, { value: 0, reported: false }, "完成度档 0%"],
  ];
  for (const [node, progress, text] of cases) {
    assert.deepEqual(nodeInnerProgress(node), progress);
    assert.equal(innerProgressText(nodeInnerProgress(node)), text);
  }
});

/**
 * The nodes name no dependencies and `nodeRuns` is empty, so the state under `publish.nodes` is
 * what tells them apart. The key order of `states` becomes the node order, so use letters:
 * JavaScript moves integer-like keys to the front.
 */
function dagDetail(states: Record<string, string>) {
  const ids = Object.keys(states);
  return {
    run: {
      runId: "r1",
      project: "/w/p",
      nodes: ids.map((id) => ({ id, title: `T-${id}` })),
      publish: { nodes: Object.fromEntries(ids.map((id) => [id, { state: states[id] }])) },
    },
    nodeRuns: [],
  };
}

test("DAG pointers: hollow for a decision or a due time, none for a plain block", () => {
  const view = buildDagView(dagDetail({ a: "gated", b: "waiting", c: "blocked", d: "dev" }));
  const layout = ringLayout(view);
  // Four nodes give three pointers: the blocked c is left out, and the others keep the order of
  // the nodes.
  assert.deepEqual(
    layout.pointers.map((p) => [p.nodeId, p.mode, p.title]),
    [
      ["a", "waiting", "等待人工决策：T-a"],
      ["b", "waiting", "等待到期：T-b"],
      ["d", "active", "进行中：T-d（开发中）"],
    ],
  );
  // Every DAG node here is wave 1: the dividers are all dashed.
  assert.deepEqual(
    layout.dividers.map((d) => d.kind),
    ["node", "node", "node"],
  );
});

test("colours: hsl lightness above 60 and hex luminance above 0.42 are light", () => {
  // The limit itself is not light: 60% is dark and 61% is light. A value that is neither form,
  // such as a colour word or undefined, counts as light.
  const cases: [unknown, boolean][] = [
    ["hsl(168, 52%, 61%)", true],
    ["hsl(168, 52%, 60%)", false],
    ["hsl(168,52%,72%)", true],
    ["#cfdad6", true],
    ["#157a65", false],
    ["#FFFFFF", true],
    ["red", true],
    [undefined, true],
  ];
  for (const [color, light] of cases) assert.equal(colorIsLight(color), light, String(color));
  // Accepted are six hex digits in either case, or `hsl` with whole numbers. The whole string has
  // to match: a valid colour followed by more text is refused, and so is a value that isn't a
  // string.
  const accepted: [unknown, boolean][] = [
    ["#12abEF", true],
    ["hsl(306, 52%, 38%)", true],
    ["#123", false],
    ["hsl(1.5, 52%, 38%)", false],
    ["url(javascript:alert(1))", false],
    ['#123456" onload="x', false],
    [42, false],
  ];
  for (const [color, ok] of accepted) assert.equal(isAcceptedColor(color), ok, String(color));
});

test("a colour from the console in any other form gives way to the computed one", () => {
  const view = buildSerialView(serialChain(["done", "pending"]));
  const bad = { ...view.nodes[0], color: "url(#x)" };
  assert.equal(nodeColor("serial", bad), "#157a65");
  const dag = buildDagView(dagDetail({ a: "review" }));
  assert.equal(nodeColor("dag", { ...dag.nodes[0], color: "expression(1)" }), "hsl(168, 52%, 38%)");
  // An accepted colour passes through unchanged, so the computed colour is used only in place of a
  // refused one.
  assert.equal(nodeColor("dag", { ...dag.nodes[0], color: "#00ff00" }), "#00ff00");
});

test("the default node: current, then in work or blocked, then waiting, pending, last", () => {
  // Turns a missing node into null, so the empty chain can be compared like the others.
  const pick = (states: string[], current = "") =>
    overviewDefaultNode(buildSerialView(serialChain(states, current)))?.id ?? null;
  // The current node wins even while it is pending and a later node is in progress.
  assert.equal(pick(["pending", "in_progress"], "n0"), "n0");
  assert.equal(pick(["pending", "external_in_progress", "blocked"]), "n1");
  assert.equal(pick(["pending", "blocked"]), "n1");
  assert.equal(pick(["done", "pending"]), "n1");
  assert.equal(pick(["done", "done"]), "n1");
  assert.equal(pick([]), null);
  // Rank goes before position: b is waiting and beats a, which is pending but comes first.
  const dag = buildDagView(dagDetail({ a: "pending", b: "waiting", c: "pending" }));
  assert.equal(overviewDefaultNode(dag)?.id, "b");
});

test("an empty view lays out an empty ring; one node takes the full turn", () => {
  const empty = ringLayout({ ...buildSerialView(serialChain([])) } as ProgressView);
  assert.deepEqual(
    [empty.count, empty.sectors.length, empty.dividers.length, empty.pointers.length],
    [0, 0, 0, 0],
  );
  const one = ringLayout(buildSerialView(serialChain(["in_progress"])));
  assert.equal(one.sectors[0].end, 360);
  // An SVG arc whose two ends coincide draws nothing, so a full turn has to be made of two arcs.
  assert.equal((one.sectors[0].d.match(/A /g) ?? []).length, 2);
  assert.equal(one.dividers.length, 0);
});

// Hostile replies through the real refresh loop and render cycle: every read
// the page makes (the nine state reads, the sessions poll, the DAG runs and
// their details, the panels' reads) answered with its good reply changed at
// random places (records and deep lists where texts are, inherited member
// names as words and keys, non-lists), in a plain browser against the
// simulated console. No failure of the page's own code, no unhandled
// rejection, no inherited member drawn, every screen drawn, and once the
// console answers well again the page draws exactly what it drew before.
import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import { openController } from "../../../support/console-controller.js";
import { mutatedText, mutation } from "../../../support/hostile-json.js";
import { typeInto } from "../../../support/sessions-page.js";
import { DEMO_ARCHIVE_IDS, DEMO_PROJECTS } from "../../../support/sim-console/demo/index.js";

const READS = [
  "/api/state",
  "/api/rules",
  "/api/projects",
  "/api/serial-progress",
  "/api/session-archives",
  "/api/detours",
  "/api/project-usage",
  "/api/delegated-cards",
  "/api/source-audits",
  "/api/scheduling-sessions",
  "/api/dag-runs",
  "/api/dag-runs/run-portal-7",
  "/api/dag-runs/run-billing-3",
  "/api/session-plugins",
  "/api/admin/platform-models",
  "/api/session-limit",
  "/api/devices",
];

/** Containers each screen fills on every redraw: none may be left empty. */
const DRAWN = [
  "summary",
  "running-list",
  "retrying-list",
  "done-list",
  "attention-list",
  "environment-list",
  "timer-list",
  "rules-list",
  "runs-list",
  "cards-list",
  "session-items",
  "session-workspace-body",
];

// What an object's inherited members look like once drawn as text.
const INHERITED_TEXT = /\[native code\]|\[object Object\]|function [A-Za-z]*\(/;

/** The page drawn again as before; a difference shows where the two drawings part. */
function assertSameDrawing(actual: string, expected: string): void {
  if (actual === expected) return;
  let at = 0;
  while (actual[at] === expected[at]) at += 1;
  const around = (text: string) => text.slice(Math.max(0, at - 100), at + 700);
  assert.fail(
    `good replies draw the page as before; they part at ${at}:\n${around(actual)}\n---- before:\n${around(expected)}`,
  );
}

const scene = fc.record({
  view: fc.constantFrom("overview", "sessions", "cards", "dag", "admin", "devices"),
  tab: fc.constantFrom("normal", "scheduling", "design"),
  filter: fc.constantFrom("", DEMO_PROJECTS.billing),
  archive: fc.constantFrom("", DEMO_ARCHIVE_IDS.closed),
});

/** Runs of the property: each changes up to ten places in every read's reply. */
const RUNS = 25;

const replies = fc.record(
  Object.fromEntries(READS.map((path) => [path, fc.array(mutation, { maxLength: 10 })])),
);

test("hostile replies to every read never break a screen, and the page recovers", async () => {
  const page = await openController({ plainBrowser: true });
  const { platform, sim, controller } = page;
  platform.rethrowErrors = false;
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  process.on("unhandledRejection", onRejection);
  try {
    await controller.start();
    await page.settle();
    const ctx = controller.context;
    const good = new Map<string, unknown>();
    for (const path of READS) {
      const reply = await fetch(new URL(path, sim.origin));
      good.set(path, await reply.json());
    }
    const doc = page.page.document;
    const main = doc.getElementById("main")!;

    async function settleAll(devices = ctx.state.view === "devices"): Promise<void> {
      await ctx.refresh();
      await Promise.all([ctx.admin?.load(), ctx.plugins?.load()]);
      if (devices) await ctx.devices?.onShow();
      await page.settle();
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Every panel has read once, so that each later drawing starts from the same page.
    await settleAll(true);

    // Left out of the comparison: a finished DAG run's detail is read once and
    // then held (it no longer changes), and the DAG view keeps showing the run it
    // fell back to when its run was missing from a reply. A class once set and
    // cleared leaves an empty attribute, which draws nothing; a detour's next
    // probe is counted from the wall clock.
    const held = ["dag-history", "dag-detail"].map((id) => doc.getElementById(id)!);
    const drawing = () => {
      const places = held.map((node) => [node, node.parentNode!, node.nextSibling] as const);
      for (const node of held) node.remove();
      const html = main.innerHTML;
      for (const [node, parent, next] of places) parent.insertBefore(node, next);
      return html.replaceAll(' class=""', "").replace(/约 \d+ 分后/g, "约 N 分后");
    };
    const outcome = await fc.check(
      fc.asyncProperty(scene, replies, async (shown, changes) => {
        ctx.state.sessionTab = shown.tab;
        ctx.state.projectFilter = shown.filter;
        ctx.state.archivedView = shown.archive;
        ctx.showView(shown.view);
        // The page holds good replies here (the last run ended with them): drawn
        // again in this run's scene, that is the drawing to come back to.
        ctx.render();
        await page.settle();
        const before = drawing();

        for (const [path, list] of Object.entries(changes)) {
          if (list.length === 0) continue;
          sim.override("GET", path, {
            body: mutatedText(good.get(path), list),
            contentType: "application/json",
          });
        }
        platform.errors.length = 0;
        try {
          await settleAll();
        } finally {
          sim.clearOverrides();
        }
        assert.deepEqual(platform.errors, [], "no failure of the page's own code");
        assert.deepEqual(rejections, [], "no unhandled rejection");
        assert.doesNotMatch(main.textContent ?? "", INHERITED_TEXT);
        for (const id of DRAWN) {
          assert.ok(doc.getElementById(id)?.childElementCount, `${id} is drawn`);
        }

        ctx.state.projectFilter = shown.filter;
        await settleAll();
        assertSameDrawing(drawing(), before);
      }),
      { seed: 3201, numRuns: RUNS, endOnFailure: true },
    );
    if (outcome.failed) {
      const shown = fc.stringify(outcome.counterexample);
      assert.fail(
        `run ${outcome.numRuns} of ${RUNS} failed: ${String(outcome.errorInstance)}\n${shown.slice(0, 4000)}`,
      );
    }
  } finally {
    process.off("unhandledRejection", onRejection);
    await page.close();
  }
});

const OBJECT_TEXT = { toString: "x", valueOf: "x" };

/** A place in a reply (keys and list indexes) and the value put there. */
type Edit = [(string | number)[], unknown];

function edited(reply: unknown, edits: readonly Edit[]): unknown {
  for (const [path, value] of edits) {
    let at = reply as Record<string | number, unknown>;
    for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
    at[path[path.length - 1]] = value;
  }
  return reply;
}

// The minimal replies that broke a screen or drew an inherited member, each
// a change to the good reply of one read, the other reads good.
const FOUND: [string, string, Edit[]][] = [
  [
    "an agent name that is a record",
    "/api/rules",
    [[["agents"], [{ id: "a", name: OBJECT_TEXT }]]],
  ],
  [
    "a project path that is a record",
    "/api/projects",
    [[["projects"], [{ name: "p", path: OBJECT_TEXT }]]],
  ],
  ["a card option that is a record", "/api/state", [[["cards", 0, "options", 0], OBJECT_TEXT]]],
  ["cards that are a record", "/api/state", [[["cards"], {}]]],
  [
    "DAG progress that is a record",
    "/api/serial-progress",
    [
      [["chains"], []],
      [["dagRuns"], {}],
    ],
  ],
  [
    "a node round id that is a record",
    "/api/serial-progress",
    [[["chains", 0, "nodeRounds", "p3", "id"], OBJECT_TEXT]],
  ],
  [
    "a detour's probe count and cooldown that are records",
    "/api/detours",
    [
      [["detours", 0, "probeCount"], OBJECT_TEXT],
      [["detours", 0, "cooldownMinutes"], OBJECT_TEXT],
    ],
  ],
  [
    "a delegated card's revision that is a record",
    "/api/delegated-cards",
    [[["cards", 0, "revision"], OBJECT_TEXT]],
  ],
  [
    "a session id that is a record",
    "/api/scheduling-sessions",
    [[["sessions", 0, "id"], OBJECT_TEXT]],
  ],
  [
    "session ids that name inherited members",
    "/api/scheduling-sessions",
    [
      [["sessions", 0, "id"], "constructor"],
      [["sessions", 3, "id"], "__proto__"],
    ],
  ],
  [
    "design confirm statuses that name inherited members",
    "/api/scheduling-sessions",
    [
      [["sessions", 1, "designConfirm", "status"], "constructor"],
      [
        ["sessions", 4],
        { id: "sess-design-2", kind: "design", designConfirm: { status: "__proto__" } },
      ],
    ],
  ],
  [
    "a step state that names an inherited member",
    "/api/source-audits",
    [[["active", 0, "steps", 0, "state"], "toString"]],
  ],
];

test("the replies that broke a screen draw every screen, with nothing inherited shown", async () => {
  const page = await openController({ plainBrowser: true });
  page.platform.rethrowErrors = false;
  try {
    await page.controller.start();
    await page.settle();
    const ctx = page.controller.context;
    const doc = page.page.document;
    for (const [name, path, edits] of FOUND) {
      const good: unknown = await (await fetch(new URL(path, page.sim.origin))).json();
      page.sim.override("GET", path, { body: edited(good, edits), times: 2 });
      for (const tab of ["scheduling", "design"] as const) {
        ctx.state.sessionTab = tab;
        page.platform.errors.length = 0;
        await ctx.refresh();
        await page.settle();
        assert.deepEqual(page.platform.errors.map(String), [], `${name} (${tab})`);
        assert.doesNotMatch(doc.getElementById("main")?.textContent ?? "", INHERITED_TEXT, name);
        for (const id of DRAWN) {
          assert.ok(doc.getElementById(id)?.childElementCount, `${name}: ${id} is drawn`);
        }
      }
      page.sim.clearOverrides();
    }
  } finally {
    await page.close();
  }
});

/** The answer field of the first open card on the decisions page. */
function answerField(doc: Document): HTMLTextAreaElement {
  const field = doc.querySelector<HTMLTextAreaElement>(
    '#cards-list form[data-action="answer-text"] textarea[name="answer"]',
  );
  assert.ok(field, "an open card with an answer field");
  return field;
}

const THROWING: [string, Parameters<typeof openController>[0]][] = [
  ["a projects read whose path is a record", {}],
  [
    "a screen after the cards list that throws",
    {
      screens: {
        collectProjects: () => {
          throw new Error("the project list failed");
        },
      },
    },
  ],
];

for (const [name, options] of THROWING) {
  test(`an answer typed into an open card survives ${name}`, async () => {
    const page = await openController(options);
    page.platform.rethrowErrors = false;
    try {
      await page.controller.start();
      await page.settle();
      const doc = page.page.document;
      const ctx = page.controller.context;
      ctx.showView("cards");
      const typed = answerField(doc);
      typeInto(page, typed, "先保留旧的舍入方式");
      // The card changes at the console in the same refresh, so it is drawn afresh.
      const id = typed.closest("form")?.getAttribute("data-id");
      const reads = page.sim.state.reads as { state: { cards: { id: string; text: string }[] } };
      const changed = reads.state.cards.find((card) => card.id === id);
      assert.ok(changed, "the console holds the typed card");
      changed.text = `${changed.text}\n（已更新）`;
      page.sim.override("GET", "/api/mobile/api/projects", {
        body: { projects: [{ name: "p", path: { toString: "x" } }] },
        times: 1,
      });
      page.platform.errors.length = 0;
      await ctx.refresh();
      await page.settle();

      const field = answerField(doc);
      assert.notEqual(field, typed, "the card was drawn afresh");
      assert.equal(field.value, "先保留旧的舍入方式");
      assert.ok(doc.getElementById("runs-list")?.childElementCount, "the other screens drew");
      // Reported as the page's own failure, once per redraw (the poll's and the refresh's).
      const failed = new Set(page.platform.errors.map(String));
      assert.deepEqual([...failed], options?.screens ? ["Error: the project list failed"] : []);
    } finally {
      await page.close();
    }
  });
}

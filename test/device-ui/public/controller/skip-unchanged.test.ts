// The skip rule over the real refresh loop, render cycle, sessions workspace and
// DAG page, on the page's markup in happy-dom against the simulated console:
// a round of the same replies builds no node and touches none; a field changed
// in one read redraws only the screens that draw from that read, and there only
// the item that shows it.
import assert from "node:assert/strict";
import { test } from "node:test";
import { type ControllerHarness, openController } from "../../../support/console-controller.js";
import { sessionsOf } from "../../../support/sim-console/session-routes.js";

const shipped = await import("../../../../device-ui/public/controller/page-parts.js");
type Screens = import("../../../../device-ui/public/page/part-types.js").Screens;
type Entry = import("../../../../device-ui/public/page/keyed-items.js").ListEntry;

/** The shipped screens, noting each one that builds: a renderer called, or a list item built. */
function notingScreens(built: string[]): Partial<Screens> {
  const noted: Record<string, unknown> = {};
  for (const [name, screen] of Object.entries(shipped.screens)) {
    if (typeof screen !== "function") continue;
    if (name.startsWith("render")) {
      noted[name] = (...args: unknown[]) => {
        built.push(name);
        return (screen as (...a: unknown[]) => unknown)(...args);
      };
    }
  }
  const lazy = (name: string, entries: Entry[]) =>
    entries.map((entry) =>
      "build" in entry
        ? {
            ...entry,
            build: () => {
              built.push(`${name} ${entry.key}`);
              return entry.build();
            },
          }
        : entry,
    );
  noted.cardItems = (...args: Parameters<Screens["cardItems"]>) =>
    lazy("card", shipped.screens.cardItems(...args));
  noted.runItems = (...args: Parameters<Screens["runItems"]>) =>
    lazy("run", shipped.screens.runItems(...args));
  noted.workListRows = (items: Parameters<Screens["workListRows"]>[0]) => {
    const rows = shipped.screens.workListRows(items);
    return {
      running: lazy("work row", rows.running),
      retrying: lazy("work row", rows.retrying),
      doneToday: lazy("work row", rows.doneToday),
      attention: lazy("work row", rows.attention),
    };
  };
  return noted as Partial<Screens>;
}

interface Round {
  /** Elements made on any document of the page while the round ran. */
  elements: number;
  /** The id of the nearest container of each changed node, once each, in order. */
  touched: string[];
  /** Per container, the keys (or tags) of the children it took out. */
  removed: Record<string, string[]>;
}

/** One background refresh (the nine reads, the sessions poll, the DAG page) to its end, watched. */
async function round(page: ControllerHarness): Promise<Round> {
  const win = page.page.window;
  // Every document of the window (the page's, and those the redraw builds in) makes its elements here.
  let proto = Object.getPrototypeOf(page.page.document);
  while (proto && !Object.hasOwn(proto, "createElement")) proto = Object.getPrototypeOf(proto);
  const made = { count: 0 };
  const originals = { createElement: proto.createElement, createElementNS: proto.createElementNS };
  for (const name of ["createElement", "createElementNS"] as const) {
    proto[name] = function (this: unknown, ...args: unknown[]) {
      made.count += 1;
      return originals[name].apply(this, args);
    };
  }
  const touched: string[] = [];
  const removed: Record<string, string[]> = {};
  const where = (node: Node | null) => {
    let at: Node | null = node;
    while (at && !(at as Element).id) at = at.parentNode;
    return (at as Element | null)?.id ?? "";
  };
  const note = (records: MutationRecord[]) => {
    for (const record of records) {
      const id = where(record.target);
      if (!touched.includes(id)) touched.push(id);
      for (const node of record.removedNodes) {
        const element = node as Element;
        const key =
          element.getAttribute?.("data-card") ??
          element.getAttribute?.("data-run") ??
          element.getAttribute?.("data-ws") ??
          node.nodeName.toLowerCase();
        removed[id] = [...(removed[id] ?? []), key];
      }
    }
  };
  const observer = new win.MutationObserver((records) => note(records as never));
  observer.observe(page.page.document as never, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  try {
    await page.controller.context.refresh({ background: true });
    await page.settle();
  } finally {
    note(observer.takeRecords() as never);
    observer.disconnect();
    Object.assign(proto, originals);
  }
  return { elements: made.count, touched, removed };
}

async function openSteady(built: string[]): Promise<ControllerHarness> {
  const page = await openController({ screens: notingScreens(built) });
  await page.controller.start();
  await page.settle();
  // A first round settles what the start drew (the session plugins' load, for one).
  await round(page);
  built.length = 0;
  return page;
}

test("a round of the same replies builds no node and touches none", async () => {
  const built: string[] = [];
  const page = await openSteady(built);
  try {
    for (const view of ["overview", "sessions", "cards"]) {
      page.controller.context.showView(view);
      await round(page);
      built.length = 0;
      const quiet = await round(page);
      assert.deepEqual(
        { ...quiet, built },
        { elements: 0, touched: [], removed: {}, built: [] },
        view,
      );
    }
  } finally {
    await page.close();
  }
});

test("a field changed in one read redraws that read's screens only, one item in each", async () => {
  const built: string[] = [];
  const page = await openSteady(built);
  const reads = page.sim.state.reads as {
    state: { cards: { id: string; state: string; text: string }[] };
    detours: { detours: { id: string; evidence: string }[] };
  };
  try {
    // The detours read feeds the work lists alone: its row there, nothing else.
    reads.detours.detours[0].evidence = "429 Too Many Requests（第二次）";
    const detour = await round(page);
    assert.deepEqual([...detour.touched].sort(), ["attention-list", "retrying-list"]);
    assert.deepEqual(detour.removed, {
      "retrying-list": [reads.detours.detours[0].id],
      "attention-list": [reads.detours.detours[0].id],
    });
    assert.deepEqual(built.sort(), ["work row detour-2", "work row detour-2"]);
    assert.ok(detour.elements > 0, "the elements made are counted");

    // One card's text in the state read: of every screen that draws from it, one card changes.
    built.length = 0;
    const card = reads.state.cards.find((c) => c.state === "open");
    assert.ok(card);
    card.text = `${card.text}\n（补充说明）`;
    const state = await round(page);
    assert.deepEqual(state.touched, ["cards-list"]);
    assert.deepEqual(state.removed, { "cards-list": [card.id] });
    assert.deepEqual(
      built.filter((name) => !name.startsWith("render")),
      [`card ${card.id}`],
      "no other list item was built",
    );

    // One session's title in the sessions poll: its list item alone.
    built.length = 0;
    const ctx = page.controller.context;
    const shown = ctx.sessions.activeWorkspaceSession();
    const other = sessionsOf(page.sim).find(
      (s) => s.id !== shown?.id && (s.kind ?? "scheduling") === ctx.state.sessionTab,
    );
    assert.ok(other, "a second session in the shown tab");
    other.title = `${other.title ?? "会话"}（改名）`;
    const sessions = await round(page);
    assert.deepEqual(sessions.touched, ["session-items"]);
    assert.deepEqual(sessions.removed, { "session-items": [`s:${other.id}`] });
  } finally {
    await page.close();
  }
});

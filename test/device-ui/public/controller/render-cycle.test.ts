// The whole-page redraw on the page's real markup: keyed pinning of the card
// being worked in (watched by a mutation observer), drafts and focus carried
// across, the project labels, scope and selects, the view switch, and a
// redraw of unchanged data that touches no node.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { openConsolePage } from "../../../support/console-page.js";
import { createFakePagePlatform } from "../../../support/page-platform.js";

const page = openConsolePage();
const doc = page.document;
const { createRenderCycle } = await import(
  "../../../../device-ui/public/controller/render-cycle.js"
);
const { createPageModel } = await import("../../../../device-ui/public/page/state.js");
const { labelProjects } = await import("../../../../device-ui/public/controller/project-scope.js");
const { trackKeyedInteraction } = await import(
  "../../../../device-ui/public/page/keyed-replace.js"
);
const shipped = await import("../../../../device-ui/public/controller/page-parts.js");
const { el } = await import("../../../../device-ui/public/views.js");

import type { Screens } from "../../../../device-ui/public/page/part-types.js";

/**
 * One clock for the whole file, unlike a clock per case: frames and tasks that one case leaves
 * waiting stay queued and run when a later case moves it.
 */
const platform = createFakePagePlatform(0);
// Called once for the shared document rather than for each case, and before any card is drawn, so
// that the interactions in every test below are seen.
trackKeyedInteraction(doc, platform);

/** A decision card with an answer form, as the decisions page draws one. */
function card(id: string, text: string): HTMLElement {
  const node = el("article", "card");
  // The data-card attribute is the key by which a redraw matches an old card with its new version.
  // The form's action and id, together with the field's name, are what an unsent draft is found
  // by.
  node.dataset.card = id;
  node.append(el("h3", "", text));
  const form = el("form");
  form.dataset.action = "answer-text";
  form.dataset.id = id;
  const field = el("textarea");
  field.name = "answer";
  form.append(field);
  node.append(form);
  return node;
}

// The full rule of matching: same path, one of the selected project's old paths, or a bare name.
function matchesProject(
  value: unknown,
  filter: string,
  projects?: readonly { path?: string; aliases?: string[] }[],
) {
  // An empty filter means all projects, so everything matches, including values that are not
  // strings.
  if (!filter) return true;
  const text = typeof value === "string" ? value.trim() : "";
  if (text === filter) return true;
  // Old paths count just when the caller passes the project list. With the filter "/new/billing"
  // and the alias "/old/billing", the value "/old/billing" matches with the list and fails without
  // it. The alias test below rests on this difference between sessions and chains.
  const selected = projects?.find((p) => p.path === filter);
  return Boolean(selected?.aliases?.includes(text));
}

/**
 * Makes a new model and render cycle on the shared document. The shipped screens are used, with a
 * few replaced by doubles that record their input or draw simple nodes; what a test passes in
 * overrides both.
 */
function cycle(screens: Partial<Screens> = {}) {
  // Each case starts from an empty list (drafts of an earlier case would come back).
  doc.getElementById("cards-list")?.replaceChildren();
  const model = createPageModel();
  model.state.snapshot = { cards: [] };
  const seen: { chains: unknown[]; sessions: unknown[] } = { chains: [], sessions: [] };
  let cardsText: Record<string, string> = {};
  let order = ["A", "B", "C", "D"];
  const loads = { admin: 0, plugins: 0, devices: 0 };
  let adminLoaded = false;
  // What the screen doubles draw changed: a new state read carries it, as from the console.
  const touch = () => {
    // The doubles draw from closure variables that the model knows nothing about. Whoever changes
    // such a variable has to replace the snapshot as well, here or through setText and setOrder,
    // or the redraw would have no sign of new data.
    model.state.snapshot = { ...model.state.snapshot, cards: [], runs: [] };
  };
  const cycle = createRenderCycle({
    document: doc,
    model,
    platform,
    screens: {
      ...shipped.screens,
      matchesProject,
      // Builds new nodes on every call and reads the order and texts at that moment. If a card is
      // still the same node after a changed redraw, the render cycle kept it; the double never
      // returns an old one.
      cardItems: () => order.map((id) => card(id, cardsText[id] ?? `card ${id}`)),
      // Keeps the chains that were left after scoping, so tests can check the filter itself. The
      // drawn count tells an empty list that was drawn, as "chains 0", from a list with nothing in
      // it.
      projectProgressItems: (input) => {
        seen.chains = input.chains;
        return [el("p", "", `chains ${input.chains.length}`)];
      },
      ...screens,
    },
    parts: {
      sessions: () => ({
        renderSessionsChrome: (view) => {
          seen.sessions = view.sessions;
        },
        activeWorkspaceSession: () => null,
        syncComposerStatusLine: () => {},
        onPluginMessage: () => false,
        start: () => {},
      }),
      admin: () => ({
        load: () => {
          loads.admin += 1;
        },
        // Read live, so a test can switch from failing to successful loads within one cycle.
        loaded: () => adminLoaded,
      }),
      plugins: () => ({
        load: () => {
          loads.plugins += 1;
        },
      }),
      devices: () => ({
        onShow: () => {
          loads.devices += 1;
        },
      }),
    },
  });
  // The decision cards are on the screen, as when the owner works in one.
  cycle.showView("cards");
  return {
    cycle,
    model,
    seen,
    loads,
    setAdminLoaded: (v: boolean) => {
      adminLoaded = v;
    },
    setOrder: (next: string[]) => {
      order = next;
      touch();
    },
    setText: (next: Record<string, string>) => {
      cardsText = next;
      touch();
    },
    touch,
  };
}

/** The next frame and the task after it, where the screens of views not shown draw. */
function drawWaiting(): void {
  // The order matters: the frame is what queues the task, and advancing by 0 then runs it. The
  // other way round, the task would not exist yet and nothing would be drawn.
  platform.flushFrames();
  platform.advance(0);
}

const list = () => doc.getElementById("cards-list")!;
/**
 * Looked up anew each time, since a redraw may have replaced the node. The cast hides that a card
 * which is not in the list gives null, which the vanishing test checks for.
 */
const cardNode = (id: string) => list().querySelector(`[data-card="${id}"]`) as HTMLElement;
const fieldOf = (node: Element) => node.querySelector("textarea") as HTMLTextAreaElement;

/** Records the nodes removed from the list while `run` redraws. */
async function removals(run: () => void): Promise<Node[]> {
  const removed: Node[] = [];
  const observer = new page.window.MutationObserver((records) => {
    for (const record of records) removed.push(...(record.removedNodes as unknown as Node[]));
  });
  // Watches direct children alone, so changes inside a card are not reported, but a card taken out
  // and put back is.
  observer.observe(list() as never, { childList: true });
  run();
  // Observer records are delivered after the current code has ended, so this yields for one real
  // timer turn. Whatever has not been delivered by then is fetched with takeRecords before
  // disconnecting.
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const record of observer.takeRecords())
    removed.push(...(record.removedNodes as unknown as Node[]));
  observer.disconnect();
  return removed;
}

describe("keyed pinning", () => {
  // The position matters because the other cards have to be replaced around the pinned one: after
  // it, on both sides of it, and before it. For B, the list ends as new A, the old B node, new C
  // and new D.
  test("a focused field with text keeps its card, first, middle or last; the others update", async () => {
    for (const pinned of ["A", "B", "D"]) {
      const c = cycle();
      c.cycle.render();
      const old = cardNode(pinned);
      const field = fieldOf(old);
      field.focus();
      field.value = "abc";
      field.setSelectionRange(1, 2);
      c.setText({ A: "new A", B: "new B", C: "new C", D: "new D" });
      const removed = await removals(() => c.cycle.render());
      // Comparing nodes would not be enough. A card that is removed and inserted again is still
      // the same node, but its field loses the focus, so the list must never let go of it.
      assert.equal(removed.includes(old), false, `${pinned}: never detached`);
      assert.deepEqual(
        [...list().children].map((n) => n.getAttribute("data-card")),
        ["A", "B", "C", "D"],
      );
      assert.equal(cardNode(pinned), old, `${pinned}: the old node stays`);
      // Pinning has a price: the kept card goes on showing its old heading while its neighbours
      // already show the new text.
      assert.equal(cardNode(pinned).querySelector("h3")?.textContent, `card ${pinned}`);
      const other = pinned === "A" ? "B" : "A";
      assert.equal(cardNode(other).querySelector("h3")?.textContent, `new ${other}`);
      assert.equal(doc.activeElement, field);
      assert.deepEqual([field.selectionStart, field.selectionEnd], [1, 2]);
      // The document outlives the cycle, so the focus is given up before the next position is
      // tried.
      field.blur();
    }
  });

  test("an emptied field, an empty one, and a card whose key vanished are replaced", () => {
    const c = cycle();
    c.cycle.render();
    const field = fieldOf(cardNode("B"));
    field.focus();
    // With text in it the field pins its card through the next redraw. Emptying it afterwards has
    // to lift the pin by itself, without a blur.
    field.value = "abc";
    c.cycle.render();
    field.value = "";
    const old = cardNode("B");
    c.setText({ B: "B after" });
    c.cycle.render();
    assert.notEqual(cardNode("B"), old, "emptied: replaced on the next round");

    fieldOf(cardNode("C")).focus();
    const empty = cardNode("C");
    c.setText({ C: "changed" });
    c.cycle.render();
    assert.notEqual(cardNode("C"), empty, "a focused empty field pins nothing");

    const vanishing = fieldOf(cardNode("D"));
    vanishing.focus();
    vanishing.value = "still typing";
    // D holds the focus and has text, which would normally pin it. But the new list has no card
    // with that key, and keeping D would show a card the console no longer has.
    c.setOrder(["A", "B", "C"]);
    c.cycle.render();
    assert.equal(cardNode("D"), null, "a vanished card is never pinned");
  });

  test("text being composed counts as text; the skip key leaves the list untouched for a round", () => {
    const c = cycle();
    c.cycle.render();
    const composing = fieldOf(cardNode("A"));
    composing.focus();
    // The field's value is still empty here, so the composition alone has to pin the card. The
    // event bubbles, as a real one does, so that a listener on the document can see it.
    composing.dispatchEvent(new page.window.Event("compositionstart", { bubbles: true }) as never);
    const kept = cardNode("A");
    c.cycle.render();
    assert.equal(cardNode("A"), kept, "an input-method composition pins its card");
    composing.dispatchEvent(new page.window.Event("compositionend", { bubbles: true }) as never);

    composing.value = "已提交的回答";
    const before = [...list().children];
    // Holds the key of a card. For one redraw the whole list is left alone, so B keeps its old
    // heading too although new text is waiting for it.
    c.model.state.skipPinOnce = "A";
    c.setText({ B: "fresh B" });
    c.cycle.render();
    assert.deepEqual([...list().children], before, "nothing moved this round");
    assert.equal(c.model.state.skipPinOnce, null, "the skip lasts one redraw");
    // Nothing has changed since the skipped round, yet B must be updated now. The skipped round
    // may therefore not mark its data as drawn, or "fresh B" would wait for the next change.
    c.cycle.render();
    assert.equal(cardNode("A"), kept, "pinned again once the skip is spent");
    assert.equal(cardNode("B").querySelector("h3")?.textContent, "fresh B");
    composing.blur();
  });

  test("a field with text wins over a selection in another card", () => {
    const c = cycle();
    c.cycle.render();
    const selected = cardNode("B");
    const range = doc.createRange();
    // Selecting text in a card is enough to pin it, so that a redraw does not take the selection
    // away while the owner is reading or copying.
    range.selectNodeContents(selected.querySelector("h3")!);
    doc.getSelection()!.removeAllRanges();
    doc.getSelection()!.addRange(range);
    c.cycle.render();
    assert.equal(cardNode("B"), selected, "a selection alone pins its card");
    const field = fieldOf(cardNode("C"));
    const typing = cardNode("C");
    field.focus();
    field.value = "x";
    // Both cards now have a reason to be kept, B by its selection and C by its typed text. One
    // card is pinned per redraw, and the typed text decides.
    c.setText({ B: "B after", C: "C after" });
    c.cycle.render();
    assert.equal(cardNode("C"), typing);
    assert.notEqual(cardNode("B"), selected, "the selection's card is rebuilt");
    field.blur();
    // The selection belongs to the shared document and would pin a card in a later case.
    doc.getSelection()!.removeAllRanges();
  });
});

describe("drafts and focus", () => {
  test("an unsent answer and the focused field come back in the rebuilt card", () => {
    const c = cycle();
    c.cycle.render();
    // This field has text but no focus, so its card is not pinned. It is rebuilt, and the text has
    // to be carried into the new field.
    fieldOf(cardNode("A")).value = "草稿";
    const focused = fieldOf(cardNode("C"));
    focused.focus();
    c.setText({ A: "rebuilt A", C: "rebuilt C" });
    c.cycle.render();
    assert.equal(cardNode("A").querySelector("h3")?.textContent, "rebuilt A");
    assert.equal(fieldOf(cardNode("A")).value, "草稿");
    const again = fieldOf(cardNode("C"));
    assert.notEqual(again, focused, "an empty field's card was rebuilt");
    assert.equal(doc.activeElement, again, "and its field has the focus back");
    again.blur();
  });

  test("a rebuilt control takes the focus back by its action and id, a status line by its card; gone, the view's heading", () => {
    let ids = ["A", "B"];
    let round = 0;
    const withControls = (id: string) => {
      const node = card(id, `card ${id} ${round}`);
      const resolve = el("button", "button", "结案");
      resolve.dataset.action = "resolve";
      resolve.dataset.id = id;
      const line = el("p", "card-status", `第 ${round} 轮`);
      // A paragraph cannot take the focus without a tabindex; -1 allows it from script while
      // keeping the line out of the tab order.
      line.tabIndex = -1;
      node.append(resolve, line);
      return node;
    };
    const c = cycle({ cardItems: () => ids.map(withControls) });
    c.cycle.showView("cards");
    c.cycle.render();
    const control = (id: string) =>
      cardNode(id).querySelector('[data-action="resolve"]') as HTMLButtonElement;
    const line = (id: string) => cardNode(id).querySelector(".card-status") as HTMLElement;

    const before = control("B");
    before.focus();
    // The round number is part of the heading and the status line, so raising it makes each card
    // differ from what is drawn and forces a rebuild. Otherwise the old control could simply
    // remain and prove nothing.
    round += 1;
    c.touch();
    c.cycle.render();
    assert.notEqual(control("B"), before, "the card was rebuilt");
    assert.equal(doc.activeElement, control("B"));

    line("A").focus();
    round += 1;
    c.touch();
    c.cycle.render();
    // The status line has neither an action nor an id of its own, so it is found again through the
    // card it stands in.
    assert.equal(doc.activeElement, line("A"));
    assert.equal(line("A").textContent, "第 2 轮");

    control("B").focus();
    // With B gone there is no control to return to. The focus goes to the heading of the view
    // instead of falling back to the document body, where a keyboard user would lose their place.
    ids = ["A"];
    c.touch();
    c.cycle.render();
    assert.equal(doc.activeElement, doc.querySelector("#view-cards h1"), "its card is gone");

    // A focus the redraw did not take away stays where it is.
    const search = doc.getElementById("session-search") as HTMLInputElement;
    control("A").focus();
    round += 1;
    c.touch();
    // The focus leaves the card before the redraw. Restoring must go by where the focus is when
    // drawing starts, not by the last control that had it in the list.
    search.focus();
    c.cycle.render();
    assert.equal(doc.activeElement, search);
    search.blur();
    c.cycle.showView("overview");
  });

  test("the unsent text of each draft form comes back by action and target; other forms are redrawn bare", () => {
    const form = (action: string, id: string, name: string) => {
      const node = el("form");
      node.dataset.action = action;
      node.dataset.id = id;
      const field = el("textarea");
      field.name = name;
      node.append(field);
      return node;
    };
    let round = 0;
    // Four forms, two of which keep their text. A rule-note form is not among the draft forms, and
    // the last one has the right action but its field is called answer where session-message
    // expects message.
    const c = cycle({
      runItems: () => [
        el("p", "", `round ${round}`),
        form("session-message", "s1", "message"),
        form("decision-other", "s1|d1", "answer"),
        form("rule-note", "r1", "answer"),
        form("session-message", "s2", "answer"),
      ],
    });
    c.cycle.showView("runs");
    c.cycle.render();
    const fields = () => [...doc.querySelectorAll("#runs-list textarea")] as HTMLTextAreaElement[];
    const typed = ["消息草稿", "其他答案", "不保留", "字段名不对"];
    // The values are set without focusing, so no form is held in place by pinning and the texts
    // that survive have been carried over.
    fields().forEach((field, i) => {
      field.value = typed[i];
    });
    round += 1;
    c.touch();
    c.cycle.render();
    // Checks that the list really was redrawn. Without this, the first two values could be there
    // just because the old fields were never replaced.
    assert.equal(doc.querySelector("#runs-list p")?.textContent, "round 1", "the list was rebuilt");
    assert.deepEqual(
      fields().map((field) => field.value),
      ["消息草稿", "其他答案", "", ""],
    );
  });

  test("a redraw of unchanged data touches no node, also around a pinned card", async () => {
    const c = cycle({
      // The doubles return new nodes on each call. Equal content must be recognised as such, and
      // the nodes on the page left as they are.
      renderSummary: () => [el("div", "metric", "2")],
      renderRules: () => [el("div", "rule", "r1")],
    });
    c.model.state.projects = labelProjects([{ name: "a", path: "/p/a" }]);
    c.cycle.render();
    const typing = fieldOf(cardNode("B"));
    typing.focus();
    typing.value = "abc";
    // Lets the list settle with B pinned before the observer starts, so the records cover repeat
    // redraws alone.
    c.cycle.render();
    const records: unknown[] = [];
    const observer = new page.window.MutationObserver((batch) => records.push(...batch));
    // Observes the whole body, attributes included. Writing an attribute produces a record even if
    // the value stays the same, so the render cycle has to compare before it writes.
    observer.observe(doc.body as never, {
      childList: true,
      attributes: true,
      characterData: true,
      subtree: true,
    });
    c.cycle.render();
    c.cycle.render();
    await new Promise((resolve) => setTimeout(resolve, 0));
    records.push(...observer.takeRecords());
    observer.disconnect();
    // The records are turned into short texts, so that a failure names the kind of change, the
    // node and the attribute instead of dumping DOM objects.
    assert.deepEqual(
      records.map((r) => {
        const m = r as MutationRecord;
        return `${m.type} ${(m.target as Element).id || (m.target as Element).className} ${m.attributeName}`;
      }),
      [],
    );
  });
});

describe("project labels, scope and selects", () => {
  test("names shared by several projects carry their parent folder", () => {
    const labels = labelProjects([
      { name: "app", path: "/work/a/app" },
      { name: "app", path: "/work/b/app" },
      { name: "tool", path: "/work/tool" },
      { name: "solo", path: "solo" },
      { name: "solo", path: "/solo" },
    ]).map((p) => p.label);
    // The parent is added where a name occurs more than once: "/work/a/app" becomes "app ·
    // /work/a". The two solo entries share a name as well, but neither path has a parent folder to
    // show, so they stay bare.
    assert.deepEqual(labels, ["app · /work/a", "app · /work/b", "tool", "solo", "solo"]);
  });

  test("aliases hide a chain of the old path but not a session of it", () => {
    const c = cycle();
    const s = c.model.state;
    s.projects = labelProjects([
      { name: "billing", path: "/new/billing", aliases: ["/old/billing"] },
    ]);
    // One chain under the old path and one under the new. Chains are compared by the path alone,
    // so the first is hidden, while the session s1 with the same old path is found through the
    // alias.
    s.serial = { chains: [{ project: "/old/billing" }, { project: "/new/billing" }] };
    s.sessions = [
      { id: "s1", project: "/old/billing" },
      { id: "s2", project: "/other" },
    ];
    s.projectFilter = "/new/billing";
    c.cycle.render();
    // The cards view is the one showing, so screens of other views may still be waiting after the
    // first render. They are drawn here before the recorded inputs are read.
    drawWaiting();
    assert.deepEqual(c.seen.chains, [{ project: "/new/billing" }]);
    assert.deepEqual(
      c.seen.sessions.map((x) => (x as { id: string }).id),
      ["s1"],
    );
  });

  test("a filter that nothing carries any longer is cleared and 全部项目 is selected", () => {
    const c = cycle();
    c.model.state.projects = labelProjects([{ name: "a", path: "/p/a" }]);
    c.model.state.projectFilter = "/gone";
    c.cycle.render();
    const select = doc.getElementById("project-filter") as HTMLSelectElement;
    // The filter is cleared in the model too, not just in the select; otherwise the lists would
    // stay scoped to a path that can no longer be chosen.
    assert.equal(c.model.state.projectFilter, "");
    assert.equal(select.value, "");
    assert.equal(select.options[select.selectedIndex].textContent, "全部项目");
    assert.equal(doc.getElementById("clear-project-filter")?.hidden, true);
  });

  test("paths named elsewhere join the filter; a focused filter select holds both selects", () => {
    const c = cycle();
    const s = c.model.state;
    s.projects = labelProjects([{ name: "app", path: "/a/app" }]);
    // The first rule names a path missing from the project list, and it joins the filter. The
    // second is a bare name without a folder and does not.
    s.rules = [
      { name: "r", cwd: "/b/app" },
      { name: "n", cwd: "bare-name" },
    ];
    c.cycle.render();
    const filter = doc.getElementById("project-filter") as HTMLSelectElement;
    // Labels are worked out over the combined list. "/a/app" is the one known project called app,
    // but it gets its parent added because the rule brings a second app. The new-session select
    // lists known projects alone and so shows plain "app".
    assert.deepEqual(
      [...filter.options].map((o) => [o.value, o.textContent, o.title]),
      [
        ["", "全部项目", ""],
        ["/a/app", "app · /a", "/a/app"],
        ["/b/app", "app · /b", "/b/app"],
      ],
    );
    const fresh = doc.getElementById("new-session-project") as HTMLSelectElement;
    assert.deepEqual(
      [...fresh.options].map((o) => o.textContent),
      ["选择被调度的项目", "app"],
    );

    // Rebuilding the options under an open select would disturb the choice being made, so neither
    // select is touched while the filter has the focus, although there is a new project to show.
    filter.focus();
    s.projects = labelProjects([
      { name: "app", path: "/a/app" },
      { name: "tool", path: "/t" },
    ]);
    c.cycle.render();
    assert.equal(filter.options.length, 3, "the open filter select is left alone");
    assert.equal(fresh.options.length, 2, "and so is the new-session select");
    filter.blur();
    // The data is the same as in the redraw before. The update that was held back has to be
    // remembered and made up for now, which takes the new-session select from two options to
    // three: the prompt, app and tool.
    c.cycle.render();
    assert.equal(fresh.options.length, 3, "rebuilt on the first redraw after");
  });

  test("no projects at all: the new-session select says so", () => {
    const c = cycle();
    c.model.state.projects = labelProjects([{ name: "x", path: "/x" }]);
    c.cycle.render();
    // The select was filled by the first render, so this also checks that the old project option
    // is removed and the prompt gives way to the message.
    c.model.state.projects = [];
    c.cycle.render();
    const fresh = doc.getElementById("new-session-project") as HTMLSelectElement;
    assert.deepEqual(
      [...fresh.options].map((o) => [o.value, o.textContent]),
      [["", "未发现 Git 项目（配置项目根目录）"]],
    );
  });

  test("no chain in scope but an active DAG run: the progress list stays empty", () => {
    const c = cycle();
    const s = c.model.state;
    s.projects = labelProjects([{ name: "a", path: "/p/a" }]);
    // An active DAG run means that there is progress, so the list must not claim there is none: it
    // gets no node at all, not even "chains 0". Once the run is done, the progress screen is drawn
    // again with no chains.
    s.serial = { chains: [], dagRuns: [{ project: "/p/a", status: { kind: "active" } }] };
    c.cycle.render();
    assert.equal(doc.getElementById("progress-list")?.childNodes.length, 0);
    s.serial = { chains: [], dagRuns: [{ project: "/p/a", status: { kind: "done" } }] };
    c.cycle.render();
    assert.equal(doc.getElementById("progress-list")?.textContent, "chains 0");
  });

  test("a failed serial read shows the progress banner", () => {
    const c = cycle();
    c.model.state.serialFailed = true;
    c.cycle.render();
    // Looked up once and checked again after the second render, so the banner has to be changed in
    // place. On success it is emptied as well as hidden.
    const banner = doc.getElementById("progress-state")!;
    assert.equal(banner.hidden, false);
    assert.equal(banner.className, "state-banner error");
    assert.match(banner.textContent ?? "", /^加载失败：节点进度读取失败/);
    c.model.state.serialFailed = false;
    c.cycle.render();
    assert.equal(banner.hidden, true);
    assert.equal(banner.textContent, "");
  });
});

describe("the view switch", () => {
  test("admin loads its panel until a load succeeded; dag shows its section and marks no nav", () => {
    const c = cycle();
    // Showing the view twice without a successful load asks for the panel twice. A failed load is
    // thus tried again on the next visit, while a loaded panel is left alone.
    c.cycle.showView("admin");
    c.cycle.showView("admin");
    assert.equal(c.loads.admin, 2);
    c.setAdminLoaded(true);
    c.cycle.showView("admin");
    assert.equal(c.loads.admin, 2, "not again once loaded");
    const admin = doc.querySelector('.nav-item[data-view="admin"]')!;
    assert.equal(admin.getAttribute("aria-current"), "page");

    c.cycle.showView("dag");
    const shown = [...doc.querySelectorAll("section.view")].filter(
      (v) => !v.hasAttribute("hidden"),
    );
    assert.deepEqual(
      shown.map((v) => v.id),
      ["view-dag"],
    );
    // The DAG view has no navigation entry of its own, so the mark set for admin has to be removed
    // with nothing put in its place.
    assert.equal(doc.querySelectorAll('.nav-item[aria-current="page"]').length, 0);
    assert.equal(c.model.state.view, "dag");

    // Opening the sessions view is what loads the plugins, and opening the devices view calls its
    // onShow. Each happens once per switch here.
    c.cycle.showView("sessions");
    c.cycle.showView("devices");
    assert.deepEqual([c.loads.plugins, c.loads.devices], [1, 1]);
    c.cycle.showView("overview");
  });
});

describe("screens of views not shown", () => {
  const runsList = () => doc.getElementById("runs-list")!;
  const rulesList = () => doc.getElementById("rules-list")!;

  test("in the first drawing, wait for the next frame and the task after it", () => {
    let label = "r1";
    const c = cycle({
      runItems: () => [el("p", "", label)],
      renderRules: () => [el("div", "rule", "规则")],
    });
    c.cycle.showView("overview");
    // Earlier cases drew into the same elements. Without clearing them, old content would hide
    // whether this cycle has drawn yet.
    runsList().replaceChildren();
    rulesList().replaceChildren();
    c.cycle.render();
    assert.ok(doc.getElementById("progress-list")?.childElementCount, "the shown view at once");
    assert.equal(runsList().childElementCount + rulesList().childElementCount, 0, "not yet");
    platform.flushFrames();
    // The frame does not draw; it merely queues the task that does. That leaves the browser room
    // to paint the shown view before the hidden ones are built.
    assert.equal(runsList().childElementCount, 0, "nor in the frame itself");
    platform.advance(0);
    assert.equal(runsList().innerHTML, "<p>r1</p>");
    assert.equal(rulesList().innerHTML, '<div class="rule">规则</div>');

    label = "r2";
    c.touch();
    c.cycle.render();
    // No frame or task is run between this redraw and the check: once the waiting screens have
    // been drawn, later redraws fill hidden views directly.
    assert.equal(runsList().innerHTML, "<p>r2</p>", "after the first drawing, every view at once");
  });

  test("showing the view draws them first, from the latest redraw, once", () => {
    let label = "r1";
    let built = 0;
    const c = cycle({
      runItems: () => {
        built += 1;
        return [el("p", "", label)];
      },
    });
    c.cycle.showView("overview");
    runsList().replaceChildren();
    c.cycle.render();
    label = "r2";
    c.touch();
    // A second redraw while the first still waits. It has to replace the waiting work and not add
    // to it, so r1 is never built and the count stays at one.
    c.cycle.render();
    assert.equal(runsList().childElementCount, 0);
    // Switching to the view draws its waiting screens synchronously, without another render, so
    // the owner does not see an empty list.
    c.cycle.showView("runs");
    assert.equal(runsList().innerHTML, "<p>r2</p>");
    assert.equal(built, 1, "the earlier redraw's wait was replaced");
    const drawn = runsList().firstChild;
    // The frame requested earlier is still queued and now runs. It must find nothing left to do,
    // which the unchanged node and the unchanged count confirm.
    drawWaiting();
    assert.equal(runsList().firstChild, drawn, "nothing is drawn again after the frame");
    assert.equal(built, 1);
    c.cycle.showView("overview");
  });
});

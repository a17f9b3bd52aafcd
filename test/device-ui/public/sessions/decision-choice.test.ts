// Choosing a design decision on the page's real markup, through the real
// gateway to the simulated console: the busy card, one submission at a time, a
// label holding "|" sent whole, the chosen card in place, the receipt that
// outlives a poll still reporting the decision pending, the own-idea form, and
// a failure that leaves the card usable.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ControllerHarness } from "../../../support/console-controller.js";
import { noticeText, openSessionsPage, until } from "../../../support/sessions-page.js";
import { sessionsOf } from "../../../support/sim-console/session-routes.js";

const openDesign = () =>
  openSessionsPage({
    tab: "design",
    // Changes the demo data before the page shows it: session 1 of the list is the design session,
    // and its first option gets a label containing the character that also separates the parts of
    // a button's data-id.
    setup: (page) => {
      const decision = (sessionsOf(page.sim)[1].decisions as Record<string, unknown>[])[0];
      (decision.options as Record<string, unknown>[])[0].label = "分库|按租户";
    },
  });

/**
 * Queried on each call, so the assertions see the card as it stands after a redraw.
 */
const decisionCard = (page: ControllerHarness) =>
  page.page.document.querySelector(
    '#session-workspace-body .decision-card[data-decision="dec-1"]',
  ) as HTMLElement;
const notice = noticeText;
/**
 * Filters by path alone, so a request of any method to this decision would count against the
 * expected number.
 */
const choices = (page: ControllerHarness) =>
  page.sim.requests.filter((r) => r.path === "/api/mobile/sessions/sess-design-1/decisions/dec-1");

test("a pick is sent whole, marks the card busy once, then shows it chosen in place", async () => {
  const page = await openDesign();
  try {
    let release: () => void = () => {};
    page.sim.override("POST", "/api/mobile/sessions/sess-design-1/decisions/dec-1", {
      waitFor: new Promise<void>((resolve) => {
        // The executor runs while the override is being set up, so release is the real resolve
        // well before the click below.
        release = resolve;
      }),
      times: 1,
    });
    const pick = decisionCard(page).querySelector(
      '[data-action="pick-decision"]',
    ) as HTMLButtonElement;
    // Splitting at each "|" would give four parts. Just the first two separators belong to the id;
    // the remainder, "分库|按租户", is the label and must be sent uncut.
    assert.equal(pick.getAttribute("data-id"), "sess-design-1|dec-1|分库|按租户");
    pick.click();
    // Read directly after the click with no await, so the busy mark has to be set before the
    // request is answered.
    assert.equal(decisionCard(page).getAttribute("aria-busy"), "true");
    assert.ok(
      [...decisionCard(page).querySelectorAll("button")].every(
        (b) => (b as HTMLButtonElement).disabled,
      ),
    );
    // The busy state must live outside the DOM: a redraw during the held request builds the card
    // from state and has to show it again.
    page.controller.context.render();
    assert.equal(decisionCard(page).getAttribute("aria-busy"), "true", "a redraw keeps it busy");
    // A click on the other option during the submission. The single entry expected in the request
    // list below proves that it sent nothing.
    (
      decisionCard(page).querySelectorAll('[data-action="pick-decision"]')[1] as HTMLButtonElement
    ).click();
    release();
    await until(page, () => notice(page) !== "");
    assert.deepEqual(
      choices(page).map((r) => r.json),
      [{ option: "分库|按租户" }],
    );
    assert.equal(notice(page), "已选定「分库|按租户」，已告知设计会话。");
    assert.ok(decisionCard(page).classList.contains("chosen"));
    // The pattern is anchored at the start and left open after the last separator, because the
    // text following the chooser's name is not fixed by the test.
    assert.match(
      decisionCard(page).textContent ?? "",
      /^账本按租户分库还是分表？已选：分库\|按租户 · 主人 · /,
    );
  } finally {
    await page.close();
  }
});

test("the receipt shows the choice while polls still report the decision pending", async () => {
  const page = await openDesign();
  try {
    // A console that confirms the choice but whose reads still lag behind it.
    page.sim.override("POST", "/api/mobile/sessions/sess-design-1/decisions/dec-1", {
      body: {
        decisions: [
          {
            id: "dec-1",
            question: "账本按租户分库还是分表？",
            status: "chosen",
            chosen: { option: "分表", by: "主人" },
          },
        ],
      },
      times: 1,
    });
    let release: () => void = () => {};
    // Holds the full state read, so the refresh that follows the choice stays in flight while a
    // separate sessions poll runs.
    page.sim.override("GET", "/api/mobile/api/state", {
      waitFor: new Promise<void>((resolve) => {
        release = resolve;
      }),
      times: 1,
    });
    (
      decisionCard(page).querySelectorAll('[data-action="pick-decision"]')[1] as HTMLButtonElement
    ).click();
    // Both conditions are needed: the notice shows that the choice was confirmed, and the non-null
    // refresh shows that the held read has begun.
    await until(
      page,
      () => notice(page) !== "" && page.controller.context.fullRefreshInFlight !== null,
      "the refresh runs",
      false,
    );
    await page.controller.context.refreshSessions({ force: true });
    // Guards the test's premise. The override answered in place of the console's own handler, so
    // the console still holds the decision as pending and the chosen card cannot come from the
    // poll.
    assert.equal((sessionsOf(page.sim)[1].decisions as { status: string }[])[0].status, "pending");
    assert.ok(decisionCard(page).classList.contains("chosen"), "the poll said pending");
    // The held read is let go before settling, so the refresh in flight can finish before the page
    // closes.
    release();
    await page.settle();
  } finally {
    await page.close();
  }
});

test("an own idea is sent trimmed with the other flag; a blank one and a failure send or keep nothing", async () => {
  const page = await openDesign();
  try {
    const { window } = page.page;
    const form = () =>
      decisionCard(page).querySelector('form[data-action="decision-other"]') as HTMLFormElement;
    // Sets the field without an input event and submits by event, so the page has to read the text
    // at submission time.
    const submit = (text: string) => {
      (form().querySelector("textarea") as HTMLTextAreaElement).value = text;
      form().dispatchEvent(
        new window.Event("submit", { bubbles: true, cancelable: true }) as unknown as Event,
      );
    };
    // Blanks alone trim to nothing, so no request may leave the page.
    submit("   ");
    await page.settle();
    assert.equal(choices(page).length, 0);

    page.sim.override("POST", "/api/mobile/sessions/sess-design-1/decisions/dec-1", {
      status: 409,
      body: { error: "决策已变化" },
      times: 1,
    });
    submit("  两者都要  ");
    await until(page, () => notice(page) !== "");
    assert.equal(notice(page), "决策已变化");
    assert.equal(page.page.document.getElementById("notice")?.className, "notice error");
    // After the refusal the attribute reads "false" and the card is pending again, so the owner
    // can submit once more.
    assert.equal(decisionCard(page).getAttribute("aria-busy"), "false");
    assert.ok(decisionCard(page).classList.contains("pending"));

    // Without this the wait after the second submission would pass at once on the error text still
    // showing.
    page.controller.context.notices.showNotice("");
    submit("  两者都要  ");
    await until(page, () => notice(page) !== "");
    // The last entry is taken because the refused attempt is recorded too. The other flag tells a
    // free idea apart from the label of an offered option.
    assert.deepEqual(choices(page).at(-1)?.json, { option: "两者都要", other: true });
    assert.equal(notice(page), "已记录想法，已告知设计会话。");
  } finally {
    await page.close();
  }
});

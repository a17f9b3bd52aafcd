// The web console for people with a screen reader, a keyboard only or a
// phone-width browser, in headless Chromium in both ways a user meets it: as a
// desktop tab (the built package through the real gateway, the page in its
// desktop-tab mode) and in a plain browser on the console's own origin.
// axe-core runs over one table of states (every view, the states that open and
// every dialog) at a desktop and a phone width; any critical or serious
// violation fails, and at 320 px no state may scroll sideways. The keyboard
// paths run as a keyboard user would: where the focus goes after picking a
// session, answering a card, closing each dialog, a confirmation, a ring.
// Screenshots go to test-output/a11y/.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import {
  type AxeState,
  auditStates,
  blockingFindings,
  countByImpact,
  formatFindings,
} from "../../support/axe.js";
import {
  launchBrowser,
  pressNoting,
  TEST_OUTPUT,
  watchConsoleErrors,
} from "../../support/browser.js";
import { builtPagesSkip } from "../../support/built-pages.js";
import { pageScriptImport, startPreview } from "../../support/preview-server.js";
import { sessionsOf } from "../../support/sim-console/session-routes.js";

/**
 * One value steers the whole file: when it is truthy, the before hook launches no browser and each
 * test is skipped through its skip option. A test added here without that option would run with
 * the browser unset.
 */
const skip = builtPagesSkip();
const SHOTS = path.join(TEST_OUTPUT, "a11y");

/**
 * Set by the before hook and shared by both modes. It stays undefined on a skipped run, although
 * the type does not say so.
 */
let browser: Browser;

before(async () => {
  if (skip) return;
  // With recursive set, an existing folder from an earlier run is no error and missing parent
  // folders are created.
  await mkdir(SHOTS, { recursive: true });
  browser = await launchBrowser();
});

after(async () => {
  // The optional call covers a skipped run and a failed launch, where there is no browser to
  // close.
  await browser?.close();
});

type Mode = "tab" | "browser";

interface ConsoleState extends AxeState {
  /** Only in this mode (device access and the plugin dialogs are a plain browser's). */
  only?: Mode;
}

// Requests a tab's gateway refuses by design; the browser logs each refusal.
const REFUSED = ["/api/delegated-cards", "/api/rules", "/api/hub-update-check"];

/** Closes every open dialog and the plugins pane, so that each state starts from a view alone. */
async function reset(page: Page): Promise<void> {
  // The three steps run inside the page in one call, through DOM methods and not through simulated
  // mouse input, so an open modal dialog cannot get in the way of the clicks.
  await page.evaluate(() => {
    // querySelectorAll gives a fixed list, so closing a dialog, which removes its open attribute,
    // does not make the loop miss the next one.
    for (const dialog of document.querySelectorAll<HTMLDialogElement>("dialog[open]")) {
      dialog.close();
    }
    const entry = document.getElementById("session-plugins-entry");
    // The entry is a toggle, which is why its expanded state is read first: a click while the pane
    // is closed would open it.
    if (entry?.getAttribute("aria-expanded") === "true") entry.click();
    // A page with no notice element also enters this branch, because undefined negates to true;
    // the optional click then does nothing if no dismiss control exists.
    if (!document.getElementById("notice")?.hidden) {
      document.querySelector<HTMLElement>('[data-action="dismiss-notice"]')?.click();
    }
  });
}

/**
 * Takes the bare view name, which serves both as the data-view value and as the tail of the view's
 * id. The reset has to come first, since a modal dialog left open would block the click on the
 * navigation.
 */
async function showView(page: Page, view: string): Promise<void> {
  await reset(page);
  await page.locator(`.nav-item[data-view="${view}"]`).click();
  await page.locator(`#view-${view}`).waitFor();
}

/**
 * Goes through the list as a user would: the sessions view, the tab of the kind, then the item.
 * The final wait names the session's id, so a card still standing from another session cannot
 * satisfy it.
 */
async function openSession(page: Page, kind: string, id: string): Promise<void> {
  await showView(page, "sessions");
  await page.locator(`.session-kind-tabs [data-kind="${kind}"]`).click();
  await page.locator(`.session-item[data-session="${id}"] .session-item-main`).click();
  await page.locator(`.session-card[data-session="${id}"]`).waitFor();
}

async function openArtifacts(page: Page): Promise<void> {
  await openSession(page, "design", "sess-design-1");
  // count() answers for this moment without waiting. The list button is pressed only when the card
  // shows no panel yet, and the wait below holds for both branches until a file can be viewed.
  if ((await page.locator(".session-card .artifact-panel").count()) === 0) {
    await page.locator('.session-card [data-action="artifact-list"]').click();
  }
  await page.locator('.session-card [data-action="artifact-view"]').first().waitFor();
}

/**
 * The opener and the dialog are CSS selectors, unlike the view, which is a bare name. The dialog
 * selector must allow [open] to be appended, as in #rule-dialog[open].
 */
async function openDialog(page: Page, view: string, opener: string, dialog: string) {
  await showView(page, view);
  await page.locator(opener).click();
  await page.locator(`${dialog}[open]`).waitFor();
}

async function openAdminPane(page: Page, pane: string): Promise<void> {
  await showView(page, "admin");
  // The pane's name is used twice, as the value on its button and as the id of the pane that
  // appears.
  await page.locator(`[data-admin-pane="${pane}"]`).click();
  await page.locator(`#${pane}`).waitFor();
}

async function openPluginsPane(page: Page): Promise<void> {
  await openSession(page, "scheduling", "sess-sched-1");
  await page.locator("#session-plugins-entry").click();
  // Waits for a row and not just for the pane, so that the audit looks at listed plugins and not
  // at an empty frame.
  await page.locator("#session-plugin-pane .plugin-row").first().waitFor();
}

async function pageEntry(page: Page, call: string): Promise<void> {
  // The call is source text that runs in the page with entry bound to the imported module, so it
  // must be a valid JavaScript expression. evaluate waits for the promise, and a failing import or
  // a throwing call fails the test.
  await page.evaluate(`${pageScriptImport("main")}.then((entry) => ${call})`);
}

/**
 * One page walks through this table in order, and again at 320 px, so each show function must work
 * from whatever the state before it left and must be repeatable. That is why each begins, directly
 * or through a helper, with reset. An entry's position also feeds into its screenshot's number.
 */
const STATES: ConsoleState[] = [
  { name: "overview", show: (page) => showView(page, "overview") },
  {
    name: "overview with a notice",
    async show(page) {
      await showView(page, "overview");
      // The notice is raised after showView, because the reset inside showView dismisses a visible
      // one.
      await pageEntry(page, `entry.showNotice("已把修改意见发给设计会话，旧确认已作废。")`);
    },
  },
  {
    name: "overview with a failed action's notice",
    async show(page) {
      await showView(page, "overview");
      // Uses the page's error path in place of showNotice, so the failure form of the notice is
      // audited as well. No real action has to fail for it.
      await pageEntry(page, `entry.showActionError("此操作需要在控制台浏览器中完成")`);
    },
  },
  { name: "rules", show: (page) => showView(page, "rules") },
  { name: "a scheduling session", show: (page) => openSession(page, "scheduling", "sess-sched-1") },
  {
    name: "a design session with its decision",
    async show(page) {
      await openSession(page, "design", "sess-design-1");
      await page.locator(".session-card .decision-card").first().waitFor();
    },
  },
  {
    name: "a normal session",
    show: (page) => openSession(page, "normal", "sess-normal-1"),
  },
  { name: "a session's output files", show: openArtifacts },
  {
    name: "an archived session",
    async show(page) {
      await showView(page, "sessions");
      // A later pass may find the archive list already unfolded, and a click would then fold it
      // and hide the entries needed next.
      if ((await page.locator("#archived-toggle").getAttribute("aria-expanded")) !== "true") {
        await page.locator("#archived-toggle").click();
      }
      await page.locator('#archived-entries [data-action="view-archive"]').first().click();
      await page.locator("#session-workspace-body .run-card.archived").waitFor();
    },
  },
  {
    name: "a session search",
    async show(page) {
      await showView(page, "sessions");
      // fill replaces what the field holds, so a repeated pass searches for the same word and does
      // not append to it.
      await page.locator("#session-search").fill("账单");
      await page.locator("#session-items .session-item").first().waitFor();
    },
  },
  { name: "the plugins pane", show: openPluginsPane },
  { name: "runs", show: (page) => showView(page, "runs") },
  {
    name: "a DAG run detail",
    async show(page) {
      await showView(page, "overview");
      await page.locator("#dag-overview-list [data-dag-open]").first().click();
      // Waiting for a child of the detail container shows that content has been drawn. The serial
      // chain's state below ends in the same container, reached from a ring instead of the run
      // list.
      await page.locator("#view-dag #dag-detail > *").first().waitFor();
    },
  },
  {
    name: "a serial chain's detail",
    async show(page) {
      await showView(page, "overview");
      await page.locator(".chain-row .ring-open").first().click();
      await page.locator("#view-dag #dag-detail > *").first().waitFor();
    },
  },
  {
    name: "execution authorization",
    async show(page) {
      await showView(page, "overview");
      await page.locator("#overview-dag-new").click();
      await page.locator("#view-authorize").waitFor();
    },
  },
  { name: "the decisions page", show: (page) => showView(page, "cards") },
  {
    name: "admin: platforms and models",
    async show(page) {
      await openAdminPane(page, "admin-platform-models");
      // The pane can be visible before its rows are there, so the wait is for a platform row;
      // otherwise axe could look at a table without its fields.
      await page.locator("#admin-platform-models tr[data-platform]").first().waitFor();
    },
  },
  { name: "admin: environment", show: (page) => openAdminPane(page, "admin-environment") },
  {
    name: "admin: updates, both checked",
    async show(page) {
      await openAdminPane(page, "admin-updates");
      await page.locator("#update-check").click();
      await page.locator("#hub-update-check").click();
      // Both badges must have left 未检查 (not checked). The text they change to is left open,
      // because in a tab the hub check is among the REFUSED requests and a refusal has to end the
      // wait too.
      await page.waitForFunction(
        () =>
          document.getElementById("update-badge")?.textContent !== "未检查" &&
          document.getElementById("hub-update-badge")?.textContent !== "未检查",
      );
    },
  },
  {
    name: "device access with a bind code",
    only: "browser",
    async show(page) {
      // This view is opened from the top bar and not from a navigation item, so showView does not
      // apply and reset is called directly.
      await reset(page);
      await page.locator('.topbar [data-go="devices"]').click();
      await page.locator("#view-devices").waitFor();
      await page.locator("#device-qr-create").click();
      // The code's box is matched by the absence of its hidden attribute, so the state is ready
      // when the page reveals the box and not when the button has been pressed.
      await page.locator("#device-qr:not([hidden])").waitFor();
    },
  },
  {
    name: "the new-session dialog",
    show: (page) => openDialog(page, "overview", "#overview-new-session", "#new-session-dialog"),
  },
  {
    name: "the source-audit dialog",
    show: (page) => openDialog(page, "overview", "#overview-source-audit", "#source-audit-dialog"),
  },
  {
    name: "the new-project dialog",
    show: (page) => openDialog(page, "overview", "#new-project-entry", "#project-create-dialog"),
  },
  {
    name: "the rule dialog",
    show: (page) => openDialog(page, "rules", "#new-rule", "#rule-dialog"),
  },
  {
    name: "the restart dialog",
    async show(page) {
      await openAdminPane(page, "admin-environment");
      // Opens the dialog without confirming it, so the console goes on serving the states that
      // follow.
      await page.locator("#restart-console").click();
      await page.locator("#restart-dialog[open]").waitFor();
    },
  },
  {
    name: "the artifact viewer",
    async show(page) {
      await openArtifacts(page);
      await page.locator('.session-card [data-action="artifact-view"]').first().click();
      await page.locator("#artifact-dialog[open]").waitFor();
    },
  },
  {
    name: "the archive confirmation",
    async show(page) {
      await showView(page, "sessions");
      // The question is left unanswered here; the reset at the start of the next state closes it.
      // Answering it by keyboard is part of the keyboard test below.
      await page.locator('#session-items [data-action="archive-session"]').first().click();
      await page.locator("dialog.page-dialog[open]").waitFor();
    },
  },
  {
    name: "a question with a text field",
    async show(page) {
      await showView(page, "rules");
      await page.locator('[data-action="pause"]').first().click();
      // The wait includes the input because the archive confirmation uses the same dialog class;
      // the class alone would not show that the form with a text field is open.
      await page.locator("dialog.page-dialog[open] input").waitFor();
    },
  },
  {
    name: "the plugin import dialog",
    only: "browser",
    async show(page) {
      await openPluginsPane(page);
      // The import and add buttons are found by their visible text, so a change of wording in the
      // pane has to be followed here and in the add dialog's state.
      await page.locator('#session-plugin-pane button:has-text("一键导入")').click();
      await page.locator("#session-plugin-import-dialog[open]").waitFor();
    },
  },
  {
    name: "the plugin add dialog",
    only: "browser",
    async show(page) {
      await openPluginsPane(page);
      await page.locator('#session-plugin-pane button:has-text("手动添加")').click();
      await page.locator("#session-plugin-add-dialog[open]").waitFor();
    },
  },
];

/** The table's states of a mode, each ending in a screenshot of what axe looked at. */
function statesOf(mode: Mode): AxeState[] {
  // The index is taken after the filter, so it counts within the mode. The new-session dialog is
  // number 19 in a tab but 20 in a plain browser, where device access comes before it.
  return STATES.filter((state) => !state.only || state.only === mode).map((state, index) => ({
    name: state.name,
    async show(page) {
      await state.show(page);
      // The width is read when the state is shown and not when the table is built, so shots taken
      // at different widths get different names and do not overwrite each other.
      const width = page.viewportSize()?.width ?? 0;
      await page.screenshot({ path: path.join(SHOTS, `${mode}-${width}-${index}.png`) });
    },
  }));
}

/**
 * Starts a separate preview console and a page on it, and returns once the page reports its
 * connection. The caller owns both and must call close, which the tests do in a finally block.
 */
async function openConsole(mode: Mode, viewport = { width: 1360, height: 900 }) {
  const preview = await startPreview(
    mode === "tab" ? { desktopTab: true } : { plainBrowser: true },
  );
  const page = await browser.newPage({ viewport });
  // The watcher is attached before goto, so errors logged while the page loads are caught too.
  // Messages about the REFUSED requests are passed as expected ones.
  const errors = watchConsoleErrors(page, REFUSED);
  await page.goto(mode === "tab" ? preview.url : (preview.browserUrl as string));
  // 已连接 means connected. Without this wait the first steps could act on a page that has not yet
  // reached its console.
  await page.waitForFunction(() => document.getElementById("connection")?.textContent === "已连接");
  return {
    page,
    errors,
    preview,
    async close() {
      // The page goes first, so it does not keep asking a server that has already stopped.
      await page.close();
      await preview.close();
    },
  };
}

test("axe-core over every view, opened state and dialog, in a tab and a plain browser; none scrolls sideways at 320 px", {
  skip,
}, async (t) => {
  // Both ways at once, each in a page of its own against a console of its own.
  const results = await Promise.all(
    (["tab", "browser"] as const).map(async (mode) => {
      const { page, errors, close } = await openConsole(mode);
      try {
        // The audit comes before the resize below. auditStates gets the wrapped states, which take
        // screenshots, while the narrow pass uses the table's own show functions and takes none.
        const findings = await auditStates(page, statesOf(mode));
        await page.setViewportSize({ width: 320, height: 640 });
        const wide: string[] = [];
        // Goes through the states again because a layout that fits at one width can overflow at
        // another. Wide states are collected and not asserted at once, so one run names them all.
        for (const state of STATES.filter((s) => !s.only || s.only === mode)) {
          await state.show(page);
          const [scrolled, viewport] = await page.evaluate(() => [
            document.documentElement.scrollWidth,
            window.innerWidth,
          ]);
          // The document scrolls sideways when its content is wider than the window: content of
          // 340 px in the 320 px window is noted as the state's name followed by 340 px.
          if (scrolled > viewport) wide.push(`${state.name}: ${scrolled} px`);
        }
        // The errors are copied before the finally block closes the page, so nothing logged during
        // closing is counted.
        return { mode, findings, wide, errors: [...errors] };
      } finally {
        await close();
      }
    }),
  );
  // The verdicts come after both walks have finished, and each assertion carries the mode, since
  // the same state can pass in one and fail in the other.
  for (const { mode, findings, wide, errors } of results) {
    t.diagnostic(`${mode}: ${JSON.stringify(countByImpact(findings))}`);
    // Comparing the formatted text with an empty string puts the findings themselves into the
    // failure message.
    assert.equal(formatFindings(blockingFindings(findings)), "", mode);
    assert.deepEqual(wide, [], `${mode}: wider than 320 px`);
    assert.deepEqual(errors, [], mode);
  }
});

/** What holds the focus, named as a test reads it: its action and subject, its id, or its tag, class and text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // The browser reports body when nothing holds the focus, so a lost focus reads as body in a
    // failed comparison.
    if (!element || element === document.body) return "body";
    const action = element.getAttribute("data-action");
    // The action wins over the id and the text. A button with action resolve and data-id card-71
    // reads "resolve card-71"; without a data-id the trim leaves the action alone.
    if (action) return `${action} ${element.getAttribute("data-id") ?? ""}`.trim();
    if (element.id) return `#${element.id}`;
    // The text is cut to 24 characters, so an expected value for a longer text must be cut the
    // same way.
    const text = (element.textContent ?? "").trim().slice(0, 24);
    // The dot stays when the element has no class, which is why plain headings are expected as
    // "h1. " followed by their text.
    return `${element.tagName.toLowerCase()}.${element.classList[0] ?? ""} ${text}`.trim();
  });
}

/** Waits (up to 5 s) until the focus is where the test expects it, then says where it is. */
async function focusSettles(page: Page, expected: string): Promise<string> {
  // 50 tries, 100 ms apart. Running out is not an error here: the function returns the place the
  // focus really has, and the caller's assertion then shows it beside the expected one.
  for (let i = 0; i < 50; i += 1) {
    if ((await focused(page)) === expected) break;
    await page.waitForTimeout(100);
  }
  return focused(page);
}

/** Presses a key, each time noting where the focus went. */
const press = (page: Page, key: string, times = 1) => pressNoting(page, key, times, focused);

/** The outline of the focused element: what a keyboard user sees of the focus. */
const ring = (page: Page) =>
  page.evaluate(() => {
    // Computed values are compared, so it does not matter how the stylesheet writes the colour;
    // the browser reports it in rgb form.
    const style = getComputedStyle(document.activeElement as Element);
    return [style.outlineStyle, style.outlineWidth, style.outlineColor];
  });
/**
 * The order matches the array that ring returns: style, width, colour.
 */
const FOCUS_RING = ["solid", "2px", "rgb(21, 122, 101)"];

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

// The subtests share one page and one simulated console and depend on their order. The skip link
// needs a page where nothing has been focused yet, and the session picked in the second subtest is
// archived in a later one. A failed subtest does not stop those after it.
test("keyboard paths in a console tab", { skip }, async (t) => {
  const { page, errors, preview, close } = await openConsole("tab");
  const { sim } = preview;
  // Full refreshes (each one redraws the page).
  const refreshes = () => sim.requests.filter((r) => r.path.endsWith("/api/state")).length;
  // Allows up to 8 s (80 times 100 ms) for two more state requests. The count shows that requests
  // arrived, not that the page has drawn the replies, so a further 200 ms follows.
  const twoRefreshes = async () => {
    const start = refreshes();
    for (let i = 0; i < 80 && refreshes() < start + 2; i += 1) await page.waitForTimeout(100);
    assert.ok(refreshes() >= start + 2, "two refreshes went by");
    await page.waitForTimeout(200);
  };
  try {
    await t.test("the skip link is the first Tab stop and leads past the top bar", async () => {
      assert.deepEqual(await press(page, "Tab"), ["#skip-link"]);
      await shot(page, "focus-skip-link");
      // Enter on the link must move the focus itself and not just scroll: the next Tab then starts
      // from #main and reaches the first control inside it.
      await page.keyboard.press("Enter");
      assert.equal(await focused(page), "#main");
      assert.deepEqual(await press(page, "Tab"), ["#overview-new-session"]);
      assert.deepEqual(await ring(page), FOCUS_RING);
      await shot(page, "focus-button");
    });

    await t.test(
      "picking a session leads to its heading; Tab goes on in its card; refreshes keep it",
      async () => {
        await showView(page, "sessions");
        await page.locator('.session-kind-tabs [data-kind="scheduling"]').click();
        // The item is focused by script and opened with Enter. A mouse click would move the focus
        // on its own and blur what the page does.
        await page.locator('.session-item[data-session="sess-sched-2"] .session-item-main').focus();
        await page.keyboard.press("Enter");
        assert.equal(
          await focusSettles(page, "h2.run-title 数据管道串行推进"),
          "h2.run-title 数据管道串行推进",
        );
        // Marks the heading's DOM node with a property of its own. A node built anew does not
        // carry it, which lets the test tell the same heading from an equal one.
        await page.evaluate(() => {
          (document.activeElement as HTMLElement & { seen?: boolean }).seen = true;
        });
        // The session changes meanwhile: its card is rebuilt, the focus stays on its heading.
        const session = sessionsOf(sim).find((s) => s.id === "sess-sched-2");
        // Writes into the simulator's own session, so the next refresh brings a changed one. Were
        // the session not found, nothing would be pushed, the card would have no reason to be
        // rebuilt and the check of the mark below would fail.
        (session?.messages as unknown[] | undefined)?.push({
          role: "assistant",
          text: "第 3 节点已重试成功。",
          at: "2027-01-02T03:00:00Z",
        });
        await twoRefreshes();
        assert.equal(await focused(page), "h2.run-title 数据管道串行推进", "kept across refreshes");
        // The name alone would match even if nothing had been redrawn. The missing mark proves
        // that the focus was carried over to a new node.
        assert.equal(
          await page.evaluate(() => (document.activeElement as { seen?: boolean } | null)?.seen),
          undefined,
          "on the rebuilt card's heading",
        );
        await page.keyboard.press("Tab");
        // Gives null when the focus has left the session cards, so the comparison also fails if
        // Tab starts again at the top of the page.
        const inCard = await page.evaluate(
          () =>
            document.activeElement?.closest(".session-card")?.getAttribute("data-session") ?? null,
        );
        assert.equal(inCard, "sess-sched-2");
        await shot(page, "focus-session-card");
      },
    );

    await t.test("answering a card leads to its status line; Tab goes on to 结案", async () => {
      await showView(page, "cards");
      await page.locator('[data-card="card-71"] [data-action="answer-choice"]').first().focus();
      await page.keyboard.press("Enter");
      const line = await focusSettles(page, "p.card-status 已回答：改用新规则");
      assert.equal(line, "p.card-status 已回答：改用新规则");
      // The focus is read a second time after a pause, because a redraw that comes after it has
      // settled could still drop it.
      await page.waitForTimeout(2500);
      assert.equal(
        await focused(page),
        "p.card-status 已回答：改用新规则",
        "kept across refreshes",
      );
      assert.deepEqual(await press(page, "Tab"), ["resolve card-71"]);
      await shot(page, "focus-answered-card");
    });

    await t.test("dismissing the notice hands the focus to the view's heading", async () => {
      await showView(page, "overview");
      // The button that gets pressed disappears together with the notice. Without the page's help
      // the focus would fall to body and the next Tab would lose its place.
      await pageEntry(page, `entry.showNotice("已保存")`);
      await page.locator('[data-action="dismiss-notice"]').focus();
      await page.keyboard.press("Enter");
      assert.equal(await focusSettles(page, "h1. 今天的自动化"), "h1. 今天的自动化");
      assert.deepEqual(await press(page, "Tab"), ["#overview-new-session"]);
    });

    // Each dialog from the keyboard: open it from its opener, close it, and see where the focus goes.
    const dialogs: [string, string, string, string, string, string][] = [
      // name, view, opener, dialog, close key or control, focus after
      [
        "new session from the overview",
        "overview",
        "#overview-new-session",
        "#new-session-dialog",
        "Escape",
        "h1. 会话管理",
      ],
      ["new session", "sessions", "#session-new", "#new-session-dialog", "Escape", "#session-new"],
      [
        "source audit",
        "overview",
        "#overview-source-audit",
        "#source-audit-dialog",
        "Escape",
        "#overview-source-audit",
      ],
      [
        "new project",
        "overview",
        "#new-project-entry",
        "#project-create-dialog",
        "Escape",
        "#new-project-entry",
      ],
      ["rule", "rules", "#new-rule", "#rule-dialog", "Escape", "#new-rule"],
      [
        "a question",
        "rules",
        '[data-action="pause"][data-id="billing-nightly"]',
        "dialog.page-dialog",
        "Escape",
        "pause billing-nightly",
      ],
    ];
    // Each row becomes a subtest of its own. The first row is the special one: its dialog is
    // opened from the overview, yet the focus is expected on the heading 会话管理 and not on the
    // opener. In the other rows it returns to the opener.
    for (const [name, view, opener, dialog, closer, after] of dialogs) {
      await t.test(`the ${name} dialog gives the focus back`, async () => {
        await showView(page, view);
        await page.locator(opener).focus();
        await page.keyboard.press("Enter");
        await page.locator(`${dialog}[open]`).waitFor();
        await page.keyboard.press(closer);
        // The selector includes [open], so detached is reached when the dialog loses that
        // attribute, even if the element stays in the page. A timeout is swallowed because the
        // focus assertion below decides.
        await page
          .locator(`${dialog}[open]`)
          .waitFor({ state: "detached" })
          .catch(() => {});
        assert.equal(await focusSettles(page, after), after);
      });
    }

    await t.test("the restart dialog gives the focus back to its button", async () => {
      await openAdminPane(page, "admin-environment");
      await page.locator("#restart-console").focus();
      await page.keyboard.press("Enter");
      await page.locator("#restart-dialog[open]").waitFor();
      // Leaves through the cancel button and not with Escape, so this closing path is covered too
      // and no restart is confirmed.
      await page.locator("#restart-dialog-cancel").focus();
      await page.keyboard.press("Enter");
      assert.equal(await focusSettles(page, "#restart-console"), "#restart-console");
    });

    await t.test(
      "the artifact viewer gives the focus back to the file's 预览, rebuilt meanwhile",
      async () => {
        await openArtifacts(page);
        const opener = page.locator('.session-card [data-action="artifact-view"]').first();
        // Remembered to find the same file again after the rebuild. The name shadows the path
        // module inside this subtest, so path.join cannot be used here.
        const path = await opener.getAttribute("data-path");
        // The same marking as for the session heading: the button that opened the viewer gets a
        // property that a rebuilt button lacks.
        await opener.evaluate((node) => {
          (node as HTMLElement & { seen?: boolean }).seen = true;
        });
        await opener.focus();
        await page.keyboard.press("Enter");
        await page.locator("#artifact-dialog[open]").waitFor();
        // The session changes meanwhile: the card behind the viewer is rebuilt.
        const design = sessionsOf(sim).find((session) => session.id === "sess-design-1");
        (design?.messages as unknown[] | undefined)?.push({
          role: "assistant",
          text: "补充：分表方案已评估。",
          at: "2027-01-02T03:00:00Z",
        });
        // Waits with the viewer still open, so the button that opened it is replaced before the
        // viewer has to give the focus back.
        await twoRefreshes();
        await page.locator('#artifact-dialog [data-action="artifact-close"]').focus();
        await page.keyboard.press("Enter");
        assert.equal(
          await focusSettles(page, "artifact-view sess-design-1"),
          "artifact-view sess-design-1",
        );
        // The focus name holds the action and the session but not the file, so another file's
        // button would read the same. The data-path comparison tells them apart, and the mark
        // shows that the button is a new one.
        const now = await page.evaluate(() => ({
          path: document.activeElement?.getAttribute("data-path"),
          rebuilt: !(document.activeElement as { seen?: boolean } | null)?.seen,
        }));
        assert.deepEqual(now, { path, rebuilt: true });
      },
    );

    await t.test(
      "the archive confirmation opens on 取消; archived, the focus goes to the view's heading",
      async () => {
        await showView(page, "sessions");
        await page.locator('.session-kind-tabs [data-kind="scheduling"]').click();
        const archive = '[data-action="archive-session"][data-id="sess-sched-2"]';
        await page.locator(archive).focus();
        await page.keyboard.press("Enter");
        await page.locator("dialog.page-dialog[open]").waitFor();
        assert.equal(await focused(page), "button.button 取消", "a stray Enter does not archive");
        await shot(page, "focus-confirmation");
        // Enter on 取消 (cancel) must leave the session in the list, which shows in the focus
        // returning to its archive button.
        await page.keyboard.press("Enter");
        assert.equal(
          await focusSettles(page, "archive-session sess-sched-2"),
          "archive-session sess-sched-2",
        );
        await page.keyboard.press("Enter");
        await page.locator("dialog.page-dialog[open]").waitFor();
        // One Tab leads from 取消 to 确定 (confirm), so archiving takes a deliberate second step.
        assert.deepEqual(await press(page, "Tab"), ["button.button 确定"]);
        await page.keyboard.press("Enter");
        // After confirming, the button that opened the question is gone with its session. The
        // focus cannot return to it and goes to the view's heading instead.
        await page.locator(archive).waitFor({ state: "detached" });
        assert.equal(await focusSettles(page, "h1. 会话管理"), "h1. 会话管理");
      },
    );

    await t.test(
      "a ring is one Tab stop; the arrows move the pick and the focus inside it",
      async () => {
        await showView(page, "overview");
        const row = page.locator('.chain-row[data-chain="data-pipeline"]');
        // Lists each sector as its node and its tabindex, such as p3:0. Zero puts a sector in the
        // Tab order; -1 leaves it focusable by script alone. Exactly one zero makes the ring a
        // single stop.
        const stops = () =>
          row
            .locator(".ring-seg")
            .evaluateAll((sectors) =>
              sectors.map(
                (s) => `${s.getAttribute("data-ring-node")}:${s.getAttribute("tabindex")}`,
              ),
            );
        assert.deepEqual(await stops(), ["p1:-1", "p2:-1", "p3:0", "p4:-1", "p5:-1"]);
        await page.locator("#overview-dag-new").focus();
        let seen = "";
        // Tabs forward from a known button until a sector takes the focus, at most 12 times, so
        // controls may be added in between without breaking the test at once.
        for (let i = 0; i < 12 && !seen.startsWith("ring"); i += 1) {
          await page.keyboard.press("Tab");
          seen = await page.evaluate(() =>
            document.activeElement?.classList.contains("ring-seg")
              ? `ring ${document.activeElement.getAttribute("data-ring-node")}`
              : "",
          );
        }
        assert.equal(seen, "ring p3", "the selected sector is the ring's stop");
        // A sector shows its focus through a drop-shadow filter and not through an outline, so the
        // ring helper does not fit here. The pattern expects the colour of FOCUS_RING.
        const filter = await page.evaluate(
          () => getComputedStyle(document.activeElement as Element).filter,
        );
        assert.match(filter, /drop-shadow\(rgb\(21, 122, 101\) 2px 0px 0px\)/);
        await row
          .locator(".progress-ring")
          .screenshot({ path: path.join(SHOTS, "focus-ring.png") });
        // The arrow moves the focus from p3 to p4, and the zero tabindex has to move along with
        // it.
        await page.keyboard.press("ArrowRight");
        assert.equal(
          await page.evaluate(() => document.activeElement?.getAttribute("data-ring-node")),
          "p4",
        );
        assert.deepEqual(await stops(), ["p1:-1", "p2:-1", "p3:-1", "p4:0", "p5:-1"]);
        await page.keyboard.press("Tab");
        const left = await page.evaluate(() =>
          document.activeElement?.classList.contains("ring-seg"),
        );
        assert.equal(left, false, "the next Tab leaves the ring");
        // Coming back must land on p4, the last pick, and not on p3 or an end of the ring.
        await page.keyboard.press("Shift+Tab");
        assert.equal(
          await page.evaluate(() => document.activeElement?.getAttribute("data-ring-node")),
          "p4",
        );
      },
    );

    await t.test(
      "opening a run's detail from the overview leads to the detail's heading",
      async () => {
        await showView(page, "overview");
        await page.locator("#dag-overview-list [data-dag-open]").first().focus();
        await page.keyboard.press("Enter");
        await page.locator("#view-dag #dag-detail h1").waitFor();
        // The expected text is read from the page and then trimmed and cut to 24 characters, just
        // as focused does, so a longer heading still compares equal.
        const heading = (await page.locator("#view-dag #dag-detail h1").textContent())
          ?.trim()
          .slice(0, 24);
        assert.equal(await focused(page), `h1.detail-heading ${heading}`);
      },
    );

    await t.test("a field's focus ring", async () => {
      await showView(page, "sessions");
      await page.locator("#session-search").focus();
      // Repeats the values of FOCUS_RING, so a change of the focus colour has to be made here, in
      // the constant and in the sector's filter pattern.
      assert.deepEqual(await ring(page), ["solid", "2px", "rgb(21, 122, 101)"]);
      await shot(page, "focus-field");
    });

    // The list has been filling since the page was created, so this covers the subtests together.
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test("the top bar at 390 and 320 px: its tools wrap below the brand", { skip }, async () => {
  // Each width gets a console and a page of its own, so the bar is laid out at that width from the
  // start and not after a resize.
  for (const width of [390, 320]) {
    const { page, close } = await openConsole("browser", { width, height: 700 });
    try {
      const rows = await page.evaluate(() => {
        // The names and the selectors are matched by position, so they must be kept in the same
        // order.
        const [brand, picker, refresh, bar] = [
          ".brand",
          ".project-picker",
          "#refresh",
          ".topbar",
        ].map((selector) =>
          (document.querySelector(selector) as HTMLElement).getBoundingClientRect(),
        );
        // Hands back plain numbers, all measured in one call and therefore from the same layout.
        return {
          brand: brand.top,
          picker: picker.top,
          refresh: refresh.top,
          refreshRight: refresh.right,
          bar: bar.right,
          wide: document.documentElement.scrollWidth > window.innerWidth,
        };
      });
      assert.ok(rows.picker > rows.brand, `${width}: the tools below the brand`);
      // Equal tops are allowed: 刷新 (refresh) may share the picker's row or wrap to one below it,
      // but must not rise above it.
      assert.ok(rows.refresh >= rows.picker, `${width}: 刷新 on the tools' rows`);
      assert.ok(rows.refreshRight <= width, `${width}: 刷新 is not cut off`);
      assert.equal(rows.wide, false, `${width}: no sideways scroll`);
      assert.ok(rows.bar <= width, `${width}: the bar fits`);
      await page.locator("#refresh").focus();
      await page.screenshot({ path: path.join(SHOTS, `topbar-${width}.png`) });
    } finally {
      await close();
    }
  }
});

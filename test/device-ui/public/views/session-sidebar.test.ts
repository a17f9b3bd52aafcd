// The sessions sidebar in a DOM library: list items and their status pills,
// search across kinds and archives with highlights, and the archived entries
// and card.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Window } from "happy-dom";

const window = new Window();
// The document must be global before the views module loads. A static import would be hoisted
// above this line and run first, so the module is brought in with a dynamic import instead.
Object.assign(globalThis, { window, document: window.document });
const {
  highlightNodes,
  renderArchivedEntries,
  renderArchivedSessions,
  renderSessionItems,
  renderSessionSearchResults,
  searchSessions,
  sessionItemStatus,
} = await import("../../../../device-ui/public/views.js");

/**
 * Takes one element or a list and returns the matching descendants' text in document order. A root
 * that itself matches the selector is not counted, because querySelectorAll looks only below it.
 */
const texts = (root: Element | Element[], selector: string) =>
  (Array.isArray(root) ? root : [root]).flatMap((r) =>
    [...r.querySelectorAll(selector)].map((n) => n.textContent ?? ""),
  );

test("status pill: console wording first, error beats busy, idle is good", () => {
  // Each row is a name, a session and the exact result. Label and colour are chosen separately:
  // statusText is trimmed and replaces the label, while status "error" still makes the first row
  // "bad". An error also wins the label and colour over busy, but the busy flag stays true. A
  // start time alone counts as running, and an unknown word is shown as it stands with no colour.
  const cases: [string, object, object][] = [
    [
      "own wording",
      { statusText: " 编译中 ", status: "error" },
      { label: "编译中", kind: "bad", busy: false },
    ],
    ["running", { busy: true, status: "working" }, { label: "运行中", kind: "warn", busy: true }],
    [
      "error while busy",
      { busy: true, status: "error" },
      { label: "异常", kind: "bad", busy: true },
    ],
    ["error", { status: "error" }, { label: "异常", kind: "bad", busy: false }],
    [
      "turn started",
      { turnStartedAt: "2025-01-01T00:00:00Z" },
      { label: "运行中", kind: "warn", busy: true },
    ],
    ["idle", { status: "idle" }, { label: "待命", kind: "good", busy: false }],
    ["other word", { status: "paused" }, { label: "paused", kind: "", busy: false }],
    ["nothing", {}, { label: "待命", kind: "", busy: false }],
  ];
  for (const [name, session, expected] of cases) {
    // The row's name is the assertion message, so a failure tells which case broke.
    assert.deepEqual(sessionItemStatus(session), expected, name);
  }
});

test("items: titles cut at 36, previews at 28 with the queue count, hooks for in-place updates", () => {
  // The two titles sit on either side of the limit: 37 characters lose one and gain an ellipsis,
  // 36 stay whole.
  const t37 = "一".repeat(37);
  const t36 = "二".repeat(36);
  // The first session has no kind and ends with a blank message, which drives the fallbacks
  // checked below. The second is folded through the collapsed map, which is keyed by session id.
  const items = renderSessionItems(
    [
      {
        id: "a",
        title: t37,
        status: "error",
        busy: true,
        queuedCount: 3,
        prompt: "p",
        messages: [{ text: "x".repeat(30) }, { text: "  " }],
      },
      { id: "b", kind: "design", title: t36, project: "/w/app", createdAt: "2027-01-04T02:00:00Z" },
    ],
    { collapsed: { b: true } },
  );
  assert.deepEqual(texts(items, ".session-item-title"), [`${"一".repeat(36)}…`, t36]);
  // The blank last message is passed over, so the preview comes from the 30 x's before it and not
  // from the prompt "p". 30 is cut to 28 plus an ellipsis, and the queue count follows the cut and
  // is never shortened by it.
  assert.equal(
    items[0].querySelector(".session-item-preview")?.textContent,
    `${"x".repeat(28)}… · 排队 3`,
  );
  // A session without a kind is listed as scheduling.
  assert.equal(items[0].getAttribute("data-kind"), "scheduling");
  // Live sessions carry the prefix "s:" here, while archive hits carry "a:", so the two sorts of
  // id cannot collide under one attribute.
  assert.equal(items[0].getAttribute("data-ws"), "s:a");
  assert.equal(items[0].getAttribute("data-status"), "error");
  // The busy class is kept even though the pill shows the error; the two are decided
  // independently.
  assert.ok(items[0].classList.contains("is-busy"));
  assert.equal(items[0].querySelector("[data-session-status]")?.className, "status bad");
  assert.equal(items[0].querySelector("[data-session-status]")?.textContent, "异常");
  assert.ok(items[1].classList.contains("collapsed"));
  // The meta line holds the last segment of the project path and the month and day of creation,
  // without the year.
  assert.equal(items[1].querySelector(".session-item-meta")?.textContent, "app · 01-04");
  // The label names what a click will do, so a folded item offers to expand.
  assert.equal(
    items[1].querySelector('[data-action="collapse-session"]')?.getAttribute("aria-label"),
    "展开会话摘要",
  );
  // The main button is named by its own lines, the title first.
  const main = items[1].querySelector(".session-item-main");
  // An aria-label would replace the button's visible lines as its accessible name, so the
  // attribute has to be absent.
  assert.equal(main?.getAttribute("aria-label"), null);
  assert.equal(main?.getAttribute("data-action"), "select-session");
  assert.ok(main?.textContent?.startsWith(t36));
  // An empty list still yields one node, which carries the notice.
  assert.equal(renderSessionItems([])[0].textContent, "还没有该类型的会话。");
});

/**
 * The prompt of s-design breaks "foo" and "bar" across a newline, so it matches "foo bar" only
 * once whitespace is normalised. In s-xyz the letters xyz occur in the id alone.
 */
const live = [
  {
    id: "s-design",
    kind: "design",
    title: "Foo 设计",
    prompt: "foo\nbar 的需求",
    project: "/w/alpha",
  },
  { id: "s-sched", title: "调度 foo foo", prompt: "其他", project: "/w/beta" },
  { id: "s-xyz", title: "无关", prompt: "无关", project: "/w/gamma" },
];
/**
 * The second archive has a summaryError and yet a summary full of "foo bar". Any hit on those
 * words would show that a failed summary was being searched.
 */
const archived = [
  {
    id: "arch-foo",
    prompt: "foo bar 旧会话",
    project: "/w/old",
    searchSummary: { title: "旧", summary: "讨论了 Foo Bar 的收口与后续计划" },
  },
  {
    id: "arch-broken",
    prompt: "只在摘要里",
    project: "/w/x",
    summaryError: "boom",
    searchSummary: { title: "foo bar", summary: "foo bar" },
  },
];

test("search: normalised query over every kind, archives by summary, prompt and project only", () => {
  // The query is trimmed, lower-cased and its inner spaces collapsed: " Foo  Bar" becomes "foo
  // bar". The title "Foo 设计" has no "bar", so the prompt is the only source named for s-design.
  const result = searchSessions({ query: " Foo  Bar", active: live, archived })!;
  assert.equal(result.query, "foo bar");
  assert.deepEqual(
    result.active.map((h) => [h.session.id, h.sources]),
    [["s-design", ["首轮提示词"]]],
  );
  // Sources are listed with the prompt before the summary. The broken archive is missing although
  // its stored summary contains the words.
  assert.deepEqual(
    result.archived.map((h) => [h.session.id, h.sources, h.degraded]),
    [["arch-foo", ["首轮提示词", "归档摘要"], false]],
  );
  // A query of nothing but whitespace gives null, not an empty result, so callers must handle it
  // before rendering.
  assert.equal(searchSessions({ query: "  \n ", active: live }), null);
  // A live session can be found by its id, whatever the case of the query.
  assert.deepEqual(searchSessions({ query: "S-XYZ", active: live, archived })!.active[0].sources, [
    "会话 ID",
  ]);
  assert.deepEqual(
    searchSessions({ query: "arch-foo", active: live, archived })!.archived,
    [],
    "no archive ids",
  );
  // The letter x appears in this archive's project path and nowhere in its prompt. The hit is
  // marked degraded because its summary could not be used.
  const byProject = searchSessions({ query: "x", active: [], archived: [archived[1]] })!;
  assert.deepEqual(
    byProject.archived.map((h) => [h.sources, h.degraded]),
    [[["项目名"], true]],
  );
});

test("search results: both groups, highlights in the hit's own case, excerpt, degraded note, no-hit text", () => {
  const nodes = renderSessionSearchResults(
    searchSessions({ query: "foo", active: live, archived })!,
  );
  // Heads and hits come back as one flat list, so the heads are picked out by class. The counts
  // are those of each group.
  assert.deepEqual(
    nodes.filter((n) => n.classList.contains("search-group-head")).map((n) => n.textContent),
    ["进行中 2 条", "已归档 1 条"],
  );
  const sched = nodes.find((n) => n.getAttribute("data-session") === "s-sched")!;
  // Each occurrence in a text is marked, not just the first.
  assert.deepEqual(texts(sched, "mark"), ["foo", "foo"]);
  const design = nodes.find((n) => n.getAttribute("data-session") === "s-design")!;
  assert.deepEqual(texts(design, ".session-item-title mark"), ["Foo"]);
  // Results mix kinds, so the clickable element names the kind of its own hit.
  assert.equal(design.querySelector("[data-action]")?.getAttribute("data-kind"), "design");
  assert.equal(design.querySelector(".session-item-meta")?.textContent, "alpha · 设计");
  const hit = nodes.find((n) => n.getAttribute("data-archive") === "arch-foo")!;
  assert.equal(hit.getAttribute("data-ws"), "a:arch-foo");
  assert.equal(hit.querySelector("[data-action]")?.getAttribute("data-action"), "view-archive");
  // The capital F shows that the excerpt is taken from the summary; the prompt of this archive has
  // "foo" in lower case.
  assert.deepEqual(texts(hit, ".session-item-excerpt mark"), ["Foo"]);
  for (const item of [design, hit]) {
    assert.equal(item.querySelector("[data-action]")?.getAttribute("aria-label"), null);
  }
  const broken = nodes.find((n) => n.getAttribute("data-archive") === "arch-broken");
  assert.equal(broken, undefined, "a broken summary is not searched");

  const none = renderSessionSearchResults(
    searchSessions({ query: " Foo  Bar ", active: [], archived: [] })!,
  );
  // The notice quotes the normalised query, not what was typed, and is the last node returned.
  assert.equal(
    none.at(-1)?.textContent,
    "没有找到匹配“foo bar”的会话。搜索范围：标题、首轮提示词、项目名、归档摘要（不含完整转录）。",
  );
  const degraded = renderSessionSearchResults(
    searchSessions({ query: "x", active: [], archived: [archived[1]] })!,
  );
  // The matched source comes first, then the note that the summary took no part in the match.
  assert.equal(
    degraded.find((n) => n.getAttribute("data-archive"))?.querySelector(".session-item-sources")
      ?.textContent,
    "命中：项目名（摘要不可用，仅按提示词/项目名匹配）",
  );
  // The pieces joined together give back the input with its case intact, and no empty text node is
  // made where a match touches either end.
  const plain = highlightNodes("AbCab", "ab");
  assert.deepEqual(
    plain.map((n) => [n.nodeName, n.textContent]),
    [
      ["MARK", "Ab"],
      ["#text", "C"],
      ["MARK", "ab"],
    ],
  );
});

/**
 * The one known repository. The archives under /x/portal and /y/portal share its last path segment
 * but not its full path; /y/other shares neither.
 */
const projects = [{ path: "/Users/me/portal" }];

test("archived entries and card: messages, pills, platforms, continuing", () => {
  const messages = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ role: "agent", text: `m${i}` }));
  // Seven messages are one more than the card shows: six are drawn and the line above them counts
  // 7 - 6 = 1 earlier.
  const [seven] = renderArchivedSessions(
    [{ id: "a7", kind: "normal", project: "/x/portal", messages: messages(7), truncated: true }],
    projects,
  );
  assert.equal(seven.querySelectorAll(".chat-msg").length, 6);
  assert.equal(
    seven.querySelector(".chat-earlier")?.textContent,
    "… 更早 1 条（继续时会注入最近 10 轮）",
  );
  // The total counts the undrawn message too, and truncated adds the remark. The pattern is tied
  // to the end because other text comes before it.
  assert.match(seven.querySelector(".run-sub")?.textContent ?? "", /转录 7 条（早期已截断）$/);
  const [six] = renderArchivedSessions(
    [{ id: "a6", project: "/x/portal", messages: messages(6) }],
    projects,
  );
  // Exactly six messages fit, so there is no line about earlier ones.
  assert.equal(six.querySelector(".chat-earlier"), null);
  const [none] = renderArchivedSessions([{ id: "a0", endStatus: "paused" }], projects);
  assert.deepEqual(texts(none, ".chat-log"), ["没有对话记录。"]);
  // The end status "paused" is shown as plain archived here, whereas the pill of a live session
  // repeats that word.
  assert.equal(none.querySelector(".status")?.textContent, "已存档");

  const platforms = [
    { id: "codex", name: "Codex" },
    { id: "claude", name: "Claude Code" },
  ];
  // The five inputs in their order: archives, projects, platforms, choices, artifact panel.
  const [chosen] = renderArchivedSessions(
    [{ id: "a4", kind: "normal", project: "/y/portal" }],
    projects,
    platforms,
    { a4: "claude", a1: "codex" },
    { sessionId: "a4", files: [] },
  );
  // The choices map is keyed by archive id. It also holds an entry for a1, which must not affect
  // a4.
  const picked = chosen.querySelector("select[data-resume-platform]") as HTMLSelectElement;
  assert.deepEqual(
    [...picked.options].map((o) => [o.value, o.textContent, o.selected]),
    [
      ["", "默认（管理后台设置）", false],
      ["codex", "Codex", false],
      ["claude", "Claude Code", true],
    ],
  );
  assert.equal(picked.value, "claude");
  assert.ok(chosen.querySelector(".artifact-panel"), "the panel open for this archive");
  const [elsewhere] = renderArchivedSessions(
    [{ id: "a5", kind: "design", project: "/y/portal" }],
    projects,
    platforms,
    { a4: "claude" },
    { sessionId: "a4", files: [] },
  );
  assert.equal(
    (elsewhere.querySelector("select[data-resume-platform]") as HTMLSelectElement).value,
    "",
    "no recorded choice: the default",
  );
  assert.equal(elsewhere.querySelector(".artifact-panel"), null, "the panel is another's");

  // The recorded platform is no longer in the list. It stays selected as an extra option with a
  // warning, instead of silently falling back to the default, and the select stays enabled so
  // another can be picked.
  const [withdrawn] = renderArchivedSessions(
    [{ id: "a1", kind: "design", project: "/y/portal" }],
    projects,
    platforms,
    { a1: "gone-cli" },
  );
  const select = withdrawn.querySelector("select[data-resume-platform]") as HTMLSelectElement;
  assert.equal(select.disabled, false);
  assert.deepEqual(
    [...select.options].map((o) => o.textContent),
    ["默认（管理后台设置）", "Codex", "Claude Code", "gone-cli · ⚠ 当前不在平台清单"],
  );
  assert.equal(select.value, "gone-cli");

  // An archive without a kind counts as scheduling, so the recorded "codex" is ignored and the
  // select is locked to its single entry.
  const [sched] = renderArchivedSessions(
    [{ id: "a2", project: "/y/portal" }],
    projects,
    platforms,
    {
      a2: "codex",
    },
  );
  const locked = sched.querySelector("select") as HTMLSelectElement;
  assert.equal(locked.disabled, true);
  assert.deepEqual(
    [...locked.options].map((o) => o.textContent),
    ["中台规则分派"],
  );

  const [gone] = renderArchivedSessions(
    [{ id: "a3", kind: "normal", project: "/y/other" }],
    projects,
  );
  // With its project gone the archive cannot be continued: the button is disabled, and its title
  // gives the reason.
  const resume = gone.querySelector('[data-action="continue-session"]') as HTMLButtonElement;
  assert.equal(resume.textContent, "项目已不可用");
  assert.equal(resume.disabled, true);
  assert.equal(resume.title, "该项目已不在已发现的 Git 仓库列表中");
  // The entry in the list applies the same project rule as the card, with the same reason in the
  // title. An interrupted end gives the warn colour.
  const [entry] = renderArchivedEntries(
    [{ id: "a3", project: "/y/other", endStatus: "interrupted" }],
    projects,
  );
  const restore = entry.querySelector('[data-action="continue-session"]') as HTMLButtonElement;
  assert.equal(restore.disabled, true);
  assert.equal(restore.title, "该项目已不在已发现的 Git 仓库列表中");
  assert.equal(entry.querySelector(".status")?.className, "status warn");
  assert.equal(renderArchivedEntries([], projects)[0].textContent, "还没有已存档的会话。");
});

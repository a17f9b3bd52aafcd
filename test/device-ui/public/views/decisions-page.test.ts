// The human decisions page in a DOM library: which cards are listed and in what
// order, the answer text of a decided card, the three visual states of a Hub
// card, the project a card belongs to, and the audit and design draft cards.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Window } from "happy-dom";

/**
 * The globals must be in place before views.js is loaded. A static import would be evaluated ahead
 * of these lines, which is why the module is fetched with a dynamic one.
 */
const window = new Window();
Object.assign(globalThis, { window, document: window.document });
const { formatCardAnswer, renderCards, safeProjectForCard } = await import(
  "../../../../device-ui/public/views.js"
);

/**
 * A board on which only the pending audits vary. The cast to never lets this partial object pass
 * for whatever type the parameter has.
 */
const board = (pendingCards: unknown[] = []) =>
  ({ active: [], pendingCards, history: [] }) as never;
/**
 * Local answer state keyed by card id. The given fields are spread last and win: { status:
 * "answered" } replaces the default pending, while epoch stays 1.
 */
const feedback = (entries: [string, object][] = []) =>
  new Map(
    entries.map(([id, f]) => [id, { status: "pending", answer: "", error: "", epoch: 1, ...f }]),
  ) as never;
const status = (node: Element) => node.querySelector(".card-status")?.textContent;

test("the answer text of a card: the chosen option, else its answer, else —", () => {
  const options = ["甲", "乙"];
  // A choice is an index into options, also when written as digits: " 1 " is trimmed to 1 and
  // gives 乙. Index 5 has no option, so the number itself is shown. With no usable choice or text
  // the result is a dash, also for null.
  const cases: [string, unknown, string][] = [
    ["choice 0", { options, choice: 0 }, "甲"],
    ["choice as digits", { options, choice: " 1 " }, "乙"],
    ["choice out of range", { options, choice: 5 }, "5"],
    ["answer record with a choice", { options, answer: { choice: 1 } }, "乙"],
    ["answer record with text", { options, answer: { text: " 自己写的 " } }, "自己写的"],
    ["empty answer record", { options, answer: {} }, "—"],
    ["plain answer", { answer: "已处理" }, "已处理"],
    ["nothing", { options }, "—"],
    ["not a record", null, "—"],
  ];
  for (const [name, card, text] of cases) assert.equal(formatCardAnswer(card), text, name);
});

test("listed: audits, design drafts, then open and decided Hub cards; a closed one never", () => {
  // The second session waits for a confirmation too, but its kind is not design, so it must not
  // appear.
  const sessions = [
    { id: "d1", kind: "design", designConfirm: { status: "waiting", digest: "x", summary: "稿" } },
    { id: "d2", kind: "normal", designConfirm: { status: "waiting" } },
  ];
  // The ids mix a number and strings, and c4 carries status where the others carry state; both
  // spellings have to be understood.
  const nodes = renderCards(
    {
      cards: [
        { id: 3, state: "decided", options: ["a"], choice: 0 },
        { id: "c4", status: "pending", title: "旧读法" },
        { id: "c5", state: "closed" },
      ],
    },
    [],
    sessions,
    board([{ id: "a1", project: "/w/app", findings: [{}, {}, {}] }]),
    feedback(),
  );
  // The audit and the draft have prefixed keys, while Hub cards use their bare id, the number 3
  // becoming "3". The closed c5 is missing.
  assert.deepEqual(
    nodes.map((n) => n.getAttribute("data-card")),
    ["audit-a1", "design-d1", "3", "c4"],
  );
  // The count is the length of findings, here 3, and the name in brackets is the last part of the
  // project path /w/app.
  assert.equal(
    nodes[0].querySelector(".decision-title")?.textContent,
    "源码优化体检发现 3 项高价值优化（app）",
  );
  assert.equal(nodes[2].getAttribute("data-state"), "answered");
  assert.equal(status(nodes[2]), "已回答：a");
  assert.equal(
    nodes[3].getAttribute("data-state"),
    "pending",
    "a card written with status pending is open",
  );
  // With nothing left to list, the result is a single placeholder without a card id, not an empty
  // array.
  const none = renderCards({ cards: [{ id: "c5", state: "closed" }] }, [], [], board(), feedback());
  assert.deepEqual(
    none.map((n) => [n.className, n.textContent, n.getAttribute("data-card")]),
    [["empty", "没有等待您回答的卡片。", null]],
  );
});

test("a Hub card's states: pending with its form, submitting, answered by the console or locally", () => {
  const options = ["保留", "下线"];
  // The id is fixed to c1, so a feedback entry must use that key to reach the card; the fields in
  // card override the defaults.
  const draw = (card: object, entries: [string, object][] = []) =>
    renderCards(
      { cards: [{ id: "c1", title: "标题", options, ...card }] },
      [],
      [],
      board(),
      feedback(entries),
    )[0];

  const pending = draw({ state: "open" }, [["c1", { status: "pending", error: "提交失败 · 忙" }]]);
  // One answer-choice button for each of the two options, then delegating and resolving, in this
  // order.
  assert.deepEqual(
    [...pending.querySelectorAll("button[data-action]")].map((b) => b.getAttribute("data-action")),
    ["answer-choice", "answer-choice", "delegate-card", "resolve"],
  );
  assert.equal(
    pending
      .querySelector('form[data-action="answer-text"][data-id="c1"] textarea[name="answer"]')
      ?.getAttribute("aria-label"),
    "回答 标题",
  );
  // A failed submission shows its error but leaves the card pending, with form and buttons, so the
  // answer can be sent again.
  assert.equal(status(pending), "提交失败 · 忙");
  assert.equal(pending.querySelector(".status")?.textContent, "待处理");

  const submitting = draw({ state: "open" }, [["c1", { status: "submitting", answer: "下线" }]]);
  assert.equal(submitting.getAttribute("data-state"), "submitting");
  assert.equal(status(submitting), "已提交，等会话接手");
  assert.equal(submitting.querySelector(".status")?.textContent, "已提交");
  // The form is gone while an answer is under way, so no second text can be sent.
  assert.equal(submitting.querySelector("form"), null);

  const local = draw({ state: "open" }, [["c1", { status: "answered", answer: "下线" }]]);
  assert.equal(
    local.getAttribute("data-state"),
    "answered",
    "a local answer beats a read still open",
  );
  assert.equal(status(local), "已回答：下线");
  // The options stay on an answered card and are marked with aria-disabled instead of being
  // hidden, so a screen reader can still read what there was to choose from.
  const buttons = [...local.querySelectorAll('[data-action="answer-choice"]')];
  assert.ok(
    buttons.every(
      (b) => b.getAttribute("aria-disabled") === "true" && !b.hasAttribute("aria-hidden"),
    ),
  );
  // The local answer 下线 equals the second option's text, so that button alone is marked.
  assert.deepEqual(
    buttons.map((b) => b.classList.contains("is-chosen-option")),
    [false, true],
  );
  assert.deepEqual([...local.querySelectorAll('[data-action="resolve"]')].length, 1);

  // Without a local answer the console's own decision counts: choice "1" is index 1, again 下线.
  assert.equal(status(draw({ state: "decided", choice: "1" })), "已回答：下线");
  assert.equal(status(draw({ state: "decided", answer: {} })), "已回答：—");
  const bare = renderCards(
    { cards: [{ id: "c2", state: "decided" }] },
    [],
    [],
    board(),
    feedback(),
  )[0];
  assert.equal(
    bare.querySelector(".card-options"),
    null,
    "an answered card without options has no row",
  );
});

test("a card's project: its own, none for the scheduling session's control rules, else its rule's folder", () => {
  // The first rule is known by its name and has no when; the second has an ordinary name and is
  // known by its scheduling.message type. Neither folder may be offered as a card's project.
  const rules = [
    { name: "调度会话执行", cwd: "/w/hub" },
    { name: "sched", cwd: "/w/hub", when: { types: ["scheduling.message"] } },
    { name: "nightly", cwd: "/w/billing" },
  ];
  // The fourth case shows the precedence: a card's own cwd counts even under a rule whose folder
  // is ignored. A card with neither rule nor cwd stays unidentified.
  const cases: [object, string][] = [
    [{ rule: "调度会话执行" }, "未识别"],
    [{ rule: "sched" }, "未识别"],
    [{ rule: "nightly" }, "/w/billing"],
    [{ rule: "调度会话执行", cwd: "/w/own" }, "/w/own"],
    [{}, "未识别"],
  ];
  for (const [card, project] of cases)
    assert.equal(safeProjectForCard(card, rules), project, JSON.stringify(card));
  const [node] = renderCards(
    { cards: [{ id: "c1", state: "open", rule: "调度会话执行" }] },
    rules,
    [],
    board(),
    feedback(),
  );
  assert.equal(node.querySelector(".chip")?.textContent, "项目 · 未识别");
});

test("design drafts: confirmed with its record shows only the banner; otherwise the actions", () => {
  // Digest g1 is the default, and the given fields complete or replace it.
  const draw = (designConfirm: object) =>
    renderCards(
      { cards: [] },
      [],
      [{ id: "d1", kind: "design", designConfirm: { digest: "g1", ...designConfirm } }],
      board(),
      feedback(),
    )[0];
  const confirmed = draw({
    status: "confirmed",
    confirmation: { by: "主人", at: "2027-01-04T02:00:00Z", sourceLabel: "手机" },
  });
  // 02:00 UTC appears as 10:00, so the time is expected eight hours ahead of UTC.
  assert.equal(
    confirmed.querySelector(".card-banner")?.textContent,
    "已确认 · 确认人：主人 · 2027/01/04 10:00 · 手机",
  );
  assert.equal(confirmed.querySelector("button"), null);
  // The status alone is not enough: without a confirmation record the card says confirmed but
  // keeps its buttons.
  const unrecorded = draw({ status: "confirmed" });
  assert.equal(unrecorded.querySelector(".status")?.textContent, "已确认");
  // Both actions carry the session id and the digest joined by a bar, which ties a click to the
  // draft version that was on screen.
  assert.deepEqual(
    [...unrecorded.querySelectorAll("button")].map((b) => b.getAttribute("data-id")),
    ["d1|g1", "d1|g1"],
  );
  assert.equal(
    draw({ status: "invalidated" }).querySelector(".card-banner.bad")?.textContent,
    "设计稿已更新，之前的确认失效，需重新确认",
  );
  const revise = draw({ status: "revise", previewPath: "docs/d.md" });
  assert.equal(revise.querySelector(".status")?.textContent, "需要修改");
  assert.equal(
    revise.querySelector('[data-action="artifact-view"]')?.getAttribute("data-path"),
    "docs/d.md",
  );
});

// In-session decision cards in a DOM library: permission requests, design
// decisions and their rejected banners, the upgrade and close-out questions,
// and the design bar's challenge button.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Window } from "happy-dom";

/**
 * As in any test that loads views.js this way, the globals are assigned first and the import
 * awaited afterwards.
 */
const window = new Window();
Object.assign(globalThis, { window, document: window.document });
const {
  CLOSEOUT_ASK_TEXT,
  designChallengeButtonSpec,
  renderCloseoutAskCard,
  renderDecisionCards,
  renderDesignBar,
  renderPermissionCards,
  renderUpgradeCard,
  UPGRADE_TEXT,
} = await import("../../../../device-ui/public/views.js");

/**
 * Collects the data-id of each element with an action, in document order. A missing id would
 * appear as null and so fail the comparison.
 */
const ids = (nodes: Element[]) =>
  nodes.flatMap((n) =>
    [...n.querySelectorAll("[data-action]")].map((b) => b.getAttribute("data-id")),
  );

test("permission cards: fallbacks, the detail's order, always only when allowed", () => {
  // One card per request, in order. The first has only an id, so its title and text are the
  // fallbacks and no detail block is drawn.
  const [bare, full, paths] = renderPermissionCards({
    id: "s1",
    pendingPermissions: [
      { id: "r1" },
      { id: "r2", reason: "要改配置", command: "rm -rf build", title: "清理", canAlways: true },
      { id: "r3", paths: ["/a", "/b"] },
    ],
  });
  assert.equal(bare.querySelector(".card-title")?.textContent, "需要您确认");
  assert.equal(bare.querySelector(".card-text")?.textContent, "这个操作需要您决定");
  assert.equal(bare.querySelector("pre"), null);
  assert.equal(bare.getAttribute("role"), "alert");
  assert.equal(bare.getAttribute("data-permission"), "r1");
  // An answer's id is session, request and choice joined by bars. "always" appears between the
  // other two only when the request has canAlways.
  assert.deepEqual(ids([bare]), ["s1|r1|allow", "s1|r1|reject"]);
  // The command fills the detail block although a reason is also given; with paths alone, they are
  // listed one per line.
  assert.equal(full.querySelector("pre")?.textContent, "rm -rf build");
  assert.deepEqual(ids([full]), ["s1|r2|allow", "s1|r2|always", "s1|r2|reject"]);
  assert.equal(paths.querySelector("pre")?.textContent, "/a\n/b");
});

test("decisions: a chosen one shows only its banner; a pending one its options and own-idea form", () => {
  const nodes = renderDecisionCards({
    id: "s1",
    decisions: [
      {
        id: "d1",
        question: "选哪个？",
        status: "chosen",
        chosen: { option: "分表", at: "2027-01-04T02:00:00Z" },
      },
      {
        id: "d2",
        question: "怎么拆？",
        status: "pending",
        reason: "成本低",
        options: [{ label: "a|b", recommended: true, benefit: "快", cost: "贵" }, { label: "c" }],
      },
    ],
    decisionRejects: [{ id: "x" }, { id: "y" }],
  });
  // Decision cards come first, in their own order, and the rejected banners follow.
  const [chosen, pending, ...banners] = nodes;
  assert.ok(chosen.classList.contains("chosen"));
  // 02:00 UTC is displayed as 10:00, the time at +08:00.
  assert.equal(
    chosen.querySelector(".card-banner")?.textContent,
    "已选：分表 · 主人 · 2027/01/04 10:00",
  );
  assert.equal(chosen.querySelector("button"), null, "a choice cannot be changed");
  assert.ok(pending.classList.contains("pending"));
  assert.equal(pending.getAttribute("data-decision"), "d2");
  const picks = [...pending.querySelectorAll('[data-action="pick-decision"]')];
  // The first label itself contains a bar and goes into the id unescaped. Code that splits such an
  // id must treat everything after the second bar as the label.
  assert.deepEqual(
    picks.map((b) => b.getAttribute("data-id")),
    ["s1|d2|a|b", "s1|d2|c"],
  );
  // The recommended option gets the primary style, and the label on its card gains a suffix that
  // its data-id does not.
  assert.deepEqual(
    picks.map((b) => b.className),
    ["button primary", "button secondary"],
  );
  assert.equal(pending.querySelector(".decision-label")?.textContent, "a|b（推荐）");
  const form = pending.querySelector('form[data-action="decision-other"]')!;
  assert.equal(form.getAttribute("data-id"), "s1|d2");
  const field = form.querySelector('textarea[name="answer"]') as HTMLTextAreaElement;
  assert.equal(field.maxLength, 4000);
  assert.equal(field.required, true);
  // The action sits on the form, so the button inside carries none of its own.
  assert.equal(form.querySelector("button")?.hasAttribute("data-action"), false);
  // The rejects hold nothing but ids, and each gives one banner with the same fixed wording.
  assert.deepEqual(
    banners.map((b) => b.textContent),
    [
      "这张卡不合格，已退回设计会话重写，不会展示给你",
      "这张卡不合格，已退回设计会话重写，不会展示给你",
    ],
  );
});

test("the upgrade card shows only on a normal session; errors lose their closing stops once", () => {
  const upgrade = { status: "pending", score: 8, reason: "大改", error: "额度不足。" };
  // A missing kind is treated like the other kinds: only an explicit "normal" shows the card, even
  // with a pending upgrade.
  for (const kind of ["scheduling", "design", undefined]) {
    assert.deepEqual(renderUpgradeCard({ id: "s1", kind, upgrade }), [], String(kind));
  }
  // The error becomes a second node beside the card, which keeps its buttons so the choice can be
  // made again. The closing "。" is removed because the sentence around it supplies its own.
  const [card, failure] = renderUpgradeCard({ id: "s1", kind: "normal", upgrade });
  assert.ok(card.classList.contains("pending"));
  assert.deepEqual(ids([card]), ["s1|design", "s1|stay"]);
  assert.equal(failure.textContent, "没能新建设计会话：额度不足。本会话保持不变，不会关闭。");
  const [stayed] = renderUpgradeCard({ id: "s1", kind: "normal", upgrade: { status: "stay" } });
  assert.equal(stayed.querySelector("button"), null);
  assert.match(stayed.textContent ?? "", /已选：留在本会话。本会话不再就此提醒。/);
  // All closing stops go, not just one: "X.." ends up as "X".
  assert.equal(UPGRADE_TEXT.failed("X.."), "没能新建设计会话：X。本会话保持不变，不会关闭。");
});

test("the close-out question: pending only, never on a closing session", () => {
  const ask = { status: "pending", error: "正忙." };
  const [card, failure] = renderCloseoutAskCard({ id: "s1", status: "idle", closeoutAsk: ask });
  assert.deepEqual(ids([card]), ["s1|closeout-close", "s1|closeout-keep"]);
  // The error "正忙." must read the same as "正忙", so a Latin full stop is stripped as well.
  assert.equal(failure.textContent, CLOSEOUT_ASK_TEXT.failed("正忙"));
  // A closing session hides the question even though the ask is still pending and holds an error.
  assert.deepEqual(renderCloseoutAskCard({ id: "s1", status: "closing", closeoutAsk: ask }), []);
  assert.deepEqual(renderCloseoutAskCard({ id: "s1", closeoutAsk: { status: "kept" } }), []);
});

test("challenge button: first matching state wins; the bar shows its reason and steps", () => {
  const steps = [{ key: "a", label: "A", state: "now" }];
  // Each case lists only the fields it cares about. No record means disabled and still being
  // evaluated, "running" without round numbers reads as round 1 of 2, and ready with any colour
  // but green, here amber, stays blocked.
  const cases: [string, object | undefined, Record<string, unknown>][] = [
    [
      "no record",
      undefined,
      {
        text: "启动设计挑战（暂不可用）",
        disabled: true,
        status: "blocked",
        reason: "正在评估设计挑战就绪条件…",
      },
    ],
    [
      "ready and green",
      { ready: true, color: "green", reason: "好" },
      {
        text: "⚡ 启动设计挑战（就绪）",
        cls: "challenge-btn green",
        disabled: false,
        status: "ready",
      },
    ],
    [
      "running without rounds",
      { status: "running", steps },
      { text: "设计挑战运行中（第 1/2 轮）…", disabled: true, steps },
    ],
    [
      "done",
      { status: "done" },
      { text: "本版方案已挑战（修改后可再开）", status: "done", reason: "" },
    ],
    [
      "ready but not green",
      { ready: true, color: "amber", reason: "缺少 PRD" },
      { status: "blocked", reason: "缺少 PRD", steps: null },
    ],
    ["other", { status: "idle" }, { reason: "当前暂不适合启动设计挑战。" }],
  ];
  for (const [name, record, expected] of cases) {
    const spec = designChallengeButtonSpec(record as never) as unknown as Record<string, unknown>;
    // Checking field by field leaves the rest of the spec open, and the message names the case and
    // the field that differ.
    for (const [key, value] of Object.entries(expected))
      assert.deepEqual(spec[key], value, `${name}: ${key}`);
  }
  // A running challenge with a reason and steps gives three nodes: the bar, a warning banner and
  // the progress strip. Both buttons in the bar carry the plain session id.
  const [bar, reason, strip] = renderDesignBar({
    id: "s1",
    kind: "design",
    designChallenge: { status: "running", reason: "进行中", steps },
  });
  assert.deepEqual(ids([bar]), ["s1", "s1"]);
  assert.equal(
    (bar.querySelector('[data-action="design-challenge"]') as HTMLButtonElement).disabled,
    true,
  );
  assert.equal(reason.className, "card-banner warn");
  assert.ok(strip.classList.contains("progress-strip"));
  const approved = renderDesignBar({
    id: "s1",
    planApproved: true,
    designChallenge: { ready: true, color: "green" },
  });
  // Ready and green without reason or steps leaves only the bar, and an approved plan no longer
  // offers the approve button.
  assert.equal(approved.length, 1);
  assert.equal(approved[0].querySelector('[data-action="approve-plan"]'), null);
});

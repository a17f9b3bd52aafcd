// The element kit every screen builds with, on the page's document.
import assert from "node:assert/strict";
import { test } from "node:test";
import { openConsolePage } from "../../../support/console-page.js";

// Comes before the dynamic import below, so that the document is there when the kit is loaded.
openConsolePage();
const kit = await import("../../../../device-ui/public/views.js");

test("el sets a class only when given one and a text whenever one is given, always as text", () => {
  const bare = kit.el("div");
  assert.equal(bare.className, "");
  assert.equal(bare.childNodes.length, 0, "no text: none set");
  // An empty class leaves no class attribute behind at all, rather than an empty one.
  const empty = kit.el("span", "", "");
  assert.equal(empty.textContent, "");
  assert.equal(empty.hasAttribute("class"), false);
  // A text that would create an image element if it were parsed as HTML; no child element may
  // result, and the text must read back unchanged.
  const marked = kit.el("p", "note", "<img src=x onerror=alert(1)>");
  assert.equal(marked.className, "note");
  assert.equal(marked.children.length, 0, "console text never becomes markup");
  assert.equal(marked.textContent, "<img src=x onerror=alert(1)>");
});

test("pills, buttons, the voice button and the project chip", () => {
  assert.equal(kit.badge("在线", "good").className, "status good");
  assert.equal(kit.badge("未知").className, "status");
  // The id holds quotes and a bracket, which would break a hand-built selector or attribute; it
  // has to come back from dataset unchanged.
  const run = kit.button("立即运行", "run", 'rule "a"]', "secondary", true);
  assert.equal(run.type, "button");
  assert.equal(run.className, "button secondary");
  assert.equal(run.dataset.action, "run");
  assert.equal(run.dataset.id, 'rule "a"]');
  assert.equal(run.disabled, true);
  const op = kit.queueOp("↑", "queue-move", "s1:q1:up", "上移");
  assert.equal(op.getAttribute("aria-label"), "上移");
  const mic = kit.micButton();
  assert.equal(mic.textContent, "🎤");
  assert.equal(mic.title, "语音输入");
  assert.equal(mic.hasAttribute("data-action"), false, "the voice panel handles it");
  assert.ok(mic.classList.contains("voice-mic"));
  // Surrounding spaces are cut and the last non-empty path part, app, is the label, while the
  // tooltip keeps the whole path with its trailing slash.
  const chip = kit.projectChip(" /work/a/app/ ");
  assert.equal(chip.textContent, "项目 · app");
  assert.equal(chip.title, "/work/a/app/");
  const blank = kit.projectChip("  ");
  assert.equal(blank.textContent, "项目 · 未识别");
  assert.equal(blank.hasAttribute("title"), false);
});

test("the step strip marks each state; an unknown or missing state is pending", () => {
  // blocked is not among the known states and the last step has none; both fall back to the plain
  // box with ○.
  const strip = kit.renderChallengeSteps([
    { key: "a", label: "通读", state: "done" },
    { key: "b", label: "挑刺", state: "now", detail: "第 2 轮" },
    { key: "c", label: "失败", state: "failed" },
    { key: "d", label: "阻塞", state: "blocked" },
    { key: "e", label: "等待" },
  ]);
  const boxes = [...strip.children];
  // A box's first child holds the mark and the label; a detail, where given, comes last.
  assert.deepEqual(
    boxes.map((b) => [b.className, b.firstElementChild?.textContent]),
    [
      ["pstep done", "✓ 通读"],
      ["pstep now", "● 挑刺"],
      ["pstep failed", "✗ 失败"],
      ["pstep", "○ 阻塞"],
      ["pstep", "○ 等待"],
    ],
  );
  assert.equal(boxes[1].lastElementChild?.textContent, "第 2 轮");
  assert.equal(kit.renderChallengeSteps([]).children.length, 0);
});

test("session titles: own title, task title, the innermost task of a resumed prompt, the id", () => {
  // Builds a resumed prompt with the task between its two markers. The older owner line at the end
  // is a decoy that must not be taken as the title.
  const wrapped = (inner: string) =>
    `【会话续跑】\n【首轮调度说明】\n${inner}\n\n【最近转录】\n【主人】旧话`;
  // The order of precedence: title, task title, text found in the prompt, id. Twice wrapped, the
  // prompt is peeled twice; without the task marker the owner line is used, and without either the
  // prompt stays as it is.
  const cases: [string, Record<string, unknown>, string][] = [
    ["title flattened", { title: "排查\n\t登录页  样式", prompt: "x" }, "排查 登录页 样式"],
    ["task title", { taskTitle: "补测试", prompt: "x" }, "补测试"],
    ["twice wrapped", { prompt: wrapped(wrapped("设计计费方案")) }, "设计计费方案"],
    ["owner line", { prompt: "【会话续跑】\n上下文\n【主人】继续推进\n其他" }, "继续推进"],
    ["no markers", { prompt: "【会话续跑】只有这一行" }, "【会话续跑】只有这一行"],
    ["nothing but an id", { id: "sess-9" }, "sess-9"],
  ];
  for (const [name, session, title] of cases) {
    assert.equal(kit.sessionTitle(session), title, name);
  }
  // Twelve layers go in and ten are peeled, so two remain and the text still begins with the
  // resume marker. The bound keeps a deeply nested prompt from being unwrapped without end.
  let deep = "最里层";
  for (let i = 0; i < 12; i++) deep = wrapped(deep);
  assert.ok(kit.originalPromptText(deep).startsWith("【会话续跑】"), "stops after ten layers");
});

test("platform option texts and project names", () => {
  assert.equal(kit.platformOptionLabel({ name: "Codex", defaultModel: "gpt-5" }), "Codex · gpt-5");
  assert.equal(
    kit.platformOptionLabel({ name: "Kimi", availability: "unknown" }),
    "Kimi · ⚠ 状态未知，可试运行",
  );
  // Model, then warning, each joined with a dot; the reason goes into the brackets, which
  // disappear when there is none.
  assert.equal(
    kit.platformOptionLabel({
      name: "GLM",
      defaultModel: "4.6",
      availability: "unknown",
      unavailableReason: "未探测",
    }),
    "GLM · 4.6 · ⚠ 状态未知（未探测），可试运行",
  );
  // Lowercase letters and digits in groups joined by single hyphens, 1 to 100 characters: 100
  // times x passes and 101 fails, as do a hyphen at either end or two in a row.
  const valid = ["a", "a1-b2", "my-new-tool", "x".repeat(100)];
  const invalid = ["", "-a", "a-", "a--b", "My-tool", "my_tool", "x".repeat(101), "a b"];
  for (const name of valid) assert.equal(kit.projectNameValid(name), true, name);
  for (const name of invalid) assert.equal(kit.projectNameValid(name), false, name);
  assert.equal(kit.SESSION_KIND_LABELS.design, "设计");
});

// The three dialogs on the page's real markup, through the real gateway to the
// simulated console: the new session with its type suggestion, conflicts and
// creation, the source audit with an uncertain start, and the new project with
// its name rule and a retryable remote failure.
import assert from "node:assert/strict";
import { test } from "node:test";
import { looksLikeDispatchPrompt } from "../../../../device-ui/public/dialogs/dispatch-prompt.js";
import type { ControllerHarness } from "../../../support/console-controller.js";
import { noticeText, openSessionsPage, typeInto, until } from "../../../support/sessions-page.js";

const doc = (page: ControllerHarness) => page.page.document;
/**
 * The cast hides a missing element: null comes back unchecked, and the test then fails at the
 * first property it reads.
 */
const byId = <T extends HTMLElement = HTMLElement>(page: ControllerHarness, id: string) =>
  doc(page).getElementById(id) as T;
const toastText = (page: ControllerHarness) => byId(page, "toast").textContent ?? "";
/**
 * Keeps the order of arrival, so index 0 is the page's first such request and at(-1) its latest.
 */
const posts = (page: ControllerHarness, path: string) =>
  page.sim.requests.filter((r) => r.method === "POST" && r.path === path);

/**
 * The full path is what requests carry; dialog texts show only its last part, "billing-api".
 */
const BILLING = "/Users/demo/work/billing-api";

test("the dispatch-prompt recognizer: a plan path, or two of four markers", () => {
  // The path counts on its own and in any letter case, as "Billing_v2.JSON" shows. Otherwise two
  // markers are needed: the third case has a plan dispatch and a DAG creation, while the last has
  // the DAG creation alone and is refused.
  const cases: [string, boolean][] = [
    ["   ", false],
    ["请按 docs/dag-plans/Billing_v2.JSON 执行", true],
    ["派发计划，同时创建 dag", true],
    ["拆成子 Issue 后交给调度会话", true],
    ["在调度会话里说一声", false],
    ["创建DAG", false],
  ];
  // The text serves as the assertion message, so a failure names the case.
  for (const [text, expected] of cases) assert.equal(looksLikeDispatchPrompt(text), expected, text);
});

test("new session: the type follows the prompt until the owner picks one", async () => {
  const page = await openSessionsPage();
  try {
    page.controller.context.dialogs.openNewSession();
    assert.equal(byId(page, "new-session-dialog").hasAttribute("open"), true);
    assert.equal(doc(page).activeElement, byId(page, "new-session-request"));
    const prompt = byId<HTMLTextAreaElement>(page, "new-session-request");
    const title = () => byId(page, "classification-title").textContent;
    const reason = () => byId(page, "classification-reason").textContent;
    // Creating stays locked while the prompt is empty.
    assert.equal(byId<HTMLButtonElement>(page, "create-session").disabled, true);
    // Holds two markers, the plan dispatch and the scheduling session, which is just enough for
    // the suggestion.
    typeInto(page, prompt, "派发计划给调度会话");
    assert.equal(title(), "调度会话");
    assert.equal(reason(), "识别到调度口令：已预选调度会话，可手动改选。");
    assert.equal(byId<HTMLButtonElement>(page, "create-session").disabled, false);
    // With one marker left the suggestion is withdrawn, so a preselected type is not kept once the
    // prompt stops supporting it.
    typeInto(page, prompt, "派发计划");
    assert.equal(title(), "普通会话");
    assert.equal(
      reason(),
      "默认普通会话。需要从完整 PRD 开始的大项目，会话里会建议你改开设计会话。",
    );
    // Picks the type that is already showing. The choice still counts as manual, which the title's
    // suffix makes visible.
    (doc(page).querySelector('[data-type-override="normal"]') as HTMLElement).click();
    assert.equal(title(), "普通会话 · 手动指定");
    assert.equal(
      reason(),
      "默认普通会话。需要从完整 PRD 开始的大项目，会话里会建议你改开设计会话。",
    );
    // Two markers and a plan path would suggest scheduling twice over, so this is the strongest
    // test of the manual choice.
    typeInto(page, prompt, "派发计划给调度会话 docs/dag-plans/a.json");
    assert.equal(title(), "普通会话 · 手动指定", "a picked type is never changed by the prompt");
    (doc(page).querySelector('[data-type-override="design"]') as HTMLElement).click();
    assert.equal(reason(), "按你的选择创建设计会话。");
    assert.equal(
      doc(page).querySelector('[data-type-override="design"]')?.getAttribute("aria-pressed"),
      "true",
    );
  } finally {
    await page.close();
  }
});

test("new session: nothing to choose from shows the notice and no dialog", async () => {
  const page = await openSessionsPage();
  try {
    // An emptied project list stands for a console that found no project.
    byId<HTMLSelectElement>(page, "new-session-project").replaceChildren();
    page.controller.context.dialogs.openNewSession({ kind: "design" });
    assert.equal(noticeText(page), "未发现可用项目，请先配置 SELVARIN_PROJECT_ROOTS。");
    assert.equal(byId(page, "new-session-dialog").hasAttribute("open"), false);
  } finally {
    await page.close();
  }
});

test("new session: missing fields, a local conflict without a request, then creating", async () => {
  const page = await openSessionsPage();
  try {
    const ctx = page.controller.context;
    const create = byId<HTMLButtonElement>(page, "create-session");
    ctx.dialogs.openNewSession({ prompt: "看看" });
    // No project was given, so the click ends in a local error that can be read at once, without
    // waiting for a reply.
    create.click();
    assert.equal(byId(page, "new-session-error").textContent, "请先从列表选择项目工作区。");
    // Opening again replaces the project, type and prompt of the earlier attempt. This project
    // already has a running scheduling session in the page's state.
    ctx.dialogs.openNewSession({ project: BILLING, kind: "scheduling", prompt: "再协调一次" });
    create.click();
    // Gives a wrongly sent request time to arrive before the counts below are taken as zero.
    await page.settle();
    assert.equal(byId(page, "new-session-conflict").hidden, false);
    // The id is cut to its first eight characters: "sess-sched-1" shows as "sess-sch".
    assert.match(
      byId(page, "new-session-conflict-text").textContent ?? "",
      /^项目 billing-api 已有一个进行中的调度会话（sess-sch）。/,
    );
    assert.equal(page.platform.asked.length, 0, "no confirmation for a local conflict");
    assert.equal(posts(page, "/api/mobile/sessions").length, 0);

    (doc(page).querySelector('[data-type-override="normal"]') as HTMLElement).click();
    assert.equal(
      byId(page, "new-session-conflict").hidden,
      true,
      "a new choice clears the conflict",
    );
    ctx.state.attachments["new-session"] = [
      { name: "a.txt", type: "text/plain", size: 1, dataBase64: "eA==" },
    ];
    // The answer has to be in place before the click, because creating asks for confirmation
    // before it sends anything.
    page.platform.confirmAnswers = [true];
    create.click();
    await until(page, () => toastText(page) !== "");
    assert.equal(
      page.platform.asked[0].message,
      "为项目 billing-api 开启普通会话并发送首轮？这会启动 所选平台，并可能消耗模型额度。",
    );
    // The project goes out as its full path, and the attachments held under "new-session" travel
    // with the prompt.
    assert.deepEqual(posts(page, "/api/mobile/sessions")[0].json, {
      project: BILLING,
      prompt: "再协调一次",
      kind: "normal",
      attachments: [{ name: "a.txt", type: "text/plain", size: 1, dataBase64: "eA==" }],
    });
    assert.equal(toastText(page), "普通会话已创建并进入普通会话列表。");
    // After success the page follows the new session: its tab, selection and project filter
    // change, and the pending attachments are emptied so they cannot go out a second time.
    assert.equal(ctx.state.sessionTab, "normal");
    assert.match(ctx.state.selectedSession, /^sess-new-/);
    assert.equal(ctx.state.projectFilter, BILLING);
    assert.deepEqual(ctx.state.attachments["new-session"], []);
    assert.equal(byId(page, "new-session-dialog").hasAttribute("open"), false);
  } finally {
    await page.close();
  }
});

test("new session: the console's conflict, continuing the old one, and closing it to create anew", async () => {
  const page = await openSessionsPage();
  try {
    const ctx = page.controller.context;
    const create = byId<HTMLButtonElement>(page, "create-session");
    // Unlike the local check, this conflict is known only after a confirmed request: the 409 reply
    // carries the old session's id and kind. It is shown in the same box.
    page.sim.override("POST", "/api/mobile/sessions", {
      status: 409,
      body: {
        error: "冲突",
        conflict: { sessionId: "sess-design-1", kind: "design", project: BILLING },
      },
      times: 1,
    });
    ctx.dialogs.openNewSession({
      project: "/Users/demo/work/data-pipeline",
      kind: "design",
      prompt: "补一段",
    });
    page.platform.confirmAnswers = [true];
    create.click();
    await until(page, () => !byId(page, "new-session-conflict").hidden);
    assert.match(
      byId(page, "new-session-conflict-text").textContent ?? "",
      /已有一个进行中的设计会话（sess-des）/,
    );

    // Pending files are stored under the key "new-session". Continuing moves them to the key of
    // the old session.
    ctx.state.attachments["new-session"] = [
      { name: "b.txt", type: "text/plain", size: 1, dataBase64: "eA==" },
    ];
    byId(page, "conflict-continue").click();
    await until(page, () => toastText(page) !== "");
    assert.equal(toastText(page), "已切到旧会话，刚才写的内容和附件放进了输入框，确认后点发送。");
    // Continuing only selects the old session and fills its input; the owner still has to press
    // send.
    assert.equal(ctx.state.selectedSession, "sess-design-1");
    const field = ctx.liveFormInput(
      "session-message",
      "sess-design-1",
      "message",
    ) as HTMLTextAreaElement;
    assert.equal(field.value, "补一段");
    assert.deepEqual(
      ctx.state.attachments["sess-design-1"].map((a) => a.name),
      ["b.txt"],
    );

    // Close the old session, then create: one confirmation each.
    ctx.dialogs.openNewSession({ project: BILLING, kind: "scheduling", prompt: "重来" });
    // Runs into the local conflict again, which asks nothing, so the answer set next is kept for
    // the replace button.
    create.click();
    page.platform.confirmAnswers = [true];
    byId(page, "conflict-replace").click();
    // The earlier toast text is still there, so waiting for any text would return too soon; the
    // exact wording is needed.
    await until(page, () => toastText(page) === "调度会话已创建并进入调度会话列表。");
    // The last question names both the closing of the old session and the start of the new one.
    assert.equal(
      page.platform.asked.at(-1)?.message,
      "关闭旧调度会话（sess-sch）后新建？旧会话会进入历史区，之后仍可查看或继续。新会话会启动 Codex，并可能消耗模型额度。",
    );
    // The close request uses the full id, not the shortened one from the question.
    assert.equal(posts(page, "/api/mobile/sessions/sess-sched-1/close").length, 1);
    assert.deepEqual(
      (posts(page, "/api/mobile/sessions").at(-1)?.json as { kind?: string } | undefined)?.kind,
      "scheduling",
    );
  } finally {
    await page.close();
  }
});

test("new session: a reply of a kind outside the three opens the scheduling tab", async () => {
  // Starts on the design tab, so ending on the scheduling tab can only come from the reply.
  const page = await openSessionsPage({ tab: "design" });
  try {
    const ctx = page.controller.context;
    // The page asked for a normal session; what it does next follows the kind in the reply, not
    // the one requested.
    page.sim.override("POST", "/api/mobile/sessions", {
      body: { id: "odd-1", kind: "review", project: BILLING },
      times: 1,
    });
    ctx.dialogs.openNewSession({ project: BILLING, kind: "normal", prompt: "x" });
    page.platform.confirmAnswers = [true];
    byId(page, "create-session").click();
    await until(page, () => toastText(page) !== "");
    // An unknown kind has no name to show, so the general wording is used.
    assert.equal(toastText(page), "会话已创建并进入会话列表。");
    assert.equal(ctx.state.sessionTab, "scheduling");
  } finally {
    await page.close();
  }
});

test("source audit: the chosen directions, the note cut to 500, an uncertain start refreshes", async () => {
  const page = await openSessionsPage();
  try {
    const ctx = page.controller.context;
    // The page's project filter decides which project the dialog preselects.
    ctx.state.projectFilter = BILLING;
    byId(page, "overview-source-audit").click();
    assert.equal(byId<HTMLSelectElement>(page, "source-audit-project").value, BILLING);
    // Only two boxes are touched: cost goes off and architecture on. Speed and slim in the request
    // below come from the dialog's own defaults.
    (
      doc(page).querySelector('input[name="audit-direction"][value="cost"]') as HTMLInputElement
    ).checked = false;
    (
      doc(page).querySelector(
        'input[name="audit-direction"][value="architecture"]',
      ) as HTMLInputElement
    ).checked = true;
    // The 602 characters are trimmed before the cut, which leaves exactly 500. Cutting first would
    // keep the leading space and leave only 499 after trimming.
    byId<HTMLTextAreaElement>(page, "source-audit-note").value = ` ${"长".repeat(600)} `;
    page.sim.override("POST", "/api/mobile/source-audits", {
      status: 502,
      body: { error: "控制台没有回应，体检可能已启动", code: "SOURCE_AUDIT_START_UNCERTAIN" },
      times: 1,
    });
    const reads = () => page.sim.requests.filter((r) => r.path === "/api/mobile/api/state").length;
    // Taken just before submitting, so that only a state read caused by the uncertain start can
    // raise the count.
    const before = reads();
    byId(page, "source-audit-submit").click();
    await until(page, () => !byId(page, "source-audit-error").hidden);
    const sent = posts(page, "/api/mobile/source-audits")[0].json as {
      directions: string[];
      note: string;
      project: string;
    };
    assert.deepEqual(sent.directions, ["speed", "slim", "architecture"]);
    assert.equal(sent.note, "长".repeat(500));
    assert.equal(byId(page, "source-audit-error").textContent, "控制台没有回应，体检可能已启动");
    assert.ok(reads() > before, "an audit that did start shows up");
    // The dialog stays open with its entries, so the owner can decide whether to submit again.
    assert.equal(byId(page, "source-audit-dialog").hasAttribute("open"), true);

    // The override was used up by the first try, so this one gets the simulated console's own
    // reply and succeeds.
    byId(page, "source-audit-submit").click();
    await until(page, () => toastText(page) !== "");
    assert.equal(toastText(page), "已启动后台源码优化体检，进度将直接显示在「项目任务进度」。");
    assert.equal(byId(page, "source-audit-dialog").hasAttribute("open"), false);
  } finally {
    await page.close();
  }
});

test("new project: the name rule, success selecting it, and a retryable remote failure", async () => {
  const page = await openSessionsPage();
  try {
    const ctx = page.controller.context;
    byId(page, "new-project-entry").click();
    const name = byId<HTMLInputElement>(page, "project-create-name");
    const submit = byId<HTMLButtonElement>(page, "project-create-submit");
    // One name for each way to break the rule: a hyphen at the start, at the end or doubled, a
    // capital letter, and an underscore.
    for (const bad of ["-tool", "tool-", "my--tool", "My-tool", "my_tool"]) {
      typeInto(page, name, bad);
      assert.equal(submit.disabled, true, bad);
      assert.ok(name.classList.contains("invalid"), bad);
    }
    typeInto(page, name, "my-new-tool");
    assert.equal(submit.disabled, false);
    assert.equal(byId(page, "project-create-deploy-box").hidden, true);
    const agents = byId<HTMLInputElement>(page, "project-create-agents");
    agents.checked = true;
    // Setting checked from code fires no event, so the change has to be dispatched by hand;
    // otherwise the deploy box would stay hidden.
    agents.dispatchEvent(
      new page.page.window.Event("change", { bubbles: true }) as unknown as Event,
    );
    assert.equal(byId(page, "project-create-deploy-box").hidden, false);
    assert.equal(
      byId(page, "project-create-deploy-hint").textContent,
      "关闭：AGENTS.md 写明「部署前须主人批准」。",
    );

    // Only the remote half failed: the body still names the local project's path, which is why the
    // page lists the project in spite of the 502.
    page.sim.override("POST", "/api/mobile/projects", {
      status: 502,
      body: {
        error: "远端创建失败",
        kind: "remote",
        retryable: true,
        project: { path: "/Users/demo/work/my-new-tool" },
      },
      times: 1,
    });
    submit.click();
    await until(page, () => !byId(page, "project-create-error").hidden);
    assert.equal(byId(page, "project-create-error").textContent, "✗ 远端创建失败");
    assert.equal(byId(page, "project-create-error").dataset.kind, "remote");
    assert.equal(byId(page, "project-create-retry").hidden, false);
    assert.deepEqual(ctx.state.createdProjects, ["/Users/demo/work/my-new-tool"]);
    assert.deepEqual(posts(page, "/api/mobile/projects")[0].json, {
      name: "my-new-tool",
      agentsMd: true,
      directDeploy: false,
    });

    page.sim.override("POST", "/api/mobile/projects", {
      body: {
        project: { path: "/Users/demo/work/my-new-tool", name: "my-new-tool" },
        remote: { url: "https://example.com/me/my-new-tool" },
      },
      times: 1,
    });
    // The retry sends the name and a retry flag but not the first request's other options, since
    // the local project already exists.
    byId(page, "project-create-retry").click();
    await until(page, () => !byId(page, "project-create-ok").hidden);
    assert.deepEqual(posts(page, "/api/mobile/projects")[1].json, {
      name: "my-new-tool",
      retryRemote: true,
    });
    // Both replies name the same path, and the second must not add a duplicate.
    assert.deepEqual(ctx.state.createdProjects, ["/Users/demo/work/my-new-tool"], "joined once");
    assert.equal(ctx.state.projectFilter, "/Users/demo/work/my-new-tool");
    const link = byId(page, "project-create-ok").querySelector("a");
    assert.equal(link?.getAttribute("rel"), "noopener noreferrer");
    assert.equal(toastText(page), "项目 my-new-tool 已创建并选中");
    // The success message closes the dialog through a timer on the platform double, so its clock
    // has to be moved on for the dialog to go.
    page.platform.advance(1500);
    assert.equal(byId(page, "project-create-dialog").hasAttribute("open"), false);
  } finally {
    await page.close();
  }
});

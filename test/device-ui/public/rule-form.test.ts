/*
 * Checks the rule form in two layers. The first tests call the functions that fill the form, list
 * its choices and build the request, with plain objects in and out. The later ones open the dialog
 * on a console page through `open`, set its fields, dispatch events and look at what was sent.
 * `open` plays the server: it records each request and answers with a queued error or an empty
 * success. The page is shared by the dialog tests, so a dialog left open would reach the next one.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  agentChoices,
  folderChoices,
  ruleFormBody,
  ruleFormValues,
  ruleSaveRequest,
} from "../../../device-ui/public/rule-form.js";
import { openConsolePage } from "../../support/console-page.js";

const page = openConsolePage();
/**
 * The static import above has already evaluated this module, before the page was opened, and this
 * one hands back the same instance. The module's top level must therefore load without a page.
 */
const { openRuleForm } = await import("../../../device-ui/public/rule-form.js");

/**
 * The order matters: `gh` comes first and is what the form falls back to when a rule names no
 * source.
 */
const sources = [
  { id: "gh", name: "GitHub" },
  { id: "mail", name: "邮件" },
];

test("a cron rule's body has cron and no source or types; an event rule's the reverse", () => {
  const base = ruleFormValues(null, sources);
  // Holds values for both triggers at once, so the bodies below show that the trigger alone
  // decides which of them are sent.
  const typed = {
    ...base,
    name: " 每日摘要 ",
    cron: "0 9 * * *",
    types: "issues.opened, issues.edited",
    to: "a1",
    cwd: "/w/p",
    prompt: "总结",
  };
  // The blanks around the name stay in the body; this function doesn't trim. An empty parallel
  // limit is sent as an empty string, not left out.
  assert.deepEqual(ruleFormBody({ ...typed, trigger: "cron" }), {
    name: " 每日摘要 ",
    trigger: "cron",
    cron: "0 9 * * *",
    to: "a1",
    cwd: "/w/p",
    prompt: "总结",
    parallel: "",
    resume: false,
  });
  const event = ruleFormBody({ ...typed, trigger: "event", parallel: "3", resume: true });
  // Tests for the key itself: a `cron` key holding undefined would fail here.
  assert.equal("cron" in event, false);
  assert.deepEqual(
    [event.source, event.types, event.parallel, event.resume],
    ["gh", "issues.opened, issues.edited", "3", true],
  );
});

test("editing fills the form from the rule; a rule without `when` opens as an event rule", () => {
  const cron = ruleFormValues(
    {
      name: "r1",
      cwd: "/w/p",
      prompt: "p",
      to: "a1",
      parallel: 2,
      resume: true,
      when: { cron: "5 * * * *" },
    },
    sources,
  );
  // The number 2 becomes the text "2", since the form holds text. A cron rule still gets the first
  // source, so a later switch to the event trigger finds one chosen.
  assert.deepEqual(
    [cron.trigger, cron.cron, cron.source, cron.parallel, cron.resume],
    ["cron", "5 * * * *", "gh", "2", true],
  );
  const event = ruleFormValues(
    { name: "r2", when: { source: "mail", types: ["a.b", "c.d"] } },
    sources,
  );
  // The list of types becomes one text joined by a comma and a blank, the same form a user types.
  assert.deepEqual([event.trigger, event.source, event.types], ["event", "mail", "a.b, c.d"]);
  const bare = ruleFormValues({ name: "r3" }, sources);
  assert.deepEqual([bare.trigger, bare.source, bare.types, bare.parallel], ["event", "gh", "", ""]);
  // No rule at all means a new one, which starts as cron, unlike an existing rule without `when`.
  assert.equal(ruleFormValues(null, []).trigger, "cron");
});

test("folder choices: the placeholder first, an undiscovered folder kept as not configured", () => {
  const projects = [
    { path: "/w/a", name: "a", label: "a（w）" },
    { path: "/w/b", name: "b" },
  ];
  // The chosen folder is already among the projects, so it isn't added twice. A project without a
  // label shows its name.
  assert.deepEqual(folderChoices(projects, "/w/a"), [
    { value: "", label: "选择项目工作区" },
    { value: "/w/a", label: "a（w）" },
    { value: "/w/b", label: "b" },
  ]);
  // The old folder is added at the end, so that editing a rule doesn't silently change where it
  // runs.
  assert.deepEqual(folderChoices([], "/srv/old").at(-1), {
    value: "/srv/old",
    label: "未配置 · /srv/old",
  });
  assert.deepEqual(folderChoices(undefined), [{ value: "", label: "选择项目工作区" }]);
});

test("agent choices name the access level; saves go to POST or to the rule's own path", () => {
  // An agent without a name is shown by its id and one without an access level gets no suffix. An
  // agent without an id is dropped, since there would be no value to submit.
  assert.deepEqual(
    agentChoices([{ id: "a1", name: "Codex", access: "write" }, { id: "a2" }, { name: "no id" }]),
    [
      { value: "a1", label: "Codex · write" },
      { value: "a2", label: "a2" },
    ],
  );
  assert.deepEqual(ruleSaveRequest(undefined), { method: "POST", path: "/api/rules" });
  // The name is percent-encoded as one path segment: its slash becomes `%2F` and can't add a level
  // to the path.
  assert.deepEqual(ruleSaveRequest({ name: "a/b 规则" }), {
    method: "PUT",
    path: "/api/rules/a%2Fb%20%E8%A7%84%E5%88%99",
  });
  // Encoding leaves `..` as it is, and a URL parser would resolve it to the parent path, so such a
  // name has to throw.
  assert.throws(() => ruleSaveRequest({ name: ".." }), /请求路径中的标识无效/);
});

// ---------------------------------------------------------------------------
// The dialog.

const agents = [
  { id: "a1", name: "Codex", access: "write" },
  { id: "a2", name: "Claude", access: "read" },
];
const projects = [{ path: "/w/a", name: "a", label: "a" }];

interface Sent {
  path: string;
  method?: string;
  body: Record<string, unknown>;
}

/**
 * Opens the form with a fake `api`. `replies` is used up in order, one entry per request: an Error
 * makes that save fail, while null or an exhausted list means success.
 */
function open(rule: Record<string, unknown> | null, replies: (Error | null)[] = []) {
  const sent: Sent[] = [];
  let saved = 0;
  openRuleForm({
    rule,
    agents,
    sources,
    projects,
    api: async <T>(path: string, options?: { method?: string; body?: unknown }) => {
      // The body has to arrive as JSON text; anything else makes the parse throw, and the save
      // fails.
      sent.push({ path, method: options?.method, body: JSON.parse(String(options?.body)) });
      const reply = replies.shift();
      if (reply) throw reply;
      return {} as T;
    },
    onSaved: () => {
      saved += 1;
    },
  });
  const form = page.document.querySelector("#rule-form-container form") as HTMLFormElement;
  const field = <T extends Element>(name: string) =>
    form.querySelector(`[name=${name}]`) as unknown as T;
  // Dispatches the event directly, which skips the browser's own validation, so a refusal seen in
  // these tests comes from the form's code. The five turns of the event loop let the request and
  // what follows it finish before the asserts.
  const submit = async () => {
    form.dispatchEvent(new page.window.Event("submit", { cancelable: true }) as never);
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  const dialog = page.document.getElementById("rule-dialog") as HTMLDialogElement;
  // `saved` is a function because the counter changes after this return; a plain number would stay
  // at 0.
  return { form, field, submit, sent, dialog, saved: () => saved };
}

test("a new rule: required fields first, then POST with the enabled fields; the dialog closes", async () => {
  const ui = open(null);
  assert.equal(ui.dialog.open, true);
  assert.equal(ui.form.querySelector("h2")?.textContent, "新建调度规则");
  assert.equal(page.document.activeElement, ui.field("name"));
  // A new rule starts with the cron trigger, so the event fields begin disabled.
  assert.equal(ui.field<HTMLInputElement>("source").disabled, true);
  await ui.submit();
  assert.equal(ui.sent.length, 0, "an invalid form sends nothing");
  ui.field<HTMLInputElement>("name").value = "每日摘要";
  ui.field<HTMLInputElement>("cron").value = "0 9 * * *";
  ui.field<HTMLTextAreaElement>("prompt").value = "总结";
  // No agent is set in this test, yet the body below has `a1`: a new rule starts with the first
  // agent chosen.
  ui.field<HTMLSelectElement>("cwd").value = "/w/a";
  ui.field<HTMLInputElement>("parallel").value = "0";
  await ui.submit();
  assert.equal(ui.sent.length, 0, "a parallel limit of 0 is refused");
  ui.field<HTMLInputElement>("parallel").value = "";
  await ui.submit();
  assert.deepEqual(ui.sent, [
    {
      path: "/api/rules",
      method: "POST",
      body: {
        name: "每日摘要",
        trigger: "cron",
        cron: "0 9 * * *",
        to: "a1",
        cwd: "/w/a",
        prompt: "总结",
        parallel: "",
        resume: false,
      },
    },
  ]);
  assert.equal(ui.dialog.open, false);
  assert.equal(ui.saved(), 1);
});

test("editing: the undiscovered folder stays chosen, the name is read-only, the event fields switch", async () => {
  const ui = open({
    name: "旧规则",
    cwd: "/srv/old",
    prompt: "p",
    to: "gone",
    when: { source: "mail", types: ["a.b"] },
  });
  assert.equal(ui.form.querySelector("h2")?.textContent, "编辑调度规则");
  const cwd = ui.field<HTMLSelectElement>("cwd");
  assert.equal(cwd.value, "/srv/old");
  assert.equal(cwd.selectedOptions[0]?.textContent, "未配置 · /srv/old");
  assert.equal(ui.field<HTMLInputElement>("name").readOnly, true);
  assert.equal(ui.field<HTMLInputElement>("cron").disabled, true);
  // The rule's agent `gone` isn't in the list, so the field is empty rather than moved to another
  // agent. The next submit is refused until one is picked.
  assert.equal(
    ui.field<HTMLSelectElement>("to").value,
    "",
    "an agent no longer listed is not chosen",
  );
  await ui.submit();
  assert.equal(ui.sent.length, 0);
  ui.field<HTMLSelectElement>("to").value = "a2";
  await ui.submit();
  assert.equal(ui.sent[0].method, "PUT");
  assert.equal(ui.sent[0].path, "/api/rules/%E6%97%A7%E8%A7%84%E5%88%99");
  assert.deepEqual(ui.sent[0].body, {
    name: "旧规则",
    trigger: "event",
    source: "mail",
    types: "a.b",
    to: "a2",
    cwd: "/srv/old",
    prompt: "p",
    parallel: "",
    resume: false,
  });
  // Switching to the cron trigger disables and drops the event fields.
  const trigger = ui.field<HTMLSelectElement>("trigger");
  trigger.value = "cron";
  // Setting `value` from a script fires no event, so the change has to be dispatched for the form
  // to react.
  trigger.dispatchEvent(new page.window.Event("change") as never);
  assert.equal(ui.field<HTMLInputElement>("types").disabled, true);
  assert.equal(ui.field<HTMLInputElement>("cron").required, true);
});

test("a failed save keeps the dialog as typed and shows only the latest error", async () => {
  const ui = open({ name: "r", cwd: "/w/a", prompt: "p", to: "a1", when: { cron: "1 * * * *" } }, [
    new Error("此操作需要在控制台浏览器中完成"),
    new Error("请求超时，请稍后重试"),
  ]);
  await ui.submit();
  await ui.submit();
  const errors = [...ui.form.querySelectorAll(".form-error")].map((e) => e.textContent);
  // Two failed saves leave one message: the second replaces the first instead of being added to
  // it.
  assert.deepEqual(errors, ["请求超时，请稍后重试"]);
  assert.equal(ui.form.firstElementChild?.className, "form-error");
  assert.equal(ui.dialog.open, true);
  assert.equal(ui.field<HTMLInputElement>("cron").value, "1 * * * *");
  assert.equal(ui.saved(), 0);
  // The button must be usable again after a failure, or the user couldn't retry.
  assert.equal((ui.form.querySelector("button[type=submit]") as HTMLButtonElement).disabled, false);
  // A failed save leaves the dialog open on the shared page, so the test closes it itself.
  ui.dialog.close();
});

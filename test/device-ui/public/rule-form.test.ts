import assert from "node:assert/strict";
import { test } from "node:test";
import {
  agentChoices,
  folderChoices,
  ruleFormBody,
  ruleFormValues,
  ruleSaveRequest,
} from "../../../device-ui/public/rule-form.js";

const sources = [
  { id: "gh", name: "GitHub" },
  { id: "mail", name: "邮件" },
];

test("a cron rule's body has cron and no source or types; an event rule's the reverse", () => {
  const base = ruleFormValues(null, sources);
  const typed = {
    ...base,
    name: " 每日摘要 ",
    cron: "0 9 * * *",
    types: "issues.opened, issues.edited",
    to: "a1",
    cwd: "/w/p",
    prompt: "总结",
  };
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
  assert.deepEqual(
    [cron.trigger, cron.cron, cron.source, cron.parallel, cron.resume],
    ["cron", "5 * * * *", "gh", "2", true],
  );
  const event = ruleFormValues(
    { name: "r2", when: { source: "mail", types: ["a.b", "c.d"] } },
    sources,
  );
  assert.deepEqual([event.trigger, event.source, event.types], ["event", "mail", "a.b, c.d"]);
  const bare = ruleFormValues({ name: "r3" }, sources);
  assert.deepEqual([bare.trigger, bare.source, bare.types, bare.parallel], ["event", "gh", "", ""]);
  assert.equal(ruleFormValues(null, []).trigger, "cron");
});

test("folder choices: the placeholder first, an undiscovered folder kept as not configured", () => {
  const projects = [
    { path: "/w/a", name: "a", label: "a（w）" },
    { path: "/w/b", name: "b" },
  ];
  assert.deepEqual(folderChoices(projects, "/w/a"), [
    { value: "", label: "选择项目工作区" },
    { value: "/w/a", label: "a（w）" },
    { value: "/w/b", label: "b" },
  ]);
  assert.deepEqual(folderChoices([], "/srv/old").at(-1), {
    value: "/srv/old",
    label: "未配置 · /srv/old",
  });
  assert.deepEqual(folderChoices(undefined), [{ value: "", label: "选择项目工作区" }]);
});

test("agent choices name the access level; saves go to POST or to the rule's own path", () => {
  assert.deepEqual(
    agentChoices([{ id: "a1", name: "Codex", access: "write" }, { id: "a2" }, { name: "no id" }]),
    [
      { value: "a1", label: "Codex · write" },
      { value: "a2", label: "a2" },
    ],
  );
  assert.deepEqual(ruleSaveRequest(undefined), { method: "POST", path: "/api/rules" });
  assert.deepEqual(ruleSaveRequest({ name: "a/b 规则" }), {
    method: "PUT",
    path: "/api/rules/a%2Fb%20%E8%A7%84%E5%88%99",
  });
  assert.throws(() => ruleSaveRequest({ name: ".." }), /请求路径中的标识无效/);
});

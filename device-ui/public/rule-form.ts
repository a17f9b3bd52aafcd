// The dispatch rule dialog: one modal form that creates or edits a rule. The
// form's starting values, its choices and the body of a save are worked out
// here as plain records; the dialog itself only draws them and reads them back.

import { pathSegment } from "../mobile/src/core/request-path.js";
import type {
  ConsoleProject,
  DispatchRule,
  EventSource,
  RulesAgent,
} from "../mobile/src/core/types.js";
import { idOf, isFiniteNumber, listOf, recordOf, textOf } from "../mobile/src/core/values.js";
import { type Api, errorMessage, pagePlatform } from "./page/index.js";
import { el } from "./views/kit.js";

export type RuleTrigger = "cron" | "event";

/** What the form's fields hold, as typed. */
export interface RuleFormValues {
  name: string;
  trigger: RuleTrigger;
  cron: string;
  source: string;
  types: string;
  to: string;
  cwd: string;
  prompt: string;
  parallel: string;
  resume: boolean;
}

export interface Choice {
  value: string;
  label: string;
}

export const FOLDER_PLACEHOLDER = "选择项目工作区";

function rawText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The form's starting values: empty for a new rule, the rule's own when editing. */
export function ruleFormValues(
  rule: DispatchRule | null | undefined,
  sources: readonly EventSource[] | null | undefined,
): RuleFormValues {
  const fields = recordOf(rule);
  const when = recordOf(fields.when);
  const firstSource = idOf(recordOf(listOf(sources)[0]).id);
  const cron = rawText(when.cron);
  const types = Array.isArray(when.types)
    ? when.types.map((type) => rawText(type)).join(", ")
    : rawText(when.types);
  const parallel = isFiniteNumber(fields.parallel)
    ? String(fields.parallel)
    : rawText(fields.parallel);
  return {
    name: rawText(fields.name),
    trigger: rule && !textOf(cron) ? "event" : "cron",
    cron,
    source: idOf(when.source) || firstSource,
    types,
    to: idOf(fields.to),
    cwd: rawText(fields.cwd),
    prompt: rawText(fields.prompt),
    parallel,
    resume: fields.resume === true,
  };
}

/** One choice per agent: its name and access level, its id as the value. */
export function agentChoices(agents: readonly RulesAgent[] | null | undefined): Choice[] {
  return listOf(agents).flatMap((agent) => {
    const fields = recordOf(agent);
    const id = idOf(fields.id);
    if (!id) return [];
    const access = Array.isArray(fields.access)
      ? fields.access.map(textOf).filter(Boolean).join(", ")
      : textOf(fields.access);
    const name = textOf(fields.name) || id;
    return [{ value: id, label: access ? `${name} · ${access}` : name }];
  });
}

function sourceChoices(sources: readonly EventSource[] | null | undefined): Choice[] {
  return listOf(sources).flatMap((source) => {
    const fields = recordOf(source);
    const id = idOf(fields.id);
    return id ? [{ value: id, label: textOf(fields.name) || id }] : [];
  });
}

/**
 * The folder choices: the placeholder, one per project, and, when the rule's
 * folder is not among them, that folder marked as not configured so that it
 * stays chosen.
 */
export function folderChoices(
  projects: readonly ConsoleProject[] | null | undefined,
  cwd = "",
): Choice[] {
  const choices: Choice[] = [{ value: "", label: FOLDER_PLACEHOLDER }];
  for (const project of listOf(projects)) {
    const fields = recordOf(project);
    const path = rawText(fields.path);
    if (!path) continue;
    choices.push({ value: path, label: textOf(fields.label) || textOf(fields.name) || path });
  }
  if (cwd && !choices.some((choice) => choice.value === cwd)) {
    choices.push({ value: cwd, label: `未配置 · ${cwd}` });
  }
  return choices;
}

/** The fields a trigger enables; a disabled field is never sent. */
function triggerFields(trigger: RuleTrigger): { cron: boolean; event: boolean } {
  return { cron: trigger === "cron", event: trigger === "event" };
}

export type RuleFormBody = Record<string, string | boolean>;

/** The save body: every enabled field under its name, as typed, and `resume` as true or false. */
export function ruleFormBody(values: RuleFormValues): RuleFormBody {
  const enabled = triggerFields(values.trigger);
  const body: RuleFormBody = { name: values.name, trigger: values.trigger };
  if (enabled.cron) body.cron = values.cron;
  if (enabled.event) {
    body.source = values.source;
    body.types = values.types;
  }
  body.to = values.to;
  body.cwd = values.cwd;
  body.prompt = values.prompt;
  body.parallel = values.parallel;
  body.resume = values.resume;
  return body;
}

/** Where a save goes: POST for a new rule, PUT to the rule's own path for an edit. */
export function ruleSaveRequest(rule: DispatchRule | null | undefined): {
  method: "POST" | "PUT";
  path: string;
} {
  if (!rule) return { method: "POST", path: "/api/rules" };
  return { method: "PUT", path: `/api/rules/${pathSegment(rawText(rule.name))}` };
}

// ---------------------------------------------------------------------------
// The dialog.

export interface OpenRuleFormOptions {
  rule?: DispatchRule | null;
  agents?: readonly RulesAgent[] | null;
  sources?: readonly EventSource[] | null;
  projects?: readonly ConsoleProject[] | null;
  api: Api;
  onSaved?: () => unknown;
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function labelled(text: string, control: Field, hint = "", wide = false): HTMLLabelElement {
  const label = el("label", wide ? "field wide" : "field");
  label.append(el("span", "", text), control);
  if (hint) label.append(el("small", "hint", hint));
  return label;
}

function input(name: string, value: string, placeholder = "", type = "text"): HTMLInputElement {
  const node = el("input");
  node.type = type;
  node.name = name;
  node.value = value;
  if (placeholder) node.placeholder = placeholder;
  return node;
}

function select(name: string, choices: readonly Choice[], value: string): HTMLSelectElement {
  const node = el("select");
  node.name = name;
  for (const choice of choices) {
    const option = el("option", "", choice.label);
    option.value = choice.value;
    node.append(option);
  }
  // A value that is no longer listed (an agent removed since) leaves nothing
  // chosen: an empty stand-in that cannot be picked, so a required list waits.
  if (value && !choices.some((choice) => choice.value === value)) {
    const none = el("option", "", "");
    none.value = "";
    none.disabled = true;
    none.hidden = true;
    node.prepend(none);
    node.value = "";
  } else if (value) {
    node.value = value;
  }
  return node;
}

/**
 * Opens the rule dialog for a new rule (no `rule`) or for editing one. Saving
 * runs the form's own checks first; a failure keeps the dialog open as typed
 * with the error at the top of the form.
 */
export function openRuleForm(options: OpenRuleFormOptions): void {
  const dialog = document.getElementById("rule-dialog") as HTMLDialogElement | null;
  const container = document.getElementById("rule-form-container");
  if (!dialog || !container) return;
  const rule = options.rule ?? null;
  const editing = rule !== null;
  const values = ruleFormValues(rule, options.sources);

  const form = el("form", "rule-form");
  const name = input("name", values.name, "例如：每日项目摘要");
  name.required = true;
  name.readOnly = editing;
  const trigger = select(
    "trigger",
    [
      { value: "cron", label: "定时执行" },
      { value: "event", label: "外部事件" },
    ],
    values.trigger,
  );
  trigger.required = true;
  const cron = input("cron", values.cron, "0 9 * * *");
  const source = select("source", sourceChoices(options.sources), values.source);
  const types = input("types", values.types, "issues.opened, issues.edited");
  const to = select("to", agentChoices(options.agents), values.to);
  to.required = true;
  const cwd = select("cwd", folderChoices(options.projects, values.cwd), values.cwd);
  cwd.required = true;
  const prompt = el("textarea");
  prompt.name = "prompt";
  prompt.rows = 4;
  prompt.required = true;
  prompt.placeholder = "要完成什么、怎样算完成、哪些事必须先问人";
  prompt.value = values.prompt;
  const parallel = input("parallel", values.parallel, "", "number");
  parallel.min = "1";
  const resume = input("resume", "", "", "checkbox");
  resume.checked = values.resume;

  const applyTrigger = () => {
    const enabled = triggerFields(trigger.value as RuleTrigger);
    cron.disabled = !enabled.cron;
    cron.required = enabled.cron;
    for (const field of [source, types]) {
      field.disabled = !enabled.event;
      field.required = enabled.event;
    }
  };
  trigger.addEventListener("change", applyTrigger);
  applyTrigger();

  const resumeLabel = el("label", "field toggle wide");
  resumeLabel.append(resume, el("span", "", "续接上一轮的会话"));
  resumeLabel.append(el("small", "hint", "长期任务建议关闭，改为从磁盘状态恢复"));
  const grid = el("div", "form-grid");
  grid.append(
    labelled("规则名称", name),
    labelled("触发方式", trigger),
    labelled("Cron 表达式", cron, "例如每天 09:00；时区沿用中台配置"),
    labelled("事件来源", source),
    labelled("事件类型", types, "多个类型用逗号分隔"),
    labelled("执行 Agent", to),
    labelled("工作目录", cwd, "", true),
    labelled("处理说明", prompt, "", true),
    labelled("并发上限（可留空）", parallel, "填写后按事件对象区分事项"),
    resumeLabel,
  );
  const cancel = el("button", "button secondary", "取消");
  cancel.type = "button";
  cancel.addEventListener("click", () => dialog.close());
  const submit = el("button", "button primary", editing ? "保存规则" : "创建规则");
  submit.type = "submit";
  const actions = el("div", "modal-actions");
  actions.append(cancel, submit);
  form.append(
    el("h2", "modal-title", editing ? "编辑调度规则" : "新建调度规则"),
    el("p", "hint", "保存前会使用当前版本校验，失败不会改动正式规则。"),
    grid,
    actions,
  );

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (submit.disabled) return;
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    submit.disabled = true;
    const body = ruleFormBody({
      name: name.value,
      trigger: trigger.value as RuleTrigger,
      cron: cron.value,
      source: source.value,
      types: types.value,
      to: to.value,
      cwd: cwd.value,
      prompt: prompt.value,
      parallel: parallel.value,
      resume: resume.checked,
    });
    let saved = false;
    try {
      const request = ruleSaveRequest(rule);
      await options.api(request.path, { method: request.method, body: JSON.stringify(body) });
      saved = true;
    } catch (error) {
      for (const old of form.querySelectorAll(".form-error")) old.remove();
      const message = errorMessage(error);
      form.prepend(el("div", "form-error", message));
    } finally {
      submit.disabled = false;
    }
    if (!saved) return;
    dialog.close();
    await options.onSaved?.();
  });

  container.replaceChildren(form);
  pagePlatform.showModal(dialog);
  name.focus();
}

// The dispatch rule dialog: one modal form that creates or edits a rule. The
// form's starting values, its choices and the body of a save are worked out
// here as plain records; the dialog itself only draws them and reads them back.
import type {
  ConsoleProject,
  DispatchRule,
  EventSource,
  RulesAgent,
} from "../mobile/src/core/types.js";
import { idOf, isFiniteNumber, listOf, recordOf, textOf } from "../mobile/src/core/values.js";
import { pathSegment } from "./request-path.js";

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

export function sourceChoices(sources: readonly EventSource[] | null | undefined): Choice[] {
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
export function triggerFields(trigger: RuleTrigger): { cron: boolean; event: boolean } {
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

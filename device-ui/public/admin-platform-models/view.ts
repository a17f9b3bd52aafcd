// Draws the whole platforms-and-models pane from its state, panel by panel in
// the pane's order. Pure builder: every control reports to the pane's actions,
// which change the state and draw again.
import {
  assignmentReason,
  type ExecutorPlatform,
  modelChoiceOptions,
  type PlatformModelsConfig,
  type RoleKey,
  runtimeValidationSummary,
} from "../../mobile/src/core/admin.js";
import { isRecord, listOf, recordOf, textOf } from "../../mobile/src/core/values.js";
import { formatModel } from "../format.js";
import { badge, el } from "../views.js";
import {
  alertBox,
  type ChoiceOption,
  cell,
  choice,
  markCell,
  panel,
  plainButton,
  switchButton,
  table,
} from "./controls.js";
import {
  ADMIN_SAVE_CONFIRM,
  ADMIN_TIER_FLOORS,
  BILLING_CHOICES,
  EVIDENCE_MARKS,
  isNewPlatform,
  LOGIN_STATES,
  labelOf,
  lastSavedLine,
  PLATFORM_STATES,
  platformName,
  platformsOf,
  previewLines,
  ROLE_ROWS,
  TIERS,
} from "./draft.js";
import { limitDefault, limitWarning } from "./limit.js";
import { renderOneClick } from "./oneclick-view.js";
import type { PaneActions, PaneModel } from "./pane-model.js";

/**
 * Stands in when there is no limit to draw and the model carries no error text of its own.
 */
export const LIMIT_UNREADABLE = "上限读取失败，请刷新重试";

/**
 * Widened with a plain record so that fields the shared type does not declare can be read by name;
 * such values are unchecked, which is why the code below passes them through textOf, recordOf or
 * strict comparisons.
 */
type Platform = ExecutorPlatform & Record<string, unknown>;

/**
 * A value that matches no tier key is shown as it is, so an unfamiliar tier stays visible instead
 * of turning blank.
 */
const tierLabel = (value: string) => TIERS.find((tier) => tier.key === value)?.label ?? value;

/**
 * The class argument replaces the default rather than adding to it, so a warning line has to pass
 * "hint warn-text" to keep the hint style.
 */
function line(text: string, className = "hint"): HTMLElement {
  return el("p", className, text);
}

function switchPanel(model: PaneModel, on: PaneActions): HTMLElement {
  const section = el("section", "panel admin-panel admin-switch-panel");
  const head = el("div", "panel-head");
  const text = el("div");
  const title = el("h2", null, "按档位选模型 ");
  title.append(model.draft.enabled ? badge("已开启", "good") : badge("已关闭"));
  text.append(title, line("关闭后立即恢复：每个平台用自己的默认模型，无需重启。"));
  head.append(
    text,
    switchButton("按档位选模型", model.draft.enabled, "enabled", () =>
      on.change((draft) => {
        // Negates the flag of the draft handed in at click time, not the one this button was drawn
        // from.
        draft.enabled = !draft.enabled;
      }),
    ),
  );
  section.append(head);
  return section;
}

/**
 * Works in two shapes: without a limit it draws the heading and an alert and stops, since the
 * range, the input and the save button all need the limit's numbers.
 */
function limitPanel(model: PaneModel, on: PaneActions): HTMLElement {
  const section = panel("最大会话数", "同时可开启的调度会话上限，保存后立即对新建会话生效");
  const { limit } = model;
  if (!limit) {
    section.append(alertBox(model.limitError || LIMIT_UNREADABLE, "admin-max-sessions-error"));
    return section;
  }
  const title = el("div", "admin-limit-title");
  title.append(
    el("strong", null, `当前上限 ${limit.maxSessions} 个`),
    badge(`允许 ${limit.min}–${limit.max}`),
  );
  const input = el("input", "admin-limit-input");
  input.type = "number";
  input.id = "admin-max-sessions";
  input.min = String(limit.min);
  input.max = String(limit.max);
  input.step = "1";
  // Filled from the typed text, not from limit.maxSessions: a redraw then keeps an unsaved entry
  // while the title above still names the current limit.
  input.value = model.limitText;
  input.setAttribute("aria-label", "最大会话数");
  const save = plainButton(
    model.limitSaving ? "正在保存…" : "保存上限",
    "limit.save",
    on.saveLimit,
  );
  save.id = "admin-max-sessions-save";
  // Locked while a save runs, so a second click cannot send the same change again.
  save.disabled = model.limitSaving;
  const row = el("div", "admin-limit-row");
  row.append(input, save);
  section.append(
    title,
    line(`默认 ${limitDefault(limit)} 个 · 当前值以运行目录 config.json 为准`),
    row,
  );
  const warning = limitWarning(limit);
  if (warning) section.append(line(`配置回退原因：${warning}`, "hint warn-text"));
  // Built even without an error and merely hidden, because the input handler below needs a node it
  // can hide on the spot.
  const error = alertBox(model.limitError, "admin-max-sessions-error");
  error.hidden = !model.limitError;
  // Typing reports the raw text and hides the old error at once, as that error was about the
  // previous value.
  input.addEventListener("input", () => {
    on.limitTyped(input.value);
    error.hidden = true;
  });
  section.append(
    error,
    line(
      "只影响之后新建的会话，已打开的会话不受影响；保存会在状态锁内原子改写 config.json，不会留下半截文件。",
    ),
  );
  return section;
}

function platformCell(reply: PlatformModelsConfig, platform: Platform): HTMLTableCellElement {
  const id = textOf(platform.id);
  const name = el("div", "admin-platform-name");
  name.append(el("strong", null, platformName(reply, id)));
  if (isNewPlatform(reply, platform)) name.append(" ", badge("新发现", "warn"));
  // Null and an empty list mean different things here: an empty array reads as 0 model IDs, while
  // anything that is not an array reads as a list that is unavailable for now.
  const models = Array.isArray(platform.models) ? platform.models : null;
  const content: Node[] = [
    name,
    line(
      `平台状态：${labelOf(PLATFORM_STATES, platform.availability)} · 登录：${labelOf(LOGIN_STATES, platform.authStatus)} · 默认：${formatModel(textOf(platform.defaultModel) || "未配置")}${models ? ` · ${models.length} 个模型 ID` : " · 清单暂不可用"}`,
    ),
  ];
  const reason = textOf(platform.unavailableReason);
  if (reason) content.push(line(reason, "hint warn-text"));
  // Entries that are not records are dropped, and the line is left out when none remain.
  const evidence = listOf(platform.evidence)
    .filter(isRecord)
    .map((entry) => `${labelOf(EVIDENCE_MARKS, entry.outcome)} ${textOf(entry.detail)}`);
  if (evidence.length > 0) content.push(line(`判定依据：${evidence.join("；")}`));
  if (isRecord(platform.runtimeValidation)) {
    // Proofs are keyed by model id, so the platform's default model picks its own; the tier cells
    // look up the same map with the drafted model instead.
    const proofs = recordOf(platform.runtimeValidation.models);
    const proof = recordOf(proofs[textOf(platform.defaultModel)]);
    content.push(line(`默认模型 · ${runtimeValidationSummary(proof)}`));
  }
  return cell("平台", ...content);
}

// A platform's model choices, the same list for its three tiers and for every
// redraw of the same reply.
const tierChoices = new WeakMap<object, ChoiceOption[]>();

/**
 * The cache goes by object identity: a new platform object gets a fresh list, and the old list can
 * be collected along with its platform. Changing a platform's models in place would leave the old
 * choices showing. Callers share the returned array and must not alter it.
 */
function tierOptions(platform: Platform): ChoiceOption[] {
  let options = tierChoices.get(platform);
  if (!options) {
    options = [
      { value: "", text: "未配置" },
      ...modelChoiceOptions(platform).map(([value, text]) => ({ value, text })),
    ];
    tierChoices.set(platform, options);
  }
  return options;
}

/**
 * Draws one tier of one platform, from the drafted value rather than the saved one, and adds the
 * runtime proof and the one-click mark for that value.
 */
function tierCell(
  model: PaneModel,
  platform: Platform,
  tier: (typeof TIERS)[number],
  on: PaneActions,
): HTMLTableCellElement {
  const id = textOf(platform.id);
  // One key serves both the control and the mark lookup below, so the two must keep the same
  // spelling.
  const key = `platforms.${id}.${tier.key}`;
  const label = `${platformName(model.reply, id)} ${tier.label}`;
  const value = textOf(recordOf(model.draft.platforms[id])[tier.key]);
  const write = (next: string) =>
    on.change((draft) => {
      // Builds a new entry from the old one, so the platform's other tiers survive the change of
      // this one.
      draft.platforms[id] = { ...recordOf(draft.platforms[id]), [tier.key]: next };
    });
  let control: HTMLElement;
  // A select needs a usable catalogue: a list must be present and must not be flagged as
  // unavailable. Otherwise a text box lets the model id be typed by hand.
  if (Array.isArray(platform.models) && platform.modelStatus !== "catalog-unavailable") {
    control = choice(label, key, value, tierOptions(platform), write);
  } else {
    const input = el("input", "admin-tier-input");
    input.type = "text";
    input.placeholder = "未配置 = 平台默认";
    input.value = value;
    input.dataset.key = key;
    input.setAttribute("aria-label", label);
    // Listens for "change", not "input": each write draws the pane again, which would replace the
    // box in the middle of typing. Trimming turns an entry of blanks into the empty value, meaning
    // not configured.
    input.addEventListener("change", () => write(input.value.trim()));
    control = input;
  }
  const target = cell(tier.label, control);
  if (isRecord(platform.runtimeValidation)) {
    // With no proof for the drafted model, the summary still receives the model's id, so it is
    // told which model the question is about.
    const proof = recordOf(platform.runtimeValidation.models)[value];
    target.append(
      line(runtimeValidationSummary(isRecord(proof) ? proof : { requestedModel: value })),
    );
  }
  markCell(target, model.oneClick.marks, key, (was) => formatModel(was || "未配置"));
  return target;
}

function fullAccessCell(model: PaneModel, platform: Platform, on: PaneActions) {
  const id = textOf(platform.id);
  const access = recordOf(platform.fullAccess);
  // Needs an exact true; a missing or odd value gets an explanation in place of a switch.
  if (access.supported !== true) {
    return cell(
      "完全访问",
      line(
        platform.sessionCapable === true ? "当前平台不支持可验证的完全访问模式" : "不适用于会话",
      ),
    );
  }
  // Anything but an exact true is drawn as off. The click handler uses the same test, so a missing
  // entry is drawn as off and the first click stores true.
  const enabled = model.draft.fullAccessByPlatform[id] === true;
  const row = el("div", "admin-switch-row");
  row.append(
    el("span", null, enabled ? "开启" : "关闭"),
    switchButton(`${platformName(model.reply, id)}完全访问`, enabled, `fullAccess.${id}`, () =>
      on.change((draft) => {
        draft.fullAccessByPlatform[id] = !(draft.fullAccessByPlatform[id] === true);
      }),
    ),
  );
  const target = cell("完全访问", row);
  if (access.guardedNative === true) {
    target.append(line("原生完全访问；执行前由控制台许可桥裁定，跨区仍需允许。"));
  }
  return target;
}

function tierTable(model: PaneModel, on: PaneActions): HTMLElement {
  const section = panel("平台分档模型", "平台列表来自运行环境中已登记的 AI 执行者，新平台自动出现");
  const rows = platformsOf(model.reply).map((entry) => {
    const platform = entry as Platform;
    const row = el("tr");
    row.dataset.platform = textOf(platform.id);
    // Cell order has to match the headings below: platform, then the tiers in TIERS order, then
    // full access.
    row.append(
      platformCell(model.reply, platform),
      ...TIERS.map((tier) => tierCell(model, platform, tier, on)),
      fullAccessCell(model, platform, on),
    );
    return row;
  });
  section.append(
    table(["平台", ...TIERS.map((tier) => tier.label), "完全访问"], rows),
    line(
      "完全访问默认开启，可按平台关闭；仅影响之后新建的普通会话和计划获批后的设计会话。工具权限仍由控制台权限矩阵检查并记录。",
    ),
  );
  return section;
}

function billingPanel(model: PaneModel, on: PaneActions): HTMLElement {
  const section = panel("平台计费方式", "按当前机器使用的账号选择");
  const list = el("div", "admin-billing");
  for (const platform of platformsOf(model.reply)) {
    const id = textOf(platform.id);
    const name = platformName(model.reply, id);
    const row = el("div", "admin-billing-row");
    row.dataset.platform = id;
    row.append(
      el("span", null, name),
      choice(
        `${name} 计费方式`,
        `billing.${id}`,
        textOf(model.draft.billingByPlatform[id]),
        BILLING_CHOICES.map(([value, text]) => ({ value, text })),
        (value) =>
          on.change((draft) => {
            draft.billingByPlatform[id] = value;
          }),
      ),
    );
    list.append(row);
  }
  section.append(list);
  return section;
}

/** A platform option of a work choice: disabled with its reason, or a warning for an unknown state. */
function platformOptions(model: PaneModel, role: RoleKey): ChoiceOption[] {
  return platformsOf(model.reply).map((platform) => {
    const id = textOf(platform.id);
    const name = platformName(model.reply, id);
    // Checked against the draft, so unsaved edits count. A reason wins over the unknown-state
    // warning, which leaves the option selectable.
    const reason = assignmentReason(platform, role, model.draft);
    if (reason) return { value: id, text: `${name}（${reason}）`, disabled: true };
    // The unknown-state warning is limited to these two roles; for other roles such a platform
    // appears under its plain name.
    const session = role === "design" || role === "normal";
    if (session && platform.availability === "unknown") {
      const why = textOf(platform.unavailableReason);
      return {
        value: id,
        text: why ? `${name}（⚠ 状态未知：${why}，可试运行）` : `${name}（⚠ 状态未知，可试运行）`,
      };
    }
    return { value: id, text: name };
  });
}

function executorLine(model: PaneModel, role: string): HTMLElement {
  const executors = recordOf(model.reply.roleExecutors);
  // A role without a record means its state is unknown; a role whose slot has no id is a different
  // case, reported per side as no registered executor.
  if (!isRecord(executors[role])) return line("执行者状态未知");
  const pair = executors[role];
  const side = (slot: string) => textOf(recordOf(pair[slot]).id) || "未登记执行者";
  return line(`实际执行者：${side("primary")} / ${side("fallback")}`);
}

/**
 * Rows come in two shapes. Session rows edit platform, fallback and tier under draft.sessions; the
 * others edit a primary and fallback pair under draft.roles. Control keys follow the same paths,
 * such as "sessions.design.platform".
 */
function assignmentRow(model: PaneModel, row: (typeof ROLE_ROWS)[number], on: PaneActions) {
  const { key, title } = row;
  const name = cell("工作类型", el("strong", null, title), line(row.hint));
  if (!row.session) name.append(executorLine(model, key));
  const platformLabel = (value: string) => platformName(model.reply, value);
  let primary: HTMLTableCellElement;
  let fallback: HTMLTableCellElement;
  const options = platformOptions(model, key);
  if (row.session) {
    const session = recordOf(model.draft.sessions[key]);
    const chosen = textOf(session.platform);
    primary = cell(
      "主平台",
      choice(`${title}平台`, `sessions.${key}.platform`, chosen, options, (value) =>
        on.change((draft) => {
          draft.sessions[key] = { ...recordOf(draft.sessions[key]), platform: value };
        }),
      ),
    );
    markCell(primary, model.oneClick.marks, `sessions.${key}.platform`, platformLabel);
    // Disables the chosen primary as its own fallback. With "a" chosen from "a" and "b", the list
    // is the empty choice, "a" disabled, then "b". The option is copied first because the primary
    // select uses the same objects and must keep "a" enabled.
    const fallbackOptions = [
      { value: "", text: "不设备用" },
      ...options.map((option) =>
        option.value === chosen ? { ...option, disabled: true } : option,
      ),
    ];
    fallback = cell(
      "备用平台",
      choice(
        `${title}备用平台`,
        `sessions.${key}.fallback`,
        textOf(session.fallback),
        fallbackOptions,
        (value) =>
          on.change((draft) => {
            const next = { ...recordOf(draft.sessions[key]) };
            // Choosing no fallback removes the key instead of storing an empty string, so the
            // draft has no fallback field at all.
            if (value) next.fallback = value;
            else delete next.fallback;
            draft.sessions[key] = next;
          }),
      ),
      line("限额时新建会话自动切，在途会话不换"),
    );
  } else {
    const pair = recordOf(model.draft.roles[key]);
    // Both slots share one option list, which has no empty choice, unlike the session fallback.
    const side = (slot: "primary" | "fallback", heading: string, suffix: string) => {
      const target = cell(
        heading,
        choice(`${title}${suffix}`, `roles.${key}.${slot}`, textOf(pair[slot]), options, (value) =>
          on.change((draft) => {
            draft.roles[key] = { ...recordOf(draft.roles[key]), [slot]: value };
          }),
        ),
      );
      markCell(target, model.oneClick.marks, `roles.${key}.${slot}`, platformLabel);
      return target;
    };
    primary = side("primary", "主平台", "主平台");
    fallback = side("fallback", "备用平台", "备用平台");
  }
  let tier: HTMLTableCellElement;
  // A row with a note shows that fixed text and offers no tier to edit.
  if (row.autoTierNote) {
    tier = cell("档位", el("span", "hint", row.autoTierNote));
  } else {
    const value = textOf(recordOf(model.draft.sessions[key]).tier);
    tier = cell(
      "档位",
      choice(
        `${title}档位`,
        `sessions.${key}.tier`,
        value,
        TIERS.map((entry) => ({ value: entry.key, text: entry.label })),
        (next) =>
          on.change((draft) => {
            draft.sessions[key] = { ...recordOf(draft.sessions[key]), tier: next };
          }),
      ),
    );
    markCell(tier, model.oneClick.marks, `sessions.${key}.tier`, tierLabel);
  }
  const node = el("tr");
  node.dataset.role = key;
  // Same order as the headings in assignmentPanel.
  node.append(name, primary, fallback, tier);
  return node;
}

function assignmentPanel(model: PaneModel, on: PaneActions): HTMLElement {
  const section = panel("工作分配", "主平台被频限拦住时自动切备用平台，档位不变");
  section.append(
    table(
      ["工作类型", "主平台", "备用平台", "档位"],
      ROLE_ROWS.map((row) => assignmentRow(model, row, on)),
    ),
    line(
      "会话类改动只影响之后新建的会话，已打开的会话保持原平台和模型；主平台有在途频限绕行登记时，新建会话自动落到备用平台并在会话卡片标注（在途会话不迁移）。新建会话时也可以临时改选平台。Codex 带只读/工作区写沙箱；Claude Code、WorkBuddy 没有沙箱，靠控制台权限矩阵把越权操作转成会话内决策卡，由您决定。",
    ),
  );
  return section;
}

function floorsPanel(): HTMLElement {
  const section = el("section", "panel admin-panel");
  const head = el("div", "panel-head");
  const title = el("h2", null, "不会降档的情况 ");
  title.append(el("small", "admin-lock", "主人 11-14 定"));
  head.append(title);
  const list = el("ul", "admin-floors");
  for (const floor of ADMIN_TIER_FLOORS) list.append(el("li", null, floor));
  section.append(head, list);
  return section;
}

function previewPanel(model: PaneModel): HTMLElement {
  const section = panel("派发预览", "保存前核对");
  const lines = el("div", "admin-preview");
  lines.id = "admin-preview";
  // Computed from the draft, so each redraw previews the edits not yet saved.
  for (const text of previewLines(model.reply, model.draft)) lines.append(el("p", null, text));
  section.append(lines);
  return section;
}

function actions(model: PaneModel, on: PaneActions): HTMLElement {
  const bar = el("div", "admin-actions");
  const save = plainButton(model.saving ? "正在保存…" : "保存", "save", on.save, "primary");
  save.id = "admin-save";
  save.disabled = model.saving;
  const buttons = el("div", "admin-action-buttons");
  buttons.append(plainButton("恢复建议值", "restore", on.restore), save);
  bar.append(el("span", "hint", lastSavedLine(model.reply)), buttons);
  return bar;
}

/** The pane's nodes, in drawing order. */
export function renderAdminPane(model: PaneModel, on: PaneActions): Node[] {
  // Array order is the order on the page; the confirmation note comes last here so that it sits
  // near the save button.
  const nodes: Node[] = [
    switchPanel(model, on),
    limitPanel(model, on),
    renderOneClick(model, on),
    tierTable(model, on),
    billingPanel(model, on),
    assignmentPanel(model, on),
    floorsPanel(),
    previewPanel(model),
    line(ADMIN_SAVE_CONFIRM, "admin-note"),
  ];
  // Placed right before the action bar, so a failed save is explained next to the button that
  // caused it.
  if (model.saveError) nodes.push(alertBox(model.saveError, "admin-error"));
  nodes.push(actions(model, on));
  return nodes;
}

/** What stands in place of the pane when its read failed. */
export function renderLoadError(message: string): Node[] {
  // Returns a node list like renderAdminPane, so a caller can put either one in the same place.
  return [alertBox(`读取失败：${message}`)];
}

// The element kit every screen of the web console builds with: the element
// builder, status pills, action buttons, the project chip, the voice button,
// the step strip, and the shared session and project texts. Console text is
// only ever set as text.

import { projectName } from "../format.js";
import { appendText, lineText, newElement } from "../page/index.js";
import type { SchedulingSession, SessionPlatform } from "../records/index.js";

/** A new element with a class name (when not empty) and a text (whenever one is given). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string | null,
  text?: string | null,
): HTMLElementTagNameMap[K];
export function el(tag: string, className?: string | null, text?: string | null): HTMLElement;
export function el(tag: string, className?: string | null, text?: string | null): HTMLElement {
  const node = newElement(tag);
  if (className) node.className = className;
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}

/**
 * A console text shown whole over many lines (a message, a card's text): `el`
 * with the text, drawn in pieces the browser lays out as they come into view
 * once the text is huge (page/long-text).
 */
export function textBlock(tag: "p" | "div", className: string, text: string): HTMLElement {
  return appendText(el(tag, className), text);
}

export type BadgeKind = "good" | "warn" | "bad" | "";

/** A status pill: class `status` plus its kind (good, warn, bad, or none for plain). */
export function badge(text: string, kind: BadgeKind | string = ""): HTMLSpanElement {
  return el("span", kind ? `status ${kind}` : "status", lineText(text));
}

/** Makes a copied status pill (a `span.status`) show the text and kind `badge` would. */
export function fillBadge(pill: Element, text: string, kind: BadgeKind | string = ""): void {
  if (kind) pill.className = `status ${kind}`;
  pill.textContent = lineText(text);
}

/** An action button for the page's click dispatcher; never a submit button. */
export function button(
  label: string,
  action: string,
  target: string,
  style = "secondary",
  disabled = false,
): HTMLButtonElement {
  const node = el("button", `button ${style}`.trim(), lineText(label));
  node.type = "button";
  // Set as attributes: a large list has thousands of these, and `dataset` costs twice as much.
  node.setAttribute("data-action", action);
  node.setAttribute("data-id", target);
  if (disabled) node.disabled = true;
  return node;
}

/** A small operation button (queue rows, failed-message retry, attachment chips). */
export function queueOp(
  label: string,
  action: string,
  target: string,
  accessibleLabel?: string,
): HTMLButtonElement {
  const node = el("button", "queue-op", label);
  node.type = "button";
  node.setAttribute("data-action", action);
  node.setAttribute("data-id", target);
  if (accessibleLabel) node.setAttribute("aria-label", lineText(accessibleLabel));
  return node;
}

export const MIC_LABEL = "语音输入";

/**
 * The voice button; the voice panel handles its clicks, so it carries no action
 * name. It is drawn as the panel paints an idle button, so a redraw of an idle
 * page finds nothing changed.
 */
export function micButton(): HTMLButtonElement {
  const node = el("button", "voice-mic button secondary", "🎤");
  node.type = "button";
  node.title = MIC_LABEL;
  node.setAttribute("aria-label", MIC_LABEL);
  node.setAttribute("aria-pressed", "false");
  return node;
}

/** "项目 · <name>", with the full path as the hover title when there is one. */
export function projectChip(path: unknown): HTMLSpanElement {
  const chip = el("span", "chip");
  fillProjectChip(chip, path);
  return chip;
}

/** Makes a copied `span.chip` show what `projectChip` draws. */
export function fillProjectChip(chip: HTMLElement, path: unknown): void {
  const trimmed = typeof path === "string" ? path.trim() : "";
  chip.textContent = lineText(`项目 · ${projectName(trimmed)}`);
  if (trimmed) chip.title = lineText(trimmed);
}

export interface StepRecord {
  key?: string;
  label?: string;
  state?: string;
  detail?: string;
}

const STEP_ICONS: Readonly<Record<string, string>> = { done: "✓", now: "●", failed: "✗" };

/** The step strip: one box per step, its state as a class, icon and label, and its detail. */
export function renderChallengeSteps(steps: readonly StepRecord[] | null | undefined) {
  const strip = el("div", "progress-strip");
  for (const step of Array.isArray(steps) ? steps : []) {
    const word = typeof step?.state === "string" ? step.state : "";
    const state = Object.hasOwn(STEP_ICONS, word) ? word : "";
    const box = el("div", state ? `pstep ${state}` : "pstep");
    const label = typeof step?.label === "string" ? step.label : "";
    box.append(el("div", "pstep-title", lineText(`${state ? STEP_ICONS[state] : "○"} ${label}`)));
    if (typeof step?.detail === "string" && step.detail) {
      box.append(el("div", "pstep-detail", lineText(step.detail)));
    }
    strip.append(box);
  }
  return strip;
}

/** Every run of white space becomes one blank, trimmed. */
export function flattenText(text: unknown): string {
  return typeof text === "string" ? text.replace(/\s+/g, " ").trim() : "";
}

const RESUME_MARK = "【会话续跑】";
const FIRST_ROUND_MARK = "【首轮调度说明】\n";
const TRANSCRIPT_MARK = "\n\n【最近转录】";
const OWNER_MARK = "【主人】";
const MAX_UNWRAP = 10;

/** The task text inside a resumed-session prompt, unwrapping up to ten layers. */
export function originalPromptText(prompt: unknown): string {
  const whole = typeof prompt === "string" ? prompt.trim() : "";
  let text = whole;
  for (let round = 0; round < MAX_UNWRAP && text.startsWith(RESUME_MARK); round++) {
    const at = text.indexOf(FIRST_ROUND_MARK);
    if (at >= 0) {
      const rest = text.slice(at + FIRST_ROUND_MARK.length);
      const end = rest.indexOf(TRANSCRIPT_MARK);
      const inner = (end >= 0 ? rest.slice(0, end) : rest).trim();
      if (inner) {
        text = inner;
        continue;
      }
    }
    const owner = text.indexOf(OWNER_MARK);
    if (owner < 0) return whole;
    const line = text.slice(owner + OWNER_MARK.length);
    const stop = line.indexOf("\n");
    return (stop >= 0 ? line.slice(0, stop) : line).trim();
  }
  return text;
}

/** The display title of a session: title, task title, else the task text of its prompt (or id). */
export function sessionTitle(session: SchedulingSession | null | undefined): string {
  const fields = session ?? {};
  const own = [fields.title, fields.taskTitle].find((v) => typeof v === "string" && v.trim());
  const raw =
    own ??
    (typeof fields.prompt === "string" && fields.prompt
      ? originalPromptText(fields.prompt)
      : originalPromptText(fields.id ?? ""));
  return flattenText(raw);
}

export const SESSION_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  normal: "普通",
  scheduling: "调度",
  design: "设计",
});

/** The option text of a session platform in a platform list. */
export function platformOptionLabel(platform: SessionPlatform | null | undefined): string {
  const fields = (platform ?? {}) as SessionPlatform & Record<string, unknown>;
  let text = typeof fields.name === "string" ? fields.name : "";
  if (typeof fields.defaultModel === "string" && fields.defaultModel) {
    text += ` · ${fields.defaultModel}`;
  }
  if (fields.availability === "unknown") {
    text += " · ⚠ 状态未知";
    if (typeof fields.unavailableReason === "string" && fields.unavailableReason) {
      text += `（${fields.unavailableReason}）`;
    }
    text += "，可试运行";
  }
  return text;
}

/** Runs of lower-case ASCII letters and digits joined by single hyphens. */
export const PROJECT_NAME_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export function projectNameValid(name: unknown): boolean {
  return typeof name === "string" && name.length <= 100 && PROJECT_NAME_PATTERN.test(name);
}

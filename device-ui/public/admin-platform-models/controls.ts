// The pane's building blocks: panel headings, alert boxes, switches, choice
// lists that never hide a value they cannot offer, table cells that carry their
// column heading for the narrow layout, and the marking of a cell the
// suggestion changed. Every control carries a key (`data-key`), by which the
// pane gives the focus back after a redraw. Console text is set as text only.
import { el } from "../views.js";
import type { SuggestionMarks } from "./oneclick.js";

/** A heading with its subtitle, as every panel of the pane has. */
export function panelHead(title: string, subtitle?: string): HTMLElement {
  const head = el("div", "panel-head");
  const text = el("div");
  text.append(el("h2", null, title));
  if (subtitle) text.append(el("p", "hint", subtitle));
  head.append(text);
  return head;
}

export function panel(title: string, subtitle?: string, id?: string): HTMLElement {
  const section = el("section", "panel admin-panel");
  if (id) section.id = id;
  section.append(panelHead(title, subtitle));
  return section;
}

export function alertBox(text: string, id?: string): HTMLElement {
  const box = el("div", "admin-alert", text);
  box.setAttribute("role", "alert");
  if (id) box.id = id;
  return box;
}

/** A plain button that is not the page dispatcher's (it has no action name). */
export function plainButton(
  label: string,
  key: string,
  onClick: () => void,
  style = "secondary",
): HTMLButtonElement {
  const node = el("button", `button ${style}`, label);
  node.type = "button";
  node.dataset.key = key;
  node.addEventListener("click", onClick);
  return node;
}

/** An on/off switch: a button with the switch role that reports its state. */
export function switchButton(
  label: string,
  on: boolean,
  key: string,
  onToggle: () => void,
): HTMLButtonElement {
  const node = el("button", on ? "switch on" : "switch");
  node.type = "button";
  node.setAttribute("role", "switch");
  node.setAttribute("aria-checked", on ? "true" : "false");
  node.setAttribute("aria-label", label);
  node.title = label;
  node.dataset.key = key;
  node.append(el("span", "switch-knob"));
  node.addEventListener("click", onToggle);
  return node;
}

export interface ChoiceOption {
  value: string;
  text: string;
  disabled?: boolean;
}

function optionNode(entry: ChoiceOption): HTMLOptionElement {
  const option = el("option", null, entry.text);
  option.value = entry.value;
  option.title = entry.text;
  option.disabled = entry.disabled === true;
  return option;
}

// A list of options that stays the same from one redraw to the next (a
// platform's model choices) is built once and cloned: a console may offer
// hundreds of models on each of dozens of platforms.
const built = new WeakMap<readonly ChoiceOption[], DocumentFragment>();

function optionNodes(options: readonly ChoiceOption[]): DocumentFragment {
  let fragment = built.get(options);
  if (!fragment || fragment.ownerDocument !== document) {
    fragment = document.createDocumentFragment();
    for (const entry of options) fragment.append(optionNode(entry));
    built.set(options, fragment);
  }
  return fragment.cloneNode(true) as DocumentFragment;
}

/**
 * A choice list with an accessible label. A value that is not among the options
 * still stands selected, as a disabled first option "<value>（不可用）" (or
 * "请选择" when empty), so the page never shows a guessed value.
 */
export function choice(
  label: string,
  key: string,
  value: string,
  options: readonly ChoiceOption[],
  onChange: (value: string) => void,
): HTMLSelectElement {
  const select = el("select", "admin-choice");
  select.setAttribute("aria-label", label);
  select.dataset.key = key;
  const chosen = options.find((option) => option.value === value);
  if (!chosen) {
    const text = value ? `${value}（不可用）` : "请选择";
    select.append(optionNode({ value, text, disabled: true }));
    select.title = text;
  } else {
    select.title = chosen.text;
  }
  select.append(optionNodes(options));
  select.value = value;
  select.addEventListener("change", () => onChange(select.value));
  return select;
}

/** A table with its heading row; body cells come from `cell`. */
export function table(columns: readonly string[], rows: readonly HTMLElement[]): HTMLElement {
  const wrap = el("div", "admin-table-wrap");
  const node = el("table", "admin-table");
  const head = el("thead");
  const line = el("tr");
  for (const column of columns) line.append(el("th", null, column));
  head.append(line);
  const body = el("tbody");
  body.append(...rows);
  node.append(head, body);
  wrap.append(node);
  return wrap;
}

/** A body cell carrying its column heading, which the narrow layout shows before it. */
export function cell(label: string, ...content: (Node | string)[]): HTMLTableCellElement {
  const node = el("td");
  node.dataset.label = label;
  node.append(...content);
  return node;
}

/**
 * Marks a cell the last fill of the suggestion touched: a changed cell is
 * highlighted with its previous value struck through, and the reason below.
 */
export function markCell(
  target: HTMLElement,
  marks: SuggestionMarks,
  key: string,
  wasLabel: (value: string) => string,
): void {
  const mark = Object.hasOwn(marks, key) ? marks[key] : undefined;
  if (!mark) return;
  if (mark.changed) {
    target.classList.add("oneclick-changed");
    target.append(el("div", "oneclick-was", `原：${wasLabel(mark.was)}`));
  }
  if (mark.why) target.append(el("div", "oneclick-why", mark.why));
}

// The session list of the sessions sidebar: one compact item per live session
// of the chosen kind, with its status pill and its fold and archive buttons.
import { recordOf, textOf } from "../../mobile/src/core/values.js";
import { formatTime, projectName } from "../format.js";
import { entryNodes, type ListEntry, lineText } from "../page/index.js";
import {
  idOf,
  type SchedulingSession,
  sessionBusy,
  sessionKind,
  sessionProject,
} from "../records/index.js";
import { badge, el, flattenText, sessionTitle } from "./kit.js";

export type StatusKind = "good" | "warn" | "bad" | "";

export interface SessionItemStatus {
  label: string;
  kind: StatusKind;
  busy: boolean;
}

/** The status pill of a session item; the controller rewrites pills in place with it. */
export function sessionItemStatus(
  session: SchedulingSession | null | undefined,
): SessionItemStatus {
  const fields = recordOf(session);
  const busy = sessionBusy(session);
  const status = textOf(fields.status);
  let label = textOf(fields.statusText);
  if (!label) {
    // An error outranks a turn still marked as running: the busy mark stays on the item.
    if (status === "error") label = "异常";
    else if (busy) label = "运行中";
    else if (status === "idle") label = "待命";
    else label = status || "待命";
  }
  let kind: StatusKind = "";
  if (status === "error") kind = "bad";
  else if (busy) kind = "warn";
  else if (status === "idle") kind = "good";
  return { label: lineText(label), kind, busy };
}

/** The text cut to its first `max` characters, with "…" when it was longer. */
export function cutText(text: string, max: number): string {
  // Only the first max + 1 characters are looked at, however long the text.
  let kept = "";
  let count = 0;
  for (const point of text) {
    if (count === max) return `${kept}…`;
    kept += point;
    count += 1;
  }
  return text;
}

/** The status pill of an item, marked for the controller's in-place rewrite. */
export function itemStatusPill(session: SchedulingSession): HTMLSpanElement {
  const status = sessionItemStatus(session);
  const pill = badge(status.label, status.kind);
  pill.dataset.sessionStatus = "";
  return pill;
}

/**
 * The main button of a list item or search hit: the whole item opens with it.
 * Its lines (title first) are its name, as a reader sees them.
 */
export function itemMainButton(action: string, id: string): HTMLButtonElement {
  const main = el("button", "session-item-main");
  main.type = "button";
  main.dataset.action = action;
  main.dataset.id = id;
  return main;
}

function itemOp(label: string, action: string, id: string, title: string, aria: string) {
  const node = el("button", "item-op", label);
  node.type = "button";
  node.dataset.action = action;
  node.dataset.id = id;
  node.title = title;
  node.setAttribute("aria-label", aria);
  return node;
}

function previewText(session: SchedulingSession): string {
  const messages = Array.isArray(session.messages) ? session.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const text = flattenText(recordOf(messages[i]).text);
    if (text) return text;
  }
  return flattenText(session.prompt);
}

/**
 * One keyed item (`data-ws`) per live session, each built only when its record
 * or its fold changed, or the empty state of the tab; `finish` is applied to
 * each item built.
 */
export function sessionItems(
  sessions: readonly SchedulingSession[],
  options: {
    collapsed?: Readonly<Record<string, boolean>>;
    finish?: (item: HTMLElement) => void;
  } = {},
): ListEntry[] {
  if (sessions.length === 0) return [el("div", "empty", "还没有该类型的会话。")];
  return sessions.map((session) => {
    const id = idOf(session.id);
    const collapsed = options.collapsed?.[id] === true;
    return {
      key: `s:${id}`,
      inputs: [session, collapsed],
      build: () => {
        const item = sessionItem(session, collapsed);
        options.finish?.(item);
        return item;
      },
    };
  });
}

/** One item per live session, or the empty state of the tab. */
export function renderSessionItems(
  sessions: readonly SchedulingSession[],
  options: { collapsed?: Readonly<Record<string, boolean>> } = {},
): HTMLElement[] {
  return entryNodes(sessionItems(sessions, options)) as HTMLElement[];
}

function sessionItem(session: SchedulingSession, collapsed: boolean): HTMLElement {
  const id = idOf(session.id);
  const item = el("div", "session-item");
  if (collapsed) item.classList.add("collapsed");
  if (sessionBusy(session)) item.classList.add("is-busy");
  item.dataset.session = id;
  item.dataset.kind = sessionKind(session);
  item.dataset.ws = `s:${id}`;
  item.dataset.status = textOf(session.status);

  const main = itemMainButton("select-session", id);
  const date = formatTime(session.createdAt).split(" ")[0].replaceAll("/", "-");
  main.append(
    el("span", "session-item-title", cutText(sessionTitle(session), 36)),
    el("span", "session-item-meta", lineText(`${projectName(sessionProject(session))} · ${date}`)),
  );
  const queued = typeof session.queuedCount === "number" ? session.queuedCount : 0;
  const preview = cutText(previewText(session), 28) + (queued > 0 ? ` · 排队 ${queued}` : "");
  main.append(el("span", "session-item-preview", preview));

  const ops = el("span", "session-item-ops");
  const fold = collapsed ? "展开会话摘要" : "折叠会话摘要";
  ops.append(
    itemOp("⌃", "collapse-session", id, fold, fold),
    itemOp(
      "□",
      "archive-session",
      id,
      "归档会话（保留转录，可在已归档与历史查看或继续）",
      "归档会话",
    ),
  );
  item.append(main, itemStatusPill(session), ops);
  return item;
}

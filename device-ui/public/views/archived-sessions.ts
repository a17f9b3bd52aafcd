// Archived sessions: the compact entries of the sidebar's "已归档与历史" group
// and the read-only card the workspace shows for an opened archive, with its
// last messages, its artifacts and the way to continue it on a chosen platform.

import type { ConsoleProject } from "../../mobile/src/core/types.js";
import { isRecord, textOf } from "../../mobile/src/core/values.js";
import { formatTime, projectName } from "../format.js";
import { lineText } from "../page/index.js";
import {
  archiveAllowsPlatform,
  archiveCanContinue,
  idOf,
  type SessionArchive,
  type SessionMessage,
  type SessionPlatform,
  sessionAgent,
  shortId,
} from "../records/index.js";
import { badge, button, el, platformOptionLabel } from "./kit.js";
import { renderArtifactPanel } from "./session-artifacts.js";
import { chatBubble } from "./session-chat.js";

/** The status pill of an archive by its end status. */
export const ARCHIVE_STATUS: Readonly<Record<string, { label: string; kind: string }>> = {
  interrupted: { label: "被重启中断", kind: "warn" },
  error: { label: "异常结束", kind: "bad" },
  closed: { label: "已关闭", kind: "" },
};
/**
 * Used when the end status has no entry in ARCHIVE_STATUS; the empty kind draws a plain pill.
 */
const ARCHIVED = { label: "已存档", kind: "" };

const GONE_TITLE = "该项目已不在已发现的 Git 仓库列表中";
const CONTINUE_TITLE = "继续 = 新建会话并注入最近 10 轮转录，会启动 Codex 消耗模型额度";
/**
 * Counts messages, not rounds, and only limits what the card draws. The ten rounds named in the
 * texts are a separate figure.
 */
const SHOWN_MESSAGES = 6;

function statusPill(archive: SessionArchive): HTMLSpanElement {
  const word = textOf(archive.endStatus);
  // The own-property check keeps a status word such as "constructor" from picking up an inherited
  // member of the object, which has no label or kind.
  const status = Object.hasOwn(ARCHIVE_STATUS, word) ? ARCHIVE_STATUS[word] : ARCHIVED;
  return badge(status.label, status.kind);
}

/**
 * Entries that are not records are dropped here, so the transcript counts and the drawn bubbles
 * rest on the same filtered list. A value that is not an array counts as no messages.
 */
function messagesOf(archive: SessionArchive): SessionMessage[] {
  return (Array.isArray(archive.messages) ? archive.messages : []).filter(isRecord);
}

function headLine(archive: SessionArchive, id: string): HTMLElement {
  const line = el("span", "archive-who");
  line.append(el("strong", "", lineText(`${sessionAgent(archive)} · ${shortId(id)}`)));
  return line;
}

/** One entry per archive of the sidebar group, or its empty state. */
export function renderArchivedEntries(
  archives: readonly SessionArchive[],
  projects: readonly ConsoleProject[],
): HTMLElement[] {
  if (archives.length === 0) return [el("div", "empty", "还没有已存档的会话。")];
  return archives.map((archive) => {
    const id = idOf(archive.id);
    // The one flag decides both whether the resume button works and which hover title explains it.
    const known = archiveCanContinue(archive, projects);
    const entry = el("div", "archived-entry");
    entry.dataset.archive = id;
    const text = el("div", "archived-entry-line");
    text.append(
      headLine(archive, id),
      lineText(` · ${projectName(textOf(archive.project))} · ${messagesOf(archive).length} 条转录`),
    );
    const view = button("查看", "view-archive", id);
    view.title = "在右侧工作区只读查看转录";
    // The last argument disables the button, so an archive that cannot be continued still shows
    // it, with the reason as its title.
    const resume = button("恢复", "continue-session", id, "secondary", !known);
    resume.title = known ? CONTINUE_TITLE : GONE_TITLE;
    const actions = el("div", "archived-entry-actions");
    actions.append(view, resume);
    entry.append(text, statusPill(archive), actions);
    return entry;
  });
}

/**
 * Selection is set twice on purpose: the property is the current state, while the attribute is the
 * default that shows in the markup and survives a form reset.
 */
function option(value: string, text: string, selected: boolean): HTMLOptionElement {
  const node = el("option", "", text);
  node.value = value;
  if (selected) {
    node.selected = true;
    node.setAttribute("selected", "");
  }
  return node;
}

/**
 * Builds the platform choice so that a recorded choice stays visible even when the platform list
 * no longer has it. The select carries the archive id in its data, which ties it to the card's
 * resume button.
 */
function platformSelect(
  archive: SessionArchive,
  id: string,
  known: boolean,
  platforms: readonly SessionPlatform[],
  choice: string,
): HTMLSelectElement {
  const select = el("select", "resume-platform");
  select.dataset.resumePlatform = id;
  select.setAttribute("aria-label", "继续调度的平台");
  // This case returns before the platform list and the recorded choice are looked at, so such an
  // archive shows a single fixed entry, disabled even when its project is available.
  if (!archiveAllowsPlatform(archive)) {
    select.disabled = true;
    select.title = "调度会话由中台规则分派执行者，不按平台启动";
    select.append(option("", "中台规则分派", true));
    return select;
  }
  select.append(option("", "默认（管理后台设置）", choice === ""));
  // Remembers whether the loop met the recorded choice; the line after the loop depends on it.
  let listed = false;
  for (const platform of platforms) {
    const value = textOf(platform.id);
    // A platform without an id would share the empty value of the default option, so it is left
    // out.
    if (!value) continue;
    if (value === choice) listed = true;
    select.append(option(value, platformOptionLabel(platform), value === choice));
  }
  // With choice "x" and platforms "a" and "b", the options become default, a, b and x with a
  // warning. Without the extra one, setting the value below would match nothing and leave the
  // select blank.
  if (choice && !listed) select.append(option(choice, `${choice} · ⚠ 当前不在平台清单`, true));
  // Must come after the options are appended, because a select ignores a value that none of its
  // options has.
  select.value = choice;
  select.disabled = !known;
  return select;
}

/**
 * The read-only card of each archive (the controller passes the one it shows),
 * with the session platforms, the recorded platform choice by archive id and the
 * artifact panel state, or none.
 */
export function renderArchivedSessions(
  archives: readonly SessionArchive[],
  projects: readonly ConsoleProject[],
  platforms: readonly SessionPlatform[] | null = null,
  choices: Readonly<Record<string, string>> | null = null,
  panel: { sessionId: string; files?: unknown } | null = null,
): HTMLElement[] {
  if (archives.length === 0) return [el("div", "empty", "还没有已存档的会话。")];
  return archives.map((archive) => {
    const id = idOf(archive.id);
    const known = archiveCanContinue(archive, projects);
    const messages = messagesOf(archive);
    const card = el("article", "run-card archived");
    card.dataset.archive = id;
    // The "a:" prefix marks the id as an archive's in the workspace key, while data-card above it
    // holds the bare id.
    card.dataset.ws = `a:${id}`;

    const top = el("div", "run-top");
    const head = el("div", "run-head");
    head.append(headLine(archive, id));
    head.append(
      el(
        "div",
        "run-sub",
        `${formatTime(archive.createdAt)} 开始 · 最后更新 ${formatTime(archive.updatedAt)} · 转录 ${messages.length} 条${archive.truncated === true ? "（早期已截断）" : ""}`,
      ),
    );
    top.append(head, statusPill(archive));
    card.append(top);

    const chips = el("div", "chip-row");
    chips.append(el("span", "chip", lineText(`项目 · ${projectName(textOf(archive.project))}`)));
    const from = idOf(archive.continuedFrom);
    if (from) chips.append(el("span", "chip", `继续自 ${shortId(from)}`));
    card.append(chips);

    const log = el("div", "chat-log");
    if (messages.length === 0) {
      log.append(el("div", "empty", "没有对话记录。"));
    } else {
      // With 9 messages the line reports 3 earlier ones and the loop below draws the last 6,
      // oldest first. With 6 or fewer the line is left out and the slice returns them all.
      if (messages.length > SHOWN_MESSAGES) {
        log.append(
          el(
            "div",
            "chat-earlier",
            `… 更早 ${messages.length - SHOWN_MESSAGES} 条（继续时会注入最近 10 轮）`,
          ),
        );
      }
      for (const message of messages.slice(-SHOWN_MESSAGES))
        log.append(chatBubble(message, archive));
    }
    card.append(log);
    // The panel state names one session, so the panel is drawn only on the card whose id matches
    // it.
    if (panel && panel.sessionId === id) card.append(renderArtifactPanel(id, panel));

    const actions = el("div", "session-actions");
    // An archive without a recorded choice gets the empty text, which selects the default option.
    // The own-property check keeps an id from matching an inherited member.
    const choice = choices && Object.hasOwn(choices, id) ? textOf(choices[id]) : "";
    actions.append(platformSelect(archive, id, known, platforms ?? [], choice));
    const resume = button(
      known ? "继续调度" : "项目已不可用",
      "continue-session",
      id,
      "primary",
      !known,
    );
    if (!known) resume.title = GONE_TITLE;
    actions.append(resume, button("产物", "artifact-list", id));
    card.append(actions);
    card.append(
      el("p", "hint", "继续 = 新建会话并注入最近 10 轮转录，会启动 Codex 消耗模型额度。"),
    );
    return card;
  });
}

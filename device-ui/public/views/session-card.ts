// The live session card of the sessions workspace: head, in-session cards,
// transcript, status line, the composer with its queue and attachment chips,
// the artifact panel and the card's actions. A pure builder: the controller
// hands in the session and the page state it needs, and places the card.
import { recordOf, textOf } from "../../mobile/src/core/values.js";
import { formatElapsed, formatModel, formatTime, SEPARATOR } from "../format.js";
import { lineText, type PendingMessage } from "../page/index.js";
import {
  idOf,
  isSessionClosed,
  type QueuedMessage,
  type SchedulingSession,
  type SessionAttachment,
  sessionAgent,
  sessionBusy,
  sessionKind,
  sessionProject,
  shortId,
} from "../records/index.js";
import {
  badge,
  button,
  el,
  micButton,
  projectChip,
  queueOp,
  SESSION_KIND_LABELS,
  sessionTitle,
} from "./kit.js";
import { renderArtifactPanel } from "./session-artifacts.js";
import { chatBubble, pendingMessageBubble, streamingBubble } from "./session-chat.js";
import {
  renderCloseoutAskCard,
  renderDecisionCards,
  renderDesignBar,
  renderPermissionCards,
  renderUpgradeCard,
} from "./session-decision-cards.js";

/** The file types every session attachment picker offers. */
export const SESSION_ATTACHMENT_ACCEPT =
  "image/*,text/*,.md,.json,.mjs,.js,.ts,.css,.html,.csv,.yaml,.yml,.xml,.log,.pdf";

/**
 * Shown twice by `renderQueue` when nothing waits: as the tooltip of the disabled steer button and
 * as the paragraph under the queue head.
 */
export const QUEUE_EMPTY_HINT = "队列里没有消息，无需引导";
export const WORKSPACE_EMPTY_TEXT = "从左侧选择一个会话，或输入首轮提示词新建会话。";
/**
 * Quotes the 「打断」 button that `composerForm` adds while a turn runs, so a new label there needs
 * the same change here.
 */
const BUSY_PLACEHOLDER = "排队跟进：本轮结束后自动发送；点「打断」停止当前轮，有内容会立即发送";
const IDLE_PLACEHOLDER = "继续指挥这次会话，例如：现在重点看哪一项？回车发送，Alt/Shift+回车换行";

/** The notice after steering a queued message, by the reply's `steered`. */
export function steerNotice(reply: unknown): string {
  // A reply without a known `steered` value falls through to the last text, which says the message
  // went into the running turn. A further outcome therefore needs its own branch above that
  // return.
  const steered = textOf(recordOf(reply).steered);
  if (steered === "queued") return "当前平台暂不支持运行中引导，这条已置顶，本轮结束后第一个发出。";
  if (steered === "started") return "已立即发送：会话空闲，这条已作为新一轮发出。";
  return "已立即引导：这条排队消息已送进当前轮。";
}

/** The status line's text: empty unless a turn runs. */
export function composerStatusText(
  session: SchedulingSession | null | undefined,
  now: number = Date.now(),
): string {
  if (!sessionBusy(session)) return "";
  const fields = recordOf(session);
  const elapsed = formatElapsed(fields.turnStartedAt, now);
  // Empty parts are dropped before joining, so an activity without a start time stands alone with
  // no dangling separator, and a start time without an activity shows just the elapsed part.
  const parts = [lineText(textOf(fields.activity)), elapsed ? `已运行 ${elapsed}` : ""].filter(
    Boolean,
  );
  // The fallback keeps the text of a busy session non-empty. `renderSessionCard` leaves the line
  // out on an empty string, so a running turn with neither activity nor start time still shows a
  // line.
  return parts.length > 0 ? parts.join(SEPARATOR) : "处理中…";
}

/** The status line: a polite status region with a screen-reader prefix and the visible text. */
export function renderComposerStatusLine(text: string): HTMLElement {
  const line = el("div", "composer-status-line");
  line.setAttribute("role", "status");
  line.setAttribute("aria-live", "polite");
  line.append(el("span", "sr-only", "Agent 正在响应 · "), el("span", "composer-status-text", text));
  return line;
}

/** The text and kind of a session card's status pill (also rewritten in place). */
export function sessionCardStatus(session: SchedulingSession | null | undefined) {
  const fields = recordOf(session);
  const status = textOf(fields.status);
  // The label prefers `statusText`, then the raw status, then 未知. The colour below comes from
  // `status` alone, so an "error" session with its own status text shows that text in the "bad"
  // look.
  const label = lineText(textOf(fields.statusText) || status || "未知");
  // Statuses other than "error" and "idle" get the neutral look. A running turn is not considered
  // here, whereas `sessionItemStatus` of the sidebar list marks it "warn".
  const kind = status === "error" ? "bad" : status === "idle" ? "good" : "";
  return { label, kind };
}

/** A picked attachment's size in KB, rounded up. */
function attachmentSizeText(size: unknown): string {
  // A size that is missing, not finite, zero or negative counts as 0 and reads 0KB. Otherwise a
  // started KB counts in full: 1 byte gives 1KB, 1024 give 1KB and 1025 give 2KB.
  const bytes = typeof size === "number" && Number.isFinite(size) && size > 0 ? size : 0;
  return `${Math.ceil(bytes / 1024)}KB`;
}

/** One chip per picked attachment of a composer (or of the new-session dialog's key). */
export function renderSessionAttachmentChips(
  key: string,
  attachments: readonly SessionAttachment[] | null | undefined,
): HTMLElement[] {
  return (attachments ?? []).map((file, index) => {
    const chip = el("span", "attachment-chip");
    // A thumbnail needs both an image type and the file's data. It is drawn from a data URL built
    // on the spot, so no request is made; other files show just name and size.
    if (typeof file.type === "string" && file.type.startsWith("image/") && file.dataBase64) {
      const thumb = el("img", "attachment-thumb");
      thumb.src = `data:${file.type};base64,${file.dataBase64}`;
      thumb.alt = `预览 ${file.name}`;
      chip.append(thumb);
    }
    chip.append(el("span", "attachment-name", `${file.name} · ${attachmentSizeText(file.size)}`));
    // The file is named by its position when the chips were built, such as `s1:0`. Once a file is
    // removed the later ones move down by one, so chips drawn before that no longer match the
    // list.
    chip.append(
      queueOp("✕", "session-attachment-remove", `${key}:${index}`, `移除附件 ${file.name}`),
    );
    return chip;
  });
}

/**
 * Builds a row in one of two forms: an editor with save and cancel, or the message text with its
 * operations. Both use the target `session:item`, so the page can find the message from the
 * clicked button.
 */
function queueRow(
  sessionId: string,
  item: QueuedMessage,
  editing: { sessionId: string; itemId: string; draft?: unknown } | null | undefined,
): HTMLElement {
  const itemId = textOf(item.id);
  const text = typeof item.text === "string" ? item.text : "";
  const target = `${sessionId}:${itemId}`;
  const row = el("div", "queue-item");
  // Both ids must match, so an edit open in another session leaves this row in its normal form.
  if (editing && editing.sessionId === sessionId && editing.itemId === itemId) {
    row.classList.add("editing");
    const editor = el("textarea", "queue-editor");
    editor.rows = 2;
    editor.dataset.autogrow = "";
    editor.dataset.autogrowMax = "76";
    editor.setAttribute("aria-label", "编辑排队消息内容");
    // A string draft wins even when it is empty. Text typed so far survives a rebuild of the card,
    // and an editor the user has cleared does not fill up again with the stored message.
    editor.value = typeof editing.draft === "string" ? editing.draft : text;
    row.append(
      editor,
      queueOp("保存", "queue-save", target, "保存编辑"),
      queueOp("取消", "queue-cancel", target, "取消编辑"),
    );
    return row;
  }
  const chip = el("button", "queue-text chip", lineText(text));
  // The queue sits inside the composer's form, where a button without a type would submit it.
  // Without this line a click on the text would also send whatever is in the composer.
  chip.type = "button";
  // Same action and target as the 立即引导 button further on, so a click on the message text does what
  // that button does.
  chip.dataset.action = "queue-steer";
  chip.dataset.id = target;
  chip.title = "立即发送这条（steer in：注入当前轮，agent 马上看到）";
  const remove = queueOp("×", "queue-delete", target, `删除队列消息 ${text}`);
  remove.title = "从队列删除这条消息";
  row.append(
    chip,
    queueOp("编辑", "queue-edit", target, `编辑排队消息 ${text}`),
    queueOp("↑", "queue-move", `${target}:up`, `上移排队消息 ${text}`),
    queueOp("↓", "queue-move", `${target}:down`, `下移排队消息 ${text}`),
    queueOp("立即引导", "queue-steer", target, `立即引导排队消息 ${text}`),
    remove,
  );
  return row;
}

/**
 * Builds the queue block, also for an empty queue: `composerForm` asks for it whenever a turn
 * runs. The count in the head is the length of the list after `renderSessionCard` has filtered it.
 */
function renderQueue(
  sessionId: string,
  queued: QueuedMessage[],
  editing: { sessionId: string; itemId: string; draft?: unknown } | null | undefined,
): HTMLElement {
  const queue = el("div", "queue");
  queue.setAttribute("aria-label", "排队中的消息");
  const head = el("div", "queue-head");
  head.append(el("span", "queue-title", `排队消息 · ${queued.length}`));
  // Undefined for an empty queue, and the switch for the rest of the block: without a first
  // message the steer button is disabled, the clear button is left out and the hint is added.
  const first = queued[0];
  // The target is the session id alone. Which message is first is left to the handler of
  // `queue-steer-first`, unlike `queue-steer` in a row, which names its message.
  const steer = queueOp(
    "立即引导",
    "queue-steer-first",
    sessionId,
    first ? `立即引导第一条排队消息 ${textOf(first.text)}` : "立即引导（队列为空）",
  );
  if (!first) {
    steer.disabled = true;
    steer.title = QUEUE_EMPTY_HINT;
  }
  head.append(steer);
  if (first) head.append(queueOp("清空队列", "queue-clear", sessionId));
  queue.append(head);
  if (!first) queue.append(el("p", "hint queue-hint", QUEUE_EMPTY_HINT));
  for (const item of queued) queue.append(queueRow(sessionId, item, editing));
  return queue;
}

/**
 * Builds the form in reading order: queue, text field, attachment chips, tools. Its action is
 * `session-message` whether or not a turn runs; `busy` changes the placeholder, the submit label
 * and the extra stop button.
 */
function composerForm(
  session: SchedulingSession,
  id: string,
  options: SessionCardOptions,
  queued: QueuedMessage[],
): HTMLFormElement {
  const busy = sessionBusy(session);
  const form = el("form", "session-composer");
  form.dataset.action = "session-message";
  form.dataset.id = id;
  // An idle session with nothing waiting shows no queue block. A busy one shows it even when
  // empty, and an idle one shows it while messages are left in it.
  if (queued.length > 0 || busy) {
    form.append(renderQueue(id, queued, options.queueEditing));
  }
  const field = el("textarea", "composer-input");
  field.name = "message";
  field.rows = 1;
  field.dataset.autogrow = "";
  field.placeholder = busy ? BUSY_PLACEHOLDER : IDLE_PLACEHOLDER;
  field.setAttribute("aria-label", `发消息给会话 ${id}`);
  // The field is new on each call, so text typed before a redraw is kept only if the caller passes
  // it back as `draft`.
  field.value = options.draft ?? "";
  form.append(field);

  const chips = el("div", "session-attachments");
  const list = renderSessionAttachmentChips(id, options.attachments);
  chips.append(...list);
  // Without files the container stays in the form but hidden, so a composer always has one
  // `session-attachments` element.
  chips.hidden = list.length === 0;
  form.append(chips);

  const tools = el("div", "session-composer-tools");
  const attach = button("＋ 添加附件", "session-attach", id);
  attach.setAttribute("aria-label", "添加附件");
  attach.title = "可一次多选，单个文件不超过 5MB";
  const input = el("input", "session-attachment-input");
  input.type = "file";
  input.multiple = true;
  input.hidden = true;
  // `accept` only narrows what the file picker offers; it does not check what the user finally
  // picks.
  input.accept = SESSION_ATTACHMENT_ACCEPT;
  input.dataset.id = id;
  tools.append(attach, input, micButton(), el("span", "tools-spacer"));
  if (busy) {
    // Shown only during a turn. It carries its own action instead of submitting the form, so the
    // handler has to read the composer's text itself to tell the two cases of the tooltip apart.
    const stop = button("打断", "interrupt-session", id, "danger");
    stop.title = "输入为空：只停止当前轮；有内容：停止并立即发送";
    tools.append(stop);
  }
  const submit = el("button", "button primary", busy ? "排队" : "发送");
  submit.type = "submit";
  if (busy) submit.title = "本轮结束后自动发送";
  tools.append(submit);
  form.append(tools);
  return form;
}

/**
 * Fills the log in time order: confirmed messages, then those sent but not confirmed, then the
 * text of the running turn. `chatBubble` gets the session because it needs the id for the report
 * button.
 */
function chatLog(session: SchedulingSession, id: string, pending: readonly PendingMessage[]) {
  const log = el("div", "chat-log");
  const messages = Array.isArray(session.messages) ? session.messages : [];
  const live = typeof session.liveText === "string" ? session.liveText : "";
  // The empty state needs all three sources empty, so a first message that is still being sent
  // already replaces it.
  if (messages.length === 0 && pending.length === 0 && live === "") {
    log.append(
      el(
        "div",
        "empty",
        sessionBusy(session) ? "Agent 正在处理首轮分析…" : "还没有对话，发一条消息开始。",
      ),
    );
    return log;
  }
  for (const message of messages) log.append(chatBubble(message, session));
  for (const item of pending) log.append(pendingMessageBubble(id, item));
  if (live) log.append(streamingBubble(live));
  return log;
}

/**
 * Page state the card draws but does not keep. The queue edit and the artifact panel name their
 * session and are matched against this card's id, so the page may pass them while another session
 * is shown.
 */
export interface SessionCardOptions {
  queueEditing?: { sessionId: string; itemId: string; draft?: unknown } | null;
  artifactsPanel?: { sessionId: string; files?: unknown } | null;
  draft?: string;
  pending?: readonly PendingMessage[];
  attachments?: readonly SessionAttachment[];
  /** The time the status line counts from; the page clock. */
  now?: number;
}

/** The card of one live session. */
export function renderSessionCard(
  session: SchedulingSession,
  options: SessionCardOptions = {},
): HTMLElement {
  const id = idOf(session.id);
  // Gates what acts on a running session: status line, composer, design bar, scope confirmation
  // and close button. The transcript, the artifact panel and its button stay on a closed card.
  const closed = isSessionClosed(session);
  const kind = sessionKind(session);
  const card = el("article", "run-card session-card");
  card.dataset.session = id;
  // The same `s:` key that `sessionItem` puts on the sidebar item: session `a1` gives `s:a1` in
  // both places.
  card.dataset.ws = `s:${id}`;

  const top = el("div", "run-top");
  const head = el("div", "run-head");
  // Picking the session leads the focus here.
  const title = el("h2", "run-title", lineText(sessionTitle(session)));
  // With -1 a script can focus the heading, but the Tab key skips it.
  title.tabIndex = -1;
  head.append(title);
  const model = textOf(session.model);
  head.append(
    el(
      "div",
      "run-sub",
      lineText(
        [sessionAgent(session), model ? formatModel(model) : "", shortId(id)]
          .filter(Boolean)
          .join(SEPARATOR),
      ),
    ),
  );
  // The own-property check keeps a kind such as `toString` from picking up an inherited member of
  // the label table. Unknown kinds read 调度.
  const kindLabel = Object.hasOwn(SESSION_KIND_LABELS, kind) ? SESSION_KIND_LABELS[kind] : "调度";
  const stop = textOf(session.stopReason);
  head.append(
    el(
      "div",
      "run-sub",
      lineText(
        `${kindLabel}会话 · ACP · ${textOf(session.sessionId) || "未识别"} · ${formatTime(session.createdAt)}${stop ? ` · ${stop}` : ""}`,
      ),
    ),
  );
  const status = sessionCardStatus(session);
  top.append(head, badge(status.label, status.kind));
  card.append(top);

  const chips = el("div", "chip-row");
  chips.append(
    projectChip(sessionProject(session)),
    el("span", "chip", `更新 · ${formatTime(session.updatedAt)}`),
  );
  card.append(chips);
  const error = textOf(session.error);
  if (error) {
    const line = el("p", "session-error", error);
    line.setAttribute("role", "alert");
    card.append(line);
  }

  // Each call answers a list, so a renderer with nothing to show adds no node. The cards stand
  // above the transcript in this order, and their own conditions live in their renderers, not
  // here.
  card.append(
    ...renderPermissionCards(session),
    ...renderDecisionCards(session),
    ...renderUpgradeCard(session),
    ...renderCloseoutAskCard(session),
  );
  if (kind === "design" && !closed) card.append(...renderDesignBar(session));

  card.append(chatLog(session, id, options.pending ?? []));
  // A closed session gets no status line even if its record still looks busy. Without
  // `options.now` the undefined argument makes `composerStatusText` use its default, the current
  // time.
  const statusText = closed ? "" : composerStatusText(session, options.now);
  if (statusText) card.append(renderComposerStatusLine(statusText));
  // Null and primitive entries are dropped first because `queueRow` reads fields of each entry,
  // and so that the number in the queue head matches the rows below it.
  const queued = (Array.isArray(session.queued) ? session.queued : []).filter(
    (item) => item && typeof item === "object",
  );
  if (!closed) card.append(composerForm(session, id, options, queued));
  if (options.artifactsPanel && options.artifactsPanel.sessionId === id) {
    card.append(renderArtifactPanel(id, options.artifactsPanel));
  }

  const actions = el("div", "session-actions");
  actions.append(button("产物", "artifact-list", id));
  if (!closed) {
    if (kind === "design") actions.append(button("确认执行范围 →", "design-authorize", id));
    actions.append(button("关闭会话", "close-session", id, "danger"));
  }
  card.append(actions);
  return card;
}

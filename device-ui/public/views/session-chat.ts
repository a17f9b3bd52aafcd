// Transcript pieces shared by the live session card and the archived session
// card: one bubble per message, with an agent's quoted passphrases as chips
// that copy themselves and the final-report button of a close-out message.

import { isRecord, recordOf, textOf } from "../../mobile/src/core/values.js";
import { splitPassphrases } from "../../mobile/src/features/passphrase/index.js";
import { formatTime } from "../format.js";
import { type PendingMessage, textWriter } from "../page/index.js";
import type { SessionMessage } from "../records/index.js";
import { idOf } from "../records/index.js";
import { button, el, queueOp, textBlock } from "./kit.js";

const REPORT_BUTTON_TEXT = "在「产物」页打开完整报告";
export const COPY_TEXT = "复制";
const COPY_TITLE = "复制这句口令（不含引号）";

export interface FinalReportMeta {
  reportPath: string;
  runId?: string;
}

const REPORT_MARKERS = ["任务链已收口", "DAG 终态交付报告", REPORT_BUTTON_TEXT];
// A report path stands alone: after the start, a blank, a line break, a colon,
// a backquote or an opening parenthesis, and before the end or a closing mark.
const REPORT_PATH =
  /(?:^|[ \t\r\n:：`(（])(docs\/[A-Za-z0-9._-]+-report\.md)(?=$|[ \t\r\n`（()），。、,;；])/;
const ROOT_RUN = /根[ \t]*Run[:：][ \t]*([A-Za-z0-9._-]+)/;

/** The final report an agent's closing message refers to, or null. */
export function extractFinalReportMeta(
  message: SessionMessage | null | undefined,
): FinalReportMeta | null {
  if (!isRecord(message) || message.role === "user") return null;
  const record = message.finalReport;
  if (isRecord(record) && textOf(record.reportPath)) {
    const runId = textOf(record.runId);
    return { reportPath: textOf(record.reportPath), ...(runId ? { runId } : {}) };
  }
  const text = typeof message.text === "string" ? message.text : "";
  if (!REPORT_MARKERS.some((marker) => text.includes(marker))) return null;
  const path = REPORT_PATH.exec(text);
  if (!path) return null;
  const run = ROOT_RUN.exec(text);
  return { reportPath: path[1], ...(run ? { runId: run[1] } : {}) };
}

/**
 * A passphrase chip: the value in corner brackets and its copy button. The
 * button carries the value itself; the sessions workspace copies it on a click.
 */
function passphraseChip(value: string): HTMLSpanElement {
  const chip = el("span", "passphrase");
  chip.append(el("span", "passphrase-value", `「${value}」`));
  const copy = el("button", "passphrase-copy", COPY_TEXT);
  copy.type = "button";
  copy.title = COPY_TITLE;
  copy.dataset.copy = value;
  chip.append(copy);
  return chip;
}

function messageText(message: SessionMessage, agent: boolean): HTMLElement {
  const text = typeof message.text === "string" ? message.text : "";
  if (!agent) return textBlock("div", "chat-text", text);
  const body = el("div", "chat-text");
  const writer = textWriter(body, text.length);
  for (const segment of splitPassphrases(text)) {
    if (segment.type === "passphrase") writer.node(passphraseChip(segment.value));
    else writer.text(segment.text);
  }
  return body;
}

/**
 * One transcript bubble. With a session (live or archived) a close-out message
 * gets the button that opens its report in the artifact viewer.
 */
export function chatBubble(
  message: SessionMessage | null | undefined,
  session?: { id?: unknown } | null,
): HTMLElement {
  const fields = (isRecord(message) ? message : {}) as SessionMessage;
  const agent = fields.role !== "user";
  const bubble = el("div", agent ? "chat-msg agent" : "chat-msg user");
  bubble.append(messageText(fields, agent));
  const report = extractFinalReportMeta(fields);
  const id = idOf(recordOf(session).id);
  if (report && id) {
    bubble.classList.add("closeout");
    const footer = el("div", "chat-footer");
    const open = button(REPORT_BUTTON_TEXT, "artifact-view", id, "primary");
    open.dataset.path = report.reportPath;
    open.setAttribute("aria-label", `${REPORT_BUTTON_TEXT} ${report.reportPath}`);
    footer.append(open);
    bubble.append(footer);
  }
  bubble.append(el("div", "chat-time", formatTime(fields.at)));
  return bubble;
}

/** The bubble of a message sent but not yet confirmed. */
export function pendingMessageBubble(sessionId: string, pending: PendingMessage): HTMLElement {
  const failed = pending.sendState === "failed";
  const bubble = el("div", failed ? "chat-msg user pending failed" : "chat-msg user pending");
  bubble.append(textBlock("div", "chat-text", pending.text));
  const time = el("div", "chat-time", failed ? "发送失败" : "发送中…");
  if (failed) {
    const retry = queueOp(
      "重试",
      "retry-send",
      `${sessionId}:${pending.localId}`,
      "用原文重发这条消息",
    );
    retry.title = "原文与附件已保留，点击重发";
    time.append(" ", retry);
  }
  bubble.append(time);
  return bubble;
}

/** The agent's text of the running turn, without passphrase chips. */
export function streamingBubble(text: string): HTMLElement {
  const bubble = el("div", "chat-msg agent streaming");
  bubble.append(textBlock("div", "chat-text", text), el("div", "chat-time", "正在输出…"));
  return bubble;
}

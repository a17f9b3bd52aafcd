// What the whole sessions feature shares: the session kinds and their labels,
// the list's kind filter, the end-status labels of archives, the status labels
// of live sessions and the number of turns a restore carries over.
import { SESSION_KINDS, type SessionKind } from "../../core/session-types.js";

export { SESSION_KINDS, type SessionKind };

export const SESSION_KIND_LABELS: Readonly<Record<SessionKind, string>> = Object.freeze({
  normal: "普通会话",
  scheduling: "调度会话",
  design: "设计会话",
});

export interface SessionKindFilter {
  readonly id: "all" | SessionKind;
  readonly label: string;
}

export const SESSION_KIND_FILTERS: readonly SessionKindFilter[] = Object.freeze([
  Object.freeze({ id: "all", label: "全部" } as const),
  ...SESSION_KINDS.map((kind) => Object.freeze({ id: kind, label: SESSION_KIND_LABELS[kind] })),
]);

export const END_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  active: "进行中",
  closed: "已停止",
  error: "异常中断",
  interrupted: "异常中断",
});

export const SESSION_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  initializing: "初始化中",
  running: "运行中",
  idle: "待命",
  error: "异常",
  unknown: "待复核",
  closing: "关闭中",
  closed: "已关闭",
});

/** Turns of an archive the console injects into the session a restore opens; the console counts the same. */
export const RESTORE_INJECTED_TURNS = 10;

export function isSessionKind(value: unknown): value is SessionKind {
  return typeof value === "string" && (SESSION_KINDS as readonly string[]).includes(value);
}

/** The kind's label; "普通会话" for any other value. */
export function sessionKindLabel(kind: unknown): string {
  return isSessionKind(kind) ? SESSION_KIND_LABELS[kind] : SESSION_KIND_LABELS.normal;
}

/** The end status's label; "未知" for any other value. */
export function endStatusLabel(endStatus: unknown): string {
  return typeof endStatus === "string" && Object.hasOwn(END_STATUS_LABELS, endStatus)
    ? END_STATUS_LABELS[endStatus]
    : "未知";
}

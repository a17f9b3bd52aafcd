// What the import dialog shows of each scanned candidate, and the texts of
// the import's button and its result.
import { isRecord, listOf } from "../../mobile/src/core/values.js";
import { type PluginImportCandidate, referenceNames } from "./records.js";

export interface CandidateRow {
  key: string;
  /** Neither a duplicate nor rejected: checked and enabled. */
  selectable: boolean;
  title: string;
  note: string;
  badge: { text: string; kind: "good" | "bad" | "" };
}

export function candidateRow(candidate: PluginImportCandidate): CandidateRow {
  const selectable = !candidate.duplicate && !candidate.invalid;
  const kind = candidate.hasPanel ? "带标准面板" : "仅工具";
  const notes: string[] = [];
  if (candidate.transport) notes.push(candidate.transport.toUpperCase());
  const names = referenceNames(candidate);
  if (names.length > 0) notes.push(`凭据按环境变量引用：${names.join(", ")}`);
  if (candidate.invalidReason) notes.push(`原因：${candidate.invalidReason}`);
  return {
    key: candidate.candidateKey,
    selectable,
    title: `${candidate.name}（来自 ${candidate.hostLabel} · ${kind}）`,
    note: notes.join(" · "),
    badge: candidate.invalid
      ? { text: "配置非法，已拒绝", kind: "bad" }
      : candidate.duplicate
        ? { text: "已存在，自动跳过", kind: "" }
        : { text: "可导入", kind: "good" },
  };
}

export function importButtonText(count: number): string {
  return `导入选中的 ${count} 个插件`;
}

/** The toast after an import: how many came in, and what was skipped or refused. */
export function importToast(reply: unknown): string {
  const result = isRecord(reply) ? reply : {};
  const skipped = listOf(result.skipped).length;
  const rejected = listOf(result.rejected).length;
  const parts = [`已导入 ${listOf(result.imported).length} 个标准插件`];
  if (skipped > 0) parts.push(`跳过重复 ${skipped} 个`);
  if (rejected > 0) parts.push(`拒绝非法 ${rejected} 个`);
  return parts.join(" · ");
}

// The panel of a session's output files, on the live and the archived session
// card: one row per file with its size in the hover title, a tag for a DAG
// run's final report, and the preview and download buttons.
import { isRecord, textOf } from "../../mobile/src/core/values.js";
import type { SessionArtifactFile } from "../records/index.js";
import { button, el } from "./kit.js";

const MB = 1_048_576;

/** An artifact's size: whole MB from 1 MB on, else whole KB and at least 1KB. */
export function artifactSizeText(size: unknown): string {
  if (typeof size !== "number" || !Number.isFinite(size) || size < 0) return "—";
  if (size >= MB) return `${Math.round(size / MB)}MB`;
  return `${Math.max(1, Math.round(size / 1024))}KB`;
}

const PREVIEWABLE = /\.(md|markdown|htm|html|png|jpg|jpeg|gif|webp|pdf)$/i;

/** True for the files the artifact viewer can show. */
function isPreviewablePath(path: unknown): boolean {
  return PREVIEWABLE.test(textOf(path));
}

/** The hover of a file the viewer cannot show: it is offered for download only. */
export const NOT_PREVIEWABLE_TEXT = "该类型无法在线预览，下载后用本机应用打开";

/** A preview or download button of one file, named by its label and path. */
export function artifactFileButton(
  label: string,
  action: string,
  id: string,
  path: string,
): HTMLButtonElement {
  const node = button(label, action, id);
  node.dataset.path = path;
  node.setAttribute("aria-label", `${label} ${path}`);
  return node;
}

/** The artifact panel of a session or archive, from the files of its panel state. */
export function renderArtifactPanel(
  sessionId: string,
  panel: { files?: unknown } | null | undefined,
): HTMLElement {
  const root = el("div", "artifact-panel");
  root.setAttribute("aria-label", "会话产物文件");
  const files = (Array.isArray(panel?.files) ? panel.files : []).filter(
    isRecord,
  ) as SessionArtifactFile[];
  if (files.length === 0) {
    root.append(el("div", "empty", "没有找到会话产物文件。"));
    return root;
  }
  for (const file of files) {
    const path = textOf(file.path);
    const row = el("div", "artifact-row");
    const name = el("span", "artifact-path", path);
    const sha = textOf(file.sha256);
    name.title = `${textOf(file.name)} · ${artifactSizeText(file.size)}${sha ? ` · .sha256 ${sha.slice(0, 12)}` : ""}`;
    row.append(name);
    const label =
      textOf(file.label) || (textOf(file.source) === "dag-final-report" ? "DAG 终态交付报告" : "");
    if (label) row.append(el("span", "chip artifact-tag", label));
    const actions = el("span", "artifact-actions");
    if (isPreviewablePath(path)) {
      actions.append(artifactFileButton("预览", "artifact-view", sessionId, path));
    }
    const download = artifactFileButton("下载", "artifact-download", sessionId, path);
    if (!isPreviewablePath(path)) download.title = NOT_PREVIEWABLE_TEXT;
    actions.append(download);
    row.append(actions);
    root.append(row);
  }
  return root;
}

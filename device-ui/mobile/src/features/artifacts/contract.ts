// What the artifact feature promises: its two entry points and two layouts,
// the kinds it can read, that nothing is ever edited on the phone, the touch
// target of a row and the readable error texts (none of which names a path).

export const ARTIFACT_ENTRY_POINTS = Object.freeze(["global", "session"] as const);
export type ArtifactEntry = (typeof ARTIFACT_ENTRY_POINTS)[number];
export const ARTIFACT_ENTRY_LABELS: Readonly<Record<ArtifactEntry, string>> = Object.freeze({
  global: "全局产物管理页",
  session: "本会话产物",
});

export const ARTIFACT_LAYOUTS = Object.freeze(["phone", "fold"] as const);
export type ArtifactLayout = (typeof ARTIFACT_LAYOUTS)[number];
export const ARTIFACT_LAYOUT_LABELS: Readonly<Record<ArtifactLayout, string>> = Object.freeze({
  phone: "手机单栈",
  fold: "折叠双栏",
});

/** The kinds the reader shows, the same set as the console's artifact reader. */
export const ARTIFACT_VIEW_EXTENSIONS = Object.freeze([".md", ".markdown", ".html", ".htm"]);
const KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ".md": "Markdown",
  ".markdown": "Markdown",
  ".html": "HTML",
  ".htm": "HTML",
});

/** Artifacts are never edited on the phone. */
export const ARTIFACT_MOBILE_READ_ONLY = true;
/** What the share sheet exports is a read-only copy; the project is never written from the phone. */
export const ARTIFACT_SHARE_READ_ONLY = true;
/** The touch target of a whole artifact row, in dp. */
export const ARTIFACT_FILE_TOUCH_TARGET_DP = 48;

export const ARTIFACT_ERRORS = Object.freeze({
  missing: "产物不存在或已移出会话目录",
  outOfBounds: "产物路径越界，不能访问会话目录外的文件",
  noSession: "产物所属会话不存在",
  unsupported: "不支持的产物类型，仅可阅读 Markdown 与 HTML",
  missingState: "产物数据缺失，未读取到会话产物",
});

export function isArtifactEntry(value: unknown): value is ArtifactEntry {
  return typeof value === "string" && (ARTIFACT_ENTRY_POINTS as readonly string[]).includes(value);
}

export function isArtifactLayout(value: unknown): value is ArtifactLayout {
  return typeof value === "string" && (ARTIFACT_LAYOUTS as readonly string[]).includes(value);
}

export function artifactEntryLabel(entry: unknown): string {
  return ARTIFACT_ENTRY_LABELS[isArtifactEntry(entry) ? entry : "global"];
}

export function artifactLayoutLabel(layout: unknown): string {
  return ARTIFACT_LAYOUT_LABELS[isArtifactLayout(layout) ? layout : "phone"];
}

export function artifactKindLabel(ext: unknown): string {
  const key = typeof ext === "string" ? ext.toLowerCase() : "";
  return Object.hasOwn(KIND_LABELS, key) ? KIND_LABELS[key] : "未知类型";
}

/** The last segment of a path, split at "/" and "\". */
export function lastSegment(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/** The extension of a path's last segment, lower-cased with its dot; empty when it has none. */
export function artifactExtension(path: string): string {
  const segment = lastSegment(path);
  const dot = segment.lastIndexOf(".");
  return dot < 0 ? "" : segment.slice(dot).toLowerCase();
}

// The artifact page over one browser: what each row can preview, which panes
// show, whether the way back to a session exists, the download address and its
// feedback, and the effects each page action asks of the shell, returned as data
// in order. Nothing here touches the page or sends a request.
import { pathSegment } from "../../core/request-path.js";
import { idOf, isFiniteNumber, isRecord, listOf, textOf } from "../../core/values.js";
import {
  type ArtifactBrowserBinding,
  type ArtifactBrowserState,
  type ArtifactItem,
  type ArtifactReturn,
  type ArtifactRow,
  backFromArtifacts,
  buildArtifactBrowserBinding,
  closeReader,
  createArtifactBrowser,
  openFromGlobal,
  openFromSession,
  selectArtifact,
  setError,
} from "./browser.js";
import { ARTIFACT_ERRORS, artifactExtension, lastSegment } from "./contract.js";

export const ARTIFACT_PAGE = "artifacts";
export const ARTIFACT_SESSION_PAGE = "sessions";
export const ARTIFACT_READ_VIEW = "artifact-read";
/** Images viewed in place instead of downloaded. */
export const ARTIFACT_IMAGE_EXTENSIONS = Object.freeze([".png", ".jpg", ".jpeg", ".webp", ".gif"]);
export const ARTIFACT_IMAGE_MAX_BYTES = 5_242_880;
const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
});
/** Shown as plain text, never as markup. */
export const ARTIFACT_TEXT_EXTENSIONS = Object.freeze([".md", ".markdown", ".txt"]);
/** The same cap as the console's artifact reader. */
export const ARTIFACT_TEXT_MAX_BYTES = 512_000;
/** Binary documents the page cannot show; it says so and keeps the download. */
export const ARTIFACT_UNSUPPORTED_EXTENSIONS = Object.freeze([".pdf", ".doc", ".docx"]);
const HTML_EXTENSIONS: readonly string[] = [".html", ".htm"];

export const ARTIFACT_HTTPS_REQUIRED = "下载需要安全连接（HTTPS），请重新连接后重试";

export type ArtifactPreviewKind = "image" | "html" | "text" | "unsupported";

export interface ArtifactPreviewMeta {
  previewKind: ArtifactPreviewKind | null;
  imageMime: string | null;
  imageOverCap: boolean;
  textOverCap: boolean;
}

export interface ArtifactReadView {
  id: typeof ARTIFACT_READ_VIEW;
  entry: string;
  sessionId: string;
  artifactId: string;
}

export type ArtifactPlanRow = ArtifactRow & ArtifactPreviewMeta;

export type ArtifactPagePlan = Omit<ArtifactBrowserBinding, "artifacts" | "selected"> & {
  artifacts: ArtifactPlanRow[];
  selected: ArtifactPlanRow | null;
  dualPane: boolean;
  readerVisible: boolean;
  listVisible: boolean;
  canReturn: boolean;
  download: { name: string; path: string; sessionId: string } | null;
};

export type ArtifactEffect =
  | { type: "selectTab"; page: typeof ARTIFACT_PAGE | typeof ARTIFACT_SESSION_PAGE }
  | { type: "pushView"; view: ArtifactReadView }
  | { type: "popView" }
  | { type: "restoreSession"; payload: ArtifactReturn }
  | { type: "download"; url: string; name: string };

export interface ArtifactPageStep {
  browser: ArtifactBrowserState;
  effects: ArtifactEffect[];
}

export interface DownloadFeedback {
  phase: "downloading" | "success" | "failure";
  text: string;
  retry: boolean;
  rebind: boolean;
}

function extensionOf(artifact: Record<string, unknown>): string {
  const ext = textOf(artifact.ext);
  if (ext) return ext.toLowerCase();
  return artifactExtension(textOf(artifact.path) || textOf(artifact.name));
}

export function artifactImageMime(ext: unknown): string | null {
  const key = typeof ext === "string" ? ext.toLowerCase() : "";
  return Object.hasOwn(IMAGE_TYPES, key) ? IMAGE_TYPES[key] : null;
}

export function isImageArtifact(artifact: unknown): boolean {
  return isRecord(artifact) && ARTIFACT_IMAGE_EXTENSIONS.includes(extensionOf(artifact));
}

/** What the page can preview of an artifact; a size exactly at a cap is within it. */
export function artifactPreviewMeta(artifact: unknown): ArtifactPreviewMeta {
  const fields = isRecord(artifact) ? artifact : {};
  const ext = extensionOf(fields);
  const size = isFiniteNumber(fields.size) ? fields.size : 0;
  const meta: ArtifactPreviewMeta = {
    previewKind: null,
    imageMime: null,
    imageOverCap: false,
    textOverCap: false,
  };
  if (ARTIFACT_IMAGE_EXTENSIONS.includes(ext)) {
    meta.previewKind = "image";
    meta.imageMime = artifactImageMime(ext);
    meta.imageOverCap = size > ARTIFACT_IMAGE_MAX_BYTES;
  } else if (HTML_EXTENSIONS.includes(ext)) {
    meta.previewKind = "html";
  } else if (ARTIFACT_TEXT_EXTENSIONS.includes(ext)) {
    meta.previewKind = "text";
    meta.textOverCap = size > ARTIFACT_TEXT_MAX_BYTES;
  } else if (ARTIFACT_UNSUPPORTED_EXTENSIONS.includes(ext)) {
    meta.previewKind = "unsupported";
  }
  return meta;
}

/** The reader's entry on the shell's back stack. */
export function artifactReadView(browser: ArtifactBrowserState): ArtifactReadView {
  const b = isRecord(browser) ? browser : createArtifactBrowser();
  return {
    id: ARTIFACT_READ_VIEW,
    entry: textOf(b.entry) || "global",
    sessionId: idOf(b.sessionId),
    artifactId: idOf(b.selectedId),
  };
}

// A session id that is blank, "." or ".." would move the address to another route.
function sessionSegment(sessionId: unknown): string | null {
  try {
    return pathSegment(sessionId);
  } catch {
    return null;
  }
}

/**
 * The download address on the console's origin, or null. Only an HTTPS base
 * gives one: the native bridge adds the device token, so a download must never
 * go out in the clear. The address itself never carries the token.
 */
export function artifactDownloadUrl(
  base: unknown,
  sessionId: unknown,
  relativePath: unknown,
): string | null {
  const text = textOf(base);
  if (!/^https:\/\//i.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const segment = sessionSegment(sessionId);
  if (segment === null) return null;
  const path = textOf(relativePath);
  const query = path ? `?${new URLSearchParams({ path })}` : "";
  return `${url.protocol}//${url.host}/api/mobile/sessions/${segment}/download${query}`;
}

// Written out field by field: spreading two records per row is several times
// slower over thousands of rows.
function planRow(row: ArtifactRow, meta: ArtifactPreviewMeta): ArtifactPlanRow {
  return {
    id: row.id,
    name: row.name,
    path: row.path,
    sessionId: row.sessionId,
    sessionLabel: row.sessionLabel,
    taskLabel: row.taskLabel,
    sizeText: row.sizeText,
    at: row.at,
    kindLabel: row.kindLabel,
    readOnly: row.readOnly,
    selected: row.selected,
    previewKind: meta.previewKind,
    imageMime: meta.imageMime,
    imageOverCap: meta.imageOverCap,
    textOverCap: meta.textOverCap,
  };
}

/** The binding with each row's preview capability and the panes, the way back and the download target. */
export function artifactPagePlan(browser: ArtifactBrowserState): ArtifactPagePlan {
  const b = isRecord(browser) ? browser : createArtifactBrowser();
  const binding = buildArtifactBrowserBinding(b);
  // Rows are built one per listed artifact, in list order.
  const listed = listOf(b.artifacts).filter(isRecord);
  const rows = binding.artifacts.map((row, i) => planRow(row, artifactPreviewMeta(listed[i])));
  const selected = rows.find((row) => row.selected) ?? null;
  const dualPane = binding.pane === "dual";
  const readerVisible = b.opened === true && selected !== null;
  return {
    ...binding,
    artifacts: rows,
    selected,
    dualPane,
    readerVisible,
    listVisible: !readerVisible || dualPane,
    canReturn: binding.returnAvailable,
    download: selected
      ? { name: selected.name, path: selected.path, sessionId: selected.sessionId }
      : null,
  };
}

const browserOf = (browser: unknown) =>
  isRecord(browser) ? (browser as unknown as ArtifactBrowserState) : createArtifactBrowser();

function withList(
  browser: ArtifactBrowserState,
  options: Record<string, unknown>,
): ArtifactBrowserState {
  const layout =
    options.layout === undefined || options.layout === null ? browser.layout : options.layout;
  return createArtifactBrowser({ ...browser, artifacts: listOf(options.artifacts), layout });
}

/** The global artifact tab with a fresh list; every artifact keeps its own session. */
export function openGlobalArtifacts(
  browser: ArtifactBrowserState,
  options: { artifacts?: unknown; layout?: unknown } = {},
): ArtifactPageStep {
  const opts = isRecord(options) ? options : {};
  return {
    browser: withList(openFromGlobal(browserOf(browser)), opts),
    effects: [{ type: "selectTab", page: ARTIFACT_PAGE }],
  };
}

/** The artifacts of one session, keeping the session screen's return state. */
export function openSessionArtifacts(
  browser: ArtifactBrowserState,
  options: {
    artifacts?: unknown;
    sessionId?: unknown;
    returnState?: unknown;
    layout?: unknown;
  } = {},
): ArtifactPageStep {
  const opts = isRecord(options) ? options : {};
  const switched = openFromSession(browserOf(browser), {
    sessionId: opts.sessionId,
    returnState: opts.returnState,
  });
  return {
    browser: withList(switched, opts),
    effects: [{ type: "selectTab", page: ARTIFACT_PAGE }],
  };
}

/**
 * Opens an artifact in the reader. The reader goes onto the shell's back stack
 * only when it was closed: one back key then always leaves it, also after
 * another artifact was picked while it stayed open.
 */
export function openArtifactReader(browser: ArtifactBrowserState, id: unknown): ArtifactPageStep {
  const before = browserOf(browser);
  const next = selectArtifact(before, id);
  const pushed = next.opened === true && !next.error && before.opened !== true;
  return {
    browser: next,
    effects: pushed ? [{ type: "pushView", view: artifactReadView(next) }] : [],
  };
}

/** The back key: the reader first, then back to the session the browser was opened from. */
export function backArtifactReader(browser: ArtifactBrowserState): ArtifactPageStep {
  const current = browserOf(browser);
  if (current.opened === true)
    return { browser: closeReader(current), effects: [{ type: "popView" }] };
  const back = backFromArtifacts(current);
  const effects: ArtifactEffect[] = back.return
    ? [
        { type: "restoreSession", payload: back.return },
        { type: "selectTab", page: ARTIFACT_SESSION_PAGE },
      ]
    : [];
  return { browser: back.state, effects };
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

// The native side saves under this name, so it must be a bare file name.
function fileNameOf(text: string): string {
  const name = textOf(lastSegment(text).replace(CONTROL, ""));
  return name === "." || name === ".." ? "" : name;
}

/** One download effect for the artifact, or the error that stands in its way. */
export function downloadArtifact(
  browser: ArtifactBrowserState,
  id: unknown,
  base: unknown,
): ArtifactPageStep {
  const current = browserOf(browser);
  const wanted = idOf(id);
  const artifact = listOf(current.artifacts).find(
    (item): item is ArtifactItem => isRecord(item) && item.id === wanted,
  );
  const name = artifact ? fileNameOf(artifact.name) || fileNameOf(artifact.path) : "";
  if (!artifact || !name) {
    return { browser: setError(current, ARTIFACT_ERRORS.missing), effects: [] };
  }
  if (sessionSegment(artifact.sessionId) === null) {
    return { browser: setError(current, ARTIFACT_ERRORS.noSession), effects: [] };
  }
  const url = artifactDownloadUrl(base, artifact.sessionId, artifact.path);
  if (url === null) return { browser: setError(current, ARTIFACT_HTTPS_REQUIRED), effects: [] };
  return { browser: current, effects: [{ type: "download", url, name }] };
}

function reasonText(reason: unknown): string {
  if (typeof reason === "string") return reason;
  if (!isRecord(reason) && !(reason instanceof Error)) return "";
  const { code, message } = reason as { code?: unknown; message?: unknown };
  return [code, message].filter((part) => typeof part === "string").join(" ");
}

/** The words of a download's progress; a failure says whether to retry or to bind again. */
export function downloadFeedback(
  phase: unknown,
  options: { name?: unknown; reason?: unknown } = {},
): DownloadFeedback {
  const opts = isRecord(options) ? options : {};
  const label = textOf(opts.name) || "文件";
  if (phase === "downloading") {
    return { phase, text: `已开始下载 ${label}`, retry: false, rebind: false };
  }
  if (phase === "success") {
    return {
      phase,
      text: `${label} 已下载完成，可在系统「下载」中查看`,
      retry: false,
      rebind: false,
    };
  }
  const reason = reasonText(opts.reason);
  if (reason.includes("NO_TOKEN")) {
    return {
      phase: "failure",
      text: "设备凭据已失效，请重新绑定设备后再下载",
      retry: false,
      rebind: true,
    };
  }
  if (reason.includes("INVALID_URL")) {
    return { phase: "failure", text: ARTIFACT_HTTPS_REQUIRED, retry: true, rebind: false };
  }
  return {
    phase: "failure",
    text: `${label} 下载失败，请检查网络后重试`,
    retry: true,
    rebind: false,
  };
}

// One artifact browser: its artifacts, the entry it was opened from, the
// selection and reader, the scroll positions, the error shown and, from a
// session, the session screen's return state, handed back unchanged on the way
// back. Every transition returns a new record (or the very record it was given
// when nothing changes) and leaves its input alone; a value that is not a
// browser record passes through unchanged. Names, paths and task texts stay
// plain strings for the caller to insert as text.
import { idOf, isFiniteNumber, isRecord, listOf, textOf } from "../../core/values.js";
import {
  ARTIFACT_ERRORS,
  ARTIFACT_FILE_TOUCH_TARGET_DP,
  type ArtifactEntry,
  type ArtifactLayout,
  artifactEntryLabel,
  artifactExtension,
  artifactKindLabel,
  artifactLayoutLabel,
  isArtifactEntry,
  isArtifactLayout,
  lastSegment,
} from "./contract.js";

export interface ArtifactItem {
  id: string;
  path: string;
  name: string;
  sessionId: string;
  task: string;
  size: number;
  at: string;
  ext: string;
  kindLabel: string;
  readOnly: true;
}

export interface ArtifactBrowserState {
  id: string;
  entry: ArtifactEntry;
  layout: ArtifactLayout;
  sessionId: string;
  artifacts: ArtifactItem[];
  selectedId: string | null;
  opened: boolean;
  listScrollTop: number;
  readerScrollTop: number;
  returnState: Record<string, unknown> | null;
  error: string | null;
}

export interface ArtifactRow {
  id: string;
  name: string;
  path: string;
  sessionId: string;
  sessionLabel: string;
  taskLabel: string;
  sizeText: string;
  at: string;
  kindLabel: string;
  readOnly: true;
  selected: boolean;
}

export interface ArtifactBrowserBinding {
  id: string;
  entry: string;
  entryLabel: string;
  layout: string;
  layoutLabel: string;
  sessionId: string;
  artifacts: ArtifactRow[];
  count: number;
  selected: ArtifactRow | null;
  pane: "dual" | "stack";
  listScrollTop: number;
  readerScrollTop: number;
  error: string | null;
  returnAvailable: boolean;
  readOnly: true;
  shareReadOnly: true;
  touchTargetDp: number;
}

/** The session screen's hand-back when leaving a browser opened from it. */
export interface ArtifactReturn {
  sessionId: string;
  entry: "session";
  restore: Record<string, unknown>;
}

const isSet = (value: unknown) => value !== undefined && value !== null;
const finiteOr0 = (value: unknown) => (isFiniteNumber(value) ? value : 0);
/** A byte count: finite and not negative, else 0. */
const sizeOf = (value: unknown) => Math.max(finiteOr0(value), 0);
const isBrowser = (value: unknown): value is ArtifactBrowserState => isRecord(value);

/** A deep copy as plain data (what survives a rotation or a fold change). */
function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

const recordCopy = (value: unknown) =>
  isRecord(value) ? plainCopy(value as Record<string, unknown>) : null;

function timeText(value: unknown): string {
  return isFiniteNumber(value) ? String(value) : textOf(value);
}

/** One listed artifact normalised; given options take precedence over its own session and task. */
export function createArtifact(
  artifact: unknown,
  options: { sessionId?: unknown; task?: unknown } = {},
): ArtifactItem {
  const raw = isRecord(artifact) ? artifact : {};
  const opts = isRecord(options) ? options : {};
  const path = textOf(raw.path);
  const sessionId = idOf(isSet(opts.sessionId) ? opts.sessionId : raw.sessionId);
  const name = textOf(raw.name) || lastSegment(path) || path;
  const ext = artifactExtension(path || name);
  return {
    id: idOf(raw.id) || `${sessionId}:${path}`,
    path,
    name,
    sessionId,
    task: textOf(isSet(opts.task) ? opts.task : raw.task),
    size: sizeOf(raw.size),
    at: timeText(raw.at),
    ext,
    kindLabel: artifactKindLabel(ext),
    readOnly: true,
  };
}

// An artifact listed with its own session keeps it; the others take the browser's.
function artifactsOf(list: unknown, sessionId: string): ArtifactItem[] {
  return listOf(list).map((artifact) =>
    createArtifact(artifact, {
      sessionId: isRecord(artifact) && idOf(artifact.sessionId) ? undefined : sessionId,
    }),
  );
}

export function createArtifactBrowser(fields: unknown = {}): ArtifactBrowserState {
  const raw = isRecord(fields) ? fields : {};
  const sessionId = idOf(raw.sessionId);
  return {
    id: idOf(raw.id),
    entry: isArtifactEntry(raw.entry) ? raw.entry : "global",
    layout: isArtifactLayout(raw.layout) ? raw.layout : "phone",
    sessionId,
    artifacts: artifactsOf(raw.artifacts, sessionId),
    selectedId: idOf(raw.selectedId) || null,
    opened: raw.opened === true,
    listScrollTop: finiteOr0(raw.listScrollTop),
    readerScrollTop: finiteOr0(raw.readerScrollTop),
    returnState: recordCopy(raw.returnState),
    error: textOf(raw.error) || null,
  };
}

/** Browsers by id; an empty id is skipped, a later browser replaces an earlier one of its id. */
export function createArtifactBrowsers(list: unknown): Map<string, ArtifactBrowserState> {
  const registry = new Map<string, ArtifactBrowserState>();
  for (const fields of listOf(list)) {
    const browser = createArtifactBrowser(fields);
    if (browser.id) registry.set(browser.id, browser);
  }
  return registry;
}

export interface OpenArtifactsOptions {
  entry?: unknown;
  sessionId?: unknown;
  returnState?: unknown;
}

/** Switches the browser to an entry; the list and the selected id stay. */
export function openArtifacts(
  browser: ArtifactBrowserState,
  options: OpenArtifactsOptions = {},
): ArtifactBrowserState {
  if (!isBrowser(browser)) return browser;
  const opts = isRecord(options) ? options : {};
  const entry = isSet(opts.entry) ? opts.entry : browser.entry;
  if (!isArtifactEntry(entry)) return browser;
  if (entry === "global") {
    return { ...browser, entry, sessionId: "", returnState: null, opened: false, error: null };
  }
  return {
    ...browser,
    entry,
    sessionId: isSet(opts.sessionId) ? idOf(opts.sessionId) : browser.sessionId,
    returnState: isRecord(opts.returnState) ? recordCopy(opts.returnState) : browser.returnState,
    opened: false,
    error: null,
  };
}

export function openFromSession(
  browser: ArtifactBrowserState,
  options: { sessionId?: unknown; returnState?: unknown } = {},
): ArtifactBrowserState {
  const opts = isRecord(options) ? options : {};
  return openArtifacts(browser, { ...opts, entry: "session" });
}

export function openFromGlobal(browser: ArtifactBrowserState): ArtifactBrowserState {
  return openArtifacts(browser, { entry: "global" });
}

function findArtifact(browser: ArtifactBrowserState, id: unknown): ArtifactItem | undefined {
  const wanted = idOf(id);
  return listOf(browser.artifacts).find(
    (artifact): artifact is ArtifactItem => isRecord(artifact) && artifact.id === wanted,
  );
}

/** Opens the artifact for reading, or shows the missing error when there is none of that id. */
export function selectArtifact(browser: ArtifactBrowserState, id: unknown): ArtifactBrowserState {
  if (!isBrowser(browser)) return browser;
  const artifact = findArtifact(browser, id);
  if (!artifact) {
    return { ...browser, selectedId: null, opened: false, error: ARTIFACT_ERRORS.missing };
  }
  if (browser.selectedId === artifact.id && browser.opened === true && !browser.error) {
    return browser;
  }
  return { ...browser, selectedId: artifact.id, opened: true, error: null };
}

/** Back from the reader to the list, keeping the selection. */
export function closeReader(browser: ArtifactBrowserState): ArtifactBrowserState {
  if (!isBrowser(browser) || browser.opened !== true) return browser;
  return { ...browser, opened: false };
}

/** The artifacts of the session filter whose name, path, task or session contain the query. */
export function filterArtifacts(
  browser: ArtifactBrowserState,
  options: { query?: unknown; sessionId?: unknown } = {},
): ArtifactItem[] {
  if (!isBrowser(browser)) return [];
  const opts = isRecord(options) ? options : {};
  const query = textOf(opts.query).toLowerCase();
  const session = idOf(opts.sessionId);
  return listOf(browser.artifacts).filter((artifact): artifact is ArtifactItem => {
    if (!isRecord(artifact)) return false;
    if (session && artifact.sessionId !== session) return false;
    if (!query) return true;
    return [artifact.name, artifact.path, artifact.task, artifact.sessionId].some(
      (text) => typeof text === "string" && text.toLowerCase().includes(query),
    );
  });
}

export function setListScrollTop(
  browser: ArtifactBrowserState,
  position: unknown,
): ArtifactBrowserState {
  if (!isBrowser(browser)) return browser;
  const listScrollTop = finiteOr0(position);
  return listScrollTop === browser.listScrollTop ? browser : { ...browser, listScrollTop };
}

export function setReaderScrollTop(
  browser: ArtifactBrowserState,
  position: unknown,
): ArtifactBrowserState {
  if (!isBrowser(browser)) return browser;
  const readerScrollTop = finiteOr0(position);
  return readerScrollTop === browser.readerScrollTop ? browser : { ...browser, readerScrollTop };
}

/** Shows an error (the missing-data text when none is given) and closes the reader. */
export function setError(browser: ArtifactBrowserState, text: unknown): ArtifactBrowserState {
  if (!isBrowser(browser)) return browser;
  const error = textOf(text) || ARTIFACT_ERRORS.missingState;
  if (browser.error === error && browser.opened !== true) return browser;
  return { ...browser, error, opened: false };
}

export function clearError(browser: ArtifactBrowserState): ArtifactBrowserState {
  if (!isBrowser(browser) || !isSet(browser.error)) return browser;
  return { ...browser, error: null };
}

/** Leaves the artifacts: nothing selected, and from a session its kept return state handed back. */
export function backFromArtifacts(browser: ArtifactBrowserState): {
  state: ArtifactBrowserState;
  return: ArtifactReturn | null;
} {
  if (!isBrowser(browser)) return { state: browser, return: null };
  const state = { ...browser, opened: false, selectedId: null, error: null };
  const restore = browser.entry === "session" ? recordCopy(browser.returnState) : null;
  return {
    state,
    return: restore ? { sessionId: idOf(browser.sessionId), entry: "session", restore } : null,
  };
}

export function snapshotBrowser(browser: ArtifactBrowserState): ArtifactBrowserState {
  return isBrowser(browser) ? plainCopy(browser) : createArtifactBrowser();
}

/** The browser rebuilt from a snapshot, every field cleaned again. */
export function restoreBrowser(snapshot: unknown): ArtifactBrowserState {
  return createArtifactBrowser(isRecord(snapshot) ? snapshot : {});
}

/** Under 1024 bytes the byte count, else whole kilobytes (halves up); no larger unit. */
export function artifactSizeText(size: unknown): string {
  const bytes = sizeOf(size);
  return bytes < 1024 ? `${bytes} B` : `${Math.round(bytes / 1024)} KB`;
}

function rowOf(artifact: ArtifactItem, selectedId: string): ArtifactRow {
  return {
    id: artifact.id,
    name: artifact.name,
    path: artifact.path,
    sessionId: artifact.sessionId,
    sessionLabel: artifact.sessionId || "未归属会话",
    taskLabel: artifact.task || "未标注任务",
    sizeText: artifactSizeText(artifact.size),
    at: artifact.at,
    kindLabel: artifact.kindLabel,
    readOnly: true,
    selected: selectedId !== "" && artifact.id === selectedId,
  };
}

/** What the page draws of a browser; a value that is not a browser reads as an empty one. */
export function buildArtifactBrowserBinding(browser: ArtifactBrowserState): ArtifactBrowserBinding {
  const b = isBrowser(browser) ? browser : createArtifactBrowser();
  const entry = textOf(b.entry) || "global";
  const layout = textOf(b.layout) || "phone";
  const selectedId = idOf(b.selectedId);
  const rows = listOf(b.artifacts)
    .filter(isRecord)
    .map((artifact) => rowOf(artifact as unknown as ArtifactItem, selectedId));
  return {
    id: idOf(b.id),
    entry,
    entryLabel: artifactEntryLabel(entry),
    layout,
    layoutLabel: artifactLayoutLabel(layout),
    sessionId: idOf(b.sessionId),
    artifacts: rows,
    count: rows.length,
    selected: rows.find((row) => row.selected) ?? null,
    pane: layout === "fold" ? "dual" : "stack",
    listScrollTop: finiteOr0(b.listScrollTop),
    readerScrollTop: finiteOr0(b.readerScrollTop),
    error: textOf(b.error) || null,
    returnAvailable: isRecord(b.returnState),
    readOnly: true,
    shareReadOnly: true,
    touchTargetDp: ARTIFACT_FILE_TOUCH_TARGET_DP,
  };
}

// Searching the sessions sidebar: live sessions of every kind by title, first
// prompt, project name and id, and archived sessions by their search summary,
// first prompt and project name (never by id or transcript), with every hit of
// the query highlighted in the result texts.
import { isRecord, recordOf, textOf } from "../../mobile/src/core/values.js";
import { projectName } from "../format.js";
import { lineText } from "../page/index.js";
import {
  idOf,
  type SchedulingSession,
  type SessionArchive,
  sessionKind,
  sessionProject,
} from "../records/index.js";
import { el, flattenText, originalPromptText, SESSION_KIND_LABELS, sessionTitle } from "./kit.js";
import { cutText, itemMainButton, itemStatusPill } from "./session-list.js";

export const SEARCH_SCOPE_TEXT = "搜索范围：标题、首轮提示词、项目名、归档摘要（不含完整转录）。";
const DEGRADED_NOTE = "（摘要不可用，仅按提示词/项目名匹配）";

/**
 * A live session that matched. `sources` holds the labels of the fields that matched, in the order
 * `searchSessions` lists them, and is never empty, because a session without a match is not kept.
 */
export interface SessionHit {
  session: SchedulingSession;
  sources: string[];
}

export interface ArchiveHit {
  session: SessionArchive;
  sources: string[];
  /**
   * True when `summaryOf` gave null, so the title and the summary could not match and the hit
   * rests on the prompt or the project name alone.
   */
  degraded: boolean;
}

export interface SearchResult {
  active: SessionHit[];
  archived: ArchiveHit[];
  /**
   * The normalised query, not the text as typed; `highlightNodes` depends on it being lower case.
   */
  query: string;
}

/** The query as searched: white space collapsed, trimmed, lower case. */
function normalizeQuery(query: unknown): string {
  return flattenText(query).toLowerCase();
}

/**
 * Gives the labels of the fields whose text contains the needle. Fields are flattened and
 * lower-cased just as `normalizeQuery` does it, so both must change together, or a query would
 * stop matching its own text.
 */
function sourcesOf(fields: [string, unknown][], needle: string): string[] {
  return fields
    .filter(([, value]) => flattenText(value).toLowerCase().includes(needle))
    .map(([name]) => name);
}

function summaryOf(archive: SessionArchive): { title?: unknown; summary?: unknown } | null {
  // Undefined, null, false and "" mean no error. Anything else, even 0, makes the summary count as
  // unavailable, although one may be present.
  if (
    archive.summaryError !== undefined &&
    archive.summaryError !== null &&
    archive.summaryError !== false &&
    archive.summaryError !== ""
  ) {
    return null;
  }
  return isRecord(archive.searchSummary) ? archive.searchSummary : null;
}

/** The hits of a query, or null when the query is blank. */
export function searchSessions(input: {
  query: unknown;
  active?: readonly SchedulingSession[];
  archived?: readonly SessionArchive[];
}): SearchResult | null {
  const query = normalizeQuery(input.query);
  // Every text includes "", so without this return a blank query would list all sessions.
  if (!query) return null;
  const active: SessionHit[] = [];
  for (const session of input.active ?? []) {
    // The prompt and the id are searched but `liveHit` has no line of its own for them, so a hit
    // may show no highlight; the sources line then tells why it is listed.
    const sources = sourcesOf(
      [
        ["标题", sessionTitle(session)],
        ["首轮提示词", session.prompt],
        ["项目名", projectName(sessionProject(session))],
        ["会话 ID", idOf(session.id)],
      ],
      query,
    );
    if (sources.length > 0) active.push({ session, sources });
  }
  const archived: ArchiveHit[] = [];
  for (const archive of input.archived ?? []) {
    const summary = summaryOf(archive);
    const sources = sourcesOf(
      [
        ["标题", summary?.title],
        ["首轮提示词", archive.prompt],
        ["项目名", projectName(textOf(archive.project))],
        ["归档摘要", summary?.summary],
      ],
      query,
    );
    if (sources.length > 0)
      archived.push({ session: archive, sources, degraded: summary === null });
  }
  return { active, archived, query };
}

/** The text as nodes, every occurrence of the normalised query in a highlight element. */
export function highlightNodes(text: string, query: string): Node[] {
  // This guard also keeps the loop below finite: an empty query is found at every position and
  // would never move `from` forward.
  if (!query) return [document.createTextNode(text)];
  const lower = text.toLowerCase();
  const nodes: Node[] = [];
  let from = 0;
  // Lower-casing keeps the length of nearly every text; where it does not, the
  // offsets would not line up, so such a text is shown without highlights.
  if (lower.length === text.length) {
    // Searches on from the end of the last hit, so hits do not overlap. With "Fix fix" and "fix",
    // the first hit is at 0 and sets `from` to 3; the next is at 4, giving "Fix" marked, a space,
    // "fix" marked.
    for (let at = lower.indexOf(query); at >= 0; at = lower.indexOf(query, from)) {
      if (at > from) nodes.push(document.createTextNode(text.slice(from, at)));
      // Cut from the original text, not from `lower`, so the reader sees the original capitals.
      nodes.push(el("mark", "search-hit", text.slice(at, at + query.length)));
      from = at + query.length;
    }
  }
  // Adds what follows the last hit. A text ending in a hit adds nothing, while an empty text still
  // yields one empty node.
  if (from < text.length || nodes.length === 0)
    nodes.push(document.createTextNode(text.slice(from)));
  return nodes;
}

/**
 * Callers shorten the text before it gets here, so a match beyond the cut is not highlighted.
 */
function line(className: string, text: string, query: string): HTMLElement {
  const node = el("span", className);
  node.append(...highlightNodes(text, query));
  return node;
}

function sourcesLine(sources: string[], degraded: boolean): HTMLElement {
  return el(
    "span",
    "session-item-sources",
    `命中：${sources.join("、")}${degraded ? DEGRADED_NOTE : ""}`,
  );
}

function liveHit(hit: SessionHit, query: string): HTMLElement {
  const { session } = hit;
  const id = idOf(session.id);
  const kind = sessionKind(session);
  const item = el("div", "session-item search-hit-item");
  item.dataset.session = id;
  item.dataset.kind = kind;
  // The prefix, "s:" here and "a:" in `archiveHit`, keeps a live session and an archive with equal
  // ids apart.
  item.dataset.ws = `s:${id}`;
  item.dataset.status = textOf(session.status);
  const main = itemMainButton("select-session", id);
  main.dataset.kind = kind;
  // Only own keys count, so a kind such as "constructor" does not pick up an inherited property; a
  // kind without a label is shown as it is.
  const kindLabel = Object.hasOwn(SESSION_KIND_LABELS, kind) ? SESSION_KIND_LABELS[kind] : kind;
  main.append(
    line("session-item-title", cutText(sessionTitle(session), 40), query),
    line(
      "session-item-meta",
      lineText(`${projectName(sessionProject(session))} · ${kindLabel}`),
      query,
    ),
    sourcesLine(hit.sources, false),
  );
  item.append(main, itemStatusPill(session));
  return item;
}

function archiveHit(hit: ArchiveHit, query: string): HTMLElement {
  const archive = hit.session;
  const id = idOf(archive.id);
  const item = el("div", "session-item search-hit-item archived-hit");
  item.dataset.archive = id;
  item.dataset.ws = `a:${id}`;
  const main = itemMainButton("view-archive", id);
  const summary = recordOf(archive.searchSummary);
  // The first candidate that is not blank after flattening wins: summary title, then first prompt,
  // then id.
  const title =
    flattenText(originalPromptText(textOf(summary.title))) ||
    flattenText(originalPromptText(archive.prompt)) ||
    flattenText(originalPromptText(id));
  main.append(
    line("session-item-title", cutText(title, 40), query),
    line("session-item-meta", lineText(`${projectName(textOf(archive.project))} · 已归档`), query),
    sourcesLine(hit.sources, hit.degraded),
  );
  const text = textOf(summary.summary);
  // The excerpt appears only when the summary itself matched, not for a hit on title, prompt or
  // project.
  if (hit.sources.includes("归档摘要") && text) {
    main.append(line("session-item-excerpt", cutText(text, 60), query));
  }
  item.append(main);
  return item;
}

/** The two result groups, or their heads and the no-hit note. */
export function renderSessionSearchResults(result: SearchResult): HTMLElement[] {
  const { query } = result;
  const nodes: HTMLElement[] = [
    el("div", "search-group-head", `进行中 ${result.active.length} 条`),
  ];
  for (const hit of result.active) nodes.push(liveHit(hit, query));
  nodes.push(el("div", "search-group-head", `已归档 ${result.archived.length} 条`));
  for (const hit of result.archived) nodes.push(archiveHit(hit, query));
  // The note needs both groups empty; if just one is, its head with the count 0 says so.
  if (result.active.length === 0 && result.archived.length === 0) {
    nodes.push(el("div", "empty", `没有找到匹配“${query}”的会话。${SEARCH_SCOPE_TEXT}`));
  }
  return nodes;
}

// The global project filter of the page: project labels, the data narrowed to
// the selected project, and the options of the two project selects. Matching
// itself is the screens' project rule; here is only what is narrowed with the
// project list and what without it.
import type { ConsoleProject } from "../../mobile/src/core/types.js";
import { projectName } from "../format.js";
import type {
  LabelledProject,
  PageState,
  ProjectView,
  Screens,
  SourceAuditBoard,
} from "../page/index.js";

const LABEL_SEPARATOR = " · ";

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The folder holding a path: everything before its last "/" (empty without one). */
function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at > 0 ? path.slice(0, at) : "";
}

/** A label shared by several projects gets the project's parent folder. */
function disambiguated(name: string, path: string): string {
  const parent = parentOf(path);
  return parent ? `${name}${LABEL_SEPARATOR}${parent}` : name;
}

/** Each project copied with its label: its name, with its parent folder where names repeat. */
export function labelProjects(projects: readonly ConsoleProject[] | null | undefined) {
  const list = Array.isArray(projects) ? projects.filter((p) => p && typeof p === "object") : [];
  const counts = new Map<string, number>();
  for (const project of list) {
    const name = text(project.name);
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return list.map((project): LabelledProject => {
    const name = text(project.name);
    const label = (counts.get(name) ?? 0) > 1 ? disambiguated(name, text(project.path)) : name;
    return { ...project, label };
  });
}

/** A path-like text: starts with "/" or with a drive letter, ":" and a slash. */
export function isPathLike(value: unknown): boolean {
  const t = text(value);
  return t.startsWith("/") || /^[A-Za-z]:[\\/]/.test(t);
}

export interface FilterOption {
  value: string;
  text: string;
  /** The path, when it differs from the label. */
  title: string;
}

export interface FilterChoices {
  /** The options of the filter select after "全部项目". */
  options: FilterOption[];
  /** The filter to keep: the selected path, or empty when it is no longer offered. */
  filter: string;
}

/** The filter select's projects: the console's own, then the paths named anywhere else. */
export function filterChoices(state: PageState, screens: Pick<Screens, "collectProjects">) {
  const entries: { path: string; name: string; label: string }[] = [];
  const seen = new Set<string>();
  for (const project of state.projects) {
    const path = text(project.path);
    if (!path || seen.has(path)) continue;
    seen.add(path);
    const name = text(project.name) || projectName(path);
    entries.push({ path, name, label: text(project.label) || name });
  }
  const named = [
    ...screens.collectProjects({
      rules: state.rules,
      runs: state.snapshot?.runs ?? [],
      cards: state.snapshot?.cards ?? [],
      sessions: state.sessions,
    }),
    ...state.createdProjects,
  ];
  for (const value of named) {
    const path = text(value);
    if (!isPathLike(path) || seen.has(path)) continue;
    seen.add(path);
    const name = projectName(path);
    entries.push({ path, name, label: name });
  }
  const counts = new Map<string, number>();
  for (const entry of entries) counts.set(entry.name, (counts.get(entry.name) ?? 0) + 1);
  const options = entries.map((entry): FilterOption => {
    const repeated = (counts.get(entry.name) ?? 0) > 1 && !entry.label.includes(LABEL_SEPARATOR);
    const label = repeated ? disambiguated(entry.name, entry.path) : entry.label;
    return { value: entry.path, text: label, title: label === entry.path ? "" : entry.path };
  });
  const filter = seen.has(state.projectFilter) ? state.projectFilter : "";
  return { options, filter } satisfies FilterChoices;
}

/** The new-session select's fingerprint: label (or name) and path of each project, in order. */
export function projectsFingerprint(projects: readonly LabelledProject[]): string {
  return projects.map((p) => `${text(p.label) || text(p.name)}${text(p.path)}`).join("|");
}

type Rules = Pick<
  Screens,
  "matchesProject" | "projectForRun" | "safeProjectForCard" | "collectProjects"
>;

/** The snapshot, rules and sessions narrowed to the selected project (all of them without one). */
export function projectView(state: PageState, rules: Rules): ProjectView {
  const filter = state.projectFilter;
  const snapshot = state.snapshot ?? {};
  if (!filter) return { snapshot, rules: state.rules, sessions: state.sessions };
  const list = state.projects;
  const match = (value: unknown) => rules.matchesProject(value, filter, list);
  return {
    snapshot: {
      ...snapshot,
      runs: (snapshot.runs ?? []).filter((run) => match(rules.projectForRun(run, state.rules))),
      cards: (snapshot.cards ?? []).filter((card) =>
        match(rules.safeProjectForCard(card, state.rules)),
      ),
    },
    rules: state.rules.filter((rule) => match(rule.cwd)),
    sessions: state.sessions.filter((session) => match(session.project)),
  };
}

/** The source-audit board narrowed to the selected project, with the project list. */
export function scopedAudits(state: PageState, rules: Pick<Screens, "matchesProject">) {
  const board = state.sourceAudits;
  const filter = state.projectFilter;
  if (!filter) return board;
  const match = (item: { project?: unknown }) =>
    rules.matchesProject(item.project, filter, state.projects);
  return {
    active: board.active.filter(match),
    pendingCards: board.pendingCards.filter(match),
    history: board.history.filter(match),
  } satisfies SourceAuditBoard;
}

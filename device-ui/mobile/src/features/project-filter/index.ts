// The phone app's one global project filter: a single selected project shared by
// every main tab. Options come only from the console's real projects, and a
// selection that is not among them falls back to all projects, so no list is
// ever silently filtered by a project that does not exist. The filter scopes
// lists only: it never changes a record, invents an item or touches a session's
// own content.
import { type Collection, collection, projectName } from "../../core/contract.js";
import { idOf, isRecord, listOf, recordOf, textOf } from "../../core/values.js";

export const ALL_PROJECTS_ID = "全部";
export const ALL_PROJECTS_LABEL = "全部";

const NO_PROJECTS = "暂无可筛选的项目";
const NOTHING_HERE = "暂无内容";

export interface FilterOption {
  id: string;
  label: string;
}

export interface SelectableOption extends FilterOption {
  selected: boolean;
}

export interface ProjectFilter {
  all: FilterOption;
  selectedId: string;
  selectedLabel: string;
  isAll: boolean;
  options: SelectableOption[];
  projects: Collection<SelectableOption>;
  empty: boolean;
  emptyReason: string | null;
}

export const PROJECT_FILTER_TABS: readonly { id: string; title: string }[] = Object.freeze([
  { id: "overview", title: "总览" },
  { id: "rules", title: "调度规则" },
  { id: "sessions", title: "会话" },
  { id: "runs", title: "执行轮次" },
  { id: "todos", title: "待我处理" },
  { id: "dag", title: "项目 DAG" },
  { id: "artifacts", title: "产物" },
]);

export const MAIN_NAVIGATION_IDS: readonly string[] = Object.freeze([
  "overview",
  "rules",
  "sessions",
  "runs",
  "todos",
]);

export const MAIN_NAVIGATION: readonly { id: string; title: string }[] = Object.freeze(
  PROJECT_FILTER_TABS.filter((tab) => MAIN_NAVIGATION_IDS.includes(tab.id)),
);

export interface FilterTab {
  id: string;
  title: string;
  active: boolean;
  project: string;
  projectLabel: string;
}

export interface SessionProjectContext {
  project: string | null;
  projectLabel: string;
  globalFilter: string;
  globalFilterLabel: string;
  overridden: false;
}

export interface SessionView {
  id: string | null;
  title: string;
  context: SessionProjectContext;
  filtered: false;
}

function builtInAll(): FilterOption {
  return { id: ALL_PROJECTS_ID, label: ALL_PROJECTS_LABEL };
}

/** An option read from anything: a record with a non-empty id and label, else none. */
function optionOf(value: unknown): FilterOption | null {
  if (!isRecord(value)) return null;
  const id = textOf(value.id);
  const label = textOf(value.label);
  return id && label ? { id, label } : null;
}

/** Filter options from the projects reply: all projects first, then one per project. */
export function projectOptionsFrom(reply: unknown): FilterOption[] {
  const projects = Array.isArray(reply) ? reply : listOf(recordOf(reply).projects);
  const options: FilterOption[] = [builtInAll()];
  for (const project of projects) {
    const fields = recordOf(project);
    const id = textOf(fields.path) || textOf(fields.id);
    const label = textOf(fields.name) || textOf(fields.label);
    if (id && label) options.push({ id, label });
  }
  return options;
}

export function buildProjectFilter(
  options: unknown,
  requestedId: unknown = ALL_PROJECTS_ID,
): ProjectFilter {
  const valid = listOf(options)
    .map(optionOf)
    .filter((option): option is FilterOption => option !== null);
  const given = valid.find((option) => option.id === ALL_PROJECTS_ID);
  const all = given ? { ...given } : builtInAll();
  const projectOptions = valid.filter((option) => option.id !== ALL_PROJECTS_ID);
  const requested = textOf(requestedId);
  const selectedId =
    requested === ALL_PROJECTS_ID || projectOptions.some((option) => option.id === requested)
      ? requested
      : ALL_PROJECTS_ID;
  const offered = given ? valid : [builtInAll(), ...valid];
  const marked = offered.map((option) => ({ ...option, selected: option.id === selectedId }));
  const selectedLabel =
    marked.find((option) => option.id === selectedId)?.label ?? ALL_PROJECTS_LABEL;
  const projects = marked.filter((option) => option.id !== ALL_PROJECTS_ID);
  const empty = projects.length === 0;
  return {
    all,
    selectedId,
    selectedLabel,
    isAll: selectedId === ALL_PROJECTS_ID,
    options: marked,
    projects: collection(projects, NO_PROJECTS),
    empty,
    emptyReason: empty ? NO_PROJECTS : null,
  };
}

/** A new filter over the same options with another selection; the old one is left as it is. */
export function switchProject(
  filter: ProjectFilter | null | undefined,
  id: unknown,
): ProjectFilter {
  const fields = recordOf(filter);
  const options = [fields.all, ...listOf(recordOf(fields.projects).items)];
  return buildProjectFilter(options, id);
}

// A missing filter means no filtering: all projects.
function current(filter: unknown): ProjectFilter {
  return isRecord(filter) ? (filter as unknown as ProjectFilter) : buildProjectFilter([]);
}

function tabsOf(
  table: readonly { id: string; title: string }[],
  filter: unknown,
  activeId: unknown,
): FilterTab[] {
  const { selectedId, selectedLabel } = current(filter);
  return table.map((tab) => ({
    id: tab.id,
    title: tab.title,
    active: activeId === tab.id,
    project: selectedId,
    projectLabel: selectedLabel,
  }));
}

export function buildFilterTabs(
  filter: ProjectFilter | null | undefined,
  activeId: string | null = null,
): FilterTab[] {
  return tabsOf(PROJECT_FILTER_TABS, filter, activeId);
}

export function buildNavigation(
  filter: ProjectFilter | null | undefined,
  activeId: string | null = null,
): FilterTab[] {
  return tabsOf(MAIN_NAVIGATION, filter, activeId);
}

function selectsAll(filter: unknown): boolean {
  return !isRecord(filter) || filter.isAll === true;
}

/** Whether one project value lies within the filter: its path or its last segment names the project. */
function matches(value: unknown, filter: ProjectFilter): boolean {
  if (selectsAll(filter)) return true;
  const text = textOf(value);
  if (!text) return false;
  const name = projectName(text);
  const targets = [filter.selectedId, filter.selectedLabel];
  return targets.includes(text) || targets.includes(name);
}

export type ProjectReader = (item: unknown) => unknown;

const readProject: ProjectReader = (item) => recordOf(item).project;

/** The items within the filter's scope; with all projects selected, the very list given. */
export function filterByProject<T>(
  list: readonly T[] | null | undefined,
  filter: ProjectFilter | null | undefined,
  reader?: ProjectReader,
): T[] {
  if (!Array.isArray(list)) return [];
  if (selectsAll(filter)) return list as T[];
  const read = typeof reader === "function" ? reader : readProject;
  return list.filter((item) => matches(read(item), filter as ProjectFilter));
}

/** Every tab's collection filtered, each saying why it is empty. */
export function applyGlobalFilter(
  tabs: unknown,
  filter: ProjectFilter | null | undefined,
  reader?: ProjectReader,
): Record<string, Collection<unknown> & Record<string, unknown>> {
  const record = recordOf(tabs);
  const label = current(filter).selectedLabel;
  const result: Record<string, Collection<unknown> & Record<string, unknown>> = {};
  for (const id of Object.keys(record)) {
    const given = recordOf(record[id]);
    const before = listOf(given.items);
    const items = filterByProject(before, filter, reader);
    let reason: string | null = null;
    if (items.length === 0) {
      const own = textOf(given.reason);
      reason = before.length === 0 ? own || NOTHING_HERE : `项目「${label}」下暂无内容`;
    }
    result[id] = { ...given, items, empty: items.length === 0, reason };
  }
  return result;
}

/** A session's own project beside the global filter, which never applies to it. */
export function sessionProjectContext(
  session: unknown,
  filter: ProjectFilter | null | undefined,
): SessionProjectContext {
  const fields = recordOf(session);
  const project = textOf(fields.project) || textOf(fields.cwd) || null;
  const { selectedId, selectedLabel } = current(filter);
  return {
    project,
    projectLabel: textOf(fields.projectLabel) || (project ? projectName(project) : "未识别"),
    globalFilter: selectedId,
    globalFilterLabel: selectedLabel,
    overridden: false,
  };
}

export function buildSessionView(
  session: unknown,
  filter: ProjectFilter | null | undefined,
): SessionView {
  const fields = recordOf(session);
  const id = idOf(fields.id) || null;
  return {
    id,
    title: textOf(fields.title) || "会话",
    context: sessionProjectContext(session, filter),
    filtered: false,
  };
}

export type FilterListener = (filter: ProjectFilter) => unknown;

export interface ProjectFilterControllerOptions {
  /** Yields the projects reply (a project list record or a bare list), or fails. */
  load?: () => unknown;
}

export interface ProjectFilterController {
  readonly filter: ProjectFilter;
  readonly error: string | null;
  readonly loading: boolean;
  readonly snapshot: { filter: ProjectFilter; error: string | null; loading: boolean };
  subscribe(listener: FilterListener): () => void;
  /** Never rejects: a failed load shows in `error`. */
  reload(): Promise<ProjectFilter>;
  select(id: unknown): Promise<ProjectFilter>;
}

function failureText(failure: unknown): string {
  const message = isRecord(failure) || failure instanceof Error ? textOf(failure.message) : "";
  if (message) return message;
  if (typeof failure === "string") return textOf(failure) || "未读取到项目列表";
  if (typeof failure === "number" || typeof failure === "boolean" || typeof failure === "bigint") {
    return String(failure);
  }
  return "未读取到项目列表";
}

export function createProjectFilterController(
  options: ProjectFilterControllerOptions = {},
): ProjectFilterController {
  const load = recordOf(options).load;
  let filter = buildProjectFilter([]);
  let error: string | null = null;
  let loading = false;
  const listeners = new Set<FilterListener>();

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        const outcome = listener(filter);
        // A listener's own failure, sooner or later, stays its own.
        if (outcome instanceof Promise) outcome.catch(() => {});
      } catch {
        // passed over: the other listeners are still told
      }
    }
  }

  return {
    get filter() {
      return filter;
    },
    get error() {
      return error;
    },
    get loading() {
      return loading;
    },
    get snapshot() {
      return { filter, error, loading };
    },
    subscribe(listener) {
      if (typeof listener !== "function") return () => {};
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async reload() {
      loading = true;
      try {
        const reply = typeof load === "function" ? await load() : undefined;
        // Each reload starts from the selection current when it settles.
        filter = buildProjectFilter(projectOptionsFrom(reply), filter.selectedId);
        error = null;
      } catch (failure) {
        error = `项目数据缺失：${failureText(failure)}`;
        filter = buildProjectFilter([]);
      }
      loading = false;
      notify();
      return filter;
    },
    async select(id) {
      filter = switchProject(filter, id);
      notify();
      return filter;
    },
  };
}

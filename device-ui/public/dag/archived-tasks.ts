// The archived task rings at the foot of the overview's project progress: the
// finished or cancelled serial chains and DAG runs the console has archived,
// with their node count, final usage, completion and why they ended. The
// section reads the console on a 10-second timer of its own and redraws only
// its host, following the page's project filter select; the page's side script
// archive-view mounts it.
import { listOf, numberOf, recordOf } from "../../mobile/src/core/values.js";
import { archiveUsageText, REASON } from "../../mobile/src/features/dag-ring/index.js";
import { formatDateTime, projectName } from "../format.js";
import type { FetchFunction, PagePlatform, Stopper } from "../page/index.js";
import { lineText, parseJsonText, sameChildren, setHidden } from "../page/index.js";
import { badge, el } from "../views.js";

export { archiveUsageText } from "../../mobile/src/features/dag-ring/index.js";

export const REFRESH_MS = 10_000;
export const ARCHIVE_PATH = "/api/archive";

/** One archived task as this section reads it. */
export interface ArchivedTask {
  kind?: unknown;
  source?: unknown;
  nodes?: { total?: unknown } | null;
  title?: unknown;
  usage?: unknown;
  createdAt?: unknown;
  archivedTime?: unknown;
  archivedAt?: unknown;
  percent?: unknown;
  reason?: unknown;
  project?: unknown;
}

export interface ArchiveView {
  /** Reads now and then every 10 s; only the first call starts anything. */
  start(): void;
  /** Reads once; the read before it, when still waiting, is dropped. */
  refresh(): Promise<void>;
  redraw(): void;
  /** Stops the timer, the read in flight and the filter listeners. */
  dispose(): void;
}

export interface ArchiveViewOptions {
  document: Document;
  fetch: FetchFunction;
  platform: Pick<PagePlatform, "setInterval" | "setTimeout">;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

function reasonBadge(reason: unknown): HTMLElement {
  const word = text(reason);
  const entry = Object.hasOwn(REASON, word) ? REASON[word] : null;
  return entry ? badge(entry.label, entry.kind) : badge(word || "未知");
}

function taskRow(task: ArchivedTask): HTMLElement {
  const row = el("div", "archive-row");
  const main = el("div", "archive-task");
  main.append(el("div", "archive-title", lineText(text(task.title))));
  const total = numberOf(recordOf(task.nodes).total);
  const count = Number.isFinite(total) ? total : 0;
  const source = text(task.source);
  const kind = task.kind === "dag" ? source : `${source}-serial`;
  main.append(el("div", "archive-meta", lineText(`${kind} · ${count} 节点`)));
  main.append(el("div", "archive-meta", `链计费 · ${archiveUsageText(task.usage as never)}`));
  const created = formatDateTime(task.createdAt) || "未记录";
  const archived = formatDateTime(task.archivedTime) || text(task.archivedAt);
  main.append(el("div", "archive-meta", lineText(`创建 ${created} · 归档 ${archived}`)));
  const percent =
    typeof task.percent === "number" && Number.isFinite(task.percent) ? task.percent : 0;
  row.append(main, el("div", "archive-percent", `${percent}%`));
  const reason = el("div", "archive-reason");
  reason.append(reasonBadge(task.reason));
  row.append(reason, el("div", "archive-date", lineText(text(task.archivedAt))));
  return row;
}

export function createArchiveView(options: ArchiveViewOptions): ArchiveView {
  const { document: doc, fetch, platform } = options;
  let tasks: ArchivedTask[] = [];
  let started = false;
  let reading: AbortController | null = null;
  const stoppers: Stopper[] = [];
  const host = () => doc.getElementById("archive-section");

  function filterState(): { filter: string; label: string } {
    const select = doc.getElementById("project-filter") as HTMLSelectElement | null;
    if (!select) return { filter: "", label: "" };
    const chosen = select.selectedOptions?.[0] ?? select.options[select.selectedIndex];
    return { filter: select.value, label: chosen?.textContent ?? "" };
  }

  function redraw(): void {
    const target = host();
    if (!target) return;
    const { filter, label } = filterState();
    if (tasks.length === 0 && !filter) {
      if (target.hasChildNodes()) target.replaceChildren();
      setHidden(target, true);
      return;
    }
    setHidden(target, false);
    const inScope = filter
      ? tasks.filter((task) => {
          const project = text(task.project);
          if (project === filter) return true;
          return !project.startsWith("/") && projectName(project) === label;
        })
      : tasks;

    const block = el("details", "archive-block");
    block.open = target.querySelector("details")?.open === true;
    const summary = el("summary", "archive-summary");
    summary.append(el("strong", "", "已归档的任务环"), badge(String(inScope.length)));
    if (inScope.length === 0) {
      summary.append(el("span", "hint", "该项目暂无归档"));
    } else {
      const completed = inScope.filter((task) => task.reason === "completed").length;
      const others = inScope.length - completed;
      summary.append(
        el("span", "hint", `全部完成 ${completed}${others > 0 ? ` · 已取消 ${others}` : ""}`),
      );
    }
    if (filter) {
      summary.append(el("span", "archive-spacer"), el("span", "chip", lineText(`筛选：${filter}`)));
    }
    block.append(summary);

    const body = el("div", "archive-body");
    if (inScope.length === 0) {
      body.append(
        el("p", "empty", filter ? "该项目还没有已归档的任务环。" : "还没有已归档的任务环。"),
      );
    } else if (filter) {
      for (const task of inScope) body.append(taskRow(task));
    } else {
      const groups = new Map<string, ArchivedTask[]>();
      for (const task of inScope) {
        const name = projectName(task.project);
        const group = groups.get(name);
        if (group) group.push(task);
        else groups.set(name, [task]);
      }
      for (const [name, group] of groups) {
        body.append(el("div", "archive-group-title", lineText(name)));
        for (const task of group) body.append(taskRow(task));
      }
    }
    block.append(body);
    // Every 10 s the same archive comes back: the section is rewritten only when it differs.
    if (!sameChildren(target, [block])) target.replaceChildren(block);
  }

  async function refresh(): Promise<void> {
    // A console that hangs must not pile up reads: the next one drops this one.
    reading?.abort();
    const abort = new AbortController();
    reading = abort;
    try {
      const reply = await fetch(ARCHIVE_PATH, { signal: abort.signal });
      if (!reply.ok) throw new Error(`status ${reply.status}`);
      const raw = await reply.text();
      // A blank body is no JSON: a failed read, as one that does not parse.
      if (raw.trim() === "") throw new Error("empty reply");
      const body = recordOf(parseJsonText(raw));
      if (reading !== abort) return;
      const list = listOf(body.archived);
      tasks = list.filter(
        (task): task is ArchivedTask => task !== null && typeof task === "object",
      );
      redraw();
    } catch {
      if (reading !== abort) return;
      // A failed read never clears what is shown and reports nothing.
      if (tasks.length === 0) setHidden(host(), true);
    } finally {
      if (reading === abort) reading = null;
    }
  }

  const listen = (target: EventTarget | null, type: string, run: () => void) => {
    if (!target) return;
    target.addEventListener(type, run);
    stoppers.push(() => target.removeEventListener(type, run));
  };

  return {
    start() {
      if (started) return;
      started = true;
      void refresh();
      stoppers.push(platform.setInterval(() => void refresh(), REFRESH_MS));
      listen(doc.getElementById("project-filter"), "change", redraw);
      // The controller empties the select in its own click handler: redraw after it.
      let pending: Stopper = () => {};
      stoppers.push(() => pending());
      listen(doc.getElementById("clear-project-filter"), "click", () => {
        pending();
        pending = platform.setTimeout(redraw, 0);
      });
    },
    refresh,
    redraw,
    dispose() {
      reading?.abort();
      reading = null;
      for (const stop of stoppers.splice(0)) stop();
      started = false;
    },
  };
}

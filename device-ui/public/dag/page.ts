// The DAG page controller: one card per active run on the overview, and the
// DAG view with its state banner, the detail of one run (or of a serial chain
// opened from the overview) and the folded history. It owns one state record,
// one click listener and one change listener on the document (shared with the
// execution authorization), reloads after every full refresh of the page, and
// reads each run's detail with a few reads at a time; a finished run whose
// detail is already held is not read again, nor one whose detail answered 404
// (a console without that route) while the list sends its record unchanged. A
// reply read again unchanged keeps its entry, and a part of the page whose
// entries and choices are as it last drew them is not drawn again; the
// overview cards are keyed by their run.
import { idOf, isRecord, listOf, recordOf } from "../../mobile/src/core/values.js";
import type {
  AggregatedDagView,
  NodeExecutor,
  SerialChain,
} from "../../mobile/src/features/dag-ring/index.js";
import {
  type DagRun,
  type DagRunDetail,
  dagCancelPath,
  dagRunPath,
  dagSlotReleasePath,
} from "../dag-model.js";
import type { DagOptions, DagPage } from "../page/index.js";
import {
  createDrawnScreens,
  createReplyMemo,
  errorMessage,
  findByAttribute,
  focusIdentity,
  keptValue,
  type ReplyMemo,
  recordReuse,
  returnFocus,
  sameListOr,
  stableReplace,
} from "../page/index.js";
import { renderSerialDetail } from "../progress-view.js";
import {
  type AuthorizationState,
  createAuthorization,
  initialAuthorizationState,
} from "./authorize.js";
import {
  type DagEntry,
  type DagRunCreation,
  type DagRunList,
  dagBanner,
  detailEntry,
  hasFallbackNodes,
  isDagActive,
  isSettled,
  runIdOf,
  sortEntries,
} from "./runs.js";
import { dagOverviewItems, renderDagBanner, renderDagDetail, renderDagHistory } from "./views.js";

/** How many run details are read at once. */
export const DETAIL_READS_AT_ONCE = 4;

export const CANCEL_QUESTION = "取消 DAG 运行？将先等待节点 run 终态，再由控制器按证据释放槽位。";

export interface SerialDetail {
  chain: SerialChain;
  usageText: string;
  executors: ReadonlyMap<string, NodeExecutor> | Readonly<Record<string, NodeExecutor>> | null;
}

export interface DagPageState extends AuthorizationState {
  details: DagEntry[];
  creations: DagRunCreation[];
  loaded: boolean;
  failed: string;
  loading: boolean;
  selectedNode: string;
  /** Slot number to the last release outcome, for the page's lifetime. */
  slotNote: Map<string, string>;
  historyOpen: boolean;
  serialDetail: SerialDetail | null;
}

export interface DagController extends DagPage {
  readonly state: DagPageState;
  openSerialDetail(
    chain: SerialChain,
    nodeId?: string,
    usageText?: string,
    executors?: SerialDetail["executors"],
  ): void;
}

/** Runs `work` over the items with at most `limit` running at once, results in item order. */
async function inBatches<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** One reload's reads: the aggregated views by run, and what this load learnt of each run's detail. */
interface Load {
  progress: Map<string, AggregatedDagView>;
  memos: Map<string, ReplyMemo>;
  missing: Map<string, DagRun>;
}

/** A slot's box by its run (from the release button beside it) and slot number. */
function tickKey(box: Element): string {
  const release = box.closest(".quarantine-slot")?.querySelector("[data-slot-release]");
  return `${release?.getAttribute("data-dag-run") ?? ""}\n${box.getAttribute("data-slot-verify")}`;
}

export function initDag(options: DagOptions): DagController {
  const { api, document: doc, platform, disposables } = options;
  const getOverviewContext = options.getOverviewContext ?? (() => null);
  const getDagProgress = options.getDagProgress ?? (() => []);
  const state: DagPageState = {
    details: [],
    creations: [],
    loaded: false,
    failed: "",
    loading: false,
    selectedRun: "",
    selectedNode: "",
    slotNote: new Map(),
    historyOpen: false,
    serialDetail: null,
    ...initialAuthorizationState(),
  };
  const byId = (id: string) => doc.getElementById(id);
  // Finished runs whose detail is held: their detail no longer changes.
  const settled = new Map<string, DagEntry>();

  const reload = () => options.refreshTracked();
  const authorization = createAuthorization({
    api,
    document: doc,
    notify: options.notify,
    showView: options.showView,
    getProjects: options.getProjects,
    reload,
    state,
  });

  const drawn = createDrawnScreens();
  const listMemo = createReplyMemo();
  // Each listed run's last detail reply, and the entry made of each detail reply.
  let detailMemos = new Map<string, ReplyMemo>();
  const entryOf = new WeakMap<DagRunDetail, DagEntry>();
  const fallbackOf = new WeakMap<AggregatedDagView, DagEntry>();
  // The listed runs whose detail read answered 404, by the run's record then.
  let missingDetails = new Map<string, DagRun>();
  const reuseRuns = recordReuse<DagRun>();
  const listedRuns = keptValue<DagRun[]>();
  // The finished runs of the history, the same list while they stand.
  let finished: DagEntry[] = [];

  // A slot's "process group has exited" tick lives only in its box, and each
  // reload draws fresh boxes: the ticks given are carried into the new ones.
  function carryTicks(host: Element | null, nodes: readonly Node[]): void {
    const ticked = new Set<string>();
    for (const box of host?.querySelectorAll<HTMLInputElement>("[data-slot-verify]") ?? []) {
      if (box.checked) ticked.add(tickKey(box));
    }
    if (ticked.size === 0) return;
    for (const node of nodes) {
      if (node.nodeType !== 1) continue;
      for (const box of (node as Element).querySelectorAll<HTMLInputElement>(
        "[data-slot-verify]",
      )) {
        if (ticked.has(tickKey(box))) box.checked = true;
      }
    }
  }

  function shownEntry(): DagEntry | undefined {
    const entries = state.details;
    const entry =
      entries.find((candidate) => runIdOf(candidate.run) === state.selectedRun) ??
      entries.find((candidate) => isDagActive(candidate.run)) ??
      entries[0];
    if (entry) state.selectedRun = runIdOf(entry.run);
    return entry;
  }

  function renderAll(): void {
    const held = doc.activeElement;
    const identity = focusIdentity(held);
    const context = getOverviewContext();
    const overview = byId("dag-overview-list");
    drawn.draw("overview", {
      inputs: [
        state.details,
        context?.rules,
        context?.snapshot,
        context?.projectUsage,
        context?.usageLoadError,
      ],
      containers: [overview],
      draw: () =>
        stableReplace(overview, dagOverviewItems(state.details, context), { key: "dag-run" }),
    });
    const detail = byId("dag-detail");
    const serial = state.serialDetail;
    const entry = serial ? undefined : shownEntry();
    drawn.draw("detail", {
      inputs: [serial, entry, state.selectedNode, ...[...state.slotNote].flat()],
      containers: [detail],
      draw: () => {
        if (serial) {
          const { chain, usageText, executors } = serial;
          return stableReplace(detail, [
            renderSerialDetail(chain, { selectedNode: state.selectedNode, usageText, executors }),
          ]);
        }
        const nodes = entry
          ? [renderDagDetail(entry, { selectedNode: state.selectedNode, slotNote: state.slotNote })]
          : [];
        carryTicks(detail, nodes);
        return stableReplace(detail, nodes);
      },
    });
    finished = sameListOr(
      finished,
      state.details.filter((candidate) => !isDagActive(candidate.run)),
    );
    const history = byId("dag-history");
    drawn.draw("history", {
      inputs: [finished, state.historyOpen],
      containers: [history],
      draw: () => stableReplace(history, [renderDagHistory(finished, state.historyOpen)]),
    });
    renderDagBanner(
      byId("dag-state"),
      dagBanner({
        creations: state.creations,
        failed: state.failed,
        loaded: state.loaded,
        entryCount: state.details.length,
        now: platform.now(),
      }),
    );
    // A rebuilt detail gives the focus its heading held to the new heading.
    if (identity && !held?.isConnected) returnFocus(doc, null, identity);
  }

  /** The aggregated view standing in for an active run's missing detail, the same entry while both stand. */
  function fallbackEntry(run: DagRun, fallback: AggregatedDagView | undefined): DagEntry | null {
    if (!fallback || !isDagActive(run) || !hasFallbackNodes(fallback)) return null;
    const held = fallbackOf.get(fallback);
    if (held?.run === run) return held;
    const entry: DagEntry = { kind: "fallback", run, progress: fallback };
    fallbackOf.set(fallback, entry);
    return entry;
  }

  async function readEntry(run: DagRun, load: Load) {
    const runId = runIdOf(run);
    const held = settled.get(runId);
    if (held && !isDagActive(run)) return held;
    // A console without the detail route answers 404 again while the run's record stands.
    if (missingDetails.get(runId) === run) {
      load.missing.set(runId, run);
      return fallbackEntry(run, load.progress.get(runId));
    }
    const memo = detailMemos.get(runId) ?? createReplyMemo();
    load.memos.set(runId, memo);
    try {
      const detail = await api<DagRunDetail>(dagRunPath(runId), { memo });
      let entry = isRecord(detail) ? entryOf.get(detail) : undefined;
      if (!entry) {
        entry = detailEntry(isRecord(detail) ? detail : { run });
        if (isRecord(detail)) entryOf.set(detail, entry);
      }
      if (isSettled(entry)) settled.set(runId, entry);
      return entry;
    } catch (error) {
      // An older console without the detail route: the aggregated view stands in.
      if ((error as { status?: number }).status !== 404) return null;
      load.missing.set(runId, run);
      return fallbackEntry(run, load.progress.get(runId));
    }
  }

  async function refreshDag(): Promise<void> {
    authorization.syncProjects();
    if (state.loading) return;
    state.loading = true;
    try {
      const list = recordOf(await api<DagRunList>("/api/dag-runs", { memo: listMemo }));
      const progress = new Map<string, AggregatedDagView>();
      for (const view of listOf(getDagProgress()).filter(isRecord)) {
        const id = idOf(view.runId) || idOf(view.id);
        if (id && !progress.has(id)) progress.set(id, view as AggregatedDagView);
      }
      const runs = listedRuns([list.runs], () =>
        reuseRuns(listOf(list.runs).filter(isRecord) as DagRun[]).filter((run) => runIdOf(run)),
      );
      const load: Load = { progress, memos: new Map(), missing: new Map() };
      const entries = await inBatches(runs, DETAIL_READS_AT_ONCE, (run) => readEntry(run, load));
      detailMemos = load.memos;
      missingDetails = load.missing;
      state.details = sameListOr(
        state.details,
        sortEntries(entries.filter((entry): entry is DagEntry => entry !== null)),
      );
      state.failed = "";
      state.loaded = true;
      state.creations = sameListOr(
        state.creations,
        (Array.isArray(list.creations) ? list.creations : []).filter(isRecord),
      );
    } catch (error) {
      state.failed = errorMessage(error);
    } finally {
      state.loading = false;
    }
    renderAll();
  }

  function openSerialDetail(
    chain: SerialChain,
    nodeId = "",
    usageText = "",
    executors: SerialDetail["executors"] = null,
  ): void {
    state.serialDetail = { chain, usageText, executors };
    state.selectedNode = idOf(nodeId);
    renderAll();
    options.showView("dag");
  }

  async function cancel(button: HTMLElement): Promise<void> {
    const runId = button.getAttribute("data-dag-cancel") ?? "";
    if (!(await platform.confirm(CANCEL_QUESTION))) return;
    // Disabled until the next redraw draws the detail anew, refused or not.
    (button as HTMLButtonElement).disabled = true;
    drawn.forget("detail");
    await api(dagCancelPath(runId), { method: "POST", body: "{}" });
    options.notify("已请求取消，等待节点 run 终态。");
    await reload();
  }

  async function releaseSlot(button: HTMLElement): Promise<void> {
    const slot = button.getAttribute("data-slot-release") ?? "";
    const runId = button.getAttribute("data-dag-run") ?? "";
    const box = findByAttribute(doc, "data-slot-verify", slot) as HTMLInputElement | null;
    const verified = box?.checked === true;
    try {
      await api(dagSlotReleasePath(runId, slot), {
        method: "POST",
        body: JSON.stringify({ processGroupVerified: verified }),
      });
      state.slotNote.set(slot, "槽位已释放。");
    } catch (error) {
      state.slotNote.set(slot, `释放被拒绝：${errorMessage(error)}`);
    }
    await reload();
  }

  const closest = (target: Element, selector: string) =>
    target.closest(selector) as HTMLElement | null;

  async function onClick(event: Event): Promise<void> {
    const target = event.target as Element | null;
    if (!target?.closest) return;
    const serial = closest(target, "[data-serial-node]");
    if (serial) {
      // The overview's serial nodes belong to the page controller.
      if (!serial.closest("#view-dag")) return;
      state.selectedNode = serial.getAttribute("data-serial-node") ?? "";
      renderAll();
      return;
    }
    const node = closest(target, "[data-dag-node]");
    if (node) {
      state.serialDetail = null;
      state.selectedRun = node.getAttribute("data-dag-run") || state.selectedRun;
      state.selectedNode = node.getAttribute("data-dag-node") ?? "";
      renderAll();
      if (node.closest("#view-overview")) options.showView("dag");
      return;
    }
    const open = closest(target, "[data-dag-open]");
    if (open) {
      state.serialDetail = null;
      state.selectedRun = open.getAttribute("data-dag-open") ?? "";
      state.selectedNode = "";
      renderAll();
      options.showView("dag");
      return;
    }
    if (closest(target, "[data-dag-history-toggle]")) {
      state.historyOpen = !state.historyOpen;
      renderAll();
      return;
    }
    const cancelButton = closest(target, "[data-dag-cancel]");
    if (cancelButton) return cancel(cancelButton);
    const release = closest(target, "[data-slot-release]");
    if (release) return releaseSlot(release);
    if (closest(target, "#dag-new")) {
      options.showView("authorize");
      return;
    }
    if (closest(target, "#authorize-load")) return authorization.loadPlan();
    if (closest(target, "[data-dag-authorize]")) return authorization.authorize();
  }

  disposables.listen(doc, "click", (event) => {
    onClick(event).catch((error) => options.notify(errorMessage(error)));
  });
  disposables.listen(doc, "change", (event) => {
    const target = event.target as Element | null;
    if (target) authorization.onChange(target);
  });

  authorization.draw();
  renderAll();
  return { state, refreshDag, openSerialDetail };
}

// The unified progress view: a serial chain or a DAG run drawn in one visual
// language. The overview form is a ring whose sectors are the nodes beside a
// panel that shows one node; the run detail form has the heading, metrics,
// node cards in groups, the selected node's facts and contracts, and a DAG
// run's quarantined slots. Builders return new elements; the only state is the
// overview's memory of each view's pick and panel scroll, kept for the page's
// lifetime. Console text is only ever set as text.

import { isRecord, listOf, recordOf, textOf } from "../mobile/src/core/values.js";
import type { NodeExecutor, SerialChain } from "../mobile/src/features/dag-ring/index.js";
import {
  buildSerialView,
  hasSlot,
  type ProgressNode,
  type ProgressView,
  slotNumber,
} from "./dag-model.js";
import { SEPARATOR } from "./format.js";
import { externalLink, lineText, linkable, newSvgElement, pagePlatform } from "./page/index.js";
import { UNKNOWN_USAGE } from "./records/index.js";
import { overviewDefaultNode, RING_SIZE, type RingLayout, ringLayout } from "./rings/index.js";
import { badge, el } from "./views/kit.js";

export { SERIAL_STATUS } from "../mobile/src/features/dag-ring/index.js";
export {
  SERIAL_COLORS,
  serialNodeUsage,
  serialStatus,
  UNKNOWN_USAGE,
} from "./records/index.js";
export {
  colorIsLight,
  nodeInnerProgress,
  overviewDefaultNode,
  ringPointerMode,
} from "./rings/index.js";

/**
 * Values are turned into text without a truthiness test, so a 0 such as a tabindex or a coordinate
 * still reaches the element as an attribute.
 */
function svg(tag: string, attributes: Record<string, string | number> = {}): SVGElement {
  const node = newSvgElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, String(value));
  return node;
}

/**
 * SVG shapes take their hover text from a child title element, not from a title attribute. Setting
 * textContent on the shape afterwards would remove that child, so the tooltip goes on last.
 */
function tooltip(node: SVGElement, text: string): void {
  const title = svg("title");
  title.textContent = text;
  node.append(title);
}

/** The pill of a node: good when done, warn when blocked, else plain. */
function statusPill(node: ProgressNode): HTMLElement {
  const kind = textOf(recordOf(node.status).kind);
  return badge(
    textOf(recordOf(node.status).label),
    kind === "done" ? "good" : kind === "blocked" ? "warn" : "",
  );
}

/**
 * Appends one dt/dd pair. The link passes through linkable first, and only the address that
 * returns is used; when nothing comes back, the value is shown as plain text, so a row is never
 * lost for want of a link.
 */
function factRow(list: HTMLElement, label: string, value: string, link = ""): void {
  const row = el("div", "fact");
  row.append(el("dt", "", label));
  const cell = el("dd");
  const url = linkable(link);
  if (url) cell.append(externalLink(value, url));
  else cell.textContent = value;
  row.append(cell);
  list.append(row);
}

export interface RingOptions {
  selectedId?: string;
  /** Called with a node id; without it the sectors ignore clicks and keys. */
  onPick?: ((id: string) => void) | null;
}

export interface OverviewOptions {
  /**
   * Copied onto the open button as its run id; it has no effect unless open is "serial".
   */
  runId?: string;
  /** "serial" adds the button that opens the serial run detail. */
  open?: string;
}

export interface DetailOptions {
  /**
   * Looked up among the view's nodes. An id that matches none leaves every card unselected and
   * puts the empty prompt in the side panel.
   */
  selectedNode?: string;
  /** Slot number to the last release outcome. */
  slotNote?: ReadonlyMap<string, string> | Readonly<Record<string, string>> | null;
  /**
   * Read for DAG views only: it turns the default badge good and allows the cancel button.
   */
  active?: boolean;
  /**
   * Hides the cancel button of a run that is still active.
   */
  cancelRequested?: boolean;
  titleOverride?: string;
  statusText?: string;
  /**
   * Falls back only when null or undefined, so an empty string is kept and gives a plain badge
   * even for an active DAG. The title and status texts differ: for them an empty string also means
   * the default.
   */
  statusKind?: string;
  /**
   * Shown only for a DAG view whose extra data has a sum record. Appending moves the element out
   * of any parent it already has, so one element cannot serve two details.
   */
  extraSide?: Element | null;
}

export interface GroupOptions {
  cls?: string;
  /**
   * Decides which pair of data attributes a card carries, dagNode with dagRun or serialNode with
   * serialRun; serial is the default.
   */
  key?: "serialNode" | "dagNode";
  runId?: string;
  selectedNode?: string;
  /**
   * A node counts as selected only if this equals the run id of the groups, so equal node ids in
   * two runs are not both highlighted.
   */
  selectedRun?: string;
}

export interface NodeCardOptions {
  cls?: string;
  selected?: boolean;
  runId?: string;
  key?: "serialNode" | "dagNode";
  /**
   * Only written to the card as a data attribute; the highlight depends on selected alone.
   */
  selectedRun?: string;
}

export interface SerialDetailOptions {
  selectedNode?: string;
  usageText?: string;
  executors?: ReadonlyMap<string, NodeExecutor> | Readonly<Record<string, NodeExecutor>> | null;
}

export interface ProgressRenderers {
  progressOverview(view: ProgressView, options?: OverviewOptions): HTMLElement;
  progressRing(view: ProgressView, options?: RingOptions): HTMLElement;
  renderProgressDetail(view: ProgressView, options?: DetailOptions): HTMLElement;
  renderSerialDetail(chain: SerialChain, options?: SerialDetailOptions): HTMLElement;
  progressGroups(view: ProgressView, options?: GroupOptions): HTMLElement;
  progressNodeCard(node: ProgressNode, options?: NodeCardOptions): HTMLButtonElement;
}

export interface ProgressViewOptions {
  /** Runs a callback at the next display frame. */
  nextFrame(run: () => void): unknown;
}

/**
 * "Spacebar" is the name older browsers give the space key. A sector is an SVG path with a button
 * role, so the browser does not turn these keys into clicks as it would for a real button.
 */
const PICK_KEYS = new Set(["Enter", " ", "Spacebar"]);
const STEP_KEYS: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

/**
 * SVG paints later siblings over earlier ones, so the order of the layer names is the stacking
 * order: sectors at the bottom, labels on top. Each kind of shape goes into its own group, which
 * keeps that order whatever order the shapes are made in.
 */
function drawRing(layout: RingLayout, group: SVGElement): void {
  const layers = ["sectors", "inner-tracks", "inner-fills", "pointers", "dividers", "labels"].map(
    (name) => svg("g", { class: `ring-${name}` }),
  );
  // Taken by position, so this list must stay in step with the layer names above.
  const [sectors, tracks, fills, pointers, dividers, labels] = layers;
  // One Tab stop per ring: the selected sector (the first without one); the
  // arrow keys move among the others.
  const stop = Math.max(
    0,
    layout.sectors.findIndex((sector) => sector.selected),
  );
  // Without a selected sector findIndex gives -1, which Math.max lifts to 0, so the first path
  // gets tabindex 0. The others get -1: Tab skips them, but script can still focus them.
  layout.sectors.forEach((sector, index) => {
    const kind = textOf(recordOf(sector.node.status).kind);
    const path = svg("path", {
      class: `ring-seg ${kind}${sector.selected ? " selected" : ""}`,
      d: sector.d,
      fill: "none",
      stroke: sector.color,
      "stroke-width": sector.width,
      "data-ring-node": sector.node.id,
      role: "button",
      tabindex: index === stop ? 0 : -1,
      "aria-pressed": sector.selected ? "true" : "false",
      "aria-label": lineText(sector.name),
    });
    tooltip(path, sector.tooltip);
    sectors.append(path);
  });
  // Every inner entry gets its track, while the fill is drawn only when it has path data, so a
  // node without progress to show keeps an empty track.
  for (const inner of layout.inner) {
    tracks.append(svg("path", { class: "ring-inner-track", d: inner.track, fill: "none" }));
    if (inner.fill) {
      fills.append(
        svg("path", { class: `ring-inner-fill ${inner.kind}`, d: inner.fill, fill: "none" }),
      );
    }
  }
  // The points become the "x,y x,y" list a polygon expects. The fraction is also written with six
  // decimals, so a position of one quarter reads 0.250000 on the element.
  for (const pointer of layout.pointers) {
    const shape = svg("polygon", {
      class: pointer.mode === "waiting" ? "ring-pointer waiting" : "ring-pointer",
      points: pointer.points.map((p) => `${p.x},${p.y}`).join(" "),
      "data-ring-pointer": pointer.nodeId,
      "data-ring-pointer-at": pointer.fraction.toFixed(6),
      "data-ring-pointer-mode": pointer.mode,
    });
    tooltip(shape, pointer.title);
    pointers.append(shape);
  }
  for (const divider of layout.dividers) {
    dividers.append(
      svg("line", {
        class: `ring-divider ${divider.kind}`,
        x1: divider.from.x,
        y1: divider.from.y,
        x2: divider.to.x,
        y2: divider.to.y,
      }),
    );
  }
  // The rotation names the label's own anchor as its centre; without it the text would swing
  // around the drawing's origin and leave its sector.
  for (const label of layout.labels) {
    const text = svg("text", {
      class: label.bold ? "ring-label selected" : "ring-label",
      x: label.at.x,
      y: label.at.y,
      transform: `rotate(${label.rotate} ${label.at.x} ${label.at.y})`,
      "font-size": label.fontSize,
      fill: label.light ? "#3f4d47" : "#ffffff",
      stroke: label.light ? "#ffffff" : "#1f2a26",
      "stroke-opacity": label.light ? 0.6 : 0.35,
      "stroke-width": 1.6,
    });
    text.textContent = label.text;
    labels.append(text);
  }
  group.append(...layers);
}

/** What a key does on a sector: 0 picks it, ±1 picks its neighbour, null leaves the key alone. */
function sectorStep(key: string): number | null {
  // 0 and null mean different things here, so the result must be compared with null and not tested
  // for truth. The own-property check keeps names inherited from Object.prototype from passing as
  // steps.
  if (PICK_KEYS.has(key)) return 0;
  return Object.hasOwn(STEP_KEYS, key) ? STEP_KEYS[key] : null;
}

/**
 * The ring's one handler of clicks and keys, set as its root's own handler
 * properties: nothing is registered anywhere else, so the handling goes with
 * the ring and a ring built anywhere works without the page's controller.
 */
function handleSectors(ring: HTMLElement, onPick: (id: string) => void): void {
  const handle = (event: Event) => {
    // The event may start on a child of a sector or elsewhere in the ring, such as the centre
    // text; closest finds the sector, and anything outside one is ignored.
    const sector = (event.target as Element | null)?.closest?.(".ring-seg");
    if (!sector) return;
    const step = event.type === "keydown" ? sectorStep((event as KeyboardEvent).key) : 0;
    // Leaving before preventDefault lets Tab and other unhandled keys keep their normal effect.
    if (step === null) return;
    // Space and the arrow keys would otherwise scroll the page. Stopping propagation as well keeps
    // handlers on ancestors from acting on the same click or key.
    event.preventDefault();
    event.stopPropagation();
    // Ids are read from the drawn sectors in document order, which is the layout's order, so a
    // step of one lands on the next sector in the ring.
    const ids = [...ring.querySelectorAll(".ring-seg")].map(
      (s) => s.getAttribute("data-ring-node") ?? "",
    );
    const index = ids.indexOf(sector.getAttribute("data-ring-node") ?? "");
    // Wraps at both ends. With 5 sectors, stepping back from the first gives (0 - 1 + 5) % 5 = 4,
    // and forward from the last gives (4 + 1 + 5) % 5 = 0. The added length matters because %
    // keeps the sign in JavaScript, and index -1 would yield undefined.
    onPick(ids[(index + step + ids.length) % ids.length]);
  };
  ring.onclick = handle;
  ring.onkeydown = handle;
}

/**
 * The two maps live in this closure, so overviews built by one call share their memory, while a
 * second call starts with its own. The returned functions do not use "this" and can be passed
 * around detached.
 */
export function createProgressRenderers(options: ProgressViewOptions): ProgressRenderers {
  // View key to the picked node id. It outlives the overview element, so an overview rebuilt for
  // the same key opens on the same node.
  const picks = new Map<string, string>();
  // View key to the panel's last scroll offset in pixels.
  const scrolls = new Map<string, number>();

  function progressRing(view: ProgressView, ringOptions: RingOptions = {}): HTMLElement {
    // The layout does the geometry; a missing selection is passed as an empty id. The viewBox
    // below has the same size as the width and height, so layout units equal pixels unless styles
    // scale the drawing.
    const layout = ringLayout(view, ringOptions.selectedId ?? "");
    const wrapper = el("div", "progress-ring");
    wrapper.dataset.segments = String(layout.count);
    wrapper.setAttribute("role", "group");
    wrapper.setAttribute(
      "aria-label",
      `${lineText(view.title)} 节点环，共 ${layout.count} 个节点，点击扇区切换详情`,
    );
    const drawing = svg("svg", {
      class: "ring-svg",
      viewBox: `0 0 ${RING_SIZE} ${RING_SIZE}`,
      width: RING_SIZE,
      height: RING_SIZE,
    });
    drawRing(layout, drawing);
    if (ringOptions.onPick) handleSectors(wrapper, ringOptions.onPick);
    const centre = el("div", "ring-center");
    centre.append(
      el("strong", "ring-percent", `${view.percent}%`),
      el("span", "ring-caption", `总进度${SEPARATOR}${layout.count} 个节点`),
    );
    wrapper.append(drawing, centre);
    return wrapper;
  }

  function overviewNodePanel(
    view: ProgressView,
    node: ProgressNode | null,
    overview: OverviewOptions,
  ): HTMLElement {
    const panel = el("div", "ring-panel");
    if (!node) {
      panel.append(el("p", "empty", "暂无节点。"));
      return panel;
    }
    const head = el("div", "ring-panel-head");
    head.append(el("h3", "", node.title), statusPill(node));
    panel.append(head, el("p", "hint", `${view.segmentNote}${SEPARATOR}点扇区切换节点`));
    const facts = el("dl", "facts");
    const part = textOf(node.part);
    factRow(facts, "状态", part ? `${node.status.label}${SEPARATOR}${part}` : node.status.label);
    // Number.isFinite does not convert its argument: undefined, null and text leave the row out,
    // whereas 0 is a real value and is shown.
    if (Number.isFinite(node.wave)) factRow(facts, "波次", `第 ${node.wave} 波`);
    if (hasSlot(node.slot)) factRow(facts, "槽位", `dag-slot-${node.slot}`);
    if (textOf(node.branch)) factRow(facts, "分支", textOf(node.branch));
    if (Number.isFinite(node.percent)) factRow(facts, "节点内进度", `${node.percent}%`);
    factRow(facts, "任务摘要", node.summary);
    factRow(facts, "执行 Agent", node.agent);
    factRow(facts, "模型", node.model);
    factRow(facts, "费用 Token", node.usageText);
    panel.append(facts);
    const pr = linkable(node.prUrl);
    if (pr) panel.append(externalLink("查看 PR", pr, "ring-pr"));
    // The button has no handler of its own; it only carries the node and run ids in data
    // attributes for whoever listens further up.
    if (overview.open === "serial") {
      const open = el("button", "button secondary ring-open", "查看运行详情 →");
      open.type = "button";
      open.dataset.serialNode = node.id;
      open.dataset.serialRun = overview.runId ?? "";
      panel.append(open);
    }
    return panel;
  }

  function progressOverview(view: ProgressView, overview: OverviewOptions = {}): HTMLElement {
    const root = el("div", "progress-overview");
    root.dataset.progressKind = view.kind;
    const key = view.key;
    // Runs once without an argument for the first drawing, then as the ring's onPick with a node
    // id. Each run rebuilds both the ring and the panel, so references to the old sectors go
    // stale.
    const paint = (picked?: string) => {
      if (picked !== undefined) {
        picks.set(key, picked);
        // A newly picked node is read from the top, not from the offset of the node shown before.
        scrolls.set(key, 0);
      }
      const remembered = picks.get(key);
      // A remembered id that is no longer among the nodes falls back to the default node. The
      // stored pick stays, so it applies again if that node returns.
      const node =
        view.nodes.find((candidate) => candidate.id === remembered) ?? overviewDefaultNode(view);
      // Must be read before the children are replaced, since removing the focused sector takes the
      // focus away.
      const focused = root.contains(root.ownerDocument.activeElement);
      const held = root.querySelector<HTMLElement>(".ring-panel");
      if (picked === undefined && held) scrolls.set(key, held.scrollTop);
      const panel = overviewNodePanel(view, node, overview);
      // Saves the offset as the reader scrolls, which lets a later overview with the same key
      // restore it although its panel is a new element.
      panel.onscroll = () => {
        scrolls.set(key, panel.scrollTop);
      };
      root.replaceChildren(
        progressRing(view, { selectedId: node?.id ?? "", onPick: paint }),
        panel,
      );
      const offset = scrolls.get(key) ?? 0;
      // On the first drawing the root is not yet in the document, and an element without layout
      // cannot hold a scroll offset, so the restore waits for the next frame. By then another pick
      // may have replaced this panel, hence the isConnected test.
      if (offset > 0) {
        options.nextFrame(() => {
          if (panel.isConnected) panel.scrollTop = offset;
        });
      }
      // Puts the focus on the new sector of the picked node, so that arrow keys can be pressed in
      // a row. A ring that did not have the focus does not take it.
      if (focused && node) {
        for (const sector of root.querySelectorAll<SVGElement>(".ring-seg")) {
          // Comparing the attribute avoids placing the id in a selector, where quotes or brackets
          // would need escaping.
          if (sector.getAttribute("data-ring-node") === node.id) {
            sector.focus({ preventScroll: true });
            break;
          }
        }
      }
    };
    paint();
    return root;
  }

  function progressNodeCard(node: ProgressNode, card: NodeCardOptions = {}): HTMLButtonElement {
    const kind = textOf(recordOf(node.status).kind);
    // Empty entries are filtered out before joining, so a node without a kind or selection leaves
    // no stray spaces in the class.
    const classes = [card.cls ?? "progress-node", kind, card.selected ? "selected" : ""];
    const button = el("button", classes.filter(Boolean).join(" "));
    button.type = "button";
    const runId = card.runId ?? "";
    if ((card.key ?? "serialNode") === "dagNode") {
      button.dataset.dagNode = node.id;
      button.dataset.dagRun = runId;
    } else {
      button.dataset.serialNode = node.id;
      button.dataset.serialRun = runId;
    }
    if (card.selectedRun) button.dataset.selectedRun = card.selectedRun;
    const head = el("div", "node-head");
    head.append(
      el("span", "node-icon", node.status.icon),
      el("strong", "node-title", lineText(node.title)),
    );
    // Starts from the status label and adds slot and part only when present, so a node with
    // neither shows the label alone.
    let line = node.status.label;
    if (hasSlot(node.slot)) line += `${SEPARATOR}槽位 ${node.slot}`;
    if (textOf(node.part)) line += `${SEPARATOR}${textOf(node.part)}`;
    const facts = el("dl", "facts");
    factRow(facts, "任务摘要", node.summary);
    factRow(facts, "执行 Agent", node.agent);
    factRow(facts, "模型", node.model);
    factRow(facts, "费用 Token", node.usageText);
    button.append(head, el("div", "node-status", line), facts);
    return button;
  }

  function progressGroups(view: ProgressView, groups: GroupOptions = {}): HTMLElement {
    const root = el("div", "progress-groups");
    // An empty run id also falls back to the view's id, because || is used here and not ??.
    const runId = groups.runId || view.id;
    const selectedRun = groups.selectedRun ?? "";
    for (const group of view.groups) {
      const row = el("div", "progress-group");
      const head = el("div", "group-head");
      head.append(el("strong", "", group.label), el("span", "hint", group.sublabel));
      const cards = el("div", "group-nodes");
      // The card is given its own run id as selectedRun, not the caller's: it names the run that
      // the card would select, while the caller's value only decides the highlight.
      for (const node of group.nodes) {
        cards.append(
          progressNodeCard(node, {
            cls: groups.cls,
            key: groups.key,
            runId,
            selected: node.id === groups.selectedNode && selectedRun === runId,
            selectedRun: runId,
          }),
        );
      }
      row.append(head, cards);
      root.append(row);
    }
    return root;
  }

  function nodeDetailPanel(view: ProgressView, node: ProgressNode | null): HTMLElement {
    const panel = el("section", "side-card node-detail");
    // The id is fixed and also used for serial chains, so a document should hold one detail at a
    // time for it to stay unique.
    panel.id = "dag-node-detail";
    if (!node) {
      panel.append(el("p", "empty", "点击左侧节点查看任务摘要、执行 Agent、模型、费用与证据。"));
      return panel;
    }
    const head = el("div", "side-card-head");
    head.append(el("h2", "", node.title), statusPill(node));
    const facts = el("dl", "facts");
    // The view supplies the rows and contract blocks for its own kind, so this panel draws serial
    // and DAG nodes without telling them apart.
    for (const [label, value, link] of view.detailFacts(node)) {
      factRow(facts, label, textOf(value), link);
    }
    panel.append(head, facts);
    for (const block of view.detailContracts(node)) {
      const box = el("div", "contract-box");
      box.append(el("h3", "", block.title));
      for (const line of block.lines) box.append(el("p", "", line));
      panel.append(box);
    }
    return panel;
  }

  // Accepts a Map or a plain object keyed by the slot number as text. For an object only own
  // properties count, and a slot without a note gives an empty string, which adds no line.
  function noteFor(notes: DetailOptions["slotNote"], slot: string): string {
    if (!notes) return "";
    if (notes instanceof Map) return textOf(notes.get(slot));
    const record = notes as Readonly<Record<string, string>>;
    return Object.hasOwn(record, slot) ? textOf(record[slot]) : "";
  }

  function quarantineCard(view: ProgressView, notes: DetailOptions["slotNote"]): HTMLElement {
    const sum = recordOf(recordOf(view.extra).sum);
    // Entries that are not records are dropped before counting, so the badge and the rows below
    // agree.
    const entries = listOf(sum.quarantined).filter(isRecord);
    const card = el("section", "side-card quarantine");
    const head = el("div", "side-card-head");
    head.append(
      el("h2", "", "隔离槽位"),
      badge(`${entries.length} 个`, entries.length > 0 ? "warn" : ""),
    );
    card.append(head);
    if (entries.length === 0) card.append(el("p", "empty", "没有隔离槽位。"));
    for (const entry of entries) {
      // A slot that is not a usable number is still listed with its raw text, but gets no checkbox
      // or release button.
      const number = slotNumber(entry.slot);
      const slot = number === null ? textOf(entry.slot) : String(number);
      const row = el("div", "quarantine-slot");
      row.append(
        el(
          "p",
          "",
          `槽位 ${slot}${SEPARATOR}节点 ${textOf(entry.nodeId)}${SEPARATOR}失联，旧回执已作废，仍占 1 路名额。`,
        ),
      );
      // Only a whole slot number can be released: it goes into the request path.
      if (number !== null) {
        const label = el("label", "check");
        const box = el("input");
        box.type = "checkbox";
        // The checkbox and the release button carry the same slot text, which is what ties the
        // confirmation to its button.
        box.dataset.slotVerify = slot;
        label.append(box, document.createTextNode("我已确认该槽位的进程组已退出"));
        const release = el("button", "button secondary full", `释放槽位 ${slot}`);
        release.type = "button";
        release.dataset.slotRelease = slot;
        release.dataset.dagRun = view.id;
        row.append(label, release);
        const note = noteFor(notes, slot);
        if (note) row.append(el("p", "slot-note", note));
      }
      card.append(row);
    }
    return card;
  }

  function renderProgressDetail(view: ProgressView, detail: DetailOptions = {}): HTMLElement {
    const dag = view.kind === "dag";
    const root = el("div", "progress-detail");
    if (dag) root.dataset.dagRun = view.id;
    else root.dataset.serialRun = view.id;

    const head = el("div", "detail-head");
    const titleRow = el("div", "detail-title");
    // Opening the detail leads the focus here.
    const title = el("h1", "detail-heading", detail.titleOverride || view.title);
    // With -1 the heading can be focused by script but is not a Tab stop.
    title.tabIndex = -1;
    titleRow.append(
      title,
      badge(
        detail.statusText || (dag ? "并行 DAG" : "串行链"),
        detail.statusKind ?? (dag && detail.active ? "good" : ""),
      ),
    );
    const headText = el("div");
    headText.append(titleRow, el("p", "hint", view.subtitle));
    head.append(headText);
    // Cancelling is offered only for a DAG that is active and has no cancel request yet; the
    // button names its run in a data attribute.
    if (dag && detail.active && !detail.cancelRequested) {
      const cancel = el("button", "button danger", "取消运行");
      cancel.type = "button";
      cancel.dataset.dagCancel = view.id;
      head.append(cancel);
    }
    root.append(head);

    const metrics = el("div", "detail-metrics");
    for (const [label, value] of view.metrics) {
      const cell = el("div", "detail-metric");
      cell.append(el("span", "metric-label", label), el("strong", "", value));
      metrics.append(cell);
    }
    root.append(
      metrics,
      el("p", "usage-line", `${view.usageText}（以实际上报为准，未上报不计为 0）`),
    );

    const columns = el("div", "detail-columns");
    const groups = el("section", "detail-groups");
    const groupsHead = el("div", "panel-head");
    const headCopy = el("div");
    headCopy.append(
      el("h2", "", dag ? "执行波次" : "节点序列"),
      el("p", "hint", dag ? "只有 PR 合并后，下游节点才会启动" : "按执行顺序排列 · 点击节点看详情"),
    );
    groupsHead.append(headCopy);
    groups.append(
      groupsHead,
      progressGroups(view, {
        cls: "dag-node",
        key: dag ? "dagNode" : "serialNode",
        runId: view.id,
        selectedNode: detail.selectedNode,
        selectedRun: view.id,
      }),
    );
    const side = el("aside", "detail-side");
    // Picks the node for the side panel by the same id that highlights its card, so the two agree.
    const selected = view.nodes.find((node) => node.id === detail.selectedNode) ?? null;
    side.append(nodeDetailPanel(view, selected));
    // Without a sum record the quarantine card is left out altogether, so it does not claim that
    // there are no quarantined slots when the data is absent.
    if (dag && isRecord(recordOf(view.extra).sum)) {
      side.append(quarantineCard(view, detail.slotNote));
      if (detail.extraSide) side.append(detail.extraSide);
    }
    columns.append(groups, side);
    root.append(columns);
    return root;
  }

  // An empty usage text becomes the unknown-usage text. No status options are passed on, so the
  // heading shows the default serial badge.
  function renderSerialDetail(chain: SerialChain, serial: SerialDetailOptions = {}): HTMLElement {
    const view = buildSerialView(chain, serial.usageText || UNKNOWN_USAGE, serial.executors);
    return renderProgressDetail(view, { selectedNode: serial.selectedNode });
  }

  return {
    progressOverview,
    progressRing,
    renderProgressDetail,
    renderSerialDetail,
    progressGroups,
    progressNodeCard,
  };
}

/**
 * The page's shared instance. The arrow function looks up nextFrame on pagePlatform at each call
 * and keeps it bound to that object.
 */
const page = createProgressRenderers({ nextFrame: (run) => pagePlatform.nextFrame(run) });

/**
 * These exports come from one instance, so overviews drawn through them anywhere on the page share
 * picks and scroll offsets.
 */
export const progressOverview = page.progressOverview;
export const progressRing = page.progressRing;
export const renderProgressDetail = page.renderProgressDetail;
export const renderSerialDetail = page.renderSerialDetail;
export const progressGroups = page.progressGroups;
export const progressNodeCard = page.progressNodeCard;

// The geometry of a progress ring: where each node's sector, inner progress arc,
// pointer, divider and label lie in a 280-unit square drawing, and the rules that
// decide them (label lengths, inner progress, label colours, accepted colours).
// Pure: the progress view turns these shapes into vector elements.
import {
  isFiniteNumber,
  isRecord,
  listOf,
  recordOf,
  textOf,
} from "../../mobile/src/core/values.js";
import {
  type RingPointerMode,
  ringPointerMode,
  ringPointerTitle,
} from "../../mobile/src/features/dag-ring/index.js";
import { completionOf, type ProgressNode, type ProgressView, segmentColor } from "../dag-model.js";
import { serialColor } from "../records/index.js";

export { type RingPointerMode, ringPointerMode, ringPointerTitle };

export const RING_SIZE = 280;
export const RING_CENTER = RING_SIZE / 2;
export const RING_RADIUS = 90;
export const RING_STROKE = 36;
export const RING_BULGE = 12;
export const RING_INNER_STROKE = 7;
export const RING_INNER_GAP = 4;
/** Centre radius of the inner progress arcs: they span radii 61 to 68. */
export const RING_INNER_RADIUS =
  RING_RADIUS - RING_STROKE / 2 - RING_INNER_GAP - RING_INNER_STROKE / 2;

const BAND_INNER = RING_RADIUS - RING_STROKE / 2;
const BAND_OUTER = RING_RADIUS + RING_STROKE / 2;
const SELECTED_OUTER = BAND_OUTER + RING_BULGE;
const POINTER_TIP = RING_INNER_RADIUS - RING_INNER_STROKE / 2;
const POINTER_BASE = 55.5;
const POINTER_HALF_WIDTH = 4.5;
const LABEL_RADIUS = 96;
const LABEL_RADIUS_SELECTED = 102;

// ---------------------------------------------------------------------------
// Colours.

const HSL = /^hsl\((\d+), *(\d+)%, *(\d+)%\)$/;
const HEX = /^#[0-9a-f]{6}$/i;

/** Only "#rrggbb" and "hsl(H, S%, L%)" with whole numbers are taken from console data. */
export function isAcceptedColor(color: unknown): color is string {
  return typeof color === "string" && (HEX.test(color) || HSL.test(color));
}

function channel(hex: string): number {
  const value = Number.parseInt(hex, 16) / 255;
  return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** Whether a sector colour is light enough to take dark label text. */
export function colorIsLight(color: unknown): boolean {
  const text = typeof color === "string" ? color : "";
  const hsl = HSL.exec(text);
  if (hsl) return Number(hsl[3]) > 60;
  if (!HEX.test(text)) return true;
  const luminance =
    0.2126 * channel(text.slice(1, 3)) +
    0.7152 * channel(text.slice(3, 5)) +
    0.0722 * channel(text.slice(5, 7));
  return luminance > 0.42;
}

/** The node's own colour when it is an accepted form, else the colour of its kind (and wave). */
export function nodeColor(kind: ProgressView["kind"], node: ProgressNode): string {
  if (isAcceptedColor(node.color)) return node.color;
  return kind === "serial" ? serialColor(recordOf(node.status).kind) : segmentColor(node);
}

// ---------------------------------------------------------------------------
// Node rules.

export interface InnerProgress {
  /** 0 to 1. */
  value: number;
  /** True when the console reported the percent; false for a tier derived from the status. */
  reported: boolean;
}

function percentNumber(value: unknown): number | null {
  if (isFiniteNumber(value)) return value;
  if (typeof value === "string" && value.trim() !== "") {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

export function nodeInnerProgress(node: unknown): InnerProgress {
  const fields = recordOf(node);
  const kind = textOf(recordOf(fields.status).kind);
  if (kind === "done") {
    return { value: 1, reported: isFiniteNumber(fields.percent) || fields.percent === null };
  }
  const percent = percentNumber(fields.percent);
  if (percent !== null && percent > 0) return { value: Math.min(1, percent / 100), reported: true };
  return { value: Math.min(1, Math.max(0, completionOf(kind))), reported: false };
}

/** A derived tier is never announced as a measured percent. */
export function innerProgressText(progress: InnerProgress): string {
  const percent = Math.round(progress.value * 100);
  return progress.reported ? `节点内进度 ${percent}%` : `完成度档 ${percent}%`;
}

const FIRST_PICK_KINDS = new Set(["active", "review", "rework", "blocked"]);

/** The node shown without a pick: the current one, else the first in work, waiting or pending, else the last. */
export function overviewDefaultNode(view: ProgressView | null | undefined): ProgressNode | null {
  const fields = recordOf(view);
  const nodes = listOf(fields.nodes).filter(isRecord) as unknown as ProgressNode[];
  const current = recordOf(recordOf(fields.extra).current);
  const currentId = typeof current.id === "string" ? current.id : "";
  const kindOf = (node: ProgressNode) => textOf(recordOf(node.status).kind);
  return (
    (currentId ? nodes.find((node) => node.id === currentId) : undefined) ??
    nodes.find((node) => FIRST_PICK_KINDS.has(kindOf(node))) ??
    nodes.find((node) => kindOf(node) === "external") ??
    nodes.find((node) => kindOf(node) === "pending") ??
    nodes[nodes.length - 1] ??
    null
  );
}

export interface LabelFit {
  fontSize: number;
  /** Characters (code points) a label keeps. */
  chars: number;
}

/** How long a label may be on a ring of `count` sectors: by the arc and by the band's depth. */
export function labelFit(count: number): LabelFit {
  const n = Math.max(count, 1);
  const fontSize = count <= 8 ? 9 : 8;
  const charWidth = fontSize + 0.3;
  const arcBudget = Math.floor(((2 * Math.PI * LABEL_RADIUS) / n - 1.5) / charWidth);
  const edge = 107 - fontSize / 2;
  const radialBudget = Math.floor(
    (2 * Math.sqrt(Math.max(0, edge * edge - LABEL_RADIUS * LABEL_RADIUS))) / charWidth,
  );
  const fit = Math.max(2, Math.min(arcBudget, radialBudget));
  return { fontSize, chars: count > 8 ? Math.min(4, fit) : fit };
}

/** The title cut to `chars` code points, without an ellipsis. */
export function cutLabel(title: string, chars: number): string {
  const points = Array.from(title);
  return points.length <= chars ? title : points.slice(0, chars).join("");
}

// ---------------------------------------------------------------------------
// Shapes.

const round3 = (value: number) => Math.round(value * 1000) / 1000;

export interface Point {
  x: number;
  y: number;
}

/** A point at a radius and an angle in degrees, clockwise from 12 o'clock. */
export function polar(radius: number, degrees: number): Point {
  const radians = (degrees * Math.PI) / 180;
  return {
    x: round3(RING_CENTER + radius * Math.sin(radians)),
    y: round3(RING_CENTER - radius * Math.cos(radians)),
  };
}

/** An arc path over [start, end] degrees on a radius, to be stroked; a full turn takes two halves. */
export function arcPath(start: number, end: number, radius: number): string {
  const span = end - start;
  if (span <= 0) return "";
  if (span >= 360) {
    const top = polar(radius, start);
    const bottom = polar(radius, start + 180);
    return `M ${top.x} ${top.y} A ${radius} ${radius} 0 1 1 ${bottom.x} ${bottom.y} A ${radius} ${radius} 0 1 1 ${top.x} ${top.y}`;
  }
  const from = polar(radius, start);
  const to = polar(radius, end);
  return `M ${from.x} ${from.y} A ${radius} ${radius} 0 ${span > 180 ? 1 : 0} 1 ${to.x} ${to.y}`;
}

export interface RingSectorShape {
  node: ProgressNode;
  index: number;
  selected: boolean;
  start: number;
  end: number;
  /** Centre radius and width of the stroked band. */
  radius: number;
  width: number;
  d: string;
  color: string;
  light: boolean;
  progress: InnerProgress;
  /** The accessible name and the tooltip. */
  name: string;
  tooltip: string;
}

export interface RingInnerShape {
  kind: string;
  track: string;
  /** Empty when nothing of the span is filled. */
  fill: string;
}

export interface RingPointerShape {
  nodeId: string;
  mode: RingPointerMode;
  /** Position on the ring as a fraction of the full turn. */
  fraction: number;
  angle: number;
  points: [Point, Point, Point];
  title: string;
}

export interface RingDividerShape {
  angle: number;
  from: Point;
  to: Point;
  outer: number;
  /** "wave" where the group changes, else "node". */
  kind: "wave" | "node";
}

export interface RingLabelShape {
  text: string;
  at: Point;
  rotate: number;
  fontSize: number;
  bold: boolean;
  light: boolean;
}

export interface RingLayout {
  count: number;
  sectors: RingSectorShape[];
  inner: RingInnerShape[];
  pointers: RingPointerShape[];
  dividers: RingDividerShape[];
  labels: RingLabelShape[];
}

/** The pointer of node `index` of `count`: a small triangle pointing at the end of its inner fill. */
function pointerShape(index: number, count: number, value: number) {
  const fraction = count > 0 ? (index + value) / count : 0;
  const angle = fraction * 360;
  const half = (POINTER_HALF_WIDTH / POINTER_TIP) * (180 / Math.PI);
  const points: [Point, Point, Point] = [
    polar(POINTER_TIP, angle),
    polar(POINTER_BASE, angle - half),
    polar(POINTER_BASE, angle + half),
  ];
  return { fraction, angle, points };
}

/** A label's turn along the tangent, never upside down. */
export function labelRotation(middle: number): number {
  return middle > 90 && middle < 270 ? middle - 180 : middle;
}

/** Every shape of a ring over the view's nodes, with `selectedId` drawn bulged. */
export function ringLayout(view: ProgressView, selectedId = ""): RingLayout {
  const nodes = view.nodes;
  const count = nodes.length;
  const span = count > 0 ? 360 / count : 0;
  const fit = labelFit(count);
  const layout: RingLayout = {
    count,
    sectors: [],
    inner: [],
    pointers: [],
    dividers: [],
    labels: [],
  };
  const selectedIndex = nodes.findIndex((node) => node.id === selectedId && selectedId !== "");
  nodes.forEach((node, index) => {
    const start = index * span;
    const end = start + span;
    const selected = index === selectedIndex;
    const color = nodeColor(view.kind, node);
    const light = colorIsLight(color);
    const progress = nodeInnerProgress(node);
    const statusLabel = textOf(recordOf(node.status).label);
    const parts = [node.title, statusLabel, innerProgressText(progress)];
    const radius = selected ? RING_RADIUS + RING_BULGE / 2 : RING_RADIUS;
    layout.sectors.push({
      node,
      index,
      selected,
      start,
      end,
      radius,
      width: selected ? RING_STROKE + RING_BULGE : RING_STROKE,
      d: arcPath(start, end, radius),
      color,
      light,
      progress,
      name: `${parts.join("，")}${selected ? "，当前选中" : ""}`,
      tooltip: parts.join(" · "),
    });
    const kind = textOf(recordOf(node.status).kind);
    layout.inner.push({
      kind,
      track: arcPath(start, end, RING_INNER_RADIUS),
      fill:
        progress.value > 0 ? arcPath(start, start + span * progress.value, RING_INNER_RADIUS) : "",
    });
    const mode = ringPointerMode(node);
    if (mode) {
      layout.pointers.push({
        nodeId: node.id,
        mode,
        ...pointerShape(index, count, progress.value),
        title: ringPointerTitle(node, mode),
      });
    }
    if (index > 0) {
      const outer = selected || index - 1 === selectedIndex ? SELECTED_OUTER : BAND_OUTER;
      layout.dividers.push({
        angle: start,
        from: polar(BAND_INNER, start),
        to: polar(outer, start),
        outer,
        kind: node.groupOrder !== nodes[index - 1].groupOrder ? "wave" : "node",
      });
    }
    const middle = start + span / 2;
    layout.labels.push({
      text: cutLabel(node.title, fit.chars),
      at: polar(selected ? LABEL_RADIUS_SELECTED : LABEL_RADIUS, middle),
      rotate: labelRotation(middle),
      fontSize: fit.fontSize,
      bold: selected,
      light,
    });
  });
  return layout;
}

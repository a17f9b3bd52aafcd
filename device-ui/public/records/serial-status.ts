// The serial-progress vocabulary that the progress view model and the progress
// renderers share, kept apart so that neither imports the other. State words,
// labels and usage texts are the shared view models' own; only the colours are
// the web console's: fixed per status kind, where the phone shades one hue.

import type { NodeExecutor } from "../../mobile/src/features/dag-ring/index.js";
import { serialNodeUsageText } from "../../mobile/src/features/dag-ring/index.js";

export type { SerialStatusEntry, StatusKind } from "../../mobile/src/features/dag-ring/index.js";
export { serialStatus, UNKNOWN_USAGE } from "../../mobile/src/features/dag-ring/index.js";

/** Colour of a serial node by status kind. */
export const SERIAL_COLORS: Readonly<Record<string, string>> = Object.freeze({
  done: "#157a65",
  active: "#2f8d76",
  review: "#6fae9d",
  rework: "#c08a2e",
  blocked: "#d59a37",
  external: "#3f9b88",
  pending: "#cfdad6",
  unknown: "#cfdad6",
});

/** The colour of a status kind; a kind without a row takes the "unknown" colour. */
export function serialColor(kind: unknown): string {
  const word = typeof kind === "string" ? kind : "";
  return Object.hasOwn(SERIAL_COLORS, word) ? SERIAL_COLORS[word] : SERIAL_COLORS.unknown;
}

/** The usage text of a serial node's executor, or of none. */
export function serialNodeUsage(executor: NodeExecutor | null | undefined): string {
  return serialNodeUsageText(executor);
}

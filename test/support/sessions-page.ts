// The web console's controller (test/support/console-controller.ts) opened on
// its sessions view, over the demo console with the report archive added, and
// the waits its tests share: the console is a real server, so a send or a pick
// ends in real time, not on the page's fake clock.
import assert from "node:assert/strict";
import type { SessionTab } from "../../device-ui/public/page/state.js";
import { type ControllerHarness, openController } from "./console-controller.js";
import { demoClock } from "./sim-console/demo/clock.js";
import { demoReportArchive, REPORT_ARCHIVE_ID } from "./sim-console/demo/sessions.js";
import type { SimConsole } from "./sim-console/index.js";
import { archivesOf } from "./sim-console/session-routes.js";

export { REPORT_ARCHIVE_ID };

/** Adds the seven-message archive with its close-out report (and its report file) to the console. */
export function addReportArchive(sim: SimConsole, now = Date.now()): void {
  archivesOf(sim).push(demoReportArchive(demoClock(now)));
}

export interface SessionsPageOptions {
  /** The kind tab to show (default the page's own, "scheduling"). */
  tab?: SessionTab;
  /** The live session to select. */
  select?: string;
  /** Runs before the controller starts (the console's data, the platform's storage). */
  setup?: (page: ControllerHarness) => void;
}

export async function openSessionsPage(options: SessionsPageOptions = {}) {
  const page = await openController();
  addReportArchive(page.sim);
  options.setup?.(page);
  await page.controller.start();
  await page.settle();
  const ctx = page.controller.context;
  ctx.showView("sessions");
  if (options.tab) ctx.state.sessionTab = options.tab;
  if (options.select) ctx.state.selectedSession = options.select;
  ctx.render();
  return page;
}

/** Waits until the condition holds (at most 2 s of real time), then lets the page settle. */
export async function until(
  page: ControllerHarness,
  condition: () => boolean,
  what = "the page got there",
  settle = true,
): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(condition(), what);
  if (settle) await page.settle();
}

export const noticeText = (page: ControllerHarness) =>
  page.page.document.getElementById("notice-text")?.textContent ?? "";

/** Types into a field as the owner does: the value, then a bubbling input event. */
export function typeInto(
  page: ControllerHarness,
  field: HTMLInputElement | HTMLTextAreaElement,
  text: string,
): void {
  field.value = text;
  field.dispatchEvent(new page.page.window.Event("input", { bubbles: true }) as unknown as Event);
}

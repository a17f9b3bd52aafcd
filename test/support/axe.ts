// axe-core over a page under test in Chromium. The engine is injected through
// the DevTools protocol (Runtime.evaluate), which runs outside the page's
// content policy: the page keeps its own policy and gains no script element.
// A test gives a table of states (each shows one state on the page), the
// helper runs the WCAG 2.0/2.1/2.2 A and AA rules and the best practices over
// each state at each viewport, and the formatter says what is wrong where.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

export const AXE_TAGS = Object.freeze([
  "wcag2a",
  "wcag2aa",
  "wcag21a",
  "wcag21aa",
  "wcag22a",
  "wcag22aa",
  "best-practice",
]);

export type AxeImpact = "minor" | "moderate" | "serious" | "critical";

/** The impacts that fail a test. */
export const BLOCKING_IMPACTS: readonly AxeImpact[] = Object.freeze(["critical", "serious"]);

export interface AxeViewport {
  width: number;
  height: number;
}

/** A desktop window and a phone-width browser. */
export const AXE_VIEWPORTS: readonly AxeViewport[] = Object.freeze([
  { width: 1360, height: 900 },
  { width: 390, height: 844 },
]);

export interface AxeNode {
  /** The element's selector (one entry per frame or shadow root on the way). */
  target: string[];
  /** What to fix, in axe's words. */
  summary: string;
}

export interface AxeViolation {
  id: string;
  impact: AxeImpact | null;
  help: string;
  nodes: AxeNode[];
}

export interface AxeState {
  name: string;
  /** Brings the page into this state; the page is already at the viewport's size. */
  show(page: Page): Promise<void>;
}

export interface AxeFinding {
  state: string;
  viewport: string;
  violations: AxeViolation[];
}

export interface AxeRunOptions {
  /** Rule ids left out, each for a reason the caller states. */
  disableRules?: readonly string[];
}

const require = createRequire(import.meta.url);
let engine: Promise<string> | null = null;

function engineSource(): Promise<string> {
  engine ??= readFile(require.resolve("axe-core/axe.min.js"), "utf8");
  return engine;
}

/** Puts axe into the page's main world once per document, past the page's policy. */
async function injectAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === "object");
  if (present) return;
  const cdp = await page.context().newCDPSession(page);
  try {
    const reply = await cdp.send("Runtime.evaluate", { expression: await engineSource() });
    if (reply.exceptionDetails) {
      throw new Error(`axe-core did not load: ${reply.exceptionDetails.text}`);
    }
  } finally {
    await cdp.detach();
  }
}

/** The violations of the page as it stands now. */
export async function runAxe(page: Page, options: AxeRunOptions = {}): Promise<AxeViolation[]> {
  await injectAxe(page);
  return page.evaluate(
    async ({ tags, disabled }) => {
      interface RawNode {
        target: unknown[];
        failureSummary?: string;
      }
      interface RawResult {
        id: string;
        impact?: string | null;
        help: string;
        nodes: RawNode[];
      }
      const axe = (
        window as unknown as {
          axe: { run(context: Document, options: unknown): Promise<{ violations: RawResult[] }> };
        }
      ).axe;
      const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]));
      const result = await axe.run(document, {
        runOnly: { type: "tag", values: tags },
        rules,
        resultTypes: ["violations"],
      });
      return result.violations.map((v) => ({
        id: v.id,
        impact: (v.impact ?? null) as "minor" | "moderate" | "serious" | "critical" | null,
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target.map((t) => (typeof t === "string" ? t : JSON.stringify(t))),
          summary: n.failureSummary ?? "",
        })),
      }));
    },
    { tags: [...AXE_TAGS], disabled: [...(options.disableRules ?? [])] },
  );
}

const viewportName = (v: AxeViewport) => `${v.width}×${v.height}`;

/** Every state at every viewport, in that order: each state is shown afresh at each size. */
export async function auditStates(
  page: Page,
  states: readonly AxeState[],
  options: AxeRunOptions & { viewports?: readonly AxeViewport[] } = {},
): Promise<AxeFinding[]> {
  const findings: AxeFinding[] = [];
  for (const viewport of options.viewports ?? AXE_VIEWPORTS) {
    await page.setViewportSize(viewport);
    for (const state of states) {
      await state.show(page);
      findings.push({
        state: state.name,
        viewport: viewportName(viewport),
        violations: await runAxe(page, options),
      });
    }
  }
  return findings;
}

/** The findings cut down to the violations of the given impacts; states left with none drop out. */
export function blockingFindings(
  findings: readonly AxeFinding[],
  impacts: readonly AxeImpact[] = BLOCKING_IMPACTS,
): AxeFinding[] {
  return findings
    .map((f) => ({
      ...f,
      violations: f.violations.filter((v) => v.impact !== null && impacts.includes(v.impact)),
    }))
    .filter((f) => f.violations.length > 0);
}

/** One line per violation (impact, id, help), then one per element (target, summary). */
export function formatViolations(violations: readonly AxeViolation[]): string {
  return violations
    .map((v) => {
      const head = `${v.impact ?? "unknown"} ${v.id}: ${v.help}`;
      const nodes = v.nodes.map((n) => {
        const summary = n.summary.replace(/\s*\n\s*/g, " ").trim();
        return `    ${n.target.join(" >>> ")}${summary ? ` — ${summary}` : ""}`;
      });
      return [head, ...nodes].join("\n");
    })
    .join("\n");
}

/** The findings as text, each state and viewport with its violations; empty when there are none. */
export function formatFindings(findings: readonly AxeFinding[]): string {
  return findings
    .filter((f) => f.violations.length > 0)
    .map((f) => `${f.state} @ ${f.viewport}\n${formatViolations(f.violations)}`)
    .join("\n\n");
}

/** Counts of violations (rules, not elements) by impact over all findings, for a test's diagnostics. */
export function countByImpact(findings: readonly AxeFinding[]): Record<AxeImpact, number> {
  const counts: Record<AxeImpact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const f of findings) {
    for (const v of f.violations) if (v.impact) counts[v.impact] += 1;
  }
  return counts;
}

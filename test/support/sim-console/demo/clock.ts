// Times of the demo fixture, counted back from the moment it is built, so that
// "today", "running for" and "due in" read naturally whenever it is shown.
export interface DemoClock {
  now: number;
  /** The time `minutes` ago as ISO text (negative: in the future). */
  ago(minutes: number): string;
  /** A bare date `days` ago, as the archive writes its archive date. */
  day(days: number): string;
}

export function demoClock(now: number): DemoClock {
  return {
    now,
    ago: (minutes) => new Date(now - minutes * 60_000).toISOString(),
    day(days) {
      const date = new Date(now - days * 86_400_000);
      const pad = (n: number) => String(n).padStart(2, "0");
      return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    },
  };
}

/** The demo's projects: two share the name "web-portal", so their labels carry the folder. */
export const DEMO_PROJECTS = {
  billing: "/Users/demo/work/billing-api",
  portal: "/Users/demo/work/web-portal",
  portalFork: "/Users/demo/oss/web-portal",
  pipeline: "/Users/demo/work/data-pipeline",
} as const;

export const DEMO_AGENTS = [
  { id: "codex-dev", name: "Codex 开发", access: "write", adapter: "codex" },
  { id: "claude-review", name: "Claude 审阅", access: "read", adapter: "claude" },
  { id: "acp-coord", name: "调度协调", access: "write", adapter: "acp" },
];

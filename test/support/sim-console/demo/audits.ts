// Source audits (running, awaiting approval, finished) and rate-limit detours
// of the demo console.
import { type DemoClock, DEMO_PROJECTS as P } from "./clock.js";

/**
 * The approved audit-5 names run-billing-3, so that id must stay the one billingRun uses in
 * dag.ts. Its report time, 3100 minutes back, also has to stay before that run's creation at 3000.
 * History runs newest first, 2900 before 3100.
 */
export function demoSourceAudits(clock: DemoClock) {
  const { ago } = clock;
  return {
    active: [
      {
        id: "audit-10",
        project: P.portal,
        projectLabel: "web-portal",
        round: 1,
        maxRounds: 2,
        steps: [
          { key: "scan", label: "只读扫描", state: "done" },
          { key: "challenge", label: "异构挑刺", state: "now", detail: "3 个候选项" },
          { key: "filter", label: "筛选存活项", state: "pending" },
        ],
      },
    ],
    pendingCards: [
      {
        id: "audit-9",
        project: P.billing,
        projectLabel: "billing-api",
        findings: [
          { title: "发票导出重复查询", benefit: "导出提速约 40%", risk: "低" },
          { title: "未用的依赖 moment", benefit: "包体积减 300KB", risk: "低" },
        ],
        card: { title: "账单 API 体检：2 个高价值项", text: "建议批准后自动建 DAG 执行。" },
        approvalState: "pending",
        createdAt: ago(70),
        reportedAt: ago(65),
      },
    ],
    history: [
      {
        id: "audit-7",
        project: P.pipeline,
        projectLabel: "data-pipeline",
        approvalState: "archived-silent",
        archivedSilent: true,
        reportedAt: ago(2900),
      },
      {
        id: "audit-5",
        project: P.billing,
        projectLabel: "billing-api",
        approvalState: "approved",
        dagRunId: "run-billing-3",
        reportedAt: ago(3100),
      },
    ],
  };
}

/**
 * The names tie into rules.ts: pipeline-serial is a rule sent to codex-dev, and the blocked model
 * is the one listed for that agent there. The last probe was 20 minutes ago, inside the 30 minute
 * cooldown, and 30 minutes after the block.
 */
export function demoDetours(clock: DemoClock) {
  const { ago } = clock;
  return {
    detours: [
      {
        id: "detour-2",
        status: "detoured",
        blockedAt: ago(50),
        blockedAgent: "codex-dev",
        blockedModel: "gpt-5.1-codex",
        rules: [{ name: "pipeline-serial" }],
        verification: "auto",
        probeCount: 2,
        cooldownMinutes: 30,
        lastProbeAt: ago(20),
        fallbackAgent: "claude-review",
        evidence: "429 Too Many Requests",
      },
    ],
  };
}

/** The card-delegation ledger: cards handed back to the scheduler, one of them failed. */
export function demoDelegatedCards(clock: DemoClock) {
  // The two lists share no card. An entry under failed also carries its own flag and error text,
  // so it still reads as failed when taken out of its list.
  const { ago } = clock;
  return {
    cards: [{ cardId: "card-64", revision: 1, at: ago(180) }],
    failed: [
      { cardId: "card-61", revision: 2, at: ago(90), failed: true, error: "调度会话已关闭" },
    ],
  };
}

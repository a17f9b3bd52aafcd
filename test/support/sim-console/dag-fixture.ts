// A DAG plan as the console offers it for execution authorization: two waves
// of business nodes and an integration review, the actions the run will be
// allowed and never allowed, its digest and its remote; and the preflight of
// the environment with one passing and one failing check. Each call gives a
// fresh copy for a test to edit.

/** Every action a run may be allowed, and every one it never is, as the console lists them. */
export const DAG_ALLOWED_ACTIONS: readonly string[] = [
  "worktree",
  "run-tests",
  "push-branch",
  "create-pr",
  "independent-review",
  "rework-p0-p2",
  "squash-merge",
  "close-superseded-pr",
];
export const DAG_DENIED_ACTIONS: readonly string[] = [
  "deploy",
  "release",
  "production-write",
  "credentials",
  "external-communication",
];

const DAG_PROJECT = "/work/orchard";
const DAG_PLAN_ID = "plan-7";

export function dagPlanFixture() {
  return {
    planId: DAG_PLAN_ID,
    planDigest: "sha256:5f2c0e9a41d7b3c8",
    title: "订单导出重构",
    project: DAG_PROJECT,
    remoteUrl: "git@git.example:team/orchard.git",
    maxParallel: 2,
    nodes: [
      { id: "n1", title: "导出接口", wave: 1, files: ["src/export/api.ts"], dependsOn: [] },
      {
        id: "n2",
        title: "导出页面",
        wave: 1,
        files: ["web/export.tsx", "web/export.css"],
        dependsOn: [],
      },
      { id: "n3", title: "批量任务", wave: 2, files: ["src/export/batch.ts"], dependsOn: ["n1"] },
      {
        id: "review",
        title: "整合审查",
        wave: 3,
        files: [],
        dependsOn: ["n1", "n2", "n3"],
        integrationReview: true,
      },
    ],
    allowedActions: [...DAG_ALLOWED_ACTIONS],
    deniedActions: [...DAG_DENIED_ACTIONS],
    optionalActions: [{ id: "auto-retry", label: "失败后自动重试" }],
  };
}

export function dagPreflightFixture() {
  return {
    checks: [
      { id: "git-clean", label: "主 checkout 干净", ok: true, message: "无未提交改动" },
      { id: "gh-auth", label: "GitHub 凭据", ok: false, message: "令牌将在 3 天后过期" },
    ],
  };
}

export type SimDagPlan = ReturnType<typeof dagPlanFixture>;

// The DAG runs of the demo console: the runs list (one running run with a full
// detail and a finished one), each run's detail under the relay key
// "dag-runs/<run id>", and the plans and preflight the execution authorization
// reads. `withOlderConsoleRun` adds a running run whose detail route is missing,
// as on an older console, known only from the aggregated progress view.
import { DAG_ALLOWED_ACTIONS, DAG_DENIED_ACTIONS } from "../dag-fixture.js";
import { type DemoClock, demoClock as demoClockAt, DEMO_PROJECTS as P } from "./clock.js";
import { usage } from "./state.js";

/**
 * Node ids join the parts of this record: the keys of publish.nodes, nodeId in prs and nodeId in
 * portalRounds all refer to the ids in nodes, so rename them together. The __root__ entry has no
 * title, contract or publish state, and nodeCount leaves it out: six entries, count 5.
 */
function portalRun(clock: DemoClock) {
  const { ago } = clock;
  // mobileSummary is written out by hand, not computed from the fields above it. A change to the
  // status, plan digest, remote or standard actions has to be made in both places. The creation
  // times agree because both calls to ago count from the same fixed now.
  return {
    runId: "run-portal-7",
    project: P.portal,
    planId: "portal-redesign",
    status: "running",
    createdAt: ago(400),
    remoteUrl: "https://code.example/web-portal",
    nodes: [
      { id: "__root__" },
      {
        id: "ui-tokens",
        title: "设计令牌",
        contract: { output: "一份设计令牌表", files: ["src/tokens.ts"] },
      },
      {
        id: "ui-login",
        title: "登录页组件",
        contract: { input: "设计令牌", output: "登录页组件与快照测试", files: ["src/login.tsx"] },
      },
      {
        id: "ui-form",
        title: "表单校验",
        depends_on: ["ui-tokens"],
        contract: { output: "表单校验与错误提示", files: ["src/form.tsx"] },
      },
      {
        id: "ui-error",
        title: "错误页",
        depends_on: ["ui-login"],
        contract: { output: "404 与 500 页", files: ["src/error.tsx"] },
      },
      {
        id: "integration-review",
        title: "整合审阅",
        depends_on: ["ui-form", "ui-error"],
        integration_review: true,
      },
    ],
    publish: {
      nodes: {
        "ui-tokens": { state: "accepted", mergeCommit: "a1b2c3d4e5" },
        "ui-login": { state: "accepted", mergeCommit: "b2c3d4e5f6" },
        "ui-form": { state: "dev", slot: 2, branch: "dag/portal/ui-form" },
        "ui-error": { state: "review", slot: 3, branch: "dag/portal/ui-error" },
        "integration-review": { state: "pending" },
      },
      approachChanges: [],
    },
    prs: [
      { nodeId: "ui-login", state: "merged", prUrl: "https://code.example/web-portal/pull/88" },
      { nodeId: "ui-form", state: "open", prUrl: "https://code.example/web-portal/pull/91" },
    ],
    authorizationSnapshot: {
      revision: 2,
      digest: "9f8e7d6c5b4a39281706f5e4d3c2b1a09f8e7d6c5b4a39281706f5e4d3c2b1a0",
      planDigest: "sha256:1a2b3c4d",
      remoteUrl: "https://code.example/web-portal",
      standardActions: ["worktree", "run-tests", "push-branch", "create-pr"],
      optionalGrants: ["credentials"],
    },
    mobileSummary: {
      runId: "run-portal-7",
      project: P.portal,
      planId: "portal-redesign",
      status: "running",
      createdAt: ago(400),
      planDigest: "sha256:1a2b3c4d",
      remoteUrl: "https://code.example/web-portal",
      nodeCount: 5,
      files: ["src/login.tsx", "src/form.tsx", "src/error.tsx"],
      allowedActions: ["worktree", "run-tests", "push-branch", "create-pr"],
      deniedActions: ["deploy"],
      authorizationPresent: true,
      usageText: "Token 84,200 · 实报 $1.90",
      prs: [{ nodeId: "ui-login", prUrl: "https://code.example/web-portal/pull/88" }],
    },
  };
}

/**
 * Rounds are grouped by node, not sorted by time: the ui-form attempt from 60 minutes ago stands
 * before the ui-error round from 150 minutes ago. A node may have several rounds, one per role or
 * attempt, so nodeId alone does not identify one. The slots of the live claimed rounds, 2 and 3,
 * repeat those in portalRun's publish.nodes and must change with them.
 */
function portalRounds(clock: DemoClock) {
  const { ago } = clock;
  // Only the slot 0 round can be released through releaseSlot, which needs quarantine to be true,
  // an equal slot and a status other than abandoned. For slots/0 the text "0" equals String(0),
  // the round becomes abandoned and the reply says released 0; asking again gives 404, as does
  // slot 2 at any time. The accepted ui-login review repeats pull request 88 and the merge commit
  // from portalRun.
  return [
    {
      nodeId: "ui-tokens",
      role: "dev",
      status: "done",
      agent: "codex-dev",
      actualModel: "gpt-5.1-codex",
      usage: usage(12_000, 1_800, 0.31),
      createdAt: ago(390),
    },
    {
      nodeId: "ui-login",
      role: "dev",
      status: "done",
      agent: "codex-dev",
      actualModel: "gpt-5.1-codex",
      usage: usage(21_000, 3_100, 0.52),
      createdAt: ago(380),
    },
    {
      nodeId: "ui-login",
      role: "review",
      status: "done",
      agent: "claude-review",
      usage: usage(9_000, 900),
      createdAt: ago(300),
      appliedAdvance: {
        result: {
          outcome: "accepted",
          detail: { p0: 0, p1: 0, p2: 0, p3: 1, pr: 88, head: "b2c3d4e5f6", tests: "42 passed" },
        },
      },
    },
    // The first attempt's worker lost contact: its receipts are void and it still holds slot 0.
    {
      nodeId: "ui-form",
      role: "dev",
      status: "claimed",
      slot: 0,
      quarantine: true,
      agent: "codex-dev",
      attempt: 1,
      createdAt: ago(200),
    },
    {
      nodeId: "ui-form",
      role: "dev",
      status: "claimed",
      slot: 2,
      agent: "codex-dev",
      actualModel: "gpt-5.1-codex",
      attempt: 2,
      usage: usage(8_400, 1_000, 0.21),
      createdAt: ago(60),
    },
    {
      nodeId: "ui-error",
      role: "dev",
      status: "done",
      agent: "codex-dev",
      usage: usage(6_000, 700, 0.15),
      createdAt: ago(150),
    },
    {
      nodeId: "ui-error",
      role: "review",
      status: "claimed",
      slot: 3,
      agent: "claude-review",
      createdAt: ago(20),
    },
  ];
}

/**
 * The finished counterpart of portalRun, with no prs, authorization snapshot or summary, so a
 * reader must cope without them. The archive in progress.ts and audit-5 in audits.ts point to this
 * run id; the archive also repeats the times 3000 and 2600, which make a run of 400 minutes.
 */
function billingRun(clock: DemoClock) {
  const { ago } = clock;
  return {
    runId: "run-billing-3",
    project: P.billing,
    planId: "tax-table",
    status: "done",
    createdAt: ago(3000),
    finishedAt: ago(2600),
    nodes: [
      { id: "tax-load", title: "税率表加载" },
      { id: "tax-apply", title: "税率应用", depends_on: ["tax-load"] },
      {
        id: "integration-review",
        title: "整合审阅",
        depends_on: ["tax-apply"],
        integration_review: true,
      },
    ],
    publish: {
      nodes: {
        "tax-load": { state: "accepted" },
        "tax-apply": { state: "accepted" },
        "integration-review": { state: "accepted" },
      },
    },
  };
}

/** The runs list and each readable run's detail, by relay key. */
export function demoDagReads(clock: DemoClock): Record<string, unknown> {
  // Each run is built once and kept in a variable because every call to the builder returns a new
  // object; building again for the detail would give the list and the detail separate records.
  const portal = portalRun(clock);
  const billing = billingRun(clock);
  // A detail key must end in the run's own runId, since detailOf in dag-routes.ts builds the key
  // from it. The runs and creations arrays are live: creating a run pushes onto them. The one
  // preflight serves all the plans below, as findPlan looks it up without regard to the plan, and
  // its failing check does not stop a create, which never reads the preflight.
  return {
    "dag-runs": { runs: [portal, billing], creations: [] },
    // The detail's run is the list's own record, so a change shows in both.
    "dag-runs/run-portal-7": { run: portal, nodeRuns: portalRounds(clock) },
    "dag-runs/run-billing-3": {
      run: billing,
      nodeRuns: [
        {
          nodeId: "tax-load",
          role: "dev",
          status: "done",
          agent: "codex-dev",
          usage: usage(40_000, 5_000, 0.9),
        },
        {
          nodeId: "tax-apply",
          role: "dev",
          status: "done",
          agent: "codex-dev",
          usage: usage(52_000, 7_000, 1.2),
        },
      ],
    },
    "dag-plans": demoDagPlans(),
    "dag-preflight": {
      checks: [
        { id: "git", label: "Git 工作区干净", ok: true, message: "main 与远端一致" },
        { id: "gh", label: "gh 已登录", ok: true, message: "可推送分支并创建 PR" },
        {
          id: "verify",
          label: "离线测试命令",
          ok: false,
          message: "AGENTS.md 未写 verify 命令，将使用默认 npm test",
        },
      ],
    },
  };
}

/**
 * Adds to the demo reads a running run whose detail route answers 404 (the
 * browser logs each such read as a failed resource), with the console's
 * aggregated view of it in the serial progress read.
 */
export function withOlderConsoleRun(
  reads: Record<string, unknown>,
  now: number,
): Record<string, unknown> {
  // Takes the same now as the reads it extends, or its times drift from theirs. Both entries below
  // use this one clock, so their creation times are equal.
  const clock = demoClockAt(now);
  // The casts check nothing. Both reads must already be there with their arrays, as demoReads
  // builds them; without serial-progress the second push throws after the first has already
  // changed the list.
  const list = reads["dag-runs"] as { runs: unknown[] };
  const serial = reads["serial-progress"] as { dagRuns: unknown[] };
  // No dag-runs/run-pipeline-5 key is added, and that absence is what makes the detail missing.
  // The record also has no nodes or publish. Cancelling still works: cancel finds the run in this
  // list, gets null for the detail and sets publish to just cancelRequested.
  list.runs.push({
    runId: "run-pipeline-5",
    project: P.pipeline,
    planId: "warehouse-load",
    status: "running",
    createdAt: clock.ago(90),
  });
  // The runId here must equal the one just pushed, as it is the link between the list entry and
  // its progress view.
  serial.dagRuns.push(aggregatedPipelineRun(clock));
  // The same object comes back, changed in place, so the call can wrap demoReads directly. A
  // second call on the same reads would add the run twice.
  return reads;
}

/**
 * Here extra.current is an object with an id, while the portal run in progress.ts gives a bare
 * string, so code reading this field meets both forms. The ids in groups must match those in
 * nodes, and wave 1 holds two of the three. The percent is a literal: one node done of three would
 * be 33, not 35.
 */
function aggregatedPipelineRun(clock: DemoClock) {
  return {
    runId: "run-pipeline-5",
    project: P.pipeline,
    planId: "warehouse-load",
    createdAt: clock.ago(90),
    percent: 35,
    status: { kind: "active", label: "运行中" },
    extra: {
      currentWave: 1,
      totalWaves: 2,
      doneCount: 1,
      nodeCount: 3,
      current: { id: "wh-schema" },
    },
    usageText: "Token 31,000 · 费用未上报",
    groups: [
      { label: "第 1 波", sublabel: "1 路在途", nodes: ["wh-extract", "wh-schema"] },
      { label: "第 2 波", sublabel: "等待上游", nodes: ["wh-load"] },
    ],
    nodes: [
      {
        id: "wh-extract",
        title: "抽取",
        status: { kind: "done", label: "已合并", icon: "✓" },
        wave: 1,
        groupOrder: 1,
        color: "hsl(168, 52%, 27%)",
      },
      {
        id: "wh-schema",
        title: "表结构",
        status: { kind: "active", label: "开发中", icon: "●" },
        state: "dev",
        wave: 1,
        groupOrder: 1,
        slot: 1,
        prUrl: "http://code.example/pipeline/pull/7",
        agent: "codex-dev",
      },
      {
        id: "wh-load",
        title: "装载",
        status: { kind: "pending", label: "未开始", icon: "○" },
        wave: 2,
        groupOrder: 2,
      },
    ],
  };
}

/** Plans the execution authorization can read, by project and plan id. */
function demoDagPlans() {
  // Each plan leads create in dag-routes.ts to a different reply. With confirm set, the matching
  // digest and the allowed actions in the same order, invoice-export gives 200 and a run, and
  // portal-a11y gives 202 and an entry in creations. The draft has no planDigest, so it gets 409
  // whatever is sent. Accepted background creates count towards run numbers too: portal-a11y
  // first, then invoice-export, yields dag_2. The action lists are spread into new arrays so that
  // editing one plan leaves the shared constants and the other plans alone.
  return [
    {
      project: P.billing,
      planId: "invoice-export",
      planDigest: "sha256:7c1e0b9a55d24f3c",
      title: "发票导出提速",
      remoteUrl: "https://code.example/billing-api",
      maxParallel: 2,
      nodes: [
        {
          id: "export-query",
          title: "合并导出查询",
          wave: 1,
          files: ["src/export/query.ts"],
          dependsOn: [],
        },
        {
          id: "export-cache",
          title: "导出缓存",
          wave: 2,
          files: ["src/export/cache.ts", "src/export/cache.test.ts"],
          dependsOn: ["export-query"],
        },
        {
          id: "integration-review",
          title: "整合审查",
          wave: 3,
          files: [],
          dependsOn: ["export-cache"],
          integrationReview: true,
        },
      ],
      allowedActions: [...DAG_ALLOWED_ACTIONS],
      deniedActions: [...DAG_DENIED_ACTIONS],
      optionalActions: [
        {
          id: "external-communication",
          title: "通知财务群",
          benefit: "导出变更当天同步财务",
          cost: "对外发送消息",
        },
      ],
    },
    {
      project: P.portal,
      planId: "portal-a11y",
      planDigest: "sha256:2d4f6a8c0e1b3d5f",
      title: "门户无障碍改造",
      remoteUrl: "https://code.example/web-portal",
      maxParallel: 3,
      // The console creates this one in the background (a 202 reply).
      background: true,
      nodes: [
        { id: "a11y-audit", title: "无障碍审计", wave: 1, files: ["src/a11y.ts"], dependsOn: [] },
      ],
      allowedActions: [...DAG_ALLOWED_ACTIONS],
      deniedActions: [...DAG_DENIED_ACTIONS],
      optionalActions: [],
    },
    {
      project: P.pipeline,
      planId: "draft-plan",
      title: "尚未定稿的计划",
      maxParallel: 1,
      nodes: [{ id: "draft", title: "草稿节点", wave: 1 }],
      allowedActions: ["worktree"],
      deniedActions: [],
    },
  ];
}

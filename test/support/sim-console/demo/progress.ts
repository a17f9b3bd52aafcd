// The progress reads of the demo console: serial chains with their nodes and
// rounds, the console's progress views of the active DAG runs, archived task
// rings and each project's usage.
import { type DemoClock, DEMO_PROJECTS as P } from "./clock.js";

/**
 * Tokens are derived, so 210,000 in and 31,000 out give 241,000. Every result carries a cost and
 * counts as priced; entries meant to have no cost are written as plain objects instead, and their
 * token sums must be kept right by hand.
 */
const usage = (input: number, output: number, cost: number, official: number) => ({
  input,
  output,
  tokens: input + output,
  cost,
  officialCost: official,
  billing: { priced: 1 },
});

/**
 * The run id, plan id and slots 2 and 3 repeat those of portalRun in dag.ts and must change with
 * it. withOlderConsoleRun later pushes onto dagRuns, so the array has to be present.
 */
export function demoSerialProgress(clock: DemoClock) {
  const { ago } = clock;
  // Held in a variable because the chain uses it twice, as nodes and as the source of order, which
  // becomes p1 to p5. Adding or moving a node here keeps both in step.
  const nodes = [
    { id: "p1", title: "抽取原始事件", status: "done", summary: "完成并合并" },
    { id: "p2", title: "清洗与去重", status: "done", summary: "完成并合并" },
    { id: "p3", title: "按天聚合", status: "rework", summary: "审阅要求补充时区处理" },
    { id: "p4", title: "写入数仓", status: "pending", summary: "等待上游" },
    { id: "p5", title: "看板接入", status: "pending", summary: "" },
  ];
  // The chain's current id and the key in nodeRounds both name p3 and must be one of the nodes
  // above. Its percent is a literal, not a count: two done of five would be 40, not 48.
  return {
    chains: [
      {
        sourceFile: "pipeline-serial.json",
        project: P.pipeline,
        percent: 48,
        createdAt: ago(3000),
        updatedAt: ago(25),
        order: nodes.map((node) => node.id),
        nodes,
        current: { id: "p3" },
        cumulativeUsage: usage(210_000, 31_000, 3.1, 4.2),
        nodeRounds: {
          p3: { id: 409, agent: "codex-dev", state: "queued", actualModel: "gpt-5.1-codex" },
        },
      },
    ],
    dagRuns: [
      {
        runId: "run-portal-7",
        project: P.portal,
        planId: "portal-redesign",
        createdAt: ago(400),
        percent: 60,
        status: { kind: "active", label: "运行中" },
        extra: { currentWave: 2, totalWaves: 3, doneCount: 3, nodeCount: 5, current: "ui-form" },
        usageText: "Token 84,200 · 实报 $1.90",
        groups: [
          { label: "第 1 波", sublabel: "基础", nodes: ["ui-tokens", "ui-login"] },
          { label: "第 2 波", sublabel: "页面", nodes: ["ui-form", "ui-error"] },
          { label: "第 3 波", sublabel: "整合", nodes: ["integrate"] },
        ],
        nodes: [
          {
            id: "ui-tokens",
            title: "设计令牌",
            status: { kind: "done", label: "已完成" },
            wave: 1,
          },
          {
            id: "ui-login",
            title: "登录页组件",
            status: { kind: "done", label: "已完成" },
            wave: 1,
          },
          {
            id: "ui-form",
            title: "表单校验",
            status: { kind: "active", label: "运行中" },
            wave: 2,
            slot: 2,
          },
          {
            id: "ui-error",
            title: "错误页",
            status: { kind: "review", label: "审阅中" },
            wave: 2,
            slot: 3,
          },
          {
            id: "integrate",
            title: "整合审阅",
            status: { kind: "pending", label: "待开始" },
            wave: 3,
          },
        ],
      },
    ],
  };
}

/**
 * The entries grow sparser on purpose of coverage: full usage with cost, then tokens without cost,
 * then neither usage nor archivedTime, leaving only the bare archivedAt date. The last one also
 * gives its project as a folder name rather than a path, so a lookup by path alone misses it.
 * archivedAt is set separately and does not follow from archivedTime.
 */
export function demoArchive(clock: DemoClock) {
  const { ago, day } = clock;
  return {
    archived: [
      {
        kind: "dag",
        taskId: "dag:billing:tax-table",
        runId: "run-billing-3",
        source: "tax-table",
        project: P.billing,
        title: "税率表重构",
        reason: "completed",
        createdAt: ago(3000),
        archivedTime: ago(2600),
        archivedAt: day(2),
        percent: 100,
        usage: usage(420_000, 61_000, 6.4, 8.8),
        nodes: { total: 6, done: 6 },
      },
      {
        kind: "serial",
        taskId: "serial:portal:icons",
        source: "icons",
        project: P.portal,
        title: "图标替换",
        reason: "abandoned",
        createdAt: ago(12000),
        archivedTime: ago(11000),
        archivedAt: day(8),
        percent: 40,
        usage: { input: 12_000, output: 1_800, tokens: 13_800 },
        nodes: { total: 5, done: 2 },
      },
      {
        kind: "serial",
        taskId: "serial:pipeline:bootstrap",
        source: "bootstrap",
        project: "data-pipeline",
        title: "管道初始化",
        reason: "completed",
        createdAt: ago(20000),
        archivedAt: day(14),
        percent: 100,
        nodes: { total: 3, done: 3 },
      },
    ],
  };
}

/**
 * Entries are keyed by project path, and the fork has none, so a lookup can come back empty. The
 * pipeline reports tokens without any cost, which shows that reported being true does not promise
 * a cost field. Its sums are manual: 200,000 and 32,300 make 232,300.
 */
export function demoProjectUsage() {
  return {
    projects: [
      {
        key: P.billing,
        today: { ...usage(620_000, 80_000, 3.2, 4.6), reported: true },
        cumulative: { ...usage(9_800_000, 1_200_000, 51.3, 70.2), reported: true },
      },
      {
        key: P.portal,
        today: { ...usage(300_000, 52_000, 1.9, 2.6), reported: true },
        cumulative: { ...usage(4_100_000, 610_000, 20.4, 28.9), reported: true },
      },
      {
        key: P.pipeline,
        today: { input: 200_000, output: 32_300, tokens: 232_300, reported: true },
        cumulative: { input: 1_900_000, output: 260_000, tokens: 2_160_000, reported: true },
      },
    ],
  };
}

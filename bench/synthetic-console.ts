// A large synthetic console for benches: the replies of the relay reads with
// thousands of runs and cards and hundreds of chains with many nodes, made
// from a fixed seed so every run measures the same data. `scale` multiplies
// every count, so a bench can check that its cost grows linearly.

export interface SyntheticConsoleSize {
  /**
   * Also sets how many rules there are, three per project, and so how many status lines, one per
   * rule: 40 projects give 120 of both.
   */
  projects: number;
  runs: number;
  cards: number;
  chains: number;
  /**
   * Used as it stands, like `nodesPerDagRun`: `scale` changes the number of chains, not their
   * length, so the total goes from 200 × 24 = 4800 nodes to 9600 at scale 2.
   */
  nodesPerChain: number;
  dagRuns: number;
  nodesPerDagRun: number;
  archived: number;
}

export const DEFAULT_SIZE: SyntheticConsoleSize = {
  projects: 40,
  runs: 4000,
  cards: 2000,
  chains: 200,
  nodesPerChain: 24,
  dagRuns: 120,
  nodesPerDagRun: 16,
  archived: 300,
};

/** Replies by relay key, as the console would send them. */
export type SyntheticReplies = Record<
  "state" | "projects" | "rules" | "dag-runs" | "serial-progress" | "archive" | "project-usage",
  unknown
>;

/** The same pseudo-random sequence in [0, 1) for the same seed, so every run measures the same input. */
export function rng(seed: number) {
  // `>>> 0` brings the seed into the unsigned 32-bit range the state stays in. The state lives in
  // the closure, so two generators don't disturb each other.
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product exactly, where a plain `*` can pass 2 ** 53
    // and lose them. `>>> 0` then wraps the sum back to unsigned.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The state is at most 2 ** 32 - 1, so the result stays below 1. Seed 0 gives the state
    // 1013904223 first, hence about 0.2361.
    return s / 2 ** 32;
  };
}

const RUN_STATES = ["claimed", "queued", "unknown", "done", "nothing", "cancelled"];
const NODE_STATES = ["done", "active", "review", "rework", "external", "blocked", "pending"];
const DAG_STATUSES = ["running", "queued", "gated", "done", "cancelled"];
const MODELS = ["claude-opus-4-1", "gpt-5.1-codex-mini", "glm-4.6", "kimi-k2"];

export function syntheticConsole(
  scale = 1,
  size: SyntheticConsoleSize = DEFAULT_SIZE,
): SyntheticReplies {
  // Keeps at least one of whatever it counts, so a tiny scale still fills the lists and `%
  // projectCount` never takes a remainder by zero: 40 × 0.01 = 0.4 rounds to 0 and becomes 1.
  const n = (count: number) => Math.max(1, Math.round(count * scale));
  // One generator feeds everything below, so the order of draws is part of the data: adding,
  // dropping or moving a `rand`, `pick` or `usage` call shifts the values drawn after it. For the
  // same reason the data at scale 2 is not the data at scale 1 with more appended.
  const rand = rng(0x5eed);
  // `rand()` stays below 1, so the index never passes the last entry; an empty list would give
  // undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  // A fixed day instead of the clock keeps the timestamps equal between runs. Months count from
  // zero here, so 2 is March.
  const day = Date.UTC(2026, 2, 7);
  // Steps back 37 seconds per index, so lists built with a rising index run from newest to oldest.
  // A negative index lies ahead of the fixed day: `time(-100)` is 3700 seconds after it.
  const time = (i: number) => new Date(day - i * 37_000).toISOString();
  // Takes five numbers from the sequence, or six when the `cost` key is present. About three in
  // ten results lack that key altogether, so readers meet both shapes.
  const usage = () => {
    const input = Math.floor(rand() * 50_000);
    const output = Math.floor(rand() * 8_000);
    const priced = rand() < 0.5;
    return {
      input,
      output,
      tokens: input + output,
      ...(rand() < 0.7 ? { cost: Math.round(rand() * 300) / 100 } : {}),
      officialCost: {
        amount: Math.round(rand() * 500) / 100,
        sources: [{ source: "官方价目", priceDate: "2026-01-01" }],
      },
      billing: priced ? { priced: 1 } : { subscription: 1 },
    };
  };

  const projectCount = n(size.projects);
  const projectPaths = Array.from({ length: projectCount }, (_, i) => `/work/projects/p${i}`);
  // Eight agents at any scale; the index fixes their mix: 0, 3 and 6 get "read", 0 and 4 get
  // "acp".
  const agents = Array.from({ length: 8 }, (_, i) => ({
    id: `agent-${i}`,
    name: `Agent ${i}`,
    access: i % 3 === 0 ? "read" : "write",
    adapter: i % 4 === 0 ? "acp" : "codex",
  }));
  // The three rules of a project differ by trigger: the first has a cron time and resumes, the
  // second a GitHub push, the third an empty `when`. Project and rule index together keep the
  // names unique.
  const rules = projectPaths.flatMap((cwd, p) =>
    Array.from({ length: 3 }, (_, r) => ({
      name: `p${p}-rule-${r}`,
      prompt: "继续推进下一个节点",
      cwd,
      to: pick(agents).id,
      resume: r === 0,
      parallel: 1,
      when: r === 0 ? { cron: "0 9 * * *" } : r === 1 ? { source: "github", types: ["push"] } : {},
    })),
  );

  // Name, agent and project are copied from one picked rule, so they agree within a run. Ids start
  // at 1, and `createdAt` lies five steps, 185 seconds, before `finishedAt`.
  const runs = Array.from({ length: n(size.runs) }, (_, i) => {
    const rule = pick(rules);
    return {
      id: i + 1,
      rule: rule.name,
      agent: rule.to,
      state: pick(RUN_STATES),
      attempts: Math.floor(rand() * 3),
      createdAt: time(i + 5),
      finishedAt: time(i),
      summary: `第 ${i + 1} 轮完成了一部分工作`,
      project: rule.cwd,
      events: [
        { type: `dag.p${i % projectCount}.dev.heavy`, summary: "派发节点", subject: `N-${i}` },
      ],
      usage: usage(),
      actualModel: pick(MODELS),
      link: `https://agents.example/run/${i + 1}`,
    };
  });

  // State and lane follow the index, not the generator, so their shares are exact: of 2000 cards
  // every fifth is decided, which leaves 1600 open.
  const cards = Array.from({ length: n(size.cards) }, (_, i) => ({
    id: `card-${i}`,
    state: i % 5 === 0 ? "decided" : "open",
    title: `需要决定的事 ${i}`,
    text: "背景\n多行说明",
    options: ["继续", "暂停", "放弃"],
    recommend: 0,
    rule: pick(rules).name,
    project: pick(projectPaths),
    lane: i % 7 === 0 ? `scheduling:session-${i}` : "",
    createdAt: time(i),
  }));

  const lines = rules.map((rule) => ({
    name: rule.name,
    ...(rand() < 0.1 ? { paused: { reason: "维护", until: time(-100) } } : {}),
    next: time(-10),
    totals: {
      running: Math.floor(rand() * 2),
      queued: Math.floor(rand() * 3),
      retrying: Math.floor(rand() * 2),
      unknown: 0,
      done: Math.floor(rand() * 200),
      nothing: Math.floor(rand() * 20),
      doneToday: Math.floor(rand() * 10),
      usage: usage(),
    },
  }));

  // `order`, `nodes`, `current` and the keys of `nodeRounds` all come from the same `ids`, so
  // lookups between them succeed. The number `c * 100 + k` is unique only up to 100 nodes per
  // chain: chain 1 starts at 100.
  const chains = Array.from({ length: n(size.chains) }, (_, c) => {
    const ids = Array.from({ length: size.nodesPerChain }, (_, k) => `c${c}-n${k}`);
    return {
      sourceFile: `chain-${c}-serial.json`,
      project: projectPaths[c % projectCount],
      percent: Math.floor(rand() * 100),
      createdAt: time(c + 1000),
      updatedAt: time(c),
      order: ids,
      nodes: ids.map((id, k) => ({
        id,
        title: `节点 ${k}`,
        status: pick(NODE_STATES),
        summary: "进行中",
        percent: Math.floor(rand() * 100),
        prUrl: `https://code.example/pr/${c * 100 + k}`,
      })),
      current: { id: ids[Math.floor(rand() * ids.length)] },
      cumulativeUsage: usage(),
      nodeRounds: Object.fromEntries(
        ids.map((id, k) => [
          id,
          {
            id: c * 100 + k,
            agent: pick(agents).id,
            state: "done",
            usage: usage(),
            actualModel: pick(MODELS),
          },
        ]),
      ),
    };
  });

  const dagRuns = Array.from({ length: n(size.dagRuns) }, (_, r) => {
    // Waves hold four nodes each: `k` 0 to 3 give wave 1 and `k` 15 gives wave 4. The `waves` list
    // below slices by the same four, so change both together.
    const nodes = Array.from({ length: size.nodesPerDagRun }, (_, k) => ({
      id: `d${r}-n${k}`,
      title: `DAG 节点 ${k}`,
      statusLabel: "运行中",
      statusKind: pick(NODE_STATES),
      state: "running",
      wave: Math.floor(k / 4) + 1,
      summary: "进行中",
      agent: pick(agents).name,
      model: pick(MODELS),
      usageText: "Token 1,234",
      prUrl: `https://code.example/pr/d${r}-${k}`,
      slot: (k % 5) + 1,
      branch: `feature/d${r}-${k}`,
      percent: Math.floor(rand() * 100),
    }));
    const runId = `run-${r}`;
    const project = projectPaths[r % projectCount];
    // Drawn once and kept, because the run and its `mobileSummary` both carry it; a second `pick`
    // could make them disagree.
    const status = pick(DAG_STATUSES);
    return {
      runId,
      project,
      planId: `plan-${r % 30}`,
      status,
      createdAt: time(r),
      mobileSummary: {
        runId,
        project,
        planId: `plan-${r % 30}`,
        status,
        createdAt: time(r),
        planDigest: `sha256:${r.toString(16).padStart(8, "0")}`,
        remoteUrl: `https://code.example/${project}`,
        nodeCount: nodes.length,
        files: nodes.map((node) => `src/${node.id}.ts`),
        allowedActions: ["worktree", "run-tests", "push-branch", "create-pr"],
        deniedActions: ["deploy", "release"],
        authorizationPresent: true,
        usageText: "Token 12,345 · 实报 $1.20",
        prs: nodes.slice(0, 3).map((node) => ({ nodeId: node.id, prUrl: node.prUrl })),
        ring: {
          ring: { percent: Math.floor(rand() * 100) },
          nodes,
          waves: Array.from({ length: Math.ceil(nodes.length / 4) }, (_, w) => ({
            nodes: nodes.slice(w * 4, w * 4 + 4).map((node) => ({ statusKind: node.statusKind })),
          })),
          summary: { quarantined: [], slotsUsed: 3, totalWaves: 4, currentWave: 2, usageText: "" },
        },
      },
    };
  });

  // `officialCost` stands after the spread, so the plain number 1.5 replaces the object that
  // `usage()` returns there.
  const archived = Array.from({ length: n(size.archived) }, (_, a) => ({
    kind: a % 2 === 0 ? "dag" : "serial",
    taskId: `task-${a}`,
    runId: `old-run-${a}`,
    source: `chain-old-${a}`,
    project: projectPaths[a % projectCount],
    title: `已归档任务 ${a}`,
    reason: pick(["completed", "cancelled", "abandoned"]),
    createdAt: time(a + 5000),
    archivedTime: time(a + 4000),
    archivedAt: "2026-03-01",
    percent: 100,
    usage: { ...usage(), officialCost: 1.5 },
    nodes: { total: 12, done: 12 },
  }));

  // The literal still draws from the generator, for `models` and `project-usage`, so the order of
  // its keys matters too. The `totals` and `spending` figures are constants, not sums over the
  // runs, and `timers` stops at 50 rules however large the scale.
  return {
    state: {
      totals: { running: 12, queued: 30, retrying: 4, unknown: 1, doneToday: 300 },
      runs,
      lines,
      cards,
      timers: rules
        .slice(0, 50)
        .map((rule, i) => ({ rule: rule.name, about: "复查", key: `k${i}`, at: time(-i) })),
      agents: agents.map((a) => ({ name: a.name, id: a.id, worker: "codex", online: true })),
      channels: [{ name: "飞书", id: "feishu", online: true }],
      spending: {
        today: {
          tokens: 9_000_000,
          input: 8_000_000,
          output: 1_000_000,
          cost: 42.5,
          officialCost: 60.2,
          rounds: 300,
          missingCost: 12,
          billing: { priced: 200, subscription: 100 },
        },
      },
      nodeEvents: [],
    },
    projects: {
      projects: projectPaths.map((path, i) => ({ name: `p${i}`, path, aliases: [`${path}-old`] })),
      projectsRoot: "/work/projects",
    },
    rules: {
      rules,
      models: Object.fromEntries(agents.map((a) => [a.id, pick(MODELS)])),
      agents,
      sources: [{ id: "github", name: "GitHub" }],
    },
    "dag-runs": { runs: dagRuns },
    "serial-progress": { chains, dagRuns: [] },
    archive: { archived },
    "project-usage": {
      projects: projectPaths.map((path) => ({
        key: path,
        today: { ...usage(), officialCost: 1, reported: true },
        cumulative: { ...usage(), officialCost: 9, reported: true },
      })),
    },
  };
}

/**
 * Measures at one and at twice the size: one line per size, then how each
 * figure grew, which stays near 2x while the work is linear in the input.
 */
export async function atOneAndTwice<M>(
  measure: (scale: number) => Promise<M>,
  line: (m: M) => string,
  growth: (one: M, two: M) => string,
): Promise<void> {
  // The sizes run one after the other so that they don't compete for the processor, and nothing is
  // printed until both have succeeded.
  const one = await measure(1);
  const two = await measure(2);
  console.log(`1x ${line(one)}`);
  console.log(`2x ${line(two)}`);
  console.log(`doubling the input: ${growth(one, two)} (linear is about 2x)`);
}

/** Each reply as the JSON text that arrives on the wire. */
export function replyTexts(replies: SyntheticReplies): Record<string, string> {
  return Object.fromEntries(
    Object.entries(replies).map(([key, value]) => [key, JSON.stringify(value)]),
  );
}

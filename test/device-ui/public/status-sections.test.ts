// Times are local to the runner's pinned zone, Asia/Shanghai (UTC+8).
import assert from "node:assert/strict";
import { test } from "node:test";
import { matchesProject as phoneMatches } from "../../../device-ui/mobile/src/features/dag-ring/usage.js";
import {
  billingText,
  chainNodeExecutors,
  chainRules,
  chainUsage,
  collectProjects,
  latestChainsByProject,
  matchesProject,
  projectActivity,
  projectUsageText,
  runLine,
  scopedSpending,
  scopedTotals,
  splitRunSections,
  timersForProject,
} from "../../../device-ui/public/status-sections.js";

test("billingText: the token-only cost keeps raw digits, billing counts group them", () => {
  // Each row is a label, a run and the expected text. The rows also fix which fact wins:
  // usageNoModel hides the 5 input tokens, and a cost or an estimate hides the token count, so the
  // 9 in the last priced rows never shows. Amounts are padded to two decimals, 0.5 giving $0.50.
  const cases: [string, unknown, string][] = [
    ["no model", { usageNoModel: true, usage: { input: 5 } }, "不需要模型"],
    ["tokens only", { usage: { input: 1200, output: 300 } }, "1500 Token · 费用未上报"],
    [
      "billing counts",
      { usage: { input: 1200, output: 300, billing: { subscription: 1 } } },
      "套餐用量 · 费用不按量上报 · 1,500 Token",
    ],
    [
      "cost and estimate",
      { usage: { cost: 0.5, officialCost: { amount: 1.25 }, input: 9 } },
      "$0.50 · 官价估算 $1.25",
    ],
    ["estimate only", { usage: { officialCost: { amount: 2 }, input: 9 } }, "官价估算 $2.00"],
    ["nothing", { usage: {} }, "费用未上报"],
  ];
  for (const [name, run, text] of cases) assert.equal(billingText(run as never), text, name);
});

test("runLine: retry status, project, agent name, model and task summary", () => {
  const rules = [{ name: "shop-dev", cwd: "/work/shop" }];
  // The state is plain "queued"; it is the 2 attempts that turn the status into 等待重试. The event
  // supplies the rest: its type gives the 【审阅】 prefix, its summary the text and its subject the
  // task number.
  const run = {
    id: 7,
    rule: "shop-dev",
    agent: "a1",
    state: "queued",
    attempts: 2,
    actualModel: "claude-sonnet-4-5",
    events: [{ type: "dag.p1.review", summary: "check the cart", subject: "N-3" }],
  };
  // The second argument maps a1 to gpt-5, yet the expected model is Claude Sonnet 4.5 marked 实采,
  // so the model recorded on the run beats the configured one. The last argument maps the agent id
  // to its display name.
  const item = runLine(run, { a1: "gpt-5" }, rules, { a1: "Reviewer" });
  assert.deepEqual(
    {
      status: item.status,
      project: item.project,
      projectName: item.projectName,
      agent: item.agent,
      model: item.model,
      taskSummary: item.taskSummary,
      taskNumber: item.taskNumber,
      attempts: item.attempts,
    },
    {
      status: "等待重试",
      project: "/work/shop",
      projectName: "shop",
      agent: "Reviewer",
      model: "Claude Sonnet 4.5（实采）",
      taskSummary: "【审阅】check the cart",
      taskNumber: "N-3",
      attempts: 2,
    },
  );
  // The same queued state without attempts reads as ordinary queueing, and the agent name map may
  // be left out.
  assert.equal(runLine({ id: 8, state: "queued" }, {}, []).status, "排队中");
  // With no rule, agent or model to look up, the agent stays empty while model and project get
  // placeholder texts.
  const bare = runLine({ id: 9, state: "claimed" }, {}, []);
  assert.deepEqual([bare.agent, bare.model, bare.project], ["", "未配置", "未识别"]);
});

test("splitRunSections: five per section in console order, done today by the local day", () => {
  // Noon local time, so "today" starts at 2026-03-10T00:00+08:00. Run 30 finished one minute
  // before that and is left out although it was created today: finishedAt outranks createdAt. Run
  // 31 has only a createdAt, exactly at midnight, and counts, so the lower bound is inclusive.
  // Runs 32 and 33 have no usable time and drop out.
  const now = new Date("2026-03-10T12:00:00+08:00").getTime();
  const runs = [
    ...Array.from({ length: 6 }, (_, i) => ({ id: i + 1, state: "claimed" })),
    { id: 20, state: "queued", attempts: 1 },
    { id: 21, state: "queued", attempts: 0 },
    {
      id: 30,
      state: "done",
      finishedAt: "2026-03-09T23:59:00+08:00",
      createdAt: "2026-03-10T08:00:00+08:00",
    },
    { id: 31, state: "nothing", createdAt: "2026-03-10T00:00:00+08:00" },
    { id: 32, state: "done", finishedAt: "not a time" },
    { id: 33, state: "done" },
    { id: 40, state: "unknown" },
    { id: 41, state: "cancelled" },
  ];
  const sections = splitRunSections({ runs }, {}, now, []);
  // Ids go in as numbers and come out as strings, which is why the expected lists below are
  // quoted.
  const ids = (list: { id: string }[]) => list.map((item) => item.id);
  // Six runs are claimed, so id 6 falls to the limit of five.
  assert.deepEqual(ids(sections.running), ["1", "2", "3", "4", "5"]);
  // Run 21 is queued with 0 attempts and must not appear among the retries.
  assert.deepEqual(ids(sections.retrying), ["20"]);
  assert.deepEqual(ids(sections.doneToday), ["31"]);
  assert.deepEqual(ids(sections.needsAttention), ["40", "41"]);
});

test("matchesProject: full paths, aliases and bare names against a path filter", () => {
  const projects = [{ path: "/work/app", aliases: ["/old/app"] }, { path: "/work/shop" }];
  // A second folder ending in "app" makes the bare name ambiguous, so "app" matches /work/app with
  // the first list and not with this one.
  const twoApps = [...projects, { path: "/else/app" }];
  // Columns are value, filter, project list and expected result. An alias such as /old/app counts
  // only when the list that declares it is passed. A bare value needs the list to resolve to one
  // folder, whereas a bare filter takes any path with that last segment, list or not.
  const cases: [unknown, string, unknown, boolean][] = [
    ["/anything", "", undefined, true],
    ["/work/app", "/work/app", undefined, true],
    [" /work/app ", "/work/app/", projects, false],
    ["/old/app", "/work/app", projects, true],
    ["/old/app", "/work/app", undefined, false],
    ["/other/app", "/work/app", projects, false],
    ["app", "/work/app", projects, true],
    ["app", "/work/app", twoApps, false],
    ["app", "/work/app", undefined, false],
    ["shop", "/work/app", projects, false],
    ["/any/where/app", "app", undefined, true],
    ["app", "app", undefined, true],
    ["C:\\work\\app", "C:\\work\\app", undefined, true],
    [undefined, "/work/app", projects, false],
  ];
  for (const [value, filter, list, expected] of cases) {
    assert.equal(
      matchesProject(value, filter, list as never),
      expected,
      `${String(value)} vs ${filter}`,
    );
  }
  // The phone matches by last segment alone; the web filter does not.
  assert.equal(phoneMatches("/other/app", "/work/app"), true);
});

test("collectProjects: distinct projects in order of first appearance, unknown ones named", () => {
  const rules = [
    { name: "r", cwd: "/work/a" },
    { name: "s", cwd: " " },
  ];
  // The expected order runs through the runs, then the cards, then the sessions. The empty run
  // yields 未识别 in its place, the card for /work/a adds no second entry, and neither the blank cwd
  // nor the blank session project shows up as an empty name.
  const projects = collectProjects({
    rules,
    runs: [{ rule: "r" }, { project: "/work/b" }, {}],
    cards: [{ cwd: "/work/c" }, { project: "/work/a" }],
    sessions: [{ project: "/work/d" }, { project: "" }],
  });
  assert.deepEqual(projects, ["/work/a", "/work/b", "未识别", "/work/c", "/work/d"]);
});

test("scoped figures and timers follow the rules' folders; none without a filter", () => {
  const rules = [
    { name: "a1", cwd: "/work/app" },
    { name: "a2", cwd: "/work/app" },
    { name: "b1", cwd: "/work/shop" },
  ];
  // The usage of a2 sits beside its totals while the others keep it inside, and both places must
  // be read: 10 + 5 from a1 and 1 from a2 make the 16 tokens expected below.
  const lines = [
    {
      name: "a1",
      totals: {
        running: 1,
        queued: 2,
        done: 3,
        nothing: 1,
        doneToday: 2,
        usage: { input: 10, output: 5, cost: 0.5 },
      },
    },
    { name: "a2", totals: { retrying: 1, done: 2 }, usage: { input: 1 } },
    { name: "b1", totals: { running: 9, done: 9, usage: { cost: 9 } } },
  ];
  const state = { lines };
  // An empty or whitespace-only filter gives null, not zeros, so a caller can tell "no filter"
  // from "nothing running".
  assert.equal(scopedTotals(state, rules, ""), null);
  assert.equal(scopedSpending(state, rules, " "), null);
  // Counters absent from a line count as 0. The 9 running rounds of b1 belong to another folder
  // and stay out.
  assert.deepEqual(scopedTotals(state, rules, "/work/app"), {
    running: 1,
    queued: 2,
    retrying: 1,
    unknown: 0,
    doneToday: 2,
  });
  // Rounds are done plus nothing: 3 + 1 from a1 and 2 from a2 make 6, with doneToday not added
  // again. The usage of a2 has no cost, so its 2 rounds are the missing ones.
  assert.deepEqual(scopedSpending(state, rules, "/work/app"), {
    tokens: 16,
    rounds: 6,
    cost: 0.5,
    missingCost: 2,
  });
  // Without any numeric cost every round lacks one, and no cost is made up.
  assert.deepEqual(scopedSpending({ lines: [lines[1]] }, rules, "app"), {
    tokens: 1,
    rounds: 2,
    missingCost: 2,
  });
  // No rule is called "gone", so that timer has no folder: it survives the empty filter but no
  // project filter can claim it.
  const timers = [{ rule: "a1" }, { rule: "b1" }, { rule: "gone" }];
  assert.equal(timersForProject(timers, rules, "").length, 3);
  assert.deepEqual(timersForProject(timers, rules, "/work/shop"), [{ rule: "b1" }]);
});

test("projectActivity: counts, finished rounds and ratio over the project's rules", () => {
  const rules = [
    { name: "a1", cwd: "/work/app" },
    { name: "a2", cwd: "/work/app" },
    { name: "x", cwd: "/old/app" },
  ];
  const lines = [
    {
      name: "a1",
      totals: {
        running: 1,
        queued: 1,
        done: 2,
        nothing: 1,
        usage: { input: 3, output: 4, cost: 1 },
      },
    },
    { name: "a2", totals: { retrying: 1, unknown: 1, doneToday: 2 } },
    { name: "x", totals: { done: 50 } },
  ];
  // Waiting joins 1 queued and 1 retrying. Finished is 2 done plus 1 nothing, and the total adds 1
  // running, 2 waiting and 1 unknown to those 3, giving 7 and a ratio of 3/7. The 50 rounds of x
  // stay out because a full path does not match another folder with the same last segment.
  assert.deepEqual(projectActivity("/work/app", rules, lines), {
    ruleCount: 2,
    running: 1,
    waiting: 2,
    unknown: 1,
    doneToday: 2,
    finished: 3,
    totalRounds: 7,
    ratio: 3 / 7,
    tokens: 7,
    cost: 1,
  });
  // A bare name takes every folder ending in it; an empty project names no rule.
  assert.equal(projectActivity("app", rules, lines).ruleCount, 3);
  // With no rounds the ratio is undefined instead of the NaN that 0 / 0 would give.
  const none = projectActivity("", rules, lines);
  assert.equal(none.ruleCount, 0);
  assert.equal(none.ratio, undefined);
});

test("chain rules: the stem at a boundary, else the project's unclaimed rules", () => {
  const rules = [
    { name: "Shop开发", cwd: "/work/shop" },
    { name: "shop-review", cwd: "/work/shop" },
    { name: "shop2", cwd: "/work/shop" },
    { name: "shopping", cwd: "/work/shop" },
    { name: "cart-dev", cwd: "/work/app" },
    { name: "app-misc", cwd: "/work/app" },
    { name: "elsewhere", cwd: "/old/app" },
  ];
  // The stem is "shop". It matches regardless of case and must end at a boundary: a hyphen or a
  // Chinese character will do, but the digit in shop2 and the letters in shopping continue the
  // word.
  const shop = { sourceFile: "shop-serial.json", project: "/work/shop" };
  assert.deepEqual([...chainRules(shop, rules, [shop])].sort(), ["Shop开发", "shop-review"].sort());
  // No rule name starts with the stem "plan", so this chain falls back to the rules in its project
  // folder.
  const plain = { sourceFile: "plan-serial.json", project: "/work/app" };
  const cart = { sourceFile: "CART-serial.JSON", project: "/work/app" };
  // The cart chain claims cart-dev by its stem, despite the upper-case file name, leaving only
  // app-misc. Without that chain in the list, the next assertion gets both rules.
  assert.deepEqual([...chainRules(plain, rules, [plain, cart])], ["app-misc"]);
  assert.deepEqual([...chainRules(plain, rules, [plain])].sort(), ["app-misc", "cart-dev"]);
});

test("chainUsage: the chain's own ledger, else the lines with estimates and missing rounds", () => {
  const own = { sourceFile: "x-serial.json", cumulativeUsage: { tokens: 5 } };
  // Strict equality on an object checks identity, so the chain's own ledger must come back as is,
  // not as a copy.
  assert.equal(chainUsage(own, [], [], [own]), own.cumulativeUsage);
  const rules = [
    { name: "p-dev", cwd: "/w/p" },
    { name: "p-review", cwd: "/w/p" },
  ];
  const lines = [
    { name: "p-dev", totals: { done: 4, usage: { input: 100, output: 20, cost: 1.5 } } },
    {
      name: "p-review",
      totals: { done: 2, nothing: 1, usage: { officialCost: { amount: 0.75 } } },
    },
  ];
  const chain = { sourceFile: "p-serial.json", project: "/w/p" };
  // Rounds are 4 + 2 + 1 = 7. The p-review line has an official estimate but no cost, and an
  // estimate does not stand in for one, so its 3 rounds count as missing.
  assert.deepEqual(chainUsage(chain, rules, lines, [chain]), {
    tokens: 120,
    rounds: 7,
    cost: 1.5,
    officialCost: 0.75,
    missingCostRounds: 3,
  });
});

test("chainNodeExecutors: a newer Hub run of a chain rule replaces the chain's round", () => {
  const rules = [{ name: "p-dev", cwd: "/w/p" }];
  const chain = {
    sourceFile: "p-serial.json",
    project: "/w/p",
    order: ["n1", "n2", "n3"],
    nodeRounds: {
      n1: { id: 40, agent: "a1", state: "done", usage: { input: 1 } },
      n2: { id: 40, agent: "a1", state: "done" },
      n3: { id: 40, agent: "hook", state: "done" },
    },
  };
  // The chain's rounds all have id 40. Run 41 is newer and takes over n1; run 39 is older, so n2
  // keeps its round; run 50 is newer but its rule is not one of the chain's, so n3 keeps its round
  // too.
  const runs = [
    {
      id: 41,
      rule: "p-dev",
      agent: "a2",
      state: "claimed",
      usage: { input: 7 },
      events: [{ subject: "n1" }],
    },
    { id: 39, rule: "p-dev", agent: "a2", state: "done", events: [{ subject: "n2" }] },
    { id: 50, rule: "other", agent: "a2", events: [{ subject: "n3" }] },
  ];
  const executors = chainNodeExecutors(
    chain,
    rules,
    runs,
    [chain],
    { a2: "gpt-5" },
    { a2: "Builder" },
    { a1: "acp", hook: "webhook" },
  );
  assert.deepEqual(executors.get("n1"), {
    agent: "Builder",
    model: "GPT 5",
    running: true,
    usage: { input: 7 },
  });
  // The name map has no entry for a1, so the raw id is shown. This round carries no usage and a1
  // is listed as acp, which marks it unreportable; the webhook agent on n3 is marked as having no
  // model instead.
  assert.equal(executors.get("n2")?.agent, "a1");
  assert.equal(executors.get("n2")?.unreportable, true);
  assert.equal(executors.get("n3")?.noModel, true);
});

test("latestChainsByProject: the later-updated chain of a project wins, a tie goes to the later", () => {
  const chains = [
    { sourceFile: "a", project: "/w/p", updatedAt: "2026-03-02" },
    { sourceFile: "b", project: "/w/q", updatedAt: "2026-03-01" },
    { sourceFile: "c", project: "/w/p", updatedAt: "2026-03-02" },
    { sourceFile: "d", project: "/w/p", updatedAt: "2026-03-01" },
  ];
  // Chains a and c tie for /w/p and c comes later in the list; d comes later still but is older.
  // The result puts b before c, so the winner does not take the slot where its project was first
  // seen.
  assert.deepEqual(
    latestChainsByProject(chains).map((chain) => chain.sourceFile),
    ["b", "c"],
  );
});

test("projectUsageText: the honesty notes follow even an empty usage", () => {
  // With no figures at all the text still says so and keeps the backfill note, so a gap is not
  // read as zero usage.
  assert.equal(
    projectUsageText("项目累计", { backfillPending: true }),
    "项目累计 · 暂无用量 · 历史补全中",
  );
  assert.equal(
    projectUsageText("项目今日", {
      reported: true,
      tokens: 1500,
      input: 1000,
      output: 500,
      cost: 0.2,
    }),
    "项目今日 · 费用 $0.20 · Token 1,500（入 1,000 / 出 500）",
  );
});

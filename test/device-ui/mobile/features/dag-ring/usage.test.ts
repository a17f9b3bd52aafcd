/*
 * Checks the texts and sums shown for usage, the matching of projects, and the way serial chains
 * find their rules, usage and node executors. Usage records are first added up and the resulting
 * object is then turned into text, with different wording for a project, a chain and an archive.
 * Projects are compared by the last segment of their path. Chains build on that: a chain claims
 * rules by the stem of its file name or by its project, and those rules decide which ledger lines
 * and runs count towards it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  archiveUsageText,
  chainNodeExecutors,
  chainRuleNames,
  chainRules,
  chainUsage,
  chainUsageText,
  formatDateTime,
  formatNumber,
  formatUsage,
  latestChainsByProject,
  matchesProject,
  projectActivity,
  projectForCard,
  projectUsageText,
  type SerialChain,
  sumUsage,
  usageNotes,
} from "../../../../../device-ui/mobile/src/features/dag-ring/index.js";

describe("number and date texts", () => {
  // Numeric strings are parsed and grouped like numbers. Text that is not a number gives 0, so NaN
  // never reaches the screen in these cases.
  test("formatNumber groups in zh-CN and shows a missing value as 0", () => {
    const cases: [unknown, string][] = [
      [1234567, "1,234,567"],
      [0, "0"],
      [undefined, "0"],
      ["", "0"],
      ["12000", "12,000"],
      ["abc", "0"],
    ];
    for (const [value, text] of cases) assert.equal(formatNumber(value), text, String(value));
  });

  // A time without an offset is read as local and keeps its 14:05, while 06:05 in UTC moves eight
  // hours to the same 14:05. A bare date passes through as it is, since parsing it as a UTC
  // instant could shift the day elsewhere. February 30 gives an empty text, where a JavaScript
  // date could roll over into March. Free-form dates and numeric timestamps are refused too.
  test("formatDateTime keeps bare dates, writes local times and never guesses", () => {
    // The test runner pins Asia/Shanghai (UTC+8).
    const cases: [unknown, string][] = [
      ["2026-11-30", "2026-11-30"],
      ["2026-11-30T14:05:09", "2026/11/30 14:05"],
      ["2026-11-30T06:05:00Z", "2026/11/30 14:05"],
      [" 2026-03-07T00:00:00+08:00 ", "2026/03/07 00:00"],
      ["Nov 30 2026", ""],
      ["2026-02-30T10:00:00", ""],
      ["", ""],
      [undefined, ""],
      [1764482700000, ""],
    ];
    for (const [value, text] of cases) assert.equal(formatDateTime(value), text, String(value));
  });
});

describe("usage sums and texts", () => {
  // The strict comparison also requires that `cost` is absent. That keeps an unknown cost apart
  // from a cost of zero, which is shown as an amount.
  test("an empty sum reports nothing and says so", () => {
    const sum = sumUsage([]);
    assert.deepEqual(sum, { input: 0, output: 0, tokens: 0, reported: false });
    assert.equal(formatUsage(sum), "费用未上报 · Token 未上报");
  });

  // `reported` records that a usage object was present, whatever its numbers, while the text looks
  // at the token total.
  test("zero tokens count as reported in the sum but not in the text", () => {
    const sum = sumUsage([{ usage: { input: 0, output: 0 } }]);
    assert.equal(sum.reported, true);
    assert.equal(formatUsage(sum), "费用未上报 · Token 未上报");
  });

  test("sums billing, costs, estimate records and tokens; skips plain-number estimates", () => {
    const sum = sumUsage([
      { usage: { input: 1000, cost: 0.25, billing: { priced: 1 }, officialCost: { amount: 0.5 } } },
      { usage: { output: 234, officialCost: 9 } },
      { usage: { input: 200, cost: 0.25, billing: { subscription: 2, priced: 0 } } },
      { other: true },
      { usage: [1, 2] },
      null,
    ]);
    // Costs add to 0.25 + 0.25 = 0.5 and tokens to 1000 + 200 + 234 = 1434. The estimate stays at
    // 0.5 because the plain 9 is not a record with an `amount`. Billing counts are added per kind,
    // so `priced` is 1 + 0. The last three entries hold no usage object and add nothing.
    assert.deepEqual(sum, {
      billing: { priced: 1, subscription: 2 },
      cost: 0.5,
      officialCost: 0.5,
      input: 1200,
      output: 234,
      tokens: 1434,
      reported: true,
    });
  });

  test("formatUsage", () => {
    // Billing data takes precedence over the `unreportable` text, and a cost, even 0, over the
    // `noModel` text. Once billing has priced rounds, the cost is labelled 实报 instead of 费用. The
    // estimate of 1.005 must show as $1.01: its binary value lies slightly below 1.005, so a bare
    // `toFixed(2)` would give 1.00.
    const cases: [Record<string, unknown>, string][] = [
      [{ unreportable: true, officialCost: 1.2, tokens: 0 }, "该执行者不上报用量"],
      [
        { unreportable: true, billing: { subscription: 1 } },
        "套餐用量 · 费用不按量上报 · Token 未上报",
      ],
      [{ noModel: true }, "不需要模型"],
      [{ noModel: true, cost: 0 }, "费用 $0.00 · Token 未上报"],
      [
        { cost: 0.5, officialCost: 1.2, input: 1200, output: 34, tokens: 1234 },
        "费用 $0.50 · 官价估算 $1.20 · Token 1,234（入 1,200 / 出 34）",
      ],
      [{ officialCost: 1.005, tokens: 5 }, "官价估算 $1.01 · Token 5（入 0 / 出 0）"],
      [
        {
          billing: { priced: 2, subscription: 1 },
          cost: 0.5,
          officialCost: 1.2,
          input: 10,
          tokens: 10,
        },
        "实报 $0.50 · 官价估算 $1.20 · 套餐用量 · 费用不按量上报 · Token 10（入 10 / 出 0）",
      ],
    ];
    // The input is passed as the failure message, because the loop would otherwise not tell which
    // case broke.
    for (const [sum, text] of cases) assert.equal(formatUsage(sum), text, JSON.stringify(sum));
  });

  // Each note starts with its own separator, so the result can be appended directly to another
  // text, and an empty result adds nothing. A count of zero produces no note. Counts are printed
  // without digit grouping, hence 1200 and not 1,200.
  test("usageNotes lists backfill, then rounds without cost, then unresolved rounds", () => {
    assert.equal(usageNotes(undefined), "");
    assert.equal(usageNotes({ missingCostRounds: 0 }), "");
    assert.equal(
      usageNotes({ backfillPending: true, missingCostRounds: 1200, unresolvedRounds: 2 }),
      " · 历史补全中 · 1200 轮未上报费用 · 2 轮长期未完成未计入",
    );
  });

  test("projectUsageText", () => {
    // An explicit `reported: false` hides the 500 tokens but keeps the backfill note. Leaving
    // `reported` out does not hide anything, as the last case shows. The input and output split
    // appears when those figures are given, and 0.125 rounds up to $0.13. An estimate alone is
    // enough to avoid the no-usage text.
    const cases: [unknown, string][] = [
      [undefined, "项目今日 · 暂无用量"],
      [{ reported: false, tokens: 500, backfillPending: true }, "项目今日 · 暂无用量 · 历史补全中"],
      [{ reported: true, tokens: 1500 }, "项目今日 · Token 1,500 · 费用未上报"],
      [
        { reported: true, tokens: 1500, input: 1000, output: 500, cost: 0.125 },
        "项目今日 · 费用 $0.13 · Token 1,500（入 1,000 / 出 500）",
      ],
      [{ reported: true, officialCost: 2 }, "项目今日 · 官价估算 $2.00"],
      [{ reported: true, tokens: 0 }, "项目今日 · 暂无用量"],
      [
        { billing: { unknown: 1 }, cost: 1, missingCostRounds: 3 },
        "项目今日 · 实报 $1.00 · 计费方式未确定 · 3 轮未上报费用",
      ],
    ];
    for (const [usage, text] of cases) {
      assert.equal(projectUsageText("项目今日", usage as never), text, JSON.stringify(usage));
    }
  });

  test("chainUsageText", () => {
    // Tokens come first here and the real cost has no label. With just an estimate the token count
    // still prints as 0, and with tokens alone the text says that the cost was not reported. Notes
    // follow even when there is no usage, so an unresolved round stays visible.
    const cases: [Record<string, unknown>, string][] = [
      [
        { tokens: 12345, cost: 1.5, officialCost: 2 },
        "链累计 · 12,345 Token · $1.50 · 官价估算 $2.00",
      ],
      [
        { tokens: 10, billing: { priced: 1 }, officialCost: 0.2 },
        "链累计 · 10 Token · 官价估算 $0.20",
      ],
      [{ officialCost: 0.2 }, "链累计 · 0 Token · 官价估算 $0.20"],
      [{ tokens: 99, missingCostRounds: 4 }, "链累计 · 99 Token · 费用未上报 · 4 轮未上报费用"],
      [{ tokens: 0 }, "链累计 · 暂无用量"],
      [{ unresolvedRounds: 1 }, "链累计 · 暂无用量 · 1 轮长期未完成未计入"],
    ];
    for (const [usage, text] of cases) assert.equal(chainUsageText(usage), text);
  });

  test("archiveUsageText", () => {
    // The warning that the real cost is higher needs both a cost and rounds without one. It
    // disappears when billing data is present, and also when there is no cost that could be too
    // low. Billing data again wins over `noModel`.
    const cases: [unknown, string][] = [
      [undefined, "用量未上报"],
      [{ noModel: true }, "不需要模型"],
      [{ noModel: true, billing: { subscription: 1 } }, "套餐用量 · 费用不按量上报 · Token 未上报"],
      [
        { cost: 0.1, missingCostRounds: 2 },
        "费用 $0.10（2 轮未上报费用，实际更高） · Token 未上报",
      ],
      [
        { cost: 0.1, missingCostRounds: 2, billing: { unavailable: 1 } },
        "实报 $0.10 · 按量 · 无法计算 · Token 未上报",
      ],
      [{ tokens: 1234, input: 1200, output: 34 }, "费用未上报 · Token 1,234（入 1,200 / 出 34）"],
      [{ missingCostRounds: 2 }, "费用未上报 · Token 未上报"],
    ];
    for (const [usage, text] of cases) {
      assert.equal(archiveUsageText(usage as never), text, JSON.stringify(usage));
    }
  });
});

describe("projects and activity", () => {
  // A trailing slash is ignored and the parent folders do not matter, so `/b/app/` matches
  // `/a/app`. The whole segment must be equal: `apps` is not accepted for `app`.
  test("matchesProject compares last path segments; an empty filter matches all", () => {
    assert.equal(matchesProject("/a/app", ""), true);
    assert.equal(matchesProject("/a/app", "  "), true);
    assert.equal(matchesProject("/a/app", "/b/app/"), true);
    assert.equal(matchesProject("/a/app", "/a/apps"), false);
  });

  // A value of spaces counts as missing and lets the next source take over. The last two cases end
  // in the same fallback, one because the rule has no `cwd`, the other because no rule has that
  // name.
  test("projectForCard: own project, else cwd, else the rule's cwd, else 未识别", () => {
    const rules = [{ name: "r1", cwd: " /w/one " }, { name: "r2" }];
    const cases: [Record<string, unknown>, string][] = [
      [{ project: " /w/p ", cwd: "/w/q", rule: "r1" }, "/w/p"],
      [{ project: "  ", cwd: "/w/q" }, "/w/q"],
      [{ rule: "r1" }, "/w/one"],
      [{ rule: "r2" }, "未识别"],
      [{ rule: "nope" }, "未识别"],
    ];
    for (const [card, project] of cases) assert.equal(projectForCard(card, rules), project);
  });

  test("projectActivity sums the ledger lines of the project's rules", () => {
    const rules = [
      { name: "a", cwd: "/w/app" },
      { name: "b", cwd: "/x/app/" },
      { name: "c", cwd: "/w/other" },
    ];
    const lines = [
      {
        name: "a",
        totals: {
          running: 1,
          queued: 2,
          retrying: 1,
          doneToday: 3,
          usage: { input: 10, output: 5 },
        },
      },
      { name: "b", totals: { unknown: 2 }, usage: { input: 1, cost: 0.5 } },
      { name: "c", totals: { running: 9, usage: { cost: 4 } } },
    ];
    // Rules `a` and `b` match through the segment `app`, and `c` is left out. Waiting combines 2
    // queued and 1 retrying. Usage is found either inside `totals` or directly on the line, giving
    // 10 + 5 + 1 = 16 tokens.
    assert.deepEqual(projectActivity(" /anywhere/app ", rules, lines), {
      running: 1,
      waiting: 3,
      unknown: 2,
      doneToday: 3,
      tokens: 16,
      cost: 0.5,
    });
    // Unlike the filter in `matchesProject`, an empty project selects no rules here instead of all
    // of them, and no `cost` key is set.
    assert.deepEqual(projectActivity("", rules, lines), {
      running: 0,
      waiting: 0,
      unknown: 0,
      doneToday: 0,
      tokens: 0,
    });
  });
});

describe("serial chains", () => {
  // Shared by the tests below, so changing a name affects several of them. `alpha2-dev` and
  // `alphabet` start with the stem `alpha` without belonging to it, `loose` fits no chain's stem,
  // and `elsewhere` lies in another project.
  const rules = [
    { name: "Alpha-dev", cwd: "/w/app" },
    { name: "alpha开发", cwd: "/w/app" },
    { name: "ALPHA", cwd: "/w/app" },
    { name: "alpha2-dev", cwd: "/w/app" },
    { name: "alphabet", cwd: "/w/app" },
    { name: "beta-dev", cwd: "/w/app" },
    { name: "loose", cwd: "/w/app" },
    { name: "elsewhere", cwd: "/w/other" },
  ];

  // The stem is what precedes `-serial.json`, also matched in any case. After the stem, the end of
  // the name, a hyphen or a Chinese character is a boundary, while a digit or a further letter is
  // not. An empty stem must claim nothing, otherwise it would be a prefix of every rule.
  test("a stem takes its rules at a boundary, in any letter case", () => {
    assert.deepEqual(
      [...chainRuleNames("alpha-SERIAL.json", rules)].sort(),
      ["ALPHA", "Alpha-dev", "alpha开发"].sort(),
    );
    assert.deepEqual([...chainRuleNames("-serial.json", rules)], []);
    assert.deepEqual([...chainRuleNames(undefined, rules)], []);
  });

  test("a chain without stem rules takes its project's rules that no other chain claims", () => {
    const alpha: SerialChain = { sourceFile: "alpha-serial.json", project: "/w/app" };
    const beta: SerialChain = { sourceFile: "beta-serial.json", project: "/w/app" };
    const gamma: SerialChain = { sourceFile: "gamma-serial.json", project: "/else/app" };
    const all = [alpha, beta, gamma];
    assert.deepEqual([...chainRules(alpha, rules, all)].sort(), [
      "ALPHA",
      "Alpha-dev",
      "alpha开发",
    ]);
    // No rule starts with `gamma`, so the project decides, and `/else/app` matches `/w/app` by its
    // last segment. Of the seven rules there, three go to alpha and `beta-dev` to beta, which
    // leaves these three. The full chain list must be passed in for those claims to be known.
    assert.deepEqual(
      [...chainRules(gamma, rules, all)].sort(),
      ["alpha2-dev", "alphabet", "loose"].sort(),
    );
    // A blank project leaves the chain without rules instead of matching every project.
    assert.deepEqual([...chainRules({ ...gamma, project: " " }, rules, all)], []);
  });

  test("chainUsage keeps the chain's own ledger, else sums its rules' lines", () => {
    const own = { tokens: 5, cost: 1 };
    const chain: SerialChain = { sourceFile: "alpha-serial.json", cumulativeUsage: own };
    // The strict check compares identity, so the chain's own ledger is returned as the same
    // object, and callers that change it change the chain.
    assert.equal(chainUsage(chain, rules, [], [chain]), own);
    const lines = [
      {
        name: "Alpha-dev",
        totals: { done: 3, nothing: 1, usage: { input: 100, output: 20, cost: 0.4 } },
      },
      { name: "ALPHA", totals: { done: 2 }, usage: { input: 5 } },
      { name: "beta-dev", totals: { done: 7, usage: { cost: 9 } } },
    ];
    const bare: SerialChain = { sourceFile: "alpha-serial.json" };
    // Tokens are 100 + 20 + 5 = 125. Rounds count both `done` and `nothing`, so 3 + 1 + 2 = 6. The
    // line for `ALPHA` has usage but no cost, so its 2 rounds count as missing one. The line for
    // `beta-dev` belongs to another stem.
    assert.deepEqual(chainUsage(bare, rules, lines, [bare]), {
      tokens: 125,
      cost: 0.4,
      rounds: 6,
      missingCostRounds: 2,
    });
    // A chain with neither matching rules nor a project gives zeros, and `cost` stays absent
    // rather than 0.
    assert.deepEqual(chainUsage({ sourceFile: "zeta-serial.json" }, rules, lines, []), {
      tokens: 0,
      rounds: 0,
      missingCostRounds: 0,
    });
  });

  test("latestChainsByProject keeps the latest chain per project name, in input order", () => {
    const a = { sourceFile: "a", project: "/one/app", updatedAt: "2026-01-02" };
    const b = { sourceFile: "b", project: "/two/app", updatedAt: "2026-01-02" };
    const c = { sourceFile: "c", project: "/w/lib", updatedAt: "2026-03-01" };
    const d = { sourceFile: "d", project: "/w/lib/", updatedAt: "2026-02-01" };
    const e = { sourceFile: "e", project: "/w/tool" };
    // Between `a` and `b`, which have equal dates, `b` is kept; `d` loses to the newer `c` despite
    // coming later in the input. The result follows the position of the surviving chains, which
    // puts `b` after `c` although `a` came first. A chain without a date remains when it has no
    // rival, and the null entry is skipped.
    assert.deepEqual(latestChainsByProject([a, c, b, d, e, null]), [c, b, e]);
    assert.deepEqual(latestChainsByProject(undefined), []);
  });

  // Run ids decide which is newer: 12 beats round 10 for `n1`, whereas 10 and 9 leave `n2` with
  // codex. Run 14 is ignored because its rule belongs to the beta stem, and run 16 because its
  // agent is empty.
  test("chainNodeExecutors: newer Hub runs replace a node's round; older and equal do not", () => {
    const chain: SerialChain = {
      sourceFile: "alpha-serial.json",
      project: "/w/app",
      order: ["n1", "n2", "n3", "n4"],
      nodes: [{ id: "n5" }],
      nodeRounds: {
        n1: { id: 10, agent: "codex", state: "done", usage: { input: 1 }, actualModel: "" },
        n2: { id: 10, agent: "codex", state: "done" },
        n3: { id: 10, agent: " ", state: "done" },
      },
    };
    const runs = [
      {
        id: 12,
        rule: "Alpha-dev",
        agent: "claude",
        state: "claimed",
        events: [{ subject: " n1 " }],
      },
      { id: 10, rule: "Alpha-dev", agent: "claude", events: [{ subject: "n2" }] },
      { id: 9, rule: "alpha开发", agent: "claude", events: [{ subject: "n2" }] },
      { id: 13, rule: "ALPHA", agent: "glm", actualModel: "glm-4.6", events: [{ subject: "n5" }] },
      { id: 14, rule: "beta-dev", agent: "claude", events: [{ subject: "n4" }] },
      { id: 15, rule: "Alpha-dev", agent: "claude", events: [{ subject: "other" }] },
      { id: 16, rule: "Alpha-dev", agent: "", events: [{ subject: "n4" }] },
      { id: 17, rule: "Alpha-dev", agent: "hook", events: [{ subject: "n3" }] },
      { id: 18, rule: "Alpha-dev", agent: "acp", events: [{ summary: "x" }, { subject: "n4" }] },
    ];
    // These three maps are keyed by agent id and give the configured model, the display name and
    // the adapter. An agent missing from the names map is shown by its id.
    const models = { claude: "claude-opus-4-1", codex: "gpt-5.1-codex-mini" };
    const names = { claude: "Claude 执行者" };
    const adapters = { hook: "webhook", acp: "acp", claude: "webhook" };
    const executors = chainNodeExecutors(chain, rules, runs, [chain], models, names, adapters);
    // Node ids come from `order` as well as `nodes`, which is how `n5` gets in. The subject
    // `other` names no node of the chain and creates no entry.
    assert.deepEqual([...executors.keys()].sort(), ["n1", "n2", "n3", "n4", "n5"]);
    // The state `claimed` counts as running. The `webhook` adapter sets `noModel`, yet the
    // configured model is still shown. The usage of the replaced round is not carried over to the
    // new run.
    assert.deepEqual(executors.get("n1"), {
      agent: "Claude 执行者",
      model: "Claude Opus 4.1",
      running: true,
      noModel: true,
    });
    assert.deepEqual(executors.get("n2"), {
      agent: "codex",
      model: "GPT 5.1 Codex Mini",
      running: false,
    });
    assert.deepEqual(executors.get("n3"), {
      agent: "hook",
      model: "未配置",
      running: false,
      noModel: true,
    });
    // Run 18 names the node in its second event, so looking at the first event alone would miss
    // it. The `acp` adapter is what marks usage as unreportable.
    assert.deepEqual(executors.get("n4"), {
      agent: "acp",
      model: "未配置",
      running: false,
      unreportable: true,
    });
    // A model recorded on the run itself gets a suffix that sets it apart from a configured one.
    assert.equal(executors.get("n5")?.model, "GLM 4.6（实采）");
  });

  // Run 5 is newer than round 1 and names `b1`, so the rule check is all that keeps it out.
  // Without that check, chains that reuse node ids would show each other's executors.
  test("a node round keeps its usage, and rounds of other chains' rules never attach", () => {
    const chain: SerialChain = {
      sourceFile: "beta-serial.json",
      order: ["b1"],
      nodeRounds: { b1: { id: 1, agent: "codex", usage: { input: 3, output: 4 } } },
    };
    const runs = [{ id: 5, rule: "Alpha-dev", agent: "claude", events: [{ subject: "b1" }] }];
    const executors = chainNodeExecutors(chain, rules, runs, [chain], {}, {}, {});
    assert.deepEqual(executors.get("b1"), {
      agent: "codex",
      model: "未配置",
      running: false,
      usage: { input: 3, output: 4 },
    });
  });
});

// The overview, rules and runs screens on the page's document. Times are local
// to the runner's pinned zone, Asia/Shanghai.
import assert from "node:assert/strict";
import { test } from "node:test";
import { openConsolePage } from "../../../support/console-page.js";

// This call has to run before the import below it. A static import of views.js would be hoisted
// and evaluated first, which is why the module is loaded with a top-level await instead.
openConsolePage();
const views = await import("../../../../device-ui/public/views.js");

/** The texts of the nodes matching the selector: the nodes themselves or within them. */
const texts = (nodes: Node[], selector: string) =>
  nodes.flatMap((node) => {
    // The cast only satisfies the type checker: a bare text node has no matches method and would
    // throw here, so callers pass elements.
    const element = node as Element;
    // A node that matches itself is returned alone and its descendants are not searched. This lets
    // ".empty" find a message that is itself the top-level node of a list.
    const found = element.matches(selector) ? [element] : [...element.querySelectorAll(selector)];
    return found.map((n) => n.textContent);
  });

/**
 * Noon at +08:00 is 04:00 UTC, so the local day and the UTC day are both 10 March. minutesAgo
 * counts back from it and gives UTC strings: minutesAgo(10) is 03:50:00.000Z.
 */
const NOW = new Date("2026-03-10T12:00:00+08:00").getTime();
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

test("work lists: detours and their next probe, then the runs; delegated cards lead the attention list", () => {
  // Seven detours that differ by index, so one list covers many branches: 0 has an empty model, 4
  // is manual, 5 has a zero cooldown and an old probe, 6 has no rules and a recent probe.
  // blockedAt rises with the index, which makes d6 the newest.
  const detours = Array.from({ length: 7 }, (_, i) => ({
    id: `d${i}`,
    status: "detoured",
    blockedAt: `2026-03-10T0${i}:00:00Z`,
    blockedAgent: "codex",
    blockedModel: i === 0 ? "" : "gpt-5",
    rules: i === 6 ? [] : [{ name: "shop-dev" }],
    probeCount: i,
    cooldownMinutes: i === 5 ? 0 : 30,
    lastProbeAt: i === 6 ? minutesAgo(10) : i === 5 ? minutesAgo(45) : undefined,
    verification: i === 4 ? "manual" : "auto",
  }));
  // A copy of d0 whose later keys override the spread ones. It must not appear in the expected
  // list, because its status is no longer "detoured".
  detours.push({ ...detours[0], id: "gone", status: "restored" });
  const state = {
    runs: [
      { id: 1, state: "queued", attempts: 1, rule: "shop-dev" },
      { id: 2, state: "queued", attempts: 3, rule: "shop-dev" },
      { id: 3, state: "unknown", rule: "shop-dev" },
    ],
  };
  const rules = [{ name: "shop-dev", cwd: "/w/shop" }];
  const delegated = [
    { cardId: "c1", at: "2026-03-09T08:00:00Z" },
    { cardId: "c2", at: "2026-03-10T01:02:03.456Z", revision: 2, failed: true },
  ];
  const lists = views.renderWorkSections(state, rules, {}, detours, delegated, NOW);
  // Newest detours come first and only five of the seven are listed, so d1 and d0 drop out. The
  // queued runs follow in their given order, while run 3, being "unknown", goes to the attention
  // list instead.
  assert.deepEqual(
    lists.retrying.map((row) => (row as HTMLElement).dataset.run),
    ["d6", "d5", "d4", "d3", "d2", "1", "2"],
  );
  const meta = texts(lists.retrying, ".run-meta");
  // Row d6: with no rules there is no project to name. The wait is the 30 minute cooldown less the
  // 10 minutes since the last probe, which leaves 20.
  assert.equal(
    meta[0],
    "项目 · 未识别 · 绕行中 · 自动核实 已探测 6 次，约 20 分后下一次 · 执行 · 未配置 · 模型 · codex/gpt-5",
  );
  // Row d5 was probed 45 minutes ago, so its next probe is already due. The remaining time stops
  // at 0 instead of going negative.
  assert.match(meta[1], /已探测 5 次，约 0 分后下一次/);
  // Row d4 is verified manually, so the probe count and next-probe time give way to a note that a
  // person must bring it back.
  assert.match(meta[2], /绕行中 · 需人工回归（未配置自动探测）/);
  // Row d2 has no lastProbeAt, so the next-probe part is left out altogether. The project name
  // "shop" is the last segment of the matching rule's cwd.
  assert.match(meta[4], /项目 · shop · 绕行中 · 自动核实 已探测 2 次 · 执行/);
  // Index 6 is run 2, after five detours and run 1; its number is the run's attempts value.
  assert.match(meta[6], /等待重试 · 第 3 次/);
  const attention = lists.attention.map((row) => (row as HTMLElement).dataset.run);
  // The newer card c2 comes before c1. The key joins card id and revision, with a missing revision
  // read as 1 and "-failed" added for a failed hand-over, so different outcomes of one card get
  // different keys.
  assert.deepEqual(attention.slice(0, 2), ["delegate-c2-r2-failed", "delegate-c1-r1"]);
  assert.deepEqual(attention.slice(-1), ["3"]);
  const summaries = texts(lists.attention, ".run-line");
  assert.equal(
    summaries[0],
    "任务摘要卡片 #c2 退回后调度未能处理：原因未上报。可在调度会话中让它重新处理这张卡。",
  );
  // These indexes count .run-line nodes, not rows: c1 is the second row, yet its text is at index
  // 2. A missing revision again reads as the first return.
  assert.equal(
    summaries[2],
    "任务摘要卡片 #c1（第 1 次退回）已于 2026-03-09 08:00:00 退回调度处理",
  );
  // No run here is running or finished, and each of those lists still holds one placeholder node
  // instead of being an empty array.
  assert.deepEqual(texts(lists.running, ".empty"), ["没有正在运行的任务。"]);
  assert.deepEqual(texts(lists.doneToday, ".empty"), ["今天还没有完成任务。"]);
});

test("a finished run shows its billing line in the list; the runs screen shows it only with billing", () => {
  // Finishing five minutes before NOW keeps the run on the same local day, as the done-today list
  // needs.
  const run = {
    id: 5,
    state: "done",
    rule: "r",
    finishedAt: minutesAgo(5),
    usage: { input: 1200, output: 300, cost: 0.3 },
  };
  // No rule named "r" is passed in, and the run is still listed. Its cost of 0.3 is printed with
  // two decimals.
  const lists = views.renderWorkSections({ runs: [run] }, [], {}, [], [], NOW);
  assert.deepEqual(texts(lists.doneToday, ".run-billing"), ["计费 · $0.30"]);
  // The same run goes in without billing data, and its own usage is not enough to draw the line.
  // The run cards test below gets one through usageNoModel.
  const cards = views.renderRuns({ runs: [run] }, []);
  assert.deepEqual(texts(cards, ".run-billing"), []);
});

test("rule cards: a paused rule cannot run now and offers resume", () => {
  // One full rule and one with the bare minimum, so the second card exercises the fallbacks for a
  // missing project, prompt and resume flag.
  const rules = [
    {
      name: "nightly",
      cwd: "/w/shop",
      to: "a1",
      resume: true,
      when: { cron: "0 2 * * *" },
      prompt: "检查",
    },
    { name: "fork", to: "a2", when: {} },
  ];
  // Lines are tied to rules by name. The paused object marks the second rule as paused even though
  // its reason is empty.
  const state = {
    lines: [
      { name: "nightly", totals: { running: 1 } },
      { name: "fork", paused: { reason: "" } },
    ],
  };
  const cards = views.renderRules(state, rules, { a1: "gpt-5" }) as HTMLElement[];
  assert.deepEqual(
    cards.map((card) => [card.dataset.rule, card.classList.contains("paused")]),
    [
      ["nightly", false],
      ["fork", true],
    ],
  );
  const buttons = (card: Element) =>
    [...card.querySelectorAll<HTMLButtonElement>("button")].map((b) => [
      b.textContent,
      b.dataset.action,
      b.dataset.id,
      b.disabled,
    ]);
  assert.deepEqual(buttons(cards[0]), [
    ["立即运行", "run", "nightly", false],
    ["暂停", "pause", "nightly", false],
    ["编辑", "edit", "nightly", false],
  ]);
  // Pausing disables the run button but keeps it in place, and swaps pause for resume. Editing
  // stays possible.
  assert.deepEqual(buttons(cards[1]), [
    ["立即运行", "run", "fork", true],
    ["恢复", "resume", "fork", false],
    ["编辑", "edit", "fork", false],
  ]);
  // The model chip comes from looking up the rule's "to" value in the third argument: a1 gives
  // "gpt-5", displayed as "GPT 5".
  assert.deepEqual(texts([cards[0]], ".chip"), [
    "定时 · 0 2 * * *",
    "项目 · shop",
    "Agent · a1",
    "模型 · GPT 5",
    "续接会话",
    "进行中 1 轮",
  ]);
  // Only the last two chips are compared, so this does not pin what a rule without a cwd shows
  // before them.
  assert.deepEqual(texts([cards[1]], ".chip").slice(-2), ["新会话", "暂停原因 · 未填写"]);
  assert.equal(cards[1].querySelector(".rule-prompt")?.textContent, "未填写处理说明");
  assert.deepEqual(texts(views.renderRules({}, [], {}), ".empty"), [
    "还没有调度规则，点击“新建规则”开始。",
  ]);
});

test("run cards: links only under the four schemes, a stop button while claimed or queued", () => {
  const runs = [
    { id: 1, state: "claimed", link: "codex://session/1" },
    { id: 2, state: "done", link: "file:///etc/passwd" },
    { id: 3, state: "unknown", error: "失联", link: "javascript:alert(1)" },
    { id: 4, state: "queued", link: "claude:open?id=4", usageNoModel: true },
  ];
  // In the lookups below, a card without the element yields null, so the arrays keep one entry per
  // run and a missing link cannot shift the others.
  const cards = views.renderRuns({ runs }, []) as HTMLElement[];
  // The file: and javascript: addresses produce no anchor at all, rather than an anchor without a
  // target.
  assert.deepEqual(
    cards.map((c) => c.querySelector("a")?.getAttribute("href") ?? null),
    ["codex://session/1", null, null, "claude:open?id=4"],
  );
  assert.deepEqual(
    cards.map((c) => c.querySelector("[data-action=cancel]")?.getAttribute("data-id") ?? null),
    ["1", null, null, "4"],
  );
  assert.equal(cards[2].querySelector(".run-error")?.textContent, "失联");
  assert.equal(cards[2].querySelector(".status")?.className, "status bad");
  // usageNoModel is enough to draw the billing line, although this run has no usage record.
  assert.equal(cards[3].querySelector(".run-billing")?.textContent, "不需要模型");
  assert.equal(cards[0].querySelector(".run-conclusion")?.textContent, "这一轮还没有结论。");
});

test("project progress: one row per project's latest chain, chips and the empty lines", () => {
  // Both chains belong to /w/shop and the older one comes first, so the row must be picked by
  // updatedAt and not by position.
  const chains = [
    {
      sourceFile: "old-serial.json",
      project: "/w/shop",
      updatedAt: "2026-03-01",
      order: ["a"],
      nodes: [{ id: "a", status: "done" }],
    },
    {
      sourceFile: "shop-serial.json",
      project: "/w/shop",
      updatedAt: "2026-03-05",
      percent: 33.4,
      createdAt: "2026-03-01T02:00:00Z",
      order: ["a"],
      nodes: [{ id: "a", status: "in_progress" }],
    },
  ];
  // The usage key "/elsewhere/shop" shares only its last segment with the chain's project, yet its
  // figures must reach the row. Of the three cards, two are counted.
  const input = {
    chains,
    sessions: [{ project: "/w/shop", status: "idle", statusText: "空闲" }],
    rules: [{ name: "shop-dev", cwd: "/w/shop" }],
    snapshot: {
      lines: [
        {
          name: "shop-dev",
          totals: {
            queued: 1,
            retrying: 1,
            doneToday: 2,
            done: 3,
            usage: { input: 10, output: 5, cost: 0.25 },
          },
        },
      ],
      cards: [
        { state: "open", rule: "shop-dev" },
        { status: "pending", project: "/w/shop" },
        { state: "open", project: "/old/shop" },
      ],
    },
    loadError: false,
    projectUsage: [
      {
        key: "/elsewhere/shop",
        today: { cost: 1.5, officialCost: 2 },
        cumulative: { reported: true, tokens: 9 },
      },
    ],
    usageLoadError: false,
    agentNames: {},
    agentAdapters: {},
  };
  const rows = views.renderProjectProgress(input as never) as HTMLElement[];
  assert.equal(rows.length, 1);
  assert.equal(rows[0].dataset.chain, "shop");
  assert.equal(rows[0].querySelector(".chain-percent")?.textContent, "33%");
  assert.deepEqual(texts(rows, ".chain-title .status"), ["串行链", "空闲"]);
  // Waiting is queued 1 plus retrying 1, and the chain's 15 tokens are input 10 plus output 5.
  // Creation at 02:00 UTC reads 10:00 local. Today's usage has costs but no tokens, and the
  // cumulative one has tokens but no cost, so each falls back to its own wording.
  assert.deepEqual(texts(rows, ".chips"), [
    "等待重试 2今日完成 2待您处理 2 张今日费用 $1.50 · 官价估算 $2.00链累计 · 15 Token · $0.25创建于 2026/03/01 10:00",
    "项目今日 · 暂无用量项目累计 · Token 9 · 费用未上报",
  ]);
  // A usage failure leaves the three count chips alone; the fourth chip, at index 3, and the
  // second chip row change.
  const failed = views.renderProjectProgress({ ...input, usageLoadError: true } as never);
  assert.deepEqual(texts(failed, ".chips .chip").slice(3, 4), ["今日费用 未上报"]);
  assert.deepEqual(texts(failed, ".chips")[1], "项目用量读取失败，请刷新重试");
  // The open button's chain, usage text and executors are those its row shows.
  const open = views.serialDetailFor("shop-serial.json", input as never);
  // The strict assert compares identity here, so the detail must hand back the very chain object
  // from the input, not a copy.
  assert.equal(open?.chain, chains[1]);
  assert.equal(open?.usageText, "链累计 · 15 Token · $0.25");
  assert.equal(views.serialDetailFor("gone-serial.json", input as never), null);
  const none = views.renderProjectProgress({ ...input, chains: [] } as never) as HTMLElement[];
  assert.equal(
    none[0].textContent,
    "还没有节点计划。串行推进编排器写入 *-serial.json 后，这里按项目展示任务进度。",
  );
  // Same empty chain list as above; loadError alone decides whether the reader sees "nothing yet"
  // or "could not be read".
  const lost = views.renderProjectProgress({
    ...input,
    chains: [],
    loadError: true,
  } as never) as HTMLElement[];
  assert.equal(lost[0].textContent, "节点进度读取失败，请刷新重试。");
});

test("source audits: active cards and the folded history, a failed audit without an error", () => {
  // The active audit carries no round, which the status reads as round 1. h1 failed without an
  // error text, and h2 has no status, so its state comes from approvalState.
  const nodes = views.renderSourceAuditProgress({
    active: [{ id: "a1", project: "/w/shop", steps: [{ label: "扫描", state: "done" }] }],
    pendingCards: [],
    history: [
      { id: "h1", status: "failed", reportedAt: "2026-03-10T01:00:00Z", projectLabel: "商店" },
      { id: "h2", approvalState: "approved", planId: "p9", project: "/w/app" },
    ],
  }) as HTMLElement[];
  assert.equal(nodes[0].dataset.sourceAudit, "a1");
  assert.equal(nodes[0].dataset.auditStatus, "active");
  assert.deepEqual(texts([nodes[0]], ".status"), ["后台只读体检中 · 第 1/2 轮"]);
  // With no pending cards, the history block directly follows the one active card.
  const history = nodes[1] as HTMLDetailsElement;
  assert.equal(history.open, false);
  assert.equal(
    history.querySelector("summary")?.textContent,
    "查看最近源码体检历史（已归档） · 2 条",
  );
  const rows = [...history.querySelectorAll<HTMLElement>("[data-audit-history-id]")];
  assert.deepEqual(
    rows.map((r) => [
      r.dataset.auditState,
      r.querySelector("p")?.textContent,
      r.querySelector(".status")?.textContent,
    ]),
    [
      ["failed", "体检未完成：异常停止", "异常"],
      ["approved", "主人已批准并自动建 DAG 执行（p9）", "已建 DAG"],
    ],
  );
  // 01:00 UTC is 09:00 local, and the given projectLabel serves as the name.
  assert.equal(rows[0].querySelector("strong")?.textContent, "商店 · 03/10 09:00");
  // With nothing to report the result is an empty array, with no placeholder node as the other
  // screens have.
  assert.deepEqual(
    views.renderSourceAuditProgress({ active: [], pendingCards: [], history: [] }),
    [],
  );
});

test("re-checks, environment and the new-project preview", () => {
  assert.deepEqual(texts(views.renderTimers({ timers: [] }), ".empty"), ["没有等待到期的复查。"]);
  const timer = views.renderTimers({
    timers: [{ rule: "r", key: "k1", at: "2026-03-10T04:05:00Z" }],
  });
  // Rule, key and time sit in separate elements, so textContent runs them together; 04:05 UTC
  // becomes 12:05.
  assert.equal((timer[0] as Element).textContent, "rk103/10 12:05");
  const env = views.renderEnvironment({
    agents: [{ id: "a1", online: true }],
    channels: [{ name: "飞书" }],
  });
  // A channel without an online field is shown as offline.
  assert.deepEqual(
    env.map((row) => (row as Element).textContent),
    ["a1通知通道在线", "飞书通知通道离线"],
  );
  assert.equal(
    views.renderProjectCreatePreview("", "/srv").textContent,
    "输入名称后预览将创建的路径",
  );
  // Capitals are refused, not lowered, so the user sees the naming rule instead of a path.
  assert.equal(
    views.renderProjectCreatePreview("My-App", "/srv").textContent,
    "名称需为 kebab-case：小写字母/数字/中划线，不能以中划线开头结尾",
  );
  // Outer blanks are trimmed before the check, and the root's trailing slash is not doubled when
  // the path is joined.
  const preview = views.renderProjectCreatePreview(" my-app ", "/srv/projects/");
  assert.deepEqual(
    [...preview.querySelectorAll("strong")].map((s) => s.textContent),
    ["/srv/projects/my-app", "GitHub 私有仓库 my-app"],
  );
});

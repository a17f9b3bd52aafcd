/*
 * Checks the shared wording helpers of the mobile core: status words, titles, token counts, costs,
 * schedules, run summaries, dates and model names. Nearly all tests are tables of an input and its
 * exact text, with many malformed inputs, because these helpers must return something presentable
 * for whatever the data holds. No state is shared between tests, though the date cases depend on
 * the time zone of the test runner.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  ACTION_LABELS,
  archiveCreatedLabel,
  archiveUsageLabel,
  billingText,
  cardStateLabel,
  collection,
  dagRoleLabel,
  dagStatusLabel,
  formatModel,
  formatTokens,
  MOBILE_NAVIGATION,
  modelDisplay,
  projectName,
  ruleStatus,
  runTaskInfo,
  sameLocalDay,
  scheduleLabel,
  statusLabel,
  titleOf,
  triggeringEvent,
} from "../../../../device-ui/mobile/src/core/contract.js";

/**
 * Mixes the ordinary, ideographic and no-break spaces with newline and tab, all of which `trim`
 * removes.
 */
const SPACES = " \u3000\u00a0\n\t";

test("label tables: a known value gets its word, an unknown shows as itself, an empty one as 未知", () => {
  // "constructor" and "toString" exist on every plain object, so a bare property lookup would
  // return a function instead of the text. "cancelled" reads differently for a run and for a DAG,
  // so the two tables cannot be merged.
  const cases: [(v: unknown) => string, unknown, string][] = [
    [statusLabel, "done", "已完成"],
    [statusLabel, " claimed ", "运行中"],
    [statusLabel, "paused", "paused"],
    [statusLabel, "", "未知"],
    [statusLabel, SPACES, "未知"],
    [statusLabel, undefined, "未知"],
    [statusLabel, 3, "未知"],
    [statusLabel, "constructor", "constructor"],
    [statusLabel, "cancelled", "已停止"],
    [dagStatusLabel, "cancelled", "已取消"],
    [dagStatusLabel, "nothing", "无需处理"],
    [dagStatusLabel, "blocked_unknown", "失联待核实"],
    [dagStatusLabel, "gated", "等待人工决策"],
    [dagStatusLabel, "toString", "toString"],
    [dagStatusLabel, null, "未知"],
    [cardStateLabel, "decided", "已回答"],
    [cardStateLabel, "pending", "pending"],
    [cardStateLabel, "", "未知"],
  ];
  for (const [fn, value, expected] of cases) {
    assert.equal(fn(value), expected, `${fn.name}(${JSON.stringify(value)})`);
  }
  // The label holds an en dash, written as an escape because it looks like a hyphen.
  assert.equal(ACTION_LABELS["rework-p0-p2"], "P0\u2013P2 返工");
  assert.deepEqual(
    MOBILE_NAVIGATION.map((p) => `${p.id}:${p.title}`),
    ["overview:总览", "rules:调度规则", "runs:执行轮次", "todos:待我处理", "authorize:执行授权"],
  );
});

test("collection never holds a placeholder and has a reason exactly when empty", () => {
  assert.deepEqual(collection(undefined, "R"), { items: [], empty: true, reason: "R" });
  assert.deepEqual(collection("not a list" as never, "R"), { items: [], empty: true, reason: "R" });
  assert.deepEqual(collection([1], "R"), { items: [1], empty: false, reason: null });
  // Extra fields cannot override the computed ones: the passed `items`, `reason` and `empty` are
  // ignored and just `note` gets through. Otherwise a caller could produce a list that is empty
  // without a reason.
  const extra = collection([], "R", { note: "N", items: ["x"], reason: null, empty: false });
  assert.deepEqual(extra, { items: [], empty: true, reason: "R", note: "N" });
  // `deepEqual` ignores key order, so the order is checked separately.
  assert.deepEqual(Object.keys(collection([1], "R", { note: "n" })), [
    "items",
    "empty",
    "reason",
    "note",
  ]);
});

test("titles, project names and token counts", () => {
  assert.equal(titleOf("  hi\u3000"), "hi");
  assert.equal(titleOf(SPACES), "暂无概要");
  assert.equal(titleOf(undefined, "无"), "无");
  // Trailing and doubled slashes are skipped to reach the last real segment. A backslash is no
  // separator, so the Windows path comes back whole.
  const names: [unknown, string][] = [
    ["/a/b/", "b"],
    ["/a//b///", "b"],
    ["/", "未识别"],
    [SPACES, "未识别"],
    [undefined, "未识别"],
    ["proj", "proj"],
    ["C:\\work\\proj", "C:\\work\\proj"],
  ];
  for (const [path, name] of names) assert.equal(projectName(path), name, String(path));
  // Digits are grouped by thousands and fractions are cut to three places, so 1.23456 gives 1.235.
  // Anything that is not a number, including the string "12", counts as zero.
  assert.equal(formatTokens(1234567), "1,234,567");
  assert.equal(formatTokens(1.23456), "1.235");
  assert.equal(formatTokens(-1234567), "-1,234,567");
  assert.equal(formatTokens(999), "999");
  assert.equal(formatTokens(2 ** 53), "9,007,199,254,740,992");
  assert.equal(formatTokens(undefined), "0");
  assert.equal(formatTokens("12"), "0");
});

test("billingText picks the first matching cost line and never shows a missing cost as zero", () => {
  // Being marked as needing no model beats a cost that was sent. Without billing, input and output
  // are added, 1200 + 34 = 1,234, and a missing cost is named as such, while a cost of 0 is real
  // and prints $0.00. Once a billing record exists, its own line takes over and the missing-cost
  // text no longer appears, so an empty record gives an empty string.
  const cases: [unknown, string][] = [
    [{}, "费用未上报"],
    [null, "费用未上报"],
    [{ usage: "weird" }, "费用未上报"],
    [{ usageNoModel: true, usage: { cost: 1 } }, "不需要模型"],
    [{ usage: { input: 1200, output: 34 } }, "1,234 Token · 费用未上报"],
    [{ usage: { output: 0 } }, "0 Token · 费用未上报"],
    [{ usage: { cost: 0.5 } }, "$0.50"],
    [{ usage: { cost: 0 } }, "$0.00"],
    [{ usage: { cost: 1.005, officialCost: { amount: 2 } } }, "$1.01 · 官价估算 $2.00"],
    [{ usage: { officialCost: { amount: 0.125 } } }, "官价估算 $0.13"],
    // a plain-number estimate is not read here
    [{ usage: { officialCost: 3, input: 5 } }, "5 Token · 费用未上报"],
    [{ usage: { cost: "1" } }, "费用未上报"],
    [
      { usage: { billing: { subscription: 2 }, input: 1000, output: 0, cost: 0.2 } },
      "实报 $0.20 · 套餐用量 · 费用不按量上报 · 1,000 Token",
    ],
    [{ usage: { billing: { subscription: 0 }, input: 7 } }, "7 Token"],
    [{ usage: { billing: {} } }, ""],
  ];
  for (const [run, expected] of cases)
    assert.equal(billingText(run as never), expected, JSON.stringify(run));
});

test("scheduleLabel and ruleStatus in their order of precedence", () => {
  assert.equal(scheduleLabel({ when: { cron: " 0 9 * * * " } }), "定时 · 0 9 * * *");
  // The number 4 among the types is dropped and the strings are trimmed before joining.
  assert.equal(
    scheduleLabel({ when: { source: "gh", types: ["push", " pr ", 4] } } as never),
    "gh · push, pr",
  );
  // Without types the separator remains, with nothing after it.
  assert.equal(scheduleLabel({ when: { source: "gh" } }), "gh · ");
  assert.equal(scheduleLabel({ when: { cron: "  " } }), "手动触发");
  assert.equal(scheduleLabel(undefined), "手动触发");

  // The order is paused, running, retrying, queued, then standby. With 1 running and 3 retrying
  // the line says just "进行中 1 轮", and the pause wins over 2 running rounds. Null means the state
  // is not known, whereas a record with unusable totals is known and on standby.
  const cases: [unknown, object][] = [
    [null, { known: false, label: "状态未知", kind: "", detail: "" }],
    [
      { paused: { reason: " 维护 ", until: "2026-03-07T10:00:00Z" }, totals: { running: 2 } },
      {
        known: true,
        label: "已暂停",
        kind: "warn",
        detail: "暂停原因 · 维护，至 2026-03-07T10:00:00Z",
      },
    ],
    [{ paused: {} }, { known: true, label: "已暂停", kind: "warn", detail: "暂停原因 · 未填写" }],
    [
      { totals: { running: 1, retrying: 3 } },
      { known: true, label: "运行中", kind: "good", detail: "进行中 1 轮" },
    ],
    [
      { totals: { retrying: 3, queued: 1 } },
      { known: true, label: "等待重试", kind: "warn", detail: "等待重试 3 轮" },
    ],
    [
      { totals: { queued: 1 }, next: "t" },
      { known: true, label: "排队中", kind: "", detail: "排队 1 轮" },
    ],
    [
      { next: "2026-03-07T10:00:00Z", totals: { running: 0 } },
      { known: true, label: "待命", kind: "", detail: "下次运行 · 2026-03-07T10:00:00Z" },
    ],
    [{ totals: "x" }, { known: true, label: "待命", kind: "", detail: "" }],
  ];
  for (const [line, expected] of cases) assert.deepEqual(ruleStatus(line as never), expected);
});

test("run task information: triggering event, DAG role word, summary and number", () => {
  // The first event has nothing but a blank summary, so the second is taken as the trigger. With
  // no summary or error to use, the rule name becomes the text, and the trimmed subject is
  // preferred to the id 42 as the task number.
  const run = {
    id: 42,
    rule: "nightly",
    events: [{ summary: "  " }, { subject: " T-7 ", type: "dag.proj.dev.heavy" }],
  };
  assert.deepEqual(triggeringEvent(run), run.events[1]);
  assert.deepEqual(runTaskInfo(run), {
    roleLabel: "开发",
    taskSummary: "【开发】nightly",
    taskNumber: "T-7",
  });
  // An error is shown ahead of the run's own summary, and without an event subject the numeric id
  // becomes text.
  assert.deepEqual(runTaskInfo({ id: 3, error: " boom ", summary: "s" }), {
    roleLabel: "",
    taskSummary: "boom",
    taskNumber: "3",
  });
  assert.deepEqual(runTaskInfo({}), { roleLabel: "", taskSummary: "暂无概要", taskNumber: "" });
  // When no event stands out the first one is used, and an `events` value that is no list gives an
  // empty record.
  assert.deepEqual(triggeringEvent({ events: [{ type: "a" }, { type: "b" }] }), { type: "a" });
  assert.deepEqual(triggeringEvent({ events: "x" } as never), {});

  // The type must be `dag`, one non-empty project part, then `dev` or `review`, with an optional
  // lowercase suffix. An extra part, an uppercase suffix or a prefix before `dag` leaves the role
  // empty.
  const roles: [string, string][] = [
    ["dag.proj.dev", "开发"],
    ["dag.proj.review", "审阅"],
    ["dag.proj.review.light-2", "审阅"],
    ["dag.proj.advance", ""],
    ["dag.node.advance", ""],
    ["dag.auto.dev.advance", ""],
    ["dag.a.b.dev", ""],
    ["dag.proj.dev.Heavy", ""],
    ["dag..dev", ""],
    ["xdag.proj.dev", ""],
  ];
  for (const [type, word] of roles) assert.equal(dagRoleLabel({ events: [{ type }] }), word, type);
});

test("days and creation dates follow strict ISO 8601 times", () => {
  // TZ is Asia/Shanghai (UTC+8) in the test runner.
  const ref = new Date(2026, 2, 7, 12, 0, 0);
  // At UTC+8, 16:30Z on the 6th is 00:30 on the 7th, while 15:59:59Z is still 23:59:59 on the 6th.
  // Looser forms that `Date` might parse are refused, and so is a number, whatever day it stands
  // for.
  const cases: [unknown, boolean][] = [
    ["2026-03-07T00:30:00", true],
    ["2026-03-06T16:30:00Z", true],
    ["2026-03-06T15:59:59Z", false],
    ["2026-03-07T23:59:59.999", true],
    ["2026-03-08T00:00:00", false],
    ["2026-03-07", true],
    ["2026-03-06", false],
    ["2026-03-05", false],
    ["07 Mar 2026", false],
    ["2026-03-07 10:00", false],
    ["", false],
    [Date.now(), false],
  ];
  for (const [time, same] of cases) assert.equal(sameLocalDay(time, ref), same, String(time));
  // The reference may also be a string and follows the same rules; an unreadable one matches no
  // day.
  assert.equal(sameLocalDay("2026-03-07T10:00:00", "2026-03-07T23:00:00"), true);
  assert.equal(sameLocalDay("2026-03-07T10:00:00", "nope"), false);
  // 20:00Z is 04:00 the next day in local time, so the label shows the 7th.
  assert.equal(archiveCreatedLabel("2026-03-06T20:00:00Z"), "创建于 2026-03-07");
  assert.equal(archiveCreatedLabel("2026-03-07"), "创建于 2026-03-07");
  assert.equal(archiveCreatedLabel("March 7"), "创建日期未记录");
  assert.equal(archiveCreatedLabel(undefined), "创建日期未记录");
});

test("archiveUsageLabel names what was not reported", () => {
  // A token total of 0 gives way to the sum of input and output, so `input: 2` still shows 2. The
  // estimate is read here as a plain number and an object is ignored, the reverse of
  // `billingText`. Billing with a positive count comes before `noModel`, which in turn comes
  // before the cost.
  const cases: [unknown, string][] = [
    [undefined, "用量未上报"],
    [{}, "用量未上报"],
    [{ cost: 0.1 }, "费用 $0.10 · Token 未上报"],
    [{ cost: 0.1, officialCost: 0.3, tokens: 1500 }, "费用 $0.10 · 官价估算 $0.30 · Token 1,500"],
    [{ cost: 0.1, input: 10, output: 5 }, "费用 $0.10 · Token 15"],
    [{ tokens: 0, input: 2 }, "Token 2 · 费用未上报"],
    [{ officialCost: 2 }, "官价估算 $2.00"],
    [{ officialCost: { amount: 2 } }, "用量未上报"],
    [{ noModel: true, cost: 1 }, "不需要模型"],
    [{ noModel: true, billing: { unknown: 1 }, input: 3 }, "计费方式未确定 · Token 3"],
    [{ billing: { priced: 1 }, officialCost: 1.5 }, "官价估算 $1.50"],
    [{ billing: {} }, "用量未上报"],
  ];
  for (const [usage, expected] of cases)
    assert.equal(archiveUsageLabel(usage), expected, JSON.stringify(usage));
});

test("model names: brand words, dotted versions, status words and measured models", () => {
  // A dash between two numbers becomes a dot, which also joins a trailing date: 4-5-20250929 turns
  // into 4.5.20250929. Other dashes and underscores become spaces. Status words and the lone dash
  // pass through unchanged, and a value that is blank or no string reads as not configured.
  const cases: [unknown, string][] = [
    ["claude-opus-4-1", "Claude Opus 4.1"],
    ["gpt-5.1-codex-mini", "GPT 5.1 Codex Mini"],
    ["kimi-k2", "Kimi K2"],
    ["o3", "O3"],
    ["  deepseek_v3  ", "DeepSeek V3"],
    ["claude-sonnet-4-5-20250929", "Claude Sonnet 4.5.20250929"],
    ["GLM 4.6", "GLM 4.6"],
    ["4-1", "4.1"],
    ["未上报", "未上报"],
    ["—", "—"],
    [" \u3000", "未配置"],
    [undefined, "未配置"],
    [7, "未配置"],
  ];
  for (const [id, name] of cases) assert.equal(formatModel(id), name, String(id));
  // A measured model wins over the configured one and is marked as measured; a blank measurement
  // is treated as none.
  assert.equal(modelDisplay({ actual: "glm-4.6", configured: "x" }), "GLM 4.6（实采）");
  assert.equal(modelDisplay({ actual: " ", configured: "claude-haiku-4-5" }), "Claude Haiku 4.5");
  assert.equal(modelDisplay({}), "未配置");
  assert.equal(modelDisplay(null), "未配置");
});

// Times are checked in the runner's pinned zone, Asia/Shanghai (UTC+8, no DST).
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  formatCost,
  formatDateTime,
  formatElapsed,
  formatModel,
  formatNumber,
  formatState,
  formatTime,
  LABELS,
  modelDisplay,
  projectName,
  ruleLineStatus,
  scheduleLabel,
  statusLabel,
} from "../../../device-ui/public/format.js";

test("the zone is pinned", () => {
  // The offset counts minutes from local time to UTC, so eight hours ahead gives -(8 × 60) = -480.
  // If this fails, the local times expected below are off as well.
  assert.equal(new Date(0).getTimezoneOffset(), -480);
});

test("formatTime: month, day, hour and minute on a 23-hour clock, else the em dash", () => {
  // A stamp with Z or an offset is moved to local time: 16:05Z on the 29th is 24:05 there, shown
  // as 00:05 on the 30th. A stamp without a zone is local already, while a bare date means
  // midnight UTC and so reads 08:00. Zero gives the dash although it is a valid instant, and
  // 8.64e15 + 1 lies one millisecond past the last instant a Date can hold.
  const cases: [unknown, string][] = [
    ["2026-11-30T06:05:00Z", "11/30 14:05"],
    ["2026-11-29T16:05:00Z", "11/30 00:05"],
    ["2026-01-02T03:04:00+08:00", "01/02 03:04"],
    ["2026-11-30T14:05:00", "11/30 14:05"],
    ["2026-11-30", "11/30 08:00"],
    [Date.UTC(2026, 10, 30, 6, 5), "11/30 14:05"],
    [0, "—"],
    ["", "—"],
    [null, "—"],
    [undefined, "—"],
    ["not a time", "—"],
    ["2026-02-30T10:00:00Z", "—"],
    [Number.NaN, "—"],
    [8.64e15 + 1, "—"],
    [-1e20, "—"],
  ];
  for (const [value, text] of cases) assert.equal(formatTime(value), text, String(value));
});

test("formatDateTime: a bare date unchanged, else local date and time, else empty", () => {
  // Unlike formatTime, a bare date is not shifted to 08:00, the year is part of the text, and
  // input that is no time gives an empty string instead of the dash.
  const cases: [unknown, string][] = [
    ["2026-11-30", "2026-11-30"],
    ["2026-11-30T06:05:00Z", "2026/11/30 14:05"],
    ["2026-11-29T16:05:00Z", "2026/11/30 00:05"],
    ["yesterday", ""],
    [undefined, ""],
  ];
  for (const [value, text] of cases) assert.equal(formatDateTime(value), text, String(value));
});

test("formatCost: billing label first, then not reported, then the plain cost", () => {
  // When missingCost equals rounds, no round gave an amount, so the cost is not printed even if
  // the record holds one. With 1 of 4 missing, $1.50 is shown beside the count of unreported
  // rounds. Billing takes over only when it yields a label: an empty record or a count of zero
  // yields none.
  const cases: [string, unknown, string][] = [
    ["empty record", {}, "未上报"],
    ["no argument", undefined, "未上报"],
    ["every round lacks a cost", { rounds: 3, missingCost: 3, cost: 0 }, "未上报"],
    [
      "not reported with an estimate",
      { rounds: 3, missingCost: 3, officialCost: 0.42 },
      "未上报 · 官价估算 $0.42",
    ],
    ["a cost over rounds that all reported", { cost: 0.5, rounds: 2, missingCost: 0 }, "$0.50"],
    [
      "some rounds unreported with an estimate",
      { cost: 1.5, rounds: 4, missingCost: 1, officialCost: 2 },
      "$1.50（1 轮未报） · 官价估算 $2.00",
    ],
    [
      "billing withholds the amount when every round lacks a cost",
      { billing: { subscription: 2 }, cost: 1.2, rounds: 2, missingCost: 2 },
      "套餐用量 · 费用不按量上报",
    ],
    [
      "billing shows the reported amount first otherwise",
      { billing: { subscription: 1 }, cost: 1.2, rounds: 2, missingCost: 1 },
      "实报 $1.20 · 套餐用量 · 费用不按量上报",
    ],
    [
      "billing with an empty label falls through to the plain rules",
      { billing: {}, cost: 1.2, rounds: 2, missingCost: 2, officialCost: 0.3 },
      "未上报 · 官价估算 $0.30",
    ],
    [
      "billing counts of zero fall through too",
      { billing: { priced: 0 }, cost: 1.2, rounds: 2, missingCost: 2 },
      "未上报",
    ],
    ["a cost that is not a number counts as 0", { cost: "3", rounds: 1 }, "$0.00"],
  ];
  for (const [name, today, text] of cases) {
    assert.equal(formatCost(today as never), text, name);
  }
});

test("formatState counts attention from the runs and formats today's spending", () => {
  // Waiting adds queued and retrying, 1 + 3 = 4. Attention is 2 although totals.unknown is 1,
  // because it counts the unknown and the cancelled run; the done run and the null entry add
  // nothing.
  const state = {
    totals: { running: 2, queued: 1, retrying: 3, unknown: 1, doneToday: 5 },
    runs: [{ state: "unknown" }, { state: "cancelled" }, { state: "done" }, null],
    spending: { today: { tokens: 1234567, cost: 0.5, rounds: 2, missingCost: 0 } },
  };
  assert.deepEqual(formatState(state as never), {
    active: 2,
    waiting: 4,
    unknown: 1,
    doneToday: 5,
    attention: 2,
    tokens: "1,234,567",
    cost: "$0.50",
  });
  // Without totals, runs or spending the counts fall back to zero, but the cost reads as not
  // reported, since $0.00 would claim a known amount.
  assert.deepEqual(formatState({} as never), {
    active: 0,
    waiting: 0,
    unknown: 0,
    doneToday: 0,
    attention: 0,
    tokens: "0",
    cost: "未上报",
  });
});

test("formatElapsed: mm:ss, hours in front from one hour on, empty when not yet started", () => {
  const now = Date.UTC(2026, 10, 30, 12, 0, 0);
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  // Part seconds are dropped, so 1500 ms is 00:01. Hours are not folded into days: 37 × 3600 + 5
  // seconds is 37:00:05. A start equal to now gives 00:00, while one second ahead of it gives the
  // empty string.
  const cases: [unknown, string][] = [
    [ago(59), "00:59"],
    [ago(61), "01:01"],
    [ago(3600), "1:00:00"],
    [ago(37 * 3600 + 5), "37:00:05"],
    [new Date(now - 1500).toISOString(), "00:01"],
    [ago(0), "00:00"],
    [ago(-1), ""],
    ["", ""],
    [undefined, ""],
    ["soon", ""],
    [-1e20, ""],
  ];
  for (const [start, text] of cases) assert.equal(formatElapsed(start, now), text, String(start));
  assert.equal(formatElapsed(now - 61_000, now), "01:01", "a start in milliseconds");
});

test("ruleLineStatus: paused, running, retrying, queued, idle in that order", () => {
  // Several cases set two conditions at once to pin the order, and the detail then counts only the
  // winner: running 2 with retrying 1 names just the 2. An empty paused record still counts as
  // paused.
  const cases: [string, unknown, { label: string; kind: string; detail: string }][] = [
    ["nothing", undefined, { label: "待命", kind: "", detail: "" }],
    [
      "paused wins over running, its reason kept untrimmed",
      { paused: { reason: " 维护 ", until: "2026-11-30T06:05:00Z" }, totals: { running: 2 } },
      { label: "已暂停", kind: "warn", detail: "暂停原因 ·  维护 ，至 11/30 14:05" },
    ],
    [
      "paused without a reason",
      { paused: {} },
      { label: "已暂停", kind: "warn", detail: "暂停原因 · 未填写" },
    ],
    [
      "running",
      { totals: { running: 2, retrying: 1 } },
      { label: "运行中", kind: "good", detail: "进行中 2 轮" },
    ],
    [
      "retrying",
      { totals: { retrying: 1, queued: 4 } },
      { label: "等待重试", kind: "warn", detail: "等待重试 1 轮" },
    ],
    ["queued", { totals: { queued: 4 } }, { label: "排队中", kind: "", detail: "排队 4 轮" }],
    [
      "idle with a next run",
      { next: "2026-11-29T16:05:00Z" },
      { label: "待命", kind: "", detail: "下次运行 · 11/30 00:05" },
    ],
    [
      "a next run beyond any date",
      { next: 1e20 },
      { label: "待命", kind: "", detail: "下次运行 · —" },
    ],
  ];
  for (const [name, line, expected] of cases) {
    assert.deepEqual(ruleLineStatus(line as never), expected, name);
  }
});

test("labels, triggers, names and numbers follow the shared rules", () => {
  // The whole table is compared, so a state added, dropped or reworded fails here until this list
  // changes with it.
  assert.deepEqual(LABELS, {
    claimed: "运行中",
    queued: "排队中",
    unknown: "失联待核实",
    done: "已完成",
    nothing: "无需处理",
    cancelled: "已停止",
    open: "待处理",
    decided: "已回答",
    closed: "已结案",
  });
  // A state outside the table, such as paused, comes back as its own text; an empty or absent one
  // gets the word for unknown.
  const labels: [unknown, string][] = [
    ["claimed", "运行中"],
    ["nothing", "无需处理"],
    ["closed", "已结案"],
    ["paused", "paused"],
    ["", "未知"],
    [undefined, "未知"],
  ];
  for (const [state, label] of labels) assert.equal(statusLabel(state), label, String(state));
  const triggers: [unknown, string][] = [
    [{ when: { cron: "0 9 * * *" } }, "定时 · 0 9 * * *"],
    [{ when: { source: "github", types: ["push", "pr"] } }, "github · push, pr"],
    [{ when: {} }, "手动触发"],
    [{}, "手动触发"],
  ];
  for (const [rule, text] of triggers) assert.equal(scheduleLabel(rule as never), text);
  assert.equal(projectName("/work/alpha/"), "alpha");
  assert.equal(projectName(""), "未识别");
  assert.equal(formatModel("claude-opus-4-1"), "Claude Opus 4.1");
  // The actual model wins over the configured one, and the suffix marks it as observed.
  assert.equal(modelDisplay({ actual: "gpt-5", configured: "x" }), "GPT 5（实采）");
  assert.equal(formatNumber(1234567), "1,234,567");
  assert.equal(formatNumber(undefined), "0");
});

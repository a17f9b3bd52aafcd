// The sessions poll and the session archives of the demo console: a session of
// each kind (a busy scheduling session with live output, a queue and a
// permission request, a design session with a pending decision, a design
// challenge and a draft to confirm, a normal session offering an upgrade),
// archives (one continued from another, one whose id is not the archive id form
// the phone accepts), close-outs, and the session platforms.
import { type DemoClock, DEMO_PROJECTS as P } from "./clock.js";

/**
 * The keys tie fixtures together: `demoSessionArchives` uses `closed` both as an archive's own id
 * and as the `continuedFrom` of the interrupted one, and `demoCloseouts` points its record at it.
 * Take ids from here rather than copying the strings, or those links break. Freezing makes a stray
 * assignment in one test throw instead of changing the ids for the rest.
 */
export const DEMO_ARCHIVE_IDS = Object.freeze({
  closed: "5e0c2a31-7d4b-4c1a-9f3e-2b8d6a1c0e31",
  interrupted: "9b7e4d29-3c2a-4f1b-8e6d-7a5c3b1d0f29",
  /** Upper case: not the lower-case UUID an archive id must be, so the phone leaves it out. */
  invalid: "5E0C2A31-7D4B-4C1A-9F3E-2B8D6A1C0E99",
});

/**
 * Builds a new object tree on each call, so a test may edit its copy without touching another's.
 * Times are given only through the clock: within a session the `ago` arguments fall from
 * `createdAt` through the messages to `updatedAt`, as in 600, 40, 30 for the design session, and a
 * new message should keep that order.
 */
export function demoSessions(clock: DemoClock) {
  // Taken off the clock and called bare, so `ago` must work without `this`.
  const { ago } = clock;
  // Some values are paired by hand: `queuedCount` is the length of `queued`, and the challenge's
  // `round` 2 is repeated in the text of its current step. The id `sess-design-1` is also a key in
  // `demoSessionFiles`. The last session carries no `kind`, so readers of this list meet an entry
  // without one.
  return {
    sessions: [
      {
        id: "sess-sched-1",
        kind: "scheduling",
        title: "账单 API 夜间回归协调",
        prompt: "协调账单 API 的夜间回归，失败时拆出修复任务。",
        project: P.billing,
        agent: "调度协调",
        model: "glm-4.6",
        status: "running",
        statusText: "运行中",
        busy: true,
        turnStartedAt: ago(2),
        activity: "正在读取失败用例",
        liveText: "正在比对两版舍入结果……",
        createdAt: ago(180),
        updatedAt: ago(1),
        messages: [
          { role: "user", text: "今晚的回归失败了两条，先看看是不是舍入的问题。", at: ago(20) },
          {
            role: "agent",
            text: "确认是舍入规则改动导致，已开卡「账单 API 要不要保留旧的舍入方式？」等你决定。",
            at: ago(9),
          },
        ],
        queued: [{ id: "q-1", text: "决定之后顺便把税率表的测试也补上" }],
        queuedCount: 1,
        pendingPermissions: [
          {
            id: "perm-3",
            toolKind: "shell",
            title: "运行数据库迁移预检",
            reason: "核对发票表的列类型",
            command: "npm run db:check",
            paths: [P.billing],
            canAlways: true,
          },
        ],
      },
      {
        id: "sess-design-1",
        kind: "design",
        title: "多租户计费方案设计",
        prompt: "设计一个多租户计费方案，先列出取舍。",
        project: P.billing,
        agent: "Codex 开发",
        model: "gpt-5.1-codex",
        status: "idle",
        createdAt: ago(600),
        updatedAt: ago(30),
        messages: [
          { role: "user", text: "设计一个多租户计费方案，先列出取舍。", at: ago(600) },
          {
            role: "agent",
            text: "草案已写好：按租户隔离账本，共享价目表。口令「蓝鲸-42」。",
            at: ago(40),
          },
        ],
        decisions: [
          {
            id: "dec-1",
            question: "账本按租户分库还是分表？",
            status: "pending",
            options: [
              { label: "分库", benefit: "隔离最强", cost: "运维成本高" },
              { label: "分表", recommended: true, benefit: "成本低", cost: "需要行级权限" },
            ],
          },
        ],
        designChallenge: {
          status: "running",
          round: 2,
          maxRounds: 2,
          reason: "异构挑刺进行中，完成后自动回传本会话",
          steps: [
            { key: "read", label: "通读草案", state: "done" },
            { key: "attack", label: "异构挑刺", state: "now", detail: "第 2 轮" },
            { key: "report", label: "回传结论", state: "pending" },
          ],
        },
        designConfirm: { status: "waiting", summary: "多租户计费草案 v2", digest: "sha256:9f2c" },
      },
      {
        id: "sess-normal-1",
        kind: "normal",
        title: "排查登录页样式错位",
        prompt: "登录页在窄屏下按钮错位，帮我看看。",
        project: P.portal,
        agent: "Codex 开发",
        status: "idle",
        createdAt: ago(90),
        updatedAt: ago(15),
        messages: [
          { role: "user", text: "登录页在窄屏下按钮错位，帮我看看。", at: ago(90) },
          {
            role: "agent",
            text: "是 flex 换行导致的，已给出补丁。要不要升级成设计会话统一整理？",
            at: ago(15),
          },
        ],
        upgrade: { status: "pending", score: 7, reason: "改动涉及整套表单布局" },
      },
      {
        id: "sess-sched-2",
        title: "数据管道串行推进",
        prompt: "按 pipeline-serial 计划推进。",
        project: P.pipeline,
        agent: "调度协调",
        status: "error",
        statusText: "异常",
        error: "频限，等待重试",
        createdAt: ago(400),
        updatedAt: ago(25),
        messages: [{ role: "agent", text: "第 3 节点遇到频限，已排队重试。", at: ago(25) }],
      },
    ],
  };
}

/**
 * Optional fields differ from entry to entry: only the interrupted archive has `closedAt`,
 * `truncated` and `continuedFrom`, only the closed one has `searchSummary`, and the last has an
 * empty message list. The interrupted archive's `prompt` starts with a project line that its first
 * message lacks, so the two texts are not equal there.
 */
export function demoSessionArchives(clock: DemoClock) {
  const { ago } = clock;
  return {
    sessions: [
      {
        id: DEMO_ARCHIVE_IDS.closed,
        kind: "design",
        agent: "Codex 开发",
        project: P.portal,
        prompt: "设计登录页的新主题",
        endStatus: "closed",
        createdAt: ago(5000),
        updatedAt: ago(4800),
        messages: [
          { role: "user", text: "设计登录页的新主题", at: ago(5000) },
          { role: "agent", text: "主题草案已定稿并移交开发。", at: ago(4800) },
        ],
        searchSummary: { title: "登录页新主题", summary: "定稿了配色与组件规范" },
      },
      {
        id: DEMO_ARCHIVE_IDS.interrupted,
        kind: "scheduling",
        agent: "调度协调",
        project: P.pipeline,
        prompt: `项目：${P.pipeline}\n协调数据管道首批节点`,
        endStatus: "interrupted",
        createdAt: ago(9000),
        updatedAt: ago(8900),
        closedAt: ago(8900),
        truncated: true,
        continuedFrom: DEMO_ARCHIVE_IDS.closed,
        messages: [
          { role: "user", text: "协调数据管道首批节点", at: ago(9000) },
          { role: "agent", text: "首批三个节点已派发。", at: ago(8990) },
          { role: "agent", text: "服务重启，会话中断。", at: ago(8900) },
        ],
      },
      {
        id: DEMO_ARCHIVE_IDS.invalid,
        kind: "normal",
        agent: "Codex 开发",
        project: P.portal,
        prompt: "旧版控制台留下的存档",
        endStatus: "closed",
        createdAt: ago(20000),
        updatedAt: ago(19900),
        messages: [],
      },
    ],
  };
}

/**
 * A normal archive of seven messages ending in a close-out report, kept out of
 * the archives read (the phone tests count those); the web console's tests add it.
 */
export const REPORT_ARCHIVE_ID = "27c4f1d2-6a3b-4e5f-8a9b-0c1d2e3f4a27";

/**
 * Returns one bare archive record, not a `sessions` list, so the caller places it among the
 * archives. Its id is also a key in `demoSessionFiles`, and the path named in its last message is
 * the path of the file listed there; change both together.
 */
export function demoReportArchive(clock: DemoClock) {
  const { ago } = clock;
  // The messages are computed from `i`, 0 to 6. Even numbers are the agent's, so the agent both
  // opens and ends the talk, and `i` = 6 gives the report text instead of a numbered one. Times
  // step by 20, from `ago(12000)` for the first to `ago(11880)` for the last, which stays before
  // `updatedAt` at `ago(11800)`.
  return {
    id: REPORT_ARCHIVE_ID,
    kind: "normal",
    agent: "Codex 开发",
    project: P.billing,
    prompt: "梳理账单 API 的错误码",
    endStatus: "closed",
    truncated: true,
    createdAt: ago(12000),
    updatedAt: ago(11800),
    messages: Array.from({ length: 7 }, (_, i) => ({
      role: i % 2 === 0 ? "agent" : "user",
      text: i === 6 ? "任务链已收口：docs/billing-errors-report.md" : `第 ${i + 1} 条：整理错误码`,
      at: ago(12000 - i * 20),
    })),
    searchSummary: { title: "账单错误码梳理", summary: "统一了 4xx 与 5xx 的错误码表" },
  };
}

/** Output files of the demo sessions and archives, with their text content. */
/** A small schema diagram (three linked tables), 240 by 120 pixels. */
const SCHEMA_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAPAAAAB4CAIAAABD1OhwAAABiUlEQVR42u3WwQmAMBBFwTRhiTZhrRbgyWvQk1iBSBbclYFp4GffIa2fB/xG8wQIGgQNggZBI2gQNAgaBA2CRtAgaBA0CBoEjaBB0CBoEDQIGkGDoEHQIGgQNIIGQYOgQdAgaAQNggZBg6BhNOhpmRMKfB0Dyw0cDXrdt1TC721grYGCNlDQ7m2goN3bQEG7t4GCdm9Bew4DBe3eBgravQ0UtHsbKGj3FrR7Gyho9zZQ0O5toKDd20BBGyho9zZQ0O5toKDd20BBPzxHLAMF7d4GCtq9DRS0L6aBgjZQ0O5toKDd20BBu7eBgnZvAwVtoKDd20BBu7eBgnZvAwXt3gYK2kBBu7eBgnZvAwXt3gYK2r0F7TkMFLR7Gyho9zZQ0O5toKDdW9Cew0BBu7eBgnZvAwXt3gYK2r0F/eY5Eoq9t4G1BrbA14HPCRpBg6BB0CBoBA2CBkGDoEHQCBoEDYIGQYOgETQIGgQNggZBI2gQNAgaBA2CRtAgaBA0CBoEjaBB0CBoEDTcLoHAWFmY9IpJAAAAAElFTkSuQmCC";

/**
 * Keyed by session id or archive id alike. An id without files has no key at all, so a lookup
 * gives undefined although the type promises a list.
 */
export function demoSessionFiles(): Record<
  string,
  {
    path: string;
    /**
     * A stated number, not measured from `content`: the package file claims 12,000,000 with no
     * content, and the billing draft claims far more than its short text holds.
     */
    size: number;
    source?: string;
    label?: string;
    sha256?: string;
    /**
     * Required even where there is no text, and then empty. Empty content alone does not mean that
     * `bytes` is set: the diagram has bytes, the package file has neither.
     */
    content: string;
    /** The file's bytes in Base64, for files that are not text. */
    bytes?: string;
  }[]
> {
  return {
    "sess-design-1": [
      {
        path: "docs/multi-tenant-billing.md",
        size: 18_432,
        sha256: "3f0a9c1e2b4d5f60718293a4b5c6d7e8f9a0b1c2",
        content:
          "# 多租户计费草案\n\n- 按租户隔离账本\n- 共享价目表\n\n1. 先分表\n2. 再评估分库\n\n[价目表说明](docs/pricing.md) · [外链](https://example.com/pricing)\n\n```\ntenant_id BIGINT NOT NULL\n```",
      },
      { path: "out/schema.png", size: 450, content: "", bytes: SCHEMA_PNG },
      { path: "build/app.apk", size: 12_000_000, content: "" },
    ],
    [REPORT_ARCHIVE_ID]: [
      {
        path: "docs/billing-errors-report.md",
        size: 6_000,
        source: "dag-final-report",
        content: "# 错误码收口报告\n\n**结论**：统一错误码表已合并。",
      },
    ],
  };
}

/**
 * Only the closed archive gets a close-out, so the other archives show the case without one. It is
 * checked at `ago(4790)`, just after that archive's last update at `ago(4800)`.
 */
export function demoCloseouts(clock: DemoClock) {
  return {
    closeouts: [
      {
        sessionId: DEMO_ARCHIVE_IDS.closed,
        status: "done",
        checkedAt: clock.ago(4790),
        items: [{ key: "pr", label: "PR 已合并", ok: true }],
      },
    ],
  };
}

/** The session platforms a new session may choose: one verified, one not yet. */
export function demoSessionPlatforms() {
  // A bare array, unlike the wrapped lists above. `availability` is a word, not a flag: the second
  // entry is "unknown" and gives a reason, and it has no `defaultModel`, so a reader must cope
  // without one.
  return [
    { id: "codex", name: "Codex", defaultModel: "gpt-5.1-codex", availability: "available" },
    { id: "claude", name: "Claude Code", availability: "unknown", unavailableReason: "尚未握手" },
  ];
}

// Two successive polls of one console holding every notification kind: cards
// (one pending twice under one key, one decided, one from a source audit),
// node receipts (one twice under one key, one not done), a chain event, a DAG
// run, sessions with replies and permission requests, secrets in the texts.
// The second poll keeps some keys, changes some and adds some. `wrap` lets a
// test watch each record of the replies by a tag of its own.

export type Wrap = (tag: string, record: Record<string, unknown>) => Record<string, unknown>;

export interface MixedReplies {
  state: Record<string, unknown>;
  sessions: unknown[];
  dagRuns: Record<string, unknown>;
  sourceAudits: Record<string, unknown>;
}

export function mixedPoll(round: 0 | 1, wrap: Wrap = (_tag, record) => record): MixedReplies {
  const card = (id: string, createdAt: string, extra: Record<string, unknown> = {}) =>
    wrap(`card ${id}`, {
      id,
      state: "open",
      title: `卡片 ${id} token=abc123`,
      text: "请确认\r\n\r\n\r\n部署 Bearer xyz.1",
      options: ["同意", "", "拒绝（推荐）"],
      recommend: 2,
      project: "/work/alpha/",
      createdAt,
      ...extra,
    });
  const message = (tag: string, role: string, text: string, at: string) =>
    wrap(tag, { role, text, at });
  const cards = [
    card("c1", round === 0 ? "t1" : "t2"),
    card("c1", round === 0 ? "t1" : "t2", { title: "同一键的第二张" }),
    card("c2", "t1", { state: "decided" }),
    card("c3", "t1", { title: "", summary: "只有摘要" }),
    ...(round === 1 ? [card("c4", "t1", { options: [] })] : []),
  ];
  const nodeEvent = (id: string, extra: Record<string, unknown> = {}) =>
    wrap(`event ${id}`, {
      type: "dag.node.advance",
      id,
      runId: "r0",
      nodeId: "n1",
      outcome: "done",
      title: `节点 ${id}`,
      summary: "交付 ghp_abcdef123",
      detail: { prUrl: "https://git.example/pr/1", commit: "abc", tests: "全部通过" },
      cwd: "/work/beta",
      ...extra,
    });
  const nodeEvents = [
    nodeEvent("e1"),
    nodeEvent("e1", { title: "同一键的第二条" }),
    nodeEvent("e2", { outcome: "failed" }),
    wrap("event chain", {
      type: "dag.chain.complete",
      id: "chain-1",
      runId: "r0",
      planName: "发布链",
      summary: "全部完成",
      completedAt: round === 0 ? "2027-03-01" : "2027-03-02",
      nodes: [{ nodeId: "n1", prUrl: "https://git.example/pr/1", tests: "ok" }],
    }),
  ];
  const sessions = [
    wrap("session s1", {
      id: "s1",
      kind: "normal",
      title: "整理需求 password=hunter2",
      project: "/work/alpha",
      messages: [
        message("s1 m1", "user", "请整理", "m1"),
        message("s1 m2", "agent", "已整理\n\n\n\n第一步", "m2"),
        ...(round === 1 ? [message("s1 m3", "agent", "", "m3")] : []),
      ],
      pendingPermissions: [
        wrap("s1 p1", { id: "p1", toolKind: "bash", title: "运行测试", reason: "验证" }),
      ],
    }),
    wrap("session s2", {
      id: "s2",
      kind: "design",
      prompt: "设计稿",
      designConfirm: { status: "pending" },
      messages: [message("s2 m1", "agent", "初稿", "m1")],
    }),
    wrap("session s3", {
      id: "s3",
      kind: "other",
      pendingPermissions: [
        ...(round === 0 ? [wrap("s3 p1", { id: "p1", toolKind: "edit" })] : []),
        wrap("s3 p2", { id: "p2", reason: "第二个" }),
      ],
    }),
    wrap("session blank", { id: " ", messages: [message("blank m1", "agent", "x", "m1")] }),
  ];
  const runs = [
    {
      runId: "r1",
      planId: "plan-1",
      status: "done",
      project: "/work/gamma",
      prs: [
        { nodeId: "n1", state: "merged", prUrl: "https://git.example/pr/9", mergeCommit: "c9" },
      ],
    },
    ...(round === 1 ? [{ runId: "r2", status: "done", prs: [] }] : []),
  ];
  return {
    state: { cards, nodeEvents },
    sessions,
    dagRuns: { runs },
    sourceAudits: { pendingCards: [{ id: "a1", project: "/work/audit" }] },
  };
}

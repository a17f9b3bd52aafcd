// Live and archived sessions as the simulated console holds them: one session
// of each kind (an idle normal one, a running scheduling one with live output
// and a queue, a design one waiting on a permission request and a plan
// approval), archives with a restore history, one archive whose id is not a
// lower-case UUID, and the session platforms. Each call gives a fresh copy;
// tests edit it in place.
import type {
  SchedulingSession,
  SessionArchive,
  SessionPlatform,
} from "../../../device-ui/mobile/src/core/session-types.js";
import type { SimConsole } from "./core.js";

export interface SimSessions {
  /** The live sessions, served by the relay read `sessions` as a bare list. */
  sessions: SchedulingSession[];
  /** The archives, served by the relay read `session-archives` under `sessions`. */
  archives: SessionArchive[];
  /** The reply list of `session-platforms`. */
  platforms: SessionPlatform[];
}

export const ARCHIVE_IDS = Object.freeze({
  closed: "3f2b8c1e-5d4a-4e6f-9a7b-1c2d3e4f5a6b",
  interrupted: "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d",
  /** Not in the archive id form: the phone leaves it out. */
  invalid: "3F2B8C1E-5D4A-4E6F-9A7B-1C2D3E4F5A6B",
});

export function sessionsFixture(): SimSessions {
  return {
    sessions: [
      {
        id: "sess-normal-1",
        kind: "normal",
        title: "整理发布说明",
        project: "/work/orvelt",
        agent: "Codex ACP",
        model: "gpt-5.2-codex",
        platform: "codex",
        platformLabel: "Codex",
        status: "idle",
        busy: false,
        createdAt: "2027-03-01T08:00:00Z",
        updatedAt: "2027-03-01T08:20:00Z",
        messages: [
          { role: "user", text: "把本周的改动整理成发布说明", at: "2027-03-01T08:00:00Z" },
          { role: "agent", text: "已整理好，见 docs/release.md", at: "2027-03-01T08:20:00Z" },
        ],
        queue: [],
        queuedCount: 0,
      },
      {
        id: "sess-sched-1",
        kind: "scheduling",
        prompt:
          "项目：/work/orvelt\n把登录页的报错改成中文提示\n本轮完整资料（项目规则、状态快照与上一轮结论）：……",
        project: "/work/orvelt",
        agent: "Codex ACP",
        status: "running",
        busy: true,
        turnStartedAt: "2027-03-01T09:00:00Z",
        activity: "正在调用工具：读取 src/login.ts",
        liveText: "正在对照现有文案……",
        createdAt: "2027-03-01T08:55:00Z",
        updatedAt: "2027-03-01T09:00:05Z",
        messages: [
          { role: "user", text: "把登录页的报错改成中文提示", at: "2027-03-01T08:55:00Z" },
        ],
        queue: [
          { id: "q-1", text: "顺便检查注册页", at: "2027-03-01T08:58:00Z" },
          { id: "q-2", text: "改完跑一遍测试", at: "2027-03-01T08:59:00Z" },
        ],
        queuedCount: 2,
        hubSubject: "scheduling:sess-sched-1",
      },
      {
        id: "sess-design-1",
        kind: "design",
        title: "通知中心改版",
        project: "/work/console",
        status: "idle",
        busy: false,
        createdAt: "2027-03-01T07:00:00Z",
        updatedAt: "2027-03-01T08:40:00Z",
        messages: [
          { role: "user", text: "设计通知中心的分组方式", at: "2027-03-01T07:00:00Z" },
          { role: "agent", text: "方案草稿已就绪，请确认", at: "2027-03-01T08:40:00Z" },
        ],
        pendingPermissions: [
          {
            id: "perm-1",
            title: "写入文件",
            reason: "需要更新设计稿",
            command: "apply_patch docs/design.md",
            paths: ["docs/design.md"],
          },
        ],
        designChallenge: { ready: true, color: "green", reason: "方案已成形" },
        planApproved: false,
        hubSubject: "scheduling:sess-design-1",
      },
    ],
    archives: [
      {
        id: ARCHIVE_IDS.closed,
        kind: "normal",
        project: "/work/orvelt",
        taskTitle: "修复打包脚本",
        prompt: "修复打包脚本在 CI 上的失败",
        endStatus: "closed",
        createdAt: "2027-02-20T10:00:00Z",
        updatedAt: "2027-02-20T11:00:00Z",
        closedAt: "2027-02-20T11:00:00Z",
        messages: [
          { role: "user", text: "修复打包脚本在 CI 上的失败", at: "2027-02-20T10:00:00Z" },
          { role: "agent", text: "已修复并补了测试", at: "2027-02-20T11:00:00Z" },
        ],
      },
      {
        id: ARCHIVE_IDS.interrupted,
        kind: "scheduling",
        project: "/work/console/",
        prompt: "项目：/work/console\n升级依赖并跑测试",
        endStatus: "interrupted",
        truncated: true,
        continuedFrom: ARCHIVE_IDS.closed,
        createdAt: "2027-02-25T10:00:00Z",
        closedAt: "2027-02-25T12:00:00Z",
        messages: Array.from({ length: 14 }, (_, i) => ({
          role: i % 2 === 0 ? "user" : "agent",
          text: `第 ${i + 1} 条`,
          at: `2027-02-25T10:${String(i).padStart(2, "0")}:00Z`,
        })),
      },
      { id: ARCHIVE_IDS.invalid, kind: "normal", prompt: "大写的编号", messages: [] },
    ],
    platforms: [
      { id: "codex", name: "Codex", defaultModel: "gpt-5.2-codex", availability: "available" },
      {
        id: "claude",
        name: "Claude Code",
        availability: "unknown",
        unavailableReason: "尚未握手",
      },
    ],
  };
}

const FIXTURES = new WeakMap<SimConsole, SimSessions>();

/** Serves the fixture (a fresh one unless given) through the console's session reads and routes. */
export function useSessionsFixture(sim: SimConsole, fixture = sessionsFixture()): SimSessions {
  FIXTURES.set(sim, fixture);
  sim.state.reads.sessions = fixture.sessions;
  sim.state.reads["session-archives"] = { sessions: fixture.archives };
  return fixture;
}

/** The fixture the sim serves, or null when none was set. */
export function sessionsOf(sim: SimConsole): SimSessions | null {
  return FIXTURES.get(sim) ?? null;
}

// The console's administration data as the simulated console holds it: the
// platforms-and-models configuration, the session limit, the close-out switch
// and the probe's reply. One platform of each kind the pane draws differently:
// with a catalog and full access, with labelled model options and guarded
// native access, read-only, without a catalog, and one found after the last
// save. Each sim gets a fresh copy; tests edit it in place.
import type { PlatformModelsConfig } from "../../../device-ui/mobile/src/core/admin.js";

/**
 * The fields are typed `unknown`, so a test can store a value of any type here. `saveSessionLimit`
 * passes `min` and `max` through `Number()` before comparing, so a stored "12" bounds like 12.
 */
export interface SimSessionLimit {
  maxSessions: unknown;
  min: unknown;
  max: unknown;
  /**
   * Saves leave this value alone; only `maxSessions` and `warning` change when a new limit is
   * taken.
   */
  default?: unknown;
  /**
   * Absent from the fixture. A test that sets it sees it in reads until a limit is accepted, which
   * deletes it.
   */
  warning?: unknown;
}

export interface SimAdmin {
  /**
   * The `Record` half lets tests and the save route set keys by name. A save changes this same
   * object in place, so the next read returns the new values.
   */
  config: PlatformModelsConfig & Record<string, unknown>;
  limit: SimSessionLimit;
  closeout: { enabled: unknown };
  /** The reply of the next probe. */
  probe: unknown;
  /** The detours the next save reports as closed and kept. */
  detours: { closed: { id: string; reason: string }[]; kept: string[] };
  /** Saves taken so far; the backup name counts with it. */
  saves: number;
}

/**
 * Tier rows keyed by platform id, shared by every fixture in the process. Both `platforms` and
 * `config` spread a row into a new object before handing it out; passing the row itself would let
 * one test's in-place edit reach later sims. There is no row for workbuddy, so that platform has
 * no tiers even in a saved configuration. A row may name one model twice, as auditor does with
 * glm-4.6 for light and standard.
 */
const SAVED_TIERS: Record<string, { light: string; standard: string; heavy: string }> = {
  codex: { light: "gpt-5-codex-mini", standard: "gpt-5-codex", heavy: "gpt-5.2-codex" },
  claude: { light: "claude-haiku-4-5", standard: "claude-sonnet-4-5", heavy: "claude-opus-4-5" },
  auditor: { light: "glm-4.6", standard: "glm-4.6", heavy: "glm-5" },
  kimi: { light: "kimi-k2-turbo", standard: "kimi-k2", heavy: "kimi-k2-thinking" },
};

/**
 * Builds the whole list from literals on each call, so nested arrays and records are never shared
 * between two fixtures. `saved` decides only whether platforms carry `tiers`; availability, models
 * and access are the same either way.
 */
function platforms(saved: boolean): Record<string, unknown>[] {
  // Returns an object to spread into a platform, so an unsaved platform has no `tiers` key at all
  // rather than one set to undefined. That is the same shape `savePlatformModels` leaves when it
  // deletes the key. For codex, true gives a `tiers` record with its three models and false gives
  // an empty object. A one-level copy is enough because a row holds only strings.
  const tiers = (id: string) => (saved && SAVED_TIERS[id] ? { tiers: { ...SAVED_TIERS[id] } } : {});
  // Only codex and claude have `fullAccess.supported` true, one enabled and one not, so they are
  // the two whose full-access flag a save can change. Kimi has no `models` key, while workbuddy
  // lists models but is not logged in. Keep ids in step with the keys used in `config` and
  // `probeReply`, which refer to platforms by id.
  return [
    {
      id: "codex",
      name: "Codex",
      ...tiers("codex"),
      availability: "available",
      authStatus: "authenticated",
      defaultModel: "gpt-5.2-codex",
      models: ["gpt-5-codex-mini", "gpt-5-codex", "gpt-5.2-codex"],
      sessionCapable: true,
      sessionSelectable: true,
      evidence: [
        { outcome: "positive", detail: "命令行已安装" },
        { outcome: "positive", detail: "已登录" },
      ],
      runtimeValidation: {
        models: {
          "gpt-5.2-codex": {
            status: "recent-success",
            requestedModel: "gpt-5.2-codex",
            reportedModel: "gpt-5.2-codex",
            source: "server-acp-prompt",
            verifiedAt: "2026-11-28T09:00:00Z",
            expiresAt: "2026-12-05T09:00:00Z",
          },
          "gpt-5-codex-mini": { status: "failed", attemptedAt: "2026-11-28T09:01:00Z" },
        },
      },
      fullAccess: { supported: true, enabled: true, guardedNative: false },
      billingMode: "subscription",
    },
    {
      id: "claude",
      name: "Claude Code",
      ...tiers("claude"),
      availability: "available",
      authStatus: "authenticated",
      defaultModel: "claude-sonnet-4-5",
      models: ["claude-haiku-4-5", "claude-sonnet-4-5", "claude-opus-4-5"],
      modelOptions: [
        { id: "claude-haiku-4-5", label: "Haiku 4.5", credits: "$1/M" },
        { id: "claude-sonnet-4-5", label: "Sonnet 4.5", credits: "$3/M" },
        { id: "claude-opus-4-5", label: "claude-opus-4-5", support: "unknown" },
      ],
      sessionCapable: true,
      sessionSelectable: true,
      evidence: [{ outcome: "neutral", detail: "版本未核对" }],
      fullAccess: { supported: true, enabled: false, guardedNative: true },
      billingMode: "pay-as-you-go",
    },
    {
      id: "auditor",
      name: "Auditor",
      ...tiers("auditor"),
      access: "read",
      availability: "available",
      authStatus: "unsupported",
      defaultModel: "glm-4.6",
      models: ["glm-4.6", "glm-5"],
      sessionCapable: false,
      fullAccess: { supported: false },
    },
    {
      id: "kimi",
      name: "Kimi CLI",
      ...tiers("kimi"),
      availability: "unknown",
      authStatus: "unknown",
      defaultModel: "kimi-k2",
      modelStatus: "catalog-unavailable",
      unavailableReason: "模型清单暂时读不到",
      sessionCapable: true,
      sessionSelectable: false,
      evidence: [{ outcome: "negative", detail: "清单接口超时" }],
      fullAccess: { supported: false },
      billingMode: "unknown",
    },
    {
      id: "workbuddy",
      name: "WorkBuddy",
      availability: "unauthenticated",
      authStatus: "unauthenticated",
      unavailableReason: "尚未登录",
      models: ["deepseek-v3.2", "deepseek-r1"],
      sessionCapable: true,
      fullAccess: { supported: false },
    },
  ];
}

/**
 * Builds the configuration in one of two states. With `saved` true it is enabled, its platforms
 * carry tiers, all three session kinds are set and `lastSaved` is present; with false it is
 * disabled, has no tiers and keeps only the coord session. Roles, suggestions, full access and
 * executors are the same in both. Some entries differ on purpose-sensitive points:
 * `fullAccessByPlatform` names `retired`, which is not in the platform list, and `roleExecutors`
 * has no coord entry and no fallback for review.
 */
function config(saved: boolean): SimAdmin["config"] {
  return {
    enabled: saved,
    platforms: platforms(saved),
    roles: {
      dev: { primary: "codex", fallback: "claude" },
      review: { primary: "claude", fallback: "auditor" },
      coord: { primary: "codex", fallback: "claude" },
    },
    sessions: saved
      ? {
          coord: { tier: "standard" },
          design: { platform: "claude", tier: "heavy", fallback: "codex" },
          normal: { platform: "codex", tier: "standard" },
        }
      : { coord: { tier: "standard" } },
    suggested: {
      platforms: {
        codex: { ...SAVED_TIERS.codex },
        claude: { ...SAVED_TIERS.claude },
        auditor: { ...SAVED_TIERS.auditor },
        kimi: { light: "", standard: "kimi-k2", heavy: "" },
        workbuddy: { light: "deepseek-v3.2", standard: "deepseek-v3.2", heavy: "deepseek-r1" },
      },
      sessions: {
        coord: { tier: "standard" },
        design: { platform: "claude", tier: "heavy" },
        normal: { platform: "codex", tier: "light" },
      },
    },
    fullAccessByPlatform: { codex: true, claude: false, retired: true },
    roleExecutors: {
      dev: { primary: { id: "codex-dev" }, fallback: { id: "claude-dev" } },
      review: { primary: { id: "claude-review" } },
    },
    ...(saved ? { lastSaved: { at: "2026-11-20T08:30:00Z", backup: "config.json.bak-1" } } : {}),
  };
}

/**
 * A fixed reply that does not look at the current configuration, so a save never changes it. Its
 * parts agree with each other: the claude-opus-4-5 probe timed out after 40000 ms, so the
 * suggestion puts claude-sonnet-4-5 in claude's heavy tier and `reasons` explains it under the
 * dotted path `platforms.claude.heavy`. Change a probe, its suggestion and its reason together.
 * The suggestion also names `ghost`, which the configuration does not list, and leaves out the
 * coord role and the normal and coord sessions.
 */
function probeReply(): unknown {
  return {
    probedAt: "2026-11-29T10:15:00Z",
    probes: [
      { platformId: "codex", family: "gpt-codex", model: "gpt-5.2-codex", status: "ok", ms: 1234 },
      { platformId: "codex", family: "gpt-mini", model: "gpt-5-codex-mini", status: "ok", ms: 800 },
      {
        platformId: "claude",
        family: "sonnet",
        model: "claude-sonnet-4-5",
        status: "ok",
        ms: 2100,
      },
      {
        platformId: "claude",
        family: "opus",
        model: "claude-opus-4-5",
        status: "timeout",
        reason: "40 秒内没有回应",
        ms: 40000,
      },
      {
        platformId: "workbuddy",
        family: "deepseek",
        model: "deepseek-v3.2",
        status: "auth",
        reason: "尚未登录",
      },
    ],
    scores: {
      fetchedAt: "2026-11-01T00:00:00Z",
      source: "snapshot",
      attribution: { text: "评分数据：公开编程评测榜", url: "https://scores.example/board" },
    },
    suggestion: {
      settings: {
        platforms: {
          codex: { light: "gpt-5-codex-mini", standard: "gpt-5.2-codex", heavy: "gpt-5.2-codex" },
          claude: {
            light: "claude-sonnet-4-5",
            standard: "claude-sonnet-4-5",
            heavy: "claude-sonnet-4-5",
          },
          ghost: { light: "x", standard: "x", heavy: "x" },
        },
        roles: {
          dev: { primary: "codex", fallback: "claude" },
          review: { primary: "codex", fallback: "claude" },
        },
        sessions: { design: { platform: "codex", tier: "heavy", fallback: "claude" } },
      },
      reasons: {
        "platforms.codex": "最新版探测可用",
        "platforms.claude.heavy": "Opus 探测超时，改用 Sonnet",
        "roles.review.primary": "审阅换到评分更高的平台",
      },
    },
  };
}

/** Fresh administration data: saved once (the default), or never saved. */
export function adminFixture(options: { saved?: boolean } = {}): SimAdmin {
  // `??` means that leaving `saved` out gives the saved state and only an explicit false gives the
  // never-saved one. The other fields do not depend on it.
  return {
    config: config(options.saved ?? true),
    limit: { maxSessions: 6, min: 1, max: 12, default: 6 },
    closeout: { enabled: true },
    probe: probeReply(),
    detours: { closed: [], kept: [] },
    saves: 0,
  };
}

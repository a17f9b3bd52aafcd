// The admin view models: which model each executor platform uses per tier,
// which platform takes which work, the runtime environment page. Only real
// fields are read; what is missing is shown as missing, and a malformed
// platform-models reply is stopped instead of being hidden behind defaults.
import { SEPARATOR } from "./billing.js";
import type { CoreSnapshot, EnvironmentEntry, RecheckTimer } from "./types.js";
import { idOf, isRecord, listOf, recordOf, textOf, type UnknownRecord } from "./values.js";

export type TierKey = "light" | "standard" | "heavy";
export type RoleKey = "dev" | "review" | "coord" | "design" | "normal";

/**
 * The array order is the display order and also the order of `TIER_KEYS`, which drives the
 * completeness check, the tier copy and the save filter. A new tier needs a row here, a member in
 * `TierKey` and a blank entry in `blankTiers`. The freeze covers the array, not the row objects
 * inside it.
 */
export const ADMIN_TIERS: readonly { key: TierKey; label: string }[] = Object.freeze([
  { key: "light", label: "便宜档" },
  { key: "standard", label: "中档" },
  { key: "heavy", label: "高档" },
]);

export interface AdminRoleRow {
  key: RoleKey;
  title: string;
  hint: string;
  /** Set for roles whose tier the console chooses per node. */
  autoTierNote: string | null;
  /** A session role picks one platform; the others a primary and a fallback. */
  session: boolean;
}

export const ADMIN_ROLE_ROWS: readonly AdminRoleRow[] = Object.freeze([
  { key: "dev", title: "开发", hint: "DAG 节点开发", autoTierNote: "按节点自动", session: false },
  {
    key: "review",
    title: "审阅",
    hint: "DAG 节点独立审阅",
    autoTierNote: "按节点自动 · 最低中档",
    session: false,
  },
  { key: "coord", title: "调度会话", hint: "诊断、协调、派发", autoTierNote: null, session: false },
  {
    key: "design",
    title: "设计会话",
    hint: "PRD / Spec / DAG 规划",
    autoTierNote: null,
    session: true,
  },
  {
    key: "normal",
    title: "普通会话",
    hint: "问答、分析、普通开发",
    autoTierNote: null,
    session: true,
  },
]);

export const ADMIN_EMPTY = Object.freeze({
  environment: "还没有在线运行环境。",
  timers: "没有等待到期的复查。",
  platforms: "未发现可用的执行平台。",
});

/**
 * Derived from the table so that the checks below cannot drift from the tiers on display.
 */
const TIER_KEYS: readonly TierKey[] = ADMIN_TIERS.map((tier) => tier.key);

export type Tiers = Record<TierKey, string>;

export interface RuntimeValidationProof {
  status?: string;
  requestedModel?: string;
  reportedModel?: string;
  source?: string;
  verifiedAt?: string;
  attemptedAt?: string;
  expiresAt?: string;
}

export interface ModelOption {
  id?: string;
  label?: string;
  credits?: string;
  /** `unknown`: configured, but support not verified. */
  support?: string;
}

export interface ExecutorPlatform {
  id?: string;
  name?: string;
  /** Absent for a platform found after the last save. */
  tiers?: Partial<Tiers>;
  defaultModel?: string;
  models?: string[];
  modelOptions?: ModelOption[];
  modelStatus?: string;
  availability?: string;
  authStatus?: string;
  unavailableReason?: string;
  sessionCapable?: boolean;
  sessionSelectable?: boolean;
  access?: string;
  billingMode?: string;
  runtimeValidation?: { models?: Record<string, RuntimeValidationProof> };
  evidence?: unknown;
  fullAccess?: unknown;
}

export interface RoleAssignment {
  primary?: string;
  fallback?: string;
}

export interface SessionAssignment {
  platform?: string;
  tier?: string;
  fallback?: string;
}

/**
 * `coord` holds only a tier here, because its platform comes from `roles.coord`.
 * `adminPreviewLines` joins the two. The other two sessions carry platform, tier and fallback
 * together.
 */
export interface AdminSessions {
  coord?: { tier?: string };
  design?: SessionAssignment;
  normal?: SessionAssignment;
}

export interface PlatformModelsConfig {
  enabled?: boolean;
  platforms?: ExecutorPlatform[];
  roles?: { dev?: RoleAssignment; review?: RoleAssignment; coord?: RoleAssignment };
  sessions?: AdminSessions;
  suggested?: { platforms?: Record<string, Partial<Tiers>>; sessions?: AdminSessions };
  lastSaved?: { at?: string; backup?: string };
  fullAccessByPlatform?: Record<string, unknown>;
  roleExecutors?: Record<string, unknown>;
}

/**
 * `initialAdminDraft` builds this shape, the page edits it and `buildAdminSavePayload` turns it
 * into the save body. Its `platforms` table is keyed by platform id, while the reply holds a list.
 */
export interface PlatformModelsDraft {
  enabled: boolean;
  platforms: Record<string, Partial<Tiers> & UnknownRecord>;
  roles: UnknownRecord;
  sessions: UnknownRecord;
  billingByPlatform: Record<string, string>;
  /**
   * Extra top-level fields are allowed and survive the save, since the payload spreads the whole
   * draft.
   */
  [field: string]: unknown;
}

export interface PlatformModelsSaveResult {
  backup?: string;
  detours?: { closed?: { id?: string; reason?: string }[]; kept?: string[] };
}

/**
 * The fields typed `unknown` are passed on exactly as the console sent them, so a reader must
 * check their type before use.
 */
export interface AdminPlatformRow {
  id: string;
  name: string;
  defaultModel: string;
  /**
   * Null means the reply had no model list, while 0 means the list was there but empty.
   */
  modelCount: number | null;
  models: string[] | null;
  modelOptions: ModelOption[] | null;
  modelStatus: unknown;
  availability: unknown;
  unavailableReason: unknown;
  sessionSelectable: unknown;
  authStatus: unknown;
  runtimeValidation: unknown;
  sessionCapable: boolean;
  access: string | null;
  /**
   * True only when a save exists and the platform has no `tiers` record. Before the first save no
   * platform counts as new.
   */
  isNew: boolean;
}

export interface AdminPlatformPage {
  platforms: AdminPlatformRow[];
  empty: boolean;
  emptyReason: string;
  draft: PlatformModelsDraft;
  lastSaved: { at: string | null; backup: string } | null;
  confirm: string;
  floors: readonly string[];
}

/**
 * When `ready` is false both lists are empty and `environmentReason` carries the message to show.
 * When it is true the two reasons are the wording for an empty list.
 */
export interface AdminRuntime {
  ready: boolean;
  error: string | null;
  environment: { name: string; kind: string; online: boolean; statusLabel: string }[];
  timers: { rule: string; about: string; at: string | null }[];
  environmentReason: string;
  timersReason: string;
}

/** What a save changes, shown before it (the phone confirms it, the web pane states it). */
export const ADMIN_SAVE_CONFIRM =
  "保存会改动真实调度配置：先自动备份，再更新执行者与分档规则；原有规则保留作兜底。正在运行的节点和已打开的会话不受影响。";

/** The tiers the console never lowers. */
export const ADMIN_TIER_FLOORS: readonly string[] = Object.freeze([
  "审阅至少中档；资金、数据、安全类节点开发至少中档、审阅高档；整合审阅固定高档。",
  "同一节点失败 3 次自动升一档；计划里可为单个节点指定档位（底线仍生效）。",
]);

/** Parts of one preview line: ideographic space, bar, ideographic space. */
const PREVIEW_GAP = "\u3000|\u3000";

/**
 * Platform ids and status words come from the console and serve as keys here. Without the own-key
 * test, a value such as "constructor" would find an inherited function instead of undefined.
 */
function own(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A copy of plain JSON data, so that editing a draft never reaches the reply. */
function copyData<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyData) as T;
  // The recursion relies on the data being a tree, as parsed JSON is. A value that contains itself
  // would never finish copying.
  if (isRecord(value)) {
    const copy: UnknownRecord = {};
    for (const key of Object.keys(value)) copy[key] = copyData(value[key]);
    return copy as T;
  }
  return value;
}

/**
 * Gives a new object on each call, so two platforms in a draft never share one tier table.
 */
function blankTiers(): Tiers {
  return { light: "", standard: "", heavy: "" };
}

/**
 * All three tiers must hold text. `{ light: "m1", standard: "m2", heavy: "" }` is incomplete, and
 * so is anything that is not a record.
 */
export function tiersComplete(tiers: unknown): boolean {
  return isRecord(tiers) && TIER_KEYS.every((key) => textOf(tiers[key]) !== "");
}

/** Why the platform may not take the role, or the empty text when it may. */
export function assignmentReason(
  platform: ExecutorPlatform | null | undefined,
  role: string,
  draft: PlatformModelsDraft | UnknownRecord | null | undefined,
): string {
  // The checks run from access to tiers to session state, and the first one that fails supplies
  // the reason.
  const fields = recordOf(platform);
  // A read-only platform can still take review, but it must then pass the tier check like the
  // others.
  if (textOf(fields.access) === "read" && role !== "review") {
    return "只读执行者不能承担开发、调度或可写会话";
  }
  // Tiers are read from the draft, not from `platform.tiers`, so an unsaved edit changes the
  // answer at once.
  if (!tiersComplete(own(recordOf(draft).platforms, textOf(fields.id)))) return "尚未配齐三档模型";
  // Only the two session roles need a working session adapter. Development, review and
  // coordination skip this block.
  if (role === "design" || role === "normal") {
    const reason = textOf(fields.unavailableReason);
    if (fields.sessionCapable !== true) return reason || "会话适配器未验证";
    // Either sign is enough: `sessionSelectable` being true or `availability` being "available".
    // The reason appears only when both are missing.
    if (fields.sessionSelectable !== true && textOf(fields.availability) !== "available") {
      return reason || "平台状态尚未核实";
    }
  }
  return "";
}

// A price note may come as a number.
const creditsText = idOf;

/** The tier choices of a platform: pairs of a model id and its option text. */
export function modelChoiceOptions(
  platform: ExecutorPlatform | null | undefined,
): [string, string][] {
  const fields = recordOf(platform);
  // An options array wins even when it is empty. The plain `models` list is used only when
  // `modelOptions` is not an array.
  if (Array.isArray(fields.modelOptions)) {
    const choices: [string, string][] = [];
    for (const option of fields.modelOptions) {
      const entry = recordOf(option);
      const id = textOf(entry.id);
      // The id is the value a choice stores, so an option without one cannot be offered.
      if (!id) continue;
      const label = textOf(entry.label) || id;
      const parts = [label];
      // The id is added only when the label differs from it, so a model is not named twice. Id
      // "m1", label "Model 1" and credits "2x" give "Model 1 · m1 · 2x"; without a label the text
      // is "m1 · 2x".
      if (label !== id) parts.push(id);
      const credits = creditsText(entry.credits);
      if (credits) parts.push(credits);
      const unverified = textOf(entry.support) === "unknown" ? "（已配置，支持情况未核实）" : "";
      choices.push([id, parts.join(SEPARATOR) + unverified]);
    }
    return choices;
  }
  if (Array.isArray(fields.models)) {
    return fields.models
      .map(textOf)
      .filter(Boolean)
      .map((id): [string, string] => [id, id]);
  }
  return [];
}

const VALIDATION_STATUS: Readonly<Record<string, string>> = {
  "recent-success": "近期成功（连接）",
  expired: "已过期",
  failed: "最近尝试失败",
  pending: "验证中",
  invalidated: "配置或 CLI 已变更",
  unverified: "未验证",
};

const VALIDATION_SOURCE: Readonly<Record<string, string>> = {
  "server-acp-prompt": "来源：服务端 ACP prompt",
  "server-acp-session": "来源：服务端 ACP 会话",
};

/** One line on the latest proof that a model really runs on its platform. */
export function runtimeValidationSummary(proof: RuntimeValidationProof | null | undefined): string {
  const fields = recordOf(proof);
  // A status outside the table yields undefined and is shown as "未验证" rather than as a raw console
  // word. An unknown source, further down, is left out of the line.
  const status = own(VALIDATION_STATUS, textOf(fields.status));
  const parts = [typeof status === "string" ? status : "未验证"];
  const requested = textOf(fields.requestedModel);
  if (requested) parts.push(`请求：${requested}`);
  const reported = textOf(fields.reportedModel);
  if (reported) parts.push(`报告：${reported}`);
  const source = own(VALIDATION_SOURCE, textOf(fields.source));
  if (typeof source === "string") parts.push(source);
  const verified = textOf(fields.verifiedAt);
  const attempted = textOf(fields.attemptedAt);
  // A verified time hides the attempted time, so the line never carries both.
  if (verified) parts.push(`验证：${verified}`);
  else if (attempted) parts.push(`尝试：${attempted}`);
  const expires = textOf(fields.expiresAt);
  if (expires) parts.push(`到期：${expires}`);
  return parts.join(SEPARATOR);
}

/** The reply when it has the shape the admin pages need; else throws with the user text. */
export function validatePlatformModels(reply: unknown): PlatformModelsConfig {
  if (!isRecord(reply) || !Array.isArray(reply.platforms)) {
    throw new Error("平台与模型数据格式不正确，未读取到平台列表");
  }
  // The draft and the preview would read a missing section as empty settings, which a later save
  // could then send back. Stopping here keeps a broken reply from looking like an unconfigured
  // console.
  for (const key of ["roles", "sessions", "suggested"]) {
    if (!isRecord(reply[key])) throw new Error(`平台与模型数据缺少 ${key}`);
  }
  // This is the same object, not a copy, and only its outer shape was checked. The entries of
  // `platforms` may still be malformed, which is why `platformsOf` filters them.
  return reply as PlatformModelsConfig;
}

/**
 * Reads only the three known keys and keeps only strings. `{ light: "m1", heavy: 3 }` becomes `{
 * light: "m1", standard: "", heavy: "" }`.
 */
function tierCopy(tiers: UnknownRecord): Tiers {
  const copy = blankTiers();
  for (const key of TIER_KEYS) {
    if (typeof tiers[key] === "string") copy[key] = tiers[key];
  }
  return copy;
}

function platformsOf(reply: unknown): UnknownRecord[] {
  return listOf(recordOf(reply).platforms).filter(isRecord);
}

/** The editable configuration as the console holds it now. */
export function initialAdminDraft(reply: PlatformModelsConfig | unknown): PlatformModelsDraft {
  const fields = recordOf(reply);
  const suggested = recordOf(fields.suggested);
  // `lastSaved` being a record is the only sign used for an earlier save.
  const saved = isRecord(fields.lastSaved);
  const platforms: PlatformModelsDraft["platforms"] = {};
  const billingByPlatform: Record<string, string> = {};
  for (const platform of platformsOf(reply)) {
    const id = textOf(platform.id);
    if (!id) continue;
    // A suggestion fills the table only before the first save.
    const suggestion = own(suggested.platforms, id);
    // A `tiers` record wins even when its tiers are blank, so a tier deliberately left empty is
    // not refilled from the suggestion.
    if (isRecord(platform.tiers)) platforms[id] = tierCopy(platform.tiers);
    else if (!saved && isRecord(suggestion)) platforms[id] = tierCopy(suggestion);
    else platforms[id] = blankTiers();
    billingByPlatform[id] = textOf(platform.billingMode) || "unknown";
  }
  // Copied because the loop below writes into it. Working on the reply's own object would change
  // the reply.
  const sessions = copyData(recordOf(fields.sessions));
  for (const kind of ["design", "normal"]) {
    // A session with a platform is kept whole. Without one the entire entry is replaced by the
    // suggestion or by an empty record, so a tier or fallback stored without a platform is
    // dropped.
    if (textOf(recordOf(sessions[kind]).platform)) continue;
    const suggestion = own(suggested.sessions, kind);
    sessions[kind] = isRecord(suggestion) ? copyData(suggestion) : {};
  }
  return {
    enabled: fields.enabled === true,
    platforms,
    roles: copyData(recordOf(fields.roles)),
    sessions,
    billingByPlatform,
  };
}

/** How the preview names things: the phone shows model ids as they are. */
export interface PreviewStyle {
  /** The shown form of a model id (or of "平台默认"). */
  model?: (id: string) => string;
  /** Add "（限额时 → <name>）" to a session with a fallback platform. */
  sessionFallbacks?: boolean;
}

/** What the configuration will dispatch, in plain lines. */
export function adminPreviewLines(
  reply: PlatformModelsConfig | unknown,
  draft: PlatformModelsDraft | UnknownRecord | null | undefined,
  style: PreviewStyle = {},
): string[] {
  const config = recordOf(draft);
  // Anything but true counts as off, and then the platforms and roles in the draft have no effect
  // on the preview.
  if (config.enabled !== true) return ["分档已关闭：所有工作沿用各平台默认模型。"];
  const names = new Map<string, string>();
  for (const platform of platformsOf(reply)) {
    const id = textOf(platform.id);
    // With duplicate ids the first entry gives the name.
    if (id && !names.has(id)) names.set(id, textOf(platform.name) || id);
  }
  const shown = style.model ?? ((id: string) => id);
  // An id the reply does not list is shown as it is, so a role that points to a vanished platform
  // stays visible.
  const name = (id: string) => (id ? (names.get(id) ?? id) : "未选择");
  const model = (id: string, tier: unknown) => {
    const tiers = own(config.platforms, id);
    const key = textOf(tier);
    // An unknown tier word, a platform outside the draft and a blank tier all end in "平台默认". That
    // word also goes through `style.model`, so a custom formatter has to accept it.
    return shown((TIER_KEYS.includes(key as TierKey) && textOf(own(tiers, key))) || "平台默认");
  };
  // With nothing chosen this gives "未选择 · 平台默认".
  const pick = (id: string, tier: unknown) => `${name(id)}${SEPARATOR}${model(id, tier)}`;
  const roles = recordOf(config.roles);
  const sessions = recordOf(config.sessions);
  const role = (key: string, slot: "primary" | "fallback") => textOf(recordOf(roles[key])[slot]);
  const session = (key: string) => {
    const fields = recordOf(sessions[key]);
    const fallback = textOf(fields.fallback);
    const note = style.sessionFallbacks && fallback ? `（限额时 → ${name(fallback)}）` : "";
    return pick(textOf(fields.platform), fields.tier) + note;
  };
  const dev = role("dev", "primary");
  const review = role("review", "primary");
  return [
    [
      `小节点开发 → ${pick(dev, "light")}`,
      `${name(dev)} 被频限时 → ${pick(role("dev", "fallback"), "light")}`,
    ].join(PREVIEW_GAP),
    [
      `普通审阅 → ${pick(review, "standard")}`,
      `资金/数据/安全节点审阅 → ${pick(review, "heavy")}`,
    ].join(PREVIEW_GAP),
    [
      `调度会话 → ${pick(role("coord", "primary"), recordOf(sessions.coord).tier)}`,
      `新建设计会话 → ${session("design")}`,
      `新建普通会话 → ${session("normal")}`,
    ].join(PREVIEW_GAP),
  ];
}

/**
 * The save body: only platforms with at least one tier set. A tier holding
 * only white space is sent empty, so it means the platform default on the
 * console too, never a model id of spaces.
 */
export function buildAdminSavePayload(
  draft: PlatformModelsDraft | UnknownRecord | null | undefined,
): PlatformModelsDraft {
  const config = recordOf(draft);
  const platforms: PlatformModelsDraft["platforms"] = {};
  for (const [id, tiers] of Object.entries(recordOf(config.platforms))) {
    // One filled tier keeps the platform and three blank ones drop it. `{ light: "m1", standard: "
    // ", heavy: "" }` is sent as `{ light: "m1", standard: "", heavy: "" }`.
    if (!isRecord(tiers) || !TIER_KEYS.some((key) => textOf(tiers[key]))) continue;
    // The copy leaves the draft under edit untouched and carries along fields other than the three
    // tiers.
    const kept: UnknownRecord = { ...tiers };
    for (const key of TIER_KEYS) {
      if (typeof kept[key] === "string" && !textOf(kept[key])) kept[key] = "";
    }
    platforms[id] = kept;
  }
  // `platforms` must come after the spread, or the unfiltered table of the draft would replace it.
  // The other fields are passed by reference, so the body shares `roles` and `sessions` with the
  // draft.
  return { ...config, platforms } as PlatformModelsDraft;
}

/** The platforms page; throws like `validatePlatformModels` on a malformed reply. */
export function buildAdminPlatformPage(reply: unknown): AdminPlatformPage {
  // Validation comes first, so a malformed reply throws before any row or draft is built.
  const config = validatePlatformModels(reply) as UnknownRecord;
  const saved = isRecord(config.lastSaved) ? config.lastSaved : null;
  const platforms = platformsOf(config).map((platform): AdminPlatformRow => {
    const id = textOf(platform.id);
    // The list is copied so that a change to the row does not reach the reply. `modelOptions`
    // below is copied one level deeper, entry by entry.
    const models = Array.isArray(platform.models) ? [...platform.models] : null;
    const options = Array.isArray(platform.modelOptions)
      ? platform.modelOptions.map((option) => (isRecord(option) ? { ...option } : option))
      : null;
    return {
      id,
      name: textOf(platform.name) || id,
      defaultModel: textOf(platform.defaultModel) || "未配置",
      modelCount: models ? models.length : null,
      models,
      modelOptions: options as ModelOption[] | null,
      modelStatus: platform.modelStatus,
      availability: platform.availability,
      unavailableReason: platform.unavailableReason,
      sessionSelectable: platform.sessionSelectable,
      authStatus: platform.authStatus,
      runtimeValidation: platform.runtimeValidation,
      sessionCapable: platform.sessionCapable !== false,
      access: textOf(platform.access) || null,
      isNew: saved !== null && !isRecord(platform.tiers),
    };
  });
  return {
    platforms,
    empty: platforms.length === 0,
    emptyReason: ADMIN_EMPTY.platforms,
    draft: initialAdminDraft(config),
    lastSaved: saved
      ? { at: textOf(saved.at) || null, backup: textOf(saved.backup) || "无" }
      : null,
    confirm: ADMIN_SAVE_CONFIRM,
    floors: ADMIN_TIER_FLOORS,
  };
}

/**
 * Only an explicit true counts as online, so a missing flag reads as "离线". The kind depends on
 * `worker` alone, not on whether the entry came from the agents or the channels.
 */
function environmentRow(entry: EnvironmentEntry | UnknownRecord) {
  const online = entry.online === true;
  return {
    name: textOf(entry.name) || textOf(entry.id) || "未命名",
    kind: textOf(entry.worker) || "通知通道",
    online,
    statusLabel: online ? "在线" : "离线",
  };
}

/**
 * `about` falls back to the timer's key, and a missing time becomes null so the page can tell it
 * from a real one.
 */
function timerRow(timer: RecheckTimer | UnknownRecord) {
  return {
    rule: textOf(timer.rule),
    about: textOf(timer.about) || textOf(timer.key),
    at: textOf(timer.at) || null,
  };
}

/** The read-only runtime environment page from the core snapshot's state. */
export function buildAdminRuntime(snapshot: CoreSnapshot | null | undefined): AdminRuntime {
  const fields = recordOf(snapshot);
  const error = textOf(recordOf(fields.errors).state) || null;
  // Both the availability flag and the state record are required. Otherwise the page names the
  // error and lists nothing, rather than showing an empty list as if it had been read.
  if (recordOf(fields.available).state !== true || !isRecord(fields.state)) {
    return {
      ready: false,
      error,
      environment: [],
      timers: [],
      environmentReason: `状态数据缺失：${error ?? "未读取到控制台状态"}（不编造在线状态）`,
      timersReason: ADMIN_EMPTY.timers,
    };
  }
  const state = fields.state;
  // Agents come before channels, and entries that are not records are dropped before
  // `environmentRow` reads them.
  const entries = [...listOf(state.agents), ...listOf(state.channels)].filter(isRecord);
  return {
    ready: true,
    error: null,
    environment: entries.map(environmentRow),
    timers: listOf(state.timers).filter(isRecord).map(timerRow),
    environmentReason: ADMIN_EMPTY.environment,
    timersReason: ADMIN_EMPTY.timers,
  };
}

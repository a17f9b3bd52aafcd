// The rules of the platforms-and-models pane's draft: the fresh draft of a
// reply (the shared one plus the full-access switches), the dispatch preview
// with model names and session fallbacks, the suggested values, the save body
// and the texts of a save. Pure; the pane draws and sends what these give.
import {
  ADMIN_ROLE_ROWS,
  ADMIN_TIERS,
  adminPreviewLines,
  buildAdminSavePayload,
  initialAdminDraft,
  type PlatformModelsConfig,
  type PlatformModelsDraft,
  type PlatformModelsSaveResult,
} from "../../mobile/src/core/admin.js";
import { isRecord, listOf, recordOf, textOf } from "../../mobile/src/core/values.js";
import { formatDateTime, formatModel } from "../format.js";

export { ADMIN_SAVE_CONFIRM, ADMIN_TIER_FLOORS } from "../../mobile/src/core/admin.js";

/** The three tiers in their order, with their labels. */
export const TIERS = ADMIN_TIERS;
/** The rows of the work assignment; `autoTierNote` stands in the tier column of dev and review. */
export const ROLE_ROWS = ADMIN_ROLE_ROWS;

/** The pane's draft: the shared draft with each platform's full-access switch. */
export interface AdminDraft extends PlatformModelsDraft {
  fullAccessByPlatform: Record<string, boolean>;
}

type Table = readonly (readonly [string, string])[];

export const PLATFORM_STATES: Table = [
  ["available", "可用"],
  ["unavailable", "未安装"],
  ["unauthenticated", "未登录"],
  ["unsupported", "不支持"],
  ["unknown", "状态未知"],
];
export const LOGIN_STATES: Table = [
  ["authenticated", "已登录"],
  ["unauthenticated", "未登录"],
  ["unsupported", "不支持核验"],
  ["unknown", "无法核实"],
];
export const EVIDENCE_MARKS: Table = [
  ["positive", "✓"],
  ["negative", "✗"],
  ["neutral", "–"],
];
export const BILLING_CHOICES: Table = [
  ["unknown", "尚未设置"],
  ["subscription", "套餐"],
  ["pay-as-you-go", "按量计费"],
];

/** The entry of the value; a missing or other value reads as the table's last entry. */
export function labelOf(table: Table, value: unknown): string {
  const key = textOf(value);
  const found = table.find(([entry]) => entry === key);
  return (found ?? table[table.length - 1])[1];
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

export function platformsOf(reply: unknown): Record<string, unknown>[] {
  return listOf(recordOf(reply).platforms).filter(isRecord);
}

// Names by platform id, built once per reply: a redraw looks names up for
// every option of every work choice.
const namesOf = new WeakMap<object, Map<string, string>>();

/** A platform's display name, else its id, else "未选择". */
export function platformName(reply: unknown, id: unknown): string {
  const key = textOf(id);
  if (!key) return "未选择";
  const fields = recordOf(reply);
  let names = namesOf.get(fields);
  if (!names) {
    names = new Map();
    for (const platform of platformsOf(fields)) {
      const own = textOf(platform.id);
      if (own && !names.has(own)) names.set(own, textOf(platform.name) || own);
    }
    namesOf.set(fields, names);
  }
  return names.get(key) ?? key;
}

/** A fresh draft of the reply, with the full-access switch of every platform that has one. */
export function initialDraft(reply: PlatformModelsConfig): AdminDraft {
  const draft = initialAdminDraft(reply);
  const listed = new Set(platformsOf(reply).map((platform) => textOf(platform.id)));
  const fullAccessByPlatform: Record<string, boolean> = {};
  for (const [id, on] of Object.entries(recordOf(reply.fullAccessByPlatform))) {
    if (listed.has(id)) fullAccessByPlatform[id] = on === true;
  }
  for (const platform of platformsOf(reply)) {
    const access = recordOf(platform.fullAccess);
    if (access.supported === true)
      fullAccessByPlatform[textOf(platform.id)] = access.enabled === true;
  }
  return { ...draft, fullAccessByPlatform };
}

/** The dispatch preview: model names as the page shows them, and each session's fallback. */
export function previewLines(reply: PlatformModelsConfig, draft: AdminDraft): string[] {
  return adminPreviewLines(reply, draft, { model: formatModel, sessionFallbacks: true });
}

/** "恢复建议值": suggested tiers and sessions; switch, roles, billing and full access stay. */
export function restoreSuggestions(reply: PlatformModelsConfig, draft: AdminDraft): AdminDraft {
  const suggested = recordOf(reply.suggested);
  const platforms: AdminDraft["platforms"] = { ...draft.platforms };
  for (const platform of platformsOf(reply)) {
    const id = textOf(platform.id);
    if (!id) continue;
    const tiers = recordOf(recordOf(suggested.platforms)[id]);
    platforms[id] = Object.fromEntries(
      TIERS.map(({ key }) => [key, typeof tiers[key] === "string" ? tiers[key] : ""]),
    );
  }
  return { ...draft, platforms, sessions: copy(recordOf(suggested.sessions)) };
}

/** The PUT body: the draft without platforms that have no tier at all. */
export function saveBody(draft: AdminDraft): AdminDraft {
  return buildAdminSavePayload(draft) as AdminDraft;
}

/** "已保存，备份 <name>" and the detours the save closed or kept. */
export function savedToast(result: PlatformModelsSaveResult | null): string {
  const fields = recordOf(result);
  const detours = recordOf(fields.detours);
  const notes = [
    ...listOf(detours.closed)
      .filter(isRecord)
      .map((entry) => `绕行 ${textOf(entry.id)} 已关闭（${textOf(entry.reason)}）`),
    ...listOf(detours.kept).map((id) => `绕行 ${textOf(id)} 继续生效`),
  ];
  return [`已保存，备份 ${textOf(fields.backup) || "无"}`, ...notes].join("；");
}

/** The line beside the save button. */
export function lastSavedLine(reply: PlatformModelsConfig): string {
  if (!isRecord(reply.lastSaved)) return "尚未保存过：表中为建议值";
  const saved = reply.lastSaved;
  return `最近保存：${formatDateTime(saved.at) || "—"} · 备份 ${textOf(saved.backup) || "无"}`;
}

/** Whether a platform appeared after the last save: it is marked "新发现". */
export function isNewPlatform(reply: PlatformModelsConfig, platform: unknown): boolean {
  return isRecord(reply.lastSaved) && !isRecord(recordOf(platform).tiers);
}

/** Two drafts hold the same values (their serialized forms are compared). */
export function sameDraft(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

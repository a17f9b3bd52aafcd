// The phone core's snapshot of the five relay reads. Every key is either
// available or marked missing with a sentence that says why, so that a failed
// or malformed read never stops the others and each page can say what it lacks.
import { type BuildPagesOptions, buildPages as buildCorePages, type CorePages } from "./pages.js";
import type { CoreApiKey, CoreSnapshot } from "./types.js";
import { isRecord, textOf } from "./values.js";

export const CORE_API_KEYS: readonly CoreApiKey[] = [
  "state",
  "projects",
  "rules",
  "dag-runs",
  "serial-progress",
];

const SHAPE_TESTS: Readonly<Record<CoreApiKey, (reply: unknown) => boolean>> = {
  state: (reply) => isRecord(reply),
  projects: (reply) => isRecord(reply) && Array.isArray(reply.projects),
  rules: (reply) => isRecord(reply) && Array.isArray(reply.rules),
  "dag-runs": (reply) => isRecord(reply) && Array.isArray(reply.runs),
  "serial-progress": (reply) => isRecord(reply) && Array.isArray(reply.chains),
};

export const CORE_MISSING_TEXTS: Readonly<Record<CoreApiKey, string>> = {
  state: "状态数据缺失，未读取到控制台状态",
  projects: "项目数据缺失，未读取到项目列表",
  rules: "规则数据缺失，未读取到调度规则",
  "dag-runs": "DAG 数据缺失，未读取到项目 DAG 进度",
  "serial-progress": "串行进度数据缺失，未读取到串行链进度",
};

/**
 * Per key the parsed reply, and per failed key the failure text under the key
 * followed by "Error" (for example `stateError`).
 */
export type CoreResponses = Partial<Record<CoreApiKey | `${CoreApiKey}Error`, unknown>>;

/** One snapshot from the five replies; the replies are kept as they are, not copied. */
export function assembleSnapshot(responses: unknown): CoreSnapshot {
  const replies: Record<string, unknown> = isRecord(responses) ? responses : {};
  const available: Record<string, boolean> = {};
  const errors: Record<string, string> = {};
  const kept: Record<string, unknown> = {};
  for (const key of CORE_API_KEYS) {
    const reply = replies[key];
    const ok = SHAPE_TESTS[key](reply);
    available[key] = ok;
    if (ok) kept[key] = reply;
    else errors[key] = textOf(replies[`${key}Error`]) || CORE_MISSING_TEXTS[key];
  }
  const pick = (key: CoreApiKey, field: string) =>
    isRecord(kept[key]) ? (kept[key][field] as never) : null;
  return {
    available,
    errors,
    state: (kept.state ?? null) as CoreSnapshot["state"],
    projects: pick("projects", "projects"),
    rules: (kept.rules ?? null) as CoreSnapshot["rules"],
    dagRuns: pick("dag-runs", "runs"),
    serial: (kept["serial-progress"] ?? null) as CoreSnapshot["serial"],
  };
}

/** The phone shell's relay reader: the parsed reply of a key, or a failure carrying a user text. */
export type RelayReader = (key: CoreApiKey) => unknown;

export interface MobileCoreOptions<Pages> {
  api: RelayReader;
  /** The clock; read once per load, after the reads. Defaults to the current time. */
  now?: () => Date | number;
  /** The page models built from each snapshot and the load's reference time (default: the core pages). */
  buildPages?: (snapshot: CoreSnapshot, options: BuildPagesOptions) => Pages;
}

export interface MobileCoreLoad<Pages> {
  snapshot: CoreSnapshot;
  pages: Pages;
}

export interface MobileCore<Pages> {
  load(): Promise<MobileCoreLoad<Pages>>;
}

function failureText(failure: unknown): string {
  if (typeof failure === "string" && failure) return failure;
  if (isRecord(failure) || failure instanceof Error) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === "string" && message) return message;
  }
  return "读取失败";
}

// A reader that throws at once fails its own key only, like one that rejects.
function startRead(api: RelayReader, key: CoreApiKey): Promise<unknown> {
  try {
    return Promise.resolve(api(key));
  } catch (error) {
    return Promise.reject(error);
  }
}

export function createMobileCore<Pages = CorePages>(
  options: MobileCoreOptions<Pages>,
): MobileCore<Pages> {
  const { api, now, buildPages } = isRecord(options) ? options : ({} as MobileCoreOptions<Pages>);
  if (typeof api !== "function") throw new TypeError("createMobileCore 需要 api(key) 函数");
  const clock = typeof now === "function" ? now : () => new Date();
  const build =
    typeof buildPages === "function"
      ? buildPages
      : (buildCorePages as unknown as NonNullable<MobileCoreOptions<Pages>["buildPages"]>);

  async function load(): Promise<MobileCoreLoad<Pages>> {
    // Every read starts before any of them can settle.
    const reads = CORE_API_KEYS.map((key) => startRead(api, key));
    const settled = await Promise.allSettled(reads);
    const responses: Record<string, unknown> = {};
    settled.forEach((result, i) => {
      const key = CORE_API_KEYS[i];
      if (result.status === "fulfilled") responses[key] = result.value;
      else responses[`${key}Error`] = failureText(result.reason);
    });
    const snapshot = assembleSnapshot(responses);
    const at = clock();
    return { snapshot, pages: build(snapshot, { now: at }) };
  }

  return { load };
}

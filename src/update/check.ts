// The update check: the preferred source under a short budget, then the other
// under a longer one. It never throws: every failure ends in an error record.

import { discardBody, readWithSignal } from "../http-read.js";
import { normalizeDesktopCatalog } from "./catalog.js";
import {
  BodyFormatError,
  DESKTOP_MAX_LIST_JSON_BYTES,
  DESKTOP_UPDATE_USER_AGENT,
  type DesktopUpdateFetch,
  readBoundedJson,
  withBudget,
} from "./http.js";
import { evaluateDesktopReleases, type ReleaseEvaluation, type UpdateSource } from "./releases.js";
import {
  DESKTOP_LEGACY_RELEASES_API,
  DESKTOP_LEGACY_REPO_URL,
  DESKTOP_OSS_CATALOG_URL,
  DESKTOP_OSS_ORIGIN,
  DESKTOP_RELEASES_API,
} from "./sources.js";
import { isDesktopVersion, readDesktopVersion } from "./version.js";

/**
 * Budget for the first source asked. It is short because a second source is still to come;
 * dmg-download.ts uses it the same way for checksum files.
 */
export const DESKTOP_PROBE_TIMEOUT_MS = 1500;
export const DESKTOP_LAST_CHANCE_TIMEOUT_MS = 10_000;

export type UpdateCheckErrorCode =
  | "unknown-version"
  | "oss-unavailable"
  | "oss-timeout"
  | "rate-limited"
  | "http"
  | "bad-response"
  | "network";

export interface UpdateCheckAnswer extends ReleaseEvaluation {
  source: UpdateSource;
  sourceUrl: string;
  preferredSource: UpdateSource;
  fallbackUsed: boolean;
}

/**
 * `current` is null only when the running version could not be read. Otherwise `source` and
 * `preferredSource` both name the preferred source, even though the other one was asked as well.
 */
export interface UpdateCheckError {
  status: "error";
  kind: "desktop";
  current: string | null;
  error: UpdateCheckErrorCode;
  message: string;
  source?: UpdateSource;
  preferredSource?: UpdateSource;
  fallbackUsed?: boolean;
}

export type UpdateCheckResult = UpdateCheckAnswer | UpdateCheckError;

/**
 * `source` and `country` may hold anything, because preferredUpdateSource checks them before use.
 */
export interface CheckDesktopUpdateOptions {
  fetch: DesktopUpdateFetch;
  /** The running version; read from package.json when not given. */
  current?: string | null;
  source?: unknown;
  country?: unknown;
  probeTimeoutMs?: number;
  signal?: AbortSignal;
}

interface SourceFailure {
  error: UpdateCheckErrorCode;
  message: string;
}

const OSS_UNAVAILABLE: SourceFailure = {
  error: "oss-unavailable",
  message: "自有 OSS 更新源暂不可用。",
};
const OSS_TIMEOUT: SourceFailure = { error: "oss-timeout", message: "自有 OSS 探活超时。" };
const RATE_LIMITED: SourceFailure = {
  error: "rate-limited",
  message: "GitHub 请求过于频繁，请稍后重试。",
};
const BAD_RESPONSE: SourceFailure = { error: "bad-response", message: "GitHub 发布响应格式无效。" };
const NETWORK: SourceFailure = { error: "network", message: "无法连接 GitHub 更新源。" };

export function isUpdateSource(value: unknown): value is UpdateSource {
  return value === "oss" || value === "github";
}

/**
 * A valid explicit choice beats the country. Otherwise " us " becomes "US" and gives "github",
 * while "CN", "XX", "USA" and a missing country all give "oss".
 */
export function preferredUpdateSource(source: unknown, country: unknown): UpdateSource {
  if (isUpdateSource(source)) return source;
  const code = typeof country === "string" ? country.trim().toUpperCase() : "";
  return /^[A-Z]{2}$/.test(code) && code !== "CN" && code !== "XX" ? "github" : "oss";
}

type SourceOutcome = { releases: unknown[] } | SourceFailure;

/**
 * Does not reject: a refused request or an unknown catalog layout is reported as unavailable, and
 * anything thrown on the way as a timeout. checkDesktopUpdate relies on this to reach its second
 * source.
 */
async function readOss(fetch: DesktopUpdateFetch, signal: AbortSignal): Promise<SourceOutcome> {
  try {
    const response = await readWithSignal(
      fetch(DESKTOP_OSS_CATALOG_URL, {
        headers: { accept: "application/json", "user-agent": DESKTOP_UPDATE_USER_AGENT },
        signal,
      }),
      signal,
    );
    if (!response.ok) {
      discardBody(response);
      return OSS_UNAVAILABLE;
    }
    const releases = normalizeDesktopCatalog(
      await readBoundedJson(response, DESKTOP_MAX_LIST_JSON_BYTES, signal),
    );
    // An empty list is truthy, so a readable catalog without releases counts as an answer. Only
    // null, the unknown layout, is a failure.
    return releases ? { releases } : OSS_UNAVAILABLE;
  } catch {
    return OSS_TIMEOUT;
  }
}

async function readGithub(fetch: DesktopUpdateFetch, signal: AbortSignal): Promise<SourceOutcome> {
  const get = (url: string) =>
    readWithSignal(
      fetch(url, {
        headers: {
          accept: "application/vnd.github+json",
          "user-agent": DESKTOP_UPDATE_USER_AGENT,
        },
        signal,
      }),
      signal,
    );
  try {
    let response = await get(DESKTOP_RELEASES_API);
    // Only a 404 leads to the older address. Both requests run under the same signal and so share
    // one budget, and the second response goes through the same checks below.
    if (response.status === 404) {
      discardBody(response);
      response = await get(DESKTOP_LEGACY_RELEASES_API);
    }
    if (!response.ok) {
      discardBody(response);
      // Both statuses are reported as rate limiting; any other refusal keeps its number in the
      // message.
      if (response.status === 403 || response.status === 429) return RATE_LIMITED;
      return { error: "http", message: `GitHub 返回 ${response.status}。` };
    }
    const list = await readBoundedJson(response, DESKTOP_MAX_LIST_JSON_BYTES, signal);
    return Array.isArray(list) ? { releases: list } : BAD_RESPONSE;
  } catch (error) {
    // The body's format is told apart from every other error, so a broken answer is not shown as a
    // connection problem.
    return error instanceof BodyFormatError ? BAD_RESPONSE : NETWORK;
  }
}

export async function checkDesktopUpdate(
  options: CheckDesktopUpdateOptions,
): Promise<UpdateCheckResult> {
  // Only undefined leads to reading the version from package.json. An explicit null stays null and
  // ends in "unknown-version" without any request.
  const current = options.current === undefined ? readDesktopVersion() : options.current;
  if (!isDesktopVersion(current)) {
    return {
      status: "error",
      kind: "desktop",
      current: null,
      error: "unknown-version",
      message: "无法读取桌面客户端版本号。",
    };
  }
  const preferred = preferredUpdateSource(options.source, options.country);
  // Both sources are always in the list; the preference only decides which is asked first.
  const order: UpdateSource[] = preferred === "oss" ? ["oss", "github"] : ["github", "oss"];
  const probeMs = options.probeTimeoutMs ?? DESKTOP_PROBE_TIMEOUT_MS;
  let firstFailure: SourceFailure | null = null;

  for (const [index, source] of order.entries()) {
    const budget = index === 0 ? probeMs : DESKTOP_LAST_CHANCE_TIMEOUT_MS;
    // Each source gets a fresh budget, so a slow first one takes nothing from the second. With the
    // defaults that is 1.5 seconds, then 10.
    const outcome = await withBudget(budget, options.signal, (signal) =>
      source === "oss" ? readOss(options.fetch, signal) : readGithub(options.fetch, signal),
    );
    // Only a successful outcome has `releases`. The first source that answers settles the check,
    // even when it offers nothing newer, and the other is then not asked.
    if ("releases" in outcome) {
      return {
        ...evaluateDesktopReleases(outcome.releases, current, source),
        source,
        sourceUrl: source === "oss" ? DESKTOP_OSS_ORIGIN : DESKTOP_LEGACY_REPO_URL,
        preferredSource: preferred,
        fallbackUsed: index > 0,
      };
    }
    // Keeps the preferred source's failure: if the download host times out and GitHub then limits
    // the rate, "oss-timeout" is reported.
    firstFailure ??= outcome;
  }
  // Reached only after both sources have failed, which is why `fallbackUsed` is fixed to true.
  return {
    status: "error",
    kind: "desktop",
    current,
    source: preferred,
    preferredSource: preferred,
    fallbackUsed: true,
    error: firstFailure?.error ?? "network",
    message: firstFailure?.message ?? "无法连接桌面更新源，请检查网络后重试。",
  };
}

// The notification permission word ("granted", "denied", "unknown"), its texts,
// and the probe: the small OS program `notify-permission`, run without a shell
// and without arguments, whose answer (one JSON object or one bare word) gives
// the word. The probe never fails: every way it can go wrong is a result.
import { statSync } from "node:fs";
import path from "node:path";
import { isJsonObject } from "../atomic-json.js";
import type { PermissionWord } from "../page-api.js";
import { createProgramRunner, type ProgramRunner } from "../platform/program.js";
import { asText, redactMeta } from "../text.js";

export const PERMISSION_STATES = Object.freeze([
  "granted",
  "denied",
  "unknown",
] as const satisfies readonly PermissionWord[]);
export type NotificationPermission = PermissionWord;

export const PROBE_PROGRAM_NAME = "notify-permission";
export const PROBE_TIMEOUT_MS = 4000;

export interface PermissionTexts {
  state: NotificationPermission;
  shortLabel: string;
  label: string;
  trayLabel: string;
}

/** Where the word came from; the last two are the runtime's own support test and failure event. */
export type PermissionSource =
  | "initial"
  | "native-probe"
  | "unsupported"
  | "unavailable"
  | "error"
  | "injected-probe"
  | "probe-error"
  | "manual"
  | "runtime-unsupported"
  | "runtime-delivery-failed";

export interface PermissionDetail {
  permission: NotificationPermission;
  authorizationStatus: string;
  alertSetting: string;
  soundSetting: string;
  source: PermissionSource;
}

export interface ParsedPermissionOutput {
  permission: NotificationPermission;
  authorizationStatus: string;
  alertSetting: string;
  soundSetting: string;
}

const TEXTS: Readonly<Record<NotificationPermission, PermissionTexts>> = Object.freeze({
  granted: {
    state: "granted",
    shortLabel: "已授权",
    label: "通知：已授权",
    trayLabel: "Orvelt 桌面端 · 通知：已授权",
  },
  denied: {
    state: "denied",
    shortLabel: "未授权",
    label: "通知：未授权",
    trayLabel: "Orvelt 桌面端 · 通知：未授权",
  },
  unknown: {
    state: "unknown",
    shortLabel: "无法确认",
    label: "无法确认通知权限",
    trayLabel: "Orvelt 桌面端 · 无法确认通知权限",
  },
});

const GRANTED_WORDS = new Set(["granted", "authorized", "provisional", "ephemeral"]);

export function normalizeNotificationPermission(value: unknown): NotificationPermission {
  if (value === true) return "granted";
  if (value === false) return "denied";
  const word = asText(value).trim().toLowerCase();
  if (GRANTED_WORDS.has(word)) return "granted";
  return word === "denied" ? "denied" : "unknown";
}

export function describeNotificationPermission(permission: unknown): PermissionTexts {
  return { ...TEXTS[normalizeNotificationPermission(permission)] };
}

/** A field of the probe's answer as text; lists and objects count as empty. */
function fieldText(value: unknown): string {
  const kind = typeof value;
  return kind === "string" || kind === "number" || kind === "boolean" ? String(value) : "";
}

function setting(value: unknown): string {
  return redactMeta(fieldText(value), 40) || "unknown";
}

export function parseNativePermissionOutput(output: unknown): ParsedPermissionOutput {
  const text = asText(output).trim();
  if (text === "") {
    return {
      permission: "unknown",
      authorizationStatus: "emptyOutput",
      alertSetting: "unknown",
      soundSetting: "unknown",
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (isJsonObject(parsed)) {
    const word = fieldText(parsed.permission).trim() !== "" ? parsed.permission : parsed.status;
    // true and false are words too; a list or an object is none.
    const permission = normalizeNotificationPermission(
      typeof word === "boolean" ? word : fieldText(word),
    );
    const status = fieldText(parsed.authorizationStatus).trim() || permission;
    return {
      permission,
      authorizationStatus: redactMeta(status, 40) || permission,
      alertSetting: setting(parsed.alertSetting),
      soundSetting: setting(parsed.soundSetting),
    };
  }
  const permission = normalizeNotificationPermission(text);
  return {
    permission,
    authorizationStatus: permission,
    alertSetting: "unknown",
    soundSetting: "unknown",
  };
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function insideAppBundle(execPath: string): boolean {
  const folders = path.dirname(path.resolve(execPath)).split(path.sep);
  return folders.includes("Contents") && folders.includes("MacOS");
}

export interface ProbeLocation {
  /** An explicit program path: used when that file exists, and then no other. */
  probePath?: string | null;
  /** The application folder (the folder holding the client's source folder). */
  desktopRoot?: string | null;
  /** The application's executable. */
  execPath?: string | null;
}

export function resolveNotifyPermissionProbePath(location: ProbeLocation = {}): string | null {
  const explicit = asText(location.probePath).trim();
  if (explicit !== "") return isFile(explicit) ? path.resolve(explicit) : null;
  const candidates: string[] = [];
  const execPath = asText(location.execPath).trim();
  if (execPath !== "" && insideAppBundle(execPath)) {
    candidates.push(path.join(path.dirname(path.resolve(execPath)), PROBE_PROGRAM_NAME));
  }
  const root = asText(location.desktopRoot).trim();
  if (root !== "") {
    candidates.push(path.resolve(root, "..", "..", "MacOS", PROBE_PROGRAM_NAME));
    candidates.push(path.resolve(root, PROBE_PROGRAM_NAME));
  }
  return candidates.find(isFile) ?? null;
}

export interface ProbeOptions extends ProbeLocation {
  /** The OS platform word; the running one when absent. */
  platform?: string | null;
  timeoutMs?: number | null;
  /** Runs the program; a real process runner when absent. */
  runner?: ProgramRunner | null;
}

function failedProbe(
  authorizationStatus: string,
  source: "unsupported" | "unavailable" | "error",
): PermissionDetail {
  return {
    permission: "unknown",
    authorizationStatus,
    alertSetting: "unknown",
    soundSetting: "unknown",
    source,
  };
}

export async function probeMacNotificationPermission(
  options: ProbeOptions = {},
): Promise<PermissionDetail> {
  try {
    const platform = options.platform ?? process.platform;
    if (platform !== "darwin") return failedProbe("unsupportedPlatform", "unsupported");
    const program = resolveNotifyPermissionProbePath({
      probePath: options.probePath,
      desktopRoot: options.desktopRoot,
      execPath: options.execPath ?? process.execPath,
    });
    if (program === null) return failedProbe("probeUnavailable", "unavailable");
    const timeoutMs =
      typeof options.timeoutMs === "number" && options.timeoutMs > 0
        ? options.timeoutMs
        : PROBE_TIMEOUT_MS;
    const runner = options.runner ?? createProgramRunner();
    const result = await runner.run(program, { timeoutMs });
    if (!result.started || result.timedOut || result.exitCode !== 0) {
      return failedProbe("probeError", "error");
    }
    return { ...parseNativePermissionOutput(result.stdout), source: "native-probe" };
  } catch {
    return failedProbe("probeError", "error");
  }
}

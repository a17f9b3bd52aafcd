// The application's self-update operations: one DesktopUpdateState, replaced
// whole at every step and pushed, driven by the shell's update panel and the
// menus. Check and download exclude each other; the check itself is the pure
// checkDesktopUpdate.
import { lstat, mkdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { DesktopUpdateDownloadReply, DesktopUpdateState, RevealReply } from "../page-api.js";
import type { OsShell } from "../platform/os-shell.js";
import { checkDesktopUpdate, isUpdateSource, type UpdateCheckResult } from "./check.js";
import { DmgError, dmgError, downloadAndVerifyDesktopDmg } from "./dmg-download.js";
import type { DesktopUpdateFetch } from "./http.js";
import { readDesktopVersion } from "./version.js";

export type {
  DesktopUpdateDownloadReply,
  DesktopUpdateState,
  DesktopUpdateStatus,
  RevealReply,
} from "../page-api.js";

export const DESKTOP_UPDATES_FOLDER = "Orvelt-Updates";

export function createIdleDesktopUpdateState(current: string | null): DesktopUpdateState {
  return {
    status: "idle",
    kind: "desktop",
    current,
    latest: null,
    tag: null,
    source: null,
    preferredSource: null,
    fallbackUsed: false,
    releaseUrl: null,
    notes: "",
    dmg: null,
    downloading: false,
    verifiedDmgPath: null,
    downloadedSource: null,
    message: "",
  };
}

export interface UpdateRequest {
  source?: unknown;
}

export interface DesktopUpdateRunnerOptions<Snapshot> {
  fetch: DesktopUpdateFetch;
  shell: Pick<OsShell, "showItemInFolder">;
  /** The OS Downloads folder, or null (or a throw) when there is none. */
  downloadsDir: () => string | null;
  /** The OS temporary folder, used only without a Downloads folder. */
  tempDir?: () => string;
  /** package.json whose version is the running one; the package's own by default. */
  packageJsonPath?: string;
  /** Pushes the state into the desktop state snapshot. */
  push: () => void;
  /** A fresh desktop state snapshot, returned with each download reply. */
  snapshot: () => Snapshot;
  probeTimeoutMs?: number;
  maxBytes?: number;
  now?: () => number;
}

export interface DesktopUpdateRunner<Snapshot> {
  getState(): DesktopUpdateState;
  runDesktopUpdateCheck(request?: UpdateRequest | null): Promise<DesktopUpdateState>;
  runDesktopUpdateDownload(
    request?: UpdateRequest | null,
  ): Promise<DesktopUpdateDownloadReply<Snapshot>>;
  revealVerifiedDmg(): Promise<RevealReply>;
}

/**
 * The fallback under the shared temporary folder must be ours alone: created
 * 0700, and refused when it is a symbolic link or another user's folder, since
 * anyone could have placed it there first.
 */
async function privateTempFolder(tempDir: string): Promise<string> {
  const folder = path.join(tempDir, DESKTOP_UPDATES_FOLDER);
  await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  const info = await lstat(folder);
  const uid = process.getuid?.();
  if (info.isSymbolicLink() || !info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw dmgError(
      "DMG_DOWNLOAD_FAILED",
      `下载 DMG 失败：临时更新目录不安全，已拒绝使用：${folder}`,
    );
  }
  return folder;
}

function mergeCheck(before: DesktopUpdateState, result: UpdateCheckResult): DesktopUpdateState {
  const fields = Object.fromEntries(
    Object.entries(result).filter(([, value]) => value !== undefined),
  ) as Partial<DesktopUpdateState>;
  const merged: DesktopUpdateState = { ...before, ...fields };
  // A release answer without an image drops the earlier one, so a stale image cannot be fetched.
  if (result.status !== "error") merged.dmg = "dmg" in result && result.dmg ? result.dmg : null;
  merged.downloading = false;
  // The verified image stays only while the check names the same release again;
  // a check that names none (an error, no release) no longer vouches for it.
  const tag = "tag" in result ? result.tag : undefined;
  merged.verifiedDmgPath = tag === before.tag ? before.verifiedDmgPath : null;
  merged.message = result.message ?? "";
  return merged;
}

export function createDesktopUpdateRunner<Snapshot>(
  options: DesktopUpdateRunnerOptions<Snapshot>,
): DesktopUpdateRunner<Snapshot> {
  let state = createIdleDesktopUpdateState(readDesktopVersion(options.packageJsonPath));
  const copy = (): DesktopUpdateState => structuredClone(state);
  const replace = (next: DesktopUpdateState) => {
    state = next;
    options.push();
  };

  async function destination(): Promise<string> {
    let downloads: string | null = null;
    try {
      downloads = options.downloadsDir();
    } catch {
      downloads = null;
    }
    if (downloads) return path.join(downloads, DESKTOP_UPDATES_FOLDER);
    return privateTempFolder(options.tempDir?.() ?? os.tmpdir());
  }

  return {
    getState: copy,

    async runDesktopUpdateCheck(request) {
      if (state.status === "checking" || state.downloading) return copy();
      replace({ ...state, status: "checking", message: "" });
      const result = await checkDesktopUpdate({
        fetch: options.fetch,
        current: readDesktopVersion(options.packageJsonPath),
        source: isUpdateSource(request?.source) ? request.source : undefined,
        probeTimeoutMs: options.probeTimeoutMs,
      });
      replace(mergeCheck(state, result));
      return copy();
    },

    async runDesktopUpdateDownload(request) {
      if (!state.dmg) throw new Error("尚未发现可下载的桌面端 DMG 更新包");
      if (state.downloading || state.status === "checking") {
        return {
          ok: false,
          code: "DMG_BUSY",
          message: "正在下载并校验中，请稍候",
          state: options.snapshot(),
        };
      }
      const preferredSource = isUpdateSource(request?.source)
        ? request.source
        : isUpdateSource(state.source)
          ? state.source
          : undefined;
      const dmg = state.dmg;
      replace({ ...state, downloading: true, message: "正在流式下载并校验 DMG（SHA-256）…" });
      try {
        const result = await downloadAndVerifyDesktopDmg({
          dmg,
          destDir: await destination(),
          preferredSource,
          fetch: options.fetch,
          maxBytes: options.maxBytes,
          probeTimeoutMs: options.probeTimeoutMs,
          now: options.now,
        });
        replace({
          ...state,
          downloading: false,
          source: result.source,
          downloadedSource: result.source,
          fallbackUsed: state.fallbackUsed || result.source !== state.source,
          verifiedDmgPath: result.dmgPath,
          message: `校验通过（SHA-256 一致）：已保存至 ${result.dmgPath}`,
        });
        return { ...result, state: options.snapshot() };
      } catch (error) {
        const message =
          error instanceof Error && error.message ? error.message : "DMG 下载或校验失败";
        replace({ ...state, downloading: false, verifiedDmgPath: null, message });
        return {
          ok: false,
          code: error instanceof DmgError ? error.code : "DMG_DOWNLOAD_FAILED",
          message,
          state: options.snapshot(),
        };
      }
    },

    async revealVerifiedDmg() {
      const dmgPath = state.verifiedDmgPath;
      const exists = dmgPath
        ? await stat(dmgPath).then(
            (s) => s.isFile(),
            () => false,
          )
        : false;
      if (!dmgPath || !exists) return { ok: false, message: "尚未找到已校验通过的 DMG 文件" };
      options.shell.showItemInFolder(dmgPath);
      return { ok: true, dmgPath };
    },
  };
}

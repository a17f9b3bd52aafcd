// Downloads a release's disk image and accepts it only when its SHA-256 equals
// the digest published beside it. The image is hashed and written piece by
// piece into a private partial file, and takes its own name only once the
// digest matched. A digest from the same source proves the file arrived intact,
// not who made it; the client never opens or runs the image itself.
import { createHash } from "node:crypto";
import { type FileHandle, mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { discardBody, readBoundedText, readPieces, readWithSignal } from "../http-read.js";
import type { DmgDownloadResult } from "../page-api.js";
import { hasSafeAddressText, hostOf, isAllowedDesktopUpdateUrl } from "./allow-list.js";
import { DESKTOP_LAST_CHANCE_TIMEOUT_MS, DESKTOP_PROBE_TIMEOUT_MS } from "./check.js";
import { DESKTOP_UPDATE_USER_AGENT, type DesktopUpdateFetch, withBudget } from "./http.js";
import { type DesktopDmg, type DmgSource, isSafeDmgName, type UpdateSource } from "./releases.js";
import { DESKTOP_OSS_HOST } from "./sources.js";

/**
 * 314,572,800 bytes. An image of exactly this size is still accepted.
 */
export const DESKTOP_MAX_DMG_BYTES = 300 * 1024 * 1024;
/**
 * Ten minutes for one candidate's image, covering its redirects, the transfer and the writing to
 * disk.
 */
export const DESKTOP_DMG_TIMEOUT_MS = 600_000;
const MAX_REDIRECTS = 5;
const CHECKSUM_CHARS = 4096;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type DmgErrorCode =
  | "DMG_BAD_URL"
  | "DMG_NO_SHA"
  | "DMG_TOO_LARGE"
  | "DMG_SHA_MISMATCH"
  | "DMG_DOWNLOAD_FAILED"
  | "DMG_BUSY";

/**
 * The code lets the download loop tell a final refusal from a failure that another source may make
 * good. Plain errors carry no code and count as the second kind.
 */
export class DmgError extends Error {
  constructor(
    readonly code: DmgErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "DmgError";
  }
}

export function dmgError(code: DmgErrorCode, message: string): DmgError {
  return new DmgError(code, message);
}

export type { DmgDownloadResult } from "../page-api.js";

export interface DownloadAndVerifyOptions {
  dmg: unknown;
  destDir: string;
  fetch: DesktopUpdateFetch;
  preferredSource?: unknown;
  maxBytes?: number;
  probeTimeoutMs?: number;
  /** Clock for the partial file's name. */
  now?: () => number;
}

/** GET that follows redirects itself, each target checked, to the asset hosts at most. */
export async function fetchWithAllowedDesktopRedirects(
  url: string,
  fetch: DesktopUpdateFetch,
  signal: AbortSignal,
): Promise<Response> {
  // `current` moves along with each hop. Five redirects are followed, so at most six requests go
  // out; a sixth redirect response throws.
  let current = url;
  for (let redirects = 0; ; redirects += 1) {
    // "manual" hands each redirect back to this loop. If fetch followed redirects itself, the
    // targets would be requested before they could be checked.
    const response = await readWithSignal(
      fetch(current, {
        headers: { "user-agent": DESKTOP_UPDATE_USER_AGENT },
        redirect: "manual",
        signal,
      }),
      signal,
    );
    if (REDIRECT_STATUSES.has(response.status)) {
      discardBody(response);
      if (redirects >= MAX_REDIRECTS) throw new Error("重定向次数超限");
      const location = response.headers.get("location");
      if (!location) throw new Error(`HTTP ${response.status} 缺少 Location`);
      let next: string;
      try {
        // A relative location is resolved against the address that sent it, not against the first
        // one.
        next = new URL(location, current).href;
      } catch {
        throw dmgError("DMG_BAD_URL", "重定向地址无法解析");
      }
      // The location's own text is judged too: resolution folds what the allow-list refuses.
      const absolute = /^[a-z][a-z0-9+.-]*:/i.test(location);
      // An absolute location must pass the whole allow-list as written; a relative one has no host
      // to judge, so only its text is checked. "//host/file" counts as relative here, and its host
      // is judged in the resolved address below.
      const textOk = absolute
        ? isAllowedDesktopUpdateUrl(location, { allowRedirectHosts: true })
        : hasSafeAddressText(location);
      if (!textOk || !isAllowedDesktopUpdateUrl(next, { allowRedirectHosts: true })) {
        throw dmgError("DMG_BAD_URL", "重定向目标不在受信任白名单内");
      }
      current = next;
      continue;
    }
    if (!response.ok) {
      discardBody(response);
      // A plain error without a code, so the caller may go on to the next candidate. The
      // DMG_BAD_URL errors above end the whole download instead.
      throw new Error(`HTTP ${response.status}`);
    }
    // A second look at the address the response reports, for a fetch that followed redirects in
    // spite of "manual".
    if (response.url && !isAllowedDesktopUpdateUrl(response.url, { allowRedirectHosts: true })) {
      discardBody(response);
      throw dmgError("DMG_BAD_URL", "下载重定向到非受信任主机");
    }
    return response;
  }
}

const HEX64 = /^[0-9a-f]{64}$/i;
const SUM_LINE = /^([0-9a-f]{64})[ \t]+\*?(\S+)$/i;

/** The expected digest: the line naming the image, else a bare leading digest. */
export function parseExpectedSha256(text: string, name: string): string | null {
  for (const raw of text.split(/\r?\n/)) {
    // Only the last part of the listed path is compared, so a line ending in "*dist/App.dmg"
    // matches "App.dmg". The first matching line wins.
    const match = SUM_LINE.exec(raw.trim());
    if (match && match[2]?.split("/").pop() === name) return match[1]!.toLowerCase();
  }
  // The digest must start at the very first character, which is why fetchExpectedSha trims the
  // text. Anything shorter than 64 characters gives null.
  const lead = text.slice(0, 64);
  return HEX64.test(lead) ? lead.toLowerCase() : null;
}

/**
 * Without a source list, the image's own addresses form the single candidate. A valid preference
 * moves its candidates to the front and keeps the order within both groups; none is dropped. The
 * entries are not validated yet, hence the "?.".
 */
function candidatesOf(dmg: DesktopDmg, preferred: unknown): DmgSource[] {
  const list =
    Array.isArray(dmg.sources) && dmg.sources.length > 0
      ? [...dmg.sources]
      : [{ source: dmg.source ?? "oss", url: dmg.url, sha256Url: dmg.sha256Url } as DmgSource];
  if (preferred !== "oss" && preferred !== "github") return list;
  return [
    ...list.filter((c) => c?.source === preferred),
    ...list.filter((c) => c?.source !== preferred),
  ];
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
const codeOf = (error: unknown): string | undefined =>
  error instanceof DmgError ? error.code : undefined;

/**
 * Runs before the image is requested, so a source without a usable digest costs no large download.
 */
async function fetchExpectedSha(
  candidate: DmgSource,
  name: string,
  fetch: DesktopUpdateFetch,
  budgetMs: number,
): Promise<string> {
  const text = await withBudget(budgetMs, undefined, async (signal) => {
    const response = await fetchWithAllowedDesktopRedirects(candidate.sha256Url, fetch, signal);
    return readBoundedText(response, CHECKSUM_CHARS, signal);
  });
  const expected = parseExpectedSha256(text.trim(), name);
  if (!expected) throw dmgError("DMG_NO_SHA", "未读取到合法的 64 位 SHA-256 校验值");
  return expected;
}

interface Loaded {
  sha256: string;
  sizeBytes: number;
}

/**
 * Only measures and hashes; comparing the digest is the caller's task. When this throws, the
 * partial file may remain, and the caller removes it.
 */
async function loadImage(
  candidate: DmgSource,
  partPath: string,
  fetch: DesktopUpdateFetch,
  maxBytes: number,
): Promise<Loaded> {
  return withBudget(DESKTOP_DMG_TIMEOUT_MS, undefined, async (signal) => {
    const response = await fetchWithAllowedDesktopRedirects(candidate.url, fetch, signal);
    const hash = createHash("sha256");
    let sizeBytes = 0;
    const tooLarge = () => dmgError("DMG_TOO_LARGE", "DMG 体积超过 300MB 安全上限");
    let file: FileHandle | null = null;
    try {
      // "wx": never reuse or follow whatever already sits at the partial name.
      file = await open(partPath, "wx", 0o600);
      // The mode given to open is narrowed by the process's umask; chmod sets exactly owner read
      // and write.
      await file.chmod(0o600);
      if (response.body) {
        const out = file;
        await readPieces(response.body, signal, async (piece) => {
          // The size is counted before the piece is hashed or written, so the piece that crosses
          // the limit never reaches the disk. The count comes from the bytes received, not from a
          // header.
          sizeBytes += piece.byteLength;
          if (sizeBytes > maxBytes) throw tooLarge();
          hash.update(piece);
          await out.write(piece);
          return true;
        });
      } else if (typeof response.arrayBuffer === "function") {
        // Without a stream the whole body is taken into memory first, and the limit is checked
        // before anything is written.
        const whole = new Uint8Array(await readWithSignal(response.arrayBuffer(), signal));
        sizeBytes = whole.byteLength;
        if (sizeBytes > maxBytes) throw tooLarge();
        hash.update(whole);
        await file.write(whole);
      } else {
        throw new Error("响应缺少可读流");
      }
    } finally {
      // Closes the file on success and failure alike, before the caller renames or removes it.
      // `file` is still null when open itself failed.
      await file?.close();
    }
    return { sha256: hash.digest("hex"), sizeBytes };
  });
}

/** Writes through a private temporary file and a rename, so no half-written file keeps the name. */
async function writeFileAtomic(
  target: string,
  content: string,
  mode: number,
  suffix: string,
): Promise<void> {
  // The temporary file sits in the target's own folder, because a rename cannot cross file
  // systems.
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.part-${suffix}`);
  const file = await open(temp, "wx", 0o600);
  try {
    await file.writeFile(content);
    // The file is created private and gets its final mode only after the content is written.
    await file.chmod(mode);
  } finally {
    await file.close();
  }
  try {
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export async function downloadAndVerifyDesktopDmg(
  options: DownloadAndVerifyOptions,
): Promise<DmgDownloadResult> {
  const dmg = options.dmg as DesktopDmg | null;
  // The name is checked first because it becomes part of every path below and is looked up in the
  // checksum list.
  if (typeof dmg !== "object" || dmg === null || !isSafeDmgName(dmg.name)) {
    throw dmgError("DMG_BAD_URL", "DMG 文件名不合法或缺失");
  }
  const candidates = candidatesOf(dmg, options.preferredSource);
  // Every candidate is checked before the first request, so one bad address refuses the download
  // even if another source would do. The redirect hosts are not accepted here: they may be
  // reached, but not named as a start.
  const allowed = candidates.every(
    (c) =>
      typeof c === "object" &&
      c !== null &&
      isAllowedDesktopUpdateUrl(c.url) &&
      isAllowedDesktopUpdateUrl(c.sha256Url),
  );
  if (!allowed) throw dmgError("DMG_BAD_URL", "DMG 下载地址不在受信任白名单内");

  const maxBytes = options.maxBytes ?? DESKTOP_MAX_DMG_BYTES;
  const probeMs = options.probeTimeoutMs ?? DESKTOP_PROBE_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  // Comes after the checks, so a refused image leaves no folder behind.
  await mkdir(options.destDir, { recursive: true });

  for (const [index, candidate] of candidates.entries()) {
    // With two candidates this is true for the first and false for the second. It decides both the
    // checksum budget and whether a failure may move on.
    const hasBackup = index < candidates.length - 1;

    let expected: string;
    try {
      expected = await fetchExpectedSha(
        candidate,
        dmg.name,
        options.fetch,
        hasBackup ? probeMs : DESKTOP_LAST_CHANCE_TIMEOUT_MS,
      );
    } catch (error) {
      const code = codeOf(error);
      // A refused address ends everything, backup or not. Other failures move on while a backup
      // remains; on the last candidate a missing digest keeps its own code and the rest become
      // DMG_DOWNLOAD_FAILED.
      if (code === "DMG_BAD_URL") throw error;
      if (hasBackup) continue;
      if (code === "DMG_NO_SHA") throw error;
      throw dmgError("DMG_DOWNLOAD_FAILED", `无法获取 DMG 校验文件：${messageOf(error)}`);
    }

    // Process id and clock keep the temporary names of separate attempts apart. The image's
    // partial file and the checksum's temporary file share this stamp.
    const stamp = `${process.pid}-${now()}`;
    const partPath = path.join(options.destDir, `.${dmg.name}.part-${stamp}`);
    try {
      const loaded = await loadImage(candidate, partPath, options.fetch, maxBytes);
      // Both sides are lower-case hex, so plain comparison is enough: the hash prints it that way
      // and parseExpectedSha256 converts the published text.
      if (loaded.sha256 !== expected) {
        throw dmgError("DMG_SHA_MISMATCH", "DMG 安装包 SHA-256 校验不一致，已阻断并删除文件");
      }
      const dmgPath = path.join(options.destDir, dmg.name);
      const sha256Path = `${dmgPath}.sha256`;
      // The image gets its real name only here, after the digest matched. An older file of that
      // name is replaced.
      await rename(partPath, dmgPath);
      // Digest, two spaces and name is the layout sha256sum reads, and parseExpectedSha256 would
      // accept it too.
      await writeFileAtomic(sha256Path, `${loaded.sha256}  ${dmg.name}\n`, 0o644, stamp);
      // A candidate without a valid source label is labelled by the host of its address.
      const source: UpdateSource =
        candidate.source === "oss" || candidate.source === "github"
          ? candidate.source
          : hostOf(candidate.url) === DESKTOP_OSS_HOST
            ? "oss"
            : "github";
      return {
        ok: true,
        dmgPath,
        sha256Path,
        sha256: loaded.sha256,
        sizeBytes: loaded.sizeBytes,
        source,
      };
    } catch (error) {
      // `force` makes a missing file no error, as when the request failed before the partial file
      // was created.
      await rm(partPath, { force: true });
      const code = codeOf(error);
      // These refusals are final even with a backup left: a mismatch, for example, is reported and
      // not covered up by trying another source.
      if (code === "DMG_SHA_MISMATCH" || code === "DMG_TOO_LARGE" || code === "DMG_BAD_URL") {
        throw error;
      }
      if (hasBackup) continue;
      throw dmgError("DMG_DOWNLOAD_FAILED", `下载 DMG 失败：${messageOf(error)}`);
    }
  }
  throw dmgError("DMG_DOWNLOAD_FAILED", "下载 DMG 失败：没有可用的下载地址");
}

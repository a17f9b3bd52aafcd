// Release records and their evaluation: which desktop release is newest, and
// which disk image of it, from which source, may be downloaded.

import { isJsonObject } from "../atomic-json.js";
import type { DesktopDmg, DmgSource, UpdateSource } from "../page-api.js";
import { isAllowedDesktopUpdateUrl } from "./allow-list.js";
import { legacyReleasePageUrl } from "./sources.js";
import { compareDesktopSemver, isDesktopVersion } from "./version.js";

export type { DesktopDmg, DmgSource, UpdateSource } from "../page-api.js";

/**
 * Serves only the wording of the no-release message here. DESKTOP_TAG below spells out the same
 * prefix itself, so the two have to change together.
 */
export const DESKTOP_TAG_PREFIX = "desktop-v";

/** One file of a release. Catalog files also carry both sources' addresses. */
export interface ReleaseAsset {
  name: string;
  size?: number | null;
  browser_download_url: string | null;
  ossUrl?: string | null;
  ossSha256Url?: string | null;
  githubUrl?: string | null;
  githubSha256Url?: string | null;
}

export interface DesktopRelease {
  tag_name: string;
  html_url: string;
  body: string;
  draft: boolean;
  prerelease: boolean;
  assets: ReleaseAsset[];
  _fromCatalog?: true;
}

/** What the evaluation of one source's releases says, before the source fields are added. */
export interface ReleaseEvaluation {
  status: "update-available" | "up-to-date" | "no-release";
  kind: "desktop";
  current: string;
  latest?: string;
  tag?: string;
  releaseUrl?: string;
  notes?: string;
  /**
   * Set only when the release is newer than current; null then means that no asset passed the name
   * and address checks.
   */
  dmg?: DesktopDmg | null;
  message?: string;
}

/**
 * Slashes and spaces do not match, so the name stays a single file name when joined to a folder.
 * Orvelt-1.2.3.dmg passes; Orvelt-.dmg fails, as at least one character must precede the
 * extension.
 */
const SAFE_DMG_NAME = /^(?:Orvelt|orvelt)-[A-Za-z0-9._-]{1,80}\.dmg$/;
const DESKTOP_TAG = /^desktop-v([0-9]+\.[0-9]+\.[0-9]+)$/;
const NOTES_LINES = 6;
const NOTES_LENGTH = 600;

export function isSafeDmgName(name: unknown): boolean {
  return typeof name === "string" && SAFE_DMG_NAME.test(name);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Cuts to a length in UTF-16 units without leaving half of a surrogate pair. */
export function cutUnits(value: string, limit: number): string {
  if (value.length <= limit) return value;
  // A high surrogate in the last kept place has its other half just past the cut, so it goes too.
  // For a, b and one emoji (length 4) with limit 3, charAt(2) is a high half, end becomes 2 and ab
  // remains.
  const end = /[\uD800-\uDBFF]/.test(value.charAt(limit - 1)) ? limit - 1 : limit;
  return value.slice(0, end);
}

function releaseNotes(body: unknown): string {
  const lines = text(body).trim().split(/\r?\n/).slice(0, NOTES_LINES);
  return cutUnits(lines.join("\n"), NOTES_LENGTH);
}

const ossAllowed = (url: unknown): url is string =>
  isAllowedDesktopUpdateUrl(url, { allowGithub: false });
const githubAllowed = (url: unknown): url is string =>
  isAllowedDesktopUpdateUrl(url, { allowOss: false });
const present = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Takes the first asset with an acceptable name and address, finds its checksum file, then settles
 * the addresses of each source. The result names one address to start with and, in sources, the
 * complete pairs in order of preference.
 */
function chooseDmg(assets: unknown, version: string, source: UpdateSource): DesktopDmg | null {
  const list = (Array.isArray(assets) ? assets : []).filter(isJsonObject);
  const image = list.find(
    (a) => isSafeDmgName(a.name) && isAllowedDesktopUpdateUrl(a.browser_download_url),
  );
  if (!image) return null;
  const name = image.name as string;
  const checksum = list.find(
    (a) => a.name === `${name}.sha256` && isAllowedDesktopUpdateUrl(a.browser_download_url),
  );

  const ossUrl = ossAllowed(image.ossUrl) ? image.ossUrl : null;
  // The pick comes before the address check: a non-empty ossSha256Url that is refused gives null
  // and does not fall back to the checksum file's address. Only an absent or empty one does.
  const ossShaPick = present(image.ossSha256Url) ? image.ossSha256Url : checksum?.ossUrl;
  const ossSha256Url = ossAllowed(ossShaPick) ? ossShaPick : null;

  const githubUrl = githubAllowed(image.githubUrl)
    ? image.githubUrl
    : githubAllowed(image.browser_download_url)
      ? image.browser_download_url
      : null;
  const githubShaPick = present(image.githubSha256Url)
    ? image.githubSha256Url
    : checksum?.githubUrl;
  const githubSha256Url = githubAllowed(githubShaPick)
    ? githubShaPick
    : githubAllowed(checksum?.browser_download_url)
      ? checksum.browser_download_url
      : null;

  const pairs: Record<UpdateSource, DmgSource | null> = {
    oss: ossUrl && ossSha256Url ? { source: "oss", url: ossUrl, sha256Url: ossSha256Url } : null,
    github:
      githubUrl && githubSha256Url
        ? { source: "github", url: githubUrl, sha256Url: githubSha256Url }
        : null,
  };
  const order: UpdateSource[] = source === "oss" ? ["oss", "github"] : ["github", "oss"];
  const sources = order.map((s) => pairs[s]).filter((p): p is DmgSource => p !== null);

  // For oss the image address is enough, so sha256Url may be null here while sources leaves that
  // pair out. Without an allowed ossUrl the other branch is taken even when oss was asked for.
  const chosen =
    source === "oss" && ossUrl
      ? { url: ossUrl, sha256Url: ossSha256Url, source: "oss" as const }
      : {
          url: githubUrl ?? (image.browser_download_url as string),
          sha256Url:
            githubSha256Url ??
            (present(checksum?.browser_download_url) ? checksum.browser_download_url : null),
          source: "github" as const,
        };
  const size =
    typeof image.size === "number" && Number.isFinite(image.size) && image.size > 0
      ? image.size
      : null;
  return {
    name,
    ...chosen,
    size,
    version,
    ossUrl,
    ossSha256Url,
    githubUrl,
    githubSha256Url,
    ...(sources.length > 0 ? { sources } : {}),
  };
}

export function evaluateDesktopReleases(
  releases: readonly unknown[],
  current: string,
  source: UpdateSource,
): ReleaseEvaluation {
  let best: { release: Record<string, unknown>; tag: string; version: string } | null = null;
  for (const release of releases) {
    if (!isJsonObject(release) || release.draft || release.prerelease) continue;
    const tag = text(release.tag_name);
    const version = DESKTOP_TAG.exec(tag)?.[1];
    if (!version || !isDesktopVersion(version)) continue;
    // Only a strictly higher version replaces the best so far, so the list need not be sorted and
    // the earlier of two equal versions stays. 1.10.0 beats 1.9.0, as the parts compare as
    // numbers.
    if (!best || compareDesktopSemver(version, best.version) > 0) best = { release, tag, version };
  }
  if (!best) {
    return {
      status: "no-release",
      kind: "desktop",
      current,
      message: `当前更新源暂无 ${DESKTOP_TAG_PREFIX}* 正式版发布（当前 v${current}）。`,
    };
  }
  // Throws a TypeError when current is not x.y.z, but only once a release was found, so an
  // unreadable running version has to be dealt with before this call.
  const newer = compareDesktopSemver(best.version, current) > 0;
  const result: ReleaseEvaluation = {
    status: newer ? "update-available" : "up-to-date",
    kind: "desktop",
    current,
    latest: best.version,
    tag: best.tag,
    releaseUrl: isAllowedDesktopUpdateUrl(best.release.html_url)
      ? (best.release.html_url as string)
      : legacyReleasePageUrl(best.tag),
    notes: releaseNotes(best.release.body),
  };
  if (newer) result.dmg = chooseDmg(best.release.assets, best.version, source);
  return result;
}

// Reads the download host's catalog.json into release records. The reader knows
// a few layouts (a release list, or an object keyed by tag, or per-channel
// records) and gives every file both its download-host and its code-hosting
// addresses, each checked against the allow-list.
import { isJsonObject } from "../atomic-json.js";
import { hostOf, isAllowedDesktopUpdateUrl, resolveDesktopUrl } from "./allow-list.js";
import type { DesktopRelease, ReleaseAsset } from "./releases.js";
import {
  DESKTOP_GITHUB_WEB_HOST,
  DESKTOP_OSS_HOST,
  DESKTOP_OSS_ORIGIN,
  legacyReleaseDownloadUrl,
  legacyReleasePageUrl,
} from "./sources.js";

type Entry = Record<string, unknown>;

/**
 * Three plain numbers must follow the "v", with "app-" or "desktop-" allowed in front:
 * "desktop-v1.4.0" passes, while "v1.4" and "v1.4.0-beta" do not, and normalizeEntry drops their
 * entries.
 */
const CATALOG_TAG = /^(?:app-|desktop-)?v[0-9]+\.[0-9]+\.[0-9]+$/;
const CHECKSUM_LIST = /^SHA256SUMS(?:-.+)?$/i;
const SHA256 = /^[0-9a-f]{64}$/i;
/**
 * Matches a release's folder but nothing inside it: "/releases/v1.4.0/" matches,
 * "/releases/v1.4.0/index.html" does not.
 */
const BARE_RELEASE_FOLDER = /^\/releases\/[^/]+\/$/;

/** First value that is set: not missing, not null and not blank text. */
function firstSet(record: Entry, keys: readonly string[]): unknown {
  // The order of the keys is the order of preference. The value comes back untrimmed, and false, 0
  // and an empty list all count as set.
  for (const key of keys) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    if (typeof value === "string" && value.trim() === "") continue;
    return value;
  }
  return undefined;
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * null means that no known layout was found; an empty list means a known layout without usable
 * records. normalizeDesktopCatalog hands that difference on to its caller.
 */
function releaseList(catalog: Entry): unknown[] | null {
  const listed = ["releases", "versions", "tags", "items"]
    .map((key) => catalog[key])
    .find(isPresent);
  if (Array.isArray(listed)) return listed;
  if (isJsonObject(listed)) {
    // The object's key stands in for a missing `tag`. An entry's own `tag_name` still wins,
    // because normalizeEntry looks at it first.
    return Object.entries(listed)
      .filter((pair): pair is [string, Entry] => isJsonObject(pair[1]))
      .map(([key, entry]) =>
        entry.tag === undefined || entry.tag === null ? { ...entry, tag: key } : entry,
      );
  }
  // Per-channel records count once any of them is an object; the first one set
  // is read, and only its object entries become releases.
  const groups = ["latest", "channels", "products", "lines"].map((key) => catalog[key]);
  if (!groups.some(isJsonObject)) return null;
  const group = groups.find(isPresent);
  return Array.isArray(group) ? group : isJsonObject(group) ? Object.values(group) : [];
}

function fileRecords(entry: Entry): unknown[] {
  // An empty `assets` list counts as set, so `files` is not consulted then. In an object keyed by
  // file name, the key fills in for a missing `name`.
  const files = firstSet(entry, ["assets", "files"]);
  if (Array.isArray(files)) return files;
  if (isJsonObject(files)) {
    return Object.entries(files).map(([key, file]) =>
      isJsonObject(file) && (file.name === undefined || file.name === null)
        ? { ...file, name: key }
        : file,
    );
  }
  return [];
}

function validName(file: unknown): string | null {
  if (!isJsonObject(file)) return null;
  // The name becomes part of the addresses built below, so one with a slash or ".." is refused
  // rather than allowed to change the folder.
  const name = trimmed(file.name);
  return name && !name.includes("/") && !name.includes("..") ? name : null;
}

function notesOf(entry: Entry): string {
  // Text notes are returned untouched. Structured notes give at most two lines: `added` of ["A",
  // "B"] becomes "新增：A；B", and an empty list gives no line.
  const notes = firstSet(entry, ["notes", "body", "releaseNotes", "changelog"]);
  if (typeof notes === "string") return notes;
  if (!isJsonObject(notes)) return "";
  const items = (list: unknown): string[] =>
    Array.isArray(list)
      ? list.filter((x): x is string => typeof x === "string" && x.trim() !== "")
      : [];
  const lines: string[] = [];
  const added = items(notes.added);
  const fixed = items(notes.fixed);
  if (added.length > 0) lines.push(`新增：${added.join("；")}`);
  if (fixed.length > 0) lines.push(`修复：${fixed.join("；")}`);
  return lines.join("\n");
}

function releasePage(entry: Entry, tag: string): string {
  // These values are checked as they stand, without resolving, so a bare path is passed over. A
  // bare release folder on the download host is passed over too, and the page built from the tag
  // is the last resort.
  for (const key of ["html_url", "githubReleaseUrl", "releaseUrl"]) {
    const url = trimmed(entry[key]);
    if (!isAllowedDesktopUpdateUrl(url)) continue;
    const bare =
      hostOf(url) === DESKTOP_OSS_HOST && BARE_RELEASE_FOLDER.test(new URL(url).pathname);
    if (!bare) return url;
  }
  return legacyReleasePageUrl(tag);
}

function normalizeEntry(entry: Entry, origin: string): DesktopRelease | null {
  const tag = trimmed(firstSet(entry, ["tag_name", "tag"]));
  if (!CATALOG_TAG.test(tag)) return null;
  const resolve = (value: unknown) => resolveDesktopUrl(value, origin);

  const records = fileRecords(entry);
  // The first record with a given name wins here, but only for looking up companions: the main
  // loop below still turns a repeated record into an asset of its own.
  const byName = new Map<string, Entry>();
  for (const file of records) {
    const name = validName(file);
    if (name && !byName.has(name)) byName.set(name, file as Entry);
  }
  const hasChecksumList = [...byName.keys()].some((name) => CHECKSUM_LIST.test(name));

  const directOf = (file: Entry) => resolve(firstSet(file, ["browser_download_url", "url"]));
  // Tries an explicit download-host field, then the direct address if it is on that host, then the
  // usual folder: "My App.dmg" under v1.4.0 gives "releases/v1.4.0/My%20App.dmg". The result is
  // null when even that is refused.
  const ossOf = (file: Entry, name: string): string | null => {
    const direct = directOf(file);
    return (
      resolve(firstSet(file, ["ossUrl", "oss_url", "ossPath", "path"])) ??
      (direct && hostOf(direct) === DESKTOP_OSS_HOST ? direct : null) ??
      resolve(`releases/${tag}/${encodeURIComponent(name)}`)
    );
  };
  const githubOf = (file: Entry, name: string): string => {
    const direct = directOf(file);
    return (
      resolve(firstSet(file, ["githubUrl", "github_url"])) ??
      (direct && hostOf(direct) === DESKTOP_GITHUB_WEB_HOST ? direct : null) ??
      legacyReleaseDownloadUrl(tag, name)
    );
  };
  // resolve() puts a relative path on the download host, even one from a `githubUrl` field. This
  // filter keeps such an address out of the code-hosting fields.
  const githubOnly = (url: string | null) =>
    isAllowedDesktopUpdateUrl(url, { allowOss: false }) ? url : null;

  const assets: ReleaseAsset[] = [];
  for (const file of records) {
    const name = validName(file);
    if (!name) continue;
    const record = file as Entry;
    const isChecksumFile = name.endsWith(".sha256") || CHECKSUM_LIST.test(name);
    const shaName = `${name}.sha256`;
    const companion = isChecksumFile ? undefined : byName.get(shaName);
    // A checksum file is assumed when one is listed, when an address for one is given, or when the
    // record carries a digest and the release has no SHA256SUMS list that could account for it.
    const hasChecksum =
      companion !== undefined ||
      firstSet(record, ["sha256Url", "ossSha256Url", "githubSha256Url"]) !== undefined ||
      (!isChecksumFile && !hasChecksumList && SHA256.test(trimmed(record.sha256)));

    const ossUrl = ossOf(record, name);
    const githubUrl = githubOf(record, name);
    let ossSha256Url: string | null = null;
    let githubSha256Url: string | null = null;
    if (hasChecksum) {
      ossSha256Url =
        resolve(firstSet(record, ["ossSha256Url", "sha256Url"])) ??
        (companion ? ossOf(companion, shaName) : null) ??
        resolve(`releases/${tag}/${encodeURIComponent(shaName)}`);
      githubSha256Url =
        resolve(record.githubSha256Url) ??
        (companion ? githubOf(companion, shaName) : null) ??
        legacyReleaseDownloadUrl(tag, shaName);
    }
    // Zero, negative, non-finite or textual sizes become null, meaning unknown.
    const size =
      typeof record.size === "number" && Number.isFinite(record.size) && record.size > 0
        ? record.size
        : null;
    const asset: ReleaseAsset = {
      name,
      size,
      browser_download_url: ossUrl ?? githubUrl,
      ossUrl,
      ossSha256Url,
      githubUrl: githubOnly(githubUrl),
      githubSha256Url: githubOnly(githubSha256Url),
    };
    assets.push(asset);
    // The checksum file was inferred but has no record of its own, so an asset is added for it. A
    // listed one gets its asset from its own turn in this loop.
    if (hasChecksum && !isChecksumFile && !byName.has(shaName)) {
      assets.push({
        name: shaName,
        browser_download_url: asset.ossSha256Url ?? asset.githubSha256Url ?? null,
        ossUrl: asset.ossSha256Url ?? null,
        githubUrl: asset.githubSha256Url ?? null,
      });
    }
  }

  return {
    tag_name: tag,
    html_url: releasePage(entry, tag),
    body: notesOf(entry),
    draft: Boolean(entry.draft),
    prerelease: Boolean(entry.prerelease),
    assets,
    _fromCatalog: true,
  };
}

export function normalizeDesktopCatalog(
  catalog: unknown,
  origin: string = DESKTOP_OSS_ORIGIN,
): DesktopRelease[] | null {
  if (!isJsonObject(catalog)) return null;
  const list = releaseList(catalog);
  if (!list) return null;
  // An entry that is not an object or has no valid tag is left out without spoiling the rest, so
  // the result may be an empty list.
  return list.flatMap((entry) => {
    const release = isJsonObject(entry) ? normalizeEntry(entry, origin) : null;
    return release ? [release] : [];
  });
}

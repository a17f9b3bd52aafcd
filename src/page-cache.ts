// How long a browser may keep a page file of the web console, shared by the
// desktop gateway and the console's own serving of the page: a bundle (or the
// joined style sheet) whose name carries a hash of its content never changes
// under that name, so it is kept for good; every other page file (index.html,
// the separate style sheets and modules) is asked for again each time and
// answered 304 while the browser's copy still matches its entity tag.
import { createHash } from "node:crypto";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/**
 * The build's bundles, `bundles/<name>-<hash>.js` in the page folder (the hash
 * esbuild's), and its joined style sheet, `bundles/styles-<hash>.css`.
 */
const HASHED_BUNDLE = /^public\/bundles\/[A-Za-z0-9_-]+-[A-Z0-9]{8}\.(?:js|css)$/;

/** True for a page file (its package path) whose name carries its content's hash. */
export function isHashedPageFile(packagePath: string): boolean {
  return HASHED_BUNDLE.test(packagePath);
}

/**
 * The entity tag of a page file's bytes; `encoding` names a coded form of the
 * same bytes (gzip), a representation of its own with a tag of its own.
 */
export function entityTag(bytes: Uint8Array, encoding?: string): string {
  const digest = createHash("sha256").update(bytes).digest("base64url").slice(0, 27);
  return `"${digest}${encoding ? `.${encoding}` : ""}"`;
}

/** Whether an `if-none-match` value names the tag (the weak comparison the header uses). */
export function matchesEntityTag(ifNoneMatch: string | null, tag: string): boolean {
  if (ifNoneMatch === null) return false;
  const bare = (value: string) => value.trim().replace(/^W\//, "");
  return ifNoneMatch.split(",").some((value) => value.trim() === "*" || bare(value) === bare(tag));
}

export interface PageCache {
  /** `cache-control`, and `etag` for a file that is revalidated. */
  headers: Record<string, string>;
  /** The browser's copy is current: answer 304 with these headers and no body. */
  notModified: boolean;
}

/**
 * The caching of one page file: its package path, its bytes (`encoding` naming
 * the coding they go out in, when they do) and the request's `if-none-match`.
 */
export function pageCache(
  file: { packagePath: string; bytes: Uint8Array; encoding?: string },
  ifNoneMatch: string | null,
): PageCache {
  if (isHashedPageFile(file.packagePath)) {
    return { headers: { "cache-control": IMMUTABLE }, notModified: false };
  }
  const tag = entityTag(file.bytes, file.encoding);
  return {
    headers: { "cache-control": REVALIDATE, etag: tag },
    notModified: matchesEntityTag(ifNoneMatch, tag),
  };
}

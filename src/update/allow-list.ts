// The allow-list every update address passes before it is requested, and the
// resolution of catalog paths onto the download host. The address text itself
// is judged before the URL parser sees it, because the parser quietly drops a
// default port, folds "..", strips tabs and line breaks and maps look-alike host
// characters, any of which would let a crafted address past a check of the
// parsed form alone.
import {
  DESKTOP_GITHUB_WEB_HOST,
  DESKTOP_OSS_HOST,
  DESKTOP_OSS_ORIGIN,
  DESKTOP_REDIRECT_HOSTS,
} from "./sources.js";

export interface DesktopUrlOptions {
  allowOss?: boolean;
  allowGithub?: boolean;
  allowRedirectHosts?: boolean;
}

const MAX_URL_LENGTH = 600;
const MAX_REDIRECT_URL_LENGTH = 4096;
const RAW_HTTPS = /^https:\/\/([^/?#]*)/i;

/**
 * The checks that need only the text: no backslash, no control or blank
 * characters, and a path part (before "?" or "#") that percent-decodes and holds
 * no ".." either way. Also applied to relative redirect locations.
 */
export function hasSafeAddressText(text: string): boolean {
  if (text.includes("\\") || /[\u0000-\u0020\u007f]/.test(text)) return false;
  const head = text.split(/[?#]/, 1)[0] ?? "";
  let decoded: string;
  try {
    decoded = decodeURIComponent(head);
  } catch {
    return false;
  }
  return !head.includes("..") && !decoded.includes("..") && !decoded.includes("\\");
}

export function isAllowedDesktopUpdateUrl(
  value: unknown,
  options: DesktopUrlOptions = {},
): boolean {
  const { allowOss = true, allowGithub = true, allowRedirectHosts = false } = options;
  if (typeof value !== "string" || value === "") return false;
  if (value.length >= (allowRedirectHosts ? MAX_REDIRECT_URL_LENGTH : MAX_URL_LENGTH)) return false;
  if (!hasSafeAddressText(value)) return false;

  const raw = RAW_HTTPS.exec(value);
  if (!raw) return false;
  const authority = raw[1] ?? "";
  // Any "@" is a user name; any ":" is a port, an empty one included.
  if (authority.includes("@") || authority.includes(":")) return false;
  const rawPath = (value.split(/[?#]/, 1)[0] ?? "").slice(raw[0].length);
  if (!rawPath.startsWith("/") || rawPath.includes("//")) return false;

  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.port) return false;
  const path = url.pathname;
  if (!path.startsWith("/") || path.includes("//") || path.includes("..")) return false;

  const host = url.hostname.toLowerCase();
  if (host !== authority.toLowerCase()) return false;
  return (
    (allowOss && host === DESKTOP_OSS_HOST) ||
    (allowGithub && host === DESKTOP_GITHUB_WEB_HOST) ||
    (allowRedirectHosts && DESKTOP_REDIRECT_HOSTS.includes(host))
  );
}

/** An absolute allowed address as given, a path on the download host, or null. */
export function resolveDesktopUrl(
  value: unknown,
  origin: string = DESKTOP_OSS_ORIGIN,
): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const text = value.trim();
  if (/^https:/i.test(text)) return isAllowedDesktopUpdateUrl(text) ? text : null;
  if (/^http:/i.test(text) || text.includes("..")) return null;
  const address = `${origin.replace(/\/+$/, "")}/${text.replace(/^\/+/, "")}`;
  return isAllowedDesktopUpdateUrl(address) ? address : null;
}

/** Lower-case host of an address, or "" when it does not parse. */
export function hostOf(address: unknown): string {
  if (typeof address !== "string") return "";
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return "";
  }
}

// Download addresses: which ones a console tab may be asked to fetch again, and
// the form kept on disk. Only the client's own console scheme is ever retried
// or stored in full, and never with a one-time ticket or a credential in it.
import { asText } from "../text.js";

export const MAX_RETRYABLE_URL_LENGTH = 4096;

/** Query keys that carry tickets or credentials; matched against the whole key, any case. */
export const SENSITIVE_QUERY_RE =
  /^(?:token|key|api_key|api-key|apikey|secret|password|passwd|ticket|auth|authorization)$/i;

const CONSOLE_PREFIX = "orvelt://console";
const CONTROL_CHARS = /\p{Cc}/u;
const ENCODED_PATH_TRICKS = /%2e|%2f|%5c|%25/i;

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const isConsoleAddress = (url: URL): boolean =>
  url.protocol === "orvelt:" && url.hostname.toLowerCase() === "console";

/**
 * True only for an `/api/` address of the client's own console scheme whose
 * path cannot climb out of it, judged on the raw text as well as the parsed
 * one (the parser resolves ".." and would hide it).
 */
export function isRetryableConsoleDownloadUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  if (value.length < 1 || value.length > MAX_RETRYABLE_URL_LENGTH) return false;
  if (CONTROL_CHARS.test(value) || value.includes("\\")) return false;
  if (!value.toLowerCase().startsWith(`${CONSOLE_PREFIX}/`)) return false;
  const url = parse(value);
  if (!url || !isConsoleAddress(url)) return false;
  const rawPath = value.slice(CONSOLE_PREFIX.length).split(/[?#]/, 1)[0] ?? "";
  if (!rawPath.startsWith("/api/") || rawPath.includes("..")) return false;
  if (ENCODED_PATH_TRICKS.test(rawPath)) return false;
  return url.pathname.startsWith("/api/") && !url.pathname.includes("..");
}

function decodedKey(pair: string): string {
  const key = pair.split("=", 1)[0] ?? "";
  try {
    return decodeURIComponent(key.replace(/\+/g, " "));
  } catch {
    return key;
  }
}

/**
 * The address as `downloads.json` keeps it: a console address without its
 * sensitive query keys (the others keep their own encoding), any other
 * address as its scheme and "//" only, so no data, blob or outside address
 * reaches the disk.
 */
export function sanitizeStoredUrl(value: unknown): string {
  const text = asText(value).trim();
  if (!text) return "";
  const url = parse(text);
  if (!url) return "";
  if (!isConsoleAddress(url)) return `${url.protocol}//`;
  url.username = "";
  url.password = "";
  if (url.search) {
    const kept = url.search
      .slice(1)
      .split("&")
      .filter((pair) => pair !== "" && !SENSITIVE_QUERY_RE.test(decodedKey(pair)));
    url.search = kept.length > 0 ? `?${kept.join("&")}` : "";
  }
  return url.toString();
}

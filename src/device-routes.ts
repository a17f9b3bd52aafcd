// The gateway's route table: which API calls of the web console reach which
// device route of the console. Everything not listed here is refused, so the
// page can never reach the console's device-only routes with the token.

/** Prefix of every forwarded device route. */
export const DEVICE_API_PREFIX = "/api/mobile";

/** Reads a page GET of "/api/<key>" relays to "/api/mobile/api/<key>". */
export const PUBLIC_READS: readonly string[] = [
  "state",
  "projects",
  "rules",
  "dag-runs",
  "archive",
  "closeouts",
  "session-archives",
  "detours",
  "serial-progress",
  "project-usage",
  "source-audits",
];

/**
 * One row of the operation table. Routes are written after "/api" on the page's
 * side and after "/api/mobile" on the console's side. `<id>`, `<name>`, `<rid>`
 * and `<item>` are any non-empty segment without "/", `<plugin>` a plugin id,
 * `<word>` one of the row's words; captures go to the device route by name.
 */
export interface OperationRow {
  method: string;
  page: string;
  device: string;
  words?: readonly string[];
}

export const OPERATION_TABLE: readonly OperationRow[] = [
  { method: "GET", page: "/session-plugins", device: "/desktop-plugins" },
  {
    method: "GET",
    page: "/session-plugins/<plugin>/panel-frame",
    device: "/desktop-plugins/<plugin>/panel-frame",
  },
  {
    method: "POST",
    page: "/session-plugins/<plugin>/<word>",
    device: "/desktop-plugins/<plugin>/<word>",
    words: ["panel", "call"],
  },
  {
    method: "GET",
    page: "/<word>",
    device: "/<word>",
    words: [
      "session-platforms",
      "session-limit",
      "session-closeout-setting",
      "update-check",
      "dag-plan",
      "dag-preflight",
    ],
  },
  {
    method: "PUT",
    page: "/<word>",
    device: "/<word>",
    words: ["session-limit", "session-closeout-setting"],
  },
  { method: "GET", page: "/admin/platform-models", device: "/admin/platform-models" },
  { method: "GET", page: "/admin/service-restart", device: "/service-restart" },
  { method: "PUT", page: "/admin/platform-models", device: "/admin/platform-models" },
  { method: "POST", page: "/admin/service-restart", device: "/service-restart" },
  {
    method: "POST",
    page: "/<word>",
    device: "/<word>",
    words: ["dag-runs", "projects", "source-audits", "session-classify"],
  },
  { method: "POST", page: "/source-audits/<id>/decision", device: "/source-audits/<id>/decision" },
  {
    method: "POST",
    page: "/cards/<id>/<word>",
    device: "/cards/<id>/<word>",
    words: ["answer", "authorize", "resolve", "delegate"],
  },
  {
    method: "POST",
    page: "/rules/<name>/<word>",
    device: "/rules/<name>/<word>",
    words: ["run", "pause", "resume"],
  },
  { method: "POST", page: "/scheduling-sessions", device: "/sessions" },
  {
    method: "GET",
    page: "/scheduling-sessions/<id>/<word>",
    device: "/sessions/<id>/<word>",
    words: ["artifacts", "download", "file"],
  },
  {
    method: "HEAD",
    page: "/scheduling-sessions/<id>/download",
    device: "/sessions/<id>/download",
  },
  {
    method: "POST",
    page: "/scheduling-sessions/<id>/<word>",
    device: "/sessions/<id>/<word>",
    words: [
      "continue",
      "close",
      "approve-plan",
      "messages",
      "upgrade",
      "design-confirm",
      "design-challenge",
    ],
  },
  {
    method: "POST",
    page: "/scheduling-sessions/<id>/<word>/<rid>",
    device: "/sessions/<id>/<word>/<rid>",
    words: ["permissions", "decisions"],
  },
  {
    method: "POST",
    page: "/scheduling-sessions/<id>/queue/<item>/<word>",
    device: "/sessions/<id>/queue/<item>/<word>",
    words: ["move", "steer"],
  },
  {
    method: "POST",
    page: "/scheduling-sessions/<id>/queue/clear",
    device: "/sessions/<id>/queue/clear",
  },
  {
    method: "PUT",
    page: "/scheduling-sessions/<id>/queue/<item>",
    device: "/sessions/<id>/queue/<item>",
  },
  {
    method: "DELETE",
    page: "/scheduling-sessions/<id>/queue/<item>",
    device: "/sessions/<id>/queue/<item>",
  },
];

const SEGMENT = "[^/]+";
const PLUGIN_ID = "[a-z0-9][a-z0-9._-]{0,63}";
const RUN_ID = /^\/dag-runs\/[A-Za-z0-9_-]+$/;
const PLACEHOLDER = /<(id|name|rid|item|plugin|word)>/g;
/** Escapes that would let a segment name another path once the console decodes it. */
const ENCODED_SEPARATOR = /%2f|%5c|%25/i;
const UNSAFE_CHARACTER = /[\\\u0000-\u001f\u007f]/;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

interface CompiledRow {
  method: string;
  pattern: RegExp;
  names: string[];
  device: string;
}

const COMPILED: readonly CompiledRow[] = OPERATION_TABLE.map((row) => {
  const names: string[] = [];
  const source = row.page
    .split(PLACEHOLDER)
    .map((part, index) => {
      if (index % 2 === 0) return escapeRegExp(part);
      names.push(part);
      if (part === "plugin") return `(${PLUGIN_ID})`;
      if (part === "word") return `(${(row.words ?? []).map(escapeRegExp).join("|")})`;
      return `(${SEGMENT})`;
    })
    .join("");
  return { method: row.method, pattern: new RegExp(`^${source}$`), names, device: row.device };
});

/** True when the path holds a backslash or a control character, as sent or once decoded. */
export function hasUnsafeCharacter(path: string): boolean {
  if (UNSAFE_CHARACTER.test(path)) return true;
  try {
    return UNSAFE_CHARACTER.test(decodeURIComponent(path));
  } catch {
    return false;
  }
}

/**
 * The device path a page API call is forwarded to, or null when the call is
 * not forwarded. `path` is the URL path as the page sent it, without query.
 */
export function desktopDevicePath(method: string, path: string): string | null {
  if (typeof method !== "string" || typeof path !== "string") return null;
  if (!path.startsWith("/api/")) return null;
  if (ENCODED_SEPARATOR.test(path) || hasUnsafeCharacter(path)) return null;
  const route = path.slice(4);
  if (method === "GET") {
    if (PUBLIC_READS.includes(route.slice(1))) return `${DEVICE_API_PREFIX}/api${route}`;
    if (route === "/scheduling-sessions") return `${DEVICE_API_PREFIX}/api/sessions`;
    if (RUN_ID.test(route)) return `${DEVICE_API_PREFIX}/api${route}`;
  }
  for (const row of COMPILED) {
    if (row.method !== method) continue;
    const match = row.pattern.exec(route);
    if (!match) continue;
    const captured = new Map(row.names.map((name, index) => [name, match[index + 1]]));
    return `${DEVICE_API_PREFIX}${row.device.replace(PLACEHOLDER, (_all, name: string) => captured.get(name) ?? "")}`;
  }
  return null;
}

/** Page file kinds by their one extension (exact case); nothing else is served. */
export const PAGE_FILE_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

/** Types a download is shown in place with, by the lower-cased extension of its path. */
export const INLINE_DOWNLOAD_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".pdf": "application/pdf",
};

export const PAGE_FILE_CSP =
  "default-src 'self' orvelt://console; connect-src 'self' orvelt://console; img-src 'self' orvelt://console data: blob:; style-src 'self' orvelt://console 'unsafe-inline'; frame-src 'self' orvelt://console; object-src 'none'; base-uri 'none'; form-action 'none'";
export const ARTIFACT_PREVIEW_CSP =
  "sandbox allow-scripts; default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:";
export const PANEL_FRAME_CSP =
  "sandbox allow-scripts; default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; connect-src 'none'; base-uri 'none'; form-action 'none'";

/** Folders of ASCII letters, digits, "_" and "-", then a file name that may hold dots. */
const PAGE_FILE_PATH = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_.-]+$/;

/** The extension of the last segment ("" for none or a bare dot file), case kept. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/**
 * Where a page file of the URL path lives under the package's `device-ui`
 * folder, and its content type; null when the request is not a served file.
 */
export function pageFileOf(
  method: string,
  path: string,
): { packagePath: string; contentType: string } | null {
  const relative = path === "/" ? "index.html" : path.slice(1);
  const extension = extensionOf(relative);
  const type = Object.hasOwn(PAGE_FILE_TYPES, extension) ? PAGE_FILE_TYPES[extension] : undefined;
  if (method !== "GET" || !path.startsWith("/") || !type || !PAGE_FILE_PATH.test(relative)) {
    return null;
  }
  const packagePath =
    relative === "mobile/icon.svg"
      ? "mobile/app/www/icon.svg"
      : relative.startsWith("mobile/src/")
        ? relative
        : `public/${relative}`;
  return { packagePath, contentType: `${type}; charset=utf-8` };
}

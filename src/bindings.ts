// Console bindings and the token vault: the desktop client's only record of
// the consoles it is bound to and the only keeper of their device tokens.
// Tokens reach the disk only as keychain ciphertext and are decrypted again on
// every use; they leave this process only in the x-device-token header of a
// request to their own console.
import { createHash } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { atomicWriteJson, isJsonObject, readJsonFile } from "./atomic-json.js";
import { discardBody, openBudget, readJsonBody } from "./http-read.js";
import type {
  BindRequest,
  BoundConsole,
  DesktopSettings,
  SessionCheckResult,
  UnbindOutcome,
} from "./page-api.js";
import type { Keychain } from "./platform/keychain.js";
import { asText } from "./text.js";

export const DEFAULT_REQUEST_TIMEOUT_MS = 8000;
/** Bind, session and revoke replies are a few hundred bytes; a larger one is no reply. */
export const BINDING_REPLY_MAX_BYTES = 64 * 1024;
export const BINDINGS_FILE = "bindings.json";
export const TOKENS_FILE = "tokens.enc.json";

const INITIAL_DEVICE_NAME = "我的 MacBook Pro";
const DEFAULT_PLATFORM = "macOS";
const CONSOLE_NAME_LIMIT = 60;
const ALIAS_LIMIT = 40;
const DEVICE_NAME_LIMIT = 80;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const HEX64 = "[0-9a-f]{64}";
const LEGACY_CODE = new RegExp(`^selvarin://bind\\?token=(${HEX64})$`);
const BARE_CODE = new RegExp(`^(${HEX64})$`);
const ADDRESS_FRAGMENT = new RegExp(`^#bind=(${HEX64})$`);
const CONSOLE_ID = /^con_[0-9a-f]{16}$/;

export type DesktopBindingErrorCode =
  | "INVALID_ORIGIN"
  | "INSECURE_ORIGIN"
  | "INVALID_BIND"
  | "INVALID_CONSOLE_ID"
  | "KEYCHAIN_UNAVAILABLE"
  | "INVALID_TOKEN"
  | "NETWORK"
  | "ORIGIN_MISMATCH"
  | "ORIGIN_REQUIRED"
  | "BIND_EXPIRED"
  | "BIND_USED"
  | "BIND_INVALID"
  | "BIND_FAILED"
  | "CONSOLE_NOT_FOUND"
  | "REVOKE_FAILED";

/** The store's one error kind; its message is the user text and never repeats the input. */
export class DesktopBindingError extends Error {
  override readonly name = "DesktopBindingError";
  readonly code: DesktopBindingErrorCode;
  readonly status: number | null;

  constructor(code: DesktopBindingErrorCode, message: string, status: number | null = null) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

const TEXT = {
  originBlank: "请填写控制台地址",
  originNotUrl: "控制台地址不是有效的网址",
  originScheme: "远程控制台地址必须使用 HTTPS",
  originCredentials: "控制台地址不能包含账号密码",
  originNotRoot: "控制台地址只能是站点根地址",
  originHttpRemote: "远程访问必须使用 HTTPS",
  bindNotText: "请粘贴目标控制台生成的完整绑定码或二维码内容",
  bindBadForm: "绑定码格式无效，请在目标控制台网页端重新生成",
  consoleId: "控制台标识无效",
  keychain: "系统钥匙串安全存储不可用，无法安全保存设备令牌",
  token: "设备令牌无效",
  network: "无法连接目标控制台，请检查地址与网络",
  mismatch: "绑定码与控制台地址不一致",
  originRequired: "旧版绑定码缺少控制台地址，请填写备用控制台地址",
  bindExpired: "绑定码已过期，请在目标控制台网页端重新生成",
  bindUsed: "绑定码已使用，请在目标控制台网页端重新生成",
  bindInvalid: "绑定码无效，请在目标控制台网页端重新生成",
  bindFailed: (status: number) => `绑定失败（${status}），请稍后重试`,
  bindNoToken: "绑定失败：服务端未返回设备凭证",
  notFound: "未找到该控制台",
  revokeNoReply: "解绑失败：无法连接控制台撤销设备授权，本地绑定已保留，请检查网络后重试",
  revokeRefused: (status: number) =>
    `解绑失败：服务端未能撤销设备授权（${status}），本地绑定已保留，请稍后重试`,
  sessionUnbound: "该控制台尚未绑定或授权已失效",
  sessionRevoked: "设备授权已失效，请重新绑定",
  sessionUnreachable: (status: number) => `控制台暂不可达（${status}）`,
  sessionChanged: "绑定已变更，请重试",
  sessionTimeout: "网络超时，正在自动重连",
  unnamedConsole: "已绑定控制台",
  unnamedDevice: "我的 Mac",
} as const;

// ---------------------------------------------------------------------------
// Console identity

export function normalizeConsoleOrigin(address: unknown): string {
  if (typeof address !== "string" || address.trim() === "") {
    throw new DesktopBindingError("INVALID_ORIGIN", TEXT.originBlank);
  }
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new DesktopBindingError("INVALID_ORIGIN", TEXT.originNotUrl);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new DesktopBindingError("INSECURE_ORIGIN", TEXT.originScheme);
  }
  if (url.username !== "" || url.password !== "") {
    throw new DesktopBindingError("INVALID_ORIGIN", TEXT.originCredentials);
  }
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") {
    throw new DesktopBindingError("INVALID_ORIGIN", TEXT.originNotRoot);
  }
  if (url.protocol === "http:" && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new DesktopBindingError("INSECURE_ORIGIN", TEXT.originHttpRemote);
  }
  return url.origin;
}

export function consoleIdForOrigin(origin: unknown): string {
  const normalized = normalizeConsoleOrigin(origin);
  return `con_${createHash("sha256").update(normalized).digest("hex").slice(0, 16)}`;
}

export function partitionForConsole(consoleId: unknown): string {
  const id = typeof consoleId === "string" ? consoleId.trim() : "";
  if (!CONSOLE_ID.test(id)) throw new DesktopBindingError("INVALID_CONSOLE_ID", TEXT.consoleId);
  return `persist:console-${id}`;
}

export interface ParsedBindCode {
  /** The console origin the code names, or null for the legacy and bare forms. */
  origin: string | null;
  /** The 64-digit one-time token. */
  token: string;
}

export function parseBindCode(code: unknown): ParsedBindCode {
  if (typeof code !== "string") throw new DesktopBindingError("INVALID_BIND", TEXT.bindNotText);
  const text = code.trim();
  const plain = LEGACY_CODE.exec(text) ?? BARE_CODE.exec(text);
  if (plain) return { origin: null, token: plain[1]! };
  const fromAddress = parseAddressForm(text);
  if (fromAddress) return fromAddress;
  throw new DesktopBindingError("INVALID_BIND", TEXT.bindBadForm);
}

/** "<origin>/mobile/#bind=<digits>", written exactly in the origin's standard form. */
function parseAddressForm(text: string): ParsedBindCode | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "") return null;
  const fragment = ADDRESS_FRAGMENT.exec(url.hash);
  if (!fragment || text !== `${url.origin}/mobile/${url.hash}`) return null;
  try {
    if (normalizeConsoleOrigin(url.origin) !== url.origin) return null;
  } catch {
    return null;
  }
  return { origin: url.origin, token: fragment[1]! };
}

// ---------------------------------------------------------------------------
// Text cleaning

/** Control characters become spaces, white space collapses, the ends are trimmed. */
export function stripControlChars(value: unknown): string {
  return asText(value)
    .replace(/[\u0000-\u001f\u007f]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

function cutCodePoints(text: string, limit: number): string {
  const points = Array.from(text);
  return points.length <= limit ? text : points.slice(0, limit).join("");
}

function hostDeviceName(): string {
  let host = "";
  try {
    host = os.hostname();
  } catch {
    host = "";
  }
  host = stripControlChars(host.replace(/\.local$/i, ""));
  return `${TEXT.unnamedDevice} (${host || "Desktop"})`;
}

export function sanitizeDeviceName(raw: unknown, fallback?: unknown): string {
  const name =
    stripControlChars(raw) ||
    stripControlChars(fallback === undefined ? hostDeviceName() : fallback) ||
    TEXT.unnamedDevice;
  return cutCodePoints(name, DEVICE_NAME_LIMIT);
}

export function sanitizeConsoleName(raw: unknown, origin: unknown, limit = ALIAS_LIMIT): string {
  const name = cutCodePoints(stripControlChars(raw), limit);
  if (name) return name;
  return hostOfOrigin(origin) ?? TEXT.unnamedConsole;
}

function hostOfOrigin(origin: unknown): string | null {
  try {
    return new URL(normalizeConsoleOrigin(origin)).host;
  } catch {
    return null;
  }
}

/** A console-given name, cleaned and cut; empty when it names nothing. */
function cleanConsoleGivenName(value: unknown): string {
  return typeof value === "string"
    ? cutCodePoints(stripControlChars(value), CONSOLE_NAME_LIMIT)
    : "";
}

// ---------------------------------------------------------------------------
// Records

export type {
  BindRequest,
  BoundConsole,
  DesktopSettings,
  SessionCheckResult,
  UnbindOutcome,
} from "./page-api.js";

export interface ConsoleEntry {
  id: string;
  origin: string;
  name: string;
  nameFromHost: boolean;
  deviceId: string;
  deviceName: string;
  platform: string;
  boundAt: string;
  lastActiveAt: string | null;
}

export interface BindOutcome {
  console: BoundConsole;
  created: boolean;
}

export function toPublicConsole(entry: ConsoleEntry): BoundConsole {
  return {
    id: entry.id,
    origin: entry.origin,
    name: entry.name,
    ...(entry.nameFromHost === true ? { nameFromHost: true as const } : {}),
    deviceId: entry.deviceId,
    deviceName: entry.deviceName,
    platform: entry.platform || DEFAULT_PLATFORM,
    boundAt: entry.boundAt,
    lastActiveAt: entry.lastActiveAt ?? null,
    partition: partitionForConsole(entry.id),
  };
}

// ---------------------------------------------------------------------------
// Requests to a console

/** What the store needs of an HTTP client; the global fetch fits. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface JsonReply<Body = Record<string, unknown>> {
  status: number;
  ok: boolean;
  body: Body;
}

/** How `fetchJsonWithTimeout` reads a reply's body. */
export interface JsonReadChoices {
  /** Keeps a JSON body that is not an object (a bare list) as it came; otherwise it reads as {}. */
  keepAnyJson?: boolean;
  /**
   * Reads only a 2xx reply's body, dropping any other unread (it reads as {}),
   * and fails as unreachable when that body cannot be read; otherwise every
   * body is read, and one that cannot be read reads as {}.
   */
  successBodyOnly?: boolean;
  /**
   * Largest body read (default `BINDING_REPLY_MAX_BYTES`); a longer one is
   * cancelled at the cap and the request fails as unreachable.
   */
  maxBytes?: number;
}

class ReplyTooLarge extends Error {}
class ReplyNotJson extends Error {}

/**
 * One request with an abort after `timeoutMs`, its body included. Redirects
 * are refused (the request carries a token or a bind code): a 3xx comes back
 * as a failed reply. A body that is not JSON reads as {}; one past the cap
 * makes the request fail as unreachable.
 */
export function fetchJsonWithTimeout(
  fetchImpl: FetchLike,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  choices?: JsonReadChoices & { keepAnyJson?: false },
): Promise<JsonReply>;
export function fetchJsonWithTimeout(
  fetchImpl: FetchLike,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  choices: JsonReadChoices & { keepAnyJson: true },
): Promise<JsonReply<unknown>>;
export async function fetchJsonWithTimeout(
  fetchImpl: FetchLike,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  choices: JsonReadChoices = {},
): Promise<JsonReply<unknown>> {
  const budget = openBudget({ ms: timeoutMs, unref: true });
  const unreachable = () => new DesktopBindingError("NETWORK", TEXT.network);
  try {
    let response: Response;
    try {
      response = await fetchImpl(url, { ...init, redirect: "manual", signal: budget.signal });
    } catch {
      throw unreachable();
    }
    const status = response.status;
    const ok = status >= 200 && status <= 299;
    if (choices.successBodyOnly && !ok) {
      discardBody(response);
      return { status, ok, body: {} };
    }
    let body: unknown = {};
    try {
      const parsed = await readJsonBody(
        response,
        {
          maxBytes: choices.maxBytes ?? BINDING_REPLY_MAX_BYTES,
          tooLarge: () => new ReplyTooLarge(),
          notJson: () => new ReplyNotJson(),
        },
        budget.signal,
      );
      if (choices.keepAnyJson || isJsonObject(parsed)) body = parsed;
    } catch (error) {
      // Any console can answer, so the size of its reply is its own to bound.
      if (error instanceof ReplyTooLarge) throw unreachable();
      if (!(error instanceof ReplyNotJson) && choices.successBodyOnly) throw unreachable();
    }
    return { status, ok, body };
  } finally {
    budget.finish();
  }
}

// ---------------------------------------------------------------------------
// Token vault

export interface SecretVault {
  load(): void;
  has(consoleId: string): boolean;
  get(consoleId: string): string | null;
  set(consoleId: string, token: string): void;
  remove(consoleId: string): void;
}

export interface SecretVaultOptions {
  dir: string;
  keychain?: Keychain | null;
}

function keychainUsable(keychain: Keychain | null | undefined): keychain is Keychain {
  try {
    return !!keychain && keychain.isAvailable() === true;
  } catch {
    return false;
  }
}

export function createSecretVault(options: SecretVaultOptions): SecretVault {
  const filePath = path.join(options.dir, TOKENS_FILE);
  const keychain = options.keychain;
  // Ciphertexts only (Base64); the plaintext is never kept.
  let ciphers = new Map<string, string>();

  const write = () => atomicWriteJson(filePath, Object.fromEntries(ciphers));
  const requireKeychain = (): Keychain => {
    if (!keychainUsable(keychain)) {
      throw new DesktopBindingError("KEYCHAIN_UNAVAILABLE", TEXT.keychain);
    }
    return keychain;
  };

  return {
    load() {
      ciphers = new Map();
      const read = readJsonFile(filePath);
      if (read.status !== "ok" || !isJsonObject(read.value)) return;
      for (const [id, value] of Object.entries(read.value)) {
        if (typeof value === "string" && value !== "") ciphers.set(id, value);
      }
    },
    has(consoleId) {
      return (ciphers.get(consoleId) ?? "") !== "";
    },
    get(consoleId) {
      const cipher = ciphers.get(consoleId);
      if (!cipher) return null;
      const usable = requireKeychain();
      try {
        const text = usable.decrypt(Buffer.from(cipher, "base64"));
        return typeof text === "string" && text !== "" ? text : null;
      } catch {
        return null;
      }
    },
    set(consoleId, token) {
      const usable = requireKeychain();
      if (typeof token !== "string" || token === "") {
        throw new DesktopBindingError("INVALID_TOKEN", TEXT.token);
      }
      const cipher = Buffer.from(usable.encrypt(token)).toString("base64");
      const previous = ciphers.get(consoleId);
      ciphers.set(consoleId, cipher);
      try {
        write();
      } catch (error) {
        if (previous === undefined) ciphers.delete(consoleId);
        else ciphers.set(consoleId, previous);
        throw error;
      }
    },
    remove(consoleId) {
      if (!ciphers.has(consoleId)) return;
      // Forgotten in memory even if the rewrite fails: the next write drops it from the file.
      ciphers.delete(consoleId);
      write();
    },
  };
}

// ---------------------------------------------------------------------------
// Binding store

export interface BindingStoreOptions {
  /** The data folder holding bindings.json and tokens.enc.json. */
  dir: string;
  keychain?: Keychain | null;
  fetch?: FetchLike;
  /** Clock in milliseconds. */
  now?: () => number;
  timeoutMs?: number;
}

export interface BindingStore {
  load(): BoundConsole[];
  listConsoles(): BoundConsole[];
  getConsole(consoleId: string): BoundConsole | null;
  isBound(consoleId: string): boolean;
  hasAnyBinding(): boolean;
  /** For the main process's own requests to the console only; never for a page. */
  getDeviceToken(consoleId: string): string | null;
  getSettings(): DesktopSettings;
  setSettings(patch: Partial<DesktopSettings>): DesktopSettings;
  bindConsole(request: BindRequest): Promise<BindOutcome>;
  verifyConsoleSession(consoleId: string): Promise<SessionCheckResult>;
  renameConsole(consoleId: string, name: string): BoundConsole;
  unbindConsole(consoleId: string): Promise<UnbindOutcome>;
}

/** An entry as kept in memory; `serial` tells a re-bind from a mere update. */
interface StoredEntry extends ConsoleEntry {
  readonly serial: number;
}

/** A stored item kept as it was read while the keychain could not be asked. */
interface HeldItem {
  id: string;
  raw: unknown;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** A text value of a console's reply, trimmed; blank or not text reads as "". */
function replyText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function idText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

export function createBindingStore(options: BindingStoreOptions): BindingStore {
  if (!options || typeof options.dir !== "string" || options.dir === "") {
    throw new TypeError("createBindingStore 需要 dir");
  }
  const filePath = path.join(options.dir, BINDINGS_FILE);
  const keychain = options.keychain ?? null;
  const fetchImpl: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const vault = createSecretVault({ dir: options.dir, keychain });

  let entries: StoredEntry[] = [];
  // Bindings that could not be checked because the keychain was unavailable at
  // load: unbound for this run, but written back as they were.
  let held: HeldItem[] = [];
  let settings: DesktopSettings = { defaultDeviceName: INITIAL_DEVICE_NAME, launchAtLogin: false };
  let serials = 0;

  const isoNow = () => new Date(now()).toISOString();
  const find = (id: string) => entries.find((e) => e.id === id) ?? null;

  const tokenOf = (id: string): string | null => {
    try {
      return vault.get(id);
    } catch {
      return null;
    }
  };

  const writeBindings = () => {
    atomicWriteJson(filePath, {
      version: 1,
      defaultDeviceName: settings.defaultDeviceName,
      launchAtLogin: settings.launchAtLogin,
      consoles: [
        ...entries.map((e) => ({
          id: e.id,
          origin: e.origin,
          name: e.name,
          ...(e.nameFromHost ? { nameFromHost: true } : {}),
          deviceId: e.deviceId,
          deviceName: e.deviceName,
          platform: e.platform || DEFAULT_PLATFORM,
          boundAt: e.boundAt,
          lastActiveAt: e.lastActiveAt ?? null,
        })),
        ...held.map((h) => h.raw),
      ],
    });
  };

  /** Replaces the list (and settings), writes, and puts both back if the write fails. */
  const commit = (next: StoredEntry[], nextSettings: DesktopSettings = settings) => {
    const before = { entries, settings };
    entries = next;
    settings = nextSettings;
    try {
      writeBindings();
    } catch (error) {
      entries = before.entries;
      settings = before.settings;
      throw error;
    }
  };

  const loadItem = (item: unknown, taken: Set<string>, keychainReady: boolean) => {
    if (!isJsonObject(item)) return;
    const origin = normalizeConsoleOrigin(item.origin);
    const id = consoleIdForOrigin(origin);
    if (taken.has(id)) return;
    if (!keychainReady) {
      if (vault.has(id)) {
        taken.add(id);
        held.push({ id, raw: item });
      }
      return;
    }
    if (!tokenOf(id)) return;
    taken.add(id);
    const nameFromHost = item.nameFromHost === true;
    entries.push({
      id,
      origin,
      name: sanitizeConsoleName(item.name, origin, nameFromHost ? CONSOLE_NAME_LIMIT : ALIAS_LIMIT),
      nameFromHost,
      deviceId: idText(item.deviceId),
      deviceName: sanitizeDeviceName(item.deviceName, settings.defaultDeviceName),
      platform: stripControlChars(item.platform) || DEFAULT_PLATFORM,
      boundAt: textOr(item.boundAt, isoNow()),
      lastActiveAt: textOr(item.lastActiveAt, "") || null,
      serial: ++serials,
    });
  };

  /** The console's session check of a token. */
  const askSession = (origin: string, token: string, choices: { successBodyOnly?: boolean } = {}) =>
    fetchJsonWithTimeout(
      fetchImpl,
      `${origin}/api/mobile/session`,
      {
        method: "GET",
        headers: {
          accept: "application/json",
          "x-console-request": "1",
          "x-device-token": token,
        },
      },
      timeoutMs,
      choices,
    );

  /** True only when the console answers 401 to the token: it no longer knows it. */
  const isTokenVoid = async (origin: string, token: string): Promise<boolean> => {
    try {
      return (await askSession(origin, token, { successBodyOnly: true })).status === 401;
    } catch {
      return false;
    }
  };

  const store: BindingStore = {
    load() {
      vault.load();
      entries = [];
      held = [];
      const read = readJsonFile(filePath);
      if (read.status !== "ok" || !isJsonObject(read.value)) return store.listConsoles();
      const data = read.value;
      if (typeof data.defaultDeviceName === "string" && data.defaultDeviceName.trim() !== "") {
        settings = { ...settings, defaultDeviceName: sanitizeDeviceName(data.defaultDeviceName) };
      }
      settings = { ...settings, launchAtLogin: Boolean(data.launchAtLogin) };
      const keychainReady = keychainUsable(keychain);
      const taken = new Set<string>();
      for (const item of Array.isArray(data.consoles) ? data.consoles : []) {
        try {
          loadItem(item, taken, keychainReady);
        } catch {
          // a damaged item is dropped alone
        }
      }
      return store.listConsoles();
    },

    listConsoles: () => entries.map(toPublicConsole),

    getConsole(consoleId) {
      const entry = find(consoleId);
      return entry ? toPublicConsole(entry) : null;
    },

    isBound: (consoleId) => find(consoleId) !== null && tokenOf(consoleId) !== null,

    hasAnyBinding: () => entries.some((e) => tokenOf(e.id) !== null),

    getDeviceToken: (consoleId) => (find(consoleId) ? tokenOf(consoleId) : null),

    getSettings: () => ({ ...settings }),

    setSettings(patch) {
      const next = { ...settings };
      if (patch && patch.defaultDeviceName !== undefined) {
        next.defaultDeviceName = sanitizeDeviceName(
          patch.defaultDeviceName,
          settings.defaultDeviceName,
        );
      }
      if (patch && patch.launchAtLogin !== undefined)
        next.launchAtLogin = Boolean(patch.launchAtLogin);
      commit(entries, next);
      return store.getSettings();
    },

    async bindConsole(request) {
      const req: Partial<BindRequest> = isJsonObject(request) ? request : {};
      const code = parseBindCode(req.bindCode);
      let origin = code.origin;
      if (typeof req.fallbackOrigin === "string" && req.fallbackOrigin.trim() !== "") {
        const fallback = normalizeConsoleOrigin(req.fallbackOrigin);
        if (origin !== null && origin !== fallback) {
          throw new DesktopBindingError("ORIGIN_MISMATCH", TEXT.mismatch);
        }
        origin = fallback;
      }
      if (origin === null) throw new DesktopBindingError("ORIGIN_REQUIRED", TEXT.originRequired);
      const deviceName = sanitizeDeviceName(req.deviceName, settings.defaultDeviceName);
      const platform = stripControlChars(req.platform) || DEFAULT_PLATFORM;
      // Without a keychain the token could not be kept: stop before the console spends the code.
      if (!keychainUsable(keychain)) {
        throw new DesktopBindingError("KEYCHAIN_UNAVAILABLE", TEXT.keychain);
      }

      const reply = await fetchJsonWithTimeout(
        fetchImpl,
        `${origin}/api/mobile/bind`,
        {
          method: "POST",
          headers: {
            accept: "application/json",
            "content-type": "application/json",
            "x-console-request": "1",
          },
          body: JSON.stringify({ token: code.token, name: deviceName, platform }),
        },
        timeoutMs,
      );
      if (!reply.ok) {
        if (reply.status === 410)
          throw new DesktopBindingError("BIND_EXPIRED", TEXT.bindExpired, 410);
        if (reply.status === 409) throw new DesktopBindingError("BIND_USED", TEXT.bindUsed, 409);
        if (reply.status === 400)
          throw new DesktopBindingError("BIND_INVALID", TEXT.bindInvalid, 400);
        throw new DesktopBindingError("BIND_FAILED", TEXT.bindFailed(reply.status), reply.status);
      }
      const deviceToken = replyText(reply.body.deviceToken);
      if (deviceToken === "") {
        throw new DesktopBindingError("BIND_FAILED", TEXT.bindNoToken);
      }

      const id = consoleIdForOrigin(origin);
      const existing = find(id);
      const previousToken = existing ? tokenOf(id) : null;
      const before = { entries, held };
      const device = isJsonObject(reply.body.device) ? reply.body.device : {};
      const givenName = cleanConsoleGivenName(reply.body.consoleName);
      const stamp = isoNow();
      const entry: StoredEntry = {
        id,
        origin,
        name: givenName || sanitizeConsoleName(req.consoleName, origin, ALIAS_LIMIT),
        nameFromHost: givenName !== "",
        deviceId: idText(device.id),
        deviceName,
        platform,
        boundAt: replyText(device.boundAt) || stamp,
        lastActiveAt: stamp,
        serial: ++serials,
      };

      try {
        vault.set(id, deviceToken);
        const at = entries.findIndex((e) => e.id === id);
        entries = at >= 0 ? entries.map((e, i) => (i === at ? entry : e)) : [...entries, entry];
        // A fresh binding supersedes whatever was held back for this console.
        held = held.filter((h) => h.id !== id);
        settings = { ...settings, defaultDeviceName: deviceName };
        writeBindings();
      } catch (error) {
        entries = before.entries;
        held = before.held;
        try {
          if (previousToken) vault.set(id, previousToken);
          else vault.remove(id);
        } catch {
          // the rollback is best effort; the commit's error is what the caller needs
        }
        throw error;
      }
      return { console: toPublicConsole(entry), created: existing === null };
    },

    async verifyConsoleSession(consoleId) {
      const entry = find(consoleId);
      const token = entry ? vault.get(consoleId) : null;
      if (!entry || !token) {
        return { ok: false, status: 401, revoked: true, error: TEXT.sessionUnbound };
      }
      try {
        const reply = await askSession(entry.origin, token);
        if (reply.status === 401) {
          return { ok: false, status: 401, revoked: true, error: TEXT.sessionRevoked };
        }
        if (!reply.ok) {
          return {
            ok: false,
            status: reply.status,
            offline: true,
            error: TEXT.sessionUnreachable(reply.status),
          };
        }
        const current = find(consoleId);
        if (!current || current.serial !== entry.serial || vault.get(consoleId) !== token) {
          return { ok: false, status: null, offline: true, error: TEXT.sessionChanged };
        }
        const next: StoredEntry = { ...current, lastActiveAt: isoNow() };
        const givenName = cleanConsoleGivenName(reply.body.consoleName);
        if (givenName) {
          next.name = givenName;
          next.nameFromHost = true;
        } else if (reply.body.consoleName === null && current.nameFromHost) {
          next.name = sanitizeConsoleName("", current.origin);
          next.nameFromHost = false;
        }
        commit(entries.map((e) => (e === current ? next : e)));
        return {
          ok: true,
          status: 200,
          device: reply.body.device === undefined ? null : reply.body.device,
          consoleName: next.name,
        };
      } catch (error) {
        const message = error instanceof Error ? error.message : "";
        return { ok: false, status: null, offline: true, error: message || TEXT.sessionTimeout };
      }
    },

    renameConsole(consoleId, name) {
      const entry = find(consoleId);
      if (!entry) throw new DesktopBindingError("CONSOLE_NOT_FOUND", TEXT.notFound);
      if (entry.nameFromHost) return toPublicConsole(entry);
      const next: StoredEntry = {
        ...entry,
        name: sanitizeConsoleName(name, entry.origin, ALIAS_LIMIT),
      };
      commit(entries.map((e) => (e === entry ? next : e)));
      return toPublicConsole(next);
    },

    async unbindConsole(consoleId) {
      const entry = find(consoleId);
      if (!entry) return { removed: false, id: consoleId, origin: null, partition: null };
      const token = tokenOf(consoleId);
      const partition = partitionForConsole(entry.id);
      if (token) {
        let reply: JsonReply;
        try {
          reply = await fetchJsonWithTimeout(
            fetchImpl,
            `${entry.origin}/api/mobile/revoke`,
            {
              method: "POST",
              headers: {
                accept: "application/json",
                "content-type": "application/json",
                "x-console-request": "1",
                "x-device-token": token,
              },
              body: "{}",
            },
            timeoutMs,
          );
        } catch {
          throw new DesktopBindingError("REVOKE_FAILED", TEXT.revokeNoReply);
        }
        const device = isJsonObject(reply.body.device) ? reply.body.device : null;
        const revoked = reply.ok && device !== null && replyText(device.status) === "revoked";
        const confirmed =
          reply.status === 401 ||
          (revoked &&
            (entry.deviceId === "" ||
              idText(device.id) === entry.deviceId ||
              // A re-bind cut short between its two writes leaves the new token
              // beside the old device id, and the console names the new device.
              // The token it was sent being void now settles it.
              (await isTokenVoid(entry.origin, token))));
        if (!confirmed) {
          throw new DesktopBindingError(
            "REVOKE_FAILED",
            TEXT.revokeRefused(reply.status),
            reply.status,
          );
        }
      }
      // A bind of the same console that completed during the wait is a binding
      // of its own, with a token the console has not revoked: it stays.
      const current = find(consoleId);
      if (!current || current.serial !== entry.serial || tokenOf(consoleId) !== token) {
        return { removed: false, id: consoleId, origin: null, partition: null };
      }
      commit(entries.filter((e) => e !== current));
      try {
        vault.remove(consoleId);
      } catch {
        // The binding is gone and the console has voided the token; a ciphertext
        // left in the file binds nothing and is dropped by the vault's next write.
      }
      return { removed: true, id: entry.id, origin: entry.origin, partition };
    },
  };
  return store;
}

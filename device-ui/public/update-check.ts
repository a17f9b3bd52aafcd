// The admin page's "软件更新" cards: whether the console itself and the Hub
// under it have newer releases. The page asks only its own console, which
// compares versions and answers with a verdict. A console cannot replace
// itself, so a newer release is handed over to a new normal session whose
// first prompt spells out the steps; nothing starts until the user creates
// that session. Links come only from the allowed hosts, and the update command
// only from a well-formed tag and fixed settings, never from other reply text.
import { isRecord, plainText, textOf } from "../mobile/src/core/values.js";
import {
  ALLOWED_WEB_HOSTS,
  CONSOLE_INSTALL_COMMAND,
  CONSOLE_TEST_COMMAND,
  hubReleaseUrl,
  LEGACY_GIT_URL,
  LEGACY_REPO_URL,
  LEGACY_UPDATE_REPO,
  legacyReleaseUrl,
  OSS_ORIGIN,
  UPDATE_REPO,
} from "./admin/index.js";
import type { Api } from "./page/index.js";
import { pagePlatform } from "./page/index.js";
import { el } from "./views/kit.js";

/** "v" and three dot-separated runs of decimal digits, nothing more. */
export const TAG_RE = /^v\d+\.\d+\.\d+$/;
const VERSION_RE = /^\d+\.\d+\.\d+$/;
export const URL_MAX = 600;
export const PROMPT_NOTES_MAX = 600;

export type UpdateSource = "oss" | "github";
export type UpdateTone = "ok" | "new" | "err";

export interface ConsoleUpdateCheck {
  status?: unknown;
  current?: unknown;
  tag?: unknown;
  notes?: unknown;
  releaseUrl?: unknown;
  tarballUrl?: unknown;
  sha256Url?: unknown;
  repoPath?: unknown;
  source?: unknown;
  sourceUrl?: unknown;
  fallbackUsed?: unknown;
  message?: unknown;
}

// A type, not an interface: it is handed on as a plain record.
export type HubUpdateCheck = {
  status?: unknown;
  current?: unknown;
  tag?: unknown;
  notes?: unknown;
  message?: unknown;
};

export interface UpdateCardView {
  tone: UpdateTone;
  badge: string;
  title: string;
  notes: string;
  tag: string;
  releaseUrl: string;
  repoPath: string;
  source: UpdateSource | "";
  sourceLabel: string;
  fallbackUsed: boolean;
  switchSource: UpdateSource | "";
  switchLabel: string;
  tarballUrl: string;
  sha256Url: string;
  command: string;
  retry: boolean;
}

// A type, not an interface: it is handed on as a plain record.
export type UpdateHandoffInfo = {
  tag: string;
  releaseUrl: string;
  notes: string;
  repoPath: string;
  source: UpdateSource | "";
  tarballUrl: string;
  sha256Url: string;
};

export const TEXT = Object.freeze({
  failedTitle: "检查更新失败，请重试。",
  unreachable: "无法连接控制台，请重试。",
  hubUnreachable: "无法连接控制台，请稍后重试。",
  hubFailed: "检查失败，请重试。",
  checking: "检查中…",
  check: "检查更新",
  copied: "已复制",
  copyFailed: "复制失败，请手动选择命令",
  handoffNote:
    "控制台不能替换自己：可点「交给会话处理」打开新建会话对话框，预选本项目与普通会话并预填无串链分步命令（保持主工作区常驻 main），由你点「创建会话」才真正开始；重启服务前会话仍会先征得你的同意。",
  hubHandoffNote: "打开新建会话并预填说明；创建会话后才开始处理。",
});

const text = (value: unknown) => (typeof value === "string" ? value : "");

function decodes(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

/** The address itself when it is a plain HTTPS link to an allowed host, else the fallback. */
export function sanitizeAllowedUrl(value: unknown, fallback = ""): string {
  if (typeof value !== "string" || value.length === 0 || value.length >= URL_MAX) return fallback;
  if (/\s/.test(value) || value.includes("\\")) return fallback;
  const beforeQuery = value.split(/[?#]/, 1)[0];
  const decoded = decodes(beforeQuery);
  if (beforeQuery.includes("..") || decoded === null || /\.\.|\\/.test(decoded)) return fallback;
  // The text itself must spell "https://host/...": a URL parser would accept
  // looser forms ("https:host") and complete a missing path.
  const afterScheme = value.replace(/^https:\/\//i, "");
  if (afterScheme === value || afterScheme[afterScheme.search(/[/?#]|$/)] !== "/") return fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fallback;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.port) return fallback;
  if (!url.pathname.startsWith("/") || url.pathname.includes("//") || url.pathname.includes("..")) {
    return fallback;
  }
  return ALLOWED_WEB_HOSTS.includes(url.hostname.toLowerCase()) ? value : fallback;
}

const sourceOf = (reply: ConsoleUpdateCheck): UpdateSource =>
  reply.source === "oss" ? "oss" : "github";

/** Which source the console checked, as the card's line names it. */
export function formatSourceLabel(reply: ConsoleUpdateCheck | null | undefined): string {
  const fields = isRecord(reply) ? (reply as ConsoleUpdateCheck) : {};
  if (sourceOf(fields) === "oss")
    return `${OSS_ORIGIN}/（国内默认 OSS，备用 ${LEGACY_UPDATE_REPO}）`;
  const page = sanitizeAllowedUrl(fields.sourceUrl, LEGACY_REPO_URL);
  return fields.fallbackUsed === true
    ? `${page}（首选源不可达，已自动回退 GitHub 备用源）`
    : `${page}（GitHub Releases，备用 ${ALLOWED_WEB_HOSTS[0]}）`;
}

/** The four command lines that move a Git deployment to the tag. */
export function updateCommand(tag: unknown): string {
  if (typeof tag !== "string" || !TAG_RE.test(tag)) {
    throw new Error(`不是合法的控制台 tag：${plainText(tag)}`);
  }
  return [
    `git fetch ${LEGACY_GIT_URL} main --tags`,
    "git checkout main",
    `git merge --ff-only ${tag}`,
    CONSOLE_INSTALL_COMMAND,
  ].join("\n");
}

const EMPTY_VIEW: UpdateCardView = Object.freeze({
  tone: "err",
  badge: "检查失败",
  title: TEXT.failedTitle,
  notes: "",
  tag: "",
  releaseUrl: "",
  repoPath: "",
  source: "",
  sourceLabel: "",
  fallbackUsed: false,
  switchSource: "",
  switchLabel: "",
  tarballUrl: "",
  sha256Url: "",
  command: "",
  retry: false,
}) as UpdateCardView;

/** The console card's view of a check reply. */
export function updateView(reply: unknown): UpdateCardView {
  if (!isRecord(reply)) return { ...EMPTY_VIEW };
  const check = reply as ConsoleUpdateCheck;
  const source = sourceOf(check);
  const switched = {
    switchSource: (source === "oss" ? "github" : "oss") as UpdateSource,
    switchLabel: source === "oss" ? "切至 GitHub 源" : "重试 OSS 源",
  };
  const withSource = { source, sourceLabel: formatSourceLabel(check), ...switched };
  const current = text(check.current);
  const tag = text(check.tag);
  if (check.status === "up-to-date") {
    return {
      ...EMPTY_VIEW,
      ...withSource,
      tone: "ok",
      badge: "已是最新",
      title: `当前 v${current} 已是最新版本。`,
    };
  }
  if (check.status === "no-release") {
    return {
      ...EMPTY_VIEW,
      ...withSource,
      tone: "ok",
      badge: "无发布",
      title: `当前还没有控制台的正式 release（当前 v${current}）。`,
    };
  }
  if (check.status === "update-available" && TAG_RE.test(tag)) {
    return {
      ...withSource,
      tone: "new",
      badge: "有新版本",
      title: `发现新版本 ${tag}（当前 v${current}）。`,
      notes: text(check.notes),
      tag,
      releaseUrl: sanitizeAllowedUrl(check.releaseUrl, legacyReleaseUrl(tag)),
      repoPath: text(check.repoPath),
      fallbackUsed: check.fallbackUsed === true,
      tarballUrl: sanitizeAllowedUrl(check.tarballUrl),
      sha256Url: sanitizeAllowedUrl(check.sha256Url),
      command: updateCommand(tag),
      retry: false,
    };
  }
  const message = check.status === "update-available" ? "" : textOf(check.message);
  return { ...EMPTY_VIEW, ...switched, title: message || TEXT.failedTitle, retry: true };
}

/** The first `max` UTF-16 units, one fewer when the cut would split a surrogate pair. */
function cutUnits(value: string, max: number): string {
  if (value.length <= max) return value;
  const last = value.charCodeAt(max - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The first prompt of a session that updates the console to the handed-over tag. */
export function handoffPrompt(info: Partial<UpdateHandoffInfo>): string {
  const tag = text(info.tag);
  const source =
    info.source === "oss" ? `自有 OSS（${OSS_ORIGIN}/）` : `GitHub（${LEGACY_UPDATE_REPO}）`;
  const lines = [
    `把控制台更新到 ${tag} 并重启（实际检查源：${source}）。`,
    `发布说明：${sanitizeAllowedUrl(info.releaseUrl, legacyReleaseUrl(tag))}`,
    "请按以下分步命令逐条单独执行（禁止串链执行，保持主工作区常驻 main 分支，不得切游离 HEAD）：",
    `【Git 部署目录】逐条单独执行（兼容地址更名前可直接拉取，更名为 ${UPDATE_REPO} 后由 GitHub 自动重定向）：`,
    updateCommand(tag),
  ];
  const archive = sanitizeAllowedUrl(info.tarballUrl);
  if (archive) {
    lines.push(
      "【归档包部署目录】若当前运行目录非 Git 仓库，单独下载发行归档包并核对 SHA-256 通过后再覆盖文件：",
      `归档包地址：${archive}`,
    );
    const checksum = sanitizeAllowedUrl(info.sha256Url);
    if (checksum) lines.push(`SHA-256 校验文件：${checksum}`);
  } else {
    lines.push(
      "【归档包部署目录】若当前运行目录非 Git 仓库，请从上方发布说明页下载对应版本发行归档包并核对 SHA-256 通过后再覆盖文件。",
    );
  }
  lines.push(
    `更新后单独运行 ${CONSOLE_TEST_COMMAND} 核验；重启前先向我确认，征得同意后再执行安全重启并汇报版本与结果。`,
  );
  const notes = text(info.notes);
  if (notes.trim()) lines.push("", "更新说明（摘自 release）：", cutUnits(notes, PROMPT_NOTES_MAX));
  return lines.join("\n");
}

/** The four-line first prompt of a session that checks and handles a Hub update. */
export function hubHandoffPrompt(check: { current?: unknown; tag?: unknown }): string {
  const current = text(check?.current);
  const tag = text(check?.tag);
  const version = VERSION_RE.test(current) ? `v${current}` : "未确定";
  const target = TAG_RE.test(tag) ? tag : "待核实";
  return [
    `请检查并处理 Hub 中台更新。本机版本：${version}；上游目标：${target}。`,
    "先核对安装来源、本地修改和上游变更，检查控制台插件、规则与所有现有接线的兼容性（每步命令单独执行，不串链）。",
    "更新前核实无活跃任务，建立并验证备份与回退点；无法确认时停止。",
    "遵守既有维护流程，真实服务更新和重启须有独立授权。更新后验证中台、规则与接线；失败按回退方案处理并汇报。",
  ].join("\n");
}

/** The listed project whose path is exactly the repository path, else "". */
export function pickConsoleProject(projects: unknown, repoPath: unknown): string {
  const wanted = text(repoPath);
  if (!wanted || !Array.isArray(projects)) return "";
  return projects.some((project) => isRecord(project) && project.path === wanted) ? wanted : "";
}

/**
 * A card's clicks: its check button's and, through one listener on the card,
 * those of the buttons it paints (no action name: the page's dispatcher
 * leaves them alone). `dispose` removes both listeners.
 */
function cardClicks(host: Element, button: Element, check: () => void) {
  const actions = new WeakMap<Element, () => void>();
  const onHost = (event: Event) => {
    const target = (event.target as Element | null)?.closest?.("button");
    const run = target && host.contains(target) ? actions.get(target) : undefined;
    run?.();
  };
  host.addEventListener("click", onHost);
  button.addEventListener("click", check);
  return {
    button(label: string, onClick: () => void, style = "secondary"): HTMLButtonElement {
      const node = el("button", `button ${style}`, label);
      node.type = "button";
      actions.set(node, onClick);
      return node;
    },
    dispose() {
      host.removeEventListener("click", onHost);
      button.removeEventListener("click", check);
    },
  };
}

/** A link that opens in a new window without opener or referrer. */
function externalLink(label: string, href: string): HTMLAnchorElement {
  const link = el("a", "button secondary", label);
  link.href = href;
  link.target = "_blank";
  link.rel = "noopener noreferrer";
  return link;
}

function paintFrame(host: Element, badge: Element | null, tone: UpdateTone, badgeText: string) {
  if (badge) {
    badge.className = `status ${tone}`;
    badge.textContent = badgeText;
  }
  host.className = `update-result show ${tone}`;
}

function startChecking(button: Element): void {
  (button as HTMLButtonElement).disabled = true;
  button.textContent = TEXT.checking;
}

function endChecking(button: Element): void {
  (button as HTMLButtonElement).disabled = false;
  button.textContent = TEXT.check;
}

export interface UpdateCheckOptions {
  api: Api;
  host: Element | null;
  button: Element | null;
  badge: Element | null;
  onHandoff(info: UpdateHandoffInfo): void;
  /** Writes a text to the clipboard; false when it could not. */
  copy?(text: string): Promise<boolean>;
}

/** The console card; none when an element is missing. */
export function mountUpdateCheck(
  options: UpdateCheckOptions,
): { run(preferred?: unknown): Promise<void>; dispose(): void } | null {
  const { api, host, button, badge, onHandoff } = options;
  if (!host || !button || !badge) return null;
  const copy = options.copy ?? ((value: string) => pagePlatform.copyText(value));
  let running = false;
  const clicks = cardClicks(host, button, () => void run());
  const actionButton = clicks.button;

  function paint(view: UpdateCardView): void {
    paintFrame(host as Element, badge, view.tone, view.badge);
    const nodes: Node[] = [el("p", "update-title", view.title)];
    if (view.sourceLabel) nodes.push(el("p", "hint", `实际检查源：${view.sourceLabel}`));
    const switchButton = () => actionButton(view.switchLabel, () => void run(view.switchSource));
    if (view.tone === "new") {
      if (view.notes.trim()) nodes.push(el("pre", "update-notes", view.notes));
      nodes.push(el("pre", "update-command", `${view.command}\n然后经确认后重启控制台服务`));
      const info: UpdateHandoffInfo = {
        tag: view.tag,
        releaseUrl: view.releaseUrl,
        notes: view.notes,
        repoPath: view.repoPath,
        source: view.source,
        tarballUrl: view.tarballUrl,
        sha256Url: view.sha256Url,
      };
      const copyButton = actionButton("复制更新命令", () => {
        void copy(view.command)
          .catch(() => false)
          .then((copied) => {
            copyButton.textContent = copied ? TEXT.copied : TEXT.copyFailed;
          });
      });
      const row = el("div", "update-actions");
      row.append(
        actionButton("交给会话处理", () => onHandoff(info), "primary"),
        copyButton,
        externalLink("查看 release", view.releaseUrl),
        switchButton(),
      );
      nodes.push(row, el("p", "hint", TEXT.handoffNote));
    } else if (view.retry) {
      const row = el("div", "update-actions");
      row.append(actionButton("重试", () => void run()));
      if (view.switchSource) row.append(switchButton());
      nodes.push(row);
    }
    (host as Element).replaceChildren(...nodes);
  }

  async function run(preferred?: unknown): Promise<void> {
    if (running) return;
    running = true;
    startChecking(button as Element);
    const query = preferred === "oss" || preferred === "github" ? `?source=${preferred}` : "";
    let view: UpdateCardView;
    try {
      view = updateView(await api(`/api/update-check${query}`));
    } catch {
      view = updateView({ status: "failed", message: TEXT.unreachable });
    }
    try {
      paint(view);
    } finally {
      running = false;
      endChecking(button as Element);
    }
  }

  return { run, dispose: clicks.dispose };
}

export interface HubUpdateCheckOptions {
  api: Api;
  host: Element | null;
  button: Element | null;
  badge: Element | null;
  onHandoff(check: HubUpdateCheck): void;
}

/** The Hub card; none when its card or button is missing. */
export function mountHubUpdateCheck(
  options: HubUpdateCheckOptions,
): { run(): Promise<void>; dispose(): void } | null {
  const { api, host, button, badge, onHandoff } = options;
  if (!host || !button) return null;
  let running = false;
  const clicks = cardClicks(host, button, () => void run());
  const actionButton = clicks.button;

  function paint(check: HubUpdateCheck, failure: string): void {
    const status = failure ? "" : check.status;
    const tone: UpdateTone =
      status === "update-available" ? "new" : status === "up-to-date" ? "ok" : "err";
    const badgeText =
      status === "update-available"
        ? "有新版本"
        : status === "up-to-date"
          ? "已是最新"
          : status === "unknown"
            ? "无法确定"
            : "检查失败";
    paintFrame(host as Element, badge, tone, badgeText);
    const current = text(check.current);
    const tag = text(check.tag);
    const title =
      status === "update-available"
        ? `发现 Hub 新版本 ${tag}（当前 v${current}）。`
        : status === "up-to-date"
          ? `当前 v${current} 已是最新。`
          : failure || textOf(check.message) || TEXT.hubFailed;
    const nodes: Node[] = [el("p", "update-title", title)];
    if (status === "update-available" || status === "unknown") {
      const notes = text(check.notes);
      if (status === "update-available" && notes.trim()) {
        nodes.push(el("pre", "update-notes", notes));
      }
      const row = el("div", "update-actions");
      row.append(
        actionButton(
          status === "unknown" ? "交给会话检查" : "交给会话处理",
          () => onHandoff(check),
          "primary",
        ),
      );
      if (status === "update-available" && TAG_RE.test(tag)) {
        row.append(externalLink("查看上游发布", hubReleaseUrl(tag)));
      }
      nodes.push(row, el("p", "hint", TEXT.hubHandoffNote));
    } else if (status !== "up-to-date") {
      const row = el("div", "update-actions");
      row.append(actionButton("重试", () => void run()));
      nodes.push(row);
    }
    (host as Element).replaceChildren(...nodes);
  }

  async function run(): Promise<void> {
    if (running) return;
    running = true;
    startChecking(button as Element);
    let check: HubUpdateCheck = {};
    let failure = "";
    try {
      const reply = await api("/api/hub-update-check");
      if (isRecord(reply)) check = reply;
      else failure = TEXT.hubFailed;
    } catch {
      // the console's own text of a refusal is not shown
      failure = TEXT.hubUnreachable;
    }
    try {
      paint(check, failure);
    } finally {
      running = false;
      endChecking(button as Element);
    }
  }

  return { run, dispose: clicks.dispose };
}

// The desktop update panel: version and sources, the result badge, the
// release's image and notes, and the four buttons, all from the snapshot's
// copy of the update state. The panel's messages come from the main process.

import type { DesktopStateSnapshot, DesktopUpdateState, UpdateSourcesView } from "../page-api.js";
import type { ShellElements } from "./elements.js";

/**
 * Statuses of a check that ended with an answer. The source line shows only for these; the switch
 * button shows for these and for "error".
 */
const RESULT_STATUSES = new Set(["update-available", "up-to-date", "no-release"]);

const NO_SOURCES: Readonly<UpdateSourcesView> = Object.freeze({
  downloadHost: "",
  releaseRepoUrl: "",
});

/**
 * Both fields must be strings or the whole object is replaced, so the text builders below never
 * meet a missing field or half a pair.
 */
function sourcesOf(state: DesktopStateSnapshot): UpdateSourcesView {
  const given = state.updateSources;
  return given && typeof given.downloadHost === "string" && typeof given.releaseRepoUrl === "string"
    ? given
    : NO_SOURCES;
}

/**
 * The sources are named as a pair or not at all: with current "1.4.0" and one of them empty, the
 * text ends after "v1.4.0（tag desktop-v*）".
 */
export function updateVersionText(current: string, sources: UpdateSourcesView): string {
  const head = `当前桌面端版本 v${current}（tag desktop-v*）`;
  if (!sources.downloadHost || !sources.releaseRepoUrl) return head;
  return `${head}· 国内默认 ${sources.downloadHost}，备用 ${sources.releaseRepoUrl}`;
}

export function updateBadge(update: Pick<DesktopUpdateState, "status" | "tag">): {
  text: string;
  look: "online" | "error" | "muted";
} {
  switch (update.status) {
    case "checking":
      return { text: "检查中…", look: "muted" };
    case "update-available":
      return { text: `发现 ${update.tag ?? ""}`, look: "online" };
    case "up-to-date":
      return { text: "已是最新", look: "online" };
    case "no-release":
      return { text: "暂无发布", look: "muted" };
    case "error":
      return { text: "检查失败", look: "error" };
    // Takes "idle" and also any word outside the type, since the snapshot is not checked at run
    // time.
    default:
      return { text: "未检查", look: "muted" };
  }
}

/**
 * Expects a source to be set: anything other than "oss", null included, is worded as GitHub. The
 * caller's showSource test keeps null out.
 */
export function updateSourceText(update: DesktopUpdateState, sources: UpdateSourcesView): string {
  if (update.source === "oss") return `实际更新源：${sources.downloadHost}（国内默认 OSS）`;
  const why = update.fallbackUsed ? "（首选源超时，已自动回退备用源）" : "（GitHub Releases）";
  return `实际更新源：${sources.releaseRepoUrl}${why}`;
}

export function updateNotesText(update: DesktopUpdateState): string {
  const image = update.dmg
    ? `匹配产物：${update.dmg.name}（附 .dmg.sha256 校验）`
    : "该版本暂未上传 DMG 安装包";
  return update.notes ? `${image} ｜ ${update.notes}` : image;
}

/**
 * Redraws the panel from one snapshot without remembering the last, so repeated calls are
 * harmless. Without an update state the panel stays as it was.
 */
export function renderDesktopUpdate(elements: ShellElements, state: DesktopStateSnapshot): void {
  const update = state.desktopUpdate;
  if (!update) return;
  const e = elements;
  const sources = sourcesOf(state);
  const checking = update.status === "checking";
  const downloading = update.downloading === true;

  // An unknown current version leaves the line's earlier text in place instead of writing "vnull".
  if (update.current) e.updateSub.textContent = updateVersionText(update.current, sources);

  const badge = updateBadge(update);
  e.updateBadge.textContent = badge.text;
  e.updateBadge.dataset.look = badge.look;

  const showSource = Boolean(update.source) && RESULT_STATUSES.has(update.status);
  e.updateSource.hidden = !showSource;
  // Emptied as well as hidden, so no text from an earlier check lingers in the element.
  e.updateSource.textContent = showSource ? updateSourceText(update, sources) : "";

  const showNotes = update.status === "update-available";
  e.updateNotes.hidden = !showNotes;
  e.updateNotes.textContent = showNotes ? updateNotesText(update) : "";

  e.btnCheckUpdate.disabled = checking || downloading;
  e.btnCheckUpdate.textContent = checking ? "检查中…" : "检查桌面端更新";

  const dmg = update.dmg;
  // Needs all three: a newer version, an image address and a checksum address. An image without a
  // checksum gets no button.
  e.btnDownloadDmg.hidden = !(showNotes && dmg?.url && dmg.sha256Url);
  e.btnDownloadDmg.disabled = downloading;
  e.btnDownloadDmg.textContent = downloading ? "正在下载并校验…" : "下载并校验 DMG";

  // Also offered after "error", where trying the other source is the useful next step, provided
  // the state names a source.
  e.btnSwitchSource.hidden = !(
    update.source &&
    (RESULT_STATUSES.has(update.status) || update.status === "error")
  );
  e.btnSwitchSource.disabled = checking || downloading;
  // The label names the source to go to, not the one in use: "oss" offers GitHub, "github" offers
  // OSS.
  e.btnSwitchSource.textContent = update.source === "oss" ? "切至 GitHub 源" : "重试 OSS 源";

  // Depends on the path alone, so a verified image can still be revealed after a later check
  // changes the status.
  e.btnRevealDmg.hidden = !update.verifiedDmgPath;

  e.updateStatus.textContent = update.message || "";
  // The second argument also removes the class, so the error look ends with the first snapshot
  // that is no longer "error".
  e.updateStatus.classList.toggle("is-error", update.status === "error");
}

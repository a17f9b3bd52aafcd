// What the shell shows for a notification permission word: the pill in the
// tab bar and the strip below it. In ui mode "tabs" the main process leaves
// room only for the "denied" strip, so the unknown strip stays hidden there.
import type { UiMode } from "../page-api.js";

export interface ShellPermissionView {
  state: "granted" | "denied" | "unknown";
  pillText: string;
  bannerText: string;
  actionLabel: string;
  showBanner: boolean;
}

const ACTION_LABEL = "打开系统通知设置";

export function formatShellPermissionState(
  permission?: unknown,
  uiMode: UiMode | string = "tabs",
): ShellPermissionView {
  if (permission === "granted") {
    return {
      state: "granted",
      pillText: "通知：已授权",
      bannerText: "",
      actionLabel: ACTION_LABEL,
      showBanner: false,
    };
  }
  if (permission === "denied") {
    return {
      state: "denied",
      pillText: "通知：未授权",
      bannerText: "通知未授权，可能无法弹窗或响铃提醒。",
      actionLabel: ACTION_LABEL,
      showBanner: true,
    };
  }
  return {
    state: "unknown",
    pillText: "无法确认通知权限",
    bannerText: "无法确认通知权限，请到系统设置核对通知与声音开关。",
    actionLabel: ACTION_LABEL,
    showBanner: (uiMode ?? "tabs") !== "tabs",
  };
}

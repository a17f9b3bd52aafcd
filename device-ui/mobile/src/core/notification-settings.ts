// Deep link of the macOS notification settings pane, shared by the desktop
// client (tray, menus, the pages' bridge) and the web console's banners.
export const NOTIFICATION_SETTINGS_URL =
  "x-apple.systempreferences:com.apple.preference.notifications";

// The page's last script: the notification banners and the notification-click
// router, started on the page's own document and window.
import { startNotifyBanner } from "./decisions/index.js";

export {
  cleanWebText,
  evaluateNotifyPermissionState,
  finalizeRouteEvent,
  formatWebNotificationSubtitle,
  LIVE_NOTIFICATION_EVENT,
  type LiveBanner,
  MACOS_NOTIFICATION_SETTINGS_URL,
  mountLiveNotificationBanner,
  mountNotifyPermissionBanner,
  NOTIFY_CLICK_EVENT,
  NOTIFY_ROUTE_EVENT,
  type NormalizedNotificationRoute,
  type NotifyBannerMount,
  type NotifyPermissionState,
  normalizeNotificationRoute,
  PERMISSION_BANNER_ID,
  type PermissionBanner,
  parseNotificationRouteFromHash,
  type RouteView,
  renderNotificationBanner,
  routeFromNotificationClick,
  SESSION_KIND_BADGES,
  startNotifyBanner,
  takePendingRoute,
  VALID_SESSION_KINDS,
  WEB_SECRET_PATTERNS,
} from "./decisions/index.js";

startNotifyBanner({ doc: document, win: window });

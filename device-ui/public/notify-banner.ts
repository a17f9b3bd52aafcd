// The page's last script: the notification banners and the notification-click
// router, started on the page's own document and window.
import { startNotifyBanner } from "./notification-banners.js";

export * from "./notification-banners.js";
export * from "./notification-click.js";

startNotifyBanner({ doc: document, win: window });

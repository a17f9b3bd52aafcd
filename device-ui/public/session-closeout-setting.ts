// The page's side script of the close-out switch: mounts it on the page's own
// document once the page loads (inert on a page without the environment pane).
import { mountCloseoutSetting } from "./session-closeout-switch.js";
import { sideFetch } from "./side-request.js";

export { mountCloseoutSetting } from "./session-closeout-switch.js";

mountCloseoutSetting({ document, request: { sideFetch } });

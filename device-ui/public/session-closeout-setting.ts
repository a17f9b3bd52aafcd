// The page's side script of the close-out switch: mounts it on the page's own
// document once the page loads (inert on a page without the environment pane).
import { mountCloseoutSetting } from "./admin/index.js";
import { sideFetch } from "./page/index.js";

export { mountCloseoutSetting } from "./admin/index.js";

mountCloseoutSetting({ document, request: { sideFetch } });

// The page's side script of the session limit view: mounts it on the page's
// own document once the page loads (inert on a page without its list).
import { mountSessionLimit } from "./session-limit-view.js";
import { sideFetch } from "./side-request.js";

export { LIMIT_PROMPTS, mountSessionLimit } from "./session-limit-view.js";

mountSessionLimit({ document, request: { sideFetch } });

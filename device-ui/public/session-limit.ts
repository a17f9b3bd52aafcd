// The page's side script of the session limit view: mounts it on the page's
// own document once the page loads (inert on a page without its list).
import { mountSessionLimit } from "./admin/index.js";
import { sideFetch } from "./page/index.js";

export { LIMIT_PROMPTS, mountSessionLimit } from "./admin/index.js";

mountSessionLimit({ document, request: { sideFetch } });

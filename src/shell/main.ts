// Entry script of the shell page. It mounts itself once when it runs in a
// page that has the bridge; loaded anywhere else it only exports.
import { mountShellUi } from "./mount.js";

export { decodeQrFromTextList, isValidBindCodeText } from "./bind-code.js";
export { createShellController } from "./controller.js";
export { mountShellUi } from "./mount.js";
export { formatShellPermissionState } from "./permission.js";

const page = globalThis as { window?: Window & { orveltShell?: unknown }; document?: Document };
if (page.window && page.document && page.window.orveltShell) mountShellUi();

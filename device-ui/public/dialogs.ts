// The page's three dialogs that start new work on the console: a new session,
// a background source audit, a new project.
import { createNewSessionDialog } from "./new-session-dialog.js";
import type { ControllerContext, PageDialogs } from "./part-types.js";
import { createProjectCreateDialog } from "./project-create-dialog.js";
import { createSourceAuditDialog } from "./source-audit-dialog.js";

export function createDialogs(ctx: ControllerContext): PageDialogs {
  const session = createNewSessionDialog(ctx);
  const audit = createSourceAuditDialog(ctx);
  const project = createProjectCreateDialog(ctx);
  return {
    ...session,
    ...audit,
    ...project,
    start() {
      session.start();
      audit.start();
      project.start();
    },
  };
}

// The page's three dialogs that start new work on the console: a new session,
// a background source audit, a new project.
import type { ControllerContext, PageDialogs } from "../page/index.js";
import { createNewSessionDialog } from "./new-session.js";
import { createProjectCreateDialog } from "./project-create.js";
import { createSourceAuditDialog } from "./source-audit.js";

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

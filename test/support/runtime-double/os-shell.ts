// The OS shell in memory: what was opened and revealed.
import type { OsShell } from "../../../src/platform/os-shell.js";

export interface OsShellDouble extends OsShell {
  readonly opened: string[];
  readonly openedPaths: string[];
  readonly revealed: string[];
  /** Error text `openPath` answers (empty: success). */
  openPathError: string;
}

export function createOsShellDouble(): OsShellDouble {
  const shell: OsShellDouble = {
    opened: [],
    openedPaths: [],
    revealed: [],
    openPathError: "",
    async openExternal(url) {
      shell.opened.push(url);
    },
    async openPath(path) {
      shell.openedPaths.push(path);
      return shell.openPathError;
    },
    showItemInFolder(path) {
      shell.revealed.push(path);
    },
  };
  return shell;
}

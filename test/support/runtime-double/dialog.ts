// The open-file dialog answers with what the test set next.
import type {
  DialogRuntime,
  OpenDialogOptions,
  OpenDialogResult,
} from "../../../src/platform/dialog.js";
import type { MainWindow } from "../../../src/platform/window.js";

/**
 * A test sets `next` before the code under test opens a dialog. Each call is logged in `shown` and
 * answered with what `next` holds at that moment, at first a cancelled choice without files.
 */
export interface DialogDouble extends DialogRuntime {
  next: OpenDialogResult;
  readonly shown: { parent: MainWindow | null; options: OpenDialogOptions }[];
}

export function createDialogDouble(): DialogDouble {
  const dialog: DialogDouble = {
    next: { canceled: true, filePaths: [] },
    shown: [],
    async showOpenDialog(parent, options) {
      dialog.shown.push({ parent, options });
      return dialog.next;
    },
  };
  return dialog;
}

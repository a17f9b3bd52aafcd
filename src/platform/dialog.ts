// The OS open-file dialog.
import type { MainWindow } from "./window.js";

export interface OpenDialogOptions {
  title: string;
  multiple: boolean;
  filters: { name: string; extensions: string[] }[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface DialogRuntime {
  /**
   * A null parent, or one whose window is already destroyed, gives a free-standing dialog.
   * Cancelling is reported through canceled.
   */
  showOpenDialog(parent: MainWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

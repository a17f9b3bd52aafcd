// Handing addresses and files to the OS.
export interface OsShell {
  /** Opens an address in the system browser (or the app that owns its scheme). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; yields an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows a file in Finder. */
  showItemInFolder(path: string): void;
}

// Bringing the main window forward, for the tray, the menus, the Dock icon and
// notification clicks alike.

/** What bringing a window forward needs of it. */
export interface RevealableWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

/** Restores the window when minimized, shows and focuses it; false when there is none to bring forward. */
export function bringWindowForward(win: RevealableWindow | null | undefined): boolean {
  if (!win || win.isDestroyed()) return false;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  return true;
}

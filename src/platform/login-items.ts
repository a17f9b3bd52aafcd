// Whether the application opens at login.
export interface LoginItems {
  setOpenAtLogin(enabled: boolean): void;
}

// Menus in our own words: the tray menu and the application menu are lists of
// these items, which the adapter turns into the runtime's menus.
export type MenuRole =
  | "hide"
  | "hideOthers"
  | "unhide"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "front"
  | "close";

export type MenuItemSpec =
  | { kind: "separator" }
  | {
      kind: "action";
      label: string;
      /** A key combination in the runtime's words ("CmdOrCtrl+1"); pressing it clicks the item. */
      accelerator?: string;
      click: () => void;
    }
  | { kind: "checkbox"; label: string; checked: boolean; click: (checked: boolean) => void }
  | { kind: "role"; role: MenuRole }
  | { kind: "submenu"; label: string; items: MenuItemSpec[] };

export interface MenuRuntime {
  setApplicationMenu(items: MenuItemSpec[]): void;
}

// What the pane's drawing reads (its state at one moment) and what its
// controls call (the pane's actions).
import type { PlatformModelsConfig } from "../../mobile/src/core/admin.js";
import type { AdminDraft } from "./draft.js";
import type { SessionLimitSetting } from "./limit.js";
import type { OneClickState } from "./oneclick.js";

export interface PaneModel {
  reply: PlatformModelsConfig;
  draft: AdminDraft;
  saveError: string;
  saving: boolean;
  limit: SessionLimitSetting | null;
  limitText: string;
  limitError: string;
  limitSaving: boolean;
  oneClick: OneClickState;
  now: number;
}

export interface PaneActions {
  /** Edits the draft in place; the pane clears the save error and draws again. */
  change(edit: (draft: AdminDraft) => void): void;
  limitTyped(text: string): void;
  saveLimit(): void;
  restore(): void;
  save(): void;
  probe(): void;
  cancelProbe(): void;
  fill(): void;
  undo(): void;
}

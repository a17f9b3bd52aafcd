// What the plugin manager, its panel host and its dialogs share: one state
// record, the options the controller passed, the live panel frame, the two
// sequences that let a late reply know it has been overtaken, and the busy
// marker that holds one plugin at a time.
import type { Api, PagePlatform } from "../page/index.js";
import type { SchedulingSession } from "../records/index.js";
import type { PluginImportCandidate, SessionPlugin } from "./records.js";

/** The panel request's reply, kept whole. */
export interface PluginPanelReply {
  frameUrl?: unknown;
  plugin?: unknown;
  [field: string]: unknown;
}

/** The failure the error view shows; its code is kept, never shown. */
export interface PluginPanelError {
  pluginId: string;
  pluginName: string;
  message: string;
  code: string;
}

export type PaneMode = "list" | "panel" | "error";

export interface PluginState {
  plugins: SessionPlugin[];
  loaded: boolean;
  listError: string;
  open: boolean;
  mode: PaneMode;
  activePluginId: string | null;
  panelData: PluginPanelReply | null;
  panelError: PluginPanelError | null;
  busyId: string | null;
  scanCandidates: PluginImportCandidate[];
  scanLoading: boolean;
  scanError: string;
}

export function initialPluginState(): PluginState {
  return {
    plugins: [],
    loaded: false,
    listError: "",
    open: false,
    mode: "list",
    activePluginId: null,
    panelData: null,
    panelError: null,
    busyId: null,
    scanCandidates: [],
    scanLoading: false,
    scanError: "",
  };
}

/** What the controller hands the manager; every field may be absent. */
export interface SessionPluginsOptions {
  api?: Api;
  deviceMode?: boolean;
  toast?: (text: string) => void;
  notify?: (text: string) => void;
  getSelectedSession?: () => SchedulingSession | null;
  onPluginMessage?: (text: string) => boolean;
}

/** The page the manager draws into: its document and window, and the dialogs' platform. */
export interface PluginPage {
  document: Document;
  window: Window;
  platform: Pick<PagePlatform, "confirm" | "showModal">;
}

export type ResolvedOptions = Required<SessionPluginsOptions> & PluginPage;

/** The pane's three views, as its state marker records them. */
export type PaneView = "plugin-list" | "panel-open" | "plugin-error";

export interface PluginCore {
  readonly state: PluginState;
  readonly options: ResolvedOptions;
  /** The frame whose messages the bridge accepts, and whether it was cut off. */
  readonly frame: { live: HTMLIFrameElement | null; revoked: boolean };
  nextPanelSeq(): number;
  panelSeq(): number;
  /** Marks the plugin busy; the token ends it unless a later operation started. */
  startBusy(id: string): number;
  endBusy(token: number): void;
  clearBusy(): void;
  findPlugin(id: string): SessionPlugin | undefined;
  replacePlugin(id: string, plugin: SessionPlugin): void;
  /** The view the pane shows for the state as it is. */
  paneView(): PaneView;
  drawPane(): void;
  syncTriggers(): void;
  /** Opens the pane on the list without reading it (after an import or an add). */
  showList(): void;
  openList(): Promise<SessionPlugin[]>;
  closePane(): void;
  forgetFrame(): void;
}

export const messageOf = (error: unknown, fallback = ""): string =>
  (error instanceof Error ? error.message : typeof error === "string" ? error : "") || fallback;

export const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
};

export const statusOf = (error: unknown): number | null => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : null;
};

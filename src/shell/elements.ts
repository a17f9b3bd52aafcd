// The page's element map: every element of the fixed markup, looked up once
// by id at mount. A missing element is a broken page, so the lookup fails.
import type { UiMode } from "../page-api.js";
import type { BindFormControls } from "./bind-forms.js";

/**
 * The field types are promises about the markup: the lookup checks that an element exists, not
 * which kind it is.
 */
export interface ShellElements {
  skipLink: HTMLAnchorElement;
  tabbar: HTMLElement;
  tabbarLogo: HTMLImageElement;
  tabsList: HTMLElement;
  btnDownloads: HTMLButtonElement;
  ringFg: SVGCircleElement;
  downloadsBackdrop: HTMLElement;
  downloadsPopup: HTMLElement;
  downloadsSummary: HTMLElement;
  /**
   * Shared by the row buttons' failures and the folder button's, so a newer message replaces the
   * older one.
   */
  downloadsFeedback: HTMLElement;
  /**
   * The downloads view owns the children; an extra child would break its count check and cause a
   * rebuild on every push.
   */
  downloadsList: HTMLElement;
  btnDownloadsClose: HTMLButtonElement;
  btnOpenDownloadFolder: HTMLButtonElement;
  /**
   * Disabled while the list is empty or every item is still downloading.
   */
  btnClearDownloads: HTMLButtonElement;
  btnNotifyPerm: HTMLButtonElement;
  /**
   * Hidden when there are no consoles or the app is locked.
   */
  btnGoBind: HTMLButtonElement;
  permBanner: HTMLElement;
  permBannerText: HTMLElement;
  btnOpenNotifySettings: HTMLButtonElement;
  offlineBanner: HTMLElement;
  offlineBannerText: HTMLElement;
  /**
   * Reconnects the active console of the last snapshot and does nothing when there is none.
   */
  btnRetryTab: HTMLButtonElement;
  /**
   * The skip link moves the focus here, so the element has to be focusable.
   */
  main: HTMLElement;
  /** The level-one heading of each ui mode; "tabs" has no visible title, so its heading is read only. */
  headings: Record<UiMode, HTMLElement>;
  /**
   * Hidden in ui mode "tabs", where the console's own view is the main content.
   */
  stage: HTMLElement;
  viewBindFirst: HTMLElement;
  firstBindLogo: HTMLImageElement;
  viewLocked: HTMLElement;
  unlockButton: HTMLButtonElement;
  unlockStatus: HTMLElement;
  viewManage: HTMLElement;
  consoleHeading: HTMLElement;
  consoleList: HTMLElement;
  consoleListStatus: HTMLElement;
  /**
   * A single node that the renderer moves: before the footer in "manage", and to the end of the
   * first-bind view when an update is not idle.
   */
  updatePanel: HTMLElement;
  updateBadge: HTMLElement;
  updateSub: HTMLElement;
  updateSource: HTMLElement;
  updateNotes: HTMLElement;
  btnCheckUpdate: HTMLButtonElement;
  btnDownloadDmg: HTMLButtonElement;
  /**
   * Switches to "github" when the last source was "oss", and to "oss" in any other case.
   */
  btnSwitchSource: HTMLButtonElement;
  btnRevealDmg: HTMLButtonElement;
  updateStatus: HTMLElement;
  /**
   * The renderer inserts the update panel before this node, so it must be a direct child of the
   * manage view; insertBefore throws otherwise.
   */
  manageFooter: HTMLElement;
  trayPreviewLogo: HTMLImageElement;
  /**
   * Each snapshot rewrites the tick from the settings, so a change that was not stored is undone
   * by the next draw.
   */
  chkLaunchLogin: HTMLInputElement;
  btnQuitApp: HTMLButtonElement;
  firstForm: BindFormControls;
  multiForm: BindFormControls;
}

function lookup(doc: Document) {
  // The type comes from the field being filled and is not checked at run time; an id on the wrong
  // kind of element passes here and only shows when it is used.
  return <T extends Element>(id: string): T => {
    const node = doc.getElementById(id);
    // The first missing id ends the whole build, so no partial map is returned. mountShellUi
    // builds the map before it wires the forms and controls.
    if (!node) throw new Error(`shell page element missing: #${id}`);
    return node as unknown as T;
  };
}

/**
 * Both forms share one id scheme: the prefix "first" turns "-pick-qr" into "first-pick-qr". A
 * control added here therefore needs an element in both forms.
 */
function formControls(
  byId: ReturnType<typeof lookup>,
  prefix: "first" | "multi",
): BindFormControls {
  return {
    form: byId(`${prefix}-bind-form`),
    deviceInput: byId(`${prefix}-device-name`),
    codeInput: byId(`${prefix}-bind-code`),
    originInput: byId(`${prefix}-fallback-origin`),
    nameInput: byId(`${prefix}-console-name`),
    pickBtn: byId(`${prefix}-pick-qr`),
    scanBtn: byId(`${prefix}-scan-qr`),
    submitBtn: byId(`${prefix}-bind-submit`),
    scanBox: byId(`${prefix}-scan-box`),
    scanVideo: byId(`${prefix}-scan-video`),
    scanStatus: byId(`${prefix}-scan-status`),
    scanCancel: byId(`${prefix}-scan-cancel`),
    statusEl: byId(`${prefix}-bind-status`),
  };
}

export function buildElementMap(doc: Document): ShellElements {
  const byId = lookup(doc);
  // The type is given by hand because no field is there to infer it from; it would fall back to
  // Element, which does not fit the HTMLElement field.
  const viewManage = byId<HTMLElement>("view-bind-multi");
  // Searched by class within the manage view, so a footer of the same class elsewhere is not
  // picked up.
  const manageFooter = viewManage.querySelector<HTMLElement>(".manage-footer");
  // querySelector returns null for no match, so this repeats the failure that byId raises by
  // itself.
  if (!manageFooter) throw new Error("shell page element missing: .manage-footer");
  return {
    skipLink: byId("skip-link"),
    tabbar: byId("tabbar"),
    tabbarLogo: byId("tabbar-logo"),
    tabsList: byId("tabs-list"),
    btnDownloads: byId("btn-downloads"),
    ringFg: byId("dl-ring-fg"),
    downloadsBackdrop: byId("downloads-backdrop"),
    downloadsPopup: byId("downloads-popup"),
    downloadsSummary: byId("downloads-summary"),
    downloadsFeedback: byId("downloads-feedback"),
    downloadsList: byId("downloads-list"),
    btnDownloadsClose: byId("btn-downloads-close"),
    btnOpenDownloadFolder: byId("btn-open-download-folder"),
    btnClearDownloads: byId("btn-clear-downloads"),
    btnNotifyPerm: byId("btn-notify-perm"),
    btnGoBind: byId("btn-go-bind"),
    permBanner: byId("notify-perm-banner"),
    permBannerText: byId("notify-perm-banner-text"),
    btnOpenNotifySettings: byId("btn-open-notify-settings"),
    offlineBanner: byId("offline-banner"),
    offlineBannerText: byId("offline-banner-text"),
    btnRetryTab: byId("btn-retry-tab"),
    main: byId("shell-main"),
    headings: {
      "bind-first": byId("bind-first-heading"),
      locked: byId("locked-heading"),
      manage: byId("manage-heading"),
      tabs: byId("tabs-heading"),
    },
    stage: byId("shell-stage"),
    viewBindFirst: byId("view-bind-first"),
    firstBindLogo: byId("first-bind-logo"),
    viewLocked: byId("view-locked"),
    unlockButton: byId("unlock-app"),
    unlockStatus: byId("unlock-status"),
    viewManage,
    consoleHeading: byId("multi-console-heading"),
    consoleList: byId("console-list"),
    consoleListStatus: byId("console-list-status"),
    updatePanel: byId("desktop-update-panel"),
    updateBadge: byId("desktop-update-badge"),
    updateSub: byId("desktop-update-sub"),
    updateSource: byId("desktop-update-source"),
    updateNotes: byId("desktop-update-notes"),
    btnCheckUpdate: byId("btn-desktop-check-update"),
    btnDownloadDmg: byId("btn-desktop-download-dmg"),
    btnSwitchSource: byId("btn-desktop-switch-source"),
    btnRevealDmg: byId("btn-desktop-reveal-dmg"),
    updateStatus: byId("desktop-update-status"),
    manageFooter,
    trayPreviewLogo: byId("tray-preview-logo"),
    chkLaunchLogin: byId("chk-launch-login"),
    btnQuitApp: byId("btn-quit-app"),
    firstForm: formControls(byId, "first"),
    multiForm: formControls(byId, "multi"),
  };
}

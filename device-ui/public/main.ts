// The page entry: the controller over the page's own globals and the parts
// listed in page-parts.ts. The page's operations are exported here under their
// own names, bound to this page's live controller, so that every script of the
// page reaches the same state, parts and loop as the controller itself.
import { createController, panels, parts, screens } from "./controller/index.js";
import type { DagPage, RouteEntryPart } from "./page/index.js";
import { pagePlatform } from "./page/index.js";

/**
 * Creates the page's controller, starts it and publishes members of its context as module
 * constants. The order matters: the context's parts are read while this module loads, so start
 * must already have been called. Most exports are plain reads, while the route entry and the DAG
 * page pass through a check that stops the load when one is null.
 */
const controller = createController({
  window,
  document,
  // Calls fetch on window itself, because the browser's fetch rejects a foreign receiver; the
  // property is also looked up at each call, so a later replacement of window.fetch takes effect.
  fetch: (input, init) => window.fetch(input, init),
  platform: pagePlatform,
  screens,
  panels,
  parts,
});
// start() mounts every part before its first wait, so they exist below.
void controller.start();

const page = controller.context;

/**
 * Turns a part that may be null into one that is not. Throwing here names the absent part, where a
 * plain property read on null would give only a generic error.
 */
function mounted<T>(part: T | null, name: string): T {
  if (!part) throw new Error(`the page has no ${name}`);
  return part;
}

/**
 * Each constant takes its value once, at load, so reassigning a member of the context later does
 * not reach importers. Functions are detached from their object as well, so they must not depend
 * on "this".
 */
export const api = page.api;
/**
 * Importers get the same object the controller uses: a changed field is seen by both, but
 * replacing the whole object would separate them.
 */
export const state = page.state;
export const isMacDevice = page.isMacDevice;

export const refresh = page.refresh;
export const refreshSessions = page.refreshSessions;
export const applyIncomingSessions = page.applyIncomingSessions;
export const refreshDagTracked = page.refreshDagTracked;
export const render = page.render;
export const renderSessionsStandalone = page.renderSessionsStandalone;
export const projectView = page.projectView;
export const syncProjectFilter = page.syncProjectFilter;
export const replace = page.replace;
export const replaceKeyedPreserving = page.replaceKeyedPreserving;
export const captureFocus = page.captureFocus;
export const restoreFocus = page.restoreFocus;
export const showView = page.showView;
export const autoGrow = page.autoGrow;
export const liveFormInput = page.liveFormInput;
export const agentNameMap = page.agentNameMap;
export const agentAdapterMap = page.agentAdapterMap;

export const setNoticeDom = page.notices.setNoticeDom;
export const showNotice = page.notices.showNotice;
export const showErrorNotice = page.notices.showErrorNotice;
export const showActionError = page.notices.showActionError;
export const showNotifyFallbackNotice = page.notices.showNotifyFallbackNotice;
export const clearNotifyFallbackNotice = page.notices.clearNotifyFallbackNotice;
export const showToast = page.notices.showToast;
export const setConnection = page.notices.setConnection;

export const cardFeedback = page.model.cardFeedback;
export const decisionSubmissions = page.model.decisionSubmissions;
export const decisionReceipts = page.model.decisionReceipts;
export const sendOutbox = page.model.sendOutbox;

/**
 * If the sessions part were undefined, this read would throw and stop the module, whereas an
 * undefined member would just be exported as undefined.
 */
export const setSidebarCollapsed = page.sessions.setSidebarCollapsed;
export const renderSessionsChrome = page.sessions.renderSessionsChrome;
export const syncComposerStatusLine = page.sessions.syncComposerStatusLine;
export const activeWorkspaceSession = page.sessions.activeWorkspaceSession;
export const onPluginMessage = page.sessions.onPluginMessage;

/**
 * An actions part may supply only start, as noticeAndFormsOnly in page-parts.ts does; the names
 * below are then undefined, so importers cannot count on them being callable.
 */
export const perform = page.actions.perform;
export const submitCardAnswer = page.actions.submitCardAnswer;
export const submitDecision = page.actions.submitDecision;
export const insertNewline = page.actions.insertNewline;
export const sendSessionMessage = page.actions.sendSessionMessage;
export const deliverSessionMessage = page.actions.deliverSessionMessage;
export const openAttachmentPicker = page.actions.openAttachmentPicker;
export const refreshSessionAttachmentChips = page.actions.refreshSessionAttachmentChips;

export const openNewSession = page.dialogs.openNewSession;
export const loadSessionPlatforms = page.dialogs.loadSessionPlatforms;
export const selectType = page.dialogs.selectType;
export const paintClassification = page.dialogs.paintClassification;
export const clearDialogFeedback = page.dialogs.clearDialogFeedback;
export const showDialogError = page.dialogs.showDialogError;
export const showDialogConflict = page.dialogs.showDialogConflict;
export const localConflict = page.dialogs.localConflict;
export const createFromDialog = page.dialogs.createFromDialog;
export const closeNewSession = page.dialogs.closeNewSession;
export const openSourceAuditModal = page.dialogs.openSourceAuditModal;
/**
 * The project-create functions work on the busy flag of the dialog instance that made them. Taking
 * them from the live context matters, since a separately created dialog would keep a flag of its
 * own.
 */
export const openProjectCreate = page.dialogs.openProjectCreate;
export const createPathPreview = page.dialogs.createPathPreview;
export const paintAgentsOptions = page.dialogs.paintAgentsOptions;
export const setProjectCreateBusy = page.dialogs.setProjectCreateBusy;
export const resetProjectCreateFeedback = page.dialogs.resetProjectCreateFeedback;
export const submitProjectCreate = page.dialogs.submitProjectCreate;

/**
 * Checked before its member is read. A throw here comes after controller.start() was called, so
 * the controller's work has begun even though scripts importing this module fail to load.
 */
const routes = mounted<RouteEntryPart>(page.routes, "notification route entry");
export const tryApplyLoadedNotificationRoute = routes.tryApplyLoadedNotificationRoute;

const dag = mounted<DagPage>(page.dag, "DAG page");
export const refreshDag = dag.refreshDag;
export const openSerialDetail = dag.openSerialDetail;

// The Electron adapter: every runtime interface of the desktop client built on
// Electron's main-process modules. Renderer isolation stays on everywhere
// (context isolation, no Node integration, the OS sandbox); a sandboxed bridge
// has no file location of its own, so each page process gets the bridge's
// address as a start-up argument. The keychain is touched only once the app is
// ready: asking earlier can create the OS keychain entry under the wrong
// service name, after which the stored tokens no longer decrypt.
import type { EventEmitter } from "node:events";
import { pathToFileURL } from "node:url";
import {
  app,
  BrowserWindow,
  dialog,
  type DownloadItem as ElectronDownloadItem,
  type NativeImage as ElectronNativeImage,
  Tray as ElectronTray,
  session as electronSession,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  Notification,
  nativeImage,
  protocol,
  type Session,
  safeStorage,
  shell,
  type WebContents,
  WebContentsView,
} from "electron";
import { BRIDGE_LOCATION_ARG, settleToEnvelope } from "../channels.js";
import type { AppLifecycle } from "./app-lifecycle.js";
import type { DialogRuntime } from "./dialog.js";
import type { ImageRuntime, NativeImage } from "./image.js";
import type { MessageBus } from "./ipc.js";
import type { Keychain } from "./keychain.js";
import type { MenuItemSpec } from "./menu.js";
import type { NativeNotification, NativeNotifications } from "./notifications.js";
import { type PagePermission, type PermissionPolicy, pageOriginOf } from "./permissions.js";
import { createProgramRunner } from "./program.js";
import type { DesktopRuntime } from "./runtime.js";
import type { Stopper } from "./stopper.js";
import type { Tray } from "./tray.js";
import type {
  DownloadItem,
  EmbeddedView,
  EmbeddedViewOptions,
  PartitionSession,
  ViewLoadOutcome,
  ViewNavigation,
  ViewsRuntime,
} from "./views.js";
import type { MainWindow, MainWindowOptions, PageNavigation, WindowPage } from "./window.js";

/** Chromium's code for a load that another navigation superseded. */
const ERR_ABORTED = -3;
/** Notifications are held so that their click handlers outlive garbage collection. */
const MAX_HELD_NOTIFICATIONS = 500;

const bridgeArguments = (bridgeScriptPath: string): string[] => [
  `${BRIDGE_LOCATION_ARG}${pathToFileURL(bridgeScriptPath).href}`,
];

/**
 * Shared by the main window and the embedded views, so a change here reaches both. createView
 * spreads this record first and then adds its partition.
 */
const secureWebPreferences = (bridgeScriptPath: string) => ({
  preload: bridgeScriptPath,
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: true,
  webSecurity: true,
  additionalArguments: bridgeArguments(bridgeScriptPath),
});

// Our images are Electron's own: the interface only reads `isEmpty`.
const toElectronImage = (image: NativeImage): ElectronNativeImage => image as ElectronNativeImage;

// One page object per renderer page, so that a request's sender can be told
// apart by identity from the main window's own page.
const pages = new WeakMap<WebContents, WindowPage>();

/** A navigation or redirect event of a page, in our own words. */
function navigationOf(event: {
  url: string;
  preventDefault(): void;
}): PageNavigation & ViewNavigation {
  // The event itself stays wrapped, so preventDefault still runs as its own method. It takes
  // effect only while the listener is running: after an await the navigation has already gone
  // ahead.
  return { url: event.url, preventDefault: () => event.preventDefault() };
}

/**
 * Returns the same object for the same contents, which comparing by identity depends on. The main
 * window's page is made when the window is created; for an embedded view, the page object is made
 * at its first request on the message bus.
 */
function pageOf(contents: WebContents): WindowPage {
  let page = pages.get(contents);
  if (page) return page;
  page = {
    isDestroyed: () => contents.isDestroyed(),
    send: (channel, payload) => contents.send(channel, payload),
    // Joins two events, because a page can leave by a navigation of its own or be sent elsewhere
    // by a server redirect. Loads started by the main process do not raise will-navigate, but
    // their redirects still arrive here.
    onNavigate(listener) {
      const navigate = (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
        listener(navigationOf(event));
      const redirect = (event: Electron.Event<Electron.WebContentsWillRedirectEventParams>) => {
        // will-redirect fires for sub-frames too. Without this test a redirect inside an embedded
        // frame would look like the whole page leaving.
        if (event.isMainFrame) listener(navigationOf(event));
      };
      contents.on("will-navigate", navigate);
      contents.on("will-redirect", redirect);
      return once(() => {
        contents.removeListener("will-navigate", navigate);
        contents.removeListener("will-redirect", redirect);
      });
    },
    setWindowOpenHandler(handler) {
      // The handler gets the bare address here, whereas an embedded view's handler gets an object
      // holding it. Electron keeps one such handler per page, so a later call replaces the earlier
      // one.
      contents.setWindowOpenHandler(({ url }) => ({ action: handler(url) }));
    },
  };
  pages.set(contents, page);
  return page;
}

/** A stopper that acts only the first time it is called. */
function once(stop: () => void): Stopper {
  // The flag is set before stop runs, so a stop that throws or leads back to this stopper is still
  // not repeated.
  let done = false;
  return () => {
    if (done) return;
    done = true;
    stop();
  };
}

const MEDIA_PERMISSIONS: Readonly<Record<string, PagePermission>> = {
  video: "camera",
  audio: "microphone",
};

/** A runtime permission in our words; a media ask is one per kind of device. */
function permissionsAsked(permission: string, mediaTypes: readonly string[]): PagePermission[] {
  // A request for ["video", "audio"] becomes ["camera", "microphone"]. A kind missing from the
  // table keeps its own name, and an empty list stays empty, which decide then refuses.
  if (permission === "media") return mediaTypes.map((type) => MEDIA_PERMISSIONS[type] ?? type);
  if (permission === "clipboard-sanitized-write") return ["clipboard-write"];
  return [permission];
}

/** Every request and check of the session goes to the policy; an ask of nothing is denied. */
function applyPermissionPolicy(ses: Session, policy: PermissionPolicy): void {
  // The length test is needed because every() is true for an empty list, so a media ask naming no
  // device would otherwise be granted. With camera and microphone asked together, a refusal of the
  // camera ends the loop with false and the policy is not asked about the microphone.
  const decide = (asked: PagePermission[], address: string, topFrame: boolean): boolean =>
    asked.length > 0 &&
    asked.every((permission) => policy({ permission, origin: pageOriginOf(address), topFrame }));
  ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
    // Only some kinds of request carry mediaTypes, hence the test for the key. A media request
    // without it ends up as an empty list and is denied.
    const mediaTypes = "mediaTypes" in details ? (details.mediaTypes ?? []) : [];
    callback(
      decide(permissionsAsked(permission, mediaTypes), details.requestingUrl, details.isMainFrame),
    );
  });
  // Checks are answered synchronously and name at most one media type. The origin given here goes
  // through pageOriginOf like the full address of a request, so the policy sees one spelling for
  // both.
  ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    decide(
      permissionsAsked(permission, details.mediaType ? [details.mediaType] : []),
      requestingOrigin,
      details.isMainFrame,
    ),
  );
}

function createAppLifecycle(): AppLifecycle {
  return {
    get isPackaged() {
      return app.isPackaged;
    },
    registerPrivilegedScheme(scheme) {
      // Electron expects this to be called once, with the full list of schemes. A further scheme
      // therefore belongs in this array, not in a second call.
      protocol.registerSchemesAsPrivileged([
        {
          scheme,
          privileges: {
            standard: true,
            secure: true,
            supportFetchAPI: true,
            corsEnabled: true,
            stream: true,
          },
        },
      ]);
    },
    whenReady: () => app.whenReady(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    getPath: (folder) => app.getPath(folder),
    on(event, listener) {
      // A fresh function for each registration, so the same listener added twice can be stopped
      // separately. It also drops the event, which means a before-quit listener cannot hold up the
      // quit from here.
      const handle = () => listener();
      // Each of these events is one of the app's own, heard without its arguments.
      const emitter = app as unknown as EventEmitter;
      emitter.on(event, handle);
      return once(() => emitter.removeListener(event, handle));
    },
    focus: ({ steal }) => app.focus({ steal }),
    quit: () => app.quit(),
  };
}

/**
 * Leads from our window object back to Electron's, which the open-file dialog needs for its
 * parent. The keys are weak, so an entry does not keep a dropped window object alive.
 */
const windows = new WeakMap<MainWindow, BrowserWindow>();

function createMainWindow(options: MainWindowOptions): MainWindow {
  const settings: Electron.BrowserWindowConstructorOptions = {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    ...(options.icon ? { icon: toElectronImage(options.icon) } : {}),
    titleBarStyle: "hiddenInset",
    webPreferences: secureWebPreferences(options.bridgeScriptPath),
  };
  // Scanner: isolation and sandbox are set by secureWebPreferences; new windows are all refused.
  const win = new BrowserWindow(settings); // eng-disable CONTEXT_ISOLATION_JS_CHECK SANDBOX_JS_CHECK AUXCLICK_JS_CHECK
  // The page is looked up once, while the window is alive, so it can still be compared or asked
  // isDestroyed after the window is gone.
  const wrapper: MainWindow = {
    page: pageOf(win.webContents),
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    isFocused: () => win.isFocused(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    // Null stands for a destroyed window, whose bounds can no longer be read. The position is left
    // out because it is in screen coordinates, while views are placed relative to the window's
    // content.
    getContentSize() {
      if (win.isDestroyed()) return null;
      const { width, height } = win.getContentBounds();
      return { width, height };
    },
    // Adding a view that is already a child moves it to the top, so this call also sets the
    // stacking order. A view that createView did not make throws in electronViewOf.
    addView: (view) => win.contentView.addChildView(electronViewOf(view)),
    removeView: (view) => win.contentView.removeChildView(electronViewOf(view)),
    // The policy belongs to the window's session, not to the window alone: it replaces any earlier
    // one and answers for other pages sharing that session.
    setPermissionPolicy: (policy) => applyPermissionPolicy(win.webContents.session, policy),
    loadFile: (file) => win.loadFile(file),
    on: ((event: string, listener: (arg?: unknown) => void) => {
      // Only close passes something to the listener, since it is the one event here that can be
      // refused. Calling preventDefault during the listener keeps the window open; the other
      // events arrive without arguments.
      const handle =
        event === "close"
          ? (e: Electron.Event) => listener({ preventDefault: () => e.preventDefault() })
          : () => listener();
      const emitter = win as unknown as EventEmitter;
      emitter.on(event, handle);
      return once(() => emitter.removeListener(event, handle));
    }) as MainWindow["on"],
  };
  windows.set(wrapper, win);
  return wrapper;
}

/**
 * Two lookups in opposite directions: from our view to Electron's, for placing it in a window, and
 * from page contents to our view, for naming the view that started a download.
 */
const electronViews = new WeakMap<EmbeddedView, WebContentsView>();
const viewsByContents = new WeakMap<WebContents, EmbeddedView>();

function electronViewOf(view: EmbeddedView): WebContentsView {
  const found = electronViews.get(view);
  if (!found) throw new Error("not a view of this runtime");
  return found;
}

/**
 * The partition string selects the session, so views given the same string share cookies and
 * storage. That is also the session partitionSession wraps for the string, and a policy or scheme
 * handler set there applies to these views.
 */
function createView(options: EmbeddedViewOptions): EmbeddedView {
  const view = new WebContentsView({
    webPreferences: {
      ...secureWebPreferences(options.bridgeScriptPath),
      partition: options.partition,
    },
  });
  const contents = view.webContents;
  const wrapper: EmbeddedView = {
    setBounds: (bounds) => view.setBounds(bounds),
    setVisible: (visible) => view.setVisible(visible),
    // A load never rejects: a page destroyed meanwhile makes loadURL throw at once.
    loadUrl: async (url): Promise<ViewLoadOutcome> => {
      try {
        // The await has to stay inside the try: returning the promise directly would let a failed
        // load reject past the catch.
        await contents.loadURL(url);
        return { ok: true };
      } catch (failure) {
        // Anything can be thrown, even null, so the fields are read as unknown. An abort is
        // recognised by number or by name: errno -3 or code "ERR_ABORTED" gives aborted true,
        // which lets callers tell a superseded load from a real failure.
        const error = (failure ?? {}) as { errno?: unknown; code?: unknown; message?: unknown };
        return {
          ok: false,
          aborted: error.errno === ERR_ABORTED || error.code === "ERR_ABORTED",
          message: typeof error.message === "string" ? error.message : "",
        };
      }
    },
    // A destroyed page answers with an empty address here, and with false in isLoading, instead of
    // throwing.
    getUrl: () => (contents.isDestroyed() ? "" : contents.getURL()),
    isLoading: () => !contents.isDestroyed() && contents.isLoading(),
    isDestroyed: () => contents.isDestroyed(),
    destroy: () => {
      // The test makes a second destroy do nothing. Closing without options does not give the
      // page's beforeunload handler a chance to keep it open.
      if (!contents.isDestroyed()) contents.close();
    },
    send: (channel, ...args) => contents.send(channel, ...args),
    executeScript: (code) => contents.executeJavaScript(code),
    downloadUrl: (url) => contents.downloadURL(url),
    onLoadFailed(listener) {
      // Failures of sub-frames are reported too, with mainFrame false. A failed loadUrl can be
      // heard twice, once in its outcome and once here, so a caller using both must not count it
      // as two failures.
      const handle = (
        _event: Electron.Event,
        errorCode: number,
        description: string,
        _url: string,
        isMainFrame: boolean,
      ) => listener({ description, aborted: errorCode === ERR_ABORTED, mainFrame: isMainFrame });
      contents.on("did-fail-load", handle);
      return once(() => contents.removeListener("did-fail-load", handle));
    },
    onLoadFinished(listener) {
      const handle = () => listener();
      contents.on("did-finish-load", handle);
      return once(() => contents.removeListener("did-finish-load", handle));
    },
    onWillNavigate(listener) {
      const handle = (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
        listener(navigationOf(event));
      contents.on("will-navigate", handle);
      return once(() => contents.removeListener("will-navigate", handle));
    },
    // Not filtered by frame, unlike onNavigate of a window page: a redirect inside a sub-frame
    // also reaches this listener.
    onWillRedirect(listener) {
      const handle = (event: Electron.Event<Electron.WebContentsWillRedirectEventParams>) =>
        listener(navigationOf(event));
      contents.on("will-redirect", handle);
      return once(() => contents.removeListener("will-redirect", handle));
    },
    setWindowOpenHandler(handler) {
      contents.setWindowOpenHandler(({ url }) => ({ action: handler({ url }) }));
    },
  };
  electronViews.set(wrapper, view);
  viewsByContents.set(contents, wrapper);
  return wrapper;
}

function wrapDownloadItem(item: ElectronDownloadItem): DownloadItem {
  return {
    getSuggestedFilename: () => item.getFilename(),
    getUrl: () => item.getURL(),
    getReceivedBytes: () => item.getReceivedBytes(),
    // Zero means the size is unknown, so a progress fraction must not divide by it unchecked.
    getTotalBytes: () => item.getTotalBytes(),
    getMimeType: () => item.getMimeType(),
    // Has to be called while the onWillDownload listener is still running. Without a path set by
    // then, Electron chooses the destination itself, usually by asking the user.
    setSavePath: (path) => item.setSavePath(path),
    cancel: () => item.cancel(),
    onProgress(listener) {
      const handle = (_event: Electron.Event, state: "progressing" | "interrupted") =>
        listener(state);
      item.on("updated", handle);
      return once(() => item.removeListener("updated", handle));
    },
    onEnd(listener) {
      const handle = (_event: Electron.Event, state: "completed" | "cancelled" | "interrupted") =>
        listener(state);
      // The download ends once, so the handler removes itself after firing. An interrupted state
      // here is final, whereas the same word from onProgress describes a download that may still
      // resume.
      item.once("done", handle);
      return once(() => item.removeListener("done", handle));
    },
  };
}

function createViewsRuntime(): ViewsRuntime {
  // One wrapper per partition string, kept as long as this runtime, so repeated calls for a
  // partition return the same object.
  const sessions = new Map<string, PartitionSession>();
  return {
    createView,
    partitionSession(partition) {
      const existing = sessions.get(partition);
      if (existing) return existing;
      const ses = electronSession.fromPartition(partition);
      const wrapper: PartitionSession = {
        // The handler serves this partition's session alone; each partition whose pages use the
        // scheme needs its own registration.
        handleScheme: (scheme, handler) => ses.protocol.handle(scheme, handler),
        setPermissionPolicy: (policy) => applyPermissionPolicy(ses, policy),
        // The view is null when the download did not start in an embedded view made here. The
        // listener runs inside Electron's event, which is what lets it set the save path in time.
        onWillDownload(listener) {
          const handle = (
            _event: Electron.Event,
            item: ElectronDownloadItem,
            contents: WebContents,
          ) => listener(wrapDownloadItem(item), viewsByContents.get(contents) ?? null);
          ses.on("will-download", handle);
          return once(() => ses.removeListener("will-download", handle));
        },
        // Stored data, the HTTP cache and remembered logins are cleared by three separate calls,
        // so emptying a partition completely takes all of them.
        clearStorageData: () => ses.clearStorageData(),
        clearCache: () => ses.clearCache(),
        clearAuthCache: () => ses.clearAuthCache(),
      };
      sessions.set(partition, wrapper);
      return wrapper;
    },
  };
}

function toTemplate(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.kind) {
      case "separator":
        return { type: "separator" };
      case "action":
        return {
          label: item.label,
          enabled: true,
          ...(item.accelerator ? { accelerator: item.accelerator } : {}),
          click: () => item.click(),
        };
      case "checkbox":
        // Electron flips `checked` before it calls the click handler.
        return {
          type: "checkbox",
          label: item.label,
          checked: item.checked,
          enabled: true,
          click: (menuItem) => item.click(menuItem.checked),
        };
      case "role":
        // Label, shortcut and behaviour come from Electron's role, so no click handler is given.
        return { role: item.role };
      default:
        // Submenus are converted by recursion to any depth. The type checker allows this branch
        // because submenu is the one kind left; a new kind without items would fail to compile
        // here.
        return { label: item.label, submenu: toTemplate(item.items) };
    }
  });
}

function createTray(image: NativeImage): Tray {
  // The caller must keep the returned object, because its closures hold the Electron tray: once
  // that is garbage collected, the icon disappears.
  const tray = new ElectronTray(toElectronImage(image));
  return {
    isDestroyed: () => tray.isDestroyed(),
    setTitle: (title) => tray.setTitle(title),
    setToolTip: (text) => tray.setToolTip(text),
    // The menu is built anew from the list. Later changes to the items do not show until setMenu
    // is called again.
    setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toTemplate(items))),
    onClick(listener) {
      const handle = () => listener();
      tray.on("click", handle);
      return once(() => tray.removeListener("click", handle));
    },
    destroy: () => tray.destroy(),
  };
}

function createImages(): ImageRuntime {
  return {
    fromPath(file, options = {}) {
      let image = nativeImage.createFromPath(file);
      // An empty image from a missing file is passed on without resizing. Both sides get the same
      // length, so a 32 by 16 picture with size 18 comes out as 18 by 18.
      if (options.size && !image.isEmpty()) {
        image = image.resize({ width: options.size, height: options.size });
      }
      // Done last because resize returns a new image, and the mark must be on the one handed back.
      if (options.template) image.setTemplateImage(true);
      return image;
    },
  };
}

function createMessageBus(): MessageBus {
  return {
    handle(channel, handler) {
      // Electron accepts one handler per channel and throws when a second is registered.
      ipcMain.handle(channel, (event, ...args) => {
        // The frame is null when it has already navigated away or been destroyed. Such a request
        // counts as not coming from the top frame.
        const frame = event.senderFrame;
        // The handler is passed as a function, so it runs inside settleToEnvelope and a
        // synchronous throw happens there too. The page receives the envelope, not the handler's
        // bare result.
        return settleToEnvelope(() =>
          handler(
            { sender: pageOf(event.sender), fromTopFrame: frame !== null && frame.parent === null },
            ...args,
          ),
        );
      });
    },
  };
}

function createDialogs(): DialogRuntime {
  return {
    async showOpenDialog(parent, options) {
      const dialogOptions: Electron.OpenDialogOptions = {
        title: options.title,
        properties: options.multiple ? ["openFile", "multiSelections"] : ["openFile"],
        filters: options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
      };
      // A parent unknown to the map is treated like no parent. The destroyed test below matters
      // because the map still finds a closed window while its wrapper is in use.
      const win = parent ? windows.get(parent) : undefined;
      const result =
        win && !win.isDestroyed()
          ? await dialog.showOpenDialog(win, dialogOptions)
          : await dialog.showOpenDialog(dialogOptions);
      return { canceled: result.canceled, filePaths: [...result.filePaths] };
    },
  };
}

function createNotifications(): NativeNotifications {
  // A notification enters when shown and leaves when it closes, fails or is pushed out by newer
  // ones. Leaving only drops the reference; it does not remove the notification from the screen.
  const held = new Set<Notification>();
  const release = (n: Notification) => held.delete(n);
  return {
    isSupported: () => Notification.isSupported(),
    create(content): NativeNotification {
      const n = new Notification({
        title: content.title,
        subtitle: content.subtitle,
        body: content.body,
        silent: content.silent,
        ...(content.sound ? { sound: content.sound } : {}),
      });
      n.on("close", () => release(n));
      n.on("failed", () => release(n));
      return {
        onShown(listener) {
          const handle = () => listener();
          n.on("show", handle);
          return once(() => n.removeListener("show", handle));
        },
        onFailed(listener) {
          const handle = (_event: Electron.Event, error: string) => listener(error ?? "");
          n.on("failed", handle);
          return once(() => n.removeListener("failed", handle));
        },
        onClicked(listener) {
          const handle = () => listener();
          n.on("click", handle);
          return once(() => n.removeListener("click", handle));
        },
        show() {
          held.add(n);
          // A Set keeps insertion order, so its first value is the oldest. Showing the 501st makes
          // the size 501 and releases the first, which may then lose its click handler.
          if (held.size > MAX_HELD_NOTIFICATIONS) release(held.values().next().value!);
          n.show();
        },
      };
    },
  };
}

function createKeychain(): Keychain {
  const ready = () => {
    if (!app.isReady()) throw new Error("keychain: the application is not ready yet");
  };
  return {
    // The order matters: before the app is ready the first test already yields false, and
    // safeStorage is not touched.
    isAvailable: () => app.isReady() && safeStorage.isEncryptionAvailable(),
    encrypt(plainText) {
      ready();
      return safeStorage.encryptString(plainText);
    },
    decrypt(cipher) {
      ready();
      // decryptString takes a Buffer, while callers may hold a plain Uint8Array read back from
      // storage.
      return safeStorage.decryptString(Buffer.from(cipher));
    },
  };
}

/**
 * The partition wrappers and held notifications belong to the runtime made by this call, while the
 * page, window and view lookups are shared by the whole module.
 */
export function createElectronRuntime(): DesktopRuntime {
  // Undefined outside macOS, which becomes the null dock below.
  const dock = app.dock;
  return {
    app: createAppLifecycle(),
    windows: { createMainWindow },
    views: createViewsRuntime(),
    images: createImages(),
    tray: { createTray },
    menu: {
      setApplicationMenu: (items) =>
        Menu.setApplicationMenu(Menu.buildFromTemplate(toTemplate(items))),
    },
    ipc: createMessageBus(),
    dialog: createDialogs(),
    shell: {
      // Scanner: the callers pass only checked web addresses and the settings pane's link.
      openExternal: (url) => shell.openExternal(url), // eng-disable OPEN_EXTERNAL_JS_CHECK
      openPath: (file) => shell.openPath(file),
      showItemInFolder: (file) => shell.showItemInFolder(file),
    },
    notifications: createNotifications(),
    programs: createProgramRunner(),
    loginItems: {
      setOpenAtLogin: (enabled) => app.setLoginItemSettings({ openAtLogin: enabled }),
    },
    dock: dock ? { setIcon: (image) => dock.setIcon(toElectronImage(image)) } : null,
    keychain: createKeychain(),
    platform: process.platform,
    execPath: process.execPath,
  };
}

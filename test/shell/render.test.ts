// Drawing of the desktop state snapshot on the shell page's markup in
// happy-dom: permission pill and strips, the four ui modes, the offline strip,
// the tab bar, the console list, the downloads ring and rows, the update panel.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Window } from "happy-dom";
import type {
  DesktopStateSnapshot,
  DesktopUpdateState,
  DownloadsSnapshot,
  DownloadUiItem,
} from "../../src/page-api.js";
import {
  DOWNLOAD_TEXTS,
  downloadButtonLabel,
  downloadRingOffset,
  FEEDBACK_MS,
  fileTypeLabel,
} from "../../src/shell/downloads-view.js";
import { type MountedShell, type MountOptions, mountShellUi } from "../../src/shell/mount.js";
import { formatShellPermissionState } from "../../src/shell/permission.js";
import {
  consoleEntry,
  createFakePlatform,
  createFakeShell,
  dmgEntry,
  downloadItem,
  downloadsState,
  type FakePlatform,
  type FakeShell,
  settle,
  shellWindow,
  snapshot,
  tabEntry,
} from "../support/shell-page.js";

/**
 * Checks how the shell page draws a state snapshot and which requests its controls send. Tests
 * open a page through `openPage`, which mounts the real shell in a happy-dom window with a fake
 * bridge and a fake platform, and then read the mounted elements. New states go in through `show`;
 * requests come out through the fake shell's `callsOf`, and `reply` sets the answer to one.
 * Replies arrive asynchronously, so a test calls `settle` between a click and a look at the
 * reply's effect. Helpers such as `tabsState` build whole snapshots, so a test names just the
 * fields it is about.
 */
interface Page {
  win: Window;
  shell: FakeShell;
  platform: FakePlatform;
  mounted: MountedShell;
  show(state: DesktopStateSnapshot): void;
}

/**
 * The default is evaluated on each call, so two pages do not share one snapshot object that a test
 * might change.
 */
async function openPage(initial = snapshot()): Promise<Page> {
  const win = shellWindow();
  const shell = createFakeShell(initial);
  const platform = createFakePlatform();
  const mounted = mountShellUi({
    win: win as unknown as NonNullable<MountOptions["win"]>,
    api: shell.api,
    platform,
  });
  assert.ok(mounted);
  // Lets the asynchronous start of the mount finish, so the caller can read drawn elements as soon
  // as it has the page.
  await settle();
  return { win, shell, platform, mounted, show: (state) => shell.emit(state) };
}

const ALPHA = "con_aaaaaaaaaaaaaaaa";
const BETA = "con_bbbbbbbbbbbbbbbb";

/**
 * Two open tabs with Alpha active and three items pending in Beta. The overrides are spread last
 * and replace whole top-level fields: passing `tabs` drops both entries here but leaves `consoles`
 * as it is, so the two lists can differ in a test.
 */
function tabsState(overrides: Partial<DesktopStateSnapshot> = {}): DesktopStateSnapshot {
  return snapshot({
    uiMode: "tabs",
    activeConsoleId: ALPHA,
    tabs: [
      tabEntry({ consoleId: ALPHA, name: "Alpha", active: true }),
      tabEntry({ consoleId: BETA, name: "Beta", active: false, unreadCount: 3 }),
    ],
    consoles: [
      consoleEntry({ id: ALPHA, name: "Alpha", tabOpen: true }),
      consoleEntry({ id: BETA, name: "Beta", tabOpen: true, unreadCount: 3 }),
    ],
    ...overrides,
  });
}

const downloads = downloadsState;

describe("formatShellPermissionState", () => {
  // The part common to the unknown rows. `showBanner` is left out because it depends on the mode,
  // so each row adds its own.
  const unknown = {
    state: "unknown",
    pillText: "无法确认通知权限",
    bannerText: "无法确认通知权限，请到系统设置核对通知与声音开关。",
    actionLabel: "打开系统通知设置",
  };
  // Each row is the permission word, the ui mode and the whole expected result. The word is typed
  // `unknown` so that a value outside the known set and a missing one can be rows too; both come
  // out as the unknown state. An unknown permission shows its strip in manage, bind-first and
  // locked, but not in tabs or without a mode, while a denied one shows it in tabs as well.
  const cases: [unknown, string | undefined, object][] = [
    [
      "granted",
      "manage",
      {
        state: "granted",
        pillText: "通知：已授权",
        bannerText: "",
        actionLabel: "打开系统通知设置",
        showBanner: false,
      },
    ],
    [
      "granted",
      "tabs",
      {
        state: "granted",
        pillText: "通知：已授权",
        bannerText: "",
        actionLabel: "打开系统通知设置",
        showBanner: false,
      },
    ],
    [
      "denied",
      "tabs",
      {
        state: "denied",
        pillText: "通知：未授权",
        bannerText: "通知未授权，可能无法弹窗或响铃提醒。",
        actionLabel: "打开系统通知设置",
        showBanner: true,
      },
    ],
    ["unknown", "tabs", { ...unknown, showBanner: false }],
    ["unknown", "manage", { ...unknown, showBanner: true }],
    ["unknown", "bind-first", { ...unknown, showBanner: true }],
    ["unknown", "locked", { ...unknown, showBanner: true }],
    ["something-else", "manage", { ...unknown, showBanner: true }],
    [undefined, undefined, { ...unknown, showBanner: false }],
  ];
  for (const [word, mode, expected] of cases) {
    test(`${String(word)} in ${String(mode)}`, () => {
      assert.deepEqual(formatShellPermissionState(word, mode), expected);
    });
  }
});

describe("downloads ring and labels", () => {
  // Each row is a name, the snapshot fields, the ring offset and the button label. The offset is
  // the undrawn part of a path 100 long, so 45.6 % rounds to 46 and leaves 54. Small values are
  // drawn as at least 6 %, which is why 2 % gives 94 while the label still says 2 %. Without a
  // usable total the arc is fixed at 28, giving 72; an indeterminate item does the same to the
  // ring even when the label has a percentage.
  const cases: [string, Partial<DownloadsSnapshot>, number, string][] = [
    ["idle", {}, 100, "下载内容"],
    ["2 % shows 6 %", { activeCount: 1, totalProgress: 0.02 }, 94, "下载内容，进行中 2%"],
    ["45.6 % rounds", { activeCount: 1, totalProgress: 0.456 }, 54, "下载内容，进行中 46%"],
    ["full", { activeCount: 1, totalProgress: 1 }, 0, "下载内容，进行中 100%"],
    ["over 1 is clamped", { activeCount: 1, totalProgress: 3 }, 0, "下载内容，进行中 100%"],
    [
      "indeterminate turns a fixed arc",
      { activeCount: 2, totalProgress: 0.5, hasIndeterminate: true },
      72,
      "下载内容，进行中 50%",
    ],
    ["no total", { activeCount: 2, totalProgress: null }, 72, "下载内容，2 项进行中"],
  ];
  for (const [name, fields, offset, label] of cases) {
    test(name, () => {
      const d = downloads(fields);
      assert.equal(downloadRingOffset(d), offset);
      assert.equal(downloadButtonLabel(d), label);
    });
  }

  test("file type labels", () => {
    // The label is the part after the last dot in upper case, so `archive.tar.gz` gives GZ. Five
    // letters still pass (WEBMX), six do not. A name that only starts with a dot, ends with one,
    // has no dot, has a non-Latin ending or is missing altogether gets the general word for a
    // file.
    const labels: [unknown, string][] = [
      ["report.pdf", "PDF"],
      ["archive.tar.gz", "GZ"],
      ["data.json", "JSON"],
      ["movie.webmx", "WEBMX"],
      ["sheet.xlsxxx", "文件"],
      [".bashrc", "文件"],
      ["trailing.", "文件"],
      ["noext", "文件"],
      ["名字.中文", "文件"],
      [undefined, "文件"],
    ];
    for (const [name, expected] of labels)
      assert.equal(fileTypeLabel(name), expected, String(name));
  });

  test("the page's button and ring follow the snapshot; locked hides the button and keeps the panel closed", async () => {
    // The drawn ring has to agree with the helper cases above: 2 % in the snapshot gives offset
    // 94, and that offset is only right because `pathLength` is 100.
    const page = await openPage(
      tabsState({ downloads: downloads({ activeCount: 1, totalProgress: 0.02 }) }),
    );
    const e = page.mounted.elements;
    assert.equal(e.ringFg.getAttribute("stroke-dashoffset"), "94");
    assert.equal(e.ringFg.getAttribute("pathLength"), "100");
    assert.equal(e.btnDownloads.dataset.active, "true");
    assert.equal(e.btnDownloads.getAttribute("aria-label"), "下载内容，进行中 2%");
    assert.equal(e.btnDownloads.title, "下载内容，进行中 2%");

    // The snapshot asks for an open panel on purpose: the locked mode has to win over `panelOpen`,
    // and `aria-expanded` has to report the panel as closed although the snapshot says otherwise.
    page.show(
      snapshot({
        uiMode: "locked",
        consoles: [consoleEntry()],
        downloads: downloads({ panelOpen: true }),
      }),
    );
    assert.equal(e.btnDownloads.hidden, true);
    assert.equal(e.downloadsPopup.hidden, true);
    assert.equal(e.downloadsBackdrop.hidden, true);
    assert.equal(e.btnDownloads.getAttribute("aria-expanded"), "false");
  });
});

describe("download rows", () => {
  // Two rows, of which just the first changes with the arguments; the finished second one makes
  // the list longer than the row under test. The ids stay the same between calls, which lets the
  // page match a new push with the rows it has already drawn.
  const running = (progress: number | null, statusText: string) =>
    tabsState({
      downloads: downloads({
        panelOpen: true,
        activeCount: 1,
        totalProgress: progress,
        items: [
          downloadItem({ id: "dl-a", filename: "report.pdf", progress, statusText }),
          downloadItem({
            id: "dl-b",
            filename: "old.zip",
            status: "completed",
            progress: 1,
            statusText: "已完成",
          }),
        ],
      }),
    });

  test("a progress push keeps the same row and button nodes; a status change rebuilds", async () => {
    const page = await openPage(running(0.1, "1 MB / 10 MB"));
    const list = page.mounted.elements.downloadsList;
    // These nodes are kept from the first draw and compared by identity later. If a progress push
    // replaced the row, a click or the focus on its cancel button could be lost while the download
    // runs.
    const row = list.children[0] as HTMLElement;
    const cancel = row.querySelector("button") as HTMLButtonElement;
    const bar = row.querySelector("progress") as HTMLProgressElement;
    assert.equal(cancel.textContent, "取消");
    // The snapshot holds a fraction and the bar a percentage, so 0.1 is shown as 10 and 0.55 below
    // as 55.
    assert.equal(bar.value, 10);

    page.show(running(0.55, "5.5 MB / 10 MB"));
    assert.equal(list.children[0], row, "same row");
    assert.equal(row.querySelector("button"), cancel, "same button");
    assert.equal(bar.value, 55);
    assert.equal(row.querySelector(".download-status")?.textContent, "5.5 MB / 10 MB");

    // An HTML progress element is indeterminate when it has no `value` attribute. The check is on
    // the attribute because the `value` property would read 0 in that state, which looks the same
    // as no progress made.
    page.show(running(null, "5.5 MB"));
    assert.equal(list.children[0], row);
    assert.equal(bar.hasAttribute("value"), false, "unknown progress makes the bar indeterminate");

    // `running` returns a new snapshot on each call, so replacing its first item does not alter a
    // state the page was shown earlier.
    const done = running(1, "已完成");
    (done.downloads as DownloadsSnapshot).items[0] = downloadItem({
      id: "dl-a",
      status: "completed",
      progress: 1,
      statusText: "已完成",
    });
    page.show(done);
    // The buttons depend on the status, so the row cannot be kept: cancel has to give way to open
    // and reveal.
    assert.notEqual(list.children[0], row, "a status change rebuilds the list");
    const labels = [...(list.children[0] as HTMLElement).querySelectorAll("button")].map(
      (b) => b.textContent,
    );
    assert.deepEqual(labels, ["打开", "在 Finder 中显示"]);
  });

  test("row contents, buttons by status, and failure feedback that hides after 4.5 s", async () => {
    // One item for each way a row can differ: empty texts that need a fallback, a failed, a
    // cancelled and a deleted download, and an unknown status.
    const items = [
      downloadItem({ id: "dl-1", filename: "", consoleName: "", progress: null, statusText: "" }),
      downloadItem({ id: "dl-2", filename: "a.txt", status: "failed", statusText: "网络中断" }),
      downloadItem({ id: "dl-3", filename: "b.txt", status: "cancelled", statusText: "已取消" }),
      downloadItem({ id: "dl-4", filename: "c.txt", status: "file-deleted", statusText: "" }),
      // A status word this page does not know, as a newer main process might send.
      downloadItem({
        id: "dl-5",
        filename: "d.txt",
        status: "weird" as DownloadUiItem["status"],
        statusText: "?",
      }),
    ];
    const page = await openPage(
      tabsState({ downloads: downloads({ panelOpen: true, activeCount: 1, items }) }),
    );
    const e = page.mounted.elements;
    // The rows are collected once. That is enough here because the test shows no second snapshot,
    // so the clicks further down still reach the rows on the page.
    const rows = [...e.downloadsList.children] as HTMLElement[];
    assert.equal(e.downloadsPopup.dataset.state, "list-open");
    assert.equal(e.downloadsSummary.textContent, "1 项进行中");
    assert.equal(e.btnClearDownloads.disabled, false);
    assert.equal(rows[0]?.querySelector(".download-name")?.textContent, "download");
    assert.equal(rows[0]?.querySelector(".download-source")?.textContent, "来源：本机控制台");
    assert.equal(rows[0]?.querySelector(".download-type")?.textContent, "文件");
    assert.equal(rows[1]?.dataset.status, "failed");
    assert.ok(rows[1]?.querySelector(".download-status")?.classList.contains("is-failed"));
    assert.equal(
      rows[3]?.querySelector(".download-status")?.textContent,
      DOWNLOAD_TEXTS.fileDeleted,
    );
    // Label and disabled flag together, in document order, so a missing, extra or wrongly enabled
    // button fails the comparison.
    const buttons = (row: HTMLElement | undefined) =>
      [...(row?.querySelectorAll("button") ?? [])].map((b) => [b.textContent, b.disabled]);
    assert.deepEqual(buttons(rows[1]), [["重试", false]]);
    assert.deepEqual(buttons(rows[2]), [["重试", false]]);
    // A deleted file keeps the two buttons of a finished download but disables both, since there
    // is nothing left to open or reveal.
    assert.deepEqual(buttons(rows[3]), [
      ["打开", true],
      ["在 Finder 中显示", true],
    ]);
    // A status the page does not know gets no buttons, so it offers no action that may not fit;
    // the row itself is still drawn.
    assert.deepEqual(buttons(rows[4]), []);

    // The answer is set before the click, because the click is what sends the request.
    page.shell.reply("retryDownload", () => ({
      ok: false,
      error: "来源控制台已解绑或授权失效，无法重试",
    }));
    rows[1]?.querySelector("button")?.click();
    await settle();
    assert.deepEqual(page.shell.callsOf("retryDownload"), [["dl-2"]]);
    assert.equal(e.downloadsFeedback.hidden, false);
    assert.equal(e.downloadsFeedback.textContent, "来源控制台已解绑或授权失效，无法重试");
    assert.ok(e.downloadsFeedback.classList.contains("is-error"));
    // The fake platform records timers instead of waiting, so the delay can be compared directly
    // and `runTimeouts` makes the message expire at once.
    assert.deepEqual(page.platform.timeoutDelays(), [FEEDBACK_MS]);
    page.platform.runTimeouts();
    assert.equal(e.downloadsFeedback.hidden, true);
    assert.equal(e.downloadsFeedback.textContent, "");

    // This reply has no error text, so the page falls back to its own wording for the action that
    // failed.
    page.shell.reply("cancelDownload", () => ({ ok: false }));
    rows[0]?.querySelector("button")?.click();
    await settle();
    assert.equal(e.downloadsFeedback.textContent, "取消下载失败");

    page.shell.reply("openDownloadsFolder", () => ({ ok: false }));
    e.btnOpenDownloadFolder.click();
    await settle();
    assert.equal(e.downloadsFeedback.textContent, "无法打开下载文件夹");
    // The cancel and folder failures came one after the other without a timer running out in
    // between. A single pending delay shows that the second message replaced the first one's
    // timer; a leftover timer would hide the newer message too early.
    assert.deepEqual(page.platform.timeoutDelays(), [FEEDBACK_MS], "one feedback timer at a time");
  });

  test("the open and reveal failures prefer the manager's message; the empty list says so", async () => {
    const page = await openPage(
      tabsState({
        downloads: downloads({
          panelOpen: true,
          items: [downloadItem({ id: "dl-9", status: "completed", statusText: "" })],
        }),
      }),
    );
    const e = page.mounted.elements;
    // The reply has both a code and a message; the message is what the user sees.
    page.shell.reply("openDownload", () => ({
      ok: false,
      code: "FILE_DELETED",
      message: "文件已被移走",
    }));
    const [open, reveal] = [...e.downloadsList.querySelectorAll("button")] as HTMLButtonElement[];
    open?.click();
    await settle();
    assert.equal(e.downloadsFeedback.textContent, "文件已被移走");
    // With neither a message nor an error in the reply, the page's own text for the reveal action
    // appears.
    page.shell.reply("revealDownload", () => ({ ok: false }));
    reveal?.click();
    await settle();
    assert.equal(e.downloadsFeedback.textContent, "无法在 Finder 中显示");
    // No download is active here, so the summary counts the items; with active ones, as in the
    // test before, it counts those instead.
    assert.equal(e.downloadsSummary.textContent, "共 1 项");

    // The empty list still has one child, the placeholder marked `empty`, so a length of 1 does
    // not mean there is a download. Clearing is disabled and the summary is blank.
    page.show(tabsState({ downloads: downloads({ panelOpen: true }) }));
    assert.equal(e.downloadsList.children.length, 1);
    assert.equal((e.downloadsList.children[0] as HTMLElement).dataset.state, "empty");
    assert.equal(e.downloadsList.textContent, "还没有下载内容");
    assert.equal(e.btnClearDownloads.disabled, true);
    assert.equal(e.downloadsSummary.textContent, "");
  });

  test("panel controls: toggle, close, backdrop and Escape", async () => {
    const page = await openPage(tabsState());
    const e = page.mounted.elements;
    // The click only sends a request. The panel counts as open once a snapshot says so, which is
    // why the test shows one with `panelOpen` before using the controls that close it.
    e.btnDownloads.click();
    await settle();
    assert.deepEqual(page.shell.callsOf("setDownloadsPanelOpen"), [[true]]);
    page.show(tabsState({ downloads: downloads({ panelOpen: true }) }));
    // Four ways to close, fired without a new snapshot in between. The page therefore still sees
    // an open panel each time and sends false each time; the `slice(1)` below skips the earlier
    // opening request.
    e.btnDownloads.click();
    e.btnDownloadsClose.click();
    e.downloadsBackdrop.click();
    page.win.document.dispatchEvent(
      new page.win.KeyboardEvent("keydown", { key: "Escape" }) as never,
    );
    await settle();
    assert.deepEqual(page.shell.callsOf("setDownloadsPanelOpen").slice(1), [
      [false],
      [false],
      [false],
      [false],
    ]);
  });
});

describe("ui modes", () => {
  // Turns the `hidden` flags into one object, so a comparison also fails when a screen that should
  // be gone is still showing beside the right one.
  const visible = (page: Page) => {
    const e = page.mounted.elements;
    return {
      stage: !e.stage.hidden,
      bindFirst: !e.viewBindFirst.hidden,
      locked: !e.viewLocked.hidden,
      manage: !e.viewManage.hidden,
      addButton: !e.btnGoBind.hidden,
      downloadsButton: !e.btnDownloads.hidden,
    };
  };

  test("each mode shows its screen and its tab bar controls", async () => {
    const page = await openPage(
      snapshot({ uiMode: "bind-first", notificationPermission: "unknown" }),
    );
    const e = page.mounted.elements;
    assert.deepEqual(visible(page), {
      stage: true,
      bindFirst: true,
      locked: false,
      manage: false,
      addButton: false,
      downloadsButton: true,
    });
    assert.equal(e.permBanner.hidden, false, "unknown strip in bind-first");

    // The same page goes through the modes in turn, so each step also checks that the screen of
    // the mode before it was hidden. Locked is the one mode here without the downloads button.
    page.show(
      snapshot({ uiMode: "locked", consoles: [consoleEntry()], notificationPermission: "unknown" }),
    );
    assert.deepEqual(visible(page), {
      stage: true,
      bindFirst: false,
      locked: true,
      manage: false,
      addButton: false,
      downloadsButton: false,
    });
    assert.equal(e.permBanner.hidden, false);

    page.show(
      snapshot({ uiMode: "manage", consoles: [consoleEntry()], notificationPermission: "unknown" }),
    );
    assert.deepEqual(visible(page), {
      stage: true,
      bindFirst: false,
      locked: false,
      manage: true,
      addButton: true,
      downloadsButton: true,
    });
    assert.equal(e.permBanner.hidden, false);
    assert.equal(e.btnNotifyPerm.textContent, "无法确认通知权限");

    // In tabs the whole stage is hidden, not just its views. The unknown permission loses its
    // strip there, but the pill in the tab bar still tells it.
    page.show(tabsState({ notificationPermission: "unknown" }));
    assert.deepEqual(visible(page), {
      stage: false,
      bindFirst: false,
      locked: false,
      manage: false,
      addButton: true,
      downloadsButton: true,
    });
    assert.equal(e.permBanner.hidden, true, "no unknown strip in tabs");
    assert.equal(e.btnNotifyPerm.textContent, "无法确认通知权限");
    assert.equal(e.btnNotifyPerm.dataset.permission, "unknown");

    // A denied permission keeps its strip even in tabs, unlike an unknown one.
    page.show(tabsState({ notificationPermission: "denied" }));
    assert.equal(e.permBanner.hidden, false);
    assert.equal(e.permBanner.dataset.state, "denied");
    assert.equal(e.permBannerText.textContent, "通知未授权，可能无法弹窗或响铃提醒。");
    assert.equal(e.btnNotifyPerm.textContent, "通知：未授权");
  });

  test("a missing snapshot is ignored; icons, device names and the launch box follow the snapshot", async () => {
    const page = await openPage(
      snapshot({
        icons: { app: "data:image/png;base64,AAAA", tray: "data:image/png;base64,BBBB" },
        settings: { defaultDeviceName: "Studio", launchAtLogin: true },
      }),
    );
    const e = page.mounted.elements;
    assert.equal(e.tabbarLogo.getAttribute("src"), "data:image/png;base64,AAAA");
    assert.equal(e.firstBindLogo.getAttribute("src"), "data:image/png;base64,AAAA");
    assert.equal(e.trayPreviewLogo.getAttribute("src"), "data:image/png;base64,BBBB");
    assert.equal(e.firstForm.deviceInput.value, "Studio");
    assert.equal(e.multiForm.deviceInput.value, "Studio");
    assert.equal(e.chkLaunchLogin.checked, true);

    // Acts as a user who cleared one field and typed into the other; the next snapshot has to
    // treat the two differently.
    e.firstForm.deviceInput.value = "";
    e.multiForm.deviceInput.value = "Mine";
    // Calls the renderer directly because `show` is typed to take a real snapshot. The null must
    // neither throw nor touch the fields just set.
    page.mounted.renderer.render(null);
    // The snapshot's own device name is empty as well, so the cleared field gets the built-in
    // default. Text a user has typed has priority over both, while the launch box takes the
    // snapshot's value.
    page.mounted.renderer.render(
      snapshot({ settings: { defaultDeviceName: "", launchAtLogin: false } }),
    );
    assert.equal(
      e.firstForm.deviceInput.value,
      "我的 MacBook Pro",
      "a cleared name gets the default again",
    );
    assert.equal(e.multiForm.deviceInput.value, "Mine", "a typed name stays");
    assert.equal(e.chkLaunchLogin.checked, false);

    // Setting `checked` from a script raises no change event, so the test sends one itself.
    e.chkLaunchLogin.checked = true;
    e.chkLaunchLogin.dispatchEvent(new page.win.Event("change") as never);
    e.btnQuitApp.click();
    e.btnNotifyPerm.click();
    e.btnOpenNotifySettings.click();
    await settle();
    assert.deepEqual(page.shell.callsOf("setLaunchAtLogin"), [[true]]);
    assert.equal(page.shell.callsOf("quitApp").length, 1);
    // Two calls, because the pill in the tab bar and the button in the strip lead to the same
    // request.
    assert.equal(page.shell.callsOf("openNotificationSettings").length, 2);
  });

  test("the update panel moves to the first-bind screen once a check has run, and back before the footer in manage", async () => {
    const page = await openPage(snapshot());
    const e = page.mounted.elements;
    // There is a single panel element and its place in the markup is the manage view. It stays
    // there, out of sight in bind-first, as long as no check has run.
    assert.equal(e.updatePanel.parentElement, e.viewManage, "idle: stays where it is");
    const checking = snapshot();
    (checking.desktopUpdate as DesktopUpdateState).status = "checking";
    page.show(checking);
    // The element itself is moved, not copied, so its listeners and its drawn texts go with it.
    assert.equal(e.viewBindFirst.lastElementChild, e.updatePanel);
    assert.equal(e.updateBadge.textContent, "检查中…");
    // The panel has to return to its exact place before the footer; appending it to the manage
    // view would put it last.
    page.show(snapshot({ uiMode: "manage", consoles: [consoleEntry()] }));
    assert.equal(e.updatePanel.nextElementSibling, e.manageFooter);
  });
});

describe("tab bar and offline strip", () => {
  test("each tab is a switch and a close button side by side, the close named after its console", async () => {
    const page = await openPage(tabsState());
    const e = page.mounted.elements;
    const tabs = [...e.tabsList.children] as HTMLElement[];
    // Each tab becomes one array of tag, id, classes, texts and labels. The lookup of a button
    // inside the switch has to give null, since HTML does not allow nested buttons. Alpha has
    // nothing pending and so no count element, while Beta's 3 comes with hidden words that tell a
    // screen reader what the number counts.
    assert.deepEqual(
      tabs.map((t) => {
        const [switcher, close] = [...t.children] as HTMLButtonElement[];
        return [
          t.tagName,
          t.dataset.consoleId,
          switcher?.className,
          switcher?.getAttribute("aria-current"),
          switcher?.querySelector(".tab-label")?.textContent,
          switcher?.querySelector(".tab-count")?.textContent ?? null,
          switcher?.querySelector(".visually-hidden")?.textContent ?? null,
          switcher?.querySelector("button") ?? null,
          close?.className,
          close?.textContent,
          close?.title,
          close?.getAttribute("aria-label"),
        ];
      }),
      [
        [
          "LI",
          ALPHA,
          "tab-switch",
          "page",
          "Alpha",
          null,
          null,
          null,
          "tab-close",
          "×",
          "关闭标签（保留绑定）",
          "关闭「Alpha」标签",
        ],
        [
          "LI",
          BETA,
          "tab-switch",
          null,
          "Beta",
          "3",
          "项待处理",
          null,
          "tab-close",
          "×",
          "关闭标签（保留绑定）",
          "关闭「Beta」标签",
        ],
      ],
    );
    assert.equal(e.tabsList.tagName, "UL");
    const beta = tabs[1] as HTMLElement;
    // The close button is a sibling of the switch, so its click does not bubble into it. One call
    // in each list below shows that closing did not also switch.
    (beta.querySelector(".tab-close") as HTMLButtonElement).click();
    (beta.querySelector(".tab-switch") as HTMLButtonElement).click();
    await settle();
    assert.deepEqual(page.shell.callsOf("closeTab"), [[BETA]]);
    assert.deepEqual(page.shell.callsOf("switchTab"), [[BETA]]);
  });

  test("a redraw gives the focus back to the same control; a closed tab's to the switch in its place, the last one's to the manage heading", async () => {
    const gamma = "con_cccccccccccccccc";
    const three = tabsState({
      tabs: [
        tabEntry({ consoleId: ALPHA, name: "Alpha", active: true }),
        tabEntry({ consoleId: BETA, name: "Beta", active: false }),
        tabEntry({ consoleId: gamma, name: "Gamma", active: false }),
      ],
    });
    const page = await openPage(three);
    const e = page.mounted.elements;
    const doc = page.win.document as unknown as Document;
    // Finds the control anew by console id, because a redraw may have replaced the node that was
    // there before.
    const control = (id: string, part: "switch" | "close") =>
      e.tabsList.querySelector<HTMLElement>(`[data-console-id="${id}"] .tab-${part}`);
    // Describes the focus as text: console id and class inside a tab, for example the Beta id
    // followed by `tab-close`, otherwise the element's id, or its tag name when it has none. Lost
    // focus would therefore read as BODY.
    const focused = () => {
      const node = doc.activeElement as HTMLElement | null;
      const item = node?.closest<HTMLElement>(".tab");
      return item ? `${item.dataset.consoleId} ${node?.className}` : node?.id || node?.tagName;
    };

    control(BETA, "switch")?.focus();
    // Only the active id changes; the tabs are the same, so the focus has to find its way back to
    // the switch of the same console.
    page.show({ ...three, activeConsoleId: BETA });
    assert.equal(focused(), `${BETA} tab-switch`, "switched: the new switch of the same tab");
    control(BETA, "close")?.focus();
    page.show(three);
    assert.equal(focused(), `${BETA} tab-close`);

    const tabs = three.tabs;
    // The focus was on Beta's close button at index 1. With Beta gone, Gamma is at index 1 and its
    // switch gets the focus, not its close button, so pressing the key again does not close a
    // second tab.
    page.show({ ...three, tabs: tabs.filter((t) => t.consoleId !== BETA) });
    assert.equal(focused(), `${gamma} tab-switch`, "closed: the next tab moved into its place");
    control(gamma, "close")?.focus();
    // Gamma was last at index 1, and after its removal index 1 is past the end, so the focus goes
    // back to index 0, Alpha.
    page.show({ ...three, tabs: tabs.filter((t) => t.consoleId === ALPHA) });
    assert.equal(focused(), `${ALPHA} tab-switch`, "closed the last of the bar: the one before");

    control(ALPHA, "close")?.focus();
    // Without tabs there is no control in the bar to fall back on, so the focus goes to the
    // heading of the screen now shown.
    page.show(snapshot({ uiMode: "manage", consoles: three.consoles, tabs: [] }));
    assert.equal(focused(), "manage-heading", "no tab left: the manage screen's heading");
  });

  test("a level-one heading per mode; the skip link leads to the main area, and leaves in tabs without a strip", async () => {
    const page = await openPage(snapshot({ notificationPermission: "granted" }));
    const e = page.mounted.elements;
    const doc = page.win.document as unknown as Document;
    // `closest` starts at the heading itself, so this drops headings that are hidden directly as
    // well as those inside a hidden view. What is left has to be exactly one per mode.
    const shownHeadings = () =>
      [...doc.querySelectorAll("h1")]
        .filter((h) => h.closest("[hidden]") === null)
        .map((h) => [h.id, h.textContent, h.classList.contains("visually-hidden")]);
    assert.equal(doc.body.firstElementChild, e.skipLink, "the first Tab stop");
    assert.equal(e.skipLink.textContent, "跳到主要内容");
    assert.equal(e.main.tagName, "MAIN");
    // Each row is a name, the state, the expected heading as id, text and whether it is visually
    // hidden, and whether the skip link is offered. In tabs the heading carries the active
    // console's name. The link makes sense there only while a strip is showing, because the stage
    // is hidden and the main area otherwise has nothing to reach.
    const cases: [string, DesktopStateSnapshot, [string, string, boolean], boolean][] = [
      [
        "bind-first",
        snapshot({ notificationPermission: "granted" }),
        ["bind-first-heading", "Orvelt", false],
        true,
      ],
      [
        "locked",
        snapshot({ uiMode: "locked", consoles: [consoleEntry()] }),
        ["locked-heading", "解锁 Orvelt", false],
        true,
      ],
      [
        "manage",
        snapshot({ uiMode: "manage", consoles: [consoleEntry()] }),
        ["manage-heading", "管理与绑定控制台", true],
        true,
      ],
      ["tabs", tabsState(), ["tabs-heading", "「Alpha」控制台", true], false],
      [
        "tabs with the denied strip",
        tabsState({ notificationPermission: "denied" }),
        ["tabs-heading", "「Alpha」控制台", true],
        true,
      ],
      [
        "tabs with the offline strip",
        tabsState({ tabs: [tabEntry({ consoleId: ALPHA, name: "Alpha", status: "offline" })] }),
        ["tabs-heading", "「Alpha」控制台", true],
        true,
      ],
    ];
    for (const [name, state, heading, skip] of cases) {
      // The rows run on one page without a reset, so the result must not depend on the mode shown
      // before.
      page.show(state);
      assert.deepEqual(shownHeadings(), [heading], name);
      assert.equal(e.skipLink.hidden, !skip, name);
      // Where the link is hidden there is no jump to test, so the click is left out for that row.
      if (!skip) continue;
      e.skipLink.click();
      assert.equal(doc.activeElement, e.main, name);
    }
  });

  test("a control hidden by the next snapshot hands the focus to the heading of the mode shown", async () => {
    const locked = snapshot({ uiMode: "locked", consoles: [consoleEntry({ id: ALPHA })] });
    const page = await openPage(locked);
    const e = page.mounted.elements;
    const doc = page.win.document as unknown as Document;
    e.unlockButton.focus();
    // The unlock button had the focus and is hidden with the locked screen. Left alone, the focus
    // would be lost and a keyboard user would start again from the top of the page.
    page.show(tabsState());
    assert.equal((doc.activeElement as HTMLElement | null)?.id, "tabs-heading");
    e.btnGoBind.focus();
    // This snapshot changes just the downloads, and the focused button stays visible, so the page
    // must not pull the focus away on each push.
    page.show(tabsState({ downloads: downloads({ activeCount: 1 }) }));
    assert.equal(doc.activeElement, e.btnGoBind, "still shown: left alone");
  });

  test("offline strip: only the active tab's, with its error or the default text; hidden outside tabs", async () => {
    // Both tabs are offline, but only Alpha has an error of its own, so switching between them
    // tests the given text as well as the default one.
    const state = tabsState({
      tabs: [
        tabEntry({
          consoleId: ALPHA,
          name: "Alpha",
          active: true,
          status: "offline",
          lastError: "连接被拒绝",
        }),
        tabEntry({ consoleId: BETA, name: "Beta", active: false, status: "offline" }),
      ],
    });
    const page = await openPage(state);
    const e = page.mounted.elements;
    assert.equal(e.offlineBanner.hidden, false);
    assert.equal(
      e.offlineBannerText.textContent,
      "无法连接「Alpha」：连接被拒绝。其他标签页不受影响。",
    );
    const labels = [...e.tabsList.querySelectorAll(".tab-label")].map((l) => l.textContent);
    assert.deepEqual(labels, ["Alpha（离线）", "Beta（离线）"]);
    assert.equal(e.tabsList.querySelector(".dot")?.getAttribute("data-look"), "error");

    // Only `activeConsoleId` changes; Alpha's entry still has `active: true`. The strip follows
    // the id, not the flag, and Beta gets the default text.
    page.show({ ...state, activeConsoleId: BETA });
    assert.equal(
      e.offlineBannerText.textContent,
      "无法连接「Beta」：网络超时，正在自动重连。其他标签页不受影响。",
    );
    // The retry has to go to the tab named in the strip, which is Beta after the change of the
    // active id.
    e.btnRetryTab.click();
    await settle();
    assert.deepEqual(page.shell.callsOf("reconnectTab"), [[BETA]]);

    // The tabs are still offline in this state, so the mode alone hides the strip; the next state
    // hides it in tabs because the active tab is no longer offline.
    page.show({ ...state, uiMode: "manage" });
    assert.equal(e.offlineBanner.hidden, true);
    page.show(tabsState());
    assert.equal(e.offlineBanner.hidden, true);
  });
});

describe("console list", () => {
  test("rows, badges and buttons; a name holding markup appears as text", async () => {
    // Three consoles for three looks: a tab open with items pending, no tab open, and offline. The
    // first name contains markup that would create an image element if it were inserted as HTML.
    const page = await openPage(
      snapshot({
        uiMode: "manage",
        consoles: [
          consoleEntry({
            id: ALPHA,
            name: '<img src=x onerror="alert(1)">Alpha',
            tabOpen: true,
            unreadCount: 2,
          }),
          consoleEntry({ id: BETA, name: "Beta", origin: "http://127.0.0.1:50761" }),
          consoleEntry({ id: "con_cccccccccccccccc", name: "Gamma", status: "offline" }),
        ],
      }),
    );
    const e = page.mounted.elements;
    assert.equal(e.consoleHeading.textContent, "已绑定控制台（3 台）");
    const rows = [...e.consoleList.children] as HTMLElement[];
    assert.equal(rows.length, 3);
    assert.equal(
      rows[0]?.querySelector(".console-name")?.textContent,
      '<img src=x onerror="alert(1)">Alpha',
    );
    assert.equal(e.consoleList.querySelector("img"), null, "no element was made from the name");
    assert.equal(
      rows[0]?.querySelector(".console-origin")?.textContent,
      "https://alpha.example.com · 2 项待处理",
    );
    // Dot, badge and button labels of a row in one value. Offline replaces the tab wording in the
    // badge, but the first button still depends on whether a tab is open.
    const look = (row: HTMLElement | undefined) => [
      row?.querySelector(".dot")?.getAttribute("data-look"),
      row?.querySelector(".badge")?.textContent,
      row?.querySelector(".badge")?.getAttribute("data-look"),
      [...(row?.querySelectorAll("button") ?? [])].map((b) => b.textContent),
    ];
    assert.deepEqual(look(rows[0]), ["online", "已开标签", "online", ["切到标签", "解绑"]]);
    assert.deepEqual(look(rows[1]), ["warn", "未开标签", "muted", ["新标签打开", "解绑"]]);
    assert.deepEqual(look(rows[2]), ["error", "离线", "error", ["新标签打开", "解绑"]]);
    assert.ok(rows[1]?.querySelector("button")?.classList.contains("btn-primary"));

    rows[1]?.querySelector("button")?.click();
    await settle();
    assert.deepEqual(page.shell.callsOf("openTab"), [[BETA]]);
  });

  test("a failed unbind shows the store's text in the list's status line; the next attempt clears it", async () => {
    const page = await openPage(
      snapshot({ uiMode: "manage", consoles: [consoleEntry({ id: ALPHA })] }),
    );
    const e = page.mounted.elements;
    const refusal = "解绑失败：无法连接控制台撤销设备授权，本地绑定已保留，请检查网络后重试";
    // An unbind reports failure by rejecting, not by an `ok: false` reply as the downloads do, so
    // the text shown is that of the error.
    page.shell.reply("unbindConsole", () => Promise.reject(new Error(refusal)));
    // Takes the last button of the list, which is the unbind button because there is one console
    // and unbind comes last in its row. It is a function because a redraw replaces the button.
    const unbind = () => [...e.consoleList.querySelectorAll("button")].at(-1) as HTMLButtonElement;
    unbind().click();
    // Checked before `settle`, so the button has to be disabled during the click itself; otherwise
    // a quick second click could send another request.
    assert.equal(unbind().disabled, true, "one unbind of a console at a time");
    await settle();
    assert.equal(e.consoleListStatus.textContent, refusal);
    assert.ok(e.consoleListStatus.classList.contains("is-error"));
    assert.deepEqual(page.shell.callsOf("unbindConsole"), [[ALPHA]]);

    page.show(snapshot({ uiMode: "manage", consoles: [consoleEntry({ id: ALPHA })] }));
    // The status text belongs to the page and not to the snapshot, so a push that says nothing
    // about it must not clear it.
    assert.equal(e.consoleListStatus.textContent, refusal, "the text survives a redraw");

    // A push that redraws the list while the unbind runs: its new button is enabled again after.
    let fail: (error: Error) => void = () => {};
    // The promise stays open until the test calls `fail`, which leaves time for a snapshot to
    // arrive while the unbind is running. `fail` does nothing until a click has made the request,
    // so the order of click, redraw and failure matters.
    page.shell.reply(
      "unbindConsole",
      () =>
        new Promise((_resolve, reject) => {
          fail = reject;
        }),
    );
    unbind().click();
    page.show(snapshot({ uiMode: "manage", consoles: [consoleEntry({ id: ALPHA })] }));
    // The redrawn button is a new node, so the page has to remember the running unbind by console
    // and disable that button too.
    assert.equal(unbind().disabled, true, "still in flight after the redraw");
    fail(new Error(refusal));
    await settle();
    // The button enabled at the end has to be the one now in the list. Enabling the node that was
    // clicked would leave the visible one disabled for good.
    assert.equal(unbind().disabled, false);

    // This attempt succeeds and writes no text of its own, so an empty line shows that the earlier
    // refusal was cleared.
    page.shell.reply("unbindConsole", () => ({ ok: true }));
    unbind().click();
    await settle();
    assert.equal(e.consoleListStatus.textContent, "");
  });
});

describe("update panel", () => {
  // Lays the given fields over the default update state of a new snapshot. Nothing carries over
  // from one call to the next, so a field set in one step, such as `verifiedDmgPath`, is back at
  // its default in the following one unless it is named again.
  const update = (fields: Partial<DesktopUpdateState>): DesktopStateSnapshot => {
    const state = snapshot({ uiMode: "manage", consoles: [consoleEntry()] });
    state.desktopUpdate = { ...(state.desktopUpdate as DesktopUpdateState), ...fields };
    return state;
  };
  const dmg = dmgEntry();

  // Reads the panel as the user sees it at the time of the call. A hidden element gives null,
  // which keeps it apart from one that is visible but empty.
  const panel = (page: Page) => {
    const e = page.mounted.elements;
    const shown = (node: HTMLElement) => (node.hidden ? null : node.textContent);
    return {
      sub: e.updateSub.textContent,
      badge: [e.updateBadge.textContent, e.updateBadge.dataset.look],
      source: shown(e.updateSource),
      notes: shown(e.updateNotes),
      check: [e.btnCheckUpdate.textContent, e.btnCheckUpdate.disabled],
      download: e.btnDownloadDmg.hidden
        ? null
        : [e.btnDownloadDmg.textContent, e.btnDownloadDmg.disabled],
      switch: e.btnSwitchSource.hidden
        ? null
        : [e.btnSwitchSource.textContent, e.btnSwitchSource.disabled],
      reveal: !e.btnRevealDmg.hidden,
      status: [e.updateStatus.textContent, e.updateStatus.classList.contains("is-error")],
    };
  };

  test("texts and buttons through a check, a download and a failure", async () => {
    const page = await openPage(update({}));
    assert.deepEqual(panel(page), {
      sub: "当前桌面端版本 v0.1.0（tag desktop-v*）· 国内默认 downloads.example.com，备用 https://github.com/example-org/orvelt",
      badge: ["未检查", "muted"],
      source: null,
      notes: null,
      check: ["检查桌面端更新", false],
      download: null,
      switch: null,
      reveal: false,
      status: ["", false],
    });

    page.show(update({ status: "checking" }));
    assert.deepEqual(panel(page).check, ["检查中…", true]);

    page.show(
      update({
        status: "update-available",
        tag: "desktop-v0.2.0",
        source: "oss",
        dmg,
        notes: "修复通知",
      }),
    );
    // The current values are spread in first and the listed ones laid over them, so only the
    // listed keys are really compared; the rest are checked against themselves.
    assert.deepEqual(panel(page), {
      ...panel(page),
      badge: ["发现 desktop-v0.2.0", "online"],
      source: "实际更新源：downloads.example.com（国内默认 OSS）",
      notes: "匹配产物：Orvelt-0.2.0.dmg（附 .dmg.sha256 校验） ｜ 修复通知",
      check: ["检查桌面端更新", false],
      download: ["下载并校验 DMG", false],
      switch: ["切至 GitHub 源", false],
    });

    // The status still says an update is available; it is `downloading` that locks all three
    // buttons, so neither a new check nor a change of source can start during the download.
    page.show(
      update({
        status: "update-available",
        tag: "desktop-v0.2.0",
        source: "oss",
        dmg,
        downloading: true,
        message: "正在流式下载并校验 DMG（SHA-256）…",
      }),
    );
    assert.deepEqual(
      [panel(page).download, panel(page).check, panel(page).switch, panel(page).status],
      [
        ["正在下载并校验…", true],
        ["检查桌面端更新", true],
        ["切至 GitHub 源", true],
        ["正在流式下载并校验 DMG（SHA-256）…", false],
      ],
    );

    // Each part depends on its own field: the null `dmg` removes the download button and changes
    // the notes, while `verifiedDmgPath` alone brings up the reveal button. `fallbackUsed`
    // replaces the usual remark on the source with the reason for the change.
    page.show(
      update({
        status: "update-available",
        tag: "desktop-v0.2.0",
        source: "github",
        fallbackUsed: true,
        dmg: null,
        verifiedDmgPath: "/Users/me/Downloads/Orvelt-Updates/Orvelt-0.2.0.dmg",
      }),
    );
    assert.equal(
      panel(page).source,
      "实际更新源：https://github.com/example-org/orvelt（首选源超时，已自动回退备用源）",
    );
    assert.equal(panel(page).notes, "该版本暂未上传 DMG 安装包");
    assert.equal(panel(page).download, null);
    // The switch names the source not in use, so a result from GitHub offers OSS and the other way
    // round.
    assert.deepEqual(panel(page).switch, ["重试 OSS 源", false]);
    assert.equal(panel(page).reveal, true);

    // The fallback remark is gone because `fallbackUsed` is not set again here, and the source
    // line returns to its usual wording.
    page.show(update({ status: "up-to-date", source: "github" }));
    assert.deepEqual(
      [panel(page).badge, panel(page).source],
      [
        ["已是最新", "online"],
        "实际更新源：https://github.com/example-org/orvelt（GitHub Releases）",
      ],
    );
    page.show(update({ status: "no-release", source: "oss" }));
    assert.deepEqual(panel(page).badge, ["暂无发布", "muted"]);
    // After a failed check the source line is hidden, as no result came from there, yet the source
    // is still used to choose the other one for the switch button. The status line has the error
    // look, unlike the progress message during the download.
    page.show(update({ status: "error", source: "oss", message: "检查更新失败：网络超时" }));
    assert.deepEqual(
      [panel(page).badge, panel(page).source, panel(page).switch, panel(page).status],
      [["检查失败", "error"], null, ["切至 GitHub 源", false], ["检查更新失败：网络超时", true]],
    );
  });

  test("buttons send their requests; switching picks the other source", async () => {
    const page = await openPage(update({ status: "up-to-date", source: "oss" }));
    const e = page.mounted.elements;
    // A plain check sends no source, so the call is recorded with undefined; the switch button
    // always names one.
    e.btnCheckUpdate.click();
    e.btnSwitchSource.click();
    // The page takes the present source from the last snapshot. This push is what turns the next
    // switch request from github to oss.
    page.show(update({ status: "up-to-date", source: "github" }));
    e.btnSwitchSource.click();
    // A scripted click fires on a hidden button as well, as long as it is not disabled, so the
    // request can be tested without building a state that shows the button.
    e.btnDownloadDmg.click();
    e.btnRevealDmg.click();
    await settle();
    assert.deepEqual(page.shell.callsOf("checkDesktopUpdate"), [
      [undefined],
      [{ source: "github" }],
      [{ source: "oss" }],
    ]);
    assert.deepEqual(page.shell.callsOf("downloadDesktopUpdate"), [[undefined]]);
    assert.equal(page.shell.callsOf("revealDesktopUpdate").length, 1);
  });
});

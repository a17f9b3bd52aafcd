// The device access screen on the page's markup in happy-dom, with the page's
// request function against the simulated console in plain-browser mode and the
// platform double (prompts, confirmations, clipboard): the bind code's life,
// copying, one action at a time, rename and revoke, the lists and the audit
// texts, and failed reads.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { createApi } from "../../../device-ui/public/page/api.js";
import { openController } from "../../support/console-controller.js";
import { openConsolePage } from "../../support/console-page.js";
import { createFakePagePlatform, type FakePagePlatform } from "../../support/page-platform.js";
import { type SimConsole, startSimConsole } from "../../support/sim-console/index.js";
import {
  bindWithCode,
  deviceAccessFixture,
  deviceAccessOf,
} from "../../support/sim-console/upkeep-routes.js";

/**
 * Loaded with a dynamic import, so the module is evaluated after every static import above, the
 * support modules included.
 */
const { initDevices } = await import("../../../device-ui/public/device.js");

/**
 * Assigned in the before hook, so helpers may read it only while a hook or test runs, not while
 * the module loads.
 */
let sim: SimConsole;
before(async () => {
  sim = await startSimConsole({ plainBrowser: true });
});
after(() => sim.close());

/**
 * What a test holds of one opened screen. The notices array collects the texts passed to notify,
 * in order, and onShow is the screen's own reading routine.
 */
interface Screen {
  doc: Document;
  dispose(): void;
  platform: FakePagePlatform;
  notices: string[];
  onShow(): Promise<void>;
  click(id: string): void;
  text(id: string): string;
}

/**
 * Builds a new page, platform double and notice list on each call, so screens share nothing but
 * the simulated console. Opening sends no request in these tests: reads start with onShow, the
 * refresh button or a finished action.
 */
function openScreen(): Screen {
  const page = openConsolePage("http://127.0.0.1:4780/");
  const doc = page.document;
  const platform = createFakePagePlatform();
  const notices: string[] = [];
  const api = createApi({
    // Paths are resolved against the console's origin, not the page's address, so a relative
    // "/api/devices" reaches the simulated console whatever port it listens on.
    fetch: (input, init) => fetch(new URL(input, sim.origin), init),
    platform,
  });
  const screen = initDevices({
    api,
    notify: (text) => notices.push(text),
    showView: () => {},
    document: doc,
    platform,
  });
  return {
    doc,
    dispose: screen.dispose,
    platform,
    notices,
    onShow: screen.onShow,
    // A missing id throws here, so a click cannot pass silently on absent markup.
    click: (id) => (doc.getElementById(id) as HTMLElement).click(),
    // A missing element reads as an empty string. Tests that care whether an element exists query
    // the document instead.
    text: (id) => doc.getElementById(id)?.textContent ?? "",
  };
}

// Requests of the running test only: the console is shared by the tests.
let firstRequest = 0;
/**
 * Paths must match exactly: a GET of "/api/devices" is not mixed up with calls to
 * "/api/devices/bindings" or to a single device.
 */
const requestsTo = (method: string, path: string) =>
  sim.requests.slice(firstRequest).filter((r) => r.method === method && r.path === path).length;

/** Waits (in real time) until the screen's work has reached the console and come back. */
async function until(check: () => boolean, what: string): Promise<void> {
  // 400 rounds of at least 5 ms give the check about two seconds. It is tried before the first
  // wait, so a condition that already holds returns without delay.
  for (let round = 0; round < 400; round++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Without this throw a condition that is not reached would pass as success; the text names the
  // step that got stuck.
  throw new Error(`never: ${what}`);
}

/**
 * Reads each row's whole text with the button labels included, which is why expected texts of an
 * authorized device end in its labels. A missing list gives an empty array.
 */
const rowsOf = (doc: Document, id: string) =>
  [...(doc.getElementById(id)?.querySelectorAll(".device-row") ?? [])].map((row) => ({
    text: row.textContent ?? "",
    buttons: [...row.querySelectorAll("button")].map((b) => b.textContent),
  }));

// Gives each test fresh devices, codes and audit entries, drops overrides a former test left
// unused, and moves the mark so that requestsTo counts from zero.
beforeEach(() => {
  sim.state.extra.deviceAccess = deviceAccessFixture();
  sim.clearOverrides();
  firstRequest = sim.requests.length;
});

/** A time in the test's local zone, "YYYY/MM/DD hh:mm:ss" on a 24-hour clock. */
function local(value: string | number): string {
  // Uses the local getters, so expected texts hold in whatever zone the tests run. The month is
  // zero-based: January gives 0 + 1, padded to "01".
  const d = new Date(value);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * A short fixed wait for proving that nothing happens, where there is no condition for until to
 * watch.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

/** Every request of the screen holds a time-out timer on the double's clock: none left, none out. */
const idle = (s: Screen) => until(() => s.platform.live().timers === 0, "requests done");

describe("the bind code", () => {
  test("shows as picture and text until its own bind entry arrives, also past its expiry", async () => {
    const s = openScreen();
    await s.onShow();
    assert.equal(s.doc.getElementById("device-qr")?.hidden, true);
    s.click("device-qr-create");
    // The first GET comes from onShow and the second from the reload after the code was issued;
    // waiting for both keeps later counts steady.
    await until(() => s.notices.length > 0 && requestsTo("GET", "/api/devices") === 2, "code");
    assert.deepEqual(s.notices, ["一次性二维码已生成，5 分钟内有效，等待设备扫码。"]);
    const area = s.doc.getElementById("device-qr") as HTMLElement;
    const field = s.doc.getElementById("device-qr-token") as HTMLInputElement;
    // Takes the code from the console's own record, so the link on screen is compared with what
    // was really issued.
    const [issued] = deviceAccessOf(sim).codes.keys();
    assert.equal(area.hidden, false);
    assert.equal(field.value, `${sim.origin}/mobile/#bind=${issued}`);
    assert.equal(area.querySelectorAll('svg[role="img"][aria-label="一次性绑定二维码"]').length, 1);
    assert.match(area.textContent ?? "", /失效时间：\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}/);
    // The code is a secret of this screen alone: no storage, address or title holds it.
    assert.equal(s.platform.stored.size, 0);
    assert.doesNotMatch(`${s.doc.location.href} ${s.doc.title}`, /bind/);
    // The code has no timer of its own: once the reads are done, none is left.
    await idle(s);

    // Another code's binding, and the passing of the expiry, keep it.
    deviceAccessOf(sim).audit.unshift({ action: "bind", result: "ok", bindingId: "bind_other" });
    // Six minutes on the double's clock go past the five the notice promises, without any real
    // waiting.
    s.platform.advance(6 * 60_000);
    await s.onShow();
    assert.equal(area.hidden, false);
    // Compares the element itself, not its value: a redraw with the same text would still fail.
    assert.equal(s.doc.getElementById("device-qr-token"), field, "kept in place, not redrawn");

    // The binding happens on the console's side with the complete link. The screen learns of it
    // only from the bind entry in its next read, hence the refresh click.
    assert.ok(bindWithCode(sim, field.value, { name: "iPhone 16", platform: "iOS 19" }));
    s.click("device-refresh");
    await until(() => area.hidden, "the code retired by its bind entry");
    // Hiding the area is not enough: it must be emptied too, so that a used code does not stay in
    // the document.
    assert.equal(area.childElementCount, 0);
    assert.equal(s.doc.getElementById("device-qr-token"), null);
    assert.match(s.text("device-list"), /iPhone 16/);
  });

  test("copying writes the whole code and only says so; a refused clipboard says how to copy by hand", async () => {
    const s = openScreen();
    s.click("device-qr-create");
    // There was no onShow here, so the single GET is the reload that follows the new code.
    await until(() => requestsTo("GET", "/api/devices") === 1 && s.notices.length === 1, "code");
    // The reload must be finished before the markup and the request count are recorded, or its
    // redraw would look like an effect of copying.
    await idle(s);
    const before = sim.requests.length;
    const markup = s.doc.getElementById("view-devices")?.innerHTML;
    const payload = (s.doc.getElementById("device-qr-token") as HTMLInputElement).value;
    const copy = s.doc.getElementById("copy-bind") as HTMLButtonElement;
    assert.equal(copy.hasAttribute("data-action"), false);

    copy.click();
    await until(() => s.notices.length === 2, "copied");
    s.platform.copyWorks = false;
    copy.click();
    await until(() => s.notices.length === 3, "refused");
    // The double records the refused attempt as well, so both clicks are shown to have passed the
    // same full link.
    assert.deepEqual(s.platform.copies, [payload, payload]);
    assert.deepEqual(s.notices.slice(1), [
      "绑定码已复制，去手机粘贴即可",
      "复制失败，请长按选中上面的绑定码手动复制",
    ]);
    assert.equal(sim.requests.length, before, "no request");
    assert.equal(s.doc.getElementById("view-devices")?.innerHTML, markup, "nothing else changed");
  });

  test("two quick clicks issue one code; a reply without a code fails; an oversized code draws no picture", async () => {
    const s = openScreen();
    s.click("device-qr-create");
    // Lands before the first click's reply can arrive, while that action is still running, and so
    // must be ignored.
    s.click("device-qr-create");
    await until(() => requestsTo("GET", "/api/devices") === 1, "reload");
    await idle(s);
    assert.equal(requestsTo("POST", "/api/devices/bindings"), 1);

    // No field, an empty string and a number: each is a successful reply without a usable code and
    // must end in the same failure text.
    for (const body of [{}, { qrPayload: "" }, { qrPayload: 7 }]) {
      sim.override("POST", "/api/devices/bindings", { body, times: 1 });
      await idle(s);
      s.click("device-qr-create");
      // One success notice is already in the list. Each round waits for a second and pops it, so
      // the list is back to one entry for the next round.
      await until(() => s.notices.length > 1, "failure");
      assert.equal(s.notices.pop(), "操作失败：控制台没有返回绑定码");
    }
    const shown = (s.doc.getElementById("device-qr-token") as HTMLInputElement).value;
    assert.match(shown, /#bind=/, "the earlier code stays");

    // Each repeated character takes 3 bytes in UTF-8, so 985 of them make 2955 bytes, more than
    // the 2953 a QR code can hold in byte mode. Counted in characters the link would seem to fit.
    const long = `https://console.example.com/mobile/#bind=${"码".repeat(985)}`;
    sim.override("POST", "/api/devices/bindings", {
      body: { qrPayload: long, bindingId: "b9", expiresAt: "2027-01-04T02:05:00.000Z" },
      times: 1,
    });
    await idle(s);
    s.click("device-qr-create");
    await until(
      () => (s.doc.getElementById("device-qr-token") as HTMLInputElement | null)?.value === long,
      "the long code",
    );
    const area = s.doc.getElementById("device-qr") as HTMLElement;
    // Only the picture is given up; the text field and the copy button remain, so the code can
    // still be carried over by hand.
    assert.equal(area.querySelector("svg"), null);
    assert.ok(s.doc.getElementById("copy-bind"));
  });
});

describe("devices and audit log", () => {
  test("devices, chips, buttons, counts, times and the audit texts", async () => {
    const access = deviceAccessOf(sim);
    // Each entry leaves something out or is unknown to the screen, to pin the fallbacks: a raw
    // action name, a raw device id, a missing time, result or source.
    access.audit = [
      {
        action: "card.answer",
        result: "ok",
        cardId: "c1",
        byDevice: "dev_pixel",
        source: "mobile",
      },
      { action: "rule.action", result: "denied", ruleName: "nightly", ruleAction: "pause" },
      { action: "sync.future", byDevice: "dev_gone" },
      { action: "qr.create", result: "ok", at: Date.UTC(2027, 0, 4, 1, 2, 3) },
    ];
    const s = openScreen();
    await s.onShow();
    assert.equal(s.text("device-count-label"), "共 2 台");
    const headerBadge = s.doc.getElementById("device-count") as HTMLElement;
    // The badge counts authorized devices only, 1 here, while the label above counts both, the
    // revoked one included.
    assert.deepEqual([headerBadge.textContent, headerBadge.hidden], ["1", false]);
    const [pixel, old] = rowsOf(s.doc, "device-list");
    assert.deepEqual(pixel.buttons, ["重命名", "解除授权"]);
    assert.equal(
      pixel.text,
      `Pixel 9Android 16 · 绑定 ${local("2027-01-02T09:30:00.000Z")} · 最近活跃 ${local("2027-01-04T01:55:00.000Z")}已授权重命名解除授权`,
    );
    assert.match(pixel.text, /已授权/);
    assert.deepEqual(old.buttons, []);
    assert.match(old.text, /未标注系统 · 绑定 .* · 最近活跃 从未已解除/);

    const audit = rowsOf(s.doc, "device-audit").map((row) => row.text);
    // In the first row "dev_pixel" becomes the device's name, while "dev_gone" matches no device
    // and stays an id. An entry without a result reads as failed, not as successful.
    assert.deepEqual(audit, [
      "手机回答卡片卡片 c1 · 来源设备 Pixel 9 · 从未成功mobile",
      "手机操作规则nightly（pause） · 从未已拒绝—",
      "sync.future来源设备 dev_gone · 从未失败—",
      `生成二维码— · ${local(Date.UTC(2027, 0, 4, 1, 2, 3))}成功—`,
    ]);

    // Changes the console's live state, so the next onShow reads empty lists.
    access.devices = [];
    access.audit = [];
    await s.onShow();
    assert.equal(
      s.text("device-list"),
      "还没有已绑定设备。先生成一次性二维码，再用手机扫码完成绑定。",
    );
    assert.equal(s.text("device-audit"), "暂无审计记录。");
    assert.equal(headerBadge.hidden, true);
    assert.equal(s.text("device-count-label"), "共 0 台");
  });

  test("rename sends the answer as typed, and nothing for an empty or cancelled one; revoke asks first", async () => {
    const s = openScreen();
    await s.onShow();
    // Looks the button up anew each time, because a redraw of the list may replace the one found
    // before.
    const buttonOf = (label: string) =>
      [...(s.doc.getElementById("device-list")?.querySelectorAll("button") ?? [])].find(
        (b) => b.textContent === label,
      ) as HTMLButtonElement;

    // Answers are used in order: empty, blank, then cancelled. None of the three may lead to a
    // request.
    s.platform.promptAnswers.push("", "   ", null);
    for (let i = 0; i < 3; i++) {
      buttonOf("重命名").click();
      await until(() => s.platform.asked.length === i + 1, "prompt");
      await idle(s);
    }
    assert.deepEqual(s.platform.asked[0], {
      kind: "prompt",
      message: "输入新的设备名称",
      initial: "Pixel 9",
    });
    assert.equal(requestsTo("POST", "/api/devices/dev_pixel/rename"), 0);

    s.platform.promptAnswers.push(" a b ");
    buttonOf("重命名").click();
    await until(() => s.notices.includes("设备已重命名。"), "renamed");
    await until(() => /a b/.test(s.text("device-list")), "redrawn");
    const sent = sim.requests.find((r) => r.path === "/api/devices/dev_pixel/rename");
    // The outer spaces go out untouched, although an answer of spaces alone is refused.
    assert.deepEqual(sent?.json, { name: " a b " });

    s.platform.confirmAnswers.push(false);
    buttonOf("解除授权").click();
    // Three unused prompts and one accepted prompt came before, so this confirmation is the fifth
    // question, at index 4.
    await until(() => s.platform.asked.length === 5, "asked");
    await idle(s);
    assert.equal(s.platform.asked[4].message, "解除 a b 的授权？该设备会立即失去访问与通知资格。");
    s.platform.confirmAnswers.push(true);
    buttonOf("解除授权").click();
    await until(() => s.notices.includes("已解除授权。"), "revoked");
    await until(
      () => rowsOf(s.doc, "device-list").every((row) => row.buttons.length === 0),
      "drawn",
    );
    // Exactly one request for two clicks: the declined confirmation sent nothing.
    assert.equal(requestsTo("POST", "/api/devices/dev_pixel/revoke"), 1);
    assert.equal((s.doc.getElementById("device-count") as HTMLElement).hidden, true);
  });

  test("a failed read shows the banner and keeps the lists; a failed action changes nothing", async () => {
    const s = openScreen();
    await s.onShow();
    const drawn = s.doc.getElementById("device-list")?.innerHTML;
    sim.override("GET", "/api/devices", { status: 503, body: { error: "控制台忙" }, times: 1 });
    await s.onShow();
    const banner = s.doc.getElementById("device-state") as HTMLElement;
    assert.equal(banner.hidden, false);
    assert.equal(banner.className, "state-banner error");
    assert.equal(banner.textContent, "加载失败：控制台忙。可点击“刷新”重试，已显示的数据保留。");
    assert.equal(s.doc.getElementById("device-list")?.innerHTML, drawn);

    sim.override("POST", "/api/devices/dev_pixel/revoke", { status: 500, body: {}, times: 1 });
    s.platform.confirmAnswers.push(true);
    const reads = requestsTo("GET", "/api/devices");
    (s.doc.querySelector("#device-list .button.danger") as HTMLButtonElement).click();
    await until(() => s.notices.length === 1, "failure");
    // The reply body has no error text, so the notice falls back to the status number.
    assert.deepEqual(s.notices, ["操作失败：请求失败（500）"]);
    assert.equal(requestsTo("GET", "/api/devices"), reads, "no reload after a failed action");

    await s.onShow();
    // A successful read takes the banner away again.
    assert.equal(banner.hidden, true);

    // Once disposed, the screen's buttons do nothing.
    s.dispose();
    s.click("device-refresh");
    s.click("device-qr-create");
    await tick();
    // The one extra read is the onShow just before disposal; neither click added another.
    assert.equal(requestsTo("GET", "/api/devices"), reads + 1);
    assert.equal(requestsTo("POST", "/api/devices/bindings"), 0);
  });

  test("of two reads the one started last is drawn, whichever answers first", async () => {
    const s = openScreen();
    await s.onShow();
    let release = () => {};
    // The executor runs at once, so release is the real resolver before the override is set up.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The older read still sees the device authorized; it answers only after the newer one.
    const stale = { devices: deviceAccessFixture().devices, audit: [] };
    sim.override("GET", "/api/devices", { waitFor: gate, body: stale, times: 1 });
    const older = s.onShow();
    // The override answers a single request. The newer read must not start until the older one has
    // taken it, or the two would swap roles.
    await until(() => requestsTo("GET", "/api/devices") === 2, "older read sent");
    deviceAccessOf(sim).devices[0].status = "revoked";
    await s.onShow();
    release();
    // Waits for the older read to finish, so a late redraw from the stale reply would already show
    // in the checks below.
    await older;
    assert.ok(rowsOf(s.doc, "device-list").every((row) => row.buttons.length === 0));
    assert.equal((s.doc.getElementById("device-count") as HTMLElement).hidden, true);
  });
});

test("a desktop tab's page never creates the screen, and nothing asks for the devices", async () => {
  let created = 0;
  const harness = await openController({
    panels: {
      // Counts the calls but still builds the real screen, so a wrong creation would also show in
      // the markup and the requests.
      initDevices: (options) => {
        created += 1;
        return initDevices(options);
      },
    },
  });
  try {
    await harness.controller.start();
    await harness.settle();
    // Asks for the view outright, since a missing navigation entry alone would not prove that the
    // screen stays uncreated.
    harness.controller.context.showView("devices");
    await harness.settle();
    assert.equal(created, 0);
    assert.equal(harness.page.document.querySelector('[data-go="devices"]'), null);
    assert.equal(harness.page.document.getElementById("device-qr-create"), null);
    assert.equal(harness.sim.requests.filter((r) => r.path.includes("devices")).length, 0);
  } finally {
    await harness.close();
  }
});

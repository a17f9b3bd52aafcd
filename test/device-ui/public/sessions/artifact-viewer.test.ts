// The artifact panel, viewer and download on the page's real markup, through
// the real gateway to the simulated console: each kind of file in its own
// frame, image or Markdown view, a failed read, and the download check with its
// failure text and its time-out.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ControllerContext } from "../../../../device-ui/public/page/part-types.js";
import { createArtifactViewer } from "../../../../device-ui/public/sessions/artifact-viewer.js";
import { type ControllerHarness, openController } from "../../../support/console-controller.js";
import { createFakePagePlatform } from "../../../support/page-platform.js";
import { noticeText, openSessionsPage, until } from "../../../support/sessions-page.js";

const openDesign = () => openSessionsPage({ tab: "design" });

const doc = (page: ControllerHarness) => page.page.document;
const notice = noticeText;

/**
 * Opens a file through a button made for the purpose, so paths missing from the panel's list can
 * be tried as well. No listener is attached here: the page has to pick up the click from an
 * ancestor by the `data-` attributes. The wait relies on the handler disabling the button during
 * the click itself, since otherwise it would end at once, before the read is done.
 */
async function view(page: ControllerHarness, id: string, path: string) {
  const control = doc(page).createElement("button");
  control.dataset.action = "artifact-view";
  control.dataset.id = id;
  control.dataset.path = path;
  doc(page).body.append(control);
  control.click();
  await until(page, () => !control.disabled);
  control.remove();
}

test("the panel toggles; each kind of file opens its own way; a failed read keeps the viewer closed", async () => {
  const page = await openDesign();
  try {
    // Looked up again for each click, because drawing the panel may replace the card and its
    // button.
    const list = () =>
      doc(page).querySelector('.session-card [data-action="artifact-list"]') as HTMLElement;
    list().click();
    await until(page, () => doc(page).querySelector(".artifact-panel") !== null);
    const rows = [...doc(page).querySelectorAll(".artifact-row")].map(
      (r) => r.querySelector(".artifact-path")?.textContent,
    );
    assert.deepEqual(rows, ["docs/multi-tenant-billing.md", "out/schema.png", "build/app.apk"]);
    list().click();
    await until(page, () => doc(page).querySelector(".artifact-panel") === null);

    // The dialog and its body are fetched once and serve all views that follow; each view replaces
    // the body's content.
    const dialog = doc(page).getElementById("artifact-dialog") as HTMLDialogElement;
    const body = doc(page).getElementById("artifact-body")!;
    await view(page, "sess-design-1", "docs/multi-tenant-billing.md");
    assert.equal(dialog.hasAttribute("open"), true);
    // The title is the last segment of the path, while the download button below keeps the full
    // path.
    assert.equal(
      doc(page).getElementById("artifact-title")?.textContent,
      "multi-tenant-billing.md",
    );
    assert.equal(body.querySelector(".md-view h1")?.textContent, "多租户计费草案");
    // `getAttribute` gives the address as written, so the relative link is seen to stay relative
    // instead of being resolved against the page.
    assert.deepEqual(
      [...body.querySelectorAll("a")].map((a) => a.getAttribute("href")),
      ["docs/pricing.md", "https://example.com/pricing"],
    );
    const download = doc(page).getElementById("artifact-dialog-download")!;
    assert.equal(download.dataset.path, "docs/multi-tenant-billing.md");
    (dialog.querySelector('[data-action="artifact-close"]') as HTMLElement).click();
    assert.equal(dialog.hasAttribute("open"), false);

    // The upper-case extension shows that the kind of file is told without regard to case, while
    // the path goes into the address with its case kept and its slash encoded as `%2F`.
    await view(page, "sess-design-1", "out/Schema.PNG");
    const image = body.querySelector("img.artifact-image") as HTMLImageElement;
    assert.equal(image.alt, "产物图片预览");
    assert.equal(
      image.getAttribute("src"),
      "/api/scheduling-sessions/sess-design-1/download?path=out%2FSchema.PNG&inline=1",
    );

    // The image is still open at this point, so this also covers one view replacing another.
    await view(page, "sess-design-1", "docs/spec.pdf");
    const pdf = body.querySelector("iframe.artifact-frame")!;
    assert.equal(pdf.hasAttribute("sandbox"), false, "the built-in reader does not run sandboxed");

    // Gives the console an HTML file for this session by hand, to have one that the next view can
    // open.
    page.sim.state.extra.sessionFiles = {
      "sess-design-1": [{ path: "site/index.html", size: 10, content: "<p>x</p>" }],
    };
    await view(page, "sess-design-1", "site/index.html");
    const frame = body.querySelector("iframe.artifact-frame")!;
    // Scripts of the artifact may run, but without `allow-same-origin` they get an opaque origin
    // and cannot reach into the page. The address is that of the preview route, not of the
    // download used for images.
    assert.equal(frame.getAttribute("sandbox"), "allow-scripts");
    assert.equal(
      frame.getAttribute("src"),
      "/api/scheduling-sessions/sess-design-1/preview?path=site%2Findex.html",
    );
    // Closed first, because the next check proves that a failed read does not open the viewer,
    // which an open dialog would hide.
    (dialog.querySelector('[data-action="artifact-close"]') as HTMLElement).click();

    await view(page, "sess-design-1", "docs/gone.md");
    assert.equal(notice(page), "产物不存在");
    assert.equal(dialog.hasAttribute("open"), false);
  } finally {
    await page.close();
  }
});

test("in a plain browser a PDF shows in its frame only when its inline download answers as a PDF", async () => {
  const page = await openController({ plainBrowser: true });
  try {
    await page.controller.start();
    await page.settle();
    const body = doc(page).getElementById("artifact-body")!;
    const download = "/api/scheduling-sessions/sess-design-1/download";
    // Each row is a content type and whether a frame is expected. The mixed case of the last one
    // shows that the type is compared without regard to case, as media types are.
    for (const [type, framed] of [
      ["text/html; charset=utf-8", false],
      ["application/octet-stream", false],
      ["Application/PDF", true],
    ] as const) {
      // Set anew in each round and used up by one request, so no round sees the answer of another.
      page.sim.override("HEAD", download, { body: "", contentType: type, times: 1 });
      await view(page, "sess-design-1", "docs/spec.pdf");
      const frame = body.querySelector("iframe.artifact-frame");
      // The type serves as the message, so a failure names the round it came from.
      assert.equal(frame !== null, framed, type);
      if (framed) {
        assert.equal(frame?.getAttribute("src"), `${download}?path=docs%2Fspec.pdf&inline=1`);
        continue;
      }
      // Offered for download instead, as a file the viewer cannot show.
      assert.equal(
        body.querySelector(".hint")?.textContent,
        "该类型无法在线预览，下载后用本机应用打开",
      );
      // The button carries the session and path itself, which the download action needs, as the
      // other test's hand-made button shows.
      const offer = body.querySelector('[data-action="artifact-download"]') as HTMLElement;
      assert.equal(offer.textContent, "下载");
      assert.equal(offer.dataset.id, "sess-design-1");
      assert.equal(offer.dataset.path, "docs/spec.pdf");
    }
    // Three rounds, three checks. `rawPath` includes the query, so this shows that the check asks
    // for the very address, `inline=1` included, that the frame would load.
    const heads = page.sim.requests.filter((r) => r.method === "HEAD").map((r) => r.rawPath);
    assert.deepEqual(heads, Array(3).fill(`${download}?path=docs%2Fspec.pdf&inline=1`));
  } finally {
    await page.close();
  }
});

test("a download is checked first: a refusal shows its text, a success starts the link", async () => {
  const page = await openDesign();
  try {
    const ctx = page.controller.context;
    const click = async (path: string) => {
      const control = doc(page).createElement("button");
      control.dataset.action = "artifact-download";
      control.dataset.id = "sess-design-1";
      control.dataset.path = path;
      doc(page).body.append(control);
      control.click();
      // Read straight after the click with nothing awaited between, so the handler must disable
      // the button synchronously. That is what keeps a second click from starting another check.
      assert.equal(control.disabled, true, "busy while the check runs");
      await until(page, () => !control.disabled);
    };
    // The gateway checks a HEAD with a GET whose body it drops.
    page.sim.override("GET", "/api/mobile/sessions/sess-design-1/download", {
      status: 404,
      times: 1,
    });
    // The override answers this first check with 404 and is then used up, so the same click
    // further down succeeds.
    await click("build/app.apk");
    assert.equal(notice(page), "产物不存在、无法读取或超过下载上限");
    assert.deepEqual(page.platform.downloads, []);
    ctx.notices.showNotice("");
    await click("build/app.apk");
    // A single entry after two clicks: the refused one left nothing behind. The address has no
    // `inline=1`, unlike that of a view.
    assert.deepEqual(page.platform.downloads, [
      { url: "/api/scheduling-sessions/sess-design-1/download?path=build%2Fapp.apk", filename: "" },
    ]);
  } finally {
    await page.close();
  }
});

test("a download check that hangs is given up after 30 s", async () => {
  // Time on this platform moves when the test calls `advance`, so the 30 s pass without real
  // waiting.
  const platform = createFakePagePlatform();
  let aborted = false;
  // Holds just the parts that a download check needs. The request has no way to succeed: it
  // settles when its signal aborts, so without an abort the promise would stay pending.
  const ctx = {
    platform,
    document: {} as Document,
    fetch: (_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => {
          aborted = true;
          reject(new Error("aborted"));
        });
      }),
  } as unknown as ControllerContext;
  // Kept and not awaited, since it cannot settle before the clock has been moved.
  const check = createArtifactViewer(ctx).downloadArtifact("s1", "a.zip");
  platform.advance(29_999);
  // Lets pending promise callbacks run, so that a limit that fired too early would be noticed.
  // 29,999 ms must not abort; the 1 ms added next makes 30,000 and must.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(aborted, false);
  platform.advance(1);
  // The user gets the same text as for a refused download; the abort's own message does not come
  // through.
  await assert.rejects(check, { message: "产物不存在、无法读取或超过下载上限" });
  assert.equal(aborted, true);
  assert.deepEqual(platform.downloads, []);
});

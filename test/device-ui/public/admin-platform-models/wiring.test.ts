// The admin view as the controller wires it in a desktop tab, through the real
// gateway: the pane loads when the view is first shown, the sub-navigation
// switches panes, writes go through the tab, and the probe is refused there.
import assert from "node:assert/strict";
import { test } from "node:test";
import { openController } from "../../../support/console-controller.js";

test("in a desktop tab the pane loads once, saves through the tab, and the probe is refused", async () => {
  const page = await openController({ url: "orvelt://console/" });
  try {
    const { document } = page.page;
    await page.controller.start();
    await page.settle();
    // Filters by path alone, so a request of whatever method to this path would raise the count.
    const reads = () =>
      page.sim.requests.filter((r) => r.path === "/api/mobile/admin/platform-models").length;
    assert.equal(reads(), 0, "nothing read before the admin view is shown");
    const admin = page.controller.context.admin;
    page.controller.context.showView("admin");
    // Polls every 5 ms for at most 1000 rounds and then asserts the condition, so a state that is
    // never reached fails the test with the text in `what` instead of hanging it.
    const until = async (condition: () => boolean, what: string) => {
      for (let round = 0; round < 1000 && !condition(); round++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      assert.ok(condition(), what);
    };
    await until(() => admin?.loaded() === true, "loaded");
    assert.ok(document.querySelector("#admin-platform-models tr[data-platform]"));
    // Leaving and coming back is what could trigger a second read. The count must still be 1, the
    // read made when the view was first shown.
    page.controller.context.showView("overview");
    page.controller.context.showView("admin");
    assert.equal(reads(), 1, "a loaded pane is not read again on a visit");

    (document.getElementById("admin-oneclick-probe") as HTMLButtonElement).click();
    await until(
      () => /探测失败：/.test(document.getElementById("admin-oneclick")?.textContent ?? ""),
      "the refusal",
    );
    assert.match(
      document.getElementById("admin-oneclick")?.textContent ?? "",
      /探测失败：此操作需要在控制台浏览器中完成/,
    );
    // The refusal has to come before the console is reached, so no recorded request may have
    // "probe" in its path.
    assert.equal(
      page.sim.requests.some((r) => r.path.includes("probe")),
      false,
    );

    const field = document.getElementById("admin-max-sessions") as HTMLInputElement;
    field.value = "9";
    // Setting `value` from a script fires no event, so the input event is sent by hand. It is
    // built from the page's own window, which is why the cast is needed.
    field.dispatchEvent(new page.page.window.Event("input") as unknown as Event);
    document.getElementById("admin-max-sessions-save")?.click();
    await until(() => page.sim.state.admin.limit.maxSessions === 9, "the limit saved");
    const put = page.sim.requests.find(
      (r) => r.method === "PUT" && r.path === "/api/mobile/session-limit",
    );
    // The header is read from the request as the console received it, so it shows that the write
    // carried the tab's device token.
    assert.equal(put?.headers["x-device-token"], "page-token");

    const links = [...document.querySelectorAll<HTMLElement>("[data-admin-pane]")];
    // The second link opens the environment pane. Exactly one of the three panes may be visible
    // afterwards, hence true, false, true.
    links[1].click();
    const hidden = (id: string) => (document.getElementById(id) as HTMLElement).hidden;
    assert.deepEqual(["admin-platform-models", "admin-environment", "admin-updates"].map(hidden), [
      true,
      false,
      true,
    ]);
  } finally {
    await page.close();
  }
});

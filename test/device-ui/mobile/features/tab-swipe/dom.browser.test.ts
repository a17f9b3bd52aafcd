// The swipe binding in headless Chromium on a harness page with one surface and
// two tabs, driven by a real mouse and by real touch input: through pointer
// events, and through touch events alone as in web views without pointer events.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Browser, CDPSession, Page } from "playwright-core";
import { closeCheckedPage, launchBrowser, openReadyPage } from "../../../../support/browser.js";
import { builtPagesSkip, serveBuiltPages } from "../../../../support/built-pages.js";

/**
 * The log object is both record and state: select appends the key and makes it active, so the next
 * swipe starts from the new tab. PointerEvent is removed before attachTabSwipe is called. Calls to
 * watch and watched bracket a drag; takeRecords adds mutations the observer has not delivered yet.
 */
const HARNESS = `<!doctype html><meta charset="utf-8"><title>swipe</title>
<style>
  body { margin: 0; font: 16px sans-serif }
  #surface { width: 360px; height: 320px }
  #tap { display: block; width: 160px; height: 60px; margin: 20px }
  #wide { width: 200px; margin: 20px; overflow-x: auto; white-space: nowrap }
  #wide span { display: inline-block; width: 600px; height: 60px }
</style>
<div id="surface" style="background-color: rgb(230, 236, 250)">
  <button id="tap">tap</button>
  <div id="wide"><span>a long line of code that scrolls sideways</span></div>
</div>
<script type="module">
  import { attachTabSwipe } from "/mobile/src/features/tab-swipe/index.js";
  // Older web views have touch events but no pointer events.
  if (location.search === "?touch-events") delete window.PointerEvent;
  const surface = document.getElementById("surface");
  const log = (window.log = { active: "chat", selected: [], taps: 0, clicks: 0 });
  document.getElementById("tap").addEventListener("click", () => log.taps++);
  document.addEventListener("click", () => log.clicks++);
  // A touch press is implicitly captured by the pressed child; its loss when the
  // surface takes the capture is the child's business, not the gesture's.
  surface.addEventListener("lostpointercapture", (event) => {
    if (event.target !== surface) event.stopImmediatePropagation();
  });
  window.swipe = attachTabSwipe({
    surface,
    tabOrder: () => ["chat", "plugin"],
    getActive: () => log.active,
    select: (key) => {
      log.selected.push(key);
      log.active = key;
    },
  });
  let observer = null;
  let seen = [];
  let before = [];
  window.watch = () => {
    before = Array.from(surface.style);
    seen = [];
    observer = new MutationObserver((records) => seen.push(...records));
    observer.observe(document.documentElement, {
      subtree: true, attributes: true, attributeOldValue: true, childList: true, characterData: true,
    });
  };
  window.watched = () => {
    const records = [...seen, ...observer.takeRecords()];
    observer.disconnect();
    return {
      records: records.map((r) => ({ type: r.type, target: r.target.id, name: r.attributeName })),
      before,
      properties: Array.from(surface.style),
      background: surface.style.backgroundColor,
    };
  };
  window.surfaceStyle = () => ({ transform: surface.style.transform, transition: surface.style.transition });
  window.ready = true;
</script>`;

/**
 * Matches the harness page's log. The page hands over a serialized copy, so a test must read again
 * after each action.
 */
interface Log {
  active: string;
  selected: string[];
  taps: number;
  clicks: number;
}

type Point = { x: number; y: number };

/** One way of pressing, moving and letting go on the page. */
interface Driver {
  /**
   * Goes into the assertion messages, to tell which way of input failed.
   */
  name: string;
  down(at: Point): Promise<void>;
  move(to: Point): Promise<void>;
  /**
   * The point matters only to the mouse, which moves there before releasing; the touch driver
   * ignores it.
   */
  up(at: Point): Promise<void>;
  tap(at: Point): Promise<void>;
}

function mouseDriver(page: Page): Driver {
  return {
    name: "mouse",
    // Playwright's mouse button calls take no position and act where the pointer is, so the move
    // has to come first.
    down: async (at) => {
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
    },
    move: (to) => page.mouse.move(to.x, to.y),
    up: async (at) => {
      await page.mouse.move(at.x, at.y);
      await page.mouse.up();
    },
    tap: (at) => page.mouse.click(at.x, at.y),
  };
}

function touchDriver(name: string, page: Page, cdp: CDPSession): Driver {
  // Sends raw protocol events, because a drag needs press, move and release as separate steps. The
  // points are the fingers still on the screen, so the end is sent with an empty list.
  const send = async (type: "touchStart" | "touchMove" | "touchEnd", points: Point[]) => {
    await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
  };
  return {
    name,
    down: (at) => send("touchStart", [at]),
    move: (to) => send("touchMove", [to]),
    up: () => send("touchEnd", []),
    tap: (at) => page.touchscreen.tap(at.x, at.y),
  };
}

async function center(page: Page, selector: string): Promise<Point> {
  // The box is null for an element that is not visible; the assertion then names the selector.
  const box = await page.locator(selector).boundingBox();
  assert.ok(box, selector);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses at a point and moves by dx, dy in small steps, without letting go. */
async function drag(driver: Driver, from: Point, dx: number, dy = 0): Promise<Point> {
  await driver.down(from);
  // Several moves let the gesture choose its axis and follow, as with a real hand. A dx of -150
  // gives 18.75 px a step.
  const steps = 8;
  let at = from;
  for (let i = 1; i <= steps; i++) {
    // Each point is computed from the start, not from the previous point, so no rounding adds up
    // and the last one is exactly from plus dx and dy.
    at = { x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps };
    await driver.move(at);
  }
  return at;
}

const read = (page: Page) => page.evaluate(() => (window as unknown as { log: Log }).log);
/**
 * Reads inline styles, not computed ones, so an empty transform means the gesture has set none or
 * has cleared it.
 */
const style = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { surfaceStyle(): { transform: string; transition: string } }
    ).surfaceStyle(),
  );

/** Lets the click swallow's zero-delay timer lapse and the snap-back finish. */
async function settle(page: Page): Promise<void> {
  // Timers of equal delay run in the order they were set, so this one fires after a zero-delay
  // timer the release has already queued.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  // Running CSS transitions count as animations, so an empty list means the surface is at rest and
  // its children are back in place.
  await page.waitForFunction(
    () => document.getElementById("surface")?.getAnimations().length === 0,
  );
}

const skip = builtPagesSkip();

describe("tab swipe in Chromium", { skip }, () => {
  let browser: Browser;
  let close: () => Promise<void>;
  let origin: string;

  test.before(async () => {
    // The harness is served from the same origin as the built pages, because it imports the swipe
    // module by an absolute path.
    const server = await serveBuiltPages({ "/": HARNESS });
    origin = server.origin;
    close = server.close;
    browser = await launchBrowser();
  });
  test.after(async () => {
    // The optional calls cover a setup that failed halfway and left one of these unassigned. The
    // browser goes first, while its server still runs.
    await browser?.close();
    await close?.();
  });

  /** Each way of input on a fresh page of its own, opened only when its turn comes. */
  async function* drivers(): AsyncGenerator<{ page: Page; driver: Driver }> {
    // Name, touch support and address. The last two differ only in the query, which makes the
    // harness drop pointer events.
    const ways: [string, boolean, string][] = [
      ["mouse", false, "/"],
      ["touch as pointer", true, "/"],
      ["touch events only", true, "/?touch-events"],
    ];
    for (const [name, hasTouch, address] of ways) {
      // Touch support is fixed when a context is created, so each way needs a context of its own.
      const context = await browser.newContext({ hasTouch });
      const page = await openReadyPage(context, `${origin}${address}`);
      const driver = hasTouch
        ? touchDriver(name, page, await context.newCDPSession(page))
        : mouseDriver(page);
      // The caller's loop body runs while the generator is paused here; the page is closed when
      // the loop asks for the next one.
      yield { page, driver };
      await closeCheckedPage(page, { context: true });
    }
  }

  test("a swipe switches through select and swallows the click after it; a tap still clicks", async () => {
    for await (const { page, driver } of drivers()) {
      const name = driver.name;
      // Measured once and reused, which holds only because settle lets the surface return after
      // each swipe.
      const tap = await center(page, "#tap");

      // The tap goes first: Chromium's touch tap detection drops a tap that
      // follows another touch sequence within its double-tap time.
      await driver.tap(tap);
      await page.waitForFunction(() => (window as unknown as { log: Log }).log.taps === 1);
      assert.deepEqual((await read(page)).selected, [], `${name}: a tap switches nothing`);

      // Moving left from "chat" selects the next tab. The button's centre is at x 100, so the drag
      // ends at x -50, beyond the page's left edge.
      let end = await drag(driver, tap, -150);
      await driver.up(end);
      await settle(page);
      let log = await read(page);
      assert.deepEqual(log.selected, ["plugin"], name);
      // Both counters still hold the 1 from the first tap, so a click let through after the swipe
      // would make them 2.
      assert.deepEqual(
        [log.taps, log.clicks],
        [1, 1],
        `${name}: the click after a swipe is swallowed`,
      );

      end = await drag(driver, tap, 150);
      await driver.up(end);
      await settle(page);
      log = await read(page);
      assert.deepEqual(log.selected, ["plugin", "chat"], name);
      assert.deepEqual([log.taps, log.clicks], [1, 1], name);

      // Mostly vertical: the surface never moves, and a click that follows is swallowed.
      end = await drag(driver, tap, 3, 18);
      // Read before the release, since afterwards an empty transform could also mean that a drag
      // was undone.
      assert.equal((await style(page)).transform, "", name);
      await driver.up(end);
      await settle(page);
      log = await read(page);
      assert.deepEqual([log.taps, log.clicks], [1, 1], `${name}: no click after a vertical drag`);
      assert.deepEqual(log.selected, ["plugin", "chat"], name);
    }
  });

  test("a press in sideways-scrolling content starts no gesture", async () => {
    for await (const { page, driver } of drivers()) {
      // The box is 200 px wide and its content 600, so a sideways drag here belongs to the
      // content's own scrolling.
      const end = await drag(driver, await center(page, "#wide"), -150);
      assert.equal((await style(page)).transform, "", driver.name);
      await driver.up(end);
      assert.deepEqual((await read(page)).selected, [], driver.name);
    }
  });

  test("the secondary mouse button starts no gesture", async () => {
    const page = await openReadyPage(await browser.newContext(), `${origin}/`);
    const tap = await center(page, "#tap");
    await page.mouse.move(tap.x, tap.y);
    await page.mouse.down({ button: "right" });
    // The same distance and number of steps as the swipes that do switch, so only the button makes
    // the difference.
    await page.mouse.move(tap.x - 150, tap.y, { steps: 8 });
    assert.equal((await style(page)).transform, "");
    await page.mouse.up({ button: "right" });
    assert.deepEqual((await read(page)).selected, []);
    await closeCheckedPage(page, { context: true });
  });

  test("losing focus mid-drag snaps back without a switch", async () => {
    for await (const { page, driver } of drivers()) {
      const end = await drag(driver, await center(page, "#tap"), -150);
      // Shows that a drag is really under way before focus is lost; otherwise the checks after it
      // would pass without one. The distance is left open because the latest moves may not have
      // reached the page yet.
      assert.match((await style(page)).transform, /^translate3d\(-\d+(\.\d+)?px, 0px, 0px\)$/);
      await page.evaluate(() => window.dispatchEvent(new Event("blur")));
      const after = await style(page);
      // The transform is cleared at once, and the 180 ms transition makes the surface glide back
      // instead of jumping.
      assert.equal(after.transform, "", driver.name);
      assert.match(after.transition, /^transform 180ms ease-out$/, driver.name);
      assert.equal(
        await page.evaluate(() =>
          (window as unknown as { swipe: { isDragging(): boolean } }).swipe.isDragging(),
        ),
        false,
      );
      // The button is still down after the blur, so the late release must not complete a swipe
      // that was given up.
      await driver.up(end);
      assert.deepEqual((await read(page)).selected, [], driver.name);
    }
  });

  test("while dragging only the surface's transform and transition change", async () => {
    for await (const { page, driver } of drivers()) {
      // Watching starts before the press, so changes made on press are recorded as well.
      await page.evaluate(() => (window as unknown as { watch(): void }).watch());
      const end = await drag(driver, await center(page, "#tap"), -120);
      // Moves reach the page at its next frame.
      await page.waitForFunction(
        () =>
          document.getElementById("surface")?.style.transform === "translate3d(-120px, 0px, 0px)",
      );
      const seen = await page.evaluate(() =>
        (
          window as unknown as {
            watched(): {
              records: { type: string; target: string; name: string }[];
              before: string[];
              properties: string[];
              background: string;
            };
          }
        ).watched(),
      );
      // Without this check, the loop below would pass on an empty list of records.
      assert.ok(seen.records.length > 0, driver.name);
      for (const record of seen.records) {
        assert.deepEqual(
          record,
          { type: "attributes", target: "surface", name: "style" },
          driver.name,
        );
      }
      // The transition shorthand is listed as its longhands, hence the prefix test. All other
      // inline properties must be the same before and during the drag.
      const still = (p: string) => p !== "transform" && !p.startsWith("transition");
      assert.deepEqual(seen.properties.filter(still), seen.before.filter(still), driver.name);
      assert.equal(seen.background, "rgb(230, 236, 250)", driver.name);
      // With no transition during the drag, the surface follows the finger directly: -120 px of
      // travel gives exactly -120 px.
      assert.deepEqual(await style(page), {
        transform: "translate3d(-120px, 0px, 0px)",
        transition: "none",
      });
      await driver.up(end);
    }
  });
});

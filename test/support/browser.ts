// Headless Chromium for real-browser tests: Debian's chromium (or CHROMIUM_PATH)
// driven through playwright-core. Tests that need it skip when no browser is found.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import {
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  chromium,
  type Page,
} from "playwright-core";

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** `extraArgs`: further Chromium flags, such as a fake microphone's. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no chromium on PATH (set CHROMIUM_PATH)");
  return chromium.launch({
    executablePath,
    headless: true,
    // Chromium's sandbox cannot start as root; anyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/**
 * The work's result, or a failure naming what never ended within `ms`: for
 * waits that have no bound of their own (a page's `evaluate`, say), so a test
 * fails with a clear message instead of hanging.
 */
export function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not end within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const pageErrors = new WeakMap<Page, string[]>();

/**
 * A new page at the address, once its script set `window.ready`; the errors it
 * throws are kept for `closeCheckedPage`.
 */
export async function openReadyPage(owner: Browser | BrowserContext, url: string): Promise<Page> {
  const page = await owner.newPage();
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  return page;
}

/** Closes a page of `openReadyPage` (with its context, when asked), failing when it threw. */
export async function closeCheckedPage(page: Page, options: { context?: boolean } = {}) {
  assert.deepEqual(pageErrors.get(page) ?? [], [], `errors of ${page.url()}`);
  await (options.context ? page.context().close() : page.close());
}

/** Presses the keys `times` times, each time noting where the focus went, as `where` names it. */
export async function pressNoting(
  page: Page,
  keys: string,
  times: number,
  where: (page: Page) => Promise<string>,
): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < times; i += 1) {
    await page.keyboard.press(keys);
    seen.push(await where(page));
  }
  return seen;
}

/** Folder for screenshots and other artefacts of a test run; never committed. */
export const TEST_OUTPUT = path.resolve("test-output");

/**
 * Collects the page's console errors and uncaught errors, leaving out the
 * failed-resource reports of requests refused by design (by path).
 */
export function watchConsoleErrors(page: Page, refusedPaths: readonly string[] = []): string[] {
  const errors: string[] = [];
  page.on("console", (message: ConsoleMessage) => {
    if (message.type() !== "error") return;
    const where = message.location().url ?? "";
    if (refusedPaths.some((route) => where.endsWith(route))) return;
    errors.push(`${message.text()} (${where})`);
  });
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

/** Records every content-policy violation of the pages this page loads from now on. */
export async function recordPolicyViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const found: string[] = [];
    (window as unknown as { violations: string[] }).violations = found;
    document.addEventListener("securitypolicyviolation", (event) => {
      found.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
}

export function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

export interface CheckedPage {
  page: Page;
  /** Asserts that no policy violation and no console error (but the allowed ones) occurred. */
  clean(): Promise<void>;
}

/**
 * The web console at `url` in a new page that records policy violations and
 * console errors, once it shows "已连接". Failed loads of addresses ending in
 * one of `allowed` (refusals a test provokes on purpose) are not errors.
 */
export async function openConsoleChecked(
  browser: Browser,
  url: string,
  allowed: readonly string[] = [],
): Promise<CheckedPage> {
  const page = await browser.newPage({ viewport: { width: 1360, height: 1000 } });
  const errors = watchConsoleErrors(page, allowed);
  await recordPolicyViolations(page);
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById("connection")?.textContent === "已连接");
  return {
    page,
    async clean() {
      assert.deepEqual(await policyViolations(page), []);
      assert.deepEqual(errors, []);
    },
  };
}

// The desktop client's entry. Loaded as the runtime's main module it registers
// the privileged scheme, takes the lock of the one running copy, waits for the
// runtime, clears what a crash left in the data folder, creates the binding
// store over it and starts the application; loaded any other way (tests,
// tools) it starts nothing and only offers its operations.
import { readFileSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  createDesktopApp,
  DATA_DIR_NAME,
  DATA_FILES,
  type DesktopApp,
  type DesktopAppParts,
} from "./app.js";
import { removeAtomicLeftovers } from "./atomic-json.js";
import { createBindingStore } from "./bindings.js";
import type { DesktopRuntime } from "./platform/runtime.js";

export const DESKTOP_SCHEME = "orvelt";
export const NO_AUTOSTART_ENV = "ORVELT_DESKTOP_NO_AUTOSTART";
export const STARTUP_FAILURE_TEXT = "Orvelt desktop startup failed:";

const SOURCE_DIR = path.dirname(fileURLToPath(import.meta.url));
export const PACKAGE_ROOT = path.dirname(SOURCE_DIR);

/** The facts of the running process that decide whether this module starts the app. */
export interface ProcessFacts {
  versions: Readonly<Record<string, string | undefined>>;
  /** "browser" in the runtime's main process. */
  type?: string;
  /** Set under the runtime's development launcher. */
  defaultApp?: boolean;
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
}

function realOrResolved(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return file;
  }
}

export function shouldAutoStartDesktopMain(
  facts: ProcessFacts = process,
  moduleUrl: string = import.meta.url,
  cwd: string = process.cwd(),
): boolean {
  if (!facts.versions?.electron || facts.type !== "browser") return false;
  if (facts.env?.[NO_AUTOSTART_ENV] === "1") return false;
  if (facts.defaultApp !== true) return true;
  const launch = facts.argv
    .slice(1)
    .find((arg) => typeof arg === "string" && arg !== "" && !arg.startsWith("-"));
  if (!launch) return false;
  const self = realOrResolved(fileURLToPath(moduleUrl));
  const target = realOrResolved(path.resolve(cwd, launch));
  if (target === self) return true;
  try {
    if (!statSync(target).isDirectory()) return false;
    const pkg = JSON.parse(readFileSync(path.join(target, "package.json"), "utf8")) as unknown;
    const main = (pkg as { main?: unknown } | null)?.main;
    if (typeof main !== "string" || main === "") return false;
    return realOrResolved(path.resolve(target, main)) === self;
  } catch {
    return false;
  }
}

export interface DesktopMainOptions {
  runtime: DesktopRuntime;
  /** Default: the real parts. */
  parts?: DesktopAppParts;
  /** Default: the package this module belongs to. */
  packageRoot?: string;
  fetchImpl?: typeof fetch;
}

/**
 * The start-up steps from the scheme registration to a started application;
 * null for a second copy, which quits before it touches the data folder (two
 * stores over one folder would each rewrite it from their own memory).
 */
export async function startDesktopMain(options: DesktopMainOptions): Promise<DesktopApp | null> {
  const { runtime } = options;
  runtime.app.registerPrivilegedScheme(DESKTOP_SCHEME);
  if (!runtime.app.requestSingleInstanceLock()) {
    runtime.app.quit();
    return null;
  }
  await runtime.app.whenReady();
  const dataDir = path.join(runtime.app.getPath("userData"), DATA_DIR_NAME);
  // A copy killed mid-write left its temporary files for good. With the lock
  // held no other copy is writing here, so every one of them is a leftover.
  removeAtomicLeftovers(dataDir, DATA_FILES);
  // Only now, with the runtime ready, may the keychain be asked.
  const bindingStore = createBindingStore({
    dir: dataDir,
    keychain: runtime.keychain,
    ...(options.fetchImpl ? { fetch: options.fetchImpl } : {}),
  });
  const app = createDesktopApp({
    bindingStore,
    runtime,
    ...(options.parts ? { parts: options.parts } : {}),
    packageRoot: options.packageRoot ?? PACKAGE_ROOT,
    dataDir,
    ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
  });
  await app.start();
  return app;
}

export function reportStartupFailure(
  error: unknown,
  stderr: Pick<NodeJS.WriteStream, "write"> = process.stderr,
  exit: (code: number) => void = (code) => process.exit(code),
): void {
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
  stderr.write(`${STARTUP_FAILURE_TEXT} ${detail}\n`);
  exit(1);
}

// The runtime is loaded only here, so that loading this module elsewhere never
// reaches Electron. The scheme is registered before the first wait of the
// start, while the runtime is not yet ready.
if (shouldAutoStartDesktopMain()) {
  try {
    const { createElectronRuntime } = await import("./platform/electron.js");
    startDesktopMain({ runtime: createElectronRuntime() }).catch((error) =>
      reportStartupFailure(error),
    );
  } catch (error) {
    reportStartupFailure(error);
  }
}

// Desktop versions: exactly three decimal numbers joined by dots.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;

/** The package's package.json, from src/update/ in a checkout and dist/src/update/ in a build. */
const PACKAGE_JSON = fileURLToPath(new URL("../../package.json", import.meta.url));

export function isDesktopVersion(value: unknown): value is string {
  return typeof value === "string" && VERSION.test(value);
}

export function readDesktopVersion(packageJsonPath: string = PACKAGE_JSON): string | null {
  try {
    const version = (JSON.parse(readFileSync(packageJsonPath, "utf8")) as { version?: unknown })
      ?.version;
    const text = typeof version === "string" ? version.trim() : "";
    return isDesktopVersion(text) ? text : null;
  } catch {
    return null;
  }
}

// Numbers of any length compare exactly: without leading zeros, the longer is larger.
function compareNumber(a: string, b: string): number {
  const x = a.replace(/^0+(?=.)/, "");
  const y = b.replace(/^0+(?=.)/, "");
  if (x.length !== y.length) return x.length > y.length ? 1 : -1;
  return x === y ? 0 : x > y ? 1 : -1;
}

export function compareDesktopSemver(a: unknown, b: unknown): 1 | -1 | 0 {
  if (!isDesktopVersion(a) || !isDesktopVersion(b)) {
    throw new TypeError(`桌面版本号不是 x.y.z：${String(a)} / ${String(b)}`);
  }
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; i < 3; i += 1) {
    const order = compareNumber(left[i] ?? "0", right[i] ?? "0");
    if (order !== 0) return order as 1 | -1;
  }
  return 0;
}

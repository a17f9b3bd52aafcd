// Runs every test file under test/ (or those given) with Node's own test runner
// through tsx. Times in many texts are local dates, so the zone is pinned. A test
// that hangs (a browser that never answers, say) fails after five minutes instead
// of holding the run forever.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";

function find(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return find(p);
    return /\.test\.ts$/.test(e.name) ? [p] : [];
  });
}

const args = process.argv.slice(2);
const files = args.length > 0 ? args : find("test").sort();
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", "--test-timeout=300000", ...files],
  {
    stdio: "inherit",
    env: { ...process.env, TZ: "Asia/Shanghai" },
  },
);
process.exit(result.status ?? 1);

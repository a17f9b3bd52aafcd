// The bridge script bundled as it ships: one CommonJS script whose only
// outside module is `electron`, for tests that run it in a context of their own.
import path from "node:path";
import { build } from "esbuild";

export async function bundleBridge(): Promise<string> {
  const out = await build({
    entryPoints: [path.resolve("src/bridge.ts")],
    bundle: true,
    write: false,
    format: "cjs",
    platform: "node",
    target: "es2022",
    external: ["electron"],
    logLevel: "silent",
  });
  return out.outputFiles[0]?.text ?? "";
}

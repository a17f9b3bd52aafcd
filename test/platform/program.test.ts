// The program runner against real programs: small scripts that exit 0, exit 1
// or hang, and the package's own unlock stand-in, which fails closed off macOS.
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { createProgramAuthenticator } from "../../src/app.js";
import { createProgramRunner } from "../../src/platform/program.js";

/**
 * Starts real shell scripts through the program runner and then through the authenticator built on
 * it, which turns a run into a yes or no. All scripts share one temp folder, removed after the
 * last test, so each needs a name of its own. The runner reports a failed start, an exit status
 * and a time-out as separate results; the authenticator accepts only a clean exit in time.
 */
const dir = mkdtempSync(path.join(tmpdir(), "orvelt-program-"));
after(() => rmSync(dir, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

const runner = createProgramRunner();

describe("running a program", () => {
  test("exit status and output", async () => {
    const ok = await runner.run(script("ok", 'echo "granted"; exit 0'), { timeoutMs: 5000 });
    // Output is returned raw, with its trailing newline.
    assert.deepEqual(ok, { started: true, exitCode: 0, timedOut: false, stdout: "granted\n" });
    const fail = await runner.run(script("fail", "exit 1"), { timeoutMs: 5000 });
    assert.equal(fail.exitCode, 1);
  });

  test("gets no arguments and no shell: the path is run as it is", async () => {
    // The script prints its argument count and its own path, so "0:" shows that nothing was
    // passed.
    const args = await runner.run(script("args", 'echo "$#:$0"'), { timeoutMs: 5000 });
    assert.equal(args.stdout, `0:${path.join(dir, "args")}\n`);
    // A shell would split this text at the semicolon and run both halves. Taken as one file name
    // it matches no file, so nothing starts.
    const injected = await runner.run(`${script("x", "exit 0")}; touch ${dir}/pwned`, {
      timeoutMs: 5000,
    });
    assert.equal(injected.started, false);
  });

  test("a program that hangs is stopped at its time-out, with its children", async () => {
    const started = Date.now();
    // The background sleep inherits the output pipe. Stopping only the shell would leave that pipe
    // open for up to 30 seconds.
    const hung = await runner.run(script("hang", "sleep 30 & sleep 30; exit 0"), {
      timeoutMs: 150,
    });
    assert.deepEqual(hung, { started: true, exitCode: null, timedOut: true, stdout: "" });
    assert.ok(Date.now() - started < 3000);
  });

  test("a missing, relative or non-executable program cannot start", async () => {
    // A valid script without the execute bit.
    const plain = path.join(dir, "plain");
    writeFileSync(plain, "#!/bin/sh\nexit 0\n");
    for (const file of [path.join(dir, "missing"), "device-unlock", plain]) {
      const result = await runner.run(file, { timeoutMs: 1000 });
      assert.equal(result.started, false, file);
    }
  });
});

describe("unlocking with a program", () => {
  const runtime = { programs: runner };
  test("only exit 0 in time unlocks", async () => {
    assert.equal(await createProgramAuthenticator(runtime, script("u0", "exit 0"))(), true);
    assert.equal(await createProgramAuthenticator(runtime, script("u1", "exit 1"))(), false);
    // The third argument is the time limit, here 100 ms against a 30-second sleep.
    assert.equal(await createProgramAuthenticator(runtime, script("uh", "sleep 30"), 100)(), false);
  });

  test("the shipped stand-in fails closed outside macOS", {
    skip: process.platform === "darwin",
  }, async () => {
    // Resolved from the working directory, so the tests must be run from the package root.
    const standIn = path.resolve("assets", "device-unlock");
    assert.equal(await createProgramAuthenticator(runtime, standIn, 5000)(), false);
  });
});

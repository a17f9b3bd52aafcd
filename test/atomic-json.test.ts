/*
 * Exercises the atomic JSON writer, its reader and its leftover sweep against the real file
 * system. Each test works in its own temporary folder, so they share no files and can run in any
 * order. The cases go from plain output, through failed writes and a taken temporary name, to a
 * child process killed repeatedly while it writes. The last one pins down which directory entries
 * the sweep may delete. The permission checks expect POSIX mode bits.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import {
  atomicTempPath,
  atomicWriteJson,
  isAtomicTempName,
  isJsonObject,
  readJsonFile,
  removeAtomicLeftovers,
} from "../src/atomic-json.js";

/**
 * Asks for no more than the context's `after` hook, which also runs when the test fails, so a
 * failed assertion does not leave the folder behind.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvelt-json-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * `st_mode` also carries the file type, so the mask keeps the permission bits alone: 0o100600
 * becomes 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

test("writes pretty JSON with a final newline, mode 0600, in a 0700 folder, leaving no temp file", (t) => {
  const dir = path.join(tempDir(t), "a", "b");
  const file = path.join(dir, "data.json");
  atomicWriteJson(file, { version: 1, list: [1, "二"] });
  assert.equal(
    readFileSync(file, "utf8"),
    '{\n  "version": 1,\n  "list": [\n    1,\n    "二"\n  ]\n}\n',
  );
  assert.equal(mode(file), 0o600);
  assert.equal(mode(dir), 0o700);
  // The parent did not exist either, so the mode has to hold for each folder the write created,
  // not just the innermost.
  assert.equal(mode(path.dirname(dir)), 0o700);

  atomicWriteJson(file, ["next"]);
  assert.deepEqual(readJsonFile(file), { status: "ok", value: ["next"] });
  assert.deepEqual(readdirSync(dir), ["data.json"]);
});

test("the reader tells an absent file from an unreadable one and never throws", (t) => {
  const dir = tempDir(t);
  assert.deepEqual(readJsonFile(path.join(dir, "missing.json")), { status: "absent" });
  // A null text means the name is created as a folder, so the read fails for a reason other than a
  // missing file.
  const cases: [string, string | null][] = [
    ["torn.json", '{"version": 1, "consoles": ['],
    ["empty.json", ""],
    ["binary.json", "\u0000\u0001garbage"],
    ["folder.json", null],
  ];
  for (const [name, text] of cases) {
    const p = path.join(dir, name);
    if (text === null) mkdirSync(p);
    else writeFileSync(p, text);
    assert.equal(readJsonFile(p).status, "unreadable", name);
  }
  assert.equal(isJsonObject({}), true);
  // `typeof` gives "object" for null and arrays too, so these two would slip through a plain type
  // check.
  for (const value of [null, [], "x", 1]) assert.equal(isJsonObject(value), false);
});

test("a failed write leaves the old file and removes its temporary file", (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, "data.json");
  atomicWriteJson(file, { old: true });
  // A folder in the target's place makes the rename fail.
  const blocked = path.join(dir, "blocked.json");
  mkdirSync(blocked);
  assert.throws(() => atomicWriteJson(blocked, { x: 1 }));
  assert.deepEqual(readdirSync(dir).sort(), ["blocked.json", "data.json"]);
  // `JSON.stringify(undefined)` returns undefined, not text, so there is nothing to write and the
  // earlier content must survive the call.
  assert.throws(() => atomicWriteJson(file, undefined), TypeError);
  assert.deepEqual(readJsonFile(file), { status: "ok", value: { old: true } });
});

test("the temporary file is named after the target and never written through an existing one", (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, "data.json");
  // With clock and random digits fixed below, the writer arrives at this same name, since it runs
  // in this process and shares its pid.
  const expected = atomicTempPath(file, process.pid, 1700000000123, "0a1b2c");
  assert.equal(expected, `${file}.tmp-${process.pid}-1700000000123-0a1b2c`);
  writeFileSync(expected, "someone else's");
  assert.throws(
    () => atomicWriteJson(file, { x: 1 }, { now: () => 1700000000123, randomHex: () => "0a1b2c" }),
    { code: "EEXIST" },
  );
  // The unchanged text also shows that cleanup after the failure does not delete a temporary file
  // the writer did not create.
  assert.equal(readFileSync(expected, "utf8"), "someone else's");
  assert.deepEqual(readJsonFile(file), { status: "absent" });
});

test("a writer killed mid-write always leaves a whole file: the old content or a new one", async (t) => {
  const dir = tempDir(t);
  const here = path.dirname(fileURLToPath(import.meta.url));
  const writer = path.join(dir, "writer.mjs");
  // The child is a plain Node process, so the TypeScript source is bundled into a module it can
  // import directly.
  buildSync({
    entryPoints: [path.join(here, "../src/atomic-json.ts")],
    outfile: writer,
    format: "esm",
    platform: "node",
    bundle: true,
    logLevel: "silent",
  });
  const child = path.join(dir, "child.mjs");
  // The body follows from `seq`, so a reader can verify the whole file from that one number. For
  // seq 12 it is "2" repeated 200000 + 5 * 1000 = 205000 times. Changing digits and lengths expose
  // a mix of two writes or a cut-off tail.
  writeFileSync(
    child,
    `import { atomicWriteJson } from ${JSON.stringify(writer)};
const [target, start] = [process.argv[2], Number(process.argv[3])];
const payload = (seq) => ({ seq, body: String(seq % 10).repeat(200000 + (seq % 7) * 1000) });
for (let seq = start; ; seq++) {
  atomicWriteJson(target, payload(seq));
  if (seq === start) process.stdout.write("ready\\n");
}
`,
  );
  const data = path.join(dir, "data");
  const target = path.join(data, "bindings.json");
  const expectWhole = (value: unknown): number => {
    assert.ok(isJsonObject(value));
    const seq = value.seq as number;
    assert.equal(value.body, String(seq % 10).repeat(200000 + (seq % 7) * 1000));
    return seq;
  };

  let last = -1;
  for (let round = 0; round < 30; round++) {
    const proc = spawn(process.execPath, [child, target, String(last + 1)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // "ready" comes after the child's first completed write. Without this wait, a kill during
    // start-up could leave the previous round's number and break the `seq > last` check.
    await once(proc.stdout, "data");
    // The delay cycles through 0 to 5 ms, so the kills land at different points of the write loop.
    await new Promise((r) => setTimeout(r, round % 6));
    proc.kill("SIGKILL");
    // The signal is asynchronous; reading before the exit could race with a child that is still
    // writing.
    await once(proc, "exit");
    const read = readJsonFile(target);
    assert.equal(read.status, "ok", `round ${round}`);
    const seq = expectWhole((read as { value: unknown }).value);
    // If `last` is 41, the child starts at 42, so a file holding 41 or less means a finished write
    // was lost.
    assert.ok(seq > last, `round ${round}: the file went back from ${last} to ${seq}`);
    last = seq;
  }
  // Whatever temporary files the kills left behind, none took the target's name.
  for (const name of readdirSync(data)) {
    assert.ok(name === "bindings.json" || name.startsWith("bindings.json.tmp-"), name);
  }
  // The start-up's sweep takes every one of them and leaves the file as the last write left it.
  removeAtomicLeftovers(data, ["bindings.json"]);
  assert.deepEqual(readdirSync(data), ["bindings.json"]);
  assert.equal(expectWhole((readJsonFile(target) as { value: unknown }).value), last);
});

test("leftovers: only the writer's own temporary files of the named targets are removed", (t) => {
  const dir = tempDir(t);
  const targets = ["bindings.json", "tokens.enc.json"];
  const outside = path.join(tempDir(t), "outside.json");
  writeFileSync(outside, "{}");
  // The second name has a single random digit, so shorter runs than the usual six must match as
  // well.
  const ours = [
    path.basename(atomicTempPath("bindings.json", 4242, 1700000000123, "0a1b2c")),
    "tokens.enc.json.tmp-1-2-f",
  ];
  const kept = [
    "bindings.json",
    "tokens.enc.json",
    "notes.json.tmp-1-2-abcdef", // a target not named
    "bindings.json.tmp-1-2", // no random digits
    "bindings.json.tmp-1-2-abcdef0", // seven of them
    "bindings.json.tmp-1-2-ABCDEF", // the writer draws lower case
    "bindings.json.tmp-x-2-abcdef",
    "bindings.json.tmp-1-2-abcdef.bak",
    "old-bindings.json.tmp-1-2-abcdef",
    "bindings.json.bak",
  ];
  // Each file holds its own name, which lets the check below notice a file that was swapped or
  // rewritten.
  for (const name of [...ours, ...kept]) writeFileSync(path.join(dir, name), name);
  // This folder and the link after it have matching names but are not regular files, so the sweep
  // must leave both in place.
  mkdirSync(path.join(dir, "bindings.json.tmp-3-4-abcdef"));
  symlinkSync(outside, path.join(dir, "tokens.enc.json.tmp-5-6-abcdef"));

  assert.deepEqual(removeAtomicLeftovers(dir, targets).sort(), [...ours].sort());
  assert.deepEqual(
    readdirSync(dir).sort(),
    [...kept, "bindings.json.tmp-3-4-abcdef", "tokens.enc.json.tmp-5-6-abcdef"].sort(),
  );
  for (const name of kept) assert.equal(readFileSync(path.join(dir, name), "utf8"), name);
  assert.equal(readFileSync(outside, "utf8"), "{}");
  // A temporary name belongs to one target: the same name must not match when asked about another.
  assert.equal(isAtomicTempName(ours[0]!, "bindings.json"), true);
  assert.equal(isAtomicTempName(ours[0]!, "tokens.enc.json"), false);
  assert.deepEqual(removeAtomicLeftovers(path.join(dir, "missing"), targets), []);
});

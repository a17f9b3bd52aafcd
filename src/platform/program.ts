// Running a helper program of the package: by absolute path, without a shell
// and without arguments, stopped when it outlives its time-out.
import { spawn } from "node:child_process";
import path from "node:path";

export interface ProgramResult {
  /** The program could be started. */
  started: boolean;
  /** Exit status, or null when it did not exit on its own (time-out, signal, no start). */
  exitCode: number | null;
  timedOut: boolean;
  /** Standard output as UTF-8 text (at most `MAX_PROGRAM_OUTPUT` characters). */
  stdout: string;
}

export interface ProgramRunner {
  run(file: string, options: { timeoutMs: number }): Promise<ProgramResult>;
}

export const MAX_PROGRAM_OUTPUT = 64 * 1024;

/** Grace between the polite stop and the forced one after a time-out. */
const KILL_GRACE_MS = 1000;

function killGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    // The program runs in its own process group, so helpers it started stop too.
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

export function createProgramRunner(): ProgramRunner {
  return {
    run(file, { timeoutMs }) {
      return new Promise<ProgramResult>((resolve) => {
        const notStarted: ProgramResult = {
          started: false,
          exitCode: null,
          timedOut: false,
          stdout: "",
        };
        if (typeof file !== "string" || !path.isAbsolute(file)) {
          resolve(notStarted);
          return;
        }
        let stdout = "";
        let settled = false;
        let timedOut = false;
        let child: ReturnType<typeof spawn>;
        try {
          child = spawn(file, [], {
            shell: false,
            detached: true,
            stdio: ["ignore", "pipe", "ignore"],
            windowsHide: true,
          });
        } catch {
          resolve(notStarted);
          return;
        }
        const finish = (result: ProgramResult) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(result);
        };
        const timer = setTimeout(() => {
          timedOut = true;
          killGroup(child.pid, "SIGTERM");
          setTimeout(() => killGroup(child.pid, "SIGKILL"), KILL_GRACE_MS).unref();
          finish({ started: true, exitCode: null, timedOut: true, stdout });
        }, timeoutMs);
        child.stdout?.setEncoding("utf8");
        child.stdout?.on("data", (chunk: string) => {
          if (stdout.length < MAX_PROGRAM_OUTPUT) {
            stdout = (stdout + chunk).slice(0, MAX_PROGRAM_OUTPUT);
          }
        });
        child.on("error", () => finish(notStarted));
        child.on("close", (code) => {
          finish({ started: true, exitCode: timedOut ? null : code, timedOut, stdout });
        });
      });
    },
  };
}

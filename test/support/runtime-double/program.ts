// A program runner that answers from a script of results per path; a result
// may be a promise the test settles later, to hold a program "running".
import type { ProgramResult, ProgramRunner } from "../../../src/platform/program.js";

export interface ProgramRunnerDouble extends ProgramRunner {
  readonly runs: { file: string; timeoutMs: number }[];
  /** What a run of this path answers; a path without an answer cannot be started. */
  answer(file: string, result: ProgramResult | (() => Promise<ProgramResult>)): void;
}

export const exitedWith = (exitCode: number, stdout = ""): ProgramResult => ({
  started: true,
  exitCode,
  timedOut: false,
  stdout,
});

export function createProgramRunnerDouble(): ProgramRunnerDouble {
  const answers = new Map<string, ProgramResult | (() => Promise<ProgramResult>)>();
  const runner: ProgramRunnerDouble = {
    runs: [],
    answer(file, result) {
      answers.set(file, result);
    },
    async run(file, { timeoutMs }) {
      runner.runs.push({ file, timeoutMs });
      const answer = answers.get(file);
      if (!answer) return { started: false, exitCode: null, timedOut: false, stdout: "" };
      return typeof answer === "function" ? answer() : answer;
    },
  };
  return runner;
}

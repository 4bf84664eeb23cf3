// Short-lived helper programs that take their data on standard input (paths as
// JSON or lines, never in the command line), with a time limit.
import { spawn } from "node:child_process";

export interface ProcessOutcome {
  /** False when the program could not be started, or its input not written. */
  started: boolean;
  /** Exit code; null when it was killed or never ran. */
  exitCode: number | null;
  /** What it wrote to its error output (at most about `stderrLimit` characters). */
  stderr: string;
  timedOut: boolean;
  /** Its standard output as bytes, when `stdoutLimit` asked for it. */
  stdout?: Uint8Array;
  /** The start or input failure, when there was one. */
  error?: string;
}

export interface RunOptions {
  input: string;
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  stderrLimit?: number;
  /** Keep the standard output, at most this many bytes; more kills the program as a failure. */
  stdoutLimit?: number;
  /**
   * Settle when the program exits instead of when its output closes: clipboard
   * owners (xclip, wl-copy) leave a child behind that serves the clipboard and
   * keeps the inherited error output open.
   */
  settleOnExit?: boolean;
}

export type ProcessRunner = (command: string, args: readonly string[], options: RunOptions) => Promise<ProcessOutcome>;

const STDERR_GRACE_MS = 50;

export const runProcess: ProcessRunner = (command, args, options) =>
  new Promise((resolve) => {
    const limit = options.stderrLimit ?? 8192;
    let stderr = "";
    let settled = false;
    let timedOut = false;
    const stdoutLimit = options.stdoutLimit;
    const stdoutChunks: Buffer[] = [];
    let stdoutBytes = 0;
    const finish = (outcome: Omit<ProcessOutcome, "stderr" | "timedOut">) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stderr?.destroy();
      child.stdout?.destroy();
      const stdout = stdoutLimit === undefined ? {} : { stdout: Buffer.concat(stdoutChunks) };
      resolve({ ...outcome, ...stdout, stderr, timedOut });
    };
    const child = spawn(command, [...args], {
      // No input: nothing to write, so a program that exits at once cannot fail the run with EPIPE.
      stdio: [options.input === "" ? "ignore" : "pipe", stdoutLimit === undefined ? "ignore" : "pipe", "pipe"],
      env: options.env ?? process.env,
      windowsHide: true,
      detached: options.settleOnExit === true,
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
      finish({ started: true, exitCode: null, error: `${command} did not finish within ${options.timeoutMs} ms` });
    }, options.timeoutMs);
    timer.unref();
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      if (stderr.length < limit) stderr += text.slice(0, limit - stderr.length);
    });
    // Bytes, not text: a character split between two chunks stays whole.
    child.stdout?.on("data", (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutLimit !== undefined && stdoutBytes > stdoutLimit) {
        child.kill("SIGKILL");
        finish({ started: true, exitCode: null, error: `${command} wrote more than ${stdoutLimit} bytes` });
        return;
      }
      stdoutChunks.push(chunk);
    });
    child.on("error", (error) => finish({ started: false, exitCode: null, error: error.message }));
    child.stdin?.on("error", (error) => finish({ started: false, exitCode: null, error: `input not written: ${error.message}` }));
    if (options.settleOnExit) {
      child.unref();
      child.on("exit", (code) => {
        // Let the error text that came before the exit arrive, then stop listening.
        setTimeout(() => finish({ started: true, exitCode: code }), STDERR_GRACE_MS).unref();
      });
    } else {
      child.on("close", (code) => finish({ started: true, exitCode: code }));
    }
    child.stdin?.end(options.input, "utf8");
  });

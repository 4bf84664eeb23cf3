// Running the system's own tools beside our figures.
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { readdirSync, readFileSync } from "node:fs";

// The bundled image library sets VIPSHOME for itself; the system's tools must find their own modules (HEIF among them).
export const TOOL_ENV = Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== "VIPSHOME"));

export async function hasTool(name: string): Promise<boolean> {
  return promisify(execFile)("sh", ["-c", `command -v ${name}`]).then(
    () => true,
    () => false,
  );
}

/** Runs a tool to its end; a non-zero exit fails with the start of what it wrote to stderr. */
export function runTool(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"], env: TOOL_ENV });
    let errors = "";
    child.stderr.on("data", (chunk) => (errors += chunk));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited ${code}: ${errors.slice(0, 1000)}`))));
  });
}

function statTicksMs(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * CPU milliseconds so far of this process's main thread, of the image
 * library's worker threads, of the rest of the process (libuv's pool, the
 * engine's helpers, threads that ended), and of the helper processes given.
 * Linux only; nothing elsewhere.
 */
export function threadCpuMs(helperPids: readonly number[] = []): { main: number; library: number; other: number; helpers: number } | undefined {
  let tids: string[];
  let total: number;
  try {
    tids = readdirSync("/proc/self/task");
    total = statTicksMs(readFileSync("/proc/self/stat", "latin1"));
  } catch {
    return undefined;
  }
  const split = { main: 0, library: 0, other: 0, helpers: 0 };
  for (const tid of tids) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/self/task/${tid}/stat`, "latin1");
    } catch {
      // The thread ended while the list was read.
      continue;
    }
    const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
    if (Number(tid) === process.pid) split.main += statTicksMs(stat);
    else if (name.startsWith("libvips")) split.library += statTicksMs(stat);
  }
  split.other = Math.max(0, total - split.main - split.library);
  for (const pid of helperPids) {
    try {
      split.helpers += statTicksMs(readFileSync(`/proc/${pid}/stat`, "latin1"));
    } catch {
      // A helper that ended is counted by nobody.
    }
  }
  return split;
}

/** The CPU seconds of each kind of thread between two readings of `threadCpuMs`. */
export function threadCpuNote(before: ReturnType<typeof threadCpuMs>, after: ReturnType<typeof threadCpuMs>): string {
  if (!before || !after) return "";
  const s = (ms: number) => (Math.max(0, ms) / 1000).toFixed(1);
  const helpers = after.helpers > 0 ? `, image helper processes ${s(after.helpers - before.helpers)}` : "";
  return (
    `CPU s: main thread ${s(after.main - before.main)}, image library threads ${s(after.library - before.library)}, ` +
    `rest of the main process ${s(after.other - before.other)}${helpers}`
  );
}

/** Total CPU seconds between two readings of `threadCpuMs`, helpers included. */
export function totalCpuSeconds(before: ReturnType<typeof threadCpuMs>, after: ReturnType<typeof threadCpuMs>): number | undefined {
  if (!before || !after) return undefined;
  const sum = (r: NonNullable<typeof before>) => r.main + r.library + r.other + r.helpers;
  return (sum(after) - sum(before)) / 1000;
}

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

/** CPU milliseconds of this process's threads so far: the main thread, the image library's workers, and the rest (libuv's pool, the engine's helpers). Linux only; empty elsewhere. */
export function threadCpuMs(): { main: number; library: number; other: number } | undefined {
  let tids: string[];
  try {
    tids = readdirSync("/proc/self/task");
  } catch {
    return undefined;
  }
  const split = { main: 0, library: 0, other: 0 };
  for (const tid of tids) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/self/task/${tid}/stat`, "latin1");
    } catch {
      // The thread ended while the list was read.
      continue;
    }
    const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // utime and stime, in clock ticks of 10 ms.
    const ms = (Number(fields[11]) + Number(fields[12])) * 10;
    if (Number(tid) === process.pid) split.main += ms;
    else if (name.startsWith("libvips")) split.library += ms;
    else split.other += ms;
  }
  return split;
}

/** The CPU seconds of each kind of thread between two readings of `threadCpuMs`. */
export function threadCpuNote(before: ReturnType<typeof threadCpuMs>, after: ReturnType<typeof threadCpuMs>): string {
  if (!before || !after) return "";
  const s = (ms: number) => (ms / 1000).toFixed(1);
  return `main thread ${s(after.main - before.main)}, image library threads ${s(after.library - before.library)}, pool and engine threads ${s(after.other - before.other)} CPU s`;
}

// Running the system's own tools beside our figures.
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";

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

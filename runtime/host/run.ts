// Starting helper programs: arguments as a list, outside text never in a shell line.
import { spawn } from "node:child_process";
import { delimiter, join } from "node:path";
import { statSync } from "node:fs";

export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Runs a program to its end; the answer is "" on success, else a short error text. */
export function runProgram(command: string, args: string[], env?: NodeJS.ProcessEnv, timeoutMs = 15000): Promise<string> {
  return new Promise((resolve) => {
    let errText = "";
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"], env: env ?? process.env, windowsHide: true });
    const timer = setTimeout(() => child.kill(), timeoutMs);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      if (errText.length < 2000) errText += text;
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      resolve(error.message);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? "" : errText.trim() || `${command} exited with code ${code}`);
    });
  });
}

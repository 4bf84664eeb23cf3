// Type-checks each side of the project under its own tsconfig, so the
// compiler holds the layers: shared/ and runtime/common/ see neither DOM nor
// Node types, the page side DOM only, the host side Node only. Every
// tsconfig.json below the root is one project; they run side by side.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..");
const SKIPPED = new Set(["node_modules", "dist"]);

/** The folders (relative to the root, "." for the root) that hold a tsconfig.json. */
export function typecheckProjects(root: string = ROOT): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    if (existsSync(join(dir, "tsconfig.json"))) found.push(relative(root, dir) || ".");
    for (const name of readdirSync(dir)) {
      if (SKIPPED.has(name) || name.startsWith(".")) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
    }
  };
  walk(root);
  return found.sort();
}

function check(project: string): Promise<{ project: string; code: number; output: string }> {
  const tsc = join(ROOT, "node_modules", "typescript", "bin", "tsc");
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, "--noEmit", "-p", project], { cwd: ROOT });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("close", (code) => resolve({ project, code: code ?? 1, output }));
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const results = await Promise.all(typecheckProjects().map(check));
  let failed = 0;
  for (const { project, code, output } of results) {
    if (code === 0) continue;
    failed++;
    process.stderr.write(`type check failed in ${project}:\n${output}\n`);
  }
  console.log(`type check: ${results.length - failed} of ${results.length} projects clean (${results.map((r) => r.project).join(", ")})`);
  process.exit(failed === 0 ? 0 : 1);
}

// Runs every bench/*.bench.ts (or those named on the command line) one after another.
// Each benchmark prints its own figures with the command that reproduces it.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, dirname, basename } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const all = readdirSync(here).filter((n) => n.endsWith(".bench.ts")).sort();
const chosen = wanted.length
  ? all.filter((n) => wanted.some((w) => basename(n, ".bench.ts") === w || n === w))
  : all;
let failed = 0;
for (const name of chosen) {
  console.log(`\n## ${basename(name, ".bench.ts")}  (npm run bench -- ${basename(name, ".bench.ts")})`);
  const r = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", join(here, name)], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);

// Bundles the page (and its workers) into dist/renderer with esbuild.
import { build } from "esbuild";
import { cpSync, mkdirSync, existsSync, readdirSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist", "renderer");
mkdirSync(out, { recursive: true });

const entryPoints = [join(root, "renderer", "main.ts")];
const workersDir = join(root, "renderer", "workers");
if (existsSync(workersDir)) {
  for (const name of readdirSync(workersDir)) {
    if (name.endsWith("Worker.ts")) entryPoints.push(join(workersDir, name));
  }
}

await build({
  entryPoints,
  outdir: out,
  bundle: true,
  format: "esm",
  target: "chrome120",
  sourcemap: true,
  logLevel: "warning",
  loader: { ".wasm": "file" },
});

for (const name of ["index.html", "style.css"]) {
  const from = join(root, "renderer", name);
  if (existsSync(from)) cpSync(from, join(out, name));
}

// Bundles the page (and its workers) into dist/renderer with esbuild, and
// refuses a bundle that pulled in host code.
import { build, type BuildOptions, type Metafile } from "esbuild";
import { cpSync, mkdirSync, existsSync, readdirSync } from "node:fs";
import { join, dirname, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Folders whose code only the host may run. */
const HOST_FOLDERS = ["main", join("runtime", "host")];

export const PAGE_BUILD_OPTIONS: BuildOptions = {
  bundle: true,
  format: "esm",
  platform: "browser",
  target: "chrome120",
  sourcemap: true,
  logLevel: "warning",
  loader: { ".wasm": "file" },
  metafile: true,
};

/** The bundle's inputs that come from host folders, relative to the project root. */
export function hostInputs(metafile: Metafile, workingDir: string = process.cwd()): string[] {
  return Object.keys(metafile.inputs)
    .map((input) => relative(root, resolve(workingDir, input)))
    .filter((path) => HOST_FOLDERS.some((folder) => path === folder || path.startsWith(folder + sep)))
    .map((path) => path.split(sep).join("/"));
}

/** The RAW decoder's own files, served beside the fallback worker (its inner worker and the wasm it fetches). */
export const LIBRAW_FILES = ["worker.js", "libraw.js", "libraw.wasm"] as const;

export function copyLibraw(workersOut: string): void {
  const from = join(root, "node_modules", "libraw-wasm", "dist");
  mkdirSync(join(workersOut, "libraw"), { recursive: true });
  for (const name of LIBRAW_FILES) cpSync(join(from, name), join(workersOut, "libraw", name));
}

/** Bundles the entry points; throws when any of them reaches host code. */
export async function bundlePage(entryPoints: string[], outdir: string): Promise<void> {
  const result = await build({ ...PAGE_BUILD_OPTIONS, entryPoints, outdir });
  const leaked = hostInputs(result.metafile!);
  if (leaked.length > 0) throw new Error(`the page bundle contains host code: ${leaked.join(", ")}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = join(root, "dist", "renderer");
  mkdirSync(out, { recursive: true });
  const entryPoints = [join(root, "renderer", "main.ts")];
  const workersDir = join(root, "renderer", "workers");
  if (existsSync(workersDir)) {
    for (const name of readdirSync(workersDir)) {
      if (name.endsWith("Worker.ts")) entryPoints.push(join(workersDir, name));
    }
  }
  await bundlePage(entryPoints, out);
  copyLibraw(join(out, "workers"));
  for (const name of ["index.html", "style.css"]) {
    const from = join(root, "renderer", name);
    if (existsSync(from)) cpSync(from, join(out, name));
  }
}

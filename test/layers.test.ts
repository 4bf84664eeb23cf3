// Imports go one way only: this walks
// every .ts file of the source folders and fails on an import against the grain.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, existsSync } from "node:fs";
import { mkdtemp, mkdir, writeFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE_FOLDERS = ["shared", "main", "renderer", "runtime"];

/** [importer folder, imported folder, why]: an import from the first into the second is wrong. */
const FORBIDDEN: [string, string, string][] = [
  ["shared/", "", "shared/ imports nothing of the project"],
  ["runtime/host/", "main/", "runtime/host imports nothing of main/"],
  ["runtime/", "renderer/", "runtime/ imports nothing of renderer/"],
  ["runtime/page/", "runtime/host/", "the page side cannot load the main side"],
  ["runtime/page/", "main/", "the page side cannot load the main side"],
  ["main/services/", "main/main.ts", "services never import the entry"],
  ["renderer/", "main/", "renderer and main meet only through shared/ and the bridge"],
  ["main/", "renderer/", "renderer and main meet only through shared/ and the bridge"],
];

/** [importer folder, the only project folders or files it may import, why]. */
const CONFINED: [string, string[], string][] = [
  ["renderer/core/", ["shared/", "renderer/core/", "renderer/bridge/"], "the page core sits below every page area"],
  ["renderer/bridge/", ["shared/", "runtime/page/", "renderer/bridge/", "renderer/core/texts.ts"], "the bridge sits below the page core"],
];

/** Page areas (every renderer folder but the core, the bridge and the top) never import the top. */
const PAGE_TOP = ["renderer/main.ts", "renderer/shell/"];

function tsFiles(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) tsFiles(path, out);
    else if (name.endsWith(".ts")) out.push(path);
  }
  return out;
}

function importsOf(text: string): string[] {
  const found: string[] = [];
  const patterns = [
    /(?:^|[\s;])(?:import|export)\s[^;]*?\sfrom\s*["']([^"']+)["']/g,
    /(?:^|[\s;])import\s*["']([^"']+)["']/g,
    /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
  ];
  for (const pattern of patterns) for (const match of text.matchAll(pattern)) found.push(match[1]);
  return found;
}

function posix(path: string): string {
  return path.split(sep).join("/");
}

function findViolations(root: string): string[] {
  const problems: string[] = [];
  for (const folder of SOURCE_FOLDERS) {
    for (const file of tsFiles(join(root, folder))) {
      const from = posix(relative(root, file));
      for (const spec of importsOf(readFileSync(file, "utf8"))) {
        if (!spec.startsWith(".")) continue;
        const target = posix(relative(root, resolve(dirname(file), spec)));
        if (target.startsWith("..")) continue;
        for (const [importer, imported, why] of FORBIDDEN) {
          if (!from.startsWith(importer)) continue;
          const hit = imported === "" ? !target.startsWith(importer) : target === imported || target.startsWith(imported);
          if (hit) problems.push(`${from} imports ${target}: ${why}`);
        }
        for (const [importer, allowed, why] of CONFINED) {
          if (from.startsWith(importer) && !allowed.some((prefix) => target.startsWith(prefix))) {
            problems.push(`${from} imports ${target}: ${why}`);
          }
        }
        const pageArea = from.startsWith("renderer/") && !PAGE_TOP.some((top) => from.startsWith(top));
        if (pageArea && PAGE_TOP.some((top) => target.startsWith(top))) {
          problems.push(`${from} imports ${target}: page areas sit below start-up and the bindings`);
        }
      }
    }
  }
  return problems;
}

test("the project's imports follow the layers", () => {
  assert.deepEqual(findViolations(ROOT), []);
});

test("the walker catches imports against the grain, multi-line and dynamic ones included", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "kvz-layers-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const files: Record<string, string> = {
    "shared/types.ts": `import { log } from "../runtime/host/log.ts";\nimport type { X } from "./other.ts";`,
    "shared/other.ts": "export type X = 1;",
    "runtime/host/index.ts": `export {\n  a,\n  b,\n} from "../../main/appState.ts";`,
    "main/services/cache.ts": `const m = await import("../main.ts");`,
    "main/main.ts": `import "./services/cache.ts";\nimport { x } from "../shared/types.ts";`,
    "renderer/app.ts": `import { y } from "../main/appState.ts";`,
    "runtime/page/index.ts": `import { z } from "../host/bridge.ts";`,
    "renderer/core/state.ts": `import type { Grid } from "../workspace/grid.ts";\nimport { log } from "../bridge/api.ts";`,
    "renderer/bridge/api.ts": `import { TEXTS } from "../core/texts.ts";\nimport { state } from "../core/page.ts";`,
    "renderer/preview/overlay.ts": `import { bind } from "../shell/startup.ts";\nimport { state } from "../core/page.ts";`,
    "renderer/shell/startup.ts": `import { open } from "../preview/overlay.ts";`,
  };
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  const found = findViolations(root).map((line) => line.split(":")[0]);
  assert.deepEqual(found.sort(), [
    "main/services/cache.ts imports main/main.ts",
    "renderer/app.ts imports main/appState.ts",
    "renderer/bridge/api.ts imports renderer/core/page.ts",
    "renderer/core/state.ts imports renderer/workspace/grid.ts",
    "renderer/preview/overlay.ts imports renderer/shell/startup.ts",
    "runtime/host/index.ts imports main/appState.ts",
    "runtime/page/index.ts imports runtime/host/bridge.ts",
    "shared/types.ts imports runtime/host/log.ts",
  ]);
});

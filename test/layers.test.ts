// Imports go one way only: this walks
// every .ts file of the source folders and fails on an import against the grain.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, existsSync } from "node:fs";
import { mkdtemp, mkdir, writeFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { builtinModules } from "node:module";

/**
 * Taken from this module's own location, one folder up, so the result doesn't depend on the
 * directory the tests are started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Both walkers below start from these names, under the real root and under the temporary ones
 * alike. The test folder is not among them, so the import texts planted as strings in this file
 * are not read as imports.
 */
const SOURCE_FOLDERS = ["shared", "main", "renderer", "runtime"];

/**
 * Both prefixes are compared as plain text with paths relative to the root, written with forward
 * slashes. The closing slash matters: "main/" matches "main/main.ts" but would not match a sibling
 * folder whose name merely begins with "main".
 */
type Rule = {
  /** Files whose path starts with this import... */
  importer: string;
  /** ...nothing whose path starts with this ("" for anything outside the importer's folder), */
  imported: string;
  /**
   * Ends the reported line, and the planted test checks that ending to tell which rule spoke.
   */
  why: string;
  /** and this planted file shows the rule catching it. */
  plant: [path: string, text: string];
};

/**
 * The rules are independent: a file can fall under several, and an import adds a line for each one
 * it breaks. A new plant must therefore break just one rule, and needs a path of its own, because
 * all plants are written into the same tree and a repeated path would overwrite the earlier file.
 */
const FORBIDDEN: Rule[] = [
  { importer: "shared/", imported: "", why: "shared/ imports nothing of the project",
    plant: ["shared/planted.ts", `import { log } from "../runtime/host/log.ts";`] },
  { importer: "runtime/common/", imported: "", why: "runtime/common/ is what both sides speak: it imports neither",
    plant: ["runtime/common/planted.ts", `import { x } from "../page/index.ts";`] },
  { importer: "runtime/host/", imported: "main/", why: "runtime/host imports nothing of main/",
    plant: ["runtime/host/planted.ts", `export {\n  a,\n  b,\n} from "../../main/appState.ts";`] },
  { importer: "runtime/", imported: "renderer/", why: "runtime/ imports nothing of renderer/",
    plant: ["runtime/host/planted2.ts", `import { s } from "../../renderer/main.ts";`] },
  { importer: "runtime/page/", imported: "runtime/host/", why: "the page side cannot load the main side",
    plant: ["runtime/page/planted.ts", `import { z } from "../host/bridge.ts";`] },
  { importer: "runtime/page/", imported: "main/", why: "the page side cannot load the main side",
    plant: ["runtime/page/planted2.ts", `import type { Z } from "../../main/main.ts";`] },
  { importer: "main/", imported: "runtime/page/", why: "the main side cannot load the page side",
    plant: ["main/planted.ts", `import { connectBridge } from "../runtime/page/index.ts";`] },
  { importer: "main/services/", imported: "main/main.ts", why: "services never import the entry",
    plant: ["main/services/planted.ts", `const m = await import("../main.ts");`] },
  { importer: "renderer/", imported: "main/", why: "renderer and main meet only through shared/ and the bridge",
    plant: ["renderer/planted.ts", `import { y } from "../main/appState.ts";`] },
  { importer: "renderer/", imported: "runtime/host/", why: "the page cannot load the main side of the runtime",
    plant: ["renderer/area/planted.ts", `import { app } from "../../runtime/host/index.ts";`] },
  { importer: "main/", imported: "renderer/", why: "renderer and main meet only through shared/ and the bridge",
    plant: ["main/planted2.ts", `import "../renderer/main.ts";`] },
];

/** Folders whose code runs where Node's modules are not (or must not be assumed). */
const NO_NODE_MODULES: { importer: string; plant: [path: string, text: string] }[] = [
  { importer: "shared/", plant: ["shared/planted2.ts", `import { join } from "node:path";`] },
  { importer: "runtime/common/", plant: ["runtime/common/planted2.ts", `import { Buffer } from "buffer";`] },
  { importer: "renderer/", plant: ["renderer/planted2.ts", `const fs = await import("node:fs");`] },
  { importer: "runtime/page/", plant: ["runtime/page/planted3.ts", `import {\n  readFile,\n} from "fs/promises";`] },
];
/** Folders that may import only the listed project folders or files. */
const CONFINED: { importer: string; allowed: string[]; why: string; plant: [path: string, text: string] }[] = [
  { importer: "renderer/core/", allowed: ["shared/", "renderer/core/", "renderer/bridge/"], why: "the page core sits below every page area",
    plant: ["renderer/core/state.ts", `import type { Grid } from "../workspace/grid.ts";\nimport { log } from "../bridge/api.ts";`] },
  { importer: "renderer/bridge/", allowed: ["shared/", "runtime/page/", "renderer/bridge/", "renderer/core/texts.ts"], why: "the bridge sits below the page core",
    plant: ["renderer/bridge/api.ts", `import { TEXTS } from "../core/texts.ts";\nimport { state } from "../core/page.ts";`] },
];

/** Page areas (every renderer folder but the core, the bridge and the top) never import the top. */
const PAGE_TOP = ["renderer/main.ts", "renderer/shell/"];
/**
 * Shared by the check and the planted test, so the wording expected and the wording reported
 * cannot drift apart.
 */
const PAGE_TOP_WHY = "page areas sit below start-up and the bindings";
/**
 * The second import is a permitted one, so this file must yield one line, not two. The imported
 * files need not exist, since targets are only compared as paths.
 */
const PAGE_TOP_PLANT: [path: string, text: string] = ["renderer/preview/overlay.ts", `import { bind } from "../shell/startup.ts";\nimport { state } from "../core/page.ts";`];

const NODE_MODULE_NAMES = new Set(builtinModules);

/**
 * The first segment is tested too, so a subpath counts with its module: "fs/promises" gives "fs".
 * A relative path gives "." or ".." there and is no match.
 */
function isNodeModule(spec: string): boolean {
  return spec.startsWith("node:") || NODE_MODULE_NAMES.has(spec) || NODE_MODULE_NAMES.has(spec.split("/")[0]);
}

/**
 * Recursive calls push into the same `out` array; an outer call without it starts with a fresh
 * one.
 */
function tsFiles(dir: string, out: string[] = []): string[] {
  // The planted trees don't hold all the source folders, and readdirSync would throw on an absent
  // one.
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) tsFiles(path, out);
    else if (name.endsWith(".ts")) out.push(path);
  }
  return out;
}

/**
 * Searches the text with patterns instead of parsing it. In the first, `[^;]*?` may cross line
 * breaks but no semicolon, which is how a multi-line import list is matched without running on
 * past the end of its statement. The other two take bare imports and dynamic imports of a literal
 * string.
 */
function importsOf(text: string): string[] {
  const found: string[] = [];
  const patterns = [
    /(?:^|[\s;])(?:import|export)\s[^;]*?\sfrom\s*["']([^"']+)["']/g,
    /(?:^|[\s;])import\s*["']([^"']+)["']/g,
    /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
  ];
  // matchAll throws on a pattern without the g flag, and group 1 must be the specifier in any
  // pattern added. Results come grouped by pattern, not in source order, and repeats are kept.
  for (const pattern of patterns) for (const match of text.matchAll(pattern)) found.push(match[1]);
  return found;
}

function posix(path: string): string {
  return path.split(sep).join("/");
}

/**
 * Takes the root as a parameter so that the same check runs on the project and on a planted tree.
 * It gathers all problems rather than stopping at the first.
 */
function findViolations(root: string): string[] {
  const problems: string[] = [];
  for (const folder of SOURCE_FOLDERS) {
    for (const file of tsFiles(join(root, folder))) {
      const from = posix(relative(root, file));
      for (const spec of importsOf(readFileSync(file, "utf8"))) {
        // Must come before the test for a leading dot: a bare "buffer" would be skipped there as a
        // package.
        if (isNodeModule(spec)) {
          const rule = NO_NODE_MODULES.find(({ importer }) => from.startsWith(importer));
          if (rule) problems.push(`${from} imports ${spec}: ${rule.importer} runs without Node's modules`);
          continue;
        }
        if (!spec.startsWith(".")) continue;
        // Resolved from the importing file's folder: "../main.ts" in main/services/planted.ts
        // becomes "main/main.ts".
        const target = posix(relative(root, resolve(dirname(file), spec)));
        if (target.startsWith("..")) continue;
        for (const { importer, imported, why } of FORBIDDEN) {
          if (!from.startsWith(importer)) continue;
          // With "" the importer's own folder is the only one permitted: shared/planted.ts
          // reaching "runtime/host/log.ts" is a hit, while shared/other.ts reaching
          // "shared/types.ts" is not.
          const hit = imported === "" ? !target.startsWith(importer) : target === imported || target.startsWith(imported);
          if (hit) problems.push(`${from} imports ${target}: ${why}`);
        }
        for (const { importer, allowed, why } of CONFINED) {
          // Works the other way round from FORBIDDEN: what is not listed is reported, so a folder
          // must list itself to import its own files.
          if (from.startsWith(importer) && !allowed.some((prefix) => target.startsWith(prefix))) {
            problems.push(`${from} imports ${target}: ${why}`);
          }
        }
        // Files in the core and the bridge count here as well, so one that imports the top gets
        // two lines, this one and the one from CONFINED.
        const pageArea = from.startsWith("renderer/") && !PAGE_TOP.some((top) => from.startsWith(top));
        if (pageArea && PAGE_TOP.some((top) => target.startsWith(top))) {
          problems.push(`${from} imports ${target}: ${PAGE_TOP_WHY}`);
        }
      }
    }
  }
  return problems;
}

/** The only files that may look at the system's name: each side's platform chooser. */
const PLATFORM_CHOOSERS = ["main/platform/index.ts", "runtime/host/platform/index.ts"];

function platformReads(root: string): string[] {
  const found: string[] = [];
  for (const folder of SOURCE_FOLDERS) {
    for (const file of tsFiles(join(root, folder))) {
      const from = posix(relative(root, file));
      // A file is listed once however often it matches, and a mention inside a comment matches
      // too.
      if (!PLATFORM_CHOOSERS.includes(from) && /\bprocess\.platform\b/.test(readFileSync(file, "utf8"))) found.push(from);
    }
  }
  return found;
}

test("only the platform choosers look at the system's name", async (t) => {
  // An empty result alone could also come from a search that finds nothing, so the planted tree
  // below shows that it does find.
  assert.deepEqual(platformReads(ROOT), []);
  const root = await mkdtemp(join(tmpdir(), "kvz-platform-"));
  // Registered right after the folder is made, so it is removed even when a later assertion fails.
  t.after(() => rm(root, { recursive: true, force: true }));
  const files: [string, string][] = [
    ["main/platform/index.ts", `export const p = process.platform === "win32" ? 1 : 2;`],
    ["main/services/planted.ts", `const isWindows = process.platform === "win32";`],
    ["runtime/host/planted.ts", `if (process .platform) {}\nconst name = process.platform;`],
  ];
  for (const [path, text] of files) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  // The chooser holds the same expression and must be absent. Sorting keeps the comparison
  // independent of the order of the walk.
  assert.deepEqual(platformReads(root).sort(), ["main/services/planted.ts", "runtime/host/planted.ts"]);
});

test("the project's imports follow the layers", () => {
  // Comparing with an empty list, not a count, makes a failure show the offending lines.
  assert.deepEqual(findViolations(ROOT), []);
});

test("each rule catches its planted violation, multi-line and dynamic imports included", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "kvz-layers-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const plants: [path: string, text: string, why: string][] = [
    ...FORBIDDEN.map(({ plant, why }): [string, string, string] => [...plant, why]),
    ...NO_NODE_MODULES.map(({ plant, importer }): [string, string, string] => [...plant, `${importer} runs without Node's modules`]),
    ...CONFINED.map(({ plant, why }): [string, string, string] => [...plant, why]),
    [...PAGE_TOP_PLANT, PAGE_TOP_WHY],
  ];
  // Imports that run with the grain. They get no assertion of their own; the total at the end
  // covers them.
  const allowed: [string, string][] = [
    ["main/main.ts", `import "./services/cache.ts";\nimport { x } from "../shared/types.ts";\nimport { readFile } from "node:fs/promises";`],
    ["runtime/page/index.ts", `import { decodeFrame } from "../common/wire.ts";`],
    ["runtime/host/bridge.ts", `import { decodeFrame } from "../common/wire.ts";\nimport { createServer } from "node:http";`],
    ["renderer/app.ts", `import { connectBridge } from "../runtime/page/index.ts";\nimport { x } from "../shared/types.ts";`],
    ["shared/other.ts", `import type { X } from "./types.ts";`],
    ["renderer/shell/startup.ts", `import { open } from "../preview/overlay.ts";`],
  ];
  for (const [path, text] of [...plants.map(([path, text]): [string, string] => [path, text]), ...allowed]) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  const found = findViolations(root);
  for (const [path, , why] of plants) {
    const hits = found.filter((line) => line.startsWith(`${path} imports`));
    // No hit means the rule is blind to its plant; two mean the plant breaks another rule as well.
    assert.equal(hits.length, 1, `${path} is not caught exactly once: ${found.join("\n")}`);
    assert.ok(hits[0].endsWith(`: ${why}`), `${path} was caught by another rule: ${hits[0]}`);
  }
  // With one line per plant already shown, an equal total (18 plants, 18 lines) proves that no
  // allowed file was reported.
  assert.equal(found.length, plants.length, found.join("\n"));
});

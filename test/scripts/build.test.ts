/*
 * Bundles small planted entry files with bundlePage and checks that an import from main/ or
 * runtime/host/ makes it reject with the path of the leaked file, while one from shared/ goes
 * through.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT } from "../../scripts/typecheck.ts";
import { bundlePage } from "../../scripts/build.ts";

test("the page bundle refuses host code and takes shared code", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-bundle-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const cases: [name: string, imported: string, leaked: string | null][] = [
    ["fromMain.ts", "main/services/boundedWait.ts", "main/services/boundedWait.ts"],
    ["fromHost.ts", "runtime/host/log.ts", "runtime/host/log.ts"],
    ["fromShared.ts", "shared/panelSizing.ts", null],
  ];
  for (const [name, imported, leaked] of cases) {
    const entry = join(dir, name);
    // The entry lies outside the repository, so it imports by absolute path. Logging the whole
    // namespace uses the import; otherwise the bundler could drop the module as unused and there
    // would be nothing to refuse.
    await writeFile(entry, `import * as planted from ${JSON.stringify(join(ROOT, imported))};\nconsole.log(planted);\n`);
    const bundling = bundlePage([entry], join(dir, "out"));
    if (leaked === null) await bundling;
    else await assert.rejects(bundling, (error: Error) => error.message === `the page bundle contains host code: ${leaked}`);
  }
});

// The application's entry on the runtime: a second launch must leave the first
// instance's caches alone, and a regular quit empties them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost, bundlePage, browserMissing } from "./harness.ts";

const skip = browserMissing();

test("a second launch exits at once and never empties the running instance's caches; quitting does", { skip }, async (t) => {
  const pageDir = await bundlePage({ "runtimePage.js": "e2e/fixtures/runtimePage.ts" }, ["e2e/fixtures/index.html"]);
  t.after(() => rm(pageDir, { recursive: true, force: true }));
  const first = await startHost({ entry: "main/main.ts", pageDir });
  t.after(() => first.stop());
  const page = await first.mainPage();
  await page.waitForFunction(() => (window as unknown as { kvz?: unknown }).kvz !== undefined);
  const cached = join(first.userData, "thumbnail-cache", "kept.jpg");
  await mkdir(join(first.userData, "thumbnail-cache"), { recursive: true });
  await writeFile(cached, "generated this run");

  const second = await startHost({ entry: "main/main.ts", pageDir, userData: first.userData });
  assert.equal(await second.exited, 0);
  assert.match(second.output, /Another instance is running/);
  assert.deepEqual(await readdir(join(first.userData, "thumbnail-cache")), ["kept.jpg"]);
  await first.waitForOutput("A second launch asked this instance to show itself");

  assert.equal(await first.terminate(), 0);
  const left = await readdir(join(first.userData, "thumbnail-cache")).catch(() => []);
  assert.deepEqual(left, [], "generated images live for one run");
  assert.doesNotMatch(first.output, /ERROR/);
});

test("a start-up that fails winds down and exits with a failure code", async (t) => {
  const userData = await mkdtemp(join(tmpdir(), "kvz-e2e-broken-"));
  t.after(() => rm(userData, { recursive: true, force: true }));
  // The catalogue's file name is taken by a folder, so the catalogue cannot open.
  await mkdir(join(userData, "catalog.sqlite"));
  const host = await startHost({ entry: "main/main.ts", userData });
  t.after(() => host.stop());
  assert.equal(await host.exited, 1);
  assert.match(host.output, /Start-up failed/);
});

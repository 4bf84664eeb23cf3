// What another local user can see of a running application: the command lines
// of every process (the browser's and its children's among them) and, after the
// run, the browser profile. Neither may hold the session, the window token or
// the image token; and the data folder is the user's alone.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, lstat, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserMissing, startHost } from "./harness.ts";
import { makeShootFolder, openFolder, waitForScanDone } from "./pageDriver.ts";

const skip = browserMissing() || (existsSync("/proc/self/cmdline") ? false : "no /proc to read command lines from");

async function everyCommandLine(): Promise<{ pid: string; line: string }[]> {
  const lines: { pid: string; line: string }[] = [];
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    const bytes = await readFile(join("/proc", pid, "cmdline")).catch(() => null);
    if (bytes && bytes.length > 0) lines.push({ pid, line: bytes.toString("utf8").replaceAll("\0", " ") });
  }
  return lines;
}

async function* walk(folder: string): AsyncGenerator<string> {
  // a running browser adds and removes files as the walk goes
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    const path = join(folder, entry.name);
    yield path;
    if (entry.isDirectory()) yield* walk(path);
  }
}

/**
 * What in the data folder others could read. The browser writes a few files of
 * its own (a README, its version) as any user may read them: they lie in its
 * profile folder, which others cannot enter.
 */
async function notPrivate(userData: string): Promise<string[]> {
  const open: string[] = [];
  const profile = join(userData, "browser-profile");
  for (const path of [userData, profile]) {
    const mode = (await lstat(path)).mode & 0o777;
    if (mode !== 0o700) open.push(`${path} ${mode.toString(8)}`);
  }
  for await (const path of walk(userData)) {
    const info = await lstat(path).catch(() => null);
    if (!info || info.isSymbolicLink() || info.isSocket() || path.startsWith(profile + "/")) continue;
    if ((info.mode & 0o077) !== 0) open.push(`${path} ${(info.mode & 0o777).toString(8)}`);
  }
  return open;
}

test("no secret on any command line or in the browser profile; the data folder is private", { skip }, async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "kvz-e2e-secrets-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  await makeShootFolder(folder, { jpegs: 3 });
  const host = await startHost({ entry: "main/main.ts" });
  t.after(() => host.stop());
  const page = await host.mainPage();
  await page.waitForSelector("#grid-viewport");
  await openFolder(page, folder);
  await waitForScanDone(page);
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>(".photo-card img")].some((img) => img.complete && img.naturalWidth > 0));

  const origin = await host.origin();
  const session = (await page.context().cookies(origin)).find((cookie) => cookie.name === "kvz_session")?.value;
  const windowToken = await page.evaluate(() => (window as unknown as { __kvzWindowToken?: string }).__kvzWindowToken);
  const imageToken = await page.evaluate(() => {
    const src = [...document.querySelectorAll<HTMLImageElement>(".photo-card img")].map((img) => img.src).find((url) => url.includes("kvzs="));
    return src ? new URL(src).searchParams.get("kvzs") : null;
  });
  const secrets = { session, windowToken, imageToken };
  for (const [name, value] of Object.entries(secrets)) assert.ok(value && value.length >= 16, `${name} was found: ${value}`);
  assert.ok(!page.url().includes(session!) && !page.url().includes(windowToken!), page.url());

  // While it runs (the generated thumbnails are there now) and after it, the data folder is private.
  assert.deepEqual(await notPrivate(host.userData), [], "while running");

  const lines = await everyCommandLine();
  const browserLines = lines.filter(({ line }) => line.includes(join(host.userData, "browser-profile")));
  assert.ok(browserLines.length >= 2, "the browser and its child processes are among the command lines read");
  for (const { pid, line } of lines) {
    for (const [name, value] of Object.entries(secrets)) assert.ok(!line.includes(value!), `the ${name} is on the command line of process ${pid}: ${line}`);
  }

  assert.equal(await host.terminate(), 0);
  // After the run, with every file of the profile written out: neither the session nor a token is in it.
  const leaks: string[] = [];
  for await (const path of walk(join(host.userData, "browser-profile"))) {
    if (!(await lstat(path)).isFile()) continue;
    const bytes = await readFile(path);
    for (const [name, value] of Object.entries(secrets)) if (bytes.includes(value!)) leaks.push(`${name} in ${path}`);
  }
  assert.deepEqual(leaks, []);

  assert.deepEqual(await notPrivate(host.userData), [], "after the run");
  const kept = (await readdir(host.userData)).sort();
  for (const name of ["catalog.sqlite", "photo-state.json"]) assert.ok(kept.includes(name), `${name} among ${kept.join(", ")}`);
});

/*
 * Checks how the browser to launch is found and which command line it is given. The lookup works
 * on an environment object and a platform passed in, so temporary folders can stand for PATH. The
 * flags are built as a plain list from launch options and a second argument saying whether the
 * user is root, so nothing is started and the list can be searched directly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findBrowser, browserArguments, type LaunchOptions } from "../../../runtime/host/browser.ts";
import { linuxHost } from "../../../runtime/host/platform/index.ts";

test("the browser comes from KVZ_BROWSER, else from PATH in order of preference, else a clear error", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-browser-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const a = join(dir, "a");
  const b = join(dir, "b");
  await mkdir(a);
  await mkdir(b);
  // Empty files without execute permission are enough: the lookup goes by the file's place and
  // name and does not try to run it.
  await writeFile(join(a, "google-chrome"), "");
  await writeFile(join(b, "chromium"), "");
  // PATH lists folder a first, yet the answer comes from b. Every folder is tried for a preferred
  // name before the next name is considered.
  assert.equal(findBrowser({ PATH: `${a}:${b}` }, linuxHost()), join(b, "chromium"), "chromium is preferred over a PATH order");
  assert.equal(findBrowser({ PATH: a }, linuxHost()), join(a, "google-chrome"));
  // KVZ_BROWSER wins even though PATH offers the otherwise preferred chromium.
  assert.equal(findBrowser({ KVZ_BROWSER: join(a, "google-chrome"), PATH: b }, linuxHost()), join(a, "google-chrome"));
  // A wrong KVZ_BROWSER is an error, not a reason to fall back to the chromium that PATH does
  // offer.
  assert.throws(() => findBrowser({ KVZ_BROWSER: join(dir, "missing"), PATH: b }, linuxHost()), /KVZ_BROWSER/);
  assert.throws(() => findBrowser({ PATH: join(dir, "empty") }, linuxHost()), /KVZ_BROWSER/);
});

test("browser flags: own profile, pipe, a quiet network, a per-run disk cache, no sandbox only as root", () => {
  // The width has a fraction on purpose of the check below: the flag must carry whole pixels, so
  // 1540.4 becomes 1540.
  const options: LaunchOptions = {
    executable: "chromium",
    profileDir: "/data/browser-profile",
    cacheDir: "/data/browser-cache",
    bounds: { width: 1540.4, height: 940 },
    headless: false,
  };
  const user = browserArguments(options, false);
  for (const flag of [
    "--user-data-dir=/data/browser-profile",
    "--disk-cache-dir=/data/browser-cache",
    "--remote-debugging-pipe",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--disable-popup-blocking",
    "--window-size=1540,940",
  ]) assert.ok(user.includes(flag), flag);
  // the command line names no page address, which could carry a secret
  assert.equal(user.at(-1), "--app=data:text/html,");
  // Both flags belong to a root launch only, and this list was built for an ordinary user.
  assert.ok(!user.includes("--no-sandbox") && !user.includes("--test-type"));
  assert.ok(!user.includes("--headless"));
  // These bounds have no x and y, so the position flag is left out instead of being written with a
  // made-up place.
  assert.ok(!user.some((f) => f.startsWith("--window-position")));
  // Without a debuggingPort the browser is driven through the pipe alone and opens no port.
  assert.ok(!user.some((f) => f.startsWith("--remote-debugging-port")));
  // Port 0 is a real request, for a port chosen by the system, so it must not be taken for "not
  // set" just because it is falsy. The flag is expected as =0, together with the loopback address.
  const root = browserArguments({ ...options, headless: true, bounds: { x: 10, y: 20, width: 900, height: 620 }, debuggingPort: 0 }, true);
  // The sandbox flag's warning bar is kept off the window.
  for (const flag of ["--no-sandbox", "--test-type", "--headless", "--window-position=10,20", "--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1"]) {
    assert.ok(root.includes(flag), flag);
  }
  // The website panel's browser keeps the popup blocker and refuses every permission prompt.
  const website = browserArguments({ ...options, profileDir: "/data/web-panel-profile", website: true }, false);
  assert.ok(website.includes("--user-data-dir=/data/web-panel-profile"));
  assert.ok(website.includes("--deny-permission-prompts"));
  // The two kinds of window differ both ways: the application's own browser has this flag and
  // lacks the one for permission prompts.
  assert.ok(!website.includes("--disable-popup-blocking"));
  assert.ok(!user.includes("--deny-permission-prompts"));
});

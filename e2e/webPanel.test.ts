// The website panel against the real main process: a site of the test's own on
// another loopback port shown in the panel's own window, its bar (address,
// title, back, forward, reload), what the site may not do (permissions, new
// windows, the app's server), and the page starting when the panel cannot work.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { chmod, cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { browserMissing, startHost } from "./harness.ts";
import { makeShootFolder, openFolder, waitForScanDone, waitForValue } from "./pageDriver.ts";
import { PROJECT_ROOT } from "../runtime/host/paths.ts";

/**
 * Computed once at load and handed to each test below. A truthy result skips them, so nothing is
 * started on a machine without the browser.
 */
const skip = browserMissing();
/**
 * The one part of a test's context the helpers use. A helper that starts or creates something
 * registers its own clean-up here, so its caller has nothing to release.
 */
type After = { after(fn: () => Promise<unknown>): void };

/**
 * Markup, an ampersand and non-ASCII letters in one title. Set as HTML it would produce child
 * elements and a different text, so comparing the text and counting the children tells the two
 * cases apart.
 */
const SITE_TITLE = "Một <b>trang</b> & <img src=x onerror=alert(1)>";

/** A small site: two pages, a count of requests per path. */
async function startSite(t: After): Promise<{ origin: string; hits: Map<string, number> }> {
  // Keyed by path without the query. A path nobody asked for has no entry, so readers use `?? 0`.
  // The tests read it to learn what really reached the server, which the panel's display cannot
  // prove.
  const hits = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    // req.url is only a path and query, which URL cannot parse without a base; the host "x" is
    // dropped again with everything but the pathname.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    res.setHeader("content-type", "text/html; charset=utf-8");
    // The ampersand has to go first. Replaced last, it would also hit the entities just made: "<"
    // would become "&lt;" and then "&amp;lt;", and the browser would show "&lt;" in the title.
    const escaped = SITE_TITLE.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
    if (path === "/one") return res.end(`<!doctype html><title>${escaped}</title><p>one</p>`);
    if (path === "/two") return res.end(`<!doctype html><title>Hai</title><p>two</p>`);
    // Any other path gets a page without a title. "/popup" would be answered here too, and counted
    // above, if a window ever loaded it.
    res.end(`<!doctype html><p>${path}</p>`);
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The number
  // exists only once listening has begun, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        // The panel's browser keeps its connections open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const port = (server.address() as { port: number }).port;
  return { origin: `http://127.0.0.1:${port}`, hits };
}

/** A PATH whose xdg-open writes the addresses it is given to a file: the system browser, faked. */
async function fakeSystemBrowser(t: After): Promise<{ env: Record<string, string>; opened: () => Promise<string[]> }> {
  const dir = await mkdtemp(join(tmpdir(), "kvz-opener-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // The log lies in the temporary folder, so it goes with it. The script appends its first
  // argument as one line; the doubled backslash leaves "\n" for the shell's printf to interpret.
  const log = join(dir, "opened.txt");
  await writeFile(join(dir, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  // Without the execute bit a search of PATH would pass over this file and go on to the machine's
  // real xdg-open.
  await chmod(join(dir, "xdg-open"), 0o755);
  // The folder stands first in PATH and so wins over an installed xdg-open, while the rest stays
  // for the other programs the host starts.
  return {
    env: { PATH: `${dir}${delimiter}${process.env.PATH ?? ""}` },
    // Before the first opening there is no log, which reads as an empty list. The filter drops the
    // empty piece after the last newline: "a\nb\n" splits into "a", "b" and "".
    opened: async () => (await readFile(log, "utf8").catch(() => "")).split("\n").filter(Boolean),
  };
}

/** Playwright's view of the panel's own browser, over the DevTools port it opened for the test. */
async function panelBrowser(t: After, userData: string): Promise<Browser> {
  // The browser writes this file itself, port on the first line. A missing file reads as "" and
  // polling goes on; waiting for a newline makes sure the port is not read half written.
  const text = await waitForValue(
    "the panel's DevTools port",
    () => readFile(join(userData, "web-panel-profile", "DevToolsActivePort"), "utf8").catch(() => ""),
    (body) => body.includes("\n"),
    20000,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${text.split("\n")[0].trim()}`);
  // Hooks run in the order they were registered, so a host registered earlier is stopped by now
  // and its browser gone with it. A failing close is therefore expected and ignored.
  t.after(() => browser.close().catch(() => {}));
  return browser;
}

/** What the site tries, as a script of its own (the test's bundler would add helpers the site lacks). */
function siteProbe(app: string, imageOrigin: string): string {
  return `(async () => {
    const settle = async (work) => {
      try { return String(await work()); } catch (error) { return "refused: " + error.name; }
    };
    const geolocation = await new Promise((resolve) =>
      navigator.geolocation.getCurrentPosition(
        () => resolve("granted"),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? "denied" : "error " + error.code),
      ),
    );
    const bridge = await new Promise((resolve) => {
      const socket = new WebSocket(${JSON.stringify(app.replace("http", "ws") + "/bridge")});
      socket.onopen = () => resolve("open");
      socket.onerror = () => resolve("refused");
    });
    return {
      notifications: await settle(() => Notification.requestPermission()),
      geolocation,
      // No camera here: its permission state stands for the request.
      camera: (await navigator.permissions.query({ name: "camera" })).state,
      clipboard: await settle(() => navigator.clipboard.readText()),
      bridge,
      imageRoute: await settle(async () => (await fetch(${JSON.stringify(imageOrigin + "/kvz-thumb?path=%2Fetc%2Fhostname")})).status),
      rawRoute: await settle(async () => (await fetch(${JSON.stringify(app + "/kvz-raw?path=%2Fetc%2Fhostname")}, { mode: "no-cors" })).type),
      token: typeof globalThis.__kvzWindowToken,
      photoBridge: typeof globalThis.photoBridge,
    };
  })()`;
}

function sitePages(browser: Browser): Page[] {
  // Pages of every context are gathered, so a popup is counted whichever context it lands in.
  return browser.contexts().flatMap((context) => context.pages());
}

/**
 * One evaluate call reads all fields, so they belong to the same moment and a condition may
 * combine them. `back` and `forward` hold the buttons' disabled flag: `!v.back` means that going
 * back is possible, `v.forward` that going forward is not.
 */
async function panelText(page: Page) {
  return page.evaluate(() => ({
    address: (document.getElementById("browser-address") as HTMLInputElement).value,
    title: document.getElementById("browser-title")!.textContent,
    titleElements: document.getElementById("browser-title")!.children.length,
    note: document.getElementById("embedded-browser")!.textContent,
    insecure: document.getElementById("browser-security")!.classList.contains("insecure"),
    back: (document.getElementById("browser-back") as HTMLButtonElement).disabled,
    forward: (document.getElementById("browser-forward") as HTMLButtonElement).disabled,
    loading: document.getElementById("browser-loading")!.textContent,
    open: !document.getElementById("browser-workspace")!.hidden,
  }));
}

/**
 * Returns once Enter is pressed, not when the site has loaded; callers poll panelText for the
 * result.
 */
async function goTo(page: Page, address: string): Promise<void> {
  await page.fill("#browser-address", address);
  await page.press("#browser-address", "Enter");
}

test("the panel shows a site in its own window: address, title as text, back, forward, reload", { skip }, async (t) => {
  const site = await startSite(t);
  // Made before the host, because a process gets its PATH when it starts.
  const opener = await fakeSystemBrowser(t);
  const host = await startHost({ entry: "main/main.ts", env: opener.env });
  t.after(() => host.stop());
  const page = await host.mainPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  // Stored before the panel is first opened, since that opening is what loads the home page.
  await page.evaluate((home) => localStorage.setItem("mv-kestrune-browser-home", home), `${site.origin}/one`);

  // getAttribute gives null for an absent attribute, so null means the toggle can be used.
  assert.equal(await page.getAttribute("#browser-panel-toggle", "disabled"), null);
  await page.click("#browser-panel-toggle");
  const shown = await waitForValue("the site's title", () => panelText(page), (v) => v.title === SITE_TITLE);
  assert.equal(shown.address, `${site.origin}/one`);
  assert.equal(shown.titleElements, 0, "the title's markup stays text");
  assert.equal(shown.insecure, true, "an http page has the red mark");
  assert.equal(shown.open, true);
  assert.equal(await page.evaluate(() => localStorage.getItem("browserPanelState")), "open");
  assert.equal(await page.getAttribute("#browser-panel-toggle", "aria-expanded"), "true");

  // A refused address leaves the page where it is.
  await goTo(page, "file:///etc/passwd");
  assert.equal(await page.$eval("#browser-address", (input: HTMLInputElement) => input.validationMessage.length > 0), true);
  await goTo(page, `${site.origin}/two`);
  // The history is now page one, then page two. Had the refused file address been loaded, it would
  // lie between them and the next step back would not reach page one.
  await waitForValue("page two", () => panelText(page), (v) => v.title === "Hai" && !v.back && v.forward);
  await page.click("#browser-back");
  await waitForValue("back on page one", () => panelText(page), (v) => v.title === SITE_TITLE && v.address === `${site.origin}/one` && !v.forward);
  await page.click("#browser-forward");
  await waitForValue("forward on page two", () => panelText(page), (v) => v.address === `${site.origin}/two` && v.title === "Hai");
  // A reload changes neither address nor title, so only a further request shows it. The count is
  // compared with its value before the click because going back and forward may or may not have
  // asked the server again.
  const before = site.hits.get("/two") ?? 0;
  await page.click("#browser-reload");
  await waitForValue("page two reloaded", async () => site.hits.get("/two") ?? 0, (n) => n > before);

  // Closing hides the panel; the site keeps its page for the next opening.
  await page.click("#browser-panel-close");
  assert.equal((await panelText(page)).open, false);
  assert.equal(await page.evaluate(() => localStorage.getItem("browserPanelState")), "closed");
  await page.click("#browser-panel-toggle");
  await waitForValue("the same page again", () => panelText(page), (v) => v.open && v.address === `${site.origin}/two`);
  // Nothing has gone to the system browser up to here, so the entry awaited below comes from the
  // button.
  assert.deepEqual(await opener.opened(), []);

  // "Open in the system browser" hands the page's address over.
  await page.click("#browser-open-external");
  await waitForValue("the system browser's address", () => opener.opened(), (list) => list.includes(`${site.origin}/two`));

  // A site that cannot be reached says so in a sentence.
  await goTo(page, "http://127.0.0.1:9/");
  // Only the opening words are matched, as the browser's own reason follows them. The full note is
  // kept to be compared with a later reading.
  const failed = await waitForValue("the failed load", () => panelText(page), (v) => v.note?.startsWith("Không tải được trang: ") ?? false);
  assert.equal(failed.address, "http://127.0.0.1:9/");
  // The browser's own error page that follows changes neither.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Read after a fixed pause: when nothing is supposed to change, there is no condition to poll
  // for.
  const after = await panelText(page);
  assert.deepEqual([after.address, after.note], [failed.address, failed.note]);
});

test("the site gets no permission, opens no window of its own and cannot reach the app's server", { skip }, async (t) => {
  const site = await startSite(t);
  const opener = await fakeSystemBrowser(t);
  const host = await startHost({ entry: "main/main.ts", env: opener.env });
  t.after(() => host.stop());
  const page = await host.mainPage();
  const app = await host.origin();
  await page.evaluate((home) => localStorage.setItem("mv-kestrune-browser-home", home), `${site.origin}/one`);
  await page.click("#browser-panel-toggle");
  await waitForValue("the site", () => panelText(page), (v) => v.title === SITE_TITLE);

  const panel = await panelBrowser(t, host.userData);
  // The page may not be listed right after connecting. `find` then gives undefined and polling
  // continues, which is why the result can be used with `!` below.
  const sitePage = await waitForValue("the site's page", async () => sitePages(panel).find((p) => p.url().startsWith(site.origin)), (p) => p !== undefined);
  const seen = await sitePage!.evaluate(siteProbe(app, app.replace("127.0.0.1", "kvz-img1.localhost")));
  // All values are text: the status is "401" because `settle` stringifies it, and "undefined" is
  // what typeof gives for a global that does not exist in the site's page.
  assert.deepEqual(seen, {
    notifications: "denied",
    geolocation: "denied",
    camera: "denied",
    clipboard: "refused: NotAllowedError",
    bridge: "refused",
    imageRoute: "401",
    // An opaque answer: the site cannot read it, and the server refused it anyway (below).
    rawRoute: "opaque",
    token: "undefined",
    photoBridge: "undefined",
  });

  // The app's own pages and routes, loaded in the site's window, answer "No session".
  for (const path of ["/index.html", "/kvz-raw?path=%2Fetc%2Fhostname", "/kvz-preview?path=%2Fx"]) {
    // A navigation, unlike a no-cors fetch, leaves a body the test can read. It also makes the
    // app's address the page's own origin, and the answer must still be the refusal.
    await sitePage!.goto(`${app}${path}`);
    assert.equal((await sitePage!.textContent("body"))?.trim(), "No session", path);
  }
  // Back to the site first, so that the window is requested by the site's page and not by one of
  // the app's.
  await sitePage!.goto(`${site.origin}/one`);

  // A new window goes to the system browser; none opens in the panel's browser.
  await sitePage!.evaluate((url) => window.open(url, "_blank"), `${site.origin}/popup`);
  // The hand-over is awaited first, so the page count below is taken after the request was dealt
  // with. That count is polled, which tolerates a second page that exists briefly; the request
  // count then proves that it loaded nothing.
  await waitForValue("the popup's address at the system browser", () => opener.opened(), (list) => list.includes(`${site.origin}/popup`));
  await waitForValue("no popup window", async () => sitePages(panel).length, (n) => n === 1);
  assert.equal(site.hits.get("/popup") ?? 0, 0, "the popup never loaded in the panel");
});

test("an open panel and a saved home page come back after a restart", { skip }, async (t) => {
  const site = await startSite(t);
  // Both hosts get this folder, and through it the second one finds the browser storage the first
  // one left.
  const userData = await mkdtemp(join(tmpdir(), "kvz-e2e-webpanel-"));
  const first = await startHost({ entry: "main/main.ts", userData });
  const firstPage = await first.mainPage();
  // The home page starts as page two and is later saved as page one. If the save were lost, the
  // restarted panel would show "Hai" instead.
  await firstPage.evaluate((home) => localStorage.setItem("mv-kestrune-browser-home", home), `${site.origin}/two`);
  await firstPage.click("#browser-panel-toggle");
  await waitForValue("the first home page", () => panelText(firstPage), (v) => v.title === "Hai");
  await goTo(firstPage, `${site.origin}/one`);
  await waitForValue("the site", () => panelText(firstPage), (v) => v.title === SITE_TITLE);
  await firstPage.click("#browser-save-home");
  assert.equal(await firstPage.textContent("#browser-save-home"), "★");
  // Awaited, so the first run has ended before a second one opens the same profile.
  await first.terminate();
  await rm(join(userData, "browser-profile", "DevToolsActivePort"), { force: true });

  const host = await startHost({ entry: "main/main.ts", userData });
  t.after(() => host.terminate());
  t.after(() => rm(userData, { recursive: true, force: true }));
  const page = await host.mainPage();
  // No click opens the panel in this run; `v.open` can only come from the state kept from the
  // first.
  const shown = await waitForValue("the saved home page", () => panelText(page), (v) => v.open && v.title === SITE_TITLE);
  assert.equal(shown.address, `${site.origin}/one`);
  assert.equal(await page.textContent("#browser-save-home"), "☆");
});

test("the page starts without the panel's window and the panel says why", { skip }, async (t) => {
  const userData = await mkdtemp(join(tmpdir(), "kvz-e2e-webpanel-"));
  const first = await startHost({ entry: "main/main.ts", userData });
  const firstPage = await first.mainPage();
  // The stored state makes the next start open the panel by itself, so the failure prepared below
  // is met while the page is starting.
  await firstPage.evaluate(() => localStorage.setItem("browserPanelState", "open"));
  await first.terminate();
  // A port file of the first run would point the harness at a browser that is gone.
  await rm(join(userData, "browser-profile", "DevToolsActivePort"), { force: true });
  // The panel's profile folder cannot be made: its browser cannot start.
  await rm(join(userData, "web-panel-profile"), { recursive: true, force: true });
  // The folder had to be removed first, since a file cannot be written over a directory.
  await writeFile(join(userData, "web-panel-profile"), "not a folder");

  const folder = await mkdtemp(join(tmpdir(), "kvz-app-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  await makeShootFolder(folder, { jpegs: 2 });
  const host = await startHost({ entry: "main/main.ts", userData });
  t.after(() => host.terminate());
  // After the host has stopped: the after hooks run in order.
  t.after(() => rm(userData, { recursive: true, force: true }));
  const page = await host.mainPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  const said = await waitForValue("the panel's reason", () => panelText(page), (v) => v.note?.startsWith("Trình duyệt bên cạnh không dùng được: ") ?? false);
  // The panel stays open although its browser failed; closed, it would hide the reason.
  assert.equal(said.open, true);
  // The rest of the page works.
  await page.click("#browser-panel-close");
  await openFolder(page, folder);
  await waitForScanDone(page);
  // One card for each of the two pictures made above, so the scan and the grid work without the
  // panel.
  assert.equal(await page.locator(".photo-card").count(), 2);
});

test("a page without the panel's markup starts all the same, its toggle saying why", { skip }, async (t) => {
  // The built page with the panel's web-view area taken out of its markup.
  const pageDir = await mkdtemp(join(tmpdir(), "kvz-page-nopanel-"));
  t.after(() => rm(pageDir, { recursive: true, force: true }));
  // The markup is changed in a copy, which leaves the built page intact for the other tests. The
  // build must exist before this test runs.
  await cp(join(PROJECT_ROOT, "dist", "renderer"), pageDir, { recursive: true });
  const html = await readFile(join(pageDir, "index.html"), "utf8");
  // If the id were renamed, the replacement below would change nothing and the test would run on a
  // complete page; this stops it first.
  assert.ok(html.includes('id="embedded-browser"'));
  // The pattern needs the id as the first attribute and nothing between the tags, so it takes out
  // this one empty element and leaves the markup around it.
  await writeFile(join(pageDir, "index.html"), html.replace(/<div id="embedded-browser"[^>]*><\/div>/, ""));
  const folder = await mkdtemp(join(tmpdir(), "kvz-app-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  await makeShootFolder(folder, { jpegs: 2 });
  const host = await startHost({ entry: "main/main.ts", pageDir });
  t.after(() => host.stop());
  const page = await host.mainPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  // The page disables the toggle during its start, so the state is polled. The title is read in
  // the same call and belongs to the disabled button.
  const toggle = await waitForValue(
    "the toggle's reason",
    () => page.$eval("#browser-panel-toggle", (button: HTMLButtonElement) => ({ disabled: button.disabled, title: button.title })),
    (v) => v.disabled,
  );
  // Compared in full, because the sentence has to name the element that is missing.
  assert.equal(toggle.title, "Trình duyệt bên cạnh không dùng được: trang thiếu phần tử giao diện #embedded-browser");
  await openFolder(page, folder);
  await waitForScanDone(page);
  assert.equal(await page.locator(".photo-card").count(), 2);
});

// The page bridge object against the real host: trust by window, RAW bytes
// over the authenticated route, and errors that reach the page unchanged.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { mkdir, readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { browserMissing, type Host } from "./harness.ts";
import { openImageRoutesSession, type ImageRoutesSession } from "./fixtures/imageRoutesSession.ts";
import { UNTRUSTED_SENDER_MESSAGE } from "../main/ipcHandlers.ts";
import { PATH_MESSAGES } from "../main/pageInput.ts";

/**
 * Each test takes this value as its skip option. The before and after hooks have no such option,
 * so they test it themselves.
 */
const skip = browserMissing();
/**
 * One session serves every test in the file, so what a test leaves behind in the host or the page
 * is still there for the next one.
 */
let session: ImageRoutesSession;
let host: Host;
let page: Page;
let fixture: { folder: string; names: string[] };

declare const kvzTest: any;

before(async () => {
  if (skip) return;
  session = await openImageRoutesSession({ KVZ_TEST_PHOTOS: "2" });
  ({ host, page, fixture } = session);
});

after(async () => {
  // If opening the session failed, the variable is still unset; the optional call keeps this hook
  // from adding an error of its own.
  if (!skip) await session?.close();
});

/**
 * The window is opened through a test channel of the host, but its page has to be found from
 * outside, by connecting to the browser and looking for "second=1" in the URLs. The search runs up
 * to 100 times with 50 ms between tries, about 5 seconds, and reads contexts and pages afresh each
 * time because the page may appear late.
 */
async function secondPage(): Promise<Page> {
  await page.evaluate(() => kvzTest.transport.invoke("test:openSecondWindow"));
  const browser = await host.connect();
  for (let i = 0; i < 100; i += 1) {
    for (const context of browser.contexts()) {
      for (const candidate of context.pages()) if (candidate.url().includes("second=1")) return candidate;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the second window did not appear: ${browser.contexts().flatMap((c) => c.pages().map((p) => p.url())).join(", ")}\n${host.output}`);
}

test("the main page is answered; another window's page is refused", { skip }, async () => {
  const info = await page.evaluate(() => kvzTest.photoBridge.getAppInfo());
  assert.equal(typeof info.version, "string");
  assert.equal(info.platform, process.platform);
  const other = await secondPage();
  // The page can be listed before its script has run; calling kvzTest too early would throw a
  // ReferenceError instead of giving the refusal.
  await other.waitForFunction(() => typeof kvzTest === "object");
  const refused = await other.evaluate(() => kvzTest.failure(kvzTest.photoBridge.getAppInfo()));
  assert.equal(refused, UNTRUSTED_SENDER_MESSAGE);
  // The next test reads this same file successfully from the main page, so the refusal here comes
  // from the window and not from the path.
  const raw = await other.evaluate(
    (path: string) => kvzTest.failure(kvzTest.photoBridge.readRawFile(path)),
    join(fixture.folder, "RAW_0001.CR2"),
  );
  assert.match(raw, /cửa sổ chính/);
});

test("readRawFile streams RAW files only, and path errors reach the page in Vietnamese", { skip }, async () => {
  // The paths go in as an argument because the function runs in the page and cannot see this
  // file's variables. Decoding and the instanceof check happen there too, so only strings and a
  // boolean come back. Replacing 0001 with 0002 keeps the path absolute: it passes the
  // relative-path check and fails on the lookup.
  const out = await page.evaluate(
    async ({ raw, jpeg }) => {
      const { photoBridge: b, failure } = kvzTest;
      const bytes: Uint8Array = await b.readRawFile(raw);
      return {
        text: new TextDecoder().decode(bytes),
        isBytes: bytes instanceof Uint8Array,
        jpeg: await failure(b.readRawFile(jpeg)),
        relative: await failure(b.readRawFile("RAW_0001.CR2")),
        missing: await failure(b.readRawFile(raw.replace("0001", "0002"))),
        orientation: await failure(b.readOrientation("photos/a.jpg")),
        openScript: await failure(b.openFile("/bin/sh")),
      };
    },
    { raw: join(fixture.folder, "RAW_0001.CR2"), jpeg: join(fixture.folder, fixture.names[0]) },
  );
  // The text holds a NUL byte, so exact equality also shows that the content is not cut at the
  // first zero.
  assert.equal(out.text, "II*\0 raw bytes of a camera file");
  assert.equal(out.isBytes, true);
  assert.match(out.jpeg, /RAW/);
  assert.equal(out.relative, PATH_MESSAGES.relative);
  assert.match(out.missing, /Không tìm thấy/);
  assert.equal(out.orientation, PATH_MESSAGES.relative);
  assert.equal(out.openScript, "Chỉ mở được file ảnh.");
});

test("the folder picker is the runtime's dialog in the main window", { skip }, async () => {
  const root = join(fixture.folder, "..", "chọn");
  await mkdir(join(root, "Ngày 1"), { recursive: true });
  const picker = page.locator('dialog[data-kvz-dialog="folder"]');
  // Left without await on purpose: the promise settles only once the dialog is answered, and the
  // clicks that answer it come below.
  const cancelled = page.evaluate(() => kvzTest.photoBridge.chooseFolders());
  await picker.waitFor();
  assert.match(await picker.innerText(), /Chọn thư mục ảnh/);
  await picker.locator('[data-kvz-action="cancel"]').click();
  // Cancelling resolves with an empty list; it does not reject.
  assert.deepEqual(await cancelled, []);

  const chosen = page.evaluate((start: string) => kvzTest.photoBridge.chooseDestinationFolder(start), root);
  await picker.waitFor();
  assert.match(await picker.innerText(), /Chọn thư mục đích/);
  await picker.locator(`[data-kvz-folder="${join(root, "Ngày 1")}"]`).click();
  await picker.locator('[data-kvz-action="choose"]').click();
  assert.equal(await chosen, join(root, "Ngày 1"));
});

test("the preview popup opens by its name only and saves its placement when it closes", { skip }, async () => {
  // A refused popup may come back as null or as a window that is closed soon after, so both count,
  // and the one-second sleep leaves time for the second case. The preview's handle is kept on
  // window because a later evaluate has to close it.
  const opened = await page.evaluate(async () => {
    const preview = window.open("about:blank", "mv-photo-preview", "popup=yes");
    const other = window.open("about:blank", "another-name", "popup=yes");
    await kvzTest.sleep(1000);
    (window as any).kvzPreview = preview;
    return { preview: preview !== null && !preview.closed, other: other === null || other.closed };
  });
  assert.deepEqual(opened, { preview: true, other: true });
  let info: { id: number; bounds: { width: number; height: number } } | null = null;
  // Up to 40 tries 50 ms apart, about 2 seconds, for the host to report the window.
  for (let i = 0; i < 40 && !info; i += 1) {
    info = await page.evaluate(() => kvzTest.transport.invoke("test:previewWindow"));
    if (!info) await new Promise((r) => setTimeout(r, 50));
  }
  assert.ok(info, "the host knows the preview window");
  assert.ok(info.bounds.width >= 900 && info.bounds.height >= 620, JSON.stringify(info.bounds));
  await page.evaluate(() => (window as any).kvzPreview.close());
  const userData: string = await page.evaluate(() => kvzTest.transport.invoke("test:userData"));
  let saved: { bounds: unknown; maximized: boolean } | null = null;
  for (let i = 0; i < 60 && !saved; i += 1) {
    // A read that fails, as it does before the file exists, gives null and the loop tries again,
    // up to 60 times or about 3 seconds.
    saved = await readFile(join(userData, "preview-window-state.json"), "utf8").then(JSON.parse, () => null);
    if (!saved) await new Promise((r) => setTimeout(r, 50));
  }
  assert.ok(saved, "preview-window-state.json written on close");
  assert.equal(saved.maximized, false);
  assert.equal(await page.evaluate(() => kvzTest.transport.invoke("test:previewWindow")), null);
});

// Last: the main window really closes at the end.
test("closing with a folder open asks in the main window; the second button keeps it", { skip }, async () => {
  await page.evaluate(() => kvzTest.photoBridge.setActiveFolder(true));
  await new Promise((r) => setTimeout(r, 100));
  const box = page.locator('dialog[data-kvz-dialog="message"]');
  await page.evaluate(() => kvzTest.transport.invoke("test:closeMain"));
  await box.waitFor();
  assert.match(await box.innerText(), /Một thư mục ảnh đang mở\./);
  await box.locator('[data-kvz-button="1"]').click();
  // The pause gives a wrongly accepted close time to happen; the answered call after it shows that
  // the page and its session are still alive.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal((await page.evaluate(() => kvzTest.transport.invoke("test:fixture"))).folder, fixture.folder);

  await page.evaluate(() => kvzTest.transport.invoke("test:closeMain"));
  await box.waitFor();
  // The wait is set up before the click, since a close event fired earlier would be missed.
  const closed = page.waitForEvent("close", { timeout: 15000 });
  await box.locator('[data-kvz-button="0"]').click();
  await closed;
});

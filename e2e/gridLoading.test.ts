// Grid image loading against the real main process: a long scroll leaves no
// work behind, and the screen the scroll stops on loads first.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Request } from "playwright-core";
import { appOnFolder, browserMissing, startHost } from "./harness.ts";
import { makeShootFolder, openFolder, waitForScanDone, waitForValue } from "./pageDriver.ts";
import { buildRawTiff, makeJpeg, tiffBytes } from "../test/fixtures/rawFixtures.ts";
import type { DiagnosticsSnapshot } from "../shared/bridgeRecords.ts";

declare const photoBridge: { getDiagnostics(): Promise<DiagnosticsSnapshot>; clearDiagnostics(): Promise<void> };

const skip = browserMissing();
const PHOTOS = 600;

// Runs in the page as text: a quarter screen per frame to the end; answers the wall clock at the stop.
const SCROLL_TO_END = `new Promise((resolve) => {
  const viewport = document.getElementById("grid-viewport");
  const step = viewport.clientHeight / 4;
  const end = viewport.scrollHeight - viewport.clientHeight;
  function tick() {
    if (viewport.scrollTop >= end - 1) return resolve(Date.now());
    viewport.scrollTop = Math.min(end, viewport.scrollTop + step);
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})`;

/** File names of the rendered cards and of those in the visible rows. */
const RENDERED = `(() => {
  const cards = [...document.querySelectorAll(".photo-card")];
  const nameOf = (card) => card.querySelector(".photo-name").textContent;
  const visible = cards.filter((card) => card.querySelector(".thumbnail-frame img").dataset.gridVisible === "true");
  return { rendered: cards.map(nameOf), visible: visible.map(nameOf) };
})()`;

function screenLoaded(): boolean {
  const images = [...document.querySelectorAll<HTMLImageElement>(".photo-card img")].filter((i) => i.dataset.gridVisible === "true");
  return images.length > 0 && images.every((i) => i.classList.contains("loaded") && i.complete && i.naturalWidth > 0);
}

test("a long scroll closes the requests of cards it passed, and the screen it stops on loads first", { skip }, async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "kvz-grid-loading-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // RAW files whose only picture is a preview too large to serve as it is: every
  // fast thumbnail is a resize in the main process.
  const bytes = tiffBytes(buildRawTiff({ preview: await makeJpeg(840, 560, { noise: true }), sensorBytes: 4096 }));
  for (let i = 0; i < PHOTOS; i++) {
    const path = join(folder, `DSC_${String(i).padStart(4, "0")}.NEF`);
    await writeFile(path, bytes);
    await utimes(path, 1_700_000_000 + i, 1_700_000_000 + i);
  }
  // One pool thread: the main process works through its queue slowly enough that
  // requests are still open when their cards scroll away.
  const host = await startHost({ entry: "main/main.ts", env: { UV_THREADPOOL_SIZE: "1" } });
  t.after(() => host.stop());
  const page = await host.mainPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  await openFolder(page, folder);
  await waitForScanDone(page);
  await page.waitForFunction(screenLoaded, null, { timeout: 60000 });

  const open = new Map<Request, string>();
  const described = (request: Request) => {
    const query = new URL(request.url()).searchParams;
    return `${nameOf(request)} ${query.get("quality")} ${query.get("priority")}`;
  };
  const aborted: string[] = [];
  const nameOf = (request: Request) => new URL(request.url()).searchParams.get("path")!.split("/").pop()!;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/kvz-thumb") open.set(request, nameOf(request));
  });
  page.on("requestfinished", (request) => open.delete(request));
  page.on("requestfailed", (request) => {
    if (open.delete(request)) aborted.push(nameOf(request));
  });
  await page.evaluate(() => photoBridge.clearDiagnostics());

  // The pointer rests over the grid, as a hand on the mouse does: cards pass under it.
  await page.mouse.move(700, 450);
  const stoppedAt = (await page.evaluate(SCROLL_TO_END)) as number;
  await page.waitForFunction(screenLoaded, null, { timeout: 60000 });
  const { rendered, visible } = (await page.evaluate(RENDERED)) as { rendered: string[]; visible: string[] };
  const kept = new Set(rendered);
  assert.ok(visible.some((name) => name === `DSC_${String(PHOTOS - 1).padStart(4, "0")}.NEF`), "the grid is at its end");

  // The page: no request of a card scrolled past is still open.
  // The browser's news of a cancelled request may trail the page under load: wait for it.
  const stillOpen = () => [...open].filter(([, name]) => !kept.has(name)).map(([request]) => described(request));
  await waitForValue("the requests of cards scrolled past to close", async () => stillOpen(), (names) => names.length === 0, 5000);
  assert.ok(aborted.some((name) => !kept.has(name)), "the browser cancelled requests of cards scrolled past");

  // The main process: it saw those requests go, and after the stop it answered
  // only the screen it stopped on and the rows around it.
  const { records } = await page.evaluate(() => photoBridge.getDiagnostics());
  const thumbnails = records.filter((record) => record.operation === "thumbnail");
  assert.ok(
    thumbnails.some((record) => record.status === "aborted" && !kept.has(record.fileName)),
    "the main process saw requests of cards scrolled past end",
  );
  // The signal of a request closed on the stop's own frame may still be on its way.
  const afterStop = thumbnails.filter((record) => record.status === "ok" && record.timestamp > stoppedAt + 250);
  const strays = afterStop.filter((record) => !kept.has(record.fileName)).map((record) => record.fileName);
  assert.deepEqual(strays, [], "no picture of a card scrolled past is made after the scroll stopped");
});

test("a rating or a rotation that rebuilds a card keeps its full-detail picture on screen", { skip }, async (t) => {
  const { page } = await appOnFolder(t, (folder) => makeShootFolder(folder, { jpegs: 12, edge: 900 }));
  await page.waitForFunction(() => {
    const images = [...document.querySelectorAll<HTMLImageElement>(".photo-card img")].filter((i) => i.dataset.gridVisible === "true");
    return images.length === 12 && images.every((i) => i.dataset.sourceMode === "sharp" && i.classList.contains("loaded"));
  });
  const card = '.photo-card[data-photo-id]:has(.photo-name:text-is("IMG_00003.JPG"))';
  const id = await page.locator(card).getAttribute("data-photo-id");
  // Every change of the grid is checked: the card of that photo never shows anything but its sharp picture.
  await page.evaluate((photoId) => {
    const seen: string[] = [];
    (window as unknown as { blurSeen: string[] }).blurSeen = seen;
    new MutationObserver(() => {
      const image = document.querySelector<HTMLImageElement>(`.photo-card[data-photo-id="${photoId}"] .thumbnail-frame img`);
      if (!image) seen.push("no card");
      else if (image.dataset.sourceMode !== "sharp" || !image.classList.contains("loaded")) seen.push(image.dataset.sourceMode ?? "none");
    }).observe(document.getElementById("grid-canvas")!, { subtree: true, childList: true, attributes: true });
  }, id);

  await page.locator(card).click();
  await page.keyboard.press("Alt+3");
  await page.waitForFunction((photoId) => document.querySelector(`.photo-card[data-photo-id="${photoId}"] .rating-color-strip`)?.textContent === "★★★", id);
  await page.locator(`${card} .photo-rotation-controls button`).nth(1).click();
  await page.waitForFunction(
    (photoId) => /rotate\(90deg\)/.test(document.querySelector<HTMLImageElement>(`.photo-card[data-photo-id="${photoId}"] img`)?.style.transform ?? ""),
    id,
  );
  assert.deepEqual(await page.evaluate(() => (window as unknown as { blurSeen: string[] }).blurSeen), []);
});

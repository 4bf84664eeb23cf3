// The preview window against the real main process: the popup and its
// teardown, the inline overlay when no popup can be had, and held-key stepping.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { appOnFolder, browserMissing } from "./harness.ts";
import { closePreviewByEscape, makeShootFolder, openPreview, waitForPreviewPhoto, waitForValue } from "./pageDriver.ts";

const skip = browserMissing();

/** The front layer's state, read in whichever document holds the overlay. */
function frontLayer(page: Page) {
  return page.evaluate(() => {
    const overlay = document.querySelector("#preview-overlay") ?? (window as any).kvzOverlay;
    const layer = overlay?.querySelector(".preview-layer.active") as HTMLImageElement | null;
    return {
      token: layer?.dataset.sourceToken ?? "",
      ready: layer?.dataset.previewReady ?? "",
      width: layer?.naturalWidth ?? 0,
      name: overlay?.querySelector("#preview-name")?.textContent ?? "",
    };
  });
}

const overlayState = (page: Page) =>
  page.evaluate(() => {
    const overlay = document.getElementById("preview-overlay");
    const layers = [...document.querySelectorAll<HTMLImageElement>(".preview-layer")];
    return {
      inMain: Boolean(overlay),
      hidden: overlay?.classList.contains("hidden") ?? null,
      sources: layers.map((layer) => layer.getAttribute("src")),
      ready: layers.map((layer) => layer.dataset.previewReady),
    };
  });

test("the preview: popup, Escape, reopen, refused popup, held stepping", { skip, timeout: 180000 }, async (t) => {
  let names: string[] = [];
  const { page } = await appOnFolder(t, async (dir) => (names = await makeShootFolder(dir, { jpegs: 30, raws: 20, edge: 900 })));

  // Space opens the popup on the current photo; its picture is the first photo's.
  await page.locator(".photo-card").first().click();
  const popup = await openPreview(page, "Space", names[0]);
  const first = await frontLayer(popup);
  assert.ok(first.token.includes(names[0]), first.token);
  assert.match(first.name, new RegExp(names[0].replace(".JPG", "")));
  assert.equal((await overlayState(page)).inMain, false, "the overlay moved into the popup");

  // Escape in the popup is forwarded and closes it; the overlay is back, empty and hidden.
  await closePreviewByEscape(popup);
  const after = await overlayState(page);
  assert.deepEqual(after, { inMain: true, hidden: true, sources: [null, null], ready: ["false", "false"] });

  // A double-click on another card opens it again, on that photo.
  const popup2 = await openPreview(page, () => page.locator(".photo-card").nth(2).dblclick(), names[2]);
  // ArrowLeft at the start of a fresh opening steps back and still shows a picture.
  await popup2.keyboard.press("ArrowLeft");
  await waitForPreviewPhoto(popup2, names[1]);
  // Closing the popup with the window's own close tears the preview down too.
  const closed2 = popup2.waitForEvent("close");
  await popup2.close({ runBeforeUnload: false });
  await closed2;
  await page.waitForFunction(() => document.getElementById("preview-overlay")?.classList.contains("hidden"));
  assert.equal((await overlayState(page)).inMain, true);

  // No popup to be had: the same overlay opens inside the main page and the status line says so.
  await page.evaluate(() => {
    (window as any).kvzOpen = window.open;
    window.open = () => null;
  });
  await page.locator(".photo-card").first().click();
  await page.keyboard.press("Space");
  // ArrowLeft at the first photo before its picture came must not cancel that picture's own load.
  await page.keyboard.press("ArrowLeft");
  await page.waitForFunction((name) => {
    const layer = document.querySelector<HTMLImageElement>("#preview-overlay:not(.hidden) .preview-layer.active");
    return layer?.dataset.previewReady === "true" && layer.naturalWidth > 0 && (layer.dataset.sourceToken ?? "").includes(`/${name}|`);
  }, names[0]);
  assert.match((await page.textContent("#scan-status")) ?? "", /Không mở được cửa sổ xem ảnh/);

  // Held ArrowRight at 30 Hz over the 50 photos, inline: every step swaps in its own picture,
  // and the page asks for each step's picture once, never once per key repeat.
  const previewRequests: { photo: string; priority: string }[] = [];
  const countPreviewRequest = (request: { url(): string }) => {
    const url = new URL(request.url());
    const picture = url.pathname === "/kvz-preview" || (url.pathname === "/kvz-thumb" && url.searchParams.get("quality") === "display");
    if (picture) previewRequests.push({ photo: url.searchParams.get("path") ?? "", priority: url.searchParams.get("priority") ?? "" });
  };
  page.on("request", countPreviewRequest);
  // Plain script text: the page needs no helpers of the test's compiler.
  await page.evaluate(`(() => {
    const seen = [];
    window.kvzSwaps = seen;
    const observer = new MutationObserver(() => {
      const layer = document.querySelector(".preview-layer.active");
      const token = (layer && layer.dataset.sourceToken) || "";
      if (layer && layer.dataset.previewReady === "true" && seen[seen.length - 1] !== token) seen.push(token);
    });
    for (const layer of document.querySelectorAll(".preview-layer")) observer.observe(layer, { attributes: true, attributeFilter: ["class"] });
    window.kvzFire = (type, repeat) =>
      document.dispatchEvent(new KeyboardEvent(type, { key: "ArrowRight", code: "ArrowRight", repeat, bubbles: true, cancelable: true }));
    window.kvzFire("keydown", false);
    window.kvzHold = setInterval(() => window.kvzFire("keydown", true), 33);
    window.kvzRelease = () => {
      clearInterval(window.kvzHold);
      window.kvzFire("keyup", false);
    };
  })()`);
  await page.waitForFunction(() => (document.querySelector("#preview-name")?.textContent ?? "").includes("10019"), null, { timeout: 90000 });
  await page.waitForTimeout(300);
  await page.evaluate(() => (window as any).kvzRelease());
  page.off("request", countPreviewRequest);
  const swaps: string[] = await page.evaluate(() => (window as any).kvzSwaps);
  // A step's interactive request only raises the priority of its background prefetch (the
  // main process shares the two): one per step, whatever the key repeats.
  const steps = names.length - 1;
  const interactive = previewRequests.filter((request) => request.priority === "interactive");
  assert.ok(interactive.length <= steps + 1, `${interactive.length} interactive picture requests for ${steps} steps`);
  const stepped = names.slice(1).map((name) => swaps.findIndex((token) => token.includes(`/${name}|`)));
  assert.ok(stepped.every((index) => index >= 0), `every photo was shown: ${JSON.stringify(stepped)}`);
  assert.deepEqual([...stepped].sort((a, b) => a - b), stepped, "in order");
  assert.equal((await page.textContent("#preview-name"))?.includes("10019"), true, "held at the last photo");

  // A held key released mid-run stops within one step.
  await page.keyboard.press("Escape");
  await page.locator(".photo-card").first().click();
  await page.keyboard.press("Space");
  await page.waitForFunction(() => document.querySelector<HTMLImageElement>(".preview-layer.active")?.dataset.previewReady === "true");
  const countAtRelease: { atRelease: number; later: number } = await page.evaluate(`(async () => {
    const position = () => Number((document.querySelector("#preview-position").textContent || "0").split(" / ")[0]);
    window.kvzFire("keydown", false);
    const hold = setInterval(() => window.kvzFire("keydown", true), 33);
    while (position() < 6) await new Promise((r) => setTimeout(r, 10));
    clearInterval(hold);
    window.kvzFire("keyup", false);
    const atRelease = position();
    await new Promise((r) => setTimeout(r, 1500));
    return { atRelease, later: position() };
  })()`);
  assert.ok(countAtRelease.later - countAtRelease.atRelease <= 1, JSON.stringify(countAtRelease));
});

/** What the open preview shows, read in whichever document holds it. */
function shownPreview(where: Page) {
  return where.evaluate(() => {
    const overlay = document.querySelector("#preview-overlay:not(.hidden)");
    const layer = overlay?.querySelector<HTMLImageElement>(".preview-layer.active");
    return {
      name: overlay?.querySelector("#preview-name")?.textContent ?? "",
      position: overlay?.querySelector("#preview-position")?.textContent ?? "",
      picture: layer?.dataset.previewReady === "true" && layer.naturalWidth > 0 && layer.dataset.previewFailed !== "true" ? (layer.dataset.sourceToken ?? "") : "",
      strip: [...(overlay?.querySelectorAll<HTMLElement>(".filmstrip-item") ?? [])].map((item) => (item.classList.contains("active") ? "*" : "") + item.title),
      fileType: overlay?.querySelector('#preview-metadata dd[data-metadata-field="fileType"]')?.textContent ?? "",
      metadataLoading: overlay?.querySelector("#preview-metadata")?.classList.contains("loading") ?? null,
      // For a timeout's message: what each layer held.
      layers: [...(overlay?.querySelectorAll<HTMLImageElement>(".preview-layer") ?? [])].map(
        (layer) => `${layer.className} ${layer.dataset.previewReady} ${layer.dataset.previewFailed ?? ""} ${layer.dataset.sourceToken ?? ""}`,
      ),
    };
  });
}

test("an open preview follows a batch rename of its photo, in the popup and inline", { skip, timeout: 180000 }, async (t) => {
  const { page } = await appOnFolder(t, (dir) => makeShootFolder(dir, { jpegs: 4 }));
  const card = (name: string) => page.locator(".photo-card").filter({ hasText: name });

  const renameSelection = async (pattern: string, done: string) => {
    await page.keyboard.press("F2");
    await page.locator("#rename-dialog").waitFor();
    await page.fill("#rename-pattern", pattern);
    await page.waitForFunction(() => !(document.getElementById("confirm-rename") as HTMLButtonElement).disabled);
    await page.click("#confirm-rename");
    await page.waitForFunction((line) => document.getElementById("scan-status")?.textContent === line, done);
  };
  const previewShows = (where: Page, name: string, position: string) =>
    waitForValue(
      `the preview on ${name} at ${position}`,
      () => shownPreview(where),
      (shown) =>
        shown.name === name && shown.position.startsWith(position) && shown.picture.includes(`/${name}|`) &&
        shown.strip.includes("*" + name) && shown.fileType !== "" && shown.fileType !== "—" && shown.metadataLoading === false,
      30000,
    );

  // The popup open on the second of two selected photos; the batch renames both.
  await card("IMG_00001").click();
  await card("IMG_00002").click({ modifiers: ["Shift"] });
  const popup = await openPreview(page, "Space", "IMG_00002.JPG");
  await renameSelection("Trip_{seqn}", "Đã đổi tên 2 file");
  // The renamed files sort after the others: the preview stays on its photo under the new name.
  const renamed = await previewShows(popup, "Trip_002.JPG", "4 / 4");
  assert.deepEqual(renamed.strip, ["IMG_00000.JPG", "IMG_00003.JPG", "Trip_001.JPG", "*Trip_002.JPG"]);
  assert.match((await popup.title()) ?? "", /^Trip_002\.JPG/);
  // Stepping goes on through the new list.
  await popup.keyboard.press("ArrowLeft");
  await previewShows(popup, "Trip_001.JPG", "3 / 4");
  await popup.keyboard.press("ArrowLeft");
  await previewShows(popup, "IMG_00003.JPG", "2 / 4");
  await closePreviewByEscape(popup);

  // No popup to be had: the inline overlay follows the same way.
  await page.evaluate(() => {
    window.open = () => null;
  });
  await card("Trip_001").click();
  await page.keyboard.press("Space");
  await previewShows(page, "Trip_001.JPG", "3 / 4");
  await renameSelection("Beach_{seqn}", "Đã đổi tên 1 file");
  await previewShows(page, "Beach_001.JPG", "1 / 4");
  await page.keyboard.press("ArrowRight");
  await previewShows(page, "IMG_00000.JPG", "2 / 4");
});

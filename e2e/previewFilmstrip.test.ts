// The preview's filmstrip and info list in the real popup against the real main
// process: the window of items, lazy thumbnails, a click that jumps (also on the
// active item while its picture is still coming), badges, camera texts shown as
// text only; and photos that cannot be shown, which held stepping passes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { appOnFolder, browserMissing } from "./harness.ts";
import { makeShootFolder, openPreview, waitForPreviewPhoto, waitForValue } from "./pageDriver.ts";
import { buildRawTiff, makeJpeg, tiffBytes } from "../test/fixtures/rawFixtures.ts";
import { cameraTiff, withExifSegment } from "../test/fixtures/exifFixtures.ts";
import { IMAGE_FAILURE_TEXTS } from "../main/services/imageFailures.ts";

const skip = browserMissing();

const strip = (popup: Page) =>
  popup.evaluate(() => {
    const items = [...document.querySelectorAll<HTMLElement>("#preview-filmstrip .filmstrip-item")];
    return {
      count: items.length,
      first: items[0]?.title ?? "",
      last: items[items.length - 1]?.title ?? "",
      active: items.filter((item) => item.classList.contains("active")).map((item) => item.title),
      withSource: items.filter((item) => item.querySelector("img")?.getAttribute("src")).map((item) => item.title),
    };
  });

test("the filmstrip and the info list in the popup", { skip, timeout: 240000 }, async (t) => {
  let names: string[] = [];
  const hostile = '<img src=x onerror="window.kvzInjected=1">';
  const { page } = await appOnFolder(t, async (dir) => {
    names = await makeShootFolder(dir, { jpegs: 120, edge: 720 });
    // The first photo carries camera texts that look like markup.
    const picture = await makeJpeg(720, 480, { noise: true });
    await writeFile(join(dir, names[0]), withExifSegment(picture, cameraTiff({ make: "Kest", model: hostile, dateTimeOriginal: "2024:05:01 10:00:00" })));
    await writeFile(join(dir, names[9]), await makeJpeg(6000, 4000, { noise: true }));
  });

  await page.locator(".photo-card").first().click();
  const popup = await openPreview(page, "Space", names[0]);

  // The window: the current photo and 40 after it; only those near it load at once, the rest as they are seen.
  let now = await strip(popup);
  assert.equal(now.count, 41);
  assert.deepEqual(now.active, [names[0]]);
  assert.equal(now.withSource.includes(names[40]), false, "an item far off screen has no picture yet");
  await popup.waitForFunction(() => {
    const image = document.querySelector<HTMLImageElement>("#preview-filmstrip .filmstrip-item img");
    return Boolean(image?.complete && image.naturalWidth > 0);
  });

  // Camera texts reach the page as text: the info list shows the markup as characters and runs none of it.
  await popup.waitForFunction((model) => {
    const value = document.querySelector('#preview-metadata dd[data-metadata-field="camera"]');
    return (value?.textContent ?? "").includes(model);
  }, hostile);
  assert.equal(await popup.locator("#preview-metadata img").count(), 0);
  assert.equal(await popup.evaluate(() => (window as any).kvzInjected ?? (window.opener as any)?.kvzInjected ?? null), null);
  assert.equal(await popup.locator("#preview-metadata dt").first().textContent(), "Date");

  // A click on an item jumps there: picture, header and active item follow.
  await popup.locator("#preview-filmstrip .filmstrip-item").nth(5).click();
  await waitForPreviewPhoto(popup, names[5]);
  assert.match((await popup.textContent("#preview-position")) ?? "", /^6 \/ 120/);
  assert.deepEqual((await strip(popup)).active, [names[5]]);

  // The active item clicked while its own picture is still coming (a large photo takes a while): the picture still arrives.
  await popup.locator("#preview-filmstrip .filmstrip-item").nth(9).click();
  await popup.locator("#preview-filmstrip .filmstrip-item.active").click();
  await waitForPreviewPhoto(popup, names[9]);
  await popup.waitForFunction(() => document.querySelector<HTMLElement>("#preview-loader")?.hidden === true);

  // Badges: three stars from the header's buttons, then the same star again clears the rating.
  await popup.locator("#preview-stars .star-button").nth(2).click();
  const badge = popup.locator("#preview-filmstrip .filmstrip-item.active .filmstrip-rating");
  await popup.waitForFunction(() => document.querySelector("#preview-filmstrip .filmstrip-item.active .filmstrip-rating")?.textContent === "★★★");
  assert.equal(await badge.evaluate((node) => node.classList.contains("unrated")), false);
  await popup.locator("#preview-stars .star-button").nth(2).click();
  await popup.waitForFunction(() => document.querySelector("#preview-filmstrip .filmstrip-item.active")?.querySelector(".filmstrip-rating.unrated") !== null);
  assert.equal(await badge.textContent(), "Chưa xếp hạng");

  // Stepping past the window's edge moves the window: never more than 81 items, the current one among them.
  await popup.locator("#preview-filmstrip .filmstrip-item").nth(30).click();
  await waitForPreviewPhoto(popup, names[30]);
  for (let i = 31; i <= 34; i += 1) {
    await popup.keyboard.press("ArrowRight");
    await waitForPreviewPhoto(popup, names[i]);
  }
  now = await strip(popup);
  // Rebuilt when photo 33 came within 8 items of the end: 0 to 73.
  assert.equal(now.count, 74);
  assert.equal(now.last, names[73]);
  assert.deepEqual(now.active, [names[34]]);
  // The active item is scrolled into the strip's view.
  await popup.waitForFunction(() => {
    const box = document.querySelector("#preview-filmstrip")!.getBoundingClientRect();
    const item = document.querySelector("#preview-filmstrip .filmstrip-item.active")!.getBoundingClientRect();
    return item.left >= box.left && item.right <= box.right;
  });
});

test("photos that cannot be shown: the failure picture, no spinner, and held stepping goes on past them", { skip, timeout: 240000 }, async (t) => {
  let names: string[] = [];
  const { page, folder } = await appOnFolder(t, async (dir) => {
    names = await makeShootFolder(dir, { jpegs: 12, edge: 720 });
    // Damaged: a JPEG signature and nothing after it.
    await writeFile(join(dir, names[3]), Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4096, 0x5a)]));
    // No picture to be had: a RAW file without any embedded preview.
    await writeFile(join(dir, "IMG_00004.NEF"), tiffBytes(buildRawTiff({ sensorBytes: 32 * 1024 })));
    await rm(join(dir, names[4]));
    names[4] = "IMG_00004.NEF";
  });
  // Vanished after the scan: the open folder is watched, so the quiet rescan takes its card away.
  await rm(join(folder, names[5]));
  await waitForValue("the vanished photo gone from the grid", () => page.textContent("#photo-count"), (text) => text === `${names.length - 1} ảnh`);
  names.splice(5, 1);

  await page.locator(".photo-card").first().click();
  const popup = await openPreview(page, "Space", names[0]);
  await popup.evaluate(`(() => {
    const seen = [];
    window.kvzSwaps = seen;
    const observer = new MutationObserver(() => {
      const layer = document.querySelector(".preview-layer.active");
      const token = (layer && layer.dataset.sourceToken) || "";
      if (layer && layer.dataset.previewReady === "true" && seen[seen.length - 1] !== token) seen.push(token + "#" + (layer.dataset.previewFailed || ""));
    });
    for (const layer of document.querySelectorAll(".preview-layer")) observer.observe(layer, { attributes: true, attributeFilter: ["class"] });
  })()`);
  // A held ArrowRight: key repeats at 30 Hz on the main document, where the popup forwards its keys.
  await page.evaluate(`(() => {
    const fire = (type, repeat) =>
      document.dispatchEvent(new KeyboardEvent(type, { key: "ArrowRight", code: "ArrowRight", repeat, bubbles: true, cancelable: true }));
    fire("keydown", false);
    const hold = setInterval(() => fire("keydown", true), 33);
    window.kvzRelease = () => {
      clearInterval(hold);
      fire("keyup", false);
    };
  })()`);
  await popup.waitForFunction(() => (document.querySelector("#preview-position")?.textContent ?? "").startsWith("9 / "), null, { timeout: 60000 });
  await page.evaluate(() => (window as any).kvzRelease());
  const swaps: string[] = await popup.evaluate(() => (window as any).kvzSwaps);
  for (const [index, failed] of [[1, ""], [2, ""], [3, "true"], [4, "true"], [5, ""]] as const) {
    const shown = swaps.find((token) => token.includes(`/${names[index]}|`));
    assert.ok(shown, `${names[index]} was shown: ${JSON.stringify(swaps)}`);
    assert.ok(shown.endsWith(`#${failed}`), `${names[index]}: ${shown}`);
  }

  // Stepping back onto a damaged photo: its failure picture in front, the loader hidden, no size claimed.
  // The one step that may follow a release lands first: the position holds still for half a second.
  let at = -1;
  for (let still = 0; still < 5; ) {
    const now = Number(((await popup.textContent("#preview-position")) ?? "").split(" / ")[0]) - 1;
    still = now === at ? still + 1 : 0;
    at = now;
    await popup.waitForTimeout(100);
  }
  await waitForPreviewPhoto(popup, names[at]);
  for (let i = at - 1; i >= 3; i -= 1) {
    await popup.keyboard.press("ArrowLeft");
    await waitForPreviewPhoto(popup, names[i]);
  }
  // In place of a size, why the photo cannot be shown, once the main process answered.
  await popup.waitForFunction(() => Boolean(document.querySelector("#preview-dimensions")?.textContent));
  const failure = await popup.evaluate(() => ({
    failed: document.querySelector<HTMLElement>(".preview-layer.active")?.dataset.previewFailed,
    loader: document.querySelector<HTMLElement>("#preview-loader")?.hidden,
    dimensions: document.querySelector("#preview-dimensions")?.textContent,
    badge: document.querySelector("#preview-filmstrip .filmstrip-item.active")?.getAttribute("title"),
  }));
  assert.deepEqual(failure, { failed: "true", loader: true, dimensions: IMAGE_FAILURE_TEXTS.image, badge: names[3] });

  // A failure picture holds nothing to zoom: the wheel, a double click and the zoom-in controls do nothing,
  // and the disabled controls say why.
  const zoomControls = () =>
    popup.evaluate(() => ({
      label: document.querySelector("#preview-zoom-label")?.textContent,
      hint: document.querySelector("#preview-zoom-hint")?.textContent,
      controls: [...document.querySelectorAll<HTMLInputElement | HTMLButtonElement>("#preview-zoom-range, [data-preview-zoom]")].map(
        (control) => `${control.dataset.previewZoom ?? "range"}:${control.disabled ? "off" : "on"}:${control.title}`,
      ),
    }));
  const box = (await popup.locator(".preview-image-viewport").boundingBox())!;
  await popup.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await popup.mouse.wheel(0, -120);
  await popup.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  await popup.waitForTimeout(300);
  const refused = "Không phóng to được: ảnh này không hiển thị được";
  assert.deepEqual(await zoomControls(), {
    label: "Fit",
    hint: "Ảnh không hiển thị được, không phóng to được",
    controls: [
      `range:off:${refused}`,
      "fit:on:Vừa khung (nhấp đúp vào ảnh)",
      `50:off:${refused}`,
      `100:off:${refused}`,
      `200:off:${refused}`,
      `400:off:${refused}`,
      `700:off:${refused}`,
    ],
  });
  // The photo before it can be zoomed again, and the controls have their own titles back.
  await popup.keyboard.press("ArrowLeft");
  await waitForPreviewPhoto(popup, names[2]);
  const again = await zoomControls();
  assert.deepEqual(again.controls, ["range:on:", "fit:on:Vừa khung (nhấp đúp vào ảnh)", "50:on:", "100:on:Mỗi điểm ảnh một điểm màn hình (nhấp đúp vào ảnh)", "200:on:", "400:on:", "700:on:"]);
  assert.equal(again.hint, "Fit — cuộn lên để phóng to");
  await popup.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  await popup.waitForFunction(() => document.querySelector("#preview-zoom-label")?.textContent === "100%");
});

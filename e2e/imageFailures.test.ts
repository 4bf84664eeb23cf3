// Photos that cannot be shown, against the real main process: the card shows the
// placeholder and says why in the user's words, the preview says the same, and a
// RAW file without an embedded picture is decoded in the page for the preview too.
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { appOnFolder, browserMissing } from "./harness.ts";
import { makeShootFolder, openPreview, waitForValue } from "./pageDriver.ts";
import { buildSensorDng } from "../test/fixtures/dngFixtures.ts";
import { IMAGE_FAILURE_TEXTS } from "../main/services/imageFailures.ts";
import { TEXTS } from "../renderer/core/texts.ts";

const skip = browserMissing();

/** The reason written over a card whose picture gave way to the placeholder, or null. */
function cardNote(page: Page, name: string): Promise<string | null> {
  return page.evaluate((wanted) => {
    const card = [...document.querySelectorAll(".photo-card")].find((c) => c.querySelector(".photo-name")?.textContent === wanted);
    const image = card?.querySelector<HTMLImageElement>(".thumbnail-frame img");
    return image?.dataset.sourceUnavailable === "true" ? (card?.querySelector(".thumbnail-failure")?.textContent ?? null) : null;
  }, name);
}

/**
 * Waits for the card to say the reason. A RAW's card may say the main
 * process's reason first, while the page's decoder still works on the file:
 * the wait is for the final one.
 */
async function assertCardReason(page: Page, name: string, reason: string): Promise<void> {
  await waitForValue(`${name}'s reason`, () => cardNote(page, name), (note) => note === reason, 30_000);
}

/** The preview's front layer once it holds the named photo, and the line under it. */
async function previewShows(popup: Page, name: string): Promise<{ source: string; failed: boolean; line: string }> {
  const handle = await popup.waitForFunction(
    (wanted) => {
      const layer = document.querySelector<HTMLImageElement>("#preview-overlay .preview-layer.active");
      if (!layer || layer.dataset.previewReady !== "true" || !(layer.dataset.sourceToken ?? "").includes(`/${wanted}|`)) return null;
      const line = document.getElementById("preview-dimensions")?.textContent ?? "";
      const failed = layer.dataset.previewFailed === "true";
      // A failed photo's line is filled once the main process answered why.
      if (failed && !line) return null;
      return { source: layer.currentSrc, failed, line };
    },
    name,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue())!;
}

test("a damaged HEIF, PSD or RAW says why on its card and in the preview; a RAW without a preview is decoded for both", { skip, timeout: 180_000 }, async (t) => {
  const { page } = await appOnFolder(t, async (folder) => {
    await makeShootFolder(folder, { jpegs: 1 });
    await writeFile(join(folder, "B_BROKEN.HEIC"), Buffer.concat([Buffer.from("\0\0\0\x18ftypheic\0\0\0\0mif1heic"), Buffer.alloc(4096, 9)]));
    await writeFile(join(folder, "C_BROKEN.PSD"), Buffer.concat([Buffer.from("8BPS\0\x01"), Buffer.alloc(4096, 3)]));
    await writeFile(join(folder, "D_NOPREVIEW.DNG"), buildSensorDng({ orientation: 6 }));
    await writeFile(join(folder, "E_BROKEN.NEF"), Buffer.concat([Buffer.from("MM\0*\0\0\0\x08"), Buffer.alloc(4096, 7)]));
  });
  await assertCardReason(page, "B_BROKEN.HEIC", IMAGE_FAILURE_TEXTS.heif);
  await assertCardReason(page, "C_BROKEN.PSD", IMAGE_FAILURE_TEXTS.psd);
  await assertCardReason(page, "E_BROKEN.NEF", `${TEXTS.rawDecoderFailedPrefix}E_BROKEN.NEF`);
  await page.screenshot({ path: join(process.env.TMPDIR ?? "/tmp", "kvz-image-failures-grid.png") });

  await page.locator('.photo-card:has(.photo-name:text-is("B_BROKEN.HEIC"))').click();
  const popup = await openPreview(page, "Space");
  const heif = await previewShows(popup, "B_BROKEN.HEIC");
  assert.deepEqual([heif.failed, heif.line], [true, IMAGE_FAILURE_TEXTS.heif]);

  await popup.keyboard.press("ArrowRight");
  const psd = await previewShows(popup, "C_BROKEN.PSD");
  assert.deepEqual([psd.failed, psd.line], [true, IMAGE_FAILURE_TEXTS.psd]);
  await popup.keyboard.press("ArrowRight");
  const decoded = await previewShows(popup, "D_NOPREVIEW.DNG");
  assert.equal(decoded.failed, false, "the page's decoder gave the preview a picture");
  assert.match(decoded.source, /^blob:/);
  assert.match(decoded.line, new RegExp(`^${TEXTS.previewRawDecodedLabel} \\d+×\\d+ px`), "not called a picture embedded in the file");
  // The filmstrip shows the same decoded picture, not the placeholder.
  await popup.waitForFunction(
    () => {
      const item = [...document.querySelectorAll<HTMLElement>(".filmstrip-item")].find((it) => it.title === "D_NOPREVIEW.DNG");
      const image = item?.querySelector("img");
      return !!image && image.currentSrc.startsWith("blob:") && image.complete && image.naturalWidth > 0;
    },
    null,
    { timeout: 30_000 },
  );
  await popup.screenshot({ path: join(process.env.TMPDIR ?? "/tmp", "kvz-image-failures-preview.png") });

  await popup.keyboard.press("ArrowRight");
  const raw = await previewShows(popup, "E_BROKEN.NEF");
  assert.deepEqual([raw.failed, raw.line], [true, `${TEXTS.rawDecoderFailedPrefix}E_BROKEN.NEF`]);
  // The decoded photo's histogram gives way to an empty one, not to the failure picture's.
  await popup.waitForFunction(
    () => {
      const canvas = document.querySelector<HTMLCanvasElement>("#preview-histogram")!;
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 4; i < data.length; i += 4) {
        if (Math.abs(data[i] - data[0]) + Math.abs(data[i + 1] - data[1]) + Math.abs(data[i + 2] - data[2]) > 30) return false;
      }
      return true;
    },
    null,
    { timeout: 10_000 },
  );
});

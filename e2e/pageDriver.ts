// Drives the application's main page like a user: fixture folders of photos,
// the folder picker, waiting for a scan. Shared by the page tests and the grid benchmark.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildRawTiff, makeJpeg, tiffBytes } from "../test/fixtures/rawFixtures.ts";

export interface ShootOptions {
  /** Plain JPEG files. */
  jpegs?: number;
  /** TIFF-shaped RAW files (.NEF) with an embedded JPEG preview. */
  raws?: number;
  /** Files that pass the JPEG signature check but hold no picture. */
  broken?: number;
  /** Edge of the embedded previews and JPEGs (longer side). */
  edge?: number;
  prefix?: string;
}

const pad = (n: number) => String(n).padStart(5, "0");

/** Writes a folder of generated photos; one picture is encoded and reused for all files of a kind. */
export async function makeShootFolder(folder: string, options: ShootOptions): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const edge = options.edge ?? 640;
  const prefix = options.prefix ?? "IMG_";
  const names: string[] = [];
  if (options.jpegs) {
    const jpeg = await makeJpeg(edge, Math.round((edge * 2) / 3), { noise: true });
    for (let i = 0; i < options.jpegs; i++) {
      const name = `${prefix}${pad(i)}.JPG`;
      await writeFile(join(folder, name), jpeg);
      names.push(name);
    }
  }
  if (options.raws) {
    const preview = await makeJpeg(edge, Math.round((edge * 2) / 3), { noise: true });
    const thumbnail = await makeJpeg(160, 120, { color: "#556677" });
    const bytes = tiffBytes(buildRawTiff({ preview, thumbnail, sensorBytes: 64 * 1024 }));
    for (let i = 0; i < options.raws; i++) {
      const name = `${prefix}${pad(10000 + i)}.NEF`;
      await writeFile(join(folder, name), bytes);
      names.push(name);
    }
  }
  for (let i = 0; i < (options.broken ?? 0); i++) {
    const name = `${prefix}BROKEN_${i}.JPG`;
    await writeFile(join(folder, name), Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2048, 0x5a)]));
    names.push(name);
  }
  return names;
}

/** Walks the page's folder picker to the folder, from the file-system root. */
export async function walkPickerTo(page: Page, folder: string): Promise<void> {
  const dialog = page.locator("dialog[data-kvz-dialog=folder]");
  await dialog.waitFor();
  const rootItem = dialog.locator(".kvz-rt-roots li", { hasText: /^\/$/ });
  if (await rootItem.count()) await rootItem.first().click();
  await page.waitForSelector(`[data-kvz-path="/"]`);
  let at = "";
  for (const part of folder.split("/").filter(Boolean)) {
    at += "/" + part;
    await page.locator(`[data-kvz-folder="${at}"]`).dblclick();
    await page.waitForSelector(`[data-kvz-path="${at}"]`);
  }
}

/** Answers the page's folder picker with the folder. */
export async function chooseFolderInPicker(page: Page, folder: string): Promise<void> {
  await walkPickerTo(page, folder);
  await page.locator("dialog[data-kvz-dialog=folder] [data-kvz-action=choose]").click();
}

/** Clicks the open-folder button and picks the folder. */
export async function openFolder(page: Page, folder: string, how: "button" | "keys" = "button"): Promise<void> {
  // The last scan's "Quét …" line would satisfy the next waitForScanDone before this scan starts.
  await page.evaluate(() => {
    const line = document.getElementById("scan-status");
    if (line) line.textContent = "";
  });
  if (how === "button") await page.click("#add-folder");
  else await page.keyboard.press("Control+O");
  await chooseFolderInPicker(page, folder);
}

/** Waits until the status line reports a finished scan, and answers its text. */
export async function waitForScanDone(page: Page, timeoutMs = 60000): Promise<string> {
  try {
    await page.waitForFunction(() => /^Quét /.test(document.getElementById("scan-status")?.textContent ?? ""), null, {
      timeout: timeoutMs,
    });
  } catch (error) {
    const line = await page.textContent("#scan-status").catch(() => null);
    throw new Error(`No finished scan within ${timeoutMs} ms; the status line reads ${JSON.stringify(line)}`, { cause: error });
  }
  return (await page.textContent("#scan-status")) ?? "";
}

/** A photo's marks as the state file holds them now (undefined before its first save). */
export async function storedMarks(userData: string, photoPath: string): Promise<{ rating?: number; color?: string } | undefined> {
  const text = await readFile(join(userData, "photo-state.json"), "utf8").catch(() => "{}");
  return (JSON.parse(text).photos ?? {})[photoPath];
}

/** Polls until the value read passes, or fails naming what it waited for. */
export async function waitForValue<T>(what: string, read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 10000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Waits until the preview's front layer shows the named photo's finished picture
 * (a failure picture counts), at the zoom variant whose key ends the layer's
 * token when one is given ("#fit", "#full"); a timeout names what the layers held.
 */
export async function waitForPreviewPhoto(popup: Page, name: string, { variant = "", timeout = 30_000 } = {}): Promise<void> {
  await popup
    .waitForFunction(
      ([wanted, mode]) => {
        const layer = document.querySelector<HTMLImageElement>("#preview-overlay .preview-layer.active");
        const token = layer?.dataset.sourceToken ?? "";
        return layer?.dataset.previewReady === "true" && layer.naturalWidth > 0 && token.includes(`/${wanted}|`) && token.endsWith(mode);
      },
      [name, variant] as const,
      { timeout },
    )
    .catch(async (error) => {
      const layers = await popup.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>(".preview-layer")].map((layer) => ({ ...layer.dataset, active: layer.classList.contains("active"), src: layer.getAttribute("src")?.slice(0, 120) })),
      );
      throw new Error(`${name}${variant} never shown: ${JSON.stringify(layers)} ${await popup.textContent("#preview-position")}\n${error}`);
    });
}

/**
 * Opens the preview window from the main page, by a key pressed there or by the
 * action given, and answers the window's page; with a photo's name, once the
 * window shows that photo.
 */
export async function openPreview(page: Page, open: string | (() => Promise<unknown>), shows?: string): Promise<Page> {
  const opened = page.waitForEvent("popup");
  await (typeof open === "string" ? page.keyboard.press(open) : open());
  const popup = await opened;
  if (shows !== undefined) await waitForPreviewPhoto(popup, shows);
  return popup;
}

/**
 * Closes the preview window by Escape pressed in it, and waits until it is
 * gone. Only the key-down: the window it closes has no page left for the
 * key-up, and under load even the key-down's own answer may be lost with it.
 */
export async function closePreviewByEscape(popup: Page): Promise<void> {
  const closed = popup.waitForEvent("close");
  await popup.keyboard.down("Escape").catch((error: Error) => {
    if (!/has been closed/.test(error.message)) throw error;
  });
  await closed;
}

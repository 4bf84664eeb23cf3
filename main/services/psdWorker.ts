// One layered document's flattened composite, decoded in its own thread and
// posted back as 8-bit RGBA pixels (moved, not copied). Layer pixels, the
// thumbnail and linked files are skipped: only the composite is shown.
import { parentPort, workerData } from "node:worker_threads";
import { readFile } from "node:fs/promises";
import { initializeCanvas, readPsd } from "ag-psd";
import { PSD_MESSAGES, type PsdWorkerJob, type PsdWorkerReply } from "./psdPreview.ts";

const BLANK_COMPOSITE_MESSAGE = PSD_MESSAGES.blankComposite;

// Pixels as plain arrays: no canvas exists in this thread.
initializeCanvas(
  () => {
    throw new Error("PSD decode failed: this part of the document needs a canvas");
  },
  ((width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: "srgb" })) as unknown as NonNullable<
    Parameters<typeof initializeCanvas>[1]
  >,
);

function eightBit(data: ArrayLike<number>): Uint8Array {
  if (data instanceof Uint8ClampedArray || data instanceof Uint8Array) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const out = new Uint8Array(data.length);
  if (data instanceof Float32Array) for (let i = 0; i < data.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(data[i] * 255)));
  else for (let i = 0; i < data.length; i++) out[i] = data[i] >> 8;
  return out;
}

function uniform(pixels: Uint8Array): boolean {
  const words = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.byteLength >> 2);
  const first = words[0];
  for (let i = 1; i < words.length; i++) if (words[i] !== first) return false;
  return true;
}

const job = workerData as PsdWorkerJob;
let reply: PsdWorkerReply;
let transfer: ArrayBuffer[] = [];
try {
  const psd = readPsd(await readFile(job.sourcePath), {
    skipLayerImageData: true,
    skipThumbnail: true,
    skipLinkedFilesData: true,
    useImageData: true,
  });
  const image = psd.imageData as { width: number; height: number; data: ArrayLike<number> } | undefined;
  if (!image || image.width <= 0 || image.height <= 0) throw new Error("PSD không có ảnh ghép để hiển thị");
  const pixels = eightBit(image.data);
  // Saved without "maximise compatibility", a layered document carries a blank composite: not a picture of it.
  if ((psd.children?.length ?? 0) > 0 && uniform(pixels)) throw new Error(BLANK_COMPOSITE_MESSAGE);
  const data = pixels.byteOffset === 0 && pixels.byteLength === pixels.buffer.byteLength ? pixels.buffer : pixels.slice().buffer;
  reply = { ok: true, width: image.width, height: image.height, data: data as ArrayBuffer };
  transfer = [data as ArrayBuffer];
} catch (error) {
  reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
}
parentPort!.postMessage(reply, transfer);

// One HEIF decoder thread. It loads the decoder once and then answers job after
// job: the primary image, or the smallest thumbnail item that still covers the
// requested edge, as packed RGB(A) pixels. Encoding, resizing and turning the
// picture upright happen in the main process with the image library.
import { parentPort } from "node:worker_threads";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { HeifTransform, HeifWorkerJob, HeifWorkerReply } from "./heifDecode.ts";

const require = createRequire(import.meta.url);
const wasmFolder = require.resolve("libheif-js/libheif-wasm/libheif.js").replace(/libheif\.js$/, "");

// heif_error is a 12-byte struct that the C functions return through a first pointer argument.
interface HeifModule {
  HEAPU8: Uint8Array;
  HEAP32: Int32Array;
  HEAPU32: Uint32Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
  _heif_context_alloc(): number;
  _heif_context_free(ctx: number): void;
  _heif_context_read_from_memory_without_copy(err: number, ctx: number, data: number, size: number, options: number): void;
  _heif_context_get_primary_image_handle(err: number, ctx: number, out: number): void;
  _heif_image_handle_release(handle: number): void;
  _heif_image_handle_get_width(handle: number): number;
  _heif_image_handle_get_height(handle: number): number;
  _heif_image_handle_has_alpha_channel(handle: number): number;
  _heif_image_handle_get_item_id(handle: number): number;
  _heif_image_handle_get_number_of_thumbnails(handle: number): number;
  _heif_image_handle_get_list_of_thumbnail_IDs(handle: number, ids: number, count: number): number;
  _heif_image_handle_get_thumbnail(err: number, handle: number, id: number, out: number): void;
  _heif_item_get_transformation_properties(ctx: number, item: number, ids: number, count: number): number;
  _heif_item_get_property_transform_rotation_ccw(ctx: number, item: number, property: number): number;
  _heif_item_get_property_transform_mirror(ctx: number, item: number, property: number): number;
  _heif_decode_image(err: number, handle: number, out: number, colorspace: number, chroma: number, options: number): void;
  _heif_image_release(image: number): void;
  _heif_image_get_width(image: number, channel: number): number;
  _heif_image_get_height(image: number, channel: number): number;
  _heif_image_get_plane_readonly(image: number, channel: number, stride: number): number;
}

const COLORSPACE_RGB = 1;
const CHROMA_RGB = 10;
const CHROMA_RGBA = 11;
const CHANNEL_INTERLEAVED = 10;

const factory = require(`${wasmFolder}libheif.js`) as (options: { wasmBinary: Uint8Array }) => Promise<HeifModule>;
const ready = factory({ wasmBinary: readFileSync(`${wasmFolder}libheif.wasm`) });

function cString(M: HeifModule, ptr: number): string {
  if (!ptr) return "";
  let end = ptr;
  while (M.HEAPU8[end] !== 0 && end - ptr < 1024) end++;
  return new TextDecoder().decode(M.HEAPU8.subarray(ptr, end));
}

/** Throws the decoder's own message when the error struct at `err` is not "ok". */
function check(M: HeifModule, err: number, what: string): void {
  const code = M.HEAP32[err >> 2];
  if (code === 0) return;
  const message = cString(M, M.HEAPU32[(err >> 2) + 2]);
  throw new Error(`${what}: ${message || `error ${code}`}`);
}

/** The smallest thumbnail whose longer side reaches `edge`, or 0 when none does. */
function coveringThumbnail(M: HeifModule, scratch: number, primary: number, edge: number): number {
  const count = M._heif_image_handle_get_number_of_thumbnails(primary);
  if (count <= 0) return 0;
  const ids = M._malloc(4 * count);
  try {
    const listed = M._heif_image_handle_get_list_of_thumbnail_IDs(primary, ids, count);
    let best = 0;
    let bestEdge = Infinity;
    for (let i = 0; i < listed; i++) {
      M._heif_image_handle_get_thumbnail(scratch, primary, M.HEAPU32[(ids >> 2) + i], scratch + 16);
      if (M.HEAP32[scratch >> 2] !== 0) continue;
      const handle = M.HEAPU32[(scratch + 16) >> 2];
      const longer = Math.max(M._heif_image_handle_get_width(handle), M._heif_image_handle_get_height(handle));
      if (longer >= edge && longer < bestEdge) {
        if (best) M._heif_image_handle_release(best);
        best = handle;
        bestEdge = longer;
      } else {
        M._heif_image_handle_release(handle);
      }
    }
    return best;
  } finally {
    M._free(ids);
  }
}

const MAX_TRANSFORMS = 8;

/**
 * The rotations and mirrors associated with an item, in the order they apply
 * (crops are left out), and whether it has any transformation at all (crops too).
 */
function itemTransforms(M: HeifModule, ctx: number, item: number): { transforms: HeifTransform[]; any: boolean } {
  const ids = M._malloc(4 * MAX_TRANSFORMS);
  try {
    const count = M._heif_item_get_transformation_properties(ctx, item, ids, MAX_TRANSFORMS);
    const transforms: HeifTransform[] = [];
    for (let i = 0; i < count; i++) {
      const property = M.HEAPU32[(ids >> 2) + i];
      const rotation = M._heif_item_get_property_transform_rotation_ccw(ctx, item, property);
      if (rotation > 0) {
        transforms.push({ rotateCcw: rotation });
        continue;
      }
      const mirror = M._heif_item_get_property_transform_mirror(ctx, item, property);
      if (mirror === 0 || mirror === 1) transforms.push({ mirror });
    }
    return { transforms, any: count > 0 };
  } finally {
    M._free(ids);
  }
}

async function decode(job: HeifWorkerJob): Promise<{ reply: HeifWorkerReply; transfer: ArrayBuffer[] }> {
  const M = await ready;
  const bytes = new Uint8Array(job.bytes);
  const data = M._malloc(Math.max(1, bytes.byteLength));
  const scratch = M._malloc(32);
  const ctx = M._heif_context_alloc();
  const handles: number[] = [];
  let image = 0;
  try {
    M.HEAPU8.set(bytes, data);
    M._heif_context_read_from_memory_without_copy(scratch, ctx, data, bytes.byteLength, 0);
    check(M, scratch, "HEIF container unreadable");
    M._heif_context_get_primary_image_handle(scratch, ctx, scratch + 16);
    check(M, scratch, "HEIF primary image missing");
    const primary = M.HEAPU32[(scratch + 16) >> 2];
    handles.push(primary);
    let thumbnail = job.targetEdge ? coveringThumbnail(M, scratch, primary, job.targetEdge) : 0;
    if (thumbnail) handles.push(thumbnail);
    // The decoder applies the decoded item's own rotation, mirror and crop; only without them on the
    // primary image does EXIF orientation count.
    const { transforms: primaryTransforms, any: transformed } = itemTransforms(M, ctx, M._heif_image_handle_get_item_id(primary));
    const decodeHandle = (handle: number): void => {
      const alpha = M._heif_image_handle_has_alpha_channel(handle) !== 0;
      M._heif_decode_image(scratch, handle, scratch + 16, COLORSPACE_RGB, alpha ? CHROMA_RGBA : CHROMA_RGB, 0);
      check(M, scratch, "HEIF image undecodable");
      image = M.HEAPU32[(scratch + 16) >> 2];
    };
    if (thumbnail) {
      try {
        decodeHandle(thumbnail);
      } catch {
        // Some cameras signal a thumbnail size their stream does not have: the full image still serves.
        thumbnail = 0;
      }
    }
    if (!thumbnail) decodeHandle(primary);
    // Phones often turn only the primary image: its thumbnail stands for it, so it is turned the same way.
    const pendingTransforms =
      thumbnail && M._heif_item_get_transformation_properties(ctx, M._heif_image_handle_get_item_id(thumbnail), scratch + 20, 3) === 0
        ? primaryTransforms
        : [];
    const alpha = M._heif_image_handle_has_alpha_channel(thumbnail || primary) !== 0;
    const width = M._heif_image_get_width(image, CHANNEL_INTERLEAVED);
    const height = M._heif_image_get_height(image, CHANNEL_INTERLEAVED);
    const plane = M._heif_image_get_plane_readonly(image, CHANNEL_INTERLEAVED, scratch + 24);
    const stride = M.HEAP32[(scratch + 24) >> 2];
    if (!plane || width <= 0 || height <= 0) throw new Error("HEIF image has no pixels");
    const channels = alpha ? 4 : 3;
    const row = width * channels;
    const pixels = new Uint8Array(row * height);
    if (stride === row) pixels.set(M.HEAPU8.subarray(plane, plane + row * height));
    else for (let y = 0; y < height; y++) pixels.set(M.HEAPU8.subarray(plane + y * stride, plane + y * stride + row), y * row);
    return {
      reply: {
        id: job.id,
        data: pixels.buffer,
        width,
        height,
        channels,
        transformed,
        pendingTransforms,
        fromThumbnail: thumbnail !== 0,
        heapBytes: M.HEAPU8.byteLength,
      },
      transfer: [pixels.buffer],
    };
  } finally {
    if (image) M._heif_image_release(image);
    for (const handle of handles) M._heif_image_handle_release(handle);
    M._heif_context_free(ctx);
    M._free(scratch);
    M._free(data);
  }
}

parentPort!.on("message", (job: HeifWorkerJob) => {
  decode(job).then(
    ({ reply, transfer }) => parentPort!.postMessage(reply, transfer),
    (error: unknown) => parentPort!.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) }),
  );
});

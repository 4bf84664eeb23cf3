// Resizing and re-encoding of JPEGs on sharp (libvips): decoding, orientation,
// shrink-on-load and encoding run on libvips' own threads, off the event loop.
import { readFile } from "node:fs/promises";
import type { Sharp, SharpConstructor, SharpOptions } from "sharp";
import { log } from "../../runtime/host/log.ts";

type SharpModule = SharpConstructor;

export interface ImagePipelineInfo {
  engine: string;
  available: boolean;
  libraryVersion: string;
  coreVersion: string;
  simd: boolean;
  concurrency: number;
}

/** How a smaller JPEG is made: the resampling kernel and the encoder's settings. */
export interface JpegResizeSettings {
  quality: number;
  kernel: "cubic" | "lanczos3";
  chromaSubsampling: "4:2:0" | "4:4:4";
  optimiseCoding: boolean;
}

export interface ResizedJpeg {
  data: Buffer;
  info: { width: number; height: number };
}

export const NATIVE_ENGINE = "sharp-libvips";
export const FALLBACK_ENGINE = "runtime-fallback";
export const UNAVAILABLE_MESSAGE = "Native image pipeline is unavailable";

const INPUT_PIXEL_LIMIT = 268_402_689;
/** The image library's operation cache, process-wide, in MB. */
export const PIPELINE_CACHE_MEMORY_MB = 32;
/**
 * Threads the library spends on one image. The caches already run one job per
 * core, and each thread of one image holds buffers of its own: a 24-megapixel
 * preview enhanced on 15 threads peaked 160 MiB higher than on one.
 */
export const PIPELINE_THREADS_PER_IMAGE = 1;
/**
 * Optimised Huffman coding keeps every coefficient of the picture in memory
 * until the second pass (two bytes a sample). Larger pictures are coded in one
 * pass: a 4096 px display picture then peaks 28 MiB above the process instead
 * of 152, for a file 8 % larger.
 */
export const OPTIMISED_CODING_MAX_EDGE = 2048;
const INPUT_OPTIONS: SharpOptions = {
  failOn: "none",
  limitInputPixels: INPUT_PIXEL_LIMIT,
  sequentialRead: true,
};

// The native part may be missing for the platform; the module must still load
// so that callers can fall back to the runtime's resizer.
async function loadLibrary(): Promise<SharpModule | null> {
  try {
    const mod = await import("sharp");
    return mod.default;
  } catch (error) {
    log.debug(`The native image library is not available; the plain resizer serves: ${(error as Error).message}`);
    return null;
  }
}

const loadedLibrary = await loadLibrary();

function clampEdge(maxEdge: number, low: number, high: number): number {
  const edge = Math.round(Number(maxEdge));
  if (!Number.isFinite(edge)) return low;
  return Math.min(high, Math.max(low, edge));
}

export function clampQuality(quality: number): number {
  const q = Math.round(Number(quality));
  if (!Number.isFinite(q)) return 94;
  return Math.min(100, Math.max(1, q));
}

export class NativeImagePipeline {
  private readonly library: SharpModule | null;

  // The library argument exists for tests of the missing-library path.
  constructor(library: SharpModule | null = loadedLibrary, options: { cacheMemoryMb?: number } = {}) {
    this.library = library;
    if (library) {
      // Process-wide: every sharp user in this process (export included) shares these.
      library.cache({ memory: options.cacheMemoryMb ?? PIPELINE_CACHE_MEMORY_MB, files: 0, items: 256 });
      library.concurrency(PIPELINE_THREADS_PER_IMAGE);
      library.simd(true);
    }
  }

  info(): ImagePipelineInfo {
    const lib = this.library;
    if (!lib) {
      return {
        engine: FALLBACK_ENGINE,
        available: false,
        libraryVersion: "unavailable",
        coreVersion: "unavailable",
        simd: false,
        concurrency: 0,
      };
    }
    return {
      engine: NATIVE_ENGINE,
      available: true,
      libraryVersion: lib.versions.sharp ?? "unknown",
      coreVersion: lib.versions.vips,
      simd: lib.simd(),
      concurrency: lib.concurrency(),
    };
  }

  input(bytes: Uint8Array): Sharp {
    if (!this.library) throw new Error(UNAVAILABLE_MESSAGE);
    return this.library(bytes, INPUT_OPTIONS);
  }

  async detachedInput(source: string | Uint8Array): Promise<Uint8Array> {
    // A path is read whole first so no handle on the photo is held during the decode.
    return typeof source === "string" ? await readFile(source) : source;
  }

  // The decode every operation starts from: the source in memory, pixels turned upright.
  private async uprightInput(source: string | Uint8Array): Promise<Sharp> {
    if (!this.library) throw new Error(UNAVAILABLE_MESSAGE);
    return this.input(await this.detachedInput(source)).autoOrient();
  }

  async resizeJpeg(source: string | Uint8Array, maxEdge: number, quality = 94, fastGrid = false): Promise<Buffer> {
    const edge = clampEdge(maxEdge, 128, 4096);
    const settings: JpegResizeSettings = {
      quality,
      kernel: fastGrid ? "cubic" : "lanczos3",
      chromaSubsampling: fastGrid ? "4:2:0" : "4:4:4",
      optimiseCoding: !fastGrid && edge <= OPTIMISED_CODING_MAX_EDGE,
    };
    return (await this.resizeJpegWith(source, edge, settings)).data;
  }

  /** The resize every smaller JPEG made here shares: upright, inside the edge, never enlarged, shrunk on load. */
  async resizeJpegWith(source: string | Uint8Array, maxEdge: number, settings: JpegResizeSettings): Promise<ResizedJpeg> {
    const edge = clampEdge(maxEdge, 1, 4096);
    const { data, info } = await (await this.uprightInput(source))
      .resize(edge, edge, { fit: "inside", withoutEnlargement: true, fastShrinkOnLoad: true, kernel: settings.kernel })
      .jpeg({
        quality: clampQuality(settings.quality),
        chromaSubsampling: settings.chromaSubsampling,
        progressive: false,
        optimiseCoding: settings.optimiseCoding,
      })
      .toBuffer({ resolveWithObject: true });
    return { data, info: { width: info.width, height: info.height } };
  }

  async enhanceEmbeddedJpeg(source: string | Uint8Array, maxEdge: number): Promise<Buffer> {
    if (!this.library) throw new Error(UNAVAILABLE_MESSAGE);
    const edge = clampEdge(maxEdge, 1440, 4096);
    return await (await this.uprightInput(source))
      .resize(edge, edge, {
        fit: "inside",
        withoutEnlargement: false,
        fastShrinkOnLoad: false,
        kernel: "lanczos3",
      })
      .sharpen({ sigma: 0.75, m1: 1, m2: 1.6, x1: 2, y2: 8, y3: 16 })
      .jpeg({ quality: 96, chromaSubsampling: "4:4:4", progressive: false, optimiseCoding: edge <= OPTIMISED_CODING_MAX_EDGE })
      .toBuffer();
  }
}

/**
 * Whether a JPEG decodes. By default a cheap shrink-on-load decode: pictures
 * damaged in ways a browser still shows pass, and only a stream no decoder can
 * start (a lossless or 12-bit process) fails. Strict: the whole stream decodes
 * without a single warning.
 * Null when the library is missing and nothing can be said.
 */
export async function jpegDecodes(
  bytes: Uint8Array,
  options: { strict?: boolean } = {},
  library: SharpModule | null = loadedLibrary,
): Promise<boolean | null> {
  if (!library) return null;
  try {
    if (!options.strict) {
      await library(bytes, INPUT_OPTIONS).resize(64, 64, { fit: "inside", fastShrinkOnLoad: true }).raw().toBuffer();
      return true;
    }
    // Strict: every row decodes without a warning (no data missing, nothing stray). A
    // shrunk decode would hide a stream cut short, so the last row is asked for whole.
    const { height } = await library(bytes, INPUT_OPTIONS).metadata();
    if (!height) return false;
    await library(bytes, { ...INPUT_OPTIONS, failOn: "warning" })
      .extract({ left: 0, top: height - 1, width: 1, height: 1 })
      .raw()
      .toBuffer();
    return true;
  } catch {
    // An answer, not a failure: the caller takes another source for a stream that does not decode whole.
    return false;
  }
}

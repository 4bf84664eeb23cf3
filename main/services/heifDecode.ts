// HEIF/HEIC/HIF decoding off the main thread: a small pool of decoder threads
// (`heifWorker`), each kept for many jobs, every job under a time limit after
// which its thread is terminated and replaced. The threads hand back pixels;
// the image library turns them upright, scales and encodes the JPEG here.
import type { Worker } from "node:worker_threads";
import { availableParallelism } from "node:os";
import { readFile } from "node:fs/promises";
import sharp from "sharp";
import { log } from "../../runtime/host/log.ts";
import type { IoProbe } from "./jobQueue.ts";
import { readExifOrientation } from "./rawPreview.ts";
import { resolveWorkerScript, startModuleWorker } from "./moduleWorker.ts";

export const HEIF_DECODE_TIMEOUT_MS = 60_000;
export const HEIF_TIMEOUT_MESSAGE = "HEIF decode timed out";
export const HEIF_EMPTY_REPLY_MESSAGE = "HEIF worker answered without an image";
export const HEIF_POOL_CLOSED_MESSAGE = "HEIF decoder is shut down";
/** A thread whose decoder memory grew past this after a job is replaced, so one huge file is not held for the run. */
export const HEIF_WORKER_RECYCLE_BYTES = 384 * 1024 * 1024;
export const HEIF_PREVIEW_QUALITY = 92;
export const HEIF_THUMBNAIL_QUALITY = 90;
/** Up to this edge (grid pictures) a thumbnail item is looked for; larger pictures scale the full preview. */
export const HEIF_THUMBNAIL_MAX_EDGE = 1024;

export function isHeifPath(filePath: string): boolean {
  return /\.(hif|heic|heif)$/i.test(filePath);
}

/** Decoder threads for a machine: half the cores, 1 to 4. */
export function heifPoolSize(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

export interface HeifWorkerJob {
  id: number;
  /** The whole file; moved to the thread, never copied. */
  bytes: ArrayBuffer;
  /** Longest edge wanted: a thumbnail item covering it is decoded instead of the primary image; null for the full image. */
  targetEdge: number | null;
}

/** A HEIF rotation (degrees anticlockwise) or mirror (the decoder's axis value), as an item carries it. */
export type HeifTransform = { rotateCcw: number } | { mirror: 0 | 1 };

export type HeifWorkerReply =
  | { id: number; error: string }
  | {
      id: number;
      data: ArrayBuffer;
      width: number;
      height: number;
      channels: number;
      /** The file's own rotation/mirror was applied by the decoder: EXIF orientation no longer counts. */
      transformed: boolean;
      /** The primary image's transforms still to apply to a thumbnail item that has none of its own. */
      pendingTransforms?: HeifTransform[];
      fromThumbnail: boolean;
      heapBytes: number;
    };

export interface HeifPixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 3 | 4;
  transformed: boolean;
  pendingTransforms: HeifTransform[];
  fromThumbnail: boolean;
}

function validTransforms(value: unknown): HeifTransform[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (t): t is HeifTransform =>
      (typeof t?.rotateCcw === "number" && [90, 180, 270].includes(t.rotateCcw)) || t?.mirror === 0 || t?.mirror === 1,
  );
}

/** The worker script beside this module; inside a packed archive, its unpacked twin. */
export function resolveHeifWorkerPath(): URL {
  return resolveWorkerScript(import.meta.url, "heifWorker.ts");
}

/** Checks a reply's shape; anything but an error or a whole image is a failure. */
export function pixelsFromReply(reply: unknown): HeifPixels {
  const r = (reply ?? {}) as Record<string, unknown>;
  if (typeof r.error === "string") throw new Error(r.error || "HEIF decode failed");
  const { data, width, height, channels } = r;
  if (
    !(data instanceof ArrayBuffer) ||
    typeof width !== "number" ||
    typeof height !== "number" ||
    (channels !== 3 && channels !== 4) ||
    width <= 0 ||
    height <= 0 ||
    data.byteLength !== width * height * channels
  ) {
    throw new Error(HEIF_EMPTY_REPLY_MESSAGE);
  }
  return {
    data: Buffer.from(data),
    width,
    height,
    channels,
    transformed: r.transformed === true,
    pendingTransforms: validTransforms(r.pendingTransforms),
    fromThumbnail: r.fromThumbnail === true,
  };
}

/** The bytes' own buffer when they fill it, else a copy of exactly them: what may be moved to a thread. */
export function transferableBytes(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}

interface PoolJob {
  id: number;
  bytes: ArrayBuffer;
  targetEdge: number | null;
  resolve(pixels: HeifPixels): void;
  reject(error: unknown): void;
}

interface PoolThread {
  worker: Worker;
  job: PoolJob | null;
  timer: NodeJS.Timeout | null;
}

export interface HeifDecoderPoolOptions {
  size?: number;
  /** How many full-image decodes may run at once (their pixels are large); thumbnails use the rest. */
  fullDecodes?: number;
  timeoutMs?: number;
  workerUrl?: URL;
  recycleBytes?: number;
}

export class HeifDecoderPool {
  readonly size: number;
  readonly fullDecodes: number;
  private readonly timeoutMs: number;
  private readonly workerUrl: URL;
  private readonly recycleBytes: number;
  private readonly threads = new Set<PoolThread>();
  private readonly queue: PoolJob[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: HeifDecoderPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? heifPoolSize()));
    this.fullDecodes = Math.max(1, Math.min(this.size, Math.floor(options.fullDecodes ?? Math.ceil(this.size / 2))));
    this.timeoutMs = options.timeoutMs ?? HEIF_DECODE_TIMEOUT_MS;
    this.workerUrl = options.workerUrl ?? resolveHeifWorkerPath();
    this.recycleBytes = options.recycleBytes ?? HEIF_WORKER_RECYCLE_BYTES;
  }

  /** Decodes in a thread; the bytes' buffer moves there when they fill it. */
  decode(bytes: Uint8Array, targetEdge: number | null = null): Promise<HeifPixels> {
    if (this.closed) return Promise.reject(new Error(HEIF_POOL_CLOSED_MESSAGE));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, bytes: transferableBytes(bytes), targetEdge, resolve, reject });
      this.pump();
    });
  }

  get running(): number {
    return [...this.threads].filter((t) => t.job).length;
  }

  get queued(): number {
    return this.queue.length;
  }

  /** Terminates every thread; running and queued jobs fail. */
  async close(): Promise<void> {
    this.closed = true;
    const error = new Error(HEIF_POOL_CLOSED_MESSAGE);
    for (const job of this.queue.splice(0)) job.reject(error);
    await Promise.all([...this.threads].map((thread) => this.retire(thread, error)));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const fullRunning = [...this.threads].filter((t) => t.job && t.job.targetEdge === null).length;
      const index = this.queue.findIndex((job) => job.targetEdge !== null || fullRunning < this.fullDecodes);
      if (index < 0) return;
      const thread = this.idleThread();
      if (!thread) return;
      const [job] = this.queue.splice(index, 1);
      this.start(thread, job);
    }
  }

  private idleThread(): PoolThread | null {
    for (const thread of this.threads) if (!thread.job) return thread;
    if (this.threads.size >= this.size) return null;
    const worker = startModuleWorker(this.workerUrl);
    const thread: PoolThread = { worker, job: null, timer: null };
    worker.on("message", (reply: HeifWorkerReply) => this.onReply(thread, reply));
    worker.on("error", (error) => this.fail(thread, error));
    worker.on("exit", (code) => this.fail(thread, new Error(`HEIF worker exited (${code})`)));
    this.threads.add(thread);
    return thread;
  }

  private start(thread: PoolThread, job: PoolJob): void {
    thread.job = job;
    thread.worker.ref();
    thread.timer = setTimeout(() => this.fail(thread, new Error(HEIF_TIMEOUT_MESSAGE)), this.timeoutMs);
    const message: HeifWorkerJob = { id: job.id, bytes: job.bytes, targetEdge: job.targetEdge };
    thread.worker.postMessage(message, [job.bytes]);
  }

  private finish(thread: PoolThread): PoolJob | null {
    const job = thread.job;
    thread.job = null;
    if (thread.timer) clearTimeout(thread.timer);
    thread.timer = null;
    if (this.threads.has(thread)) thread.worker.unref();
    return job;
  }

  private onReply(thread: PoolThread, reply: HeifWorkerReply): void {
    if (!thread.job || (reply as { id?: unknown })?.id !== thread.job.id) return;
    const job = this.finish(thread)!;
    try {
      job.resolve(pixelsFromReply(reply));
    } catch (error) {
      job.reject(error);
    }
    const heap = (reply as { heapBytes?: unknown }).heapBytes;
    if (typeof heap === "number" && heap > this.recycleBytes) void this.retire(thread, null);
    this.pump();
  }

  /** The thread's job fails and the thread is replaced: after an error, an exit or a time-out it is not trusted again. */
  private fail(thread: PoolThread, error: Error): void {
    if (!this.threads.has(thread)) return;
    const job = this.finish(thread);
    if (job) job.reject(error);
    void this.retire(thread, null);
    this.pump();
  }

  private async retire(thread: PoolThread, error: Error | null): Promise<void> {
    if (!this.threads.delete(thread)) return;
    const job = this.finish(thread);
    if (job && error) job.reject(error);
    await thread.worker.terminate().catch(() => undefined);
  }
}

let defaultPool: HeifDecoderPool | null = null;

/** The process's pool, created on first use. */
export function heifDecoderPool(): HeifDecoderPool {
  defaultPool ??= new HeifDecoderPool();
  return defaultPool;
}

export async function closeHeifDecoderPool(): Promise<void> {
  const pool = defaultPool;
  defaultPool = null;
  await pool?.close();
}

/** The image library's steps that show pixels stored with an EXIF orientation upright (mirrors run before rotation). */
export function orientationSteps(orientation: number | undefined): { flip: boolean; flop: boolean; rotate: number } {
  switch (orientation) {
    case 2: return { flip: false, flop: true, rotate: 0 };
    case 3: return { flip: false, flop: false, rotate: 180 };
    case 4: return { flip: true, flop: false, rotate: 0 };
    case 5: return { flip: true, flop: false, rotate: 90 };
    case 6: return { flip: false, flop: false, rotate: 90 };
    case 7: return { flip: false, flop: true, rotate: 90 };
    case 8: return { flip: false, flop: false, rotate: 270 };
    default: return { flip: false, flop: false, rotate: 0 };
  }
}

type Grid = number[][];
const turnClockwise = (g: Grid): Grid => g[0].map((_, x) => g.map((row) => row[x]).reverse());
const upsideDown = (g: Grid): Grid => [...g].reverse();
const leftRight = (g: Grid): Grid => g.map((row) => [...row].reverse());

function showSteps(g: Grid, steps: { flip: boolean; flop: boolean; rotate: number }): Grid {
  if (steps.flip) g = upsideDown(g);
  if (steps.flop) g = leftRight(g);
  for (let turn = 0; turn < steps.rotate; turn += 90) g = turnClockwise(g);
  return g;
}

/**
 * The EXIF orientation that shows stored pixels as the transforms do, applied in
 * their order: found by trying all eight on a small grid whose every cell differs.
 */
export function orientationOfTransforms(transforms: readonly HeifTransform[]): number {
  let grid: Grid = [
    [1, 2, 3],
    [4, 5, 6],
  ];
  const start = grid;
  for (const t of transforms) {
    if ("rotateCcw" in t) for (let turn = 0; turn < 360 - t.rotateCcw; turn += 90) grid = turnClockwise(grid);
    else grid = t.mirror === 0 ? upsideDown(grid) : leftRight(grid);
  }
  const wanted = JSON.stringify(grid);
  for (let orientation = 1; orientation <= 8; orientation++) {
    if (JSON.stringify(showSteps(start, orientationSteps(orientation))) === wanted) return orientation;
  }
  return 1;
}

export interface HeifJpegOptions {
  /** Longest edge of the JPEG; a covering thumbnail item is decoded when one exists. Absent: the full image. */
  maxEdge?: number;
  /** The file's EXIF orientation, applied only when the file carries no rotation of its own. */
  orientation?: number;
  quality?: number;
  pool?: HeifDecoderPool;
}

/** Pixels to an upright JPEG no larger than `maxEdge`. */
export async function encodeHeifPixels(pixels: HeifPixels, options: HeifJpegOptions = {}): Promise<Buffer> {
  const orientation = pixels.pendingTransforms.length
    ? orientationOfTransforms(pixels.pendingTransforms)
    : pixels.transformed
      ? 1
      : options.orientation;
  const steps = orientationSteps(orientation);
  let image = sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: pixels.channels } });
  if (steps.flip) image = image.flip();
  if (steps.flop) image = image.flop();
  if (steps.rotate) image = image.rotate(steps.rotate);
  if (options.maxEdge) image = image.resize(options.maxEdge, options.maxEdge, { fit: "inside", withoutEnlargement: true });
  if (pixels.channels === 4) image = image.flatten({ background: "#ffffff" });
  const quality = options.quality ?? (options.maxEdge ? HEIF_THUMBNAIL_QUALITY : HEIF_PREVIEW_QUALITY);
  return image.jpeg({ quality }).toBuffer();
}

/**
 * The file's bytes decoded to an upright JPEG. The bytes' buffer moves to the
 * decoder thread: the caller must not use it afterwards.
 */
export async function decodeHeifJpeg(bytes: Uint8Array, options: HeifJpegOptions = {}): Promise<Buffer> {
  const pool = options.pool ?? heifDecoderPool();
  const pixels = await pool.decode(bytes, options.maxEdge ?? null);
  return encodeHeifPixels(pixels, options);
}

/** A HEIF file read (with the request's signal) and decoded to an upright JPEG; `maxEdge` as for `decodeHeifJpeg`. */
export async function decodeHeifFileJpeg(
  sourcePath: string,
  options: { maxEdge?: number; signal?: AbortSignal; io?: IoProbe; pool?: HeifDecoderPool } = {},
): Promise<Buffer> {
  const read = () => readFile(sourcePath, { signal: options.signal });
  const [bytes, orientation] = await Promise.all([
    options.io ? options.io.time(read) : read(),
    readExifOrientation(sourcePath).catch(() => undefined),
  ]);
  options.signal?.throwIfAborted();
  try {
    return await decodeHeifJpeg(bytes, { maxEdge: options.maxEdge, orientation, pool: options.pool });
  } catch (error) {
    log.warn(`Could not decode the HEIF file ${sourcePath}: ${(error as Error).message}`);
    throw error;
  }
}

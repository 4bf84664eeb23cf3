// Layered documents (PSD, PSB) as JPEG files in a cache folder of their own: the
// fast grid thumbnail is the small JPEG the document's image resources carry;
// everything else is the flattened composite, decoded in a worker thread
// (`psdWorker`) one document at a time, each decode under a time limit.
import { promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import sharp from "sharp";
import type { WorkPriority } from "../../shared/types.ts";
import { normalizeGridThumbnailEdge } from "../../shared/gridLayout.ts";
import { log } from "../../runtime/host/log.ts";
import type { CacheCoordinator } from "./cacheCoordinator.ts";
import {
  QueuedCache,
  fileExists,
  generatedCacheKey,
  keepMadeFile,
  recreateCacheFolder,
  statSource,
} from "./generatedImageCache.ts";
import { resolveWorkerScript, startModuleWorker } from "./moduleWorker.ts";
import { isStaleWorkError } from "./workGeneration.ts";

export const PSD_PREVIEW_CACHE_VERSION = "psd-composite-v4";
export const PSD_PREVIEW_MAX_EDGE = 4096;
export const PSD_GRID_THUMBNAIL_MAX_EDGE = 1024;
export const MAX_PSD_RESOURCE_SECTION_BYTES = 64 * 1024 * 1024;
/** One damaged or enormous document must not hold every later one, nor the quit. */
export const PSD_DECODE_TIMEOUT_MS = 60_000;

/** The log's texts of PSD failures; the page's sentence for each is chosen in imageFailures.ts. */
export const PSD_MESSAGES = {
  truncated: "PSD file is truncated",
  signature: "Not a Photoshop document (no 8BPS signature)",
  dimensions: "PSD has invalid dimensions",
  noResources: "PSD has no image resources section to read quickly",
  noThumbnail: "PSD has no embedded JPEG thumbnail",
  decodeFailed: "PSD decode failed",
  exitedWithCode: "PSD decoder exited with code ",
  exitedSilently: "PSD decoder exited without an image",
  timedOut: "PSD decode timed out",
  stopped: "PSD decoder stopped at quit",
  blankComposite: "PSD was saved without a composite image (Maximize Compatibility off)",
} as const;

export type PsdDecodeMode = "preview" | "display" | "thumbnail-fast" | "thumbnail-sharp";

export interface PsdWorkerJob {
  sourcePath: string;
  /** Longest side the composite is scaled to (the scaling happens on the main side). */
  maxEdge: number;
}

/** The worker's one message: the composite as 8-bit RGBA pixels, or why not. */
export type PsdWorkerReply =
  | { ok: true; width: number; height: number; data: ArrayBuffer }
  | { ok: false; message?: string };

const RESOURCE_SIGNATURES = new Set(["8BIM", "MeSa"]);
const THUMBNAIL_RESOURCE = 1036;
// Written by old Photoshop versions with red and blue swapped.
const OLD_THUMBNAIL_RESOURCE = 1033;

/** Reads exactly `length` bytes at `position`, or fails as a truncated document. */
export async function readExactly(file: FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw new Error(PSD_MESSAGES.truncated);
    done += bytesRead;
  }
  return buffer;
}

export async function readPsdDimensions(filePath: string): Promise<{ width: number; height: number }> {
  const file = await fs.open(filePath, "r");
  try {
    const header = Buffer.alloc(26);
    const { bytesRead } = await file.read(header, 0, 26, 0);
    if (bytesRead < 26 || header.toString("latin1", 0, 4) !== "8BPS") throw new Error(PSD_MESSAGES.signature);
    const height = header.readUInt32BE(14);
    const width = header.readUInt32BE(18);
    if (width === 0 || height === 0) throw new Error(PSD_MESSAGES.dimensions);
    return { width, height };
  } finally {
    await file.close();
  }
}

export interface PsdThumbnailResource {
  id: number;
  width: number;
  height: number;
  /** Where the JPEG stream starts and ends inside the resource section. */
  start: number;
  end: number;
}

/**
 * Walks an image-resource section for JPEG thumbnails. Resource 1036 wins over
 * 1033 wherever they stand; otherwise the first usable one of an id.
 */
export function findPsdThumbnailResource(section: Buffer): PsdThumbnailResource | null {
  const found = new Map<number, PsdThumbnailResource>();
  let at = 0;
  while (section.length - at >= 12) {
    if (!RESOURCE_SIGNATURES.has(section.toString("latin1", at, at + 4))) break;
    const id = section.readUInt16BE(at + 4);
    const nameLength = section[at + 6];
    // The name's length byte and characters, padded to an even count.
    const nameBytes = (1 + nameLength + 1) & ~1;
    const lengthAt = at + 6 + nameBytes;
    if (lengthAt + 4 > section.length) break;
    const dataLength = section.readUInt32BE(lengthAt);
    const dataAt = lengthAt + 4;
    if (dataAt + dataLength > section.length) break;
    if (
      (id === THUMBNAIL_RESOURCE || id === OLD_THUMBNAIL_RESOURCE) &&
      !found.has(id) &&
      dataLength >= 30 &&
      section.readUInt32BE(dataAt) === 1 &&
      section[dataAt + 28] === 0xff &&
      section[dataAt + 29] === 0xd8
    ) {
      found.set(id, {
        id,
        width: section.readUInt32BE(dataAt + 4),
        height: section.readUInt32BE(dataAt + 8),
        start: dataAt + 28,
        end: dataAt + dataLength,
      });
    }
    at = dataAt + dataLength + (dataLength & 1);
  }
  return found.get(THUMBNAIL_RESOURCE) ?? found.get(OLD_THUMBNAIL_RESOURCE) ?? null;
}

async function writeAtomically(destinationPath: string, bytes: Uint8Array): Promise<void> {
  await fs.mkdir(dirname(destinationPath), { recursive: true });
  const temporary = `${destinationPath}.${process.pid}.tmp`;
  try {
    await fs.writeFile(temporary, bytes);
    await fs.rename(temporary, destinationPath);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/** Writes the document's embedded JPEG thumbnail; reads only the header and the resource section. */
export async function extractPsdEmbeddedThumbnail(
  sourcePath: string,
  destinationPath: string,
): Promise<{ width: number; height: number }> {
  const file = await fs.open(sourcePath, "r");
  let section: Buffer;
  try {
    const header = await readExactly(file, 30, 0);
    if (header.toString("latin1", 0, 4) !== "8BPS") throw new Error(PSD_MESSAGES.signature);
    const colourModeLength = header.readUInt32BE(26);
    const sectionLength = (await readExactly(file, 4, 30 + colourModeLength)).readUInt32BE(0);
    if (sectionLength === 0 || sectionLength > MAX_PSD_RESOURCE_SECTION_BYTES) throw new Error(PSD_MESSAGES.noResources);
    section = await readExactly(file, sectionLength, 34 + colourModeLength);
  } finally {
    await file.close();
  }
  const resource = findPsdThumbnailResource(section);
  if (!resource) throw new Error(PSD_MESSAGES.noThumbnail);
  let jpeg: Buffer = section.subarray(resource.start, resource.end);
  if (resource.id === OLD_THUMBNAIL_RESOURCE) {
    jpeg = await sharp(jpeg).recomb([[0, 0, 1], [0, 1, 0], [1, 0, 0]]).jpeg({ quality: 94 }).toBuffer();
  }
  await writeAtomically(destinationPath, jpeg);
  return { width: resource.width, height: resource.height };
}

/** The worker script beside this module; inside a packed archive, its unpacked twin. */
export function resolvePsdWorkerPath(): URL {
  return resolveWorkerScript(import.meta.url, "psdWorker.ts");
}

export interface PsdWorkerOptions {
  timeoutMs?: number;
  workerUrl?: URL;
}

/** Stops of the decodes under way, so that a quit need not wait for a hung one. */
const runningPsdDecodes = new Set<() => void>();

/** Ends every PSD decode under way: each fails at once and its worker is terminated. */
export function terminatePsdWorkers(): void {
  for (const stop of [...runningPsdDecodes]) stop();
}

/** Runs one worker to its answer (or its failure, exit or time limit) and ends it. */
export function decodePsdComposite(
  sourcePath: string,
  maxEdge: number,
  options: PsdWorkerOptions = {},
): Promise<{ width: number; height: number; data: Buffer }> {
  const job: PsdWorkerJob = { sourcePath, maxEdge };
  const worker = startModuleWorker(options.workerUrl ?? resolvePsdWorkerPath(), { workerData: job });
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      runningPsdDecodes.delete(stop);
      outcome();
      void worker.terminate().catch(() => undefined);
    };
    const stop = () => settle(() => reject(new Error(PSD_MESSAGES.stopped)));
    runningPsdDecodes.add(stop);
    const timer = setTimeout(() => settle(() => reject(new Error(PSD_MESSAGES.timedOut))), options.timeoutMs ?? PSD_DECODE_TIMEOUT_MS);
    worker.once("message", (reply: PsdWorkerReply) =>
      settle(() => {
        if (reply?.ok === true && reply.data instanceof ArrayBuffer && reply.width > 0 && reply.height > 0 && reply.data.byteLength === reply.width * reply.height * 4) {
          resolve({ width: reply.width, height: reply.height, data: Buffer.from(reply.data) });
        } else {
          const message = reply && reply.ok === false && typeof reply.message === "string" && reply.message ? reply.message : PSD_MESSAGES.decodeFailed;
          reject(new Error(message));
        }
      }),
    );
    worker.once("error", (error) => settle(() => reject(error)));
    // Leaving without an answer is a failure whatever the code: no image was made.
    worker.once("exit", (code) =>
      settle(() => reject(new Error(code === 0 ? PSD_MESSAGES.exitedSilently : `${PSD_MESSAGES.exitedWithCode}${code}`))),
    );
  });
}

/** Decodes the composite in a worker and writes it, scaled to `maxEdge`, as a JPEG under a temporary name first. */
export async function runPsdWorker(
  sourcePath: string,
  destinationPath: string,
  maxEdge: number,
  quality: number,
  options: PsdWorkerOptions = {},
): Promise<void> {
  const composite = await decodePsdComposite(sourcePath, maxEdge, options);
  const jpeg = await sharp(composite.data, { raw: { width: composite.width, height: composite.height, channels: 4 } })
    .resize(maxEdge, maxEdge, { fit: "inside", withoutEnlargement: true })
    .flatten({ background: "#ffffff" })
    .jpeg({ quality })
    .toBuffer();
  await writeAtomically(destinationPath, jpeg);
}

export type RunPsdWorker = (sourcePath: string, destinationPath: string, maxEdge: number, quality: number) => Promise<void>;

/** The edge that goes into the key of a mode. */
export function psdKeyEdge(mode: PsdDecodeMode, requestedEdge: number): number {
  switch (mode) {
    case "preview":
      return PSD_PREVIEW_MAX_EDGE;
    case "display":
      return Number.isFinite(requestedEdge) ? Math.max(256, Math.min(PSD_PREVIEW_MAX_EDGE, Math.round(requestedEdge))) : 1440;
    case "thumbnail-fast":
      return 0;
    case "thumbnail-sharp":
      return normalizeGridThumbnailEdge(requestedEdge);
  }
}

export interface PsdPreviewCacheOptions {
  cacheCoordinator?: CacheCoordinator;
  /** How a composite is made into a file (tests replace the worker). */
  runWorker?: RunPsdWorker;
}

export class PsdPreviewCache extends QueuedCache {
  private readonly pending = new Map<string, Promise<string>>();
  private readonly cacheCoordinator?: CacheCoordinator;
  private readonly runWorker: RunPsdWorker;

  constructor(
    readonly directory: string,
    options: PsdPreviewCacheOptions = {},
  ) {
    // Documents are decoded strictly one after another.
    super(1, 1);
    this.cacheCoordinator = options.cacheCoordinator;
    this.runWorker = options.runWorker ?? runPsdWorker;
  }

  getPreviewFile(filePath: string, priority: WorkPriority = "interactive", generation = 0): Promise<string> {
    return this.getDecodedFile(filePath, "preview", priority, PSD_PREVIEW_MAX_EDGE, generation);
  }

  getDisplayFile(filePath: string, priority: WorkPriority = "interactive", requestedTargetEdge = 1440, generation = 0): Promise<string> {
    return this.getDecodedFile(filePath, "display", priority, requestedTargetEdge, generation);
  }

  async getThumbnailFile(
    filePath: string,
    priority: WorkPriority = "background",
    requestedTargetEdge = 256,
    quality: "fast" | "sharp" = priority === "interactive" ? "sharp" : "fast",
    generation = 0,
  ): Promise<string> {
    const bucket = normalizeGridThumbnailEdge(requestedTargetEdge);
    if (quality === "sharp") return this.getDecodedFile(filePath, "thumbnail-sharp", priority, bucket, generation);
    try {
      return await this.getDecodedFile(filePath, "thumbnail-fast", priority, 0, generation);
    } catch (error) {
      if (isStaleWorkError(error)) throw error;
      log.debug(`No fast thumbnail in ${filePath}: ${(error as Error).message}`);
      return this.getDecodedFile(filePath, "thumbnail-sharp", priority, bucket, generation);
    }
  }

  async getDecodedFile(filePath: string, mode: PsdDecodeMode, priority: WorkPriority, targetEdge: number, generation: number): Promise<string> {
    this.queue.assertCurrentGeneration(generation);
    const source = await statSource(filePath);
    const edge = psdKeyEdge(mode, targetEdge);
    const key = generatedCacheKey(PSD_PREVIEW_CACHE_VERSION, mode, edge, source.identity);
    const file = join(this.directory, `${key}.jpg`);
    if (await fileExists(file)) {
      this.cacheCoordinator?.noteAccess(file);
      return file;
    }
    this.queue.assertCurrentGeneration(generation);
    const epoch = this.epoch;
    return this.queue.share(
      this.pending,
      async () => {
        try {
          await this.make(mode, source.path, file, edge);
        } catch (error) {
          // A fast thumbnail that is missing is no fault: a decoded one follows.
          const report = mode === "thumbnail-fast" ? log.debug : log.warn;
          report(`Could not make the ${mode} picture of ${filePath}: ${(error as Error).message}`);
          throw error;
        }
        return keepMadeFile(file, source, () => epoch === this.epoch, this.cacheCoordinator);
      },
      key,
      priority,
      filePath,
      generation,
    );
  }

  async clear(): Promise<void> {
    this.epoch++;
    await recreateCacheFolder(this.directory);
  }

  private async make(mode: PsdDecodeMode, sourcePath: string, file: string, edge: number): Promise<void> {
    switch (mode) {
      case "thumbnail-fast":
        await extractPsdEmbeddedThumbnail(sourcePath, file);
        return;
      case "thumbnail-sharp": {
        // The embedded thumbnail is a candidate beside the cache file, kept only when it is large enough.
        const candidate = `${file}.candidate.${process.pid}.tmp`;
        try {
          const size = await extractPsdEmbeddedThumbnail(sourcePath, candidate);
          if (Math.max(size.width, size.height) >= edge) {
            await fs.rename(candidate, file);
            return;
          }
        } catch (error) {
          log.debug(`PSD thumbnail of ${sourcePath} passed over: ${(error as Error).message}`);
        } finally {
          await fs.rm(candidate, { force: true });
        }
        await this.composite(sourcePath, file, Math.min(PSD_GRID_THUMBNAIL_MAX_EDGE, edge), 94);
        return;
      }
      case "display":
        await this.composite(sourcePath, file, edge, 94);
        return;
      case "preview":
        await this.composite(sourcePath, file, PSD_PREVIEW_MAX_EDGE, 92);
        return;
    }
  }

  /** The composite; a document saved without one shows its embedded thumbnail, the only picture of it there is. */
  private async composite(sourcePath: string, file: string, maxEdge: number, quality: number): Promise<void> {
    try {
      await this.runWorker(sourcePath, file, maxEdge, quality);
    } catch (error) {
      if ((error as Error).message !== PSD_MESSAGES.blankComposite) throw error;
      log.info(`${sourcePath} has no composite; its embedded thumbnail stands in`);
      await extractPsdEmbeddedThumbnail(sourcePath, file).catch(() => {
        throw error;
      });
    }
  }
}

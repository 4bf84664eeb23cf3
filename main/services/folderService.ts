// Turns the folders the user opens into photo entries, breadth first, in
// batches with progress; lists child folders for the navigator tree.
import { createHash } from "node:crypto";
import fs, { type Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { log } from "../../runtime/host/log.ts";
import type { ChildFolder, DriveType, ScanProgress, ScanRequest, ScanResult } from "../../shared/bridgeRecords.ts";
import {
  CAMERA_HEADER_EXTENSION_SET,
  RAW_IMAGE_EXTENSION_SET,
  SIGNATURE_CHECKED_EXTENSION_SET,
  STANDARD_IMAGE_EXTENSION_SET,
  hasAppleDoubleSignature,
  signatureMatchesExtension,
} from "../../shared/imageFormats.ts";
import { compareNatural } from "../../shared/photoSort.ts";
import type { CameraIdentity, ImageKind, PhotoEntry, PhotoState } from "../../shared/types.ts";
import { adaptiveScanConcurrency } from "./adaptiveIo.ts";
import { readCameraExif, type ExifRecord } from "./cameraExif.ts";
import type { PhotoStateStore } from "./photoStateStore.ts";
import type { XmpSidecarService } from "./xmpSidecarService.ts";

export const SCAN_BATCH_SIZE = 128;
export const APPLEDOUBLE_HEADER_CHECK_LIMIT = 2 * 1024 * 1024;
export const CHILD_FOLDER_CONCURRENCY = 12;
/** Sidecar catch-up writes at once, so that they leave the file system to the next scan. */
const SIDECAR_CATCH_UP_CONCURRENCY = 4;

const SIGNATURE_BYTES = 32;
const APPLEDOUBLE_BYTES = 4;

export function isMacOsMetadataName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith("._") || lower === ".ds_store" || lower === "__macosx";
}

/** Maps every item with at most `limit` mappers unfinished at once; results keep the items' order. */
export async function mapLimit<T, R>(items: readonly T[], limit: number, mapper: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await mapper(items[index], index);
    }
  };
  const width = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
  await Promise.all(Array.from({ length: width }, worker));
  return results;
}

export function imageKind(filePath: string): ImageKind | undefined {
  const extension = path.extname(filePath).toLowerCase();
  if (STANDARD_IMAGE_EXTENSION_SET.has(extension)) return "standard";
  if (RAW_IMAGE_EXTENSION_SET.has(extension)) return "raw";
  return undefined;
}

export function photoId(filePath: string): string {
  return createHash("sha1").update(filePath, "utf8").digest("hex").slice(0, 16);
}

interface Candidate {
  path: string;
  name: string;
  directory: string;
  kind: ImageKind;
  sidecar?: string;
}

/** What one scan keeps while it runs. */
interface ScanCounters {
  skipped: number;
  /** A RAW and its JPEG share one sidecar; it is read once per scan. */
  sidecarReads: Map<string, ReturnType<XmpSidecarService["readState"]>>;
  /** Photos whose sidecar is behind their stored marks; written once the batches are done. */
  sidecarsBehind: Set<string>;
}

function stemOf(name: string): string {
  const extension = path.extname(name);
  return extension ? name.slice(0, -extension.length) : name;
}

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

export function cameraIdentityOf(exif: ExifRecord): CameraIdentity {
  const captured = exif.DateTimeOriginal;
  return {
    make: trimmedText(exif.Make),
    model: trimmedText(exif.Model),
    serial: trimmedText(exif.BodySerialNumber) || trimmedText(exif.SerialNumber),
    capturedAtMs: captured instanceof Date && Number.isFinite(captured.getTime()) ? captured.getTime() : null,
  };
}

/**
 * Reads up to `length` bytes from the start of a file. Plain descriptors: the
 * scan does this for most files of a folder, and file handles cost a quarter more.
 */
function readHeader(filePath: string, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    fs.open(filePath, "r", (openError, fd) => {
      if (openError) return reject(openError);
      const buffer = Buffer.alloc(length);
      fs.read(fd, buffer, 0, length, 0, (readError, bytesRead) => {
        fs.close(fd, () => (readError ? reject(readError) : resolve(buffer.subarray(0, bytesRead))));
      });
    });
  });
}

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The scan request as the bridge hands it over; an unknown drive type counts as none. */
export type ScanRequestInput = Omit<ScanRequest, "driveType"> & { driveType?: unknown };

export type ScanProgressCallback = (progress: ScanProgress) => void | Promise<void>;

export interface FolderServiceOptions {
  /** Files examined at once; by default from the drive type and the processors. */
  concurrency?: number;
}

export class FolderService {
  /** Sidecar catch-up writes still under way. */
  private readonly catchUps = new Set<Promise<unknown>>();

  constructor(
    private readonly stateStore: Pick<PhotoStateStore, "get" | "update"> & Partial<Pick<PhotoStateStore, "sidecarPending" | "syncSidecar">>,
    private readonly xmpSidecars: Pick<XmpSidecarService, "readState"> & Partial<Pick<XmpSidecarService, "writeState">>,
    private readonly options: FolderServiceOptions = {},
  ) {}

  /** Settles once the sidecar catch-up writes started so far have ended. */
  async whenSidecarsCaughtUp(): Promise<void> {
    await Promise.allSettled([...this.catchUps]);
  }

  /** Never fails: whatever cannot be listed or examined is counted in `skipped`. */
  async scan(request: ScanRequestInput, onProgress?: ScanProgressCallback, isCancelled?: () => boolean): Promise<ScanResult> {
    const started = performance.now();
    const elapsed = () => Math.round(performance.now() - started);
    const requestId = request.requestId ?? 0;
    const counters: ScanCounters = { skipped: 0, sidecarReads: new Map(), sidecarsBehind: new Set() };
    const roots = [...new Set((request.roots ?? []).map((root) => path.resolve(root)))];

    const walk = await this.walk(roots, Boolean(request.recursive), counters, isCancelled);
    const photos: PhotoEntry[] = [];
    if (!walk.cancelled) {
      const candidates = walk.candidates;
      const concurrency = this.options.concurrency ?? adaptiveScanConcurrency(
        roots,
        typeof request.driveType === "string" ? (request.driveType as DriveType) : null,
      );
      let processed = 0;
      for (let start = 0; start < candidates.length; start += SCAN_BATCH_SIZE) {
        if (isCancelled?.()) break;
        const batch = candidates.slice(start, start + SCAN_BATCH_SIZE);
        const built = await mapLimit(batch, concurrency, (candidate) => this.buildPhotoEntry(candidate, counters));
        const found = built.filter((entry): entry is PhotoEntry => entry !== undefined);
        for (const entry of found) photos.push(entry);
        processed += batch.length;
        if (onProgress) {
          try {
            await onProgress({ requestId, photos: found, processed, total: candidates.length, skipped: counters.skipped, durationMs: elapsed() });
          } catch (error) {
            log.warn("Scan progress could not be delivered; the scan goes on", error instanceof Error ? error.message : error);
          }
        }
        if (start + SCAN_BATCH_SIZE < candidates.length) await yieldToEventLoop();
      }
    }
    this.catchUpSidecars(counters.sidecarsBehind);
    photos.sort((a, b) => compareNatural(a.directory, b.directory) || compareNatural(a.name, b.name));
    log.debug(`Scanned ${roots.length} folder root(s): ${photos.length} photos, ${counters.skipped} skipped, ${elapsed()} ms`);
    return { photos, skipped: counters.skipped, durationMs: elapsed() };
  }

  async listChildFolders(parent: string): Promise<ChildFolder[]> {
    const entries = await readdir(parent, { withFileTypes: true });
    const folders = entries
      .filter((entry) => entry.isDirectory() && !isMacOsMetadataName(entry.name))
      .sort((a, b) => compareNatural(a.name, b.name));
    return mapLimit(folders, CHILD_FOLDER_CONCURRENCY, async (entry) => {
      const folderPath = path.join(parent, entry.name);
      let hasChildren = false;
      try {
        hasChildren = (await readdir(folderPath, { withFileTypes: true })).some((child) => child.isDirectory());
      } catch {
        // a folder that cannot be listed shows no expander
      }
      return { path: folderPath, name: entry.name, hasChildren };
    });
  }

  private async walk(
    roots: string[],
    recursive: boolean,
    counters: ScanCounters,
    isCancelled?: () => boolean,
  ): Promise<{ candidates: Candidate[]; cancelled: boolean }> {
    const candidates: Candidate[] = [];
    for (const root of roots) {
      if (isCancelled?.()) return { candidates, cancelled: true };
      const queue = [root];
      for (let next = 0; next < queue.length; next++) {
        if (isCancelled?.()) return { candidates, cancelled: true };
        const folder = queue[next];
        let entries: Dirent[];
        try {
          entries = await readdir(folder, { withFileTypes: true });
        } catch (error) {
          counters.skipped++;
          log.debug("Could not list folder during scan", folder, (error as Error).message);
          continue;
        }
        entries.sort((a, b) => compareNatural(a.name, b.name));
        const sidecars = new Map<string, string>();
        for (const entry of entries) {
          if (entry.isFile() && path.extname(entry.name).toLowerCase() === ".xmp") {
            sidecars.set(stemOf(entry.name).toLowerCase(), path.join(folder, entry.name));
          }
        }
        for (const entry of entries) {
          // Dirents describe links as links, so neither folder nor file links are followed.
          if (entry.isDirectory()) {
            if (recursive && !isMacOsMetadataName(entry.name)) queue.push(path.join(folder, entry.name));
            continue;
          }
          if (!entry.isFile() || isMacOsMetadataName(entry.name)) continue;
          const kind = imageKind(entry.name);
          if (!kind) continue;
          candidates.push({
            path: path.join(folder, entry.name),
            name: entry.name,
            directory: folder,
            kind,
            sidecar: sidecars.get(stemOf(entry.name).toLowerCase()),
          });
        }
      }
    }
    return { candidates, cancelled: false };
  }

  private sidecarBehind(photoPath: string): boolean {
    return this.stateStore.sidecarPending?.(photoPath) !== undefined;
  }

  /**
   * A sidecar whose last write failed holds older marks than the store: it is
   * not taken, and one write per scan tries to bring it up to date. The writes
   * go through the sidecar service's own queues and are not awaited.
   */
  private catchUpSidecars(photoPaths: Set<string>): void {
    const { syncSidecar } = this.stateStore;
    const { writeState } = this.xmpSidecars;
    if (!syncSidecar || !writeState) return;
    if (photoPaths.size === 0) return;
    const catchUp: Promise<unknown> = mapLimit([...photoPaths], SIDECAR_CATCH_UP_CONCURRENCY, async (photoPath) => {
      const write = (state: PhotoState, orientation?: number) => writeState.call(this.xmpSidecars, photoPath, state, orientation);
      await syncSidecar.call(this.stateStore, photoPath, write).catch((error) => {
        log.debug("Sidecar is still behind the stored marks", photoPath, error instanceof Error ? error.message : error);
      });
    }).then((): void => void this.catchUps.delete(catchUp));
    this.catchUps.add(catchUp);
  }

  private async buildPhotoEntry(candidate: Candidate, counters: ScanCounters): Promise<PhotoEntry | undefined> {
    try {
      const info = await stat(candidate.path);
      const lowerExtension = path.extname(candidate.name).toLowerCase();
      const checkAppleDouble = info.size >= APPLEDOUBLE_BYTES && info.size <= APPLEDOUBLE_HEADER_CHECK_LIMIT;
      const checkSignature = SIGNATURE_CHECKED_EXTENSION_SET.has(lowerExtension);
      if (checkAppleDouble || checkSignature) {
        // One read serves both tests.
        // A header that cannot be read fails the signature test (drop, not counted) and passes the AppleDouble one.
        const header = await readHeader(candidate.path, checkSignature ? SIGNATURE_BYTES : APPLEDOUBLE_BYTES).catch(() => undefined);
        if (checkAppleDouble && header && hasAppleDoubleSignature(header)) return undefined;
        if (checkSignature && !(header && signatureMatchesExtension(lowerExtension, header))) return undefined;
      }
      const extension = lowerExtension.slice(1).toUpperCase();

      let state: PhotoState = this.stateStore.get(candidate.path);
      if (candidate.sidecar && !this.sidecarBehind(candidate.path)) {
        let read = counters.sidecarReads.get(candidate.sidecar);
        if (!read) {
          read = this.xmpSidecars.readState(candidate.sidecar);
          counters.sidecarReads.set(candidate.sidecar, read);
        }
        const fromSidecar = await read;
        // A mark stored while the read was under way is newer than what it read.
        if (this.sidecarBehind(candidate.path)) state = this.stateStore.get(candidate.path);
        else if (fromSidecar) state = this.stateStore.update(candidate.path, fromSidecar);
      }
      if (this.sidecarBehind(candidate.path)) counters.sidecarsBehind.add(candidate.path);

      let cameraIdentity: CameraIdentity | undefined;
      // Camera identity is read only where RAW+HEIF pairing needs it.
      if (CAMERA_HEADER_EXTENSION_SET.has(lowerExtension)) {
        cameraIdentity = cameraIdentityOf(await readCameraExif(candidate.path).catch(() => ({})));
      }

      const entry: PhotoEntry = {
        id: photoId(candidate.path),
        path: candidate.path,
        directory: candidate.directory,
        name: candidate.name,
        extension,
        size: info.size,
        mtimeMs: info.mtimeMs,
        kind: candidate.kind,
      } as PhotoEntry;
      if (cameraIdentity) entry.cameraIdentity = cameraIdentity;
      entry.rating = state.rating;
      entry.color = state.color;
      entry.tagged = state.tagged;
      if (state.rotation) entry.rotation = state.rotation;
      return entry;
    } catch (error) {
      counters.skipped++;
      log.debug("Could not examine file during scan", candidate.path, (error as Error).message);
      return undefined;
    }
  }
}

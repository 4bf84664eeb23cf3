// Export of selected photos as new JPEG or PNG images: resized or not, turned
// as the user sees them, colour-managed to sRGB, with all, some or none of
// their metadata and without GPS unless asked for. An output is written under a
// temporary name, flushed, and takes its name only when complete; it never
// replaces an original: only an output this application wrote earlier (and
// nobody changed since) is ever replaced, everything else gets a free name.
import { promises as fs } from "node:fs";
import { randomUUID } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { log } from "../../runtime/host/log.ts";
import { mainPlatform } from "../platform/index.ts";
import { isAbsolutePath, normalizedPath, resolvePath, type WorkPriority } from "../../shared/types.ts";
import { isRawExtension, PSD_IMAGE_EXTENSION_SET } from "../../shared/imageFormats.ts";
import type { ConflictPolicy, PathMessage } from "../../shared/bridgeRecords.ts";
import {
  CONFLICT_POLICIES,
  DEFAULT_EXPORT_PREFIX,
  DEFAULT_EXPORT_SUFFIX,
  EXPORT_FORMATS,
  EXPORT_LIMITS,
  EXPORT_MESSAGES,
  EXPORT_METADATA_MODES,
  EXPORT_NAME_MODES,
  EXPORT_SIZE_MODES,
  EXPORT_SPEEDS,
  MAX_EXPORT_FILES,
  clampInteger,
  cleanNamePart,
  exportPercent,
  numberedName,
  requestedOutputName,
  type ExportEntryStatus,
  type ExportPlan,
  type ExportPlanEntry,
  type ExportProgress,
  type ExportRequest,
  type ExportResult,
} from "../../shared/imageExport.ts";
import { errorCode, lstatOrNull, moveWithoutReplacing, nodeMoveFileSystem, sameFile, type FileIdentity } from "./fileMoves.ts";
import { stripJpegGps, stripPngGps, stripXmpGps, xmpHasGps } from "./exportMetadata.ts";

import type { Sharp, SharpConstructor } from "sharp";

type SharpModule = SharpConstructor;

const LIBRARY_NAME = "sharp";
const INPUT_PIXEL_LIMIT = 268_402_689;
const HEIF_EXTENSIONS = new Set([".hif", ".heic", ".heif"]);

/**
 * Photos encoded at once by one export. Each encode runs on libvips' threads off
 * the event loop; bench/export.bench.ts measured 2.8 photos/s one at a time and
 * 11.3/s four at a time (24 MP to 2048 px), the event loop's p99 under 10 ms both
 * ways. Half the cores at most, so the thumbnail queues keep threads of their own.
 */
export const EXPORT_CONCURRENCY = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

/** The temporary name of an output being written, or (with ".backup") of the old output it replaces. */
const LEFTOVER = /^\.(.+)\.kvz-export-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp(\.backup)?$/;

/** File-system look-ups of a plan in flight at once. */
const LOOKUPS_AT_ONCE = 64;

/** Where the full-size picture of a RAW, layered or HEIF file comes from. */
export interface ExportPreviewSource {
  getPreviewFile(path: string, priority?: WorkPriority, generation?: number): Promise<string>;
}

export interface ExportStateSource {
  get(path: string): { rotation?: number };
}

/** Outputs this application wrote, so an overwrite replaces only those. */
export interface ExportOutputRegistry {
  isExportOutput(path: string, size: number, mtimeMs: number): boolean;
  recordExportOutput(path: string, size: number, mtimeMs: number): void;
}

export interface ImageExportOptions {
  outputs?: ExportOutputRegistry;
  /** The image library; null stands for one that could not be loaded. */
  library?: SharpModule | null;
  platform?: string;
  /** Photos encoded at once. */
  concurrency?: number;
  /** Test hook: writes the encoded bytes to an open temporary file. */
  writeBytes?: (handle: fs.FileHandle, bytes: Uint8Array) => Promise<void>;
}

async function loadLibrary(): Promise<SharpModule | null> {
  try {
    return (await import("sharp")).default;
  } catch {
    // Without the image library every export answers its "cannot export" sentence.
    return null;
  }
}

const loadedLibrary = await loadLibrary();

function oneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

function fail(message: string): never {
  throw new Error(message);
}

/** The request with its checks and defaults applied; throws the first problem's message. */
export function validatedRequest(raw: unknown, platform: string = mainPlatform.name): ExportRequest {
  const request = raw as Partial<Record<keyof ExportRequest, unknown>> | null;
  if (!request || typeof request !== "object" || !Array.isArray(request.paths)) fail(EXPORT_MESSAGES.badList);
  const paths: string[] = [];
  const seen = new Set<string>();
  const absoluteText = (value: unknown): value is string => typeof value === "string" && !value.includes("\0") && isAbsolutePath(value, platform);
  for (const value of request.paths) {
    if (!absoluteText(value)) continue;
    const absolute = resolvePath(platform, value);
    // One photo named twice (another spelling of its path) is exported once.
    const key = normalizedPath(absolute, platform);
    if (seen.has(key)) continue;
    seen.add(key);
    paths.push(absolute);
  }
  if (paths.length === 0) fail(EXPORT_MESSAGES.noPaths);
  if (paths.length > MAX_EXPORT_FILES) fail(EXPORT_MESSAGES.tooMany);
  if (!oneOf(EXPORT_FORMATS, request.format)) fail(EXPORT_MESSAGES.badFormat);
  if (!oneOf(EXPORT_SPEEDS, request.speed)) fail(EXPORT_MESSAGES.badSpeed);
  if (!oneOf(EXPORT_SIZE_MODES, request.sizeMode)) fail(EXPORT_MESSAGES.badSizeMode);
  if (!oneOf(EXPORT_NAME_MODES, request.nameMode)) fail(EXPORT_MESSAGES.badNameMode);
  if (!oneOf(CONFLICT_POLICIES, request.conflictPolicy)) fail(EXPORT_MESSAGES.badConflictPolicy);
  if (!oneOf(EXPORT_METADATA_MODES, request.metadataMode)) fail(EXPORT_MESSAGES.badMetadataMode);
  const destination = request.destinationDirectory;
  if (!absoluteText(destination)) fail(EXPORT_MESSAGES.badDestination);
  const limit = (name: keyof typeof EXPORT_LIMITS) => {
    const { min, max, fallback } = EXPORT_LIMITS[name];
    return clampInteger(request[name], min, max, fallback);
  };
  return {
    paths,
    destinationDirectory: resolvePath(platform, destination),
    format: request.format,
    speed: request.speed,
    sizeMode: request.sizeMode,
    longEdge: limit("longEdge"),
    width: limit("width"),
    height: limit("height"),
    jpegQuality: limit("jpegQuality"),
    nameMode: request.nameMode,
    suffix: cleanNamePart(request.suffix, DEFAULT_EXPORT_SUFFIX),
    prefix: cleanNamePart(request.prefix, DEFAULT_EXPORT_PREFIX),
    sequenceStart: limit("sequenceStart"),
    sequenceDigits: limit("sequenceDigits"),
    conflictPolicy: request.conflictPolicy,
    metadataMode: request.metadataMode,
    keepGps: request.keepGps === true,
  };
}

function entryStatus(policy: ConflictPolicy, situation: "source" | "claimed" | "exists" | "protected"): { status: ExportEntryStatus; message: string } {
  if (situation === "source") {
    return policy === "skip"
      ? { status: "protected-source", message: EXPORT_MESSAGES.protectSourceSkip }
      : { status: "renamed", message: EXPORT_MESSAGES.protectSourceRename };
  }
  if (policy === "skip") return { status: "skipped", message: EXPORT_MESSAGES.duplicateSkip };
  if (situation === "protected" && policy === "overwrite") return { status: "renamed", message: EXPORT_MESSAGES.protectExisting };
  if (situation === "exists" && policy === "overwrite") return { status: "exists", message: EXPORT_MESSAGES.overwrite };
  return { status: "renamed", message: EXPORT_MESSAGES.autoRenamed };
}

/** A Vietnamese sentence for a failure of one photo's export (the log keeps the system's text). */
export function exportFailureMessage(error: unknown, outputName: string): string {
  switch (errorCode(error)) {
    case "ENOSPC":
    case "EDQUOT":
      return "Ổ đĩa đích đã đầy";
    case "EEXIST":
      return `Đã có file “${outputName}” trong thư mục đích`;
    case "EACCES":
    case "EPERM":
      return "Không có quyền ghi vào thư mục đích";
    case "EROFS":
      return "Thư mục đích chỉ cho phép đọc";
    case "ENOENT":
      return "Không tìm thấy ảnh nguồn hoặc thư mục đích";
    default: {
      const message = error instanceof Error ? error.message : "";
      // The image library's own texts are English: the page gets the generic sentence.
      return message && !/^[\x00-\x7f]*$/.test(message) ? message : EXPORT_MESSAGES.exportFailed;
    }
  }
}

export class ImageExportService {
  private readonly outputs: ExportOutputRegistry | undefined;
  private readonly library: SharpModule | null;
  private readonly platform: string;
  private readonly concurrency: number;
  private readonly writeBytes: (handle: fs.FileHandle, bytes: Uint8Array) => Promise<void>;
  /** Temporary and set-aside names this process is writing now. */
  private readonly writing = new Set<string>();

  constructor(
    private readonly previewCache: ExportPreviewSource,
    private readonly stateStore: ExportStateSource,
    options: ImageExportOptions = {},
  ) {
    this.outputs = options.outputs;
    this.library = options.library === undefined ? loadedLibrary : options.library;
    this.platform = options.platform ?? mainPlatform.name;
    this.concurrency = Math.max(1, Math.floor(options.concurrency ?? EXPORT_CONCURRENCY));
    this.writeBytes = options.writeBytes ?? (async (handle, bytes) => void (await handle.writeFile(bytes)));
  }

  async preview(request: unknown): Promise<ExportPlan> {
    try {
      return await this.plan(validatedRequest(request, this.platform));
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : EXPORT_MESSAGES.settingsInvalid;
      return { valid: false, error: message, entries: [], readyCount: 0 };
    }
  }

  private key(file: string, folds: boolean): string {
    const key = normalizedPath(file, this.platform);
    return folds ? key.toLowerCase() : key;
  }

  /** Whether the destination's volume treats names differing in case as one (FAT, exFAT cards). */
  private async foldsCase(folder: string): Promise<boolean> {
    if (this.platform === "win32") return true;
    const name = path.basename(folder);
    const swapped = [...name].map((ch) => (ch.toLowerCase() === ch ? ch.toUpperCase() : ch.toLowerCase())).join("");
    if (swapped === name) return false;
    const [own, other] = await Promise.all([lstatOrNull(nodeMoveFileSystem, folder), lstatOrNull(nodeMoveFileSystem, path.join(path.dirname(folder), swapped))]);
    return sameFile(own, other);
  }

  private async destinationProblem(destination: string): Promise<string> {
    let info;
    try {
      info = await fs.stat(destination);
    } catch (error) {
      return errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR" ? EXPORT_MESSAGES.destinationMissing : EXPORT_MESSAGES.settingsInvalid;
    }
    if (!info.isDirectory()) return EXPORT_MESSAGES.destinationNotFolder;
    try {
      await fs.access(destination, fs.constants.W_OK | fs.constants.X_OK);
    } catch {
      return EXPORT_MESSAGES.destinationNotWritable;
    }
    return "";
  }

  private async plan(request: ExportRequest): Promise<ExportPlan> {
    const problem = await this.destinationProblem(request.destinationDirectory);
    if (problem) return { valid: false, error: problem, entries: [], readyCount: 0 };
    const folds = await this.foldsCase(request.destinationDirectory);
    const sources: (FileIdentity | null)[] = [];
    for (let start = 0; start < request.paths.length; start += LOOKUPS_AT_ONCE) {
      const chunk = request.paths.slice(start, start + LOOKUPS_AT_ONCE);
      sources.push(...(await Promise.all(chunk.map((file) => lstatOrNull(nodeMoveFileSystem, file).catch(() => null)))));
    }
    const identity = (info: FileIdentity) => `${info.dev}:${info.ino}`;
    const sourceIdentities = new Set(sources.flatMap((info) => (info ? [identity(info)] : [])));
    const sourceKeys = new Set(request.paths.map((file) => this.key(file, folds)));
    const claimed = new Set<string>();
    // The destination's listing answers for names it lacks (in any letter case), so they cost no look-up.
    const listed = await fs.readdir(request.destinationDirectory).then((names) => new Set(names.map((name) => name.toLowerCase())), () => null);
    const existing = async (file: string) =>
      listed && !listed.has(path.basename(file).toLowerCase()) ? null : lstatOrNull(nodeMoveFileSystem, file).catch(() => null);
    const isSource = (file: string, info: FileIdentity | null) => sourceKeys.has(this.key(file, folds)) || (info !== null && sourceIdentities.has(identity(info)));
    const entries: ExportPlanEntry[] = [];
    for (let i = 0; i < request.paths.length; i++) {
      const sourcePath = request.paths[i];
      const sourceName = path.basename(sourcePath);
      const wanted = requestedOutputName(request, sourceName, i);
      const wantedPath = path.join(request.destinationDirectory, wanted);
      const found = await existing(wantedPath);
      let situation: "source" | "claimed" | "exists" | "protected" | null = null;
      if (this.key(wantedPath, folds) === this.key(sourcePath, folds) || sameFile(found, sources[i])) situation = "source";
      else if (claimed.has(this.key(wantedPath, folds))) situation = "claimed";
      else if (found) situation = (await this.replaceable(wantedPath, found)) && !isSource(wantedPath, found) ? "exists" : "protected";
      let outputName = wanted;
      let status: ExportEntryStatus = "ready";
      let message = "";
      if (situation) {
        ({ status, message } = entryStatus(request.conflictPolicy, situation));
        if (status === "renamed") {
          for (let counter = 1; ; counter++) {
            const candidate = numberedName(wanted, counter);
            const candidatePath = path.join(request.destinationDirectory, candidate);
            if (claimed.has(this.key(candidatePath, folds)) || (await existing(candidatePath))) continue;
            outputName = candidate;
            break;
          }
        }
      }
      const outputPath = path.join(request.destinationDirectory, outputName);
      if (status !== "skipped" && status !== "protected-source") claimed.add(this.key(outputPath, folds));
      entries.push({ sourcePath, sourceName, outputName, outputPath, status, message });
    }
    const readyCount = entries.filter((entry) => entry.status !== "skipped" && entry.status !== "protected-source").length;
    return { valid: true, error: "", entries, readyCount };
  }

  /** Only a regular file this application exported, unchanged since, may be replaced. */
  private async replaceable(file: string, found: FileIdentity): Promise<boolean> {
    if (!found.isFile() || found.isSymbolicLink() || !this.outputs) return false;
    const info = await fs.stat(file).catch(() => null);
    return info !== null && this.outputs.isExportOutput(file, info.size, info.mtimeMs);
  }

  async export(raw: unknown, onProgress?: (progress: ExportProgress) => void): Promise<ExportResult> {
    if (!this.library) throw new Error(EXPORT_MESSAGES.libraryMissing(LIBRARY_NAME));
    const request = validatedRequest(raw, this.platform);
    await this.settleLeftovers(request.destinationDirectory);
    const plan = await this.plan(request);
    if (!plan.valid) throw new Error(plan.error);
    const result: ExportResult = { destinationDirectory: request.destinationDirectory, exported: [], skipped: [], failed: [] };
    const total = plan.entries.length;
    let completed = 0;
    let exported = 0;
    const report = (currentFile: string) =>
      onProgress?.({
        totalFiles: total,
        completedFiles: completed,
        exportedFiles: exported,
        percent: exportPercent(completed, total),
        currentFile,
      });
    report("");
    // Outcomes land in plan order whatever order the workers finish in.
    const outcomes: ({ kind: "exported" } | { kind: "skipped" | "failed"; message: string })[] = new Array(total);
    let next = 0;
    const worker = async () => {
      while (next < total) {
        const index = next++;
        const entry = plan.entries[index];
        outcomes[index] = await this.exportEntry(request, entry);
        if (outcomes[index].kind === "exported") exported++;
        completed++;
        report(entry.sourceName);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, Math.max(1, total)) }, worker));
    plan.entries.forEach((entry, i) => {
      const outcome = outcomes[i];
      if (outcome.kind === "exported") result.exported.push({ sourcePath: entry.sourcePath, outputPath: entry.outputPath });
      else (outcome.kind === "skipped" ? result.skipped : result.failed).push({ path: entry.sourcePath, message: outcome.message });
    });
    return result;
  }

  private async exportEntry(request: ExportRequest, entry: ExportPlanEntry): Promise<{ kind: "exported" } | { kind: "skipped" | "failed"; message: string }> {
    if (entry.status === "skipped" || entry.status === "protected-source") return { kind: "skipped", message: entry.message };
    try {
      const info = await fs.stat(entry.sourcePath).catch((error) => (errorCode(error) === "ENOENT" ? "missing" : null));
      if (info === "missing") return { kind: "failed", message: EXPORT_MESSAGES.sourceMissing };
      if (!info?.isFile()) return { kind: "failed", message: EXPORT_MESSAGES.notImageFile };
      const bytes = await this.encode(request, entry.sourcePath);
      await this.atomicWrite(entry.outputPath, bytes, entry.status === "exists");
      return { kind: "exported" };
    } catch (error) {
      log.warn(`Export of ${entry.sourcePath} to ${entry.outputPath} failed`, error instanceof Error ? error.message : error);
      return { kind: "failed", message: exportFailureMessage(error, entry.outputName) };
    }
  }

  private async pixelSource(sourcePath: string): Promise<string> {
    const extension = path.extname(sourcePath).toLowerCase();
    if (isRawExtension(extension) || PSD_IMAGE_EXTENSION_SET.has(extension) || HEIF_EXTENSIONS.has(extension)) {
      // Interactive and generation 0: no later folder can cancel it.
      return this.previewCache.getPreviewFile(sourcePath, "interactive", 0);
    }
    return sourcePath;
  }

  /** The encoded output of one photo. */
  async encode(request: ExportRequest, sourcePath: string): Promise<Uint8Array> {
    const sharp = this.library!;
    const input = await this.pixelSource(sourcePath);
    const options = { failOn: "none" as const, limitInputPixels: INPUT_PIXEL_LIMIT, sequentialRead: true, autoOrient: true };
    let image: Sharp = sharp(input, options);
    const rotation = this.stateStore.get(sourcePath).rotation ?? 0;
    if (rotation) image = image.rotate(rotation);
    const resize = { fit: "inside" as const, withoutEnlargement: true, kernel: "lanczos3" as const };
    if (request.sizeMode === "long-edge") image = image.resize(request.longEdge, request.longEdge, resize);
    else if (request.sizeMode === "dimensions") image = image.resize(request.width, request.height, resize);

    const stripGps = request.metadataMode === "full" && !request.keepGps;
    if (request.metadataMode === "full") {
      image = image.keepMetadata().withIccProfile("srgb");
      if (stripGps) {
        const xmp = (await sharp(input, options).metadata()).xmp;
        if (xmp && xmpHasGps(xmp.toString("utf8"))) image = image.withXmp(stripXmpGps(xmp.toString("utf8")));
      }
    } else if (request.metadataMode === "safe") {
      image = image.withIccProfile("srgb");
    }

    let bytes: Uint8Array;
    if (request.format === "jpeg") {
      const quality = request.speed === "quality";
      bytes = await image
        .flatten({ background: { r: 255, g: 255, b: 255 } })
        .jpeg({
          quality: request.jpegQuality,
          progressive: quality,
          chromaSubsampling: quality ? "4:4:4" : "4:2:0",
          optimiseCoding: request.speed !== "fastest",
          mozjpeg: quality,
        })
        .toBuffer();
      if (stripGps) bytes = stripJpegGps(bytes);
    } else {
      const level = request.speed === "fastest" ? 3 : request.speed === "balanced" ? 6 : 9;
      bytes = await image
        .png({ compressionLevel: level, adaptiveFiltering: request.speed !== "fastest", progressive: request.speed === "quality" })
        .toBuffer();
      if (stripGps) bytes = stripPngGps(bytes);
    }
    return bytes;
  }

  /**
   * Writes the bytes under a temporary name beside the output, flushes them,
   * then gives them the output's name: without replacing anything, or (for an
   * earlier output of ours) with the old one moved aside until the new one stands.
   */
  /**
   * What an export cut short by a crash left in a destination: an earlier
   * output kept aside during its replacement goes back under its name when no
   * new output took it (else it goes), and unfinished temporary files go.
   */
  private async settleLeftovers(folder: string): Promise<void> {
    const names = await fs.readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      const match = LEFTOVER.exec(name);
      const file = path.join(folder, name);
      if (!match || this.writing.has(file)) continue;
      if (match[2]) {
        const output = path.join(folder, match[1]);
        try {
          if (await lstatOrNull(nodeMoveFileSystem, output)) await fs.rm(file, { force: true });
          else await moveWithoutReplacing(nodeMoveFileSystem, file, output);
          log.info(`Settled what an interrupted export left of ${output}`);
        } catch (error) {
          log.warn(`Could not settle the leftover ${file} of an interrupted export`, error);
        }
      } else {
        await fs.rm(file, { force: true }).catch(() => undefined);
      }
    }
  }

  async atomicWrite(outputPath: string, bytes: Uint8Array, replace: boolean): Promise<void> {
    const folder = path.dirname(outputPath);
    const temporary = path.join(folder, `.${path.basename(outputPath)}.kvz-export-${randomUUID()}.tmp`);
    const backup = `${temporary}.backup`;
    this.writing.add(temporary).add(backup);
    try {
      const handle = await fs.open(temporary, "wx");
      try {
        await this.writeBytes(handle, bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const current = await lstatOrNull(nodeMoveFileSystem, outputPath);
      if (replace && current) {
        // Only the earlier output the plan saw: a photo put there since stays untouched.
        if (!(await this.replaceable(outputPath, current))) throw Object.assign(new Error("output changed since planning"), { code: "EEXIST" });
        await fs.rename(outputPath, backup);
        try {
          await moveWithoutReplacing(nodeMoveFileSystem, temporary, outputPath);
        } catch (error) {
          await fs.rename(backup, outputPath).catch(() => undefined);
          throw error;
        }
        await fs.rm(backup, { force: true }).catch(() => undefined);
      } else {
        await moveWithoutReplacing(nodeMoveFileSystem, temporary, outputPath);
      }
    } finally {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      this.writing.delete(temporary);
      this.writing.delete(backup);
    }
    const written = await fs.stat(outputPath).catch(() => null);
    if (written) this.outputs?.recordExportOutput(outputPath, written.size, written.mtimeMs);
  }
}

export type { PathMessage };

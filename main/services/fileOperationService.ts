// Copying and moving photos into a folder. No file is ever replaced by a name
// that appeared after we looked: new content is written under a temporary name
// beside the target, flushed, and only then linked to its real name (a link
// never replaces), so a crash or a full disk never leaves a truncated file
// under a photo's name. An overwrite keeps the old file under a backup name
// until the new one stands, and puts it back when anything fails.
//
// FileTransferScheduler serialises transfers whose folders, files or sidecars
// overlap, for the whole job (question, copying, follow-up).

import { constants as fsConstants, promises as nodeFs } from "node:fs";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { normalizedPath } from "../../shared/types.ts";
import type {
  ConflictPolicy,
  FileTransferProgress,
  FileTransferRequest,
  FileTransferResult,
  PathMapping,
  PathMessage,
  TransferOperation,
} from "../../shared/bridgeRecords.ts";
import { log } from "../../runtime/host/log.ts";
import { sidecarPath } from "./xmpSidecarService.ts";
import { mainPlatform } from "../platform/index.ts";
import { describeFileError } from "./fileErrors.ts";

export const FILE_OPERATION_MESSAGES = {
  invalidDestination: "Thư mục đích không hợp lệ",
  destinationNotFolder: "Đường dẫn đích không phải là thư mục",
  invalidOperation: "Thao tác file không hợp lệ",
  invalidList: "Danh sách file không hợp lệ",
  notFile: "Không phải là file",
  alreadyThere: "File đã nằm trong thư mục đích",
  nameTaken: "Đã có file trùng tên trong thư mục đích",
  targetNotFile: "Không thể ghi đè vì đích không phải là file",
  failed: "Không thể thao tác với file",
} as const;

/** What the service needs of the file system; tests hand in a wrapper that fails on cue. */
export type TransferFileSystem = Pick<
  typeof nodeFs,
  "stat" | "lstat" | "rename" | "copyFile" | "unlink" | "utimes" | "link" | "open" | "realpath"
>;

/** What the service needs of the photo state store. */
export interface TransferStateStore {
  copyPath(sourcePath: string, destinationPath: string): void;
  movePath(sourcePath: string, destinationPath: string): void;
}

export interface FileOperationOptions {
  fs?: TransferFileSystem;
  platform?: string;
}

type ErrnoError = NodeJS.ErrnoException;

function errorCode(error: unknown): string | undefined {
  return (error as ErrnoError | null)?.code;
}

function failureText(error: unknown): string {
  return describeFileError(error, FILE_OPERATION_MESSAGES.failed);
}

export const MISSING_DESTINATION = "Không tìm thấy thư mục đích.";

function destinationMessage(error: unknown): string {
  const code = (error as ErrnoError | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return MISSING_DESTINATION;
  return describeFileError(error, FILE_OPERATION_MESSAGES.invalidDestination);
}

/** A temporary name beside `target`: .kvz-<label>-<uuid><ext>.tmp */
export function temporaryPathBeside(target: string, label: "copy" | "backup"): string {
  return path.join(path.dirname(target), `.kvz-${label}-${randomUUID()}${path.extname(target)}.tmp`);
}

/** The requested name with " (n)" before its last extension. */
export function numberedName(fileName: string, counter: number): string {
  const extension = path.extname(fileName);
  const stem = extension ? fileName.slice(0, -extension.length) : fileName;
  return `${stem} (${counter})${extension}`;
}

// File systems without a second name for a file (FAT and exFAT cards, some
// network shares) refuse a link with codes that differ by system (EPERM,
// ENOTSUP, EINVAL, UNKNOWN on Windows…): any refusal but these falls back to a
// rename after a last look that the name is free. These a rename cannot mend.
const LINK_FAILURES = new Set(["ENOENT", "ENOTDIR", "ENOSPC", "EDQUOT", "EIO", "EROFS", "ENAMETOOLONG"]);

function linkUnsupported(error: unknown): boolean {
  return !LINK_FAILURES.has(errorCode(error) ?? "");
}

/** Thrown inside a transfer when a name we chose was taken meanwhile. */
class NameTakenError extends Error {
  constructor(readonly target: string) {
    super(FILE_OPERATION_MESSAGES.nameTaken);
  }
}

export class FileOperationService {
  private readonly fs: TransferFileSystem;
  private readonly platform: string;

  constructor(
    private readonly stateStore: TransferStateStore,
    options: FileOperationOptions = {},
  ) {
    this.fs = options.fs ?? nodeFs;
    this.platform = options.platform ?? mainPlatform.name;
  }

  private key(filePath: string): string {
    return normalizedPath(filePath, this.platform);
  }

  /** The destination folder, absolute and checked to be a folder. */
  async assertDirectory(destination: unknown): Promise<string> {
    if (typeof destination !== "string" || !path.isAbsolute(destination) || destination.includes("\0")) {
      throw new Error(FILE_OPERATION_MESSAGES.invalidDestination);
    }
    const resolved = path.resolve(destination);
    let info;
    try {
      info = await this.fs.stat(resolved);
    } catch (error) {
      log.warn(`The destination folder ${resolved} cannot be read`, error);
      throw new Error(destinationMessage(error));
    }
    if (!info.isDirectory()) throw new Error(FILE_OPERATION_MESSAGES.destinationNotFolder);
    return resolved;
  }

  /** The request's sources: absolute texts, made absolute, once per normalised path. */
  requestedSourcePaths(request: Partial<FileTransferRequest> | null | undefined): string[] {
    const operation = request?.operation;
    if (operation !== "copy" && operation !== "move") throw new Error(FILE_OPERATION_MESSAGES.invalidOperation);
    if (!Array.isArray(request?.paths)) throw new Error(FILE_OPERATION_MESSAGES.invalidList);
    const seen = new Set<string>();
    const sources: string[] = [];
    let dropped = 0;
    for (const entry of request.paths) {
      if (typeof entry !== "string" || entry.includes("\0") || !path.isAbsolute(entry)) {
        dropped += 1;
        continue;
      }
      const resolved = path.resolve(entry);
      const key = this.key(resolved);
      if (seen.has(key)) continue;
      seen.add(key);
      sources.push(resolved);
    }
    if (dropped > 0) log.warn(`A transfer request held ${dropped} entr${dropped === 1 ? "y" : "ies"} that are no absolute paths; left out`);
    return sources;
  }

  private async checkRequest(request: FileTransferRequest) {
    const sources = this.requestedSourcePaths(request);
    const destinationDirectory = await this.assertDirectory(request?.destinationDirectory);
    return { sources, destinationDirectory, operation: request.operation as TransferOperation };
  }

  private async exists(target: string): Promise<boolean> {
    try {
      await this.fs.lstat(target);
      return true;
    } catch (error) {
      if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return false;
      throw error;
    }
  }

  async countConflicts(request: FileTransferRequest): Promise<number> {
    const { sources, destinationDirectory, operation } = await this.checkRequest(request);
    const claimed = new Set<string>();
    let conflicts = 0;
    for (const source of sources) {
      const requested = path.join(destinationDirectory, path.basename(source));
      const key = this.key(requested);
      if (operation === "move" && key === this.key(source)) continue;
      if (claimed.has(key) || (await this.exists(requested).catch(() => false))) conflicts += 1;
      claimed.add(key);
    }
    return conflicts;
  }

  /** The requested path, or its next free numbered name (neither claimed nor existing). */
  async uniqueDestination(requested: string, claimed: ReadonlySet<string>): Promise<string> {
    const folder = path.dirname(requested);
    const name = path.basename(requested);
    for (let counter = 0; ; counter += 1) {
      const candidate = counter === 0 ? requested : path.join(folder, numberedName(name, counter));
      if (!claimed.has(this.key(candidate)) && !(await this.exists(candidate))) return candidate;
    }
  }

  async transfer(
    request: FileTransferRequest,
    policy: ConflictPolicy,
    onProgress?: (progress: FileTransferProgress) => void,
  ): Promise<FileTransferResult> {
    const { sources, destinationDirectory, operation } = await this.checkRequest(request);
    const result: FileTransferResult = {
      cancelled: false,
      operation,
      destinationDirectory,
      transferred: [],
      skipped: [],
      failed: [],
    };
    const totalFiles = sources.length;
    let completedFiles = 0;
    const report = (currentFile: string) => {
      if (!onProgress) return;
      const percent = totalFiles === 0 ? 100 : Math.floor((completedFiles * 100) / totalFiles + 0.5);
      try {
        onProgress({ operation, totalFiles, completedFiles, transferredFiles: result.transferred.length, percent, currentFile });
      } catch (error) {
        log.warn("A transfer progress listener failed", error);
      }
    };
    report("");
    // Names this transfer has given, and its sources: an existing file that is
    // itself one of the sources is never overwritten by another source.
    const claimed = new Set<string>();
    const sourceKeys = new Set(sources.map((source) => this.key(source)));
    for (const source of sources) {
      try {
        const outcome = await this.transferOne(source, destinationDirectory, operation, policy, claimed, sourceKeys);
        if ("skipped" in outcome) result.skipped.push({ path: source, message: outcome.skipped });
        else {
          claimed.add(this.key(outcome.destinationPath));
          result.transferred.push(outcome);
        }
      } catch (error) {
        log.warn(`Could not ${operation} ${source} into ${destinationDirectory}`, error);
        result.failed.push({ path: source, message: failureText(error) });
      }
      completedFiles += 1;
      report(path.basename(source));
    }
    return result;
  }

  private async transferOne(
    source: string,
    destinationDirectory: string,
    operation: TransferOperation,
    policy: ConflictPolicy,
    claimed: Set<string>,
    sourceKeys: ReadonlySet<string>,
  ): Promise<PathMapping | { skipped: string }> {
    const info = await this.fs.stat(source);
    if (!info.isFile()) throw new Error(FILE_OPERATION_MESSAGES.notFile);
    const requested = path.join(destinationDirectory, path.basename(source));
    const requestedKey = this.key(requested);
    const sourceKey = this.key(source);
    if (operation === "move" && requestedKey === sourceKey) return { skipped: FILE_OPERATION_MESSAGES.alreadyThere };

    const claimedEarlier = claimed.has(requestedKey);
    const existing = claimedEarlier ? true : await this.exists(requested);
    let destination = requested;
    let overwrite = false;
    if (claimedEarlier || existing) {
      if (policy === "skip") return { skipped: FILE_OPERATION_MESSAGES.nameTaken };
      // A copy onto itself, or onto another source of this request, takes a new name.
      if (policy === "rename" || claimedEarlier || sourceKeys.has(requestedKey)) {
        destination = await this.uniqueDestination(requested, claimed);
      } else {
        const target = await this.fs.lstat(requested);
        if (!target.isFile()) throw new Error(FILE_OPERATION_MESSAGES.targetNotFile);
        overwrite = true;
      }
    }

    for (;;) {
      try {
        if (operation === "copy") {
          if (overwrite) await this.overwriteByCopy(source, destination);
          else await this.copyFilePreservingTime(source, destination);
          this.stateStore.copyPath(source, destination);
        } else {
          if (overwrite) await this.overwriteByMove(source, destination);
          else await this.moveFile(source, destination);
          this.stateStore.movePath(source, destination);
        }
        return { sourcePath: source, destinationPath: destination };
      } catch (error) {
        // A name that appeared while we worked is never replaced: it is a conflict we did not ask about.
        if (!(error instanceof NameTakenError)) throw error;
        if (policy === "skip") return { skipped: FILE_OPERATION_MESSAGES.nameTaken };
        log.info(`${error.target} appeared during the transfer; choosing another name`);
        overwrite = false;
        destination = await this.uniqueDestination(requested, new Set([...claimed, this.key(error.target)]));
      }
    }
  }

  /**
   * Copies `source` to `destination`, which must not exist: the bytes go to a
   * temporary name first (a clone where the file system can), are flushed and
   * get the source's times to the millisecond, then the temporary is linked to
   * the real name. Nothing is left behind when any step fails.
   */
  async copyFilePreservingTime(source: string, destination: string): Promise<void> {
    const temporary = await this.copyToTemporary(source, destination);
    try {
      await this.claimName(temporary, destination);
    } finally {
      await this.removeQuietly(temporary);
    }
  }

  /** Copies the source's content beside `target` under a temporary name, flushed, with its times. */
  private async copyToTemporary(source: string, target: string): Promise<string> {
    const info = await this.fs.stat(source);
    const temporary = temporaryPathBeside(target, "copy");
    try {
      await this.fs.copyFile(source, temporary, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
      const handle = await this.fs.open(temporary, "r+");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Caches compare modification times to the millisecond.
      await this.fs.utimes(temporary, info.atimeMs / 1000, info.mtimeMs / 1000).catch((error) => {
        log.warn(`Could not keep the times of ${source} on its copy`, error);
      });
      return temporary;
    } catch (error) {
      await this.removeQuietly(temporary);
      throw error;
    }
  }

  /** Gives `existing` the additional name `target`, which must be free; a taken name is a NameTakenError. */
  private async claimName(existing: string, target: string): Promise<void> {
    try {
      await this.fs.link(existing, target);
      return;
    } catch (error) {
      if (errorCode(error) === "EEXIST") throw new NameTakenError(target);
      if (!linkUnsupported(error)) throw error;
    }
    // Without hard links a rename is all there is; it replaces, so look once more right before it.
    if (await this.exists(target)) throw new NameTakenError(target);
    await this.fs.rename(existing, target);
  }

  /** Moves a file to a name that must be free; across devices by a flushed copy, the source deleted last. */
  async moveFile(source: string, destination: string): Promise<void> {
    let sameDevice = true;
    try {
      await this.fs.link(source, destination);
    } catch (error) {
      const code = errorCode(error) ?? "";
      if (code === "EEXIST") throw new NameTakenError(destination);
      if (code === "EXDEV") sameDevice = false;
      else if (linkUnsupported(error)) {
        if (await this.exists(destination)) throw new NameTakenError(destination);
        try {
          await this.fs.rename(source, destination);
          return;
        } catch (renameError) {
          if (errorCode(renameError) !== "EXDEV") throw renameError;
          sameDevice = false;
        }
      } else throw error;
    }
    if (sameDevice) {
      try {
        await this.fs.unlink(source);
      } catch (error) {
        // Two names for one file: take the new one back, the photo stays where it was.
        await this.removeQuietly(destination);
        throw error;
      }
      return;
    }
    await this.copyFilePreservingTime(source, destination);
    try {
      await this.fs.unlink(source);
    } catch (error) {
      await this.removeQuietly(destination);
      throw error;
    }
  }

  /** Replaces `target` with a copy of `source`; the old target returns when anything fails. */
  async overwriteByCopy(source: string, target: string): Promise<void> {
    const backup = temporaryPathBeside(target, "backup");
    const copy = await this.copyToTemporary(source, target);
    try {
      await this.fs.rename(target, backup);
    } catch (error) {
      await this.removeQuietly(copy);
      throw error;
    }
    try {
      await this.fs.rename(copy, target);
    } catch (error) {
      await this.restoreBackup(backup, target);
      await this.removeQuietly(copy);
      throw error;
    }
    await this.removeQuietly(backup);
  }

  /** Replaces `target` with `source` moved; the old target returns when anything fails. */
  async overwriteByMove(source: string, target: string): Promise<void> {
    const backup = temporaryPathBeside(target, "backup");
    await this.fs.rename(target, backup);
    try {
      await this.moveFile(source, target);
    } catch (error) {
      await this.restoreBackup(backup, target);
      throw error;
    }
    await this.removeQuietly(backup);
  }

  private async restoreBackup(backup: string, target: string): Promise<void> {
    try {
      // Back under its name without replacing whatever took the name meanwhile.
      await this.claimName(backup, target);
      await this.removeQuietly(backup);
    } catch (error) {
      log.error(`Could not put ${target} back from ${backup}; its old content stays under the backup name`, error);
    }
  }

  private async removeQuietly(target: string): Promise<void> {
    try {
      await this.fs.unlink(target);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") log.warn(`Could not remove ${target}`, error);
    }
  }
}

/** Reservation key: canonical path, "/" separators, no trailing "/", lower-cased on Windows. */
export async function reservationKey(
  target: string,
  options: { fs?: Pick<TransferFileSystem, "realpath">; platform?: string } = {},
): Promise<string> {
  const fs = options.fs ?? nodeFs;
  const platform = options.platform ?? mainPlatform.name;
  const absolute = path.resolve(target);
  let canonical: string;
  try {
    canonical = await fs.realpath(absolute);
  } catch {
    // A destination not there yet: its folder's real path names it, or the path as given.
    const parent = path.dirname(absolute);
    const name = path.basename(absolute);
    try {
      canonical = path.join(await fs.realpath(parent), name);
    } catch {
      canonical = path.join(parent, name);
    }
  }
  let key = canonical.replace(/\\/g, "/");
  if (key.endsWith("/")) key = key.slice(0, -1);
  return platform === "win32" ? key.toLowerCase() : key;
}

function keysOverlap(left: string, right: string): boolean {
  return left === right || left.startsWith(right + "/") || right.startsWith(left + "/");
}

interface ScheduledJob {
  keys: string[] | null;
  grant: (release: () => void) => void;
  fail: (error: Error) => void;
}

export class FileTransferScheduler {
  private readonly waiting: ScheduledJob[] = [];
  private readonly running = new Set<ScheduledJob>();

  constructor(private readonly options: { fs?: Pick<TransferFileSystem, "realpath">; platform?: string } = {}) {}

  /**
   * Resolves with a release function once no running or earlier job overlaps
   * this one's destination, sources or their sidecars. The job takes its place
   * in the queue at the call, before its keys are known.
   */
  acquire(request: FileTransferRequest | null | undefined): Promise<() => void> {
    const valid =
      request !== null &&
      typeof request === "object" &&
      Array.isArray(request.paths) &&
      typeof request.destinationDirectory === "string" &&
      path.isAbsolute(request.destinationDirectory) &&
      (request.operation === "copy" || request.operation === "move");
    if (!valid) return Promise.reject(new Error(FILE_OPERATION_MESSAGES.invalidOperation));
    return new Promise((resolve, reject) => {
      const job: ScheduledJob = { keys: null, grant: resolve, fail: reject };
      this.waiting.push(job);
      const targets = [request.destinationDirectory];
      for (const entry of request.paths) {
        if (typeof entry !== "string" || entry.includes("\0") || !path.isAbsolute(entry)) continue;
        targets.push(entry, sidecarPath(entry));
      }
      Promise.all(targets.map((target) => reservationKey(target, this.options))).then(
        (keys) => {
          job.keys = keys;
          this.drain();
        },
        (error) => {
          this.waiting.splice(this.waiting.indexOf(job), 1);
          job.fail(error instanceof Error ? error : new Error(String(error)));
          this.drain();
        },
      );
    });
  }

  /** Jobs running and waiting, for tests and logs. */
  get counts(): { running: number; waiting: number } {
    return { running: this.running.size, waiting: this.waiting.length };
  }

  private drain(): void {
    const keptWaiting: string[][] = [];
    for (let index = 0; index < this.waiting.length; ) {
      const job = this.waiting[index];
      // A job whose keys are still being resolved may overlap anything behind it.
      if (job.keys === null) return;
      const keys = job.keys;
      const blocked =
        [...this.running].some((other) => overlapsAny(keys, other.keys!)) ||
        keptWaiting.some((other) => overlapsAny(keys, other));
      if (blocked) {
        keptWaiting.push(keys);
        index += 1;
        continue;
      }
      this.waiting.splice(index, 1);
      this.running.add(job);
      let released = false;
      job.grant(() => {
        if (released) return;
        released = true;
        this.running.delete(job);
        this.drain();
      });
    }
  }
}

function overlapsAny(left: readonly string[], right: readonly string[]): boolean {
  return left.some((a) => right.some((b) => keysOverlap(a, b)));
}

export type { PathMessage };

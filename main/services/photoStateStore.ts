// The user's marks of every photo (rating, colour label, tag, rotation), kept in
// photo-state.json in the per-user data folder. Reads come from memory; every
// change schedules one debounced write of the whole file.
import { existsSync, renameSync } from "node:fs";
import { lstat, mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import { log } from "../../runtime/host/log.ts";
import { mainPlatform } from "../platform/index.ts";
import { replaceFileDurably } from "./durableFile.ts";
import { fileKind, isReadOnlyMode, NotRegularFileError, readRegularFileSync } from "../../runtime/host/regularFile.ts";
import { DEFAULT_PHOTO_STATE, isColorLabel, normalizedPath, type ColorLabel, type PhotoState, type PhotoStatePatch, type Rotation } from "../../shared/types.ts";

export const PHOTO_STATE_FILE_NAME = "photo-state.json";
export const PHOTO_STATE_VERSION = 1;
export const SAVE_DEBOUNCE_MS = 250;
/**
 * However fast changes come, the oldest unsaved one is written this long after
 * it was made: marking faster than the debounce must not keep everything in
 * memory until a pause. The margin to a second leaves room for the write itself.
 */
export const SAVE_MAX_DELAY_MS = 750;
/** The state file is private to its user. */
export const PHOTO_STATE_FILE_MODE = 0o600;

export const STATE_FILE_MESSAGES = {
  readOnly: "Không thể lưu trạng thái ảnh: tệp trạng thái đang ở chế độ chỉ đọc.",
  linkElsewhere: "Không thể lưu trạng thái ảnh: tệp trạng thái là một liên kết tới thư mục khác.",
  blocked: "Không thể lưu trạng thái ảnh: tệp trạng thái hiện có không đọc được nên được giữ nguyên.",
} as const;

/** A moved pair of a batch file operation. */
export interface PathRemap {
  sourcePath: string;
  destinationPath: string;
}

/** The marks of a photo that has none stored. */
export const DEFAULT_STATE = DEFAULT_PHOTO_STATE;

/** What lies in the file under each key; taken as stored, validated when read. */
type StoredRecord = unknown;

/**
 * Members beside the marks of a record whose sidecar is behind: the last
 * sidecar write failed (or is still under way), so the sidecar's values are
 * older than the stored ones and must not be taken over them.
 */
const SIDECAR_PENDING = "sidecarPending";
const SIDECAR_ORIENTATION = "sidecarOrientation";

/** What a photo's sidecar still lacks. */
export interface SidecarPending {
  /** An orientation the failed write carried. */
  orientation?: number;
}

/** Writes a photo's sidecar with the given state. */
export type SidecarWrite = (state: PhotoState, orientation?: number) => Promise<void>;

interface StateFile {
  version: number;
  photos: Record<string, StoredRecord>;
}

export function validRating(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return 0;
  return Math.min(5, Math.max(0, Math.round(number)));
}

export function validColor(value: unknown): ColorLabel {
  if (value === "purple") return "brown";
  return isColorLabel(value) ? value : "none";
}

export function validRotation(value: unknown): 0 | Rotation {
  const number = Number(value);
  if (!Number.isFinite(number)) return 0;
  const turned = Math.round(number / 90) * 90;
  return ((((turned % 360) + 360) % 360) || 0) as 0 | Rotation;
}

function buildState(rating: number, color: ColorLabel, tagged: boolean, rotation: 0 | Rotation): PhotoState {
  const state: PhotoState = { rating, color, tagged };
  if (rotation) state.rotation = rotation;
  return state;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

function fileSystemMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Text of a moment for file names: 20261230T054512Z. */
function stampForName(date: Date): string {
  return date.toISOString().replace(/[-:]/g, "").replace(/\.\d+Z$/, "Z");
}

export class PhotoStateStore {
  readonly filePath: string;
  private readonly directory: string;
  private readonly platform: string;
  private state: StateFile = { version: PHOTO_STATE_VERSION, photos: {} };
  private saveTimer: NodeJS.Timeout | null = null;
  /** When the oldest change not yet handed to a write was made. */
  private unsavedSince: number | null = null;
  private writeChain: Promise<void> = Promise.resolve();
  /**
   * Set when a state file exists that could not be used and could not be put
   * aside either: writing would destroy it, so every save refuses.
   */
  private blockedReason: string | null = null;
  /** The newest sidecar write started for a key; only its success may clear the mark. */
  private readonly sidecarWrites = new Map<string, number>();
  private sidecarWriteCount = 0;

  constructor(userDataDirectory: string, options: { platform?: string } = {}) {
    this.directory = userDataDirectory;
    this.filePath = path.join(userDataDirectory, PHOTO_STATE_FILE_NAME);
    this.platform = options.platform ?? mainPlatform.name;
    this.load();
  }

  /** True when saves are refused to protect a state file that could not be read. */
  get savesBlocked(): boolean {
    return this.blockedReason !== null;
  }

  get(filePath: string): PhotoState {
    return this.validated(this.state.photos[this.key(filePath)]);
  }

  update(filePath: string, patch: PhotoStatePatch): PhotoState {
    const key = this.key(filePath);
    const current = this.validated(this.state.photos[key]);
    const next = buildState(
      "rating" in patch && patch.rating !== undefined ? validRating(patch.rating) : current.rating,
      "color" in patch && patch.color !== undefined ? validColor(patch.color) : current.color,
      "tagged" in patch && patch.tagged !== undefined ? Boolean(patch.tagged) : current.tagged,
      "rotation" in patch && patch.rotation !== undefined ? validRotation(patch.rotation) : current.rotation ?? 0,
    );
    // A change of marks leaves a sidecar that is behind just as far behind.
    this.state.photos[key] = { ...next, ...this.sidecarMembers(this.state.photos[key]) };
    this.scheduleSave();
    return { ...next };
  }

  /** What the photo's sidecar still lacks, or undefined when it holds the stored marks. */
  sidecarPending(filePath: string): SidecarPending | undefined {
    const members = this.sidecarMembers(this.state.photos[this.key(filePath)]);
    if (!members[SIDECAR_PENDING]) return undefined;
    const orientation = members[SIDECAR_ORIENTATION];
    return orientation === undefined ? {} : { orientation };
  }

  /** Notes that the photo's sidecar no longer holds the stored marks (and, when given, an orientation). */
  markSidecarPending(filePath: string, orientation?: number | null): void {
    const key = this.key(filePath);
    const record = this.state.photos[key];
    const members = this.sidecarMembers(record);
    const next: Record<string, unknown> = { ...(isObject(record) ? record : this.validated(record)), [SIDECAR_PENDING]: true };
    const turned = orientation ?? members[SIDECAR_ORIENTATION];
    if (turned !== undefined) next[SIDECAR_ORIENTATION] = turned;
    this.state.photos[key] = next;
    this.scheduleSave();
  }

  /**
   * Writes the photo's stored marks to its sidecar through `write`, with the
   * given orientation or one an earlier failed write still owes. The photo
   * stays marked as ahead of its sidecar until the newest write started for
   * it lands with the marks still as written. Fails with the write's error.
   */
  async syncSidecar(filePath: string, write: SidecarWrite, orientation?: number | null): Promise<void> {
    const key = this.key(filePath);
    const turned = orientation ?? this.sidecarPending(filePath)?.orientation;
    this.markSidecarPending(filePath, turned);
    const token = ++this.sidecarWriteCount;
    this.sidecarWrites.set(key, token);
    const written = this.get(filePath);
    try {
      await write(written, turned);
      const now = this.get(filePath);
      if (this.sidecarWrites.get(key) === token && now.rating === written.rating && now.color === written.color) {
        this.clearSidecarPending(key);
      }
    } finally {
      if (this.sidecarWrites.get(key) === token) this.sidecarWrites.delete(key);
    }
  }

  copyPath(sourcePath: string, destinationPath: string): void {
    const record = this.state.photos[this.key(sourcePath)];
    this.storeOrRemove(this.key(destinationPath), record);
    this.scheduleSave();
  }

  movePath(sourcePath: string, destinationPath: string): void {
    const sourceKey = this.key(sourcePath);
    const destinationKey = this.key(destinationPath);
    this.storeOrRemove(destinationKey, this.state.photos[sourceKey]);
    if (sourceKey !== destinationKey) delete this.state.photos[sourceKey];
    this.scheduleSave();
  }

  /** Moves many records at once; chains (A→B, B→C) and swaps (A→B, B→A) land right. */
  remapPaths(mappings: readonly PathRemap[]): void {
    this.remapNotedRecords(mappings.map((mapping) => ({ ...mapping, record: this.storedRecord(mapping.sourcePath) })));
  }

  /** A copy of the record stored for a path, as stored (undefined when none). */
  storedRecord(filePath: string): unknown {
    const record = this.state.photos[this.key(filePath)];
    return record === undefined ? undefined : structuredClone(record);
  }

  /**
   * Moves records noted earlier: each destination takes the record its source
   * had when it was noted. Applying the same list twice gives the same state,
   * which a rename recovered after a crash relies on.
   */
  remapNotedRecords(mappings: readonly (PathRemap & { record: unknown })[]): void {
    const noted = mappings.map((mapping) => ({
      sourceKey: this.key(mapping.sourcePath),
      destinationKey: this.key(mapping.destinationPath),
      record: mapping.record ?? undefined,
    }));
    for (const { sourceKey, destinationKey } of noted) {
      if (sourceKey !== destinationKey) delete this.state.photos[sourceKey];
    }
    for (const { destinationKey, record } of noted) this.storeOrRemove(destinationKey, record);
    this.scheduleSave();
  }

  remapDirectory(sourceDirectory: string, destinationDirectory: string): void {
    const separator = this.platform === "win32" ? "\\" : "/";
    const withSeparator = (key: string) => (key.endsWith(separator) ? key : key + separator);
    const sourcePrefix = withSeparator(this.key(sourceDirectory));
    const destinationPrefix = withSeparator(this.key(destinationDirectory));
    const moved: [string, string, StoredRecord][] = [];
    for (const [key, record] of Object.entries(this.state.photos)) {
      if (key.startsWith(sourcePrefix)) moved.push([key, destinationPrefix + key.slice(sourcePrefix.length), record]);
    }
    if (moved.length === 0) return;
    for (const [oldKey] of moved) delete this.state.photos[oldKey];
    for (const [, newKey, record] of moved) this.state.photos[newKey] = structuredClone(record);
    this.scheduleSave();
  }

  /** Writes the whole state now, behind any write already under way. */
  flush(): Promise<void> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    this.unsavedSince = null;
    const text = JSON.stringify(this.state);
    const write = this.writeChain.then(() => this.write(text));
    this.writeChain = write.catch(() => undefined);
    return write;
  }

  private key(filePath: string): string {
    return normalizedPath(filePath, this.platform, process.cwd());
  }

  private clearSidecarPending(key: string): void {
    const record = this.state.photos[key];
    if (!isObject(record) || !(SIDECAR_PENDING in record || SIDECAR_ORIENTATION in record)) return;
    const { [SIDECAR_PENDING]: _pending, [SIDECAR_ORIENTATION]: _orientation, ...rest } = record;
    this.state.photos[key] = rest;
    this.scheduleSave();
  }

  /** The sidecar members of a stored record, when it carries any that make sense. */
  private sidecarMembers(record: StoredRecord): { [SIDECAR_PENDING]?: true; [SIDECAR_ORIENTATION]?: number } {
    if (!isObject(record) || record[SIDECAR_PENDING] !== true) return {};
    const orientation = record[SIDECAR_ORIENTATION];
    const valid = typeof orientation === "number" && Number.isInteger(orientation) && orientation >= 1 && orientation <= 8;
    return valid ? { [SIDECAR_PENDING]: true, [SIDECAR_ORIENTATION]: orientation } : { [SIDECAR_PENDING]: true };
  }

  private validated(record: StoredRecord): PhotoState {
    if (!record || typeof record !== "object") return { ...DEFAULT_STATE };
    const stored = record as Record<string, unknown>;
    return buildState(validRating(stored.rating), validColor(stored.color), stored.tagged === true, validRotation(stored.rotation));
  }

  private storeOrRemove(key: string, record: StoredRecord): void {
    if (record === undefined) delete this.state.photos[key];
    else this.state.photos[key] = structuredClone(record);
  }

  private scheduleSave(): void {
    // Nothing can be written while the unreadable file is protected; flush says so to its caller.
    if (this.blockedReason) return;
    const now = Date.now();
    this.unsavedSince ??= now;
    const delay = Math.max(0, Math.min(SAVE_DEBOUNCE_MS, this.unsavedSince + SAVE_MAX_DELAY_MS - now));
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.flush().catch((error) => log.warn("Could not save photo state; will retry on the next change", fileSystemMessage(error)));
    }, delay);
    this.saveTimer.unref();
  }

  private load(): void {
    let text: string;
    try {
      // A FIFO in its place must not hold start-up: it is opened without blocking and refused.
      const bytes = readRegularFileSync(this.filePath);
      if (bytes === null) return;
      text = bytes.toString("utf8");
    } catch (error) {
      if (error instanceof NotRegularFileError) {
        this.setAside("not-a-file", error.detail);
        return;
      }
      this.setAside("unreadable", error);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.setAside("corrupt", error);
      return;
    }
    const candidate = parsed as Partial<StateFile> | null;
    if (!candidate || typeof candidate !== "object" || candidate.version !== PHOTO_STATE_VERSION) {
      this.setAside("unsupported", `version ${JSON.stringify(candidate?.version)}`);
      return;
    }
    if (!candidate.photos || typeof candidate.photos !== "object" || Array.isArray(candidate.photos)) {
      this.setAside("corrupt", "no photos object");
      return;
    }
    this.state = { version: PHOTO_STATE_VERSION, photos: candidate.photos as Record<string, StoredRecord> };
  }

  /**
   * A state file that cannot be used is renamed out of the way instead of
   * being overwritten by the next save; when even that fails, saves stay off
   * for this run so the file is not lost.
   */
  private setAside(reason: string, cause: unknown): void {
    const base = `${this.filePath}.${reason}-${stampForName(new Date())}`;
    let asidePath = base;
    for (let counter = 1; existsSync(asidePath); counter++) asidePath = `${base}-${counter}`;
    try {
      renameSync(this.filePath, asidePath);
      log.warn(`Photo state file could not be used (${reason}); kept it as ${asidePath} and started empty`, fileSystemMessage(cause));
    } catch (renameError) {
      this.blockedReason = reason;
      log.error(
        `Photo state file could not be used (${reason}) nor set aside; marks of this run will not be saved to it`,
        fileSystemMessage(cause),
        fileSystemMessage(renameError),
      );
    }
  }

  private async write(text: string): Promise<void> {
    if (this.blockedReason) throw new Error(STATE_FILE_MESSAGES.blocked);
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const target = await this.writeTarget();
    await replaceFileDurably(target, `${target}.tmp`, text, { syncFolder: true, mode: PHOTO_STATE_FILE_MODE });
  }

  /**
   * The file a save replaces: the state file itself, or the target of a link
   * that keeps it in the data folder too. A read-only file, a link that leads
   * elsewhere and anything but a regular file are refused, never replaced.
   */
  private async writeTarget(): Promise<string> {
    const own = await lstat(this.filePath).catch(() => null);
    if (!own) return this.filePath;
    let target = this.filePath;
    if (own.isSymbolicLink()) {
      const resolved = await realpath(this.filePath).catch(() => null);
      const folder = await realpath(this.directory).catch(() => this.directory);
      if (!resolved || path.dirname(resolved) !== folder) {
        log.warn(`Photo state file ${this.filePath} links outside the data folder; not saved`);
        throw new Error(STATE_FILE_MESSAGES.linkElsewhere);
      }
      target = resolved;
    }
    const info = target === this.filePath ? own : await lstat(target);
    if (!info.isFile()) {
      const refusal = new NotRegularFileError(target, fileKind(info));
      log.warn(`Photo state file not saved: ${refusal.detail}`);
      throw refusal;
    }
    if (isReadOnlyMode(info.mode)) {
      log.warn(`Photo state file ${target} is read-only; not saved`);
      throw new Error(STATE_FILE_MESSAGES.readOnly);
    }
    return target;
  }
}

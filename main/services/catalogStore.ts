// The application's one embedded database: the account of generated-image cache
// files and a cache of photo metadata validated by size and modification time.
import { chmodSync, closeSync, constants as fsConstants, existsSync, mkdirSync, openSync, renameSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { CacheStats, PhotoMetadata } from "../../shared/bridgeRecords.ts";
import type { CacheFileEntry } from "./cacheCoordinator.ts";
import { log } from "../../runtime/host/log.ts";
import { asideName } from "./durableFile.ts";

export const CATALOG_FILE_NAME = "catalog.sqlite";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS cache_entries (
  path TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  accessed_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cache_entries_accessed ON cache_entries (accessed_at);
CREATE TABLE IF NOT EXISTS export_outputs (
  path TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  mtime_ms INTEGER NOT NULL,
  written_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS metadata_entries (
  file_path TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  mtime_ms INTEGER NOT NULL,
  json TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

export interface CachePageCursor {
  accessedAt: number;
  rowid: number;
}

export interface CacheUpsert {
  path: string;
  size: number;
  accessedAt: number;
}

export interface CacheTouch {
  path: string;
  accessedAt: number;
}

type Statement = Database.Statement;

/**
 * Metadata rows are valid only for the reader that wrote them: raise this
 * whenever the metadata reader reads a file differently (2: WebP and AVIF EXIF,
 * stored photo sizes; 3: CRW heaps; 4: EXIF sizes before a RAW's primary
 * image) or words its texts differently (5: rounded, Vietnamese numbers and
 * dates; 6: colour spaces by name), and the older rows are dropped when the
 * catalogue opens.
 */
export const METADATA_ROWS_VERSION = 7;

// What SQLite says of a file that is not a whole database: garbage, a cut-off
// file, damaged pages. Other failures (no permission, a full disk) are not the
// file's fault and are passed on.
const DAMAGED_CODES = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);

function openDatabase(path: string): Database.Database {
  // The catalogue lists photo paths: private to its user. SQLite gives its journal files the same mode.
  // Without blocking: a FIFO in its place fails the start instead of holding it.
  closeSync(openSync(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_APPEND | (fsConstants.O_NONBLOCK ?? 0), 0o600));
  chmodSync(path, 0o600);
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.exec(SCHEMA);
    if ((db.pragma("user_version", { simple: true }) as number) < METADATA_ROWS_VERSION) {
      db.exec("DELETE FROM metadata_entries");
      db.pragma(`user_version = ${METADATA_ROWS_VERSION}`);
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * The catalogue only caches what can be read again from the photos and the
 * cache folders, so a damaged one is kept aside for a look and a fresh one
 * takes its place rather than stopping every start.
 */
function openSettingAsideDamaged(path: string): Database.Database {
  try {
    return openDatabase(path);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code !== "string" || !DAMAGED_CODES.has(code)) throw error;
    const aside = asideName(path, "damaged");
    renameSync(path, aside);
    // The journal files belong to the damaged file; replayed into a fresh one they would damage it too.
    for (const suffix of ["-wal", "-shm"]) {
      if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
    }
    log.warn(`The catalogue could not be read (${(error as Error).message}); kept it as ${aside} and started a fresh one`);
    return openDatabase(path);
  }
}

export class CatalogStore {
  readonly path: string;
  private readonly db: Database.Database;
  private readonly upsertCacheStatement: Statement;
  private readonly touchCacheStatement: Statement;
  private readonly deleteCacheStatement: Statement;
  private readonly getMetadataStatement: Statement;
  private readonly putMetadataStatement: Statement;
  private readonly cacheFirstPageStatement: Statement;
  private readonly cachePageAfterStatement: Statement;
  private readonly upsertCacheBatch: (rows: readonly CacheUpsert[]) => void;
  private readonly deleteCacheBatch: (paths: readonly string[]) => void;
  private readonly cacheUseBatch: (upserts: readonly CacheUpsert[], touches: readonly CacheTouch[]) => void;

  constructor(userDataDirectory: string) {
    mkdirSync(userDataDirectory, { recursive: true, mode: 0o700 });
    this.path = join(userDataDirectory, CATALOG_FILE_NAME);
    this.db = openSettingAsideDamaged(this.path);
    try {
      this.upsertCacheStatement = this.db.prepare(
        `INSERT INTO cache_entries (path, size, accessed_at, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET size = excluded.size, accessed_at = excluded.accessed_at`,
      );
      this.touchCacheStatement = this.db.prepare("UPDATE cache_entries SET accessed_at = ? WHERE path = ?");
      this.deleteCacheStatement = this.db.prepare("DELETE FROM cache_entries WHERE path = ?");
      this.getMetadataStatement = this.db.prepare(
        "SELECT json FROM metadata_entries WHERE file_path = ? AND size = ? AND mtime_ms = ?",
      );
      this.putMetadataStatement = this.db.prepare(
        `INSERT INTO metadata_entries (file_path, size, mtime_ms, json, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(file_path) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms,
           json = excluded.json, updated_at = excluded.updated_at`,
      );
      this.cacheFirstPageStatement = this.db.prepare(
        "SELECT rowid, path, size, accessed_at FROM cache_entries ORDER BY accessed_at, rowid LIMIT ?",
      );
      this.cachePageAfterStatement = this.db.prepare(
        `SELECT rowid, path, size, accessed_at FROM cache_entries
         WHERE accessed_at > ? OR (accessed_at = ? AND rowid > ?) ORDER BY accessed_at, rowid LIMIT ?`,
      );
      // Many rows in one transaction: one commit instead of one per row.
      this.upsertCacheBatch = this.db.transaction((rows: readonly CacheUpsert[]) => {
        for (const row of rows) this.upsertCache(row.path, row.size, row.accessedAt);
      });
      this.deleteCacheBatch = this.db.transaction((paths: readonly string[]) => {
        for (const path of paths) this.deleteCacheStatement.run(path);
      });
      this.cacheUseBatch = this.db.transaction((upserts: readonly CacheUpsert[], touches: readonly CacheTouch[]) => {
        for (const row of upserts) this.upsertCache(row.path, row.size, row.accessedAt);
        for (const row of touches) this.touchCache(row.path, row.accessedAt);
      });
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  upsertCache(filePath: string, size: number, accessedAt: number = Date.now()): void {
    const at = Math.round(accessedAt);
    this.upsertCacheStatement.run(filePath, Math.round(size), at, at);
  }

  upsertCacheMany(rows: readonly CacheUpsert[]): void {
    if (rows.length > 0) this.upsertCacheBatch(rows);
  }

  /** Written files and hits in one transaction: the files first, so a hit on a file just written finds its row. */
  recordCacheUse(upserts: readonly CacheUpsert[], touches: readonly CacheTouch[]): void {
    if (upserts.length > 0 || touches.length > 0) this.cacheUseBatch(upserts, touches);
  }

  touchCache(filePath: string, accessedAt: number = Date.now()): void {
    this.touchCacheStatement.run(Math.round(accessedAt), filePath);
  }

  deleteCache(filePath: string): void {
    this.deleteCacheStatement.run(filePath);
  }

  deleteCacheMany(paths: readonly string[]): void {
    if (paths.length > 0) this.deleteCacheBatch(paths);
  }

  clearCache(): void {
    this.db.prepare("DELETE FROM cache_entries").run();
  }

  cacheEntries(): CacheFileEntry[] {
    const rows = this.db
      .prepare("SELECT path, size, accessed_at FROM cache_entries ORDER BY accessed_at ASC, rowid ASC")
      .all() as { path: string; size: number; accessed_at: number }[];
    return rows.map((row) => ({ path: row.path, size: row.size, mtimeMs: row.accessed_at }));
  }

  /**
   * One page of `cacheEntries`, after the given position (oldest use first): a caller that
   * yields between pages never holds the event loop for the whole table.
   */
  cacheEntriesPage(after: CachePageCursor | undefined, limit: number): { entries: CacheFileEntry[]; next?: CachePageCursor } {
    const rows = (
      after
        ? this.cachePageAfterStatement.all(after.accessedAt, after.accessedAt, after.rowid, limit)
        : this.cacheFirstPageStatement.all(limit)
    ) as { rowid: number; path: string; size: number; accessed_at: number }[];
    const entries = rows.map((row) => ({ path: row.path, size: row.size, mtimeMs: row.accessed_at }));
    const last = rows.at(-1);
    return { entries, next: last && rows.length === limit ? { accessedAt: last.accessed_at, rowid: last.rowid } : undefined };
  }

  cacheStats(quotaBytes: number): CacheStats {
    const row = this.db
      .prepare("SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS entries FROM cache_entries")
      .get() as { bytes: number; entries: number };
    return { bytes: row.bytes, entries: row.entries, quotaBytes, removedBytes: 0, removedEntries: 0 };
  }

  getMetadata<T = PhotoMetadata>(filePath: string, size: number, mtimeMs: number): T | undefined {
    const row = this.getMetadataStatement.get(filePath, size, Math.round(mtimeMs)) as { json: string } | undefined;
    if (!row || !row.json) return undefined;
    try {
      return JSON.parse(row.json) as T;
    } catch {
      // A damaged row counts as missing: the file's metadata is read again and the row rewritten.
      return undefined;
    }
  }

  putMetadata(filePath: string, size: number, mtimeMs: number, metadata: PhotoMetadata): void {
    this.putMetadataStatement.run(filePath, size, Math.round(mtimeMs), JSON.stringify(metadata), Date.now());
  }

  moveMetadata(sourcePath: string, destinationPath: string): void {
    if (sourcePath === destinationPath) return;
    // An overwriting move already replaced the destination's bytes, so its old row goes first.
    this.db
      .transaction(() => {
        this.db.prepare("DELETE FROM metadata_entries WHERE file_path = ?").run(destinationPath);
        this.db.prepare("UPDATE metadata_entries SET file_path = ? WHERE file_path = ?").run(destinationPath, sourcePath);
      })
      .immediate();
  }

  removeMetadata(filePath: string): void {
    this.db.prepare("DELETE FROM metadata_entries WHERE file_path = ?").run(filePath);
  }

  /**
   * Files the export wrote, with the size and time they had: an overwrite may
   * replace such a file (an earlier export) and never a photo of any other origin.
   */
  recordExportOutput(filePath: string, size: number, mtimeMs: number): void {
    this.db
      .prepare("INSERT OR REPLACE INTO export_outputs (path, size, mtime_ms, written_at) VALUES (?, ?, ?, ?)")
      .run(filePath, size, Math.round(mtimeMs), Date.now());
  }

  isExportOutput(filePath: string, size: number, mtimeMs: number): boolean {
    const row = this.db.prepare("SELECT 1 FROM export_outputs WHERE path = ? AND size = ? AND mtime_ms = ?").get(filePath, size, Math.round(mtimeMs));
    return row !== undefined;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

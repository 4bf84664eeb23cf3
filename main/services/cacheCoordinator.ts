// One disk budget over the generated-image cache folders: records writes and hits,
// lists and counts the files, and prunes them oldest use first.
import { promises as fs } from "node:fs";
import { join, resolve } from "node:path";
import type { CacheStats } from "../../shared/bridgeRecords.ts";
import { settlesWithin } from "./boundedWait.ts";
import { mapLimit } from "./folderService.ts";
import type { CatalogStore, CacheTouch, CacheUpsert } from "./catalogStore.ts";
import { log } from "../../runtime/host/log.ts";

export interface CacheFileEntry {
  path: string;
  size: number;
  mtimeMs: number;
}

export type { CacheStats };

/** What a cache key needs of a source file's stat. */
export interface SourceStat {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

export const DEFAULT_CACHE_MAX_BYTES = 8 * 1024 ** 3;
export const DEFAULT_CACHE_MAX_ENTRIES = 100_000;
export const DEFAULT_CACHE_MAX_AGE_MS = 90 * 24 * 60 * 60 * 1000;

/** Limits of all cache folders together, and the catalogue that records their files. */
export interface CacheCoordinatorOptions {
  maxBytes?: number;
  maxEntries?: number;
  maxAgeMs?: number;
  catalog?: CatalogStore;
}
export const RECENT_FILE_GRACE_MS = 60_000;
export const TOUCH_INTERVAL_MS = 3_600_000;
export const MAX_REMEMBERED_TOUCHES = 20_000;
export const STOP_WAIT_MS = 10_000;
const LIST_STAT_LIMIT = 32;
// Catalogue rows written per transaction, so a big folder never holds the event loop for long.
const CATALOG_BATCH_ROWS = 1000;
/**
 * Written files and hits wait this long for one transaction together: a cold
 * folder's 1,050 rows cost about 140 ms of the main thread as one commit each.
 */
export const CATALOG_WRITE_DELAY_MS = 250;

const yieldToEventLoop = (): Promise<void> => new Promise((done) => setImmediate(done));

/**
 * Identity of a source file inside every cache key: a replaced, rewritten or touched
 * file gets another identity, so keys built on it change.
 */
export function cacheSourceIdentity(filePath: string, stat: SourceStat): string {
  const where = stat.dev && stat.ino ? `${stat.dev}:${stat.ino}` : resolve(filePath);
  return `${where}|${stat.size}|${stat.mtimeMs}`;
}

/** Every regular file of the folders, with its size and modification time; unreadable names are skipped. */
export async function listCacheFolderFiles(directories: readonly string[]): Promise<CacheFileEntry[]> {
  const entries: CacheFileEntry[] = [];
  for (const directory of directories) {
    let names: string[];
    try {
      names = await fs.readdir(directory);
    } catch (error) {
      // A cache folder not made yet, or one being emptied, holds nothing to account.
      log.debug(`Cache folder ${directory} not listed: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
      continue;
    }
    const found = await mapLimit(names, LIST_STAT_LIMIT, async (name) => {
      const path = join(directory, name);
      try {
        const stat = await fs.stat(path);
        return stat.isFile() ? { path, size: stat.size, mtimeMs: stat.mtimeMs } : undefined;
      } catch {
        return undefined;
      }
    });
    for (const entry of found) if (entry) entries.push(entry);
  }
  return entries;
}

export class CacheCoordinator {
  private readonly lastTouches = new Map<string, number>();
  private pruning: Promise<CacheStats> | undefined;
  private reconciling: Promise<void> | undefined;
  // Bumped by resetCatalog, so a reconciliation that listed files before a reset adds none of them.
  private catalogEpoch = 0;
  // Rows not yet in the catalogue; every read of the account writes them first.
  private readonly unwrittenFiles = new Map<string, CacheUpsert>();
  private readonly unwrittenHits = new Map<string, number>();
  private writeTimer: NodeJS.Timeout | undefined;

  readonly maxBytes: number;
  readonly maxEntries: number;
  readonly maxAgeMs: number;
  private readonly catalog?: CatalogStore;

  constructor(
    readonly directories: readonly string[],
    options: CacheCoordinatorOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? DEFAULT_CACHE_MAX_BYTES;
    this.maxEntries = options.maxEntries ?? DEFAULT_CACHE_MAX_ENTRIES;
    this.maxAgeMs = options.maxAgeMs ?? DEFAULT_CACHE_MAX_AGE_MS;
    this.catalog = options.catalog;
  }

  start(): void {
    if (!this.catalog || this.reconciling) return;
    const running = this.reconcile().finally(() => {
      if (this.reconciling === running) this.reconciling = undefined;
    });
    this.reconciling = running;
    running.catch(() => undefined);
  }

  /**
   * Waits for the reconciliation and the prune in progress, at most `timeoutMs`; false when
   * they still run. Work that outlives the wait adds nothing after a reset of the catalogue.
   */
  async stop(timeoutMs: number = STOP_WAIT_MS): Promise<boolean> {
    const settled = await settlesWithin(Promise.allSettled([this.reconciling, this.pruning]), timeoutMs);
    this.writeCatalog();
    return settled;
  }

  /** Writes the rows gathered since the last write, in one transaction. */
  writeCatalog(): void {
    clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    if (!this.catalog || (this.unwrittenFiles.size === 0 && this.unwrittenHits.size === 0)) return;
    const files = [...this.unwrittenFiles.values()];
    const hits: CacheTouch[] = [...this.unwrittenHits].map(([path, accessedAt]) => ({ path, accessedAt }));
    this.unwrittenFiles.clear();
    this.unwrittenHits.clear();
    try {
      this.catalog.recordCacheUse(files, hits);
    } catch (error) {
      // The rows are lost, not the files: the next start lists the folders again.
      log.warn(`Could not record ${files.length} cache file(s) and ${hits.length} hit(s) in the catalogue`, error);
    }
  }

  private scheduleCatalogWrite(): void {
    if (this.unwrittenFiles.size + this.unwrittenHits.size >= CATALOG_BATCH_ROWS) {
      this.writeCatalog();
      return;
    }
    if (this.writeTimer) return;
    // Never the reason the process stays up: the quit writes what is left.
    this.writeTimer = setTimeout(() => this.writeCatalog(), CATALOG_WRITE_DELAY_MS);
    this.writeTimer.unref();
  }

  noteAccess(filePath: string): void {
    const now = Date.now();
    const last = this.lastTouches.get(filePath);
    if (last !== undefined && now - last < TOUCH_INTERVAL_MS) return;
    this.lastTouches.set(filePath, now);
    while (this.lastTouches.size > MAX_REMEMBERED_TOUCHES) {
      const oldest = this.lastTouches.keys().next().value as string;
      this.lastTouches.delete(oldest);
    }
    if (this.catalog) {
      const unwritten = this.unwrittenFiles.get(filePath);
      if (unwritten) unwritten.accessedAt = now;
      else this.unwrittenHits.set(filePath, now);
      this.scheduleCatalogWrite();
    } else {
      const when = new Date(now);
      fs.utimes(filePath, when, when).catch(() => undefined);
    }
  }

  async noteWrite(filePath: string): Promise<void> {
    const now = Date.now();
    this.lastTouches.set(filePath, now);
    if (!this.catalog) return;
    const epoch = this.catalogEpoch;
    let size: number;
    try {
      size = (await fs.stat(filePath)).size;
    } catch {
      // The producer was cancelled before its rename: nothing to account.
      return;
    }
    if (epoch !== this.catalogEpoch) return;
    this.unwrittenHits.delete(filePath);
    this.unwrittenFiles.set(filePath, { path: filePath, size, accessedAt: now });
    this.scheduleCatalogWrite();
  }

  async files(): Promise<CacheFileEntry[]> {
    if (!this.catalog) return listCacheFolderFiles(this.directories);
    this.writeCatalog();
    // A row touched between two pages may come twice; its later reading wins.
    const entries = new Map<string, CacheFileEntry>();
    let page = this.catalog.cacheEntriesPage(undefined, CATALOG_BATCH_ROWS);
    for (const entry of page.entries) entries.set(entry.path, entry);
    while (page.next) {
      await yieldToEventLoop();
      page = this.catalog.cacheEntriesPage(page.next, CATALOG_BATCH_ROWS);
      for (const entry of page.entries) entries.set(entry.path, entry);
    }
    return [...entries.values()];
  }

  async stats(): Promise<CacheStats> {
    if (this.catalog) {
      this.writeCatalog();
      return this.catalog.cacheStats(this.maxBytes);
    }
    const files = await this.files();
    let bytes = 0;
    for (const file of files) bytes += file.size;
    return { bytes, entries: files.length, quotaBytes: this.maxBytes, removedBytes: 0, removedEntries: 0 };
  }

  prune(now: number = Date.now()): Promise<CacheStats> {
    if (this.pruning) return this.pruning;
    const running = this.runPrune(now).finally(() => {
      if (this.pruning === running) this.pruning = undefined;
    });
    this.pruning = running;
    return running;
  }

  resetCatalog(): void {
    if (!this.catalog) return;
    this.catalogEpoch++;
    clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    this.unwrittenFiles.clear();
    this.unwrittenHits.clear();
    this.catalog.clearCache();
  }

  cacheSourceIdentity(filePath: string, stat: SourceStat): string {
    return cacheSourceIdentity(filePath, stat);
  }

  private async runPrune(now: number): Promise<CacheStats> {
    const files = (await this.files()).slice().sort((a, b) => a.mtimeMs - b.mtimeMs);
    let bytes = 0;
    for (const file of files) bytes += file.size;
    let entries = files.length;
    let removedBytes = 0;
    let removedEntries = 0;
    const byteTarget = Math.floor(0.9 * this.maxBytes);
    const entryTarget = Math.floor(0.9 * this.maxEntries);
    const forgotten: string[] = [];
    const flushForgotten = (): void => {
      if (this.catalog && forgotten.length > 0) this.catalog.deleteCacheMany(forgotten.splice(0));
    };
    try {
      for (const file of files) {
        const age = now - file.mtimeMs;
        const candidate =
          age > this.maxAgeMs ||
          bytes > byteTarget ||
          entries > entryTarget ||
          (file.path.endsWith(".tmp") && age > RECENT_FILE_GRACE_MS);
        if (!candidate) continue;
        const touched = this.lastTouches.get(file.path);
        if ((touched !== undefined && now - touched < RECENT_FILE_GRACE_MS) || age < RECENT_FILE_GRACE_MS) continue;
        try {
          await fs.unlink(file.path);
          removedBytes += file.size;
          removedEntries++;
        } catch (error) {
          // A file that is already gone leaves the account too; any other failure (a decoder
          // still holds it) leaves it for a later prune.
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") continue;
        }
        bytes -= file.size;
        entries--;
        this.lastTouches.delete(file.path);
        forgotten.push(file.path);
        if (forgotten.length >= CATALOG_BATCH_ROWS) flushForgotten();
      }
    } finally {
      flushForgotten();
    }
    return { bytes, entries, quotaBytes: this.maxBytes, removedBytes, removedEntries };
  }

  private async reconcile(): Promise<void> {
    const catalog = this.catalog;
    if (!catalog) return;
    catalog.clearCache();
    const epoch = this.catalogEpoch;
    const files = await listCacheFolderFiles(this.directories);
    for (let start = 0; start < files.length; start += CATALOG_BATCH_ROWS) {
      if (epoch !== this.catalogEpoch) return;
      const rows: CacheUpsert[] = files
        .slice(start, start + CATALOG_BATCH_ROWS)
        .map((file) => ({ path: file.path, size: file.size, accessedAt: file.mtimeMs }));
      catalog.upsertCacheMany(rows);
      if (start + CATALOG_BATCH_ROWS < files.length) await yieldToEventLoop();
    }
  }
}

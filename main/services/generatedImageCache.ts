// What the generated-image caches have in common: cache keys built on the source's
// identity, a queue with one shared job per key, bytes in memory and JPEG files in a
// flat folder, writes after the answer, and an emptying that leaves the folder empty.
import { createHash } from "node:crypto";
import { promises as fs, type Stats } from "node:fs";
import { basename, join } from "node:path";
import type { WorkPriority } from "../../shared/types.ts";
import { log } from "../../runtime/host/log.ts";
import { cacheSourceIdentity, type CacheCoordinator } from "./cacheCoordinator.ts";
import { AdaptiveIoPolicy, availableProcessors } from "./adaptiveIo.ts";
import { settlesWithin } from "./boundedWait.ts";
import { JobQueue, type IoProbe, type QueueJob, type QueueLimits } from "./jobQueue.ts";
import { persistJpegAtomically } from "./rawPreview.ts";

export const SOURCE_CHANGED_MESSAGE = "Tệp ảnh đã thay đổi trong lúc đang tạo ảnh; hãy thử lại.";
export const SOURCE_VANISHED_MESSAGE = "Tệp ảnh không còn ở vị trí cũ trong lúc đang tạo ảnh.";
export const CACHE_CLEARED_MESSAGE = "Bộ nhớ đệm ảnh vừa được dọn trong lúc đang tạo ảnh; hãy thử lại.";
/** How long emptying a cache waits for its writes in flight before it removes the folder anyway. */
export const CLEAR_WRITE_WAIT_MS = 5_000;
const CLEAR_RETRIES = 5;
const CLEAR_RETRY_DELAY_MS = 100;

// Asked once: the queue consults the policy for every queued job on every pump.
const PROCESSORS = availableProcessors();

/** A queue of a cache with a latency policy of its own. */
export function createCacheQueue(concurrency: number, backgroundConcurrency: number, limitsNow?: () => QueueLimits): JobQueue {
  return new JobQueue({ concurrency, backgroundConcurrency, limitsNow, ioPolicy: new AdaptiveIoPolicy({ processors: () => PROCESSORS }) });
}

export interface CacheSource {
  path: string;
  stat: Stats;
  identity: string;
}

/** Lower-case hexadecimal SHA-1 of the parts joined by "|". */
export function generatedCacheKey(...parts: (string | number)[]): string {
  return createHash("sha1").update(parts.join("|")).digest("hex");
}

export async function statSource(path: string): Promise<CacheSource> {
  const stat = await fs.stat(path);
  return { path, stat, identity: cacheSourceIdentity(path, stat) };
}

/** Fails when the source vanished or changed since its key was formed, so nothing stale is cached under it. */
export async function assertSourceUnchanged(source: CacheSource): Promise<void> {
  let now: Stats;
  try {
    now = await fs.stat(source.path);
  } catch (error) {
    log.warn(`Source vanished while its image was generated: ${source.path}`, error);
    throw new Error(SOURCE_VANISHED_MESSAGE, { cause: error });
  }
  if (cacheSourceIdentity(source.path, now) !== source.identity) {
    log.warn(`Source changed while its image was generated: ${source.path}`);
    throw new Error(SOURCE_CHANGED_MESSAGE);
  }
}

export function extensionOf(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

/** Removes the folder with everything in it (retrying while something holds it) and creates it again, empty. */
export async function recreateCacheFolder(directory: string): Promise<void> {
  for (let retry = 0; ; retry++) {
    try {
      await fs.rm(directory, { recursive: true, force: true });
      break;
    } catch (error) {
      if (retry >= CLEAR_RETRIES) throw error;
      await new Promise((done) => setTimeout(done, CLEAR_RETRY_DELAY_MS));
    }
  }
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    // Missing or unreadable both mean "not cached": the image is made again.
    return false;
  }
}

interface WaiterGroup {
  controller: AbortController;
  open: number;
  // A waiter with a signal joined at some time (so open 0 means everyone left).
  joined: boolean;
  unabortable: boolean;
  started: boolean;
  reason?: unknown;
}

/** What a shared job is given: its abort signal, and the call that marks its start. */
export interface SharedJobLease {
  signal: AbortSignal;
  /** Marks the job as running; throws the abort when every waiter left while it was queued. */
  begin(): void;
}

function newWaiterGroup(): WaiterGroup {
  return { controller: new AbortController(), open: 0, joined: false, unabortable: false, started: false };
}

function leaseOf(group: WaiterGroup): SharedJobLease {
  return {
    signal: group.controller.signal,
    begin: () => {
      group.started = true;
      if (group.joined && group.open <= 0 && !group.unabortable) group.controller.abort(group.reason);
      group.controller.signal.throwIfAborted();
    },
  };
}

/**
 * Requests that share one job each keep their own abort signal. A request that is
 * abandoned stops waiting at once; the job itself is aborted only when every one of
 * its waiters has gone (a waiter without a signal never goes). A job still queued
 * when they went is not aborted yet: a request that comes before it starts takes it
 * up again, so no second job of the key waits in the queue beside it.
 */
export class SharedJobWaiters {
  private readonly groups = new WeakMap<Promise<unknown>, WaiterGroup>();

  join<T>(
    signal: AbortSignal | undefined,
    share: (lease: SharedJobLease) => Promise<T>,
    forget: (abandoned: Promise<T>) => void,
  ): Promise<T> {
    let candidate = newWaiterGroup();
    let promise = share(leaseOf(candidate));
    let group = this.groups.get(promise);
    if (group?.controller.signal.aborted) {
      // Everyone left that job while it ran: this request needs a job of its own.
      forget(promise);
      candidate = newWaiterGroup();
      promise = share(leaseOf(candidate));
      group = this.groups.get(promise);
    }
    if (!group) {
      group = candidate;
      this.groups.set(promise, group);
      // Every waiter may have gone by the time it fails; that failure is nobody's to report.
      promise.catch(() => undefined);
    }
    if (!signal) {
      group.unabortable = true;
      return promise;
    }
    const joined = group;
    joined.joined = true;
    const leave = (): void => {
      joined.open--;
      joined.reason = signal.reason;
      if (joined.open <= 0 && !joined.unabortable && joined.started) joined.controller.abort(signal.reason);
    };
    if (signal.aborted) {
      joined.open++;
      leave();
      return Promise.reject(signal.reason);
    }
    joined.open++;
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => {
        leave();
        reject(signal.reason);
      };
      signal.addEventListener("abort", onAbort, { once: true });
      promise.then(
        (value) => {
          signal.removeEventListener("abort", onAbort);
          resolve(value);
        },
        (error) => {
          signal.removeEventListener("abort", onAbort);
          reject(error);
        },
      );
    });
  }
}

/**
 * A file a job made for `source` counts only while the source is unchanged and
 * the cache was not emptied meanwhile (`stillCurrent`); otherwise it is removed.
 */
export async function keepMadeFile(
  file: string,
  source: CacheSource,
  stillCurrent: () => boolean,
  cacheCoordinator?: Pick<CacheCoordinator, "noteWrite">,
): Promise<string> {
  try {
    await assertSourceUnchanged(source);
    if (!stillCurrent()) throw new Error(CACHE_CLEARED_MESSAGE);
  } catch (error) {
    await fs.rm(file, { force: true });
    throw error;
  }
  await cacheCoordinator?.noteWrite(file);
  return file;
}

/** A memory table of encoded images by cache key. */
export interface ImageMemory {
  get(key: string): Buffer | undefined;
  set(key: string, value: Buffer): unknown;
  clear(): void;
}

/** How many jobs of a cache run at once, and who hears of its files. */
export interface CacheQueueOptions {
  /** Jobs that may run at once... */
  concurrency?: number;
  /** ...and how many of them may be background work. */
  backgroundConcurrency?: number;
  /** Both as they stand now, when they change while the cache runs; asked in place of the two above. */
  limitsNow?: () => QueueLimits;
  cacheCoordinator?: CacheCoordinator;
}

/** The queue operations that every generated-image cache offers the shell. */
export abstract class QueuedCache {
  protected readonly queue: JobQueue;
  // Bumped by clear: work requested before it puts nothing in memory or on disk after it.
  protected epoch = 0;

  protected constructor(concurrency: number, backgroundConcurrency: number, limitsNow?: () => QueueLimits) {
    this.queue = createCacheQueue(concurrency, backgroundConcurrency, limitsNow);
  }

  enqueue<T>(job: QueueJob<T>, key: string, priority: WorkPriority, filePath: string, generation: number): Promise<T> {
    return this.queue.enqueue(job, key, priority, filePath, generation);
  }

  pump(): void {
    this.queue.pump();
  }

  cancelQueuedBefore(generation: number): number {
    return this.queue.cancelQueuedBefore(generation);
  }

  /** Settles once no running job of this cache reads a file that `holds` names. */
  waitForFiles(holds: (filePath: string) => boolean): Promise<void> {
    return this.queue.waitForFiles(holds);
  }

  /** Resolves true once idle; with a time limit, false when the limit ran out first. */
  async waitForIdle(timeoutMs?: number): Promise<boolean> {
    if (timeoutMs === undefined) {
      await this.queue.waitForIdle();
      return true;
    }
    return settlesWithin(this.queue.waitForIdle(), timeoutMs);
  }
}

/**
 * The common body of the full-preview and display-size caches: memory, disk file,
 * then one shared queued job per key whose bytes reach the caller before the disk.
 */
export abstract class GeneratedImageCache extends QueuedCache {
  readonly directory: string;
  protected readonly pendingData = new Map<string, Promise<Buffer>>();
  protected readonly pending = new Map<string, Promise<string>>();
  protected readonly pendingWrites = new Map<string, Promise<void>>();
  protected readonly waiters = new SharedJobWaiters();
  protected abstract readonly memory: ImageMemory;

  protected readonly cacheCoordinator?: CacheCoordinator;

  protected constructor(directory: string, queue: Required<Pick<CacheQueueOptions, "concurrency" | "backgroundConcurrency">> & CacheQueueOptions) {
    super(queue.concurrency, queue.backgroundConcurrency, queue.limitsNow);
    this.directory = directory;
    this.cacheCoordinator = queue.cacheCoordinator;
  }

  /** Empties memory and folder; writes still in flight are waited for, within a bound. */
  async clear(writeWaitMs: number = CLEAR_WRITE_WAIT_MS): Promise<void> {
    this.epoch++;
    const writes = Promise.allSettled([...this.pendingWrites.values()]);
    if (!(await settlesWithin(writes, writeWaitMs))) {
      log.warn(`Emptying ${this.directory} without waiting longer for ${this.pendingWrites.size} write(s)`);
    }
    this.memory.clear();
    await recreateCacheFolder(this.directory);
  }

  protected fileFor(key: string): string {
    return join(this.directory, `${key}.jpg`);
  }

  /** Memory first, then the cache file (read with the request's signal); undefined on a miss. */
  protected async readCached(key: string, file: string, signal?: AbortSignal): Promise<Buffer | undefined> {
    const held = this.memory.get(key);
    if (held) return held;
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file, { signal });
    } catch (error) {
      if (signal?.aborted) throw error;
      return undefined;
    }
    this.cacheCoordinator?.noteAccess(file);
    this.memory.set(key, bytes);
    return bytes;
  }

  /** The shared job of a key: produced once, checked against its source, remembered and written behind the answer. */
  protected produceData(
    key: string,
    file: string,
    source: CacheSource,
    priority: WorkPriority,
    generation: number,
    signal: AbortSignal | undefined,
    produce: (io: IoProbe, jobSignal: AbortSignal) => Promise<Buffer>,
  ): Promise<Buffer> {
    // The generation may have moved on while the source was stat'ed and the disk was read.
    this.queue.assertCurrentGeneration(generation);
    const epoch = this.epoch;
    const forget = (abandoned: Promise<Buffer>): void => {
      if (this.pendingData.get(key) === abandoned) this.pendingData.delete(key);
    };
    const job = (lease: SharedJobLease) => async (io: IoProbe): Promise<Buffer> => {
      lease.begin();
      const bytes = await produce(io, lease.signal);
      await assertSourceUnchanged(source);
      if (epoch === this.epoch) {
        this.memory.set(key, bytes);
        this.persistInBackground(key, file, bytes, epoch).catch(() => undefined);
      }
      return bytes;
    };
    return this.waiters.join(
      signal,
      (lease) => this.queue.share(this.pendingData, job(lease), key, priority, source.path, generation),
      forget,
    );
  }

  /** The cache file when it exists (a hit for the coordinator). */
  protected async existingFile(file: string): Promise<boolean> {
    if (!(await fileExists(file))) return false;
    this.cacheCoordinator?.noteAccess(file);
    return true;
  }

  /** One file request per key: the bytes, then their disk write, then the path. */
  protected produceFile(
    key: string,
    file: string,
    priority: WorkPriority,
    generation: number,
    getData: () => Promise<Buffer>,
  ): Promise<string> {
    const existing = this.pending.get(key);
    if (existing) {
      this.queue.promote(key, priority, generation);
      return existing;
    }
    const epoch = this.epoch;
    const promise = (async () => {
      const bytes = await getData();
      await this.persistInBackground(key, file, bytes, epoch);
      return file;
    })();
    this.pending.set(key, promise);
    const forget = (): void => {
      if (this.pending.get(key) === promise) this.pending.delete(key);
    };
    promise.then(forget, forget);
    return promise;
  }

  protected persistInBackground(key: string, file: string, bytes: Buffer, epoch: number = this.epoch): Promise<void> {
    if (epoch !== this.epoch) return Promise.reject(new Error(CACHE_CLEARED_MESSAGE));
    const inFlight = this.pendingWrites.get(key);
    if (inFlight) return inFlight;
    const write = (async () => {
      await persistJpegAtomically(file, bytes);
      if (epoch !== this.epoch) {
        // The folder was emptied while this write ran: it must not stay behind.
        await fs.rm(file, { force: true });
        throw new Error(CACHE_CLEARED_MESSAGE);
      }
      await this.cacheCoordinator?.noteWrite(file);
    })();
    this.pendingWrites.set(key, write);
    const forget = (): void => {
      if (this.pendingWrites.get(key) === write) this.pendingWrites.delete(key);
    };
    write.then(forget, forget);
    this.queue.trackBackgroundWrite(write).catch(() => undefined);
    return write;
  }
}

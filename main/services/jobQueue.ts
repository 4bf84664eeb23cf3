// The queue discipline of every generated-image cache: a bounded number of jobs
// at a time, interactive work before background work, one shared job per cache
// key, promotion of a queued job asked for again, and cancellation of queued
// work that belongs to a superseded generation.
import { randomFill } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";
import type { WorkPriority } from "../../shared/types.ts";
import { AdaptiveIoPolicy, type IoVolume } from "./adaptiveIo.ts";
import { StaleWorkError, isStaleGeneration, mergeWorkGeneration } from "./workGeneration.ts";

/**
 * Handed to every job. The job wraps its reads of the source file in `time`;
 * only that wall time teaches the volume's latency, so slow decoding or
 * resizing never narrows background work on a fast disk. Wrap single reads
 * where possible: see `poolWaitMs` for why.
 */
export interface IoProbe {
  time<T>(operation: () => Promise<T>): Promise<T>;
  /** Opens the source file; each read, stat and close of the handle is timed on its own. */
  open(filePath: string): Promise<FileHandle>;
  /** The same handle with each read, stat and close timed on its own. */
  timeHandle(handle: FileHandle): FileHandle;
  /** Counts reads of the source timed elsewhere (in a helper process), already free of pool waits. */
  note(ms: number): void;
}

export type QueueJob<T> = (io: IoProbe) => Promise<T>;

interface QueuedJob {
  job: QueueJob<unknown>;
  key: string;
  priority: WorkPriority;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
  filePath: string;
  /** Found once when queued: the pump asks for the limit of every waiting job. */
  volume: IoVolume;
  generation: number;
  promise?: Promise<unknown>;
  pending?: Map<string, Promise<unknown>>;
}

/** Jobs at once and, of them, background jobs. */
export interface QueueLimits {
  concurrency: number;
  backgroundConcurrency: number;
}

export interface JobQueueOptions {
  concurrency: number;
  /** Upper bound of background jobs, narrowed per volume; null means no separate bound and no narrowing. */
  backgroundConcurrency: number | null;
  /**
   * The limits as they stand now, asked at every pump in place of the two
   * above: for work whose capacity changes (image helpers that start or end).
   */
  limitsNow?: () => QueueLimits;
  /** When false a promotion only reorders; the next job starts when a running one ends. */
  pumpOnPromote?: boolean;
  ioPolicy?: AdaptiveIoPolicy;
  /** Measures how long a no-op task waits in the thread pool (tests replace it). */
  poolWait?: () => Promise<number>;
}

/**
 * File reads and decoders share libuv's thread pool. When decodes fill it, a
 * read of a fast disk waits for a thread, and that wait says nothing of the
 * disk. A no-op pool task queued just before the read waits about as long, so
 * its wait is taken off the read's time.
 */
export function poolWaitMs(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => randomFill(POOL_PROBE, () => resolve(performance.now() - started)));
}
const POOL_PROBE = new Uint8Array(1);

const TIMED_HANDLE_METHODS: ReadonlySet<PropertyKey> = new Set(["read", "stat", "close"]);

/**
 * Measures the wall time during which at least one timed operation was in
 * flight, less the thread-pool wait seen meanwhile. Image helper processes
 * time their reads with it too, against their own pool.
 */
export class JobIoProbe implements IoProbe {
  busyMs = 0;
  measured = false;
  private inFlight = 0;
  private since = 0;
  private waits: Promise<number>[] = [];

  constructor(private readonly poolWait: () => Promise<number>) {}

  async open(filePath: string): Promise<FileHandle> {
    return this.timeHandle(await this.time(() => open(filePath, "r")));
  }

  timeHandle(handle: FileHandle): FileHandle {
    return new Proxy(handle, {
      get: (target, property) => {
        const value = Reflect.get(target, property, target);
        if (typeof value !== "function") return value;
        if (TIMED_HANDLE_METHODS.has(property)) {
          return (...args: unknown[]) => this.time(() => value.apply(target, args));
        }
        return value.bind(target);
      },
    });
  }

  note(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) return;
    this.measured = true;
    this.busyMs += ms;
  }

  async time<T>(operation: () => Promise<T>): Promise<T> {
    if (this.inFlight++ === 0) this.since = performance.now();
    this.measured = true;
    this.waits.push(this.poolWait());
    try {
      return await operation();
    } finally {
      if (--this.inFlight === 0) {
        const wall = performance.now() - this.since;
        const waits = this.waits;
        this.waits = [];
        const wait = Math.max(0, ...(await Promise.all(waits)));
        this.busyMs += Math.max(0, wall - wait);
      }
    }
  }
}

/** Background limits found during one pump, by volume key; [0] for ordinary paths, [1] for likely slow ones. */
type VolumeLimits = [Map<string, number>, Map<string, number>];

const jobCount = (value: number) => Math.max(1, Math.floor(value));

export class JobQueue {
  private readonly fixedConcurrency: number;
  private readonly fixedBackgroundConcurrency: number | null;
  private readonly limitsNow?: () => QueueLimits;
  readonly ioPolicy: AdaptiveIoPolicy;
  private readonly pumpOnPromote: boolean;
  private readonly poolWait: () => Promise<number>;
  private queue: QueuedJob[] = [];
  private active = 0;
  private activeBackground = 0;
  private backgroundWrites = 0;
  private minimum = 0;
  private idleWaiters: (() => void)[] = [];
  /** The jobs running now: each holds its file open while it reads. */
  private readonly running = new Set<QueuedJob>();

  constructor(options: JobQueueOptions) {
    this.fixedConcurrency = jobCount(options.concurrency);
    this.fixedBackgroundConcurrency = options.backgroundConcurrency === null ? null : jobCount(options.backgroundConcurrency);
    this.limitsNow = options.limitsNow;
    this.pumpOnPromote = options.pumpOnPromote ?? true;
    this.ioPolicy = options.ioPolicy ?? new AdaptiveIoPolicy();
    this.poolWait = options.poolWait ?? poolWaitMs;
  }

  get concurrency(): number {
    return this.limitsNow ? jobCount(this.limitsNow().concurrency) : this.fixedConcurrency;
  }
  get backgroundConcurrency(): number | null {
    return this.limitsNow ? jobCount(this.limitsNow().backgroundConcurrency) : this.fixedBackgroundConcurrency;
  }

  get minimumGeneration(): number {
    return this.minimum;
  }
  get activeJobs(): number {
    return this.active;
  }
  get activeBackgroundJobs(): number {
    return this.activeBackground;
  }
  get queuedJobs(): number {
    return this.queue.length;
  }

  /** The entry check of a public cache operation: stale work fails before any file is touched. */
  assertCurrentGeneration(generation: number): void {
    if (isStaleGeneration(generation, this.minimum)) throw new StaleWorkError();
  }

  enqueue<T>(job: QueueJob<T>, key: string, priority: WorkPriority, filePath: string, generation: number): Promise<T> {
    return this.add(job, key, priority, filePath, generation).promise as Promise<T>;
  }

  /**
   * The sharing rule: a key already in flight in `pending` is promoted and its
   * promise returned; otherwise a new job is queued and kept in `pending` until
   * it settles.
   */
  share<T>(
    pending: Map<string, Promise<T>>,
    job: QueueJob<T>,
    key: string,
    priority: WorkPriority,
    filePath: string,
    generation: number,
  ): Promise<T> {
    const existing = pending.get(key);
    if (existing) {
      this.promote(key, priority, generation);
      return existing;
    }
    const entry = this.add(job, key, priority, filePath, generation, pending as Map<string, Promise<unknown>>);
    const promise = entry.promise as Promise<T>;
    pending.set(key, promise);
    const forget = () => {
      if (pending.get(key) === promise) pending.delete(key);
    };
    promise.then(forget, forget);
    return promise;
  }

  promote(key: string, priority: WorkPriority, generation: number): void {
    const index = this.queue.findIndex((entry) => entry.key === key);
    if (index < 0) return;
    const [entry] = this.queue.splice(index, 1);
    entry.generation = mergeWorkGeneration(entry.generation, generation);
    if (priority === "interactive") entry.priority = "interactive";
    if (priority === "interactive") this.queue.unshift(entry);
    else this.queue.push(entry);
    if (this.pumpOnPromote) this.pump();
  }

  pump(): void {
    // Limits change only when a job ends, so one pump asks once per volume.
    const limits: VolumeLimits = [new Map(), new Map()];
    const concurrency = this.concurrency;
    const background = this.backgroundConcurrency;
    while (this.active < concurrency && this.queue.length > 0) {
      const index = this.nextRunnable(limits, background);
      if (index < 0) return;
      const [entry] = this.queue.splice(index, 1);
      this.start(entry);
    }
  }

  /** Rejects queued jobs older than `generation` and raises the minimum; running jobs finish. */
  cancelQueuedBefore(generation: number): number {
    this.minimum = Math.max(this.minimum, generation);
    let cancelled = 0;
    for (let index = this.queue.length - 1; index >= 0; index--) {
      const entry = this.queue[index];
      if (!isStaleGeneration(entry.generation, generation)) continue;
      this.queue.splice(index, 1);
      if (entry.pending && entry.pending.get(entry.key) === entry.promise) entry.pending.delete(entry.key);
      entry.reject(new StaleWorkError());
      cancelled++;
    }
    this.settleIdle();
    return cancelled;
  }

  /** Counts a write that the cache finishes after answering; idle waits for it. */
  trackBackgroundWrite<T>(write: Promise<T>): Promise<T> {
    this.backgroundWrites++;
    const done = () => {
      this.backgroundWrites--;
      this.settleIdle();
    };
    write.then(done, done);
    return write;
  }

  isIdle(): boolean {
    return this.active === 0 && this.queue.length === 0 && this.backgroundWrites === 0;
  }

  waitForIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Settles once no running job reads a file that `holds` names; a queued job
   * of such a file that starts meanwhile is waited for too. Jobs of other
   * files and queued ones do not count: they hold none of these files open.
   */
  async waitForFiles(holds: (filePath: string) => boolean): Promise<void> {
    for (;;) {
      const readers = [...this.running].filter((entry) => holds(entry.filePath)).map((entry) => entry.promise);
      if (readers.length === 0) return;
      await Promise.allSettled(readers);
    }
  }

  private add(
    job: QueueJob<unknown>,
    key: string,
    priority: WorkPriority,
    filePath: string,
    generation: number,
    pending?: Map<string, Promise<unknown>>,
  ): QueuedJob {
    const volume = this.ioPolicy.volumeOf(filePath);
    const entry = { job, key, priority, filePath, volume, generation, pending } as QueuedJob;
    entry.promise = new Promise((resolve, reject) => {
      entry.resolve = resolve;
      entry.reject = reject;
    });
    if (priority === "interactive") this.queue.unshift(entry);
    else this.queue.push(entry);
    this.pump();
    return entry;
  }

  private nextRunnable(limits: VolumeLimits, configured: number | null): number {
    const interactive = this.queue.findIndex((entry) => entry.priority === "interactive");
    if (interactive >= 0) return interactive;
    if (configured === null) return 0;
    // No volume's limit exceeds the configured one.
    if (this.activeBackground >= configured) return -1;
    return this.queue.findIndex((entry) => this.activeBackground < this.limitOf(entry.volume, configured, limits));
  }

  private limitOf(volume: IoVolume, configured: number, limits: VolumeLimits): number {
    const known = limits[volume.likelySlow ? 1 : 0];
    let limit = known.get(volume.key);
    if (limit === undefined) {
      limit = Math.min(configured, this.ioPolicy.volumeLimit(volume, configured));
      known.set(volume.key, limit);
    }
    return limit;
  }

  private start(entry: QueuedJob): void {
    const background = entry.priority === "background";
    this.active++;
    if (background) this.activeBackground++;
    const probe = new JobIoProbe(this.poolWait);
    this.running.add(entry);
    const finish = (settle: () => void) => {
      this.running.delete(entry);
      // Learned and counted down before the waiters run, so they see the queue as it now is.
      if (probe.measured) this.ioPolicy.recordVolume(entry.volume, probe.busyMs);
      this.active--;
      if (background) this.activeBackground--;
      settle();
      this.pump();
      this.settleIdle();
    };
    Promise.resolve()
      .then(() => entry.job(probe))
      .then(
        (value) => finish(() => entry.resolve(value)),
        (error) => finish(() => entry.reject(error)),
      );
  }

  private settleIdle(): void {
    if (!this.isIdle() || this.idleWaiters.length === 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

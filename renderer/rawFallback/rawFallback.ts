// The page's client of the RAW fallback decoder: for a RAW file whose embedded
// preview the main process cannot serve, its bytes come over the RAW route
// (streamed, abortable), go to the one fallback worker by transfer, and the
// JPEG that comes back becomes an object URL. Decoded pictures are kept per
// photo under a byte budget; `resetRawFallback` cancels and releases them all.
import type { PhotoEntry } from "../../shared/types.ts";
import { TEXTS } from "../core/texts.ts";
import {
  RAW_FALLBACK_MAX_EDGE,
  RAW_FALLBACK_MAX_PIXELS,
  type RawDecodeReply,
  type RawWorkerMessage,
} from "./rawFallbackProtocol.ts";

export const RAW_FALLBACK_BUDGET_BYTES = 256 * 1024 * 1024;
/** Decodes the page hands over at once; each holds a whole RAW file in memory until the worker takes it. */
export const RAW_FALLBACK_LIMIT = 3;
/** A decode that has not answered by then is stopped; the worker then serves the next. */
export const RAW_DECODE_TIMEOUT_MS = 60_000;
/** Files whose decode failed are remembered (by path and mtime) so a re-created card does not decode them again. */
const FAILED_KEYS_LIMIT = 2000;

export interface RawFallbackDeps {
  /** The whole file's bytes; the bridge's `readRawFile`. */
  readRawFile(path: string, signal?: AbortSignal): Promise<Uint8Array>;
  createWorker(): Worker;
  timeoutMs?: number;
}

interface PendingJob {
  resolve(jpeg: Uint8Array): void;
  reject(error: unknown): void;
  removeAbortListener(): void;
  timer: ReturnType<typeof setTimeout>;
}

interface CachedUrl {
  url: string;
  bytes: number;
}

export function defaultRawFallbackWorker(): Worker {
  return new Worker(new URL("./workers/rawFallbackWorker.js", import.meta.url), { type: "module", name: "kvz-raw-fallback" });
}

function cancellation(): DOMException {
  return new DOMException("RAW decode cancelled", "AbortError");
}

/** The client's state, one set per page. */
export class RawFallbackClient {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, PendingJob>();
  private nextJobId = 1;
  /** Object URLs of decoded pictures by photo key, oldest first. */
  readonly urls = new Map<string, CachedUrl>();
  /** Decodes in flight by photo key, shared by every caller of that photo. */
  readonly inFlight = new Map<string, Promise<string>>();
  /** Whether someone still wants each decode in flight: one callback per caller. */
  private readonly wanted = new Map<string, (() => boolean)[]>();
  private readonly failed = new Set<string>();
  /** Raised by every reset: a decode still waiting for its turn from before it is dropped. */
  private resets = 0;
  /** Aborted by each reset, so a decode whose file is being read stops there instead of running on unwanted. */
  private resetAbort = new AbortController();
  private readonly waiting: (() => void)[] = [];
  private active = 0;
  retainedBytes = 0;
  readonly budgetBytes = RAW_FALLBACK_BUDGET_BYTES;
  readonly limit = RAW_FALLBACK_LIMIT;

  constructor(private readonly deps: RawFallbackDeps) {}

  get pendingJobs(): number {
    return this.pending.size;
  }

  /** The current worker, started on first need (a page that meets no such file spends nothing on it). */
  private currentWorker(): Worker {
    if (!this.worker) this.worker = this.createRawFallbackWorker();
    return this.worker;
  }

  createRawFallbackWorker(): Worker {
    const worker = this.deps.createWorker();
    worker.onmessage = (event: MessageEvent<RawDecodeReply>) => {
      if (worker !== this.worker) return;
      const reply = event.data;
      const job = this.pending.get(reply?.id);
      if (!job) return;
      this.settle(reply.id);
      if (reply.ok && reply.jpeg) job.resolve(new Uint8Array(reply.jpeg));
      else job.reject(new Error(reply.message || TEXTS.rawDecodeFailed));
    };
    worker.onerror = (event: ErrorEvent) => {
      if (worker !== this.worker) return;
      event.preventDefault?.();
      console.warn(`RAW fallback worker crashed: ${event.message || "no message"}`);
      this.restartRawFallbackWorker(new Error(event.message || TEXTS.rawWorkerStopped));
    };
    return worker;
  }

  private settle(id: number): void {
    const job = this.pending.get(id);
    if (!job) return;
    this.pending.delete(id);
    job.removeAbortListener();
    clearTimeout(job.timer);
  }

  /** Asks the worker to stop a job it may be running or holding. */
  private cancelInWorker(id: number): void {
    const message: RawWorkerMessage = { type: "cancel", id };
    this.worker?.postMessage(message);
  }

  /** The JPEG bytes of one decode; the buffer moves to the worker (the caller keeps no copy). */
  decodeRawInWorker(buffer: ArrayBuffer, fileName: string, signal?: AbortSignal): Promise<Uint8Array> {
    if (signal?.aborted) return Promise.reject(cancellation());
    const worker = this.currentWorker();
    const id = this.nextJobId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.has(id)) return;
        this.settle(id);
        this.cancelInWorker(id);
        reject(cancellation());
      };
      const timer = setTimeout(() => {
        if (!this.pending.has(id)) return;
        this.settle(id);
        this.cancelInWorker(id);
        console.warn(`RAW fallback decode of ${fileName} stopped after ${this.deps.timeoutMs ?? RAW_DECODE_TIMEOUT_MS} ms`);
        reject(new Error(TEXTS.rawDecodeTimedOut));
      }, this.deps.timeoutMs ?? RAW_DECODE_TIMEOUT_MS);
      signal?.addEventListener("abort", onAbort, { once: true });
      this.pending.set(id, { resolve, reject, timer, removeAbortListener: () => signal?.removeEventListener("abort", onAbort) });
      const job: RawWorkerMessage = {
        type: "decode",
        id,
        buffer,
        fileName,
        maxEdge: RAW_FALLBACK_MAX_EDGE,
        maxPixels: RAW_FALLBACK_MAX_PIXELS,
      };
      worker.postMessage(job, [buffer]);
    });
  }

  /** Reads the photo's file, decodes it and answers an object URL of the JPEG with its byte count. */
  async decodeRawFileToObjectUrl(photo: Pick<PhotoEntry, "path" | "name">, signal?: AbortSignal): Promise<CachedUrl> {
    let view: Uint8Array;
    try {
      view = await this.deps.readRawFile(photo.path, signal);
    } catch (error) {
      if (signal?.aborted) throw cancellation();
      throw error;
    }
    const whole = view.byteOffset === 0 && view.byteLength === view.buffer.byteLength && view.buffer instanceof ArrayBuffer;
    const buffer = whole ? (view.buffer as ArrayBuffer) : (view.slice().buffer as ArrayBuffer);
    const jpeg = await this.decodeRawInWorker(buffer, photo.name, signal);
    const url = URL.createObjectURL(new Blob([jpeg as BlobPart], { type: "image/jpeg" }));
    return { url, bytes: jpeg.byteLength };
  }

  /** Replaces the worker and fails every pending job with the error. */
  restartRawFallbackWorker(error: Error | DOMException): void {
    const old = this.worker;
    this.worker = this.createRawFallbackWorker();
    old?.terminate();
    const jobs = [...this.pending.entries()];
    for (const [id] of jobs) this.settle(id);
    for (const [, job] of jobs) job.reject(error);
  }

  /** Ends every pending decode as cancelled: not the files' fault, so none is remembered as failed. */
  cancelRawFallbackDecodes(): void {
    if (this.pending.size > 0) this.restartRawFallbackWorker(cancellation());
  }

  revokeRawFallbackUrls(accept: (key: string) => boolean): void {
    for (const [key, entry] of [...this.urls]) {
      if (!accept(key)) continue;
      this.urls.delete(key);
      this.retainedBytes -= entry.bytes;
      URL.revokeObjectURL(entry.url);
    }
    this.retainedBytes = Math.max(0, this.retainedBytes);
  }

  resetRawFallback(): void {
    this.cancelRawFallbackDecodes();
    this.revokeRawFallbackUrls(() => true);
    this.inFlight.clear();
    this.wanted.clear();
    this.resets++;
    this.resetAbort.abort();
    this.resetAbort = new AbortController();
  }

  /**
   * An object URL of the photo's decoded picture: from the cache, or shared
   * with a decode in flight, or decoded now (at most `limit` at once). Pictures
   * are kept under the byte budget, the least recently asked for going first.
   * A caller that passes `stillWanted` may stop wanting it: a decode that waited
   * for its turn while no caller wants it any more is dropped before its file is
   * read (it fails with an AbortError and is not remembered as failed).
   */
  loadRawFallbackUrl(photo: Pick<PhotoEntry, "path" | "name" | "mtimeMs">, stillWanted: () => boolean = () => true): Promise<string> {
    const key = `${photo.path}|${photo.mtimeMs}`;
    const cached = this.urls.get(key);
    if (cached) {
      this.urls.delete(key);
      this.urls.set(key, cached);
      return Promise.resolve(cached.url);
    }
    const shared = this.inFlight.get(key);
    if (shared) {
      this.wanted.get(key)?.push(stillWanted);
      return shared;
    }
    if (this.failed.has(key)) return Promise.reject(new Error(TEXTS.rawDecoderFailedPrefix + photo.name));
    const wanters = [stillWanted];
    const resets = this.resets;
    const { signal } = this.resetAbort;
    let decode!: Promise<string>;
    decode = (async () => {
      await this.slot();
      try {
        if (resets !== this.resets || !wanters.some((wants) => wants())) throw cancellation();
        const entry = await this.decodeRawFileToObjectUrl(photo, signal);
        if (this.inFlight.get(key) !== decode) {
          // Reset while decoding: nothing of it may stay.
          URL.revokeObjectURL(entry.url);
          throw cancellation();
        }
        this.keep(key, entry);
        return entry.url;
      } catch (error) {
        if ((error as Error)?.name !== "AbortError") {
          if (this.failed.size >= FAILED_KEYS_LIMIT) this.failed.clear();
          this.failed.add(key);
        }
        throw error;
      } finally {
        this.release();
        if (this.inFlight.get(key) === decode) {
          this.inFlight.delete(key);
          this.wanted.delete(key);
        }
      }
    })();
    this.inFlight.set(key, decode);
    this.wanted.set(key, wanters);
    return decode;
  }

  private keep(key: string, entry: CachedUrl): void {
    this.urls.set(key, entry);
    this.retainedBytes += entry.bytes;
    for (const [oldKey, old] of this.urls) {
      if (this.retainedBytes <= this.budgetBytes || oldKey === key) break;
      this.urls.delete(oldKey);
      this.retainedBytes -= old.bytes;
      URL.revokeObjectURL(old.url);
    }
  }

  private slot(): Promise<void> {
    if (this.active < this.limit) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(() => resolve()));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active--;
  }
}

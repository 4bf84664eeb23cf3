// Image helper processes: grid-sized resizes and grid pictures run in a few child
// processes of the main process, each with its own image library. One process
// does not scale past a few pictures at once: the library's per-operation
// bookkeeping is shared process-wide, so beyond about four concurrent resizes
// its throughput stays flat (about 430 small JPEGs a second on 15 cores) while
// the CPU it burns doubles. Four helpers gave 2.2 times the throughput of the
// main process alone on the same work. A helper also locates and reads the
// embedded JPEG a grid picture comes from, so that work leaves the main
// thread too, as does finding the JPEG a fast card shows as stored. Until a helper is ready, and after helpers failed too often,
// the work runs in the main process as before.
import { fork, type ChildProcess } from "node:child_process";
import { log } from "../../runtime/host/log.ts";
import { availableProcessors, threadPoolThreads } from "./adaptiveIo.ts";
import { embeddedGridPicture, type EmbeddedGridPicture, type ResizePipeline } from "./imageResizers.ts";
import type { IoProbe } from "./jobQueue.ts";
import { resolveWorkerScript } from "./moduleWorker.ts";
import { NativeImagePipeline, type ImagePipelineInfo, type JpegResizeSettings, type ResizedJpeg } from "./nativeImagePipeline.ts";
import { readDirectEmbeddedJpeg } from "./rawPreview.ts";

export type HelperRequest =
  | { id: number; operation: "resize"; source: string | Uint8Array; maxEdge: number; quality: number; fastGrid: boolean }
  | { id: number; operation: "embedded"; source: string; maxEdge: number }
  | { id: number; operation: "direct"; source: string; edge: number; maxEdge: number };

/** What a helper answers to one request. */
export interface HelperAnswer {
  id: number;
  bytes?: Uint8Array;
  locateMs?: number;
  error?: string;
}

export type HelperReply = { ready: true } | HelperAnswer;

/**
 * Pictures up to this edge (the grid's) are made by helpers; the preview's
 * large ones stay in the main process, whose memory budgets already hold them:
 * in helpers their 24-megapixel decodes raised four helpers' peak to 684 MiB.
 */
export const HELPER_MAX_EDGE = 1024;

/** Helpers started again after they ended unasked; beyond this the main process does the work itself. */
export const MAX_HELPER_RESTARTS = 3;

/** Helper processes for a machine: none below 8 cores, then one per three cores, at most four (more measured no faster). */
export function imageHelperCount(cores: number = availableProcessors()): number {
  return cores < 8 ? 0 : Math.min(4, Math.floor(cores / 3));
}

/**
 * A helper's libuv pool: twice its share of the cores, at least 4, since
 * about half of its threads wait on reads of a cold disk. Measured on 15 cores
 * against one share (4): 2.65–3.1 s against 3.4–5.1 s for 1,050 cold grid
 * pictures, with the grid cache at 24 jobs.
 */
export function helperThreads(cores: number, helpers: number): number {
  return Math.max(4, 2 * Math.ceil(cores / Math.max(1, helpers)));
}

interface Waiting {
  request: HelperRequest;
  resolve: (reply: HelperAnswer) => void;
  reject: (error: Error) => void;
}

interface Helper {
  child: ChildProcess;
  ready: boolean;
  waiting: Map<number, Waiting>;
}

const HELPER_SCRIPT = resolveWorkerScript(import.meta.url, "imageHelper.ts");
const TS_LOADER = import.meta.resolve("tsx");

function startHelperProcess(threads: number): ChildProcess {
  return fork(HELPER_SCRIPT, [], {
    execArgv: HELPER_SCRIPT.pathname.endsWith(".ts") ? ["--import", TS_LOADER] : [],
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threads) },
  });
}

function holdAlive(child: ChildProcess, hold: boolean): void {
  if (hold) {
    child.ref();
    child.channel?.ref();
  } else {
    child.unref();
    child.channel?.unref();
  }
}

function bufferOf(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The resize pipeline of the application: helper processes first, the main process's own library when none is ready. */
export class ImageHelpers implements ResizePipeline {
  private readonly helpers: (Helper | undefined)[];
  private nextId = 1;
  private restarts = 0;
  private closed = false;

  constructor(
    readonly local: NativeImagePipeline,
    private readonly count: number,
    private readonly start: (threads: number) => ChildProcess = startHelperProcess,
  ) {
    this.helpers = Array.from({ length: count }, () => undefined);
    for (let slot = 0; slot < count; slot++) this.spawn(slot);
  }

  /** The grid cache's jobs at once: the helpers' threads less a quarter kept for their reads. */
  get gridJobs(): number {
    return Math.floor((this.count * helperThreads(availableProcessors(), this.count) * 3) / 4);
  }

  /** Whether a helper is ready: until one is, and after they failed too often, grid work runs in this process. */
  helping(): boolean {
    return this.helpers.some((helper) => helper?.ready === true);
  }

  info(): ImagePipelineInfo {
    return this.local.info();
  }

  /** The preview's fit pictures are made here, beside its other large pictures. */
  resizeJpegWith(source: string | Uint8Array, maxEdge: number, settings: JpegResizeSettings): Promise<ResizedJpeg> {
    return this.local.resizeJpegWith(source, maxEdge, settings);
  }

  /** Process ids of the helpers running now (for memory figures). */
  processIds(): number[] {
    return this.helpers.flatMap((helper) => (helper?.child.pid ? [helper.child.pid] : []));
  }

  /** Resolves once every helper has said it is ready or has ended: whether all of them are ready. */
  async whenReady(timeoutMs = 10_000): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (this.helpers.some((helper) => helper && !helper.ready) && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 10));
    }
    return this.helpers.length > 0 && this.helpers.every((helper) => helper?.ready === true);
  }

  /** Ends the helpers; later work runs in the main process. */
  close(): void {
    this.closed = true;
    for (const [slot, helper] of this.helpers.entries()) {
      if (!helper) continue;
      this.helpers[slot] = undefined;
      helper.child.kill();
      this.rerunLocally(helper);
    }
  }

  resizeJpeg(source: string | Uint8Array, maxEdge: number, quality = 94, fastGrid = false): Promise<Buffer> {
    return this.picture({ id: 0, operation: "resize", source, maxEdge, quality, fastGrid });
  }

  /** The preview's enhanced pictures (1440 px and up) are always made here. */
  enhanceEmbeddedJpeg(source: string | Uint8Array, maxEdge: number): Promise<Buffer> {
    return this.local.enhanceEmbeddedJpeg(source, maxEdge);
  }

  /** A RAW file's grid picture made from its smallest sufficient embedded JPEG, located, read and resized by a helper. */
  readonly embeddedGridPicture: EmbeddedGridPicture = (sourcePath, edge, io) =>
    this.fromFile({ id: 0, operation: "embedded", source: sourcePath, maxEdge: edge }, io, () => embeddedGridPicture(sourcePath, edge, io, this.local));

  /** A RAW file's embedded JPEG to serve as stored for a fast card, found and read by a helper. */
  readonly directEmbeddedJpeg = (sourcePath: string, edge: number, maxEdge: number, io: IoProbe): Promise<Buffer | undefined> =>
    this.fromFile({ id: 0, operation: "direct", source: sourcePath, edge, maxEdge }, io, () => readDirectEmbeddedJpeg(sourcePath, edge, maxEdge, io));

  // Work that reads the photo itself: the helper timed its locating reads, which teach this volume's latency here.
  private async fromFile(request: HelperRequest, io: IoProbe, locally: () => Promise<Buffer | undefined>): Promise<Buffer | undefined> {
    const helper = this.pick();
    if (!helper) return await locally();
    const reply = await this.send(helper, request);
    if (reply.error !== undefined) throw new Error(reply.error);
    if (reply.locateMs !== undefined) io.note(reply.locateMs);
    return reply.bytes ? bufferOf(reply.bytes) : undefined;
  }

  private async picture(request: HelperRequest): Promise<Buffer> {
    const helper = request.maxEdge <= HELPER_MAX_EDGE ? this.pick() : undefined;
    if (!helper) return await this.runLocally(request);
    const reply = await this.send(helper, request);
    if (reply.error !== undefined) throw new Error(reply.error);
    if (!reply.bytes) throw new Error("The image helper returned no picture");
    return bufferOf(reply.bytes);
  }

  private runLocally(request: HelperRequest): Promise<Buffer> {
    if (request.operation === "resize") return this.local.resizeJpeg(request.source, request.maxEdge, request.quality, request.fastGrid);
    throw new Error(`Not a picture operation: ${(request as HelperRequest).operation}`);
  }

  // The ready helper with the least work waiting.
  private pick(): Helper | undefined {
    let best: Helper | undefined;
    for (const helper of this.helpers) {
      if (helper?.ready && (!best || helper.waiting.size < best.waiting.size)) best = helper;
    }
    return best;
  }

  private send(helper: Helper, request: HelperRequest): Promise<HelperAnswer> {
    const id = this.nextId++;
    const sent = { ...request, id } as HelperRequest;
    return new Promise((resolve, reject) => {
      helper.waiting.set(id, { request: sent, resolve, reject });
      // While work is out the helper keeps the process alive (its end must still be heard); idle helpers never do.
      if (helper.waiting.size === 1) holdAlive(helper.child, true);
      helper.child.send(sent, (error) => {
        if (error) this.ended(helper, error);
      });
    });
  }

  private spawn(slot: number): void {
    const threads = helperThreads(availableProcessors(), this.count);
    let child: ChildProcess;
    try {
      child = this.start(threads);
    } catch (error) {
      log.warn("Could not start an image helper; the main process makes its pictures", error);
      return;
    }
    const helper: Helper = { child, ready: false, waiting: new Map() };
    this.helpers[slot] = helper;
    holdAlive(child, false);
    child.on("message", (reply: HelperReply) => {
      if ("ready" in reply) {
        helper.ready = true;
        return;
      }
      const waiting = helper.waiting.get(reply.id);
      if (!waiting) return;
      helper.waiting.delete(reply.id);
      if (helper.waiting.size === 0) holdAlive(child, false);
      waiting.resolve(reply);
    });
    child.on("error", (error) => this.ended(helper, error));
    child.on("exit", (code, signal) => this.ended(helper, new Error(`The image helper ended (${signal ?? code})`)));
  }

  // A helper that ended: its waiting work runs here, and the slot gets a new helper within the restart budget.
  private ended(helper: Helper, reason: Error): void {
    const slot = this.helpers.indexOf(helper);
    if (slot < 0) return;
    this.helpers[slot] = undefined;
    helper.child.kill();
    if (!this.closed) log.warn(`An image helper ended unasked: ${reason.message}`);
    this.rerunLocally(helper);
    if (!this.closed && this.restarts < MAX_HELPER_RESTARTS) {
      this.restarts++;
      this.spawn(slot);
    }
  }

  private rerunLocally(helper: Helper): void {
    const waiting = [...helper.waiting.values()];
    helper.waiting.clear();
    for (const { request, resolve, reject } of waiting) {
      const done = (bytes: Buffer | undefined) => resolve({ id: request.id, bytes });
      // No volume to teach from here: the reads are timed by nobody.
      if (request.operation === "embedded") {
        embeddedGridPicture(request.source, request.maxEdge, undefined, this.local).then(done, reject);
      } else if (request.operation === "direct") {
        readDirectEmbeddedJpeg(request.source, request.edge, request.maxEdge).then(done, reject);
      } else {
        this.runLocally(request).then(done, reject);
      }
    }
  }
}

/**
 * The application's pipeline: with helper processes on machines with the
 * cores for them, else the main process's own library. The helpers share out
 * what the main process was given: one started with a small libuv pool
 * (UV_THREADPOOL_SIZE) gets few helpers or none.
 */
export function createImagePipeline(cores: number = availableProcessors(), poolThreads: number = threadPoolThreads()): NativeImagePipeline | ImageHelpers {
  const local = new NativeImagePipeline();
  const count = imageHelperCount(Math.min(cores, poolThreads));
  return count > 0 && local.info().available ? new ImageHelpers(local, count) : local;
}

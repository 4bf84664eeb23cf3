// The page's RAW fallback decoder thread: each job's sensor data is decoded at
// half size by LibRaw (WebAssembly, in an inner worker per job), scaled down on
// an offscreen canvas and encoded as JPEG. At most a few decodes run at once;
// the others wait here. A cancelled job's inner worker is terminated, which
// stops its decode and frees its memory.
import { TEXTS } from "../core/texts.ts";
import type { RawDecodeJob, RawDecodeReply, RawWorkerMessage } from "../rawFallback/rawFallbackProtocol.ts";
import { fallbackOutputSize, samplesToRgba, type ProcessedImage } from "../rawFallback/rawPixels.ts";

/**
 * Each running decode holds its own inner worker and image buffers, so this cap bounds both. With
 * three jobs posted at once, the third stays in the waiting list until one of the first two
 * settles.
 */
export const MAX_RUNNING_DECODES = 2;
const JPEG_QUALITY = 0.94;
const MIN_JPEG_BYTES = 128;

const DECODER_SETTINGS = {
  useCameraWb: true,
  useCameraMatrix: 1,
  outputColor: 1,
  outputBps: 8,
  userFlip: -1,
  useFujiRotate: -1,
  halfSize: true,
  userQual: 2,
  medPasses: 0,
  fbddNoiserd: 0,
};


/** One LibRaw instance: its own inner worker, spoken to with that worker's message protocol. */
class RawDecoder {
  private readonly worker = new Worker(new URL("./libraw/worker.js", import.meta.url), { type: "module", name: "kvz-libraw" });
  /**
   * Calls posted to the inner worker and not yet answered, by call id. An entry leaves the map
   * when its answer arrives, so a message with an unknown or already answered id is ignored.
   */
  private readonly calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextId = 0;
  private disposed = false;

  constructor() {
    this.worker.onmessage = ({ data }: MessageEvent) => {
      const call = this.calls.get(data?.id);
      if (!call) return;
      this.calls.delete(data.id);
      if (data.error) call.reject(new Error(String(data.error)));
      else call.resolve(data.out);
    };
    // An error event carries no call id, so it can't be matched to one call: all pending calls are
    // rejected together.
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(event.message || "LibRaw worker failed"));
    };
  }

  /**
   * Posts one call and settles when the inner worker answers with the same id. Buffers listed in
   * transfer are moved, so the caller can't read them afterwards. After dispose the call is
   * rejected at once, because a terminated worker would never answer.
   */
  call<T>(fn: string, args: unknown[], transfer: Transferable[] = []): Promise<T> {
    if (this.disposed) return Promise.reject(new Error("LibRaw disposed"));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.calls.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, fn, args }, transfer);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.worker.terminate();
    // Terminating a worker raises no event for its pending calls, so they are rejected by hand.
    // Without this, decode would wait forever and its running slot would never be freed.
    this.fail(new Error("LibRaw disposed"));
  }

  private fail(error: Error): void {
    for (const call of this.calls.values()) call.reject(error);
    this.calls.clear();
  }
}

function decoderFailure(fileName: string): Error {
  return new Error(`${TEXTS.rawDecoderFailedPrefix}${fileName}`);
}

/**
 * Turns one job into a JPEG in four steps: open and read the samples, draw them at their own size,
 * scale down if needed, encode. The decoder is not disposed here; pump does that when this promise
 * settles.
 */
async function decode(job: RawDecodeJob, decoder: RawDecoder): Promise<{ jpeg: ArrayBuffer; width: number; height: number }> {
  let image: ProcessedImage | undefined;
  try {
    // The file's bytes are moved to the inner worker instead of copied. job.buffer is empty from
    // here on, so the same job object can't be decoded a second time.
    await decoder.call("open", [new Uint8Array(job.buffer), DECODER_SETTINGS], [job.buffer]);
    image = await decoder.call<ProcessedImage | undefined>("imageData", []);
  } catch (error) {
    // The decoder's own reason goes to the log; the page shows the sentence.
    console.warn(`RAW fallback decode of ${job.fileName} failed: ${(error as Error).message}`);
    throw decoderFailure(job.fileName);
  }
  if (!image || !image.width || !image.height || !image.data || image.data.length === 0) throw decoderFailure(job.fileName);
  const source = new OffscreenCanvas(image.width, image.height);
  const context = source.getContext("2d", { alpha: false });
  if (!context) throw new Error(TEXTS.rawNoSourceCanvas);
  // The ImageData constructor throws unless the array holds exactly width × height × 4 bytes, so
  // samplesToRgba must answer four bytes per pixel.
  context.putImageData(new ImageData(samplesToRgba(image), image.width, image.height), 0, 0);
  // Drops the decoded samples before the scaling and encoding, so their memory can be collected
  // while those run.
  image = undefined;
  const size = fallbackOutputSize(source.width, source.height, job.maxEdge, job.maxPixels);
  let target = source;
  if (size.width !== source.width || size.height !== source.height) {
    target = new OffscreenCanvas(size.width, size.height);
    const scaled = target.getContext("2d", { alpha: false });
    if (!scaled) throw new Error(TEXTS.rawNoTargetCanvas);
    scaled.imageSmoothingEnabled = true;
    scaled.imageSmoothingQuality = "high";
    scaled.drawImage(source, 0, 0, size.width, size.height);
    // Shrinking a canvas to 1 × 1 lets go of its full-size pixels. The output size was taken
    // beforehand, and the source is not read again after drawImage.
    source.width = source.height = 1;
  }
  const blob = await target.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
  target.width = target.height = 1;
  if (blob.size < MIN_JPEG_BYTES) throw new Error(TEXTS.rawEncodeFailed);
  // The size comes from the computed values, not from the canvas, which is already 1 × 1 here.
  return { jpeg: await blob.arrayBuffer(), ...size };
}

interface Job {
  job: RawDecodeJob;
  decoder: RawDecoder | null;
  /**
   * Set when a cancel arrives for a running job. From then on neither a result nor a failure is
   * posted for it.
   */
  cancelled: boolean;
}

const waiting: Job[] = [];
const running = new Map<number, Job>();

function reply(message: RawDecodeReply, transfer: Transferable[] = []): void {
  (self as unknown as Worker).postMessage(message, transfer);
}

/**
 * Starts waiting jobs in arrival order while slots are free. It is called for each new job and
 * again after each finished one, which is what keeps the queue moving.
 */
function pump(): void {
  while (running.size < MAX_RUNNING_DECODES && waiting.length > 0) {
    const entry = waiting.shift()!;
    running.set(entry.job.id, entry);
    entry.decoder = new RawDecoder();
    const { id } = entry.job;
    decode(entry.job, entry.decoder).then(
      ({ jpeg, width, height }) => {
        // The JPEG's buffer is transferred to the page, so this thread keeps no copy of it.
        if (!entry.cancelled) reply({ id, ok: true, jpeg, width, height }, [jpeg]);
      },
      (error: unknown) => {
        if (!entry.cancelled) reply({ id, ok: false, message: error instanceof Error ? error.message : TEXTS.rawDecodeFailed });
      },
    ).finally(() => {
      entry.decoder?.dispose();
      entry.decoder = null;
      // The slot must be freed before pump runs: with two entries still in the map its loop would
      // not start the next job.
      running.delete(id);
      pump();
    });
  }
}

self.onmessage = ({ data }: MessageEvent<RawWorkerMessage>) => {
  if (data.type === "cancel") {
    // A job that is still queued is simply taken out; it never had an inner worker and gets no
    // reply.
    const queued = waiting.findIndex((entry) => entry.job.id === data.id);
    if (queued >= 0) waiting.splice(queued, 1);
    const entry = running.get(data.id);
    if (entry) {
      // Ends the inner worker mid-decode: its memory goes with it.
      entry.cancelled = true;
      // Disposing rejects the pending call, so decode fails and the finally step in pump frees the
      // slot. If the samples had already arrived, the encoding runs to its end and the cancelled
      // flag drops the result.
      entry.decoder?.dispose();
    }
    return;
  }
  waiting.push({ job: data, decoder: null, cancelled: false });
  pump();
};

// The body of an image helper process (see imageHelpers.ts): finds, resizes
// and re-encodes grid pictures for the main process on the native pipeline,
// several at a time, and ends when the main process goes away.
import { NativeImagePipeline, PIPELINE_CACHE_MEMORY_MB } from "./nativeImagePipeline.ts";
import type { HelperAnswer, HelperReply, HelperRequest } from "./imageHelpers.ts";
import { embeddedGridPicture } from "./imageResizers.ts";
import { readDirectEmbeddedJpeg } from "./rawPreview.ts";
import { JobIoProbe, poolWaitMs } from "./jobQueue.ts";

// Each helper keeps a small share of the operation cache the main process would have.
const pipeline = new NativeImagePipeline(undefined, { cacheMemoryMb: Math.max(8, PIPELINE_CACHE_MEMORY_MB / 4) });

function send(reply: HelperReply): void {
  process.send?.(reply);
}

// The locating reads' time, less this process's own pool waits, as the main process's jobs time theirs: sent back for its latency figures.
const locateMs = (io: JobIoProbe) => (io.measured ? io.busyMs : undefined);

async function run(request: HelperRequest): Promise<HelperAnswer> {
  if (request.operation === "embedded") {
    const io = new JobIoProbe(poolWaitMs);
    const bytes = await embeddedGridPicture(request.source, request.maxEdge, io, pipeline);
    return { id: request.id, bytes, locateMs: locateMs(io) };
  }
  if (request.operation === "direct") {
    const io = new JobIoProbe(poolWaitMs);
    const bytes = await readDirectEmbeddedJpeg(request.source, request.edge, request.maxEdge, io);
    return { id: request.id, bytes, locateMs: locateMs(io) };
  }
  return { id: request.id, bytes: await picture(request) };
}

async function picture(request: Extract<HelperRequest, { operation: "resize" }>): Promise<Uint8Array> {
  const source = typeof request.source === "string" ? request.source : Buffer.from(request.source.buffer, request.source.byteOffset, request.source.byteLength);
  return await pipeline.resizeJpeg(source, request.maxEdge, request.quality, request.fastGrid);
}

process.on("message", (request: HelperRequest) => {
  run(request).then(
    (reply) => send(reply),
    (error: unknown) => send({ id: request.id, error: (error as Error)?.message ?? String(error) }),
  );
});
// The main process ended or closed the channel: nothing more will come.
process.on("disconnect", () => process.exit(0));
send({ ready: true });

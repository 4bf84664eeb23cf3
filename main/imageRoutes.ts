// The image routes of the loopback server: /kvz-preview answers the full preview
// of one photo, /kvz-thumb a thumbnail at an edge and tier, /kvz-raw the whole
// bytes of a RAW file for the page's fallback decoder. The caches behind them
// are built and emptied in imageCaches.ts; the generation gate and the
// resizers are services.

import type { IncomingMessage, ServerResponse } from "node:http";
import { createReadStream, promises as fs } from "node:fs";
import { extname } from "node:path";
import { isRawExtension, JPEG_IMAGE_EXTENSION_SET, PSD_IMAGE_EXTENSION_SET } from "../shared/imageFormats.ts";
import { normalizeGridThumbnailEdge } from "../shared/gridLayout.ts";
import type { WorkPriority } from "../shared/types.ts";
import { log } from "../runtime/host/log.ts";
import type { RouteContext, RouteHandler } from "../runtime/host/server.ts";
import type { AppState } from "./appState.ts";
import { readThumbnailResponse } from "./imageCaches.ts";
import { mimeTypeForPath } from "./services/thumbnailCache.ts";
import { admitRequestGeneration } from "./services/imageGenerationGate.ts";
import { assertAbsolutePath } from "./pageInput.ts";
import { assertRegularFile } from "../runtime/host/regularFile.ts";

export const PREVIEW_ROUTE = "/kvz-preview";
export const THUMBNAIL_ROUTE = "/kvz-thumb";
export const RAW_FILE_ROUTE = "/kvz-raw";

/**
 * Edge for the preview route's "display" case: formats other than RAW, PSD and JPEG get a JPEG of
 * this size from the display thumbnail cache instead of a full preview.
 */
export const PREVIEW_DISPLAY_EDGE = 1440;
export const MISSING_PATH_MESSAGE = "Missing image path";

/**
 * Labels for the diagnostics records. They are chosen from the extension and tier while parsing,
 * before any cache is asked, so they name the expected path through the decoders and not a
 * measured one.
 */
export const DECODER_LABELS = {
  pending: "unrouted",
  previewPsd: "PSD composite",
  previewDisplay: "display cache",
  previewFit: "RAW fit picture",
  previewJpeg: "JPEG file",
  previewRaw: "RAW embedded preview",
  thumbnailPsd: "PSD embedded/composite",
  thumbnailRawDetail: "RAW detail resize",
  thumbnailRawEmbedded: "RAW embedded thumbnail",
  thumbnailJpeg: "JPEG",
  thumbnailStandard: "standard image",
} as const;

const UNKNOWN_ERROR_NAME = "UnknownError";
const UNKNOWN_ERROR_MESSAGE = "Unknown image failure";
const FAILURE_CACHE_CONTROL = "no-store";
/**
 * 31536000 seconds is 365 days, and `immutable` lets the browser skip revalidation. A picture that
 * changes therefore has to be requested under a different URL, or the page keeps showing the
 * stored one. Failures use `no-store` so that a retry reaches the server again.
 */
const PREVIEW_CACHE_CONTROL = "public, max-age=31536000, immutable";
const THUMBNAIL_CACHE_CONTROL = "private, max-age=31536000, immutable";

/**
 * Picks the cache that answers. "display" and "grid" hand back bytes directly; "psdDisplay" and
 * "file" hand back the path of a generated file, which is then read through the in-memory response
 * cache.
 */
export type ThumbnailRoute = "display" | "grid" | "psdDisplay" | "file";

/**
 * A parsed thumbnail URL. `edge` is already defaulted and bounded for its tier, while `tier` is
 * the raw `quality` text, or null when the parameter is missing.
 */
export interface ThumbnailRequest {
  path: string;
  tier: string | null;
  priority: WorkPriority;
  edge: number;
  generation: number;
  decoder: string;
  route: ThumbnailRoute;
  /** The file-thumbnail cache's quality, for the "file" route. */
  quality: "fast" | "sharp";
}

export interface PreviewRequest {
  path: string;
  priority: WorkPriority;
  generation: number;
  decoder: string;
  route: "preview" | "display" | "fit";
  /** The edge a RAW's fit picture must cover (the `fit` parameter), for the "fit" route. */
  fitEdge: number;
}

/**
 * Raised while parsing, when no path is known yet: `serveImage` answers it with the route's
 * failure status, and no image failure is stored because there is no file to store it against.
 */
class RequestError extends Error {}

function lowerExtension(path: string): string {
  return extname(path).toLowerCase();
}

/** The generation parameter: rounded, at least 0; 0 when missing or not a number. */
export function parseGeneration(value: string | null): number {
  if (value === null) return 0;
  // Examples: "12.6" gives 13, "-3" gives 0, and "abc" or "Infinity" gives 0. An empty string also
  // converts to 0.
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

function requirePath(url: URL): string {
  // `searchParams` has already percent-decoded the value, so it must not be decoded a second time.
  // An empty path counts as missing.
  const path = url.searchParams.get("path");
  if (!path) throw new RequestError(MISSING_PATH_MESSAGE);
  return path;
}

/** Parses a preview URL into its route; fails without a path. */
export function parsePreviewRequest(url: URL): PreviewRequest {
  const path = requirePath(url);
  // Anything but the exact word "background" is interactive here. Thumbnails default the other way
  // round, so a missing or misspelt priority means different things on the two routes.
  const priority: WorkPriority = url.searchParams.get("priority") === "background" ? "background" : "interactive";
  const generation = parseGeneration(url.searchParams.get("generation"));
  const extension = lowerExtension(path);
  // True for what the preview cache serves itself. A path without an extension is included; a
  // format such as .png is not and goes to the display cache.
  const previewRoute =
    isRawExtension(extension) || PSD_IMAGE_EXTENSION_SET.has(extension) || JPEG_IMAGE_EXTENSION_SET.has(extension) || extension === "";
  // The RAW label is the starting value, so it stays for RAW files and for paths without an
  // extension. The tests below replace it for the other kinds.
  let decoder: string = DECODER_LABELS.previewRaw;
  if (PSD_IMAGE_EXTENSION_SET.has(extension)) decoder = DECODER_LABELS.previewPsd;
  else if (!previewRoute) decoder = DECODER_LABELS.previewDisplay;
  else if (JPEG_IMAGE_EXTENSION_SET.has(extension)) decoder = DECODER_LABELS.previewJpeg;
  // A missing parameter is null, which converts to 0 and fails the `> 0` test. So `fit=1600` on a
  // .cr2 path takes the fit route with edge 1600, the same path without it takes the full preview,
  // and on other formats the parameter is ignored.
  const fitEdge = Number(url.searchParams.get("fit"));
  if (isRawExtension(extension) && Number.isFinite(fitEdge) && fitEdge > 0) {
    return { path, priority, generation, decoder: DECODER_LABELS.previewFit, route: "fit", fitEdge };
  }
  return { path, priority, generation, decoder, route: previewRoute ? "preview" : "display", fitEdge: 0 };
}

/** Parses a thumbnail URL into its cache, edge and label; fails without a path. */
export function parseThumbnailRequest(url: URL): ThumbnailRequest {
  const path = requirePath(url);
  const tier = url.searchParams.get("quality");
  const priority: WorkPriority = url.searchParams.get("priority") === "interactive" ? "interactive" : "background";
  const sizeText = url.searchParams.get("size");
  // A missing size becomes 0 and unreadable text becomes NaN; both select the default edge below.
  const size = sizeText === null ? 0 : Number(sizeText);
  const defaultEdge = tier === "display" ? 2048 : tier === "fast" ? 256 : 512;
  let edge: number;
  if (tier === "display") {
    // Display edges are rounded, then held to 1024 to 4096: 600 gives 1024, 5000 gives 4096, and a
    // missing, negative or infinite size gives 2048.
    const requested = Number.isFinite(size) && size > 0 ? Math.round(size) : defaultEdge;
    edge = Math.min(4096, Math.max(1024, requested));
  } else {
    // Only zero and NaN take the default of 256 ("fast") or 512 (other tiers). Any other number,
    // negative ones included, is left to `normalizeGridThumbnailEdge` to bring into range.
    edge = normalizeGridThumbnailEdge(size === 0 || Number.isNaN(size) ? defaultEdge : size);
  }
  const generation = parseGeneration(url.searchParams.get("generation"));
  const extension = lowerExtension(path);
  const psd = PSD_IMAGE_EXTENSION_SET.has(extension);
  let decoder: string = DECODER_LABELS.thumbnailStandard;
  if (psd) decoder = DECODER_LABELS.thumbnailPsd;
  else if (isRawExtension(extension)) {
    decoder = tier === "sharp" || tier === "display" ? DECODER_LABELS.thumbnailRawDetail : DECODER_LABELS.thumbnailRawEmbedded;
  } else if (JPEG_IMAGE_EXTENSION_SET.has(extension)) decoder = DECODER_LABELS.thumbnailJpeg;
  // A "sharp" request goes to the grid cache unless the file is a PSD; a sharp PSD stays on the
  // file route and carries quality "sharp". An unknown or missing tier also ends on the file
  // route, with quality "fast".
  let route: ThumbnailRoute = "file";
  if (tier === "display") route = psd ? "psdDisplay" : "display";
  else if (tier === "sharp" && !psd) route = "grid";
  return { path, tier, priority, edge, generation, decoder, route, quality: tier === "sharp" ? "sharp" : "fast" };
}

/**
 * An image route reads only what a photo can be: an absolute path (never one
 * resolved against the working folder) of a regular file. A FIFO named like a
 * photo would block the read, and a thread of the I/O pool, for good.
 */
export async function assertImageSource(path: string): Promise<void> {
  // The text check runs first, so a relative path is rejected before the disk is touched.
  assertAbsolutePath(path);
  await assertRegularFile(path);
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name || "Error" : UNKNOWN_ERROR_NAME;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : UNKNOWN_ERROR_MESSAGE;
}

/**
 * An aborted fetch or read rejects with an error named "AbortError". The distinction matters
 * beyond the diagnostics: `serveImage` does not hold an "aborted" outcome against the file.
 */
function failureStatus(error: unknown): string {
  return errorName(error) === "AbortError" ? "aborted" : "error";
}

function bodyOf(bytes: Uint8Array): Buffer {
  // Wraps the same memory without copying. Offset and length are needed because a Uint8Array may
  // be a window into a larger buffer, and the bare `bytes.buffer` would send its neighbours too.
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function answer(res: ServerResponse, status: number, headers: Record<string, string>, body?: Uint8Array | string): void {
  // Once headers are out, a second `writeHead` would throw, so the connection is dropped instead.
  // The same branch covers a client that has already gone.
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  res.writeHead(status, headers);
  res.end(body === undefined ? undefined : typeof body === "string" ? body : bodyOf(body));
}

// The routes answer any origin: they never answer without this run's session.
function successHeaders(contentType: string, cacheControl: string): Record<string, string> {
  return { "content-type": contentType, "cache-control": cacheControl, "access-control-allow-origin": "*" };
}

/** Failure headers; the error header is exposed so the page can read it across the image hosts. */
function failureHeaders(errorHeader: string, error: unknown): Record<string, string> {
  return {
    "content-type": "text/plain; charset=utf-8",
    "cache-control": FAILURE_CACHE_CONTROL,
    "access-control-allow-origin": "*",
    "access-control-expose-headers": errorHeader,
    [errorHeader]: errorName(error),
  };
}

function record(
  state: AppState,
  operation: "preview" | "thumbnail",
  fields: { path: string; decoder: string; priority: WorkPriority; started: number; bytes: number; error?: unknown },
): void {
  // Tests for the key, not its value, so a caught `undefined` still counts as a failure. Callers
  // must leave `error` out entirely on success.
  const failed = "error" in fields;
  state.services.performanceDiagnostics?.record({
    path: fields.path || "(unknown)",
    operation,
    decoder: fields.decoder,
    priority: fields.priority,
    durationMs: performance.now() - fields.started,
    bytes: failed ? 0 : fields.bytes,
    status: failed ? failureStatus(fields.error) : "ok",
    ...(failed ? { message: errorMessage(fields.error) } : {}),
  });
}

/**
 * What differs between the preview and thumbnail routes; `serveImage` supplies the shared order of
 * steps. `parse` and `produce` may throw freely, since both run inside its try block.
 */
interface ImageRoute<R extends { path: string; priority: WorkPriority; decoder: string; generation: number }> {
  operation: "preview" | "thumbnail";
  parse(url: URL): R;
  /** The priority recorded when the request cannot even be read. */
  defaultPriority: WorkPriority;
  produce(request: R, signal: AbortSignal): Promise<{ bytes: Uint8Array; contentType: string }>;
  cacheControl: string;
  failure: { status: number; header: string; body?: string };
}

/** One image request: checked, admitted by generation, produced, recorded and answered. */
async function serveImage<R extends { path: string; priority: WorkPriority; decoder: string; generation: number }>(
  state: AppState,
  res: ServerResponse,
  ctx: RouteContext,
  route: ImageRoute<R>,
): Promise<void> {
  const started = performance.now();
  // Declared outside the try block so that the catch can report how far the request got: an empty
  // path means parsing failed, and the "unrouted" label means parsing, the source check or the
  // admission failed.
  let path = "";
  let priority = route.defaultPriority;
  let decoder: string = DECODER_LABELS.pending;
  try {
    const request = route.parse(ctx.url);
    path = request.path;
    priority = request.priority;
    // The source check comes before admission, so a refused path never reaches the generation
    // gate. A `checkImageSource` service, when present, replaces the default check entirely.
    await (state.services.checkImageSource ?? assertImageSource)(path);
    admitRequestGeneration(state, request.generation);
    // Set only after admission, which keeps refused requests from being counted under a decoder
    // that never ran.
    decoder = request.decoder;
    const { bytes, contentType } = await route.produce(request, ctx.signal);
    // The page let go meanwhile (a card scrolled away): nobody reads the answer.
    ctx.signal.throwIfAborted();
    record(state, route.operation, { path, decoder, priority, started, bytes: bytes.byteLength });
    // A success clears the failure stored earlier for this path.
    state.services.imageFailures?.forget(path);
    answer(res, 200, successHeaders(contentType, route.cacheControl), bytes);
  } catch (error) {
    record(state, route.operation, { path, decoder, priority, started, bytes: 0, error });
    // A request the page let go, or work of a superseded generation, says nothing of the file.
    if (path && failureStatus(error) !== "aborted") state.services.imageFailures?.record(path, error);
    // Every failure of a route shares one status, 422 for previews and 503 for thumbnails; the
    // error's name in the route's header tells them apart. If the client has already closed the
    // response, `answer` just destroys it.
    answer(res, route.failure.status, failureHeaders(route.failure.header, error), route.failure.body);
  }
}

/** Handles one preview request and answers it. */
export function handlePreviewRequest(state: AppState, res: ServerResponse, ctx: RouteContext): Promise<void> {
  return serveImage(state, res, ctx, {
    operation: "preview",
    parse: parsePreviewRequest,
    defaultPriority: "interactive",
    cacheControl: PREVIEW_CACHE_CONTROL,
    failure: { status: 422, header: "x-kvz-preview-error", body: "Preview unavailable" },
    produce: async (request, signal) => {
      const s = state.services;
      const { path, priority, generation } = request;
      if (request.route === "display") {
        if (!s.displayThumbnailCache) throw new Error("Display thumbnail cache is not ready");
        const bytes = await s.displayThumbnailCache.getThumbnailData(path, priority, PREVIEW_DISPLAY_EDGE, generation, signal);
        return { bytes, contentType: "image/jpeg" };
      }
      // Without a fit cache the request falls through to the full preview below, so a RAW still
      // gets an answer, only at another size.
      if (request.route === "fit" && s.fitPreviewCache) {
        const picture = await s.fitPreviewCache.getFitPicture(path, request.fitEdge, priority, generation, signal);
        return { bytes: picture.bytes, contentType: "image/jpeg" };
      }
      if (!s.previewCache) throw new Error("Preview cache is not ready");
      const bytes = await s.previewCache.getPreviewData(path, priority, generation, signal);
      return { bytes, contentType: mimeTypeForPath(path) };
    },
  });
}

/** Handles one thumbnail request and answers it. */
export function handleThumbnailRequest(state: AppState, res: ServerResponse, ctx: RouteContext): Promise<void> {
  return serveImage(state, res, ctx, {
    operation: "thumbnail",
    parse: parseThumbnailRequest,
    defaultPriority: "background",
    cacheControl: THUMBNAIL_CACHE_CONTROL,
    failure: { status: 503, header: "x-kvz-thumbnail-error" },
    produce: async (request, signal) => {
      const s = state.services;
      const { path, priority, edge, generation } = request;
      if (request.route === "display" || request.route === "grid") {
        const cache = request.route === "display" ? s.displayThumbnailCache : s.gridThumbnailCache;
        if (!cache) throw new Error("Thumbnail cache is not ready");
        return { bytes: await cache.getThumbnailData(path, priority, edge, generation, signal), contentType: "image/jpeg" };
      }
      let file: string;
      if (request.route === "psdDisplay") {
        if (!s.psdPreviewCache) throw new Error("PSD decoder is not configured");
        // This call takes no abort signal, so a request the page let go is noticed only
        // afterwards, at the file read or at the check in `serveImage`.
        file = await s.psdPreviewCache.getDisplayFile(path, priority, edge, generation);
      } else {
        if (!s.thumbnailCache) throw new Error("Thumbnail cache is not ready");
        file = await s.thumbnailCache.getThumbnailFile(path, priority, edge, request.quality, generation, signal);
      }
      // The type comes from the generated file's name, not the photo's, because the bytes sent are
      // those of the cached thumbnail.
      return { bytes: await readThumbnailResponse(state, file, signal), contentType: mimeTypeForPath(file) };
    },
  });
}

export const RAW_MESSAGES = {
  untrusted: "Chỉ cửa sổ chính của ứng dụng được đọc file RAW.",
  notRaw: "Chỉ đọc được file RAW của máy ảnh.",
  notFile: "Không tìm thấy file RAW.",
} as const;

/**
 * Streams a RAW file to the main window's page. Only camera RAW extensions of
 * the registry, only absolute paths of regular files, only the main window.
 */
export async function handleRawFileRequest(state: AppState, res: ServerResponse, ctx: RouteContext): Promise<void> {
  const refuse = (status: number, message: string) =>
    answer(res, status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" }, message);
  const main = state.mainWindow;
  // The window is checked before the path is looked at, so another page gets the same 403 whether
  // or not the file exists. A request tied to no window is refused as well.
  if (!main || main.isDestroyed() || ctx.windowId === null || ctx.windowId !== main.id) {
    log.warn("Refused a RAW file read from a page other than the main window");
    return refuse(403, RAW_MESSAGES.untrusted);
  }
  const path = ctx.url.searchParams.get("path") ?? "";
  try {
    assertAbsolutePath(path);
  } catch (error) {
    return refuse(400, (error as Error).message);
  }
  if (!isRawExtension(extname(path))) return refuse(415, RAW_MESSAGES.notRaw);
  // A failed `stat` becomes null, so a missing or unreadable file and a folder all end in the same
  // 404.
  const info = await fs.stat(path).catch(() => null);
  if (!info || !info.isFile()) return refuse(404, RAW_MESSAGES.notFile);
  // The headers leave before the file is opened for reading, so a later read error can no longer
  // change the status. The declared length lets the client notice a body that was cut short.
  res.writeHead(200, {
    "content-type": "application/octet-stream",
    "content-length": String(info.size),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  // The request's signal closes the file when the page goes away. That surfaces as an AbortError,
  // which is expected and not logged.
  const stream = createReadStream(path, { signal: ctx.signal });
  stream.on("error", (error) => {
    if ((error as Error).name !== "AbortError") log.warn(`Could not stream RAW file ${path}`, error);
    // `pipe` does not close its destination when the source fails; without this the response would
    // stay open, waiting for bytes that never come.
    res.destroy();
  });
  stream.pipe(res);
}

interface RouteServer {
  route(prefix: string, handler: RouteHandler): void;
}

/** Installs the preview route, then the thumbnail route, then the RAW file route. */
export async function registerPreviewProtocol(server: RouteServer, state: AppState): Promise<void> {
  // Last resort for rejections that escape a handler, such as a throw during the failure answer
  // itself. It turns them into a 500, or into a dropped connection once headers are out, so none
  // is left as an unhandled rejection.
  const wrap =
    (handler: (state: AppState, res: ServerResponse, ctx: RouteContext) => Promise<void>): RouteHandler =>
    (_req: IncomingMessage, res, ctx) =>
      handler(state, res, ctx).catch((error) => {
        log.error(`Image route ${ctx.url.pathname} failed`, error);
        if (!res.headersSent) answer(res, 500, { "content-type": "text/plain; charset=utf-8" }, "Internal error");
        else res.destroy();
      });
  server.route(PREVIEW_ROUTE, wrap(handlePreviewRequest));
  server.route(THUMBNAIL_ROUTE, wrap(handleThumbnailRequest));
  server.route(RAW_FILE_ROUTE, wrap(handleRawFileRequest));
}


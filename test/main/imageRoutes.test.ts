/*
 * Checks how image URLs become cache requests and HTTP answers. The parsers are tested first
 * through tables, then the two handlers run over fake caches, and the last tests cover the
 * in-memory thumbnail answers and the clearing of caches. The handler tests share a harness: a
 * real app state whose caches log their calls and leave a job pending until a newer generation
 * cancels it, unless a test puts its own reader in place. A fake response turns the handler's
 * answer into a promise, and a real diagnostics object keeps the record. Tests that need files
 * work in a temporary folder and remove it in a finally block.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { ServerResponse } from "node:http";
import { createAppState, type AppState } from "../../main/appState.ts";
import {
  assertImageSource,
  handlePreviewRequest,
  handleThumbnailRequest,
  parsePreviewRequest,
  parseThumbnailRequest,
} from "../../main/imageRoutes.ts";
import { CLEAR_FAILED_MESSAGE, clearGeneratedImageCaches, readThumbnailResponse } from "../../main/imageCaches.ts";
import { advanceThumbnailGeneration, announceThumbnailGeneration } from "../../main/services/imageGenerationGate.ts";
import { StaleWorkError } from "../../main/services/workGeneration.ts";
import { PSD_MESSAGES, decodePsdComposite } from "../../main/services/psdPreview.ts";
import { PerformanceDiagnostics } from "../../main/services/performanceDiagnostics.ts";

/**
 * Values pass through searchParams, so numbers arrive as text and paths are escaped, as in a real
 * request. Nothing connects to the host and port; they only make the URL absolute.
 */
function url(route: string, query: Record<string, string | number>): URL {
  const u = new URL(`http://127.0.0.1:1${route}`);
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, String(v));
  return u;
}

// The edge rule depends on the tier. Display rounds and clamps: 100 gives 1024, 1500.6 gives 1501
// and 5000 gives 4096. The other tiers move up to a step, so fast turns 300 into 384 and sharp
// turns 769 into 1024. An absent or unknown quality is labelled fast but gets edge 512, not the
// 256 of an explicit fast.
test("thumbnail routing table: tier, size and extension pick cache, edge and label", () => {
  const cases: [Record<string, string | number>, { route: string; edge: number; quality?: string; decoder?: string }][] = [
    [{ path: "/a.jpg", quality: "display", size: 100 }, { route: "display", edge: 1024 }],
    [{ path: "/a.jpg", quality: "display", size: 5000 }, { route: "display", edge: 4096 }],
    [{ path: "/a.jpg", quality: "display" }, { route: "display", edge: 2048 }],
    [{ path: "/a.jpg", quality: "display", size: 1500.6 }, { route: "display", edge: 1501 }],
    [{ path: "/a.jpg", quality: "fast" }, { route: "file", edge: 256, quality: "fast", decoder: "JPEG" }],
    [{ path: "/a.JPEG", quality: "fast", size: 300 }, { route: "file", edge: 384, quality: "fast", decoder: "JPEG" }],
    [{ path: "/a.png", quality: "weird" }, { route: "file", edge: 512, quality: "fast", decoder: "standard image" }],
    [{ path: "/a.png" }, { route: "file", edge: 512, quality: "fast" }],
    [{ path: "/a.png", quality: "sharp", size: "abc" }, { route: "grid", edge: 512 }],
    [{ path: "/a.tif", quality: "sharp", size: 769 }, { route: "grid", edge: 1024 }],
    [{ path: "/a.PSD", quality: "sharp", size: 256 }, { route: "file", edge: 256, quality: "sharp", decoder: "PSD embedded/composite" }],
    [{ path: "/a.psb", quality: "display", size: 3000 }, { route: "psdDisplay", edge: 3000, decoder: "PSD embedded/composite" }],
    [{ path: "/a.CR3", quality: "fast" }, { route: "file", edge: 256, decoder: "RAW embedded thumbnail" }],
    [{ path: "/a.nef", quality: "sharp" }, { route: "grid", edge: 512, decoder: "RAW detail resize" }],
    [{ path: "/a.arw", quality: "display" }, { route: "display", edge: 2048, decoder: "RAW detail resize" }],
  ];
  for (const [query, expected] of cases) {
    const parsed = parseThumbnailRequest(url("/kvz-thumb", query));
    // The query serves as the assertion message, which tells the rows of the table apart when one
    // fails.
    const label = JSON.stringify(query);
    assert.equal(parsed.route, expected.route, label);
    assert.equal(parsed.edge, expected.edge, label);
    // A row that leaves out quality or decoder does not check that field.
    if (expected.quality) assert.equal(parsed.quality, expected.quality, label);
    if (expected.decoder) assert.equal(parsed.decoder, expected.decoder, label);
  }
  // The match is exact: a capital letter already drops "Interactive" to background, the same
  // result as no priority.
  assert.equal(parseThumbnailRequest(url("/kvz-thumb", { path: "/a.jpg" })).priority, "background");
  assert.equal(parseThumbnailRequest(url("/kvz-thumb", { path: "/a.jpg", priority: "Interactive" })).priority, "background");
  assert.equal(parseThumbnailRequest(url("/kvz-thumb", { path: "/a.jpg", priority: "interactive" })).priority, "interactive");
});

// A path without an extension is handled like a RAW file, while PNG, TIFF and HEIC go through the
// display cache.
test("preview routing: RAW, layered, both JPEG spellings and no extension take the preview cache", () => {
  const cases: [string, "preview" | "display", string][] = [
    ["/a.CR2", "preview", "RAW embedded preview"],
    ["/a.raf", "preview", "RAW embedded preview"],
    ["/noext", "preview", "RAW embedded preview"],
    ["/a.psd", "preview", "PSD composite"],
    ["/a.jpg", "preview", "JPEG file"],
    ["/a.JPEG", "preview", "JPEG file"],
    ["/a.png", "display", "display cache"],
    ["/a.tiff", "display", "display cache"],
    ["/a.heic", "display", "display cache"],
  ];
  for (const [path, route, decoder] of cases) {
    const parsed = parsePreviewRequest(url("/kvz-preview", { path }));
    assert.equal(parsed.route, route, path);
    assert.equal(parsed.decoder, decoder, path);
  }
  // Generations are rounded, so "7.6" becomes 8. Negative, non-numeric, empty and absent values
  // all become 0, the value that the fake queues below never treat as stale.
  const gens: [string | undefined, number][] = [[undefined, 0], ["7.6", 8], ["-3", 0], ["x", 0], ["", 0]];
  for (const [text, expected] of gens) {
    const q: Record<string, string> = { path: "/a.jpg" };
    // Undefined leaves the parameter out of the URL altogether, a different case from the empty
    // text in the last row.
    if (text !== undefined) q.generation = text;
    assert.equal(parsePreviewRequest(url("/kvz-preview", q)).generation, expected, String(text));
  }
  // A fit edge makes a RAW's request a fit picture; other files and bad edges keep their route.
  const fits: [string, string, string, number][] = [
    ["/a.NEF", "1600", "fit", 1600],
    ["/a.nef", "0", "preview", 0],
    ["/a.NEF", "x", "preview", 0],
    ["/a.jpg", "1600", "preview", 0],
    ["/a.psd", "1600", "preview", 0],
  ];
  // The edge is compared together with the route because it must fall back to 0 when the route is
  // not "fit": a JPEG asked for with fit=1600 gives "preview" and 0.
  for (const [path, fit, route, edge] of fits) {
    const parsed = parsePreviewRequest(url("/kvz-preview", { path, fit }));
    assert.deepEqual([parsed.route, parsed.fitEdge], [route, edge], `${path} fit=${fit}`);
  }
  // The default is the reverse of the thumbnail route's: an unknown priority counts as interactive
  // here, and background has to be asked for.
  assert.equal(parsePreviewRequest(url("/kvz-preview", { path: "/a", priority: "x" })).priority, "interactive");
  assert.equal(parsePreviewRequest(url("/kvz-preview", { path: "/a", priority: "background" })).priority, "background");
});

// --- handlers with fake caches -------------------------------------------------

interface Answer {
  /**
   * Holds -1 when the response was destroyed instead of answered, a number that no HTTP status
   * uses.
   */
  status: number;
  headers: Record<string, string>;
  /**
   * Undefined means that end was called without a body, which differs from a body of zero bytes.
   */
  body: Buffer | undefined;
}

/**
 * Records what a handler writes and settles done at the first end or destroy; later calls change
 * nothing, because a promise settles once.
 */
function fakeResponse(): { res: ServerResponse; done: Promise<Answer> } {
  let resolve!: (a: Answer) => void;
  // The executor runs at once, so resolve is assigned before the response object can call it. The
  // "!" on its declaration relies on this.
  const done = new Promise<Answer>((r) => (resolve = r));
  let status = 0;
  let headers: Record<string, string> = {};
  const res = {
    headersSent: false,
    destroyed: false,
    // Uses this, so it has to be called as a method of the response; otherwise headersSent would
    // not change for the handler that reads it.
    writeHead(s: number, h: Record<string, string>) {
      status = s;
      headers = h;
      this.headersSent = true;
      return this;
    },
    // Buffer.from copies the bytes, so the answer keeps what was sent even if the caller reuses
    // its buffer.
    end(body?: Buffer | string) {
      resolve({ status, headers, body: body === undefined ? undefined : Buffer.from(body) });
    },
    destroy() {
      resolve({ status: -1, headers: {}, body: undefined });
    },
  };
  // The cast hides that just these few members exist: a handler that calls another ServerResponse
  // method fails at run time, not at type checking.
  return { res: res as unknown as ServerResponse, done };
}

/**
 * Stands in for the queue side of a cache. Cancelling raises a floor and rejects older jobs
 * already waiting; enqueue compares new jobs with the same floor, so a late stale job fails too.
 */
function fakeQueueCache(log: string[], name: string) {
  let minimum = 0;
  const queued: { generation: number; reject: (e: Error) => void }[] = [];
  return {
    cancelQueuedBefore(generation: number) {
      log.push(`${name}.cancel(${generation})`);
      // The floor never drops: after cancel(9), a cancel(5) leaves it at 9.
      minimum = Math.max(minimum, generation);
      let n = 0;
      // splice(0) empties the queue and hands the loop a separate array, so jobs pushed back below
      // are not visited again.
      for (const job of queued.splice(0)) {
        // The comparison is strict and skips 0. With cancel(9), a job of generation 3 is rejected,
        // while jobs of generation 9 and 0 stay queued.
        if (job.generation > 0 && job.generation < generation) {
          job.reject(new StaleWorkError());
          n += 1;
        } else queued.push(job);
      }
      return n;
    },
    // Reports idle even with jobs pending, so a caller is not held up by promises that nothing but
    // a cancel settles.
    async waitForIdle() {
      return true;
    },
    async clear() {
      log.push(`${name}.clear`);
    },
    /** Queues a job that only a cancel can settle; fails at once when already stale. */
    enqueue(generation: number): Promise<never> {
      // Logged before the stale check, so the log also shows jobs that are refused straight away.
      log.push(`${name}.enqueue(${generation})`);
      if (generation > 0 && generation < minimum) return Promise.reject(new StaleWorkError());
      // Keeps just the reject function; the promise has no way to succeed.
      return new Promise((_, reject) => queued.push({ generation, reject }));
    },
  };
}

/**
 * Builds a fresh state for one test. The log is returned beside it, so a test can empty the log
 * between two phases.
 */
function harness() {
  // One array serves all six fakes, which makes the order of calls across different caches
  // visible.
  const calls: string[] = [];
  const caches = {
    thumbnailCache: fakeQueueCache(calls, "thumbnail"),
    gridThumbnailCache: fakeQueueCache(calls, "grid"),
    displayThumbnailCache: fakeQueueCache(calls, "display"),
    previewCache: fakeQueueCache(calls, "preview"),
    psdPreviewCache: fakeQueueCache(calls, "psd"),
    fitPreviewCache: fakeQueueCache(calls, "fit"),
  };
  const diagnostics = new PerformanceDiagnostics();
  // Spreading copies the methods, but they still close over the same queue, so a job added through
  // caches is reached by a cancel made through the state. The generation is the fifth argument of
  // getThumbnailFile, the third of getPreviewData and the fourth of the other readers; an absent
  // one becomes 0.
  const state = createAppState({
    performanceDiagnostics: diagnostics,
    // the fake caches below serve paths that do not exist
    checkImageSource: async () => {},
    thumbnailCache: { ...caches.thumbnailCache, getThumbnailFile: (_p, _pr, _e, _q, g) => caches.thumbnailCache.enqueue(g ?? 0) },
    gridThumbnailCache: { ...caches.gridThumbnailCache, getThumbnailData: (_p, _pr, _e, g) => caches.gridThumbnailCache.enqueue(g ?? 0) },
    displayThumbnailCache: {
      ...caches.displayThumbnailCache,
      getThumbnailData: (_p, _pr, _e, g) => caches.displayThumbnailCache.enqueue(g ?? 0),
    },
    previewCache: { ...caches.previewCache, directory: "/tmp/p", getPreviewData: (_p, _pr, g) => caches.previewCache.enqueue(g ?? 0) },
    psdPreviewCache: { ...caches.psdPreviewCache, getDisplayFile: (_p, _pr, _e, g) => caches.psdPreviewCache.enqueue(g ?? 0) },
    fitPreviewCache: {
      ...caches.fitPreviewCache,
      getFitPicture: (_p, _e, _pr, g) => caches.fitPreviewCache.enqueue(g ?? 0),
      previewSourceSize: async () => null,
    },
  });
  return { state, calls, diagnostics };
}

/**
 * The default signal is created anew for each call and nothing aborts it, so a test passes its own
 * signal when it wants an abandoned request.
 */
function ctx(u: URL, signal = new AbortController().signal) {
  return { windowId: 1, url: u, signal };
}

test("a newer generation cancels queued work in every cache before its own job is queued", async () => {
  const { state, calls, diagnostics } = harness();
  // Set directly rather than through announceThumbnailGeneration, so no cancel runs yet and
  // generation 3 can still be queued.
  state.announcedThumbnailGeneration = 8;
  const older = fakeResponse();
  // Not awaited: the job stays pending until generation 9 cancels it, so waiting here would hang
  // the test.
  void handleThumbnailRequest(state, older.res, ctx(url("/kvz-thumb", { path: "/a.jpg", quality: "fast", generation: 3 })));
  // setImmediate fires after the pending promise steps, which is enough for the handler to reach
  // the queue because the source check does nothing here.
  await new Promise((resolve) => setImmediate(resolve));
  calls.length = 0;
  const newer = fakeResponse();
  void handleThumbnailRequest(state, newer.res, ctx(url("/kvz-thumb", { path: "/b.jpg", quality: "sharp", generation: 9 })));
  await new Promise((resolve) => setImmediate(resolve));
  // deepEqual also compares order: all six cancels come before the enqueue, and the request itself
  // reaches just the grid cache.
  assert.deepEqual(calls, [
    "thumbnail.cancel(9)",
    "grid.cancel(9)",
    "display.cancel(9)",
    "preview.cancel(9)",
    "psd.cancel(9)",
    "fit.cancel(9)",
    "grid.enqueue(9)",
  ]);
  // Settles because the cancel rejected the queued job. The stale work shows up in the header
  // under the name AbortError.
  const stale = await older.done;
  assert.equal(stale.status, 503);
  assert.equal(stale.headers["x-kvz-thumbnail-error"], "AbortError");
  assert.equal(state.latestThumbnailGeneration, 9);

  // Lower or repeated generations, 0 and non-numbers change nothing.
  calls.length = 0;
  // The text "12" is ignored although it reads as a higher number; a generation has to be a real
  // number.
  for (const g of [5, 9, 0, Number.NaN, "12"]) advanceThumbnailGeneration(state, g);
  assert.deepEqual(calls, []);
  // The newer request still waits in the grid queue, so the first record belongs to the cancelled
  // one. Its zero bytes show that nothing was sent.
  const record = diagnostics.snapshot().records[0];
  assert.equal(record.status, "aborted");
  assert.equal(record.bytes, 0);
  assert.equal(record.path, "/a.jpg");
});

test("an image URL's generation cannot run beyond the announced one: one made-up number fails no later image", async () => {
  const { state, calls } = harness();
  announceThumbnailGeneration(state, 4);
  // Drops whatever the announcement itself logged, so the check below sees the effect of the URL
  // alone.
  calls.length = 0;
  const wild = fakeResponse();
  // Can be awaited because the request is refused before it reaches a queue; a queued one would
  // stay pending on these fakes.
  await handleThumbnailRequest(state, wild.res, ctx(url("/kvz-thumb", { path: "/a.jpg", quality: "sharp", generation: 1e15 })));
  assert.equal((await wild.done).status, 503);
  // Had the latest generation become 1e15, ordinary requests such as generation 6 below would
  // count as stale from then on.
  assert.equal(state.latestThumbnailGeneration, 4);
  assert.equal(calls.join(), "", "nothing was cancelled or queued");
  // Just ahead of the announcement (it may arrive after the first URLs of its generation) is fine.
  void handleThumbnailRequest(state, fakeResponse().res, ctx(url("/kvz-thumb", { path: "/b.jpg", quality: "sharp", generation: 6 })));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(state.latestThumbnailGeneration, 6);
  assert.ok(calls.includes("grid.enqueue(6)"));
});

// Opening a FIFO without a writer blocks, so a broken check would hang rather than fail; the
// timeout turns that into a failure. Windows is skipped because mkfifo and /dev/zero do not exist
// there.
test("image routes read only absolute paths of regular files, and refuse the others at once", { skip: process.platform === "win32", timeout: 10_000 }, async () => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-source-"));
  try {
    const photo = join(dir, "a.jpg");
    await writeFile(photo, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    const fifo = join(dir, "fifo.jpg");
    // Node has no call that creates a FIFO, so the system command does it.
    execFileSync("mkfifo", [fifo]);
    // The folder, FIFO and socket all end in .jpg, so it must be the kind of file that gets them
    // refused, not the extension.
    const folder = join(dir, "folder.jpg");
    await mkdir(folder);
    const socketPath = join(dir, "socket.jpg");
    const socketServer = createServer().listen(socketPath);
    // The socket file exists once the server listens; checking earlier could find no file and give
    // ENOENT instead.
    await new Promise((resolve) => socketServer.once("listening", resolve));
    try {
      // The plain file has to pass first; otherwise a check that refuses everything would satisfy
      // the table below.
      await assertImageSource(photo);
      const refused: [string, RegExp][] = [
        [fifo, /FIFO/],
        [folder, /thư mục/],
        [socketPath, /socket/],
        ["/dev/zero", /thiết bị/],
        ["a.jpg", /tuyệt đối/],
        [join(dir, "missing.jpg"), /ENOENT/],
      ];
      for (const [path, message] of refused) await assert.rejects(assertImageSource(path), message, path);
      // Through the route: the FIFO is answered at once, with nothing handed to a cache.
      const { state, calls } = harness();
      // Takes away the harness's empty check, so the route applies the real one.
      state.services.checkImageSource = undefined;
      const answer = fakeResponse();
      await handleThumbnailRequest(state, answer.res, ctx(url("/kvz-thumb", { path: fifo, quality: "fast" })));
      assert.equal((await answer.done).status, 503);
      const preview = fakeResponse();
      await handlePreviewRequest(state, preview.res, ctx(url("/kvz-preview", { path: "shoot/a.jpg" })));
      // The relative path gives 422 on the preview route, where the refused FIFO gave 503 on the
      // thumbnail route.
      assert.equal((await preview.done).status, 422);
      assert.deepEqual(calls, []);
    } finally {
      // An open server would keep the test process alive.
      socketServer.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

// Thumbnail failures answer 503 and preview failures 422, with the error's name in a header of the
// route's own. An absent or empty path is recorded as "(unknown)".
test("status and header table of failed answers", async () => {
  const cases: {
    name: string;
    route: "/kvz-thumb" | "/kvz-preview";
    query: Record<string, string | number>;
    setup?: (state: AppState) => void;
    abort?: boolean;
    status: number;
    header: string;
    path: string;
  }[] = [
    { name: "thumbnail without path", route: "/kvz-thumb", query: { quality: "fast" }, status: 503, header: "Error", path: "(unknown)" },
    { name: "preview with empty path", route: "/kvz-preview", query: { path: "" }, status: 422, header: "Error", path: "(unknown)" },
    {
      name: "stale preview",
      route: "/kvz-preview",
      query: { path: "/a.raf", generation: 5 },
      // Generation 5 is then below the announced 7, so the request is stale on arrival.
      setup: (s) => announceThumbnailGeneration(s, 7),
      status: 422,
      header: "AbortError",
      path: "/a.raf",
    },
    {
      name: "undecodable thumbnail",
      route: "/kvz-thumb",
      query: { path: "/a.png", quality: "sharp" },
      setup: (s) => {
        s.services.gridThumbnailCache!.getThumbnailData = async () => {
          throw new TypeError("Input buffer contains unsupported image format");
        };
      },
      status: 503,
      header: "TypeError",
      path: "/a.png",
    },
    {
      name: "thrown non-error",
      route: "/kvz-preview",
      query: { path: "/a.jpg" },
      setup: (s) => {
        // A rejected string has no name or message, so the header falls back to UnknownError.
        s.services.previewCache!.getPreviewData = () => Promise.reject("boom");
      },
      status: 422,
      header: "UnknownError",
      path: "/a.jpg",
    },
    {
      name: "abandoned thumbnail read",
      route: "/kvz-thumb",
      query: { path: "/a.jpg", quality: "fast" },
      setup: (s) => {
        // The reader succeeds but names a file that does not exist. Since the signal is already
        // aborted, the answer must be AbortError; a file system error would show that the file had
        // been opened.
        s.services.thumbnailCache!.getThumbnailFile = async () => "/nonexistent/should-not-be-read.jpg";
      },
      abort: true,
      status: 503,
      header: "AbortError",
      path: "/a.jpg",
    },
  ];
  // Every row gets its own harness, so an announced generation or a replaced reader does not carry
  // over to the next.
  for (const c of cases) {
    const { state, diagnostics } = harness();
    c.setup?.(state);
    const controller = new AbortController();
    if (c.abort) controller.abort();
    const { res, done } = fakeResponse();
    const handler = c.route === "/kvz-thumb" ? handleThumbnailRequest : handlePreviewRequest;
    await handler(state, res, ctx(url(c.route, c.query), controller.signal));
    const answer = await done;
    assert.equal(answer.status, c.status, c.name);
    const header = c.route === "/kvz-thumb" ? "x-kvz-thumbnail-error" : "x-kvz-preview-error";
    assert.equal(answer.headers[header], c.header, c.name);
    // A failure must not be kept, or a retry would get the same error; successful answers are
    // cached for a year.
    assert.equal(answer.headers["cache-control"], "no-store", c.name);
    assert.equal(answer.headers["access-control-allow-origin"], "*", c.name);
    const [record] = diagnostics.snapshot().records;
    assert.equal(record.path, c.path, c.name);
    // The exact status is left open, since the rows mix aborted and failed requests.
    assert.notEqual(record.status, "ok", c.name);
    assert.equal(typeof record.message, "string", c.name);
  }
});

test("successful answers carry the bytes, type and lifetime, and one record each", async () => {
  const { state, diagnostics } = harness();
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
  state.services.previewCache!.getPreviewData = async () => jpeg;
  // Puts the requested edge into the body, so the answer itself shows which size the route asked
  // for.
  state.services.displayThumbnailCache!.getThumbnailData = async (_p, _pr, edge) => Buffer.from(`edge ${edge}`);
  const raw = fakeResponse();
  await handlePreviewRequest(state, raw.res, ctx(url("/kvz-preview", { path: "/x/a.nef", priority: "background" })));
  const png = fakeResponse();
  await handlePreviewRequest(state, png.res, ctx(url("/kvz-preview", { path: "/x/a.png" })));
  const a = await raw.done;
  const b = await png.done;
  assert.equal(a.status, 200);
  assert.deepEqual(a.body, jpeg);
  assert.equal(a.headers["content-type"], "image/jpeg");
  // 31536000 seconds are 365 days. With "immutable" the browser does not ask again in that time,
  // so a changed picture needs a different URL.
  assert.equal(a.headers["cache-control"], "public, max-age=31536000, immutable");
  assert.equal(b.headers["content-type"], "image/jpeg");
  // A preview through the display cache uses edge 1440, not the 2048 that the thumbnail route's
  // display tier uses without a size.
  assert.equal(b.body?.toString(), "edge 1440");
  const records = diagnostics.snapshot().records;
  assert.equal(records.length, 2);
  // Records come newest first, so the PNG asked for second leads. Its 9 bytes are the length of
  // "edge 1440", and the RAW's 4 are the JPEG buffer.
  assert.deepEqual(
    records.map((r) => [r.path, r.status, r.bytes, r.priority, r.decoder]),
    [
      ["/x/a.png", "ok", 9, "interactive", "display cache"],
      ["/x/a.nef", "ok", 4, "background", "RAW embedded preview"],
    ],
  );
});

test("thumbnail files up to 4 MiB are served from memory; larger ones are read every time", async () => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-thumbresp-"));
  try {
    // No services are needed, because the function reads the file itself and keeps the bytes in
    // the state.
    const state = createAppState();
    const small = join(dir, "small.jpg");
    const big = join(dir, "big.jpg");
    const limit = join(dir, "limit.jpg");
    await writeFile(small, Buffer.alloc(40 * 1024, 1));
    await writeFile(big, Buffer.alloc(5 * 1024 * 1024, 2));
    // Exactly 4 MiB, to show that the limit is inclusive.
    await writeFile(limit, Buffer.alloc(4 * 1024 * 1024, 3));
    assert.equal((await readThumbnailResponse(state, small)).byteLength, 40 * 1024);
    assert.equal((await readThumbnailResponse(state, big)).byteLength, 5 * 1024 * 1024);
    await readThumbnailResponse(state, limit);
    assert.equal(state.thumbnailResponseCache.has(small), true);
    assert.equal(state.thumbnailResponseCache.has(limit), true);
    assert.equal(state.thumbnailResponseCache.has(big), false);
    // The small file now comes from memory even after the file changes on disk.
    await writeFile(small, Buffer.alloc(10, 9));
    // The old length proves that the path alone is the key; a change on disk is not noticed.
    assert.equal((await readThumbnailResponse(state, small)).byteLength, 40 * 1024);
    await writeFile(big, Buffer.alloc(10, 9));
    // The large file was not kept, so the new 10 bytes appear at once.
    assert.equal((await readThumbnailResponse(state, big)).byteLength, 10);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("clearing empties every cache, resets the catalogue and reports a locked folder", async () => {
  const { state, calls } = harness();
  let reset = 0;
  // The counter shows that the catalogue is reset once; void turns the assignment into the empty
  // result the type asks for.
  state.services.cacheCoordinator = { resetCatalog: () => void (reset += 1), stats: async () => ({ bytes: 0, entries: 0, quotaBytes: 0, removedBytes: 0, removedEntries: 0 }), prune: async () => ({ bytes: 0, entries: 0, quotaBytes: 0, removedBytes: 0, removedEntries: 0 }) };
  state.thumbnailResponseCache.set("/t.jpg", new Uint8Array(4));
  state.orientationCache.set("/a.jpg", Promise.resolve(6));
  // One cache fails, so the assertions below can show that the others are cleared all the same.
  state.services.displayThumbnailCache!.clear = async () => {
    throw new Error("EBUSY: resource busy or locked");
  };
  // The failures are collected into one AggregateError. The checking function has to return true,
  // or assert.rejects would count the error as a mismatch.
  await assert.rejects(clearGeneratedImageCaches(state, true), (error: AggregateError) => {
    assert.equal(error.message, CLEAR_FAILED_MESSAGE);
    assert.equal(error.errors.length, 1);
    return true;
  });
  assert.equal(reset, 1);
  assert.equal(state.thumbnailResponseCache.size, 0);
  assert.equal(state.orientationCache.size, 0);
  // The display cache is not in the list because its clear was replaced by the failing one above.
  for (const name of ["psd", "preview", "thumbnail", "grid"]) assert.ok(calls.includes(`${name}.clear`), name);
  // Force makes every positive generation stale first.
  assert.ok(calls.includes(`thumbnail.cancel(${Number.MAX_SAFE_INTEGER})`));
});

test("clearing at quit ends a hung PSD decode at once, not at its minute's limit", async () => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-quit-psd-"));
  try {
    const script = join(dir, "hangingPsdWorker.mjs");
    // The interval keeps the worker alive and it never sends a message, so the decode cannot
    // finish by itself.
    await writeFile(script, "setInterval(() => {}, 1000);\n");
    const hung = decodePsdComposite("/s/A.PSD", 100, { workerUrl: pathToFileURL(script), timeoutMs: 60_000 });
    // Gives the worker time to start, so the test ends a running decode.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    // This state is new and was never told of the decode, so the stop must reach it by a way that
    // does not depend on the state.
    await clearGeneratedImageCaches(harness().state, true);
    await assert.rejects(hung, { message: PSD_MESSAGES.stopped });
    // Five seconds leave room for a slow machine and are still far below the 60 second limit, so
    // the timeout cannot be what ended the decode.
    assert.ok(Date.now() - started < 5_000);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

// --- the fallback resizer -------------------------------------------------------

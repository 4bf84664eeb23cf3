// Image routes under load in headless Chromium: 300 grid thumbnails through the
// real routes and caches, and one interactive preview while 200 background
// thumbnails are queued, for each way of addressing the image service.
//
// First, the application's runtime (plain HTTP/1.1 on loopback):
//   single  every image URL on the page's own host (six connections),
//   spread  every image URL spread by path over the *.localhost image hosts,
//   split   background thumbnails spread, interactive requests on the page's host.
// Second, the same routes and caches behind a TLS server of this benchmark, to
// weigh HTTP/2 (which browsers speak only over TLS) against HTTP/1.1:
//   h1      HTTPS/1.1, one host,   h1-spread  HTTPS/1.1 over four hosts,   h2  HTTP/2, one host.
//
// Visible cards are modelled as interactive, high-priority image loads (on
// HTTP/1.1 the browser holds low-priority images to 10 per page whatever the
// host), warm-up prefetches as background, low-priority ones, the preview as an
// interactive, high-priority image.
// Run: npm run bench -- imageRoutes
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer as createHttpsServer } from "node:https";
import { createSecureServer } from "node:http2";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Page } from "playwright-core";
import { browserMissing } from "../e2e/harness.ts";
import { openImageRoutesSession } from "../e2e/fixtures/imageRoutesSession.ts";
import { buildImageCaches, generatePhotos } from "../e2e/fixtures/imageRoutesFixture.ts";
import { handlePreviewRequest, handleThumbnailRequest } from "../main/imageRoutes.ts";
import { configureImageService, previewUrl, thumbnailUrl } from "../renderer/bridge/imageUrls.ts";
import { findBrowser } from "../runtime/host/browser.ts";

/**
 * Exists only inside the session's page. The callbacks that name it are sent to the browser as
 * text, so this line just satisfies the type checker, and code running in Node must not read it.
 */
declare const kvzTest: any;
const COMMAND = "npm run bench -- imageRoutes";
/**
 * Both parts generate one photo more than this. The photo at index THUMBNAILS goes to the preview
 * and is never in the thumbnail list.
 */
const THUMBNAILS = 300;
/**
 * Taken as a slice of the thumbnail paths, so it must stay at or below THUMBNAILS for the "behind
 * 200 queued" heading to hold.
 */
const QUEUED = 200;
const ROUNDS = 3;
const PHOTO_EDGE = 1600;

/**
 * Leaves before either part opens a session, with exit code 0, so a machine without a browser
 * counts as skipped and not as failed.
 */
const skip = browserMissing();
if (skip) {
  console.log(`skipped: ${skip}`);
  process.exit(0);
}

type Priority = "interactive" | "background";

/** How one way of addressing the image service is driven. */
interface Setup {
  /**
   * Also the key of the results map: two setups of one run with the same name would push into the
   * same figures.
   */
  name: string;
  page: Page;
  /**
   * Applies the setup's own addressing before it builds the URLs, because the setups of a part
   * share one image service configuration. It is async since the runtime part builds the URLs
   * inside the page.
   */
  thumbnailUrls(paths: string[], quality: string, priority: Priority, version: number): Promise<string[]>;
  previewUrl(path: string, version: number): Promise<string>;
  reset(): Promise<void>;
  /** Largest number of image requests in flight on the server since the last call. */
  takeMaxInFlight(): Promise<number>;
}

/**
 * Each array gains one entry per round. Times are in milliseconds; the Max arrays hold the peak
 * number of requests open on the server during the load of the same round.
 */
interface Figures {
  cold: number[];
  coldMax: number[];
  warm: number[];
  warmMax: number[];
  prefetch: number[];
  prefetchMax: number[];
  preview: number[];
}

/**
 * Raised before every batch of URLs and shared by both parts, so no two batches carry the same
 * version (the first gets 2). With a repeated version the browser could answer from its own cache
 * and the server would not be measured.
 */
let version = 1;

/**
 * One round for one setup. The order matters: the cold load fills the caches that the warm and
 * prefetch loads rely on, and the second reset empties them again for the preview. The peak is
 * taken right after each load, since taking it also starts the next count.
 */
async function measure(setup: Setup, paths: string[], previewPath: string, figures: Figures): Promise<void> {
  const { page } = setup;
  const loadAll = (urls: string[], fetchPriority: string) =>
    page.evaluate(({ u, p }) => (window as any).kvzBench.loadAll(u, p), { u: urls, p: fetchPriority });

  await setup.reset();
  const cold = await loadAll(await setup.thumbnailUrls(paths, "fast", "interactive", ++version), "high");
  // A failed image settles too, and often sooner than a loaded one, so a cold round with failures
  // would look fast. It ends the benchmark instead.
  if (cold.failed) throw new Error(`${cold.failed} thumbnails failed (${setup.name})`);
  figures.cold.push(cold.ms);
  figures.coldMax.push(await setup.takeMaxInFlight());

  // Warm: the files exist and their bytes are in memory; only routes and connections count.
  figures.warm.push((await loadAll(await setup.thumbnailUrls(paths, "fast", "interactive", ++version), "high")).ms);
  figures.warmMax.push(await setup.takeMaxInFlight());
  figures.prefetch.push((await loadAll(await setup.thumbnailUrls(paths, "fast", "background", ++version), "low")).ms);
  figures.prefetchMax.push(await setup.takeMaxInFlight());

  await setup.reset();
  const queued = await setup.thumbnailUrls(paths.slice(0, QUEUED), "sharp", "background", ++version);
  const preview = await setup.previewUrl(previewPath, ++version);
  figures.preview.push(
    await page.evaluate(
      async ({ urls, url }) => {
        // The whole sequence runs in one call, so the head start and the preview's time depend on
        // the page's clock alone and not on round trips from Node.
        const bench = (window as any).kvzBench;
        const background = bench.loadAll(urls, "low");
        // Gives the background requests time to reach the server, so that the preview really
        // arrives behind a queue.
        await bench.sleep(30);
        const shown = await bench.loadImage(url, "high");
        // The preview's time is already fixed here. Waiting for the rest keeps leftover thumbnails
        // from running into the next setup's measurement.
        await background;
        return shown.ms;
      },
      { urls: queued, url: preview },
    ),
  );
}

function median(values: number[]): number {
  // Sorts a copy, so the figures stay in round order. With three rounds of 412, 398 and 405 the
  // middle index is 1, which gives 405; an even count would give the upper of the two middle
  // values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function printTable(title: string, names: string[], results: Map<string, Figures>): void {
  const f = (n: number) => `${Math.round(n)} ms`;
  // The median of the times beside the highest peak of all rounds: times 412, 398, 405 with peaks
  // 6, 6, 5 print as "405 ms ( 6)".
  const cell = (ms: number[], max: number[]) => `${f(median(ms)).padStart(8)} (${String(Math.max(...max)).padStart(2)})`;
  console.log(title);
  console.log("  setup       visible cold (in flight)  visible warm (in flight)  prefetch warm (in flight)  preview behind 200 queued");
  for (const name of names) {
    const r = results.get(name)!;
    console.log(
      `  ${name.padEnd(10)}  ${cell(r.cold, r.coldMax).padEnd(24)}  ${cell(r.warm, r.warmMax).padEnd(24)}  ` +
        `${cell(r.prefetch, r.prefetchMax).padEnd(25)}  ${f(median(r.preview)).padStart(8)}`,
    );
  }
}

async function runAll(setups: Setup[], paths: string[], previewPath: string): Promise<Map<string, Figures>> {
  const results = new Map<string, Figures>();
  for (const s of setups) results.set(s.name, { cold: [], coldMax: [], warm: [], warmMax: [], prefetch: [], prefetchMax: [], preview: [] });
  // Rounds are the outer loop, so each setup runs once per round and a slow spell of the machine
  // is spread over the setups. They run one at a time because they share the page, the caches and
  // the request counter.
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const setup of setups) await measure(setup, paths, previewPath, results.get(setup.name)!);
  }
  return results;
}

// --- First: the application's runtime ----------------------------------------

async function runtimePart(): Promise<void> {
  const session = await openImageRoutesSession({
    KVZ_TEST_PHOTOS: String(THUMBNAILS + 1),
    KVZ_TEST_PHOTO_EDGE: String(PHOTO_EDGE),
    KVZ_TEST_EXIF_THUMBNAILS: "1",
    KVZ_LOG_LEVEL: "warn",
  });
  try {
    const { page, fixture } = session;
    // Gives the test helpers the name that measure() calls. The TLS part's page defines its own
    // loaders under the same name, so one measure() drives both.
    await page.evaluate(() => {
      (window as any).kvzBench = kvzTest;
    });
    const setup = (name: "single" | "spread" | "split"): Setup => {
      const configure = () =>
        page.evaluate(async (m: string) => {
          const info = await kvzTest.transport.runtimeInfo();
          // "single" passes no image hosts and no token. "spread" and "split" get the same hosts
          // and token and differ only in where interactive requests go.
          kvzTest.imageUrls.configureImageService({
            pageOrigin: info.pageOrigin,
            imageOrigins: m === "single" ? [] : info.imageOrigins,
            sessionToken: m === "single" ? null : info.imageToken,
            interactiveOrigin: m === "split" ? "page" : "spread",
          });
        }, name);
      return {
        name,
        page,
        thumbnailUrls: async (paths, quality, priority, v) => {
          await configure();
          // Built in the page because the configuration just applied lives there; the same
          // builders in Node would not see it.
          return page.evaluate(
            ({ list, q, p, v }) => list.map((path: string) => kvzTest.photoBridge.thumbnailUrl(path, v, q, p, 256)),
            { list: paths, q: quality, p: priority, v },
          );
        },
        previewUrl: async (path, v) => {
          await configure();
          return page.evaluate(({ path, v }) => kvzTest.photoBridge.previewUrl(path, v, "interactive", 0), { path, v });
        },
        reset: async () => {
          await page.evaluate(() => kvzTest.transport.invoke("test:resetCaches"));
          // The answer is dropped: this call only starts a new count, so that the requests of an
          // earlier load do not show up in the next peak.
          await page.evaluate(() => kvzTest.transport.invoke("test:inFlight", true));
        },
        takeMaxInFlight: async () => (await page.evaluate(() => kvzTest.transport.invoke("test:inFlight", true))).maxInFlight,
      };
    };
    const names = ["single", "spread", "split"] as const;
    const paths = fixture.names.slice(0, THUMBNAILS).map((n) => join(fixture.folder, n));
    const results = await runAll(names.map(setup), paths, join(fixture.folder, fixture.names[THUMBNAILS]));
    printTable(
      `${THUMBNAILS} fast-256 thumbnails of ${PHOTO_EDGE} px JPEGs with EXIF thumbnails, the application's runtime, median of ${ROUNDS} rounds (${COMMAND})`,
      [...names],
      results,
    );
  } finally {
    await session.close();
  }
}

// --- Second: HTTP/1.1 against HTTP/2 over TLS ----------------------------------

const BENCH_PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title><script>
window.kvzBench = {
  loadImage(src, fetchPriority) {
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.fetchPriority = fetchPriority;
      img.onload = () => resolve({ ms: performance.now() - started });
      img.onerror = () => reject(new Error("failed " + src));
      img.src = src;
    });
  },
  async loadAll(urls, fetchPriority) {
    const started = performance.now();
    const outcomes = await Promise.allSettled(urls.map((u) => this.loadImage(u, fetchPriority)));
    return { ms: performance.now() - started, failed: outcomes.filter((o) => o.status === "rejected").length };
  },
  sleep(ms) { return new Promise((r) => setTimeout(r, ms)); },
};
</script>`;

async function transportPart(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "kvz-bench-tls-"));
  try {
    const key = join(root, "key.pem");
    const cert = join(root, "cert.pem");
    // Whatever makes openssl fail, this part ends with a message and the benchmark still succeeds.
    // The return passes through the outer finally, which removes the folder.
    try {
      await promisify(execFile)("openssl", [
        "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=localhost", "-keyout", key, "-out", cert,
      ]);
    } catch {
      console.log("HTTP/2 comparison skipped: openssl is needed to make a certificate for the TLS server");
      return;
    }
    const tls = { key: await readFile(key), cert: await readFile(cert) };
    const photos = await generatePhotos(root, THUMBNAILS + 1, PHOTO_EDGE, true);
    const caches = buildImageCaches(root);
    // One counter for both servers, which works because only one setup loads at a time.
    let inFlight = 0;
    let maxInFlight = 0;
    const handler = (req: IncomingMessage, res: ServerResponse) => {
      // HTTP/2 names the host in the :authority pseudo-header, HTTP/1.1 in Host. The last fallback
      // only keeps the URL parseable.
      const authority = (req.headers[":authority"] as string | undefined) ?? req.headers.host ?? "127.0.0.1";
      const url = new URL(req.url ?? "/", `https://${authority}`);
      if (url.pathname === "/page") {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(BENCH_PAGE);
        return;
      }
      const route = url.pathname === "/kvz-thumb" ? handleThumbnailRequest : url.pathname === "/kvz-preview" ? handlePreviewRequest : null;
      if (!route) {
        res.writeHead(404);
        res.end();
        return;
      }
      const controller = new AbortController();
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // "close" comes after a finished response as well as after a dropped connection, so the
      // count falls once either way. Only an unfinished response aborts the route's signal, as
      // nobody is left to receive the picture.
      res.once("close", () => {
        inFlight -= 1;
        if (!res.writableFinished) controller.abort();
      });
      void route(caches.state, res, { windowId: null, url, signal: controller.signal });
    };
    const h1 = createHttpsServer(tls, handler);
    // Without the HTTP/1.1 fallback, the h2 figures can only come from HTTP/2. The stream limit
    // lies above the 300 images of a batch, so it does not hold them back.
    const h2 = createSecureServer({ ...tls, allowHTTP1: false, settings: { maxConcurrentStreams: 1000 } }, handler as never);
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    const listen = (server: typeof h1 | typeof h2) =>
      new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
    const [p1, p2] = [await listen(h1), await listen(h2)];
    // Chromium refuses to start its sandbox as root. process.getuid does not exist on Windows,
    // hence the check.
    const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
    const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: isRoot ? ["--no-sandbox"] : [] });
    try {
      // The certificate is self-signed, so the browser would otherwise refuse the page and its
      // images.
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      const page = await context.newPage();
      // All three setups use this page, served over HTTP/1.1; only the image URLs change origin,
      // which img elements may load without CORS.
      await page.goto(`https://127.0.0.1:${p1}/page`);
      const setup = (name: string, pageOrigin: string, imageOrigins: string[]): Setup => {
        // Runs in Node, unlike its namesake in the runtime part: here the URL builders are this
        // process's own import, and the page receives finished URLs.
        const configure = () => configureImageService({ pageOrigin, imageOrigins, sessionToken: imageOrigins.length ? "-" : null, interactiveOrigin: "spread" });
        return {
          name,
          page,
          thumbnailUrls: async (paths, quality, priority, v) => {
            configure();
            return paths.map((p) => thumbnailUrl(p, v, quality as never, priority, 256));
          },
          previewUrl: async (path, v) => {
            configure();
            return previewUrl(path, v, "interactive", 0);
          },
          reset: async () => {
            await caches.reset();
            maxInFlight = inFlight;
          },
          takeMaxInFlight: async () => {
            const max = maxInFlight;
            // Starts from the requests still open, not from zero: with two unfinished, the next
            // peak is at least 2.
            maxInFlight = inFlight;
            return max;
          },
        };
      };
      // Chromium resolves *.localhost names to loopback, so all four reach the same server. Its
      // limit of six HTTP/1.1 connections counts per host, which allows up to 24 here.
      const spread = [1, 2, 3, 4].map((i) => `https://kvz-img${i}.localhost:${p1}`);
      const setups = [
        setup("h1", `https://127.0.0.1:${p1}`, []),
        setup("h1-spread", `https://127.0.0.1:${p1}`, spread),
        setup("h2", `https://127.0.0.1:${p2}`, []),
      ];
      const paths = photos.names.slice(0, THUMBNAILS).map((n) => join(photos.folder, n));
      const results = await runAll(setups, paths, join(photos.folder, photos.names[THUMBNAILS]));
      printTable(
        `The same over TLS: HTTP/1.1 on one host, on four hosts, and HTTP/2 on one host, median of ${ROUNDS} rounds (${COMMAND})`,
        setups.map((s) => s.name),
        results,
      );
    } finally {
      // The browser goes first, as close() on a server only stops new connections and lets open
      // ones run out.
      await browser.close();
      h1.close();
      h2.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

// One after the other, so that the two parts do not compete for the processor while they are
// timed.
await runtimePart();
await transportPart();

// The image routes in a real browser: thumbnails and previews of generated
// photos through the URLs the bridge builds, failures with their headers, and
// an abandoned request reaching the cache's abort signal.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { request } from "node:http";
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { browserMissing, type Host } from "./harness.ts";
import { openImageRoutesSession, type ImageRoutesSession } from "./fixtures/imageRoutesSession.ts";

/**
 * Worked out once at load. The value is either false or the reason text, so it serves both as each
 * test's skip option and as a plain truthy check in the hooks.
 */
const skip = browserMissing();
/**
 * One session serves every test here: these variables are filled by the before hook and hold
 * nothing until then. Files a test adds to the fixture folder stay there for the tests after it.
 */
let session: ImageRoutesSession;
let host: Host;
let page: Page;
let fixture: { folder: string; names: string[] };

/**
 * Exists in the browser page, not in this Node process, so it may be used only inside
 * page.evaluate callbacks. Those run in the page and cannot see this module's variables, which is
 * why paths are passed in as arguments.
 */
declare const kvzTest: any;

before(async () => {
  if (skip) return;
  session = await openImageRoutesSession();
  ({ host, page, fixture } = session);
});

after(async () => {
  // The optional call covers a before hook that failed while opening the session: there is nothing
  // to close then, and the first error stays the one reported.
  if (!skip) await session?.close();
});

test("thumbnails and previews load by URL, spread over the image hosts", { skip }, async () => {
  const paths = fixture.names.slice(0, 6).map((name) => join(fixture.folder, name));
  const out = await page.evaluate(async (list: string[]) => {
    const { photoBridge, loadImage: load } = kvzTest;
    const fast: { w: number; h: number; host: string }[] = await Promise.all(list.map((p) => load(photoBridge.thumbnailUrl(p, 1, "fast", "background"))));
    const sharp = await load(photoBridge.thumbnailUrl(list[0], 1, "sharp", "interactive", 700, 0));
    const display = await load(photoBridge.thumbnailUrl(list[0], 1, "display", "interactive", 1000, 0));
    const preview = await load(photoBridge.previewUrl(list[0], 1, "interactive", 0));
    const response = await fetch(photoBridge.previewUrl(list[1], 1, "interactive", 0));
    return {
      fast,
      sharp,
      display,
      preview,
      previewHeaders: { type: response.headers.get("content-type"), cache: response.headers.get("cache-control") },
      pageHost: location.host,
    };
  }, paths);
  // The source is 1200×800, so a width of 256 gives a height of 256 × 800 / 1200 = 170.67, rounded
  // to 171.
  for (const size of out.fast) assert.deepEqual([size.w, size.h], [256, 171]);
  // The 700 asked for is answered at 768 wide, and 768 × 2 / 3 = 512 high.
  assert.deepEqual([out.sharp.w, out.sharp.h], [768, 512]);
  // Display tier clamps to at least 1024; the 1200 px source is not enlarged.
  assert.deepEqual([out.display.w, out.display.h], [1024, 683]);
  assert.deepEqual([out.preview.w, out.preview.h], [1200, 800]);
  assert.deepEqual(out.previewHeaders, { type: "image/jpeg", cache: "public, max-age=31536000, immutable" });
  const hosts = new Set(out.fast.map((f) => f.host));
  assert.ok(!hosts.has(out.pageHost), "background thumbnails leave the page's own host");
  assert.ok(hosts.size > 1, `spread over several hosts: ${[...hosts].join(", ")}`);
});

test("failed answers carry their status and error header to the page", { skip }, async () => {
  const broken = join(fixture.folder, "broken.jpg");
  const missing = join(fixture.folder, "gone.jpg");
  const out = await page.evaluate(
    async ({ broken, missing }) => {
      const { photoBridge, probe } = kvzTest;
      // With the generation at 7, the two stale probes below, carrying 5 and 6, are out of date by
      // the time they are asked.
      photoBridge.setThumbnailGeneration(7);
      // The host handles the socket's frames in order: once this answer is back, the generation is in.
      await kvzTest.transport.invoke("test:fixture");
      return {
        undecodable: await probe(photoBridge.thumbnailUrl(broken, 1, "sharp", "interactive", 256)),
        missing: await probe(photoBridge.thumbnailUrl(missing, 1, "fast", "background")),
        stale: await probe(photoBridge.thumbnailUrl(broken, 1, "fast", "background", 256, 5)),
        stalePreview: await probe(photoBridge.previewUrl(broken, 1, "interactive", 6)),
        noPath: await probe(photoBridge.thumbnailUrl("", 1, "fast", "background")),
      };
    },
    { broken, missing },
  );
  assert.deepEqual(out.undecodable.status, 503);
  // The error text of a real failure is left open, but it must differ from AbortError, the name
  // the stale requests get. Otherwise a damaged photo would look like a cancelled request.
  assert.ok(out.undecodable.thumb && out.undecodable.thumb !== "AbortError", String(out.undecodable.thumb));
  assert.equal(out.missing.status, 503);
  assert.equal(out.missing.thumb, "Error");
  assert.deepEqual([out.stale.status, out.stale.thumb, out.stale.cache], [503, "AbortError", "no-store"]);
  assert.deepEqual([out.stalePreview.status, out.stalePreview.preview], [422, "AbortError"]);
  assert.deepEqual([out.noPath.status, out.noPath.thumb], [503, "Error"]);
  const diagnostics = await page.evaluate(() => kvzTest.transport.invoke("test:diagnostics"));
  const failed = diagnostics.records.filter((r: { status: string }) => r.status !== "ok");
  // A lower bound, since the host's records cover the whole session: the five probes above each
  // add a failure, and other requests may have added more.
  assert.ok(failed.length >= 5);
  assert.ok(failed.some((r: { path: string }) => r.path === "(unknown)"));
});

test("a request the page abandons aborts its work", { skip }, async () => {
  const hang = join(fixture.folder, "hang.jpg");
  await page.evaluate(async (path: string) => {
    const controller = new AbortController();
    const url = kvzTest.photoBridge.thumbnailUrl(path, 1, "sharp", "interactive", 512);
    // The catch turns the rejection into the error's name, so evaluate returns normally once the
    // fetch has settled.
    const done = fetch(url, { signal: controller.signal }).catch((e: Error) => e.name);
    // Abandoned only once the host works on it: an abort before it arrives reaches nobody.
    while (!(await kvzTest.transport.invoke("test:hanging"))) await new Promise((r) => setTimeout(r, 20));
    controller.abort();
    return done;
  }, hang);
  let aborted: string[] = [];
  // The abort reaches the host some time after the fetch has ended in the page, so the host is
  // asked up to 40 times, 50 ms apart, about two seconds plus the calls themselves.
  for (let i = 0; i < 40 && aborted.length === 0; i += 1) {
    aborted = await page.evaluate(() => kvzTest.transport.invoke("test:aborted"));
    if (aborted.length === 0) await new Promise((r) => setTimeout(r, 50));
  }
  assert.deepEqual(aborted, [hang]);
});

test("the image routes refuse requests without the session or with a foreign host", { skip }, async () => {
  const origin = await host.origin();
  const path = encodeURIComponent(join(fixture.folder, fixture.names[0]));
  const get = (target: string, headers: Record<string, string> = {}) =>
    new Promise<number>((resolve, reject) => {
      const url = new URL(target);
      const req = request({ host: "127.0.0.1", port: url.port, path: url.pathname + url.search, headers }, (res) => {
        // Only the status matters, but the body must be drained or the response would never end
        // and would hold its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
  const thumb = `${origin}/kvz-thumb?path=${path}&quality=fast`;
  assert.equal(await get(thumb), 401);
  assert.equal(await get(`${origin}/kvz-raw?path=${path}`), 401);
  // An unknown host name is answered 403, unlike the 401 for a known host without a valid session.
  assert.equal(await get(thumb, { host: `evil.example:${new URL(origin).port}` }), 403);
  const imageHost = `kvz-img1.localhost:${new URL(origin).port}`;
  assert.equal(await get(thumb, { host: imageHost }), 401, "an image host without the token");
  assert.equal(await get(`${thumb}&kvzs=wrong`, { host: imageHost }), 401);
});

test("FIFOs named like photos are refused at once, and the routes keep answering", { skip: skip || process.platform === "win32" }, async () => {
  // More FIFOs than the I/O pool has threads: one blocking open each would stall every file read.
  const fifos = Array.from({ length: 6 }, (_, i) => join(fixture.folder, `pipe-${i}.${i % 2 ? "jpg" : "nef"}`));
  // Opening a FIFO for reading normally blocks until a writer opens it, and no writer ever comes
  // here.
  for (const fifo of fifos) execFileSync("mkfifo", [fifo]);
  const photo = join(fixture.folder, fixture.names[2]);
  const out = await page.evaluate(
    async ({ fifos, photo }) => {
      const { photoBridge, probe, failure, loadImage } = kvzTest;
      // Resolves instead of rejecting, so a stalled request shows up as the value "hung" and fails
      // an assertion with its own message. Both races share this one timer, so the later photo
      // gets only what is left of the ten seconds.
      const deadline = new Promise((resolve) => setTimeout(() => resolve("hung"), 10_000));
      const asked = Promise.all(
        fifos.flatMap((path: string) => [
          probe(photoBridge.thumbnailUrl(path, 1, "fast", "background")).then((r: { status: number }) => r.status),
          probe(photoBridge.thumbnailUrl(path, 1, "sharp", "interactive", 512)).then((r: { status: number }) => r.status),
          probe(photoBridge.thumbnailUrl(path, 1, "display", "interactive", 2048)).then((r: { status: number }) => r.status),
          probe(photoBridge.previewUrl(path, 1, "interactive", 0)).then((r: { status: number }) => r.status),
          failure(photoBridge.readRawFile(path)),
        ]),
      );
      const statuses = await Promise.race([asked, deadline]);
      const later = await Promise.race([loadImage(photoBridge.thumbnailUrl(photo, 2, "sharp", "interactive", 384)), deadline]);
      return { statuses, later };
    },
    { fifos, photo },
  );
  assert.notEqual(out.statuses, "hung", "a FIFO request was still unanswered");
  const answers = out.statuses as (number | string)[];
  // Promise.all keeps the order of the flattened list, so each FIFO owns five answers in a row:
  // three thumbnail statuses, the preview status, then the raw read's result. The second FIFO's
  // are at 5 to 9.
  for (let i = 0; i < answers.length; i += 5) {
    assert.deepEqual(answers.slice(i, i + 4), [503, 503, 503, 422]);
    assert.notEqual(answers[i + 4], "no error");
  }
  assert.notEqual(out.later, "hung");
  assert.equal((out.later as { w: number }).w, 384);
});

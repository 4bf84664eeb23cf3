/*
 * Starts a real HostServer on the loopback address and checks over plain HTTP which Host headers,
 * credentials and paths it accepts, and with what status it refuses the rest. The first tests go
 * through withServer, which makes a throwaway data folder, starts the server on it and removes
 * both afterwards; get sends one request and hands back the complete answer. The two port tests
 * start servers by hand, since they need several runs over one folder or a folder prepared in an
 * odd way. Each test has its own folder and server, so none depends on the order of the others.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { request, createServer } from "node:http";
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile, readFile, mkdir, lstat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostServer } from "../../../runtime/host/server.ts";

/**
 * setUp runs after the default files exist and before start, so it can change what the server
 * finds at startup. Since the calls sit in try, a failed setUp, start or assertion still stops the
 * server, and the folder is removed only once the server has stopped.
 */
async function withServer(
  body: (server: HostServer, dir: string) => Promise<void>,
  setUp?: (dir: string) => Promise<void>,
): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "kvz-server-"));
  const server = new HostServer();
  try {
    await mkdir(join(dir, "page"));
    await writeFile(join(dir, "page", "index.html"), "<!doctype html><p>trang</p>");
    // Lies one level above pageRoot, so a request path whose dot-dot got through would find a real
    // file here and answer 200 instead of the expected 404.
    await writeFile(join(dir, "secret.txt"), "outside the page folder");
    await setUp?.(dir);
    await server.start({ userData: dir, pageRoot: join(dir, "page"), onBridgeConnection: () => false, windowIdOf: (t) => (t === "w1" ? 1 : null) });
    await body(server, dir);
  } finally {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

/**
 * The caller's headers are spread after the default Host, so a case can claim any Host while the
 * connection still goes to the server's real address. The path is sent as given: building it with
 * URL would resolve %2e%2e and the escape cases would never reach the server.
 */
function get(server: HostServer, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, headers: { host: url.host, ...headers } }, (res) => {
      let body = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks, which matters for Vietnamese text.
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

test("page addresses carry no secret; the session travels only as the HttpOnly SameSite=Strict cookie", async () => {
  await withServer(async (server) => {
    const address = server.pageUrl("/index.html?second=1");
    assert.equal(address, `${server.origin}/index.html?second=1`);
    assert.ok(!address.includes(server.session));
    const cookie = server.sessionCookie();
    // secure is false because the origin is plain http. The url is the origin with a slash, which
    // ties the cookie to this server's address.
    assert.deepEqual(cookie, { name: "kvz_session", value: server.session, url: `${server.origin}/`, httpOnly: true, sameSite: "Strict", secure: false });
    const page = await get(server, "/index.html", { cookie: `${cookie.name}=${cookie.value}` });
    assert.equal(page.status, 200);
    assert.match(page.body, /trang/);
    assert.equal(page.headers["content-type"], "text/html; charset=utf-8");
    // the session in a query opens nothing: it is never meant to be in an address
    const byQuery = await get(server, `/index.html?kvzs=${encodeURIComponent(server.session)}`);
    assert.equal(byQuery.status, 401);
    // The refusal must not hand out a session either, or an address could be traded for a cookie.
    assert.equal(byQuery.headers["set-cookie"], undefined);
  });
});

test("host, session and path checks", async () => {
  await withServer(async (server) => {
    const cookie = `kvz_session=${server.session}`;
    const port = new URL(server.origin).port;
    // Echoes what the server worked out for the request, so the checks after the table can read
    // the window id and path that a route gets.
    server.route("/kvz-thumb", (_req, res, ctx) => {
      res.end(JSON.stringify({ windowId: ctx.windowId, path: ctx.url.pathname }));
    });
    const image = `kvzs=${encodeURIComponent(server.imageToken)}`;
    // The statuses tell the checks apart: 403 for a Host the server does not answer to, 401 for a
    // missing or wrong credential, 400 for a path that cannot be decoded (the last escape in
    // /%E0%A4%A is cut short), 404 for a path outside the folder or with nothing behind it. Host
    // comes before credentials: a valid cookie with a foreign Host still gives 403. The cookie
    // counts on the main host and the image token on image hosts, and neither stands in for the
    // other.
    const cases: [string, string, Record<string, string>, number][] = [
      ["no session", "/index.html", {}, 401],
      ["wrong cookie", "/index.html", { cookie: "kvz_session=nope" }, 401],
      ["cookie", "/", { cookie }, 200],
      ["foreign host", "/", { cookie, host: `evil.example:${port}` }, 403],
      ["localhost by name (rebinding)", "/", { cookie, host: `localhost:${port}` }, 403],
      ["other port", "/", { cookie, host: `127.0.0.1:1` }, 403],
      ["dot-dot escape", "/%2e%2e/secret.txt", { cookie }, 404],
      ["encoded slash escape", "/..%2fsecret.txt", { cookie }, 404],
      ["bad escape", "/%E0%A4%A", { cookie }, 400],
      ["missing file", "/nothing.js", { cookie }, 404],
      ["route by cookie", "/kvz-thumb?path=a", { cookie }, 200],
      ["route below its prefix", "/kvz-thumb/x", { cookie }, 200],
      ["not the route: longer name", "/kvz-thumbnail", { cookie }, 404],
      ["route on an image host with the image token", `/kvz-thumb?${image}`, { host: `kvz-img2.localhost:${port}` }, 200],
      ["image host name in capitals", `/kvz-thumb?${image}`, { host: `KVZ-IMG2.localhost:${port}` }, 200],
      ["image host without token", "/kvz-thumb", { host: `kvz-img2.localhost:${port}` }, 401],
      ["image host ignores the cookie", "/kvz-thumb", { cookie, host: `kvz-img2.localhost:${port}` }, 401],
      ["image token opens no page", `/index.html?${image}`, {}, 401],
      ["unknown image host number", `/kvz-thumb?${image}`, { host: `kvz-img99.localhost:${port}` }, 403],
    ];
    for (const [name, path, headers, status] of cases) {
      const answer = await get(server, path, headers);
      assert.equal(answer.status, status, name);
    }
    // The window token w1 in the request's own address goes through windowIdOf and reaches the
    // route as 1.
    const tied = await get(server, "/kvz-thumb?kvzw=w1", { cookie });
    assert.deepEqual(JSON.parse(tied.body), { windowId: 1, path: "/kvz-thumb" });
    // Without a token in its own address, a request takes the window from its referrer, provided
    // the referrer has the server's own origin.
    const byReferrer = await get(server, "/kvz-thumb", { cookie, referer: `${server.origin}/index.html?kvzw=w1` });
    assert.equal(JSON.parse(byReferrer.body).windowId, 1);
    // a page of any other origin that carries the token in its address names no window
    for (const referer of [`http://evil.example/?kvzw=w1`, `http://kvz-img1.localhost:${port}/?kvzw=w1`, `http://127.0.0.1:1/?kvzw=w1`]) {
      const foreign = await get(server, "/kvz-thumb", { cookie, referer });
      assert.equal(JSON.parse(foreign.body).windowId, null, referer);
    }
  });
});

test("a route's signal aborts when the client goes away before the answer", async () => {
  await withServer(async (server) => {
    let aborted: Promise<void> = Promise.resolve();
    // The handler never answers, so the request stays open until the client drops it and the abort
    // can come from nothing else.
    server.route("/slow", (_req, _res, ctx) => {
      aborted = new Promise((resolve) => ctx.signal.addEventListener("abort", () => resolve()));
    });
    const url = new URL(server.origin);
    const req = request({ host: url.hostname, port: url.port, path: "/slow", headers: { cookie: `kvz_session=${server.session}` } });
    // Destroying an unanswered request emits an error on it, and without a listener Node would
    // throw that and end the test.
    req.on("error", () => {});
    req.end();
    // Gives the request time to reach the handler, so that aborted holds the promise tied to the
    // signal before the connection is cut.
    await new Promise((r) => setTimeout(r, 100));
    req.destroy();
    await aborted;
  });
});

// Three servers run one after the other over the same folder, and each must be stopped before the
// next step because they compete for one port number.
test("the port is kept in the data folder and reused; a taken port is replaced and the new one kept", async () => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-port-"));
  const options = { userData: dir, pageRoot: dir, onBridgeConnection: () => false, windowIdOf: () => null };
  const blocker = createServer();
  try {
    const first = new HostServer();
    await first.start(options);
    const port = Number(new URL(first.origin).port);
    assert.equal((await readFile(join(dir, "server-port"), "utf8")).trim(), String(port));
    await first.stop();
    const again = new HostServer();
    await again.start(options);
    assert.equal(again.origin, `http://127.0.0.1:${port}`);
    await again.stop();
    // The blocker can take the port only now that the second server has let it go. It binds the
    // same loopback address, so the third server's attempt on the stored port must fail.
    await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", () => resolve()));
    const moved = new HostServer();
    await moved.start(options);
    const newPort = Number(new URL(moved.origin).port);
    assert.notEqual(newPort, port);
    // The file must follow the move, or the next start would try the old port again.
    assert.equal((await readFile(join(dir, "server-port"), "utf8")).trim(), String(newPort));
    await moved.stop();
  } finally {
    blocker.close();
    await rm(dir, { recursive: true, force: true });
  }
});

// Opening a FIFO for reading normally waits until someone opens it for writing. Nobody does here,
// so a start that simply read the port file would hang.
test("a FIFO in the port file's place holds neither the start nor the server", { skip: process.platform === "win32" }, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-port-fifo-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  execFileSync("mkfifo", [join(dir, "server-port")]);
  t.mock.method(console, "error", () => {});
  const server = new HostServer();
  const started = server.start({ userData: dir, pageRoot: dir, onBridgeConnection: () => false, windowIdOf: () => null }).then(() => "started");
  // unref keeps this timer from holding the process open for five seconds once the race has been
  // won.
  const late = new Promise((resolve) => setTimeout(() => resolve("hung"), 5000).unref());
  assert.equal(await Promise.race([started, late]), "started");
  assert.equal(server.listening, true);
  assert.equal((await lstat(join(dir, "server-port"))).isFIFO(), true, "the FIFO is left alone");
  await server.stop();
});

/*
 * Runs a real HostServer and Bridge on a temporary folder and talks to them over a real WebSocket
 * in the place of the page. Frames sent by the client pass through the wire encoding to the
 * handlers and listeners registered on the bridge, and every frame coming back is decoded and kept
 * so a test can wait for the one it needs. The same connection also carries requests the other
 * way, from the host's WebContents to the page. Several tests rely on frames of one socket being
 * handled in the order they were sent.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { HostServer } from "../../../runtime/host/server.ts";
import { Bridge, OVERSIZED_REQUEST_MESSAGE, WebContents } from "../../../runtime/host/bridge.ts";
import { encodeFrame, decodeFrame, type Frame } from "../../../runtime/common/wire.ts";

/** A server whose one window (token "w7") is driven by a plain WebSocket client standing in for the page. */
async function setUp(t: import("node:test").TestContext) {
  // Serves as both the data folder and the page root, so nothing of the real application is read
  // or written.
  const dir = await mkdtemp(join(tmpdir(), "kvz-bridge-"));
  const server = new HostServer();
  const bridge = new Bridge();
  // Made once, outside any connection: a later socket is attached to the same object, which is
  // what lets a request outlive a lost page.
  const contents = new WebContents(7);
  await server.start({
    userData: dir,
    pageRoot: dir,
    windowIdOf: (token) => (token === "w7" ? 7 : null),
    onBridgeConnection: (socket) => {
      contents.attach(socket, bridge);
      return true;
    },
  });
  // Frames are never removed from this list, so a test may ask for a frame that has already
  // arrived.
  const received: Frame[] = [];
  const waiters: ((f: Frame) => void)[] = [];
  const connect = async () => {
    const ws = new WebSocket(`${server.origin.replace("http", "ws")}/bridge?kvzw=w7`, {
      headers: { origin: server.origin, cookie: `kvz_session=${server.session}` },
    });
    ws.on("message", (data, isBinary) => {
      const frame = decodeFrame(isBinary ? new Uint8Array(data as Buffer) : data.toString());
      received.push(frame);
      // splice(0) empties the list before the waiters run. A waiter that does not match puts
      // itself back on the live list and is tried again on the next frame, not twice on this one.
      waiters.splice(0).forEach((w) => w(frame));
    });
    await new Promise((r) => ws.once("open", r));
    return ws;
  };
  const ws = await connect();
  const next = (match: (f: Frame) => boolean) =>
    new Promise<Frame>((resolve) => {
      // The search starts at the oldest frame, so each request in a test needs an id of its own.
      // With a repeated id the earlier answer would be returned at once.
      const found = received.find(match);
      if (found) return resolve(found);
      const wait = (f: Frame) => (match(f) ? resolve(f) : waiters.push(wait));
      waiters.push(wait);
    });
  // Sends a request as the page would and resolves with the response frame of the same id, whether
  // it succeeded or failed. A failure is a frame with ok false, not a rejection.
  const call = async (id: number, ch: string, ...args: unknown[]) => {
    ws.send(encodeFrame({ t: "req", id, ch, args }));
    return next((f) => f.t === "res" && f.id === id);
  };
  t.after(async () => {
    // The client goes first, then the server, and the folder last, as the server uses it while
    // running.
    ws.terminate();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  });
  return { bridge, contents, ws, call, next, connect, received };
}

test("requests are answered, errors keep their message, unknown channels get a clear error", async (t) => {
  const { bridge, call, contents } = await setUp(t);
  const seen: unknown[] = [];
  bridge.handle("kvz:sum", (event, a, b) => {
    // The handler learns which window asked from the event, not from the arguments: window 7 and
    // its own WebContents.
    seen.push(event.windowId, event.sender === contents);
    return (a as number) + (b as number);
  });
  // subarray gives a view that starts one byte into its buffer. Only the view's bytes may travel,
  // so 5, 6, 7 comes back as 6, 7.
  bridge.handle("kvz:bytes", (_e, bytes) => (bytes as Uint8Array).subarray(1));
  bridge.handle("kvz:fail", async () => {
    const error = new Error("Không tìm thấy thư mục “Ảnh”.");
    // Both the name and the message must survive the trip, because an Error itself does not cross
    // the wire.
    error.name = "AbortError";
    throw error;
  });
  assert.deepEqual(await call(1, "kvz:sum", 2, 3), { t: "res", id: 1, ok: true, value: 5 });
  assert.deepEqual(seen, [7, true]);
  const bytes = (await call(2, "kvz:bytes", new Uint8Array([5, 6, 7]))) as Extract<Frame, { ok: true }>;
  assert.deepEqual([...(bytes.value as Uint8Array)], [6, 7]);
  assert.deepEqual(await call(3, "kvz:fail"), {
    t: "res",
    id: 3,
    ok: false,
    error: { message: "Không tìm thấy thư mục “Ảnh”.", name: "AbortError" },
  });
  const unknown = (await call(4, "kvz:nothing")) as Extract<Frame, { ok: false }>;
  assert.equal(unknown.ok, false);
  assert.match(unknown.error.message, /kvz:nothing/);
  // A channel has one handler, and a second registration throws where it is made instead of
  // replacing the first. The kvz-runtime: prefix is refused to handlers altogether.
  assert.throws(() => bridge.handle("kvz:sum", () => 0), /already registered/);
  assert.throws(() => bridge.handle("kvz-runtime:dialog", () => 0), /runtime/);
});

test("broken frames are dropped and logged; the connection keeps working", async (t) => {
  const { bridge, ws, call, next } = await setUp(t);
  const warnings: string[] = [];
  t.mock.method(console, "error", (line: string) => warnings.push(line));
  let pings = 0;
  bridge.handle("kvz:ping", () => {
    pings += 1;
    return "pong";
  });
  ws.send("{not json");
  // Valid JSON but without args, so it is malformed as a request.
  ws.send(JSON.stringify({ t: "req", id: 1, ch: "kvz:ping" }));
  // Its id is readable: it gets an answer, and the handler does not run.
  assert.deepEqual(await next((f) => f.t === "res" && f.id === 1), {
    t: "res",
    id: 1,
    ok: false,
    error: { name: "Error", message: "Yêu cầu không hợp lệ." },
  });
  ws.send(Buffer.from([0, 0, 0, 50, 1]), { binary: true });
  // Sent last on the same socket, so its answer shows that the three bad frames before it have
  // been dealt with. That makes the count of log lines below final.
  assert.deepEqual(await call(2, "kvz:ping"), { t: "res", id: 2, ok: true, value: "pong" });
  assert.equal(warnings.filter((w) => /malformed bridge frame/.test(w)).length, 3);
  // Only request 2 reached the handler; request 1 was answered without it.
  assert.equal(pings, 1);
});

test("one-way messages reach every listener; a throwing listener harms no other", async (t) => {
  const { bridge, ws, call } = await setUp(t);
  t.mock.method(console, "error", () => {});
  const got: unknown[] = [];
  // Registered first on purpose of order: the throw happens before the second listener's turn,
  // which must still come.
  bridge.on("kvz:note", () => {
    throw new Error("listener bug");
  });
  bridge.on("kvz:note", (event, ...args) => got.push(event.windowId, ...args));
  bridge.handle("kvz:sync", () => true);
  ws.send(encodeFrame({ t: "msg", ch: "kvz:note", args: ["một", 2] }));
  // A channel without listeners must be passed over quietly, leaving the connection usable for the
  // request that follows.
  ws.send(encodeFrame({ t: "msg", ch: "kvz:nobody", args: [] }));
  // One-way messages get no answer, so this request marks the point by which both have been
  // delivered.
  await call(1, "kvz:sync");
  assert.deepEqual(got, [7, "một", 2]);
});

test("the host's own requests to the page wait for a connection and fail when it closes", async (t) => {
  const { contents, ws, next, connect } = await setUp(t);
  const answered = contents.request("kvz-runtime:dialog", { kind: "message" });
  // The host picks the id of its own requests, so the page side reads it from the frame and
  // answers with the same one.
  const req = (await next((f) => f.t === "req")) as Extract<Frame, { t: "req" }>;
  ws.send(encodeFrame({ t: "res", id: req.id, ok: true, value: { response: 1 } }));
  assert.deepEqual(await answered, { response: 1 });

  const dropped = contents.request("kvz-runtime:dialog", { kind: "message" });
  // The first request is still in the received list, so its id has to be excluded to find the new
  // one. The third request below excludes both.
  const second = (await next((f) => f.t === "req" && f.id !== req.id)) as Extract<Frame, { t: "req" }>;
  // Closing without an answer must reject the pending request, or the host would wait for ever.
  ws.close();
  await assert.rejects(dropped, /closed/);
  // Asked while no page is connected: sent once the page connects again.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(contents.isConnected(), false);
  // Unlike the request that was cut off, this one is not rejected: it was made after the close and
  // is held until the next connection.
  const waiting = contents.request("kvz-runtime:dialog", { kind: "message" });
  const again = await connect();
  const late = await next((f) => f.t === "req" && f.id !== req.id && f.id !== second.id);
  // An answer with ok false rejects the host's promise with the page's message.
  again.send(encodeFrame({ t: "res", id: (late as { id: number }).id, ok: false, error: { message: "Hủy", name: "Error" } }));
  await assert.rejects(waiting, /Hủy/);
  again.terminate();
  // After destroy no page can come back, so a new request fails instead of waiting for a
  // connection.
  contents.destroy();
  await assert.rejects(contents.request("x"), /closed/);
});

test("a frame with an oversized text is refused and logged by its size, never its text", async (t) => {
  const { bridge, ws, call } = await setUp(t);
  const warnings: string[] = [];
  t.mock.method(console, "error", (line: string) => warnings.push(line));
  const seen: unknown[] = [];
  bridge.handle("kvz:store", (_event, value) => {
    seen.push(value);
    return true;
  });
  bridge.on("kvz:note", (_event, value) => seen.push(value));
  // A little over 5 MiB in a single string, shaped like a file path.
  const huge = `/${"a".repeat(5 * 1024 * 1024)}.jpg`;
  // The refusal is the same for every request here; the id is added for each comparison.
  const refused = { t: "res", ok: false, error: { name: "Error", message: OVERSIZED_REQUEST_MESSAGE } };
  assert.deepEqual(await call(1, "kvz:store", { path: huge, patch: {} }), { ...refused, id: 1 });
  // The long text is an object key two arrays deep, so the check has to walk the whole value, keys
  // included.
  assert.deepEqual(await call(2, "kvz:store", [[{ [huge]: 1 }]]), { ...refused, id: 2 }, "a key counts too");
  ws.send(encodeFrame({ t: "msg", ch: "kvz:note", args: [huge] }));
  // Here the channel name itself is too long, 304 characters, while the arguments are empty.
  assert.deepEqual(await call(3, `kvz:${"x".repeat(300)}`), { ...refused, id: 3 });
  // Texts a page really sends pass: a path of Windows' longest kind.
  const longest = `C:\\${"d".repeat(32_000)}`;
  assert.deepEqual(await call(4, "kvz:store", longest), { t: "res", id: 4, ok: true, value: true });
  // None of the refused values reached the handler, and the one-way note did not reach its
  // listener.
  assert.deepEqual(seen, [longest]);
  // Three refused requests and one refused message. The message gets no answer, so the log is its
  // only trace.
  assert.equal(warnings.length, 4);
  // The limit of 300 is below the 304 characters of the long channel name, so a line quoting that
  // name in full would fail too.
  for (const line of warnings) assert.ok(line.length < 300, line.slice(0, 300));
});

// The runtime layer in a real browser: the fixture host (e2e/fixtures/runtimeHost.ts)
// serves a bare page that exposes the bridge as window.kvz.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import { mkdtemp, mkdir, rm, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import type { Page } from "playwright-core";
import { startHost, bundlePage, browserMissing, type Host } from "./harness.ts";

/**
 * Exercises the host and the page's bridge together: calls, events, dialogs, child windows and
 * window operations from the page, and raw HTTP and WebSocket requests from Node. One host, page
 * and origin are set up before the tests and shared by them, so the tests run in order and each
 * must leave the page connected and the main window open. State gathered in the page or the host,
 * such as events, notes and child windows, carries over from test to test. The last test starts a
 * host of its own because it closes the main window and ends the process.
 */
const skip = browserMissing();
let host: Host;
let page: Page;
let origin: string;
let pageDir: string;

type Kvz = {
  bridge: { invoke(ch: string, ...a: unknown[]): Promise<any>; send(ch: string, ...a: unknown[]): void; runtimeInfo(): Promise<any> };
  events: { channel: string; args: unknown[] }[];
  keys: string[];
};
/**
 * Declares the global for the type checker alone; no variable exists in Node. It may be used only
 * inside callbacks that run in the page, since elsewhere it would throw a ReferenceError.
 */
declare const kvz: Kvz;

// The hook checks skip itself, because the option on the tests doesn't cover it. The page is
// bundled first, as the host needs its folder at startup, and the final wait keeps tests from
// calling the bridge before the page's script has created it.
before(async () => {
  if (skip) return;
  pageDir = await bundlePage({ "runtimePage.js": "e2e/fixtures/runtimePage.ts" }, ["e2e/fixtures/runtimePage.html"]);
  host = await startHost({ entry: "e2e/fixtures/runtimeHost.ts", pageDir, readyText: "KVZ-TEST ready" });
  origin = await host.origin();
  page = await host.mainPage();
  await page.waitForFunction(() => typeof kvz === "object");
});

// The host may be unset if the setup failed before starting it, hence the optional call. The
// bundle is removed after the stop, as the host serves pages from it.
after(async () => {
  if (skip) return;
  await host?.stop();
  await rm(pageDir, { recursive: true, force: true });
});

/**
 * Uses Node's HTTP client because the tests must set the Host header, which fetch doesn't let
 * callers choose. The body is drained without being read, so the connection can finish, and the
 * status alone is returned.
 */
function rawGet(path: string, headers: Record<string, string>): Promise<number> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The cookie is HttpOnly, so page scripts can't read it; the browser context can. The result has
 * the form name=value, ready to be sent as a Cookie header by requests made outside the browser.
 */
async function sessionCookie(): Promise<string> {
  const cookies = await page.context().cookies(origin);
  const cookie = cookies.find((c) => c.name === "kvz_session");
  assert.ok(cookie, "the page holds the session cookie");
  assert.equal(cookie.httpOnly, true);
  assert.equal(cookie.sameSite, "Strict");
  return `${cookie.name}=${cookie.value}`;
}

test("the page loads without the session in its address and the bridge answers", { skip }, async () => {
  assert.ok(!page.url().includes("kvzs="), page.url());
  const out = await page.evaluate(async () => {
    const b = kvz.bridge;
    // Bytes travel both ways here. Doubling 1, 2 and 200 should give 2, 4 and 144, since 400 wraps
    // around to 400 - 256 in a Uint8Array; the value 200 also shows that bytes above 127 survive.
    const bytes = await b.invoke("test:bytes", new Uint8Array([1, 2, 200]));
    return {
      echo: await b.invoke("test:echo", 1, "chữ", { nested: [true, null] }),
      bytes: { length: bytes.length, doubled: Array.from(bytes.doubled as Uint8Array), isBytes: bytes.doubled instanceof Uint8Array },
      failure: await b.invoke("test:fail", "Không đọc được “ảnh”.").then(
        () => null,
        (e: Error) => ({ message: e.message, name: e.name }),
      ),
      unknown: await b.invoke("test:nothing", 1).then(() => null, (e: Error) => e.message),
      who: await b.invoke("test:whoami"),
    };
  });
  assert.deepEqual(out.echo, [1, "chữ", { nested: [true, null] }]);
  assert.deepEqual(out.bytes, { length: 3, doubled: [2, 4, 144], isBytes: true });
  // The rejection was turned into plain fields inside the page. Had the call succeeded, the value
  // would be null and the comparison would fail.
  assert.deepEqual(out.failure, { message: "Không đọc được “ảnh”.", name: "Error" });
  assert.match(out.unknown!, /test:nothing/);
  assert.equal(out.who.windowId, out.who.mainId);
});

test("events reach the page and one-way messages reach the host", { skip }, async () => {
  await page.evaluate(async () => {
    kvz.bridge.send("test:note", "một", 2);
    await kvz.bridge.invoke("test:emit", { n: 7 });
  });
  // The event is a message of its own, not part of the answer to invoke, so its arrival is waited
  // for separately.
  await page.waitForFunction(() => kvz.events.length > 0);
  // The exact list also requires that no earlier test made the host emit an event to this page.
  assert.deepEqual(await page.evaluate(() => kvz.events), [{ channel: "test:event", args: [{ n: 7 }] }]);
  assert.deepEqual(await page.evaluate(() => kvz.bridge.invoke("test:notes")), [["một", 2]]);
});

test("broken WebSocket frames are dropped and the host keeps answering", { skip }, async () => {
  const answer = await page.evaluate(async () => {
    // The token identifies the window, so the test socket is taken for a connection of this same
    // window.
    const token = (window as unknown as { __kvzWindowToken: string }).__kvzWindowToken;
    const ws = new WebSocket(`ws://${location.host}/bridge?kvzw=${token}`);
    await new Promise((r) => (ws.onopen = r));
    ws.send("not json");
    ws.send(JSON.stringify({ t: "req", id: -1, ch: 5 }));
    ws.send(JSON.stringify({ t: "req", id: 1, ch: "test:echo", args: "not a list" }));
    ws.send(new Uint8Array([0, 0, 0, 200, 1, 2]));
    // A valid request sent last marks the end: once its answer arrives, the answers collected so
    // far show how the broken frames before it were treated.
    ws.send(JSON.stringify({ t: "req", id: 9, ch: "test:echo", args: ["still here"] }));
    // Answers until the one to id 9 (the greeting comes first and is not an answer).
    const answers: unknown[] = [];
    // The handler is set in the same run of script as the sends. The browser can't deliver a
    // message in between, so no answer is lost.
    await new Promise<void>((resolve) => {
      ws.onmessage = (m) => {
        const frame = JSON.parse(m.data as string);
        if (frame.t !== "res") return;
        answers.push(frame);
        if (frame.id === 9) resolve();
      };
    });
    ws.close();
    return answers;
  });
  // Five frames were sent and two are answered. The one with id 1 had a usable id and channel but
  // bad arguments, so it gets an error; the text that isn't JSON, the frame with id -1 and the
  // binary one get no reply.
  assert.deepEqual(answer, [
    { t: "res", id: 1, ok: false, error: { name: "Error", message: "Yêu cầu không hợp lệ." } },
    { t: "res", id: 9, ok: true, value: ["still here"] },
  ]);
  // The page's own connection was replaced by the test socket; it reconnects and works again.
  const echoed = await page.evaluate(() => kvz.bridge.invoke("test:echo", "sau"));
  assert.deepEqual(echoed, ["sau"]);
  // A null exit code means that the host process is still running.
  assert.equal(host.child.exitCode, null);
  assert.match(host.output, /Dropped a malformed bridge frame/);
});

test("a lost connection fails the requests in flight, and the page reconnects", { skip }, async () => {
  const outcome = await page.evaluate(async () => {
    // Both outcomes are mapped to values at once, so a rejection during the waits below is already
    // handled and the test can tell an answer from a failure.
    const inFlight = kvz.bridge.invoke("test:slow", 1500).then(
      (v) => ({ answered: v }),
      (e: Error) => ({ failed: e.message }),
    );
    // Gives the request time to leave before the connection is replaced, while 100 ms stays well
    // short of the 1500 ms the slow handler is asked to take.
    await new Promise((r) => setTimeout(r, 100));
    // A second connection of this window replaces the page's own.
    const token = (window as unknown as { __kvzWindowToken: string }).__kvzWindowToken;
    const intruder = new WebSocket(`ws://${location.host}/bridge?kvzw=${token}`);
    await new Promise((r) => (intruder.onopen = r));
    const result = await inFlight;
    intruder.close();
    return result;
  });
  assert.deepEqual(outcome, { failed: "Mất kết nối với tiến trình chính." });
  // The call is made without waiting for the reconnect, so it also checks that a request issued
  // right after the loss gets its answer.
  assert.deepEqual(await page.evaluate(() => kvz.bridge.invoke("test:echo", "lại")), ["lại"]);
});

test("requests without the session, with a foreign Host, or a foreign WebSocket Origin are refused", { skip }, async () => {
  const cookie = await sessionCookie();
  const port = new URL(origin).port;
  const statuses = {
    noSession: await rawGet("/runtimePage.html", {}),
    routeNoSession: await rawGet("/test-route", {}),
    withSession: await rawGet("/runtimePage.html", { cookie }),
    foreignHost: await rawGet("/runtimePage.html", { cookie, host: `evil.example:${port}` }),
    rebindHost: await rawGet("/test-route", { cookie, host: `localhost:${port}` }),
    traversal: await rawGet("/../../../../etc/passwd", { cookie }),
  };
  // A missing session gives 401 for pages and routes alike. A wrong Host gives 403 although the
  // cookie is valid, and that includes localhost with the right port: the name must match, not
  // just the machine.
  assert.deepEqual(statuses, { noSession: 401, routeNoSession: 401, withSession: 200, foreignHost: 403, rebindHost: 403, traversal: 404 });

  const token = await page.evaluate(() => (window as unknown as { __kvzWindowToken: string }).__kvzWindowToken);
  // The ws client can set Cookie and Origin freely, which a page can't. A refused upgrade arrives
  // as unexpected-response with its status; the empty error listener is needed because an error
  // event without a listener would throw.
  const tryUpgrade = (headers: Record<string, string>) =>
    new Promise<number | "open">((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?kvzw=${token}`, { headers });
      ws.on("open", () => {
        ws.close();
        resolve("open");
      });
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("error", () => {});
    });
  // Each attempt spoils one thing: a foreign origin with a good cookie gives 403, the right origin
  // without a cookie gives 401, and localhost in place of the page's own host name gives 403.
  assert.equal(await tryUpgrade({ cookie, origin: "http://evil.example" }), 403);
  assert.equal(await tryUpgrade({ origin }), 401);
  assert.equal(await tryUpgrade({ cookie, origin: `http://localhost:${port}` }), 403);
  // The page's own connection must survive these attempts.
  assert.deepEqual(await page.evaluate(() => kvz.bridge.invoke("test:echo", 1)), [1]);
});

test("a window token in the Referer names the window only when the referring page is of our own origin", { skip }, async () => {
  const cookie = await sessionCookie();
  const token = await page.evaluate(() => (window as unknown as { __kvzWindowToken: string }).__kvzWindowToken);
  // Sends the Referer from Node, since page scripts can't set that header to an arbitrary address,
  // and returns the window id the route reports for the request.
  const windowOf = (referer: string) =>
    new Promise<unknown>((resolve, reject) => {
      const url = new URL("/test-route", origin);
      const req = request({ host: url.hostname, port: url.port, path: url.pathname, headers: { cookie, referer } }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve(JSON.parse(body).windowId));
      });
      req.on("error", reject);
      req.end();
    });
  assert.equal(await windowOf(`${origin}/runtimePage.html?kvzw=${token}`), 1);
  // Both addresses carry the valid token, so null shows that the referring origin decides. Even
  // the server's own port under an image host name doesn't count as the page's origin.
  for (const foreign of [`http://evil.example/?kvzw=${token}`, `http://kvz-img1.localhost:${new URL(origin).port}/?kvzw=${token}`]) {
    assert.equal(await windowOf(foreign), null, foreign);
  }
  // The page's own address carries no token, so a page it links to learns none from the Referer.
  assert.ok(!page.url().includes(token), page.url());
});

test("image host names serve the routes with the image token, and nothing else", { skip }, async () => {
  const info = await page.evaluate(() => kvz.bridge.runtimeInfo());
  assert.equal(info.pageOrigin, origin);
  assert.ok(info.imageOrigins.length >= 2);
  const result = await page.evaluate(async (i) => {
    const url = `${i.imageOrigins[1]}/test-route?kvzs=${encodeURIComponent(i.imageToken)}`;
    const withToken = await fetch(url).then((r) => r.json());
    const noToken = await fetch(`${i.imageOrigins[1]}/test-route`).then((r) => r.status);
    const page = await fetch(`${i.imageOrigins[1]}/runtimePage.html?kvzs=${encodeURIComponent(i.imageToken)}`).then((r) => r.status);
    // Credentials are omitted so that the session cookie can't let the request through; the 401
    // then shows that the image token alone doesn't open pages on the main origin.
    const mainWithImageToken = await fetch(`/runtimePage.html?kvzs=${encodeURIComponent(i.imageToken)}`, { credentials: "omit" }).then((r) => r.status);
    return { withToken, noToken, page, mainWithImageToken };
  }, info);
  // With the token, an image host serves the route but ties it to no window, hence null. The same
  // host refuses the route without the token, and a page even with it.
  assert.deepEqual(result, { withToken: { windowId: null }, noToken: 401, page: 401, mainWithImageToken: 401 });
  // A route request from the page's own origin is tied to its window by the token in its query.
  const tied = await page.evaluate(() => fetch(`/test-route?kvzw=${(window as unknown as { __kvzWindowToken: string }).__kvzWindowToken}`).then((r) => r.json()));
  assert.deepEqual(tied, { windowId: 1 });
});

test("a message box is drawn in the window and answered like a user would", { skip }, async () => {
  // Left without await on purpose: the promise settles when the box is answered, so waiting here
  // would block the click that answers it.
  const answer = page.evaluate(() =>
    kvz.bridge.invoke("test:messageBox", {
      type: "warning",
      title: "Đóng cửa sổ?",
      message: "Một thư mục đang mở.",
      detail: "Chi tiết",
      buttons: ["Đóng", "Ở lại"],
      defaultId: 1,
      cancelId: 1,
    }),
  );
  const box = page.locator('dialog[data-kvz-dialog="message"]');
  await box.waitFor();
  assert.match(await box.innerText(), /Một thư mục đang mở\./);
  await box.locator('[data-kvz-button="0"]').click();
  // The response is the index of the clicked button, 0 for “Đóng”, although defaultId points to 1.
  assert.deepEqual(await answer, { response: 0 });

  const escaped = page.evaluate(() => kvz.bridge.invoke("test:messageBox", { message: "x", buttons: ["A", "B"], cancelId: 1 }));
  await box.waitFor();
  await page.keyboard.press("Escape");
  // Escape answers with cancelId, so the result is 1 without any button being clicked.
  assert.deepEqual(await escaped, { response: 1 });
});

test("the folder picker browses folders through the host", { skip }, async () => {
  const root = await mkdtemp(join(tmpdir(), "kvz-picker-"));
  try {
    await mkdir(join(root, "Ảnh 2"), { recursive: true });
    await mkdir(join(root, "Ảnh 10", "chọn"), { recursive: true });
    await mkdir(join(root, ".ẩn"));
    // With no picker open, the channel must refuse to list folders, even for a folder that exists.
    // Both outcomes are mapped to text so that the refusal can be checked outside the page.
    const listedOutsidePicker = await page.evaluate(
      (p) => kvz.bridge.invoke("kvz-runtime:listFolders", p).then(() => "listed", (e: Error) => e.message),
      root,
    );
    assert.notEqual(listedOutsidePicker, "listed");
    const answer = page.evaluate((p) => kvz.bridge.invoke("test:pickFolder", p), root);
    const picker = page.locator('dialog[data-kvz-dialog="folder"]');
    await picker.waitFor();
    const names = await picker.locator("[data-kvz-folder]").allInnerTexts();
    // Numbers sort by value: plain text order would put “Ảnh 10” before “Ảnh 2”. The hidden folder
    // “.ẩn” is left out.
    assert.deepEqual(names, ["Ảnh 2", "Ảnh 10"]);
    // A double click enters a folder and a single click selects one, so the choice below is the
    // inner folder, not the one being shown.
    await picker.locator(`[data-kvz-folder="${join(root, "Ảnh 10")}"]`).dblclick();
    await picker.locator(`[data-kvz-folder="${join(root, "Ảnh 10", "chọn")}"]`).click();
    await picker.locator('[data-kvz-action="choose"]').click();
    assert.deepEqual(await answer, { canceled: false, filePaths: [join(root, "Ảnh 10", "chọn")] });

    const cancelled = page.evaluate((p) => kvz.bridge.invoke("test:pickFolder", p), root);
    await picker.waitFor();
    await picker.locator('[data-kvz-action="cancel"]').click();
    assert.deepEqual(await cancelled, { canceled: true, filePaths: [] });

    // A path typed or pasted over the current one: Enter goes there, a folder
    // with only hidden subfolders says so, and choosing takes the typed path.
    const typed = page.evaluate((p) => kvz.bridge.invoke("test:pickFolder", p), join(root, "Ảnh 2"));
    await picker.waitFor();
    const field = picker.locator("input.kvz-rt-path");
    assert.equal(await field.inputValue(), join(root, "Ảnh 2"));
    assert.equal(await picker.locator("[data-kvz-empty]").textContent(), "Thư mục này không có thư mục con.");
    // The name exists under root but is not a full path, so the picker must ask for one instead of
    // resolving it against the folder on show.
    await field.fill("Ảnh 10");
    await field.press("Enter");
    await picker.locator(".kvz-rt-error", { hasText: "Hãy nhập đường dẫn đầy đủ của thư mục." }).waitFor();
    await field.fill(root);
    await field.press("Enter");
    // Reading the list is held back until the picker shows root, or the entries of the previous
    // folder could be read instead.
    await page.waitForSelector(`[data-kvz-path="${root}"]`);
    assert.deepEqual(await picker.locator("[data-kvz-folder]").allInnerTexts(), ["Ảnh 2", "Ảnh 10"]);
    // No Enter this time: the choose button alone has to take the path as typed.
    await field.fill(join(root, "Ảnh 10", "chọn"));
    await picker.locator('[data-kvz-action="choose"]').click();
    assert.deepEqual(await typed, { canceled: false, filePaths: [join(root, "Ảnh 10", "chọn")] });
    await mkdir(join(root, "Ảnh 10", "chọn", ".thumbnails"));
    const hiddenOnly = page.evaluate((p) => kvz.bridge.invoke("test:pickFolder", p), join(root, "Ảnh 10", "chọn"));
    await picker.waitFor();
    assert.equal(await picker.locator("[data-kvz-empty]").textContent(), "Thư mục này chỉ có thư mục ẩn.");
    await picker.locator('[data-kvz-action="cancel"]').click();
    // Lets the pending call settle before the finally block removes the folder it was browsing.
    await hiddenOnly;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test("windows the page opens are decided by the open handler and tracked as windows", { skip }, async () => {
  const opened = await page.evaluate(async () => {
    // Opened after a wait, out of any user gesture: only the host decides.
    await new Promise((r) => setTimeout(r, 50));
    const child = window.open("about:blank", "kvz-child", "popup=yes");
    // The address and features equal those of the allowed window; the name is the one difference,
    // so the open handler must have decided by it.
    const refused = window.open("about:blank", "other-name", "popup=yes");
    // A refused window may exist for a moment before the host closes it. The wait allows for that,
    // and the check accepts null as well as a closed window.
    await new Promise((r) => setTimeout(r, 1000));
    return { child: child !== null && !child.closed, refused: refused === null || refused.closed };
  });
  assert.deepEqual(opened, { child: true, refused: true });
  const children = (await page.evaluate(() => kvz.bridge.invoke("test:children"))) as any[];
  assert.equal(children.length, 1);
  assert.equal(children[0].details.frameName, "kvz-child");
  assert.equal(children[0].details.url, "about:blank");
  // The page asked for no size, so 900 by 650 must come from the host's side.
  assert.equal(children[0].bounds.width, 900);
  assert.equal(children[0].bounds.height, 650);
  assert.equal(await page.evaluate(() => kvz.bridge.invoke("test:windowCount")), 2);
  // Opening an empty address under a name already in use returns that window without navigating
  // it, which gives the page a handle to close its child.
  await page.evaluate(() => window.open("", "kvz-child")?.close());
  await page.waitForFunction(async () => (await kvz.bridge.invoke("test:windowCount")) === 1);
  // The close is recorded as a further entry with the child's id, so the last entry is compared,
  // not the first.
  assert.deepEqual((await page.evaluate(() => kvz.bridge.invoke("test:children")) as any[]).at(-1), { closed: children[0].id });
});

test("the page's own navigations pass will-navigate first; the host's loads and reloads of its pages pass", { skip }, async () => {
  const before = page.url();
  await page.evaluate(() => {
    location.href = "http://example.invalid/elsewhere";
  });
  await host.waitForOutput("KVZ-TEST refused navigation to http://example.invalid/elsewhere");
  assert.equal(page.url(), before);
  // An answer from the bridge shows that the refused navigation left the document and its
  // connection working, which the unchanged address alone wouldn't prove.
  assert.deepEqual(await page.evaluate(() => kvz.bridge.invoke("test:echo", "vẫn đây")), ["vẫn đây"]);
  // A page of the server loaded by the host: it gets the session again and its bridge works.
  // The load replaces this page, so the call itself never gets its answer.
  void page.evaluate(() => kvz.bridge.invoke("test:load", "/runtimePage.html?again=1")).catch(() => {});
  await page.waitForURL(/again=1/);
  await page.waitForLoadState("load");
  // The load created a new document with its own globals, so the bridge has to be awaited again
  // before use.
  await page.waitForFunction(() => typeof kvz === "object");
  assert.ok(!page.url().includes("kvzs="));
  assert.deepEqual(await page.evaluate(() => kvz.bridge.invoke("test:echo", 2)), [2]);
  assert.doesNotMatch(host.output, /refused navigation to http:\/\/127/);
});

test("key presses the host swallows never reach the page", { skip }, async () => {
  // Emptying through length keeps the same array object, so code that already holds a reference to
  // it goes on filling the one read below.
  await page.evaluate(() => (kvz.keys.length = 0));
  await page.keyboard.press("Control+Minus");
  await page.keyboard.press("Control+Equal");
  await page.keyboard.press("Minus");
  await page.waitForFunction(() => kvz.keys.length >= 2);
  // Ctrl with minus is missing while plain minus is there, so the host blocks the combination and
  // not the key. Presses of Control itself are filtered out, as they say nothing about that.
  assert.deepEqual(await page.evaluate(() => kvz.keys.filter((k) => !k.endsWith("Control"))), ["Ctrl+=", "-"]);
});

test("the host knows the screens the browser reports", { skip }, async () => {
  const displays = (await page.evaluate(() => kvz.bridge.invoke("test:displays"))) as { workArea: { width: number; height: number } }[];
  const own = await page.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }));
  assert.ok(displays.length >= 1);
  assert.deepEqual(displays[0].workArea.width, own.width);
  assert.deepEqual(displays[0].workArea.height, own.height);
});

test("maximise, full screen and bounds reach the browser window, with their events", { skip }, async () => {
  const seen = await page.evaluate(() => kvz.bridge.invoke("test:windowOps"));
  // Picks the four flags out of the answer, which also carries the bounds and events checked
  // separately below.
  assert.deepEqual(
    { maximized: seen.maximized, unmaximized: seen.unmaximized, fullScreen: seen.fullScreen, leftFullScreen: seen.leftFullScreen },
    { maximized: true, unmaximized: true, fullScreen: true, leftFullScreen: true },
  );
  assert.deepEqual(seen.bounds, { x: 50, y: 60, width: 1100, height: 720 });
  // Asking for less than the minimum stops at 640 by 480, and the position stays at 50, 60.
  assert.deepEqual(seen.clamped, { x: 50, y: 60, width: 640, height: 480 }, "never below the minimum size");
  // Checks that each event occurred, not its order or how often it came, since a window may report
  // several moves or resizes for one change.
  for (const name of ["maximize", "unmaximize", "enter-full-screen", "leave-full-screen", "move", "resize"]) {
    assert.ok(seen.events.includes(name), `${name} in ${seen.events.join(", ")}`);
  }
});

test("a second launch exits and the first window comes back and gets focus", { skip }, async () => {
  // Minimised first, so that the restored state at the end can be put down to the second launch.
  assert.equal(await page.evaluate(() => kvz.bridge.invoke("test:minimize")), true);
  // The same user data folder is what makes this a second launch of the running app. No ready text
  // is passed, because this process should exit without serving.
  const second = await startHost({ entry: "e2e/fixtures/runtimeHost.ts", pageDir, userData: host.userData });
  assert.equal(await second.exited, 0);
  assert.match(second.output, /second launch: exiting/);
  assert.doesNotMatch(second.output, /Serving on/);
  await host.waitForOutput("KVZ-TEST focused after second launch");
  const state = await page.evaluate(() => kvz.bridge.invoke("test:state"));
  assert.equal(state.minimized, false);
});

test("a window the user closes asks its close listeners first", { skip }, async (t) => {
  // A separate host is needed: the test ends with the process quitting, which would take the
  // shared page away.
  const own = await startHost({ entry: "e2e/fixtures/runtimeHost.ts", pageDir, readyText: "KVZ-TEST ready" });
  t.after(() => own.stop());
  const ownPage = await own.mainPage();
  await ownPage.waitForFunction(() => typeof kvz === "object");
  // The browser asks before unload only on a page the user has touched.
  await ownPage.click("body");
  await ownPage.evaluate(() => kvz.bridge.invoke("test:holdClose", true));
  // Chromium writes its debugging port on the first line of DevToolsActivePort, which allows a
  // close command without Playwright.
  const debugPort = (await readFile(join(own.userData, "browser-profile", "DevToolsActivePort"), "utf8")).split("\n")[0];
  const devtools = `http://127.0.0.1:${debugPort}`;
  // Playwright would answer the prompt itself; the host must be the one that does.
  await (await own.connect()).close();
  // Finds the window among the browser's targets and sends Page.close, which runs the beforeunload
  // handlers as a user's close does. The reply isn't awaited, as the target may vanish with it;
  // the 300 ms let the command take effect before the socket is dropped.
  const closeLikeUser = async () => {
    const targets = (await (await fetch(`${devtools}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
    const target = targets.find((x) => x.type === "page" && x.url.includes("runtimePage.html"));
    assert.ok(target, "the main window's target");
    const ws = new WebSocket(target.webSocketDebuggerUrl);
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ id: 1, method: "Page.close" }));
    await new Promise((r) => setTimeout(r, 300));
    ws.close();
  };
  await closeLikeUser();
  await own.waitForOutput("KVZ-TEST close asked, held");
  // Leaves time for a close that wrongly went through to show up in the output, as absence can't
  // be waited for.
  await new Promise((r) => setTimeout(r, 500));
  assert.doesNotMatch(own.output, /main window closed/);
  // Asking for the page attaches Playwright again, so it has to be detached once more before the
  // second close, or it could answer the prompt in the host's place.
  const again = await own.mainPage();
  assert.equal(await again.evaluate(() => kvz.bridge.invoke("test:windowCount")), 1);
  await again.evaluate(() => kvz.bridge.invoke("test:holdClose", false));
  await (await own.connect()).close();
  await closeLikeUser();
  await own.waitForOutput("KVZ-TEST main window closed");
  // The last window closed and nothing listens for that: the host quits by itself.
  assert.equal(await own.exited, 0);
});

/*
 * Registers the real IPC handlers on a fake bridge and checks what they answer, what they send to
 * the windows and what they hand to services. The setup function keeps the handlers in maps and
 * records what reaches the shell and the message box; invoke and send then play the main window's
 * page, while event builds other senders for the trust cases. A test supplies just the services it
 * needs. Some tests call exported helpers directly, among them the window controls, the watch
 * paths and the wait for image readers. Tests on real files use a temporary folder and remove it
 * in a finally block.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile, symlink, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IPC, type PhotoState } from "../../shared/types.ts";
import type { PhotoMetadata, ScanProgress } from "../../shared/bridgeRecords.ts";
import { createAppState, type AppServices, type AppState, type ShellWindow } from "../../main/appState.ts";
import {
  INVALID_SCAN_MESSAGE,
  OPEN_FILE_MESSAGES,
  UNTRUSTED_SENDER_MESSAGE,
  controlWindow,
  isTrustedFileDragSender,
  readImageOrientation,
  registerIpcHandlers,
  restoredWatchDirectories,
  waitForImageReadersToRelease,
  type ControlledWindow,
  type IpcEvent,
  type IpcRuntime,
} from "../../main/ipcHandlers.ts";
import { PATH_MESSAGES } from "../../main/pageInput.ts";
import { PhotoStateStore } from "../../main/services/photoStateStore.ts";
import { JobQueue } from "../../main/services/jobQueue.ts";
import { AdaptiveIoPolicy } from "../../main/services/adaptiveIo.ts";
import { linuxPlatform } from "../../main/platform/index.ts";

/**
 * The runtime reports this origin and the default event URL starts with it, which is what makes
 * invoke and send trusted.
 */
const ORIGIN = "http://127.0.0.1:41234";

/**
 * Records every message sent to the window. A test can flip destroyed later, because both
 * isDestroyed functions read it from the object when they are called.
 */
function fakeWindow(id: number): ShellWindow & { sent: [string, unknown][]; destroyed: boolean } {
  const win = {
    id,
    destroyed: false,
    sent: [] as [string, unknown][],
    isDestroyed: () => win.destroyed,
    webContents: {
      id,
      send: (channel: string, payload: unknown) => void win.sent.push([channel, payload]),
      isDestroyed: () => win.destroyed,
    },
  };
  return win;
}

/** Folder operations a test does not reach. */
const unusedFolderOperations = {
  // assert.fail inside an async function becomes a rejection, so an unexpected call shows up as
  // the failed handler's error.
  create: async () => assert.fail("no folder is created here"),
  assertTrashable: async () => assert.fail("no folder is trashed here"),
};

/**
 * Builds the state with main window 1 and preview window 2, registers the handlers and returns the
 * logs. The answers are the button numbers that the message boxes will give, in order.
 */
function setup(services: AppServices = {}, answers: number[] = []) {
  const state = createAppState(services);
  const main = fakeWindow(1);
  const preview = fakeWindow(2);
  state.mainWindow = main;
  state.previewWindow = preview;
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, (event: IpcEvent, ...args: unknown[]) => void>();
  const opened: string[] = [];
  const boxes: unknown[] = [];
  const trashed: string[] = [];
  // An object rather than a plain text, so a test can change the opener's answer after setup has
  // returned.
  const opener = { error: "" };
  const runtime: IpcRuntime = {
    bridge: {
      // The handlers are kept by channel and called by the tests directly, with no serialisation
      // in between, so arguments arrive by reference.
      handle: (channel, handler) => void handlers.set(channel, handler),
      on: (channel, handler) => void listeners.set(channel, handler),
    },
    dialog: {
      showOpenDialog: async () => ({ canceled: false, filePaths: ["/picked"] }),
      showMessageBox: async (_win, options) => {
        boxes.push(options);
        // Each box takes the next answer; once they run out, the first button is pressed.
        return { response: answers.shift() ?? 0 };
      },
    },
    shell: {
      showItemInFolder: () => {},
      openPath: async (path) => {
        opened.push(path);
        return opener.error;
      },
      trashItem: async (path) => void trashed.push(path),
    },
    app: { getVersion: () => "0.1.0", getPath: () => "/user-data" },
    pageOrigin: () => ORIGIN,
  };
  registerIpcHandlers(runtime, state);
  // The address carries a query, so the trust check has to accept the page by origin and path
  // without comparing the whole text.
  const event = (windowId = 1, url = `${ORIGIN}/index.html?kvzw=abc`): IpcEvent => ({
    windowId,
    sender: { id: windowId, isDestroyed: () => false, getURL: () => url },
  });
  // Being async, it turns an exception thrown by the handler into a rejection, which
  // assert.rejects needs.
  const invoke = async (channel: string, ...args: unknown[]) => handlers.get(channel)!(event(), ...args);
  // One-way messages have no answer, so an exception would surface directly in the test.
  const send = (channel: string, ...args: unknown[]) => listeners.get(channel)!(event(), ...args);
  return { state, main, preview, handlers, listeners, invoke, send, event, opened, opener, boxes, trashed };
}

// Trust needs both the main window's id and its own page. An address that is still empty is
// accepted, but one that does not parse is refused.
test("trust table: only the main window's own page is answered", async () => {
  const t = setup();
  const cases: [string, IpcEvent | (() => IpcEvent), boolean][] = [
    ["main page", t.event(1), true],
    ["main page before its address is known", t.event(1, ""), true],
    ["preview page", t.event(2), false],
    ["unknown window", t.event(9), false],
    ["main window showing a foreign page", t.event(1, "http://evil.example/index.html"), false],
    ["main window on another path of our server", t.event(1, `${ORIGIN}/other.html`), false],
    ["main window on an address that does not parse", t.event(1, "not a url"), false],
  ];
  for (const [name, event, trusted] of cases) {
    const e = typeof event === "function" ? event() : event;
    // Calling the handler inside then catches a synchronous throw as well, so both outcomes can be
    // awaited alike.
    const answer = Promise.resolve().then(() => t.handlers.get(IPC.getAppInfo)!(e));
    if (trusted) assert.equal(((await answer) as { version: string }).version, "0.1.0", name);
    else await assert.rejects(answer, { message: UNTRUSTED_SENDER_MESSAGE }, name);
    // Reset before every case, so a true afterwards can only come from this event. An untrusted
    // one-way message is dropped without an error.
    t.state.activeFolderOpen = false;
    t.listeners.get(IPC.setActiveFolder)!(e, true);
    assert.equal(t.state.activeFolderOpen, trusted, name);
  }
  // A destroyed main window trusts nobody; file drags also accept the preview page.
  assert.equal(isTrustedFileDragSender(t.state, t.event(2), ORIGIN), true);
  assert.equal(isTrustedFileDragSender(t.state, t.event(3), ORIGIN), false);
  // Flipped after registration, which shows that the window is examined at each call and not once
  // at the start.
  t.main.destroyed = true;
  await assert.rejects(Promise.resolve().then(() => t.handlers.get(IPC.getAppInfo)!(t.event(1))), {
    message: UNTRUSTED_SENDER_MESSAGE,
  });
});

test("one-way messages keep only sound values", () => {
  const watched: unknown[][] = [];
  // The watcher copies the list it receives, so a later change to that array could not alter the
  // log.
  const t = setup({ folderWatcher: { setDirectories: (d) => void watched.push([...d]), suspendSubtree: () => [], restoreDirectories: () => {} } });
  for (const value of ["true", 1, {}, null]) {
    // Starts from true to show that an unsound value is stored as false and does not just leave
    // the old value in place.
    t.state.activeFolderOpen = true;
    t.send(IPC.setActiveFolder, value);
    assert.equal(t.state.activeFolderOpen, false, String(value));
  }
  t.send(IPC.watchFolders, ["/a", "relative/b", "", 5, "/c/d", null]);
  // A value that is not a list counts as an empty one, so the watcher is told to watch nothing;
  // the call is not skipped.
  t.send(IPC.watchFolders, "/a");
  assert.deepEqual(watched, [["/a", "/c/d"], []]);
});

test("paths from the page must be absolute texts", async () => {
  const t = setup({ readExifOrientation: async () => 6 });
  // A path with a NUL character gets the same message as a relative one, and a list holding one
  // good path is still not text.
  const cases: [unknown, string][] = [
    ["", PATH_MESSAGES.empty],
    ["   ", PATH_MESSAGES.empty],
    ["photos/a.jpg", PATH_MESSAGES.relative],
    ["./a.jpg", PATH_MESSAGES.relative],
    ["/a\0.jpg", PATH_MESSAGES.relative],
    [42, PATH_MESSAGES.notText],
    [null, PATH_MESSAGES.notText],
    [["/a.jpg"], PATH_MESSAGES.notText],
  ];
  // All four channels must refuse a bad path with the same message, so the page can show it
  // whichever action was tried.
  for (const channel of [IPC.readOrientation, IPC.readMetadata, IPC.openFile, IPC.revealFile]) {
    for (const [value, message] of cases) {
      await assert.rejects(t.invoke(channel, value), { message }, `${channel} ${JSON.stringify(value)}`);
    }
  }
  // Dots inside an absolute path are allowed; just the start of the path decides.
  assert.equal(await t.invoke(IPC.readOrientation, "/a/../b.jpg"), 6);
});

test("scans: a newer numbered scan silences and stops older ones", async () => {
  const seen: { id: number; cancelled: () => boolean; progress: (p: { requestId: number }) => void; finish: () => void }[] = [];
  const t = setup({
    folderService: {
      // The scan stays pending until the test calls finish, so several scans can overlap under the
      // test's control.
      scan: (request, progress, cancelled) =>
        new Promise((resolve) =>
          seen.push({
            id: request.requestId ?? -1,
            cancelled: cancelled ?? (() => false),
            progress: (p) => progress?.(p as ScanProgress),
            // The answer names its scan, so that the handler is seen passing it on.
            finish: () => resolve({ photos: [], skipped: request.requestId ?? -1, durationMs: 0 }),
          }),
        ),
      listChildFolders: async () => [],
    },
  });
  // A single text is not accepted as a list of roots, and neither is a list with a relative path
  // in it; no scan reaches the service for either.
  await assert.rejects(t.invoke(IPC.scanFolders, { roots: "/a" }), { message: INVALID_SCAN_MESSAGE });
  await assert.rejects(t.invoke(IPC.scanFolders, { roots: ["rel"] }), { message: PATH_MESSAGES.relative });
  assert.equal(seen.length, 0);
  // The ids become 4, 5 and 0: the fraction of 5.2 is dropped and the text "7" is no number. Scan
  // 5 replaces 4, while the unnumbered scan neither stops another one nor is stopped.
  const four = t.invoke(IPC.scanFolders, { roots: ["/a"], requestId: 4 });
  const five = t.invoke(IPC.scanFolders, { roots: ["/a"], requestId: 5.2 });
  const zero = t.invoke(IPC.scanFolders, { roots: ["/a"], requestId: "7" });
  // Lets the handlers run as far as the service, so that seen is filled before it is read.
  await new Promise((r) => setImmediate(r));
  const [s4, s5, s0] = seen;
  assert.deepEqual([s4.id, s5.id, s0.id], [4, 5, 0]);
  assert.deepEqual([s4.cancelled(), s5.cancelled(), s0.cancelled()], [true, false, false]);
  s4.progress({ requestId: 4 });
  s5.progress({ requestId: 5 });
  s0.progress({ requestId: 0 });
  // Just the current numbered scan reports. Scan 4 has been replaced and scan 0 has no number, so
  // their progress is not sent.
  assert.deepEqual(t.main.sent, [[IPC.scanProgress, { requestId: 5 }]]);
  for (const s of seen) s.finish();
  // The replaced scan still answers its own caller with its own result; what it loses is its
  // progress messages.
  assert.deepEqual(await four, { photos: [], skipped: 4, durationMs: 0 });
  await five;
  await zero;
});

// "/p/Shooting" begins with the text "/p/Shoot" but is no child of it, so it has to stay as it is.
test("watches after a folder rename follow the folder by normalised path", () => {
  // On win32 the match ignores letter case and the kind of slash. The new path keeps the spelling
  // given, and the part below it keeps the watcher's: "c:\photos\shoot\day1" becomes
  // "C:\Photos\Shoot-2\day1".
  const cases: [string, string[], string, string, string[]][] = [
    [
      "linux",
      ["/p/Shoot", "/p/Shoot/Day1", "/p/Shooting"],
      "/p/Shoot",
      "/p/Shoot-2",
      ["/p/Shoot-2", "/p/Shoot-2/Day1", "/p/Shooting"],
    ],
    // The page sent a trailing separator; the watcher holds tidy paths.
    ["linux", ["/p/Shoot", "/p/Shoot/Day1"], "/p/Shoot/", "/p/Shoot-2", ["/p/Shoot-2", "/p/Shoot-2/Day1"]],
    [
      "win32",
      ["c:\\photos\\shoot", "c:\\photos\\shoot\\day1", "c:\\photos\\shooting"],
      "C:\\Photos\\Shoot",
      "C:\\Photos\\Shoot-2",
      ["C:\\Photos\\Shoot-2", "C:\\Photos\\Shoot-2\\day1", "c:\\photos\\shooting"],
    ],
    ["win32", ["d:\\a\\b"], "D:/a/", "D:\\a2", ["D:\\a2\\b"]],
  ];
  // The platform is an argument, so the Windows rows run on any system.
  for (const [platform, suspended, oldPath, newPath, expected] of cases) {
    assert.deepEqual(restoredWatchDirectories(suspended, oldPath, newPath, platform), expected, `${platform} ${oldPath}`);
  }
});

test("a failed folder rename hands the watches back unchanged", async () => {
  const restored: string[][] = [];
  // The watches that the fake watcher claims to have stopped: the folder itself and one below it.
  const suspendedSet = ["/p/Shoot", "/p/Shoot/Day1"];
  const watcher = {
    setDirectories: () => {},
    suspendSubtree: () => suspendedSet,
    restoreDirectories: (d: readonly unknown[]) => void restored.push(d as string[]),
  };
  // Watches are suspended before the rename, so a failure has to give them back, or the folder
  // would no longer be watched.
  const failing = setup({
    folderWatcher: watcher,
    folderOperationService: {
      ...unusedFolderOperations,
      rename: async () => {
        throw new Error("Thư mục đang được dùng.");
      },
    },
  });
  await assert.rejects(failing.invoke(IPC.renameFolder, "/p/Shoot", "Shoot-2"), { message: "Thư mục đang được dùng." });
  const ok = setup({ folderWatcher: watcher, folderOperationService: { ...unusedFolderOperations, rename: async () => "/p/Shoot-2" } });
  ok.state.orientationCache.set("/p/Shoot/a.jpg", Promise.resolve(6));
  // The page's path ends in a slash although the suspended ones do not; both must still be
  // recognised as the same folder.
  assert.equal(await ok.invoke(IPC.renameFolder, "/p/Shoot/", "Shoot-2"), "/p/Shoot-2");
  // The first entry comes from the failed rename, with the old paths, and the second from the
  // successful one, with the new paths.
  assert.deepEqual(restored, [suspendedSet, ["/p/Shoot-2", "/p/Shoot-2/Day1"]]);
  // The orientation was stored under a path that no longer exists after the rename.
  assert.equal(ok.state.orientationCache.size, 0);
});

// The name is not enough for a JPEG: a script renamed to .JPG is refused. A CR3 file holding plain
// text is accepted, so its content is not held to the same test.
test("openFile opens only existing image files, never programs", async () => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-open-"));
  try {
    const photo = join(dir, "IMG_1.JPG");
    const raw = join(dir, "IMG_1.CR3");
    const script = join(dir, "run.sh");
    const disguised = join(dir, "holiday.jpg");
    const folder = join(dir, "album.png");
    const renamed = join(dir, "IMG_2.JPG");
    await writeFile(photo, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]));
    await writeFile(raw, "raw bytes of a camera file");
    await writeFile(renamed, "#!/bin/sh\necho hi\n", { mode: 0o755 });
    await writeFile(script, "#!/bin/sh\n", { mode: 0o755 });
    // The link has an image name, but its target is a script, so the decision has to follow the
    // link.
    await symlink(script, disguised);
    // A folder with an image extension gets the message for a file that is not there.
    await mkdir(folder);
    const t = setup();
    const cases: [string, string | null][] = [
      [photo, null],
      [raw, null],
      [script, OPEN_FILE_MESSAGES.notImage],
      [disguised, OPEN_FILE_MESSAGES.notImage],
      [renamed, OPEN_FILE_MESSAGES.notImage],
      [folder, OPEN_FILE_MESSAGES.missing],
      [join(dir, "gone.jpg"), OPEN_FILE_MESSAGES.missing],
    ];
    for (const [path, message] of cases) {
      if (message === null) assert.equal(await t.invoke(IPC.openFile, path), "", path);
      else await assert.rejects(t.invoke(IPC.openFile, path), { message }, path);
    }
    // Compared after all cases, so it also proves that no refused path reached the opener before
    // its error was raised.
    assert.deepEqual(t.opened, [photo, raw]);
    // The desktop opener's own English text never reaches the page.
    t.opener.error = "xdg-open: no method available for opening '/x'";
    assert.equal(await t.invoke(IPC.openFile, photo), OPEN_FILE_MESSAGES.openerFailed);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("metadata: stored records serve unless a RAF or HEIF record lacks its camera", async () => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-meta-"));
  try {
    const heic = join(dir, "a.HEIC");
    const jpg = join(dir, "b.jpg");
    await writeFile(heic, "x");
    await writeFile(jpg, "y");
    // Both records carry the dash that stands for an unknown camera; the file type alone decides
    // whether such a record is good enough.
    const stored = new Map<string, unknown>([
      [heic, { camera: "—" }],
      [jpg, { camera: "—" }],
    ]);
    const reads: string[] = [];
    const t = setup({
      catalogStore: {
        getMetadata: <T>(p: string) => stored.get(p) as T | undefined,
        // The two middle arguments are ignored, so in this test a stored record never counts as
        // outdated.
        putMetadata: (p, _s, _m, value) => void stored.set(p, value),
        moveMetadata: () => {},
        removeMetadata: () => {},
      },
      readPhotoMetadata: async (p) => {
        reads.push(p);
        return { camera: "Máy X" } as PhotoMetadata;
      },
    });
    // The HEIC record lacks its camera, so the file is read and the result stored. The third call
    // finds the stored camera and does not read again.
    assert.deepEqual(await t.invoke(IPC.readMetadata, heic), { camera: "Máy X" });
    // For a JPEG the dash is taken as final, because reading again would give nothing new.
    assert.deepEqual(await t.invoke(IPC.readMetadata, jpg), { camera: "—" });
    assert.deepEqual(await t.invoke(IPC.readMetadata, heic), { camera: "Máy X" });
    assert.deepEqual(reads, [heic]);
    // A file that is gone fails with the file system's own error.
    await assert.rejects(t.invoke(IPC.readMetadata, join(dir, "gone.jpg")), { code: "ENOENT" });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("orientation reads are shared and never fail", async () => {
  let reads = 0;
  // One value is used per read, in the order of the paths below: 6 for the first photo, then none,
  // one above the EXIF range, and one of the wrong type.
  const values: unknown[] = [6, undefined, 9, "3"];
  const state: AppState = createAppState({
    readExifOrientation: async (path) => {
      reads += 1;
      // Throws before a value is taken, so the broken file does not disturb the order.
      if (path === "/broken.jpg") throw new Error("bad EXIF");
      return values.shift() as number;
    },
  });
  // Both calls start before either finishes and must share one read, so the counter stays at 1.
  const [a, b] = await Promise.all([readImageOrientation(state, "/a.jpg"), readImageOrientation(state, "/a.jpg")]);
  assert.deepEqual([a, b, reads], [6, 6, 1]);
  // Every unusable result becomes 1, the EXIF value for an upright picture.
  for (const path of ["/none.jpg", "/nine.jpg", "/text.jpg", "/broken.jpg"]) {
    assert.equal(await readImageOrientation(state, path), 1, path);
  }
});

test("open and trash wait for image readers only where open files block removal, and there only for the files named", async () => {
  // Four places let both readers run at the same time, and the fixed processor count keeps the
  // result independent of the machine.
  const queue = new JobQueue({ concurrency: 4, backgroundConcurrency: 4, ioPolicy: new AdaptiveIoPolicy({ processors: () => 8 }) });
  const release: Record<string, () => void> = {};
  // A job that runs until the test calls the release function stored under its name; that function
  // exists once the job has started.
  const reader = (name: string) => () => new Promise<void>((resolve) => (release[name] = resolve));
  queue.enqueue(reader("named"), "1", "background", "D:\\Shoot\\IMG_1.CR2", 0);
  queue.enqueue(reader("other"), "2", "background", "D:\\Shoot\\IMG_2.CR2", 0);
  const queueMethods = { cancelQueuedBefore: () => 0, clear: async () => undefined };
  // This cache can say which files it is reading; the one below has no waitForFiles and can report
  // just that it is idle altogether.
  const telling = { ...queueMethods, waitForIdle: () => queue.waitForIdle(), waitForFiles: (holds: (file: string) => boolean) => queue.waitForFiles(holds) };
  let blindIdle!: () => void;
  const blind = { ...queueMethods, waitForIdle: () => new Promise<void>((resolve) => (blindIdle = resolve)) };
  // Tells whether a wait has ended without blocking on it: the flag is read after five turns of
  // the event loop. The same promise can be asked again later, as the checks below do.
  const settled = async (wait: Promise<void>) => {
    let done = false;
    void wait.then(() => (done = true));
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    return done;
  };
  // Set by hand, so the Windows rule is tested on any system.
  const windows = { name: "win32" as const, openFilesBlockRemoval: true };
  const state = createAppState({ previewCache: telling as unknown as AppServices["previewCache"] });
  // Linux: both readers run and nothing waits.
  assert.equal(await settled(waitForImageReadersToRelease(state, ["/shoot/IMG_1.CR2"], linuxPlatform())), true);
  // Windows: the reader of the file named (in another letter case) is waited for, the other is not.
  const waiting = waitForImageReadersToRelease(state, ["d:\\shoot\\img_1.cr2"], windows);
  assert.equal(await settled(waiting), false);
  release.named();
  assert.equal(await settled(waiting), true);
  // Proves that the wait ended for the named file and not because the queue had run empty.
  assert.equal(queue.isIdle(), false, "the reader of another file still runs");
  // A cache that cannot tell which files it reads is waited for whole.
  const both = createAppState({
    previewCache: telling as unknown as AppServices["previewCache"],
    thumbnailCache: blind as unknown as AppServices["thumbnailCache"],
  });
  // Nobody reads IMG_9, so the first cache does not hold this up; the wait comes from the cache
  // that cannot tell.
  const whole = waitForImageReadersToRelease(both, ["D:\\Shoot\\IMG_9.JPG"], windows);
  assert.equal(await settled(whole), false);
  blindIdle();
  assert.equal(await settled(whole), true);
  // Ends the last job, so no reader is left running when the test finishes.
  release.other();
  await queue.waitForIdle();
});

test("state updates write the sidecar with the turned orientation and survive a sidecar failure", async () => {
  const writes: unknown[] = [];
  const states = new Map<string, PhotoState>();
  const t = setup({
    stateStore: {
      // Map.set returns the map, which allows the get right after it. Each patch is laid over the
      // defaults and not over the earlier state, so the second update has no rotation.
      update: (p, patch) => states.set(p, { rating: 0, color: "none", tagged: false, ...patch } as PhotoState).get(p)!,
      markSidecarPending: () => {},
      // Hands the write the orientation it was given, as the store does when no earlier write owes one.
      syncSidecar: (p, write, orientation) => write(states.get(p)!, orientation as number),
    },
    readExifOrientation: async () => 6,
    // Multiplying by ten makes a turned orientation easy to recognise: 6 becomes 60, a value that
    // could not come from the file.
    rotatedExifOrientation: (exif, rotation) => (rotation === 90 ? exif * 10 : exif),
    xmpSidecars: {
      transferSidecar: async () => assert.fail("no sidecar is carried here"),
      writeState: async (path, state, orientation) => {
        // Logged before the failure, so the write that throws is counted too.
        writes.push([path, orientation]);
        if ((state as { rating: number }).rating === 5) throw new Error("read-only folder");
      },
    },
  });
  assert.deepEqual(await t.invoke(IPC.updatePhotoState, { path: "/a.jpg", patch: { rotation: 90 } }), {
    rating: 0,
    color: "none",
    tagged: false,
    rotation: 90,
  });
  // The sidecar write fails for rating 5, yet the caller gets the stored state.
  assert.equal((await t.invoke(IPC.updatePhotoState, { path: "/a.jpg", patch: { rating: 5 } }) as { rating: number }).rating, 5);
  // A patch without a rotation passes null, so the sidecar's orientation is written just when the
  // photo was turned.
  assert.deepEqual(writes, [
    ["/a.jpg", 60],
    ["/a.jpg", null],
  ]);
  for (const bad of [null, { path: "/a.jpg" }, { patch: {} }, { path: "", patch: {} }]) {
    await assert.rejects(t.invoke(IPC.updatePhotoState, bad), Error, JSON.stringify(bad));
  }
});

test("a state update keeps the photo marked as ahead of its sidecar until a write lands", async () => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-ipc-state-"));
  try {
    // A real store, because the pending mark and the owed orientation are what this test is about.
    const store = new PhotoStateStore(dir);
    const writes: [unknown, number | null | undefined][] = [];
    // Always belongs to the latest write; calling it with an error fails that write, without one
    // completes it.
    let release: (failure?: Error) => void = () => {};
    const t = setup({
      stateStore: store,
      readExifOrientation: async () => 1,
      rotatedExifOrientation: (exif, rotation) => (rotation === 90 ? 6 : exif),
      xmpSidecars: {
        transferSidecar: async () => assert.fail("no sidecar is carried here"),
        writeState: (_path, state, orientation) => {
          writes.push([(state as { rating: number }).rating, orientation]);
          return new Promise<void>((resolve, reject) => (release = (failure) => (failure ? reject(failure) : resolve())));
        },
      },
    });
    const rotated = t.invoke(IPC.updatePhotoState, { path: "/s/a.jpg", patch: { rotation: 90, rating: 3 } });
    // Lets the handler reach the write, which then stays open until release is called.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(store.sidecarPending("/s/a.jpg"), { orientation: 6 }, "marked while the write is under way");
    release(new Error("EROFS"));
    // The failed write is not reported to the page, since the rating and the rotation are already
    // stored.
    assert.deepEqual(await rotated, { rating: 3, color: "none", tagged: false, rotation: 90 }, "the stored state is the answer");
    assert.deepEqual(store.sidecarPending("/s/a.jpg"), { orientation: 6 });

    // This patch has no rotation of its own, so the 6 in its write can only come from the mark
    // left by the failed one.
    const rated = t.invoke(IPC.updatePhotoState, { path: "/s/a.jpg", patch: { rating: 4 } });
    await new Promise((resolve) => setImmediate(resolve));
    release();
    assert.equal(((await rated) as { rating: number }).rating, 4);
    assert.equal(store.sidecarPending("/s/a.jpg"), undefined);
    assert.deepEqual(writes, [[3, 6], [4, 6]], "the orientation the failed write owed goes with the next one");
    // Finishes the store's own saving before the folder is removed.
    await store.flush();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("window controls: maximise toggles, full screen flips, unknown actions do nothing", () => {
  const calls: string[] = [];
  let maximized = false;
  let full = false;
  // The flags live outside the object, so the query methods report what the earlier calls did, as
  // a real window would.
  const win: ControlledWindow = {
    ...fakeWindow(1),
    minimize: () => calls.push("minimize"),
    maximize: () => {
      maximized = true;
      calls.push("maximize");
    },
    unmaximize: () => {
      maximized = false;
      calls.push("unmaximize");
    },
    isMaximized: () => maximized,
    setFullScreen: (flag) => {
      full = flag;
      calls.push(`fullscreen ${flag}`);
    },
    isFullScreen: () => full,
    close: () => calls.push("close"),
  };
  // Repeating an action shows the toggle: the second "maximize" restores the window and the second
  // "fullscreen" leaves full screen. "shrink" and 3 leave no trace in the log.
  for (const action of ["maximize", "maximize", "fullscreen", "fullscreen", "minimize", "shrink", 3, "close"]) {
    controlWindow(win, action);
  }
  // There may be no window at all, and the call must then pass without an error.
  controlWindow(null, "close");
  assert.deepEqual(calls, ["maximize", "unmaximize", "fullscreen true", "fullscreen false", "minimize", "close"]);
});

test("trashing a folder: refused roots ask nothing, the first button cancels, the second trashes", async () => {
  const folderOperationService = {
    ...unusedFolderOperations,
    rename: async () => "",
    assertTrashable: async (folder: string) => {
      if (folder === "/") throw new Error("Không thể chuyển thư mục gốc của ổ đĩa vào Thùng rác.");
      // Returns the path without trailing slashes; the answer to the page uses this tidy form.
      return folder.replace(/\/+$/, "");
    },
  };
  // Holds one answer for each of the two boxes. A box for the refused root would use up the 0 and
  // shift the others.
  const t = setup({ folderOperationService }, [0, 1]);
  await assert.rejects(t.invoke(IPC.trashFolder, "/"), /thư mục gốc/);
  assert.equal(t.boxes.length, 0);
  assert.deepEqual(await t.invoke(IPC.trashFolder, "/p/Shoot/"), { cancelled: true, path: "/p/Shoot" });
  t.state.orientationCache.set("/p/Shoot/a.jpg", Promise.resolve(6));
  assert.deepEqual(await t.invoke(IPC.trashFolder, "/p/Shoot"), { cancelled: false, path: "/p/Shoot" });
  // One entry for two requests: the cancelled one trashed nothing.
  assert.deepEqual(t.trashed, ["/p/Shoot"]);
  assert.equal(t.state.orientationCache.size, 0);
  const box = t.boxes[0] as { message: string; buttons: string[]; defaultId: number; cancelId: number };
  assert.equal(box.message, "Chuyển “Shoot” vào Thùng rác?");
  // The default and the cancel button are both the first, so neither Enter nor Escape trashes the
  // folder.
  assert.deepEqual([box.buttons.length, box.defaultId, box.cancelId], [2, 0, 0]);
});

test("a file drag always gets its drag-ended answer, to the window that asked", async () => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-drag-"));
  try {
    const photo = join(dir, "a.jpg");
    await writeFile(photo, "x");
    await mkdir(join(dir, "folder"));
    const t = setup();
    // Sends a drag request and waits for its answer, which comes after file checks on disk. It
    // polls every 5 ms, up to 100 times, and accepts exactly one message.
    const answered = async (windowId: number, ...args: unknown[]) => {
      // The window that asked is the one examined, so an answer sent to the other window would
      // fail the test.
      const win = windowId === 1 ? t.main : t.preview;
      win.sent.length = 0;
      t.listeners.get(IPC.startFileDrag)!(t.event(windowId), ...args);
      for (let i = 0; i < 100 && !win.sent.length; i++) await new Promise((r) => setTimeout(r, 5));
      assert.equal(win.sent.length, 1);
      assert.equal(win.sent[0][0], IPC.fileDragEnded);
      return win.sent[0][1] as { dragId: number; started: boolean; status: string; paths: string[]; error?: string };
    };
    // The first row shows the filter: a path given twice counts once and a file that is gone is
    // dropped. A list with nothing left, or no list at all, gets an error of its own, and the id
    // 1.5 is answered as -1.
    const cases: [string, number, unknown[], { dragId: number; paths: string[]; error: string }][] = [
      ["readable files, no native drag here", 1, [[photo, photo, join(dir, "gone.jpg")], 4], { dragId: 4, paths: [photo], error: "native-drag-addon-unavailable" }],
      ["from the preview window", 2, [[photo], 5], { dragId: 5, paths: [photo], error: "native-drag-addon-unavailable" }],
      ["only a folder and a relative path", 1, [[join(dir, "folder"), "a.jpg"], 6], { dragId: 6, paths: [], error: "no-readable-files" }],
      ["no list of paths", 1, ["nope", 7], { dragId: 7, paths: [], error: "invalid-drag-request" }],
      ["a drag id that is no whole number", 1, [[photo], 1.5], { dragId: -1, paths: [photo], error: "native-drag-addon-unavailable" }],
    ];
    for (const [name, windowId, args, expected] of cases) {
      const result = await answered(windowId, ...args);
      assert.deepEqual(
        { dragId: result.dragId, paths: result.paths, error: result.error },
        expected,
        name,
      );
      // There is no native drag in this setup, so even the rows with a readable file end in an
      // error.
      assert.equal(result.started, false, name);
      assert.equal(result.status, "error", name);
    }
    // A page that is not ours gets nothing.
    t.main.sent.length = 0;
    t.preview.sent.length = 0;
    t.listeners.get(IPC.startFileDrag)!(t.event(9), [photo], 8);
    // The absence of a message cannot be awaited, so the test gives a wrong answer 50 ms to show
    // up.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(t.main.sent.length + t.preview.sent.length, 0);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("a batch rename forgets both paths' orientations and carries the catalogue metadata along", async () => {
  const moved: [string, string][] = [];
  const { state, handlers, event } = setup({
    // Partial plans: the handlers pass them on untouched.
    renameService: {
      preview: async (request: unknown) => ({ valid: true, request }),
      rename: async () => ({ renamed: [{ sourcePath: "/s/a.jpg", destinationPath: "/s/b.jpg" }], failed: [] }),
    } as unknown as AppServices["renameService"],
    catalogStore: {
      getMetadata: () => undefined,
      putMetadata: () => {},
      moveMetadata: (from, to) => void moved.push([from, to]),
      removeMetadata: () => {},
    },
  });
  // Both ends are filled: the source path no longer holds the file, and the entry for the
  // destination describes whatever was there before.
  state.orientationCache.set("/s/a.jpg", Promise.resolve(6));
  state.orientationCache.set("/s/b.jpg", Promise.resolve(3));
  assert.deepEqual(await handlers.get(IPC.previewRename)!(event(), { pattern: "b" }), { valid: true, request: { pattern: "b" } });
  const result = await handlers.get(IPC.renameFiles)!(event(), { pattern: "b" });
  assert.deepEqual(result, { renamed: [{ sourcePath: "/s/a.jpg", destinationPath: "/s/b.jpg" }], failed: [] });
  // The stored metadata moves with the file, from the old path to the new one, so it need not be
  // read again.
  assert.deepEqual(moved, [["/s/a.jpg", "/s/b.jpg"]]);
  assert.equal(state.orientationCache.has("/s/a.jpg") || state.orientationCache.has("/s/b.jpg"), false);
  // The same channel refuses the preview window, although its page has the right address.
  await assert.rejects(Promise.resolve().then(() => handlers.get(IPC.renameFiles)!(event(2), {})), { message: UNTRUSTED_SENDER_MESSAGE });
});

test("an export sends its progress to the page and clears the taskbar progress at the end, even on failure", async () => {
  const bars: number[] = [];
  let fail = false;
  const { state, handlers, event } = setup({
    // Partial plans and progress: the handlers pass them on untouched.
    imageExportService: {
      preview: async () => ({ valid: false, error: "x" }),
      // Reports twice before it may fail, so the failing run also has a taskbar progress to clear.
      export: async (_request: unknown, onProgress?: (progress: { percent: number }) => void) => {
        onProgress?.({ percent: 0 });
        onProgress?.({ percent: 50 });
        if (fail) throw new Error("Thư mục đích không hợp lệ");
        return { exported: [] };
      },
    } as unknown as AppServices["imageExportService"],
  });
  // Added after the handlers were registered, so they have to look for it on the window when an
  // export runs.
  (state.mainWindow as ControlledWindow).setProgressBar = (fraction) => void bars.push(fraction);
  const main = state.mainWindow as ReturnType<typeof fakeWindow>;
  assert.deepEqual(await handlers.get(IPC.exportImages)!(event(), {}), { exported: [] });
  // Filtered by channel, so other messages to the window would not disturb the comparison.
  assert.deepEqual(main.sent.filter(([channel]) => channel === IPC.imageExportProgress).map(([, p]) => p), [{ percent: 0 }, { percent: 50 }]);
  // The bar takes a fraction, so 50 percent becomes 0.5; -1 removes it.
  assert.deepEqual(bars, [0, 0.5, -1]);
  fail = true;
  await assert.rejects(Promise.resolve().then(() => handlers.get(IPC.exportImages)!(event(), {})), { message: "Thư mục đích không hợp lệ" });
  // The failed export has to end with -1 as well, or the taskbar would keep showing half progress.
  assert.equal(bars.at(-1), -1);
});

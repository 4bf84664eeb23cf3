/*
 * Drives the registered IPC handlers through fake windows, dialogs and shell calls, while the
 * files they move or delete are real ones in a temporary folder. A test builds its services first,
 * hands them to the setup helper, then sends requests by channel name and compares three things:
 * the returned record, what the fakes recorded, and what is left on disk. Dialog answers are
 * queued beforehand and used up in the order the boxes open. File drags are the exception to
 * request and reply: they go to a listener, and their result is read from the messages sent to a
 * window.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { IPC } from "../../shared/types.ts";
import type { FileDragResult, FileTransferResult, TransferProgressEvent, TrashResult } from "../../shared/bridgeRecords.ts";
import { createAppState, type AppServices, type ShellWindow } from "../../main/appState.ts";
import { registerIpcHandlers, type IpcEvent, type IpcRuntime } from "../../main/ipcHandlers.ts";
import { TRANSFER_CONFLICT_BOX, TRASH_MESSAGES, trashConfirmationBox } from "../../main/fileHandlers.ts";
import { FileOperationService } from "../../main/services/fileOperationService.ts";
import { FILE_ERROR_MESSAGES } from "../../main/services/fileErrors.ts";
import { createLinuxFileShell } from "../../main/platform/fileShellLinux.ts";
import { createWindowsFileShell } from "../../main/platform/fileShellWindows.ts";
import type { FileShell } from "../../main/platform/fileShell.ts";
import type { NativeDragResult } from "../../main/platform/nativeDragAddon.ts";
import { withTemporaryFolder } from "../fixtures/faultFixtures.ts";
import { XmpSidecarService } from "../../main/services/xmpSidecarService.ts";
import { DEVELOP_SIDECAR, SHARED_SIDECAR_CASES } from "../fixtures/sidecarFixtures.ts";

/**
 * The runtime's page origin and the URL of each fake event are both built from this one value, so
 * they agree in every call made here.
 */
const ORIGIN = "http://127.0.0.1:41234";

/**
 * Progress values and sent messages are kept in call order, so tests can compare whole sequences.
 * The closures read `win.destroyed` at call time, while `connected` is fixed when the window is
 * made.
 */
function fakeWindow(id: number, connected = true) {
  const win = {
    id,
    destroyed: false,
    progress: [] as number[],
    sent: [] as [string, unknown][],
    isDestroyed: () => win.destroyed,
    setProgressBar: (fraction: number) => void win.progress.push(fraction),
    getBounds: () => ({ x: 100 * id, y: 50 * id, width: 800, height: 600 }),
    webContents: {
      id,
      send: (channel: string, payload: unknown) => void win.sent.push([channel, payload]),
      isDestroyed: () => win.destroyed,
      isConnected: () => connected,
    },
  };
  return win;
}

type Box = { owner: number; options: { message: string; detail?: string; buttons?: string[]; title?: string } };

/**
 * Answers are taken from the front of the queue, one per box, and an empty queue answers 0. What 0
 * means depends on the box: it cancels a transfer conflict but confirms a trash request. The
 * preview window counts as disconnected unless a test asks otherwise, which sends boxes to the
 * main window.
 */
function setup(services: AppServices, options: { answers?: (number | Promise<number>)[]; previewConnected?: boolean } = {}) {
  const state = createAppState(services);
  const main = fakeWindow(1);
  const preview = fakeWindow(2, options.previewConnected ?? false);
  state.mainWindow = main;
  state.previewWindow = preview;
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, (event: IpcEvent, ...args: unknown[]) => void>();
  const boxes: Box[] = [];
  const trashed: string[] = [];
  const answers = options.answers ?? [];
  const runtime: IpcRuntime = {
    bridge: {
      handle: (channel, handler) => void handlers.set(channel, handler),
      on: (channel, handler) => void listeners.set(channel, handler),
    },
    dialog: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showMessageBox: async (win, box) => {
        // The box is recorded before its answer is awaited, so a test can see that a question is
        // open while its promise is still pending.
        boxes.push({ owner: (win as ShellWindow).id, options: box });
        return { response: await (answers.shift() ?? 0) };
      },
    },
    shell: {
      showItemInFolder: () => {},
      openPath: async () => "",
      trashItem: async (p) => {
        // The path is noted and the file really removed. A file that is gone from disk but absent
        // from `trashed` was therefore deleted by another route.
        trashed.push(p);
        await fs.rm(p);
      },
    },
    app: { getVersion: () => "0.1.0", getPath: () => "/user-data" },
    pageOrigin: () => ORIGIN,
    dropPlacement: {
      // Halving stands for a display at 200% scaling, so a handler that skipped the conversion
      // would give a visibly wrong drop point.
      screenToDipPoint: (p) => ({ x: p.x / 2, y: p.y / 2 }),
      contentOrigin: (win) => ({ x: 100 * win.id, y: 50 * win.id }),
    },
  };
  registerIpcHandlers(runtime, state);
  // The sender's id equals the window id, as it does in the fake windows, so 1 is the main window,
  // 2 the preview, and another number belongs to neither.
  const event = (windowId = 1): IpcEvent => ({
    windowId,
    sender: { id: windowId, isDestroyed: () => false, getURL: () => `${ORIGIN}/index.html` },
  });
  // Being async, this turns a handler's synchronous throw into a rejection too, so tests can use
  // `assert.rejects` either way. Requests sent through it come from window 1.
  const invoke = async <T>(channel: string, ...args: unknown[]) => (await handlers.get(channel)!(event(), ...args)) as T;
  return { state, main, preview, handlers, listeners, invoke, event, boxes, trashed };
}

/**
 * Overrides are spread last and replace a whole service. The recording array of a replaced service
 * then stays empty, so a test that passes the real sidecar service has to check files instead of
 * `sidecars`.
 */
function services(overrides: Partial<AppServices> = {}) {
  const marks: string[][] = [];
  const catalog: string[][] = [];
  const sidecars: string[][] = [];
  const s: AppServices = {
    fileOperationService: new FileOperationService({
      copyPath: (a, b) => void marks.push(["copy", a, b]),
      movePath: (a, b) => void marks.push(["move", a, b]),
    }),
    fileShell: createLinuxFileShell({ env: {} }),
    catalogStore: {
      getMetadata: () => undefined,
      putMetadata: () => {},
      // The call is recorded before the throw, so a failed catalogue move still appears in
      // `catalog`. Only a source named bad.jpg fails.
      moveMetadata: (a, b) => {
        catalog.push(["move", a, b]);
        if (path.basename(a) === "bad.jpg") throw new Error("SQLITE_BUSY");
      },
      removeMetadata: (p) => void catalog.push(["remove", p]),
    },
    xmpSidecars: {
      writeState: async () => undefined,
      transferSidecar: async (a, b, op) => void sidecars.push([op, a, b]),
    },
    ...overrides,
  };
  return { s, marks, catalog, sidecars };
}

/**
 * Folders come into being only as parents of a named file. A test that needs an empty folder must
 * write something and remove it again.
 */
async function files(root: string, names: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(names)) {
    await fs.mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await fs.writeFile(path.join(root, name), text);
  }
}

test("transfer: the conflict box's four answers, progress with the job id, taskbar progress", async () => {
  // Read from the expected results, 0 cancels, 1 skips the taken name, 2 keeps both by renaming
  // the newcomer, and 3 overwrites. The content column is d/a.jpg afterwards, and only answer 3
  // turns it from "old" to "new".
  for (const [answer, expected] of [
    [0, { cancelled: true, names: [] as string[], content: "old" }],
    [1, { cancelled: false, names: ["b.jpg"], content: "old" }],
    [2, { cancelled: false, names: ["a (1).jpg", "b.jpg"], content: "old" }],
    [3, { cancelled: false, names: ["a.jpg", "b.jpg"], content: "new" }],
  ] as const) {
    // Each answer gets a fresh folder, because the copies of one round would be extra conflicts in
    // the next.
    await withTemporaryFolder("kvz-handlers-", async (root) => {
      await files(root, { "s/a.jpg": "new", "s/b.jpg": "b", "d/a.jpg": "old" });
      const { s } = services();
      const t = setup(s, { answers: [answer] });
      const result = await t.invoke<FileTransferResult>(IPC.transferFiles, {
        jobId: 7,
        paths: [path.join(root, "s/a.jpg"), path.join(root, "s/b.jpg")],
        destinationDirectory: path.join(root, "d"),
        operation: "copy",
      });
      assert.equal(result.cancelled, expected.cancelled, `answer ${answer}`);
      assert.deepEqual(result.transferred.map((m) => path.basename(m.destinationPath)), expected.names, `answer ${answer}`);
      assert.equal(await fs.readFile(path.join(root, "d/a.jpg"), "utf8"), expected.content);
      // Two files are sent but only a.jpg collides, so one box opens and its message counts 1.
      assert.equal(t.boxes.length, 1);
      assert.deepEqual(t.boxes[0].options.buttons, TRANSFER_CONFLICT_BOX.buttons);
      assert.match(t.boxes[0].options.message, /^1 file trùng tên/);
      assert.equal(t.boxes[0].owner, 1, "the main window asks while the preview cannot draw dialogs");
      const progress = t.main.sent.filter(([c]) => c === IPC.fileTransferProgress).map(([, p]) => p as TransferProgressEvent);
      if (answer === 0) assert.deepEqual(progress, []);
      else {
        // Two files make steps of 50 percent, with a 0 event before the first one is done. A
        // cancelled job sends no events at all.
        assert.deepEqual(progress.map((p) => [p.jobId, p.percent]), [[7, 0], [7, 50], [7, 100]]);
        // The taskbar takes fractions where the page takes percentages, and it is set to 0 once
        // more than the page is told. The closing -1 is checked below for the cancelled job as
        // well.
        assert.deepEqual(t.main.progress, [0, 0, 0.5, 1, -1]);
      }
      assert.equal(t.main.progress.at(-1), -1, "the taskbar progress is removed at the end");
    });
  }
});

/** Moves the named files of root/s into root/d. */
function moveFromSToD(t: ReturnType<typeof setup>, root: string, names: string[]): Promise<FileTransferResult> {
  return t.invoke<FileTransferResult>(IPC.transferFiles, {
    jobId: 1,
    paths: names.map((name) => path.join(root, "s", name)),
    destinationDirectory: path.join(root, "d"),
    operation: "move",
  });
}

test("transfer: a move carries catalogue and sidecars along, one failure stopping nothing; no conflict asks nothing", async () => {
  await withTemporaryFolder("kvz-handlers-", async (root) => {
    await files(root, { "s/bad.jpg": "1", "s/good.jpg": "2", d: "" });
    // The helper wrote `d` as an empty file. It is swapped for an empty folder here, so the
    // destination exists and holds no conflicting name.
    await fs.rm(path.join(root, "d"));
    await fs.mkdir(path.join(root, "d"));
    const { s, catalog, sidecars, marks } = services();
    const t = setup(s);
    // The photo whose catalogue move throws comes first, so good.jpg arriving shows that the loop
    // went on after the failure.
    const sources = [path.join(root, "s/bad.jpg"), path.join(root, "s/good.jpg")];
    const result = await t.invoke<FileTransferResult>(IPC.transferFiles, {
      jobId: 1,
      paths: sources,
      destinationDirectory: path.join(root, "d"),
      operation: "move",
    });
    assert.equal(t.boxes.length, 0);
    // Both count as transferred: the catalogue error for bad.jpg does not turn its finished file
    // move into a failure.
    assert.equal(result.transferred.length, 2);
    const moved = result.transferred.map((m) => [m.sourcePath, m.destinationPath]);
    // Catalogue, sidecars and marks are compared with the pairs the result reports, so each must
    // have received the final destination path, in the same order.
    assert.deepEqual(catalog, moved.map((m) => ["move", ...m]));
    assert.deepEqual(sidecars, moved.map((m) => ["move", ...m]));
    assert.deepEqual(marks, moved.map((m) => ["move", ...m]));
    // A copy leaves the source's catalogue entry alone.
    catalog.length = 0;
    // The move emptied `s`, so copying good.jpg back meets no conflict and opens no box. The
    // recorder was cleared in place because the fake store pushes to that same array.
    await t.invoke(IPC.transferFiles, { jobId: 2, paths: [path.join(root, "d/good.jpg")], destinationDirectory: path.join(root, "s"), operation: "copy" });
    assert.deepEqual(catalog, []);
    // A string in place of the path list is refused with a rejection, not with an empty result,
    // and the taskbar is still at -1 afterwards.
    await assert.rejects(t.invoke(IPC.transferFiles, { jobId: 3, paths: "x", destinationDirectory: root, operation: "copy" }), {
      message: "Thao tác file không hợp lệ",
    });
    assert.equal(t.main.progress.at(-1), -1);
  });
});

test("transfer: a sidecar of another photo at the destination is kept; an overwrite replaces it only with every photo of its stem", async () => {
  await withTemporaryFolder("kvz-handlers-", async (root) => {
    // x.jpg and x.CR2 have different names but share the stem x, and so the sidecar name x.xmp.
    // The photo itself collides with nothing, so no question is asked, yet the sidecars do
    // collide.
    await files(root, { "s/x.jpg": "jpeg", "s/x.xmp": "mine", "d/x.CR2": "raw", "d/x.xmp": "theirs" });
    // The real sidecar service replaces the recorder, since this test is about which text ends up
    // in which file.
    const { s } = services({ xmpSidecars: new XmpSidecarService() });
    const t = setup(s);
    const move = { jobId: 1, paths: [path.join(root, "s/x.jpg")], destinationDirectory: path.join(root, "d"), operation: "move" };
    const result = await t.invoke<FileTransferResult>(IPC.transferFiles, move);
    assert.equal(result.transferred.length, 1);
    assert.equal(await fs.readFile(path.join(root, "d/x.xmp"), "utf8"), "theirs");
    assert.equal(await fs.readFile(path.join(root, "s/x.xmp"), "utf8"), "mine", "the moved photo's sidecar is not lost");
  });
  // Answer "Ghi đè": the destination's sidecar goes only when no photo of its stem there keeps it.
  const OVERWRITES: { what: string; destination: string[]; moved: string[]; replaced: boolean }[] = [
    { what: "the only photo of the stem overwritten", destination: ["IMG_1.JPG"], moved: ["IMG_1.JPG"], replaced: true },
    { what: "the JPEG overwritten, the RAW beside it not", destination: ["IMG_1.CR2", "IMG_1.JPG"], moved: ["IMG_1.JPG"], replaced: false },
    { what: "the pair overwritten whole", destination: ["IMG_1.CR2", "IMG_1.JPG"], moved: ["IMG_1.CR2", "IMG_1.JPG"], replaced: true },
  ];
  for (const c of OVERWRITES) {
    await withTemporaryFolder("kvz-handlers-", async (root) => {
      // The source holds both photos in every case, whichever of them move. The two sidecars
      // differ in text, "mine" against the develop fixture, so the content alone tells which one
      // survived.
      await files(root, {
        "s/IMG_1.CR2": "raw",
        "s/IMG_1.JPG": "jpeg",
        "s/IMG_1.xmp": "mine",
        ...Object.fromEntries(c.destination.map((name) => [`d/${name}`, "old"])),
        "d/IMG_1.xmp": DEVELOP_SIDECAR,
      });
      const t = setup(services({ xmpSidecars: new XmpSidecarService() }).s, { answers: [3] });
      const result = await moveFromSToD(t, root, c.moved);
      assert.equal(result.transferred.length, c.moved.length, c.what);
      // In the second case IMG_1.CR2 at the destination is not overwritten and still needs its
      // sidecar, so the fixture text must remain there although the JPEG was replaced.
      assert.equal(await fs.readFile(path.join(root, "d/IMG_1.xmp"), "utf8"), c.replaced ? "mine" : DEVELOP_SIDECAR, c.what);
      // The source keeps its sidecar while a photo of its stem stays there.
      const wholeStemMoved = c.moved.length === 2;
      // A missing file reads as null, so one assertion covers both outcomes: the sidecar left with
      // the whole pair, or stayed as "mine" for the photo that did not move.
      assert.equal(await fs.readFile(path.join(root, "s/IMG_1.xmp"), "utf8").catch(() => null), wholeStemMoved ? null : "mine", c.what);
    });
  }
});

test("transfer: a moved photo's shared sidecar moves only with its whole stem, else both folders hold it whole", async () => {
  for (const c of SHARED_SIDECAR_CASES) {
    await withTemporaryFolder("kvz-handlers-", async (root) => {
      // The placeholder only makes the helper create `d`. It is removed before the move, since the
      // folder listing is compared exactly later on.
      await files(root, { ...Object.fromEntries(c.photos.map((name) => [`s/${name}`, name])), "s/IMG_1.xmp": DEVELOP_SIDECAR, "d/.keep": "" });
      await fs.rm(path.join(root, "d/.keep"));
      const { s } = services({ xmpSidecars: new XmpSidecarService() });
      const t = setup(s);
      const result = await moveFromSToD(t, root, c.acted);
      assert.equal(result.transferred.length, c.acted.length, c.what);
      const left = c.photos.filter((name) => !c.acted.includes(name));
      // Both sides are sorted because `readdir` promises no order. Exact listings also catch a
      // stray renamed or temporary file, which a check of single names would miss.
      assert.deepEqual((await fs.readdir(path.join(root, "s"))).sort(), [...left, ...(c.stays.move ? ["IMG_1.xmp"] : [])].sort(), c.what);
      assert.deepEqual((await fs.readdir(path.join(root, "d"))).sort(), [...c.acted, "IMG_1.xmp"].sort(), c.what);
      // Every copy keeps the other tool's develop settings byte for byte.
      for (const folder of c.stays.move ? ["s", "d"] : ["d"]) {
        assert.equal(await fs.readFile(path.join(root, folder, "IMG_1.xmp"), "utf8"), DEVELOP_SIDECAR, `${c.what}: ${folder}`);
      }
    });
  }
  // A pair whose JPEG is skipped (its name is taken there) leaves the JPEG behind: the RAW's sidecar is copied.
  await withTemporaryFolder("kvz-handlers-", async (root) => {
    await files(root, { "s/IMG_1.CR2": "raw", "s/IMG_1.JPG": "jpeg", "s/IMG_1.xmp": DEVELOP_SIDECAR, "d/IMG_1.JPG": "other" });
    // Answer 1 skips the JPEG whose name is taken. The RAW moves alone, which leaves half of the
    // stem in the source, so the sidecar has to exist on both sides.
    const t = setup(services({ xmpSidecars: new XmpSidecarService() }).s, { answers: [1] });
    const result = await t.invoke<FileTransferResult>(IPC.transferFiles, {
      jobId: 1,
      paths: [path.join(root, "s/IMG_1.CR2"), path.join(root, "s/IMG_1.JPG")],
      destinationDirectory: path.join(root, "d"),
      operation: "move",
    });
    assert.deepEqual([result.transferred.length, result.skipped.length], [1, 1]);
    assert.equal(await fs.readFile(path.join(root, "s/IMG_1.xmp"), "utf8"), DEVELOP_SIDECAR);
    assert.equal(await fs.readFile(path.join(root, "d/IMG_1.xmp"), "utf8"), DEVELOP_SIDECAR);
  });
  // The pair arriving under two stems: each gets the sidecar, none is left behind.
  await withTemporaryFolder("kvz-handlers-", async (root) => {
    await files(root, { "s/IMG_1.CR2": "raw", "s/IMG_1.JPG": "jpeg", "s/IMG_1.xmp": DEVELOP_SIDECAR, "d/IMG_1.JPG": "other" });
    // Answer 2 renames only the colliding file: the RAW arrives as IMG_1.CR2 and the JPEG as IMG_1
    // (1).JPG. One source sidecar must therefore become two, one for each stem.
    const t = setup(services({ xmpSidecars: new XmpSidecarService() }).s, { answers: [2] });
    await t.invoke(IPC.transferFiles, {
      jobId: 1,
      paths: [path.join(root, "s/IMG_1.CR2"), path.join(root, "s/IMG_1.JPG")],
      destinationDirectory: path.join(root, "d"),
      operation: "move",
    });
    // With no photo of the stem left, the source sidecar must go too, even though it had to serve
    // two destinations.
    assert.deepEqual(await fs.readdir(path.join(root, "s")), []);
    for (const name of ["IMG_1.xmp", "IMG_1 (1).xmp"]) assert.equal(await fs.readFile(path.join(root, "d", name), "utf8"), DEVELOP_SIDECAR, name);
  });
});

test("transfer: a second move into the same folder waits for the first's question and release", async () => {
  await withTemporaryFolder("kvz-handlers-", async (root) => {
    await files(root, { "s1/a.jpg": "1", "s2/a.jpg": "2", "d/a.jpg": "0" });
    let answerFirst!: (n: number) => void;
    const { s } = services();
    // A promise runs its executor at once, so `answerFirst` is already set when the first box
    // opens. That box stays open until the test answers it, and the second answer is ready from
    // the start.
    const t = setup(s, { answers: [new Promise<number>((r) => (answerFirst = r)), 2], previewConnected: true });
    const move = (dir: string, jobId: number) =>
      t.invoke<FileTransferResult>(IPC.transferFiles, {
        jobId,
        paths: [path.join(root, dir, "a.jpg")],
        destinationDirectory: path.join(root, "d"),
        operation: "move",
      });
    // Neither move is awaited here, so both jobs are under way together. Awaiting the first would
    // hang, as its question is answered only further down.
    const first = move("s1", 1);
    const second = move("s2", 2);
    // The pause gives the second job time to open its box if it were not waiting. Without it, the
    // count of one would hold merely because nothing had run yet.
    await new Promise((r) => setTimeout(r, 40));
    assert.equal(t.boxes.length, 1, "the second job has not counted its conflicts yet");
    assert.equal(t.boxes[0].owner, 2, "the box belongs to the preview window when it can draw it");
    answerFirst(2);
    const results = await Promise.all([first, second]);
    // The first job takes a (1).jpg. The second finds both a.jpg and a (1).jpg taken and gets a
    // (2).jpg. Had it looked for a free name while the first was still asking, both would have
    // chosen a (1).jpg.
    assert.deepEqual(results.map((r) => path.basename(r.transferred[0].destinationPath)), ["a (1).jpg", "a (2).jpg"]);
    assert.equal(t.boxes.length, 2);
  });
});

test("trash table: only photo files and sidecars, confirmed by a box naming them", async () => {
  await withTemporaryFolder("kvz-handlers-", async (root) => {
    await files(root, { "a.jpg": "a", "b.CR2": "b", "b.xmp": "x", "notes.txt": "t", "target.jpg": "T" });
    // The folder and the link both carry a photo's extension, so a check of names alone would let
    // them pass. Refusing them takes a look at the entry itself, without following the link.
    await fs.mkdir(path.join(root, "folder.jpg"));
    await fs.symlink(path.join(root, "target.jpg"), path.join(root, "link.jpg"));
    const p = (n: string) => path.join(root, n);
    const { s, catalog } = services();
    // In this box 1 declines and 0 confirms, the reverse of the conflict box's 0. The three
    // answers serve the declined request, the trash request and the permanent deletion.
    const t = setup(s, { answers: [1, 0, 0] });

    // Relative paths and values that are not strings are dropped without a word: they do not
    // appear in `failed`, and with nothing left no box opens.
    assert.deepEqual(await t.invoke(IPC.trashFiles, ["a.jpg", 5]), { cancelled: false, trashed: [], failed: [] });
    assert.deepEqual(await t.invoke(IPC.trashFiles, "not a list"), { cancelled: false, trashed: [], failed: [] });
    assert.equal(t.boxes.length, 0, "nothing to confirm, no box");

    const refused = [p("folder.jpg"), p("link.jpg"), p("notes.txt"), p("gone.jpg")];
    // The repeated a.jpg counts once. Eight entries less four refused and one duplicate leave the
    // 3 items the box names.
    const request = [...refused, p("a.jpg"), p("a.jpg"), p("b.CR2"), p("b.xmp")];
    const declined = await t.invoke<TrashResult>(IPC.trashFiles, request);
    assert.equal(declined.cancelled, true);
    assert.deepEqual(declined.trashed, []);
    // Refusals are reported even though the user declined, in the order of the request. A missing
    // file gets the message for its error code, not the one for a wrong kind of file.
    assert.deepEqual(
      declined.failed.map((f) => [path.basename(f.path), f.message]),
      [
        ["folder.jpg", TRASH_MESSAGES.notFile],
        ["link.jpg", TRASH_MESSAGES.notFile],
        ["notes.txt", TRASH_MESSAGES.notPhoto],
        ["gone.jpg", FILE_ERROR_MESSAGES.ENOENT],
      ],
    );
    assert.match(t.boxes[0].options.message, /chuyển 3 mục đã chọn vào Thùng rác/);
    assert.equal(t.boxes[0].options.detail, "a.jpg\nb.CR2\nb.xmp");
    assert.deepEqual(t.trashed, []);

    // One refused entry does not hold back the rest: a.jpg goes to the trash while the folder is
    // listed as failed.
    const done = await t.invoke<TrashResult>(IPC.trashFiles, [p("a.jpg"), p("folder.jpg")]);
    assert.deepEqual(done, {
      cancelled: false,
      trashed: [p("a.jpg")],
      permanentlyDeleted: [],
      failed: [{ path: p("folder.jpg"), message: TRASH_MESSAGES.notFile }],
    });
    // One entry in all shows that neither the declined request nor the refused folder touched the
    // catalogue.
    assert.deepEqual(catalog, [["remove", p("a.jpg")]]);

    // The third argument asks for permanent deletion. It gets its own box, the third one, so the
    // earlier consent to the trash does not carry over.
    const deleted = await t.invoke<TrashResult>(IPC.trashFiles, [p("b.CR2"), p("b.xmp")], true);
    assert.deepEqual(deleted.permanentlyDeleted, [p("b.CR2"), p("b.xmp")]);
    assert.match(t.boxes[2].options.title ?? "", /vĩnh viễn/);
    assert.deepEqual(t.trashed, [p("a.jpg")], "permanent deletion does not go through the trash");
    // The link and its target both survive, so refusing the link did not delete the photo it
    // points to.
    assert.deepEqual((await fs.readdir(root)).sort(), ["folder.jpg", "link.jpg", "notes.txt", "target.jpg"]);
    assert.equal(await fs.readFile(p("target.jpg"), "utf8"), "T");
  });
});

test("trash confirmation counts the files past the names it lists", () => {
  // With 15 paths, 12 names are listed and the last line counts the other 3. Lines must start with
  // IMG_, which holds only if the folder part is stripped.
  const paths = Array.from({ length: 15 }, (_, i) => `/p/IMG_${i}.jpg`);
  const box = trashConfirmationBox(paths, true);
  assert.match(box.message, /xoá vĩnh viễn 15 mục đã chọn/);
  const lines = (box.detail ?? "").split("\n");
  assert.equal(lines.at(-1), "… và 3 file khác");
  assert.equal(lines.filter((l) => l.startsWith("IMG_")).length, 12);
});

test("file clipboard: relative paths only touch nothing; writes run one at a time", async () => {
  const order: string[] = [];
  let active = 0;
  const shell: FileShell = {
    // The delay keeps a write open long enough for an overlapping one to trip the counter. The
    // count goes down before the simulated failure, or the next write would be blamed for an
    // overlap that never happened.
    writeNativeFileClipboard: async (paths) => {
      active += 1;
      assert.equal(active, 1, "one write at a time");
      order.push((paths as string[])[0]);
      await new Promise((r) => setTimeout(r, 10));
      active -= 1;
      if ((paths as string[])[0] === "/fail") throw new Error("boom");
      return true;
    },
    startNativeFileDrag: () => assert.fail("no drag"),
    runGoogleDriveFolderAction: async () => ({ success: false, message: "" }),
  };
  const t = setup(services({ fileShell: shell }).s);
  // `order` later holds no entry for this request, which shows that the native shell was not
  // called for it.
  assert.deepEqual(await t.invoke(IPC.writeFileClipboard, ["a.jpg", "b/c.jpg"], "copy"), { count: 0, native: false });
  const writes = [
    t.invoke(IPC.writeFileClipboard, ["/fail"], "copy"),
    t.invoke(IPC.writeFileClipboard, ["/a.jpg", "/a.jpg", "/b.jpg"], "move"),
  ];
  // The first write fails while the second is queued behind it. The second still has to run, so a
  // rejection must not break the queue.
  await assert.rejects(writes[0], /boom/);
  // Three paths with one duplicate are counted as 2.
  assert.deepEqual(await writes[1], { count: 2, native: true });
  assert.deepEqual(order, ["/fail", "/a.jpg"]);
});

/**
 * The given answer is spread last, so a test names only the fields it cares about. The defaults
 * describe a started drag dropped outside both windows, index -1.
 */
function fakeAddon(answer: Partial<NativeDragResult>) {
  const calls: { paths: string[]; handles: Uint8Array[] }[] = [];
  const addon = {
    startDrag: (paths: string[], handles: Uint8Array[]) => {
      calls.push({ paths, handles });
      return { started: true, status: "drop", hresult: 0, effect: 1, internalWindowIndex: -1, ctrlKey: false, screenPoint: { x: 0, y: 0 }, ...answer };
    },
    driveMenu: () => 1,
  };
  return { addon, calls };
}

test("file drag: bad requests and vanished files answer at once; a drop on the other window reaches both pages", async () => {
  await withTemporaryFolder("kvz-handlers-", async (root) => {
    await files(root, { "a.jpg": "a" });
    const { addon, calls } = fakeAddon({ internalWindowIndex: 1, ctrlKey: true, screenPoint: { x: 600, y: 400 } });
    // The module loader and the existence check are injected, so the Windows shell runs on any
    // platform and the addon path is only a label.
    const shell = createWindowsFileShell({ loadModule: () => addon, addonExists: () => true, addonFile: "/x.node" });
    const t = setup(services({ fileShell: shell }).s);
    const drag = t.listeners.get(IPC.startFileDrag)!;
    // Polls for about 250 ms at most, then empties the window's messages so the next call cannot
    // pick up an old result. If nothing arrives it returns an empty list, and the comparison
    // fails.
    const ended = async (win: ReturnType<typeof fakeWindow>) => {
      for (let i = 0; i < 50 && !win.sent.some(([c]) => c === IPC.fileDragEnded); i += 1) await new Promise((r) => setTimeout(r, 5));
      const found = win.sent.filter(([c]) => c === IPC.fileDragEnded).map(([, p]) => p as FileDragResult);
      win.sent.length = 0;
      return found;
    };

    drag(t.event(1), "not a list", 3);
    assert.deepEqual((await ended(t.main)).map((r) => [r.dragId, r.started, r.error]), [[3, false, "invalid-drag-request"]]);
    // A missing file and a relative path leave nothing to drag. The negative id -4 comes back as
    // -1, while the 3 above was returned unchanged.
    drag(t.event(1), [path.join(root, "gone.jpg"), "rel.jpg"], -4);
    assert.deepEqual((await ended(t.main)).map((r) => [r.dragId, r.error]), [[-1, "no-readable-files"]]);
    // No answer is expected for window 9, so there is nothing to poll for. A fixed wait gives a
    // wrongly started drag time to show up in `calls`.
    drag(t.event(9), [path.join(root, "a.jpg")], 1);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(calls.length, 0, "a window of neither kind is ignored");

    drag(t.event(1), [path.join(root, "a.jpg"), path.join(root, "a.jpg")], 5);
    const [toMain] = await ended(t.main);
    const [toPreview] = await ended(t.preview);
    assert.deepEqual(calls[0].paths, [path.join(root, "a.jpg")]);
    // One handle for each of the two windows is passed. The addon's `internalWindowIndex` of 1
    // therefore means the second one, the preview.
    assert.equal(calls[0].handles.length, 2);
    // The window that began the drag also gets a result, but without a drop point, because the
    // drop landed in the other one.
    assert.deepEqual([toMain.internalDrop, toMain.dropClientPoint, toMain.ctrlKey], [false, null, true]);
    // The screen point 600,400 is halved to 300,200. The preview's content starts at 200,100,
    // which leaves 100,100 inside the page.
    assert.deepEqual([toPreview.internalDrop, toPreview.dropClientPoint, toPreview.dragId], [true, { x: 100, y: 100 }, 5]);
  });
  // Without the addon (here: Linux) every drag answers the unavailable record.
  await withTemporaryFolder("kvz-handlers-", async (root) => {
    await files(root, { "a.jpg": "a" });
    const t = setup(services().s);
    // The drag starts from the preview this time, so the answer must go to the window that asked
    // and not simply to the main one.
    t.listeners.get(IPC.startFileDrag)!(t.event(2), [path.join(root, "a.jpg")], 8);
    for (let i = 0; i < 50 && t.preview.sent.length === 0; i += 1) await new Promise((r) => setTimeout(r, 5));
    const [result] = t.preview.sent.map(([, p]) => p as FileDragResult);
    assert.deepEqual([result.dragId, result.started, result.status, result.error], [8, false, "error", "native-drag-addon-unavailable"]);
    // The paths come back even though no drag started.
    assert.deepEqual(result.paths, [path.join(root, "a.jpg")]);
  });
});

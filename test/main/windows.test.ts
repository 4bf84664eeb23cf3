/*
 * Checks where a preview window opens, how its placement is stored, and how the main window
 * handles popups and closing. Plain values test the parsing and the placement arithmetic, while
 * temporary folders hold a real state file. For the window tests, createMainWindow gets fake
 * services and returns a FakeWindow, on which the tests emit events or call close. The app state
 * links the parts: loading sets the folder that later saves write to, and the state also holds the
 * current windows and the pending write.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAppState } from "../../main/appState.ts";
import {
  CLOSE_CONFIRMATION,
  capturePreviewWindowState,
  createMainWindow,
  loadPreviewWindowState,
  parsePreviewWindowState,
  persistPreviewWindowState,
  previewWindowBoundsForOpen,
  schedulePreviewWindowStateSave,
  type AppWindow,
  type WindowServices,
} from "../../main/windows.ts";

test("stored preview state is parsed field by field", () => {
  const good = { x: 10.4, y: -20.6, width: 1200, height: 800 };
  // Bounds are taken or refused as a whole, and coordinates are rounded: 10.4 becomes 10 and -20.6
  // becomes -21. A width of 899 or a height of 619 loses the bounds but keeps maximized, while 900
  // by 620 passes. Only the boolean true counts as maximized, not the text "true".
  const cases: [unknown, unknown][] = [
    [undefined, { bounds: null, maximized: false }],
    ["text", { bounds: null, maximized: false }],
    [[1, 2], { bounds: null, maximized: false }],
    [{ bounds: good, maximized: true }, { bounds: { x: 10, y: -21, width: 1200, height: 800 }, maximized: true }],
    [{ bounds: good, maximized: "true" }, { bounds: { x: 10, y: -21, width: 1200, height: 800 }, maximized: false }],
    [{ bounds: { ...good, width: 899 }, maximized: true }, { bounds: null, maximized: true }],
    [{ bounds: { ...good, height: 619 } }, { bounds: null, maximized: false }],
    [{ bounds: { ...good, width: 20001 } }, { bounds: null, maximized: false }],
    [{ bounds: { ...good, x: Number.NaN } }, { bounds: null, maximized: false }],
    [{ bounds: { ...good, y: "5" } }, { bounds: null, maximized: false }],
    [{ bounds: { x: 0, y: 0, width: 900, height: 620 } }, { bounds: { x: 0, y: 0, width: 900, height: 620 }, maximized: false }],
    [{ maximized: true }, { bounds: null, maximized: true }],
  ];
  for (const [input, expected] of cases) assert.deepEqual(parsePreviewWindowState(input), expected, JSON.stringify(input));
});

test("placement: saved bounds while visible enough, else centred on the primary work area", () => {
  const primary = { workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
  const right = { workArea: { x: 1920, y: 0, width: 1280, height: 984 } };
  const saved = (x: number, y: number, width = 1500, height = 920) => ({ bounds: { x, y, width, height }, maximized: false });
  const both = [primary, right];
  // A window of 1500 by 920 centred in 1920 by 1040 starts at (1920 - 1500) / 2 = 210 and (1040 -
  // 920) / 2 = 60.
  const centred = { x: 210, y: 60, width: 1500, height: 920 };
  // The visible part is what counts. On the primary display x = 1800 leaves 1920 - 1800 = 120 px
  // and is kept, while 1820 leaves 100 and is not. Downwards y = 960 leaves 1040 - 960 = 80 px and
  // is kept, while 961 leaves 79. The edge cases across use one display, because the second one
  // would show the rest of the window.
  const cases: [string, Parameters<typeof previewWindowBoundsForOpen>[0], typeof both, unknown][] = [
    ["nothing saved", { bounds: null, maximized: true }, both, null],
    ["on the primary display", saved(100, 50), both, { x: 100, y: 50, width: 1500, height: 920 }],
    ["on the second display", saved(2000, 40), both, { x: 2000, y: 40, width: 1500, height: 920 }],
    ["only 100 px across the edge of the one display left", saved(1820, 100), [primary], centred],
    ["120 px across is enough", saved(1800, 100), [primary], { x: 1800, y: 100, width: 1500, height: 920 }],
    ["display gone: centred at the saved size", saved(5000, 100), both, centred],
    ["too large: shrunk to the work area", saved(9000, 9000, 2400, 1400), both, { x: 0, y: 0, width: 1920, height: 1040 }],
    ["80 px visible vertically is enough", saved(100, 960), both, { x: 100, y: 960, width: 1500, height: 920 }],
    ["79 px is not", saved(100, 961), both, centred],
  ];
  for (const [name, state, displays, expected] of cases) {
    assert.deepEqual(previewWindowBoundsForOpen(state, displays, primary), expected, name);
  }
  // Never below the minimum size, even on a small work area.
  const tiny = { workArea: { x: 0, y: 0, width: 800, height: 600 } };
  // The saved 1000 by 700 does not fit 800 by 600, and the minimum of 900 by 620 wins over the
  // work area. Centring then gives negative positions: (800 - 900) / 2 = -50 and (600 - 620) / 2 =
  // -10.
  assert.deepEqual(previewWindowBoundsForOpen(saved(5000, 5000, 1000, 700), [tiny], tiny), {
    x: -50,
    y: -10,
    width: 900,
    height: 620,
  });
});

test("the state file round-trips, and a missing or broken file means no placement", async () => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-winstate-"));
  try {
    const state = createAppState();
    // Before the path is known nothing is written.
    await persistPreviewWindowState(state);
    // Loading also tells the state which folder to use, even when no file is there yet; the save
    // below depends on it.
    assert.deepEqual(await loadPreviewWindowState(state, dir), { bounds: null, maximized: false });
    state.previewWindowState = { bounds: { x: 1, y: 2, width: 1000, height: 700 }, maximized: true };
    await persistPreviewWindowState(state);
    const text = await readFile(join(dir, "preview-window-state.json"), "utf8");
    assert.equal(text, '{"bounds":{"x":1,"y":2,"width":1000,"height":700},"maximized":true}');
    const again = createAppState();
    assert.deepEqual(await loadPreviewWindowState(again, dir), state.previewWindowState);
    // Broken JSON must yield the default and replace the placement loaded just before, not reject.
    await writeFile(join(dir, "preview-window-state.json"), "{not json");
    assert.deepEqual(await loadPreviewWindowState(again, dir), { bounds: null, maximized: false });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("continuous moves write once, 180 ms after the last; a small window changes nothing", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-winsave-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const state = createAppState();
  await loadPreviewWindowState(state, dir);
  const file = join(dir, "preview-window-state.json");
  let bounds = { x: 0, y: 0, width: 1000, height: 700 };
  const win = { isDestroyed: () => false, getBounds: () => bounds, isMaximized: () => false };
  // The clock is the test's: a busy machine cannot make the debounce fire early.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  // Five moves 40 ms apart take 200 ms, longer than the delay of 180, so a timer that was not
  // restarted would fire inside the loop. The last save is scheduled 40 ms before the loop ends;
  // 139 more makes 179 with no file yet, and one more millisecond writes x = 40.
  for (let i = 0; i < 5; i += 1) {
    bounds = { ...bounds, x: i * 10 };
    capturePreviewWindowState(state, win);
    schedulePreviewWindowStateSave(state);
    t.mock.timers.tick(40);
  }
  t.mock.timers.tick(139);
  await state.previewWindowStateWrite;
  await assert.rejects(readFile(file, "utf8"), { code: "ENOENT" });
  t.mock.timers.tick(1);
  await state.previewWindowStateWrite;
  assert.equal(JSON.parse(await readFile(file, "utf8")).bounds.x, 40);
  // 600 by 400 is below the minimum of 900 by 620, so the capture leaves the earlier placement in
  // the state.
  bounds = { x: 5, y: 5, width: 600, height: 400 };
  capturePreviewWindowState(state, win);
  assert.equal(state.previewWindowState.bounds?.x, 40);
});

class FakeWindow extends EventEmitter {
  static next = 1;
  readonly id = FakeWindow.next++;
  destroyed = false;
  closes = 0;
  maximized = false;
  bounds = { x: 0, y: 0, width: 1500, height: 920 };
  openHandler: Parameters<AppWindow["setWindowOpenHandler"]>[0] | null = null;
  readonly webContents = { id: this.id, send: () => {}, isDestroyed: () => this.destroyed };
  isDestroyed = () => this.destroyed;
  getBounds = () => this.bounds;
  isMaximized = () => this.maximized;
  maximize = () => {
    this.maximized = true;
  };
  setWindowOpenHandler(handler: NonNullable<FakeWindow["openHandler"]>) {
    this.openHandler = handler;
  }
  /**
   * The close listeners run synchronously inside emit and can prevent the closing. Only an event
   * that nobody prevented marks the window destroyed and emits closed, so code that asks a
   * question first has to call close again after the answer.
   */
  close() {
    this.closes += 1;
    const event = { prevented: false, preventDefault() { this.prevented = true; } };
    this.emit("close", event);
    if (!event.prevented) {
      this.destroyed = true;
      this.emit("closed");
    }
  }
}

function windowServices(answers: number[]) {
  const external: string[] = [];
  const boxes: unknown[] = [];
  const services: WindowServices = {
    createWindow: () => new FakeWindow() as unknown as AppWindow,
    showMessageBox: async (_win, options) => {
      boxes.push(options);
      // Answers are used in order. When they run out the response is 1, the button that keeps the
      // window open.
      return { response: answers.shift() ?? 1 };
    },
    openExternal: (url) => void external.push(url),
    screen: {
      getAllDisplays: () => [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }],
      getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
    },
  };
  return { services, external, boxes };
}

test("window-open requests: the preview popup only, web addresses to the system browser", () => {
  const state = createAppState();
  state.previewWindowState = { bounds: { x: 40, y: 30, width: 1200, height: 800 }, maximized: false };
  const { services, external } = windowServices([]);
  const win = createMainWindow(state, services) as unknown as FakeWindow;
  const open = (url: string, frameName: string) => win.openHandler!({ url, frameName, features: "" });
  const preview = open("about:blank", "mv-photo-preview");
  assert.equal(preview.action, "allow");
  assert.deepEqual(
    preview.action === "allow" && [preview.overrideOptions?.x, preview.overrideOptions?.width, preview.overrideOptions?.minWidth],
    [40, 1200, 900],
  );
  // The popup needs both the blank address and the right frame name. A web address is denied as a
  // window even under the preview's name and goes to the system browser as it was written; the
  // other addresses go nowhere.
  for (const [url, frame] of [
    ["about:blank", "other"],
    ["HTTPS://example.com/a", ""],
    ["http://example.com/", "mv-photo-preview"],
    ["file:///etc/passwd", ""],
    ["javascript:alert(1)", ""],
  ]) {
    assert.equal(open(url, frame).action, "deny", `${url} ${frame}`);
  }
  assert.deepEqual(external, ["HTTPS://example.com/a", "http://example.com/"]);
  assert.equal(state.mainWindow, win as unknown as AppWindow);
});

test("closing with a folder open asks once; the second button keeps the window", async () => {
  const state = createAppState();
  // The first close gets answer 1 and the window stays; the second gets 0. The answers arrive
  // through a promise, so the test lets it settle before it looks at the window.
  const { services, boxes } = windowServices([1, 0]);
  const win = createMainWindow(state, services) as unknown as FakeWindow;
  state.activeFolderOpen = true;
  win.close();
  await new Promise((r) => setImmediate(r));
  assert.equal(win.destroyed, false);
  assert.deepEqual(boxes, [CLOSE_CONFIRMATION]);
  win.close();
  await new Promise((r) => setImmediate(r));
  assert.equal(win.destroyed, true);
  assert.equal(state.mainWindow, null);

  // With no folder open nothing is asked, and the window is already destroyed when close returns.
  const quiet = createAppState();
  const other = windowServices([]);
  const plain = createMainWindow(quiet, other.services) as unknown as FakeWindow;
  plain.close();
  assert.equal(plain.destroyed, true);
  assert.equal(other.boxes.length, 0);
});

test("the preview child window keeps its placement and is forgotten when it closes", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-child-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const state = createAppState();
  await loadPreviewWindowState(state, dir);
  // The stored flag is set before the child appears, because it is applied when
  // child-window-created is handled.
  state.previewWindowState.maximized = true;
  const { services } = windowServices([]);
  const win = createMainWindow(state, services) as unknown as FakeWindow;
  const child = new FakeWindow();
  win.emit("child-window-created", child, { url: "about:blank", frameName: "mv-photo-preview" });
  assert.equal(state.previewWindow, child as unknown as AppWindow);
  assert.equal(child.maximized, true);
  child.maximized = false;
  // No move or resize event follows this change, so the placement has to be read from the window
  // while it closes.
  child.bounds = { x: 7, y: 8, width: 1000, height: 700 };
  child.close();
  // The close must start its write at once. A save left to the 180 ms timer would not be part of
  // this promise, and the file would still be missing when it is read.
  await state.previewWindowStateWrite;
  assert.equal(state.previewWindow, null);
  assert.deepEqual(JSON.parse(await readFile(join(dir, "preview-window-state.json"), "utf8")), {
    bounds: { x: 7, y: 8, width: 1000, height: 700 },
    maximized: false,
  });
});

test("closing the main window closes the preview window with it", () => {
  // No state folder has been loaded here, so closing the preview writes no file and the test needs
  // no temporary folder.
  const state = createAppState();
  const win = createMainWindow(state, windowServices([]).services) as unknown as FakeWindow;
  const child = new FakeWindow();
  win.emit("child-window-created", child, { url: "about:blank", frameName: "mv-photo-preview" });
  win.close();
  assert.equal(child.destroyed, true);
  assert.equal(state.previewWindow, null);
});

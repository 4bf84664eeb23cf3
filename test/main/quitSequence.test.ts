/*
 * Tests the controller that holds back a quit, runs the shutdown steps one after another and then
 * asks for the quit again. `setUp` and `allServices` supply fakes that write their names into one
 * shared `Recorder`, so a test can compare the steps and their order with `FULL_ORDER`. A test
 * sends a request through `onQuitRequest` and awaits `controller.finished` before it looks at the
 * result. The last test brings in the real sidecar service, and then one that never becomes idle.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createQuitController, CACHE_CLEAR_FAILED_LOG, SIDECAR_WAIT_MS, type QuitDependencies, type QuitServices } from "../../main/quitSequence.ts";
import { XmpSidecarService } from "../../main/services/xmpSidecarService.ts";

type Recorder = { steps: string[]; quits: number; errors: string[] };

/** A quit controller over recording fakes; `fail` names the steps that throw. */
function setUp(services: QuitServices | null, fail: string[] = [], withPreview = true) {
  const rec: Recorder = { steps: [], quits: 0, errors: [] };
  // The wait for `setImmediate` makes each step truly asynchronous, so a step that was not awaited
  // would be recorded out of order. The name is recorded before the throw, which is why failing
  // steps still appear in the expected lists.
  const act = async (name: string) => {
    await new Promise((r) => setImmediate(r));
    rec.steps.push(name);
    if (fail.includes(name)) throw new Error(`${name} failed`);
  };
  const full: QuitServices = services ?? {};
  const previewWindow = { isDestroyed: () => false };
  const deps: QuitDependencies = {
    services: () => full,
    stopStorageTimers: () => rec.steps.push("stopStorageTimers"),
    previewWindow: () => (withPreview ? previewWindow : null),
    capturePreviewWindowState: () => rec.steps.push("capturePreview"),
    persistPreviewWindowState: () => act("persistPreview"),
    clearGeneratedImageCaches: (force) => act(force ? "clearCaches(force)" : "clearCaches"),
    quit: () => {
      rec.quits += 1;
    },
  };
  return { rec, controller: createQuitController(deps) };
}

/**
 * Takes the recorder as a function because of a circular need: `setUp` creates the recorder but
 * wants the services first. The callers assign their variable right after `setUp`, and it has to
 * be set before the first quit request, when the fakes start reading it.
 */
function allServices(rec: () => Recorder, fail: string[] = []): QuitServices {
  const act = async (name: string) => {
    await new Promise((r) => setImmediate(r));
    rec().steps.push(name);
    if (fail.includes(name)) throw new Error(`${name} failed`);
  };
  return {
    folderWatcher: { close: () => rec().steps.push("closeWatcher") },
    stateStore: { flush: () => act("flushState") },
    cacheCoordinator: { stop: () => act("stopCoordinator") },
    catalogStore: {
      close: () => {
        rec().steps.push("closeCatalog");
        if (fail.includes("closeCatalog")) throw new Error("closeCatalog failed");
      },
    },
  };
}

function request() {
  let held = false;
  return {
    event: { preventDefault: () => (held = true) },
    // A getter, because a plain property would copy the value false at creation and miss a later
    // `preventDefault`.
    get held() {
      return held;
    },
  };
}

const FULL_ORDER = [
  "stopStorageTimers",
  "closeWatcher",
  "flushState",
  "capturePreview",
  "persistPreview",
  "stopCoordinator",
  "clearCaches(force)",
  "closeCatalog",
];

test("two quit requests run the sequence once, in order, then the re-issued quit passes", async () => {
  let recorder: Recorder;
  const services = allServices(() => recorder);
  const { rec, controller } = setUp(services);
  recorder = rec;
  const first = request();
  const second = request();
  controller.onQuitRequest(first.event);
  controller.onQuitRequest(second.event);
  assert.equal(first.held, true);
  assert.equal(second.held, true, "a quit during the sequence is held back too");
  // The timers and the watcher stop before the first wait.
  assert.deepEqual(rec.steps, ["stopStorageTimers", "closeWatcher"]);
  await controller.finished;
  assert.deepEqual(rec.steps, FULL_ORDER);
  assert.equal(rec.quits, 1);
  // From here on the controller lets requests pass. Without this flag the quit it issues itself
  // would be held back again and the application could not end.
  assert.equal(controller.quitReady, true);
  const final = request();
  controller.onQuitRequest(final.event);
  assert.equal(final.held, false, "the final quit goes through");
  assert.deepEqual(rec.steps, FULL_ORDER, "nothing runs twice");
});

test("a failing step does not stop the later ones", async (t) => {
  const errors: unknown[][] = [];
  t.mock.method(console, "error", (...args: unknown[]) => errors.push(args));
  const cases: { fail: string[]; expected: string[]; logged: RegExp[] }[] = [
    { fail: ["flushState"], expected: FULL_ORDER, logged: [/photo state/] },
    { fail: ["persistPreview"], expected: FULL_ORDER, logged: [/preview window state/] },
    // A failed stop skips the emptying, under the one guard.
    { fail: ["stopCoordinator"], expected: FULL_ORDER.filter((s) => s !== "clearCaches(force)"), logged: [new RegExp(CACHE_CLEAR_FAILED_LOG)] },
    { fail: ["clearCaches(force)"], expected: FULL_ORDER, logged: [new RegExp(CACHE_CLEAR_FAILED_LOG)] },
    { fail: ["flushState", "stopCoordinator", "closeCatalog"], expected: FULL_ORDER.filter((s) => s !== "clearCaches(force)"), logged: [/photo state/, new RegExp(CACHE_CLEAR_FAILED_LOG), /catalogue/] },
  ];
  for (const c of cases) {
    // One mock of `console.error` serves all the cases, so the list is emptied for each of them;
    // otherwise the count of lines below would include earlier cases.
    errors.length = 0;
    let recorder: Recorder;
    // The failing names go to both helpers, since the preview and cache steps are faked in `setUp`
    // and the others in `allServices`.
    const { rec, controller } = setUp(allServices(() => recorder, c.fail), c.fail);
    recorder = rec;
    controller.onQuitRequest(request().event);
    await controller.finished;
    assert.deepEqual(rec.steps, c.expected, `steps when ${c.fail.join(", ")} fail`);
    assert.equal(rec.quits, 1, `the quit is re-issued when ${c.fail.join(", ")} fail`);
    const lines = errors.map((e) => String(e[0]));
    for (const pattern of c.logged) assert.ok(lines.some((l) => pattern.test(l)), `logged ${pattern} among ${lines.join(" | ")}`);
    assert.equal(lines.length, c.logged.length);
  }
});

test("a quit before ready skips the absent services and still quits", async () => {
  // With null the services object is empty. Clearing the caches is then left out as well, although
  // its fake is in place.
  const { rec, controller } = setUp(null, [], false);
  const first = request();
  controller.onQuitRequest(first.event);
  await controller.finished;
  assert.equal(first.held, true);
  // No preview window: no capture; the write runs (it does nothing without a state file path).
  assert.deepEqual(rec.steps, ["stopStorageTimers", "persistPreview"]);
  assert.equal(rec.quits, 1);
});

test("sidecar writes under way at quit end before the quit goes on; a hung one is given up", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-quit-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const xmpSidecars = new XmpSidecarService();
  const photo = join(dir, "IMG_1.JPG");
  let recorder: Recorder;
  const services = { ...allServices(() => recorder), xmpSidecars };
  const { rec, controller } = setUp(services);
  recorder = rec;
  // Neither write is awaited, so both can still be under way when the quit arrives. The file must
  // end up with the second state, rating 5 and green, which shows that the writes to one photo
  // keep their order.
  void xmpSidecars.writeState(photo, { rating: 4, color: "red" });
  void xmpSidecars.writeState(photo, { rating: 5, color: "green" });
  controller.onQuitRequest(request().event);
  await controller.finished;
  assert.equal(xmpSidecars.pendingWrites, 0);
  const text = await readFile(join(dir, "IMG_1.xmp"), "utf8");
  assert.match(text, /xmp:Rating="5"/);
  assert.match(text, /xmp:Label="Green"/);
  assert.deepEqual(rec.steps, FULL_ORDER);

  const errors: string[] = [];
  t.mock.method(console, "error", (line: string) => void errors.push(line));
  // Only `setTimeout` is faked, so `setImmediate` still works and gives the sequence a turn to
  // reach its wait. The timer must exist before `tick` moves the clock by `SIDECAR_WAIT_MS`; one
  // started later would not fire, and `finished` would stay pending.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const hung = setUp({ xmpSidecars: { whenIdle: () => new Promise(() => {}) } });
  hung.controller.onQuitRequest(request().event);
  await new Promise((r) => setImmediate(r));
  t.mock.timers.tick(SIDECAR_WAIT_MS);
  await hung.controller.finished;
  assert.equal(hung.rec.quits, 1);
  assert.match(errors.join("\n"), /Sidecar writes were still running at quit/);
});

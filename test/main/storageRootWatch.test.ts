/*
 * Checks how a watch over storage drives decides that its list has changed, which drives count as
 * newly attached, and what reaches the page and the notifier. The first tests feed hand-made
 * listings to plain functions, passing the state returned by one step into the next. The later
 * ones run a StorageRootWatch on stubbed services that supply listings and collect what is sent.
 * Publishing does not wait for a drive's access probe, so these tests let pending promises run
 * before they look at the results.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { StorageAccess, StorageRoot } from "../../shared/bridgeRecords.ts";
import { IPC } from "../../shared/types.ts";
import type { StorageRootListing } from "../../main/services/storageRoots.ts";
import {
  applyStorageListing,
  INITIAL_STORAGE_WATCH_STATE,
  navigatorKnownPaths,
  StorageRootWatch,
  storageAttachmentBody,
  storageRootSignature,
  type StorageWatchState,
} from "../../main/storageRootWatch.ts";

/**
 * drive("E") gives the id volume:E: and the path E:\. The default type is removable, the one used
 * for a card being plugged in.
 */
const drive = (letter: string, driveType: StorageRoot["driveType"] = "removable", detail = ""): StorageRoot => ({
  id: `volume:${letter}:`,
  path: `${letter}:\\`,
  name: `Disk (${letter}:)`,
  detail,
  kind: driveType === "network" ? "network" : "computer",
  driveType,
  hasChildren: true,
});
const desktop: StorageRoot = { id: "system:desktop", path: "C:\\Users\\An\\Desktop", name: "Desktop", detail: "C:\\Users\\An\\Desktop", kind: "computer", driveType: "system", hasChildren: true };
const unixRoot: StorageRoot = { id: "system:root", path: "/", name: "System (/)", detail: "/", kind: "computer", driveType: "system", hasChildren: true };

/**
 * The desktop goes into roots alone. systemRoots holds just the drives, the part that a later
 * failed query repeats.
 */
const good = (...drives: StorageRoot[]): StorageRootListing => ({ roots: [desktop, ...drives], systemRoots: drives, fellBack: false });
/** A failed query: the last good drives stand in when the watch had them, else the Unix roots. */
const failed = (state: StorageWatchState): StorageRootListing => {
  const systemRoots = state.lastGoodSystemRoots ?? [unixRoot];
  return { roots: [desktop, ...systemRoots], systemRoots, fellBack: true };
};

// The detail line carries the free space, so going from 100 GB to 99 GB gives another signature,
// as does a new driveType with all else equal.
test("the signature ignores order and holds the detail line", () => {
  const c = drive("C", "fixed", "NTFS · 100 GB trống / 466 GB");
  const e = drive("E");
  assert.equal(storageRootSignature([c, e]), storageRootSignature([e, c]));
  assert.notEqual(storageRootSignature([c, e]), storageRootSignature([{ ...c, detail: "NTFS · 99 GB trống / 466 GB" }, e]));
  assert.notEqual(storageRootSignature([c]), storageRootSignature([{ ...c, driveType: "removable" }]));
});

test("the newly-attached rule over a sequence of listings", () => {
  const C = drive("C", "fixed");
  const D = drive("D", "fixed");
  const E = drive("E");
  const Z = drive("Z", "network");
  type Step = { name: string; listing: (state: StorageWatchState) => StorageRootListing; changed: boolean; attached: string[] };
  // changed and attached are separate answers. Mapping Z: changes the list, yet a network drive is
  // not announced. After a first query that failed, C: and D: are new compared with the Unix root,
  // but they become the baseline and stay unannounced. An empty first list still counts as a
  // change, so the initial state is not the same as an empty list, and a card after it is
  // announced.
  const sequences: { name: string; steps: Step[] }[] = [
    {
      name: "a card between two good lists",
      steps: [
        { name: "baseline", listing: () => good(C), changed: true, attached: [] },
        { name: "card", listing: () => good(C, E), changed: true, attached: ["volume:E:"] },
        { name: "same in another order", listing: () => ({ ...good(E, C) }), changed: false, attached: [] },
        { name: "network mapping", listing: () => good(C, E, Z), changed: true, attached: [] },
      ],
    },
    {
      name: "a failed query between good ones keeps the drives",
      steps: [
        { name: "baseline", listing: () => good(C, D), changed: true, attached: [] },
        { name: "time-out", listing: failed, changed: false, attached: [] },
        { name: "card after it", listing: () => good(C, D, E), changed: true, attached: ["volume:E:"] },
      ],
    },
    {
      name: "the first query fails: the next good one is the drives' baseline",
      steps: [
        { name: "time-out", listing: failed, changed: true, attached: [] },
        { name: "good", listing: () => good(C, D), changed: true, attached: [] },
        { name: "card", listing: () => good(C, D, E), changed: true, attached: ["volume:E:"] },
      ],
    },
    {
      name: "an empty first list is the baseline",
      steps: [
        { name: "empty", listing: () => ({ roots: [], systemRoots: [], fellBack: false }), changed: true, attached: [] },
        { name: "card", listing: () => ({ roots: [E], systemRoots: [E], fellBack: false }), changed: true, attached: ["volume:E:"] },
      ],
    },
  ];
  for (const sequence of sequences) {
    // Each sequence starts afresh and hands its state from step to step. The time-out in the
    // second sequence is unchanged only because the baseline before it left C: and D: in
    // lastGoodSystemRoots for the failed listing to repeat.
    let state = INITIAL_STORAGE_WATCH_STATE;
    for (const step of sequence.steps) {
      const result = applyStorageListing(state, step.listing(state), "win32");
      const label = `${sequence.name}: ${step.name}`;
      assert.equal(result.changed, step.changed, label);
      assert.deepEqual(result.attached.map((root) => root.id), step.attached, label);
      state = result.state;
    }
  }
});

// desktop differs from home by a trailing slash alone, so the comparison has to ignore that slash.
// The empty videos path is dropped too.
test("known folders from the runtime; one switched off to the home folder is left out", () => {
  const paths: Record<string, string> = {
    home: "/home/an",
    desktop: "/home/an/",
    documents: "/home/an/Tài liệu",
    pictures: "/home/an/Ảnh",
    music: "/home/an/Music",
    videos: "",
  };
  assert.deepEqual(navigatorKnownPaths((name) => paths[name], "linux"), {
    home: "/home/an",
    documents: "/home/an/Tài liệu",
    pictures: "/home/an/Ảnh",
    music: "/home/an/Music",
  });
});

/**
 * Each call to list takes one entry from the front of listings, so a test queues a listing before
 * the refresh that uses it; with an empty queue the stub rejects. The stubs read win at call time.
 */
function harness(options: { focused?: boolean; probe?: (path: string) => Promise<StorageAccess> } = {}) {
  const listings: StorageRootListing[] = [];
  const sent: [string, unknown][] = [];
  const notes: { title: string; body: string }[] = [];
  const win = { focused: options.focused ?? false, live: true };
  const watch = new StorageRootWatch({
    knownPaths: () => ({}),
    mainWindow: () =>
      win.live ? { webContents: { send: (channel, payload) => void sent.push([channel, payload]) }, isFocused: () => win.focused } : null,
    notify: (note) => void notes.push(note),
    list: async () => {
      const next = listings.shift();
      if (!next) throw new Error("no listing queued");
      return next;
    },
    probe: options.probe ?? (async () => "read-write"),
    platform: "win32",
  });
  return { watch, listings, sent, notes, win };
}

/**
 * setImmediate fires after the queued promise callbacks, and those they queue in turn, have run.
 * Tests that mock setTimeout alone can still use it.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

test("a refresh sends a changed list and announces a new card, with a notification only when the window is not in front", async () => {
  const C = drive("C", "fixed");
  const E = { ...drive("E"), name: "EOS_DIGITAL (E:)" };
  for (const focused of [false, true]) {
    const h = harness({ focused, probe: async () => "read-only" });
    h.listings.push(good(C));
    assert.deepEqual((await h.watch.readStorageRoots()).map((root) => root.id), ["system:desktop", "volume:C:"]);
    // readStorageRoots has already recorded this list, so publishing an equal one must send
    // nothing.
    h.listings.push(good(C));
    await h.watch.publishStorageRootsIfChanged();
    assert.equal(h.sent.length, 0, "the page's own list is the baseline");
    h.listings.push(good(C, E));
    await h.watch.publishStorageRootsIfChanged();
    await flush();
    assert.deepEqual(h.sent.map(([channel]) => channel), [IPC.storageRootsChanged, IPC.storageRootAttached]);
    assert.deepEqual(h.sent[1][1], { root: E, access: "read-only" });
    assert.deepEqual(
      h.notes,
      focused ? [] : [{ title: "Đã nhận ổ lưu trữ mới", body: storageAttachmentBody(E, "read-only") }],
      `focused: ${focused}`,
    );
  }
  assert.match(storageAttachmentBody(E, "read-only"), /^EOS_DIGITAL \(E:\): /);
  const bodies = (["read-write", "read-only", "unavailable"] as const).map((access) => storageAttachmentBody(E, access));
  assert.equal(new Set(bodies).size, 3);
});

test("a card pulled out during its probe is not announced; triggers during a refresh make one listing after it", async () => {
  const C = drive("C", "fixed");
  const E = drive("E");
  let finishProbe: (access: StorageAccess) => void = () => undefined;
  // The probe stays open until the test calls finishProbe. If publishing waited for it, the second
  // publish call below would never return.
  const h = harness({ probe: () => new Promise((resolve) => (finishProbe = resolve)) });
  // Baseline, card in, card gone. E: has left the list before its probe answers, so the late
  // read-write result must not lead to an attached message.
  h.listings.push(good(C), good(C, E), good(C));
  await h.watch.publishStorageRootsIfChanged();
  await h.watch.publishStorageRootsIfChanged();
  await h.watch.publishStorageRootsIfChanged();
  finishProbe("read-write");
  await flush();
  assert.deepEqual(h.sent.map(([channel]) => channel), [IPC.storageRootsChanged, IPC.storageRootsChanged, IPC.storageRootsChanged]);

  // A card mounted while a listing runs: that listing may have been read before it.
  let answer: (listing: StorageRootListing) => void = () => undefined;
  let calls = 0;
  const sent: unknown[] = [];
  const watch = new StorageRootWatch({
    knownPaths: () => ({}),
    mainWindow: () => ({ webContents: { send: (channel, payload) => void sent.push([channel, payload]) }, isFocused: () => true }),
    notify: () => undefined,
    list: () => {
      calls += 1;
      return new Promise((resolve) => (answer = resolve));
    },
    probe: async () => "read-write",
  });
  const first = watch.publishStorageRootsIfChanged();
  // These two calls return while the first listing is still unanswered. Instead of listing on
  // their own they leave a request for one more run, which they share.
  await watch.publishStorageRootsIfChanged();
  await watch.publishStorageRootsIfChanged();
  assert.equal(calls, 1, "no listing beside a running one");
  answer(good(C));
  await flush();
  assert.equal(calls, 2, "one more listing after it, for both triggers");
  answer(good(C, E));
  await first;
  await flush();
  assert.equal(calls, 2);
  assert.deepEqual(sent.at(-1), [IPC.storageRootAttached, { root: E, access: "read-write" }], "the card is announced");
});

test("device changes refresh once, 350 ms after the last; a failed listing changes nothing", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  let changed: () => void = () => undefined;
  let stopped = false;
  const h = harness();
  const watch = new StorageRootWatch({
    knownPaths: () => ({}),
    mainWindow: () => ({ webContents: { send: (channel, payload) => void h.sent.push([channel, payload]) }, isFocused: () => true }),
    notify: () => undefined,
    list: async () => {
      const next = h.listings.shift();
      if (!next) throw new Error("listing failed");
      return next;
    },
    watchDeviceChanges: (onChange) => {
      changed = onChange;
      return () => void (stopped = true);
    },
  });
  watch.start();
  h.listings.push(good(drive("C", "fixed")));
  changed();
  t.mock.timers.tick(200);
  // This change at 200 ms restarts the wait and moves the refresh from 350 to 550 ms. The next
  // tick stops at 549 with nothing sent; a timer that had not been restarted would have fired
  // during it.
  changed();
  t.mock.timers.tick(349);
  await flush();
  assert.equal(h.sent.length, 0);
  t.mock.timers.tick(1);
  await flush();
  assert.equal(h.sent.length, 1);
  // Nothing queued: the listing throws, nothing is sent and the watch keeps going.
  watch.scheduleStorageRootRefresh(0);
  t.mock.timers.tick(0);
  await flush();
  assert.equal(h.sent.length, 1);
  watch.stop();
  assert.equal(stopped, true);
});

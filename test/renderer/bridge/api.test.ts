/*
 * Checks the photo bridge in both directions against a recording transport. Outgoing invoke and
 * send calls land in arrays, while subscriptions land in a listener table per channel that emit
 * plays back. On the way in, a malformed payload is either withheld from the callback or repaired
 * field by field, depending on the event. The last test needs no bridge: it hands a fake fetch to
 * the raw-file reader and checks which error message comes out.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { IPC } from "../../../shared/types.ts";
import { createPhotoBridge, fetchRawFileOverHttp, type BridgeTransport } from "../../../renderer/bridge/api.ts";

function fakeTransport() {
  const invoked: [string, unknown[]][] = [];
  const sent: [string, unknown[]][] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let removals = 0;
  const transport: BridgeTransport = {
    invoke: async (channel, ...args) => {
      // Arguments are kept as one array, so a value the bridge fills in itself shows up, such as
      // the false that trashFiles sends when its second argument is left out.
      invoked.push([channel, args]);
      return { channel };
    },
    send: (channel, ...args) => void sent.push([channel, args]),
    subscribe: (channel, listener) => {
      // A Set holds the same function once, so two subscriptions stay apart here only if the
      // bridge passes a separate listener for each.
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => {
        // Counts every call, even when the listener is already gone, so a second unsubscribe that
        // gets through to the transport shows as 2.
        removals += 1;
        set.delete(listener);
      };
    },
  };
  const emit = (channel: string, payload: unknown) => {
    // Iterates over a copy, so a listener that unsubscribes during delivery does not disturb the
    // loop. A channel without listeners is a no-op.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { transport, invoked, sent, emit, removals: () => removals };
}

test("requests and messages go out under their identifiers", async () => {
  const fake = fakeTransport();
  const bridge = createPhotoBridge(fake.transport, { fetchRawFile: async () => new Uint8Array(0) });
  await bridge.trashFiles(["/a.jpg"]);
  await bridge.trashFiles(["/a.jpg"], true);
  await bridge.renameFolder("/x", "y");
  bridge.controlWindow("maximize");
  bridge.setThumbnailGeneration(4);
  bridge.startFileDrag(["/a.jpg"], 9);
  assert.deepEqual(fake.invoked, [
    [IPC.trashFiles, [["/a.jpg"], false]],
    [IPC.trashFiles, [["/a.jpg"], true]],
    [IPC.renameFolder, ["/x", "y"]],
  ]);
  assert.deepEqual(fake.sent, [
    [IPC.windowControl, ["maximize"]],
    [IPC.setThumbnailGeneration, [4]],
    [IPC.startFileDrag, [["/a.jpg"], 9]],
  ]);
});

test("every bridge entry of the table has its method", () => {
  const bridge = createPhotoBridge(fakeTransport().transport);
  // Walking the IPC table makes an entry without a bridge method fail. The listed events are
  // looked up with an "on" prefix, as folderChanged becomes onFolderChanged, so a new event key
  // must join that list or it is looked up under its bare name.
  for (const key of Object.keys(IPC)) {
    const name =
      key === "windowControl"
        ? "controlWindow"
        : ["scanProgress", "storageRootsChanged", "storageRootAttached", "fileDragEnded", "fileTransferProgress", "imageExportProgress", "folderChanged", "webPanelChanged"].includes(key)
          ? `on${key[0].toUpperCase()}${key.slice(1)}`
          : key;
    assert.equal(typeof (bridge as Record<string, unknown>)[name], "function", name);
  }
});

test("unsubscribing twice removes one subscription once; others stay", () => {
  const fake = fakeTransport();
  const bridge = createPhotoBridge(fake.transport);
  const seen: string[] = [];
  const callback = (change: { directory: string }) => seen.push(change.directory);
  const first = bridge.onFolderChanged(callback);
  // The same callback is subscribed twice on purpose: after the first subscription is dropped, one
  // event must still arrive exactly once.
  bridge.onFolderChanged(callback);
  first();
  first();
  assert.equal(fake.removals(), 1);
  fake.emit(IPC.folderChanged, { directory: "/d", names: [], timestamp: 1 });
  assert.deepEqual(seen, ["/d"]);
});

test("storage payloads that are not what they claim never reach the callback", () => {
  const fake = fakeTransport();
  const bridge = createPhotoBridge(fake.transport);
  const attached: unknown[] = [];
  const changed: unknown[] = [];
  bridge.onStorageRootAttached((a) => attached.push(a));
  bridge.onStorageRootsChanged((r) => changed.push(r));
  const root = { id: "volume:E:", path: "E:\\", name: "Thẻ nhớ" };
  // Each payload breaks one thing: no object at all, a bare string, an access value that is not
  // accepted, a numeric path, a missing root. A single one getting through would lengthen the
  // attached list.
  for (const payload of [
    null,
    "E:\\",
    { root, access: "read-execute" },
    { root: { ...root, path: 5 }, access: "read-only" },
    { access: "read-only" },
  ]) fake.emit(IPC.storageRootAttached, payload);
  // The valid payload is rebuilt from known fields, so the extra key is gone from what the
  // callback receives.
  fake.emit(IPC.storageRootAttached, { root, access: "unavailable", extra: "dropped" });
  // The roots must come as a bare array; the object wrapping them is ignored, which leaves one
  // recorded call.
  fake.emit(IPC.storageRootsChanged, { roots: [] });
  fake.emit(IPC.storageRootsChanged, [root]);
  assert.deepEqual(attached, [{ root, access: "unavailable" }]);
  assert.deepEqual(changed, [[root]]);
});

test("file-drag payloads are completed field by field", () => {
  const fake = fakeTransport();
  const bridge = createPhotoBridge(fake.transport);
  const results: unknown[] = [];
  bridge.onFileDragEnded((r) => results.push(r));
  // Even a missing payload produces a result, with dragId -1 and status "error", so the callback
  // does hear that the drag ended.
  fake.emit(IPC.fileDragEnded, undefined);
  // Wrong fields fall back one at a time: 3.5 becomes -1, NaN becomes 0, and the number 1 does not
  // count as true. Two strings survive in paths, one infinite coordinate voids the whole point,
  // and a numeric error leaves the key out, which the strict comparison would notice.
  fake.emit(IPC.fileDragEnded, {
    dragId: 3.5,
    started: "yes",
    status: "internal",
    effect: Number.NaN,
    ctrlKey: 1,
    internalDrop: true,
    paths: ["/a.jpg", 7, null, "/b.raf"],
    dropClientPoint: { x: 10, y: Number.POSITIVE_INFINITY },
    error: 12,
  });
  // A string in paths is not wrapped into a list but gives an empty one, and the point loses its
  // z.
  fake.emit(IPC.fileDragEnded, {
    dragId: 4,
    started: true,
    status: "drop",
    effect: 2,
    ctrlKey: true,
    internalDrop: false,
    paths: "/a.jpg",
    dropClientPoint: { x: 1.5, y: 2, z: 3 },
    error: "no-readable-files",
  });
  const empty = { started: false, effect: 0, ctrlKey: false, internalDrop: false, dropClientPoint: null };
  assert.deepEqual(results, [
    { dragId: -1, status: "error", paths: [], ...empty },
    { ...empty, dragId: -1, status: "error", internalDrop: true, paths: ["/a.jpg", "/b.raf"] },
    {
      dragId: 4,
      started: true,
      status: "drop",
      effect: 2,
      ctrlKey: true,
      internalDrop: false,
      paths: [],
      dropClientPoint: { x: 1.5, y: 2 },
      error: "no-readable-files",
    },
  ]);
});

test("RAW reads show the route's own refusal, never the server's English text", async () => {
  // Builds a fetch that ignores its arguments and makes a new Response per call, since a response
  // body can be read only once.
  const answering = (status: number, body: string) => (async () => new Response(body, { status })) as typeof fetch;
  const cases: [number, string, string][] = [
    [404, "Không tìm thấy file RAW.", "Không tìm thấy file RAW."],
    [415, "Chỉ đọc được file RAW của máy ảnh.", "Chỉ đọc được file RAW của máy ảnh."],
    [401, "No session", "Không đọc được file RAW (mã 401)."],
    [500, "Internal error", "Không đọc được file RAW (mã 500)."],
    [404, "", "Không đọc được file RAW (mã 404)."],
  ];
  // The body is shown for the 404 and 415 refusals; 401, 500 and a 404 with an empty body give the
  // general message with the status code.
  for (const [status, body, message] of cases) {
    await assert.rejects(fetchRawFileOverHttp("/a.cr3", answering(status, body)), { message }, `${status} ${body}`);
  }
  const bytes = await fetchRawFileOverHttp("/a.cr3", answering(200, "RAW"));
  // Both sides are spread into plain arrays because strict equality also compares prototypes, and
  // a Buffer is not a bare Uint8Array.
  assert.deepEqual([...bytes], [...Buffer.from("RAW")]);
});

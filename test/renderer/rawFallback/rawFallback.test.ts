/*
 * Runs RawFallbackClient with injected file reads and stub workers, so that queueing, cancelling
 * and resetting can be watched without a real decoder. A promise held open by the test, or a
 * worker that stays silent, stops a decode at a chosen stage. The test then withdraws the request
 * or resets the client, and checks which paths were read, which jobs reached a worker and how the
 * promises settled. Each test ends by asking again for a cancelled photo, which must then give a
 * blob URL.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { RawFallbackClient } from "../../../renderer/rawFallback/rawFallback.ts";
import type { RawDecodeReply, RawWorkerMessage } from "../../../renderer/rawFallback/rawFallbackProtocol.ts";

/** A worker that answers every decode with a few bytes of "JPEG". */
function answeringWorker(): Worker {
  const worker = {
    onmessage: null as ((event: MessageEvent<RawDecodeReply>) => void) | null,
    onerror: null,
    postMessage(message: RawWorkerMessage) {
      // Other message types get no reply.
      if (message.type !== "decode") return;
      const reply: RawDecodeReply = { id: message.id, ok: true, jpeg: new Uint8Array([0xff, 0xd8, 1, 2]).buffer };
      // The reply leaves on a later timer turn, after postMessage has returned, and the handler is
      // looked up only then, so it may be assigned after the job is posted.
      setTimeout(() => worker.onmessage?.({ data: reply } as MessageEvent<RawDecodeReply>));
    },
    terminate() {},
  };
  return worker as unknown as Worker;
}

const photo = (name: string) => ({ path: `/shoot/${name}`, name, mtimeMs: 1 });

test("a decode that waited for its turn while no caller wanted it any more is dropped before its file is read", async () => {
  const reads: string[] = [];
  let openGate!: () => void;
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  const client = new RawFallbackClient({
    readRawFile: async (path) => {
      reads.push(path);
      // The path is recorded before the wait, so reads shows which decodes have started even while
      // the gate is shut.
      await gate;
      return new Uint8Array(16);
    },
    createWorker: answeringWorker,
  });
  // The decoder's slots are all taken.
  const busy = ["A.DNG", "B.DNG", "C.DNG"].map((name) => client.loadRawFallbackUrl(photo(name)));
  // The wish is a callback and not a value: D is wanted when it joins the queue and stops being
  // wanted while it waits.
  let stripWants = true;
  const left = assert.rejects(client.loadRawFallbackUrl(photo("D.DNG"), () => stripWants), { name: "AbortError" });
  // Two callers of one photo: it is decoded while either wants it.
  const shared = [client.loadRawFallbackUrl(photo("E.DNG"), () => false), client.loadRawFallbackUrl(photo("E.DNG"))];
  // This has to come before the gate opens. Once A, B or C frees a slot, a D that is still wanted
  // would be read.
  stripWants = false;
  openGate();
  await Promise.all(busy);
  await left;
  const [one, other] = await Promise.all(shared);
  // Both callers get the same URL string, and E appears once in reads: they shared one decode.
  assert.equal(one, other);
  assert.deepEqual(reads, ["/shoot/A.DNG", "/shoot/B.DNG", "/shoot/C.DNG", "/shoot/E.DNG"], "D's file was never read");

  // Dropped is not failed: asked again while wanted, it is decoded.
  assert.match(await client.loadRawFallbackUrl(photo("D.DNG"), () => true), /^blob:/);
  assert.equal(reads.at(-1), "/shoot/D.DNG");
  client.resetRawFallback();
});

test("decodes cancelled by a reset are not remembered as the files' failures; those still waiting read nothing", async () => {
  // A worker that takes jobs and answers none: the first three decodes are in it at the reset.
  const silent = { onmessage: null, onerror: null, postMessage() {}, terminate() {} } as unknown as Worker;
  let workers = 0;
  const reads: string[] = [];
  const client = new RawFallbackClient({
    readRawFile: async (path) => {
      reads.push(path);
      return new Uint8Array(16);
    },
    // Only the first worker is silent, so the request after the reset can finish only if a new
    // worker was created.
    createWorker: () => (workers++ === 0 ? silent : answeringWorker()),
  });
  const names = ["A.DNG", "B.DNG", "C.DNG", "D.DNG"];
  // The rejection checks are attached before the reset, so no rejection is left without a handler.
  const cancelled = names.map((name) => assert.rejects(client.loadRawFallbackUrl(photo(name)), { name: "AbortError" }));
  // The pause lets the three immediate reads finish and their jobs reach the worker, while D still
  // waits for a slot.
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(client.pendingJobs, 3);
  client.resetRawFallback();
  await Promise.all(cancelled);
  assert.equal(reads.includes("/shoot/D.DNG"), false, "the waiting decode was dropped");
  assert.match(await client.loadRawFallbackUrl(photo("A.DNG")), /^blob:/, "decoded when asked again");
  client.resetRawFallback();
});

test("a decode whose file is being read at a reset stops there: the new worker is never given it", async () => {
  let openGate!: () => void;
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  const decodes: string[] = [];
  const countingWorker = (): Worker => {
    const worker = answeringWorker();
    // The stub's own method is kept before it is replaced, so a job is first noted and then still
    // answered.
    const post = worker.postMessage.bind(worker);
    worker.postMessage = ((message: RawWorkerMessage) => {
      if (message.type === "decode") decodes.push(message.fileName);
      post(message);
    }) as Worker["postMessage"];
    return worker;
  };
  const client = new RawFallbackClient({
    readRawFile: async (_path, signal) => {
      // Holds the read open across the reset; the bytes arrive only afterwards, for a decode that
      // has already been cancelled.
      await gate;
      // A reader that does not watch its signal still hands back its bytes.
      void signal;
      return new Uint8Array(16);
    },
    createWorker: countingWorker,
  });
  const reading = assert.rejects(client.loadRawFallbackUrl(photo("A.DNG")), { name: "AbortError" });
  await new Promise((resolve) => setTimeout(resolve, 10));
  client.resetRawFallback();
  openGate();
  await reading;
  assert.deepEqual(decodes, [], "nothing was handed to a worker after the reset");
  assert.match(await client.loadRawFallbackUrl(photo("A.DNG")), /^blob:/, "not remembered as failed");
  // A single entry: the first request never got as far as a worker, the second did.
  assert.deepEqual(decodes, ["A.DNG"]);
  client.resetRawFallback();
});

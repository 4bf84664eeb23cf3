/*
 * Checks the order in which a job queue starts work, how it shares, cancels and waits for jobs,
 * and how measured I/O times narrow background work on a slow volume. Most tests use gates, jobs
 * that stay running until the test opens them, and read the shared start order after letting
 * pending callbacks run. The queue takes its background width from an adaptive policy, which the
 * tests either fill with samples beforehand or let the jobs teach through their I/O probe.
 * Generations decide which queued work is out of date. Each test has its own queue, so no learned
 * speed carries over.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile, type FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { JobQueue, type IoProbe } from "../../../main/services/jobQueue.ts";
import { AdaptiveIoPolicy } from "../../../main/services/adaptiveIo.ts";
import { StaleWorkError, isStaleGeneration, mergeWorkGeneration } from "../../../main/services/workGeneration.ts";

/**
 * The test's handle on one job: started tells whether the queue has called it, and open or fail
 * settles it.
 */
interface Gate {
  started: boolean;
  open: (value?: unknown) => void;
  fail: (error: Error) => void;
  job: (io: IoProbe) => Promise<unknown>;
}

/** A job that runs until the test opens it, noting the order in which jobs start. */
function gate(name: string, startOrder: string[]): Gate {
  let open!: (value?: unknown) => void;
  let fail!: (error: Error) => void;
  // A promise runs its executor at once, so open and fail are both set before the gate is
  // returned.
  const done = new Promise((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  const g: Gate = {
    started: false,
    // A gate may be opened before its job has started. The promise is then settled already, and
    // the job finishes as soon as the queue runs it.
    open: (value) => open(value ?? name),
    fail: (error) => fail(error),
    job: async () => {
      g.started = true;
      startOrder.push(name);
      return done;
    },
  };
  return g;
}

/**
 * Waits until the promise callbacks now pending, and those they queue in turn, have run. It does
 * not wait for timers or for disk work.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));
/**
 * A fixed count of 8 processors keeps the limits independent of the machine that runs the tests.
 */
const fastMachine = () => new AdaptiveIoPolicy({ processors: () => 8 });

test("generation rules", () => {
  // The newer generation wins a merge, except that 0 stands for work that never goes stale and
  // beats any number; a negative one is treated as 0.
  assert.equal(mergeWorkGeneration(5, 7), 7);
  assert.equal(mergeWorkGeneration(0, 7), 0);
  assert.equal(mergeWorkGeneration(5, -1), 0);
  // The first argument is the work's generation and the second the current one. Work is stale only
  // if it is older, and a 0 on either side rules staleness out.
  assert.equal(isStaleGeneration(3, 9), true);
  assert.equal(isStaleGeneration(0, 9), false);
  assert.equal(isStaleGeneration(9, 9), false);
  assert.equal(isStaleGeneration(3, 0), false);
  const error = new StaleWorkError();
  assert.equal(error.name, "AbortError");
  assert.equal(error.message, "Thumbnail work belongs to an inactive folder generation");
});

test("waitForFiles waits for the running readers of the files named, a queued one of them that starts meanwhile too, and no others", async () => {
  const order: string[] = [];
  const queue = new JobQueue({ concurrency: 2, backgroundConcurrency: 2, ioPolicy: fastMachine() });
  const [first, other, second] = ["first", "other", "second"].map((n) => gate(n, order));
  // Two slots and three jobs: the first reader of x and the reader of y run, and the second reader
  // of x stays queued.
  queue.enqueue(first.job, "1", "background", "/photos/x.CR2", 0);
  queue.enqueue(other.job, "2", "background", "/photos/y.CR2", 0);
  queue.enqueue(second.job, "3", "background", "/photos/x.CR2", 0);
  await tick();
  let released = false;
  const waiting = queue.waitForFiles((file) => file === "/photos/x.CR2").then(() => (released = true));
  await tick();
  assert.equal(released, false);
  first.open();
  await tick();
  assert.deepEqual([order, released], [["first", "other", "second"], false], "the queued reader of x took the free slot and is waited for");
  second.open();
  await waiting;
  assert.equal(other.started && released, true, "the reader of y still runs");
  assert.equal(queue.isIdle(), false);
  other.open();
  await queue.waitForIdle();
  let none = false;
  // With nothing running, the wait resolves even though the predicate accepts every file.
  await queue.waitForFiles(() => true).then(() => (none = true));
  assert.equal(none, true);
});

test("interactive jobs queued behind busy slots run newest first, before background work", async () => {
  const order: string[] = [];
  const queue = new JobQueue({ concurrency: 1, backgroundConcurrency: 1, ioPolicy: fastMachine() });
  const busy = gate("busy", order);
  const bg = gate("bg", order);
  const [a, b, c] = ["A", "B", "C"].map((n) => gate(n, order));
  queue.enqueue(busy.job, "busy", "interactive", "/photos/x", 0);
  queue.enqueue(bg.job, "bg", "background", "/photos/bg", 0);
  queue.enqueue(a.job, "a", "interactive", "/photos/a", 0);
  queue.enqueue(b.job, "b", "interactive", "/photos/b", 0);
  queue.enqueue(c.job, "c", "interactive", "/photos/c", 0);
  // The gates are opened in the expected start order, one per turn. The background job was queued
  // before A, B and C and still comes last.
  for (const g of [busy, c, b, a, bg]) {
    await tick();
    g.open();
  }
  await queue.waitForIdle();
  assert.deepEqual(order, ["busy", "C", "B", "A", "bg"]);
});

test("promotion: a background request moves its job to the back, an interactive one to the front", async () => {
  const order: string[] = [];
  const queue = new JobQueue({ concurrency: 1, backgroundConcurrency: 1, ioPolicy: fastMachine() });
  const pending = new Map<string, Promise<unknown>>();
  const busy = gate("busy", order);
  const [x, y, z] = ["X", "Y", "Z"].map((n) => gate(n, order));
  // Takes the only slot, so everything shared below stays queued and can still be reordered.
  queue.enqueue(busy.job, "busy", "interactive", "", 0);
  const px = queue.share(pending, x.job, "x", "background", "", 0);
  queue.share(pending, y.job, "y", "background", "", 0);
  queue.share(pending, z.job, "z", "background", "", 0);
  // X asked for again in the background goes behind Y and Z ...
  assert.equal(queue.share(pending, gate("unused", order).job, "x", "background", "", 0), px);
  // ... and Z asked for interactively jumps ahead of everything.
  queue.share(pending, gate("unused", order).job, "z", "interactive", "", 0);
  // The queue goes from X, Y, Z to Y, Z, X after the repeated background request, and to Z, Y, X
  // after the interactive one.
  for (const g of [busy, z, y, x]) {
    await tick();
    g.open();
  }
  await queue.waitForIdle();
  // A second request for a key gets the job already pending. Had one of the replacement gates run,
  // its name "unused" would appear here.
  assert.deepEqual(order, ["busy", "Z", "Y", "X"]);
  assert.equal(pending.size, 0, "settled jobs leave the pending map");
});

test("a failed shared job is forgotten, so the next request tries again", async () => {
  const queue = new JobQueue({ concurrency: 2, backgroundConcurrency: 1, ioPolicy: fastMachine() });
  const pending = new Map<string, Promise<string>>();
  let calls = 0;
  // Fails on its first call only, so the second request can succeed only if the rejected promise
  // was not kept under the key.
  const flaky = async () => {
    calls++;
    if (calls === 1) throw new Error("disk went away");
    return "ok";
  };
  await assert.rejects(queue.share(pending, flaky, "k", "interactive", "/p", 0), /disk went away/);
  assert.equal(await queue.share(pending, flaky, "k", "interactive", "/p", 0), "ok");
  // Two requests, two calls: the queue did not retry the failed job on its own.
  assert.equal(calls, 2);
});

test("cancelling before a generation rejects only older queued work; running work completes", async () => {
  const order: string[] = [];
  const queue = new JobQueue({ concurrency: 1, backgroundConcurrency: 1, ioPolicy: fastMachine() });
  const pending = new Map<string, Promise<unknown>>();
  const running = gate("run3", order);
  // Holds the only slot with generation 3, older than both cancellations below, to show that a job
  // already started is left alone.
  const runningResult = queue.share(pending, running.job, "run3", "interactive", "", 3);
  const outcomes = new Map<number, Promise<string>>();
  for (const generation of [0, 1, 5, 8, 9, 12]) {
    const promise = queue.share(pending, async () => `g${generation}`, `g${generation}`, "background", "", generation);
    // The handlers are attached at once, so a cancelled job never counts as an unhandled
    // rejection, and its error name can be compared later.
    outcomes.set(
      generation,
      promise.then(
        () => "done",
        (error: Error) => error.name,
      ),
    );
  }
  // one job wanted by generations 5 and 0 survives any cancellation
  const shared = queue.share(pending, async () => "shared", "shared", "background", "", 5);
  // Merging 5 with 0 gives 0, which exempts the shared job from both cancellations.
  queue.share(pending, async () => "unused", "shared", "background", "", 0);

  // Generations 1, 5 and 8 fall. Generation 9 stays because only work strictly older than the
  // limit is cancelled, and 0 is exempt.
  assert.equal(queue.cancelQueuedBefore(9), 3);
  assert.equal(queue.cancelQueuedBefore(100), 2, "9 and 12 fall now; the job shared with generation 0 stays");
  assert.ok(!pending.has("g1") && !pending.has("g8"), "cancelled keys leave the pending map");
  // Cancelling also moves the current generation forward, so a job that is still running can
  // notice that its own has passed.
  assert.throws(() => queue.assertCurrentGeneration(8), StaleWorkError);
  assert.doesNotThrow(() => queue.assertCurrentGeneration(0));
  assert.doesNotThrow(() => queue.assertCurrentGeneration(100));

  running.open("cached");
  assert.equal(await runningResult, "cached");
  const settled = Object.fromEntries(await Promise.all([...outcomes].map(async ([g, p]) => [g, await p])));
  assert.equal(await shared, "shared");
  assert.deepEqual(settled, { 0: "done", 1: "AbortError", 5: "AbortError", 8: "AbortError", 9: "AbortError", 12: "AbortError" });
  await queue.waitForIdle();
});

test("a slow volume runs one background job at a time while interactive work still starts", async () => {
  const order: string[] = [];
  const policy = fastMachine();
  // Three samples of 100 ms are enough for the policy to treat the volume as slow and allow a
  // single background job, despite the queue's own limit of 4.
  for (let i = 0; i < 3; i++) policy.record("/card/a.jpg", 100);
  const queue = new JobQueue({ concurrency: 6, backgroundConcurrency: 4, ioPolicy: policy });
  const gates = ["b1", "b2", "b3"].map((n) => gate(n, order));
  gates.forEach((g, i) => queue.enqueue(g.job, `b${i + 1}`, "background", "/card/a.jpg", 0));
  const now = gate("now", order);
  queue.enqueue(now.job, "now", "interactive", "/card/a.jpg", 0);
  await tick();
  // The queue has room for six jobs, so b2 and b3 are held back by the volume alone; the
  // interactive job, queued last, is not.
  assert.deepEqual(order, ["b1", "now"]);
  assert.equal(queue.activeBackgroundJobs, 1);
  now.open();
  gates[0].open();
  await tick();
  assert.deepEqual(order, ["b1", "now", "b2"]);
  gates[1].open();
  // Opened before b3 has started, so b3 ends as soon as its turn comes.
  gates[2].open();
  await queue.waitForIdle();
});

test("each queued job's volume is found once, however often the pump walks past it", async () => {
  // Counts the volume lookups and otherwise behaves like the policy it extends.
  class CountingPolicy extends AdaptiveIoPolicy {
    lookups = 0;
    override volumeOf(filePath: string) {
      this.lookups++;
      return super.volumeOf(filePath);
    }
  }
  const policy = new CountingPolicy({ processors: () => 8 });
  // A slow volume: one background job at a time, so every pump walks the whole queue.
  for (let i = 0; i < 3; i++) policy.record("/photos/a.jpg", 100);
  // Starts the count after the samples above, so that only the queue's own lookups are measured.
  policy.lookups = 0;
  const queue = new JobQueue({ concurrency: 16, backgroundConcurrency: 4, ioPolicy: policy });
  const order: string[] = [];
  const waiting = Array.from({ length: 40 }, (_, i) => gate(`b${i}`, order));
  waiting.forEach((g, i) => queue.enqueue(g.job, `b${i}`, "background", `/photos/b${i}.jpg`, 0));
  // Interactive work pumps the queue while the one background slot stays taken.
  for (let i = 0; i < 5; i++) await queue.enqueue(async () => "x", `i${i}`, "interactive", "/photos/i.jpg", 0);
  for (const g of waiting) {
    await tick();
    g.open();
  }
  await queue.waitForIdle();
  assert.equal(order.length, 40);
  // One lookup for each of the 40 background and 5 interactive jobs. Looking the volume up anew on
  // each walk would give a far higher number.
  assert.equal(policy.lookups, 45);
});

test("a cloud folder is narrowed on its own, not together with the rest of its disk", async () => {
  const order: string[] = [];
  const queue = new JobQueue({ concurrency: 8, backgroundConcurrency: 4, ioPolicy: fastMachine() });
  const gates = ["d1", "d2", "d3", "n1"].map((n) => gate(n, order));
  const paths = ["/photos/Dropbox/1.jpg", "/photos/Dropbox/2.jpg", "/photos/Dropbox/3.jpg", "/photos/4.jpg"];
  gates.forEach((g, i) => queue.enqueue(g.job, g === gates[3] ? "n1" : `d${i + 1}`, "background", paths[i], 0));
  await tick();
  // The queue would allow all four. The third Dropbox file waits for its folder's limit of two,
  // while n1, queued behind it, starts because it lies outside that folder.
  assert.deepEqual(order, ["d1", "d2", "n1"]);
  for (const g of gates) g.open();
  await queue.waitForIdle();
});

test("only the I/O a job times teaches the volume: slow decoding keeps a fast disk at full width", async () => {
  const policy = fastMachine();
  const queue = new JobQueue({ concurrency: 16, backgroundConcurrency: 12, ioPolicy: policy });
  const decodeSlowly = async (io: IoProbe) => {
    await io.time(async () => {}); // a read served at once
    await new Promise((resolve) => setTimeout(resolve, 120)); // decoding and resizing
    return "thumb";
  };
  await Promise.all([1, 2, 3, 4].map((i) => queue.enqueue(decodeSlowly, `k${i}`, "background", "/fast/a.jpg", 0)));
  const sample = policy.sample("/fast/a.jpg");
  // One sample per job, with an average below 12 ms although each job took at least about 120 ms.
  // Timing whole jobs would have narrowed the disk.
  assert.ok(sample && sample.samples === 4 && sample.averageMs < 12, `learned ${JSON.stringify(sample)}`);
  assert.equal(policy.backgroundLimit("/fast/a.jpg", 12), 12);

  // slow reads do narrow it
  const slowRead = (io: IoProbe) => io.time(() => new Promise((resolve) => setTimeout(resolve, 90)));
  // Here the 90 ms lie inside the timed operation, so four samples bring the limit for the network
  // share from 12 down to 1.
  await Promise.all([1, 2, 3, 4].map((i) => queue.enqueue(slowRead, `s${i}`, "background", "\\\\nas\\share\\a.jpg", 0)));
  assert.equal(policy.backgroundLimit("\\\\nas\\share\\a.jpg", 12), 1);
});

test("thread-pool waits are taken off timed reads, so a busy pool does not narrow a fast disk", async () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Every pool task, the probe included, waits 30 ms for a thread; the disk itself answers at once.
  // The probe reports the wait it saw, as the real one does, so a loaded machine's late
  // timers show in both the read and the wait instead of passing for disk time.
  const poolTask = async () => {
    const started = performance.now();
    await sleep(30);
    return performance.now() - started;
  };
  // Only the members used here exist, hence the cast. Each read takes one simulated wait of 30 ms,
  // and fd is there to check that untimed members are still reachable.
  const fakeHandle = { read: () => poolTask().then(() => ({ bytesRead: 4 })), fd: 7 } as unknown as FileHandle;
  // Runs three jobs against a fresh policy and returns the background limit it learned, so the two
  // ways of timing do not influence each other.
  const run = async (job: (io: IoProbe) => Promise<unknown>) => {
    const policy = fastMachine();
    const queue = new JobQueue({ concurrency: 4, backgroundConcurrency: 12, ioPolicy: policy, poolWait: poolTask });
    await Promise.all([1, 2, 3].map((i) => queue.enqueue(job, `k${i}`, "background", "/fast/a.jpg", 0)));
    return policy.backgroundLimit("/fast/a.jpg", 12);
  };
  const eachRead = async (io: IoProbe) => {
    const handle = io.timeHandle(fakeHandle);
    for (let i = 0; i < 3; i++) await handle.read(Buffer.alloc(4), 0, 4, 0);
    assert.equal(handle.fd, 7, "other members pass through");
  };
  // Each read of about 30 ms has a wait of about 30 ms taken off, which leaves close to nothing,
  // so the full width of 12 remains.
  assert.equal(await run(eachRead), 12);
  // Three reads timed as one block keep two waits in the figure (about 60 ms).
  const asOneBlock = (io: IoProbe) => io.time(async () => {
    for (let i = 0; i < 3; i++) await fakeHandle.read(Buffer.alloc(4), 0, 4, 0);
  });
  assert.ok((await run(asOneBlock)) <= 2);

  const dir = await mkdtemp(path.join(os.tmpdir(), "kvz-queue-"));
  try {
    await writeFile(path.join(dir, "a.bin"), "abcd");
    // No poolWait is passed, so this part exercises the queue's default measurement on a real
    // file.
    const queue = new JobQueue({ concurrency: 1, backgroundConcurrency: 1, ioPolicy: fastMachine() });
    const text = await queue.enqueue(async (io) => {
      const handle = await io.open(path.join(dir, "a.bin"));
      try {
        const buffer = Buffer.alloc(4);
        await handle.read(buffer, 0, 4, 0);
        return buffer.toString();
      } finally {
        await handle.close();
      }
    }, "real", "background", path.join(dir, "a.bin"), 0);
    assert.equal(text, "abcd");
    // Opening, reading and closing through the probe add up to one sample for the job, not one for
    // each call.
    assert.equal(queue.ioPolicy.sample(path.join(dir, "a.bin"))?.samples, 1);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("idle waits for running jobs and background writes", async () => {
  const queue = new JobQueue({ concurrency: 2, backgroundConcurrency: 1, ioPolicy: fastMachine() });
  let idle = false;
  await queue.waitForIdle();
  let finishWrite!: () => void;
  // Stands for a disk write that the test ends by hand. It takes no job slot, yet waitForIdle has
  // to include it.
  queue.trackBackgroundWrite(new Promise<void>((resolve) => (finishWrite = resolve)));
  const waiting = queue.waitForIdle().then(() => (idle = true));
  // A job starts and ends during the wait, which must not be enough to report the queue idle.
  await queue.enqueue(async () => "x", "x", "interactive", "", 0);
  await tick();
  assert.equal(idle, false, "a disk write is still under way");
  finishWrite();
  await waiting;
  assert.equal(idle, true);
});

test("a one-at-a-time queue starts its next job only when the running one ends", async () => {
  const order: string[] = [];
  // With pumpOnPromote off, promoting a job only changes its place in the queue; the next start
  // has to come from a job that ends.
  const queue = new JobQueue({ concurrency: 1, backgroundConcurrency: null, pumpOnPromote: false });
  const [a, b, c] = ["A", "B", "C"].map((n) => gate(n, order));
  queue.enqueue(a.job, "a", "background", "", 0);
  queue.enqueue(b.job, "b", "background", "", 0);
  queue.enqueue(c.job, "c", "background", "", 0);
  // Moves C ahead of B while A holds the only slot, so the order becomes A, C, B.
  queue.promote("c", "interactive", 0);
  await tick();
  assert.deepEqual(order, ["A"]);
  a.open();
  await tick();
  c.open();
  await tick();
  b.open();
  await queue.waitForIdle();
  assert.deepEqual(order, ["A", "C", "B"]);
});

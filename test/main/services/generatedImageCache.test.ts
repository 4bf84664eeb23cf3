/*
 * Exercises SharedJobWaiters, which lets several requesters wait for one job while each may leave
 * through its own signal. Every test hands `join` two callbacks over a map of jobs: `share`
 * returns the running promise or starts a job under the lease, and `forget` removes an abandoned
 * one. The tests settle jobs by hand and read the job's own signal to see whether the work was
 * aborted.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { SharedJobWaiters, type SharedJobLease } from "../../../main/services/generatedImageCache.ts";

/** A stand-in for a queue's sharing: one job per key, started by the first requester. */
function sharedJobs() {
  const jobs = new Map<string, { promise: Promise<string>; signal: AbortSignal; finish: (value: string) => void; fail: (e: unknown) => void }>();
  // Comparing promises keeps a late call for an old job from deleting a newer one under the same
  // key.
  const forget = (key: string) => (abandoned: Promise<string>) => {
    if (jobs.get(key)?.promise === abandoned) jobs.delete(key);
  };
  const share = (key: string) => (lease: SharedJobLease) => {
    const known = jobs.get(key);
    if (known) return known.promise;
    // Reached only by the requester that starts the job. The signal read next belongs to the job,
    // so it can outlive that requester's own signal.
    lease.begin();
    const jobSignal = lease.signal;
    // The promise executor runs synchronously, so both functions are assigned before the map
    // stores them.
    let finish!: (value: string) => void;
    let fail!: (e: unknown) => void;
    const promise = new Promise<string>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    jobSignal.addEventListener("abort", () => fail(jobSignal.reason));
    jobs.set(key, { promise, signal: jobSignal, finish, fail });
    return promise;
  };
  return { jobs, share, forget };
}

test("a shared job is aborted only when every waiter with a signal has gone", async () => {
  const waiters = new SharedJobWaiters();
  const { jobs, share, forget } = sharedJobs();
  const one = new AbortController();
  const two = new AbortController();
  const first = waiters.join(one.signal, share("k"), forget("k"));
  const second = waiters.join(two.signal, share("k"), forget("k"));
  one.abort();
  await assert.rejects(first, { name: "AbortError" });
  // The requester that started the job has left, yet the second one still holds it.
  assert.equal(jobs.get("k")!.signal.aborted, false);
  two.abort();
  await assert.rejects(second, { name: "AbortError" });
  assert.equal(jobs.get("k")!.signal.aborted, true);
});

test("a waiter without a signal keeps the job alive; the others still get its result", async () => {
  const waiters = new SharedJobWaiters();
  const { jobs, share, forget } = sharedJobs();
  const page = new AbortController();
  const abandoned = waiters.join(page.signal, share("k"), forget("k"));
  // Without a signal this waiter has no way to leave, so the job cannot run out of waiters.
  const internal = waiters.join(undefined, share("k"), forget("k"));
  const late = new AbortController();
  const lateWaiter = waiters.join(late.signal, share("k"), forget("k"));
  page.abort();
  await assert.rejects(abandoned, { name: "AbortError" });
  assert.equal(jobs.get("k")!.signal.aborted, false);
  jobs.get("k")!.finish("bytes");
  assert.equal(await internal, "bytes");
  assert.equal(await lateWaiter, "bytes");
});

test("a request whose signal is already aborted fails at once and, alone, aborts the job", async () => {
  const waiters = new SharedJobWaiters();
  const { jobs, share, forget } = sharedJobs();
  const gone = new AbortController();
  // No abort event will follow, so `join` has to check the signal's state. The job is still
  // started first: the map holds an entry, already aborted.
  gone.abort();
  await assert.rejects(waiters.join(gone.signal, share("k"), forget("k")), { name: "AbortError" });
  assert.equal(jobs.get("k")!.signal.aborted, true);
  const failing = waiters.join(new AbortController().signal, share("other"), forget("other"));
  jobs.get("other")!.fail(new Error("decode failed"));
  await assert.rejects(failing, /decode failed/);
});

test("a request that comes after everyone left a job gets a job of its own", async () => {
  const waiters = new SharedJobWaiters();
  const { jobs, share, forget } = sharedJobs();
  const gone = new AbortController();
  const first = waiters.join(gone.signal, share("k"), forget("k"));
  gone.abort();
  await assert.rejects(first, { name: "AbortError" });
  // The abandoned job is still in the map, and `share` would return its rejected promise. The next
  // `join` therefore has to call `forget` before it can get a fresh one.
  const abandonedJob = jobs.get("k")!;
  const later = waiters.join(undefined, share("k"), forget("k"));
  const fresh = jobs.get("k")!;
  assert.notEqual(fresh, abandonedJob);
  assert.equal(fresh.signal.aborted, false);
  fresh.finish("bytes");
  assert.equal(await later, "bytes");
});

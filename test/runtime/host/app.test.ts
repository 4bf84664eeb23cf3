/*
 * Drives App through its launch and quit sequence inside the test process. The hooks and a
 * before-quit listener write to one list, so the order of start-up, quit requests and shutdown can
 * be compared as a whole, while a mocked process.exit collects exit codes. The lock tests set an
 * App against a lock that is already held, then against a folder that cannot exist, and check that
 * the two refusals are reported differently.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { App } from "../../../runtime/host/app.ts";
import { InstanceLock } from "../../../runtime/host/instanceLock.ts";
import { tempUserData } from "../../fixtures/userData.ts";

test("a quit request held back does nothing; a later one that passes shuts down and exits", async (t) => {
  await tempUserData(t);
  const exits: number[] = [];
  // The real exit would end the test runner. The mock returns instead, so code after an exit keeps
  // running here.
  t.mock.method(process, "exit", (code: number) => {
    exits.push(code);
  });
  const app = new App();
  const order: string[] = [];
  app.setHooks({ startUp: async () => void order.push("startUp"), shutDown: async () => void order.push("shutDown") });
  let hold = true;
  app.on("before-quit", (event) => {
    order.push("before-quit");
    if (hold) event.preventDefault();
  });
  await app.whenReady();
  assert.equal(app.isReady(), true);
  app.quit();
  // One turn of the event loop gives a wrongly started shutdown the chance to show itself before
  // the exits are checked.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(exits, []);
  hold = false;
  app.quit();
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(order, ["startUp", "before-quit", "before-quit", "shutDown"]);
  assert.deepEqual(exits, [0]);
  app.quit();
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(exits.length, 1, "quit after exit does nothing");
  process.removeAllListeners("SIGINT");
  process.removeAllListeners("SIGTERM");
});

test("ready never comes to a launch that did not get the lock", async (t) => {
  const dir = await tempUserData(t);
  let heard = 0;
  const holder = new InstanceLock(dir, () => (heard += 1));
  assert.equal(await holder.acquire(), true);
  t.after(() => holder.release());
  const app = new App();
  let started = false;
  app.setHooks({ startUp: async () => void (started = true), shutDown: async () => {} });
  assert.equal(await app.requestSingleInstanceLock(), false);
  assert.equal(heard, 1);
  assert.equal(app.singleInstanceLockFailed, false, "another instance holds it: no failure");
  const ready = app.whenReady().then(() => "ready");
  // The promise is expected to stay pending, which cannot be awaited directly, so 100 ms without
  // an answer counts as "waiting".
  const outcome = await Promise.race([ready, new Promise((r) => setTimeout(() => r("waiting"), 100))]);
  assert.equal(outcome, "waiting");
  assert.equal(started, false, "no server in a second launch");
});

test("a lock that cannot be taken at all is told apart from another instance holding it", async (t) => {
  const dir = await tempUserData(t);
  // The data folder's place is a file: nothing can be created in it.
  const blocked = join(dir, "not-a-folder");
  await writeFile(blocked, "");
  // Must be set before the App is asked for its lock, since the App takes no folder argument.
  process.env.KVZ_USER_DATA_DIR = blocked;
  t.mock.method(console, "error", () => {});
  const app = new App();
  assert.equal(await app.requestSingleInstanceLock(), false);
  assert.equal(app.singleInstanceLockFailed, true);
});

/*
 * Exercises the lock that lets one process at a time use a data folder. Real locks are taken and
 * released on temporary folders, with a callback counting how often a holder is told of another
 * launch. The address a lock listens on is derived from the folder and the platform, and is
 * checked separately as plain text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { InstanceLock, lockAddress } from "../../../runtime/host/instanceLock.ts";
import { linuxHost, windowsHost } from "../../../runtime/host/platform/index.ts";

test("one holder per data folder; a later launch is refused and the holder hears of it", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-lock-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  let notices = 0;
  const first = new InstanceLock(dir, () => (notices += 1));
  assert.equal(await first.acquire(), true);
  // The callback belongs to a holder, so one called on the refused side would fail the test.
  const second = new InstanceLock(dir, () => assert.fail("the refused launch hears nothing"));
  assert.equal(await second.acquire(), false);
  // The holder has already been told by the time the refused acquire resolves, so no wait is
  // needed.
  assert.equal(notices, 1);
  // Another data folder is another application instance.
  const elsewhere = await mkdtemp(join(tmpdir(), "kvz-lock-other-"));
  const other = new InstanceLock(elsewhere, () => {});
  assert.equal(await other.acquire(), true);
  await other.release();
  await rm(elsewhere, { recursive: true, force: true });
  await first.release();
  const third = new InstanceLock(dir, () => {});
  // The same folder can be locked again, so release has to give up the address itself and not just
  // mark the object as free.
  assert.equal(await third.acquire(), true, "free again once released");
  await third.release();
});

test("a socket file left by a crashed run does not block the next start", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-lock-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // An ordinary file at the lock's address, with nobody listening behind it. acquire has to tell
  // this from a live holder and take its place.
  await writeFile(lockAddress(dir), "left over");
  const lock = new InstanceLock(dir, () => {});
  assert.equal(await lock.acquire(), true);
  await lock.release();
});

test("lock addresses: a named pipe on Windows, a short socket path elsewhere", () => {
  assert.match(lockAddress("C:\\Users\\a\\AppData\\Roaming\\Photo Kestrune", windowsHost()), /^\\\\\.\\pipe\\photo-kestrune-[0-9a-f]{16}$/);
  assert.equal(lockAddress("/home/a/.config/photo-kestrune", linuxHost()), "/home/a/.config/photo-kestrune/instance.sock");
  // 155 bytes before any file name is added. Unix socket paths are limited to roughly a hundred
  // bytes, so the socket cannot simply sit inside such a folder.
  const long = `/tmp/${"x".repeat(150)}`;
  assert.ok(Buffer.byteLength(lockAddress(long, linuxHost())) < 100);
  // The folders differ only in their last character. A shortened address that merely cut the path
  // off would make them share one lock.
  assert.notEqual(lockAddress(long, linuxHost()), lockAddress(`${long}y`, linuxHost()));
});

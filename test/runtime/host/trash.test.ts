/*
 * Runs the Linux trash against real temporary folders. trashLinux has to move an item into files/
 * and describe it in info/ under a matching name, and volumeTrash has to pick a trash folder on a
 * volume without following a link. The encoding and date helpers are checked both alone and
 * through the info file that trashLinux writes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile, mkdir, readFile, readdir, access, symlink, chmod, chown, realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { trashLinux, encodeTrashPath, trashDate, volumeTrash, TRASH_FAILED_MESSAGE } from "../../../runtime/host/trash.ts";

test("a trashed file moves into files/ with an info file naming where it came from", { skip: process.platform === "win32" }, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-trash-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // Points the trash into the temporary folder, so the test leaves the real trash of whoever runs
  // it alone.
  const env = { XDG_DATA_HOME: join(dir, "data") };
  const photos = join(dir, "Ảnh cưới #1");
  await mkdir(photos);
  // Months count from 0, so this is 5 January. Both this date and the DeletionDate are local time,
  // so the expected text holds in any time zone.
  const when = new Date(2024, 0, 5, 7, 8, 9);
  // Trashing the same name twice forces a clash: the second file becomes DSC 01.1.jpg, with the
  // number before the extension, and its info file takes the same new name.
  for (const content of ["first", "second"]) {
    await writeFile(join(photos, "DSC 01.jpg"), content);
    await trashLinux(join(photos, "DSC 01.jpg"), env, when);
  }
  await mkdir(join(photos, "sub"));
  await trashLinux(join(photos, "sub"), env, when);
  const trash = join(dir, "data", "Trash");
  assert.deepEqual((await readdir(join(trash, "files"))).sort(), ["DSC 01.1.jpg", "DSC 01.jpg", "sub"]);
  assert.deepEqual((await readdir(join(trash, "info"))).sort(), ["DSC 01.1.jpg.trashinfo", "DSC 01.jpg.trashinfo", "sub.trashinfo"]);
  assert.equal(await readFile(join(trash, "files", "DSC 01.1.jpg"), "utf8"), "second");
  const info = await readFile(join(trash, "info", "DSC 01.jpg.trashinfo"), "utf8");
  assert.equal(info, `[Trash Info]\nPath=${encodeTrashPath(join(photos, "DSC 01.jpg"))}\nDeletionDate=2024-01-05T07:08:09\n`);
  // Each UTF-8 byte outside the plain set is escaped, so Ả gives %E1%BA%A2 and # gives %23, while
  // the slashes between folders stay.
  assert.match(info, /Path=\/.*%E1%BA%A2nh%20c%C6%B0%E1%BB%9Bi%20%231\/DSC%2001\.jpg/);
  await assert.rejects(access(join(photos, "DSC 01.jpg")));
});

test("a missing item fails and leaves no info file behind", { skip: process.platform === "win32" }, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-trash-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const env = { XDG_DATA_HOME: join(dir, "data") };
  await assert.rejects(trashLinux(join(dir, "none.jpg"), env), { code: "ENOENT" });
  // The info folder may not have been created at all, which counts as empty here.
  const info = await readdir(join(dir, "data", "Trash", "info")).catch(() => []);
  assert.deepEqual(info, []);
});

test("info file encoding and dates", () => {
  assert.equal(encodeTrashPath("/a b/c%d/ả.jpg"), "/a%20b/c%25d/%E1%BA%A3.jpg");
  assert.equal(trashDate(new Date(2023, 11, 31, 23, 59, 0)), "2023-12-31T23:59:00");
});

test("a volume's trash is a folder of this user, never a link or folder someone else planted", { skip: process.platform === "win32" }, async (t) => {
  // Resolved first, so that a temporary folder that itself sits behind a link does not put a link
  // into the paths under test.
  const dir = await realpath(await mkdtemp(join(tmpdir(), "kvz-voltrash-")));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const uid = process.getuid!();
  const volume = async (name: string) => {
    const top = join(dir, name);
    await mkdir(top);
    return top;
  };

  const plain = await volume("plain");
  // With no shared .Trash on the volume, the private folder named after the uid is created
  // together with its two subfolders.
  assert.equal(await volumeTrash(plain, uid), join(plain, `.Trash-${uid}`));
  assert.deepEqual((await readdir(join(plain, `.Trash-${uid}`))).sort(), ["files", "info"]);

  // Someone else's folder behind a link: refused, and nothing is created there.
  const linked = await volume("linked");
  const elsewhere = join(dir, "elsewhere");
  await mkdir(elsewhere);
  await symlink(elsewhere, join(linked, `.Trash-${uid}`));
  await assert.rejects(volumeTrash(linked, uid), { message: TRASH_FAILED_MESSAGE });
  assert.deepEqual(await readdir(elsewhere), []);

  // A link inside the shared sticky .Trash is passed over for the private folder.
  const shared = await volume("shared");
  await mkdir(join(shared, ".Trash"));
  // Set with chmod because the mode given to mkdir is cut down by the umask. The leading 1 is the
  // sticky bit, which the shared folder needs to be considered.
  await chmod(join(shared, ".Trash"), 0o1777);
  await symlink(elsewhere, join(shared, ".Trash", String(uid)));
  assert.equal(await volumeTrash(shared, uid), join(shared, `.Trash-${uid}`));
  assert.deepEqual(await readdir(elsewhere), []);

  // A real folder that belongs to another user (only root can set one up here).
  if (uid === 0) {
    const foreign = await volume("foreign");
    await mkdir(join(foreign, ".Trash-0"));
    // Owner 4242 differs from the uid 0 passed below, so a real folder with the right name must
    // still be refused for its owner.
    await chown(join(foreign, ".Trash-0"), 4242, 4242);
    await assert.rejects(volumeTrash(foreign, 0), { message: TRASH_FAILED_MESSAGE });
  }
});

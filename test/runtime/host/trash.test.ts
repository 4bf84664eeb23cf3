import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile, mkdir, readFile, readdir, access } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { trashLinux, encodeTrashPath, trashDate } from "../../../runtime/host/trash.ts";

test("a trashed file moves into files/ with an info file naming where it came from", { skip: process.platform === "win32" }, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-trash-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const env = { XDG_DATA_HOME: join(dir, "data") };
  const photos = join(dir, "Ảnh cưới #1");
  await mkdir(photos);
  const when = new Date(2024, 0, 5, 7, 8, 9);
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
  assert.match(info, /Path=\/.*%E1%BA%A2nh%20c%C6%B0%E1%BB%9Bi%20%231\/DSC%2001\.jpg/);
  await assert.rejects(access(join(photos, "DSC 01.jpg")));
});

test("a missing item fails and leaves no info file behind", { skip: process.platform === "win32" }, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-trash-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const env = { XDG_DATA_HOME: join(dir, "data") };
  await assert.rejects(trashLinux(join(dir, "none.jpg"), env), { code: "ENOENT" });
  const info = await readdir(join(dir, "data", "Trash", "info")).catch(() => []);
  assert.deepEqual(info, []);
});

test("info file encoding and dates", () => {
  assert.equal(encodeTrashPath("/a b/c%d/ả.jpg"), "/a%20b/c%25d/%E1%BA%A3.jpg");
  assert.equal(trashDate(new Date(2023, 11, 31, 23, 59, 0)), "2023-12-31T23:59:00");
});

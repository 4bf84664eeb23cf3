import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile, mkdir, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, parse } from "node:path";
import { listFolders } from "../../../runtime/host/dialog.ts";

test("the folder picker lists sub-folders only, in natural order, without hidden ones", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-picker-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  for (const name of ["ảnh 10", "Ảnh 2", "b", ".cache"]) await mkdir(join(dir, name));
  await writeFile(join(dir, "photo.jpg"), "");
  await symlink(join(dir, "b"), join(dir, "link to b"));
  await symlink(join(dir, "photo.jpg"), join(dir, "link to file"));
  const listing = await listFolders(dir);
  assert.equal(listing.path, dir);
  assert.equal(listing.parent, parse(dir).dir);
  assert.deepEqual(listing.folders.map((f) => f.name), ["Ảnh 2", "ảnh 10", "b", "link to b"]);
  assert.equal(listing.folders[0].path, join(dir, "Ảnh 2"));
  assert.ok(listing.roots.length > 0);
  assert.ok((await listFolders(dir, true)).folders.some((f) => f.name === ".cache"));
  assert.equal((await listFolders("/")).parent, null);
});

test("an unreadable or missing folder gives a Vietnamese error; a relative path starts at home", async () => {
  await assert.rejects(listFolders(join(tmpdir(), "kvz-no-such-folder")), /Không đọc được thư mục/);
  const home = await listFolders("relative/path");
  assert.ok(home.path.startsWith("/") || /^[A-Z]:\\/.test(home.path));
});

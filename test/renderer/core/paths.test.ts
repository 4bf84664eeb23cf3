/*
 * Checks the path helpers on plain strings, with Windows and Linux forms side by side. The common
 * rule is that Windows paths compare without regard to letter case and Linux paths do not, and the
 * containment and favourites tests depend on it as well.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  baseName,
  isDriveRoot,
  isPathInside,
  normalizeFavoriteFolders,
  pathKey,
  rebasePath,
} from "../../../renderer/core/paths.ts";

test("path keys ignore trailing separators, and letter case only on Windows paths", () => {
  assert.equal(pathKey("C:\\Photos\\\\"), pathKey("c:\\photos"));
  assert.equal(pathKey("\\\\NAS\\Photos\\"), "\\\\nas\\photos");
  assert.equal(pathKey("/home/An/Shoot//"), "/home/An/Shoot");
  assert.notEqual(pathKey("/shoot/A"), pathKey("/shoot/a"));
  assert.equal(isPathInside("/srv/Shoot/day1", "/srv/shoot"), false);
});

test("isPathInside needs a separator after the root", () => {
  const cases: [string, string, boolean][] = [
    ["C:\\Photos2", "C:\\Photos", false],
    ["C:\\Photos\\A", "C:\\Photos", true],
    ["C:\\Photos", "c:\\photos\\", true],
    ["D:/x", "D:", true],
    ["/srv/shoot/day1", "/srv/shoot", true],
    ["/srv/shootout", "/srv/shoot", false],
  ];
  for (const [path, root, expected] of cases) assert.equal(isPathInside(path, root), expected, `${path} in ${root}`);
});

test("rebasePath moves paths inside the old root only", () => {
  assert.equal(rebasePath("E:\\Shoot\\Day1\\a.jpg", "E:\\Shoot", "F:\\Archive"), "F:\\Archive\\Day1\\a.jpg");
  assert.equal(rebasePath("E:\\Shoot", "E:\\Shoot", "F:\\Archive"), "F:\\Archive");
  // A path outside the old root comes back unchanged.
  assert.equal(rebasePath("E:\\Other\\a.jpg", "E:\\Shoot", "F:\\Archive"), "E:\\Other\\a.jpg");
});

test("drive roots and base names", () => {
  // A lone separator and a drive with spaces around it count as roots too.
  for (const root of ["C:", "c:\\", "D:/", "\\", "/", " C: "]) assert.equal(isDriveRoot(root), true, root);
  // A network share is not a drive root, although it begins with a backslash.
  for (const other of ["C:\\Photos", "\\\\server\\share", "/home"]) assert.equal(isDriveRoot(other), false, other);
  assert.equal(baseName("C:\\Photos\\"), "Photos");
  // The root has no last segment, so it is returned itself and not as an empty name.
  assert.equal(baseName("/"), "/");
  assert.equal(baseName("/srv/shoot/IMG_1.CR3"), "IMG_1.CR3");
});

test("favourites keep one entry per key: first place, last text", () => {
  assert.deepEqual(normalizeFavoriteFolders(["D:\\Shoot", "d:\\shoot\\", 5, " "]), ["d:\\shoot\\"]);
  // "/a/" has the same key as "/a", so it replaces that text in the first slot; "/A" is a separate
  // Linux path and is appended.
  assert.deepEqual(normalizeFavoriteFolders(["/a", "/b", "/a/", "/A"]), ["/a/", "/b", "/A"]);
  assert.deepEqual(normalizeFavoriteFolders("D:\\Shoot"), []);
});

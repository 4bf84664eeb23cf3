/*
 * Pins down shared constants and helpers: the IPC tables, label and sort lists, the scan progress
 * filter and the path functions. The constant tests fail on purpose when an entry is added or
 * removed, so their counts must change along with the tables. The path test uses Node's path
 * module as the reference and then covers the cases where the helpers follow rules of their own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { COLOR_LABELS, IPC, IPC_KINDS, isColorLabel, SORT_MODES, shouldAcceptScanProgress } from "../../shared/types.ts";

test("IPC: one distinct identifier per key, 30 requests, 5 messages, 8 events", () => {
  const keys = Object.keys(IPC).sort();
  // Sorting both key lists lets the tables be declared in different orders, yet a key present in
  // just one of them fails.
  assert.deepEqual(keys, Object.keys(IPC_KINDS).sort());
  const identifiers = Object.values(IPC);
  // A Set drops duplicates, so a smaller size means two keys share an identifier and their traffic
  // would mix.
  assert.equal(new Set(identifiers).size, identifiers.length);
  for (const id of identifiers) assert.ok(typeof id === "string" && id.length > 0);
  const counts = { request: 0, message: 0, event: 0 };
  // A kind outside these three would add a NaN entry to counts and fail the comparison below.
  for (const kind of Object.values(IPC_KINDS)) counts[kind]++;
  assert.deepEqual(counts, { request: 30, message: 5, event: 8 });
});

test("COLOR_LABELS: eight labels in sort order; purple is none of them", () => {
  // The order is part of the check, since deepEqual compares arrays position by position.
  assert.deepEqual(COLOR_LABELS, ["none", "red", "yellow", "green", "blue", "magenta", "cyan", "brown"]);
  assert.equal(isColorLabel("purple"), false);
  assert.equal(isColorLabel("cyan"), true);
});

test("SORT_MODES: 14 distinct modes", () => {
  assert.equal(new Set(SORT_MODES.map((m) => m.value)).size, 14);
});

test("shouldAcceptScanProgress", () => {
  // Progress passes when its id equals both the active and the accepting id. Id 0 is valid, so a
  // truthiness test in place of a comparison would break the last case.
  const cases: [progress: number, active: number, accepting: number | null, expected: boolean][] = [
    [7, 7, 7, true],
    [7, 7, null, false], // answer of request 7 already arrived
    [6, 7, 6, false], // older scan, even if still marked as accepting
    [6, 7, 7, false],
    [7, 7, 6, false],
    [0, 0, 0, true],
  ];
  for (const [progress, active, accepting, expected] of cases) {
    assert.equal(shouldAcceptScanProgress(progress, active, accepting), expected, `${progress} ${active} ${accepting}`);
  }
  assert.equal(shouldAcceptScanProgress(7, 7, undefined), false);
});

test("path helpers agree with the platform's own path module", async () => {
  const { posix, win32 } = await import("node:path");
  const { normalizedPath, pathBaseName, pathDirName, resolvePath, samePath, isAbsolutePath } = await import("../../shared/types.ts");
  // Each list starts with an absolute path, which keeps the expected values independent of the
  // folder and system the test runs on. The cases include climbing above a root: "..\\..\\y" from
  // \\nas\share\x stops at the share and gives \\nas\share\y.
  const winCases: string[][] = [
    ["C:\\Shoot\\Day1\\"],
    ["c:/shoot//day1/./a.jpg"],
    ["C:\\Shoot", "..", "Other"],
    ["C:\\"],
    ["C:\\a\\..\\.."],
    ["\\\\nas\\photos\\2024\\img.cr2"],
    ["\\\\nas\\photos\\"],
    ["D:\\base", "E:\\x\\y"],
    ["D:\\base", "sub\\img.jpg"],
    ["C:\\base", "\\foo"],
    ["C:\\base", "C:foo\\bar"],
    ["\\\\nas\\share\\x", "..\\..\\y"],
  ];
  for (const segments of winCases) {
    assert.equal(resolvePath("win32", ...segments), win32.resolve(...segments), segments.join(" | "));
    // Base and folder names are checked on Node's resolved path, so a fault in resolvePath cannot
    // hide or cause one here.
    const resolved = win32.resolve(...segments);
    // Node names a share root by its share; a root has no name of its own here.
    const expectedBase = resolved === "\\\\nas\\photos\\" ? "" : win32.basename(resolved);
    assert.equal(pathBaseName(resolved, "win32"), expectedBase, resolved);
    assert.equal(pathDirName(resolved, "win32"), win32.dirname(resolved), resolved);
  }
  const posixCases: string[][] = [["/home/a/b/"], ["/home//a/./b/../c.jpg"], ["/"], ["/../.."], ["/base", "x/y"], ["/base", "/abs"]];
  for (const segments of posixCases) {
    assert.equal(resolvePath("linux", ...segments), posix.resolve(...segments), segments.join(" | "));
    const resolved = posix.resolve(...segments);
    assert.equal(pathBaseName(resolved, "linux"), posix.basename(resolved));
    assert.equal(pathDirName(resolved, "linux"), posix.dirname(resolved));
  }
  // Windows paths are lower-cased to serve as comparison keys; Linux paths keep their case,
  // because there the two spellings are different files.
  assert.equal(normalizedPath("C:\\Shoot\\Day1\\IMG.CR2", "win32"), "c:\\shoot\\day1\\img.cr2");
  assert.equal(normalizedPath("/Shoot/IMG.CR2", "linux"), "/Shoot/IMG.CR2");
  // The third argument is the folder that a relative path is resolved against.
  assert.equal(normalizedPath("sub/a.jpg", "linux", "/base"), "/base/sub/a.jpg");
  // A drive-relative segment never borrows another drive's folder.
  assert.equal(resolvePath("win32", "C:\\base", "D:foo"), "D:foo");
  // A path with a leading backslash but no drive takes just the drive from the base: D: is kept
  // and \Work is dropped.
  assert.equal(normalizedPath("\\x", "win32", "D:\\Work"), "d:\\x");
  // Slash direction and case both differ here, and neither matters on Windows.
  assert.equal(samePath("C:/Shoot/a.jpg", "c:\\SHOOT\\A.JPG", "win32"), true);
  assert.equal(samePath("/Shoot/a.jpg", "/shoot/a.jpg", "linux"), false);
  // Windows lower-casing is not the Turkish one.
  assert.equal(normalizedPath("C:\\IMG", "win32"), "c:\\img");
  // Stricter than Node's win32.isAbsolute, which accepts \x and /x: here a path must name its
  // drive root or share, because otherwise its meaning depends on the current drive.
  assert.deepEqual(
    ["C:\\x", "\\\\nas\\share\\x", "C:x", "\\x", "x", "/x"].map((p) => isAbsolutePath(p, "win32")),
    [true, true, false, false, false, false],
  );
  assert.equal(isAbsolutePath("/x", "linux"), true);
});

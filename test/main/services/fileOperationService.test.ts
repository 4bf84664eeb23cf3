/*
 * Exercises copying and moving of files on real temporary folders, and the scheduler that orders
 * overlapping jobs. Requests run through the service with a store that records the path changes it
 * is told about, so the tests compare three things: the reported result, the destination folder
 * and the recorded calls. Failures and races are produced by wrapping the real file system
 * functions, full disks and cross-device moves by a small tmpfs mount. The scheduler tests work
 * with acquire and the release function it hands back, and need no files to be transferred.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import {
  FILE_OPERATION_MESSAGES as M,
  MISSING_DESTINATION,
  FileOperationService,
  FileTransferScheduler,
  reservationKey,
  type TransferFileSystem,
} from "../../../main/services/fileOperationService.ts";
import type { ConflictPolicy, FileTransferProgress, FileTransferRequest } from "../../../shared/bridgeRecords.ts";
import { FILE_ERROR_MESSAGES as E } from "../../../main/services/fileErrors.ts";
import { makeImmutable, mountTmpfs, withTemporaryFolder } from "../../fixtures/faultFixtures.ts";

/**
 * Operation, source path and destination path, in the order the service reported them.
 */
type Call = [string, string, string];

/**
 * Stands in for the store of photo marks. It only remembers the calls, so a test can prove that a
 * failed or skipped file left the marks alone.
 */
function recordingStore() {
  const calls: Call[] = [];
  return {
    calls,
    copyPath: (a: string, b: string) => void calls.push(["copy", a, b]),
    movePath: (a: string, b: string) => void calls.push(["move", a, b]),
  };
}

/** The real file system, failing the Nth call of a method with an error of the given code. */
function faultyFs(failures: Partial<Record<keyof TransferFileSystem, { nth: number; code: string }>>) {
  // Calls are counted per method and per wrapper, so each faultyFs result starts again from zero.
  const counts: Record<string, number> = {};
  const wrapped: Record<string, unknown> = {};
  for (const name of ["stat", "lstat", "rename", "copyFile", "unlink", "utimes", "link", "open", "realpath"] as const) {
    wrapped[name] = async (...args: unknown[]) => {
      // Counting comes before the comparison, which makes nth start at 1. With rename set to nth
      // 2, the first rename works, the second throws and a third works again, so the clean-up
      // after the failure can still use the file system.
      counts[name] = (counts[name] ?? 0) + 1;
      const failure = failures[name];
      if (failure && counts[name] === failure.nth) {
        // The code property is set as Node does on its own errors, since a caller that tells
        // errors apart by code would not recognise a plain Error.
        throw Object.assign(new Error(`${failure.code}: injected ${name} failure`), { code: failure.code });
      }
      // The method is looked up at call time and run on the real file system, so whatever is not
      // made to fail has its true effect on disk.
      return (fs[name] as (...a: unknown[]) => unknown)(...args);
    };
  }
  return wrapped as unknown as TransferFileSystem;
}

/**
 * Lists one level only. Anything that is not a regular file appears as "<dir>", and hidden names
 * are included, so a leftover temporary file breaks an exact comparison.
 */
async function listing(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    out[entry.name] = entry.isFile() ? await fs.readFile(path.join(folder, entry.name), "utf8") : "<dir>";
  }
  return out;
}

/**
 * Creates missing parent folders first and returns the path, so a test can create a source and
 * name it in one step.
 */
async function write(file: string, text: string): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
  return file;
}

/**
 * The job id is the same for each request; these tests tell jobs apart by their paths.
 */
const request = (paths: string[], destinationDirectory: string, operation: "copy" | "move"): FileTransferRequest => ({
  jobId: 1,
  paths,
  destinationDirectory,
  operation,
});

/**
 * One row of the policy table: the folder before, the request, and what must be reported and found
 * on disk afterwards. Paths are relative to a fresh temporary folder, so rows cannot affect each
 * other.
 */
interface PolicyCase {
  name: string;
  /** Files to create, relative to the case folder: name → content ("<dir>" makes a folder). */
  files: Record<string, string>;
  /**
   * Order matters, as sources are handled one after another and an earlier one can take a name. A
   * source may be absent from files to test a vanished one.
   */
  sources: string[];
  destination: string;
  operation: "copy" | "move";
  policy: ConflictPolicy;
  /**
   * What countConflicts must return before the transfer. It can differ from the number of renamed
   * files, for example when a source already lies in the destination.
   */
  conflicts: number;
  /** Destination names transferred, in order. */
  transferred: string[];
  /**
   * Expected messages, not names. Leaving this or failed out means the list must be empty.
   */
  skipped?: string[];
  failed?: string[];
  /** The destination folder afterwards. */
  after: Record<string, string>;
}

/**
 * Overwrite may replace a file that was there before, but not one written by the same request or
 * one that is itself a source. In the copy row with s1/x.jpg and d/x.jpg, the target x.jpg is also
 * the second source, so the first becomes x (1).jpg. The second is then copied into its own
 * folder, where x.jpg and x (1).jpg are taken, and becomes x (2).jpg. Free numbers are counted
 * from the requested stem: with a.jpg and a (1).jpg present, the next is a (2).jpg.
 */
const POLICY_TABLE: PolicyCase[] = [
  ...(["rename", "overwrite"] as const).map((policy) => ({
    name: `copy into its own folder (${policy}) gets a numbered name`,
    files: { "d/a.jpg": "A" },
    sources: ["d/a.jpg"],
    destination: "d",
    operation: "copy" as const,
    policy,
    conflicts: 1,
    transferred: ["a (1).jpg"],
    after: { "a.jpg": "A", "a (1).jpg": "A" },
  })),
  {
    name: "copy into its own folder (skip) is skipped",
    files: { "d/a.jpg": "A" },
    sources: ["d/a.jpg"],
    destination: "d",
    operation: "copy",
    policy: "skip",
    conflicts: 1,
    transferred: [],
    skipped: [M.nameTaken],
    after: { "a.jpg": "A" },
  },
  ...(["skip", "rename", "overwrite"] as const).map((policy) => ({
    name: `move into its own folder (${policy}) is no conflict and skipped`,
    files: { "d/a.jpg": "A" },
    sources: ["d/a.jpg"],
    destination: "d",
    operation: "move" as const,
    policy,
    conflicts: 0,
    transferred: [],
    skipped: [M.alreadyThere],
    after: { "a.jpg": "A" },
  })),
  {
    name: "two x.jpg from other folders with overwrite: the first replaces, the second is numbered",
    files: { "s1/x.jpg": "one", "s2/x.jpg": "two", "d/x.jpg": "old" },
    sources: ["s1/x.jpg", "s2/x.jpg"],
    destination: "d",
    operation: "copy",
    policy: "overwrite",
    conflicts: 2,
    transferred: ["x.jpg", "x (1).jpg"],
    after: { "x.jpg": "one", "x (1).jpg": "two" },
  },
  {
    name: "overwrite never destroys another source of the request (copy)",
    files: { "s1/x.jpg": "one", "d/x.jpg": "mine" },
    sources: ["s1/x.jpg", "d/x.jpg"],
    destination: "d",
    operation: "copy",
    policy: "overwrite",
    conflicts: 2,
    transferred: ["x (1).jpg", "x (2).jpg"],
    after: { "x.jpg": "mine", "x (1).jpg": "one", "x (2).jpg": "mine" },
  },
  {
    name: "overwrite never destroys another source of the request (move, that source done first)",
    files: { "s1/x.jpg": "one", "d/x.jpg": "mine" },
    sources: ["d/x.jpg", "s1/x.jpg"],
    destination: "d",
    operation: "move",
    policy: "overwrite",
    conflicts: 1,
    transferred: ["x (1).jpg"],
    skipped: [M.alreadyThere],
    after: { "x.jpg": "mine", "x (1).jpg": "one" },
  },
  {
    name: "rename takes the first free number of the requested stem",
    files: { "s/a.jpg": "new", "d/a.jpg": "0", "d/a (1).jpg": "1" },
    sources: ["s/a.jpg"],
    destination: "d",
    operation: "move",
    policy: "rename",
    conflicts: 1,
    transferred: ["a (2).jpg"],
    after: { "a.jpg": "0", "a (1).jpg": "1", "a (2).jpg": "new" },
  },
  {
    name: "overwrite onto a folder fails that source only",
    files: { "s/a.jpg": "A", "s/b.jpg": "B", "d/a.jpg": "<dir>" },
    sources: ["s/a.jpg", "s/b.jpg"],
    destination: "d",
    operation: "move",
    policy: "overwrite",
    conflicts: 1,
    transferred: ["b.jpg"],
    failed: [M.targetNotFile],
    after: { "a.jpg": "<dir>", "b.jpg": "B" },
  },
  {
    name: "a folder and a vanished file as sources fail, the rest goes on",
    files: { "s/folder": "<dir>", "s/ok.jpg": "ok" },
    sources: ["s/folder", "s/gone.jpg", "s/ok.jpg"],
    destination: "d",
    operation: "copy",
    policy: "rename",
    conflicts: 0,
    transferred: ["ok.jpg"],
    failed: [M.notFile, E.ENOENT],
    after: { "ok.jpg": "ok" },
  },
  {
    name: "the same path twice is transferred once",
    files: { "s/a.jpg": "A", "d": "<dir>" },
    sources: ["s/a.jpg", "s/./a.jpg"],
    destination: "d",
    operation: "copy",
    policy: "rename",
    conflicts: 0,
    transferred: ["a.jpg"],
    after: { "a.jpg": "A" },
  },
];

test("conflict policies: counted conflicts, outcomes and the destination folder afterwards", async () => {
  for (const c of POLICY_TABLE) {
    await withTemporaryFolder("kvz-transfer-", async (root) => {
      for (const [name, content] of Object.entries(c.files)) {
        if (content === "<dir>") await fs.mkdir(path.join(root, name), { recursive: true });
        else await write(path.join(root, name), content);
      }
      // Some rows put no file in the destination, and the service rejects a missing folder. With
      // recursive set, an existing folder is no error.
      await fs.mkdir(path.join(root, c.destination), { recursive: true });
      const store = recordingStore();
      const service = new FileOperationService(store);
      const req = request(c.sources.map((s) => path.join(root, s)), path.join(root, c.destination), c.operation);
      // Has to run before the transfer, which changes the very folder the count is based on.
      assert.equal(await service.countConflicts(req), c.conflicts, c.name);
      const result = await service.transfer(req, c.policy);
      assert.deepEqual(result.transferred.map((m) => path.basename(m.destinationPath)), c.transferred, c.name);
      // Skipped and failed sources are compared by message and in order, so a source that ends in
      // the wrong list is noticed as well.
      assert.deepEqual(result.skipped.map((s) => s.message), c.skipped ?? [], c.name);
      assert.deepEqual(result.failed.map((f) => f.message), c.failed ?? [], c.name);
      assert.deepEqual(await listing(path.join(root, c.destination)), c.after, c.name);
      // The marks follow exactly the files that were done.
      assert.deepEqual(
        store.calls,
        result.transferred.map((m) => [c.operation, m.sourcePath, m.destinationPath]),
        c.name,
      );
    });
  }
});

// Faults of the request as a whole reject the promise, unlike faults of a single source, which end
// up in the failed list of a normal result.
test("bad requests fail before any file is touched", async () => {
  await withTemporaryFolder("kvz-transfer-", async (root) => {
    const file = await write(path.join(root, "a.jpg"), "A");
    const service = new FileOperationService(recordingStore());
    // Each request has one fault: a relative destination, a missing one, a file as destination, an
    // unknown operation, and a string where the list of paths belongs. The last two break the
    // declared types, hence the unknown type here and the cast below.
    const cases: [unknown, RegExp | string][] = [
      [request([file], "out", "copy"), M.invalidDestination],
      [request([file], path.join(root, "missing"), "copy"), MISSING_DESTINATION],
      [request([file], file, "copy"), M.destinationNotFolder],
      [{ ...request([file], root, "copy"), operation: "delete" }, M.invalidOperation],
      [{ ...request([file], root, "copy"), paths: file }, M.invalidList],
    ];
    for (const [req, message] of cases) {
      await assert.rejects(service.transfer(req as FileTransferRequest, "overwrite"), (error: Error) =>
        typeof message === "string" ? error.message === message : message.test(error.message),
      );
    }
    assert.deepEqual(await listing(root), { "a.jpg": "A" });
  });
});

test("progress: once before the first file, then per file; relative paths only give one report of 100", async () => {
  await withTemporaryFolder("kvz-transfer-", async (root) => {
    const a = await write(path.join(root, "s/a.jpg"), "A");
    const b = await write(path.join(root, "s/b.jpg"), "B");
    await fs.mkdir(path.join(root, "d"));
    const service = new FileOperationService(recordingStore());
    const seen: FileTransferProgress[] = [];
    // The missing file in the middle shows that a failed source still advances the progress.
    await service.transfer(request([a, path.join(root, "gone.jpg"), b], path.join(root, "d"), "copy"), "rename", (p) => seen.push(p));
    // With three files the percentages are 1/3 and 2/3 rounded, 33 and 67. After gone.jpg two
    // files are completed, but only one is transferred. The first report names no file.
    assert.deepEqual(
      seen.map((p) => [p.completedFiles, p.transferredFiles, p.percent, p.currentFile]),
      [[0, 0, 0, ""], [1, 1, 33, "a.jpg"], [2, 1, 67, "gone.jpg"], [3, 2, 100, "b.jpg"]],
    );
    const empty: FileTransferProgress[] = [];
    // The relative path and the number are both dropped, which leaves zero files. The percentage
    // must then be 100 and not the result of dividing by zero, and the dropped entries appear in
    // none of the result lists.
    const result = await service.transfer(request(["a.jpg", 7 as unknown as string], path.join(root, "d"), "move"), "rename", (p) => empty.push(p));
    assert.deepEqual(empty, [{ operation: "move", totalFiles: 0, completedFiles: 0, transferredFiles: 0, percent: 100, currentFile: "" }]);
    assert.deepEqual([result.transferred, result.skipped, result.failed], [[], [], []]);
  });
});

test("copies and moves keep the modification time to the millisecond", async () => {
  await withTemporaryFolder("kvz-transfer-", async (root) => {
    const a = await write(path.join(root, "s/a.jpg"), "A");
    const b = await write(path.join(root, "s/b.jpg"), "B");
    // In seconds, as utimes expects. The fraction of 123 ms would be lost if times were kept in
    // whole seconds.
    const when = 1_700_000_000.123;
    await fs.utimes(a, when, when);
    await fs.utimes(b, when, when);
    await fs.mkdir(path.join(root, "d"));
    const service = new FileOperationService(recordingStore());
    await service.transfer(request([a], path.join(root, "d"), "copy"), "rename");
    // An old b.jpg in the destination sends the second copy through the overwrite path, which
    // handles files differently from a plain copy.
    await write(path.join(root, "d/b.jpg"), "old");
    await service.transfer(request([b], path.join(root, "d"), "copy"), "overwrite");
    for (const [name, source] of [["a.jpg", a], ["b.jpg", b]]) {
      const kept = (await fs.stat(path.join(root, "d", name))).mtimeMs;
      // Seconds as a double carry about a quarter of a microsecond here.
      assert.ok(Math.abs(kept - (await fs.stat(source)).mtimeMs) < 0.01, name);
      assert.equal(Math.round(kept), when * 1000, name);
    }
  });
});

const noTemporaries = async (folder: string) =>
  assert.deepEqual((await fs.readdir(folder)).filter((n) => n.startsWith(".kvz-")), [], "no temporary left");

test("a failing step of an overwrite puts the old target back and leaves no temporary", async () => {
  // An overwrite first writes the new content beside the target, then moves the old target aside,
  // then renames the copy into place. That order is why the first rename concerns the old file and
  // the second the new one; a change in the number of renames would make these steps fail at
  // another point.
  const steps: [string, Partial<Record<keyof TransferFileSystem, { nth: number; code: string }>>][] = [
    ["copying the new content", { copyFile: { nth: 1, code: "EIO" } }],
    ["flushing the copy", { open: { nth: 1, code: "EIO" } }],
    ["moving the old target aside", { rename: { nth: 1, code: "EBUSY" } }],
    ["renaming the copy to the target", { rename: { nth: 2, code: "EACCES" } }],
  ];
  for (const [step, failures] of steps) {
    await withTemporaryFolder("kvz-transfer-", async (root) => {
      const source = await write(path.join(root, "s/a.jpg"), "new");
      const destination = path.join(root, "d");
      await write(path.join(destination, "a.jpg"), "old");
      const store = recordingStore();
      const service = new FileOperationService(store, { fs: faultyFs(failures) });
      // The transfer resolves even though the step failed; the error belongs to this one source.
      const result = await service.transfer(request([source], destination, "copy"), "overwrite");
      assert.equal(result.failed.length, 1, step);
      // One comparison proves two things: the old content is back under its name, and no temporary
      // or set-aside file remains.
      assert.deepEqual(await listing(destination), { "a.jpg": "old" }, step);
      // A failed file must not be reported to the store, or its marks would follow a copy that
      // does not exist.
      assert.deepEqual(store.calls, [], step);
      assert.equal(await fs.readFile(source, "utf8"), "new", step);
    });
  }
  // An overwriting move whose move fails returns the old target too.
  await withTemporaryFolder("kvz-transfer-", async (root) => {
    const source = await write(path.join(root, "s/a.jpg"), "new");
    const destination = path.join(root, "d");
    await write(path.join(destination, "a.jpg"), "old");
    // The failure hits the first unlink. By then the new content may already be in place, so
    // undoing the move has to bring back the old target and keep the source.
    const service = new FileOperationService(recordingStore(), { fs: faultyFs({ unlink: { nth: 1, code: "EPERM" } }) });
    const result = await service.transfer(request([source], destination, "move"), "overwrite");
    assert.equal(result.failed.length, 1);
    assert.deepEqual(await listing(destination), { "a.jpg": "old" });
    assert.equal(await fs.readFile(source, "utf8"), "new");
  });
});

test("a plain copy that fails leaves nothing under the real name", async () => {
  // The first case fails while the content is written, the second when the finished copy is given
  // its real name. EIO from link has to count as a failure, whereas the UNKNOWN code in the next
  // test leads to a rename instead.
  for (const failures of [{ copyFile: { nth: 1, code: "ENOSPC" } }, { link: { nth: 1, code: "EIO" } }]) {
    await withTemporaryFolder("kvz-transfer-", async (root) => {
      const source = await write(path.join(root, "s/a.jpg"), "A");
      const destination = path.join(root, "d");
      await fs.mkdir(destination);
      const result = await new FileOperationService(recordingStore(), { fs: faultyFs(failures) }).transfer(
        request([source], destination, "copy"),
        "rename",
      );
      assert.equal(result.failed.length, 1);
      // Neither the real name nor a temporary one may remain.
      assert.deepEqual(await listing(destination), {});
    });
  }
});

test("where files cannot be linked (FAT cards), copies and moves fall back to a rename", async () => {
  for (const operation of ["copy", "move"] as const) {
    await withTemporaryFolder("kvz-transfer-", async (root) => {
      const source = await write(path.join(root, "s/a.jpg"), "A");
      const destination = path.join(root, "d");
      await fs.mkdir(destination);
      // With no failures listed, this is a plain pass-through object whose link can be replaced
      // without touching the real fs module.
      const noLinks = faultyFs({});
      noLinks.link = (async () => {
        // The code is UNKNOWN and not one of the usual ones such as EPERM, so the fallback cannot
        // depend on a tidy error code.
        throw Object.assign(new Error("UNKNOWN: unknown error, link"), { code: "UNKNOWN" });
      }) as TransferFileSystem["link"];
      const result = await new FileOperationService(recordingStore(), { fs: noLinks }).transfer(
        request([source], destination, operation),
        "rename",
      );
      assert.equal(result.transferred.length, 1, operation);
      assert.deepEqual(await listing(destination), { "a.jpg": "A" }, operation);
      // Turns access into true or false: the source must still exist after a copy and be gone
      // after a move.
      assert.equal(await fs.access(source).then(() => true, () => false), operation === "copy", operation);
    });
  }
});

test("a file that appears under the chosen name meanwhile is never replaced", async () => {
  for (const operation of ["copy", "move"] as const) {
    await withTemporaryFolder("kvz-transfer-", async (root) => {
      const source = await write(path.join(root, "s/a.jpg"), "mine");
      const destination = path.join(root, "d");
      await fs.mkdir(destination);
      const racing = faultyFs({});
      // Keeps the pass-through link, because the replacement below still has to do the real
      // linking.
      const link = racing.link;
      let raced = false;
      racing.link = (async (from: string, to: string) => {
        // Only the first attempt at the real name is disturbed. Links to other names pass through,
        // and so does the retry under a new number.
        if (!raced && path.basename(to) === "a.jpg") {
          raced = true;
          // Written just before the real link runs, after the service has already found the name
          // free. The link then fails because the name exists, where a rename would have replaced
          // the other file silently.
          await fs.writeFile(to, "theirs");
        }
        return link(from, to);
      }) as TransferFileSystem["link"];
      const result = await new FileOperationService(recordingStore(), { fs: racing }).transfer(
        request([source], destination, operation),
        "overwrite",
      );
      // Even with overwrite, a file that was not there when the name was chosen is kept, and the
      // source takes the next number.
      assert.deepEqual(result.transferred.map((m) => path.basename(m.destinationPath)), ["a (1).jpg"], operation);
      assert.deepEqual(await listing(destination), { "a.jpg": "theirs", "a (1).jpg": "mine" }, operation);
    });
  }
});

test("a full disk (small tmpfs): no partial destination, the source intact", async (t) => {
  const mount = await mountTmpfs(1024);
  // A string is the reason why no mount could be made, and the test is skipped with it.
  if (typeof mount === "string") return t.skip(mount);
  try {
    await withTemporaryFolder("kvz-transfer-", async (root) => {
      const big = path.join(root, "big.jpg");
      // The file has to be larger than the mount, so that the space runs out while it is being
      // written.
      await fs.writeFile(big, Buffer.alloc(2 * 1024 * 1024, 7));
      const service = new FileOperationService(recordingStore());
      // The source lies outside the mount, so a move has to copy the content as well and can run
      // out of space just like a copy.
      for (const operation of ["copy", "move"] as const) {
        const result = await service.transfer(request([big], mount.path, operation), "rename");
        assert.equal(result.failed.length, 1, operation);
        assert.equal(result.failed[0].message, E.ENOSPC);
        // The folder is read directly, so a partly written temporary file would show up too.
        assert.deepEqual(await fs.readdir(mount.path), [], operation);
        assert.equal((await fs.stat(big)).size, 2 * 1024 * 1024, operation);
      }
    });
  } finally {
    // In a finally block, so that a failed assertion does not leave the mount behind.
    await mount.dispose();
  }
});

test("a cross-device move whose source cannot be deleted removes the copy and fails", async (t) => {
  const mount = await mountTmpfs(1024);
  if (typeof mount === "string") return t.skip(mount);
  try {
    await withTemporaryFolder("kvz-transfer-", async (root) => {
      const folder = path.join(root, "locked");
      const source = await write(path.join(folder, "a.jpg"), "A");
      // Locking the folder, not the file, is what blocks the deletion: removing a file changes its
      // folder. Reading the file still works, so the copy succeeds and only the last step of the
      // move fails.
      const lock = makeImmutable(folder);
      // Leaves only this callback; the second part of the test, which needs no lock, still runs.
      if (typeof lock === "string") return t.skip(lock);
      try {
        const store = recordingStore();
        const result = await new FileOperationService(store).transfer(request([source], mount.path, "move"), "rename");
        assert.equal(result.failed.length, 1);
        assert.equal(result.failed[0].message, E.EPERM);
        // The finished copy must be taken away again, otherwise the photo would exist twice after
        // a move reported as failed.
        assert.deepEqual(await fs.readdir(mount.path), []);
        assert.deepEqual(store.calls, []);
      } finally {
        // Undone inside the callback, because a locked folder could not be emptied afterwards.
        lock.undo();
      }
      assert.equal(await fs.readFile(source, "utf8"), "A");
    });
    // And a cross-device move that may delete: the copy keeps the time, the source is gone.
    await withTemporaryFolder("kvz-transfer-", async (root) => {
      const source = await write(path.join(root, "b.jpg"), "B");
      await fs.utimes(source, 1_600_000_000.5, 1_600_000_000.5);
      // Read back from disk instead of using the number set above, so both sides of the comparison
      // went through the file system.
      const before = (await fs.stat(source)).mtimeMs;
      const result = await new FileOperationService(recordingStore()).transfer(request([source], mount.path, "move"), "rename");
      assert.equal(result.transferred.length, 1);
      assert.ok(Math.abs((await fs.stat(path.join(mount.path, "b.jpg"))).mtimeMs - before) < 0.01);
      await assert.rejects(fs.stat(source), /ENOENT/);
    });
  } finally {
    await mount.dispose();
  }
});

test("scheduler: overlapping jobs run in request order, even when the first resolves its keys slowly", async () => {
  await withTemporaryFolder("kvz-schedule-", async (root) => {
    const out = path.join(root, "Out");
    const other = path.join(root, "Other");
    await fs.mkdir(out);
    await fs.mkdir(other);
    // Read at the start of each realpath call: calls made while it is true take 80 ms longer,
    // later ones do not.
    let slow = true;
    const slowFs = {
      realpath: (async (p: string) => {
        if (slow) await new Promise((r) => setTimeout(r, 80));
        return fs.realpath(p);
      }) as TransferFileSystem["realpath"],
    };
    const scheduler = new FileTransferScheduler({ fs: slowFs });
    const order: string[] = [];
    // This job writes to Out, and the second one takes its source from there, so the two overlap
    // although no file is named in both.
    const first = scheduler.acquire(request([path.join(root, "a.jpg")], out, "copy")).then((release) => {
      order.push("first");
      return release;
    });
    // Cleared after the first request was made, so the second can resolve its paths sooner. It
    // must queue behind the first all the same, as the place in line is given by the order of the
    // acquire calls.
    slow = false;
    const second = scheduler.acquire(request([path.join(out, "x.jpg")], other, "move")).then((release) => {
      order.push("second");
      return release;
    });
    const releaseFirst = await first;
    // A disjoint job starts while the first runs.
    const disjoint = await scheduler.acquire(request([path.join(root, "z.jpg")], path.join(root, "Elsewhere"), "copy"));
    // Gives the second job time to start too early, which the next assertion would reveal.
    await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual(order, ["first"]);
    releaseFirst();
    // A second call of the same release must do nothing. If it counted again, the final numbers
    // would not come out at zero.
    releaseFirst();
    const releaseSecond = await second;
    assert.deepEqual(order, ["first", "second"]);
    releaseSecond();
    disjoint();
    // Checked after the last release, so a reservation that was never given back would show here.
    assert.deepEqual(scheduler.counts, { running: 0, waiting: 0 });
    // A relative destination is refused by the scheduler itself, before anything is reserved.
    await assert.rejects(scheduler.acquire({ ...request([], "relative", "copy") }), { message: M.invalidOperation });
  });
});

test("scheduler: a sidecar is reserved with its photo, and a waiting job is not overtaken", async () => {
  await withTemporaryFolder("kvz-schedule-", async (root) => {
    const scheduler = new FileTransferScheduler();
    const order: string[] = [];
    const photo = path.join(root, "s", "a.CR2");
    const jpeg = path.join(root, "s", "a.JPG");
    // This reservation is held until release1 is called, which keeps the two jobs below waiting.
    const release1 = await scheduler.acquire(request([photo], path.join(root, "d1"), "move"));
    // a.JPG shares a.xmp with a.CR2: it must wait.
    const job2 = scheduler.acquire(request([jpeg], path.join(root, "d2"), "move")).then((r) => (order.push("2"), r));
    // Overlaps the waiting job 2 only (its destination): may not overtake it.
    const job3 = scheduler.acquire(request([path.join(root, "q.jpg")], path.join(root, "d2"), "copy")).then((r) => (order.push("3"), r));
    // Without this pause the empty list would prove little, since the acquire calls need some time
    // even when nothing blocks them.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(order, []);
    // Only the first job is released here. Job 2 can start now, while job 3 still waits, because
    // both use d2.
    release1();
    // Waits for the job's turn and releases it at once. Job 3 shares the destination with job 2,
    // so awaiting them in the other order would never finish.
    (await job2)();
    (await job3)();
    assert.deepEqual(order, ["2", "3"]);
    // The key of a path that does not exist yet is still usable: the missing part is kept as
    // written, and a trailing slash makes no second key for the same place.
    assert.equal(await reservationKey(path.join(root, "missing", "x") + "/"), path.join(root, "missing", "x"));
  });
});

/*
 * Tests folder creation, renaming, trash checks and permanent photo deletion, mostly by comparing
 * the exact message of a refusal. Plain rules run on a real temporary tree, where a rename must
 * also carry the stored marks to the new path. Faults that are hard to cause on a real disk, such
 * as a busy file, come from fake file systems passed in, and the retry delays go through an
 * injected `wait`. Real locks need an immutable folder and a read-only mount; where the machine
 * cannot provide them, that part is skipped.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import {
  DELETE_MESSAGES,
  FOLDER_MESSAGES,
  FolderOperationService,
  existingFolderMessage,
  permanentlyDeletePhoto,
  validateFolderName,
  type FolderFileSystem,
} from "../../../main/services/folderOperationService.ts";
import { PhotoStateStore } from "../../../main/services/photoStateStore.ts";
import { makeImmutable, mountTmpfs, withTemporaryFolder } from "../../fixtures/faultFixtures.ts";

test("folder names: the first broken rule gives its message; good names pass", () => {
  // Order matters where a name breaks several rules: three spaces also begin and end with a space,
  // yet count as empty. Reserved device names are matched regardless of case and on the part
  // before the dot, so `con.backup` is refused, while `CONSOLE` below passes.
  const refused: [string, string][] = [
    ["", FOLDER_MESSAGES.empty],
    ["   ", FOLDER_MESSAGES.empty],
    [" Day 1", FOLDER_MESSAGES.edgeSpace],
    ["Day 1.", FOLDER_MESSAGES.trailingDot],
    ["a/b", FOLDER_MESSAGES.invalidCharacter],
    ["Q?", FOLDER_MESSAGES.invalidCharacter],
    ["tab\there", FOLDER_MESSAGES.invalidCharacter],
    ["CON", FOLDER_MESSAGES.reserved],
    ["con.backup", FOLDER_MESSAGES.reserved],
    ["LPT9", FOLDER_MESSAGES.reserved],
    ["x".repeat(241), FOLDER_MESSAGES.tooLong],
  ];
  for (const [name, message] of refused) assert.throws(() => validateFolderName(name), { message }, JSON.stringify(name));
  // A value that is not a string is answered like an empty name instead of raising a type error.
  assert.throws(() => validateFolderName(42), { message: FOLDER_MESSAGES.empty });
  for (const name of ["CONSOLE", "Day 1", "2024.06.01 Wedding", "x".repeat(240), "Ảnh cưới Đà Lạt"]) validateFolderName(name);
  // The literal pins the wording itself; the other checks compare against the same constant and
  // would miss a change to it.
  assert.equal(FOLDER_MESSAGES.invalidCharacter, 'Tên thư mục chứa ký tự không hợp lệ: < > : " / \\ | ? *');
});

test("create, rename and trash checks on a real folder tree; marks follow a rename", async () => {
  await withTemporaryFolder("kvz-folders-", async (root) => {
    const user = path.join(root, "user");
    await fs.mkdir(user);
    const store = new PhotoStateStore(user);
    // Marks are stored by path, so neither the folder nor the photo has to exist yet.
    store.update(path.join(root, "Shoot", "a.jpg"), { rating: 4 });
    const service = new FolderOperationService(store);

    const shoot = await service.create(root, "Shoot");
    assert.equal(shoot, path.join(root, "Shoot"));
    await assert.rejects(service.create(root, "Shoot"), { message: existingFolderMessage("Shoot") });
    await assert.rejects(service.create(path.join(root, "nope"), "x"), { message: FOLDER_MESSAGES.missing });
    await assert.rejects(service.create("relative", "x"), { message: FOLDER_MESSAGES.invalidPath });
    await assert.rejects(service.create(root, "a:b"), { message: FOLDER_MESSAGES.invalidCharacter });
    await fs.mkdir(path.join(root, "Final"));

    // A folder of this name exists, but it is the one being renamed, so the unchanged path comes
    // back instead of the existing-folder refusal.
    assert.equal(await service.rename(shoot, "Shoot"), shoot);
    await assert.rejects(service.rename(shoot, "Final"), { message: existingFolderMessage("Final") });
    assert.equal(existingFolderMessage("Final"), "Đã có thư mục tên “Final”");
    await assert.rejects(service.rename("/", "x"), { message: FOLDER_MESSAGES.driveRoot });
    await assert.rejects(service.assertTrashable("/"), { message: FOLDER_MESSAGES.driveRoot });
    const link = path.join(root, "link");
    // The target is a real folder, so the two refusals below show that the link itself is judged
    // and not followed.
    await fs.symlink(shoot, link);
    await assert.rejects(service.rename(link, "Other"), { message: FOLDER_MESSAGES.notDirectory });
    await assert.rejects(service.assertTrashable(link), { message: FOLDER_MESSAGES.notDirectory });
    await fs.writeFile(path.join(root, "file.jpg"), "x");
    await assert.rejects(service.assertTrashable(path.join(root, "file.jpg")), { message: FOLDER_MESSAGES.notDirectory });

    const renamed = await service.rename(shoot, "Đà Lạt");
    assert.equal(renamed, path.join(root, "Đà Lạt"));
    assert.equal(store.get(path.join(renamed, "a.jpg")).rating, 4);
    // The mark is moved, not copied: the old path is back to the default rating.
    assert.equal(store.get(path.join(shoot, "a.jpg")).rating, 0);
    // The trailing slash is dropped from the returned path.
    assert.equal(await service.assertTrashable(renamed + "/"), renamed);
    await store.flush();
  });
});

test("a rename held by another program is tried four times, then fails with the locking message", async () => {
  // A row gives the number of refused renames, the waits expected and the outcome. Three waits
  // separate four attempts: after three refusals the fourth attempt succeeds, and after a fourth
  // refusal no further wait follows.
  for (const [refusals, waited, outcome] of [
    [2, [120, 350], "renamed"],
    [3, [120, 350, 750], "renamed"],
    [4, [120, 350, 750], FOLDER_MESSAGES.locked],
  ] as const) {
    const waits: number[] = [];
    let attempts = 0;
    const remapped: string[][] = [];
    const fakeFs = {
      // Just the source folder exists; ENOENT for other paths makes the target name free.
      lstat: async (p: string) => {
        if (p.endsWith("Shoot")) return { isDirectory: () => true, isSymbolicLink: () => false };
        throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      },
      rename: async () => {
        attempts += 1;
        if (attempts <= refusals) throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
      },
    } as unknown as FolderFileSystem;
    // `wait` records the delay and returns at once, so the longest row does not take its 120 + 350
    // + 750 = 1220 ms.
    const service = new FolderOperationService(
      { remapDirectory: (a, b) => void remapped.push([a, b]) },
      { fs: fakeFs, wait: async (ms) => void waits.push(ms) },
    );
    const answer = await service.rename("/p/Shoot", "Final").then(
      () => "renamed",
      (e: Error) => e.message,
    );
    assert.equal(answer, outcome);
    assert.deepEqual(waits, waited);
    // Marks are remapped once, after the rename has succeeded; when it finally fails they must
    // stay at the old path.
    assert.deepEqual(remapped, outcome === "renamed" ? [["/p/Shoot", "/p/Final"]] : []);
  }
  // Any other refusal fails at once with its own error.
  const service = new FolderOperationService(
    { remapDirectory: () => assert.fail("no remap after a failure") },
    {
      fs: {
        lstat: async (p: string) => {
          if (p.endsWith("Shoot")) return { isDirectory: () => true, isSymbolicLink: () => false };
          throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
        },
        rename: async () => {
          // Waiting does not cure a move across devices, so a call to `wait` or to the remap
          // counts as a failure here.
          throw Object.assign(new Error("EXDEV: cross-device"), { code: "EXDEV" });
        },
      } as unknown as FolderFileSystem,
      wait: async () => assert.fail("no wait"),
    },
  );
  await assert.rejects(service.rename("/p/Shoot", "Final"), { message: FOLDER_MESSAGES.renameFailed });
});

test("permanent delete: regular files only, a gone file succeeds, locks read as the card's lock", async (t) => {
  await withTemporaryFolder("kvz-delete-", async (root) => {
    const photo = path.join(root, "a.jpg");
    await fs.writeFile(photo, "A");
    const target = path.join(root, "target.jpg");
    await fs.writeFile(target, "T");
    const link = path.join(root, "link.jpg");
    await fs.symlink(target, link);
    const folder = path.join(root, "folder.jpg");
    await fs.mkdir(folder);

    // The rows run in order: the first `photo` row deletes the file and the second finds it gone,
    // which still counts as success. Link and folder carry a .jpg name, so their refusal rests on
    // the file type.
    const table: [unknown, string | null][] = [
      ["a.jpg", DELETE_MESSAGES.invalidPath],
      [link, DELETE_MESSAGES.notRegularFile],
      [folder, DELETE_MESSAGES.notRegularFile],
      [photo, null],
      [photo, null],
    ];
    for (const [input, message] of table) {
      const answer = await permanentlyDeletePhoto(input).then(
        () => null,
        (e: Error) => e.message,
      );
      assert.equal(answer, message, String(input));
    }
    // Refusing the link must leave both it and its target in place.
    await fs.access(target);
    await fs.access(link);
    await assert.rejects(fs.access(photo));

    // The real lstat lets the target pass as a regular file, so the error arises in unlink.
    const busy = {
      lstat: fs.lstat,
      unlink: async () => {
        throw Object.assign(new Error("EBUSY"), { code: "EBUSY" });
      },
    } as unknown as Parameters<typeof permanentlyDeletePhoto>[1];
    await assert.rejects(permanentlyDeletePhoto(target, busy), { message: DELETE_MESSAGES.busy });

    const locked = path.join(root, "locked");
    await fs.mkdir(locked);
    const kept = path.join(locked, "b.jpg");
    await fs.writeFile(kept, "B");
    // Entries of an immutable folder cannot be removed even by root, for whom read-only modes
    // would be no obstacle.
    const lock = makeImmutable(locked);
    // This leaves just the callback; the read-only mount below is still tried.
    if (typeof lock === "string") return t.skip(lock);
    try {
      await assert.rejects(permanentlyDeletePhoto(kept), { message: DELETE_MESSAGES.locked });
    } finally {
      // Must run before the temporary folder is deleted, which the immutable flag would block.
      lock.undo();
    }
    await fs.access(kept);
  });
  const card = await mountTmpfs(64);
  if (typeof card === "string") return t.skip(card);
  try {
    const file = path.join(card.path, "c.jpg");
    // Written while the mount still accepts writes. The remount then makes the removal fail, with
    // the same message as for the immutable folder.
    await fs.writeFile(file, "C");
    const failure = card.remountReadOnly();
    if (failure) return t.skip(failure);
    await assert.rejects(permanentlyDeletePhoto(file), { message: DELETE_MESSAGES.locked });
  } finally {
    await card.dispose();
  }
});

/*
 * Runs RenameService through previews, whole renames and recovery, on real files in temporary
 * folders or on an in-memory volume that folds case. Files made by folderWith hold their own
 * original name, so contents() shows after a batch which file ended up under which name. Failures
 * come from a file system with one call replaced. Interruptions come from a killed child process,
 * or from a journal and half-moved files laid out by hand, after which a new service calls
 * recover(). A batch counts as settled when names and contents match and the journal folder is
 * empty.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { RenameService, nodeRenameFileSystem, temporaryName, type RenameFileSystem } from "../../../main/services/renameService.ts";
import { RenameJournal, type SidecarCopy } from "../../../main/services/renameJournal.ts";
import { RENAME_MESSAGES, type RenameRequest } from "../../../shared/batchRename.ts";
import { CaseFoldingVolume, contents, folderWith, memoryStateStore } from "./renameFixtures.ts";
import { DEVELOP_SIDECAR, SHARED_SIDECAR_CASES } from "../../fixtures/sidecarFixtures.ts";

/**
 * Gives each journal a temporary folder apart from the photos, so that contents() of the photo
 * folder lists no journal files. The kill test counts on journal.directory lying directly inside
 * this folder: it passes path.dirname of it to the child as the data folder.
 */
async function journalIn(t: { after(fn: () => unknown): void }): Promise<RenameJournal> {
  const dir = await mkdtemp(path.join(tmpdir(), "kvz-journal-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return new RenameJournal(dir);
}

/**
 * Builds a request that is complete by default and numbers from 001. The changes are spread last,
 * so they replace any default, even the paths built from names; the case "no absolute path" uses
 * this to send values that no folder was joined to.
 */
function request(dir: string, names: string[], changes: Partial<RenameRequest> = {}): RenameRequest {
  return {
    pattern: "Trip_{seqn}",
    paths: names.map((name) => path.join(dir, name)),
    useSequence: true,
    sequenceStart: 1,
    sequenceStep: 1,
    sequenceDigits: 3,
    renameCompanions: true,
    ...changes,
  };
}

/**
 * One row of the preview table. Leaving out error is itself a claim: the plan must then be valid
 * with an empty error text. Leaving out targets or counts only skips that check. The two counts
 * are the selected files and the companions found for them, in that order.
 */
interface PlanCase {
  what: string;
  files: string[];
  selected: string[];
  changes?: Partial<RenameRequest>;
  error?: string;
  targets?: string[];
  counts?: [number, number];
}

/**
 * Each row gets its own folder, so rows can be added or reordered freely. The counts also show how
 * far planning got: an empty pattern or a missing file gives [0, 0], while an error found in the
 * finished names, such as a trailing space, still counts the selection. Padding leaves the sign
 * out of the digits: a start of -2 with 3 digits gives -002, -001, 000, 001. A start at the
 * largest safe integer is still exact for the first file, and only the second goes past it.
 */
const PLAN_CASES: PlanCase[] = [
  {
    what: "a pair and a RAW with its sidecar, numbered per group",
    files: ["IMG_7.CR2", "IMG_7.JPG", "IMG_8.CR2", "IMG_8.xmp"],
    selected: ["IMG_7.CR2", "IMG_7.JPG", "IMG_8.CR2"],
    targets: ["Trip_001.CR2", "Trip_001.JPG", "Trip_002.CR2", "Trip_002.xmp"],
    counts: [3, 1],
  },
  {
    what: "a start below zero counts through zero",
    files: ["a.jpg", "b.jpg", "c.jpg", "d.jpg"],
    selected: ["a.jpg", "b.jpg", "c.jpg", "d.jpg"],
    changes: { pattern: "{seqn}", sequenceStart: -2 },
    targets: ["-002.jpg", "-001.jpg", "000.jpg", "001.jpg"],
  },
  { what: "an empty pattern", files: ["a.jpg"], selected: ["a.jpg"], changes: { pattern: "  " }, error: RENAME_MESSAGES.emptyPattern, counts: [0, 0] },
  { what: "a pattern that is no text", files: ["a.jpg"], selected: ["a.jpg"], changes: { pattern: 5 as unknown as string }, error: RENAME_MESSAGES.emptyPattern },
  {
    what: "unknown variables, listed once each",
    files: ["a.jpg"],
    selected: ["a.jpg"],
    changes: { pattern: "{date}_{name}_{x}{date}" },
    error: "Biến không được hỗ trợ: {date}, {x}",
  },
  { what: "{} is no variable and stays", files: ["a.jpg"], selected: ["a.jpg"], changes: { pattern: "x{}", useSequence: false }, targets: ["x{}.jpg"] },
  { what: "a step of 0", files: ["a.jpg"], selected: ["a.jpg"], changes: { sequenceStep: 0 }, error: RENAME_MESSAGES.badSequence },
  { what: "13 digits, even without a sequence", files: ["a.jpg"], selected: ["a.jpg"], changes: { sequenceDigits: 13, useSequence: false }, error: RENAME_MESSAGES.badSequence },
  { what: "a number beyond the safe integers", files: ["a.jpg", "b.jpg"], selected: ["a.jpg", "b.jpg"], changes: { sequenceStart: Number.MAX_SAFE_INTEGER }, error: RENAME_MESSAGES.unsafeNumber, counts: [2, 0] },
  { what: "a trailing space", files: ["a.jpg"], selected: ["a.jpg"], changes: { pattern: "Trip " }, error: RENAME_MESSAGES.whiteSpaceEdge, counts: [1, 0] },
  { what: "a trailing dot", files: ["a.jpg"], selected: ["a.jpg"], changes: { pattern: "Trip." }, error: RENAME_MESSAGES.trailingDot },
  { what: "a forbidden character", files: ["a.jpg"], selected: ["a.jpg"], changes: { pattern: "a:b" }, error: RENAME_MESSAGES.invalidCharacters },
  { what: "a device name alone", files: ["a.jpg"], selected: ["a.jpg"], changes: { pattern: "CON", useSequence: false }, error: RENAME_MESSAGES.reservedName },
  { what: "a device name with a number is fine", files: ["a.jpg"], selected: ["a.jpg"], changes: { pattern: "CON_{seqn}" }, targets: ["CON_001.jpg"] },
  { what: "a stem over 240 characters", files: ["a.jpg"], selected: ["a.jpg"], changes: { pattern: "x".repeat(241) }, error: RENAME_MESSAGES.stemTooLong },
  { what: "no absolute path", files: ["a.jpg"], selected: [], changes: { paths: ["a.jpg", 3 as unknown as string] }, error: RENAME_MESSAGES.noSelection },
  { what: "a file that is gone", files: ["a.jpg"], selected: ["a.jpg", "gone.jpg"], error: RENAME_MESSAGES.unreadable("gone.jpg"), counts: [0, 0] },
  { what: "two groups to one name", files: ["a.jpg", "b.jpg"], selected: ["a.jpg", "b.jpg"], changes: { useSequence: false }, error: "Nhiều file sẽ cùng mang tên “Trip_.jpg”", counts: [2, 0] },
  { what: "an unselected file at the target", files: ["a.jpg", "b.jpg"], selected: ["a.jpg"], changes: { pattern: "b", useSequence: false }, error: "Đã có file “b.jpg” trong thư mục" },
  {
    what: "a sidecar of the new stem that belongs to another photo",
    files: ["a.jpg", "Trip_001.xmp"],
    selected: ["a.jpg"],
    changes: { renameCompanions: false },
    error: "Đã có file “Trip_001.xmp” trong thư mục",
  },
  {
    what: "a shared sidecar copied to a stem that another group's sidecar takes",
    files: ["IMG_1.CR2", "IMG_1.JPG", "IMG_1.xmp", "B.CR2", "B.xmp"],
    selected: ["IMG_1.JPG", "B.CR2"],
    changes: { pattern: "Trip", useSequence: false },
    error: "Nhiều file sẽ cùng mang tên “Trip.xmp”",
  },
  {
    what: "a shared sidecar copied to a stem that a photo outside the batch holds",
    files: ["IMG_1.CR2", "IMG_1.JPG", "IMG_1.xmp", "IMG_2.CR2"],
    selected: ["IMG_1.JPG"],
    changes: { pattern: "IMG_2", useSequence: false },
    error: RENAME_MESSAGES.sidecarOfOtherPhoto("IMG_2.CR2", "IMG_2.xmp"),
  },
  {
    what: "a sidecar going with its whole stem to a stem that a photo outside the batch holds",
    files: ["IMG_1.JPG", "IMG_1.xmp", "img_2.cr2"],
    selected: ["IMG_1.JPG"],
    changes: { pattern: "IMG_2", useSequence: false },
    error: RENAME_MESSAGES.sidecarOfOtherPhoto("img_2.cr2", "IMG_2.xmp"),
  },
  {
    what: "a sidecar coming to the stem of a photo that the batch renames away",
    files: ["IMG_1.JPG", "IMG_1.xmp", "IMG_2.CR2"],
    selected: ["IMG_1.JPG", "IMG_2.CR2"],
    changes: { pattern: "IMG_{seqn}", sequenceStart: 2, sequenceDigits: 1 },
    targets: ["IMG_2.JPG", "IMG_2.xmp", "IMG_3.CR2"],
  },
  { what: "the same names", files: ["a.jpg"], selected: ["a.jpg"], changes: { pattern: "{name}", useSequence: false }, error: RENAME_MESSAGES.unchanged, counts: [1, 0] },
  { what: "a swap within the batch", files: ["a.jpg", "b.jpg"], selected: ["a.jpg", "b.jpg"], changes: { pattern: "{name}", useSequence: false }, error: RENAME_MESSAGES.unchanged },
];

// Calls preview alone, so the files serve as input for the plan and their contents are not looked
// at. The row's what is passed to every assertion, since all rows share one test and a failure
// would otherwise not tell which row broke.
test("rename plans", async (t) => {
  for (const c of PLAN_CASES) {
    const dir = await folderWith(t, c.files);
    const service = new RenameService(memoryStateStore(), await journalIn(t));
    const plan = await service.preview(request(dir, c.selected, c.changes));
    assert.equal(plan.error, c.error ?? "", c.what);
    assert.equal(plan.valid, c.error === undefined, c.what);
    // The order matters here: entries must come group by group, with a sidecar after its photo, as
    // in Trip_002.CR2 followed by Trip_002.xmp.
    if (c.targets) assert.deepEqual(plan.entries.map((e) => e.targetName), c.targets, c.what);
    if (c.counts) assert.deepEqual([plan.selectedCount, plan.companionCount], c.counts, c.what);
  }
});

test("a rename moves files, companions and marks, and leaves no journal or temporary", async (t) => {
  const dir = await folderWith(t, ["IMG_7.CR2", "IMG_7.JPG", "IMG_8.CR2", "IMG_8.xmp"]);
  const journal = await journalIn(t);
  // The mark is keyed by the full old path, and only one photo has one. This checks both that the
  // record moves and that files without a record gain none.
  const store = memoryStateStore({ [path.join(dir, "IMG_8.CR2")]: { rating: 4 } });
  const service = new RenameService(store, journal);
  const result = await service.rename(request(dir, ["IMG_7.CR2", "IMG_7.JPG", "IMG_8.CR2"]));
  assert.deepEqual(result.failed, []);
  // Three selected files plus IMG_8.xmp, which was not in the request and came along as a
  // companion.
  assert.equal(result.renamed.length, 4);
  // The keys are the new names and the values the old ones. Both files of IMG_7 share number 001,
  // and IMG_8 with its sidecar takes 002, so the sequence steps per group and not per file.
  assert.deepEqual(await contents(dir), {
    "Trip_001.CR2": "IMG_7.CR2",
    "Trip_001.JPG": "IMG_7.JPG",
    "Trip_002.CR2": "IMG_8.CR2",
    "Trip_002.xmp": "IMG_8.xmp",
  });
  // deepEqual also proves that the old key is gone; a record left under IMG_8.CR2 would make this
  // fail.
  assert.deepEqual(store.records, { [path.join(dir, "Trip_002.CR2")]: { rating: 4 } });
  // One flush for the whole batch, not one for each of the four files.
  assert.equal(store.flushes, 1);
  // The folder must still exist, because readdir rejects on a missing one; only the batch's own
  // journal file has to go.
  assert.deepEqual(await readdir(journal.directory), []);
});

// The shared table says for each case which photos exist, which are selected, and whether the old
// sidecar must stay after a rename. A new stem gets the sidecar in every case; what varies is
// whether IMG_1.xmp remains beside it.
test("a renamed photo's shared sidecar goes with its whole stem, else stays and is copied to the new stem", async (t) => {
  for (const c of SHARED_SIDECAR_CASES) {
    const dir = await folderWith(t, c.photos);
    // Written by hand and not through folderWith, because the sidecar needs real develop content
    // instead of its own name.
    await writeFile(path.join(dir, "IMG_1.xmp"), DEVELOP_SIDECAR);
    const journal = await journalIn(t);
    const service = new RenameService(memoryStateStore(), journal);
    const result = await service.rename(request(dir, c.acted));
    assert.deepEqual(result.failed, [], c.what);
    // Every photo is renamed or left by the companion rule; only the sidecar's fate differs.
    const renamed = result.renamed.map((m) => path.basename(m.sourcePath)).filter((name) => name !== "IMG_1.xmp");
    // The expected folder is built from what the service reports as renamed. If only IMG_1.JPG of
    // a CR2 and JPG pair moved, this gives Trip_001.JPG, IMG_1.CR2 and Trip_001.xmp, plus
    // IMG_1.xmp when the case says it stays.
    const expected: Record<string, string> = { "Trip_001.xmp": DEVELOP_SIDECAR };
    for (const name of c.photos) expected[renamed.includes(name) ? `Trip_001${path.extname(name)}` : name] = name;
    if (c.stays.rename) expected["IMG_1.xmp"] = DEVELOP_SIDECAR;
    assert.deepEqual(await contents(dir), expected, c.what);
    assert.deepEqual(await readdir(journal.directory), [], c.what);
  }
  // Without companions the sidecar keeps its stem, shared or not.
  const dir = await folderWith(t, ["IMG_1.CR2", "IMG_1.JPG"]);
  await writeFile(path.join(dir, "IMG_1.xmp"), DEVELOP_SIDECAR);
  const service = new RenameService(memoryStateStore(), await journalIn(t));
  assert.deepEqual((await service.rename(request(dir, ["IMG_1.JPG"], { renameCompanions: false }))).failed, []);
  // No Trip_001.xmp appears: switching companions off also switches off the copy, not just the
  // move.
  assert.deepEqual(await contents(dir), { "IMG_1.CR2": "IMG_1.CR2", "IMG_1.xmp": DEVELOP_SIDECAR, "Trip_001.JPG": "IMG_1.JPG" });
});

/** The journal of IMG_1.JPG renamed alone to Trip_001.JPG, cut short while finalising. */
async function writeFinalisingPairRename(journal: RenameJournal, dir: string, id: string, sidecarCopies: unknown): Promise<void> {
  // Writes only the journal; the caller must lay out the files that match it. The id has to be the
  // same one used in the temporary names on disk, as the paths here are built from it.
  // sidecarCopies is taken as unknown and cast, so that damaged values can be written too.
  await journal.write({
    version: 1,
    id,
    phase: "finalising",
    createdAt: 0,
    entries: [
      {
        sourcePath: path.join(dir, "IMG_1.JPG"),
        targetPath: path.join(dir, "Trip_001.JPG"),
        temporaryPath: path.join(dir, `.kvz-rename-${id}-0-IMG_1.JPG.tmp`),
        rollbackPath: path.join(dir, `.kvz-rollback-${id}-0-IMG_1.JPG.tmp`),
      },
    ],
    sidecarCopies: sidecarCopies as SidecarCopy[],
  });
}

test("the journal names the sidecar copy, and a batch cut short before or during it makes the copy at the next start", async (t) => {
  // The journal on disk when the copy starts.
  const dir = await folderWith(t, ["IMG_1.CR2", "IMG_1.JPG", "IMG_1.xmp"]);
  const journal = await journalIn(t);
  // Filled from inside copyFile below. It stays undefined if no copy is made, and the optional
  // chaining then turns that into a failed assertion instead of a TypeError.
  let seen: { phase: string; sidecarCopies?: { sourcePath: string; targetPath: string }[] } | undefined;
  const fileSystem: RenameFileSystem = {
    ...nodeRenameFileSystem,
    // Reads the journal from disk at the moment the copy is asked for, before a byte is written.
    // Checking after the rename would be too late, since the journal is removed by then.
    copyFile: async (from, to) => {
      // Taking the first name is enough because the journal folder is new and holds this one
      // batch.
      const [name] = await readdir(journal.directory);
      seen = JSON.parse(await readFile(path.join(journal.directory, name), "utf8"));
      await nodeRenameFileSystem.copyFile(from, to);
    },
  };
  assert.deepEqual((await new RenameService(memoryStateStore(), journal, { fileSystem }).rename(request(dir, ["IMG_1.JPG"]))).failed, []);
  // The copy belongs to the finalising phase, so a kill during it has to be completed forwards and
  // not rolled back. The layouts below start from that same phase.
  assert.equal(seen?.phase, "finalising");
  assert.deepEqual(seen?.sidecarCopies?.map((c) => [c.sourcePath, c.targetPath]), [[path.join(dir, "IMG_1.xmp"), path.join(dir, "Trip_001.xmp")]]);

  const id = "6ec0bd7f-11c0-43da-975e-2a8ad9ebae0b";
  // The photo is entry 0, so the sidecar copy carries on with index 1. The name in the layouts
  // must equal temporaryPath in the journal, or recovery would have no link between the two.
  const temporary = `.kvz-rename-${id}-1-Trip_001.xmp.tmp`;
  // Killed before the copy, halfway through writing it, and after linking it but before removing its temporary name.
  const layouts: Record<string, string>[] = [
    { [`.kvz-rename-${id}-0-IMG_1.JPG.tmp`]: "IMG_1.JPG" },
    { "Trip_001.JPG": "IMG_1.JPG", [temporary]: DEVELOP_SIDECAR.slice(0, 40) },
    { "Trip_001.JPG": "IMG_1.JPG", [temporary]: DEVELOP_SIDECAR, "Trip_001.xmp": DEVELOP_SIDECAR },
  ];
  // IMG_1.CR2 and the original sidecar are in every layout, because the shared sidecar stays with
  // the photo that was not renamed. Each round has its own folder and journal, hiding the outer
  // ones of the same name.
  for (const layout of layouts) {
    const dir = await folderWith(t, ["IMG_1.CR2"]);
    await writeFile(path.join(dir, "IMG_1.xmp"), DEVELOP_SIDECAR);
    for (const [name, content] of Object.entries(layout)) await writeFile(path.join(dir, name), content);
    const journal = await journalIn(t);
    await writeFinalisingPairRename(journal, dir, id, [
      { sourcePath: path.join(dir, "IMG_1.xmp"), targetPath: path.join(dir, "Trip_001.xmp"), temporaryPath: path.join(dir, temporary) },
    ]);
    // One journal was found and none remained open. The layout's file names serve as the message,
    // to tell the three rounds apart.
    assert.deepEqual(await new RenameService(memoryStateStore(), journal).recover(), { batches: 1, unsettled: 0 }, Object.keys(layout).join());
    // All three starting points must end the same. In the second, the 40 characters already
    // written may not pass for the finished copy: the target needs the full text. In the third,
    // the target already exists, which must count as done and not as a clash, and the leftover
    // temporary name must disappear.
    assert.deepEqual(
      await contents(dir),
      { "IMG_1.CR2": "IMG_1.CR2", "IMG_1.xmp": DEVELOP_SIDECAR, "Trip_001.JPG": "IMG_1.JPG", "Trip_001.xmp": DEVELOP_SIDECAR },
      Object.keys(layout).join(),
    );
    assert.deepEqual(await readdir(journal.directory), []);
  }
});

// A journal is read back from disk, so its sidecar list may have any shape. A bad list must
// neither stop the photo from being finished nor lead recovery to write or delete at a path that
// is not this batch's own temporary name.
test("recovery makes only well-formed sidecar copies of the batch's own and removes no file a damaged journal names", async (t) => {
  const id = "6ec0bd7f-11c0-43da-975e-2a8ad9ebae0b";
  // Lies outside the batch's folder and is shared by all cases; its content is compared once,
  // after the loop.
  const other = await folderWith(t, ["victim.txt"]);
  // Source and target are right and only the temporary path is up to the case, so a refusal can
  // come from that path alone.
  const copy = (dir: string, temporaryPath: string) => [{ sourcePath: path.join(dir, "IMG_1.xmp"), targetPath: path.join(dir, "Trip_001.xmp"), temporaryPath }];
  // The first three cases have the wrong shape. The last three are well-formed entries whose
  // temporary path points at a file that really exists, so wrongly removing or overwriting it
  // would show in the contents.
  const JOURNALS: { what: string; sidecarCopies: (dir: string) => unknown }[] = [
    { what: "a number", sidecarCopies: () => 5 },
    { what: "an object", sidecarCopies: () => ({ length: 1 }) },
    { what: "entries that are no paths", sidecarCopies: (dir) => [null, { sourcePath: 5 }, { ...copy(dir, "")[0], temporaryPath: ["x"] }] },
    { what: "a temporary in another folder", sidecarCopies: (dir) => copy(dir, path.join(other, "victim.txt")) },
    { what: "a photo as the temporary", sidecarCopies: (dir) => copy(dir, path.join(dir, "IMG_1.CR2")) },
    { what: "another batch's temporary", sidecarCopies: (dir) => copy(dir, path.join(dir, ".kvz-rename-0000-1-Trip_001.xmp.tmp")) },
  ];
  for (const c of JOURNALS) {
    const dir = await folderWith(t, ["IMG_1.CR2", ".kvz-rename-0000-1-Trip_001.xmp.tmp"]);
    await writeFile(path.join(dir, "IMG_1.xmp"), DEVELOP_SIDECAR);
    // The photo waits under its temporary name, as after staging, so that recovery has real work
    // besides the bad list.
    await writeFile(path.join(dir, `.kvz-rename-${id}-0-IMG_1.JPG.tmp`), "IMG_1.JPG");
    const journal = await journalIn(t);
    await writeFinalisingPairRename(journal, dir, id, c.sidecarCopies(dir));
    // The renamed photo is finished either way; no copy is made and nothing else is touched.
    assert.deepEqual(await new RenameService(memoryStateStore(), journal).recover(), { batches: 1, unsettled: 0 }, c.what);
    // Trip_001.xmp is absent, so the whole copy is dropped instead of being made under a different
    // temporary name. The other batch's temporary file keeps its content even though it starts
    // with the same prefix.
    assert.deepEqual(
      await contents(dir),
      { "IMG_1.CR2": "IMG_1.CR2", "IMG_1.xmp": DEVELOP_SIDECAR, "Trip_001.JPG": "IMG_1.JPG", ".kvz-rename-0000-1-Trip_001.xmp.tmp": ".kvz-rename-0000-1-Trip_001.xmp.tmp" },
      c.what,
    );
    assert.deepEqual(await readdir(journal.directory), [], c.what);
  }
  assert.deepEqual(await contents(other), { "victim.txt": "victim.txt" });
});

// A target that is also a source of the same batch is not taken: all files first leave for
// temporary names, and only then go to their new ones. Moving them one by one would run into the
// file still standing at the next name.
test("swaps and chains of names within one batch", async (t) => {
  const dir = await folderWith(t, ["1.jpg", "2.jpg"]);
  const service = new RenameService(memoryStateStore(), await journalIn(t));
  const numbered = (start: number, step: number) =>
    service.rename({ ...request(dir, ["1.jpg", "2.jpg"]), pattern: "{seqn}", sequenceStart: start, sequenceStep: step, sequenceDigits: 1 });
  // 1 → 2 and 2 → 3: a chain.
  assert.deepEqual((await numbered(2, 1)).failed, []);
  // 2.jpg holds the text "1.jpg", so the first file moved up by one and did not overwrite the
  // second.
  assert.deepEqual(await contents(dir), { "2.jpg": "1.jpg", "3.jpg": "2.jpg" });
  // 2 → 3 and 3 → 2: a swap.
  const swap = await service.rename({ ...request(dir, ["2.jpg", "3.jpg"]), pattern: "{seqn}", sequenceStart: 3, sequenceStep: -1, sequenceDigits: 1 });
  // The swap starts from the result of the chain. Numbering 3 then 2 sends 2.jpg to 3.jpg and
  // 3.jpg to 2.jpg, so the texts "1.jpg" and "2.jpg" trade places.
  assert.deepEqual(swap.failed, []);
  assert.deepEqual(await contents(dir), { "2.jpg": "2.jpg", "3.jpg": "1.jpg" });
});

/** The node file system with one call failing at its nth use (counted from 1). */
function failingAt(call: "rename" | "link", nth: number, code = "EBUSY", before?: (from: string, to: string) => Promise<void>): RenameFileSystem {
  // The count belongs to this one file system object, so each service under test needs a fresh
  // one. It goes up before anything is awaited, which numbers calls in the order they start even
  // when several run at once.
  let calls = 0;
  const fail = async (from: string, to: string, real: (a: string, b: string) => Promise<void>) => {
    calls++;
    // Equality, not "at least": later calls go through again, so a rollback that uses the same
    // call can do its work.
    if (calls === nth) {
      // With a before hook no error is made up and code is unused. The hook changes the disk, then
      // the real call runs and meets whatever it left there.
      await before?.(from, to);
      if (!before) {
        const error = new Error(`${code}: resource busy, ${call} '${from}'`) as NodeJS.ErrnoException;
        error.code = code;
        throw error;
      }
    }
    return real(from, to);
  };
  return {
    ...nodeRenameFileSystem,
    // Only the named call is counted and replaced; the spread keeps the others as they are in the
    // node file system.
    [call]: (from: string, to: string) => fail(from, to, nodeRenameFileSystem[call]),
  };
}

// Three files are selected, and A.JPG and B.xmp join as companions, which makes the five moves
// that the call numbers refer to. The first, a middle and the last call are tried in both phases,
// so rollback is seen with none, some and nearly all of the work done.
test("a rename or link failing at the nth file puts every name back and leaves no temporary", async (t) => {
  const names = ["A.CR2", "A.JPG", "B.CR2", "B.xmp", "C.CR2"];
  // Staging renames are calls 1 to 5; finalising links are calls 1 to 5.
  for (const [call, nth] of [["rename", 1], ["rename", 3], ["rename", 5], ["link", 1], ["link", 4], ["link", 5]] as const) {
    const dir = await folderWith(t, names);
    const journal = await journalIn(t);
    const store = memoryStateStore({ [path.join(dir, "A.CR2")]: { rating: 2 } });
    const service = new RenameService(store, journal, { fileSystem: failingAt(call, nth) });
    const result = await service.rename(request(dir, ["A.CR2", "B.CR2", "C.CR2"]));
    const what = `${call} #${nth}`;
    // Nothing is reported as renamed, even when link #5 fails after four files had already reached
    // their new names.
    assert.deepEqual(result.renamed, [], what);
    assert.equal(result.failed.length, 1, what);
    // EBUSY reaches the user as a sentence saying that another program is using the file, not as
    // the raw error text.
    assert.match(result.failed[0].message, /đang được chương trình khác sử dụng/, what);
    // Comparing the whole folder proves two things at once: each file is back under its own name,
    // and no temporary or rollback name is left.
    assert.deepEqual(await contents(dir), Object.fromEntries(names.map((n) => [n, n])), what);
    // The mark is still under the old path, so records must not be remapped for a batch that was
    // undone.
    assert.deepEqual(store.records, { [path.join(dir, "A.CR2")]: { rating: 2 } }, what);
    assert.deepEqual(await readdir(journal.directory), [], what);
  }
});

// Moves start in the order of the selection, so the nth call belongs to names[nth - 1]: the third
// rename fails on 3.jpg and the fourth link on 4.jpg. The reported path is the original one,
// although by the link phase the file stands under a temporary name.
test("the failure names the file whose step failed", async (t) => {
  const names = ["1.jpg", "2.jpg", "3.jpg", "4.jpg", "5.jpg"];
  for (const [call, nth] of [["rename", 3], ["link", 4]] as const) {
    const dir = await folderWith(t, names);
    const service = new RenameService(memoryStateStore(), await journalIn(t), { fileSystem: failingAt(call, nth) });
    const result = await service.rename({ ...request(dir, names), pattern: "x{seqn}" });
    assert.equal(result.failed[0].path, path.join(dir, names[nth - 1]));
    // contents() sorts the names and this list is already sorted, so the keys can be compared in
    // order.
    assert.deepEqual(Object.keys(await contents(dir)), names);
  }
});

test("a file that appears at a target after planning is never replaced", async (t) => {
  const dir = await folderWith(t, ["a.jpg", "b.jpg"]);
  // With one digit the second file's target is x2.jpg. It is free while the plan is made and gets
  // taken just before the second link.
  const intruder = path.join(dir, "x2.jpg");
  const service = new RenameService(memoryStateStore(), await journalIn(t), {
    fileSystem: failingAt("link", 2, "", async () => writeFile(intruder, "someone else's")),
  });
  const result = await service.rename({ ...request(dir, ["a.jpg", "b.jpg"]), pattern: "x{seqn}", sequenceDigits: 1 });
  assert.deepEqual(result.renamed, []);
  // link fails on an existing name where a plain rename could replace the file. That failure must
  // come out as the same message a preview gives for a taken name.
  assert.equal(result.failed[0].message, "Đã có file “x2.jpg” trong thư mục");
  // a.jpg had already been linked to x1.jpg and goes back as well, while the newcomer keeps its
  // name and content.
  assert.deepEqual(await contents(dir), { "a.jpg": "a.jpg", "b.jpg": "b.jpg", "x2.jpg": "someone else's" });
});

// The service is told the platform is linux, so the folding cannot be assumed from the platform.
// It has to show in what the volume answers, where lstat gives the same inode for both spellings
// of a name.
test("on a volume that folds case, names differing in case are one file", async () => {
  const dir = "/card/DCIM";
  const volume = () => new CaseFoldingVolume({ [`${dir}/IMG_1.JPG`]: "1", [`${dir}/IMG_2.JPG`]: "2", [`${dir}/Other.jpg`]: "o" });
  // These plans are only previewed and no batch runs, which is why the journal can be given a
  // folder that is not there.
  const plan = (v: CaseFoldingVolume, changes: Partial<RenameRequest>, names = ["IMG_1.JPG"]) =>
    new RenameService(memoryStateStore(), new RenameJournal("/nowhere"), { fileSystem: v, platform: "linux" }).preview(request(dir, names, changes));

  // A target that is the source in another case is no clash.
  assert.equal((await plan(volume(), { pattern: "img_1", useSequence: false })).valid, true);
  // A target that is another file in another case is taken.
  assert.equal((await plan(volume(), { pattern: "OTHER", useSequence: false })).error, "Đã có file “OTHER.JPG” trong thư mục");
  // Two targets that differ only in case.
  const both = await plan(volume(), { pattern: "{name}x", useSequence: false }, ["IMG_1.JPG", "img_1.jpg"]);
  // Both spellings lead to inode 1, so the second is dropped as a repeat and does not count as
  // another photo heading for the same target.
  assert.equal(both.selectedCount, 1, "one file named twice counts once");
  // The same path in two spellings on the card.
  const clash = await plan(
    new CaseFoldingVolume({ [`${dir}/a.JPG`]: "a", [`${dir}/b.jpg`]: "b" }),
    { pattern: "x", useSequence: false },
    ["a.JPG", "b.jpg"],
  );
  // The extensions keep their case, so the targets are x.JPG and x.jpg. As plain strings they
  // differ, yet the card has room for only one of them.
  assert.equal(clash.error, "Nhiều file sẽ cùng mang tên “x.jpg”");
});

// link throws EPERM on this volume, so finalising has to get by without it. The target also looks
// taken at first sight, because looking up img_1.JPG finds the source itself.
test("a change of case alone renames on a volume that folds case, without hard links", async () => {
  const dir = "/card/DCIM";
  const volume = new CaseFoldingVolume({ [`${dir}/IMG_1.JPG`]: "1", [`${dir}/IMG_1.xmp`]: "x" });
  // Only the photos live in memory; the journal is written to the real disk and needs a real
  // folder, which the finally block removes.
  const journalDir = await mkdtemp(path.join(tmpdir(), "kvz-journal-"));
  try {
    const service = new RenameService(memoryStateStore(), new RenameJournal(journalDir), { fileSystem: volume, platform: "linux" });
    const result = await service.rename(request(dir, ["IMG_1.JPG"], { pattern: "img_1", useSequence: false }));
    assert.deepEqual(result.failed, []);
    // The pattern sets the stem alone, so .JPG stays in capitals. The sidecar follows to the new
    // case although it was not selected.
    assert.deepEqual(volume.listing(), { "img_1.JPG": "1", "img_1.xmp": "x" });
  } finally {
    await rm(journalDir, { recursive: true, force: true });
  }
});

test("a temporary name keeps the source's name and fits the file system", () => {
  const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
  // Prefix, batch id, index in the batch and source name make up the temporary name. Keeping the
  // source name lets a person tell which photo a leftover file is.
  assert.equal(temporaryName(".kvz-rename-", id, 3, "IMG_1.CR2"), `.kvz-rename-${id}-3-IMG_1.CR2.tmp`);
  // This letter takes 3 bytes in UTF-8, so the source name alone comes to 604 bytes.
  const long = temporaryName(".kvz-rename-", id, 3, "ả".repeat(200) + ".jpg");
  // The limit is measured in bytes, as common Linux file systems do, not in characters. The cut
  // has to fall inside the source name, so that the .tmp ending survives.
  assert.ok(Buffer.byteLength(long) <= 255 && long.endsWith(".tmp"));
});

test("a batch killed mid-way is settled at the next start: every photo under its old or its new name", { timeout: 60000 }, async (t) => {
  const { spawn } = await import("node:child_process");
  const { readFile } = await import("node:fs/promises");
  // More files than the service moves at once, so the kill falls between two rounds of moves.
  const names = Array.from({ length: 200 }, (_, i) => `IMG_${String(i).padStart(4, "0")}.JPG`);
  for (const phase of ["staging", "finalising"] as const) {
    const dir = await folderWith(t, names);
    const journal = await journalIn(t);
    // The child runs the TypeScript file through tsx and waits 40 ms before each rename or link,
    // which stretches both phases enough to be caught by polling. It gets the parent of the
    // journal folder because RenameJournal adds its own folder below the one it is given.
    const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "renameKillChild.ts"), dir, path.dirname(journal.directory), "40"], {
      stdio: "ignore",
    });
    let gone = false;
    const exited = new Promise((resolve) => child.once("exit", resolve)).then(() => (gone = true));
    // Kill once the batch is well into the phase: files moved in it, others not yet.
    for (;;) {
      const files = await readdir(dir);
      // The folder may not exist until the child writes its first journal, so a failed listing
      // counts as empty.
      const journalFiles = await readdir(journal.directory).catch(() => [] as string[]);
      const batch = journalFiles.find((name) => name.endsWith(".json"));
      // The journal can vanish between the listing and the read. The text "{}" then gives no
      // phase, and the loop simply looks again.
      const current = batch ? JSON.parse(await readFile(path.join(journal.directory, batch), "utf8").catch(() => "{}")).phase : null;
      const temporary = files.filter((f) => f.startsWith(".kvz-rename-")).length;
      // What counts as moved depends on the phase. In staging, files go from IMG_ names to
      // temporary ones; in finalising, from temporary names to New_ names. So the temporary files
      // are the finished part of the first phase and the waiting part of the second.
      const [moved, waiting] = phase === "staging" ? [temporary, files.filter((f) => f.startsWith("IMG_")).length] : [files.filter((f) => f.startsWith("New_")).length, temporary];
      if (current === phase && moved >= 10 && waiting >= 10) break;
      // Without this check, a child that ended early or failed to start its batch would leave the
      // loop polling until the test times out.
      assert.equal(gone, false, `${phase}: the batch ended before the kill`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // SIGKILL cannot be caught, so the child gets no chance to roll back or tidy its journal, much
    // as in a power cut.
    child.kill("SIGKILL");
    // Waiting for the exit makes sure that no move of the child is still to come while the folder
    // is read and recovered.
    await exited;
    const hidden = (await readdir(dir)).filter((f) => f.startsWith(".kvz-"));
    // Guards the test itself: with no file under a temporary name, recovery would have nothing to
    // settle and would pass without proving anything.
    assert.ok(hidden.length > 0, `${phase}: the kill left files under temporary names`);

    const store = memoryStateStore();
    const outcome = await new RenameService(store, journal).recover();
    assert.deepEqual(outcome, { batches: 1, unsettled: 0 }, phase);
    const after = await contents(dir);
    // Staging goes back, finalising goes on: each file whole, under one of its two names.
    const expected = Object.fromEntries(
      names.map((name, i) => [phase === "staging" ? name : `New_${String(i + 1).padStart(3, "0")}.JPG`, name]),
    );
    // After staging, IMG_0000.JPG is back under its name. After finalising it is New_001.JPG and
    // still holds the text IMG_0000.JPG, so the numbering of the killed batch is kept and not
    // worked out anew from the files left.
    assert.deepEqual(after, expected, phase);
    assert.deepEqual(await readdir(journal.directory), [], phase);
  }
});

test("a batch cut short while rolling back goes back to its old names at the next start", async (t) => {
  const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
  // A swap a ↔ b: a had reached b's name when the finalising of b failed.
  const layouts: { phase: "rolling-back" | "restoring"; files: Record<string, string>; dropped?: number[] }[] = [
    { phase: "rolling-back", files: { "b.jpg": "a", [`.kvz-rename-${id}-1-b.jpg.tmp`]: "b" } },
    { phase: "rolling-back", files: { [`.kvz-rollback-${id}-0-a.jpg.tmp`]: "a", [`.kvz-rename-${id}-1-b.jpg.tmp`]: "b" } },
    { phase: "restoring", files: { [`.kvz-rollback-${id}-0-a.jpg.tmp`]: "a", "b.jpg": "b" }, dropped: [] },
  ];
  for (const layout of layouts) {
    // Starts empty, because the names on disk and the letters they hold differ in these layouts,
    // which folderWith cannot express.
    const dir = await folderWith(t, []);
    for (const [name, content] of Object.entries(layout.files)) await writeFile(path.join(dir, name), content);
    const journal = await journalIn(t);
    // Index and source name must match those in the layouts' file names, since recovery finds a
    // moved file by the paths in its entry.
    const entry = (i: number, source: string, target: string) => ({
      sourcePath: path.join(dir, source),
      targetPath: path.join(dir, target),
      temporaryPath: path.join(dir, `.kvz-rename-${id}-${i}-${source}.tmp`),
      rollbackPath: path.join(dir, `.kvz-rollback-${id}-${i}-${source}.tmp`),
    });
    // finalised names entry 0 in all three journals, although in the second and third its file has
    // already left b.jpg for the rollback name. Recovery must therefore look at the disk too and
    // not trust the list alone. The dropped key is left out entirely when a layout has none.
    await journal.write({
      version: 1,
      id,
      phase: layout.phase,
      createdAt: 0,
      entries: [entry(0, "a.jpg", "b.jpg"), entry(1, "b.jpg", "a.jpg")],
      finalised: [0],
      ...(layout.dropped ? { dropped: layout.dropped } : {}),
    });
    assert.deepEqual(await new RenameService(memoryStateStore(), journal).recover(), { batches: 1, unsettled: 0 }, JSON.stringify(layout.files));
    // In the first layout b.jpg holds a's content, so a has to leave that name before b can come
    // home. Restoring b first would overwrite a or fail on the taken name.
    assert.deepEqual(await contents(dir), { "a.jpg": "a", "b.jpg": "b" }, JSON.stringify(layout.files));
    assert.deepEqual(await readdir(journal.directory), []);
  }
});

test("a file gone between the preview and the rename is named before anything moves", async (t) => {
  const dir = await folderWith(t, ["a.jpg", "b.jpg"]);
  const service = new RenameService(memoryStateStore(), await journalIn(t));
  // The same request goes to both calls, so the earlier valid preview gives no promise: rename has
  // to look at the files again.
  const asked = request(dir, ["a.jpg", "b.jpg"]);
  assert.equal((await service.preview(asked)).valid, true);
  await rm(path.join(dir, "b.jpg"));
  // The problem is found while planning, before any single move, so path is empty and the file is
  // named only in the message.
  assert.deepEqual(await service.rename(asked), { renamed: [], failed: [{ path: "", message: "Không thể truy cập “b.jpg”" }] });
  assert.deepEqual(await contents(dir), { "a.jpg": "a.jpg" });
});

test("a folder that cannot be listed refuses a rename with companions, and moves nothing", async (t) => {
  const dir = await folderWith(t, ["a.jpg", "a.xmp"]);
  const fileSystem: RenameFileSystem = {
    ...nodeRenameFileSystem,
    // Only the service's listing fails. contents() reads the folder with node's own readdir and
    // still works.
    readdir: async () => {
      throw Object.assign(new Error("EACCES: permission denied, scandir"), { code: "EACCES" });
    },
  };
  const service = new RenameService(memoryStateStore(), await journalIn(t), { fileSystem });
  const plan = await service.preview(request(dir, ["a.jpg"]));
  // The photo itself was found, so it counts as 1. Going on without the listing could leave a
  // sidecar behind unnoticed, so the plan is refused instead of treating the folder as having no
  // companions.
  assert.deepEqual([plan.valid, plan.error, plan.selectedCount], [false, `Không thể đọc thư mục “${path.basename(dir)}” để tìm file đi kèm`, 1]);
  // Without companions the listing is not needed: the photo alone is renamed.
  assert.deepEqual((await service.rename(request(dir, ["a.jpg"], { renameCompanions: false }))).failed, []);
  // a.xmp staying under its old stem is the asked result here, since companions were switched off.
  assert.deepEqual(await contents(dir), { "Trip_001.jpg": "a.jpg", "a.xmp": "a.xmp" });
});

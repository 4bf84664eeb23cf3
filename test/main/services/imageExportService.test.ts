/*
 * Exercises the image export service mostly against real folders and pictures generated with
 * sharp, from request checks and output names through planning and resizing to failed writes and
 * crash recovery. The helpers build the inputs: a temporary folder that is deleted after the test,
 * a photo, a complete request with overrides, and a service that gets an in-memory registry of
 * earlier outputs. Tests on disk create their files, call preview or export, then compare the plan
 * or result and often what is left in the folder. A file counts as an earlier output once its size
 * and modification time are recorded, so that step has to come after the file is written and
 * before the export. Where mounting a tmpfs or running exiftool is impossible, the cases that
 * depend on it are skipped.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { ImageExportService, validatedRequest, type ExportOutputRegistry } from "../../../main/services/imageExportService.ts";
import { EXPORT_MESSAGES, requestedOutputName, type ExportRequest } from "../../../shared/imageExport.ts";

/**
 * Rejects when the program is missing or exits with an error, which is what lets the mount and
 * exiftool probes below turn failure into a plain boolean or a skip reason.
 */
const run = promisify(execFile);

/**
 * Registers the removal before handing out the folder, so a failed assertion still cleans up. With
 * force, a folder that is already gone is no error.
 */
async function folder(t: { after(fn: () => unknown): void }, prefix = "kvz-export-"): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Stores "size|mtime" under the path, for example "1234|1700000000000" for 1234 bytes and an
 * mtimeMs of 1700000000000.4. Both methods round the time the same way, so fractions of a
 * millisecond make no difference, while a file whose size or time has changed since no longer
 * matches.
 */
function memoryRegistry(): ExportOutputRegistry & { rows: Map<string, string> } {
  const rows = new Map<string, string>();
  return {
    rows,
    isExportOutput: (p, size, mtimeMs) => rows.get(p) === `${size}|${Math.round(mtimeMs)}`,
    recordExportOutput: (p, size, mtimeMs) => void rows.set(p, `${size}|${Math.round(mtimeMs)}`),
  };
}

/**
 * Answers with the source path itself, so an export through this stub reads the photo directly.
 */
const noPreviews = { getPreviewFile: async (p: string) => p };

/**
 * The registry is spread in after the options, so the one returned is the one the exporter uses
 * and a test can record files in it. A path without an entry in rotations, or with 0, yields an
 * object with no rotation at all.
 */
function service(rotations: Record<string, number> = {}, options: ConstructorParameters<typeof ImageExportService>[2] = {}) {
  const outputs = options.outputs ?? memoryRegistry();
  return {
    outputs,
    exporter: new ImageExportService(noPreviews, { get: (p) => (rotations[p] ? { rotation: rotations[p] } : {}) }, { ...options, outputs }),
  };
}

/**
 * The changes are spread last and win over the defaults, so a test names just the fields it is
 * about. The defaults keep the original name and size, rename on conflict and write no metadata.
 */
function exportRequest(paths: string[], destinationDirectory: string, changes: Partial<ExportRequest> = {}): ExportRequest {
  return {
    paths,
    destinationDirectory,
    format: "jpeg",
    speed: "balanced",
    sizeMode: "original",
    longEdge: 3000,
    width: 3000,
    height: 2000,
    jpegQuality: 90,
    nameMode: "original",
    suffix: "_export",
    prefix: "MV_",
    sequenceStart: 1,
    sequenceDigits: 4,
    conflictPolicy: "rename",
    metadataMode: "none",
    keepGps: false,
    ...changes,
  };
}

/**
 * Degrees, minutes and seconds as rationals: 2964/100 is 29.64 seconds. The XMP below holds the
 * same position in decimal minutes, since 51 + 29.64/60 = 51.494.
 */
const GPS = { GPSLatitudeRef: "N", GPSLatitude: "48/1 51/1 2964/100", GPSLongitudeRef: "E", GPSLongitude: "2/1 17/1 4020/100" };
/**
 * Latitude is an attribute and longitude a child element, so removal has to handle both ways XMP
 * can write a property. The rating sits beside them to show that unrelated properties survive.
 */
const GPS_XMP =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description rdf:about="" xmlns:exif="http://ns.adobe.com/exif/1.0/" xmlns:xmp="http://ns.adobe.com/xap/1.0/" ' +
  'exif:GPSLatitude="48,51.494N" xmp:Rating="3"><exif:GPSLongitude>2,17.670E</exif:GPSLongitude></rdf:Description></rdf:RDF></x:xmpmeta>';

/**
 * With alpha the result is a fully transparent PNG and the function returns early, so gps,
 * orientation and xmp have no effect on it. Otherwise it is a JPEG that carries a camera make and
 * model, plus whatever was asked for. Missing parent folders are created.
 */
async function photo(file: string, width: number, height: number, options: { gps?: boolean; orientation?: number; xmp?: boolean; alpha?: boolean } = {}) {
  await mkdir(path.dirname(file), { recursive: true });
  const channels = options.alpha ? 4 : 3;
  let image = sharp({ create: { width, height, channels, background: options.alpha ? { r: 0, g: 0, b: 0, alpha: 0 } : { r: 30, g: 120, b: 200 } } });
  if (options.alpha) {
    await writeFile(file, await image.png().toBuffer());
    return file;
  }
  // sharp takes GPS tags under IFD3; the make and model in IFD0 are there so a test can tell
  // removing GPS from removing all EXIF.
  const exif = { IFD0: { Make: "Kestrel", Model: "K1" }, ...(options.gps ? { IFD3: GPS } : {}) };
  let encoded = image.jpeg().withExif(exif);
  if (options.orientation) encoded = encoded.withMetadata({ orientation: options.orientation });
  if (options.xmp) encoded = encoded.withXmp(GPS_XMP);
  await writeFile(file, await encoded.toBuffer());
  return file;
}

// A row with two faults expects the message of the check that runs first: a bad format together
// with a bad speed reports the format. Reordering the checks in validatedRequest breaks that row.
test("request checks, first problem first", () => {
  const base = exportRequest(["/p/a.jpg"], "/out");
  // A request that is null or whose paths are no array gets badList. An array with no usable
  // entry, here a relative path and a number, gets noPaths instead. 10,001 paths is one more than
  // the limit allows.
  const cases: [unknown, string][] = [
    [null, EXPORT_MESSAGES.badList],
    [{ ...base, paths: "/p/a.jpg" }, EXPORT_MESSAGES.badList],
    [{ ...base, paths: ["a.jpg", 4] }, EXPORT_MESSAGES.noPaths],
    [{ ...base, paths: Array.from({ length: 10_001 }, (_, i) => `/p/${i}.jpg`) }, "Mỗi lần chỉ xuất tối đa 10000 ảnh"],
    [{ ...base, format: "gif", speed: "warp" }, EXPORT_MESSAGES.badFormat],
    [{ ...base, speed: "warp" }, EXPORT_MESSAGES.badSpeed],
    [{ ...base, sizeMode: "huge" }, EXPORT_MESSAGES.badSizeMode],
    [{ ...base, nameMode: "x" }, EXPORT_MESSAGES.badNameMode],
    [{ ...base, conflictPolicy: "replace" }, EXPORT_MESSAGES.badConflictPolicy],
    [{ ...base, metadataMode: "all" }, EXPORT_MESSAGES.badMetadataMode],
    [{ ...base, destinationDirectory: "out" }, EXPORT_MESSAGES.badDestination],
  ];
  // The platform is passed in, so the path rules do not depend on the system the test runs on.
  for (const [request, message] of cases) assert.throws(() => validatedRequest(request, "linux"), { message }, message);

  // Bad values in these fields are repaired, not refused: a long edge of 20 rises to 64, the
  // quality "abc" becomes 90, a suffix of dots and spaces falls back to "_export", the colon in
  // the prefix becomes an underscore, and 2.5 digits round to 3. The text "yes" does not switch
  // keepGps on, so GPS is not kept by accident.
  const cleaned = validatedRequest({ ...base, paths: ["/p/a.jpg", "/p/x/../a.jpg", "/p/b.jpg"], longEdge: 20, jpegQuality: "abc", suffix: ". . ", prefix: "a:b", sequenceDigits: 2.5, keepGps: "yes" }, "linux");
  assert.deepEqual(cleaned.paths, ["/p/a.jpg", "/p/b.jpg"], "one photo named twice is exported once");
  assert.deepEqual(
    [cleaned.longEdge, cleaned.jpegQuality, cleaned.suffix, cleaned.prefix, cleaned.sequenceDigits, cleaned.keepGps],
    [64, 90, "_export", "a_b", 3, false],
  );
  // Windows folds case: two spellings of one path are one photo.
  assert.equal(validatedRequest({ ...base, paths: ["C:\\Shoot\\A.jpg", "c:\\shoot\\a.JPG"], destinationDirectory: "D:\\out" }, "win32").paths.length, 1);
});

test("output names of the three naming modes", () => {
  const named = (changes: Partial<ExportRequest>, name: string, index = 0) => requestedOutputName({ ...exportRequest([], "/o"), ...changes }, name, index);
  assert.equal(named({}, "IMG_1.CR2"), "IMG_1.jpg");
  assert.equal(named({ format: "png", nameMode: "suffix" }, "IMG_1.CR2"), "IMG_1_export.png");
  assert.equal(named({ nameMode: "prefix-sequence" }, "x.jpg", 0), "MV_0001.jpg");
  // The number is sequenceStart plus the index, 1 + 99 = 100. The digit count is a minimum width,
  // so a longer number is not cut and cannot collide with an earlier one.
  assert.equal(named({ nameMode: "prefix-sequence", sequenceDigits: 2 }, "x.jpg", 99), "MV_100.jpg");
  assert.equal(named({}, "a:b?.jpg"), "a_b_.jpg");
});

// All rows share one set of files, which works because preview plans without exporting. A row that
// wrote outputs would change what the next row finds.
test("export plans: what happens to each photo under each policy", async (t) => {
  const root = await folder(t);
  const shoot = path.join(root, "shoot");
  const out = path.join(root, "out");
  const earlierOut = path.join(root, "earlier");
  await mkdir(out);
  await mkdir(earlierOut);
  const own = await photo(path.join(shoot, "IMG_1.jpg"), 80, 60);
  const raw = path.join(shoot, "IMG_2.CR2");
  // Planning gets by with a file that holds no picture, because the plan depends on names and on
  // what exists at the destination.
  await writeFile(raw, "raw bytes");
  await photo(path.join(shoot, "IMG_2.jpg"), 80, 60); // the RAW's own camera JPEG
  // Three photos of the same name from different folders compete for one output name within a
  // single plan.
  const triple = [1, 2, 3].map((n) => path.join(root, `f${n}`, "IMG_9.jpg"));
  for (const file of triple) await photo(file, 80, 60);
  await photo(path.join(out, "IMG_9.jpg"), 80, 60); // someone's photo already there
  // A folder cannot be replaced by a file, so even the overwrite policy has to choose another name
  // here.
  await mkdir(path.join(out, "IMG_1.jpg")); // a folder named like an output
  const { exporter, outputs } = service();
  const earlier = await photo(path.join(earlierOut, "IMG_9.jpg"), 80, 60); // an output this application wrote
  const info = await stat(earlier);
  // This record is the sole difference that matters between the two IMG_9.jpg files: overwrite may
  // replace this one, but not the one in out, which the registry does not know.
  outputs.recordExportOutput(earlier, info.size, info.mtimeMs);

  const A = EXPORT_MESSAGES;
  // Each row gives a label, the sources, the destination, the policy and the expected name, status
  // and message in source order. With overwrite in earlierOut, the first photo takes IMG_9.jpg;
  // the name is then claimed by this plan, so the other two become IMG_9 (1).jpg and IMG_9
  // (2).jpg. Under rename even an earlier output stays, so numbering starts with the first photo.
  const cases: [string, string[], string, ExportRequest["conflictPolicy"], [string, string, string][]][] = [
    ["the source itself", [own], shoot, "skip", [["IMG_1.jpg", "protected-source", A.protectSourceSkip]]],
    ["the source itself", [own], shoot, "rename", [["IMG_1 (1).jpg", "renamed", A.protectSourceRename]]],
    ["the source itself", [own], shoot, "overwrite", [["IMG_1 (1).jpg", "renamed", A.protectSourceRename]]],
    ["a RAW's camera JPEG", [raw], shoot, "skip", [["IMG_2.jpg", "skipped", A.duplicateSkip]]],
    ["a RAW's camera JPEG", [raw], shoot, "overwrite", [["IMG_2 (1).jpg", "renamed", A.protectExisting]]],
    ["a folder of the output's name", [own], out, "rename", [["IMG_1 (1).jpg", "renamed", A.autoRenamed]]],
    ["a folder of the output's name", [own], out, "overwrite", [["IMG_1 (1).jpg", "renamed", A.protectExisting]]],
    ["three names, one taken by another photo", triple, out, "skip", [["IMG_9.jpg", "skipped", A.duplicateSkip], ["IMG_9.jpg", "skipped", A.duplicateSkip], ["IMG_9.jpg", "skipped", A.duplicateSkip]]],
    ["three names, one taken by another photo", triple, out, "rename", [["IMG_9 (1).jpg", "renamed", A.autoRenamed], ["IMG_9 (2).jpg", "renamed", A.autoRenamed], ["IMG_9 (3).jpg", "renamed", A.autoRenamed]]],
    ["three names, one taken by another photo", triple, out, "overwrite", [["IMG_9 (1).jpg", "renamed", A.protectExisting], ["IMG_9 (2).jpg", "renamed", A.protectExisting], ["IMG_9 (3).jpg", "renamed", A.protectExisting]]],
    ["three names, one an earlier output", triple, earlierOut, "overwrite", [["IMG_9.jpg", "exists", A.overwrite], ["IMG_9 (1).jpg", "renamed", A.autoRenamed], ["IMG_9 (2).jpg", "renamed", A.autoRenamed]]],
    ["three names, one an earlier output", triple, earlierOut, "rename", [["IMG_9 (1).jpg", "renamed", A.autoRenamed], ["IMG_9 (2).jpg", "renamed", A.autoRenamed], ["IMG_9 (3).jpg", "renamed", A.autoRenamed]]],
    ["a free name", [own], root, "skip", [["IMG_1.jpg", "ready", ""]]],
  ];
  for (const [what, paths, destination, policy, expected] of cases) {
    const plan = await exporter.preview(exportRequest(paths, destination, { conflictPolicy: policy }));
    assert.deepEqual(plan.entries.map((e) => [e.outputName, e.status, e.message]), expected, `${what}, ${policy}`);
    // Ready, renamed and exists all mean a file will be written, so they count. Three photos
    // overwriting in earlierOut give 3, the same three skipped in out give 0.
    assert.equal(plan.readyCount, expected.filter(([, status]) => status !== "skipped" && status !== "protected-source").length, `${what}, ${policy}`);
  }
});

test("a destination that is not a writable folder is refused before anything is written", async (t) => {
  const root = await folder(t);
  const source = await photo(path.join(root, "a.jpg"), 80, 60);
  const { exporter } = service();
  const file = path.join(root, "plain.txt");
  await writeFile(file, "x");
  const cases: [string, string][] = [
    [path.join(root, "missing"), EXPORT_MESSAGES.destinationMissing],
    [file, EXPORT_MESSAGES.destinationNotFolder],
  ];
  const readOnly = path.join(root, "ro");
  await mkdir(readOnly);
  // A read-only mount refuses writes even to root, whom permission bits would not stop. Where
  // mounting is not permitted, this case is left out and the others still run.
  const mounted = await run("mount", ["-t", "tmpfs", "-o", "ro,size=1m", "tmpfs", readOnly]).then(() => true, () => false);
  if (mounted) cases.push([readOnly, EXPORT_MESSAGES.destinationNotWritable]);
  try {
    for (const [destination, message] of cases) {
      const plan = await exporter.preview(exportRequest([source], destination));
      // Preview reports the problem inside the plan, whereas export rejects with the same message.
      assert.deepEqual([plan.valid, plan.error], [false, message], destination);
      await assert.rejects(exporter.export(exportRequest([source], destination)), { message });
    }
  } finally {
    // The mount has to go before the folder's cleanup runs, since a mounted directory cannot be
    // removed.
    if (mounted) await run("umount", [readOnly]);
  }
  // None of these files exist, so the message shows that the limit is checked before the sources
  // are looked at.
  await assert.rejects(exporter.export(exportRequest(Array.from({ length: 10_001 }, (_, i) => path.join(root, `${i}.jpg`)), root)), {
    message: "Mỗi lần chỉ xuất tối đa 10000 ảnh",
  });
  // The folder "ro" was made by this test. The last export had root itself as its destination, so
  // any output or leftover would show up here.
  assert.deepEqual((await readdir(root)).sort(), ["a.jpg", "plain.txt", "ro"]);
});

test("sizes, orientation, user rotation and transparency of the outputs", async (t) => {
  const root = await folder(t);
  const out = path.join(root, "out");
  await mkdir(out);
  const small = await photo(path.join(root, "small.jpg"), 2000, 1500);
  const big = await photo(path.join(root, "big.jpg"), 6000, 4000);
  // Stored sideways (orientation 6) and turned a further 90° by the user: upside-down landscape.
  const turned = await photo(path.join(root, "turned.jpg"), 400, 200, { orientation: 6 });
  const clear = await photo(path.join(root, "clear.png"), 64, 64, { alpha: true });
  // Rotations are looked up by the source's path. Orientation 6 shows the stored 400×200 as
  // 200×400, and the user's 90° brings it back to 400×200.
  const { exporter } = service({ [turned]: 90 });
  const size = async (file: string) => {
    const meta = await sharp(file).metadata();
    // A missing orientation tag counts as 1, upright. The outputs must have their pixels turned
    // already, or a viewer would turn them again.
    return [meta.width, meta.height, meta.orientation ?? 1];
  };
  // The long edge is a ceiling: 2000×1500 stays as it is, while 6000×4000 is halved to 3000×2000.
  const result = await exporter.export(exportRequest([small, big, turned, clear], out, { sizeMode: "long-edge", longEdge: 3000 }));
  assert.deepEqual(result.failed, []);
  assert.deepEqual(await size(path.join(out, "small.jpg")), [2000, 1500, 1]);
  assert.deepEqual(await size(path.join(out, "big.jpg")), [3000, 2000, 1]);
  assert.deepEqual(await size(path.join(out, "turned.jpg")), [400, 200, 1]);
  // JPEG has no alpha channel. The source pixels are transparent black, so dropping alpha without
  // a white background would give 0, 0, 0 here.
  const { data } = await sharp(path.join(out, "clear.jpg")).raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([...data.subarray(0, 3)], [255, 255, 255], "transparency becomes white");

  // The box keeps the proportions: 6000×4000 in 1000×1000 scales by 1/6, and 666.67 rounds to 667.
  await exporter.export(exportRequest([big], out, { sizeMode: "dimensions", width: 1000, height: 1000, nameMode: "suffix", suffix: "_box" }));
  assert.deepEqual(await size(path.join(out, "big_box.jpg")), [1000, 667, 1]);
});

/**
 * The option -a keeps duplicate tags, so a second copy of a GPS value cannot hide behind the
 * first. With -G1 the keys carry their group, as in "IFD0:Make". The JSON is an array with one
 * object per file, hence the [0].
 */
async function exiftoolTags(file: string): Promise<Record<string, unknown>> {
  const { stdout } = await run("exiftool", ["-j", "-a", "-G1", file]);
  return JSON.parse(stdout)[0];
}

/**
 * False lets the test run; the text makes node:test skip it and show the reason. The await at
 * module level settles this before the test is registered.
 */
const exiftoolMissing = await run("exiftool", ["-ver"]).then(() => false, () => "exiftool is not installed");

test("GPS removed is gone from the EXIF bytes and the XMP packet; kept when asked for", { skip: exiftoolMissing }, async (t) => {
  const root = await folder(t);
  const out = path.join(root, "out");
  await mkdir(out);
  const source = await photo(path.join(root, "where.jpg"), 300, 200, { gps: true, xmp: true });
  const { exporter } = service();
  const gpsTags = (tags: Record<string, unknown>) => Object.keys(tags).filter((key) => /gps/i.test(key));
  for (const format of ["jpeg", "png"] as const) {
    // "full" keeps metadata but keepGps defaults to false in the helper, so this run must strip
    // the position and nothing else.
    const removed = await exporter.export(exportRequest([source], out, { format, metadataMode: "full", nameMode: "suffix", suffix: "_nogps" }));
    const file = removed.exported[0].outputPath;
    const tags = await exiftoolTags(file);
    assert.deepEqual(gpsTags(tags), [], format);
    assert.equal(tags["IFD0:Make"], "Kestrel", `${format}: the rest of the EXIF stays`);
    assert.equal(tags["XMP-xmp:Rating"], 3, `${format}: the rest of the XMP stays`);
    const bytes = await readFile(file);
    // The coordinates' own numbers (48/1, 51/1, 2964/100 as rationals) are nowhere in the file.
    const rational = Buffer.alloc(8);
    // The tag listing alone would miss values left behind in bytes no tag points to, so the raw
    // file is searched as well. EXIF may use either byte order: 2964/100 is 00 00 0B 94 00 00 00
    // 64 in one and 94 0B 00 00 64 00 00 00 in the other.
    rational.writeUInt32BE(2964);
    rational.writeUInt32BE(100, 4);
    const rationalLe = Buffer.alloc(8);
    rationalLe.writeUInt32LE(2964);
    rationalLe.writeUInt32LE(100, 4);
    assert.equal(bytes.indexOf(rational), -1, format);
    assert.equal(bytes.indexOf(rationalLe), -1, format);

    // The counterpart guards the check above: if the source had never carried GPS, the empty list
    // there would prove nothing.
    const kept = await exporter.export(exportRequest([source], out, { format, metadataMode: "full", keepGps: true, nameMode: "suffix", suffix: "_gps" }));
    assert.ok(gpsTags(await exiftoolTags(kept.exported[0].outputPath)).length > 0, `${format}: kept when asked for`);
  }
  // keepGps is set on purpose: the "safe" mode must drop the position even then.
  const safe = await exporter.export(exportRequest([source], out, { metadataMode: "safe", keepGps: true, nameMode: "suffix", suffix: "_safe" }));
  const safeTags = await exiftoolTags(safe.exported[0].outputPath);
  assert.equal(safeTags["ICC_Profile:ProfileDescription"], "sRGB");
  assert.deepEqual([gpsTags(safeTags), safeTags["IFD0:Make"]], [[], undefined], "safe keeps only the colour profile");
});

test("a file that appears at an output name while it is written makes that photo fail, untouched", async (t) => {
  const root = await folder(t);
  const out = path.join(root, "out");
  await mkdir(out);
  const source = await photo(path.join(root, "a.jpg"), 80, 60);
  const intruder = path.join(out, "a.jpg");
  const { exporter } = service({}, {
    // The hook runs while the temporary is being written, after the plan found a.jpg free. The
    // other file therefore appears in the gap between planning and putting the output in place.
    writeBytes: async (handle, bytes) => {
      await handle.writeFile(bytes);
      await writeFile(intruder, "someone else's");
    },
  });
  // Even overwrite must not replace the newcomer, because it is not a recorded output of this
  // application.
  const result = await exporter.export(exportRequest([source], out, { conflictPolicy: "overwrite" }));
  assert.deepEqual(result.failed, [{ path: source, message: "Đã có file “a.jpg” trong thư mục đích" }]);
  assert.equal(await readFile(intruder, "utf8"), "someone else's");
  assert.deepEqual(await readdir(out), ["a.jpg"], "no temporary left");
});

test("a full disk leaves no partial output and keeps the old output", async (t) => {
  const root = await folder(t);
  const small = path.join(root, "small-disk");
  await mkdir(small);
  const mounted = await run("mount", ["-t", "tmpfs", "-o", "size=512k", "tmpfs", small]).then(() => true, () => false);
  if (!mounted) {
    t.skip("mounting a small tmpfs is not permitted here");
    return;
  }
  // Unmounting happens in finally, whatever the case does, so that the root folder can be deleted
  // afterwards.
  try {
    await fullDiskCase(root, small);
  } finally {
    await run("umount", [small]);
  }
});

async function fullDiskCase(root: string, small: string): Promise<void> {
  // Noise does not compress: a large PNG cannot fit the 512 KiB disk.
  const noise = Buffer.alloc(600 * 600 * 3);
  // A fixed formula gives the same noise on every run: the top byte of the product's low 32 bits,
  // such as 158 for i = 1 and 60 for i = 2. The buffer holds 1,080,000 bytes, about twice the
  // disk's 524,288.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  const source = path.join(root, "noise.jpg");
  // The source lies outside the small disk, so the space there is used by the old output and the
  // new one alone.
  await writeFile(source, await sharp(noise, { raw: { width: 600, height: 600, channels: 3 } }).jpeg({ quality: 100 }).toBuffer());
  const { exporter, outputs } = service();
  const old = path.join(small, "noise.png");
  await writeFile(old, "the earlier output");
  const info = await stat(old);
  // Without this record the plan would pick another name, and the old file would survive without
  // the replacement ever being tried.
  outputs.recordExportOutput(old, info.size, info.mtimeMs);

  const replaced = await exporter.export(exportRequest([source], small, { format: "png", speed: "fastest", conflictPolicy: "overwrite" }));
  assert.deepEqual(replaced.failed, [{ path: source, message: "Ổ đĩa đích đã đầy" }]);
  assert.equal(await readFile(old, "utf8"), "the earlier output");
  // The second run writes to a free name, where no old output is involved and a truncated file
  // would be the visible damage.
  const fresh = await exporter.export(exportRequest([source], small, { format: "png", speed: "fastest", nameMode: "suffix", suffix: "_new" }));
  assert.equal(fresh.failed[0]?.message, "Ổ đĩa đích đã đầy");
  assert.deepEqual(await readdir(small), ["noise.png"], "no truncated output, no temporary");
}

test("progress runs from 0 to 100 % in plan order", async (t) => {
  const root = await folder(t);
  const out = path.join(root, "out");
  await mkdir(out);
  const files = await Promise.all(["a.jpg", "b.jpg", "c.jpg"].map((name) => photo(path.join(root, name), 64, 64)));
  const seen: [number, number, string][] = [];
  const { exporter } = service({}, { concurrency: 2 });
  // The missing fourth source still counts as completed, so the last report reads 4 files and 100
  // %. The first one comes before any file is done, with an empty name. Two photos are in work at
  // once, yet the exported list keeps the order of the request.
  const result = await exporter.export(exportRequest([...files, path.join(root, "gone.jpg")], out), (p) => seen.push([p.completedFiles, p.percent, p.currentFile]));
  assert.deepEqual(seen[0], [0, 0, ""]);
  assert.deepEqual(seen.at(-1)?.slice(0, 2), [4, 100]);
  assert.deepEqual(result.exported.map((e) => path.basename(e.outputPath)), ["a.jpg", "b.jpg", "c.jpg"]);
  assert.deepEqual(result.failed, [{ path: path.join(root, "gone.jpg"), message: EXPORT_MESSAGES.sourceMissing }]);
});

test("a RAW file is exported from the preview the cache gives for it; a missing image library fails the export at once", async (t) => {
  const root = await folder(t);
  const out = path.join(root, "out");
  await mkdir(out);
  const raw = path.join(root, "IMG_5.CR2");
  await writeFile(raw, "sensor data, no picture the image library reads");
  const embedded = await photo(path.join(root, "cache", "embedded.jpg"), 640, 480);
  const asked: [string, string | undefined, number | undefined][] = [];
  const exporter = new ImageExportService(
    { getPreviewFile: async (p, priority, generation) => (asked.push([p, priority, generation]), embedded) },
    { get: () => ({}) },
    { outputs: memoryRegistry() },
  );
  const result = await exporter.export(exportRequest([raw], out));
  assert.deepEqual(result.failed, []);
  assert.deepEqual(asked, [[raw, "interactive", 0]], "interactive and generation 0: never cancelled by a later folder");
  const meta = await sharp(path.join(out, "IMG_5.jpg")).metadata();
  assert.deepEqual([meta.width, meta.height], [640, 480]);

  // A null library makes the whole call reject, instead of listing the same failure for each photo
  // under failed.
  const without = new ImageExportService(noPreviews, { get: () => ({}) }, { library: null });
  await assert.rejects(without.export(exportRequest([raw], out)), { message: "Bộ xuất ảnh sharp chưa sẵn sàng" });
});

test("an earlier output a crash left set aside is back under its name before the next export plans", async (t) => {
  const root = await folder(t);
  const out = path.join(root, "out");
  await mkdir(out);
  const source = await photo(path.join(root, "a.jpg"), 64, 64);
  // Both leftovers of one swap share this id: the temporary ends in .tmp, the old output set aside
  // in .tmp.backup. For a.jpg nothing stands under the final name, so the backup must return and
  // the half-written file must go. For b.jpg the new file is already in place, so its backup is
  // deleted.
  const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
  // Killed mid-swap: the old output aside, the new one still temporary.
  await writeFile(path.join(out, `.a.jpg.kvz-export-${id}.tmp.backup`), "the earlier output");
  await writeFile(path.join(out, `.a.jpg.kvz-export-${id}.tmp`), "half");
  await writeFile(path.join(out, `.b.jpg.kvz-export-${id}.tmp.backup`), "replaced already");
  await writeFile(path.join(out, "b.jpg"), "the new b");
  const { exporter } = service();
  // The result "a (1).jpg" proves the order: had the plan been made before the recovery, a.jpg
  // would have looked free. The registry is empty here, so recovery works from the file names in
  // the folder.
  const result = await exporter.export(exportRequest([source], out, { conflictPolicy: "rename" }));
  assert.deepEqual(result.exported.map((e) => path.basename(e.outputPath)), ["a (1).jpg"]);
  assert.deepEqual((await readdir(out)).sort(), ["a (1).jpg", "a.jpg", "b.jpg"]);
  assert.equal(await readFile(path.join(out, "a.jpg"), "utf8"), "the earlier output");
  assert.equal(await readFile(path.join(out, "b.jpg"), "utf8"), "the new b");
});

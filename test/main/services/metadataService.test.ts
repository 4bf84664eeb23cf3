/*
 * Checks how camera metadata becomes the text shown for a photo, first from plain tag objects
 * given to buildPhotoMetadata, then from files on disk given to readPhotoMetadata. The file tests
 * write small generated images into a temporary folder and read them back. One test compares real
 * samples with exiftool and skips itself when the samples or the tool are absent. Throughout, a
 * value that is missing or unusable shows as a dash, while a file that cannot be opened is an
 * error.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { buildPhotoMetadata, readPhotoMetadata } from "../../../main/services/metadataService.ts";
import { formatAperture, formatFileSize, formatShutter } from "../../../shared/displayFormat.ts";
import { buildCr3, buildCrw } from "../../fixtures/rawFixtures.ts";
import { cameraTiff, exifOnlyTiff } from "../../fixtures/exifFixtures.ts";
import { withTemporaryFolder } from "../../fixtures/faultFixtures.ts";
import { exiftoolMissing, exiftoolReadMany } from "../../fixtures/sidecarFixtures.ts";

const withFolder = (body: (dir: string) => Promise<void>) => withTemporaryFolder("kvz-meta-", body);

/**
 * File facts for the records below whose type and size are not asserted.
 */
const file = { extension: ".jpg", size: 2048 };

test("the metadata record from EXIF: rounded camera values, sparse and missing fields", () => {
  // Float noise is rounded away for focal length and aperture: 6.764999866370901 gives 6.765, and
  // the 32-bit 2.2 gives 2.2. Exposure compensation keeps its full digits. The exposure 0.004
  // becomes 1/250, and 25,000,000 bytes divided by 1024 twice is 23.84, shown as 23.8 MB.
  const record = buildPhotoMetadata(
    { FocalLength: 6.764999866370901, FNumber: Math.fround(2.2), ExposureTime: 0.004, ExposureCompensation: 1 / 3, DateTimeOriginal: new Date(2024, 0, 2, 3, 4, 5) },
    { extension: ".heic", size: 25_000_000 },
  );
  assert.deepEqual(
    [record.focalLength, record.aperture, record.shutter, record.exposureCompensation, record.capturedAt, record.fileSize],
    ["6.765 mm", "f/2.2", "1/250 s", "+0.3333333333333333 EV", "02/01/2024 03:04:05", "23.8 MB"],
  );
  // An f-number of 0 counts as absent. Width and height are looked up separately, so a width from
  // one tag pairs with a height from another.
  const sparse = buildPhotoMetadata({ FNumber: 0, FocalLength: 35, Model: "X100V", ExifImageWidth: 6000, ImageHeight: 4000 }, file);
  assert.equal(sparse.aperture, "—");
  assert.equal(sparse.focalLength, "35 mm");
  assert.equal(sparse.camera, "X100V");
  assert.equal(sparse.dimensions, "6000 × 4000");
  // Make and model are joined as they are, even when the model already begins with the make.
  assert.equal(buildPhotoMetadata({ Make: "Kestrune", Model: "Kestrune R5" }, file).camera, "Kestrune Kestrune R5");
  // A date that cannot be parsed is still shown as written, but its millisecond value is null, so
  // code that uses the number must handle null.
  const badDate = buildPhotoMetadata({ DateTimeOriginal: "sometime in May" }, { extension: "", size: 1 });
  assert.deepEqual([badDate.capturedAt, badDate.capturedAtMs, badDate.fileType], ["sometime in May", null, "—"]);
  const empty = buildPhotoMetadata({}, file);
  for (const field of ["camera", "lens", "shutter", "iso", "dimensions", "capturedAt", "colorSpace", "serialNumber"] as const) {
    assert.equal(empty[field], "—", field);
  }
});

test("metadata of a real JPEG, a CR3 and a PSD; a missing file fails", async () => {
  await withFolder(async (dir) => {
    // IFD2 is the name libvips gives the Exif sub-directory, where exposure data belongs. No focal
    // length is written, so that field must come back as a dash, and 28/10 must be divided to give
    // f/2.8.
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#567" } })
      .withIccProfile("p3")
      .jpeg()
      .withExif({
        IFD0: { Make: "Kestrune", Model: "Z8" },
        IFD2: { DateTimeOriginal: "2024:01:02 03:04:05", ExposureTime: "1/500", FNumber: "28/10", ISOSpeedRatings: "640", LensModel: "Prime 50mm", BodySerialNumber: "7001" },
      } as never)
      .toBuffer();
    await writeFile(path.join(dir, "a.JPG"), jpeg);
    const meta = await readPhotoMetadata(path.join(dir, "a.JPG"));
    // The capture time is reduced to its types because EXIF text carries no zone, so the
    // millisecond value depends on the machine's time zone. The colour space is copied from the
    // result here and gets its own check below.
    assert.deepEqual(
      { ...meta, capturedAt: typeof meta.capturedAt, capturedAtMs: typeof meta.capturedAtMs },
      {
        camera: "Kestrune Z8",
        lens: "Prime 50mm",
        focalLength: "—",
        aperture: "f/2.8",
        shutter: "1/500 s",
        iso: "640",
        dimensions: "64 × 48",
        capturedAt: "string",
        capturedAtMs: "number",
        exposureCompensation: "—",
        colorSpace: meta.colorSpace,
        fileType: "JPG",
        fileSize: formatFileSize(jpeg.length),
        serialNumber: "7001",
      },
    );

    // The camera sits in CMT1 and the exposure in CMT2, so the expected record only appears when
    // both blocks are read and merged.
    await writeFile(
      path.join(dir, "b.CR3"),
      buildCr3({ cmt: { CMT1: cameraTiff({ make: "Kestrune", model: "Kestrune R6" }), CMT2: exifOnlyTiff({ iso: 3200, exposure: [1, 60] }) } }),
    );
    assert.match(meta.colorSpace, /P3/, "the ICC profile's name, not the EXIF colour-space code");

    const cr3 = await readPhotoMetadata(path.join(dir, "b.CR3"));
    assert.deepEqual([cr3.camera, cr3.iso, cr3.shutter, cr3.fileType], ["Kestrune Kestrune R6", "3200", "1/60 s", "CR3"]);

    // Just a signature and a version number, the rest zero: there is no camera data to find, yet
    // type and size must still be filled in from the file itself.
    const psd = Buffer.alloc(64);
    psd.write("8BPS", 0, "latin1");
    psd.writeUInt16BE(1, 4);
    await writeFile(path.join(dir, "c.psd"), psd);
    const layered = await readPhotoMetadata(path.join(dir, "c.psd"));
    assert.deepEqual([layered.camera, layered.shutter, layered.fileType, layered.fileSize], ["—", "—", "PSD", "64 B"]);

    await assert.rejects(readPhotoMetadata(path.join(dir, "gone.jpg")), /ENOENT/);
  });
});

test("inspector fields of real camera files agree with exiftool", async (t) => {
  // Four levels up from this folder is the parent of the program's own root, so the samples lie
  // beside the program and not inside it.
  const samples = path.join(import.meta.dirname, "..", "..", "..", "..", "shared", "samples");
  if (!existsSync(samples)) return t.skip("no sample files here");
  const missing = exiftoolMissing();
  if (missing) return t.skip(missing);
  const files = ["jpeg", "cr3", "cr2", "nef", "arw", "heic", "hif", "raf"].flatMap((folder) =>
    existsSync(path.join(samples, folder)) ? readdirSync(path.join(samples, folder)).map((name) => path.join(samples, folder, name)) : [],
  );
  let compared = 0;
  // One exiftool call covers the whole list. The ExifIFD prefix keeps values from other groups,
  // such as maker notes, out of the comparison.
  const peers = exiftoolReadMany(files, ["ExifIFD:ISO", "ExifIFD:ExposureTime", "ExifIFD:FNumber"]);
  for (const file of files) {
    const peer = peers.get(file) ?? {};
    // Files for which exiftool finds no ISO are passed over, and the count makes the test fail if
    // that leaves nothing compared.
    if (peer["ExifIFD:ISO"] === undefined) continue;
    compared++;
    const ours = await readPhotoMetadata(file);
    const label = path.relative(samples, file);
    assert.equal(ours.iso, String(peer["ExifIFD:ISO"]), label);
    // Both sides go through the same formatter, so a mismatch means a different value was read,
    // not a different way of writing it.
    if (peer["ExifIFD:ExposureTime"] !== undefined) assert.equal(ours.shutter, formatShutter(peer["ExifIFD:ExposureTime"]), label);
    if (peer["ExifIFD:FNumber"]) assert.equal(ours.aperture, formatAperture(peer["ExifIFD:FNumber"]), label);
  }
  assert.ok(compared > 0, "some sample had EXIF");
});

// A heap whose one entry is a sub-heap spanning the whole heap again.
function selfHoldingHeap(): Buffer {
  // Sixteen bytes: a count of 1, one ten-byte entry (type, length 16, offset 0), and a closing
  // table offset of 0. Following the entry leads back to the same sixteen bytes, so a reader
  // without a limit would never finish.
  const heap = Buffer.alloc(2 + 10 + 4);
  heap.writeUInt16LE(1, 0);
  heap.writeUInt16LE(0x300a, 2);
  heap.writeUInt32LE(heap.length, 4);
  heap.writeUInt32LE(0, 8);
  heap.writeUInt32LE(0, 12);
  return heap;
}

test("a CRW's camera, capture time and size come from its heap directories; damaged heaps give dashes", async () => {
  await withFolder(async (dir) => {
    // The wall-clock digits are stored as if they were UTC. Reading them must give 13:03:32 in
    // local time, whatever zone the test runs in.
    const seconds = Date.UTC(2018, 0, 1, 13, 3, 32) / 1000;
    const crw = buildCrw({ make: "Canon", model: "Canon EOS D30", seconds, width: 2160, height: 1440 });
    await writeFile(path.join(dir, "CRW_0001.CRW"), crw);
    const meta = await readPhotoMetadata(path.join(dir, "CRW_0001.CRW"));
    assert.equal(meta.camera, "Canon Canon EOS D30");
    assert.equal(meta.dimensions, "2160 × 1440");
    // The camera's wall clock, read as local time like EXIF capture times.
    assert.equal(meta.capturedAtMs, new Date(2018, 0, 1, 13, 3, 32).getTime());

    // The first case replaces the final table offset with 0x7ffffff0, about two billion, far
    // beyond the file. The last keeps the first 26 bytes of the good file and puts the looping
    // heap after them.
    const damaged: Array<[string, Buffer]> = [
      ["table past the heap", Buffer.concat([crw.subarray(0, crw.length - 4), Buffer.from([0xf0, 0xff, 0xff, 0x7f])])],
      ["cut short", crw.subarray(0, 40)],
      ["a heap that holds itself", Buffer.concat([crw.subarray(0, 26), selfHoldingHeap()])],
    ];
    // The read has to resolve with a dash; a rejection or an endless loop would fail the case
    // named in the message.
    for (const [name, bytes] of damaged) {
      await writeFile(path.join(dir, "bad.crw"), bytes);
      const bad = await readPhotoMetadata(path.join(dir, "bad.crw"));
      assert.equal(bad.camera, "—", name);
    }
  });
});

/*
 * Checks readCameraExif against files built byte by byte in a temporary folder, and then against
 * real camera files. Each synthetic test writes fixture bytes under a chosen extension, reads them
 * back by path and compares the resulting record, usually reduced to four identity fields. The
 * last test puts the reader next to exiftool and skips itself when the sample folder or the tool
 * is absent.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { readCameraExif } from "../../../main/services/cameraExif.ts";
import { buildCr3, buildHeif, buildRaf, heifExifItem, makeJpeg } from "../../fixtures/rawFixtures.ts";
import { cameraTiff, exifOnlyTiff, withExifSegment } from "../../fixtures/exifFixtures.ts";
import { withTemporaryFolder } from "../../fixtures/faultFixtures.ts";
import { exiftoolMissing, exiftoolReadMany } from "../../fixtures/sidecarFixtures.ts";

const withFolder = (body: (dir: string) => Promise<void>) => withTemporaryFolder("kvz-exif-", body);

/**
 * A parsed capture time becomes the word "date", which keeps the comparison independent of the
 * machine's time zone. A time left as text comes through unchanged and so fails against "date".
 */
const identity = (record: Record<string, unknown>) => ({
  make: record.Make,
  model: record.Model,
  serial: record.SerialNumber,
  captured: record.DateTimeOriginal instanceof Date ? "date" : record.DateTimeOriginal,
});

test("camera EXIF of a JPEG, a RAF (header scan) and a camera HEIF", async () => {
  await withFolder(async (dir) => {
    const tags = { make: "Kestrune", model: "KX-5", serial: "SN-42", dateTimeOriginal: "2024:05:06 07:08:09" };
    const jpeg = withExifSegment(await makeJpeg(16, 16), cameraTiff(tags));
    await writeFile(path.join(dir, "a.jpg"), jpeg);
    // a decoy marker without a TIFF header comes first; the big-endian block after it is the camera's
    const decoy = Buffer.concat([Buffer.from("Exif\0\0XXXX", "latin1"), Buffer.alloc(64)]);
    const raf = buildRaf(withExifSegment(await makeJpeg(16, 16), cameraTiff(tags, false)));
    // The split at byte 148 places the 74-byte decoy ahead of the camera's own block, and nothing
    // in the first 148 bytes is adjusted for the shift. A scan that settled for the first "Exif"
    // marker would find XXXX where a TIFF byte order belongs.
    await writeFile(path.join(dir, "b.RAF"), Buffer.concat([raf.subarray(0, 148), decoy, raf.subarray(148)]));
    await writeFile(path.join(dir, "c.HIF"), buildHeif([{ type: "Exif", bytes: heifExifItem(cameraTiff(tags)) }]));
    // an Exif item whose TIFF header follows its offset field directly, with no "Exif" marker to find
    const bare = Buffer.concat([Buffer.alloc(4), cameraTiff(tags)]);
    await writeFile(path.join(dir, "d.HEIC"), buildHeif([{ type: "Exif", bytes: bare }]));
    const expected = { make: "Kestrune", model: "KX-5", serial: "SN-42", captured: "date" };
    for (const name of ["a.jpg", "b.RAF", "c.HIF", "d.HEIC"]) {
      assert.deepEqual(identity(await readCameraExif(path.join(dir, name))), expected, name);
    }
  });
});

test("a CR3's identity comes from its CMT boxes", async () => {
  await withFolder(async (dir) => {
    const file = path.join(dir, "IMG_1.CR3");
    // Make and model exist only in CMT1, serial, time and exposure only in CMT2, so the record is
    // complete only if both boxes are merged.
    await writeFile(
      file,
      buildCr3({
        cmt: {
          CMT1: cameraTiff({ make: "Kestrune", model: "Kestrune R5" }),
          CMT2: exifOnlyTiff({ serial: "0123", dateTimeOriginal: "2023:01:02 03:04:05", iso: 800, exposure: [1, 250] }),
        },
        mdatBytes: 4096,
      }),
    );
    const record = await readCameraExif(file);
    assert.deepEqual(identity(record), { make: "Kestrune", model: "Kestrune R5", serial: "0123", captured: "date" });
    assert.equal(record.ISO, 800);
    // The rational 1/250 arrives as the number 0.004, not as a pair or a text.
    assert.equal(record.ExposureTime, 0.004);
  });
});

test("no usable camera block gives an empty record; an unreadable RAF fails", async () => {
  await withFolder(async (dir) => {
    // the only EXIF block of this HEIC starts after the first MiB
    const late = Buffer.concat([
      buildHeif([{ type: "hvc1", bytes: Buffer.alloc(64) }]),
      Buffer.alloc(1024 * 1024),
      Buffer.from("Exif\0\0", "latin1"),
      cameraTiff({ make: "Late", model: "Block" }),
    ]);
    await writeFile(path.join(dir, "late.heic"), late);
    await writeFile(path.join(dir, "plain.jpg"), await makeJpeg(8, 8));
    await writeFile(path.join(dir, "junk.raf"), Buffer.from("FUJIFILMCCD-RAW and nothing else"));
    for (const name of ["late.heic", "plain.jpg", "junk.raf"]) {
      const record = await readCameraExif(path.join(dir, name));
      // An absent Make and an empty one both count as no identity here.
      assert.equal(record.Make ?? "", "", name);
    }
    // The two kinds differ on a missing file: the RAF read rejects with the file system's error,
    // while the JPEG read resolves to an empty record. Callers can't take an empty record as proof
    // that the file exists.
    await assert.rejects(readCameraExif(path.join(dir, "missing.raf")), /ENOENT/);
    assert.deepEqual(await readCameraExif(path.join(dir, "missing.jpg")), {});
  });
});

test("camera identity of real camera files agrees with exiftool", async (t) => {
  // Four levels up from test/main/services is the folder that contains the project, so the samples
  // lie beside it.
  const samples = path.join(import.meta.dirname, "..", "..", "..", "..", "shared", "samples");
  if (!existsSync(samples)) return t.skip("no sample files here");
  const missing = exiftoolMissing();
  if (missing) return t.skip(missing);
  const files = ["raf", "hif", "heic", "cr3", "cr2", "nef", "arw"].flatMap((folder) =>
    existsSync(path.join(samples, folder)) ? readdirSync(path.join(samples, folder)).map((name) => path.join(samples, folder, name)) : [],
  );
  let compared = 0;
  const peers = exiftoolReadMany(files, ["IFD0:Make", "IFD0:Model"]);
  for (const file of files) {
    const peer = peers.get(file) ?? {};
    if (!peer["IFD0:Make"]) continue; // files the peer cannot read either (cut short, no EXIF)
    compared++;
    const ours = await readCameraExif(file);
    // Padding is trimmed from exiftool's values but not from ours, so the reader itself has to
    // deliver trimmed text. A field absent on either side becomes null, which makes absence
    // comparable.
    assert.deepEqual(
      { make: ours.Make ?? null, model: ours.Model ?? null },
      { make: (peer["IFD0:Make"] as string | undefined)?.trim() ?? null, model: (peer["IFD0:Model"] as string | undefined)?.trim() ?? null },
      path.relative(samples, file),
    );
  }
  // Without this the test would pass with nothing compared, for instance when exiftool found no
  // Make in any file.
  assert.ok(compared > 0, "some sample had camera EXIF");
});

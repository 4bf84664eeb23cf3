// One photo turned a quarter (EXIF Orientation 6) in each container: the
// orientation reader (which the sidecar's turn is built on), the metadata
// service and the image pipeline must tell the same story about it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { readExifOrientation, readLargestEmbeddedJpeg } from "../../../main/services/rawPreview.ts";
import { readPhotoMetadata } from "../../../main/services/metadataService.ts";
import { NativeImagePipeline } from "../../../main/services/nativeImagePipeline.ts";
import { PROJECT_ROOT } from "../../../runtime/host/paths.ts";
import { exiftoolMissing, exiftoolReadMany } from "../../fixtures/sidecarFixtures.ts";
import { TAG, TIFF_TYPE, buildTiff, fixtureFolder, jpegTagEntries, makeJpeg, tiffBytes } from "../../fixtures/rawFixtures.ts";

const pipeline = new NativeImagePipeline();
const folder = fixtureFolder("kvz-agree-");
const CAMERA = { Make: "Kestrune", Model: "K-1" };
/**
 * EXIF times carry no zone here, so the tests expect this text to be read as local time.
 */
const SHOT = "2024:05:06 07:08:09";

async function encoded(format: "jpeg" | "webp" | "avif"): Promise<Buffer> {
  // The picture is stored as landscape, and the orientation value only adds a tag without turning
  // pixels. Stored size and shown shape therefore differ, which lets the test tell them apart. In
  // sharp's naming IFD2 is the Exif sub-IFD, where the capture time belongs.
  const picture = sharp({ create: { width: 300, height: 200, channels: 3, background: "#336699" } });
  return await picture
    .toFormat(format)
    .withExif({ IFD0: CAMERA, IFD2: { DateTimeOriginal: SHOT } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

// The same box structure under a HEIF brand: what the readers see of a camera HEIF.
function asHeif(avif: Buffer): Buffer {
  // Works on a copy because the same AVIF buffer is also a test case of its own.
  const out = Buffer.from(avif);
  // The file starts with the length of its ftyp box. Brands are four-byte words, so stepping by 4
  // from offset 8 meets the major brand and the compatible ones. Both names have four letters, so
  // nothing moves and the offsets stored elsewhere stay valid.
  const ftypEnd = out.readUInt32BE(0);
  for (let at = 8; at + 4 <= ftypEnd; at += 4) if (out.toString("latin1", at, at + 4) === "avif") out.write("heic", at, "latin1");
  return out;
}

// A RAW whose IFD0 is the 160 × 120 thumbnail; the 6036 × 4020 sensor image is a SubIFD.
async function rawWithThumbnailIfd0(): Promise<Buffer> {
  const preview = await makeJpeg(1200, 834);
  // TIFF text ends with a NUL that counts towards its length.
  const ascii = (text: string) => Buffer.from(`${text}\0`, "latin1");
  const short = (tag: number, value: number) => ({ tag, type: TIFF_TYPE.SHORT, values: [value] });
  const long = (tag: number, value: number) => ({ tag, type: TIFF_TYPE.LONG, values: [value] });
  // Three sizes compete in this file: 160 × 120 in IFD0, the 1200 × 834 JPEG preview and 6036 ×
  // 4020 in the "raw" SubIFD. Tag 0x00fe is 1 (a reduced image) on the first two and 0 on the
  // last. The sensor blob is just 64 KiB, far too little for a picture of that size, since the
  // test needs its tags and not its pixels.
  return tiffBytes(
    buildTiff({
      littleEndian: true,
      ifds: [
        {
          name: "ifd0",
          entries: [
            long(0x00fe, 1),
            long(0x0100, 160),
            long(0x0101, 120),
            { tag: TAG.Make, type: TIFF_TYPE.ASCII, bytes: ascii(CAMERA.Make) },
            { tag: 0x0110, type: TIFF_TYPE.ASCII, bytes: ascii(CAMERA.Model) },
            short(TAG.Orientation, 6),
            { tag: TAG.SubIFDs, type: TIFF_TYPE.LONG, values: [{ ifd: "preview" }, { ifd: "raw" }] },
            { tag: TAG.ExifIFD, type: TIFF_TYPE.LONG, values: [{ ifd: "exif" }] },
          ],
        },
        { name: "preview", entries: [long(0x00fe, 1), ...jpegTagEntries("preview")] },
        {
          name: "raw",
          entries: [
            long(0x00fe, 0),
            long(0x0100, 6036),
            long(0x0101, 4020),
            { tag: TAG.StripOffsets, type: TIFF_TYPE.LONG, values: [{ blob: "sensor" }] },
            { tag: TAG.StripByteCounts, type: TIFF_TYPE.LONG, values: [{ blobLength: "sensor" }] },
          ],
        },
        { name: "exif", entries: [{ tag: 0x9003, type: TIFF_TYPE.ASCII, bytes: ascii(SHOT) }] },
      ],
      blobs: [
        { name: "preview", bytes: preview },
        { name: "sensor", size: 64 * 1024 },
      ],
    }),
  );
}

// What the app shows of each file: the pipeline's upright picture of the file,
// or for a RAW of its camera preview stamped with the RAW's orientation.
type Shown = (path: string) => Promise<Buffer>;
const fromFile: Shown = (path) => pipeline.resizeJpeg(path, 256);
/**
 * The preview goes in as bytes, not as a path, so the turn has to come from the orientation
 * carried inside those bytes.
 */
const fromRawPreview: Shown = async (path) => await pipeline.resizeJpeg(await readLargestEmbeddedJpeg(path), 256);

test("WebP, AVIF, HEIF, JPEG and a RAW with a thumbnail IFD0 agree on orientation, camera, time and stored size", async () => {
  const avif = await encoded("avif");
  const cases: Array<{ name: string; bytes: Buffer; stored: string; shown?: Shown }> = [
    { name: "photo.jpg", bytes: await encoded("jpeg"), stored: "300 × 200", shown: fromFile },
    { name: "photo.webp", bytes: await encoded("webp"), stored: "300 × 200", shown: fromFile },
    { name: "photo.avif", bytes: avif, stored: "300 × 200", shown: fromFile },
    // No HEVC decoder here for the pipeline; the readers meet the same boxes.
    { name: "photo.heic", bytes: asHeif(avif), stored: "300 × 200" },
    { name: "photo.nef", bytes: await rawWithThumbnailIfd0(), stored: "6036 × 4020", shown: fromRawPreview },
  ];
  for (const { name, bytes, stored, shown } of cases) {
    const path = await folder.file(bytes, name.split(".")[1]);
    assert.equal(await readExifOrientation(path), 6, `${name}: orientation reader`);
    const metadata = await readPhotoMetadata(path);
    assert.equal(metadata.camera, "Kestrune K-1", `${name}: camera`);
    // Months count from 0 in the Date constructor, so 4 is May, matching the "05" in SHOT.
    assert.equal(metadata.capturedAtMs, new Date(2024, 4, 6, 7, 8, 9).getTime(), `${name}: capture time`);
    assert.equal(metadata.dimensions, stored, `${name}: the stored size, not a thumbnail's nor a turned one`);
    if (shown) {
      // sharp reports width and height of the stored pixels without applying an orientation tag.
      // The pipeline must therefore really have turned the landscape source; passing the tag along
      // would not make the result taller than wide.
      const { width, height } = await sharp(await shown(path)).metadata();
      assert.ok(height! > width!, `${name}: the pipeline turns it to portrait as Orientation 6 says (${width} × ${height})`);
    }
  }
});

// Beside the project's checkout, or beside the folder of its work trees.
const SAMPLES = [join(PROJECT_ROOT, "..", "shared", "samples"), join(PROJECT_ROOT, "..", "..", "shared", "samples")].find(existsSync);
/**
 * node:test runs a test whose skip option is false and shows a string as the reason for skipping.
 */
const samplesMissing = SAMPLES ? false : "no sample files here";

test("real files: WebP and AVIF EXIF, a NEF's sensor size, camera HEIF, a CRW's heap", { skip: samplesMissing }, async () => {
  // Each row holds the path, the orientation, the camera and the stored size. Camera joins make
  // and model as they stand, so a model that begins with its maker's name repeats it. The row with
  // orientation 6 still expects the unturned 4032 × 3024, and undefined means that no orientation
  // is found.
  const cases: Array<[string, number | undefined, string, string]> = [
    ["webp/htc_desire.webp", 1, "HTC HTC Desire", "776 × 909"],
    ["avif/canon_eos-70d_issue649.avif", 1, "Canon Canon EOS 70D", "5472 × 3648"],
    ["nef/nikon_d7100_head3.4m.nef", 1, "NIKON CORPORATION NIKON D7100", "6036 × 4020"],
    ["kdc/kodak_dc120_P003908.kdc", 1, "Eastman Kodak Company Kodak DC120 ZOOM Digital Camera", "1280 × 960"],
    ["heic/samsung_sm-g975f_orient6.heic", 6, "samsung SM-G975F", "4032 × 3024"],
    ["crw/canon_eos-d30.crw", undefined, "Canon Canon EOS D30", "2160 × 1440"],
  ];
  for (const [file, orientation, camera, dimensions] of cases) {
    const path = join(SAMPLES!, file);
    // A sample folder may hold just some of these files, so an absent one is passed over.
    if (!existsSync(path)) continue;
    assert.equal(await readExifOrientation(path), orientation, file);
    const metadata = await readPhotoMetadata(path);
    assert.equal(metadata.camera, camera, file);
    assert.equal(metadata.dimensions, dimensions, file);
    assert.notEqual(metadata.capturedAtMs, null, file);
  }
});

// The first value among a peer record's groups for a tag name ("IFD0:Make", "Canon:Make" …).
function peerValue(record: Record<string, unknown>, tag: string): unknown {
  // The colon in the suffix keeps "Make" from matching a longer tag name that merely ends in it,
  // such as "LensMake". With several groups present, the first key in the record's order wins.
  const key = Object.keys(record).find((name) => name === tag || name.endsWith(`:${tag}`));
  return key === undefined ? undefined : record[key];
}

function peerLocalTime(text: unknown): number | undefined {
  // The pattern has no end anchor, so fractions of a second or a zone after the seconds are
  // ignored. Text of another shape, or a value that is not text, gives undefined.
  const match = typeof text === "string" ? /^(\d{4}):(\d\d):(\d\d) (\d\d):(\d\d):(\d\d)/.exec(text) : null;
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}

// The first reason found wins, and exiftool is looked for only when samples exist; the final false
// means the test runs.
test("real files of every container: camera, capture time and size agree with exiftool", { skip: samplesMissing || exiftoolMissing() || false }, async () => {
  // Not ARW: the peer takes Sony's maker-note size there, a few pixels inside the primary image's.
  const folders = ["webp", "avif", "crw", "nef", "dng", "kdc", "heic", "hif"];
  const files = folders.flatMap((folder) => {
    const dir = join(SAMPLES!, folder);
    return existsSync(dir) ? readdirSync(dir).map((name) => join(dir, name)) : [];
  });
  const peers = exiftoolReadMany(files, ["Make", "Model", "DateTimeOriginal", "Composite:ImageSize"]);
  let sized = 0;
  let named = 0;
  for (const file of files) {
    const peer = peers.get(file) ?? {};
    const ours = await readPhotoMetadata(file);
    const label = file.slice(SAMPLES!.length + 1);
    const make = peerValue(peer, "Make");
    const model = peerValue(peer, "Model");
    // Compared where both read a value: a file cut short (a pruned sample) may defeat the EXIF reader.
    if (make && model && ours.camera !== "—") {
      named++;
      assert.equal(ours.camera, `${make} ${model}`.trim(), label);
    }
    const taken = peerLocalTime(peerValue(peer, "DateTimeOriginal"));
    // A time that either side lacks is not compared, so this line does not report a time that the
    // reader failed to find.
    if (taken !== undefined && ours.capturedAtMs !== null) assert.equal(ours.capturedAtMs, taken, label);
    // Splitting on a space or an x handles both "6036x4020" and "6036 4020", giving [6036, 4020].
    // A missing size becomes the empty text, which splits to a single element, so the length check
    // leaves it out.
    const size = String(peerValue(peer, "ImageSize") ?? "").split(/[ x]/).map(Number);
    if (size.length === 2 && ours.dimensions !== "—") {
      sized++;
      assert.equal(ours.dimensions, `${size[0]} × ${size[1]}`, label);
    }
  }
  // The conditions above may drop many files, so at least 20 comparisons of each kind are demanded
  // before agreement counts.
  assert.ok(sized >= 20 && named >= 20, `sizes compared: ${sized}, cameras: ${named}`);
});

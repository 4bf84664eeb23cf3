/*
 * Checks how embedded JPEG previews and metadata blocks are found in ISO-BMFF files (CR3 and HEIF)
 * and then read back. Most tests assemble a small box tree in memory, write it to the fixture
 * folder and run the locator on that path. Locating yields an offset, a length and a size; reading
 * takes that result and checks the bytes again, so the two steps are tested both together and with
 * a deliberately altered location. The last tests feed damaged and loosely formed files through
 * the same path.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { open } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import {
  findCanonBoxes,
  jpegDimensions,
  locateIsoBmffCandidates,
  locateIsoBmffPreview,
  readCanonMetadataBlocks,
  readHeifExifBlock,
  readLocatedIsoPreview,
} from "../../../main/services/isoBmffPreviewLocator.ts";
import { jpegStreamEnd, type LocatedPreview } from "../../../main/services/tiffPreviewLocator.ts";
import {
  CANON_XMP_UUID,
  box,
  box64,
  boxHeader,
  buildCr3,
  buildHeif,
  buildTiff,
  minimalJpeg,
  ftyp,
  fullBox,
  heifExifItem,
  jpegWithThumbnail,
  makeJpeg,
  fuzzFiles,
  openEndedBox,
  tiffBytes,
  uuidBox,
  TAG,
  TIFF_TYPE,
  fixtureFolder,
} from "../../fixtures/rawFixtures.ts";

const folder = fixtureFolder("kvz-iso-");
/**
 * HEIF fixtures get the cr3 extension too, so they have to be recognised by their boxes.
 */
const fileOf = (bytes: Uint8Array) => folder.file(bytes, "cr3");

const locate = async (bytes: Uint8Array) => await locateIsoBmffPreview(await fileOf(bytes));
/**
 * Byte length and stated size are independent, so a case can claim 4000x3000 in only 400 bytes.
 */
const preview = (width: number, height: number, length = 400, precision = 8) => minimalJpeg(length, width, height, precision);

test("the walk needs ftyp and follows only the listed containers", async () => {
  const jpeg = preview(640, 480);
  // The boolean tells whether a preview should be found. Each negative row holds the same valid
  // JPEG as the positive ones, so only the box structure around it can make the difference.
  const cases: Array<[string, Buffer, boolean]> = [
    ["no ftyp", Buffer.concat([box("free", Buffer.alloc(8)), box("PRVW", jpeg)]), false],
    ["top level", Buffer.concat([ftyp(), box("PRVW", jpeg)]), true],
    ["moov > udta > PRVW", Buffer.concat([ftyp(), box("moov", box("udta", box("PRVW", jpeg)))]), true],
    ["inside an unlisted box", Buffer.concat([ftyp(), box("moov", box("skip", box("PRVW", jpeg)))]), false],
    ["meta children after version and flags", Buffer.concat([ftyp(), fullBox("meta", 0, 0, box("JPEG", jpeg))]), true],
    ["an unknown uuid is not entered", Buffer.concat([ftyp(), uuidBox(CANON_XMP_UUID, box("PRVW", jpeg))]), false],
    ["64-bit size", Buffer.concat([ftyp(), box64("moov", box64("THMB", jpeg))]), true],
    ["size 0 runs to the end", Buffer.concat([ftyp(), openEndedBox("moov", box("free", Buffer.alloc(4)), box("jpg ", jpeg))]), true],
  ];
  for (const [name, bytes, found] of cases) {
    const result = await locate(bytes);
    assert.equal(!!result, found, name);
    if (result) assert.deepEqual([result.source, result.width, result.height], ["iso-bmff-box", 640, 480], name);
  }
});

test("a broken box ends only its own range", async () => {
  const jpeg = preview(640, 480);
  // moov's children: a box smaller than its header, then (never reached) a preview;
  // the top level goes on to a second container with a preview.
  const bytes = Buffer.concat([
    ftyp(),
    box("moov", boxHeader("free", 4), box("PRVW", preview(4000, 3000))),
    box("udta", box("PRVW", jpeg)),
    boxHeader("mdat", 0x7fffffff),
  ]);
  // The hidden preview is 4000x3000 and would win by area, so a width of 640 shows that the walk
  // left moov at the box whose stated size of 4 is less than its own 8-byte header.
  assert.equal((await locate(bytes))?.width, 640);
  // A box running past its parent also stops that range.
  const past = Buffer.concat([ftyp(), box("moov", boxHeader("trak", 5000), box("PRVW", preview(4000, 3000))), box("PRVW", jpeg)]);
  assert.equal((await locate(past))?.width, 640);
});

test("the walk reads at most 512 box headers", async () => {
  // Each empty box costs exactly one header. With ftyp first, 510 fillers make the preview box
  // number 512; one filler more makes it number 513, which is not read.
  const filler = (n: number) => Array.from({ length: n }, () => box("free"));
  const jpeg = preview(640, 480);
  assert.ok(await locate(Buffer.concat([ftyp(), ...filler(510), box("PRVW", jpeg)])), "the 512th box is read");
  assert.equal(await locate(Buffer.concat([ftyp(), ...filler(511), box("PRVW", jpeg)])), undefined);
});

test("preview boxes: payload bounds, JPEG offset and size limits", async () => {
  const within = (payload: Buffer) => Buffer.concat([ftyp(), box("PRVW", payload)]);
  assert.equal(await locate(within(preview(640, 480, 127))), undefined, "127 payload bytes");
  const shifted = await locate(within(Buffer.concat([Buffer.alloc(20, 7), preview(640, 480)])));
  // The offset counts from the start of the file: the ftyp box, 8 bytes of PRVW header, then the
  // 20 filler bytes in front of the JPEG.
  assert.equal(shifted?.offset, ftyp().length + 8 + 20, "located 20 bytes into the payload");
  // The height of 2000 does not make up for a width of 159. A 160x120 thumbnail does count as a
  // candidate in the CR3 test below.
  assert.equal(await locate(within(preview(159, 2000))), undefined, "159 wide");
  assert.equal((await locate(within(preview(2000, 1500, 400, 12))))?.width, 2000, "precision is not tested here");

  // More than 64 MiB of payload: ignored without reading it (the file is sparse).
  const path = join(folder.path, "huge.cr3");
  // The stated box size includes its 8-byte header, so the payload is one byte over 64 MiB.
  const head = Buffer.concat([ftyp(), boxHeader("PRVW", 8 + 64 * 1024 * 1024 + 1), preview(640, 480)]);
  const handle = await open(path, "w");
  await handle.write(head, 0, head.length, 0);
  // Extends the file to the exact end of the box. Without this the box would run past the file and
  // be refused for that reason, and the size limit would go untested.
  await handle.truncate(ftyp().length + 8 + 64 * 1024 * 1024 + 1);
  await handle.close();
  assert.equal(await locateIsoBmffPreview(path), undefined);
});

test("a preview's length is its own stream, not the first end marker in it", async () => {
  const { jpeg } = await jpegWithThumbnail(640, 480);
  const inner = jpeg.indexOf(Buffer.from([0xff, 0xd9]));
  // Guards the test itself: if the first end marker were the last one, a locator that stopped at
  // the first would pass as well.
  assert.ok(inner + 2 < jpeg.length, "the fixture holds an inner end marker");
  const path = await fileOf(Buffer.concat([ftyp(), box("PRVW", Buffer.alloc(24), jpeg, Buffer.alloc(100))]));
  const located = (await locateIsoBmffPreview(path))!;
  // Neither the 24 bytes before the picture nor the 100 after it count towards the length.
  assert.equal(located.length, jpeg.length);
  const bytes = await readLocatedIsoPreview(path, located);
  assert.ok(bytes.equals(jpeg));
  assert.deepEqual(
    await sharp(bytes).metadata().then((m) => [m.width, m.height]),
    [640, 480],
  );

  // A stream longer than the inspected 256 KiB gets the rest of its payload; the read cuts it.
  const big = await makeJpeg(1400, 1000, { noise: true, quality: 95 });
  assert.ok(big.length > 256 * 1024);
  const bigPath = await fileOf(Buffer.concat([ftyp(), box("PRVW", big, Buffer.alloc(300))]));
  const bigLocated = (await locateIsoBmffPreview(bigPath))!;
  // No end is seen within the inspected part, so the length covers the picture and the 300
  // trailing bytes. The next assertion shows the read dropping those 300 again.
  assert.equal(bigLocated.length, big.length + 300);
  assert.ok((await readLocatedIsoPreview(bigPath, bigLocated)).equals(big));
});

test("reading refuses what is not one whole JPEG", async () => {
  const jpeg = await makeJpeg(400, 300);
  const path = await fileOf(Buffer.concat([ftyp(), box("PRVW", jpeg)]));
  const located = (await locateIsoBmffPreview(path))!;
  // Each row spoils one field of a correct location. The messages are matched word for word; in
  // English they say that the preview is too large, is cut short, or is not a JPEG. PRVW is the
  // last box, so 100 extra bytes run past the end of the file, and offset 0 points at ftyp.
  const cases: Array<[string, Partial<LocatedPreview>, string]> = [
    ["past the end", { length: 0xffffffff }, "ISO-BMFF preview quá lớn"],
    ["longer than the file", { length: jpeg.length + 100 }, "ISO-BMFF preview bị cắt ngắn"],
    ["cut inside the scan", { length: jpeg.length - 30 }, "ISO-BMFF preview bị cắt ngắn"],
    ["not at a JPEG", { offset: 0 }, "ISO-BMFF preview không phải JPEG"],
  ];
  for (const [name, change, message] of cases) {
    await assert.rejects(readLocatedIsoPreview(path, { ...located, ...change }), { message }, name);
  }
});

test("ties: larger area, then longer range, then the one met first", async () => {
  const a = preview(1000, 1600, 600);
  const b = preview(1600, 1000, 900);
  const c = preview(1600, 1000, 900);
  // The thumbnail has the longest range, 5000 bytes, but only 160 * 120 = 19,200 pixels, so length
  // never comes into play for it. The other three all have 1,600,000 pixels: 900 bytes beat 600,
  // and of the two with 900 the earlier wins.
  const bytes = Buffer.concat([ftyp(), box("THMB", preview(160, 120, 5000)), box("PRVW", a), box("JPEG", b), box("JPEG", c)]);
  const found = await locate(bytes);
  assert.equal(found?.offset, bytes.indexOf(b), "the longer of two equal areas, the first of two equal ones");
});

test("CR3: previews and metadata blocks inside the Canon uuid boxes", async () => {
  const thumb = await makeJpeg(160, 120);
  const { jpeg: full } = await jpegWithThumbnail(1620, 1080);
  const cmt1 = tiffBytes(
    buildTiff({ littleEndian: true, ifds: [{ name: "ifd0", entries: [{ tag: TAG.Orientation, type: TIFF_TYPE.SHORT, values: [8] }] }] }),
  );
  // A little-endian TIFF header pointing at offset 8, followed by zeros. It differs from CMT1, so
  // a mix-up of the two blocks would show.
  const cmt2 = Buffer.concat([Buffer.from("II*\0\x08\0\0\0", "latin1"), Buffer.alloc(40)]);
  const bytes = buildCr3({
    preview: { jpeg: full, width: 1620, height: 1080 },
    thumbnail: { jpeg: thumb, width: 160, height: 120 },
    cmt: { CMT1: cmt1, CMT2: cmt2 },
    mdatBytes: 4096,
  });
  const path = await fileOf(bytes);
  const found = await locateIsoBmffCandidates(path);
  // Breadth-first: the top-level preview uuid's children come before moov's grandchildren.
  assert.deepEqual(
    found?.candidates.map((c) => [c.boxType, c.width, c.height]),
    [["PRVW", 1620, 1080], ["THMB", 160, 120]],
  );
  const best = (await locateIsoBmffPreview(path))!;
  assert.ok((await readLocatedIsoPreview(path, best)).equals(full));
  // Bounds the cost of locating: reading both pictures and the 4096 bytes of mdat as well would
  // exceed the allowance of 2048 bytes on top of the pictures.
  assert.ok(best.bytesReadToLocate < full.length + thumb.length + 2048, `read ${best.bytesReadToLocate}`);

  const boxes = await findCanonBoxes(path);
  assert.deepEqual(Object.keys(boxes).sort(), ["CMT1", "CMT2", "PRVW", "THMB"]);
  assert.equal(boxes.CMT1?.offset, bytes.indexOf(cmt1));
  const blocks = await readCanonMetadataBlocks(path);
  assert.ok(blocks.CMT1?.equals(cmt1) && blocks.CMT2?.equals(cmt2));
  // A block that the file does not hold is left undefined and does not make the read fail.
  assert.equal(blocks.CMT3, undefined);
});

test("HEIF: JPEG items and the Exif item are found through the item tables", async () => {
  const jpeg = await makeJpeg(320, 212);
  const tiff = tiffBytes(buildTiff({ littleEndian: false, ifds: [{ name: "ifd0", entries: [{ tag: TAG.Orientation, type: TIFF_TYPE.SHORT, values: [3] }] }] }));
  // The first item is not a JPEG, so the locator has to choose by item type and not by position.
  const bytes = buildHeif([
    { type: "hvc1", bytes: Buffer.alloc(500, 1) },
    { type: "Exif", bytes: heifExifItem(tiff) },
    { type: "jpeg", bytes: jpeg },
  ]);
  const path = await fileOf(bytes);
  const found = (await locateIsoBmffPreview(path))!;
  assert.deepEqual([found.offset, found.length, found.width], [bytes.indexOf(jpeg), jpeg.length, 320]);
  // The result is the bare TIFF block, without anything heifExifItem puts around it.
  assert.ok((await readHeifExifBlock(path))?.equals(tiff));
});

test("fuzz: damaged box trees never throw, hang or yield a broken picture", async () => {
  const full = await makeJpeg(400, 300, { noise: true });
  const thumb = await makeJpeg(160, 120);
  const seeds = [
    buildCr3({ preview: { jpeg: full, width: 400, height: 300 }, thumbnail: { jpeg: thumb, width: 160, height: 120 } }),
    buildHeif([{ type: "jpeg", bytes: full }, { type: "Exif", bytes: heifExifItem(Buffer.from("MM\0*\0\0\0\x08\0\0\0\0\0\0", "latin1")) }]),
  ];
  let located = 0;
  await fuzzFiles(folder.path, seeds, 3000, 0xb0c5, async (path, bytes, index) => {
    // The two metadata readers take turns, each on a third of the files, while the preview locator
    // runs on all of them. Anything they throw fails the test.
    if (index % 3 === 0) await findCanonBoxes(path);
    if (index % 3 === 1) await readHeifExifBlock(path);
    const found = await locateIsoBmffPreview(path);
    // Finding nothing is an acceptable answer for a damaged file; a range outside the file is not.
    if (!found) return;
    located++;
    assert.ok(found.offset >= 0 && found.offset + found.length <= bytes.length);
    try {
      const jpeg = await readLocatedIsoPreview(path, found);
      // A successful read must end exactly at the end of its JPEG stream, with no byte left over.
      assert.deepEqual(jpegStreamEnd(jpeg), { end: jpeg.length });
      assert.ok(jpegDimensions(jpeg));
    } catch (error) {
      // Only these four refusals are accepted. An assertion that fails inside the try also lands
      // here, and since its message does not match, it still fails the test.
      assert.match((error as Error).message, /^ISO-BMFF preview (bị cắt ngắn|không phải JPEG|bị hỏng|quá lớn)$/);
    }
  });
  // Keeps the test from passing emptily because hardly any damaged file yielded a preview.
  assert.ok(located > 300, `located ${located}`);
});

test("a CR3 preview with stray bytes between its segments or no end marker is read when it decodes", async () => {
  const jpeg = await makeJpeg(640, 480, { noise: true });
  // FF C0 starts the baseline frame header, so cutting here puts the stray bytes between two
  // segments and not inside one.
  const frame = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
  const loose: Array<[string, Buffer]> = [
    ["stray bytes", Buffer.concat([jpeg.subarray(0, frame), Buffer.from([0x00, 0x12, 0x34]), jpeg.subarray(frame)])],
    ["no end marker", jpeg.subarray(0, jpeg.length - 2)],
  ];
  for (const [name, preview] of loose) {
    const path = await fileOf(buildCr3({ preview: { jpeg: preview, width: 640, height: 480 } }));
    const located = await locateIsoBmffPreview(path);
    assert.ok(located, `${name}: located`);
    // Both variants come back equal to the undamaged JPEG: the three stray bytes are gone, and the
    // missing end marker is there again.
    assert.ok((await readLocatedIsoPreview(path, located)).equals(jpeg), name);
  }
});

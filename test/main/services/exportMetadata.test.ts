/*
 * Checks that GPS data is taken out of TIFF blocks, JPEG and PNG containers and XMP text while the
 * data around it survives. A hand-built TIFF block with fixed offsets is the common input: the
 * first test edits it directly, the second wraps it in a JPEG segment and a PNG chunk. Removal
 * keeps the block's length, so offsets stored inside it stay valid and the assertions can read
 * fixed positions.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { crc32, removeGpsIfdPointer, stripJpegGps, stripPngGps, stripXmpGps } from "../../../main/services/exportMetadata.ts";

/** A TIFF block: IFD0 (Make, GPS pointer, Orientation, next IFD 0x1234) and a GPS IFD with its latitude. */
function tiff(little: boolean): { block: Uint8Array; gpsStart: number; gpsEnd: number } {
  const block = new Uint8Array(140);
  const view = new DataView(block.buffer);
  const u16 = (at: number, v: number) => view.setUint16(at, v, little);
  const u32 = (at: number, v: number) => view.setUint32(at, v, little);
  block.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  u16(2, 42);
  u32(4, 8);
  u16(8, 3);
  // An IFD entry takes 12 bytes: tag, type, count, then either the value itself or the offset
  // where it is stored.
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    u16(at, tag);
    u16(at + 2, type);
    u32(at + 4, count);
    u32(at + 8, value);
  };
  entry(10, 0x010f, 2, 6, 50); // Make → "Canon\0" at 50
  entry(22, 0x8825, 4, 1, 60); // GPS IFD at 60
  entry(34, 0x0112, 3, 1, 1); // Orientation 1 (inline)
  u32(46, 0x1234);
  block.set([...Buffer.from("Canon\0")], 50);
  u16(60, 2);
  // Text has no byte order, so the number differs per order to give the same bytes 4e 00 00 00 in
  // both.
  entry(62, 0x0001, 2, 2, little ? 0x4e : 0x4e000000); // "N" inline
  entry(74, 0x0002, 5, 3, 90); // latitude rationals at 90
  u32(86, 0);
  for (let i = 0; i < 6; i++) u32(90 + i * 4, 48 + i);
  return { block, gpsStart: 60, gpsEnd: 114 };
}

test("the GPS pointer leaves IFD0 and the GPS block is erased; every other entry stays", () => {
  for (const little of [true, false]) {
    const { block, gpsStart, gpsEnd } = tiff(little);
    const view = new DataView(block.buffer);
    const length = block.length;
    assert.equal(removeGpsIfdPointer(block), true);
    assert.equal(block.length, length);
    assert.equal(view.getUint16(8, little), 2);
    // With the 12-byte entry at 22 gone, Orientation moves up from 34 to 22.
    assert.deepEqual([view.getUint16(10, little), view.getUint16(22, little)], [0x010f, 0x0112]);
    assert.equal(view.getUint32(34, little), 0x1234, "next IFD offset right after the remaining entries");
    // Closing the gap leaves 12 stale bytes at 38 to 49, which have to be zeroed too.
    assert.deepEqual([...block.subarray(34 + 4, 50)], new Array(12).fill(0));
    assert.equal(Buffer.from(block.subarray(50, 55)).toString(), "Canon");
    assert.deepEqual([...block.subarray(gpsStart, gpsEnd)], new Array(gpsEnd - gpsStart).fill(0), little ? "II" : "MM");
    assert.equal(removeGpsIfdPointer(block), false, "nothing left to take");
  }
  assert.equal(removeGpsIfdPointer(new Uint8Array(10)), false);
  // Byte order mark and IFD offset are valid here; the number after the mark is 43 instead of 42,
  // so the block is no TIFF.
  assert.equal(removeGpsIfdPointer(Uint8Array.from([0x49, 0x49, 43, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0])), false);
});

test("JPEG and PNG containers: the EXIF segment or chunk is found; a PNG chunk gets its CRC again", () => {
  const { block } = tiff(false);
  const app1 = new Uint8Array(4 + 6 + block.length);
  // The segment length counts its own two bytes but not the marker: 150 - 2 = 148.
  app1.set([0xff, 0xe1, ((app1.length - 2) >> 8) & 0xff, (app1.length - 2) & 0xff]);
  app1.set([0x45, 0x78, 0x69, 0x66, 0, 0], 4);
  app1.set(block, 10);
  // SOI and a 6-byte APP0 come first, so the EXIF segment starts at 8, its TIFF block at 18 and
  // the IFD0 entry count at 26.
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, ...app1, 0xff, 0xd9]);
  const stripped = stripJpegGps(jpeg);
  assert.equal(stripped.length, jpeg.length);
  assert.equal(new DataView(stripped.buffer).getUint16(8 + 10 + 8), 2, "IFD0 lost its GPS entry");
  assert.equal(jpeg[8 + 10 + 9], 3, "the input is left alone");

  const chunk = new Uint8Array(12 + block.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, block.length);
  chunk.set([...Buffer.from("eXIf")], 4);
  chunk.set(block, 8);
  // A PNG CRC covers the chunk type and data, not the length field before them.
  view.setUint32(8 + block.length, crc32(chunk.subarray(4, 8 + block.length)));
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...chunk]);
  const out = stripPngGps(png);
  const outView = new DataView(out.buffer);
  assert.equal(outView.getUint16(8 + 8 + 8), 2);
  assert.equal(outView.getUint32(8 + 8 + block.length), crc32(out.subarray(12, 16 + block.length)));
});

test("XMP GPS properties go in every form; the rest of the packet stays", () => {
  // Covers double-quoted and single-quoted attributes, an element with text and a self-closing
  // one, with two prefixes and both GPS and Gps spellings.
  const xmp =
    '<rdf:Description rdf:about="" exif:GPSLatitude="48,51N" xmp:Rating="3" drone-dji:GpsLongitude=\'2.3\'>' +
    "<exif:GPSAltitude>35/1</exif:GPSAltitude><exif:GPSVersionID/><dc:title>Paris</dc:title></rdf:Description>";
  assert.equal(stripXmpGps(xmp), '<rdf:Description rdf:about="" xmp:Rating="3"><dc:title>Paris</dc:title></rdf:Description>');
});

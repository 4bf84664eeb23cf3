/*
 * Checks the format registry and what is derived from it. The extension sets and the lookups must
 * agree with the rows, and signatureMatchesExtension must decide from the first bytes of a file
 * whether they fit its extension. The signature tables give short hand-made headers, many of them
 * cut one byte too short or with one part swapped, to pin down where each check ends.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CINEMA_RAW_EXTENSION_SET,
  CINEMA_RAW_EXTENSIONS,
  FORMAT_REGISTRY,
  hasAppleDoubleSignature,
  imageFormatForExtension,
  isBrowserDecodableExtension,
  isRawExtension,
  isStillImageExtension,
  PSD_IMAGE_EXTENSION_SET,
  RAW_IMAGE_EXTENSION_SET,
  RAW_IMAGE_EXTENSIONS,
  signatureMatchesExtension,
  STANDARD_IMAGE_EXTENSION_SET,
  STANDARD_IMAGE_EXTENSIONS,
} from "../../shared/imageFormats.ts";

/**
 * Joins text and raw numbers into one header. A character becomes one byte, so the strings must
 * stay within single-byte codes.
 */
function bytes(...parts: (string | number[])[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === "string") for (const ch of part) out.push(ch.charCodeAt(0));
    else out.push(...part);
  }
  return Uint8Array.from(out);
}


test("registry: row order, counts, no extension in two rows, lower-case sets", () => {
  assert.deepEqual(
    FORMAT_REGISTRY.map((row) => row.id),
    ["jpeg", "png", "webp", "gif", "bmp", "avif", "camera-tiff", "camera-heif", "camera-mpo", "photoshop", "camera-raw", "cinema-raw"],
  );
  // Fixed counts make a dropped or added extension show up here, even when the registry still
  // agrees with itself.
  assert.equal(RAW_IMAGE_EXTENSIONS.length, 48);
  assert.equal(CINEMA_RAW_EXTENSIONS.length, 10);
  assert.equal(STANDARD_IMAGE_EXTENSIONS.length, 15);
  assert.equal(STANDARD_IMAGE_EXTENSIONS.at(-1), ".psb");
  const all = FORMAT_REGISTRY.flatMap((row) => row.extensions);
  assert.equal(new Set(all).size, all.length);
  for (const set of [STANDARD_IMAGE_EXTENSION_SET, RAW_IMAGE_EXTENSION_SET, CINEMA_RAW_EXTENSION_SET, PSD_IMAGE_EXTENSION_SET]) {
    for (const ext of set) assert.match(ext, /^\.[a-z0-9]+$/);
  }
  // As no extension occurs twice, equal totals mean the three sets together cover the registry.
  // The PSD set is left out of the sum because its extensions are already in the standard set.
  assert.equal(STANDARD_IMAGE_EXTENSION_SET.size + RAW_IMAGE_EXTENSION_SET.size + CINEMA_RAW_EXTENSION_SET.size, all.length);
  assert.ok(STANDARD_IMAGE_EXTENSION_SET.has(".psd") && PSD_IMAGE_EXTENSION_SET.has(".psb"));
});

test("lookups by extension ignore case but need the dot", () => {
  assert.equal(imageFormatForExtension(".NEF")?.id, "camera-raw");
  assert.equal(imageFormatForExtension("nef"), undefined);
  assert.equal(imageFormatForExtension(".TIF")?.id, "camera-tiff");
  // Raw files count as still images but are not left to the browser to decode, and .heic shows
  // that a standard format may be in the same position.
  const cases: [ext: string, raw: boolean, still: boolean, browser: boolean][] = [
    [".CR2", true, true, false],
    [".mov", false, false, false],
    [".psd", false, true, false],
    [".JPG", false, true, true],
    [".heic", false, true, false],
    [".txt", false, false, false],
  ];
  for (const [ext, raw, still, browser] of cases) {
    assert.equal(isRawExtension(ext), raw, ext);
    assert.equal(isStillImageExtension(ext), still, ext);
    assert.equal(isBrowserDecodableExtension(ext), browser, ext);
  }
});

test("lookups do not depend on a Turkish locale's dotted and dotless i", () => {
  // ".TIF" lower-cased by Turkish rules would become ".tıf" and miss the index.
  assert.equal(".TIF".toLocaleLowerCase("tr"), ".tıf");
  assert.equal(imageFormatForExtension(".TIF")?.id, "camera-tiff");
  assert.equal(isRawExtension(".IIQ"), true);
});

test("signatureMatchesExtension", () => {
  // Fewer than four bytes fail even where the mark itself is complete, as with the three-byte
  // .jpg, while four unremarkable bytes pass for .cr3. TIFF-based files need the byte order mark
  // and the number to agree: II with 2A 00 fits, II with 00 2A does not. The last byte of the 8BPS
  // header separates .psd (1) from .psb (2). For .raf the blank after RAW belongs to the mark, so
  // 15 bytes or an X in its place fail. An extension outside the registry gives false whatever the
  // bytes.
  const cases: [ext: string, header: Uint8Array, expected: boolean][] = [
    [".JPG", bytes([0xff, 0xd8, 0xff, 0xe1]), true],
    [".jpg", bytes([0xff, 0xd8, 0xfe, 0xe1]), false],
    [".jpg", bytes([0xff, 0xd8, 0xff]), false],
    [".cr3", bytes([1, 2, 3]), false],
    [".mpo", bytes([0xff, 0xd8, 0xff, 0xe0]), true],
    [".png", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a]), true],
    [".png", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a]), false],
    [".gif", bytes("GIF89a"), true],
    [".gif", bytes("GIF7"), false],
    [".bmp", bytes("BM", [0, 0]), true],
    [".webp", bytes("RIFF", [0, 0, 0, 0], "WEBP"), true],
    [".webp", bytes("RIFF", [0, 0, 0, 0], "WAVE"), false],
    [".webp", bytes("RIFF", [0, 0, 0, 0], "WEB"), false],
    [".psd", bytes("8BPS", [0, 1]), true],
    [".psd", bytes("8BPS", [0, 2]), false],
    [".psb", bytes("8BPS", [0, 2]), true],
    [".psb", bytes("8BPS", [0, 1]), false],
    [".psd", bytes("8BPS", [0]), false],
    [".raf", bytes("FUJIFILMCCD-RAW 0201"), true],
    [".raf", bytes("FUJIFILMCCD-RAW"), false],
    [".raf", bytes("FUJIFILMCCD-RAWX"), false],
    [".tif", bytes("II", [0x2a, 0]), true],
    [".tif", bytes("MM", [0, 0x2a]), true],
    [".tif", bytes("II", [0x2b, 0]), true],
    [".dng", bytes("MM", [0, 0x2b]), true],
    [".nef", bytes("II", [0, 0x2a]), false],
    [".cr2", bytes("MM", [0x2a, 0]), false],
    [".arw", bytes([0xff, 0xd8, 0xff, 0xe1]), false],
    [".heic", bytes([0, 0, 0, 0x18], "ftypheic"), true],
    [".heic", bytes([0, 0, 0, 0x18], "ftyphei"), false],
    [".avif", bytes([0, 0, 0, 0x18], "ftyp", [0, 0, 0, 0]), true],
    [".hif", bytes([0, 0, 0, 0x18], "xxxxheic"), false],
    [".cr3", bytes([0, 0, 0, 0x18]), true],
    [".x3f", bytes("FOVb"), true],
    [".xyz", bytes("FOVb"), false],
    [".txt", bytes([0xff, 0xd8, 0xff, 0xe1]), false],
  ];
  for (const [ext, header, expected] of cases) {
    assert.equal(signatureMatchesExtension(ext, header), expected, `${ext} ${Array.from(header).join(",")}`);
  }
});

test("an AppleDouble header fails for every extension", () => {
  // Filled up with zeros to 32 bytes, longer than the headers in the table above, so a refusal
  // comes from the mark and not from a lack of bytes.
  const header = new Uint8Array(32);
  header.set([0x00, 0x05, 0x16, 0x07]);
  assert.equal(hasAppleDoubleSignature(header), true);
  assert.equal(hasAppleDoubleSignature(header.subarray(0, 3)), false);
  // Goes through the registry itself, so a format added later is covered too, including those
  // whose own check would accept almost any four bytes.
  for (const row of FORMAT_REGISTRY) {
    for (const ext of row.extensions) assert.equal(signatureMatchesExtension(ext, header), false, ext);
  }
});

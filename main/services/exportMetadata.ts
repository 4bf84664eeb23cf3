// Removing the GPS position from an exported image's own bytes: the EXIF GPS
// block (its pointer in IFD0, its entries and the values they point at, all
// zeroed in place so no other offset moves) in JPEG and PNG, and every GPS
// property of an XMP packet.

const GPS_IFD_POINTER = 0x8825;
const TYPE_SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4 };

function reader(block: Uint8Array) {
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  const little = block[0] === 0x49 && block[1] === 0x49;
  return {
    little,
    u16: (at: number) => view.getUint16(at, little),
    u32: (at: number) => view.getUint32(at, little),
    setU16: (at: number, value: number) => view.setUint16(at, value, little),
    setU32: (at: number, value: number) => view.setUint32(at, value, little),
  };
}

function zero(block: Uint8Array, from: number, length: number): void {
  if (from >= block.length || length <= 0) return;
  block.fill(0, from, Math.min(block.length, from + length));
}

/** Zeroes a GPS IFD: its entries, its next offset and every value stored outside the entries. */
function eraseGpsIfd(block: Uint8Array, offset: number): void {
  const r = reader(block);
  if (offset < 8 || offset + 2 > block.length) return;
  const count = r.u16(offset);
  for (let i = 0; i < count; i++) {
    const entry = offset + 2 + i * 12;
    if (entry + 12 > block.length) break;
    const size = (TYPE_SIZES[r.u16(entry + 2)] ?? 1) * r.u32(entry + 4);
    if (size > 4) zero(block, r.u32(entry + 8), size);
  }
  zero(block, offset, 2 + count * 12 + 4);
}

/**
 * Takes the GPS IFD pointer out of IFD0 of a TIFF block, in place, and erases
 * the GPS IFD it pointed at. The block keeps its length. Answers whether it changed.
 */
export function removeGpsIfdPointer(block: Uint8Array): boolean {
  if (block.length < 14) return false;
  const marker = String.fromCharCode(block[0], block[1]);
  if (marker !== "II" && marker !== "MM") return false;
  const r = reader(block);
  if (r.u16(2) !== 42) return false;
  const ifd0 = r.u32(4);
  if (ifd0 + 2 > block.length) return false;
  const count = r.u16(ifd0);
  const nextField = ifd0 + 2 + count * 12;
  if (nextField + 4 > block.length) return false;
  let gps = -1;
  for (let i = 0; i < count; i++) {
    if (r.u16(ifd0 + 2 + i * 12) === GPS_IFD_POINTER) {
      gps = i;
      break;
    }
  }
  if (gps < 0) return false;
  const gpsOffset = r.u32(ifd0 + 2 + gps * 12 + 8);
  const next = r.u32(nextField);
  const entry = ifd0 + 2 + gps * 12;
  block.copyWithin(entry, entry + 12, nextField);
  const newNextField = nextField - 12;
  r.setU32(newNextField, next);
  zero(block, newNextField + 4, 12);
  r.setU16(ifd0, count - 1);
  eraseGpsIfd(block, gpsOffset);
  return true;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0];

function startsWithExifHeader(bytes: Uint8Array, at: number): boolean {
  return EXIF_HEADER.every((value, i) => bytes[at + i] === value);
}

/** A copy of an encoded JPEG without GPS in its EXIF segment; same length. */
export function stripJpegGps(input: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(input);
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker === 0xda || marker === 0xd9) break;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2 || at + 2 + length > bytes.length) break;
    if (marker === 0xe1 && length >= 8 && startsWithExifHeader(bytes, at + 4)) {
      removeGpsIfdPointer(bytes.subarray(at + 10, at + 2 + length));
      break;
    }
    at += 2 + length;
  }
  return bytes;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A copy of an encoded PNG without GPS in its eXIf chunk (its CRC rewritten). */
export function stripPngGps(input: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(input);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (at + 12 + length > bytes.length) break;
    if (type === "eXIf") {
      const dataStart = at + 8;
      const tiffStart = startsWithExifHeader(bytes, dataStart) ? dataStart + 6 : dataStart;
      if (removeGpsIfdPointer(bytes.subarray(tiffStart, dataStart + length))) {
        view.setUint32(dataStart + length, crc32(bytes.subarray(at + 4, dataStart + length)));
      }
      break;
    }
    at += 12 + length;
  }
  return bytes;
}

// GPS properties of any namespace (exif:GPSLatitude, drone makers' GpsLongitude …),
// as attributes, empty elements or elements with content.
const GPS_ATTRIBUTE = /\s[\w.-]+:gps[\w.-]*\s*=\s*("[^"]*"|'[^']*')/gi;
const GPS_EMPTY_ELEMENT = /<([\w.-]+:gps[\w.-]*)\b[^>]*\/>/gi;
const GPS_ELEMENT = /<([\w.-]+:gps[\w.-]*)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;

/** An XMP packet without its GPS properties. */
export function stripXmpGps(xmp: string): string {
  return xmp.replace(GPS_ELEMENT, "").replace(GPS_EMPTY_ELEMENT, "").replace(GPS_ATTRIBUTE, "");
}

export function xmpHasGps(xmp: string): boolean {
  return /[\w.-]+:gps/i.test(xmp);
}

// The image formats the application knows, how each is decoded, and the
// signature checks that keep misnamed or foreign files out of a scan.

export type FormatKind = "standard" | "document" | "raw" | "cinema";

export interface FormatDefinition {
  readonly id: string;
  readonly label: string;
  readonly kind: FormatKind;
  /** Lower case, with the dot. */
  readonly extensions: readonly string[];
  /** The page's own image decoder shows the file directly. */
  readonly browserDecodable: boolean;
  /** The file carries a JPEG preview the pipeline can take instead of decoding it. */
  readonly embeddedPreview: boolean;
  /** The pipeline can decode the full image. */
  readonly fullDecode: boolean;
}

export const RAW_EXTENSIONS: readonly string[] = [
  ".3fr", ".arq", ".arw", ".bay", ".bmq", ".cap", ".cip", ".cr2", ".cr3", ".crn", ".crw", ".cs1",
  ".dc2", ".dcr", ".dcs", ".dng", ".drf", ".dsc", ".eip", ".erf", ".fff", ".gpr", ".iiq", ".k25",
  ".kc2", ".kdc", ".mdc", ".mef", ".mos", ".mrw", ".nef", ".nefx", ".nrw", ".orf", ".pef", ".ptx",
  ".pxn", ".qtk", ".raf", ".raw", ".rwl", ".rw2", ".rwz", ".sr2", ".srf", ".srw", ".sti", ".x3f",
];

export const CINEMA_EXTENSIONS: readonly string[] = [
  ".ari", ".braw", ".cine", ".crm", ".krw", ".mlv", ".nev", ".r3d", ".mxf", ".mov",
];

function format(
  id: string,
  label: string,
  kind: FormatKind,
  extensions: readonly string[],
  browserDecodable: boolean,
  embeddedPreview: boolean,
  fullDecode: boolean,
): FormatDefinition {
  return Object.freeze({
    id,
    label,
    kind,
    extensions: Object.freeze([...extensions]),
    browserDecodable,
    embeddedPreview,
    fullDecode,
  });
}

export const FORMAT_REGISTRY: readonly FormatDefinition[] = Object.freeze([
  format("jpeg", "JPEG", "standard", [".jpg", ".jpeg"], true, false, true),
  format("png", "PNG", "standard", [".png"], true, false, true),
  format("webp", "WebP", "standard", [".webp"], true, false, true),
  format("gif", "GIF", "standard", [".gif"], true, false, true),
  format("bmp", "Bitmap", "standard", [".bmp"], true, false, true),
  format("avif", "AVIF", "standard", [".avif"], true, false, true),
  format("camera-tiff", "TIFF", "standard", [".tif", ".tiff"], false, true, true),
  format("camera-heif", "HEIF/HEIC", "standard", [".heic", ".heif", ".hif"], false, true, true),
  format("camera-mpo", "MPO", "standard", [".mpo"], false, true, false),
  format("photoshop", "Adobe Photoshop", "document", [".psd", ".psb"], false, true, true),
  format("camera-raw", "Camera RAW", "raw", RAW_EXTENSIONS, false, true, true),
  format("cinema-raw", "Cinema RAW", "cinema", CINEMA_EXTENSIONS, false, false, false),
]);

const EXTENSION_INDEX: ReadonlyMap<string, FormatDefinition> = (() => {
  const index = new Map<string, FormatDefinition>();
  for (const row of FORMAT_REGISTRY) {
    for (const extension of row.extensions) {
      if (index.has(extension)) throw new Error(`Extension ${extension} is registered twice`);
      index.set(extension, row);
    }
  }
  return index;
})();

function extensionsOf(kinds: readonly FormatKind[]): readonly string[] {
  return Object.freeze(FORMAT_REGISTRY.filter((row) => kinds.includes(row.kind)).flatMap((row) => row.extensions));
}

export const STANDARD_IMAGE_EXTENSIONS = extensionsOf(["standard", "document"]);
export const RAW_IMAGE_EXTENSIONS = extensionsOf(["raw"]);
export const CINEMA_RAW_EXTENSIONS = extensionsOf(["cinema"]);
export const PSD_IMAGE_EXTENSIONS: readonly string[] = Object.freeze([".psd", ".psb"]);

export const STANDARD_IMAGE_EXTENSION_SET: ReadonlySet<string> = new Set(STANDARD_IMAGE_EXTENSIONS);
export const RAW_IMAGE_EXTENSION_SET: ReadonlySet<string> = new Set(RAW_IMAGE_EXTENSIONS);
export const CINEMA_RAW_EXTENSION_SET: ReadonlySet<string> = new Set(CINEMA_RAW_EXTENSIONS);
export const PSD_IMAGE_EXTENSION_SET: ReadonlySet<string> = new Set(PSD_IMAGE_EXTENSIONS);

function extensionsOfFormats(...ids: string[]): string[] {
  return FORMAT_REGISTRY.filter((row) => ids.includes(row.id)).flatMap((row) => row.extensions);
}

export const JPEG_IMAGE_EXTENSION_SET: ReadonlySet<string> = new Set(extensionsOfFormats("jpeg"));

/**
 * RAF and camera HEIF files: their camera EXIF may sit where only a scan of the
 * header finds it, and their camera identity pairs a RAW file with its HEIF.
 */
export const CAMERA_HEADER_EXTENSION_SET: ReadonlySet<string> = new Set([".raf", ...extensionsOfFormats("camera-heif")]);

/** Formats with a dependable signature; a scan checks their first bytes. */
export const SIGNATURE_CHECKED_EXTENSION_SET: ReadonlySet<string> = new Set([
  ".avif", ".heic", ".heif", ".hif", ".mpo", ".psb", ".psd", ".tif", ".tiff",
]);

/** What an image route answers a file of these formats as; everything else is served as a JPEG preview. */
const SERVED_MIME_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  bmp: "image/bmp",
  avif: "image/avif",
  "camera-heif": "image/heif",
  "camera-tiff": "image/tiff",
};

export function mimeTypeForExtension(extension: string): string {
  const format = imageFormatForExtension(extension);
  return (format && SERVED_MIME_TYPES[format.id]) ?? "image/jpeg";
}

/**
 * Lower case without a locale: a Turkish locale would turn ".TIF" into ".tıf".
 * Every test against the sets goes through this.
 */
export function normalizeExtension(extension: string): string {
  return String(extension ?? "").toLowerCase();
}

export function imageFormatForExtension(extension: string): FormatDefinition | undefined {
  return EXTENSION_INDEX.get(normalizeExtension(extension));
}

export function isRawExtension(extension: string): boolean {
  return imageFormatForExtension(extension)?.kind === "raw";
}

export function isStillImageExtension(extension: string): boolean {
  const kind = imageFormatForExtension(extension)?.kind;
  return kind === "standard" || kind === "document" || kind === "raw";
}

export function isBrowserDecodableExtension(extension: string): boolean {
  return imageFormatForExtension(extension)?.browserDecodable === true;
}

/** The magic 00 05 16 07 of an AppleDouble resource file left beside copied files. */
export function hasAppleDoubleSignature(header: Uint8Array): boolean {
  return header.length >= 4 && header[0] === 0x00 && header[1] === 0x05 && header[2] === 0x16 && header[3] === 0x07;
}

function asciiAt(header: Uint8Array, offset: number, text: string): boolean {
  if (header.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i++) {
    if (header[offset + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

const TIFF_SIGNATURE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".tif", ".tiff", ".dng", ".nef", ".nrw", ".nefx", ".cr2", ".arw", ".sr2", ".orf", ".rw2", ".rwl", ".pef",
]);

function hasTiffStart(header: Uint8Array): boolean {
  const [b0, b1, b2, b3] = header;
  if (b0 === 0x49 && b1 === 0x49) return b3 === 0x00 && (b2 === 0x2a || b2 === 0x2b);
  if (b0 === 0x4d && b1 === 0x4d) return b2 === 0x00 && (b3 === 0x2a || b3 === 0x2b);
  return false;
}

/** Whether a file's first bytes (up to 32 are read) fit the format its extension claims. */
export function signatureMatchesExtension(extension: string, header: Uint8Array): boolean {
  if (header.length < 4 || hasAppleDoubleSignature(header)) return false;
  const ext = normalizeExtension(extension);
  switch (ext) {
    case ".jpg":
    case ".jpeg":
    case ".mpo":
      return header[0] === 0xff && header[1] === 0xd8 && header[2] === 0xff;
    case ".png":
      return header.length >= 8 && header[0] === 0x89 && asciiAt(header, 1, "PNG");
    case ".gif":
      return asciiAt(header, 0, "GIF8");
    case ".bmp":
      return header[0] === 0x42 && header[1] === 0x4d;
    case ".webp":
      return header.length >= 12 && asciiAt(header, 0, "RIFF") && asciiAt(header, 8, "WEBP");
    case ".psd":
    case ".psb": {
      if (header.length < 6 || !asciiAt(header, 0, "8BPS")) return false;
      const version = (header[4] << 8) | header[5];
      return version === (ext === ".psd" ? 1 : 2);
    }
    case ".raf":
      return asciiAt(header, 0, "FUJIFILMCCD-RAW ");
    case ".heic":
    case ".heif":
    case ".hif":
    case ".avif":
      return header.length >= 12 && asciiAt(header, 4, "ftyp");
    default:
      if (TIFF_SIGNATURE_EXTENSIONS.has(ext)) return hasTiffStart(header);
      // The other RAW formats have no dependable public magic; their decoders
      // reject a file that is not what it claims.
      return EXTENSION_INDEX.has(ext);
  }
}

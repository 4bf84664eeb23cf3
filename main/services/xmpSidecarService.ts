// Rating, colour label and orientation in XMP sidecars beside the photos, in
// the form other photo tools read and write. An existing sidecar is edited in
// place: only the three values change, everything else stays byte for byte.
// A sidecar that exists but cannot be read or understood is never replaced.
import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { copyFile, lstat, realpath, rename, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { log } from "../../runtime/host/log.ts";
import { mainPlatform } from "../platform/index.ts";
import { normalizedPath, type ColorLabel, type PhotoState } from "../../shared/types.ts";
import { imageFormatForExtension } from "../../shared/imageFormats.ts";
import { replaceFileDurably } from "./durableFile.ts";
import { fileKind, isReadOnlyMode, NotRegularFileError, readRegularFile } from "../../runtime/host/regularFile.ts";
import { elementText, namePrefix, parseXml, type XmlAttribute, type XmlDocument, type XmlElement } from "./xmpDocument.ts";

export const XMP_NAMESPACES = {
  x: "adobe:ns:meta/",
  rdf: "http://www.w3.org/1999/02/22-rdf-syntax-ns#",
  xmp: "http://ns.adobe.com/xap/1.0/",
  tiff: "http://ns.adobe.com/tiff/1.0/",
} as const;

export const XMP_LABELS: Readonly<Record<ColorLabel, string>> = Object.freeze({
  none: "",
  red: "Red",
  yellow: "Yellow",
  green: "Green",
  blue: "Blue",
  magenta: "Magenta",
  cyan: "Cyan",
  brown: "Brown",
});

export const LABEL_COLORS: ReadonlyMap<string, ColorLabel> = new Map<string, ColorLabel>([
  ...(Object.entries(XMP_LABELS) as [ColorLabel, string][])
    .filter(([, word]) => word !== "")
    .map(([color, word]) => [word.toLowerCase(), color] as [string, ColorLabel]),
  ["purple", "brown"],
]);

/** A property this service owns: its namespace and local name, and the prefix it writes for a new one. */
interface XmpProperty {
  namespace: string;
  localName: string;
  prefix: keyof typeof XMP_NAMESPACES;
}

const RATING: XmpProperty = { namespace: XMP_NAMESPACES.xmp, localName: "Rating", prefix: "xmp" };
const LABEL: XmpProperty = { namespace: XMP_NAMESPACES.xmp, localName: "Label", prefix: "xmp" };
const ORIENTATION: XmpProperty = { namespace: XMP_NAMESPACES.tiff, localName: "Orientation", prefix: "tiff" };
const DESCRIPTION = "rdf:Description";

export type SidecarState = { rating?: number; color: ColorLabel };
export type TransferOperation = "copy" | "move";

export function sidecarPath(imagePath: string): string {
  const parsed = path.parse(imagePath);
  return path.join(parsed.dir, `${parsed.name}.xmp`);
}

/**
 * The key of the sidecar a photo of this name reads: its stem, lower-cased,
 * as the scan finds a sidecar of any case (a file that may read a sidecar
 * counts as sharing it). Null for a name that is no photo.
 */
export function photoStemKey(name: string): string | null {
  const parsed = path.parse(name);
  return imageFormatForExtension(parsed.ext) ? parsed.name.toLowerCase() : null;
}

function clampRating(value: number): number {
  return Math.min(5, Math.max(0, Math.round(value)));
}

const NORMAL_CYCLE = [1, 6, 3, 8];
const MIRRORED_CYCLE = [2, 7, 4, 5];

/** EXIF orientation after turning an image with orientation `base` clockwise. */
export function rotatedExifOrientation(baseOrientation: number, clockwiseDegrees: number): number {
  const cycle = MIRRORED_CYCLE.includes(baseOrientation) ? MIRRORED_CYCLE : NORMAL_CYCLE;
  const startIndex = Math.max(0, cycle.indexOf(baseOrientation));
  const turns = Math.round((Number(clockwiseDegrees) || 0) / 90);
  return cycle[(((startIndex + turns) % 4) + 4) % 4];
}

export function freshPacket(rating: number, label: string, orientation?: number): string {
  const attributes = [`rdf:about=""`, `xmlns:xmp="${XMP_NAMESPACES.xmp}"`];
  if (orientation !== undefined) attributes.push(`xmlns:tiff="${XMP_NAMESPACES.tiff}"`);
  attributes.push(`xmp:Rating="${rating}"`, `xmp:Label="${label}"`);
  if (orientation !== undefined) attributes.push(`tiff:Orientation="${orientation}"`);
  return [
    `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>`,
    `<x:xmpmeta xmlns:x="${XMP_NAMESPACES.x}">`,
    ` <rdf:RDF xmlns:rdf="${XMP_NAMESPACES.rdf}">`,
    `  <${DESCRIPTION} ${attributes.join(" ")}/>`,
    ` </rdf:RDF>`,
    `</x:xmpmeta>`,
    `<?xpacket end="w"?>`,
    "",
  ].join("\n");
}

function localPart(name: string): string {
  const colon = name.indexOf(":");
  return colon < 0 ? name : name.slice(colon + 1);
}

/**
 * Whether a qualified name stands for the property: other tools write the same
 * namespace under other prefixes (the older "xap:" for the XMP basic one), so
 * the prefix is looked up in the scope and only its namespace counts. Local
 * names are compared without regard to case, as sidecars in the wild vary.
 */
function namesProperty(name: string, scope: ReadonlyMap<string, string>, property: XmpProperty, attribute: boolean): boolean {
  const prefix = namePrefix(name);
  // An attribute without a prefix is in no namespace; an element takes the default one.
  if (prefix === null && attribute) return false;
  if (prefix === "xmlns") return false;
  if (scope.get(prefix ?? "") !== property.namespace) return false;
  return localPart(name).toLowerCase() === property.localName.toLowerCase();
}

function findAttribute(document: XmlDocument, property: XmpProperty): { element: XmlElement; attribute: XmlAttribute } | undefined {
  for (const element of document.elements) {
    const attribute = element.attributes.find((candidate) => namesProperty(candidate.name, element.scope, property, true));
    if (attribute) return { element, attribute };
  }
  return undefined;
}

function findElement(document: XmlDocument, property: XmpProperty): XmlElement | undefined {
  return document.elements.find((candidate) => candidate.textOnly && namesProperty(candidate.name, candidate.scope, property, false));
}

/** The name to write for a property found under `name`: its own prefix, the service's letter case. */
function qualifiedLike(name: string, property: XmpProperty): string {
  const prefix = namePrefix(name);
  return prefix === null ? property.localName : `${prefix}:${property.localName}`;
}

/** A property's value: the first attribute of that name, else the first element of it holding only text. */
function propertyText(document: XmlDocument, property: XmpProperty): string | undefined {
  const found = findAttribute(document, property);
  if (found) return found.attribute.value;
  const element = findElement(document, property);
  return element ? elementText(document, element) : undefined;
}

function isBlank(text: string): boolean {
  return text.replace(/^\uFEFF/, "").trim() === "";
}

/**
 * Rating and label of sidecar text: the rating only when it holds a number;
 * undefined when the text is no XMP packet this service can trust.
 */
export function parseSidecarState(text: string): SidecarState | undefined {
  if (isBlank(text)) return undefined;
  const document = parseXml(text);
  if (document.problems.length) return undefined;
  const state: SidecarState = { color: "none" };
  const ratingText = propertyText(document, RATING);
  if (ratingText !== undefined) {
    const number = Number(ratingText.trim());
    if (Number.isFinite(number)) state.rating = clampRating(number);
  }
  const labelText = propertyText(document, LABEL) ?? "";
  state.color = LABEL_COLORS.get(labelText.trim().toLowerCase()) ?? "none";
  return state;
}

function firstDescription(document: XmlDocument): XmlElement | undefined {
  const descriptions = document.elements.filter((element) => element.name === DESCRIPTION);
  return descriptions.find((element) => element.parent?.name === "rdf:RDF") ?? descriptions[0];
}

function splice(text: string, start: number, end: number, replacement: string): string {
  return text.slice(0, start) + replacement + text.slice(end);
}

/**
 * Sets one property, first match wins: an attribute of that name is rewritten;
 * else an element of it holding only text gets the new value (its namespace
 * declarations stay, its other attributes go); else the attribute is added to
 * the first rdf:Description, under the prefix the sidecar already binds to the
 * namespace, or with a declaration of its own when none is in scope.
 */
export function replaceOrInjectAttribute(text: string, property: XmpProperty, value: string): string {
  const document = parseXml(text);
  const found = findAttribute(document, property);
  if (found) return splice(text, found.attribute.start, found.attribute.end, `${qualifiedLike(found.attribute.name, property)}="${value}"`);
  const element = findElement(document, property);
  if (element) {
    const declarations = element.attributes
      .filter((attribute) => attribute.name === "xmlns" || attribute.name.startsWith("xmlns:"))
      .map((attribute) => ` ${text.slice(attribute.start, attribute.end)}`)
      .join("");
    const name = qualifiedLike(element.name, property);
    return splice(text, element.start, element.end, `<${name}${declarations}>${value}</${name}>`);
  }
  const description = firstDescription(document);
  if (!description) throw new SidecarFormatError("không có phần rdf:Description", "no rdf:Description element");
  let insertion: string;
  const bound = [...description.scope].find(([prefix, namespace]) => prefix !== "" && namespace === property.namespace)?.[0];
  if (bound !== undefined) {
    insertion = ` ${bound}:${property.localName}="${value}"`;
  } else {
    // Our usual prefix, unless the sidecar already uses it for another namespace.
    let prefix: string = property.prefix;
    for (let counter = 1; description.scope.has(prefix); counter++) prefix = `${property.prefix}${counter}`;
    insertion = ` xmlns:${prefix}="${property.namespace}" ${prefix}:${property.localName}="${value}"`;
  }
  const at = description.start + 1 + description.name.length;
  return splice(text, at, at, insertion);
}

/** A sidecar this service will not rewrite: the Vietnamese reason for the user, the English detail for the log. */
class SidecarFormatError extends Error {
  constructor(
    reason: string,
    readonly detail: string,
  ) {
    super(reason);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
// Reading only: a byte of another encoding (a Latin-1 title) becomes U+FFFD and
// the ASCII values this service reads stay whole. Writing keeps the strict one.
const lenientUtf8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

/** The new text of a sidecar, or a refusal when the existing file must not be replaced. */
export function editedSidecarText(existing: string | null, rating: number, label: string, orientation?: number): string {
  if (existing === null || isBlank(existing)) return freshPacket(rating, label, orientation);
  const before = parseXml(existing);
  if (before.problems.length) throw new SidecarFormatError("không phải XML hợp lệ", `not well-formed: ${before.problems[0]}`);
  let text = replaceOrInjectAttribute(existing, RATING, String(rating));
  text = replaceOrInjectAttribute(text, LABEL, label);
  if (orientation !== undefined) text = replaceOrInjectAttribute(text, ORIENTATION, String(orientation));
  const after = parseXml(text);
  if (after.problems.length) throw new SidecarFormatError("sẽ không còn là XML hợp lệ sau khi sửa", `edit would break it: ${after.problems[0]}`);
  return text;
}

export class XmpSidecarService {
  private readonly queues = new Map<string, Promise<void>>();
  private readonly platform: string;

  constructor(options: { platform?: string } = {}) {
    this.platform = options.platform ?? mainPlatform.name;
  }

  sidecarPath(imagePath: string): string {
    return sidecarPath(imagePath);
  }

  rotatedExifOrientation(baseOrientation: number, clockwiseDegrees: number): number {
    return rotatedExifOrientation(baseOrientation, clockwiseDegrees);
  }

  /** The sidecar's rating and label, or undefined when it cannot be read or trusted. */
  async readState(sidecarFile: string): Promise<SidecarState | undefined> {
    let bytes: Buffer | null;
    try {
      // A FIFO or device named like a sidecar would hold the scan: opened without blocking, refused.
      bytes = await readRegularFile(sidecarFile);
    } catch (error) {
      // The photo keeps its stored marks; the sidecar is only not taken over them.
      log.debug(`Sidecar ${sidecarFile} not read: ${(error as Error).message}`);
      return undefined;
    }
    if (bytes === null) return undefined;
    return parseSidecarState(lenientUtf8.decode(bytes));
  }

  /** Writes the photo's rating and label (and an orientation when given) into its sidecar. */
  writeState(imagePath: string, state: Pick<PhotoState, "rating" | "color">, orientation?: number | null): Promise<void> {
    const target = sidecarPath(imagePath);
    const turned = orientation ?? undefined;
    const key = normalizedPath(target, this.platform, process.cwd());
    const previous = this.queues.get(key) ?? Promise.resolve();
    const write = previous.then(
      () => this.writeNow(target, state, turned),
      () => this.writeNow(target, state, turned),
    );
    this.queues.set(key, write);
    const forget = () => {
      if (this.queues.get(key) === write) this.queues.delete(key);
    };
    write.then(forget, forget);
    return write;
  }

  /** Settles once every write queued so far, and any queued meanwhile, has ended (failed ones too). */
  async whenIdle(): Promise<void> {
    while (this.queues.size > 0) await Promise.allSettled([...this.queues.values()]);
  }

  /** Number of sidecars with writes still queued or running. */
  get pendingWrites(): number {
    return this.queues.size;
  }

  /** Copies or moves the sidecar of a transferred photo to the destination photo's sidecar. */
  async transferSidecar(sourceImagePath: string, destinationImagePath: string, operation: TransferOperation): Promise<void> {
    const source = sidecarPath(sourceImagePath);
    const destination = sidecarPath(destinationImagePath);
    if (path.resolve(source) === path.resolve(destination)) return;
    const status = await lstat(source).catch(() => null);
    if (!status?.isFile()) return;
    if (operation === "copy") {
      await copyAtomically(source, destination);
      return;
    }
    try {
      await rename(source, destination);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
      await copyAtomically(source, destination);
      await unlink(source);
    }
  }

  private async writeNow(target: string, state: Pick<PhotoState, "rating" | "color">, orientation?: number): Promise<void> {
    try {
      if (orientation !== undefined && !(Number.isInteger(orientation) && orientation >= 1 && orientation <= 8)) {
        throw new Error(`Hướng ảnh ${orientation} không hợp lệ (chỉ từ 1 đến 8).`);
      }
      const rating = clampRating(Number(state.rating) || 0);
      const label = XMP_LABELS[state.color as ColorLabel] ?? "";
      const destination = await writableSidecar(target);
      let existing: string | null = null;
      const mode = destination.mode;
      try {
        const bytes = await readRegularFile(destination.path);
        if (bytes !== null) {
          try {
            existing = strictUtf8.decode(bytes);
          } catch {
            throw new SidecarFormatError("không phải văn bản UTF-8", "not UTF-8 text");
          }
        }
      } catch (error) {
        if (error instanceof SidecarFormatError || error instanceof NotRegularFileError) throw error;
        throw new SidecarFormatError("không đọc được", `unreadable: ${describe(error)}`);
      }
      const text = editedSidecarText(existing, rating, label, orientation);
      await replaceFileDurably(destination.path, temporaryName(destination.path), text, { mode });
    } catch (error) {
      const detail = error instanceof SidecarFormatError || error instanceof NotRegularFileError ? error.detail : describe(error);
      log.error(`Could not write XMP sidecar ${target}`, detail);
      if (error instanceof SidecarFormatError) {
        throw new Error(`Tệp XMP "${target}" ${error.message} nên không được ghi đè, để giữ nội dung của nó.`);
      }
      throw error;
    }
  }
}

/**
 * Where a sidecar write lands, checked before anything is opened: the sidecar
 * itself, or the target of a link to a file in the photo's own folder. A
 * read-only file keeps its content, a link elsewhere is not followed out of
 * the folder, and anything but a regular file is refused.
 */
async function writableSidecar(target: string): Promise<{ path: string; mode?: number }> {
  const own = await lstat(target).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw new SidecarFormatError("không đọc được", `unreadable: ${describe(error)}`);
  });
  if (!own) return { path: target };
  let destination = target;
  let info = own;
  if (own.isSymbolicLink()) {
    const resolved = await realpath(target).catch(() => null);
    const folder = await realpath(path.dirname(target)).catch(() => path.dirname(target));
    if (!resolved) throw new SidecarFormatError("là một liên kết hỏng", "a link to nothing");
    if (path.dirname(resolved) !== folder) throw new SidecarFormatError("là liên kết tới một thư mục khác", `a link to ${resolved}, outside the photo's folder`);
    destination = resolved;
    info = await stat(resolved);
  }
  if (!info.isFile()) throw new NotRegularFileError(destination, fileKind(info));
  if (isReadOnlyMode(info.mode)) throw new SidecarFormatError("đang ở chế độ chỉ đọc", "read-only");
  return { path: destination, mode: info.mode };
}

function temporaryName(target: string): string {
  return `${target}.${process.pid}.${randomUUID()}.tmp`;
}

async function copyAtomically(source: string, destination: string): Promise<void> {
  const temporary = temporaryName(destination);
  try {
    await copyFile(source, temporary, fsConstants.COPYFILE_FICLONE);
    await rename(temporary, destination);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

// Vocabulary shared by the main process and the page: bridge identifiers,
// colour labels, photo records and the small enumerations that cross the bridge.
// Both sides take every identifier from here, so a name spelled on one side is
// always understood on the other.

export type IpcKind = "request" | "message" | "event";

/** Key and kind of every bridge entry; the identifier text is derived below. */
export const IPC_KINDS = {
  chooseFolders: "request",
  chooseDestinationFolder: "request",
  scanFolders: "request",
  scanProgress: "event",
  listChildFolders: "request",
  createFolder: "request",
  renameFolder: "request",
  trashFolder: "request",
  googleDriveFolderAction: "request",
  listStorageRoots: "request",
  storageRootsChanged: "event",
  storageRootAttached: "event",
  readRawFile: "request",
  startFileDrag: "message",
  fileDragEnded: "event",
  writeFileClipboard: "request",
  transferFiles: "request",
  fileTransferProgress: "event",
  previewImageExport: "request",
  exportImages: "request",
  imageExportProgress: "event",
  previewRename: "request",
  renameFiles: "request",
  trashFiles: "request",
  updatePhotoState: "request",
  readMetadata: "request",
  readOrientation: "request",
  revealFile: "request",
  openFile: "request",
  clearPreviewCache: "request",
  getCacheStats: "request",
  setThumbnailGeneration: "message",
  getAppInfo: "request",
  setActiveFolder: "message",
  watchFolders: "message",
  folderChanged: "event",
  getDiagnostics: "request",
  clearDiagnostics: "request",
  imageFailure: "request",
  previewSourceSize: "request",
  windowControl: "message",
  webPanel: "request",
  webPanelChanged: "event",
} as const satisfies Record<string, IpcKind>;

export type IpcKey = keyof typeof IPC_KINDS;

/** Bridge channel names. The text is "kvz:" and the key, so logs read plainly. */
export const IPC = {
  chooseFolders: "kvz:chooseFolders",
  chooseDestinationFolder: "kvz:chooseDestinationFolder",
  scanFolders: "kvz:scanFolders",
  scanProgress: "kvz:scanProgress",
  listChildFolders: "kvz:listChildFolders",
  createFolder: "kvz:createFolder",
  renameFolder: "kvz:renameFolder",
  trashFolder: "kvz:trashFolder",
  googleDriveFolderAction: "kvz:googleDriveFolderAction",
  listStorageRoots: "kvz:listStorageRoots",
  storageRootsChanged: "kvz:storageRootsChanged",
  storageRootAttached: "kvz:storageRootAttached",
  readRawFile: "kvz:readRawFile",
  startFileDrag: "kvz:startFileDrag",
  fileDragEnded: "kvz:fileDragEnded",
  writeFileClipboard: "kvz:writeFileClipboard",
  transferFiles: "kvz:transferFiles",
  fileTransferProgress: "kvz:fileTransferProgress",
  previewImageExport: "kvz:previewImageExport",
  exportImages: "kvz:exportImages",
  imageExportProgress: "kvz:imageExportProgress",
  previewRename: "kvz:previewRename",
  renameFiles: "kvz:renameFiles",
  trashFiles: "kvz:trashFiles",
  updatePhotoState: "kvz:updatePhotoState",
  readMetadata: "kvz:readMetadata",
  readOrientation: "kvz:readOrientation",
  revealFile: "kvz:revealFile",
  openFile: "kvz:openFile",
  clearPreviewCache: "kvz:clearPreviewCache",
  getCacheStats: "kvz:getCacheStats",
  setThumbnailGeneration: "kvz:setThumbnailGeneration",
  getAppInfo: "kvz:getAppInfo",
  setActiveFolder: "kvz:setActiveFolder",
  watchFolders: "kvz:watchFolders",
  folderChanged: "kvz:folderChanged",
  getDiagnostics: "kvz:getDiagnostics",
  clearDiagnostics: "kvz:clearDiagnostics",
  imageFailure: "kvz:imageFailure",
  previewSourceSize: "kvz:previewSourceSize",
  windowControl: "kvz:windowControl",
  webPanel: "kvz:webPanel",
  webPanelChanged: "kvz:webPanelChanged",
} as const satisfies Record<IpcKey, string>;

export type IpcChannel = (typeof IPC)[IpcKey];

/** Colour labels in their sort order; "none" means no label. */
export const COLOR_LABELS = ["none", "red", "yellow", "green", "blue", "magenta", "cyan", "brown"] as const;
export type ColorLabel = (typeof COLOR_LABELS)[number];

export function isColorLabel(value: unknown): value is ColorLabel {
  return typeof value === "string" && (COLOR_LABELS as readonly string[]).includes(value);
}

export type ImageKind = "standard" | "raw";

export type WorkPriority = "interactive" | "background";

export type SortMode =
  | "name"
  | "captured"
  | "modified"
  | "color"
  | "rating"
  | "arrangement"
  | "type"
  | "size"
  | "width"
  | "height"
  | "camera"
  | "serial"
  | "lens"
  | "iso";

/** The 14 sort modes in the order the sort list offers them, with their labels. */
export const SORT_MODES: readonly { value: SortMode; label: string }[] = [
  { value: "name", label: "Tên file" },
  { value: "captured", label: "Thời gian chụp" },
  { value: "modified", label: "Thời gian sửa đổi" },
  { value: "color", label: "Nhãn màu" },
  { value: "rating", label: "Xếp hạng sao" },
  { value: "arrangement", label: "Thứ tự ban đầu" },
  { value: "type", label: "Loại file" },
  { value: "size", label: "Dung lượng" },
  { value: "width", label: "Chiều rộng" },
  { value: "height", label: "Chiều cao" },
  { value: "camera", label: "Máy ảnh" },
  { value: "serial", label: "Số serial máy" },
  { value: "lens", label: "Ống kính" },
  { value: "iso", label: "ISO" },
];

export function isSortMode(value: unknown): value is SortMode {
  return SORT_MODES.some((mode) => mode.value === value);
}

export type FileTypeView = "all" | "jpeg" | "raw";

export const FILE_TYPE_VIEWS: readonly { value: FileTypeView; label: string }[] = [
  { value: "all", label: "Tất cả" },
  { value: "jpeg", label: "JPG" },
  { value: "raw", label: "RAW" },
];

export type Rotation = 90 | 180 | 270;

/** Identity of the camera body and exposure, read for RAF, HIF, HEIF and HEIC only. */
export interface CameraIdentity {
  make: string;
  model: string;
  serial: string;
  capturedAtMs: number | null;
}

/** The file facts of an entry; a companion folded into a RAW entry carries only these. */
export interface CompanionFile {
  /** First 16 lower-case hex digits of the SHA-1 of `path`. */
  id: string;
  path: string;
  directory: string;
  name: string;
  /** Upper case, without the dot ("RAF", "JPG"). */
  extension: string;
  size: number;
  mtimeMs: number;
  kind: ImageKind;
}

/** Page-only facts from the inspector's metadata, used by the metadata sort modes. */
export interface SortMetadata {
  capturedAtMs: number | null;
  width: number;
  height: number;
  camera: string;
  serialNumber: string;
  lens: string;
  iso: number | null;
}

/** One image file of a scan. */
export interface PhotoEntry extends CompanionFile {
  cameraIdentity?: CameraIdentity;
  rating: number;
  color: ColorLabel;
  tagged: boolean;
  /** Absent when the photo is not turned; never 0. */
  rotation?: Rotation;
  /** Page only: companions folded into this RAW entry. */
  companionFiles?: CompanionFile[];
  /** Page only: absent until asked for, null when the metadata gave nothing. */
  sortMetadata?: SortMetadata | null;
}

/** The marks of one photo, kept per normalised path. */
export interface PhotoState {
  rating: number;
  color: ColorLabel;
  tagged: boolean;
  rotation?: Rotation;
}

/** Any subset of the marks; `rotation: 0` removes the turn. */
export interface PhotoStatePatch {
  rating?: number;
  color?: ColorLabel;
  tagged?: boolean;
  rotation?: 0 | Rotation;
}

export const DEFAULT_PHOTO_STATE: Readonly<PhotoState> = Object.freeze({ rating: 0, color: "none", tagged: false });

export { shouldAcceptScanProgress } from "./scanLifecycle.ts";

// Path helpers that both processes need. The page has no path module, so this
// is written out here, and the platform is a parameter ("win32" or any other
// runtime platform name, which counts as POSIX).

export function isWindowsPlatform(platform: string): boolean {
  return platform === "win32";
}

const WIN_DRIVE = /^([A-Za-z]):/;
const WIN_UNC = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)(?:[\\/]+|$)/;

interface PathHead {
  /** "C:", "\\\\server\\share" or "" (POSIX paths have none). */
  device: string;
  /** Starts at the root of its device (or of the file system). */
  rooted: boolean;
  rest: string;
}

function splitHead(path: string, windows: boolean): PathHead {
  if (!windows) return path.startsWith("/") ? { device: "", rooted: true, rest: path.slice(1) } : { device: "", rooted: false, rest: path };
  const unc = WIN_UNC.exec(path);
  if (unc) return { device: `\\\\${unc[1]}\\${unc[2]}`, rooted: true, rest: path.slice(unc[0].length) };
  const drive = WIN_DRIVE.exec(path);
  const device = drive ? `${drive[1]}:` : "";
  const afterDevice = path.slice(device.length);
  const rooted = /^[\\/]/.test(afterDevice);
  return { device, rooted, rest: rooted ? afterDevice.slice(1) : afterDevice };
}

function headText(device: string, rooted: boolean, windows: boolean): string {
  if (!windows) return rooted ? "/" : "";
  return device + (rooted ? "\\" : "");
}

export function isAbsolutePath(path: string, platform: string): boolean {
  const windows = isWindowsPlatform(platform);
  const head = splitHead(path, windows);
  // On Windows only a path with its device is absolute ("\\x" depends on the current drive).
  return head.rooted && (!windows || head.device !== "");
}

/**
 * Joins and tidies path segments the way the platform does: segments are taken
 * from the right until the path is rooted (on Windows: rooted and with its
 * device; a segment of another drive is passed over), "." and ".." are
 * resolved, repeated and trailing separators dropped (the root keeps its own).
 * A path that stays relative is tidied but left relative.
 */
export function resolvePath(platform: string, ...segments: string[]): string {
  const windows = isWindowsPlatform(platform);
  const separator = windows ? "\\" : "/";
  let device = "";
  let rooted = false;
  const pending: string[] = [];
  for (let i = segments.length - 1; i >= 0; i--) {
    const segment = segments[i];
    if (!segment) continue;
    const head = splitHead(segment, windows);
    if (head.device && device && head.device.toLowerCase() !== device.toLowerCase()) continue;
    if (!device) device = head.device;
    if (!rooted) {
      pending.unshift(head.rest);
      rooted = head.rooted;
    }
    if (rooted && (!windows || device)) break;
  }
  const parts: string[] = [];
  for (const chunk of pending) {
    for (const part of chunk.split(windows ? /[\\/]+/ : /\/+/)) {
      if (!part || part === ".") continue;
      if (part === "..") {
        if (parts.length && parts[parts.length - 1] !== "..") parts.pop();
        else if (!rooted) parts.push("..");
        continue;
      }
      parts.push(part);
    }
  }
  const head = headText(device, rooted, windows);
  const body = parts.join(separator);
  return head || body ? head + body : ".";
}

/** Normalised path: absolute (against `base` when relative), lower-cased on Windows. The key of marks, sidecars and watches. */
export function normalizedPath(path: string, platform: string, base?: string): string {
  const resolved = base === undefined ? resolvePath(platform, path) : resolvePath(platform, base, path);
  return isWindowsPlatform(platform) ? resolved.toLowerCase() : resolved;
}

export function samePath(left: string, right: string, platform: string): boolean {
  return normalizedPath(left, platform) === normalizedPath(right, platform);
}

/** Last name of a path, trailing separators ignored; "" for a root. */
export function pathBaseName(path: string, platform: string): string {
  const windows = isWindowsPlatform(platform);
  const parts = splitHead(path, windows).rest.split(windows ? /[\\/]+/ : /\/+/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : "";
}

/** Folder that holds a path; a root is its own folder. */
export function pathDirName(path: string, platform: string): string {
  const windows = isWindowsPlatform(platform);
  const { device, rooted, rest } = splitHead(path, windows);
  const parts = rest.split(windows ? /[\\/]+/ : /\/+/).filter(Boolean);
  parts.pop();
  const head = headText(device, rooted, windows);
  const body = parts.join(windows ? "\\" : "/");
  return head || body ? head + body : ".";
}

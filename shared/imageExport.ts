// Image export: the records that cross the bridge and the pure rules of the
// request (ranges, defaults, cleaned name parts) and of the output names.
// The main process plans and writes; the export dialog reads the same records.

import type { ConflictPolicy, PathMessage } from "./bridgeRecords.ts";

export type ExportFormat = "jpeg" | "png";
export type ExportSpeed = "fastest" | "balanced" | "quality";
export type ExportSizeMode = "original" | "long-edge" | "dimensions";
export type ExportNameMode = "original" | "suffix" | "prefix-sequence";
export type ExportMetadataMode = "full" | "safe" | "none";

export const EXPORT_FORMATS: readonly ExportFormat[] = ["jpeg", "png"];
export const EXPORT_SPEEDS: readonly ExportSpeed[] = ["fastest", "balanced", "quality"];
export const EXPORT_SIZE_MODES: readonly ExportSizeMode[] = ["original", "long-edge", "dimensions"];
export const EXPORT_NAME_MODES: readonly ExportNameMode[] = ["original", "suffix", "prefix-sequence"];
export const EXPORT_METADATA_MODES: readonly ExportMetadataMode[] = ["full", "safe", "none"];
export const CONFLICT_POLICIES: readonly ConflictPolicy[] = ["skip", "rename", "overwrite"];

export interface ExportRequest {
  paths: string[];
  destinationDirectory: string;
  format: ExportFormat;
  speed: ExportSpeed;
  sizeMode: ExportSizeMode;
  longEdge: number;
  width: number;
  height: number;
  jpegQuality: number;
  nameMode: ExportNameMode;
  suffix: string;
  prefix: string;
  sequenceStart: number;
  sequenceDigits: number;
  conflictPolicy: ConflictPolicy;
  metadataMode: ExportMetadataMode;
  /** GPS stays in the output only when this is true (and metadata is "full"). */
  keepGps: boolean;
}

export type ExportEntryStatus = "ready" | "renamed" | "skipped" | "exists" | "protected-source";

export interface ExportPlanEntry {
  sourcePath: string;
  sourceName: string;
  outputName: string;
  outputPath: string;
  status: ExportEntryStatus;
  /** Vietnamese; "" for a ready entry. */
  message: string;
}

export interface ExportPlan {
  valid: boolean;
  error: string;
  entries: ExportPlanEntry[];
  /** Entries that will be exported (neither skipped nor protected). */
  readyCount: number;
}

export interface ExportProgress {
  totalFiles: number;
  completedFiles: number;
  exportedFiles: number;
  percent: number;
  /** The source's file name just finished; "" in the first report. */
  currentFile: string;
}

export interface ExportResult {
  destinationDirectory: string;
  exported: { sourcePath: string; outputPath: string }[];
  skipped: PathMessage[];
  failed: PathMessage[];
}

export const MAX_EXPORT_FILES = 10_000;

export const EXPORT_LIMITS = {
  longEdge: { min: 64, max: 50_000, fallback: 3000 },
  width: { min: 64, max: 50_000, fallback: 3000 },
  height: { min: 64, max: 50_000, fallback: 2000 },
  jpegQuality: { min: 1, max: 100, fallback: 90 },
  sequenceStart: { min: 0, max: 99_999_999, fallback: 1 },
  sequenceDigits: { min: 1, max: 10, fallback: 4 },
} as const;

export const DEFAULT_EXPORT_SUFFIX = "_export";
export const DEFAULT_EXPORT_PREFIX = "MV_";
const DEFAULT_STEM = "image";

export const EXPORT_MESSAGES = {
  badList: "Danh sách ảnh xuất không hợp lệ",
  noPaths: "Hãy chọn ít nhất một ảnh để xuất",
  tooMany: `Mỗi lần chỉ xuất tối đa ${MAX_EXPORT_FILES} ảnh`,
  badFormat: "Định dạng xuất không hợp lệ",
  badSpeed: "Preset tốc độ không hợp lệ",
  badSizeMode: "Kiểu kích thước không hợp lệ",
  badNameMode: "Kiểu tên file không hợp lệ",
  badConflictPolicy: "Cách xử lý file trùng không hợp lệ",
  badMetadataMode: "Kiểu metadata không hợp lệ",
  badDestination: "Thư mục đích không hợp lệ",
  destinationMissing: "Không tìm thấy thư mục đích",
  destinationNotFolder: "Đường dẫn đích không phải là thư mục",
  destinationNotWritable: "Không thể ghi vào thư mục đích",
  settingsInvalid: "Thiết lập xuất ảnh không hợp lệ",
  protectSourceSkip: "Bỏ qua để bảo vệ ảnh nguồn",
  protectSourceRename: "Đổi tên để bảo vệ ảnh nguồn",
  protectExisting: "Đổi tên để không ghi đè ảnh có sẵn",
  duplicateSkip: "Sẽ bỏ qua vì trùng tên",
  autoRenamed: "Đã đổi tên tự động",
  overwrite: "Sẽ ghi đè an toàn",
  notImageFile: "Không phải là file ảnh",
  sourceMissing: "Không tìm thấy ảnh nguồn: file đã bị di chuyển hoặc xóa",
  exportFailed: "Không thể xuất ảnh",
  libraryMissing: (library: string) => `Bộ xuất ảnh ${library} chưa sẵn sàng`,
} as const;

/** A number in a range: not finite gives the default; halves round upward. */
export function clampInteger(value: unknown, min: number, max: number, fallback: number): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(number + 0.5)));
}

const INVALID_WINDOWS_NAME = /[\u0000-\u001f<>:"/\\|?*]/g;

/** A name part made safe for Windows; "" after cleaning gives the default. */
export function cleanNamePart(value: unknown, fallback: string): string {
  const text = typeof value === "string" ? value : "";
  const cleaned = text.replace(INVALID_WINDOWS_NAME, "_").replace(/[. ]+$/, "").trim();
  return cleaned === "" ? fallback : cleaned;
}

/** The output name the request asks for, for the i-th accepted source named `sourceName`. */
export function requestedOutputName(
  request: Pick<ExportRequest, "format" | "nameMode" | "suffix" | "prefix" | "sequenceStart" | "sequenceDigits">,
  sourceName: string,
  index: number,
): string {
  const dot = sourceName.lastIndexOf(".");
  const stem = cleanNamePart(dot > 0 ? sourceName.slice(0, dot) : sourceName, DEFAULT_STEM);
  const extension = request.format === "png" ? ".png" : ".jpg";
  switch (request.nameMode) {
    case "suffix":
      return stem + request.suffix + extension;
    case "prefix-sequence":
      return request.prefix + String(request.sequenceStart + index).padStart(request.sequenceDigits, "0") + extension;
    default:
      return stem + extension;
  }
}

/** "IMG_1 (1).jpg" for the first counter, and so on. */
export function numberedName(name: string, counter: number): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (${counter})${name.slice(dot)}` : `${name} (${counter})`;
}

export function exportPercent(completed: number, total: number): number {
  return total === 0 ? 100 : Math.round((completed / total) * 100);
}

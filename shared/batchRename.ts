// Batch rename: the records that cross the bridge and the pure rules of a new
// name (pattern variables, running numbers, what Windows refuses in a stem).
// The main process plans and renames; the page's dialogs read the same records.

import type { PathMapping, PathMessage } from "./bridgeRecords.ts";

export interface RenameRequest {
  /** The new name without extension; may hold "{name}" and "{seqn}". */
  pattern: string;
  paths: string[];
  useSequence: boolean;
  sequenceStart: number;
  /** Never 0; negative counts down. */
  sequenceStep: number;
  /** 1 to 12. */
  sequenceDigits: number;
  /** Also rename same-stem .jpg, .jpeg and .xmp files of the folder. */
  renameCompanions: boolean;
}

export interface RenamePlanEntry {
  sourcePath: string;
  targetPath: string;
  sourceName: string;
  targetName: string;
  /** The file was not selected but joined as a companion. */
  companion: boolean;
}

export interface RenamePlan {
  valid: boolean;
  error: string;
  selectedCount: number;
  companionCount: number;
  entries: RenamePlanEntry[];
}

export interface RenameResult {
  renamed: PathMapping[];
  /** One element at most. */
  failed: PathMessage[];
}

export const COMPANION_EXTENSIONS: readonly string[] = [".jpg", ".jpeg", ".xmp"];
export const SIDECAR_EXTENSION = ".xmp";
export const MAX_STEM_LENGTH = 240;
export const MAX_FILE_NAME_LENGTH = 255;
export const MAX_SEQUENCE_DIGITS = 12;

/** The nine characters Windows forbids in names, in the order the message lists them. */
export const FORBIDDEN_NAME_CHARACTERS = ["<", ">", ":", '"', "/", "\\", "|", "?", "*"] as const;

export const RENAME_MESSAGES = {
  emptyPattern: "Hãy nhập mẫu tên file mới",
  unsupportedVariablesPrefix: "Biến không được hỗ trợ: ",
  badSequence: "Thiết lập dãy số không hợp lệ",
  noSelection: "Chưa chọn ảnh để đổi tên",
  unreadable: (name: string) => `Không thể truy cập “${name}”`,
  unlistable: (folder: string) => `Không thể đọc thư mục “${folder}” để tìm file đi kèm`,
  unsafeNumber: "Dãy số vượt quá phạm vi an toàn",
  emptyStem: "Tên mới không được để trống",
  whiteSpaceEdge: "Tên mới không được bắt đầu hoặc kết thúc bằng khoảng trắng",
  trailingDot: "Tên mới không được kết thúc bằng dấu chấm",
  invalidCharacters: "Tên mới chứa ký tự không hợp lệ: " + FORBIDDEN_NAME_CHARACTERS.join(" "),
  reservedName: "Tên mới trùng với tên dành riêng của Windows",
  stemTooLong: "Tên mới quá dài",
  fileNameTooLong: "Tên file mới quá dài",
  duplicateTarget: (name: string) => `Nhiều file sẽ cùng mang tên “${name}”`,
  existingTarget: (name: string) => `Đã có file “${name}” trong thư mục`,
  sidecarOfOtherPhoto: (photo: string, sidecar: string) => `Đã có ảnh “${photo}” trong thư mục, ảnh này sẽ nhận nhầm đánh dấu và chỉnh sửa trong “${sidecar}”`,
  unchanged: "Tên mới không thay đổi",
  stagingFailed: "Không thể chuẩn bị đổi tên",
  finalisingFailed: "Không thể hoàn tất đổi tên",
} as const;

const VARIABLE_GROUP = /\{[^{}]+\}/g;
const KNOWN_VARIABLES = new Set(["{name}", "{seqn}"]);
const CONTROL_OR_FORBIDDEN = /[\u0000-\u001f<>:"/\\|?*]/;
const RESERVED_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** The distinct unsupported brace groups of a pattern, in order of first occurrence. */
export function unsupportedVariables(pattern: string): string[] {
  const found: string[] = [];
  for (const match of pattern.matchAll(VARIABLE_GROUP)) {
    if (!KNOWN_VARIABLES.has(match[0]) && !found.includes(match[0])) found.push(match[0]);
  }
  return found;
}

export interface SequenceSettings {
  useSequence: boolean;
  sequenceStart: number;
  sequenceStep: number;
  sequenceDigits: number;
}

/** Whether start, step and digits make a usable sequence (tested even without one). */
export function validSequenceSettings(request: SequenceSettings): boolean {
  const { sequenceStart, sequenceStep, sequenceDigits } = request;
  return (
    Number.isSafeInteger(sequenceStart) &&
    Number.isSafeInteger(sequenceStep) &&
    sequenceStep !== 0 &&
    Number.isSafeInteger(sequenceDigits) &&
    sequenceDigits >= 1 &&
    sequenceDigits <= MAX_SEQUENCE_DIGITS
  );
}

/** The running number of group g, or null when it leaves the safe integers. */
export function sequenceNumber(request: SequenceSettings, group: number): number | null {
  const value = request.sequenceStart + request.sequenceStep * group;
  return Number.isSafeInteger(value) ? value : null;
}

/** "{seqn}" of group g: "" without a sequence, else the zero-padded number ("-002"). */
export function sequenceValue(request: SequenceSettings, group: number): string {
  if (!request.useSequence) return "";
  const value = request.sequenceStart + request.sequenceStep * group;
  const digits = String(Math.abs(value)).padStart(request.sequenceDigits, "0");
  return value < 0 ? "-" + digits : digits;
}

export function expandPattern(pattern: string, stem: string, sequence: string): string {
  return pattern.split("{name}").join(stem).split("{seqn}").join(sequence);
}

/** The first stem rule a name breaks, as its message; "" when it is a usable stem. */
export function validateStem(stem: string): string {
  if (stem.trim() === "") return RENAME_MESSAGES.emptyStem;
  if (stem.trim() !== stem) return RENAME_MESSAGES.whiteSpaceEdge;
  if (stem.endsWith(".")) return RENAME_MESSAGES.trailingDot;
  if (CONTROL_OR_FORBIDDEN.test(stem)) return RENAME_MESSAGES.invalidCharacters;
  if (RESERVED_DEVICE.test(stem)) return RENAME_MESSAGES.reservedName;
  if (stem.length > MAX_STEM_LENGTH) return RENAME_MESSAGES.stemTooLong;
  return "";
}

/** A file name's stem: the name less its last extension. */
export function fileStem(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A file name's last extension with its dot, in its own letter case ("" when none). */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

// Checks of what the page hands the main process. The page is trusted to be our
// own, but its values still decide which files are touched.

import { isAbsolute, resolve } from "node:path";

/**
 * Longer than any path a file system takes (Windows' extended-length paths end
 * at 32,767 characters): beyond it a "path" is only a way to fill the state file
 * and the log.
 */
export const MAX_PATH_LENGTH = 32_767;

export const PATH_MESSAGES = {
  notText: "Đường dẫn không hợp lệ: cần một đường dẫn dạng văn bản.",
  tooLong: "Đường dẫn không hợp lệ: đường dẫn quá dài.",
  empty: "Đường dẫn không hợp lệ: đường dẫn trống.",
  relative: "Đường dẫn không hợp lệ: cần đường dẫn tuyệt đối.",
} as const;

/** A path from the page must be a non-empty absolute text. */
export function assertAbsolutePath(value: unknown): asserts value is string {
  if (typeof value !== "string") throw new Error(PATH_MESSAGES.notText);
  if (value.length > MAX_PATH_LENGTH) throw new Error(PATH_MESSAGES.tooLong);
  if (value.trim() === "") throw new Error(PATH_MESSAGES.empty);
  if (value.includes("\0") || !isAbsolute(value)) throw new Error(PATH_MESSAGES.relative);
}

/** The absolute path the page sent, tidied (no "..", no doubled separators). */
export function absolutePathFromPage(value: unknown): string {
  assertAbsolutePath(value);
  return resolve(value);
}

export function isAbsolutePathText(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_PATH_LENGTH && value.trim() !== "" && !value.includes("\0") && isAbsolute(value);
}

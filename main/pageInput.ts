// Checks of what the page hands the main process. The page is trusted to be our
// own, but its values still decide which files are touched.

import { isAbsolute, resolve } from "node:path";

export const PATH_MESSAGES = {
  notText: "Đường dẫn không hợp lệ: cần một đường dẫn dạng văn bản.",
  empty: "Đường dẫn không hợp lệ: đường dẫn trống.",
  relative: "Đường dẫn không hợp lệ: cần đường dẫn tuyệt đối.",
} as const;

/** A path from the page must be a non-empty absolute text. */
export function assertAbsolutePath(value: unknown): asserts value is string {
  if (typeof value !== "string") throw new Error(PATH_MESSAGES.notText);
  if (value.trim() === "") throw new Error(PATH_MESSAGES.empty);
  if (value.includes("\0") || !isAbsolute(value)) throw new Error(PATH_MESSAGES.relative);
}

/** The absolute path the page sent, tidied (no "..", no doubled separators). */
export function absolutePathFromPage(value: unknown): string {
  assertAbsolutePath(value);
  return resolve(value);
}

export function isAbsolutePathText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && !value.includes("\0") && isAbsolute(value);
}

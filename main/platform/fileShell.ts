// The system's file shell as the photo handlers use it: the file clipboard, a
// native file drag out of the windows, and the cloud-drive client's folder
// menu. One interface; the Linux or Windows implementation is chosen once at
// start-up by the platform.
import path from "node:path";
import type { FolderActionResult, TransferOperation } from "../../shared/bridgeRecords.ts";
import type { NativeDragResult } from "./nativeDragAddon.ts";
import type { ProcessRunner } from "./processRunner.ts";
import { createLinuxFileShell } from "./fileShellLinux.ts";
import { createWindowsFileShell } from "./fileShellWindows.ts";
import { mainPlatform } from "./index.ts";

/** A window that may receive a drop, as the drag needs it. */
export interface DragWindow {
  isDestroyed(): boolean;
  /** The native window handle as bytes; absent where the runtime has none. */
  getNativeWindowHandle?(): Uint8Array;
}

export interface FileShell {
  /** Puts the files on the system clipboard for a copy or a cut (move); true when they stand there. */
  writeNativeFileClipboard(requestedPaths: unknown, operation: unknown): Promise<boolean>;
  /** A native file drag of existing regular files; returns when the drag has ended. */
  startNativeFileDrag(paths: string[], windows: readonly (DragWindow | null)[]): NativeDragResult;
  /** Runs a command of the cloud-drive client's menu on a folder; never fails. */
  runGoogleDriveFolderAction(requestedPath: unknown, action: unknown): Promise<FolderActionResult>;
}

export interface FileShellOptions {
  platform?: string;
  runner?: ProcessRunner;
  env?: NodeJS.ProcessEnv;
}

export const GOOGLE_DRIVE_ACTIONS = ["open", "copy-link", "share", "add-shortcut", "offline", "online-only"] as const;

export const FOLDER_ACTION_MESSAGES = {
  needsWindows: "Lệnh này cần Google Drive for desktop trên Windows.",
  invalidPath: "Đường dẫn thư mục không hợp lệ.",
  notFolder: "Thư mục không còn tồn tại.",
  refused: "Windows không thực hiện được lệnh. Hãy kiểm tra Google Drive for desktop đang chạy.",
  closed: "Đã đóng menu Windows.",
  sent: "Đã gửi lệnh tới Windows / Google Drive.",
  failed: "Không thể mở menu Windows.",
  addonMissing: "Không tải được thành phần menu Windows của ứng dụng (kvz_native_drag), nên không chạy được lệnh này.",
} as const;

/** The path rules of a platform, so the Windows side can be tested here too. */
export function pathRules(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Distinct absolute texts, made absolute, in their order. */
export function clipboardPaths(requested: unknown, platform: string = mainPlatform.name): string[] {
  if (!Array.isArray(requested)) return [];
  const rules = pathRules(platform);
  const seen = new Set<string>();
  const paths: string[] = [];
  for (const entry of requested) {
    if (typeof entry !== "string" || entry.trim() === "" || entry.includes("\0") || !rules.isAbsolute(entry)) continue;
    const resolved = rules.resolve(entry);
    if (seen.has(resolved)) continue;
    seen.add(resolved);
    paths.push(resolved);
  }
  return paths;
}

export function isTransferOperation(value: unknown): value is TransferOperation {
  return value === "copy" || value === "move";
}

export function createFileShell(options: FileShellOptions = {}): FileShell {
  return (options.platform ?? mainPlatform.name) === "win32" ? createWindowsFileShell(options) : createLinuxFileShell(options);
}

// Creating and renaming folders from the navigator, the test that a folder may
// go to the trash, and the permanent delete of one photo file. Names follow the
// Windows rules everywhere, so a folder made here can travel to any card or disk.

import { promises as nodeFs } from "node:fs";
import path from "node:path";
import { normalizedPath } from "../../shared/types.ts";
import { log } from "../../runtime/host/log.ts";
import { mainPlatform } from "../platform/index.ts";
import { describeFileError } from "./fileErrors.ts";

/**
 * In this module the list is only spelled out in the error text. The test itself is
 * INVALID_CHARACTER, which also refuses the control characters U+0000 to U+001F, so a character
 * added here must be added there too.
 */
export const WINDOWS_INVALID_CHARACTERS = ["<", ">", ":", '"', "/", "\\", "|", "?", "*"] as const;
/**
 * A reserved name stays reserved with any ending and in any case: "NUL", "con.txt" and "Com1.old"
 * match, while "console" and "com10" do not.
 */
export const WINDOWS_RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
/**
 * Counted in UTF-16 units and inclusive: a name of 240 passes, one of 241 fails.
 */
export const MAX_FOLDER_NAME_LENGTH = 240;
/** Pauses before the four rename attempts while Windows holds a folder open. */
export const FOLDER_RENAME_RETRY_DELAYS_MS = [0, 120, 350, 750] as const;

export const FOLDER_MESSAGES = {
  empty: "Tên thư mục không được để trống",
  edgeSpace: "Tên thư mục không được bắt đầu hoặc kết thúc bằng khoảng trắng",
  trailingDot: "Tên thư mục không được kết thúc bằng dấu chấm",
  invalidCharacter: `Tên thư mục chứa ký tự không hợp lệ: ${WINDOWS_INVALID_CHARACTERS.join(" ")}`,
  reserved: "Tên thư mục trùng với tên dành riêng của Windows",
  tooLong: "Tên thư mục quá dài",
  invalidPath: "Đường dẫn thư mục không hợp lệ",
  missing: "Thư mục không còn tồn tại",
  createFailed: "Không tạo được thư mục",
  renameFailed: "Không đổi tên được thư mục",
  notDirectory: "Đường dẫn không phải thư mục hợp lệ",
  driveRoot: "Không thể đổi tên hoặc xóa thư mục gốc của ổ đĩa",
  locked:
    "Windows đang khóa thư mục này. Hãy đóng Explorer, Lightroom/Photoshop hoặc chờ Google Drive đồng bộ xong rồi thử lại.",
} as const;

export function existingFolderMessage(name: string): string {
  return `Đã có thư mục tên “${name}”`;
}

/**
 * permanentlyDeletePhoto recognises its own refusal by comparing with the notRegularFile text, so
 * that text must stay different from any message a file system error could carry.
 */
export const DELETE_MESSAGES = {
  invalidPath: "Đường dẫn ảnh không hợp lệ",
  notRegularFile: "Chỉ được xóa tệp ảnh thông thường",
  locked:
    "Không thể xóa: thẻ/ảnh đang khóa ghi hoặc Windows không cho phép. Kiểm tra nút LOCK trên thẻ SD và quyền của file.",
  busy: "Ảnh đang được sử dụng. Đóng ứng dụng đang mở ảnh rồi thử lại.",
  failed: "Không xoá được ảnh",
} as const;

// eslint-disable-next-line no-control-regex
const INVALID_CHARACTER = /[\u0000-\u001f<>:"/\\|?*]/;

/** Fails with the message of the first rule the name breaks. */
export function validateFolderName(name: unknown): asserts name is string {
  // A name of spaces only is reported as empty, not as having a space at its edge.
  if (typeof name !== "string" || name.trim() === "") throw new Error(FOLDER_MESSAGES.empty);
  // trim also strips tabs and line breaks, so one at either end is reported here and not as an
  // invalid character.
  if (name !== name.trim()) throw new Error(FOLDER_MESSAGES.edgeSpace);
  // This also refuses "." and "..", which path.join would otherwise turn into the parent itself or
  // the folder above it.
  if (name.endsWith(".")) throw new Error(FOLDER_MESSAGES.trailingDot);
  // With both separators refused, the joined path is a direct child of the parent.
  if (INVALID_CHARACTER.test(name)) throw new Error(FOLDER_MESSAGES.invalidCharacter);
  if (WINDOWS_RESERVED_NAME.test(name)) throw new Error(FOLDER_MESSAGES.reserved);
  if (name.length > MAX_FOLDER_NAME_LENGTH) throw new Error(FOLDER_MESSAGES.tooLong);
}

export type FolderFileSystem = Pick<typeof nodeFs, "lstat" | "mkdir" | "rename" | "unlink">;

export interface FolderStateStore {
  remapDirectory(sourceDirectory: string, destinationDirectory: string): void;
}

export interface FolderOperationOptions {
  fs?: FolderFileSystem;
  platform?: string;
  /** The pause between rename attempts; resolves after about `ms` and never fails. */
  wait?: (ms: number) => Promise<void>;
}

/**
 * Codes taken as a passing hold on the folder and worth another attempt; any other code ends the
 * rename at once.
 */
const RETRYABLE_RENAME = new Set(["EPERM", "EBUSY", "EACCES"]);

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class FolderOperationService {
  private readonly fs: FolderFileSystem;
  private readonly platform: string;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(
    private readonly stateStore: FolderStateStore,
    options: FolderOperationOptions = {},
  ) {
    this.fs = options.fs ?? nodeFs;
    this.platform = options.platform ?? mainPlatform.name;
    this.wait = options.wait ?? wait;
  }

  /** An absolute path of a real folder (no link, no junction), resolved. */
  async requireDirectory(folderPath: unknown): Promise<string> {
    // Relative paths are refused before path.resolve, which would otherwise complete them from the
    // process's working directory.
    if (typeof folderPath !== "string" || folderPath.includes("\0") || !path.isAbsolute(folderPath)) {
      throw new Error(FOLDER_MESSAGES.invalidPath);
    }
    // Resolving drops "." and ".." parts and trailing separators, which the root comparison in
    // requireMutableDirectory relies on.
    const resolved = path.resolve(folderPath);
    // lstat describes a link itself; stat would follow it and report the folder it points to.
    const info = await this.fs.lstat(resolved).catch((error: unknown) => {
      log.warn(`Cannot read the folder ${resolved}`, error);
      throw new Error((error as NodeJS.ErrnoException).code === "ENOENT" ? FOLDER_MESSAGES.missing : describeFileError(error, FOLDER_MESSAGES.invalidPath));
    });
    if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(FOLDER_MESSAGES.notDirectory);
    return resolved;
  }

  /** Refuses the root of a volume (D:\ or /). */
  requireMutableDirectory(folderPath: string): string {
    // Expects a path from requireDirectory: "D:\" equals its own root and is refused, "D:\Photos"
    // has the root "D:\" and passes, but an unresolved "D:\." would pass as well.
    if (path.parse(folderPath).root === folderPath) throw new Error(FOLDER_MESSAGES.driveRoot);
    return folderPath;
  }

  async create(parentPath: unknown, name: unknown): Promise<string> {
    const parent = await this.requireDirectory(parentPath);
    validateFolderName(name);
    const created = path.join(parent, name);
    // Not recursive: the parent must be there; an existing entry of that name fails.
    try {
      await this.fs.mkdir(created);
    } catch (error) {
      log.warn(`Could not create the folder ${created}`, error);
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(existingFolderMessage(name));
      throw new Error(describeFileError(error, FOLDER_MESSAGES.createFailed));
    }
    return created;
  }

  async rename(folderPath: unknown, name: unknown): Promise<string> {
    const source = this.requireMutableDirectory(await this.requireDirectory(folderPath));
    validateFolderName(name);
    const destination = path.join(path.dirname(source), name);
    // When both paths normalise to the same text there is nothing to move: the disk and the state
    // store stay untouched.
    if (normalizedPath(destination, this.platform) === normalizedPath(source, this.platform)) return source;
    // Looked up first because a rename on POSIX systems may silently replace an empty folder. Any
    // entry counts as taken, a file or a dangling link included, and only ENOENT counts as free.
    const taken = await this.fs.lstat(destination).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return false;
        throw new Error(describeFileError(error, FOLDER_MESSAGES.renameFailed));
      },
    );
    if (taken) throw new Error(existingFolderMessage(name));
    let renamed = false;
    // The pause comes before each attempt, so the first runs at once and none follows the last: a
    // folder that stays locked costs 120 + 350 + 750 = 1220 ms of waiting.
    for (const delay of FOLDER_RENAME_RETRY_DELAYS_MS) {
      if (delay > 0) await this.wait(delay);
      try {
        await this.fs.rename(source, destination);
        renamed = true;
        break;
      } catch (error) {
        // An error without a code becomes "", which is not in the retry set, so it fails right
        // away.
        const code = (error as NodeJS.ErrnoException).code ?? "";
        if (!RETRYABLE_RENAME.has(code)) {
          log.warn(`Could not rename ${source} to ${destination}`, error);
          throw new Error(describeFileError(error, FOLDER_MESSAGES.renameFailed));
        }
        log.info(`Renaming ${source} was refused (${code}); trying again`);
      }
    }
    // Reached without a rename only when every attempt ended in a retryable code.
    if (!renamed) throw new Error(FOLDER_MESSAGES.locked);
    // Runs only after the disk rename succeeded, so stored state never moves to a folder that was
    // not renamed. If it throws, the call fails although the folder already has its new name.
    this.stateStore.remapDirectory(source, destination);
    return destination;
  }

  /** The resolved folder when it may go to the trash. */
  async assertTrashable(folderPath: unknown): Promise<string> {
    return this.requireMutableDirectory(await this.requireDirectory(folderPath));
  }
}

/** Deletes one regular file for good; a file already gone counts as deleted. */
export async function permanentlyDeletePhoto(
  filePath: unknown,
  fs: Pick<typeof nodeFs, "lstat" | "unlink"> = nodeFs,
): Promise<void> {
  if (typeof filePath !== "string" || filePath.includes("\0") || !path.isAbsolute(filePath)) {
    throw new Error(DELETE_MESSAGES.invalidPath);
  }
  const target = path.resolve(filePath);
  try {
    const info = await fs.lstat(target);
    // This throw lands in the catch below. It carries no code, so it passes the code tests there
    // and is rethrown unchanged by the message comparison.
    if (!info.isFile() || info.isSymbolicLink()) throw new Error(DELETE_MESSAGES.notRegularFile);
    await fs.unlink(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Covers a file missing at lstat as well as one that vanishes between lstat and unlink.
    if (code === "ENOENT") return;
    if (code === "EACCES" || code === "EPERM" || code === "EROFS") throw new Error(DELETE_MESSAGES.locked);
    if (code === "EBUSY") throw new Error(DELETE_MESSAGES.busy);
    if (error instanceof Error && error.message === DELETE_MESSAGES.notRegularFile) throw error;
    log.warn(`Could not delete ${target}`, error);
    throw new Error(describeFileError(error, DELETE_MESSAGES.failed));
  }
}

// Lasting files (the state file, sidecars) and the photos the image routes
// read must be regular files. A FIFO named like one would block the read that
// opens it, and with it a thread of the I/O pool, for good; a device or a
// folder is no photo either. So a file is opened without blocking and its kind
// checked on the open handle, before a single byte is read.
import { closeSync, constants as fsConstants, fstatSync, openSync, readFileSync, type Stats } from "node:fs";
import { open, stat } from "node:fs/promises";

// Windows has no FIFOs and no O_NONBLOCK; elsewhere it keeps open() from waiting for a writer.
const NON_BLOCKING_READ = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOCTTY ?? 0);

/** A path that names something other than a regular file. */
export class NotRegularFileError extends Error {
  readonly code = "ENOTREGULAR";
  constructor(
    readonly filePath: string,
    readonly kind: string,
  ) {
    super(`"${filePath}" không phải là một tệp thông thường (${kindInVietnamese(kind)}), nên không được mở.`);
    this.name = "NotRegularFileError";
  }

  /** The English line for the log. */
  get detail(): string {
    return `${this.filePath} is a ${this.kind}, not a regular file`;
  }
}

function kindInVietnamese(kind: string): string {
  switch (kind) {
    case "folder":
      return "là một thư mục";
    case "FIFO":
      return "là một đường ống FIFO";
    case "socket":
      return "là một socket";
    case "device":
      return "là một thiết bị";
    default:
      return "loại tệp đặc biệt";
  }
}

export function fileKind(info: Stats): string {
  if (info.isFile()) return "file";
  if (info.isDirectory()) return "folder";
  if (info.isFIFO()) return "FIFO";
  if (info.isSocket()) return "socket";
  if (info.isCharacterDevice() || info.isBlockDevice()) return "device";
  if (info.isSymbolicLink()) return "link";
  return "special file";
}

function assertRegular(filePath: string, info: Stats): void {
  if (!info.isFile()) throw new NotRegularFileError(filePath, fileKind(info));
}

/** A socket refuses open() with ENXIO: that too is a path that is no file. */
function refusedOpen(filePath: string, error: unknown): never {
  if ((error as NodeJS.ErrnoException).code === "ENXIO") throw new NotRegularFileError(filePath, "socket");
  throw error;
}

/** The whole file, or null when it does not exist; fails for anything but a regular file. */
export function readRegularFileSync(filePath: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(filePath, NON_BLOCKING_READ);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    refusedOpen(filePath, error);
  }
  try {
    assertRegular(filePath, fstatSync(fd));
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The whole file, or null when it does not exist; fails for anything but a regular file. */
export async function readRegularFile(filePath: string): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(filePath, NON_BLOCKING_READ);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    refusedOpen(filePath, error);
  }
  try {
    assertRegular(filePath, await handle.stat());
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

const NON_BLOCKING_WRITE =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOCTTY ?? 0);

/**
 * Writes a small file in place, creating it with `mode`. A FIFO without a
 * reader fails the open at once instead of holding it; any file that turns out
 * not to be a regular one is refused before a byte is written.
 */
export async function writeRegularFile(filePath: string, data: string, mode: number): Promise<void> {
  let handle;
  try {
    handle = await open(filePath, NON_BLOCKING_WRITE, mode);
  } catch (error) {
    refusedOpen(filePath, error);
  }
  try {
    assertRegular(filePath, await handle.stat());
    await handle.writeFile(data, "utf8");
  } finally {
    await handle.close();
  }
}

/** Fails unless the path (links followed) is an existing regular file; never opens it. */
export async function assertRegularFile(filePath: string): Promise<Stats> {
  const info = await stat(filePath);
  assertRegular(filePath, info);
  return info;
}

/** No write bit for anyone: the user (or another tool) made the file read-only. */
export function isReadOnlyMode(mode: number): boolean {
  return (mode & 0o222) === 0;
}

// File moves that never replace what stands at the target: a hard link fails
// when the name is taken (on a case-insensitive volume too), then the old name
// goes. Where the volume has no hard links (FAT and exFAT cards), the target is
// checked at the last moment before a plain rename.
import { promises as fs } from "node:fs";
import path from "node:path";

export interface FileIdentity {
  dev: number;
  ino: number;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** The few calls a batch of renames makes; tests put failures in them. */
export interface MoveFileSystem {
  lstat(path: string): Promise<FileIdentity>;
  rename(from: string, to: string): Promise<void>;
  link(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const nodeMoveFileSystem: MoveFileSystem = {
  lstat: (p) => fs.lstat(p),
  rename: (from, to) => fs.rename(from, to),
  link: (from, to) => fs.link(from, to),
  unlink: (p) => fs.unlink(p),
};

// Codes of a volume or platform without hard links.
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV", "EMLINK", "EINVAL"]);

export function errorCode(error: unknown): string {
  return typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string"
    ? (error as { code: string }).code
    : "";
}

function existsError(target: string): NodeJS.ErrnoException {
  const error = new Error(`EEXIST: file already exists, rename '${target}'`) as NodeJS.ErrnoException;
  error.code = "EEXIST";
  error.path = target;
  return error;
}

export async function lstatOrNull(fileSystem: MoveFileSystem, target: string): Promise<FileIdentity | null> {
  try {
    return await fileSystem.lstat(target);
  } catch (error) {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return null;
    throw error;
  }
}

export function sameFile(a: FileIdentity | null, b: FileIdentity | null): boolean {
  return a !== null && b !== null && a.dev === b.dev && a.ino === b.ino;
}

/** Moves a file to a name that must be free; fails with EEXIST when it is not. */
export async function moveWithoutReplacing(fileSystem: MoveFileSystem, from: string, to: string): Promise<void> {
  try {
    await fileSystem.link(from, to);
  } catch (error) {
    if (errorCode(error) === "EEXIST" || !NO_HARD_LINKS.has(errorCode(error))) throw error;
    if ((await lstatOrNull(fileSystem, to)) !== null) throw existsError(to);
    await fileSystem.rename(from, to);
    return;
  }
  try {
    await fileSystem.unlink(from);
  } catch (error) {
    // The file must not stay under two names: take the new one back.
    await fileSystem.unlink(to).catch(() => undefined);
    throw error;
  }
}

/** "IMG_1 (1).CR2", "IMG_1 (2).CR2", …: the first name beside `target` that is free. */
export async function freeNameBeside(fileSystem: MoveFileSystem, target: string): Promise<string> {
  const folder = path.dirname(target);
  const name = path.basename(target);
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : "";
  for (let counter = 1; ; counter++) {
    const candidate = path.join(folder, `${stem} (${counter})${extension}`);
    if ((await lstatOrNull(fileSystem, candidate)) === null) return candidate;
  }
}

/**
 * Puts a file back under a real name: the wanted one, or the first free name
 * beside it when another file took it meanwhile. Answers where it went.
 */
export async function moveToVisibleName(fileSystem: MoveFileSystem, from: string, wanted: string): Promise<string> {
  try {
    await moveWithoutReplacing(fileSystem, from, wanted);
    return wanted;
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  for (let tries = 0; ; tries++) {
    const other = await freeNameBeside(fileSystem, wanted);
    try {
      await moveWithoutReplacing(fileSystem, from, other);
      return other;
    } catch (error) {
      if (errorCode(error) !== "EEXIST" || tries > 20) throw error;
    }
  }
}

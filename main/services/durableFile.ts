// Replacing a lasting file (the state file, a sidecar): write it under a
// temporary name beside the target, flush it to disk, then rename it over the
// target, so a crash or a full disk leaves the previous file whole.
import { existsSync } from "node:fs";
import { chmod, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { mainPlatform } from "../platform/index.ts";

export interface ReplaceOptions {
  /** Permission bits to give the new file (those of the file it replaces, or private ones). */
  mode?: number;
  /** Also flush the folder, so the rename itself survives a crash. */
  syncFolder?: boolean;
}

export async function replaceFileDurably(target: string, temporary: string, text: string, options: ReplaceOptions = {}): Promise<void> {
  try {
    // A left-over temporary (or anything put in its place, a FIFO or a link) goes
    // first; exclusive creation then never opens, follows or blocks on another file.
    await rm(temporary, { force: true });
    const handle = await open(temporary, "wx", options.mode === undefined ? 0o666 : options.mode & 0o777);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.mode !== undefined) await chmod(temporary, options.mode & 0o7777).catch(() => undefined);
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  if (options.syncFolder) await syncFolder(path.dirname(target));
}

/** Flushes a folder's entries (a rename or removal in it) where the system allows. */
export async function syncFolder(folder: string): Promise<void> {
  if (!mainPlatform.flushesFolders) return;
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort: not every file system lets a folder be flushed
  }
}

/** Text of a moment for file names: 20261230T054512Z. */
function stampForName(date: Date): string {
  return date.toISOString().replace(/[-:]/g, "").replace(/\.\d+Z$/, "Z");
}

/**
 * A free name beside a file that cannot be used, under which it is kept
 * instead of being overwritten: photo-state.json.corrupt-20261230T054512Z.
 */
export function asideName(filePath: string, reason: string, date: Date = new Date()): string {
  const base = `${filePath}.${reason}-${stampForName(date)}`;
  let aside = base;
  for (let counter = 1; existsSync(aside); counter++) aside = `${base}-${counter}`;
  return aside;
}

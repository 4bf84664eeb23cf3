// Moving files and folders to the trash as freedesktop.org lays it out:
// files/ and info/*.trashinfo in the home trash, or the per-volume trash of
// the file's mount. The Windows recycle bin is in platform/windows.ts.
import { lstat, mkdir, open, rename, rm, stat, realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { log } from "./log.ts";

export const TRASH_FAILED_MESSAGE = "Không chuyển được mục này vào Thùng rác.";

/** Percent-encodes a path as the Trash info file wants it (slashes kept). */
export function encodeTrashPath(path: string): string {
  return path.split("/").map((part) => encodeURIComponent(part)).join("/");
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local time as YYYY-MM-DDThh:mm:ss. */
export function trashDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export function homeTrash(env: NodeJS.ProcessEnv = process.env): string {
  const data = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(homedir(), ".local", "share");
  return join(data, "Trash");
}

/** The mount point that holds a path: the last folder up the tree on the same device. */
async function mountTop(path: string): Promise<string> {
  let current = path;
  const device = (await stat(current)).dev;
  for (;;) {
    const parent = dirname(current);
    if (parent === current) return current;
    const info = await stat(parent).catch(() => null);
    if (!info || info.dev !== device) return current;
    current = parent;
  }
}

async function ensureTrashDir(trash: string): Promise<void> {
  await mkdir(join(trash, "files"), { recursive: true, mode: 0o700 });
  await mkdir(join(trash, "info"), { recursive: true, mode: 0o700 });
}

/**
 * A per-user trash folder on a volume others may write to: it must be a real
 * folder of this user, so nobody can plant a link or a folder of their own
 * there and receive what is trashed.
 */
async function ensureOwnTrashDir(trash: string, uid: number): Promise<void> {
  await mkdir(trash, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  const info = await lstat(trash);
  if (!info.isDirectory() || info.isSymbolicLink() || info.uid !== uid) {
    log.warn(`Refused the trash folder ${trash}: not a folder of this user`);
    throw new Error(TRASH_FAILED_MESSAGE);
  }
  await ensureTrashDir(trash);
}

/** A trash folder on the file's own volume: $top/.Trash/$uid when that is safe, else $top/.Trash-$uid. */
export async function volumeTrash(top: string, uid: number): Promise<string> {
  const shared = join(top, ".Trash");
  const info = await lstat(shared).catch(() => null);
  // The shared folder counts only when it is a real, sticky folder (not a link).
  if (info && info.isDirectory() && !info.isSymbolicLink() && (info.mode & 0o1000) !== 0) {
    const mine = join(shared, String(uid));
    try {
      await ensureOwnTrashDir(mine, uid);
      return mine;
    } catch {
      // fall through to the private folder
    }
  }
  const own = join(top, `.Trash-${uid}`);
  await ensureOwnTrashDir(own, uid);
  return own;
}

/** Claims a free name in info/ by exclusive creation, then moves the item into files/. */
async function moveIntoTrash(item: string, trash: string, pathInInfo: string, now: Date): Promise<string> {
  const base = basename(item);
  const ext = extname(base);
  const stem = ext ? base.slice(0, -ext.length) : base;
  for (let n = 0; n < 10000; n += 1) {
    const name = n === 0 ? base : `${stem}.${n}${ext}`;
    const infoFile = join(trash, "info", `${name}.trashinfo`);
    let handle;
    try {
      handle = await open(infoFile, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    try {
      await handle.writeFile(`[Trash Info]\nPath=${encodeTrashPath(pathInInfo)}\nDeletionDate=${trashDate(now)}\n`);
    } finally {
      await handle.close();
    }
    const destination = join(trash, "files", name);
    if (await lstat(destination).catch(() => null)) {
      await rm(infoFile, { force: true });
      continue;
    }
    try {
      await rename(item, destination);
      return destination;
    } catch (error) {
      await rm(infoFile, { force: true });
      throw error;
    }
  }
  log.warn(`No free name in ${trash} for ${item}`);
  throw new Error(TRASH_FAILED_MESSAGE);
}

export async function trashLinux(path: string, env: NodeJS.ProcessEnv = process.env, now = new Date()): Promise<string> {
  const item = resolve(path);
  await lstat(item);
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  const home = homeTrash(env);
  await ensureTrashDir(home);
  const homeDevice = (await stat(home)).dev;
  const itemDevice = (await lstat(item)).dev;
  if (homeDevice === itemDevice) return moveIntoTrash(item, home, item, now);
  const top = await mountTop(await realpath(dirname(item)));
  const trash = await volumeTrash(top, uid);
  const rel = relative(top, join(await realpath(dirname(item)), basename(item)));
  return moveIntoTrash(item, trash, rel.split(sep).join("/"), now);
}

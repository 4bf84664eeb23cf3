// Linux (and other POSIX systems): every path starts at "/", so a volume is the
// mount point that holds the path; without that a slow network mount would
// narrow the local disk too. Drives come from the mount table, which is also
// polled for drives that come and go.
import { constants, promises as fs, readFileSync } from "node:fs";
import { userInfo } from "node:os";
import path from "node:path";
import type { MainPlatform } from "./mainPlatform.ts";
import { decodeMountField, linuxDriveRoots, MOUNT_INFO_FILE } from "./linuxVolumes.ts";

const MOUNT_TABLE_TTL_MS = 10_000;
/** How often the mount table is read for a drive plugged in or pulled out. */
export const MOUNT_TABLE_POLL_MS = 1000;
let mountTable: { readAt: number; points: string[] } | null = null;

function mountPoints(): string[] {
  const now = Date.now();
  if (mountTable && now - mountTable.readAt < MOUNT_TABLE_TTL_MS) return mountTable.points;
  let points = ["/"];
  try {
    const text = readFileSync("/proc/self/mounts", "utf8");
    points = text
      .split("\n")
      .map((line) => line.split(" ")[1])
      .filter((field): field is string => Boolean(field))
      .map(decodeMountField);
    if (!points.includes("/")) points.push("/");
    points.sort((a, b) => b.length - a.length);
  } catch {
    // no mount table (not Linux): every path lies on "/"
  }
  mountTable = { readAt: now, points };
  return points;
}

function mountRoot(absolute: string): string {
  for (const point of mountPoints()) {
    if (point === "/" || absolute === point || absolute.startsWith(point + "/")) return point;
  }
  return "/";
}

function userName(): string {
  try {
    return userInfo().username;
  } catch {
    // A user without a passwd entry (a container): only the shared media folders count.
    return "";
  }
}

/** Calls back when the mount table's text changes; the first read is the baseline. */
export function pollMountTable(onChange: () => void, intervalMs = MOUNT_TABLE_POLL_MS, file = MOUNT_INFO_FILE): () => void {
  let last: string | null = null;
  let reading = false;
  let stopped = false;
  const read = async () => {
    if (reading) return;
    reading = true;
    try {
      const text = await fs.readFile(file, "utf8").catch(() => "");
      // A read still under way when the poll stopped tells nobody.
      if (stopped) return;
      if (last !== null && text !== last) {
        mountTable = null;
        onChange();
      }
      last = text;
    } finally {
      reading = false;
    }
  };
  void read();
  const timer = setInterval(() => void read(), intervalMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

export function linuxPlatform(options: { name?: NodeJS.Platform; quitsWhenWindowsClose?: boolean } = {}): MainPlatform {
  return {
    name: options.name ?? "linux",
    path: path.posix,
    volumeRoot: mountRoot,
    flushesFolders: true,
    // An open file is unlinked or opened elsewhere as usual; the reader keeps its own handle.
    openFilesBlockRemoval: false,
    quitsWhenWindowsClose: options.quitsWhenWindowsClose ?? true,
    async listSystemRoots(unixRoots) {
      const table = await fs.readFile(MOUNT_INFO_FILE, "utf8");
      return [...unixRoots, ...(await linuxDriveRoots(table, userName()))];
    },
    watchDeviceChanges: (onChange) => pollMountTable(onChange),
    // A read-only mount answers EROFS here, for root too.
    canWrite: (folder) => fs.access(folder, constants.W_OK).then(() => true, () => false),
  };
}

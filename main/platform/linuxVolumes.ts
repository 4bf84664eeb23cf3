// Linux drives: the mounts of the process's mount table that sit where the
// desktop puts media (/media/<user>/<label>, /run/media/<user>/<label>,
// /media/<label>, /mnt/<label>), with removability from sysfs and space from
// statfs. Deeper mounts below those folders are not drives of their own.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { DriveType, StorageRoot } from "../../shared/bridgeRecords.ts";
import { volumeDetail } from "./volumeRecords.ts";

export const MOUNT_INFO_FILE = "/proc/self/mountinfo";
/** A dead network mount can hang statfs; the drive is then listed without space. */
const SPACE_TIMEOUT_MS = 2000;

export interface MountEntry {
  /** "major:minor" of the mounted device. */
  device: string;
  mountPoint: string;
  fileSystem: string;
  source: string;
  readOnly: boolean;
}

/** The kernel writes space, tab, newline and backslash in mount fields as octal escapes of their bytes. */
export function decodeMountField(field: string): string {
  if (!/\\[0-7]{3}/.test(field)) return field;
  const bytes: number[] = [];
  for (const part of field.split(/(\\[0-7]{3})/)) {
    if (/^\\[0-7]{3}$/.test(part)) bytes.push(parseInt(part.slice(1), 8) & 0xff);
    else bytes.push(...Buffer.from(part, "utf8"));
  }
  return Buffer.from(bytes).toString("utf8");
}

/** The lines of /proc/self/mountinfo; lines that do not parse are left out. */
export function parseMountInfo(text: string): MountEntry[] {
  const entries: MountEntry[] = [];
  for (const line of text.split("\n")) {
    const fields = line.trim().split(" ");
    const separator = fields.indexOf("-", 6);
    if (fields.length < 10 || separator < 0 || separator + 2 >= fields.length) continue;
    const mountPoint = decodeMountField(fields[4]);
    if (!mountPoint.startsWith("/")) continue;
    entries.push({
      device: fields[2],
      mountPoint,
      fileSystem: fields[separator + 1],
      source: decodeMountField(fields[separator + 2]),
      readOnly: fields[5].split(",").includes("ro"),
    });
  }
  return entries;
}

/** The folders whose direct children are drives, for a user name ("" when unknown). */
export function mediaFolders(user: string): string[] {
  return user ? [`/media/${user}`, `/run/media/${user}`, "/media", "/mnt"] : ["/media", "/mnt"];
}

const NETWORK_FILE_SYSTEMS = new Set(["nfs", "nfs4", "cifs", "smb3", "smbfs", "ncpfs", "afs", "ceph", "glusterfs", "9p", "davfs", "fuse.sshfs", "fuse.rclone", "fuse.davfs2"]);
const OPTICAL_FILE_SYSTEMS = new Set(["iso9660", "udf"]);
// Placeholders and plumbing that share the media folders with real drives.
const SKIPPED_FILE_SYSTEMS = new Set(["autofs", "binfmt_misc", "fuse.portal", "fusectl"]);

/** The mounts that are drives, one per mount point (the mount on top wins), in table order. */
export function driveMounts(entries: readonly MountEntry[], user: string): MountEntry[] {
  const folders = new Set(mediaFolders(user));
  const byPoint = new Map<string, MountEntry>();
  for (const entry of entries) {
    const point = entry.mountPoint.replace(/(?<=.)\/+$/, "");
    if (SKIPPED_FILE_SYSTEMS.has(entry.fileSystem) || folders.has(point) || !folders.has(path.posix.dirname(point))) continue;
    byPoint.delete(point);
    byPoint.set(point, { ...entry, mountPoint: point });
  }
  return [...byPoint.values()];
}

export interface DriveFacts {
  /** Whether the block device behind "major:minor" is removable media (an SD card, not a USB disk). */
  removable(device: string): Promise<boolean>;
  /** Free and total bytes of a mount point; null when unknown. */
  space(mountPoint: string): Promise<{ free: number; total: number } | null>;
}

export function mountDriveType(entry: MountEntry, removable: boolean): DriveType {
  if (NETWORK_FILE_SYSTEMS.has(entry.fileSystem)) return "network";
  if (OPTICAL_FILE_SYSTEMS.has(entry.fileSystem)) return "optical";
  return removable ? "removable" : "fixed";
}

/** A mounted drive as a navigator root: its id is "volume:" and the mount point. */
export async function mountRoot(entry: MountEntry, facts: DriveFacts): Promise<StorageRoot> {
  const [removable, space] = await Promise.all([
    facts.removable(entry.device).catch(() => false),
    facts.space(entry.mountPoint).catch(() => null),
  ]);
  const driveType = mountDriveType(entry, removable);
  const network = driveType === "network";
  const label = path.posix.basename(entry.mountPoint);
  const device = entry.source.startsWith("/dev/") ? path.posix.basename(entry.source) : "";
  return {
    id: `volume:${entry.mountPoint}`,
    path: entry.mountPoint,
    name: device ? `${label} (${device})` : label,
    detail: volumeDetail(entry.fileSystem, space?.free, space?.total, network ? entry.source : ""),
    kind: network ? "network" : "computer",
    driveType,
    hasChildren: true,
  };
}

/** The sysfs answer: a partition asks its disk. */
export async function sysfsRemovable(device: string, sysfs = "/sys"): Promise<boolean> {
  if (!/^\d+:\d+$/.test(device)) return false;
  let node: string;
  try {
    node = await fs.realpath(path.posix.join(sysfs, "dev/block", device));
  } catch {
    // No block device (tmpfs, network and fuse mounts).
    return false;
  }
  const partition = await fs.access(path.posix.join(node, "partition")).then(() => true, () => false);
  const disk = partition ? path.posix.dirname(node) : node;
  const flag = await fs.readFile(path.posix.join(disk, "removable"), "utf8").catch(() => "0");
  return flag.trim() === "1";
}

export async function statfsSpace(mountPoint: string): Promise<{ free: number; total: number } | null> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), SPACE_TIMEOUT_MS);
    timer.unref();
  });
  const read = fs.statfs(mountPoint).then(
    (info) => ({ free: info.bavail * info.bsize, total: info.blocks * info.bsize }),
    () => null,
  );
  try {
    return await Promise.race([read, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export const SYSTEM_DRIVE_FACTS: DriveFacts = { removable: (device) => sysfsRemovable(device), space: statfsSpace };

/** The drives of a mount table's text. */
export function linuxDriveRoots(mountInfo: string, user: string, facts: DriveFacts = SYSTEM_DRIVE_FACTS): Promise<StorageRoot[]> {
  return Promise.all(driveMounts(parseMountInfo(mountInfo), user).map((entry) => mountRoot(entry, facts)));
}

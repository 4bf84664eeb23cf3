// Per-volume latency learning. Background work on a volume that answers slowly
// (a memory card, a network share, a cloud folder) is narrowed so that it cannot
// flood the application; interactive work is never limited here.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DriveType } from "../../shared/bridgeRecords.ts";

const UNC_PREFIX = /^\\\\[^\\]+\\[^\\]+/;

/** A whole path segment naming a cloud-drive folder ("OneDrive - Company" does not count). */
export const CLOUD_PATH_PATTERN = /(?:^|[\\/])(?:onedrive|google drive|dropbox|icloud|box)(?:$|[\\/])/i;

const isWindows = process.platform === "win32";
const platformPath = isWindows ? path.win32 : path.posix;

export function availableProcessors(): number {
  return typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length || 1;
}

// On Windows a volume is a drive root or a share. Elsewhere every path starts
// with "/", so the volume is the mount point that holds the path; without this a
// slow network mount would narrow the local disk too.
const MOUNT_TABLE_TTL_MS = 10_000;
let mountTable: { readAt: number; points: string[] } | null = null;

function decodeMountField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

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

function posixMountRoot(absolute: string): string {
  for (const point of mountPoints()) {
    if (point === "/" || absolute === point || absolute.startsWith(point + "/")) return point;
  }
  return "/";
}

/** The volume key of a path: "(unknown)", a UNC share, a drive root, or (off Windows) a mount point. */
export function normalizedRoot(filePath: string): string {
  if (!filePath) return "(unknown)";
  const unc = UNC_PREFIX.exec(filePath);
  if (unc) return unc[0].toLowerCase();
  const absolute = platformPath.resolve(filePath);
  const resolvedUnc = UNC_PREFIX.exec(absolute);
  if (resolvedUnc) return resolvedUnc[0].toLowerCase();
  if (isWindows) return platformPath.parse(absolute).root.toLowerCase();
  return posixMountRoot(absolute);
}

export function isLikelySlowPath(filePath: string): boolean {
  if (!filePath) return false;
  if (filePath.startsWith("\\\\")) return true;
  const absolute = platformPath.resolve(filePath);
  return absolute.startsWith("\\\\") || CLOUD_PATH_PATTERN.test(absolute);
}

export interface LatencySample {
  averageMs: number;
  samples: number;
}

/**
 * What the policy needs to know of a path. Finding it resolves the path and walks
 * the mount table, so a queue finds it once per job, not on every pump.
 */
export interface IoVolume {
  readonly key: string;
  readonly likelySlow: boolean;
}

export function ioVolumeOf(filePath: string): IoVolume {
  return { key: normalizedRoot(filePath), likelySlow: isLikelySlowPath(filePath) };
}

const MAX_SAMPLES = 1000;
const MIN_SAMPLES_TO_TRUST = 3;

export class AdaptiveIoPolicy {
  private readonly latencies = new Map<string, LatencySample>();
  private readonly processors: () => number;

  constructor(options: { processors?: () => number } = {}) {
    this.processors = options.processors ?? availableProcessors;
  }

  volumeOf(filePath: string): IoVolume {
    return ioVolumeOf(filePath);
  }

  /** How many background jobs may run at once for files on this path's volume (at least 1). */
  backgroundLimit(filePath: string, configuredLimit: number): number {
    return this.volumeLimit(this.volumeOf(filePath), configuredLimit);
  }

  /** `backgroundLimit` of a volume found beforehand. */
  volumeLimit(volume: IoVolume, configuredLimit: number): number {
    const cpuLimit = Math.max(2, this.processors() * 2);
    const maximum = Math.max(1, Math.min(configuredLimit, cpuLimit));
    const sample = this.latencies.get(volume.key);
    if (!sample || sample.samples < MIN_SAMPLES_TO_TRUST) {
      return volume.likelySlow ? Math.min(maximum, 2) : maximum;
    }
    if (sample.averageMs >= 80) return 1;
    if (sample.averageMs >= 30) return Math.min(maximum, 2);
    if (sample.averageMs >= 12) return Math.min(maximum, 4);
    return maximum;
  }

  /** Learns one I/O duration of the path's volume (an exponential average). */
  record(filePath: string, durationMs: number): void {
    this.recordVolume(this.volumeOf(filePath), durationMs);
  }

  recordVolume(volume: IoVolume, durationMs: number): void {
    if (!Number.isFinite(durationMs) || durationMs < 0) return;
    const previous = this.latencies.get(volume.key);
    this.latencies.set(
      volume.key,
      previous
        ? { averageMs: previous.averageMs * 0.75 + durationMs * 0.25, samples: Math.min(MAX_SAMPLES, previous.samples + 1) }
        : { averageMs: durationMs, samples: 1 },
    );
  }

  sample(filePath: string): LatencySample | undefined {
    const found = this.latencies.get(normalizedRoot(filePath));
    return found ? { ...found } : undefined;
  }
}

/** How many files the folder scan examines at once. */
export function adaptiveScanConcurrency(
  roots: readonly string[],
  driveType?: DriveType | null,
  processors: number = availableProcessors(),
): number {
  if (driveType === "network" || driveType === "cloud" || driveType === "optical") return 2;
  if (driveType === "removable" || roots.some(isLikelySlowPath)) return 4;
  return Math.min(32, Math.max(8, processors * 3));
}

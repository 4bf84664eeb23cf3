// Per-volume latency learning. Background work on a volume that answers slowly
// (a memory card, a network share, a cloud folder) is narrowed so that it cannot
// flood the application; interactive work is never limited here.
import os from "node:os";
import type { DriveType } from "../../shared/bridgeRecords.ts";
import { mainPlatform } from "../platform/index.ts";

const UNC_PREFIX = /^\\\\[^\\]+\\[^\\]+/;

/** A whole path segment naming a cloud-drive folder ("OneDrive - Company" does not count). */
export const CLOUD_PATH_PATTERN = /(?:^|[\\/])(?:onedrive|google drive|dropbox|icloud|box)(?:$|[\\/])/i;

const platformPath = mainPlatform.path;

export function availableProcessors(): number {
  return typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length || 1;
}

/** Threads of libuv's pool in this process: what threadPool.ts set, else libuv's own 4. */
export function threadPoolThreads(env: NodeJS.ProcessEnv = process.env): number {
  const threads = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(threads) && threads > 0 ? threads : 4;
}

/** The volume key of a path: "(unknown)", a UNC share, a drive root, or (off Windows) the mount point that holds it. */
export function normalizedRoot(filePath: string): string {
  if (!filePath) return "(unknown)";
  const unc = UNC_PREFIX.exec(filePath);
  if (unc) return unc[0].toLowerCase();
  const absolute = platformPath.resolve(filePath);
  const resolvedUnc = UNC_PREFIX.exec(absolute);
  if (resolvedUnc) return resolvedUnc[0].toLowerCase();
  return mainPlatform.volumeRoot(absolute);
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

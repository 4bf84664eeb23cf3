// Which drives are new between two storage-root lists, and what a new drive
// lets the application do: read it, write it, or neither. The probe only
// lists and asks; it never creates, changes or deletes anything on the drive.
import { promises as fs } from "node:fs";
import type { StorageAccess, StorageRoot } from "../../shared/bridgeRecords.ts";
import { normalizedPath } from "../../shared/types.ts";
import { mainPlatform } from "../platform/index.ts";

export const ACCESS_PROBE_TIMEOUT_MS = 3000;
export const ACCESS_PROBE_RETRY_MS = 700;
export const ACCESS_PROBE_ATTEMPTS = 3;

/** Volumes of `current` (removable or fixed) whose path no root of `previous` has. */
export function newlyAttachedStorageRoots(
  previous: readonly StorageRoot[],
  current: readonly StorageRoot[],
  platform: string = mainPlatform.name,
): StorageRoot[] {
  const known = new Set(previous.map((root) => normalizedPath(root.path, platform)));
  return current.filter(
    (root) =>
      root.id.startsWith("volume:") &&
      (root.driveType === "removable" || root.driveType === "fixed") &&
      !known.has(normalizedPath(root.path, platform)),
  );
}

export interface AccessProbeSources {
  listFolder?: (folder: string) => Promise<unknown>;
  canWrite?: (folder: string) => Promise<boolean>;
}

/** True when the work succeeded within the limit; a late answer is no longer awaited, not cancelled. */
function withinLimit(work: () => Promise<unknown>, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), limitMs);
    timer.unref?.();
    Promise.resolve()
      .then(work)
      .then(
        (answer) => resolve(answer !== false),
        () => resolve(false),
      )
      .finally(() => clearTimeout(timer));
  });
}

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });

/** "read-write", "read-only" or "unavailable" for a drive's root folder; never fails. */
export async function probeStorageRootAccess(rootPath: string, sources: AccessProbeSources = {}): Promise<StorageAccess> {
  const listFolder = sources.listFolder ?? ((folder: string) => fs.readdir(folder));
  const canWrite = sources.canWrite ?? ((folder: string) => mainPlatform.canWrite(folder));
  for (let attempt = 1; attempt <= ACCESS_PROBE_ATTEMPTS; attempt += 1) {
    if (await withinLimit(() => listFolder(rootPath), ACCESS_PROBE_TIMEOUT_MS)) {
      return (await withinLimit(() => canWrite(rootPath), ACCESS_PROBE_TIMEOUT_MS)) ? "read-write" : "read-only";
    }
    if (attempt < ACCESS_PROBE_ATTEMPTS) await pause(ACCESS_PROBE_RETRY_MS);
  }
  return "unavailable";
}

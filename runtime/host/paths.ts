// Where the application keeps its per-user data, and where the host's own files are.
import { chmod, mkdir } from "node:fs/promises";
import { join, resolve, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { hostPlatform, type HostPlatform } from "./platform/index.ts";

export const APP_NAME = "Photo Kestrune";

/** The project root: two levels above this module. */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export function userDataPath(env: NodeJS.ProcessEnv = process.env, platform: HostPlatform = hostPlatform): string {
  const override = env.KVZ_USER_DATA_DIR;
  if (override && override.trim() !== "") return resolve(override);
  return platform.userDataFolder(env);
}

/** Files in the per-user data folder are the user's alone: marks, photo paths, thumbnails. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/**
 * Creates the per-user data folder (or a folder in it) private to its user, and
 * makes one left by an earlier version private too.
 */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  // Someone else's folder is left as it is; ours may only lose access for others
  // (on Windows this touches the read-only flag alone, and leaves it off).
  await chmod(folder, PRIVATE_FOLDER_MODE).catch(() => undefined);
}

/** The folder of the built page; KVZ_PAGE_DIR points tests at a page of their own. */
export function pageRootPath(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.KVZ_PAGE_DIR;
  if (override && override.trim() !== "") return resolve(override);
  return join(PROJECT_ROOT, "dist", "renderer");
}

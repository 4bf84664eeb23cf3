// Where the application keeps its per-user data, and where the host's own files are.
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

/** The folder of the built page; KVZ_PAGE_DIR points tests at a page of their own. */
export function pageRootPath(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.KVZ_PAGE_DIR;
  if (override && override.trim() !== "") return resolve(override);
  return join(PROJECT_ROOT, "dist", "renderer");
}

// Where the application keeps its per-user data, and where the host's own files are.
import { homedir } from "node:os";
import { join, isAbsolute, resolve, dirname } from "node:path";
import { fileURLToPath } from "node:url";

export const APP_NAME = "Photo Kestrune";
const LINUX_FOLDER = "photo-kestrune";

/** The project root: two levels above this module. */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export function userDataPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const override = env.KVZ_USER_DATA_DIR;
  if (override && override.trim() !== "") return resolve(override);
  if (platform === "win32") {
    const appData = env.APPDATA && env.APPDATA !== "" ? env.APPDATA : join(homedir(), "AppData", "Roaming");
    return join(appData, APP_NAME);
  }
  const config = env.XDG_CONFIG_HOME;
  const base = config && isAbsolute(config) ? config : join(homedir(), ".config");
  return join(base, LINUX_FOLDER);
}

/** The folder of the built page; KVZ_PAGE_DIR points tests at a page of their own. */
export function pageRootPath(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.KVZ_PAGE_DIR;
  if (override && override.trim() !== "") return resolve(override);
  return join(PROJECT_ROOT, "dist", "renderer");
}

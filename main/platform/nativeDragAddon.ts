// The native drag addon (kvz_native_drag): its contract and its loader. The
// addon is a Windows module; where it is missing, or the system is not
// Windows, there is no addon and callers answer with their unavailable paths.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { log } from "../../runtime/host/log.ts";
import { FILE_DRAG_ERRORS } from "../../shared/bridgeRecords.ts";
import { mainPlatform } from "./index.ts";


export interface NativeDragResult {
  started: boolean;
  /** "error" when no drag ran; "drop" for a drop (on one of the given windows when internalWindowIndex says so). */
  status: string;
  hresult: number;
  effect: number;
  /** Index in the window list of the window that got the drop; -1 for none. */
  internalWindowIndex: number;
  ctrlKey: boolean;
  /** Drop position in physical screen pixels. */
  screenPoint: { x: number; y: number };
  error?: string;
}

/** What the addon exports. Both calls are synchronous and block until the drag or the menu is over. */
export interface NativeDragAddon {
  startDrag(paths: string[], windowHandles: Uint8Array[]): NativeDragResult;
  /** Below 0: not done; 0: the menu closed without a command; above 0: handed to Windows. */
  driveMenu(folderPath: string, action: string): number;
}

export function unavailableDragResult(): NativeDragResult {
  return {
    started: false,
    status: "error",
    hresult: 0,
    effect: 0,
    internalWindowIndex: -1,
    ctrlKey: false,
    screenPoint: { x: 0, y: 0 },
    error: FILE_DRAG_ERRORS.addonUnavailable,
  };
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The application folder: two levels above this module (main/platform/). */
export const APPLICATION_ROOT = path.resolve(here, "..", "..");

export function nativeDragAddonPath(root: string = APPLICATION_ROOT): string {
  return path.join(root, "native", "win-native-drag", "build", "Release", "kvz_native_drag.node");
}

export type ModuleLoader = (file: string) => unknown;

const requireModule: ModuleLoader = createRequire(import.meta.url);

function checkedAddon(module: unknown): NativeDragAddon {
  const candidate = module as Partial<NativeDragAddon> | null;
  if (!candidate || typeof candidate.startDrag !== "function" || typeof candidate.driveMenu !== "function") {
    throw new Error("kvz_native_drag does not export startDrag and driveMenu");
  }
  return candidate as NativeDragAddon;
}

/**
 * Loads the addon from `file` and checks its exports; throws the loader's own
 * error (a missing file, a module built for another runtime) when it cannot.
 */
export function loadNativeDragAddon(file: string = nativeDragAddonPath(), load: ModuleLoader = requireModule): NativeDragAddon {
  return checkedAddon(load(file));
}

/**
 * The drag's addon, loaded once per run: null when this is not Windows, the
 * file is missing or the load failed. The outcome is kept either way.
 */
export function createCachedAddon(options: {
  platform?: string;
  file?: string;
  load?: ModuleLoader;
  exists?: (file: string) => boolean;
} = {}): () => NativeDragAddon | null {
  let loaded: { addon: NativeDragAddon | null } | null = null;
  return () => {
    if (loaded) return loaded.addon;
    const file = options.file ?? nativeDragAddonPath();
    let addon: NativeDragAddon | null = null;
    if ((options.platform ?? mainPlatform.name) === "win32" && (options.exists ?? existsSync)(file)) {
      try {
        addon = loadNativeDragAddon(file, options.load);
      } catch (error) {
        log.warn(`The native drag addon at ${file} could not be loaded`, error);
      }
    }
    loaded = { addon };
    return addon;
  };
}

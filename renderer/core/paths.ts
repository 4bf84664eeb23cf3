// How the page compares and splits paths. Every path comparison of the page
// goes through `pathKey`.

/** Whether a path is a Windows one (a drive letter or a share), whose names ignore letter case. */
function isWindowsPath(path: string): boolean {
  return /^(?:[a-z]:|\\\\)/i.test(path);
}

/**
 * The path without trailing separators, lower-cased where the system ignores
 * case: on Windows paths only, since on Linux `/shoot/A` and `/shoot/a` are two folders.
 */
export function pathKey(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, "");
  return isWindowsPath(trimmed) ? trimmed.toLowerCase() : trimmed;
}

export function baseName(path: string): string {
  const segments = path.split(/[\\/]/).filter((segment) => segment.length > 0);
  return segments.length ? segments[segments.length - 1] : path;
}

/** The folder a path is in ("" for a bare name). */
export function parentFolder(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, "");
  const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
  if (cut < 0) return "";
  return cut === 0 ? trimmed.slice(0, 1) : trimmed.slice(0, cut);
}

export function isPathInside(path: string, root: string): boolean {
  const key = pathKey(path);
  const rootKey = pathKey(root);
  return key === rootKey || key.startsWith(rootKey + "\\") || key.startsWith(rootKey + "/");
}

export function rebasePath(path: string, oldRoot: string, newRoot: string): string {
  if (!isPathInside(path, oldRoot)) return path;
  if (pathKey(path) === pathKey(oldRoot)) return newRoot;
  return newRoot + path.slice(oldRoot.length);
}

export function isDriveRoot(path: string): boolean {
  return /^(?:[a-z]:[\\/]?|[\\/])$/i.test(path.trim());
}

/** One entry per path key, at the place of its first form, with the text of its last. */
export function normalizeFavoriteFolders(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const byKey = new Map<string, string>();
  for (const entry of value) {
    if (typeof entry !== "string" || entry.trim() === "") continue;
    byKey.set(pathKey(entry), entry);
  }
  return [...byKey.values()];
}

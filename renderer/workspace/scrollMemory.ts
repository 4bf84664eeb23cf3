// Grid scroll offsets remembered per folder across runs.
import { MAX_SAVED_SCROLL_POSITIONS, SCROLL_SAVE_DELAY_MS } from "../core/state.ts";
import type { GridScrollPosition } from "../core/settings.ts";
import { writeSetting } from "../core/settings.ts";
import { isPathInside, pathKey } from "../core/paths.ts";
import { state, ui } from "../core/page.ts";
import { renderGridNow } from "./grid.ts";

/** The newest `limit` entries whose numbers are finite. */
export function pruneScrollPositions(
  positions: ReadonlyMap<string, GridScrollPosition>,
  limit = MAX_SAVED_SCROLL_POSITIONS,
): Map<string, GridScrollPosition> {
  const kept = [...positions].filter(
    ([, entry]) => Number.isFinite(entry?.top) && Number.isFinite(entry?.updatedAt),
  );
  kept.sort((a, b) => b[1].updatedAt - a[1].updatedAt);
  return new Map(kept.slice(0, limit));
}

/** Keys of a renamed folder and of every folder inside it follow the new name. */
export function remapScrollPositions(
  positions: ReadonlyMap<string, GridScrollPosition>,
  oldPath: string,
  newPath: string,
): Map<string, GridScrollPosition> {
  const oldKey = pathKey(oldPath);
  const newKey = pathKey(newPath);
  const result = new Map<string, GridScrollPosition>();
  for (const [key, entry] of positions) {
    result.set(isPathInside(key, oldKey) ? newKey + key.slice(oldKey.length) : key, entry);
  }
  return result;
}

export function pruneAndSaveGridScrollPositions(): void {
  const shell = state.shell;
  if (shell.scrollSaveTimer) clearTimeout(shell.scrollSaveTimer);
  shell.scrollSaveTimer = 0;
  shell.gridScrollPositions = pruneScrollPositions(shell.gridScrollPositions);
  writeSetting("gridScrollPositions", Object.fromEntries(shell.gridScrollPositions));
}

export function remapGridScrollPositions(oldPath: string, newPath: string): void {
  state.shell.gridScrollPositions = remapScrollPositions(state.shell.gridScrollPositions, oldPath, newPath);
  pruneAndSaveGridScrollPositions();
}

export function rememberGridScroll(folder: string | null = state.scan.loadedFolder): void {
  if (!folder) return;
  const key = pathKey(folder);
  const shell = state.shell;
  if (key === shell.scrollSaveSuppressedKey) return;
  shell.gridScrollPositions.set(key, { top: Math.max(0, ui.gridViewport.scrollTop), updatedAt: Date.now() });
  if (shell.scrollSaveTimer) clearTimeout(shell.scrollSaveTimer);
  shell.scrollSaveTimer = setTimeout(pruneAndSaveGridScrollPositions, SCROLL_SAVE_DELAY_MS);
}

/** The grid's scrolls record nothing for this folder until the suppression ends. */
export function suppressScrollMemory(folder: string): void {
  state.shell.scrollSaveSuppressedKey = pathKey(folder);
}

/** Ends the suppression: the user turned the wheel, or the folder's offset is restored. */
export function endScrollSuppression(): void {
  state.shell.scrollSaveSuppressedKey = null;
}

export function restoreGridScroll(folder: string): void {
  endScrollSuppression();
  const saved = state.shell.gridScrollPositions.get(pathKey(folder));
  if (!saved || !Number.isFinite(saved.top)) return;
  setGridScrollTop(Math.max(0, saved.top));
  renderGridNow();
}

/**
 * Scrolls made by the page itself. The scroll event they cause is the page's,
 * not the user's: it must not stop the thumbnail warm-up.
 */
let pageScrollTop: number | null = null;

export function setGridScrollTop(top: number): void {
  const viewport = ui.gridViewport;
  const before = viewport.scrollTop;
  viewport.scrollTop = top;
  if (viewport.scrollTop !== before) pageScrollTop = viewport.scrollTop;
}

/** Whether the scroll event now seen comes from the page's own last scroll. */
export function takePageScroll(currentTop: number): boolean {
  if (pageScrollTop === null) return false;
  const own = Math.abs(currentTop - pageScrollTop) < 1;
  pageScrollTop = null;
  return own;
}

// How a folder becomes the open one, and how storage roots arrive.
import type { StorageRoot } from "../../shared/bridgeRecords.ts";
import { photoBridge, state } from "./page.ts";
import { pathKey } from "./paths.ts";
import { scanActiveFolder } from "../workspace/scanController.ts";
import { rememberGridScroll } from "../workspace/scrollMemory.ts";
import { renderContactSheetTabs } from "../workspace/folderTabs.ts";

/**
 * Folders are compared by pathKey, not by raw string, so two spellings with the same key count as
 * one tab.
 */
function hasTab(folder: string): boolean {
  const key = pathKey(folder);
  return state.tabs.openFolders.some((open) => pathKey(open) === key);
}

export function resetMarkFilters(): void {
  const filters = state.filters;
  filters.primaryFilter = "all";
  filters.hiddenRatings = new Set();
  filters.hiddenColors = new Set();
}

export function publishFolderOpenState(): void {
  photoBridge.setActiveFolder(Boolean(state.tabs.currentFolder));
}

/**
 * Unlike openFolderInPlace, this adds a missing tab and rescans even when the folder is already
 * current; the mark filters survive in that case.
 */
export async function openFolderTab(folder: string): Promise<void> {
  const tabs = state.tabs;
  const changes = !tabs.currentFolder || pathKey(tabs.currentFolder) !== pathKey(folder);
  if (!hasTab(folder)) tabs.openFolders.push(folder);
  state.navigator.lastOpenedFolder = folder;
  // Runs while currentFolder still names the folder being left, as in the other functions that
  // switch folders.
  rememberGridScroll();
  if (changes) resetMarkFilters();
  tabs.currentFolder = folder;
  renderContactSheetTabs();
  await scanActiveFolder();
}

/**
 * Switches without touching openFolders, so the current folder may have no tab of its own.
 */
export async function openFolderInPlace(folder: string): Promise<void> {
  const tabs = state.tabs;
  if (tabs.currentFolder && pathKey(tabs.currentFolder) === pathKey(folder)) return;
  rememberGridScroll();
  resetMarkFilters();
  tabs.currentFolder = folder;
  renderContactSheetTabs();
  await scanActiveFolder();
}

export async function closeFolderTab(folder: string): Promise<void> {
  const tabs = state.tabs;
  const key = pathKey(folder);
  tabs.openFolders = tabs.openFolders.filter((open) => pathKey(open) !== key);
  if (tabs.currentFolder && pathKey(tabs.currentFolder) === key) {
    rememberGridScroll();
    resetMarkFilters();
    // With A, B and C open, closing the current B leaves A and C and makes A current; closing the
    // last tab gives null.
    tabs.currentFolder = tabs.openFolders[0] ?? null;
  }
  renderContactSheetTabs();
  await scanActiveFolder();
}

export async function addFolderFromPicker(): Promise<void> {
  const chosen = await photoBridge.chooseFolders();
  // Only the first chosen folder is used; an empty or non-array answer ends here with the state
  // unchanged.
  const folder = Array.isArray(chosen) ? chosen[0] : undefined;
  if (!folder) return;
  if (!hasTab(folder)) state.tabs.openFolders.push(folder);
  rememberGridScroll();
  resetMarkFilters();
  state.tabs.currentFolder = folder;
  renderContactSheetTabs();
  await scanActiveFolder();
}

export function applyStorageRoots(roots: StorageRoot[]): void {
  state.navigator.storageRoots = roots;
}

/**
 * A failed call or an answer that is no array empties the list rather than keeping the earlier
 * roots.
 */
export async function loadStorageRoots(): Promise<void> {
  let roots: StorageRoot[] = [];
  try {
    roots = await photoBridge.listStorageRoots();
  } catch {
    roots = [];
  }
  applyStorageRoots(Array.isArray(roots) ? roots : []);
}

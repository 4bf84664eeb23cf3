// How a folder becomes the open one, and how storage roots arrive.
import type { StorageRoot } from "../../shared/bridgeRecords.ts";
import { photoBridge, state } from "../core/page.ts";
import { isPathInside, pathKey, rebasePath } from "../core/paths.ts";
import { setScanStatus } from "../core/status.ts";
import { failureText, TEXTS } from "../core/texts.ts";
import { scanActiveFolder } from "./scanController.ts";
import { rememberGridScroll } from "./scrollMemory.ts";
import { expandDefaultRoot, renderNavigator, retryUnreadableFavorites } from "../navigator/navigator.ts";
import { resetMarkFilters } from "./markFilters.ts";

function hasTab(folder: string): boolean {
  const key = pathKey(folder);
  return state.tabs.openFolders.some((open) => pathKey(open) === key);
}

/** Every run starts with no folder open. */
export function forgetOpenFolders(): void {
  state.tabs.openFolders = [];
  state.tabs.currentFolder = null;
  state.navigator.lastOpenedFolder = null;
}

/** The folder the grid shows: the current tab, else the first open one. */
export function ensureCurrentFolder(): string | null {
  const tabs = state.tabs;
  if (!tabs.currentFolder && tabs.openFolders.length) tabs.currentFolder = tabs.openFolders[0];
  return tabs.currentFolder;
}

export function publishFolderOpenState(): void {
  photoBridge.setActiveFolder(Boolean(state.tabs.currentFolder));
}

/** Makes the folder current as a tab (its own tab when it has one) and scans it. */
async function showFolderTab(folder: string, resetFilters: boolean): Promise<void> {
  const tabs = state.tabs;
  if (!hasTab(folder)) tabs.openFolders.push(folder);
  rememberGridScroll();
  if (resetFilters) resetMarkFilters();
  tabs.currentFolder = folder;
  renderNavigator();
  await scanActiveFolder();
}

export async function openFolderTab(folder: string): Promise<void> {
  const current = state.tabs.currentFolder;
  const changes = !current || pathKey(current) !== pathKey(folder);
  state.navigator.lastOpenedFolder = folder;
  await showFolderTab(folder, changes);
}

export async function openFolderInPlace(folder: string): Promise<void> {
  const tabs = state.tabs;
  if (tabs.currentFolder && pathKey(tabs.currentFolder) === pathKey(folder)) return;
  rememberGridScroll();
  resetMarkFilters();
  tabs.currentFolder = folder;
  renderNavigator();
  await scanActiveFolder();
}

export async function closeFolderTab(folder: string): Promise<void> {
  const tabs = state.tabs;
  const key = pathKey(folder);
  tabs.openFolders = tabs.openFolders.filter((open) => pathKey(open) !== key);
  if (tabs.currentFolder && pathKey(tabs.currentFolder) === key) {
    rememberGridScroll();
    resetMarkFilters();
    tabs.currentFolder = tabs.openFolders[0] ?? null;
  }
  renderNavigator();
  await scanActiveFolder();
}

/** Adds a tab without making it active or scanning it; answers whether it was added. */
export function addFolderTab(folder: string): boolean {
  if (hasTab(folder)) return false;
  state.tabs.openFolders.push(folder);
  return true;
}

/** After a folder rename: tabs and the active folder inside it follow the new name, in place. */
export function rebaseOpenFolders(oldPath: string, newPath: string): void {
  const tabs = state.tabs;
  tabs.openFolders = tabs.openFolders.map((folder) => rebasePath(folder, oldPath, newPath));
  if (tabs.currentFolder) tabs.currentFolder = rebasePath(tabs.currentFolder, oldPath, newPath);
}

/** After a folder went to the trash: its tabs go, and an active folder inside it gives way to the first tab left. */
export function closeOpenFoldersInside(path: string): void {
  const tabs = state.tabs;
  tabs.openFolders = tabs.openFolders.filter((folder) => !isPathInside(folder, path));
  if (tabs.currentFolder && isPathInside(tabs.currentFolder, path)) tabs.currentFolder = tabs.openFolders[0] ?? null;
}

export async function addFolderFromPicker(): Promise<void> {
  let chosen: string[];
  try {
    chosen = await photoBridge.chooseFolders();
  } catch (error) {
    setScanStatus(failureText(TEXTS.chooseFolderFailedPrefix, error));
    return;
  }
  const folder = Array.isArray(chosen) ? chosen[0] : undefined;
  if (!folder) return;
  // Filters start afresh even when the chosen folder is the open one.
  await showFolderTab(folder, true);
}

/** A new list of storage roots: drawn at once; favourites that could not be read are tried again. */
export function applyStorageRoots(roots: StorageRoot[]): void {
  state.navigator.storageRoots = roots;
  retryUnreadableFavorites();
  expandDefaultRoot();
  renderNavigator();
}

export async function loadStorageRoots(): Promise<void> {
  let roots: StorageRoot[] = [];
  try {
    roots = await photoBridge.listStorageRoots();
  } catch (error) {
    // The navigator shows no roots; the next change of storage roots lists them again.
    console.debug("Storage roots could not be listed", error);
    roots = [];
  }
  applyStorageRoots(Array.isArray(roots) ? roots : []);
}

// What the navigator shows, worked out from state alone: the rows of the tree
// and of the favourites, the icon of a folder, the folders to watch, and how
// the tree's memory follows a folder that was trashed or renamed. The DOM side
// (navigator.ts) draws these rows one to one.
import type { ChildFolder, StorageRoot } from "../../shared/bridgeRecords.ts";
import type { BoundedMap } from "../../shared/lru.ts";
import { baseName, isPathInside, pathKey, rebasePath } from "../core/paths.ts";
import { TEXTS } from "../core/texts.ts";

export const DESKTOP_ROOT_ID = "system:desktop";
export const PROFILE_ROOT_ID = "system:profile";
export const DOCUMENTS_ROOT_ID = "system:documents";
/** The user's special folders, grouped under Desktop; Music is the third. */
export const SPECIAL_FOLDER_ROOT_IDS = ["system:pictures", "system:videos", "system:music", "system:downloads"] as const;
export const SPECIAL_GROUP_ID = "special";
export const COMPUTER_GROUP_ID = "computer";
export const NETWORK_GROUP_ID = "network";

export type IconKind = "desktop" | "profile" | "libraries" | "computer" | "network" | "cloud" | "drive" | "lightroom" | "folder";

/** A storage root (it has an id) or a listed child folder. */
export type FolderNode = StorageRoot | ChildFolder;

export function isStorageRoot(node: FolderNode): node is StorageRoot {
  return typeof (node as StorageRoot).id === "string";
}

export type TreeRow =
  | { type: "heading"; label: string; hint?: string }
  | { type: "group"; id: string; label: string; icon: IconKind; depth: number; expanded: boolean }
  | {
      type: "folder";
      node: FolderNode;
      depth: number;
      isRoot: boolean;
      icon: IconKind;
      favorite: boolean;
      expandable: boolean;
      expanded: boolean;
    }
  | { type: "note"; depth: number; text: string; tone: "loading" | "empty" | "problem" };

export interface TreeSource {
  roots: readonly StorageRoot[];
  favorites: readonly string[];
  expandedFolders: ReadonlySet<string>;
  expandedGroups: ReadonlySet<string>;
  childFolderCache: BoundedMap<string, ChildFolder[]>;
  unreadableFolders: ReadonlyMap<string, string>;
}

export function folderIconKind(node: FolderNode, explicit?: IconKind): IconKind {
  if (explicit) return explicit;
  if (isStorageRoot(node)) {
    if (node.id === DESKTOP_ROOT_ID) return "desktop";
    if (node.id === PROFILE_ROOT_ID) return "profile";
    if (node.id === "system:pictures") return "libraries";
    if (node.driveType === "network") return "network";
    if (node.driveType === "cloud") return "cloud";
    if (node.id.startsWith("volume:")) return "drive";
  }
  return /lightroom/i.test(node.name) ? "lightroom" : "folder";
}

const KNOWN_FOLDER_IDS = new Set<string>([DESKTOP_ROOT_ID, PROFILE_ROOT_ID, DOCUMENTS_ROOT_ID, ...SPECIAL_FOLDER_ROOT_IDS]);

/** Drives, mounted volumes and the system roots: everything that is neither a known folder, a network place nor a cloud folder. */
export function isComputerRoot(root: StorageRoot): boolean {
  return root.kind === "computer" && !KNOWN_FOLDER_IDS.has(root.id);
}

/** The rows of the folder-tree tab. */
export function buildTreeRows(source: TreeSource): TreeRow[] {
  const rows: TreeRow[] = [];
  const { roots } = source;
  if (!roots.length) {
    rows.push({ type: "heading", label: TEXTS.treeEmptyHeading, hint: TEXTS.treeEmptyHint });
    return rows;
  }
  const desktop = roots.find((root) => root.id === DESKTOP_ROOT_ID);
  if (desktop) {
    pushFolder(rows, source, desktop, 0, true, false);
    if (!source.expandedFolders.has(pathKey(desktop.path))) return rows;
    const byId = (id: string) => roots.find((root) => root.id === id);
    const profile = byId(PROFILE_ROOT_ID);
    if (profile) pushFolder(rows, source, profile, 1, true);
    const special = SPECIAL_FOLDER_ROOT_IDS.map(byId).filter((root): root is StorageRoot => Boolean(root));
    pushGroup(rows, source, SPECIAL_GROUP_ID, TEXTS.groupSpecialFolders, "libraries", special, 1);
    const documents = byId(DOCUMENTS_ROOT_ID);
    if (documents) pushFolder(rows, source, documents, 1, true, true, "libraries");
    pushGroup(rows, source, COMPUTER_GROUP_ID, TEXTS.groupComputer, "computer", roots.filter(isComputerRoot), 1);
    pushGroup(rows, source, NETWORK_GROUP_ID, TEXTS.groupNetwork, "network", roots.filter((root) => root.kind === "network"), 1);
    pushChildren(rows, source, desktop.path, 1);
    return rows;
  }
  const computer = roots.filter((root) => root.kind === "computer");
  rows.push(computer.length ? { type: "heading", label: TEXTS.groupThisPc } : { type: "heading", label: TEXTS.groupThisPc, hint: TEXTS.treeEmptyHint });
  for (const root of computer) pushFolder(rows, source, root, 0, true);
  for (const [kind, label] of [["cloud", TEXTS.groupCloud], ["network", TEXTS.groupNetwork]] as const) {
    const listed = roots.filter((root) => root.kind === kind);
    if (!listed.length) continue;
    rows.push({ type: "heading", label });
    for (const root of listed) pushFolder(rows, source, root, 0, true);
  }
  return rows;
}

/** The rows of the favourites tab: one per favourite, with its own subtree. */
export function buildFavoriteRows(source: TreeSource): TreeRow[] {
  const rows: TreeRow[] = [];
  for (const path of source.favorites) {
    const listed = source.childFolderCache.get(pathKey(path));
    const node: ChildFolder = { path, name: baseName(path), hasChildren: listed === undefined || listed.length > 0 };
    pushFolder(rows, source, node, 0, false, true, undefined, true);
  }
  return rows;
}

function pushGroup(rows: TreeRow[], source: TreeSource, id: string, label: string, icon: IconKind, roots: StorageRoot[], depth: number): void {
  const expanded = source.expandedGroups.has(id);
  rows.push({ type: "group", id, label, icon, depth, expanded });
  if (!expanded) return;
  if (!roots.length) rows.push({ type: "note", depth: depth + 1, text: TEXTS.groupEmpty, tone: "empty" });
  for (const root of roots) pushFolder(rows, source, root, depth + 1, true);
}

function pushFolder(
  rows: TreeRow[],
  source: TreeSource,
  node: FolderNode,
  depth: number,
  isRoot: boolean,
  showChildren = true,
  explicitIcon?: IconKind,
  favorite = false,
): void {
  const key = pathKey(node.path);
  const expandable = node.hasChildren;
  const expanded = expandable && source.expandedFolders.has(key);
  rows.push({ type: "folder", node, depth, isRoot, icon: folderIconKind(node, explicitIcon), favorite, expandable, expanded });
  if (expanded && showChildren) pushChildren(rows, source, node.path, depth + 1);
}

function pushChildren(rows: TreeRow[], source: TreeSource, path: string, depth: number): void {
  const key = pathKey(path);
  const problem = source.unreadableFolders.get(key);
  if (problem) {
    rows.push({ type: "note", depth, text: problem, tone: "problem" });
    return;
  }
  const children = source.childFolderCache.get(key);
  if (!children) {
    rows.push({ type: "note", depth, text: TEXTS.treeLoading, tone: "loading" });
    return;
  }
  for (const child of children) pushFolder(rows, source, child, depth, false);
}

/**
 * The folders to watch, most wanted first (the main process watches only the
 * first ones): the active folder, the storage roots, the tabs, the favourites,
 * then every folder on screen. One entry per path key, at its first place,
 * with the text of its last occurrence.
 */
export function watchedFolderList(
  active: string | null,
  roots: readonly StorageRoot[],
  tabs: readonly string[],
  favorites: readonly string[],
  shown: readonly string[],
): string[] {
  const byKey = new Map<string, string>();
  const add = (path: string | null | undefined) => {
    if (!path) return;
    byKey.set(pathKey(path), path);
  };
  add(active);
  for (const root of roots) add(root.path);
  for (const tab of tabs) add(tab);
  for (const favorite of favorites) add(favorite);
  for (const path of shown) add(path);
  return [...byKey.values()];
}

export interface TreeMemory {
  expandedFolders: Set<string>;
  childFolderCache: BoundedMap<string, ChildFolder[]>;
  unreadableFolders: Map<string, string>;
}

/** Forgets a folder and everything below it: expanded rows, listings, and its entries in other listings. */
export function forgetFolderSubtree(memory: TreeMemory, path: string): void {
  for (const key of [...memory.expandedFolders]) if (isPathInside(key, path)) memory.expandedFolders.delete(key);
  for (const key of [...memory.unreadableFolders.keys()]) if (isPathInside(key, path)) memory.unreadableFolders.delete(key);
  for (const [key, list] of [...memory.childFolderCache.entries()]) {
    if (isPathInside(key, path)) {
      memory.childFolderCache.delete(key);
      continue;
    }
    const kept = list.filter((child) => !isPathInside(child.path, path));
    if (kept.length !== list.length) replaceKeepingOrder(memory.childFolderCache, key, kept);
  }
}

/** After a rename: expanded rows and listings below the old path move under the new one, in the cache's order. */
export function remapFolderTreeCaches(memory: TreeMemory, oldPath: string, newPath: string): void {
  const rebaseKey = (key: string) => pathKey(rebasePath(key, oldPath, newPath));
  const expanded = [...memory.expandedFolders].map(rebaseKey);
  memory.expandedFolders.clear();
  for (const key of expanded) memory.expandedFolders.add(key);
  const problems = [...memory.unreadableFolders].map(([key, text]) => [rebaseKey(key), text] as const);
  memory.unreadableFolders.clear();
  for (const [key, text] of problems) memory.unreadableFolders.set(key, text);
  const entries = [...memory.childFolderCache.entries()];
  memory.childFolderCache.clear();
  const oldKey = pathKey(oldPath);
  for (const [key, list] of entries) {
    const moved = list.map((child) => {
      if (!isPathInside(child.path, oldPath)) return child;
      const path = rebasePath(child.path, oldPath, newPath);
      return { ...child, path, name: pathKey(child.path) === oldKey ? baseName(newPath) : child.name };
    });
    memory.childFolderCache.set(rebaseKey(key), moved);
  }
}

/** Replaces one listing without making it the newest entry of the cache. */
function replaceKeepingOrder(cache: BoundedMap<string, ChildFolder[]>, key: string, list: ChildFolder[]): void {
  const entries = [...cache.entries()].map(([entryKey, value]) => [entryKey, entryKey === key ? list : value] as const);
  cache.clear();
  for (const [entryKey, value] of entries) cache.set(entryKey, value);
}

// The navigator panel: the folder tree from the storage roots down, listed one
// level at a time as rows open, and the favourites. Every render ends by
// telling the main process which folders to watch.
import type { ChildFolder } from "../../shared/bridgeRecords.ts";
import { photoBridge, state, ui, pageWindow } from "../core/page.ts";
import { baseName, isDriveRoot, normalizeFavoriteFolders, pathKey, rebasePath } from "../core/paths.ts";
import { writeSetting, type NavigatorTab } from "../core/settings.ts";
import { setScanStatus } from "../core/status.ts";
import { TEXTS } from "../core/texts.ts";
import { openFolderTab } from "../workspace/folders.ts";
import { renderContactSheetTabs } from "../workspace/folderTabs.ts";
import { makeFolderDropTarget, scanActiveFolder } from "../workspace/scanController.ts";
import {
  buildFavoriteRows,
  buildTreeRows,
  DESKTOP_ROOT_ID,
  forgetFolderSubtree as forgetSubtree,
  isStorageRoot,
  remapFolderTreeCaches as remapCaches,
  watchedFolderList,
  type IconKind,
  type TreeRow,
  type TreeSource,
} from "./treeModel.ts";

const INDENT_BASE_PX = 3;
const INDENT_STEP_PX = 14;
const ROW_SELECTOR = "[role='treeitem']";

/**
 * Hands the tree model the live collections, not copies, so each call sees the navigator state of
 * that moment.
 */
function treeSource(): TreeSource {
  const nav = state.navigator;
  return {
    roots: nav.storageRoots,
    favorites: nav.favoriteFolders,
    expandedFolders: nav.expandedFolders,
    expandedGroups: nav.expandedStorageGroups,
    childFolderCache: nav.childFolderCache,
    unreadableFolders: nav.unreadableFolders,
  };
}

function isOpenTab(path: string): boolean {
  const key = pathKey(path);
  return state.tabs.openFolders.some((open) => pathKey(open) === key);
}

export function isFavoriteFolder(path: string): boolean {
  const key = pathKey(path);
  return state.navigator.favoriteFolders.some((favorite) => pathKey(favorite) === key);
}

/**
 * Any value other than "favorites" selects the browser tab. The choice is written to the settings
 * only when `persist` is true, as it is for clicks on the tabs.
 */
export function setNavigatorTab(tab: NavigatorTab | string, persist = false): void {
  const favorites = tab === "favorites";
  state.shell.navigatorTab = favorites ? "favorites" : "browser";
  ui.navigatorTabFavorites.classList.toggle("active", favorites);
  ui.navigatorTabFavorites.setAttribute("aria-selected", String(favorites));
  ui.navigatorTabBrowser.classList.toggle("active", !favorites);
  ui.navigatorTabBrowser.setAttribute("aria-selected", String(!favorites));
  ui.folderTree.setAttribute("aria-label", favorites ? TEXTS.treeLabelFavorites : TEXTS.treeLabelBrowser);
  if (persist) writeSetting("navigatorTab", state.shell.navigatorTab);
  renderNavigator();
}

/** Which row had the keyboard focus, so that a rebuilt tree gives it back. */
function focusedRowIdentity(): { key: string; index: number } | null {
  const active = pageWindow.document.activeElement as HTMLElement | null;
  const row = active?.closest?.<HTMLElement>(ROW_SELECTOR);
  if (!row || !ui.folderTree.contains(row)) return null;
  const key = rowIdentity(row);
  // One folder can appear in several rows, so the key alone does not identify a row. Its position
  // among the rows with the same key is kept too: the second of two such rows gives index 1.
  const same = [...ui.folderTree.querySelectorAll<HTMLElement>(ROW_SELECTOR)].filter((other) => rowIdentity(other) === key);
  return { key, index: Math.max(0, same.indexOf(row)) };
}

function rowIdentity(row: HTMLElement): string {
  // The prefixes keep folder rows and group rows apart, even if a group id were equal to a path
  // key.
  return row.dataset.folderPath ? "f:" + pathKey(row.dataset.folderPath) : "g:" + (row.dataset.groupId ?? "");
}

export function renderNavigator(): void {
  // The focus has to be read before `replaceChildren`, which removes the focused element from the
  // page and its focus with it.
  const focused = focusedRowIdentity();
  renderContactSheetTabs();
  const tree = ui.folderTree;
  const favorites = state.shell.navigatorTab === "favorites";
  const rows = favorites ? buildFavoriteRows(treeSource()) : buildTreeRows(treeSource());
  const elements: HTMLElement[] = rows.map(renderRow);
  if (favorites && !rows.length) elements.push(emptyFavoritesBlock());
  tree.replaceChildren(...elements);
  // Probes finish later and draw again themselves. This does not loop, because a favourite that
  // was listed, failed or is still being listed is skipped the next time.
  if (favorites) probeFavorites();
  if (focused) {
    const same = [...tree.querySelectorAll<HTMLElement>(ROW_SELECTOR)].filter((row) => rowIdentity(row) === focused.key);
    // The index is capped when there are now fewer matching rows: a stored 1 with one row left
    // becomes 0. With no match the index is -1, the row is undefined and no focus is set.
    const row = same[Math.min(focused.index, same.length - 1)];
    if (row) takeRowFocus(row);
  }
  // This has to follow the replacement of the rows, because the watched list is partly read from
  // the folder paths found in the document.
  syncWatchedFolders();
}

function renderRow(row: TreeRow): HTMLElement {
  switch (row.type) {
    case "heading":
      return headingElement(row.label, row.hint);
    case "group":
      return renderStorageGroupRow(row);
    case "folder":
      return renderFolderRow(row);
    case "note": {
      const note = element("div", `tree-note tree-note-${row.tone}`);
      note.setAttribute("role", "none");
      // A note is set 18 px further in than a row of the same depth: at depth 1 that is 17 + 18 =
      // 35 px.
      note.style.paddingLeft = `${indent(row.depth) + 18}px`;
      note.textContent = row.text;
      return note;
    }
  }
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const created = pageWindow.document.createElement(tag);
  created.className = className;
  return created;
}

function indent(depth: number): number {
  // Depth 0 gives 3 px and depth 2 gives 3 + 14 * 2 = 31 px.
  return INDENT_BASE_PX + INDENT_STEP_PX * depth;
}

function headingElement(label: string, hint?: string): HTMLElement {
  const heading = element("div", "tree-heading");
  heading.setAttribute("role", "none");
  const title = element("span", "tree-heading-label");
  title.textContent = label;
  heading.append(title);
  if (hint) {
    const line = element("span", "tree-heading-hint");
    line.textContent = hint;
    heading.append(line);
  }
  return heading;
}

function emptyFavoritesBlock(): HTMLElement {
  const block = element("div", "favorites-empty");
  block.setAttribute("role", "none");
  const title = element("strong", "");
  title.textContent = TEXTS.favoritesEmptyTitle;
  const hint = element("p", "");
  hint.textContent = TEXTS.favoritesEmptyHint;
  block.append(title, hint);
  return block;
}

export function createRootIcon(kind: IconKind): HTMLElement {
  const icon = element("span", `root-icon root-icon-${kind}`);
  icon.setAttribute("aria-hidden", "true");
  if (kind === "lightroom") icon.textContent = TEXTS.lightroomIconText;
  return icon;
}

/**
 * A row that cannot expand still gets a button, empty and disabled, so every row has the same
 * structure. The button stays out of the tab order because the arrow keys on the row do the same
 * job.
 */
function toggleButton(expanded: boolean, enabled: boolean, label: string): HTMLButtonElement {
  const toggle = element("button", "tree-toggle");
  toggle.type = "button";
  toggle.tabIndex = -1;
  toggle.textContent = enabled ? (expanded ? "−" : "+") : "";
  toggle.disabled = !enabled;
  if (enabled) toggle.setAttribute("aria-label", `${expanded ? TEXTS.collapseVerb : TEXTS.expandVerb} ${label}`);
  return toggle;
}

function renderStorageGroupRow(row: Extract<TreeRow, { type: "group" }>): HTMLElement {
  const item = element("div", "tree-row group-row");
  item.setAttribute("role", "treeitem");
  item.setAttribute("aria-level", String(row.depth + 1));
  item.setAttribute("aria-expanded", String(row.expanded));
  item.setAttribute("aria-selected", "false");
  item.dataset.groupId = row.id;
  item.tabIndex = -1;
  item.style.paddingLeft = `${indent(row.depth)}px`;
  // `row.expanded` is fixed for this element, so the flip looks at the live set instead. The
  // render then replaces this element with one that shows the new state.
  const flip = () => {
    const groups = state.navigator.expandedStorageGroups;
    if (groups.has(row.id)) groups.delete(row.id);
    else groups.add(row.id);
    renderNavigator();
  };
  const toggle = toggleButton(row.expanded, true, row.label);
  toggle.addEventListener("click", (event) => {
    event.stopPropagation();
    // The row takes the focus before the flip so that `renderNavigator` finds it as the focused
    // row and focuses its replacement.
    takeRowFocus(item);
    flip();
  });
  const name = element("span", "tree-name");
  name.textContent = row.label;
  item.append(toggle, createRootIcon(row.icon), name);
  item.addEventListener("click", () => takeRowFocus(item));
  item.addEventListener("dblclick", (event) => {
    // Clicks on the toggle already flip the group one by one, so a double click there must not
    // flip it once more.
    if (!isOnToggle(event)) flip();
  });
  item.addEventListener("keydown", (event) => {
    const handled = handleTreeKey(event, item, {
      open: flip,
      expandable: true,
      expanded: row.expanded,
      toggle: flip,
    });
    if (handled) {
      // A key the tree has used must not also scroll the panel or reach key handlers higher up in
      // the page.
      event.preventDefault();
      event.stopPropagation();
    }
  });
  return item;
}

function renderFolderRow(row: Extract<TreeRow, { type: "folder" }>): HTMLElement {
  const { node, depth, isRoot } = row;
  const nav = state.navigator;
  const key = pathKey(node.path);
  // Selected and active are separate: selected follows `lastOpenedFolder`, the row last focused in
  // the tree, and active follows the folder of the current tab. One row can be both, either or
  // neither.
  const selected = nav.lastOpenedFolder !== null && pathKey(nav.lastOpenedFolder) === key;
  const active = state.tabs.currentFolder !== null && pathKey(state.tabs.currentFolder) === key;
  const problem = nav.unreadableFolders.get(key);
  const item = element("div", "tree-row folder-row");
  item.classList.toggle("active", active);
  item.classList.toggle("selected", selected);
  item.classList.toggle("favorite", row.favorite);
  item.classList.toggle("unreadable", Boolean(problem));
  item.setAttribute("role", "treeitem");
  item.setAttribute("aria-level", String(depth + 1));
  item.setAttribute("aria-selected", String(selected));
  item.setAttribute("aria-expanded", row.expandable ? String(row.expanded) : "false");
  // Only a row for the selected folder can be reached with Tab; the others are reached with the
  // arrow keys.
  item.tabIndex = selected ? 0 : -1;
  item.style.paddingLeft = `${indent(depth)}px`;
  // A storage root may bring its own detail text, which then replaces the path in the tooltip. A
  // reading problem is added as a further line.
  const detail = isStorageRoot(node) && node.detail ? node.detail : node.path;
  item.title = `${node.name}\n${detail}` + (problem ? `\n${problem}` : "");
  makeFolderDropTarget(item, node.path, isOpenTab(node.path), !isRoot && !isDriveRoot(node.path));
  if (isRoot) item.dataset.storageRoot = "true";

  const toggle = toggleButton(row.expanded, row.expandable, node.name);
  toggle.addEventListener("click", (event) => {
    event.stopPropagation();
    // This records the folder as selected before the toggle draws the tree again, so the rebuilt
    // row keeps both the selection and the focus.
    focusFolderRow(item, node.path);
    void toggleFolderExpanded(node.path);
  });
  item.append(toggle);
  if (row.favorite) {
    const star = element("span", "favorite-mark");
    star.setAttribute("aria-hidden", "true");
    star.textContent = "★";
    item.append(star);
  }
  const name = element("span", "tree-name");
  name.textContent = node.name;
  name.title = node.path + TEXTS.folderNameTooltipSuffix;
  item.append(createRootIcon(row.icon), name);

  item.addEventListener("click", (event) => {
    // Focusing changes the existing rows in place. A rebuild here would replace the element
    // between the two clicks of a double click.
    if (!isOnToggle(event)) focusFolderRow(item, node.path);
  });
  item.addEventListener("dblclick", (event) => {
    if (isOnToggle(event)) return;
    focusFolderRow(item, node.path);
    void openFolderFromNavigator(node.path);
  });
  item.addEventListener("keydown", (event) => {
    const handled = handleTreeKey(event, item, {
      open: () => void openFolderFromNavigator(node.path),
      expandable: row.expandable,
      expanded: row.expanded,
      toggle: () => void toggleFolderExpanded(node.path),
    });
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  });
  return item;
}

function isOnToggle(event: Event): boolean {
  return Boolean((event.target as Element | null)?.closest?.(".tree-toggle"));
}

interface RowKeys {
  open(): void;
  expandable: boolean;
  expanded: boolean;
  toggle(): void;
}

/**
 * The keys of a focused row act on the tree only: Enter opens, the arrows move
 * through the rows, expand and collapse. Answers whether the key was taken.
 */
function handleTreeKey(event: KeyboardEvent, item: HTMLElement, row: RowKeys): boolean {
  // Combinations with Ctrl, Meta or Alt are reported as not handled, so they stay available to
  // other shortcuts.
  if (event.ctrlKey || event.metaKey || event.altKey) return false;
  const rows = () => [...ui.folderTree.querySelectorAll<HTMLElement>(ROW_SELECTOR)];
  const level = (element: HTMLElement) => Number(element.getAttribute("aria-level") ?? "1");
  switch (event.key) {
    case "Enter":
      row.open();
      return true;
    case "ArrowRight": {
      if (row.expandable && !row.expanded) {
        row.toggle();
        return true;
      }
      const list = rows();
      const next = list[list.indexOf(item) + 1];
      // On an expanded row the focus moves only to a child, never to a sibling: from level 2 it
      // goes to a next row of level 3, but stays put if that row is also level 2. Notes and
      // headings are not tree items and are not counted.
      if (row.expanded && next && level(next) > level(item)) moveFocusTo(next);
      return true;
    }
    case "ArrowLeft": {
      if (row.expandable && row.expanded) {
        row.toggle();
        return true;
      }
      const list = rows();
      // The parent is the nearest earlier row with a smaller level. With levels 1, 2, 3, 3, the
      // last row skips its sibling and lands on the row of level 2. A row without a parent keeps
      // the focus.
      for (let index = list.indexOf(item) - 1; index >= 0; index--) {
        if (level(list[index]) < level(item)) {
          moveFocusTo(list[index]);
          break;
        }
      }
      return true;
    }
    case "ArrowDown":
    case "ArrowUp":
    case "Home":
    case "End": {
      const list = rows();
      const at = list.indexOf(item);
      // Past either end the target is undefined, as with ArrowUp on the first row, which reads
      // `list[-1]`. The focus then stays, but the key still counts as handled.
      const target =
        event.key === "ArrowDown" ? list[at + 1] : event.key === "ArrowUp" ? list[at - 1] : event.key === "Home" ? list[0] : list[list.length - 1];
      if (target) moveFocusTo(target);
      return true;
    }
    default:
      return false;
  }
}

function moveFocusTo(row: HTMLElement): void {
  // Folder rows go through `focusFolderRow` so that the selection in the state follows the
  // keyboard; a group row leaves `lastOpenedFolder` as it was.
  if (row.dataset.folderPath) focusFolderRow(row, row.dataset.folderPath);
  else takeRowFocus(row);
  row.scrollIntoView?.({ block: "nearest" });
}

/** The one row with the tab stop and the focus; nothing is re-rendered. */
function takeRowFocus(row: HTMLElement): void {
  for (const other of ui.folderTree.querySelectorAll<HTMLElement>(ROW_SELECTOR)) {
    if (other === row) continue;
    other.classList.remove("selected");
    other.setAttribute("aria-selected", "false");
    other.tabIndex = -1;
  }
  row.tabIndex = 0;
  // Only folder rows can be selected. A group row gets the tab stop and the focus but keeps
  // `aria-selected` at false.
  if (row.dataset.folderPath) {
    row.classList.add("selected");
    row.setAttribute("aria-selected", "true");
  }
  // Scrolling is left to the caller: `moveFocusTo` brings the row into view with the smallest
  // movement, and a click needs none.
  row.focus({ preventScroll: true });
}

export function focusFolderRow(row: HTMLElement, path: string): void {
  // `renderFolderRow` compares against this path, so without it the selection would be lost or
  // jump back at the next render.
  state.navigator.lastOpenedFolder = path;
  takeRowFocus(row);
}

/** Opens a row's folder as a tab; a folder that could not be read is tried again first and, still gone, only explained. */
export async function openFolderFromNavigator(path: string): Promise<void> {
  const key = pathKey(path);
  if (state.navigator.unreadableFolders.has(key)) {
    const listed = await listChildren(path);
    if (!listed) {
      setScanStatus(unreadableSentence(path));
      renderNavigator();
      return;
    }
    // `listChildren` has already removed the unreadable mark, and storing its result saves another
    // listing when the row is expanded.
    state.navigator.childFolderCache.set(key, listed);
  }
  await openFolderTab(path);
}

function unreadableSentence(path: string): string {
  // A favourite gets a sentence with its name, any other folder the general one. The result serves
  // both the status line and the row's tooltip.
  return isFavoriteFolder(path) ? TEXTS.favoriteMissingPrefix + baseName(path) + TEXTS.favoriteMissingSuffix : TEXTS.folderUnreadable;
}

/** The folder's children, or null when it cannot be listed (then it is marked unreadable). */
async function listChildren(path: string): Promise<ChildFolder[] | null> {
  const key = pathKey(path);
  try {
    const listed = await photoBridge.listChildFolders(path);
    state.navigator.unreadableFolders.delete(key);
    // An answer that is not an array counts as an empty folder. Only a rejected call gives null,
    // which is how callers tell "no children" from "could not be read".
    return Array.isArray(listed) ? listed : [];
  } catch (error) {
    console.warn(`The folder ${path} could not be listed`, error);
    state.navigator.unreadableFolders.set(key, unreadableSentence(path));
    return null;
  }
}

export async function toggleFolderExpanded(path: string): Promise<void> {
  const nav = state.navigator;
  const key = pathKey(path);
  if (nav.expandedFolders.has(key)) {
    // Collapsing keeps the cached children, so the folder can be opened again without a new
    // listing.
    nav.expandedFolders.delete(key);
    renderNavigator();
    return;
  }
  nav.expandedFolders.add(key);
  // The row is drawn as expanded at once, without waiting for the listing; a second render adds
  // the children.
  renderNavigator();
  // The unreadable test matters because a failed listing stores an empty array below. Without it,
  // that array would pass for a known empty folder and expanding again would never retry.
  if (nav.childFolderCache.has(key) && !nav.unreadableFolders.has(key)) return;
  const listed = await listChildren(path);
  nav.childFolderCache.set(key, listed ?? []);
  if (!listed) setScanStatus(unreadableSentence(path));
  renderNavigator();
}

/** Lists one folder again; only the newest listing of a folder writes its answer. */
export async function refreshChildFolders(path: string): Promise<void> {
  const nav = state.navigator;
  const key = pathKey(path);
  // Each call takes the next number for its folder. If calls 1 and 2 are both waiting, the answer
  // to 1 finds 2 in the map and is dropped, whichever arrives first.
  const request = (nav.childFolderRequests.get(key) ?? 0) + 1;
  nav.childFolderRequests.set(key, request);
  // The old list is taken before the await and compared later with the new one to find children
  // that have gone.
  const before = nav.childFolderCache.get(key) ?? [];
  try {
    let listed: ChildFolder[];
    try {
      listed = await photoBridge.listChildFolders(path);
      if (!Array.isArray(listed)) listed = [];
    } catch (error) {
      // An outdated failure is ignored as well, so it cannot mark a folder unreadable after a
      // newer call has taken over.
      if (nav.childFolderRequests.get(key) !== request) return;
      console.warn(`The folder ${path} could not be listed again`, error);
      nav.childFolderCache.delete(key);
      nav.unreadableFolders.set(key, unreadableSentence(path));
      renderNavigator();
      return;
    }
    if (nav.childFolderRequests.get(key) !== request) return;
    nav.unreadableFolders.delete(key);
    const present = new Set(listed.map((child) => pathKey(child.path)));
    // With A and B before and A and C now, everything cached below B is forgotten, while A keeps
    // its expanded state and children.
    for (const child of before) if (!present.has(pathKey(child.path))) forgetFolderSubtree(child.path);
    nav.childFolderCache.set(key, listed);
    // The folder's own entry in its parent's list also says whether it has children, which may
    // have changed. The loop runs over a copy of the entries because it writes to the map.
    for (const [parentKey, list] of [...nav.childFolderCache.entries()]) {
      const index = list.findIndex((child) => pathKey(child.path) === key);
      // The comparison with 0 is evaluated first, so `hasChildren` is checked against "the new
      // list is not empty". Entries that already agree are left alone.
      if (index < 0 || list[index].hasChildren === listed.length > 0) continue;
      // The list and its entry are copied, not changed in place, so code still holding the old
      // list does not see it change.
      const updated = list.slice();
      updated[index] = { ...list[index], hasChildren: listed.length > 0 };
      nav.childFolderCache.set(parentKey, updated);
    }
    renderNavigator();
  } finally {
    // Only the newest call removes the number. Other functions read an existing entry as a listing
    // under way, so one left behind would block them.
    if (nav.childFolderRequests.get(key) === request) nav.childFolderRequests.delete(key);
  }
}

/** Lists a folder again (when it is open in the tree) and rescans it when it is the active folder. */
export async function reloadFolderNode(path: string): Promise<void> {
  const nav = state.navigator;
  const key = pathKey(path);
  // The cached children go even when the folder is closed, so the next time it is expanded it is
  // listed afresh.
  nav.childFolderCache.delete(key);
  if (nav.expandedFolders.has(key) || nav.unreadableFolders.has(key)) {
    const listed = await listChildren(path);
    nav.childFolderCache.set(key, listed ?? []);
  }
  renderNavigator();
  // The scan covers only the folder itself: reloading a parent of the active folder does not
  // rescan the grid.
  if (state.tabs.currentFolder && pathKey(state.tabs.currentFolder) === key) await scanActiveFolder();
}

/** Expands the root heading the tree the first time it is listed, and lists its children when they are missing. */
export function expandDefaultRoot(): void {
  const nav = state.navigator;
  const root = nav.storageRoots.find((entry) => entry.id === DESKTOP_ROOT_ID);
  if (!root) return;
  const key = pathKey(root.path);
  // The flag limits the automatic expansion to one time, so a root the user collapses later stays
  // collapsed.
  if (!state.shell.defaultRootExpanded) {
    state.shell.defaultRootExpanded = true;
    nav.expandedFolders.add(key);
  }
  // A listing already under way is not started twice when this is called again before the answer
  // arrives.
  if (nav.expandedFolders.has(key) && !nav.childFolderCache.has(key) && !nav.childFolderRequests.has(key)) {
    void refreshChildFolders(root.path);
  }
}

export function forgetFolderSubtree(path: string): void {
  forgetSubtree(state.navigator, path);
}

export function remapFolderTreeCaches(oldPath: string, newPath: string): void {
  remapCaches(state.navigator, oldPath, newPath);
  const nav = state.navigator;
  // The selected folder is stored apart from the caches and has to be moved too, or the selection
  // would still point to the old path.
  if (nav.lastOpenedFolder) nav.lastOpenedFolder = rebasePath(nav.lastOpenedFolder, oldPath, newPath);
}

/** Stores the favourites list (normalised) and draws the navigator again. */
export function setFavoriteFolders(folders: readonly string[]): void {
  // State and settings receive the same normalised list. Nothing is drawn here, so a caller that
  // needs the change on screen renders afterwards.
  state.navigator.favoriteFolders = normalizeFavoriteFolders(folders);
  writeSetting("favoriteFolders", state.navigator.favoriteFolders);
}

export function toggleFavoriteFolder(path: string): void {
  const key = pathKey(path);
  // This is decided before the list changes, because the status message below still needs to know
  // which way the toggle went.
  const removing = isFavoriteFolder(path);
  const list = removing
    ? state.navigator.favoriteFolders.filter((favorite) => pathKey(favorite) !== key)
    : [...state.navigator.favoriteFolders, path];
  setFavoriteFolders(list);
  renderNavigator();
  const name = baseName(path);
  setScanStatus(
    removing ? TEXTS.favoriteRemovedPrefix + name + TEXTS.favoriteRemovedSuffix : TEXTS.favoriteAddedPrefix + name + TEXTS.favoriteAddedSuffix,
  );
}

/** A favourite never listed is listed once, which also tells whether it still exists. */
function probeFavorites(): void {
  const nav = state.navigator;
  for (const favorite of nav.favoriteFolders) {
    const key = pathKey(favorite);
    if (nav.childFolderCache.has(key) || nav.unreadableFolders.has(key) || nav.childFolderRequests.has(key)) continue;
    // The 0 marks a probe under way, so renders in the meantime do not start another. Numbers from
    // `refreshChildFolders` start at 1, so a refresh that begins during the probe replaces the 0,
    // and the check below then leaves its entry alone.
    nav.childFolderRequests.set(key, 0);
    void listChildren(favorite).then((listed) => {
      if (nav.childFolderRequests.get(key) === 0) nav.childFolderRequests.delete(key);
      // A failure stores no children; the mark set by `listChildren` is enough to keep the next
      // render from probing again.
      if (listed) nav.childFolderCache.set(key, listed);
      if (state.shell.navigatorTab === "favorites") renderNavigator();
    });
  }
}

/** Favourites that could not be read are tried again (a drive may have come back). */
export function retryUnreadableFavorites(): void {
  const nav = state.navigator;
  // This only clears the marks. The new attempt comes from `probeFavorites` at the next render of
  // the favourites tab, for those without cached children.
  for (const favorite of nav.favoriteFolders) nav.unreadableFolders.delete(pathKey(favorite));
}

/**
 * The last list sent to the main process, joined into one string, so that renders that change
 * nothing send nothing.
 */
let lastWatchedSignature = "";

export function syncWatchedFolders(): void {
  // The whole document is searched, not just the tree, so any element carrying a folder path adds
  // to the list.
  const shown = [...pageWindow.document.querySelectorAll<HTMLElement>("[data-folder-path]")].map((row) => row.dataset.folderPath ?? "");
  const list = watchedFolderList(state.tabs.currentFolder, state.navigator.storageRoots, state.tabs.openFolders, state.navigator.favoriteFolders, shown);
  // A null character cannot occur in a file path, so two different lists of paths cannot join to
  // the same string.
  const signature = list.join("\u0000");
  if (signature === lastWatchedSignature) return;
  lastWatchedSignature = signature;
  photoBridge.watchFolders(list);
}

export function bindNavigator(): void {
  // Passing true saves the tab as the user's choice; the click also draws the navigator through
  // `setNavigatorTab`.
  ui.navigatorTabFavorites.addEventListener("click", () => setNavigatorTab("favorites", true));
  ui.navigatorTabBrowser.addEventListener("click", () => setNavigatorTab("browser", true));
  ui.folderTree.setAttribute("aria-label", state.shell.navigatorTab === "favorites" ? TEXTS.treeLabelFavorites : TEXTS.treeLabelBrowser);
}

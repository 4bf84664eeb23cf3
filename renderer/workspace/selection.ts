// The current photo and the selection, and how cards show them. The only
// writer of `currentPhotoId`, `selectedIds` and `anchorPhotoId`; others call these.
import type { PhotoEntry } from "../../shared/types.ts";
import { selectAllFiles, selectFileRange, updateFileSelection } from "../../shared/fileSelection.ts";
import { state } from "../core/page.ts";
import { pathKey } from "../core/paths.ts";
import { uniqueFilePaths } from "../core/photos.ts";
import { scrollCurrentPhotoIntoView } from "./grid.ts";
import type { SelectionState } from "./visibleList.ts";

export function findPhoto(id: string | null): PhotoEntry | null {
  if (id === null) return null;
  return (
    state.grid.visiblePhotos.find((photo) => photo.id === id) ??
    state.scan.allPhotos.find((photo) => photo.id === id) ??
    null
  );
}

export function currentPhoto(): PhotoEntry | null {
  return findPhoto(state.cards.currentPhotoId);
}

/** A copy of the current photo, selection and anchor, to put back later. */
export function takeSelection(): SelectionState {
  const { currentPhotoId, selectedIds, anchorPhotoId } = state.cards;
  return { currentPhotoId, selectedIds: new Set(selectedIds), anchorPhotoId };
}

/**
 * The same selection in a new list of the same files, matched by path: the
 * ids of photos whose folder took a new name are new.
 */
export function carrySelectionByPath(
  selection: SelectionState,
  before: readonly PhotoEntry[],
  after: readonly PhotoEntry[],
): SelectionState {
  const pathById = new Map(before.map((photo) => [photo.id, pathKey(photo.path)] as const));
  const idByPath = new Map(after.map((photo) => [pathKey(photo.path), photo.id] as const));
  const carry = (id: string | null) => (id === null ? null : (idByPath.get(pathById.get(id) ?? "") ?? id));
  return {
    currentPhotoId: carry(selection.currentPhotoId),
    selectedIds: new Set([...selection.selectedIds].map((id) => carry(id) as string)),
    anchorPhotoId: carry(selection.anchorPhotoId),
  };
}

/** Sets current photo, selection and anchor at once; the caller refreshes what shows them. */
export function applySelection(selection: SelectionState): void {
  const cards = state.cards;
  cards.currentPhotoId = selection.currentPhotoId;
  cards.selectedIds = selection.selectedIds;
  cards.anchorPhotoId = selection.anchorPhotoId;
}

/** Makes a photo current (or none) and leaves the selection as it is. */
export function markCurrentPhoto(id: string | null): void {
  state.cards.currentPhotoId = id;
}

/** A click on a photo: plain, additive (Ctrl or Cmd) or a range from the anchor (Shift). */
export function selectByClick(id: string, range: boolean, additive: boolean): void {
  const cards = state.cards;
  if (range) {
    const anchor = cards.anchorPhotoId ?? cards.currentPhotoId ?? id;
    const ids = state.grid.visiblePhotos.map((entry) => entry.id);
    cards.selectedIds = selectFileRange(ids, anchor, id, cards.selectedIds, additive);
    cards.anchorPhotoId = anchor;
    cards.currentPhotoId = id;
  } else {
    const before = cards.selectedIds;
    const after = updateFileSelection(before, id, additive);
    cards.selectedIds = after;
    cards.anchorPhotoId = id;
    const removed = additive && before.has(id) && !after.has(id);
    if (!removed) cards.currentPhotoId = id;
    else if (cards.currentPhotoId === id && after.size > 0) cards.currentPhotoId = [...after][after.size - 1];
  }
  refreshSelectionViews();
}

export function setCurrentPhoto(id: string | null, scrollIntoView = false): void {
  const cards = state.cards;
  cards.currentPhotoId = id;
  cards.selectedIds = id === null ? new Set() : new Set([id]);
  cards.anchorPhotoId = id;
  refreshSelectionViews();
  if (scrollIntoView) scrollCurrentPhotoIntoView();
}

export function selectedPhotos(): PhotoEntry[] {
  const { selectedIds, currentPhotoId } = state.cards;
  const visible = state.grid.visiblePhotos;
  if (selectedIds.size > 0) return visible.filter((photo) => selectedIds.has(photo.id));
  const current = visible.find((photo) => photo.id === currentPhotoId);
  return current ? [current] : [];
}

export function selectAllVisible(): void {
  const cards = state.cards;
  const visible = state.grid.visiblePhotos;
  cards.selectedIds = selectAllFiles(visible.map((photo) => photo.id));
  if (cards.currentPhotoId === null || !cards.selectedIds.has(cards.currentPhotoId)) cards.currentPhotoId = visible[0]?.id ?? null;
  cards.anchorPhotoId = cards.currentPhotoId;
  refreshSelectionViews();
}

export function applyCellSelection(card: HTMLElement, id: string): void {
  const selected = state.cards.selectedIds.has(id);
  card.classList.toggle("focused", id === state.cards.currentPhotoId);
  card.classList.toggle("file-selected", selected);
  card.setAttribute("aria-selected", selected ? "true" : "false");
}

export function refreshGridSelection(): void {
  for (const [id, card] of state.grid.renderedCards) applyCellSelection(card, id);
}

/** Views of the selection beside the cards (the inspector, the status line), added at start-up. */
const selectionViews: (() => void)[] = [];

export function addSelectionView(render: () => void): void {
  selectionViews.push(render);
}

/** The views beside the cards; a list refresh calls this after rendering the cards itself. */
export function renderSelectionViews(): void {
  for (const render of selectionViews) render();
}

/** Everything that shows the selection: the cards, the inspector and the status line. */
export function refreshSelectionViews(): void {
  refreshGridSelection();
  renderSelectionViews();
}

/** Makes an unselected photo the only selection; answers the files the drag carries. */
export function selectForDrag(photo: PhotoEntry): string[] {
  const cards = state.cards;
  if (!cards.selectedIds.has(photo.id)) {
    cards.selectedIds = new Set([photo.id]);
    cards.currentPhotoId = photo.id;
    cards.anchorPhotoId = photo.id;
    refreshSelectionViews();
  }
  return uniqueFilePaths(state.grid.visiblePhotos.filter((entry) => cards.selectedIds.has(entry.id)));
}

/**
 * Makes the visible photos with these paths the selection, the first of them
 * current, or the one at `currentPath` when it is among them (the photo the
 * preview shows stays the one it shows).
 */
export function selectPhotosByPaths(paths: readonly string[], currentPath?: string): void {
  const keys = new Set(paths.map(pathKey));
  const matches = state.grid.visiblePhotos.filter(
    (photo) => keys.has(pathKey(photo.path)) || (photo.companionFiles ?? []).some((c) => keys.has(pathKey(c.path))),
  );
  if (!matches.length) return;
  const cards = state.cards;
  const currentKey = currentPath === undefined ? null : pathKey(currentPath);
  const current = matches.find((photo) => pathKey(photo.path) === currentKey) ?? matches[0];
  cards.selectedIds = new Set(matches.map((photo) => photo.id));
  cards.currentPhotoId = current.id;
  cards.anchorPhotoId = current.id;
  refreshSelectionViews();
  scrollCurrentPhotoIntoView();
}

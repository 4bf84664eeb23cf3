// From the scanned photos to the grid's list: file-type view, folder, mark
// filters, de-duplication and sort; and the selection kept inside that list.
import type { ColorLabel, FileTypeView, PhotoEntry, SortMode } from "../../shared/types.ts";
import { sortPhotos } from "../../shared/photoSort.ts";
import { deduplicatePhotosById, photosForFileView } from "../../shared/photoGroups.ts";
import { isPathInside } from "../core/paths.ts";

export interface VisibleListInput {
  allPhotos: readonly PhotoEntry[];
  fileTypeView: FileTypeView;
  currentFolder: string | null;
  hiddenRatings: ReadonlySet<number>;
  hiddenColors: ReadonlySet<string>;
  primaryFilter: "all" | "unrated";
  sortMode: SortMode;
  sortReverse: boolean;
}

export function computeVisiblePhotos(input: VisibleListInput): PhotoEntry[] {
  const folder = input.currentFolder;
  // Entries of one folder share their directory: it is tested once per run of it.
  let lastDirectory: string | undefined;
  let lastInside = false;
  const inFolder = (directory: string): boolean => {
    if (directory !== lastDirectory) {
      lastDirectory = directory;
      lastInside = isPathInside(directory, folder as string);
    }
    return lastInside;
  };
  const passing = photosForFileView(input.allPhotos, input.fileTypeView).filter(
    (photo) =>
      (!folder || inFolder(photo.directory)) &&
      !input.hiddenRatings.has(photo.rating) &&
      !input.hiddenColors.has(photo.color as ColorLabel) &&
      (input.primaryFilter !== "unrated" || photo.rating === 0),
  );
  // Only the arrangement sort reads the scan positions; every other sort keeps complete ties in list order anyway.
  const arrangement = input.sortMode === "arrangement" ? scanPositions(input.allPhotos) : undefined;
  // Complete ties keep the order of the list sorted, which is the scan's.
  return sortPhotos(deduplicatePhotosById(passing), input.sortMode, input.sortReverse, arrangement);
}

/**
 * Each id's first place in the scanned list, kept while the list is the same
 * array of the same length: the scan appends to it, and every other change
 * makes a new array (as the metadata index of `photoMetadata.ts` relies on too).
 */
let positionsOfList: { list: readonly PhotoEntry[]; length: number; positions: Map<string, number> } | null = null;

function scanPositions(all: readonly PhotoEntry[]): Map<string, number> {
  if (positionsOfList && positionsOfList.list === all && positionsOfList.length === all.length) return positionsOfList.positions;
  const positions = new Map<string, number>();
  for (let index = 0; index < all.length; index++) if (!positions.has(all[index].id)) positions.set(all[index].id, index);
  positionsOfList = { list: all, length: all.length, positions };
  return positions;
}

export function sameIdOrder(before: readonly PhotoEntry[], after: readonly PhotoEntry[]): boolean {
  if (before.length !== after.length) return false;
  for (let i = 0; i < before.length; i++) if (before[i] !== after[i] && before[i].id !== after[i].id) return false;
  return true;
}

export interface SelectionState {
  currentPhotoId: string | null;
  selectedIds: Set<string>;
  anchorPhotoId: string | null;
}

/** Current photo, selection and anchor brought inside the visible list. */
export function keepSelectionVisible(visible: readonly PhotoEntry[], selection: SelectionState): SelectionState {
  // One pass over the list, looking each id up in the (small) selection, not a set of the whole list.
  const { selectedIds: selected, currentPhotoId: current, anchorPhotoId: anchor } = selection;
  const present = new Set<string>();
  let currentVisible = false;
  let anchorVisible = false;
  for (const photo of visible) {
    const id = photo.id;
    if (id === current) currentVisible = true;
    if (id === anchor) anchorVisible = true;
    if (selected.has(id)) present.add(id);
  }
  const first = visible.length ? visible[0].id : null;
  const currentPhotoId = current !== null && !currentVisible ? first : current;
  const selectedIds = new Set([...selected].filter((id) => present.has(id)));
  let anchorPhotoId = anchor;
  if (anchor !== null && !anchorVisible) {
    anchorPhotoId = currentPhotoId !== null && (currentVisible || currentPhotoId === first) ? currentPhotoId : first;
  }
  return { currentPhotoId, selectedIds, anchorPhotoId };
}

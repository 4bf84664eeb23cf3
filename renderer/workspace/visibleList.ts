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
  const passing = photosForFileView(input.allPhotos, input.fileTypeView).filter(
    (photo) =>
      (!folder || isPathInside(photo.directory, folder)) &&
      !input.hiddenRatings.has(photo.rating) &&
      !input.hiddenColors.has(photo.color as ColorLabel) &&
      (input.primaryFilter !== "unrated" || photo.rating === 0),
  );
  // Only the arrangement sort reads the scan positions; every other sort keeps complete ties in list order anyway.
  let arrangement: Map<string, number> | undefined;
  if (input.sortMode === "arrangement") {
    arrangement = new Map();
    const all = input.allPhotos;
    for (let index = 0; index < all.length; index++) if (!arrangement.has(all[index].id)) arrangement.set(all[index].id, index);
  }
  // Complete ties keep the order of the list sorted, which is the scan's.
  return sortPhotos(deduplicatePhotosById(passing), input.sortMode, input.sortReverse, arrangement);
}

export function sameIdOrder(before: readonly string[], after: readonly PhotoEntry[]): boolean {
  if (before.length !== after.length) return false;
  for (let i = 0; i < before.length; i++) if (before[i] !== after[i].id) return false;
  return true;
}

export interface SelectionState {
  currentPhotoId: string | null;
  selectedIds: Set<string>;
  anchorPhotoId: string | null;
}

/** Current photo, selection and anchor brought inside the visible list. */
export function keepSelectionVisible(visible: readonly PhotoEntry[], selection: SelectionState): SelectionState {
  const ids = new Set(visible.map((photo) => photo.id));
  const first = visible.length ? visible[0].id : null;
  let currentPhotoId = selection.currentPhotoId;
  if (currentPhotoId !== null && !ids.has(currentPhotoId)) currentPhotoId = first;
  const selectedIds = new Set([...selection.selectedIds].filter((id) => ids.has(id)));
  let anchorPhotoId = selection.anchorPhotoId;
  if (anchorPhotoId !== null && !ids.has(anchorPhotoId)) {
    anchorPhotoId = currentPhotoId !== null && ids.has(currentPhotoId) ? currentPhotoId : first;
  }
  return { currentPhotoId, selectedIds, anchorPhotoId };
}

// Ratings and colour labels on the current photo or the selection, companions
// included: shown at once, sent per file, and undone for exactly the files the
// main process refused. Also moving the selection to the trash.
import { COLOR_LABELS, type ColorLabel, type PhotoEntry, type PhotoState } from "../../shared/types.ts";
import type { PhotoStatePatch } from "../../shared/types.ts";
import { photoBridge, state } from "../core/page.ts";
import { pathKey } from "../core/paths.ts";
import { changeEachFile, photosForPaths, uniqueFilePaths } from "../core/photos.ts";
import { setScanStatus } from "../core/status.ts";
import { failureText, formatCount, LABEL_NAMES, partialChangeText, TEXTS } from "../core/texts.ts";
import { refreshVisiblePhotos } from "./grid.ts";
import { forgetPhotoMetadata } from "./photoMetadata.ts";
import { answerPhotoStateRequest, notePhotoStateRequest } from "./photoStateRequests.ts";
import { applySelection, currentPhoto } from "./selection.ts";
import { startThumbnailWarmup } from "./thumbnails.ts";

/**
 * Carries exactly one field; the test for "rating" in the patch tells the two forms apart
 * throughout these functions.
 */
export type MarkPatch = { rating: number } | { color: ColorLabel };

/** What the preview, when it exists, does for marks and trash: the grid and inspector do not know it. */
export interface PreviewFollowUp {
  showing(): boolean;
  update(): void;
  close(): void;
}
/**
 * Stays null until a preview registers itself, so every use has to allow for its absence.
 */
let preview: PreviewFollowUp | null = null;
export function setMarkPreviewFollowUp(followUp: PreviewFollowUp | null): void {
  preview = followUp;
}

function isMarkPatch(patch: MarkPatch): boolean {
  if ("rating" in patch) return Number.isInteger(patch.rating) && patch.rating >= 0 && patch.rating <= 5;
  return (COLOR_LABELS as readonly string[]).includes(patch.color);
}

/**
 * Changes the entry in place, so every list that holds the same object sees the new mark without
 * being rebuilt.
 */
function applyPatch(file: PhotoEntry, patch: MarkPatch): void {
  if ("rating" in patch) file.rating = patch.rating;
  else file.color = patch.color;
}

/** The list refresh renders the cards, the inspector and the status line. */
function refreshMarkViews(): void {
  refreshVisiblePhotos(true);
  if (preview?.showing()) preview.update();
}

export function markWording(patch: MarkPatch): string {
  if ("rating" in patch) return patch.rating === 0 ? "bỏ xếp hạng sao" : `${patch.rating}${TEXTS.markStarsWord}`;
  return LABEL_NAMES[patch.color] ?? TEXTS.markFallbackWording;
}

/** The shared body of both mark operations: the items' files take the patch, each is sent, refusals are undone. */
async function applyMarkToItems(items: readonly PhotoEntry[], patch: MarkPatch): Promise<void> {
  if (!items.length || !isMarkPatch(patch)) return;
  const files = photosForPaths(state.scan.allPhotos, items);
  if (!files.length) return;
  const field = "rating" in patch ? "rating" : "color";
  // Tickets must be taken before the patch is applied, because each one records the value shown
  // until now, which is what a refusal may fall back to. They line up with files by index.
  const tickets = files.map((file) => notePhotoStateRequest(file.path, field, file[field]));
  for (const file of files) applyPatch(file, patch);
  refreshMarkViews();
  const sent: PhotoStatePatch = "rating" in patch ? { rating: patch.rating } : { color: patch.color };
  // A null result leaves the page as it is, because a newer request for that field is still
  // unanswered. With 2 stars saved, press 4 and then 1: if 4 is accepted the page keeps showing 1,
  // and if 1 is then refused the field goes to 4, not back to 2.
  const settle = (file: PhotoEntry, index: number, answer: PhotoState | null) => {
    const after = answerPhotoStateRequest(file.path, field, tickets[index], answer ? { value: answer[field] } : null);
    if (after) applyPatch(file, { [field]: after.value } as MarkPatch);
  };
  // Each file has to settle once, by either callback, or its request would stay counted as in
  // flight.
  const { succeeded, firstFailure } = await changeEachFile(
    files,
    (file) => photoBridge.updatePhotoState({ path: file.path, patch: sent }),
    (file, answer, index) => settle(file, index, answer),
    (file, index) => settle(file, index, null),
  );
  // The first refresh showed the hoped-for marks; this one shows what the answers left.
  refreshMarkViews();
  const wording = markWording(patch);
  // Full success counts the chosen photos, while the partial text counts files.
  if (succeeded === files.length) {
    setScanStatus(`Đã đặt ${formatCount(items.length)} ảnh: ${wording}`);
  } else {
    setScanStatus(partialChangeText(succeeded, files.length, wording, firstFailure));
  }
}

/** The selected visible photos, or the current photo alone when nothing is selected. */
function selectionItems(): PhotoEntry[] {
  const { selectedIds, currentPhotoId } = state.cards;
  const visible = state.grid.visiblePhotos;
  // Selected photos that the filters hide are left out. If all of them are hidden the result is
  // empty, with no fall back to the current photo.
  if (selectedIds.size > 0) return visible.filter((photo) => selectedIds.has(photo.id));
  const current = visible.find((photo) => photo.id === currentPhotoId);
  return current ? [current] : [];
}

export function applyMarkPatchToSelection(patch: MarkPatch): Promise<void> {
  return applyMarkToItems(selectionItems(), patch);
}

/** The same change for the current photo only (with its companion files), whatever else is selected. */
export function applyMarkToCurrentPhoto(patch: MarkPatch): Promise<void> {
  const photo = currentPhoto();
  return applyMarkToItems(photo ? [photo] : [], patch);
}

let trashRunning = false;

export async function trashSelectedPhotos(permanent = false): Promise<void> {
  // A second call during a running removal is dropped, not queued.
  if (trashRunning) return;
  const items = selectionItems();
  if (!items.length) return;
  trashRunning = true;
  const previewShowing = preview?.showing() ?? false;
  // The order is copied before the wait, since the neighbour of a removed photo has to be found in
  // the list as it stood at the start.
  const listBefore = [...state.grid.visiblePhotos];
  // A current photo that is not in the list gives -1, which becomes 0, so the search starts at the
  // first photo.
  const currentIndex = Math.max(0, listBefore.findIndex((photo) => photo.id === state.cards.currentPhotoId));
  try {
    const paths = uniqueFilePaths(items);
    setScanStatus(`${permanent ? TEXTS.trashDeletingPrefix : TEXTS.trashMovingPrefix}${formatCount(items.length)} ảnh…`);
    startThumbnailWarmup([]);
    const result = await photoBridge.trashFiles(paths, permanent);
    if (result.cancelled) {
      setScanStatus(TEXTS.trashCancelled);
      return;
    }
    // Trashed and permanently deleted paths are merged by path key, so a file named in both counts
    // once. The second list may be absent.
    const removed = new Set([...result.trashed, ...(result.permanentlyDeleted ?? [])].map(pathKey));
    if (removed.size) {
      state.scan.allPhotos = state.scan.allPhotos.filter((photo) => !removed.has(pathKey(photo.path)));
      for (const path of [...result.trashed, ...(result.permanentlyDeleted ?? [])]) forgetPhotoMetadata(path);
      const gone = (photo: PhotoEntry) => removed.has(pathKey(photo.path));
      // Picks the nearest survivor at or after the current photo, then the nearest before it, then
      // the first scanned photo. In A B C D E with C current, removing C and D selects E; removing
      // C, D and E selects B.
      const next =
        listBefore.slice(currentIndex).find((photo) => !gone(photo)) ??
        listBefore.slice(0, currentIndex).reverse().find((photo) => !gone(photo)) ??
        state.scan.allPhotos[0] ??
        null;
      const id = next?.id ?? null;
      // The selection moves off the removed photos before the refresh, so the views are drawn with
      // the new current photo.
      applySelection({ currentPhotoId: id, anchorPhotoId: id, selectedIds: id ? new Set([id]) : new Set() });
      refreshVisiblePhotos(true);
      if (previewShowing) {
        // The preview moves on to the next photo, and closes only when no photo is left to show.
        if (id !== null) preview?.update();
        else preview?.close();
      }
    }
    const count = removed.size;
    // Several files may have failed, but the status line quotes only the first message.
    if (result.failed.length) {
      setScanStatus(
        `${TEXTS.trashPartialPrefix}${formatCount(count)}${TEXTS.trashPartialJoin}${formatCount(result.failed.length)}${TEXTS.trashPartialSuffix}${result.failed[0].message}`,
      );
    } else if (permanent) {
      setScanStatus(`${TEXTS.trashDeletedPrefix}${formatCount(count)} ảnh`);
    } else {
      setScanStatus(`${TEXTS.trashMovedPrefix}${formatCount(count)}${TEXTS.trashMovedSuffix}`);
    }
  } catch (error) {
    setScanStatus(failureText(TEXTS.trashFailedPrefix, error));
  } finally {
    // Also runs after a cancel or an error, so the next removal is never locked out.
    trashRunning = false;
  }
}

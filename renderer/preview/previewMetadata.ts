// The preview's info list: ten metadata rows of the current photo, read a short
// while after the photo stops changing, so a held arrow key reads only where it stops.
import type { PhotoMetadata } from "../../shared/bridgeRecords.ts";
import type { PhotoEntry } from "../../shared/types.ts";
import { state, ui } from "../core/page.ts";
import { PREVIEW_METADATA_FIELDS } from "../core/metadataFields.ts";
import { ensureMetadataRows, fillMetadataRows } from "../inspector/inspector.ts";
import { loadPhotoMetadata } from "../workspace/photoMetadata.ts";
import { currentPhoto } from "../workspace/selection.ts";
import { renderPreviewDimensions } from "./previewLayers.ts";

export const PREVIEW_METADATA_DELAY_MS = 90;

export function ensurePreviewMetadataRows(): void {
  ensureMetadataRows(ui.previewMetadata, PREVIEW_METADATA_FIELDS);
}

export function fillPreviewMetadata(metadata: PhotoMetadata): void {
  fillMetadataRows(ui.previewMetadata, PREVIEW_METADATA_FIELDS, metadata);
  renderPreviewDimensions();
}

/** Ends a pending read, so that nothing fills the list after the preview closed. */
export function cancelPreviewMetadata(): void {
  const preview = state.preview;
  preview.previewMetadataToken += 1;
  if (preview.previewMetadataTimer) clearTimeout(preview.previewMetadataTimer);
  preview.previewMetadataTimer = 0;
}

export function loadPreviewMetadata(photo: PhotoEntry): void {
  cancelPreviewMetadata();
  const preview = state.preview;
  const token = preview.previewMetadataToken;
  const cached = state.metadata.metadataCache.get(photo.path);
  if (cached) {
    fillPreviewMetadata(cached);
    return;
  }
  ensurePreviewMetadataRows();
  ui.previewMetadata.classList.add("loading");
  preview.previewMetadataTimer = setTimeout(() => {
    preview.previewMetadataTimer = 0;
    loadPhotoMetadata(photo).then(
      (metadata) => {
        if (token === preview.previewMetadataToken && currentPhoto()?.path === photo.path) fillPreviewMetadata(metadata);
      },
      () => {
        if (token === preview.previewMetadataToken) ui.previewMetadata.classList.remove("loading");
      },
    );
  }, PREVIEW_METADATA_DELAY_MS);
}

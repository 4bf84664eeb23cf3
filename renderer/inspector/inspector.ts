// The inspector beside the grid (the current photo's name, path, stars, colour
// label and camera metadata) and the selection status line below it.
import type { PhotoMetadata } from "../../shared/bridgeRecords.ts";
import { COLOR_LABELS, type PhotoEntry } from "../../shared/types.ts";
import { pageWindow, state, ui } from "../core/page.ts";
import { LABEL_SWATCH_COLORS } from "../core/labels.ts";
import { photoDisplayName } from "../core/photos.ts";
import { INSPECTOR_METADATA_FIELDS, type MetadataFieldTable } from "../core/metadataFields.ts";
import { formatCount, LABEL_NAMES, TEXTS } from "../core/texts.ts";
import { openPhotoWithDefaultApp, revealPhotoFile } from "../workspace/fileActions.ts";
import { applyMarkToCurrentPhoto } from "../workspace/marks.ts";
import { isPreviewOpen } from "../preview/previewWindow.ts";
import { loadPhotoMetadata } from "../workspace/photoMetadata.ts";
import { addSelectionView, currentPhoto } from "../workspace/selection.ts";

/**
 * Shows the current photo beside the grid and lets its stars and colour label be changed there.
 * renderInspector writes the name, path and marks at once; the metadata comes straight from the
 * cache or arrives later through loadInspectorMetadata. A shared counter lets late answers for an
 * earlier photo be told apart and dropped. bindInspector registers the inspector and the status
 * line as selection views, and clicks on marks go to applyMarkToCurrentPhoto.
 */
const EMPTY_VALUE = "—";
/**
 * Raised by every load and every fill from the cache. A load that finds a higher number than its
 * own has been overtaken and leaves the display alone.
 */
let inspectorMetadataToken = 0;

function make<K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K] {
  return pageWindow.document.createElement(tag);
}

/** Five star buttons; a click on the current rating clears it. */
export function renderStarButtons(container: HTMLElement, rating: number, onPick: (rating: number) => void): void {
  const buttons: HTMLButtonElement[] = [];
  for (let value = 1; value <= 5; value += 1) {
    const button = make("button");
    button.type = "button";
    button.className = "star-button";
    if (value <= rating) button.classList.add("on");
    button.textContent = "★";
    button.title = `${value}${TEXTS.starTitleWord}`;
    button.dataset.star = String(value);
    // The handler compares with the rating of this drawing: at 3, a click on the third star picks
    // 0 and one on the fourth picks 4. The buttons must therefore be drawn again after the rating
    // changes.
    button.addEventListener("click", () => onPick(value === rating ? 0 : value));
    buttons.push(button);
  }
  container.replaceChildren(...buttons);
}

export function renderInspectorColorLabels(photo: PhotoEntry): void {
  const buttons = COLOR_LABELS.map((label, index) => {
    const button = make("button");
    button.type = "button";
    button.classList.add("color-label-button", label);
    if (photo.color === label) button.classList.add("active");
    button.style.setProperty("--label-color", LABEL_SWATCH_COLORS[label]);
    // The digit is the label's index in COLOR_LABELS, so the order of that table decides which key
    // the title names.
    button.title = `${LABEL_NAMES[label]} · Phím ${index}${TEXTS.colorKeyTitleJoin}${index}${TEXTS.colorKeyTitleSuffix}`;
    button.setAttribute("aria-label", LABEL_NAMES[label]);
    button.dataset.colorLabel = label;
    // The click marks whichever photo is current at that moment; the photo passed in just decides
    // which button looks active.
    button.addEventListener("click", () => void applyMarkToCurrentPhoto({ color: label }));
    return button;
  });
  ui.colorLabels.replaceChildren(...buttons);
}

/** A term and an empty definition per field, unless the list already holds exactly those. */
export function ensureMetadataRows(list: HTMLElement, fields: MetadataFieldTable): void {
  // Compares the number of children and nothing else: 10 fields need 20, a dt and a dd each. A
  // list has to keep to one table, as another of the same length would not be noticed.
  if (list.children.length === fields.length * 2) return;
  const rows: HTMLElement[] = [];
  for (const { field, label } of fields) {
    const term = make("dt");
    term.textContent = label;
    const value = make("dd");
    value.dataset.metadataField = field;
    value.textContent = EMPTY_VALUE;
    rows.push(term, value);
  }
  list.replaceChildren(...rows);
}

export function fillMetadataRows(list: HTMLElement, fields: MetadataFieldTable, metadata: PhotoMetadata): void {
  ensureMetadataRows(list, fields);
  for (const value of list.querySelectorAll<HTMLElement>("dd[data-metadata-field]")) {
    // The attribute was written from the field table by ensureMetadataRows, which is why the rows
    // are ensured first.
    const field = value.dataset.metadataField as keyof PhotoMetadata;
    // Camera texts are shown as text only: they come from the file.
    const text = String(metadata[field] ?? EMPTY_VALUE) || EMPTY_VALUE;
    // A missing value and an empty text both show the dash, while a 0 stays "0". The title carries
    // the same text as a tooltip.
    value.textContent = text;
    value.title = text;
  }
  list.classList.remove("loading");
}

export function ensureInspectorMetadataRows(): void {
  ensureMetadataRows(ui.metadataList, INSPECTOR_METADATA_FIELDS);
}

export function fillInspectorMetadata(metadata: PhotoMetadata): void {
  fillMetadataRows(ui.metadataList, INSPECTOR_METADATA_FIELDS, metadata);
}

/**
 * Reads the metadata of a photo that is not cached and fills the rows when it arrives. The rows
 * keep their former values meanwhile, under the loading class.
 */
export async function loadInspectorMetadata(photo: PhotoEntry): Promise<void> {
  const token = ++inspectorMetadataToken;
  ui.metadataLoading.hidden = false;
  ui.metadataList.classList.add("loading");
  try {
    const metadata = await loadPhotoMetadata(photo);
    // The token drops answers overtaken by a newer drawing. The path check covers changes that
    // raised no token, as when the current photo changes while the preview is open and the
    // inspector is not redrawn.
    if (token === inspectorMetadataToken && currentPhoto()?.path === photo.path) fillInspectorMetadata(metadata);
  } catch {
    // The rows keep what they show; the next render asks again.
  }
  // Runs after a failed read too. An overtaken load must not end the loading state, since that now
  // belongs to the newer one.
  if (token === inspectorMetadataToken) {
    ui.metadataLoading.hidden = true;
    ui.metadataList.classList.remove("loading");
  }
}

export function renderInspector(): void {
  const photo = currentPhoto();
  ui.inspectorEmpty.hidden = photo !== null;
  ui.inspectorContent.hidden = photo === null;
  // With no current photo the old contents stay in the hidden part; the next photo overwrites
  // them.
  if (!photo) return;
  ui.selectedName.textContent = photoDisplayName(photo);
  ui.selectedPath.textContent = photo.path;
  ui.selectedPath.title = photo.path;
  renderStarButtons(ui.ratingStars, photo.rating, (rating) => void applyMarkToCurrentPhoto({ rating }));
  renderInspectorColorLabels(photo);
  const cached = state.metadata.metadataCache.get(photo.path);
  if (cached) {
    // A read still running for the photo before must not hide this one's spinner state later.
    inspectorMetadataToken += 1;
    fillInspectorMetadata(cached);
    ui.metadataLoading.hidden = true;
  } else {
    // Puts the terms and dashes in place on first use, so the list is not empty while the read
    // runs.
    ensureInspectorMetadataRows();
    void loadInspectorMetadata(photo);
  }
}

export function renderSelectionStatus(): void {
  const photo = currentPhoto();
  const selected = state.cards.selectedIds.size;
  let text: string;
  if (!photo) text = TEXTS.selectionNone;
  else if (selected > 1) text = `${TEXTS.selectionManyPrefix}${formatCount(selected)}${TEXTS.selectionCountSuffix}`;
  else if (selected === 1) text = `${TEXTS.selectionOnePrefix}${photoDisplayName(photo)}`;
  else {
    const visible = state.grid.visiblePhotos;
    // Reached when a photo is current but none is selected. The third of 120 visible photos shows
    // 3 and 120 before its name; one that is not visible has index -1 and shows its name alone.
    const index = visible.findIndex((entry) => entry.id === photo.id);
    text =
      index >= 0
        ? `${formatCount(index + 1)}${TEXTS.selectionPositionSeparator}${formatCount(visible.length)}${TEXTS.selectionPositionSeparator}${photoDisplayName(photo)}`
        : photoDisplayName(photo);
  }
  ui.selectionStatus.textContent = text;
}

export function bindInspector(): void {
  ui.revealFile.addEventListener("click", () => {
    // The photo is looked up at the click, so these buttons are bound once and still follow the
    // selection.
    const photo = currentPhoto();
    if (photo) void revealPhotoFile(photo);
  });
  ui.openFile.addEventListener("click", () => {
    const photo = currentPhoto();
    if (photo) void openPhotoWithDefaultApp(photo);
  });
  // The open preview leaves the inspector alone (its closing redraws it): stepping reads no metadata per photo passed.
  addSelectionView(() => {
    if (!isPreviewOpen()) renderInspector();
  });
  addSelectionView(renderSelectionStatus);
  // The first drawing, with whatever is current at this point.
  renderInspector();
  renderSelectionStatus();
}

// The visible photo list and the virtual grid: only the rows near the viewport
// exist as elements; cards are reused while their render key holds.
import { isSortMode, type FileTypeView, type PhotoEntry } from "../../shared/types.ts";
import { state, ui, pageWindow } from "../core/page.ts";
import { GRID_SCROLL_SETTLE_MS } from "../core/state.ts";
import { formatCount, TEXTS } from "../core/texts.ts";
import { normalizeThumbnailSize, writeSetting, DEFAULT_THUMBNAIL_SIZE } from "../core/settings.ts";
import { applyCellSelection, applySelection, renderSelectionViews } from "./selection.ts";
import { applyImageRotation, createPhotoCard } from "./cards.ts";
import { dropSharpWorkOutside, gridScrollSettled, releaseGridImage, scheduleThumbnailPump } from "./thumbnails.ts";
import { setGridScrollTop } from "./scrollMemory.ts";
import {
  anchoredScrollTop,
  type GridView,
  cardPosition,
  computeGridLayout,
  computeRenderWindow,
  gridCardRenderKey,
  requestedGridEdge,
  nextScrollDirection,
  scrollTargetForIndex,
} from "./gridMath.ts";
import { computeVisiblePhotos, keepSelectionVisible, sameIdOrder } from "./visibleList.ts";
import { loadSortMetadata } from "./photoMetadata.ts";
import { METADATA_SORT_MODES } from "../../shared/photoSort.ts";

/** The grid of the last render, so a new layout can keep the user's photo in view. */
let lastGridView: (GridView & { listVersion: number }) | null = null;

/** Where each card was last put, so unchanged cards are left alone. */
const cardPlacement = new WeakMap<HTMLElement, string>();

export function refreshVisiblePhotos(keepScroll = false): void {
  const { grid } = state;
  const scrollTop = ui.gridViewport.scrollTop;
  const previous = grid.visiblePhotos;
  const visible = computeVisiblePhotos({
    allPhotos: state.scan.allPhotos,
    fileTypeView: grid.fileTypeView,
    currentFolder: state.tabs.currentFolder,
    hiddenRatings: state.filters.hiddenRatings,
    hiddenColors: state.filters.hiddenColors,
    primaryFilter: state.filters.primaryFilter,
    sortMode: grid.sortMode,
    sortReverse: grid.sortReverse,
  });
  grid.visiblePhotos = visible;
  if (!sameIdOrder(previous, visible)) grid.visibleListVersion += 1;
  applySelection(keepSelectionVisible(visible, state.cards));

  ui.emptyState.hidden = state.tabs.openFolders.length > 0 && visible.length > 0;
  ui.emptyState.classList.toggle("has-folder", state.tabs.openFolders.length > 0);
  ui.gridCanvas.hidden = visible.length === 0;
  ui.photoCount.textContent = `${formatCount(visible.length)} ${TEXTS.photosWord}`;
  renderPhotoGrid();
  if (keepScroll) setGridScrollTop(scrollTop);
  // The list may have lost the current photo (a filter, a rescan): the inspector and status follow.
  renderSelectionViews();
  afterVisibleListRefresh();
}

/** Metadata reads at once while a metadata sort fills in; the main process reads each file. */
export const SORT_METADATA_LOADS_AT_ONCE = 8;
let sortMetadataRun: { sortToken: number; scanRequestId: number } | null = null;

/**
 * A metadata sort needs each visible photo's metadata: the missing ones are read
 * a few at a time, the sort control says it is busy meanwhile, and the list is
 * sorted again once they are in. A newer sort or scan ends the run early.
 */
function afterVisibleListRefresh(): void {
  const grid = state.grid;
  const scanRequestId = state.scan.scanRequestId;
  if (!METADATA_SORT_MODES.has(grid.sortMode)) {
    setSortPending(false);
    return;
  }
  const running = sortMetadataRun;
  if (running && running.sortToken === grid.sortToken && running.scanRequestId === scanRequestId) return;
  const missing = grid.visiblePhotos.filter((photo) => photo.sortMetadata === undefined);
  if (!missing.length) {
    setSortPending(false);
    return;
  }
  const run = { sortToken: grid.sortToken, scanRequestId };
  sortMetadataRun = run;
  setSortPending(true);
  const superseded = () => sortMetadataRun !== run || grid.sortToken !== run.sortToken || state.scan.scanRequestId !== run.scanRequestId;
  void loadSortMetadata(missing, SORT_METADATA_LOADS_AT_ONCE, superseded).then(() => {
    if (sortMetadataRun !== run) return;
    sortMetadataRun = null;
    if (grid.sortToken !== run.sortToken) return;
    refreshVisiblePhotos(true);
  });
}

/** Marks the sort control busy while the sort waits for photo metadata. */
export function setSortPending(pending: boolean): void {
  if (state.grid.sortPending === pending) return;
  state.grid.sortPending = pending;
  ui.sortSelect.closest("label")?.classList.toggle("sort-pending", pending);
  ui.sortSelect.setAttribute("aria-busy", pending ? "true" : "false");
}

export function renderPhotoGrid(): void {
  const { grid } = state;
  const viewport = ui.gridViewport;
  const canvas = ui.gridCanvas;
  const photos = grid.visiblePhotos;
  if (photos.length === 0) {
    canvas.replaceChildren();
    for (const card of grid.renderedCards.values()) {
      const image = cardImage(card);
      if (image) releaseGridImage(image);
    }
    grid.renderedCards.clear();
    dropSharpWorkOutside(new Set());
    canvas.style.height = "0px";
    lastGridView = null;
    return;
  }
  const width = viewport.clientWidth;
  const height = viewport.clientHeight;
  if (width === 0 || height === 0) return;

  const layout = computeGridLayout(width, state.shell.thumbnailSize, photos.length);
  grid.gridColumns = layout.columns;
  const edge = requestedGridEdge(layout, pageWindow.devicePixelRatio);
  const canvasHeight = `${layout.totalHeight}px`;
  if (canvas.style.height !== canvasHeight) canvas.style.height = canvasHeight;
  const seen = lastGridView;
  if (
    seen &&
    seen.listVersion === grid.visibleListVersion &&
    (seen.layout.columns !== layout.columns || seen.layout.rowHeight !== layout.rowHeight || seen.viewportHeight !== height)
  ) {
    const currentIndex = photos.findIndex((photo) => photo.id === state.cards.currentPhotoId);
    const anchored = anchoredScrollTop(seen, { layout, viewportHeight: height }, photos.length, currentIndex);
    if (anchored !== viewport.scrollTop) setGridScrollTop(anchored);
  }
  const view = computeRenderWindow(layout, photos.length, viewport.scrollTop, height, grid.gridScrollDirection);
  if (view.effectiveScrollTop !== viewport.scrollTop) setGridScrollTop(view.effectiveScrollTop);
  lastGridView = { layout, scrollTop: view.effectiveScrollTop, viewportHeight: height, listVersion: grid.visibleListVersion };

  const visibleFrom = view.visibleStartRow * layout.columns;
  const visibleTo = view.visibleEndRow * layout.columns;
  const rendered = new Set<string>();
  const fresh = pageWindow.document.createDocumentFragment();
  const repaint: HTMLImageElement[] = [];
  const carried: [HTMLImageElement, PhotoEntry][] = [];
  for (const index of view.order) {
    const photo = photos[index];
    const visible = index >= visibleFrom && index < visibleTo;
    const key = gridCardRenderKey(photo);
    let card = grid.renderedCards.get(photo.id);
    if (!card || card.dataset.renderKey !== key) {
      const before = card ? cardImage(card) : null;
      // A mark or rotation rebuilds the card: it keeps the full-detail picture it shows.
      const next = createPhotoCard(photo, visible, edge, before);
      if (card?.isConnected) card.replaceWith(next);
      if (before && cardImage(next) !== before) releaseGridImage(before);
      if (before && cardImage(next) === before) carried.push([before, photo]);
      card = next;
      grid.renderedCards.set(photo.id, card);
    }
    rendered.add(photo.id);
    applyCellSelection(card, photo.id);
    const at = cardPosition(index, layout);
    // While the user scrolls, most cards keep their place: touch only what changed,
    // so a frame does not restyle every card.
    const placement = `${layout.cardWidth}|${at.left}|${at.top}|${layout.frameHeight}`;
    if (cardPlacement.get(card) !== placement) {
      cardPlacement.set(card, placement);
      card.style.width = `${layout.cardWidth}px`;
      card.style.left = `${at.left}px`;
      card.style.top = `${at.top}px`;
      card.style.setProperty("--thumb-height", `${layout.frameHeight}px`);
    }

    const image = cardImage(card);
    if (image) {
      const data = image.dataset;
      const paintKey = `${layout.cardWidth}|${layout.frameHeight}|${at.row}|${at.column}`;
      const becameVisible = visible && data.gridVisible !== "true";
      const moved = data.gridPaintKey !== paintKey;
      const shown = visible ? "true" : "false";
      if (moved) data.gridPaintKey = paintKey;
      if (data.gridVisible !== shown) data.gridVisible = shown;
      const priority = visible ? "high" : "low";
      if (image.fetchPriority !== priority) image.fetchPriority = priority;
      if (data.requestedGridEdge !== String(edge)) data.requestedGridEdge = String(edge);
      const drawn = image.complete && image.naturalWidth > 0;
      if (drawn && moved) applyImageRotation(image, photo);
      if ((becameVisible || moved) && drawn && image.classList.contains("loaded")) repaint.push(image);
    }
    if (!card.isConnected) fresh.append(card);
  }
  if (fresh.childNodes.length) canvas.append(fresh);
  // A carried picture takes the photo's rotation now that its new frame is laid out.
  for (const [image, photo] of carried) applyImageRotation(image, photo);
  for (const [id, card] of grid.renderedCards) {
    if (rendered.has(id)) continue;
    card.remove();
    const image = cardImage(card);
    if (image) releaseGridImage(image);
    grid.renderedCards.delete(id);
  }
  dropSharpWorkOutside(rendered);
  if (repaint.length) {
    for (const image of repaint) image.style.visibility = "hidden";
    void canvas.offsetHeight;
    for (const image of repaint) image.style.removeProperty("visibility");
  }
  scheduleThumbnailPump();
}

function cardImage(card: HTMLElement): HTMLImageElement | null {
  return card.querySelector<HTMLImageElement>(".thumbnail-frame img");
}

export function scheduleGridRender(): void {
  if (state.shell.gridRenderFrame) return;
  state.shell.gridRenderFrame = pageWindow.requestAnimationFrame(() => {
    state.shell.gridRenderFrame = 0;
    renderPhotoGrid();
  });
}

export function renderGridNow(): void {
  if (state.shell.gridRenderFrame) pageWindow.cancelAnimationFrame(state.shell.gridRenderFrame);
  state.shell.gridRenderFrame = 0;
  renderPhotoGrid();
}

export function scrollCurrentPhotoIntoView(): void {
  const index = state.grid.visiblePhotos.findIndex((photo) => photo.id === state.cards.currentPhotoId);
  if (index < 0) return;
  const viewport = ui.gridViewport;
  const layout = computeGridLayout(viewport.clientWidth, state.shell.thumbnailSize, state.grid.visiblePhotos.length);
  const target = scrollTargetForIndex(index, layout, viewport.scrollTop, viewport.clientHeight);
  if (target !== null) setGridScrollTop(target);
}

export function renderThumbnailSizeLabel(): void {
  ui.thumbnailSizeValue.textContent = `${Math.round((state.shell.thumbnailSize / DEFAULT_THUMBNAIL_SIZE) * 100)}%`;
}

export function setThumbnailSize(value: unknown): void {
  const size = normalizeThumbnailSize(value);
  state.shell.thumbnailSize = size;
  ui.thumbnailSize.value = String(size);
  writeSetting("thumbnailSize", size);
  renderThumbnailSizeLabel();
  scheduleGridRender();
}

/** A new sort mode or file-type view: the sort control's counter moves on; the refresh that follows decides what is pending. */
function restartSortRequests(): void {
  state.grid.sortToken += 1;
}

/** Takes the sort control's value when it names a sort mode; the sort restarts either way. */
export function setSortMode(value: string): void {
  if (isSortMode(value)) state.grid.sortMode = value;
  restartSortRequests();
}

export function setSortReverse(reverse: boolean): void {
  state.grid.sortReverse = reverse;
}

export function setFileTypeView(view: FileTypeView): void {
  state.grid.fileTypeView = view;
  restartSortRequests();
}

/** A scroll of the grid seen: the user's own scrolls set the direction the overscan leans to. */
export function noteGridScroll(top: number, byUser: boolean): void {
  const grid = state.grid;
  if (byUser) grid.gridScrollDirection = nextScrollDirection(grid.lastGridScrollTop, top, grid.gridScrollDirection);
  grid.lastGridScrollTop = top;
  grid.gridScrolling = true;
  if (grid.gridScrollSettleTimer) clearTimeout(grid.gridScrollSettleTimer);
  grid.gridScrollSettleTimer = setTimeout(() => {
    grid.gridScrollSettleTimer = 0;
    grid.gridScrolling = false;
    // The last frame's render may still be due: settle on the cards of the final offset.
    renderGridNow();
    gridScrollSettled();
  }, GRID_SCROLL_SETTLE_MS);
}

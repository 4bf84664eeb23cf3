// Layout arithmetic of the virtual grid: columns, card sizes, rendered rows.
import type { PhotoEntry } from "../../shared/types.ts";
import { calculateGridThumbnailEdge, calculateGridViewportRows } from "../../shared/gridLayout.ts";
import { CARD_CAPTION_HEIGHT, CARD_FRAME_RATIO } from "../core/state.ts";

export const GRID_MARGIN = 14;
export const GRID_GAP = 12;

export interface GridLayout {
  columns: number;
  cardWidth: number;
  frameHeight: number;
  rowHeight: number;
  rows: number;
  totalHeight: number;
}

export function computeGridLayout(viewportWidth: number, thumbnailSize: number, count: number): GridLayout {
  const columns = Math.max(1, Math.floor((viewportWidth - 2 * GRID_MARGIN + GRID_GAP) / (thumbnailSize + GRID_GAP)));
  const cardWidth = Math.floor((viewportWidth - 2 * GRID_MARGIN - GRID_GAP * (columns - 1)) / columns);
  const frameHeight = Math.round(cardWidth * CARD_FRAME_RATIO);
  const rowHeight = frameHeight + CARD_CAPTION_HEIGHT + GRID_GAP;
  const rows = Math.ceil(count / columns);
  const totalHeight = 2 * GRID_MARGIN + rows * rowHeight - GRID_GAP;
  return { columns, cardWidth, frameHeight, rowHeight, rows, totalHeight };
}

export function requestedGridEdge(layout: GridLayout, devicePixelRatio: number): number {
  return calculateGridThumbnailEdge(layout.cardWidth, layout.frameHeight, devicePixelRatio);
}

/** Spare rows before and after the visible ones, more on the side the user scrolls to. */
export function overscanRows(direction: -1 | 0 | 1): { before: number; after: number } {
  if (direction < 0) return { before: 8, after: 2 };
  if (direction > 0) return { before: 2, after: 8 };
  return { before: 4, after: 7 };
}

export interface RenderWindow {
  effectiveScrollTop: number;
  visibleStartRow: number;
  visibleEndRow: number;
  startRow: number;
  endRow: number;
  /** Photo indices in the order their cards are created. */
  order: number[];
}

export function computeRenderWindow(
  layout: GridLayout,
  count: number,
  scrollTop: number,
  viewportHeight: number,
  direction: -1 | 0 | 1,
): RenderWindow {
  const rows = calculateGridViewportRows(scrollTop, layout.totalHeight, viewportHeight, layout.rowHeight, layout.rows);
  const spare = overscanRows(direction);
  const startRow = Math.max(0, rows.visibleStartRow - spare.before);
  const endRow = Math.min(layout.rows, rows.visibleEndRow + spare.after);
  const first = (row: number) => Math.min(count, row * layout.columns);
  const visibleFrom = first(rows.visibleStartRow);
  const visibleTo = first(rows.visibleEndRow);
  const before: number[] = [];
  const after: number[] = [];
  const visible: number[] = [];
  for (let i = visibleFrom; i < visibleTo; i++) visible.push(i);
  if (direction < 0) {
    for (let i = visibleFrom - 1; i >= first(startRow); i--) before.push(i);
  } else {
    for (let i = first(startRow); i < visibleFrom; i++) before.push(i);
  }
  for (let i = visibleTo; i < first(endRow); i++) after.push(i);
  const order = direction < 0 ? [...visible, ...before, ...after] : [...visible, ...after, ...before];
  return {
    effectiveScrollTop: rows.effectiveScrollTop,
    visibleStartRow: rows.visibleStartRow,
    visibleEndRow: rows.visibleEndRow,
    startRow,
    endRow,
    order,
  };
}

export function cardPosition(index: number, layout: GridLayout): { left: number; top: number; row: number; column: number } {
  const row = Math.floor(index / layout.columns);
  const column = index % layout.columns;
  return {
    row,
    column,
    left: GRID_MARGIN + column * (layout.cardWidth + GRID_GAP),
    top: GRID_MARGIN + row * layout.rowHeight,
  };
}

/** The scroll offset that shows the card at `index` whole, or null when it already shows. */
export function scrollTargetForIndex(index: number, layout: GridLayout, scrollTop: number, viewportHeight: number): number | null {
  const top = GRID_MARGIN + Math.floor(index / layout.columns) * layout.rowHeight;
  const bottom = top + layout.frameHeight + CARD_CAPTION_HEIGHT;
  if (top < scrollTop) return top - GRID_MARGIN;
  if (bottom > scrollTop + viewportHeight) return bottom - viewportHeight + GRID_MARGIN;
  return null;
}

/** The grid as the user last saw it: its layout, where it was scrolled, how tall the viewport was. */
export interface GridView {
  layout: GridLayout;
  scrollTop: number;
  viewportHeight: number;
}

/**
 * The scroll offset that keeps the user's photo in view when the layout changes
 * (a resized window, a panel opened or closed): the current photo when any of
 * its card was in view, else the first photo in view, at the same height in the
 * viewport as before; a current photo is then shown whole.
 */
export function anchoredScrollTop(before: GridView, after: Omit<GridView, "scrollTop">, count: number, currentIndex: number): number {
  if (count <= 0) return 0;
  const rowTop = (index: number, layout: GridLayout) => GRID_MARGIN + Math.floor(index / layout.columns) * layout.rowHeight;
  const cardHeight = (layout: GridLayout) => layout.frameHeight + CARD_CAPTION_HEIGHT;
  const { layout, scrollTop, viewportHeight } = before;
  let anchor = -1;
  if (currentIndex >= 0 && currentIndex < count) {
    const top = rowTop(currentIndex, layout);
    if (top < scrollTop + viewportHeight && top + cardHeight(layout) > scrollTop) anchor = currentIndex;
  }
  if (anchor < 0) {
    // The first row that starts in view, else the row the view lies in.
    let row = Math.max(0, Math.ceil((scrollTop - GRID_MARGIN) / layout.rowHeight));
    if (GRID_MARGIN + row * layout.rowHeight >= scrollTop + viewportHeight) row = Math.max(0, row - 1);
    anchor = Math.min(count - 1, row * layout.columns);
  }
  let next = rowTop(anchor, after.layout) - (rowTop(anchor, layout) - scrollTop);
  // Whichever photo is kept, it ends up whole in the new view, also when the view got shorter.
  next = scrollTargetForIndex(anchor, after.layout, next, after.viewportHeight) ?? next;
  const last = Math.max(0, after.layout.totalHeight - after.viewportHeight);
  return Math.round(Math.min(last, Math.max(0, next)));
}

/** A card is rebuilt exactly when this key changes. */
export function gridCardRenderKey(photo: PhotoEntry): string {
  const companions = (photo.companionFiles ?? []).map((c) => `${c.path}:${c.mtimeMs}:${c.size}`).join(";");
  return [photo.path, photo.mtimeMs, photo.size, companions, photo.rating, photo.color, photo.rotation ?? 0].join("|");
}

/** Next scroll direction: only a move of more than 1 px changes it. */
export function nextScrollDirection(previousTop: number, top: number, direction: -1 | 0 | 1): -1 | 0 | 1 {
  if (top - previousTop > 1) return 1;
  if (previousTop - top > 1) return -1;
  return direction;
}

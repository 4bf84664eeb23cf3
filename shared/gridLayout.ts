// Geometry of the virtual thumbnail grid: edge buckets, visible rows and the
// order in which off-screen thumbnails are fetched. Inputs that are not finite
// numbers take their defaults; nothing here throws.

/** Longer-edge sizes of grid thumbnails, ascending. */
export const GRID_THUMBNAIL_EDGE_BUCKETS: readonly number[] = Object.freeze([256, 384, 512, 768, 1024]);

const SMALLEST_EDGE = GRID_THUMBNAIL_EDGE_BUCKETS[0];
const LARGEST_EDGE = GRID_THUMBNAIL_EDGE_BUCKETS[GRID_THUMBNAIL_EDGE_BUCKETS.length - 1];

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The smallest bucket at least as large as the request; 1024 above that. */
export function normalizeGridThumbnailEdge(requestedEdge: number): number {
  const edge = Math.max(SMALLEST_EDGE, Math.ceil(finiteOr(requestedEdge, SMALLEST_EDGE)));
  for (const bucket of GRID_THUMBNAIL_EDGE_BUCKETS) if (bucket >= edge) return bucket;
  return LARGEST_EDGE;
}

/** The bucket a card needs on this screen; pixel ratios above 2.5 gain nothing visible. */
export function calculateGridThumbnailEdge(cardWidth: number, frameHeight: number, devicePixelRatio: number): number {
  const width = Math.max(1, finiteOr(cardWidth, 1));
  const height = Math.max(1, finiteOr(frameHeight, 1));
  const scale = clamp(finiteOr(devicePixelRatio, 1), 1, 2.5);
  return normalizeGridThumbnailEdge(Math.max(width, height) * scale);
}

export interface GridViewportRows {
  maximumScrollTop: number;
  effectiveScrollTop: number;
  visibleStartRow: number;
  /** One past the last visible row. */
  visibleEndRow: number;
}

export function calculateGridViewportRows(
  scrollTop: number,
  totalHeight: number,
  viewportHeight: number,
  rowHeight: number,
  rows: number,
): GridViewportRows {
  const rowCount = Math.max(0, Math.floor(finiteOr(rows, 0)));
  const viewport = Math.max(0, finiteOr(viewportHeight, 0));
  const total = Math.max(0, finiteOr(totalHeight, 0));
  const maximumScrollTop = Math.max(0, total - viewport);
  const effectiveScrollTop = clamp(finiteOr(scrollTop, 0), 0, maximumScrollTop);
  if (rowCount === 0) return { maximumScrollTop, effectiveScrollTop, visibleStartRow: 0, visibleEndRow: 0 };
  const height = Math.max(1, finiteOr(rowHeight, 1));
  const visibleStartRow = clamp(Math.floor(effectiveScrollTop / height), 0, rowCount - 1);
  const visibleEndRow = Math.max(Math.min(Math.ceil((effectiveScrollTop + viewport) / height), rowCount), visibleStartRow + 1);
  return { maximumScrollTop, effectiveScrollTop, visibleStartRow, visibleEndRow };
}

/**
 * Indices outward from the anchor, the next one before the previous one at
 * each distance: photographers mostly move forward through a contact sheet.
 */
export function orderGridPrefetchIndices(length: number, anchorIndex: number): number[] {
  const count = Math.max(0, Math.floor(finiteOr(length, 0)));
  if (count === 0) return [];
  const anchor = clamp(Math.floor(finiteOr(anchorIndex, 0)), 0, count - 1);
  const order = [anchor];
  for (let distance = 1; order.length < count; distance++) {
    if (anchor + distance < count) order.push(anchor + distance);
    if (anchor - distance >= 0) order.push(anchor - distance);
  }
  return order;
}

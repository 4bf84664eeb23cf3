// The work-generation gate of the generated-image caches. The page numbers each
// fresh start (another folder, a warm-up reset); raising the number cancels the
// queued work of older ones in every cache, and an image URL may raise it only a
// little beyond the number the page announced over the bridge.

/**
 * How far an image URL's generation may run ahead of the last one the page
 * announced: the announcement and the first requests of a new generation
 * travel different connections, so either may arrive first.
 */
export const GENERATION_LEAD = 2;

/** What the gate asks of a cache: dropping its queued work of older generations. */
export interface GenerationQueue {
  cancelQueuedBefore(generation: number): number;
}

/** The numbers the gate keeps and the caches it cancels in (the main process's state fits). */
export interface ImageGenerationState {
  latestThumbnailGeneration: number;
  /** Highest generation the main window's page announced; image URLs may not run ahead of it. */
  announcedThumbnailGeneration: number;
  readonly services: {
    readonly thumbnailCache?: GenerationQueue;
    readonly gridThumbnailCache?: GenerationQueue;
    readonly displayThumbnailCache?: GenerationQueue;
    readonly previewCache?: GenerationQueue;
    readonly psdPreviewCache?: GenerationQueue;
    readonly fitPreviewCache?: GenerationQueue;
  };
}

/**
 * Raises the latest work generation and cancels older queued work in every
 * cache. Synchronous, so the cancelling happens before the raising request queues.
 */
export function advanceThumbnailGeneration(state: ImageGenerationState, generation: unknown): void {
  if (typeof generation !== "number" || !Number.isFinite(generation)) return;
  if (!(generation > state.latestThumbnailGeneration)) return;
  state.latestThumbnailGeneration = Math.round(generation);
  const s = state.services;
  for (const cache of [s.thumbnailCache, s.gridThumbnailCache, s.displayThumbnailCache, s.previewCache, s.psdPreviewCache, s.fitPreviewCache]) {
    cache?.cancelQueuedBefore(state.latestThumbnailGeneration);
  }
}

/** The trusted page's announcement of a new generation (the bridge message). */
export function announceThumbnailGeneration(state: ImageGenerationState, generation: unknown): void {
  if (typeof generation !== "number" || !Number.isFinite(generation)) return;
  state.announcedThumbnailGeneration = Math.max(state.announcedThumbnailGeneration, Math.round(generation));
  advanceThumbnailGeneration(state, generation);
}

/**
 * An image request's generation raises the gate only up to a little beyond
 * the announced one: a URL with a made-up huge generation would otherwise
 * make every later image of the run stale.
 */
export function admitRequestGeneration(state: ImageGenerationState, generation: number): void {
  if (generation > state.announcedThumbnailGeneration + GENERATION_LEAD) {
    throw new Error(`Image work generation ${generation} is ahead of the announced ${state.announcedThumbnailGeneration}`);
  }
  advanceThumbnailGeneration(state, generation);
}

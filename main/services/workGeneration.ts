// Work generations: the page numbers each fresh start (another folder, a warm-up
// reset); queued image work of an older number is no longer wanted.
// Generation 0 belongs to no generation and is never stale.

export const STALE_WORK_MESSAGE = "Thumbnail work belongs to an inactive folder generation";

/** Failure of work that belongs to a superseded generation; named like an abort. */
export class StaleWorkError extends Error {
  constructor() {
    super(STALE_WORK_MESSAGE);
    this.name = "AbortError";
  }
}

export function isStaleWorkError(error: unknown): error is StaleWorkError {
  return error instanceof StaleWorkError;
}

/** 0 when either side is 0 or less (work of no generation stays uncancellable), else the larger. */
export function mergeWorkGeneration(current: number, incoming: number): number {
  if (!(current > 0) || !(incoming > 0)) return 0;
  return Math.max(current, incoming);
}

export function isStaleGeneration(itemGeneration: number, activeGeneration: number): boolean {
  return itemGeneration > 0 && activeGeneration > 0 && itemGeneration < activeGeneration;
}

// Which scan-progress events may still change the page's photo list.

/**
 * Only the latest request's events are applied, and only while that request
 * still accepts progress: progress and the scan's answer travel as separate
 * messages, so a last event can arrive after the answer.
 */
export function shouldAcceptScanProgress(
  progressRequestId: number,
  activeRequestId: number,
  acceptingRequestId: number | null | undefined,
): boolean {
  if (acceptingRequestId === null || acceptingRequestId === undefined) return false;
  return progressRequestId === activeRequestId && progressRequestId === acceptingRequestId;
}

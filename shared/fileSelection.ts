// Selection rules of the grid. Each returns a new set and leaves `current` alone.

/** A plain click selects only `id`; an additive click toggles it. */
export function updateFileSelection(current: ReadonlySet<string>, id: string, additive: boolean): Set<string> {
  if (!additive) return new Set([id]);
  const next = new Set(current);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

export function selectAllFiles(ids: Iterable<string>): Set<string> {
  return new Set(ids);
}

/**
 * Every id from the anchor to the target in display order, both included,
 * in either direction. An anchor or target no longer shown selects the target alone.
 */
export function selectFileRange(
  orderedIds: readonly string[],
  anchorId: string | null | undefined,
  targetId: string,
  current: ReadonlySet<string> = new Set(),
  additive = false,
): Set<string> {
  const anchor = anchorId == null ? -1 : orderedIds.indexOf(anchorId);
  const target = orderedIds.indexOf(targetId);
  if (anchor < 0 || target < 0) return new Set([targetId]);
  const next = additive ? new Set(current) : new Set<string>();
  const from = Math.min(anchor, target);
  const to = Math.max(anchor, target);
  for (let i = from; i <= to; i++) next.add(orderedIds[i]);
  return next;
}

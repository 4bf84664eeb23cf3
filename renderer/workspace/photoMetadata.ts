// Photo metadata read through the main process and cached in the page, and the
// sort facts that the metadata sort modes read from it.
import type { PhotoMetadata } from "../../shared/bridgeRecords.ts";
import type { PhotoEntry, SortMetadata } from "../../shared/types.ts";
import { parsePixelDimensions } from "../../shared/previewResolution.ts";
import { photoBridge, state } from "../core/page.ts";
import { pathKey } from "../core/paths.ts";

export function buildSortMetadata(metadata: PhotoMetadata): SortMetadata {
  const size = parsePixelDimensions(metadata.dimensions);
  const isoDigits = String(metadata.iso ?? "").replace(/[^0-9.]/g, "");
  const iso = isoDigits ? Number(isoDigits) : NaN;
  const captured = metadata.capturedAtMs;
  return {
    capturedAtMs: typeof captured === "number" && Number.isFinite(captured) ? captured : null,
    width: size?.width ?? 0,
    height: size?.height ?? 0,
    camera: metadata.camera ?? "",
    serialNumber: metadata.serialNumber ?? "",
    lens: metadata.lens ?? "",
    iso: Number.isFinite(iso) ? iso : null,
  };
}

/** Scanned entries by path key, rebuilt only when the scanned list changed. */
let entryIndex: { list: readonly PhotoEntry[]; length: number; byKey: Map<string, PhotoEntry[]> } | null = null;

function scannedEntriesAt(path: string): PhotoEntry[] {
  const list = state.scan.allPhotos;
  if (!entryIndex || entryIndex.list !== list || entryIndex.length !== list.length) {
    const byKey = new Map<string, PhotoEntry[]>();
    for (const entry of list) {
      const key = pathKey(entry.path);
      const same = byKey.get(key);
      if (same) same.push(entry);
      else byKey.set(key, [entry]);
    }
    entryIndex = { list, length: list.length, byKey };
  }
  return entryIndex.byKey.get(pathKey(path)) ?? [];
}

/** The sort facts go on the photo and on every scanned entry of its path; nothing is re-sorted here. */
export function attachSortMetadata(photo: PhotoEntry, metadata: PhotoMetadata | null): void {
  const sortMetadata = metadata ? buildSortMetadata(metadata) : null;
  photo.sortMetadata = sortMetadata;
  for (const entry of scannedEntriesAt(photo.path)) entry.sortMetadata = sortMetadata;
}

export function loadPhotoMetadata(photo: PhotoEntry): Promise<PhotoMetadata> {
  const { metadataCache, metadataLoads } = state.metadata;
  const cached = metadataCache.get(photo.path);
  if (cached) {
    attachSortMetadata(photo, cached);
    return Promise.resolve(cached);
  }
  const running = metadataLoads.get(photo.path);
  if (running) return running;
  const load = photoBridge
    .readMetadata(photo.path)
    .then((metadata) => {
      metadataCache.set(photo.path, metadata);
      attachSortMetadata(photo, metadata);
      return metadata;
    })
    .finally(() => {
      if (metadataLoads.get(photo.path) === load) metadataLoads.delete(photo.path);
    });
  metadataLoads.set(photo.path, load);
  return load;
}

/**
 * Loads the sort facts of the photos that have none, `limit` reads at a time,
 * until `stopped` says the list they were asked for is gone. A photo whose read
 * fails sorts as one without metadata (the inspector still asks again).
 */
export async function loadSortMetadata(photos: readonly PhotoEntry[], limit: number, stopped: () => boolean): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < photos.length && !stopped()) {
      const photo = photos[next++];
      if (photo.sortMetadata !== undefined) continue;
      try {
        await loadPhotoMetadata(photo);
      } catch {
        // Sorts as a photo without metadata; the inspector asks again when it shows it.
        attachSortMetadata(photo, null);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, photos.length) }, worker));
}

/** A removed file's metadata goes with it. */
export function forgetPhotoMetadata(path: string): void {
  const { metadataCache, metadataLoads } = state.metadata;
  metadataCache.delete(path);
  metadataLoads.delete(path);
}

// The page's one RAW fallback client, and the two functions the grid and the
// preview call: a decoded picture of a photo, and the release of them all.
import type { PhotoEntry } from "../../shared/types.ts";
import { photoBridge } from "../core/page.ts";
import { RawFallbackClient, defaultRawFallbackWorker } from "./rawFallback.ts";

let client: RawFallbackClient | null = null;

export function rawFallbackClient(): RawFallbackClient {
  client ??= new RawFallbackClient({
    readRawFile: (path, signal) => photoBridge.readRawFile(path, signal),
    createWorker: defaultRawFallbackWorker,
  });
  return client;
}

/**
 * An object URL of the RAW photo's picture decoded in the page; rejects with the
 * reason shown to the user, or with an AbortError when no caller wanted it any
 * more by its turn (see `stillWanted`).
 */
export function loadRawFallbackUrl(photo: PhotoEntry, stillWanted?: () => boolean): Promise<string> {
  return rawFallbackClient().loadRawFallbackUrl(photo, stillWanted);
}

/** Cancels pending decodes and revokes every decoded picture (the preview's close). */
export function resetRawFallback(): void {
  client?.resetRawFallback();
}

/** Whether the image shows a picture decoded here: this decoder's pictures are the page's only object URLs. */
export function showsRawDecodedPicture(image: HTMLImageElement): boolean {
  return (image.currentSrc || image.getAttribute("src") || "").startsWith("blob:");
}

// The page's bridge object, connected to the main process through the runtime's
// page transport. Page modules import `photoBridge` from here.

import { connectBridge } from "../../runtime/page/index.ts";
import { createPhotoBridge, type PhotoBridge } from "./api.ts";

export const photoBridge: PhotoBridge = createPhotoBridge(connectBridge());

// Also under its global name, for code that is not bundled with the page.
(globalThis as { photoBridge?: PhotoBridge }).photoBridge = photoBridge;

export type { PhotoBridge } from "./api.ts";
export {
  THUMBNAIL_PIPELINE_VERSION,
  isImageServiceUrl,
  imageServiceRoute,
  previewUrl,
  thumbnailUrl,
  type ThumbnailTier,
} from "./imageUrls.ts";

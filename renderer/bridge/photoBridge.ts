// The page's bridge object, connected to the main process through the runtime's
// page transport. Page modules import `photoBridge` from here.

import { connectBridge } from "../../runtime/page/index.ts";
import { createPhotoBridge, type PhotoBridge } from "./api.ts";
import { configureImageService } from "./imageUrls.ts";
import { installZoomOutGuard } from "./keyGuard.ts";

const transport = connectBridge();

export const photoBridge: PhotoBridge = createPhotoBridge(transport);

// Image requests spread by path over the host's extra image origins, so the
// browser's six-connections-per-host limit does not throttle the thumbnail
// queues: bench/imageRoutes.bench.ts measured 24 requests in flight instead of 6
// and a cold visible grid loading about a fifth faster. HTTP/2 loads that grid
// faster still, but needs TLS and lets every queued background request reach
// the main process at once, so a preview behind them took several times longer.
// Until the host's greeting arrives, URLs use the page's own origin.
void transport.runtimeInfo().then((info) => {
  configureImageService({
    pageOrigin: info.pageOrigin,
    imageOrigins: info.imageOrigins,
    sessionToken: info.imageToken || null,
    windowToken: info.windowToken || null,
  });
});

installZoomOutGuard(globalThis as unknown as Window);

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

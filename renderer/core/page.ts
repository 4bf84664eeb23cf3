// The page's four handles, set once by the entry module before start-up.
// Modules read them at event time, never while they are evaluated; tests pass
// their own fakes to installPage instead of touching the global scope.
import type { UiElements } from "./elements.ts";
import type { PageState } from "./state.ts";
import type { PhotoBridge } from "../bridge/photoBridge.ts";

/** What the page uses of the window it runs in: the page passes `window` itself. */
export type PageWindow = Pick<
  Window & typeof globalThis,
  | "document"
  | "innerWidth"
  | "innerHeight"
  | "devicePixelRatio"
  | "addEventListener"
  | "removeEventListener"
  | "requestAnimationFrame"
  | "cancelAnimationFrame"
  | "Image"
  | "ResizeObserver"
>;

export let ui: UiElements;
export let state: PageState;
export let photoBridge: PhotoBridge;
export let pageWindow: PageWindow;

export function installPage(
  elements: UiElements,
  pageState: PageState,
  bridge: PhotoBridge,
  windowHandle: PageWindow = globalThis,
): void {
  ui = elements;
  state = pageState;
  photoBridge = bridge;
  pageWindow = windowHandle;
}

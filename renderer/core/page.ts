// The page's three handles, set once by the entry module before start-up.
// Modules read them at event time, never while they are evaluated.
import type { UiElements } from "./elements.ts";
import type { PageState } from "./state.ts";
import type { PhotoBridge } from "../bridge/photoBridge.ts";

export let ui: UiElements;
export let state: PageState;
export let photoBridge: PhotoBridge;

export function installPage(elements: UiElements, pageState: PageState, bridge: PhotoBridge): void {
  ui = elements;
  state = pageState;
  photoBridge = bridge;
}

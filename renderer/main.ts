// The page's entry module: builds the element table and the state, then starts.
import { photoBridge } from "./bridge/photoBridge.ts";
import { buildUiElements } from "./core/elements.ts";
import { installPage } from "./core/page.ts";
import { normalizeSettings, readStoredSettings } from "./core/settings.ts";
import { createPageState } from "./core/state.ts";
import { initRenderer } from "./shell/startup.ts";
import { wireBrowserPanel } from "./webPanel/webPanel.ts";

function showStartupFailure(error: unknown): void {
  const banner = document.createElement("div");
  banner.className = "startup-failure";
  banner.setAttribute("role", "alert");
  banner.textContent = error instanceof Error ? error.message : String(error);
  document.body.prepend(banner);
}

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // Storage refused to the page: the panel keeps its state in memory only.
    return null;
  }
}

// The website panel is wired first and alone; it never stops the rest of the page.
wireBrowserPanel(document, photoBridge, pageStorage(), window);

let elements;
try {
  elements = buildUiElements(document);
} catch (error) {
  // Nothing is bound and start-up never runs: the page stays as its markup shows it.
  showStartupFailure(error);
  throw error;
}
installPage(elements, createPageState(normalizeSettings(readStoredSettings())), photoBridge, window);
initRenderer();

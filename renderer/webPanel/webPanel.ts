// The website panel: a browser bar in the page for a website shown in a window
// of its own (the runtime's, with its own profile), placed over the panel. It is
// wired while the page script loads, ahead of start-up, and never stops the
// page: without its elements or the bridge's panel requests the rest of the
// page starts, and the panel says why it cannot work.
import type { ScreenRect, WebPanelCommand, WebPanelView } from "../../shared/bridgeRecords.ts";
import { TEXTS } from "../core/texts.ts";
import { normalizeBrowserAddress } from "./address.ts";

/** The maker's gallery website: the panel's home page until the user saves another. */
export const DEFAULT_BROWSER_HOME = "https://gallery.mv-kestrune.example/";
export const BROWSER_HOME_KEY = "mv-kestrune-browser-home";
export const BROWSER_PANEL_STATE_KEY = "browserPanelState";
export const BROWSER_PANEL_OPEN_CLASS = "browser-panel-open";

/** Key of the panel's table → element id and tag. */
export const BROWSER_ELEMENT_TAGS = {
  toggle: ["browser-panel-toggle", "button"],
  close: ["browser-panel-close", "button"],
  workspace: ["browser-workspace", "section"],
  view: ["embedded-browser", "div"],
  addressForm: ["browser-address-form", "form"],
  address: ["browser-address", "input"],
  security: ["browser-security", "span"],
  back: ["browser-back", "button"],
  forward: ["browser-forward", "button"],
  reload: ["browser-reload", "button"],
  home: ["browser-home", "button"],
  saveHome: ["browser-save-home", "button"],
  openExternal: ["browser-open-external", "button"],
  title: ["browser-title", "span"],
  loading: ["browser-loading", "span"],
} as const satisfies Record<string, readonly [string, keyof HTMLElementTagNameMap]>;

type BrowserKey = keyof typeof BROWSER_ELEMENT_TAGS;
export type BrowserElements = { readonly [K in BrowserKey]: HTMLElementTagNameMap[(typeof BROWSER_ELEMENT_TAGS)[K][1]] };

/** The bridge's two panel entries; either may be missing where the page runs without them. */
export type WebPanelFacility = {
  webPanel?: (command: WebPanelCommand) => Promise<WebPanelView>;
  onWebPanelChanged?: (callback: (view: WebPanelView) => void) => () => void;
};

export type StoredText = Pick<Storage, "getItem" | "setItem">;

/** What the panel uses of the window it runs in. */
export type PanelWindow = {
  document: Document;
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
  open(url: string, target: string, features: string): unknown;
  addEventListener(type: "resize", listener: () => void): void;
  requestAnimationFrame(callback: () => void): number;
};

/** The panel's elements, or the id of the first one missing or of the wrong kind. */
export function buildBrowserElements(root: Document): BrowserElements | { missing: string } {
  const table: Record<string, HTMLElement> = {};
  for (const [key, [id, tag]] of Object.entries(BROWSER_ELEMENT_TAGS)) {
    const element = root.getElementById(id);
    if (!element || element.tagName.toLowerCase() !== tag) return { missing: id };
    table[key] = element;
  }
  return table as unknown as BrowserElements;
}

function readText(storage: StoredText | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    // Storage refused to the page: the default stands.
    return null;
  }
}

function writeText(storage: StoredText | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // Storage refused or full: the value lasts until the page reloads.
  }
}

/** The stored home page, or the maker's gallery when none is stored. */
export function browserHomeUrl(storage: StoredText | null): string {
  const stored = readText(storage, BROWSER_HOME_KEY)?.trim();
  return stored ? stored : DEFAULT_BROWSER_HOME;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    // Not an address: the title shows the text as it is.
    return url;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : TEXTS.unknownError;
}

export type BrowserPanel = {
  setBrowserPanelOpen(open: boolean): void;
  updateBrowserChrome(url?: string): void;
};

/**
 * Wires the panel; answers null (after saying why where it can) when its
 * elements are missing. Never throws.
 */
export function wireBrowserPanel(root: Document, facility: WebPanelFacility | null, storage: StoredText | null, win: PanelWindow): BrowserPanel | null {
  let elements: BrowserElements | { missing: string };
  try {
    elements = buildBrowserElements(root);
  } catch (error) {
    elements = { missing: messageOf(error) };
  }
  if ("missing" in elements) {
    const reason = TEXTS.browserMissingElement + elements.missing;
    console.warn(`The website panel is not wired: element #${elements.missing} is missing`);
    const toggle = root.getElementById("browser-panel-toggle");
    if (toggle instanceof HTMLButtonElement) {
      toggle.disabled = true;
      toggle.title = TEXTS.browserUnavailablePrefix + reason;
    }
    return null;
  }
  try {
    return wirePanel(elements, facility, storage, win);
  } catch (error) {
    console.warn("The website panel could not be wired", error);
    elements.view.textContent = TEXTS.browserUnavailablePrefix + messageOf(error);
    return null;
  }
}

function wirePanel(ui: BrowserElements, facility: WebPanelFacility | null, storage: StoredText | null, win: PanelWindow): BrowserPanel {
  const request = typeof facility?.webPanel === "function" ? facility.webPanel.bind(facility) : null;
  let view: WebPanelView = { kind: "state", url: "", title: "", loading: false, canGoBack: false, canGoForward: false, open: false };
  let isOpen = false;
  let placing = false;
  // What the view element says: the window's note, a failed load, or why the panel cannot work.
  let noted: "window" | "load" | "facility" = "window";
  let failedUrl = "";

  const note = (text: string, kind: typeof noted) => {
    noted = kind;
    ui.view.textContent = text;
    ui.view.classList.toggle("failed", kind !== "window");
  };
  const unavailable = (reason: string) => note(TEXTS.browserUnavailablePrefix + reason, "facility");

  /** The view element's place on the screen, where the website's window goes. */
  const viewBounds = (): ScreenRect => {
    const rect = ui.view.getBoundingClientRect();
    const border = Math.max(0, (win.outerWidth - win.innerWidth) / 2);
    const top = Math.max(0, win.outerHeight - win.innerHeight - border);
    return { x: win.screenX + border + rect.left, y: win.screenY + top + rect.top, width: Math.max(1, rect.width), height: Math.max(1, rect.height) };
  };

  const send = (command: WebPanelCommand): void => {
    if (command.action !== "place" && command.action !== "hide" && noted === "load") {
      failedUrl = "";
      note(TEXTS.browserWindowNote, "window");
    }
    if (!request) {
      unavailable(TEXTS.browserNoFacility);
      return;
    }
    request(command).then(
      (answer) => {
        view = answer;
        // A failed load keeps its sentence until the next load starts.
        if (noted === "facility") note(TEXTS.browserWindowNote, "window");
        updateBrowserChrome();
      },
      (error) => unavailable(messageOf(error)),
    );
  };

  function updateBrowserChrome(url: string = view.url || browserHomeUrl(storage)): void {
    ui.address.value = url;
    const secure = /^https:\/\//i.test(url);
    ui.security.classList.toggle("insecure", !secure);
    ui.security.title = secure ? TEXTS.browserSecure : TEXTS.browserInsecure;
    ui.back.disabled = !view.canGoBack;
    ui.forward.disabled = !view.canGoForward;
    // The site's title is text: markup in it is shown as typed.
    ui.title.textContent = view.title || hostOf(url);
  }

  function setBrowserPanelOpen(open: boolean): void {
    const wasOpen = isOpen;
    isOpen = open;
    win.document.body.classList.toggle(BROWSER_PANEL_OPEN_CLASS, open);
    ui.workspace.hidden = !open;
    ui.toggle.classList.toggle("active", open);
    ui.toggle.setAttribute("aria-expanded", String(open));
    ui.toggle.title = open ? TEXTS.browserToggleClose : TEXTS.browserToggleOpen;
    writeText(storage, BROWSER_PANEL_STATE_KEY, open ? "open" : "closed");
    if (open) send({ action: "show", url: view.url || browserHomeUrl(storage), bounds: viewBounds() });
    else if (wasOpen && view.open) send({ action: "hide" });
  }

  const load = (url: string) => send({ action: "load", url });

  ui.toggle.disabled = false;
  ui.toggle.title = TEXTS.browserToggleOpen;
  ui.toggle.addEventListener("click", () => setBrowserPanelOpen(ui.workspace.hidden));
  ui.close.addEventListener("click", () => setBrowserPanelOpen(false));
  ui.addressForm.addEventListener("submit", (event) => {
    event.preventDefault();
    const url = normalizeBrowserAddress(ui.address.value);
    if (!url) {
      ui.address.setCustomValidity(TEXTS.browserAddressInvalid);
      ui.address.reportValidity();
      return;
    }
    ui.address.setCustomValidity("");
    load(url);
  });
  ui.address.addEventListener("input", () => ui.address.setCustomValidity(""));
  ui.back.addEventListener("click", () => {
    if (view.canGoBack) send({ action: "back" });
  });
  ui.forward.addEventListener("click", () => {
    if (view.canGoForward) send({ action: "forward" });
  });
  ui.reload.addEventListener("click", () => send({ action: "reload" }));
  ui.home.addEventListener("click", () => load(browserHomeUrl(storage)));
  ui.saveHome.addEventListener("click", () => {
    if (!view.url) return;
    writeText(storage, BROWSER_HOME_KEY, view.url);
    ui.saveHome.textContent = "★";
    ui.saveHome.title = TEXTS.browserHomeSaved;
  });
  ui.openExternal.addEventListener("click", () => {
    // The main window never opens it: web addresses go to the system browser.
    if (view.url) win.open(view.url, "_blank", "noopener");
  });

  // The desktop may raise the main window over the website's: a click on the panel brings it back.
  ui.view.addEventListener("click", () => {
    if (isOpen && noted !== "facility") send({ action: "show", url: view.url || browserHomeUrl(storage), bounds: viewBounds() });
  });

  facility?.onWebPanelChanged?.((next) => {
    view = next;
    switch (next.kind) {
      case "loading":
        ui.loading.hidden = false;
        ui.loading.textContent = TEXTS.browserLoading;
        break;
      case "navigated":
        // The browser's error page of a failed load is not a new page.
        if (noted === "load" && next.url !== failedUrl) note(TEXTS.browserWindowNote, "window");
        break;
      case "loaded":
        ui.loading.textContent = "";
        ui.loading.hidden = true;
        break;
      case "failed":
        failedUrl = next.url;
        note(TEXTS.browserLoadFailedPrefix + (next.error ?? TEXTS.unknownError), "load");
        break;
      case "closed":
        // The user closed the website's window: the panel closes with it.
        if (isOpen) setBrowserPanelOpen(false);
        break;
    }
    updateBrowserChrome(next.url || undefined);
  });

  // The website's window follows the panel when the page changes size.
  win.addEventListener("resize", () => {
    if (!isOpen || placing || !view.open) return;
    placing = true;
    win.requestAnimationFrame(() => {
      placing = false;
      if (isOpen) send({ action: "place", bounds: viewBounds() });
    });
  });

  if (!request) unavailable(TEXTS.browserNoFacility);
  else note(TEXTS.browserWindowNote, "window");
  updateBrowserChrome(browserHomeUrl(storage));
  setBrowserPanelOpen(readText(storage, BROWSER_PANEL_STATE_KEY) === "open");
  return { setBrowserPanelOpen, updateBrowserChrome };
}

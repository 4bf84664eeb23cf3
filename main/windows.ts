// The main window with its guards, the preview window the page opens, and the
// preview window's saved placement (preview-window-state.json, written 180 ms
// after the last change, at once on close and again at quit).

import { join } from "node:path";
import { log } from "../runtime/host/log.ts";
import { readRegularFile, writeRegularFile } from "../runtime/host/regularFile.ts";
import type { AppState, PreviewWindowState } from "./appState.ts";
import { isTrustedRendererUrl } from "./ipcHandlers.ts";

const MINUS_KEY_RULES = [
  { ctrlOrMeta: true, key: "-" },
  { ctrlOrMeta: true, code: "Minus" },
  { ctrlOrMeta: true, code: "NumpadSubtract" },
];

export const PREVIEW_WINDOW_STATE_FILE = "preview-window-state.json";
export const PREVIEW_WINDOW_NAME = "mv-photo-preview";
export const PREVIEW_STATE_SAVE_DELAY_MS = 180;
export const PREVIEW_MIN_WIDTH = 900;
export const PREVIEW_MIN_HEIGHT = 620;
export const PREVIEW_DEFAULT_SIZE = { width: 1500, height: 920 } as const;
export const MAIN_WINDOW_SIZE = { width: 1540, height: 940, minWidth: 1060, minHeight: 680 } as const;
const MAX_WINDOW_EDGE = 20000;
const VISIBLE_OVERLAP_X = 120;
const VISIBLE_OVERLAP_Y = 80;

export const MAIN_WINDOW_TITLE = "Photo Kestrune";
export const PREVIEW_WINDOW_TITLE = "Xem ảnh — Photo Kestrune";
export const MAIN_BACKGROUND = "#16181b";
export const PREVIEW_BACKGROUND = "#111315";
export const CLOSE_CONFIRMATION = {
  type: "question" as const,
  title: "Đóng Photo Kestrune",
  message: "Một thư mục ảnh đang mở.",
  detail: "Bạn có chắc muốn đóng cửa sổ không?",
  buttons: ["Đóng", "Ở lại"],
  defaultId: 1,
  cancelId: 1,
};

export type Rect = { x: number; y: number; width: number; height: number };
export type DisplayLike = { workArea: Rect };

/** Stored state made sound: bounds within the limits, maximised only when exactly true. */
export function parsePreviewWindowState(value: unknown): PreviewWindowState {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { bounds: null, maximized: false };
  const record = value as { bounds?: unknown; maximized?: unknown };
  const maximized = record.maximized === true;
  const b = record.bounds as Record<string, unknown> | null | undefined;
  if (typeof b !== "object" || b === null) return { bounds: null, maximized };
  const { x, y, width, height } = b;
  const finite = [x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n));
  if (!finite) return { bounds: null, maximized };
  const w = width as number;
  const h = height as number;
  if (w < PREVIEW_MIN_WIDTH || w > MAX_WINDOW_EDGE || h < PREVIEW_MIN_HEIGHT || h > MAX_WINDOW_EDGE) {
    return { bounds: null, maximized };
  }
  return {
    bounds: { x: Math.round(x as number), y: Math.round(y as number), width: Math.round(w), height: Math.round(h) },
    maximized,
  };
}

/** Fixes the state file's path and reads it; never fails. */
export async function loadPreviewWindowState(state: AppState, userDataDir: string): Promise<PreviewWindowState> {
  state.previewWindowStateFile = join(userDataDir, PREVIEW_WINDOW_STATE_FILE);
  try {
    // Opened without blocking: a FIFO in its place must not hold the start.
    const bytes = await readRegularFile(state.previewWindowStateFile);
    state.previewWindowState = parsePreviewWindowState(JSON.parse(bytes?.toString("utf8") ?? "null"));
  } catch (error) {
    // Only a placement is lost: the preview opens at its default size, and the next close saves it again.
    log.debug(`No preview window placement read: ${(error as Error).message}`);
    state.previewWindowState = { bounds: null, maximized: false };
  }
  return state.previewWindowState;
}

export interface PlacedWindow {
  isDestroyed(): boolean;
  getBounds(): Rect;
  getNormalBounds?(): Rect;
  isMaximized(): boolean;
}

/** Takes the window's placement; a window reported below the minimum size changes nothing. */
export function capturePreviewWindowState(state: AppState, win: PlacedWindow | null): void {
  if (!win || win.isDestroyed()) return;
  const maximized = win.isMaximized();
  // A maximised window keeps its restored bounds, so un-maximising returns to them.
  const bounds = maximized && win.getNormalBounds ? win.getNormalBounds() : win.getBounds();
  if (bounds.width < PREVIEW_MIN_WIDTH || bounds.height < PREVIEW_MIN_HEIGHT) return;
  state.previewWindowState = {
    bounds: {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    },
    maximized,
  };
}

export function serializePreviewWindowState(value: PreviewWindowState): string {
  const b = value.bounds;
  return JSON.stringify({
    bounds: b ? { x: b.x, y: b.y, width: b.width, height: b.height } : null,
    maximized: value.maximized === true,
  });
}

/** Writes the state now, after any earlier write; answers this write. */
export function persistPreviewWindowState(state: AppState): Promise<void> {
  if (state.previewWindowStateSaveTimer) {
    clearTimeout(state.previewWindowStateSaveTimer);
    state.previewWindowStateSaveTimer = null;
  }
  if (!state.previewWindowStateFile) return state.previewWindowStateWrite;
  const file = state.previewWindowStateFile;
  const text = serializePreviewWindowState(state.previewWindowState);
  const write = state.previewWindowStateWrite.catch(() => undefined).then(() => writeRegularFile(file, text, 0o600));
  state.previewWindowStateWrite = write;
  return write;
}

/** Writes the state 180 ms after the last call. */
export function schedulePreviewWindowStateSave(state: AppState): void {
  if (state.previewWindowStateSaveTimer) clearTimeout(state.previewWindowStateSaveTimer);
  const timer = setTimeout(() => {
    state.previewWindowStateSaveTimer = null;
    persistPreviewWindowState(state).catch((error) => log.error("Could not save the preview window placement", error));
  }, PREVIEW_STATE_SAVE_DELAY_MS);
  timer.unref?.();
  state.previewWindowStateSaveTimer = timer;
}

function overlap(aStart: number, aLength: number, bStart: number, bLength: number): number {
  return Math.min(aStart + aLength, bStart + bLength) - Math.max(aStart, bStart);
}

/** Bounds for a new preview window: the saved ones while visible enough, else centred on the primary display. */
export function previewWindowBoundsForOpen(
  saved: PreviewWindowState,
  displays: readonly DisplayLike[],
  primary: DisplayLike,
): Rect | null {
  const b = saved.bounds;
  if (!b) return null;
  const visible = displays.some(
    ({ workArea: w }) =>
      overlap(b.x, b.width, w.x, w.width) >= VISIBLE_OVERLAP_X && overlap(b.y, b.height, w.y, w.height) >= VISIBLE_OVERLAP_Y,
  );
  if (visible) return { ...b };
  const area = primary.workArea;
  const width = Math.max(PREVIEW_MIN_WIDTH, Math.min(b.width, area.width));
  const height = Math.max(PREVIEW_MIN_HEIGHT, Math.min(b.height, area.height));
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

/** The page the main window loads, under the application's server. */
export function rendererEntryFile(): string {
  return "/index.html";
}

export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

// --- windows ------------------------------------------------------------------

type Listener = (...args: any[]) => void;

export interface AppWindow extends PlacedWindow {
  readonly id: number;
  readonly webContents: {
    id: number;
    send(channel: string, ...args: unknown[]): void;
    isDestroyed(): boolean;
    setSwallowedKeys?(rules: { key?: string; code?: string; ctrlOrMeta?: boolean }[]): void;
  };
  on(event: string, listener: Listener): unknown;
  setWindowOpenHandler(
    handler: (details: { url: string; frameName: string; features: string }) =>
      | { action: "allow"; overrideOptions?: Record<string, unknown> }
      | { action: "deny" },
  ): void;
  maximize(): unknown;
  close(): void;
}

export interface WindowServices {
  createWindow(options: Record<string, unknown>): AppWindow;
  showMessageBox(win: AppWindow, options: typeof CLOSE_CONFIRMATION): Promise<{ response: number }>;
  openExternal(url: string): Promise<void> | void;
  screen: { getAllDisplays(): DisplayLike[]; getPrimaryDisplay(): DisplayLike };
  /** Storage-root refresh after focus (0 ms delay). */
  scheduleStorageRootRefresh?: (delayMs: number) => void;
  /** The origin our own page is served from; navigations elsewhere are refused. */
  pageOrigin?: () => string;
}

function wirePreviewWindow(state: AppState, child: AppWindow): void {
  state.previewWindow = child;
  const capture = () => {
    capturePreviewWindowState(state, child);
    schedulePreviewWindowStateSave(state);
  };
  for (const name of ["resize", "move", "maximize", "unmaximize"]) child.on(name, capture);
  // A page that closes the popup itself ends it without a close request: the
  // last captured placement is then written when it has closed.
  let savedOnClose = false;
  const saveNow = (when: string) =>
    persistPreviewWindowState(state).catch((error) => log.error(`Could not save the preview window placement ${when}`, error));
  child.on("close", () => {
    capturePreviewWindowState(state, child);
    savedOnClose = true;
    void saveNow("on close");
  });
  if (state.previewWindowState.maximized) void child.maximize();
  child.on("closed", () => {
    if (!savedOnClose) void saveNow("after it closed");
    if (state.previewWindow === child) state.previewWindow = null;
  });
}

/** Creates, guards and loads the main window, and stores it as the main window. */
export function createMainWindow(state: AppState, services: WindowServices): AppWindow {
  const win = services.createWindow({
    width: MAIN_WINDOW_SIZE.width,
    height: MAIN_WINDOW_SIZE.height,
    minWidth: MAIN_WINDOW_SIZE.minWidth,
    minHeight: MAIN_WINDOW_SIZE.minHeight,
    backgroundColor: MAIN_BACKGROUND,
    title: MAIN_WINDOW_TITLE,
    page: rendererEntryFile(),
  });
  state.mainWindow = win;

  win.on("focus", () => services.scheduleStorageRootRefresh?.(0));
  // Ctrl/Meta+minus reaches neither the page nor the browser's zoom-out.
  win.webContents.setSwallowedKeys?.(MINUS_KEY_RULES);
  const pageOrigin = services.pageOrigin;
  if (pageOrigin) {
    win.on("will-navigate", (event: { preventDefault(): void }, url: string) => {
      if (!isTrustedRendererUrl(url, pageOrigin())) event.preventDefault();
    });
  }

  win.setWindowOpenHandler(({ url, frameName }) => {
    if (url === "about:blank" && frameName === PREVIEW_WINDOW_NAME) {
      const bounds = previewWindowBoundsForOpen(
        state.previewWindowState,
        services.screen.getAllDisplays(),
        services.screen.getPrimaryDisplay(),
      );
      return {
        action: "allow",
        overrideOptions: {
          ...(bounds ?? PREVIEW_DEFAULT_SIZE),
          minWidth: PREVIEW_MIN_WIDTH,
          minHeight: PREVIEW_MIN_HEIGHT,
          backgroundColor: PREVIEW_BACKGROUND,
          title: PREVIEW_WINDOW_TITLE,
        },
      };
    }
    if (isWebAddress(url)) {
      Promise.resolve(services.openExternal(url)).catch((error) => log.warn(`Could not open ${url} in the browser`, error));
    }
    return { action: "deny" };
  });

  win.on("child-window-created", (child: AppWindow, details: { url: string; frameName: string }) => {
    if (details?.frameName === PREVIEW_WINDOW_NAME) wirePreviewWindow(state, child);
  });

  let closeConfirmed = false;
  let asking = false;
  win.on("close", (event: { preventDefault(): void }) => {
    if (!state.activeFolderOpen || closeConfirmed) return;
    event.preventDefault();
    if (asking) return;
    asking = true;
    services
      .showMessageBox(win, CLOSE_CONFIRMATION)
      .then(({ response }) => {
        if (response !== 0 || win.isDestroyed()) return;
        closeConfirmed = true;
        win.close();
      })
      .catch((error) => log.warn("The close confirmation ended without an answer", error))
      .finally(() => {
        asking = false;
      });
  });

  win.on("closed", () => {
    const preview = state.previewWindow as AppWindow | null;
    if (preview && !preview.isDestroyed()) preview.close();
    if (state.mainWindow === win) state.mainWindow = null;
  });

  return win;
}

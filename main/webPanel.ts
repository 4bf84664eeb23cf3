// The website panel beside the photos: the main window's page drives the
// runtime's website window through one request, and hears of it through one
// event. What the site does on its own is decided here: new windows leave for
// the system browser (web addresses only), permissions are refused by the runtime.

import { EventEmitter } from "node:events";
import { IPC } from "../shared/types.ts";
import { WEB_PANEL_ACTIONS, type ScreenRect, type WebPanelCommand, type WebPanelState, type WebPanelView } from "../shared/bridgeRecords.ts";
import { log } from "../runtime/host/log.ts";
import type { AppState } from "./appState.ts";
import { trustedHandle, type IpcRuntime } from "./ipcHandlers.ts";
import { isWebAddress } from "./windows.ts";

const COMMAND_HOLD_MS = 3000;

export const WEB_PANEL_MESSAGES = {
  invalid: "Yêu cầu cho trình duyệt bên cạnh không hợp lệ.",
  notWeb: "Chỉ mở được địa chỉ web http hoặc https.",
  failed: "Không khởi động được cửa sổ website.",
} as const;

/** What this module uses of the runtime's website window. */
export interface WebPanelWindow extends EventEmitter {
  state(): WebPanelState;
  show(bounds?: ScreenRect): Promise<void>;
  place(bounds: ScreenRect): Promise<void>;
  hide(): Promise<void>;
  loadURL(url: string): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
}

type AppStateWindow = NonNullable<AppState["mainWindow"]>;
type MovingWindow = { getBounds(): ScreenRect; on(event: string, listener: () => void): unknown };

export interface WebPanelServices {
  panel: WebPanelWindow;
  openExternal(url: string): Promise<void> | void;
}

function isScreenRect(value: unknown): value is ScreenRect {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return [r.x, r.y, r.width, r.height].every((n) => typeof n === "number" && Number.isFinite(n)) && (r.width as number) > 0 && (r.height as number) > 0;
}

function webUrl(value: unknown): string {
  if (typeof value !== "string" || !isWebAddress(value)) throw new Error(WEB_PANEL_MESSAGES.notWeb);
  try {
    return new URL(value).toString();
  } catch {
    throw new Error(WEB_PANEL_MESSAGES.notWeb);
  }
}

/** A command from the page made sound, or an error the page can show. */
export function checkWebPanelCommand(value: unknown): WebPanelCommand {
  if (typeof value !== "object" || value === null) throw new Error(WEB_PANEL_MESSAGES.invalid);
  const command = value as Record<string, unknown>;
  const action = command.action as WebPanelCommand["action"];
  if (!WEB_PANEL_ACTIONS.includes(action)) throw new Error(WEB_PANEL_MESSAGES.invalid);
  if (command.bounds !== undefined && !isScreenRect(command.bounds)) throw new Error(WEB_PANEL_MESSAGES.invalid);
  const bounds = command.bounds as ScreenRect | undefined;
  switch (action) {
    case "show":
      return { action, url: webUrl(command.url), ...(bounds ? { bounds } : {}) };
    case "load":
      return { action, url: webUrl(command.url) };
    case "place":
      if (!bounds) throw new Error(WEB_PANEL_MESSAGES.invalid);
      return { action, bounds };
    default:
      return { action } as WebPanelCommand;
  }
}

/** Registers the panel's request and forwards its window's events to the main window's page. */
export function registerWebPanel(runtime: IpcRuntime, state: AppState, services: WebPanelServices): void {
  const { panel } = services;
  const view = (kind: WebPanelView["kind"], failure?: { url: string; error: string }): WebPanelView => ({ kind, ...panel.state(), ...failure });
  const tell = (kind: WebPanelView["kind"], failure?: { url: string; error: string }) => {
    const main = state.mainWindow;
    if (main && !main.isDestroyed() && !main.webContents.isDestroyed()) main.webContents.send(IPC.webPanelChanged, view(kind, failure));
  };
  panel.on("did-start-loading", () => tell("loading"));
  panel.on("did-stop-loading", () => tell("loaded"));
  panel.on("did-navigate", () => tell("navigated"));
  panel.on("did-navigate-in-page", () => tell("navigated"));
  panel.on("page-title-updated", () => tell("title"));
  // The failed address, not the page still shown: the bar keeps what the user asked for.
  panel.on("did-fail-load", (url: string, errorText: string) => tell("failed", { url: String(url), error: String(errorText) }));
  panel.on("closed", () => {
    shown = false;
    tell("closed");
  });
  // The site never opens a window of its own: a web address goes to the system browser.
  panel.on("window-open", (url: string) => {
    if (!isWebAddress(url)) {
      log.info("The website panel asked for a window on a non-web address; nothing opened");
      return;
    }
    Promise.resolve(services.openExternal(url)).catch((error) => log.warn(`Could not open ${url} in the browser`, error));
  });

  // The window sits over the panel: it moves with the main window, and is out of the way while that one is minimised.
  let placed: { bounds: ScreenRect; anchor: ScreenRect } | null = null;
  let shown = false;
  const followed = new WeakSet<object>();
  const mainBounds = (): ScreenRect | null => {
    const main = state.mainWindow as (AppStateWindow & Partial<MovingWindow>) | null;
    return main && !main.isDestroyed() && typeof main.getBounds === "function" ? main.getBounds() : null;
  };
  const follow = () => {
    const main = state.mainWindow as (AppStateWindow & Partial<MovingWindow>) | null;
    if (!main || followed.has(main) || typeof main.on !== "function") return;
    followed.add(main);
    main.on("move", () => {
      const now = mainBounds();
      if (!shown || !placed || !now) return;
      const { bounds, anchor } = placed;
      const moved = { ...bounds, x: bounds.x + now.x - anchor.x, y: bounds.y + now.y - anchor.y };
      panel.place(moved).catch((error) => log.debug(`The website panel did not follow the window: ${(error as Error).message}`));
    });
    main.on("minimize", () => {
      if (shown) void panel.hide().catch(() => {});
    });
    main.on("restore", () => {
      if (shown) void panel.show().catch(() => {});
    });
  };
  const remember = (bounds: ScreenRect | undefined) => {
    const anchor = mainBounds();
    if (bounds && anchor) placed = { bounds, anchor };
    follow();
  };

  // One command at a time, in the page's order: a typed address never races the home page's load.
  // A site that answers slowly holds the next command for a moment only.
  let queue: Promise<unknown> = Promise.resolve();
  trustedHandle(runtime, state, IPC.webPanel, (_event, value) => {
    const command = checkWebPanelCommand(value);
    const run = queue.then(() => perform(command));
    queue = Promise.race([run.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, COMMAND_HOLD_MS).unref())]);
    return run;
  });

  async function perform(command: WebPanelCommand): Promise<WebPanelView> {
    if (command.action === "show" || command.action === "place") remember(command.bounds);
    if (command.action === "show" || command.action === "load") shown = true;
    if (command.action === "hide") shown = false;
    try {
      switch (command.action) {
        case "show": {
          await panel.show(command.bounds);
          // A fresh window starts on the page's home page; a shown one keeps its page.
          if (!panel.state().url) await panel.loadURL(command.url);
          break;
        }
        case "place":
          await panel.place(command.bounds);
          break;
        case "hide":
          await panel.hide();
          break;
        case "load":
          await panel.show();
          await panel.loadURL(command.url);
          break;
        case "back":
          await panel.goBack();
          break;
        case "forward":
          await panel.goForward();
          break;
        case "reload":
          await panel.reload();
          break;
      }
    } catch (error) {
      log.error(`The website panel could not ${command.action}`, error);
      throw new Error(WEB_PANEL_MESSAGES.failed);
    }
    return view("state");
  }
}

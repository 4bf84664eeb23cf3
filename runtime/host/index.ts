// The main side of the runtime layer. The application's main process imports
// everything it needs of the platform from here (see docs/runtime.md).
import { App } from "./app.ts";
import { Bridge } from "./bridge.ts";
import { HostServer } from "./server.ts";
import { BrowserWindow, configureWindows, closeBrowser, windowByToken } from "./window.ts";
import { missingGraphicalSession } from "./browser.ts";
import { WebPanel } from "./webPanel.ts";
import { installDialogHandlers } from "./dialog.ts";
import { pageRootPath, userDataPath } from "./paths.ts";
import { log } from "./log.ts";
import { RUNTIME_CHANNEL } from "../common/wire.ts";

/**
 * Modules are evaluated once per process, so every importer shares these objects, and the hooks
 * below close over the same ones.
 */
export const app = new App();
export const server = new HostServer();
export const bridge = new Bridge();
/** The website panel's window, in a browser and profile of its own (docs/runtime.md). */
export const webPanel = new WebPanel();

/**
 * Blank text is ruled out first because Number("") is 0, which would pass the range check as a
 * real port. "9222" gives 9222, while "70000", "92.5" and "abc" give undefined. An explicit "0" is
 * accepted.
 */
function debuggingPort(): number | undefined {
  const text = process.env.KVZ_REMOTE_DEBUGGING_PORT;
  if (text === undefined || text.trim() === "") return undefined;
  const port = Number(text);
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : undefined;
}

// Runs at import, before startUp can attach a window's socket to this bridge.
installDialogHandlers(bridge);

app.setHooks({
  async startUp() {
    const headless = process.env.KVZ_HEADLESS === "1";
    // Before anything is served: a start that can show no window is a failed start.
    const missing = missingGraphicalSession(headless);
    // Throwing here rejects startUp before the server has been started or any window configured.
    if (missing) throw new Error(missing);
    const userData = userDataPath();
    // Awaited before the windows are configured, because their page address and session cookie
    // come from this server.
    await server.start({
      userData,
      pageRoot: pageRootPath(),
      windowIdOf: (token) => windowByToken(token)?.id ?? null,
      onBridgeConnection: (socket, token) => {
        const win = windowByToken(token);
        // False goes back to the server when the token matches no window or its window is already
        // destroyed; nothing is attached then.
        if (!win || win.isDestroyed()) return false;
        // The order matters: the socket is attached first so that the hello message has a
        // connection to travel over, and _pageConnected is called only after hello has been sent.
        win.webContents.attach(socket, bridge);
        win.webContents.send(RUNTIME_CHANNEL.hello, {
          windowId: win.id,
          pageOrigin: server.origin,
          imageOrigins: server.imageOrigins,
          imageToken: server.imageToken,
          windowToken: token,
        });
        win._pageConnected();
        return true;
      },
    });
    webPanel.configure({ userData, headless, debuggingPort: debuggingPort() });
    configureWindows({
      userData,
      headless,
      debuggingPort: debuggingPort(),
      pageUrl: (page) => server.pageUrl(page),
      sessionCookie: () => server.sessionCookie(),
      onBrowserFailed: () => app.markFailed(),
      onAllClosed: () => {
        // A listener takes over the decision entirely; the app quits by itself only when nobody
        // listens.
        if (app.listenerCount("window-all-closed") > 0) app.emit("window-all-closed");
        else app.quit();
      },
    });
  },
  async shutDown() {
    // Both browsers close side by side, and the server stops only after both are done, so it
    // outlives the pages it serves.
    await Promise.all([closeBrowser(), webPanel.close()]);
    await server.stop();
  },
});

// A second launch while no window is open is taken as a request for one.
app.on("second-instance", () => {
  if (BrowserWindow.getAllWindows().length === 0) app.emit("activate");
});

export { BrowserWindow, log };
export { dialog } from "./dialog.ts";
export { shell, notify } from "./shell.ts";
export { screen } from "./screen.ts";
export type { BridgeEvent, WebContents, RequestHandler, MessageHandler } from "./bridge.ts";
export type { RouteContext, RouteHandler } from "./server.ts";
export type { BrowserWindowOptions, WindowOpenDetails, WindowOpenAnswer, Rectangle, CloseEvent } from "./window.ts";
export type { OpenDialogOptions, OpenDialogResult, MessageBoxOptions, MessageBoxResult } from "./dialog.ts";
export type { Display } from "./screen.ts";
export type { WebPanel, WebPanelRect, WebPanelState } from "./webPanel.ts";
export type { KeyRule } from "../common/wire.ts";
export type { QuitEvent } from "./app.ts";

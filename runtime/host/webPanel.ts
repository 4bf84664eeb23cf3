// The website panel: a browser app window of its own, in a second browser
// process with its own persistent profile, driven over its DevTools pipe. It
// never shares the page's profile, so it has neither the session cookie nor
// the window token script, and the server refuses everything it sends.
import { EventEmitter } from "node:events";
import { join } from "node:path";
import { log } from "./log.ts";
import { launchBrowser, findBrowser, firstPageTarget, newWindowTarget, BLANK_PAGE, type BrowserProcess } from "./browser.ts";
import type { CdpEvent } from "./cdp.ts";
import { ensurePrivateFolder } from "./paths.ts";
import { externalUrl } from "./shell.ts";
import type { WebPanelState } from "../../shared/bridgeRecords.ts";

export const WEB_PANEL_PROFILE = "web-panel-profile";
const WEB_PANEL_CACHE = "web-panel-cache";
const INFO_POLL_MS = 400;

/** Every permission a site can ask for by name; prompts for any other are refused by the browser's flag. */
const DENIED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "midi",
  "camera",
  "microphone",
  "clipboard-read",
  "clipboard-write",
  "background-sync",
  "persistent-storage",
  "screen-wake-lock",
  "idle-detection",
  "window-management",
  "local-fonts",
  "display-capture",
  "storage-access",
  "payment-handler",
  "nfc",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "speaker-selection",
  "keyboard-lock",
  "pointer-lock",
];

export type WebPanelRect = { x: number; y: number; width: number; height: number };

export type { WebPanelState };

/**
 * Events: "did-start-loading", "did-stop-loading", "did-navigate" (url),
 * "did-navigate-in-page" (url), "page-title-updated" (title),
 * "did-fail-load" (url, errorText), "window-open" (url) and "closed" (the user
 * closed the window or its browser ended).
 */
export class WebPanel extends EventEmitter {
  private env: { userData: string; headless: boolean; debuggingPort?: number } | null = null;
  private proc: BrowserProcess | null = null;
  private starting: Promise<void> | null = null;
  private targetId: string | null = null;
  private sessionId: string | null = null;
  private windowId: number | null = null;
  private url = "";
  private title = "";
  private loading = false;
  private history: { index: number; ids: number[] } = { index: -1, ids: [] };
  private bounds: WebPanelRect = { x: 0, y: 0, width: 760, height: 820 };
  private infoTimer: NodeJS.Timeout | null = null;
  private readingInfo = false;
  private quitting = false;
  private loads = 0;

  /** @internal Set by the runtime at start-up. */
  configure(env: { userData: string; headless: boolean; debuggingPort?: number }): void {
    this.env = env;
  }

  /** The profile folder: the panel's cookies and site storage, kept across runs. */
  profileDir(): string {
    if (!this.env) throw new Error("The web panel is not configured (app not ready)");
    return join(this.env.userData, WEB_PANEL_PROFILE);
  }

  isOpen(): boolean {
    return this.sessionId !== null;
  }

  state(): WebPanelState {
    return {
      url: this.url,
      title: this.title,
      loading: this.loading,
      canGoBack: this.history.index > 0,
      canGoForward: this.history.index >= 0 && this.history.index < this.history.ids.length - 1,
      open: this.isOpen(),
    };
  }

  /** Opens the window (starting its browser once) at the given place, or brings it back. */
  async show(bounds?: WebPanelRect): Promise<void> {
    if (bounds) this.bounds = roundRect(bounds);
    const fresh = !this.isOpen();
    await this.ensureWindow();
    if (!fresh) await this.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } }).catch(() => {});
    if (bounds || !fresh) await this.place(this.bounds);
    await this.send("Page.bringToFront", {}, this.sessionId!).catch(() => {});
  }

  /** Moves and sizes the window; nothing when it is not open. */
  async place(bounds: WebPanelRect): Promise<void> {
    this.bounds = roundRect(bounds);
    if (this.windowId === null) return;
    const { x, y, width, height } = this.bounds;
    await this.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } }).catch(() => {});
    await this.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { left: x, top: y, width, height } });
  }

  /** Out of the way until shown again; the site keeps its page. */
  async hide(): Promise<void> {
    if (this.windowId === null) return;
    await this.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "minimized" } }).catch((error) =>
      log.debug(`The web panel could not be minimised: ${(error as Error).message}`),
    );
  }

  /** Loads an http or https address; anything else throws. */
  async loadURL(url: string): Promise<void> {
    const checked = externalUrl(url);
    if (!checked) throw new Error("The web panel loads http and https addresses only");
    await this.ensureWindow();
    const load = ++this.loads;
    const { errorText } = await this.send<{ errorText?: string }>("Page.navigate", { url: checked }, this.sessionId!);
    // A load that a later one replaced failed for no reason the user needs to hear.
    if (!errorText || load !== this.loads || errorText === "net::ERR_ABORTED") return;
    // The window shows the browser's error page for this address: the address is the one asked for.
    this.url = checked;
    this.emit("did-fail-load", checked, errorText);
  }

  async goBack(): Promise<void> {
    await this.goBy(-1);
  }

  async goForward(): Promise<void> {
    await this.goBy(1);
  }

  async reload(): Promise<void> {
    if (!this.sessionId) return;
    this.loads += 1;
    await this.send("Page.reload", {}, this.sessionId);
  }

  /** Ends the panel's browser (at quit); its profile stays. */
  async close(): Promise<void> {
    const proc = this.proc;
    if (!proc) return;
    // Not the user's doing: the panel stays open for the next run.
    this.quitting = true;
    await Promise.race([proc.cdp.send("Browser.close").catch(() => {}), proc.exited]);
    const timer = setTimeout(() => proc.child.kill("SIGKILL"), 3000);
    await proc.exited;
    clearTimeout(timer);
    this.gone(proc);
  }

  private async goBy(step: number): Promise<void> {
    if (!this.sessionId) return;
    this.loads += 1;
    await this.readHistory();
    const id = this.history.ids[this.history.index + step];
    if (id === undefined) return;
    await this.send("Page.navigateToHistoryEntry", { entryId: id }, this.sessionId);
  }

  private send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (!this.proc || this.proc.cdp.isClosed) return Promise.reject(new Error("The web panel's browser is not running"));
    return this.proc.cdp.send<T>(method, params, sessionId);
  }

  private async ensureWindow(): Promise<void> {
    while (this.starting) await this.starting;
    if (this.isOpen()) return;
    this.starting = this.startWindow().finally(() => {
      this.starting = null;
    });
    await this.starting;
  }

  private async startWindow(): Promise<void> {
    if (!this.env) throw new Error("The web panel is not configured (app not ready)");
    let launchedTarget: string | null = null;
    if (!this.proc || this.proc.cdp.isClosed) {
      const profileDir = this.profileDir();
      await ensurePrivateFolder(profileDir);
      const proc = await launchBrowser({
        executable: findBrowser(),
        profileDir,
        cacheDir: join(this.env.userData, WEB_PANEL_CACHE),
        bounds: this.bounds,
        headless: this.env.headless,
        debuggingPort: this.env.debuggingPort,
        website: true,
      });
      this.proc = proc;
      proc.cdp.on("event", (event: CdpEvent) => this.onEvent(event));
      proc.exited.then(() => this.gone(proc));
      proc.cdp.on("close", () => this.gone(proc));
      for (const name of DENIED_PERMISSIONS) {
        // A name this browser does not know has no prompt to refuse either.
        await proc.cdp.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => {});
      }
      await proc.cdp.send("Target.setDiscoverTargets", { discover: true });
      launchedTarget = await firstPageTarget(proc);
    }
    const targetId = launchedTarget ?? (await newWindowTarget(this.proc!.cdp, this.bounds));
    this.targetId = targetId;
    const { sessionId } = await this.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
    await this.send("Page.enable", {}, sessionId);
    const found = await this.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId });
    this.windowId = found.windowId;
    this.sessionId = sessionId;
    this.url = "";
    this.title = "";
    this.history = { index: -1, ids: [] };
    await this.place(this.bounds).catch((error) => log.debug(`The web panel could not be placed: ${(error as Error).message}`));
    // The browser reports a changed title to no event of its own.
    this.infoTimer = setInterval(() => void this.readInfo(), INFO_POLL_MS);
    this.infoTimer.unref();
  }

  private async readInfo(): Promise<void> {
    if (this.readingInfo || !this.targetId) return;
    this.readingInfo = true;
    try {
      const { targetInfo } = await this.send<{ targetInfo: { url: string; title: string } }>("Target.getTargetInfo", { targetId: this.targetId });
      this.takeInfo(String(targetInfo.url ?? ""), String(targetInfo.title ?? ""));
    } catch {
      // The window is closing; its target event ends the polling.
    } finally {
      this.readingInfo = false;
    }
  }

  private onEvent(event: CdpEvent): void {
    const { method, params } = event;
    if (method === "Target.targetCreated" || method === "Target.targetInfoChanged") {
      const info = params.targetInfo;
      if (info?.type !== "page") return;
      if (info.targetId === this.targetId) {
        this.takeInfo(String(info.url ?? ""), String(info.title ?? ""));
        return;
      }
      // The site opened a window: it never shows here. Page.windowOpen told its address.
      if (method === "Target.targetCreated" && this.targetId) {
        void this.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      }
      return;
    }
    if (method === "Target.targetDestroyed" && params.targetId === this.targetId) {
      this.windowGone();
      return;
    }
    if (!event.sessionId || event.sessionId !== this.sessionId) return;
    const mainFrame = params.frameId === this.targetId || params.frame?.id === this.targetId;
    switch (method) {
      case "Page.windowOpen":
        this.emit("window-open", String(params.url ?? ""));
        return;
      case "Page.frameStartedLoading":
        if (mainFrame && !this.loading) {
          this.loading = true;
          this.emit("did-start-loading");
        }
        return;
      case "Page.frameStoppedLoading":
        if (mainFrame && this.loading) {
          this.loading = false;
          void Promise.all([this.readHistory(), this.readInfo()]).finally(() => this.emit("did-stop-loading"));
        }
        return;
      case "Page.frameNavigated":
        if (params.frame && !params.frame.parentId) {
          // A page that failed to load keeps the address that was asked for.
          this.url = String(params.frame.unreachableUrl || params.frame.url || "");
          void this.readHistory().finally(() => this.emit("did-navigate", this.url));
        }
        return;
      case "Page.navigatedWithinDocument":
        if (mainFrame) {
          this.url = String(params.url ?? "");
          void this.readHistory().finally(() => this.emit("did-navigate-in-page", this.url));
        }
        return;
    }
  }

  private takeInfo(url: string, title: string): void {
    if (url && url !== BLANK_PAGE) this.url = url;
    // The browser reports the address (without its scheme) as the title of a page without one.
    const bare = url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
    const own = title && title !== url && title !== bare && title !== BLANK_PAGE ? title : "";
    if (own === this.title) return;
    this.title = own;
    this.emit("page-title-updated", own);
  }

  private async readHistory(): Promise<void> {
    if (!this.sessionId) return;
    try {
      const answer = await this.send<{ currentIndex: number; entries: { id: number; url: string }[] }>(
        "Page.getNavigationHistory",
        {},
        this.sessionId,
      );
      // The blank start page is not a place to go back to.
      const start = answer.entries.findIndex((entry) => entry.url !== BLANK_PAGE && entry.url !== "about:blank");
      const entries = start < 0 ? [] : answer.entries.slice(start);
      this.history = { index: answer.currentIndex - Math.max(start, 0), ids: entries.map((entry) => entry.id) };
    } catch (error) {
      log.debug(`The web panel's history was not read: ${(error as Error).message}`);
    }
  }

  private windowGone(): void {
    if (this.sessionId === null && this.targetId === null) return;
    this.sessionId = null;
    this.targetId = null;
    this.windowId = null;
    if (this.infoTimer) clearInterval(this.infoTimer);
    this.infoTimer = null;
    this.loading = false;
    if (!this.quitting) this.emit("closed");
  }

  private gone(proc: BrowserProcess): void {
    if (this.proc !== proc) return;
    this.proc = null;
    this.windowGone();
  }
}

function roundRect(rect: WebPanelRect): WebPanelRect {
  const whole = (n: number, min: number) => Math.max(min, Math.round(Number.isFinite(n) ? n : min));
  return { x: Math.round(Number.isFinite(rect.x) ? rect.x : 0), y: Math.round(Number.isFinite(rect.y) ? rect.y : 0), width: whole(rect.width, 200), height: whole(rect.height, 200) };
}

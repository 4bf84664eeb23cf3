// Windows: browser app windows driven over the DevTools protocol pipe.
// The first window starts the browser; later ones are new targets in it, and
// windows the page opens with window.open are adopted as child windows.
import { EventEmitter } from "node:events";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { log } from "./log.ts";
import { WebContents } from "./bridge.ts";
import { launchBrowser, findBrowser, firstPageTarget, newWindowTarget, BLANK_PAGE, type BrowserProcess } from "./browser.ts";
import type { CdpEvent } from "./cdp.ts";
import { RUNTIME_CHANNEL, WINDOW_TOKEN_GLOBAL } from "../common/wire.ts";
import { noteDisplays, SCREEN_SCRIPT } from "./screen.ts";
import { makeCancellableEvent, type CancellableEvent } from "./app.ts";

export type Rectangle = { x: number; y: number; width: number; height: number };

export type BrowserWindowOptions = {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show?: boolean;
  backgroundColor?: string;
  /** Path and query under the server; default "/index.html". */
  page?: string;
};

export type WindowOpenDetails = { url: string; frameName: string; features: string };
export type WindowOpenAnswer = { action: "allow"; overrideOptions?: Partial<BrowserWindowOptions> } | { action: "deny" };
export type CloseEvent = CancellableEvent;

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";
type CdpBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };

/** What the window layer needs from the rest of the runtime. */
export type WindowEnvironment = {
  userData: string;
  headless: boolean;
  debuggingPort?: number;
  /** The address of a page of the server (never with a secret in it). */
  pageUrl(page: string): string;
  /** The session cookie, set over the pipe before a window loads the page. */
  sessionCookie(): Record<string, unknown>;
  /** The browser could not be started or died while starting: the run ends as a failure. */
  onBrowserFailed?(error: unknown): void;
  onAllClosed(): void;
};

let environment: WindowEnvironment | null = null;
type RunningBrowser = BrowserProcess & { closing: boolean; screensAllowed: boolean };
let browser: RunningBrowser | null = null;
let browserStarting: Promise<{ state: RunningBrowser; firstTarget: string }> | null = null;
let nextWindowId = 1;
const windows = new Map<number, BrowserWindow>();
const byToken = new Map<string, BrowserWindow>();
const byTarget = new Map<string, BrowserWindow>();
const bySession = new Map<string, BrowserWindow>();
const POLL_MS = 250;

export function configureWindows(env: WindowEnvironment): void {
  environment = env;
}

export function windowByToken(token: string): BrowserWindow | null {
  return byToken.get(token) ?? null;
}

/** The running browser; `firstTarget` is the launch window's blank target when this call started the browser. */
async function ensureBrowser(bounds: { x?: number; y?: number; width: number; height: number }): Promise<{ proc: RunningBrowser; firstTarget: string | null }> {
  if (browser && !browser.closing && !browser.cdp.isClosed) return { proc: browser, firstTarget: null };
  if (browserStarting) return { proc: (await browserStarting).state, firstTarget: null };
  if (!environment) throw new Error("The window layer is not configured (app not ready)");
  const env = environment;
  const starting = (async () => {
    const proc = await launchBrowser({
      executable: findBrowser(),
      profileDir: join(env.userData, "browser-profile"),
      cacheDir: join(env.userData, "browser-cache"),
      bounds,
      headless: env.headless,
      debuggingPort: env.debuggingPort,
    });
    const state: RunningBrowser = Object.assign(proc, { closing: false, screensAllowed: false });
    browser = state;
    proc.cdp.on("event", (event: CdpEvent) => onBrowserEvent(event));
    proc.exited.then(() => onBrowserGone(state));
    proc.cdp.on("close", () => onBrowserGone(state));
    // The page may list every screen (for placing windows) without a prompt.
    state.screensAllowed = await proc.cdp
      .send("Browser.setPermission", { permission: { name: "window-management" }, setting: "granted", origin: new URL(env.pageUrl("/")).origin })
      .then(
        () => true,
        () => false,
      );
    await proc.cdp.send("Target.setDiscoverTargets", { discover: true });
    // The session reaches the browser this way only: in no address, on no command line, in no history entry.
    await proc.cdp.send("Storage.setCookies", { cookies: [env.sessionCookie()] });
    return { state, firstTarget: await firstPageTarget(proc) };
  })();
  browserStarting = starting;
  try {
    const { state, firstTarget } = await starting;
    browser = state;
    return { proc: state, firstTarget };
  } catch (error) {
    env.onBrowserFailed?.(error);
    throw error;
  } finally {
    browserStarting = null;
  }
}

function onBrowserGone(state: BrowserProcess): void {
  if (browser !== state) return;
  browser = null;
  for (const win of [...windows.values()]) win._finalize();
}

/** Closes the browser at quit: every window gets its "closed", none gets "close". */
export async function closeBrowser(): Promise<void> {
  const proc = browser;
  if (!proc) return;
  proc.closing = true;
  // A browser that no longer answers is killed below.
  await Promise.race([proc.cdp.send("Browser.close").catch(() => {}), proc.exited]);
  const timer = setTimeout(() => proc.child.kill("SIGKILL"), 3000);
  await proc.exited;
  clearTimeout(timer);
  onBrowserGone(proc);
}

function onBrowserEvent(event: CdpEvent): void {
  const { method, params } = event;
  if (method === "Target.targetCreated" || method === "Target.targetInfoChanged") {
    const info = params.targetInfo;
    if (info.type !== "page") return;
    const known = byTarget.get(info.targetId);
    if (known) {
      known.webContents.setURL(info.url);
      return;
    }
    if (method === "Target.targetCreated" && info.openerId && byTarget.has(info.openerId)) {
      void byTarget.get(info.openerId)!._childTargetCreated(info.targetId, info.url);
    }
    return;
  }
  if (method === "Target.targetDestroyed") {
    byTarget.get(params.targetId)?._finalize();
    return;
  }
  if (event.sessionId) bySession.get(event.sessionId)?._sessionEvent(method, params);
}

export class BrowserWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: WebContents;
  /** @internal */ _awaitingTarget = false;
  private readonly token = randomBytes(12).toString("base64url");
  private targetId: string | null = null;
  private sessionId: string | null = null;
  private browserWindowId: number | null = null;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private state: WindowState = "normal";
  private focused = false;
  private destroyed = false;
  private closing = false;
  private destroying = false;
  private progress = -1;
  private title: string;
  private pollTimer: NodeJS.Timeout | null = null;
  private polling = false;
  private focusQuery: Promise<void> | null = null;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  private readonly pendingOpens: WindowOpenDetails[] = [];
  private readonly ownNavigations = new Set<string>();
  private readonly children = new Set<BrowserWindow>();
  private readonly opened: Promise<void>;
  private readonly options: BrowserWindowOptions;

  constructor(options: BrowserWindowOptions = {}, adopt?: { targetId: string; url: string; parent: BrowserWindow }) {
    super();
    this.options = options;
    this.id = nextWindowId++;
    this.webContents = new WebContents(this.id);
    this.title = options.title ?? "";
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width, height };
    this.normalBounds = { ...this.bounds };
    windows.set(this.id, this);
    byToken.set(this.token, this);
    this.on("newListener", (name: string) => {
      if (name === "close") queueMicrotask(() => this.sendCloseGuard());
    });
    if (adopt) {
      adopt.parent.children.add(this);
      this.opened = this._adopt(adopt.targetId, adopt.url);
    } else {
      this.opened = this.open(options.page ?? "/index.html");
    }
    this.opened.catch((error) => {
      log.error(`Window ${this.id} could not be opened`, error);
      this._finalize();
    });
  }

  static getAllWindows(): BrowserWindow[] {
    return [...windows.values()].filter((w) => !w.destroyed);
  }

  static fromId(id: number): BrowserWindow | null {
    const win = windows.get(id);
    return win && !win.destroyed ? win : null;
  }

  static getFocusedWindow(): BrowserWindow | null {
    return BrowserWindow.getAllWindows().find((w) => w.focused) ?? null;
  }

  /** Resolves once the browser shows the window (rejects when it could not open). */
  whenOpen(): Promise<void> {
    return this.opened;
  }

  private get cdp() {
    if (!browser || browser.cdp.isClosed) throw new Error("The browser is not running");
    return browser.cdp;
  }

  /**
   * Opens a blank window, gives it its token (a script that runs before the
   * page's own) and then loads the page: neither the session nor the token is
   * ever part of an address the browser is given.
   */
  private async open(page: string): Promise<void> {
    if (!environment) throw new Error("The window layer is not configured (app not ready)");
    this._awaitingTarget = true;
    const { firstTarget } = await ensureBrowser(this.bounds);
    const launched = firstTarget !== null;
    const targetId = firstTarget ?? (await newWindowTarget(this.cdp, this.bounds));
    await this._adopt(targetId, BLANK_PAGE);
    if (this.options.x !== undefined || this.options.y !== undefined || !launched) {
      await this.applyBoundsNow({ left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height });
    }
    await this.cdp.send(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: windowTokenScript(new URL(environment.pageUrl("/")).origin, this.token) },
      this.sessionId!,
    );
    await this.navigate(page);
  }

  private async navigate(page: string): Promise<void> {
    const url = environment!.pageUrl(page);
    this.ownNavigations.add(url);
    const { errorText } = await this.cdp.send<{ errorText?: string }>("Page.navigate", { url }, this.sessionId!);
    if (errorText) throw new Error(`Could not load ${url}: ${errorText}`);
    void this.readScreen();
  }

  /** @internal Binds this window to its browser target. */
  async _adopt(targetId: string, url: string): Promise<void> {
    if (this.targetId) return;
    try {
      await this.bind(targetId, url);
      this.emit("_adopted");
    } catch (error) {
      this.emit("_adopted", error);
      throw error;
    }
  }

  private async bind(targetId: string, url: string): Promise<void> {
    this._awaitingTarget = false;
    this.targetId = targetId;
    byTarget.set(targetId, this);
    this.webContents.setURL(url);
    const cdp = this.cdp;
    const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
    this.sessionId = sessionId;
    bySession.set(sessionId, this);
    await cdp.send("Page.enable", {}, sessionId);
    // Every document load of the window passes "will-navigate" first.
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }, sessionId);
    const found = await cdp.send<{ windowId: number; bounds: CdpBounds }>("Browser.getWindowForTarget", { targetId });
    this.browserWindowId = found.windowId;
    const background = cssColor(this.options.backgroundColor);
    // Painted until the page draws its own, so a dark window does not flash white;
    // without it the window only flashes.
    if (background) await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: background }, sessionId).catch(() => {});
    this.takeBounds(found.bounds, false);
    if (this.title) void this.setTitle(this.title);
    this.pollTimer = setInterval(() => void this.poll(), POLL_MS);
    this.pollTimer.unref();
  }

  /** @internal */
  _sessionEvent(method: string, params: any): void {
    if (method === "Fetch.requestPaused") {
      this.onDocumentRequest(params);
      return;
    }
    if (method === "Page.windowOpen") {
      // Each open is matched by the target it creates; a few unmatched ones are all we keep.
      if (this.pendingOpens.length >= 16) this.pendingOpens.shift();
      this.pendingOpens.push({
        url: String(params.url ?? ""),
        frameName: String(params.windowName ?? ""),
        features: Array.isArray(params.windowFeatures) ? params.windowFeatures.join(",") : "",
      });
      return;
    }
    if (method === "Page.javascriptDialogOpening" && params.type === "beforeunload") {
      // The user closes the window (or reloads): the page's guard lets the host ask first.
      let accept = true;
      if (!this.closing) {
        const event = makeCancellableEvent();
        this.emit("close", event);
        accept = !event.defaultPrevented;
        if (accept) this.closing = true;
      }
      // Fails only when the page is gone, and its dialog with it.
      void this.cdp.send("Page.handleJavaScriptDialog", { accept }, this.sessionId!).catch(() => {});
      return;
    }
    if (method === "Page.frameNavigated" && !params.frame?.parentId) {
      this.webContents.setURL(String(params.frame?.url ?? ""));
      this.ownNavigations.clear();
      // An accepted prompt that was a reload, not a close: the window lives on.
      if (this.closing && !this.destroying) this.closing = false;
    }
  }

  /** The page's own navigations (a link, a form, a script) may be refused; the host's own loads pass. */
  private onDocumentRequest(params: any): void {
    const url = String(params.request?.url ?? "");
    let allow = true;
    if (params.frameId === this.targetId && !this.ownNavigations.has(url)) {
      const event = makeCancellableEvent();
      try {
        this.emit("will-navigate", event, url);
      } catch (error) {
        log.error("A will-navigate listener failed", error);
      }
      allow = !event.defaultPrevented;
      if (!allow) log.info(`Window ${this.id}: refused a navigation to ${url}`);
    }
    const command = allow
      ? this.cdp.send("Fetch.continueRequest", { requestId: params.requestId }, this.sessionId!)
      : this.cdp.send("Fetch.failRequest", { requestId: params.requestId, errorReason: "Aborted" }, this.sessionId!);
    // Fails only when the page is gone, and the request with it.
    command.catch(() => {});
  }

  /** @internal A window the page opened with window.open (or a link to a new window). */
  async _childTargetCreated(targetId: string, url: string): Promise<void> {
    let details = this.pendingOpens.shift();
    if (!details) {
      await new Promise((r) => setTimeout(r, 50));
      details = this.pendingOpens.shift() ?? { url, frameName: "", features: "" };
    }
    let answer: WindowOpenAnswer = { action: "allow" };
    try {
      if (this.openHandler) answer = this.openHandler(details);
    } catch (error) {
      log.error("The window-open handler failed; the window is refused", error);
      answer = { action: "deny" };
    }
    if (answer.action !== "allow") {
      // A target that is already gone needs no closing.
      await this.cdp.send("Target.closeTarget", { targetId }).catch(() => {});
      return;
    }
    const options = answer.overrideOptions ?? {};
    const child = new BrowserWindow(options, { targetId, url, parent: this });
    try {
      await child.whenOpen();
      if (options.width !== undefined || options.x !== undefined) {
        await child.setBounds({ ...child.getBounds(), ...pickRect(options) });
      }
    } catch (error) {
      log.warn("Could not place a child window", error);
    }
    this.emit("child-window-created", child, details);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }

  private async readScreen(): Promise<void> {
    if (!this.sessionId) return;
    try {
      const expression = SCREEN_SCRIPT.replace("ALLOWED", String(browser?.screensAllowed === true));
      const answer = await Promise.race([
        this.cdp.send<{ result: { value?: string } }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, this.sessionId),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 2000).unref()),
      ]);
      if (answer?.result.value) noteDisplays(JSON.parse(answer.result.value));
    } catch (error) {
      log.debug("Could not read the screens from the browser", error);
    }
  }

  private async poll(): Promise<void> {
    if (this.polling || this.destroyed || this.browserWindowId === null) return;
    this.polling = true;
    try {
      const { bounds } = await this.cdp.send<{ bounds: CdpBounds }>("Browser.getWindowBounds", { windowId: this.browserWindowId });
      this.takeBounds(bounds, true);
      // A busy page answers late; one question at a time.
      if (this.sessionId && !this.focusQuery) {
        this.focusQuery = this.cdp
          .send<{ result: { value?: boolean } }>("Runtime.evaluate", { expression: "document.hasFocus()", returnByValue: true }, this.sessionId)
          .then((answer) => {
            const focused = answer.result.value === true;
            if (focused === this.focused || this.destroyed) return;
            this.focused = focused;
            if (focused) void this.readScreen();
            this.emit(focused ? "focus" : "blur");
          })
          // A page that cannot answer now is asked at the next poll.
          .catch(() => {})
          .finally(() => {
            this.focusQuery = null;
          });
      }
    } catch {
      // The window is closing; its target event finishes it.
    } finally {
      this.polling = false;
    }
  }

  private takeBounds(next: CdpBounds, notify: boolean): void {
    const rect: Rectangle = {
      x: next.left ?? this.bounds.x,
      y: next.top ?? this.bounds.y,
      width: next.width ?? this.bounds.width,
      height: next.height ?? this.bounds.height,
    };
    const state = next.windowState ?? this.state;
    const old = this.bounds;
    const oldState = this.state;
    this.bounds = rect;
    this.state = state;
    if (state === "normal") this.normalBounds = { ...rect };
    if (!notify) return;
    if (state !== oldState) {
      if (oldState === "maximized") this.emit("unmaximize");
      if (oldState === "fullscreen") this.emit("leave-full-screen");
      if (oldState === "minimized") this.emit("restore");
      if (state === "maximized") this.emit("maximize");
      if (state === "fullscreen") this.emit("enter-full-screen");
      if (state === "minimized") this.emit("minimize");
    }
    if (rect.x !== old.x || rect.y !== old.y) this.emit("move");
    if (rect.width !== old.width || rect.height !== old.height) this.emit("resize");
  }

  private async applyBounds(bounds: CdpBounds): Promise<void> {
    // A window that never opened is destroyed; the check below returns.
    await this.opened.catch(() => {});
    await this.applyBoundsNow(bounds);
  }

  /** applyBounds without waiting for the window to be open: for the opening itself. */
  private async applyBoundsNow(bounds: CdpBounds): Promise<void> {
    if (this.destroyed || this.browserWindowId === null) return;
    const cdp = this.cdp;
    // The browser only moves or resizes a window in the normal state.
    if (bounds.windowState === undefined && this.state !== "normal") {
      await cdp.send("Browser.setWindowBounds", { windowId: this.browserWindowId, bounds: { windowState: "normal" } });
    }
    await cdp.send("Browser.setWindowBounds", { windowId: this.browserWindowId, bounds });
    const { bounds: now } = await cdp.send<{ bounds: CdpBounds }>("Browser.getWindowBounds", { windowId: this.browserWindowId });
    this.takeBounds(now, true);
  }

  private act(what: string, work: () => Promise<void>): Promise<void> {
    return work().catch((error) => log.warn(`Window ${this.id}: ${what} failed`, error));
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  setBounds(rect: Partial<Rectangle>): Promise<void> {
    const min = { width: this.options.minWidth ?? 0, height: this.options.minHeight ?? 0 };
    const next = { ...this.bounds, ...rect };
    return this.act("setBounds", () =>
      this.applyBounds({
        left: Math.round(next.x),
        top: Math.round(next.y),
        width: Math.round(Math.max(next.width, min.width)),
        height: Math.round(Math.max(next.height, min.height)),
      }),
    );
  }

  private setState(state: WindowState): Promise<void> {
    return this.act(state, async () => {
      if (state !== "normal" && this.state !== "normal") await this.applyBounds({ windowState: "normal" });
      await this.applyBounds({ windowState: state });
    });
  }

  minimize(): Promise<void> {
    return this.setState("minimized");
  }
  maximize(): Promise<void> {
    return this.setState("maximized");
  }
  unmaximize(): Promise<void> {
    return this.state === "maximized" ? this.setState("normal") : Promise.resolve();
  }
  restore(): Promise<void> {
    return this.state === "normal" ? Promise.resolve() : this.setState("normal");
  }
  setFullScreen(flag: boolean): Promise<void> {
    if (flag) return this.setState("fullscreen");
    return this.state === "fullscreen" ? this.setState("normal") : Promise.resolve();
  }
  isMaximized(): boolean {
    return this.state === "maximized";
  }
  isMinimized(): boolean {
    return this.state === "minimized";
  }
  isFullScreen(): boolean {
    return this.state === "fullscreen";
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  focus(): Promise<void> {
    return this.act("focus", async () => {
      await this.opened;
      if (this.destroyed || !this.targetId) return;
      if (this.state === "minimized") await this.applyBounds({ windowState: "normal" });
      await this.cdp.send("Target.activateTarget", { targetId: this.targetId });
      if (this.sessionId) await this.cdp.send("Page.bringToFront", {}, this.sessionId);
    });
  }

  show(): Promise<void> {
    return this.focus();
  }

  setTitle(title: string): Promise<void> {
    this.title = title;
    // App windows show the document's title; the page sets its own, this is the start value.
    return this.act("setTitle", async () => {
      await this.opened;
      if (!this.sessionId) return;
      await this.cdp.send(
        "Runtime.evaluate",
        { expression: `if (!document.title) document.title = ${JSON.stringify(title)}` },
        this.sessionId,
      );
    });
  }

  getTitle(): string {
    return this.title;
  }

  /** Loads another page of the server into this window. */
  loadPage(page: string): Promise<void> {
    return this.act("loadPage", async () => {
      await this.opened;
      if (!this.sessionId || !environment) return;
      await this.navigate(page);
    });
  }

  /** Taskbar progress: kept as state; this platform layer has no taskbar button to draw it on. */
  setProgressBar(fraction: number): void {
    const value = Number.isFinite(fraction) ? fraction : -1;
    if (value === this.progress) return;
    this.progress = value;
    log.debug(`Window ${this.id} progress ${value < 0 ? "removed" : `${Math.round(value * 100)}%`}`);
  }

  getProgressBar(): number {
    return this.progress;
  }

  /** Asks to close: "close" listeners may hold it back. */
  close(): void {
    if (this.destroyed || this.closing) return;
    const event = makeCancellableEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /** Closes without asking. */
  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    this.destroying = true;
    for (const child of this.children) child.destroy();
    const targetId = this.targetId;
    if (targetId && browser && !browser.cdp.isClosed) {
      browser.cdp.send("Target.closeTarget", { targetId }).catch(() => this._finalize());
    } else if (!this._awaitingTarget || !browser) {
      this._finalize();
    } else {
      this.once("_adopted", () => this.destroy());
      this.closing = false;
      this.destroying = false;
    }
  }

  private sendCloseGuard(): void {
    if (this.destroyed) return;
    this.webContents.send(RUNTIME_CHANNEL.closeGuard, this.listenerCount("close") > 0);
  }

  /** @internal The page connected to the bridge. */
  _pageConnected(): void {
    this.sendCloseGuard();
  }

  /** @internal The browser target is gone. */
  _finalize(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this._awaitingTarget = false;
    if (this.pollTimer) clearInterval(this.pollTimer);
    windows.delete(this.id);
    byToken.delete(this.token);
    if (this.targetId) byTarget.delete(this.targetId);
    if (this.sessionId) bySession.delete(this.sessionId);
    for (const child of this.children) child.destroy();
    this.webContents.destroy();
    this.emit("closed");
    if (windows.size === 0) environment?.onAllClosed();
  }
}

/** Defines the window's token for pages of our origin only: a page of any other origin gets nothing. */
function windowTokenScript(origin: string, token: string): string {
  return `if (location.origin === ${JSON.stringify(origin)}) Object.defineProperty(globalThis, ${JSON.stringify(WINDOW_TOKEN_GLOBAL)}, { value: ${JSON.stringify(token)} });`;
}

function pickRect(options: Partial<BrowserWindowOptions>): Partial<Rectangle> {
  const rect: Partial<Rectangle> = {};
  if (options.x !== undefined) rect.x = options.x;
  if (options.y !== undefined) rect.y = options.y;
  if (options.width !== undefined) rect.width = options.width;
  if (options.height !== undefined) rect.height = options.height;
  return rect;
}

/** "#rgb", "#rrggbb" or "#rrggbbaa" as the browser's colour record; anything else: none. */
export function cssColor(text: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text ?? "");
  if (!match) return null;
  let hex = match[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join("");
  const byte = (at: number) => Number.parseInt(hex.slice(at, at + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: hex.length === 8 ? Math.round((byte(6) / 255) * 100) / 100 : 1 };
}

/*
 * Checks the commands a page may give to a web panel and what the panel reports back. Commands go
 * through the handler that registerWebPanel puts on a fake bridge, and a FakePanel writes down the
 * calls that result. Events emitted on the panel travel the other way, to the main window's send
 * stub or to the external opener. The last test holds one load open to show that commands wait for
 * each other.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { IPC } from "../../shared/types.ts";
import { createAppState } from "../../main/appState.ts";
import { UNTRUSTED_SENDER_MESSAGE, type IpcEvent, type IpcRuntime } from "../../main/ipcHandlers.ts";
import { WEB_PANEL_MESSAGES, checkWebPanelCommand, registerWebPanel, type WebPanelWindow } from "../../main/webPanel.ts";

const ORIGIN = "http://127.0.0.1:41234";

test("panel commands: known actions, web addresses and whole screen rectangles only", () => {
  const rect = { x: -10, y: 20, width: 700, height: 800 };
  // The result is a rebuilt command: the address comes back normalised, with lower-case scheme and
  // host and a closing slash, and keys the action does not use are dropped. A negative x is
  // accepted.
  const good: [unknown, unknown][] = [
    [{ action: "show", url: "HTTPS://Example.com", bounds: rect }, { action: "show", url: "https://example.com/", bounds: rect }],
    [{ action: "load", url: "http://localhost:8080/a", extra: 1 }, { action: "load", url: "http://localhost:8080/a" }],
    [{ action: "place", bounds: rect }, { action: "place", bounds: rect }],
    [{ action: "back", url: "ignored" }, { action: "back" }],
  ];
  for (const [input, wanted] of good) assert.deepEqual(checkWebPanelCommand(input), wanted, JSON.stringify(input));
  // place needs bounds, while show may omit them. The numeric address is therefore refused as not
  // being a web address, even though that command has no bounds either.
  const bad: [unknown, string][] = [
    [null, WEB_PANEL_MESSAGES.invalid],
    [{ action: "devtools" }, WEB_PANEL_MESSAGES.invalid],
    [{ action: "place" }, WEB_PANEL_MESSAGES.invalid],
    [{ action: "show", url: "https://a.example", bounds: { ...rect, width: Number.NaN } }, WEB_PANEL_MESSAGES.invalid],
    [{ action: "show", url: "https://a.example", bounds: { ...rect, height: 0 } }, WEB_PANEL_MESSAGES.invalid],
    [{ action: "load", url: "file:///etc/passwd" }, WEB_PANEL_MESSAGES.notWeb],
    [{ action: "load", url: "javascript:alert(1)" }, WEB_PANEL_MESSAGES.notWeb],
    [{ action: "show", url: 42 }, WEB_PANEL_MESSAGES.notWeb],
  ];
  for (const [input, message] of bad) assert.throws(() => checkWebPanelCommand(input), { message }, JSON.stringify(input));
});

class FakePanel extends EventEmitter implements WebPanelWindow {
  calls: string[] = [];
  current = { url: "", title: "", loading: false, canGoBack: false, canGoForward: false, open: false };
  failing = false;
  state() {
    return { ...this.current };
  }
  /**
   * The call is noted before the failure, so a failing command still shows up in calls. Being
   * async, the throw reaches the caller as a rejection.
   */
  private async record(call: string) {
    this.calls.push(call);
    if (this.failing) throw new Error("Browser connection closed (Target.attachToTarget)");
  }
  show = async () => {
    await this.record("show");
    this.current.open = true;
  };
  place = async (b: { x: number; y: number }) => this.record(`place ${b.x},${b.y}`);
  hide = async () => this.record("hide");
  loadURL = async (url: string) => {
    await this.record(`load ${url}`);
    this.current.url = url;
  };
  goBack = async () => this.record("back");
  goForward = async () => this.record("forward");
  reload = async () => this.record("reload");
}

function setup() {
  const state = createAppState({});
  const main = Object.assign(new EventEmitter(), {
    id: 1,
    sent: [] as [string, any][],
    bounds: { x: 100, y: 50, width: 1540, height: 940 },
    isDestroyed: () => false,
    getBounds: () => ({ ...main.bounds }),
    webContents: { id: 1, send: (channel: string, payload: unknown) => void main.sent.push([channel, payload]), isDestroyed: () => false },
  });
  state.mainWindow = main;
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const runtime = {
    bridge: { handle: (channel: string, handler: any) => void handlers.set(channel, handler), on: () => {} },
    pageOrigin: () => ORIGIN,
  } as unknown as IpcRuntime;
  const panel = new FakePanel();
  const external: string[] = [];
  registerWebPanel(runtime, state, { panel, openExternal: (url) => void external.push(url) });
  // The sender's address is the page's own origin for any window id, so a refusal of window 2 can
  // only come from the ids.
  const from = (windowId: number): IpcEvent => ({ windowId, sender: { id: windowId, isDestroyed: () => false, getURL: () => `${ORIGIN}/index.html` } });
  const ask = (command: unknown, windowId = 1) => handlers.get(IPC.webPanel)!(from(windowId), command) as Promise<any>;
  return { main, panel, external, ask };
}

test("the main window's page drives the panel; its events reach that page, its new windows the system browser", async () => {
  const { main, panel, external, ask } = setup();
  const view = await ask({ action: "show", url: "https://home.example/", bounds: { x: 900, y: 130, width: 700, height: 800 } });
  assert.deepEqual(panel.calls, ["show", "load https://home.example/"]);
  assert.equal(view.url, "https://home.example/");
  // A shown window keeps its page.
  await ask({ action: "show", url: "https://home.example/" });
  assert.deepEqual(panel.calls.slice(2), ["show"]);
  // The async wrapper turns a synchronous throw from the handler into a rejection, so the message
  // is compared in either case.
  await assert.rejects(async () => ask({ action: "back" }, 2), { message: UNTRUSTED_SENDER_MESSAGE });

  // It moves with the main window.
  main.bounds = { ...main.bounds, x: 160, y: 40 };
  main.emit("move");
  assert.equal(panel.calls.at(-1), "place 960,120");

  panel.emit("page-title-updated", "<b>x</b>");
  panel.emit("did-fail-load", "https://gone.example/", "net::ERR_NAME_NOT_RESOLVED");
  // A title event is reported with the panel's current address, a failed load with the address
  // that failed, which the panel never took over.
  assert.deepEqual(
    main.sent.map(([channel, payload]) => [channel, payload.kind, payload.url, payload.error]),
    [
      [IPC.webPanelChanged, "title", "https://home.example/", undefined],
      [IPC.webPanelChanged, "failed", "https://gone.example/", "net::ERR_NAME_NOT_RESOLVED"],
    ],
  );

  panel.emit("window-open", "https://other.example/page");
  panel.emit("window-open", "file:///etc/passwd");
  panel.emit("window-open", "about:blank");
  assert.deepEqual(external, ["https://other.example/page"]);

  // A runtime failure reaches the page as a sentence, not as the browser's words.
  panel.failing = true;
  await assert.rejects(async () => ask({ action: "reload" }), { message: WEB_PANEL_MESSAGES.failed });
});

test("commands run one at a time in the page's order: a typed address never races the home page's load", async () => {
  const { panel, ask } = setup();
  let finishHome: () => void = () => {};
  // The replacement waits before it calls the original, so the home page's load is missing from
  // calls until finishHome runs.
  const slowLoad = panel.loadURL;
  panel.loadURL = async (url: string) => {
    if (url === "https://home.example/") await new Promise<void>((resolve) => (finishHome = resolve));
    await slowLoad(url);
  };
  const home = ask({ action: "show", url: "https://home.example/" });
  const typed = ask({ action: "load", url: "https://typed.example/" });
  // Real time passes here so that a load running out of turn would have the chance to appear in
  // calls.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(panel.calls, ["show"], "the typed address waits for the home page's load");
  finishHome();
  await Promise.all([home, typed]);
  // The load command also shows the panel first, hence the second show.
  assert.deepEqual(panel.calls, ["show", "load https://home.example/", "show", "load https://typed.example/"]);
});

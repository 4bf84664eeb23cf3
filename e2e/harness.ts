// Browser-test harness: starts a real host process (the application's main
// process, or a small host of a test's own) with a real headless Chromium, and
// hands the test its pages through playwright-core.
//
//   import { startHost, bundlePage, browserMissing } from "./harness.ts";
//   test("…", { skip: browserMissing() }, async (t) => {
//     const pageDir = await bundlePage({ "app.js": "e2e/fixtures/myPage.ts" }, ["e2e/fixtures/my.html"]);
//     const host = await startHost({ entry: "main/main.ts", pageDir });
//     t.after(() => host.stop());
//     const page = await host.mainPage();        // a playwright Page on the main window
//     await page.evaluate(() => …);
//   });
//
// How tests reach the page: the harness sets KVZ_REMOTE_DEBUGGING_PORT=0, so the
// host's browser also opens a DevTools port on 127.0.0.1 (the host itself still
// drives it over the pipe); the harness reads the port from DevToolsActivePort
// in the browser profile and connects with chromium.connectOverCDP. No browser
// is downloaded: the host runs KVZ_BROWSER or chromium from PATH.
//
// Every host gets a fresh KVZ_USER_DATA_DIR under the system temp folder
// (host.userData), removed by stop(). KVZ_PAGE_DIR points the server at the
// given page folder; without pageDir the host serves the built dist/renderer.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, cp, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve, basename } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { WebSocket } from "ws";
import { findBrowser } from "../runtime/host/browser.ts";
import { PROJECT_ROOT } from "../runtime/host/paths.ts";
import { openFolder, waitForScanDone } from "./pageDriver.ts";

/** A skip reason when no browser can run here, else false. */
export function browserMissing(): string | false {
  try {
    findBrowser();
    return false;
  } catch (error) {
    return (error as Error).message;
  }
}

/** Bundles page scripts (output name → source path, relative to the project) and copies static files, into a temp folder. */
export async function bundlePage(scripts: Record<string, string>, files: string[] = []): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "kvz-page-"));
  for (const [name, source] of Object.entries(scripts)) {
    await build({
      entryPoints: [resolve(PROJECT_ROOT, source)],
      outfile: join(dir, name),
      bundle: true,
      format: "esm",
      target: "chrome120",
      logLevel: "warning",
    });
  }
  for (const file of files) await cp(resolve(PROJECT_ROOT, file), join(dir, basename(file)));
  return dir;
}

export type HostOptions = {
  /** The host's entry module, relative to the project (e.g. "main/main.ts"). */
  entry: string;
  /** The page folder to serve (KVZ_PAGE_DIR). */
  pageDir?: string;
  /** An existing data folder (to run a second launch against a first). */
  userData?: string;
  env?: Record<string, string>;
  /** Waits for this text in the host's output before answering (default: none). */
  readyText?: string;
  /**
   * A program that runs the host in its place (it must end by exec'ing its
   * arguments, so the host keeps its process id), e.g. one that gives the
   * host a mount namespace of its own.
   */
  launcher?: string[];
};

export class Host {
  output = "";
  private browser: Browser | null = null;
  private pageStarter: WebSocket | null = null;
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess, readonly userData: string, private readonly ownsUserData: boolean) {
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => (this.output += text));
    child.stderr?.on("data", (text: string) => (this.output += text));
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  }

  /** Waits until the host's output holds the text (or the host exits). */
  async waitForOutput(text: string | RegExp, timeoutMs = 20000): Promise<void> {
    const found = () => (typeof text === "string" ? this.output.includes(text) : text.test(this.output));
    const started = Date.now();
    let gone = false;
    void this.exited.then(() => (gone = true));
    while (!found()) {
      if (gone) throw new Error(`The host exited before printing ${String(text)}:\n${this.output}`);
      if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${String(text)}:\n${this.output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The server's origin, from the port it keeps in the data folder. */
  async origin(): Promise<string> {
    const port = (await poll(() => readFile(join(this.userData, "server-port"), "utf8"))).trim();
    return `http://127.0.0.1:${port}`;
  }

  /** Playwright's view of the host's browser (over its DevTools port). */
  async connect(): Promise<Browser> {
    if (this.browser?.isConnected()) return this.browser;
    const text = await poll(async () => {
      const body = await readFile(join(this.userData, "browser-profile", "DevToolsActivePort"), "utf8");
      if (!body.includes("\n")) throw new Error("not written yet");
      return body;
    });
    const [port, path] = text.split("\n").map((line) => line.trim());
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    await this.startNewPages(`ws://127.0.0.1:${port}${path}`);
    return this.browser;
  }

  /**
   * Playwright holds every page that opens while it is connected until it has
   * set the page up. A popup shares its opener's renderer thread, and a popup
   * left held (seen with two popups opened at once, the second refused by the
   * host) froze its opener for good: no timer, no promise of the page ran. So
   * each new page is let run as soon as it appears; letting a running page run
   * does nothing.
   */
  private async startNewPages(browserUrl: string): Promise<void> {
    this.pageStarter?.close();
    const socket = new WebSocket(browserUrl);
    let nextId = 1;
    const send = (method: string, params: object = {}, sessionId?: string) =>
      socket.send(JSON.stringify({ id: nextId++, method, params, ...(sessionId ? { sessionId } : {}) }));
    const attaching = new Map<number, string>();
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id?: number; method?: string; params?: any; result?: any };
      if (message.method === "Target.targetCreated" && message.params.targetInfo.type === "page") {
        attaching.set(nextId, message.params.targetInfo.targetId);
        send("Target.attachToTarget", { targetId: message.params.targetInfo.targetId, flatten: true });
      } else if (message.id !== undefined && attaching.has(message.id)) {
        attaching.delete(message.id);
        const sessionId = message.result?.sessionId as string | undefined;
        if (!sessionId) return;
        send("Runtime.runIfWaitingForDebugger", {}, sessionId);
        send("Target.detachFromTarget", { sessionId });
      }
    });
    // The browser going away ends the socket; nothing is left to start then.
    socket.on("error", () => undefined);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    send("Target.setDiscoverTargets", { discover: true });
    this.pageStarter = socket;
  }

  /** The first page of the server's origin (the main window), once it has loaded. */
  async mainPage(): Promise<Page> {
    const origin = await this.origin();
    const browser = await this.connect();
    const page = await poll(async () => {
      for (const context of browser.contexts()) {
        for (const candidate of context.pages()) if (candidate.url().startsWith(origin)) return candidate;
      }
      throw new Error("no page yet");
    });
    await page.waitForLoadState("load");
    return page;
  }

  /** Stops the host as the system would (SIGTERM: a regular quit) and answers its exit code. */
  async terminate(): Promise<number | null> {
    this.pageStarter?.close();
    await this.browser?.close().catch(() => {});
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 15000);
    const code = await this.exited;
    clearTimeout(timer);
    return code;
  }

  /** terminate(), then removes the data folder the harness made. */
  async stop(): Promise<number | null> {
    const code = await this.terminate();
    if (this.ownsUserData) await rm(this.userData, { recursive: true, force: true });
    return code;
  }
}

async function poll<T>(work: () => Promise<T>, timeoutMs = 20000): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      return await work();
    } catch (error) {
      if (Date.now() - started > timeoutMs) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export async function startHost(options: HostOptions): Promise<Host> {
  const ownsUserData = options.userData === undefined;
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), "kvz-e2e-")));
  await mkdir(userData, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KVZ_HEADLESS: "1",
    KVZ_USER_DATA_DIR: userData,
    KVZ_REMOTE_DEBUGGING_PORT: "0",
    // Set here so the entry does not start itself again for the thread pool.
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? "8",
    ...(options.pageDir ? { KVZ_PAGE_DIR: options.pageDir } : {}),
    ...options.env,
  };
  const command = [...(options.launcher ?? []), process.execPath, "--import", "tsx", resolve(PROJECT_ROOT, options.entry)];
  const child = spawn(command[0], command.slice(1), {
    cwd: PROJECT_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const host = new Host(child, userData, ownsUserData);
  if (options.readyText) await host.waitForOutput(options.readyText);
  return host;
}

/**
 * The application on a folder of the test's own: a temporary folder that `fill`
 * writes, the real main process, its main page at 1400×900 with the folder
 * opened and scanned. Everything is removed when the test ends.
 */
export async function appOnFolder(
  t: { after(fn: () => Promise<unknown>): void },
  fill: (folder: string) => Promise<unknown>,
): Promise<{ host: Host; page: Page; folder: string }> {
  const folder = await mkdtemp(join(tmpdir(), "kvz-app-"));
  let host: Host | null = null;
  // One hook, the app first: after hooks run in order, and one that throws skips the rest. Removed
  // under the running app, the folder could meet a sidecar write (ENOTEMPTY), and the app would stay.
  t.after(async () => {
    await host?.stop();
    await rm(folder, { recursive: true, force: true });
  });
  await fill(folder);
  host = await startHost({ entry: "main/main.ts" });
  const page = await host.mainPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  await openFolder(page, folder);
  await waitForScanDone(page);
  return { host, page, folder };
}

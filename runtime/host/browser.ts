// Finding and starting the Chromium-family browser that draws the windows.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import { delimiter, join, isAbsolute } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection, type CdpEvent } from "./cdp.ts";
import { log } from "./log.ts";
import { hostPlatform, type HostPlatform } from "./platform/index.ts";

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "msedge"];

function isExecutableFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    // Not there: the next candidate is tried.
    return false;
  }
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: HostPlatform = hostPlatform): string {
  const chosen = env.KVZ_BROWSER;
  if (chosen && chosen.trim() !== "") {
    if (isAbsolute(chosen) ? isExecutableFile(chosen) : true) return chosen;
    throw new Error(`KVZ_BROWSER names ${chosen}, which does not exist`);
  }
  const dirs = (env.PATH ?? env.Path ?? "").split(delimiter).filter(Boolean);
  const suffixes = platform.executableSuffixes;
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (isExecutableFile(candidate)) return candidate;
      }
    }
  }
  for (const candidate of platform.browserInstallPaths(env)) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error("No Chromium-family browser found: install chromium or set KVZ_BROWSER to the browser's path");
}

/**
 * Why the browser cannot show a window here, or null. On Linux and the BSDs a
 * window needs an X or Wayland session; without one the browser would only log
 * its own failure.
 */
export function missingGraphicalSession(headless: boolean, env: NodeJS.ProcessEnv = process.env, platform: HostPlatform = hostPlatform): string | null {
  if (headless) return null;
  return platform.missingGraphicalSession(env);
}

// A data address, not about:blank: the browser opens about:blank as a tabbed
// window, a data address as an app window.
export const BLANK_PAGE = "data:text/html,";

export type LaunchOptions = {
  executable: string;
  profileDir: string;
  cacheDir: string;
  bounds: { x?: number; y?: number; width: number; height: number };
  headless: boolean;
  /** Opens a DevTools port too, for browser tests: 0 lets the browser choose and write DevToolsActivePort. */
  debuggingPort?: number;
  /**
   * The website panel's browser: outside sites keep the popup blocker, and every
   * permission prompt is answered "no" without being shown.
   */
  website?: boolean;
};

/** Flags that keep the browser from reaching out on a closed network and from keeping images. */
export function browserArguments(options: LaunchOptions, isRoot: boolean): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    `--disk-cache-dir=${options.cacheDir}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    "--password-store=basic",
    "--hide-crash-restore-bubble",
    `--window-size=${Math.round(options.bounds.width)},${Math.round(options.bounds.height)}`,
  ];
  // window.open of our own page is decided by the host's open handler, not by the popup blocker.
  if (options.website) args.push("--deny-permission-prompts");
  else args.push("--disable-popup-blocking");
  if (options.bounds.x !== undefined && options.bounds.y !== undefined) {
    args.push(`--window-position=${Math.round(options.bounds.x)},${Math.round(options.bounds.y)}`);
  }
  // As root the sandbox cannot start; the flag's warning bar would sit over the window
  // of a photo tool, and --test-type is what keeps it away.
  if (isRoot) args.push("--no-sandbox", "--test-type");
  if (options.headless) args.push("--headless");
  if (options.debuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${options.debuggingPort}`, "--remote-debugging-address=127.0.0.1");
  }
  // The window starts blank: its address is on the command line, which every local
  // user can read. The host loads the page over the pipe once the session is set.
  args.push(`--app=${BLANK_PAGE}`);
  return args;
}

export type BrowserProcess = { child: ChildProcess; cdp: CdpConnection; exited: Promise<void> };

export async function launchBrowser(options: LaunchOptions): Promise<BrowserProcess> {
  // The HTTP disk cache lives for one run: last run's generated images must not come back.
  await rm(options.cacheDir, { recursive: true, force: true });
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const args = browserArguments(options, isRoot);
  log.debug(`Starting ${options.executable} ${args.join(" ")}`);
  const child = spawn(options.executable, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
  // Settles once the browser is gone and its run's disk cache with it.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve())).then(() =>
    // A cache folder left behind is emptied again at the next launch.
    rm(options.cacheDir, { recursive: true, force: true }).catch((error) => log.debug(`Browser cache not removed: ${(error as Error).message}`)),
  );
  // The last lines the browser wrote say why it could not start (no display, a bad flag).
  const lastLines: string[] = [];
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    for (const line of text.split("\n")) {
      if (!line.trim()) continue;
      log.debug(`browser: ${line}`);
      lastLines.push(line);
      if (lastLines.length > 12) lastLines.shift();
    }
  });
  child.once("exit", (code, signal) => {
    if (code === 0 || signal) return;
    log.error(`The browser exited with code ${code}${lastLines.length ? `:\n${lastLines.join("\n")}` : ""}`);
  });
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", (error) => reject(new Error(`Could not start the browser ${options.executable}: ${error.message}`)));
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, cdp, exited };
}

/** The blank page target the browser opened at launch (reported at once or by the first event). */
export function firstPageTarget(proc: BrowserProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const done = (targetId: string | null, error?: Error) => {
      clearTimeout(timer);
      proc.cdp.off("event", onEvent);
      if (targetId) resolve(targetId);
      else reject(error);
    };
    const onEvent = (event: CdpEvent) => {
      if (event.method === "Target.targetCreated" && event.params.targetInfo?.type === "page") done(event.params.targetInfo.targetId);
    };
    const timer = setTimeout(() => done(null, new Error("The browser opened no window")), 20_000);
    proc.cdp.on("event", onEvent);
    proc.cdp
      .send<{ targetInfos: { targetId: string; type: string }[] }>("Target.getTargets")
      .then(({ targetInfos }) => {
        const page = targetInfos.find((info) => info.type === "page");
        if (page) done(page.targetId);
      })
      .catch((error: Error) => done(null, error));
  });
}

/** A new blank app window of a running browser, at the given place; answers its target. */
export async function newWindowTarget(cdp: CdpConnection, bounds: { x: number; y: number; width: number; height: number }): Promise<string> {
  const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", {
    url: BLANK_PAGE,
    newWindow: true,
    left: bounds.x,
    top: bounds.y,
    width: bounds.width,
    height: bounds.height,
  });
  return targetId;
}

// Application lifecycle: ready, single instance, quit requests that can be held back.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { tmpdir, homedir } from "node:os";
import { log } from "./log.ts";
import { APP_NAME, PROJECT_ROOT, ensurePrivateFolder, userDataPath } from "./paths.ts";
import { InstanceLock } from "./instanceLock.ts";
import { hostPlatform, KNOWN_FOLDER_NAMES, type KnownFolderName } from "./platform/index.ts";

/** A notice a listener may hold back (a quit request, a window's close). */
export type CancellableEvent = { preventDefault(): void; readonly defaultPrevented: boolean };
export type QuitEvent = CancellableEvent;

type Hooks = {
  /** Starts what must run before ready (the server). */
  startUp: () => Promise<void>;
  /** Closes every window and the server before the process exits. */
  shutDown: () => Promise<void>;
};

export class App extends EventEmitter {
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private lock: InstanceLock | null = null;
  private lockAnswer: Promise<boolean> | null = null;
  private lockError = false;
  private hooks: Hooks | null = null;
  private exiting = false;
  private signalsInstalled = false;
  private failed = false;
  private hungUp = false;

  /** Wired by the runtime's index; kept apart so the lifecycle stays testable. */
  setHooks(hooks: Hooks): void {
    this.hooks = hooks;
  }

  getName(): string {
    return APP_NAME;
  }

  getVersion(): string {
    try {
      const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, "package.json"), "utf8")) as { version?: unknown };
      return typeof pkg.version === "string" ? pkg.version : "0.0.0";
    } catch (error) {
      log.debug(`No version read from package.json: ${(error as Error).message}`);
      return "0.0.0";
    }
  }

  getPath(name: "userData" | "temp" | "home" | KnownFolderName): string {
    if (name === "userData") return userDataPath();
    if (name === "temp") return tmpdir();
    if (name === "home") return homedir();
    if (KNOWN_FOLDER_NAMES.includes(name)) return hostPlatform.knownFolder(name, process.env, homedir());
    throw new Error(`Unknown path name: ${String(name)}`);
  }

  /**
   * Takes the lock on this user's data folder. The answer is false in a second
   * launch: the first instance has been told to show itself, and this process
   * must exit without creating anything.
   */
  requestSingleInstanceLock(): Promise<boolean> {
    if (this.lockAnswer) return this.lockAnswer;
    const lock = new InstanceLock(userDataPath(), () => this.emit("second-instance"));
    this.lockAnswer = lock.acquire().then(
      (held) => {
        if (held) this.lock = lock;
        return held;
      },
      (error) => {
        log.error("Could not take the single-instance lock", error);
        this.lockError = true;
        return false;
      },
    );
    return this.lockAnswer;
  }

  /** True when the lock answered false because it could not be taken at all, not because another instance holds it. */
  get singleInstanceLockFailed(): boolean {
    return this.lockError;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Ready comes after the lock (when asked for) and the server; never in a second launch. */
  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = (async () => {
        await Promise.resolve();
        if (this.lockAnswer && !(await this.lockAnswer)) return new Promise<void>(() => {});
        await ensurePrivateFolder(userDataPath());
        this.installSignals();
        if (this.hooks) await this.hooks.startUp();
        this.ready = true;
        this.emit("ready");
      })();
    }
    return this.readyPromise;
  }

  /** Issues a quit request; a listener of "before-quit" may hold it back. */
  quit(): void {
    if (this.exiting) return;
    const event = makeCancellableEvent();
    this.emit("before-quit", event);
    if (event.defaultPrevented) return;
    void this.finish(0);
  }

  /** The run has failed: however it ends, the process exits with a failure code. */
  markFailed(): void {
    this.failed = true;
  }

  /** Ends the process now: no quit request, windows and server closed. */
  exit(code = 0): void {
    if (this.exiting) return;
    void this.finish(code);
  }

  private async finish(code: number): Promise<void> {
    this.exiting = true;
    try {
      if (this.hooks && this.ready) await this.hooks.shutDown();
    } catch (error) {
      log.error("Shutting down the runtime failed", error);
    }
    try {
      await this.lock?.release();
    } catch (error) {
      log.warn("Could not release the single-instance lock", error);
    }
    const exitCode = this.failed && code === 0 ? 1 : code;
    this.emit("will-exit", exitCode);
    if (this.hungUp && exitCode === 0) {
      // The terminal is gone: a regular exit would restore its settings and abort
      // on the failure. Ending by the signal itself, once everything is saved, is
      // also what a parent expects of a process that got SIGHUP.
      process.removeAllListeners("SIGHUP");
      process.kill(process.pid, "SIGHUP");
      return;
    }
    process.exit(exitCode);
  }

  private installSignals(): void {
    if (this.signalsInstalled) return;
    this.signalsInstalled = true;
    // SIGHUP: the terminal that started the app closed; marks still in the save delay must be kept.
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      process.on(signal, () => {
        log.info(`Received ${signal}; quitting`);
        if (signal === "SIGHUP") this.hungUp = true;
        this.quit();
      });
    }
  }
}

export function makeCancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

// The quit sequence: the first quit request is held back, the services are
// wound down one after another (each failure logged and passed over), and then
// the quit is issued again and goes through. Services that were never created
// (a quit before ready) are skipped.
import { log } from "../runtime/host/log.ts";

export const CACHE_CLEAR_FAILED_LOG = "Could not clear generated image caches before quit";
/** How long the quit waits for sidecar writes under way; a hung disk must not keep the process. */
export const SIDECAR_WAIT_MS = 5000;

/** The services the sequence may find; any of them may be absent. */
export interface QuitServices {
  folderWatcher?: { close(): unknown };
  xmpSidecars?: { whenIdle(): Promise<unknown> };
  stateStore?: { flush(): Promise<unknown> };
  cacheCoordinator?: { stop(): Promise<unknown> };
  catalogStore?: { close(): unknown };
}

export interface QuitWindow {
  isDestroyed(): boolean;
}

export interface QuitDependencies {
  services(): QuitServices;
  /** Cancels the pending storage-root refresh and stops the storage-root poll. */
  stopStorageTimers(): void;
  previewWindow(): QuitWindow | null;
  capturePreviewWindowState?(win: QuitWindow): void;
  persistPreviewWindowState?(): Promise<unknown>;
  clearGeneratedImageCaches(force: boolean): Promise<unknown>;
  /** Issues a new quit request. */
  quit(): void;
}

export type QuitRequest = { preventDefault(): void };

export interface QuitController {
  /** The handler of the runtime's quit request. */
  onQuitRequest(event: QuitRequest): void;
  readonly quitInProgress: boolean;
  readonly quitReady: boolean;
  /** Settles when the sequence has run (for callers that wait on it). */
  readonly finished: Promise<void>;
}

export function createQuitController(deps: QuitDependencies): QuitController {
  let quitInProgress = false;
  let quitReady = false;
  let markFinished: () => void = () => {};
  const finished = new Promise<void>((resolve) => (markFinished = resolve));

  async function step(failureLine: string, work: () => Promise<unknown> | unknown): Promise<void> {
    try {
      await work();
    } catch (error) {
      log.error(failureLine, error);
    }
  }

  async function run(): Promise<void> {
    const services = deps.services();
    // A scan takes a sidecar's marks over the stored ones, so a write cut off here would undo a mark.
    await step("Sidecar writes were still running at quit", async () => {
      if (!services.xmpSidecars) return;
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<"late">((resolve) => {
        timer = setTimeout(() => resolve("late"), SIDECAR_WAIT_MS);
      });
      try {
        if ((await Promise.race([services.xmpSidecars.whenIdle(), limit])) === "late") {
          throw new Error(`still busy after ${SIDECAR_WAIT_MS} ms`);
        }
      } finally {
        clearTimeout(timer);
      }
    });
    await step("Could not flush photo state before quit", async () => {
      if (services.stateStore) await services.stateStore.flush();
    });
    await step("Could not save the preview window state before quit", async () => {
      const preview = deps.previewWindow();
      if (preview && !preview.isDestroyed()) deps.capturePreviewWindowState?.(preview);
      await deps.persistPreviewWindowState?.();
    });
    // One guard for both: a failed stop skips the emptying.
    await step(CACHE_CLEAR_FAILED_LOG, async () => {
      if (!services.cacheCoordinator) return;
      await services.cacheCoordinator.stop();
      await deps.clearGeneratedImageCaches(true);
    });
  }

  function onQuitRequest(event: QuitRequest): void {
    if (quitReady) return;
    event.preventDefault();
    if (quitInProgress) return;
    quitInProgress = true;
    // Before the first wait: no storage refresh or folder-change event starts during the sequence.
    try {
      deps.stopStorageTimers();
    } catch (error) {
      log.error("Could not stop the storage-root watch before quit", error);
    }
    try {
      deps.services().folderWatcher?.close();
    } catch (error) {
      log.error("Could not close the folder watcher before quit", error);
    }
    void run()
      .catch((error) => log.error("The quit sequence failed", error))
      .finally(() => {
        try {
          deps.services().catalogStore?.close();
        } catch (error) {
          log.error("Could not close the catalogue before quit", error);
        }
        quitReady = true;
        markFinished();
        deps.quit();
      });
  }

  return {
    onQuitRequest,
    get quitInProgress() {
      return quitInProgress;
    },
    get quitReady() {
      return quitReady;
    },
    finished,
  };
}

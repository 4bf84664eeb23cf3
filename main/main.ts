// The main process's entry: one running instance, the process-wide singletons,
// the services built once the runtime is ready, the main window, the
// storage-root poll, and the quit sequence that runs exactly once.
import "./threadPool.ts";
import { app, bridge, BrowserWindow, dialog, log, notify, screen, server, shell, webPanel, type BrowserWindowOptions } from "../runtime/host/index.ts";
import { createAppState, type AppServices, type AppState } from "./appState.ts";
import { createQuitController, type QuitServices } from "./quitSequence.ts";
import { registerPreviewProtocol } from "./imageRoutes.ts";
import { cacheFolders, clearGeneratedImageCaches, createImageCaches } from "./imageCaches.ts";
import { registerIpcHandlers } from "./ipcHandlers.ts";
import { registerWebPanel } from "./webPanel.ts";
import {
  capturePreviewWindowState,
  createMainWindow,
  loadPreviewWindowState,
  persistPreviewWindowState,
  type AppWindow,
  type WindowServices,
} from "./windows.ts";
import { PerformanceDiagnostics } from "./services/performanceDiagnostics.ts";
import { ImageFailureLog } from "./services/imageFailures.ts";
import { createImagePipeline } from "./services/imageHelpers.ts";
import { CatalogStore } from "./services/catalogStore.ts";
import { CacheCoordinator } from "./services/cacheCoordinator.ts";
import { PhotoStateStore } from "./services/photoStateStore.ts";
import { readPhotoMetadata } from "./services/metadataService.ts";
import { readExifOrientation } from "./services/rawPreview.ts";
import { rotatedExifOrientation, XmpSidecarService } from "./services/xmpSidecarService.ts";
import { FolderService } from "./services/folderService.ts";
import { FolderOperationService } from "./services/folderOperationService.ts";
import { FileOperationService } from "./services/fileOperationService.ts";
import { createFileShell } from "./platform/fileShell.ts";
import { displayDropPlacement } from "./fileHandlers.ts";
import { mainPlatform } from "./platform/index.ts";
import { RenameService } from "./services/renameService.ts";
import { RenameJournal } from "./services/renameJournal.ts";
import { ImageExportService } from "./services/imageExportService.ts";
import { navigatorKnownPaths, StorageRootWatch } from "./storageRootWatch.ts";
import { FolderWatcher } from "./services/folderWatcher.ts";
import { IPC } from "../shared/types.ts";

const STORAGE_POLL_MS = 10_000;
// A start-up that failed still winds down through the quit sequence, but ends the process as a failure.
let startUpFailed = false;
// Process-wide singleton, created at module load once this process holds the lock.
let xmpSidecars: XmpSidecarService;
// Created with the services; the quit sequence stops it with the storage poll.
let storageRootWatch: StorageRootWatch | null = null;

// A second launch leaves before anything exists: no service, no window and no
// quit handler, so it can never empty the running instance's caches.
if (!(await app.requestSingleInstanceLock())) {
  if (app.singleInstanceLockFailed) {
    // Not a second launch: nothing can start without the lock, and that is a failure.
    log.error("Cannot start: the single-instance lock could not be taken");
    app.exit(1);
  } else {
    log.info("Another instance is running; it was asked to show its main window");
    app.exit(0);
  }
} else {
  runMainProcess();
}

function runMainProcess(): void {
  xmpSidecars = new XmpSidecarService();
  // The image routes of this runtime are plain server routes: nothing to register
  // as privileged before ready; their handlers come with the ready sequence.
  const state: AppState = createAppState({
    performanceDiagnostics: new PerformanceDiagnostics(),
    imageFailures: new ImageFailureLog(),
    nativeImagePipeline: createImagePipeline(),
    xmpSidecars,
  });
  let storagePollTimer: NodeJS.Timeout | null = null;
  // The storage-root watch plugs in here (publishStorageRootsIfChanged).
  const storagePollHooks: (() => unknown)[] = [];
  // The services the quit sequence winds down, by their own classes, as start-up builds them.
  const quitServices: QuitServices = { xmpSidecars };

  const liveMainWindow = (): BrowserWindow | null => {
    const win = state.mainWindow ? BrowserWindow.fromId(state.mainWindow.id) : null;
    return win && !win.isDestroyed() ? win : null;
  };

  app.on("second-instance", () => {
    const win = liveMainWindow();
    if (!win) return;
    void (async () => {
      if (win.isMinimized()) await win.restore();
      await win.focus();
    })();
  });

  const quit = createQuitController({
    services: () => quitServices,
    stopStorageTimers: () => {
      if (storagePollTimer) clearInterval(storagePollTimer);
      storagePollTimer = null;
      storageRootWatch?.stop();
    },
    previewWindow: () => state.previewWindow,
    capturePreviewWindowState: (win) => capturePreviewWindowState(state, win as AppWindow),
    persistPreviewWindowState: () => persistPreviewWindowState(state),
    clearGeneratedImageCaches: (force) => clearGeneratedImageCaches(state, force),
    quit: () => (startUpFailed ? app.exit(1) : app.quit()),
  });
  app.on("before-quit", (event) => quit.onQuitRequest(event));

  // Closing the last window quits (the quit request above runs the sequence).
  app.on("window-all-closed", () => {
    if (mainPlatform.quitsWhenWindowsClose) app.quit();
  });

  void app.whenReady().then(
    () => startApplication(state, quitServices, (timer) => (storagePollTimer = timer), storagePollHooks),
    (error) => {
      // One line the user can act on (a missing display, a taken port), not a stack.
      log.error(`Cannot start: ${(error as Error)?.message ?? error}`);
      app.exit(1);
    },
  );
}

const windowServices: WindowServices = {
  createWindow: (options) => new BrowserWindow(options as BrowserWindowOptions),
  showMessageBox: (win, options) => dialog.showMessageBox(BrowserWindow.fromId(win.id), options),
  openExternal: (url) => shell.openExternal(url),
  screen,
  pageOrigin: () => server.origin,
};

async function startApplication(
  state: AppState,
  quitServices: QuitServices,
  setStoragePollTimer: (timer: NodeJS.Timeout) => void,
  storagePollHooks: (() => unknown)[],
): Promise<void> {
  try {
    const userData = app.getPath("userData");
    await loadPreviewWindowState(state, userData);
    const folders = cacheFolders(userData);
    const s = state.services;
    const catalogStore = new CatalogStore(userData);
    s.catalogStore = quitServices.catalogStore = catalogStore;
    const liveMainWindow = () => {
      const win = state.mainWindow ? BrowserWindow.fromId(state.mainWindow.id) : null;
      return win && !win.isDestroyed() ? win : null;
    };
    const folderWatcher = new FolderWatcher((change) => liveMainWindow()?.webContents.send(IPC.folderChanged, change));
    s.folderWatcher = quitServices.folderWatcher = folderWatcher;
    const cacheCoordinator = new CacheCoordinator(folders, { catalog: catalogStore });
    s.cacheCoordinator = quitServices.cacheCoordinator = cacheCoordinator;
    const stateStore = new PhotoStateStore(userData);
    s.stateStore = quitServices.stateStore = stateStore;
    s.folderService = new FolderService(stateStore, xmpSidecars);
    // A rename that a crash cut short is settled before any window can scan its folder.
    const renameService = new RenameService(stateStore, new RenameJournal(userData));
    await renameService.recover().catch((error) => log.error("Interrupted renames could not be recovered", error));
    s.renameService = renameService;
    s.readPhotoMetadata = readPhotoMetadata;
    s.readExifOrientation = readExifOrientation;
    s.rotatedExifOrientation = rotatedExifOrientation;
    const imageCaches = createImageCaches(folders, cacheCoordinator, s.nativeImagePipeline);
    Object.assign(s, imageCaches);
    s.imageExportService = new ImageExportService(imageCaches.previewCache, stateStore, { outputs: catalogStore });
    s.folderOperationService = new FolderOperationService(stateStore);
    s.fileOperationService = new FileOperationService(stateStore);
    s.fileShell = createFileShell();
    const storageWatch = new StorageRootWatch({
      knownPaths: () => navigatorKnownPaths((name) => app.getPath(name)),
      mainWindow: liveMainWindow,
      notify,
      watchDeviceChanges: (onChange) => mainPlatform.watchDeviceChanges(onChange),
    });
    s.storageRootWatch = storageRootWatch = storageWatch;
    storagePollHooks.push(() => storageWatch.publishStorageRootsIfChanged());
    windowServices.scheduleStorageRootRefresh = (delayMs) => storageWatch.scheduleStorageRootRefresh(delayMs);

    const ipcRuntime = { bridge, dialog, shell, app, pageOrigin: () => server.origin, dropPlacement: displayDropPlacement(screen) };
    registerIpcHandlers(ipcRuntime, state);
    registerWebPanel(ipcRuntime, state, { panel: webPanel, openExternal: (url) => shell.openExternal(url) });
    await registerPreviewProtocol(server, state);
    cacheCoordinator.start();

    createMainWindow(state, windowServices);
    storageWatch.start();

    const timer = setInterval(() => {
      for (const hook of storagePollHooks) {
        Promise.resolve()
          .then(hook)
          .catch((error) => log.error("The storage-root poll failed", error));
      }
    }, STORAGE_POLL_MS);
    timer.unref();
    setStoragePollTimer(timer);

    app.on("activate", () => {
      if (BrowserWindow.getAllWindows().length === 0) createMainWindow(state, windowServices);
    });
  } catch (error) {
    log.error("Start-up failed", error);
    startUpFailed = true;
    app.quit();
  }
}

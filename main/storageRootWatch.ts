// Keeps the navigator's storage roots current while the application runs and
// announces drives as they are plugged in: re-lists on the poll, on device
// changes and on the main window's focus, sends a changed list to the page,
// and probes and announces each newly attached drive (with a system
// notification when the window is not in front).
import type { StorageAccess, StorageRoot, StorageRootAttachment } from "../shared/bridgeRecords.ts";
import { IPC, normalizedPath } from "../shared/types.ts";
import { log } from "../runtime/host/log.ts";
import { KNOWN_FOLDER_NAMES, type KnownFolderName } from "../runtime/host/platform/hostPlatform.ts";
import { mainPlatform } from "./platform/index.ts";
import { collectStorageRoots, type KnownFolderPaths, type StorageRootListing } from "./services/storageRoots.ts";
import { newlyAttachedStorageRoots, probeStorageRootAccess } from "./services/storageAttachment.ts";

export const STORAGE_REFRESH_DELAY_MS = 350;

export const STORAGE_NOTIFICATION_TITLE = "Đã nhận ổ lưu trữ mới";
export const STORAGE_ACCESS_SENTENCES: Record<StorageAccess, string> = {
  "read-write": "Sẵn sàng: xem, chấm điểm và chép ảnh được.",
  "read-only": "Ổ chỉ cho đọc: xem được ảnh nhưng không ghi được dấu hay file XMP lên ổ.",
  unavailable: "Chưa đọc được ổ này. Hãy kiểm tra thẻ nhớ hoặc cắm lại.",
};

/** The notification's text: the drive's name, then one sentence for its access state. */
export function storageAttachmentBody(root: StorageRoot, access: StorageAccess): string {
  return `${root.name}: ${STORAGE_ACCESS_SENTENCES[access]}`;
}

/**
 * One text per list, the same for the same roots in any order: id, path, name,
 * detail (so a change of free space is sent too) and drive type of each root.
 */
export function storageRootSignature(roots: readonly StorageRoot[]): string {
  return roots
    .map((root) => [root.id, root.path, root.name, root.detail, root.driveType].join("\u0000"))
    .sort()
    .join("\u0001");
}

/** The runtime's known folders; one the desktop switched off (the home folder itself) is left out. */
export function navigatorKnownPaths(getPath: (name: "home" | KnownFolderName) => string, platform: string = mainPlatform.name): KnownFolderPaths {
  const home = getPath("home");
  const paths: KnownFolderPaths = { home };
  for (const name of KNOWN_FOLDER_NAMES) {
    const folder = getPath(name);
    if (folder && normalizedPath(folder, platform) !== normalizedPath(home, platform)) paths[name] = folder;
  }
  return paths;
}

export interface StorageWatchState {
  roots: StorageRoot[];
  signature: string;
  /** A first list has been taken as the baseline. */
  initialized: boolean;
  /** The baseline's drives came from a query that answered (not from a fallback). */
  drivesKnown: boolean;
  /** The drives of the last query that answered; they stand in when a query fails. */
  lastGoodSystemRoots: StorageRoot[] | null;
}

export const INITIAL_STORAGE_WATCH_STATE: StorageWatchState = {
  roots: [],
  signature: "",
  initialized: false,
  drivesKnown: false,
  lastGoodSystemRoots: null,
};

/**
 * One listing applied to the watch: whether the list changed (and is to be
 * sent) and which drives are newly attached. The first list is the baseline,
 * an empty one too. A failed drive query never becomes the baseline of drives:
 * its list carries the last good drives, and when there were none yet the next
 * good query is taken as the drives' baseline instead of being announced.
 */
export function applyStorageListing(
  state: StorageWatchState,
  listing: StorageRootListing,
  platform: string = mainPlatform.name,
): { state: StorageWatchState; changed: boolean; attached: StorageRoot[] } {
  const lastGoodSystemRoots = listing.fellBack ? state.lastGoodSystemRoots : listing.systemRoots;
  const drivesKnown = listing.fellBack ? state.drivesKnown && state.lastGoodSystemRoots !== null : true;
  const signature = storageRootSignature(listing.roots);
  if (state.initialized && signature === state.signature) {
    return { state: { ...state, lastGoodSystemRoots, drivesKnown }, changed: false, attached: [] };
  }
  const announce = state.initialized && state.drivesKnown && !listing.fellBack;
  return {
    state: { roots: listing.roots, signature, initialized: true, drivesKnown, lastGoodSystemRoots },
    changed: true,
    attached: announce ? newlyAttachedStorageRoots(state.roots, listing.roots, platform) : [],
  };
}

/** The main window as the watch reaches it. */
export interface WatchWindow {
  webContents: { send(channel: string, payload: unknown): void };
  isFocused(): boolean;
}

export interface StorageRootWatchOptions {
  knownPaths: () => KnownFolderPaths;
  /** The live main window, or null. */
  mainWindow: () => WatchWindow | null;
  notify: (note: { title: string; body: string }) => void;
  list?: (known: KnownFolderPaths, fallbackSystemRoots: StorageRoot[] | null) => Promise<StorageRootListing>;
  probe?: (rootPath: string) => Promise<StorageAccess>;
  watchDeviceChanges?: (onChange: () => void) => () => void;
  platform?: string;
}

export class StorageRootWatch {
  private watchState: StorageWatchState = INITIAL_STORAGE_WATCH_STATE;
  private storageRefreshRunning = false;
  /** A trigger came while a refresh ran: its listing may predate the change, so one more follows. */
  private storageRefreshAgain = false;
  private storageRefreshTimer: NodeJS.Timeout | null = null;
  private stopDeviceWatch: (() => void) | null = null;
  private readonly list: NonNullable<StorageRootWatchOptions["list"]>;
  private readonly probe: NonNullable<StorageRootWatchOptions["probe"]>;
  private readonly platform: string;

  constructor(private readonly options: StorageRootWatchOptions) {
    this.list = options.list ?? ((known, fallbackSystemRoots) => collectStorageRoots(known, { fallbackSystemRoots }));
    this.probe = options.probe ?? probeStorageRootAccess;
    this.platform = options.platform ?? mainPlatform.name;
  }

  get lastStorageRoots(): StorageRoot[] {
    return this.watchState.roots;
  }

  /** Listens for device changes (the mount table on Linux): each one refreshes 350 ms after the last. */
  start(): void {
    if (this.stopDeviceWatch || !this.options.watchDeviceChanges) return;
    this.stopDeviceWatch = this.options.watchDeviceChanges(() => this.scheduleStorageRootRefresh(STORAGE_REFRESH_DELAY_MS));
  }

  stop(): void {
    this.stopDeviceWatch?.();
    this.stopDeviceWatch = null;
    if (this.storageRefreshTimer) clearTimeout(this.storageRefreshTimer);
    this.storageRefreshTimer = null;
  }

  private listRoots(): Promise<StorageRootListing> {
    return this.list(this.options.knownPaths(), this.watchState.lastGoodSystemRoots);
  }

  /** The page's own request: the list becomes the baseline; nothing is announced. */
  async readStorageRoots(): Promise<StorageRoot[]> {
    const listing = await this.listRoots();
    this.watchState = applyStorageListing(this.watchState, listing, this.platform).state;
    return listing.roots;
  }

  scheduleStorageRootRefresh(delayMs = STORAGE_REFRESH_DELAY_MS): void {
    if (this.storageRefreshTimer) clearTimeout(this.storageRefreshTimer);
    this.storageRefreshTimer = setTimeout(() => {
      this.storageRefreshTimer = null;
      void this.publishStorageRootsIfChanged();
    }, delayMs);
    this.storageRefreshTimer.unref?.();
  }

  /** Lists the roots and sends a changed list; triggers that come meanwhile make one more listing after it, never one beside it. */
  async publishStorageRootsIfChanged(): Promise<void> {
    if (this.storageRefreshRunning) {
      this.storageRefreshAgain = true;
      return;
    }
    this.storageRefreshRunning = true;
    try {
      do {
        this.storageRefreshAgain = false;
        await this.refreshStorageRoots();
      } while (this.storageRefreshAgain);
    } finally {
      this.storageRefreshRunning = false;
    }
  }

  private async refreshStorageRoots(): Promise<void> {
    try {
      const listing = await this.listRoots();
      const step = applyStorageListing(this.watchState, listing, this.platform);
      this.watchState = step.state;
      if (!step.changed) return;
      this.options.mainWindow()?.webContents.send(IPC.storageRootsChanged, listing.roots);
      for (const root of step.attached) void this.publishStorageRootAttachment(root);
    } catch (error) {
      // The next trigger tries again.
      log.debug(`The storage roots could not be refreshed: ${(error as Error)?.message ?? error}`);
    }
  }

  async publishStorageRootAttachment(root: StorageRoot): Promise<void> {
    const access = await this.probe(root.path);
    // Pulled out again during the probe: nothing to announce.
    if (!this.watchState.roots.some((known) => known.id === root.id)) return;
    const win = this.options.mainWindow();
    if (!win) return;
    const attachment: StorageRootAttachment = { root, access };
    win.webContents.send(IPC.storageRootAttached, attachment);
    log.info(`Storage attached: ${root.path} (${access})`);
    if (win.isFocused()) return;
    try {
      this.options.notify({ title: STORAGE_NOTIFICATION_TITLE, body: storageAttachmentBody(root, access) });
    } catch (error) {
      log.debug(`The attachment notification was not shown: ${(error as Error)?.message ?? error}`);
    }
  }
}

// Tells the page when the folders it shows may have changed: the system's change
// notifications for speed, and a poll of each folder's status that recovers
// when a card is pulled and put back or a file system stops notifying.
import { watch as watchFolder, promises as fs, type FSWatcher, type Stats } from "node:fs";
import type { FolderChange } from "../../shared/bridgeRecords.ts";
import { normalizedPath } from "../../shared/types.ts";
import { mainPlatform, type MainPlatform } from "../platform/index.ts";

export const DEFAULT_POLL_INTERVAL_MS = 1500;
export const MIN_POLL_INTERVAL_MS = 250;
export const FOLDER_CHANGE_DEBOUNCE_MS = 300;
export const MAX_WATCHED_FOLDERS = 256;
export const MAX_CHANGE_NAMES = 256;

export interface FolderWatcherOptions {
  platform?: Pick<MainPlatform, "name" | "path">;
  watch?: (folder: string, onEvent: (eventType: string, name: string | null) => void) => FSWatcher;
  stat?: (folder: string) => Promise<Stats>;
}

interface WatchedFolder {
  path: string;
  watcher: FSWatcher | null;
  /** Device and file number of the folder the running watch was started on. */
  watchedIdentity: string | null;
  pending: Set<string>;
  /** More names came than an event carries. */
  overflow: boolean;
  timer: NodeJS.Timeout | null;
  /** Modification time at the last look; null when unreadable or no folder; undefined before the first. */
  lastModified: number | null | undefined;
}

const identityOf = (info: Stats): string => `${info.dev}:${info.ino}`;

const defaultWatch: NonNullable<FolderWatcherOptions["watch"]> = (folder, onEvent) =>
  watchFolder(folder, { persistent: false }, (eventType, name) => onEvent(eventType, name === null ? null : String(name)));

export class FolderWatcher {
  private readonly folders = new Map<string, WatchedFolder>();
  private readonly pollTimer: NodeJS.Timeout;
  private polling = false;
  private closed = false;
  private readonly platform: Pick<MainPlatform, "name" | "path">;
  private readonly watch: NonNullable<FolderWatcherOptions["watch"]>;
  private readonly stat: NonNullable<FolderWatcherOptions["stat"]>;

  constructor(
    private readonly onChange: (change: FolderChange) => void,
    pollIntervalMs: number = DEFAULT_POLL_INTERVAL_MS,
    options: FolderWatcherOptions = {},
  ) {
    this.platform = options.platform ?? mainPlatform;
    this.watch = options.watch ?? defaultWatch;
    this.stat = options.stat ?? ((folder) => fs.stat(folder));
    const interval = Math.max(MIN_POLL_INTERVAL_MS, Number.isFinite(pollIntervalMs) ? pollIntervalMs : DEFAULT_POLL_INTERVAL_MS);
    this.pollTimer = setInterval(() => void this.poll(), interval);
    this.pollTimer.unref();
  }

  /** The registered paths, in registration order. */
  get directories(): string[] {
    return [...this.folders.values()].map((folder) => folder.path);
  }

  private key(folder: string): string {
    return normalizedPath(folder, this.platform.name);
  }

  setDirectories(directories: readonly unknown[]): void {
    if (this.closed) return;
    const wanted = new Map<string, string>();
    for (const entry of directories) {
      if (typeof entry !== "string" || !this.platform.path.isAbsolute(entry)) continue;
      const absolute = this.platform.path.resolve(entry);
      // A later duplicate keeps the first one's place and gives its own text.
      wanted.set(this.key(absolute), absolute);
      if (wanted.size >= MAX_WATCHED_FOLDERS) break;
    }
    for (const key of [...this.folders.keys()]) if (!wanted.has(key)) this.unregister(key);
    for (const [key, folder] of wanted) {
      if (this.folders.has(key)) continue;
      const entry: WatchedFolder = {
        path: folder,
        watcher: null,
        watchedIdentity: null,
        pending: new Set(),
        overflow: false,
        timer: null,
        lastModified: undefined,
      };
      this.folders.set(key, entry);
      void this.firstLook(key, entry);
    }
  }

  setDirectory(directory?: string): void {
    this.setDirectories(directory === undefined ? [] : [directory]);
  }

  /** Stops watching a folder and every watched folder below it; answers their paths. */
  suspendSubtree(folderPath: string): string[] {
    const key = this.key(folderPath);
    const separator = this.platform.path.sep;
    const prefix = key.endsWith(separator) ? key : key + separator;
    const suspended: string[] = [];
    for (const [folderKey, entry] of [...this.folders]) {
      if (folderKey !== key && !folderKey.startsWith(prefix)) continue;
      suspended.push(entry.path);
      this.unregister(folderKey);
    }
    return suspended;
  }

  restoreDirectories(directories: readonly unknown[]): void {
    this.setDirectories([...this.directories, ...directories]);
  }

  close(): void {
    this.closed = true;
    clearInterval(this.pollTimer);
    for (const key of [...this.folders.keys()]) this.unregister(key);
  }

  private unregister(key: string): void {
    const entry = this.folders.get(key);
    if (!entry) return;
    this.folders.delete(key);
    this.stopWatch(entry);
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    entry.pending.clear();
  }

  private isCurrent(entry: WatchedFolder): boolean {
    return this.folders.get(this.key(entry.path)) === entry;
  }

  private async firstLook(key: string, entry: WatchedFolder): Promise<void> {
    const info = await this.stat(entry.path).catch(() => null);
    if (!this.isCurrent(entry)) return;
    // A poll that looked first keeps its value as the baseline.
    if (entry.lastModified === undefined) entry.lastModified = info?.isDirectory() ? info.mtimeMs : null;
    if (info?.isDirectory() && !entry.watcher) this.startWatch(key, entry, identityOf(info));
  }

  private startWatch(key: string, entry: WatchedFolder, identity: string): void {
    if (entry.watcher || this.folders.get(key) !== entry) return;
    try {
      const watcher = this.watch(entry.path, (eventType, name) => this.onNotification(entry, eventType, name));
      watcher.on("error", () => {
        // The poll starts a new one.
        if (entry.watcher === watcher) this.stopWatch(entry);
      });
      entry.watcher = watcher;
      entry.watchedIdentity = identity;
    } catch {
      // Gone or not watchable right now: the poll retries.
    }
  }

  private stopWatch(entry: WatchedFolder): void {
    const watcher = entry.watcher;
    entry.watcher = null;
    entry.watchedIdentity = null;
    try {
      watcher?.close();
    } catch {
      // Already closed by the system.
    }
  }

  private onNotification(entry: WatchedFolder, eventType: string, name: string | null): void {
    if (!this.isCurrent(entry)) return;
    this.schedule(entry, name);
    // A watch on a folder that was deleted or unmounted reports the folder's
    // own name and then stays silent: look again, and watch what stands there now.
    if (name !== null && eventType === "rename" && name === this.platform.path.basename(entry.path)) void this.recheck(entry);
  }

  private async recheck(entry: WatchedFolder): Promise<void> {
    const info = await this.stat(entry.path).catch(() => null);
    if (!this.isCurrent(entry)) return;
    const identity = info?.isDirectory() ? identityOf(info) : null;
    if (identity !== null && identity === entry.watchedIdentity) return;
    this.stopWatch(entry);
    if (identity !== null) this.startWatch(this.key(entry.path), entry, identity);
  }

  private schedule(entry: WatchedFolder, name: string | null): void {
    if (!this.isCurrent(entry)) return;
    if (name !== null && name !== "" && !entry.pending.has(name)) {
      if (entry.pending.size < MAX_CHANGE_NAMES) entry.pending.add(name);
      else entry.overflow = true;
    }
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (!this.isCurrent(entry)) return;
      const names = [...entry.pending];
      const incomplete = entry.overflow;
      entry.pending.clear();
      entry.overflow = false;
      this.onChange({ directory: entry.path, names, timestamp: Date.now(), ...(incomplete ? { incomplete: true } : {}) });
      // What this event told is the poll's new baseline, so a burst is not told twice.
      void this.stat(entry.path).then(
        (info) => {
          if (this.isCurrent(entry) && !entry.timer) entry.lastModified = info.isDirectory() ? info.mtimeMs : null;
        },
        () => undefined,
      );
    }, FOLDER_CHANGE_DEBOUNCE_MS);
    entry.timer.unref();
  }

  /** One look at every watched folder's status. */
  async poll(): Promise<void> {
    if (this.polling || this.closed) return;
    this.polling = true;
    try {
      await Promise.all(
        [...this.folders].map(async ([key, entry]) => {
          const info = await this.stat(entry.path).catch(() => null);
          if (!this.isCurrent(entry)) return;
          const earlier = entry.lastModified;
          const current = info ? (info.isDirectory() ? info.mtimeMs : null) : null;
          entry.lastModified = current;
          if (earlier !== undefined && earlier !== current) this.schedule(entry, null);
          if (!info?.isDirectory()) {
            // Vanished, unmounted or no folder: its watch sees nothing any more.
            this.stopWatch(entry);
            return;
          }
          const identity = identityOf(info);
          // Deleted and made again, or another file system mounted there: watch the folder that stands there now.
          if (entry.watcher && entry.watchedIdentity !== identity) {
            this.stopWatch(entry);
            if (earlier === current) this.schedule(entry, null);
          }
          if (!entry.watcher) this.startWatch(key, entry, identity);
        }),
      );
    } finally {
      this.polling = false;
    }
  }
}

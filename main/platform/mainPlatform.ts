// What the main process's own code asks of the operating system about paths,
// volumes and its lifecycle, behind one interface: the Linux and Windows
// implementations beside this file, one chosen at start-up. The file shell
// (clipboard, native drag, cloud-drive menu) is fileShell.ts's interface.
import type path from "node:path";
import type { StorageRoot } from "../../shared/bridgeRecords.ts";

export interface MainPlatform {
  /** The system's name as Node gives it: the flavour the shared path functions take. */
  readonly name: NodeJS.Platform;
  /** Path rules of the system's file names. */
  readonly path: path.PlatformPath;
  /** The volume that holds an absolute path: a drive root or the mount point. */
  volumeRoot(absolute: string): string;
  /** Whether a folder can be flushed to disk, so a rename in it survives a crash. */
  readonly flushesFolders: boolean;
  /**
   * Whether a file that one of our image readers holds open cannot be deleted,
   * moved to the recycle bin or opened by another program meanwhile: opening
   * and trashing then first wait for the readers of those files.
   */
  readonly openFilesBlockRemoval: boolean;
  /** Whether closing the last window ends the application. */
  readonly quitsWhenWindowsClose: boolean;
  /**
   * The system roots of the navigator: the drives, with the Unix roots given
   * (home and "/") where the system has them. Fails when the system's own
   * drive query fails; the caller then falls back.
   */
  listSystemRoots(unixRoots: StorageRoot[]): Promise<StorageRoot[]>;
  /** Calls back whenever drives may have come or gone; answers the stop. */
  watchDeviceChanges(onChange: () => void): () => void;
  /**
   * Whether the medium of an existing folder takes writes, found without
   * writing anything. May take long on a dead drive: the caller bounds it.
   */
  canWrite(folder: string): Promise<boolean>;
}

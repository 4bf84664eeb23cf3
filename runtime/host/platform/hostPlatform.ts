// What the runtime asks of the operating system, behind one interface: the
// Linux and Windows implementations beside this file, one chosen at start-up.
import type { runProgram } from "../run.ts";

/** Runs a program to its end: "" on success, else a short error text. Tests pass a fake. */
export type ProgramRunner = typeof runProgram;

export type StorageRoot = { label: string; path: string };

/** The user's own folders the desktop names (the XDG user folders on Linux). */
export type KnownFolderName = "desktop" | "documents" | "pictures" | "music" | "videos";
export const KNOWN_FOLDER_NAMES: readonly KnownFolderName[] = ["desktop", "documents", "pictures", "music", "videos"];

export interface HostPlatform {
  /** The per-user data folder when KVZ_USER_DATA_DIR names none. */
  userDataFolder(env: NodeJS.ProcessEnv): string;
  /** Where the single-instance lock listens; the digest names the data folder. */
  lockAddress(userData: string, digest: string): string;
  /** Clears what a crashed holder of the lock left at its address. */
  clearStaleLock(address: string): Promise<void>;
  /** The folder picker's starting points: the home folder, then drives or mounts. */
  pickerRoots(home: string): StorageRoot[];
  /**
   * Where the desktop keeps one of the user's own folders (it may not exist).
   * A folder the desktop has switched off is the home folder itself.
   */
  knownFolder(name: KnownFolderName, env: NodeJS.ProcessEnv, home: string): string;
  /** Endings a program's file name may have on PATH. */
  readonly executableSuffixes: readonly string[];
  /** Where browsers install outside PATH, most preferred first. */
  browserInstallPaths(env: NodeJS.ProcessEnv): string[];
  /** Opens a file or a web address with the desktop's default program: "" or the error text. */
  openWithDesktop(target: string): Promise<string>;
  /** Shows the file selected in the file manager (its folder where that is not possible). */
  showItemInFolder(file: string): Promise<void>;
  /** Moves an absolute path to the trash or recycle bin. */
  trashItem(path: string): Promise<void>;
  /** Why no window can be shown in this environment, or null when one can. */
  missingGraphicalSession(env: NodeJS.ProcessEnv): string | null;
  /** The program that shows desktop notifications, or null where there is none. */
  notifier(): string | null;
}

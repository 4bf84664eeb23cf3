// Linux (and other POSIX desktops): freedesktop programs found on PATH, the
// freedesktop trash, a socket in the data folder for the instance lock, and
// windows only inside an X or Wayland session.
import { homedir, tmpdir, userInfo } from "node:os";
import { existsSync, readFileSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";
import { pathToFileURL } from "node:url";
import { log } from "../log.ts";
import { onPath, runProgram } from "../run.ts";
import { trashLinux } from "../trash.ts";
import type { HostPlatform, KnownFolderName, ProgramRunner, StorageRoot } from "./hostPlatform.ts";

/**
 * Existing data is found by this name, so a changed value would start with an empty folder.
 */
const LINUX_FOLDER = "photo-kestrune";

export type LinuxHostOptions = {
  /**
   * Stands in for runProgram when opening targets and calling dbus-send; trashItem does not go
   * through it.
   */
  run?: ProgramRunner;
  /** The program that opens files and addresses; else xdg-open or gio from PATH. */
  opener?: string;
  /** Whether a window needs an X or Wayland session (not on macOS). */
  needsDisplay?: boolean;
};

/**
 * The middle part of the keys in user-dirs.dirs: "pictures" is looked up as XDG_PICTURES_DIR.
 */
const XDG_NAMES: Record<KnownFolderName, string> = {
  desktop: "DESKTOP",
  documents: "DOCUMENTS",
  pictures: "PICTURES",
  music: "MUSIC",
  videos: "VIDEOS",
};
const DEFAULT_NAMES: Record<KnownFolderName, string> = {
  desktop: "Desktop",
  documents: "Documents",
  pictures: "Pictures",
  music: "Music",
  videos: "Videos",
};

export function linuxHost(options: LinuxHostOptions = {}): HostPlatform {
  const run = options.run ?? runProgram;
  const openWithDesktop = async (target: string): Promise<string> => {
    // PATH is searched on each call, so an opener installed while the app runs is found. An opener
    // from the options wins without any search.
    const opener = options.opener ?? onPath("xdg-open") ?? onPath("gio");
    if (!opener) return "No program to open files with (xdg-open) is installed";
    // gio needs its "open" subcommand, while the others take the target directly. The ending is
    // compared because onPath returns a full path such as /usr/bin/gio.
    const args = opener.endsWith("gio") ? ["open", target] : [target];
    return run(opener, args);
  };
  return {
    userDataFolder(env) {
      const config = env.XDG_CONFIG_HOME;
      // A relative XDG_CONFIG_HOME is ignored, since it would make the data folder depend on the
      // directory the app was started from.
      const base = config && isAbsolute(config) ? config : join(homedir(), ".config");
      return join(base, LINUX_FOLDER);
    },
    lockAddress(userData, digest) {
      // The name and its slash add 14 bytes, so a data folder of up to 85 bytes keeps its socket
      // inside (99 in total); at 86 the fallback below applies. Bytes count, not characters, so
      // accented names reach the limit sooner.
      const inFolder = join(userData, "instance.sock");
      // Unix socket paths are limited to about 104 bytes.
      if (Buffer.byteLength(inFolder) < 100) return inFolder;
      const uid = typeof process.getuid === "function" ? process.getuid() : 0;
      // The temporary folder is shared, so the user id keeps users apart and the digest keeps data
      // folders apart.
      return join(tmpdir(), `kvz-${uid}-${digest}.sock`);
    },
    async clearStaleLock(address) {
      // A failed removal is only logged: InstanceLock.acquire tries to listen again and throws
      // after its third attempt.
      await unlink(address).catch((error: NodeJS.ErrnoException) => log.debug(`No stale lock socket removed at ${address}: ${error.code ?? error.message}`));
    },
    pickerRoots(home) {
      const roots: StorageRoot[] = [{ label: "Thư mục cá nhân", path: home }, { label: "/", path: "/" }];
      let user = "";
      try {
        // userInfo throws when the user id has no account entry; the picker then goes without the
        // per-user media folders.
        user = userInfo().username;
      } catch (error) {
        log.debug(`No user name for the picker's media folders: ${(error as Error).message}`);
      }
      for (const base of [`/media/${user}`, `/run/media/${user}`, "/mnt"]) {
        // Without a user name the first two paths would name the parent folders of all users'
        // mounts.
        if (!user && base !== "/mnt") continue;
        roots.push({ label: base, path: base });
      }
      return roots.filter((r) => existsSync(r.path));
    },
    knownFolder(name, env, home) {
      // The desktop's own name for it, from the XDG user folders, else the usual English one.
      const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
      let dirs = "";
      try {
        dirs = readFileSync(join(config, "user-dirs.dirs"), "utf8");
      } catch {
        // No XDG user folders on this desktop: the usual name stands.
      }
      const key = `XDG_${XDG_NAMES[name]}_DIR`;
      // Only blanks may stand before the key, so lines commented out with # do not match. The
      // quotes are optional, and the first matching line counts.
      const line = new RegExp(`^\\s*${key}\\s*=\\s*"?([^"\\n]*)"?\\s*$`, "m").exec(dirs);
      // With home /home/a, "$HOME/Bilder" becomes /home/a/Bilder. The lookahead leaves "$HOMES/x"
      // alone; that is not absolute, so the default name is used.
      const named = line?.[1].replace(/^\$HOME(?=\/|$)/, home);
      // A switched-off folder written as "$HOME/" ends up as /home/a, equal to the home folder.
      // The lookbehind needs a character before the slashes, so "/" itself survives.
      return named && isAbsolute(named) ? named.replace(/(?<=.)\/+$/, "") : join(home, DEFAULT_NAMES[name]);
    },
    executableSuffixes: [""],
    browserInstallPaths() {
      return [];
    },
    openWithDesktop,
    async showItemInFolder(file) {
      const dbus = onPath("dbus-send");
      if (dbus) {
        // With --print-reply dbus-send waits for the answer, so a missing file manager shows up as
        // an error. After 5 seconds the call is ended and the folder is opened instead.
        const error = await run(dbus, [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.FileManager1",
          "--type=method_call",
          "/org/freedesktop/FileManager1",
          "org.freedesktop.FileManager1.ShowItems",
          `array:string:${pathToFileURL(file).href}`,
          "string:",
        ], undefined, 5000);
        if (!error) return;
        log.debug(`The file manager did not answer over D-Bus: ${error}`);
      }
      const folderError = await openWithDesktop(dirname(file));
      if (folderError) log.warn(`Could not reveal ${file}: ${folderError}`);
    },
    async trashItem(path) {
      await trashLinux(path);
    },
    missingGraphicalSession(env) {
      if (options.needsDisplay === false) return null;
      // A variable holding only blanks counts as unset.
      if (env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim()) return null;
      return "No graphical session: neither DISPLAY nor WAYLAND_DISPLAY is set. Start the app from a desktop session, or set KVZ_HEADLESS=1 to run it headless.";
    },
    notifier() {
      return onPath("notify-send");
    },
  };
}

// Windows: PowerShell and Explorer. Paths travel in the environment, never in
// the script text.
import { homedir } from "node:os";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { log } from "../log.ts";
import { runProgram } from "../run.ts";
import { TRASH_FAILED_MESSAGE } from "../trash.ts";
import type { HostPlatform, ProgramRunner, StorageRoot } from "./hostPlatform.ts";

const DATA_FOLDER = "Photo Kestrune";
/**
 * -Command must stay last, because PowerShell takes everything after it as the script; callers
 * append exactly one script string.
 */
const POWERSHELL = ["-NoProfile", "-NonInteractive", "-Command"];

/**
 * Folders and files need different calls, hence the Test-Path branch. -LiteralPath keeps square
 * brackets in a name from being read as a wildcard.
 */
const TRASH_SCRIPT =
  "Add-Type -AssemblyName Microsoft.VisualBasic; $p = $env:KVZ_TRASH_PATH; " +
  "if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') } " +
  "else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }";

export function windowsHost(run: ProgramRunner = runProgram): HostPlatform {
  return {
    userDataFolder(env) {
      // An empty APPDATA is treated like a missing one; joining it would give a path relative to
      // the working directory.
      const appData = env.APPDATA && env.APPDATA !== "" ? env.APPDATA : join(homedir(), "AppData", "Roaming");
      return join(appData, DATA_FOLDER);
    },
    lockAddress(_userData, digest) {
      // Pipe names are shared across the machine instead of lying in a folder, so the digest alone
      // separates instances with different data folders.
      return `\\\\.\\pipe\\photo-kestrune-${digest}`;
    },
    async clearStaleLock() {
      // A named pipe vanishes with the process that held it.
    },
    pickerRoots(home) {
      const roots: StorageRoot[] = [{ label: "Thư mục cá nhân", path: home }];
      for (let code = 65; code <= 90; code += 1) {
        // The backslash matters: "C:" alone means the current directory on that drive, "C:\" its
        // root. Letters without a reachable drive are left out below.
        const drive = `${String.fromCharCode(code)}:\\`;
        if (existsSync(drive)) roots.push({ label: drive, path: drive });
      }
      return roots;
    },
    knownFolder(name, env, home) {
      // The profile's default places; a folder moved elsewhere (into a cloud drive) is not followed.
      return join(env.USERPROFILE || home, name.charAt(0).toUpperCase() + name.slice(1));
    },
    executableSuffixes: [".exe"],
    browserInstallPaths(env) {
      // Unset variables are dropped here, since join throws on undefined.
      const roots = [env["PROGRAMFILES(X86)"], env.PROGRAMFILES, env.LOCALAPPDATA].filter((r): r is string => !!r);
      const tails = [
        ["Microsoft", "Edge", "Application", "msedge.exe"],
        ["Google", "Chrome", "Application", "chrome.exe"],
        ["Chromium", "Application", "chrome.exe"],
      ];
      // The root varies slowest: all three browsers under the first root come before any under the
      // second, so Chrome there is preferred to Edge in a later one. Nothing is checked for
      // existence here.
      return roots.flatMap((root) => tails.map((tail) => join(root, ...tail)));
    },
    openWithDesktop(target) {
      // The spread is needed because runProgram passes a given environment in place of the
      // process's own, not on top of it.
      return run("powershell.exe", [...POWERSHELL, "Start-Process -FilePath $env:KVZ_OPEN_TARGET"], { ...process.env, KVZ_OPEN_TARGET: target });
    },
    async showItemInFolder(file) {
      // Explorer receives /select,"C:\My photos\a.jpg"; the inner quotes keep a path with spaces
      // in one piece.
      const error = await run("powershell.exe", [...POWERSHELL, "Start-Process explorer.exe -ArgumentList ('/select,\"' + $env:KVZ_OPEN_TARGET + '\"')"], {
        ...process.env,
        KVZ_OPEN_TARGET: file,
      });
      if (error) log.warn(`Could not reveal ${file}: ${error}`);
    },
    async trashItem(path) {
      // Allows 60 seconds instead of runProgram's default 15; a run that exceeds it is killed and
      // reported as an error.
      const error = await run("powershell.exe", [...POWERSHELL, TRASH_SCRIPT], { ...process.env, KVZ_TRASH_PATH: path }, 60000);
      if (error) {
        log.warn(`The recycle bin refused ${path}: ${error}`);
        // The caller gets the fixed message, while PowerShell's own text goes only to the log.
        throw new Error(TRASH_FAILED_MESSAGE);
      }
    },
    missingGraphicalSession() {
      return null;
    },
    notifier() {
      return null;
    },
  };
}

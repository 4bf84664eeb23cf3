// Windows: the Explorer file clipboard through a PowerShell script that reads
// the paths as JSON from standard input (never from its command line), and the
// native drag and the cloud-drive folder menu through the kvz_native_drag addon.
import { statSync } from "node:fs";
import { log } from "../../runtime/host/log.ts";
import {
  clipboardPaths,
  FOLDER_ACTION_MESSAGES,
  GOOGLE_DRIVE_ACTIONS,
  isTransferOperation,
  pathRules,
  type FileShell,
  type FileShellOptions,
} from "./fileShell.ts";
import { createCachedAddon, loadNativeDragAddon, unavailableDragResult, type ModuleLoader } from "./nativeDragAddon.ts";
import { runProcess } from "./processRunner.ts";
import { describeFileError } from "../services/fileErrors.ts";

/**
 * The limit handed to the runner for one PowerShell run. A run reported as timed out makes the
 * clipboard write answer false, whatever its exit code.
 */
export const CLIPBOARD_TIMEOUT_MS = 8000;

/**
 * Puts a file-drop list, the paths as text lines and the preferred drop effect
 * (1 copy, 2 move) on the clipboard. Standard input is read as UTF-8 bytes:
 * the console's own code page would spoil names such as "Ảnh cưới".
 */
export const WINDOWS_CLIPBOARD_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName System.Windows.Forms",
  "$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding $false))",
  "$request = $reader.ReadToEnd() | ConvertFrom-Json",
  "$paths = [string[]]@($request.paths)",
  "$files = New-Object System.Collections.Specialized.StringCollection",
  "foreach ($p in $paths) { [void]$files.Add($p) }",
  "$data = New-Object System.Windows.Forms.DataObject",
  "$data.SetFileDropList($files)",
  "$data.SetText([string]::Join([Environment]::NewLine, $paths))",
  "if ($request.operation -eq 'move') { $effect = [byte[]](2, 0, 0, 0) } else { $effect = [byte[]](1, 0, 0, 0) }",
  "$data.SetData('Preferred DropEffect', $false, (New-Object System.IO.MemoryStream(, $effect)))",
  "[System.Windows.Forms.Clipboard]::SetDataObject($data, $true)",
].join("\n");

/**
 * "-Command" has to stay last, because the script text is appended right after it as its value.
 * "-STA" is needed since the Windows Forms clipboard works only from a single-threaded apartment.
 */
export const POWERSHELL_ARGUMENTS = ["-NoProfile", "-NonInteractive", "-STA", "-ExecutionPolicy", "Bypass", "-Command"] as const;

export interface WindowsFileShellOptions extends FileShellOptions {
  /** Where the addon is looked for and how it is loaded (tests give a fake). */
  addonFile?: string;
  loadModule?: ModuleLoader;
  /**
   * Consulted for the drag only; the folder menu loads the addon without it.
   */
  addonExists?: (file: string) => boolean;
  statPath?: (path: string) => { isDirectory(): boolean };
}

/**
 * Both the platform and the path rules default to Windows without asking the running system, so
 * the methods that check the platform refuse only when the caller names another one.
 */
export function createWindowsFileShell(options: WindowsFileShellOptions = {}): FileShell {
  const runner = options.runner ?? runProcess;
  const platform = options.platform ?? "win32";
  const rules = pathRules("win32");
  const dragAddon = createCachedAddon({
    platform,
    file: options.addonFile,
    load: options.loadModule,
    exists: options.addonExists,
  });
  const statPath = options.statPath ?? ((p: string) => statSync(p));
  return {
    async writeNativeFileClipboard(requestedPaths, operation) {
      if (platform !== "win32") return false;
      // Relative, blank and non-text entries are dropped and repeats merged after resolving:
      // "C:\a\..\b.jpg", "C:\b.jpg" and "x.jpg" leave the single path "C:\b.jpg". If nothing is
      // left, no process is started.
      const paths = clipboardPaths(requestedPaths, "win32");
      if (paths.length === 0 || !isTransferOperation(operation)) return false;
      const outcome = await runner("powershell.exe", [...POWERSHELL_ARGUMENTS, WINDOWS_CLIPBOARD_SCRIPT], {
        input: JSON.stringify({ paths, operation }),
        timeoutMs: CLIPBOARD_TIMEOUT_MS,
        env: options.env,
        stderrLimit: 8192,
      });
      // Any text on standard error counts as a failure, even with exit code 0, so a true answer
      // means the script ended in time and without complaint.
      const ok = outcome.started && !outcome.timedOut && outcome.exitCode === 0 && outcome.stderr.trim() === "";
      if (!ok) log.warn(`The clipboard script failed: ${outcome.error ?? (outcome.stderr.trim() || `exit code ${outcome.exitCode}`)}`);
      return ok;
    },

    startNativeFileDrag(paths, windows) {
      const addon = dragAddon();
      if (!addon) return unavailableDragResult();
      // Each window keeps its place in the list: one that is null, destroyed or without a handle
      // becomes an empty byte array instead of being left out.
      const handles = windows.map((win) =>
        win && !win.isDestroyed() && win.getNativeWindowHandle ? win.getNativeWindowHandle() : new Uint8Array(0),
      );
      return addon.startDrag(paths, handles);
    },

    async runGoogleDriveFolderAction(requestedPath, action) {
      // Callers rely on this method never rejecting, so whatever the inner handlers miss still
      // ends as a plain failed result.
      try {
        if (platform !== "win32" || !(GOOGLE_DRIVE_ACTIONS as readonly unknown[]).includes(action)) {
          return { success: false, message: FOLDER_ACTION_MESSAGES.needsWindows };
        }
        if (typeof requestedPath !== "string" || requestedPath.includes("\0") || !rules.isAbsolute(requestedPath)) {
          return { success: false, message: FOLDER_ACTION_MESSAGES.invalidPath };
        }
        const folder = rules.resolve(requestedPath);
        let isFolder: boolean;
        // statSync throws for a path that does not exist, so that case leaves through the catch
        // with a message built from the error. The check after it sees only paths that could be
        // read.
        try {
          isFolder = statPath(folder).isDirectory();
        } catch (error) {
          log.warn(`The cloud-drive menu cannot read ${folder}`, error);
          return { success: false, message: describeFileError(error, FOLDER_ACTION_MESSAGES.failed) };
        }
        if (!isFolder) return { success: false, message: FOLDER_ACTION_MESSAGES.notFolder };
        let addon;
        try {
          // Loaded directly rather than through the drag's cached getter, because a load error
          // must surface here to get its own message.
          addon = loadNativeDragAddon(options.addonFile, options.loadModule);
        } catch (error) {
          log.warn("The native drag addon could not be loaded for the cloud-drive menu", error);
          return { success: false, message: FOLDER_ACTION_MESSAGES.addonMissing };
        }
        // The cast holds because the action was found in GOOGLE_DRIVE_ACTIONS above.
        const status = addon.driveMenu(folder, action as string);
        // A negative status is a refusal. Zero means the menu was closed without a command and
        // still counts as success; a positive status, such as 1, reports the command as sent.
        if (status < 0) return { success: false, message: FOLDER_ACTION_MESSAGES.refused };
        return { success: true, message: status === 0 ? FOLDER_ACTION_MESSAGES.closed : FOLDER_ACTION_MESSAGES.sent };
      } catch (error) {
        log.warn("The cloud-drive menu command failed", error);
        return { success: false, message: FOLDER_ACTION_MESSAGES.failed };
      }
    },
  };
}

// Linux: the file clipboard through wl-copy (Wayland) or xclip (X11), in the
// copy-or-cut format the desktop file managers read; no native drag (the page
// drags files the browser's way) and no cloud-drive menu.
import { onPath } from "../../runtime/host/run.ts";
import { log } from "../../runtime/host/log.ts";
import { fileUri } from "../../shared/fileUris.ts";
import type { TransferOperation } from "../../shared/bridgeRecords.ts";
import { clipboardPaths, FOLDER_ACTION_MESSAGES, isTransferOperation, type FileShell, type FileShellOptions } from "./fileShell.ts";
import { unavailableDragResult } from "./nativeDragAddon.ts";
import { runProcess } from "./processRunner.ts";

/**
 * The clipboard target that carries copy or cut, which GNOME Files, Nemo,
 * Caja, Thunar and PCManFM paste from. wl-copy and xclip serve one target per
 * clipboard owner, so this one is served: it is the one that says "cut".
 */
export const GNOME_COPIED_FILES = "x-special/gnome-copied-files";
export const CLIPBOARD_TIMEOUT_MS = 8000;

/** The body of the copied-files target: "copy" or "cut", then one file URI per line. */
export function gnomeCopiedFiles(paths: readonly string[], operation: TransferOperation): string {
  return [operation === "move" ? "cut" : "copy", ...paths.map((p) => fileUri(p, "linux"))].join("\n");
}

/** The clipboard program for this session: wl-copy on Wayland, xclip on X11, else none. */
export function linuxClipboardCommand(env: NodeJS.ProcessEnv): { command: string; args: string[] } | null {
  if (env.WAYLAND_DISPLAY) {
    const wlCopy = onPath("wl-copy", env);
    if (wlCopy) return { command: wlCopy, args: ["--type", GNOME_COPIED_FILES] };
  }
  if (env.DISPLAY) {
    const xclip = onPath("xclip", env);
    if (xclip) return { command: xclip, args: ["-selection", "clipboard", "-target", GNOME_COPIED_FILES, "-in"] };
  }
  return null;
}

export function createLinuxFileShell(options: FileShellOptions = {}): FileShell {
  const runner = options.runner ?? runProcess;
  const env = () => options.env ?? process.env;
  return {
    async writeNativeFileClipboard(requestedPaths, operation) {
      const paths = clipboardPaths(requestedPaths, "linux");
      if (paths.length === 0 || !isTransferOperation(operation)) return false;
      const program = linuxClipboardCommand(env());
      if (!program) {
        log.info("No wl-copy or xclip for this session: the files stay on the application's own clipboard");
        return false;
      }
      const outcome = await runner(program.command, program.args, {
        input: gnomeCopiedFiles(paths, operation),
        timeoutMs: CLIPBOARD_TIMEOUT_MS,
        env: env(),
        settleOnExit: true,
      });
      const ok = outcome.started && !outcome.timedOut && outcome.exitCode === 0 && outcome.stderr.trim() === "";
      if (!ok) log.warn(`${program.command} did not take the files: ${outcome.error ?? (outcome.stderr.trim() || `exit code ${outcome.exitCode}`)}`);
      return ok;
    },
    startNativeFileDrag() {
      return unavailableDragResult();
    },
    async runGoogleDriveFolderAction() {
      return { success: false, message: FOLDER_ACTION_MESSAGES.needsWindows };
    },
  };
}

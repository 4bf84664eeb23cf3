// Linux: the file clipboard served by the main process on X11 in every format
// the file managers read (copy-or-cut list, text/uri-list, text), or through
// wl-copy on Wayland and xclip as the fallback, which serve one format: the
// copy-or-cut list. No native drag (the page drags files the browser's way)
// and no cloud-drive menu.
import { onPath } from "../../runtime/host/run.ts";
import { log } from "../../runtime/host/log.ts";
import { fileUri, fileUriList } from "../../shared/fileUris.ts";
import type { TransferOperation } from "../../shared/bridgeRecords.ts";
import { clipboardPaths, FOLDER_ACTION_MESSAGES, isTransferOperation, type FileShell, type FileShellOptions } from "./fileShell.ts";
import { unavailableDragResult } from "./nativeDragAddon.ts";
import { runProcess } from "./processRunner.ts";
import { closeX11Clipboard, localDisplaySocket, serveX11Clipboard, type ClipboardTargets } from "./x11Clipboard.ts";

/**
 * The clipboard target that carries copy or cut, which GNOME Files, Nemo,
 * Caja, Thunar and PCManFM paste from. wl-copy and xclip serve one target per
 * clipboard owner, so with them this one is served: it is the one that says "cut".
 */
export const GNOME_COPIED_FILES = "x-special/gnome-copied-files";
/** Dolphin's mark of a cut, beside text/uri-list. */
export const KDE_CUT_SELECTION = "application/x-kde-cutselection";

/** Every format of a file list on the X11 clipboard. */
export function fileClipboardTargets(paths: readonly string[], operation: TransferOperation): ClipboardTargets {
  const text = Buffer.from(paths.join("\n"), "utf8");
  return {
    [GNOME_COPIED_FILES]: Buffer.from(gnomeCopiedFiles(paths, operation), "utf8"),
    "text/uri-list": Buffer.from(fileUriList(paths, "linux"), "utf8"),
    ...(operation === "move" ? { [KDE_CUT_SELECTION]: Buffer.from("1", "latin1") } : {}),
    UTF8_STRING: text,
    "text/plain;charset=utf-8": text,
  };
}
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

export interface LinuxFileShellOptions extends FileShellOptions {
  /** Serves the formats on the X11 clipboard (tests give a fake). */
  serveX11?: (targets: ClipboardTargets, env: NodeJS.ProcessEnv) => Promise<void>;
}

export function createLinuxFileShell(options: LinuxFileShellOptions = {}): FileShell {
  const runner = options.runner ?? runProcess;
  const env = () => options.env ?? process.env;
  const serveX11 = options.serveX11 ?? serveX11Clipboard;
  return {
    async writeNativeFileClipboard(requestedPaths, operation) {
      const paths = clipboardPaths(requestedPaths, "linux");
      if (paths.length === 0 || !isTransferOperation(operation)) return false;
      const session = env();
      if (!session.WAYLAND_DISPLAY && localDisplaySocket(session.DISPLAY)) {
        let timer: NodeJS.Timeout | undefined;
        try {
          const late = new Promise<never>((_resolve, reject) => {
            timer = setTimeout(() => reject(new Error(`no answer within ${CLIPBOARD_TIMEOUT_MS} ms`)), CLIPBOARD_TIMEOUT_MS);
            timer.unref();
          });
          await Promise.race([serveX11(fileClipboardTargets(paths, operation), session), late]);
          return true;
        } catch (error) {
          if (!options.serveX11) closeX11Clipboard();
          log.info(`Could not serve the X11 clipboard itself (${error instanceof Error ? error.message : String(error)}); trying xclip`);
        } finally {
          clearTimeout(timer);
        }
      }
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

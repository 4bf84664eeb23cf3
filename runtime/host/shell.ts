// The desktop's own programs: file manager, default applications, the system
// browser, notifications and the trash. Paths and addresses go as arguments or
// through the environment, never into a command line.
import { stat } from "node:fs/promises";
import { dirname, isAbsolute, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { log } from "./log.ts";
import { onPath, runProgram } from "./run.ts";
import { trashItem } from "./trash.ts";

const POWERSHELL = ["-NoProfile", "-NonInteractive", "-Command"];

function checkedPath(path: unknown): string {
  if (typeof path !== "string" || !isAbsolute(path)) throw new Error("Đường dẫn tệp không hợp lệ.");
  return resolve(path);
}

/** Only web addresses leave for the system browser. */
export function externalUrl(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.toString() : null;
  } catch {
    return null;
  }
}

async function openWithDesktop(target: string): Promise<string> {
  if (process.platform === "win32") {
    return runProgram("powershell.exe", [...POWERSHELL, "Start-Process -FilePath $env:KVZ_OPEN_TARGET"], {
      ...process.env,
      KVZ_OPEN_TARGET: target,
    });
  }
  const opener = process.platform === "darwin" ? "open" : onPath("xdg-open") ?? onPath("gio");
  if (!opener) return "No program to open files with (xdg-open) is installed";
  const args = opener.endsWith("gio") ? ["open", target] : [target];
  return runProgram(opener, args);
}

export const shell = {
  /** Shows the file selected in the file manager (its folder where that is not possible). */
  async showItemInFolder(path: string): Promise<void> {
    const file = checkedPath(path);
    if (process.platform === "win32") {
      const error = await runProgram("powershell.exe", [...POWERSHELL, "Start-Process explorer.exe -ArgumentList ('/select,\"' + $env:KVZ_OPEN_TARGET + '\"')"], {
        ...process.env,
        KVZ_OPEN_TARGET: file,
      });
      if (error) log.warn(`Could not reveal ${file}: ${error}`);
      return;
    }
    const dbus = onPath("dbus-send");
    if (dbus) {
      const error = await runProgram(dbus, [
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

  /** Opens a file with its default application: "" on success, else the error text. */
  async openPath(path: string): Promise<string> {
    let file: string;
    try {
      file = checkedPath(path);
      await stat(file);
    } catch (error) {
      return (error as Error).message;
    }
    return openWithDesktop(file);
  },

  /** Opens an http or https address in the system browser. */
  async openExternal(url: string): Promise<void> {
    const checked = externalUrl(url);
    if (!checked) throw new Error("Chỉ mở được địa chỉ web http hoặc https.");
    const error = await openWithDesktop(checked);
    if (error) throw new Error(error);
  },

  trashItem,
};

/** A desktop notification where the desktop has a notifier; else a log line. */
export function notify(note: { title: string; body?: string }): void {
  const sender = process.platform === "linux" ? onPath("notify-send") : null;
  if (!sender) {
    log.info(`Notification: ${note.title}${note.body ? ` — ${note.body}` : ""}`);
    return;
  }
  void runProgram(sender, ["--app-name=Photo Kestrune", "--", note.title, note.body ?? ""], undefined, 5000).then((error) => {
    if (error) log.info(`Notification (not shown: ${error}): ${note.title}${note.body ? ` — ${note.body}` : ""}`);
  });
}

// The desktop's own programs: file manager, default applications, the system
// browser, notifications and the trash. Paths and addresses go as arguments or
// through the environment, never into a command line.
import { stat } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import { log } from "./log.ts";
import { runProgram } from "./run.ts";
import { hostPlatform } from "./platform/index.ts";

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
    // Not an address: nothing leaves, and the caller says why.
    return null;
  }
}

export const shell = {
  /** Shows the file selected in the file manager (its folder where that is not possible). */
  async showItemInFolder(path: string): Promise<void> {
    await hostPlatform.showItemInFolder(checkedPath(path));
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
    return hostPlatform.openWithDesktop(file);
  },

  /** Opens an http or https address in the system browser. */
  async openExternal(url: string): Promise<void> {
    const checked = externalUrl(url);
    if (!checked) throw new Error("Chỉ mở được địa chỉ web http hoặc https.");
    const error = await hostPlatform.openWithDesktop(checked);
    if (error) throw new Error(error);
  },

  /** Moves a file or folder to the trash (the recycle bin on Windows). */
  async trashItem(path: string): Promise<void> {
    if (typeof path !== "string" || !isAbsolute(path)) throw new Error("Đường dẫn cần chuyển vào Thùng rác không hợp lệ.");
    await hostPlatform.trashItem(resolve(path));
  },
};

/** A desktop notification where the desktop has a notifier; else a log line. */
export function notify(note: { title: string; body?: string }): void {
  const sender = hostPlatform.notifier();
  if (!sender) {
    log.info(`Notification: ${note.title}${note.body ? ` — ${note.body}` : ""}`);
    return;
  }
  void runProgram(sender, ["--app-name=Photo Kestrune", "--", note.title, note.body ?? ""], undefined, 5000).then((error) => {
    if (error) log.info(`Notification (not shown: ${error}): ${note.title}${note.body ? ` — ${note.body}` : ""}`);
  });
}

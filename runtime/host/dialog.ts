// Modal dialogs the page-side runtime draws in the owning window on the host's
// request. The folder picker browses folders through the host, and only while
// that window has a picker open.
import { readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve, parse } from "node:path";
import { log } from "./log.ts";
import { ensurePrivateFolder, PRIVATE_FILE_MODE, userDataPath } from "./paths.ts";
import { readRegularFile, writeRegularFile } from "./regularFile.ts";
import { hostPlatform, type HostPlatform, type StorageRoot } from "./platform/index.ts";
import type { Bridge, BridgeEvent } from "./bridge.ts";
import { BrowserWindow } from "./window.ts";
import { RUNTIME_CHANNEL, type FolderListing, type FolderRequest, type MessageRequest } from "../common/wire.ts";
import { compareNatural } from "../../shared/photoSort.ts";

/**
 * Asks a window's page to show a folder picker or a message box and turns its answer into a
 * checked result. Both dialogs choose an owning window, send one request over that window's bridge
 * connection and wait. While a picker is open, pickersOpen lets the page's folder listing requests
 * through the handler from installDialogHandlers, which has to be registered before a picker can
 * browse. The answer is treated as unknown data: folders are checked on disk and button numbers
 * against the button list. A failed request counts as a cancel, while having no window at all
 * throws.
 */
export type OpenDialogOptions = {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: ("openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles")[];
};
export type OpenDialogResult = { canceled: boolean; filePaths: string[] };
export type MessageBoxOptions = {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
};
export type MessageBoxResult = { response: number };

/**
 * Window id to the number of pickers open in it. A window without a picker has no entry, which the
 * listing handler reads as a refusal.
 */
const pickersOpen = new Map<number, number>();

function owner(win: BrowserWindow | null | undefined): BrowserWindow {
  // A missing or destroyed window falls back to the focused one, then to the first in the list.
  const chosen = win && !win.isDestroyed() ? win : BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0];
  if (!chosen) throw new Error("Không có cửa sổ nào để hiện hộp thoại.");
  return chosen;
}

export function storageRootsForPicker(platform: HostPlatform = hostPlatform): StorageRoot[] {
  return platform.pickerRoots(homedir());
}

/** Why a folder cannot be listed, in the user's words. */
function listingError(path: string, error: unknown): Error {
  // Codes other than these two, such as EACCES for a folder without read permission, end in the
  // general message.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") return new Error(`Không tìm thấy thư mục “${path}”.`);
  if (code === "ENOTDIR") return new Error(`“${path}” không phải là thư mục.`);
  return new Error(`Không đọc được thư mục “${path}”.`);
}

export const RELATIVE_PATH_MESSAGE = "Hãy nhập đường dẫn đầy đủ của thư mục.";

/** The subfolders of a folder; a typed path must be absolute (nothing is read against the working folder). */
export async function listFolders(path: unknown, showHidden = false): Promise<FolderListing> {
  // Thrown outside the try below, so the caller gets this message and not one from listingError.
  // "photos" is refused, while "  /photos " passes because the path is trimmed first.
  if (typeof path === "string" && path.trim() !== "" && !isAbsolute(path.trim())) throw new Error(RELATIVE_PATH_MESSAGE);
  // A blank or non-string path means the home folder.
  const wanted = typeof path === "string" && path.trim() !== "" ? resolve(path.trim()) : homedir();
  let names: string[];
  let hiddenFolders = 0;
  try {
    const entries = await readdir(wanted, { withFileTypes: true });
    names = [];
    for (const entry of entries) {
      let folder = entry.isDirectory();
      // A directory entry describes the link itself, so stat follows it to see whether it leads to
      // a folder. A broken link gives null and is skipped without failing the whole listing.
      if (!folder && entry.isSymbolicLink()) folder = (await stat(join(wanted, entry.name)).catch(() => null))?.isDirectory() === true;
      if (!folder) continue;
      // Dot folders left out are still counted; with showHidden the count stays 0.
      if (!showHidden && entry.name.startsWith(".")) hiddenFolders += 1;
      else names.push(entry.name);
    }
  } catch (error) {
    log.warn(`Folder picker could not list ${wanted}`, error);
    throw listingError(wanted, error);
  }
  // The grid's own order, whatever the machine's locale.
  names.sort(compareNatural);
  // dirname of a root is the root itself, so the comparison gives null there: "/home/a" has the
  // parent "/home", "/" has none.
  const root = parse(wanted).root;
  return {
    path: wanted,
    parent: wanted === root ? null : dirname(wanted),
    folders: names.map((name) => ({ name, path: join(wanted, name) })),
    hiddenFolders,
    roots: storageRootsForPicker(),
  };
}

/** Where the picker opened last, kept in the per-user data folder across runs. */
const PICKER_MEMORY_FILE = "folder-picker.json";

async function rememberedFolder(): Promise<string | null> {
  try {
    const bytes = await readRegularFile(join(userDataPath(), PICKER_MEMORY_FILE));
    // Without bytes the text "null" is parsed, which ends as no remembered folder rather than as
    // an error.
    const saved = JSON.parse(bytes?.toString("utf8") ?? "null") as { lastFolder?: unknown } | null;
    return typeof saved?.lastFolder === "string" && isAbsolute(saved.lastFolder) ? saved.lastFolder : null;
  } catch {
    // No folder chosen yet (or an unreadable note): the picker starts in Pictures.
    return null;
  }
}

/**
 * A failure is only logged, so a choice the user has made still reaches the caller.
 */
async function rememberFolder(folder: string): Promise<void> {
  try {
    await ensurePrivateFolder(userDataPath());
    await writeRegularFile(join(userDataPath(), PICKER_MEMORY_FILE), JSON.stringify({ lastFolder: folder }), PRIVATE_FILE_MODE);
  } catch (error) {
    log.warn("The folder picker could not note the chosen folder", error);
  }
}

/**
 * The picker's first folder: the one asked for, else the folder chosen last
 * (or its parent when it is gone), else Pictures, else home.
 */
export async function pickerStartFolder(wanted: string | undefined, remembered: string | null, pictures: string): Promise<string> {
  const candidates = [wanted, remembered, remembered ? dirname(remembered) : undefined, pictures];
  for (const candidate of candidates) {
    // The first candidate that is absolute and an existing folder wins. If "/a/b" was remembered
    // and has been deleted, "/a" is tried next.
    if (candidate && isAbsolute(candidate) && (await isFolder(candidate))) return resolve(candidate);
  }
  return homedir();
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() === true;
}

export function installDialogHandlers(bridge: Bridge): void {
  bridge.handleRuntime(RUNTIME_CHANNEL.listFolders, (event: BridgeEvent, path: unknown) => {
    // Checked on each listing request, so a page cannot browse folders before its picker opens or
    // after it ends.
    if (!pickersOpen.get(event.windowId)) throw new Error("Không có hộp chọn thư mục nào đang mở.");
    return listFolders(path);
  });
}

export const dialog = {
  async showOpenDialog(win: BrowserWindow | null, options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    const target = owner(win);
    const props = options.properties ?? ["openDirectory"];
    const start = await pickerStartFolder(options.defaultPath, await rememberedFolder(), hostPlatform.knownFolder("pictures", process.env, homedir()));
    // Raised before the request goes out, since the page may browse as soon as the picker shows.
    // Nothing awaits between here and the try, so the finally below lowers each count raised.
    pickersOpen.set(target.id, (pickersOpen.get(target.id) ?? 0) + 1);
    try {
      const answer = (await target.webContents.request(RUNTIME_CHANNEL.dialog, {
        kind: "folder",
        title: options.title ?? "",
        buttonLabel: options.buttonLabel ?? "",
        multiple: props.includes("multiSelections"),
        start: await listFolders(start, props.includes("showHiddenFiles")),
      } satisfies FolderRequest)) as { canceled?: unknown; filePaths?: unknown } | null;
      // Anything but an object with a filePaths array is taken as a cancel.
      if (!answer || answer.canceled === true || !Array.isArray(answer.filePaths)) return { canceled: true, filePaths: [] };
      const paths: string[] = [];
      for (const item of answer.filePaths) {
        // Entries that are relative, gone or not folders are dropped. If none is left, the result
        // is a cancel, so a result that is not canceled holds at least one path.
        if (typeof item === "string" && isAbsolute(item) && (await isFolder(item))) paths.push(resolve(item));
      }
      if (paths.length === 0) return { canceled: true, filePaths: [] };
      await rememberFolder(paths[0]);
      return { canceled: false, filePaths: paths };
    } catch (error) {
      // Also reached when the first listing fails, or when the window closes while the picker
      // waits.
      log.warn("The folder picker ended without an answer", error);
      return { canceled: true, filePaths: [] };
    } finally {
      // With two pickers in one window the count goes from 2 to 1, and the second can still browse
      // after the first ends.
      const left = (pickersOpen.get(target.id) ?? 1) - 1;
      if (left > 0) pickersOpen.set(target.id, left);
      else pickersOpen.delete(target.id);
    }
  },

  async showMessageBox(win: BrowserWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const target = owner(win);
    // An empty list becomes a single "OK", so index 0 exists for the fallbacks below.
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ["OK"];
    // An index outside the list falls back to 0: with two buttons, 1 is kept and 2 becomes 0.
    const cancelId = Number.isInteger(options.cancelId) && options.cancelId! >= 0 && options.cancelId! < buttons.length ? options.cancelId! : 0;
    const defaultId = Number.isInteger(options.defaultId) && options.defaultId! >= 0 && options.defaultId! < buttons.length ? options.defaultId! : 0;
    try {
      const answer = (await target.webContents.request(RUNTIME_CHANNEL.dialog, {
        kind: "message",
        type: options.type ?? "none",
        title: options.title ?? "",
        message: String(options.message ?? ""),
        detail: options.detail ?? "",
        buttons,
        defaultId,
        cancelId,
      } satisfies MessageRequest)) as { response?: unknown } | null;
      const response = answer?.response;
      // An answer that names no button counts as a cancel: with three buttons, 3 or "1" gives
      // cancelId.
      return { response: Number.isInteger(response) && (response as number) >= 0 && (response as number) < buttons.length ? (response as number) : cancelId };
    } catch (error) {
      // A window closed or disconnected before the answer rejects the request; the caller then
      // gets cancelId and needs no error handling for it.
      log.warn("A message box ended without an answer", error);
      return { response: cancelId };
    }
  },
};

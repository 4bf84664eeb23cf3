// Modal dialogs the page-side runtime draws in the owning window on the host's
// request. The folder picker browses folders through the host, and only while
// that window has a picker open.
import { readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve, parse } from "node:path";
import { log } from "./log.ts";
import { hostPlatform, type HostPlatform, type StorageRoot } from "./platform/index.ts";
import type { Bridge, BridgeEvent } from "./bridge.ts";
import { BrowserWindow } from "./window.ts";
import { RUNTIME_CHANNEL, type FolderListing, type FolderRequest, type MessageRequest } from "../common/wire.ts";
import { compareNatural } from "../../shared/photoSort.ts";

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

const pickersOpen = new Map<number, number>();

function owner(win: BrowserWindow | null | undefined): BrowserWindow {
  const chosen = win && !win.isDestroyed() ? win : BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0];
  if (!chosen) throw new Error("Không có cửa sổ nào để hiện hộp thoại.");
  return chosen;
}

export function storageRootsForPicker(platform: HostPlatform = hostPlatform): StorageRoot[] {
  return platform.pickerRoots(homedir());
}

export async function listFolders(path: unknown, showHidden = false): Promise<FolderListing> {
  const wanted = typeof path === "string" && isAbsolute(path) ? resolve(path) : homedir();
  let names: string[];
  try {
    const entries = await readdir(wanted, { withFileTypes: true });
    names = [];
    for (const entry of entries) {
      if (!showHidden && entry.name.startsWith(".")) continue;
      if (entry.isDirectory()) names.push(entry.name);
      else if (entry.isSymbolicLink()) {
        const info = await stat(join(wanted, entry.name)).catch(() => null);
        if (info?.isDirectory()) names.push(entry.name);
      }
    }
  } catch (error) {
    log.warn(`Folder picker could not list ${wanted}`, error);
    throw new Error(`Không đọc được thư mục “${wanted}”.`);
  }
  // The grid's own order, whatever the machine's locale.
  names.sort(compareNatural);
  const root = parse(wanted).root;
  return {
    path: wanted,
    parent: wanted === root ? null : dirname(wanted),
    folders: names.map((name) => ({ name, path: join(wanted, name) })),
    roots: storageRootsForPicker(),
  };
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() === true;
}

export function installDialogHandlers(bridge: Bridge): void {
  bridge.handleRuntime(RUNTIME_CHANNEL.listFolders, (event: BridgeEvent, path: unknown) => {
    if (!pickersOpen.get(event.windowId)) throw new Error("Không có hộp chọn thư mục nào đang mở.");
    return listFolders(path);
  });
}

export const dialog = {
  async showOpenDialog(win: BrowserWindow | null, options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    const target = owner(win);
    const props = options.properties ?? ["openDirectory"];
    const start = options.defaultPath && isAbsolute(options.defaultPath) && (await isFolder(options.defaultPath))
      ? resolve(options.defaultPath)
      : homedir();
    pickersOpen.set(target.id, (pickersOpen.get(target.id) ?? 0) + 1);
    try {
      const answer = (await target.webContents.request(RUNTIME_CHANNEL.dialog, {
        kind: "folder",
        title: options.title ?? "",
        buttonLabel: options.buttonLabel ?? "",
        multiple: props.includes("multiSelections"),
        start: await listFolders(start, props.includes("showHiddenFiles")),
      } satisfies FolderRequest)) as { canceled?: unknown; filePaths?: unknown } | null;
      if (!answer || answer.canceled === true || !Array.isArray(answer.filePaths)) return { canceled: true, filePaths: [] };
      const paths: string[] = [];
      for (const item of answer.filePaths) {
        if (typeof item === "string" && isAbsolute(item) && (await isFolder(item))) paths.push(resolve(item));
      }
      return paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    } catch (error) {
      log.warn("The folder picker ended without an answer", error);
      return { canceled: true, filePaths: [] };
    } finally {
      const left = (pickersOpen.get(target.id) ?? 1) - 1;
      if (left > 0) pickersOpen.set(target.id, left);
      else pickersOpen.delete(target.id);
    }
  },

  async showMessageBox(win: BrowserWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const target = owner(win);
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ["OK"];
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
      return { response: Number.isInteger(response) && (response as number) >= 0 && (response as number) < buttons.length ? (response as number) : cancelId };
    } catch (error) {
      log.warn("A message box ended without an answer", error);
      return { response: cancelId };
    }
  },
};

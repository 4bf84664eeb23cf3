// The page's one key-down handler. Only the folder commands are wired so far.
import { pageWindow } from "../core/page.ts";
import { addFolderFromPicker } from "../workspace/folders.ts";
import { scanActiveFolder } from "../workspace/scanController.ts";

function modalDialogOpen(): boolean {
  return Boolean(pageWindow.document.querySelector("dialog[open]"));
}

export function handleGlobalKeyDown(event: KeyboardEvent): void {
  if (modalDialogOpen() && event.key !== "Escape") return;
  const key = event.key.toLowerCase();
  if ((event.ctrlKey || event.metaKey) && !event.altKey && key === "o") {
    event.preventDefault();
    if (!event.repeat) void addFolderFromPicker();
    return;
  }
  if (event.key === "F5" && !event.ctrlKey && !event.metaKey && !event.altKey) {
    event.preventDefault();
    if (!event.repeat) void scanActiveFolder();
  }
}

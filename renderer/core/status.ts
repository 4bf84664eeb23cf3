// The status line and the page's busy state while a folder is scanned.
import { ui, pageWindow } from "./page.ts";

export function setScanStatus(text: string): void {
  ui.scanStatus.textContent = text;
}

export function setScanBusy(busy: boolean, text?: string): void {
  pageWindow.document.body.classList.toggle("busy", busy);
  if (text !== undefined) setScanStatus(text);
  ui.addFolder.disabled = busy;
  ui.refreshFolders.disabled = busy;
}

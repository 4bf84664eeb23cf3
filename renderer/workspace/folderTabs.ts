// The contact-sheet tab strip: one tab per open folder above the grid.
import { state, ui, pageWindow } from "../core/page.ts";
import { baseName, isDriveRoot, pathKey } from "../core/paths.ts";
import { TEXTS } from "../core/texts.ts";
import { closeFolderTab, openFolderInPlace } from "./folders.ts";
import { makeFolderDropTarget } from "./scanController.ts";

/**
 * Rebuilds the whole strip from `state.tabs` on each call and keeps no tab elements between calls,
 * so a change to the open folders shows only after another call.
 */
export function renderContactSheetTabs(): void {
  const strip = ui.contactSheetTabs;
  const { openFolders, currentFolder } = state.tabs;
  if (!openFolders.length) {
    const hint = pageWindow.document.createElement("span");
    hint.className = "tabs-empty";
    hint.textContent = TEXTS.tabsEmptyHint;
    strip.replaceChildren(hint);
    return;
  }
  // Folders are compared by `pathKey`, as in folders.ts, not by raw path text. Without a current
  // folder the key is null and no tab is marked active.
  const activeKey = currentFolder ? pathKey(currentFolder) : null;
  const tabs = openFolders.map((folder) => {
    const active = pathKey(folder) === activeKey;
    const tab = pageWindow.document.createElement("div");
    tab.className = "contact-sheet-tab";
    tab.classList.toggle("active", active);
    // The label shows just the base name, so the full path in the tooltip tells apart folders that
    // share one.
    tab.title = folder;
    makeFolderDropTarget(tab, folder, true, !isDriveRoot(folder));

    const open = pageWindow.document.createElement("button");
    open.type = "button";
    open.className = "tab-open";
    open.setAttribute("role", "tab");
    open.setAttribute("aria-selected", active ? "true" : "false");
    const mark = pageWindow.document.createElement("span");
    mark.className = "tab-mark";
    mark.setAttribute("aria-hidden", "true");
    mark.textContent = "▰";
    const name = pageWindow.document.createElement("span");
    name.textContent = baseName(folder);
    open.append(mark, name);
    // A click on the tab that is already current does nothing: `openFolderInPlace` returns before
    // it resets filters or scans.
    open.addEventListener("click", () => void openFolderInPlace(folder));

    const close = pageWindow.document.createElement("button");
    close.type = "button";
    close.className = "tab-close";
    close.textContent = "×";
    close.title = TEXTS.tabCloseTitle;
    close.setAttribute("aria-label", TEXTS.tabCloseAriaPrefix + baseName(folder));
    close.addEventListener("click", (event) => {
      event.stopPropagation();
      // Closing the current tab moves to the first one left: with A, B, C open and B current, A
      // becomes current. Closing another tab keeps the current folder, but still rescans it.
      void closeFolderTab(folder);
    });
    tab.append(open, close);
    return tab;
  });
  strip.replaceChildren(...tabs);
}

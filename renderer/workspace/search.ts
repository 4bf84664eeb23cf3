// Selecting photos by file name, from the toolbar's search box or the search dialog.
import type { PhotoEntry } from "../../shared/types.ts";
import { pageWindow, state, ui } from "../core/page.ts";
import { setScanStatus } from "../core/status.ts";
import { formatCount, TEXTS } from "../core/texts.ts";
import { scrollCurrentPhotoIntoView } from "./grid.ts";
import { applySelection, refreshSelectionViews } from "./selection.ts";

/**
 * A run of separators counts as one, so "a1, a2;a3" gives three names. Whitespace separates too,
 * so a file name with a space in it is split into two tokens.
 */
const TOKEN_SEPARATORS = /[\s,;]+/;

/**
 * Cuts at the last dot only: "a.b.jpg" gives "a.b". A name whose only dot comes first, such as
 * ".jpg", stays whole, as does one without a dot.
 */
function stem(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The visible photos, in grid order, whose file name or stem is one of the query's names (any case). */
export function findPhotosByNames(query: string): PhotoEntry[] {
  const tokens = new Set(
    query
      .trim()
      .toLowerCase()
      .split(TOKEN_SEPARATORS)
      .filter((token) => token.length > 0),
  );
  if (tokens.size === 0) return [];
  return state.grid.visiblePhotos.filter((photo) => {
    const name = photo.name.toLowerCase();
    // Whole names are compared, never parts: "img_1" finds both IMG_1.JPG and IMG_1.PNG, but not
    // IMG_10.JPG.
    return tokens.has(name) || tokens.has(stem(name));
  });
}

export function isSearchDialogOpen(): boolean {
  return ui.searchDialog.open;
}

export function renderSearchHint(): void {
  const hint = pageWindow.document.createElement("p");
  hint.className = "search-hint";
  hint.textContent = ui.searchDialogInput.value.trim() ? TEXTS.searchHintReady : TEXTS.searchHintEmpty;
  ui.searchDialogResults.replaceChildren(hint);
}

export function openSearchDialog(): void {
  // Setting the value from code fires no input event, so the hint is rendered by hand, after the
  // copy because it reads this box.
  ui.searchDialogInput.value = ui.searchInput.value;
  renderSearchHint();
  if (!ui.searchDialog.open) ui.searchDialog.showModal();
  pageWindow.requestAnimationFrame(() => {
    ui.searchDialogInput.focus();
    ui.searchDialogInput.select();
  });
}

export function closeSearchDialog(): void {
  if (ui.searchDialog.open) ui.searchDialog.close();
}

function showNotFound(message: string): void {
  const note = pageWindow.document.createElement("p");
  note.className = "search-not-found";
  note.textContent = message;
  ui.searchDialogResults.replaceChildren(note);
}

/**
 * Selects the photos named in the text. A blank or unmatched search keeps the
 * user's selection: it may be the work of many clicks, and nothing was found to
 * take its place.
 */
export function runPhotoSearch(text: string): void {
  const query = text.trim();
  // Both boxes take the trimmed text, whichever one the search came from.
  ui.searchInput.value = query;
  ui.searchDialogInput.value = query;
  if (!query) {
    setScanStatus(TEXTS.searchEmptyStatus);
    showNotFound(TEXTS.searchEmptyStatus);
    return;
  }
  const matches = findPhotosByNames(query);
  if (matches.length === 0) {
    showNotFound(TEXTS.searchNotFoundDialog);
    setScanStatus(TEXTS.searchNotFoundStatus);
    return;
  }
  // Matches follow grid order, not typing order: "b a" makes a current when a stands before b in
  // the grid.
  const first = matches[0].id;
  // This only writes the state; the cards and the other views change with the refresh below.
  applySelection({ currentPhotoId: first, anchorPhotoId: first, selectedIds: new Set(matches.map((photo) => photo.id)) });
  refreshSelectionViews();
  scrollCurrentPhotoIntoView();
  setScanStatus(`${TEXTS.searchFoundPrefix}${formatCount(matches.length)}${TEXTS.searchFoundSuffix}`);
  // Reached only after a match: the earlier returns leave an open dialog up with its note.
  closeSearchDialog();
}

export function bindPhotoSearch(): void {
  ui.searchInput.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    runPhotoSearch(ui.searchInput.value);
  });
  ui.searchDialogInput.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    runPhotoSearch(ui.searchDialogInput.value);
  });
  // Typing replaces a not-found note with the hint, as both fill the same results element.
  ui.searchDialogInput.addEventListener("input", renderSearchHint);
  ui.runSearch.addEventListener("click", () => runPhotoSearch(ui.searchDialogInput.value));
  ui.closeSearchDialog.addEventListener("click", closeSearchDialog);
  ui.searchDialog.addEventListener("click", (event) => {
    // A click on the backdrop has the dialog itself as target; one on an element inside it does
    // not.
    if (event.target === ui.searchDialog) closeSearchDialog();
  });
}


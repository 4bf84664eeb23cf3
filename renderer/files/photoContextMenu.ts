// The right-click menu of photos (grid cards and the preview): it always acts
// on the selection, which holds the photo it was opened on.
import { COLOR_LABELS, type ColorLabel, type PhotoEntry } from "../../shared/types.ts";
import { pageWindow, photoBridge, state, ui } from "../core/page.ts";
import { applyLabelColors } from "../core/labels.ts";
import { uniqueFilePaths } from "../core/photos.ts";
import { setScanStatus } from "../core/status.ts";
import { formatCount, LABEL_NAMES, TEXTS } from "../core/texts.ts";
import { openRenameDialog } from "../dialogs/renameDialog.ts";
import { openPreview } from "../preview/previewWindow.ts";
import { openPhotoWithDefaultApp, revealPhotoFile } from "../workspace/fileActions.ts";
import { applyMarkPatchToSelection, trashSelectedPhotos } from "../workspace/marks.ts";
import { currentPhoto, findPhoto, markCurrentPhoto, refreshSelectionViews, setCurrentPhoto } from "../workspace/selection.ts";
import { pasteFromClipboard, setFileClipboard, updatePasteState } from "./fileClipboard.ts";
import { transferToChosenFolder } from "./transferJobs.ts";

/**
 * Shows one menu element at the pointer, in whichever window the right-click came from, and runs
 * the picked entry on the selected photos. Opening settles the selection first and then stores the
 * photo's id in state.contextMenu; the marks and the targets are worked out from that id and the
 * selection. Closing sets the id back to null, so a handler has to read its photo and targets
 * before it closes the menu. Star and colour picks go to applyMarkPatchToSelection, the other
 * entries through runPhotoContextAction.
 */
const EDGE_MARGIN = 8;
const SUBMENU_GAP = 4;
/**
 * An assumed width, not a measured one: openPhotoContextMenu uses it to choose the side on which
 * submenus open.
 */
const SUBMENU_WIDTH = 220;

export function isPhotoContextMenuOpen(): boolean {
  return !ui.photoContextMenu.hidden;
}

export function contextMenuPhoto(): PhotoEntry | null {
  return findPhoto(state.contextMenu.contextMenuPhotoId);
}

/** Every selected visible photo when the menu's photo is one of them, else that photo alone. */
export function contextMenuTargets(): PhotoEntry[] {
  const photo = contextMenuPhoto();
  if (!photo) return [];
  const { selectedIds } = state.cards;
  if (!selectedIds.has(photo.id)) return [photo];
  // The result follows the order of visiblePhotos, not the order of selecting. Selected ids that
  // are not among the visible photos drop out, so the list can be shorter than selectedIds.
  return state.grid.visiblePhotos.filter((entry) => selectedIds.has(entry.id));
}

/** An unselected photo becomes the only selection; a selected one only becomes current. */
export function focusPhotoFromContextMenu(photo: PhotoEntry): void {
  if (!state.cards.selectedIds.has(photo.id)) {
    setCurrentPhoto(photo.id);
    return;
  }
  markCurrentPhoto(photo.id);
  refreshSelectionViews();
}

/** The value every target shares, or undefined when they differ (or there are none). */
export function commonValue<T>(values: readonly T[]): T | undefined {
  if (!values.length) return undefined;
  // Ratings 3, 3 give 3; ratings 3, 0 give undefined, which equals no button's value, so no entry
  // is marked. A shared 0 is a real value and marks the "no stars" entry.
  return values.every((value) => value === values[0]) ? values[0] : undefined;
}

function markButton(pressed: boolean): HTMLButtonElement {
  const button = pageWindow.document.createElement("button");
  button.type = "button";
  button.setAttribute("role", "menuitemradio");
  button.classList.toggle("active", pressed);
  button.setAttribute("aria-pressed", pressed ? "true" : "false");
  button.setAttribute("aria-checked", pressed ? "true" : "false");
  return button;
}

function colorName(label: ColorLabel): string {
  if (label === "none") return TEXTS.contextNoColor;
  const name = LABEL_NAMES[label];
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/**
 * Rebuilds the star and colour entries for the present targets. The new buttons need no listeners
 * of their own, because bindPhotoContextMenu listens for clicks on the menu itself and reads their
 * data attributes.
 */
export function syncContextMenuMarks(): void {
  const targets = contextMenuTargets();
  const rating = commonValue(targets.map((photo) => photo.rating));
  const ratingButtons = [0, 1, 2, 3, 4, 5].map((value) => {
    const button = markButton(value === rating);
    button.dataset.contextRating = String(value);
    button.textContent = value === 0 ? TEXTS.contextNoStars : "★".repeat(value);
    return button;
  });
  ui.contextRatingButtons.replaceChildren(...ratingButtons);

  const color = commonValue(targets.map((photo) => photo.color));
  const colorButtons = COLOR_LABELS.map((label, index) => {
    const button = markButton(label === color);
    button.dataset.contextColor = label;
    const swatch = pageWindow.document.createElement("span");
    swatch.className = "context-swatch";
    applyLabelColors(swatch, label);
    const name = pageWindow.document.createElement("span");
    name.textContent = colorName(label);
    const hint = pageWindow.document.createElement("span");
    hint.className = "menu-hint";
    // The key shown is the label's position in COLOR_LABELS, so reordering that table changes the
    // hints.
    hint.textContent = `${TEXTS.contextColorKeyPrefix}${index}`;
    button.append(swatch, name, hint);
    return button;
  });
  ui.contextColorButtons.replaceChildren(...colorButtons);
  updatePasteState();
}

/** The window the menu opens in: the page's, or the preview window a right-click came from. */
type MenuWindow = Pick<Window, "document" | "innerWidth" | "innerHeight" | "addEventListener">;

/**
 * Documents that already have the closing listeners, so that opening the menu again adds no second
 * set. Being weak, the set does not keep a closed preview window's document in memory.
 */
const boundDocuments = new WeakSet<Document>();

/** Moves the menu into the window it opens in, and closes it on a press elsewhere there. */
function placeMenuIn(view: MenuWindow): void {
  const menu = ui.photoContextMenu;
  const doc = view.document;
  // Appending a node from another document moves it there, together with the listeners bound to
  // the menu itself. Listeners on the document and the window do not travel, which is why each new
  // window gets its own below.
  if (menu.ownerDocument !== doc) doc.body.append(menu);
  if (boundDocuments.has(doc)) return;
  boundDocuments.add(doc);
  doc.addEventListener("pointerdown", (event) => {
    // Nodes of the preview window are of that window's classes: no instanceof here.
    if (isPhotoContextMenuOpen() && !menu.contains(event.target as Node | null)) closePhotoContextMenu();
  });
  view.addEventListener("blur", closePhotoContextMenu);
  view.addEventListener("resize", closePhotoContextMenu);
}

export function openPhotoContextMenu(event: MouseEvent, photo: PhotoEntry, view: MenuWindow = pageWindow): void {
  event.preventDefault();
  event.stopPropagation();
  // Until the blocking time has passed a right-click opens nothing: the browser's menu is already
  // suppressed above, and a menu still open is closed.
  if (Date.now() < state.scan.contextMenuBlockedUntil) {
    closePhotoContextMenu();
    return;
  }
  focusPhotoFromContextMenu(photo);
  // The order matters: the selection is settled before the id is stored, and syncContextMenuMarks
  // finds its targets through both.
  state.contextMenu.contextMenuPhotoId = photo.id;
  syncContextMenuMarks();
  const menu = ui.photoContextMenu;
  placeMenuIn(view);
  // The menu has to be in its window and visible before it is measured, since an element without a
  // layout box reports a width and height of 0.
  menu.hidden = false;
  const width = menu.offsetWidth;
  const height = menu.offsetHeight;
  const { innerWidth, innerHeight } = view;
  // In a window 1000 px wide, a 200 px menu opened at x 600 needs 600 + 200 + 4 + 220 + 8 = 1032,
  // so its submenus go left; at x 560 the sum is 992 and they stay right.
  menu.classList.toggle("submenus-left", event.clientX + width + SUBMENU_GAP + SUBMENU_WIDTH + EDGE_MARGIN > innerWidth);
  // Keeps the menu inside the window: with the same 1000 px and 200 px, a click at x 900 puts it
  // at 792. When the menu is larger than the window the outer maximum wins, so its left and top
  // edges stay reachable at 8.
  menu.style.left = `${Math.max(EDGE_MARGIN, Math.min(event.clientX, innerWidth - width - EDGE_MARGIN))}px`;
  menu.style.top = `${Math.max(EDGE_MARGIN, Math.min(event.clientY, innerHeight - height - EDGE_MARGIN))}px`;
  // Focus on the menu brings the arrow keys and Escape to handleMenuKeys; preventScroll stops the
  // browser from scrolling the menu into view.
  menu.focus({ preventScroll: true });
}

/**
 * May run while the menu is already closed, as the blur and resize listeners do: it then sets the
 * same values again.
 */
export function closePhotoContextMenu(): void {
  ui.photoContextMenu.hidden = true;
  ui.photoContextMenu.classList.remove("submenus-left");
  state.contextMenu.contextMenuPhotoId = null;
}

function copyPaths(targets: readonly PhotoEntry[]): void {
  photoBridge.copyText(uniqueFilePaths(targets).join("\r\n"));
  setScanStatus(`${TEXTS.copiedPathsPrefix}${formatCount(targets.length)} ${TEXTS.photosWord}`);
}

export function runPhotoContextAction(action: string): void {
  // Both are read before closing, which clears the id they are found by.
  const photo = contextMenuPhoto();
  const targets = contextMenuTargets();
  closePhotoContextMenu();
  // Pasting needs no photo, so it comes before the check for targets.
  if (action === "paste") {
    void pasteFromClipboard();
    return;
  }
  if (!photo || !targets.length) return;
  switch (action) {
    case "preview":
      // No photo is passed: opening the menu has already made this one current.
      openPreview();
      break;
    case "open":
      void openPhotoWithDefaultApp(photo);
      break;
    case "reveal":
      void revealPhotoFile(photo);
      break;
    case "copy-file":
      setFileClipboard("copy", targets);
      break;
    case "cut-file":
      setFileClipboard("move", targets);
      break;
    case "copy-path":
      copyPaths(targets);
      break;
    case "copy-to":
      void transferToChosenFolder("copy", targets);
      break;
    case "move-to":
      void transferToChosenFolder("move", targets);
      break;
    case "rename":
      openRenameDialog(targets);
      break;
    case "trash":
      // Takes no targets but works from the selection, which closing the menu leaves as it is.
      void trashSelectedPhotos(false);
      break;
  }
}

/** Up and down walk the menu's entries; the page's own keys stay out while it has the focus. */
function handleMenuKeys(event: KeyboardEvent): void {
  if (event.key === "Escape") {
    event.preventDefault();
    event.stopPropagation();
    closePhotoContextMenu();
    return;
  }
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  event.preventDefault();
  event.stopPropagation();
  // Collects the menu's direct buttons that are enabled and the button that heads each submenu, in
  // document order. The star and colour buttons inside a submenu's panel are not matched, so the
  // arrows pass them by.
  const items = [...ui.photoContextMenu.querySelectorAll<HTMLButtonElement>(":scope > button:not(:disabled), .context-submenu > button")];
  // Asks the menu's own document for the focus, because the menu may be sitting in the preview
  // window.
  const at = items.indexOf(ui.photoContextMenu.ownerDocument.activeElement as HTMLButtonElement);
  // Going up is a step of length - 1, which avoids a negative remainder: of five entries, up from
  // 3 gives (3 + 4) % 5 = 2 and up from 0 gives 4. With none focused, down starts at 0 and up at
  // 4.
  const step = event.key === "ArrowDown" ? 1 : items.length - 1;
  items[at < 0 ? (step === 1 ? 0 : items.length - 1) : (at + step) % items.length]?.focus();
}

export function bindPhotoContextMenu(): void {
  const menu = ui.photoContextMenu;
  menu.addEventListener("click", (event) => {
    // A click may land on a swatch or a text inside the button, so the button is looked up from
    // there.
    const target = (event.target as Element | null)?.closest?.<HTMLButtonElement>("button") ?? null;
    if (!target || target.disabled) return;
    if (target.dataset.contextAction) {
      runPhotoContextAction(target.dataset.contextAction);
    } else if (target.dataset.contextRating !== undefined) {
      // Closing first loses nothing here: the patch goes to the selection, not to the photo id
      // that closing clears.
      closePhotoContextMenu();
      void applyMarkPatchToSelection({ rating: Number(target.dataset.contextRating) });
    } else if (target.dataset.contextColor !== undefined) {
      closePhotoContextMenu();
      void applyMarkPatchToSelection({ color: target.dataset.contextColor as ColorLabel });
    }
  });
  menu.addEventListener("keydown", handleMenuKeys);
  menu.addEventListener("contextmenu", (event) => event.preventDefault());
  for (const submenu of menu.querySelectorAll<HTMLElement>(".context-submenu")) {
    // Runs for the pointer and for keyboard focus alike, at the moment of opening, since the room
    // below depends on where the menu was placed.
    const fit = () => fitSubmenu(submenu);
    submenu.addEventListener("pointerenter", fit);
    submenu.addEventListener("focusin", fit);
  }
  placeMenuIn(pageWindow);
  // The menu does not move with the cards, so scrolling the grid closes it.
  ui.gridViewport.addEventListener("scroll", () => {
    if (isPhotoContextMenuOpen()) closePhotoContextMenu();
  }, { passive: true });
}

/** A submenu that would run past the window's bottom is raised to end 8 px inside it. */
function fitSubmenu(submenu: HTMLElement): void {
  const panel = submenu.querySelector<HTMLElement>(".context-submenu-panel");
  const view = submenu.ownerDocument.defaultView;
  if (!panel || !view) return;
  // Drops the shift of an earlier opening first; otherwise offsetTop would measure the raised
  // place instead of the natural one.
  panel.style.top = "";
  const row = submenu.getBoundingClientRect();
  const natural = row.top + panel.offsetTop;
  const room = view.innerHeight - EDGE_MARGIN - panel.offsetHeight;
  // In a window 800 px high a 300 px panel may start at 492 at the latest. Starting at 600 in a
  // row at 600, it gets top -108 and so ends at 792. The value is relative to the row, hence the
  // subtraction; a panel too tall for the window starts at 8.
  if (natural > room) panel.style.top = `${Math.max(EDGE_MARGIN - row.top, room - row.top)}px`;
}

/** A right-click in the preview window: the menu of the photo it shows, in that window. */
export function handlePreviewWindowContextMenu(event: MouseEvent, popup: MenuWindow): void {
  const target = event.target as { closest?: (selector: string) => unknown } | null;
  // Outside the stage the event is left untouched, so the window's default menu is not suppressed
  // there.
  if (!target?.closest?.("#preview-stage")) return;
  const photo = currentPhoto();
  if (photo) openPhotoContextMenu(event, photo, popup);
  else event.preventDefault();
}

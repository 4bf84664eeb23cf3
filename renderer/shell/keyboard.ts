// The page's one key-down handler and the table of the keys that act now. The
// shortcut guide in the markup lists exactly these keys, the colour of each
// digit, and the handles' own arrow keys (panels.ts).
import type { ColorLabel } from "../../shared/types.ts";
import { LABELS_BY_DIGIT } from "../core/labels.ts";
import { LABEL_GUIDE_NAMES } from "../core/texts.ts";
import { isZoomOutKey } from "../bridge/keyGuard.ts";
import { pageWindow } from "../core/page.ts";
import { photoBridge, state, ui } from "../core/page.ts";
import { closePreview, isPreviewOpen, openPreview, togglePreview } from "../preview/previewWindow.ts";
import { moveCurrentPhoto, stepPreview } from "../preview/previewStepping.ts";
import { rotatePhotoItems } from "../workspace/cards.ts";
import { addFolderFromPicker } from "../workspace/folders.ts";
import { applyMarkPatchToSelection, applyMarkToCurrentPhoto, trashSelectedPhotos } from "../workspace/marks.ts";
import { currentPhoto, selectAllVisible, selectedPhotos } from "../workspace/selection.ts";
import { openRenameDialog } from "../dialogs/renameDialog.ts";
import { closeAppMenus, isAppMenuOpen } from "./menuBar.ts";
import { pasteFromClipboard, setFileClipboard } from "../files/fileClipboard.ts";
import { closePhotoContextMenu, isPhotoContextMenuOpen } from "../files/photoContextMenu.ts";
import { transferToChosenFolder } from "../files/transferJobs.ts";
import { closeFolderContextMenu, isFolderMenuOpen, reloadFolderMenuTarget, renameFolderMenuTarget } from "../navigator/folderMenu.ts";
import { scanActiveFolder } from "../workspace/scanController.ts";
import { closeSearchDialog, isSearchDialogOpen, openSearchDialog } from "../workspace/search.ts";

type KeyPress = Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey"> & { repeat?: boolean };

export interface KeyCommand {
  /** The key as the shortcut guide writes it. */
  label: string;
  /** A press the label stands for, where the label names a range ("0–7"). */
  sample?: string;
  /** Whether the text fields' own typing may reach the rule (only Ctrl+F does). */
  inTextFields?: boolean;
  /** Whether a held key's repeats run the rule again (the rule reads the repeat flag itself). */
  onRepeat?: boolean;
  /** Whether the browser's own action for the key stays. */
  keepDefault?: boolean;
  /** When the key is left to what has the focus (a button's Enter, an open menu's arrows). */
  yields?(event: KeyboardEvent): boolean;
  matches(event: KeyPress): boolean;
  run(event: KeyPress): void;
}

/** The digit of a digit key, by its key or, where a modifier changes the key, by its code. */
export function digitOf(event: Pick<KeyPress, "key" | "code">): number | null {
  if (/^[0-9]$/.test(event.key)) return Number(event.key);
  const code = /^(?:Digit|Numpad)([0-9])$/.exec(event.code ?? "");
  return code ? Number(code[1]) : null;
}

/** The guide's line under the digit keys: "1 Đỏ · 2 Vàng · …" (0 takes the label away). */
export function colorDigitGuide(): string {
  return LABELS_BY_DIGIT.flatMap((label, digit) => (label === "none" ? [] : [`${digit} ${LABEL_GUIDE_NAMES[label]}`])).join(" · ");
}

const ctrl = (event: KeyPress) => event.ctrlKey || event.metaKey;
const letter = (event: KeyPress, key: string) => event.key.toLowerCase() === key || event.code === `Key${key.toUpperCase()}`;
const rotateCurrent = (delta: -90 | 90) => () => {
  const photo = currentPhoto();
  if (photo) void rotatePhotoItems(photo, delta);
};
const colorOfDigit = (event: KeyPress): ColorLabel => LABELS_BY_DIGIT[digitOf(event) ?? 0];

export const KEY_COMMANDS: readonly KeyCommand[] = [
  {
    label: "Ctrl+F",
    inTextFields: true,
    matches: (event) => ctrl(event) && event.key.toLowerCase() === "f",
    run: openSearchDialog,
  },
  {
    label: "Ctrl+O",
    matches: (event) => ctrl(event) && !event.altKey && event.key.toLowerCase() === "o",
    run: () => void addFolderFromPicker(),
  },
  {
    label: "F11",
    matches: (event) => event.key === "F11" && !ctrl(event) && !event.altKey,
    run: () => photoBridge.controlWindow("fullscreen"),
  },
  {
    label: "Ctrl+L",
    matches: (event) => ctrl(event) && !event.altKey && letter(event, "l"),
    run: rotateCurrent(-90),
  },
  {
    label: "Ctrl+R",
    matches: (event) => ctrl(event) && !event.altKey && letter(event, "r"),
    run: rotateCurrent(90),
  },
  {
    label: "Ctrl+C",
    onRepeat: true,
    matches: (event) => ctrl(event) && !event.altKey && letter(event, "c"),
    run: () => setFileClipboard("copy"),
  },
  {
    label: "Ctrl+X",
    onRepeat: true,
    matches: (event) => ctrl(event) && !event.altKey && letter(event, "x"),
    run: () => setFileClipboard("move"),
  },
  {
    // Once per press: a held key must not paste the same files again and again.
    label: "Ctrl+V",
    matches: (event) => ctrl(event) && !event.altKey && letter(event, "v"),
    run: () => void pasteFromClipboard(),
  },
  {
    label: "Alt+C",
    matches: (event) => event.altKey && !ctrl(event) && letter(event, "c"),
    run: () => void transferToChosenFolder("copy"),
  },
  {
    label: "Alt+M",
    matches: (event) => event.altKey && !ctrl(event) && letter(event, "m"),
    run: () => void transferToChosenFolder("move"),
  },
  {
    label: "F5",
    onRepeat: true,
    matches: (event) => event.key === "F5" && !ctrl(event) && !event.altKey,
    // With the folder menu open, F5 lists that menu's folder again, on every repeat; the rescan runs once per press.
    run: (event) => {
      if (!reloadFolderMenuTarget() && !event.repeat) void scanActiveFolder();
    },
  },
  {
    label: "Del",
    sample: "Delete",
    matches: (event) =>
      !event.metaKey && !event.altKey && (["Delete", "Backspace"].includes(event.key) || ["Delete", "Backspace"].includes(event.code)),
    run: (event) => void trashSelectedPhotos(event.ctrlKey),
  },
  {
    label: "Ctrl+A",
    matches: (event) => ctrl(event) && !event.altKey && letter(event, "a"),
    run: selectAllVisible,
  },
  {
    label: "F2",
    matches: (event) => event.key === "F2" && !ctrl(event) && !event.altKey,
    // With the folder menu open on a folder that may change, F2 renames that folder.
    run: () => {
      if (!renameFolderMenuTarget()) openRenameDialog(selectedPhotos());
    },
  },
  {
    label: "Alt+0–5",
    sample: "Alt+3",
    matches: (event) => event.altKey && !ctrl(event) && (digitOf(event) ?? 9) <= 5,
    run: (event) => void applyMarkPatchToSelection({ rating: digitOf(event) ?? 0 }),
  },
  {
    label: "0–7",
    sample: "6",
    matches: (event) => !event.altKey && !ctrl(event) && (digitOf(event) ?? 9) <= 7,
    run: (event) => void applyMarkToCurrentPhoto({ color: colorOfDigit(event) }),
  },
  {
    label: "Ctrl+0–7",
    sample: "Ctrl+6",
    matches: (event) => ctrl(event) && !event.altKey && (digitOf(event) ?? 9) <= 7,
    run: (event) => void applyMarkPatchToSelection({ color: colorOfDigit(event) }),
  },
  {
    label: "Space",
    matches: (event) => event.code === "Space",
    // A focused button, link or menu item is pressed by Space, as everywhere else.
    yields: (event) => isAppMenuOpen() || isActivatable(event.target),
    run: togglePreview,
  },
  {
    label: "Enter",
    matches: (event) => event.key === "Enter" && !ctrl(event) && !event.altKey,
    yields: (event) => isAppMenuOpen() || isActivatable(event.target),
    run: () => {
      if (!isPreviewOpen()) openPreview();
    },
  },
  {
    label: "Esc",
    sample: "Escape",
    inTextFields: true,
    keepDefault: true,
    matches: (event) => event.key === "Escape",
    run: () => {
      if (isFolderMenuOpen()) closeFolderContextMenu();
      else if (isPhotoContextMenuOpen()) closePhotoContextMenu();
      else if (!modalDialogOpen() && isPreviewOpen()) closePreview();
      else if (pageWindow.document.activeElement === ui.searchInput) ui.searchInput.blur();
    },
  },
  {
    label: "← →",
    sample: "ArrowLeft",
    onRepeat: true,
    matches: (event) => event.key === "ArrowLeft" || event.key === "ArrowRight",
    yields: isAppMenuOpen,
    run: (event) => stepPreview(event.key === "ArrowLeft" ? -1 : 1, Boolean(event.repeat)),
  },
  {
    label: "↑ ↓",
    sample: "ArrowUp",
    onRepeat: true,
    matches: (event) => event.key === "ArrowUp" || event.key === "ArrowDown",
    yields: (event) => isAppMenuOpen() || Boolean((event.target as Element | null)?.closest?.("[data-app-menu-trigger]")),
    run: (event) => {
      const down = event.key === "ArrowDown";
      if (!isPreviewOpen()) moveCurrentPhoto(down ? state.grid.gridColumns : -state.grid.gridColumns);
      else if (!event.repeat) void applyMarkToCurrentPhoto({ color: down ? "none" : "red" });
    },
  },
];

function modalDialogOpen(): boolean {
  return Boolean(pageWindow.document.querySelector("dialog[open]"));
}

const NON_TEXT_INPUT_TYPES = new Set(["button", "checkbox", "color", "file", "radio", "range", "reset", "submit", "image"]);

/** A field that takes typed text: its keys are its own. */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  const element = target as (Element & { isContentEditable?: boolean; type?: string }) | null;
  if (!element || typeof element.tagName !== "string") return false;
  const tag = element.tagName.toUpperCase();
  if (tag === "TEXTAREA" || element.isContentEditable) return true;
  return tag === "INPUT" && !NON_TEXT_INPUT_TYPES.has(String(element.type ?? "text").toLowerCase());
}

/** A button or link runs itself on Enter. */
function isActivatable(target: EventTarget | null): boolean {
  const tag = (target as Element | null)?.tagName?.toUpperCase();
  return tag === "BUTTON" || tag === "A" || tag === "SUMMARY";
}

/** Inputs that are no text fields (a check box, the size slider) and the sort list keep their keys, all but Ctrl+A. */
function isFormControl(target: EventTarget | null): boolean {
  const tag = (target as Element | null)?.tagName?.toUpperCase();
  return tag === "INPUT" || tag === "SELECT";
}

export function handleGlobalKeyDown(event: KeyboardEvent): void {
  if (event.key === "Escape" && isAppMenuOpen()) {
    event.preventDefault();
    closeAppMenus();
    return;
  }
  // Escape closes the search dialog even from its field, where the browser would only empty the text.
  if (event.key === "Escape" && isSearchDialogOpen()) {
    event.preventDefault();
    closeSearchDialog();
    return;
  }
  // Ctrl+minus would zoom the whole page out, behind a dialog too (the bridge's guard stops it first where it runs).
  if (isZoomOutKey(event)) {
    event.preventDefault();
    return;
  }
  if (modalDialogOpen() && event.key !== "Escape") return;
  const command = KEY_COMMANDS.find((entry) => entry.matches(event));
  if (!command) return;
  if (!command.inTextFields) {
    if (isTextEntryTarget(event.target)) return;
    if (isFormControl(event.target) && command.label !== "Ctrl+A") return;
  }
  if (command.yields?.(event)) return;
  if (!command.keepDefault) event.preventDefault();
  if (!event.repeat || command.onRepeat) command.run(event);
}

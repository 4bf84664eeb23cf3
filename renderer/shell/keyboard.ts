// The page's one key-down handler and the table of the keys that act now. The
// shortcut guide in the markup lists exactly these keys.
import { pageWindow } from "../core/page.ts";
import { addFolderFromPicker } from "../workspace/folders.ts";
import { scanActiveFolder } from "../workspace/scanController.ts";
import { openSearchDialog } from "../workspace/search.ts";

type KeyPress = Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">;

export interface KeyCommand {
  /** The key as the shortcut guide writes it. */
  label: string;
  matches(event: KeyPress): boolean;
  run(): void;
}

export const KEY_COMMANDS: readonly KeyCommand[] = [
  {
    label: "Ctrl+F",
    matches: (event) => (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "f",
    run: openSearchDialog,
  },
  {
    label: "Ctrl+O",
    matches: (event) => (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === "o",
    run: () => void addFolderFromPicker(),
  },
  {
    label: "F5",
    matches: (event) => event.key === "F5" && !event.ctrlKey && !event.metaKey && !event.altKey,
    run: () => void scanActiveFolder(),
  },
];

function modalDialogOpen(): boolean {
  return Boolean(pageWindow.document.querySelector("dialog[open]"));
}

export function handleGlobalKeyDown(event: KeyboardEvent): void {
  if (modalDialogOpen() && event.key !== "Escape") return;
  const command = KEY_COMMANDS.find((entry) => entry.matches(event));
  if (!command) return;
  event.preventDefault();
  if (!event.repeat) command.run();
}

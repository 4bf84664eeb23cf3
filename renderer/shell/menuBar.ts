// The main window's menu bar, drawn by the page from one table, its dispatcher
// and the about dialog.
import type { WindowAction } from "../../shared/bridgeRecords.ts";
import { pageWindow, photoBridge, state, ui } from "../core/page.ts";
import { TEXTS } from "../core/texts.ts";
import { confirmAndClearCache, showDiagnosticsDialog } from "../workspace/cacheStatus.ts";
import { rotatePhotoItems } from "../workspace/cards.ts";
import { openPhotoWithDefaultApp, revealPhotoFile } from "../workspace/fileActions.ts";
import { addFolderFromPicker } from "../workspace/folders.ts";
import { renderGridNow, setThumbnailSize } from "../workspace/grid.ts";
import { applyMarkPatchToSelection, trashSelectedPhotos } from "../workspace/marks.ts";
import { scanActiveFolder } from "../workspace/scanController.ts";
import { openSearchDialog } from "../workspace/search.ts";
import { openRenameDialog } from "../dialogs/renameDialog.ts";
import { openExportDialog } from "../dialogs/exportDialog.ts";
import { currentPhoto, selectAllVisible, selectedPhotos } from "../workspace/selection.ts";
import { openPreview } from "../preview/previewWindow.ts";
import { canPaste, pasteFromClipboard, setFileClipboard } from "../files/fileClipboard.ts";
import { applyThemeMode, setInspectorCollapsed, setNavigatorCollapsed, setShortcutGuideCollapsed } from "./panels.ts";

/** When an item may run: the menu checks it as it opens. */
type Needs = "always" | "photo" | "target" | "visible" | "clipboard";

interface MenuItem {
  /**
   * Written to the button's data attribute and used as the key in ITEMS, so it must be unique
   * across all menus, not just within its own.
   */
  action: string;
  label: string;
  /**
   * Display text only: the menu binds no key for it. The key rules are in KEY_COMMANDS in
   * keyboard.ts, so a changed shortcut has to be changed in both places.
   */
  hint?: string;
  needs: Needs;
  /** Starts a group after a separator. */
  group?: boolean;
  /**
   * Adds a CSS class and nothing more; the item runs without any extra question from the menu.
   */
  danger?: boolean;
  /** What the item does; none while the feature is not in this version (the item stays disabled and says so). */
  run?: () => void;
}

interface Menu {
  /**
   * Ties a trigger to its popup: both carry it in their data attributes, and openAppMenu finds the
   * pair by it.
   */
  name: string;
  label: string;
  items: MenuItem[];
}

export const NOT_YET_TITLE = TEXTS.notInThisVersion;
const THUMBNAIL_STEP = 20;

/**
 * The photo is looked up when the item runs, not when the table is built, so one table entry
 * serves whichever photo is current at that moment. With no current photo the action does nothing.
 */
function withCurrent(run: (photo: NonNullable<ReturnType<typeof currentPhoto>>) => void): () => void {
  return () => {
    const photo = currentPhoto();
    if (photo) run(photo);
  };
}

const control = (action: WindowAction) => () => photoBridge.controlWindow(action);

/**
 * Opens a collapsed navigator and leaves an open one alone, so callers need not check first.
 */
function expandNavigator(): void {
  if (state.shell.navigatorCollapsed) setNavigatorCollapsed(false, true);
}

/**
 * Built before APP_MENUS because that table spreads it into the Image menu as it is evaluated.
 * Rating 0 takes the stars away and also starts the group, so the separator stands above it.
 */
const ratingItems: MenuItem[] = [0, 1, 2, 3, 4, 5].map((rating) => ({
  action: `rating-${rating}`,
  label: rating === 0 ? "Bỏ xếp hạng sao" : `Đặt ${rating} sao`,
  hint: `Alt+${rating}`,
  needs: "photo",
  group: rating === 0,
  run: withCurrent(() => void applyMarkPatchToSelection({ rating })),
}));

export const APP_MENUS: readonly Menu[] = [
  {
    name: "file",
    label: "File",
    items: [
      { action: "open-folder", label: "Mở thư mục…", hint: "Ctrl+O", needs: "always", run: () => void addFolderFromPicker() },
      { action: "refresh", label: "Làm mới thư mục", hint: "F5", needs: "always", run: () => void scanActiveFolder() },
      { action: "export", label: "Xuất JPG/PNG…", needs: "target", run: () => openExportDialog(selectedPhotos()) },
      { action: "exit", label: "Thoát", hint: "Alt+F4", needs: "always", group: true, run: control("close") },
    ],
  },
  {
    name: "edit",
    label: "Edit",
    items: [
      { action: "select-all", label: "Chọn tất cả ảnh", hint: "Ctrl+A", needs: "visible", run: selectAllVisible },
      { action: "copy", label: "Sao chép ảnh", hint: "Ctrl+C", needs: "target", run: () => setFileClipboard("copy") },
      { action: "cut", label: "Cắt ảnh", hint: "Ctrl+X", needs: "target", run: () => setFileClipboard("move") },
      { action: "paste", label: "Dán ảnh", hint: "Ctrl+V", needs: "clipboard", run: () => void pasteFromClipboard() },
      { action: "rename", label: "Đổi tên…", hint: "F2", needs: "target", group: true, run: () => openRenameDialog(selectedPhotos()) },
      { action: "trash", label: "Chuyển vào Thùng rác", hint: "Del", needs: "target", danger: true, run: () => void trashSelectedPhotos(false) },
      { action: "search", label: "Tìm ảnh…", hint: "Ctrl+F", needs: "always", run: openSearchDialog },
    ],
  },
  {
    name: "image",
    label: "Image",
    items: [
      { action: "preview", label: "Xem Preview", hint: "Space", needs: "photo", run: openPreview },
      { action: "rotate-left", label: "Xoay trái", hint: "Ctrl+L", needs: "photo", run: withCurrent((photo) => void rotatePhotoItems(photo, -90)) },
      { action: "rotate-right", label: "Xoay phải", hint: "Ctrl+R", needs: "photo", run: withCurrent((photo) => void rotatePhotoItems(photo, 90)) },
      ...ratingItems,
    ],
  },
  {
    name: "view",
    label: "View",
    items: [
      { action: "toggle-navigator", label: "Ẩn/hiện Navigator", needs: "always", run: () => setNavigatorCollapsed(!state.shell.navigatorCollapsed, true) },
      {
        action: "toggle-shortcuts",
        label: "Ẩn/hiện phím tắt",
        needs: "always",
        // The navigator is expanded first, whichever way the guide is about to switch, so hiding
        // the guide from a collapsed navigator also opens the navigator.
        run: () => {
          expandNavigator();
          setShortcutGuideCollapsed(!state.shell.shortcutCollapsed, true);
        },
      },
      { action: "toggle-inspector", label: "Ẩn/hiện Inspector", needs: "always", run: () => setInspectorCollapsed(!state.shell.inspectorCollapsed, true) },
      {
        action: "thumbnail-smaller",
        label: "Thu nhỏ thumbnail",
        needs: "always",
        group: true,
        // The new size is worked out from the stored one, so 160 would become 140 here and 180 in
        // the item below. The grid is drawn again only after the size is set.
        run: () => {
          setThumbnailSize(state.shell.thumbnailSize - THUMBNAIL_STEP);
          renderGridNow();
        },
      },
      {
        action: "thumbnail-larger",
        label: "Phóng to thumbnail",
        needs: "always",
        run: () => {
          setThumbnailSize(state.shell.thumbnailSize + THUMBNAIL_STEP);
          renderGridNow();
        },
      },
      { action: "theme", label: "Đổi giao diện sáng/tối", needs: "always", run: () => applyThemeMode(state.shell.themeMode === "light" ? "dark" : "light", true) },
    ],
  },
  {
    name: "tools",
    label: "Tools",
    items: [
      { action: "reveal", label: "Hiện ảnh trong Explorer", needs: "photo", run: withCurrent((photo) => void revealPhotoFile(photo)) },
      { action: "open-file", label: "Mở ảnh bằng ứng dụng mặc định", needs: "photo", run: withCurrent((photo) => void openPhotoWithDefaultApp(photo)) },
      { action: "clear-cache", label: "Dọn cache ảnh", needs: "always", group: true, run: () => void confirmAndClearCache() },
      { action: "diagnostics", label: "Hiệu năng giải mã", needs: "always", run: () => void showDiagnosticsDialog() },
    ],
  },
  {
    name: "window",
    label: "Window",
    items: [
      { action: "minimize", label: "Thu nhỏ cửa sổ", needs: "always", run: control("minimize") },
      { action: "maximize", label: "Phóng to/khôi phục cửa sổ", needs: "always", run: control("maximize") },
      { action: "fullscreen", label: "Toàn màn hình", hint: "F11", needs: "always", run: control("fullscreen") },
    ],
  },
  {
    name: "help",
    label: "Help",
    items: [
      {
        action: "show-shortcuts",
        label: "Xem khu vực phím tắt",
        needs: "always",
        // Only ever opens, unlike the toggle in the View menu, so a second run leaves both panels
        // open. Scrolling comes last, once the navigator and the guide have been told to expand.
        run: () => {
          expandNavigator();
          if (state.shell.shortcutCollapsed) setShortcutGuideCollapsed(false, true);
          ui.shortcutGuide.scrollIntoView({ block: "nearest" });
        },
      },
      { action: "about", label: "Giới thiệu phần mềm", needs: "always", run: () => void openAboutDialog() },
    ],
  },
];

/**
 * Flat lookup from action to item, built once when the module loads. A repeated action would
 * silently keep only the last item.
 */
const ITEMS = new Map(APP_MENUS.flatMap((menu) => menu.items).map((item) => [item.action, item]));

function triggers(): HTMLButtonElement[] {
  return [...ui.appMenuBar.querySelectorAll<HTMLButtonElement>("[data-app-menu-trigger]")];
}

function popups(): HTMLElement[] {
  return [...ui.appMenuBar.querySelectorAll<HTMLElement>("[data-app-menu-popup]")];
}

/**
 * Builds the bar from APP_MENUS but attaches no listeners; bindAppMenuBar does that afterwards. A
 * later call would replace the buttons, and the listeners set on the old ones would go with them.
 */
export function renderAppMenuBar(): void {
  const doc = pageWindow.document;
  const nodes = APP_MENUS.map((menu) => {
    const wrap = doc.createElement("div");
    wrap.className = "app-menu";
    const trigger = doc.createElement("button");
    trigger.type = "button";
    trigger.className = "app-menu-trigger";
    trigger.dataset.appMenuTrigger = menu.name;
    trigger.textContent = menu.label;
    trigger.setAttribute("aria-haspopup", "menu");
    trigger.setAttribute("aria-expanded", "false");
    const popup = doc.createElement("div");
    // Each popup starts with the hidden class, which is also the state that isAppMenuOpen reads.
    popup.className = "app-menu-popup hidden";
    popup.dataset.appMenuPopup = menu.name;
    popup.setAttribute("role", "menu");
    for (const item of menu.items) {
      if (item.group) {
        const rule = doc.createElement("div");
        rule.className = "app-menu-separator";
        rule.setAttribute("role", "separator");
        popup.append(rule);
      }
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "app-menu-item";
      if (item.danger) button.classList.add("danger");
      button.setAttribute("role", "menuitem");
      button.dataset.menuAction = item.action;
      const label = doc.createElement("span");
      label.textContent = item.label;
      button.append(label);
      if (item.hint) {
        const hint = doc.createElement("span");
        hint.className = "app-menu-hint";
        hint.textContent = item.hint;
        button.append(hint);
      }
      // An item without an action is disabled here for good, since updateAppMenuEnabledState skips
      // it.
      if (!item.run) {
        button.disabled = true;
        button.title = NOT_YET_TITLE;
      }
      popup.append(button);
    }
    wrap.append(trigger, popup);
    return wrap;
  });
  ui.appMenuBar.replaceChildren(...nodes);
}

/**
 * The DOM classes are the only record of an open menu; there is no separate flag to keep in step.
 */
export function isAppMenuOpen(): boolean {
  return popups().some((popup) => !popup.classList.contains("hidden"));
}

/**
 * Clears every popup and trigger rather than looking for the open one, so it has no effect when
 * nothing is open. The class on the popup and the two marks on its trigger must change together,
 * because the pointer handlers read the trigger's active class while isAppMenuOpen reads the
 * popup's.
 */
export function closeAppMenus(): void {
  for (const popup of popups()) popup.classList.add("hidden");
  for (const trigger of triggers()) {
    trigger.classList.remove("active");
    trigger.setAttribute("aria-expanded", "false");
  }
}

/**
 * Used twice for an item, to set its disabled state and again just before it runs, so both follow
 * the same rule. A new Needs value needs its own case here.
 */
function allowed(needs: Needs): boolean {
  switch (needs) {
    case "always":
      return true;
    case "photo":
      return currentPhoto() !== null;
    // Asks for a non-empty selection, whereas "photo" asks for a current photo and "visible" for
    // at least one photo in the grid.
    case "target":
      return selectedPhotos().length > 0;
    case "visible":
      return state.grid.visiblePhotos.length > 0;
    case "clipboard":
      return canPaste();
  }
}

export function updateAppMenuEnabledState(): void {
  for (const button of ui.appMenuBar.querySelectorAll<HTMLButtonElement>("[data-menu-action]")) {
    const item = ITEMS.get(button.dataset.menuAction ?? "");
    // Items that need nothing keep the enabled state they were drawn with, so only those that
    // depend on the page's state are touched.
    if (!item || item.needs === "always" || !item.run) continue;
    button.disabled = !allowed(item.needs);
  }
}

/**
 * Closing everything first keeps at most one menu open, and means that an unknown name leaves the
 * bar closed. The enabled states are refreshed before the popup is shown, because focusFirst picks
 * the first button that is not disabled.
 */
export function openAppMenu(name: string, focusFirst = false): void {
  closeAppMenus();
  updateAppMenuEnabledState();
  const trigger = triggers().find((entry) => entry.dataset.appMenuTrigger === name);
  const popup = popups().find((entry) => entry.dataset.appMenuPopup === name);
  if (!trigger || !popup) return;
  trigger.classList.add("active");
  trigger.setAttribute("aria-expanded", "true");
  popup.classList.remove("hidden");
  if (focusFirst) popup.querySelector<HTMLButtonElement>("button:not(:disabled)")?.focus();
}

/**
 * The menus close before the action starts, so a dialog or a key rule that follows finds no menu
 * open. An item whose need is no longer met is dropped without a message.
 */
export function runMenuAction(action: string): void {
  closeAppMenus();
  const item = ITEMS.get(action);
  if (item) {
    // Checked again: the state may have changed since the menu opened.
    if (item.run && allowed(item.needs)) item.run();
    return;
  }
  const rating = /^rating-([0-5])$/.exec(action);
  if (rating) void applyMarkPatchToSelection({ rating: Number(rating[1]) });
}

/** The image library's version, the one fact of the pipeline a user may be asked for. */
function pipelineFact(info: Record<string, unknown> | null): string {
  if (!info) return "";
  // The second field is read only when the first is null or undefined; an empty string in the
  // first does not fall through to it.
  const version = info.libraryVersion ?? info.coreVersion;
  // A missing, empty, non-string or "unavailable" version gives an empty string, which makes
  // openAboutDialog leave out the separator as well.
  return typeof version === "string" && version && version !== "unavailable" ? `${TEXTS.aboutPipeline}${version}` : "";
}

/**
 * The dialog is shown before the version is known, with a waiting text that is replaced when the
 * bridge answers. If the call fails, a general text takes its place and the dialog stays usable.
 */
export async function openAboutDialog(): Promise<void> {
  closeAppMenus();
  const dialog = ui.aboutDialog;
  // The check lets a repeated call refresh the text of a dialog that is already open without
  // showing it a second time.
  if (!dialog.open) dialog.showModal();
  ui.aboutVersion.textContent = "Đang đọc phiên bản…";
  try {
    const info = await photoBridge.getAppInfo();
    const fact = pipelineFact(info.imagePipeline);
    ui.aboutVersion.textContent = `${TEXTS.aboutLeadIn}${info.version}${fact ? TEXTS.aboutSeparator + fact : ""}`;
  } catch {
    ui.aboutVersion.textContent = "Phiên bản hiện tại";
  }
  // Reached after success and failure alike, so the confirm button gets the focus either way, but
  // only once the answer is in.
  ui.confirmAboutDialog.focus();
}

export function closeAboutDialog(): void {
  if (ui.aboutDialog.open) ui.aboutDialog.close();
}

/** Keys on a focused menu item or trigger: the arrows walk the menu, Escape closes it. */
function handleMenuKeys(event: KeyboardEvent): void {
  const target = event.target as HTMLElement | null;
  if (!target) return;
  const trigger = target.closest<HTMLButtonElement>("[data-app-menu-trigger]");
  // ArrowDown on a trigger opens its menu with the first enabled item focused, while a click opens
  // it without moving the focus. Stopping the event keeps it from bubbling on to listeners outside
  // the bar.
  if (trigger && event.key === "ArrowDown") {
    event.preventDefault();
    event.stopPropagation();
    openAppMenu(trigger.dataset.appMenuTrigger ?? "", true);
    return;
  }
  const popup = target.closest<HTMLElement>("[data-app-menu-popup]");
  if (!popup) return;
  // Disabled items are left out of the walk. Enter and Space are not handled here: the browser
  // turns them into a click on the focused button, which reaches runMenuAction.
  const items = [...popup.querySelectorAll<HTMLButtonElement>("button:not(:disabled)")];
  const at = items.indexOf(target as HTMLButtonElement);
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    event.preventDefault();
    event.stopPropagation();
    // Adding length - 1 steps back by one without going negative. With five items, ArrowUp on the
    // first gives (0 + 4) % 5 = 4, the last, and ArrowDown on the last gives (4 + 1) % 5 = 0. With
    // no enabled items the index is NaN and nothing is focused.
    const next = items[(at + (event.key === "ArrowDown" ? 1 : items.length - 1)) % items.length];
    next?.focus();
  } else if (event.key === "Escape") {
    event.preventDefault();
    event.stopPropagation();
    const name = popup.dataset.appMenuPopup;
    closeAppMenus();
    // The focus goes back to the menu's own trigger instead of staying on an item in a hidden
    // popup. handleGlobalKeyDown also closes menus on Escape, but does not move the focus.
    triggers().find((entry) => entry.dataset.appMenuTrigger === name)?.focus();
  }
}

/**
 * Meant to run once per page: the bar must be drawn first, because the loops below look up its
 * buttons, and another call would add the inline document and dialog listeners again.
 */
export function bindAppMenuBar(): void {
  renderAppMenuBar();
  for (const trigger of triggers()) {
    const name = trigger.dataset.appMenuTrigger ?? "";
    trigger.addEventListener("click", () => {
      if (trigger.classList.contains("active")) closeAppMenus();
      else openAppMenu(name);
    });
    trigger.addEventListener("pointerenter", () => {
      // Hovering switches menus only while one is already open; with the bar closed, a click is
      // needed to start.
      if (triggers().some((entry) => entry.classList.contains("active")) && !trigger.classList.contains("active")) openAppMenu(name);
    });
  }
  for (const button of ui.appMenuBar.querySelectorAll<HTMLButtonElement>("[data-menu-action]")) {
    button.addEventListener("click", () => runMenuAction(button.dataset.menuAction ?? ""));
  }
  ui.appMenuBar.addEventListener("keydown", handleMenuKeys);
  pageWindow.document.addEventListener("pointerdown", (event) => {
    // Presses inside the bar are left alone. If they closed the menu here, the click that follows
    // on an active trigger would find it inactive and open it again.
    if (!(event.target instanceof Node) || !ui.appMenuBar.contains(event.target)) closeAppMenus();
  });
  // Popups also close when the window loses focus or changes size, so none is left open over a
  // page the user has left or resized.
  pageWindow.addEventListener("blur", closeAppMenus);
  pageWindow.addEventListener("resize", closeAppMenus);
  ui.closeAboutDialog.addEventListener("click", closeAboutDialog);
  ui.confirmAboutDialog.addEventListener("click", closeAboutDialog);
  ui.aboutDialog.addEventListener("click", (event) => {
    // A click on the backdrop has the dialog element itself as its target, while a click on the
    // content has a child, so only the former closes it.
    if (event.target === ui.aboutDialog) closeAboutDialog();
  });
}

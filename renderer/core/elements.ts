// The page's element table: every element is looked up once, by id, when the
// page starts; one missing element stops the page before anything is bound.
import { TEXTS } from "./texts.ts";

/** Key of the table → tag the markup must give that element. */
export const UI_ELEMENT_TAGS = {
  // Top bar and status line
  appMenuBar: "nav",
  addFolder: "button",
  exportImages: "button",
  emptyAddFolder: "button",
  refreshFolders: "button",
  cacheStatus: "button",
  performanceStatus: "button",
  themeToggle: "input",
  themeToggleLabel: "span",
  searchInput: "input",
  scanStatus: "div",
  selectionStatus: "span",
  // Diagnostics dialog
  diagnosticsDialog: "dialog",
  diagnosticsSummary: "p",
  diagnosticsList: "ul",
  closeDiagnosticsDialog: "button",
  clearDiagnostics: "button",
  // Search dialog
  searchDialog: "dialog",
  searchDialogInput: "input",
  searchDialogResults: "ul",
  closeSearchDialog: "button",
  runSearch: "button",
  // Transfer panel
  fileTransferProgress: "section",
  fileTransferProgressTitle: "span",
  fileTransferProgressPercent: "span",
  fileTransferProgressBar: "div",
  fileTransferProgressCount: "span",
  fileTransferProgressName: "span",
  // Storage notice
  storageAttachmentNotice: "aside",
  storageAttachmentTitle: "strong",
  storageAttachmentMessage: "p",
  storageAttachmentPath: "span",
  storageAttachmentOpen: "button",
  storageAttachmentClose: "button",
  // Navigator and panels
  collapseNavigator: "button",
  collapseInspector: "button",
  navigatorTabFavorites: "button",
  navigatorTabBrowser: "button",
  navigatorResizer: "div",
  shortcutResizer: "div",
  shortcutGuide: "section",
  shortcutGuideContent: "div",
  toggleShortcutGuide: "button",
  folderTree: "div",
  // Folder context menu
  folderContextMenu: "div",
  folderContextAdd: "button",
  folderContextFavorite: "button",
  folderContextFavoriteLabel: "span",
  folderContextCopyHere: "button",
  folderContextMoveHere: "button",
  folderContextRename: "button",
  folderContextRemove: "button",
  folderContextTrash: "button",
  folderContextGoogleDrive: "div",
  // About dialog
  aboutDialog: "dialog",
  aboutVersion: "span",
  closeAboutDialog: "button",
  confirmAboutDialog: "button",
  // Folder-name dialog
  folderNameDialog: "dialog",
  folderNameDialogTitle: "h2",
  folderNameLabel: "label",
  folderNameInput: "input",
  folderNameError: "p",
  closeFolderNameDialog: "button",
  cancelFolderName: "button",
  confirmFolderName: "button",
  // Photo context menu
  photoContextMenu: "div",
  contextPaste: "button",
  contextRatingButtons: "div",
  contextColorButtons: "div",
  // Rename dialog
  renameDialog: "dialog",
  closeRenameDialog: "button",
  cancelRename: "button",
  confirmRename: "button",
  renameSelectionCount: "span",
  renamePattern: "input",
  renameUseSequence: "input",
  renameSequenceStart: "input",
  renameSequenceStep: "input",
  renameSequenceDigits: "input",
  renameCompanions: "input",
  renameVariableButton: "button",
  renameVariableMenu: "div",
  renamePreviewStatus: "p",
  renamePreviewList: "ol",
  renameDialogError: "p",
  // Export dialog
  imageExportDialog: "dialog",
  imageExportTitle: "h2",
  imageExportSelectionCount: "span",
  closeImageExport: "button",
  exportDestination: "input",
  chooseExportDestination: "button",
  exportJpegQualitySection: "div",
  exportJpegQuality: "input",
  exportJpegQualityValue: "span",
  exportLongEdge: "input",
  exportWidth: "input",
  exportHeight: "input",
  exportSuffix: "input",
  exportPrefix: "input",
  exportSequenceStart: "input",
  exportSequenceDigits: "input",
  exportKeepGps: "input",
  exportPreviewStatus: "p",
  exportPreviewList: "ol",
  exportProgress: "div",
  exportProgressText: "span",
  exportProgressPercent: "span",
  exportProgressBar: "div",
  exportDialogError: "p",
  cancelImageExport: "button",
  confirmImageExport: "button",
  // Contact sheet and grid
  contactSheetTabs: "div",
  photoCount: "span",
  sortSelect: "select",
  sortReverse: "input",
  unratedVisibility: "button",
  colorFilters: "div",
  gridViewport: "div",
  gridCanvas: "div",
  emptyState: "div",
  thumbnailSize: "input",
  thumbnailSizeValue: "span",
  // Inspector
  inspectorEmpty: "div",
  inspectorContent: "div",
  selectedName: "h2",
  selectedPath: "p",
  ratingStars: "div",
  colorLabels: "div",
  metadataList: "dl",
  metadataLoading: "p",
  openPreview: "button",
  revealFile: "button",
  openFile: "button",
  // Preview overlay
  previewOverlay: "div",
  previewName: "span",
  previewPosition: "span",
  previewStars: "span",
  previewReveal: "button",
  previewStage: "div",
  previewImage: "img",
  previewImageBuffer: "img",
  previewLoader: "div",
  previewFilmstrip: "div",
  previewMetadata: "dl",
  previewDimensions: "span",
  previewZoomRange: "input",
  previewZoomLabel: "span",
  previewZoomHint: "span",
  previewHistogram: "canvas",
  previousPhoto: "button",
  nextPhoto: "button",
} as const satisfies Record<string, keyof HTMLElementTagNameMap>;

/**
 * Derived from the table, so one new row there extends this union, the element types below and the
 * start-up lookup together. The markup needs a matching element at the same time, because
 * buildUiElements throws for a key whose element is absent.
 */
export type UiElementKey = keyof typeof UI_ELEMENT_TAGS;
/**
 * Maps each key to the DOM type of its tag: previewHistogram has the tag "canvas" and becomes
 * HTMLCanvasElement, searchInput has "input" and becomes HTMLInputElement. Callers therefore need
 * no casts, and changing a tag in the table changes the type they see.
 */
export type UiElements = { readonly [K in UiElementKey]: HTMLElementTagNameMap[(typeof UI_ELEMENT_TAGS)[K]] };

/** The page id of a key: lower case, a hyphen before each former capital. */
export function uiElementId(key: UiElementKey): string {
  // The one key whose id doesn't follow the rule below, which would give "unrated-visibility". The
  // test has to come before the general return, or the lookup would ask for that id instead.
  if (key === "unratedVisibility") return "toggle-unrated-visibility";
  // For example, closeAboutDialog becomes "close-about-dialog". Each capital gets its own hyphen,
  // so a run of capitals would be split letter by letter: a key ending in "URL" would give
  // "-u-r-l". Renaming a key changes the id that the markup must carry.
  return key.replace(/[A-Z]/g, (capital) => "-" + capital.toLowerCase());
}

/**
 * Takes a page id, not a table key; buildUiElements converts the key first. The default root is
 * evaluated at each call, so importing this module doesn't touch `document`, and a caller can pass
 * another Document.
 */
export function getElementOrThrow(id: string, root: Document = document): HTMLElement {
  const element = root.getElementById(id);
  // getElementById answers null for an unknown id. Throwing here, with the id in the message,
  // keeps that null out of the table, where it would otherwise surface only when some later code
  // used the element.
  if (!element) throw new Error(TEXTS.missingElement + id);
  return element;
}

/** Looks every element up once; throws on the first missing id or wrong tag. */
export function buildUiElements(root: Document = document): UiElements {
  const table: Record<string, HTMLElement> = {};
  // Object.keys is typed as string[], hence the cast. String keys come back in the order they are
  // written, so with several faults in the markup the error names the one whose row stands first
  // in the table.
  for (const key of Object.keys(UI_ELEMENT_TAGS) as UiElementKey[]) {
    const id = uiElementId(key);
    const element = getElementOrThrow(id, root);
    // tagName is upper case for HTML elements in an HTML document ("BUTTON"), while the table
    // holds lower-case names. A wrong tag raises the same text as a missing id, so when the id
    // does exist in the markup, compare its tag with the table.
    if (element.tagName.toLowerCase() !== UI_ELEMENT_TAGS[key]) throw new Error(TEXTS.missingElement + id);
    table[key] = element;
  }
  // The compiler can't follow the loop, so the cast goes through unknown. It holds because the
  // loop has either stored an element with the right tag under every key or thrown; skipping a key
  // or dropping the tag check would make UiElements untrue without a type error.
  return table as unknown as UiElements;
}

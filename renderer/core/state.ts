// The page's state: one object, grouped by the area that owns each field.
// Any module may read a field; only the module named at its group writes it,
// and others change it through that module's functions.
import type { FileTypeView, PhotoEntry, SortMode } from "../../shared/types.ts";
import type { ChildFolder, PhotoMetadata, StorageRoot, TransferOperation, TransferProgressEvent } from "../../shared/bridgeRecords.ts";
import { BoundedMap, BoundedSet } from "../../shared/lru.ts";
import type { GridScrollPosition, NavigatorTab, Settings, ThemeMode } from "./settings.ts";

export const FAST_THUMBNAIL_EDGE = 256;
/** Warm-up fetches at once: half the browser's connections to the image hosts, the rest stays free for visible cards. */
export const WARMUP_WORKERS = 12;
/** Full-detail loads at once, at least; the visible screen's cards are all asked for together. */
export const SHARP_LOAD_LIMIT = 4;
/** The upgrade pass after fast pictures land: one frame, so a burst of loads makes one pass. */
export const THUMBNAIL_PUMP_DELAY_MS = 16;
/** A grid scroll counts as stopped after this long without a scroll event. */
export const GRID_SCROLL_SETTLE_MS = 100;
export const CARD_CAPTION_HEIGHT = 56;
export const CARD_FRAME_RATIO = 1.22;
export const RAW_ZOOM_EDGE = 4096;
export const MAX_SAVED_SCROLL_POSITIONS = 100;
export const SCROLL_SAVE_DELAY_MS = 120;
export const THUMBNAIL_KEY_SET_LIMIT = 20000;
export const METADATA_CACHE_LIMIT = 2000;
/** Card clicks and right-clicks are ignored this long after a photo drag starts. */
export const DRAG_CLICK_BLOCK_MS = 900;
export const CHILD_FOLDER_CACHE_LIMIT = 512;
export const STORAGE_NOTICE_MS = 12000;

export type Timer = ReturnType<typeof setTimeout> | 0;

export interface SharpThumbnailRequest {
  photo: PhotoEntry;
  targetEdge: number;
  targets: Set<HTMLImageElement>;
  generation: number;
  /** While its load runs: ends it without a swap. */
  cancel?: () => void;
}

/** A press on a filter button that may be dragged across its row to paint the same change. */
export interface MarkFilterPaint {
  pointerId: number;
  kind: "rating" | "color";
  /** What painting does: true hides, false shows. */
  hide: boolean;
  startX: number;
  startY: number;
  firstValue: string;
  touched: Set<string>;
  /** Whether the gesture has painted anything yet. */
  active: boolean;
}

/** Files copied or cut to the page's clipboard. */
export interface FileClipboardEntry {
  paths: string[];
  operation: TransferOperation;
}

export interface FolderMenuTarget {
  path: string;
  /** The folder is an open tab. */
  listed: boolean;
  /** The folder may be renamed or trashed (no storage root, no drive root). */
  mutable: boolean;
  favorite: boolean;
  googleDrive: boolean;
}

export interface PageState {
  /**
   * Settings, scroll memory and render scheduling of the page shell. Written by
   * workspace/grid.ts (thumbnail size, grid render frame), workspace/scrollMemory.ts
   * (scroll positions and their suppression), workspace/thumbnails.ts (pump timer),
   * shell/panels.ts (theme, panel sizes and collapsed panels), shell/startup.ts
   * (folder-change rescan timer) and navigator/navigator.ts (navigator tab, the
   * one-time expansion of the default root).
   */
  shell: {
    thumbnailSize: number;
    themeMode: ThemeMode;
    navigatorCollapsed: boolean;
    inspectorCollapsed: boolean;
    navigatorTab: NavigatorTab;
    navigatorWidth: number;
    shortcutHeight: number;
    shortcutCollapsed: boolean;
    gridScrollPositions: Map<string, GridScrollPosition>;
    scrollSaveTimer: Timer;
    scrollSaveSuppressedKey: string | null;
    gridRenderFrame: number;
    thumbnailPumpTimer: Timer;
    folderChangeRescanTimer: Timer;
    defaultRootExpanded: boolean;
  };
  /** Folder scan controller and drop targets. Written by workspace/scanController.ts. */
  scan: {
    allPhotos: PhotoEntry[];
    loadedFolder: string | null;
    scanRequestId: number;
    acceptingScanRequestId: number | null;
    scannedPathKeys: Set<string>;
    internalDragPaths: string[] | null;
    internalDropHandled: boolean;
    fileDragId: number;
    cardClickBlockedUntil: number;
    contextMenuBlockedUntil: number;
    /** The system's native file drag answered that it is missing: drags go the browser's way. */
    nativeDragMissing: boolean;
  };
  /** Visible photo list and virtual grid. Written by workspace/grid.ts. */
  grid: {
    visiblePhotos: PhotoEntry[];
    sortMode: SortMode;
    sortReverse: boolean;
    fileTypeView: FileTypeView;
    sortToken: number;
    sortPending: boolean;
    gridColumns: number;
    visibleListVersion: number;
    renderedCards: Map<string, HTMLElement>;
    lastGridScrollTop: number;
    gridScrollDirection: -1 | 0 | 1;
    /** Set from a scroll event until the scroll settles; upgrades wait for the settle. */
    gridScrolling: boolean;
    gridScrollSettleTimer: Timer;
  };
  /**
   * Grid cards: current photo, selection and the caption editor. Written by
   * workspace/selection.ts, the caption editor by workspace/cards.ts.
   */
  cards: {
    currentPhotoId: string | null;
    selectedIds: Set<string>;
    anchorPhotoId: string | null;
    captionRenamePhotoId: string | null;
  };
  /** Thumbnail warm-up and full-detail upgrades. Written by workspace/thumbnails.ts. */
  thumbnails: {
    thumbnailGeneration: number;
    warmupController: AbortController | null;
    warmedThumbnailKeys: BoundedSet<string>;
    loadedSharpKeys: BoundedSet<string>;
    sharpPaintedTokens: BoundedSet<string>;
    sharpQueue: SharpThumbnailRequest[];
    sharpRequests: Map<string, SharpThumbnailRequest>;
    sharpLoadCancels: Map<HTMLImageElement, () => void>;
    sharpLoadsInFlight: number;
  };
  /** Photo metadata read for the inspector and the metadata sorts. Written by workspace/photoMetadata.ts. */
  metadata: {
    metadataCache: BoundedMap<string, PhotoMetadata>;
    metadataLoads: Map<string, Promise<PhotoMetadata>>;
  };
  /** Folder tabs. Written by workspace/folders.ts. */
  tabs: {
    openFolders: string[];
    currentFolder: string | null;
  };
  /**
   * Navigator tree and favourites. Written by navigator/navigator.ts, and
   * `lastOpenedFolder` and `storageRoots` also by workspace/folders.ts.
   */
  navigator: {
    lastOpenedFolder: string | null;
    storageRoots: StorageRoot[];
    favoriteFolders: string[];
    /** Path keys of expanded folder rows. */
    expandedFolders: Set<string>;
    /** Ids of expanded group rows. */
    expandedStorageGroups: Set<string>;
    childFolderCache: BoundedMap<string, ChildFolder[]>;
    /** Path key → number of the newest child listing of that folder. */
    childFolderRequests: Map<string, number>;
    /** Path key → the sentence shown for a folder whose listing failed (gone, unmounted, refused). */
    unreadableFolders: Map<string, string>;
  };
  /**
   * The folder context menu, the folder-name dialog and the attachment notice.
   * Written by navigator/folderMenu.ts, navigator/folderNameDialog.ts and
   * navigator/storageNotice.ts.
   */
  folders: {
    folderMenuTarget: FolderMenuTarget | null;
    folderNameDialogState: { mode: "create" | "rename"; path: string } | null;
    /** A create, rename or trash started from the navigator is running. */
    folderNameBusy: boolean;
    storageNoticeRoot: StorageRoot | null;
    storageNoticeTimer: Timer;
  };
  /** Mark filters and their paint gesture. Written by workspace/markFilters.ts. */
  filters: {
    primaryFilter: "all" | "unrated";
    hiddenRatings: Set<number>;
    hiddenColors: Set<string>;
    markFilterPaint: MarkFilterPaint | null;
    /** Monotonic milliseconds (performance.now) before which filter clicks are ignored. */
    markFilterClickBlockedUntil: number;
  };
  /** File clipboard. Written by files/fileClipboard.ts. */
  clipboard: {
    fileClipboard: FileClipboardEntry | null;
  };
  /** Copy and move jobs and their progress panel. Written by files/transferJobs.ts. */
  transfers: {
    /** The latest progress of each running job, by job id. */
    transferJobs: Map<number, TransferProgressEvent>;
    transferPanelHideTimer: Timer;
    lastJobId: number;
  };
  /** The photo context menu. Written by files/photoContextMenu.ts. */
  contextMenu: {
    contextMenuPhotoId: string | null;
  };
  /**
   * Preview viewer. Written by preview/previewWindow.ts (popup, generation, step
   * fields at open and close), preview/previewLayers.ts (front layer, image maps),
   * preview/previewStepping.ts (direction and step fields), preview/filmstrip.ts
   * (the filmstrip window) and preview/previewMetadata.ts (metadata token and
   * timer); the zoom, pan and wheel fields by preview/previewZoom.ts (steps and
   * openings set fit), the histogram's request counter by preview/previewHistogram.ts.
   */
  preview: {
    previewPopup: Window | null;
    previewZoom: "fit" | number;
    /** Offset of the picture's centre from the viewport's centre, in CSS pixels; 0, 0 at fit. */
    previewPan: { x: number; y: number };
    previewPanDrag: { pointerId: number; clientX: number; clientY: number } | null;
    /** Wheel zoom waiting for the host window's next frame; its events add up. */
    pendingWheelZoom: { value: number; clientX: number; clientY: number } | null;
    wheelZoomFrame: number;
    wheelZoomWindow: Pick<Window, "cancelAnimationFrame"> | null;
    histogramRequest: number;
    /** A histogram put off while steps were wanted, drawn when they stop. */
    histogramDeferred: boolean;
    previewGeneration: number;
    previewFrontLayer: HTMLImageElement | null;
    previewDirection: 1 | -1;
    queuedPreviewStep: 1 | -1 | null;
    heldPreviewStep: 1 | -1 | null;
    previewStepLoopRunning: boolean;
    /** Detached images fetching fit pictures ahead, by cache key, oldest first. */
    neighbourPreviews: Map<string, HTMLImageElement>;
    upgradePreviews: Map<string, HTMLImageElement>;
    /** One load-and-show per key, stamped with the generation it started under. */
    pendingPreviewLoads: Map<string, { generation: number; promise: Promise<void> }>;
    inFlightPreviewLoads: Map<string, Promise<HTMLImageElement | null>>;
    previewLoadCancels: Map<HTMLImageElement, () => void>;
    rawFullTimer: Timer;
    /** The filmstrip's built window of visible-list indexes (end exclusive) and the list version it was built for. */
    filmstripStart: number;
    filmstripEnd: number;
    filmstripListVersion: number;
    filmstripObserver: IntersectionObserver | null;
    previewMetadataToken: number;
    previewMetadataTimer: Timer;
  };
}

export function createPageState(settings: Settings): PageState {
  return {
    shell: {
      thumbnailSize: settings.thumbnailSize,
      themeMode: settings.themeMode,
      navigatorCollapsed: settings.navigatorCollapsed,
      inspectorCollapsed: settings.inspectorCollapsed,
      navigatorTab: settings.navigatorTab,
      navigatorWidth: settings.navigatorWidth,
      shortcutHeight: settings.shortcutHeight,
      shortcutCollapsed: settings.shortcutCollapsed,
      gridScrollPositions: settings.gridScrollPositions,
      scrollSaveTimer: 0,
      scrollSaveSuppressedKey: null,
      gridRenderFrame: 0,
      thumbnailPumpTimer: 0,
      folderChangeRescanTimer: 0,
      defaultRootExpanded: false,
    },
    scan: {
      allPhotos: [],
      loadedFolder: null,
      scanRequestId: 0,
      acceptingScanRequestId: null,
      scannedPathKeys: new Set(),
      internalDragPaths: null,
      internalDropHandled: false,
      fileDragId: 0,
      cardClickBlockedUntil: 0,
      contextMenuBlockedUntil: 0,
      nativeDragMissing: false,
    },
    grid: {
      visiblePhotos: [],
      sortMode: "name",
      sortReverse: false,
      fileTypeView: "all",
      sortToken: 0,
      sortPending: false,
      gridColumns: 1,
      visibleListVersion: 0,
      renderedCards: new Map(),
      lastGridScrollTop: 0,
      gridScrollDirection: 0,
      gridScrolling: false,
      gridScrollSettleTimer: 0,
    },
    cards: {
      currentPhotoId: null,
      selectedIds: new Set(),
      anchorPhotoId: null,
      captionRenamePhotoId: null,
    },
    thumbnails: {
      thumbnailGeneration: 0,
      warmupController: null,
      warmedThumbnailKeys: new BoundedSet(THUMBNAIL_KEY_SET_LIMIT),
      loadedSharpKeys: new BoundedSet(THUMBNAIL_KEY_SET_LIMIT),
      sharpPaintedTokens: new BoundedSet(THUMBNAIL_KEY_SET_LIMIT),
      sharpQueue: [],
      sharpRequests: new Map(),
      sharpLoadCancels: new Map(),
      sharpLoadsInFlight: 0,
    },
    metadata: { metadataCache: new BoundedMap(METADATA_CACHE_LIMIT), metadataLoads: new Map() },
    tabs: { openFolders: [], currentFolder: null },
    navigator: {
      lastOpenedFolder: null,
      storageRoots: [],
      favoriteFolders: settings.favoriteFolders,
      expandedFolders: new Set(),
      expandedStorageGroups: new Set(),
      childFolderCache: new BoundedMap(CHILD_FOLDER_CACHE_LIMIT),
      childFolderRequests: new Map(),
      unreadableFolders: new Map(),
    },
    folders: {
      folderMenuTarget: null,
      folderNameDialogState: null,
      folderNameBusy: false,
      storageNoticeRoot: null,
      storageNoticeTimer: 0,
    },
    filters: {
      primaryFilter: "all",
      hiddenRatings: new Set(),
      hiddenColors: new Set(),
      markFilterPaint: null,
      markFilterClickBlockedUntil: 0,
    },
    clipboard: { fileClipboard: null },
    transfers: { transferJobs: new Map(), transferPanelHideTimer: 0, lastJobId: 0 },
    contextMenu: { contextMenuPhotoId: null },
    preview: {
      previewPopup: null,
      previewZoom: "fit",
      previewPan: { x: 0, y: 0 },
      previewPanDrag: null,
      pendingWheelZoom: null,
      wheelZoomFrame: 0,
      wheelZoomWindow: null,
      histogramRequest: 0,
      histogramDeferred: false,
      previewGeneration: 0,
      previewFrontLayer: null,
      previewDirection: 1,
      queuedPreviewStep: null,
      heldPreviewStep: null,
      previewStepLoopRunning: false,
      neighbourPreviews: new Map(),
      upgradePreviews: new Map(),
      pendingPreviewLoads: new Map(),
      inFlightPreviewLoads: new Map(),
      previewLoadCancels: new Map(),
      rawFullTimer: 0,
      filmstripStart: 0,
      filmstripEnd: 0,
      filmstripListVersion: -1,
      filmstripObserver: null,
      previewMetadataToken: 0,
      previewMetadataTimer: 0,
    },
  };
}

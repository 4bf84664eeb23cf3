// The filmstrip below the preview: a window of at most 81 visible photos around
// the current one, rebuilt only when the current photo nears a side or the list
// changed; thumbnails load as their items come into view. A click jumps there.
import type { PhotoEntry } from "../../shared/types.ts";
import { pageWindow, state, ui } from "../core/page.ts";
import { photoDisplayName } from "../core/photos.ts";
import { LABEL_NAMES, TEXTS } from "../core/texts.ts";
import { paintMarkBadge } from "../workspace/cards.ts";
import { assignPhotoImageSource } from "../workspace/imageLoading.ts";
import { currentPhoto, setCurrentPhoto } from "../workspace/selection.ts";
import { preloadFitPreview, updatePreview } from "./previewLayers.ts";
import { clearPreviewStepState, invalidatePreviewLoads, isPreviewOpen, previewHostWindow } from "./previewWindow.ts";

/** Photos built on either side of the current one. */
export const FILMSTRIP_REACH = 40;
/** The window moves once the current photo comes this close to a side that is not the list's end. */
export const FILMSTRIP_EDGE_MARGIN = 8;
/** Items this close to the current one load at once; the rest when seen. */
export const FILMSTRIP_EAGER_REACH = 2;
const OBSERVER_MARGIN = "0px 240px";

export interface FilmstripWindow {
  start: number;
  end: number;
  version: number;
}

/** Whether the built window no longer serves the current index. */
export function filmstripNeedsRebuild(built: FilmstripWindow, index: number, count: number, version: number): boolean {
  return (
    built.version !== version ||
    index < built.start ||
    index >= built.end ||
    (built.start > 0 && index < built.start + FILMSTRIP_EDGE_MARGIN) ||
    (built.end < count && index >= built.end - FILMSTRIP_EDGE_MARGIN)
  );
}

export function filmstripWindowFor(index: number, count: number): { start: number; end: number } {
  return { start: Math.max(0, index - FILMSTRIP_REACH), end: Math.min(count, index + FILMSTRIP_REACH + 1) };
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K] {
  return pageWindow.document.createElement(tag);
}

function stripImages(): HTMLImageElement[] {
  return [...ui.previewFilmstrip.querySelectorAll<HTMLImageElement>(".filmstrip-item img")];
}

export function renderMarkBadge(badge: HTMLElement, photo: PhotoEntry): void {
  // Every step redraws the badges: only a changed mark touches the strip, which is then not laid out again.
  const mark = `${photo.rating}|${photo.color}`;
  if (badge.dataset.mark === mark) return;
  badge.dataset.mark = mark;
  paintMarkBadge(badge, photo);
  const rating = photo.rating > 0 ? `${photo.rating}${TEXTS.starTitleWord}` : TEXTS.unratedMark;
  badge.setAttribute("aria-label", `${rating}${TEXTS.previewSeparator}${LABEL_NAMES[photo.color] ?? LABEL_NAMES.none}`);
}

/**
 * Whether an item's picture is still worth the page's RAW decoder: only items
 * in view (or about to be) decode, so a held arrow that runs the strip past
 * many RAW files without previews queues no decode for items already gone.
 */
function filmstripItemInView(image: HTMLImageElement): boolean {
  return image.isConnected && image.dataset.filmstripInView === "true";
}

export function loadFilmstripThumbnail(image: HTMLImageElement, photo: PhotoEntry): void {
  // An item whose decode was dropped while out of view asks again when seen again.
  if (image.dataset.filmstripLoaded === "true" && image.dataset.rawFallbackDropped !== "true") return;
  image.dataset.filmstripLoaded = "true";
  image.loading = "eager";
  image.fetchPriority = "high";
  assignPhotoImageSource(image, photo, () => filmstripItemInView(image), "fast", "interactive", "fit");
}

/** The photo an item image was built for, while the visible list still has it at that index. */
function photoOfImage(image: HTMLImageElement): PhotoEntry | null {
  const index = Number(image.dataset.filmstripIndex);
  if (!Number.isInteger(index)) return null;
  const photo = state.grid.visiblePhotos[index];
  return photo && photo.id === image.dataset.photoId ? photo : null;
}

export function disconnectFilmstripObserver(): void {
  state.preview.filmstripObserver?.disconnect();
  state.preview.filmstripObserver = null;
}

export function observeFilmstripThumbnails(stylesWaited = false): void {
  disconnectFilmstripObserver();
  const images = stripImages();
  if (!images.length) return;
  const check = (image: HTMLImageElement) => {
    image.dataset.filmstripInView = "true";
    const photo = photoOfImage(image);
    if (photo) loadFilmstripThumbnail(image, photo);
  };
  // The observer must come from the window the strip is drawn in.
  const doc = ui.previewFilmstrip.ownerDocument;
  const Observer = doc?.defaultView?.IntersectionObserver;
  if (!Observer) {
    images.forEach(check);
    return;
  }
  // A popup just made has no style sheet yet: unstyled, every item would count as seen.
  const unstyled = stylesWaited ? [] : [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter((link) => !link.sheet);
  if (unstyled.length) {
    const first = images[0];
    let waiting = unstyled.length;
    const settled = () => {
      waiting -= 1;
      // A rebuild meanwhile observes its own items.
      if (waiting === 0 && first.isConnected && !state.preview.filmstripObserver) observeFilmstripThumbnails(true);
    };
    for (const link of unstyled) {
      link.addEventListener("load", settled, { once: true });
      link.addEventListener("error", settled, { once: true });
    }
    return;
  }
  const observer = new Observer(
    (entries) => {
      // Items stay observed: whether one is in view decides whether its RAW decode still runs.
      for (const entry of entries) {
        const image = entry.target as HTMLImageElement;
        if (entry.isIntersecting) check(image);
        else delete image.dataset.filmstripInView;
      }
    },
    { root: ui.previewFilmstrip, rootMargin: OBSERVER_MARGIN, threshold: 0.01 },
  );
  for (const image of images) observer.observe(image);
  state.preview.filmstripObserver = observer;
}

/** Makes a strip photo current: every load for the old one ends, so none can hold the new one back. */
export function jumpToFilmstripPhoto(id: string): void {
  if (!isPreviewOpen()) return;
  invalidatePreviewLoads();
  clearPreviewStepState();
  setCurrentPhoto(id);
  const photo = currentPhoto();
  if (photo) preloadFitPreview(photo);
  state.preview.previewZoom = "fit";
  updatePreview();
}

function buildItem(photo: PhotoEntry, index: number, currentIndex: number): HTMLButtonElement {
  const item = make("button");
  item.type = "button";
  item.className = "filmstrip-item";
  const name = photoDisplayName(photo);
  item.title = name;
  item.setAttribute("aria-label", name);
  item.dataset.photoId = photo.id;
  const image = make("img");
  image.alt = "";
  image.loading = "lazy";
  image.decoding = "async";
  image.fetchPriority = "low";
  image.dataset.photoId = photo.id;
  image.dataset.filmstripIndex = String(index);
  const caption = make("span");
  caption.className = "filmstrip-caption";
  const nameLine = make("span");
  nameLine.className = "filmstrip-name";
  nameLine.textContent = name;
  const badge = make("span");
  badge.className = "filmstrip-rating";
  renderMarkBadge(badge, photo);
  caption.append(nameLine, badge);
  item.append(image, caption);
  item.addEventListener("click", () => jumpToFilmstripPhoto(photo.id));
  if (Math.abs(index - currentIndex) <= FILMSTRIP_EAGER_REACH) loadFilmstripThumbnail(image, photo);
  return item;
}

function rebuildFilmstrip(index: number): void {
  const preview = state.preview;
  const visible = state.grid.visiblePhotos;
  disconnectFilmstripObserver();
  const { start, end } = filmstripWindowFor(index, visible.length);
  preview.filmstripStart = start;
  preview.filmstripEnd = end;
  preview.filmstripListVersion = state.grid.visibleListVersion;
  const currentId = currentPhoto()?.id;
  const items: HTMLButtonElement[] = [];
  for (let i = start; i < end; i += 1) {
    const item = buildItem(visible[i], i, index);
    if (visible[i].id === currentId) item.classList.add("active");
    items.push(item);
  }
  ui.previewFilmstrip.replaceChildren(...items);
  observeFilmstripThumbnails();
}

function markActiveItem(): void {
  const id = currentPhoto()?.id;
  for (const item of ui.previewFilmstrip.querySelectorAll<HTMLElement>(".filmstrip-item.active")) {
    if (item.dataset.photoId !== id) item.classList.remove("active");
  }
  if (id === undefined) return;
  for (const item of ui.previewFilmstrip.querySelectorAll<HTMLElement>(".filmstrip-item")) {
    if (item.dataset.photoId === id) item.classList.add("active");
  }
}

/** Redraws every item's badge from the photo it shows now. */
export function refreshFilmstripMarks(): void {
  const visible = state.grid.visiblePhotos;
  let byId: Map<string, PhotoEntry> | null = null;
  for (const item of ui.previewFilmstrip.querySelectorAll<HTMLElement>(".filmstrip-item")) {
    const id = item.dataset.photoId;
    const badge = item.querySelector<HTMLElement>(".filmstrip-rating");
    if (!id || !badge) continue;
    const index = Number(item.querySelector<HTMLElement>("img")?.dataset.filmstripIndex);
    let photo: PhotoEntry | undefined = visible[index]?.id === id ? visible[index] : undefined;
    if (!photo) {
      byId ??= new Map(visible.map((entry) => [entry.id, entry]));
      photo = byId.get(id);
    }
    if (photo) renderMarkBadge(badge, photo);
  }
}

/** Centres the active item in the strip; only the strip scrolls, never the page around it. */
function scrollActiveItemIntoView(): void {
  const host = previewHostWindow();
  try {
    host.requestAnimationFrame(() => {
      const strip = ui.previewFilmstrip;
      const active = strip.querySelector<HTMLElement>(".filmstrip-item.active");
      if (!active) return;
      const box = strip.getBoundingClientRect();
      const item = active.getBoundingClientRect();
      strip.scrollLeft += item.left - box.left - (box.width - item.width) / 2;
    });
  } catch {
    // A closing popup has no frames; the next redraw scrolls.
  }
}

export function renderFilmstrip(index: number): void {
  const preview = state.preview;
  const built = { start: preview.filmstripStart, end: preview.filmstripEnd, version: preview.filmstripListVersion };
  const count = state.grid.visiblePhotos.length;
  if (filmstripNeedsRebuild(built, index, count, state.grid.visibleListVersion)) rebuildFilmstrip(index);
  else markActiveItem();
  refreshFilmstripMarks();
  scrollActiveItemIntoView();
}

// The rating, colour-label and file-type filter buttons above the grid, and the
// paint gesture that hides or shows several of one row in a single stroke.
import { COLOR_LABELS, FILE_TYPE_VIEWS, type ColorLabel, type FileTypeView } from "../../shared/types.ts";
import { pageWindow, state, ui } from "../core/page.ts";
import { LABEL_SWATCH_COLORS } from "../core/labels.ts";
import { LABEL_NAMES, TEXTS } from "../core/texts.ts";
import { refreshVisiblePhotos, setFileTypeView } from "./grid.ts";

/**
 * Picks both the Set a change goes to, hiddenRatings or hiddenColors, and the data attribute the
 * paint gesture looks for under the pointer.
 */
export type MarkFilterKind = "rating" | "color";

/** A drag must travel this far from its press before it paints. */
export const PAINT_START_DISTANCE_PX = 4;
/** After a paint, the click that ends it must not flip the last button back. */
export const PAINT_CLICK_BLOCK_MS = 400;
/**
 * Sits on the body only while a stroke is really painting: it is added once the drag passes the
 * start distance and removed when the gesture ends.
 */
export const PAINTING_BODY_CLASS = "painting-mark-filters";

/** Every toggle button of the filter bar. */
const FILTER_TOGGLES = "[data-rating-filter], [data-filter], [data-color-filter], [data-file-type-filter]";

/** The label dots from red to brown; "none" has its own button first. */
const LABEL_DOTS = COLOR_LABELS.filter((label) => label !== "none");

function now(): number {
  return performance.now();
}

function doc(): Document {
  return pageWindow.document;
}

function ratingButtons(): HTMLButtonElement[] {
  return [...doc().querySelectorAll<HTMLButtonElement>("[data-rating-filter]")];
}

function primaryFilterButtons(): HTMLButtonElement[] {
  return [...doc().querySelectorAll<HTMLButtonElement>("[data-filter]")];
}

function fileTypeButtons(): HTMLButtonElement[] {
  return [...doc().querySelectorAll<HTMLButtonElement>("[data-file-type-filter]")];
}

function isColorLabel(value: string): value is ColorLabel {
  return (COLOR_LABELS as readonly string[]).includes(value);
}

/**
 * Accepts whole numbers from 0 to 5 and answers null for the rest. The blank check is needed
 * because Number("") is 0, so an empty attribute would otherwise count as rating 0. "3" gives 3,
 * while "2.5" and "6" give null.
 */
function ratingValue(value: string | number): number | null {
  const rating = typeof value === "number" ? value : value.trim() === "" ? NaN : Number(value);
  return Number.isInteger(rating) && rating >= 0 && rating <= 5 ? rating : null;
}

/**
 * Sets a value to a given state instead of flipping it, so repeating the same call changes nothing
 * more. A value that is no rating or label returns before anything is redrawn.
 */
export function setMarkFilterVisibility(kind: MarkFilterKind, value: string | number, hide: boolean): void {
  const filters = state.filters;
  if (kind === "rating") {
    const rating = ratingValue(value);
    if (rating === null) return;
    if (hide) filters.hiddenRatings.add(rating);
    else filters.hiddenRatings.delete(rating);
    renderRatingFilterButtons();
  } else {
    const label = String(value);
    if (!isColorLabel(label)) return;
    if (hide) filters.hiddenColors.add(label);
    else filters.hiddenColors.delete(label);
    // This replaces the bar's buttons, including the one being pressed. The stroke survives
    // because it keeps label values, not elements, and listens on the page.
    renderColorFilterBar();
  }
  refreshVisiblePhotos();
}

/**
 * Finds the button by position, so a stroke that started on one button can reach its neighbours.
 * Buttons of the other kind answer null, which keeps a stroke within its own row.
 */
export function markFilterButtonAtPoint(
  x: number,
  y: number,
  kind: MarkFilterKind,
): { element: HTMLElement; value: string } | null {
  const hit = doc().elementFromPoint(x, y);
  if (!hit) return null;
  // The hit may be a child inside the button, so the search climbs to the element that carries the
  // attribute.
  const element = hit.closest<HTMLElement>(kind === "rating" ? "[data-rating-filter]" : "[data-color-filter]");
  if (!element) return null;
  const value = kind === "rating" ? element.dataset.ratingFilter : element.dataset.colorFilter;
  // The value is still a string here, so rating "0" counts as present and only a missing or empty
  // attribute answers null.
  return value ? { element, value } : null;
}

/**
 * Only records the press; no filter changes until the pointer has moved far enough. The direction
 * is fixed here from the first button: pressing a shown one makes the whole stroke hide, pressing
 * a hidden one makes it show.
 */
export function beginMarkFilterPaint(event: PointerEvent, kind: MarkFilterKind, value: string, hiddenNow: boolean): void {
  if (event.button !== 0) return;
  state.filters.markFilterPaint = {
    pointerId: event.pointerId,
    kind,
    hide: !hiddenNow,
    startX: event.clientX,
    startY: event.clientY,
    firstValue: value,
    touched: new Set(),
    active: false,
  };
}

export function paintMarkFilterValue(value: string): void {
  const paint = state.filters.markFilterPaint;
  // Each value is painted once per stroke, so the many moves over one button do not redraw the bar
  // and refresh the grid each time.
  if (!paint || paint.touched.has(value)) return;
  paint.touched.add(value);
  setMarkFilterVisibility(paint.kind, value, paint.hide);
}

/**
 * Without an event it ends whichever gesture is running; with one, it ignores pointers other than
 * the one that started it. When no gesture is running it does nothing.
 */
export function endMarkFilterPaint(event?: PointerEvent): void {
  const paint = state.filters.markFilterPaint;
  if (!paint || (event && event.pointerId !== paint.pointerId)) return;
  state.filters.markFilterPaint = null;
  doc().body.classList.remove(PAINTING_BODY_CLASS);
  // A press that never became a stroke sets no block, so its click still toggles the button. A
  // stroke ending at 1000 ms makes clicks count again from 1400 ms.
  if (paint.active) state.filters.markFilterClickBlockedUntil = now() + PAINT_CLICK_BLOCK_MS;
}

/** The page's pointer moves while a paint gesture runs. */
export function handleMarkFilterPointerMove(event: PointerEvent): void {
  const paint = state.filters.markFilterPaint;
  if (!paint || event.pointerId !== paint.pointerId) return;
  // Bit 1 is the primary button. If it is no longer held, the release did not reach the page's
  // listeners, and the gesture ends here instead of painting on a bare hover.
  if ((event.buttons & 1) === 0) {
    endMarkFilterPaint(event);
    return;
  }
  if (!paint.active) {
    // Moving 3 px across and 2 px down is about 3.6 px and stays a click; 3 px by 3 px is about
    // 4.2 px and starts the stroke.
    if (Math.hypot(event.clientX - paint.startX, event.clientY - paint.startY) < PAINT_START_DISTANCE_PX) return;
    paint.active = true;
    doc().body.classList.add(PAINTING_BODY_CLASS);
    // The pointer may already have left the first button by now, so that button is painted from
    // its stored value, not from the position.
    paintMarkFilterValue(paint.firstValue);
  }
  const under = markFilterButtonAtPoint(event.clientX, event.clientY, paint.kind);
  if (under) paintMarkFilterValue(under.value);
  event.preventDefault();
}

function clicksBlocked(): boolean {
  return now() < state.filters.markFilterClickBlockedUntil;
}

/**
 * A click on a rating also returns the primary filter to "all", so the redraw covers both groups
 * of buttons.
 */
function toggleRatingFilter(value: string): void {
  if (clicksBlocked()) return;
  const rating = ratingValue(value);
  if (rating === null) return;
  const filters = state.filters;
  if (filters.hiddenRatings.has(rating)) filters.hiddenRatings.delete(rating);
  else filters.hiddenRatings.add(rating);
  filters.primaryFilter = "all";
  renderRatingFilterButtons();
  refreshVisiblePhotos();
}

function toggleColorFilter(label: string): void {
  if (clicksBlocked() || !isColorLabel(label)) return;
  const hidden = state.filters.hiddenColors;
  if (hidden.has(label)) hidden.delete(label);
  else hidden.add(label);
  renderColorFilterBar();
  refreshVisiblePhotos();
}

/**
 * Brings the existing buttons in line with the state without replacing them. aria-pressed is
 * "true" for a rating that is shown, the reverse of the "excluded" class.
 */
export function renderRatingFilterButtons(): void {
  const filters = state.filters;
  for (const button of primaryFilterButtons()) {
    button.classList.toggle("active", button.dataset.filter === filters.primaryFilter);
  }
  for (const button of ratingButtons()) {
    const rating = ratingValue(button.dataset.ratingFilter ?? "");
    if (rating === null) continue;
    const hidden = filters.hiddenRatings.has(rating);
    button.classList.toggle("excluded", hidden);
    button.setAttribute("aria-pressed", hidden ? "false" : "true");
    button.title = `${TEXTS.ratingFilterPrefix}${rating}${hidden ? TEXTS.ratingFilterHidden : TEXTS.ratingFilterShown}`;
  }
}

/**
 * The hidden state is written into the classes, title and aria text at creation, so a change to
 * hiddenColors shows only after the bar is rendered again.
 */
function colorFilterButton(label: ColorLabel): HTMLButtonElement {
  const button = doc().createElement("button");
  button.type = "button";
  button.dataset.colorFilter = label;
  button.classList.add("color-filter-dot");
  const hidden = state.filters.hiddenColors.has(label);
  button.classList.toggle("excluded", hidden);
  button.setAttribute("aria-pressed", hidden ? "false" : "true");
  if (label === "none") {
    button.classList.add("none");
    button.title = hidden ? TEXTS.noColorFilterHidden : TEXTS.noColorFilterShown;
    button.setAttribute("aria-label", hidden ? TEXTS.noColorFilterHiddenLabel : TEXTS.noColorFilterShownLabel);
  } else {
    button.style.setProperty("--label-color", LABEL_SWATCH_COLORS[label]);
    const name = LABEL_NAMES[label];
    button.title = hidden
      ? `${TEXTS.colorFilterPrefix}${name}${TEXTS.colorFilterHiddenSuffix}`
      : `${TEXTS.colorFilterPrefix}${name}${TEXTS.colorFilterShownSuffix}`;
    button.setAttribute(
      "aria-label",
      `${TEXTS.colorFilterPrefix}${name}${hidden ? TEXTS.colorFilterHiddenLabelSuffix : TEXTS.colorFilterShownLabelSuffix}`,
    );
  }
  button.addEventListener("click", () => toggleColorFilter(label));
  // The hidden state is read at press time, since it decides the direction of the stroke.
  button.addEventListener("pointerdown", (event) =>
    beginMarkFilterPaint(event, "color", label, state.filters.hiddenColors.has(label)),
  );
  return button;
}

export function renderColorFilterBar(): void {
  // The old buttons go together with their listeners, so repeated renders never bind a click
  // twice.
  ui.colorFilters.replaceChildren(colorFilterButton("none"), ...LABEL_DOTS.map(colorFilterButton));
}

export function renderFileTypeFilterButtons(): void {
  for (const button of fileTypeButtons()) {
    const active = button.dataset.fileTypeFilter === state.grid.fileTypeView;
    button.classList.toggle("active", active);
    button.setAttribute("aria-pressed", active ? "true" : "false");
  }
}

/** Every rating and label shown again, the primary filter back to all; the file-type view stays. */
export function resetMarkFilters(): void {
  // Redraws the buttons but does not refresh the grid; that is left to the caller. The Sets are
  // replaced, not cleared, so other code should read them from state again and not keep a
  // reference.
  const filters = state.filters;
  filters.primaryFilter = "all";
  filters.hiddenRatings = new Set();
  filters.hiddenColors = new Set();
  renderRatingFilterButtons();
  renderColorFilterBar();
}

/** Binds the filter buttons of the markup and the page's paint gesture; the colour bar binds its own. */
export function bindMarkFilters(): void {
  // These buttons stay in the page, so binding must run once: a second run would make every rating
  // click toggle twice and end where it began.
  for (const button of ratingButtons()) {
    const value = button.dataset.ratingFilter ?? "";
    button.addEventListener("click", () => toggleRatingFilter(value));
    button.addEventListener("pointerdown", (event) => {
      const rating = ratingValue(value);
      if (rating !== null) beginMarkFilterPaint(event, "rating", value, state.filters.hiddenRatings.has(rating));
    });
  }
  for (const button of primaryFilterButtons()) {
    button.addEventListener("click", () => {
      const value = button.dataset.filter;
      if (value !== "all" && value !== "unrated") return;
      state.filters.primaryFilter = value;
      renderRatingFilterButtons();
      refreshVisiblePhotos();
    });
  }
  for (const button of fileTypeButtons()) {
    button.addEventListener("click", () => {
      const value = button.dataset.fileTypeFilter;
      // A value missing from FILE_TYPE_VIEWS falls back to "all".
      const view = FILE_TYPE_VIEWS.find((entry) => entry.value === value)?.value ?? ("all" as FileTypeView);
      setFileTypeView(view);
      renderFileTypeFilterButtons();
      refreshVisiblePhotos();
    });
  }
  const page = doc();
  // A mouse press leaves the focus where it was, so the next Space opens the preview instead of
  // pressing the same filter again; a filter reached with Tab is still pressed by Space.
  page.addEventListener("mousedown", (event) => {
    if ((event.target as Element | null)?.closest?.(FILTER_TOGGLES)) event.preventDefault();
  });
  // Moves and releases are heard on the document because a stroke leaves the button it started on.
  page.addEventListener("pointermove", handleMarkFilterPointerMove);
  page.addEventListener("pointerup", endMarkFilterPaint);
  page.addEventListener("pointercancel", endMarkFilterPaint);
  renderRatingFilterButtons();
  renderColorFilterBar();
  renderFileTypeFilterButtons();
}

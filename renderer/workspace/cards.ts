// Grid cards: the picture, rotation buttons, file-type badge and caption of one
// photo; click selection, in-place caption rename and quarter-turn rotation.
import { openPreview } from "../preview/previewWindow.ts";
import { previewAfterRotation } from "../preview/previewZoom.ts";
import type { PhotoEntry, Rotation } from "../../shared/types.ts";
import type { RenameRequest } from "../../shared/batchRename.ts";
import { photoPairLabel } from "../../shared/photoGroups.ts";
import { photoBridge, state, pageWindow } from "../core/page.ts";
import { applyLabelColors } from "../core/labels.ts";
import { failureText, LABEL_NAMES, partialChangeText, TEXTS } from "../core/texts.ts";
import {
  changeEachFile,
  formatCaptureTime,
  formatFileSize,
  normalizeRotation,
  photoDisplayName,
  photosForPaths,
  photoToken,
  photoVisualSize,
} from "../core/photos.ts";
import { baseName, pathKey } from "../core/paths.ts";
import { setScanStatus } from "../core/status.ts";
import { assignPhotoImageSource, imageFailureText } from "./imageLoading.ts";
import { gridCardRenderKey } from "./gridMath.ts";
import { refreshVisiblePhotos } from "./grid.ts";
import { findPhoto, selectByClick, selectPhotosByPaths, setCurrentPhoto } from "./selection.ts";
import { requestSharpGridThumbnail, scheduleThumbnailPump } from "./thumbnails.ts";
import { endPhotoDrag, scanActiveFolder, startPhotoDrag } from "./scanController.ts";
import { answerPhotoStateRequest, notePhotoStateRequest } from "./photoStateRequests.ts";

/**
 * Picture edge used when the caller names none. It is also written to the image's data, where the
 * hover handler reads it back.
 */
const DEFAULT_CARD_EDGE = 512;

/** A full-detail picture of this photo, ready on screen, that a rebuilt card can take over. */
function carriedSharpImage(previous: HTMLImageElement | null | undefined, photo: PhotoEntry): HTMLImageElement | null {
  // The token ties the picture to this photo's source. A differing token means the old picture was
  // loaded for something else, so the card has to load anew.
  if (!previous || previous.dataset.sourceMode !== "sharp" || previous.dataset.sourceToken !== photoToken(photo)) return null;
  // The "loaded" class is set after a successful reveal; complete and naturalWidth confirm that
  // the element still holds pixels.
  return previous.classList.contains("loaded") && previous.complete && previous.naturalWidth > 0 ? previous : null;
}

/**
 * Builds one card and wires its events. With a usable previousImage, that very element moves into
 * the new frame, and so out of its old card, which saves a reload and a flash of the placeholder.
 * Otherwise a new image starts with a fast picture, and a sharp one can be requested later.
 */
export function createPhotoCard(
  photo: PhotoEntry,
  createdVisible = false,
  requestedEdge = DEFAULT_CARD_EDGE,
  previousImage: HTMLImageElement | null = null,
): HTMLElement {
  const { cards } = state;
  const displayName = photoDisplayName(photo);
  const card = pageWindow.document.createElement("div");
  card.className = "photo-card";
  card.classList.toggle("focused", photo.id === cards.currentPhotoId);
  card.classList.toggle("file-selected", cards.selectedIds.has(photo.id));
  card.dataset.photoId = photo.id;
  card.dataset.renderKey = gridCardRenderKey(photo);
  card.draggable = true;
  card.setAttribute("role", "option");
  card.setAttribute("aria-selected", cards.selectedIds.has(photo.id) ? "true" : "false");

  const frame = pageWindow.document.createElement("div");
  frame.className = "thumbnail-frame";
  const carried = carriedSharpImage(previousImage, photo);
  const image = carried ?? pageWindow.document.createElement("img");
  // A carried image keeps its attributes, source and listener from the earlier card. Setting the
  // source again would throw away the sharp picture it was kept for.
  if (!carried) {
    image.alt = displayName;
    image.draggable = false;
    image.decoding = "async";
    image.fetchPriority = createdVisible ? "high" : "low";
    image.dataset.requestedGridEdge = String(requestedEdge);
  }
  frame.append(image, rotationControls(photo));
  // RAW photos and PSD files get a badge; the extension is compared in upper case, so "psd" counts
  // too. Companion files add the "paired" class for styling.
  if (photo.kind === "raw" || photo.extension.toUpperCase() === "PSD") {
    const badge = pageWindow.document.createElement("span");
    badge.className = "raw-badge";
    if (photo.companionFiles?.length) badge.classList.add("paired");
    badge.textContent = photoPairLabel(photo);
    frame.append(badge);
  }

  const caption = pageWindow.document.createElement("div");
  caption.className = "photo-caption";
  const meta = pageWindow.document.createElement("div");
  meta.className = "caption-meta";
  const time = pageWindow.document.createElement("span");
  time.textContent = formatCaptureTime(photo.mtimeMs);
  const size = pageWindow.document.createElement("span");
  size.textContent = formatFileSize(photoVisualSize(photo));
  meta.append(time, size);
  caption.append(createNameLine(photo), meta, markStrip(photo));
  card.append(frame, caption);

  // Runs for each load of this element, so also when its source is replaced later. The rotation is
  // applied here because its scale needs the picture's natural size, which is unknown before the
  // load.
  const onLoad = () => {
    void revealGridImage(image).then((shown) => {
      if (!shown) return;
      renderCardFailure(frame, image);
      applyImageRotation(image, photo);
      // The pump is woken by a fast picture that is still in the page and on screen, either since
      // its creation or marked visible later. Cards that were removed meanwhile don't ask for more
      // work.
      if (image.isConnected && image.dataset.sourceMode === "fast" && (createdVisible || image.dataset.gridVisible === "true")) {
        scheduleThumbnailPump();
      }
    });
  };
  if (!carried) {
    // The listener is attached before the source is assigned, so no load can be missed.
    image.addEventListener("load", onLoad);
    // A RAW file without a usable embedded preview falls back to the page's own decoder.
    assignPhotoImageSource(image, photo, true, "fast", createdVisible ? "interactive" : "background", "fit");
    // A picture that is already complete is shown at once and does not wait for its load event.
    if (image.complete && image.naturalWidth > 0) onLoad();
  }

  card.addEventListener("pointerenter", () => {
    // The image is looked up at hover time, so the handler works on whatever the frame holds then.
    const shown = card.querySelector<HTMLImageElement>(".thumbnail-frame img");
    if (shown && shown.dataset.sourceMode === "fast") {
      // A missing or zero edge in the image's data falls back to the edge this card was created
      // with.
      requestSharpGridThumbnail(photo, shown, Number(shown.dataset.requestedGridEdge) || requestedEdge, true);
    }
  });
  card.addEventListener("click", (event) => selectFromCardClick(event, photo));
  card.addEventListener("dblclick", (event) => {
    // With Ctrl, Meta or Shift held, the two clicks belong to the selection and must not open the
    // preview.
    if (event.ctrlKey || event.metaKey || event.shiftKey) return;
    // openPreview is given no photo, so the current photo has to be set first.
    setCurrentPhoto(photo.id);
    openPreview();
  });
  card.addEventListener("dragstart", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // Drags that start on the rotation buttons or in the rename field are cancelled; otherwise
    // pulling the pointer across the field's text would drag the photo.
    if (event.defaultPrevented || target?.closest(".photo-rotation-controls, .inline-rename-wrap")) {
      event.preventDefault();
      return;
    }
    startPhotoDrag(event, photo);
  });
  card.addEventListener("dragend", endPhotoDrag);
  return card;
}

function rotationControls(photo: PhotoEntry): HTMLElement {
  const controls = pageWindow.document.createElement("div");
  controls.className = "photo-rotation-controls";
  const make = (symbol: string, title: string, ariaPrefix: string, delta: -90 | 90) => {
    const button = pageWindow.document.createElement("button");
    button.type = "button";
    button.textContent = symbol;
    button.title = title;
    button.setAttribute("aria-label", ariaPrefix + photo.name);
    button.draggable = false;
    button.addEventListener("mousedown", (event) => event.stopPropagation());
    button.addEventListener("dragstart", (event) => event.preventDefault());
    button.addEventListener("click", (event) => {
      event.preventDefault();
      // Keeps the click from reaching the card, where it would change the selection.
      event.stopPropagation();
      void rotatePhotoItems(photo, delta);
    });
    return button;
  };
  controls.append(
    make("↶", TEXTS.rotateLeftTitle, TEXTS.rotateLeftAriaPrefix, -90),
    make("↷", TEXTS.rotateRightTitle, TEXTS.rotateRightAriaPrefix, 90),
  );
  return controls;
}

/**
 * Builds the caption's name line. The rename editor replaces this element, and a cancelled rename
 * puts a newly built one back.
 */
function createNameLine(photo: PhotoEntry): HTMLElement {
  const line = pageWindow.document.createElement("div");
  line.className = "photo-name";
  const name = photoDisplayName(photo);
  line.textContent = name;
  line.title = name + (photo.companionFiles?.length ? TEXTS.renameHintPair : TEXTS.renameHintSingle);
  line.addEventListener("dblclick", (event) => {
    event.preventDefault();
    // The card's own double-click handler would otherwise open the preview as well.
    event.stopPropagation();
    startInlineCaptionRename(photo, line);
  });
  return line;
}

/** A photo's stars on its colour label's swatch; dimmed when unrated. Cards and the filmstrip draw it alike. */
export function paintMarkBadge(badge: HTMLElement, photo: PhotoEntry): void {
  badge.classList.toggle("unrated", photo.rating === 0);
  applyLabelColors(badge, photo.color);
  // A rating of 3 gives "★★★"; a rating of 0 gives the unrated mark.
  badge.textContent = photo.rating > 0 ? "★".repeat(photo.rating) : TEXTS.unratedMark;
}

function markStrip(photo: PhotoEntry): HTMLElement {
  const strip = pageWindow.document.createElement("div");
  strip.className = "rating-color-strip";
  paintMarkBadge(strip, photo);
  // A colour without an entry in LABEL_NAMES is described with the name for "none".
  strip.title = `${photo.rating}${TEXTS.ratingTitleWord}${LABEL_NAMES[photo.color] ?? LABEL_NAMES.none}`;
  return strip;
}

/** Over a card that shows the placeholder for good, the reason; gone once a picture loads. */
function renderCardFailure(frame: HTMLElement, image: HTMLImageElement): void {
  const shown = frame.querySelector<HTMLElement>(".thumbnail-failure");
  if (image.dataset.sourceUnavailable !== "true") {
    shown?.remove();
    return;
  }
  // The reason arrives later, and the image may have been given another source by then. The token
  // is remembered so an answer for the old source is dropped.
  const token = image.dataset.sourceToken;
  void imageFailureText(image).then((reason) => {
    if (image.dataset.sourceToken !== token || image.dataset.sourceUnavailable !== "true") return;
    // The note is looked up again after the wait, so overlapping calls write into one note instead
    // of adding several.
    const note = frame.querySelector<HTMLElement>(".thumbnail-failure") ?? pageWindow.document.createElement("div");
    note.className = "thumbnail-failure";
    note.textContent = reason;
    if (!note.isConnected) frame.append(note);
    image.title = reason;
  });
}

/** Shows a loaded card picture once it is decoded; false when it cannot be shown. */
export async function revealGridImage(image: HTMLImageElement): Promise<boolean> {
  try {
    await image.decode();
  } catch {
    // A picture whose decode is cut short may still have its pixels; only one without stays hidden.
    if (!(image.complete && image.naturalWidth > 0)) return false;
  }
  // Added after decode has finished, so the style change does not show a half-decoded picture.
  image.classList.add("loaded");
  return true;
}

/**
 * Until the time in cardClickBlockedUntil has passed, clicks are swallowed. After that, Shift and
 * Ctrl or Meta are passed on as the two selection modifiers.
 */
export function selectFromCardClick(event: MouseEvent, photo: PhotoEntry): void {
  if (Date.now() < state.scan.cardClickBlockedUntil) {
    event.preventDefault();
    return;
  }
  selectByClick(photo.id, event.shiftKey, event.ctrlKey || event.metaKey);
}

/** Scale that keeps a picture turned a quarter inside its frame. */
export function rotatedFitScale(
  frame: { clientWidth: number; clientHeight: number },
  image: { naturalWidth: number; naturalHeight: number },
  rotation: number,
): number {
  // A half turn or none needs no scaling. Unknown sizes answer 1 too, which also avoids dividing
  // by zero.
  if (rotation % 180 === 0 || !image.naturalWidth || !image.naturalHeight || !frame.clientWidth || !frame.clientHeight) return 1;
  // First the size the unrotated picture has when fitted into the frame. A 600 × 400 picture in a
  // 300 × 200 frame is drawn at 300 × 200.
  const fit = Math.min(frame.clientWidth / image.naturalWidth, frame.clientHeight / image.naturalHeight);
  const drawnWidth = image.naturalWidth * fit;
  const drawnHeight = image.naturalHeight * fit;
  // After a quarter turn the drawn height lies along the frame's width. For 300 × 200 drawn in a
  // 300 × 200 frame this is min(1, 300/200, 200/300) = 0.667, giving about 133 × 200 on screen.
  // The 1 keeps pictures from being enlarged: a 400 × 600 one would allow 1.5 and stays at 1.
  return Math.min(1, frame.clientWidth / drawnHeight, frame.clientHeight / drawnWidth);
}

/**
 * Sets or removes the CSS transform for the photo's rotation. An image outside a thumbnail frame
 * is turned without scaling.
 */
export function applyImageRotation(image: HTMLImageElement, photo: PhotoEntry): void {
  const rotation = photo.rotation ?? 0;
  if (!rotation) {
    image.style.removeProperty("transform");
    return;
  }
  const frame = image.closest<HTMLElement>(".thumbnail-frame");
  const scale = frame ? rotatedFitScale(frame, image, rotation) : 1;
  image.style.transform = `rotate(${rotation}deg) scale(${scale.toFixed(5)})`;
}

/**
 * Zero and undefined both remove the property, so an unrotated entry has no rotation key at all.
 */
function setRotation(entry: PhotoEntry, rotation: number | undefined): void {
  if (rotation) entry.rotation = rotation as Rotation;
  else delete entry.rotation;
}

/**
 * Shows the turn at once, then stores it file by file and corrects the entries from the answers.
 * The target is one absolute angle taken from the photo: at 90, a right turn asks for 180 for all
 * the files, whatever angle each had before.
 */
export async function rotatePhotoItems(photo: PhotoEntry, delta: -90 | 90): Promise<void> {
  const rotation = normalizeRotation((photo.rotation ?? 0) + delta);
  const files = photosForPaths(state.scan.allPhotos, [photo]);
  const previous = new Map(files.map((file) => [file, file.rotation] as const));
  const photoBefore = photo.rotation;
  // Must run before the loop below, while file.rotation still holds the earlier value that is
  // noted with the request.
  const tickets = files.map((file) => notePhotoStateRequest(file.path, "rotation", file.rotation));
  for (const file of files) setRotation(file, rotation);
  // The photo passed in may be a different object from its entry in allPhotos, so it is updated
  // separately.
  setRotation(photo, rotation);
  refreshVisiblePhotos(true);
  previewAfterRotation(photo, true);
  // Takes one file's outcome, with null for a failed request. An entry changes when
  // answerPhotoStateRequest returns a value to apply; otherwise it keeps what it shows.
  const settle = (file: PhotoEntry, index: number, accepted: { value: Rotation | undefined } | null) => {
    const after = answerPhotoStateRequest(file.path, "rotation", tickets[index], accepted);
    if (after) setRotation(file, after.value);
  };
  try {
    const { succeeded, firstFailure } = await changeEachFile(
      files,
      (file) => photoBridge.updatePhotoState({ path: file.path, patch: { rotation } }),
      (file, answer, index) => settle(file, index, { value: answer.rotation }),
      (file, index) => settle(file, index, null),
    );
    // The card's photo takes the value its own file ended up with, found by path, or that of the
    // first file if none matches.
    const own = files.find((file) => pathKey(file.path) === pathKey(photo.path)) ?? files[0];
    if (own && own !== photo) setRotation(photo, own.rotation);
    const name = TEXTS.rotationSeparator + photoDisplayName(photo);
    // Three messages: all files changed, none changed, or some. With two files and one failure,
    // the partial text receives 1 and 2.
    if (succeeded === files.length) setScanStatus((delta > 0 ? TEXTS.rotatedRight : TEXTS.rotatedLeft) + name);
    else if (!succeeded) setScanStatus(failureText(TEXTS.rotationFailedPrefix, firstFailure));
    else setScanStatus(partialChangeText(succeeded, files.length, (delta > 0 ? TEXTS.rotateRightWording : TEXTS.rotateLeftWording) + name, firstFailure));
  } catch (error) {
    // An exception from the block above puts the entries back to the rotations saved before the
    // click.
    for (const [file, before] of previous) setRotation(file, before);
    setRotation(photo, photoBefore);
    setScanStatus(failureText(TEXTS.rotationFailedPrefix, error));
  }
  // The settled rotations can differ from those drawn at the click, so grid and preview are drawn
  // a second time.
  refreshVisiblePhotos(true);
  previewAfterRotation(photo, false);
}

/** Splits a file name at its last dot, unless that dot starts the name. */
export function splitFileName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  // "IMG_1.CR2" gives "IMG_1" and ".CR2", and "a.b.jpg" gives "a.b" and ".jpg". ".hidden" has its
  // dot at 0 and "name" has none (-1), so both stay whole with an empty extension.
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: "" };
}

/**
 * A rename of one photo, written as a batch request: the typed text is the pattern and numbering
 * is off. Companion files are renamed along when the photo has any, so the pair keeps a common
 * name.
 */
export function singleFileRenameRequest(photo: PhotoEntry, pattern: string): RenameRequest {
  return {
    pattern,
    paths: [photo.path],
    useSequence: false,
    sequenceStart: 1,
    sequenceStep: 1,
    sequenceDigits: 1,
    renameCompanions: Boolean(photo.companionFiles?.length),
  };
}

/** The open caption editor, to tell an open one from one whose card was rebuilt meanwhile. */
let openCaptionEditor: HTMLElement | null = null;

/**
 * Replaces the name line with a text field and handles it until it is committed or cancelled. One
 * editor is open at a time; a second request while the first is still in the page is ignored.
 */
export function startInlineCaptionRename(photo: PhotoEntry, nameLine: HTMLElement): void {
  const cards = state.cards;
  // An editor whose card was replaced (a rescan, a mark change) is gone with it:
  // it must not block every later rename.
  if (cards.captionRenamePhotoId !== null && openCaptionEditor?.isConnected) return;
  cards.captionRenamePhotoId = photo.id;
  // The stem alone can be edited. The extension is shown beside the field as plain text and is not
  // part of what gets sent.
  const { stem, extension } = splitFileName(photo.name);

  const wrap = pageWindow.document.createElement("div");
  wrap.className = "inline-rename-wrap";
  const input = pageWindow.document.createElement("input");
  input.className = "inline-rename-input";
  input.type = "text";
  input.value = stem;
  input.spellcheck = false;
  input.setAttribute("aria-label", TEXTS.renameInputAriaPrefix + photo.name);
  const suffix = pageWindow.document.createElement("span");
  suffix.className = "inline-rename-extension";
  suffix.textContent = extension;
  wrap.append(input, suffix);
  // Pointer events stop at the editor, so clicking into the field neither selects the card nor
  // opens the preview.
  for (const type of ["pointerdown", "mousedown", "click", "dblclick"]) {
    wrap.addEventListener(type, (event) => event.stopPropagation());
  }
  nameLine.replaceWith(wrap);
  openCaptionEditor = wrap;

  // One commit at a time: Enter disables the field, which blurs it; that blur
  // (or any other while a rename runs) must not start a second rename.
  let finished = false;
  let committing = false;
  // Focusing waits for the next frame, after the event that opened the editor has been handled.
  // The whole stem is selected, so typing replaces it.
  const focusField = () =>
    pageWindow.requestAnimationFrame(() => {
      input.focus();
      input.select();
    });

  // Clears the open editor's id only while it is still this editor's.
  const release = () => {
    if (cards.captionRenamePhotoId === photo.id) cards.captionRenamePhotoId = null;
  };
  const cancel = () => {
    // Set before the editor is removed: taking a focused field out of the page can blur it, and
    // that blur must not commit the name just given up.
    finished = true;
    release();
    if (wrap.isConnected) wrap.replaceWith(createNameLine(photo));
  };

  // Enter keeps the editor open on a failure; leaving the field closes it, so
  // a name the service refuses never holds the focus in the field.
  const commit = async (byLeaving: boolean) => {
    if (finished || committing) return;
    const typed = input.value;
    // An unchanged name closes the editor without asking the service for anything.
    if (typed === stem) {
      cancel();
      return;
    }
    committing = true;
    input.disabled = true;
    try {
      const request = singleFileRenameRequest(photo, typed);
      const plan = await photoBridge.previewRename(request);
      // The plan is checked before any file is touched, and the same request is then carried out.
      // An invalid plan goes to the catch below with its own error text.
      if (!plan?.valid) throw new Error(plan?.error || TEXTS.renameInvalidPlan);
      const result = await photoBridge.renameFiles(request);
      const failure = result?.failed?.[0];
      if (failure) throw new Error(failure.message || TEXTS.renameNothingRenamed);
      const renamed = result?.renamed ?? [];
      if (!renamed.length) throw new Error(TEXTS.renameNothingRenamed);
      // Marked finished before the rescan, which can rebuild the cards and remove this editor; its
      // late blur then does nothing.
      finished = true;
      release();
      // The result can list companion files too, so the photo's own mapping is found by its old
      // path. The first one serves if none matches.
      const own = renamed.find((mapping) => pathKey(mapping.sourcePath) === pathKey(photo.path)) ?? renamed[0];
      // The scan has to finish before the selection, because the list knows the photo under its
      // new path only afterwards.
      await scanActiveFolder();
      selectPhotosByPaths([own.destinationPath]);
      setScanStatus(TEXTS.renameDonePrefix + baseName(own.destinationPath) + TEXTS.renameDoneSuffix);
    } catch (error) {
      // Lets Enter try again if the editor stays open.
      committing = false;
      setScanStatus(failureText(TEXTS.renameFailedPrefix, error));
      // The user went elsewhere meanwhile (the disabled field itself gives the focus to the page body).
      const wentElsewhere = document.activeElement !== input && document.activeElement !== document.body;
      if (byLeaving || !wrap.isConnected || wentElsewhere) {
        cancel();
        return;
      }
      // Enabled before focusField, since a disabled field can't take the focus.
      input.disabled = false;
      input.classList.add("invalid");
      focusField();
    }
  };

  input.addEventListener("input", () => input.classList.remove("invalid"));
  input.addEventListener("keydown", (event) => {
    // Keeps typed keys from reaching key handlers further up the page.
    event.stopPropagation();
    if (event.key === "Enter") {
      event.preventDefault();
      void commit(false);
    } else if (event.key === "Escape") {
      event.preventDefault();
      cancel();
    }
  });
  input.addEventListener("blur", () => {
    // Leaving the field commits the name. After a cancel, or while a rename runs, the blur is
    // ignored.
    if (!finished && !committing) void commit(true);
  });
  focusField();
}

/** The photo of the card that holds the target, or the current photo inside the preview's image area. */
export function photoFromEventTarget(target: EventTarget | null): PhotoEntry | null {
  // Event targets that are not elements, such as the document or a text node, answer null.
  if (!(target instanceof Element)) return null;
  const card = target.closest<HTMLElement>(".photo-card");
  // The card is checked first; the preview's image area names no photo itself and stands for the
  // current one.
  if (card?.dataset.photoId) return findPhoto(card.dataset.photoId);
  if (target.closest("#preview-stage")) return findPhoto(state.cards.currentPhotoId);
  return null;
}

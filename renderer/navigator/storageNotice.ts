// The notice that a memory card or drive was just attached, with its access.
import type { StorageRootAttachment } from "../../shared/bridgeRecords.ts";
import { state, ui } from "../core/page.ts";
import { STORAGE_NOTICE_MS } from "../core/state.ts";
import { setScanStatus } from "../core/status.ts";
import { TEXTS } from "../core/texts.ts";
import { openFolderTab } from "../workspace/folders.ts";

/**
 * Shows one notice for the latest attached storage root and hides it after a delay, on close or on
 * open. The root on offer and the running timer live in state.folders: showing overwrites both,
 * hiding resets both, and the open button reads the root from there. The click handlers work only
 * once bindStorageNotice has run.
 */
export function hideStorageNotice(): void {
  const folders = state.folders;
  if (folders.storageNoticeTimer) clearTimeout(folders.storageNoticeTimer);
  folders.storageNoticeTimer = 0;
  ui.storageAttachmentNotice.hidden = true;
  folders.storageNoticeRoot = null;
}

export function showStorageAttachmentNotice(attachment: StorageRootAttachment): void {
  const folders = state.folders;
  // A second attachment reuses the same notice; the earlier timer, left running, would hide it
  // before its full time.
  if (folders.storageNoticeTimer) clearTimeout(folders.storageNoticeTimer);
  const { root, access } = attachment;
  folders.storageNoticeRoot = root;
  ui.storageAttachmentNotice.dataset.access = access;
  // Title, message and status line, in that order; an access that is neither read-write nor
  // read-only gets the unavailable texts.
  const texts =
    access === "read-write"
      ? [TEXTS.storageReadyTitle, TEXTS.storageReadyMessage, TEXTS.storageReadyPrefix + root.name + TEXTS.storageReadySuffix]
      : access === "read-only"
        ? [TEXTS.storageReadOnlyTitle, TEXTS.storageReadOnlyMessage, `${root.name}: ${TEXTS.storageReadOnlyStatus}`]
        : [TEXTS.storageUnavailableTitle, TEXTS.storageUnavailableMessage, `${root.name}: ${TEXTS.storageUnavailableStatus}`];
  ui.storageAttachmentTitle.textContent = texts[0];
  ui.storageAttachmentMessage.textContent = texts[1];
  setScanStatus(texts[2]);
  ui.storageAttachmentPath.textContent = root.name + TEXTS.storagePathSeparator + root.path;
  ui.storageAttachmentOpen.disabled = access === "unavailable";
  ui.storageAttachmentNotice.hidden = false;
  folders.storageNoticeTimer = setTimeout(() => {
    // This timer has already fired, so zeroing it lets hideStorageNotice skip a needless
    // clearTimeout.
    folders.storageNoticeTimer = 0;
    hideStorageNotice();
  }, STORAGE_NOTICE_MS);
}

export function bindStorageNotice(): void {
  ui.storageAttachmentClose.addEventListener("click", hideStorageNotice);
  ui.storageAttachmentOpen.addEventListener("click", () => {
    // Read before hiding, which sets the stored root to null; afterwards no folder would open.
    const root = state.folders.storageNoticeRoot;
    hideStorageNotice();
    if (root) void openFolderTab(root.path);
  });
}

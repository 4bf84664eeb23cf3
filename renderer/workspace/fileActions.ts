// Handing a photo to the system: its file manager and its default application.
import type { PhotoEntry } from "../../shared/types.ts";
import { photoBridge } from "../core/page.ts";
import { setScanStatus } from "../core/status.ts";
import { failureText, TEXTS } from "../core/texts.ts";

export async function openPhotoWithDefaultApp(photo: PhotoEntry): Promise<void> {
  setScanStatus(`Đang nhả file và mở “${photo.name}”…`);
  try {
    // Failure arrives in two ways: a non-empty result is the reason and goes into the status text,
    // while a rejected call lands in the catch. An empty result counts as opened.
    const error = await photoBridge.openFile(photo.path);
    if (error) setScanStatus(`Không thể mở “${photo.name}” · ${error}`);
    else setScanStatus(`${TEXTS.openedPrefix}${photo.name}${TEXTS.openedSuffix}`);
  } catch (error) {
    setScanStatus(failureText(`${TEXTS.openFailedPrefix}${photo.name}”: `, error));
  }
}

export async function revealPhotoFile(photo: PhotoEntry): Promise<void> {
  try {
    // Success leaves the status line as it was; a rejection is caught here, so callers never see
    // it.
    await photoBridge.revealFile(photo.path);
  } catch (error) {
    setScanStatus(failureText(TEXTS.revealFailedPrefix, error));
  }
}

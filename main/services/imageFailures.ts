// Why a photo's picture could not be made, kept for the page. An image element
// learns only that its request failed, never why; so the image routes note each
// failure here by path, and the page asks for the reason when it gives up on a
// picture. The reason is a Vietnamese sentence chosen by what failed; the
// system's own text (English, with the call and the path) stays in the log.
import { extname } from "node:path";
import { BoundedMap } from "../../shared/lru.ts";
import { isRawExtension, PSD_IMAGE_EXTENSION_SET } from "../../shared/imageFormats.ts";
import { FILE_ERROR_MESSAGES } from "./fileErrors.ts";
import { CACHE_CLEARED_MESSAGE, SOURCE_CHANGED_MESSAGE, SOURCE_VANISHED_MESSAGE } from "./generatedImageCache.ts";
import { HEIF_TIMEOUT_MESSAGE, isHeifPath } from "./heifDecode.ts";
import { PSD_MESSAGES } from "./psdPreview.ts";

export const IMAGE_FAILURE_TEXTS = {
  missing: "Không tìm thấy tệp ảnh (có thể đã bị xoá, đổi tên hoặc ổ đĩa đã được rút ra).",
  notRegular: "Đây không phải là một tệp ảnh thông thường nên không được mở.",
  unsupported: "Định dạng tệp này chưa được hỗ trợ.",
  timedOut: "Giải mã ảnh quá thời gian cho phép; tệp có thể bị hỏng.",
  heif: "Không giải mã được ảnh HEIF này; tệp có thể bị hỏng.",
  psd: "Không đọc được ảnh trong tệp PSD này; tệp có thể bị hỏng.",
  psdWithoutComposite: "Tệp PSD được lưu không kèm ảnh ghép (chưa bật Maximize Compatibility) nên không có ảnh để hiện.",
  raw: "Tệp RAW này không có ảnh xem trước đọc được; tệp có thể bị hỏng.",
  image: "Không giải mã được ảnh này; tệp có thể bị hỏng.",
} as const;

/** Texts of this system's own failures that already speak to the user. */
const USER_SENTENCES: ReadonlySet<string> = new Set([SOURCE_CHANGED_MESSAGE, SOURCE_VANISHED_MESSAGE, CACHE_CLEARED_MESSAGE]);
const TIMEOUT_MESSAGES: ReadonlySet<string> = new Set([HEIF_TIMEOUT_MESSAGE, PSD_MESSAGES.timedOut]);

/** The user's sentence for why the picture of `path` failed; never an internal name. */
export function imageFailureReason(error: unknown, path: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const message = error instanceof Error ? error.message : "";
  if (code === "ENOENT" || code === "ENOTDIR") return IMAGE_FAILURE_TEXTS.missing;
  if (code === "ENOTREGULAR") return IMAGE_FAILURE_TEXTS.notRegular;
  if (typeof code === "string" && FILE_ERROR_MESSAGES[code]) return FILE_ERROR_MESSAGES[code];
  if (USER_SENTENCES.has(message)) return message;
  if (TIMEOUT_MESSAGES.has(message)) return IMAGE_FAILURE_TEXTS.timedOut;
  if (message === PSD_MESSAGES.blankComposite) return IMAGE_FAILURE_TEXTS.psdWithoutComposite;
  if (/^Unsupported (thumbnail|preview) format/.test(message)) return IMAGE_FAILURE_TEXTS.unsupported;
  const extension = extname(path).toLowerCase();
  if (isHeifPath(path)) return IMAGE_FAILURE_TEXTS.heif;
  if (PSD_IMAGE_EXTENSION_SET.has(extension)) return IMAGE_FAILURE_TEXTS.psd;
  if (isRawExtension(extension)) return IMAGE_FAILURE_TEXTS.raw;
  return IMAGE_FAILURE_TEXTS.image;
}

export const IMAGE_FAILURE_LIMIT = 2000;

/** The last failure of each path's pictures; a later success forgets it. */
export class ImageFailureLog {
  private readonly reasons: BoundedMap<string, string>;

  constructor(limit = IMAGE_FAILURE_LIMIT) {
    this.reasons = new BoundedMap(limit);
  }

  record(path: string, error: unknown): void {
    this.reasons.set(path, imageFailureReason(error, path));
  }

  forget(path: string): void {
    this.reasons.delete(path);
  }

  /** The reason of the path's last failure, or null when its pictures last came out fine. */
  lastFailure(path: string): string | null {
    return this.reasons.get(path) ?? null;
  }
}

// The user's sentence for a file-system failure. The system's own text (English,
// with the path and the call) goes to the log where the failure is caught; the
// page gets a Vietnamese sentence that says what to do.

export const FILE_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  ENOENT: "Không tìm thấy file hoặc thư mục (có thể đã bị xoá hoặc đổi tên).",
  ENOTDIR: "Một phần của đường dẫn không phải là thư mục.",
  EISDIR: "Đường dẫn là một thư mục, không phải file.",
  EACCES: "Không có quyền đọc hoặc ghi ở vị trí này.",
  EPERM: "Hệ thống không cho phép thao tác này (file hoặc thư mục đang bị khoá hoặc thiếu quyền).",
  EROFS: "Ổ đĩa chỉ cho đọc (thẻ nhớ có thể đang gạt khoá ghi).",
  ENOSPC: "Ổ đĩa đích đã đầy.",
  EDQUOT: "Đã hết dung lượng được cấp trên ổ đĩa đích.",
  EBUSY: "File hoặc thư mục đang được ứng dụng khác sử dụng.",
  EEXIST: "Đã có file hoặc thư mục cùng tên.",
  ENAMETOOLONG: "Tên hoặc đường dẫn quá dài.",
  EIO: "Lỗi đọc hoặc ghi trên ổ đĩa.",
  EMFILE: "Đang mở quá nhiều file cùng lúc, hãy thử lại.",
  ENFILE: "Đang mở quá nhiều file cùng lúc, hãy thử lại.",
  ELOOP: "Đường dẫn có quá nhiều liên kết lồng nhau.",
  ETIMEDOUT: "Ổ đĩa mạng không trả lời kịp.",
};

/**
 * The sentence for a system error's code (the fallback for a code without
 * one); an error of our own, which has no code, keeps its message.
 */
export function describeFileError(error: unknown, fallback: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string" && code) return FILE_ERROR_MESSAGES[code] ?? fallback;
  const message = error instanceof Error ? error.message.trim() : "";
  return message || fallback;
}

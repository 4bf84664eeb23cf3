// Every fixed Vietnamese text of the page, in one place.
import type { ColorLabel } from "../../shared/types.ts";

/** One number locale for every count and duration shown to the user. */
export const DISPLAY_LOCALE = "vi-VN";

/**
 * Built once at module load and shared, because constructing an Intl.NumberFormat costs far more
 * than calling format on it. The Vietnamese locale groups thousands with a dot and writes decimals
 * after a comma, so 12345 reads "12.345". Text made this way is for display only: Number("12.345")
 * would read it back as a little over twelve.
 */
const countFormat = new Intl.NumberFormat(DISPLAY_LOCALE);
/**
 * Setting the minimum and the maximum both to 1 fixes the number of decimals. A whole value keeps
 * its zero, so 2 reads "2,0", and a longer one is rounded, so 2.16 reads "2,2". With only the
 * maximum set, the width of a duration would change between "2" and "2,2".
 */
const secondsFormat = new Intl.NumberFormat(DISPLAY_LOCALE, { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/**
 * Returns the bare number without a noun; the words that go with a count, such as
 * TEXTS.photosWord, are kept separately and are joined by the caller. Fractions are not cut to
 * whole numbers: the formatter's default keeps up to three decimals, so 1234.5 gives "1.234,5".
 */
export function formatCount(value: number): string {
  return countFormat.format(value);
}

/** Milliseconds as seconds with one decimal. */
export function formatSeconds(ms: number): string {
  // The finite check runs before the division, so NaN or an infinite duration shows as "0,0"
  // instead of a NaN or infinity sign. For example, 1234 ms becomes 1.234 and reads "1,2", while
  // 40 ms becomes 0.04 and also reads "0,0". No unit is added; the word for seconds stands in
  // TEXTS, as in secondsUnit and scanDoneSuffix.
  return secondsFormat.format((Number.isFinite(ms) ? ms : 0) / 1000);
}

/**
 * Many values are pieces of a sentence, joined around a name or a number, so their leading and
 * trailing spaces, colons and quotation marks are part of the text. Trimming scanDoneJoin would
 * glue the count to the next word. Pieces that open a “ need a partner that closes it:
 * renameDonePrefix, a name and renameDoneSuffix give one complete quotation. openFailedPrefix also
 * ends inside an open quotation, so a name and a closing mark must follow before any reason. `as
 * const` makes the properties read-only for the type checker and keeps literal types; it does not
 * freeze the object at run time.
 */
export const TEXTS = {
  previewPopupRefused: "Không mở được cửa sổ xem ảnh riêng: ảnh được xem ngay trong cửa sổ chính.",
  previewWindowTitle: "Xem ảnh",
  previewTitleSuffix: " — Xem ảnh",
  previewRawSourceLabel: "Ảnh nhúng trong RAW",
  previewSourceLabel: "Ảnh xem trước",
  previewHighDetailLead: " · ",
  previewFitWording: "Vừa khung",
  previewSeparator: " · ",
  missingElement: "Trang không thể khởi động: thiếu phần tử giao diện #",
  missingBridge: "Trang không thể khởi động: không kết nối được với tiến trình chính.",
  unknownError: "Lỗi không xác định",

  photosWord: "ảnh",
  initialPhotoCount: "0 ảnh",

  scanningMessage: "Đang quét thư mục…",
  scanningLabel: "Đang quét",
  filesWord: "file",
  secondsUnit: "giây",
  scanDonePrefix: "Quét ",
  scanDoneJoin: " ảnh trong ",
  scanDoneSuffix: " giây",
  scanFailedPrefix: "Không thể quét thư mục: ",
  chooseFolderFailedPrefix: "Không thể mở hộp chọn thư mục: ",

  dragLabel: "Đang kéo ",
  dragSuffix: " ảnh · Thả để di chuyển, giữ Ctrl để sao chép",
  dropCopyVerb: "Sao chép",
  dropMoveVerb: "Di chuyển",
  dropJoin: " ảnh vào “",
  dropEnd: "”",
  alreadyInFolderPrefix: "Các ảnh đã nằm trong thư mục “",
  alreadyInFolderSuffix: "”",
  dragCancelled: "Đã huỷ kéo ảnh",
  dragDroppedElsewherePrefix: "Đã thả ",
  dragDroppedElsewhereSuffix: " file",
  dragFailed: "Không thể bắt đầu kéo file",
  dragUnavailable: "máy này chưa hỗ trợ kéo file ra ứng dụng khác",
  dragNoReadableFiles: "không còn file nào đọc được",
  dragInvalidRequest: "yêu cầu kéo file không hợp lệ",
  droppedWithoutPath: "Không đọc được đường dẫn của thư mục vừa thả. Hãy dùng nút Mở thư mục.",

  rotateLeftTitle: "Xoay trái 90°",
  rotateRightTitle: "Xoay phải 90°",
  rotateLeftAriaPrefix: "Xoay trái 90° ",
  rotateRightAriaPrefix: "Xoay phải 90° ",
  rotatedLeft: "Đã xoay trái",
  rotatedRight: "Đã xoay phải",
  rotationSeparator: " · ",
  rotationFailedPrefix: "Không thể xoay ảnh: ",

  renameHintSingle: " · Nhấp đúp để đổi tên",
  renameHintPair: " · Nhấp đúp để đổi tên cả cặp file",
  renameInputAriaPrefix: "Tên mới cho ",
  renameFailedPrefix: "Không thể đổi tên: ",
  renameInvalidPlan: "Tên mới không hợp lệ.",
  renameNothingRenamed: "Không có file nào được đổi tên.",
  renameDonePrefix: "Đã đổi tên thành “",
  renameDoneSuffix: "”",

  unratedMark: "Chưa xếp hạng",
  ratingTitleWord: " sao · nhãn ",

  pasteDisabledTooltip: "Chưa có file nào để dán",
  pasteTooltipPrefix: "Dán ",
  pasteTooltipSuffix: " file vào thư mục đang mở",

  tabsEmptyHint: "Chưa có thư mục nào đang mở",
  tabCloseTitle: "Đóng Contact Sheet",
  tabCloseAriaPrefix: "Đóng ",

  rawReadFailedPrefix: "Không đọc được file RAW (mã ",
  rawReadFailedSuffix: ").",
  rawDecoderFailedPrefix: "Bộ giải mã LibRaw không giải mã được file ",
  rawNoSourceCanvas: "Không tạo được bộ đệm RAW nền",
  rawNoTargetCanvas: "Không tạo được bộ đệm RAW đích",
  rawEncodeFailed: "Không thể mã hóa JPEG fallback",
  rawDecodeFailed: "Không thể giải mã RAW",
  rawWorkerStopped: "RAW worker dừng ngoài dự kiến",
  rawDecodesCancelled: "Đã hủy các lượt giải mã RAW đang chờ.",
  rawDecodeTimedOut: "Giải mã RAW quá thời gian cho phép.",

  ratingFilterPrefix: "Ảnh ",
  ratingFilterShown: " sao đang được hiện · Bấm để ẩn",
  ratingFilterHidden: " sao đang bị ẩn · Bấm để hiện lại",
  noColorFilterShown: "Ảnh không màu đang được hiện · Bấm để ẩn",
  noColorFilterHidden: "Ảnh không màu đang bị ẩn · Bấm để hiện lại",
  noColorFilterShownLabel: "Ẩn ảnh không có nhãn màu",
  noColorFilterHiddenLabel: "Hiện lại ảnh không có nhãn màu",
  colorFilterPrefix: "Nhãn ",
  colorFilterShownSuffix: " đang được hiện · Bấm để ẩn",
  colorFilterHiddenSuffix: " đang bị ẩn · Bấm để hiện lại",
  colorFilterShownLabelSuffix: ": đang hiện, bấm để ẩn",
  colorFilterHiddenLabelSuffix: ": đang ẩn, bấm để hiện lại",

  notInThisVersion: "Chưa có trong phiên bản này",
  aboutLeadIn: "Phiên bản ",
  aboutSeparator: " · ",
  aboutPipeline: "thư viện ảnh ",

  confirmAccept: "Đồng ý",
  confirmCancel: "Hủy",

  searchHintEmpty: "Nhập tên file, có hoặc không có phần mở rộng; nhiều tên cách nhau bằng dấu cách, dấu phẩy hoặc dấu chấm phẩy.",
  searchHintReady: "Nhấn Enter để bôi đen các ảnh có tên này trong lưới.",
  searchEmptyStatus: "Hãy nhập tên ảnh cần tìm.",
  searchNotFoundDialog: "Không tìm thấy ảnh nào có tên này trong lưới đang hiện.",
  searchNotFoundStatus: "Không tìm thấy ảnh nào có tên này.",
  searchFoundPrefix: "Đã tìm thấy ",
  searchFoundSuffix: " ảnh",

  cacheLabel: "Clean Cache ",
  cacheUnavailable: "Clean Cache —",
  cacheBusy: "Đang xóa cache…",
  cacheEntriesWord: " mục",
  cacheTitleSeparator: "\n",
  cacheConfirmOpening: "Xóa ",
  cacheConfirmButton: "Xóa cache",
  cacheCleared: "Đã xóa cache thumbnail và Preview.",

  diagnosticsLoading: "Đang tải…",
  diagnosticsEmpty: "Chưa có tác vụ giải mã nào.",
  diagnosticsFailedPrefix: "Không thể đọc chẩn đoán: ",
  diagnosticsSeparator: " · ",
  diagnosticsRequestsWord: " yêu cầu",
  diagnosticsErrorsWord: " lỗi",
  diagnosticsAveragePrefix: "trung bình ",
  diagnosticsBytesWord: " đã đọc",

  themeToLightLabel: "Bật giao diện sáng",
  themeToDarkLabel: "Bật giao diện tối",
  themeToLightTitle: "Chuyển sang giao diện sáng",
  themeToDarkTitle: "Chuyển sang giao diện tối",
  collapseNavigatorTitle: "Thu gọn thư mục",
  collapseNavigatorLabel: "Thu gọn bảng thư mục",
  expandNavigatorTitle: "Mở rộng thư mục",
  expandNavigatorLabel: "Mở rộng bảng thư mục",
  collapseInspectorTitle: "Thu gọn thông tin ảnh",
  collapseInspectorLabel: "Thu gọn bảng thông tin ảnh",
  expandInspectorTitle: "Mở rộng thông tin ảnh",
  expandInspectorLabel: "Mở rộng bảng thông tin ảnh",
  hideShortcutGuide: "Ẩn khu vực phím tắt",
  showShortcutGuide: "Hiện khu vực phím tắt",

  selectionNone: "Chưa chọn ảnh",
  selectionCountSuffix: " ảnh đã chọn",
  selectionManyPrefix: "",
  selectionOnePrefix: "Đã chọn: ",
  selectionPositionSeparator: " / ",

  starTitleWord: " sao",
  colorKeyTitleJoin: " cho ảnh đang xem, Ctrl+",
  colorKeyTitleSuffix: " cho các ảnh đã chọn",
  markStarsWord: " sao",
  markFallbackWording: "đánh dấu",
  markPartialWording: " file: ",
  trashMovingPrefix: "Đang chuyển vào Thùng rác ",
  trashDeletingPrefix: "Đang xóa vĩnh viễn ",
  trashCancelled: "Đã hủy, không có file nào bị xóa.",
  trashMovedPrefix: "Đã chuyển ",
  trashMovedSuffix: " file vào Thùng rác",
  trashDeletedPrefix: "Đã xóa vĩnh viễn ",
  trashPartialPrefix: "Đã xóa ",
  trashPartialJoin: " file, ",
  trashPartialSuffix: " file không xóa được: ",
  trashFailedPrefix: "Không thể xóa ảnh: ",
  openedPrefix: "Đã mở “",
  openedSuffix: "”",
  openFailedPrefix: "Không thể mở “",
  revealFailedPrefix: "Không thể hiện file trong thư mục: ",

  // Batch rename dialog
  renameDefaultPattern: "{name}_{seqn}",
  renameSelectedSuffix: " ảnh được chọn",
  renameChecking: "Đang kiểm tra…",
  renamePlanFailed: "Không thể lập kế hoạch đổi tên",
  batchRenameInvalidPlan: "Thiết lập chưa hợp lệ",
  renameNothing: "Không có file nào để đổi tên",
  renameCompanionMark: "đi kèm",
  renameCompanionJoin: " và ",
  renameCompanionsWord: " file đi kèm",
  planMorePrefix: "Và ",
  renameMoreSuffix: " file khác",
  renameConfirmPrefix: "Đổi tên ",
  renameRunning: "Đang đổi tên…",
  batchRenameDonePrefix: "Đã đổi tên ",

  // Export dialog
  exportNoSelection: "Hãy bôi xanh ít nhất một ảnh trước khi xuất",
  exportSelectedSuffix: " ảnh được chọn",
  exportCancel: "Hủy",
  exportClose: "Đóng",
  exportDone: "Đã xuất xong",
  exportPngLabel: "PNG",
  exportChecking: "Đang kiểm tra…",
  exportInvalidPlan: "Thiết lập chưa hợp lệ",
  exportNothing: "Không có ảnh nào để xuất",
  exportPlanFailed: "Không thể lập kế hoạch xuất ảnh",
  exportReadySuffix: " file sẽ xuất",
  exportSkippedSeparator: " · ",
  exportSkippedSuffix: " bỏ qua",
  exportReadyNote: "sẵn sàng",
  exportMoreSuffix: " ảnh khác",
  exportSummaryPrefix: "Đã xuất ",
  exportSummarySkipped: ", bỏ qua ",
  exportSummaryFailed: ", lỗi ",
  exportFailedPrefix: "Không thể xuất ảnh: ",
  exportProgressSeparator: "/",
  exportProgressJoin: " · ",
  exportPreparingPrefix: "Đang chuẩn bị ",
} as const;

/** Lower-case Vietnamese name of each colour label. */
export const LABEL_NAMES: Record<ColorLabel, string> = {
  none: "không nhãn",
  red: "đỏ",
  yellow: "vàng",
  green: "xanh lá",
  blue: "xanh dương",
  magenta: "hồng",
  cyan: "xanh ngọc",
  brown: "nâu",
};

/** Status text for a failure: the lead-in and the error's message. */
export function failureText(prefix: string, error: unknown): string {
  // Rejections and caught values may be anything, so the message is looked for in order: an Error
  // gives its message, a thrown string stands for itself, and everything else gives an empty
  // string. That last case covers null, which changeEachFile returns as firstFailure when no file
  // was refused, and plain objects, whose own message property is not read.
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  // The test is || rather than ??, because an empty message must also be replaced: new Error("")
  // would otherwise leave a lead-in with nothing after it. With TEXTS.scanFailedPrefix and null
  // the result is "Không thể quét thư mục: Lỗi không xác định". Nothing is inserted between the
  // two parts, so the prefix has to end with its own colon and space. The parentheses matter as
  // well: + binds tighter than ||, so without them the fallback would apply to the joined text and
  // be skipped whenever the prefix is not empty.
  return prefix + (message || TEXTS.unknownError);
}

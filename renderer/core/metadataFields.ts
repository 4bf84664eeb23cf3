// The metadata rows of the inspector and of the preview's info list: a field of
// the main process's metadata record and its label, in display order.
import type { PhotoMetadata } from "../../shared/bridgeRecords.ts";

export type MetadataFieldTable = readonly { field: keyof PhotoMetadata; label: string }[];

export const INSPECTOR_METADATA_FIELDS: MetadataFieldTable = [
  { field: "camera", label: "Máy ảnh" },
  { field: "lens", label: "Ống kính" },
  { field: "focalLength", label: "Tiêu cự" },
  { field: "aperture", label: "Khẩu độ" },
  { field: "shutter", label: "Tốc độ" },
  { field: "iso", label: "ISO" },
  { field: "exposureCompensation", label: "Bù sáng" },
  { field: "dimensions", label: "Kích thước" },
  { field: "capturedAt", label: "Thời gian chụp" },
  { field: "colorSpace", label: "Không gian màu" },
  { field: "fileType", label: "Định dạng" },
  { field: "fileSize", label: "Dung lượng" },
];

const inspectorLabel = (field: keyof PhotoMetadata) => INSPECTOR_METADATA_FIELDS.find((row) => row.field === field)?.label ?? field;

export const PREVIEW_METADATA_FIELDS: MetadataFieldTable = [
  { field: "capturedAt", label: "Date" },
  ...(["camera", "lens", "focalLength", "aperture", "shutter", "iso", "dimensions", "fileType", "fileSize"] as const).map((field) => ({
    field,
    label: inspectorLabel(field),
  })),
];

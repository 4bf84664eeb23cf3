// How numbers of a photo read on screen, the same in the inspector, the
// preview's info list and the cards: plain decimals ("2.8", "50"; lens values
// without their float noise), the photographer's usual forms for exposure ("1/250 s",
// "f/2.8"), sizes in B, KB, MB and GB, and a day-first date.

/** One locale for the dates and counts shown to the user. */
export const DISPLAY_LOCALE = "vi-VN";

/** What a row shows when the file does not say. */
export const NO_VALUE = "—";

/** A finite number from a number or a numeric text; null for anything else. */
function finiteNumber(value: unknown): number | null {
  if (typeof value !== "number" && (typeof value !== "string" || value.trim() === "")) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function positiveNumber(value: unknown): number | null {
  const number = finiteNumber(value);
  return number !== null && number > 0 ? number : null;
}

/** How far a lens value may sit from its decimal: the precision of a 32-bit float. */
const MEASURED_PRECISION = 2 ** -23;

/**
 * A lens value in its shortest decimal. Cameras store focal length and f-number
 * as rationals converted from 32-bit floats (1.7799999713880652 for f/1.78), so
 * the shortest decimal within that precision is what the camera meant; an exact
 * value keeps all its digits (5.40625).
 */
export function formatMeasuredNumber(value: number): string {
  if (!Number.isFinite(value) || Number.isInteger(value)) return String(value);
  for (let digits = 1; digits <= 15; digits++) {
    const text = String(Number(value.toPrecision(digits)));
    if (Math.abs(Number(text) - value) <= Math.abs(value) * MEASURED_PRECISION) return text;
  }
  return String(value);
}

/** "50 mm", "6.765 mm". */
export function formatFocalLength(value: unknown): string {
  const millimetres = positiveNumber(value);
  return millimetres === null ? NO_VALUE : `${formatMeasuredNumber(millimetres)} mm`;
}

/** "f/2.8", "f/2.2". */
export function formatAperture(value: unknown): string {
  const stop = positiveNumber(value);
  return stop === null ? NO_VALUE : `f/${formatMeasuredNumber(stop)}`;
}

/** "1/250 s" below a second (0.3 s reads 1/3 s), then "2 s", "2.5 s". */
export function formatShutter(value: unknown): string {
  const seconds = positiveNumber(value);
  if (seconds === null) return NO_VALUE;
  if (seconds >= 1) return `${Number.isInteger(seconds) ? seconds : seconds.toFixed(1)} s`;
  return `1/${Math.round(1 / seconds)} s`;
}

/** "0 EV", "+0.7 EV", "-1 EV". */
export function formatExposureCompensation(value: unknown): string {
  const stops = finiteNumber(value);
  return stops === null ? NO_VALUE : `${stops > 0 ? "+" : ""}${stops} EV`;
}

// The EXIF colour-space tag is a code; an ICC profile names itself.
const COLOR_SPACE_CODES: Record<string, string> = { "1": "sRGB", "2": "Adobe RGB", "65535": "Chưa hiệu chuẩn" };

/** "sRGB" for the EXIF code 1; a profile's own name as it stands. */
export function formatColorSpace(value: unknown): string {
  if (value === undefined || value === null || value === "") return NO_VALUE;
  const text = String(value).trim();
  return COLOR_SPACE_CODES[text] ?? (text || NO_VALUE);
}

/** "1023 B", "2 KB", "23.8 MB", "1.5 GB". */
export function formatFileSize(bytes: number): string {
  const units = ["B", "KB", "MB", "GB"];
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit < 2 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}

const captureTimeFormat = new Intl.DateTimeFormat(DISPLAY_LOCALE, {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** Day first, then the time: "30/12/2026 05:49", with the seconds "30/12/2026 05:49:07". */
export function formatCaptureTime(ms: number, withSeconds = false): string {
  if (!Number.isFinite(ms)) return "";
  const parts = Object.fromEntries(captureTimeFormat.formatToParts(new Date(ms)).map((part) => [part.type, part.value]));
  const time = `${parts.hour}:${parts.minute}${withSeconds ? `:${parts.second}` : ""}`;
  return `${parts.day}/${parts.month}/${parts.year} ${time}`;
}

// How numbers of a photo read on screen, the same in the inspector, the
// preview's info list and the cards: Vietnamese decimals ("6,8 mm", "23,8 MB"),
// a day-first date, and the photographer's usual forms for exposure ("1/250 s",
// "f/2.8"). Camera values arrive as floats ("6.764999866370901").

/** One number locale for every count and duration shown to the user. */
export const DISPLAY_LOCALE = "vi-VN";

/** What a row shows when the file does not say. */
export const NO_VALUE = "—";

const upToOneDecimal = new Intl.NumberFormat(DISPLAY_LOCALE, { maximumFractionDigits: 1 });
const oneDecimal = new Intl.NumberFormat(DISPLAY_LOCALE, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const wholeNumber = new Intl.NumberFormat(DISPLAY_LOCALE, { maximumFractionDigits: 0 });
const signedUpToOneDecimal = new Intl.NumberFormat(DISPLAY_LOCALE, { maximumFractionDigits: 1, signDisplay: "exceptZero" });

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

/** "50 mm", "6,8 mm". */
export function formatFocalLength(value: unknown): string {
  const millimetres = positiveNumber(value);
  return millimetres === null ? NO_VALUE : `${upToOneDecimal.format(millimetres)} mm`;
}

/**
 * "f/2.8", "f/0.95": a stop is named as lenses and cameras print it, with a
 * point, whatever the locale; one decimal is enough above f/1.
 */
export function formatAperture(value: unknown): string {
  const stop = positiveNumber(value);
  if (stop === null) return NO_VALUE;
  return `f/${Number(stop.toFixed(stop < 1 ? 2 : 1))}`;
}

/** "1/250 s" up to a quarter second, then "0,3 s", "2 s", "2,5 s", as cameras show them. */
export function formatShutter(value: unknown): string {
  const seconds = positiveNumber(value);
  if (seconds === null) return NO_VALUE;
  if (seconds <= 0.25) return `1/${Math.round(1 / seconds)} s`;
  return `${upToOneDecimal.format(seconds)} s`;
}

/** "0 EV", "+0,3 EV", "-1 EV". */
export function formatExposureCompensation(value: unknown): string {
  const stops = finiteNumber(value);
  return stops === null ? NO_VALUE : `${signedUpToOneDecimal.format(stops)} EV`;
}

// The EXIF colour-space tag is a code; an ICC profile names itself.
const COLOR_SPACE_CODES: Record<string, string> = { "1": "sRGB", "2": "Adobe RGB", "65535": "Uncalibrated" };

/** "sRGB" for the EXIF code 1; a profile's own name as it stands. */
export function formatColorSpace(value: unknown): string {
  if (value === undefined || value === null || value === "") return NO_VALUE;
  const text = String(value).trim();
  return COLOR_SPACE_CODES[text] ?? (text || NO_VALUE);
}

/** "1.023 B", "2 KB", "23,8 MB", "1,5 GB". */
export function formatFileSize(bytes: number): string {
  const units = ["B", "KB", "MB", "GB"];
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${(unit < 2 ? wholeNumber : oneDecimal).format(value)} ${units[unit]}`;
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

/*
 * Checks the texts shown for camera values, file sizes and capture times. Each table pairs an
 * input with its exact text, and the loops after it feed in missing or garbage values, which must
 * give a neutral text instead of NaN or an exception.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  formatAperture,
  formatCaptureTime,
  formatColorSpace,
  formatExposureCompensation,
  formatFileSize,
  formatFocalLength,
  formatShutter,
} from "../../shared/displayFormat.ts";

test("camera values in plain decimals, lens values without the noise of the floats they were stored from", () => {
  // Math.fround(5.4) is really 5.400000095…, and the tail must not show, yet 5.40625 is exact and
  // keeps its digits. Shutter times under a second become a fraction with a rounded divisor: 1 /
  // 0.3 is 3.33, hence 1/3 s. Longer ones keep at most one decimal, so 1.3333 gives 1.3 s.
  const cases: [(value: unknown) => string, unknown, string][] = [
    // Lens values as the EXIF reader gives them, converted from 32-bit floats.
    [formatFocalLength, 6.764999866370901, "6.765 mm"],
    [formatFocalLength, Math.fround(5.4), "5.4 mm"],
    [formatFocalLength, 5.40625, "5.40625 mm"],
    [formatFocalLength, 50, "50 mm"],
    [formatFocalLength, "35", "35 mm"],
    [formatAperture, Math.fround(2.2), "f/2.2"],
    [formatAperture, 1.7799999713880652, "f/1.78"],
    [formatAperture, 2.8, "f/2.8"],
    [formatAperture, 8, "f/8"],
    [formatAperture, 0.95, "f/0.95"],
    [formatShutter, 0.004, "1/250 s"],
    [formatShutter, 1 / 2801, "1/2801 s"],
    [formatShutter, 0.3, "1/3 s"],
    [formatShutter, 2, "2 s"],
    [formatShutter, 2.5, "2.5 s"],
    [formatShutter, 1.3333, "1.3 s"],
    [formatExposureCompensation, 0, "0 EV"],
    [formatExposureCompensation, 0.7, "+0.7 EV"],
    [formatExposureCompensation, 1 / 3, "+0.3333333333333333 EV"],
    [formatExposureCompensation, -0.5, "-0.5 EV"],
    [formatExposureCompensation, -1, "-1 EV"],
    // The EXIF code, not "1"; a profile's name stays.
    [formatColorSpace, 1, "sRGB"],
    [formatColorSpace, 65535, "Chưa hiệu chuẩn"],
    [formatColorSpace, "Display P3", "Display P3"],
    [formatColorSpace, undefined, "—"],
  ];
  for (const [format, value, text] of cases) assert.equal(format(value), text, `${format.name}(${value})`);
  // Nothing to say: zero, negative, missing or garbage values give the dash.
  for (const format of [formatFocalLength, formatAperture, formatShutter]) {
    for (const value of [0, -1, undefined, null, "", "fast", Number.NaN]) assert.equal(format(value), "—", `${format.name}(${value})`);
  }
  // Zero and negative numbers are missing from this list because they are real compensation
  // values, as the table above shows.
  for (const value of [undefined, "", "lots"]) assert.equal(formatExposureCompensation(value), "—", String(value));
});

test("file sizes and capture times", () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and rounds up to 1024. 1536 / 1024 is 1.5 and rounds to 2 KB. GB is the largest unit, so 5 ×
  // 1024 of them are written out.
  const sizes: [number, string][] = [
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1024 * 1024, "1.0 MB"],
    [25_000_000, "23.8 MB"],
    [5 * 1024 ** 4, "5120.0 GB"],
    [Number.NaN, "0 B"],
  ];
  for (const [bytes, text] of sizes) assert.equal(formatFileSize(bytes), text, String(bytes));
  // Built from local parts, month 0 being January, so the expected text does not depend on the
  // time zone.
  const at = new Date(2026, 0, 5, 7, 3, 9).getTime();
  assert.equal(formatCaptureTime(at), "05/01/2026 07:03");
  assert.equal(formatCaptureTime(at, true), "05/01/2026 07:03:09");
  assert.equal(formatCaptureTime(Number.NaN), "");
});

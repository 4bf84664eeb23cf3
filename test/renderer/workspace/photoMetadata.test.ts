/*
 * Checks how the display texts of a metadata record turn into values that can be sorted. Each case
 * lays a few fields over a base record in which unknown texts are dashes, and compares only the
 * facts it names.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { PhotoMetadata } from "../../../shared/bridgeRecords.ts";
import { buildSortMetadata } from "../../../renderer/workspace/photoMetadata.ts";

const base: PhotoMetadata = {
  camera: "—", lens: "—", focalLength: "—", aperture: "—", shutter: "—", iso: "—", dimensions: "—", capturedAt: "—",
  capturedAtMs: null, exposureCompensation: "—", colorSpace: "—", fileType: "JPG", fileSize: "1 KB", serialNumber: "—",
};

test("the sort facts of a metadata record", () => {
  // Missing numbers differ by field: width and height become 0, while ISO and capture time become
  // null. NaN is also turned into null, as it would break ordering comparisons.
  const cases: [string, Partial<PhotoMetadata>, Partial<ReturnType<typeof buildSortMetadata>>][] = [
    ["nothing known", {}, { capturedAtMs: null, width: 0, height: 0, iso: null, camera: "—" }],
    ["ISO with its word", { iso: "ISO 1600" }, { iso: 1600 }],
    ["plain ISO", { iso: "100" }, { iso: 100 }],
    ["dimensions", { dimensions: "6036 × 4020" }, { width: 6036, height: 4020 }],
    ["capture time", { capturedAtMs: 1714521600000 }, { capturedAtMs: 1714521600000 }],
    ["a capture time that is no number", { capturedAtMs: Number.NaN }, { capturedAtMs: null }],
    ["texts as they are", { camera: "Kest K1", lens: "50mm", serialNumber: "A1" }, { camera: "Kest K1", lens: "50mm", serialNumber: "A1" }],
  ];
  for (const [name, fields, expected] of cases) {
    const facts = buildSortMetadata({ ...base, ...fields });
    // Walks the expected keys only, so a case says nothing about the other facts.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(facts[key as keyof typeof facts], value, `${name}: ${key}`);
  }
});

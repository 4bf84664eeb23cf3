/*
 * Checks the helpers that turn photos into file paths, names, rotations and preview keys. A photo
 * may carry companion files, such as the JPEG beside a RAW, and most tests set such a pair against
 * a single file to show where the companion changes the result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { CompanionFile, PhotoEntry } from "../../../shared/types.ts";
import {
  normalizeRotation,
  pairedJpeg,
  photoDisplayName,
  photosForPaths,
  uniqueFilePaths,
} from "../../../renderer/core/photos.ts";
import { previewCacheKey, effectivePreviewMode } from "../../../renderer/preview/previewIdentity.ts";

/**
 * The name is split on slashes only, so for a Windows path it is the whole path; the tests here
 * with such paths compare paths, not names.
 */
const companion = (path: string, extension: string): CompanionFile => ({
  id: path, path, directory: "/s", name: path.split("/").pop()!, extension, size: 50, mtimeMs: 9, kind: "standard",
});
/**
 * The overrides are spread last, so they win over the defaults, including kind "raw".
 */
const entry = (path: string, fields: Partial<PhotoEntry> = {}): PhotoEntry => ({
  id: path, path, directory: "/s", name: path.split("/").pop()!, extension: path.split(".").pop()!.toUpperCase(),
  size: 100, mtimeMs: 5, kind: "raw", rating: 0, color: "none", tagged: false, ...fields,
});

test("files behind photos: companions follow, one path per key", () => {
  const pair = entry("/s/IMG_1.CR3", { companionFiles: [companion("/s/IMG_1.JPG", "JPG")] });
  const single = entry("/s/IMG_2.CR3");
  // One path per key: Windows ignores case, Linux does not.
  assert.deepEqual(uniqueFilePaths([pair, single, entry("/S/img_1.cr3")]), ["/s/IMG_1.CR3", "/s/IMG_1.JPG", "/s/IMG_2.CR3", "/S/img_1.cr3"]);
  const windowsPair = entry("D:\\s\\IMG_1.CR3", { companionFiles: [companion("D:\\s\\IMG_1.JPG", "JPG")] });
  // Both spellings share one key. The later one takes over the first slot, so three files give two
  // paths.
  assert.deepEqual(uniqueFilePaths([windowsPair, entry("d:\\S\\img_1.cr3")]), ["d:\\S\\img_1.cr3", "D:\\s\\IMG_1.JPG"]);
  const all = [entry("/s/IMG_1.CR3"), entry("/s/IMG_1.JPG", { kind: "standard" }), single];
  // Looks up the pair's files in the full list: the JPEG, present there as an entry of its own, is
  // found through the companion, while IMG_2 stays out.
  assert.deepEqual(photosForPaths(all, [pair]).map((p) => p.path), ["/s/IMG_1.CR3", "/s/IMG_1.JPG"]);
});

test("display names and paired JPEGs", () => {
  const pair = entry("/s/IMG_1.CR3", { companionFiles: [companion("/s/IMG_1.HIF", "HIF"), companion("/s/IMG_1.jpeg", "jpeg")] });
  // The HIF companion is passed over although it comes first, and the lower-case extension still
  // matches.
  assert.equal(pairedJpeg(pair)?.path, "/s/IMG_1.jpeg");
  assert.equal(photoDisplayName(entry("/s/IMG_2.CR3")), "IMG_2.CR3");
  assert.match(photoDisplayName(pair), /^IMG_1 · /);
});

test("rotation steps wrap around in quarter turns", () => {
  // Results stay within 0 to 270, also for negative input: -450 is five quarter turns back, which
  // ends at 270. An uneven 91 settles on 90.
  const cases: [number, number][] = [[-90, 270], [360, 0], [270 + 90, 0], [180 + 90, 270], [91, 90], [-450, 270]];
  for (const [degrees, expected] of cases) assert.equal(normalizeRotation(degrees), expected, String(degrees));
});

test("preview keys tell apart files, pairs and effective modes", () => {
  const raw = entry("/s/A.CR3");
  const pair = entry("/s/B.CR3", { companionFiles: [companion("/s/B.JPG", "JPG")] });
  // A lone RAW asked for "full" becomes rawFull, while a RAW with a JPEG keeps "full".
  assert.equal(effectivePreviewMode(raw, "full"), "rawFull");
  assert.equal(effectivePreviewMode(pair, "full"), "full");
  for (const photo of [raw, pair]) assert.ok(previewCacheKey(photo, "fit").startsWith(`${photo.path}|${photo.mtimeMs}|`));
  assert.notEqual(previewCacheKey(raw, "fit"), previewCacheKey(raw, "full"));
  // Only the companion's mtimeMs differs, 9 against 10, so the key must depend on the companion as
  // well; otherwise a changed JPEG would keep its old preview.
  assert.notEqual(previewCacheKey(pair, "fit"), previewCacheKey({ ...pair, companionFiles: [{ ...pair.companionFiles![0], mtimeMs: 10 }] }, "fit"));
});

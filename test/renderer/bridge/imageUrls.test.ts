/*
 * Checks how thumbnail and preview URLs are built, which host they point to, and how such URLs are
 * recognised again. The service configuration is shared module state that outlives a test, so each
 * test calls configureImageService before it builds anything. With a session token and image
 * origins, URLs are spread over those hosts; without a token they stay on the page's origin.
 * Results are mostly parsed back with URL, so the checks concern decoded values and not one
 * particular escaping.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  THUMBNAIL_PIPELINE_VERSION,
  configureImageService,
  imageServiceRoute,
  isImageServiceUrl,
  previewUrl,
  thumbnailUrl,
} from "../../../renderer/bridge/imageUrls.ts";

const PAGE = "http://127.0.0.1:41234";

/**
 * Returns pairs and not an object, so the order of parameters and any repeated name take part in
 * the comparison.
 */
function params(url: string): [string, string][] {
  return [...new URL(url).searchParams.entries()];
}

test("awkward paths travel intact through both builders", () => {
  configureImageService({ pageOrigin: PAGE, imageOrigins: [], sessionToken: null });
  // These characters have a meaning of their own in a URL: # starts a fragment, & and = split
  // parameters, + reads back as a space, and %25 decodes to a bare percent sign. Each path must
  // come back exactly as it went in.
  const paths = [
    "/photos/Shoot 1/IMG 0001.CR3",
    "/photos/#best/a#b.jpg",
    "/photos/a&b=c/d&e.jpg",
    "/photos/100%/50%25.jpg",
    "/ảnh/Đà Lạt/Hồ Xuân Hương ơi.NEF",
    "C:\\Users\\Lê Văn\\Ảnh\\a+b?.jpg",
  ];
  for (const path of paths) {
    const thumb = new URL(thumbnailUrl(path, 3, "sharp", "interactive", 384, 2));
    assert.equal(thumb.searchParams.get("path"), path);
    assert.equal(thumb.pathname, "/kvz-thumb");
    // An empty hash shows that a # in the path was escaped and did not cut the query short.
    assert.equal(thumb.hash, "");
    const preview = new URL(previewUrl(path, 3, "interactive", 2));
    assert.equal(preview.searchParams.get("path"), path);
    assert.equal(preview.pathname, "/kvz-preview");
    assert.equal(preview.hash, "");
  }
});

test("parameter order and presence follow the arguments", () => {
  // The null token keeps the kvzs parameter out, so the expected lists hold just what the
  // arguments produce.
  configureImageService({ pageOrigin: PAGE, imageOrigins: [], sessionToken: null });
  // Numbers are rounded: version 7.6 gives 8, size 1999.5 gives 2000 and generation 4.2 gives 4.
  // Generation precedes size in the URL although size comes first in the call. Zero, NaN and
  // infinity leave their parameter out altogether.
  const cases: { url: string; expected: [string, string][] }[] = [
    {
      url: thumbnailUrl("/a.jpg", 7, "fast", "background"),
      expected: [
        ["path", "/a.jpg"],
        ["v", "7"],
        ["pipeline", THUMBNAIL_PIPELINE_VERSION],
        ["quality", "fast"],
        ["priority", "background"],
      ],
    },
    {
      url: thumbnailUrl("/a.jpg", 7.6, "display", "interactive", 1999.5, 4.2),
      expected: [
        ["path", "/a.jpg"],
        ["v", "8"],
        ["pipeline", THUMBNAIL_PIPELINE_VERSION],
        ["quality", "display"],
        ["priority", "interactive"],
        ["generation", "4"],
        ["size", "2000"],
      ],
    },
    {
      url: thumbnailUrl("/a.jpg", 1, "sharp", "background", 0, 0),
      expected: [
        ["path", "/a.jpg"],
        ["v", "1"],
        ["pipeline", THUMBNAIL_PIPELINE_VERSION],
        ["quality", "sharp"],
        ["priority", "background"],
      ],
    },
    {
      url: thumbnailUrl("/a.jpg", 1, "sharp", "background", Number.NaN, Number.POSITIVE_INFINITY),
      expected: [
        ["path", "/a.jpg"],
        ["v", "1"],
        ["pipeline", THUMBNAIL_PIPELINE_VERSION],
        ["quality", "sharp"],
        ["priority", "background"],
      ],
    },
    {
      url: previewUrl("/a.raf", 2, "interactive", 3),
      expected: [
        ["path", "/a.raf"],
        ["v", "2"],
        ["priority", "interactive"],
        ["generation", "3"],
      ],
    },
    {
      url: previewUrl("/a.raf", 2, "background", 0),
      expected: [
        ["path", "/a.raf"],
        ["v", "2"],
        ["priority", "background"],
      ],
    },
  ];
  for (const { url, expected } of cases) assert.deepEqual(params(url), expected, url);
});

test("the image-service predicate knows its own routes and origins only", () => {
  configureImageService({
    pageOrigin: PAGE,
    imageOrigins: ["http://img1.localhost:41234", "http://img2.localhost:41234"],
    sessionToken: "s3cret",
  });
  // Built while a token and image origins are set, so this URL lives on an image host and proves
  // that those hosts are accepted besides the page's own.
  const spread = thumbnailUrl("/x/IMG_1.JPG", 1, "fast", "background");
  // Route and origin must both match: img9 has the right route but is not configured, and
  // /kvz-thumbnail merely begins like a known route. The blob URL reports the page's origin when
  // parsed, so the origin alone does not decide. Values that are not strings give false and do not
  // throw.
  const cases: [unknown, boolean][] = [
    [spread, true],
    [previewUrl("/x/IMG_1.JPG", 1, "interactive"), true],
    [`${PAGE}/kvz-thumb?path=%2Fa`, true],
    ["/kvz-preview?path=%2Fa", true],
    ["http://img9.localhost:41234/kvz-thumb?path=%2Fa", false],
    ["http://evil.example/kvz-thumb?path=%2Fa", false],
    [`${PAGE}/kvz-thumbnail?path=%2Fa`, false],
    [`${PAGE}/index.html`, false],
    ["blob:http://127.0.0.1:41234/1234", false],
    ["data:image/jpeg;base64,AAAA", false],
    ["", false],
    [null, false],
    [42, false],
  ];
  for (const [url, expected] of cases) assert.equal(isImageServiceUrl(url), expected, String(url));
  assert.equal(imageServiceRoute(spread), "thumbnail");
  assert.equal(imageServiceRoute(`${PAGE}/index.html`), null);
});

test("spread URLs carry the session token and keep one host per path", () => {
  const origins = ["http://img1.localhost:41234", "http://img2.localhost:41234", "http://img3.localhost:41234"];
  // The space in the token checks that it survives encoding and decoding.
  configureImageService({ pageOrigin: PAGE, imageOrigins: origins, sessionToken: "tok en" });
  const hosts = new Set<string>();
  for (let i = 0; i < 60; i += 1) {
    const url = new URL(thumbnailUrl(`/shoot/IMG_${i}.CR3`, 1, "fast", "background"));
    assert.ok(origins.includes(url.origin), url.origin);
    assert.equal(url.searchParams.get("kvzs"), "tok en");
    // Version, quality and priority all differ from the first URL, so a host choice that depends
    // on anything but the path would fail here.
    assert.equal(new URL(thumbnailUrl(`/shoot/IMG_${i}.CR3`, 2, "sharp", "interactive")).origin, url.origin);
    hosts.add(url.origin);
  }
  // Fails when even one host receives none of the sixty paths.
  assert.equal(hosts.size, origins.length, "paths spread over every image host");

  // Interactive requests may be kept on the page's own host instead.
  configureImageService({ interactiveOrigin: "page" });
  assert.equal(new URL(previewUrl("/shoot/IMG_1.CR3", 1, "interactive")).origin, PAGE);
  assert.ok(origins.includes(new URL(previewUrl("/shoot/IMG_1.CR3", 1, "background")).origin));
  // Put back because the setting would otherwise remain for whatever runs later in this module.
  configureImageService({ interactiveOrigin: "spread" });

  // Without a token the extra hosts cannot be authenticated: stay on the page's origin.
  configureImageService({ pageOrigin: PAGE, imageOrigins: origins, sessionToken: null });
  const plain = new URL(thumbnailUrl("/shoot/IMG_1.CR3", 1, "fast", "background"));
  assert.equal(plain.origin, PAGE);
  assert.equal(plain.searchParams.has("kvzs"), false);
});

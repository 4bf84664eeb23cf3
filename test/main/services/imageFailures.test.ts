/*
 * Checks how a failure while making a photo's picture becomes a sentence for the user, and how the
 * log remembers it by path. The reason follows from the error's code or type, from a known
 * message, or else from the file's extension. The last test ties in the decoders' own messages,
 * which stay in English for the log and must each map to one of the user's sentences.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { IMAGE_FAILURE_TEXTS, ImageFailureLog, imageFailureReason } from "../../../main/services/imageFailures.ts";
import { FILE_ERROR_MESSAGES } from "../../../main/services/fileErrors.ts";
import { SOURCE_CHANGED_MESSAGE } from "../../../main/services/generatedImageCache.ts";
import { HEIF_EMPTY_REPLY_MESSAGE, HEIF_POOL_CLOSED_MESSAGE, HEIF_TIMEOUT_MESSAGE } from "../../../main/services/heifDecode.ts";
import { PSD_MESSAGES } from "../../../main/services/psdPreview.ts";
import { NotRegularFileError } from "../../../runtime/host/regularFile.ts";

/**
 * Imitates a Node file error: the code selects the sentence, and the message holds the system's
 * text that must not reach the user.
 */
const coded = (code: string) => Object.assign(new Error(`${code}: open '/s/x'`), { code });

test("each failure of a photo's picture gets the user's sentence, never the system's text", () => {
  // Errors with a meaning of their own come out the same whatever the format. For an unknown text
  // the extension decides, in either letter case: "Invalid signature" on a .psd gives the PSD
  // sentence. A thrown value that is no Error still gets an answer.
  const cases: [unknown, string, string][] = [
    [coded("ENOENT"), "/s/A.JPG", IMAGE_FAILURE_TEXTS.missing],
    [coded("EACCES"), "/s/A.NEF", FILE_ERROR_MESSAGES.EACCES],
    [coded("EIO"), "/s/A.HEIC", FILE_ERROR_MESSAGES.EIO],
    [new NotRegularFileError("/s/A.JPG", "FIFO"), "/s/A.JPG", IMAGE_FAILURE_TEXTS.notRegular],
    [new Error(SOURCE_CHANGED_MESSAGE), "/s/A.NEF", SOURCE_CHANGED_MESSAGE],
    [new Error(HEIF_TIMEOUT_MESSAGE), "/s/A.HIF", IMAGE_FAILURE_TEXTS.timedOut],
    [new Error(PSD_MESSAGES.timedOut), "/s/A.PSD", IMAGE_FAILURE_TEXTS.timedOut],
    [new Error(PSD_MESSAGES.blankComposite), "/s/A.PSB", IMAGE_FAILURE_TEXTS.psdWithoutComposite],
    [new Error("Unsupported thumbnail format: .mov"), "/s/A.MOV", IMAGE_FAILURE_TEXTS.unsupported],
    [new Error("heif_error_Invalid_input: No 'ftyp' box"), "/s/A.heic", IMAGE_FAILURE_TEXTS.heif],
    [new Error("Invalid signature"), "/s/A.psd", IMAGE_FAILURE_TEXTS.psd],
    [new Error("No usable embedded JPEG preview found in A.NEF"), "/s/A.NEF", IMAGE_FAILURE_TEXTS.raw],
    [new TypeError("Input buffer contains unsupported image format"), "/s/A.png", IMAGE_FAILURE_TEXTS.image],
    ["a thrown text", "/s/A.JPG", IMAGE_FAILURE_TEXTS.image],
  ];
  for (const [error, path, expected] of cases) assert.equal(imageFailureReason(error, path), expected, String(error));
});

test("the failure log answers the last failure of a path until a success forgets it", () => {
  const log = new ImageFailureLog(2);
  log.record("/s/A.HEIC", new Error("bad"));
  assert.equal(log.lastFailure("/s/A.HEIC"), IMAGE_FAILURE_TEXTS.heif);
  log.forget("/s/A.HEIC");
  assert.equal(log.lastFailure("/s/A.HEIC"), null);
  // With a bound of 2, recording D pushes out B, while C and D remain. A was forgotten earlier and
  // takes no place.
  for (const name of ["B", "C", "D"]) log.record(`/s/${name}.PSD`, new Error("bad"));
  assert.equal(log.lastFailure("/s/B.PSD"), null, "the oldest goes beyond the bound");
  assert.equal(log.lastFailure("/s/D.PSD"), IMAGE_FAILURE_TEXTS.psd);
});

test("the decoders' failures log English and show the page a Vietnamese sentence, for .heic as for .hif", () => {
  // Object.values covers a message added to PSD_MESSAGES automatically, but a new HEIF message has
  // to be added to this list by hand.
  const logged: [string, string][] = [
    ...Object.values(PSD_MESSAGES).map((message): [string, string] => [message, "/s/A.PSD"]),
    ...[HEIF_TIMEOUT_MESSAGE, HEIF_EMPTY_REPLY_MESSAGE, HEIF_POOL_CLOSED_MESSAGE].map((message): [string, string] => [message, "/s/IMG_1.heic"]),
  ];
  const sentences = new Set<string>(Object.values(IMAGE_FAILURE_TEXTS));
  for (const [message, path] of logged) {
    // Printable ASCII stands in for English here, since the accented letters of Vietnamese fall
    // outside that range.
    assert.match(message, /^[\x20-\x7e]+$/, `the log's text is English: ${message}`);
    assert.doesNotMatch(message, /\bHIF\b/, "a .heic is no HIF");
    assert.ok(sentences.has(imageFailureReason(new Error(message), path)), message);
  }
});

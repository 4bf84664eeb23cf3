/*
 * Feeds screen reports from a page to the host's list of displays and reads them back. The list is
 * shared module state: the first report fills it and the later checks build on it, so their order
 * matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { noteDisplays, screen, type ReportedScreen } from "../../../runtime/host/screen.ts";

/**
 * A valid 1920 by 1080 screen that is not the primary; each test changes only the fields it is
 * about.
 */
const reported = (over: Partial<ReportedScreen>): ReportedScreen => ({ x: 0, y: 0, w: 1920, h: 1080, ax: 0, ay: 0, aw: 1920, ah: 1040, s: 1, p: false, ...over });

test("reported screens become displays, the primary first; nonsense is ignored", () => {
  // The primary is reported second but must come out first, and the screen with a NaN width is
  // dropped, which leaves two.
  noteDisplays([reported({ x: 1920, w: 2560, h: 1440, ax: 1920, aw: 2560, ah: 1400, s: 1.5 }), reported({ p: true }), reported({ w: Number.NaN })]);
  const all = screen.getAllDisplays();
  assert.equal(all.length, 2);
  assert.deepEqual(all[0].workArea, { x: 0, y: 0, width: 1920, height: 1040 });
  assert.deepEqual(screen.getPrimaryDisplay(), all[0]);
  assert.deepEqual(all[1].bounds, { x: 1920, y: 0, width: 2560, height: 1440 });
  assert.equal(all[1].scaleFactor, 1.5);
  // The display holding most of a rectangle; none at all gives the primary one.
  assert.equal(screen.getDisplayMatching({ x: 3000, y: 100, width: 800, height: 600 }).id, all[1].id);
  // Spans x 1700 to 2000, so 220 pixels lie on the first display and 80 on the second, which
  // starts at 1920.
  assert.equal(screen.getDisplayMatching({ x: 1700, y: 0, width: 300, height: 300 }).id, all[0].id);
  assert.equal(screen.getDisplayMatching({ x: -9000, y: -9000, width: 10, height: 10 }).id, all[0].id);
  // A report with nothing usable keeps what was known.
  noteDisplays([reported({ aw: 0 })]);
  // The only screen reported had a work area of no width. Replacing the list with nothing would
  // leave no primary display.
  assert.equal(screen.getAllDisplays().length, 2);
  // Changes the object handed out earlier; the next read must still give 1920.
  all[0].workArea.width = 1;
  assert.equal(screen.getPrimaryDisplay().workArea.width, 1920, "callers get copies");
});

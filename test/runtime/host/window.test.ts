/*
 * Checks that cssColor reads hex colours of three, six or eight digits after a # and gives null
 * for anything else.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { cssColor } from "../../../runtime/host/window.ts";

test("window background colours", () => {
  assert.deepEqual(cssColor("#16181b"), { r: 22, g: 24, b: 27, a: 1 });
  assert.deepEqual(cssColor("#FFF"), { r: 255, g: 255, b: 255, a: 1 });
  // Hex 80 is 128, and 128 / 255 is about 0.502, so the expected 0.5 means the alpha is rounded.
  assert.deepEqual(cssColor("#11131580"), { r: 17, g: 19, b: 21, a: 0.5 });
  for (const bad of [undefined, "", "red", "#12", "#1234567", "16181b", "#ggg"]) assert.equal(cssColor(bad), null, String(bad));
});

/*
 * Checks that text arriving from a page is accepted as a path only when it is absolute and within
 * the length limit. The throwing function and the boolean one get the same values, so the two
 * cannot drift apart.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MAX_PATH_LENGTH, PATH_MESSAGES, absolutePathFromPage, isAbsolutePathText } from "../../main/pageInput.ts";

test("a path from the page is a bounded absolute text", () => {
  // The slash plus MAX_PATH_LENGTH - 1 letters is exactly the limit; the first case below is one
  // character longer.
  const longest = `/${"a".repeat(MAX_PATH_LENGTH - 1)}`;
  assert.equal(absolutePathFromPage(longest), longest);
  assert.equal(isAbsolutePathText(longest), true);
  const cases: [unknown, string][] = [
    [`/${"a".repeat(MAX_PATH_LENGTH)}`, PATH_MESSAGES.tooLong],
    [`/${"a".repeat(50 * 1024 * 1024)}.jpg`, PATH_MESSAGES.tooLong],
    [42, PATH_MESSAGES.notText],
    ["  ", PATH_MESSAGES.empty],
    ["shoot/a.jpg", PATH_MESSAGES.relative],
    ["/a\0b", PATH_MESSAGES.relative],
  ];
  for (const [value, message] of cases) {
    assert.throws(() => absolutePathFromPage(value), { message }, String(value).slice(0, 20));
    assert.equal(isAbsolutePathText(value), false, String(value).slice(0, 20));
  }
});

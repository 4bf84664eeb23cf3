/*
 * Compares the element table with the real index.html, so that a renamed, missing or doubled id
 * fails here and not at run time. The markup is read once as text and scanned with a regular
 * expression, without a DOM.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { UI_ELEMENT_TAGS, uiElementId, type UiElementKey } from "../../../renderer/core/elements.ts";

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const markup = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../../renderer/index.html"), "utf8");

function tagsById(html: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  // The whitespace before id keeps attributes such as data-id from matching. Only double-quoted
  // ids are found, and a > inside an earlier attribute value would hide the id.
  for (const match of html.matchAll(/<([a-z][a-z0-9-]*)\b[^>]*?\sid="([^"]+)"/gi)) {
    const [, tag, id] = match;
    found.set(id, [...(found.get(id) ?? []), tag.toLowerCase()]);
  }
  return found;
}

test("every key of the element table has one element of its tag in the markup", () => {
  const found = tagsById(markup);
  // Problems are collected and compared at the end, so one run reports all mismatches.
  const problems: string[] = [];
  for (const key of Object.keys(UI_ELEMENT_TAGS) as UiElementKey[]) {
    const id = uiElementId(key);
    const tags = found.get(id) ?? [];
    if (tags.length !== 1) problems.push(`${id}: ${tags.length} elements`);
    else if (tags[0] !== UI_ELEMENT_TAGS[key]) problems.push(`${id}: <${tags[0]}>, table says <${UI_ELEMENT_TAGS[key]}>`);
  }
  assert.deepEqual(problems, []);
});

test("no id appears twice in the markup", () => {
  // Covers ids outside the element table too, which the previous test does not look at.
  const repeated = [...tagsById(markup)].filter(([, tags]) => tags.length > 1).map(([id]) => id);
  assert.deepEqual(repeated, []);
});

test("ids follow the key with hyphens before capitals, with one exception", () => {
  assert.equal(uiElementId("fileTransferProgressPercent"), "file-transfer-progress-percent");
  assert.equal(uiElementId("unratedVisibility"), "toggle-unrated-visibility");
  assert.equal(uiElementId("gridViewport"), "grid-viewport");
});

test("the markup loads the bundled entry module and the style sheet", () => {
  assert.match(markup, /<script type="module" src="main\.js"><\/script>/);
  assert.match(markup, /<link rel="stylesheet" href="style\.css">/);
});

// The mark filters above the grid: clicks, the paint gesture across a row, and
// the grid and count following at once.
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { appOnFolder, browserMissing } from "./harness.ts";
import { openPreview } from "./pageDriver.ts";
import { makeJpeg } from "../test/fixtures/rawFixtures.ts";
import { freshPacket, XMP_LABELS } from "../main/services/xmpSidecarService.ts";
import { COLOR_LABELS } from "../shared/types.ts";

const skip = browserMissing();

/** Photo i has rating i % 6 and the colour label i % 8; one RAW for the file-type view. */
const PHOTOS = 16;

async function shoot(folder: string): Promise<void> {
  const jpeg = await makeJpeg(320, 213, { color: "#778899" });
  for (let i = 0; i < PHOTOS; i += 1) {
    const stem = `IMG_${String(i).padStart(4, "0")}`;
    await writeFile(join(folder, `${stem}.JPG`), jpeg);
    await writeFile(join(folder, `${stem}.xmp`), freshPacket(i % 6, XMP_LABELS[COLOR_LABELS[i % 8]]));
  }
}

function expectedCount(hiddenRatings: number[], hiddenColors: string[]): number {
  let count = 0;
  for (let i = 0; i < PHOTOS; i += 1) {
    if (!hiddenRatings.includes(i % 6) && !hiddenColors.includes(COLOR_LABELS[i % 8])) count += 1;
  }
  return count;
}

async function filterState(page: Page) {
  return page.evaluate(() => ({
    hiddenRatings: [...document.querySelectorAll<HTMLElement>("[data-rating-filter].excluded")].map((b) => Number(b.dataset.ratingFilter)),
    hiddenColors: [...document.querySelectorAll<HTMLElement>("[data-color-filter].excluded")].map((b) => b.dataset.colorFilter ?? ""),
    cards: document.querySelectorAll("#grid-canvas .photo-card").length,
    count: document.getElementById("photo-count")?.textContent ?? "",
    emptyShown: !(document.getElementById("empty-state") as HTMLElement).hidden,
    painting: document.body.classList.contains("painting-mark-filters"),
  }));
}

async function center(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  assert.ok(box, selector);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses on the first button, moves through the others, releases on the last. */
async function paint(page: Page, selectors: string[]): Promise<void> {
  const first = await center(page, selectors[0]);
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const selector of selectors.slice(1)) {
    const at = await center(page, selector);
    await page.mouse.move(at.x, at.y, { steps: 4 });
  }
  await page.mouse.up();
}

const rating = (n: number) => `[data-rating-filter="${n}"]`;
const color = (label: string) => `[data-color-filter="${label}"]`;

test("filter clicks and paint strokes hide and show photos by rating and label", { skip }, async (t) => {
  const { page } = await appOnFolder(t, shoot);
  assert.equal((await filterState(page)).cards, PHOTOS);

  // Each step acts from the state the one before left.
  const steps: { name: string; act: () => Promise<void>; ratings: number[]; colors: string[] }[] = [
    { name: "a click hides one rating", act: () => page.click(rating(0)), ratings: [0], colors: [] },
    { name: "a second click shows it again", act: () => page.click(rating(0)), ratings: [], colors: [] },
    {
      name: "a stroke from 1★ over 2★ to 3★ hides all three; the release does not flip 3★ back",
      act: () => paint(page, [rating(1), rating(2), rating(3)]),
      ratings: [1, 2, 3],
      colors: [],
    },
    {
      name: "a stroke from a hidden 3★ to a shown 4★ shows both",
      act: () => paint(page, [rating(3), rating(4)]),
      ratings: [1, 2],
      colors: [],
    },
    {
      name: "a rating stroke that runs on over the colour dots paints no colour",
      act: () => paint(page, [rating(5), color("red"), color("green")]),
      ratings: [1, 2, 5],
      colors: [],
    },
    { name: "a click on the no-colour dot hides photos without a label", act: () => page.click(color("none")), ratings: [1, 2, 5], colors: ["none"] },
    {
      name: "a colour stroke hides every dot it crosses",
      act: () => paint(page, [color("red"), color("yellow"), color("green")]),
      ratings: [1, 2, 5],
      colors: ["none", "red", "yellow", "green"],
    },
  ];
  for (const step of steps) {
    await step.act();
    // The click that ends a stroke is blocked for a moment: wait it out so the next step's click counts.
    await page.waitForTimeout(450);
    const seen = await filterState(page);
    assert.deepEqual(seen.hiddenRatings, step.ratings, step.name);
    assert.deepEqual(seen.hiddenColors, step.colors, step.name);
    const expected = expectedCount(step.ratings, step.colors);
    assert.equal(seen.cards, expected, step.name);
    assert.match(seen.count, new RegExp(`^${expected} `), step.name);
    assert.equal(seen.painting, false, step.name);
  }

  // A press with the secondary button starts no stroke.
  const start = await center(page, rating(0));
  const end = await center(page, rating(4));
  await page.mouse.move(start.x, start.y);
  await page.mouse.down({ button: "right" });
  await page.mouse.move(end.x, end.y, { steps: 4 });
  await page.mouse.up({ button: "right" });
  await page.keyboard.press("Escape");
  assert.deepEqual((await filterState(page)).hiddenRatings, [1, 2, 5], "secondary-button drag");

  // Hiding the remaining labels empties the grid and shows the empty state.
  for (const label of ["blue", "magenta", "cyan", "brown"]) await page.click(color(label));
  const empty = await filterState(page);
  assert.equal(empty.cards, 0);
  assert.equal(empty.emptyShown, true);

  // The file-type view keeps its own buttons' state.
  await page.click(`[data-file-type-filter="raw"]`);
  assert.equal(await page.getAttribute(`[data-file-type-filter="raw"]`, "aria-pressed"), "true");
  assert.equal(await page.getAttribute(`[data-file-type-filter="all"]`, "aria-pressed"), "false");
});

test("a mouse click on a filter leaves the focus where it was: Space opens the preview; a filter reached by Tab is pressed by Space", { skip }, async (t) => {
  const { page } = await appOnFolder(t, shoot);
  // The first photo has no stars and no label: these clicks keep it in the grid.
  await page.locator(".photo-card").first().click();
  for (const toggle of [rating(5), color("brown"), `[data-file-type-filter="all"]`]) {
    await page.click(toggle);
    assert.equal(await page.evaluate((selector) => document.activeElement === document.querySelector(selector), toggle), false, toggle);
  }
  await openPreview(page, "Space", "IMG_0000.JPG");
  assert.deepEqual((await filterState(page)).hiddenRatings, [5], "Space pressed no filter");
  assert.deepEqual((await filterState(page)).hiddenColors, ["brown"], "Space pressed no filter");
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => document.getElementById("preview-overlay")?.classList.contains("hidden"));

  // Keyboard users: a focused filter button is pressed by Space, as any button.
  await page.focus(rating(4));
  await page.keyboard.press("Space");
  assert.deepEqual((await filterState(page)).hiddenRatings, [4, 5]);
});

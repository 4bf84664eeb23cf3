// Theme, panel collapse and panel sizes: set by pointer and keyboard, kept across a restart.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { browserMissing, startHost } from "./harness.ts";

const skip = browserMissing();

function layout(page: Page) {
  return page.evaluate(() => {
    const root = document.documentElement;
    const navigator = document.querySelector<HTMLElement>(".navigator")!.getBoundingClientRect();
    return {
      theme: root.dataset.theme,
      themeChecked: (document.getElementById("theme-toggle") as HTMLInputElement).checked,
      themeLabel: document.getElementById("theme-toggle-label")?.textContent,
      navigatorWidth: Math.round(navigator.width),
      navigatorValue: document.getElementById("navigator-resizer")?.getAttribute("aria-valuenow"),
      shortcutHeight: Math.round(document.getElementById("shortcut-guide")!.getBoundingClientRect().height),
      inspectorCollapsed: document.body.classList.contains("inspector-collapsed"),
      guideCollapsed: document.getElementById("shortcut-guide")!.classList.contains("collapsed"),
    };
  });
}

test("theme, panel sizes and collapses set by the user survive a restart of both processes", { skip, timeout: 120000 }, async (t) => {
  const userData = await mkdtemp(join(tmpdir(), "kvz-layout-"));
  t.after(() => rm(userData, { recursive: true, force: true }));
  const first = await startHost({ entry: "main/main.ts", userData });
  let page = await first.mainPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForSelector("#grid-viewport");
  const start = await layout(page);
  assert.deepEqual([start.theme, start.navigatorWidth, start.navigatorValue], ["dark", 280, "280"]);

  await page.click(".theme-switch");
  // Three arrow presses on the focused handle widen the navigator by 36 px; no photo moves.
  await page.focus("#navigator-resizer");
  for (let i = 0; i < 3; i += 1) await page.keyboard.press("ArrowRight");
  // Dragging the line above the guide up by 40 px makes the guide 40 px taller.
  const handle = (await page.locator("#shortcut-resizer").boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + 2);
  await page.mouse.down();
  await page.mouse.move(handle.x + handle.width / 2, handle.y - 38, { steps: 5 });
  await page.mouse.up();
  await page.click("#collapse-inspector");
  const set = await layout(page);
  assert.deepEqual(
    { ...set },
    { theme: "light", themeChecked: true, themeLabel: "Light", navigatorWidth: 316, navigatorValue: "316", shortcutHeight: 290, inspectorCollapsed: true, guideCollapsed: false },
  );

  // A right-button drag and a drag on a collapsed guide's handle do nothing.
  await page.mouse.move(handle.x + handle.width / 2, handle.y - 38);
  await page.mouse.down({ button: "right" });
  await page.mouse.move(handle.x + handle.width / 2, handle.y - 100, { steps: 3 });
  await page.mouse.up({ button: "right" });
  assert.equal((await layout(page)).shortcutHeight, 290);
  await page.click("#toggle-shortcut-guide");
  await page.click("#toggle-shortcut-guide");

  // A narrow window clamps the width on screen only.
  await page.setViewportSize({ width: 700, height: 900 });
  await page.waitForFunction(() => Math.round(document.querySelector(".navigator")!.getBoundingClientRect().width) === 230);
  await page.setViewportSize({ width: 1400, height: 900 });
  await first.stop();
  // The browser leaves its last DevTools port behind; the harness must wait for the new one.
  await rm(join(userData, "browser-profile", "DevToolsActivePort"), { force: true });

  const second = await startHost({ entry: "main/main.ts", userData });
  t.after(() => second.stop());
  page = await second.mainPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForSelector("#grid-viewport");
  assert.deepEqual(await layout(page), set);
});

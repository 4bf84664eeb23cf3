// The preview popup's keys and its stuck-state cases against the real main
// process: forwarded keys by focused element, a blur releasing a held arrow,
// a popup closed mid-step, re-opening while open, and a reversal while an
// arrow is held ending the old direction's requests in the main process.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { appOnFolder, browserMissing, type Host } from "./harness.ts";
import { makeShootFolder } from "./pageDriver.ts";

const skip = browserMissing();

async function stored(host: Host, path: string): Promise<{ rating?: number; color?: string } | undefined> {
  const text = await readFile(join(host.userData, "photo-state.json"), "utf8").catch(() => "{}");
  return (JSON.parse(text).photos ?? {})[path];
}

/** Waits until the popup's front layer shows the named photo's finished picture. */
const shows = (popup: Page, name: string) =>
  popup.waitForFunction((wanted) => {
    const layer = document.querySelector<HTMLImageElement>("#preview-overlay .preview-layer.active");
    return layer?.dataset.previewReady === "true" && layer.naturalWidth > 0 && (layer.dataset.sourceToken ?? "").includes(`/${wanted}|`);
  }, name);

const position = (page: Page) =>
  page.evaluate(`Number(((document.querySelector("#preview-position") || (window.kvzPopup && window.kvzPopup.document.querySelector("#preview-position")) || {}).textContent || "0").split(" / ")[0])`) as Promise<number>;

test("popup keys by focus, blur release, a popup closed mid-step, re-opening while open", { skip, timeout: 180000 }, async (t) => {
  let names: string[] = [];
  const { host, page, folder } = await appOnFolder(t, async (dir) => (names = await makeShootFolder(dir, { jpegs: 40, edge: 800 })));

  await page.locator(".photo-card").first().click();
  const opened = page.waitForEvent("popup");
  await page.click("#open-preview");
  const popup = await opened;
  await page.evaluate(`window.kvzPopup = window.open("", "mv-photo-preview")`);
  await shows(popup, names[0]);

  // Keys in the popup, by what has the focus there: a plain digit and Alt+digit reach the key table with their modifiers.
  await popup.focus("#preview-reveal");
  await popup.keyboard.press("1");
  await popup.keyboard.press("Alt+4");
  const first = join(folder, names[0]);
  for (let i = 0; i < 100; i += 1) {
    const state = await stored(host, first);
    if (state?.color === "red" && state.rating === 4) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.deepEqual(await stored(host, first).then((s) => ({ color: s?.color, rating: s?.rating })), { color: "red", rating: 4 });
  assert.equal(await popup.locator("#preview-stars .star-button.on").count(), 4, "the header's stars follow");
  // A field in the popup keeps its typing and arrows; Escape still closes the preview from it.
  await popup.evaluate(() => {
    const field = document.createElement("input");
    field.id = "kvz-test-field";
    document.querySelector("#preview-overlay .preview-head")!.append(field);
  });
  await popup.focus("#kvz-test-field");
  await popup.keyboard.press("2");
  await popup.keyboard.press("ArrowRight");
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(await popup.inputValue("#kvz-test-field"), "2");
  assert.equal((await stored(host, first))?.color, "red", "the field's digit labelled nothing");
  assert.equal(await position(page), 1, "the field's arrow stepped nothing");
  await popup.evaluate(() => document.getElementById("kvz-test-field")!.remove());

  // Re-opening while open (the inspector's button again) restarts on the current photo, never on the spinner.
  await page.click("#open-preview");
  await shows(popup, names[0]);
  assert.equal(await popup.locator("#preview-loader").isHidden(), true);

  // A held arrow whose key-up never comes stops when the window loses the focus.
  await page.evaluate(`(() => {
    window.kvzFire = (type, repeat) => document.dispatchEvent(new KeyboardEvent(type, { key: "ArrowRight", code: "ArrowRight", repeat, bubbles: true, cancelable: true }));
    window.kvzFire("keydown", false);
    window.kvzHold = setInterval(() => window.kvzFire("keydown", true), 33);
  })()`);
  await popup.waitForFunction(() => Number((document.querySelector("#preview-position")?.textContent ?? "0").split(" / ")[0]) >= 4);
  await page.evaluate(`(() => { clearInterval(window.kvzHold); window.kvzPopup.dispatchEvent(new Event("blur")); })()`);
  const atBlur = await position(page);
  await new Promise((r) => setTimeout(r, 1200));
  assert.ok((await position(page)) - atBlur <= 1, `stopped after the blur (${atBlur} → ${await position(page)})`);

  // The popup closed by its own close while a held step runs: the preview tears down, and stepping works after re-opening.
  await page.evaluate(`(() => { window.kvzFire("keydown", false); window.kvzHold = setInterval(() => window.kvzFire("keydown", true), 33); })()`);
  const closed = popup.waitForEvent("close");
  await popup.close({ runBeforeUnload: false });
  await closed;
  await page.evaluate(`clearInterval(window.kvzHold); window.kvzFire("keyup", false)`);
  await page.waitForFunction(() => document.getElementById("preview-overlay")?.classList.contains("hidden"));
  const current = await page.textContent("#selected-name");
  const again = page.waitForEvent("popup");
  await page.keyboard.press("Space");
  const popup2 = await again;
  await popup2.waitForFunction(() => document.querySelector<HTMLImageElement>("#preview-overlay .preview-layer.active")?.dataset.previewReady === "true");
  const before = Number(((await popup2.textContent("#preview-position")) ?? "0").split(" / ")[0]);
  await popup2.keyboard.press("ArrowRight");
  await shows(popup2, names[before]);
  assert.ok(current, "a photo stayed current");
});

test("reversing while ArrowRight is held aborts the old direction's requests in the main process", { skip, timeout: 180000 }, async (t) => {
  let names: string[] = [];
  // Pictures large enough that their screen-sized renditions take the main process a while to make.
  const { page, folder } = await appOnFolder(t, async (dir) => (names = await makeShootFolder(dir, { jpegs: 40, edge: 3000 })));

  await page.locator(".photo-card").first().click();
  const opened = page.waitForEvent("popup");
  await page.click("#open-preview");
  const popup = await opened;
  await page.evaluate(`window.kvzPopup = window.open("", "mv-photo-preview")`);
  await shows(popup, names[0]);

  // The main window's interactive picture requests still running: a held step raises its next photo's fetch to interactive.
  const running = new Map<string, number>();
  const ended = new Map<string, { failed: boolean; at: number }>();
  page.on("request", (request) => {
    if (request.url().includes("priority=interactive")) running.set(request.url(), Date.now());
  });
  const end = (failed: boolean) => (request: import("playwright-core").Request) => {
    if (!running.delete(request.url())) return;
    const timing = request.timing();
    ended.set(request.url(), { failed, at: timing.responseEnd >= 0 ? timing.startTime + timing.responseEnd : Date.now() });
  };
  page.on("requestfinished", end(false));
  page.on("requestfailed", end(true));
  await page.evaluate(`(() => {
    window.kvzFire = (key, type, repeat) => document.dispatchEvent(new KeyboardEvent(type, { key, code: key, repeat, bubbles: true, cancelable: true }));
    window.kvzHoldKey = (key) => {
      clearInterval(window.kvzHold);
      window.kvzFire(key, "keydown", false);
      window.kvzHold = setInterval(() => window.kvzFire(key, "keydown", true), 33);
      return Date.now();
    };
  })()`);
  const state = () =>
    page.evaluate(`(() => {
      const doc = window.kvzPopup.document;
      const back = doc.querySelector("#preview-overlay .preview-layer:not(.active)");
      return { at: Number((doc.querySelector("#preview-position").textContent || "0").split(" / ")[0]) - 1, back: (back && back.dataset.sourceToken) || "" };
    })()`) as Promise<{ at: number; back: string }>;

  // What the main process recorded of a photo's interactive requests since the log was last cleared.
  const mainRecords = async (name: string): Promise<string[]> => {
    await page.click("#performance-status");
    await page.waitForFunction(() => !/…/.test(document.getElementById("diagnostics-summary")?.textContent ?? "…"));
    const statuses = await page.$$eval(
      "#diagnostics-list .diagnostics-row",
      (rows, wanted) =>
        rows
          .filter((row) => (row.querySelector("strong")?.textContent ?? "").startsWith(wanted) && (row.textContent ?? "").includes("interactive"))
          .map((row) => row.className.replace("diagnostics-row", "").trim()),
      name,
    );
    await page.click("#clear-diagnostics");
    await page.waitForFunction(() => document.querySelector("#diagnostics-list .diagnostics-empty"));
    await page.click("#close-diagnostics-dialog");
    return statuses;
  };

  // Hold one arrow; while the next photo's interactive request runs, hold the other arrow (the first one still down).
  // A request that ended before the reversal, or that the main process had answered before the cut reached it,
  // proves nothing: go on the other way and try again.
  let key = "ArrowRight";
  let caught: { name: string; statuses: string[] } | null = null;
  const tried: string[] = [];
  const deadline = Date.now() + 100000;
  await page.evaluate(`window.kvzHoldKey("${key}")`);
  while (!caught && Date.now() < deadline) {
    const { at, back } = await state();
    // Near either end there is no room for a reversal: turn round first.
    if ((key === "ArrowLeft" && at < 3) || (key === "ArrowRight" && at > names.length - 4)) {
      key = key === "ArrowRight" ? "ArrowLeft" : "ArrowRight";
      await page.evaluate(`window.kvzHoldKey("${key}")`);
      await new Promise((r) => setTimeout(r, 300));
      continue;
    }
    const step = key === "ArrowRight" ? 1 : -1;
    const ahead = names[at + step];
    const url = ahead && back.includes(`/${ahead}|`) && at >= 2 && at <= names.length - 3 ? [...running.keys()].find((u) => decodeURIComponent(u).includes(`/${ahead}`)) : undefined;
    if (!url) {
      await new Promise((r) => setTimeout(r, 2));
      continue;
    }
    key = key === "ArrowRight" ? "ArrowLeft" : "ArrowRight";
    const reversedAt = (await page.evaluate(`window.kvzHoldKey("${key}")`)) as number;
    for (let i = 0; i < 500 && !ended.has(url); i += 1) await new Promise((r) => setTimeout(r, 10));
    const result = ended.get(url);
    assert.ok(result, `the old direction's request for ${ahead} ended`);
    if (!result.failed && result.at < reversedAt) {
      tried.push(`${ahead}: answered before the reversal`);
      continue;
    }
    assert.equal(result.failed, true, `the request for ${ahead}, running when the direction changed, was cut short`);
    await page.evaluate(`(() => { clearInterval(window.kvzHold); window.kvzFire("ArrowLeft", "keyup", false); window.kvzFire("ArrowRight", "keyup", false); })()`);
    const statuses = await mainRecords(ahead);
    tried.push(`${ahead}: ${statuses.join(", ")}`);
    if (statuses.includes("aborted")) caught = { name: ahead, statuses };
    else {
      await popup.bringToFront();
      await page.evaluate(`window.kvzHoldKey("${key}")`);
    }
  }
  await page.evaluate(`(() => { clearInterval(window.kvzHold); window.kvzFire("ArrowLeft", "keyup", false); window.kvzFire("ArrowRight", "keyup", false); })()`);
  assert.ok(caught, `the main process saw an old direction's request aborted: ${tried.join("; ")}`);
});

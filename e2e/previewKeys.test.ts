// The preview popup's keys and its stuck-state cases against the real main
// process: forwarded keys by focused element, a blur releasing a held arrow,
// a popup closed mid-step, re-opening while open, and a reversal while an
// arrow is held ending the old direction's requests in the main process.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { appOnFolder, browserMissing } from "./harness.ts";
import { makeShootFolder, openPreview, storedMarks, waitForPreviewPhoto } from "./pageDriver.ts";

const skip = browserMissing();

const position = (page: Page) =>
  page.evaluate(`Number(((document.querySelector("#preview-position") || (window.kvzPopup && window.kvzPopup.document.querySelector("#preview-position")) || {}).textContent || "0").split(" / ")[0])`) as Promise<number>;

test("popup keys by focus, blur release, a popup closed mid-step, re-opening while open", { skip, timeout: 180000 }, async (t) => {
  let names: string[] = [];
  const { host, page, folder } = await appOnFolder(t, async (dir) => (names = await makeShootFolder(dir, { jpegs: 40, edge: 800 })));

  await page.locator(".photo-card").first().click();
  const popup = await openPreview(page, () => page.click("#open-preview"));
  await page.evaluate(`window.kvzPopup = window.open("", "mv-photo-preview")`);
  await waitForPreviewPhoto(popup, names[0]);

  // Keys in the popup, by what has the focus there: a plain digit and Alt+digit reach the key table with their modifiers.
  await popup.focus("#preview-reveal");
  await popup.keyboard.press("1");
  await popup.keyboard.press("Alt+4");
  const first = join(folder, names[0]);
  for (let i = 0; i < 100; i += 1) {
    const state = await storedMarks(host.userData, first);
    if (state?.color === "red" && state.rating === 4) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.deepEqual(await storedMarks(host.userData, first).then((s) => ({ color: s?.color, rating: s?.rating })), { color: "red", rating: 4 });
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
  assert.equal((await storedMarks(host.userData, first))?.color, "red", "the field's digit labelled nothing");
  assert.equal(await position(page), 1, "the field's arrow stepped nothing");
  await popup.evaluate(() => document.getElementById("kvz-test-field")!.remove());

  // Re-opening while open (the inspector's button again) restarts on the current photo, never on the spinner.
  await page.click("#open-preview");
  await waitForPreviewPhoto(popup, names[0]);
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
  const popup2 = await openPreview(page, "Space");
  await popup2.waitForFunction(() => document.querySelector<HTMLImageElement>("#preview-overlay .preview-layer.active")?.dataset.previewReady === "true");
  const before = Number(((await popup2.textContent("#preview-position")) ?? "0").split(" / ")[0]);
  await popup2.keyboard.press("ArrowRight");
  await waitForPreviewPhoto(popup2, names[before]);
  assert.ok(current, "a photo stayed current");
});

test("reversing while ArrowRight is held aborts the old direction's requests in the main process", { skip, timeout: 240000 }, async (t) => {
  let names: string[] = [];
  // Pictures large enough that their screen-sized renditions take the main process a while to make.
  const { page } = await appOnFolder(t, async (dir) => (names = await makeShootFolder(dir, { jpegs: 24, edge: 4000 })));

  await page.locator(".photo-card").first().click();
  const popup = await openPreview(page, () => page.click("#open-preview"));
  await page.evaluate(`window.kvzPopup = window.open("", "mv-photo-preview")`);
  await waitForPreviewPhoto(popup, names[0]);

  // In the page: hold a key; when the held direction's next photo is the one the back layer fetches, hold the other key.
  await page.evaluate(`(() => {
    window.kvzFire = (key, type, repeat) => document.dispatchEvent(new KeyboardEvent(type, { key, code: key, repeat, bubbles: true, cancelable: true }));
    window.kvzHoldKey = (key) => {
      clearInterval(window.kvzHold);
      window.kvzKey = key;
      window.kvzFire(key, "keydown", false);
      window.kvzHold = setInterval(() => window.kvzFire(key, "keydown", true), 33);
    };
    window.kvzReleaseKeys = () => {
      clearInterval(window.kvzHold);
      window.kvzKey = null;
      window.kvzFire("ArrowLeft", "keyup", false);
      window.kvzFire("ArrowRight", "keyup", false);
    };
    window.kvzAt = () => Number((window.kvzPopup.document.querySelector("#preview-position").textContent || "0").split(" / ")[0]) - 1;
    window.kvzReverseIfAhead = (name) => {
      const back = window.kvzPopup.document.querySelector("#preview-overlay .preview-layer:not(.active)");
      if (!window.kvzKey || !back || !(back.dataset.sourceToken || "").includes("/" + name + "|")) return false;
      window.kvzHoldKey(window.kvzKey === "ArrowRight" ? "ArrowLeft" : "ArrowRight");
      return true;
    };
  })()`);

  // The main process's log, read and emptied through the diagnostics dialog; the list drawn anew shows the emptying.
  const clearLog = async () => {
    await page.evaluate(() => document.getElementById("diagnostics-list")!.append(Object.assign(document.createElement("li"), { className: "kvz-stale" })));
    await page.click("#clear-diagnostics");
    await page.waitForFunction(() => !document.querySelector("#diagnostics-list .kvz-stale") && !/…/.test(document.getElementById("diagnostics-summary")?.textContent ?? "…"));
  };
  const interactiveRecords = async (name: string): Promise<string[]> => {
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
    await clearLog();
    await page.click("#close-diagnostics-dialog");
    await popup.bringToFront();
    return statuses;
  };
  await page.click("#performance-status");
  await clearLog();
  await page.click("#close-diagnostics-dialog");
  await popup.bringToFront();

  // A held step raises its next photo's fetch to interactive: the moment that request starts, the other arrow goes down
  // (the first one still held). The main process may have answered before the cut reached it: then try again.
  let reversed: string | null = null;
  page.on("request", (request) => {
    const url = decodeURIComponent(request.url());
    const name = url.includes("priority=interactive") ? names.find((entry) => url.includes(`/${entry}`)) : undefined;
    if (!name || reversed) return;
    reversed = name;
    void page.evaluate(`window.kvzReverseIfAhead(${JSON.stringify(name)})`).then((done) => {
      if (!done) reversed = null;
    }, () => {});
  });
  let caught: string | null = null;
  const tried: string[] = [];
  const deadline = Date.now() + 150000;
  while (!caught && tried.length < 12 && Date.now() < deadline) {
    // From where the preview stands, the way with room ahead.
    const at = (await page.evaluate(`window.kvzAt()`)) as number;
    reversed = null;
    await page.evaluate(`window.kvzHoldKey(${JSON.stringify(at < names.length / 2 ? "ArrowRight" : "ArrowLeft")})`);
    for (let i = 0; i < 1000 && !reversed; i += 1) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 300));
    await page.evaluate(`window.kvzReleaseKeys()`);
    const name = reversed as string | null;
    if (!name) continue;
    const statuses = await interactiveRecords(name);
    tried.push(`${name}: ${statuses.join(", ") || "nothing"}`);
    if (statuses.includes("aborted")) caught = name;
  }
  assert.ok(caught, `the main process saw an old direction's interactive request aborted: ${tried.join("; ")}`);
});

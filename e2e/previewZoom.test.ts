// Zoom, pan and histogram of the preview popup against the real main process:
// the wheel anchored at the pointer, double-click fit ⇄ 100 %, a drag stopped
// at the picture's edges (also turned a quarter), reopening at fit, and the
// histogram drawn from the picture in front.
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { makeJpeg } from "../test/fixtures/rawFixtures.ts";
import { appOnFolder, browserMissing } from "./harness.ts";
import { closePreviewByEscape, makeShootFolder, openPreview, waitForPreviewPhoto } from "./pageDriver.ts";

const skip = browserMissing();

/** The front layer's box and the viewport's, in the popup's CSS pixels. */
const geometry = (popup: Page) =>
  popup.evaluate(() => {
    const layer = document.querySelector<HTMLImageElement>("#preview-overlay .preview-layer.active")!;
    const viewport = document.querySelector<HTMLElement>(".preview-image-viewport")!;
    // No named helpers in here: the page has none of the test compiler's.
    const [l, v] = [layer, viewport].map((element) => {
      const r = element.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
    });
    // At fit the layer fills the viewport and contains its picture: the picture's own box.
    const fitted = (() => {
      const v = viewport.getBoundingClientRect();
      const f = Math.min(v.width / layer.naturalWidth, v.height / layer.naturalHeight);
      const turned = /rotate\((-?\d+)deg\)/.exec(layer.style.transform);
      const quarter = turned ? Math.abs(Number(turned[1]) / 90) % 2 === 1 : false;
      const s = Number(/scale\(([\d.]+)\)/.exec(layer.style.transform)?.[1] ?? "1");
      const w = layer.naturalWidth * f * s;
      const h = layer.naturalHeight * f * s;
      return quarter ? { width: h, height: w } : { width: w, height: h };
    })();
    return {
      fitted,
      layer: l,
      viewport: v,
      zoom: document.querySelector("#preview-zoom-label")?.textContent ?? "",
      classes: layer.className,
      token: layer.dataset.sourceToken ?? "",
      ready: layer.dataset.previewReady === "true" && layer.naturalWidth > 0,
    };
  });

type Geometry = Awaited<ReturnType<typeof geometry>>;

const zoomIs = (popup: Page, label: string) =>
  popup.waitForFunction((wanted) => document.querySelector("#preview-zoom-label")?.textContent === wanted, label);

const centre = (g: Geometry) => ({ x: (g.layer.left + g.layer.right) / 2, y: (g.layer.top + g.layer.bottom) / 2 });
const near = (a: number, b: number, slack = 1) => Math.abs(a - b) <= slack;

test("zoom and pan: wheel at the pointer, double-click, edges when turned, reopening at fit, the histogram", { skip, timeout: 180000 }, async (t) => {
  const names = ["IMG_0001.JPG", "IMG_0002.JPG", "IMG_0003.JPG"];
  await appOnFolder(t, async (dir) => {
    await writeFile(join(dir, names[0]), await makeJpeg(3000, 2000, { noise: true }));
    await writeFile(join(dir, names[1]), await makeJpeg(3000, 2000, { noise: true }));
    // One colour: red 200, green 60, blue 40.
    await writeFile(join(dir, names[2]), await makeJpeg(1200, 800, { color: "#c83c28", quality: 95 }));
  }).then(async ({ page, folder }) => {
    await page.locator(".photo-card").first().click();
    const popup = await openPreview(page, "Space");
    await popup.setViewportSize({ width: 1200, height: 800 });
    await waitForPreviewPhoto(popup, names[0]);
    const fit = await geometry(popup);
    assert.equal(fit.zoom, "Fit");
    const vp = fit.viewport;
    assert.ok(near(fit.fitted.width, vp.width) || near(fit.fitted.height, vp.height), `fitted: ${JSON.stringify(fit.fitted)}`);
    const mid = { x: (vp.left + vp.right) / 2, y: (vp.top + vp.bottom) / 2 };

    // At fit, scrolling down is left to the page; scrolling up gives 100 %, centred.
    const down = await popup.evaluate(([x, y]) => {
      const event = new WheelEvent("wheel", { deltaY: 120, clientX: x, clientY: y, bubbles: true, cancelable: true });
      document.querySelector(".preview-image-viewport")!.dispatchEvent(event);
      return event.defaultPrevented;
    }, [mid.x, mid.y]);
    assert.equal(down, false, "a wheel down at fit is not cancelled");
    await popup.mouse.move(mid.x + 200, mid.y + 100);
    await popup.mouse.wheel(0, -120);
    await zoomIs(popup, "100%");
    let g = await geometry(popup);
    assert.ok(near(centre(g).x, mid.x) && near(centre(g).y, mid.y), `100 % from fit starts centred: ${JSON.stringify(centre(g))}`);
    assert.match(g.classes, /\bactual\b/);

    // Three wheel steps up within one frame: 130 %, applied once, the point under the pointer stays put.
    await waitForPreviewPhoto(popup, names[0], { variant: "#full" });
    g = await geometry(popup);
    const pointer = { x: mid.x + 300, y: mid.y - 150 };
    const before = { fx: (pointer.x - g.layer.left) / g.layer.width, fy: (pointer.y - g.layer.top) / g.layer.height };
    const labels: string[] = await popup.evaluate(([x, y]) => {
      const seen: string[] = [];
      const label = document.querySelector("#preview-zoom-label")!;
      new MutationObserver(() => seen.push(label.textContent ?? "")).observe(label, { childList: true, characterData: true, subtree: true });
      const viewport = document.querySelector(".preview-image-viewport")!;
      for (let i = 0; i < 3; i += 1) viewport.dispatchEvent(new WheelEvent("wheel", { deltaY: -100, clientX: x - 40 + i * 20, clientY: y, bubbles: true, cancelable: true }));
      // Until the zoom shows, and a little beyond for any later one.
      return new Promise((resolve) => {
        const started = performance.now();
        const timer = setInterval(() => {
          if (!seen.includes("130%") && performance.now() - started < 10000) return;
          clearInterval(timer);
          setTimeout(() => resolve(seen), 150);
        }, 10);
      });
    }, [pointer.x, pointer.y]);
    assert.deepEqual([...new Set(labels)], ["130%"], "one zoom for the frame");
    g = await geometry(popup);
    assert.ok(near(g.layer.width, 3900), `130 % of the picture's pixels: ${g.layer.width}`);
    const after = { fx: (pointer.x - g.layer.left) / g.layer.width, fy: (pointer.y - g.layer.top) / g.layer.height };
    assert.ok(near(after.fx * g.layer.width, before.fx * g.layer.width) && near(after.fy * g.layer.height, before.fy * g.layer.height),
      `the picture point under the last pointer position stays: ${JSON.stringify({ before, after })}`);

    // A drag far past the corner stops where the picture's edges meet the viewport's.
    const drag = async (dx: number, dy: number) => {
      await popup.mouse.move(mid.x, mid.y);
      await popup.mouse.down();
      await popup.mouse.move(mid.x + dx / 2, mid.y + dy / 2, { steps: 4 });
      await popup.mouse.move(mid.x + dx, mid.y + dy, { steps: 4 });
      await popup.mouse.up();
    };
    await drag(5000, 5000);
    g = await geometry(popup);
    assert.ok(near(g.layer.left, vp.left) && near(g.layer.top, vp.top), `held at the top left corner: ${JSON.stringify(g.layer)}`);
    await drag(-9000, -9000);
    g = await geometry(popup);
    assert.ok(near(g.layer.right, vp.right) && near(g.layer.bottom, vp.bottom), `held at the bottom right corner: ${JSON.stringify(g.layer)}`);

    // The slider zooms about the viewport's centre: the pan grows with the zoom.
    const offset = { x: centre(g).x - mid.x, y: centre(g).y - mid.y };
    await popup.locator("#preview-zoom-range").fill("250");
    await zoomIs(popup, "250%");
    g = await geometry(popup);
    assert.ok(near(centre(g).x - mid.x, (offset.x * 250) / 130, 2) && near(centre(g).y - mid.y, (offset.y * 250) / 130, 2), `pan scaled: ${JSON.stringify({ offset, now: centre(g) })}`);

    // Double-click when zoomed: back to fit; double-click at fit: 100 %, centred.
    await popup.mouse.dblclick(mid.x - 250, mid.y + 120);
    await zoomIs(popup, "Fit");
    await waitForPreviewPhoto(popup, names[0], { variant: "#fit" });
    g = await geometry(popup);
    assert.ok(near(g.fitted.width, fit.fitted.width) && near(g.layer.left, vp.left), "fit as at the start");
    await popup.mouse.dblclick(mid.x - 250, mid.y + 120);
    await zoomIs(popup, "100%");
    g = await geometry(popup);
    assert.ok(near(centre(g).x, mid.x) && near(centre(g).y, mid.y), "100 % centred");

    // Turned a quarter (Ctrl+R): the preview goes to fit, the turned picture fits; zoomed, its turned edges bound the drag.
    await popup.keyboard.press("Control+r");
    await zoomIs(popup, "Fit");
    await popup.waitForFunction(() => (document.querySelector<HTMLElement>(".preview-layer.active")?.style.transform ?? "").includes("rotate(90deg)"));
    g = await geometry(popup);
    assert.ok(g.fitted.height <= vp.height + 1 && g.fitted.width <= vp.width + 1, `the turned picture fits: ${JSON.stringify(g.fitted)}`);
    assert.ok(near(g.fitted.height, vp.height), "standing as tall as the viewport");
    await popup.click('[data-preview-zoom="100"]');
    await zoomIs(popup, "100%");
    await waitForPreviewPhoto(popup, names[0], { variant: "#full" });
    g = await geometry(popup);
    assert.ok(g.layer.height > g.layer.width, "drawn standing");
    await drag(5000, 5000);
    g = await geometry(popup);
    assert.ok(near(g.layer.left, vp.left) && near(g.layer.top, vp.top), `turned, held at the top left corner: ${JSON.stringify(g.layer)}`);
    await drag(-9000, -9000);
    g = await geometry(popup);
    assert.ok(near(g.layer.right, vp.right) && near(g.layer.bottom, vp.bottom), `turned, held at the bottom right corner: ${JSON.stringify(g.layer)}`);

    // A step goes back to fit; the histogram is the shown picture's: one spike per channel at its value.
    await popup.click('[data-preview-zoom="400"]');
    await zoomIs(popup, "400%");
    await popup.keyboard.press("ArrowRight");
    await waitForPreviewPhoto(popup, names[1], { variant: "#fit" });
    assert.equal((await geometry(popup)).zoom, "Fit");
    await popup.keyboard.press("ArrowRight");
    await waitForPreviewPhoto(popup, names[2], { variant: "#fit" });
    // Per column of the canvas: how high something is drawn, and each channel's strongest value in it;
    // waited for until drawing is found only near the photo's three values.
    const columns = (await (
      await popup.waitForFunction((expected) => {
        const canvas = document.querySelector<HTMLCanvasElement>("#preview-histogram")!;
        const { width, height } = canvas;
        const data = canvas.getContext("2d")!.getImageData(0, 0, width, height).data;
        const background = [data[0], data[1], data[2]];
        const drawn: { x: number; top: number; rgb: number[] }[] = [];
        for (let x = 0; x < width; x += 1) {
          let top = height;
          const rgb = [0, 0, 0];
          for (let y = height - 1; y >= 0; y -= 1) {
            const i = (y * width + x) * 4;
            const pixel = [data[i], data[i + 1], data[i + 2]];
            if (pixel.some((value, c) => value - background[c] > 30)) top = y;
            pixel.forEach((value, c) => (rgb[c] = Math.max(rgb[c], value)));
          }
          if (top < height - 20) drawn.push({ x, top, rgb });
        }
        // Two frames after the swap the previous picture's histogram gives way to this one's.
        const settled = drawn.length > 0 && drawn.every(({ x }) => expected.some((value) => Math.abs(x - (value / 255) * 256) <= 4));
        return settled ? drawn : null;
      }, [200, 60, 40])
    ).jsonValue()) as { x: number; top: number; rgb: number[] }[];
    const spikeOf = (value: number, channel: 0 | 1 | 2) =>
      columns.some(
        ({ x, rgb }) =>
          Math.abs(x - (value / 255) * 256) <= 3 && rgb[channel] > 60 && rgb[channel] > rgb[(channel + 1) % 3] + 30 && rgb[channel] > rgb[(channel + 2) % 3] + 30,
      );
    assert.ok(spikeOf(200, 0) && spikeOf(60, 1) && spikeOf(40, 2), `spikes at red 200, green 60, blue 40: ${JSON.stringify(columns)}`);

    // Zoomed, then closed: reopening starts at fit.
    await popup.click('[data-preview-zoom="200"]');
    await zoomIs(popup, "200%");
    await closePreviewByEscape(popup);
    const popup2 = await openPreview(page, "Space");
    await waitForPreviewPhoto(popup2, names[2], { variant: "#fit" });
    const reopened = await geometry(popup2);
    assert.equal(reopened.zoom, "Fit");
    assert.match(reopened.classes, /\bfit\b/);
    assert.ok(!/\bactual\b/.test(reopened.classes));

    // At fit a drag carries the photo out (another program's window stands in), and the drag ends cleanly.
    await popup2.evaluate(() => {
      const zone = document.createElement("div");
      zone.id = "outside";
      zone.style.cssText = "position:fixed;left:0;top:0;width:200px;height:120px;z-index:99;background:#333";
      zone.addEventListener("dragover", (event) => event.preventDefault());
      zone.addEventListener("drop", (event) => {
        event.preventDefault();
        zone.dataset.text = event.dataTransfer?.getData("text/plain") ?? "";
      });
      document.body.append(zone);
    });
    const stage = (await popup2.locator(".preview-image-viewport").boundingBox())!;
    await popup2.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    await popup2.mouse.down();
    await popup2.mouse.move(100, 60, { steps: 5 });
    await popup2.mouse.move(102, 60, { steps: 2 });
    await popup2.mouse.up();
    await popup2.waitForFunction(() => document.getElementById("outside")?.dataset.text);
    assert.equal(await popup2.getAttribute("#outside", "data-text"), join(folder, names[2]));
    await page.waitForFunction(() => !document.body.classList.contains("dragging-photos"));
  });
});

test("a RAW is fitted from a smaller copy of a large embedded preview and zooms on the preview itself when that is as large as the 4096-pixel rendition, else on the rendition", { skip, timeout: 120000 }, async (t) => {
  let big: string[] = [];
  let small: string[] = [];
  const { page } = await appOnFolder(t, async (dir) => {
    big = await makeShootFolder(dir, { raws: 1, edge: 4500, prefix: "BIG_" });
    small = await makeShootFolder(dir, { raws: 1, edge: 1600, prefix: "SMALL_" });
  });
  const renditions: string[] = [];
  const popup = await openPreview(page, () => page.locator(".photo-card").first().dblclick());
  for (const source of [page, popup]) {
    source.on("request", (request) => {
      if (request.url().includes("quality=display")) renditions.push(decodeURIComponent(request.url()));
    });
  }
  await popup.setViewportSize({ width: 1200, height: 800 });
  await waitForPreviewPhoto(popup, big[0], { variant: "#fit" });
  // At fit the picture is a screen-sized copy, and the label still names the preview's own size.
  const fitted = await popup.evaluate(() => {
    const layer = document.querySelector<HTMLImageElement>("#preview-overlay .preview-layer.active")!;
    return { natural: layer.naturalWidth, dimensions: document.querySelector("#preview-dimensions")?.textContent ?? "" };
  });
  assert.ok(fitted.natural < 4500 && fitted.natural >= 1200, JSON.stringify(fitted));
  assert.match(fitted.dimensions, /4500×3000 px/);
  const box = (await popup.locator(".preview-image-viewport").boundingBox())!;
  await popup.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  await zoomIs(popup, "100%");
  await waitForPreviewPhoto(popup, big[0], { variant: "#rawFull" });
  // Past the 120 ms after which a rendition would be fetched ahead.
  await popup.waitForTimeout(1000);
  const zoomed = await popup.evaluate(() => {
    const layer = document.querySelector<HTMLImageElement>("#preview-overlay .preview-layer.active")!;
    return {
      token: layer.dataset.sourceToken ?? "",
      width: layer.style.width,
      natural: layer.naturalWidth,
      loader: document.querySelector<HTMLElement>("#preview-loader")!.hidden,
      dimensions: document.querySelector("#preview-dimensions")?.textContent ?? "",
    };
  });
  assert.ok(zoomed.natural === 4500 && parseFloat(zoomed.width) === 4500 && zoomed.loader, JSON.stringify(zoomed));
  assert.match(zoomed.dimensions, /4500×3000 px/);
  assert.doesNotMatch(zoomed.dimensions, /nét cao/);
  assert.deepEqual(renditions.filter((url) => url.includes(big[0])), [], "no smaller rendition asked for");

  // A small embedded preview: zoomed, the rendition swaps in, measured against the fit picture.
  await popup.keyboard.press("ArrowRight");
  await waitForPreviewPhoto(popup, small[0], { variant: "#fit" });
  await popup.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  await zoomIs(popup, "100%");
  await waitForPreviewPhoto(popup, small[0], { variant: "#rawFull" });
  const rendition = await popup.evaluate(() => {
    const layer = document.querySelector<HTMLImageElement>("#preview-overlay .preview-layer.active")!;
    return { base: layer.dataset.zoomBaseWidth, width: parseFloat(layer.style.width) };
  });
  assert.deepEqual(rendition, { base: "1600", width: 1600 });
});

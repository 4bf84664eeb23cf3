/*
 * Checks that pictures made in helper processes come out at the expected sizes, that a dying
 * helper loses no request, and that idle helpers let their parent process end. The tests put an
 * ImageHelpers over one shared in-process pipeline, wait for whenReady before asking for work, and
 * close the helpers in a finally block so that a failed assertion leaves no child behind. Pictures
 * are compared by their size, not byte by byte. Where a crash or a silent child is needed, the
 * test passes its own spawn function as the third argument.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { createImagePipeline, ImageHelpers, MAX_HELPER_RESTARTS, helperThreads, imageHelperCount } from "../../../main/services/imageHelpers.ts";
import { NativeImagePipeline } from "../../../main/services/nativeImagePipeline.ts";
import { buildRawTiff, fixtureFolder, makeJpeg, nikonMakerNote } from "../../fixtures/rawFixtures.ts";

const folder = fixtureFolder("kvz-helpers-");
const local = new NativeImagePipeline();
/**
 * Runs each operation directly and times nothing. The two undefined members satisfy the type only:
 * calling either would throw a TypeError.
 */
const noIo = { time: <T>(operation: () => Promise<T>) => operation(), open: undefined!, timeHandle: undefined!, note: () => undefined };

/**
 * sharp reports the stored width and height without applying an orientation tag, so a result such
 * as 168x256 shows that the pixels themselves were turned.
 */
async function size(bytes: Buffer): Promise<string> {
  const meta = await sharp(bytes).metadata();
  return `${meta.width}x${meta.height}`;
}

// A helper that says it is ready and then dies at its first request, as a crash would.
function dyingHelper() {
  // The message listener also keeps the child alive until a request comes; without it the script
  // would end right after reporting ready.
  const code = `process.send({ ready: true }); process.on("message", () => process.exit(3));`;
  return spawn(process.execPath, ["-e", code], { stdio: ["ignore", "inherit", "inherit", "ipc"], serialization: "advanced" });
}

test("helper processes make the same pictures as the main process: resizes, grid pictures of RAW files and what a fast card shows", async () => {
  const helpers = new ImageHelpers(local, 2);
  try {
    // Not one case may be answered by the main process's own fallback.
    assert.equal(await helpers.whenReady(), true, "both helpers ready");
    assert.equal(helpers.processIds().length, 2);
    const photo = await makeJpeg(1200, 800, { noise: true });
    const raw = await folder.file(buildRawTiff({ orientation: 6, preview: await makeJpeg(3000, 2000), makerNote: nikonMakerNote(await makeJpeg(570, 375)) }), "nef");
    const bare = await folder.file(buildRawTiff({ sensorBytes: 4096 }), "nef");
    // An expected value of undefined means that no picture is returned. Sizes follow the longer
    // edge: 1200x800 at 256 gives 800 * 256 / 1200 = 170.7, so 256x171.
    const cases: [string, () => Promise<Buffer | undefined>, string | undefined][] = [
      ["resize of bytes", () => helpers.resizeJpeg(photo, 256, 84, true), "256x171"],
      ["enhanced display picture", () => helpers.enhanceEmbeddedJpeg(photo, 1440), "1440x960"],
      // The maker-note preview, turned upright by the RAW's orientation.
      ["grid picture of a RAW file", () => helpers.embeddedGridPicture(raw, 256, noIo), "168x256"],
      ["a RAW file with no embedded JPEG", () => helpers.embeddedGridPicture(bare, 256, noIo), undefined],
      // A fast card's JPEG as stored: the maker-note preview, within three times the edge; none within twice 256.
      ["fast card's JPEG as stored", () => helpers.directEmbeddedJpeg(raw, 256, 768, noIo), "570x375"],
      ["no stored JPEG small enough", () => helpers.directEmbeddedJpeg(raw, 256, 512, noIo), undefined],
    ];
    for (const [label, make, expected] of cases) {
      const made = await make();
      assert.equal(made ? await size(made) : undefined, expected, label);
    }
    const path = join(folder.path, "photo.jpg");
    await writeFile(path, photo);
    assert.equal(await size(await helpers.resizeJpeg(path, 512, 94)), "512x341", "resize of a file the helper reads");
    // The preview's fit pictures stay in the main process, with the same resize.
    const fit = await helpers.resizeJpegWith(photo, 600, { quality: 90, kernel: "lanczos3", chromaSubsampling: "4:2:0", optimiseCoding: false });
    assert.deepEqual([fit.info, await size(fit.data)], [{ width: 600, height: 400 }, "600x400"]);
    // A picture the library cannot read fails as it would in the main process.
    await assert.rejects(helpers.resizeJpeg(Buffer.from("not a picture"), 256));
  } finally {
    helpers.close();
  }
});

test("work of a helper that dies is made in the main process, and a new helper takes its place", async () => {
  let started = 0;
  const helpers = new ImageHelpers(local, 1, () => {
    started++;
    return dyingHelper();
  });
  try {
    await helpers.whenReady();
    const photo = await makeJpeg(800, 600);
    // The helper exits on this request, so the 256x192 picture can only come from the local
    // pipeline.
    assert.equal(await size(await helpers.resizeJpeg(photo, 256)), "256x192");
    await helpers.whenReady();
    // One start for the first helper and one for its replacement.
    assert.equal(started, 2);
    assert.equal(await size(await helpers.resizeJpeg(photo, 300)), "300x225");
  } finally {
    helpers.close();
  }
});

test("grid work counts as helped only while a helper is ready: not before, nor after the restarts ran out", async () => {
  // This child never reports ready, and its interval keeps it running, so it stays in the started
  // state until close.
  const silent = new ImageHelpers(local, 1, () =>
    spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: ["ignore", "inherit", "inherit", "ipc"] }),
  );
  try {
    assert.equal(silent.helping(), false, "started, not ready");
  } finally {
    silent.close();
  }
  const helpers = new ImageHelpers(local, 1, dyingHelper);
  try {
    const photo = await makeJpeg(400, 300);
    // One death per round: the first helper, then each permitted restart, hence
    // MAX_HELPER_RESTARTS + 1 rounds. After the last one no replacement comes.
    for (let death = 0; death <= MAX_HELPER_RESTARTS; death++) {
      assert.equal(await helpers.whenReady(), true);
      assert.equal(helpers.helping(), true);
      // Made again in the main process after the helper died of it.
      assert.equal(await size(await helpers.resizeJpeg(photo, 200)), "200x150");
    }
    assert.equal(helpers.helping(), false);
  } finally {
    helpers.close();
  }
});

test("idle helpers never keep the process alive", async () => {
  // A process that makes one picture through helpers and never closes them must still end by itself.
  const script = [
    `import { ImageHelpers } from ${JSON.stringify(new URL("../../../main/services/imageHelpers.ts", import.meta.url).href)};`,
    `import { NativeImagePipeline } from ${JSON.stringify(new URL("../../../main/services/nativeImagePipeline.ts", import.meta.url).href)};`,
    `import sharp from "sharp";`,
    `const helpers = new ImageHelpers(new NativeImagePipeline(), 2);`,
    `await helpers.whenReady();`,
    `const photo = await sharp({ create: { width: 600, height: 400, channels: 3, background: "#336699" } }).jpeg().toBuffer();`,
    `await helpers.resizeJpeg(photo, 256);`,
    `console.log("made");`,
  ].join("\n");
  // Standard output is piped so that the test can see the script's last line; the module input
  // type is what permits import and top-level await in a script given by -e.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  const ended = await new Promise<boolean>((resolve) => {
    // A timeout resolves to false instead of rejecting, so the stuck child is killed before the
    // assertion fails.
    const timer = setTimeout(() => resolve(false), 30_000);
    child.on("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
  if (!ended) child.kill();
  assert.equal(ended, true, "the process did not end");
  // Ending is not enough: a script that crashed early would end too, but without printing this.
  assert.match(output, /made/);
});

test("helpers only on machines with the cores for them, each with a pool of twice its share of the cores", () => {
  assert.deepEqual([2, 4, 7, 8, 12, 15, 32].map((cores) => imageHelperCount(cores)), [0, 0, 0, 2, 4, 4, 4]);
  // Twice the cores divided by the helpers, rounded: 2 * 12 / 4 = 6, and 2 * 15 / 4 = 7.5 becomes
  // 8.
  assert.deepEqual([[8, 2], [12, 4], [15, 4], [32, 4]].map(([cores, helpers]) => helperThreads(cores, helpers)), [8, 6, 8, 16]);
  // A main process started with a small pool keeps its pictures to itself.
  assert.ok(createImagePipeline(15, 1) instanceof NativeImagePipeline);
});

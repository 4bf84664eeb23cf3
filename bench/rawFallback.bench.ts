// The page's RAW fallback decoder on a 24 MP RAW file without any preview (a
// generated DNG of 6000 x 4000 16-bit sensor pixels): time from the request to
// the first picture shown, then the memory after 50 such decodes, against the
// 256 MiB budget of decoded pictures. Real main process, real Chromium, the
// real client and worker; bytes through the RAW route.
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bundlePage, startHost } from "../e2e/harness.ts";
import { copyLibraw } from "../scripts/build.ts";
import { buildSensorDng } from "../test/fixtures/dngFixtures.ts";
import { RAW_FALLBACK_BUDGET_BYTES } from "../renderer/rawFallback/rawFallback.ts";

const COMMAND = "npm run bench -- rawFallback";
const DECODES = 50;
// Our own goal for the first picture of such a file.
const FIRST_PICTURE_GOAL_MS = 3000;

/**
 * Exists only inside the page. The declaration lets the callbacks passed to the page type-check
 * here, although they run in the browser.
 */
declare const kvzRaw: any;

function line(label: string, value: string): void {
  console.log(`${label.padEnd(62)} ${value}    (${COMMAND})`);
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Resident memory of every browser process that runs on this host's profile. */
async function browserRss(userData: string): Promise<number> {
  let total = 0;
  // Without a readable /proc the list is empty and the sum is 0.
  for (const pid of await readdir("/proc").catch(() => [] as string[])) {
    if (!/^\d+$/.test(pid)) continue;
    // A process can exit between the listing and this read; it then yields an empty string and is
    // skipped like any unrelated process.
    const cmdline = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (!cmdline.includes(userData)) continue;
    const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    // The status file gives kB, so 204800 kB adds 200 MiB. Processes started from this Node binary
    // are left out even if their arguments name the profile.
    if (match && !cmdline.startsWith(process.execPath)) total += Number(match[1]) * 1024;
  }
  return total;
}

async function main(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), "kvz-bench-raw-"));
  const pageDir = await bundlePage(
    { "rawFallbackPage.js": "e2e/fixtures/rawFallbackPage.ts", "workers/rawFallbackWorker.js": "renderer/workers/rawFallbackWorker.ts" },
    ["e2e/fixtures/rawFallbackPage.html"],
  );
  await cp(join(pageDir, "rawFallbackPage.html"), join(pageDir, "index.html"));
  copyLibraw(join(pageDir, "workers"));
  const host = await startHost({ entry: "main/main.ts", pageDir });
  try {
    const raw = join(scratch, "DSC_0001.DNG");
    const bytes = buildSensorDng({ width: 6000, height: 4000 });
    await writeFile(raw, bytes);
    const page = await host.mainPage();
    // The page's script sets this global when it runs; evaluating earlier would throw on the
    // unknown name.
    await page.waitForFunction(() => typeof kvzRaw === "object");
    // Taken once the page is loaded but before any decode, so the growth reported at the end
    // covers the first picture as well as the later ones.
    const before = await browserRss(host.userData);
    const first: { ms: number; width: number; height: number } = await page.evaluate(async (path: string) => {
      const started = performance.now();
      const client = kvzRaw.client();
      // Kept on the window so that the second evaluate uses the same client, with the first
      // picture still counted in its figures.
      (window as any).benchClient = client;
      const url = await client.loadRawFallbackUrl({ path, name: "DSC_0001.DNG", mtimeMs: 0 });
      const image = new Image();
      image.src = url;
      // Resolves once the image can be shown without further decoding, which also makes its
      // natural size available for the result.
      await image.decode();
      document.body.append(image);
      return { ms: performance.now() - started, width: image.naturalWidth, height: image.naturalHeight };
    }, raw);
    // The callback runs in the page and can't see this function's variables, so path and count
    // travel as one tuple argument.
    const many: { ms: number; retained: number; cached: number } = await page.evaluate(
      async ([path, count]: [string, number]) => {
        const client = (window as any).benchClient;
        const started = performance.now();
        const jobs = [];
        // One file serves all jobs, but name and mtimeMs differ each time (1 to 50, after 0 for
        // the first picture), so no two requests are alike. All are issued at once; how many run
        // together is up to the client.
        for (let i = 1; i <= count; i++) jobs.push(client.loadRawFallbackUrl({ path, name: `DSC_${i}.DNG`, mtimeMs: i }));
        await Promise.all(jobs);
        return { ms: performance.now() - started, retained: client.retainedBytes, cached: client.urls.size };
      },
      [raw, DECODES] as [string, number],
    );
    const after = await browserRss(host.userData);

    line(`RAW file: ${(bytes.length / 1024 / 1024).toFixed(1)} MiB DNG, 6000 x 4000, no preview`, "");
    line("time to the first picture (read, decode, encode, shown)", `${first.ms.toFixed(0)} ms, ${first.width} x ${first.height}`);
    line("peer: none here (no native RAW decoder installed)", "n/a");
    line(`goal: <= ${FIRST_PICTURE_GOAL_MS} ms`, first.ms <= FIRST_PICTURE_GOAL_MS ? "MET" : "MISSED");
    // For example, 50 decodes in 25,000 ms print as 25.0 s and 2.00 /s.
    line(`${DECODES} more decodes`, `${(many.ms / 1000).toFixed(1)} s, ${(DECODES / (many.ms / 1000)).toFixed(2)} /s`);
    line("decoded pictures kept after them", `${mib(many.retained)} in ${many.cached} pictures`);
    line(`goal: kept pictures <= ${mib(RAW_FALLBACK_BUDGET_BYTES)}`, many.retained <= RAW_FALLBACK_BUDGET_BYTES ? "MET" : "MISSED");
    line("browser memory (all processes of the window), before and after", `${mib(before)} -> ${mib(after)}`);
    // Compares the difference, not the total: 400 MiB before and 600 MiB after is a growth of 200
    // MiB, within the 256 MiB budget.
    line(`goal: growth <= ${mib(RAW_FALLBACK_BUDGET_BYTES)}`, after - before <= RAW_FALLBACK_BUDGET_BYTES ? "MET" : "MISSED");
  } finally {
    // The host goes first, since it was started on the page folder that is deleted next.
    await host.stop();
    await rm(pageDir, { recursive: true, force: true });
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();

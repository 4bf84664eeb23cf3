// Folder scan throughput: a generated folder of 10,000 files (JPEG and
// TIFF-shaped RAW, some sidecars and stored marks) scanned flat, and the same
// number spread over a tree of 100 folders scanned recursively. Files are
// sparse, so sizes are realistic without writing gigabytes. Figures are for a
// warm cache: one scan warms it, then the median of several runs is reported.
// Same libuv pool as the main process (which sizes it from the core count).
import "../main/threadPool.ts";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { FolderService } from "../main/services/folderService.ts";
import { PhotoStateStore } from "../main/services/photoStateStore.ts";
import { XmpSidecarService } from "../main/services/xmpSidecarService.ts";
import { JPEG_HEAD, sidecar, tiffRaw } from "../test/fixtures/scanFixtures.ts";

const COMMAND = "npm run bench -- scan";
const FILES = 10_000;
const FOLDERS = 100;
const RUNS = 5;

function report(name: string, value: string): void {
  console.log(`${name.padEnd(52)} ${value.padStart(14)}    (${COMMAND})`);
}

/** Writes `head` at the start of a file of `size` bytes (the rest is a hole). */
async function sparseFile(file: string, head: Uint8Array, size: number): Promise<void> {
  const handle = await open(file, "w");
  try {
    await handle.write(head, 0, head.length, 0);
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}

const RAW_EXTENSIONS = [".NEF", ".CR2", ".ARW"];

/** Every tenth file a RAW with a sidecar, every fifth photo with stored marks. */
async function makeFolder(folder: string, first: number, count: number, marked: string[]): Promise<void> {
  await mkdir(folder, { recursive: true });
  const jobs: Promise<void>[] = [];
  for (let i = first; i < first + count; i++) {
    const stem = `DSC_${String(i).padStart(5, "0")}`;
    const roll = i % 20;
    let file: string;
    if (roll < 11) {
      file = path.join(folder, `${stem}.JPG`);
      jobs.push(sparseFile(file, JPEG_HEAD, 300 * 1024));
    } else if (roll < 12) {
      file = path.join(folder, `${stem}.TIF`);
      jobs.push(sparseFile(file, tiffRaw(), 2 * 1024 * 1024 + 4096));
    } else {
      file = path.join(folder, `${stem}${RAW_EXTENSIONS[i % 3]}`);
      jobs.push(sparseFile(file, tiffRaw(), 25 * 1024 * 1024));
      if (roll % 2 === 0) jobs.push(writeFile(path.join(folder, `${stem}.xmp`), sidecar(i % 6, "Red")));
    }
    if (i % 5 === 0) marked.push(file);
    if (jobs.length >= 256) await Promise.all(jobs.splice(0));
  }
  await Promise.all(jobs);
}

interface Run {
  ms: number;
  firstBatchMs: number;
  photos: number;
  peakRss: number;
  peakHeap: number;
}

async function timeScan(service: FolderService, roots: string[], recursive: boolean): Promise<Run> {
  global.gc?.();
  let peakRss = process.memoryUsage.rss();
  let peakHeap = process.memoryUsage().heapUsed;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  }, 5);
  const started = performance.now();
  let firstBatchMs = 0;
  const result = await service.scan({ roots, recursive, requestId: 1 }, () => {
    if (!firstBatchMs) firstBatchMs = performance.now() - started;
  });
  const ms = performance.now() - started;
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  return { ms, firstBatchMs, photos: result.photos.length, peakRss, peakHeap };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function scenario(label: string, service: FolderService, roots: string[], recursive: boolean): Promise<void> {
  await timeScan(service, roots, recursive); // warms the cache
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await timeScan(service, roots, recursive));
  const ms = median(runs.map((run) => run.ms));
  report(`${label}: photos found`, String(runs[0].photos));
  report(`${label}: scan (median of ${RUNS}; target < 2000 ms)`, `${ms.toFixed(0)} ms`);
  report(`${label}: files per second`, `${Math.round(runs[0].photos / (ms / 1000))}/s`);
  report(`${label}: first batch of 128 after`, `${median(runs.map((run) => run.firstBatchMs)).toFixed(0)} ms`);
  report(`${label}: peak RSS during scan`, mib(Math.max(...runs.map((run) => run.peakRss))));
  report(`${label}: peak JS heap during scan`, mib(Math.max(...runs.map((run) => run.peakHeap))));
}

const root = await mkdtemp(path.join(os.tmpdir(), "kvz-scan-bench-"));
try {
  const marked: string[] = [];
  const flat = path.join(root, "flat");
  await makeFolder(flat, 0, FILES, marked);
  const tree = path.join(root, "tree");
  for (let f = 0; f < FOLDERS; f++) {
    await makeFolder(path.join(tree, `day ${Math.floor(f / 10) + 1}`, `card ${(f % 10) + 1}`), f * (FILES / FOLDERS), FILES / FOLDERS, marked);
  }
  const userData = path.join(root, "user");
  const store = new PhotoStateStore(userData);
  marked.forEach((file, i) => store.update(file, { rating: (i % 5) + 1, tagged: i % 2 === 0 }));
  await store.flush();
  const scanStore = new PhotoStateStore(userData);
  const service = new FolderService(scanStore, new XmpSidecarService());
  report("processors / libuv pool threads", `${os.availableParallelism()} / ${process.env.UV_THREADPOOL_SIZE ?? 4}`);
  await scenario(`flat, ${FILES} files`, service, [flat], false);
  await scenario(`tree, ${FOLDERS} folders`, service, [tree], true);
  await scanStore.flush();
} finally {
  await rm(root, { recursive: true, force: true });
}

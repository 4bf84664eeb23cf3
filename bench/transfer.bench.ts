// Copy and move throughput of the transfer service: 200 photo-sized files
// (8 MB each, written with real bytes so the flush before linking costs what
// it costs on a card) copied into another folder, moved back within the same
// device, and copied over existing names with "overwrite". Each copy is
// written beside its target, flushed and linked, so these figures include the
// price of never leaving a truncated photo under its name.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promises as fs } from "node:fs";
import { FileOperationService, type TransferFileSystem } from "../main/services/fileOperationService.ts";

const COMMAND = "npm run bench -- transfer";
const FILES = 200;
const BYTES = 8 * 1024 * 1024;

function report(name: string, value: string): void {
  console.log(`${name.padEnd(52)} ${value.padStart(14)}    (${COMMAND})`);
}

const store = { copyPath: () => {}, movePath: () => {} };

async function timed(label: string, run: () => Promise<{ transferred: unknown[] }>): Promise<void> {
  const started = performance.now();
  const result = await run();
  const seconds = (performance.now() - started) / 1000;
  report(`${label}: files/s`, (result.transferred.length / seconds).toFixed(1));
  report(`${label}: MB/s`, ((result.transferred.length * BYTES) / 1024 / 1024 / seconds).toFixed(0));
}

const root = await mkdtemp(path.join(os.tmpdir(), "kvz-bench-transfer-"));
try {
  const source = path.join(root, "card");
  const destination = path.join(root, "shoot");
  await mkdir(source);
  await mkdir(destination);
  const bytes = Buffer.alloc(BYTES);
  for (let i = 0; i < BYTES; i += 4096) bytes[i] = i & 0xff;
  const paths: string[] = [];
  for (let i = 0; i < FILES; i += 1) {
    const file = path.join(source, `DSC_${String(i).padStart(4, "0")}.NEF`);
    await writeFile(file, bytes);
    paths.push(file);
  }
  const service = new FileOperationService(store);
  const request = (list: string[], to: string, operation: "copy" | "move") => ({ jobId: 1, paths: list, destinationDirectory: to, operation });
  await timed("copy into a new folder", () => service.transfer(request(paths, destination, "copy"), "rename"));
  await timed("copy over existing names (overwrite)", () => service.transfer(request(paths, destination, "copy"), "overwrite"));
  const copies = paths.map((p) => path.join(destination, path.basename(p)));
  const back = path.join(root, "moved");
  await mkdir(back);
  await timed("move within the device", () => service.transfer(request(copies, back, "move"), "rename"));
  // For comparison only: the same copy without flushing each file before it is linked.
  const unflushed = { ...fs, open: async () => ({ sync: async () => {}, close: async () => {} }) } as unknown as TransferFileSystem;
  const compare = path.join(root, "unflushed");
  await mkdir(compare);
  await timed("copy without the flush (comparison)", () =>
    new FileOperationService(store, { fs: unflushed }).transfer(request(copies.map((p) => p.replace(destination, back)), compare, "copy"), "rename"),
  );
  report("files of", `${FILES} × ${BYTES / 1024 / 1024} MB`);
} finally {
  await rm(root, { recursive: true, force: true });
}

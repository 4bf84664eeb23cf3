// Batch rename of a shoot: 2,000 RAW+JPEG pairs, each with its XMP sidecar
// (6,000 files), renamed by the pattern Trip_{seqn} with companions. The
// rename moves every file twice (to a temporary name, then to its target
// without replacing anything) and keeps a journal flushed to disk; the peer
// figure is the least any rename of these files costs: one plain rename each.
import "../main/threadPool.ts";
import { mkdir, mkdtemp, open, readdir, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { RenameService } from "../main/services/renameService.ts";
import { RenameJournal, type JournalBatch } from "../main/services/renameJournal.ts";
import { PhotoStateStore } from "../main/services/photoStateStore.ts";

const COMMAND = "npm run bench -- rename";
const PAIRS = 2000;
const RUNS = 3;
// A rename of a whole shoot should feel like one step: well under a second per thousand files.
const GOAL_MS = 3000;
// Safety must stay cheap: the journal's flushed writes take at most a tenth of the rename.
const JOURNAL_SHARE_GOAL = 0.1;

function report(name: string, value: string): void {
  console.log(`${name.padEnd(56)} ${value.padStart(14)}    (${COMMAND})`);
}

async function sparseFile(file: string, size: number): Promise<void> {
  const handle = await open(file, "w");
  try {
    await handle.write(Buffer.from([0xff, 0xd8, 0xff]), 0, 3, 0);
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}

async function makeShoot(folder: string): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const selected: string[] = [];
  for (let i = 0; i < PAIRS; i += 100) {
    const jobs: Promise<void>[] = [];
    for (let j = i; j < Math.min(PAIRS, i + 100); j++) {
      const stem = `DSC_${String(j).padStart(5, "0")}`;
      selected.push(path.join(folder, `${stem}.NEF`), path.join(folder, `${stem}.JPG`));
      jobs.push(sparseFile(path.join(folder, `${stem}.NEF`), 25 * 1024 * 1024));
      jobs.push(sparseFile(path.join(folder, `${stem}.JPG`), 8 * 1024 * 1024));
      jobs.push(writeFile(path.join(folder, `${stem}.xmp`), `<x:xmpmeta><rdf:Description xmp:Rating="${j % 6}"/></x:xmpmeta>`));
    }
    await Promise.all(jobs);
  }
  return selected;
}

/** A journal that times its own writes. */
class TimedJournal extends RenameJournal {
  spentMs = 0;
  writes = 0;
  bytes = 0;
  override async write(batch: JournalBatch): Promise<void> {
    this.bytes = Buffer.byteLength(JSON.stringify(batch));
    const started = performance.now();
    await super.write(batch);
    this.spentMs += performance.now() - started;
    this.writes++;
  }
  override async remove(batch: Pick<JournalBatch, "id">): Promise<void> {
    const started = performance.now();
    await super.remove(batch);
    this.spentMs += performance.now() - started;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const root = await mkdtemp(path.join(os.tmpdir(), "kvz-bench-rename-"));
try {
  const totals: number[] = [];
  const journals: number[] = [];
  const peers: number[] = [];
  let journalBytes = 0;
  for (let run = 0; run < RUNS; run++) {
    const shoot = path.join(root, `shoot-${run}`);
    const selected = await makeShoot(shoot);
    const userData = path.join(root, `user-${run}`);
    const store = new PhotoStateStore(userData);
    for (let i = 0; i < selected.length; i += 5) store.update(selected[i], { rating: 3 });
    await store.flush();
    const journal = new TimedJournal(userData);
    const service = new RenameService(store, journal);
    const started = performance.now();
    const result = await service.rename({
      pattern: "Trip_{seqn}",
      paths: selected,
      useSequence: true,
      sequenceStart: 1,
      sequenceStep: 1,
      sequenceDigits: 4,
      renameCompanions: true,
    });
    totals.push(performance.now() - started);
    journals.push(journal.spentMs);
    if (result.failed.length || result.renamed.length !== PAIRS * 3) throw new Error(`rename failed: ${JSON.stringify(result.failed)}`);
    journalBytes = journal.bytes;

    // Peer: one plain rename per file, nothing else.
    const names = await readdir(shoot);
    const peerStarted = performance.now();
    for (let i = 0; i < names.length; i += 64) {
      await Promise.all(names.slice(i, i + 64).map((name) => rename(path.join(shoot, name), path.join(shoot, `p_${name}`))));
    }
    peers.push(performance.now() - peerStarted);
    await rm(shoot, { recursive: true, force: true });
  }
  const total = median(totals);
  const journalMs = median(journals);
  const peer = median(peers);
  report(`rename of ${PAIRS} RAW+JPEG pairs with sidecars (${PAIRS * 3} files)`, `${total.toFixed(0)} ms`);
  report("  of which the journal (written 2×, flushed, removed)", `${journalMs.toFixed(0)} ms (${((journalMs / total) * 100).toFixed(1)} %)`);
  report("  journal size", `${(journalBytes / 1024 / 1024).toFixed(1)} MiB`);
  report("peer: one plain rename per file (64 at a time)", `${peer.toFixed(0)} ms`);
  report(`goal: under ${GOAL_MS} ms`, total < GOAL_MS ? "MET" : "MISSED");
  report(`goal: the journal at most ${JOURNAL_SHARE_GOAL * 100} % of the rename`, journalMs / total <= JOURNAL_SHARE_GOAL ? "MET" : "MISSED");
  // Each file is looked up, staged, linked and unlinked: four calls against the peer's one.
  report("  rename against the peer", `${(total / peer).toFixed(2)}×`);
} finally {
  await rm(root, { recursive: true, force: true });
}

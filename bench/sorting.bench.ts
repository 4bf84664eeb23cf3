// Ordering and grouping of a large folder: 50,000 entries, half RAW and half
// JPEG pairs, sorted by name and by capture time, then grouped into pairs; and
// the grid's one re-order as the page runs it (group, filter, de-duplicate,
// sort, then the selection kept inside the new list) with its garbage.
//
// The entries reach the page as the main process sends a scan's result: in
// the scan's order (natural name order within the folder), decoded from the
// bridge's frame, with the sort facts attached afterwards to the photos whose
// metadata was read. Objects built here directly would sit elsewhere in
// memory and have other shapes than the page's.
import { availableParallelism, loadavg } from "node:os";
import { sortPhotos } from "../shared/photoSort.ts";
import { groupRawJpegPhotos } from "../shared/photoGroups.ts";
import { computeVisiblePhotos, keepSelectionVisible, sameIdOrder } from "../renderer/workspace/visibleList.ts";
import { decodeFrame, encodeFrame } from "../runtime/common/wire.ts";
import type { PhotoEntry, SortMetadata, SortMode } from "../shared/types.ts";

const COMMAND = "npm run bench -- sorting";
const COUNT = Number(process.env.KVZ_SORT_BENCH_COUNT ?? 50_000);
const ROUNDS = 7;
const REORDER_GOAL_MS = 100;
const FOLDER = "/photos/2024-shoot/100CANON";

let seed = 42;
const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);

/** One folder of RAW+JPEG pairs as the scan lists it, and the sort facts of each file by id. */
function buildScan(count: number): { photos: PhotoEntry[]; facts: Map<string, SortMetadata> } {
  const photos: PhotoEntry[] = [];
  const facts = new Map<string, SortMetadata>();
  const shots = count / 2;
  const prefixes = ["DSC_", "IMG_", "_MG_", "IMG_E", "DSCF"];
  for (let shot = 0; shot < shots; shot++) {
    // Camera numbers wrap at 9999; each wrap here takes another prefix, as a second body would.
    const stem = `${prefixes[Math.floor(shot / 9999) % prefixes.length]}${String((shot % 9999) + 1).padStart(4, "0")}`;
    const captured = 1_700_000_000_000 + Math.floor(random() * 86_400_000);
    for (const [extension, kind] of [["CR2", "raw"], ["JPG", "standard"]] as const) {
      const name = `${stem}.${extension}`;
      const id = `${(shot * 2 + (kind === "raw" ? 0 : 1)).toString(16).padStart(16, "0")}`;
      // The main process's field order.
      photos.push({
        id,
        path: `${FOLDER}/${name}`,
        directory: FOLDER,
        name,
        extension,
        size: 20_000_000 + Math.floor(random() * 5_000_000),
        mtimeMs: captured + 2000,
        kind,
        rating: Math.floor(random() * 6),
        color: random() < 0.1 ? "red" : "none",
        tagged: false,
      });
      if (random() < 0.9) {
        facts.set(id, { capturedAtMs: captured, width: 6000, height: 4000, camera: "EOS R5", serialNumber: "", lens: "", iso: 100 });
      }
    }
  }
  // The scan returns the folder in natural name order.
  return { photos: sortPhotos(photos, "name"), facts };
}

/** The list as the page holds it: decoded from the scan's answer, sort facts attached in place. */
function deliver(photos: readonly PhotoEntry[], facts: ReadonlyMap<string, SortMetadata>): PhotoEntry[] {
  const frame = decodeFrame(encodeFrame({ t: "res", id: 1, ok: true, value: { photos, skipped: 0, durationMs: 1 } }));
  const delivered = ((frame as { value: { photos: PhotoEntry[] } }).value).photos;
  for (const entry of delivered) {
    const fact = facts.get(entry.id);
    if (fact) entry.sortMetadata = { ...fact };
  }
  return delivered;
}

function shuffled<T>(list: readonly T[]): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

function measure(label: string, run: () => unknown): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  const first = times[0];
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`${label}: median ${median.toFixed(1)} ms, first ${first.toFixed(1)} ms, best ${sorted[0].toFixed(1)} ms  (${COMMAND})`);
  return median;
}

/** Heap growth of one run, the run's garbage included (measured with the collector held off between two collections). */
function garbageOf(run: () => unknown): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const kept = run();
  const after = process.memoryUsage().heapUsed;
  void kept;
  return after - before;
}

const scan = buildScan(COUNT);
const entries = deliver(scan.photos, scan.facts);
const disordered = deliver(shuffled(scan.photos), scan.facts);
console.log(
  `${COUNT} entries in one folder, ${ROUNDS} rounds each; load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores when the runs start`,
);
measure("sort by name, list in no order", () => sortPhotos(disordered, "name"));
measure("sort by name, reversed, list in no order", () => sortPhotos(disordered, "name", true));
measure("sort by captured time", () => sortPhotos(disordered, "captured"));
measure("sort by rating (ties by name)", () => sortPhotos(disordered, "rating"));
const accented = disordered.map((entry, i) => (i % 50 ? entry : { ...entry, name: `Ảnh cưới ${i}.JPG` }));
measure("sort by name, one name in 50 accented", () => sortPhotos(accented, "name"));
measure("group RAW+JPEG pairs", () => groupRawJpegPhotos(entries));
const grouped = groupRawJpegPhotos(entries);
console.log(`grouping folded ${entries.length} entries into ${grouped.length} items  (${COMMAND})`);

// The grid's one re-order, as refreshVisiblePhotos runs it: what a sort, a
// filter or a mark change costs on a 50,000-entry folder.
let visible: PhotoEntry[] = [];
const reorder = (allPhotos: PhotoEntry[], sortMode: SortMode) => () => {
  const previous = visible;
  visible = computeVisiblePhotos({
    allPhotos,
    fileTypeView: "all",
    currentFolder: FOLDER,
    hiddenRatings: new Set(),
    hiddenColors: new Set(),
    primaryFilter: "all",
    sortMode,
    sortReverse: false,
  });
  const changed = !sameIdOrder(previous, visible);
  const current = visible[visible.length >> 1]?.id ?? null;
  keepSelectionVisible(visible, { currentPhotoId: current, selectedIds: new Set(visible.slice(0, 20).map((photo) => photo.id)), anchorPhotoId: current });
  return changed;
};
const cases: [label: string, list: PhotoEntry[], mode: SortMode][] = [
  ["group, then sort by name", entries, "name"],
  ["group, then sort by captured", entries, "captured"],
  ["group, then sort by arrangement", entries, "arrangement"],
  ["group, then sort by name, list in no order", disordered, "name"],
];
for (const [label, list, mode] of cases) {
  const median = measure(`one re-order (${label})`, reorder(list, mode));
  const mib = garbageOf(reorder(list, mode)) / 1024 / 1024;
  console.log(
    `  goal < ${REORDER_GOAL_MS} ms: ${median < REORDER_GOAL_MS ? "MET" : "MISSED"}; heap allocated by one run ${mib.toFixed(1)} MiB  (${COMMAND})`,
  );
}

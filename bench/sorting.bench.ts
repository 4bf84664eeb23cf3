// Ordering and grouping of a large folder: 50,000 entries, half RAW and half
// JPEG pairs, sorted by name and by capture time, then grouped into pairs; and
// the grid's one re-order (group, filter, de-duplicate, sort) with its garbage.
import { sortPhotos } from "../shared/photoSort.ts";
import { groupRawJpegPhotos } from "../shared/photoGroups.ts";
import { computeVisiblePhotos } from "../renderer/workspace/visibleList.ts";
import type { SortMode } from "../shared/types.ts";
import type { PhotoEntry } from "../shared/types.ts";

const COMMAND = "npm run bench -- sorting";
const COUNT = 50_000;
const ROUNDS = 7;
const REORDER_GOAL_MS = 100;

function buildEntries(count: number): PhotoEntry[] {
  let seed = 42;
  const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  const entries: PhotoEntry[] = [];
  const shots = count / 2;
  for (let shot = 0; shot < shots; shot++) {
    // Several card folders and camera bodies, numbers wrapping as cameras do.
    const directory = `/photos/2024-shoot/${100 + (shot % 7)}CANON`;
    const stem = `${shot % 3 ? "IMG" : "_MG"}_${String(shot % 9999).padStart(4, "0")}`;
    const captured = 1_700_000_000_000 + Math.floor(random() * 86_400_000);
    for (const [extension, kind] of [["CR2", "raw"], ["JPG", "standard"]] as const) {
      const name = `${stem}.${extension}`;
      entries.push({
        id: `${shot.toString(16).padStart(8, "0")}${extension}`,
        path: `${directory}/${name}`,
        directory,
        name,
        extension,
        size: 20_000_000 + Math.floor(random() * 5_000_000),
        mtimeMs: captured + 2000,
        kind,
        rating: Math.floor(random() * 6),
        color: "none",
        tagged: false,
        sortMetadata: random() < 0.9 ? { capturedAtMs: captured, width: 6000, height: 4000, camera: "EOS R5", serialNumber: "", lens: "", iso: 100 } : undefined,
      });
    }
  }
  // Scan order is not name order.
  for (let i = entries.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [entries[i], entries[j]] = [entries[j], entries[i]];
  }
  return entries;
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

const entries = buildEntries(COUNT);
console.log(`${COUNT} entries, ${ROUNDS} rounds each`);
measure("sort by name", () => sortPhotos(entries, "name"));
measure("sort by name, reversed", () => sortPhotos(entries, "name", true));
measure("sort by captured time", () => sortPhotos(entries, "captured"));
measure("sort by rating (ties by name)", () => sortPhotos(entries, "rating"));
const accented = entries.map((entry, i) => (i % 50 ? entry : { ...entry, name: `Ảnh cưới ${i}.JPG` }));
measure("sort by name, one name in 50 accented", () => sortPhotos(accented, "name"));
measure("group RAW+JPEG pairs", () => groupRawJpegPhotos(entries));
const grouped = groupRawJpegPhotos(entries);
console.log(`grouping folded ${entries.length} entries into ${grouped.length} items  (${COMMAND})`);

// The grid's one re-order: what a sort or a mark filter change costs on a 50,000-entry folder.
const reorder = (sortMode: SortMode) => () =>
  computeVisiblePhotos({
    allPhotos: entries,
    fileTypeView: "all",
    currentFolder: null,
    hiddenRatings: new Set(),
    hiddenColors: new Set(),
    primaryFilter: "all",
    sortMode,
    sortReverse: false,
  });
for (const mode of ["name", "captured", "arrangement"] as const) {
  const median = measure(`one re-order (group, then sort by ${mode})`, reorder(mode));
  const mib = garbageOf(reorder(mode)) / 1024 / 1024;
  console.log(
    `  goal < ${REORDER_GOAL_MS} ms: ${median < REORDER_GOAL_MS ? "MET" : "MISSED"}; heap allocated by one run ${mib.toFixed(1)} MiB  (${COMMAND})`,
  );
}

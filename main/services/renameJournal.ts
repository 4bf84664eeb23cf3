// The lasting record of a batch rename under way. It is written and flushed to
// disk before the first file moves and again at each change of phase, so that
// after a crash or a kill the next start knows where every file of the batch
// can be and puts each under its old or its new name (never leaving one under
// a temporary name that no scan shows).
import { promises as fs } from "node:fs";
import path from "node:path";
import { log } from "../../runtime/host/log.ts";
import { replaceFileDurably, syncFolder } from "./durableFile.ts";

export const RENAME_JOURNAL_FOLDER = "rename-journal";
export const RENAME_JOURNAL_VERSION = 1;

/**
 * staging: files move from their sources to temporary names;
 * finalising: every file was staged and they move to their targets;
 * rolling-back: a finalising step failed; files move to rollback names;
 * restoring: files move from their rollback names back to their sources.
 */
export type RenamePhase = "staging" | "finalising" | "rolling-back" | "restoring";

export interface JournalEntry {
  sourcePath: string;
  temporaryPath: string;
  targetPath: string;
  rollbackPath: string;
  /** The photo state record of the source when planned, restored with the file. */
  record?: unknown;
}

/** A sidecar shared with a photo that stays, copied to the renamed photo's stem once every file is at its target. */
export interface SidecarCopy {
  sourcePath: string;
  targetPath: string;
  temporaryPath: string;
}

export interface JournalBatch {
  version: number;
  id: string;
  phase: RenamePhase;
  createdAt: number;
  entries: JournalEntry[];
  /** rolling-back and restoring: positions of the files that had reached their targets. */
  finalised?: number[];
  /** restoring: positions whose move to a rollback name failed (they stayed where they were). */
  dropped?: number[];
  /** Made after finalising (so a crash while finalising makes them at the next start); absent when none. */
  sidecarCopies?: SidecarCopy[];
}

export class RenameJournal {
  readonly directory: string;

  constructor(userDataDirectory: string) {
    this.directory = path.join(userDataDirectory, RENAME_JOURNAL_FOLDER);
  }

  fileOf(batch: Pick<JournalBatch, "id">): string {
    return path.join(this.directory, `${batch.id}.json`);
  }

  /** Writes the batch durably (the file's data and its folder entry). */
  async write(batch: JournalBatch): Promise<void> {
    await fs.mkdir(this.directory, { recursive: true });
    const file = this.fileOf(batch);
    await replaceFileDurably(file, `${file}.tmp`, JSON.stringify(batch), { syncFolder: true });
  }

  async remove(batch: Pick<JournalBatch, "id">): Promise<void> {
    await fs.rm(this.fileOf(batch), { force: true });
    await syncFolder(this.directory);
  }

  /** The batches left by an earlier run; an unreadable file is set aside and named in `unreadable`. */
  async pending(): Promise<{ batches: JournalBatch[]; unreadable: string[] }> {
    let names: string[];
    try {
      names = await fs.readdir(this.directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { batches: [], unreadable: [] };
      throw error;
    }
    const batches: JournalBatch[] = [];
    const unreadable: string[] = [];
    for (const name of names.sort()) {
      const file = path.join(this.directory, name);
      // A half-written replacement: the batch file beside it still holds the last whole state.
      if (name.endsWith(".json.tmp")) {
        await fs.rm(file, { force: true }).catch(() => undefined);
        continue;
      }
      if (!name.endsWith(".json")) continue;
      try {
        const batch = JSON.parse(await fs.readFile(file, "utf8")) as JournalBatch;
        if (batch?.version !== RENAME_JOURNAL_VERSION || !Array.isArray(batch.entries) || typeof batch.id !== "string") {
          throw new Error("not a rename journal of this version");
        }
        batches.push(withWellFormedCopies(batch, file));
      } catch {
        // Kept aside under another name and reported; the files it names are left as they are.
        unreadable.push(file);
        await fs.rename(file, `${file}.unreadable`).catch(() => undefined);
      }
    }
    return { batches, unreadable };
  }
}

/**
 * A batch whose sidecar copies are each three paths: a list of anything else
 * (a file edited by hand, another version's) is dropped with a warning, so the
 * renamed files are still finished or undone at every start.
 */
function withWellFormedCopies(batch: JournalBatch, file: string): JournalBatch {
  const copies: unknown = batch.sidecarCopies;
  if (copies === undefined) return batch;
  const list = Array.isArray(copies) ? copies : [];
  const wellFormed = list.filter(
    (copy): copy is SidecarCopy =>
      typeof copy === "object" &&
      copy !== null &&
      [copy.sourcePath, copy.targetPath, copy.temporaryPath].every((value) => typeof value === "string" && value !== ""),
  );
  if (!Array.isArray(copies) || wellFormed.length < list.length) {
    log.warn(`The rename journal ${file} lists sidecar copies that are not well formed; those are not made`);
  }
  return { ...batch, sidecarCopies: wellFormed };
}

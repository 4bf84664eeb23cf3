// Shared pieces of the rename tests: a folder of named files, a state store in
// memory, and an in-memory volume that folds letter case and has no hard links,
// as a FAT or exFAT memory card does.
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { RenameFileSystem, RenameStateStore } from "../../../main/services/renameService.ts";
import type { FileIdentity } from "../../../main/services/fileMoves.ts";

export async function folderWith(t: { after(fn: () => unknown): void }, names: string[]): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "kvz-rename-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await mkdir(dir, { recursive: true });
  // Each file holds its own name, so the test can tell which file stands under which name.
  for (const name of names) await writeFile(path.join(dir, name), name);
  return dir;
}

/** Name → content of every file in the folder. */
export async function contents(dir: string): Promise<Record<string, string>> {
  const { readFile } = await import("node:fs/promises");
  const out: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) out[name] = await readFile(path.join(dir, name), "utf8");
  return out;
}

export function memoryStateStore(records: Record<string, unknown> = {}): RenameStateStore & { records: Record<string, unknown>; flushes: number } {
  const store = {
    records: { ...records },
    flushes: 0,
    storedRecord: (p: string) => store.records[p],
    remapNotedRecords(mappings: readonly { sourcePath: string; destinationPath: string; record: unknown }[]) {
      for (const m of mappings) if (m.sourcePath !== m.destinationPath) delete store.records[m.sourcePath];
      for (const m of mappings) {
        if (m.record === undefined) delete store.records[m.destinationPath];
        else store.records[m.destinationPath] = m.record;
      }
    },
    async flush() {
      store.flushes++;
    },
  };
  return store;
}

function fsError(code: string, message: string): NodeJS.ErrnoException {
  const error = new Error(`${code}: ${message}`) as NodeJS.ErrnoException;
  error.code = code;
  return error;
}

/** A volume of one folder that folds case and has no hard links; files hold texts. */
export class CaseFoldingVolume implements RenameFileSystem {
  /** Lower-cased path → the name as written, its inode and content. */
  readonly files = new Map<string, { path: string; ino: number; content: string }>();
  private nextIno = 1;

  constructor(names: Record<string, string>) {
    for (const [file, content] of Object.entries(names)) this.files.set(file.toLowerCase(), { path: file, ino: this.nextIno++, content });
  }

  private identity(ino: number, file: boolean): FileIdentity {
    return { dev: 7, ino, isFile: () => file, isDirectory: () => !file, isSymbolicLink: () => false };
  }

  async lstat(p: string): Promise<FileIdentity> {
    const entry = this.files.get(p.toLowerCase());
    if (entry) return this.identity(entry.ino, true);
    if ([...this.files.keys()].some((key) => key.startsWith(p.toLowerCase() + "/"))) return this.identity(0, false);
    throw fsError("ENOENT", `no such file or directory, lstat '${p}'`);
  }

  stat(p: string): Promise<FileIdentity> {
    return this.lstat(p);
  }

  async readdir(dir: string): Promise<string[]> {
    const prefix = dir.toLowerCase() + "/";
    return [...this.files.entries()].filter(([key]) => key.startsWith(prefix)).map(([, entry]) => path.basename(entry.path));
  }

  async rename(from: string, to: string): Promise<void> {
    const entry = this.files.get(from.toLowerCase());
    if (!entry) throw fsError("ENOENT", `no such file or directory, rename '${from}'`);
    this.files.delete(from.toLowerCase());
    // Like FAT: a rename replaces whatever the target name (in any case) held.
    this.files.set(to.toLowerCase(), { ...entry, path: to });
  }

  async link(): Promise<void> {
    throw fsError("EPERM", "operation not permitted, link");
  }

  async copyFile(from: string, to: string): Promise<void> {
    const entry = this.files.get(from.toLowerCase());
    if (!entry) throw fsError("ENOENT", `no such file or directory, copyfile '${from}'`);
    if (this.files.has(to.toLowerCase())) throw fsError("EEXIST", `file already exists, copyfile '${to}'`);
    this.files.set(to.toLowerCase(), { path: to, ino: this.nextIno++, content: entry.content });
  }

  async unlink(p: string): Promise<void> {
    if (!this.files.delete(p.toLowerCase())) throw fsError("ENOENT", `no such file or directory, unlink '${p}'`);
  }

  /** Name as written → content. */
  listing(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const entry of [...this.files.values()].sort((a, b) => a.path.localeCompare(b.path))) out[path.basename(entry.path)] = entry.content;
    return out;
  }
}

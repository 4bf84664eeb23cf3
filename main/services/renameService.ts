// Batch rename by a name pattern with a running number, companions (the JPEG
// beside a RAW file, the XMP sidecar) following, all or none. A sidecar that a
// photo staying behind shares is copied to the new name, never taken away. Every file first
// moves to a temporary name, then to its target, so chains and swaps of names
// within a batch work; a failure puts every file back. A journal flushed to disk
// before the first move lets the next start finish or undo a batch that a crash
// cut short.
import { constants as fsConstants, promises as fs } from "node:fs";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { log } from "../../runtime/host/log.ts";
import { mainPlatform } from "../platform/index.ts";
import { normalizedPath } from "../../shared/types.ts";
import type { PathMapping } from "../../shared/bridgeRecords.ts";
import {
  COMPANION_EXTENSIONS,
  MAX_FILE_NAME_LENGTH,
  RENAME_MESSAGES,
  SIDECAR_EXTENSION,
  expandPattern,
  fileExtension,
  fileStem,
  sequenceNumber,
  sequenceValue,
  unsupportedVariables,
  validSequenceSettings,
  validateStem,
  type RenamePlan,
  type RenamePlanEntry,
  type RenameRequest,
  type RenameResult,
} from "../../shared/batchRename.ts";
import {
  errorCode,
  lstatOrNull,
  moveToVisibleName,
  moveWithoutReplacing,
  nodeMoveFileSystem,
  sameFile,
  type FileIdentity,
  type MoveFileSystem,
} from "./fileMoves.ts";
import { RenameJournal, RENAME_JOURNAL_VERSION, type JournalBatch, type JournalEntry, type SidecarCopy } from "./renameJournal.ts";
import { photoStemKey } from "./xmpSidecarService.ts";

/** What the service needs of the photo state store. */
export interface RenameStateStore {
  storedRecord(filePath: string): unknown;
  remapNotedRecords(mappings: readonly (PathMapping & { record: unknown })[]): void;
  flush(): Promise<void>;
}

export interface RenameFileSystem extends MoveFileSystem {
  stat(path: string): Promise<FileIdentity>;
  readdir(path: string): Promise<string[]>;
  /** Copies a file to a new name (failing when it is taken), flushed to disk. */
  copyFile(from: string, to: string): Promise<void>;
}

export const nodeRenameFileSystem: RenameFileSystem = {
  ...nodeMoveFileSystem,
  stat: (p) => fs.stat(p),
  readdir: (p) => fs.readdir(p),
  async copyFile(from, to) {
    await fs.copyFile(from, to, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
    const handle = await fs.open(to, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

export interface RenameServiceOptions {
  fileSystem?: RenameFileSystem;
  platform?: string;
  newId?: () => string;
}

const TEMPORARY_PREFIX = ".kvz-rename-";
const ROLLBACK_PREFIX = ".kvz-rollback-";
const TEMPORARY_SUFFIX = ".tmp";

/** A plan with what the rename needs beyond the page's record. */
interface DetailedPlan {
  plan: RenamePlan;
  /** Identity of each entry's source, in entry order. */
  identities: FileIdentity[];
  /** What the plan read of each folder. */
  folders: Map<string, FolderFacts>;
  /** Shared sidecars that stay for the photos left behind and are copied to the new stem. */
  sidecarCopies: { sourcePath: string; targetPath: string }[];
}

interface FolderFacts {
  names: string[] | null;
  /** Lower-cased stem → the folder's names of that stem, in listing order. */
  byStem: Map<string, string[]>;
  /** Lower-cased names of the listing. */
  lowerNames: Set<string>;
  /** The volume treats names that differ only in letter case as one. */
  foldsCase: boolean;
}

function invalid(error: string, selectedCount = 0, companionCount = 0, entries: RenamePlanEntry[] = []): RenamePlan {
  return { valid: false, error, selectedCount, companionCount, entries };
}

function swapCase(text: string): string {
  let out = "";
  for (const ch of text) {
    const lower = ch.toLowerCase();
    out += lower === ch ? ch.toUpperCase() : lower;
  }
  return out;
}

function numberOrNaN(value: unknown): number {
  return typeof value === "number" ? value : Number.NaN;
}

/** Length that both Windows (UTF-16 units) and Linux (UTF-8 bytes) accept for a name. */
function nameFits(name: string): boolean {
  return name.length <= MAX_FILE_NAME_LENGTH && Buffer.byteLength(name, "utf8") <= MAX_FILE_NAME_LENGTH;
}

/** A temporary name that keeps the source's name, shortened to fit the file system. */
export function temporaryName(prefix: string, id: string, position: number, sourceName: string): string {
  const head = `${prefix}${id}-${position}-`;
  let kept = [...sourceName];
  while (kept.length > 0 && !nameFits(head + kept.join("") + TEMPORARY_SUFFIX)) kept = kept.slice(0, -1);
  return head + kept.join("") + TEMPORARY_SUFFIX;
}

/**
 * A sidecar copy this batch planned: all three names in one folder and the
 * temporary one under the batch's own temporary prefix, so a journal edited
 * by hand or damaged can never make recovery remove someone's file.
 */
function isOwnCopy(copy: SidecarCopy, batchId: string): boolean {
  const folder = path.dirname(copy.targetPath);
  const temporary = path.basename(copy.temporaryPath);
  return (
    path.isAbsolute(copy.targetPath) &&
    path.normalize(copy.targetPath) === copy.targetPath &&
    path.dirname(copy.sourcePath) === folder &&
    path.dirname(copy.temporaryPath) === folder &&
    temporary.startsWith(`${TEMPORARY_PREFIX}${batchId}-`) &&
    temporary.endsWith(TEMPORARY_SUFFIX) &&
    fileExtension(copy.targetPath).toLowerCase() === SIDECAR_EXTENSION
  );
}

/** A Vietnamese sentence for a file-system refusal of a rename (the log keeps the system's text). */
export function renameFailureMessage(error: unknown, name: string): string {
  switch (errorCode(error)) {
    case "ENOENT":
      return `Không tìm thấy “${name}”: file đã bị di chuyển hoặc xóa`;
    case "EEXIST":
    case "ENOTEMPTY":
      return `Đã có file “${name}” trong thư mục`;
    case "EACCES":
    case "EPERM":
      return `Không có quyền đổi tên “${name}”`;
    case "EBUSY":
      return `“${name}” đang được chương trình khác sử dụng`;
    case "EROFS":
      return `Không thể đổi tên “${name}”: ổ đĩa chỉ cho phép đọc`;
    case "ENOSPC":
      return `Không thể đổi tên “${name}”: ổ đĩa đã đầy`;
    case "ENAMETOOLONG":
      return RENAME_MESSAGES.fileNameTooLong;
    default:
      return "";
  }
}

/** Independent moves run this many at a time; the file system's queue stays full. */
const MOVES_AT_ONCE = 64;

/**
 * Runs `step` over the items, a chunk at a time, and stops after the first
 * chunk in which one failed. Answers each item's outcome (undefined: not tried).
 */
async function settleInChunks<T>(items: readonly T[], step: (item: T, index: number) => Promise<unknown>): Promise<(PromiseSettledResult<unknown> | undefined)[]> {
  const outcomes: (PromiseSettledResult<unknown> | undefined)[] = new Array(items.length).fill(undefined);
  for (let start = 0; start < items.length; start += MOVES_AT_ONCE) {
    const chunk = items.slice(start, start + MOVES_AT_ONCE);
    const settled = await Promise.allSettled(chunk.map((item, i) => step(item, start + i)));
    settled.forEach((outcome, i) => (outcomes[start + i] = outcome));
    if (settled.some((outcome) => outcome.status === "rejected")) break;
  }
  return outcomes;
}

function firstFailure(outcomes: (PromiseSettledResult<unknown> | undefined)[]): { index: number; error: unknown } | null {
  const index = outcomes.findIndex((outcome) => outcome?.status === "rejected");
  return index < 0 ? null : { index, error: (outcomes[index] as PromiseRejectedResult).reason };
}

export class RenameService {
  private readonly fileSystem: RenameFileSystem;
  private readonly platform: string;
  private readonly newId: () => string;
  /** One batch at a time: a second waits, so two never plan over each other's moves. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly stateStore: RenameStateStore,
    private readonly journal: RenameJournal,
    options: RenameServiceOptions = {},
  ) {
    this.fileSystem = options.fileSystem ?? nodeRenameFileSystem;
    this.platform = options.platform ?? mainPlatform.name;
    this.newId = options.newId ?? randomUUID;
  }

  preview(request: unknown): Promise<RenamePlan> {
    return this.buildPlan(request);
  }

  async buildPlan(request: unknown): Promise<RenamePlan> {
    return (await this.detailedPlan(request)).plan;
  }

  rename(request: unknown): Promise<RenameResult> {
    const run = this.queue.then(() => this.renameNow(request));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private key(filePath: string, folds: boolean): string {
    const key = normalizedPath(filePath, this.platform);
    return folds ? key.toLowerCase() : key;
  }

  private async folderFacts(folder: string, sample: string, cache: Map<string, FolderFacts>, listNames: boolean): Promise<FolderFacts> {
    const held = cache.get(folder);
    if (held && (held.names !== null || !listNames)) return held;
    let foldsCase = held?.foldsCase ?? this.platform === "win32";
    if (!held && !foldsCase) {
      // The same file under the sample's name in swapped case: the volume folds case (FAT, exFAT).
      const swapped = swapCase(path.basename(sample));
      if (swapped !== path.basename(sample)) {
        const [own, other] = await Promise.all([
          lstatOrNull(this.fileSystem, sample).catch(() => null),
          lstatOrNull(this.fileSystem, path.join(folder, swapped)).catch(() => null),
        ]);
        foldsCase = sameFile(own, other);
      }
    }
    const names = listNames ? await this.fileSystem.readdir(folder) : null;
    const byStem = new Map<string, string[]>();
    for (const name of names ?? []) {
      const stem = fileStem(name).toLowerCase();
      const list = byStem.get(stem);
      if (list) list.push(name);
      else byStem.set(stem, [name]);
    }
    const facts = { names, byStem, lowerNames: new Set((names ?? []).map((name) => name.toLowerCase())), foldsCase };
    cache.set(folder, facts);
    return facts;
  }

  private async detailedPlan(raw: unknown): Promise<DetailedPlan> {
    const none = (plan: RenamePlan): DetailedPlan => ({ plan, identities: [], folders: new Map(), sidecarCopies: [] });
    const request = (raw ?? {}) as Partial<Record<keyof RenameRequest, unknown>>;
    const pattern = typeof request.pattern === "string" ? request.pattern : "";
    if (pattern.trim() === "") return none(invalid(RENAME_MESSAGES.emptyPattern));
    const unsupported = unsupportedVariables(pattern);
    if (unsupported.length) return none(invalid(RENAME_MESSAGES.unsupportedVariablesPrefix + unsupported.join(", ")));
    const sequence = {
      useSequence: request.useSequence === true,
      sequenceStart: numberOrNaN(request.sequenceStart),
      sequenceStep: numberOrNaN(request.sequenceStep),
      sequenceDigits: numberOrNaN(request.sequenceDigits),
    };
    if (!validSequenceSettings(sequence)) return none(invalid(RENAME_MESSAGES.badSequence));
    const renameCompanions = request.renameCompanions === true;

    // Step 4: absolute texts, once per normalised path.
    const selected: string[] = [];
    const seenKeys = new Set<string>();
    for (const value of Array.isArray(request.paths) ? request.paths : []) {
      if (typeof value !== "string" || value.includes("\0") || !path.isAbsolute(value)) continue;
      const absolute = path.resolve(value);
      const key = normalizedPath(absolute, this.platform);
      if (seenKeys.has(key)) continue;
      seenKeys.add(key);
      selected.push(absolute);
    }
    if (selected.length === 0) return none(invalid(RENAME_MESSAGES.noSelection));

    // Step 5: every selected file readable and regular; one file named twice (in
    // another letter case on a card) counts once.
    const identities = new Map<string, FileIdentity>();
    const accepted: string[] = [];
    // Identities as "device:inode", so one file named twice is seen at once.
    const seenFiles = new Set<string>();
    const identityKey = (info: FileIdentity) => `${info.dev}:${info.ino}`;
    const readable = async (file: string): Promise<FileIdentity | null> => {
      try {
        const own = await this.fileSystem.lstat(file);
        const target = own.isSymbolicLink() ? await this.fileSystem.stat(file) : own;
        return target.isFile() ? own : null;
      } catch {
        // A file that cannot be read is reported by the plan as missing.
        return null;
      }
    };
    const found: (FileIdentity | null)[] = [];
    for (let start = 0; start < selected.length; start += MOVES_AT_ONCE) {
      found.push(...(await Promise.all(selected.slice(start, start + MOVES_AT_ONCE).map(readable))));
    }
    for (let i = 0; i < selected.length; i++) {
      const file = selected[i];
      const own = found[i];
      if (!own) return none(invalid(RENAME_MESSAGES.unreadable(path.basename(file))));
      if (seenFiles.has(identityKey(own))) continue;
      seenFiles.add(identityKey(own));
      identities.set(file, own);
      accepted.push(file);
    }
    const selectedCount = accepted.length;

    // Groups: one folder, stems equal when lower-cased, in order of their first file.
    const groups: { folder: string; stem: string; files: string[] }[] = [];
    const groupOf = new Map<string, (typeof groups)[number]>();
    for (const file of accepted) {
      const folder = path.dirname(file);
      const stem = fileStem(path.basename(file));
      const key = normalizedPath(folder, this.platform) + "\0" + stem.toLowerCase();
      let group = groupOf.get(key);
      if (!group) {
        group = { folder, stem, files: [] };
        groupOf.set(key, group);
        groups.push(group);
      }
      group.files.push(file);
    }

    const folders = new Map<string, FolderFacts>();
    const entries: RenamePlanEntry[] = [];
    const entryIdentities: FileIdentity[] = [];
    const targetStems: { folder: string; stem: string; oldStem: string }[] = [];
    const sidecarCopies: DetailedPlan["sidecarCopies"] = [];
    // Each folder is listed once; the listing also serves the foreign-sidecar check below.
    const factsOf = new Map<(typeof groups)[number], FolderFacts>();
    for (const group of groups) {
      try {
        factsOf.set(group, await this.folderFacts(group.folder, group.files[0], folders, true));
      } catch (error) {
        if (renameCompanions) {
          // Companions cannot be collected: nothing may move without them.
          log.warn(`Could not list ${group.folder} for a rename's companions`, error);
          return none(invalid(RENAME_MESSAGES.unlistable(path.basename(group.folder)), selectedCount));
        }
        factsOf.set(group, await this.folderFacts(group.folder, group.files[0], folders, false));
      }
    }
    const companionInfo = await this.lstatAll(
      renameCompanions
        ? groups.flatMap((group) =>
            (factsOf.get(group)!.byStem.get(group.stem.toLowerCase()) ?? [])
              .filter((name) => COMPANION_EXTENSIONS.includes(fileExtension(name).toLowerCase()))
              .map((name) => path.join(group.folder, name)),
          )
        : [],
    );
    for (let g = 0; g < groups.length; g++) {
      const group = groups[g];
      if (sequence.useSequence && sequenceNumber(sequence, g) === null) {
        return none(invalid(RENAME_MESSAGES.unsafeNumber, selectedCount, 0, entries));
      }
      const targetStem = expandPattern(pattern, group.stem, sequenceValue(sequence, g));
      const stemProblem = validateStem(targetStem);
      if (stemProblem) return none(invalid(stemProblem, selectedCount, 0, entries));
      targetStems.push({ folder: group.folder, stem: targetStem, oldStem: group.stem });

      const files = group.files.map((file) => ({ file, companion: false }));
      const facts = factsOf.get(group)!;
      if (renameCompanions) {
        const have = new Set(group.files.map((file) => path.basename(file)));
        const stemNames = facts.byStem.get(group.stem.toLowerCase()) ?? [];
        const candidates = stemNames.filter((name) => !have.has(name) && COMPANION_EXTENSIONS.includes(fileExtension(name).toLowerCase()));
        const isSidecar = (name: string) => fileExtension(name).toLowerCase() === SIDECAR_EXTENSION;
        // Photos first: whether a sidecar may go depends on which photos of its stem go.
        for (const name of [...candidates.filter((n) => !isSidecar(n)), ...candidates.filter(isSidecar)]) {
          const file = path.join(group.folder, name);
          const info = companionInfo.get(file) ?? null;
          if (!info || !info.isFile() || info.isSymbolicLink()) continue;
          if (seenFiles.has(identityKey(info))) continue;
          if (isSidecar(name) && stemNames.some((other) => !have.has(other) && photoStemKey(other) !== null)) {
            // A photo of this stem stays (the RAW of a JPEG renamed alone): the
            // sidecar stays with it, and the renamed photo gets a copy.
            if (targetStem.toLowerCase() !== group.stem.toLowerCase()) {
              sidecarCopies.push({ sourcePath: file, targetPath: path.join(group.folder, targetStem + fileExtension(name)) });
            }
            continue;
          }
          seenFiles.add(identityKey(info));
          identities.set(file, info);
          have.add(name);
          files.push({ file, companion: true });
        }
      }
      for (const { file, companion } of files) {
        const sourceName = path.basename(file);
        const targetName = targetStem + fileExtension(sourceName);
        if (!nameFits(targetName)) return none(invalid(RENAME_MESSAGES.fileNameTooLong, selectedCount, 0, entries));
        entries.push({ sourcePath: file, targetPath: path.join(group.folder, targetName), sourceName, targetName, companion });
        entryIdentities.push(identities.get(file)!);
      }
    }
    const companionCount = entries.filter((entry) => entry.companion).length;
    const folds = (file: string) => folders.get(path.dirname(file))?.foldsCase ?? this.platform === "win32";

    // Step 9: two targets that are one name (in any letter case where the volume folds it).
    const targetKeys = new Set<string>();
    for (const target of [...entries.map((entry) => entry.targetPath), ...sidecarCopies.map((copy) => copy.targetPath)]) {
      const key = this.key(target, folds(target));
      if (targetKeys.has(key)) return none(invalid(RENAME_MESSAGES.duplicateTarget(path.basename(target)), selectedCount, companionCount, entries));
      targetKeys.add(key);
    }

    // Step 10: a target taken by a file that is not one of the sources. The
    // file found is compared by identity, so a change of case on a card is no clash.
    const sourceKeys = new Set(entries.map((entry) => this.key(entry.sourcePath, folds(entry.sourcePath))));
    const isSource = (file: string, info: FileIdentity | null) =>
      sourceKeys.has(this.key(file, folds(file))) || (info !== null && seenFiles.has(identityKey(info)));
    const atTargets: (FileIdentity | null)[] = [];
    for (let start = 0; start < entries.length; start += MOVES_AT_ONCE) {
      const chunk = entries.slice(start, start + MOVES_AT_ONCE);
      atTargets.push(
        ...(await Promise.all(
          chunk.map((entry) =>
            sourceKeys.has(this.key(entry.targetPath, folds(entry.targetPath))) || !this.mayExist(entry.targetPath, folders)
              ? null
              : lstatOrNull(this.fileSystem, entry.targetPath).catch(() => null),
          ),
        )),
      );
    }
    for (let i = 0; i < entries.length; i++) {
      const info = atTargets[i];
      if (info && !isSource(entries[i].targetPath, info)) {
        return none(invalid(RENAME_MESSAGES.existingTarget(entries[i].targetName), selectedCount, companionCount, entries));
      }
    }

    // A photo must not come to its new name and find another photo's sidecar
    // there: the scan would read that sidecar's marks as its own.
    const sidecars = targetStems.flatMap(({ folder, stem, oldStem }) => {
      if (stem.toLowerCase() === oldStem.toLowerCase()) return [];
      const facts = folders.get(folder);
      const wanted = (stem + SIDECAR_EXTENSION).toLowerCase();
      const names = facts?.names
        ? (facts.byStem.get(stem.toLowerCase()) ?? []).filter((name) => name.toLowerCase() === wanted)
        : [stem + SIDECAR_EXTENSION, stem + SIDECAR_EXTENSION.toUpperCase()];
      return names.map((name) => path.join(folder, name));
    });
    const sidecarInfo = await this.lstatAll(sidecars);
    for (const file of sidecars) {
      const info = sidecarInfo.get(file) ?? null;
      if (info && !isSource(file, info)) {
        return none(invalid(RENAME_MESSAGES.existingTarget(path.basename(file)), selectedCount, companionCount, entries));
      }
    }

    // Nor may a sidecar, moved or copied, come to a stem that a photo outside
    // the batch holds: that photo would read another's marks and settings.
    const landingSidecars = [
      ...entries.filter((entry) => entry.sourcePath !== entry.targetPath && fileExtension(entry.targetName).toLowerCase() === SIDECAR_EXTENSION).map((entry) => entry.targetPath),
      ...sidecarCopies.map((copy) => copy.targetPath),
    ];
    for (const sidecar of landingSidecars) {
      const folder = path.dirname(sidecar);
      const stem = fileStem(path.basename(sidecar)).toLowerCase();
      const holder = (folders.get(folder)?.byStem.get(stem) ?? []).find(
        (name) => photoStemKey(name) !== null && !sourceKeys.has(this.key(path.join(folder, name), folds(path.join(folder, name)))),
      );
      if (holder !== undefined) {
        return none(invalid(RENAME_MESSAGES.sidecarOfOtherPhoto(holder, path.basename(sidecar)), selectedCount, companionCount, entries));
      }
    }

    // Step 11: exact texts, so a change of letter case alone is a real rename.
    if (entries.every((entry) => entry.targetPath === entry.sourcePath)) {
      return none(invalid(RENAME_MESSAGES.unchanged, selectedCount, companionCount, entries));
    }
    return { plan: { valid: true, error: "", selectedCount, companionCount, entries }, identities: entryIdentities, folders, sidecarCopies };
  }

  /**
   * Whether a name may stand in its folder: the plan's listing of the folder
   * answers (any letter case counts), so names it lacks cost no look-up; a file
   * that appears later still meets the no-replace move when the rename finalises.
   */
  private mayExist(file: string, folders: Map<string, FolderFacts>): boolean {
    const facts = folders.get(path.dirname(file));
    return !facts?.names || facts.lowerNames.has(path.basename(file).toLowerCase());
  }

  /** The identity of each file (null when there is none), looked up many at a time. */
  private async lstatAll(files: readonly string[]): Promise<Map<string, FileIdentity | null>> {
    const found = new Map<string, FileIdentity | null>();
    for (let start = 0; start < files.length; start += MOVES_AT_ONCE) {
      const chunk = files.slice(start, start + MOVES_AT_ONCE);
      const infos = await Promise.all(chunk.map((file) => lstatOrNull(this.fileSystem, file).catch(() => null)));
      chunk.forEach((file, i) => found.set(file, infos[i]));
    }
    return found;
  }

  private async freshTemporary(
    folder: string,
    prefix: string,
    position: number,
    sourceName: string,
    taken: Set<string>,
    folders: Map<string, FolderFacts>,
    newId: (attempt: number) => string = () => this.newId(),
  ): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const candidate = path.join(folder, temporaryName(prefix, newId(attempt), position, sourceName));
      if (taken.has(candidate)) continue;
      if (!this.mayExist(candidate, folders) || (await lstatOrNull(this.fileSystem, candidate).catch(() => null)) === null) {
        taken.add(candidate);
        return candidate;
      }
    }
  }

  private async renameNow(request: unknown): Promise<RenameResult> {
    let detailed: DetailedPlan;
    try {
      detailed = await this.detailedPlan(request);
    } catch (error) {
      log.warn("A rename could not be planned", error);
      return { renamed: [], failed: [{ path: "", message: RENAME_MESSAGES.stagingFailed }] };
    }
    const { plan } = detailed;
    if (!plan.valid) return { renamed: [], failed: [{ path: "", message: plan.error }] };
    const moving = plan.entries.filter((entry) => entry.targetPath !== entry.sourcePath);

    const id = this.newId();
    const taken = new Set<string>();
    const entries: JournalEntry[] = [];
    for (let start = 0; start < moving.length; start += MOVES_AT_ONCE) {
      const chunk = moving.slice(start, start + MOVES_AT_ONCE);
      entries.push(
        ...(await Promise.all(
          chunk.map(async ({ sourcePath, targetPath, sourceName }, offset) => {
            const folder = path.dirname(sourcePath);
            const record = this.stateStore.storedRecord(sourcePath);
            const [temporaryPath, rollbackPath] = await Promise.all([
              this.freshTemporary(folder, TEMPORARY_PREFIX, start + offset, sourceName, taken, detailed.folders),
              this.freshTemporary(folder, ROLLBACK_PREFIX, start + offset, sourceName, taken, detailed.folders),
            ]);
            return { sourcePath, targetPath, temporaryPath, rollbackPath, ...(record === undefined ? {} : { record }) };
          }),
        )),
      );
    }
    const sidecarCopies: SidecarCopy[] = [];
    for (const [k, copy] of detailed.sidecarCopies.entries()) {
      const folder = path.dirname(copy.targetPath);
      const name = path.basename(copy.targetPath);
      // Named by the batch, so recovery removes only a temporary of its own.
      const batchId = (attempt: number) => (attempt === 0 ? id : `${id}-${attempt}`);
      const temporaryPath = await this.freshTemporary(folder, TEMPORARY_PREFIX, moving.length + k, name, taken, detailed.folders, batchId);
      sidecarCopies.push({ ...copy, temporaryPath });
    }
    const batch: JournalBatch = {
      version: RENAME_JOURNAL_VERSION,
      id,
      phase: "staging",
      createdAt: Date.now(),
      entries,
      ...(sidecarCopies.length ? { sidecarCopies } : {}),
    };
    try {
      await this.journal.write(batch);
    } catch (error) {
      // Without the journal a crash could hide photos: nothing moves.
      log.error("The rename journal could not be written; nothing was renamed", error);
      return { renamed: [], failed: [{ path: "", message: RENAME_MESSAGES.stagingFailed }] };
    }

    // Staging: every source name is freed before any target is taken.
    const staging = await settleInChunks(entries, (entry) => this.fileSystem.rename(entry.sourcePath, entry.temporaryPath));
    const stagingFailure = firstFailure(staging);
    if (stagingFailure) {
      const entry = entries[stagingFailure.index];
      log.warn(`Staging ${entry.sourcePath} for a rename failed; putting the batch back`, stagingFailure.error);
      const staged = entries.filter((_, i) => staging[i]?.status === "fulfilled");
      if (await this.restoreStaged(staged.reverse())) await this.forget(batch);
      const error = stagingFailure.error;
      const message = renameFailureMessage(error, path.basename(entry.sourcePath)) || (error as Error)?.message || RENAME_MESSAGES.stagingFailed;
      return { renamed: [], failed: [{ path: entry.sourcePath, message }] };
    }

    batch.phase = "finalising";
    try {
      await this.journal.write(batch);
    } catch (error) {
      log.error("The rename journal could not be updated; putting the batch back", error);
      if (await this.restoreStaged([...entries].reverse())) await this.forget(batch);
      return { renamed: [], failed: [{ path: "", message: RENAME_MESSAGES.stagingFailed }] };
    }

    // Finalising: a target taken since planning fails its move instead of being replaced.
    const finalising = await settleInChunks(entries, (entry) => moveWithoutReplacing(this.fileSystem, entry.temporaryPath, entry.targetPath));
    const finalisingFailure = firstFailure(finalising);
    if (finalisingFailure) {
      const entry = entries[finalisingFailure.index];
      log.warn(`Finalising the rename of ${entry.sourcePath} to ${entry.targetPath} failed; rolling the batch back`, finalisingFailure.error);
      const atTarget = entries.map((_, i) => finalising[i]?.status === "fulfilled");
      if (await this.rollBack(batch, atTarget)) await this.forget(batch);
      const error = finalisingFailure.error;
      const message = renameFailureMessage(error, path.basename(entry.targetPath)) || (error as Error)?.message || RENAME_MESSAGES.finalisingFailed;
      return { renamed: [], failed: [{ path: entry.sourcePath, message }] };
    }

    await this.copySidecars(batch);
    const renamed = entries.map(({ sourcePath, targetPath }) => ({ sourcePath, destinationPath: targetPath }));
    // The marks as they are now (a mark may have changed while the files moved).
    this.stateStore.remapNotedRecords(
      entries.map((entry, i) => ({ ...renamed[i], record: this.stateStore.storedRecord(entry.sourcePath) })),
    );
    // The journal goes once the moved marks are on disk: until then a crash recovers them from it.
    await this.stateStore.flush().catch((error) => log.warn("Photo state could not be saved after a rename", error));
    await this.forget(batch);
    return { renamed, failed: [] };
  }

  /**
   * Gives renamed photos their copies of the sidecars that stayed. Never fails
   * the batch: the files are already at their names and the marks are in the
   * state file. A name taken meanwhile (or by this copy before a crash) is kept.
   */
  private async copySidecars(batch: JournalBatch): Promise<void> {
    for (const copy of batch.sidecarCopies ?? []) {
      if (!isOwnCopy(copy, batch.id)) {
        log.warn(`The rename journal ${batch.id} names a sidecar copy that is not its own (${copy.temporaryPath}); it is not made`);
        continue;
      }
      try {
        // Left by a crash: half a copy, or a second name of the finished one.
        await this.fileSystem.unlink(copy.temporaryPath).catch(() => undefined);
        if (await this.exists(copy.targetPath)) continue;
        if (!(await this.exists(copy.sourcePath))) {
          log.warn(`The sidecar ${copy.sourcePath} is gone; ${copy.targetPath} was not made`);
          continue;
        }
        await this.fileSystem.copyFile(copy.sourcePath, copy.temporaryPath);
        await moveWithoutReplacing(this.fileSystem, copy.temporaryPath, copy.targetPath);
      } catch (error) {
        log.warn(`Could not copy the shared sidecar ${copy.sourcePath} to ${copy.targetPath}`, error);
        await this.fileSystem.unlink(copy.temporaryPath).catch(() => undefined);
      }
    }
  }

  private async forget(batch: JournalBatch): Promise<void> {
    await this.journal.remove(batch).catch((error) => log.warn(`The rename journal ${batch.id} could not be removed`, error));
  }

  /** Staged files back to their sources (or a free name beside one that was taken meanwhile). */
  private async restoreStaged(entries: JournalEntry[]): Promise<boolean> {
    let all = true;
    for (const entry of entries) {
      if (!(await this.putBack(entry.temporaryPath, entry.sourcePath))) all = false;
    }
    return all;
  }

  /** Moves a file to a real name; false when it stays where it is. */
  private async putBack(from: string, wanted: string): Promise<boolean> {
    if (!(await this.exists(from))) return true;
    try {
      const landed = await moveToVisibleName(this.fileSystem, from, wanted);
      if (landed !== wanted) log.warn(`${wanted} was taken meanwhile; the file went back as ${landed}`);
      return true;
    } catch (error) {
      log.error(`Could not put ${from} back as ${wanted}`, error);
      return false;
    }
  }

  /**
   * Two passes, so that every name is free before any source is taken again:
   * each file to its rollback name, then each back to its source. A file whose
   * first move failed stays where it is (a target is a real name; a temporary
   * one is tried straight back). Answers whether every file is under a real name.
   */
  private async rollBack(batch: JournalBatch, atTarget: boolean[]): Promise<boolean> {
    batch.phase = "rolling-back";
    batch.finalised = atTarget.flatMap((at, i) => (at ? [i] : []));
    await this.journal.write(batch).catch((error) => log.error("The rename journal could not be updated before a rollback", error));
    const aside = await Promise.allSettled(
      batch.entries.map((entry, i) => this.fileSystem.rename(atTarget[i] ? entry.targetPath : entry.temporaryPath, entry.rollbackPath)),
    );
    const dropped = aside.flatMap((outcome, i) => {
      if (outcome.status === "fulfilled") return [];
      log.warn(`Could not move ${batch.entries[i].sourcePath} aside for the rollback`, outcome.reason);
      return [i];
    });
    batch.phase = "restoring";
    batch.dropped = dropped;
    await this.journal.write(batch).catch((error) => log.error("The rename journal could not be updated during a rollback", error));
    return this.restoreFromRollback(batch);
  }

  private async restoreFromRollback(batch: JournalBatch): Promise<boolean> {
    const dropped = new Set(batch.dropped ?? []);
    const finalised = new Set(batch.finalised ?? []);
    const restored = await Promise.all(
      batch.entries.map((entry, i) => {
        if (!dropped.has(i)) return this.putBack(entry.rollbackPath, entry.sourcePath);
        // A finalised file that could not move aside keeps its new, visible name.
        if (finalised.has(i)) return true;
        return this.putBack(entry.temporaryPath, entry.sourcePath);
      }),
    );
    return restored.every(Boolean);
  }

  /**
   * Finishes or undoes the batches an earlier run left in its journal: a batch
   * cut short while staging or rolling back goes back to its old names, one cut
   * short while finalising goes on to its new names (with its marks). Answers
   * how many batches were settled and how many files are still out of place.
   */
  async recover(): Promise<{ batches: number; unsettled: number }> {
    const { batches, unreadable } = await this.journal.pending();
    for (const file of unreadable) log.error(`A rename journal could not be read and was set aside: ${file}`);
    let unsettled = 0;
    for (const batch of batches) {
      const settled = await this.recoverBatch(batch).catch((error) => {
        log.error(`Recovering the rename batch ${batch.id} failed`, error);
        return false;
      });
      if (settled) await this.forget(batch);
      else unsettled++;
    }
    if (batches.length) log.info(`Recovered ${batches.length - unsettled} of ${batches.length} interrupted rename batches`);
    return { batches: batches.length - unsettled, unsettled };
  }

  private async exists(file: string): Promise<FileIdentity | null> {
    return lstatOrNull(this.fileSystem, file).catch(() => null);
  }

  private async recoverBatch(batch: JournalBatch): Promise<boolean> {
    switch (batch.phase) {
      case "staging":
        return this.restoreStaged([...batch.entries].reverse());
      case "finalising": {
        let all = true;
        for (const entry of batch.entries) {
          const temporary = await this.exists(entry.temporaryPath);
          if (!temporary) continue;
          // A link made just before the crash: the target already is this file.
          if (sameFile(temporary, await this.exists(entry.targetPath))) {
            await this.fileSystem.unlink(entry.temporaryPath);
            continue;
          }
          if (!(await this.putBack(entry.temporaryPath, entry.targetPath))) all = false;
        }
        await this.copySidecars(batch);
        this.stateStore.remapNotedRecords(batch.entries.map((entry) => ({ sourcePath: entry.sourcePath, destinationPath: entry.targetPath, record: entry.record })));
        await this.stateStore.flush().catch((error) => log.warn("Photo state could not be saved after recovering a rename", error));
        return all;
      }
      case "rolling-back": {
        // Nothing is back at a source yet: each file is aside, at its temporary name or (finalised) at its target.
        const finalised = new Set(batch.finalised ?? []);
        const dropped: number[] = [];
        for (let i = 0; i < batch.entries.length; i++) {
          const entry = batch.entries[i];
          if (await this.exists(entry.rollbackPath)) continue;
          const current = (await this.exists(entry.temporaryPath))
            ? entry.temporaryPath
            : finalised.has(i) && (await this.exists(entry.targetPath))
              ? entry.targetPath
              : null;
          try {
            if (current === null) throw new Error("not found under any of its names");
            await this.fileSystem.rename(current, entry.rollbackPath);
          } catch (error) {
            log.warn(`Could not move ${entry.sourcePath} aside while recovering`, error);
            dropped.push(i);
          }
        }
        batch.phase = "restoring";
        batch.dropped = dropped;
        await this.journal.write(batch);
        return this.restoreFromRollback(batch);
      }
      case "restoring":
        return this.restoreFromRollback(batch);
      default:
        log.error(`A rename journal has an unknown phase: ${String(batch.phase)}`);
        return false;
    }
  }
}

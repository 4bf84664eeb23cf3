// The navigator's top level: the user's known folders, the system's drives and
// roots, and the folders of cloud-drive clients, one root per folder.
import { promises as fs } from "node:fs";
import { homedir } from "node:os";
import type { StorageRoot } from "../../shared/bridgeRecords.ts";
import { normalizedPath, pathBaseName } from "../../shared/types.ts";
import { mainPlatform, type MainPlatform } from "../platform/index.ts";

/** The runtime's paths of the current user's known folders; each may be absent. */
export interface KnownFolderPaths {
  desktop?: string;
  home?: string;
  documents?: string;
  pictures?: string;
  music?: string;
  videos?: string;
}

/**
 * An omitted or undefined field falls back to the real system in `collectStorageRoots`: the main
 * platform, `process.env`, the OS home folder and a stat on disk.
 */
export interface StorageRootSources {
  platform?: Pick<MainPlatform, "name" | "path" | "listSystemRoots">;
  env?: NodeJS.ProcessEnv;
  /** The platform's own home folder. */
  home?: string;
  isFolder?: (folder: string) => Promise<boolean>;
  /** Used in place of the Unix roots when the drive query fails (the last good drives). */
  fallbackSystemRoots?: StorageRoot[] | null;
}

export interface StorageRootListing {
  roots: StorageRoot[];
  /** The system roots that went into the list. */
  systemRoots: StorageRoot[];
  /** The drive query failed and the system roots are a fallback. */
  fellBack: boolean;
}

/**
 * Stat follows symbolic links, so a link to a folder counts. A missing or unreadable path gives
 * false instead of a rejection.
 */
const isExistingFolder = (folder: string): Promise<boolean> => fs.stat(folder).then((info) => info.isDirectory(), () => false);

/**
 * Table order is list order, and it also decides which entry keeps a folder that two of them
 * resolve to. A null `key` stands for the home folder itself, and a null `name` takes the folder's
 * base name.
 */
const KNOWN_FOLDERS: { id: string; key: keyof KnownFolderPaths | null; name: string | null; child: string | null }[] = [
  { id: "system:desktop", key: "desktop", name: "Desktop", child: "Desktop" },
  { id: "system:profile", key: null, name: null, child: null },
  { id: "system:documents", key: "documents", name: "Documents", child: "Documents" },
  { id: "system:pictures", key: "pictures", name: "Pictures", child: "Pictures" },
  { id: "system:music", key: "music", name: "Music", child: "Music" },
  { id: "system:videos", key: "videos", name: "Videos", child: "Videos" },
];

/**
 * Entries with `variables` precede those with `child`, so a folder found both ways keeps the label
 * of its environment variable. An entry with a `child` is looked up under home and its `variables`
 * are not read.
 */
const CLOUD_FOLDERS: { label: string; variables: string[]; child: string | null }[] = [
  { label: "OneDrive", variables: ["OneDrive"], child: null },
  { label: "OneDrive Business", variables: ["OneDriveCommercial"], child: null },
  { label: "OneDrive Personal", variables: ["OneDriveConsumer"], child: null },
  { label: "Google Drive", variables: ["GoogleDrive"], child: null },
  { label: "Dropbox", variables: ["Dropbox"], child: null },
  { label: "Box Drive", variables: ["BOX_DRIVE", "BOX_SYNC"], child: null },
  { label: "iCloud Drive", variables: ["iCloudDrive"], child: null },
  { label: "OneDrive", variables: [], child: "OneDrive" },
  { label: "Google Drive", variables: [], child: "Google Drive" },
  { label: "Dropbox", variables: [], child: "Dropbox" },
  { label: "Box Drive", variables: [], child: "Box" },
  { label: "iCloud Drive", variables: [], child: "iCloudDrive" },
];

/** Home (when it is not "/" and exists) and "/". */
export async function unixRoots(
  home: string,
  isFolder: (folder: string) => Promise<boolean> = isExistingFolder,
  platformName: string = mainPlatform.name,
): Promise<StorageRoot[]> {
  const roots: StorageRoot[] = [];
  // A home of "/" would repeat the root pushed below.
  if (home && home !== "/" && (await isFolder(home))) {
    roots.push({
      id: "system:home",
      path: home,
      name: `Home — ${pathBaseName(home, platformName)}`,
      detail: home,
      kind: "computer",
      driveType: "system",
      hasChildren: true,
    });
  }
  roots.push({ id: "system:root", path: "/", name: "System (/)", detail: "/", kind: "computer", driveType: "system", hasChildren: true });
  return roots;
}

/** The list and what its drives came from. */
export async function collectStorageRoots(known: KnownFolderPaths, sources: StorageRootSources = {}): Promise<StorageRootListing> {
  const platform = sources.platform ?? mainPlatform;
  const rules = platform.path;
  const env = sources.env ?? process.env;
  const ownHome = sources.home ?? homedir();
  const isFolder = sources.isFolder ?? isExistingFolder;
  // `||` lets an empty `known.home` fall through to `ownHome`. This home serves the known folders;
  // the Unix roots and cloud folders use `ownHome`.
  const home = known.home || ownHome;
  const key = (folder: string) => normalizedPath(folder, platform.name);

  // Tries candidates one at a time, in order of preference. With "/data/Desktop" missing and
  // "/home/u/Desktop" present, the second is returned. Relative paths are skipped because
  // resolving them would tie them to the working directory.
  const firstFolder = async (candidates: (string | undefined)[]): Promise<string | null> => {
    for (const candidate of candidates) {
      if (!candidate || !rules.isAbsolute(candidate)) continue;
      const absolute = rules.resolve(candidate);
      if (await isFolder(absolute)) return absolute;
    }
    return null;
  };

  // Started here and awaited further down, so the three lookups overlap. `Promise.all` keeps table
  // order whichever folder answers first.
  const knownRoots = Promise.all(
    KNOWN_FOLDERS.map(async (entry): Promise<StorageRoot | null> => {
      const folder = await firstFolder(entry.key ? [known[entry.key], rules.join(home, entry.child ?? "")] : [home]);
      if (!folder) return null;
      const name = entry.name ?? (pathBaseName(folder, platform.name) || "User");
      return { id: entry.id, path: folder, name, detail: folder, kind: "computer", driveType: "system", hasChildren: true };
    }),
  );

  const systemRoots = (async () => {
    const fallback = await unixRoots(ownHome, isFolder, platform.name);
    try {
      // The `await` must stay inside the `try`: returning the bare promise would let a rejected
      // drive query bypass the `catch`.
      return { roots: await platform.listSystemRoots(fallback), fellBack: false };
    } catch {
      // Null or undefined last drives give way to the Unix roots, but an empty array is kept and
      // yields no system roots.
      return { roots: sources.fallbackSystemRoots ?? fallback, fellBack: true };
    }
  })();

  const cloudRoots = (async () => {
    const roots: StorageRoot[] = [];
    const taken = new Set<string>();
    for (const entry of CLOUD_FOLDERS) {
      const candidates = entry.child ? [rules.join(ownHome, entry.child)] : entry.variables.map((name) => env[name]);
      for (const candidate of candidates) {
        if (!candidate || !rules.isAbsolute(candidate)) continue;
        const folder = rules.resolve(candidate);
        // Checking `taken` first spares a second disk check for a folder already listed.
        // `continue` moves on to the entry's next variable, so BOX_SYNC is still tried when
        // BOX_DRIVE gives nothing new.
        if (taken.has(key(folder)) || !(await isFolder(folder))) continue;
        taken.add(key(folder));
        roots.push({
          id: `cloud:${key(folder)}`,
          path: folder,
          name: `${entry.label} — ${pathBaseName(folder, platform.name)}`,
          detail: folder,
          kind: "cloud",
          driveType: "cloud",
          hasChildren: true,
        });
        // One root per entry: once BOX_DRIVE yields a folder, BOX_SYNC is not looked at.
        break;
      }
    }
    return roots;
  })();

  const [knownList, system, cloud] = await Promise.all([knownRoots, systemRoots, cloudRoots]);
  const seen = new Set<string>();
  // The first root with a given path wins, so the spread order sets precedence. If home is
  // "/home/u", `system:profile` stays and a later `system:home` with that path is dropped.
  const roots = [...knownList.filter((root): root is StorageRoot => root !== null), ...system.roots, ...cloud].filter((root) => {
    const rootKey = key(root.path);
    if (seen.has(rootKey)) return false;
    seen.add(rootKey);
    return true;
  });
  // `systemRoots` is the list before duplicates were removed, so it can hold roots missing from
  // `roots`.
  return { roots, systemRoots: system.roots, fellBack: system.fellBack };
}

/** The navigator's roots: known folders, then system roots, then cloud folders; never fails. */
export async function listStorageRoots(known: KnownFolderPaths, sources: StorageRootSources = {}): Promise<StorageRoot[]> {
  // Drops `fellBack`; a caller that must tell real drives from fallback ones needs
  // `collectStorageRoots`.
  return (await collectStorageRoots(known, sources)).roots;
}

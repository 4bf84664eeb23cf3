/*
 * Checks which storage roots are reported, in what order and under which ids, for Windows and
 * Linux alike. Each case hands the collector a sources object holding a platform with its path
 * flavour and drive lister, an environment, a home folder and a folder check answered from memory.
 * The Windows cases run the volume lister over a canned process result, so parsing and failure
 * handling are exercised too. Expected lists are compared in order, so a root in the wrong
 * position fails just like a missing one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import type { StorageRoot } from "../../../shared/bridgeRecords.ts";
import { collectStorageRoots, listStorageRoots, type StorageRootSources } from "../../../main/services/storageRoots.ts";
import { parseWindowsVolumes } from "../../../main/platform/windowsVolumes.ts";
import type { ProcessRunner } from "../../../main/platform/processRunner.ts";
import { listWindowsVolumes } from "../../../main/platform/windowsVolumes.ts";

/**
 * With foldCase both the list and the question are lowercased, as Windows compares names. Trailing
 * separators are not stripped, so "C:\Users\An\Pictures\" matches only once the caller has
 * normalised it.
 */
const folders = (list: string[], foldCase = false) => {
  const fold = (folder: string) => (foldCase ? folder.toLowerCase() : folder);
  const set = new Set(list.map(fold));
  return async (folder: string) => set.has(fold(folder));
};

/**
 * path.win32 is passed explicitly, which lets these cases run on a host of any system.
 */
function windowsSources(runner: ProcessRunner, existing: string[], env: NodeJS.ProcessEnv = {}): StorageRootSources {
  return {
    platform: { name: "win32", path: path.win32, listSystemRoots: () => listWindowsVolumes(runner) },
    env,
    home: "C:\\Users\\An",
    isFolder: folders(existing, true),
  };
}

const answering = (json: string): ProcessRunner => async () => ({
  started: true,
  exitCode: 0,
  stderr: "",
  timedOut: false,
  stdout: new TextEncoder().encode(json),
});
/**
 * A process that started but ran out of time: exitCode is null and there is no stdout to parse.
 */
const hanging: ProcessRunner = async () => ({ started: true, exitCode: null, stderr: "", timedOut: true, error: "powershell.exe did not finish within 10000 ms" });

/**
 * C: has an empty label and so falls back to "Local Disk (C:)"; E: has neither Size nor FreeSpace
 * and must still be listed.
 */
const DISKS = JSON.stringify([
  { DeviceID: "C:", VolumeName: "", DriveType: 3, FileSystem: "NTFS", Size: 500_107_862_016, FreeSpace: 100 * 1024 ** 3 },
  { DeviceID: "E:", VolumeName: "EOS_DIGITAL", DriveType: 2, FileSystem: "exFAT" },
]);

test("Windows: known folders first (a moved Desktop at its own place), then drives, then cloud folders, each once", async () => {
  const existing = [
    "D:\\Moved Desktop",
    "C:\\Users\\An",
    "C:\\Users\\An\\Pictures",
    "C:\\Users\\An\\Music",
    "C:\\Users\\An\\OneDrive",
    "C:\\Users\\An\\Dropbox",
  ];
  // The relative documents path is dropped, the trailing backslash of pictures is removed, and the
  // empty Dropbox variable does not hide the Dropbox folder under home.
  const roots = await listStorageRoots(
    { desktop: "D:\\Moved Desktop", documents: "relative\\Docs", pictures: "C:\\Users\\An\\Pictures\\" },
    windowsSources(answering(DISKS), existing, { OneDrive: "c:\\users\\an\\onedrive", Dropbox: "" }),
  );
  // Cloud ids are lowercased, while the path keeps the spelling it was found with, as the last row
  // shows.
  assert.deepEqual(
    roots.map((root) => [root.id, root.name, root.path]),
    [
      ["system:desktop", "Desktop", "D:\\Moved Desktop"],
      ["system:profile", "An", "C:\\Users\\An"],
      ["system:pictures", "Pictures", "C:\\Users\\An\\Pictures"],
      ["system:music", "Music", "C:\\Users\\An\\Music"],
      ["volume:C:", "Local Disk (C:)", "C:\\"],
      ["volume:E:", "EOS_DIGITAL (E:)", "E:\\"],
      ["cloud:c:\\users\\an\\onedrive", "OneDrive — onedrive", "c:\\users\\an\\onedrive"],
      ["cloud:c:\\users\\an\\dropbox", "Dropbox — Dropbox", "C:\\Users\\An\\Dropbox"],
    ],
  );
  const desktop = roots[0];
  assert.deepEqual([desktop.detail, desktop.kind, desktop.driveType], ["D:\\Moved Desktop", "computer", "system"]);
  const cloud = roots[roots.length - 1];
  assert.deepEqual([cloud.kind, cloud.driveType, cloud.detail], ["cloud", "cloud", "C:\\Users\\An\\Dropbox"]);
});

test("a disk query that fails gives the Unix roots, on Windows too, and the caller's last good drives when it has them", async () => {
  // The folder check knows only the profile, yet "/" is listed: fallback roots are not held to
  // that check.
  const failed = await collectStorageRoots({}, windowsSources(hanging, ["C:\\Users\\An"]));
  assert.equal(failed.fellBack, true);
  assert.deepEqual(
    failed.roots.map((root) => [root.id, root.name, root.path]),
    [
      ["system:profile", "An", "C:\\Users\\An"],
      ["system:root", "System (/)", "/"],
    ],
    "the home root shares the profile's path and is dropped",
  );
  const lastGood = parseWindowsVolumes(DISKS);
  // Supplied fallback drives replace the Unix roots altogether, so no system:root appears.
  const kept = await collectStorageRoots({}, { ...windowsSources(hanging, ["C:\\Users\\An"]), fallbackSystemRoots: lastGood });
  assert.equal(kept.fellBack, true);
  assert.deepEqual(kept.roots.map((root) => root.id), ["system:profile", "volume:C:", "volume:E:"]);
  // Exit code 0 is not enough: output that cannot be parsed counts as a failed query as well.
  const bad = await collectStorageRoots({}, windowsSources(answering("{not json"), []));
  assert.equal(bad.fellBack, true);
  assert.deepEqual(bad.roots.map((root) => root.id), ["system:root"], "no home folder: the root alone");
});

test("Linux: home and root from the system, drives after them; case tells folders apart", async () => {
  const drive: StorageRoot = { id: "volume:/media/an/CARD", path: "/media/an/CARD", name: "CARD", detail: "vfat", kind: "computer", driveType: "removable", hasChildren: true };
  // The lister receives the Unix roots and decides where they go, here ahead of the drive.
  const sources: StorageRootSources = {
    platform: { name: "linux", path: path.posix, listSystemRoots: async (unix) => [...unix, drive] },
    env: { Dropbox: "/home/an/dropbox" },
    home: "/home/an",
    isFolder: folders(["/home/an", "/home/an/Ảnh", "/home/an/Dropbox", "/home/an/dropbox", "/home/an/Desktop"]),
  };
  // Both spellings of Dropbox exist as separate folders; the one named by the environment comes
  // before the one found under home.
  const listing = await collectStorageRoots({ home: "/home/an", pictures: "/home/an/Ảnh", desktop: "/home/an/Desktop" }, sources);
  assert.equal(listing.fellBack, false);
  assert.deepEqual(
    listing.roots.map((root) => [root.id, root.name]),
    [
      ["system:desktop", "Desktop"],
      ["system:profile", "an"],
      ["system:pictures", "Pictures"],
      ["system:root", "System (/)"],
      ["volume:/media/an/CARD", "CARD"],
      ["cloud:/home/an/dropbox", "Dropbox — dropbox"],
      ["cloud:/home/an/Dropbox", "Dropbox — Dropbox"],
    ],
  );
  // A home of "/" is no root of its own.
  const rootHome = await listStorageRoots({}, { ...sources, home: "/", isFolder: folders(["/"]) });
  // Profile and system root share the path "/", and the profile, being first, is the one kept.
  assert.deepEqual(rootHome.map((root) => root.id), ["system:profile", "volume:/media/an/CARD"]);
  assert.equal(rootHome[0].name, "User", "a home without a name of its own");
});

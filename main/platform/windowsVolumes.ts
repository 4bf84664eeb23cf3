// Windows drives: the logical disks as PowerShell's CIM query lists them, read
// as compact JSON, and whether a drive takes writes, asked without writing.
import type { DriveType, StorageRoot } from "../../shared/bridgeRecords.ts";
import { runProcess, type ProcessRunner } from "./processRunner.ts";
import { volumeDetail } from "./volumeRecords.ts";

export const DISK_QUERY_TIMEOUT_MS = 10_000;
export const DISK_QUERY_OUTPUT_LIMIT = 2 * 1024 * 1024;

export const WINDOWS_DISK_QUERY = [
  "Get-CimInstance Win32_LogicalDisk",
  "| Select-Object DeviceID,VolumeName,DriveType,ProviderName,FileSystem,Size,FreeSpace",
  "| ConvertTo-Json -Compress",
].join(" ");

export const POWERSHELL_QUERY_ARGUMENTS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"] as const;

// Redirected output is written in the console's code page unless told otherwise,
// which would spoil a volume named "Thẻ nhớ".
const UTF8_OUTPUT = "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8;";

/** Runs one PowerShell command and answers its standard output; fails on an error exit, a time-out or too much output. */
export async function runPowerShell(
  command: string,
  runner: ProcessRunner = runProcess,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const outcome = await runner("powershell.exe", [...POWERSHELL_QUERY_ARGUMENTS, `${UTF8_OUTPUT} ${command}`], {
    input: "",
    timeoutMs: DISK_QUERY_TIMEOUT_MS,
    stdoutLimit: DISK_QUERY_OUTPUT_LIMIT,
    env,
  });
  if (!outcome.started || outcome.timedOut || outcome.exitCode !== 0 || outcome.error) {
    throw new Error(`PowerShell failed: ${outcome.error ?? (outcome.stderr.trim() || `exit code ${outcome.exitCode}`)}`);
  }
  return new TextDecoder("utf-8").decode(outcome.stdout ?? new Uint8Array());
}

interface LogicalDisk {
  DeviceID?: unknown;
  VolumeName?: unknown;
  DriveType?: unknown;
  ProviderName?: unknown;
  FileSystem?: unknown;
  Size?: unknown;
  FreeSpace?: unknown;
}

const CLOUD_VOLUME = /google\s*drive|onedrive|dropbox|icloud|box\s*drive|creative\s*cloud/i;
const DEFAULT_NAMES: Record<number, string> = { 2: "Removable Disk", 5: "Optical Drive", 4: "Network Drive" };
const DRIVE_TYPES: Record<number, DriveType> = { 2: "removable", 4: "network", 5: "optical" };

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The volume roots of the disk query's output; a single object is one disk. */
export function parseWindowsVolumes(json: string): StorageRoot[] {
  if (json.trim() === "") return [];
  const parsed = JSON.parse(json) as unknown;
  const disks = (Array.isArray(parsed) ? parsed : [parsed]).filter(
    (disk): disk is LogicalDisk => typeof disk === "object" && disk !== null,
  );
  const roots: StorageRoot[] = [];
  for (const disk of disks) {
    const device = text(disk.DeviceID);
    if (!/^[a-z]:$/i.test(device)) continue;
    const driveCode = Number(disk.DriveType);
    const volumeName = text(disk.VolumeName);
    const provider = text(disk.ProviderName);
    const cloud = CLOUD_VOLUME.test(`${volumeName} ${provider}`);
    const kind = cloud ? "cloud" : driveCode === 4 || provider !== "" ? "network" : "computer";
    const driveType: DriveType = cloud ? "cloud" : (DRIVE_TYPES[driveCode] ?? "fixed");
    const label = volumeName || DEFAULT_NAMES[driveCode] || "Local Disk";
    const upper = device.toUpperCase();
    roots.push({
      id: `volume:${upper}`,
      path: `${upper}\\`,
      name: `${label} (${upper})`,
      detail: volumeDetail(text(disk.FileSystem), disk.FreeSpace, disk.Size, provider),
      kind,
      driveType,
      hasChildren: true,
    });
  }
  return roots;
}

export async function listWindowsVolumes(runner: ProcessRunner = runProcess): Promise<StorageRoot[]> {
  return parseWindowsVolumes(await runPowerShell(WINDOWS_DISK_QUERY, runner));
}

// The drive letter travels in the environment, never in the command text.
const DISK_ACCESS_QUERY =
  "$d = Get-CimInstance Win32_LogicalDisk -Filter (\"DeviceID='\" + $env:KVZ_DRIVE + \"'\"); if ($d) { [int]$d.Access } else { 0 }";

/**
 * Whether the drive of a folder reports itself writable. Windows answers a
 * write-permission check on any folder with yes, so a write-protected card
 * is told by the disk's own access value (1 is read only); an unknown value
 * leaves the answer to the permission check.
 */
export async function windowsDriveRefusesWrites(folder: string, runner: ProcessRunner = runProcess): Promise<boolean | null> {
  const drive = /^([a-z]:)/i.exec(folder)?.[1]?.toUpperCase();
  if (!drive) return null;
  try {
    const answer = (await runPowerShell(DISK_ACCESS_QUERY, runner, { ...process.env, KVZ_DRIVE: drive })).trim();
    if (answer === "1") return true;
    if (answer === "2" || answer === "3" || answer === "4") return false;
    return null;
  } catch {
    return null;
  }
}

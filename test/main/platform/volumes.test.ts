/*
 * Tests how mounted drives become root entries on Linux and Windows, mostly with sample text,
 * fakes and temporary folders in place of the real system. The Linux half runs one sample mount
 * table through `parseMountInfo`, `driveMounts` and `linuxDriveRoots`, so a change to that sample
 * shifts the counts and lists in several tests. The Windows half feeds JSON to the parser and
 * swaps PowerShell for `fakeRunner`. Two tests use the real thing: `runProcess` starts `sh`, and
 * `pollMountTable` watches a file while true milliseconds pass.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  driveMounts,
  linuxDriveRoots,
  parseMountInfo,
  sysfsRemovable,
  type DriveFacts,
} from "../../../main/platform/linuxVolumes.ts";
import {
  listWindowsVolumes,
  parseWindowsVolumes,
  runPowerShell,
  windowsDriveRefusesWrites,
  WINDOWS_DISK_QUERY,
} from "../../../main/platform/windowsVolumes.ts";
import { storageSpaceText } from "../../../main/platform/volumeRecords.ts";
import { pollMountTable } from "../../../main/platform/linux.ts";
import { runProcess, type ProcessOutcome, type ProcessRunner } from "../../../main/platform/processRunner.ts";

const GB = 1024 ** 3;

test("space texts: whole gigabytes below a terabyte, one decimal above, nothing for unknown or empty", () => {
  // Sizes are divided by powers of 1024, not 1000: 500,107,862,016 bytes are 465.8 such gigabytes
  // and show as 466 GB, while 2,000,398,934,016 are 1,863, or 1.82 TB. The input is `unknown`
  // because a size may also arrive as a string of digits.
  const cases: [unknown, string][] = [
    [500_107_862_016, "466 GB"],
    [2_000_398_934_016, "1.8 TB"],
    [String(64 * GB), "64 GB"],
    [1024 * GB, "1.0 TB"],
    [0, ""],
    [-5, ""],
    [Number.NaN, ""],
    [null, ""],
    ["", ""],
  ];
  for (const [bytes, expected] of cases) assert.equal(storageSpaceText(bytes), expected, String(bytes));
});

// ---- Linux: the mount table ----

const MOUNT_INFO = [
  "26 32 0:24 / /proc rw,relatime - proc proc rw",
  "32 2 254:0 / / rw,relatime shared:1 - ext4 /dev/vda rw",
  "33 32 0:29 / /mnt/sandbox/tools/python ro,nosuid - tmpfs tools ro,size=4k",
  "60 32 8:17 / /media/an/EOS_DIGITAL rw,nosuid,nodev shared:5 master:2 - vfat /dev/sdb1 rw,uid=1000",
  "61 32 8:33 / /run/media/an/Thẻ\\040nhớ\\134 ro,nosuid - exfat /dev/sdc1 ro",
  "62 32 0:50 / /mnt/nas rw - nfs4 nas.local:/export/photos rw,vers=4.2",
  "63 32 11:0 / /media/DVD ro - iso9660 /dev/sr0 ro",
  "64 32 0:51 / /mnt/auto rw - autofs systemd-1 rw",
  "65 32 0:52 / /media/an rw - tmpfs tmpfs rw",
  "66 32 8:49 / /mnt/USB rw - ext4 /dev/sdd1 rw",
  "67 66 0:53 / /mnt/USB rw - tmpfs tmpfs rw",
  "not a mount line",
  "",
].join("\n");

test("the mount table: fields decoded, optional fields skipped, broken lines left out", () => {
  const entries = parseMountInfo(MOUNT_INFO);
  // The sample joins thirteen items; the one that is no mount line and the blank last one yield
  // nothing, which leaves eleven.
  assert.equal(entries.length, 11);
  const card = entries.find((entry) => entry.device === "8:17");
  assert.deepEqual(card, { device: "8:17", mountPoint: "/media/an/EOS_DIGITAL", fileSystem: "vfat", source: "/dev/sdb1", readOnly: false });
  const named = entries.find((entry) => entry.device === "8:33");
  // The table writes a space as the octal escape `\040` and a backslash as `\134`; the accented
  // letters stand in it unescaped and must pass through unchanged.
  assert.equal(named!.mountPoint, "/run/media/an/Thẻ nhớ\\", "escapes decoded, the name's own letters kept");
  assert.equal(named!.readOnly, true);
});

test("drives are the mounts directly in the media folders; the top mount of a point wins", () => {
  // For user `an` a drive sits exactly one level below `/media/an`, `/run/media/an`, `/media` or
  // `/mnt`. So `/mnt/sandbox/tools/python` is too deep, `/media/an` is itself a container, and the
  // `autofs` entry at `/mnt/auto` is dropped. `/mnt/USB` is in the table twice, and the later
  // tmpfs line replaces the ext4 one because it is mounted over it.
  const points = driveMounts(parseMountInfo(MOUNT_INFO), "an").map((entry) => `${entry.mountPoint} ${entry.fileSystem}`);
  assert.deepEqual(points, [
    "/media/an/EOS_DIGITAL vfat",
    "/run/media/an/Thẻ nhớ\\ exfat",
    "/mnt/nas nfs4",
    "/media/DVD iso9660",
    "/mnt/USB tmpfs",
  ]);
  // Without a user name only the shared folders count, and a mount at /media/an is a drive there.
  assert.deepEqual(
    driveMounts(parseMountInfo(MOUNT_INFO), "").map((entry) => entry.mountPoint),
    ["/mnt/nas", "/media/DVD", "/media/an", "/mnt/USB"],
  );
});

test("mounted drives as roots: id by mount point, drive type, name, detail with space and provider", async () => {
  const facts: DriveFacts = {
    removable: async (device) => device === "8:17",
    space: async (point) => (point === "/mnt/nas" ? { free: 1.5 * 1024 * GB, total: 4 * 1024 * GB } : point.includes("EOS") ? { free: 20 * GB, total: 60 * GB } : null),
  };
  const roots = await linuxDriveRoots(MOUNT_INFO, "an", facts);
  const byId = new Map(roots.map((root) => [root.id, root]));
  assert.deepEqual(byId.get("volume:/media/an/EOS_DIGITAL"), {
    id: "volume:/media/an/EOS_DIGITAL",
    path: "/media/an/EOS_DIGITAL",
    name: "EOS_DIGITAL (sdb1)",
    detail: "vfat · 20 GB trống / 60 GB",
    kind: "computer",
    driveType: "removable",
    hasChildren: true,
  });
  const nas = byId.get("volume:/mnt/nas")!;
  assert.equal(nas.kind, "network");
  assert.equal(nas.driveType, "network");
  assert.equal(nas.name, "nas");
  assert.equal(nas.detail, "nfs4 · 1.5 TB trống / 4.0 TB · nas.local:/export/photos");
  // The fake answers "not removable" for both of these devices, yet one is optical and the other
  // fixed, so that answer alone does not settle the drive type.
  assert.equal(byId.get("volume:/media/DVD")!.driveType, "optical");
  assert.equal(byId.get("volume:/mnt/USB")!.driveType, "fixed");
  assert.equal(byId.get("volume:/mnt/USB")!.detail, "tmpfs", "no space known: the file system alone");
  // A drive whose facts cannot be read is still listed.
  const failing: DriveFacts = { removable: async () => assert.fail("sysfs gone") as never, space: async () => assert.fail("statfs gone") as never };
  // Both fakes reject, since `assert.fail` throws inside an async function. The rejections have to
  // be absorbed for each drive, or one unreadable disk would empty the whole list.
  assert.equal((await linuxDriveRoots(MOUNT_INFO, "an", failing)).length, 5);
});

test("removable media from sysfs: a partition asks its disk", async (t) => {
  // Builds a small sysfs tree: real folders under `devices`, and links named by device number
  // under `dev/block`. Only the whole-disk folders hold a `removable` file, so the lookup for 8:17
  // has to follow its link to `sdb1`, notice the `partition` file and read the value 1 from the
  // parent `sdb`.
  const sysfs = await mkdtemp(join(tmpdir(), "kvz-sysfs-"));
  t.after(() => rm(sysfs, { recursive: true, force: true }));
  const disk = join(sysfs, "devices", "usb", "block", "sdb");
  await mkdir(join(disk, "sdb1"), { recursive: true });
  await writeFile(join(disk, "removable"), "1\n");
  await writeFile(join(disk, "sdb1", "partition"), "1\n");
  const fixed = join(sysfs, "devices", "pci", "block", "sda");
  await mkdir(fixed, { recursive: true });
  await writeFile(join(fixed, "removable"), "0\n");
  await mkdir(join(sysfs, "dev", "block"), { recursive: true });
  await symlink(join(disk, "sdb1"), join(sysfs, "dev", "block", "8:17"));
  await symlink(disk, join(sysfs, "dev", "block", "8:16"));
  await symlink(fixed, join(sysfs, "dev", "block", "8:0"));
  assert.equal(await sysfsRemovable("8:17", sysfs), true);
  assert.equal(await sysfsRemovable("8:16", sysfs), true);
  assert.equal(await sysfsRemovable("8:0", sysfs), false);
  assert.equal(await sysfsRemovable("0:52", sysfs), false, "no block device behind a tmpfs");
  assert.equal(await sysfsRemovable("../../etc", sysfs), false);
});

// ---- Windows: the disk query ----

test("Windows disks: one object is one disk, letters required, kinds, names and details", () => {
  assert.deepEqual(parseWindowsVolumes(""), []);
  assert.deepEqual(parseWindowsVolumes(" \n"), []);
  // `ConvertTo-Json` writes a single piped object without an array around it, so a computer with
  // one disk sends a bare object. The letter is upper-cased for the id, path and name, and a blank
  // label gets a default that depends on the drive type.
  const single = parseWindowsVolumes(
    JSON.stringify({ DeviceID: "c:", VolumeName: "", DriveType: 3, ProviderName: null, FileSystem: "NTFS", Size: 500_107_862_016, FreeSpace: 2_000_398_934 }),
  );
  assert.deepEqual(single, [
    { id: "volume:C:", path: "C:\\", name: "Local Disk (C:)", detail: "NTFS · 2 GB trống / 466 GB", kind: "computer", driveType: "fixed", hasChildren: true },
  ]);
  const disks = parseWindowsVolumes(
    JSON.stringify([
      { DeviceID: null, VolumeName: "Hidden", DriveType: 3 },
      { DeviceID: "E:", VolumeName: "", DriveType: 2, FileSystem: "", Size: 0, FreeSpace: 0 },
      { DeviceID: "F:", VolumeName: " Thẻ nhớ ", DriveType: 2, FileSystem: "exFAT", Size: "63864569856", FreeSpace: null },
      { DeviceID: "Z:", VolumeName: "", DriveType: 4, ProviderName: "\\\\nas\\photos", FileSystem: "NTFS", Size: 2_000_398_934_016, FreeSpace: 1_000_000_000_000 },
      { DeviceID: "G:", VolumeName: "Google Drive", DriveType: 3, FileSystem: "FAT32" },
      { DeviceID: "H:", VolumeName: "GoogleDrive", DriveType: 4, ProviderName: "" },
      { DeviceID: "R:", VolumeName: "", DriveType: 5, FileSystem: "" },
    ]),
  );
  const pick = (id: string) => disks.find((disk) => disk.id === id)!;
  assert.equal(disks.length, 6, "the disk without a letter is skipped");
  assert.deepEqual([pick("volume:E:").name, pick("volume:E:").detail, pick("volume:E:").driveType], ["Removable Disk (E:)", "", "removable"]);
  // The size comes as a string here: 63,864,569,856 bytes are 59.48 binary gigabytes, shown as 59.
  // With the free space unknown, the detail gives the total alone.
  assert.deepEqual([pick("volume:F:").name, pick("volume:F:").detail], ["Thẻ nhớ (F:)", "exFAT · 59 GB"]);
  assert.deepEqual(
    [pick("volume:Z:").name, pick("volume:Z:").kind, pick("volume:Z:").driveType, pick("volume:Z:").detail],
    ["Network Drive (Z:)", "network", "network", "NTFS · 931 GB trống / 1.8 TB · \\\\nas\\photos"],
  );
  // The label wins over the drive type: G: reports 3 and H: reports 4, the values that make C:
  // fixed and Z: a network drive, yet both become cloud.
  for (const id of ["volume:G:", "volume:H:"]) assert.deepEqual([pick(id).kind, pick(id).driveType], ["cloud", "cloud"], id);
  assert.deepEqual([pick("volume:R:").name, pick("volume:R:").driveType], ["Optical Drive (R:)", "optical"]);
  assert.throws(() => parseWindowsVolumes("not json"));
});

/**
 * Builds a runner that reports success unless `outcome` says otherwise, because those fields are
 * spread last. Each call is added to `calls`, and the options are checked on the way: room for at
 * least 2 MiB of output and a timeout of exactly ten seconds.
 */
function fakeRunner(outcome: Partial<ProcessOutcome>, calls: { command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }[] = []): ProcessRunner {
  return async (command, args, options) => {
    calls.push({ command, args, env: options.env });
    assert.ok(options.stdoutLimit && options.stdoutLimit >= 2 * 1024 * 1024 && options.timeoutMs === 10_000);
    return { started: true, exitCode: 0, stderr: "", timedOut: false, ...outcome };
  };
}

test("the disk query runs PowerShell for UTF-8 output and reads the bytes as UTF-8", async () => {
  const calls: { command: string; args: readonly string[] }[] = [];
  const json = JSON.stringify([{ DeviceID: "D:", VolumeName: "Ảnh cưới", DriveType: 2, FileSystem: "exFAT" }]);
  const roots = await listWindowsVolumes(fakeRunner({ stdout: new TextEncoder().encode(json) }, calls));
  assert.equal(roots[0].name, "Ảnh cưới (D:)");
  assert.equal(calls[0].command, "powershell.exe");
  assert.deepEqual(calls[0].args.slice(0, 5), ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"]);
  const script = calls[0].args[5];
  assert.match(script, /\[Console\]::OutputEncoding = \[System\.Text\.Encoding\]::UTF8;/);
  assert.ok(script.endsWith(WINDOWS_DISK_QUERY));
  assert.equal(
    WINDOWS_DISK_QUERY,
    "Get-CimInstance Win32_LogicalDisk | Select-Object DeviceID,VolumeName,DriveType,ProviderName,FileSystem,Size,FreeSpace | ConvertTo-Json -Compress",
  );
  // Three ways to fail: a nonzero exit, a timeout and a process that did not start. In the last
  // case the fake still reports exit code 0, so `runPowerShell` cannot go by the exit code alone.
  for (const failure of [{ exitCode: 1, stderr: "WMI broke" }, { timedOut: true, exitCode: null }, { started: false, error: "ENOENT" }]) {
    await assert.rejects(runPowerShell("x", fakeRunner(failure)), /PowerShell failed/, JSON.stringify(failure));
  }
});

test("a write-protected Windows drive is told by the disk's access value, the letter passed in the environment", async () => {
  const answer = (text: string) => fakeRunner({ stdout: new TextEncoder().encode(`${text}\r\n`) });
  // There are three results: 1 means writes are refused, 3 means they are allowed, and null means
  // the answer is unknown. The value 0, a failed process and a share path without a drive letter
  // give null, which a caller has to keep apart from false.
  assert.equal(await windowsDriveRefusesWrites("E:\\", answer("1")), true);
  assert.equal(await windowsDriveRefusesWrites("E:\\DCIM", answer("3")), false);
  assert.equal(await windowsDriveRefusesWrites("E:\\", answer("0")), null);
  assert.equal(await windowsDriveRefusesWrites("E:\\", fakeRunner({ exitCode: 1 })), null);
  assert.equal(await windowsDriveRefusesWrites("\\\\nas\\share", answer("1")), null);
  const calls: { command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }[] = [];
  await windowsDriveRefusesWrites("e:\\", fakeRunner({ stdout: new Uint8Array() }, calls));
  assert.equal(calls[0].env?.KVZ_DRIVE, "E:");
  assert.ok(!calls[0].args.join(" ").includes("E:"), "the letter is not in the command text");
});

test("the process runner keeps standard output as bytes, within its limit", async () => {
  // The shell's `printf` turns the octal escapes into raw bytes: 341 272 273 is E1 BA BB, the
  // UTF-8 form of "ẻ".
  const ok = await runProcess("sh", ["-c", "printf 'Th\\341\\272\\273 nh\\341\\273\\233'"], { input: "", timeoutMs: 5000, stdoutLimit: 100 });
  assert.equal(new TextDecoder().decode(ok.stdout), "Thẻ nhớ");
  const loud = await runProcess("sh", ["-c", "head -c 5000 /dev/zero"], { input: "", timeoutMs: 5000, stdoutLimit: 100 });
  assert.equal(loud.exitCode, null);
  assert.match(loud.error ?? "", /more than 100 bytes/);
  const quiet = await runProcess("sh", ["-c", "echo hi"], { input: "", timeoutMs: 5000 });
  assert.equal(quiet.stdout, undefined, "output is not kept unless asked");
});

test("the mount table is polled: a change of its text is a device change, the first read is not", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-mounts-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const table = join(dir, "mountinfo");
  await writeFile(table, MOUNT_INFO);
  let changes = 0;
  const stop = pollMountTable(() => (changes += 1), 30, table);
  t.after(stop);
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // The kernel hands out the table whole; a plain rewrite could be read half written.
  const replaceTable = async (text: string) => {
    await writeFile(`${table}.new`, text);
    await rename(`${table}.new`, table);
  };
  await sleep(150);
  assert.equal(changes, 0);
  // `MOUNT_INFO` ends with a line break because its last array item is empty, so the added mount
  // starts on a line of its own.
  await replaceTable(`${MOUNT_INFO}70 32 8:65 / /media/an/CARD rw - vfat /dev/sde1 rw\n`);
  // Waits at most about five seconds for the change, so a slow machine does not fail the test; the
  // 100 ms after it let an unwanted second call show up.
  for (let waited = 0; changes === 0 && waited < 5000; waited += 20) await sleep(20);
  await sleep(100);
  assert.equal(changes, 1, "one change, told once");
  // The `after` hook calls `stop` again, so it must tolerate a second call. Restoring the old text
  // is a real change that would be counted if polling went on.
  stop();
  await replaceTable(MOUNT_INFO);
  await sleep(150);
  assert.equal(changes, 1, "stopped");
});

// Linux (and other POSIX systems): every path starts at "/", so a volume is the
// mount point that holds the path; without that a slow network mount would
// narrow the local disk too.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { MainPlatform } from "./mainPlatform.ts";

const MOUNT_TABLE_TTL_MS = 10_000;
let mountTable: { readAt: number; points: string[] } | null = null;

function decodeMountField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

function mountPoints(): string[] {
  const now = Date.now();
  if (mountTable && now - mountTable.readAt < MOUNT_TABLE_TTL_MS) return mountTable.points;
  let points = ["/"];
  try {
    const text = readFileSync("/proc/self/mounts", "utf8");
    points = text
      .split("\n")
      .map((line) => line.split(" ")[1])
      .filter((field): field is string => Boolean(field))
      .map(decodeMountField);
    if (!points.includes("/")) points.push("/");
    points.sort((a, b) => b.length - a.length);
  } catch {
    // no mount table (not Linux): every path lies on "/"
  }
  mountTable = { readAt: now, points };
  return points;
}

function mountRoot(absolute: string): string {
  for (const point of mountPoints()) {
    if (point === "/" || absolute === point || absolute.startsWith(point + "/")) return point;
  }
  return "/";
}

export function linuxPlatform(options: { name?: NodeJS.Platform; quitsWhenWindowsClose?: boolean } = {}): MainPlatform {
  return {
    name: options.name ?? "linux",
    path: path.posix,
    volumeRoot: mountRoot,
    flushesFolders: true,
    quitsWhenWindowsClose: options.quitsWhenWindowsClose ?? true,
  };
}

// file: URIs of local paths, as file managers exchange them on the clipboard and
// in drags (text/uri-list). Written out here because the page has no URL
// helpers for paths; the platform is a parameter ("win32" or POSIX).
import { isWindowsPlatform } from "./types.ts";

function encodeSegments(segments: string[]): string {
  return segments.map((segment) => encodeURIComponent(segment)).join("/");
}

/** The file: URI of an absolute path. */
export function fileUri(path: string, platform: string): string {
  if (!isWindowsPlatform(platform)) return `file://${encodeSegments(path.split("/"))}`;
  const unc = /^[\\/]{2}([^\\/]+)[\\/]+(.*)$/.exec(path);
  if (unc) return `file://${unc[1]}/${encodeSegments(unc[2].split(/[\\/]+/))}`;
  const [drive, ...rest] = path.split(/[\\/]+/);
  return `file:///${drive}/${encodeSegments(rest)}`;
}

/** A text/uri-list body: one URI per line, each line ended by CR LF. */
export function fileUriList(paths: readonly string[], platform: string): string {
  return paths.map((path) => `${fileUri(path, platform)}\r\n`).join("");
}

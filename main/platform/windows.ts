import path from "node:path";
import type { MainPlatform } from "./mainPlatform.ts";

export function windowsPlatform(): MainPlatform {
  return {
    name: "win32",
    path: path.win32,
    volumeRoot: (absolute) => path.win32.parse(absolute).root.toLowerCase(),
    // Windows cannot open a folder for flushing; NTFS journals the rename.
    flushesFolders: false,
    quitsWhenWindowsClose: true,
  };
}

import { constants, promises as fs } from "node:fs";
import path from "node:path";
import type { MainPlatform } from "./mainPlatform.ts";
import { listWindowsVolumes, windowsDriveRefusesWrites } from "./windowsVolumes.ts";

export function windowsPlatform(): MainPlatform {
  return {
    name: "win32",
    path: path.win32,
    volumeRoot: (absolute) => path.win32.parse(absolute).root.toLowerCase(),
    // Windows cannot open a folder for flushing; NTFS journals the rename.
    flushesFolders: false,
    // A decoder's handle without delete sharing makes the recycle bin and some openers refuse the file.
    openFilesBlockRemoval: true,
    quitsWhenWindowsClose: true,
    listSystemRoots: () => listWindowsVolumes(),
    // Device changes reach the main window as WM_DEVICECHANGE, which this
    // runtime does not pass on; the 10 s poll and the window's focus refresh.
    watchDeviceChanges: () => () => undefined,
    async canWrite(folder) {
      const refuses = await windowsDriveRefusesWrites(folder);
      if (refuses !== null) return !refuses;
      return fs.access(folder, constants.W_OK).then(() => true, () => false);
    },
  };
}

// The one place that looks at the operating system's name: the runtime's
// integrations come from the implementation chosen here, once.
import type { HostPlatform } from "./hostPlatform.ts";
import { linuxHost } from "./linux.ts";
import { windowsHost } from "./windows.ts";

function choose(name: NodeJS.Platform): HostPlatform {
  if (name === "win32") return windowsHost();
  // macOS is no target; it runs the POSIX implementation with its own opener.
  return linuxHost(name === "darwin" ? { opener: "open", needsDisplay: false } : {});
}

export const hostPlatform: HostPlatform = choose(process.platform);
export type { HostPlatform, KnownFolderName, ProgramRunner, StorageRoot } from "./hostPlatform.ts";
export { KNOWN_FOLDER_NAMES } from "./hostPlatform.ts";
export { linuxHost } from "./linux.ts";
export { windowsHost } from "./windows.ts";

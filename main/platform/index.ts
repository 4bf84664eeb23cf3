// The one place in main/ that looks at the operating system's name: the
// integrations come from the implementation chosen here, once.
import type { MainPlatform } from "./mainPlatform.ts";
import { linuxPlatform } from "./linux.ts";
import { windowsPlatform } from "./windows.ts";

function choose(name: NodeJS.Platform): MainPlatform {
  if (name === "win32") return windowsPlatform();
  // macOS is no target; it runs the POSIX implementation and, as its users
  // expect, keeps running when the last window closes.
  return linuxPlatform({ name, quitsWhenWindowsClose: name !== "darwin" });
}

export const mainPlatform: MainPlatform = choose(process.platform);
export type { MainPlatform } from "./mainPlatform.ts";
export { linuxPlatform } from "./linux.ts";
export { windowsPlatform } from "./windows.ts";

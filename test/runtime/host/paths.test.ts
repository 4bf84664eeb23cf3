/*
 * Checks where the application keeps its data and where it finds its page. Environment and
 * platform are handed in as arguments, so the Windows rule can be tested on another system and the
 * real environment is left unread.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { userDataPath, pageRootPath, PROJECT_ROOT } from "../../../runtime/host/paths.ts";
import { linuxHost, windowsHost, type HostPlatform } from "../../../runtime/host/platform/index.ts";

test("the per-user data folder", () => {
  // Each row holds a name, the environment, the platform and the expected folder. The first two
  // set both variables: a real override beats XDG_CONFIG_HOME, while one of blanks only counts as
  // unset. The Windows row builds its expectation with this machine's join, so the last separator
  // follows the system running the test.
  const cases: [string, NodeJS.ProcessEnv, HostPlatform, string][] = [
    ["override wins", { KVZ_USER_DATA_DIR: "/tmp/kvz-x", XDG_CONFIG_HOME: "/cfg" }, linuxHost(), resolve("/tmp/kvz-x")],
    ["blank override ignored", { KVZ_USER_DATA_DIR: "  ", XDG_CONFIG_HOME: "/cfg" }, linuxHost(), join("/cfg", "photo-kestrune")],
    ["XDG config home", { XDG_CONFIG_HOME: "/cfg" }, linuxHost(), join("/cfg", "photo-kestrune")],
    ["relative XDG config home is ignored", { XDG_CONFIG_HOME: "cfg" }, linuxHost(), join(homedir(), ".config", "photo-kestrune")],
    ["no XDG", {}, linuxHost(), join(homedir(), ".config", "photo-kestrune")],
    ["Windows app data", { APPDATA: "C:\\Users\\a\\AppData\\Roaming" }, windowsHost(), join("C:\\Users\\a\\AppData\\Roaming", "Photo Kestrune")],
  ];
  for (const [name, env, platform, expected] of cases) assert.equal(userDataPath(env, platform), expected, name);
});

test("the page folder: the built page unless KVZ_PAGE_DIR names another", () => {
  // With an empty environment the page comes from the project's own folder, wherever the test was
  // started.
  assert.equal(pageRootPath({}), join(PROJECT_ROOT, "dist", "renderer"));
  assert.equal(pageRootPath({ KVZ_PAGE_DIR: "/tmp/page" }), resolve("/tmp/page"));
});

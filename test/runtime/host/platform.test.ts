/*
 * Checks what the Windows and Linux hosts would run for trashing, opening and revealing files,
 * without running it. A fake runner takes the place of the real one, records each command with its
 * arguments and environment, and returns a fixed text. That text is the outcome: empty means
 * success, anything else is the error.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { linuxHost, windowsHost, type ProgramRunner } from "../../../runtime/host/platform/index.ts";
import { TRASH_FAILED_MESSAGE } from "../../../runtime/host/trash.ts";

/**
 * One recorded run. env may be undefined, as a platform need not pass one.
 */
type Call = { command: string; args: string[]; env: NodeJS.ProcessEnv | undefined };

/**
 * Hands out the runner together with the list it fills, so a test can look at the calls after the
 * action is done.
 */
function fakeRunner(answer: string): { run: ProgramRunner; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    run: async (command, args, env) => {
      calls.push({ command, args, env });
      return answer;
    },
  };
}

// A name that would do harm if it were spliced into PowerShell text.
const HOSTILE = "C:\\Ảnh\\a' ; Remove-Item -Recurse C:\\ ; '$(calc).jpg";

test("Windows hands paths to PowerShell in the environment, never in the script", async () => {
  // Each row names the action and the environment variable its script has to read the path from.
  const cases: [string, (host: ReturnType<typeof windowsHost>) => Promise<unknown>, string][] = [
    ["trash", (host) => host.trashItem(HOSTILE), "KVZ_TRASH_PATH"],
    ["open", (host) => host.openWithDesktop(HOSTILE), "KVZ_OPEN_TARGET"],
    ["reveal", (host) => host.showItemInFolder(HOSTILE), "KVZ_OPEN_TARGET"],
  ];
  for (const [name, act, variable] of cases) {
    const { run, calls } = fakeRunner("");
    await act(windowsHost(run));
    assert.equal(calls.length, 1, name);
    assert.equal(calls[0].command, "powershell.exe", name);
    assert.equal(calls[0].env?.[variable], HOSTILE, name);
    // Looks for two separate pieces of the name, the command inside it and its folder, so a partly
    // quoted or split path would be noticed as well.
    assert.ok(calls[0].args.every((arg) => !arg.includes("Remove-Item") && !arg.includes("Ảnh")), name);
    // The last argument is the script. It must mention the variable, or the path in the
    // environment would go unused.
    assert.ok(calls[0].args.at(-1)!.includes(`$env:${variable}`), name);
  }
});

test("a refusal of the recycle bin is the trash's Vietnamese error; an opener's error is passed on", async () => {
  const refusing = fakeRunner("Access is denied");
  // The system's own text is replaced for the trash, while openWithDesktop resolves with it
  // unchanged and does not reject.
  await assert.rejects(windowsHost(refusing.run).trashItem("C:\\a.jpg"), { message: TRASH_FAILED_MESSAGE });
  assert.equal(await windowsHost(refusing.run).openWithDesktop("C:\\a.jpg"), "Access is denied");
  const linux = fakeRunner("");
  assert.equal(await linuxHost({ run: linux.run, opener: "/usr/bin/xdg-open" }).openWithDesktop("/photos/a b.jpg"), "");
  // The path with a space is one argument of its own and needs no quoting, as no shell command
  // line is built.
  assert.deepEqual(linux.calls.map(({ command, args }) => [command, args]), [["/usr/bin/xdg-open", ["/photos/a b.jpg"]]]);
});

test("Windows looks for browsers in the install folders, Edge first", () => {
  const paths = windowsHost().browserInstallPaths({ PROGRAMFILES: "C:\\Program Files", LOCALAPPDATA: "C:\\Users\\a\\AppData\\Local" });
  assert.equal(paths.length, 6);
  // The unescaped dots between folder names match either kind of slash, since the separator
  // depends on the system running the test.
  assert.match(paths[0], /^C:\\Program Files.Microsoft.Edge.Application.msedge\.exe$/);
  assert.match(paths[5], /^C:\\Users\\a\\AppData\\Local.Chromium.Application.chrome\.exe$/);
  assert.deepEqual(linuxHost().browserInstallPaths({}), []);
});

import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn, spawnSync } from "node:child_process";
import { promisify } from "node:util";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { FOLDER_ACTION_MESSAGES, createFileShell } from "../../../main/platform/fileShell.ts";
import { GNOME_COPIED_FILES, KDE_CUT_SELECTION, createLinuxFileShell, gnomeCopiedFiles } from "../../../main/platform/fileShellLinux.ts";
import { closeX11Clipboard, findCookie, localDisplaySocket } from "../../../main/platform/x11Clipboard.ts";
import { POWERSHELL_ARGUMENTS, WINDOWS_CLIPBOARD_SCRIPT, createWindowsFileShell } from "../../../main/platform/fileShellWindows.ts";
import { createCachedAddon, nativeDragAddonPath, type NativeDragAddon } from "../../../main/platform/nativeDragAddon.ts";
import { runProcess, type ProcessOutcome, type ProcessRunner, type RunOptions } from "../../../main/platform/processRunner.ts";
import { fileUri, fileUriList } from "../../../shared/fileUris.ts";

/**
 * Records each call and starts no process. The given outcome is spread last over a successful one,
 * so a test names only what differs: { exitCode: 1 } still has started true and timedOut false.
 */
function fakeRunner(outcome: Partial<ProcessOutcome> = {}) {
  const calls: { command: string; args: readonly string[]; options: RunOptions }[] = [];
  const runner: ProcessRunner = async (command, args, options) => {
    calls.push({ command, args, options });
    return { started: true, exitCode: 0, stderr: "", timedOut: false, ...outcome };
  };
  return { runner, calls };
}

test("Windows clipboard: the script gets the paths as UTF-8 JSON on standard input, never in its arguments", async () => {
  const { runner, calls } = fakeRunner();
  const shell = createWindowsFileShell({ runner });
  const paths = ["C:\\Ảnh\\Đà Lạt\\IMG_0001.CR2", "C:\\Ảnh\\Đà Lạt\\IMG_0001.JPG", "D:\\x'; Remove-Item *.jpg"];
  // The list also holds a duplicate, a relative name and a number. Only the three distinct
  // absolute paths may reach the script, in their first order. The third contains a quote and a
  // command, which must stay data inside the JSON.
  assert.equal(await shell.writeNativeFileClipboard([...paths, paths[0], "relative.jpg", 3], "move"), true);
  assert.equal(calls.length, 1);
  const [{ command, args, options }] = calls;
  assert.equal(command, "powershell.exe");
  assert.deepEqual(args, [...POWERSHELL_ARGUMENTS, WINDOWS_CLIPBOARD_SCRIPT]);
  // The Windows Forms clipboard works only from a single-threaded apartment, which this switch
  // asks for.
  assert.ok(args.includes("-STA"));
  assert.equal(options.timeoutMs, 8000);
  assert.deepEqual(JSON.parse(options.input), { paths, operation: "move" });
  // The bytes are UTF-8 and the script reads its input as UTF-8, whatever the console's code page.
  assert.deepEqual(Buffer.from(options.input, "utf8").includes(Buffer.from("Đà Lạt", "utf8")), true);
  assert.match(WINDOWS_CLIPBOARD_SCRIPT, /StreamReader\(\[Console\]::OpenStandardInput\(\), \(New-Object System\.Text\.UTF8Encoding/);
  assert.match(WINDOWS_CLIPBOARD_SCRIPT, /SetFileDropList/);
  assert.match(WINDOWS_CLIPBOARD_SCRIPT, /'Preferred DropEffect'/);
  for (const p of paths) assert.ok(!WINDOWS_CLIPBOARD_SCRIPT.includes(p));

  assert.equal(await shell.writeNativeFileClipboard(["C:\\a.jpg"], "copy"), true);
  assert.equal(JSON.parse(calls[1].options.input).operation, "copy");
  // Nothing usable: no PowerShell at all.
  for (const [list, op] of [[["a.jpg", "b\\c.jpg"], "copy"], ["C:\\a.jpg", "copy"], [["C:\\a.jpg"], "delete"]] as const) {
    // A list of relative names, a bare string instead of an array, and an unknown operation are
    // each turned down before the runner is called, so the count below stays at the two earlier
    // writes.
    assert.equal(await shell.writeNativeFileClipboard(list, op), false);
  }
  assert.equal(calls.length, 2);
});

test("Windows clipboard: a hung, failing, warning or missing PowerShell answers false", async () => {
  // The warning row keeps exit code 0 from fakeRunner, so text on the error output is enough to
  // make the write count as failed.
  const outcomes: Partial<ProcessOutcome>[] = [
    { timedOut: true, exitCode: null },
    { exitCode: 1 },
    { stderr: "WARNING: something\r\n" },
    { started: false, exitCode: null, error: "spawn powershell.exe ENOENT" },
  ];
  for (const outcome of outcomes) {
    const shell = createWindowsFileShell({ runner: fakeRunner(outcome).runner });
    assert.equal(await shell.writeNativeFileClipboard(["C:\\a.jpg"], "copy"), false, JSON.stringify(outcome));
  }
  // White space alone on the error output is no failure.
  const quiet = createWindowsFileShell({ runner: fakeRunner({ stderr: " \r\n" }).runner });
  assert.equal(await quiet.writeNativeFileClipboard(["C:\\a.jpg"], "copy"), true);
});

test("the process runner kills a program past its time limit and collects its error output", async () => {
  // A killed program has no exit code, so null together with timedOut tells it from one that ended
  // by itself, and started tells it from one that never ran.
  const hung = await runProcess("sleep", ["10"], { input: "", timeoutMs: 100 });
  assert.deepEqual([hung.started, hung.timedOut, hung.exitCode], [true, true, null]);
  // cat reads until its input ends, so this also needs the runner to write the input and close it;
  // otherwise the shell would sit there until the five-second limit instead of exiting with 3.
  const loud = await runProcess("sh", ["-c", "cat >/dev/null; echo warn >&2; exit 3"], { input: "x", timeoutMs: 5000 });
  assert.deepEqual([loud.exitCode, loud.stderr.trim()], [3, "warn"]);
  // A program that cannot be started is reported in the outcome; the promise does not reject.
  const missing = await runProcess("/nonexistent/program", [], { input: "", timeoutMs: 1000 });
  assert.equal(missing.started, false);
});

test("Linux clipboard: the copied-files target says copy or cut; without a clipboard program it is not native", async () => {
  const paths = ["/home/an/Ảnh/Đà Lạt/IMG 1.jpg", "/home/an/a#b%c.CR2"];
  // The operation word comes first, then one URI per line with no line break at the end. A #
  // becomes %23 and a % becomes %25, because left bare they would read as a fragment or an escape.
  assert.equal(
    gnomeCopiedFiles(paths, "move"),
    "cut\nfile:///home/an/%E1%BA%A2nh/%C4%90%C3%A0%20L%E1%BA%A1t/IMG%201.jpg\nfile:///home/an/a%23b%25c.CR2",
  );
  assert.equal(gnomeCopiedFiles(paths.slice(1), "copy").split("\n")[0], "copy");
  const { runner, calls } = fakeRunner();
  // With a PATH but no display in the environment, the answer is false and no program is started,
  // even where xclip is installed.
  const none = createLinuxFileShell({ runner, env: { PATH: process.env.PATH } });
  assert.equal(await none.writeNativeFileClipboard(paths, "copy"), false);
  assert.equal(calls.length, 0);
  const x11 = createLinuxFileShell({ runner, env: { PATH: "/usr/bin:/bin", DISPLAY: ":99" } });
  // The runner only records, but the program must exist on the real disk, so these assertions run
  // only on machines that have xclip.
  if (existsSync("/usr/bin/xclip")) {
    assert.equal(await x11.writeNativeFileClipboard(paths, "move"), true);
    // xclip offers a single target per run, so the one chosen is the format that also carries copy
    // or cut.
    assert.deepEqual(calls[0].args, ["-selection", "clipboard", "-target", GNOME_COPIED_FILES, "-in"]);
    assert.equal(calls[0].options.input, gnomeCopiedFiles(paths, "move"));
  }
});

/** One Xauthority entry (family, address, display number, name, data; each field with its big-endian length). */
function xauthEntry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  // The length takes two bytes, high byte first: the display number "200" is written as 0, 3 and
  // then its three characters.
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  // The family is a bare two-byte number without a length in front: 256 becomes the bytes 1, 0.
  // The order of the fields is fixed, since a reader finds each one only by walking past those
  // before it.
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

/** An X server of our own that admits only clients holding its cookie. */
async function startXvfb(): Promise<{ display: string; env: NodeJS.ProcessEnv; stop: () => void } | string> {
  // A string result is the reason to skip the test. Both checks come before the folder is made, so
  // these returns leave nothing to clean up.
  if (!existsSync("/usr/bin/Xvfb")) return "Xvfb is not installed";
  if (!existsSync("/usr/bin/xclip")) return "xclip is not installed";
  // Gives a number from 200 to 699, which keeps clear of the usual low displays and makes a clash
  // between parallel test processes unlikely. Process 1234 gets 200 + 234 = 434.
  const number = String(200 + (process.pid % 500));
  const display = `:${number}`;
  const folder = mkdtempSync(path.join(os.tmpdir(), "kvz-xauth-"));
  const authority = path.join(folder, "Xauthority");
  // Written before the server starts, because server and clients must hold the same cookie: the
  // server gets this file through -auth, the clients through XAUTHORITY.
  writeFileSync(authority, xauthEntry(256, os.hostname(), number, "MIT-MAGIC-COOKIE-1", randomBytes(16)));
  const env = { PATH: process.env.PATH, DISPLAY: display, XAUTHORITY: authority, HOME: folder };
  const server = spawn("/usr/bin/Xvfb", [display, "-nolisten", "tcp", "-auth", authority], { stdio: "ignore" });
  const stop = () => {
    server.kill();
    rmSync(folder, { recursive: true, force: true });
  };
  // Tries up to 100 times with 50 ms between, so a server that never comes up costs about five
  // seconds plus the probes themselves.
  for (let i = 0; i < 100; i += 1) {
    const probe = spawnSync("xclip", ["-o", "-selection", "clipboard"], { env });
    // The exit code would not do as a sign of readiness, because xclip also fails on an empty
    // clipboard. Any answer other than the display error means that the server let the client in.
    if (!/Can't open display/.test(probe.stderr.toString())) return { display, env, stop };
    await new Promise((r) => setTimeout(r, 50));
  }
  stop();
  return "Xvfb did not start";
}

const execFileAsync = promisify(execFile);

test("Linux clipboard on a real X server: every format from the app itself, and xclip's one when that fails", async (t) => {
  const x = await startXvfb();
  if (typeof x === "string") return t.skip(x);
  const env = x.env;
  // Must stay asynchronous. This same process owns the clipboard and answers xclip from its event
  // loop; a synchronous child would block that loop, and the read would wait until its timeout.
  const read = async (target: string) =>
    (await execFileAsync("xclip", ["-o", "-selection", "clipboard", "-target", target], { env, timeout: 5000 })).stdout;
  try {
    const paths = ["/srv/Ảnh/IMG_0001.CR2", "/srv/Ảnh/IMG_0001.JPG"];
    const shell = createLinuxFileShell({ env });
    assert.equal(await shell.writeNativeFileClipboard(paths, "move"), true);
    // TARGETS lists the offered formats one per line; the filter drops the empty piece after the
    // last line break.
    const targets = (await read("TARGETS")).split("\n").filter(Boolean);
    for (const target of [GNOME_COPIED_FILES, "text/uri-list", KDE_CUT_SELECTION, "UTF8_STRING"]) assert.ok(targets.includes(target), target);
    assert.equal(await read(GNOME_COPIED_FILES), gnomeCopiedFiles(paths, "move"));
    assert.equal(await read("text/uri-list"), fileUriList(paths, "linux"));
    assert.equal(await read("UTF8_STRING"), paths.join("\n"));
    // Without the cookie the server refuses us, and xclip (refused as well) cannot stand in.
    closeX11Clipboard();
    const stranger = createLinuxFileShell({ env: { ...env, XAUTHORITY: "/nonexistent" } });
    assert.equal(await stranger.writeNativeFileClipboard(paths, "copy"), false);
    // The first shell works again after the close, so closing ends only the current ownership and
    // a later write can take the clipboard anew.
    assert.equal(await shell.writeNativeFileClipboard(paths, "move"), true);
    // A later copy replaces the list; a cut mark is gone.
    assert.equal(await shell.writeNativeFileClipboard(paths.slice(0, 1), "copy"), true);
    assert.equal(await read(GNOME_COPIED_FILES), gnomeCopiedFiles(paths.slice(0, 1), "copy"));
    // The move above offered this target. If it lingered after a copy, a file manager could treat
    // the copied files as cut.
    assert.ok(!(await read("TARGETS")).includes(KDE_CUT_SELECTION));
    // Gives up the app's own clipboard, so the reads below are answered by xclip.
    closeX11Clipboard();

    // The rejected promise stands for a server that refuses the app. The write must then go on to
    // xclip and still succeed, for both operations.
    const fallback = createLinuxFileShell({ env, serveX11: async () => Promise.reject(new Error("refused")) });
    for (const operation of ["copy", "move"] as const) {
      assert.equal(await fallback.writeNativeFileClipboard(paths, operation), true);
      assert.equal(await read(GNOME_COPIED_FILES), gnomeCopiedFiles(paths, operation));
    }
  } finally {
    // Runs after a failed assertion too. The client lets go before its server is killed, and
    // without stop the server and its temporary folder would outlive the test.
    closeX11Clipboard();
    x.stop();
  }
});

test("Xauthority cookies: the entry of the display's number on this host, or a wildcard", () => {
  const entry = xauthEntry;
  // A lookup of display 0 on "host" has to pass an entry with the wrong number and one with the
  // wrong host before it reaches "zero".
  const file = Buffer.concat([
    entry(256, "host", "1", "MIT-MAGIC-COOKIE-1", Buffer.from("one")),
    entry(256, "other", "0", "MIT-MAGIC-COOKIE-1", Buffer.from("elsewhere")),
    entry(256, "host", "0", "MIT-MAGIC-COOKIE-1", Buffer.from("zero")),
  ]);
  assert.equal(findCookie(file, "0", "host")?.toString(), "zero");
  assert.equal(findCookie(file, "1", "host")?.toString(), "one");
  assert.equal(findCookie(file, "2", "host"), null);
  // An entry of family 65535 with empty address and number fits whatever display and host are
  // asked for.
  assert.equal(findCookie(entry(65535, "", "", "MIT-MAGIC-COOKIE-1", Buffer.from("any")), "5", "h")?.toString(), "any");
  // Seven bytes end inside the address: two for the family, two for the length and three of the
  // four letters of "host". A cut-off file gives null.
  assert.equal(findCookie(file.subarray(0, 7), "0", "host"), null);
  // The screen after the dot plays no part in the socket name. A display on a named host, as in
  // the next check, has no local socket.
  assert.deepEqual(localDisplaySocket(":1.0"), { socket: "/tmp/.X11-unix/X1", number: "1" });
  assert.equal(localDisplaySocket("remote:0"), null);
});

test("the cloud-drive menu: refused off Windows and for unknown actions; the addon's status decides", async () => {
  assert.deepEqual(await createFileShell({ platform: "linux" }).runGoogleDriveFolderAction("/srv", "open"), {
    success: false,
    message: FOLDER_ACTION_MESSAGES.needsWindows,
  });
  // driveMenu reads this variable when it is called, so each row of the table can set its own
  // answer while the shell stays the same.
  let status = 0;
  const addon: NativeDragAddon = { startDrag: () => assert.fail("no drag"), driveMenu: () => status };
  const folder = { isDirectory: () => true };
  const shell = createWindowsFileShell({ loadModule: () => addon, statPath: () => folder });
  // Each row holds path, action, addon status, expected success and message. Statuses 0 and 5 both
  // count as success with different sentences, and -1 is a refusal. The last two rows fail on the
  // action or the relative path, whatever the addon would answer.
  const table: [unknown, unknown, number, boolean, string][] = [
    ["C:\\Drive\\Ảnh", "open", 0, true, FOLDER_ACTION_MESSAGES.closed],
    ["C:\\Drive\\Ảnh", "share", 5, true, FOLDER_ACTION_MESSAGES.sent],
    ["C:\\Drive\\Ảnh", "offline", -1, false, FOLDER_ACTION_MESSAGES.refused],
    ["C:\\Drive\\Ảnh", "format-disk", 1, false, FOLDER_ACTION_MESSAGES.needsWindows],
    ["Drive\\Ảnh", "open", 1, false, FOLDER_ACTION_MESSAGES.invalidPath],
  ];
  for (const [folderPath, action, answer, success, message] of table) {
    status = answer;
    assert.deepEqual(await shell.runGoogleDriveFolderAction(folderPath, action), { success, message }, `${action}`);
  }
  const file = createWindowsFileShell({ loadModule: () => addon, statPath: () => ({ isDirectory: () => false }) });
  assert.deepEqual(await file.runGoogleDriveFolderAction("C:\\a.jpg", "open"), { success: false, message: FOLDER_ACTION_MESSAGES.notFolder });
  // A missing addon: a sentence for the user (the loader's own text goes to the log).
  const missing = createWindowsFileShell({ addonFile: "/nowhere/kvz_native_drag.node", statPath: () => folder });
  assert.deepEqual(await missing.runGoogleDriveFolderAction("C:\\Drive", "open"), {
    success: false,
    message: FOLDER_ACTION_MESSAGES.addonMissing,
  });
  const gone = createWindowsFileShell({
    loadModule: () => addon,
    statPath: () => {
      throw Object.assign(new Error("ENOENT: no such file or directory, stat 'C:\\Gone'"), { code: "ENOENT" });
    },
  });
  // A failing stat must end in an ordinary result whose message leaves out the system's error
  // text, not in a rejected promise.
  assert.doesNotMatch((await gone.runGoogleDriveFolderAction("C:\\Gone", "open")).message, /ENOENT/);
});

test("the drag addon is loaded once; a missing file, another system or a wrong module give no addon", () => {
  const good: NativeDragAddon = { startDrag: () => assert.fail("not called"), driveMenu: () => 1 };
  let loads = 0;
  // The comma expression counts the load and then returns the module, so two calls with a count of
  // 1 prove that the second was served from the cache.
  const cached = createCachedAddon({ platform: "win32", file: "/a.node", exists: () => true, load: () => (loads++, good) });
  assert.equal(cached(), good);
  assert.equal(cached(), good);
  assert.equal(loads, 1);
  // Each case spoils one condition: the system, the file, the module's shape (driveMenu is absent)
  // or the load itself, which throws. All must end in null, so callers need no try block.
  const cases = [
    createCachedAddon({ platform: "linux", exists: () => true, load: () => good }),
    createCachedAddon({ platform: "win32", exists: () => false, load: () => good }),
    createCachedAddon({ platform: "win32", exists: () => true, load: () => ({ startDrag() {} }) }),
    createCachedAddon({ platform: "win32", exists: () => true, load: () => { throw new Error("not a valid Win32 application"); } }),
  ];
  for (const addon of cases) assert.equal(addon(), null);
  assert.match(nativeDragAddonPath("/app"), /\/app\/native\/win-native-drag\/build\/Release\/kvz_native_drag\.node$/);
  // Without it, the Windows drag answers the unavailable record without starting anything.
  const shell = createWindowsFileShell({ addonExists: () => false });
  // The answer comes back directly, not as a promise, and has every field filled in, so a caller
  // can read it like the record of any other drag.
  assert.deepEqual(shell.startNativeFileDrag(["C:\\a.jpg"], [null, null]), {
    started: false,
    status: "error",
    hresult: 0,
    effect: 0,
    internalWindowIndex: -1,
    ctrlKey: false,
    screenPoint: { x: 0, y: 0 },
    error: "native-drag-addon-unavailable",
  });
});

test("file URIs for both systems", () => {
  // Escaping works on UTF-8 bytes, so the one letter ả becomes three escapes, while the slashes
  // between folders stay.
  assert.equal(fileUri("/a b/ả.jpg", "linux"), "file:///a%20b/%E1%BA%A3.jpg");
  assert.equal(fileUri("C:\\Ảnh\\a b.jpg", "win32"), "file:///C:/%E1%BA%A2nh/a%20b.jpg");
  // For a network path the server name takes the host place of the URI, hence two slashes here and
  // three before a drive letter.
  assert.equal(fileUri("\\\\nas\\photos\\a.jpg", "win32"), "file://nas/photos/a.jpg");
  // Every entry ends with CR LF, the last one included, unlike the copied-files format above.
  assert.equal(fileUriList(["/a.jpg", "/b.jpg"], "linux"), "file:///a.jpg\r\nfile:///b.jpg\r\n");
});

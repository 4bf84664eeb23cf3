/*
 * Covers the folder picker and the message box from both ends: the listings and start folder the
 * host prepares, and the checks it makes on what a page answers. Folder tests use real temporary
 * directories with links, hidden entries and missing paths. Dialog tests replace the window with
 * an object that gives a fixed answer, so malformed answers can be fed in directly. An accepted
 * pick is remembered in the data folder and changes where the next picker opens, so the cases of
 * that test depend on their order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile, mkdir, symlink } from "node:fs/promises";
import { tmpdir, homedir } from "node:os";
import { join, parse } from "node:path";
import { existsSync } from "node:fs";
import { listFolders, dialog, pickerStartFolder, RELATIVE_PATH_MESSAGE } from "../../../runtime/host/dialog.ts";
import { hostPlatform, linuxHost } from "../../../runtime/host/platform/index.ts";
import { tempUserData } from "../../fixtures/userData.ts";

/** Where a picker with nothing to go by starts on this machine. */
function firstStart(): string {
  // Follows the machine's own settings, so the expectation also holds where Pictures is missing or
  // has another name.
  const pictures = hostPlatform.knownFolder("pictures", process.env, homedir());
  return existsSync(pictures) ? pictures : homedir();
}

test("the folder picker lists sub-folders only, in natural order, without hidden ones", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-picker-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // "đ" is a letter of its own after "d", as in the grid, whatever the machine's locale.
  for (const name of ["ảnh 10", "Ảnh 2", "b", "đa", "db", ".cache"]) await mkdir(join(dir, name));
  await writeFile(join(dir, "photo.jpg"), "");
  // A link is judged by its target: the one to a folder is listed under its own name, the one to a
  // file is not.
  await symlink(join(dir, "b"), join(dir, "link to b"));
  await symlink(join(dir, "photo.jpg"), join(dir, "link to file"));
  const listing = await listFolders(dir);
  assert.equal(listing.path, dir);
  assert.equal(listing.parent, parse(dir).dir);
  // Numbers compare by value and case is ignored, so "Ảnh 2" comes before "ảnh 10". Compared
  // character by character, "10" would sort ahead of "2".
  assert.deepEqual(listing.folders.map((f) => f.name), ["Ảnh 2", "ảnh 10", "b", "db", "đa", "link to b"]);
  assert.equal(listing.folders[0].path, join(dir, "Ảnh 2"));
  assert.ok(listing.roots.length > 0);
  // Only .cache is counted. The photo and the link to it are left out without being hidden
  // folders.
  assert.equal(listing.hiddenFolders, 1);
  assert.ok((await listFolders(dir, true)).folders.some((f) => f.name === ".cache"));
  // The root has no parent, and null tells that apart from a path to go up to.
  assert.equal((await listFolders("/")).parent, null);
});

test("a missing folder, a file or a relative path typed in the picker each get their own Vietnamese error", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-picker-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await writeFile(join(dir, "photo.jpg"), "");
  // The message quotes the full path that was asked for, so the user can see what was wrong in it.
  await assert.rejects(listFolders(join(dir, "gone")), { message: `Không tìm thấy thư mục “${join(dir, "gone")}”.` });
  await assert.rejects(listFolders(join(dir, "photo.jpg")), { message: `“${join(dir, "photo.jpg")}” không phải là thư mục.` });
  // A relative path is never read against the working folder.
  await assert.rejects(listFolders("relative/path"), { message: RELATIVE_PATH_MESSAGE });
  // Surrounding blanks of a pasted path do not count.
  assert.equal((await listFolders(`  ${dir}  `)).path, dir);
  // An empty path or a value that is not a string opens the home folder and raises no error.
  for (const path of ["", 7, null]) assert.equal((await listFolders(path)).path, homedir(), String(path));
  // Only hidden subfolders: the listing says how many were left out.
  await mkdir(join(dir, ".thumbnails"));
  // An empty list with a count of 1 lets the picker tell "only hidden folders" from "nothing
  // here".
  assert.deepEqual([(await listFolders(dir)).folders.length, (await listFolders(dir)).hiddenFolders], [0, 1]);
});

test("the picker starts in the folder asked for, else the last chosen one or its parent, else Pictures, else home", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-picker-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  for (const name of ["asked", "last", "Pictures"]) await mkdir(join(dir, name));
  // Does not exist, but its parent "last" does, as when a chosen folder is renamed afterwards.
  const gone = join(dir, "last", "renamed away");
  // Each row holds the name, the folder asked for, the remembered one, Pictures, and the expected
  // start. In the second row "nope" is missing, so the remembered "last" is taken before Pictures
  // is considered.
  const cases: [string, string | undefined, string | null, string, string][] = [
    ["asked for", join(dir, "asked"), join(dir, "last"), join(dir, "Pictures"), join(dir, "asked")],
    ["asked for but gone", join(dir, "nope"), join(dir, "last"), join(dir, "Pictures"), join(dir, "last")],
    ["the last one", undefined, join(dir, "last"), join(dir, "Pictures"), join(dir, "last")],
    ["the last one is gone", undefined, gone, join(dir, "Pictures"), join(dir, "last")],
    ["none chosen yet", undefined, null, join(dir, "Pictures"), join(dir, "Pictures")],
    ["no Pictures either", undefined, null, join(dir, "no pictures"), homedir()],
  ];
  for (const [name, wanted, remembered, pictures, expected] of cases) {
    assert.equal(await pickerStartFolder(wanted, remembered, pictures), expected, name);
  }
});

test("the user folders are the desktop's own on Linux, else ~/Pictures and the like", async (t) => {
  const config = await mkdtemp(join(tmpdir(), "kvz-xdg-"));
  t.after(() => rm(config, { recursive: true, force: true }));
  const linux = linuxHost();
  // No user-dirs.dirs exists yet, so the plain name under the given home is used.
  assert.equal(linux.knownFolder("pictures", { XDG_CONFIG_HOME: config }, "/home/an"), "/home/an/Pictures");
  // The $HOME in the file stands for the home passed in, /home/an, not for that of the user
  // running the test.
  await writeFile(join(config, "user-dirs.dirs"), '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_PICTURES_DIR="$HOME/Ảnh"\n');
  assert.equal(linux.knownFolder("pictures", { XDG_CONFIG_HOME: config }, "/home/an"), "/home/an/Ảnh");
  // A value that is not an absolute path is ignored, and the default applies as if the entry were
  // missing.
  await writeFile(join(config, "user-dirs.dirs"), 'XDG_PICTURES_DIR="relative"\n');
  assert.equal(linux.knownFolder("pictures", { XDG_CONFIG_HOME: config }, "/home/an"), "/home/an/Pictures");
  // The other user folders the same way; one switched off is the home folder itself.
  await writeFile(join(config, "user-dirs.dirs"), 'XDG_DESKTOP_DIR="$HOME/"\nXDG_VIDEOS_DIR="/srv/Phim"\nXDG_MUSIC_DIR="$HOME/Nhạc"\n');
  const env = { XDG_CONFIG_HOME: config };
  // "$HOME/" gives the home folder without its trailing slash.
  assert.equal(linux.knownFolder("desktop", env, "/home/an"), "/home/an");
  assert.equal(linux.knownFolder("videos", env, "/home/an"), "/srv/Phim");
  assert.equal(linux.knownFolder("music", env, "/home/an"), "/home/an/Nhạc");
  // The file has no entry for documents, so one missing line falls back alone while the others
  // keep their values.
  assert.equal(linux.knownFolder("documents", env, "/home/an"), "/home/an/Documents");
});

/** A window whose page answers every dialog with the given value. */
function windowAnswering(answer: unknown) {
  // Collects what the host sent to the page, so a test can check the request as well as the
  // result.
  const asked: unknown[] = [];
  const win = {
    id: 1,
    isDestroyed: () => false,
    webContents: {
      request: async (_channel: string, request: unknown) => {
        asked.push(request);
        // An Error as the answer plays a request that fails, such as a page closing while its
        // dialog is open.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  };
  // Only the members the dialogs need are present, hence the cast to the full window type.
  return { win: win as unknown as Parameters<typeof dialog.showMessageBox>[0], asked };
}

test("a page's answer to the folder picker is kept only for existing folders", async (t) => {
  // The picker notes its last folder in the data folder: this test gets its own.
  await tempUserData(t);
  const dir = await mkdtemp(join(tmpdir(), "kvz-picker-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await mkdir(join(dir, "ok"));
  await writeFile(join(dir, "file.jpg"), "");
  // Each row pairs a page's answer with the result the caller should get. In the first, five
  // entries shrink to one: the others are relative, missing, a file, and a number. The second
  // comes back in normal form, without the "..". When no entry survives, the result is a cancel,
  // so a caller never sees an accepted pick with an empty list.
  const cases: [unknown, { canceled: boolean; filePaths: string[] }][] = [
    [{ canceled: false, filePaths: [join(dir, "ok"), "relative", join(dir, "missing"), join(dir, "file.jpg"), 5] }, { canceled: false, filePaths: [join(dir, "ok")] }],
    [{ canceled: false, filePaths: [join(dir, "ok", "..", "ok")] }, { canceled: false, filePaths: [join(dir, "ok")] }],
    [{ canceled: false, filePaths: ["relative"] }, { canceled: true, filePaths: [] }],
    [{ canceled: true, filePaths: [join(dir, "ok")] }, { canceled: true, filePaths: [] }],
    [{ filePaths: "not a list" }, { canceled: true, filePaths: [] }],
    [null, { canceled: true, filePaths: [] }],
    [new Error("The page connection closed"), { canceled: true, filePaths: [] }],
  ];
  // Silences what is logged for the failing answers.
  t.mock.method(console, "error", () => {});
  // Mirrors what the host should remember. It is null until a row is accepted, and then the
  // expected start moves from Pictures or home to that folder.
  let lastChosen: string | null = null;
  for (const [answer, expected] of cases) {
    const { win, asked } = windowAnswering(answer);
    // defaultPath names a missing folder in every row, so the start always has to come from the
    // fallbacks.
    assert.deepEqual(await dialog.showOpenDialog(win, { defaultPath: join(dir, "missing"), properties: ["openDirectory"] }), expected, JSON.stringify(answer));
    // A start folder that does not exist opens where the last pick ended, before any, Pictures or home.
    assert.equal((asked[0] as { start: { path: string } }).start.path, lastChosen ?? firstStart());
    // Cancelled rows leave the remembered folder alone, so "ok" from the early rows is still the
    // start in the last one.
    if (!expected.canceled) lastChosen = expected.filePaths[0];
  }
  assert.equal(lastChosen, join(dir, "ok"));
});

test("a message box answer out of range counts as the cancel button", async (t) => {
  t.mock.method(console, "error", () => {});
  const options = { message: "Xoá?", buttons: ["Huỷ", "Xoá"], defaultId: 0, cancelId: 0 };
  // With two buttons the valid answers are 0 and 1. So 2 and -1 are out of range, "1" is not
  // converted to a number, and 0.5 is no index.
  const cases: [unknown, number][] = [
    [{ response: 1 }, 1],
    [{ response: 2 }, 0],
    [{ response: -1 }, 0],
    [{ response: "1" }, 0],
    [{ response: 0.5 }, 0],
    [null, 0],
    [new Error("closed"), 0],
  ];
  for (const [answer, expected] of cases) {
    const { win } = windowAnswering(answer);
    assert.deepEqual(await dialog.showMessageBox(win, options), { response: expected }, JSON.stringify(answer));
  }
  const { win } = windowAnswering(new Error("closed"));
  // In the rows above cancelId is 0, which a fixed fallback to 0 would also satisfy. With cancelId
  // 1 the answer has to come from the option.
  assert.deepEqual(await dialog.showMessageBox(win, { ...options, cancelId: 1 }), { response: 1 });
});

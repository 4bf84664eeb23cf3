import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile, mkdir, symlink } from "node:fs/promises";
import { tmpdir, homedir } from "node:os";
import { join, parse } from "node:path";
import { listFolders, dialog } from "../../../runtime/host/dialog.ts";

test("the folder picker lists sub-folders only, in natural order, without hidden ones", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-picker-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // "đ" is a letter of its own after "d", as in the grid, whatever the machine's locale.
  for (const name of ["ảnh 10", "Ảnh 2", "b", "đa", "db", ".cache"]) await mkdir(join(dir, name));
  await writeFile(join(dir, "photo.jpg"), "");
  await symlink(join(dir, "b"), join(dir, "link to b"));
  await symlink(join(dir, "photo.jpg"), join(dir, "link to file"));
  const listing = await listFolders(dir);
  assert.equal(listing.path, dir);
  assert.equal(listing.parent, parse(dir).dir);
  assert.deepEqual(listing.folders.map((f) => f.name), ["Ảnh 2", "ảnh 10", "b", "db", "đa", "link to b"]);
  assert.equal(listing.folders[0].path, join(dir, "Ảnh 2"));
  assert.ok(listing.roots.length > 0);
  assert.ok((await listFolders(dir, true)).folders.some((f) => f.name === ".cache"));
  assert.equal((await listFolders("/")).parent, null);
});

test("an unreadable or missing folder gives a Vietnamese error; a relative path starts at home", async () => {
  await assert.rejects(listFolders(join(tmpdir(), "kvz-no-such-folder")), /Không đọc được thư mục/);
  // A relative path is never read against the working folder.
  for (const path of ["relative/path", "", 7, null]) assert.equal((await listFolders(path)).path, homedir(), String(path));
});

/** A window whose page answers every dialog with the given value. */
function windowAnswering(answer: unknown) {
  const asked: unknown[] = [];
  const win = {
    id: 1,
    isDestroyed: () => false,
    webContents: {
      request: async (_channel: string, request: unknown) => {
        asked.push(request);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  };
  return { win: win as unknown as Parameters<typeof dialog.showMessageBox>[0], asked };
}

test("a page's answer to the folder picker is kept only for existing folders", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-picker-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await mkdir(join(dir, "ok"));
  await writeFile(join(dir, "file.jpg"), "");
  const cases: [unknown, { canceled: boolean; filePaths: string[] }][] = [
    [{ canceled: false, filePaths: [join(dir, "ok"), "relative", join(dir, "missing"), join(dir, "file.jpg"), 5] }, { canceled: false, filePaths: [join(dir, "ok")] }],
    [{ canceled: false, filePaths: [join(dir, "ok", "..", "ok")] }, { canceled: false, filePaths: [join(dir, "ok")] }],
    [{ canceled: false, filePaths: ["relative"] }, { canceled: true, filePaths: [] }],
    [{ canceled: true, filePaths: [join(dir, "ok")] }, { canceled: true, filePaths: [] }],
    [{ filePaths: "not a list" }, { canceled: true, filePaths: [] }],
    [null, { canceled: true, filePaths: [] }],
    [new Error("The page connection closed"), { canceled: true, filePaths: [] }],
  ];
  t.mock.method(console, "error", () => {});
  for (const [answer, expected] of cases) {
    const { win, asked } = windowAnswering(answer);
    assert.deepEqual(await dialog.showOpenDialog(win, { defaultPath: join(dir, "missing"), properties: ["openDirectory"] }), expected, JSON.stringify(answer));
    // A start folder that does not exist opens the home folder.
    assert.equal((asked[0] as { start: { path: string } }).start.path, homedir());
  }
});

test("a message box answer out of range counts as the cancel button", async (t) => {
  t.mock.method(console, "error", () => {});
  const options = { message: "Xoá?", buttons: ["Huỷ", "Xoá"], defaultId: 0, cancelId: 0 };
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
  assert.deepEqual(await dialog.showMessageBox(win, { ...options, cancelId: 1 }), { response: 1 });
});

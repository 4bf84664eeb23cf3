// The navigator's rows from state, the watch list's order, and the tree's memory
// after a folder is trashed or renamed.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ChildFolder, StorageRoot } from "../../../shared/bridgeRecords.ts";
import { BoundedMap } from "../../../shared/lru.ts";
import { pathKey } from "../../../renderer/core/paths.ts";
import {
  buildFavoriteRows,
  buildTreeRows,
  folderIconKind,
  forgetFolderSubtree,
  remapFolderTreeCaches,
  watchedFolderList,
  type TreeRow,
  type TreeSource,
} from "../../../renderer/navigator/treeModel.ts";

/**
 * The defaults describe a system folder of the computer group, so only volumes, cloud and network
 * roots need the last two arguments. The detail repeats the path.
 */
function root(id: string, path: string, name: string, kind: StorageRoot["kind"] = "computer", driveType: StorageRoot["driveType"] = "system"): StorageRoot {
  return { id, path, name, detail: path, kind, driveType, hasChildren: true };
}

/**
 * The name is the last part of the path, so "/shoot/full/a" gives "a". Only forward slashes split,
 * which is why the Windows entries further down are written out in full.
 */
const child = (path: string, hasChildren = false): ChildFolder => ({ path, name: path.split("/").pop() ?? path, hasChildren });

/**
 * Starts with nothing listed, open or cached, and lets a test replace just the parts it is about.
 * The spread has to come last for those parts to win.
 */
function source(over: Partial<TreeSource> = {}): TreeSource {
  return {
    roots: [],
    favorites: [],
    expandedFolders: new Set(),
    expandedGroups: new Set(),
    childFolderCache: new BoundedMap(512),
    unreadableFolders: new Map(),
    ...over,
  };
}

/** One short line per row: what a reader of the tree sees, indented by depth. */
function outline(rows: TreeRow[]): string[] {
  // Depth becomes two spaces per level. A note prints only its tone, so a test that cares about
  // its sentence has to read the row itself.
  return rows.map((row) => {
    switch (row.type) {
      case "heading":
        return `# ${row.label}${row.hint ? ` (${row.hint})` : ""}`;
      case "group":
        return `${"  ".repeat(row.depth)}[${row.expanded ? "-" : "+"}] ${row.label}`;
      case "folder":
        // A folder that cannot be expanded gets two spaces in place of its marker, which keeps
        // names aligned. A leaf at depth 1 therefore starts with four spaces: two for the depth
        // and two for the missing marker.
        return `${"  ".repeat(row.depth)}${row.expandable ? (row.expanded ? "- " : "+ ") : "  "}${row.node.name} <${row.icon}>`;
      case "note":
        return `${"  ".repeat(row.depth)}… ${row.tone}`;
    }
  });
}

const home = "/home/ana";
/**
 * Tests pick entries by position, such as 0 for Desktop, 5 for "/", 6 for the card, 7 for Dropbox
 * and 8 for the network share. Add new roots at the end, or those indexes point at other folders.
 */
const roots = [
  root("system:desktop", `${home}/Desktop`, "Desktop"),
  root("system:profile", home, "ana"),
  root("system:documents", `${home}/Documents`, "Documents"),
  root("system:pictures", `${home}/Pictures`, "Pictures"),
  root("system:music", `${home}/Music`, "Music"),
  root("system:root", "/", "System (/)"),
  root("volume:/media/ana/CARD", "/media/ana/CARD", "CARD", "computer", "removable"),
  root("cloud:/home/ana/dropbox", `${home}/Dropbox`, "Dropbox — Dropbox", "cloud", "cloud"),
  root("network:/mnt/nas", "/mnt/nas", "nas", "network", "network"),
];

test("the tree's rows: around Desktop when it is listed, else under plain headings", () => {
  // Each case holds a name, the parts of the source it replaces and the expected outline. An open
  // Desktop with no cached listing ends in a loading note, while a cached one puts its children
  // after the groups, at the same depth as the groups. An open group without roots has an empty
  // note one level deeper, hence the four spaces.
  const cases: [string, Partial<TreeSource>, string[]][] = [
    ["no roots yet", {}, ["# Ổ đĩa và thư mục (Đang đọc danh sách ổ đĩa…)"]],
    ["Desktop collapsed", { roots }, ["+ Desktop <desktop>"]],
    [
      "Desktop open, children still being listed, the computer group open",
      { roots, expandedFolders: new Set([`${home}/Desktop`]), expandedGroups: new Set(["computer"]) },
      [
        "- Desktop <desktop>",
        "  + ana <profile>",
        "  [+] Thư mục của tôi",
        "  + Documents <libraries>",
        "  [-] Máy tính",
        "    + System (/) <folder>",
        "    + CARD <drive>",
        "  [+] Mạng",
        "  … loading",
      ],
    ],
    [
      "Desktop's own children after them; an empty group says so",
      {
        roots: roots.filter((entry) => entry.kind !== "network"),
        expandedFolders: new Set([`${home}/Desktop`]),
        expandedGroups: new Set(["network"]),
        childFolderCache: new BoundedMap<string, ChildFolder[]>(8).set(`${home}/Desktop`, [child(`${home}/Desktop/Lightroom exports`)]),
      },
      ["- Desktop <desktop>", "  + ana <profile>", "  [+] Thư mục của tôi", "  + Documents <libraries>", "  [+] Máy tính", "  [-] Mạng", "    … empty", "    Lightroom exports <lightroom>"],
    ],
    [
      "without Desktop: this PC, cloud, network",
      { roots: roots.filter((entry) => !entry.id.startsWith("system:") || entry.id === "system:root") },
      ["# THIS PC", "+ System (/) <folder>", "+ CARD <drive>", "# Đám mây", "+ Dropbox — Dropbox <cloud>", "# Mạng", "+ nas <network>"],
    ],
    ["without Desktop and no computer roots", { roots: [roots[7]] }, ["# THIS PC (Đang đọc danh sách ổ đĩa…)", "# Đám mây", "+ Dropbox — Dropbox <cloud>"]],
  ];
  // The case name is the assertion message, so a failure tells which source broke.
  for (const [name, input, expected] of cases) assert.deepEqual(outline(buildTreeRows(source(input))), expected, name);
});

test("an expanded folder that could not be listed shows its sentence in place of children", () => {
  // The folder has both a cached child and a failure message. The message must win, so the stale
  // "/gone" row may not appear.
  const rows = buildTreeRows(
    source({
      roots: [roots[5]],
      expandedFolders: new Set([pathKey("/")]),
      childFolderCache: new BoundedMap<string, ChildFolder[]>(8).set(pathKey("/"), [child("/gone", true)]),
      unreadableFolders: new Map([[pathKey("/"), "Không đọc được thư mục này."]]),
    }),
  );
  assert.deepEqual(outline(rows), ["# THIS PC", "- System (/) <folder>", "  … problem"]);
  // The type check narrows the row so that its text can be read. On a row of another type the
  // expression is false, which also fails the comparison.
  assert.equal(rows[2].type === "note" && rows[2].text, "Không đọc được thư mục này.");
});

test("favourites: one row each, expandable until a listing shows no children", () => {
  // Covers the three states of the cache: a listing with no children, a listing with one, and no
  // listing. Only the first proves there is nothing to open, so "/shoot/new" keeps its plus sign.
  const cache = new BoundedMap<string, ChildFolder[]>(8).set("/shoot/empty", []).set("/shoot/full", [child("/shoot/full/a")]);
  const rows = buildFavoriteRows(source({ favorites: ["/shoot/empty", "/shoot/full", "/shoot/new"], childFolderCache: cache, expandedFolders: new Set(["/shoot/full"]) }));
  assert.deepEqual(outline(rows), ["  empty <folder>", "- full <folder>", "    a <folder>", "+ new <folder>"]);
  // Rows at depth 0 must be marked as favourites. The child of the open favourite sits at depth 1
  // and passes without the mark.
  assert.ok(rows.every((row) => row.type !== "folder" || row.depth > 0 || row.favorite));
});

test("icon kinds: known folders, drive types, volumes and Lightroom folders", () => {
  // Storage roots and plain child folders go through the same function. The upper-case "LIGHTROOM
  // catalog" shows that the name is matched without regard to letter case.
  const cases: [Parameters<typeof folderIconKind>[0], string][] = [
    [roots[0], "desktop"],
    [roots[1], "profile"],
    [roots[3], "libraries"],
    [roots[6], "drive"],
    [roots[7], "cloud"],
    [roots[8], "network"],
    [child("/x/LIGHTROOM catalog"), "lightroom"],
    [child("/x/plain"), "folder"],
  ];
  for (const [node, kind] of cases) assert.equal(folderIconKind(node), kind, node.name);
  assert.equal(folderIconKind(roots[2], "libraries"), "libraries");
});

test("the watch list: active folder, roots, tabs, favourites, then what is on screen, once each", () => {
  // A repeated folder keeps its first place but takes its last spelling. The active "/shoot/day1"
  // comes out first as "/shoot/day1/", as the tab wrote it, and the Windows tab comes out in the
  // favourite's lower-case form with its trailing backslash. The root "/" is also on screen, yet
  // is listed once.
  const list = watchedFolderList(
    "/shoot/day1",
    [roots[5], roots[6]],
    ["/shoot/day1/", "/shoot/day2", "E:\\Thẻ\\DCIM"],
    ["/fav", "/shoot/Day2", "e:\\thẻ\\dcim\\"],
    ["/", "/shoot/rows/a", "/fav", "/shoot/rows/b"],
  );
  // A Linux "Day2" and "day2" are two folders; a Windows path folds its letter case.
  assert.deepEqual(list, ["/shoot/day1/", "/", "/media/ana/CARD", "/shoot/day2", "e:\\thẻ\\dcim\\", "/fav", "/shoot/Day2", "/shoot/rows/a", "/shoot/rows/b"]);
});

test("a trashed folder is forgotten with everything below it; a renamed one moves with it", () => {
  // Built anew for each half, because both functions change the collections they are given.
  // "/shoot/Day10" shares its opening letters with "/shoot/Day1", and "/shoot/day1" differs only
  // in case, so both have to survive.
  const memory = () => ({
    expandedFolders: new Set(["/shoot", "/shoot/Day1", "/shoot/Day1/raw", "/shoot/Day10", "/shoot/day1"]),
    unreadableFolders: new Map([["/shoot/Day1/raw", "gone"]]),
    childFolderCache: new BoundedMap<string, ChildFolder[]>(8)
      .set("/shoot", [child("/shoot/Day1", true), child("/shoot/Day10"), child("/shoot/day1")])
      .set("/shoot/Day1", [child("/shoot/Day1/raw")])
      .set("/shoot/Day1/raw", [])
      .set("/other", [child("/other/x")]),
  });

  const trashed = memory();
  forgetFolderSubtree(trashed, "/shoot/Day1");
  // A plain prefix test would also drop "/shoot/Day10". The match has to end at a path separator
  // or at the end of the path.
  assert.deepEqual([...trashed.expandedFolders], ["/shoot", "/shoot/Day10", "/shoot/day1"]);
  assert.deepEqual([...trashed.unreadableFolders.keys()], []);
  assert.deepEqual([...trashed.childFolderCache.keys()], ["/shoot", "/other"]);
  // The parent's cached listing loses its entry too, otherwise the tree would still draw a row for
  // the trashed folder.
  assert.deepEqual(trashed.childFolderCache.get("/shoot")?.map((entry) => entry.path), ["/shoot/Day10", "/shoot/day1"]);

  const renamed = memory();
  // The old path is replaced at the start of each key, so "/shoot/Day1/raw" becomes "/shoot/Ngày
  // 1/raw".
  remapFolderTreeCaches(renamed, "/shoot/Day1", "/shoot/Ngày 1");
  // The arrays are compared in order, so renamed entries must stay where they were and not move to
  // the end.
  assert.deepEqual([...renamed.expandedFolders], ["/shoot", "/shoot/Ngày 1", "/shoot/Ngày 1/raw", "/shoot/Day10", "/shoot/day1"]);
  assert.deepEqual([...renamed.unreadableFolders.keys()], ["/shoot/Ngày 1/raw"]);
  assert.deepEqual([...renamed.childFolderCache.keys()], ["/shoot", "/shoot/Ngày 1", "/shoot/Ngày 1/raw", "/other"]);
  // In the parent's listing the entry gets a new path and a new name but keeps hasChildren.
  assert.deepEqual(renamed.childFolderCache.get("/shoot"), [
    { path: "/shoot/Ngày 1", name: "Ngày 1", hasChildren: true },
    { path: "/shoot/Day10", name: "Day10", hasChildren: false },
    { path: "/shoot/day1", name: "day1", hasChildren: false },
  ]);
  // Below the renamed folder only the path changes, and the name stays "raw".
  assert.deepEqual(renamed.childFolderCache.get("/shoot/Ngày 1"), [{ path: "/shoot/Ngày 1/raw", name: "raw", hasChildren: false }]);

  // On Windows the same folder in another letter case is the same folder.
  const windows = {
    expandedFolders: new Set(["d:\\shoot\\day1"]),
    unreadableFolders: new Map<string, string>(),
    childFolderCache: new BoundedMap<string, ChildFolder[]>(8).set("d:\\shoot", [{ path: "D:\\Shoot\\Day1", name: "Day1", hasChildren: false }]),
  };
  // Three spellings of one folder meet here: the lower-case key, the listed "D:\Shoot\Day1" and
  // the upper-case argument.
  remapFolderTreeCaches(windows, "D:\\SHOOT\\DAY1", "D:\\Shoot\\Ngày 1");
  // The set holds folded keys, so the new name goes in as "ngày 1". The listing checked next keeps
  // the letter case it was given, since that is the name a row shows.
  assert.deepEqual([...windows.expandedFolders], ["d:\\shoot\\ngày 1"]);
  assert.deepEqual(windows.childFolderCache.get("d:\\shoot"), [{ path: "D:\\Shoot\\Ngày 1", name: "Ngày 1", hasChildren: false }]);
});

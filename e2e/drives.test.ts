// Drives that come while the app runs: a tmpfs mounted in a media folder plays
// the memory card. The host runs in a mount namespace of its own, with an
// empty tmpfs over /mnt, so nothing is mounted where other programs look.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import type { Page, WebSocket } from "playwright-core";
import type { StorageRoot, StorageRootAttachment } from "../shared/bridgeRecords.ts";
import { IPC } from "../shared/types.ts";
import { browserMissing, startHost, type Host } from "./harness.ts";
import { waitForValue } from "./pageDriver.ts";

/** Why the host cannot get a mount namespace of its own here, or false. */
function namespaceMissing(): string | false {
  if (process.platform !== "linux") return "mount namespaces are a Linux feature";
  try {
    execFileSync("unshare", ["-m", "--propagation", "private", "sh", "-c", "mount -t tmpfs -o size=1m kvz-probe /mnt"], { stdio: "ignore" });
    return false;
  } catch {
    return "mounting in a mount namespace of its own is not permitted here";
  }
}

const skip = browserMissing() || namespaceMissing();

// The host's own /mnt: an empty tmpfs, then the host in place of the shell.
const LAUNCHER = ["unshare", "-m", "--propagation", "private", "sh", "-c", 'mount -t tmpfs -o size=1m kvz-media /mnt && exec "$@"', "kvz-host"];

/** Runs a shell command in the host's mount namespace. */
function inHostMounts(host: Host, script: string): void {
  execFileSync("nsenter", ["-t", String(host.child.pid), "-m", "sh", "-c", script], { stdio: "pipe" });
}

type Event = { ch: string; args: unknown[] };

/** The bridge frames the page receives from now on, after a reload that opens a fresh bridge. */
async function recordBridge(page: Page): Promise<{ events: Event[]; answered: Set<string> }> {
  const events: Event[] = [];
  const asked = new Map<number, string>();
  const answered = new Set<string>();
  page.on("websocket", (socket: WebSocket) => {
    socket.on("framesent", ({ payload }) => {
      if (typeof payload !== "string") return;
      const frame = JSON.parse(payload) as { t?: string; id?: number; ch?: string };
      if (frame.t === "req" && typeof frame.id === "number" && frame.ch) asked.set(frame.id, frame.ch);
    });
    socket.on("framereceived", ({ payload }) => {
      if (typeof payload !== "string") return;
      const frame = JSON.parse(payload) as { t?: string; id?: number; ch?: string; args?: unknown[] };
      if (frame.t === "evt" && frame.ch) events.push({ ch: frame.ch, args: frame.args ?? [] });
      if (frame.t === "res" && typeof frame.id === "number" && asked.has(frame.id)) answered.add(asked.get(frame.id)!);
    });
  });
  await page.reload();
  await page.waitForLoadState("load");
  return { events, answered };
}

const attachments = (events: Event[]) =>
  events.filter((event) => event.ch === IPC.storageRootAttached).map((event) => event.args[0] as StorageRootAttachment);
const lastRoots = (events: Event[]) =>
  (events.filter((event) => event.ch === IPC.storageRootsChanged).at(-1)?.args[0] as StorageRoot[] | undefined) ?? [];

test("a card mounted in a media folder reaches the page as an attachment, with its access; pulled out, it leaves the list", { skip }, async (t) => {
  const host = await startHost({ entry: "main/main.ts", launcher: LAUNCHER });
  t.after(() => host.stop());
  const page = await host.mainPage();
  const bridge = await recordBridge(page);
  // The page's own list is the baseline: nothing on it is announced.
  await waitForValue("the page's storage-root list", async () => bridge.answered.has(IPC.listStorageRoots), Boolean);

  inHostMounts(host, "mkdir /mnt/EOS_DIGITAL && mount -t tmpfs -o size=8m tmpfs /mnt/EOS_DIGITAL && mkdir /mnt/EOS_DIGITAL/DCIM");
  const [card] = await waitForValue("the card's attachment", async () => attachments(bridge.events), (list) => list.length > 0, 15000);
  assert.equal(card.access, "read-write");
  assert.deepEqual(
    [card.root.id, card.root.path, card.root.name, card.root.driveType, card.root.kind],
    ["volume:/mnt/EOS_DIGITAL", "/mnt/EOS_DIGITAL", "EOS_DIGITAL", "fixed", "computer"],
  );
  assert.match(card.root.detail, /^tmpfs · \d+ GB trống \/ \d+ GB$/);
  assert.ok(lastRoots(bridge.events).some((root) => root.id === card.root.id), "the list with the card came first");

  inHostMounts(host, "mkdir /mnt/LOCKED && mount -t tmpfs -o ro,size=1m tmpfs /mnt/LOCKED");
  const locked = await waitForValue("the locked card", async () => attachments(bridge.events), (list) => list.length > 1, 15000);
  assert.deepEqual([locked[1].root.path, locked[1].access], ["/mnt/LOCKED", "read-only"]);

  inHostMounts(host, "umount /mnt/EOS_DIGITAL");
  await waitForValue(
    "the list without the card",
    async () => lastRoots(bridge.events).map((root) => root.path),
    (paths) => !paths.includes("/mnt/EOS_DIGITAL") && paths.includes("/mnt/LOCKED"),
    15000,
  );
  assert.equal(attachments(bridge.events).length, 2, "nothing announced twice");
  assert.match(host.output, /Storage attached: \/mnt\/EOS_DIGITAL \(read-write\)/);
});

test("the attachment notice: a card mounted while the app runs is announced with its access, opens as a tab, and a second card replaces the notice", { skip }, async (t) => {
  const host = await startHost({ entry: "main/main.ts", launcher: LAUNCHER });
  t.after(() => host.stop());
  const page = await host.mainPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  // The tree shows the first list, which is the baseline.
  await page.locator("#folder-tree .folder-row").first().waitFor();
  const notice = page.locator("#storage-attachment-notice");

  inHostMounts(host, "mkdir /mnt/EOS_DIGITAL && mount -t tmpfs -o size=8m tmpfs /mnt/EOS_DIGITAL");
  await notice.waitFor({ state: "visible", timeout: 15000 });
  assert.deepEqual(
    await page.evaluate(() => ({
      access: document.getElementById("storage-attachment-notice")?.dataset.access,
      title: document.getElementById("storage-attachment-title")?.textContent,
      path: document.getElementById("storage-attachment-path")?.textContent,
      open: (document.getElementById("storage-attachment-open") as HTMLButtonElement).disabled,
      status: document.getElementById("scan-status")?.textContent,
    })),
    { access: "read-write", title: "Đã gắn ổ mới", path: "EOS_DIGITAL — /mnt/EOS_DIGITAL", open: false, status: "Ổ EOS_DIGITAL đã sẵn sàng" },
  );

  // A second card within the 12 s: its notice takes the place of the first.
  inHostMounts(host, "mkdir /mnt/LOCKED && mount -t tmpfs -o ro,size=1m tmpfs /mnt/LOCKED");
  await waitForValue("the locked card's notice", () => page.textContent("#storage-attachment-title"), (title) => title === "Ổ mới chỉ đọc", 15000);
  assert.equal(await notice.getAttribute("data-access"), "read-only");
  assert.equal(await page.textContent("#scan-status"), "LOCKED: chỉ đọc, không ghi được lên ổ này");

  await page.click("#storage-attachment-open");
  assert.equal(await notice.isHidden(), true);
  await waitForValue("the card's tab", () => page.$$eval(".contact-sheet-tab", (tabs) => tabs.map((tab) => tab.getAttribute("title"))), (paths) => paths.join() === "/mnt/LOCKED");
});

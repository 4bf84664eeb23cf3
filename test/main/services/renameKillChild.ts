// A process that renames a folder's files slowly, so a test can kill it mid-batch.
// Arguments: folder, per-user data folder, milliseconds per move.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { RenameService, nodeRenameFileSystem } from "../../../main/services/renameService.ts";
import { RenameJournal } from "../../../main/services/renameJournal.ts";
import { memoryStateStore } from "./renameFixtures.ts";

const [folder, userData, delay] = process.argv.slice(2);
const pause = () => new Promise((resolve) => setTimeout(resolve, Number(delay)));
const slow = {
  ...nodeRenameFileSystem,
  rename: async (from: string, to: string) => {
    await pause();
    await nodeRenameFileSystem.rename(from, to);
  },
  link: async (from: string, to: string) => {
    await pause();
    await nodeRenameFileSystem.link(from, to);
  },
};
const names = (await readdir(folder)).sort();
const service = new RenameService(memoryStateStore(), new RenameJournal(userData), { fileSystem: slow });
await service.rename({
  pattern: "New_{seqn}",
  paths: names.map((name) => path.join(folder, name)),
  useSequence: true,
  sequenceStart: 1,
  sequenceStep: 1,
  sequenceDigits: 3,
  renameCompanions: false,
});

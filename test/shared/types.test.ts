import { test } from "node:test";
import assert from "node:assert/strict";
import { COLOR_LABELS, IPC, IPC_KINDS, isColorLabel, SORT_MODES, shouldAcceptScanProgress } from "../../shared/types.ts";

test("IPC: one distinct identifier per key, 27 requests, 5 messages, 7 events", () => {
  const keys = Object.keys(IPC).sort();
  assert.deepEqual(keys, Object.keys(IPC_KINDS).sort());
  const identifiers = Object.values(IPC);
  assert.equal(new Set(identifiers).size, identifiers.length);
  for (const id of identifiers) assert.ok(typeof id === "string" && id.length > 0);
  const counts = { request: 0, message: 0, event: 0 };
  for (const kind of Object.values(IPC_KINDS)) counts[kind]++;
  assert.deepEqual(counts, { request: 27, message: 5, event: 7 });
});

test("COLOR_LABELS: eight labels in sort order; purple is none of them", () => {
  assert.deepEqual(COLOR_LABELS, ["none", "red", "yellow", "green", "blue", "magenta", "cyan", "brown"]);
  assert.equal(isColorLabel("purple"), false);
  assert.equal(isColorLabel("cyan"), true);
});

test("SORT_MODES: 14 distinct modes", () => {
  assert.equal(new Set(SORT_MODES.map((m) => m.value)).size, 14);
});

test("shouldAcceptScanProgress", () => {
  const cases: [progress: number, active: number, accepting: number | null, expected: boolean][] = [
    [7, 7, 7, true],
    [7, 7, null, false], // answer of request 7 already arrived
    [6, 7, 6, false], // older scan, even if still marked as accepting
    [6, 7, 7, false],
    [7, 7, 6, false],
    [0, 0, 0, true],
  ];
  for (const [progress, active, accepting, expected] of cases) {
    assert.equal(shouldAcceptScanProgress(progress, active, accepting), expected, `${progress} ${active} ${accepting}`);
  }
  assert.equal(shouldAcceptScanProgress(7, 7, undefined), false);
});

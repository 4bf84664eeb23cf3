/*
 * Tests the bounded log of image requests and the summary worked out from it. Each test starts its
 * own PerformanceDiagnostics and feeds it records from the entry helper, which supplies a
 * successful thumbnail request that callers override field by field.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PerformanceDiagnostics, type DiagnosticsEntry } from "../../../main/services/performanceDiagnostics.ts";

function entry(partial: Partial<DiagnosticsEntry> = {}): DiagnosticsEntry {
  return {
    path: "/photos/a/IMG_1.CR2",
    operation: "thumbnail",
    decoder: "raw-embedded",
    priority: "background",
    durationMs: 5,
    bytes: 100,
    status: "ok",
    ...partial,
  };
}

test("the ring keeps the newest 500 records, newest first, with ids that are never reused", () => {
  const diagnostics = new PerformanceDiagnostics();
  // One more than the ring holds: ids run from 1 to 501, the record with id 1 drops out, and 2 to
  // 501 remain.
  for (let i = 0; i < 501; i++) diagnostics.record(entry());
  let snapshot = diagnostics.snapshot();
  assert.equal(snapshot.records.length, 500);
  assert.equal(snapshot.records[0].id, 501);
  assert.equal(snapshot.records.at(-1)?.id, 2);
  diagnostics.clear();
  assert.deepEqual(diagnostics.snapshot(), { records: [], summary: { requests: 0, errors: 0, averageDecodeMs: 0, bytesRead: 0 } });
  // Clearing empties the records but not the id counter, so the next id is 502.
  diagnostics.record(entry());
  snapshot = diagnostics.snapshot();
  assert.equal(snapshot.records[0].id, 502);
});

test("the summary counts failures apart and averages only served images", () => {
  const diagnostics = new PerformanceDiagnostics();
  diagnostics.record(entry({ durationMs: 10, bytes: 1 }));
  diagnostics.record(entry({ durationMs: 20, bytes: 2 }));
  diagnostics.record(entry({ durationMs: 30, bytes: 4 }));
  // The 900 ms failure raises both counts but stays out of the average: (10 + 20 + 30) / 3 = 20.
  diagnostics.record(entry({ durationMs: 900, bytes: 0, status: "error", message: "boom" }));
  assert.deepEqual(diagnostics.snapshot().summary, { requests: 4, errors: 1, averageDecodeMs: 20, bytesRead: 7 });
});

test("the file name is the given one, else the last part of the path", () => {
  const diagnostics = new PerformanceDiagnostics();
  const named = diagnostics.record(entry({ fileName: "shown.cr2" }));
  const derived = diagnostics.record(entry());
  assert.equal(named.fileName, "shown.cr2");
  assert.equal(derived.fileName, "IMG_1.CR2");
  assert.ok(derived.timestamp > 0);
});

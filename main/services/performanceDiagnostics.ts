// The last answers of the two image routes, held in memory for the diagnostics dialog.
import { basename } from "node:path";
import type { DiagnosticsRecord, DiagnosticsSnapshot } from "../../shared/bridgeRecords.ts";

export const DIAGNOSTICS_RECORD_LIMIT = 500;

/** What the image routes tell of one answer; the ring adds the id, the time and the file name. */
export type DiagnosticsEntry = Omit<DiagnosticsRecord, "id" | "timestamp" | "fileName"> & { fileName?: string };

export type { DiagnosticsRecord, DiagnosticsSnapshot };

export class PerformanceDiagnostics {
  private records: DiagnosticsRecord[] = [];
  private nextId = 1;

  constructor(private readonly limit = DIAGNOSTICS_RECORD_LIMIT) {}

  record(entry: DiagnosticsEntry): DiagnosticsRecord {
    const record: DiagnosticsRecord = {
      ...entry,
      id: this.nextId++,
      timestamp: Date.now(),
      fileName: entry.fileName || basename(entry.path),
    };
    this.records.push(record);
    if (this.records.length > this.limit) this.records.splice(0, this.records.length - this.limit);
    return record;
  }

  snapshot(): DiagnosticsSnapshot {
    const records = this.records.slice().reverse();
    let errors = 0;
    let okCount = 0;
    let okDuration = 0;
    let bytesRead = 0;
    for (const record of records) {
      if (record.status === "ok") {
        okCount++;
        okDuration += record.durationMs;
        bytesRead += record.bytes;
      } else {
        errors++;
      }
    }
    return {
      records,
      summary: { requests: records.length, errors, averageDecodeMs: okCount ? okDuration / okCount : 0, bytesRead },
    };
  }

  clear(): void {
    this.records = [];
  }
}

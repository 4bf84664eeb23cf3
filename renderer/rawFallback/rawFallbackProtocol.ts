// The messages between the page's RAW fallback client and its worker.

export const RAW_FALLBACK_MAX_EDGE = 2560;
export const RAW_FALLBACK_MAX_PIXELS = 12_000_000;

/** One decode; the buffer moves to the worker with the message. */
export interface RawDecodeJob {
  type: "decode";
  id: number;
  buffer: ArrayBuffer;
  fileName: string;
  maxEdge: number;
  maxPixels: number;
}

/** Stops a job, queued or running; the worker sends no reply for it. */
export interface RawCancelJob {
  type: "cancel";
  id: number;
}

export type RawWorkerMessage = RawDecodeJob | RawCancelJob;

export interface RawDecodeReply {
  id: number;
  ok: boolean;
  /** On success; moves to the page with the message. */
  jpeg?: ArrayBuffer;
  width?: number;
  height?: number;
  /** On failure: why, for the user. */
  message?: string;
}

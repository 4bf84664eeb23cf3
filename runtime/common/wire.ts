// Frames of the bridge WebSocket, shared by both ends. Plain values travel as
// JSON text; a frame holding bytes travels as one binary message: a 4-byte
// big-endian header length, the JSON header, then the byte blobs back to back.

export type WireError = { message: string; name: string };

export type Frame =
  | { t: "req"; id: number; ch: string; args: unknown[] }
  | { t: "msg"; ch: string; args: unknown[] }
  | { t: "res"; id: number; ok: true; value: unknown }
  | { t: "res"; id: number; ok: false; error: WireError }
  | { t: "evt"; ch: string; args: unknown[] };

const BYTES_KEY = "$kvzBytes";

function isBytes(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

function asUint8(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer
    ? new Uint8Array(value)
    : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

function pullBlobs(value: unknown, blobs: Uint8Array[], seen: Set<unknown>): unknown {
  if (isBytes(value)) {
    blobs.push(asUint8(value));
    return { [BYTES_KEY]: blobs.length - 1 };
  }
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) throw new TypeError("cyclic value cannot cross the bridge");
  seen.add(value);
  let out: unknown;
  if (Array.isArray(value)) out = value.map((item) => pullBlobs(item, blobs, seen));
  else if (value instanceof Date || typeof (value as { toJSON?: unknown }).toJSON === "function") out = value;
  else {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = pullBlobs(item, blobs, seen);
    out = copy;
  }
  seen.delete(value);
  return out;
}

function pushBlobs(value: unknown, blobs: Uint8Array[]): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => pushBlobs(item, blobs));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES_KEY && typeof record[BYTES_KEY] === "number") {
    const blob = blobs[record[BYTES_KEY] as number];
    if (!blob) throw new Error("malformed frame: missing byte blob");
    return blob;
  }
  for (const key of keys) record[key] = pushBlobs(record[key], blobs);
  return record;
}

export function encodeFrame(frame: Frame): string | Uint8Array {
  const blobs: Uint8Array[] = [];
  const shaped = pullBlobs(frame, blobs, new Set());
  if (blobs.length === 0) return JSON.stringify(shaped);
  const header = new TextEncoder().encode(JSON.stringify({ f: shaped, b: blobs.map((b) => b.byteLength) }));
  const total = 4 + header.byteLength + blobs.reduce((sum, b) => sum + b.byteLength, 0);
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, header.byteLength);
  out.set(header, 4);
  let at = 4 + header.byteLength;
  for (const blob of blobs) {
    out.set(blob, at);
    at += blob.byteLength;
  }
  return out;
}

function isArgs(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

function checkFrame(value: unknown): Frame {
  const f = value as Record<string, unknown> | null;
  if (!f || typeof f !== "object") throw new Error("malformed frame: not an object");
  const id = f.id;
  const goodId = typeof id === "number" && Number.isSafeInteger(id) && id >= 0;
  switch (f.t) {
    case "req":
      if (goodId && typeof f.ch === "string" && isArgs(f.args)) return f as Frame;
      break;
    case "msg":
    case "evt":
      if (typeof f.ch === "string" && isArgs(f.args)) return f as Frame;
      break;
    case "res": {
      if (!goodId || typeof f.ok !== "boolean") break;
      if (f.ok) return f as Frame;
      const e = f.error as Record<string, unknown> | null;
      if (e && typeof e === "object" && typeof e.message === "string") {
        return { t: "res", id: id as number, ok: false, error: { message: e.message, name: typeof e.name === "string" ? e.name : "Error" } };
      }
      break;
    }
  }
  throw new Error("malformed frame: unknown shape");
}

/** Throws on anything that is not a frame of the shapes above. */
export function decodeFrame(data: string | Uint8Array): Frame {
  if (typeof data === "string") return checkFrame(JSON.parse(data));
  if (data.byteLength < 4) throw new Error("malformed frame: short binary message");
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const headerLength = view.getUint32(0);
  if (4 + headerLength > data.byteLength) throw new Error("malformed frame: header past the end");
  const header = JSON.parse(new TextDecoder().decode(data.subarray(4, 4 + headerLength))) as { f?: unknown; b?: unknown };
  if (!Array.isArray(header.b) || !header.b.every((n) => Number.isSafeInteger(n) && n >= 0)) {
    throw new Error("malformed frame: bad blob lengths");
  }
  const blobs: Uint8Array[] = [];
  let at = 4 + headerLength;
  for (const length of header.b as number[]) {
    if (at + length > data.byteLength) throw new Error("malformed frame: blob past the end");
    blobs.push(data.slice(at, at + length));
    at += length;
  }
  return checkFrame(pushBlobs(header.f, blobs));
}

/** The error record that crosses the bridge: the message is kept exactly. */
export function toWireError(error: unknown): WireError {
  if (error instanceof Error) return { message: error.message, name: error.name };
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    const e = error as { message: string; name?: unknown };
    return { message: e.message, name: typeof e.name === "string" ? e.name : "Error" };
  }
  return { message: String(error), name: "Error" };
}

type PendingAnswer = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** Settles the waiting request an answer frame belongs to; the error keeps its message and name. */
export function settleAnswer(pending: Map<number, PendingAnswer>, frame: Extract<Frame, { t: "res" }>): void {
  const waiting = pending.get(frame.id);
  if (!waiting) return;
  pending.delete(frame.id);
  if (frame.ok) {
    waiting.resolve(frame.value);
    return;
  }
  const error = new Error(frame.error.message);
  error.name = frame.error.name;
  waiting.reject(error);
}

/**
 * A key press the page never sees: the modifiers must match, and then the key
 * (event.key) or the physical key (event.code) named.
 */
export type KeyRule = { key?: string; code?: string; ctrlOrMeta?: boolean; shift?: boolean; alt?: boolean };

export function keyMatches(rule: KeyRule, event: { key: string; code: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }): boolean {
  if (rule.ctrlOrMeta !== undefined && rule.ctrlOrMeta !== (event.ctrlKey || event.metaKey)) return false;
  if (rule.shift !== undefined && rule.shift !== event.shiftKey) return false;
  if (rule.alt !== undefined && rule.alt !== event.altKey) return false;
  if (rule.key === undefined && rule.code === undefined) return false;
  return (rule.key !== undefined && rule.key === event.key) || (rule.code !== undefined && rule.code === event.code);
}

/** Channels the runtime uses for itself; callers never register these. */
/** One folder of the folder picker, as the host lists it for the page. */
export type FolderListing = {
  path: string;
  parent: string | null;
  folders: { name: string; path: string }[];
  /** Subfolders left out because they are hidden. */
  hiddenFolders: number;
  roots: { label: string; path: string }[];
};

/** What the host asks the page to draw on the dialog channel. */
export type MessageRequest = {
  kind: "message";
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
};
export type FolderRequest = { kind: "folder"; title: string; buttonLabel: string; multiple: boolean; start: FolderListing };

export const RUNTIME_CHANNEL = {
  dialog: "kvz-runtime:dialog",
  listFolders: "kvz-runtime:listFolders",
  closeGuard: "kvz-runtime:closeGuard",
  swallowedKeys: "kvz-runtime:swallowedKeys",
  hello: "kvz-runtime:hello",
} as const;

export const RUNTIME_PREFIX = "kvz-runtime:";

/**
 * The global under which the host puts a window's token into its page before
 * the page loads (over the DevTools pipe, so that the token is in no address).
 */
export const WINDOW_TOKEN_GLOBAL = "__kvzWindowToken";
/** The query parameter that names the window on the page's own requests. */
export const WINDOW_QUERY = "kvzw";

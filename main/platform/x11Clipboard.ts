// The X11 clipboard served by the main process itself, so a file list can be
// offered in several formats at once (xclip and wl-copy serve one): the
// copy-or-cut list the GTK file managers read, text/uri-list for the others,
// and the paths as text. Only what a selection owner needs of the protocol is
// spoken here: the connection set-up (no authorisation or MIT-MAGIC-COOKIE-1),
// InternAtom, an input-only window, SetSelectionOwner, and the answers to
// SelectionRequest. The list is served while the application runs, until
// another program takes the clipboard.
import { readFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { log } from "../../runtime/host/log.ts";

const SELECTION_CLEAR = 29;
const SELECTION_REQUEST = 30;
const SELECTION_NOTIFY = 31;
const ATOM_ATOM = 4;
const INPUT_ONLY = 2;
const CONNECT_TIMEOUT_MS = 2000;

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

/** The local display's socket and number, or null for a display on another host. */
export function localDisplaySocket(display: string | undefined): { socket: string; number: string } | null {
  const match = /^(unix)?:(\d+)(\.\d+)?$/.exec(display ?? "");
  if (!match) return null;
  return { socket: `/tmp/.X11-unix/X${match[2]}`, number: match[2] };
}

/** The MIT-MAGIC-COOKIE-1 of a local display from an Xauthority file's bytes, if any. */
export function findCookie(bytes: Buffer, displayNumber: string, hostname: string): Buffer | null {
  let offset = 0;
  const field = () => {
    const length = bytes.readUInt16BE(offset);
    const value = bytes.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  let fallback: Buffer | null = null;
  try {
    while (offset + 2 <= bytes.length) {
      const family = bytes.readUInt16BE(offset);
      offset += 2;
      const address = field().toString("latin1");
      const number = field().toString("latin1");
      const name = field().toString("latin1");
      const data = field();
      if (name !== "MIT-MAGIC-COOKIE-1" || (number !== "" && number !== displayNumber)) continue;
      // Local (256) entries name the host; FamilyWild (65535) matches any.
      if (family === 65535 || (family === 256 && address === hostname)) return Buffer.from(data);
      if (family === 256) fallback ??= Buffer.from(data);
    }
  } catch {
    // a torn file: what was read stands
  }
  return fallback;
}

class X11Connection {
  private buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly replies = new Map<number, (reply: Buffer | Error) => void>();
  private setupDone: ((ok: Buffer | Error) => void) | null = null;
  onEvent: (event: Buffer) => void = () => {};
  onClose: () => void = () => {};
  root = 0;
  idBase = 0;
  maxRequestBytes = 0;

  constructor(private readonly socket: net.Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.drain();
    });
    const closed = () => {
      this.setupDone?.(new Error("X11 connection closed"));
      for (const pending of this.replies.values()) pending(new Error("X11 connection closed"));
      this.replies.clear();
      this.onClose();
    };
    socket.on("close", closed);
    socket.on("error", () => undefined);
  }

  setUp(cookie: Buffer | null): Promise<void> {
    const name = cookie ? Buffer.from("MIT-MAGIC-COOKIE-1", "latin1") : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write("l", 0, "latin1");
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    this.socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
    return new Promise((resolve, reject) => {
      this.setupDone = (answer) => {
        this.setupDone = null;
        if (answer instanceof Error) return reject(answer);
        // Additional data: release, id base, id mask, motion buffer, vendor length, max request length, screens, formats…
        this.idBase = answer.readUInt32LE(12);
        this.maxRequestBytes = answer.readUInt16LE(26) * 4;
        const vendorLength = answer.readUInt16LE(24);
        const formats = answer.readUInt8(29);
        const screens = 40 + vendorLength + pad4(vendorLength) + formats * 8;
        this.root = answer.readUInt32LE(screens);
        resolve();
      };
    });
  }

  private drain(): void {
    for (;;) {
      if (this.setupDone) {
        if (this.buffer.length < 8) return;
        const total = 8 + this.buffer.readUInt16LE(6) * 4;
        if (this.buffer.length < total) return;
        const answer = this.buffer.subarray(0, total);
        this.buffer = this.buffer.subarray(total);
        if (answer[0] !== 1) {
          const reason = answer.subarray(8, 8 + answer[1]).toString("latin1");
          this.setupDone(new Error(`X11 refused the connection: ${reason || "no reason given"}`));
          continue;
        }
        this.setupDone(answer);
        continue;
      }
      if (this.buffer.length < 32) return;
      const kind = this.buffer[0];
      const total = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < total) return;
      const message = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      const sequence = message.readUInt16LE(2);
      if (kind === 1 || kind === 0) {
        const pending = this.replies.get(sequence);
        this.replies.delete(sequence);
        if (pending) pending(kind === 1 ? message : new Error(`X11 error ${message[1]}`));
        else if (kind === 0) log.debug(`X11 error ${message[1]} for request ${sequence}`);
      } else {
        this.onEvent(message);
      }
    }
  }

  /** Sends a request; resolves with its reply when `reply` is true. */
  request(opcode: number, detail: number, body: Buffer, reply = false): Promise<Buffer> | void {
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = detail;
    head.writeUInt16LE((4 + body.length) / 4, 2);
    this.sequence = (this.sequence + 1) & 0xffff;
    const sequence = this.sequence;
    this.socket.write(Buffer.concat([head, body]));
    if (!reply) return;
    return new Promise((resolve, reject) => {
      this.replies.set(sequence, (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
    });
  }

  async internAtom(name: string): Promise<number> {
    const text = Buffer.from(name, "latin1");
    const body = Buffer.alloc(4 + text.length + pad4(text.length));
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const reply = await this.request(16, 0, body, true)!;
    return reply.readUInt32LE(8);
  }

  close(): void {
    this.socket.destroy();
  }
}

function u32s(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => out.writeUInt32LE(value >>> 0, index * 4));
  return out;
}

/** Formats offered, by target name, in the order they are listed. */
export type ClipboardTargets = Record<string, Buffer>;

interface Owner {
  connection: X11Connection;
  window: number;
  clipboard: number;
  targetsAtom: number;
  atoms: Map<number, string>;
  targets: ClipboardTargets;
}

let owner: Promise<Owner> | null = null;

async function connect(env: NodeJS.ProcessEnv): Promise<Owner> {
  const display = localDisplaySocket(env.DISPLAY);
  if (!display || !existsSync(display.socket)) throw new Error(`no local X11 display socket for DISPLAY=${env.DISPLAY ?? ""}`);
  const authority = env.XAUTHORITY || path.join(env.HOME || os.homedir(), ".Xauthority");
  const cookie = await readFile(authority).then((bytes) => findCookie(bytes, display.number, os.hostname()), () => null);
  const socket = net.createConnection(display.socket);
  const connection = new X11Connection(socket);
  const timer = setTimeout(() => socket.destroy(new Error("X11 connection timed out")), CONNECT_TIMEOUT_MS);
  timer.unref();
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    await connection.setUp(cookie);
  } finally {
    clearTimeout(timer);
  }
  socket.unref();
  const window = connection.idBase | 1;
  // CreateWindow: an input-only window of no size that never maps, to own the selection.
  connection.request(1, 0, Buffer.concat([u32s(window, connection.root), Buffer.from([0, 0, 0, 0, 1, 0, 1, 0, 0, 0, INPUT_ONLY, 0]), u32s(0, 0)]));
  const clipboard = await connection.internAtom("CLIPBOARD");
  const targetsAtom = await connection.internAtom("TARGETS");
  const state: Owner = { connection, window, clipboard, targetsAtom, atoms: new Map(), targets: {} };
  connection.onEvent = (event) => answer(state, event);
  connection.onClose = () => {
    if (owner) void owner.then((current) => current === state && (owner = null), () => undefined);
  };
  return state;
}

function answer(state: Owner, event: Buffer): void {
  const kind = event[0] & 0x7f;
  if (kind === SELECTION_CLEAR) {
    // Another program took the clipboard: nothing left to serve.
    log.debug("The X11 clipboard was taken by another program");
    state.targets = {};
    return;
  }
  if (kind !== SELECTION_REQUEST) return;
  const time = event.readUInt32LE(4);
  const requestor = event.readUInt32LE(12);
  const selection = event.readUInt32LE(16);
  const target = event.readUInt32LE(20);
  let property = event.readUInt32LE(24) || target;
  const names = Object.keys(state.targets);
  let served = false;
  if (selection === state.clipboard && names.length > 0) {
    if (target === state.targetsAtom) {
      const atoms = [state.targetsAtom, ...[...state.atoms].filter(([, name]) => names.includes(name)).map(([atom]) => atom)];
      const data = u32s(...atoms);
      changeProperty(state, requestor, property, ATOM_ATOM, 32, data, atoms.length);
      served = true;
    } else {
      const name = state.atoms.get(target);
      const data = name !== undefined ? state.targets[name] : undefined;
      if (data && data.length + 24 <= state.connection.maxRequestBytes) {
        changeProperty(state, requestor, property, target, 8, data, data.length);
        served = true;
      }
    }
  }
  if (!served) property = 0;
  // SendEvent of a SelectionNotify to the requestor.
  const notify = Buffer.alloc(32);
  notify[0] = SELECTION_NOTIFY;
  notify.writeUInt32LE(time, 4);
  notify.writeUInt32LE(requestor, 8);
  notify.writeUInt32LE(selection, 12);
  notify.writeUInt32LE(target, 16);
  notify.writeUInt32LE(property, 20);
  state.connection.request(25, 0, Buffer.concat([u32s(requestor, 0), notify]));
}

function changeProperty(state: Owner, window: number, property: number, type: number, format: 8 | 32, data: Buffer, units: number): void {
  const head = u32s(window, property, type);
  const formatBytes = Buffer.from([format, 0, 0, 0]);
  state.connection.request(18, 0, Buffer.concat([head, formatBytes, u32s(units), data, Buffer.alloc(pad4(data.length))]));
}

/**
 * Takes the X11 clipboard and serves `targets` until another program takes
 * it. Fails when there is no local display to talk to or it refuses us.
 */
export async function serveX11Clipboard(targets: ClipboardTargets, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (!owner) {
    owner = connect(env);
    owner.catch(() => (owner = null));
  }
  const state = await owner;
  for (const name of Object.keys(targets)) {
    if (![...state.atoms.values()].includes(name)) state.atoms.set(await state.connection.internAtom(name), name);
  }
  state.targets = targets;
  state.connection.request(22, 0, u32s(state.window, state.clipboard, 0));
  // A round trip: once it is answered, the server has applied the ownership.
  const ownerReply = await state.connection.request(23, 0, u32s(state.clipboard), true)!;
  if (ownerReply.readUInt32LE(8) !== state.window) throw new Error("another program kept the X11 clipboard");
}

/** Ends serving (tests, quit). */
export function closeX11Clipboard(): void {
  void owner?.then((state) => state.connection.close(), () => undefined);
  owner = null;
}

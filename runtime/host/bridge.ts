// The host end of the bridge: requests with answers, one-way messages, events,
// and the host's own requests to a page (dialogs). One WebSocket per window.
import type { WebSocket, RawData } from "ws";
import { log } from "./log.ts";
import { decodeFrame, encodeFrame, settleAnswer, toWireError, RUNTIME_CHANNEL, RUNTIME_PREFIX, type Frame, type KeyRule } from "../common/wire.ts";

export type BridgeEvent = { sender: WebContents; windowId: number };
export type RequestHandler = (event: BridgeEvent, ...args: unknown[]) => unknown | Promise<unknown>;
export type MessageHandler = (event: BridgeEvent, ...args: unknown[]) => void;

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Queued = { frame: Frame; pending?: Pending };

/** A window's page connection. Events sent while the page is not connected are dropped. */
export class WebContents {
  private socket: WebSocket | null = null;
  private destroyed = false;
  private nextRequestId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly waitingRequests: Queued[] = [];
  private url = "";
  private swallowedKeys: KeyRule[] = [];

  constructor(readonly id: number) {}

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    if (!this.socket) {
      log.debug(`Dropped event ${channel}: window ${this.id} has no page connection`);
      return;
    }
    this.write({ t: "evt", ch: channel, args });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The page's current address as the browser reports it. */
  getURL(): string {
    return this.url;
  }

  isConnected(): boolean {
    return this.socket !== null;
  }

  /** A request from the host to the page; waits for the page to connect. */
  request(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error("The window is closed"));
    return new Promise((resolve, reject) => {
      const frame: Frame = { t: "req", id: this.nextRequestId++, ch: channel, args };
      const pending = { resolve, reject };
      if (this.socket) {
        this.pending.set(frame.id, pending);
        this.write(frame);
      } else {
        this.waitingRequests.push({ frame, pending });
      }
    });
  }

  /** Key presses the page never receives (kept across reloads and reconnections). */
  setSwallowedKeys(rules: KeyRule[]): void {
    this.swallowedKeys = rules.map((rule) => ({ ...rule }));
    this.send(RUNTIME_CHANNEL.swallowedKeys, this.swallowedKeys);
  }

  /** @internal */
  setURL(url: string): void {
    this.url = url;
  }

  /** @internal A new page connection replaces the old one. */
  attach(socket: WebSocket, bridge: Bridge): void {
    if (this.socket && this.socket !== socket) this.socket.close(4000, "replaced");
    this.socket = socket;
    socket.on("message", (data: RawData, isBinary: boolean) => {
      let frame: Frame;
      try {
        frame = decodeFrame(isBinary ? toBytes(data) : data.toString());
      } catch (error) {
        log.warn(`Dropped a malformed bridge frame from window ${this.id}: ${(error as Error).message}`);
        this.refuseMalformedRequest(isBinary ? null : data.toString());
        return;
      }
      if (frame.t === "res") settleAnswer(this.pending, frame);
      else void bridge.dispatch(this, frame);
    });
    socket.on("close", () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.failPending("The page connection closed");
    });
    socket.on("error", (error) => log.warn(`Bridge socket of window ${this.id} failed`, error));
    if (this.swallowedKeys.length > 0) this.write({ t: "evt", ch: RUNTIME_CHANNEL.swallowedKeys, args: [this.swallowedKeys] });
    const waiting = this.waitingRequests.splice(0);
    for (const item of waiting) {
      if (item.pending) this.pending.set((item.frame as { id: number }).id, item.pending);
      this.write(item.frame);
    }
  }

  /** A request whose id can still be read gets an error answer, so its caller does not wait forever. */
  private refuseMalformedRequest(text: string | null): void {
    if (text === null) return;
    let parsed: { t?: unknown; id?: unknown } | null = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      // No id can be read, so no caller waits for an answer; the frame was logged as broken already.
      return;
    }
    const id = parsed?.id;
    if (parsed?.t !== "req" || typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) return;
    this.write({ t: "res", id, ok: false, error: { name: "Error", message: "Yêu cầu không hợp lệ." } });
  }

  /** @internal */
  write(frame: Frame): void {
    const socket = this.socket;
    if (!socket) return;
    let data: string | Uint8Array;
    try {
      data = encodeFrame(frame);
    } catch (error) {
      log.error(`Could not encode a bridge frame for ${"ch" in frame ? frame.ch : "an answer"}`, error);
      if (frame.t === "res") {
        data = encodeFrame({ t: "res", id: frame.id, ok: false, error: toWireError(error) });
      } else return;
    }
    socket.send(data, { binary: typeof data !== "string" });
  }

  /** @internal */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.failPending("The window is closed");
    for (const item of this.waitingRequests.splice(0)) item.pending?.reject(new Error("The window is closed"));
    this.socket?.close(1000, "window closed");
    this.socket = null;
  }

  private failPending(reason: string): void {
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new Error(reason));
    }
  }
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

/** No text the page has reason to send comes near this: paths end at 32,767 characters, names far sooner. */
export const MAX_BRIDGE_TEXT_LENGTH = 64 * 1024;
export const MAX_CHANNEL_LENGTH = 200;
const MAX_ARGUMENT_DEPTH = 64;
export const OVERSIZED_REQUEST_MESSAGE = "Yêu cầu chứa một đoạn văn bản quá dài nên không được xử lý.";

/** Why a frame's arguments are refused: a text (or a key) over the bound, or nesting too deep; null when they are fine. */
export function oversizedArgument(value: unknown, depth = 0): string | null {
  if (typeof value === "string") return value.length > MAX_BRIDGE_TEXT_LENGTH ? `a text of ${value.length} characters` : null;
  if (value === null || typeof value !== "object" || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return null;
  if (depth >= MAX_ARGUMENT_DEPTH) return `values nested over ${MAX_ARGUMENT_DEPTH} deep`;
  const entries = Array.isArray(value) ? value : Object.entries(value).flat();
  for (const entry of entries) {
    const found = oversizedArgument(entry, depth + 1);
    if (found) return found;
  }
  return null;
}

export class Bridge {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageHandler>>();
  private readonly runtimeHandlers = new Map<string, RequestHandler>();

  handle(channel: string, handler: RequestHandler): void {
    if (channel.startsWith(RUNTIME_PREFIX)) throw new Error(`Channel ${channel} belongs to the runtime`);
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageHandler): void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
  }

  off(channel: string, listener: MessageHandler): void {
    this.listeners.get(channel)?.delete(listener);
  }

  /** @internal Requests the runtime answers for itself (folder browsing of the picker). */
  handleRuntime(channel: string, handler: RequestHandler): void {
    this.runtimeHandlers.set(channel, handler);
  }

  /** @internal */
  async dispatch(sender: WebContents, frame: Exclude<Frame, { t: "res" }>): Promise<void> {
    const event: BridgeEvent = { sender, windowId: sender.id };
    // An oversized frame is named in the log by its size only: its text could fill the log.
    const oversized = frame.ch.length > MAX_CHANNEL_LENGTH ? `a channel name of ${frame.ch.length} characters` : oversizedArgument(frame.args);
    if (oversized) {
      const channel = frame.ch.length > MAX_CHANNEL_LENGTH ? `${frame.ch.slice(0, 40)}…` : frame.ch;
      log.warn(`Refused ${frame.t === "req" ? "request" : "message"} ${channel} from window ${sender.id}: ${oversized}`);
      if (frame.t === "req") sender.write({ t: "res", id: frame.id, ok: false, error: { name: "Error", message: OVERSIZED_REQUEST_MESSAGE } });
      return;
    }
    if (frame.t === "msg") {
      const set = this.listeners.get(frame.ch);
      if (!set || set.size === 0) {
        log.warn(`Dropped message ${frame.ch} from window ${sender.id}: nothing listens to it`);
        return;
      }
      for (const listener of [...set]) {
        try {
          listener(event, ...frame.args);
        } catch (error) {
          log.error(`The listener of ${frame.ch} failed`, error);
        }
      }
      return;
    }
    if (frame.t !== "req") return;
    const handler = frame.ch.startsWith(RUNTIME_PREFIX) ? this.runtimeHandlers.get(frame.ch) : this.handlers.get(frame.ch);
    if (!handler) {
      log.warn(`Refused request ${frame.ch} from window ${sender.id}: no handler`);
      sender.write({
        t: "res",
        id: frame.id,
        ok: false,
        error: { name: "Error", message: `Yêu cầu không được hỗ trợ: ${frame.ch}` },
      });
      return;
    }
    try {
      const value = await handler(event, ...frame.args);
      sender.write({ t: "res", id: frame.id, ok: true, value });
    } catch (error) {
      sender.write({ t: "res", id: frame.id, ok: false, error: toWireError(error) });
    }
  }
}

// The DevTools protocol over the browser's pipe: NUL-terminated JSON messages,
// commands written to its fd 3, answers and events read from its fd 4.
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import { log } from "./log.ts";

/**
 * Matches each command with its answer by a numeric id and re-emits protocol events to listeners.
 * onData cuts the incoming bytes into messages, and onMessage either settles the promise that send
 * left in the pending map or emits "event". The first close of the input, or an error on either
 * stream, ends the connection for good: waiting commands reject, later ones are refused, and
 * "close" is emitted once.
 */
type Pending = { resolve: (value: any) => void; reject: (error: Error) => void; method: string };

export type CdpEvent = { method: string; params: any; sessionId?: string };

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(private readonly output: Writable, input: Readable) {
    super();
    input.on("data", (chunk: Buffer) => this.onData(chunk));
    input.on("close", () => this.onClose());
    input.on("error", () => this.onClose());
    output.on("error", () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`Browser connection closed (${method})`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the answer finds its entry.
      this.pending.set(id, { resolve, reject, method });
      this.output.write(JSON.stringify(message) + "\0");
    });
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    // A chunk can hold several messages or stop inside one. With "x" buffered and "ab\0cd"
    // arriving, "xab" goes to onMessage, start becomes 3, and "cd" waits for its own NUL.
    for (let at = chunk.indexOf(0); at >= 0; at = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, at));
      // Joined as bytes before decoding, because a chunk border can split a multi-byte character.
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = at + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private onMessage(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      log.warn("Dropped an unreadable message from the browser");
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result);
      return;
    }
    if (typeof message.method === "string") {
      const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
      this.emit("event", event);
    }
  }

  private onClose(): void {
    if (this.closed) return;
    // Set before the rejections, so a retry from a rejected caller is refused by send instead of
    // waiting forever.
    this.closed = true;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new Error(`Browser connection closed (${pending.method})`));
    }
    this.emit("close");
  }
}

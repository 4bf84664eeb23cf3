// The page side of the runtime layer: the bridge transport and the dialogs the
// host asks this window to draw. See docs/runtime.md.
import { decodeFrame, encodeFrame, keyMatches, settleAnswer, toWireError, RUNTIME_CHANNEL, WINDOW_QUERY, WINDOW_TOKEN_GLOBAL, type Frame, type KeyRule } from "../common/wire.ts";
import { drawDialog } from "./dialogs.ts";

export type Listener = (...args: unknown[]) => void;

/** Addresses the page needs for its image URLs, sent by the host on every connection. */
export type RuntimeInfo = {
  windowId: number;
  pageOrigin: string;
  /** Extra origins serving the image routes; each gets its own connection pool. */
  imageOrigins: string[];
  /** The `kvzs` query value those origins accept (image routes only). */
  imageToken: string;
  /** This window's token, for requests that must name their window (`kvzw`). */
  windowToken: string;
};

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  subscribe(channel: string, listener: Listener): () => void;
  /** Resolves once the host has greeted this page. */
  runtimeInfo(): Promise<RuntimeInfo>;
}

const LOST = "Mất kết nối với tiến trình chính.";
type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

class PageBridge implements BridgeTransport {
  private socket: WebSocket | null = null;
  private open = false;
  private nextId = 1;
  private retryMs = 200;
  private readonly pending = new Map<number, Pending>();
  private readonly outbox: Frame[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  private info: RuntimeInfo | null = null;
  private infoWaiters: ((info: RuntimeInfo) => void)[] = [];
  private closeGuard = false;
  private swallowedKeys: KeyRule[] = [];

  constructor(private readonly url: string) {
    addEventListener("beforeunload", (event) => {
      // Lets the host ask before the window closes (the host answers the prompt).
      if (!this.closeGuard) return;
      event.preventDefault();
      event.returnValue = "";
    });
    // Capture phase on the window: ahead of every handler of the page.
    addEventListener(
      "keydown",
      (event) => {
        if (!this.swallowedKeys.some((rule) => keyMatches(rule, event))) return;
        event.preventDefault();
        event.stopImmediatePropagation();
      },
      { capture: true },
    );
    this.connect();
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const frame: Frame = { t: "req", id: this.nextId++, ch: channel, args };
      this.pending.set(frame.id, { resolve, reject });
      this.write(frame);
    });
  }

  send(channel: string, ...args: unknown[]): void {
    this.write({ t: "msg", ch: channel, args });
  }

  subscribe(channel: string, listener: Listener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set!.delete(listener);
    };
  }

  runtimeInfo(): Promise<RuntimeInfo> {
    if (this.info) return Promise.resolve(this.info);
    return new Promise((resolve) => this.infoWaiters.push(resolve));
  }

  private write(frame: Frame): void {
    if (!this.open || !this.socket) {
      this.outbox.push(frame);
      return;
    }
    try {
      this.socket.send(encodeFrame(frame) as string | ArrayBufferView<ArrayBuffer>);
    } catch (error) {
      if (frame.t === "req") {
        this.pending.get(frame.id)?.reject(error instanceof Error ? error : new Error(String(error)));
        this.pending.delete(frame.id);
      } else if (frame.t === "res") {
        this.socket.send(encodeFrame({ t: "res", id: frame.id, ok: false, error: toWireError(error) }) as string);
      }
    }
  }

  private connect(): void {
    const socket = new WebSocket(this.url);
    socket.binaryType = "arraybuffer";
    this.socket = socket;
    socket.onopen = () => {
      this.open = true;
      this.retryMs = 200;
      for (const frame of this.outbox.splice(0)) this.write(frame);
    };
    socket.onmessage = (message) => {
      let frame: Frame;
      try {
        frame = decodeFrame(typeof message.data === "string" ? message.data : new Uint8Array(message.data as ArrayBuffer));
      } catch (error) {
        console.warn("Dropped a malformed bridge frame", error);
        return;
      }
      this.receive(frame);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.open = false;
      this.socket = null;
      // The host may or may not have run them; callers must not wait forever.
      for (const [id, pending] of this.pending) {
        this.pending.delete(id);
        pending.reject(new Error(LOST));
      }
      setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 2000);
    };
  }

  private receive(frame: Frame): void {
    if (frame.t === "res") {
      settleAnswer(this.pending, frame);
      return;
    }
    if (frame.t === "evt") {
      if (frame.ch === RUNTIME_CHANNEL.swallowedKeys) {
        this.swallowedKeys = Array.isArray(frame.args[0]) ? (frame.args[0] as KeyRule[]) : [];
        return;
      }
      if (frame.ch === RUNTIME_CHANNEL.closeGuard) {
        this.closeGuard = frame.args[0] === true;
        return;
      }
      if (frame.ch === RUNTIME_CHANNEL.hello) {
        this.info = frame.args[0] as RuntimeInfo;
        for (const waiter of this.infoWaiters.splice(0)) waiter(this.info);
        return;
      }
      for (const listener of [...(this.listeners.get(frame.ch) ?? [])]) {
        try {
          listener(...frame.args);
        } catch (error) {
          console.error(`A listener of ${frame.ch} failed`, error);
        }
      }
      return;
    }
    if (frame.t === "req") void this.answer(frame);
  }

  private async answer(frame: Extract<Frame, { t: "req" }>): Promise<void> {
    try {
      if (frame.ch !== RUNTIME_CHANNEL.dialog) throw new Error(`Unknown host request ${frame.ch}`);
      const value = await drawDialog(frame.args[0], (path) => this.invoke(RUNTIME_CHANNEL.listFolders, path));
      this.write({ t: "res", id: frame.id, ok: true, value });
    } catch (error) {
      this.write({ t: "res", id: frame.id, ok: false, error: toWireError(error) });
    }
  }
}

let shared: PageBridge | null = null;

/** The page's one bridge connection (later calls answer the same one). */
export function connectBridge(): BridgeTransport {
  if (!shared) {
    const token = (globalThis as Record<string, unknown>)[WINDOW_TOKEN_GLOBAL];
    const url = new URL("/bridge", location.href);
    url.protocol = location.protocol === "https:" ? "wss:" : "ws:";
    url.search = "";
    url.searchParams.set(WINDOW_QUERY, typeof token === "string" ? token : "");
    shared = new PageBridge(url.toString());
  }
  return shared;
}

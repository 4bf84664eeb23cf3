// The one loopback HTTP server: the built page, the bridge WebSocket and the
// routes the main code registers. Every request needs this run's session.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { stat } from "node:fs/promises";
import { createReadStream } from "node:fs";
import { join, resolve, sep, extname } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { log } from "./log.ts";
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from "./paths.ts";
import { readRegularFile, writeRegularFile } from "./regularFile.ts";
import { WINDOW_QUERY } from "../common/wire.ts";

export type RouteContext = { windowId: number | null; url: URL; signal: AbortSignal };
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => void | Promise<void>;

export const SESSION_COOKIE = "kvz_session";
export const SESSION_QUERY = "kvzs";
export { WINDOW_QUERY } from "../common/wire.ts";
export const BRIDGE_PATH = "/bridge";
export const IMAGE_HOST_COUNT = 4;
const HOST = "127.0.0.1";

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

export type ServerOptions = {
  userData: string;
  pageRoot: string;
  /** Finds the window of a bridge connection by the token in its page URL. */
  onBridgeConnection: (socket: WebSocket, windowToken: string) => boolean;
  /** Maps a window token to its id, for RouteContext. */
  windowIdOf: (windowToken: string) => number | null;
};

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

export class HostServer {
  readonly session = randomBytes(32).toString("base64url");
  /** Accepted as `kvzs` on the image routes only: the page may read it, so it opens nothing else. */
  readonly imageToken = randomBytes(32).toString("base64url");
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private port = 0;
  private readonly routes: { prefix: string; handler: RouteHandler }[] = [];
  private options: ServerOptions | null = null;

  get origin(): string {
    return `http://${HOST}:${this.port}`;
  }

  /** Origins the page may spread image requests over (each its own connection pool). */
  get imageOrigins(): string[] {
    const names: string[] = [];
    for (let i = 1; i <= IMAGE_HOST_COUNT; i += 1) names.push(`http://kvz-img${i}.localhost:${this.port}`);
    return names;
  }

  get listening(): boolean {
    return this.server !== null;
  }

  route(prefix: string, handler: RouteHandler): void {
    if (!prefix.startsWith("/")) throw new Error(`A route prefix starts with "/": ${prefix}`);
    if (this.routes.some((r) => r.prefix === prefix)) throw new Error(`Route ${prefix} is already registered`);
    this.routes.push({ prefix, handler });
    this.routes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  /**
   * The address a window loads: the page alone. The session and the window
   * token never travel in it, since addresses end up on command lines and in
   * the browser's history; the host hands them over the DevTools pipe.
   */
  pageUrl(pagePath: string): string {
    return new URL(pagePath, this.origin).toString();
  }

  /** The session cookie as the DevTools protocol sets it, before a window loads the page. */
  sessionCookie(): { name: string; value: string; url: string; httpOnly: true; sameSite: "Strict"; secure: false } {
    return { name: SESSION_COOKIE, value: this.session, url: `${this.origin}/`, httpOnly: true, sameSite: "Strict", secure: false };
  }

  async start(options: ServerOptions): Promise<void> {
    this.options = options;
    const portFile = join(options.userData, "server-port");
    // Opened without blocking: a FIFO in its place must not hold the start.
    const saved = Number.parseInt(((await readRegularFile(portFile).catch(() => null))?.toString("utf8") ?? "").trim(), 10);
    const wanted = Number.isInteger(saved) && saved > 1024 && saved < 65536 ? saved : 0;
    const server = createServer((req, res) => void this.onRequest(req, res));
    server.on("upgrade", (req, socket) => this.onUpgrade(req, socket));
    server.on("clientError", (_error, socket) => socket.destroy());
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    try {
      this.port = await listen(server, wanted);
    } catch (error) {
      if (wanted === 0 || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      this.port = await listen(server, 0);
      log.warn(`Port ${wanted} is taken; the server uses port ${this.port}, so the page's saved settings start afresh`);
    }
    this.server = server;
    if (this.port !== saved) {
      await ensurePrivateFolder(options.userData);
      await writeRegularFile(portFile, `${this.port}\n`, PRIVATE_FILE_MODE).catch((error) =>
        log.warn(`Could not keep the port in ${portFile}; the next start may choose another`, error),
      );
    }
    log.info(`Serving on ${this.origin}`);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const client of this.wss?.clients ?? []) client.terminate();
    this.wss?.close();
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Which kind of host the request names: the page's own, an image host, or a foreign one. */
  private hostKind(host: string | undefined): "main" | "image" | null {
    if (!host) return null;
    const wanted = `${HOST}:${this.port}`;
    if (host === wanted) return "main";
    const lower = host.toLowerCase();
    for (let i = 1; i <= IMAGE_HOST_COUNT; i += 1) {
      if (lower === `kvz-img${i}.localhost:${this.port}`) return "image";
    }
    return null;
  }

  private hasSession(req: IncomingMessage, url: URL, kind: "main" | "image", isRoute: boolean): boolean {
    // The session itself is taken from the cookie only; a query carries at most the image token.
    const token = url.searchParams.get(SESSION_QUERY);
    if (token !== null && isRoute && safeEqual(token, this.imageToken)) return true;
    if (kind !== "main") return false;
    const cookie = readCookie(req.headers.cookie, SESSION_COOKIE);
    return cookie !== null && safeEqual(cookie, this.session);
  }

  private windowIdFor(req: IncomingMessage, url: URL): number | null {
    const token = url.searchParams.get(WINDOW_QUERY) ?? referrerToken(req.headers.referer, this.origin);
    return token && this.options ? this.options.windowIdOf(token) : null;
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const kind = this.hostKind(req.headers.host);
      if (!kind) return refuse(res, 403, "Forbidden host");
      // Image hosts are other origins: let the page see why an image was refused.
      if (kind === "image") res.setHeader("access-control-allow-origin", "*");
      const url = new URL(req.url ?? "/", `http://${req.headers.host}`);
      const route = this.routes.find((r) => url.pathname === r.prefix || url.pathname.startsWith(r.prefix.endsWith("/") ? r.prefix : `${r.prefix}/`));
      if (!this.hasSession(req, url, kind, route !== undefined)) return refuse(res, 401, "No session");
      if (route) {
        const controller = new AbortController();
        res.on("close", () => {
          if (!res.writableFinished) controller.abort();
        });
        await route.handler(req, res, { windowId: this.windowIdFor(req, url), url, signal: controller.signal });
        return;
      }
      if (kind !== "main") return refuse(res, 404, "Not found");
      await this.serveStatic(req, res, url);
    } catch (error) {
      log.error(`Request ${req.method} ${req.url} failed`, error);
      if (!res.headersSent) refuse(res, 500, "Internal error");
      else res.destroy();
    }
  }

  private async serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405, "Method not allowed");
    const root = resolve(this.options!.pageRoot);
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      // A malformed escape: the request is answered 400.
      return refuse(res, 400, "Bad path");
    }
    if (path.endsWith("/")) path += "index.html";
    const file = resolve(root, `.${path}`);
    if (file !== root && !file.startsWith(root + sep)) return refuse(res, 404, "Not found");
    const info = await stat(file).catch(() => null);
    if (!info || !info.isFile()) return refuse(res, 404, "Not found");
    res.writeHead(200, {
      "content-type": MIME[extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": info.size,
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
    });
    if (req.method === "HEAD") return void res.end();
    createReadStream(file).on("error", () => res.destroy()).pipe(res);
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex): void {
    const deny = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    try {
      if (this.hostKind(req.headers.host) !== "main") return deny(403, "Forbidden");
      if (req.headers.origin !== this.origin) return deny(403, "Forbidden");
      const url = new URL(req.url ?? "/", this.origin);
      if (url.pathname !== BRIDGE_PATH) return deny(404, "Not Found");
      const cookie = readCookie(req.headers.cookie, SESSION_COOKIE);
      if (cookie === null || !safeEqual(cookie, this.session)) return deny(401, "Unauthorized");
      const token = url.searchParams.get(WINDOW_QUERY) ?? "";
      if (!this.options || this.options.windowIdOf(token) === null) return deny(403, "Forbidden");
      this.wss!.handleUpgrade(req, socket, Buffer.alloc(0), (ws) => {
        if (!this.options!.onBridgeConnection(ws, token)) ws.close(4003, "unknown window");
      });
    } catch (error) {
      log.warn("Refused a broken bridge upgrade", error);
      socket.destroy();
    }
  }
}

/** The window token of a page of our own origin that sent the request; any other page names no window. */
function referrerToken(referer: string | undefined, origin: string): string | null {
  if (!referer) return null;
  try {
    const url = new URL(referer);
    return url.origin === origin ? url.searchParams.get(WINDOW_QUERY) : null;
  } catch {
    // An unreadable referrer names no window, so the request is no window's.
    return null;
  }
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, HOST, () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    });
  });
}

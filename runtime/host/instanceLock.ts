// One running instance per user data folder: an exclusive listen on a local
// socket there (a named pipe on Windows). A later launch connects and says "focus".
import { createServer, connect, type Server } from "node:net";
import { ensurePrivateFolder } from "./paths.ts";
import { createHash } from "node:crypto";
import { log } from "./log.ts";
import { hostPlatform, type HostPlatform } from "./platform/index.ts";

const FOCUS = "focus\n";

export function lockAddress(userData: string, platform: HostPlatform = hostPlatform): string {
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  return platform.lockAddress(userData, digest);
}

export class InstanceLock {
  private server: Server | null = null;
  readonly address: string;

  constructor(private readonly userData: string, private readonly onSecondInstance: () => void) {
    this.address = lockAddress(userData);
  }

  /** True when this process holds the lock; false after telling the holder to show itself. */
  async acquire(): Promise<boolean> {
    await ensurePrivateFolder(this.userData);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (await this.tryListen()) return true;
      const told = await this.tellHolder();
      if (told) return false;
      // Nobody answers: a socket file left by a crashed run.
      await hostPlatform.clearStaleLock(this.address);
    }
    throw new Error(`Could not listen on ${this.address}`);
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private tryListen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => {
        let text = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => {
          text += chunk;
          if (text.includes("\n")) {
            if (text.startsWith(FOCUS)) {
              log.info("A second launch asked this instance to show itself");
              try {
                this.onSecondInstance();
              } catch (error) {
                log.error("The second-instance handler failed", error);
              }
            }
            socket.end("ok\n");
          }
        });
        // A launch that hangs up early has been heard already or will try again.
        socket.on("error", () => {});
      });
      server.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "EADDRINUSE") resolve(false);
        else reject(error);
      });
      server.listen(this.address, () => {
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  private tellHolder(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = connect(this.address);
      // A holder that accepted the connection is alive, answer or not.
      let connected = false;
      const timer = setTimeout(() => socket.destroy(), 3000);
      socket.setEncoding("utf8");
      socket.on("connect", () => {
        connected = true;
        socket.write(FOCUS);
      });
      socket.on("data", () => socket.end());
      // A refused connection is the answer "nobody holds the lock"; "close" reports it.
      socket.on("error", () => {});
      socket.on("close", () => {
        clearTimeout(timer);
        resolve(connected);
      });
    });
  }
}

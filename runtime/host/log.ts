// English diagnostic lines on the console. KVZ_LOG_LEVEL picks the level.
type Level = "debug" | "info" | "warn" | "error";
const ORDER: Record<Level, number> = { debug: 10, info: 20, warn: 30, error: 40 };

// Once the terminal that started the app is gone, writing to it fails (EIO,
// EPIPE); the quit sequence still has to run, so such failures are dropped.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});

function threshold(): number {
  const wanted = (process.env.KVZ_LOG_LEVEL ?? "info").toLowerCase() as Level;
  return ORDER[wanted] ?? ORDER.info;
}

// The session travels in start URLs and image URLs as `kvzs`; whoever reads the console must not get it.
const SESSION_IN_URL = /([?&]kvzs=)[^&#\s"']+/g;

export function withoutSessionSecrets(text: string): string {
  return text.replace(SESSION_IN_URL, "$1…");
}

function write(level: Level, message: string, details: unknown[]): void {
  if (ORDER[level] < threshold()) return;
  const line = `[${new Date().toISOString()}] ${level.toUpperCase()} ${withoutSessionSecrets(message)}`;
  const sink = level === "error" || level === "warn" ? console.error : console.log;
  sink(line, ...details);
}

export const log = {
  debug: (message: string, ...details: unknown[]) => write("debug", message, details),
  info: (message: string, ...details: unknown[]) => write("info", message, details),
  warn: (message: string, ...details: unknown[]) => write("warn", message, details),
  error: (message: string, ...details: unknown[]) => write("error", message, details),
};

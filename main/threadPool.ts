// libuv's thread pool is sized once, when it is first used, and the module
// loader has used it before any of our code runs. So a start without
// UV_THREADPOOL_SIZE starts the main process again with it set from the core
// count, and this process only passes signals on and exits with the child.
// Imported first by the entry module.
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";

const MIN_THREADS = 4;
const MAX_THREADS = 16;

export function threadPoolSize(cores: number): number {
  return Math.max(MIN_THREADS, Math.min(MAX_THREADS, Math.floor(cores)));
}

if (!process.env.UV_THREADPOOL_SIZE) {
  const size = threadPoolSize(availableParallelism());
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: "inherit",
    env: { ...process.env, UV_THREADPOOL_SIZE: String(size) },
  });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on("exit", (code, signal) => {
    // A child that ended by SIGHUP has wound down; the terminal is gone, and a
    // regular exit would abort restoring its settings: end the same way.
    if (signal === "SIGHUP") {
      process.removeAllListeners("SIGHUP");
      process.kill(process.pid, "SIGHUP");
      return;
    }
    process.exit(code ?? (signal ? 1 : 0));
  });
  // Nothing of the entry runs in this process.
  await new Promise<never>(() => {});
}

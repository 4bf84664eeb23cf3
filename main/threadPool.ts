// libuv's thread pool is sized once, when it is first used, and the module
// loader has used it before any of our code runs. So a start without
// UV_THREADPOOL_SIZE starts the main process again with it set from the core
// count, and this process only passes signals on and exits with the child.
// The child also gets the C allocator's settings for many threads decoding
// large pictures (read by glibc alone, ignored elsewhere): a few shared arenas
// instead of one per thread, and blocks of 1 MiB and more mapped on their own,
// so memory a decode frees goes back to the system. Without them every pool
// thread kept its own high-water mark: 15 threads that each once enhanced a
// 24-megapixel preview held 1.6 GiB after the work was done.
// Imported first by the entry module.
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";

const MIN_THREADS = 4;
const MAX_THREADS = 16;

export function threadPoolSize(cores: number): number {
  return Math.max(MIN_THREADS, Math.min(MAX_THREADS, Math.floor(cores)));
}

/** The environment of the started-again main process: the pool's size and the allocator's settings, unless already made. */
export function childEnvironment(env: NodeJS.ProcessEnv, cores: number): NodeJS.ProcessEnv {
  return {
    MALLOC_ARENA_MAX: "2",
    MALLOC_MMAP_THRESHOLD_: String(1024 * 1024),
    ...env,
    UV_THREADPOOL_SIZE: String(threadPoolSize(cores)),
  };
}

if (!process.env.UV_THREADPOOL_SIZE) {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: "inherit",
    env: childEnvironment(process.env, availableParallelism()),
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

// Starts a worker thread on one of our TypeScript modules. Loader hooks of the
// main thread do not reach worker threads, so the thread registers the
// TypeScript loader itself before it imports the script.
import { Worker, type WorkerOptions } from "node:worker_threads";
import { sep } from "node:path";
import { fileURLToPath } from "node:url";

const TS_LOADER = import.meta.resolve("tsx/esm/api");

export function startModuleWorker(script: URL, options: WorkerOptions = {}): Worker {
  if (!script.pathname.endsWith(".ts")) return new Worker(script, options);
  const bootstrap =
    `import { register } from ${JSON.stringify(TS_LOADER)};\n` +
    `register();\n` +
    `await import(${JSON.stringify(script.href)});\n`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`), options);
}

/** A worker script beside the module at `moduleUrl`; inside a packed archive, its unpacked twin. */
export function resolveWorkerScript(moduleUrl: string, scriptName: string): URL {
  const url = new URL(`./${scriptName}`, moduleUrl);
  const path = fileURLToPath(url);
  const packed = `${sep}app.asar${sep}`;
  return path.includes(packed) ? new URL(`file://${path.replace(packed, `${sep}app.asar.unpacked${sep}`)}`) : url;
}

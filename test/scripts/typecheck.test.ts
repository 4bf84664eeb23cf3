// The side configs must reject what their side cannot use. Each case plants a
// file in a real folder (served from memory, nothing is written) and checks it
// under the tsconfig that `npm run typecheck` uses for that folder.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import ts from "typescript";
import { ROOT, typecheckProjects } from "../../scripts/typecheck.ts";

/**
 * Each snippet leans on one thing a side may lack: a browser global, a Node module or a Node
 * global. The module and the global are separate because they fail with different messages. PLAIN
 * needs neither.
 */
const DOM_USE = `export const title = document.title;\n`;
const NODE_FS_USE = `import { readFileSync } from "node:fs";\nexport const text = readFileSync("x", "utf8");\n`;
const NODE_GLOBAL_USE = `export const size = Buffer.byteLength("x");\n`;
const PLAIN = `export const twice = (n: number): number => n * 2;\n`;

/** The folder of the nearest tsconfig.json above the file, as an editor finds it. */
function owningProject(file: string): string {
  let dir = dirname(file);
  while (!existsSync(join(dir, "tsconfig.json"))) dir = dirname(dir);
  return dir;
}

/**
 * Type checks one file that exists only in memory, under the config that owns its folder, and
 * returns each message as a single line. Everything else, such as the library typings, is read
 * from disk as usual.
 */
function diagnosticsFor(relativePath: string, text: string): string[] {
  const file = join(ROOT, relativePath);
  const project = owningProject(file);
  const configPath = join(project, "tsconfig.json");
  const config = ts.getParsedCommandLineOfConfigFile(configPath, {}, {
    ...ts.sys,
    // A config that cannot be read fails the test at once; otherwise a case that expects errors
    // could be judged on the wrong options.
    onUnRecoverableConfigFileDiagnostic: (d) => assert.fail(ts.flattenDiagnosticMessageText(d.messageText, "\n")),
  });
  assert.ok(config, `no config at ${configPath}`);
  const host = ts.createCompilerHost(config.options);
  // The originals are kept, bound to the host, before they are replaced, because the replacements
  // pass every other name on to them.
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (name) => (name === file ? text : readFile(name));
  host.fileExists = (name) => name === file || fileExists(name);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, ...rest) =>
    name === file ? ts.createSourceFile(name, text, language) : getSourceFile(name, language, ...rest);
  // The planted file is the only root, so the config's own file list plays no part: the result
  // depends on its options and on what the file pulls in.
  const program = ts.createProgram([file], config.options, host);
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, " "));
}

test("every side's folder is checked by npm run typecheck under its own config", () => {
  const projects = typecheckProjects();
  for (const folder of ["shared", "runtime/common", "renderer", "runtime/page", "main", "runtime/host"]) {
    assert.ok(projects.includes(folder), `${folder} has no tsconfig of its own`);
    // A folder without its own config would fall through to one further up, and its files would
    // then be checked under another side's rules.
    assert.equal(owningProject(join(ROOT, folder, "planted.ts")), join(ROOT, folder));
  }
});

/**
 * A pattern in fails must match at least one message; null means the text must pass without any.
 * The accepting cases matter as much as the others: a config that rejected everything would pass
 * the failing cases alone.
 */
const CASES: { path: string; text: string; fails: RegExp | null }[] = [
  { path: "shared/planted.ts", text: DOM_USE, fails: /Cannot find name 'document'/ },
  { path: "shared/planted.ts", text: NODE_FS_USE, fails: /Cannot find module 'node:fs'/ },
  { path: "shared/planted.ts", text: PLAIN, fails: null },
  { path: "runtime/common/planted.ts", text: DOM_USE, fails: /Cannot find name 'document'/ },
  { path: "runtime/common/planted.ts", text: NODE_GLOBAL_USE, fails: /Cannot find name 'Buffer'/ },
  { path: "renderer/planted.ts", text: NODE_FS_USE, fails: /Cannot find module 'node:fs'/ },
  { path: "renderer/planted.ts", text: NODE_GLOBAL_USE, fails: /Cannot find name 'Buffer'/ },
  { path: "renderer/planted.ts", text: DOM_USE, fails: null },
  { path: "runtime/page/planted.ts", text: NODE_FS_USE, fails: /Cannot find module 'node:fs'/ },
  { path: "main/planted.ts", text: DOM_USE, fails: /Cannot find name 'document'/ },
  { path: "main/planted.ts", text: NODE_FS_USE, fails: null },
  { path: "runtime/host/planted.ts", text: DOM_USE, fails: /Cannot find name 'document'/ },
];

test("a planted use of the other side's types fails the type check of that folder", () => {
  for (const { path, text, fails } of CASES) {
    const found = diagnosticsFor(path, text);
    // Compared with an empty list, so an unrelated error also fails the case and shows up in the
    // output.
    if (fails === null) assert.deepEqual(found, [], `${path} should accept ${JSON.stringify(text)}`);
    else assert.ok(found.some((message) => fails.test(message)), `${path} accepted ${JSON.stringify(text)}: ${found.join("; ")}`);
  }
});

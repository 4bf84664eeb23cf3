/*
 * Checks that externalUrl passes http and https addresses in normalized form and gives null for
 * the rest, and how the shell calls report a refusal: openExternal rejects, while openPath
 * resolves to a non-empty error text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { externalUrl, shell } from "../../../runtime/host/shell.ts";

test("only http and https addresses leave for the system browser", async () => {
  const cases: [unknown, string | null][] = [
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["HTTP://EXAMPLE.com", "http://example.com/"],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["kvz-thumb://x", null],
    ["not a url", null],
    [42, null],
  ];
  // Scheme and host come back in lower case and a blank as %20; a value that is not a string, such
  // as 42, gives null instead of throwing.
  for (const [input, expected] of cases) assert.equal(externalUrl(input), expected, String(input));
  await assert.rejects(shell.openExternal("file:///etc/passwd"), /http hoặc https/);
});

test("opening a file that is not there answers the error instead of opening anything", async () => {
  // An empty string would mean the file was opened, so the checks ask for any other answer. A
  // relative path is refused in the same way.
  assert.notEqual(await shell.openPath(join(tmpdir(), "kvz-missing-file.jpg")), "");
  assert.notEqual(await shell.openPath("relative.jpg"), "");
});

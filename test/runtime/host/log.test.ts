/*
 * Captures what the logger prints and checks that the value of kvzs is masked in each line. Both
 * console methods feed one list, so the lines stay in the order they were logged, whichever method
 * a level uses.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { log } from "../../../runtime/host/log.ts";

test("log lines never carry the image token of an image URL", (t) => {
  const lines: string[] = [];
  t.mock.method(console, "log", (line: string) => void lines.push(line));
  t.mock.method(console, "error", (line: string) => void lines.push(line));
  const previous = process.env.KVZ_LOG_LEVEL;
  // Set to debug so the debug line is printed; otherwise it could pass by never appearing.
  process.env.KVZ_LOG_LEVEL = "debug";
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previous === undefined) delete process.env.KVZ_LOG_LEVEL;
    else process.env.KVZ_LOG_LEVEL = previous;
  });
  const secret = "Zx9-secret_Value";
  log.debug(`Loading http://127.0.0.1:4000/index.html?kvzw=win1&kvzs=${secret}`);
  log.error(`Request GET /kvz-thumb?path=%2Fa.jpg&kvzs=${secret}&size=256 failed`);
  log.warn(`Refused http://kvz-img1.localhost:4000/kvz-thumb?kvzs=${secret}`);
  // Guards the loop below, which would pass on an empty list.
  assert.equal(lines.length, 3);
  for (const line of lines) assert.ok(!line.includes(secret), line);
  // What is not the secret stays readable.
  assert.match(lines[0], /index\.html\?kvzw=win1&kvzs=…$/);
  // The mask ends at the next &, so the size and the rest of the message are kept.
  assert.match(lines[1], /path=%2Fa\.jpg&kvzs=…&size=256 failed$/);
});

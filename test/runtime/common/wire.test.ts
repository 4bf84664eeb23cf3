/*
 * Checks the message format shared by two sides of a connection, along with two small helpers.
 * Frames go through encodeFrame and decodeFrame and must come back with equal content, while
 * malformed input must throw instead of yielding a frame. The remaining cases cover turning thrown
 * values into plain error objects and deciding whether a key press fits a rule.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { decodeFrame, encodeFrame, keyMatches, toWireError, type Frame, type KeyRule } from "../../../runtime/common/wire.ts";

test("frames round-trip, bytes included, wherever they sit in the arguments", () => {
  const frames: Frame[] = [
    { t: "req", id: 1, ch: "kvz:echo", args: [1, "chữ", null, { a: [true] }] },
    { t: "msg", ch: "kvz:note", args: [] },
    { t: "evt", ch: "kvz:progress", args: [{ done: 3, of: 9 }] },
    { t: "res", id: 2, ok: true, value: { file: new Uint8Array([0, 255, 7]), parts: [new Uint8Array(0), Buffer.from("xy")] } },
    { t: "res", id: 3, ok: false, error: { message: "Không đọc được tệp.", name: "AbortError" } },
  ];
  for (const frame of frames) {
    const back = decodeFrame(encodeFrame(frame));
    // Both sides are normalised first, because strict comparison also looks at the class, and a
    // Buffer that was sent need not come back as a Buffer.
    assert.deepEqual(plain(back), plain(frame));
  }
  const withBytes = decodeFrame(encodeFrame(frames[3])) as Extract<Frame, { ok: true }>;
  const value = withBytes.value as { file: Uint8Array; parts: Uint8Array[] };
  assert.ok(value.file instanceof Uint8Array);
  assert.deepEqual([...value.file], [0, 255, 7]);
  // These are the UTF-8 codes of x and y.
  assert.deepEqual([...value.parts[1]], [120, 121]);
  // A view into a larger buffer sends only its own bytes.
  const big = new Uint8Array([9, 9, 1, 2, 9]);
  // The view shares a five-byte buffer. Encoding the whole buffer would deliver 9, 9, 1, 2, 9
  // instead of 1, 2.
  const sliced = decodeFrame(encodeFrame({ t: "evt", ch: "x", args: [big.subarray(2, 4)] })) as Extract<Frame, { t: "evt" }>;
  assert.deepEqual([...(sliced.args[0] as Uint8Array)], [1, 2]);
});

/** Bytes (Buffer or not) as lists, so frames compare by content. */
function plain(value: unknown): unknown {
  // This test must come before the object branch, which would turn the bytes into an object with
  // index keys. Buffer extends Uint8Array, so it is caught here too.
  if (value instanceof Uint8Array) return { bytes: [...value] };
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

test("anything that is not a frame is refused with an error", () => {
  // Builds the binary form by hand: four bytes with the length of the JSON text, big-endian as
  // DataView writes by default, then the text, then the raw bytes. This allows headers that
  // contradict their content.
  const header = (json: string, extra: number[] = []) => {
    const text = new TextEncoder().encode(json);
    const out = new Uint8Array(4 + text.length + extra.length);
    new DataView(out.buffer).setUint32(0, text.length);
    out.set(text, 4);
    out.set(extra, 4 + text.length);
    return out;
  };
  // The text cases break the shape of a frame: missing args, a negative or fractional id, a
  // channel that is no string, an unknown type. The binary ones break the lengths: two bytes
  // cannot hold the length field, 10 bytes are announced but 2 follow, placeholder 3 points past a
  // list of one entry, and a text length of 99 is followed by a single byte.
  const broken: (string | Uint8Array)[] = [
    "not json",
    "null",
    "[]",
    JSON.stringify({ t: "req", id: 1, ch: "x" }),
    JSON.stringify({ t: "req", id: -1, ch: "x", args: [] }),
    JSON.stringify({ t: "req", id: 1.5, ch: "x", args: [] }),
    JSON.stringify({ t: "msg", ch: 5, args: [] }),
    JSON.stringify({ t: "res", id: 1, ok: false, error: "text" }),
    JSON.stringify({ t: "boom", ch: "x", args: [] }),
    new Uint8Array([0, 0]),
    header('{"f":{"t":"msg","ch":"x","args":[]},"b":[10]}', [1, 2]),
    header('{"f":{"t":"msg","ch":"x","args":[{"$kvzBytes":3}]},"b":[1]}', [1]),
    header('{"f":{"t":"msg","ch":"x","args":[]},"b":"x"}'),
    new Uint8Array([0, 0, 0, 99, 1]),
  ];
  for (const data of broken) assert.throws(() => decodeFrame(data), Error, String(data));
});

test("errors cross with their message and name unchanged", () => {
  class StaleWorkError extends Error {
    /**
     * The field sets the name on the instance, so the wire carries AbortError and not the class
     * name.
     */
    override name = "AbortError";
  }
  assert.deepEqual(toWireError(new StaleWorkError("Công việc cũ")), { message: "Công việc cũ", name: "AbortError" });
  // A thrown value need not be an Error: an object with a message keeps it, a bare string becomes
  // the message, and both get the name Error.
  assert.deepEqual(toWireError({ message: "plain" }), { message: "plain", name: "Error" });
  assert.deepEqual(toWireError("text"), { message: "text", name: "Error" });
});

test("swallowed keys: the modifiers must match, then the key or the physical key", () => {
  const minus: KeyRule = { ctrlOrMeta: true, key: "-", code: "Minus" };
  // All modifiers start as not pressed, and a case names only those it holds down.
  const press = (key: string, code: string, mods: Partial<Record<"ctrlKey" | "metaKey" | "shiftKey" | "altKey", boolean>> = {}) => ({
    key,
    code,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });
  // Key and code are alternatives: ß still matches through the code Minus, and the numpad key
  // matches through its character. The = key fits neither. A rule with modifiers alone must match
  // nothing, or it would swallow every Ctrl combination.
  const cases: [string, KeyRule, ReturnType<typeof press>, boolean][] = [
    ["Ctrl+minus", minus, press("-", "Minus", { ctrlKey: true }), true],
    ["Meta+minus", minus, press("-", "Minus", { metaKey: true }), true],
    ["Ctrl+minus on a layout where the key gives another character", minus, press("ß", "Minus", { ctrlKey: true }), true],
    ["Ctrl+numpad minus gives the key", minus, press("-", "NumpadSubtract", { ctrlKey: true }), true],
    ["minus alone", minus, press("-", "Minus"), false],
    ["Ctrl+plus", minus, press("=", "Equal", { ctrlKey: true }), false],
    ["a rule naming no key matches nothing", { ctrlOrMeta: true }, press("-", "Minus", { ctrlKey: true }), false],
    ["shift must match when named", { key: "A", shift: true }, press("A", "KeyA"), false],
  ];
  for (const [name, rule, event, expected] of cases) assert.equal(keyMatches(rule, event), expected, name);
});

/*
 * Runs the zoom-out guard without a browser by catching the listener it installs and feeding it
 * hand-made key events. Every case checks the predicate and the listener together, so the two
 * cannot drift apart.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { installZoomOutGuard, isZoomOutKey } from "../../../renderer/bridge/keyGuard.ts";

test("Ctrl or Meta with minus is swallowed before the page sees it; Ctrl+plus is not", () => {
  let listener: ((e: KeyboardEvent) => void) | null = null;
  let options: unknown;
  installZoomOutGuard({
    addEventListener: ((_type: string, l: (e: KeyboardEvent) => void, o: unknown) => {
      listener = l;
      options = o;
    }) as Window["addEventListener"],
  });
  // Capture on the window is what lets the guard run before handlers on elements further down.
  assert.deepEqual(options, { capture: true });
  // Either key or code may identify the minus: the ß case matches through its code alone. Without
  // Ctrl or Meta, a minus is ordinary typing and must pass.
  const cases: [Partial<KeyboardEvent>, boolean][] = [
    [{ ctrlKey: true, key: "-", code: "Minus" }, true],
    [{ metaKey: true, key: "-", code: "Minus" }, true],
    // A keyboard layout where the physical minus key types another character.
    [{ ctrlKey: true, key: "ß", code: "Minus" }, true],
    [{ ctrlKey: true, key: "-", code: "NumpadSubtract" }, true],
    [{ ctrlKey: true, key: "+", code: "Equal" }, false],
    [{ ctrlKey: true, key: "=", code: "Equal" }, false],
    [{ key: "-", code: "Minus" }, false],
  ];
  for (const [fields, swallowed] of cases) {
    const calls: string[] = [];
    const event = {
      ctrlKey: false,
      metaKey: false,
      ...fields,
      preventDefault: () => calls.push("preventDefault"),
      stopImmediatePropagation: () => calls.push("stop"),
    } as unknown as KeyboardEvent;
    assert.equal(isZoomOutKey(event), swallowed, JSON.stringify(fields));
    listener!(event);
    // A swallowed key needs both calls: the first cancels the browser's own zoom, the second keeps
    // later listeners from seeing the event. Other keys must trigger neither.
    assert.deepEqual(calls, swallowed ? ["preventDefault", "stop"] : [], JSON.stringify(fields));
  }
});

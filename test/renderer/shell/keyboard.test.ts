/*
 * Keeps the shortcut guide in index.html in step with the key rules in code, and checks how the
 * global key handler behaves behind an open dialog. The guide is read as text, its labels are cut
 * out with regular expressions and compared with the tables, and each command is turned into a
 * fake key press that is run against the whole rule table. The dialog test installs a minimal page
 * and sends fake events, judging the handler only by whether it called preventDefault.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { PROJECT_ROOT } from "../../../runtime/host/paths.ts";
import { colorDigitGuide, handleGlobalKeyDown, KEY_COMMANDS } from "../../../renderer/shell/keyboard.ts";
import { installPage } from "../../../renderer/core/page.ts";
import { createPageState } from "../../../renderer/core/state.ts";
import { normalizeSettings, readStoredSettings } from "../../../renderer/core/settings.ts";
import { HANDLE_KEYS } from "../../../renderer/shell/panels.ts";

/** The key press a guide label such as "Ctrl+O" or "F5" stands for. */
function pressOf(label: string) {
  // The last part is the key, the rest are modifiers. "Ctrl+O" gives key "o" with ctrlKey set;
  // "F5" keeps its name and has an empty code; a digit such as "7" also gets the code "Digit7".
  const parts = label.split("+");
  const key = parts.pop()!;
  return {
    key: key.length === 1 ? key.toLowerCase() : key,
    code: /^[0-9]$/.test(key) ? `Digit${key}` : key === "Space" ? "Space" : "",
    ctrlKey: parts.includes("Ctrl"),
    metaKey: false,
    altKey: parts.includes("Alt"),
    shiftKey: parts.includes("Shift"),
  };
}

test("the shortcut guide lists exactly the keys that act, and each listed key acts", async () => {
  const html = await readFile(join(PROJECT_ROOT, "renderer", "index.html"), "utf8");
  const guide = /<div id="shortcut-guide-content"[^>]*>([\s\S]*?)<\/div>/.exec(html)?.[1] ?? "";
  // One list of dt texts for each dl, so the comparison below covers the order of the labels as
  // well as their wording.
  const lists = [...guide.matchAll(/<dl[^>]*>([\s\S]*?)<\/dl>/g)].map((list) => [...list[1].matchAll(/<dt>([^<]*)<\/dt>/g)].map((match) => match[1].trim()));
  // The page's keys, then the handles' own arrows; under the digit keys, the colour of each digit.
  assert.deepEqual(lists, [KEY_COMMANDS.map((command) => command.label), Object.values(HANDLE_KEYS).map((keys) => keys.label)]);
  // The digits may sit in nested spans, which the pattern lets through and the next step strips,
  // leaving plain text to compare.
  const digits = /<span id="shortcut-color-digits"[^>]*>((?:<span>[^<]*<\/span>|[^<])*)<\/span>/.exec(guide)?.[1] ?? "";
  assert.equal(digits.replace(/<\/?span>/g, ""), colorDigitGuide());
  assert.equal(colorDigitGuide(), "1 Đỏ · 2 Vàng · 3 Xanh lá · 4 Xanh dương · 5 Hồng tím · 6 Xanh ngọc · 7 Nâu");
  for (const command of KEY_COMMANDS) {
    // A command with a sample is pressed by that instead of by its label.
    const press = pressOf(command.sample ?? command.label);
    // Shift is never part of a rule: with it held the same rule acts.
    for (const shiftKey of [false, true]) {
      // Filtering the whole table also catches a second rule that would claim the same press.
      assert.deepEqual(
        KEY_COMMANDS.filter((entry) => entry.matches({ ...press, shiftKey })).map((entry) => entry.label),
        [command.label],
        `${shiftKey ? "Shift+" : ""}${command.label}`,
      );
    }
  }
});

test("behind an open dialog Ctrl+minus is still kept from zooming the page out, while other keys are left to the dialog", () => {
  // The bridge's capture guard is not installed here, so the page's own rule order is what is tested.
  const ui = { appMenuBar: { querySelectorAll: () => [] }, searchDialog: { open: false } };
  // Only the query for an open dialog finds something, which is how the handler sees that one is
  // open.
  const pageWindow = { document: { querySelector: (selector: string) => (selector === "dialog[open]" ? {} : null) } };
  installPage(ui as never, createPageState(normalizeSettings(readStoredSettings(null))), {} as never, pageWindow as never);
  const press = (init: { key: string; code: string; ctrlKey: boolean }) => {
    let prevented = false;
    // The fields in init come after the defaults and so override them; preventDefault just records
    // that it was called.
    const event = { altKey: false, metaKey: false, shiftKey: false, repeat: false, target: null, ...init, preventDefault: () => (prevented = true) };
    handleGlobalKeyDown(event as unknown as KeyboardEvent);
    return prevented;
  };
  assert.equal(press({ key: "-", code: "Minus", ctrlKey: true }), true, "Ctrl+minus");
  assert.equal(press({ key: "-", code: "NumpadSubtract", ctrlKey: true }), true, "Ctrl+numpad minus");
  assert.equal(press({ key: "7", code: "Digit7", ctrlKey: false }), false, "a digit belongs to the dialog");
});

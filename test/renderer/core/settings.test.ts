/*
 * Checks the way of settings from stored JSON text to usable values, and back. Reading parses the
 * text, normalising then replaces values of the wrong type or range with defaults, and neither bad
 * text nor a failing storage may stop the program.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { normalizeSettings, readSetting, readStoredSettings, writeSetting, type SettingsStorage } from "../../../renderer/core/settings.ts";

/**
 * The map is exposed as data so a test can look at the raw text. As in Web Storage, a missing key
 * gives null.
 */
function memoryStorage(entries: Record<string, string> = {}): SettingsStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

test("stored settings are normalised at start-up", () => {
  // Values are JSON text, so '"true"' is a string and is refused as a flag, while "true" is a real
  // boolean. The capital in "Light" makes it unknown, so the theme falls back to dark.
  const stored = memoryStorage({
    "kvz:thumbnailSize": '"abc"',
    "kvz:themeMode": '"Light"',
    "kvz:navigatorCollapsed": '"true"',
    "kvz:inspectorCollapsed": "true",
    "kvz:navigatorTab": '"favorites"',
    "kvz:gridScrollPositions": "[1,2]",
  });
  const settings = normalizeSettings(readStoredSettings(stored));
  assert.equal(settings.thumbnailSize, 170);
  assert.equal(settings.themeMode, "dark");
  assert.equal(settings.navigatorCollapsed, false);
  assert.equal(settings.inspectorCollapsed, true);
  assert.equal(settings.navigatorTab, "favorites");
  assert.equal(settings.gridScrollPositions.size, 0);
});

test("thumbnail size is clamped and falls back to 170", () => {
  // Too small and too large values are clamped to 70 and 340, but 0 is treated as unset and gives
  // 170, not 70.
  const cases: [string, number][] = [["0", 170], ["1000", 340], ["10", 70], ["200", 200], ["null", 170]];
  for (const [text, expected] of cases) {
    const settings = normalizeSettings(readStoredSettings(memoryStorage({ "kvz:thumbnailSize": text })));
    assert.equal(settings.thumbnailSize, expected, text);
  }
});

test("unreadable storage gives the fallback and writes never throw", () => {
  // Both access methods throw, as a browser storage may when access is denied or its quota is used
  // up.
  const broken: SettingsStorage = {
    getItem: () => {
      throw new Error("denied");
    },
    setItem: () => {
      throw new Error("full");
    },
    removeItem: () => undefined,
  };
  assert.equal(readSetting("thumbnailSize", 170, broken), 170);
  assert.doesNotThrow(() => writeSetting("thumbnailSize", 200, broken));
  // Text that is not valid JSON gives the fallback, just like a storage that throws.
  assert.equal(readSetting("x", 1, memoryStorage({ "kvz:x": "{not json" })), 1);
});

test("a written setting reads back as the same value", () => {
  const storage = memoryStorage();
  writeSetting("favoriteFolders", ["/srv/shoot"], storage);
  assert.equal(storage.data.get("kvz:favoriteFolders"), '["/srv/shoot"]');
  assert.deepEqual(readSetting("favoriteFolders", [], storage), ["/srv/shoot"]);
});

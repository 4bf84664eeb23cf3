// The page's preferences in its local key-value storage, under "kvz:" keys as JSON.
import { normalizeFavoriteFolders } from "./paths.ts";

/**
 * readSetting and writeSetting put this prefix before the name they are given, while
 * removeStoredKey does not. Changing it makes every value already stored unreachable, and each
 * setting falls back to its default.
 */
export const SETTING_PREFIX = "kvz:";
export const MIN_THUMBNAIL_SIZE = 70;
export const MAX_THUMBNAIL_SIZE = 340;
export const DEFAULT_THUMBNAIL_SIZE = 170;

export type NavigatorTab = "favorites" | "browser";
export type ThemeMode = "light" | "dark";

export interface GridScrollPosition {
  top: number;
  updatedAt: number;
}

/** The storage the page uses; `localStorage` in the page, a plain map in tests. */
export type SettingsStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/**
 * Reading the localStorage property can itself throw when the browser denies storage, so the
 * access sits inside the try. Where the global does not exist at all, the ?? turns undefined into
 * null.
 */
function pageStorage(): SettingsStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage refused to the page: settings live in memory only.
    return null;
  }
}

/**
 * `unknown | T` collapses to unknown, so the caller gets no type guarantee and has to check the
 * value, as normalizeSettings does.
 */
export function readSetting<T>(name: string, fallback: T, storage: SettingsStorage | null = pageStorage()): unknown | T {
  try {
    const text = storage?.getItem(SETTING_PREFIX + name);
    // A missing key gives null, and a null storage gives undefined through the optional call. A
    // stored JSON `null` is the text "null", so it passes this test and is returned as null, not
    // as the fallback.
    if (text === null || text === undefined) return fallback;
    return JSON.parse(text) as unknown;
  } catch {
    // Unreadable storage or text that is not JSON: the default holds until the next write.
    return fallback;
  }
}

export function writeSetting(name: string, value: unknown, storage: SettingsStorage | null = pageStorage()): void {
  try {
    // JSON.stringify turns a Map into "{}", so scroll positions have to arrive here as a plain
    // object for normalizeGridScrollPositions to find them again. setItem also throws when the
    // quota is full, which ends in the catch.
    storage?.setItem(SETTING_PREFIX + name, JSON.stringify(value));
  } catch {
    // The value stays in memory only.
  }
}

/**
 * Takes the full key as stored, prefix included, unlike the name passed to readSetting and
 * writeSetting.
 */
export function removeStoredKey(key: string, storage: SettingsStorage | null = pageStorage()): void {
  try {
    storage?.removeItem(key);
  } catch {
    // Ignored: nothing depends on the removal.
  }
}

export function normalizeThumbnailSize(value: unknown): number {
  const size = Number(value);
  // Zero, NaN and infinities mean "no usable size" and give 170, so null, which Number turns into
  // 0, does too. Other numbers are clamped below: 20 becomes 70, 900 becomes 340, and the text
  // "200" becomes 200.
  if (!size || !Number.isFinite(size)) return DEFAULT_THUMBNAIL_SIZE;
  return Math.min(MAX_THUMBNAIL_SIZE, Math.max(MIN_THUMBNAIL_SIZE, size));
}

export function normalizeThemeMode(value: unknown): ThemeMode {
  return value === "light" ? "light" : "dark";
}

export function normalizeNavigatorTab(value: unknown): NavigatorTab {
  return value === "favorites" ? "favorites" : "browser";
}

export function normalizeGridScrollPositions(value: unknown): Map<string, GridScrollPosition> {
  const positions = new Map<string, GridScrollPosition>();
  if (!value || typeof value !== "object" || Array.isArray(value)) return positions;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    // typeof null is "object", so the truthiness test has to come along to drop null entries.
    if (entry && typeof entry === "object") positions.set(key, entry as GridScrollPosition);
  }
  return positions;
}

/** Settings as read while the page module is evaluated (types checked at start-up). */
export interface StoredSettings {
  thumbnailSize: unknown;
  themeMode: unknown;
  navigatorCollapsed: unknown;
  inspectorCollapsed: unknown;
  navigatorTab: unknown;
  favoriteFolders: unknown;
  navigatorWidth: unknown;
  shortcutHeight: unknown;
  shortcutCollapsed: unknown;
  gridScrollPositions: unknown;
}

export function readStoredSettings(storage: SettingsStorage | null = pageStorage()): StoredSettings {
  return {
    thumbnailSize: readSetting("thumbnailSize", DEFAULT_THUMBNAIL_SIZE, storage),
    themeMode: readSetting("themeMode", "dark", storage),
    navigatorCollapsed: readSetting("navigatorCollapsed", false, storage),
    inspectorCollapsed: readSetting("inspectorCollapsed", false, storage),
    navigatorTab: readSetting("navigatorTab", "browser", storage),
    favoriteFolders: readSetting("favoriteFolders", [], storage),
    navigatorWidth: readSetting("navigatorWidth", 280, storage),
    shortcutHeight: readSetting("shortcutHeight", 250, storage),
    shortcutCollapsed: readSetting("shortcutCollapsed", false, storage),
    gridScrollPositions: readSetting("gridScrollPositions", {}, storage),
  };
}

/** The start-up normalisation; nothing is written back. */
export function normalizeSettings(stored: StoredSettings) {
  // Unlike the thumbnail size, numeric text is not converted: "300" gives the fallback. No range
  // is applied either, so any finite number is kept.
  const number = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
  return {
    thumbnailSize: normalizeThumbnailSize(stored.thumbnailSize),
    themeMode: normalizeThemeMode(stored.themeMode),
    navigatorCollapsed: stored.navigatorCollapsed === true,
    inspectorCollapsed: stored.inspectorCollapsed === true,
    navigatorTab: normalizeNavigatorTab(stored.navigatorTab),
    favoriteFolders: normalizeFavoriteFolders(stored.favoriteFolders),
    navigatorWidth: number(stored.navigatorWidth, 280),
    shortcutHeight: number(stored.shortcutHeight, 250),
    shortcutCollapsed: stored.shortcutCollapsed === true,
    gridScrollPositions: normalizeGridScrollPositions(stored.gridScrollPositions),
  };
}

/**
 * Derived from the return value, so a field added to normalizeSettings appears here without a
 * second declaration.
 */
export type Settings = ReturnType<typeof normalizeSettings>;
